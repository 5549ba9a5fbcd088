// Record sync: sends the local defect record files to the cloud one record per request, keeps each
// record's sync state inside its own file (pending → synced / conflict / failed with back-off),
// takes review results back from the cloud, keeps a cached copy of the cloud's defect list and
// reports the sync status. One run at a time; the running mark lives only in memory.
import fs from 'node:fs';
import path from 'node:path';
import {
  CloudConfig,
  baseOf,
  batchUpsert,
  isObject,
  listAllBugs,
  loggedIn,
  pullUpdated,
  uploadScreenshot,
} from '../cloud/cloud';
import { readJsonFile, readJsonObject, tryWriteJsonAtomic } from '../config/json-file';
import {
  RecordContent,
  RecordView,
  asText,
  makeRecord,
  normalizePriority,
  normalizeType,
  readProjectNames,
  recordsDirOf,
  scan,
  writeRecord,
} from './records';
import { errorMessageOr } from '../../shared/errors';
import { backoffFor } from '../../shared/backoff';
import { textOf } from '../../shared/text';

export { BACKOFF, backoffFor } from '../../shared/backoff';

export const SYNC_STATE_FILE = 'sync-state.json';
export const ONLINE_CACHE_FILE = 'online-bugs.cache.json';

/** At most this many records are taken into one run. */
export const MAX_PER_RUN = 50;
/** An online list younger than this is answered from the cache. */
export const ONLINE_CACHE_TTL = 30_000;
/** A first review pull looks this far back. */
export const FIRST_PULL_WINDOW = 7 * 24 * 3600 * 1000;

export const MSG_RUNNING = '同步正在进行中';
export const MSG_LOGIN_REQUIRED = '请先登录云平台';
export const MSG_LOGIN_EXPIRED = '登录已失效，请重新登录';
export const MSG_NOTHING_PENDING = '没有待同步记录';
export const MSG_RECORDS_FAILED = '存在同步失败记录';
export const MSG_NO_RESULT = '云平台未返回同步结果';
export const MSG_SKIPPED = '云平台跳过该记录';
/** The result names a client id other than the record's: it speaks of another defect. */
export const MSG_OTHER_RECORD = '云平台返回的同步结果不属于该记录';
export const MSG_CONFLICT = '版本冲突';
export const MSG_SYNC_FAILED = '同步失败';
export const MSG_SYNC_OK = '同步成功';
export const MSG_NO_REVIEW_CHANGES = '没有新的评审变更';
export const CLOUD_REVIEWER = '云端评审';

export type SyncConfig = CloudConfig;

// ---- clock ----------------------------------------------------------------------------------

let clock: () => number = () => Date.now();

/** Replaces the clock (milliseconds since 1970); no argument restores the real one. */
export function setClock(fn?: () => number): void {
  clock = fn ?? (() => Date.now());
}

/** The time the sync works with (milliseconds since 1970). */
export function syncClock(): number {
  return clock();
}

function nowIso(): string {
  return new Date(clock()).toISOString();
}

// ---- sync state of one record ----------------------------------------------------------------

export interface SyncState {
  state: string;
  attempts: number;
  nextAt: number;
  version: number;
  serverId: string;
  serverCode: string;
  screenshotKey: string;
  lastError: string;
  syncedAt: string;
  server: unknown;
  conflict: unknown;
}

function objOf(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}

function num(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

function line(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\s+/g, ' ').trim() : '';
}

/** The sync state of a record file's content, every field with its default. */
export function syncOf(content: unknown): SyncState {
  const c = objOf(content);
  const s = objOf(c.sync);
  const topServerId = line(c.serverId);
  return {
    state: line(s.state) || (topServerId ? 'synced' : 'pending'),
    attempts: num(s.attempts),
    nextAt: num(s.nextAt),
    version: num(s.version),
    serverId: line(s.serverId) || topServerId,
    serverCode: line(s.serverCode) || line(c.serverCode),
    screenshotKey: line(s.screenshotKey),
    lastError: line(s.lastError),
    syncedAt: line(s.syncedAt),
    server: s.server ?? null,
    conflict: s.conflict ?? s.server ?? null,
  };
}

/** The item a record contributes to a batch upsert. */
export function upsertRecord(view: RecordView, content: RecordContent, sync: SyncState): Record<string, unknown> {
  const element = content.element;
  const item: Record<string, unknown> = {
    clientId: line(content.clientId) || view.id,
    projectKey: view.projectId,
    type: view.type,
    priority: view.priority,
    description: view.description,
    page: { title: view.page.title, url: view.page.url },
    element: {
      cssPath: view.element.cssPath,
      xpath: asText(objOf(element).xpath),
      text: view.element.text,
      quote: view.element.quote || '',
      json: isObject(element) ? element : null,
    },
    quote: view.quote || '',
    createdAt: view.createdAt,
    baseVersion: sync.version,
  };
  if (sync.screenshotKey) item.screenshotKey = sync.screenshotKey;
  return item;
}

// ---- the sync state file and the online cache ------------------------------------------------

function stateFile(cfg: SyncConfig): string {
  return path.join(cfg.dataRoot, SYNC_STATE_FILE);
}

function cacheFile(cfg: SyncConfig): string {
  return path.join(cfg.dataRoot, ONLINE_CACHE_FILE);
}

/** The sync state file's object (an unreadable file reads as empty). */
export function readSyncStateFile(cfg: SyncConfig): Record<string, unknown> {
  return readJsonObject(stateFile(cfg));
}

/** Sets the given keys of the sync state file, keeping every other key; failures are ignored. */
export function updateSyncStateFile(cfg: SyncConfig, patch: Record<string, unknown>): void {
  tryWriteJsonAtomic(stateFile(cfg), { ...readSyncStateFile(cfg), ...patch });
}

export interface OnlineCache {
  fetchedAt: string;
  items: unknown[];
}

export function readOnlineCache(cfg: SyncConfig): OnlineCache {
  const c = readJsonFile(cacheFile(cfg));
  if (!isObject(c) || !Array.isArray(c.items)) return { fetchedAt: '', items: [] };
  return { fetchedAt: line(c.fetchedAt), items: c.items };
}

// ---- sending one record ----------------------------------------------------------------------

function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

/** What one attempt has got so far; the failure path writes from it. */
interface Attempt {
  view: RecordView;
  work: RecordContent;
  sync: SyncState;
}

function freshAttempt(cfg: SyncConfig, view: RecordView): Attempt {
  // The file is read again just before sending, so an edit made since the scan goes out too.
  const current = readJsonFile(view.file);
  const work: RecordContent = structuredClone(isObject(current) ? current : view.raw);
  const v = isObject(current)
    ? makeRecord(work, view.file, readProjectNames(cfg.dataRoot), recordsDirOf(cfg.dataRoot))
    : view;
  if (!line(work.clientId)) work.clientId = v.id;
  return { view: v, work, sync: syncOf(work) };
}

/**
 * Writes what an attempt learnt into the record file as it is now, not as it was read before the
 * request went out: an edit or a review taken in meanwhile stays. A file removed meanwhile is not
 * brought back.
 */
function writeInto(a: Attempt, change: (current: RecordContent) => void): void {
  const read = readJsonFile(a.view.file);
  let current: RecordContent;
  if (isObject(read)) current = read;
  else if (fs.existsSync(a.view.file)) current = structuredClone(a.work);
  else return;
  if (!line(current.clientId)) current.clientId = a.work.clientId;
  change(current);
  writeRecord(a.view.file, current);
}

/** Whether the type, priority or description of a record file differ from what was sent. */
function editedSince(current: RecordContent, sent: RecordView): boolean {
  return (
    normalizeType(current.type) !== sent.type ||
    normalizePriority(current.priority) !== sent.priority ||
    asText(current.description) !== sent.description
  );
}

async function syncOne(cfg: SyncConfig, a: Attempt): Promise<'created' | 'updated' | 'conflict'> {
  const { view, work } = a;
  if (view.hasScreenshot && !a.sync.screenshotKey) {
    try {
      const up = objOf(await uploadScreenshot(cfg, view.screenshotPath));
      const key = line(up.screenshotKey) || line(up.key);
      if (key) {
        a.sync = { ...a.sync, screenshotKey: key };
        work.sync = { ...objOf(work.sync), screenshotKey: key };
        writeInto(a, (c) => {
          c.sync = { ...objOf(c.sync), screenshotKey: key };
        });
      }
    } catch {
      // The record goes out without its screenshot; the next send tries the upload again.
    }
  }

  const sent = upsertRecord(view, work, a.sync);
  const results = await batchUpsert(cfg, [sent]);
  if (!isObject(results[0])) throw new Error(MSG_NO_RESULT);
  const r = results[0];
  // Only a result about this very record counts, whatever its status says.
  if (r.clientId !== undefined && r.clientId !== null && line(r.clientId) !== line(sent.clientId)) throw new Error(MSG_OTHER_RECORD);
  const status = line(r.status);
  const prev = a.sync;

  if (status === 'created' || status === 'updated') {
    if (line(r.bugId)) work.serverId = line(r.bugId);
    if (line(r.code)) work.serverCode = line(r.code);
    const version = num(r.version);
    work.sync = {
      state: 'synced',
      attempts: 0,
      nextAt: 0,
      version: version || 1,
      serverId: line(work.serverId),
      serverCode: line(work.serverCode),
      screenshotKey: prev.screenshotKey,
      lastError: '',
      syncedAt: nowIso(),
      server: isObject(r.server) ? r.server : null,
    };
    writeInto(a, (c) => {
      if (line(r.bugId)) c.serverId = line(r.bugId);
      if (line(r.code)) c.serverCode = line(r.code);
      // A capture edited while this one was on its way goes out at the next run.
      c.sync = editedSince(c, view) ? { ...objOf(work.sync), state: 'pending', nextAt: 0 } : work.sync;
    });
    return status;
  }
  if (status === 'conflict') {
    work.sync = {
      state: 'conflict',
      attempts: prev.attempts,
      nextAt: 0,
      version: prev.version,
      serverId: prev.serverId,
      serverCode: prev.serverCode,
      screenshotKey: prev.screenshotKey,
      lastError: line(r.reason) || MSG_CONFLICT,
      conflict: isObject(r.server) ? r.server : null,
    };
    writeInto(a, (c) => {
      c.sync = work.sync;
    });
    return 'conflict';
  }
  throw new Error(line(r.reason) || MSG_SKIPPED);
}

function recordFailure(a: Attempt, err: unknown): void {
  const prev = a.sync;
  const attempts = prev.attempts + 1;
  const sync = {
    state: 'failed',
    attempts,
    nextAt: clock() + backoffFor(attempts),
    version: prev.version,
    serverId: prev.serverId,
    serverCode: prev.serverCode,
    conflict: prev.conflict,
    screenshotKey: prev.screenshotKey,
    lastError: errorMessageOr(err, MSG_SYNC_FAILED),
  };
  a.work.sync = sync;
  try {
    writeInto(a, (c) => {
      c.sync = sync;
    });
  } catch {
    // The record stays as it was and is taken again at the next run.
  }
}

// ---- runs ------------------------------------------------------------------------------------

export interface SyncOptions {
  /** Restrict the run to the record with this client id (else id). */
  clientId?: string;
}

export interface RunReport {
  ok: boolean;
  total?: number;
  synced?: number;
  created?: number;
  updated?: number;
  conflict?: number;
  failed?: number;
  message: string;
  running?: boolean;
  pending?: number;
}

let running = false;

export function isRunning(): boolean {
  return running;
}

function isDue(view: RecordView, clientId: string | undefined, now: number): boolean {
  const s = syncOf(view.raw);
  if (s.state !== 'pending' && s.state !== 'failed') return false;
  if (clientId !== undefined && clientId !== '' && view.clientId !== clientId) return false;
  return s.nextAt === 0 || s.nextAt <= now;
}

/** One sync run: the due records, oldest first, at most `MAX_PER_RUN`, one after another. */
export async function syncAll(cfg: SyncConfig, options: SyncOptions = {}): Promise<RunReport> {
  if (running) return { ok: false, running: true, message: MSG_RUNNING };
  if (!loggedIn(cfg)) return { ok: false, pending: 0, message: MSG_LOGIN_REQUIRED };
  running = true;
  const startedAt = nowIso();
  const counts = { total: 0, synced: 0, created: 0, updated: 0, conflict: 0, failed: 0 };
  let stopped = false;
  try {
    const now = clock();
    const queue = scan(cfg.dataRoot)
      .filter((v) => isDue(v, options.clientId, now))
      .slice(0, MAX_PER_RUN);
    counts.total = queue.length;
    for (const view of queue) {
      const a = freshAttempt(cfg, view);
      try {
        const outcome = await syncOne(cfg, a);
        counts[outcome] += 1;
        counts.synced += 1;
      } catch (err) {
        if (statusOf(err) === 401) {
          stopped = true;
          break;
        }
        counts.failed += 1;
        recordFailure(a, err);
      }
    }
  } finally {
    running = false;
  }
  const message = stopped
    ? MSG_LOGIN_EXPIRED
    : counts.total === 0
      ? MSG_NOTHING_PENDING
      : `同步完成：成功 ${counts.synced} 条（新建 ${counts.created}、更新 ${counts.updated}），冲突 ${counts.conflict}，失败 ${counts.failed}`;
  updateSyncStateFile(cfg, {
    lastSync: startedAt,
    lastError: stopped ? MSG_LOGIN_EXPIRED : counts.failed ? MSG_RECORDS_FAILED : '',
  });
  return { ok: !stopped && counts.failed === 0, ...counts, message };
}

// ---- status and lists ------------------------------------------------------------------------

export interface SyncStatus {
  ok: true;
  loggedIn: boolean;
  base: string;
  orgId: string;
  orgName: string;
  counts: { total: number; pending: number; failed: number; conflict: number; synced: number };
  pending: number;
  running: boolean;
  lastSync: string;
  lastError: string;
  lastPull: string;
}

export function status(cfg: SyncConfig): SyncStatus {
  const counts = { total: 0, pending: 0, failed: 0, conflict: 0, synced: 0 };
  for (const v of scan(cfg.dataRoot)) {
    counts.total += 1;
    const s = syncOf(v.raw).state;
    if (s === 'failed' || s === 'conflict' || s === 'synced') counts[s] += 1;
    else counts.pending += 1;
  }
  const file = readSyncStateFile(cfg);
  return {
    ok: true,
    loggedIn: loggedIn(cfg),
    base: baseOf(cfg),
    orgId: textOf(cfg.cloud?.orgId),
    orgName: textOf(cfg.cloud?.orgName),
    counts,
    pending: counts.pending + counts.failed,
    running,
    lastSync: line(file.lastSync),
    lastError: line(file.lastError),
    lastPull: line(file.lastPull),
  };
}

export interface UnsyncedItem {
  clientId: string;
  id: string;
  description: string;
  projectId: string;
  type: string;
  priority: string;
  syncState: string;
  attempts: number;
  nextAt: number;
  lastError: string;
  conflict: unknown;
  hasScreenshot: boolean;
  createdAt: string;
}

/** The records not synced, newest first. */
export function items(cfg: SyncConfig): UnsyncedItem[] {
  const out: UnsyncedItem[] = [];
  for (const v of scan(cfg.dataRoot)) {
    const s = syncOf(v.raw);
    if (s.state === 'synced') continue;
    out.push({
      clientId: v.clientId || v.id,
      id: v.id,
      description: v.description,
      projectId: v.projectId,
      type: v.type,
      priority: v.priority,
      syncState: s.state,
      attempts: s.attempts,
      nextAt: s.nextAt,
      lastError: s.lastError,
      conflict: s.conflict,
      hasScreenshot: v.hasScreenshot,
      createdAt: v.createdAt,
    });
  }
  return out.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1));
}

export interface OnlineList {
  items: unknown[];
  online: boolean;
  cached: boolean;
  fetchedAt: string;
  error?: string;
}

export async function onlineBugs(cfg: SyncConfig, options: { force?: boolean } = {}): Promise<OnlineList> {
  const cache = readOnlineCache(cfg);
  if (!loggedIn(cfg)) {
    return { items: cache.items, online: false, cached: true, fetchedAt: cache.fetchedAt, error: MSG_LOGIN_REQUIRED };
  }
  if (!options.force && cache.fetchedAt) {
    const age = clock() - Date.parse(cache.fetchedAt);
    if (age >= 0 && age < ONLINE_CACHE_TTL) {
      return { items: cache.items, online: true, cached: true, fetchedAt: cache.fetchedAt };
    }
  }
  try {
    const list = await listAllBugs(cfg);
    const fetchedAt = nowIso();
    tryWriteJsonAtomic(cacheFile(cfg), { fetchedAt, items: list });
    return { items: list, online: true, cached: false, fetchedAt };
  } catch (err) {
    return { items: cache.items, online: false, cached: true, fetchedAt: cache.fetchedAt, error: errorMessageOr(err, MSG_SYNC_FAILED) };
  }
}

// ---- review pull -----------------------------------------------------------------------------

export interface PullReport {
  ok: boolean;
  updated: number;
  message: string;
}

function sameText(a: unknown, b: unknown): boolean {
  return textOf(a) === textOf(b);
}

/** Takes the cloud's review results into the record files, leaving the captured fields alone. */
export async function pullReviewed(cfg: SyncConfig): Promise<PullReport> {
  if (!loggedIn(cfg)) return { ok: false, updated: 0, message: MSG_LOGIN_REQUIRED };
  const startedAt = clock();
  const since = line(readSyncStateFile(cfg).lastPull) || new Date(startedAt - FIRST_PULL_WINDOW).toISOString();
  let defects: unknown[];
  try {
    const data = await pullUpdated(cfg, since);
    defects = Array.isArray(objOf(data).items) ? (objOf(data).items as unknown[]) : [];
  } catch (err) {
    return { ok: false, updated: 0, message: errorMessageOr(err, MSG_SYNC_FAILED) };
  }

  const byClientId = new Map<string, RecordView>();
  for (const v of scan(cfg.dataRoot)) if (!byClientId.has(v.clientId)) byClientId.set(v.clientId, v);

  let updated = 0;
  let unwritten = false;
  for (const d of defects) {
    if (!isObject(d)) continue;
    const view = byClientId.get(line(d.clientId));
    if (!view) continue;
    const content = structuredClone(view.raw);
    const stored = objOf(content.review);
    const sync = objOf(content.sync);
    const review = {
      status: d.status ?? '',
      owner: textOf(objOf(d.assignee).name),
      conclusion: d.conclusion ?? '',
      updatedAt: d.updatedAt ?? '',
      updatedBy: CLOUD_REVIEWER,
    };
    const cloudVersion = d.version;
    const hasVersion = typeof cloudVersion === 'number' && Number.isFinite(cloudVersion);
    if (
      sameText(review.status, stored.status) &&
      sameText(review.owner, stored.owner) &&
      sameText(review.conclusion, stored.conclusion) &&
      num(sync.version) === num(cloudVersion)
    ) {
      continue;
    }
    content.review = review;
    content.updatedAt = d.updatedAt ?? '';
    content.sync = { ...sync, ...(hasVersion ? { version: cloudVersion } : {}) };
    try {
      writeRecord(view.file, content);
      updated += 1;
    } catch {
      unwritten = true;
    }
  }
  // The mark is the time the question was asked, so a review made while the answer was on its
  // way is asked for again next time. When a review could not be written the mark stays, so the
  // next pull takes it again (unchanged reviews are compared and left alone).
  if (!unwritten) updateSyncStateFile(cfg, { lastPull: new Date(startedAt).toISOString() });
  return { ok: true, updated, message: updated ? `已合并 ${updated} 条线上评审` : MSG_NO_REVIEW_CHANGES };
}

// ---- retry, automatic sync, push entry -------------------------------------------------------

/** Makes the record with this client id (else id) due at once; true when it was found. */
export function retry(cfg: SyncConfig, clientId: string): boolean {
  const view = scan(cfg.dataRoot).find((v) => v.clientId === clientId);
  if (!view) return false;
  const content = structuredClone(view.raw);
  content.sync = { ...objOf(content.sync), state: 'pending', nextAt: 0, lastError: '' };
  writeRecord(view.file, content);
  return true;
}

export async function autoSync(cfg: SyncConfig): Promise<void> {
  try {
    if (!loggedIn(cfg)) return;
    if (status(cfg).pending > 0) await syncAll(cfg);
  } catch {
    // Tried again at the next occasion.
  }
}

export interface PushAnswer {
  ok: boolean;
  pushed: number;
  at: string;
  message: string;
}

export async function pushNow(cfg: SyncConfig, options: SyncOptions = {}): Promise<PushAnswer> {
  const r = await syncAll(cfg, options);
  const ok = !!r.ok;
  return { ok, pushed: r.synced || 0, at: nowIso(), message: r.message || (ok ? MSG_SYNC_OK : MSG_SYNC_FAILED) };
}

/** The push entry's status is the sync status. */
export const pushStatus = status;
