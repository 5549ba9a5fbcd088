/*
 * Exercises the two ways old records enter the current system. The one-time migration backs up the
 * data root, sends records the cloud has never seen and writes a completion marker only when
 * nothing failed; its tests call it repeatedly on one root, as successive starts would. The
 * command-line import copies old folders into the local store, and its tests compare whole
 * directory trees before and after. One development cloud serves all the migration tests, while
 * each test works in temporary roots of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, afterEach, before, describe, test } from 'node:test';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { importLegacy, runMigration } from '../../src/main/records/legacy-migration';
import { setClock } from '../../src/main/records/sync';
import { PNG, loggedInConfig, putRecord, readJson, recordContent, removeRoots, tempRoot } from './sync-fixtures';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');

let cloud: DevCloud;
before(async () => {
  cloud = await startDevCloud();
});
after(async () => {
  await cloud.stop();
});
afterEach(() => {
  // The sync clock is module state, so a time fixed by one test would otherwise carry over into
  // the next.
  setClock();
  removeRoots();
});

/** A clock for the migration that moves on by one minute at every reading. */
function ticking(start = Date.parse('2026-02-01T10:00:00.000Z')) {
  // Advances before returning, so the first reading is 10:01. Backup folders are named by 14
  // digits of time, and the minute steps give successive runs different names.
  let t = start;
  return () => (t += 60_000);
}

function backups(root: string): string[] {
  try {
    // A root without a backup folder counts as having none, so tests can ask before any run has
    // made one.
    return fs.readdirSync(path.join(root, 'migration-backup')).sort();
  } catch {
    return [];
  }
}

const marker = (root: string) => path.join(root, 'legacy-migration.json');

describe('one-time migration', () => {
  test('an empty data root completes at once; later starts answer the stored result', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    const now = ticking();
    const first = await runMigration(cfg, { now });
    assert.deepEqual([first.total, first.message, !!first.completedAt], [0, '迁移完成', true]);
    assert.match(path.basename(first.backupDir), /^\d{14}$/);
    // What is returned and what is stored must be equal, because later starts answer from this
    // file.
    assert.deepEqual(readJson(marker(root)), first);

    const again = await runMigration(cfg, { now });
    assert.deepEqual(again, first);
    assert.equal(backups(root).length, 1, 'no backup once the migration is done');
  });

  test('logged out: every start makes one more backup and nothing else', async () => {
    const root = tempRoot();
    const file = putRecord(root, recordContent(1), { screenshot: PNG });
    fs.writeFileSync(path.join(root, 'sync-state.json'), '{"lastReqSync":"x"}\n');
    fs.writeFileSync(path.join(root, 'req-categories.cache.json'), '[]\n');
    // The empty token is what makes this a logged-out start; the cloud address is valid.
    const cfg = { dataRoot: root, cloud: { base: cloud.url, token: '', orgId: '' } };
    const now = ticking();
    for (const count of [1, 2]) {
      const r = await runMigration(cfg, { now });
      // The record is counted although nothing is sent, and the empty completion time keeps the
      // migration open for the next start.
      assert.deepEqual([r.message, r.total, r.completedAt], ['尚未登录，登录后自动重试', 1, '']);
      assert.equal(backups(root).length, count);
      assert.deepEqual(
        fs.readdirSync(r.backupDir).sort(),
        ['records', 'req-categories.cache.json', 'sync-state.json'],
      );
      const copy = path.join(r.backupDir, 'records', 'WEB', '2025-03-01');
      // The screenshot is backed up next to its record, not just the JSON.
      assert.deepEqual(fs.readdirSync(copy).sort(), ['BUG-20250301-001.json', 'BUG-20250301-001.png']);
    }
    assert.equal(fs.existsSync(marker(root)), false);
    assert.equal(readJson(file).sync.state, 'pending');
  });

  test('only never-synced records are sent, after the backup; a failure keeps it open until the next start', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    const a = putRecord(root, recordContent(1));
    // The development cloud rejects this unknown project, which gives one lasting failure among
    // records that succeed.
    const bad = putRecord(root, recordContent(2, { projectId: 'NOPE' }));
    const c = putRecord(root, recordContent(3));
    // The cloud knows this one already (its sync state says failed): never pushed by the migration.
    const known = putRecord(root, recordContent(4, { serverId: 'srv-1', sync: { state: 'failed', attempts: 2, nextAt: 0, version: 3 } }));
    const conflicted = putRecord(root, recordContent(5, { sync: { state: 'conflict', attempts: 0, nextAt: 0, version: 1 } }));
    // The raw text is kept, so even a rewrite with the same content but other formatting would be
    // noticed.
    const untouched = [known, conflicted].map((f) => fs.readFileSync(f, 'utf8'));

    const now = ticking();
    const t = Date.now();
    // Two clocks are in play: now is passed to the migration, while this one drives the sync
    // module. Holding it at t keeps the failed record's back-off from running out until the test
    // moves it on.
    setClock(() => t);
    const first = await runMigration(cfg, { now });
    // The five records split into a and c imported, known and conflicted skipped, and bad failed.
    // The existing conflict is counted as skipped, not under conflicts, because this run did not
    // push it.
    assert.deepEqual(
      { total: first.total, imported: first.imported, skipped: first.skipped, failed: first.failed, conflicts: first.conflicts },
      { total: 5, imported: 2, skipped: 2, failed: 1, conflicts: 0 },
    );
    // The migration's error carries the summary of the push for that record; the reason given by
    // the cloud is found in the record's own lastError.
    assert.deepEqual(first.errors, [{ clientId: readJson(bad).clientId, message: '同步完成：成功 0 条（新建 0、更新 0），冲突 0，失败 1' }]);
    assert.equal(readJson(bad).sync.lastError, '项目不存在：NOPE');
    assert.deepEqual([first.message, first.completedAt], ['部分记录迁移失败，下次启动继续重试', '']);
    assert.equal(fs.existsSync(marker(root)), false);

    // The backup holds the records as they were before anything was sent.
    const copyOfA = readJson(path.join(first.backupDir, 'records', 'WEB', '2025-03-01', path.basename(a)));
    assert.deepEqual([copyOfA.serverId, copyOfA.sync.state], ['', 'pending']);
    assert.equal(readJson(a).sync.state, 'synced');
    assert.equal(readJson(c).sync.state, 'synced');
    assert.deepEqual([known, conflicted].map((f) => fs.readFileSync(f, 'utf8')), untouched);
    assert.equal(cloud.getBug('srv-1'), undefined);

    // Restarted within the failed record's back-off: it is still not done.
    const waiting = await runMigration(cfg, { now });
    // With a and c now synced, four records are skipped. The waiting one counts as failed although
    // it is not due, otherwise the migration would be marked complete with a record unsent.
    assert.deepEqual([waiting.failed, waiting.skipped, waiting.completedAt], [1, 4, '']);
    assert.equal(fs.existsSync(marker(root)), false);

    // The record is put right; a later start sends it and completes the migration.
    fs.writeFileSync(bad, JSON.stringify({ ...readJson(bad), projectId: 'WEB' }, null, 2) + '\n');
    // One hour on, the back-off has passed and the corrected record is due again.
    setClock(() => t + 3_600_000);
    const second = await runMigration(cfg, { now });
    assert.deepEqual([second.imported, second.skipped, second.failed, second.message], [1, 4, 0, '迁移完成']);
    assert.ok(second.completedAt);
    assert.equal(readJson(bad).sync.state, 'synced');
    // Filtering by client id shows one cloud entry for each of the three records, so the repeated
    // starts created no duplicates.
    assert.equal(cloud.listBugs().filter((b) => [a, bad, c].some((f) => readJson(f).clientId === b.clientId)).length, 3);
    // One backup was made for each of the three unfinished starts. The start after completion
    // reads the marker and adds none.
    assert.equal(backups(root).length, 3);

    const third = await runMigration(cfg, { now });
    assert.deepEqual(third, second);
    assert.equal(backups(root).length, 3);
  });

  test('a backup that cannot be made ends the run with its message and no marker', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    const file = putRecord(root, recordContent(1));
    // A plain file where the backup folder should go makes creating that folder fail on every
    // platform.
    fs.writeFileSync(path.join(root, 'migration-backup'), 'not a folder');
    const r = await runMigration(cfg, { now: ticking() });
    assert.equal(r.completedAt, '');
    // The exact text comes from the failure and is left open; it only has to be present and differ
    // from the success message.
    assert.ok(r.message && r.message !== '迁移完成');
    assert.equal(fs.existsSync(marker(root)), false);
    assert.equal(readJson(file).sync.state, 'pending', 'nothing is sent without a backup');
    assert.equal(cloud.getBug(readJson(file).clientId), undefined);
  });
});

describe('command-line import', () => {
  // Maps relative paths to contents in base64, so comparing two trees checks names and bytes
  // together. Empty folders do not show up in it.
  function tree(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else out[path.relative(dir, p)] = fs.readFileSync(p).toString('base64');
      }
    };
    walk(dir);
    return out;
  }

  function put(base: string, rel: string, content: unknown): void {
    const file = path.join(base, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Strings and buffers are written unchanged, which allows images and broken JSON; other values
    // are serialised.
    fs.writeFileSync(file, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
  }

  test('copies old record folders into the store, once, without touching the sources', async () => {
    const root = tempRoot('tw-import-');
    const oldA = tempRoot('tw-legacy-a-');
    const oldB = tempRoot('tw-legacy-b-');
    putRecord(root, recordContent(1));
    // This image is already in the store under the name of an incoming one, to show that existing
    // files are kept.
    put(root, 'records/shop/2025-01-02/BUG-20250102-001.png', 'kept');

    put(oldA, 'shop/2025-01-02/BUG-20250102-001.json', { id: 'BUG-20250102-001', projectId: 'shop', createdAt: '2025-01-02T09:00:00+08:00', description: 'a' });
    put(oldA, 'shop/2025-01-02/BUG-20250102-001.png', PNG);
    put(oldA, 'shop/2025-01-02/BUG-20250102-001.element.png', PNG);
    put(oldA, 'shop/2025-01-02/notes.txt', 'not a record');
    // The name begins with the id ending in 001 but continues with another digit. Matching by bare
    // prefix would copy it along with that record.
    put(oldA, 'shop/2025-01-02/BUG-20250102-0010.png', 'another id');
    // Without a project in the record the containing folder's name is used, here the date folder.
    // That explains the doubled 2025-02-03 in the expected path.
    put(oldA, 'x/2025-02-03/BUG-20250203-001.json', { description: 'no project, no time' });
    put(oldA, 'misc/BUG-20250405-009.json', { id: 'OLD-7', description: 'no date anywhere' });
    // The store already holds this id in another folder, so it is the one skipped: known records
    // are found by id, not by path.
    put(oldB, 'deep/er/BUG-20250301-001.json', { id: 'BUG-20250301-001', description: 'already in the store' });
    // Slashes in the project id become underscores, turning ../../evil into the single folder name
    // .._.._evil, so the path cannot climb out of the records folder.
    put(oldB, 'p/BUG-20250501-001.json', { projectId: '../../evil', createdAt: '2025-05-01T00:00:00Z' });
    put(oldB, 'p/BUG-20250501-002.json', { projectId: 'a/b', createdAt: '2025-05-01T00:00:00Z' });
    put(oldB, 'p/BUG-20250501-003.json', '{ broken');
    const sources = [tree(oldA), tree(oldB)];

    // The store's own records folder is also given as a source. It adds nothing to the counts;
    // otherwise the skipped figure would be higher than one. The script is run from dist, so the
    // project has to be built first.
    const args = [path.join(ROOT, 'dist/import-legacy.js'), '--data-root', root, '--from', oldA, '--from', oldB, '--from', path.join(root, 'records')];
    const out = await run(process.execPath, args, { timeout: 30_000 });
    assert.equal(out.stdout, `[导入] 完成：新增 5 条，跳过 1 条，失败 1 条\n[导入] 数据根：${root}\n`);

    const rec = path.join(root, 'records');
    assert.deepEqual(fs.readdirSync(path.join(rec, 'shop/2025-01-02')).sort(), ['BUG-20250102-001.element.png', 'BUG-20250102-001.json', 'BUG-20250102-001.png']);
    assert.equal(fs.readFileSync(path.join(rec, 'shop/2025-01-02/BUG-20250102-001.png'), 'utf8'), 'kept');
    assert.ok(fs.existsSync(path.join(rec, '2025-02-03/2025-02-03/BUG-20250203-001.json')));
    assert.ok(fs.existsSync(path.join(rec, 'misc/unknown/BUG-20250405-009.json')));
    assert.ok(fs.existsSync(path.join(rec, '.._.._evil/2025-05-01/BUG-20250501-001.json')));
    assert.ok(fs.existsSync(path.join(rec, 'a_b/2025-05-01/BUG-20250501-002.json')));
    assert.deepEqual(fs.readdirSync(root).sort(), ['config.json', 'records'], 'nothing lands outside the records folder');
    assert.equal(fs.readdirSync(path.join(rec, 'WEB/2025-03-01')).length, 1, 'a known id copies nothing');
    assert.deepEqual([tree(oldA), tree(oldB)], sources);

    const before = tree(rec);
    const again = await run(process.execPath, args, { timeout: 30_000 });
    // The five records imported before and the one already known make six skipped. The broken file
    // fails again, since nothing about it is remembered.
    assert.match(again.stdout, /^\[导入\] 完成：新增 0 条，跳过 6 条，失败 1 条\n/);
    assert.deepEqual(tree(rec), before, 'a second import overwrites nothing');
  });

  test('a record cut short is not in the store until a later import brings it whole', () => {
    const root = tempRoot('tw-import-');
    const old = tempRoot('tw-legacy-');
    const record = { id: 'BUG-20250102-001', projectId: 'shop', createdAt: '2025-01-02T09:00:00+08:00', description: 'a' };
    put(old, 'shop/2025-01-02/BUG-20250102-001.json', record);
    put(old, 'shop/2025-01-02/BUG-20250102-001.png', PNG);
    // Another file already sits under a second record's name, and the store cannot read it.
    put(old, 'shop/2025-01-02/BUG-20250102-002.json', { ...record, id: 'BUG-20250102-002' });
    put(root, 'records/shop/2025-01-02/BUG-20250102-002.json', '{ damaged');
    // The screenshot cannot be written this time.
    const dest = path.join(root, 'records/shop/2025-01-02');
    // Files are written under a temporary name ending in the process id. A directory of that name
    // makes the write fail, and it works here because importLegacy runs in this same process.
    const blocker = path.join(dest, `BUG-20250102-001.png.tmp-${process.pid}`);
    fs.mkdirSync(blocker, { recursive: true });

    const cfg = { dataRoot: root, cloud: {} };
    assert.deepEqual(importLegacy(cfg, [old]), { imported: 0, skipped: 0, failed: 2 });
    // No JSON for the first record is left behind when its screenshot fails. Had it been written,
    // the next import would take the id as known and never bring the image.
    assert.deepEqual(fs.readdirSync(dest).sort(), ['BUG-20250102-001.png.tmp-' + process.pid, 'BUG-20250102-002.json']);
    assert.equal(fs.readFileSync(path.join(dest, 'BUG-20250102-002.json'), 'utf8'), '{ damaged');

    fs.rmSync(blocker, { recursive: true });
    // With the way clear the first record arrives whole. The second still fails, because the
    // unreadable file under its name is neither overwritten nor accepted as the record.
    assert.deepEqual(importLegacy(cfg, [old]), { imported: 1, skipped: 0, failed: 1 });
    assert.deepEqual(fs.readdirSync(dest).sort(), ['BUG-20250102-001.json', 'BUG-20250102-001.png', 'BUG-20250102-002.json']);
    assert.deepEqual(fs.readFileSync(path.join(dest, 'BUG-20250102-001.png')), PNG);
    assert.deepEqual(importLegacy(cfg, [old]), { imported: 0, skipped: 1, failed: 1 });
  });
});
