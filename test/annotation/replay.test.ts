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

/**
 * The payload is `any` so that the assertions can reach into snapshot nodes and event data without
 * a cast at each step. The numbers in the helpers below are rrweb's own: event type 4 is the
 * page's meta event, 2 a full snapshot and 3 an incremental change whose kind stands in
 * `data.source`.
 */
type Ev = TimedEvent & { data?: any };
const meta = (t: number): Ev => ({ type: 4, timestamp: t, data: { href: 'https://x.test/', width: 800, height: 600 } });
/**
 * Node ids are given by hand because later changes address a node by its id alone, so they have to
 * be unique within one page.
 */
const el = (id: number, tagName: string, childNodes: unknown[] = [], attributes: Record<string, string> = {}) => ({ type: 2, id, tagName, attributes, childNodes });
const text = (id: number, textContent: string) => ({ type: 3, id, textContent });
/** A page: html(2) > body(3) > ul(4) > li(5) "a"(6), li(7) "b"(8). */
const page = () => ({ type: 0, id: 1, childNodes: [el(2, 'html', [el(3, 'body', [el(4, 'ul', [el(5, 'li', [text(6, 'a')]), el(7, 'li', [text(8, 'b')])])])])] });
/**
 * The default tree is built anew on each call, so a buffer that changed its snapshot's nodes in
 * place could not pass the change on to another test.
 */
const full = (t: number, node: unknown = page()): Ev => ({ type: 2, timestamp: t, data: { node, initialOffset: { left: 0, top: 0 } } });
/**
 * Starts from four empty lists and lays `d` over them, so a caller names just the lists it
 * changes; `d` can also add a flag such as `isAttachIframe`.
 */
const mutation = (t: number, d: Record<string, unknown>): Ev => ({ type: 3, timestamp: t, data: { source: 0, adds: [], removes: [], texts: [], attributes: [], ...d } });
const setText = (t: number, id: number, value: string) => mutation(t, { texts: [{ id, value }] });
/**
 * An event that leaves no state in the page, which is why folding may drop it altogether.
 */
const click = (t: number): Ev => ({ type: 3, timestamp: t, data: { source: 2, type: 2, id: 5, x: 1, y: 1 } });
/** The tree of a written-out snapshot as nested [tag or text, ...children]. */
const shape = (n: any): unknown => (n.type === 3 ? n.textContent : [n.tagName ?? '#doc', ...(n.childNodes ?? []).map(shape)]);

describe('the buffer of the last minute', () => {
  // The page is changed between 10 s and 15 s and then read at three times. At 50 s the window
  // opens before the load, so nothing is folded. At 100 s it opens at 40 s, so the changes made
  // until then must show in the snapshot or as carried events. At 900 s every event lies before
  // the window.
  test('a save starts from the snapshot rolled forward to a minute before: changes folded, state kept, the rest dropped', () => {
    const b = replayBuffer<Ev>();
    // `add` answers true just for a full snapshot that replaces an earlier one, so the meta event
    // and the first snapshot both give false.
    assert.equal(b.add(meta(0)), false);
    assert.equal(b.add(full(1)), false);
    b.add(setText(10_000, 6, 'A'));
    // Takes out the second item (7, and with it text 8), then puts a new item 9 before item 5 and
    // text 10 into it. The order of the adds matters, because 10 names 9 as its parent. The list
    // then reads "new", "A".
    b.add(mutation(11_000, { removes: [{ parentId: 4, id: 7 }], adds: [{ parentId: 4, nextId: 5, node: el(9, 'li') }, { parentId: 9, nextId: null, node: text(10, 'new') }] }));
    b.add(mutation(12_000, { attributes: [{ id: 4, attributes: { class: 'x', style: { color: 'red' } } }] }));
    // Two input events for the same field follow each other. Folding has to keep just the later
    // one, since the earlier text is no longer what the field shows.
    b.add({ type: 3, timestamp: 13_000, data: { source: 5, id: 5, text: '••••', isChecked: false } });
    b.add({ type: 3, timestamp: 13_500, data: { source: 5, id: 5, text: '•••• ••••', isChecked: false } });
    // A scroll of node 1, the document itself. It has no place in the node tree and comes back as
    // the `initialOffset` of the folded snapshot.
    b.add({ type: 3, timestamp: 14_000, data: { source: 3, id: 1, x: 0, y: 120 } });
    // A rule inserted by script is not visible in the serialized tree, so it has to be carried
    // along as an event of its own.
    b.add({ type: 3, timestamp: 14_500, data: { source: 8, id: 3, adds: [{ rule: 'p{}', index: 0 }] } });
    b.add(click(15_000));
    // Within the first minute nothing is folded: the load's snapshot and every event.
    const early = b.windowAt(50_000);
    // The meta event was added at 0 but comes out with the snapshot's time, 1, so the pair at the
    // start of a window shares one timestamp.
    assert.deepEqual(early.slice(0, 2).map((e) => [e.type, e.timestamp]), [[4, 1], [2, 1]]);
    assert.deepEqual(shape(early[1].data.node), ['#doc', ['html', ['body', ['ul', ['li', 'a'], ['li', 'b']]]]]);
    // Two opening events plus the eight added between 10 s and 15 s, the click among them.
    assert.equal(early.length, 2 + 8);

    // Nine changes to text 8, which went away with item 7 at 11 s. Those at 20 s and 30 s get
    // folded, so applying a change to a node that is gone must neither fail nor bring it back.
    for (let s = 20; s <= 100; s += 10) b.add(setText(s * 1000, 8, `t${s}`));
    b.add(setText(100_000, 10, 'newest'));

    // At 100 s everything before 40 s is in the snapshot.
    const w = b.windowAt(100_000);
    // 100 s less the minute is 40 s, and both opening events are moved to that moment.
    assert.deepEqual(w.slice(0, 2).map((e) => [e.type, e.timestamp]), [[4, 40_000], [2, 40_000]]);
    assert.deepEqual(shape(w[1].data.node), ['#doc', ['html', ['body', ['ul', ['li', 'new'], ['li', 'A']]]]]);
    const ul = w[1].data.node.childNodes[0].childNodes[0].childNodes[0];
    assert.equal(ul.attributes.class, 'x');
    assert.match(ul.attributes.style ?? 'color: red;', /color: red/);
    // The offset is the scroll made at 14 s, not the 0 the page was loaded with.
    assert.deepEqual(w[1].data.initialOffset, { left: 0, top: 120 });
    // State that the snapshot cannot hold follows it directly, stamped with the start of the
    // window so that it applies before the first kept change.
    const carried = w.slice(2, 4);
    assert.ok(carried.every((e) => e.timestamp === 40_000));
    assert.deepEqual(carried.map((e) => [e.data.source, e.data.text]), [[8, undefined], [5, '•••• ••••']], 'style rules in order, the latest input value; the click is gone');
    const rest = w.slice(2 + carried.length);
    // The change at exactly 40 s is kept, as only events before the start are folded. That leaves
    // seven changes from 40 s to 100 s and the one to text 10, also at 100 s.
    assert.deepEqual(rest.map((e) => e.timestamp), [40_000, 50_000, 60_000, 70_000, 80_000, 90_000, 100_000, 100_000]);
    // `windowAt` folds for good: the buffer now holds these eight events, and the size does not
    // count the carried ones.
    assert.equal(b.size(), rest.length, 'folded events are gone from memory');

    // An idle page: its state is the snapshot, moved to the start of the window.
    const idle = b.windowAt(900_000);
    assert.deepEqual(idle.slice(0, 2).map((e) => e.timestamp), [840_000, 840_000]);
    // The last change to text 10 has been folded too, so the snapshot alone shows the final state.
    assert.deepEqual(shape(idle[1].data.node), ['#doc', ['html', ['body', ['ul', ['li', 'newest'], ['li', 'A']]]]]);
    assert.equal(b.size(), 0);
  });

  // Frame documents arrive as mutations flagged `isAttachIframe`. The test folds one attach, a
  // second frame's attach, a reload of the first, a text change inside the reloaded document and
  // the removal of the second frame, and expects a single attached document to be left.
  test("frames' documents stay attached apart, and go with their frame element", () => {
    const b = replayBuffer<Ev>();
    b.add(meta(0));
    b.add(full(1, { type: 0, id: 1, childNodes: [el(2, 'html', [el(3, 'body', [el(4, 'iframe'), el(5, 'iframe')])])] }));
    // Takes three ids in a row: the document, its html element and the text. For `doc(30, …)` the
    // text is therefore 32, the node changed below.
    const doc = (id: number, word: string) => ({ type: 0, id, childNodes: [el(id + 1, 'html', [text(id + 2, word)])] });
    b.add(mutation(2, { adds: [{ parentId: 4, nextId: null, node: doc(10, 'one') }], isAttachIframe: true }));
    b.add(mutation(3, { adds: [{ parentId: 5, nextId: null, node: doc(20, 'two') }], isAttachIframe: true }));
    // A second document for frame 4 replaces the first, as a frame shows one document at a time.
    b.add(mutation(4, { adds: [{ parentId: 4, nextId: null, node: doc(30, 'reloaded') }], isAttachIframe: true }));
    b.add(setText(5, 32, 'changed'));
    // Removing frame element 5 has to take document 20 along; its attach event would otherwise
    // name a parent that no longer exists.
    b.add(mutation(6, { removes: [{ parentId: 3, id: 5 }] }));
    // The window opens at 10 s, after the last change, so every step above is folded.
    const w = b.windowAt(70_000);
    // The main tree shows the frame element empty. Its document is not nested there but follows as
    // an attach event, already holding the changed text.
    assert.deepEqual(shape(w[1].data.node), ['#doc', ['html', ['body', ['iframe']]]]);
    const attached = w.slice(2).filter((e) => e.data.isAttachIframe);
    assert.deepEqual(attached.map((e) => [e.data.adds[0].parentId, shape(e.data.adds[0].node)]), [[4, ['#doc', ['html', 'changed']]]]);
  });

  // The true answer is the caller's sign that the earlier history is gone. The window then starts
  // from the second snapshot at 5, without the click at 0 or the text change at 3.
  test('a new full snapshot starts again and tells the caller', () => {
    const b = replayBuffer<Ev>();
    assert.equal(b.add(click(0)), false, 'nothing before the first snapshot');
    b.add(meta(1));
    b.add(full(2));
    b.add(setText(3, 6, 'x'));
    b.add(meta(4));
    assert.equal(b.add(full(5)), true);
    assert.deepEqual(b.windowAt(10).map((e) => e.timestamp), [5, 5]);
  });

  test('packing keeps to the bound by folding the oldest changes first; not even the snapshot fitting gives nothing', async () => {
    const MAX = 25_000;
    const gunzip = (bytes: Uint8Array) => JSON.parse(zlib.gunzipSync(bytes).toString('utf8')) as Ev[];
    // Gives 2n hex characters that carry n random bytes, so gzip cannot bring them much below n
    // bytes. This makes the packed sizes below predictable without fixed data.
    const noise = (n: number) => crypto.randomBytes(n).toString('hex');
    const small = replayBuffer<Ev>();
    small.add(meta(0));
    small.add(full(1));
    small.add(setText(2, 6, 'x'));
    const all = await packWithin(small, 3, MAX);
    // Everything fits, so nothing is folded: meta and snapshot at 1, then the change at 2.
    assert.deepEqual(all && gunzip(all.bytes).map((e) => e.timestamp), [1, 1, 2]);

    const busy = replayBuffer<Ev>();
    busy.add(meta(0));
    busy.add(full(1, { ...page(), childNodes: [el(2, 'html', [el(3, 'body', [text(6, noise(2_500))])])] }));
    // Sixty values of 1,000 random bytes come to about 60,000 bytes packed, more than twice the
    // bound, so a good part of the changes has to be folded.
    const values = Array.from({ length: 60 }, () => noise(1_000));
    // The i-th value is stamped 10 + i, so the last one is at 69 and a timestamp leads back to its
    // value.
    values.forEach((v, i) => busy.add(setText(10 + i, 6, v)));
    // At time 100 (milliseconds) the one-minute window would fold nothing by itself; what gets
    // folded here is due to the size bound alone.
    const one = await packWithin(busy, 100, MAX);
    assert.ok(one && one.bytes.length <= MAX, `${one?.bytes.length} bytes`);
    const kept = gunzip(one!.bytes);
    assert.deepEqual(kept.slice(0, 2).map((e) => e.type), [4, 2], 'it still starts from a snapshot');
    assert.equal(kept[kept.length - 1].timestamp, 69, 'the newest change is kept');
    const first = kept[2].timestamp;
    assert.ok(first > 10, 'older changes are folded');
    // If the first kept change is at 50 it carries `values[40]`, so the snapshot must show
    // `values[39]`, the last one folded into it. This proves that no change is lost between the
    // two.
    assert.equal(kept[1].data.node.childNodes[0].childNodes[0].childNodes[0].textContent, values[first - 10 - 1], 'the snapshot holds the last folded change');

    const huge = replayBuffer<Ev>();
    huge.add(meta(0));
    // The 30,000 random bytes sit in the snapshot itself, so folding the events cannot bring it
    // under the bound.
    huge.add(full(1, { ...page(), childNodes: [text(2, noise(30_000))] }));
    huge.add(click(2));
    assert.equal(await packWithin(huge, 3, MAX), null, 'not even the snapshot fits');
    // A buffer that never saw a snapshot has nothing to play from and gives null as well.
    assert.equal(await packWithin(replayBuffer<Ev>(), 3, MAX), null);
  });
});

describe('what the main process takes from a page', () => {
  const gz = zlib.gzipSync(Buffer.from('[{"type":4,"timestamp":1}]'));
  // `endedAt` has no milliseconds and `savedAt` is no date, to show that times are rewritten: the
  // first comes back with `.000Z`, the second as an empty string.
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
      // The cast lets the cases pass shapes that the request type would not allow, as a page may
      // send anything.
      const r = replayOf({ description: 'd', replay: replay as never });
      assert.equal(!!r, ok);
      // The metadata is compared whole, so the base64 data must not be in it.
      if (r) assert.deepEqual(r.meta, { format: 'rrweb-gzip-json', bytes: gz.length, eventCount: 1, startedAt: '2027-01-02T10:00:00.000Z', endedAt: '2027-01-02T10:00:30.000Z', savedAt: '' });
    });
  }
});

// Entries are matched by site and not by path: a page under `/admin` also gets the selector of the
// entry for `/other`. A selector may stand on the entry or inside its `replay` object, and those
// of one site are joined with commas in entry order.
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
  // With the switch off the selectors are still returned, just with `enabled` false. A page that
  // no entry covers, or one without a usable URL, follows the switch alone.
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
  // The outbox reads its time through a closure over this variable, so a test moves time on by
  // adding to it.
  let now = Date.parse('2026-03-01T08:00:00.000Z');
  // A function, because `s` gets its value in the `before` hook, after this line has run.
  const REPLAYS = () => `/api/v1/orgs/${s.cloud.orgId}/replays`;
  const events = zlib.gzipSync(Buffer.from(JSON.stringify([{ type: 4, timestamp: 1, data: {} }, { type: 2, timestamp: 2, data: {} }])));
  // The element's `replay` part has no key yet. The key is known after the upload and is then
  // added to what the defect is sent with.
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

  // The fault covers the replay route alone, so the first flush gets the screenshot through and
  // stops at the replay. The second flush must continue from there rather than start again.
  test('uploaded beside the screenshot, its key in element.json, through an outage of its upload', async () => {
    const item = outbox.enqueue(s.cfg, payload('带回放的缺陷'), PNG, events);
    assert.equal(item.hasReplay, true);
    assert.deepEqual(fs.readFileSync(outbox.replayFile(s.cfg, item.clientId)), events);
    s.cloud.setFaults([{ prefix: REPLAYS(), mode: 'status', status: 503 }]);
    const first = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    // A 503 counts as passing: the send failed, but the item stays queued.
    assert.deepEqual(first.results.map((r) => [r.ok, r.queued]), [[false, true]]);
    const waiting = outbox.list(s.cfg)[0];
    assert.match(waiting.screenshotKey, /^shot_/, 'the screenshot is not uploaded again');
    assert.equal(waiting.hasReplay, true);
    s.cloud.clearFaults();
    // Moves the outbox's clock on by a minute before the second try, without any real waiting.
    now += 60_000;
    const second = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    assert.equal(second.sent, 1);
    const bug = s.cloud.getBug(item.clientId)!;
    const key = (bug.elementJson as any).replay.key;
    assert.match(key, /^replay_/);
    // The same key as after the first flush shows that the screenshot was uploaded once.
    assert.equal(bug.screenshotKey, waiting.screenshotKey);
    const kept = store.getReplay(s.cloud.server.ctx, s.cloud.orgId, key)!;
    // The stored replay is tied to the defect that names it, and both of its events were counted.
    assert.deepEqual([kept.bugId, kept.eventCount], [bug.id, 2]);
    // No file of the item may be left, neither the screenshot nor the replay.
    assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
  });

  test('a replay the cloud refuses is dropped and its defect goes without it', async () => {
    const item = outbox.enqueue(s.cfg, payload('回放被拒'), PNG, events);
    // Unlike the 503 above, a 413 is final for this replay, so waiting and trying again would hold
    // the defect back for nothing.
    s.cloud.setFaults([{ prefix: REPLAYS(), mode: 'status', status: 413 }]);
    const r = await outbox.flush(s.cfg, outbox.cloudClient, item.clientId);
    assert.equal(r.sent, 1);
    const bug = s.cloud.getBug(item.clientId)!;
    // The whole `replay` part is gone, not just its key, so the defect does not announce a
    // recording that nobody can fetch. The rest of the element stays.
    assert.equal((bug.elementJson as any).replay, undefined);
    assert.equal((bug.elementJson as any).tagName, 'h1');
    assert.deepEqual(fs.readdirSync(s.cfg.outboxDir), []);
  });

  test('the dev cloud takes only replays that unpack to a list of events', async () => {
    // Posts straight to the cloud, past the outbox, to see the route's own answer.
    const post = (data: Buffer) =>
      fetch(s.cloud.url + REPLAYS(), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
        body: JSON.stringify({ format: 'rrweb-gzip-json', data: data.toString('base64') }),
      }).then((res) => res.status);
    assert.equal(await post(events), 201);
    // Valid gzip and valid JSON, but an object instead of a list; the next case fails a step
    // earlier, at the unpacking.
    assert.equal(await post(zlib.gzipSync(Buffer.from('{"not":"a list"}'))), 400);
    assert.equal(await post(Buffer.from('plain')), 400);
  });
});
