// The document sandbox's limits: every kind of allocation ends on the interpreter's memory limit
// (the deadline here is far away, so only the limit can end them), deep recursion on the stack
// limit, and the real deadline ends a real endless loop.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DOCUMENT_EVAL_TIMEOUT_MS, DOCUMENT_MAX_BYTES, evaluateDocument, evaluateDocumentScript } from '../../src/main/prototype/axure-sandbox';
import { parseDocumentJs } from '../../src/main/prototype/axure-crawl-document';
import { parseDocumentSource } from '../../src/main/prototype/axure-document';
import { handleCrawlRequest } from '../../src/main/prototype/axure-scanner';

/**
 * Milliseconds, forty times the 3000 asserted for DOCUMENT_EVAL_TIMEOUT_MS. A run that did reach
 * it would not report the expected 'memory' or 'runtime'.
 */
const FAR = 120_000;

test('every kind of allocation ends on the memory limit', async () => {
  // The looping sources keep each allocation reachable through a global array, so garbage
  // collection cannot free it and usage has to grow. The single 1 GiB request calls
  // $axure.loadDocument first, which makes the later check for an undefined document mean
  // something.
  const cases: Array<[string, string]> = [
    ['arrays', 'var a = []; while (true) { var b = []; for (var i = 0; i < 1e5; i++) b.push(i); a.push(b); }'],
    ['typed arrays', 'var a = []; while (true) a.push(new Float64Array(1 << 20));'],
    ['ArrayBuffers', 'var a = []; while (true) a.push(new ArrayBuffer(8 << 20));'],
    ['one huge ArrayBuffer', '$axure.loadDocument({}); new ArrayBuffer(1024 * 1024 * 1024);'],
    ['strings', 'var s = []; while (true) { s.push(new Array(1e6).join("x")); }'],
    ['objects', 'var a = []; while (true) a.push({ k: a.length, v: [a.length] });'],
  ];
  for (const [name, source] of cases) {
    const outcome = await evaluateDocumentScript(source, FAR);
    assert.equal(outcome.failure, 'memory', `${name}: ${outcome.detail}`);
    assert.equal(outcome.document, undefined, name);
  }
});

test('deep recursion and a string doubled without end fail inside the interpreter', async () => {
  // f never returns, because f(n + 1) must finish before the array holding it exists. The string
  // grows as a power of two, 1024 characters after ten rounds. Both must end as 'runtime', not
  // 'memory'.
  const cases: Array<[string, string]> = [
    ['deep recursion', 'function f(n) { return [n, f(n + 1)]; } f(0);'],
    ['doubling string', 'var s = "x"; while (true) s = s + s;'],
  ];
  for (const [name, source] of cases) {
    const outcome = await evaluateDocumentScript(source, FAR);
    assert.equal(outcome.failure, 'runtime', `${name}: ${outcome.detail}`);
  }
});

test('the real deadline ends an endless loop, and a document handed over before it is not kept', async () => {
  // Leaving out the second argument puts the evaluator's own deadline in force.
  const outcome = await evaluateDocumentScript('$axure.loadDocument({ sitemap: { rootNodes: [] } }); while (true) {}');
  assert.equal(outcome.failure, 'timeout');
  assert.equal(outcome.document, undefined);
  assert.equal(DOCUMENT_EVAL_TIMEOUT_MS, 3000);
});

test('a document within the limits is handed back', async () => {
  // The count of 2000 shows that the list arrives whole.
  const outcome = await evaluateDocumentScript('var n = []; for (var i = 0; i < 2000; i++) n.push({ url: "p" + i + ".html" }); $axure.loadDocument({ sitemap: { rootNodes: n } });');
  assert.equal(outcome.failure, undefined);
  assert.equal((outcome.document as { sitemap: { rootNodes: unknown[] } }).sitemap.rootNodes.length, 2000);
});

describe('documents too large for the sandbox', () => {
  const MiB = 1024 * 1024;
  let dir = '';
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-big-doc-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A document file of exactly `mib` MiB: a valid document padded with a comment. */
  function writeDocument(mib: number): string {
    const file = path.join(dir, `document-${mib}.js`);
    const head = Buffer.from('$axure.loadDocument({sitemap:{rootNodes:[{pageName:"a",url:"a.html"}]}});\n/*');
    const tail = Buffer.from('*/\n');
    const fd = fs.openSync(file, 'w');
    try {
      fs.writeSync(fd, head);
      const pad = Buffer.alloc(MiB, 'x');
      let left = mib * MiB - head.length - tail.length;
      while (left > 0) left -= fs.writeSync(fd, pad, 0, Math.min(left, pad.length));
      fs.writeSync(fd, tail);
    } finally {
      fs.closeSync(fd);
    }
    assert.equal(fs.statSync(file).size, mib * MiB);
    return file;
  }

  test('files of 40, 90 and 100 MiB are refused by size before any evaluation, and the process stays up', async () => {
    // The figures the user reads: refused above 32 MiB, the size in whole MB.
    assert.equal(DOCUMENT_MAX_BYTES, 32 * MiB);
    for (const mib of [40, 90, 100]) {
      const file = writeDocument(mib);
      let text: string | undefined = fs.readFileSync(file, 'utf8');
      fs.rmSync(file);
      const message = `原型数据文件过大（${mib} MB）`;
      // A size refusal is given before any worker starts.
      const outcome = await evaluateDocumentScript(text);
      assert.deepEqual([outcome.failure, outcome.bytes], ['too-large', mib * MiB], `${mib} MiB`);
      await assert.rejects(parseDocumentJs(text), { message }, `${mib} MiB, crawl reading`);
      await assert.rejects(parseDocumentSource(text), { message }, `${mib} MiB, strict reading`);
      text = undefined;
    }
  });

  test('a document under the size limit that exhausts the memory ends only the worker, with its message', async () => {
    const cases: Array<[string, string]> = [
      // 30 MiB of one string literal: the interpreter cannot hold it and its JSON copy.
      ['30 MiB literal', `$axure.loadDocument({sitemap:{rootNodes:[]},s:"${'x'.repeat(30 * MiB)}"});`],
      // A document that builds a JSON text far beyond what may be handed back.
      ['huge document', '$axure.loadDocument({sitemap:{rootNodes:[]},s:"x".repeat(20 * 1024 * 1024)});'],
    ];
    for (const [name, source] of cases) {
      assert.ok(Buffer.byteLength(source) <= DOCUMENT_MAX_BYTES, name);
      // The deadline far away: only the memory can end these, however loaded the machine is.
      await assert.rejects(evaluateDocument(source, FAR), { message: '原型数据解析失败：内存不足' }, name);
    }
    // The crawl's reading reports it the same way (an allocation that fails at once).
    await assert.rejects(parseDocumentJs('$axure.loadDocument({}); new ArrayBuffer(1024 * 1024 * 1024);'), { message: '原型数据解析失败：内存不足' });
    // The sandbox still works afterwards.
    const fine = await evaluateDocumentScript('$axure.loadDocument({sitemap:{rootNodes:[]}})');
    assert.deepEqual(fine.document, { sitemap: { rootNodes: [] } });
  });

  test('a crawl of a preview serving a 90 MiB document fails with the size, and the program goes on', async () => {
    const file = writeDocument(90);
    const server = http.createServer((req, res) => {
      if (req.url === '/data/document.js') {
        res.writeHead(200, { 'Content-Type': 'application/javascript' });
        fs.createReadStream(file).pipe(res);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as AddressInfo).port;
      const answer = await handleCrawlRequest({ port }, () => undefined, { localRoots: () => [], tmpDir: dir });
      assert.deepEqual(answer, { ok: false, error: '原型数据文件过大（90 MB）' });
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(file, { force: true });
    }
  });
});
