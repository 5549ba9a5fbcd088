// The main-process side of the marking interface: a save request from a target page becomes a
// defect in the cloud (screenshot, create payload, outbox, immediate send), and a target page's
// request for its defects is answered with numbered marker records.
import { createHash, randomUUID } from 'node:crypto';
import type { CapturedImage, Images, PageRef, Platform } from '../../platform';
import type { Answer, DefectListAnswer, DefectScreenshotAnswer, MarkerRecord, OutboxItemNotice, SaveRequest, SaveResult } from '../../shared/ipc-contract';
import type { RuntimeConfig } from '../config/config';
import { downloadScreenshot, effective, getRequirement, isObject, listAllBugs, SCREENSHOT_MAX_BYTES } from '../cloud/cloud';
import type { AnnotateMeta } from './annotate-windows';
import { metaFor, targetViewOf } from './annotate-windows';
import { diagnosticsFor, isWatched, redactUrl } from './diagnostics';
import * as outbox from './outbox';
import { errorMessageOr } from '../../shared/errors';
import { DEFAULT_PRIORITY, DEFAULT_TYPE } from '../../shared/defect-values';
import { textOf } from '../../shared/text';

export const MSG_EMPTY_REQUEST = '标注数据为空';
export const MSG_WINDOW_CLOSED = '标注窗口已关闭';
export const MSG_NOT_REGISTERED = '标注窗口未注册或已关闭';
export const MSG_SCREENSHOT_FAILED = '页面截图失败，请重试';
export const MSG_EMPTY_DESCRIPTION = '问题描述不能为空';
export const MSG_NO_PROJECT = '云端没有可用项目，请先在 Web 创建项目';
export const MSG_QUEUED = '已暂存，联网后自动提交';

/** Text limits of the create payload, in UTF-16 code units. */
export const LIMITS = Object.freeze({
  projectKey: 120,
  type: 40,
  priority: 10,
  description: 5000,
  title: 200,
  url: 1200,
  cssPath: 2000,
  xpath: 2000,
  text: 600,
  quote: 600,
});

type Json = Record<string, unknown>;

/** The create payload of one defect, as the batch upsert receives it. */
export interface CreatePayload {
  clientId: string;
  projectKey: string;
  type: string;
  priority: string;
  description: string;
  page: { title: string; url: string };
  element: { cssPath: string; xpath: string; text: string; quote: string; json: unknown; pageContext: unknown };
  quote: string;
  source: 'desktop';
  createdAt: string;
  intent: 'create';
  baseVersion: 0;
  screenshotKey?: string;
}

/** The window metadata fields the save service reads. */
export type SaveMeta = Pick<AnnotateMeta, 'projectId'> & Partial<Pick<AnnotateMeta, 'requirementId'>>;

// ---- rules -------------------------------------------------------------------------------------

let clock: () => number = Date.now;

/** Replaces the clock of the payload's creation time (tests); none restores the system clock. */
export function setServiceClock(now?: () => number): void {
  clock = now ?? Date.now;
}

/**
 * How long a save waits for the page's screenshot. A view can fail to give one at all (a page that
 * has not painted yet, a renderer that hangs); the save then fails with a message the panel shows,
 * so the user can try again, instead of waiting for ever.
 */
export const SCREENSHOT_WAIT_MS = 15_000;
let screenshotWait = SCREENSHOT_WAIT_MS;

/** Replaces the screenshot wait (tests); none restores the usual one. */
export function setScreenshotWait(ms?: number): void {
  screenshotWait = ms ?? SCREENSHOT_WAIT_MS;
}

/** The view's screenshot, or a rejection once the wait is over. */
function captureWithin(view: { capture(): Promise<CapturedImage> }, ms: number): Promise<CapturedImage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no screenshot in time')), ms);
    view.capture().then(
      (shot) => {
        clearTimeout(timer);
        resolve(shot);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * One line of text: white space runs become one space, trimmed, cut to the limit. A cut that
 * would keep only the first half of a surrogate pair ends before it, so the cloud never gets a
 * broken character.
 */
export function oneLineCut(value: unknown, limit = 1000): string {
  const s = textOf(value).replace(/\s+/g, ' ').trim();
  if (s.length <= limit) return s;
  const end = limit > 0 && /[\ud800-\udbff]/.test(s[limit - 1]) ? limit - 1 : limit;
  return s.slice(0, Math.max(0, end));
}

function firstLine(a: unknown, b: unknown, limit: number): string {
  return oneLineCut(a, limit) || oneLineCut(b, limit);
}

export function payloadFromInput(meta: SaveMeta | undefined, request: Partial<SaveRequest> | Json): CreatePayload {
  const req = (isObject(request) ? request : {}) as Json;
  const element = isObject(req.element) ? req.element : null;
  const el: Json = element ?? {};
  const quote = firstLine(req.quote, el.quote, LIMITS.quote);
  return {
    clientId: randomUUID(),
    projectKey: firstLine(req.projectId, meta?.projectId, LIMITS.projectKey),
    type: oneLineCut(req.type, LIMITS.type) || DEFAULT_TYPE,
    priority: oneLineCut(req.priority, LIMITS.priority) || DEFAULT_PRIORITY,
    description: oneLineCut(req.description, LIMITS.description),
    page: { title: oneLineCut(req.pageTitle, LIMITS.title), url: oneLineCut(req.pageUrl, LIMITS.url) },
    element: {
      cssPath: oneLineCut(el.cssPath, LIMITS.cssPath),
      xpath: oneLineCut(el.xpath, LIMITS.xpath),
      text: oneLineCut(el.text, LIMITS.text),
      quote,
      json: element,
      pageContext: el.pageContext ?? null,
    },
    quote,
    source: 'desktop',
    createdAt: new Date(clock()).toISOString(),
    intent: 'create',
    baseVersion: 0,
  };
}

/** The largest replay a save takes from a page (gzip bytes); the page packs at most 2 MiB. */
export const REPLAY_MAX_BYTES = 2 * 1024 * 1024;
export const REPLAY_FORMAT = 'rrweb-gzip-json';

/** What element.json tells of a defect's replay; the outbox adds its `key` once it is uploaded. */
export interface ReplayMeta {
  format: string;
  bytes: number;
  eventCount: number;
  startedAt: string;
  endedAt: string;
  savedAt: string;
}

function isoOrEmpty(v: unknown): string {
  const ms = Date.parse(textOf(v));
  return Number.isFinite(ms) ? new Date(ms).toISOString() : '';
}

/**
 * The replay a save request carries, checked: the known format, base64 of a gzip of at most
 * 2 MiB, its counts and times. Anything else is no replay (the defect is saved without one).
 */
export function replayOf(request: Partial<SaveRequest> | Json): { bytes: Buffer; meta: ReplayMeta } | null {
  const r = isObject(request) && isObject(request.replay) ? (request.replay as Json) : null;
  if (!r || r.format !== REPLAY_FORMAT || typeof r.data !== 'string') return null;
  if (r.data.length > Math.ceil(REPLAY_MAX_BYTES / 3) * 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(r.data)) return null;
  const bytes = Buffer.from(r.data, 'base64');
  if (bytes.length < 18 || bytes.length > REPLAY_MAX_BYTES || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return null;
  const count = Number(r.eventCount);
  return {
    bytes,
    meta: {
      format: REPLAY_FORMAT,
      bytes: bytes.length,
      eventCount: Number.isSafeInteger(count) && count >= 0 ? count : 0,
      startedAt: isoOrEmpty(r.startedAt),
      endedAt: isoOrEmpty(r.endedAt),
      savedAt: isoOrEmpty(r.savedAt),
    },
  };
}

/** The payload's element record with our own description of the replay, or with none. */
function withReplayMeta(payload: CreatePayload, meta: ReplayMeta | null): void {
  const json = payload.element.json;
  if (!isObject(json)) return;
  const copy: Json = { ...json };
  delete copy.replay;
  if (meta) copy.replay = { ...meta };
  payload.element.json = copy;
}

/** Whether a defect saved on `saved` belongs to the page now at `current`. */
export function samePage(saved: unknown, current: unknown): boolean {
  const cur = textOf(current);
  const old = textOf(saved);
  if (cur === '') return true;
  if (old === '') return false;
  if (old === cur) return true;
  let a: URL;
  let b: URL;
  try {
    a = new URL(old);
    b = new URL(cur);
  } catch {
    return false;
  }
  return a.hostname === b.hostname && a.pathname + a.search + a.hash === b.pathname + b.search + b.hash;
}

/** What the markers read of a saved element record at once; the rest (its markup, rectangles, diagnostics) stays here. */
const MARKER_ELEMENT_FIELDS = ['cssPath', 'xpath', 'tagName', 'text', 'frames', 'shadow'];
/** The attributes that say which element it is, for records saved before fingerprints. */
const MARKER_ATTRIBUTES = ['id', 'class', 'name', 'type', 'role', 'aria-label', 'placeholder', 'alt', 'title', 'href', 'src'];

/**
 * What a page needs only when the locators alone do not find an element: its fingerprint and
 * naming attributes, as one JSON text that the page decodes when (and if) it needs it, so that
 * a list of thousands of defects is decoded in one short task.
 */
function markerDetailOf(json: Json): string {
  const out: Json = {};
  if (isObject(json.fingerprint)) {
    const fp: Json = { ...json.fingerprint };
    // The locators are in the record already.
    if (fp.css === json.cssPath) delete fp.css;
    if (fp.xpath === json.xpath) delete fp.xpath;
    out.fingerprint = fp;
  }
  if (isObject(json.attributes)) {
    const attrs: Json = {};
    for (const k of MARKER_ATTRIBUTES) if (typeof json.attributes[k] === 'string') attrs[k] = json.attributes[k];
    if (Object.keys(attrs).length) out.attributes = attrs;
  }
  return Object.keys(out).length ? JSON.stringify(out) : '';
}

/** One cloud defect as the markers use it (numbered later). */
export function markerFromBug(bug: unknown): MarkerRecord {
  const b: Json = isObject(bug) ? bug : {};
  const saved = isObject(b.elementJson) ? b.elementJson : null;
  const json: Json = {};
  if (saved) for (const k of MARKER_ELEMENT_FIELDS) if (saved[k] !== undefined) json[k] = saved[k];
  const el = isObject(b.element) ? b.element : {};
  const pageContext = saved && saved.pageContext !== undefined ? saved.pageContext : null;
  const page = isObject(b.page) ? b.page : {};
  const detail = saved ? markerDetailOf(saved) : '';
  return {
    id: textOf(b.id),
    code: textOf(b.code),
    description: textOf(b.description),
    status: textOf(b.status),
    type: textOf(b.type),
    priority: textOf(b.priority),
    createdAt: textOf(b.createdAt),
    markerNo: 0,
    pageUrl: textOf(page.url),
    pageContext,
    element: { ...(saved ? json : el), cssPath: textOf(el.cssPath), text: textOf(el.text) },
    ...(detail ? { elementDetail: detail } : {}),
  };
}

const collator = new Intl.Collator('zh-CN', { numeric: true });

function timeOf(createdAt: unknown): number {
  const ms = Date.parse(textOf(createdAt));
  return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
}

/** Orders defects as the markers number them: creation time, then code (or id). */
export function compareByCreatedAt(a: Pick<MarkerRecord, 'createdAt' | 'code' | 'id'>, b: Pick<MarkerRecord, 'createdAt' | 'code' | 'id'>): number {
  const ta = timeOf(a.createdAt);
  const tb = timeOf(b.createdAt);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return collator.compare(textOf(a.code) || textOf(a.id), textOf(b.code) || textOf(b.id));
}

/** A sorted copy of the records, numbered from 1. */
export function assignMarkerNumbers<T extends Pick<MarkerRecord, 'createdAt' | 'code' | 'id'>>(records: readonly T[]): (T & { markerNo: number })[] {
  return [...records].sort(compareByCreatedAt).map((r, i) => ({ ...r, markerNo: i + 1 }));
}

// ---- operations --------------------------------------------------------------------------------

/** The save service's cloud needs (the real client unless a test passes another). */
export interface SaveCloud extends outbox.OutboxCloud {
  getRequirement(cfg: RuntimeConfig, requirementId: string): Promise<unknown>;
}

export const saveCloud: SaveCloud = { ...outbox.cloudClient, getRequirement };

function failure(message: string): Error {
  return new Error(message);
}

/**
 * Stores the defect in the outbox and tries to send it at once. Fails (before the outbox) with a
 * message for the user; once stored, the answer is sent, queued or refused for good.
 */
export async function save(
  cfg: RuntimeConfig,
  meta: SaveMeta,
  request: Partial<SaveRequest>,
  screenshot: Buffer,
  cloud: SaveCloud = saveCloud,
  clientId = '',
): Promise<SaveResult> {
  let req: Json = isObject(request) ? { ...request } : {};
  const requirementId = textOf(meta?.requirementId);
  if (!textOf(req.projectId) && requirementId) {
    const data = await cloud.getRequirement(cfg, requirementId);
    const requirement = isObject(data) && isObject(data.requirement) ? data.requirement : {};
    const projectKey = textOf(requirement.projectKey);
    if (projectKey) req = { ...req, projectId: projectKey };
  }
  const payload = payloadFromInput(meta, req);
  const replay = replayOf(req);
  withReplayMeta(payload, replay?.meta ?? null);
  // The same panel saving again after a refusal sends the same defect under the same id.
  if (clientId) payload.clientId = clientId;
  if (!payload.description) throw failure(MSG_EMPTY_DESCRIPTION);
  if (!payload.projectKey) {
    let first = '';
    try {
      first = textOf(effective(cfg).projects[0]?.id);
    } catch {
      first = '';
    }
    payload.projectKey = oneLineCut(first, LIMITS.projectKey);
  }
  if (!payload.projectKey) throw failure(MSG_NO_PROJECT);

  const item = outbox.enqueue(cfg, payload as unknown as Json, screenshot, replay?.bytes);
  clientId = item.clientId;
  // From here on the defect is on disk: whatever the flush does, the answer is never a failure
  // unless the cloud refused this defect for good.
  let entry: outbox.FlushEntry | undefined;
  try {
    const flushed = await outbox.flush(cfg, cloud, clientId);
    entry = flushed.results.find((r) => r.clientId === clientId);
  } catch {
    entry = undefined;
  }
  if (entry?.ok) return { ok: true, queued: false, id: textOf(entry.bugId), code: textOf(entry.code), clientId };
  if (entry?.permanent) return { ok: false, queued: false, permanent: true, clientId, message: textOf(entry.message) };
  return { ok: true, queued: true, clientId, message: textOf(entry?.message) || MSG_QUEUED };
}

/** The marker records of the defects saved for this page URL, numbered. */
export async function listForPage(
  cfg: RuntimeConfig,
  pageUrl: string,
  cloud: { listAllBugs: typeof listAllBugs } = { listAllBugs },
  screenshots?: Map<string, string>,
): Promise<MarkerRecord[]> {
  const bugs = await cloud.listAllBugs(cfg);
  const mine = bugs.filter((b) => samePage(isObject(b) && isObject(b.page) ? b.page.url : '', pageUrl));
  if (screenshots) {
    for (const b of mine) {
      const key = isObject(b) ? textOf(b.screenshotKey) : '';
      const id = isObject(b) ? textOf(b.id) : '';
      if (id && key) screenshots.set(id, key);
    }
  }
  return assignMarkerNumbers(mine.map(markerFromBug));
}

/** The screenshot keys of the defects last listed to each page, by defect id. */
const listedScreenshots = new WeakMap<PageRef, Map<string, string>>();
/** The ids of the defects last listed to each page: the only ones it may ask about. */
const listedIds = new WeakMap<PageRef, Set<string>>();

export const MSG_NO_SCREENSHOT = '该缺陷没有截图';
export const MSG_UNKNOWN_DEFECT = '页面没有这个缺陷';

/** What a person is told when a save fails for a reason that has no message of its own. */
const SAVE_FAILED = '保存失败，请重试';

// ---- page messages -----------------------------------------------------------------------------

export interface ServiceContext {
  platform: Platform;
  cfg: RuntimeConfig;
}

let ctx: ServiceContext | null = null;

/**
 * Client ids of refused saves, by the page that was told: its panel stays open and may save the
 * same defect again. A page can name only an id it was given, never another page's defect.
 */
const refusedIds = new Map<PageRef, Set<string>>();

function noteRefused(sender: PageRef, result: SaveResult): void {
  const id = result.ok === false && result.clientId ? result.clientId : '';
  if (!id || sender.isDestroyed()) return;
  for (const [page, ids] of refusedIds) if (page.isDestroyed()) refusedIds.delete(page);
  const ids = refusedIds.get(sender) ?? new Set<string>();
  ids.add(id);
  refusedIds.set(sender, ids);
}

/** The refused save's id a request names, when its page was given that id; else empty. */
function reusableId(sender: PageRef, request: Json): string {
  const id = textOf(request.clientId);
  return id && refusedIds.get(sender)?.has(id) ? id : '';
}

/**
 * "待提交" sent a defect again or deleted it: the page whose panel holds it is told (its panel
 * then closes), and the id is no longer that page's to save under.
 */
export function noteOutboxAction(clientId: string, action: OutboxItemNotice['action']): void {
  for (const [page, ids] of refusedIds) {
    if (!ids.delete(clientId)) continue;
    if (!ids.size) refusedIds.delete(page);
    if (page.isDestroyed()) continue;
    try {
      page.send('annotate:outbox-item', { clientId, action });
    } catch {
      /* the page went away meanwhile */
    }
  }
}

/** Handles one save request from a target page and sends it its save result. */
export async function handleSave(sender: PageRef, request: unknown, c: ServiceContext | null = ctx): Promise<SaveResult | undefined> {
  let result: SaveResult;
  try {
    result = await runSave(sender, request, c);
  } catch (err) {
    result = { ok: false, message: errorMessageOr(err, SAVE_FAILED) };
  }
  if (sender.isDestroyed()) return undefined;
  if (result.ok) refusedIds.get(sender)?.delete(textOf(isObject(request) ? request.clientId : ''));
  noteRefused(sender, result);
  try {
    sender.send('annotate:save-result', result);
  } catch {
    /* the page went away meanwhile */
  }
  return result;
}

async function runSave(sender: PageRef, request: unknown, c: ServiceContext | null): Promise<SaveResult> {
  if (!isObject(request)) throw failure(MSG_EMPTY_REQUEST);
  if (sender.isDestroyed()) throw failure(MSG_WINDOW_CLOSED);
  const view = targetViewOf(sender);
  const meta = metaFor(sender);
  if (!c || !view || view.isDestroyed() || !meta) throw failure(MSG_NOT_REGISTERED);
  const req = withDiagnostics(request as Partial<SaveRequest>, sender.id);
  let shot: { width: number; height: number; png: Buffer };
  try {
    shot = await captureWithin(view, screenshotWait);
  } catch {
    throw failure(MSG_SCREENSHOT_FAILED);
  }
  if (!shot || !(shot.width > 0) || !(shot.height > 0) || !shot.png?.length) throw failure(MSG_SCREENSHOT_FAILED);
  return save(c.cfg, meta, req, fitScreenshot(shot.png, c.platform.images), saveCloud, reusableId(sender, request as Json));
}

/**
 * The request with the page's diagnostics in its element record when the user asked for them
 * (as they are when the save arrives), and without any when not: only the main process's own
 * record of the page is ever attached. The addresses of the element's frames are redacted as
 * request URLs are.
 */
export function withDiagnostics(request: Partial<SaveRequest>, pageId: number): Partial<SaveRequest> {
  if (!isObject(request.element)) return request;
  const element: Json = { ...request.element };
  delete element.diagnostics;
  if (Array.isArray(element.frames)) {
    element.frames = element.frames.map((f: unknown) => {
      if (!isObject(f)) return f;
      const step: Json = { ...f };
      if ('url' in step) step.url = redactUrl(step.url);
      return step;
    });
  }
  if (request.attachDiagnostics === true && isWatched(pageId)) element.diagnostics = diagnosticsFor(pageId);
  return { ...request, element: element as SaveRequest['element'] };
}

/**
 * The cloud takes screenshots up to 5 MiB. A larger capture (a big screen at a high scale) could
 * never be sent and would hold its defect in the outbox until it is given up, so it is scaled
 * down step by step until it fits; if even that fails the defect keeps the original and the
 * outbox reports the refusal.
 */
export function fitScreenshot(png: Buffer, images: Pick<Images, 'fromPNG'>, maxBytes = SCREENSHOT_MAX_BYTES): Buffer {
  if (png.length <= maxBytes) return png;
  try {
    const image = images.fromPNG(png);
    if (image.isEmpty()) return png;
    const { width } = image.getSize();
    for (let scale = 0.75; scale >= 0.25; scale -= 0.25) {
      const smaller = image.resize({ width: Math.max(1, Math.round(width * scale)) }).toPNG();
      if (smaller.length > 0 && smaller.length <= maxBytes) return smaller;
    }
  } catch {
    /* keep the original */
  }
  return png;
}

/** The version of a page's defect list: a digest of its address and of the list as it is sent. */
export function listVersion(url: string, bugs: readonly MarkerRecord[]): string {
  return createHash('sha256').update(url).update('\n').update(JSON.stringify(bugs)).digest('base64url').slice(0, 32);
}

/** Answers a target page's request for the defects of its URL. */
export async function handleListDefects(sender: PageRef, payload: unknown, c: ServiceContext | null = ctx): Promise<DefectListAnswer> {
  if (!c || !metaFor(sender) || !targetViewOf(sender)) return { ok: false, bugs: [] };
  const url = isObject(payload) ? textOf(payload.url) : '';
  try {
    const shots = new Map<string, string>();
    const bugs = await listForPage(c.cfg, url, undefined, shots);
    listedScreenshots.set(sender, shots);
    listedIds.set(sender, new Set(bugs.map((b) => b.id)));
    // A page that already has this very list (the markers ask again every few seconds) is told
    // so instead of getting thousands of defects to read again.
    const version = listVersion(url, bugs);
    if (isObject(payload) && payload.known === version) return { ok: true, bugs: [], online: true, version, unchanged: true };
    return { ok: true, bugs, online: true, version };
  } catch (err) {
    return { ok: true, bugs: [], online: false, error: errorMessageOr(err, SAVE_FAILED) };
  }
}

const saveQueues = new WeakMap<PageRef, Promise<unknown>>();

/**
 * Saves of one page are handled one after the other: the page pairs each save result with its
 * requests in order, so a slow save must not be answered after a later one.
 */
export function saveInTurn(sender: PageRef, request: unknown, c: ServiceContext | null = ctx): Promise<SaveResult | undefined> {
  const turn = (saveQueues.get(sender) ?? Promise.resolve()).then(() => handleSave(sender, request, c));
  const settled = turn.catch(() => undefined);
  saveQueues.set(sender, settled);
  void settled.then(() => {
    if (saveQueues.get(sender) === settled) saveQueues.delete(sender);
  });
  return turn;
}

function defectIdOf(payload: unknown): string {
  return isObject(payload) ? textOf(payload.id).slice(0, 200) : '';
}

/** The saved screenshot of a defect the page was last listed, as a data address. */
export async function handleDefectScreenshot(sender: PageRef, payload: unknown, c: ServiceContext | null = ctx): Promise<DefectScreenshotAnswer> {
  if (!c || !metaFor(sender) || !targetViewOf(sender)) return { ok: false, error: MSG_NOT_REGISTERED };
  const id = defectIdOf(payload);
  const key = listedScreenshots.get(sender)?.get(id);
  if (!key) return { ok: false, error: MSG_NO_SCREENSHOT };
  try {
    const shot = await downloadScreenshot(c.cfg, key);
    const mime = /^image\/(?:png|jpeg|webp|gif)$/.test(shot.mime) ? shot.mime : 'image/png';
    if (!shot.data.length || shot.data.length > SCREENSHOT_MAX_BYTES) return { ok: false, error: MSG_NO_SCREENSHOT };
    return { ok: true, dataUrl: `data:${mime};base64,${shot.data.toString('base64')}` };
  } catch (err) {
    return { ok: false, error: errorMessageOr(err, MSG_NO_SCREENSHOT) };
  }
}

/** The web console's page of a defect. */
export function defectConsoleUrl(cfg: RuntimeConfig, id: string): string {
  const base = textOf(cfg.cloud?.base).replace(/\/+$/, '');
  const org = textOf(cfg.cloud?.orgId);
  if (!/^https?:\/\//i.test(base) || !org) return '';
  return `${base}/orgs/${encodeURIComponent(org)}/bugs/${encodeURIComponent(id)}`;
}

/** Opens a defect the page was last listed in the web console (the system's browser). */
export async function handleOpenDefect(sender: PageRef, payload: unknown, c: ServiceContext | null = ctx): Promise<Answer> {
  if (!c || !metaFor(sender) || !targetViewOf(sender)) return { ok: false, error: MSG_NOT_REGISTERED };
  const id = defectIdOf(payload);
  if (!id || !listedIds.get(sender)?.has(id)) return { ok: false, error: MSG_UNKNOWN_DEFECT };
  const url = defectConsoleUrl(c.cfg, id);
  if (!url) return { ok: false, error: MSG_UNKNOWN_DEFECT };
  try {
    await c.platform.shell.openExternal(url);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessageOr(err, '无法打开浏览器') };
  }
}

/** Registers the save and defect-list messages of target pages. */
export function registerAnnotationService(context: ServiceContext): void {
  ctx = context;
  const m = context.platform.messages;
  m.on('annotate:save', (sender, payload) => {
    void saveInTurn(sender, payload).catch(() => undefined);
  });
  m.handle('annotate:list-defects', (sender, payload) => handleListDefects(sender, payload));
  m.handle('annotate:defect-screenshot', (sender, payload) => handleDefectScreenshot(sender, payload));
  m.handle('annotate:open-defect', (sender, payload) => handleOpenDefect(sender, payload));
}
