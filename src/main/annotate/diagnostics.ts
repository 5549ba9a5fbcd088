// Page diagnostics of annotate target views: what the page logged as errors and warnings, its
// uncaught errors and its failed requests since its top document last navigated, kept by the
// main process for each target view so that a saved defect can carry them. The runtime reports
// them (`WebView.onDiagnostic`); the page takes no part and cannot add to them.
//
// Everything is redacted before it is stored, by one set of rules (redact.ts) for console texts,
// uncaught errors, request URLs and network error texts; headers and bodies are never seen.
//
// A page may log without end: of each kind the first DIAGNOSTICS_KEEP entries since the last
// navigation are kept, and what comes after is only counted (shown as "另有 N 条未记录"), before
// any work is spent on it.
import type { PageDiagnostic, Unsubscribe, WebView } from '../../platform';
import type { DiagnosticCounts } from '../../shared/ipc-contract';
import { REDACTED, cut, redactText as redactTextBy, redactUrl as redactUrlBy } from './redact';

export { REDACTED };

/** Entries kept of each kind (console messages, failed requests); later ones are only counted. */
export const DIAGNOSTICS_KEEP = 30;
/** Console texts are cut to this many UTF-16 code units. */
export const DIAGNOSTIC_TEXT_MAX = 500;
/** Request URLs are cut to this many UTF-16 code units (after redaction). */
export const DIAGNOSTIC_URL_MAX = 2000;
/** The largest `diagnostics` a saved defect carries, in bytes of its JSON text. */
export const DIAGNOSTICS_MAX_BYTES = 32 * 1024;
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
  /** Entries the page produced that are not here (beyond the kept ones, or left out for size). */
  omitted?: number;
  /** "另有 N 条未记录" when some were left out. */
  note?: string;
}

/** The bounded record of one target view. */
export interface DiagnosticsRecord {
  console: ConsoleEntry[];
  requests: RequestEntry[];
  /** Entries not kept since the last navigation (only counted). */
  dropped: number;
  /** The last failed answer of a document, kept for the navigation to it (see `navigated`). */
  lastDocument?: RequestEntry;
}

/** What the diagnostics say about the entries they do not hold. */
export function omittedNote(n: number): string {
  return `另有 ${n} 条未记录`;
}

// ---- redaction -------------------------------------------------------------------------------

/** A request URL as it may be stored (see redact.ts), at most 2000 code units. */
export function redactUrl(value: unknown): string {
  return redactUrlBy(value, DIAGNOSTIC_URL_MAX);
}

/** A console, error or network text as it may be stored (see redact.ts), at most 500 code units. */
export function redactText(value: unknown): string {
  return redactTextBy(value, DIAGNOSTIC_TEXT_MAX);
}

// ---- the record ------------------------------------------------------------------------------

export function emptyRecord(): DiagnosticsRecord {
  return { console: [], requests: [], dropped: 0 };
}

/** Whether a list is full: the entry is counted and dropped before any work is spent on it. */
function full(rec: DiagnosticsRecord, list: unknown[]): boolean {
  if (list.length < DIAGNOSTICS_KEEP) return false;
  rec.dropped += 1;
  return true;
}

/** Adds one reported diagnostic to a record (a navigation empties it). */
export function recordDiagnostic(rec: DiagnosticsRecord, d: PageDiagnostic, now: number): void {
  const time = new Date(now).toISOString();
  switch (d.kind) {
    case 'navigated': {
      // The failed answer of the new document itself can arrive just before the switch to it.
      const own = redactUrl(d.url);
      const last = rec.lastDocument;
      rec.console.length = 0;
      rec.requests.length = 0;
      if (last && own !== '' && last.url === own) rec.requests.push(last);
      rec.lastDocument = undefined;
      rec.dropped = 0;
      return;
    }
    case 'console': {
      if (d.level !== 'error' && d.level !== 'warning') return;
      const text = typeof d.text === 'string' ? d.text : '';
      if (text.startsWith(RESOURCE_FAILED) || text.startsWith(OWN_PREFIX)) return;
      if (full(rec, rec.console)) return;
      rec.console.push({ level: d.level, text: redactText(text), uncaught: false, time });
      return;
    }
    case 'uncaught':
      if (full(rec, rec.console)) return;
      rec.console.push({ level: 'error', text: redactText(d.text), uncaught: true, time });
      return;
    case 'request': {
      const status = typeof d.status === 'number' && Number.isFinite(d.status) ? Math.floor(d.status) : undefined;
      const error = typeof d.error === 'string' ? d.error.trim() : '';
      const failed = status !== undefined && status >= 400;
      if (!failed && !(error && error !== ABORTED)) return;
      if (d.resourceType === 'document') {
        // The failed answer of a new document arrives just before the switch to it, and is kept
        // for it (one entry, however many came before).
        rec.lastDocument = failed ? entryOf(d, { status }, time) : entryOf(d, { error: redactText(error) }, time);
        if (rec.requests.length < DIAGNOSTICS_KEEP) rec.requests.push(rec.lastDocument);
        else rec.dropped += 1;
        return;
      }
      if (full(rec, rec.requests)) return;
      rec.requests.push(failed ? entryOf(d, { status }, time) : entryOf(d, { error: redactText(error) }, time));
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
    ...(rec && rec.dropped > 0 ? { omitted: rec.dropped } : {}),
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
  const before = out.console.length + out.requests.length;
  const withNote = (o: Diagnostics): Diagnostics => {
    const omitted = (rec?.dropped ?? 0) + before - o.console.length - o.requests.length;
    if (omitted > 0) {
      o.omitted = omitted;
      o.note = omittedNote(omitted);
    } else {
      delete o.omitted;
      delete o.note;
    }
    return o;
  };
  withNote(out);
  let size = jsonBytes(out);
  while (size > maxBytes && (out.console.length || out.requests.length)) {
    const c = out.console[0];
    const r = out.requests[0];
    // ISO times of one clock compare as text; on a tie the console entry goes first.
    const dropConsole = !!c && (!r || c.time <= r.time);
    const gone = dropConsole ? out.console.shift() : out.requests.shift();
    // An entry and the comma before the next one.
    size -= jsonBytes(gone) + 1;
    if (size <= maxBytes) size = jsonBytes(withNote(out));
  }
  return withNote(out);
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
