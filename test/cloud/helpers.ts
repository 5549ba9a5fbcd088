// Small purpose-built HTTP servers on 127.0.0.1 and a real runtime configuration in a temp dir.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AddressInfo } from 'node:net';
import { loadConfig, RuntimeConfig } from '../../src/main/config/config';

/**
 * A request as the server received it, recorded once its body was complete.
 */
export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface TestServer {
  base: string;
  seen: Seen[];
  close(): Promise<void>;
}

export type Handler = (req: Seen, res: http.ServerResponse) => void | Promise<void>;

/**
 * Starts a server on a free loopback port. The handler runs after the whole body has been read,
 * and receives the same record that lands in seen.
 */
export async function startServer(handler: Handler): Promise<TestServer> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the handler runs, so a request counts even if the handler never answers
      // it.
      seen.push(s);
      // An async handler that rejects is turned into a 599 with the error text, so the client gets
      // an answer instead of waiting for its time-out.
      Promise.resolve(handler(s, res)).catch((err) => {
        res.statusCode = 599;
        res.end(String(err));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    // Connections are cut first, because close waits for open ones and a silent handler would hold
    // it up. The callback ignores its error argument, so closing twice also resolves.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  // Encoded first, because Content-Length counts bytes and Chinese text has more bytes than
  // characters.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length, ...headers });
  res.end(body);
}

export function ok(res: http.ServerResponse, data: unknown, headers: Record<string, string> = {}): void {
  json(res, 200, { ok: true, data }, headers);
}

/**
 * The directory is removed when the given test context ends, whatever the test left in it.
 */
export function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-cloud-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A real runtime configuration with its data root in a temp dir, logged in to `base`. */
export function makeConfig(dir: string, base: string, session: { token?: string; orgId?: string; deviceId?: string } = {}): RuntimeConfig {
  // Arguments, environment and home are passed explicitly, so the settings of the machine running
  // the tests play no part.
  const cfg = loadConfig({ argv: ['node', 'app', '--data-root', dir], env: {}, cwd: dir, home: dir, execPath: '/usr/bin/node' });
  cfg.cloud.base = base;
  // Only a missing value takes the default: token '' stays empty and gives a logged-out session,
  // while leaving it out gives 'tok-1'.
  cfg.cloud.token = session.token ?? 'tok-1';
  cfg.cloud.orgId = session.orgId ?? 'org-1';
  cfg.cloud.deviceId = session.deviceId ?? '';
  return cfg;
}
