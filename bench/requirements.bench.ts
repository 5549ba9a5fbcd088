// Requirement workspace benchmarks, in one run:
//  1. scanning a root of 200 requirements × 5 versions × 20 text files against a plain recursive
//     walk that reads and SHA-1-hashes the same files (target: scan at most 1.5× the walk);
//  2. building a requirement artifact of about 100 MiB of mixed files against `zip -6 -r` on the
//     same files (target: at least 0.7 of its throughput).
// Generated data lives in a temporary directory that is removed at the end.
import { target } from './targets';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scan } from '../src/main/requirements/requirements';
import { zipDirectory } from '../src/main/requirements/publisher';

/**
 * The tree holds 200 × 5 × 20 = 20,000 version files, plus one requirement.json per requirement.
 */
const REQS = 200;
const VERSIONS = 5;
/**
 * Must not exceed the 20 entries of layout in generateRoot: a larger value would hand path.join an
 * undefined name, and it throws.
 */
const FILES_PER_VERSION = 20;
const SCAN_TARGET = 1.5;
const ZIP_TARGET = 0.7;
/**
 * Odd, so that the median is one measured run. The archive part uses its own count of three.
 */
const RUNS = 5;

/**
 * Created at module level, so that both the finally block in main and the final catch can remove
 * it.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-req-bench-'));

/**
 * Sorts a copy, so the caller's list keeps its run order. Five values give index 2, the true
 * middle; an even count gives the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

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

function generateRoot(root: string): { files: number; bytes: number } {
  const layout = [
    'prd/main.md', 'prd/notes.md', 'demo/index.html', 'demo/app.js', 'demo/style.css',
    'demo/data.json', 'demo/pages/a.html', 'demo/pages/b.html', 'demo/pages/c.html', 'demo/lib/util.js',
    'prototype/index.html', 'prototype/data/doc.js', 'prototype/data/styles.css', 'prototype/files/p1.html', 'prototype/files/p2.html',
    'assets/readme.txt', 'assets/icons.svg', 'src/main.ts', 'src/view.vue', 'version.json',
  ];
  let files = 0;
  let bytes = 0;
  for (let r = 1; r <= REQS; r++) {
    const code = `REQ-2025-${String(r).padStart(3, '0')}`;
    const dir = path.join(root, `${code}_需求${r}`);
    fs.mkdirSync(dir, { recursive: true });
    // Written outside the files and bytes totals, which cover the version files only.
    fs.writeFileSync(path.join(dir, 'requirement.json'), JSON.stringify({ schema: 1, code, name: `需求${r}` }, null, 2) + '\n');
    for (let v = 1; v <= VERSIONS; v++) {
      for (let f = 0; f < FILES_PER_VERSION; f++) {
        const p = path.join(dir, `v${v}`, layout[f]);
        fs.mkdirSync(path.dirname(p), { recursive: true });
        // Body lengths start at 1500 units and vary with the indexes: r = 200, v = 5, f = 19 gives
        // 19000 % 2000 = 1000, hence 2500.
        const body = layout[f] === 'version.json' ? `{"schema":1,"label":"v${v}","num":${v}}\n` : lorem(1500 + ((r * v * f) % 2000), r + v + f);
        fs.writeFileSync(p, body);
        files++;
        // The Chinese words take three bytes per character in UTF-8, so body.length would count
        // too little.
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
    // ---- scan
    const root = path.join(work, 'root');
    const gen = generateRoot(root);
    plainWalk(root); // warm the page cache for both contenders
    scan(root);
    const walkTimes: number[] = [];
    const scanTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Walk and scan take turns, so a change in machine load touches both series.
      walkTimes.push(timeIt(() => plainWalk(root)));
      scanTimes.push(timeIt(() => {
        const s = scan(root);
        // Stops the benchmark if the scan returns too few or too many requirements, so incomplete
        // work cannot pass as speed.
        if (s.requirements.length !== REQS) throw new Error('scan lost requirements');
      }));
    }
    const walkMs = median(walkTimes);
    const scanMs = median(scanTimes);
    // A scan of 300 ms against a walk of 250 ms gives 1.2, within the limit of 1.5.
    const scanRatio = scanMs / walkMs;
    console.log(
      `scan: ${gen.files} files (${(gen.bytes / 1048576).toFixed(1)} MiB): scan ${scanMs.toFixed(0)} ms, plain walk+SHA-1 ${walkMs.toFixed(0)} ms`,
    );
    target('requirement scan / plain walk', scanRatio, SCAN_TARGET, true);
    fs.rmSync(root, { recursive: true, force: true });

    // ---- archive
    const src = path.join(work, 'mixed');
    fs.mkdirSync(src);
    const bytes = generateMixed(src);
    const oursZip = path.join(work, 'ours.zip');
    const theirsZip = path.join(work, 'theirs.zip');
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < 3; i++) {
      // zip updates an archive that already exists, so one left from the previous round would
      // change the work being timed. With force, the first round does not fail on the absent
      // files.
      fs.rmSync(oursZip, { force: true });
      fs.rmSync(theirsZip, { force: true });
      ours.push(await timeAsync(() => zipDirectory(src, oursZip, { timeoutMs: 0 })));
      theirs.push(timeIt(() => {
        // Running inside src with '.' keeps entry names relative, and the output lies outside src,
        // so the archive cannot include itself. The time includes starting the process. If zip
        // cannot be started, status is null and the check below throws.
        const r = spawnSync('zip', ['-6', '-r', '-q', theirsZip, '.'], { cwd: src });
        if (r.status !== 0) throw new Error('zip failed: ' + r.stderr);
      }));
    }
    const oursMs = median(ours);
    const theirsMs = median(theirs);
    const oursRate = bytes / 1048576 / (oursMs / 1000);
    const theirsRate = bytes / 1048576 / (theirsMs / 1000);
    // The byte count cancels out, leaving theirsMs / oursMs: 4000 ms for ours against 3000 ms for
    // zip gives 0.75, above the 0.7 wanted.
    const zipRatio = oursRate / theirsRate;
    console.log(
      `archive: ${(bytes / 1048576).toFixed(1)} MiB: ours ${oursMs.toFixed(0)} ms (${oursRate.toFixed(1)} MiB/s, ${(fs.statSync(oursZip).size / 1048576).toFixed(1)} MiB), ` +
        `zip -6 ${theirsMs.toFixed(0)} ms (${theirsRate.toFixed(1)} MiB/s, ${(fs.statSync(theirsZip).size / 1048576).toFixed(1)} MiB)`,
    );
    // The last argument is false because this ratio has a lower bound; the scan ratio, with an
    // upper bound, passes true.
    target('archive throughput / zip -6', zipRatio, ZIP_TARGET, false);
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
