// The outbox: defect creates that the cloud has not confirmed yet, one JSON file per defect
// (named after its client id) plus its screenshot as a PNG file beside it. Every save from an
// annotate window is stored here before it is sent, so a defect survives a crash, a lost
// connection or a logged-out device; what cannot be sent is retried with growing pauses.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { readJsonFile, writeJsonAtomic, writeTextAtomic } from '../config/json-file';
import { batchUpsert, CloudConfig, cloudError, isObject, loggedIn, text, uploadScreenshot } from '../cloud/cloud';

/** Failed sends after which an item is given up. */
export const MAX_ATTEMPTS = 10;
/** Pause before the next send after the 1st, 2nd, … failure; the last value repeats. */
export const BACKOFF: readonly number[] = Object.freeze([1_000, 5_000, 30_000, 120_000, 600_000]);
export const FLUSH_LIMIT = 20;
/** Pause after the cloud refused the device's login. */
export const UNAUTHORIZED_PAUSE = 60_000;

export const MSG_BAD_ID = 'outbox id 不合法';
export const MSG_NO_RESULT = '云端未返回保存结果';
export const MSG_REFUSED = '云端拒绝该标注';
export const MSG_SEND_FAILED = '提交失败';

const ID_RE = /^[A-Za-z0-9._:-]+$/;

export type OutboxState = 'pending' | 'failed';

export interface OutboxItem {
  clientId: string;
  payload: Record<string, unknown>;
  screenshotKey: string;
  attempts: number;
  nextAt: number;
  state: OutboxState;
  lastError: string;
  createdAt: string;
  hasScreenshot?: true;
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

/** What the outbox needs of the runtime configuration. */
export type OutboxConfig = CloudConfig & { outboxDir?: string };

/** The cloud operations a flush uses; the real client unless a caller passes another. */
export interface OutboxCloud {
  loggedIn(cfg: OutboxConfig): boolean;
  uploadScreenshot(cfg: OutboxConfig, file: string): Promise<unknown>;
  batchUpsert(cfg: OutboxConfig, records: unknown[]): Promise<unknown[]>;
}

export const cloudClient: OutboxCloud = { loggedIn, uploadScreenshot, batchUpsert };

let clock: () => number = Date.now;

/** Replaces the clock of scheduling and time stamps (tests); none restores the system clock. */
export function setOutboxClock(now?: () => number): void {
  clock = now ?? Date.now;
}

export function outboxDir(cfg: OutboxConfig): string {
  return cfg.outboxDir || path.join(cfg.dataRoot, 'outbox');
}

function checkId(id: unknown): string {
  const s = text(id);
  if (!ID_RE.test(s)) throw new Error(MSG_BAD_ID);
  return s;
}

function itemFile(cfg: OutboxConfig, id: string): string {
  return path.join(outboxDir(cfg), `${checkId(id)}.json`);
}

export function screenshotFile(cfg: OutboxConfig, clientId: string): string {
  return path.join(outboxDir(cfg), `${checkId(clientId)}.png`);
}

/** The item as it is written: fixed field order, the screenshot flag only when set. */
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
  return out;
}

function writeItem(cfg: OutboxConfig, item: OutboxItem): void {
  writeJsonAtomic(itemFile(cfg, item.clientId), itemRecord(item));
}

/**
 * Stores a defect create with its screenshot. The screenshot goes to disk first, then the item
 * file; once this returns the defect is kept whatever happens to the process.
 */
export function enqueue(cfg: OutboxConfig, payload: Record<string, unknown>, screenshot?: Buffer | null): OutboxItem {
  const given = text(isObject(payload) ? payload.clientId : '');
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
  }
  try {
    writeItem(cfg, item);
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
    throw err;
  }
  return itemRecord(item);
}

function readItem(file: string): OutboxItem | undefined {
  const v = readJsonFile(file);
  return isObject(v) ? (v as unknown as OutboxItem) : undefined;
}

/** Every item in the directory, in the order the file system lists it; unreadable files are skipped. */
export function list(cfg: OutboxConfig): OutboxItem[] {
  let names: string[];
  try {
    names = fs.readdirSync(outboxDir(cfg));
  } catch {
    return [];
  }
  const items: OutboxItem[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const item = readItem(path.join(outboxDir(cfg), name));
    if (item) items.push(item);
  }
  return items;
}

export function counts(cfg: OutboxConfig): { pending: number; failed: number } {
  let pending = 0;
  let failed = 0;
  for (const item of list(cfg)) {
    if (item.state === 'failed') failed++;
    else pending++;
  }
  return { pending, failed };
}

/** Deletes the item's files; missing files and errors are ignored. */
export function remove(cfg: OutboxConfig, item: Pick<OutboxItem, 'clientId'>): void {
  let id: string;
  try {
    id = checkId(item?.clientId);
  } catch {
    return;
  }
  for (const file of [itemFile(cfg, id), screenshotFile(cfg, id)]) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      /* left for a later clean-up */
    }
  }
}

/** Pause before the next send once an item has failed `attempts` times. */
export function backoffFor(attempts: number): number {
  const i = Math.min(Math.max(1, Math.floor(attempts)), BACKOFF.length) - 1;
  return BACKOFF[i];
}

/** A refusal that sending again cannot change. */
export function isPermanent(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

function due(item: OutboxItem, now: number): boolean {
  const at = Number(item.nextAt);
  return !at || !Number.isFinite(at) || at <= now;
}

function usable(item: OutboxItem): boolean {
  return ID_RE.test(text(item.clientId)) && isObject(item.payload);
}

let flushing = false;

/** Whether a flush is under way in this process. */
export function flushRunning(): boolean {
  return flushing;
}

/**
 * Sends the due items (at most 20), one after the other: the screenshot first (its key is
 * stored at once so it is never uploaded twice), then the defect as the only record of a batch
 * upsert. Only one flush runs at a time; a second one, or one without a login, returns at once.
 * With a client id only that item is tried.
 */
export async function flush(cfg: OutboxConfig, cloud: OutboxCloud = cloudClient, clientId?: string): Promise<FlushResult> {
  const result: FlushResult = { ok: false, sent: 0, failed: 0, results: [] };
  if (flushing || !cloud.loggedIn(cfg)) return result;
  flushing = true;
  try {
    const now = clock();
    const wanted = clientId === undefined || clientId === null || clientId === '' ? undefined : String(clientId);
    const items = list(cfg)
      .filter((it) => usable(it) && (wanted === undefined || it.clientId === wanted) && it.state !== 'failed' && due(it, now))
      .slice(0, FLUSH_LIMIT);
    for (const item of items) {
      const stop = await sendOne(cfg, cloud, item, result);
      if (stop) break;
    }
  } finally {
    flushing = false;
  }
  result.ok = result.failed === 0;
  return result;
}

/** Sends one item and records its outcome; true when the whole flush must stop (login refused). */
async function sendOne(cfg: OutboxConfig, cloud: OutboxCloud, item: OutboxItem, result: FlushResult): Promise<boolean> {
  try {
    if (item.hasScreenshot === true && !text(item.screenshotKey)) {
      const uploaded = await cloud.uploadScreenshot(cfg, screenshotFile(cfg, item.clientId));
      item.screenshotKey = text(isObject(uploaded) ? uploaded.screenshotKey : '');
      writeItem(cfg, item);
    }
    const record: Record<string, unknown> = { ...item.payload };
    delete record.screenshotKey;
    if (text(item.screenshotKey)) record.screenshotKey = text(item.screenshotKey);
    record.intent = 'create';
    record.baseVersion = 0;
    const answers = await cloud.batchUpsert(cfg, [record]);
    const first = Array.isArray(answers) ? answers[0] : undefined;
    if (!isObject(first)) throw cloudError(MSG_NO_RESULT);
    const status = text(first.status);
    if (status === 'skipped' || status === 'conflict') {
      throw cloudError(text(first.reason) || MSG_REFUSED, status === 'conflict' ? 409 : 400);
    }
    remove(cfg, item);
    result.sent++;
    result.results.push({ clientId: item.clientId, ok: true, code: text(first.code), bugId: text(first.bugId) });
    return false;
  } catch (err) {
    const e = err as { message?: unknown; status?: unknown };
    const status = typeof e?.status === 'number' ? e.status : undefined;
    item.attempts = (Number(item.attempts) || 0) + 1;
    item.lastError = text(e?.message) || MSG_SEND_FAILED;
    if (status === 401) {
      item.nextAt = clock() + UNAUTHORIZED_PAUSE;
      tryWrite(cfg, item);
      return true;
    }
    const failedNow = isPermanent(status) || item.attempts >= MAX_ATTEMPTS;
    if (failedNow) {
      item.state = 'failed';
      item.nextAt = 0;
      result.failed++;
    } else {
      item.nextAt = clock() + backoffFor(item.attempts);
    }
    tryWrite(cfg, item);
    result.results.push({ clientId: item.clientId, ok: false, queued: !failedNow, permanent: failedNow, message: item.lastError });
    return false;
  }
}

function tryWrite(cfg: OutboxConfig, item: OutboxItem): void {
  try {
    writeItem(cfg, item);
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
