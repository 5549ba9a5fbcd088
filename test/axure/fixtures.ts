// Fixture Axure RP sites for tests: a small generated prototype as a file table, written to disk,
// served by a preview-like HTTP server on 127.0.0.1, or laid out as a local application-data tree.
//
// Usage:
//   const site = buildFixtureSite({ projectName: 'Shop', pages: [{ name: '首页', url: 'home.html' }] });
//   const server = await startFixtureServer(site, { inAxureRange: true });   // server.port, server.requests
//   const appData = makeLocalAppData(dir, [{ version: 'RP10', proc: 'ab12', previewgen: 'previewgen1', site }]);
//   ...; await server.close();
//
// What a generated site holds (the parts the crawler and the packaging look at):
//   start.html, start_with_pages.html, index.html       player pages; start.html names the title,
//                                                       `fileName` and the build number
//   data/document.js                                    hands the document to $axure.loadDocument,
//                                                       written through a variable table ("compressed")
//                                                       or as a plain object literal ("plain")
//   resources/css/axure_rp_page.css -> ../images/...    style sheet with a sheet-relative reference
//   resources/images/bg.png, resources/scripts/player/axplayer.js, plugins/sitemap/sitemap.js
//   <url> per page, referring to files/<page>/styles.css, files/<page>/data.js, images/<page>/u1.png
//   files/<page>/data.js -> images/<page>/u2.png          top-relative reference, as Axure writes it
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type FixtureFiles = Map<string, Buffer>;

export interface FixturePage {
  name: string;
  /** HTML file of a page; omitted for a folder. */
  url?: string;
  /** Axure's node type; "Wireframe" for pages and "Folder" for folders unless given. */
  type?: string;
  id?: string;
  children?: FixturePage[];
}

export interface FixtureSiteOptions {
  projectName?: string;
  pages: FixturePage[];
  /** Text of start.html's title element. */
  title?: string;
  buildNumber?: string;
  documentForm?: 'compressed' | 'plain';
  /** Extra files (text or bytes) added or replacing generated ones. */
  extraFiles?: Record<string, string | Buffer>;
}

function rawNode(p: FixturePage, counter: { n: number }): Record<string, unknown> {
  const node: Record<string, unknown> = {
    id: p.id ?? `n${++counter.n}`,
    pageName: p.name,
    type: p.type ?? (p.url ? 'Wireframe' : 'Folder'),
  };
  if (p.url) node.url = p.url;
  node.children = (p.children ?? []).map((c) => rawNode(c, counter));
  return node;
}

/** The raw document object a site's document.js hands over. */
export function fixtureDocument(pages: FixturePage[], projectName = ''): Record<string, unknown> {
  const counter = { n: 0 };
  return {
    configuration: { projectName, showPageNotes: true },
    sitemap: { rootNodes: pages.map((p) => rawNode(p, counter)) },
    globalVariables: {},
  };
}

/**
 * The document file text. "compressed" builds the object from a variable table of quoted texts
 * (field names, page names and file names), the way Axure RP 9 and 10 write it.
 */
export function documentJs(doc: Record<string, unknown>, form: 'compressed' | 'plain' = 'compressed'): string {
  if (form === 'plain') return `$axure.loadDocument(${JSON.stringify(doc, null, 2)});\n`;
  const names = new Map<string, string>();
  const vars: string[] = [];
  const nameOf = (s: string) => {
    let v = names.get(s);
    if (!v) {
      v = `v${names.size}`;
      names.set(s, v);
      vars.push(`${v}=${JSON.stringify(s)}`);
    }
    return v;
  };
  const build = (value: unknown): string => {
    if (typeof value === 'string') return nameOf(value);
    if (Array.isArray(value)) return `[${value.map(build).join(',')}]`;
    if (value && typeof value === 'object') {
      const parts: string[] = [];
      for (const [k, v] of Object.entries(value)) parts.push(nameOf(k), build(v));
      return `_(${parts.join(',')})`;
    }
    return JSON.stringify(value);
  };
  const body = build(doc);
  return [
    '$axure.loadDocument(',
    '(function() {',
    '    var _ = function() { var r={},a=arguments; for(var i=0; i<a.length; i+=2) r[a[i]]=a[i+1]; return r; }',
    `    , ${vars.join(',\n      ')};`,
    `    return ${body};`,
    '})());',
    '',
  ].join('\n');
}

function pagesOf(nodes: FixturePage[]): FixturePage[] {
  return nodes.flatMap((n) => [...(n.url ? [n] : []), ...pagesOf(n.children ?? [])]);
}

/** The page's folder name under files/ and images/: its file name without ".html". */
export function pageFolder(url: string): string {
  return (url.split('/').pop() ?? '').replace(/\.html$/i, '');
}

/** A small generated site as a file table. */
export function buildFixtureSite(options: FixtureSiteOptions): FixtureFiles {
  const files: FixtureFiles = new Map();
  const put = (rel: string, data: string | Buffer) => files.set(rel, Buffer.isBuffer(data) ? data : Buffer.from(data, 'utf8'));
  const title = options.title ?? options.projectName ?? 'Prototype';
  const build = options.buildNumber ?? '10.0.0.3865';
  const startHtml = [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    `<title>${title}</title>`,
    '<link href="resources/css/axure_rp_page.css" rel="stylesheet" type="text/css"/>',
    '<script src="resources/scripts/player/axplayer.js"></script>',
    `<script>var PREVIEW_INFO = { fileName: ${JSON.stringify(options.projectName ?? title)}, build: "${build}" };</script>`,
    '</head><body><div id="documentStartPage"></div></body></html>',
  ].join('\n');
  put('start.html', startHtml);
  put('start_with_pages.html', startHtml);
  put('index.html', '<html><head><script>location.href="start.html"</script></head><body></body></html>');
  put('data/document.js', documentJs(fixtureDocument(options.pages, options.projectName ?? ''), options.documentForm));
  put('resources/css/axure_rp_page.css', 'body { background: url("../images/bg.png") no-repeat; }\n');
  put('resources/images/bg.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  put('resources/scripts/player/axplayer.js', '/* player */ var sitemap = "plugins/sitemap/sitemap.js";\n');
  put('plugins/sitemap/sitemap.js', '/* sitemap plugin */\n');
  for (const page of pagesOf(options.pages)) {
    const url = page.url as string;
    const f = pageFolder(url);
    const b = url.replace(/\.html$/i, '');
    put(
      url,
      [
        `<html><head><title>${page.name}</title>`,
        `<link href="files/${b}/styles.css" type="text/css" rel="stylesheet"/>`,
        `<script src="files/${b}/data.js"></script>`,
        '</head><body>',
        `<img src="images/${b}/u1.png"/>`,
        '</body></html>',
      ].join('\n'),
    );
    put(`files/${f}/data.js`, `$axure.loadCurrentPage({"url":"${url}","img":"images/${b}/u2.png"});\n`);
    put(`files/${f}/styles.css`, `#u1 { left: 0; }\n`);
    put(`images/${b}/u1.png`, Buffer.from(`png-${url}-1`));
    put(`images/${b}/u2.png`, Buffer.from(`png-${url}-2`));
  }
  for (const [rel, data] of Object.entries(options.extraFiles ?? {})) put(rel, data);
  return files;
}

/** Writes a file table under a folder. */
export function writeFixtureSite(dir: string, files: FixtureFiles): string {
  for (const [rel, data] of files) {
    const target = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data);
  }
  return dir;
}

export interface FixtureServerOptions {
  /** Listen at a free port from 30000 to 34000, where discovery looks. */
  inAxureRange?: boolean;
  /** Paths (decoded, without the leading "/") whose requests get the connection dropped. */
  drop?: (rel: string) => boolean;
  /** Paths answered with a redirect to the given location. */
  redirects?: Record<string, string>;
  /** Never answer at all (the connection stays open and idle). */
  silent?: boolean;
  /** Answer every request with this handler instead of the file table. */
  handler?: http.RequestListener;
}

export interface FixtureServer {
  port: number;
  /** Decoded request paths without the leading "/", in order. */
  requests: string[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

async function listenAt(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => {
      server.off('listening', onListening);
      resolve(false);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Serves a file table like Axure RP's preview server. */
export async function startFixtureServer(files: FixtureFiles, options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      rel = pathname.replace(/^\/+/, '');
    }
    requests.push(rel);
    if (options.silent) return;
    if (options.handler) return options.handler(req, res);
    if (options.drop?.(rel)) {
      req.socket.destroy();
      return;
    }
    const redirect = options.redirects?.[rel];
    if (redirect !== undefined) {
      res.writeHead(302, { Location: redirect });
      res.end();
      return;
    }
    const body = files.get(rel);
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream' });
    res.end(body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  if (options.inAxureRange) {
    let ok = false;
    for (let i = 0; i < 200 && !ok; i++) ok = await listenAt(server, 30000 + Math.floor(Math.random() * 4001));
    if (!ok) throw new Error('no free port from 30000 to 34000');
  } else if (!(await listenAt(server, 0))) {
    throw new Error('cannot listen');
  }
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port in the Axure range where nothing listens (checked at the time of the call). */
export async function unusedAxurePort(): Promise<number> {
  const server = http.createServer();
  for (let i = 0; i < 200; i++) {
    const port = 30000 + Math.floor(Math.random() * 4001);
    if (await listenAt(server, port)) {
      await new Promise<void>((r) => server.close(() => r()));
      return port;
    }
  }
  throw new Error('no free port from 30000 to 34000');
}

export interface LocalSiteSpec {
  /** Version folder under Axure/, e.g. "Axure RP 10". */
  version: string;
  /** Process folder under working/, hexadecimal like Axure RP's own. */
  proc: string;
  /** Subfolder of the process folder holding the site ("previewgen1"); the process folder itself when absent. */
  previewgen?: string;
  site: FixtureFiles;
  /** Modification time given to start.html, milliseconds. */
  mtime?: number;
}

/** The Windows path a log line would use for a folder of this tree. */
export const WINDOWS_LOCALAPPDATA = 'C:\\Users\\tester\\AppData\\Local';

export function windowsPathOf(spec: Pick<LocalSiteSpec, 'version' | 'proc' | 'previewgen'>): string {
  return [WINDOWS_LOCALAPPDATA, 'Axure', spec.version, 'working', spec.proc, spec.previewgen ?? ''].filter(Boolean).join('\\');
}

/** Maps a Windows path below WINDOWS_LOCALAPPDATA into the fixture tree (for `mapLogPath`). */
export function logPathMapper(localAppData: string): (p: string) => string {
  return (p) => {
    if (!p.toLowerCase().startsWith(WINDOWS_LOCALAPPDATA.toLowerCase() + '\\')) return p;
    return path.join(localAppData, ...p.slice(WINDOWS_LOCALAPPDATA.length + 1).split('\\'));
  };
}

/**
 * Lays out <localAppData>/Axure/<version>/working/<proc>/[<previewgen>/] for each site, and
 * `logs` files (name -> text) per version. Gives the absolute folder of each site, in order.
 */
export function makeLocalAppData(localAppData: string, sites: LocalSiteSpec[], logs: Record<string, Record<string, string>> = {}): string[] {
  const dirs: string[] = [];
  for (const spec of sites) {
    const dir = path.join(localAppData, 'Axure', spec.version, 'working', spec.proc, ...(spec.previewgen ? [spec.previewgen] : []));
    writeFixtureSite(dir, spec.site);
    if (spec.mtime !== undefined && spec.site.has('start.html')) {
      const t = new Date(spec.mtime);
      fs.utimesSync(path.join(dir, 'start.html'), t, t);
    }
    dirs.push(dir);
  }
  for (const [version, files] of Object.entries(logs)) {
    const logsDir = path.join(localAppData, 'Axure', version, 'logs');
    fs.mkdirSync(logsDir, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(logsDir, name), text);
  }
  return dirs;
}

/** A temporary folder, removed by the returned cleanup. */
export function tempDir(prefix = 'tw-axure-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Runs `work` while counting event-loop turns: no turns means it held up the main thread. */
export async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let ticking = true;
  const tick = () => {
    turns++;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    return { value: await work(), turns };
  } finally {
    ticking = false;
  }
}
