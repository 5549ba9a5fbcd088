// Writes the ZIP archive of a prototype upload to disk, and looks at a session's copies first.
//
// The entries are cut into chunks of consecutive entries (`CHUNK_WORK` each). Each file of a
// chunk is read once (from its copy on disk, or from memory for the few files the sitemap
// selection rewrote), deflated at level 6, and the chunk's local headers and data come back in
// one buffer, its central directory records in another; the chunks go into the archive in order.
// The deflate streams are kept and reset between entries, and each entry is deflated straight
// into its chunk's buffer behind a header copied from a template.
// A small package (up to `MAIN_WORK`) is written in this process, chunk after chunk with a turn of
// the event loop every `SLICE_MS`: starting a thread would cost more than its whole work. A larger one goes to a
// few workers that take chunks in turn (up to `MAX_WORKERS`, fewer on a small machine), at most
// `CHUNKS_OUT_PER_WORKER` chunks per worker out at a time, so the memory held stays a few
// megabytes whatever the number of files (besides the largest single file). Workers are kept for
// `IDLE_MS` after a job, for the next package.
//
// The archive is plain ZIP: a local header with the CRC and both sizes before each entry's data
// (no data descriptors), UTF-8 names, a central directory and its end record; no folder entries.
// The packing code is script text that uses only Node's own modules, so the workers run wherever
// the program runs, packed or not, and without the options of the main process (a loader, say).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

/** One entry: its name in the archive and either its bytes or the path of its copy on disk. */
export type ZipEntry = { name: string; data: Uint8Array } | { name: string; path: string; size?: number };

export interface ZipWriteResult {
  /** Entries written (a copy that could not be read is left out). */
  entries: number;
  /** Size of the archive in bytes. */
  size: number;
}

// The packing library, with two operations:
//  - scan { root, paths }: for each path the size of the regular file it names when its real
//    path lies inside root, else -1, and the real path where it differs from the path given;
//  - pack { entries, level, dosTime, dosDate, into }: the local headers and data of the entries
//    that could be read, in one buffer (in 'into' when it is given and large enough), their
//    central directory records (with offsets from the start of that buffer) in another, and how
//    many they are.
// It is plain script text run in both places: in a worker, which answers one pack job at a
// time, and through `packLibrary` in the main process, which looks at a session's copies and
// writes a small package, where starting a thread would cost more than the work.
const LIBRARY_SOURCE = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const SCRATCH_BYTES = 1 << 16;
const SCRATCH_KEPT = 1 << 20;
let scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);

const NO_THROW = { throwIfNoEntry: false };

function scan({ root, paths }, folders = new Map()) {
  // Both sides are real paths, so a prefix says "inside"; Windows compares names without case.
  const fold = process.platform === 'win32' ? (s) => s.toLowerCase() : (s) => s;
  const rootPrefix = fold(root.endsWith(path.sep) ? root : root + path.sep);
  const within = (real) => fold(real + path.sep).startsWith(rootPrefix);
  // The real path of a file that is no link is the real path of its folder and its name: one
  // look at the file, and one at each folder (remembered in 'folders' across calls).
  const realFolder = (dir) => {
    let known = folders.get(dir);
    if (known === undefined) {
      try {
        const real = fs.realpathSync.native(dir);
        known = within(real) ? real : '';
      } catch {
        known = '';
      }
      folders.set(dir, known);
    }
    return known;
  };
  const lastSep = path.sep === '/' ? (p) => p.lastIndexOf('/') : (p) => Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  const sizes = new Float64Array(paths.length).fill(-1);
  const moved = [];
  paths.forEach((p, i) => {
    try {
      let st = fs.lstatSync(p, NO_THROW);
      if (!st) return;
      let real;
      if (st.isSymbolicLink()) {
        real = fs.realpathSync.native(p);
        st = fs.statSync(real);
        if (real === root || !within(real)) return;
      } else {
        const cut = lastSep(p);
        const dir = realFolder(cut < 0 ? '.' : p.slice(0, cut + 1));
        if (!dir) return;
        real = (dir.endsWith(path.sep) ? dir : dir + path.sep) + p.slice(cut + 1);
      }
      if (!st.isFile()) return;
      sizes[i] = st.size;
      if (real !== p) moved.push([i, real]);
    } catch {
      // gone or unreadable: -1
    }
  });
  return { message: { sizes, moved }, transfer: [sizes.buffer] };
}

/**
 * The file's bytes (valid until the next read), or undefined when it cannot be read. A copy whose
 * size was looked at before is read up to that size, the size its limits were checked with.
 */
function readCopy(p, size) {
  let fd;
  try {
    fd = fs.openSync(p, fs.constants.O_RDONLY);
  } catch {
    return undefined;
  }
  try {
    const want = size === undefined ? fs.fstatSync(fd).size : size;
    if (scratch.length < want) scratch = Buffer.allocUnsafeSlow(want);
    let got = 0;
    while (got < want) {
      const n = fs.readSync(fd, scratch, got, want - got, null);
      if (n === 0) break;
      got += n;
    }
    return scratch.subarray(0, got);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A window just large enough for the entry: the same result, far less set-up for small files.
 * The hash table stays small for small files too (clearing it is most of their cost). Up to a
 * few kilobytes zlib's usual memory level deflates as fast and into the same bytes as the largest,
 * with half its state to set up and touch; from 8 KB on the largest makes the match search faster.
 */
function deflateOptions(level, size) {
  let bits = 9;
  while (bits < 15 && (1 << bits) < size + 262) bits++;
  return { level, windowBits: bits, memLevel: size < 2048 ? Math.max(1, bits - 7) : size < 8192 ? 8 : 9 };
}

// One raw deflate stream per set of options, kept and reset between entries: a new stream per
// entry (as zlib.deflateRawSync makes) costs more than deflating a small file, in its set-up, its
// native memory and the garbage collection that follows. The stream's native handle is driven
// directly (its synchronous write into our buffer, then a reset); where a runtime's zlib
// module has no such handle, each entry gets zlib.deflateRawSync instead, with the same result.
const Z_FINISH = zlib.constants.Z_FINISH;
const engines = new Map();
function engineFor(options) {
  const key = options.level * 256 + options.windowBits * 16 + options.memLevel;
  let engine = engines.get(key);
  if (engine === undefined) {
    let stream;
    try {
      stream = new zlib.DeflateRaw(options);
    } catch {
      stream = undefined;
    }
    const handle = stream && stream._handle;
    const usable = !!handle && typeof handle.writeSync === 'function' && typeof handle.reset === 'function' && stream._writeState instanceof Uint32Array;
    if (stream) stream.on('error', () => undefined); // seen through 'destroyed' below
    if (stream && !usable) stream.close();
    engine = usable ? { key, stream, handle, state: stream._writeState } : { key, stream: undefined };
    engines.set(key, engine);
  }
  return engine;
}

/** Ends the kept streams (a later entry makes new ones): a package here holds none afterwards. */
function release() {
  for (const engine of engines.values()) if (engine.stream) engine.stream.close();
  engines.clear();
}

/** Room for the deflated form of 'size' bytes in the worst case (stored blocks), with a margin. */
const packedBound = (size) => size + (size >> 3) + (size >> 6) + 64;

/** 'buffer' with room for 'more' bytes after 'used': itself, or a larger copy. */
function roomFor(buffer, used, more) {
  if (buffer.length - used >= more) return buffer;
  const larger = Buffer.allocUnsafeSlow(Math.max(buffer.length * 2, used + more));
  buffer.copy(larger, 0, 0, used);
  return larger;
}

let packedLength = 0;
/**
 * Deflates 'data' into 'buffer' from 'at' on; gives the buffer (a larger copy when the data
 * needed more room) and leaves the length of the deflated form in 'packedLength'.
 */
function deflateInto(buffer, at, data, level) {
  const options = deflateOptions(level, data.length);
  const engine = engineFor(options);
  if (!engine.stream) {
    const packed = zlib.deflateRawSync(data, options);
    buffer = roomFor(buffer, at, packed.length);
    packedLength = packed.copy(buffer, at);
    return buffer;
  }
  const { handle, state, stream } = engine;
  let inOff = 0;
  let inLen = data.length;
  let out = at;
  try {
    for (;;) {
      buffer = roomFor(buffer, out, Math.min(packedBound(inLen), 1 << 20));
      const outLen = buffer.length - out;
      handle.writeSync(Z_FINISH, data, inOff, inLen, buffer, out, outLen);
      if (stream.destroyed) throw new Error('ZIP 压缩失败');
      const availOut = state[0];
      const availIn = state[1];
      out += outLen - availOut;
      inOff += inLen - availIn;
      inLen = availIn;
      if (availOut > 0) break; // the stream is finished
    }
    handle.reset();
  } catch (err) {
    engines.delete(engine.key);
    stream.destroy();
    throw err;
  }
  packedLength = out - at;
  return buffer;
}

/** Stores 'value' at 'at' as four bytes, little-endian. */
function putU32(buffer, at, value) {
  buffer[at] = value & 0xff;
  buffer[at + 1] = (value >>> 8) & 0xff;
  buffer[at + 2] = (value >>> 16) & 0xff;
  buffer[at + 3] = value >>> 24;
}

/**
 * The parts of a local header (30 bytes) and of a central directory record (46 bytes) that are
 * the same for every entry of a job; each entry fills in its CRC, sizes, name length and offset.
 */
function headTemplates(dosTime, dosDate) {
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x0800, 6); // UTF-8 names
  local.writeUInt16LE(8, 8); // deflate
  local.writeUInt16LE(dosTime, 10);
  local.writeUInt16LE(dosDate, 12);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, ZIP 2.0
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8); // UTF-8 names
  central.writeUInt16LE(8, 10); // deflate
  central.writeUInt16LE(dosTime, 12);
  central.writeUInt16LE(dosDate, 14);
  central.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a regular file, rw-r--r--
  return { localHead: local, centralHead: central };
}

function pack({ entries, level, dosTime, dosDate, into }) {
  const { localHead, centralHead } = headTemplates(dosTime, dosDate);
  // Each entry's local header and deflated bytes go straight into the chunk's buffer, its
  // central directory record into the other: no buffer of its own per entry. Both are sized
  // for the worst case up front (names at three bytes a character, sizes not known grown into).
  let room = 0;
  let central = 0;
  for (const entry of entries) {
    const size = entry.path !== undefined ? (entry.size ?? 0) : entry.data.byteLength;
    room += 30 + 3 * entry.name.length + packedBound(size);
    central += 46 + 3 * entry.name.length;
  }
  // Buffers of their own (not slices of a shared pool), so that they can be handed over; in the
  // main process the data buffer of the chunk before, already written out, serves again when it
  // is large enough.
  let data = into && into.length >= room ? into : Buffer.allocUnsafeSlow(room);
  const directory = Buffer.allocUnsafeSlow(central);
  let at = 0;
  let rec = 0;
  let count = 0;
  for (const entry of entries) {
    const bytes = entry.path !== undefined ? readCopy(entry.path, entry.size) : Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    if (!bytes) continue; // a copy that is gone is left out, as a missing file
    const size = bytes.length;
    const crc = zlib.crc32(bytes) >>> 0;
    const name = entry.name;
    data = roomFor(data, at, 30 + 3 * name.length);
    const nameLength = data.write(name, at + 30, 'utf8');
    data = deflateInto(data, at + 30 + nameLength, bytes, level);
    const packed = packedLength;
    if (size > 0xffffffff || packed > 0xffffffff) throw new Error('ZIP 超过 4GB，无法打包');
    data.set(localHead, at);
    putU32(data, at + 14, crc);
    putU32(data, at + 18, packed);
    putU32(data, at + 22, size);
    data[at + 26] = nameLength & 0xff;
    data[at + 27] = nameLength >>> 8;
    directory.set(centralHead, rec);
    putU32(directory, rec + 16, crc);
    putU32(directory, rec + 20, packed);
    putU32(directory, rec + 24, size);
    directory[rec + 28] = nameLength & 0xff;
    directory[rec + 29] = nameLength >>> 8;
    putU32(directory, rec + 42, at); // from the chunk's start until the chunk has its place
    directory.write(name, rec + 46, nameLength, 'utf8');
    at += 30 + nameLength + packed;
    rec += 46 + nameLength;
    count++;
  }
  if (scratch.length > SCRATCH_KEPT) scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);
  const dataView = data.subarray(0, at);
  const directoryView = directory.subarray(0, rec);
  return { message: { data: dataView, directory: directoryView, count }, transfer: [data.buffer, directory.buffer] };
}
`;

const WORKER_SOURCE = LIBRARY_SOURCE + String.raw`
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (job) => {
  let answer;
  try {
    answer = pack(job);
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
    return;
  }
  parentPort.postMessage(answer.message, answer.transfer);
});
`;

interface PackJob {
  entries: ZipEntry[];
  level: number;
  dosTime: number;
  dosDate: number;
  /** A buffer to pack into when it is large enough (in this process only). */
  into?: Buffer;
}
interface PackAnswer {
  data: Buffer;
  directory: Buffer;
  count: number;
}
interface ScanAnswer {
  sizes: Float64Array;
  moved: Array<[number, string]>;
}
interface PackLibrary {
  pack(job: PackJob): { message: PackAnswer };
  scan(job: { root: string; paths: string[] }, folders: Map<string, string>): { message: ScanAnswer };
  release(): void;
}

let library: PackLibrary | undefined;
/** The same library in this process, built once from its text. */
function packLibrary(): PackLibrary {
  const modules: Record<string, unknown> = { 'node:fs': fs, 'node:path': path, 'node:zlib': zlib };
  library ??= new Function('require', `${LIBRARY_SOURCE}\nreturn { pack, scan, release };`)((name: string) => modules[name]) as PackLibrary;
  return library;
}

/** Lets the event loop run (timers, input, other requests) between two pieces of work here. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---- the workers ------------------------------------------------------------------------------

/** How long a worker is kept after its job, for the next one. */
const IDLE_MS = 5000;
const MAX_WORKERS = 4;

interface Held {
  worker: Worker;
  /** Resolves once the worker runs (at once for one that ran a job before). */
  ready: Promise<void>;
}

const idle: Array<Held & { timer: ReturnType<typeof setTimeout> }> = [];
const ended = new WeakSet<Worker>();

function startWorker(): Held {
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  // A worker that fails while nobody waits on it is just dropped.
  worker.on('error', () => undefined);
  worker.once('exit', () => {
    ended.add(worker);
    const at = idle.findIndex((h) => h.worker === worker);
    if (at >= 0) clearTimeout(idle.splice(at, 1)[0].timer);
  });
  const ready = new Promise<void>((resolve) => {
    worker.once('online', resolve);
    worker.once('exit', () => resolve());
  });
  return { worker, ready };
}

/** A worker kept from an earlier job, else a new one. */
function lend(): Held {
  const kept = idle.pop();
  if (!kept) return startWorker();
  clearTimeout(kept.timer);
  kept.worker.ref();
  return { worker: kept.worker, ready: kept.ready };
}

/** Keeps a worker whose job ended well for a while; it holds no process open meanwhile. */
function giveBack(held: Held): void {
  if (idle.length >= MAX_WORKERS) {
    void held.worker.terminate().catch(() => undefined);
    return;
  }
  held.worker.unref();
  const timer = setTimeout(() => {
    const at = idle.findIndex((h) => h.worker === held.worker);
    if (at >= 0) idle.splice(at, 1);
    void held.worker.terminate().catch(() => undefined);
  }, IDLE_MS);
  timer.unref();
  idle.push({ ...held, timer });
}

/** Sends one job and waits for its answer; a failure of the job or the worker rejects. */
function runJob<T>(worker: Worker, job: object, failure: (code: number) => string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (ended.has(worker)) return reject(new Error(failure(1)));
    const off = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (msg: T & { error?: string }) => {
      off();
      if (msg.error !== undefined) reject(new Error(msg.error));
      else resolve(msg);
    };
    const onError = (err: Error) => {
      off();
      reject(err);
    };
    const onExit = (code: number) => {
      off();
      reject(new Error(failure(code)));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(job);
  });
}

/**
 * Hands the jobs 0 to `count` - 1 out in order, each to the next lent worker that is free (one
 * still starting takes none before it runs, so warm workers are not held up by cold ones), and
 * gives each answer to `take`. `wait(k)` gives a promise to wait for before job `k` may go out,
 * or nothing when it may go now. Rejects with the first failure; no job goes out after it.
 */
async function inTurn<A>(
  lent: Held[],
  count: number,
  job: (k: number) => object,
  take: (k: number, answer: A) => void,
  failure: (code: number) => string,
  wait: (k: number) => Promise<void> | undefined = () => undefined,
): Promise<void> {
  let next = 0;
  let failed: Error | undefined;
  const drive = async ({ worker, ready }: Held) => {
    await ready;
    while (!failed && next < count) {
      const pause = wait(next);
      if (pause) {
        await pause;
        continue;
      }
      const k = next++;
      take(k, await runJob<A>(worker, job(k), failure));
    }
  };
  await Promise.all(
    lent.map((held) =>
      drive(held).catch((err: Error) => {
        failed ??= err;
      }),
    ),
  );
  if (failed) throw failed;
}

// ---- writing the archive ------------------------------------------------------------------------

// Work is counted in bytes to deflate, each entry with a share for its fixed cost.
/** Work of one chunk: small enough that the workers share it evenly. */
const CHUNK_WORK = 256 * 1024;
/** Work below which one more worker is not worth its start. */
const WORK_PER_WORKER = 1024 * 1024;
/** The fixed cost of an entry (looking at it, opening and reading it, a stream reset), as bytes of deflate. */
const ENTRY_WORK = 1024;
/** Paths looked at in one go (about a millisecond of work) before other work gets a turn. */
const SCAN_CHUNK = 200;
/** Chunks out per worker at most (handed out, done or not, and not yet in the archive). */
const CHUNKS_OUT_PER_WORKER = 3;

/** Workers for an amount of work that comes in `pieces` pieces. */
function workerCount(work: number, pieces: number): number {
  return Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1, pieces, Math.ceil(work / WORK_PER_WORKER)));
}

const workOf = (e: ZipEntry) => ('data' in e ? e.data.byteLength : (e.size ?? 0)) + ENTRY_WORK;

/** Consecutive chunks of about `CHUNK_WORK` each; a large entry is a chunk of its own. */
function chunksOf(entries: ZipEntry[]): ZipEntry[][] {
  const chunks: ZipEntry[][] = [];
  let current: ZipEntry[] = [];
  let work = 0;
  for (const e of entries) {
    if (current.length && work + workOf(e) > CHUNK_WORK) {
      chunks.push(current);
      current = [];
      work = 0;
    }
    current.push(e);
    work += workOf(e);
  }
  if (current.length) chunks.push(current);
  return chunks;
}

function dosStamp(now: Date): { dosTime: number; dosDate: number } {
  return {
    dosTime: (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1),
    dosDate: ((Math.max(1980, now.getFullYear()) - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
  };
}

/** The end record of a central directory of `count` records and `size` bytes that starts at `start`. */
function endRecord(count: number, size: number, start: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(start, 16);
  return end;
}

/** Moves a chunk's central directory records from offsets in the chunk to offsets in the archive. */
function placeRecords(directory: Buffer, base: number): void {
  for (let at = 0; at < directory.length; at += 46 + directory.readUInt16LE(at + 28)) {
    const offset = directory.readUInt32LE(at + 42) + base;
    if (offset > 0xffffffff) throw new Error('ZIP 超过 4GB，无法打包');
    directory.writeUInt32LE(offset, at + 42);
  }
}

async function writeAt(handle: fs.promises.FileHandle, data: Uint8Array, position: number): Promise<void> {
  let off = 0;
  while (off < data.length) off += (await handle.write(data, off, data.length - off, position + off)).bytesWritten;
}

const interrupted = (code: number) => `ZIP 打包中断（${code}）`;

/**
 * Work up to which an archive is written in this process, a chunk at a time between turns, when
 * no entry is larger than `MAIN_ENTRY` (one entry is deflated in one piece). Thousands of small
 * files go faster here than on workers, and at a fraction of their CPU time: a worker's start
 * and its cold code cost more than it saves until the work is large.
 */
const MAIN_WORK = 32 * 1024 * 1024;
const MAIN_ENTRY = 1024 * 1024;
/**
 * Time the writing here keeps the event loop between two turns, give or take one chunk (a few
 * milliseconds): together under a frame's time.
 */
const SLICE_MS = 10;

/**
 * Writes the entries, in order, into a new ZIP file at `zipPath`: a small package here, a chunk
 * at a time with the event loop running every `SLICE_MS` (no thread is started for it); a larger one
 * on workers, several chunks at once on the machine's cores. Fails with `timeoutMessage` when the
 * writing takes longer than `timeoutMs` (the workers are ended then), or with the message of a
 * disk failure.
 */
export async function writeZipFile(entries: ZipEntry[], zipPath: string, level: number, timeoutMs: number, timeoutMessage: string): Promise<ZipWriteResult> {
  let work = 0;
  let largest = 0;
  for (const e of entries) {
    const w = workOf(e);
    work += w;
    largest = Math.max(largest, w);
  }
  if (work <= MAIN_WORK && largest <= MAIN_ENTRY + ENTRY_WORK) return writeZipHere(entries, zipPath, level, timeoutMs, timeoutMessage);
  return writeZipOnWorkers(entries, zipPath, level, timeoutMs, timeoutMessage, work);
}

async function writeZipHere(entries: ZipEntry[], zipPath: string, level: number, timeoutMs: number, timeoutMessage: string): Promise<ZipWriteResult> {
  const { pack, release } = packLibrary();
  const deadline = performance.now() + timeoutMs;
  const dos = dosStamp(new Date());
  // A small package: each chunk's few hundred kilobytes go to disk in one short call, and the
  // event loop gets a turn once `SLICE_MS` have passed since its last one (a package that takes
  // less waits for none).
  const zip = fs.openSync(zipPath, 'w');
  try {
    const directory: Buffer[] = [];
    let count = 0;
    let at = 0;
    let since = performance.now();
    let into: Buffer | undefined;
    for (const chunk of chunksOf(entries)) {
      if (performance.now() - since >= SLICE_MS) {
        await turn();
        since = performance.now();
      }
      if (performance.now() > deadline) throw new Error(timeoutMessage);
      const packed = pack({ entries: chunk, level, ...dos, into }).message;
      writeAllSync(zip, packed.data, at);
      into = Buffer.from(packed.data.buffer, 0, packed.data.buffer.byteLength);
      placeRecords(packed.directory, at);
      directory.push(packed.directory);
      count += packed.count;
      at += packed.data.length;
    }
    if (performance.now() > deadline) throw new Error(timeoutMessage);
    const size = directory.reduce((n, d) => n + d.length, 0);
    if (at > 0xffffffff || count > 0xffff) throw new Error('ZIP 超过 4GB，无法打包');
    const tail = Buffer.concat([...directory, endRecord(count, size, at)]);
    writeAllSync(zip, tail, at);
    return { entries: count, size: at + tail.length };
  } finally {
    release();
    fs.closeSync(zip);
  }
}

function writeAllSync(fd: number, data: Uint8Array, position: number): void {
  let off = 0;
  while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off, position + off);
}

async function writeZipOnWorkers(entries: ZipEntry[], zipPath: string, level: number, timeoutMs: number, timeoutMessage: string, work: number): Promise<ZipWriteResult> {
  const chunks = chunksOf(entries);
  const workers = workerCount(work, chunks.length);
  const dos = dosStamp(new Date());
  const window = workers * CHUNKS_OUT_PER_WORKER;
  const lent: Held[] = [];
  let zip: fs.promises.FileHandle | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The first failure (or the end) stops the handing out, and wakes whoever waits for room.
  let stopped: Error | undefined;
  const waiting: Array<() => void> = [];
  const wakeAll = () => waiting.splice(0).forEach((resolve) => resolve());
  const stop = (err: Error) => {
    stopped ??= err;
    wakeAll();
  };
  let ok = false;
  try {
    zip = await fs.promises.open(zipPath, 'w');
    const archive = zip;
    for (let i = 0; i < workers; i++) lent.push(lend());

    const directory: Buffer[] = [];
    let count = 0;
    const done = new Map<number, { data: Buffer; directory: Buffer; count: number }>();
    let inArchive = 0;
    let at = 0;
    let writing = Promise.resolve();
    // Chunks are written in order as soon as they and all before them are done.
    const take = (k: number, answer: { data: Uint8Array; directory: Uint8Array; count: number }) => {
      const buffer = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);
      done.set(k, { data: buffer(answer.data), directory: buffer(answer.directory), count: answer.count });
      writing = writing
        .then(async () => {
          while (!stopped && done.has(inArchive)) {
            const chunk = done.get(inArchive)!;
            done.delete(inArchive);
            await writeAt(archive, chunk.data, at);
            placeRecords(chunk.directory, at);
            directory.push(chunk.directory);
            count += chunk.count;
            at += chunk.data.length;
            inArchive++;
            wakeAll();
          }
        })
        .catch(stop);
    };
    // A chunk goes out only while few enough are out and not yet in the archive.
    const wait = (k: number) => {
      if (stopped) throw stopped;
      return k < inArchive + window ? undefined : new Promise<void>((resolve) => waiting.push(resolve));
    };
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(timeoutMessage)), timeoutMs);
    });
    const work = (async () => {
      await inTurn(lent, chunks.length, (k) => ({ kind: 'pack', entries: chunks[k], level, ...dos }), take, interrupted, wait).catch(stop);
      await writing;
      if (stopped) throw stopped;
      const size = directory.reduce((n, d) => n + d.length, 0);
      if (at > 0xffffffff || count > 0xffff) throw new Error('ZIP 超过 4GB，无法打包');
      const tail = Buffer.concat([...directory, endRecord(count, size, at)]);
      await writeAt(archive, tail, at);
      return { entries: count, size: at + tail.length };
    })();
    work.catch(() => undefined); // after a time-out nobody waits for it any more
    const result = await Promise.race([work, timeout]);
    ok = true;
    return result;
  } finally {
    clearTimeout(timer);
    stop(new Error(timeoutMessage));
    if (ok) lent.forEach(giveBack);
    else await Promise.all(lent.map(({ worker }) => worker.terminate().catch(() => undefined)));
    await zip?.close().catch(() => undefined);
  }
}

// ---- looking at a session's copies -------------------------------------------------------------

/**
 * For each path: its real path and size when it is a regular file inside `root` (links worked
 * out), else undefined. One look at each file and one at each folder, here, a slice of paths at a
 * time with the event loop running in between; no file is read.
 */
export async function scanFiles(root: string, paths: string[]): Promise<Array<{ path: string; size: number } | undefined>> {
  const { scan } = packLibrary();
  const folders = new Map<string, string>();
  const found: Array<{ path: string; size: number } | undefined> = new Array(paths.length);
  for (let first = 0; first < paths.length; first += SCAN_CHUNK) {
    if (first) await turn();
    const slice = paths.slice(first, first + SCAN_CHUNK);
    const { sizes, moved } = scan({ root, paths: slice }, folders).message;
    const real = new Map(moved);
    sizes.forEach((size, i) => {
      found[first + i] = size < 0 ? undefined : { path: real.get(i) ?? slice[i], size };
    });
  }
  return found;
}
