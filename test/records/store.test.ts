/*
 * Exercises the record store against real files in temporary data roots, from reading single
 * values through scanning, numbering, creating and editing to merging with cloud defects. Most
 * tests write fixture files by hand, call the store, and then check both the returned view and
 * what is on disk, because the two can differ: a view is normalised, a file may not be. The tests
 * share the list of folders to delete and the store's clock, which hooks set before and reset
 * after each test. Some also change the process's time zone and have to restore it. The last test
 * runs a writer in a child process and freezes it midway.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  create,
  fromCloud,
  localDate,
  localISO,
  mergeCloud,
  nextId,
  normalizePriority,
  normalizeStatus,
  normalizeType,
  publicBug,
  scan,
  setRecordClock,
  update,
  type RecordView,
} from '../../src/main/records/records';

/**
 * Folders to delete after the current test. The cleanup pops entries until the list is empty, so a
 * folder is removed once and the next test starts with an empty list.
 */
const roots: string[] = [];
// Records are dated by a fixed clock, so no test straddles a midnight.
beforeEach(() => setRecordClock(() => Date.parse('2025-06-01T12:00:00.000Z')));
afterEach(() => {
  setRecordClock();
  while (roots.length) fs.rmSync(roots.pop()!, { recursive: true, force: true });
});

/**
 * Creates an empty data root with a unique name and registers it for deletion. It deliberately
 * holds no records folder, so a scan of a fresh root also covers the case of a missing folder.
 */
function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-records-'));
  roots.push(dir);
  return dir;
}

/** Writes a fixture below records/ (rel like "shop/2025-01-02/BUG-20250102-001.json"). */
function put(root: string, rel: string, content: unknown): string {
  const file = path.join(root, 'records', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A string is written as it is, which allows damaged JSON or a leading byte-order mark. Anything
  // else goes through JSON.stringify, which drops keys whose value is undefined; fixtures use that
  // to leave a field out.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

function readJson(file: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Runs a call that has to throw and returns its status and message as one object, so that both can
 * be compared together.
 */
function statusOf(fn: () => unknown): { status: number; message: string } {
  try {
    fn();
  } catch (err) {
    return { status: (err as { status: number }).status, message: (err as Error).message };
  }
  // Placed after the try block on purpose: inside it, the assertion error would be caught and
  // returned as if it were the expected failure.
  assert.fail('expected a failure');
}

/**
 * The compact day used in record ids, such as 20250601. It is a function because the fixed clock
 * is set in a hook, after this line has been evaluated.
 */
const today = () => localDate().replace(/-/g, '');

describe('value normalisation', () => {
  test('review statuses map by the first matching rule', () => {
    // Statuses are free text in old files, so the table covers exact values, padded ones, related
    // words and non-text. '修复中' counts as repaired although the wording says work is in progress,
    // and a value that matches nothing, such as 42, ends as '待评审'.
    const cases: Array<[unknown, string]> = [
      ['确认修改', '确认修改'],
      [' 已修复 ', '已修复'],
      ['已关闭', '已修复'],
      ['修复中', '已修复'],
      ['处理中', '确认修改'],
      ['已驳回', '不修改'],
      ['忽略', '不修改'],
      ['遗留', '未解决'],
      ['待跟进', '未解决'],
      ['新建', '待评审'],
      ['', '待评审'],
      [undefined, '待评审'],
      [42, '待评审'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeStatus(input), expected, String(input));
  });

  test('types keep any non-empty value when read; priorities fall back to 中', () => {
    // Whitespace runs, line breaks included, shrink to one space and the ends are trimmed. The
    // value need not be in the configured list here; that check applies when records are created
    // or edited.
    assert.equal(normalizeType('  性能 \n问题 '), '性能 问题');
    assert.equal(normalizeType(''), '逻辑');
    assert.equal(normalizeType(null), '逻辑');
    for (const p of ['高', '中', '低']) assert.equal(normalizePriority(p), p);
    for (const p of ['紧急', '', undefined, 'high']) assert.equal(normalizePriority(p), '中');
  });

  test('local time carries the UTC offset of the zone, half hours and west of UTC included', () => {
    const saved = process.env.TZ;
    try {
      // Months count from zero, so this is 4 March 2025, 01:05:07 UTC. Eight hours ahead gives
      // 09:05:07 on the same day; three and a half hours behind gives 21:35:07 on 3 March, so the
      // date changes as well as the time.
      const t = Date.UTC(2025, 2, 4, 1, 5, 7);
      process.env.TZ = 'Asia/Shanghai';
      assert.equal(localISO(t), '2025-03-04T09:05:07+08:00');
      assert.equal(localDate(t), '2025-03-04');
      process.env.TZ = 'America/St_Johns';
      assert.equal(localISO(t), '2025-03-03T21:35:07-03:30');
      process.env.TZ = 'UTC';
      assert.equal(localISO(new Date(t)), '2025-03-04T01:05:07+00:00');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('scanning record files', () => {
  test('old and new forms normalise into the record view', () => {
    const root = tempRoot();
    // The second entry has an id but no name. The list is wrapped in a projects key here; a later
    // test uses a bare array, and both forms have to be readable.
    fs.writeFileSync(path.join(root, 'projects.json'), JSON.stringify({ projects: [{ id: 'shop', name: '商城' }, { id: 'x' }] }));
    // An old record: the server id is at the top level, the submitter is called nickname, and the
    // screenshot is a full Windows path. Several values also need cleaning, such as the tab in the
    // title and the CR LF in the description.
    put(root, 'shop/2025-01-02/BUG-20250102-001.json', {
      id: 'BUG-20250102-001',
      createdAt: '2025-01-02T10:00:00+08:00',
      description: '  第一行\r\n第二行  ',
      type: '性能',
      priority: '紧急',
      page: { title: ' 会员\t列表 ', url: 'https://a.test/pos/member' },
      element: { cssPath: 'div >\n span', text: 'x', quote: '旧引用' },
      review: { status: '已关闭', owner: ' 王五 ', conclusion: 'ok\r\n' },
      nickname: '老张',
      screenshot: 'C:\\old\\place\\shot.png',
      serverId: 'S-1',
    });
    fs.writeFileSync(path.join(root, 'records/shop/2025-01-02/shot.png'), 'png');
    // The newer form keeps the server data inside sync. There is no id field, so the id has to
    // come from the file name, and the named screenshot is never written, so it must be reported
    // as absent.
    put(root, 'admin/2025-01-03/BUG-20250103-001.json', {
      createdAt: '2025-01-03T10:00:00+08:00',
      description: 'd',
      sync: { state: 'failed', serverId: 'S-2', serverCode: 'B-2', version: 3, lastError: ' 断网 ' },
      createdBy: '小李',
      screenshot: 'gone.png',
    });
    put(root, 'ZORVAN-POS/2025-01-04/BUG-20250104-001.json', { clientId: 'c-4', description: 'd', createdAt: '2025-01-04' });
    // An old file kept directly in the records folder, with a byte-order mark and no creation time.
    put(root, 'BUG-20250101-009.json', '\ufeff' + JSON.stringify({ description: 'root file' }));

    const views = scan(root);
    // The order is part of what is checked, and the destructuring below relies on it. The record
    // without a creation time comes first.
    assert.deepEqual(
      views.map((v) => v.id),
      ['BUG-20250101-009', 'BUG-20250102-001', 'BUG-20250103-001', 'BUG-20250104-001'],
    );
    const [bare, shop, admin, pos] = views;

    // A file directly below records/ has no project folder to take an id from, so it gets the
    // placeholder project. Without a clientId the record id stands in, and without a server id the
    // state is pending.
    assert.equal(bare.projectId, '未归属项目');
    assert.equal(bare.projectName, '未归属项目');
    assert.equal(bare.clientId, 'BUG-20250101-009');
    assert.equal(bare.syncState, 'pending');
    assert.equal(bare.review.status, '待评审');

    assert.equal(shop.projectId, 'shop');
    assert.equal(shop.projectName, '商城');
    assert.equal(shop.description, '第一行\n第二行');
    assert.equal(shop.type, '性能');
    assert.equal(shop.priority, '中');
    assert.deepEqual(shop.page, { title: '会员 列表', url: 'https://a.test/pos/member' });
    assert.deepEqual(shop.element, { cssPath: 'div > span', text: 'x', quote: '旧引用' });
    assert.equal(shop.quote, '旧引用');
    // Missing review fields become empty strings, so readers of a view need not test for
    // undefined.
    assert.deepEqual(shop.review, { status: '已修复', owner: '王五', conclusion: 'ok', updatedAt: '', updatedBy: '' });
    assert.equal(shop.submitter, '老张');
    // There is no sync block in this file; the top-level server id alone is enough for the record
    // to count as synced.
    assert.equal(shop.syncState, 'synced');
    assert.equal(shop.serverId, 'S-1');
    // Only the last part of the old path is kept and looked up next to the record file. The
    // backslashes must be treated as separators on every platform, which the path module does not
    // do outside Windows.
    assert.equal(shop.screenshot, 'shot.png');
    assert.equal(shop.screenshotPath, path.join(root, 'records/shop/2025-01-02/shot.png'));
    assert.equal(shop.hasScreenshot, true);

    assert.equal(admin.projectId, 'admin');
    assert.equal(admin.projectName, 'ZORVAN ERP');
    assert.equal(admin.serverId, 'S-2');
    assert.equal(admin.serverCode, 'B-2');
    assert.equal(admin.serverVersion, 3);
    assert.equal(admin.syncState, 'failed');
    assert.equal(admin.syncError, '断网');
    assert.equal(admin.submitter, '小李');
    assert.equal(admin.hasScreenshot, false);

    assert.equal(pos.projectName, 'ZORVAN POS', 'built-in names are also looked up in lower case');
    assert.equal(pos.clientId, 'c-4');
  });

  test('damaged, misnamed and duplicate files are skipped without failing the scan', () => {
    const root = tempRoot();
    put(root, 'a/2025-01-02/BUG-20250102-001.json', { description: 'first', createdAt: '2025-01-02T08:00:00+08:00' });
    // This copy has the same id and an earlier creation time, yet the one under a/ is kept, so the
    // creation time does not decide between duplicates.
    put(root, 'b/2025-01-02/BUG-20250102-001.json', { description: 'duplicate', createdAt: '2025-01-01T08:00:00+08:00' });
    // From here on, each fixture breaks one rule: cut-off JSON, an array instead of an object, an
    // invalid id, a file name without the record pattern, and a temporary suffix. An invalid id
    // makes the file unusable; it is not replaced by the id in the file name.
    put(root, 'a/2025-01-02/BUG-20250102-002.json', '{ "description": "cut off');
    put(root, 'a/2025-01-02/BUG-20250102-003.json', '[1, 2]');
    put(root, 'a/2025-01-02/BUG-20250102-004.json', { id: 'not-a-record', description: 'bad id' });
    put(root, 'a/2025-01-02/notes.json', { id: 'BUG-20250102-005', description: 'not a record file name' });
    put(root, 'a/2025-01-02/BUG-20250102-006.json.tmp-123', { description: 'temporary' });
    // A valid record behind a directory link must not appear, so the scan stays within the data
    // root. The target lies in its own folder and is registered for deletion separately.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-records-outside-'));
    roots.push(outside);
    fs.writeFileSync(path.join(outside, 'BUG-20250102-007.json'), JSON.stringify({ description: 'behind a link' }));
    fs.symlinkSync(outside, path.join(root, 'records/linked'), 'dir');

    const views = scan(root);
    assert.deepEqual(views.map((v) => [v.id, v.description]), [['BUG-20250102-001', 'first']]);
    assert.deepEqual(scan(tempRoot()), [], 'a data root without records folder reads as empty');
  });
});

describe('numbering', () => {
  // Numbers are derived from file names, not from file contents or a stored counter, which is why
  // empty and damaged fixtures are enough here.
  test('the next id counts every project of that day, skips gaps and ignores other days', () => {
    const root = tempRoot();
    put(root, 'a/2025-01-02/BUG-20250102-001.json', {});
    put(root, 'b/2025-01-02/BUG-20250102-005.json', 'damaged');
    put(root, 'c/x/y/BUG-20250102-003.json', {});
    put(root, 'a/2025-01-03/BUG-20250103-041.json', {});
    put(root, 'a/2025-01-02/BUG-20250102-900.png', '');
    // For 2 January the names hold 001, 003 and 005, so the highest plus one gives 006 and the
    // gaps stay open. The damaged 005 still counts, as does 003 in a deeper folder, while the .png
    // numbered 900 does not. A Date is read in local time, so 23:59 stays on the same day.
    const cases: Array<[string | Date | undefined, string]> = [
      ['2025-01-02', 'BUG-20250102-006'],
      [new Date(2025, 0, 2, 23, 59), 'BUG-20250102-006'],
      ['2025-01-03', 'BUG-20250103-042'],
      ['2025-01-04', 'BUG-20250104-001'],
      [undefined, `BUG-${today()}-001`],
    ];
    for (const [date, expected] of cases) assert.equal(nextId(root, date), expected, String(date));
  });

  test('records of one day are numbered across projects and never overwrite a taken name', () => {
    const root = tempRoot();
    const day = localDate();
    const a = create(root, { projectId: 'p1', description: 'one' });
    const b = create(root, { projectId: 'p2', description: 'two' });
    // A link under the next name is not counted as a record file, but its name is taken.
    const target = path.join(root, 'keep.json');
    fs.writeFileSync(target, 'untouched');
    fs.mkdirSync(path.join(root, 'records/p3', day), { recursive: true });
    // The store must notice that the name is taken when it tries to write, since counting does not
    // show it. Writing through the link would change keep.json.
    fs.symlinkSync(target, path.join(root, 'records/p3', day, `BUG-${today()}-003.json`));
    const c = create(root, { projectId: 'p3', description: 'three' });
    // The third record would be 003 after two existing ones; that name is occupied by the link, so
    // the store moves on to 004.
    assert.deepEqual([a.id, b.id, c.id], [`BUG-${today()}-001`, `BUG-${today()}-002`, `BUG-${today()}-004`]);
    assert.equal(fs.readFileSync(target, 'utf8'), 'untouched');
    assert.equal(c.file, path.join(root, 'records/p3', day, `BUG-${today()}-004.json`));
  });
});

describe('creating records', () => {
  test('a capture is written as a schema-3 record file with its screenshots', (t) => {
    const root = tempRoot();
    // Just after midnight in Shanghai, still the day before in UTC: the record takes the local day.
    const savedTz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    // The time zone belongs to the whole process, so it is restored through the test's own after
    // hook, which also runs when an assertion fails.
    t.after(() => {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });
    // Replaces the clock from the beforeEach hook. 16:30:05 UTC on 4 March plus eight hours is
    // 00:30:05 on 5 March, which must show up in the id, the folder and createdAt alike.
    setRecordClock(() => Date.UTC(2025, 2, 4, 16, 30, 5));
    // Without this list '样式' would not be an accepted type, and the new record would fall back to
    // '逻辑'.
    fs.writeFileSync(path.join(root, 'settings.json'), JSON.stringify({ types: ['功能', '样式'] }));
    const view = create(
      root,
      {
        projectId: 'shop',
        projectName: '  商城  ',
        description: ' 按钮\r\n没反应 ',
        type: '样式',
        priority: '高',
        pageTitle: '会员\n列表',
        pageUrl: ' https://a.test/m ',
        element: {
          cssPath: '#a',
          xpath: '/html/body',
          tagName: 'BUTTON',
          text: 'x'.repeat(300),
          attributes: { id: 'a' },
          outerHTML: 'h'.repeat(900),
          rect: { x: 1 },
          vueChain: 'App >\n List',
          quote: '  元素引用 ',
        },
        quote: 'given',
        screenshot: Buffer.from('page-png'),
        elementShot: new Uint8Array([1, 2, 3]),
      },
      { id: 'u-1', nickname: '小王' },
    );
    assert.equal(view.id, 'BUG-20250305-001');
    assert.equal(view.dir, path.join(root, 'records/shop/2025-03-05'));
    const text = fs.readFileSync(view.file, 'utf8');
    // The file is indented by two spaces and ends with a line break, so it stays readable and easy
    // to compare as text.
    assert.ok(text.endsWith('}\n') && text.includes('\n  "schemaVersion": 3,'));
    const file = JSON.parse(text);
    assert.match(file.clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The clientId is random, so only its form, a version 4 UUID, can be checked. It is taken out
    // before the exact comparison below.
    const { clientId, ...rest } = file;
    // deepEqual on objects ignores the order of keys, so the order in the file is pinned down
    // separately here.
    assert.deepEqual(Object.keys(file), [
      'schemaVersion', 'id', 'clientId', 'serverId', 'serverCode', 'sync', 'projectId', 'projectName', 'createdAt',
      'type', 'priority', 'description', 'page', 'element', 'quote', 'screenshot', 'artifacts', 'reporter',
      'submitter', 'review',
    ]);
    // The long inputs show the limits: 300 characters of text are cut to 200, and 900 of outerHTML
    // to 800. Missing rectangles become null and a missing parentChain an empty string. The
    // element's quote wins over the capture's own 'given', is trimmed, and moves to the top level
    // instead of staying inside element.
    assert.deepEqual(rest, {
      schemaVersion: 3,
      id: view.id,
      createdAt: '2025-03-05T00:30:05+08:00',
      serverId: '',
      serverCode: '',
      sync: { state: 'pending', attempts: 0, nextAt: 0, version: 0 },
      projectId: 'shop',
      projectName: '商城',
      type: '样式',
      priority: '高',
      description: '按钮\n没反应',
      page: { title: '会员 列表', url: 'https://a.test/m' },
      element: {
        cssPath: '#a',
        xpath: '/html/body',
        tagName: 'BUTTON',
        text: 'x'.repeat(200),
        attributes: { id: 'a' },
        outerHTML: 'h'.repeat(800),
        rect: { x: 1 },
        docRect: null,
        viewport: null,
        vueChain: 'App > List',
        parentChain: '',
      },
      quote: '元素引用',
      screenshot: `${view.id}.png`,
      artifacts: { screenshot: `${view.id}.png`, elementShot: `${view.id}.element.png` },
      reporter: { id: 'u-1', nickname: '小王' },
      submitter: '小王',
      review: { status: '待评审', owner: '', conclusion: '', updatedAt: '', updatedBy: '' },
    });
    assert.equal(fs.readFileSync(path.join(view.dir, `${view.id}.png`), 'utf8'), 'page-png');
    assert.deepEqual([...fs.readFileSync(path.join(view.dir, `${view.id}.element.png`))], [1, 2, 3]);
    assert.equal(view.hasScreenshot, true);
    // The folder holds exactly the record and its two images, so no temporary file is left behind
    // by a successful write.
    assert.deepEqual(fs.readdirSync(view.dir).sort(), [`${view.id}.element.png`, `${view.id}.json`, `${view.id}.png`]);
  });

  test('project directories, types, priorities and names fall back as they should', () => {
    const root = tempRoot();
    fs.writeFileSync(path.join(root, 'projects.json'), JSON.stringify([{ id: 'a_b_c', name: 'ABC 项目' }]));
    // The project id becomes a folder name, so unsuitable characters are replaced or stripped:
    // 'a/b c' turns into a_b_c, and only then is its name looked up in projects.json. '..' leaves
    // nothing usable and becomes default, and 70 characters are cut to 60. With no settings file,
    // '性能' is not an accepted type for a new record and becomes '逻辑'.
    const cases: Array<[Record<string, unknown>, { dir: string; name: string; type: string; priority: string }]> = [
      [{ projectId: 'a/b c', type: '界面', priority: '紧急' }, { dir: 'a_b_c', name: 'ABC 项目', type: '界面', priority: '中' }],
      [{ projectId: '..', type: '性能' }, { dir: 'default', name: 'default', type: '逻辑', priority: '中' }],
      [{ projectId: '  :*pos?|  ', priority: '低' }, { dir: 'pos', name: 'ZORVAN POS', type: '逻辑', priority: '低' }],
      [{ projectId: 'x'.repeat(70), projectName: 'X' }, { dir: 'x'.repeat(60), name: 'X', type: '逻辑', priority: '中' }],
      [{}, { dir: 'default', name: 'default', type: '逻辑', priority: '中' }],
    ];
    for (const [capture, want] of cases) {
      const v = create(root, { description: 'd', ...capture });
      assert.equal(path.relative(path.join(root, 'records'), v.dir), path.join(want.dir, localDate()), JSON.stringify(capture));
      assert.deepEqual([v.projectId, v.projectName, v.type, v.priority], [want.dir, want.name, want.type, want.priority]);
      assert.equal(v.hasScreenshot, false);
    }
  });

  test('an empty description is refused with status 400 and writes nothing', () => {
    const root = tempRoot();
    // The description consists of whitespace only, so it is empty after trimming. The check must
    // come before any file is written, as the empty scan afterwards shows.
    assert.deepEqual(statusOf(() => create(root, { projectId: 'p', description: ' \r\n ' })), {
      status: 400,
      message: '问题描述不能为空',
    });
    assert.deepEqual(scan(root), []);
  });
});

describe('editing records', () => {
  // Writes a record that the server already knows, at version 4. The extra fields are spread last
  // and so replace the defaults, and an undefined value removes a field from the file. The note
  // and customField entries are unknown to the store and show whether an edit preserves them.
  function synced(root: string, extra: Record<string, unknown> = {}): string {
    return put(root, 'shop/2025-01-02/BUG-20250102-001.json', {
      schemaVersion: 3,
      id: 'BUG-20250102-001',
      clientId: 'c-1',
      serverId: 'S-1',
      serverCode: 'B-1',
      sync: { state: 'synced', attempts: 0, nextAt: 0, version: 4, screenshotKey: 'k', lastError: '', syncedAt: 'x' },
      projectId: 'shop',
      createdAt: '2025-01-02T10:00:00+08:00',
      type: '逻辑',
      priority: '中',
      description: 'old',
      review: { status: '待评审', owner: '', conclusion: '', updatedAt: '', updatedBy: '', note: 'kept' },
      customField: { nested: [1, 2] },
      ...extra,
    });
  }

  test('a change of the captured fields of a synced record sends it again; unknown fields survive', () => {
    const root = tempRoot();
    const file = synced(root);
    const v = update(root, 'BUG-20250102-001', { description: ' new\r\ntext ', priority: '高', owner: null }, { nickname: '审核人' });
    const after = readJson(file);
    assert.equal(after.description, 'new\ntext');
    assert.equal(after.priority, '高');
    // Only the state changes. The version and the screenshot key must survive, since they describe
    // what the server already holds.
    assert.deepEqual(after.sync, { state: 'pending', attempts: 0, nextAt: 0, version: 4, screenshotKey: 'k', lastError: '', syncedAt: 'x' });
    assert.deepEqual(after.customField, { nested: [1, 2] });
    assert.equal(after.review.note, 'kept');
    assert.equal(after.review.updatedBy, '审核人');
    assert.match(after.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // One edit uses one time stamp for the record and its review, so the two can be compared as
    // equal text.
    assert.equal(after.review.updatedAt, after.updatedAt);
    assert.equal(v.syncState, 'pending');
    assert.equal(v.description, 'new\ntext');
  });

  test('a review-only edit leaves the sync state alone unless the stored capture was not normalised', () => {
    // Reviewing alone does not touch what was captured, so a clean record stays synced. If saving
    // also corrects a stored field, such as CR LF in the description, the file no longer matches
    // what was sent and goes back to pending. The last case needs a correction too but has no
    // server id, so its failed state remains.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['normalised record', {}, 'synced'],
      ['type missing in an old file', { type: undefined }, 'pending'],
      ['priority outside the set', { priority: '紧急' }, 'pending'],
      ['description with CR LF', { description: 'a\r\nb' }, 'pending'],
      ['no server id', { serverId: '', sync: { state: 'failed', nextAt: 99 }, type: undefined }, 'failed'],
    ];
    for (const [name, extra, state] of cases) {
      const root = tempRoot();
      const file = synced(root, extra);
      const v = update(root, 'BUG-20250102-001', { reviewStatus: '确认修改', owner: ' 小 李 ', conclusion: '改\r\n' });
      const after = readJson(file);
      assert.equal(after.sync.state, state, name);
      // With no user passed to update, the reviewer is recorded as '本地用户'. The owner loses only
      // its outer spaces; the one in the middle stays.
      assert.deepEqual([after.review.status, after.review.owner, after.review.conclusion, after.review.updatedBy], ['确认修改', '小 李', '改', '本地用户'], name);
      assert.equal(v.review.status, '确认修改', name);
    }
  });

  test('rejected values and unknown records fail with their status and message', () => {
    const root = tempRoot();
    const file = synced(root, { type: '旧类型' });
    const before = fs.readFileSync(file, 'utf8');
    // Editing is stricter than reading: '已关闭' is mapped to a known status when a file is scanned,
    // but refused as a new value. Ids that match no record, a path or null among them, give 404
    // and not an error of another kind.
    const cases: Array<[unknown, Record<string, unknown>, number, string]> = [
      ['BUG-20250102-001', { type: '性能' }, 400, '类型只能是：逻辑 / 界面'],
      ['BUG-20250102-001', { priority: '紧急' }, 400, '优先级只能是：高 / 中 / 低'],
      ['BUG-20250102-001', { reviewStatus: '已关闭' }, 400, '评审状态只能是：待评审 / 确认修改 / 不修改 / 已修复 / 未解决'],
      ['BUG-20250102-009', { description: 'x' }, 404, '记录不存在'],
      ['../../shop/2025-01-02/BUG-20250102-001', { description: 'x' }, 404, '记录不存在'],
      [null, {}, 404, '记录不存在'],
    ];
    for (const [id, patch, status, message] of cases) {
      assert.deepEqual(statusOf(() => update(root, id, patch)), { status, message }, JSON.stringify(patch));
    }
    // The file is compared byte for byte, so a refused edit may not even rewrite it with the same
    // content.
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    // The record's own type is accepted even though the list no longer holds it.
    assert.equal(update(root, 'BUG-20250102-001', { type: '旧类型', description: 'old' }).type, '旧类型');
    // The submitted type and description equal the stored ones, so there is nothing new to send
    // and the record stays synced.
    assert.equal(readJson(file).sync.state, 'synced');
  });
});

describe('finding a record by id', () => {
  const rec = (id: string, description: string, extra: Record<string, unknown> = {}) => ({ id, createdAt: '2025-01-02T10:00:00+08:00', description, ...extra });

  test('an edit reads only its own record once the store was scanned', (t) => {
    const root = tempRoot();
    // Spreads 30 records over the folders p0, p1 and p2 by the remainder of the number; number 17
    // goes to p2. The edit below therefore has to know the folder without searching for it.
    for (let i = 1; i <= 30; i++) put(root, `p${i % 3}/2025-01-02/BUG-20250102-${String(i).padStart(3, '0')}.json`, rec(`BUG-20250102-${String(i).padStart(3, '0')}`, `d${i}`));
    scan(root);
    const made = create(root, { projectId: 'shop', description: '新建' });
    const listed: string[] = [];
    const read: string[] = [];
    // The original functions are taken before the mocks are installed; otherwise each mock would
    // end up calling itself.
    const { readdirSync, readFileSync } = fs;
    t.mock.method(fs, 'readdirSync', (p: fs.PathLike, ...rest: unknown[]) => {
      listed.push(String(p));
      return (readdirSync as (...a: unknown[]) => unknown)(p, ...rest);
    });
    t.mock.method(fs, 'readFileSync', (p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      // Only JSON files below a records folder are counted, so reading settings or project names
      // does not disturb the result.
      if (String(p).endsWith('.json') && String(p).includes(`${path.sep}records${path.sep}`)) read.push(path.basename(String(p)));
      return (readFileSync as (...a: unknown[]) => unknown)(p, ...rest);
    });
    assert.equal(update(root, 'BUG-20250102-017', { description: '改' }).description, '改');
    assert.equal(update(root, made.id, { priority: '高' }).priority, '高', 'a record created after the scan');
    // The mocks are removed before the assertions, so that a failure here and the cleanup that
    // follows work with the real file functions.
    t.mock.restoreAll();
    assert.deepEqual(listed, [], 'no folder listed');
    // Each edit reads its own file exactly once. The second entry shows that create() makes a new
    // record findable without another scan.
    assert.deepEqual(read, ['BUG-20250102-017.json', `${made.id}.json`]);
  });

  test('files removed, replaced or added by someone else are found as a scan would find them', () => {
    const root = tempRoot();
    const first = put(root, 'a/2025-01-02/BUG-20250102-001.json', rec('BUG-20250102-001', 'first'));
    const second = put(root, 'b/2025-01-02/BUG-20250102-001.json', rec('BUG-20250102-001', 'second'));
    const other = put(root, 'a/2025-01-02/BUG-20250102-002.json', rec('BUG-20250102-002', 'other'));
    // Which of the two copies the scan returns is taken from its result and not assumed, so the
    // test holds for either order of folders.
    const firstFound = scan(root).find((v) => v.id === 'BUG-20250102-001')!.file;
    const secondFile = firstFound === first ? second : first;
    // The file the id was found in is removed: the other copy of that id is edited.
    fs.rmSync(firstFound);
    // The remembered path no longer exists, so the store has to look again and find the other copy
    // instead of reporting the record as missing.
    assert.equal(update(root, 'BUG-20250102-001', { owner: '甲' }).file, secondFile);
    assert.equal(readJson(secondFile).review.owner, '甲');
    // Both copies gone: the record no longer exists.
    fs.rmSync(secondFile);
    assert.equal(statusOf(() => update(root, 'BUG-20250102-001', { owner: '乙' })).status, 404);
    // A file that now holds another id no longer answers for the old one.
    fs.writeFileSync(other, JSON.stringify(rec('BUG-20250102-003', 'moved')));
    assert.equal(statusOf(() => update(root, 'BUG-20250102-002', { owner: '丙' })).status, 404);
    assert.equal(update(root, 'BUG-20250102-003', { owner: '丙' }).file, other);
    // A file damaged meanwhile is not a record; one written by another process is found.
    fs.writeFileSync(other, '{ damaged');
    assert.equal(statusOf(() => update(root, 'BUG-20250102-003', { owner: '丁' })).status, 404);
    const added = put(root, 'c/2025-01-03/BUG-20250103-001.json', rec('BUG-20250103-001', 'added'));
    // This file was written after the last scan and is unknown to the store, so a missing entry
    // must lead to a fresh search before 404 is returned.
    assert.equal(update(root, 'BUG-20250103-001', { owner: '戊' }).file, added);
    assert.deepEqual(scan(root).map((v) => [v.id, v.review.owner]), [['BUG-20250103-001', '戊']]);
  });
});

describe('cloud defects', () => {
  // Three local records for the three outcomes of a merge: one to be matched by client id, one by
  // server id, and one with no counterpart. Only the first has its screenshot on disk, which later
  // decides whether a cloud image is offered.
  function local(root: string): RecordView[] {
    put(root, 'p/2025-01-02/BUG-20250102-001.json', {
      clientId: 'c-1',
      createdAt: '1',
      description: 'by client id',
      screenshot: 'BUG-20250102-001.png',
    });
    fs.writeFileSync(path.join(root, 'records/p/2025-01-02/BUG-20250102-001.png'), 'png');
    put(root, 'p/2025-01-02/BUG-20250102-002.json', { clientId: 'c-2', serverId: 'S-2', createdAt: '2', description: 'by server id' });
    put(root, 'p/2025-01-02/BUG-20250102-003.json', { clientId: 'c-3', createdAt: '3', description: 'no cloud copy' });
    return scan(root);
  }

  test('matching defects take over the review in memory only; the rest are appended as cloud-only views', () => {
    const root = tempRoot();
    const views = local(root);
    const before = fs.readFileSync(views[0].file, 'utf8');
    // S-2 matches through its server id although its client id differs. S/9 and S-9-again share
    // the client id c-9, so they yield one view that keeps the first id but takes the later
    // status. The last defect has no id, so its code is used to form cloud:B-10.
    const merged = mergeCloud(views, [
      { id: 'S-1', clientId: 'c-1', status: '已关闭', assignee: { name: '王' }, conclusion: '好', updatedAt: 'T1', screenshotKey: 'k1', description: 'cloud text' },
      { id: 'S-2', clientId: 'other', status: '处理中', screenshotUrl: '/s/2' },
      { id: 'S/9', code: 'B-9', clientId: 'c-9', status: '新建', source: 'seed', projectKey: 'erp', type: '', priority: '高', screenshotKey: 'k9', quote: '', element: { quote: '引' }, reporter: { name: '云' }, version: 7 },
      { id: 'S-9-again', clientId: 'c-9', status: '已驳回' },
      { code: 'B-10', description: 'no id' },
    ]);
    assert.deepEqual(
      merged.map((v) => [v.id, v.review.status, v.cloudOnly]),
      [
        ['BUG-20250102-001', '已修复', false],
        ['BUG-20250102-002', '确认修改', false],
        ['BUG-20250102-003', '待评审', false],
        ['cloud:S/9', '不修改', true],
        ['cloud:B-10', '待评审', true],
      ],
    );
    assert.deepEqual(merged[0].review, { status: '已修复', owner: '王', conclusion: '好', updatedAt: 'T1', updatedBy: '云端评审' });
    assert.equal(merged[0].description, 'by client id', 'locally captured fields stay');
    assert.equal(merged[0].cloudScreenshot, '', 'a local screenshot is kept');
    // There is no local image, so the view points to a route built from the server id; the URL
    // sent by the cloud is not passed on.
    assert.equal(merged[1].cloudScreenshot, '/api/cloud-bugs/S-2/screenshot');
    assert.equal(views[0].review.status, '待评审', 'the given views are left alone');
    assert.equal(fs.readFileSync(views[0].file, 'utf8'), before);

    const cloud = merged[3];
    // Compares only the fields where a fallback or conversion applies: an empty type becomes '逻辑',
    // an empty quote is taken from the element, and the project key serves as the name too. The
    // slash in S/9 is encoded as %2F, since it would otherwise split the route. An empty file path
    // and editable false mark a view with nothing on disk behind it.
    assert.deepEqual(
      {
        clientId: cloud.clientId,
        serverId: cloud.serverId,
        serverCode: cloud.serverCode,
        serverVersion: cloud.serverVersion,
        syncState: cloud.syncState,
        projectId: cloud.projectId,
        projectName: cloud.projectName,
        type: cloud.type,
        priority: cloud.priority,
        quote: cloud.quote,
        element: cloud.element,
        submitter: cloud.submitter,
        cloudScreenshot: cloud.cloudScreenshot,
        editable: cloud.editable,
        sample: cloud.sample,
        file: cloud.file,
        hasScreenshot: cloud.hasScreenshot,
      },
      {
        clientId: 'c-9',
        serverId: 'S/9',
        serverCode: 'B-9',
        serverVersion: 7,
        syncState: 'synced',
        projectId: 'erp',
        projectName: 'erp',
        type: '逻辑',
        priority: '高',
        quote: '引',
        element: { cssPath: '', text: '', quote: '引' },
        submitter: '云',
        cloudScreenshot: '/api/cloud-bugs/S%2F9/screenshot',
        editable: false,
        sample: true,
        file: '',
        hasScreenshot: false,
      },
    );
    assert.equal(merged[4].projectName, '未归属项目');
    assert.equal(merged[4].sample, false);
    assert.equal(fromCloud({ id: 'S-5', clientId: 'c' }).cloudScreenshot, '', 'no screenshot without the cloud having one');
  });

  test('the outward view names the local screenshot route only when the file exists', () => {
    const root = tempRoot();
    const [withShot, withoutShot] = local(root);
    const out = publicBug(withShot);
    assert.equal(out.screenshot, '/api/bugs/BUG-20250102-001/screenshot');
    assert.equal(publicBug(withoutShot).screenshot, null);
    // Fixes the fields and their order as they leave the store. Adding a field to the record view
    // must not make it visible here without a deliberate change.
    assert.deepEqual(Object.keys(out), [
      'id', 'clientId', 'serverId', 'serverCode', 'serverVersion', 'syncState', 'syncError', 'syncedAt',
      'projectId', 'projectName', 'createdAt', 'updatedAt', 'type', 'priority', 'description', 'page',
      'element', 'quote', 'review', 'screenshot',
    ]);
    // The raw file content and the path on disk are internal and must not be part of the outward
    // view.
    assert.ok(!('raw' in out) && !('file' in out));
  });
});

// Allows two states at the moment of the freeze: the record names no screenshot yet, or it names
// one of full size. A name pointing to a missing or shorter file fails.
test('a record file never names a screenshot that is not whole on disk, even when the writer stops midway', async () => {
  const { spawn } = await import('node:child_process');
  const root = tempRoot();
  const dir = path.join(root, 'records', 'shop', '2025-06-01');
  // The folder is created in advance because fs.watch throws on a path that does not exist.
  fs.mkdirSync(dir, { recursive: true });
  // 48 MB makes writing the image slow enough for the parent to have a chance of stopping the
  // child in between.
  const size = 48 * 1024 * 1024;
  const script = path.join(root, 'writer.ts');
  fs.writeFileSync(
    script,
    `import { create, setRecordClock } from ${JSON.stringify(path.resolve('src/main/records/records.ts'))};
     setRecordClock(() => Date.parse('2025-06-01T12:00:00.000Z'));
     create(${JSON.stringify(root)}, { projectId: 'shop', description: 'x', screenshot: Buffer.alloc(${size}, 7) }, null);
     setInterval(() => {}, 1000);`,
  );
  // Both the module path in the script and the lookup of tsx depend on the working directory, so
  // the tests have to be started from the project root. The interval in the script keeps the child
  // alive after create() returns.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
  const file = path.join(dir, `BUG-20250601-001.json`);
  try {
    // The writer is frozen the moment its record file appears, as a kill would leave it.
    await new Promise<void>((resolve) => {
      const watcher = fs.watch(dir, () => {
        // The watcher also reports other files in the folder, such as the image, so events are
        // ignored until the record file itself is there.
        if (!fs.existsSync(file)) return;
        child.kill('SIGSTOP');
        watcher.close();
        resolve();
      });
    });
    const named = String(readJson(file).screenshot ?? '');
    if (named) assert.equal(fs.statSync(path.join(dir, named)).size, size, 'the named screenshot is whole');
    // Let it finish: the record then names its whole screenshot.
    child.kill('SIGCONT');
    // Reading during the rewrite is part of the check: readJson throws on incomplete JSON and
    // until() does not catch it, so a half-written record fails the test.
    await until(() => readJson(file).screenshot === 'BUG-20250601-001.png');
    assert.equal(fs.statSync(path.join(dir, 'BUG-20250601-001.png')).size, size);
  } finally {
    // SIGKILL also ends a process that is still stopped, which matters when an assertion fails
    // before SIGCONT was sent.
    child.kill('SIGKILL');
    // Waits until the child is really gone, so it cannot write into the folder while the cleanup
    // deletes it. If it has already ended, the exit event will not come again, hence the check of
    // both codes first.
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.on('exit', r)));
  }
});

/**
 * Polls every 50 ms until the probe returns true and throws after the time limit. The probe runs
 * at least once, and an error it throws ends the wait at once.
 */
async function until(probe: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
