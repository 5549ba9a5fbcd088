/*
 * Runs the record sync functions end to end: record files in a temporary root on one side, a local
 * dev cloud that can be told to fail on the other. A test typically writes records, runs a sync or
 * pull, then compares the rewritten files, the state file and what the cloud holds. The cloud
 * lives for the whole file, so bugs pile up across tests and counts taken from it must be
 * relative. The clock set through setClock and the cloud's faults are shared as well, and are
 * reset after every test together with the roots.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { update } from '../../src/main/records/records';
import {
  items,
  onlineBugs,
  pullReviewed,
  pushNow,
  retry,
  setClock,
  status,
  syncAll,
} from '../../src/main/records/sync';
import { PNG, loggedInConfig, putRecord, readJson, recordContent, removeRoots, tempRoot } from './sync-fixtures';

let cloud: DevCloud;
before(async () => {
  cloud = await startDevCloud({ testFaults: true });
});
after(async () => {
  await cloud.stop();
});
// A test that fails halfway would otherwise leave a frozen clock or a standing fault to the tests
// after it.
afterEach(() => {
  setClock();
  cloud.clearFaults();
  removeRoots();
});

const T0 = Date.parse('2026-01-05T08:00:00.000Z');

/**
 * Polls every 5 ms by the real time, not the clock given to setClock, so a frozen sync clock
 * cannot keep it from timing out. The check runs before the deadline is looked at, so a condition
 * that already holds returns at once.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('sync runs against the cloud', () => {
  test('created, updated, conflict and skipped answers are written into the record files', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    // Seeds a key the record sync does not own; the state comparison near the end of this test
    // shows that it survives the rewrites.
    fs.writeFileSync(path.join(root, 'sync-state.json'), JSON.stringify({ lastReqSync: '2026-01-01T00:00:00.000Z' }));

    const a = putRecord(root, recordContent(1), { screenshot: PNG });
    const b = putRecord(root, recordContent(2));
    const known = recordContent(3, { serverId: 'srv-old', serverCode: 'WEB-900' });
    // Without its sync block, only the top-level server id marks this record as known to the
    // cloud.
    delete known.sync;
    const k = putRecord(root, known);
    const knownBytes = fs.readFileSync(k, 'utf8');

    const first = await syncAll(cfg);
    assert.deepEqual(
      { ok: first.ok, total: first.total, created: first.created, message: first.message },
      { ok: true, total: 2, created: 2, message: '同步完成：成功 2 条（新建 2、更新 0），冲突 0，失败 0' },
    );
    assert.equal(fs.readFileSync(k, 'utf8'), knownBytes, 'a record with a top-level server id is not sent');
    const aFirst = readJson(a);
    const aCloud = cloud.getBug(aFirst.clientId)!;
    assert.equal(aFirst.serverId, aCloud.id);
    assert.equal(aFirst.serverCode, aCloud.code);
    assert.equal(aFirst.sync.state, 'synced');
    assert.equal(aFirst.sync.version, 1);
    assert.ok(aFirst.sync.screenshotKey);
    assert.equal(aCloud.screenshotKey, aFirst.sync.screenshotKey);
    assert.equal(aCloud.element.xpath, '//*[@id="buy"]');
    assert.equal(aCloud.elementJson?.tagName, 'button');

    // An edit locally (A), a review in the console behind a local edit (B), a new record (C), and one
    // the cloud refuses to read (D).
    update(root, 'BUG-20250301-001', { description: '购买按钮没有反应' });
    // The review lifts the cloud's version to 2 while the local file still has 1 as its base, so
    // pushing the edit below must end in a conflict rather than overwrite the review.
    cloud.reviewBug(readJson(b).serverId, { status: '确认修改' });
    update(root, 'BUG-20250301-002', { priority: '高' });
    const c = putRecord(root, recordContent(4));
    const d = putRecord(root, recordContent(5, { projectId: 'NOPE' }));

    // Frozen only from the second run on, so that nextAt and lastSync can be compared exactly.
    setClock(() => T0);
    const run = await syncAll(cfg);
    // Four records are due: A is updated, C created, B conflicts and D fails. The success figure
    // of 3 includes the conflict, since created and updated add up to only 2.
    assert.equal(run.message, '同步完成：成功 3 条（新建 1、更新 1），冲突 1，失败 1');
    assert.equal(run.ok, false);

    const aNow = readJson(a);
    // The edit did not touch the image, so the key from the first upload is kept while the version
    // goes from 1 to 2.
    assert.deepEqual([aNow.sync.state, aNow.sync.version, aNow.sync.screenshotKey], ['synced', 2, aFirst.sync.screenshotKey]);
    assert.equal(cloud.getBug(aNow.clientId)!.description, '购买按钮没有反应');

    const bNow = readJson(b);
    assert.equal(bNow.sync.state, 'conflict');
    assert.equal(bNow.sync.version, 1, 'the base version stays for a later retry');
    // The cloud's version is stored beside the base, not in its place: 2 here against 1 in
    // sync.version.
    assert.equal(bNow.sync.conflict.version, 2);
    assert.match(bNow.sync.lastError, /云端版本已变更/);
    assert.equal(bNow.serverId, cloud.getBug(bNow.clientId)!.id);

    assert.equal(readJson(c).sync.state, 'synced');

    // A first failure waits one second, hence T0 + 1000.
    const dNow = readJson(d);
    assert.deepEqual(
      { state: dNow.sync.state, attempts: dNow.sync.attempts, nextAt: dNow.sync.nextAt, lastError: dNow.sync.lastError },
      { state: 'failed', attempts: 1, nextAt: T0 + 1000, lastError: '项目不存在：NOPE' },
    );
    assert.equal(dNow.description, '问题 005', 'the captured fields are kept');

    const state = readJson(path.join(root, 'sync-state.json'));
    assert.deepEqual(state, { lastReqSync: '2026-01-01T00:00:00.000Z', lastSync: new Date(T0).toISOString(), lastError: '存在同步失败记录' });

    const st = status(cfg);
    // The three synced records are A, C and the one with only a top-level server id. The pending
    // figure of the status itself is 1 although no record is in the pending state, so the two
    // figures must not be mixed up.
    assert.deepEqual(st.counts, { total: 5, pending: 0, failed: 1, conflict: 1, synced: 3 });
    assert.equal(st.pending, 1);
    assert.equal(st.loggedIn, true);
    assert.deepEqual(
      items(cfg).map((i) => [i.id, i.syncState]),
      [
        ['BUG-20250301-005', 'failed'],
        ['BUG-20250301-002', 'conflict'],
      ],
    );
  });

  test('a result that does not confirm the record leaves it unsynced, to be sent again', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    let now = T0;
    setClock(() => now);
    const ok = (data: unknown) => ({ ok: true, data });
    // All three answers arrive as HTTP 200 with ok set, so only a check of the result entry itself
    // can tell that the record was not stored.
    const cases: [string, unknown, RegExp][] = [
      ['an empty result', ok({ results: [{}] }), /云平台跳过该记录/],
      ['an unknown status', ok({ results: [{ status: 'error', bugId: 'b1' }] }), /云平台跳过该记录/],
      ['created for another client id', ok({ results: [{ status: 'created', clientId: 'someone-else', bugId: 'b2', code: 'X-2' }] }), /不属于该记录/],
    ];
    for (const [i, [name, body, message]] of cases.entries()) {
      // Each round gets a record number of its own, and the round before ended synced, so exactly
      // one record is due per run.
      const file = putRecord(root, recordContent(10 + i));
      cloud.setFaults([{ path: `/api/v1/orgs/${cloud.orgId}/bugs:batchUpsert`, mode: 'status', status: 200, body }]);
      const run = await syncAll(cfg);
      assert.deepEqual([run.failed, run.synced], [1, 0], name);
      const rec = readJson(file);
      // The server id must stay unset: taking over b2 from the third answer would tie this record
      // to another client's bug.
      assert.deepEqual([rec.sync.state, rec.sync.attempts, rec.serverId ?? ''], ['failed', 1, ''], name);
      assert.match(rec.sync.lastError, message, name);
      cloud.clearFaults();
      // A record is due from the very millisecond of nextAt; the next test checks that one
      // millisecond earlier is too soon.
      now = rec.sync.nextAt;
      assert.equal((await syncAll(cfg)).created, 1, name);
      assert.equal(readJson(file).sync.state, 'synced', name);
    }
  });

  test('a cloud that drops out mid-run fails only that record, which is retried with growing delays', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    const e = putRecord(root, recordContent(1), { screenshot: PNG });
    const f = putRecord(root, recordContent(2), { screenshot: Buffer.from('not an image') });
    let now = T0;
    setClock(() => now);

    // E: its screenshot goes up, then the connection drops on the upsert.
    // F: the cloud refuses its screenshot; the record goes out without it.
    cloud.setFaults([{ path: `/api/v1/orgs/${cloud.orgId}/bugs:batchUpsert`, mode: 'drop', times: 1 }]);
    // The fault fires once and records go out oldest first, one request each, so E uses it up and
    // F's upsert gets through.
    const first = await syncAll(cfg);
    assert.deepEqual([first.ok, first.failed, first.created], [false, 1, 1]);
    assert.equal(readJson(f).sync.state, 'synced', 'the run goes on after a failed record');
    let s = readJson(e).sync;
    assert.deepEqual([s.state, s.attempts, s.nextAt], ['failed', 1, T0 + 1000]);
    const shotKey = s.screenshotKey;
    assert.ok(shotKey, 'the uploaded screenshot is remembered through the failure');

    // With no times limit this fault answers every upsert until it is cleared, which the repeated
    // attempts below rely on.
    cloud.setFaults([{ path: `/api/v1/orgs/${cloud.orgId}/bugs:batchUpsert`, mode: 'status', status: 503 }]);
    now = s.nextAt - 1;
    assert.equal((await syncAll(cfg)).message, '没有待同步记录', 'not sent before its back-off has passed');
    assert.equal(readJson(e).sync.attempts, 1);

    // Continues from the first failure's one second. The second attempt, at T0 + 1000, sets nextAt
    // to T0 + 6000, the third to T0 + 36000, and so on. From the fifth attempt the delay stays at
    // ten minutes.
    for (const [attempts, delay] of [[2, 5_000], [3, 30_000], [4, 120_000], [5, 600_000], [6, 600_000]]) {
      now = s.nextAt;
      const run = await syncAll(cfg);
      assert.equal(run.failed, 1);
      s = readJson(e).sync;
      assert.deepEqual([s.state, s.attempts, s.nextAt], ['failed', attempts, now + delay]);
      assert.match(s.lastError, /503|测试故障/);
    }

    cloud.clearFaults();
    // The clock still stands at the moment of the last failure, ten minutes before the record
    // would be due, so only the cleared nextAt lets the next push take it. The attempt count stays
    // at 6 until a success sets it to 0.
    assert.equal(retry(cfg, readJson(e).clientId), true);
    s = readJson(e).sync;
    assert.deepEqual([s.state, s.attempts, s.nextAt, s.lastError], ['pending', 6, 0, '']);
    const last = await pushNow(cfg);
    assert.deepEqual([last.ok, last.pushed, last.at], [true, 1, new Date(now).toISOString()]);
    s = readJson(e).sync;
    assert.deepEqual([s.state, s.attempts, s.screenshotKey], ['synced', 0, shotKey], 'the screenshot is not uploaded again');
    assert.equal(cloud.getBug(readJson(e).clientId)!.screenshotKey, shotKey);
    assert.equal(retry(cfg, 'no-such-record'), false);

    assert.equal(readJson(f).sync.screenshotKey, '');
    fs.writeFileSync(path.join(path.dirname(f), 'BUG-20250301-002.png'), PNG);
    // F is already synced, yet retry puts it back in line. As its screenshot key is empty, the
    // image now beside the record is uploaded and the bug is updated with the new key.
    retry(cfg, readJson(f).clientId);
    assert.equal((await syncAll(cfg)).updated, 1);
    const fKey = readJson(f).sync.screenshotKey;
    assert.ok(fKey);
    assert.equal(cloud.getBug(readJson(f).clientId)!.screenshotKey, fKey);
  });

  test('an expired login stops the run; the records after it keep their state', async () => {
    const root = tempRoot();
    const { cfg, deviceId } = await loggedInConfig(cloud, root);
    // Only the second record has a screenshot, so the delay on the upload path can hold up no
    // other record.
    const files = [1, 2, 3, 4, 5].map((n) => putRecord(root, recordContent(n), n === 2 ? { screenshot: PNG } : {}));
    const before = files.map((f) => fs.readFileSync(f, 'utf8'));
    const firstClientId = readJson(files[0]).clientId;

    // The second record's screenshot upload is held back while the device is revoked.
    cloud.setFaults([{ path: `/api/v1/orgs/${cloud.orgId}/screenshots`, mode: 'delay', ms: 1000, times: 1 }]);
    const running = syncAll(cfg);
    // Once the first bug is in the cloud, the run moves on to the held upload, which leaves about
    // a second to revoke the device between the two records.
    await waitFor(() => !!cloud.getBug(firstClientId));
    cloud.revokeDevice(deviceId);
    const run = await running;

    assert.deepEqual([run.ok, run.message], [false, '登录已失效，请重新登录']);
    assert.equal(readJson(files[0]).sync.state, 'synced');
    // Byte equality covers the second record too, whose upload was under way: an expired login
    // costs no attempt and leaves no error in the record, only in the state file.
    for (let i = 1; i < 5; i++) assert.equal(fs.readFileSync(files[i], 'utf8'), before[i]);
    assert.equal(readJson(path.join(root, 'sync-state.json')).lastError, '登录已失效，请重新登录');
  });

  test('an edit made while a record is on its way is kept and goes out at the next run', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    const file = putRecord(root, recordContent(1, { custom: 'kept' }), { screenshot: PNG });
    // The run has read the record and is waiting for the cloud when the user edits it.
    const running = syncAll(cfg);
    // No await separates this edit from the start of the run, so it lands after the record was
    // read and before any answer can be handled.
    update(root, 'BUG-20250301-001', { description: '发送途中改的描述', reviewStatus: '确认修改' });
    const run = await running;
    assert.deepEqual([run.ok, run.created], [true, 1]);

    const after = readJson(file);
    const sent = cloud.getBug(after.clientId)!;
    assert.equal(sent.description, '问题 001');
    assert.deepEqual([after.description, after.review.status, after.custom], ['发送途中改的描述', '确认修改', 'kept']);
    // The answer's server id and version are merged into the edited file, but the state goes back
    // to pending. The next run therefore sends an update on top of version 1 instead of creating a
    // second bug.
    assert.deepEqual([after.serverId, after.sync.state, after.sync.version], [sent.id, 'pending', 1]);
    assert.equal(after.sync.screenshotKey, sent.screenshotKey);

    assert.equal((await syncAll(cfg)).updated, 1);
    assert.equal(cloud.getBug(after.clientId)!.description, '发送途中改的描述');
    assert.equal(readJson(file).sync.state, 'synced');
  });

  test('a second run while one is going is refused; a run takes the 50 oldest due records', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    // One more than a single run takes, so exactly one record is left over.
    for (let n = 1; n <= 51; n++) putRecord(root, recordContent(n));

    const first = syncAll(cfg);
    // The first call has not been awaited, so this refusal depends on the running mark being set
    // before that call first yields.
    const second = await syncAll(cfg);
    assert.deepEqual(second, { ok: false, running: true, message: '同步正在进行中' });
    // The refused call must not clear the mark that belongs to the first run.
    assert.equal(status(cfg).running, true);
    const run = await first;
    assert.deepEqual([run.ok, run.total, run.created], [true, 50, 50]);
    assert.equal(status(cfg).running, false);

    const pending = items(cfg);
    assert.deepEqual(pending.map((i) => i.id), ['BUG-20250301-051'], 'the newest record waits for the next run');
    // A lower bound, because other tests leave bugs with the same description prefix in the shared
    // cloud.
    assert.equal(cloud.listBugs().filter((b) => b.description.startsWith('问题 ')).length >= 50, true);
    assert.equal((await syncAll(cfg)).created, 1);
    assert.equal((await syncAll(cfg)).message, '没有待同步记录');
  });

  test('refusals and answers while logged out', async () => {
    const root = tempRoot();
    putRecord(root, recordContent(1));
    // The base address is that of the running cloud, so the refusals come from the missing login
    // and not from a failed connection.
    const cfg = { dataRoot: root, cloud: { base: cloud.url, token: '', orgId: '' } };
    assert.deepEqual(await syncAll(cfg), { ok: false, pending: 0, message: '请先登录云平台' });
    assert.deepEqual(await pullReviewed(cfg), { ok: false, updated: 0, message: '请先登录云平台' });
    const push = await pushNow(cfg);
    // No clock is set in this test, so the time in the answer is real and is blanked before
    // comparing.
    assert.deepEqual({ ...push, at: '' }, { ok: false, pushed: 0, at: '', message: '请先登录云平台' });
    const online = await onlineBugs(cfg);
    assert.deepEqual([online.items, online.online, online.error], [[], false, '请先登录云平台']);
    assert.deepEqual(status(cfg).counts, { total: 1, pending: 1, failed: 0, conflict: 0, synced: 0 });
  });
});

describe('reading back from the cloud', () => {
  test('a review in the console is taken into the record file; an unchanged one leaves the file alone', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    const file = putRecord(root, recordContent(1, { description: '评审回写' }));
    await syncAll(cfg);
    const synced = readJson(file);
    const reviewed = cloud.reviewBug(synced.serverId, { status: '已修复', assignee: '李工', conclusion: '已改好' });

    const pull = await pullReviewed(cfg);
    assert.deepEqual(pull, { ok: true, updated: 1, message: '已合并 1 条线上评审' });
    const after = readJson(file);
    // The console's assignee becomes the owner of the local review, and the time is the cloud's
    // own, not that of the pull.
    assert.deepEqual(after.review, { status: '已修复', owner: '李工', conclusion: '已改好', updatedAt: reviewed.updatedAt, updatedBy: '云端评审' });
    assert.equal(after.updatedAt, reviewed.updatedAt);
    // The pulled version becomes the new base; with the old one, the local edit at the end of this
    // test would conflict.
    assert.deepEqual([after.sync.state, after.sync.version, after.sync.serverId], ['synced', 2, synced.serverId]);
    assert.equal(after.description, '评审回写');
    assert.ok(readJson(path.join(root, 'sync-state.json')).lastPull);

    // Asked again from the start: same review and version, so nothing is written.
    fs.writeFileSync(path.join(root, 'sync-state.json'), '{}');
    const bytes = fs.readFileSync(file, 'utf8');
    const again = await pullReviewed(cfg);
    assert.deepEqual(again, { ok: true, updated: 0, message: '没有新的评审变更' });
    assert.equal(fs.readFileSync(file, 'utf8'), bytes);

    // A review that cannot be written into its file is asked for again at the next pull.
    const later = cloud.reviewBug(synced.serverId, { status: '未解决', assignee: '李工', conclusion: '又坏了' });
    fs.writeFileSync(path.join(root, 'sync-state.json'), '{}');
    // The record is written through a temporary file of this name, so a directory in its place
    // makes the write fail. The process id matches because the sync code runs inside the test
    // process.
    const blocker = `${file}.tmp-${process.pid}`;
    fs.mkdirSync(blocker);
    assert.deepEqual(await pullReviewed(cfg), { ok: true, updated: 0, message: '没有新的评审变更' });
    // The pull itself still reports ok, but its time is not saved; otherwise the next pull would
    // start after this review and miss it.
    assert.equal(readJson(path.join(root, 'sync-state.json')).lastPull, undefined);
    fs.rmSync(blocker, { recursive: true });
    assert.equal((await pullReviewed(cfg)).updated, 1);
    assert.deepEqual([readJson(file).review.status, readJson(file).updatedAt], ['未解决', later.updatedAt]);

    // A later local edit goes out on top of the reviewed version without a conflict.
    update(root, 'BUG-20250301-001', { description: '评审后再改' });
    const run = await syncAll(cfg);
    assert.equal(run.updated, 1);
  });

  test('the online list is cached for 30 seconds unless forced', async () => {
    const root = tempRoot();
    const { cfg } = await loggedInConfig(cloud, root);
    let now = T0;
    setClock(() => now);
    const firstList = await onlineBugs(cfg);
    assert.deepEqual([firstList.online, firstList.cached, firstList.fetchedAt], [true, false, new Date(T0).toISOString()]);
    // The cloud already holds bugs from earlier tests, so later lengths are compared with this
    // one.
    const count = firstList.items.length;

    putRecord(root, recordContent(1, { description: '缓存之后新增' }));
    await syncAll(cfg);

    // Still inside the 30 seconds, so the list stays at the old length although the cloud has one
    // bug more.
    now = T0 + 20_000;
    const cached = await onlineBugs(cfg);
    assert.deepEqual([cached.cached, cached.items.length], [true, count]);
    const forced = await onlineBugs(cfg, { force: true });
    assert.deepEqual([forced.cached, forced.items.length], [false, count + 1]);

    cloud.setFaults([{ prefix: `/api/v1/orgs/${cloud.orgId}/bugs`, mode: 'status', status: 500 }]);
    // The age counts from the forced fetch at T0 + 20 s, so the clock now at T0 + 51 s makes the
    // list 31 seconds old and a new fetch is tried.
    now += 31_000;
    const down = await onlineBugs(cfg);
    // When that fetch fails, the expired list is returned with its original fetch time, marked as
    // cached and not online, rather than an empty one.
    assert.deepEqual([down.online, down.cached, down.items.length, down.fetchedAt], [false, true, count + 1, forced.fetchedAt]);
    assert.ok(down.error);
  });
});
