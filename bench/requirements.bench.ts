// Requirement workspace benchmarks, in one run, each against a peer doing the same work, the two
// taking turns (the first of each pair alternating); the verdict is on the median of the pairs'
// ratios:
//  1. scanning roots of 1,000, 10,000 and 50,000 text files (requirements × 5 versions × 20
//     files) against a plain recursive walk that reads and SHA-1-hashes the same files (target:
//     scan at most 1.2× the walk);
//  2. building a requirement artifact of about 100 MiB of mixed files against `zip -6 -r` on the
//     same files (target: at least 0.7 of its throughput).
// Generated data lives in a temporary directory that is removed at the end.
import { alternate, median, pairedTarget, spread } from './targets';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scan } from '../src/main/requirements/requirements';
import { zipDirectory } from '../src/main/requirements/publisher';

const VERSIONS = 5;
const FILES_PER_VERSION = 20;
const SIZES = [1000, 10_000, 50_000];
const SCAN_TARGET = 1.2;
const ZIP_TARGET = 0.7;
const PAIRS = Number(process.env.TW_BENCH_ROUNDS || 7);

const hasPerf = spawnSync('perf', ['stat', '-x', ',', '-e', 'task-clock', 'true']).status === 0;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-req-bench-'));

/**
 * Milliseconds for a synchronous fn. The bigint readings are subtracted before the conversion to
 * Number, so no precision is lost on large clock values. Work behind a returned promise would go
 * unmeasured; that is what timeAsync is for.
 */
function timeIt(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Repeatable filler: the same n and seed give the same text on every run. Seed 3 picks words[3],
 * then i becomes 3 * 31 + 7 = 100 and picks words[1], then 3107 % 1009 = 80 and picks words[3]
 * again. n counts UTF-16 units, and the text runs past it to the end of the last word.
 */
function lorem(n: number, seed: number): string {
  const words = ['需求', 'login', 'button', '页面', 'flow', 'user', '验收', 'data', 'table', 'export', 'state'];
  let s = '';
  let i = seed;
  while (s.length < n) {
    s += words[i % words.length] + (i % 7 === 0 ? '\n' : ' ');
    i = (i * 31 + 7) % 1009;
  }
  return s;
}

function generateRoot(root: string, reqs: number): { files: number; bytes: number } {
  const layout = [
    'prd/main.md', 'prd/notes.md', 'demo/index.html', 'demo/app.js', 'demo/style.css',
    'demo/data.json', 'demo/pages/a.html', 'demo/pages/b.html', 'demo/pages/c.html', 'demo/lib/util.js',
    'prototype/index.html', 'prototype/data/doc.js', 'prototype/data/styles.css', 'prototype/files/p1.html', 'prototype/files/p2.html',
    'assets/readme.txt', 'assets/icons.svg', 'src/main.ts', 'src/view.vue', 'version.json',
  ];
  let files = 0;
  let bytes = 0;
  for (let r = 1; r <= reqs; r++) {
    const code = `REQ-2025-${String(r).padStart(3, '0')}`;
    const dir = path.join(root, `${code}_需求${r}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'requirement.json'), JSON.stringify({ schema: 1, code, name: `需求${r}` }, null, 2) + '\n');
    for (let v = 1; v <= VERSIONS; v++) {
      for (let f = 0; f < FILES_PER_VERSION; f++) {
        const p = path.join(dir, `v${v}`, layout[f]);
        fs.mkdirSync(path.dirname(p), { recursive: true });
        const body = layout[f] === 'version.json' ? `{"schema":1,"label":"v${v}","num":${v}}\n` : lorem(1500 + ((r * v * f) % 2000), r + v + f);
        fs.writeFileSync(p, body);
        files++;
        bytes += Buffer.byteLength(body);
      }
    }
  }
  return { files, bytes };
}

/** The baseline: walk every directory, read and SHA-1 every regular file. */
function plainWalk(root: string): number {
  let n = 0;
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      // Directory entries describe a symbolic link itself, not its destination, so links are
      // neither followed nor hashed.
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex');
        n++;
      }
    }
  };
  walk(root);
  return n;
}

function generateMixed(dir: string): number {
  let bytes = 0;
  // Built once and written 200 times; zip compresses each entry on its own, so the repetition
  // across files gains it nothing.
  const text = Buffer.from(lorem(256 * 1024, 3));
  for (let i = 0; i < 200; i++) {
    // compressible text files of 256 KiB
    const p = path.join(dir, 'docs', `d${i % 10}`, `page-${i}.html`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
    bytes += text.length;
  }
  for (let i = 0; i < 50; i++) {
    // incompressible media of 1 MiB
    const p = path.join(dir, 'images', `img-${i}.png`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    const b = crypto.randomBytes(1024 * 1024);
    fs.writeFileSync(p, b);
    bytes += b.length;
  }
  for (let i = 0; i < 2000; i++) {
    // many small files
    const p = path.join(dir, 'src', `m${i % 40}`, `f${i}.js`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    // With i below 2000, lengths run from 500 to 2499 units, spread over 40 folders of 50 files.
    const b = Buffer.from(lorem(500 + (i % 3000), i));
    fs.writeFileSync(p, b);
    bytes += b.length;
  }
  return bytes;
}

async function main(): Promise<void> {
  try {
    console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    // ---- scan
    for (const size of SIZES) {
      const reqs = size / (VERSIONS * FILES_PER_VERSION);
      const root = path.join(work, `root-${size}`);
      const gen = generateRoot(root, reqs);
      plainWalk(root); // warm the page cache for both contenders
      scan(root);
      // A small root is gone through several times a turn (both sides alike), so that a turn
      // lasts long enough to be measured against the machine's noise.
      const times = Math.max(1, Math.round(10_000 / size));
      const pairs = await alternate(
        PAIRS,
        () => timeIt(() => {
          for (let i = 0; i < times; i++) {
            const s = scan(root);
            if (s.requirements.length !== reqs) throw new Error('scan lost requirements');
          }
        }) / times,
        () => timeIt(() => {
          for (let i = 0; i < times; i++) plainWalk(root);
        }) / times,
      );
      console.log(
        `scan: ${gen.files} files in ${reqs} requirements (${(gen.bytes / 1048576).toFixed(1)} MiB): scan ${median(pairs.map(([a]) => a)).toFixed(0)} ms, ` +
          `plain walk+SHA-1 ${median(pairs.map(([, b]) => b)).toFixed(0)} ms; ms scan/walk ${pairs.map(([a, b]) => `${a.toFixed(0)}/${b.toFixed(0)}`).join(', ')}`,
      );
      pairedTarget(`requirement scan of ${gen.files} files / plain walk`, pairs.map(([a, b]) => a / b), SCAN_TARGET, true);
      fs.rmSync(root, { recursive: true, force: true });
    }

    // ---- archive
    const src = path.join(work, 'mixed');
    fs.mkdirSync(src);
    const bytes = generateMixed(src);
    const oursZip = path.join(work, 'ours.zip');
    const theirsZip = path.join(work, 'theirs.zip');
    const pairs = await alternate(
      5,
      async () => {
        fs.rmSync(oursZip, { force: true });
        const cpu0 = process.cpuUsage();
        const ms = await timeAsync(() => zipDirectory(src, oursZip, { timeoutMs: 0 }));
        const cpu = process.cpuUsage(cpu0);
        return { ms, cpuMs: (cpu.user + cpu.system) / 1000 };
      },
      () => {
        fs.rmSync(theirsZip, { force: true });
        let cpuMs = NaN;
        const ms = timeIt(() => {
          const r = hasPerf
            ? spawnSync('perf', ['stat', '-x', ',', '-e', 'task-clock', 'zip', '-6', '-r', '-q', theirsZip, '.'], { cwd: src, encoding: 'utf8' })
            : spawnSync('zip', ['-6', '-r', '-q', theirsZip, '.'], { cwd: src, encoding: 'utf8' });
          if (r.status !== 0) throw new Error('zip failed: ' + r.stderr);
          if (hasPerf) cpuMs = Number(r.stderr.split('\n').find((l) => l.includes('task-clock'))?.split(',')[0]);
        });
        return { ms, cpuMs };
      },
    );
    const oursMs = median(pairs.map(([a]) => a.ms));
    const theirsMs = median(pairs.map(([, b]) => b.ms));
    const oursRate = bytes / 1048576 / (oursMs / 1000);
    const theirsRate = bytes / 1048576 / (theirsMs / 1000);
    console.log(
      `archive: ${(bytes / 1048576).toFixed(1)} MiB: ours ${oursMs.toFixed(0)} ms (${oursRate.toFixed(1)} MiB/s, ${(fs.statSync(oursZip).size / 1048576).toFixed(1)} MiB), ` +
        `zip -6 ${theirsMs.toFixed(0)} ms (${theirsRate.toFixed(1)} MiB/s, ${(fs.statSync(theirsZip).size / 1048576).toFixed(1)} MiB)`,
    );
    console.log(`  wall ms ours/zip: ${pairs.map(([a, b]) => `${a.ms.toFixed(0)}/${b.ms.toFixed(0)}`).join(', ')}; ours min / median / max ${spread(pairs.map(([a]) => a.ms), 0)}`);
    // ours deflates on the thread pool: its CPU time (every thread) beside its wall time
    console.log(`  CPU ms ours/zip: ${pairs.map(([a, b]) => `${a.cpuMs.toFixed(0)}/${b.cpuMs.toFixed(0)}`).join(', ')}${hasPerf ? '' : ' (zip: no perf)'}`);
    // throughput ratio of a pair: zip's time over ours
    pairedTarget('archive throughput / zip -6', pairs.map(([a, b]) => b.ms / a.ms), ZIP_TARGET, false);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Usually the finally block in main has already removed the folder; force makes this second
  // removal harmless.
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
