/**
 * Shared setup of the command tests: a dev cloud with its fault switch, a runtime configuration
 * in a temporary data root pointing at it, and a small counting proxy in between that can also
 * play an unreachable cloud.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig, type RuntimeConfig } from '../../src/main/config/config';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';

export interface CountingProxy {
  url: string;
  /** Requests seen, as "METHOD /path". */
  seen: string[];
  count(method: string, pathPart: string): number;
  /** 'drop' closes every connection at once, like a cloud that cannot be reached. */
  mode: 'forward' | 'drop';
  /** Resolves once `count(method, pathPart)` reaches `n`. */
  waitFor(method: string, pathPart: string, n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<CountingProxy> {
  const to = new URL(target);
  const waiters = new Set<() => void>();
  const proxy: CountingProxy = {
    url: '',
    seen: [],
    mode: 'forward',
    count: (method, pathPart) => proxy.seen.filter((s) => s.startsWith(method + ' ') && s.includes(pathPart)).length,
    waitFor(method, pathPart, n, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (proxy.count(method, pathPart) < n) return;
          waiters.delete(check);
          clearTimeout(t);
          resolve();
        };
        const t = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${n} × ${method} ${pathPart}; saw ${proxy.seen.join(', ')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((req, res) => {
    proxy.seen.push(`${req.method} ${req.url}`);
    for (const w of [...waiters]) w();
    if (proxy.mode === 'drop') {
      req.socket.destroy();
      return;
    }
    const out = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

export interface Env {
  cloud: DevCloud;
  proxy: CountingProxy;
  cfg: RuntimeConfig;
  dir: string;
  /** Puts the device login into the configuration (in memory only). */
  logIn(): Promise<void>;
  logOut(): void;
  close(): Promise<void>;
}

export async function setup(): Promise<Env> {
  const cloud = await startDevCloud({ testFaults: true });
  const proxy = await startProxy(cloud.url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-commands-'));
  const cfg = loadConfig({
    argv: ['node', 'main', '--data-root', path.join(dir, 'data'), '--req-root', path.join(dir, 'no-such-root')],
    env: { FLAWNEST_CLOUD: proxy.url },
    home: dir,
    cwd: dir,
  });
  const env: Env = {
    cloud,
    proxy,
    cfg,
    dir,
    async logIn() {
      const { token, deviceId } = await cloud.loginDevice();
      Object.assign(cfg.cloud, { token, deviceId, orgId: cloud.orgId, orgName: cloud.org.name, orgSlug: cloud.org.slug });
    },
    logOut() {
      Object.assign(cfg.cloud, { token: '', orgId: '' });
    },
    async close() {
      await proxy.close();
      await cloud.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await env.logIn();
  return env;
}

/** A promise with its resolver, for handlers that must stay busy until a test lets them go. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Waits until `check` holds, polling the event loop; fails after `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}
