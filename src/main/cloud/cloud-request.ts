// The one way the main process talks to the cloud service: URL building, headers, JSON bodies,
// the response envelope, the idle time-out and the error every cloud operation fails with.
//
// The exchange itself goes through the installed transport: Node's HTTP client by default (with
// the proxy of HTTPS_PROXY / HTTP_PROXY / NO_PROXY, see `proxy`), or, on Electron, the
// system's network stack (its proxy settings, PAC file and certificate store; `cloud-fetch`).
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { textOf } from '../../shared/text';
import { noteAnswered, noteUnreachable } from './cloud-reach';
import { proxyAgentFor } from './proxy';

export const DEFAULT_BASE = 'http://127.0.0.1:4880';
export const TIMEOUT_MS = 20000;

/** The parts of the cloud session the client reads; the runtime configuration carries more. */
export interface CloudSessionFields {
  base?: string;
  deviceId?: string;
  orgId?: string;
  orgName?: string;
  orgSlug?: string;
  configVersion?: number;
  token?: string;
}

/** The parts of the runtime configuration the cloud client reads at each call. */
export interface CloudConfig {
  dataRoot: string;
  installId?: string;
  cloud: CloudSessionFields;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  /** Extra header fields, applied last so that they override the defaults. */
  headers?: Record<string, string | number>;
  /** Idle time-out in milliseconds: how long the connection may stay silent. */
  timeout?: number;
  /** Deliver a 2xx body as bytes instead of parsing the envelope. */
  raw?: boolean;
}

export interface RequestResult<T = unknown> {
  status: number;
  /** The envelope's data; the body bytes in raw mode; absent for 304. */
  data?: T;
  headers: http.IncomingHttpHeaders;
  notModified: boolean;
}

export interface CloudError extends Error {
  /** HTTP status; absent for transport failures. */
  status?: number;
  code?: string;
  details: Record<string, unknown>;
  /**
   * True when the operation failed on a local file before any request was made (unreadable,
   * too large, wrong type): trying again as it is gives the same failure.
   */
  local?: true;
}

export const MSG_BAD_BASE = '云平台地址不合法';
export const MSG_LOGIN_REQUIRED = '请先登录云平台';

const TIMEOUT_PREFIX = '云平台请求超时';

export function timeoutMessage(ms: number): string {
  return `${TIMEOUT_PREFIX}（${Math.round(ms / 1000)} 秒）`;
}

export const MSG_UNREACHABLE = '无法连接云平台：';
export const MSG_NO_ANSWER = '云平台响应超时：';
/** The request was ended by its caller before the answer came. */
export const MSG_CANCELLED = '请求已取消';

/**
 * A transport failure (name resolution, refused or dropped connection, TLS) as a person reads
 * it: a Chinese sentence followed by the platform's own text, kept for diagnosis.
 */
export function transportError(err: Error): CloudError {
  const code = (err as NodeJS.ErrnoException).code;
  const prefix = code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT' ? MSG_NO_ANSWER : MSG_UNREACHABLE;
  return cloudError(prefix + (err.message || String(code ?? 'error')), undefined, undefined, undefined, err);
}

export function cloudError(
  message: string,
  status?: number,
  code?: string,
  details?: unknown,
  cause?: unknown,
): CloudError {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as CloudError;
  err.name = 'CloudError';
  if (status !== undefined) err.status = status;
  if (code !== undefined) err.code = code;
  err.details = isObject(details) ? details : {};
  return err;
}

/** A failure found on this computer before any request was made; see `CloudError.local`. */
export function localError(message: string, cause?: unknown): CloudError {
  const err = cloudError(message, undefined, undefined, undefined, cause);
  err.local = true;
  return err;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function baseOf(cfg: CloudConfig): string {
  const base = textOf(cfg.cloud?.base).trim();
  return (base || DEFAULT_BASE).replace(/\/+$/, '');
}

export function tokenOf(cfg: CloudConfig): string {
  return textOf(cfg.cloud?.token);
}

export function orgIdOf(cfg: CloudConfig): string {
  return textOf(cfg.cloud?.orgId);
}

export function loggedIn(cfg: CloudConfig): boolean {
  return tokenOf(cfg) !== '' && orgIdOf(cfg) !== '';
}

export function requireLogin(cfg: CloudConfig): void {
  if (!loggedIn(cfg)) throw cloudError(MSG_LOGIN_REQUIRED, 401, 'UNAUTHORIZED');
}

/**
 * Resolves base + path into a URL, or none when the result is not an http(s) URL with a host.
 * A base such as "cloud.example.com:4880" would otherwise parse with "cloud.example.com:" as its
 * scheme and send the request to nowhere sensible. A path that does not begin with "/" is refused
 * too: glued to the base, "@other.host/…" or ".other.host/…" would change the host that receives
 * the device token.
 */
export function requestUrl(cfg: CloudConfig, apiPath: string): URL | undefined {
  if (typeof apiPath !== 'string' || !apiPath.startsWith('/')) return undefined;
  let url: URL;
  try {
    url = new URL(baseOf(cfg) + apiPath);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return undefined;
  return url;
}

/** Builds the error of a completed answer that is not a success. */
export function answerError(status: number, envelope: unknown): CloudError {
  const e = isObject(envelope) && isObject(envelope.error) ? envelope.error : undefined;
  const message = e && typeof e.message === 'string' && e.message !== '' ? e.message : `云平台返回 ${status}`;
  const code = e && e.code !== undefined && e.code !== null ? String(e.code) : undefined;
  return cloudError(message, status, code, e?.details);
}

/** Turns a finished answer into the request result or the cloud error, in the fixed order. */
export function decideAnswer(
  status: number,
  headers: http.IncomingHttpHeaders,
  body: Buffer,
  raw: boolean,
): RequestResult {
  if (status === 304) return { status, headers, notModified: true };
  const success = status >= 200 && status <= 299;
  if (raw && success) return { status, data: body, headers, notModified: false };
  let envelope: unknown;
  try {
    envelope = body.length ? JSON.parse(body.toString('utf8')) : undefined;
  } catch {
    envelope = undefined;
  }
  if (success && isObject(envelope) && envelope.ok === true) {
    return { status, data: envelope.data, headers, notModified: false };
  }
  throw answerError(status, envelope);
}

/**
 * Sends one request to the cloud service and gives the request result, or fails with a cloud
 * error. Redirects are not followed (they fail like any other non-success answer). The time-out
 * is an idle time-out: a server that keeps sending, however slowly, is waited for.
 */
export function request<T = unknown>(
  cfg: CloudConfig,
  method: HttpMethod,
  apiPath: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<RequestResult<T>> {
  const url = requestUrl(cfg, apiPath);
  if (!url) return Promise.reject(cloudError(MSG_BAD_BASE));
  const timeout = options.timeout ?? TIMEOUT_MS;

  const headers: Record<string, string | number> = { Accept: 'application/json' };
  let payload: Buffer | undefined;
  if (body !== undefined) {
    payload = Buffer.from(JSON.stringify(body), 'utf8');
    headers['Content-Type'] = 'application/json; charset=utf-8';
    headers['Content-Length'] = payload.length;
  }
  const token = tokenOf(cfg);
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.headers) {
    for (const [name, value] of Object.entries(options.headers)) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
  }

  return exchange(url, method, headers, payload, { timeout }).then(
    (answer) => decideAnswer(answer.status, answer.headers, answer.body, !!options.raw) as RequestResult<T>,
  );
}

/** A whole answer as it came: status, header fields and body bytes. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ExchangeOptions {
  /** Idle time-out in milliseconds; without one the exchange may take as long as it takes. */
  timeout?: number;
  /** Runs as soon as the answer's head arrives; a failure in it is ignored. */
  onAnswer?: () => void;
  /** Ends the exchange at once when it fires: the request is destroyed and the exchange fails. */
  signal?: AbortSignal;
}

/**
 * A transport: one HTTP exchange, whatever the answer's status. Network failures, the time-out
 * and a cut-off answer fail with a cloud error (`transportError`, `timeoutMessage`). Redirects
 * are not followed. A streamed payload carries its length in the Content-Length header.
 */
export type Exchange = (
  url: URL,
  method: string,
  headers: Record<string, string | number>,
  payload: Buffer | Readable | undefined,
  options?: ExchangeOptions,
) => Promise<RawAnswer>;

let transport: Exchange | null = null;

/** Installs the transport of every cloud call; null puts Node's HTTP client back. */
export function setCloudTransport(t: Exchange | null): void {
  transport = t;
}

/** One HTTP exchange with the cloud service through the installed transport. */
export function exchange(
  url: URL,
  method: string,
  headers: Record<string, string | number>,
  payload: Buffer | Readable | undefined,
  options: ExchangeOptions = {},
): Promise<RawAnswer> {
  // Every exchange tells whether the cloud can be reached: any answer says yes (an outage
  // answer of a gateway says no), and so does a failure to get one, unless it was cancelled or
  // the upload's own file failed.
  return (transport ?? nodeExchange)(url, method, headers, payload, options).then(
    (answer) => {
      noteAnswered(answer.status);
      return answer;
    },
    (err: unknown) => {
      const message = (err as Error)?.message ?? '';
      if (message.startsWith(MSG_UNREACHABLE) || message.startsWith(MSG_NO_ANSWER) || message.startsWith(TIMEOUT_PREFIX)) noteUnreachable(message);
      throw err;
    },
  );
}

/**
 * The exchange over Node's HTTP client, through the proxy that the environment names for the
 * address (none for loopback addresses). Node trusts its own certificate list and the
 * certificates of NODE_EXTRA_CA_CERTS.
 */
export function nodeExchange(
  url: URL,
  method: string,
  headers: Record<string, string | number>,
  payload: Buffer | Readable | undefined,
  options: ExchangeOptions = {},
): Promise<RawAnswer> {
  const { timeout, onAnswer, signal } = options;
  const transport = url.protocol === 'https:' ? https : http;
  if (signal?.aborted) return Promise.reject(cloudError(MSG_CANCELLED));
  let agent: http.Agent | undefined;
  try {
    agent = proxyAgentFor(url);
  } catch (err) {
    // a proxy variable that names no usable address
    return Promise.reject(transportError(err as Error));
  }
  return new Promise<RawAnswer>((resolve, reject) => {
    let settled = false;
    let answered = false;
    const onAbort = () => {
      fail(cloudError(MSG_CANCELLED));
      req.destroy();
      if (payload instanceof Readable) payload.destroy();
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      reject(err);
    };
    const req = transport.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: url.pathname + url.search,
        method,
        headers,
        ...(agent ? { agent } : {}),
        // Given here rather than by setTimeout() afterwards, the idle time-out also governs
        // the connection attempt; otherwise a handshake that never completes would end on the
        // HTTP agent's own limit (or none at all) instead of this request's time-out.
        ...(timeout !== undefined ? { timeout } : {}),
      },
      (res) => {
        answered = true;
        if (onAnswer) {
          try {
            onAnswer();
          } catch {
            // a failing progress report must not lose the answer
          }
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => fail(transportError(err)));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on('close', () => {
          if (!res.complete) fail(transportError(new Error('aborted')));
        });
      },
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    if (!payload) {
      // Node frames a body-less POST/PUT with "Content-Length: 0"; the cloud gets no content
      // headers at all for a request without body.
      req.removeHeader('Content-Length');
      req.removeHeader('Transfer-Encoding');
    }
    if (timeout !== undefined) {
      req.on('timeout', () => {
        if (settled) return; // a socket kept alive for reuse is none of this request's business
        fail(cloudError(timeoutMessage(timeout)));
        req.destroy();
      });
    }
    req.on('error', (err) => {
      // A server may answer (say 413) before it has read the whole body and then close; the
      // broken upload must not hide that answer, which the response handlers settle.
      if (answered) return;
      fail(transportError(err));
    });
    if (payload instanceof Readable) {
      // A streamed body (a large upload) is sent as it is produced; its own failure ends the request.
      payload.on('error', (err) => {
        fail(cloudError(err.message, undefined, undefined, undefined, err));
        req.destroy();
      });
      payload.pipe(req);
    } else {
      req.end(payload);
    }
  });
}
