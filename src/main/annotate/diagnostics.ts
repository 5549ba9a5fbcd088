// Page diagnostics of annotate target views: what the page logged as errors and warnings, its
// uncaught errors and its failed requests since its top document last navigated, kept by the
// main process for each target view so that a saved defect can carry them. The runtime reports
// them (`WebView.onDiagnostic`); the page takes no part and cannot add to them.
//
// Everything is redacted before it is stored: request URLs keep scheme, host, path and the
// names of their query parameters, and lose the values of parameters named like secrets, the
// user name and password, and the fragment; headers and bodies are never seen. Console texts
// lose every run of token-like characters long enough to be a key.
import type { PageDiagnostic, Unsubscribe, WebView } from '../../platform';
import type { DiagnosticCounts } from '../../shared/ipc-contract';

/** Entries kept of each kind (console messages, failed requests); older ones make room. */
export const DIAGNOSTICS_KEEP = 30;
/** Console texts are cut to this many UTF-16 code units. */
export const DIAGNOSTIC_TEXT_MAX = 500;
/** Request URLs are cut to this many UTF-16 code units (after redaction). */
export const DIAGNOSTIC_URL_MAX = 2000;
/** The largest `diagnostics` a saved defect carries, in bytes of its JSON text. */
export const DIAGNOSTICS_MAX_BYTES = 32 * 1024;
/** What a removed secret becomes. */
export const REDACTED = '***';

/** Query parameters whose value is never kept: names that contain one of these, in any case. */
const SECRET_NAME = /token|key|secret|password|passwd|auth|session|sig|code|ticket/i;
/**
 * Runs of 32 or more token-like characters (letters, digits and the other characters of base64
 * and base64url, with base64's closing padding) in a console text are taken for keys.
 */
const TOKEN_RUN = /[A-Za-z0-9_\-+/]{32,}={0,2}/g;
/** The browser's own line for a failed request: the request itself is recorded instead. */
const RESOURCE_FAILED = 'Failed to load resource:';
/** Lines of our own marking interface in the page's console are not the page's. */
const OWN_PREFIX = '[标注工具]';
/** A request the browser cancelled (navigation away, an aborted fetch) did not fail. */
const ABORTED = 'net::ERR_ABORTED';

export interface ConsoleEntry {
  level: 'error' | 'warning';
  text: string;
  /** An uncaught error of the page's scripts (level error). */
  uncaught: boolean;
  /** When the main process heard of it, ISO 8601 in UTC. */
  time: string;
}

export interface RequestEntry {
  method: string;
  url: string;
  /** HTTP status of an answer of 400 or more. */
  status?: number;
  /** The network error's text when no answer came. */
  error?: string;
  resourceType: string;
  time: string;
}

/** What a saved defect carries in its element record. */
export interface Diagnostics {
  console: ConsoleEntry[];
  requests: RequestEntry[];
  capturedAt: string;
}

/** The bounded record of one target view. */
export interface DiagnosticsRecord {
  console: ConsoleEntry[];
  requests: RequestEntry[];
}

// ---- redaction -------------------------------------------------------------------------------

/** Cuts to a length in UTF-16 code units, never keeping half of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const end = /[\ud800-\udbff]/.test(s[max - 1]) ? max - 1 : max;
  return s.slice(0, end);
}

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

function redactQuery(search: string): string {
  if (!search || search === '?') return '';
  const parts = search
    .slice(1)
    .split('&')
    .filter((p) => p !== '')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = pair.slice(0, eq);
      return SECRET_NAME.test(decodedName(name)) ? `${name}=${REDACTED}` : pair;
    });
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * A request URL as it may be stored: scheme, host and path, and the query with the values of
 * secret-named parameters replaced by "***"; no user name or password, no fragment. A data URL
 * keeps only its media type (its content is a body); what does not parse is dropped whole.
 */
export function redactUrl(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return '';
  if (/^data:/i.test(raw)) {
    const head = raw.slice(5).split(/[;,]/, 1)[0];
    return cut(`data:${head},…`, DIAGNOSTIC_URL_MAX);
  }
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return REDACTED;
  }
  const authority = (u.host || raw.slice(u.protocol.length).startsWith('//')) ? `//${u.host}` : '';
  return cut(`${u.protocol}${authority}${u.pathname}${redactQuery(u.search)}`, DIAGNOSTIC_URL_MAX);
}

/** A console text as it may be stored: token-like runs of 32 or more become "***"; at most 500. */
export function redactText(value: unknown): string {
  const s = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return cut(s.replace(TOKEN_RUN, REDACTED), DIAGNOSTIC_TEXT_MAX);
}

// ---- the record ------------------------------------------------------------------------------

export function emptyRecord(): DiagnosticsRecord {
  return { console: [], requests: [] };
}

function push<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > DIAGNOSTICS_KEEP) list.splice(0, list.length - DIAGNOSTICS_KEEP);
}

/** Adds one reported diagnostic to a record (a navigation empties it). */
export function recordDiagnostic(rec: DiagnosticsRecord, d: PageDiagnostic, now: number): void {
  const time = new Date(now).toISOString();
  switch (d.kind) {
    case 'navigated': {
      // The failed answer of the new document itself can arrive just before the switch to it.
      const own = redactUrl(d.url);
      const kept = rec.requests.filter((r) => r.resourceType === 'document' && own !== '' && r.url === own).slice(-1);
      rec.console.length = 0;
      rec.requests.splice(0, rec.requests.length, ...kept);
      return;
    }
    case 'console': {
      if (d.level !== 'error' && d.level !== 'warning') return;
      const text = typeof d.text === 'string' ? d.text : '';
      if (text.startsWith(RESOURCE_FAILED) || text.startsWith(OWN_PREFIX)) return;
      push(rec.console, { level: d.level, text: redactText(text), uncaught: false, time });
      return;
    }
    case 'uncaught':
      push(rec.console, { level: 'error', text: redactText(d.text), uncaught: true, time });
      return;
    case 'request': {
      const status = typeof d.status === 'number' && Number.isFinite(d.status) ? Math.floor(d.status) : undefined;
      const error = typeof d.error === 'string' ? d.error.trim() : '';
      if (status !== undefined && status >= 400) {
        push(rec.requests, entryOf(d, { status }, time));
      } else if (error && error !== ABORTED) {
        push(rec.requests, entryOf(d, { error: redactText(error) }, time));
      }
      return;
    }
    default:
      return;
  }
}

function entryOf(d: Extract<PageDiagnostic, { kind: 'request' }>, outcome: { status?: number; error?: string }, time: string): RequestEntry {
  return {
    method: cut(String(d.method || 'GET').toUpperCase(), 16),
    url: redactUrl(d.url),
    ...outcome,
    resourceType: cut(String(d.resourceType || 'other'), 32),
    time,
  };
}

export function countsOf(rec: DiagnosticsRecord | undefined): DiagnosticCounts {
  const list = rec?.console ?? [];
  return {
    errors: list.filter((e) => e.level === 'error').length,
    warnings: list.filter((e) => e.level === 'warning').length,
    failedRequests: rec?.requests.length ?? 0,
  };
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/**
 * The diagnostics a defect carries: copies of the record's entries, with the oldest entries
 * (of either kind) dropped until the JSON text fits in `maxBytes`.
 */
export function fitDiagnostics(rec: DiagnosticsRecord | undefined, capturedAt: number, maxBytes = DIAGNOSTICS_MAX_BYTES): Diagnostics {
  const out: Diagnostics = {
    console: (rec?.console ?? []).map((e) => ({ ...e })),
    requests: (rec?.requests ?? []).map((e) => ({ ...e })),
    capturedAt: new Date(capturedAt).toISOString(),
  };
  let size = jsonBytes(out);
  while (size > maxBytes && (out.console.length || out.requests.length)) {
    const c = out.console[0];
    const r = out.requests[0];
    // ISO times of one clock compare as text; on a tie the console entry goes first.
    const dropConsole = !!c && (!r || c.time <= r.time);
    const gone = dropConsole ? out.console.shift() : out.requests.shift();
    // An entry and the comma before the next one.
    size -= jsonBytes(gone) + 1;
    if (size <= maxBytes) size = jsonBytes(out);
  }
  return out;
}

// ---- target views ----------------------------------------------------------------------------

const records = new Map<number, DiagnosticsRecord>();

let clock: () => number = Date.now;

/** Replaces the clock of the entries' times (tests); none restores the system clock. */
export function setDiagnosticsClock(now?: () => number): void {
  clock = now ?? Date.now;
}

/** Starts keeping the diagnostics of a target view; the returned function stops it and forgets them. */
export function watchDiagnostics(view: WebView): Unsubscribe {
  const id = view.page.id;
  const rec = emptyRecord();
  records.set(id, rec);
  const off = view.onDiagnostic((d) => recordDiagnostic(rec, d, clock()));
  return () => {
    off();
    if (records.get(id) === rec) records.delete(id);
  };
}

/** Whether the diagnostics of this page are kept (it is a target view). */
export function isWatched(pageId: number): boolean {
  return records.has(pageId);
}

export function diagnosticCounts(pageId: number): DiagnosticCounts {
  return countsOf(records.get(pageId));
}

/** What a defect saved now from this page carries. */
export function diagnosticsFor(pageId: number): Diagnostics {
  return fitDiagnostics(records.get(pageId), clock());
}
