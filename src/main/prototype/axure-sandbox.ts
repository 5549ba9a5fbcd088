// Evaluates an Axure document script (`data/document.js`) without trusting it.
//
// The text runs in an embedded ECMAScript interpreter (QuickJS compiled to WebAssembly) whose
// global scope holds the language's own built-ins and one object, `$axure`, with the single
// operation `loadDocument`. Nothing of Node is reachable from inside: no module loading, no
// process, no files, no network.
//
// The interpreter runs in a worker thread of its own, bounded three ways:
//  - its WebAssembly memory has a fixed maximum, so every allocation of the script (arrays,
//    typed arrays, ArrayBuffers, strings, the interpreter's own stack) counts against it; an
//    allocation beyond it fails inside the interpreter, which ends the evaluation;
//  - the worker's own JavaScript heap has resource limits, and the worker is ended when it
//    overruns them;
//  - the deadline counts from the start of the evaluation, once the interpreter is loaded
//    (loading it is bounded separately and more generously, so that a loaded machine does not
//    eat into the script's time); the interpreter's interrupt check stops plain loops, and the
//    worker is ended shortly after the deadline whatever the script does.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/**
 * Largest document text (UTF-8 bytes) that is evaluated at all. The interpreter could not hold a
 * larger one within its memory anyway, and the worker's heap, which receives the text, is kept
 * well above it, so that no text can exhaust that heap on its way in.
 */
export const DOCUMENT_MAX_BYTES = 32 * 1024 * 1024;
/** Longest JSON text of a recorded document that the worker takes out of the interpreter. */
export const DOCUMENT_MAX_JSON_CHARS = 16 * 1024 * 1024;
export const MSG_DOCUMENT_OUT_OF_MEMORY = '原型数据解析失败：内存不足';
/** The refusal of a document text above `DOCUMENT_MAX_BYTES`, naming its size. */
export function documentTooLargeMessage(bytes: number): string {
  return `原型数据文件过大（${Math.ceil(bytes / (1024 * 1024))} MB）`;
}

/** Time limit of one evaluation, counted from its start. */
export const DOCUMENT_EVAL_TIMEOUT_MS = 3000;
/** Memory the interpreter may use for one document. */
export const DOCUMENT_EVAL_MEMORY_BYTES = 64 * 1024 * 1024;
/**
 * Upper bound of the interpreter's whole WebAssembly memory: its heap limit above plus room for
 * its stack, static data and the allocator's fragmentation.
 */
export const DOCUMENT_EVAL_WASM_BYTES = 96 * 1024 * 1024;
/** Time the worker may take to load the interpreter before the evaluation is given up. */
export const INTERPRETER_LOAD_TIMEOUT_MS = 30_000;
/** Extra time the worker gets, beyond the interpreter's own deadline, before it is ended. */
const WORKER_GRACE_MS = 250;
/** Resource limits of the worker's own JavaScript heap (the interpreter lives outside it). */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 160, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 };
const WASM_PAGE = 64 * 1024;

export type EvaluationFailure = 'syntax' | 'runtime' | 'timeout' | 'memory' | 'too-large' | 'internal';

export interface EvaluationOutcome {
  /** The last value handed to `$axure.loadDocument`, as plain data; absent when there is none. */
  document?: unknown;
  /** Why there is no document (a document that was never handed over has no failure). */
  failure?: EvaluationFailure;
  /** The interpreter's message, for logs only. */
  detail?: string;
  /** Size of the text in UTF-8 bytes, given with a 'too-large' refusal. */
  bytes?: number;
}

// Runs inside the worker. It receives the module path of the interpreter, the text, the deadline
// and the memory limits; it posts { started } once the interpreter is loaded, then the JSON text
// of the recorded document or a failure.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { modulePath, source, timeoutMs, memoryBytes, wasmPages, maxJsonChars } = workerData;
(async () => {
  const { newQuickJSWASMModuleFromVariant, newVariant, RELEASE_SYNC, shouldInterruptAfterDeadline } = require(modulePath);
  // A memory of fixed maximum size, given to the interpreter in place of its own (which may
  // grow to 2 GiB): an allocation the interpreter does not count still cannot go past it.
  const wasmMemory = new WebAssembly.Memory({ initial: Math.min(256, wasmPages), maximum: wasmPages });
  const QuickJS = await newQuickJSWASMModuleFromVariant(newVariant(RELEASE_SYNC, { wasmMemory }));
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
    // Out of memory, the interpreter may have had no room left for an error object either.
    if ((d === null || d === undefined) && wasmMemory.buffer.byteLength >= memoryBytes) return { name: 'InternalError', message: 'out of memory' };
    return { name: '', message: String(d) };
  };
  const failure = (err) => {
    const m = err.message;
    if (/interrupted/i.test(m)) return 'timeout';
    if (/out of memory|OOM/i.test(m) || (err.name === 'InternalError' && /memory/i.test(m))) return 'memory';
    if (err.name === 'SyntaxError') return 'syntax';
    return 'runtime';
  };

  parentPort.postMessage({ started: true });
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
  // A document whose JSON text would not fit the worker's own heap is a memory failure here,
  // before it is copied out of the interpreter.
  if (vm.typeof(out.value) === 'string') {
    const lengthHandle = vm.getProp(out.value, 'length');
    const length = vm.getNumber(lengthHandle);
    lengthHandle.dispose();
    if (!(length <= maxJsonChars)) {
      out.value.dispose();
      parentPort.postMessage({ failure: 'memory', detail: 'document too large to hand back' });
      return;
    }
  }
  const text = vm.typeof(out.value) === 'string' ? vm.getString(out.value) : undefined;
  out.value.dispose();
  parentPort.postMessage({ json: text });
})().catch((err) => {
  // An allocation that fails below the interpreter (its memory at the maximum) aborts it.
  const detail = String((err && err.message) || err);
  parentPort.postMessage({ failure: /OOM|out of memory|memory access out of bounds|Aborted/i.test(detail) ? 'memory' : 'internal', detail });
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

/** Where the worker loads the interpreter package from. */
function interpreterModule(): string {
  if (!modulePath) modulePath = outsideAppArchive(require.resolve('quickjs-emscripten'));
  return modulePath;
}

interface WorkerMessage {
  started?: boolean;
  json?: string;
  failure?: EvaluationFailure;
  detail?: string;
}

/**
 * Evaluates a document text and gives the last value it handed to `$axure.loadDocument`.
 * A leading byte-order mark is removed first. Never fails: a syntax error, a run-time error, the
 * time limit or the memory limit give an outcome without a document and with the failure.
 * `timeoutMs` counts from the start of the evaluation, after the interpreter has loaded.
 */
export function evaluateDocumentScript(
  text: string,
  timeoutMs: number = DOCUMENT_EVAL_TIMEOUT_MS,
): Promise<EvaluationOutcome> {
  const source = String(text ?? '').replace(/^\uFEFF/, '');
  // Refused before any worker starts: the text alone could exhaust a worker's heap.
  const bytes = Buffer.byteLength(source, 'utf8');
  if (bytes > DOCUMENT_MAX_BYTES) return Promise.resolve({ failure: 'too-large', bytes, detail: `${bytes} bytes` });
  return new Promise<EvaluationOutcome>((resolve) => {
    let settled = false;
    let worker: Worker;
    let timer: ReturnType<typeof setTimeout> | undefined;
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
        workerData: {
          modulePath: interpreterModule(),
          source,
          timeoutMs,
          memoryBytes: DOCUMENT_EVAL_MEMORY_BYTES,
          wasmPages: Math.floor(DOCUMENT_EVAL_WASM_BYTES / WASM_PAGE),
          maxJsonChars: DOCUMENT_MAX_JSON_CHARS,
        },
        resourceLimits: WORKER_LIMITS,
        stdout: true,
        stderr: true,
      });
    } catch (err) {
      resolve({ failure: 'internal', detail: (err as Error).message });
      return;
    }
    timer = setTimeout(() => finish({ failure: 'internal', detail: 'the interpreter did not load in time' }), INTERPRETER_LOAD_TIMEOUT_MS);
    worker.on('message', (msg: WorkerMessage) => {
      if (msg.started) {
        clearTimeout(timer);
        timer = setTimeout(() => finish({ failure: 'timeout', detail: 'worker ended at the deadline' }), timeoutMs + WORKER_GRACE_MS);
        return;
      }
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
    worker.on('error', (err: Error & { code?: string }) =>
      finish({ failure: err.code === 'ERR_WORKER_OUT_OF_MEMORY' || /memory/i.test(err.message) ? 'memory' : 'internal', detail: err.message }),
    );
    worker.on('exit', (code) => finish({ failure: 'internal', detail: `worker exited with code ${code}` }));
  });
}

/** A document that could not be read for lack of room; its message is meant for the user. */
export interface DocumentLimitError extends Error {
  documentLimit: true;
}

export function isDocumentLimitError(err: unknown): err is DocumentLimitError {
  return !!err && typeof err === 'object' && (err as { documentLimit?: unknown }).documentLimit === true;
}

/** The user's message of an outcome that ran out of room (too large, out of memory), else none. */
export function limitMessage(outcome: EvaluationOutcome): string | undefined {
  if (outcome.failure === 'too-large') return documentTooLargeMessage(outcome.bytes ?? 0);
  if (outcome.failure === 'memory') return MSG_DOCUMENT_OUT_OF_MEMORY;
  return undefined;
}

/**
 * The last document a text hands to `$axure.loadDocument`, or undefined when there is none.
 * A text too large to evaluate, or one that runs out of memory, fails with the user's message.
 */
export async function evaluateDocument(text: string, timeoutMs?: number): Promise<unknown> {
  const outcome = await evaluateDocumentScript(text, timeoutMs);
  const message = limitMessage(outcome);
  if (message) throw Object.assign(new Error(message), { documentLimit: true as const });
  return outcome.document;
}
