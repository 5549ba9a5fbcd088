/*
 * Runs the requirement scanner against real folder trees built in temporary directories, and its
 * name parser and PRD picker against plain tables. Each tree is written as a nested object in
 * which a string or buffer is a file and an object is a folder. The early tests read the whole
 * result of a scan: entries, their versions, and issues in the order reported. Later ones call the
 * helpers for artifacts, file collection and hashing directly. The last test wraps the file system
 * calls to count them, so it depends on the scanner reaching the disk through the shared fs
 * object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  collectExt,
  detectArtifacts,
  hashVersion,
  parseDirName,
  pickPrd,
  scan,
  type RequirementEntry,
} from '../../src/main/requirements/requirements';
import { manifest, tempRoots, tmpRoot } from './fixture';

const { root, track } = tempRoots();
/**
 * Keeps the order in which the issues were reported, so a deepEqual on the result checks order as
 * well as content.
 */
const rules = (e: RequirementEntry) => e.issues.map((i) => i.rule);

test('directory names give code and display name', () => {
  // Each row is directory name, expected code, expected display name. A lower-case prefix is
  // upper-cased in the code. REQ-2025-01_x has only two digits in its last group, so the code is
  // empty and the whole name is shown. A separator with nothing after it also falls back to the
  // whole name, trailing underscore included.
  const cases: [string, string, string][] = [
    ['req-2025-001_登录', 'REQ-2025-001', '登录'],
    ['REQ-2025-001', 'REQ-2025-001', 'REQ-2025-001'],
    ['REQ-2025-001-导出', 'REQ-2025-001', '导出'],
    ['REQ-2025-001_', 'REQ-2025-001', 'REQ-2025-001_'],
    ['REQ-2025-01_x', '', 'REQ-2025-01_x'],
    ['REQ-abc', '', 'REQ-abc'],
  ];
  for (const [dir, code, name] of cases) assert.deepEqual(parseDirName(dir), { code, name }, dir);
});

test('a missing root and a root of plain files', () => {
  // The path lies inside a temporary root that does exist, so only its last segment is missing.
  // The parent is tracked by hand because the root helper is not used here.
  const missing = path.join(tmpRoot(), 'nope');
  track(path.dirname(missing));
  const s = scan(missing);
  assert.equal(s.exists, false);
  assert.equal(s.error, '需求目录不存在：' + missing);
  assert.deepEqual([s.requirements, s.unmanaged], [[], []]);

  // A file is not a requirement even when its name carries a valid code. An undefined error is
  // what tells an empty root from a missing one, as both give empty lists.
  const files = scan(root({ 'a.txt': 'x', 'REQ-2025-001.md': 'y' }));
  assert.equal(files.exists, true);
  assert.equal(files.error, undefined);
  assert.deepEqual([files.requirements, files.unmanaged], [[], []]);
});

test('root listing: requirement, unmanaged and skipped directories, ordinal order', () => {
  // One directory for each fate. REQ-2025-01_x has a malformed number but is still listed as a
  // requirement, 需求A goes to the unmanaged list, and .hidden and node_modules appear in neither.
  const r = root({
    'req-2025-001_登录': { v1: { 'prd/main.md': '# a' } },
    'REQ-2025-002': { v1: {} },
    'REQ-2025-01_x': {},
    需求A: {},
    '.hidden': {},
    node_modules: {},
  });
  const s = scan(r);
  // The order is by character code: after REQ-2025-0 the 0 sorts before the 1, and upper-case R
  // sorts before lower-case r. A locale-aware sort could put the login entry first. The
  // destructuring below relies on this order.
  assert.deepEqual(s.requirements.map((e) => e.dir), ['REQ-2025-002', 'REQ-2025-01_x', 'req-2025-001_登录']);
  assert.deepEqual(s.unmanaged, [{ name: '需求A', reason: '目录名不符合 REQ-YYYY-NNN 规范，未被纳入需求列表' }]);
  const [two, bad, login] = s.requirements;
  assert.equal(login.code, 'REQ-2025-001');
  assert.equal(login.name, '登录');
  assert.equal(two.name, 'REQ-2025-002');
  assert.equal(bad.code, '');
  assert.equal(bad.compliant, false);
  // The manifest issue comes first, then the code, then the versions; the message checks that
  // follow pick issues by these positions.
  assert.deepEqual(rules(bad), ['MANIFEST_MISSING', 'CODE_INVALID', 'NO_VERSION']);
  assert.equal(bad.issues[1].message, '目录名不符合 REQ-YYYY-NNN 规范，无法同步');
  assert.equal(login.issues[0].message, '非工具创建：缺少 requirement.json 清单，编号按目录名推断');
});

test('manifest name, code, project and category', () => {
  const dir = 'REQ-2025-001_旧名';
  // The cat pair holds the category id and whether the manifest has the key at all. A missing key
  // gives an empty id with false, an empty value gives the same id with true, so the two stay
  // distinguishable. The second row also starts with a byte order mark, which must not break the
  // JSON parsing, and its empty name falls back to the part after the code in the directory name.
  const cases: { m: string; name: string; rules: string[]; compliant: boolean; msg?: string; cat?: [string, boolean] }[] = [
    { m: manifest({ code: 'REQ-2025-001', name: '新名', projectKey: 'P1' }), name: '新名', rules: [], compliant: true, cat: ['', false] },
    { m: '\ufeff' + manifest({ code: 'req-2025-001', name: '', categoryId: '' }), name: '旧名', rules: [], compliant: true, cat: ['', true] },
    { m: manifest({ code: 'REQ-2025-001', categoryId: 'c9' }), name: '旧名', rules: [], compliant: true, cat: ['c9', true] },
    {
      m: manifest({ code: 'REQ-2025-002' }),
      name: '旧名',
      rules: ['CODE_MISMATCH'],
      compliant: false,
      msg: '目录名编号 REQ-2025-001 与清单编号 REQ-2025-002 不一致',
    },
    { m: manifest({ code: 'abc' }), name: '旧名', rules: ['MANIFEST_CODE_INVALID'], compliant: true, msg: '清单中的编号格式不合法：ABC' },
    { m: manifest({ name: 'x' }), name: 'x', rules: ['MANIFEST_CODE_INVALID'], compliant: true, msg: '清单中的编号格式不合法：空' },
    { m: '[1,2]', name: '旧名', rules: ['MANIFEST_CODE_INVALID'], compliant: true },
    { m: '{ broken', name: '旧名', rules: ['MANIFEST_INVALID'], compliant: true, msg: 'requirement.json 不是合法 JSON，已按目录名识别' },
  ];
  for (const c of cases) {
    // The v1 folder keeps NO_VERSION from being reported, so the issues compared are those the
    // manifest causes.
    const r = root({ [dir]: { 'requirement.json': c.m, v1: { 'prd/main.md': '#', 'version.json': '{}' } } });
    const e = scan(r).requirements[0];
    assert.equal(e.name, c.name, c.m);
    assert.deepEqual(rules(e), c.rules, c.m);
    // Only the mismatch row is non-compliant. With an unusable manifest code or broken JSON, the
    // valid code in the directory name still carries the entry.
    assert.equal(e.compliant, c.compliant, c.m);
    // Managed means the manifest could be parsed. The array [1,2] is valid JSON, so that row stays
    // managed although it has no usable code.
    assert.equal(e.managed, !c.rules.includes('MANIFEST_INVALID'), c.m);
    if (c.msg) assert.equal(e.issues[0].message, c.msg);
    if (c.cat) assert.deepEqual([e.categoryId, e.categoryPresent], c.cat, c.m);
  }
  const withKey = scan(root({ [dir]: { 'requirement.json': cases[0].m } })).requirements[0];
  assert.equal(withKey.projectKey, 'P1');
});

test('versions: order, gap, stray and dot directories, version manifests', () => {
  const r = root({
    'REQ-2025-001_a': {
      'requirement.json': manifest({ code: 'REQ-2025-001' }),
      v3: { 'version.json': '{}', 'prd/main.md': '#' },
      v1: { 'version.json': 'nope' },
      assets: {},
      '.cache': {},
      node_modules: {},
      'notes.txt': 'file, not a directory',
    },
  });
  const e = scan(r).requirements[0];
  // Versions come highest number first, whatever order the folders were created in.
  assert.deepEqual(e.versions.map((v) => [v.label, v.num, v.rel]), [['v3', 3, 'v3'], ['v1', 1, 'v1']]);
  // Of the entries that are not versions only assets is reported; the dot folder, node_modules and
  // the plain file pass silently. The gap is v2, between the v1 and v3 present.
  assert.deepEqual(
    e.issues.map((i) => i.message),
    ['存在非版本目录：assets', '版本号不连续，缺少：v2'],
  );
  const [v3, v1] = e.versions;
  assert.deepEqual([v3.managed, v3.issues, v3.prd], [true, [], 'v3/prd/main.md']);
  // These are issues of the version itself, not of the requirement. An unparsable version.json
  // makes v1 unmanaged, yet neither it nor the missing PRD makes it non-compliant.
  assert.deepEqual(v1.issues.map((i) => i.rule), ['VERSION_MANIFEST_INVALID', 'PRD_MISSING']);
  assert.equal(v1.managed, false);
  assert.equal(v1.compliant, true);
  assert.match(v1.contentHash, /^[0-9a-f]{40}$/);
});

test('v01 is version 1, and a huge version number does not list every gap', () => {
  // Leading zeros and an upper-case V are accepted: v01 counts as 1 and V4 as 4.
  const r = root({ 'REQ-2025-001': { v01: {}, V4: {}, v99999999999: {} } });
  const e = scan(r).requirements[0];
  assert.deepEqual(e.versions.map((v) => v.num), [99999999999, 4, 1]);
  const gap = e.issues.find((i) => i.rule === 'VERSION_GAP')!;
  // The trailing separator after v5 shows that the list runs on past the first gap. Naming each
  // number up to 99999999999 would need a message of enormous size, so the length limit checks
  // that the list is cut off.
  assert.ok(gap.message.startsWith('版本号不连续，缺少：v2、v3、v5、'));
  assert.ok(gap.message.length < 1000);
});

test('a requirement without version directories is the pseudo-version "当前"', () => {
  const r = root({ 'REQ-2025-001_x': { 'requirement.json': manifest({ code: 'REQ-2025-001' }), 'PRD.md': '# x', demo: { 'index.html': '<p>' } } });
  const e = scan(r).requirements[0];
  assert.equal(e.versions.length, 1);
  const v = e.versions[0];
  // The pseudo-version has number 0 and an empty relative path, so its PRD and demo paths carry no
  // version folder in front. It is unmanaged even though requirement.json is valid, and that
  // manifest belongs to the requirement.
  assert.deepEqual([v.label, v.num, v.rel, v.prd, v.demo, v.managed], ['当前', 0, '', 'PRD.md', 'demo/index.html', false]);
  assert.ok(rules(e).includes('NO_VERSION'));
  assert.equal(e.issues.at(-1)!.message, '没有 vN 版本目录，请在工具中新建版本');
  // the hash covers the requirement directory, manifest included
  const before = v.contentHash;
  fs.writeFileSync(path.join(r, 'REQ-2025-001_x', 'requirement.json'), manifest({ code: 'REQ-2025-001', name: 'y' }));
  assert.notEqual(scan(r).requirements[0].versions[0].contentHash, before);
});

test('PRD choice', () => {
  // Each row is the candidate files, the requirement name if known, and the expected choice.
  // Versions compare as numbers: v10 beats v9.9, which a text comparison would reverse. Without a
  // version or a matching name, prd/b.md wins over the deeper, longer prd/long/name.md and over
  // its neighbour prd/c.md. A name that matches no file changes nothing.
  const cases: [string[], string | undefined, string | null][] = [
    [[], undefined, null],
    [['prd/a.md', 'prd/PRD-v1.2.md', 'prd/PRD-v2.md'], undefined, 'prd/PRD-v2.md'],
    [['prd/prd-v10.md', 'prd/PRD-v9.9.md'], undefined, 'prd/prd-v10.md'],
    [['prd/需求说明.md', 'prd/登录优化-v3.md'], '登录优化', 'prd/登录优化-v3.md'],
    [['prd/long/name.md', 'prd/b.md', 'prd/c.md'], undefined, 'prd/b.md'],
    [['prd/long/name.md', 'prd/b.md'], '无关', 'prd/b.md'],
  ];
  for (const [files, name, want] of cases) assert.equal(pickPrd(files, name), want, files.join());
});

test('artifact detection: PRD fallback, demo choice, prototype entry', () => {
  // In v1 the prd folder holds no Markdown, so the search falls back to readme.md beside it, and
  // the index.htm directly in demo beats the index.html one folder down. In v2 the demo has no
  // index page, so a.html is taken, and the prototype is found under design.
  const r = root({
    R: {
      v1: { prd: { 'a.txt': 'x' }, 'readme.md': '#', demo: { sub: { 'index.html': '' }, 'index.htm': '' }, prototype: { 'index.html': '' } },
      v2: { demo: { 'a.html': '' }, design: { flat: { 'index.html': '' } } },
      v3: { prd: { a: { b: { 'ok.md': '#', c: { 'x.md': '#' } } } } },
      v4: { prd: { a: { b: { c: { 'x.md': '#' } } } } },
    },
  });
  const req = path.join(r, 'R');
  assert.deepEqual(detectArtifacts(req, 'v1'), { prd: 'v1/readme.md', demo: 'v1/demo/index.htm', prototype: 'v1/prototype/index.html' });
  assert.deepEqual(detectArtifacts(req, 'v2'), { prd: null, demo: 'v2/demo/a.html', prototype: 'v2/design/flat/index.html' });
  // prd/ is searched two levels deep only
  assert.equal(detectArtifacts(req, 'v3').prd, 'v3/prd/a/b/ok.md');
  // Here x.md sits three folders below prd, one too deep, so the result is null and not a more
  // distant match.
  assert.equal(detectArtifacts(req, 'v4').prd, null);
});

test('collectExt: depth, cap, skipped directories, links and extensions', () => {
  // Extensions match without regard to case, so a.MD counts. A file named just .md has no name
  // before the extension and is left out, as is x.md.bak, whose last extension differs.
  const r = root({
    b: { 'a.MD': '', '.md': '', 'x.md.bak': '', sub: { 'c.md': '', deep: { 'd.md': '' } }, '.git': { 'e.md': '' }, node_modules: { 'f.md': '' } },
  });
  // Both links point at things that would be collected under their own names, so a followed link
  // would show up as an extra path.
  fs.symlinkSync(path.join(r, 'b', 'sub'), path.join(r, 'b', 'link'));
  fs.symlinkSync(path.join(r, 'b', 'a.MD'), path.join(r, 'b', 'l.md'));
  const base = path.join(r, 'b');
  assert.deepEqual(collectExt(base, '', ['.md']).sort(), ['a.MD', 'sub/c.md', 'sub/deep/d.md']);
  // Depth 0 reads the starting folder only.
  assert.deepEqual(collectExt(base, '', ['.md'], 0), ['a.MD']);
  // Depth counts from the starting folder sub, so one level reaches deep, while the returned paths
  // stay relative to the base.
  assert.deepEqual(collectExt(base, 'sub', ['.md'], 1).sort(), ['sub/c.md', 'sub/deep/d.md']);
  // Three files match, and the cap of 2 ends the search early. Only the count is checked, not
  // which two were found.
  assert.equal(collectExt(base, '', ['.md'], 4, 2).length, 2);
  assert.deepEqual(collectExt(base, 'link', ['.md']), []);
});

test('content hash follows text files only', () => {
  // The PNG stands for a file outside the hash; the Markdown and CSS files are inside it.
  const r = root({ R: { v1: { prd: { 'main.md': '# a' }, 'img.png': Buffer.from([1, 2, 3]), 'style.css': 'a{}' } } });
  const req = path.join(r, 'R');
  const base = hashVersion(req, 'v1');
  fs.writeFileSync(path.join(req, 'v1', 'img.png'), Buffer.from([9, 9]));
  assert.equal(hashVersion(req, 'v1'), base, 'editing a PNG keeps the hash');
  fs.writeFileSync(path.join(req, 'v1', 'prd', 'main.md'), '# b');
  const edited = hashVersion(req, 'v1');
  assert.notEqual(edited, base);
  // The comparison is with the hash taken after the edit, so the move alone must account for the
  // difference. The content of style.css stays the same and only its path changes.
  fs.renameSync(path.join(req, 'v1', 'style.css'), path.join(req, 'v1', 'prd', 'style.css'));
  assert.notEqual(hashVersion(req, 'v1'), edited, 'moving a text file changes the hash');
});

test('content hash is SHA-1 over sorted paths with zero bytes', async () => {
  const crypto = await import('node:crypto');
  // Files of every size: empty, small, and larger than any one read.
  const big = crypto.randomBytes(300_000).toString('base64');
  // The files are deliberately listed out of order, since the hash must follow sorted paths and
  // not creation order.
  const r = root({ R: { v1: { 'b.txt': 'B', 'a.md': 'A', 'e.css': '', 'z.js': big, sub: { 'c.json': '{}' } } } });
  const h = crypto.createHash('sha1');
  // Rebuilds the digest by hand: path, zero byte, content, zero byte for each file. The zero bytes
  // mark where a path ends and its content begins, so a shift of characters between them changes
  // the hash. The empty e.css still contributes its path and two zero bytes. Paths are relative to
  // the version folder, with forward slashes.
  for (const [p, body] of [['a.md', 'A'], ['b.txt', 'B'], ['e.css', ''], ['sub/c.json', '{}'], ['z.js', big]]) h.update(`${p}\0${body}\0`);
  const want = h.digest('hex');
  assert.equal(hashVersion(path.join(r, 'R'), 'v1'), want);
  assert.equal(hashVersion(path.join(r, 'R'), 'v1'), want, 'the same the second time');
});

test('a scan lists each folder once and looks at no entry apart from its listing', (t) => {
  const r = root({
    'REQ-2025-001_登录': {
      'requirement.json': manifest({ code: 'REQ-2025-001', name: '登录' }),
      v1: { 'version.json': '{}', prd: { 'main.md': '# a', sub: { 'b.md': '#' } }, demo: { 'index.html': '', js: { 'a.js': '' } }, prototype: { 'index.html': '' } },
      v2: { prd: { 'PRD-v2.md': '#' }, 'notes.txt': 'n' },
    },
    'REQ-2025-002': { 'readme.md': '# 当前' },
  });
  // A link where a folder and a file are looked for: neither is taken.
  const v3 = path.join(r, 'REQ-2025-001_登录', 'v3');
  fs.mkdirSync(v3);
  fs.symlinkSync(path.join(r, 'REQ-2025-001_登录', 'v1', 'prd'), path.join(v3, 'prd'));
  fs.mkdirSync(path.join(v3, 'prototype'));
  fs.symlinkSync(path.join(r, 'REQ-2025-001_登录', 'v1', 'prototype', 'index.html'), path.join(v3, 'prototype', 'index.html'));
  // Taken before the wrappers go in, as the reference that the counted scan must match.
  const before = scan(r);

  const listed = new Map<string, number>();
  const looked: string[] = [];
  // The originals are saved before mocking; the wrappers call them, and looking them up on fs at
  // that point would recurse without end.
  const { readdirSync, lstatSync, statSync } = fs;
  t.mock.method(fs, 'readdirSync', (p: fs.PathLike, ...rest: unknown[]) => {
    listed.set(String(p), (listed.get(String(p)) ?? 0) + 1);
    return (readdirSync as (...a: unknown[]) => unknown)(p, ...rest);
  });
  t.mock.method(fs, 'lstatSync', (p: fs.PathLike, ...rest: unknown[]) => {
    looked.push(String(p));
    return (lstatSync as (...a: unknown[]) => unknown)(p, ...rest);
  });
  t.mock.method(fs, 'statSync', (p: fs.PathLike, ...rest: unknown[]) => {
    // A stat of the root itself is allowed. A stat of anything below it is recorded as a look
    // outside the listing.
    if (path.resolve(String(p)) !== path.resolve(r)) looked.push(String(p));
    return (statSync as (...a: unknown[]) => unknown)(p, ...rest);
  });
  const s = scan(r);
  // Restored before the checks, so that nothing after the scan is counted.
  t.mock.restoreAll();

  // The time stamp is blanked on both sides because two scans need not share it.
  assert.deepEqual({ ...s, generatedAt: '' }, { ...before, generatedAt: '' }, 'the same result');
  assert.deepEqual([...listed].filter(([, n]) => n > 1), [], 'no folder listed twice');
  // Shows that the wrapper really saw the scan down to a nested folder; with no calls recorded,
  // the duplicate check above would pass on an empty map.
  assert.ok(listed.has(path.join(r, 'REQ-2025-001_登录', 'v1', 'demo', 'js')));
  assert.deepEqual(looked, [], 'no entry looked at on its own');
  const [req1] = s.requirements;
  const v3Entry = req1.versions.find((v) => v.label === 'v3')!;
  assert.deepEqual([v3Entry.prd, v3Entry.prototype], [null, null], 'links are not taken');
  assert.equal(req1.versions.find((v) => v.label === 'v1')!.prototype, 'v1/prototype/index.html');
});
