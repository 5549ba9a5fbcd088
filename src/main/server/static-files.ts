// Static files of the loopback server: the shared page assets under `/assets/` and local demo
// folders under `/demo/p/<token>/`, each registered for one annotate window.
import fs from 'node:fs';
import path from 'node:path';
import { fail, type Ctx } from './http-plumbing';
import { MSG } from './server-messages';

/**
 * Keys are lower case and keep the leading dot, because `contentTypeOf` lower-cases the extension
 * before looking it up.
 */
export const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

/**
 * Same alphabet and length as the token part of the pattern in `demo`; change both together, or a
 * token could be registered that no request can match.
 */
const PREVIEW_TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Chosen once, when the module loads; afterwards only `setWebDirectory` changes it.
 */
let webDir = defaultWebDir();
const previewRoots = new Map<string, string>();

function defaultWebDir(): string {
  // Bundled: dist/server.js or dist/main.js with dist/web beside it. From source (src/main/server): <repo>/web.
  const here = typeof __dirname === 'string' && path.isAbsolute(__dirname) ? __dirname : '';
  // Order decides when several folders qualify. From source, three levels up from
  // `<repo>/src/main/server` is `<repo>`, which gives `<repo>/web`.
  const candidates = [
    ...(here ? [path.join(here, 'web'), path.join(here, '..', '..', '..', 'web')] : []),
    path.join(process.cwd(), 'dist', 'web'),
    path.join(process.cwd(), 'web'),
  ];
  // `login.html` marks a usable folder. When no candidate holds it, the first one is returned even
  // though it may not exist.
  return candidates.find((d) => fs.existsSync(path.join(d, 'login.html'))) ?? candidates[0];
}

/** The folder holding login.html and assets/. */
export function webDirectory(): string {
  return webDir;
}

export function setWebDirectory(dir: string): void {
  webDir = path.resolve(dir);
}

/**
 * Registering a token again replaces its folder. The path is made absolute here because the
 * containment check in `demo` compares it as a plain string prefix.
 */
export function registerPreviewRoot(token: string, dir: string): string {
  if (typeof token !== 'string' || !PREVIEW_TOKEN_RE.test(token)) throw new Error(MSG.badPreviewToken);
  previewRoots.set(token, path.resolve(String(dir)));
  return token;
}

export function unregisterPreviewRoot(token: string): void {
  previewRoots.delete(String(token ?? ''));
}

export function demo(ctx: Ctx): void {
  const { method } = ctx;
  if (method !== 'GET' && method !== 'HEAD') return fail(ctx, 405, MSG.badMethod);
  let rest: string;
  try {
    // Decoding comes before the path checks, so `%2e%2e` is already `..` when `path.resolve` sees
    // it.
    rest = decodeURIComponent(ctx.path.slice('/demo/'.length));
  } catch {
    // A malformed escape such as `%zz` throws; the empty rest then fails the token pattern and is
    // answered with 403.
    rest = '';
  }
  const m = /^p\/([A-Za-z0-9_-]{16,128})(?:\/|$)/.exec(rest);
  if (!m) return fail(ctx, 403, MSG.needPreviewToken);
  const dir = previewRoots.get(m[1]);
  if (!dir) return fail(ctx, 404, MSG.noPreview);
  // The match includes the slash after the token, so `p/<token>/css/a.css` leaves the relative
  // `css/a.css`.
  const remainder = rest.slice(m[0].length);
  const target = path.resolve(dir, remainder);
  // The trailing separator keeps a sibling out: with `/tmp/demo` registered, `/tmp/demo-old/x`
  // does not start with `/tmp/demo/`. A file system root already ends with one.
  const inside = dir.endsWith(path.sep) ? dir : dir + path.sep;
  if (target !== dir && !target.startsWith(inside)) return fail(ctx, 403, MSG.badPath);
  let file = target;
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return fail(ctx, 404, MSG.noFile);
  }
  if (st.isDirectory()) {
    file = path.join(file, 'index.html');
    try {
      st = fs.statSync(file);
    } catch {
      return fail(ctx, 404, MSG.noIndex);
    }
    if (!st.isFile()) return fail(ctx, 404, MSG.noIndex);
  } else if (!st.isFile()) {
    // sockets, pipes and devices are never read
    return fail(ctx, 404, MSG.noFile);
  }
  let data: Buffer;
  try {
    // Read in full before the headers go out, so a failure can still be answered with 500 and the
    // length is known.
    data = fs.readFileSync(file);
  } catch {
    return fail(ctx, 500, MSG.readFailed);
  }
  ctx.res.writeHead(200, {
    ...ctx.extra,
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(data.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (method === 'HEAD') ctx.res.end();
  else ctx.res.end(data);
}

/** Serves an asset and gives true, or gives false so that routing goes on. */
export function serveAsset(ctx: Ctx): boolean {
  let rest: string;
  try {
    rest = decodeURIComponent(ctx.path.slice('/assets/'.length));
  } catch {
    return false;
  }
  if (!rest || rest.includes('..') || rest.includes('\\') || rest.includes(':') || rest.includes('\0')) return false;
  const assetsDir = path.join(webDir, 'assets');
  const file = path.join(assetsDir, rest);
  if (!file.startsWith(assetsDir + path.sep)) return false;
  try {
    if (!fs.statSync(file).isFile()) return false;
  } catch {
    return false;
  }
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    // The 500 has answered the request, so the result is true and routing must stop.
    fail(ctx, 500, MSG.readFailed);
    return true;
  }
  ctx.res.writeHead(200, {
    ...ctx.extra,
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(data.length),
    'Cache-Control': 'no-store',
  });
  ctx.res.end(data);
  return true;
}

/**
 * `LOGO.PNG` gives `.png` and so `image/png`; an unlisted or missing extension is sent as plain
 * bytes.
 */
export function contentTypeOf(file: string): string {
  return STATIC_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

