/**
 * The desktop program on the Chromium runtime, logged in to a dev cloud, with the publish wizard
 * wired as the entries wire it. Discovery is handed the test's port list (this computer has no
 * Axure RP process to ask), and crawls skip the local preview folders. Needs `npm run build`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumPlatform } from '../../src/platform/chromium/index';
import type { TopWindow } from '../../src/platform/index';
import { wizardParts } from '../../src/main/prototype/wizard';
import type { CrawlRequestOptions } from '../../src/main/prototype/axure-scanner';
import * as server from '../../src/main/server/server';
import * as commands from '../../src/main/commands/commands';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { freePort, launchProgram, storeDeviceLogin } from '../helpers/program';

export { until } from '../helpers/program';

export const DIST = path.resolve(__dirname, '..', '..', 'dist');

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
  // Crawl sessions stay on disk after an upload, so the program's temporary folder lies inside
  // this run's own folder and goes with it.
  const savedTmp = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  process.env.TMPDIR = process.env.TMP = process.env.TEMP = tmp;
  process.env.APPDATA = path.join(dir, 'appdata');
  process.env.FLAWNEST_CLOUD = cloud.url;
  const args = ['--data-root', path.join(dir, 'data'), '--req-root', path.join(dir, 'reqs'), '--port', String(await freePort())];
  const argv = [process.execPath, path.join(DIST, 'desktop-chromium.js'), ...args];
  // A device login as an earlier run left it, protected with this user-data folder's key.
  const { token } = await storeDeviceLogin(cloud, process.env.APPDATA, argv, dir);

  const ports: number[] = [];
  const crawl: CrawlRequestOptions = { localRoots: () => [] };
  const platform = await launchProgram(argv, DIST, (p) => wizardParts(p, { discover: { listPortsOutput: async () => ports.join('\n') }, crawl }));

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
      for (const [name, value] of Object.entries(savedTmp)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

