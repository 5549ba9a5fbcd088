/*
 * Runs the Chromium platform against a small local web site and checks it from both ends: what the
 * program's handlers receive and what the page's scripts can see. The set-up bundles the probe
 * bridge into a single script and starts the site; both are shared by the tests below. Each group,
 * and each browser test outside a group, starts a platform on its own user data folder and closes
 * it again, so cookies and preferences do not mix. The profile test deliberately starts two
 * platforms one after the other on the same folder, and the last test works on preference files
 * without a browser.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index';
import type { PageRef, WebView } from '../../src/platform/index';
import { decodePng } from '../../src/platform/chromium/images';
import { offerNoTranslation } from '../../src/platform/chromium/browser';
import { ANSWER_PART_CHARS } from '../../src/platform/chromium/page-host';
import { waitFor } from '../helpers/wait';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-chromium-'));
const bridge = path.join(tmp, 'probe-bridge.js');
let server: http.Server;
let base = '';

/** Pages of the test site; `/set-cookie` and `/cookie` check the shared profile. */
function site(req: http.IncomingMessage, res: http.ServerResponse): void {
  // The request holds only a path, so the made-up host is there just to let it be parsed.
  const url = new URL(req.url ?? '/', 'http://x');
  // The text passed in starts inside the head, so each page closes the head itself. That lets a
  // page put a script or style there, ahead of its body.
  const html = (body: string, headers: Record<string, string> = {}) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(`<!doctype html><html><head><title>${url.pathname}</title>${body}</html>`);
  };
  switch (url.pathname) {
    // The policy allows inline scripts but limits connections to the page's own origin, so the
    // bridge has to get its answers under that restriction.
    case '/first':
      // The page's first script records what the bridge had already done.
      return html(
        `<script>window.pageMarker = 1; window.seenAtFirstScript = { probe: window.probe, transport: typeof window.__tagwellTransport,
          own: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tw_bind')) };</script></head><body>first</body>`,
        { 'content-security-policy': "default-src 'self'; script-src 'unsafe-inline'" },
      );
    case '/framed':
      return html(`</head><body><iframe src="/first?in=frame"></iframe><iframe src="http://localhost:${url.searchParams.get('port')}/first?in=other"></iframe></body>`);
    // The listeners use the capture phase on window and document, the earliest points at which a
    // page can see a key. A key missing from the list was therefore taken before the page had a
    // chance at it.
    case '/keys':
      return html(`</head><body><input id="box"><script>
        window.pageKeys = [];
        window.addEventListener('keydown', (e) => window.pageKeys.push('win:' + e.key), true);
        document.addEventListener('keydown', (e) => window.pageKeys.push('doc:' + e.key), true);
      </script></body>`);
    case '/own':
      return html(`</head><body><a id="same" href="/target?via=same">same</a>
        <a id="away" href="http://localhost:${url.searchParams.get('port')}/away">away</a>
        <a id="blank" target="_blank" href="http://127.0.0.1:9/docs">docs</a></body>`);
    case '/links':
      return html(`</head><body><a id="blank" target="_blank" href="/target?via=link">new tab</a>
        <a id="mail" target="_blank" href="mailto:someone@example.com">mail</a></body>`);
    // Max-Age makes this a lasting cookie. Without it the cookie would end with the browser
    // session and could not show that the profile survives a restart.
    case '/set-cookie':
      return html('</head><body>set</body>', { 'set-cookie': 'tw=shared; Max-Age=3600; Path=/' });
    case '/cookie':
      res.writeHead(200, { 'content-type': 'text/plain' });
      return void res.end(req.headers.cookie ?? '');
    case '/select':
      return html(`</head><body><p>一段说明文字</p><input id="field" value="可以全选的文字"><input id="tick" type="checkbox"></body>`);
    case '/red':
      return html('<style>html,body{margin:0;background:#f00}</style></head><body></body>');
    default:
      return html(`</head><body>${url.pathname}${url.search}</body>`);
  }
}

/**
 * The extra options come last and so override the defaults. The user data folder is set here,
 * before callers wait for the platform to be ready.
 */
function newPlatform(userData: string, extra: Parameters<typeof createChromiumPlatform>[0] = {}): ChromiumPlatform {
  const p = createChromiumPlatform({ exitOnQuit: false, launchExternal: false, log: () => undefined, ...extra });
  p.app.setUserDataDir(userData);
  return p;
}


before(async () => {
  // The bridge is bundled into one self-contained function because it is run as a plain script in
  // the page, where its imports could not be resolved.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'fixtures/probe-bridge.ts')],
    outfile: bridge,
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'error',
  });
  server = http.createServer(site);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('bridge and messages', () => {
  let p: ChromiumPlatform;
  let view: WebView;
  let other: WebView;
  // The list is shared by the whole group and never emptied, so tests filter it by channel or
  // compare its length before and after.
  const calls: { channel: string; sender: PageRef; payload: unknown }[] = [];

  before(async () => {
    p = newPlatform(path.join(tmp, 'bridge-user'));
    await p.app.whenReady();
    // The project id is made from the sender's id, so a page's answer shows which page the
    // platform took it for.
    p.messages.handleSync('annotate:config', (sender) => {
      calls.push({ channel: 'annotate:config', sender, payload: null });
      return { projectId: `P${sender.id}`, projectName: '项目', types: ['逻辑'], login: { enabled: false, username: '', password: '' } };
    });
    // The requested address picks the outcome: a thrown error, a very long answer, or a short one
    // whose online flag is true only when the first view is the sender.
    p.messages.handle('annotate:list-defects', (sender, payload) => {
      calls.push({ channel: 'annotate:list-defects', sender, payload });
      if (payload.url === 'boom') throw new Error('列表失败');
      // Long enough to go in parts, with characters outside the BMP across a part's end.
      if (payload.url === 'long') return { ok: true, a: '😀'.repeat(200_000), b: '😀'.repeat(200_000), bugs: [] } as never;
      return { ok: true, bugs: [], online: sender.id === view.page.id };
    });
    p.messages.on('annotate:state', (sender, payload) => calls.push({ channel: 'annotate:state', sender, payload }));
    const win = p.windows.create({ width: 800, height: 600, title: 't' });
    view = win.addWebView({ bridge, session: 'annotate' });
    view.setBounds({ x: 0, y: 48, width: 800, height: 552 });
    other = win.addWebView({ bridge, session: 'annotate' });
    // Both views load the same address, so only the identity of the sender can tell them apart in
    // the tests.
    await view.loadURL(`${base}/first`);
    await other.loadURL(`${base}/first`);
  });
  after(() => p.close());

  test('the bridge runs before the page and its synchronous request is answered before the first page script', async () => {
    const page = await p.playwrightPage(view.page);
    const seen = await page.evaluate(() => (window as any).seenAtFirstScript);
    assert.equal(seen.probe.hadTransport, true);
    assert.equal(seen.probe.pageScriptRanBefore, false);
    assert.equal(seen.probe.syncError, '');
    assert.equal(seen.probe.config.projectId, `P${view.page.id}`);
    // Nothing of the runtime's plumbing is left for the page's own scripts.
    assert.equal(seen.transport, 'undefined');
    assert.deepEqual(seen.own, []);
    const configCalls = calls.filter((c) => c.channel === 'annotate:config');
    assert.ok(configCalls.some((c) => c.sender === view.page));
    assert.ok(configCalls.some((c) => c.sender === other.page));
  });

  test('requests, notices and pushes reach the right page, and each page speaks only as itself', async () => {
    const page = await p.playwrightPage(view.page);
    const otherPage = await p.playwrightPage(other.page);
    // The function runs inside the page and cannot see variables of the test, so the channel and
    // payload are handed over as an argument.
    const api = (pg: typeof page, c: string, payload: unknown) =>
      pg.evaluate(([ch, pl]) => (window as any).probeApi.invoke(ch, pl), [c, payload] as const);

    assert.deepEqual(await api(page, 'annotate:list-defects', { url: 'a' }), { ok: true, bugs: [], online: true });
    assert.deepEqual(await api(otherPage, 'annotate:list-defects', { url: 'a' }), { ok: true, bugs: [], online: false });
    // An error thrown by a handler comes back as an ordinary answer with its message, while a
    // channel without a handler makes the call itself reject.
    assert.deepEqual(await api(page, 'annotate:list-defects', { url: 'boom' }), { ok: false, error: '列表失败' });
    await assert.rejects(api(page, 'no:such-channel', {}), /No handler registered/);
    // A long answer arrives whole, in parts the page takes one after the other.
    const long = await page.evaluate(async () => {
      const r = await (window as any).probeApi.invoke('annotate:list-defects', { url: 'long' });
      return { ok: r.ok, whole: r.a === '😀'.repeat(200_000) && r.b === r.a };
    });
    assert.deepEqual(long, { ok: true, whole: true });
    // This guards the test itself: each emoji is two UTF-16 units, so the two fields hold 800,000
    // characters. Should the part size grow past a third of the length, the answer would no longer
    // exercise the splitting as meant.
    assert.ok(JSON.stringify({ ok: true, a: '😀'.repeat(200_000), b: '😀'.repeat(200_000) }).length > 3 * ANSWER_PART_CHARS, 'three parts or more');

    await page.evaluate(() => (window as any).probeApi.send('annotate:state', { marking: true, saved: 2, projectName: 'x' }));
    // A notice has no answer to wait for, so the test polls the list of calls until it turns up.
    const notice = await waitFor('the notice', () => calls.find((c) => c.channel === 'annotate:state')!);
    assert.equal(notice.sender, view.page);
    assert.deepEqual(notice.payload, { marking: true, saved: 2, projectName: 'x' });

    view.page.send('annotate:save-result', { ok: true, queued: true, clientId: 'c1' });
    await waitFor('the push', () => page.evaluate(() => (window as any).probe.pushes.length === 1));
    assert.deepEqual(await page.evaluate(() => (window as any).probe.pushes[0]), { ok: true, queued: true, clientId: 'c1' });
    assert.equal(await otherPage.evaluate(() => (window as any).probe.pushes.length), 0);

    // The page's own scripts cannot fake a push: the push function wants the runtime's token.
    const faked = await page.evaluate(() => {
      const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__tw_push_'));
      if (name) (window as any)[name]('guess', 'annotate:save-result', { ok: false });
      return (window as any).probe.pushes.length;
    });
    assert.equal(faked, 1);
  });

  test('a view can have its bridge run in embedded frames too, of any origin, without a transport there', async () => {
    const win = p.windows.create({ width: 800, height: 600, title: 'f' });
    // The two views load the same page and differ only in the bridgeInFrames option, so any
    // difference in their frames comes from it.
    const framed = win.addWebView({ bridge, session: 'annotate', bridgeInFrames: true });
    const plain = win.addWebView({ bridge, session: 'annotate' });
    const port = new URL(base).port;
    await framed.loadURL(`${base}/framed?port=${port}`);
    await plain.loadURL(`${base}/framed?port=${port}`);
    const seenInFrames = async (v: WebView) => {
      const page = await p.playwrightPage(v.page);
      // Three frames are the main page and its two embedded ones. The address test matches /framed
      // and /first but not a frame that is still blank, so nothing is read too early.
      await waitFor('the frames', () => page.frames().length === 3 && page.frames().every((f) => f.url().includes('/f')));
      return Promise.all(
        page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.waitForFunction(() => (window as any).seenAtFirstScript).then(() => f.evaluate(() => {
          const probe = (window as any).seenAtFirstScript.probe;
          return probe ? { hadTransport: probe.hadTransport, config: probe.config } : null;
        }))),
      );
    };
    // In the frames the bridge runs but finds no transport, and so gets no configuration. Without
    // the option it does not run there at all, which shows as null.
    assert.deepEqual(await seenInFrames(framed), [{ hadTransport: false, config: null }, { hadTransport: false, config: null }]);
    assert.deepEqual(await seenInFrames(plain), [null, null]);
    win.close();
  });

  test('the synchronous endpoint refuses a request without the page secret', async () => {
    const url = await p.syncUrl();
    const before = calls.length;
    // The three bodies are a wrong secret, a missing secret and text that is not JSON. Each has to
    // be turned down before a handler is called.
    for (const body of [JSON.stringify({ s: 'forged', c: 'annotate:config', p: null }), JSON.stringify({ c: 'annotate:config' }), 'nonsense']) {
      const res = await fetch(url, { method: 'POST', body, headers: { 'content-type': 'text/plain' } });
      assert.ok(res.status === 403 || res.status === 400, `status ${res.status}`);
    }
    // A page that replaces XMLHttpRequest does not get the secret of the bridge's request.
    const page = await p.playwrightPage(view.page);
    const leaked = await page.evaluate(() => {
      const seen: string[] = [];
      const origSend = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (body?: any) {
        seen.push(String(body));
        return origSend.call(this, body);
      };
      const answer = (window as any).probeApi.sendSync('annotate:config', null);
      return { seen, projectId: answer.projectId };
    });
    // The page's replacement for send saw nothing, yet the answer below is correct, so the
    // bridge's request did not pass through the function the page can change.
    assert.deepEqual(leaked.seen, []);
    assert.equal(leaked.projectId, `P${view.page.id}`);
    // Exactly one call was added, the synchronous one from the bridge; the three refused requests
    // left no trace in the list.
    assert.equal(calls.length, before + 1);
  });
});

describe('views', () => {
  let p: ChromiumPlatform;
  before(async () => {
    // Two device pixels per CSS pixel make the capture test able to tell device size from layout
    // size.
    p = newPlatform(path.join(tmp, 'views-user'), { deviceScaleFactor: 2 });
    await p.app.whenReady();
  });
  after(() => p.close());

  test('shortcut keys are consumed before the page listeners and reported by id', async () => {
    const win = p.windows.create({ width: 640, height: 480, title: 'k' });
    const view = win.addWebView({});
    view.setBounds({ x: 0, y: 48, width: 640, height: 432 });
    const got: string[] = [];
    view.interceptKeys(
      [
        { id: 'reload', keys: ['F5'] },
        { id: 'zoomIn', keys: ['=', '+'], ctrl: true },
        { id: 'back', keys: ['ArrowLeft'], alt: true },
      ],
      (id) => got.push(id),
    );
    await view.loadURL(`${base}/keys`);
    const page = await p.playwrightPage(view.page);
    await page.click('#box');
    await page.keyboard.press('F5');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Alt+ArrowLeft');
    // The same key without Alt matches no shortcut, so it has to reach the page, as does the plain
    // letter after it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('a');
    await waitFor('three shortcuts', () => got.length === 3);
    assert.deepEqual(got, ['reload', 'zoomIn', 'back']);
    const pageKeys: string[] = await page.evaluate(() => (window as any).pageKeys);
    assert.ok(!pageKeys.some((k) => k.endsWith(':F5') || k.endsWith(':=')), pageKeys.join());
    assert.ok(pageKeys.includes('win:a') && pageKeys.includes('doc:ArrowLeft'));
    assert.equal(page.url(), `${base}/keys`, 'F5 did not reload');
  });

  test('new-window requests go to the view handler and leave no extra page', async () => {
    const win = p.windows.create({ width: 640, height: 480, title: 'n' });
    const view = win.addWebView({ session: 'annotate' });
    view.setBounds({ x: 0, y: 48, width: 640, height: 432 });
    const asked: string[] = [];
    // The handler loads web addresses into the same view, so a new-window link becomes an ordinary
    // navigation with its own history entry.
    view.onNewWindow((url) => {
      asked.push(url);
      if (/^https?:/i.test(url)) void view.loadURL(url);
    });
    const titles: string[] = [];
    view.onTitleChanged((t) => titles.push(t));
    await view.loadURL(`${base}/links`);
    const page = await p.playwrightPage(view.page);
    await page.click('#blank');
    await page.waitForURL(`${base}/target?via=link`, { waitUntil: 'load', timeout: 10_000 });
    await page.evaluate(() => window.open('/target?via=script', 'x'));
    await page.waitForURL(`${base}/target?via=script`, { waitUntil: 'load', timeout: 10_000 });
    assert.equal(view.getURL(), `${base}/target?via=script`);
    assert.deepEqual(asked.slice(0, 2), [`${base}/target?via=link`, `${base}/target?via=script`]);
    await waitFor('the title', () => titles.includes('/target'));
    assert.equal(view.canGoBack(), true);
    // The history is now links, link target, script target, so one step back leads to the link
    // target.
    view.goBack();
    await page.waitForURL(`${base}/target?via=link`, { waitUntil: 'load', timeout: 10_000 });
    // The counter is attached after the step back has finished loading, so only the reload is
    // counted.
    let loads = 0;
    view.onLoadFinished(() => loads++);
    view.reload();
    await waitFor('the reload', () => loads === 1);
    assert.equal(view.getURL(), `${base}/target?via=link`);
    // The click and window.open both asked for a new page. With closed pages left out, only the
    // view's own may remain.
    const pages = page.context().pages().filter((pg) => !pg.isClosed());
    assert.equal(pages.length, 1);
  });

  test('a window page stays on what was loaded into it; web links leave for the system browser', async () => {
    const win = p.windows.create({ width: 400, height: 300, title: 'own' });
    const port = new URL(base).port;
    await win.loadURL(`${base}/own?port=${port}`);
    const page = await p.playwrightPage(win.page);
    await page.click('#away');
    // External launching is switched off in newPlatform, so the test reads the addresses from this
    // list and no system browser needs to start.
    await waitFor('the refused link to reach the system browser', () => p.externalOpened.includes(`http://localhost:${port}/away`));
    await page.click('#blank');
    await waitFor('the new-window link to reach the system browser', () => p.externalOpened.includes('http://127.0.0.1:9/docs'));
    assert.equal(page.url(), `${base}/own?port=${port}`);
    await page.click('#same');
    await page.waitForURL(`${base}/target?via=same`, { timeout: 10_000 });
    assert.ok(!page.context().pages().some((pg) => !pg.isClosed() && pg.url().includes(':9/docs')), 'no popup stays open');
  });

  test('capture gives a PNG of the visible area in device pixels, also when zoomed', async () => {
    const win = p.windows.create({ width: 500, height: 400, title: 'c' });
    const view = win.addWebView({});
    view.setBounds({ x: 0, y: 48, width: 300, height: 200 });
    await view.loadURL(`${base}/red`);
    const shot = await view.capture();
    // The view is 300 by 200 CSS pixels, which at a scale factor of 2 gives 600 by 400.
    assert.deepEqual([shot.width, shot.height], [600, 400]);
    const bmp = decodePng(shot.png);
    assert.deepEqual([bmp.width, bmp.height], [600, 400]);
    assert.deepEqual([...bmp.data.subarray(0, 4)], [255, 0, 0, 255]);

    view.setZoomFactor(1.5);
    const page = await p.playwrightPage(view.page);
    // The zoom leaves the capture size alone: 300 / 1.5 = 200 layout pixels, and 200 * 1.5 * 2 =
    // 600 device pixels again.
    await waitFor('the zoomed layout', () => page.evaluate(() => window.innerWidth === 200));
    assert.equal(view.getZoomFactor(), 1.5);
    const zoomed = await view.capture();
    assert.deepEqual([zoomed.width, zoomed.height], [600, 400]);
    assert.equal(await win.executeScript('1 + 2'), 3);
  });
});

test('Ctrl+A selects only inside text fields of the program\'s own pages, the whole page in a target page', async () => {
  const p = newPlatform(path.join(tmp, 'select-user'));
  try {
    await p.app.whenReady();
    const win = p.windows.create({ width: 640, height: 480, title: 'sel' });
    const view = win.addWebView({ session: 'annotate' });
    view.setBounds({ x: 0, y: 48, width: 640, height: 432 });
    await win.loadURL(`${base}/select`);
    await view.loadURL(`${base}/select`);
    // The same page is loaded twice, as the window's own page and as a target page in the view, so
    // the different results come from its role and not its content.
    const own = await p.playwrightPage(win.page);
    const target = await p.playwrightPage(view.page);
    const selected = (page: typeof own) => page.evaluate(() => String(getSelection()));
    const fieldSelection = (page: typeof own) =>
      page.evaluate(() => {
        const f = document.getElementById('field') as HTMLInputElement;
        return f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0);
      });
    // The checkbox is an input element too, but holds no text, so focus on it must not let Ctrl+A
    // select the page.
    for (const sel of ['body', '#tick']) {
      await own.click(sel);
      await own.keyboard.press('Control+A');
      assert.equal(await selected(own), '', `Ctrl+A on ${sel} selects nothing`);
    }
    await own.click('#field');
    await own.keyboard.press('Control+A');
    assert.equal(await fieldSelection(own), '可以全选的文字', 'inside a field it selects the field');
    await target.click('body');
    await target.keyboard.press('Control+A');
    assert.match(await selected(target), /一段说明文字/, 'a target page keeps its own select-all');
  } finally {
    await p.close();
  }
});

test('new windows for other schemes are dropped in the page and never reach the system', async () => {
  // Stand-ins for the system's handlers record whether the browser called them.
  const bin = path.join(tmp, 'xdg-bin');
  const called = path.join(tmp, 'xdg-called');
  fs.mkdirSync(bin, { recursive: true });
  for (const name of ['xdg-open', 'xdg-email']) {
    // Each script appends its own name and arguments to the record. It must be executable, or it
    // could not be run and the record would stay absent for the wrong reason.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "$0 $*" >> '${called}'\n`, { mode: 0o755 });
  }
  const savedPath = process.env.PATH;
  // The folder goes in front of the search path before the browser starts, since a process takes
  // its environment from the one that launches it.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  const p = newPlatform(path.join(tmp, 'schemes-user'));
  try {
    await p.app.whenReady();
    const win = p.windows.create({ width: 640, height: 480, title: 's' });
    const view = win.addWebView({ session: 'annotate' });
    view.setBounds({ x: 0, y: 48, width: 640, height: 432 });
    const asked: string[] = [];
    view.onNewWindow((url) => asked.push(url));
    await view.loadURL(`${base}/links`);
    const page = await p.playwrightPage(view.page);
    // The browser is running by now and keeps the path it was started with, so the test's own can
    // be put back.
    process.env.PATH = savedPath;
    const opened = await page.evaluate(() => [window.open('mailto:someone@example.com'), window.open('tel:123', '_blank')].map((w) => w === null));
    assert.deepEqual(opened, [true, true], 'window.open gives no window for other schemes');
    await page.click('#mail');
    // A click with Ctrl asks for a new tab in another way than the target attribute does, so both
    // ways are tried.
    await page.click('#mail', { modifiers: ['Control'] });
    // A web address afterwards still arrives: the requests before it were dropped, not delayed.
    await page.evaluate(() => window.open('/target?via=after', '_blank'));
    await waitFor('the web new-window request', () => asked.length > 0);
    assert.deepEqual(asked, [`${base}/target?via=after`]);
    // The page opened for the web address closes in its own time, so its end is awaited and not
    // checked at once.
    await waitFor('the extra page to close', () => page.context().pages().filter((pg) => !pg.isClosed()).length === 1);
    assert.equal(fs.existsSync(called), false, 'no system handler ran');
  } finally {
    process.env.PATH = savedPath;
    await p.close();
  }
});

test('the annotate session is one persistent profile shared by its windows and kept across restarts', async () => {
  const userData = path.join(tmp, 'profile-user');
  // Each call opens a new window and view, so a cookie found there came from the profile and not
  // from the page that set it. Leaving out the session uses the default one.
  const cookieOf = async (p: ChromiumPlatform, session?: string) => {
    const win = p.windows.create({ width: 400, height: 300, title: 'p' });
    const view = win.addWebView({ session });
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.loadURL(`${base}/cookie`);
    return view.executeScript<string>('document.body.innerText');
  };
  const p1 = newPlatform(userData);
  try {
    await p1.app.whenReady();
    const w1 = p1.windows.create({ width: 400, height: 300, title: 'a' });
    const v1 = w1.addWebView({ session: 'annotate' });
    await v1.loadURL(`${base}/set-cookie`);
    assert.equal(await cookieOf(p1, 'annotate'), 'tw=shared');
    assert.equal(await cookieOf(p1), '', 'the default session is separate');
  } finally {
    // The first platform has to be closed before the second starts, as Chromium lets only one
    // running browser use a profile folder.
    await p1.close();
  }
  assert.ok(fs.existsSync(path.join(userData, 'Partitions', 'annotate')));
  const p2 = newPlatform(userData);
  try {
    await p2.app.whenReady();
    assert.equal(await cookieOf(p2, 'annotate'), 'tw=shared');
  } finally {
    await p2.close();
  }
});

test('profiles start with page translation off, their other preferences kept', () => {
  // Each case gives the file's content beforehand, null meaning no file, and the content expected
  // afterwards. Other keys survive, also inside translate, and valid JSON that is no object is
  // left as it was.
  const cases: [string, string | null, unknown][] = [
    ['new profile', null, { translate: { enabled: false } }],
    ['kept preferences', '{"a":1,"translate":{"x":2}}', { a: 1, translate: { x: 2, enabled: false } }],
    ['not an object', '[1]', [1]],
  ];
  for (const [name, before, want] of cases) {
    const dir = fs.mkdtempSync(path.join(tmp, 'prefs-'));
    const file = path.join(dir, 'Default', 'Preferences');
    // For a new profile not even the Default folder exists, so the function under test has to
    // create both folder and file.
    if (before !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, before);
    }
    offerNoTranslation(dir);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), want, name);
  }
});
