// Evaluates an Axure document script (`data/document.js`) without trusting it.
//
// The text runs in an embedded ECMAScript interpreter (QuickJS compiled to WebAssembly) whose
// global scope holds the language's own built-ins and one object, `$axure`, with the single
// operation `loadDocument`. Nothing of Node is reachable from inside: no module loading, no
// process, no files, no network. The interpreter runs in a worker thread so that a script that
// loops, or one that allocates until the interpreter's memory limit slowly bites, is stopped by
// ending the worker at the deadline; the interpreter's own interrupt check stops plain loops
// earlier and more cheaply.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Time limit of one evaluation. */
export const DOCUMENT_EVAL_TIMEOUT_MS = 3000;
/** Memory the interpreter may use for one document. */
export const DOCUMENT_EVAL_MEMORY_BYTES = 64 * 1024 * 1024;
/** Extra time the worker gets, beyond the interpreter's own deadline, before it is ended. */
const WORKER_GRACE_MS = 250;

export type EvaluationFailure = 'syntax' | 'runtime' | 'timeout' | 'memory' | 'internal';

export interface EvaluationOutcome {
  /** The last value handed to `$axure.loadDocument`, as plain data; absent when there is none. */
  document?: unknown;
  /** Why there is no document (a document that was never handed over has no failure). */
  failure?: EvaluationFailure;
  /** The interpreter's message, for logs only. */
  detail?: string;
}

// Runs inside the worker. It receives the module path of the interpreter, the text, the deadline
// and the memory limit, and posts back the JSON text of the recorded document or a failure.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { modulePath, source, timeoutMs, memoryBytes } = workerData;
(async () => {
  const { getQuickJS, shouldInterruptAfterDeadline } = require(modulePath);
  const QuickJS = await getQuickJS();
  const runtime = QuickJS.newRuntime();
  runtime.setMemoryLimit(memoryBytes);
  runtime.setMaxStackSize(1024 * 1024);
  runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + timeoutMs));
  const vm = runtime.newContext();
  let recorded;
  const axure = vm.newObject();
  const load = vm.newFunction('loadDocument', (value) => {
    if (recorded) recorded.dispose();
    recorded = value.dup();
  });
  vm.setProp(axure, 'loadDocument', load);
  vm.setProp(vm.global, '$axure', axure);
  load.dispose();
  axure.dispose();
  // Taken before the script runs, so that a script replacing JSON cannot change how the
  // document is handed back.
  const json = vm.getProp(vm.global, 'JSON');
  const stringify = vm.getProp(json, 'stringify');

  const describe = (handle) => {
    let d;
    try { d = vm.dump(handle); } catch { d = undefined; }
    handle.dispose();
    if (d && typeof d === 'object') return { name: String(d.name || ''), message: String(d.message || '') };
    return { name: '', message: String(d) };
  };
  const failure = (err) => {
    const m = err.message;
    if (/interrupted/i.test(m)) return 'timeout';
    if (/out of memory/i.test(m) || (err.name === 'InternalError' && /memory/i.test(m))) return 'memory';
    if (err.name === 'SyntaxError') return 'syntax';
    return 'runtime';
  };

  const result = vm.evalCode(source, 'data/document.js');
  if (result.error) {
    const err = describe(result.error);
    parentPort.postMessage({ failure: failure(err), detail: (err.name ? err.name + ': ' : '') + err.message });
    return;
  }
  result.value.dispose();
  if (!recorded) {
    parentPort.postMessage({});
    return;
  }
  const out = vm.callFunction(stringify, json, recorded);
  if (out.error) {
    const err = describe(out.error);
    parentPort.postMessage({ failure: failure(err), detail: (err.name ? err.name + ': ' : '') + err.message });
    return;
  }
  const text = vm.typeof(out.value) === 'string' ? vm.getString(out.value) : undefined;
  out.value.dispose();
  parentPort.postMessage({ json: text });
})().catch((err) => {
  parentPort.postMessage({ failure: 'internal', detail: String((err && err.message) || err) });
});
`;

let modulePath: string | undefined;

/**
 * The path of a file inside the program's archive (`app.asar`) in its unpacked copy beside it
 * (`app.asar.unpacked`), when that copy exists: the worker loads the interpreter, an ES module
 * and a .wasm file from plain files. Any other path is given back as it is.
 */
export function outsideAppArchive(file: string, exists: (p: string) => boolean = fs.existsSync): string {
  const unpacked = file.replace(/([\\/])app\.asar(?=[\\/])/, '$1app.asar.unpacked');
  return unpacked !== file && exists(unpacked) ? unpacked : file;
}

function interpreterModule(): string {
  if (!modulePath) modulePath = outsideAppArchive(require.resolve('quickjs-emscripten'));
  return modulePath;
}

/**
 * Evaluates a document text and gives the last value it handed to `$axure.loadDocument`.
 * A leading byte-order mark is removed first. Never fails: a syntax error, a run-time error, the
 * time limit or the memory limit give an outcome without a document and with the failure.
 */
export function evaluateDocumentScript(
  text: string,
  timeoutMs: number = DOCUMENT_EVAL_TIMEOUT_MS,
): Promise<EvaluationOutcome> {
  const source = String(text ?? '').replace(/^\uFEFF/, '');
  return new Promise<EvaluationOutcome>((resolve) => {
    let settled = false;
    let worker: Worker;
    const finish = (outcome: EvaluationOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.terminate().catch(() => undefined);
      resolve(outcome);
    };
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { modulePath: interpreterModule(), source, timeoutMs, memoryBytes: DOCUMENT_EVAL_MEMORY_BYTES },
        // The interpreter's heap lives in WebAssembly memory; this only bounds the glue.
        resourceLimits: { maxOldGenerationSizeMb: 128 },
        stdout: true,
        stderr: true,
      });
    } catch (err) {
      resolve({ failure: 'internal', detail: (err as Error).message });
      return;
    }
    const timer = setTimeout(() => finish({ failure: 'timeout', detail: 'worker ended at the deadline' }), timeoutMs + WORKER_GRACE_MS);
    worker.on('message', (msg: { json?: string; failure?: EvaluationFailure; detail?: string }) => {
      if (msg.failure) {
        finish({ failure: msg.failure, detail: msg.detail });
        return;
      }
      if (msg.json === undefined) {
        finish({});
        return;
      }
      try {
        finish({ document: JSON.parse(msg.json) });
      } catch (err) {
        finish({ failure: 'internal', detail: (err as Error).message });
      }
    });
    worker.on('error', (err) => finish({ failure: /memory/i.test(err.message) ? 'memory' : 'internal', detail: err.message }));
    worker.on('exit', (code) => finish({ failure: 'internal', detail: `worker exited with code ${code}` }));
  });
}

/** The last document a text hands to `$axure.loadDocument`, or undefined when there is none. */
export async function evaluateDocument(text: string, timeoutMs?: number): Promise<unknown> {
  return (await evaluateDocumentScript(text, timeoutMs)).document;
}
