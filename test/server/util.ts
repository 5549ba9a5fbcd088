/*
 * Test support for the server: it sets up a throwaway folder tree, builds a runtime configuration
 * on it, and sends single HTTP requests to a local port. The paths from tempDirs feed makeConfig,
 * so one cleanup call removes the whole tree. The request helper depends on neither and needs only
 * a port that is already listening.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type RuntimeConfig } from '../../src/main/config/config';

export interface TestDirs {
  root: string;
  dataRoot: string;
  reqRoot: string;
  cleanup(): void;
}

/**
 * Only the root is created here; data and req are just paths below it. mkdtempSync appends random
 * characters to the prefix, so runs side by side get separate roots.
 */
export function tempDirs(prefix = 'tw-server-'): TestDirs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataRoot = path.join(root, 'data');
  const reqRoot = path.join(root, 'req');
  return { root, dataRoot, reqRoot, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** A runtime configuration in temporary folders that talks to the given cloud base. */
export function makeConfig(dirs: TestDirs, cloudBase: string, port = 4870): RuntimeConfig {
  return loadConfig({
    argv: ['node', 'server', '--data-root', dirs.dataRoot, '--req-root', dirs.reqRoot, '--port', String(port)],
    env: { FLAWNEST_CLOUD: cloudBase, APPDATA: path.join(dirs.root, 'appdata') },
    cwd: dirs.root,
    home: dirs.root,
    execPath: '/usr/bin/node',
  });
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Undefined when the body does not parse as JSON, so an HTML or empty answer still resolves and
   * can be checked through text.
   */
  json: any;
}

export interface CallOptions {
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Sends no Host header at all. */
  noHost?: boolean;
}

/** One HTTP request on its own connection; the Host header defaults to 127.0.0.1:<port>. */
export function call(port: number, method: string, target: string, opts: CallOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...(opts.headers ?? {}) };
    let payload: Buffer | undefined;
    if (opts.body !== undefined) {
      payload = Buffer.isBuffer(opts.body)
        ? opts.body
        : Buffer.from(typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body), 'utf8');
      // A Content-Type given by the caller is kept, but Content-Length is set from the buffer
      // because it must count bytes: "é" is one character and two bytes.
      headers['Content-Type'] ??= 'application/json';
      headers['Content-Length'] = payload.length;
    }
    // The name is compared without regard to case so that a caller's "host" is not sent next to a
    // second Host. With setHost false below, Node adds none itself, which is what makes noHost
    // work.
    if (!opts.noHost && !Object.keys(headers).some((h) => h.toLowerCase() === 'host')) headers.Host = `127.0.0.1:${port}`;
    const req = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false, setHost: false, timeout: 10_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    // The timeout event alone does not end a request. Destroying it with an error raises the error
    // event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}
