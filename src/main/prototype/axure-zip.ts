// Writes the ZIP archive of a prototype upload to disk, in worker threads.
//
// The entries are split into a few runs of consecutive entries, one worker each (up to four,
// fewer on a small machine or for few entries). A worker takes its entries one at a time: each
// file is read (from its copy on disk, or from memory for the few files the sitemap selection
// rewrote), deflated at level 6 and written before the next is touched, so the memory held is
// one entry and a small output buffer per worker whatever the number of files. The runs after
// the first are written to files of their own beside the archive and appended to it in order. The archive is plain ZIP: a local header with the CRC and both sizes before each
// entry's data (no data descriptors), UTF-8 names, a central directory and its end record; no
// folder entries. The work is synchronous inside the worker, which keeps it fast for thousands
// of small files, and off the main thread, which stays free for the windows.
//
// The workers use only Node's own modules and are given as source text, so they run wherever the
// program runs, packed or not, and without the options of the main process (a loader, say).
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** One entry: its name in the archive and either its bytes or the path of its copy on disk. */
export type ZipEntry = { name: string; data: Uint8Array } | { name: string; path: string; size?: number };

export interface ZipWriteResult {
  /** Entries written (a copy that could not be read is left out). */
  entries: number;
  /** Size of the archive in bytes. */
  size: number;
}

// Each worker writes the local headers and data of one run of consecutive entries into its own
// file and answers what the central directory needs of each entry; offsets are relative to that
// file. The first run goes straight into the archive.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { fd, entries, level, dosTime, dosDate } = workerData;
const OUT_BYTES = 1 << 20;
let out = Buffer.allocUnsafe(OUT_BYTES);
let used = 0;
let offset = 0;

function writeAll(buf, start, end) {
  while (start < end) start += fs.writeSync(fd, buf, start, end - start);
}
function flush() {
  writeAll(out, 0, used);
  used = 0;
}
function put(buf) {
  offset += buf.length;
  if (used + buf.length > OUT_BYTES) flush();
  if (buf.length > OUT_BYTES) writeAll(buf, 0, buf.length);
  else used += buf.copy(out, used);
}

/** A window just large enough for the entry: the same result, far less set-up for small files. */
function deflateOptions(size) {
  let bits = 9;
  while (bits < 15 && (1 << bits) < size + 262) bits++;
  return { level, windowBits: bits, memLevel: Math.max(1, Math.min(8, bits - 7)) };
}

try {
  const written = [];
  for (const entry of entries) {
    let data;
    if (entry.path !== undefined) {
      try {
        data = fs.readFileSync(entry.path);
      } catch {
        continue; // a copy that is gone is left out, as a missing file
      }
    } else {
      data = Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    }
    const name = Buffer.from(entry.name, 'utf8');
    const crc = zlib.crc32(data) >>> 0;
    const packed = zlib.deflateRawSync(data, deflateOptions(data.length));
    if (data.length > 0xffffffff || packed.length > 0xffffffff) throw new Error('ZIP 超过 4GB，无法打包');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    written.push([entry.name, crc, packed.length, data.length, offset]);
    put(local);
    put(name);
    put(packed);
  }
  flush();
  parentPort.postMessage({ written, size: offset });
} catch (err) {
  parentPort.postMessage({ error: String((err && err.message) || err) });
}
`;

type Written = [name: string, crc: number, packed: number, size: number, offset: number];

/** Work (bytes, with a share per entry) below which one more worker is not worth its start. */
const WORK_PER_WORKER = 4 * 1024 * 1024;
const ENTRY_WORK = 512;
const MAX_WORKERS = 4;

const workOf = (e: ZipEntry) => ('data' in e ? e.data.byteLength : (e.size ?? 0)) + ENTRY_WORK;

/** Splits the entries into consecutive runs of about equal work. */
function runsOf(entries: ZipEntry[], count: number): ZipEntry[][] {
  const total = entries.reduce((n, e) => n + workOf(e), 0);
  const runs: ZipEntry[][] = [[]];
  let acc = 0;
  for (const e of entries) {
    if (acc >= (total / count) * runs.length && runs.length < count) runs.push([]);
    runs[runs.length - 1].push(e);
    acc += workOf(e);
  }
  return runs;
}

function runWorker(fd: number, entries: ZipEntry[], level: number, dos: { dosTime: number; dosDate: number }, workers: Set<Worker>): Promise<{ written: Written[]; size: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { fd, entries, level, ...dos } });
    workers.add(worker);
    let settled = false;
    const done = (err: Error | undefined, value?: { written: Written[]; size: number }) => {
      if (settled) return;
      settled = true;
      workers.delete(worker);
      worker
        .terminate()
        .catch(() => undefined)
        .then(() => (err ? reject(err) : resolve(value!)));
    };
    worker.on('message', (msg: { error?: string; written?: Written[]; size?: number }) => {
      if (msg.error !== undefined) done(new Error(msg.error));
      else done(undefined, { written: msg.written ?? [], size: msg.size ?? 0 });
    });
    worker.on('error', (err) => done(err));
    worker.on('exit', (code) => done(new Error(`ZIP 打包中断（${code}）`)));
  });
}

function dosStamp(now: Date): { dosTime: number; dosDate: number } {
  return {
    dosTime: (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1),
    dosDate: ((Math.max(1980, now.getFullYear()) - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
  };
}

/** The central directory and its end record for the entries written at their final offsets. */
function centralDirectory(entries: Written[], start: number, dos: { dosTime: number; dosDate: number }): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  for (const [rel, crc, packed, length, offset] of entries) {
    const name = Buffer.from(rel, 'utf8');
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, ZIP 2.0
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8); // UTF-8 names
    record.writeUInt16LE(8, 10); // deflate
    record.writeUInt16LE(dos.dosTime, 12);
    record.writeUInt16LE(dos.dosDate, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(packed, 20);
    record.writeUInt32LE(length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE((0o100644 << 16) >>> 0, 38); // a regular file, rw-r--r--
    record.writeUInt32LE(offset, 42);
    parts.push(record, name);
    size += record.length + name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(start, 16);
  parts.push(end);
  return Buffer.concat(parts);
}

async function appendFile(target: fs.promises.FileHandle, from: string, at: number): Promise<number> {
  const source = await fs.promises.open(from, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    let position = at;
    for (;;) {
      const { bytesRead } = await source.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      let off = 0;
      while (off < bytesRead) {
        const { bytesWritten } = await target.write(buf, off, bytesRead - off, position);
        off += bytesWritten;
        position += bytesWritten;
      }
    }
    return position;
  } finally {
    await source.close();
  }
}

/**
 * Writes the entries, in order, into a new ZIP file at `zipPath`, several runs of entries at once
 * on the machine's cores. Fails with `timeoutMessage` when the writing takes longer than
 * `timeoutMs` (the workers are ended then), or with the message of a disk failure.
 */
export async function writeZipFile(entries: ZipEntry[], zipPath: string, level: number, timeoutMs: number, timeoutMessage: string): Promise<ZipWriteResult> {
  const amount = entries.reduce((n, e) => n + workOf(e), 0);
  const count = Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1, Math.ceil(amount / WORK_PER_WORKER)));
  const runs = runsOf(entries, count);
  const dos = dosStamp(new Date());
  const workers = new Set<Worker>();
  const partPaths = runs.slice(1).map((_, i) => `${zipPath}.part${i + 1}`);
  const handles: fs.promises.FileHandle[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const zip = await fs.promises.open(zipPath, 'w');
    handles.push(zip);
    for (const p of partPaths) handles.push(await fs.promises.open(p, 'w'));
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(timeoutMessage)), timeoutMs);
    });
    const work = (async () => {
      const parts = await Promise.all(runs.map((run, i) => runWorker(handles[i].fd, run, level, dos, workers)));
      let at = parts[0].size;
      const all: Written[] = [...parts[0].written];
      for (let i = 1; i < parts.length; i++) {
        for (const w of parts[i].written) all.push([w[0], w[1], w[2], w[3], w[4] + at]);
        at = await appendFile(zip, partPaths[i - 1], at);
      }
      if (at > 0xffffffff || all.length > 0xffff) throw new Error('ZIP 超过 4GB，无法打包');
      const directory = centralDirectory(all, at, dos);
      let off = 0;
      while (off < directory.length) off += (await zip.write(directory, off, directory.length - off, at + off)).bytesWritten;
      return { entries: all.length, size: at + directory.length };
    })();
    work.catch(() => undefined); // after a time-out nobody waits for it any more
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
    await Promise.all([...workers].map((w) => w.terminate().catch(() => undefined)));
    for (const h of handles) await h.close().catch(() => undefined);
    for (const p of partPaths) await fs.promises.rm(p, { force: true }).catch(() => undefined);
  }
}

// Looks at the copies of a session in one go: where each one really is, whether it is a regular
// file inside the given folder, and its size. Synchronous calls in a worker are many times
// faster than thousands of asynchronous ones on the main thread.
const SCAN_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { root, paths } = workerData;
const sizes = paths.map((p) => {
  try {
    const real = fs.realpathSync.native(p);
    const rel = path.relative(root, real);
    // "..name" is a file inside; only a ".." segment climbs out.
    if (!rel || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return [-1, ''];
    const st = fs.statSync(real);
    return st.isFile() ? [st.size, real] : [-1, ''];
  } catch {
    return [-1, ''];
  }
});
parentPort.postMessage(sizes);
`;

/**
 * For each path: its real path and size when it is a regular file inside `root` (links worked
 * out), else undefined.
 */
export function scanFiles(root: string, paths: string[]): Promise<Array<{ path: string; size: number } | undefined>> {
  if (!paths.length) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const worker = new Worker(SCAN_SOURCE, { eval: true, execArgv: [], workerData: { root, paths } });
    let settled = false;
    const done = (err: Error | undefined, value?: Array<[number, string]>) => {
      if (settled) return;
      settled = true;
      worker.terminate().catch(() => undefined);
      if (err) reject(err);
      else resolve(value!.map(([size, real]) => (size < 0 ? undefined : { path: real, size })));
    };
    worker.on('message', (msg: Array<[number, string]>) => done(undefined, msg));
    worker.on('error', (err) => done(err));
    worker.on('exit', (code) => done(new Error(`worker exited with code ${code}`)));
  });
}
