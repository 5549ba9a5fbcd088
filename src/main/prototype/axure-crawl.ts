// Collects every file of a generated Axure RP prototype into a file table.
//
// The generated site that Axure RP left on disk is preferred when it matches the running
// preview and is complete, since the preview server drops the connection for some pages with
// Chinese names. Otherwise the preview server is crawled over HTTP from a list of known entry
// files, following the references found in the text files fetched.
import fs from 'node:fs';
import path from 'node:path';
import { httpGetBuffer, type HttpGetOptions } from './axure-scan-http';
import { listLocalPreviewRoots, type LocalPreviewRoot, type LocalRootsOptions } from './axure-scan-local';
import {
  documentSignature,
  parseDocumentJs,
  sameDocument,
  type PageRecord,
  type ParsedDocument,
  type SitemapNode,
} from './axure-crawl-document';

/** Relative path ("/" between segments, no leading "/") to the file's bytes. */
export type FileTable = Map<string, Buffer>;
/** A page's `url`, as written in the sitemap, to the relative paths that belong to it. */
export type PageAssetMap = Record<string, string[]>;

export interface CrawlProgress {
  done: number;
  total: number;
  percent: number;
}

export interface CrawlStats {
  totalEntries: number;
  totalBytes: number;
  pageCount: number;
}

export interface CrawlResult {
  baseUrl: string;
  files: FileTable;
  sitemap: SitemapNode[];
  projectName: string;
  pageAssets: PageAssetMap;
  pages: PageRecord[];
  stats: CrawlStats;
  /** Paths the preview redirected to another origin: not fetched, listed for the user. */
  skipped?: string[];
}

export const ROOT_FILES: readonly string[] = [
  'start.html', 'start_c_1.html', 'start_with_pages.html', 'index.html',
  'data/document.js', 'data/styles.css',
  'resources/css/reset.css', 'resources/css/default.css', 'resources/css/previewfonts.css',
  'resources/css/axure_rp_page.css', 'resources/css/jquery-ui-themes.css',
  'resources/css/images/newwindow.gif', 'resources/css/images/note.gif', 'resources/css/images/touch.cur',
  'resources/css/images/touch.svg',
  'resources/css/previewfonts/SourceSansPro-Regular.woff2', 'resources/css/previewfonts/SourceSansPro-Semibold.woff2',
  'resources/images/favicon_play.ico', 'resources/images/favicon_play.png', 'resources/images/axure9_logo.svg',
  'resources/images/axure_logo.svg',
  'resources/scripts/jquery-3.2.1.min.js', 'resources/scripts/jquery-1.7.1.min.js',
  'resources/scripts/jquery-ui-1.8.10.custom.min.js', 'resources/scripts/axutils.js', 'resources/scripts/messagecenter.js',
  'resources/scripts/axure/action.js', 'resources/scripts/axure/adaptive.js', 'resources/scripts/axure/annotation.js',
  'resources/scripts/axure/axQuery.js', 'resources/scripts/axure/doc.js', 'resources/scripts/axure/events.js',
  'resources/scripts/axure/model.js', 'resources/scripts/axure/repeater.js', 'resources/scripts/axure/viewer.js',
  'resources/scripts/axure/jquery.nicescroll.min.js',
  'resources/scripts/player/axplayer.js', 'resources/scripts/player/init.js', 'resources/scripts/player/splitter.js',
  'plugins/sitemap/sitemap.js', 'plugins/sitemap/styles/sitemap.css',
  'plugins/page_notes/page_notes.js', 'plugins/page_notes/styles/page_notes.css',
  'plugins/debug/debug.js', 'plugins/debug/styles/debug.css',
];

/** Fetches a network crawl makes at most, answered or not. */
export const MAX_NETWORK_FILES = 4000;
/** Time a whole crawl may take, from its first request to its last. */
export const CRAWL_DEADLINE_MS = 5 * 60 * 1000;
/** The crawl ran past its deadline. */
export function crawlTimeoutMessage(ms: number): string {
  return `扫描超时（${Math.round(ms / 60_000)} 分钟）`;
}
/** The crawl was cancelled by the user (the wizard was closed). */
export const MSG_CRAWL_CANCELLED = '扫描已取消';
export const MAX_LOCAL_FILES = 5000;
export const MAX_LOCAL_BYTES = 300 * 1024 * 1024;
export const MAX_LOCAL_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_SCANNED_TEXT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_SITEMAP_MARKER = 'data-tagwell-default-sitemap';
/** The preview server stopped answering in the middle of a crawl. */
export const MSG_PREVIEW_GONE = 'Axure 预览服务在抓取途中停止了，抓取未完成；请在 Axure 里重新按 F5 后再试';
/** The crawl gives up once its files reach the local copy's total limit. */
export const MSG_CRAWL_TOO_LARGE = '原型文件总大小超过 300MB，已停止抓取；请在 Axure 中减少页面或图片后重试';

const SITE_FOLDERS = ['images', 'files', 'resources', 'pages', 'shared', 'plugins'];
const SITE_FOLDER_RE = /^(?:images|files|resources|pages|shared|plugins)\//i;
const TEXT_FILE_RE = /\.(?:html|htm|js|css|json|svg|xml)$/i;
// Longer extensions first, so that "data.json" is not cut to "data.js" nor "a.woff2" to "a.woff".
const REF_RE = new RegExp(
  String.raw`(?:\.\.\/|\.\/|\/)?(?:${SITE_FOLDERS.join('|')})\/[^"'\s<>\\)]*?\.(?:woff2|woff|webp|jpeg|json|html|png|jpg|gif|svg|ico|cur|css|ttf|eot|xml|js)(?![A-Za-z0-9_])`,
  'gi',
);

/** Relative references to site files in a text, cleaned, each once in order of first finding. */
export function collectRefsFromText(text: string): string[] {
  const refs = new Set<string>();
  for (const m of String(text ?? '').matchAll(REF_RE)) {
    let ref = m[0].replace(/&amp;/g, '&');
    const cut = ref.search(/[?#]/);
    if (cut >= 0) ref = ref.slice(0, cut);
    if (ref.startsWith('./')) ref = ref.slice(2);
    else if (ref.startsWith('/')) ref = ref.slice(1);
    if (ref.length < 3 || ref.length > 300) continue;
    refs.add(ref);
  }
  return [...refs];
}

/** The default sitemap snippet: opens the player's sitemap when no fragment is given. */
export const DEFAULT_SITEMAP_SNIPPET =
  `<script ${DEFAULT_SITEMAP_MARKER}>(function(){try{if(!location.hash||location.hash==='#'){location.replace('#g=1');}}catch(e){}})();</script>`;

/** Adds the default sitemap snippet to start.html and start_with_pages.html once. */
export function addDefaultSitemapSnippet(files: FileTable): void {
  for (const name of ['start.html', 'start_with_pages.html']) {
    const buf = files.get(name);
    if (!buf) continue;
    const html = buf.toString('utf8');
    if (/tagwell-default-sitemap/i.test(html)) continue;
    const at = html.search(/<\/head\s*>/i);
    const next = at >= 0 ? html.slice(0, at) + DEFAULT_SITEMAP_SNIPPET + html.slice(at) : html + DEFAULT_SITEMAP_SNIPPET;
    files.set(name, Buffer.from(next, 'utf8'));
  }
}

/**
 * Reads a generated site from disk, within the file-count and size limits. Asynchronous, so
 * that a large site does not hold up the main thread while it is read; the signal ends the
 * reading early (what was read so far is given back).
 */
export async function readLocalPrototypeFiles(root: string, onProgress?: (taken: number) => void, signal?: AbortSignal): Promise<FileTable> {
  const files: FileTable = new Map();
  let total = 0;
  const walk = async (dir: string, rel: string): Promise<void> => {
    if (files.size >= MAX_LOCAL_FILES || total >= MAX_LOCAL_BYTES || signal?.aborted) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (files.size >= MAX_LOCAL_FILES || signal?.aborted) return;
      const abs = path.join(dir, e.name);
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        await walk(abs, childRel);
        continue;
      }
      if (!e.isFile()) continue;
      try {
        if ((await fs.promises.stat(abs)).size > MAX_LOCAL_FILE_BYTES) continue;
        const data = await fs.promises.readFile(abs);
        total += data.length;
        if (total > MAX_LOCAL_BYTES) continue;
        files.set(childRel, data);
        if (files.size % 25 === 0) onProgress?.(files.size);
      } catch {
        // Axure RP may hold a file for a moment; it is left out.
      }
    }
  };
  await walk(path.resolve(root), '');
  onProgress?.(files.size);
  return files;
}

function comparableText(text: string): string {
  return String(text ?? '').replace(/^\uFEFF/, '').replace(/\s+/g, '');
}

export interface LocalMatchOptions extends LocalRootsOptions {
  /** The local preview folders to choose from; listLocalPreviewRoots by default. */
  localRoots?: () => LocalPreviewRoot[] | Promise<LocalPreviewRoot[]>;
}

/** The local preview folder holding the same prototype as the preview, or empty. */
export async function findLocalPreviewRoot(
  documentText: string,
  parsed: ParsedDocument,
  options: LocalMatchOptions = {},
): Promise<string> {
  const roots = await (options.localRoots ? options.localRoots() : listLocalPreviewRoots(options));
  if (!roots.length) return '';
  const target = comparableText(documentText);
  const targetSig = documentSignature(parsed);
  let best: LocalPreviewRoot | undefined;
  let bestScore = 0;
  for (const root of roots) {
    let local: string;
    try {
      local = await fs.promises.readFile(path.join(root.dir, 'data', 'document.js'), 'utf8');
    } catch {
      continue;
    }
    let score = 0;
    if (target && comparableText(local) === target) score += 100;
    if (targetSig.pages.length) {
      try {
        if (sameDocument(targetSig, documentSignature(await parseDocumentJs(local)))) score += 40;
      } catch {
        // Nothing added.
      }
    }
    if (score > bestScore || (score === bestScore && score > 0 && best && root.mtime > best.mtime)) {
      best = root;
      bestScore = score;
    }
  }
  if (best) return best.dir;
  // Without the preview's own document only a single candidate is trusted.
  if (!parsed.pages.length && !target && roots.length === 1) return roots[0].dir;
  return '';
}

/** Paths of the file table that belong to each page node with a `url`. */
export function buildPageAssets(sitemap: SitemapNode[], files: FileTable): PageAssetMap {
  const assets: PageAssetMap = {};
  const paths = [...files.keys()];
  const visit = (nodes: SitemapNode[]) => {
    for (const node of nodes) {
      if (node.type === 'page' && node.url) {
        const u = node.url.replace(/^\/+/, '');
        const b = u.replace(/\.html$/i, '');
        const f = (u.split('/').pop() ?? '').replace(/\.html$/i, '');
        const prefixes = [`files/${b}/`, `images/${b}/`, `files/${f}/`, `images/${f}/`];
        const exact = [u, `pages/${u}`];
        const list = assets[node.url] ?? [];
        const have = new Set(list);
        for (const p of paths) {
          if (have.has(p)) continue;
          if (exact.includes(p) || prefixes.some((x) => p.startsWith(x))) {
            list.push(p);
            have.add(p);
          }
        }
        assets[node.url] = list;
      }
      visit(node.children);
    }
  };
  visit(sitemap);
  return assets;
}

function pageQueueEntries(page: PageRecord): string[] {
  const name = (page.url.split('/').pop() ?? '').replace(/\.html$/i, '');
  return [page.url, `pages/${page.url}`, `files/${name}/data.js`, `files/${name}/styles.css`];
}

/** Works "." and ".." out of a "/"-joined path; undefined when it climbs above the top. */
function resolveRelative(dir: string, ref: string): string | undefined {
  const out: string[] = [];
  for (const seg of (dir ? `${dir}/${ref}` : ref).split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') {
      if (!out.length) return undefined;
      out.pop();
      continue;
    }
    out.push(seg);
  }
  return out.join('/');
}

export interface CrawlLimits {
  /** Total size of the crawled files at which the crawl gives up; 300 MiB unless a test asks for less. */
  maxTotalBytes?: number;
  /** Time the whole crawl may take; 5 minutes unless a test asks for less. */
  deadlineMs?: number;
  /** Cancels the crawl: the request under way is ended and the crawl fails at once. */
  signal?: AbortSignal;
}

export type CrawlOptions = HttpGetOptions & LocalMatchOptions & CrawlLimits;

/** Crawls the preview at a port (or its generated folder on disk) into a crawl result. */
export async function crawlAxure(
  port: number,
  onProgress: (p: CrawlProgress) => void = () => undefined,
  options: CrawlOptions = {},
): Promise<CrawlResult> {
  const base = `http://127.0.0.1:${port}`;
  const files: FileTable = new Map();
  const queue: string[] = [];
  const queued = new Set<string>();
  const skipped: string[] = [];
  let done = 0;
  // One deadline for the whole crawl, and the caller's cancel: either ends the request under
  // way at once and fails the crawl.
  const deadlineMs = options.deadlineMs ?? CRAWL_DEADLINE_MS;
  const stop = new AbortController();
  let why = '';
  const end = (message: string) => {
    if (why) return;
    why = message;
    stop.abort();
  };
  const timer = setTimeout(() => end(crawlTimeoutMessage(deadlineMs)), deadlineMs);
  const onCancel = () => end(MSG_CRAWL_CANCELLED);
  if (options.signal?.aborted) onCancel();
  else options.signal?.addEventListener('abort', onCancel, { once: true });
  const check = () => {
    if (why) throw new Error(why);
  };
  /** A path the preview redirected to another origin is listed; other failures are just skipped. */
  const noteSkipped = (rel: string, err: unknown) => {
    if ((err as NodeJS.ErrnoException)?.code === 'OFF_ORIGIN') skipped.push(rel);
  };
  // A file over the size limit, or one whose answer does not end within the deadline, fails
  // like any other fetch and is skipped.
  const fetchOptions: HttpGetOptions = {
    ...options,
    maxBodyBytes: options.maxBodyBytes ?? MAX_LOCAL_FILE_BYTES,
    signal: stop.signal,
  };
  try {
    return await crawlWithin();
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCancel);
  }

  async function crawlWithin(): Promise<CrawlResult> {
    const maxTotal = options.maxTotalBytes ?? MAX_LOCAL_BYTES;
    let readBytes = 0;
    const store = (rel: string, body: Buffer) => {
      readBytes += body.length - (files.get(rel)?.length ?? 0);
      files.set(rel, body);
      if (readBytes > maxTotal) throw new Error(MSG_CRAWL_TOO_LARGE);
    };

    const enqueue = (raw: string): boolean => {
      let p = String(raw ?? '');
      if (p.startsWith('./')) p = p.slice(2);
      else if (p.startsWith('/')) p = p.slice(1);
      p = p.replace(/\\/g, '/');
      if (!p || p.includes('..') || queued.has(p)) return false;
      queued.add(p);
      queue.push(p);
      return true;
    };
    const report = () => {
      const total = queue.length + done;
      const percent = total === 0 ? 0 : Math.min(99, Math.floor((done / total) * 100));
      onProgress({ done, total, percent });
    };
    const queuePages = (doc: ParsedDocument) => {
      for (const page of doc.pages) if (page.url) for (const p of pageQueueEntries(page)) enqueue(p);
    };

    for (const p of ROOT_FILES) enqueue(p);

    let documentText = '';
    let fetches = 1;
    try {
      const { body } = await httpGetBuffer(`${base}/data/document.js`, fetchOptions);
      store('data/document.js', body);
      documentText = body.toString('utf8');
      done++;
    } catch (err) {
      check();
      noteSkipped('data/document.js', err);
      documentText = '';
    }
    let doc = await parseDocumentJs(documentText);
    check();
    queuePages(doc);

    let localRoot = '';
    try {
      localRoot = await findLocalPreviewRoot(documentText, doc, options);
    } catch {
      localRoot = '';
    }
    let skipNetwork = false;
    if (localRoot) {
      const local = await readLocalPrototypeFiles(
        localRoot,
        (taken) => {
          if (taken % 50 === 0) onProgress({ done: taken, total: taken, percent: 60 });
        },
        stop.signal,
      );
      check();
      for (const [rel, data] of local) {
        readBytes += data.length - (files.get(rel)?.length ?? 0);
        files.set(rel, data);
      }
      const localDoc = files.get('data/document.js');
      if (!doc.pages.length && localDoc) {
        const fromDisk = await parseDocumentJs(localDoc.toString('utf8'));
        if (fromDisk.pages.length) {
          doc = fromDisk;
          queuePages(doc);
        }
      }
      const complete =
        files.has('start.html') &&
        doc.pages.length > 0 &&
        doc.pages.every((page) => !page.url || files.has(page.url) || files.has(`pages/${page.url}`));
      if (complete) {
        addDefaultSitemapSnippet(files);
        done = files.size;
        skipNetwork = true;
      } else {
        for (const rel of files.keys()) queued.add(rel);
      }
    }

    if (!skipNetwork) {
      for (let cursor = 0; cursor < queue.length; cursor++) {
        const rel = queue[cursor];
        if (files.has(rel)) continue;
        // Failed fetches count too: a preview answering every path with an error or a time-out
        // must not keep the crawl going without end.
        if (files.size >= MAX_NETWORK_FILES || fetches >= MAX_NETWORK_FILES) break;
        check();
        let body: Buffer;
        fetches++;
        try {
          ({ body } = await httpGetBuffer(`${base}/${encodeURI(rel)}`, fetchOptions));
        } catch (err) {
          check();
          // Nobody listens any more: the rest would fail too, and a half crawl is no prototype.
          if ((err as NodeJS.ErrnoException).code === 'ECONNREFUSED') throw new Error(MSG_PREVIEW_GONE);
          noteSkipped(rel, err);
          continue;
        }
        store(rel, body);
        done++;
        if (TEXT_FILE_RE.test(rel) && body.length < MAX_SCANNED_TEXT_BYTES) {
          const dir = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
          for (const ref of collectRefsFromText(body.toString('utf8'))) {
            const clean = ref.replace(/^(?:\.\/)+/, '').replace(/^\/+/, '');
            if (SITE_FOLDER_RE.test(clean)) enqueue(clean);
            const resolved = resolveRelative(dir, ref);
            if (resolved && resolved !== clean) enqueue(resolved);
          }
        }
        if (done % 10 === 0) report();
      }
    }
    report();

    check();
    const totalBytes = [...files.values()].reduce((n, b) => n + b.length, 0);
    return {
      baseUrl: `${base}/`,
      files,
      sitemap: doc.rootNodes,
      projectName: doc.projectName,
      pageAssets: buildPageAssets(doc.rootNodes, files),
      pages: doc.pages,
      stats: { totalEntries: files.size, totalBytes, pageCount: doc.pages.length },
      skipped,
    };
  }
}
