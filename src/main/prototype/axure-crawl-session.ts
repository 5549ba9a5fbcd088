// Crawl sessions: a crawled prototype kept on disk until the upload builds its archive.
//
//   <tmp>/tagwell-prototype-<16 hex digits>/files/<relative path>   copy of every crawled file
//   <tmp>/tagwell-prototype-<16 hex digits>/manifest.json           sitemap, page assets, stats, files
//
// Relative paths come from the prototype's site (its references and its folder names), so each
// one is checked before it is written: it must stay inside the session's files folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PageRef } from '../../platform';
import { writeJsonAtomic } from '../config/json-file';
import { crawlAxure, type CrawlOptions, type CrawlProgress, type CrawlResult, type CrawlStats } from './axure-crawl';
import type { SitemapNode } from './axure-crawl-document';

export const CRAWL_SESSION_PREFIX = 'tagwell-prototype-';
export const MISSING_PORT_MESSAGE = '缺少端口';

export interface CrawlSessionManifest {
  sitemap: SitemapNode[];
  pageAssets: Record<string, string[]>;
  projectName: string;
  baseUrl: string;
  stats: CrawlStats;
  /** Relative path to the absolute path of its copy under `files`. */
  files: Record<string, string>;
}

export type CrawlAnswer =
  | {
      ok: true;
      sessionId: string;
      sitemap: SitemapNode[];
      projectName: string;
      stats: CrawlStats;
      baseUrl: string;
      fileCount: number;
      /** Paths left out because the preview redirected them to another origin; absent when none. */
      skipped?: string[];
    }
  | { ok: false; error: string };

/** Whether a session id has the form this module draws (16 lower-case hexadecimal digits). */
export function isCrawlSessionId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9a-f]{16}$/.test(id);
}

/** The folder of a crawl session in the system's temporary folder. */
export function crawlSessionDir(sessionId: string, tmpDir: string = os.tmpdir()): string {
  return path.join(tmpDir, CRAWL_SESSION_PREFIX + sessionId);
}

export function newCrawlSessionId(): string {
  return crypto.randomBytes(8).toString('hex');
}

// Names Windows gives to devices; a file so named cannot be written as an ordinary file there.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;

/**
 * Where a relative path from the site lands inside `root`, or undefined when it is not a plain
 * relative path that stays inside (absolute, a drive or stream name, "." or "..", empty segments,
 * control characters, a Windows device name).
 */
export function safeSessionPath(root: string, rel: string): string | undefined {
  if (typeof rel !== 'string' || !rel || rel.length > 1000) return undefined;
  if (/[\u0000-\u001f\\:*?"<>|]/.test(rel)) return undefined;
  const segments = rel.split('/');
  for (const seg of segments) {
    if (!seg || seg === '.' || seg === '..') return undefined;
    if (/[. ]$/.test(seg) || WINDOWS_DEVICE.test(seg)) return undefined;
  }
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments);
  if (!target.startsWith(base + path.sep)) return undefined;
  return target;
}

/**
 * Writes a crawl result as a new session folder and gives its id and manifest. The copies are
 * written asynchronously: a prototype of thousands of files would otherwise hold up the main
 * thread, and every window with it, for as long as the disk takes.
 */
export async function storeCrawlSession(
  result: CrawlResult,
  tmpDir: string = os.tmpdir(),
): Promise<{ sessionId: string; dir: string; manifest: CrawlSessionManifest }> {
  const sessionId = newCrawlSessionId();
  const dir = crawlSessionDir(sessionId, tmpDir);
  const filesDir = path.join(dir, 'files');
  await fs.promises.mkdir(filesDir, { recursive: true });
  const written: Record<string, string> = {};
  for (const [rel, data] of result.files) {
    const target = safeSessionPath(filesDir, rel);
    if (!target) continue;
    try {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, data);
      written[rel] = target;
    } catch {
      // Left out of the manifest; the upload then lacks only this file.
    }
  }
  const manifest: CrawlSessionManifest = {
    sitemap: result.sitemap,
    pageAssets: result.pageAssets,
    projectName: result.projectName,
    baseUrl: result.baseUrl,
    stats: result.stats,
    files: written,
  };
  writeJsonAtomic(path.join(dir, 'manifest.json'), manifest);
  return { sessionId, dir, manifest };
}

function validPort(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) return undefined;
  return n;
}

export interface CrawlRequestOptions extends CrawlOptions {
  /** Temporary folder the session goes into; the system's by default. */
  tmpDir?: string;
}

/**
 * The wizard's crawl request: crawls the preview at `port`, stores the session and answers
 * with what the wizard shows. Never fails; a failure is answered with its message.
 */
export async function handleCrawlRequest(
  payload: { port?: unknown } | undefined,
  onProgress: (p: CrawlProgress) => void = () => undefined,
  options: CrawlRequestOptions = {},
): Promise<CrawlAnswer> {
  const port = validPort(payload?.port);
  if (port === undefined) return { ok: false, error: MISSING_PORT_MESSAGE };
  try {
    const result = await crawlAxure(port, onProgress, options);
    options.signal?.throwIfAborted();
    const { sessionId } = await storeCrawlSession(result, options.tmpDir);
    return {
      ok: true,
      sessionId,
      sitemap: result.sitemap,
      projectName: result.projectName,
      stats: result.stats,
      baseUrl: result.baseUrl,
      fileCount: result.files.size,
      ...(result.skipped?.length ? { skipped: result.skipped } : {}),
    };
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : String(err) };
  }
}

/** Crawl progress reports to the page that asked, only while it exists. */
export function crawlProgressTo(page: PageRef): (p: CrawlProgress) => void {
  return (p) => {
    if (!page.isDestroyed()) page.send('wizard:crawl-progress', { done: p.done, total: p.total, percent: p.percent });
  };
}
