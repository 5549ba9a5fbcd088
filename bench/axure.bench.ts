// Prototype publishing benchmarks, in one run:
//  1. writing the ZIP of the largest allowed upload (5000 files, 200 MiB, half text and half
//     incompressible bytes) against its 180-second limit;
//  2. strictly reading a large document (2000 pages in a variable table) against the 3-second
//     evaluation limit.
// The ZIP goes into a temporary directory that is removed at the end.
import { target } from './targets';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseDocumentSource } from '../src/main/prototype/axure-document';
import { DOCUMENT_EVAL_TIMEOUT_MS } from '../src/main/prototype/axure-sandbox';
import { MAX_BYTES, MAX_FILES, writeZip, ZIP_TIMEOUT_MS, type FileTable } from '../src/main/prototype/axure-publisher';

/**
 * Milliseconds `fn` takes to settle, awaited to the end; a rejection passes to the caller and
 * yields no time.
 */
async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  // Subtracting as bigint first keeps the nanoseconds exact; only the small difference becomes a
  // Number.
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Fills the table to both limits at once, all in memory, so that building it stays outside the
 * timed part.
 */
function bigTable(): FileTable {
  const files: FileTable = new Map();
  // Rounded down so the sum can't pass MAX_BYTES: 200 MiB over 5000 files gives 41943 bytes each,
  // 200 bytes short in total.
  const size = Math.floor(MAX_BYTES / MAX_FILES);
  const line = Buffer.from('<div class="ax_default" style="left:12px;top:40px">订单列表 · 第 0001 行</div>\n');
  for (let i = 0; i < MAX_FILES; i++) {
    const rel = `files/page${i % 500}/f${i}.${i % 2 ? 'png' : 'js'}`;
    // Odd entries get random bytes, which deflate can't shrink; even ones repeat one line and
    // compress well.
    if (i % 2) files.set(rel, crypto.randomBytes(size));
    else {
      const b = Buffer.alloc(size);
      // `copy` stops at the end of the buffer, so the last line is cut off to fit.
      for (let at = 0; at < size; at += line.length) line.copy(b, at);
      files.set(rel, b);
    }
  }
  return files;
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

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-axure-bench-'));
  try {
    const files = bigTable();
    const picked = [...files.keys()];
    const zipPath = path.join(work, 'prototype.zip');
    const zipMs = await timeAsync(() => writeZip(files, picked, zipPath));
    const zipRatio = zipMs / ZIP_TIMEOUT_MS;
    console.log(`zip: ${picked.length} files, ${(MAX_BYTES / 1048576).toFixed(0)} MiB -> ${(fs.statSync(zipPath).size / 1048576).toFixed(1)} MiB in ${(zipMs / 1000).toFixed(1)} s`);
    target('zip time / limit', zipRatio, 1, true, 3);

    const doc = bigDocument(2000);
    // Keeps one-time start-up costs out of the five samples.
    await parseDocumentSource(doc); // warm-up
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) runs.push(await timeAsync(() => parseDocumentSource(doc)));
    // Index 2 of five sorted times is the median, so a single slow run can't decide the result.
    const docMs = runs.sort((x, y) => x - y)[2];
    const docRatio = docMs / DOCUMENT_EVAL_TIMEOUT_MS;
    console.log(`document: 2000 pages, ${(doc.length / 1024).toFixed(0)} KiB text, median ${docMs.toFixed(0)} ms`);
    target('document reading time / limit', docRatio, 1, true, 3);
  } finally {
    // Runs after a failed benchmark too.
    fs.rmSync(work, { recursive: true, force: true });
}
}

main().catch((err) => {
  console.error(err);
  // Setting the code instead of exiting lets pending output finish.
  process.exitCode = 1;
});
