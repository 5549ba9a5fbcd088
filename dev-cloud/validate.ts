// Input checks for API bodies and queries. Every check fails with a 400 envelope naming the field.
import { apiError } from './http';

export type Obj = Record<string, unknown>;

/**
 * Returns the error instead of throwing it, so callers write `throw invalid(...)` and TypeScript
 * narrows the value afterwards.
 */
export function invalid(field: string, message: string): Error {
  return apiError(400, 'VALIDATION_FAILED', message, { field });
}

export function isObject(v: unknown): v is Obj {
  // `typeof null` is also 'object', hence the truthiness test first.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function bodyObject(v: unknown): Obj {
  if (!isObject(v)) throw invalid('body', '请求体必须是 JSON 对象');
  return v;
}

interface TextOpts {
  required?: boolean;
  max?: number;
  pattern?: RegExp;
  /** Shown after "格式不正确" when the pattern fails. */
  hint?: string;
  trim?: boolean;
}

/** An optional or required text field; numbers are not silently turned into texts. */
export function text(o: Obj, field: string, opts: TextOpts = {}): string {
  const v = o[field];
  if (v === undefined || v === null) {
    if (opts.required) throw invalid(field, `缺少字段 ${field}`);
    return '';
  }
  if (typeof v !== 'string') throw invalid(field, `字段 ${field} 必须是文本`);
  // Trimming comes before the checks below, so "  " fails a required field, but passes as
  // non-empty when `trim` is false.
  const s = opts.trim === false ? v : v.trim();
  if (opts.required && !s) throw invalid(field, `字段 ${field} 不能为空`);
  const max = opts.max ?? 1000;
  if (s.length > max) throw invalid(field, `字段 ${field} 超过 ${max} 个字符`);
  // An empty optional text skips the pattern. Pass patterns without the g or y flag, since `test`
  // would then carry `lastIndex` over between calls.
  if (s && opts.pattern && !opts.pattern.test(s)) throw invalid(field, `字段 ${field} 格式不正确${opts.hint ? '：' + opts.hint : ''}`);
  return s;
}

export function bool(o: Obj, field: string, fallback: boolean): boolean {
  const v = o[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw invalid(field, `字段 ${field} 必须是布尔值`);
  return v;
}

export function int(o: Obj, field: string, opts: { min?: number; max?: number; fallback?: number } = {}): number | undefined {
  const v = o[field];
  // An empty string counts as absent here. The fallback is returned without the range checks, and
  // is undefined when none was given.
  if (v === undefined || v === null || v === '') return opts.fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw invalid(field, `字段 ${field} 必须是整数`);
  if (opts.min !== undefined && v < opts.min) throw invalid(field, `字段 ${field} 不能小于 ${opts.min}`);
  if (opts.max !== undefined && v > opts.max) throw invalid(field, `字段 ${field} 不能大于 ${opts.max}`);
  return v;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict standard base64 (no white space, padded). */
export function base64Field(o: Obj, field: string, maxBytes: number): Buffer {
  const v = o[field];
  if (typeof v !== 'string' || !v) throw invalid(field, `缺少字段 ${field}（base64 内容）`);
  if (v.length % 4 !== 0 || !BASE64.test(v)) throw invalid(field, `字段 ${field} 不是合法的 base64`);
  // Rejects oversized input before decoding. Padding can make this estimate up to 2 bytes too
  // high, hence the allowance: with maxBytes 4, 8 characters estimate 6 bytes and go on, 12
  // estimate 9 and fail.
  if ((v.length / 4) * 3 > maxBytes + 2) throw apiError(413, 'PAYLOAD_TOO_LARGE', `文件超过 ${Math.floor(maxBytes / 1024 / 1024)}MB`, { field, limit: maxBytes });
  const buf = Buffer.from(v, 'base64');
  // The exact check: 5 bytes also encode to 8 characters, so they pass the estimate for maxBytes 4
  // and are stopped here.
  if (buf.length > maxBytes) throw apiError(413, 'PAYLOAD_TOO_LARGE', `文件超过 ${Math.floor(maxBytes / 1024 / 1024)}MB`, { field, limit: maxBytes });
  return buf;
}

/** The canonical form of a time text, or '' when it does not parse. */
export function isoTime(v: string): string {
  const t = Date.parse(v);
  // `toISOString` throws a RangeError on an invalid date, so NaN must be caught first.
  return Number.isFinite(t) ? new Date(t).toISOString() : '';
}

/**
 * Accepts versions 1 to 5 with variant digit 8, 9, a or b, in either case; the all-zero UUID does
 * not match.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
