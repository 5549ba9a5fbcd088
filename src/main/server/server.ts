// The desktop agent's own HTTP server on the loopback interface. It serves the login page and
// its assets, answers the web console's questions about this computer, takes one-time entry
// credentials for the next annotate window, logs the device out, opens annotate windows at the
// console's request and serves local demo folders to annotate windows under a preview token.
//
// Nothing served here ever carries the device token or a stored password; every cloud call is
// made by this process. This module listens and routes; the routes live in `auth-routes` and
// `static-files`, the plumbing in `http-plumbing`, the rule on origins in `origin-policy`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as cloud from '../cloud/cloud';
import type { RuntimeConfig } from '../config/config';
import { authState, entryCredentials, login, loginPage, logout } from './auth-routes';
import { answerFailure, dispatch, NEXT as NEXT_ROUTE, fail, HOST, json, listenOnce, readJsonBody, redirect, sendJson, ABANDONED, type Ctx, type Headers, type Route } from './http-plumbing';
import { consoleOrgList, consoleOriginRule, isConsoleOrigin, LOOPBACK_NAMES, targetPath } from './origin-policy';
import { MSG } from './server-messages';
import { demo, serveAsset, setWebDirectory } from './static-files';
import { setClock } from './entry-credentials';
import { textOf } from '../../shared/text';

export { HOST, MAX_BODY_BYTES } from './http-plumbing';
export { isConsoleOrigin, targetPath } from './origin-policy';
export { contentTypeOf, registerPreviewRoot, STATIC_TYPES, unregisterPreviewRoot } from './static-files';
export { ENTRY_CREDENTIAL_TTL, setClock, takeEntryCredential, type EntryCredentialValue } from './entry-credentials';
export { DEFAULT_DEVICE_NAME, normalizeDeviceName } from './auth-routes';

export const DEFAULT_PORT = 4870;
export const MAX_TRIES = 10;
export const LOG_PREFIX = '[Tagwell 桌面代理] ';
export const SERVICE_NAME = 'tagwell-desktop';

export type ServerConfig = RuntimeConfig;

export interface AnnotateOpenRequest {
  url: string;
  projectId: string;
  projectName: string;
}
export type AnnotateOpener = (req: AnnotateOpenRequest) => unknown;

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
  /** Told of every port that could not be bound before the one that was (or the last failure). */
  onRefused?: (port: number, err: NodeJS.ErrnoException) => void;
  /** Binds the server at one port (tests stand in the system's refusals). */
  listen?: (server: http.Server, port: number) => Promise<void>;
}

/**
 * Listen errors after which the next port is tried: in use, and refused by the system. On
 * Windows the ports of the excluded ranges that Hyper-V, WSL2 or Docker reserve fail with
 * EACCES; an address that cannot be had at that port fails with EADDRNOTAVAIL.
 */
export const NEXT_PORT_ERRORS: readonly string[] = ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'];

/** Why a port was refused, for the boot log. */
export function refusalReason(err: NodeJS.ErrnoException): string {
  switch (err?.code) {
    case 'EADDRINUSE':
      return 'EADDRINUSE (in use by another program)';
    case 'EACCES':
      return 'EACCES (reserved by the system, e.g. an excluded port range, or not permitted)';
    case 'EADDRNOTAVAIL':
      return 'EADDRNOTAVAIL (address not available)';
    default:
      return String(err?.code ?? err?.message ?? err);
  }
}

let cfg: ServerConfig | undefined;
let listener: http.Server | undefined;
let boundPort = 0;
let annotateOpener: AnnotateOpener | undefined;

// ---------------------------------------------------------------------------------------------
// Operations for the rest of the program

/**
 * Binds the server on 127.0.0.1. When the base port is taken or refused by the system
 * (`NEXT_PORT_ERRORS`) the next ports are tried, at most `maxTries` more; any other listen
 * error, or a refused last port, fails with that error.
 */
export async function start(runtime: ServerConfig, options: StartOptions = {}): Promise<AddressInfo> {
  cfg = runtime;
  if (options.webDir) setWebDirectory(options.webDir);
  if (options.now) setClock(options.now);
  if (listener?.listening) return listener.address() as AddressInfo;
  const base = options.port ?? runtime.port ?? DEFAULT_PORT;
  const maxTries = options.maxTries ?? MAX_TRIES;
  const server = createHttpServer(options.timeouts);
  const bind = options.listen ?? listenOnce;
  for (let i = 0; ; i++) {
    try {
      await bind(server, base + i);
      break;
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      try {
        options.onRefused?.(base + i, e);
      } catch {
        /* a report must not change the outcome */
      }
      if (!NEXT_PORT_ERRORS.includes(String(e?.code)) || i >= maxTries) throw err;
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

// ---------------------------------------------------------------------------------------------
// Request handling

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
    const pending = dispatch(ROUTES, ctx, notFound);
    if (pending) return pending.catch((err) => answerFailure(res, err, extra));
  } catch (err) {
    answerFailure(res, err, extra);
  }
}

const ROUTES: readonly Route[] = [
  { method: 'GET', path: '/health', run: (ctx) => json(ctx, 200, { ok: true, service: SERVICE_NAME, loggedIn: cloud.loggedIn(ctx.cfg) }) },
  { method: 'GET', path: '/login', run: loginPage },
  { method: 'POST', path: '/api/auth/login', run: login },
  { method: 'GET', path: '/api/auth/state', run: authState },
  { method: 'POST', path: '/api/entry-credentials', run: entryCredentials },
  { method: 'POST', path: '/api/auth/logout', run: logout },
  { path: '/demo/', prefix: true, run: demo },
  // an asset that is not there falls through to the routes below (and so to 404)
  { method: 'GET', path: '/assets/', prefix: true, run: (ctx) => (serveAsset(ctx) ? undefined : NEXT_ROUTE) },
  { method: 'POST', path: '/api/annotate/open', run: (ctx) => (annotateOpener ? annotateOpen(ctx, annotateOpener) : NEXT_ROUTE) },
  { path: '/', run: (ctx) => redirect(ctx, consoleOrgList(ctx.cfg)) },
  { path: '/portal', run: (ctx) => redirect(ctx, consoleOrgList(ctx.cfg)) },
];

function notFound(ctx: Ctx): void {
  fail(ctx, 404, MSG.noRoute);
}

async function annotateOpen(ctx: Ctx, opener: AnnotateOpener): Promise<void> {
  if (!consoleOriginRule(ctx, false)) return fail(ctx, 403, MSG.badOrigin);
  const body = await readJsonBody(ctx, true);
  if (body === ABANDONED) return;
  const url = textOf((body as Record<string, unknown>).url);
  if (!/^https?:\/\//i.test(url)) return fail(ctx, 400, MSG.badLink);
  try {
    const r = opener({ url, projectId: '', projectName: '' });
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // the answer is the same whether or not a window resulted
  }
  return json(ctx, 200, { ok: true });
}

