// Page diagnostics of target views: redaction of request URLs and console texts, the bounded
// record with its reset on navigation, the size limit of what a defect carries, and what a save
// attaches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DIAGNOSTICS_KEEP,
  countsOf,
  emptyRecord,
  fitDiagnostics,
  recordDiagnostic,
  redactText,
  redactUrl,
  setDiagnosticsClock,
  watchDiagnostics,
} from '../../src/main/annotate/diagnostics';
import { withDiagnostics } from '../../src/main/annotate/annotation-service';
import type { PageDiagnostic, WebView } from '../../src/platform/index';
import type { SaveRequest } from '../../src/shared/ipc-contract';

const T0 = Date.parse('2026-03-01T08:00:00.000Z');
const KEY = 'sk_live_' + 'a1B2c3D4'.repeat(4); // 40 token-like characters

test('request URLs keep host, path and parameter names; secret-named values, credentials and fragments go', () => {
  const cases: Array<[string, string]> = [
    ['https://api.test/v1/orders?page=2&size=20', 'https://api.test/v1/orders?page=2&size=20'],
    ['http://127.0.0.1:9/x?token=abc&page=2', 'http://127.0.0.1:9/x?token=***&page=2'],
    // Any case, and names that contain a secret word.
    ['https://a.test/?Access_Token=1&apiKey=2&client_secret=3&PASSWORD=4&passwd=5', 'https://a.test/?Access_Token=***&apiKey=***&client_secret=***&PASSWORD=***&passwd=***'],
    ['https://a.test/cb?code=xyz&state=s1&ticket=t&sessionid=9&X-Amz-Signature=ff&authority=o', 'https://a.test/cb?code=***&state=s1&ticket=***&sessionid=***&X-Amz-Signature=***&authority=***'],
    // A name written percent-encoded is still recognised; its spelling is kept.
    ['https://a.test/?%74oken=1', 'https://a.test/?%74oken=***'],
    // Parameters without a value, empty pairs, a bare "?".
    ['https://a.test/p?flag&&token=&q=1', 'https://a.test/p?flag&token=***&q=1'],
    ['https://a.test/p?', 'https://a.test/p'],
    // User name and password of the address, and the fragment, are never kept.
    ['https://user:pw@a.test/p?x=1#access_token=zzz', 'https://a.test/p?x=1'],
    ['ws://a.test:8080/live?auth=1', 'ws://a.test:8080/live?auth=***'],
    ['file:///C:/site/index.html?key=1', 'file:///C:/site/index.html?key=***'],
    // A data URL is a body: only its media type stays.
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png,…'],
    ['', ''],
    ['not a url', '***'],
  ];
  for (const [input, want] of cases) assert.equal(redactUrl(input), want, input);
  assert.equal(redactUrl(`https://a.test/${'path-segment/'.repeat(400)}`).length, 2000);
});

test('console texts lose token-like runs of 32 characters or more and are cut to 500', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
  const cases: Array<[string, string]> = [
    ['TypeError: x is undefined', 'TypeError: x is undefined'],
    [`auth failed for ${KEY}`, 'auth failed for ***'],
    // 31 characters stay, 32 go.
    [`id ${'a'.repeat(31)} / ${'b'.repeat(32)}`, `id ${'a'.repeat(31)} / ***`],
    // Base64 characters belong to a token; the dots of a JWT separate its parts.
    [`Bearer ${jwt}`, 'Bearer ***'],
    [`token ${jwt} expired`, 'token *** expired'],
    [`k=${'Ab+/'.repeat(10)}==`, 'k=***'],
    ['请求失败：服务器错误', '请求失败：服务器错误'],
  ];
  for (const [input, want] of cases) assert.equal(redactText(input), want, input);
  assert.equal(redactText('x'.repeat(20) + ' ' + '错'.repeat(600)).length, 500);
  // A cut never ends in half of a surrogate pair.
  assert.equal(redactText('a' + '😀'.repeat(300)).length, 499);
});

test('the record keeps the first 30 of each kind, redacted, counts the rest, and starts afresh when the top document changes', () => {
  const rec = emptyRecord();
  const add = (d: PageDiagnostic, at = T0) => recordDiagnostic(rec, d, at);
  add({ kind: 'console', level: 'error', text: `boom ${KEY}` });
  add({ kind: 'uncaught', text: 'Uncaught Error: thrown' }, T0 + 1);
  add({ kind: 'console', level: 'warning', text: 'deprecated' });
  // The browser's own line for a failed request and lines of our interface are not kept.
  add({ kind: 'console', level: 'error', text: 'Failed to load resource: the server responded with a status of 500 (Internal Server Error)' });
  add({ kind: 'console', level: 'error', text: '[标注工具] 初始化失败：x' });
  add({ kind: 'request', method: 'post', url: 'http://a.test/api?token=t', status: 502, resourceType: 'fetch' }, T0 + 2);
  add({ kind: 'request', method: 'GET', url: 'http://b.test/x', error: 'net::ERR_CONNECTION_REFUSED', resourceType: 'xhr' });
  // Answers below 400 and requests the browser cancelled did not fail.
  add({ kind: 'request', method: 'GET', url: 'http://a.test/ok', status: 304, resourceType: 'image' });
  add({ kind: 'request', method: 'GET', url: 'http://a.test/gone', error: 'net::ERR_ABORTED', resourceType: 'image' });
  assert.deepEqual(rec.console, [
    { level: 'error', text: 'boom ***', uncaught: false, time: '2026-03-01T08:00:00.000Z' },
    { level: 'error', text: 'Uncaught Error: thrown', uncaught: true, time: '2026-03-01T08:00:00.001Z' },
    { level: 'warning', text: 'deprecated', uncaught: false, time: '2026-03-01T08:00:00.000Z' },
  ]);
  assert.deepEqual(rec.requests, [
    { method: 'POST', url: 'http://a.test/api?token=***', status: 502, resourceType: 'fetch', time: '2026-03-01T08:00:00.002Z' },
    { method: 'GET', url: 'http://b.test/x', error: 'net::ERR_CONNECTION_REFUSED', resourceType: 'xhr', time: '2026-03-01T08:00:00.000Z' },
  ]);
  assert.deepEqual(countsOf(rec), { errors: 2, warnings: 1, failedRequests: 2 });

  for (let i = 0; i < 40; i++) {
    add({ kind: 'console', level: 'error', text: `e${i}` });
    add({ kind: 'request', method: 'GET', url: `http://a.test/${i}`, status: 404, resourceType: 'script' });
  }
  // What comes after the first 30 of a kind is only counted.
  assert.equal(rec.console.length, DIAGNOSTICS_KEEP);
  assert.equal(rec.console.at(-1)!.text, 'e26');
  assert.equal(rec.requests.length, DIAGNOSTICS_KEEP);
  assert.equal(rec.requests.at(-1)!.url, 'http://a.test/27');
  assert.deepEqual(countsOf(rec), { errors: 29, warnings: 1, failedRequests: 30, omitted: 25 });
  const carried = fitDiagnostics(rec, T0);
  assert.equal(carried.omitted, 25);
  assert.equal(carried.note, '另有 25 条未记录');

  // A new document: everything goes, except the failed answer of that document itself, which
  // the browser reports just before the switch.
  add({ kind: 'request', method: 'GET', url: 'http://a.test/next?session=s', status: 500, resourceType: 'document' });
  add({ kind: 'navigated', url: 'http://a.test/next?session=s' });
  assert.deepEqual(rec.console, []);
  assert.deepEqual(rec.requests.map((r) => r.url), ['http://a.test/next?session=***']);
  add({ kind: 'navigated', url: 'http://a.test/other' });
  assert.deepEqual(countsOf(rec), { errors: 0, warnings: 0, failedRequests: 0 });
});

/** What a defect may carry of the page's diagnostics, as promised: 32 KB. */
const PROMISED_BYTES = 32 * 1024;

test('what a defect carries fits in 32 KB: the oldest entries of either kind go first', () => {
  const rec = emptyRecord();
  for (let i = 0; i < DIAGNOSTICS_KEEP; i++) {
    recordDiagnostic(rec, { kind: 'console', level: 'error', text: `${i} ${'错'.repeat(490)}` }, T0 + 2 * i);
    recordDiagnostic(rec, { kind: 'request', method: 'GET', url: `https://a.test/${i}/${'p'.repeat(1500)}`, status: 500, resourceType: 'fetch' }, T0 + 2 * i + 1);
  }
  const fitted = fitDiagnostics(rec, T0 + 100);
  const bytes = Buffer.byteLength(JSON.stringify(fitted));
  assert.ok(bytes <= PROMISED_BYTES, String(bytes));
  assert.equal(fitted.capturedAt, new Date(T0 + 100).toISOString());
  // What is left is the newest part of both lists, and one entry more would not have fitted.
  const firstConsole = Number(fitted.console[0].text.split(' ')[0]);
  const firstRequest = Number(fitted.requests[0].url.split('/')[3]);
  assert.deepEqual(fitted.console.map((e) => Number(e.text.split(' ')[0])), range(firstConsole, DIAGNOSTICS_KEEP));
  assert.deepEqual(fitted.requests.map((e) => Number(e.url.split('/')[3])), range(firstRequest, DIAGNOSTICS_KEEP));
  assert.ok(firstRequest === firstConsole || firstRequest === firstConsole - 1, `${firstConsole} ${firstRequest}`);
  const lastDropped = [rec.console[firstConsole - 1], rec.requests[firstRequest - 1]].filter(Boolean).sort((a, b) => (a.time < b.time ? 1 : -1))[0];
  const withIt = {
    ...fitted,
    console: 'level' in lastDropped ? [lastDropped, ...fitted.console] : fitted.console,
    requests: 'method' in lastDropped ? [lastDropped, ...fitted.requests] : fitted.requests,
  };
  assert.ok(Buffer.byteLength(JSON.stringify(withIt)) > PROMISED_BYTES);
  // The record itself is untouched, and a small one is carried whole.
  assert.equal(rec.console.length, DIAGNOSTICS_KEEP);
  assert.deepEqual(fitDiagnostics(emptyRecord(), T0), { console: [], requests: [], capturedAt: new Date(T0).toISOString() });
});

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

test('a save carries the main process record of its page only when asked, never what the page put there', () => {
  let report: (d: PageDiagnostic) => void = () => undefined;
  let unsubscribed = false;
  const view = {
    page: { id: 777 },
    onDiagnostic: (f: (d: PageDiagnostic) => void) => {
      report = f;
      return () => {
        unsubscribed = true;
      };
    },
  } as unknown as WebView;
  setDiagnosticsClock(() => T0);
  const stop = watchDiagnostics(view);
  try {
    report({ kind: 'console', level: 'error', text: 'real' });
    const forged = { console: [{ level: 'error', text: 'forged' }] };
    const request = (attach: boolean | undefined) =>
      ({ description: 'd', element: { tagName: 'a', diagnostics: forged }, ...(attach === undefined ? {} : { attachDiagnostics: attach }) }) as unknown as SaveRequest;
    const carried = (attach: boolean | undefined, pageId = 777) => (withDiagnostics(request(attach), pageId).element as Record<string, unknown>).diagnostics;
    assert.deepEqual(carried(true), {
      console: [{ level: 'error', text: 'real', uncaught: false, time: new Date(T0).toISOString() }],
      requests: [],
      capturedAt: new Date(T0).toISOString(),
    });
    for (const [attach, pageId] of [[false, 777], [undefined, 777], [true, 778]] as const) assert.equal(carried(attach, pageId), undefined, `${attach} ${pageId}`);
    assert.equal(withDiagnostics({ description: 'no element' }, 777).element, undefined);
  } finally {
    stop();
    setDiagnosticsClock();
  }
  assert.equal(unsubscribed, true);
  assert.equal((withDiagnostics({ element: { tagName: 'a' }, attachDiagnostics: true } as unknown as SaveRequest, 777).element as Record<string, unknown>).diagnostics, undefined);
});

test('no secret survives the redaction of console texts, errors and URLs', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZG1pbiJ9.c2lnbmF0dXJlLXBhcnQ';
  // Each case: where the diagnostics meet it, the text, the secret that must not survive it.
  const text: Array<[string, string]> = [
    ['Authorization: Bearer abc.def-123', 'abc.def-123'],
    ['fetch failed (Authorization: Basic dXNlcjpwYXNz)', 'dXNlcjpwYXNz'],
    ['cookie sessionid=8f2k1q', '8f2k1q'],
    ['login: password=hunter2 rejected', 'hunter2'],
    ['{"password":"hunter2","user":"a"}', 'hunter2'],
    ["config {'apiKey': 'k-77'}", 'k-77'],
    ['passwd: s3cr3t', 's3cr3t'],
    ['x-api-key=key9', 'key9'],
    ['refresh_token=rt-1;', 'rt-1'],
    ['GET https://admin:S3cretPw@intranet.test/dash failed', 'S3cretPw'],
    ['see http://a.test/p#access_token=frag123.', 'frag123'],
    [`jwt in text ${jwt}`, jwt.split('.')[1]],
    ['AWS key AKIAIOSFODNN7EXAMPLE used', 'AKIAIOSFODNN7EXAMPLE'],
    ['temporary ASIAY34FZKBOKMUTVV7A', 'ASIAY34FZKBOKMUTVV7A'],
    [`long ${'Zx9'.repeat(11)}`, 'Zx9'.repeat(11)],
    ['img data:image/png;base64,iVBORw0KGgoAAAANSUhEUg== broken', 'iVBORw0KGgo'],
  ];
  for (const [input, secret] of text) {
    for (const out of [redactText(input), redactText(`Uncaught Error: ${input}\n    at f (https://a.test/app.js:1:2)`)]) {
      assert.ok(!out.includes(secret), `${input} → ${out}`);
    }
  }
  const urls: Array<[string, string]> = [
    ['https://a.test/login?pwd=hunter2', 'hunter2'],
    ['https://a.test/login?pass=hunter2&x=1', 'hunter2'],
    [`https://a.test/cb?jwt=${jwt}`, jwt.split('.')[2]],
    ['https://a.test/cb?bearer=tok1', 'tok1'],
    ['https://a.test/cb?credential=c-1', 'c-1'],
    ['https://a.test/cb?sid=s-1', 's-1'],
    ['https://a.test/cb?a=1;token=t-9', 't-9'],
    ['https://a.test/app;jsessionid=J5E5S;x=1/page', 'J5E5S'],
    ['https://a.test/app/page;PHPSESSID=ph7', 'ph7'],
    [`https://a.test/reset/${jwt}/confirm`, jwt.split('.')[1]],
    ['https://a.test/cb?code=oauth-code-1', 'oauth-code-1'],
    ['https://a.test/s3?X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F2026', 'AKIAIOSFODNN7EXAMPLE'],
    ['https://a.test/x?id_token=idt&access_token=act', 'idt'],
    ['https://u:p4ss@a.test/', 'p4ss'],
  ];
  for (const [input, secret] of urls) {
    for (const out of [redactUrl(input), redactText(`request ${input} failed`)]) assert.ok(!out.includes(secret), `${input} → ${out}`);
  }
  // What is not a secret stays readable.
  assert.equal(redactText('GET https://a.test/api/v1/orders/list/details/items?page=2 (404)'), 'GET https://a.test/api/v1/orders/list/details/items?page=2 (404)');
  assert.equal(redactText('exit code=3, key count: 4'), 'exit code=3, key count: 4');
});

test('a flood of console errors keeps the first 30 and only counts the rest', () => {
  const rec = emptyRecord();
  for (let i = 0; i < 100_000; i++) recordDiagnostic(rec, { kind: 'console', level: 'error', text: `flood ${i} token=${i}` }, T0 + i);
  recordDiagnostic(rec, { kind: 'uncaught', text: 'Uncaught Error: last' }, T0);
  assert.deepEqual(rec.console.map((e) => e.text), range(0, DIAGNOSTICS_KEEP).map((i) => `flood ${i} token=***`));
  assert.deepEqual(countsOf(rec), { errors: DIAGNOSTICS_KEEP, warnings: 0, failedRequests: 0, omitted: 100_001 - DIAGNOSTICS_KEEP });
  assert.equal(fitDiagnostics(rec, T0).note, `另有 ${100_001 - DIAGNOSTICS_KEEP} 条未记录`);
  recordDiagnostic(rec, { kind: 'navigated', url: 'https://a.test/next' }, T0);
  assert.deepEqual(countsOf(rec), { errors: 0, warnings: 0, failedRequests: 0 });
});
