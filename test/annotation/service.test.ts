// The save service: the create payload built from a save request, the same-page rule and the
// marker numbering, and whole saves and defect lists against a real dev cloud.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import {
  assignMarkerNumbers,
  listForPage,
  markerFromBug,
  MSG_NO_PROJECT,
  payloadFromInput,
  samePage,
  save,
  setServiceClock,
} from '../../src/main/annotate/annotation-service';
import * as outbox from '../../src/main/annotate/outbox';
import { fetchConfig } from '../../src/main/cloud/cloud';
import type { SaveRequest } from '../../src/shared/ipc-contract';
import { configIn, PNG, setup, type Setup } from './helpers';

const T0 = Date.parse('2026-03-01T08:00:00.000Z');

/**
 * A complete request that each test varies through `extra`. The line break in the description and
 * the tab in the title are there on purpose, to show that white space is folded. The project is
 * empty, so the window's project decides unless a test sets one.
 */
function request(extra: Partial<SaveRequest> = {}): SaveRequest {
  return {
    projectId: '',
    projectName: '网站',
    description: '提交按钮\n  点击后没有反应',
    type: '界面',
    priority: '高',
    pageTitle: '订单\t列表',
    pageUrl: 'http://shop.test/orders?tab=2#top',
    element: {
      cssPath: 'main > button.submit',
      xpath: '/html/body/main/button[1]',
      tagName: 'button',
      text: '提交',
      attributes: { class: 'submit' },
      outerHTML: '<button class="submit">提交</button>',
      rect: { x: 1, y: 2, width: 30, height: 20 },
      docRect: { x: 1, y: 2, width: 30, height: 20 },
      viewport: { width: 1200, height: 800, scrollX: 0, scrollY: 0, dpr: 2 },
      vueChain: [],
      parentChain: [],
      pageContext: { v: 1, url: 'http://shop.test/orders', title: '订单', menus: ['订单'], tabs: [], dialog: null },
    },
    ...extra,
  };
}

test('the create payload of a save request', () => {
  // Fixes the clock so that `createdAt` can be compared exactly; the `finally` below gives the
  // real one back even if an assertion fails, or later tests would run at T0.
  setServiceClock(() => T0);
  try {
    const req = request();
    const p = payloadFromInput({ projectId: 'WEB', requirementId: '' }, req);
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    assert.match(p.clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The client id is random and is blanked before the comparison. All the rest is compared, so a
    // field added to the payload makes this fail until it is listed here.
    assert.deepEqual(
      { ...p, clientId: '' },
      {
        clientId: '',
        projectKey: 'WEB',
        type: '界面',
        priority: '高',
        description: '提交按钮 点击后没有反应',
        page: { title: '订单 列表', url: 'http://shop.test/orders?tab=2#top' },
        element: { cssPath: 'main > button.submit', xpath: '/html/body/main/button[1]', text: '提交', quote: '', json: req.element, pageContext: req.element.pageContext },
        quote: '',
        source: 'desktop',
        createdAt: '2026-03-01T08:00:00.000Z',
        intent: 'create',
        baseVersion: 0,
      },
    );
    // With strict assert this compares identity: the payload holds the very object of the request,
    // not a copy.
    assert.equal(p.element.json, req.element, 'the captured element travels unchanged');
    assert.equal('projectName' in p, false);
    // Each call makes a new client id, even for the same request, and the window's data may be
    // missing altogether.
    assert.notEqual(payloadFromInput(undefined, req).clientId, p.clientId);
  } finally {
    setServiceClock();
  }
});

// Each case lays its fields over the complete request and checks the one or two values it is
// about.
test('payload fields: fallbacks, defaults and length limits', () => {
  const long = (n: number, c = 'x') => c.repeat(n);
  const el = request().element;
  // Limits count UTF-16 units. In the surrogate case 39 letters and two emoji make 43 units; a
  // plain cut at 40 would leave half an emoji, so the result stops at 39. The project of the
  // request is trimmed and wins over the window's, and values that are not text are turned into
  // text, with null becoming empty.
  const cases: { name: string; meta?: { projectId: string }; req: Partial<SaveRequest> & Record<string, unknown>; check: (p: ReturnType<typeof payloadFromInput>) => void }[] = [
    { name: 'request project wins', meta: { projectId: 'APP' }, req: { projectId: ' WEB ' }, check: (p) => assert.equal(p.projectKey, 'WEB') },
    { name: 'window project as fallback', meta: { projectId: 'APP' }, req: { projectId: '' }, check: (p) => assert.equal(p.projectKey, 'APP') },
    { name: 'empty type and priority', req: { type: ' ', priority: '' }, check: (p) => assert.deepEqual([p.type, p.priority], ['逻辑', '中']) },
    { name: 'type of 50 cut to 40', req: { type: long(50) }, check: (p) => assert.equal(p.type, long(40)) },
    { name: 'a cut never halves a surrogate pair', req: { type: long(39) + '😀😀' }, check: (p) => assert.equal(p.type, long(39)) },
    { name: 'description of 6000 cut to 5000', req: { description: long(6000, '字') }, check: (p) => assert.equal(p.description.length, 5000) },
    { name: 'line breaks become spaces', req: { description: 'a\r\n\r\nb\tc' }, check: (p) => assert.equal(p.description, 'a b c') },
    { name: 'url of 1300 cut to 1200', req: { pageUrl: 'http://a.test/' + long(1300) }, check: (p) => assert.equal(p.page.url.length, 1200) },
    { name: 'element text of 700 cut to 600', req: { element: { ...el, text: long(700) } }, check: (p) => assert.equal(p.element.text.length, 600) },
    { name: 'request quote wins, else the element quote', req: { element: { ...el, quote: '元素引用' } }, check: (p) => assert.deepEqual([p.quote, p.element.quote], ['元素引用', '元素引用']) },
    { name: 'request quote', req: { quote: '请求引用', element: { ...el, quote: '元素引用' } }, check: (p) => assert.equal(p.quote, '请求引用') },
    { name: 'no page context', req: { element: { ...el, pageContext: undefined } }, check: (p) => assert.equal(p.element.pageContext, null) },
    { name: 'no element at all', req: { element: undefined as never }, check: (p) => assert.deepEqual([p.element.json, p.element.cssPath, p.element.pageContext], [null, '', null]) },
    { name: 'values that are not text', req: { description: 42 as never, projectId: null as never }, check: (p) => assert.deepEqual([p.description, p.projectKey], ['42', '']) },
  ];
  // Without `meta` the window has no project, so the case with a null project ends with an empty
  // key rather than a fallback.
  for (const c of cases) c.check(payloadFromInput(c.meta ?? { projectId: '' }, { ...request(), ...c.req }));
});

// Host, path, query and fragment have to agree, while scheme and port do not count, so one page
// reached over another port still shows its defects.
test('same-page rule', () => {
  // The rule is not symmetric: an empty current URL matches a saved one, but an empty saved URL
  // does not match a real page. Text that is no URL matches only the same text. Upper case in the
  // host is ignored, whereas a slash at the end of the path makes another page.
  const cases: [saved: string, current: string, match: boolean][] = [
    ['http://a.test/x', '', true],
    ['', 'http://a.test/x', false],
    ['not a url', 'not a url', true],
    ['http://a.test/x?q=1#f', 'https://a.test:8443/x?q=1#f', true],
    ['http://A.test/x', 'http://a.test/x', true],
    ['http://a.test/x?q=1', 'http://a.test/x?q=2', false],
    ['http://a.test/x#one', 'http://a.test/x#two', false],
    ['http://a.test/x', 'http://b.test/x', false],
    ['http://a.test/x', 'http://a.test/x/', false],
    ['not a url', 'http://a.test/x', false],
  ];
  for (const [saved, current, match] of cases) assert.equal(samePage(saved, current), match, `${saved} ~ ${current}`);
});

test('marker numbering: time first, then code with numbers compared as numbers; bad times last', () => {
  const rec = (id: string, code: string, createdAt: string) => ({ id, code, createdAt });
  // Given out of order on purpose, with two records of the same time and two whose time cannot be
  // read.
  const numbered = assignMarkerNumbers([
    rec('5', '', 'garbage'),
    rec('1', 'A-10', '2026-01-01T00:00:00.000Z'),
    rec('2', 'A-2', '2026-01-01T00:00:00.000Z'),
    rec('3', 'B-1', '2025-12-31T23:59:59.999Z'),
    rec('4', 'A-1', ''),
    rec('6', '', '2026-01-02T00:00:00.000Z'),
  ]);
  // Record 3 is the earliest. Records 2 and 1 share a time, so the code decides: A-2 comes before
  // A-10 because 2 is less than 10, where a comparison as text would turn them round. Record 6 is
  // a day later and still before the two without a time.
  assert.deepEqual(
    numbered.map((r) => [r.markerNo, r.id]),
    [[1, '3'], [2, '2'], [3, '1'], [4, '6'], [5, '5'], [6, '4']], // the two without a valid time: id "5" before code "A-1"
  );
});

test('a cloud defect as a marker record', () => {
  const pageContext = { v: 1, menus: ['订单'] };
  // `element` and `elementJson` disagree about path and text, which shows the order of trust: the
  // values in `element` win, and `elementJson` adds what it lacks, such as the tag name and the
  // page context.
  const m = markerFromBug({
    id: 'b1', code: 'WEB-3', description: 'd', status: '待评审', type: '界面', priority: '高', createdAt: '2026-01-01T00:00:00.000Z',
    page: { url: 'http://a.test/x' },
    element: { cssPath: '#cloud', text: 'cloud text', xpath: '/x' },
    elementJson: {
      cssPath: '#old', tagName: 'button', text: 'old', pageContext, outerHTML: '<button>old</button>',
      attributes: { class: 'btn', style: 'color: red' }, fingerprint: { v: 1, tag: 'button', text: 'old', css: '#old' },
    },
  });
  // The marker number stays 0 until `assignMarkerNumbers` has seen the whole list. In the detail
  // text the fingerprint loses its `css` and the attributes lose `style`.
  assert.deepEqual(m, {
    id: 'b1', code: 'WEB-3', description: 'd', status: '待评审', type: '界面', priority: '高', createdAt: '2026-01-01T00:00:00.000Z',
    markerNo: 0, pageUrl: 'http://a.test/x', pageContext,
    // The markup stays behind; fingerprint and naming attributes travel as one text decoded when needed.
    element: { cssPath: '#cloud', tagName: 'button', text: 'cloud text' },
    elementDetail: JSON.stringify({ fingerprint: { v: 1, tag: 'button', text: 'old' }, attributes: { class: 'btn' } }),
  });
  // Without captured JSON the cloud's element is passed on as it is, xpath included, and there is
  // no detail text.
  const bare = markerFromBug({ id: 'b2', element: { cssPath: '#c', text: 't', xpath: '/y' }, elementJson: null });
  assert.deepEqual([bare.pageContext, bare.element, bare.elementDetail], [null, { cssPath: '#c', text: 't', xpath: '/y' }, undefined]);
});

// ---- against the dev cloud -----------------------------------------------------------------------

let s: Setup;
// One dev cloud serves the whole file, so defects made by one test are still there in the next.
// Tests therefore look theirs up by client id or use a host of their own.
before(async () => {
  s = await setup();
});
after(async () => {
  // `s` is still undefined if the setup failed; the optional call keeps that first error from
  // being hidden by a second one.
  await s?.stop();
});
// Faults and queued items would otherwise reach into the next test, and several tests expect the
// outbox to be empty or to hold an exact number of items.
beforeEach(() => {
  s.cloud.clearFaults();
  fs.rmSync(s.cfg.outboxDir, { recursive: true, force: true });
});

test('a save that reaches the cloud: sent with the defect id and code, nothing left in the outbox', async () => {
  const r = await save(s.cfg, { projectId: 'WEB', requirementId: '' }, request(), PNG);
  assert.equal(r.ok, true);
  assert.equal(r.queued, false);
  const bug = s.cloud.getBug(r.clientId!)!;
  // The ids in the answer are those the cloud gave, so the window can show the defect's code
  // straight away.
  assert.deepEqual([r.id, r.code], [bug.id, bug.code]);
  assert.equal(bug.description, '提交按钮 点击后没有反应');
  assert.match(bug.screenshotKey, /^shot_/);
  // The expected element goes through JSON once because the stored one did too; the round trip
  // drops fields that are undefined, and the strict comparison would notice them.
  assert.deepEqual(bug.elementJson, JSON.parse(JSON.stringify(request().element)));
  assert.deepEqual(outbox.list(s.cfg), []);
});

test('a save while the cloud is down is queued and goes out with a later flush', async () => {
  // Drops the connection for every route of the organisation, so neither the screenshot nor the
  // defect gets through.
  s.cloud.setFaults([{ prefix: `/api/v1/orgs/${s.cloud.orgId}/`, mode: 'drop' }]);
  const r = await save(s.cfg, { projectId: 'WEB', requirementId: '' }, request(), PNG);
  // A queued save is a success for the user: `ok` is true, and `queued` with the message tells
  // that it has not been sent yet.
  assert.equal(r.ok, true);
  assert.equal(r.queued, true);
  assert.ok(r.message);
  assert.equal(s.cloud.getBug(r.clientId!), undefined);
  assert.equal(outbox.list(s.cfg).length, 1);

  // A restart later: a fresh configuration on the same data root, the cloud reachable again.
  s.cloud.clearFaults();
  // Sets the outbox's clock five seconds ahead instead of waiting for the retry.
  outbox.setOutboxClock(() => Date.now() + 5_000);
  try {
    // Shares nothing in memory with `s.cfg` but the directory, so the item has to be found on
    // disk. Token and organisation are handed over, as a configuration without them counts as
    // logged out.
    const again = configIn(s.dir, s.cloud.url, { token: s.cfg.cloud.token, orgId: s.cfg.cloud.orgId });
    assert.equal((await outbox.flushOutbox(again)).sent, 1);
  } finally {
    outbox.setOutboxClock();
  }
  assert.ok(s.cloud.getBug(r.clientId!));
  assert.deepEqual(outbox.list(s.cfg), []);
});

// The cloud is reachable but does not know the project, which no retry can change. The answer
// therefore says `permanent` and carries the cloud's own message.
test('a save the cloud refuses for good answers the refusal, and the item stays as failed', async () => {
  const r = await save(s.cfg, { projectId: 'NOPE', requirementId: '' }, request(), PNG);
  assert.deepEqual({ ...r, clientId: undefined }, { ok: false, queued: false, permanent: true, clientId: undefined, message: '项目不存在：NOPE' });
  // The item is kept and counted as failed, so it no longer waits to be sent but what the user
  // wrote is not lost.
  assert.deepEqual(outbox.counts(s.cfg), { pending: 0, failed: 1 });
});

test('saves that fail before the outbox, and logged-out saves', async () => {
  const loggedOut = configIn(s.dir, s.cloud.url);
  // No project anywhere: nothing is stored.
  await assert.rejects(save(loggedOut, { projectId: '', requirementId: '' }, request(), PNG), { message: MSG_NO_PROJECT });
  // The description is not empty as sent but becomes so once its white space is folded, and it is
  // refused before anything is stored.
  await assert.rejects(save(s.cfg, { projectId: 'WEB', requirementId: '' }, request({ description: ' \n ' }), PNG), { message: '问题描述不能为空' });
  // Both configurations use the same data root, so this one list covers the two refused saves.
  assert.deepEqual(outbox.list(s.cfg), []);

  // Project from the window: queued.
  const r1 = await save(loggedOut, { projectId: 'WEB', requirementId: '' }, request(), PNG);
  // Without a login the save goes to the outbox as it does during an outage, with a message that
  // it will be sent later.
  assert.deepEqual([r1.ok, r1.queued, r1.message], [true, true, '已暂存，联网后自动提交']);

  // Project from the cached organisation configuration (its first project).
  await fetchConfig(s.cfg, { force: true });
  // Has the organisation but no token: it can find the cached configuration and take a project
  // from it, but it cannot send.
  const cachedOnly = configIn(s.dir, s.cloud.url, { orgId: s.cloud.orgId });
  const r2 = await save(cachedOnly, { projectId: '', requirementId: '' }, request(), PNG);
  assert.equal(r2.queued, true);
  // Picked by client id because the item of the first save is still in the outbox.
  const stored = outbox.list(s.cfg).find((it) => it.clientId === r2.clientId)!;
  // Neither the request nor the window named a project, so this value can only come from the
  // cache.
  assert.equal(stored.payload.projectKey, 'WEB');
  assert.equal(stored.hasScreenshot, true);
});

// Together with the tests above this gives the order: the project of the request, then that of the
// requirement, then that of the window, then the first one of the cached configuration.
test('a window of a requirement takes the requirement project when the request has none', async () => {
  const reqId = s.cloud.createRequirement({ code: 'REQ-2026-001', name: '下单', projectKey: 'APP' });
  const r = await save(s.cfg, { projectId: 'WEB', requirementId: reqId }, request(), PNG);
  assert.equal(s.cloud.getBug(r.clientId!)!.projectKey, 'APP');
  // The same window, but the request names a project, which wins over the requirement's APP.
  const r2 = await save(s.cfg, { projectId: 'WEB', requirementId: reqId }, request({ projectId: 'WEB' }), PNG);
  assert.equal(s.cloud.getBug(r2.clientId!)!.projectKey, 'WEB');
  // An unknown requirement fails the save. It does not fall back to another project, where the
  // defect would end up in the wrong place unnoticed.
  await assert.rejects(save(s.cfg, { projectId: '', requirementId: 'missing' }, request(), PNG), /不存在/);
});

test('the defect list of a page: matched by URL, numbered, and failing while the cloud is away', async () => {
  // The first two differ in scheme and port only and count as one page. The third has another
  // query and the fourth another host, so neither may appear in the list.
  const urls = ['http://list.test/p?a=1', 'https://list.test:8443/p?a=1', 'http://list.test/p?a=2', 'http://other.test/p?a=1'];
  const ids: string[] = [];
  // Saved one after another, each awaited, so that the order of creation is the order of the list
  // and the numbers 1 and 2 can be expected.
  for (const pageUrl of urls) ids.push((await save(s.cfg, { projectId: 'WEB', requirementId: '' }, request({ pageUrl, description: pageUrl }), PNG)).id!);
  const list = await listForPage(s.cfg, 'http://list.test/p?a=1');
  assert.deepEqual(list.map((m) => m.id), [ids[0], ids[1]]);
  assert.deepEqual(list.map((m) => m.markerNo), [1, 2]);
  assert.deepEqual(list[0].pageContext, request().element.pageContext);
  assert.equal(list[0].element.cssPath, 'main > button.submit');

  // Only the defect routes fail here. The list has to reject instead of coming back empty, as an
  // empty list would say that the page has no defects.
  s.cloud.setFaults([{ prefix: `/api/v1/orgs/${s.cloud.orgId}/bugs`, mode: 'status', status: 503 }]);
  await assert.rejects(listForPage(s.cfg, 'http://list.test/p?a=1'));
});

// Three outcomes: too large and decodable is scaled down, within the limit is left alone, and too
// large but not an image is left alone too.
test('a screenshot over the cloud limit is scaled down until it fits; a small one is kept as it is', async () => {
  const { fitScreenshot } = await import('../../src/main/annotate/annotation-service');
  const { chromiumImages, encodePng, decodePng } = await import('../../src/platform/chromium/images');
  const crypto = await import('node:crypto');
  const width = 400;
  const height = 300;
  // Random pixels barely compress: the PNG stays near its raw size.
  const noisy = encodePng({ width, height, data: crypto.randomBytes(width * height * 4) });
  // About 70 % of the size. Since noise hardly compresses, fewer pixels are the way to get there,
  // and the width checked below has to shrink.
  const limit = Math.floor(noisy.length * 0.7);
  const fitted = fitScreenshot(noisy, chromiumImages(), limit);
  assert.ok(fitted.length <= limit, `${fitted.length} > ${limit}`);
  const back = decodePng(fitted);
  assert.ok(back.width < width && back.width > 0);
  // The limit itself still counts as within. The comparison is by identity, so the screenshot is
  // not even encoded again.
  assert.equal(fitScreenshot(noisy, chromiumImages(), noisy.length), noisy, 'within the limit: untouched');
  // 64 bytes against a limit of 10, so scaling would be due, but there is no picture to scale. The
  // same buffer comes back and nothing is thrown.
  const garbage = Buffer.alloc(64, 7);
  assert.equal(fitScreenshot(garbage, chromiumImages(), 10), garbage, 'undecodable: kept for the outbox to report');
});
