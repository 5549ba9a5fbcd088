// Turns the pages ticked in the publish wizard and a crawl session into one ZIP of the prototype
// and uploads it to one version of one requirement in the cloud service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { PageRef } from '../../platform';
import type { PublishResult, UploadAnswer, UploadProgress } from '../../shared/ipc-contract';
import { baseOf, exchange, isObject, MSG_BAD_BASE, orgIdOf, requestUrl, tokenOf, type CloudConfig, type RawAnswer } from '../cloud/cloud-request';
import {
  allPageUrls,
  buildSelectionGuard,
  injectSelectionGuard,
  normalizeUrl,
  parseDocumentSource,
  pruneDocumentSource,
} from './axure-document';
import type { FileTable } from './axure-crawl';
import { CRAWL_SESSION_PREFIX, crawlSessionDir, isCrawlSessionId } from './axure-crawl-session';
import { scanFiles, writeZipFile, type ZipEntry } from './axure-zip';
import { textOf } from '../../shared/text';

/** The player's start pages and data files, always published. */
export const ALWAYS_EXACT = ['start.html', 'start_c_1.html', 'start_with_pages.html', 'index.html', 'new-page.html', 'viewer-data.js'];
/** The player's shared folders, always published. */
export const ALWAYS_PREFIXES = ['resources/', 'plugins/', 'data/', 'shared/'];
/** The start pages that get the selection guard of a partial publication. */
export const GUARDED_PAGES = ['start.html', 'start_c_1.html', 'start_with_pages.html', 'index.html'];

export const MAX_FILES = 5000;
export const MAX_BYTES = 209_715_200;
export const ZIP_TIMEOUT_MS = 180_000;
export const ZIP_LEVEL = 6;
export const ZIP_NAME = 'axure-f5.zip';

export const MSG_NO_SESSION_ID = '缺少 sessionId';
export const MSG_SESSION_GONE = '抓取会话已失效，请重新扫描';
export const MSG_SESSION_DAMAGED = '会话文件损坏';
export const MSG_NOTHING_PICKED = '没有勾选任何页面或文件';
export const MSG_TOO_MANY_FILES = '文件数量过多（>5000），请减少勾选范围';
export const MSG_TOO_LARGE = '原型包超过 200MB 限制';
export const MSG_NO_DOCUMENT = '缺少 data/document.js，无法按勾选范围裁剪页面；请重新扫描完整 Axure 原型';
export const MSG_ZIP_TIMEOUT = 'ZIP 打包超时';
export const MSG_NO_ORG = '缺少组织 ID，请重新登录';
export const MSG_UPLOAD_CANCELLED = '上传已取消';

export type { FileTable };
export type ProgressFn = (report: UploadProgress) => void;

/** A file of a crawl session left on disk: read only when it is packed. */
export interface DiskFile {
  path: string;
  size: number;
}
/** Relative path to the file's bytes, or to its copy on disk. */
export type PublishFiles = Map<string, Buffer | DiskFile>;

function sizeOf(source: Buffer | DiskFile | undefined): number {
  if (!source) return 0;
  return Buffer.isBuffer(source) ? source.length : source.size;
}

/** The bytes of a file; undefined when its copy can no longer be read. */
export async function bytesOf(source: Buffer | DiskFile | undefined): Promise<Buffer | undefined> {
  if (!source) return undefined;
  if (Buffer.isBuffer(source)) return source;
  try {
    return await fs.promises.readFile(source.path);
  } catch {
    return undefined;
  }
}

export interface PublishInput {
  orgId?: string;
  requirementId: string;
  label: string;
  files: PublishFiles;
  pickedRels: string[];
  pageUrls: string[];
  allPageUrls: string[];
  mode?: string;
  onProgress?: ProgressFn;
  /** Cancels the publication: nothing more is written or sent, and a request under way is ended. */
  signal?: AbortSignal;
}

function cleanUrls(urls: unknown): string[] {
  if (!Array.isArray(urls)) return [];
  return urls.map(normalizeUrl).filter((u) => u !== '');
}

/** True when the ticked pages are exactly all pages (compared in normalised form). */
function isFullSelection(ticked: string[], all: string[]): boolean {
  if (all.length === 0 || ticked.length !== all.length) return false;
  const set = new Set(ticked);
  return all.every((u) => set.has(u));
}

function isAlwaysIncluded(rel: string): boolean {
  return ALWAYS_EXACT.includes(rel) || ALWAYS_PREFIXES.some((p) => rel.startsWith(p));
}

/** The paths to publish: the whole crawl for a full selection, else the player and the ticked pages' assets. */
export function resolvePageSelection(
  pageUrls: unknown,
  pageAssets: unknown,
  readPaths: string[],
  allUrls: string[],
): string[] {
  const ticked = Array.isArray(pageUrls) ? pageUrls.map(textOf) : [];
  if (isFullSelection(ticked.map(normalizeUrl), allUrls.map(normalizeUrl))) return [...readPaths];
  const assets = isObject(pageAssets) ? pageAssets : {};
  const byNormalised = new Map<string, unknown>();
  for (const [key, list] of Object.entries(assets)) {
    const n = normalizeUrl(key);
    if (n && !byNormalised.has(n)) byNormalised.set(n, list);
  }
  const picked: string[] = [];
  const seen = new Set<string>();
  const add = (rel: string) => {
    if (seen.has(rel)) return;
    seen.add(rel);
    picked.push(rel);
  };
  for (const rel of readPaths) if (isAlwaysIncluded(rel)) add(rel);
  for (const url of ticked) {
    const list = Object.prototype.hasOwnProperty.call(assets, url) ? assets[url] : byNormalised.get(normalizeUrl(url));
    if (Array.isArray(list)) for (const rel of list) if (typeof rel === 'string' && rel) add(rel);
  }
  return picked;
}

/**
 * For a partial selection, cuts the document down to the ticked pages and guards the start pages
 * against stale page links. Changes only the given file table. True when it pruned.
 */
export async function applySitemapSelection(
  files: PublishFiles,
  pickedRels: string[],
  pageUrls: unknown,
  allUrls: unknown,
): Promise<boolean> {
  const ticked = cleanUrls(pageUrls);
  const all = cleanUrls(allUrls);
  if (ticked.length === 0 || isFullSelection(ticked, all)) return false;

  const docRel = pickedRels.includes('data/document.js')
    ? 'data/document.js'
    : pickedRels.find((rel) => /(^|\/)data\/document\.js$/i.test(rel));
  const source = docRel === undefined ? undefined : await bytesOf(files.get(docRel));
  if (docRel === undefined || !source) throw new Error(MSG_NO_DOCUMENT);

  const pruned = await pruneDocumentSource(source.toString('utf8'), ticked);
  files.set(docRel, Buffer.from(pruned, 'utf8'));

  const guard = buildSelectionGuard(await parseDocumentSource(pruned));
  for (const rel of GUARDED_PAGES) {
    const page = await bytesOf(files.get(rel));
    if (!page) continue;
    files.set(rel, Buffer.from(injectSelectionGuard(page.toString('utf8'), guard), 'utf8'));
  }
  return true;
}

/**
 * Writes the picked files present in the table into a ZIP file, deflated at level 6, in order;
 * files on disk are read a few at a time while the archive is written. Gives the archive's size.
 */
export async function writeZip(files: PublishFiles, pickedRels: string[], zipPath: string, timeoutMs = ZIP_TIMEOUT_MS): Promise<number> {
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  for (const rel of pickedRels) {
    const source = files.get(rel);
    if (!source || seen.has(rel)) continue;
    seen.add(rel);
    entries.push(Buffer.isBuffer(source) ? { name: rel, data: source } : { name: rel, path: source.path, size: source.size });
  }
  return (await writeZipFile(entries, zipPath, ZIP_LEVEL, timeoutMs, MSG_ZIP_TIMEOUT)).size;
}

/** The address at which the cloud service shows a version's published prototype. */
export function previewUrlOf(cfg: CloudConfig, orgId: string, requirementId: string, label: string): string {
  return `${baseOf(cfg)}${prototypePath(orgId, requirementId, label)}/start.html`;
}

function prototypePath(orgId: string, requirementId: string, label: string): string {
  return (
    `/api/v1/orgs/${encodeURIComponent(orgId)}/requirements/${encodeURIComponent(requirementId)}` +
    `/versions/${encodeURIComponent(label)}/prototype`
  );
}

/** Bytes of the archive read and encoded at a time (a multiple of 3: no padding inside). */
const BASE64_SLICE = 3 * 1024 * 1024;

const BODY_HEAD = Buffer.from('{"data":"', 'utf8');
const BODY_TAIL = Buffer.from(`",${JSON.stringify('name')}:${JSON.stringify(ZIP_NAME)}}`, 'utf8');

/** Length of the upload body for an archive of `zipSize` bytes. */
export function prototypeBodyLength(zipSize: number): number {
  return BODY_HEAD.length + Math.ceil(zipSize / 3) * 4 + BODY_TAIL.length;
}

/**
 * The upload body `{"data":"<base64 of the archive>","name":"axure-f5.zip"}`, produced from the
 * archive on disk a slice at a time: neither the archive nor its base64 text is ever held whole,
 * only one slice and its encoding, and the stream waits while the connection is busy.
 */
export function prototypeBody(zipPath: string): Readable {
  async function* parts(): AsyncGenerator<Buffer> {
    yield BODY_HEAD;
    const handle = await fs.promises.open(zipPath, 'r');
    try {
      const slice = Buffer.allocUnsafe(BASE64_SLICE);
      for (;;) {
        // Fill the slice whole, so that only the last one can end in padding.
        let got = 0;
        while (got < slice.length) {
          const { bytesRead } = await handle.read(slice, got, slice.length - got, null);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        if (got === 0) break;
        yield Buffer.from(slice.toString('base64', 0, got), 'latin1');
        if (got < slice.length) break;
      }
    } finally {
      await handle.close();
    }
    yield BODY_TAIL;
  }
  return Readable.from(parts(), { objectMode: false });
}

/**
 * Posts the archive to the version's prototype address. It has no time limit of its own: a large
 * archive may take long to send. `onAnswer` runs as soon as the answer's head arrives.
 */
async function postPrototype(
  cfg: CloudConfig,
  apiPath: string,
  zipPath: string,
  zipSize: number,
  onAnswer: () => void,
  signal?: AbortSignal,
): Promise<RawAnswer> {
  const url = requestUrl(cfg, apiPath);
  if (!url) throw new Error(MSG_BAD_BASE);
  const token = tokenOf(cfg);
  const headers = {
    'Content-Type': 'application/json',
    'Content-Length': prototypeBodyLength(zipSize),
    Authorization: token ? `Bearer ${token}` : '',
    Accept: 'application/json',
  };
  return exchange(url, 'POST', headers, prototypeBody(zipPath), { onAnswer, signal });
}

function report(onProgress: ProgressFn | undefined, stage: UploadProgress['stage'], percent: number, message: string): void {
  if (!onProgress) return;
  try {
    onProgress({ stage, percent, message });
  } catch {
    // progress is best effort
  }
}

/** Packs the picked files, uploads the archive and gives the publish result. */
export async function publishPrototype(cfg: CloudConfig, input: PublishInput): Promise<PublishResult> {
  const { files, signal } = input;
  const cancelled = () => {
    if (signal?.aborted) throw new Error(MSG_UPLOAD_CANCELLED);
  };
  // Once cancelled, no more progress is reported either.
  const onProgress: ProgressFn | undefined = input.onProgress && ((p) => !signal?.aborted && input.onProgress!(p));
  cancelled();
  report(onProgress, 'zip', 5, '正在打包 ZIP…');
  const picked = Array.isArray(input.pickedRels) ? input.pickedRels : [];
  if (picked.length === 0) throw new Error(MSG_NOTHING_PICKED);
  if (picked.length > MAX_FILES) throw new Error(MSG_TOO_MANY_FILES);
  let total = 0;
  for (const rel of new Set(picked)) total += sizeOf(files.get(rel));
  if (total > MAX_BYTES) throw new Error(MSG_TOO_LARGE);

  // The document and start pages change only in this copy of the table.
  const table: PublishFiles = new Map(files);
  await applySitemapSelection(table, picked, input.pageUrls, input.allPageUrls);

  // Creating the folder is one short call; reading or removing an archive of up to 200 MiB stays
  // asynchronous, as one synchronous call would hold up the main thread and every window with it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), CRAWL_SESSION_PREFIX));
  try {
    const zipPath = path.join(dir, 'prototype.zip');
    cancelled();
    const zipSize = await writeZip(table, picked, zipPath);
    cancelled();
    report(onProgress, 'upload', 50, '上传到云端…');

    const orgId = textOf(input.orgId) || orgIdOf(cfg);
    if (!orgId) throw new Error(MSG_NO_ORG);
    const requirementId = textOf(input.requirementId);
    const label = textOf(input.label);

    let answer: RawAnswer;
    try {
      answer = await postPrototype(
        cfg,
        prototypePath(orgId, requirementId, label),
        zipPath,
        zipSize,
        () => report(onProgress, 'upload', 100, '上传完成'),
        signal,
      );
    } catch (err) {
      cancelled();
      throw err;
    }
    if (answer.status < 200 || answer.status > 299) {
      let envelope: unknown;
      try {
        envelope = JSON.parse(answer.body.toString('utf8'));
      } catch {
        envelope = undefined;
      }
      const e = isObject(envelope) && isObject(envelope.error) ? envelope.error : undefined;
      const message = e && typeof e.message === 'string' && e.message !== '' ? e.message : `上传失败 HTTP ${answer.status}`;
      throw new Error(message);
    }
    return {
      ok: true,
      size: zipSize,
      fileCount: picked.length,
      orgId,
      requirementId,
      label,
      previewUrl: previewUrlOf(cfg, orgId, requirementId, label),
    };
  } finally {
    // The archive is no longer needed; a folder that cannot be removed now (a virus scanner may
    // hold the file on Windows) is left to the system's temp cleaning and changes no outcome.
    try {
      await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // ignored
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The wizard's upload request

interface SessionFiles {
  manifest: Record<string, unknown>;
  /** Every listed file whose copy is there, by its copy on disk (read when it is packed). */
  files: Map<string, DiskFile>;
  readPaths: string[];
}

/** A drive, a backslash, or an empty, "." or ".." segment (a leading "/" is an empty one). */
const UNCLEAN_REL = /^[a-zA-Z]:|\\|(?:^|\/)\.{0,2}(?:\/|$)/;

function isCleanRel(rel: string): boolean {
  return rel !== '' && !UNCLEAN_REL.test(rel);
}

/**
 * Reads a crawl session back: its manifest and every listed file whose copy is still there, as
 * a regular file. The copies themselves stay on disk until they are packed.
 * Only copies inside the session's own `files` folder count, so a manifest changed by someone
 * else cannot make the upload carry other files of this computer. The copies are looked at a
 * slice at a time with other work running in between: a session of thousands of files must not
 * hold up the main thread.
 */
export async function readSession(sessionId: string): Promise<SessionFiles> {
  // Only an id of the form the crawler draws names a folder; anything else could point elsewhere.
  if (!isCrawlSessionId(sessionId)) throw new Error(MSG_SESSION_GONE);
  const dir = crawlSessionDir(sessionId);
  let raw: string;
  try {
    // One short call: the manifest is small beside its files, and parsing it holds the thread
    // anyway; the copies are looked at afterwards a slice at a time.
    raw = fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') {
      throw new Error(MSG_SESSION_GONE);
    }
    throw err;
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(MSG_SESSION_DAMAGED);
  }
  if (!isObject(manifest)) throw new Error(MSG_SESSION_DAMAGED);

  let filesRoot: string;
  try {
    filesRoot = fs.realpathSync.native(path.join(dir, 'files'));
  } catch {
    filesRoot = '';
  }
  const listed = isObject(manifest.files) ? manifest.files : {};
  const rels: string[] = [];
  const copies: string[] = [];
  if (filesRoot) {
    for (const rel of Object.keys(listed)) {
      const copy = listed[rel];
      if (typeof copy !== 'string' || copy === '' || !isCleanRel(rel)) continue;
      rels.push(rel);
      copies.push(copy);
    }
  }
  const contents = rels.length ? await scanFiles(filesRoot, copies) : [];

  const files = new Map<string, DiskFile>();
  const readPaths: string[] = [];
  rels.forEach((rel, i) => {
    const file = contents[i];
    if (!file) return;
    files.set(rel, file);
    readPaths.push(rel);
  });
  return { manifest, files, readPaths };
}

/** What the wizard sends with its upload request. */
export interface UploadRequestInput {
  sessionId?: unknown;
  pageUrls?: unknown;
  orgId?: unknown;
  requirementId?: unknown;
  label?: unknown;
  mode?: unknown;
}

/** Handles the wizard's upload request; always answers, never fails. */
export async function handleUploadRequest(
  cfg: CloudConfig,
  request: UploadRequestInput | undefined,
  onProgress?: ProgressFn,
  signal?: AbortSignal,
): Promise<UploadAnswer> {
  try {
    const sessionId = textOf(request?.sessionId);
    if (!sessionId) return { ok: false, error: MSG_NO_SESSION_ID };
    const session = await readSession(sessionId);
    const pageUrls = Array.isArray(request?.pageUrls) ? request!.pageUrls.map(textOf) : [];
    const all = allPageUrls(Array.isArray(session.manifest.sitemap) ? session.manifest.sitemap : []);
    const pickedRels = resolvePageSelection(pageUrls, session.manifest.pageAssets, session.readPaths, all);
    const result = await publishPrototype(cfg, {
      orgId: textOf(request?.orgId) || orgIdOf(cfg),
      requirementId: textOf(request?.requirementId),
      label: textOf(request?.label),
      mode: textOf(request?.mode) || 'replace',
      files: session.files,
      pickedRels,
      pageUrls,
      allPageUrls: all,
      onProgress,
      signal,
    });
    return { ok: true, result };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

/** Progress reports to the page that asked, only while it exists. */
export function uploadProgressTo(page: PageRef): ProgressFn {
  return (p) => {
    if (!page.isDestroyed()) page.send('wizard:upload-progress', p);
  };
}
