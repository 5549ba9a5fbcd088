/**
 * The whole desktop program in this test process on the Chromium runtime (process start,
 * start-up sequence, loopback server, shell windows) against a dev cloud, with its data root,
 * user-data folder and requirement root in a temporary directory, plus a small target web site.
 * Needs `npm run build`. One program per test file: the main-process modules keep their state.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumPlatform } from '../../src/platform/chromium/index';
import type { TopWindow, WebView } from '../../src/platform/index';
import * as server from '../../src/main/server/server';
import * as commands from '../../src/main/commands/commands';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { wizardParts } from '../../src/main/prototype/wizard';
import { freePort, launchProgram, shellWindowKind, storeDeviceLogin } from '../helpers/program';
import { clickOverlay, overlayText, typeInOverlay } from '../helpers/overlay';
import { waitFor } from '../helpers/wait';

export { freePort, until } from '../helpers/program';

export const DIST = path.resolve(__dirname, '..', '..', 'dist');

/** Pages of the target site: titles, links that open new tabs, a cookie setter and reader. */
function sitePage(url: URL, cookie: string): { status: number; headers: Record<string, string>; body: string } {
  const html = (title: string, body = '') => `<!doctype html><html><head><meta charset="utf-8">${title ? `<title>${title}</title>` : ''}</head><body style="font:16px sans-serif;margin:32px">${body}</body></html>`;
  switch (url.pathname) {
    case '/a':
      return {
        status: 200,
        headers: {},
        body: html(
          '页面 A',
          `<h1>订单列表</h1><p><a id="newtab" href="/b" target="_blank">新标签打开 B</a></p>
           <p><a id="mail" href="mailto:someone@example.com" target="_blank">写信</a></p>
           <p><button id="wopen" onclick="window.open('mailto:other@example.com')">窗口写信</button></p>`,
        ),
      };
    case '/b':
      return { status: 200, headers: {}, body: html('页面 B', '<h1>B</h1>') };
    case '/framed':
      // The frame comes from another origin (another host name for the same server).
      return { status: 200, headers: {}, body: html('带框架的页面', `<h1>带框架的页面</h1><iframe id="inner" src="http://localhost:${url.port}/inner" style="width:400px;height:160px"></iframe>`) };
    case '/inner':
      return { status: 200, headers: {}, body: html('框架', '<p id="inner-text">框架里的订单明细</p><input id="frame-input">') };
    case '/set':
      return { status: 200, headers: { 'set-cookie': 'tw_shared=yes; Path=/; Max-Age=3600' }, body: html('已设置', '<p>cookie set</p>') };
    case '/echo':
      return { status: 200, headers: {}, body: html(`cookie=${cookie || 'none'}`) };
    case '/plain':
      return { status: 200, headers: {}, body: html('', '<p>no title</p>') };
    default:
      return { status: 404, headers: {}, body: html('404') };
  }
}

export interface Program {
  platform: ChromiumPlatform;
  /** The cloud of the moment: `stopCloud` and `startCloud` replace it by the same cloud. */
  cloud: DevCloud;
  /** Stops the dev cloud (its data stays); `startCloud` brings it back on the same port. */
  stopCloud(): Promise<void>;
  startCloud(): Promise<void>;
  dir: string;
  dataRoot: string;
  /** The port the program was told to use. */
  configuredPort: number;
  /** http://127.0.0.1:<port> of the target site. */
  site: string;
  sitePort: number;
  windows(): TopWindow[];
  /** Open windows by what they show: "login", "workbench", "annotate" or the URL. */
  windowKinds(): string[];
  find(kind: string): TopWindow | undefined;
  page(win: TopWindow | { page: TopWindow['page'] }): Promise<Page>;
  viewOf(win: TopWindow): WebView;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Occupy the configured port, so that the server binds the next one. */
  blockConfiguredPort?: boolean;
  /** Start with a device login stored by an earlier run. */
  loggedIn?: boolean;
  /** Turn on the dev cloud's fault switch. */
  testFaults?: boolean;
  /** Give the program its publish wizard (discovery and crawl as in a real run). */
  wizard?: boolean;
}

export async function startProgram(opts: StartOptions = {}): Promise<Program> {
  if (!fs.existsSync(path.join(DIST, 'bridges', 'shell.js'))) throw new Error('run `npm run build` first');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-shell-'));
  const cloudData = path.join(dir, 'cloud');
  fs.mkdirSync(cloudData);
  let cloud = await startDevCloud({ testFaults: !!opts.testFaults, dataDir: cloudData });
  let cloudUp = true;
  const site = http.createServer((req, res) => {
    const page = sitePage(new URL(req.url || '/', `http://${req.headers.host || 'x'}`), String(req.headers.cookie || ''));
    res.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...page.headers });
    res.end(page.body);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  const sitePort = (site.address() as net.AddressInfo).port;

  const dataRoot = path.join(dir, 'data');
  const configuredPort = await freePort();
  let blocker: net.Server | undefined;
  if (opts.blockConfiguredPort) {
    blocker = net.createServer();
    await new Promise<void>((r) => blocker!.listen(configuredPort, '127.0.0.1', () => r()));
  }
  process.env.APPDATA = path.join(dir, 'appdata');
  process.env.FLAWNEST_CLOUD = cloud.url;
  // A development run registers start at log-in only when asked; the tray tests switch it.
  const args = ['--data-root', dataRoot, '--req-root', path.join(dir, 'reqs'), '--port', String(configuredPort), '--register-system'];
  const argv = [process.execPath, path.join(DIST, 'desktop-chromium.js'), ...args];
  if (opts.loggedIn) {
    // The token protected with the key of this user-data folder, as an earlier run left it.
    await storeDeviceLogin(cloud, process.env.APPDATA, argv, dir);
  }
  const platform = await launchProgram(argv, DIST, opts.wizard ? (p) => wizardParts(p) : undefined);

  const kindOf = shellWindowKind;
  const live = () => platform.windows.all().filter((w) => !w.isDestroyed());
  const program: Program = {
    platform,
    cloud,
    async stopCloud() {
      cloudUp = false;
      await cloud.stop();
    },
    async startCloud() {
      cloud = await startDevCloud({ testFaults: !!opts.testFaults, dataDir: cloudData, port: cloud.port });
      program.cloud = cloud;
      cloudUp = true;
    },
    dir,
    dataRoot,
    configuredPort,
    site: `http://127.0.0.1:${sitePort}`,
    sitePort,
    windows: live,
    windowKinds: () => live().map((w) => kindOf(w.page.getURL())).sort(),
    find: (kind) => live().find((w) => kindOf(w.page.getURL()) === kind),
    page: (win) => platform.playwrightPage(win.page),
    viewOf: (win) => (win as unknown as { views: WebView[] }).views[0],
    async stop() {
      commands.stop();
      await platform.app.quitAndWait();
      await server.stop();
      site.closeAllConnections();
      await new Promise<void>((r) => site.close(() => r()));
      if (blocker) await new Promise<void>((r) => blocker!.close(() => r()));
      if (cloudUp) await cloud.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return program;
}

/** Holds Ctrl, clicks the heading, types a description and saves; gives the toast text. */
export async function markAndSave(target: Page, description: string): Promise<string> {
  const box = (await target.locator('h1').boundingBox())!;
  await target.keyboard.down('Control');
  await target.mouse.click(box.x + 10, box.y + box.height / 2);
  await target.keyboard.up('Control');
  await typeInOverlay(target, 'textarea.description', description);
  await clickOverlay(target, 'button.save');
  return waitFor('the toast', async () => {
    const toast = (await overlayText(target, '.toast')).trim();
    return /^(已保存 |已暂存，联网后自动提交)/.test(toast) ? toast : null;
  }, 15_000);
}
