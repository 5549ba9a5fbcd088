// Prototype publishing at real size, each case in a process of its own so that its memory peak
// is its own. The children run this file bundled as the program is built (see `bundledChild`),
// without the TypeScript loader:
//  1. publishing crawl sessions of 100, 1,000 and 5,000 files of 2,800 bytes (a third text, two
//     thirds incompressible) and of 5,000 files of 12 bytes to a local sink that reads and drops
//     the body: the time from the request to the written ZIP (the ZIP step, inside the running
//     program) against the whole run of `zip -r -6` on the same tree, and the CPU time of that
//     step (all threads of the process) against zip's (`perf stat`'s task clock, else
//     /usr/bin/time's centiseconds); at 5,000 files also the memory peak above the process's
//     memory before. Ours and zip take turns, the first of each pair alternating; each pair gives
//     one ratio and the verdict is on the median;
//  2. crawling a preview one of whose files never ends: the time and the memory peak;
//  3. a document script that allocates without bound, one case per kind of allocation: the
//     time and the memory peak until the evaluation gives up.
// Peaks are the kernel's high-water mark of the resident set (reset before each case).
// (Every page is ticked, so the whole session is published.)
// Everything is written into one temporary folder, removed at the end.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median, pairedTarget, spread, target } from './targets';

const MB = 1024 * 1024;
/** Pairs of runs, ours and `zip -r`, per publishing case. */
const ROUNDS = Number(process.env.TW_BENCH_ROUNDS || 7);

// ---- measuring one case (in the child) --------------------------------------------------------

function statusField(name: string): number {
  const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

let sampledPeak = 0;
/** Resets the high-water mark; gives the resident set now. */
function startPeak(): number {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // an older kernel: the sampled peak below stands in
  }
  sampledPeak = process.memoryUsage().rss;
  return statusField('VmRSS') || sampledPeak;
}
const sampler = setInterval(() => {
  sampledPeak = Math.max(sampledPeak, process.memoryUsage().rss);
}, 20);
sampler.unref();
function peak(): number {
  return Math.max(statusField('VmHWM'), sampledPeak, process.memoryUsage().rss);
}

interface Figures {
  peakMb: number;
  ms: number;
  [key: string]: unknown;
}

async function sinkServer(): Promise<{ url: string; received: () => number; close: () => Promise<void> }> {
  let received = 0;
  const server = http.createServer((req, res) => {
    req.on('data', (c: Buffer) => (received += c.length));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true,"data":{}}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received: () => received,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Waits until the process has been idle (no CPU time in any thread) for a moment, at most 2 s. */
async function settle(): Promise<void> {
  const end = performance.now() + 2000;
  let last = process.cpuUsage();
  while (performance.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    const used = process.cpuUsage(last);
    last = process.cpuUsage();
    if (used.user + used.system < 2000) return; // under 2 ms of CPU in 50 ms
  }
}

async function publishCase(sessionId: string): Promise<Figures> {
  const { handleUploadRequest } = await import('../src/main/prototype/axure-publisher');
  const sink = await sinkServer();
  const cfg = { dataRoot: os.tmpdir(), cloud: { base: sink.url, token: 't', orgId: 'o' } };
  // What the running program has done before any publish and this fresh process has not: its
  // promise-based file calls are loaded (the program uses them from its start on) and it has
  // talked to its cloud (the wizard asks the cloud before it publishes). The packing code
  // itself stays cold. Then the start of the process (its modules loaded and compiled, on
  // background threads too) settles before the step is measured.
  await fs.promises.stat(os.tmpdir());
  await new Promise<void>((resolve, reject) => {
    http.get(`${sink.url}/health`, (res) => res.resume().on('end', resolve)).on('error', reject);
  });
  await settle();
  global.gc?.();
  const before = startPeak();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let zipMs = 0;
  let zipCpuMs = 0;
  const answer = await handleUploadRequest(cfg, { sessionId, pageUrls: ['p.html'], requirementId: 'r', label: 'v1' }, (p) => {
    if (p.stage === 'upload' && !zipMs) {
      zipMs = performance.now() - t0;
      const used = process.cpuUsage(cpu0);
      zipCpuMs = (used.user + used.system) / 1000;
    }
  });
  const ms = performance.now() - t0;
  const peakMb = (peak() - before) / MB;
  await sink.close();
  if (!answer.ok) throw new Error(answer.error);
  return { peakMb, ms, zipMs, zipCpuMs, zipBytes: answer.result!.size, sent: sink.received() };
}

async function crawlCase(): Promise<Figures> {
  const { crawlAxure } = await import('../src/main/prototype/axure-crawl');
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
    if (rel === 'start.html') {
      res.end('<html><head><script src="resources/scripts/endless.js"></script></head></html>');
    } else if (rel === 'resources/scripts/endless.js') {
      res.writeHead(200, { 'Content-Type': 'application/javascript' });
      // Bytes keep coming, so the connection is never idle.
      const more = () => {
        while (res.write(chunk)) if (res.destroyed) return;
        res.once('drain', more);
      };
      res.on('close', () => res.removeAllListeners('drain'));
      more();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  global.gc?.();
  const before = startPeak();
  const t0 = performance.now();
  // Given up after two minutes, so that a crawl that never ends cannot hold the benchmark.
  const limit = Number(process.env.TW_BENCH_CRAWL_LIMIT_MS || 120_000);
  let timedOut = false;
  const crawl = crawlAxure(port, () => undefined, { localRoots: () => [] });
  const outcome = limit
    ? await Promise.race([crawl, new Promise<undefined>((r) => setTimeout(() => { timedOut = true; r(undefined); }, limit))])
    : await crawl;
  const ms = performance.now() - t0;
  const peakMb = (peak() - before) / MB;
  server.closeAllConnections();
  server.close();
  return { peakMb, ms, finished: !timedOut, skipped: outcome ? !outcome.files.has('resources/scripts/endless.js') : false };
}

const BOMBS: Record<string, string> = {
  arrays: 'var a = []; while (true) { var b = []; for (var i = 0; i < 1e5; i++) b.push(i); a.push(b); }',
  'typed arrays': 'var a = []; while (true) a.push(new Float64Array(1 << 20));',
  ArrayBuffers: 'var a = []; while (true) a.push(new ArrayBuffer(8 << 20));',
  strings: 'var s = []; while (true) { s.push(new Array(1e6).join("x")); }',
  'growing string': 'var s = "x"; while (true) s = s + s;',
  'deep recursion': 'function f(n) { return [n, f(n + 1)]; } f(0);',
};

async function sandboxCase(kind: string): Promise<Figures> {
  const { evaluateDocumentScript } = await import('../src/main/prototype/axure-sandbox');
  await evaluateDocumentScript('$axure.loadDocument({});'); // the interpreter loaded once
  global.gc?.();
  const before = startPeak();
  const t0 = performance.now();
  const outcome = await evaluateDocumentScript(BOMBS[kind]);
  const ms = performance.now() - t0;
  return { peakMb: (peak() - before) / MB, ms, failure: outcome.failure, document: outcome.document !== undefined };
}

async function child(which: string, arg: string): Promise<void> {
  const figures = which === 'publish' ? await publishCase(arg) : which === 'crawl' ? await crawlCase() : await sandboxCase(arg);
  process.stdout.write('FIGURES ' + JSON.stringify(figures) + '\n');
  process.exit(0);
}

// ---- the benchmark (in the parent) --------------------------------------------------------------

/**
 * The children run this file bundled as the program is built (one CommonJS file, no loader), so
 * that what a child measures is the program's own work: under the TypeScript loader a fresh
 * process would also compile our sources, and optimise the loader's own code on background
 * threads, neither of which the built program ever does.
 */
let childScript = '';
function bundledChild(): string {
  if (childScript) return childScript;
  const out = path.join(__dirname, '..', 'dist', 'bench', 'prototype-size.js');
  // Loaded here, in the parent only: the children need no bundler.
  const { buildSync } = require('esbuild') as typeof import('esbuild');
  buildSync({
    entryPoints: [__filename],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['esbuild', 'electron', 'better-sqlite3', 'playwright-core', 'quickjs-emscripten', '@jitl/*'],
    logLevel: 'warning',
  });
  childScript = out;
  return out;
}

function runChild(work: string, which: string, arg: string): Figures {
  const r = spawnSync(process.execPath, ['--expose-gc', bundledChild(), which, arg], {
    env: { ...process.env, TMPDIR: work, TMP: work, TEMP: work },
    encoding: 'utf8',
    maxBuffer: 16 * MB,
  });
  const line = (r.stdout || '').split('\n').find((l) => l.startsWith('FIGURES '));
  if (!line) throw new Error(`${which} ${arg} failed:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(line.slice(8));
}

/** Writes a crawl session of `count` files under `work` and gives its id and its files folder. */
async function makeSession(work: string, count: number, fill: (i: number) => Buffer): Promise<{ id: string; filesDir: string }> {
  const { storeCrawlSession } = await import('../src/main/prototype/axure-crawl-session');
  const files = new Map<string, Buffer>();
  const folders = Math.max(1, Math.round(count / 20));
  for (let i = 0; i < count; i++) files.set(`files/page${i % folders}/f${i}.${i % 3 ? 'png' : 'js'}`, fill(i));
  let totalBytes = 0;
  for (const b of files.values()) totalBytes += b.length;
  const stored = await storeCrawlSession(
    { baseUrl: 'http://127.0.0.1:30000/', files, sitemap: [{ id: 'p', name: 'p', type: 'page', url: 'p.html', depth: 0, checked: true, children: [] }], projectName: 'bench', pageAssets: {}, pages: [], stats: { totalEntries: count, totalBytes, pageCount: 0 } },
    work,
  );
  return { id: stored.sessionId, filesDir: path.join(stored.dir, 'files') };
}

/** Milliseconds of one whole run of `zip -r -6` on the tree. */
function zipMs(filesDir: string, out: string): number {
  fs.rmSync(out, { force: true });
  const t0 = performance.now();
  const r = spawnSync('zip', ['-r', '-6', '-q', out, '.'], { cwd: filesDir });
  if (r.status !== 0) throw new Error('zip failed: ' + r.stderr);
  return performance.now() - t0;
}

let perfKnown: boolean | undefined;
/** Whether `perf stat` can count a task clock here (asked once, in the parent only). */
const hasPerf = () => (perfKnown ??= spawnSync('perf', ['stat', '-x', ',', '-e', 'task-clock', 'true'], { encoding: 'utf8' }).status === 0);

/** CPU milliseconds (user and system) of one run of `zip -r -6` on the tree. */
function zipCpuMs(filesDir: string, out: string): number {
  fs.rmSync(out, { force: true });
  if (hasPerf()) {
    const r = spawnSync('perf', ['stat', '-x', ',', '-e', 'task-clock', 'zip', '-r', '-6', '-q', out, '.'], { cwd: filesDir, encoding: 'utf8' });
    const line = r.stderr.split('\n').find((l) => l.includes('task-clock'));
    if (r.status !== 0 || !line) throw new Error('perf stat zip failed: ' + r.stderr);
    return Number(line.split(',')[0]);
  }
  const r = spawnSync('/usr/bin/time', ['-f', 'TIMES %U %S', 'zip', '-r', '-6', '-q', out, '.'], { cwd: filesDir, encoding: 'utf8' });
  const m = /TIMES ([\d.]+) ([\d.]+)/.exec(r.stderr);
  if (r.status !== 0 || !m) throw new Error('time zip failed: ' + r.stderr);
  return (Number(m[1]) + Number(m[2])) * 1000;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-proto-size-'));
  try {
    const text = Buffer.from('var label = "订单列表";\n'.repeat(200));
    const mixed = (i: number) => (i % 3 ? crypto.randomBytes(2800) : text.subarray(0, 2800));
    const cases: Array<[string, number, (i: number) => Buffer]> = [
      ['100 files / 280 KB', 100, mixed],
      ['1,000 files / 2.8 MB', 1000, mixed],
      ['5,000 files / 14 MB', 5000, mixed],
      ['5,000 files of 12 bytes', 5000, () => Buffer.from('hello world\n')],
    ];
    console.log(`zip's CPU time from ${hasPerf() ? "perf stat's task clock" : '/usr/bin/time (centiseconds)'}; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    for (const [name, count, fill] of cases) {
      const { id, filesDir } = await makeSession(work, count, fill);
      const out = path.join(work, 'zip-r.zip');
      const pairs: Array<[Figures, { ms: number; cpuMs: number }]> = [];
      for (let round = 0; round < ROUNDS; round++) {
        const theirs = () => ({ ms: zipMs(filesDir, out), cpuMs: zipCpuMs(filesDir, out) });
        if (round % 2) {
          const z = theirs();
          pairs.push([runChild(work, 'publish', id), z]);
        } else {
          const r = runChild(work, 'publish', id);
          pairs.push([r, theirs()]);
        }
      }
      const runs = pairs.map(([r]) => r);
      const ours = runs.map((r) => r.zipMs as number);
      const oursCpu = runs.map((r) => r.zipCpuMs as number);
      const zips = pairs.map(([, z]) => z.ms);
      const zipsCpu = pairs.map(([, z]) => z.cpuMs);
      const peakMb = Math.max(...runs.map((r) => r.peakMb));
      console.log(
        `publish ${name}: ZIP ${((runs[0].zipBytes as number) / MB).toFixed(2)} MiB; ZIP step ${median(ours).toFixed(1)} ms wall, ${median(oursCpu).toFixed(1)} ms CPU ` +
          `(zip -r -6: ${median(zips).toFixed(1)} ms wall, ${median(zipsCpu).toFixed(1)} ms CPU), whole upload ${median(runs.map((r) => r.ms)).toFixed(0)} ms, peak +${peakMb.toFixed(0)} MB`,
      );
      console.log(`  wall ms ours/zip: ${ours.map((ms, i) => `${ms.toFixed(0)}/${zips[i].toFixed(0)}`).join(', ')}`);
      console.log(`  CPU ms ours/zip: ${oursCpu.map((ms, i) => `${ms.toFixed(0)}/${zipsCpu[i].toFixed(0)}`).join(', ')}; ours min / median / max ${spread(oursCpu, 0)}`);
      if (count >= 5000) target(`publish ${name}: memory above start (MB)`, peakMb, 150, true, 0);
      pairedTarget(`publish ${name}: ZIP step / zip -r -6 (wall)`, ours.map((ms, i) => ms / zips[i]), 1.5, true);
      pairedTarget(`publish ${name}: ZIP step CPU / zip -r -6 CPU`, oursCpu.map((ms, i) => ms / Math.max(zipsCpu[i], 1)), 2, true);
    }

    const crawl = runChild(work, 'crawl', '');
    console.log(`crawl with an endless file: ${crawl.finished ? 'finished' : 'NOT finished'} in ${(crawl.ms / 1000).toFixed(1)} s, file skipped: ${crawl.skipped}, peak +${crawl.peakMb.toFixed(0)} MB`);
    target('crawl with an endless file: seconds', crawl.finished ? crawl.ms / 1000 : Infinity, 60, true, 1);
    target('crawl with an endless file: memory above start (MB)', crawl.peakMb, 400, true, 0);

    for (const kind of Object.keys(BOMBS)) {
      const r = runChild(work, 'sandbox', kind);
      console.log(`document allocating (${kind}): ended by ${r.failure ?? 'nothing'} in ${r.ms.toFixed(0)} ms, peak +${r.peakMb.toFixed(0)} MB`);
      target(`document allocating (${kind}): memory above start (MB)`, r.peakMb, 300, true, 0);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2]) {
  child(process.argv[2], process.argv[3] ?? '').catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
