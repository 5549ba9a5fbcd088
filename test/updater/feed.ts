// A static update feed on 127.0.0.1 for the updater tests: `latest.yml` and one installer, with a
// request log, a switch that holds `latest.yml` answers until released, and a way to serve
// different bytes than the ones the digest was made of.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type RuntimeConfig } from '../../src/main/config/config';
import type { UpdaterTimers } from '../../src/main/update/updater';

export interface FeedRelease {
  version: string;
  releaseNotes?: unknown;
  /** Installer bytes that latest.yml describes. */
  installer: Buffer;
  /** Bytes actually served (defaults to `installer`). */
  served?: Buffer;
  /** latest.yml names no digest. */
  omitDigest?: boolean;
  /** Status of latest.yml (200 by default). */
  status?: number;
}

export interface Feed {
  url: string;
  release: FeedRelease;
  requests: string[];
  /** Holds latest.yml answers until `release()` is called. */
  hold(): void;
  releaseHeld(): void;
  /** Sends the first piece of the installer, then holds the rest until `releaseDownload()`. */
  holdDownload(): void;
  releaseDownload(): void;
  close(): Promise<void>;
}

export const INSTALLER_NAME = 'Tagwell-Setup.sh';

/** A shell script that records its arguments beside itself, standing in for the installer. */
export function scriptInstaller(padTo = 0): Buffer {
  // Written aside and renamed, so a test that sees the file also sees its content.
  const body = '#!/bin/sh\nd="$(dirname "$0")"\necho "$@" > "$d/installer-ran.tmp" && mv "$d/installer-ran.tmp" "$d/installer-ran.txt"\n';
  return Buffer.from(body + (padTo > body.length ? `#${'x'.repeat(padTo - body.length - 2)}\n` : ''));
}

export function feedYaml(r: FeedRelease): string {
  const sha512 = crypto.createHash('sha512').update(r.installer).digest('base64');
  const lines = [
    `version: ${r.version}`,
    'files:',
    `  - url: ${INSTALLER_NAME}`,
    ...(r.omitDigest ? [] : [`    sha512: ${sha512}`]),
    `    size: ${r.installer.length}`,
    `path: ${INSTALLER_NAME}`,
    ...(r.omitDigest ? [] : [`sha512: ${sha512}`]),
    "releaseDate: '2026-12-01T00:00:00.000Z'",
  ];
  if (r.releaseNotes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(r.releaseNotes)}`);
  return lines.join('\n') + '\n';
}

export async function startFeed(release: FeedRelease): Promise<Feed> {
  const held: Array<() => void> = [];
  let holding = false;
  const heldPieces: Array<() => void> = [];
  let holdingDownload = false;
  const feed: Partial<Feed> & { release: FeedRelease; requests: string[] } = { release, requests: [] };
  const server = http.createServer((req, res) => {
    const url = req.url || '/';
    feed.requests.push(url);
    const answer = () => {
      const r = feed.release;
      if (url === '/feed/latest.yml') {
        res.writeHead(r.status ?? 200, { 'content-type': 'text/yaml' });
        res.end(feedYaml(r));
      } else if (url === `/feed/${INSTALLER_NAME}`) {
        const bytes = r.served ?? r.installer;
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
        // In pieces, so that progress has more than one step.
        const step = Math.max(1, Math.ceil(bytes.length / 4));
        const rest = () => {
          for (let i = step; i < bytes.length; i += step) res.write(bytes.subarray(i, i + step));
          res.end();
        };
        res.write(bytes.subarray(0, step));
        if (holdingDownload) heldPieces.push(rest);
        else rest();
      } else {
        res.writeHead(404);
        res.end();
      }
    };
    if (holding && url.endsWith('latest.yml')) held.push(answer);
    else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  feed.url = `http://127.0.0.1:${port}/feed/`;
  feed.hold = () => {
    holding = true;
  };
  feed.releaseHeld = () => {
    holding = false;
    for (const a of held.splice(0)) a();
  };
  feed.holdDownload = () => {
    holdingDownload = true;
  };
  feed.releaseDownload = () => {
    holdingDownload = false;
    for (const a of heldPieces.splice(0)) a();
  };
  feed.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return feed as Feed;
}

/** A runtime configuration in a fresh temporary data root. */
export function tempConfig(): { cfg: RuntimeConfig; dir: string; stored(): Record<string, unknown> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-updater-'));
  const dataRoot = path.join(dir, 'data');
  const cfg = loadConfig({ argv: ['node', 'main.js', '--data-root', dataRoot], cwd: dir, env: {}, home: dir });
  return {
    cfg,
    dir,
    stored: () => {
      try {
        return (JSON.parse(fs.readFileSync(cfg.configFile, 'utf8')).update ?? {}) as Record<string, unknown>;
      } catch {
        return {};
      }
    },
  };
}

/** Timers that run only when the test says so. */
export class ManualTimers implements UpdaterTimers {
  timeouts: Array<{ fn: () => void; ms: number; done: boolean }> = [];
  intervals: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const t = { fn, ms, done: false };
    this.timeouts.push(t);
    return t;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const t = { fn, ms, cleared: false };
    this.intervals.push(t);
    return t;
  }
  clear(handle: unknown): void {
    const h = handle as { done?: boolean; cleared?: boolean };
    h.done = true;
    h.cleared = true;
  }
  /** Runs every pending time-out once. */
  runTimeouts(): void {
    for (const t of this.timeouts.filter((x) => !x.done)) {
      t.done = true;
      t.fn();
    }
  }
}

/** Waits until the condition holds (a few seconds at most). */
export async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
