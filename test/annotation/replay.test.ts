// The replay on the desktop side: the page's buffer and its packing within the bound (plain
// functions), the save service's check of what a page sends, which pages record (the
// workbench's switch, the entry's option), and the outbox against a real dev cloud: a replay
// uploaded beside the screenshot with its key in element.json, kept through an outage, and
// given up alone (never with its defect) when the cloud refuses it.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { packWithin, replayBuffer, type TimedEvent } from '../../src/bridges/inject/replay-buffer';
import { replayOf } from '../../src/main/annotate/annotation-service';
import { replayConfigFor } from '../../src/main/annotate/annotate-windows';
import { effectiveFrom } from '../../src/main/cloud/cloud-cache';
import * as outbox from '../../src/main/annotate/outbox';
import * as store from '../../dev-cloud/store';
import { PNG, setup, type Setup } from './helpers';

type Ev = TimedEvent & { data?: unknown };
const meta = (t: number): Ev => ({ type: 4, timestamp: t });
const full = (t: number, size = 10): Ev => ({ type: 2, timestamp: t, data: crypto.randomBytes(size).toString('hex') });
const change = (t: number, size = 10): Ev => ({ type: 3, timestamp: t, data: crypto.randomBytes(size).toString('hex') });

describe('the buffer of the last minute', () => {
  test('segments begin at each snapshot; a save takes those begun within the minute, or the newest alone', () => {
    const b = replayBuffer<Ev>();
    const checkouts: boolean[] = [];
    for (let s = 0; s <= 90; s += 30) {
      checkouts.push(b.add(meta(s * 1000)));
      b.add(full(s * 1000 + 1));
      for (let i = 1; i < 30; i++) b.add(change(s * 1000 + i * 1000));
    }
    assert.deepEqual(checkouts, [false, true, true, true]);
    const starts = (w: Ev[][]) => w.map((seg) => seg[0].timestamp / 1000);
    assert.deepEqual(starts(b.windowAt(100_000)), [60, 90]);
    assert.deepEqual(starts(b.windowAt(119_999)), [60, 90]);
    assert.deepEqual(starts(b.windowAt(121_000)), [90]);
    // An idle page: its last snapshot is older than a minute and still the state of the page.
    assert.deepEqual(starts(b.windowAt(900_000)), [90]);
    assert.ok(b.size() <= 31, 'older segments are gone from memory');
  });

  test('packing keeps to the bound, dropping the oldest first and never the snapshot it starts from', async () => {
    const MAX = 25_000;
    const gunzip = (bytes: Uint8Array) => JSON.parse(zlib.gunzipSync(bytes).toString('utf8')) as Ev[];
    const small = [[meta(0), full(1), change(2)], [meta(30_000), full(30_001), change(30_002)]];
    const all = await packWithin(small, MAX);
    assert.deepEqual(all && gunzip(all.bytes).map((e) => e.timestamp), [0, 1, 2, 30_000, 30_001, 30_002]);

    const big = (t: number) => [meta(t), full(t + 1, 5_000), ...Array.from({ length: 10 }, (_, i) => change(t + 2 + i, 1_000))];
    const two = await packWithin([big(0), big(30_000)], MAX);
    assert.ok(two && two.bytes.length <= MAX);
    assert.equal(gunzip(two!.bytes)[0].timestamp, 30_000, 'the older segment goes first');

    const busy = [meta(0), full(1, 5_000), ...Array.from({ length: 60 }, (_, i) => change(10 + i, 1_000))];
    const one = await packWithin([busy], MAX);
    assert.ok(one && one.bytes.length <= MAX, `${one?.bytes.length} bytes`);
    const kept = gunzip(one!.bytes);
    assert.deepEqual(kept.slice(0, 2).map((e) => e.type), [4, 2], 'it still starts from its snapshot');
    assert.equal(kept[kept.length - 1].timestamp, 69, 'the newest change is kept');
    assert.ok(kept.length < busy.length);

    assert.equal(await packWithin([[meta(0), full(1, 30_000), change(2)]], MAX), null, 'not even the snapshot fits');
    assert.equal(await packWithin([], MAX), null);
  });
});

describe('what the main process takes from a page', () => {
  const gz = zlib.gzipSync(Buffer.from('[{"type":4,"timestamp":1}]'));
  const good = { format: 'rrweb-gzip-json', data: gz.toString('base64'), bytes: gz.length, eventCount: 1, startedAt: '2027-01-02T10:00:00.000Z', endedAt: '2027-01-02T10:00:30Z', savedAt: 'x' };
  const cases: Array<[string, unknown, boolean]> = [
    ['a packed replay', good, true],
    ['another format', { ...good, format: 'json' }, false],
    ['no gzip inside', { ...good, data: Buffer.from('not gzip at all, just text').toString('base64') }, false],
    ['not base64', { ...good, data: '<script>' }, false],
    ['over 2 MiB', { ...good, data: Buffer.alloc(2 * 1024 * 1024 + 10, 0x1f).toString('base64') }, false],
    ['no replay', undefined, false],
  ];
  for (const [name, replay, ok] of cases) {
    test(name, () => {
      const r = replayOf({ description: 'd', replay: replay as never });
      assert.equal(!!r, ok);
      if (r) assert.deepEqual(r.meta, { format: 'rrweb-gzip-json', bytes: gz.length, eventCount: 1, startedAt: '2027-01-02T10:00:00.000Z', endedAt: '2027-01-02T10:00:30.000Z', savedAt: '' });
    });
  }
});

test("which pages record: the workbench's switch, then the annotation entries of the page's site", () => {
  const cfg = effectiveFrom({
    config: {
      annotationEntries: [
        { id: 'a', url: 'https://shop.test/admin', replay: { privateSelector: '.card-no' } },
        { id: 'b', url: 'https://shop.test/other', privateSelector: '#balance' },
        { id: 'c', url: 'https://bank.test/', replay: false },
        { id: 'd', url: 'https://notes.test/', replay: { enabled: false } },
      ],
    },
  } as never);
  const on = { attachReplay: true, replayRecording: true };
  const cases: Array<[string, string, typeof on, { enabled: boolean; privateSelector: string }]> = [
    ['a site with two entries', 'https://shop.test/admin/orders', on, { enabled: true, privateSelector: '.card-no, #balance' }],
    ['an entry that says no', 'https://bank.test/login', on, { enabled: false, privateSelector: '' }],
    ['the same, as an object', 'https://notes.test/x', on, { enabled: false, privateSelector: '' }],
    ['a page of no entry', 'https://else.test/', on, { enabled: true, privateSelector: '' }],
    ['the switch off', 'https://shop.test/admin', { ...on, replayRecording: false }, { enabled: false, privateSelector: '.card-no, #balance' }],
    ['no URL', 'about:blank', on, { enabled: true, privateSelector: '' }],
  ];
  for (const [name, url, prefs, want] of cases) {
    const got = replayConfigFor(url, cfg.entries ?? [], prefs);
    assert.deepEqual({ enabled: got.enabled, privateSelector: got.privateSelector }, want, name);
  }
});

describe('the outbox with replays, against the dev cloud', () => {
  let s: Setup;
  let now = Date.parse('2026-03-01T08:00:00.000Z');
  const REPLAYS = () => `/api/v1/orgs/${s.cloud.orgId}/replays`;
  const events = zlib.gzipSync(Buffer.from(JSON.stringify([{ type: 4, timestamp: 1, data: {} }, { type: 2, timestamp: 2, data: {} }])));
  const payload = (description: string) => ({
    clientId: randomUUID(),
    projectKey: 'WEB',
    description,
    page: { title: 'P', url: 'http://site.test/a' },
    element: { cssPath: 'h1', json: { tagName: 'h1', replay: { format: 'rrweb-gzip-json', bytes: events.length, eventCount: 2 } } },
  });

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

  test('uploaded beside the screenshot, its key in element.json, through an outage of its upload', async () => {
    const item = outbox.enqueue(s.cfg, payload('带回放的缺陷'), PNG, events);
    assert.equal(item.hasReplay, true);
    assert.deepEqual(fs.readFileSync(outbox.replayFile(s.cfg, item.clientId)), events);
    s.cloud.setFaults([{ prefix: REPLAYS(), mode: 'status', status: 503 }]);
    const first = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    assert.deepEqual(first.results.map((r) => [r.ok, r.queued]), [[false, true]]);
    const waiting = outbox.list(s.cfg)[0];
    assert.match(waiting.screenshotKey, /^shot_/, 'the screenshot is not uploaded again');
    assert.equal(waiting.hasReplay, true);
    s.cloud.clearFaults();
    now += 60_000;
    const second = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    assert.equal(second.sent, 1);
    const bug = s.cloud.getBug(item.clientId)!;
    const key = (bug.elementJson as any).replay.key;
    assert.match(key, /^replay_/);
    assert.equal(bug.screenshotKey, waiting.screenshotKey);
    const kept = store.getReplay(s.cloud.server.ctx, s.cloud.orgId, key)!;
    assert.deepEqual([kept.bugId, kept.eventCount], [bug.id, 2]);
    assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
  });

  test('a replay the cloud refuses is dropped and its defect goes without it', async () => {
    const item = outbox.enqueue(s.cfg, payload('回放被拒'), PNG, events);
    s.cloud.setFaults([{ prefix: REPLAYS(), mode: 'status', status: 413 }]);
    const r = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    assert.equal(r.sent, 1);
    const bug = s.cloud.getBug(item.clientId)!;
    assert.equal((bug.elementJson as any).replay, undefined);
    assert.equal((bug.elementJson as any).tagName, 'h1');
    assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
  });

  test('the dev cloud takes only replays that unpack to a list of events', async () => {
    const post = (data: Buffer) =>
      fetch(s.cloud.url + REPLAYS(), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
        body: JSON.stringify({ format: 'rrweb-gzip-json', data: data.toString('base64') }),
      }).then((res) => res.status);
    assert.equal(await post(events), 201);
    assert.equal(await post(zlib.gzipSync(Buffer.from('{"not":"a list"}'))), 400);
    assert.equal(await post(Buffer.from('plain')), 400);
  });
});
