// HTTP plumbing of the loopback server: the request context, JSON bodies of bounded size, JSON
// answers and redirects, listening on one port, and dispatch through a table of routes.
import type http from 'node:http';
import type { RuntimeConfig } from '../config/config';
import { errorMessage } from '../../shared/errors';

export const HOST = '127.0.0.1';
/** The largest request body read; past it the connection is closed without an answer. */
export const MAX_BODY_BYTES = 65536;

export type Headers = Record<string, string>;

export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  cfg: RuntimeConfig;
  method: string;
  path: string;
  /** Headers every answer from the origin check on carries (CORS for a console origin). */
  extra: Headers;
  hasOrigin: boolean;
  consoleOrigin: boolean;
}


/** A route's handler gives NEXT when it does not take the request after all (routing goes on). */
export const NEXT = Symbol('next route');
export type RouteResult = void | Promise<void> | typeof NEXT;

export interface Route {
  /** The method; any method when absent. */
  method?: string;
  /** The whole path, or with `prefix` its beginning. */
  path: string;
  prefix?: boolean;
  run(ctx: Ctx): RouteResult;
}

/** Runs the first route that matches and takes the request; `otherwise` when none does. */
export function dispatch(routes: readonly Route[], ctx: Ctx, otherwise: (ctx: Ctx) => void): void | Promise<void> {
  for (const r of routes) {
    if (r.method && r.method !== ctx.method) continue;
    if (r.prefix ? !ctx.path.startsWith(r.path) : ctx.path !== r.path) continue;
    const out = r.run(ctx);
    if (out !== NEXT) return out;
  }
  return otherwise(ctx);
}

/**
 * An unexpected failure inside a route: 500 with its message (and the console-origin headers the
 * request has earned by then), or a closed connection when an answer has already begun.
 */
export function answerFailure(res: http.ServerResponse, err: unknown, extra: Headers = {}): void {
  if (!res.headersSent && !res.destroyed) sendJson(res, 500, { ok: false, error: errorMessage(err) }, extra);
  else res.destroy();
}

export function listenOnce(server: http.Server, port: number): Promise<void> {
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

export const ABANDONED = Symbol('abandoned');
export const BAD_JSON = Symbol('bad-json');

/**
 * Reads a JSON body of at most `MAX_BODY_BYTES`. Past that, reading stops and the connection is closed
 * without an answer. A broken connection likewise ends the request; it is answered with 400 if
 * an answer can still be sent. An empty body is `{}`; a JSON value that is not an object reads
 * as `{}` too. With `lenient`, a body that is not JSON reads as `{}`.
 */
export function readJsonBody(ctx: Ctx, lenient: boolean): Promise<Record<string, unknown> | typeof ABANDONED | typeof BAD_JSON> {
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

export function json(ctx: Ctx, status: number, value: unknown): void {
  sendJson(ctx.res, status, value, ctx.extra);
}

export function fail(ctx: Ctx, status: number, error: string): void {
  sendJson(ctx.res, status, { ok: false, error }, ctx.extra);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown, extra: Headers = {}): void {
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

export function redirect(ctx: Ctx, location: string): void {
  ctx.res.writeHead(302, { ...ctx.extra, Location: location });
  ctx.res.end();
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
