// Local defect records: the `BUG-YYYYMMDD-NNN.json` files that the older, local annotation path
// wrote below `records/` in the data root, with their screenshots beside them. This module reads
// them into record views (old forms included), creates and edits them, numbers them per day, merges
// them with the cloud's defect list and arranges record views into a tree of projects, menus and
// pages for reading. Everything is synchronous; every write replaces its file atomically.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StatusError } from '../config/config';
import { readJsonFile, readJsonObject, jsonText, tempFileFor, writeJsonAtomic, writeTempFile, writeTextAtomic } from '../config/json-file';
import { typesOf } from '../config/settings';

// ---- constants ------------------------------------------------------------------------------

export const RECORDS_DIR_NAME = 'records';
export const PROJECTS_FILE = 'projects.json';
export const MENU_MAP_FILE = 'menu-map.json';
export const SCHEMA_VERSION = 3;

/** The built-in issue types; the configured list of the settings store takes their place. */
export const TYPES: readonly string[] = Object.freeze(['逻辑', '界面']);
export const PRIORITIES: readonly string[] = Object.freeze(['高', '中', '低']);
export const STATUSES: readonly string[] = Object.freeze(['待评审', '确认修改', '不修改', '已修复', '未解决']);

export const DEFAULT_TYPE = '逻辑';
export const DEFAULT_PRIORITY = '中';
export const DEFAULT_STATUS = '待评审';
export const UNASSIGNED_PROJECT = '未归属项目';
export const DEFAULT_PROJECT_DIR = 'default';
export const LOCAL_REVIEWER = '本地用户';
export const CLOUD_REVIEWER = '云端评审';

/** Highest sequence number of one day: record ids carry three digits. */
export const MAX_SEQUENCE = 999;
export const ELEMENT_TEXT_MAX = 200;
export const OUTER_HTML_MAX = 800;
export const PROJECT_DIR_MAX = 60;

export const MSG_DESCRIPTION_EMPTY = '问题描述不能为空';
export const MSG_RECORD_MISSING = '记录不存在';
export const MSG_TYPE_INVALID = '类型只能是：';
export const MSG_PRIORITY_INVALID = '优先级只能是：';
export const MSG_STATUS_INVALID = '评审状态只能是：';
export const MSG_DAY_FULL = '今天的问题编号已用完（每天最多 999 条）';

/** Display names of the projects that earlier releases knew without `projects.json`. */
export const BUILTIN_PROJECT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'zorvan-erp': 'ZORVAN ERP',
  'zorvan-pos': 'ZORVAN POS',
  admin: 'ZORVAN ERP',
  pos: 'ZORVAN POS',
});

const RECORD_ID_RE = /^BUG-\d{8}-\d{3}$/;
const RECORD_FILE_RE = /^BUG-\d{8}-\d{3}\.json$/;

// ---- records --------------------------------------------------------------------------------

/** The parsed content of a record file; every writer starts from it so unknown fields survive. */
export type RecordContent = Record<string, unknown>;

export interface RecordReview {
  status: string;
  owner: string;
  conclusion: string;
  updatedAt: string;
  updatedBy: string;
}

/** The fields a record's inner view and its outward view share. */
interface RecordFields {
  id: string;
  clientId: string;
  serverId: string;
  serverCode: string;
  serverVersion: number;
  syncState: string;
  syncError: string;
  syncedAt: string;
  projectId: string;
  projectName: string;
  createdAt: string;
  updatedAt: string;
  type: string;
  priority: string;
  description: string;
  page: { title: string; url: string };
  element: { cssPath: string; text: string; quote: string };
  quote: string;
  review: RecordReview;
}

/** A record as the program reads it: defaults supplied, values normalised. */
export interface RecordView extends RecordFields {
  submitter: string;
  /** File name of the page screenshot (no directories), or "". */
  screenshot: string;
  /** The screenshot's path in the record's own directory, or "". */
  screenshotPath: string;
  hasScreenshot: boolean;
  /** Link to the cloud's copy of the screenshot ("" when there is none). */
  cloudScreenshot: string;
  /** The record file and its directory ("" for a defect known only from the cloud). */
  file: string;
  dir: string;
  editable: boolean;
  cloudOnly: boolean;
  sample: boolean;
  source: string;
  /** The parsed file (an empty object for a cloud-only view). */
  raw: RecordContent;
}

/** What the marking interface captured for a new record. */
export interface RecordCapture {
  projectId?: unknown;
  projectName?: unknown;
  description?: unknown;
  type?: unknown;
  priority?: unknown;
  pageTitle?: unknown;
  pageUrl?: unknown;
  element?: {
    cssPath?: unknown;
    xpath?: unknown;
    tagName?: unknown;
    text?: unknown;
    attributes?: unknown;
    outerHTML?: unknown;
    rect?: unknown;
    docRect?: unknown;
    viewport?: unknown;
    vueChain?: unknown;
    parentChain?: unknown;
    quote?: unknown;
  } | null;
  quote?: unknown;
  /** PNG bytes of the page screenshot. */
  screenshot?: Uint8Array | null;
  /** PNG bytes of the chosen element. */
  elementShot?: Uint8Array | null;
}

/** A change to a record; absent or null fields leave their value alone. */
export interface RecordPatch {
  type?: unknown;
  priority?: unknown;
  description?: unknown;
  reviewStatus?: unknown;
  owner?: unknown;
  conclusion?: unknown;
}

export interface RecordUser {
  id?: unknown;
  nickname?: unknown;
}

/** A defect as the cloud's defect list gives it; only the fields read here are named. */
export type CloudDefect = Record<string, unknown>;

/** The outward view of a record, as pages and the web console see it. */
export interface PublicBug extends RecordFields {
  screenshot: string | null;
}

// ---- small rules ----------------------------------------------------------------------------

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function objOf(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}

function rawText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** The value as text: CR LF becomes LF, trimmed; absent is "". */
export function asText(v: unknown): string {
  return rawText(v).replace(/\r\n/g, '\n').trim();
}

/** The value as one line: every run of white space becomes one space, trimmed. */
export function oneLine(v: unknown): string {
  return rawText(v).replace(/\s+/g, ' ').trim();
}

function numberOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

function statusError(message: string, status: number): StatusError {
  const err = new Error(message) as StatusError;
  err.status = status;
  return err;
}

/** Whether a text is a record id ("BUG-", eight digits, "-", three digits). */
export function isRecordId(v: unknown): v is string {
  return typeof v === 'string' && RECORD_ID_RE.test(v);
}

/** Whether a file name is a record file's name (a record id and ".json"). */
export function isRecordFileName(name: string): boolean {
  return RECORD_FILE_RE.test(name);
}

/** The records folder below a data root. */
export function recordsDirOf(dataRoot: string): string {
  return path.join(dataRoot, RECORDS_DIR_NAME);
}

/** An issue type as read: any non-empty type stays as written, else 逻辑. */
export function normalizeType(v: unknown): string {
  return oneLine(v) || DEFAULT_TYPE;
}

/** 高, 中 or 低; anything else becomes 中. */
export function normalizePriority(v: unknown): string {
  const p = oneLine(v);
  return PRIORITIES.includes(p) ? p : DEFAULT_PRIORITY;
}

const STATUS_RULES: ReadonlyArray<[readonly string[], string]> = [
  [['已解决', '已修复', '修复', '完成', '关闭'], '已修复'],
  [['确认', '处理中', '修改中', '进行'], '确认修改'],
  [['不修', '忽略', '无效', '驳回'], '不修改'],
  [['未解决', '遗留', '待跟进'], '未解决'],
];

/** One of the five review statuses; other wordings are mapped by the first rule they match. */
export function normalizeStatus(v: unknown): string {
  const s = oneLine(v);
  if (STATUSES.includes(s)) return s;
  for (const [words, status] of STATUS_RULES) {
    if (words.some((w) => s.includes(w))) return status;
  }
  return DEFAULT_STATUS;
}

/**
 * A project id made into one safe directory name: runs of \ / : * ? " < > | and white space become
 * "_", edge underscores are removed, at most 60 characters; empty or dots only gives "default".
 */
export function safeProjectDir(v: unknown): string {
  const s = rawText(v)
    .replace(/[\\/:*?"<>|\s]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, PROJECT_DIR_MAX);
  return !s || /^\.+$/.test(s) ? DEFAULT_PROJECT_DIR : s;
}

let clock: () => number = () => Date.now();

/** Replaces the clock that dates new records and edits (milliseconds since 1970); no argument restores it. */
export function setRecordClock(fn?: () => number): void {
  clock = fn ?? (() => Date.now());
}

function toDate(t?: Date | number | string): Date {
  if (t === undefined) return new Date(clock());
  return t instanceof Date ? t : new Date(t);
}

function pad(n: number, width = 2): string {
  return String(Math.trunc(Math.abs(n))).padStart(width, '0');
}

/** The local date as YYYY-MM-DD. */
export function localDate(t?: Date | number | string): string {
  const d = toDate(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local time with its UTC offset, e.g. 2025-03-04T09:05:07+08:00. */
export function localISO(t?: Date | number | string): string {
  const d = toDate(t);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${localDate(d)}T${time}${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
}

/** YYYY-MM-DD HH:mm in local time, or "" for a value that is not a valid time. */
export function shortStamp(v: unknown): string {
  const s = oneLine(v);
  if (!s) return '';
  const d = new Date(s);
  if (Number.isNaN(d.getTime())) return '';
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// ---- project names --------------------------------------------------------------------------

/** Project display names from `projects.json` (a list, or `{ projects: [...] }`); unreadable is empty. */
export function readProjectNames(dataRoot: string): Map<string, string> {
  const raw = readJsonFile(path.join(dataRoot, PROJECTS_FILE));
  const list = Array.isArray(raw) ? raw : isObject(raw) && Array.isArray(raw.projects) ? raw.projects : [];
  const names = new Map<string, string>();
  for (const item of list) {
    if (!isObject(item)) continue;
    const id = oneLine(item.id);
    const name = oneLine(item.name);
    if (id && name && !names.has(id)) names.set(id, name);
  }
  return names;
}

function builtinName(id: string): string {
  const own = (k: string) => (Object.prototype.hasOwnProperty.call(BUILTIN_PROJECT_NAMES, k) ? BUILTIN_PROJECT_NAMES[k] : '');
  return own(id) || own(id.toLowerCase());
}

/** The display name of a project id: `projects.json`, else the built-in names, else "". */
export function projectDisplayName(id: string, names: ReadonlyMap<string, string>): string {
  if (!id) return '';
  return names.get(id) || builtinName(id);
}

// ---- record view ----------------------------------------------------------------------------

/** The last path component of a file name that may carry directories (either separator). */
function baseName(v: unknown): string {
  const parts = oneLine(v).split(/[\\/]+/).filter(Boolean);
  const last = parts.length ? parts[parts.length - 1] : '';
  return last === '.' || last === '..' ? '' : last;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The project directory of a record file: the directory two levels above the file, when that
 * still lies inside the records folder (files kept directly in it, or one level down, have none).
 */
function projectDirOf(file: string, recordsDir?: string): string {
  const dir = path.dirname(path.dirname(file));
  if (recordsDir) {
    const rel = path.relative(recordsDir, dir);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return '';
  }
  return path.basename(dir);
}

/**
 * Builds the record view of a record file's content. `file` is the record file's path;
 * `names` the display names of `projects.json`; `recordsDir` the records folder it was found in.
 */
export function makeRecord(
  content: RecordContent,
  file: string,
  names: ReadonlyMap<string, string> = new Map(),
  recordsDir?: string,
): RecordView {
  const c = objOf(content);
  const sync = objOf(c.sync);
  const page = objOf(c.page);
  const element = objOf(c.element);
  const review = objOf(c.review);
  const dir = path.dirname(file);
  const fileId = path.basename(file).replace(/\.json$/i, '');

  const id = oneLine(c.id) || fileId;
  const topServerId = oneLine(c.serverId);
  const projectId = oneLine(c.projectId) || oneLine(projectDirOf(file, recordsDir)) || UNASSIGNED_PROJECT;
  const projectName =
    oneLine(c.projectName) || projectDisplayName(projectId, names) || projectId || UNASSIGNED_PROJECT;
  const screenshot = baseName(c.screenshot);
  const screenshotPath = screenshot ? path.join(dir, screenshot) : '';

  return {
    id,
    clientId: oneLine(c.clientId) || oneLine(c.id) || fileId,
    serverId: topServerId || oneLine(sync.serverId),
    serverCode: oneLine(c.serverCode) || oneLine(sync.serverCode),
    serverVersion: numberOf(sync.version),
    syncState: oneLine(sync.state) || (topServerId ? 'synced' : 'pending'),
    syncError: oneLine(sync.lastError),
    syncedAt: oneLine(sync.syncedAt),
    projectId,
    projectName,
    createdAt: oneLine(c.createdAt),
    updatedAt: oneLine(c.updatedAt),
    type: normalizeType(c.type),
    priority: normalizePriority(c.priority),
    description: asText(c.description),
    page: { title: oneLine(page.title), url: oneLine(page.url) },
    element: { cssPath: oneLine(element.cssPath), text: oneLine(element.text), quote: oneLine(element.quote) },
    quote: oneLine(c.quote) || oneLine(element.quote),
    review: {
      status: normalizeStatus(review.status),
      owner: oneLine(review.owner),
      conclusion: asText(review.conclusion),
      updatedAt: oneLine(review.updatedAt),
      updatedBy: oneLine(review.updatedBy),
    },
    submitter: oneLine(c.submitter) || oneLine(c.nickname) || oneLine(c.createdBy),
    screenshot,
    screenshotPath,
    hasScreenshot: screenshotPath ? isFile(screenshotPath) : false,
    cloudScreenshot: '',
    file,
    dir,
    editable: true,
    cloudOnly: false,
    sample: false,
    source: '',
    raw: c,
  };
}

// ---- walking the records folder -------------------------------------------------------------

/** Every record file below a folder, at any depth, in listing order; links are not followed. */
export function listRecordFiles(recordsDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && isRecordFileName(e.name)) out.push(p);
    }
  };
  walk(recordsDir);
  return out;
}

function compareRecords(a: { createdAt: string; id: string }, b: { createdAt: string; id: string }): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * All record views below `records/` of the data root, sorted by `createdAt` (records without it
 * first), then id. Unreadable or damaged files and later files with an id already seen are skipped.
 */
export function scan(dataRoot: string): RecordView[] {
  const recordsDir = recordsDirOf(dataRoot);
  const names = readProjectNames(dataRoot);
  const seen = new Set<string>();
  const views: RecordView[] = [];
  for (const file of listRecordFiles(recordsDir)) {
    const content = readJsonFile(file);
    if (!isObject(content)) continue;
    const id = oneLine(content.id) || path.basename(file, '.json');
    if (!isRecordId(id) || seen.has(id)) continue;
    seen.add(id);
    views.push(makeRecord(content, file, names, recordsDir));
  }
  return views.sort(compareRecords);
}

/** The view of one scanned record, or null. */
export function findRecord(dataRoot: string, id: unknown): RecordView | null {
  if (!isRecordId(id)) return null;
  return scan(dataRoot).find((v) => v.id === id) || null;
}

// ---- numbering ------------------------------------------------------------------------------

function dayPrefix(date?: string | Date): string {
  const day = date === undefined || date instanceof Date ? localDate(date) : date;
  return `BUG-${day.replace(/-/g, '')}-`;
}

function highestSequence(recordsDir: string, prefix: string): number {
  let max = 0;
  for (const file of listRecordFiles(recordsDir)) {
    const name = path.basename(file);
    if (!name.startsWith(prefix)) continue;
    const n = Number.parseInt(name.slice(prefix.length), 10);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return max;
}

/**
 * The next free record id of a local date (YYYY-MM-DD or a time, today by default): one more than
 * the highest sequence of that day among all record files, in any project.
 */
export function nextId(dataRoot: string, date?: string | Date): string {
  const prefix = dayPrefix(date);
  return prefix + pad(highestSequence(recordsDirOf(dataRoot), prefix) + 1, 3);
}

// ---- writing --------------------------------------------------------------------------------

/** Writes a record file atomically (temporary file, then moved over it). */
export function writeRecord(file: string, content: RecordContent): void {
  writeJsonAtomic(file, content);
}

/**
 * Creates a file that must not exist yet, without a reader ever seeing half of it: the content
 * goes to a temporary file that is then linked under the final name (which fails when the name
 * is taken). Where the file system has no hard links, the name is claimed by an exclusive create and
 * the content moved over it. Returns false when the name was taken.
 */
export function createExclusive(file: string, text: string | Buffer): boolean {
  const tmp = tempFileFor(file);
  try {
    writeTempFile(tmp, text);
    try {
      fs.linkSync(tmp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    }
    try {
      fs.closeSync(fs.openSync(file, 'wx'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    try {
      fs.renameSync(tmp, file);
    } catch (err) {
      fs.rmSync(file, { force: true });
      throw err;
    }
    return true;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function bytesOf(v: unknown): Buffer | null {
  if (v instanceof Uint8Array && v.length > 0) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

function orNull(v: unknown): unknown {
  return v === undefined ? null : v;
}

/**
 * Creates a record from a capture for the local user; gives its view. Fails with status 400 for an
 * empty description.
 */
export function create(dataRoot: string, capture: RecordCapture, user: RecordUser | null = null): RecordView {
  const cap = objOf(capture) as RecordCapture;
  const description = asText(cap.description);
  if (!description) throw statusError(MSG_DESCRIPTION_EMPTY, 400);

  const projectDir = safeProjectDir(cap.projectId);
  const types = typesOf(dataRoot);
  const givenType = oneLine(cap.type);
  const type = types.includes(givenType) ? givenType : types[0] || DEFAULT_TYPE;
  const givenPriority = oneLine(cap.priority);
  const priority = PRIORITIES.includes(givenPriority) ? givenPriority : DEFAULT_PRIORITY;
  const names = readProjectNames(dataRoot);
  const projectName = oneLine(cap.projectName) || projectDisplayName(projectDir, names) || projectDir;

  const now = new Date(clock());
  const day = localDate(now);
  const prefix = dayPrefix(day);
  const recordsDir = recordsDirOf(dataRoot);
  const dir = path.join(recordsDir, projectDir, day);
  fs.mkdirSync(dir, { recursive: true });

  const el = objOf(cap.element);
  const shot = bytesOf(cap.screenshot);
  const elementShot = bytesOf(cap.elementShot);
  const nickname = oneLine(objOf(user).nickname);

  let seq = highestSequence(recordsDir, prefix) + 1;
  for (;;) {
    if (seq > MAX_SEQUENCE) throw statusError(MSG_DAY_FULL, 409);
    const id = prefix + pad(seq, 3);
    const file = path.join(dir, `${id}.json`);
    const shotName = shot ? `${id}.png` : '';
    const elementShotName = elementShot ? `${id}.element.png` : '';
    const content: RecordContent = {
      schemaVersion: SCHEMA_VERSION,
      id,
      clientId: crypto.randomUUID(),
      serverId: '',
      serverCode: '',
      sync: { state: 'pending', attempts: 0, nextAt: 0, version: 0 },
      projectId: projectDir,
      projectName,
      createdAt: localISO(now),
      type,
      priority,
      description,
      page: { title: oneLine(cap.pageTitle), url: oneLine(cap.pageUrl) },
      element: {
        cssPath: oneLine(el.cssPath),
        xpath: oneLine(el.xpath),
        tagName: oneLine(el.tagName),
        text: oneLine(el.text).slice(0, ELEMENT_TEXT_MAX),
        attributes: isObject(el.attributes) ? el.attributes : {},
        outerHTML: rawText(el.outerHTML).slice(0, OUTER_HTML_MAX),
        rect: orNull(el.rect),
        docRect: orNull(el.docRect),
        viewport: orNull(el.viewport),
        vueChain: oneLine(el.vueChain),
        parentChain: oneLine(el.parentChain),
      },
      quote: oneLine(el.quote) || oneLine(cap.quote),
      screenshot: shotName,
      artifacts: { screenshot: shotName, elementShot: elementShotName },
      reporter: { id: oneLine(objOf(user).id), nickname },
      submitter: nickname,
      review: { status: DEFAULT_STATUS, owner: '', conclusion: '', updatedAt: '', updatedBy: '' },
    };
    // The record file claims the id; a number taken meanwhile (another writer) moves on to the next.
    // It first names no screenshot: the names are written only once the images are whole on
    // disk, so a process killed on the way never leaves a record naming a missing image.
    const claim: RecordContent = shotName || elementShotName ? { ...content, screenshot: '', artifacts: { screenshot: '', elementShot: '' } } : content;
    if (!createExclusive(file, jsonText(claim))) {
      seq += 1;
      continue;
    }
    if (claim !== content) {
      try {
        if (shot) writeTextAtomic(path.join(dir, shotName), shot);
        if (elementShot) writeTextAtomic(path.join(dir, elementShotName), elementShot);
        writeTextAtomic(file, jsonText(content));
      } catch (err) {
        if (shotName) fs.rmSync(path.join(dir, shotName), { force: true });
        if (elementShotName) fs.rmSync(path.join(dir, elementShotName), { force: true });
        fs.rmSync(file, { force: true });
        throw err;
      }
    }
    return makeRecord(content, file, names, recordsDir);
  }
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Edits a record's type, priority, description or review. Fails with status 404 for an unknown
 * record and 400 for a rejected value. A change of the captured fields of a record the cloud knows
 * sends it again.
 */
export function update(dataRoot: string, id: unknown, patch: RecordPatch | null, user: RecordUser | null = null): RecordView {
  const view = findRecord(dataRoot, id);
  if (!view) throw statusError(MSG_RECORD_MISSING, 404);
  const p = objOf(patch) as RecordPatch;
  const next: RecordContent = structuredClone(view.raw);

  if (present(p.type)) {
    const types = typesOf(dataRoot);
    const t = oneLine(p.type);
    if (!types.includes(t) && t !== view.type) throw statusError(MSG_TYPE_INVALID + types.join(' / '), 400);
    next.type = t;
  }
  if (present(p.priority)) {
    const pr = oneLine(p.priority);
    if (!PRIORITIES.includes(pr)) throw statusError(MSG_PRIORITY_INVALID + PRIORITIES.join(' / '), 400);
    next.priority = pr;
  }
  if (present(p.description)) next.description = asText(p.description);
  const captureChanged =
    next.type !== view.type || next.priority !== view.priority || next.description !== view.description;

  const review = { ...objOf(next.review) };
  if (present(p.reviewStatus)) {
    const s = oneLine(p.reviewStatus);
    if (!STATUSES.includes(s)) throw statusError(MSG_STATUS_INVALID + STATUSES.join(' / '), 400);
    review.status = s;
  }
  if (present(p.owner)) review.owner = oneLine(p.owner);
  if (present(p.conclusion)) review.conclusion = asText(p.conclusion);
  const now = localISO();
  review.updatedAt = now;
  review.updatedBy = oneLine(objOf(user).nickname) || LOCAL_REVIEWER;
  next.review = review;
  next.updatedAt = now;

  if (captureChanged && view.serverId) {
    next.sync = { ...objOf(next.sync), state: 'pending', nextAt: 0, lastError: '' };
  }
  writeRecord(view.file, next);
  return makeRecord(next, view.file, readProjectNames(dataRoot), recordsDirOf(dataRoot));
}

// ---- cloud defects --------------------------------------------------------------------------

function cloudHasScreenshot(d: Record<string, unknown>): boolean {
  return d.hasScreenshot === true || !!oneLine(d.screenshotKey) || !!oneLine(d.screenshotUrl);
}

function cloudScreenshotLink(d: Record<string, unknown>): string {
  const serverId = oneLine(d.id);
  return serverId && cloudHasScreenshot(d) ? `/api/cloud-bugs/${encodeURIComponent(serverId)}/screenshot` : '';
}

function cloudReview(d: Record<string, unknown>): RecordReview {
  return {
    status: normalizeStatus(d.status),
    owner: oneLine(objOf(d.assignee).name),
    conclusion: asText(d.conclusion),
    updatedAt: oneLine(d.updatedAt),
    updatedBy: CLOUD_REVIEWER,
  };
}

/** A defect of the cloud's defect list as a cloud-only record view. */
export function fromCloud(defect: CloudDefect): RecordView {
  const d = objOf(defect);
  const element = objOf(d.element);
  const page = objOf(d.page);
  const serverId = oneLine(d.id);
  const code = oneLine(d.code);
  const clientId = oneLine(d.clientId);
  const quote = oneLine(d.quote) || oneLine(element.quote);
  const source = oneLine(d.source);
  return {
    id: `cloud:${serverId || code || clientId}`,
    clientId,
    serverId,
    serverCode: code,
    serverVersion: numberOf(d.version),
    syncState: 'synced',
    syncError: '',
    syncedAt: '',
    projectId: oneLine(d.projectKey) || oneLine(d.projectId),
    projectName: oneLine(d.projectName) || oneLine(d.projectKey) || UNASSIGNED_PROJECT,
    createdAt: oneLine(d.createdAt),
    updatedAt: oneLine(d.updatedAt),
    type: normalizeType(d.type),
    priority: normalizePriority(d.priority),
    description: asText(d.description),
    page: { title: oneLine(page.title), url: oneLine(page.url) },
    element: { cssPath: oneLine(element.cssPath), text: oneLine(element.text), quote },
    quote,
    review: cloudReview(d),
    submitter: oneLine(objOf(d.reporter).name),
    screenshot: '',
    screenshotPath: '',
    hasScreenshot: false,
    cloudScreenshot: cloudScreenshotLink(d),
    file: '',
    dir: '',
    editable: false,
    cloudOnly: true,
    sample: source === 'seed',
    source,
    raw: {},
  };
}

/**
 * The local views with the cloud's defects merged in: a local record matched by client id, else by
 * server id, takes the cloud's review (and its screenshot link when it has none of its own);
 * unmatched defects are appended as cloud-only views. Record files are never touched; the given
 * views are not changed either (the merged list holds copies).
 */
export function mergeCloud(views: readonly RecordView[], defects: readonly CloudDefect[] | null | undefined): RecordView[] {
  const out = views.map((v) => ({ ...v, review: { ...v.review } }));
  const byClient = new Map<string, RecordView>();
  const byServer = new Map<string, RecordView>();
  const index = (v: RecordView) => {
    if (v.clientId && !byClient.has(v.clientId)) byClient.set(v.clientId, v);
    if (v.serverId && !byServer.has(v.serverId)) byServer.set(v.serverId, v);
  };
  out.forEach(index);
  for (const item of Array.isArray(defects) ? defects : []) {
    if (!isObject(item)) continue;
    const clientId = oneLine(item.clientId);
    const serverId = oneLine(item.id);
    const local = (clientId && byClient.get(clientId)) || (serverId && byServer.get(serverId)) || null;
    if (local) {
      local.review = cloudReview(item);
      if (!local.hasScreenshot && cloudHasScreenshot(item)) local.cloudScreenshot = cloudScreenshotLink(item);
      continue;
    }
    const view = fromCloud(item);
    out.push(view);
    index(view);
  }
  return out;
}

/** The outward view of a record; its screenshot is a link of the local server, or null. */
export function publicBug(v: RecordView): PublicBug {
  return {
    id: v.id,
    clientId: v.clientId,
    serverId: v.serverId,
    serverCode: v.serverCode,
    serverVersion: v.serverVersion,
    syncState: v.syncState,
    syncError: v.syncError,
    syncedAt: v.syncedAt,
    projectId: v.projectId,
    projectName: v.projectName,
    createdAt: v.createdAt,
    updatedAt: v.updatedAt,
    type: v.type,
    priority: v.priority,
    description: v.description,
    page: { title: v.page.title, url: v.page.url },
    element: { cssPath: v.element.cssPath, text: v.element.text, quote: v.element.quote },
    quote: v.quote,
    review: { ...v.review },
    screenshot: v.hasScreenshot ? `/api/bugs/${encodeURIComponent(v.id)}/screenshot` : null,
  };
}

/**
 * The page screenshot file of a record id, or "" when the record or its screenshot does not exist.
 * Only ids of scanned records are looked up, so the path always lies in a record's own directory.
 */
export function screenshotFile(dataRoot: string, id: unknown): string {
  const view = findRecord(dataRoot, id);
  return view && view.hasScreenshot ? view.screenshotPath : '';
}

// ---- grouping by project, menu and page -----------------------------------------------------

export const FALLBACK_PAGE_PATH = '(未记录页面地址)';
export const UNCATEGORISED_MENU = '未分类';
export const UNTITLED_PAGE = '未命名页面';
export const UNTITLED_BUG = '未命名问题';
export const TITLE_MAX = 40;

export interface MenuEntry {
  prefix: string;
  name: string;
}

/** Path prefixes of the known product areas and their menus, in matching order. */
export const BUILTIN_MENUS: readonly MenuEntry[] = Object.freeze(
  (
    [
      ['/admin/platform/system', '系统管理'],
      ['/admin/member', '会员管理'],
      ['/admin/product', '商品管理'],
      ['/admin/order', '订单管理'],
      ['/admin/store', '门店管理'],
      ['/admin/stock', '库存管理'],
      ['/admin/finance', '财务管理'],
      ['/admin/report', '报表统计'],
      ['/pos/member', '会员管理'],
      ['/pos/inventory', '库存管理'],
      ['/pos/checkout', '收银开单'],
      ['/pos/order', '订单管理'],
      ['/pos/product', '商品管理'],
      ['/pos/store', '门店管理'],
      ['/pos/finance', '财务管理'],
      ['/pos/report', '报表统计'],
      ['/pos/setting', '系统设置'],
    ] as const
  ).map(([prefix, name]) => Object.freeze({ prefix, name })),
);

/** Path segments (lower case) that name a menu wherever they stand. */
export const SEGMENT_MENUS: Readonly<Record<string, string>> = Object.freeze({
  member: '会员管理',
  members: '会员管理',
  inventory: '库存管理',
  stock: '库存管理',
  checkout: '收银开单',
  cashier: '收银开单',
  order: '订单管理',
  orders: '订单管理',
  product: '商品管理',
  products: '商品管理',
  store: '门店管理',
  stores: '门店管理',
  shop: '门店管理',
  finance: '财务管理',
  report: '报表统计',
  reports: '报表统计',
  platform: '系统管理',
  system: '系统管理',
  setting: '系统设置',
  settings: '系统设置',
  user: '用户管理',
  users: '用户管理',
  role: '角色权限',
  employee: '员工管理',
});

/** Segments that never name a menu (compared in lower case). */
export const IGNORED_SEGMENTS: readonly string[] = Object.freeze(['admin', 'pos', 'erp', 'crm', 'app']);

export interface BugEntry {
  id: string;
  title: string;
  type: string;
  priority: string;
  status: string;
  owner: string;
  conclusion: string;
  description: string;
  elementCss: string;
  elementText: string;
  createdAt: string;
  updatedAt: string;
  time: string;
  submitter: string;
  serverCode: string;
  syncState: string;
  cloudOnly: boolean;
  editable: boolean;
  sample: boolean;
  img: string;
}

export interface PageGroup {
  key: string;
  path: string;
  url: string;
  menu: string;
  title: string;
  queries: string[];
  bugs: BugEntry[];
  project: string;
  count: number;
}

export interface MenuGroup {
  name: string;
  pages: PageGroup[];
  count: number;
}

export interface ProjectGroup {
  id: string;
  name: string;
  pages: PageGroup[];
  menus: MenuGroup[];
  count: number;
}

export interface BugStats {
  total: number;
  pages: number;
  todo: number;
  high: number;
  projects: number;
}

/** The fields of a record view that grouping reads (cloud-only views included). */
export type GroupableRecord = Partial<Omit<RecordView, 'page' | 'element' | 'review'>> & {
  page?: { title?: unknown; url?: unknown } | null;
  element?: { cssPath?: unknown; text?: unknown } | null;
  review?: Partial<Record<keyof RecordReview, unknown>> | null;
};

/** The path of a page URL without query, fragment and trailing "/" ("" for a site's root page). */
export function pagePath(url: unknown): string {
  let s = oneLine(url);
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*(.*)$/.exec(s);
  if (m) s = m[1] || '/';
  const hash = s.indexOf('#');
  if (hash >= 0) s = s.slice(0, hash);
  const q = s.indexOf('?');
  if (q >= 0) s = s.slice(0, q);
  return s.replace(/\/+$/, '');
}

/** The query of a URL: the text after the first "?" up to the "#" that follows, or "". */
export function queryOf(url: unknown): string {
  const s = oneLine(url);
  const q = s.indexOf('?');
  if (q < 0) return '';
  const rest = s.slice(q + 1);
  const hash = rest.indexOf('#');
  return hash >= 0 ? rest.slice(0, hash) : rest;
}

/**
 * The menu map for grouping: the entries of `menu-map.json` (prefix to menu name) followed by the
 * built-in table, longest prefix first; at equal length a custom entry comes first.
 */
export function loadMenuMap(dataRoot: string): MenuEntry[] {
  const custom: MenuEntry[] = [];
  for (const [prefix, name] of Object.entries(readJsonObject(path.join(dataRoot, MENU_MAP_FILE)))) {
    const n = oneLine(name);
    const p = oneLine(prefix);
    if (p && n) custom.push({ prefix: p, name: n });
  }
  // Array sort is stable, so at equal length the custom entries keep their place in front.
  return [...custom, ...BUILTIN_MENUS.map((e) => ({ ...e }))].sort((a, b) => b.prefix.length - a.prefix.length);
}

/** The menu of a page path: the menu map (or the built-in table), then the segment rules. */
export function menuOf(pathText: string, menuMap?: readonly MenuEntry[] | null): string {
  if (!pathText || pathText === FALLBACK_PAGE_PATH) return UNCATEGORISED_MENU;
  for (const e of menuMap || BUILTIN_MENUS) {
    if (e.prefix && (pathText === e.prefix || pathText.startsWith(e.prefix + '/'))) return e.name;
  }
  const segments = pathText.split('/').filter(Boolean);
  const kept = segments.filter((s) => !IGNORED_SEGMENTS.includes(s.toLowerCase()));
  for (const s of kept) {
    const key = s.toLowerCase();
    if (Object.prototype.hasOwnProperty.call(SEGMENT_MENUS, key)) return SEGMENT_MENUS[key];
  }
  return kept[0] || UNCATEGORISED_MENU;
}

/** A defect's title: its description on one line, at most 40 characters and "…". */
export function bugTitle(description: unknown): string {
  const s = oneLine(description);
  if (!s) return UNTITLED_BUG;
  return s.length > TITLE_MAX ? s.slice(0, TITLE_MAX) + '…' : s;
}

const collator = new Intl.Collator('zh-Hans-CN');

interface PageWork {
  page: PageGroup;
  pagePathText: string;
  titles: Map<string, number>;
  bestTitle: string;
  bestCount: number;
}

/**
 * Arranges record views into projects, pages and menus. `shotLink` gives a record's screenshot link
 * (else its cloud screenshot link is used); `menuMap` replaces the built-in menu table.
 */
export function groupBugs(
  records: readonly GroupableRecord[],
  shotLink?: ((record: GroupableRecord) => string | null | undefined) | null,
  menuMap?: readonly MenuEntry[] | null,
): ProjectGroup[] {
  const projects = new Map<string, { project: ProjectGroup; pages: Map<string, PageWork> }>();
  for (const r of records) {
    const name = oneLine(r.projectName) || oneLine(r.projectId) || UNASSIGNED_PROJECT;
    let p = projects.get(name);
    if (!p) {
      p = { project: { id: oneLine(r.projectId), name, pages: [], menus: [], count: 0 }, pages: new Map() };
      projects.set(name, p);
    }
    const pageInfo = objOf(r.page);
    const url = oneLine(pageInfo.url);
    const pp = pagePath(url);
    const key = `${name}|${pp}`;
    let w = p.pages.get(key);
    if (!w) {
      const shownPath = pp || FALLBACK_PAGE_PATH;
      w = {
        page: { key, path: shownPath, url, menu: menuOf(shownPath, menuMap), title: '', queries: [], bugs: [], project: name, count: 0 },
        pagePathText: pp,
        titles: new Map(),
        bestTitle: '',
        bestCount: 0,
      };
      p.pages.set(key, w);
    }
    const title = oneLine(pageInfo.title);
    if (title) {
      const n = (w.titles.get(title) || 0) + 1;
      w.titles.set(title, n);
      if (n > w.bestCount) {
        w.bestCount = n;
        w.bestTitle = title;
      }
    }
    const query = queryOf(url);
    if (query && !w.page.queries.includes(query)) w.page.queries.push(query);
    w.page.bugs.push(bugEntry(r, shotLink));
    p.project.count += 1;
  }

  const out: ProjectGroup[] = [];
  for (const { project, pages } of projects.values()) {
    for (const w of pages.values()) {
      const segments = w.pagePathText.split('/').filter(Boolean);
      w.page.title = w.bestTitle || segments[segments.length - 1] || UNTITLED_PAGE;
      w.page.count = w.page.bugs.length;
      w.page.bugs.sort(compareRecords);
      project.pages.push(w.page);
    }
    project.pages.sort((a, b) => collator.compare(a.title, b.title) || collator.compare(a.path, b.path));
    const menus = new Map<string, MenuGroup>();
    for (const page of project.pages) {
      let m = menus.get(page.menu);
      if (!m) {
        m = { name: page.menu, pages: [], count: 0 };
        menus.set(page.menu, m);
      }
      m.pages.push(page);
      m.count += page.count;
    }
    project.menus = [...menus.values()].sort((a, b) => collator.compare(a.name, b.name));
    out.push(project);
  }
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

function bugEntry(r: GroupableRecord, shotLink?: ((record: GroupableRecord) => string | null | undefined) | null): BugEntry {
  const review = objOf(r.review);
  const element = objOf(r.element);
  const cloudOnly = r.cloudOnly === true;
  const createdAt = oneLine(r.createdAt);
  let img = '';
  if (shotLink) img = oneLine(shotLink(r));
  if (!img) img = oneLine(r.cloudScreenshot);
  return {
    id: oneLine(r.id),
    title: bugTitle(r.description),
    type: oneLine(r.type),
    priority: oneLine(r.priority),
    status: oneLine(review.status),
    owner: oneLine(review.owner),
    conclusion: asText(review.conclusion),
    description: asText(r.description),
    elementCss: oneLine(element.cssPath),
    elementText: oneLine(element.text),
    createdAt,
    updatedAt: oneLine(r.updatedAt) || oneLine(review.updatedAt),
    time: shortStamp(createdAt),
    submitter: oneLine(r.submitter),
    serverCode: oneLine(r.serverCode),
    syncState: oneLine(r.syncState),
    cloudOnly,
    editable: !cloudOnly && r.editable !== false,
    sample: r.sample === true,
    img,
  };
}

/** Counts of a grouping: defects, pages, defects awaiting review, high-priority defects, projects. */
export function statsOf(projects: readonly ProjectGroup[]): BugStats {
  const stats: BugStats = { total: 0, pages: 0, todo: 0, high: 0, projects: projects.length };
  for (const p of projects) {
    for (const page of p.pages) {
      stats.pages += 1;
      for (const b of page.bugs) {
        stats.total += 1;
        if (b.status.includes('待评审')) stats.todo += 1;
        if (b.priority === '高') stats.high += 1;
      }
    }
  }
  return stats;
}
