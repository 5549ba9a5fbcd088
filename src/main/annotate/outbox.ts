// The outbox: defect creates that the cloud has not confirmed yet, one JSON file per defect
// (named after its client id) plus its screenshot as a PNG file beside it. Every save from an
// annotate window is stored here before it is sent, so a defect survives a crash, a lost
// connection or a logged-out device; what cannot be sent is retried with growing pauses.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { readJsonFile, writeJsonAtomic, writeTextAtomic } from '../config/json-file';
import { batchUpsert, CloudConfig, cloudError, isObject, loggedIn, uploadReplay, uploadScreenshot } from '../cloud/cloud';
import { backoffFor } from '../../shared/backoff';
import { textOf } from '../../shared/text';

export { BACKOFF, backoffFor } from '../../shared/backoff';

/**
 * Counted failures after which an item is given up: server errors other than the outage answers,
 * and faults of the local screenshot that sending again cannot mend.
 */
export const MAX_ATTEMPTS = 10;
export const FLUSH_LIMIT = 20;
/** Pause after the cloud refused the device's login. */
export const UNAUTHORIZED_PAUSE = 60_000;
/** Answers that mean the cloud is away or overloaded for a while, not that it refused the defect. */
export const OUTAGE_STATUSES: readonly number[] = Object.freeze([408, 429, 502, 503, 504]);
/** Characters of the description that the summary of an item keeps. */
export const SUMMARY_DESCRIPTION = 60;

export const MSG_BAD_ID = 'outbox id 不合法';
export const MSG_NO_RESULT = '云端未返回保存结果';
export const MSG_REFUSED = '云端拒绝该标注';
export const MSG_SEND_FAILED = '提交失败';
/** The answer names a status that is neither a success nor a refusal. */
export const MSG_UNKNOWN_RESULT = '云端返回了无法识别的保存结果';
/** The answer's client id is not the item's: it confirms some other defect. */
export const MSG_OTHER_CLIENT = '云端返回的保存结果不属于该标注';
/** The screenshot upload answered without the key the defect is to carry. */
export const MSG_NO_SCREENSHOT_KEY = '云端未返回截图标识';

/** Result statuses that confirm a create. */
export const SUCCESS_STATUSES: readonly string[] = Object.freeze(['created', 'updated']);

const ID_RE = /^[A-Za-z0-9._:-]+$/;

export type OutboxState = 'pending' | 'failed';

export interface OutboxItem {
  clientId: string;
  payload: Record<string, unknown>;
  screenshotKey: string;
  /** Failed sends so far, of any kind; the pause before the next send follows it. */
  attempts: number;
  nextAt: number;
  state: OutboxState;
  lastError: string;
  createdAt: string;
  hasScreenshot?: true;
  /** A replay file is stored beside the item (`<client id>.replay.gz`); present only then. */
  hasReplay?: true;
  /** The key the cloud returned for the replay; present once it is uploaded. */
  replayKey?: string;
  /** Failed sends that count toward giving up; present only when above 0. */
  countedFailures?: number;
}

/** One item tried by a flush. */
export interface FlushEntry {
  clientId: string;
  ok: boolean;
  code?: string;
  bugId?: string;
  queued?: boolean;
  permanent?: boolean;
  message?: string;
}

export interface FlushResult {
  ok: boolean;
  sent: number;
  failed: number;
  results: FlushEntry[];
}

/** What a list of items shows of one: enough to recognise the defect and why it waits. */
export interface OutboxSummary {
  clientId: string;
  state: OutboxState;
  /** The first 60 characters of the description. */
  description: string;
  pageTitle: string;
  pageUrl: string;
  createdAt: string;
  lastError: string;
}

/** What the outbox needs of the runtime configuration. */
export type OutboxConfig = CloudConfig & { outboxDir?: string };

/** The cloud operations a flush uses; the real client unless a caller passes another. */
export interface OutboxCloud {
  loggedIn(cfg: OutboxConfig): boolean;
  uploadScreenshot(cfg: OutboxConfig, file: string): Promise<unknown>;
  /** Uploads a replay file; a cloud without it leaves replays out of the defects it is sent. */
  uploadReplay?(cfg: OutboxConfig, file: string): Promise<unknown>;
  batchUpsert(cfg: OutboxConfig, records: unknown[]): Promise<unknown[]>;
}

export const cloudClient: OutboxCloud = { loggedIn, uploadScreenshot, uploadReplay, batchUpsert };

let clock: () => number = Date.now;

/** Replaces the clock of scheduling and time stamps (tests); none restores the system clock. */
export function setOutboxClock(now?: () => number): void {
  clock = now ?? Date.now;
}

let changeListener: (cfg: OutboxConfig) => void = () => undefined;

/**
 * Who wants to hear that the items changed: after every flush that ran, every enqueue, resend
 * and discard. A failing listener is ignored.
 */
export function onOutboxChanged(listener: ((cfg: OutboxConfig) => void) | null): void {
  changeListener = listener ?? (() => undefined);
}

function changed(cfg: OutboxConfig): void {
  try {
    changeListener(cfg);
  } catch {
    /* the listener's failure is its own */
  }
}

export function outboxDir(cfg: OutboxConfig): string {
  return cfg.outboxDir || path.join(cfg.dataRoot, 'outbox');
}

function checkId(id: unknown): string {
  const s = textOf(id);
  if (!ID_RE.test(s)) throw new Error(MSG_BAD_ID);
  return s;
}

export function screenshotFile(cfg: OutboxConfig, clientId: string): string {
  return path.join(outboxDir(cfg), `${checkId(clientId)}.png`);
}

/** The item's replay file (the gzip of its rrweb events). */
export function replayFile(cfg: OutboxConfig, clientId: string): string {
  return path.join(outboxDir(cfg), `${checkId(clientId)}.replay.gz`);
}

/** The item as it is written: fixed field order, the optional fields only when set. */
function itemRecord(item: OutboxItem): OutboxItem {
  const out: OutboxItem = {
    clientId: item.clientId,
    payload: item.payload,
    screenshotKey: item.screenshotKey,
    attempts: item.attempts,
    nextAt: item.nextAt,
    state: item.state,
    lastError: item.lastError,
    createdAt: item.createdAt,
  };
  if (item.hasScreenshot === true) out.hasScreenshot = true;
  if (item.hasReplay === true) out.hasReplay = true;
  if (textOf(item.replayKey)) out.replayKey = textOf(item.replayKey);
  const counted = Number(item.countedFailures) || 0;
  if (counted > 0) out.countedFailures = counted;
  return out;
}

// ---- the index ---------------------------------------------------------------------------------
//
// What the outbox knows of its directory without reading it again: per item file (its name in
// the directory), the fields a flush selects by and a list shows. It is filled by one listing of
// the directory, kept current by every operation here, and compared with the directory's names
// whenever the whole outbox is asked for, so that a file added or removed by hand is read or
// forgotten then. The item itself is always read from its file just before it is sent.

interface IndexEntry extends OutboxSummary {
  nextAt: number;
  usable: boolean;
}

interface DirIndex {
  /** Item file name → entry, in the order the files were found or written. */
  files: Map<string, IndexEntry>;
  /** Client id → the file that holds it. */
  ids: Map<string, string>;
}

const indexes = new Map<string, DirIndex>();

function cutDescription(value: unknown): string {
  const s = textOf(value);
  if (s.length <= SUMMARY_DESCRIPTION) return s;
  const end = /[\ud800-\udbff]/.test(s[SUMMARY_DESCRIPTION - 1]) ? SUMMARY_DESCRIPTION - 1 : SUMMARY_DESCRIPTION;
  return s.slice(0, end);
}

function entryOf(item: OutboxItem): IndexEntry {
  const payload = isObject(item.payload) ? item.payload : {};
  const page = isObject(payload.page) ? payload.page : {};
  const at = Number(item.nextAt);
  return {
    clientId: textOf(item.clientId),
    state: item.state === 'failed' ? 'failed' : 'pending',
    description: cutDescription(payload.description),
    pageTitle: textOf(page.title),
    pageUrl: textOf(page.url),
    createdAt: textOf(item.createdAt),
    lastError: textOf(item.lastError),
    nextAt: Number.isFinite(at) ? at : 0,
    usable: usable(item),
  };
}

function put(idx: DirIndex, file: string, item: OutboxItem): void {
  const entry = entryOf(item);
  idx.files.set(file, entry);
  if (entry.clientId) idx.ids.set(entry.clientId, file);
}

function drop(idx: DirIndex, file: string): void {
  const entry = idx.files.get(file);
  if (!entry) return;
  idx.files.delete(file);
  if (idx.ids.get(entry.clientId) === file) idx.ids.delete(entry.clientId);
}

/** Records what an operation wrote or removed, when the directory has an index. */
function noteWritten(cfg: OutboxConfig, file: string, item: OutboxItem): void {
  const idx = indexes.get(outboxDir(cfg));
  if (idx) put(idx, file, item);
}

function noteRemoved(cfg: OutboxConfig, file: string): void {
  const idx = indexes.get(outboxDir(cfg));
  if (idx) drop(idx, file);
}

function itemNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
}

/**
 * The index of the directory, made to agree with its names: files that appeared are read,
 * files that went are forgotten. Files that cannot be read are left out (and tried again at
 * the next call).
 */
function synced(cfg: OutboxConfig): DirIndex {
  const dir = outboxDir(cfg);
  const names = itemNames(dir);
  let idx = indexes.get(dir);
  if (!idx) {
    idx = { files: new Map(), ids: new Map() };
    indexes.set(dir, idx);
  }
  const present = new Set(names);
  for (const file of [...idx.files.keys()]) if (!present.has(file)) drop(idx, file);
  for (const name of names) {
    if (idx.files.has(name)) continue;
    const item = readItem(path.join(dir, name));
    if (item) put(idx, name, item);
  }
  return idx;
}

/** The file that holds a client id: as the index knows it, else the one named after it. */
function fileOfId(cfg: OutboxConfig, clientId: string): string {
  return indexes.get(outboxDir(cfg))?.ids.get(clientId) ?? `${clientId}.json`;
}

/** Forgets every index (tests that change directories beneath a running outbox). */
export function resetOutboxIndex(): void {
  indexes.clear();
}

// ---- files -------------------------------------------------------------------------------------

function writeItem(cfg: OutboxConfig, file: string, item: OutboxItem): void {
  writeJsonAtomic(path.join(outboxDir(cfg), file), itemRecord(item));
  noteWritten(cfg, file, item);
}

function readItem(file: string): OutboxItem | undefined {
  if (deleting.has(file)) return undefined;
  const v = readJsonFile(file);
  return isObject(v) ? (v as unknown as OutboxItem) : undefined;
}

/** Deletes an item file and the screenshot of its client id; errors are ignored. */
function removeFiles(cfg: OutboxConfig, file: string, clientId: string): void {
  const dir = outboxDir(cfg);
  const files = [path.join(dir, file)];
  if (ID_RE.test(clientId)) files.push(path.join(dir, `${clientId}.png`), path.join(dir, `${clientId}.replay.gz`));
  for (const f of files) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      /* left for a later clean-up */
    }
  }
  noteRemoved(cfg, file);
}

// The files of a sent item are deleted while the next item is on its way; the flush waits for
// the deletions before it ends. Until a deletion is done its file counts as gone: no listing
// shows it and no read sees it, so a sent item is never picked up again in the meantime. A
// deletion that fails leaves the item, which the next flush sends again; the cloud answers a
// create sent again under the same client id with the defect it already has.

/** Absolute paths of files being deleted. */
const deleting = new Set<string>();
let deletions: Promise<void>[] = [];

function removeSentFiles(cfg: OutboxConfig, file: string, clientId: string): void {
  const dir = outboxDir(cfg);
  noteRemoved(cfg, file);
  for (const f of [path.join(dir, file), path.join(dir, `${clientId}.png`), path.join(dir, `${clientId}.replay.gz`)]) {
    deleting.add(f);
    deletions.push(
      fs.promises.unlink(f).then(
        () => void deleting.delete(f),
        () => void deleting.delete(f),
      ),
    );
  }
}

async function deletionsDone(): Promise<void> {
  while (deletions.length) {
    const now = deletions;
    deletions = [];
    await Promise.all(now);
  }
}

/**
 * Stores a defect create with its screenshot. The screenshot goes to disk first, then the item
 * file; once this returns the defect is kept whatever happens to the process.
 */
export function enqueue(cfg: OutboxConfig, payload: Record<string, unknown>, screenshot?: Buffer | null, replay?: Buffer | null): OutboxItem {
  const given = textOf(isObject(payload) ? payload.clientId : '');
  const clientId = checkId(given || randomUUID());
  const dir = outboxDir(cfg);
  fs.mkdirSync(dir, { recursive: true });
  const item: OutboxItem = {
    clientId,
    payload: { ...(isObject(payload) ? payload : {}), clientId, intent: 'create', baseVersion: 0 },
    screenshotKey: '',
    attempts: 0,
    nextAt: 0,
    state: 'pending',
    lastError: '',
    createdAt: new Date(clock()).toISOString(),
  };
  if (screenshot && screenshot.length > 0) {
    writeTextAtomic(screenshotFile(cfg, clientId), screenshot);
    item.hasScreenshot = true;
  } else {
    // A defect stored again under its id (its panel saved once more) keeps no older screenshot.
    fs.rmSync(screenshotFile(cfg, clientId), { force: true });
  }
  if (replay && replay.length > 0) {
    try {
      writeTextAtomic(replayFile(cfg, clientId), replay);
      item.hasReplay = true;
    } catch {
      // The defect matters more than its replay: it is stored without one.
      item.hasReplay = undefined;
    }
  }
  if (!item.hasReplay) dropReplayMeta(item);
  try {
    writeItem(cfg, `${clientId}.json`, item);
  } catch (err) {
    // The caller is told the defect was not stored; its screenshot must not stay behind as a
    // file that no item names and nothing would ever delete.
    if (item.hasScreenshot) {
      try {
        fs.rmSync(screenshotFile(cfg, clientId), { force: true });
      } catch {
        /* left behind */
      }
    }
    if (item.hasReplay) {
      try {
        fs.rmSync(replayFile(cfg, clientId), { force: true });
      } catch {
        /* left behind */
      }
    }
    throw err;
  }
  changed(cfg);
  return itemRecord(item);
}

/** Every item in the directory, in the order the file system lists it; unreadable files are skipped. */
export function list(cfg: OutboxConfig): OutboxItem[] {
  const dir = outboxDir(cfg);
  const idx: DirIndex = { files: new Map(), ids: new Map() };
  const items: OutboxItem[] = [];
  for (const name of itemNames(dir)) {
    const item = readItem(path.join(dir, name));
    if (!item) continue;
    items.push(item);
    put(idx, name, item);
  }
  indexes.set(dir, idx);
  return items;
}

export function counts(cfg: OutboxConfig): { pending: number; failed: number } {
  let pending = 0;
  let failed = 0;
  for (const entry of synced(cfg).files.values()) {
    if (entry.state === 'failed') failed++;
    else pending++;
  }
  return { pending, failed };
}

/** The failed items, as a list shows them, in the order of the directory. */
export function failedItems(cfg: OutboxConfig): OutboxSummary[] {
  const out: OutboxSummary[] = [];
  for (const e of synced(cfg).files.values()) {
    if (e.state !== 'failed') continue;
    out.push({ clientId: e.clientId, state: e.state, description: e.description, pageTitle: e.pageTitle, pageUrl: e.pageUrl, createdAt: e.createdAt, lastError: e.lastError });
  }
  return out;
}

/** Deletes the item's files; missing files and errors are ignored. */
export function remove(cfg: OutboxConfig, item: Pick<OutboxItem, 'clientId'>): void {
  let id: string;
  try {
    id = checkId(item?.clientId);
  } catch {
    return;
  }
  removeFiles(cfg, fileOfId(cfg, id), id);
}

/**
 * Sends failed items again: the one with this client id, or every failed item without one. Each
 * becomes pending with attempts 0 and nextAt 0; its last error stays until the next send.
 * Gives the number of items that were failed and are pending now.
 */
export function retryFailed(cfg: OutboxConfig, clientId?: string): number {
  const wanted = clientId === undefined || clientId === null || clientId === '' ? undefined : checkId(clientId);
  const files = wanted !== undefined ? [fileOfId(cfg, wanted)] : [...synced(cfg).files.entries()].filter(([, e]) => e.state === 'failed').map(([f]) => f);
  let retried = 0;
  for (const file of files) {
    const item = readItem(path.join(outboxDir(cfg), file));
    if (!item || item.state !== 'failed' || !usable(item)) continue;
    if (wanted !== undefined && item.clientId !== wanted) continue;
    item.state = 'pending';
    item.attempts = 0;
    item.nextAt = 0;
    delete item.countedFailures;
    writeItem(cfg, file, item);
    retried++;
  }
  if (retried) changed(cfg);
  return retried;
}

/** Deletes one item and its screenshot, whatever its state. False when no item holds the id. */
export function discard(cfg: OutboxConfig, clientId: string): boolean {
  const id = checkId(clientId);
  const file = fileOfId(cfg, id);
  const item = readItem(path.join(outboxDir(cfg), file));
  if (!item || textOf(item.clientId) !== id) return false;
  removeFiles(cfg, file, id);
  changed(cfg);
  return true;
}

/** A refusal that sending again cannot change. */
export function isPermanent(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * A failure that says the cloud cannot be reached or is overloaded: no answer at all
 * (connection refused or reset, name lookup, time-out) or an outage answer. Such failures never
 * give an item up, however long the outage lasts.
 */
export function isOutage(status: number | undefined): boolean {
  return status === undefined || OUTAGE_STATUSES.includes(status);
}

function due(item: Pick<OutboxItem, 'nextAt'>, now: number): boolean {
  const at = Number(item.nextAt);
  return !at || !Number.isFinite(at) || at <= now;
}

function usable(item: OutboxItem): boolean {
  return ID_RE.test(textOf(item.clientId)) && isObject(item.payload);
}

let flushing: Promise<unknown> | null = null;
/** The drain under way (a flush of the whole outbox): items sent or tried so far, and its items. */
let draining: { done: number; total: number } | null = null;

/** How far the drain under way has got; null when none runs. */
export function drainProgress(): { done: number; total: number } | null {
  return draining ? { ...draining } : null;
}

/** Whether a flush is under way in this process. */
export function flushRunning(): boolean {
  return flushing !== null;
}

/** Settles when no flush is under way. */
export async function whenFlushed(): Promise<void> {
  while (flushing) await flushing.catch(() => undefined);
}

/** The item files a flush tries, with the items read from them. */
function dueItems(cfg: OutboxConfig, now: number, wanted: string | undefined): { file: string; item: OutboxItem }[] {
  const dir = outboxDir(cfg);
  const read = (file: string) => {
    const item = readItem(path.join(dir, file));
    return item && usable(item) && item.state !== 'failed' && due(item, now) ? item : undefined;
  };
  if (wanted !== undefined) {
    // Only that item is read; an id no file could be named after has no item.
    if (!ID_RE.test(wanted)) return [];
    const file = fileOfId(cfg, wanted);
    const item = read(file);
    return item && item.clientId === wanted ? [{ file, item }] : [];
  }
  const out: { file: string; item: OutboxItem }[] = [];
  for (const [file, e] of synced(cfg).files) {
    if (out.length >= FLUSH_LIMIT) break;
    if (!e.usable || e.state === 'failed' || !due(e, now)) continue;
    const item = read(file);
    if (item) out.push({ file, item });
    else {
      // changed on disk since it was indexed: index it as it is now
      const onDisk = readItem(path.join(dir, file));
      if (onDisk) noteWritten(cfg, file, onDisk);
      else noteRemoved(cfg, file);
    }
  }
  return out;
}

/**
 * Sends the due items (at most 20), one after the other: the screenshot first (its key is
 * stored at once so it is never uploaded twice), then the defect as the only record of a batch
 * upsert. Only one flush runs at a time; a second one, or one without a login, returns at once.
 * With a client id only that item is read and tried.
 */
export async function flush(cfg: OutboxConfig, cloud: OutboxCloud = cloudClient, clientId?: string): Promise<FlushResult> {
  const result: FlushResult = { ok: false, sent: 0, failed: 0, results: [] };
  if (flushing || !cloud.loggedIn(cfg)) return result;
  let done: () => void = () => undefined;
  flushing = new Promise<void>((resolve) => (done = resolve));
  try {
    const wanted = clientId === undefined || clientId === null || clientId === '' ? undefined : String(clientId);
    const items = dueItems(cfg, clock(), wanted);
    // A flush of the whole outbox is a drain the workbench shows as it goes.
    const progress = wanted === undefined && items.length > 0 ? { done: 0, total: items.length } : null;
    if (progress) {
      draining = progress;
      changed(cfg);
    }
    for (const { file, item } of items) {
      const stop = await sendOne(cfg, cloud, file, item, result);
      if (progress) {
        progress.done++;
        changed(cfg);
      }
      if (stop) break;
    }
  } finally {
    draining = null;
    await deletionsDone();
    flushing = null;
    done();
  }
  result.ok = result.failed === 0;
  changed(cfg);
  return result;
}

/**
 * The kind of a failed send, by its HTTP status. A fault of the local screenshot (unreadable,
 * too large, wrong type) has no status but is no outage either: sending again as it is fails
 * again, so it counts toward giving up, and the failed item shows where it can be sent again
 * or deleted.
 */
function failureKind(status: number | undefined, noResult: boolean, local: boolean): 'login' | 'refused' | 'outage' | 'counted' {
  if (status === 401) return 'login';
  if (isPermanent(status)) return 'refused';
  // An answer that confirms nothing (no result, an unknown status, another defect, a screenshot
  // without its key) is the cloud's own fault, like a server error.
  if (noResult || local) return 'counted';
  return isOutage(status) ? 'outage' : 'counted';
}

/** Marks an answer that came but confirms nothing: the cloud's own fault, counted like a server error. */
const NO_RESULT = Symbol('no usable answer');

/** Sends one item and records its outcome; true when the whole flush must stop (login refused). */
async function sendOne(cfg: OutboxConfig, cloud: OutboxCloud, file: string, item: OutboxItem, result: FlushResult): Promise<boolean> {
  const itemPath = path.join(outboxDir(cfg), file);
  try {
    if (item.hasScreenshot === true && !textOf(item.screenshotKey)) {
      const uploaded = await cloud.uploadScreenshot(cfg, screenshotFile(cfg, item.clientId));
      const key = textOf(isObject(uploaded) ? uploaded.screenshotKey : '');
      // Without a key the defect would go without its screenshot, and the PNG would be deleted.
      if (!key) throw Object.assign(cloudError(MSG_NO_SCREENSHOT_KEY), { [NO_RESULT]: true });
      item.screenshotKey = key;
      // The key is kept in memory only. Should the process end before the create, the next
      // attempt uploads the screenshot again, which costs one upload: the create is keyed by the
      // client id, so the cloud still ends up with one defect.
      // Discarded while the upload ran: the defect is not created.
      if (!fs.existsSync(itemPath)) return false;
    }
    if (item.hasReplay === true && !textOf(item.replayKey)) {
      if (!(await uploadItemReplay(cfg, cloud, item))) return false;
      if (!fs.existsSync(itemPath)) return false;
      writeItem(cfg, file, item);
    }
    const record: Record<string, unknown> = withReplayKey({ ...item.payload }, textOf(item.replayKey));
    delete record.screenshotKey;
    if (textOf(item.screenshotKey)) record.screenshotKey = textOf(item.screenshotKey);
    record.intent = 'create';
    record.baseVersion = 0;
    const answers = await cloud.batchUpsert(cfg, [record]);
    const first = Array.isArray(answers) ? answers[0] : undefined;
    if (!isObject(first)) throw Object.assign(cloudError(MSG_NO_RESULT), { [NO_RESULT]: true });
    const status = textOf(first.status);
    if (status === 'skipped' || status === 'conflict') {
      throw cloudError(textOf(first.reason) || MSG_REFUSED, status === 'conflict' ? 409 : 400);
    }
    // Only an answer that confirms this very defect counts as sent; anything else leaves the
    // item (and its screenshot) where it is, and counts toward giving it up.
    if (!SUCCESS_STATUSES.includes(status)) throw Object.assign(cloudError(MSG_UNKNOWN_RESULT), { [NO_RESULT]: true });
    if (first.clientId !== undefined && first.clientId !== null && textOf(first.clientId) !== item.clientId) {
      throw Object.assign(cloudError(MSG_OTHER_CLIENT), { [NO_RESULT]: true });
    }
    removeSentFiles(cfg, file, item.clientId);
    result.sent++;
    result.results.push({ clientId: item.clientId, ok: true, code: textOf(first.code), bugId: textOf(first.bugId) });
    return false;
  } catch (err) {
    const e = err as { message?: unknown; status?: unknown; local?: unknown; [NO_RESULT]?: boolean };
    const status = typeof e?.status === 'number' ? e.status : undefined;
    const kind = failureKind(status, e?.[NO_RESULT] === true, e?.local === true);
    item.attempts = (Number(item.attempts) || 0) + 1;
    item.lastError = textOf(e?.message) || MSG_SEND_FAILED;
    // Discarded while it was being sent: it stays deleted.
    if (!fs.existsSync(itemPath)) return false;
    if (kind === 'login') {
      item.nextAt = clock() + UNAUTHORIZED_PAUSE;
      tryWrite(cfg, file, item);
      return true;
    }
    if (kind === 'counted') item.countedFailures = (Number(item.countedFailures) || 0) + 1;
    const failedNow = kind === 'refused' || (kind === 'counted' && (item.countedFailures ?? 0) >= MAX_ATTEMPTS);
    if (failedNow) {
      item.state = 'failed';
      item.nextAt = 0;
      result.failed++;
    } else {
      item.nextAt = clock() + backoffFor(item.attempts);
    }
    tryWrite(cfg, file, item);
    result.results.push({ clientId: item.clientId, ok: false, queued: !failedNow, permanent: failedNow, message: item.lastError });
    return false;
  }
}

/**
 * Uploads the item's replay and keeps its key in the item. A replay the cloud refuses for good,
 * or a cloud that takes none, costs the defect only its replay: the item goes on without one.
 * Other failures throw, like those of the screenshot. False when the item was discarded meanwhile.
 */
async function uploadItemReplay(cfg: OutboxConfig, cloud: OutboxCloud, item: OutboxItem): Promise<boolean> {
  const file = replayFile(cfg, item.clientId);
  let key = '';
  if (cloud.uploadReplay) {
    try {
      const uploaded = await cloud.uploadReplay(cfg, file);
      key = textOf(isObject(uploaded) ? uploaded.replayKey : '');
    } catch (err) {
      const e = err as { status?: unknown; local?: unknown };
      const status = typeof e?.status === 'number' ? e.status : undefined;
      if (!(e?.local === true || isPermanent(status))) throw err;
    }
  }
  if (key) {
    item.replayKey = key;
    return true;
  }
  item.hasReplay = undefined;
  item.replayKey = undefined;
  dropReplayMeta(item);
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* left for a later clean-up */
  }
  return true;
}

function elementJsonOf(payload: Record<string, unknown>): Record<string, unknown> | null {
  const el = payload.element;
  return isObject(el) && isObject(el.json) ? (el.json as Record<string, unknown>) : null;
}

/** The payload with the replay's key in its element record's `replay` (a copy where it changes). */
function withReplayKey(payload: Record<string, unknown>, key: string): Record<string, unknown> {
  const json = elementJsonOf(payload);
  if (!key || !json || !isObject(json.replay)) return payload;
  const el = payload.element as Record<string, unknown>;
  return { ...payload, element: { ...el, json: { ...json, replay: { ...(json.replay as Record<string, unknown>), key } } } };
}

/** Takes the description of a replay out of an item that has none (any more). */
function dropReplayMeta(item: OutboxItem): void {
  const json = elementJsonOf(item.payload);
  if (!json || !('replay' in json)) return;
  const el = item.payload.element as Record<string, unknown>;
  const rest = { ...json };
  delete rest.replay;
  item.payload = { ...item.payload, element: { ...el, json: rest } };
}

function tryWrite(cfg: OutboxConfig, file: string, item: OutboxItem): void {
  try {
    writeItem(cfg, file, item);
  } catch {
    /* the item stays as it was on disk and is tried again */
  }
}

/** One flush of the whole outbox for the start-up timer; never fails. */
export async function flushOutbox(cfg: OutboxConfig): Promise<FlushResult> {
  try {
    return await flush(cfg, cloudClient);
  } catch {
    return { ok: false, sent: 0, failed: 0, results: [] };
  }
}
