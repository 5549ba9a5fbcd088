// Value rules of local defect records: constants, the record shapes, the normalisation of types,
// priorities, statuses and project folders, record ids, and local dates with their UTC offset.
import path from 'node:path';
import { scalarText } from '../../shared/text';
import type { StatusError } from '../config/config';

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

export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function objOf(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}

/** The value as text: CR LF becomes LF, trimmed; absent is "". */
export function asText(v: unknown): string {
  return scalarText(v).replace(/\r\n/g, '\n').trim();
}

/** The value as one line: every run of white space becomes one space, trimmed. */
export function oneLine(v: unknown): string {
  return scalarText(v).replace(/\s+/g, ' ').trim();
}

export function numberOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

export function statusError(message: string, status: number): StatusError {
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
 * "_", edge underscores are removed, at most `PROJECT_DIR_MAX` characters; empty or dots only gives "default".
 */
export function safeProjectDir(v: unknown): string {
  const s = scalarText(v)
    .replace(/[\\/:*?"<>|\s]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, PROJECT_DIR_MAX);
  return !s || /^\.+$/.test(s) ? DEFAULT_PROJECT_DIR : s;
}

export let clock: () => number = () => Date.now();

/** Replaces the clock that dates new records and edits (milliseconds since 1970); no argument restores it. */
export function setRecordClock(fn?: () => number): void {
  clock = fn ?? (() => Date.now());
}

function toDate(t?: Date | number | string): Date {
  if (t === undefined) return new Date(clock());
  return t instanceof Date ? t : new Date(t);
}

export function pad(n: number, width = 2): string {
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
