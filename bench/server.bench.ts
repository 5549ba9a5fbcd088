// GET /health requests per second of the loopback server against a bare Node HTTP server that
// answers the same JSON, on the same machine in one run. Target: at least 0.8 of the bare server.
//
// Both servers run in this process and are loaded in turn, the first of each pair alternating; the load comes from a worker thread with
// keep-alive connections (several workers, so that the server rather than the generator is
// the bottleneck), so the generator does not share the servers' event loop.
import { median, pairedTarget, spread } from './targets';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { loadConfig } from '../src/main/config/config';
import * as server from '../src/main/server/server';

const TARGET = 0.8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5);
const CONNECTIONS = 16;
const WORKERS = 3;
const ROUNDS = Number(process.env.TW_BENCH_ROUNDS || 7);

const LOAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, seconds, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let done = 0, failed = 0, running = true;
const end = Date.now() + seconds * 1000;
function one() {
  if (Date.now() >= end) { running = false; return finish(); }
  const req = http.request({ host: '127.0.0.1', port, path: '/health', agent, headers: { Host: '127.0.0.1:' + port } }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) done++; else failed++; one(); });
  });
  req.on('error', () => { failed++; one(); });
  req.end();
}
let open = connections;
function finish() { if (--open === 0) { agent.destroy(); parentPort.postMessage({ done, failed }); } }
const start = Date.now();
for (let i = 0; i < connections; i++) one();
`;

/** Requests per second from several load workers together. */
async function load(port: number, seconds = SECONDS): Promise<number> {
  const started = Date.now();
  const counts = await Promise.all(Array.from({ length: WORKERS }, () => loadWorker(port, seconds)));
  return counts.reduce((a, b) => a + b, 0) / ((Date.now() - started) / 1000);
}

function loadWorker(port: number, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData: { port, seconds, connections: CONNECTIONS } });
    w.once('message', (m: { done: number; failed: number }) => {
      if (m.failed) reject(new Error(`${m.failed} failed requests`));
      else resolve(m.done);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

async function bareServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const s = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/health') {
      const body = JSON.stringify({ ok: true, service: 'tagwell-desktop', loggedIn: false });
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
      });
      res.end(body);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    port: (s.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        s.close(() => r());
        s.closeAllConnections();
      }),
  };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-server-'));
  const cfg = loadConfig({
    argv: ['node', 'bench', '--data-root', path.join(root, 'data')],
    env: { APPDATA: path.join(root, 'appdata'), FLAWNEST_CLOUD: 'http://127.0.0.1:4880' },
    cwd: root,
    home: root,
  });
  const realLog = console.log;
  const bare: number[] = [];
  const ours: number[] = [];
  const b = await bareServer();
  console.log = () => {};
  const address = await server.start(cfg, { port: 0 });
  console.log = realLog;
  try {
    // warm both up, then take turns, the first of each pair alternating, so that drifts of the
    // machine hit both alike
    await load(b.port, 0.5);
    await load(address.port, 0.5);
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        ours.push(await load(address.port));
        bare.push(await load(b.port));
      } else {
        bare.push(await load(b.port));
        ours.push(await load(address.port));
      }
    }
  } finally {
    await server.stop();
    await b.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const bareRate = median(bare);
  const ourRate = median(ours);
  console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  console.log(`bare node server: ${bareRate.toFixed(0)} req/s (rounds ${bare.map((x) => x.toFixed(0)).join(', ')}; min / median / max ${spread(bare, 0)})`);
  console.log(`loopback server : ${ourRate.toFixed(0)} req/s (rounds ${ours.map((x) => x.toFixed(0)).join(', ')}; min / median / max ${spread(ours, 0)})`);
  // each round pairs two neighbouring measurements; the verdict is on the median of their ratios
  pairedTarget('server /health / bare server', ours.map((x, i) => x / bare[i]), TARGET, false);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
