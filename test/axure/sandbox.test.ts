// The document sandbox's limits: every kind of allocation ends on the interpreter's memory limit
// (the deadline here is far away, so only the limit can end them), deep recursion on the stack
// limit, and the real deadline ends a real endless loop.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DOCUMENT_EVAL_TIMEOUT_MS, evaluateDocumentScript } from '../../src/main/prototype/axure-sandbox';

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
