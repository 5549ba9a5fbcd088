/**
 * Starts the whole desktop program in this process on the Chromium runtime, the way
 * `npm run desktop:chromium` does (process start, start-up sequence, shell windows, loopback
 * server, command executor), against a dev cloud, with its data, user-data folder and
 * requirement root in a temporary directory. Needs `npm run build` (the pages and bridges in
 * dist/). One program per test process: the main-process modules keep process-wide state.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumPlatform } from '../../src/platform/chromium/index';
import * as server from '../../src/main/server/server';
import * as commands from '../../src/main/commands/commands';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { freePort, launchProgram, shellWindowKind, storeDeviceLogin, until as waitUntil } from '../helpers/program';
import { startProxy, type CountingProxy } from './fixture';

export const REPO = path.resolve(__dirname, '..', '..');
export const DIST = path.join(REPO, 'dist');

export interface Program extends Prepared {
  platform: ChromiumPlatform;
  /** The open windows by what they show: "login", "workbench", "annotate" or the URL. */
  windowKinds(): string[];
  stop(): Promise<void>;
}

export interface Prepared {
  cloud: DevCloud;
  /** Stands between the program and the cloud, counting requests. */
  proxy: CountingProxy;
  dir: string;
  appData: string;
  dataRoot: string;
  port: number;
  /** A small web site standing in for the target page of annotation entries. */
  siteUrl: string;
  site: http.Server;
  /** The argument list that starts the program (without the link). */
  args: string[];
}

/** The dev cloud, the target site and the folders; with `loggedIn` a stored device login. */
export async function prepare(opts: { loggedIn: boolean }): Promise<Prepared> {
  if (!fs.existsSync(path.join(DIST, 'bridges', 'login.js'))) throw new Error('run `npm run build` first');
  const cloud = await startDevCloud({ testFaults: true });
  // The pending list stays empty: a job can only be found through its link.
  cloud.setFaults([
    { path: `/api/v1/orgs/${cloud.orgId}/desktop-commands/pending`, mode: 'status', status: 200, body: { ok: true, data: { commands: [] } } },
  ]);
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>订单列表</title><main>orders</main>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  const siteUrl = `http://127.0.0.1:${(site.address() as net.AddressInfo).port}/orders`;

  const proxy = await startProxy(cloud.url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-commands-'));
  const appData = path.join(dir, 'appdata');
  const dataRoot = path.join(dir, 'data');
  const port = await freePort();
  const args = ['--data-root', dataRoot, '--req-root', path.join(dir, 'reqs'), '--port', String(port)];
  process.env.APPDATA = appData;
  process.env.FLAWNEST_CLOUD = proxy.url;
  delete process.env.TW_COMMAND_POLL;

  if (opts.loggedIn) {
    // The device login as an earlier run of the program left it: the token protected with the
    // key of this user-data folder.
    await storeDeviceLogin(cloud, appData, ['node', 'main', ...args], dir);
  }
  return { cloud, proxy, dir, appData, dataRoot, port, siteUrl, site, args };
}

/** Starts the program with `link` on its command line. */
export async function startProgram(p: Prepared, link: string): Promise<Program> {
  const argv = [process.execPath, path.join(DIST, 'desktop-chromium.js'), ...p.args, link];
  const platform = await launchProgram(argv, DIST);
  return {
    ...p,
    platform,
    windowKinds: () =>
      platform.windows
        .all()
        .filter((w) => !w.isDestroyed())
        .map((w) => shellWindowKind(w.page.getURL()))
        .sort(),
    async stop() {
      commands.stop();
      await platform.app.quitAndWait();
      await server.stop();
      await new Promise<void>((r) => p.site.close(() => r()));
      p.site.closeAllConnections();
      await p.proxy.close();
      await p.cloud.stop();
      fs.rmSync(p.dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds; fails after `timeoutMs`. */
export function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  return waitUntil(check, what, timeoutMs);
}
