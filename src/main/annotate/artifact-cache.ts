// Extracted copies of requirement-version artifact ZIPs, kept read-only under the data root, one
// per content digest, and the directory of such a copy that holds the version's pages.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { isObject } from '../cloud/cloud';
import { textOf } from '../../shared/text';

export const MAX_ENTRIES = 5000;
export const MAX_TOTAL = 800 * 1024 * 1024;
export const DONE_MARK = '.extracted-ok';

export const MSG_NOT_ZIP = '下载内容不是有效 ZIP';
export const MSG_DIGEST = 'ZIP SHA-256 与云端记录不一致';
export const MSG_CLIMBS = 'ZIP 包含越界路径';
export const MSG_OUTSIDE = 'ZIP 路径越界';
export const MSG_TOO_BIG = '产物包文件数或总大小超限';
export const MSG_UNREADABLE = '产物 ZIP 无法读取：';
export const MSG_LINK = 'ZIP 包含链接条目：';

export interface CacheConfig {
  dataRoot: string;
  artifactCacheDir?: string;
}

export interface ArtifactRequirement {
  id: string;
}

export interface ArtifactVersion {
  label: string;
  artifact?: { sha256?: string } | null;
}

export interface EnsureResult {
  root: string;
  cacheDir: string;
}

function fail(message: string): Error {
  return new Error(message);
}

/**
 * The relative path an entry is extracted to; null for an entry to skip (empty, NUL, drive
 * letter). A name that climbs with ".." fails.
 */
export function safeEntry(name: string): string | null {
  const n = textOf(name).replace(/\\/g, '/').replace(/^\/+/, '');
  if (n === '' || n.includes('\0') || /^[A-Za-z]:/.test(n)) return null;
  const parts: string[] = [];
  for (const part of n.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw fail(MSG_CLIMBS);
    parts.push(part);
  }
  return parts.join('/');
}

/**
 * One directory name for an id or label from the cloud: kept when it is plainly a name, else
 * percent-encoded behind an underscore, so that "/", "\\", ".." or a drive letter never makes
 * the cache directory point somewhere else.
 */
export function cacheSegment(value: unknown): string {
  const s = textOf(value);
  if (/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(s) && s.length <= 120) return s;
  return '_' + encodeURIComponent(s).replace(/[.*!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()).slice(0, 200);
}

export function cacheRoot(cfg: CacheConfig): string {
  return cfg.artifactCacheDir || path.join(cfg.dataRoot, 'artifact-cache');
}

function inside(dir: string, target: string): boolean {
  const rel = path.relative(dir, target);
  // "..name" is a plain name inside; only ".." itself (or a path starting with it) leaves.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

function isLink(entry: yauzl.Entry): boolean {
  // Unix file type in the upper half of the external attributes (made by Unix zippers).
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  return mode === 0o120000;
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(fail(MSG_UNREADABLE + textOf(err?.message)));
      else resolve(zip);
    });
  });
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  if (typeof raw === 'string') return raw;
  // Names are decoded here (UTF-8 flag, Unicode path field, else CP437) and checked by safeEntry,
  // so that a skipped entry does not abort the whole archive.
  const lowLevel = (yauzl as unknown as { getFileNameLowLevel(flag: number, name: Buffer, extra: unknown, strict: boolean): string }).getFileNameLowLevel;
  return lowLevel(entry.generalPurposeBitFlag, raw, (entry as unknown as { extraFields: unknown }).extraFields, true);
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(err ?? new Error('entry'));
      else resolve(stream);
    });
  });
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const onEntry = (entry: yauzl.Entry) => {
      cleanup();
      resolve(entry);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const onError = (err: Error) => {
      cleanup();
      reject(fail(MSG_UNREADABLE + err.message));
    };
    const cleanup = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/**
 * Whether an entry would land on the completion mark: compared as Windows compares file names
 * (any case, trailing dots and blanks dropped, a ":stream" suffix naming the same file).
 */
function namesMark(name: string): boolean {
  const first = name.split('/')[0].split(':')[0].replace(/[. ]+$/, '').toLowerCase();
  return first === DONE_MARK;
}

interface Planned {
  entry: yauzl.Entry;
  target: string;
  isDir: boolean;
}

/**
 * Extracts every entry into `dir` (which exists and is empty). The central directory is checked
 * first (names, links, entry count and declared sizes), so a hostile archive fails before any
 * byte is written; then the entries are written one after the other.
 */
async function extract(bytes: Buffer, dir: string): Promise<void> {
  const zip = await openZip(bytes);
  try {
    const plan: Planned[] = [];
    let files = 0;
    let total = 0;
    for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
      const rawName = entryName(entry);
      const name = safeEntry(rawName);
      if (!name) continue;
      if (isLink(entry)) throw fail(MSG_LINK + name);
      const isDir = rawName.replace(/\\/g, '/').endsWith('/');
      const target = path.resolve(dir, ...name.split('/'));
      if (!inside(dir, target)) throw fail(MSG_OUTSIDE);
      // The completion mark is ours alone: an archive must not be able to claim completion,
      // neither with a file of that name nor with a directory standing in its place.
      if (namesMark(name)) continue;
      if (!isDir) {
        files++;
        total += entry.uncompressedSize;
        if (files > MAX_ENTRIES || total > MAX_TOTAL) throw fail(MSG_TOO_BIG);
      }
      plan.push({ entry, target, isDir });
    }
    for (const { entry, target, isDir } of plan) {
      if (isDir) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // An archive may hold the same name twice (or, on Windows, two names that differ only in
      // case): the later entry replaces the file written for the earlier one. Nothing but our own
      // files can be there, as the directory was made empty and links are never written.
      if (fs.lstatSync(target, { throwIfNoEntry: false })?.isFile()) fs.rmSync(target, { force: true });
      try {
        const stream = await openEntry(zip, entry);
        // A fresh file ('wx' never follows a link or overwrites), read-only once written.
        await pipeline(stream, fs.createWriteStream(target, { flags: 'wx', mode: 0o644 }));
      } catch (err) {
        // File-system errors (ENOSPC, EACCES, …) speak for themselves; the rest come from reading
        // the archive (damaged deflate data, sizes that differ from the declared ones).
        if (/^E[A-Z]+$/.test(textOf((err as NodeJS.ErrnoException)?.code))) throw err;
        throw fail(MSG_UNREADABLE + textOf((err as Error)?.message));
      }
      fs.chmodSync(target, 0o444);
    }
  } finally {
    zip.close();
  }
}

const running = new Map<string, Promise<EnsureResult>>();

/**
 * Checks the ZIP's bytes, extracts them once per content digest and gives the directory to
 * serve. Two calls for the same copy at the same time share one extraction.
 */
export async function ensure(cfg: CacheConfig, requirement: ArtifactRequirement, version: ArtifactVersion, bytes: Buffer): Promise<EnsureResult> {
  if (!Buffer.isBuffer(bytes) || bytes.length < 2 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw fail(MSG_NOT_ZIP);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const artifact = isObject(version?.artifact) ? version.artifact : {};
  const recorded = textOf(artifact.sha256);
  if (recorded && recorded !== digest) throw fail(MSG_DIGEST);

  const base = cacheRoot(cfg);
  const cacheDir = path.join(base, cacheSegment(requirement?.id), cacheSegment(version?.label), digest.slice(0, 16));
  const busy = running.get(cacheDir);
  if (busy) return busy;
  const run = (async () => {
    if (!isFile(path.join(cacheDir, DONE_MARK))) {
      fs.rmSync(cacheDir, { recursive: true, force: true });
      fs.mkdirSync(cacheDir, { recursive: true });
      await extract(bytes, cacheDir);
      fs.writeFileSync(path.join(cacheDir, DONE_MARK), new Date().toISOString());
    }
    return { root: servedRoot(cacheDir, version?.label), cacheDir };
  })();
  running.set(cacheDir, run);
  try {
    return await run;
  } finally {
    running.delete(cacheDir);
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The version-label folder when it holds demo or prototype pages, else the copy itself. */
export function servedRoot(cacheDir: string, label: unknown): string {
  let name: string | null;
  try {
    name = safeEntry(textOf(label));
  } catch {
    name = null;
  }
  if (name && !name.includes('/')) {
    const nested = path.join(cacheDir, name);
    if (inside(cacheDir, nested) && (isDir(path.join(nested, 'demo')) || isDir(path.join(nested, 'prototype')))) return nested;
  }
  return cacheDir;
}
