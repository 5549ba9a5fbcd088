// Fault switch for tests: makes chosen routes slow, silent, fail with a status or drop the
// connection. It exists only when the service was started with the test flag.
import { invalid, isObject, text } from './validate';

export type FaultMode = 'delay' | 'trickle' | 'silent' | 'status' | 'drop';

export interface FaultRule {
  /** Exact request path (without query), e.g. "/api/v1/me". */
  path?: string;
  /** Any request path that begins with this text. */
  prefix?: string;
  /** Only this method (any when absent). */
  method?: string;
  /**
   * delay: wait `ms`, then answer normally; trickle: answer normally but spread the body over
   * `ms` (a byte at a time); silent: never answer; status: answer `status` with an error envelope
   * (or `body` / `text`) without running the route; drop: close the connection without an answer.
   */
  mode: FaultMode;
  ms?: number;
  status?: number;
  /** A JSON value sent as the body of a `status` answer (the error envelope when absent). */
  body?: unknown;
  /** A raw text body (sent as text/html) for a `status` answer, e.g. a proxy's error page. */
  text?: string;
  /** Apply to this many matching requests, then stop (every request when absent). */
  times?: number;
}

const MODES: FaultMode[] = ['delay', 'trickle', 'silent', 'status', 'drop'];

export interface FaultSwitch {
  rules: FaultRule[];
}

/** Validates rules from the control endpoint. */
export function readRules(value: unknown): FaultRule[] {
  const list = isObject(value) && Array.isArray(value.rules) ? value.rules : Array.isArray(value) ? value : null;
  if (!list) throw invalid('rules', '需要 rules 列表');
  return list.map((r, i) => {
    if (!isObject(r)) throw invalid(`rules[${i}]`, '规则必须是对象');
    const mode = text(r, 'mode', { required: true, max: 20 }) as FaultMode;
    if (!MODES.includes(mode)) throw invalid(`rules[${i}].mode`, '未知的 mode：' + mode);
    const path = text(r, 'path', { max: 2000 });
    const prefix = text(r, 'prefix', { max: 2000 });
    if (!path && !prefix) throw invalid(`rules[${i}]`, '规则需要 path 或 prefix');
    const num = (k: string, min: number, max: number) => {
      const v = r[k];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw invalid(`rules[${i}].${k}`, `${k} 必须是 ${min} 到 ${max} 之间的整数`);
      return v;
    };
    const rule: FaultRule = { mode, path: path || undefined, prefix: prefix || undefined, method: text(r, 'method', { max: 10 }).toUpperCase() || undefined };
    rule.ms = num('ms', 0, 600_000);
    rule.status = num('status', 100, 599);
    rule.times = num('times', 1, 1_000_000);
    if (r.body !== undefined) rule.body = r.body;
    if (r.text !== undefined) rule.text = text(r, 'text', { max: 1_000_000, trim: false });
    if (mode === 'status' && !rule.status) throw invalid(`rules[${i}].status`, 'status 模式需要 status');
    return rule;
  });
}

/** The rule that applies to a request, counting it down when it is limited. */
export function takeFault(sw: FaultSwitch, method: string, pathname: string): FaultRule | undefined {
  const i = sw.rules.findIndex(
    (r) => (!r.method || r.method === method) && (r.path ? r.path === pathname : pathname.startsWith(r.prefix || '\u0000')),
  );
  if (i < 0) return undefined;
  const rule = sw.rules[i];
  if (rule.times !== undefined) {
    rule.times--;
    if (rule.times <= 0) sw.rules.splice(i, 1);
  }
  return rule;
}
