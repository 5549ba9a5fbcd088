// Shown windows of the Chromium runtime under a real window manager (openbox on a virtual
// display of 1366 × 768): the window manager's frames fit between the strip and the view below
// it, neither is covered whichever the window manager raises, and the pair with its frames
// stays inside the screen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { PAGE_COLOR, STRIP_COLOR, checkPairStaysVisible, colorPage } from './fixtures/visible-pair';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-headful-wm-'));
let server: http.Server;
let base = '';
let xvfb: Xvfb | null = null;
let p: ChromiumPlatform;

before(async () => {
  server = http.createServer((req, res) => {
    const color = /^\/color\/([0-9a-f]{6})$/.exec(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>c</title><body style="margin:0;background:#${color ? color[1] : 'fff'}"></body>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  xvfb = await startXvfb(1366, 768);
  assert.ok(xvfb, 'Xvfb is installed');
  process.env.DISPLAY = xvfb.display;
  assert.ok(await xvfb.startWindowManager(), 'openbox is installed (.ci/run installs it)');
  p = createChromiumPlatform({ exitOnQuit: false, launchExternal: false, headless: false, log: () => undefined });
  p.app.setUserDataDir(path.join(tmp, 'user'));
  p.app.onWindowAllClosed(() => undefined);
  await p.app.whenReady();
});

after(async () => {
  await p?.close();
  await xvfb?.stop();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('with a window manager the strip and the view keep apart and fit the screen with their frames', async () => {
  // Larger than the screen, as an annotate window is on 1366 × 768.
  const win = p.windows.create({ width: 1440, height: 920, title: 'pair' });
  const view = win.addWebView({ session: 'annotate' });
  await win.loadURL(`${base}${colorPage(STRIP_COLOR)}`);
  await view.loadURL(`${base}${colorPage(PAGE_COLOR)}`);
  const { strip, page } = await checkPairStaysVisible(p, win, view, () => xvfb!.screen());
  // Room for the page window's title bar between the two, and for the frames at the edges.
  assert.ok(page.y - (strip.y + strip.height) >= 20, `a title bar fits between: ${JSON.stringify({ strip, page })}`);
  assert.ok(strip.y >= 20 && strip.x >= 1, 'the strip window\'s title bar is on the screen');
  assert.ok(page.y + page.height + 5 <= 768 && page.x + page.width + 1 <= 1366, 'the page window\'s frame is on the screen');
  win.close();
});
