// The outbox against a real dev cloud: sending, waiting out failures with back-off, giving up on
// refusals, one flush at a time, and what a crash leaves behind.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import * as outbox from '../../src/main/annotate/outbox';
import { batchUpsert } from '../../src/main/cloud/cloud';
import { PNG, setup, type Setup } from './helpers';

/**
 * Assigned once in the before hook and shared by the tests. The outbox folder is emptied between
 * tests, but the cloud is not restarted, so defects sent by earlier tests are still there. That is
 * why the tests look defects up by clientId and do not compare the size of the whole list.
 */
let s: Setup;
/**
 * The time the outbox sees. Tests move it forward by assignment instead of sleeping, and it is not
 * set back between tests, so expected times must be written relative to now and not as fixed
 * dates.
 */
let now = Date.parse('2026-03-01T08:00:00.000Z');

before(async () => {
  s = await setup();
  // The outbox gets a function that reads the variable, not its present value, so a later change
  // to now takes effect at the next reading.
  outbox.setOutboxClock(() => now);
});
after(async () => {
  outbox.setOutboxClock();
  await s.stop();
});
beforeEach(() => {
  s.cloud.clearFaults();
  // The whole folder goes, not just its contents. Tests that enqueue first rely on enqueue to
  // create it again; a test that writes files by hand before that has to make the folder itself.
  // With force, a folder that does not exist yet is no error.
  fs.rmSync(s.cfg.outboxDir, { recursive: true, force: true });
});
afterEach(() => s.cloud.clearFaults());

/**
 * A function, because s is still undefined while the module loads; a plain constant would read
 * s.cloud too early and throw.
 */
const BATCH = () => `/api/v1/orgs/${s.cloud.orgId}/bugs:batchUpsert`;
const SHOTS = () => `/api/v1/orgs/${s.cloud.orgId}/screenshots`;

/**
 * The extra fields are spread last, so a test can replace a default such as projectKey or
 * clientId. A fresh UUID per call keeps items from sharing a file.
 */
function payload(description = '保存按钮无响应', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { clientId: randomUUID(), projectKey: 'WEB', type: '逻辑', priority: '中', description, page: { title: 'P', url: 'http://site.test/a' }, source: 'desktop', ...extra };
}

/**
 * Builds the path under which enqueue stores an item: the JSON file, or the screenshot beside it
 * with ext 'png'. It does not hold for an item whose file was named or renamed by hand.
 */
function fileOf(id: string, ext = 'json'): string {
  return path.join(s.cfg.outboxDir, `${id}.${ext}`);
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, whose number can be read only while the
  // server is listening.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  // Waits until the server has really closed; otherwise a connection made at once could still be
  // accepted instead of refused.
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Reads from disk on purpose, so assertions see what was persisted and not an object in memory. It
 * throws when the file is gone, so a successful read also shows the item was not deleted.
 */
function readItem(id: string): outbox.OutboxItem {
  return JSON.parse(fs.readFileSync(fileOf(id), 'utf8'));
}

test('an item is written in its file form and sent with its screenshot, then deleted', async () => {
  const item = outbox.enqueue(s.cfg, payload('第一行\n第二行'), PNG);
  const raw = fs.readFileSync(fileOf(item.clientId), 'utf8');
  // Fixes the text layout: two-space indentation and a newline at the end, so the file stays
  // readable and editable by hand.
  assert.ok(raw.endsWith('}\n') && raw.includes('\n  "clientId"'));
  // Object.keys gives string keys in the order they were written, so this checks the field order
  // too. countedFailures is absent from a new item.
  assert.deepEqual(Object.keys(JSON.parse(raw)), ['clientId', 'payload', 'screenshotKey', 'attempts', 'nextAt', 'state', 'lastError', 'createdAt', 'hasScreenshot']);
  // The payload is blanked on both sides because its content is checked separately; the other
  // fields must match exactly. nextAt 0 means the item is due at once.
  assert.deepEqual(
    { ...readItem(item.clientId), payload: undefined },
    { clientId: item.clientId, payload: undefined, screenshotKey: '', attempts: 0, nextAt: 0, state: 'pending', lastError: '', createdAt: new Date(now).toISOString(), hasScreenshot: true },
  );
  // payload() sets neither of these two fields, so their presence shows that enqueue adds them.
  assert.equal(item.payload.intent, 'create');
  assert.equal(item.payload.baseVersion, 0);
  assert.deepEqual(fs.readFileSync(fileOf(item.clientId, 'png')), PNG);

  const r = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
  assert.equal(r.ok, true);
  assert.equal(r.sent, 1);
  const bug = s.cloud.getBug(item.clientId)!;
  assert.deepEqual(r.results, [{ clientId: item.clientId, ok: true, code: bug.code, bugId: bug.id }]);
  // The key can be in the stored defect only if the screenshot was uploaded first and its key then
  // put into the record.
  assert.match(bug.screenshotKey, /^shot_/);
  assert.equal(bug.description, '第一行\n第二行'); // the outbox sends the payload as it was stored
  assert.equal(fs.existsSync(fileOf(item.clientId)), false);
  assert.equal(fs.existsSync(fileOf(item.clientId, 'png')), false);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 0, failed: 0 });
});

test('cloud down: the item waits out its pause, keeps the uploaded screenshot key, and goes once the cloud is back', async () => {
  const item = outbox.enqueue(s.cfg, payload(), PNG);
  // Only the batch path is faulted, so the screenshot upload succeeds and the save after it fails.
  // That leaves a half-finished attempt whose progress must be kept.
  s.cloud.setFaults([{ path: BATCH(), mode: 'status', status: 503 }]);
  const r1 = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
  assert.equal(r1.ok, true); // nothing was given up
  assert.equal(r1.sent, 0);
  assert.equal(r1.results.length, 1);
  assert.equal(r1.results[0].ok, false);
  assert.equal(r1.results[0].queued, true);
  assert.equal(r1.results[0].permanent, false);
  const waiting = readItem(item.clientId);
  assert.equal(waiting.attempts, 1);
  assert.equal(waiting.nextAt, now + 1000);
  assert.equal(waiting.state, 'pending');
  assert.ok(waiting.lastError);
  assert.match(waiting.screenshotKey, /^shot_/);

  // Not due yet, not even when asked for by its id.
  s.cloud.clearFaults();
  // An item that is not due yields no entry at all, which differs from an attempt that failed.
  assert.deepEqual((await outbox.flush(s.cfg, outbox.cloudClient, item.clientId)).results, []);

  // Due again; any second upload of the screenshot would now fail.
  now += 1000;
  s.cloud.setFaults([{ path: SHOTS(), mode: 'status', status: 500 }]);
  // now equals nextAt exactly here, so this also shows that an item is due at that moment and not
  // only after it.
  const r2 = await outbox.flush(s.cfg);
  assert.equal(r2.sent, 1);
  assert.equal(s.cloud.getBug(item.clientId)!.screenshotKey, waiting.screenshotKey);
  assert.equal(fs.existsSync(fileOf(item.clientId)), false);
});

/** Flushes the item each time it is due, `times` times, and gives the pauses it got. */
async function failRepeatedly(cfg: typeof s.cfg, id: string, times: number): Promise<number[]> {
  const pauses: number[] = [];
  for (let i = 0; i < times; i++) {
    const r = await outbox.flush(cfg, outbox.cloudClient, id);
    // Exactly one result shows the item was really tried. An item that was skipped would give
    // none, and the pause read below would be a stale one.
    assert.equal(r.results.length, 1, `attempt ${i + 1}`);
    const it = readItem(id);
    // The attempt that gives the item up has no pause after it, so ten counted failures yield nine
    // pauses.
    if (it.state === 'failed') break;
    // The pause has to be measured before the clock jumps to nextAt, or it would come out as 0.
    // After the jump the item is due again for the next round, or for the caller's next flush.
    pauses.push(it.nextAt - now);
    now = it.nextAt;
  }
  return pauses;
}

test('an outage never gives an item up: after more than an hour of retries it is sent when the cloud returns', async () => {
  // A copy with another base address, so s.cfg keeps pointing at the running cloud. Both
  // configurations share one outboxDir and therefore see the same item.
  const closed = { ...s.cfg, cloud: { ...s.cfg.cloud, base: `http://127.0.0.1:${await closedPort()}` } };
  const cases: { name: string; cfg?: typeof s.cfg; fault?: Record<string, unknown> }[] = [
    { name: 'connection refused', cfg: closed },
    { name: 'connection reset', fault: { mode: 'drop' } },
    ...[408, 429, 502, 503, 504].map((status) => ({ name: `HTTP ${status}`, fault: { mode: 'status', status } })),
  ];
  for (const c of cases) {
    s.cloud.clearFaults();
    const item = outbox.enqueue(s.cfg, payload(`停机期间：${c.name}`));
    // Without a times field the fault stays in force until it is cleared, so it covers all 14
    // attempts.
    if (c.fault) s.cloud.setFaults([{ path: BATCH(), ...c.fault } as never]);
    const start = now;
    const pauses = await failRepeatedly(c.cfg ?? s.cfg, item.clientId, 14);
    // The pauses add up to 1 + 5 + 30 + 120 + 10 × 600 = 6156 seconds, well over the hour.
    assert.ok(now - start > 3_600_000, c.name);
    assert.deepEqual(pauses, [1, 5, 30, 120, 600, 600, 600, 600, 600, 600, 600, 600, 600, 600].map((x) => x * 1000), c.name);
    const waiting = readItem(item.clientId);
    // All 14 attempts are recorded, yet countedFailures was never written. The two are separate:
    // attempts grows with each try, while countedFailures decides when to give up.
    assert.deepEqual([waiting.state, waiting.attempts, waiting.countedFailures], ['pending', 14, undefined], c.name);
    s.cloud.clearFaults();
    // Uses s.cfg even for the refused-connection case, whose own configuration would still lead to
    // the closed port.
    const r = await outbox.flush(s.cfg);
    assert.deepEqual([r.ok, r.sent], [true, 1], c.name);
    assert.equal(s.cloud.listBugs().filter((b) => b.clientId === item.clientId).length, 1, c.name);
  }
});

test('other server errors count: the tenth gives the item up, outage answers between them do not count', async () => {
  const item = outbox.enqueue(s.cfg, payload());
  const fail = async (status: number, times: number) => {
    s.cloud.setFaults([{ path: BATCH(), mode: 'status', status }]);
    return failRepeatedly(s.cfg, item.clientId, times);
  };
  // The running totals are: five answers of 500 give 5 attempts and 5 counted; six of 503 give 11
  // attempts and still 5 counted; four more of 500 give 15 attempts and 9 counted.
  await fail(500, 5);
  await fail(503, 6);
  const pauses = await fail(500, 4);
  // These are attempts 12 to 15, long past the rising steps of 1, 5, 30 and 120 seconds, so each
  // pause is at the 600-second ceiling.
  assert.deepEqual(pauses, [600, 600, 600, 600].map((x) => x * 1000));
  const it = readItem(item.clientId);
  assert.deepEqual([it.state, it.attempts, it.countedFailures], ['pending', 15, 9]);
  s.cloud.setFaults([{ path: BATCH(), mode: 'status', status: 500 }]);
  // The sixteenth attempt is the tenth counted failure. Giving an item up makes the flush report
  // ok false, whereas a flush that merely postpones items stays ok.
  const r = await outbox.flush(s.cfg);
  assert.deepEqual([r.ok, r.failed, r.results[0].permanent, r.results[0].queued], [false, 1, true, false]);
  assert.deepEqual([readItem(item.clientId).state, readItem(item.clientId).nextAt], ['failed', 0]);
  // A failed item stays for good and no flush tries it again.
  s.cloud.clearFaults();
  now += 3_600_000;
  // The clock has moved on an hour and nextAt is 0, so only the failed state can be holding the
  // item back.
  assert.equal((await outbox.flush(s.cfg)).results.length, 0);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 0, failed: 1 });
  assert.ok(fs.existsSync(fileOf(item.clientId)));
});

test('a screenshot that sending again cannot mend counts toward giving up; the failed item goes once the file is fixed', async () => {
  // The damage is done after enqueue, which stored a good file. The oversized file is the PNG
  // followed by 5 × 1024 × 1024 zero bytes, so it exceeds the limit by just the length of the PNG.
  const cases: { name: string; spoil(file: string): void; message: RegExp }[] = [
    { name: 'file gone', spoil: (f) => fs.rmSync(f), message: /截图文件读取失败/ },
    { name: 'over 5 MB', spoil: (f) => fs.writeFileSync(f, Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])), message: /截图超过 5MB/ },
  ];
  for (const c of cases) {
    const item = outbox.enqueue(s.cfg, payload(`截图有误：${c.name}`), PNG);
    const shot = fileOf(item.clientId, 'png');
    c.spoil(shot);
    // MAX_ATTEMPTS rounds are allowed, but the loop leaves during the tenth, when the state turns
    // to failed.
    const pauses = await failRepeatedly(s.cfg, item.clientId, outbox.MAX_ATTEMPTS);
    assert.deepEqual(pauses, [1, 5, 30, 120, 600, 600, 600, 600, 600].map((x) => x * 1000), c.name);
    const it = readItem(item.clientId);
    assert.deepEqual([it.state, it.attempts, it.countedFailures], ['failed', 10, 10], c.name);
    assert.match(it.lastError, c.message, c.name);
    assert.ok(outbox.failedItems(s.cfg).some((f) => f.clientId === item.clientId), c.name);
    // The defect must not go out without its screenshot: a failure at the upload step stops the
    // send before the record is saved.
    assert.equal(s.cloud.getBug(item.clientId), undefined, c.name);

    // Repairing the file in place is enough. No screenshot key was stored, so the next flush reads
    // the file again and uploads it.
    fs.writeFileSync(shot, PNG);
    assert.equal(outbox.retryFailed(s.cfg, item.clientId), 1, c.name);
    assert.equal((await outbox.flush(s.cfg, outbox.cloudClient, item.clientId)).sent, 1, c.name);
    assert.match(s.cloud.getBug(item.clientId)!.screenshotKey, /^shot_/, c.name);
  }
});

test('a sent item whose files are still being deleted is neither listed, counted nor sent again', async () => {
  const ids = [outbox.enqueue(s.cfg, payload('先发'), PNG), outbox.enqueue(s.cfg, payload('后发'))].map((x) => x.clientId);
  // Opening a named pipe for reading blocks until someone opens it for writing. One pipe per
  // thread of Node's file pool, 4 unless UV_THREADPOOL_SIZE says otherwise, is enough to hold up
  // all asynchronous file work, deletions included.
  const pipes = Array.from({ length: Number(process.env.UV_THREADPOOL_SIZE) || 4 }, (_, i) => path.join(s.dir, `pipe-${i}`));
  for (const p of pipes) execFileSync('mkfifo', [p]);
  let readers: Promise<fs.promises.FileHandle>[] = [];
  let seen: { sent: string; onDisk: boolean; listed: string[]; pending: number } | undefined;
  let calls = 0;
  const cloud: outbox.OutboxCloud = {
    ...outbox.cloudClient,
    // Items are sent one per call, so the second call happens when the first item has been
    // accepted and its deletion has been started but is stuck behind the pipes.
    async batchUpsert(cfg, records) {
      const id = String((records[0] as { clientId: string }).clientId);
      if (++calls === 2) {
        const sent = ids.find((x) => x !== id)!;
        // The snapshot is taken before the pipes are released. existsSync runs on the main thread
        // and not in the blocked pool, so it can still answer.
        seen = { sent, onDisk: fs.existsSync(fileOf(sent)), listed: outbox.list(s.cfg).map((x) => x.clientId), pending: outbox.counts(s.cfg).pending };
        // Opening the writing end wakes the waiting reader, which frees its thread for the queued
        // deletions. Without this step the flush could not finish.
        for (const p of pipes) fs.closeSync(fs.openSync(p, 'w'));
        for (const r of await Promise.all(readers)) await r.close();
      }
      const answer = await outbox.cloudClient.batchUpsert(cfg, records);
      // Every thread of the file pool now waits on a pipe, so the deletion of this item, once
      // sent, cannot finish before the next item goes.
      if (calls === 1) readers = pipes.map((p) => fs.promises.open(p, 'r'));
      return answer;
    },
  };
  const r = await outbox.flush(s.cfg, cloud);
  assert.equal(r.sent, 2);
  assert.ok(seen);
  assert.equal(seen.onDisk, true, 'the deletion was still under way');
  // The sent item's file is still on disk, yet the listing and the count leave it out. Going by
  // the folder alone would show it as pending and could send it twice.
  assert.deepEqual([seen.listed, seen.pending], [ids.filter((x) => x !== seen!.sent), 1]);
  // Checked right after flush returned, so flush must wait for outstanding deletions before it
  // resolves.
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
  for (const id of ids) assert.equal(s.cloud.listBugs().filter((x) => x.clientId === id).length, 1);
  for (const p of pipes) fs.rmSync(p);
});

test('what each answer of the cloud does to an item', async () => {
  const cases: { name: string; fault?: Record<string, unknown>; body?: Record<string, unknown>; state: string; permanent: boolean; message?: RegExp }[] = [
    { name: 'skipped record', body: { description: '' }, state: 'failed', permanent: true, message: /问题描述不能为空/ },
    { name: 'unknown project', body: { projectKey: 'NOPE' }, state: 'failed', permanent: true, message: /项目不存在/ },
    { name: 'HTTP 400', fault: { status: 400 }, state: 'failed', permanent: true },
    { name: 'HTTP 403', fault: { status: 403 }, state: 'failed', permanent: true },
    { name: 'HTTP 408', fault: { status: 408 }, state: 'pending', permanent: false },
    { name: 'HTTP 429', fault: { status: 429 }, state: 'pending', permanent: false },
    { name: 'HTTP 502', fault: { status: 502 }, state: 'pending', permanent: false },
    { name: 'no results', fault: { status: 200, body: { ok: true, data: { results: [] } } }, state: 'pending', permanent: false, message: /云端未返回保存结果/ },
    { name: 'time-out', fault: { mode: 'drop' }, state: 'pending', permanent: false },
  ];
  for (const c of cases) {
    s.cloud.clearFaults();
    const item = outbox.enqueue(s.cfg, { ...payload(), ...(c.body ?? {}) });
    // The mode comes before the spread, so a case that gives only a status or body uses 'status',
    // while the 'drop' case replaces it. Cases without a fault reach the dev cloud's own checks.
    if (c.fault) s.cloud.setFaults([{ path: BATCH(), mode: 'status', ...c.fault } as never]);
    // Flushing by id keeps the pending items left by earlier cases out of the results, so
    // results[0] belongs to this case.
    const r = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    const it = readItem(item.clientId);
    assert.equal(it.state, c.state, c.name);
    assert.equal(r.results[0]?.permanent, c.permanent, c.name);
    // The message handed to the caller and the one stored in the file must be the same, so both
    // places explain the failure alike.
    assert.equal(r.results[0]?.message, it.lastError, c.name);
    if (c.message) assert.match(it.lastError, c.message, c.name);
  }
});

test('an answer that does not confirm the defect keeps the item and its screenshot, and counts toward giving it up', async () => {
  // Wraps data in the envelope of a successful answer. Together with status 200 below, it shows
  // that success on the surface is not enough: the content has to confirm this very defect.
  const ok = (data: unknown) => ({ ok: true, data });
  const cases: { name: string; path: () => string; body: unknown; message: string }[] = [
    { name: 'an empty result', path: BATCH, body: ok({ results: [{}] }), message: outbox.MSG_UNKNOWN_RESULT },
    { name: 'an unknown status', path: BATCH, body: ok({ results: [{ status: 'error', bugId: 'b1', code: 'BUG-1' }] }), message: outbox.MSG_UNKNOWN_RESULT },
    { name: 'created for another client id', path: BATCH, body: ok({ results: [{ status: 'created', clientId: randomUUID(), bugId: 'b2', code: 'BUG-2' }] }), message: outbox.MSG_OTHER_CLIENT },
    { name: 'a screenshot answer without a key', path: SHOTS, body: ok({}), message: outbox.MSG_NO_SCREENSHOT_KEY },
  ];
  for (const c of cases) {
    const item = outbox.enqueue(s.cfg, payload(c.name), PNG);
    s.cloud.setFaults([{ path: c.path(), mode: 'status', status: 200, body: c.body }]);
    const r = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    assert.deepEqual([r.sent, r.results[0].ok, r.results[0].queued, r.results[0].message], [0, false, true, c.message], c.name);
    const it = readItem(item.clientId);
    assert.deepEqual([it.state, it.countedFailures], ['pending', 1], c.name);
    // An uploaded screenshot's key is kept for the next attempt; a missing key is none.
    assert.equal(it.screenshotKey === '', c.path === SHOTS, c.name);
    assert.ok(fs.existsSync(fileOf(item.clientId, 'png')), `${c.name}: the screenshot stays`);
    // The same answer nine more times gives the item up; it stays, visible among the failed ones.
    now = it.nextAt;
    // One failure above plus these nine make ten, the number at which a counted failure gives the
    // item up.
    await failRepeatedly(s.cfg, item.clientId, 9);
    assert.equal(readItem(item.clientId).state, 'failed', c.name);
    assert.ok(outbox.failedItems(s.cfg).some((f) => f.clientId === item.clientId && f.lastError === c.message), c.name);
    assert.ok(fs.existsSync(fileOf(item.clientId, 'png')), c.name);
    // The faked answers claimed success, but nothing was stored. Deleting the item on the strength
    // of them would have lost the defect.
    assert.equal(s.cloud.listBugs().some((b) => b.clientId === item.clientId), false, c.name);
    // Sent again once the cloud answers properly, the defect arrives with its screenshot.
    s.cloud.clearFaults();
    assert.equal(outbox.retryFailed(s.cfg, item.clientId), 1);
    assert.equal((await outbox.flush(s.cfg, outbox.cloudClient, item.clientId)).sent, 1, c.name);
    assert.match(String(s.cloud.getBug(item.clientId)!.screenshotKey), /^shot_/, c.name);
  }
});

test('an item discarded while it is being sent stays deleted, and is never created', async () => {
  // Discarded during the screenshot upload: the defect is not sent at all.
  const duringUpload = outbox.enqueue(s.cfg, payload('上传时删除'), PNG);
  const discardFirst: outbox.OutboxCloud = {
    ...outbox.cloudClient,
    // The discard happens first and the real upload then goes through, so the flush has to notice
    // after a successful upload that the item is gone.
    async uploadScreenshot(cfg, file) {
      assert.equal(outbox.discard(s.cfg, duringUpload.clientId), true);
      return outbox.cloudClient.uploadScreenshot(cfg, file);
    },
  };
  const r1 = await outbox.flush(s.cfg, discardFirst, duringUpload.clientId);
  assert.equal(r1.sent, 0);
  assert.equal(s.cloud.listBugs().some((b) => b.clientId === duringUpload.clientId), false);

  // Discarded while a send fails, by a server error and by a refusal: nothing is written back.
  for (const status of [500, 400]) {
    const item = outbox.enqueue(s.cfg, payload(`发送失败时删除 ${status}`), PNG);
    s.cloud.setFaults([{ path: BATCH(), mode: 'status', status }]);
    // The discard falls between the start of the send and its failing answer. The 500 would
    // normally store a new pause and the 400 the failed state; either write would bring the
    // deleted file back.
    const discardDuring: outbox.OutboxCloud = {
      ...outbox.cloudClient,
      async batchUpsert(cfg, records) {
        assert.equal(outbox.discard(s.cfg, item.clientId), true);
        return outbox.cloudClient.batchUpsert(cfg, records);
      },
    };
    await outbox.flush(s.cfg, discardDuring, item.clientId);
    s.cloud.clearFaults();
    assert.deepEqual([fs.existsSync(fileOf(item.clientId)), fs.existsSync(fileOf(item.clientId, 'png'))], [false, false], String(status));
    assert.equal(outbox.list(s.cfg).length, 0, String(status));
    assert.deepEqual(outbox.counts(s.cfg), { pending: 0, failed: 0 });
    // Moves past any pause, so an item that had been written back would be due now and show up in
    // the results.
    now += 3_600_000;
    assert.equal((await outbox.flush(s.cfg)).results.length, 0);
  }
});

test('resending a failed item starts its count of failures again', async () => {
  const item = outbox.enqueue(s.cfg, payload('重新提交'));
  s.cloud.setFaults([{ path: BATCH(), mode: 'status', status: 500 }]);
  // Ten counted failures take the item exactly to the limit, so one more without a reset could not
  // leave it pending.
  await failRepeatedly(s.cfg, item.clientId, 10);
  assert.deepEqual([readItem(item.clientId).state, readItem(item.clientId).countedFailures], ['failed', 10]);
  assert.equal(outbox.retryFailed(s.cfg, item.clientId), 1);
  const again = readItem(item.clientId);
  // The field is removed and not set to 0, so the item looks like one that has never failed.
  assert.deepEqual([again.state, again.attempts, again.countedFailures, again.nextAt], ['pending', 0, undefined, 0]);
  // One more server error leaves it pending: the count began anew, with the first pause.
  const r = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
  assert.deepEqual([r.results[0].queued, readItem(item.clientId).state, readItem(item.clientId).countedFailures], [true, 'pending', 1]);
  assert.equal(readItem(item.clientId).nextAt, now + 1000);
});

test('a clientId the cloud already holds for another defect is a conflict and fails at once', async () => {
  const first = outbox.enqueue(s.cfg, payload('原缺陷'));
  assert.equal((await outbox.flush(s.cfg)).sent, 1);
  // The first item's file was deleted when it was sent, so the same id can be enqueued again. Only
  // the description differs, and that makes it another defect to the cloud.
  const clash = outbox.enqueue(s.cfg, payload('另一条', { clientId: first.clientId }));
  const r = await outbox.flush(s.cfg);
  assert.equal(r.failed, 1);
  assert.equal(readItem(clash.clientId).state, 'failed');
  // A single attempt: a conflict is treated as a refusal, with no back-off and no count up to ten.
  assert.equal(readItem(clash.clientId).attempts, 1);
});

test('a refused login pauses the item 60 s and stops the flush; it never gives the item up', async () => {
  const ids = [0, 1, 2].map(() => outbox.enqueue(s.cfg, payload()).clientId);
  // The raw text of each file is kept so that the one item that was tried can be found by
  // comparison, without assuming the order in which flush takes them.
  const before = new Map(ids.map((id) => [id, fs.readFileSync(fileOf(id), 'utf8')]));
  // Only one request is refused. Had the flush carried on, the other two items would have been
  // accepted and sent would be 2.
  s.cloud.setFaults([{ path: BATCH(), mode: 'status', status: 401, times: 1 }]);
  const r = await outbox.flush(s.cfg);
  // A refused login leaves no entry in results, not even for the item that was tried, and the
  // flush still counts as ok. This is why failRepeatedly, which expects one result per round,
  // cannot be used here.
  assert.deepEqual(r, { ok: true, sent: 0, failed: 0, results: [] });
  const touched = ids.filter((id) => fs.readFileSync(fileOf(id), 'utf8') !== before.get(id));
  assert.equal(touched.length, 1);
  const it = readItem(touched[0]);
  assert.deepEqual([it.attempts, it.nextAt, it.state], [1, now + 60_000, 'pending']);

  // Eleven refusals in a row still leave it pending.
  for (let i = 0; i < 11; i++) {
    now += 60_000;
    s.cloud.setFaults([{ path: BATCH(), mode: 'status', status: 401 }]);
    await outbox.flush(s.cfg, outbox.cloudClient, touched[0]);
  }
  // That makes twelve refusals with the first one, more than the ten that would give an item up if
  // they were counted.
  assert.equal(readItem(touched[0]).state, 'pending');
  s.cloud.clearFaults();
  now += 60_000;
  // The paused item is due again and goes together with the two that the stopped flush never
  // touched.
  assert.equal((await outbox.flush(s.cfg)).sent, 3);
});

test('logged out, or while another flush runs, a flush sends nothing and changes nothing', async () => {
  const item = outbox.enqueue(s.cfg, payload(), PNG);
  const text = fs.readFileSync(fileOf(item.clientId), 'utf8');
  const loggedOut = { ...s.cfg, cloud: { ...s.cfg.cloud, token: '' } };
  assert.deepEqual(await outbox.flush(loggedOut), { ok: false, sent: 0, failed: 0, results: [] });
  assert.equal(fs.readFileSync(fileOf(item.clientId), 'utf8'), text);

  // The delay keeps the first flush waiting for its answer while the second one is started.
  s.cloud.setFaults([{ path: BATCH(), mode: 'delay', ms: 300 }]);
  // Not awaited on purpose. The second call follows at once, so the guard must already be set by
  // the time flush first yields, or both would send the item.
  const first = outbox.flush(s.cfg);
  const second = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
  // The second flush returns at once and does not queue behind the first. ok false tells the
  // caller that nothing was attempted, as it does when logged out.
  assert.deepEqual(second, { ok: false, sent: 0, failed: 0, results: [] });
  assert.equal((await first).sent, 1);
  assert.equal(s.cloud.listBugs().filter((b) => b.clientId === item.clientId).length, 1);
  // The guard is released: the next flush runs.
  assert.equal(outbox.flushRunning(), false);
});

test('a flush takes at most 20 items; damaged and temporary files are neither sent nor deleted', async () => {
  fs.mkdirSync(s.cfg.outboxDir, { recursive: true });
  fs.writeFileSync(path.join(s.cfg.outboxDir, 'broken.json'), '{"clientId": "broken", ');
  fs.writeFileSync(path.join(s.cfg.outboxDir, 'x.json.tmp-999'), '{"clientId":"x","payload":{}}');
  for (let i = 0; i < 25; i++) outbox.enqueue(s.cfg, payload(`缺陷 ${i}`));
  // Of the 25 good items 20 go in the first round and the remaining 5 in the second. The two odd
  // files do not use up any of the 20 places.
  assert.equal((await outbox.flush(s.cfg)).sent, 20);
  assert.equal((await outbox.flush(s.cfg)).sent, 5);
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir).sort(), ['broken.json', 'x.json.tmp-999']);
  // The damaged file is still in the folder but counts neither as pending nor as failed.
  assert.deepEqual(outbox.counts(s.cfg), { pending: 0, failed: 0 });
});

test('a crash after the cloud accepted the defect but before the item was deleted sends it once more without a duplicate', async () => {
  const item = outbox.enqueue(s.cfg, payload('崩溃前已送达'));
  // The process sent the record and died before deleting the item.
  const [answer] = (await batchUpsert(s.cfg, [item.payload])) as { bugId: string }[];
  // The direct call to the cloud bypasses the outbox, so the item is still on disk, just as after
  // such a crash.
  assert.ok(fs.existsSync(fileOf(item.clientId)));
  const r = await outbox.flush(s.cfg);
  assert.equal(r.sent, 1);
  // The repeat gets the id of the defect already stored: the same clientId with the same content
  // is taken as a resend, unlike the same id with other content, which is a conflict.
  assert.equal(r.results[0].bugId, answer.bugId);
  assert.equal(s.cloud.listBugs().filter((b) => b.clientId === item.clientId).length, 1);
});

test('a process that dies while sending leaves the defect in the outbox, and the next start sends it once', async () => {
  // Run asynchronously: the dev cloud in this process must answer the child.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures', 'crash-save.ts'), s.dir, s.cloud.url, s.token, s.cloud.orgId], {
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 60_000,
  });
  let stderr = '';
  child.stderr.on('data', (c) => (stderr += c));
  // The close event comes after the output streams have ended, so stderr is complete when it is
  // used as the failure message. The code is null if a signal ended the child, for instance at the
  // time-out, and the check below then fails.
  const status = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  assert.equal(status, 137, stderr);
  // The child was given s.dir as its data root, so its item lies in the same outbox folder that
  // this process reads.
  const [item] = outbox.list(s.cfg);
  assert.ok(item, 'the item survived');
  assert.equal(item.payload.description, '崩溃前保存的缺陷');
  // The key of the screenshot uploaded just before the crash was not written down: the next
  // start uploads it again, and the cloud still gets one defect, with a screenshot.
  assert.equal(item.screenshotKey, '');
  assert.ok(fs.existsSync(fileOf(item.clientId, 'png')));

  const r = await outbox.flushOutbox(s.cfg);
  assert.equal(r.sent, 1);
  assert.equal(s.cloud.listBugs().filter((b) => b.clientId === item.clientId).length, 1);
  assert.match(String(s.cloud.getBug(item.clientId)!.screenshotKey), /^shot_/);
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
});

test('client ids are checked before any file is touched', () => {
  // Covers a step to the parent folder, both kinds of slash, a space and non-ASCII letters. Ids
  // become file names, so none of these may get as far as a path.
  for (const id of ['../x', 'a/b', 'a b', '报告', 'a\\b']) {
    assert.throws(() => outbox.enqueue(s.cfg, payload('x', { clientId: id })), /outbox id 不合法/, id);
    assert.throws(() => outbox.screenshotFile(s.cfg, id), /outbox id 不合法/, id);
  }
  // The counterpart to the refusals: letters of both cases, digits, dot, underscore, colon and
  // hyphen pass, and the file lies directly in the outbox folder.
  assert.equal(path.dirname(outbox.screenshotFile(s.cfg, 'A.b_c:d-1')), s.cfg.outboxDir);
});

test('an item file that cannot be written fails the enqueue and leaves no screenshot behind', () => {
  const id = randomUUID();
  fs.mkdirSync(fileOf(id), { recursive: true }); // nothing can be renamed over a directory
  assert.throws(() => outbox.enqueue(s.cfg, payload('x', { clientId: id }), PNG));
  // Only the blocking directory remains, so the screenshot and any temporary file were cleaned up.
  // A leftover screenshot would have no item that could ever send or delete it.
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), [`${id}.json`]);
});

test('a failed item is sent again after retryFailed, keeping its last error until then; discard deletes an item and its screenshot', async () => {
  const refused = outbox.enqueue(s.cfg, payload('项目已删除', { projectKey: 'NOPE' }), PNG);
  const other = outbox.enqueue(s.cfg, payload('另一条', { projectKey: 'NOPE' }));
  const waiting = outbox.enqueue(s.cfg, payload('仍在等待'), PNG);
  // The fault is used up by the first flush below, which is limited to the waiting item. The
  // second flush then reaches the dev cloud itself, which refuses the unknown project of the other
  // two.
  s.cloud.setFaults([{ path: BATCH(), mode: 'status', status: 500, times: 1 }]);
  await outbox.flush(s.cfg, outbox.cloudClient, waiting.clientId);
  // The clock has not moved, so the waiting item is still in its first pause and is skipped here.
  await outbox.flush(s.cfg);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 1, failed: 2 });
  assert.deepEqual(outbox.failedItems(s.cfg).map((f) => f.clientId).sort(), [refused.clientId, other.clientId].sort());
  const lastError = readItem(refused.clientId).lastError;
  assert.match(lastError, /项目不存在/);

  // Only failed items are affected, by id or all at once; a pending one stays as it is.
  assert.equal(outbox.retryFailed(s.cfg, waiting.clientId), 0);
  assert.equal(readItem(waiting.clientId).attempts, 1);
  assert.equal(outbox.retryFailed(s.cfg, refused.clientId), 1);
  const again = readItem(refused.clientId);
  // The attempts and the pause are cleared, but the last error stays so that the user can still
  // see why the item failed until a new attempt replaces it.
  assert.deepEqual([again.state, again.attempts, again.nextAt, again.lastError], ['pending', 0, 0, lastError]);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 2, failed: 1 });

  // The cause is fixed (the defect's project exists again, here: the item now names one).
  const file = fileOf(refused.clientId);
  // The item is edited on disk, so the flush below must send the file's present content and not a
  // copy remembered from enqueue.
  fs.writeFileSync(file, JSON.stringify({ ...again, payload: { ...again.payload, projectKey: 'WEB' } }, null, 2) + '\n');
  const r = await outbox.flush(s.cfg, outbox.cloudClient, refused.clientId);
  assert.equal(r.sent, 1);
  assert.equal(s.cloud.getBug(refused.clientId)!.description, '项目已删除');
  assert.deepEqual([fs.existsSync(file), fs.existsSync(fileOf(refused.clientId, 'png'))], [false, false]);

  // Without an id all failed items are taken; only the second one is left in that state.
  assert.equal(outbox.retryFailed(s.cfg), 1);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 2, failed: 0 });

  assert.equal(outbox.discard(s.cfg, waiting.clientId), true);
  assert.deepEqual([fs.existsSync(fileOf(waiting.clientId)), fs.existsSync(fileOf(waiting.clientId, 'png'))], [false, false]);
  // The second discard finds nothing and answers false; an absent item is no error.
  assert.equal(outbox.discard(s.cfg, waiting.clientId), false);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 1, failed: 0 });
});

test('retryFailed and discard check the id and never reach outside the outbox folder', () => {
  // The bait lies outside the outbox folder and is marked failed, so both functions would have
  // something to act on if an id could lead them there.
  const outside = path.join(s.dir, 'keep.json');
  fs.writeFileSync(outside, JSON.stringify({ clientId: 'keep', payload: {}, state: 'failed' }));
  fs.writeFileSync(path.join(s.dir, 'keep.png'), PNG);
  outbox.enqueue(s.cfg, payload());
  for (const id of ['../keep', 'a/b', 'a\\b', '', ' ', '报告']) {
    // With an empty id only discard is called, and it must refuse. The other ids are tried on both
    // functions.
    if (id === '') {
      assert.throws(() => outbox.discard(s.cfg, id), /outbox id 不合法/);
      continue;
    }
    assert.throws(() => outbox.retryFailed(s.cfg, id), /outbox id 不合法/, id);
    assert.throws(() => outbox.discard(s.cfg, id), /outbox id 不合法/, id);
  }
  assert.ok(fs.existsSync(outside) && fs.existsSync(path.join(s.dir, 'keep.png')));
  // Dots are allowed in ids, but a name built from one stays a name in the folder.
  assert.deepEqual([outbox.discard(s.cfg, 'keep'), outbox.discard(s.cfg, '..'), outbox.retryFailed(s.cfg, '..')], [false, false, 0]);
  assert.ok(fs.existsSync(outside) && fs.existsSync(path.join(s.dir, 'keep.png')));
  // The real item in the folder was left alone by all the refused and fruitless calls.
  assert.equal(outbox.counts(s.cfg).pending, 1);
});

test('files added, removed or renamed by hand are seen, and a sent item is removed by the file it was read from', async () => {
  const a = outbox.enqueue(s.cfg, payload('A'));
  assert.deepEqual(outbox.counts(s.cfg), { pending: 1, failed: 0 });
  // Added by hand, under a name that is not its client id.
  const b = { ...a, clientId: randomUUID(), payload: { ...payload('B'), intent: 'create', baseVersion: 0 } };
  // payload() made up an id of its own, so it is overwritten here. The payload is what gets sent,
  // and its id has to agree with the item's for the cloud's answer to match.
  (b.payload as Record<string, unknown>).clientId = b.clientId;
  fs.writeFileSync(path.join(s.cfg.outboxDir, 'copied by hand.json'), JSON.stringify(b));
  // The counts taken between the changes matter: the outbox has already looked at the folder, so
  // each later count must notice the change and not repeat its earlier answer.
  assert.deepEqual(outbox.counts(s.cfg), { pending: 2, failed: 0 });
  // Removed by hand.
  fs.rmSync(fileOf(a.clientId));
  assert.deepEqual(outbox.counts(s.cfg), { pending: 1, failed: 0 });

  const r = await outbox.flush(s.cfg);
  // The result carries the client id from the content, not the name of the file.
  assert.deepEqual(r.results.map((x) => [x.clientId, x.ok]), [[b.clientId, true]]);
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
  assert.equal((await outbox.flush(s.cfg)).results.length, 0);
  assert.equal(s.cloud.listBugs().filter((x) => x.clientId === b.clientId).length, 1);

  // A one-id flush finds a renamed file through the index too, and removes that file.
  const c = outbox.enqueue(s.cfg, payload('C'), PNG);
  // Makes the outbox take note of the file under its first name, so that the rename that follows
  // has to be picked up.
  outbox.counts(s.cfg);
  fs.renameSync(fileOf(c.clientId), path.join(s.cfg.outboxDir, 'renamed.json'));
  outbox.counts(s.cfg);
  assert.equal((await outbox.flush(s.cfg, outbox.cloudClient, c.clientId)).sent, 1);
  // The folder is empty, so the renamed JSON file was removed and so was the screenshot, which had
  // kept its name built from the client id.
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
});

test('failed items are summarised with the first 60 characters of their description, page, time and last error', async () => {
  // Five characters repeated 12 times are exactly 60, so the cut falls just before the emoji and
  // drops the whole ending.
  const long = '很长的描述'.repeat(12) + '😀结尾';
  const item = outbox.enqueue(s.cfg, payload(long, { projectKey: 'NOPE', page: { title: '订单页', url: 'http://site.test/orders' } }));
  await outbox.flush(s.cfg);
  const [f] = outbox.failedItems(s.cfg);
  assert.deepEqual(f, {
    clientId: item.clientId,
    state: 'failed',
    description: long.slice(0, 60),
    pageTitle: '订单页',
    pageUrl: 'http://site.test/orders',
    createdAt: new Date(now).toISOString(),
    lastError: readItem(item.clientId).lastError,
  });
  // A cut never keeps half of a surrogate pair.
  fs.rmSync(s.cfg.outboxDir, { recursive: true, force: true });
  // The emoji takes two UTF-16 units, at positions 59 and 60. A plain cut at 60 would keep the
  // first half, so the summary must stop at 59.
  const pair = outbox.enqueue(s.cfg, payload('x'.repeat(59) + '😀', { projectKey: 'NOPE' }));
  await outbox.flush(s.cfg, outbox.cloudClient, pair.clientId);
  assert.equal(outbox.failedItems(s.cfg)[0].description, 'x'.repeat(59));
});
