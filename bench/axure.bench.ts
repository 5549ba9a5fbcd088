// Prototype publishing benchmarks, each against a peer doing the same work on this machine in the
// same run, the two taking turns (the first of each pair alternating); the verdict is on the
// median of the pairs' ratios:
//  1. writing the ZIP of the largest allowed upload (5000 files, 200 MiB, half text and half
//     incompressible bytes, from their copies on disk) against `zip -r -6` on the same files:
//     wall time, and CPU time (ours counts every thread of the process; zip's is `perf stat`'s
//     task clock, else /usr/bin/time's centiseconds);
//  2. strictly reading a large document (2000 pages in a variable table) against a bare run of
//     the same interpreter in a worker of its own, without limits, that evaluates the text and
//     hands back the document as JSON.
// The limits the program sets on these steps (180 s for the ZIP, 3 s for the document) are
// checked as safety caps of their own on the slowest turn.
// Generated files go into a temporary directory that is removed at the end.
import { alternate, median, pairedTarget, spread, target } from './targets';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseDocumentSource } from '../src/main/prototype/axure-document';
import { DOCUMENT_EVAL_TIMEOUT_MS } from '../src/main/prototype/axure-sandbox';
import { MAX_BYTES, MAX_FILES, writeZip, ZIP_TIMEOUT_MS, type PublishFiles } from '../src/main/prototype/axure-publisher';

const PAIRS = Number(process.env.TW_BENCH_ROUNDS || 5);
const DOC_PAIRS = 7;

function cpuMs(since: NodeJS.CpuUsage): number {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1000;
}

/** Writes the largest allowed upload under `dir`; gives its file table of copies on disk. */
function bigTree(dir: string): PublishFiles {
  const files: PublishFiles = new Map();
  const size = Math.floor(MAX_BYTES / MAX_FILES);
  const line = Buffer.from('<div class="ax_default" style="left:12px;top:40px">订单列表 · 第 0001 行</div>\n');
  const textBody = Buffer.alloc(size);
  for (let at = 0; at < size; at += line.length) line.copy(textBody, at);
  for (let i = 0; i < MAX_FILES; i++) {
    const rel = `files/page${i % 500}/f${i}.${i % 2 ? 'png' : 'js'}`;
    const abs = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, i % 2 ? crypto.randomBytes(size) : textBody);
    files.set(rel, { path: abs, size });
  }
  return files;
}

const hasPerf = spawnSync('perf', ['stat', '-x', ',', '-e', 'task-clock', 'true'], { encoding: 'utf8' }).status === 0;

/** One run of `zip -r -6` on the tree: its wall and CPU milliseconds. */
function zipRun(dir: string, out: string): { ms: number; cpuMs: number } {
  fs.rmSync(out, { force: true });
  const args = ['-r', '-6', '-q', out, '.'];
  const t0 = performance.now();
  const r = hasPerf
    ? spawnSync('perf', ['stat', '-x', ',', '-e', 'task-clock', 'zip', ...args], { cwd: dir, encoding: 'utf8' })
    : spawnSync('/usr/bin/time', ['-f', 'TIMES %U %S', 'zip', ...args], { cwd: dir, encoding: 'utf8' });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error('zip failed: ' + r.stderr);
  if (hasPerf) return { ms, cpuMs: Number(r.stderr.split('\n').find((l) => l.includes('task-clock'))!.split(',')[0]) };
  const m = /TIMES ([\d.]+) ([\d.]+)/.exec(r.stderr)!;
  return { ms, cpuMs: (Number(m[1]) + Number(m[2])) * 1000 };
}

// The peer of the document reading: the same interpreter, loaded in a worker, no limits.
const BARE_EVAL = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { getQuickJS } = require(workerData.modulePath);
  const QuickJS = await getQuickJS();
  const vm = QuickJS.newContext();
  let recorded;
  const axure = vm.newObject();
  const load = vm.newFunction('loadDocument', (value) => { if (recorded) recorded.dispose(); recorded = value.dup(); });
  vm.setProp(axure, 'loadDocument', load);
  vm.setProp(vm.global, '$axure', axure);
  load.dispose();
  axure.dispose();
  const json = vm.getProp(vm.global, 'JSON');
  const stringify = vm.getProp(json, 'stringify');
  vm.unwrapResult(vm.evalCode(workerData.source)).dispose();
  const out = vm.unwrapResult(vm.callFunction(stringify, json, recorded));
  parentPort.postMessage(vm.getString(out));
})();
`;

function bareEvaluate(source: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const w = new Worker(BARE_EVAL, { eval: true, workerData: { modulePath: require.resolve('quickjs-emscripten'), source } });
    w.once('message', (text: string) => {
      resolve(JSON.parse(text));
      void w.terminate();
    });
    w.once('error', reject);
  });
}

/**
 * Source text of a script whose page names, URLs and ids sit in variables, three per page; page 40
 * adds p40, u40 and i40="id14".
 */
function bigDocument(pages: number): string {
  const vars: string[] = [];
  const nodes: string[] = [];
  for (let i = 0; i < pages; i++) {
    vars.push(`p${i}="页面 ${i}"`, `u${i}="page-${i}.html"`, `i${i}="id${i.toString(36)}"`);
    nodes.push(`_(a,i${i},b,p${i},c,w,d,u${i},e,[])`);
  }
  // `_` turns its arguments into an object pairwise: `_(a,i0,b,p0)` becomes {id: "id0", pageName:
  // "页面 0"}.
  return (
    '$axure.loadDocument((function(){var _=function(){var r={},a=arguments;for(var i=0;i<a.length;i+=2)r[a[i]]=a[i+1];return r;};' +
    `var a="id",b="pageName",c="type",w="Wireframe",d="url",e="children",f="sitemap",g="rootNodes",h="configuration",k="projectName",n="大型原型",${vars.join(',')};` +
    `return _(h,_(k,n),f,_(g,[${nodes.join(',')}]));})());`
  );
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-axure-bench-'));
  try {
    console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}; zip's CPU time from ${hasPerf ? "perf stat's task clock" : '/usr/bin/time'}`);
    const tree = path.join(work, 'tree');
    const files = bigTree(tree);
    const picked = [...files.keys()];
    const ours = path.join(work, 'prototype.zip');
    const theirs = path.join(work, 'zip-r.zip');
    const pairs = await alternate(
      PAIRS,
      async () => {
        fs.rmSync(ours, { force: true });
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        await writeZip(files, picked, ours);
        return { ms: performance.now() - t0, cpuMs: cpuMs(cpu0) };
      },
      () => zipRun(tree, theirs),
    );
    const o = pairs.map(([a]) => a);
    const z = pairs.map(([, b]) => b);
    console.log(
      `zip: ${picked.length} files, ${(MAX_BYTES / 1048576).toFixed(0)} MiB -> ${(fs.statSync(ours).size / 1048576).toFixed(1)} MiB ` +
        `(zip -r -6: ${(fs.statSync(theirs).size / 1048576).toFixed(1)} MiB); ours ${median(o.map((x) => x.ms)).toFixed(0)} ms wall, ` +
        `${median(o.map((x) => x.cpuMs)).toFixed(0)} ms CPU; zip -r -6 ${median(z.map((x) => x.ms)).toFixed(0)} ms wall, ${median(z.map((x) => x.cpuMs)).toFixed(0)} ms CPU`,
    );
    console.log(`  wall ms ours/zip: ${pairs.map(([a, b]) => `${a.ms.toFixed(0)}/${b.ms.toFixed(0)}`).join(', ')}`);
    console.log(`  CPU ms ours/zip: ${pairs.map(([a, b]) => `${a.cpuMs.toFixed(0)}/${b.cpuMs.toFixed(0)}`).join(', ')}`);
    pairedTarget('zip of the largest upload / zip -r -6 (wall)', pairs.map(([a, b]) => a.ms / b.ms), 1.5, true);
    pairedTarget('zip of the largest upload CPU / zip -r -6 CPU', pairs.map(([a, b]) => a.cpuMs / Math.max(b.cpuMs, 1)), 2, true);
    target('safety cap: slowest zip of the largest upload / its time limit', Math.max(...o.map((x) => x.ms)) / ZIP_TIMEOUT_MS, 1, true, 3);
    fs.rmSync(tree, { recursive: true, force: true });

    const doc = bigDocument(2000);
    await parseDocumentSource(doc); // both loaded once
    await bareEvaluate(doc);
    const docPairs = await alternate(DOC_PAIRS, () => timed(() => parseDocumentSource(doc)), () => timed(() => bareEvaluate(doc)));
    console.log(
      `document: 2000 pages, ${(doc.length / 1024).toFixed(0)} KiB text; ours min / median / max ${spread(docPairs.map(([a]) => a), 0)} ms, ` +
        `bare interpreter ${spread(docPairs.map(([, b]) => b), 0)} ms`,
    );
    pairedTarget('document reading / bare interpreter', docPairs.map(([a, b]) => a / b), 1.5, true);
    target('safety cap: slowest document reading / its time limit', Math.max(...docPairs.map(([a]) => a)) / DOCUMENT_EVAL_TIMEOUT_MS, 1, true, 3);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Setting the code instead of exiting lets pending output finish.
  process.exitCode = 1;
});
