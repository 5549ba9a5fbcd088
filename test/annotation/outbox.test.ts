// The outbox against a real dev cloud: sending, waiting out failures with back-off, giving up on
// refusals, one flush at a time, and what a crash leaves behind.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import * as outbox from '../../src/main/annotate/outbox';
import { batchUpsert } from '../../src/main/cloud/cloud';
import { PNG, setup, type Setup } from './helpers';

let s: Setup;
let now = Date.parse('2026-03-01T08:00:00.000Z');

before(async () => {
  s = await setup();
  outbox.setOutboxClock(() => now);
});
after(async () => {
  outbox.setOutboxClock();
  await s.stop();
});
beforeEach(() => {
  s.cloud.clearFaults();
  fs.rmSync(s.cfg.outboxDir, { recursive: true, force: true });
});
afterEach(() => s.cloud.clearFaults());

const BATCH = () => `/api/v1/orgs/${s.cloud.orgId}/bugs:batchUpsert`;
const SHOTS = () => `/api/v1/orgs/${s.cloud.orgId}/screenshots`;

function payload(description = '保存按钮无响应', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { clientId: randomUUID(), projectKey: 'WEB', type: '逻辑', priority: '中', description, page: { title: 'P', url: 'http://site.test/a' }, source: 'desktop', ...extra };
}

function fileOf(id: string, ext = 'json'): string {
  return path.join(s.cfg.outboxDir, `${id}.${ext}`);
}

function readItem(id: string): outbox.OutboxItem {
  return JSON.parse(fs.readFileSync(fileOf(id), 'utf8'));
}

test('an item is written in its file form and sent with its screenshot, then deleted', async () => {
  const item = outbox.enqueue(s.cfg, payload('第一行\n第二行'), PNG);
  const raw = fs.readFileSync(fileOf(item.clientId), 'utf8');
  assert.ok(raw.endsWith('}\n') && raw.includes('\n  "clientId"'));
  assert.deepEqual(Object.keys(JSON.parse(raw)), ['clientId', 'payload', 'screenshotKey', 'attempts', 'nextAt', 'state', 'lastError', 'createdAt', 'hasScreenshot']);
  assert.deepEqual(
    { ...readItem(item.clientId), payload: undefined },
    { clientId: item.clientId, payload: undefined, screenshotKey: '', attempts: 0, nextAt: 0, state: 'pending', lastError: '', createdAt: new Date(now).toISOString(), hasScreenshot: true },
  );
  assert.equal(item.payload.intent, 'create');
  assert.equal(item.payload.baseVersion, 0);
  assert.deepEqual(fs.readFileSync(fileOf(item.clientId, 'png')), PNG);

  const r = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
  assert.equal(r.ok, true);
  assert.equal(r.sent, 1);
  const bug = s.cloud.getBug(item.clientId)!;
  assert.deepEqual(r.results, [{ clientId: item.clientId, ok: true, code: bug.code, bugId: bug.id }]);
  assert.match(bug.screenshotKey, /^shot_/);
  assert.equal(bug.description, '第一行\n第二行'); // the outbox sends the payload as it was stored
  assert.equal(fs.existsSync(fileOf(item.clientId)), false);
  assert.equal(fs.existsSync(fileOf(item.clientId, 'png')), false);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 0, failed: 0 });
});

test('cloud down: the item waits out its pause, keeps the uploaded screenshot key, and goes once the cloud is back', async () => {
  const item = outbox.enqueue(s.cfg, payload(), PNG);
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
  assert.deepEqual((await outbox.flush(s.cfg, outbox.cloudClient, item.clientId)).results, []);

  // Due again; any second upload of the screenshot would now fail.
  now += 1000;
  s.cloud.setFaults([{ path: SHOTS(), mode: 'status', status: 500 }]);
  const r2 = await outbox.flush(s.cfg);
  assert.equal(r2.sent, 1);
  assert.equal(s.cloud.getBug(item.clientId)!.screenshotKey, waiting.screenshotKey);
  assert.equal(fs.existsSync(fileOf(item.clientId)), false);
});

test('back-off: 1 s, 5 s, 30 s, 120 s, then 600 s; the tenth transient failure gives the item up', async () => {
  const item = outbox.enqueue(s.cfg, payload());
  s.cloud.setFaults([{ path: BATCH(), mode: 'drop' }]);
  const pauses: number[] = [];
  for (let i = 1; i <= 10; i++) {
    const r = await outbox.flush(s.cfg);
    assert.equal(r.results.length, 1, `attempt ${i}`);
    const it = readItem(item.clientId);
    assert.equal(it.attempts, i);
    if (i < 10) {
      assert.equal(it.state, 'pending');
      assert.equal(r.ok, true);
      pauses.push(it.nextAt - now);
      now = it.nextAt;
    } else {
      assert.equal(it.state, 'failed');
      assert.equal(it.nextAt, 0);
      assert.deepEqual([r.ok, r.failed, r.results[0].permanent, r.results[0].queued], [false, 1, true, false]);
    }
  }
  assert.deepEqual(pauses, [1, 5, 30, 120, 600, 600, 600, 600, 600].map((x) => x * 1000));
  // A failed item stays for good and is never tried again.
  s.cloud.clearFaults();
  now += 3_600_000;
  assert.equal((await outbox.flush(s.cfg)).results.length, 0);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 0, failed: 1 });
  assert.ok(fs.existsSync(fileOf(item.clientId)));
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
    if (c.fault) s.cloud.setFaults([{ path: BATCH(), mode: 'status', ...c.fault } as never]);
    const r = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    const it = readItem(item.clientId);
    assert.equal(it.state, c.state, c.name);
    assert.equal(r.results[0]?.permanent, c.permanent, c.name);
    assert.equal(r.results[0]?.message, it.lastError, c.name);
    if (c.message) assert.match(it.lastError, c.message, c.name);
  }
});

test('a clientId the cloud already holds for another defect is a conflict and fails at once', async () => {
  const first = outbox.enqueue(s.cfg, payload('原缺陷'));
  assert.equal((await outbox.flush(s.cfg)).sent, 1);
  const clash = outbox.enqueue(s.cfg, payload('另一条', { clientId: first.clientId }));
  const r = await outbox.flush(s.cfg);
  assert.equal(r.failed, 1);
  assert.equal(readItem(clash.clientId).state, 'failed');
  assert.equal(readItem(clash.clientId).attempts, 1);
});

test('a refused login pauses the item 60 s and stops the flush; it never gives the item up', async () => {
  const ids = [0, 1, 2].map(() => outbox.enqueue(s.cfg, payload()).clientId);
  const before = new Map(ids.map((id) => [id, fs.readFileSync(fileOf(id), 'utf8')]));
  s.cloud.setFaults([{ path: BATCH(), mode: 'status', status: 401, times: 1 }]);
  const r = await outbox.flush(s.cfg);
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
  assert.equal(readItem(touched[0]).state, 'pending');
  s.cloud.clearFaults();
  now += 60_000;
  assert.equal((await outbox.flush(s.cfg)).sent, 3);
});

test('logged out, or while another flush runs, a flush sends nothing and changes nothing', async () => {
  const item = outbox.enqueue(s.cfg, payload(), PNG);
  const text = fs.readFileSync(fileOf(item.clientId), 'utf8');
  const loggedOut = { ...s.cfg, cloud: { ...s.cfg.cloud, token: '' } };
  assert.deepEqual(await outbox.flush(loggedOut), { ok: false, sent: 0, failed: 0, results: [] });
  assert.equal(fs.readFileSync(fileOf(item.clientId), 'utf8'), text);

  s.cloud.setFaults([{ path: BATCH(), mode: 'delay', ms: 300 }]);
  const first = outbox.flush(s.cfg);
  const second = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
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
  assert.equal((await outbox.flush(s.cfg)).sent, 20);
  assert.equal((await outbox.flush(s.cfg)).sent, 5);
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir).sort(), ['broken.json', 'x.json.tmp-999']);
  assert.deepEqual(outbox.counts(s.cfg), { pending: 0, failed: 0 });
});

test('a crash after the cloud accepted the defect but before the item was deleted sends it once more without a duplicate', async () => {
  const item = outbox.enqueue(s.cfg, payload('崩溃前已送达'));
  // The process sent the record and died before deleting the item.
  const [answer] = (await batchUpsert(s.cfg, [item.payload])) as { bugId: string }[];
  assert.ok(fs.existsSync(fileOf(item.clientId)));
  const r = await outbox.flush(s.cfg);
  assert.equal(r.sent, 1);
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
  const status = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  assert.equal(status, 137, stderr);
  const [item] = outbox.list(s.cfg);
  assert.ok(item, 'the item survived');
  assert.equal(item.payload.description, '崩溃前保存的缺陷');
  assert.match(item.screenshotKey, /^shot_/, 'the uploaded screenshot was remembered before the crash');

  s.cloud.setFaults([{ path: SHOTS(), mode: 'status', status: 500 }]); // no second upload
  const r = await outbox.flushOutbox(s.cfg);
  assert.equal(r.sent, 1);
  const bug = s.cloud.getBug(item.clientId)!;
  assert.equal(bug.screenshotKey, item.screenshotKey);
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
});

test('client ids are checked before any file is touched', () => {
  for (const id of ['../x', 'a/b', 'a b', '报告', 'a\\b']) {
    assert.throws(() => outbox.enqueue(s.cfg, payload('x', { clientId: id })), /outbox id 不合法/, id);
    assert.throws(() => outbox.screenshotFile(s.cfg, id), /outbox id 不合法/, id);
  }
  assert.equal(path.dirname(outbox.screenshotFile(s.cfg, 'A.b_c:d-1')), s.cfg.outboxDir);
});

test('an item file that cannot be written fails the enqueue and leaves no screenshot behind', () => {
  const id = randomUUID();
  fs.mkdirSync(fileOf(id), { recursive: true }); // nothing can be renamed over a directory
  assert.throws(() => outbox.enqueue(s.cfg, payload('x', { clientId: id }), PNG));
  assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), [`${id}.json`]);
});
