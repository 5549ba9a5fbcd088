// A defect carries what the page logged and which of its requests failed, in the running program
// on the Chromium runtime against the dev cloud: a page that logs an error, throws once and makes
// a request that answers 500 and one that is refused; the panel's box with the counts; the
// defect in the cloud with exactly those entries, redacted; none with the box cleared, and the
// choice remembered. A frame of another site (localhost in a page of 127.0.0.1) runs in a process
// of its own: what it logs and throws is recorded too, within the same bound as the page's.
// Needs `npm run build`.
import { clickOverlay, inOverlayElement, overlayBox, overlayText, typeInOverlay, waitForOverlay } from '../helpers/overlay';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type net from 'node:net';
import type { Page } from 'playwright-core';
import type { WebView } from '../../src/platform/index';
import { diagnosticCountsFor, openAnnotate } from '../../src/main/annotate/annotate-windows';
import { diagnosticsFor } from '../../src/main/annotate/diagnostics';
import { loadPreferences } from '../../src/main/config/settings';
import { freePort, startProgram, until, type Program } from '../shell/program';
import { waitFor } from '../helpers/wait';

let program: Program;
let fixture: http.Server;
let site = '';
let refused = 0;

const DIAG_PAGE = (refusedPort: number) => `<!doctype html><html><head><meta charset="utf-8"><title>诊断</title></head>
<body><h1>出错的页面</h1><script>
console.error('fixture logged error');
setTimeout(function () { throw new Error('fixture thrown once'); }, 0);
(async function () {
  await fetch('/fail?page=1').catch(function () {});
  await fetch('http://127.0.0.1:${refusedPort}/x?token=s3cr3t&page=2').catch(function () {});
  history.pushState({}, '', '/diag/step2');
  document.body.dataset.done = '1';
})();
</script></body></html>`;

const QUIET_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>安静</title></head>
<body><h1>安静的页面</h1><script>console.warn('quiet warning'); document.body.dataset.done = '1';</script></body></html>`;

/** The top document of 127.0.0.1 with a frame of localhost (another site, so another process). */
const FRAMED_PAGE = (framePort: number, many: boolean) => `<!doctype html><html><head><meta charset="utf-8"><title>嵌入</title></head>
<body><h1>嵌入了别的站点</h1><iframe id="widget" src="http://localhost:${framePort}/inner?token=s3cr3t${many ? '&many=1' : ''}"></iframe>
<script>${many ? "for (var i = 0; i < 10; i++) console.error('top error ' + i);" : ''}</script></body></html>`;

const INNER_PAGE = (many: boolean, hop: string | null, back: string) => `<!doctype html><html><head><meta charset="utf-8"><title>组件</title></head>
<body><p>组件</p><script>
${
  hop
    ? `console.error('frame hop ${hop}');${hop === '1' ? `location.href = '${back}';` : ''}`
    : many
    ? "for (var i = 0; i < 25; i++) console.error('frame error ' + i, { i: i });"
    : `console.error('frame logged error', 'password=hunter2', { n: 1 });
setTimeout(function () { throw new Error('frame thrown once, token=s3cr3t'); }, 0);`
}
document.body.dataset.done = '1';
</script></body></html>`;

before(async () => {
  program = await startProgram({ loggedIn: true });
  refused = await freePort();
  fixture = http.createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    if (url.pathname === '/fail') {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('server error');
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    const port = (fixture.address() as net.AddressInfo).port;
    const many = url.searchParams.has('many');
    const body =
      url.pathname === '/quiet' ? QUIET_PAGE : url.pathname === '/framed' ? FRAMED_PAGE(port, many) : url.pathname === '/inner' ? INNER_PAGE(many, url.searchParams.get('hop'), `http://localhost:${port}/inner?hop=2`) : DIAG_PAGE(refused);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', () => r()));
  site = `http://127.0.0.1:${(fixture.address() as net.AddressInfo).port}`;
});

after(async () => {
  await program?.stop();
  fixture?.closeAllConnections();
  await new Promise<void>((r) => (fixture ? fixture.close(() => r()) : r()));
});

async function counts(view: WebView) {
  const { ok, ...rest } = diagnosticCountsFor(view.page);
  assert.equal(ok, true);
  return rest;
}

/** Ctrl-clicks the heading and waits for the panel. */
async function openPanel(target: Page): Promise<void> {
  const box = (await target.locator('h1').boundingBox())!;
  await target.keyboard.down('Control');
  await target.mouse.click(box.x + 10, box.y + box.height / 2);
  await target.keyboard.up('Control');
  await waitForOverlay(target, 'textarea.description');
}

async function save(target: Page, description: string): Promise<void> {
  await typeInOverlay(target, 'textarea.description', description);
  await clickOverlay(target, 'button.save');
  await until(async () => (await overlayText(target, '.toast')).startsWith('已保存 '), 'the toast', 15_000);
  await until(async () => !(await overlayBox(target, '.toast')), 'the toast to go', 15_000);
}

const attachBox = '.panel .attach input[type=checkbox]';
const isChecked = async (target: Page) => (await inOverlayElement<boolean>(target, attachBox, 'function () { return this.checked; }')) === true;
const countsShown = (target: Page, text: string) => until(async () => (await overlayText(target, '.panel .attach .counts')) === text, text, 10_000);

const withoutTime = <T extends { time?: unknown }>(list: T[]) => list.map(({ time, ...rest }) => (assert.match(String(time), /^\d{4}-\d\d-\d\dT.*Z$/), rest));

test('a saved defect carries the page console errors and failed requests, redacted; with the box cleared none, and the choice is remembered', async () => {
  const win = openAnnotate({ url: `${site}/diag`, projectId: 'WEB', projectName: '网站' });
  assert.ok(win);
  const view = program.viewOf(win);
  const target = await program.page(view);
  await target.waitForSelector('body[data-done="1"]', { timeout: 15_000 });
  await until(async () => JSON.stringify(await counts(view)) === JSON.stringify({ errors: 2, warnings: 0, failedRequests: 2 }), 'the diagnostics to arrive', 15_000);
  // Only target views have a record; the toolbar page gets nothing.
  assert.equal(diagnosticCountsFor(win.page).ok, false);

  await openPanel(target);
  assert.equal(await isChecked(target), true, 'ticked by default');
  assert.match(await overlayText(target, '.panel .attach'), /附带控制台与网络错误/);
  await countsShown(target, '（2 个错误，2 个失败请求）');
  await save(target, '带诊断的缺陷');

  const bug = program.cloud.listBugs().find((b) => b.description === '带诊断的缺陷');
  assert.ok(bug, 'the defect is in the cloud');
  const diagnostics = (bug.elementJson as { diagnostics: { console: Array<{ time: string }>; requests: Array<{ time: string }>; capturedAt: string } }).diagnostics;
  assert.match(diagnostics.capturedAt, /^\d{4}-\d\d-\d\dT.*Z$/);
  assert.deepEqual(withoutTime(diagnostics.console), [
    { level: 'error', text: 'fixture logged error', uncaught: false },
    { level: 'error', text: 'Uncaught Error: fixture thrown once', uncaught: true },
  ]);
  assert.deepEqual(withoutTime(diagnostics.requests), [
    { method: 'GET', url: `${site}/fail?page=1`, status: 500, resourceType: 'fetch' },
    { method: 'GET', url: `http://127.0.0.1:${refused}/x?token=***&page=2`, error: 'net::ERR_CONNECTION_REFUSED', resourceType: 'fetch' },
  ]);
  assert.ok(!JSON.stringify(bug).includes('s3cr3t'));

  // Cleared, nothing is attached, and the choice outlives the page load.
  await openPanel(target);
  await clickOverlay(target, attachBox);
  assert.equal(await isChecked(target), false);
  await until(() => loadPreferences(program.dataRoot).attachDiagnostics === false, 'the choice to be remembered', 10_000);
  await save(target, '不带诊断的缺陷');
  const plain = program.cloud.listBugs().find((b) => b.description === '不带诊断的缺陷');
  assert.ok(plain);
  assert.equal((plain.elementJson as Record<string, unknown>).diagnostics, undefined);

  // A new document starts a new record: the quiet page's one warning is all there is.
  await view.loadURL(`${site}/quiet`);
  await target.waitForSelector('body[data-done="1"]', { timeout: 15_000 });
  await until(async () => JSON.stringify(await counts(view)) === JSON.stringify({ errors: 0, warnings: 1, failedRequests: 0 }), 'the record of the new page', 15_000);
  await openPanel(target);
  assert.equal(await isChecked(target), false, 'the remembered choice');
  await countsShown(target, '（0 个错误，1 个警告，0 个失败请求）');
  win.close();
});

test('console errors and uncaught errors of a frame of another site are recorded, redacted, within the same bound as the page', async () => {
  const win = openAnnotate({ url: `${site}/framed`, projectId: 'WEB', projectName: '网站' });
  assert.ok(win);
  const view = program.viewOf(win);
  const target = await program.page(view);
  const port = (fixture.address() as net.AddressInfo).port;
  const inner = (many: boolean) => `http://localhost:${port}/inner?token=s3cr3t${many ? '&many=1' : ''}`;
  const frame = await waitFor('the frame', () => target.frames().find((f) => f.url() === inner(false)), 15_000);
  await frame.waitForSelector('body[data-done="1"]', { timeout: 15_000 });
  // The frame runs in a process of its own (else the page's session would hear it anyway).
  await (await target.context().newCDPSession(frame)).detach();
  await until(async () => JSON.stringify(await counts(view)) === JSON.stringify({ errors: 2, warnings: 0, failedRequests: 0 }), 'the frame diagnostics to arrive', 15_000);

  await openPanel(target);
  await countsShown(target, '（2 个错误，0 个失败请求）');
  // The test before leaves the box cleared.
  if (!(await isChecked(target))) await clickOverlay(target, attachBox);
  assert.equal(await isChecked(target), true);
  await save(target, '嵌入页面的缺陷');
  const bug = program.cloud.listBugs().find((b) => b.description === '嵌入页面的缺陷');
  assert.ok(bug, 'the defect is in the cloud');
  const diagnostics = (bug.elementJson as { diagnostics: { console: Array<{ time: string }>; requests: unknown[] } }).diagnostics;
  assert.deepEqual(withoutTime(diagnostics.console), [
    { level: 'error', text: 'frame logged error password=*** Object', uncaught: false },
    { level: 'error', text: 'Uncaught Error: frame thrown once, token=***', uncaught: true },
  ]);
  assert.deepEqual(diagnostics.requests, []);
  assert.ok(!JSON.stringify(bug).includes('s3cr3t') && !JSON.stringify(bug).includes('hunter2'));

  // The frame moves into the page's process (a document of 127.0.0.1) and out again (localhost):
  // each document's error is recorded once.
  await frame.evaluate((url) => void (location.href = url), `${site}/inner?hop=1`);
  const hops = () => diagnosticsFor(view.page.id).console.map((e) => e.text);
  await until(() => hops().length === 4, 'the errors of both documents', 15_000);
  assert.deepEqual(hops().slice(2), ['frame hop 1', 'frame hop 2']);

  // 10 errors of the page and 25 of its frame: the first 30 of them are kept, the rest counted.
  await view.loadURL(`${site}/framed?many=1`);
  const many = await waitFor('the second frame', () => target.frames().find((f) => f.url() === inner(true)), 15_000);
  await many.waitForSelector('body[data-done="1"]', { timeout: 15_000 });
  await until(async () => JSON.stringify(await counts(view)) === JSON.stringify({ errors: 30, warnings: 0, failedRequests: 0, omitted: 5 }), 'the bounded record', 15_000);
  win.close();
});
