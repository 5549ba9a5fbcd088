// Shown windows of the Chromium runtime on a virtual display: app windows whose viewport is their
// content area, web views in windows right below the window's own strip (never overlapping it),
// hidden windows off the screen, user resizes and moves of either window followed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index';
import { findOnPath } from '../../src/platform/chromium/system';
import type { PageRef } from '../../src/platform/index';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { waitFor } from '../helpers/wait';
import { PAGE_COLOR, STRIP_COLOR, boxOf, checkPairStaysVisible, colorPage, offColor } from './fixtures/visible-pair';

/**
 * Everything here is filled in by the set-up. The empty and null starting values, and the unset
 * platform, let the clean-up tell which steps were reached when the set-up stops halfway.
 */
let tmp = '';
let server: http.Server;
let base = '';
let xvfb: Xvfb | null = null;
let p: ChromiumPlatform;


/** Viewport, OS window size and screen position of a page. */
async function geometry(ref: PageRef): Promise<{ inner: number[]; outer: number[]; at: number[] }> {
  const page: Page = await p.playwrightPage(ref);
  return page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], at: [screenX, screenY] }));
}

before(async () => {
  // The set-up of `npm test` installs Xvfb; a run without it fails here rather than passing untested.
  assert.ok(findOnPath('Xvfb'), 'Xvfb is not installed: apt-get install xvfb (npm test installs it as root)');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-headful-'));
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const color = /^\/color\/([0-9a-f]{6})$/.exec(req.url ?? '');
    if (color) return void res.end(`<!doctype html><title>c</title><body style="margin:0;background:#${color[1]}"></body>`);
    // The link's text has the same colour as the background, so the link itself adds no differing
    // pixels when the screen is compared with the page's colour.
    if (req.url === '/link') return void res.end(`<!doctype html><title>l</title><body style="margin:0;background:#0066cc"><a id="l" href="http://example.com/far/away" style="font-size:40px;color:#0066cc">link</a></body>`);
    res.end(`<!doctype html><title>${req.url}</title><body style="margin:0">${req.url}</body>`);
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  xvfb = await startXvfb(1280, 1024);
  // The browser learns its display from the environment it is started with, so DISPLAY has to be
  // set before the platform gets ready.
  process.env.DISPLAY = xvfb?.display ?? '';
  p = createChromiumPlatform({ exitOnQuit: false, launchExternal: false, headless: false, log: () => undefined });
  p.app.setUserDataDir(path.join(tmp, 'user'));
  p.app.onWindowAllClosed(() => undefined);
  await p.app.whenReady();
});

after(async () => {
  // The browser goes first: it draws on the virtual display, and the server's close calls back
  // only when its connections have ended.
  await p?.close();
  await xvfb?.stop();
  if (server) await new Promise<void>((r) => server.close(() => r()));
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

test('shown windows are app windows whose viewport is their content area, with views in windows below their strip', async () => {
  assert.deepEqual(p.screen.primaryWorkArea(), { x: 0, y: 0, width: 1280, height: 1024 }, 'the work area is the real screen');
  const win = p.windows.create({ width: 700, height: 500, title: 'w' });
  const view = win.addWebView({ session: 'annotate' });
  // The strip takes the top 48 pixels and the view the other 452, which together make up the
  // content height of 500.
  view.setBounds({ x: 0, y: 48, width: 700, height: 452 });
  await win.loadURL(`${base}/window`);
  await view.loadURL(`${base}/view`);
  const hidden = await geometry(win.page);
  assert.ok(hidden.at[0] < 0 && hidden.at[1] < 0, 'a window not shown yet waits off the screen');

  win.show();
  const shown = await waitFor('the window on the screen', async () => {
    const g = await geometry(win.page);
    return g.at[0] >= 0 ? g : null;
  });
  // No tabs, address bar or other browser parts: the whole OS window is the page, which keeps
  // the strip above the view; the pair is centred in the work area.
  assert.deepEqual(shown.inner, [700, 48]);
  assert.deepEqual(shown.outer, [700, 48]);
  // The pair is centred, not the strip alone: (1280 - 700) / 2 = 290 across and (1024 - 500) / 2 =
  // 262 down, with 500 being the strip and the view together.
  assert.deepEqual(shown.at, [290, 262], 'centred in the work area');
  const v = await waitFor('the view below the strip', async () => {
    const g = await geometry(view.page);
    return g.at[1] === shown.at[1] + 48 ? g : null;
  });
  assert.deepEqual(v.inner, [700, 452]);
  assert.deepEqual(v.outer, [700, 452]);
  assert.equal(v.at[0], shown.at[0]);

  // The program resizes: window and view follow.
  win.setContentSize(760, 520);
  view.setBounds({ x: 0, y: 48, width: 760, height: 472 });
  await waitFor('the resized pages', async () => {
    const [w, vv] = [await geometry(win.page), await geometry(view.page)];
    return w.inner.join() === '760,48' && w.outer.join() === '760,48' && vv.inner.join() === '760,472';
  });

  // The user moves and widens the strip's OS window (as a window manager would): the program
  // hears of it and the view follows.
  let resized = 0;
  // This handler plays the program's part: it lays the view out again from the new content size,
  // keeping the strip at 48.
  win.onResized(() => {
    resized++;
    const s = win.getContentSize();
    view.setBounds({ x: 0, y: 48, width: s.width, height: s.height - 48 });
  });
  const page = await p.playwrightPage(win.page);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // Only the strip's own window is changed here, through the browser's protocol and not through
  // the platform. Its height stays 48, so the content height stays 48 + 472 = 520 while the width
  // becomes 900.
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 100, top: 80, width: 900, height: 48 } });
  await waitFor('the resize to reach the program', () => resized > 0);
  assert.deepEqual(win.getContentSize(), { width: 900, height: 520 });
  // The view has to end up right under the moved strip, at 80 + 48 = 128 down.
  await waitFor('the view to follow the moved, resized window', async () => {
    const g = await geometry(view.page);
    return g.inner.join() === '900,472' && g.at.join() === '100,128';
  });
  await cdp.detach();

  // The user moves and resizes the view's window: the strip follows it.
  const vpage = await p.playwrightPage(view.page);
  const vcdp = await vpage.context().newCDPSession(vpage);
  const vid = (await vcdp.send('Browser.getWindowForTarget')).windowId;
  // The counter starts again, so the wait below cannot be satisfied by the earlier resize of the
  // strip.
  resized = 0;
  await vcdp.send('Browser.setWindowBounds', { windowId: vid, bounds: { left: 150, top: 200, width: 800, height: 400 } });
  await waitFor('the view resize to reach the program', () => resized > 0);
  // A height set on the view's window counts without the strip, so the content height becomes 400
  // + 48 = 448.
  assert.deepEqual(win.getContentSize(), { width: 800, height: 448 });
  // The strip belongs 48 above the view's new top: 200 - 48 = 152.
  await waitFor('the strip to follow the view', async () => {
    const g = await geometry(win.page);
    return g.inner.join() === '800,48' && g.at.join() === '150,152';
  });
  await vcdp.detach();
  win.close();
});

test('neither the strip nor the view below it is ever covered, whichever is raised', async () => {
  const win = p.windows.create({ width: 900, height: 700, title: 'pair' });
  const view = win.addWebView({ session: 'annotate' });
  await win.loadURL(`${base}${colorPage(STRIP_COLOR)}`);
  await view.loadURL(`${base}${colorPage(PAGE_COLOR)}`);
  // The screen is passed as a function so that the check can take a fresh picture whenever it
  // needs one. The two pages have plain colours, which lets pixels show which window is in front.
  await checkPairStaysVisible(p, win, view, () => xvfb!.screen());
  win.close();
});

test('a link under the mouse shows no address bubble over the page', async () => {
  const win = p.windows.create({ width: 700, height: 500, title: 'bubble' });
  const view = win.addWebView({ session: 'annotate' });
  view.setBounds({ x: 0, y: 48, width: 700, height: 452 });
  await win.loadURL(`${base}${colorPage(STRIP_COLOR)}`);
  await view.loadURL(`${base}/link`);
  win.show();
  const page = await p.playwrightPage(view.page);
  // Being on the screen is not enough: the height of 452 shows that the bounds have been applied
  // too, and the corner below is worked out from this box.
  const box = await waitFor('the view on the screen', async () => {
    const b = await boxOf(p, view.page);
    return b.x >= 0 && b.height === 452 ? b : null;
  });
  const link = (await page.locator('#l').boundingBox())!;
  await page.mouse.move(link.x + 5, link.y + 5);
  // The hover state proves that the page has taken in the mouse move. Sampling before that could
  // pass simply because nothing had happened yet.
  await page.waitForFunction(() => document.querySelector('#l:hover') !== null, null, { timeout: 5000 });
  // Where the bubble would be: the bottom left corner of the page, in the page's colour all along.
  const corner = { x: box.x, y: box.y + box.height - 28, width: 320, height: 28 };
  const seen: number[] = [];
  // Ten pictures 150 ms apart cover about a second and a half, since a bubble may show up late or
  // only for a while.
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 150));
    seen.push(offColor(xvfb!.screen(), corner, PAGE_COLOR));
  }
  assert.deepEqual(seen.filter((n) => n > 0), [], 'no bubble in the corner');
  win.close();
});

test('a zoomed view keeps its window and captures exactly its device size', async () => {
  const win = p.windows.create({ width: 500, height: 400, title: 'z' });
  const view = win.addWebView({});
  view.setBounds({ x: 0, y: 48, width: 301, height: 199 });
  await win.loadURL(`${base}/window`);
  await view.loadURL(`${base}/zoom`);
  win.show();
  view.setZoomFactor(1.5);
  const page = await p.playwrightPage(view.page);
  // Zooming shrinks the layout and not the window: 301 / 1.5 is about 200.7, which the page
  // reports as 201.
  await waitFor('the zoomed layout', () => page.evaluate(() => window.innerWidth === 201));
  assert.deepEqual((await geometry(view.page)).outer, [301, 199]);
  // The odd size brings out rounding errors: a width worked back from the layout would be 201 *
  // 1.5 = 301.5 and not the 301 wanted.
  const shot = await view.capture();
  assert.deepEqual([shot.width, shot.height], [301, 199]);
  win.close();
});
