/**
 * The desktop program on the Chromium runtime, logged in to a dev cloud, with the publish wizard
 * wired as the entries wire it. Discovery is handed the test's port list (this computer has no
 * Axure RP process to ask), and crawls skip the local preview folders. Needs `npm run build`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index';
import type { TopWindow } from '../../src/platform/index';
import { startMain, userDataDirFor, wireBootHooks } from '../../src/main/boot';
import { loadConfig, saveCloudSession } from '../../src/main/config';
import { createFileKeyStorage, setProtectedStorage } from '../../src/platform/protected-storage';
import { shellParts } from '../../src/main/windows';
import { wizardParts } from '../../src/main/wizard';
import type { CrawlRequestOptions } from '../../src/main/axure-scanner';
import * as server from '../../src/main/server';
import * as commands from '../../src/main/commands';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';

export const DIST = path.resolve(__dirname, '..', '..', 'dist');

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export interface Program {
  platform: ChromiumPlatform;
  cloud: DevCloud;
  token: string;
  dir: string;
  /** What discovery finds listening: set by the test. */
  ports: number[];
  /** Options of every crawl; a test may change them. */
  crawl: CrawlRequestOptions;
  find(kind: 'workbench' | 'wizard'): TopWindow | undefined;
  all(kind: 'workbench' | 'wizard'): TopWindow[];
  page(win: TopWindow): Promise<Page>;
  bootLog(): string;
  stop(): Promise<void>;
}

export async function startProgram(): Promise<Program> {
  if (!fs.existsSync(path.join(DIST, 'bridges', 'wizard.js'))) throw new Error('run `npm run build` first');
  const cloud = await startDevCloud({ testFaults: true });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-wizard-'));
  process.env.APPDATA = path.join(dir, 'appdata');
  process.env.FLAWNEST_CLOUD = cloud.url;
  const args = ['--data-root', path.join(dir, 'data'), '--req-root', path.join(dir, 'reqs'), '--port', String(await freePort())];
  const argv = [process.execPath, path.join(DIST, 'desktop-chromium.js'), ...args];
  // A device login as an earlier run left it, protected with this user-data folder's key.
  setProtectedStorage(createFileKeyStorage(userDataDirFor(process.env.APPDATA)));
  const cfg = loadConfig({ argv, cwd: dir });
  const { token, deviceId } = await cloud.loginDevice();
  saveCloudSession(cfg, {
    token,
    deviceId,
    orgId: cloud.orgId,
    orgName: cloud.org.name,
    orgSlug: cloud.org.slug,
    user: { id: cloud.account.id, email: cloud.account.email, name: cloud.account.name },
  });
  setProtectedStorage(null);

  const ports: number[] = [];
  const crawl: CrawlRequestOptions = { localRoots: () => [] };
  const platform = createChromiumPlatform({ exitOnQuit: false, argv, mainScriptDir: DIST, resourcesDir: DIST, launchExternal: false, log: () => undefined });
  const wizard = wizardParts(platform, { discover: { listPortsOutput: async () => ports.join('\n') }, crawl });
  await startMain(platform, wireBootHooks(platform, shellParts(platform, wizard)));

  const kindOf = (url: string) => (url.endsWith('/main-window.html') ? 'workbench' : url.endsWith('/prototype-wizard.html') ? 'wizard' : url);
  const live = () => platform.windows.all().filter((w) => !w.isDestroyed());
  return {
    platform,
    cloud,
    token,
    dir,
    ports,
    crawl,
    find: (kind) => live().find((w) => kindOf(w.page.getURL()) === kind),
    all: (kind) => live().filter((w) => kindOf(w.page.getURL()) === kind),
    page: (win) => platform.playwrightPage(win.page),
    bootLog: () => {
      try {
        return fs.readFileSync(path.join(process.env.APPDATA!, 'Tagwell签井', 'boot.log'), 'utf8');
      } catch {
        return '';
      }
    },
    async stop() {
      commands.stop();
      await platform.app.quitAndWait();
      await server.stop();
      await cloud.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds; fails after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}
