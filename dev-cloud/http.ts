// Request and reply plumbing shared by the API, the console and the fault switch.
import type http from 'node:http';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  /** Body bytes, or a file streamed from disk. */
  body?: Buffer;
  file?: string;
}

export interface ApiFailure extends Error {
  status: number;
  code: string;
  details: Record<string, unknown>;
  apiFailure: true;
}

/** A failure that the API answers with its error envelope. */
export function apiError(status: number, code: string, message: string, details: Record<string, unknown> = {}): ApiFailure {
  return Object.assign(new Error(message), { status, code, details, apiFailure: true as const });
}

export function isApiFailure(e: unknown): e is ApiFailure {
  return !!e && typeof e === 'object' && (e as ApiFailure).apiFailure === true;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, 'cache-control': 'no-store', ...headers },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function okReply(data: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return jsonReply(status, { ok: true, data }, headers);
}

export function errorReply(status: number, code: string, message: string, details: Record<string, unknown> = {}): Reply {
  return jsonReply(status, { ok: false, error: { code, message, details } });
}

export function failureReply(e: ApiFailure): Reply {
  const r = errorReply(e.status, e.code, e.message, e.details);
  if (e.status === 413) r.headers.connection = 'close';
  return r;
}

export function htmlReply(status: number, html: string, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
      'content-security-policy':
        "default-src 'none'; img-src 'self' data:; style-src 'self'; script-src 'self'; connect-src 'self' http://127.0.0.1:* http://localhost:*; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      ...headers,
    },
    body: Buffer.from(html, 'utf8'),
  };
}

export function redirectReply(location: string, headers: Record<string, string> = {}): Reply {
  return { status: 303, headers: { location, 'cache-control': 'no-store', ...headers }, body: Buffer.alloc(0) };
}

/**
 * Reads a request body up to `limit` bytes. A body over the limit fails with 413 as soon as the
 * running size passes it (the announced Content-Length is checked first), so a huge upload is
 * never held in memory.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > limit) {
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(apiError(400, 'BAD_REQUEST', '请求体读取失败：' + err.message));
    });
  });
}

function tooLarge(limit: number): ApiFailure {
  return apiError(413, 'PAYLOAD_TOO_LARGE', '请求体过大', { limit });
}

/** Parses a JSON request body; an empty body is the empty object. */
export function parseJsonBody(req: http.IncomingMessage, raw: Buffer): unknown {
  if (raw.length === 0) return {};
  const type = String(req.headers['content-type'] || '').toLowerCase();
  if (!/^application\/json\s*(;|$)/.test(type)) {
    throw apiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请求体必须是 JSON（Content-Type: application/json）');
  }
  let text = raw.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch {
    throw apiError(400, 'BAD_JSON', '请求体不是合法的 JSON');
  }
}

/** Parses an `application/x-www-form-urlencoded` body (console forms). */
export function parseFormBody(raw: Buffer): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(raw.toString('utf8'))) out[k] = v;
  return out;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const part of String(header || '').split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    const k = part.slice(0, i).trim();
    const v = part.slice(i + 1).trim();
    if (k && !(k in out)) out[k] = v;
  }
  return out;
}

/** Splits a raw request path into decoded segments; a malformed escape fails with 400. */
export function pathSegments(rawPath: string): string[] {
  const parts = rawPath.split('/').slice(1);
  return parts.map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      throw apiError(400, 'BAD_PATH', '请求路径不合法');
    }
  });
}
