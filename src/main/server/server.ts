// The desktop agent's own HTTP server on the loopback interface. It serves the login page and
// its assets, answers the web console's questions about this computer, takes one-time entry
// credentials for the next annotate window, logs the device out, opens annotate windows at the
// console's request and serves local demo folders to annotate windows under a preview token.
//
// Nothing served here ever carries the device token or a stored password; every cloud call is
// made by this process.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import * as cloud from '../cloud/cloud';
import * as config from '../config/config';
import type { RuntimeConfig } from '../config/config';
import * as settings from '../config/settings';

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 4870;
export const MAX_TRIES = 10;
export const MAX_BODY_BYTES = 65536;
export const ENTRY_CREDENTIAL_TTL = 10 * 60 * 1000;
export const LOG_PREFIX = '[Tagwell 桌面代理] ';
export const DEFAULT_DEVICE_NAME = '我的电脑';
export const SERVICE_NAME = 'tagwell-desktop';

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

const MSG = {
  badHost: '非法 Host',
  badTarget: '请求地址不合法',
  badOrigin: '不允许的跨域来源',
  badJson: '请求体不是合法 JSON',
  needEmail: '请填写邮箱与密码',
  badEntryId: '标注入口 ID 不合法',
  needCredential: '请填写账号或密码',
  credentialTooLong: '账号或密码过长',
  badLink: '仅支持 http/https 链接',
  notLoggedIn: '桌面端尚未登录',
  needPreviewToken: '预览需要有效的窗口会话',
  badPath: '非法路径',
  noPreview: '预览会话不存在或已关闭',
  noFile: '文件不存在',
  noIndex: '目录缺少 index.html',
  noRoute: '接口不存在',
  badMethod: 'Method not allowed',
  readFailed: '文件读取失败',
  badPreviewToken: 'preview token 不合法',
} as const;

export type ServerConfig = RuntimeConfig;

export interface AnnotateOpenRequest {
  url: string;
  projectId: string;
  projectName: string;
}
export type AnnotateOpener = (req: AnnotateOpenRequest) => unknown;

export interface EntryCredentialValue {
  username: string;
  password: string;
  autoLogin: boolean;
}
interface RuntimeEntryCredential {
  expiresAt: number;
  value: EntryCredentialValue;
}

export interface StartOptions {
  /** Base port; the configured port when not given. */
  port?: number;
  /** Retries on a port already in use (ports base..base+maxTries are tried). */
  maxTries?: number;
  /** Folder holding login.html and assets/; defaults to the `web` folder beside the program. */
  webDir?: string;
  /** Clock in milliseconds since 1970; tests move it to check expiry. */
  now?: () => number;
  /** Header and request time-outs (tests shorten them). */
  timeouts?: Partial<ServerTimeouts>;
}

const PREVIEW_TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;
const ENTRY_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);

let cfg: ServerConfig | undefined;
let webDir = defaultWebDir();
let clock: () => number = Date.now;
let listener: http.Server | undefined;
let boundPort = 0;
let annotateOpener: AnnotateOpener | undefined;
const previewRoots = new Map<string, string>();
const runtimeEntryCredentials = new Map<string, RuntimeEntryCredential>();

function defaultWebDir(): string {
  // Bundled: dist/server.js or dist/main.js with dist/web beside it. From source (src/main/server): <repo>/web.
  const here = typeof __dirname === 'string' && path.isAbsolute(__dirname) ? __dirname : '';
  const candidates = [
    ...(here ? [path.join(here, 'web'), path.join(here, '..', '..', '..', 'web')] : []),
    path.join(process.cwd(), 'dist', 'web'),
    path.join(process.cwd(), 'web'),
  ];
  return candidates.find((d) => fs.existsSync(path.join(d, 'login.html'))) ?? candidates[0];
}

// ---------------------------------------------------------------------------------------------
// Operations for the rest of the program

/**
 * Binds the server on 127.0.0.1. When the base port is taken the next ports are tried, at most
 * `maxTries` more; any other listen error, or a taken last port, fails with that error.
 */
export async function start(runtime: ServerConfig, options: StartOptions = {}): Promise<AddressInfo> {
  cfg = runtime;
  if (options.webDir) webDir = path.resolve(options.webDir);
  if (options.now) clock = options.now;
  if (listener?.listening) return listener.address() as AddressInfo;
  const base = options.port ?? runtime.port ?? DEFAULT_PORT;
  const maxTries = options.maxTries ?? MAX_TRIES;
  const server = createHttpServer(options.timeouts);
  for (let i = 0; ; i++) {
    try {
      await listenOnce(server, base + i);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE' || i >= maxTries) throw err;
    }
  }
  listener = server;
  const address = server.address() as AddressInfo;
  boundPort = address.port;
  console.log(`${LOG_PREFIX}已启动：http://${HOST}:${boundPort}/`);
  return address;
}

/** Closes the listener if it is listening, together with its open connections. */
export async function stop(): Promise<void> {
  const server = listener;
  listener = undefined;
  if (!server?.listening) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Stores the annotate-window opener; anything that is not a function clears it. */
export function setAnnotateOpener(opener: unknown): void {
  annotateOpener = typeof opener === 'function' ? (opener as AnnotateOpener) : undefined;
}

/** Removes the entry's runtime credential and returns its value when it has not expired. */
export function takeEntryCredential(entryId: string): EntryCredentialValue | undefined {
  const id = String(entryId ?? '');
  const item = runtimeEntryCredentials.get(id);
  if (!item) return undefined;
  runtimeEntryCredentials.delete(id);
  return item.expiresAt >= clock() ? item.value : undefined;
}

export function registerPreviewRoot(token: string, dir: string): string {
  if (typeof token !== 'string' || !PREVIEW_TOKEN_RE.test(token)) throw new Error(MSG.badPreviewToken);
  previewRoots.set(token, path.resolve(String(dir)));
  return token;
}

export function unregisterPreviewRoot(token: string): void {
  previewRoots.delete(String(token ?? ''));
}

/** Replaces the clock used for entry-credential lifetimes (tests). */
export function setClock(now?: () => number): void {
  clock = now ?? Date.now;
}

// ---------------------------------------------------------------------------------------------
// Listening

/**
 * How long a client may take to send a request's headers, and the whole request, before its
 * connection is closed: ample for a local API whose bodies stay under 64 KiB, short enough that a
 * trickling client cannot hold connections for minutes.
 */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often those limits are checked. */
const TIMEOUT_CHECK_MS = 1_000;

export interface ServerTimeouts {
  headers: number;
  request: number;
  check: number;
}

function createHttpServer(timeouts: Partial<ServerTimeouts> = {}): http.Server {
  // requireHostHeader off: a request without Host must get our own 403, not Node's bare 400.
  const server = http.createServer(
    {
      requireHostHeader: false,
      headersTimeout: timeouts.headers ?? HEADERS_TIMEOUT_MS,
      requestTimeout: timeouts.request ?? REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: timeouts.check ?? TIMEOUT_CHECK_MS,
    },
    onRequest,
  );
  return server;
}

function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Quick routes answer synchronously; only routes that wait give a promise.
  try {
    const pending = handle(req, res);
    if (pending) pending.catch((err) => answerFailure(res, err));
  } catch (err) {
    answerFailure(res, err);
  }
}

/**
 * An unexpected failure inside a route: 500 with its message (and the console-origin headers the
 * request has earned by then), or a closed connection when an answer has already begun.
 */
function answerFailure(res: http.ServerResponse, err: unknown, extra: Headers = {}): void {
  if (!res.headersSent && !res.destroyed) sendJson(res, 500, { ok: false, error: errorMessage(err) }, extra);
  else res.destroy();
}

function listenOnce(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen({ host: HOST, port, exclusive: true });
    } catch (err) {
      server.off('error', onError);
      server.off('listening', onListening);
      reject(err);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Request handling

type Headers = Record<string, string>;

interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  cfg: ServerConfig;
  method: string;
  path: string;
  /** Headers every answer from the origin check on carries (CORS for a console origin). */
  extra: Headers;
  hasOrigin: boolean;
  consoleOrigin: boolean;
}

function handle(req: http.IncomingMessage, res: http.ServerResponse): void | Promise<void> {
  const runtime = cfg;
  if (!runtime) {
    sendJson(res, 503, { ok: false, error: MSG.noRoute });
    return;
  }
  // 1. Host
  const host = typeof req.headers.host === 'string' ? req.headers.host : '';
  const hostName = host.split(':')[0].toLowerCase();
  if (!host || !LOOPBACK_NAMES.has(hostName)) {
    sendJson(res, 403, { ok: false, error: MSG.badHost });
    return;
  }
  // 2. Target: only the path is used, dot segments resolved, escapes kept.
  const pathname = targetPath(req.url ?? '', boundPort || runtime.port || DEFAULT_PORT);
  if (pathname === undefined) {
    sendJson(res, 400, { ok: false, error: MSG.badTarget });
    return;
  }
  // 3. Origin
  const originHeader = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  const isConsole = originHeader !== undefined && isConsoleOrigin(originHeader, cloud.baseOf(runtime));
  const extra: Headers = isConsole
    ? {
        'Access-Control-Allow-Origin': originHeader!,
        Vary: 'Origin',
        'Access-Control-Allow-Private-Network': 'true',
      }
    : {};
  const method = (req.method ?? 'GET').toUpperCase();
  const ctx: Ctx = {
    req,
    res,
    cfg: runtime,
    method,
    path: pathname,
    extra,
    hasOrigin: originHeader !== undefined,
    consoleOrigin: isConsole,
  };
  // 4. Preflight
  if (method === 'OPTIONS') {
    if (!isConsole) return fail(ctx, 403, MSG.badOrigin);
    res.writeHead(204, {
      ...extra,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  try {
    const pending = route(ctx);
    if (pending) return pending.catch((err) => answerFailure(res, err, extra));
  } catch (err) {
    answerFailure(res, err, extra);
  }
}

function route(ctx: Ctx): void | Promise<void> {
  const { method, path: p } = ctx;
  if (method === 'GET' && p === '/health') {
    return json(ctx, 200, { ok: true, service: SERVICE_NAME, loggedIn: cloud.loggedIn(ctx.cfg) });
  }
  if (method === 'GET' && p === '/login') return loginPage(ctx);
  if (method === 'POST' && p === '/api/auth/login') return login(ctx);
  if (method === 'GET' && p === '/api/auth/state') return authState(ctx);
  if (method === 'POST' && p === '/api/entry-credentials') return entryCredentials(ctx);
  if (method === 'POST' && p === '/api/auth/logout') return logout(ctx);
  if (p.startsWith('/demo/')) return demo(ctx);
  if (method === 'GET' && p.startsWith('/assets/')) {
    if (serveAsset(ctx)) return;
  }
  if (method === 'POST' && p === '/api/annotate/open' && annotateOpener) return annotateOpen(ctx, annotateOpener);
  if (p === '/' || p === '/portal') return redirect(ctx, consoleOrgList(ctx.cfg));
  return fail(ctx, 404, MSG.noRoute);
}

// A target made of these characters only (and not starting with "//", which names a host) is
// its own path under the URL parser: nothing to resolve, nothing to escape.
const PLAIN_TARGET_RE = /^\/(?!\/)[A-Za-z0-9_\-\/]*(?:\?|$)/;

/**
 * The path of a request target parsed as the URL Standard does, relative to this server's own
 * address: dot segments resolved, percent-escapes kept. Undefined when it does not parse.
 */
export function targetPath(target: string, port: number): string | undefined {
  const plain = PLAIN_TARGET_RE.exec(target);
  if (plain) return plain[0].endsWith('?') ? plain[0].slice(0, -1) : plain[0];
  try {
    return new URL(target, `http://${HOST}:${port}`).pathname;
  } catch {
    return undefined;
  }
}

/** True when the Origin is the cloud console's: same origin, or loopback names with same scheme and port. */
export function isConsoleOrigin(origin: string, cloudBase: string): boolean {
  let o: URL;
  let b: URL;
  try {
    o = new URL(origin);
    b = new URL(cloudBase);
  } catch {
    return false;
  }
  if (o.origin === 'null' || b.origin === 'null') return false;
  if (o.origin === b.origin) return true;
  return (
    LOOPBACK_NAMES.has(o.hostname.toLowerCase()) &&
    LOOPBACK_NAMES.has(b.hostname.toLowerCase()) &&
    o.protocol === b.protocol &&
    o.port === b.port
  );
}

/** Rule A: an Origin that is not the console's is refused; no Origin passes. */
function originAllowed(ctx: Ctx, allowSelf: boolean): boolean {
  if (!ctx.hasOrigin || ctx.consoleOrigin) return true;
  if (allowSelf) {
    const origin = String(ctx.req.headers.origin);
    const self = `http://${String(ctx.req.headers.host ?? '')}`;
    if (origin.toLowerCase() === self.toLowerCase()) return true;
  }
  return false;
}

function consoleOrgList(runtime: ServerConfig): string {
  return `${cloud.baseOf(runtime)}/orgs`;
}

// ---------------------------------------------------------------------------------------------
// Routes

async function loginPage(ctx: Ctx): Promise<void> {
  if (cloud.loggedIn(ctx.cfg)) return redirect(ctx, consoleOrgList(ctx.cfg));
  let text: string;
  try {
    text = fs.readFileSync(path.join(webDir, 'login.html'), 'utf8');
  } catch {
    return fail(ctx, 500, MSG.readFailed);
  }
  const html = text
    .split('{{cloudBase}}')
    .join(escapeHtml(String(ctx.cfg.cloud?.base ?? '')))
    .split('{{version}}')
    .join(escapeHtml(String(ctx.cfg.toolVersion ?? '')));
  const body = Buffer.from(html, 'utf8');
  ctx.res.writeHead(200, {
    ...ctx.extra,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': LOGIN_PAGE_CSP,
  });
  ctx.res.end(body);
}

// The page's own policy (also in its meta element), plus what only a header can say: no framing.
const LOGIN_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'";

async function login(ctx: Ctx): Promise<void> {
  if (!originAllowed(ctx, true)) return fail(ctx, 403, MSG.badOrigin);
  const body = await readJsonBody(ctx, false);
  if (body === ABANDONED) return;
  if (body === BAD_JSON) return fail(ctx, 400, MSG.badJson);
  const email = text(body.email).trim();
  const password = text(body.password);
  const deviceName = normalizeDeviceName(body.deviceName);
  if (!email || !password) return fail(ctx, 400, MSG.needEmail);
  const runtime = ctx.cfg;
  try {
    const answer = await cloud.login(runtime, {
      email,
      password,
      deviceName,
      installId: runtime.installId,
    });
    const org = answer?.org ?? {};
    config.saveCloudSession(runtime, {
      base: runtime.cloud.base,
      deviceId: answer?.deviceId,
      orgId: org.id,
      orgName: org.name,
      orgSlug: org.slug,
      configVersion: org.configVersion,
      token: answer?.token,
      user: answer?.user,
    });
  } catch (err) {
    const status = (err as { status?: unknown })?.status;
    const code = typeof status === 'number' && status >= 400 && status <= 599 ? status : 401;
    return fail(ctx, code, errorMessage(err));
  }
  try {
    await cloud.fetchConfig(runtime, { force: true });
  } catch {
    // the cached configuration stays; the next refresh tries again
  }
  return json(ctx, 200, { ok: true, loggedIn: true });
}

/** The device name as sent: trimmed, at most 40 characters, "我的电脑" when nothing is left. */
export function normalizeDeviceName(value: unknown): string {
  const raw = text(value) || DEFAULT_DEVICE_NAME;
  return raw.trim().slice(0, 40) || DEFAULT_DEVICE_NAME;
}

async function authState(ctx: Ctx): Promise<void> {
  const runtime = ctx.cfg;
  let deviceId = '';
  try {
    deviceId = text(await cloud.ensureDeviceIdentity(runtime));
  } catch {
    deviceId = '';
  }
  // Read after the identity request: a login or log-out may have replaced the session meanwhile,
  // and the record must describe one session, not a mix of the old and the new.
  const session = runtime.cloud ?? ({} as ServerConfig['cloud']);
  if (!deviceId) deviceId = text(session.deviceId);
  let reqRootReady = false;
  try {
    reqRootReady = !!runtime.reqRoot && fs.statSync(runtime.reqRoot).isDirectory();
  } catch {
    reqRootReady = false;
  }
  // No prototype: an entry id such as "__proto__" stays an ordinary key of the answer.
  const entryCredentials: Record<string, { username: string; hasPassword: boolean; autoLogin: boolean }> =
    Object.create(null);
  try {
    const states = settings.publicCredentialStates(runtime.dataRoot);
    for (const [id, s] of Object.entries(states ?? {})) {
      // copy field by field so nothing but the public state can ever leave
      entryCredentials[id] = {
        username: text(s?.username),
        hasPassword: s?.hasPassword === true,
        autoLogin: s?.autoLogin !== false,
      };
    }
  } catch {
    // unreadable credential file: no states
  }
  const account = session.account ?? ({} as ServerConfig['cloud']['account']);
  return json(ctx, 200, {
    ok: true,
    loggedIn: cloud.loggedIn(runtime),
    account: { id: text(account.id), email: text(account.email), name: text(account.name) },
    org: { id: text(session.orgId), deviceId, name: text(session.orgName), slug: text(session.orgSlug) },
    cloudBase: text(session.base),
    reqRoot: text(runtime.reqRoot),
    reqRootReady,
    entryCredentials,
  });
}

async function entryCredentials(ctx: Ctx): Promise<void> {
  if (!originAllowed(ctx, false)) return fail(ctx, 403, MSG.badOrigin);
  if (!cloud.loggedIn(ctx.cfg)) return fail(ctx, 401, MSG.notLoggedIn);
  const body = await readJsonBody(ctx, false);
  if (body === ABANDONED) return;
  if (body === BAD_JSON) return fail(ctx, 400, MSG.badJson);
  const entryId = text(body.entryId).trim();
  if (!ENTRY_ID_RE.test(entryId)) return fail(ctx, 400, MSG.badEntryId);
  if (body.clearPassword === true) {
    try {
      settings.saveCredential(ctx.cfg.dataRoot, entryId, { clearPassword: true });
    } catch (err) {
      return fail(ctx, 500, errorMessage(err));
    }
    runtimeEntryCredentials.delete(entryId);
    return json(ctx, 200, { ok: true, cleared: true });
  }
  const username = text(body.username).trim().slice(0, 100);
  let password = text(body.password);
  const preserve = body.preserveLocalPassword === true;
  if (!username && !password && !preserve) return fail(ctx, 400, MSG.needCredential);
  if (password.length > 1000) return fail(ctx, 400, MSG.credentialTooLong);
  if (!password && preserve) {
    try {
      const stored = settings.credentialFor(ctx.cfg.dataRoot, { id: entryId, url: '' });
      password = text(stored?.password);
    } catch {
      password = '';
    }
  }
  runtimeEntryCredentials.set(entryId, {
    expiresAt: clock() + ENTRY_CREDENTIAL_TTL,
    value: { username, password, autoLogin: body.autoLogin !== false },
  });
  return json(ctx, 200, { ok: true, ephemeral: true });
}

async function logout(ctx: Ctx): Promise<void> {
  if (!originAllowed(ctx, false)) return fail(ctx, 403, MSG.badOrigin);
  // The body is ignored; it is neither awaited nor kept.
  ctx.req.resume();
  // Revokes the device, then clears the session only if no new login replaced the token meanwhile.
  await cloud.logOut(ctx.cfg);
  return json(ctx, 200, { ok: true });
}

async function annotateOpen(ctx: Ctx, opener: AnnotateOpener): Promise<void> {
  if (!originAllowed(ctx, false)) return fail(ctx, 403, MSG.badOrigin);
  const body = await readJsonBody(ctx, true);
  if (body === ABANDONED) return;
  const url = text((body as Record<string, unknown>).url);
  if (!/^https?:\/\//i.test(url)) return fail(ctx, 400, MSG.badLink);
  try {
    const r = opener({ url, projectId: '', projectName: '' });
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // the answer is the same whether or not a window resulted
  }
  return json(ctx, 200, { ok: true });
}

function demo(ctx: Ctx): void {
  const { method } = ctx;
  if (method !== 'GET' && method !== 'HEAD') return fail(ctx, 405, MSG.badMethod);
  let rest: string;
  try {
    rest = decodeURIComponent(ctx.path.slice('/demo/'.length));
  } catch {
    rest = '';
  }
  const m = /^p\/([A-Za-z0-9_-]{16,128})(?:\/|$)/.exec(rest);
  if (!m) return fail(ctx, 403, MSG.needPreviewToken);
  const dir = previewRoots.get(m[1]);
  if (!dir) return fail(ctx, 404, MSG.noPreview);
  const remainder = rest.slice(m[0].length);
  const target = path.resolve(dir, remainder);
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
function serveAsset(ctx: Ctx): boolean {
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

export function contentTypeOf(file: string): string {
  return STATIC_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// ---------------------------------------------------------------------------------------------
// Bodies and answers

const ABANDONED = Symbol('abandoned');
const BAD_JSON = Symbol('bad-json');

/**
 * Reads a JSON body of at most 64 KiB. Past that, reading stops and the connection is closed
 * without an answer. A broken connection likewise ends the request; it is answered with 400 if
 * an answer can still be sent. An empty body is `{}`; a JSON value that is not an object reads
 * as `{}` too. With `lenient`, a body that is not JSON reads as `{}`.
 */
function readJsonBody(ctx: Ctx, lenient: boolean): Promise<Record<string, unknown> | typeof ABANDONED | typeof BAD_JSON> {
  const { req, res } = ctx;
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      req.socket.destroy();
      resolve(ABANDONED);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: Record<string, unknown> | typeof ABANDONED | typeof BAD_JSON) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      req.off('close', onAborted);
      resolve(v);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        finish(ABANDONED);
        req.pause();
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      if (!raw.trim()) return finish({});
      try {
        const v = JSON.parse(raw);
        finish(v && typeof v === 'object' && !Array.isArray(v) ? v : {});
      } catch {
        finish(lenient ? {} : BAD_JSON);
      }
    };
    const onError = (err: Error) => {
      finish(ABANDONED);
      if (!res.headersSent && !res.destroyed && res.writable) fail(ctx, 400, errorMessage(err));
    };
    // a connection that goes away before the body ended
    const onAborted = () => finish(ABANDONED);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
    req.on('close', onAborted);
  });
}

function json(ctx: Ctx, status: number, value: unknown): void {
  sendJson(ctx.res, status, value, ctx.extra);
}

function fail(ctx: Ctx, status: number, error: string): void {
  sendJson(ctx.res, status, { ok: false, error }, ctx.extra);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, extra: Headers = {}): void {
  // A text body goes out in one write together with the head.
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body, 'utf8')),
    'Cache-Control': 'no-store',
  });
  res.end(body, 'utf8');
}

function redirect(ctx: Ctx, location: string): void {
  ctx.res.writeHead(302, { ...ctx.extra, Location: location });
  ctx.res.end();
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && (err as Error).message) return String((err as Error).message);
  return String(err);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
