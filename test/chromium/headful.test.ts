// Shown windows of the Chromium runtime on a virtual display: app windows whose viewport is their
// content area, web views laid over them, hidden windows off the screen, user resizes followed.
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
    res.end(`<!doctype html><title>${req.url}</title><body style="margin:0">${req.url}</body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  xvfb = await startXvfb(1280, 1024);
  process.env.DISPLAY = xvfb?.display ?? '';
  p = createChromiumPlatform({ exitOnQuit: false, launchExternal: false, headless: false, log: () => undefined });
  p.app.setUserDataDir(path.join(tmp, 'user'));
  p.app.onWindowAllClosed(() => undefined);
  await p.app.whenReady();
});

after(async () => {
  await p?.close();
  await xvfb?.stop();
  if (server) await new Promise<void>((r) => server.close(() => r()));
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

test('shown windows are app windows whose viewport is their content area, with views laid over them', async () => {
  assert.deepEqual(p.screen.primaryWorkArea(), { x: 0, y: 0, width: 1280, height: 1024 }, 'the work area is the real screen');
  const win = p.windows.create({ width: 700, height: 500, title: 'w' });
  const view = win.addWebView({ session: 'annotate' });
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
  // No tabs, address bar or other browser parts: the whole OS window is the page.
  assert.deepEqual(shown.inner, [700, 500]);
  assert.deepEqual(shown.outer, [700, 500]);
  assert.deepEqual(shown.at, [290, 262], 'centred in the work area');
  const v = await waitFor('the view over the window', async () => {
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
    return w.inner.join() === '760,520' && w.outer.join() === '760,520' && vv.inner.join() === '760,472';
  });

  // The user resizes the OS window (as a window manager would): the program hears of it.
  let resized = 0;
  win.onResized(() => {
    resized++;
    const s = win.getContentSize();
    view.setBounds({ x: 0, y: 48, width: s.width, height: s.height - 48 });
  });
  const page = await p.playwrightPage(win.page);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 100, top: 80, width: 900, height: 600 } });
  await waitFor('the resize to reach the program', () => resized > 0);
  assert.deepEqual(win.getContentSize(), { width: 900, height: 600 });
  await waitFor('the view to follow the moved, resized window', async () => {
    const g = await geometry(view.page);
    return g.inner.join() === '900,552' && g.at.join() === '100,128';
  });
  await cdp.detach();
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
  await waitFor('the zoomed layout', () => page.evaluate(() => window.innerWidth === 201));
  assert.deepEqual((await geometry(view.page)).outer, [301, 199]);
  const shot = await view.capture();
  assert.deepEqual([shot.width, shot.height], [301, 199]);
  win.close();
});
