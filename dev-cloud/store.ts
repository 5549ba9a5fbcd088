// Data operations of the development cloud on its SQLite database. Route handlers validate the
// request shape; the rules about records (versions, claims, conflicts) live here.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { apiError } from './http';
import { DB, newId, randomSecret, sha256Hex } from './db';
import { isObject, isoTime, Obj } from './validate';

/**
 * What the data operations need from the running service. The functions in this module keep no
 * state of their own between calls: records live in the database, and uploaded ZIPs and prototype
 * folders under `dataDir`.
 */
export interface CloudCtx {
  db: DB;
  dataDir: string;
  /** The address this service is reached at, without trailing slash. */
  baseUrl: () => string;
  /**
   * Milliseconds since the epoch. Timestamps and deadlines set in this module come from here and
   * not from `Date.now()`, so a caller that supplies its own clock moves expiry with it.
   */
  now: () => number;
  /** How long an unclaimed desktop command stays pending. */
  commandTtlMs: number;
  /** How long a claimed desktop command may run before the cloud gives up on it. */
  claimTimeoutMs: number;
}

/**
 * UTC text of a fixed width, so sorting these columns as text, as the `ORDER BY created_at`
 * queries do, also sorts them by time.
 */
const iso = (ctx: CloudCtx) => new Date(ctx.now()).toISOString();
const enc = encodeURIComponent;

function notFound(message: string): Error {
  return apiError(404, 'NOT_FOUND', message);
}

/**
 * Missing, empty and malformed text all read as null, so a damaged column behaves like an unset
 * one and the caller picks the fallback.
 */
function parseJson(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- orgs and accounts

export interface OrgRow {
  id: string;
  name: string;
  slug: string;
  /**
   * Raised by `bumpConfig` and part of the configuration's ETag.
   */
  config_version: number;
}

export interface AccountRow {
  id: string;
  org_id: string;
  email: string;
  name: string;
  password_hash: string;
}

export interface DeviceRow {
  id: string;
  org_id: string;
  account_id: string;
  name: string;
  /**
   * Identifies the desktop installation. `createDevice` uses it to find the row to reuse; it may
   * be empty.
   */
  install_id: string;
  created_at: string;
  last_seen_at: string | null;
  /**
   * Null while the device is live. Revoked rows stay in the table and still appear in
   * `listDevices`, but their token no longer resolves.
   */
  revoked_at: string | null;
}

export function getOrg(ctx: CloudCtx, orgId: string): OrgRow | undefined {
  return ctx.db.prepare('SELECT * FROM orgs WHERE id = ?').get(orgId) as OrgRow | undefined;
}

export function accountByEmail(ctx: CloudCtx, email: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

export function accountById(ctx: CloudCtx, id: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function userOut(a: AccountRow) {
  // Fields are picked by name so that `password_hash` does not travel out with the row.
  return { id: a.id, email: a.email, name: a.name };
}

export function orgOut(o: OrgRow) {
  return { id: o.id, name: o.name, slug: o.slug, configVersion: o.config_version };
}

/**
 * Registers a device for an account and gives its token (shown once; only its SHA-256 is kept).
 * A new login from the same installation replaces that installation's device token.
 */
export function createDevice(ctx: CloudCtx, account: AccountRow, name: string, installId: string): { token: string; deviceId: string } {
  const token = 'twd_' + randomSecret(32);
  const now = iso(ctx);
  // Without an install id there is nothing to match on, so such a login adds a new device. Revoked
  // rows are not matched either: logging in again after a revocation makes a fresh device and
  // leaves the revoked one as it is.
  const prior = installId
    ? (ctx.db.prepare('SELECT id FROM devices WHERE account_id = ? AND install_id = ? AND revoked_at IS NULL').get(account.id, installId) as { id: string } | undefined)
    : undefined;
  if (prior) {
    // Overwriting the hash ends the previous token at once, since `deviceByToken` finds devices by
    // hash. The row keeps its id, so bindings and claimed commands that refer to this device still
    // match it after the new login.
    ctx.db.prepare('UPDATE devices SET token_hash = ?, name = ?, last_seen_at = ? WHERE id = ?').run(sha256Hex(token), name, now, prior.id);
    return { token, deviceId: prior.id };
  }
  const id = newId();
  ctx.db
    .prepare('INSERT INTO devices (id, org_id, account_id, name, install_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, account.org_id, account.id, name, installId, sha256Hex(token), now, now);
  return { token, deviceId: id };
}

/** The live device that holds the token, or none (unknown or revoked token). */
export function deviceByToken(ctx: CloudCtx, token: string): DeviceRow | undefined {
  if (!token) return undefined;
  const d = ctx.db.prepare('SELECT * FROM devices WHERE token_hash = ? AND revoked_at IS NULL').get(sha256Hex(token)) as DeviceRow | undefined;
  // Each successful lookup counts as activity. The row was read before this write, so the returned
  // `last_seen_at` is the previous one.
  if (d) ctx.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(iso(ctx), d.id);
  return d;
}

export function registerDevice(ctx: CloudCtx, device: DeviceRow, installId: string) {
  // After this, a later `createDevice` for the same account and install id reuses this row, as
  // long as it is not revoked.
  ctx.db.prepare('UPDATE devices SET install_id = ? WHERE id = ?').run(installId, device.id);
  return { deviceId: device.id, installId, registeredAt: iso(ctx) };
}

export function revokeDevice(ctx: CloudCtx, deviceId: string): boolean {
  // The `revoked_at IS NULL` condition preserves the time of the first revocation. The result is
  // false for an unknown device and for one already revoked.
  return ctx.db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(iso(ctx), deviceId).changes > 0;
}

export function listDevices(ctx: CloudCtx, orgId: string): DeviceRow[] {
  return ctx.db.prepare('SELECT * FROM devices WHERE org_id = ? ORDER BY created_at DESC').all(orgId) as DeviceRow[];
}

// ---------------------------------------------------------------- org configuration

interface ProjectRow {
  id: string;
  org_id: string;
  key: string;
  name: string;
  /**
   * A 0 or 1 in the table; `projectOut` turns it into a boolean. `listProjects` returns archived
   * projects too, so callers that don't want them must filter.
   */
  archived: number;
}

export function listProjects(ctx: CloudCtx, orgId: string): ProjectRow[] {
  return ctx.db.prepare('SELECT * FROM projects WHERE org_id = ? ORDER BY position, key').all(orgId) as ProjectRow[];
}

/** The project whose key or cloud id is the given text. */
export function findProject(ctx: CloudCtx, orgId: string, keyOrId: string): ProjectRow | undefined {
  return ctx.db.prepare('SELECT * FROM projects WHERE org_id = ? AND (key = ? OR id = ?)').get(orgId, keyOrId, keyOrId) as ProjectRow | undefined;
}

export function projectOut(p: ProjectRow) {
  return { id: p.id, key: p.key, name: p.name, archived: !!p.archived };
}

export function listEntries(ctx: CloudCtx, orgId: string) {
  // The left join keeps entries whose `project_id` is empty or matches no project. Their project
  // name and key come back null and are sent as empty text.
  const rows = ctx.db
    .prepare(
      `SELECT e.id, e.name, e.url, e.project_id, p.name AS project_name, p.key AS project_key
       FROM annotation_entries e LEFT JOIN projects p ON p.id = e.project_id
       WHERE e.org_id = ? ORDER BY e.position, e.created_at`,
    )
    .all(orgId) as { id: string; name: string; url: string; project_id: string; project_name: string | null; project_key: string | null }[];
  return rows.map((r) => ({ id: r.id, name: r.name, url: r.url, projectId: r.project_id, projectName: r.project_name || '', projectKey: r.project_key || '' }));
}

export function createEntry(ctx: CloudCtx, orgId: string, input: { name?: string; url: string; projectId?: string }) {
  // The caller may name the project by key or by id, but the id is what gets stored, because
  // `listEntries` joins on it. No project is stored as empty text, not null.
  let projectId = '';
  if (input.projectId) {
    const p = findProject(ctx, orgId, input.projectId);
    if (!p) throw apiError(400, 'VALIDATION_FAILED', '项目不存在：' + input.projectId, { field: 'projectId' });
    projectId = p.id;
  }
  const id = newId();
  // Appends at the end: an org without entries gets position 0, and positions 0, 1 and 4 give 5.
  // Gaps left by deletions are not filled.
  const pos = (ctx.db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS n FROM annotation_entries WHERE org_id = ?').get(orgId) as { n: number }).n;
  ctx.db
    .prepare('INSERT INTO annotation_entries (id, org_id, name, url, project_id, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, orgId, input.name || '', input.url, projectId, pos, iso(ctx));
  // Entries are part of the document that `orgConfig` builds, so adding or deleting one has to
  // raise the config version.
  bumpConfig(ctx, orgId);
  // Read back through the list so the answer has the joined project name and key in the same shape
  // as `listEntries`. The row was inserted just above, so it is found.
  return listEntries(ctx, orgId).find((e) => e.id === id)!;
}

export function deleteEntry(ctx: CloudCtx, orgId: string, entryId: string): boolean {
  const n = ctx.db.prepare('DELETE FROM annotation_entries WHERE org_id = ? AND id = ?').run(orgId, entryId).changes;
  // Deleting an id that is not there leaves the version alone, so clients are not made to fetch an
  // unchanged configuration.
  if (n) bumpConfig(ctx, orgId);
  return n > 0;
}

export function bumpConfig(ctx: CloudCtx, orgId: string) {
  // The increment happens inside the SQL statement, so there is no separate read whose value could
  // be out of date by the time it is written.
  ctx.db.prepare('UPDATE orgs SET config_version = config_version + 1 WHERE id = ?').run(orgId);
}

/** The org configuration document with its ETag (derived from the content, so any change shows). */
export function orgConfig(ctx: CloudCtx, orgId: string): { config: Obj; etag: string } {
  const org = getOrg(ctx, orgId);
  if (!org) throw notFound('组织不存在');
  const issueTypes = (ctx.db.prepare('SELECT name, active FROM issue_types WHERE org_id = ? ORDER BY position, name').all(orgId) as { name: string; active: number }[]).map(
    (t) => ({ name: t.name, active: !!t.active }),
  );
  // `projectKey` is stripped from the entries, leaving `projectId` and `projectName`. The hash
  // below covers this object, so adding, removing or reordering fields changes the ETag for all
  // clients.
  const config = {
    version: org.config_version,
    org: { id: org.id, name: org.name, slug: org.slug },
    projects: listProjects(ctx, orgId).map(projectOut),
    issueTypes,
    annotationEntries: listEntries(ctx, orgId).map(({ projectKey: _k, ...e }) => e),
  };
  // The double quotes belong to the ETag syntax. At version 7 the value is `"cfg-7-` followed by
  // the first 16 hex digits of the hash and a closing quote. The hash catches edits, such as a
  // renamed project, that were made without raising the version.
  const etag = `"cfg-${org.config_version}-${sha256Hex(JSON.stringify(config)).slice(0, 16)}"`;
  return { config, etag };
}

// ---------------------------------------------------------------- screenshots

export const SCREENSHOT_MAX = 5 * 1024 * 1024;

export function saveScreenshot(ctx: CloudCtx, orgId: string, mime: string, data: Buffer) {
  // The key is random and not derived from the content, so uploading the same image twice stores
  // two rows. Neither `SCREENSHOT_MAX` nor the type is checked here; the caller has to do that
  // first.
  const key = 'shot_' + randomSecret(16);
  const now = iso(ctx);
  ctx.db
    .prepare('INSERT INTO screenshots (key, org_id, mime, size, sha256, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(key, orgId, mime, data.length, sha256Hex(data), data, now);
  return { screenshotKey: key, mime, size: data.length, url: screenshotUrl(orgId, key), createdAt: now };
}

export function getScreenshot(ctx: CloudCtx, orgId: string, key: string): { mime: string; data: Buffer } | undefined {
  // The org is part of the lookup, so a key that belongs to another org looks the same as one that
  // does not exist.
  return ctx.db.prepare('SELECT mime, data FROM screenshots WHERE org_id = ? AND key = ?').get(orgId, key) as { mime: string; data: Buffer } | undefined;
}

function screenshotExists(ctx: CloudCtx, orgId: string, key: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM screenshots WHERE org_id = ? AND key = ?').get(orgId, key);
}

function screenshotUrl(orgId: string, key: string) {
  // A path without the service address. Both parts are escaped so that each stays a single path
  // segment.
  return `/api/v1/orgs/${enc(orgId)}/screenshots/${enc(key)}`;
}

// ---------------------------------------------------------------- replays

/** A defect's replay: the gzip of the JSON array of its rrweb events. */
export const REPLAY_MAX = 3 * 1024 * 1024;
/** How far a replay may unpack (its events as JSON text). */
export const REPLAY_UNPACKED_MAX = 64 * 1024 * 1024;

export function saveReplay(ctx: CloudCtx, orgId: string, data: Buffer, eventCount: number) {
  // The replay starts with no defect: uploading comes first, and `claimReplay` fills `bug_id` once
  // a new defect names this key. The event count is stored as the caller gives it; `unpackReplay`
  // is the function that yields such a count.
  const key = 'replay_' + randomSecret(16);
  const now = iso(ctx);
  ctx.db.prepare('INSERT INTO replays (key, org_id, size, event_count, data, bug_id, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)').run(key, orgId, data.length, eventCount, data, now);
  return { replayKey: key, size: data.length, eventCount, createdAt: now };
}

export function getReplay(ctx: CloudCtx, orgId: string, key: string): { data: Buffer; bugId: string | null; size: number; eventCount: number } | undefined {
  const row = ctx.db.prepare('SELECT data, bug_id, size, event_count FROM replays WHERE org_id = ? AND key = ?').get(orgId, key) as
    | { data: Buffer; bug_id: string | null; size: number; event_count: number }
    | undefined;
  return row && { data: row.data, bugId: row.bug_id, size: row.size, eventCount: row.event_count };
}

/** The events of a replay as JSON text, or null when it does not unpack to a list within the bound. */
export function unpackReplay(data: Buffer): { json: string; count: number } | null {
  let text: string;
  try {
    // A few megabytes of gzip can unpack to gigabytes. `maxOutputLength` makes zlib throw once the
    // output passes 64 MiB, and the catch turns that into the same null as corrupt data.
    text = zlib.gunzipSync(data, { maxOutputLength: REPLAY_UNPACKED_MAX }).toString('utf8');
  } catch {
    return null;
  }
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  // One bad event rejects the whole replay. An empty list passes and gives a count of 0.
  if (!Array.isArray(list) || !list.every((e) => isObject(e) && typeof e.type === 'number' && typeof e.timestamp === 'number')) return null;
  // Returns the unpacked text itself, which avoids serialising the parsed list again.
  return { json: text, count: list.length };
}

/** The replay key that a defect's element record names, if any. */
export function replayKeyOf(elementJson: unknown): string {
  // Follows `elementJson.replay.key` one step at a time, since the element record comes from a
  // client and any level may be missing or of another type.
  const r = isObject(elementJson) ? elementJson.replay : undefined;
  const key = isObject(r) ? r.key : undefined;
  // A key of the wrong form counts as no key and raises no error, so a defect with an odd replay
  // reference is still accepted, without a replay.
  return typeof key === 'string' && /^replay_[A-Za-z0-9_-]{1,64}$/.test(key) ? key : '';
}

/** Ties a replay not yet claimed to the defect that names it; one replay belongs to one defect. */
function claimReplay(ctx: CloudCtx, orgId: string, bugId: string, elementJson: unknown): void {
  const key = replayKeyOf(elementJson);
  // The `bug_id IS NULL` condition lets the first defect win; a later one naming the same key
  // changes nothing. An unknown key also updates no row, and neither case is reported.
  if (key) ctx.db.prepare('UPDATE replays SET bug_id = ? WHERE org_id = ? AND key = ? AND bug_id IS NULL').run(bugId, orgId, key);
}

// ---------------------------------------------------------------- defects

interface BugRow {
  id: string;
  org_id: string;
  /**
   * Running number within the project; the visible code is the project key, a hyphen and this
   * number.
   */
  seq: number;
  code: string;
  client_id: string;
  project_key: string;
  status: string;
  /**
   * Starts at 1 and goes up by one with each accepted upsert and each console review. Clients send
   * back the version they last saw as `baseVersion`.
   */
  version: number;
  created_at: string;
  updated_at: string;
  /**
   * The same moment as `updated_at` as a number, for the range filter, the sort order and the
   * cursor in `listBugs`. Both must be written together.
   */
  updated_ms: number;
  /**
   * JSON with the defect fields that have no column of their own; `bugOut` merges it with the
   * columns.
   */
  doc: string;
}

export const DEFAULT_BUG_STATUS = '待评审';

export interface Defect {
  id: string;
  code: string;
  clientId: string;
  projectKey: string;
  status: string;
  version: number;
  type: string;
  priority: string;
  description: string;
  page: { title: string; url: string };
  element: { cssPath: string; xpath: string; text: string; quote: string };
  elementJson: Obj | null;
  pageContext: Obj | null;
  quote: string;
  source: string;
  assignee: { name: string };
  conclusion: string;
  screenshotKey: string;
  screenshotUrl: string;
  createdAt: string;
  updatedAt: string;
}

export function bugOut(row: BugRow): Defect {
  const doc = (parseJson(row.doc) || {}) as Obj & Partial<Defect>;
  // Anything but text counts as no screenshot, and the URL below is then empty as well.
  const key = typeof doc.screenshotKey === 'string' ? doc.screenshotKey : '';
  // The order of the layers matters. Defaults come first so that a document lacking a field still
  // yields a complete defect, the stored document replaces them, and the columns come last, so a
  // `status` or `version` that found its way into the document cannot hide the real one.
  return {
    type: '',
    priority: '',
    description: '',
    page: { title: '', url: '' },
    element: { cssPath: '', xpath: '', text: '', quote: '' },
    elementJson: null,
    pageContext: null,
    quote: '',
    source: '',
    assignee: { name: '' },
    conclusion: '',
    ...doc,
    id: row.id,
    code: row.code,
    clientId: row.client_id,
    projectKey: row.project_key,
    status: row.status,
    version: row.version,
    screenshotKey: key,
    screenshotUrl: key ? screenshotUrl(row.org_id, key) : '',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}


export interface UpsertResult {
  clientId: string;
  /**
   * `created` is also the answer when a create is replayed. `conflict` and `skipped` both mean
   * that nothing was written for this record.
   */
  status: 'created' | 'updated' | 'conflict' | 'skipped';
  bugId?: string;
  code?: string;
  version?: number;
  reason?: string;
  errorCode?: string;
  /**
   * The defect as it stands in the cloud: after the write when there was one, otherwise the
   * unchanged stored copy. Skipped records have none.
   */
  server?: Defect;
}

const CLIENT_ID_RE = /^[A-Za-z0-9._:-]+$/;

/**
 * Signals that one record is unusable. It is thrown by the reading helpers and caught in
 * `upsertOne`, which turns it into a `skipped` result. Anything else that is thrown passes through
 * and ends the whole batch.
 */
class Skip {
  constructor(readonly reason: string) {}
}

/**
 * Missing and null read as empty text, while a wrong type or excessive length skips the record
 * instead of cutting the value. The limit applies before any trimming by the caller. `label` lets
 * a nested field appear in the reason under its full name, such as `page.title`.
 */
function textOf(o: Obj, field: string, max: number, label = field): string {
  const v = o[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Skip(`字段 ${label} 必须是文本`);
  if (v.length > max) throw new Skip(`字段 ${label} 超过 ${max} 个字符`);
  return v;
}

function objOf(o: Obj, field: string): Obj {
  const v = o[field];
  // An empty object lets the caller read its fields with `textOf` without a further check; they
  // all come out as empty text.
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new Skip(`字段 ${field} 必须是对象`);
  return v;
}

/**
 * Compared with the length of the serialised text, so it counts characters (UTF-16 units), not
 * bytes: 524,288 of them.
 */
const ELEMENT_JSON_MAX = 512 * 1024;

/** Checks one upsert record and gives the stored fields, or a Skip with the reason. */
function readBugRecord(ctx: CloudCtx, orgId: string, rec: Obj) {
  // Trimmed before the pattern test, so surrounding spaces are forgiven but inner ones are not.
  // The trimmed value is the identity under which the defect is stored.
  const clientId = textOf(rec, 'clientId', 200).trim();
  if (!clientId) throw new Skip('缺少 clientId');
  if (!CLIENT_ID_RE.test(clientId)) throw new Skip('clientId 只能包含字母、数字和 . _ : -');
  const projectRef = textOf(rec, 'projectKey', 120).trim();
  if (!projectRef) throw new Skip('缺少项目（projectKey）');
  // Accepts a key or a cloud id. The project row is returned so that the project's own key is
  // stored whichever of the two the client sent.
  const project = findProject(ctx, orgId, projectRef);
  if (!project) throw new Skip('项目不存在：' + projectRef);
  const description = textOf(rec, 'description', 20000).trim();
  if (!description) throw new Skip('问题描述不能为空');
  const intent = textOf(rec, 'intent', 20);
  if (intent && intent !== 'create' && intent !== 'update') throw new Skip('不支持的 intent：' + intent);
  const bv = rec.baseVersion;
  if (bv !== undefined && bv !== null && !(typeof bv === 'number' && Number.isInteger(bv) && bv >= 0)) throw new Skip('baseVersion 必须是非负整数');
  // Zero stands for a client that has not seen any cloud version. Stored versions begin at 1, so
  // it never equals one.
  const baseVersion = typeof bv === 'number' ? bv : 0;
  const createdText = textOf(rec, 'createdAt', 60);
  const createdAt = createdText ? isoTime(createdText) : '';
  // A missing time is fine, and the server's time is used on insert. A time that was given but
  // cannot be read skips the record, so no wrong date is stored silently.
  if (createdText && !createdAt) throw new Skip('createdAt 不是合法的时间');
  const screenshotKey = textOf(rec, 'screenshotKey', 200);
  // The screenshot must already be uploaded to the same org, so a client has to send the image
  // before the defect that refers to it.
  if (screenshotKey && !screenshotExists(ctx, orgId, screenshotKey)) throw new Skip('截图不存在：' + screenshotKey);
  const page = objOf(rec, 'page');
  const element = objOf(rec, 'element');
  const json = element.json;
  if (json !== undefined && json !== null && !isObject(json)) throw new Skip('字段 element.json 必须是对象');
  if (json && JSON.stringify(json).length > ELEMENT_JSON_MAX) throw new Skip('字段 element.json 过大');
  const pc = element.pageContext;
  if (pc !== undefined && pc !== null && !isObject(pc)) throw new Skip('字段 element.pageContext 必须是对象');
  // A page context sent beside the element JSON wins over one nested inside it. The nested one has
  // not been checked at this point, which is why the document below tests it again and stores null
  // for anything but an object.
  const pageContext = (pc as Obj | undefined) ?? ((json as Obj | undefined)?.pageContext as Obj | undefined) ?? null;
  // Status, assignee and conclusion are left out on purpose of the merge in `upsertOne`: since the
  // record cannot supply them, the values set in the console survive a desktop update.
  const doc = {
    type: textOf(rec, 'type', 100).trim() || '逻辑',
    priority: textOf(rec, 'priority', 20).trim() || '中',
    description,
    page: { title: textOf(page, 'title', 2000, 'page.title'), url: textOf(page, 'url', 8000, 'page.url') },
    element: {
      cssPath: textOf(element, 'cssPath', 8000, 'element.cssPath'),
      xpath: textOf(element, 'xpath', 8000, 'element.xpath'),
      text: textOf(element, 'text', 4000, 'element.text'),
      quote: textOf(element, 'quote', 4000, 'element.quote'),
    },
    elementJson: (json as Obj | undefined) ?? null,
    pageContext: isObject(pageContext) ? pageContext : null,
    quote: textOf(rec, 'quote', 4000),
    source: textOf(rec, 'source', 40) || 'desktop',
    screenshotKey,
  };
  return { clientId, project, intent, baseVersion, createdAt, doc };
}

/**
 * Creates or updates defects by `clientId`. A record whose `baseVersion` is behind the stored
 * version is a conflict (the stored copy comes back as `server`); a record that cannot be read is
 * skipped with a reason. Replaying a create that already went through (its answer was lost) gives
 * the existing defect again instead of a conflict, as long as nobody has changed it since and it
 * is the same defect (project, description, page); another defect under a used clientId is a
 * conflict rather than being merged into the first.
 */
export function batchUpsert(ctx: CloudCtx, orgId: string, records: unknown[]): UpsertResult[] {
  // One transaction for the batch: an unexpected error undoes all of its records, while skips and
  // conflicts are ordinary results and undo nothing. Records run in order, so a second record with
  // the same `clientId` already sees the row written by the first.
  return ctx.db.transaction(() => records.map((rec) => upsertOne(ctx, orgId, rec)))();
}

function upsertOne(ctx: CloudCtx, orgId: string, rec: unknown): UpsertResult {
  // Taken before validation so that even a skipped result can tell the client which record it
  // concerns. It is the raw text, untrimmed, and empty when there is none.
  const cid = isObject(rec) && typeof rec.clientId === 'string' ? rec.clientId : '';
  let r: ReturnType<typeof readBugRecord>;
  try {
    if (!isObject(rec)) throw new Skip('记录必须是对象');
    r = readBugRecord(ctx, orgId, rec);
  } catch (e) {
    if (e instanceof Skip) return { clientId: cid, status: 'skipped', reason: e.reason, errorCode: 'INVALID_RECORD' };
    // Database and programming errors must not be reported as a bad record; rethrowing them rolls
    // the batch back.
    throw e;
  }
  const now = ctx.now();
  const nowIso = new Date(now).toISOString();
  const existing = ctx.db.prepare('SELECT * FROM bugs WHERE org_id = ? AND client_id = ?').get(orgId, r.clientId) as BugRow | undefined;
  if (!existing) {
    // Numbering is per project: if the highest number under key `AB` is 7, the new defect becomes
    // `AB-8`. The enclosing transaction keeps this read and the insert below together.
    const seq = (ctx.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM bugs WHERE org_id = ? AND project_key = ?').get(orgId, r.project.key) as { n: number }).n;
    const id = newId();
    const code = `${r.project.key}-${seq}`;
    // The creation time may come from the client, since a defect can be noted before it is sent.
    // Both update times come from the server's clock, because `listBugs` compares them across
    // clients.
    ctx.db
      .prepare('INSERT INTO bugs (id, org_id, seq, code, client_id, project_key, status, version, created_at, updated_at, updated_ms, doc) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)')
      .run(id, orgId, seq, code, r.clientId, r.project.key, DEFAULT_BUG_STATUS, r.createdAt || nowIso, nowIso, now, JSON.stringify({ ...r.doc, assignee: { name: '' }, conclusion: '' }));
    // Runs after the insert because the replay row has to point at the new defect's id.
    claimReplay(ctx, orgId, id, r.doc.elementJson);
    const row = getBugRow(ctx, orgId, id)!;
    return { clientId: r.clientId, status: 'created', bugId: id, code, version: 1, server: bugOut(row) };
  }
  const current = bugOut(existing);
  // Builds the answer without writing. It carries the stored version and copy, from which the
  // client can merge and submit again with a matching `baseVersion`.
  const conflict = (reason: string): UpsertResult => ({
    clientId: r.clientId,
    status: 'conflict',
    bugId: existing.id,
    code: existing.code,
    version: existing.version,
    reason,
    server: current,
  });
  // Base version 0 without an explicit `update` intent is treated as a create, although the
  // `clientId` is already in use.
  if (r.baseVersion === 0 && r.intent !== 'update') {
    // Version 1 shows that nothing has been accepted since the first create. Only description,
    // page URL and project are compared; differences in other fields, such as priority, still
    // count as a replay, and the stored values are returned unchanged.
    const replay = existing.version === 1 && current.description === r.doc.description && current.page.url === r.doc.page.url && existing.project_key === r.project.key;
    if (replay) return { clientId: r.clientId, status: 'created', bugId: existing.id, code: existing.code, version: 1, reason: '该 clientId 已提交过，返回已有缺陷', server: current };
    return conflict(existing.version === 1 ? 'clientId 已被另一条缺陷使用' : `云端版本已变更（云端 ${existing.version}，提交基于 0）`);
  }
  // The versions must be equal, so a base that is ahead conflicts just like one behind: with 3
  // stored, both 2 and 4 are refused. An `update` sent with base 0 ends here too.
  if (r.baseVersion !== existing.version) return conflict(`云端版本已变更（云端 ${existing.version}，提交基于 ${r.baseVersion}）`);
  const old = (parseJson(existing.doc) || {}) as Obj;
  // Submitted fields replace the stored ones, even with empty text, except that an empty
  // `screenshotKey` keeps the earlier screenshot. Fields that are only in the old document, such
  // as the assignee and conclusion, carry over.
  const doc = { ...old, ...r.doc, screenshotKey: r.doc.screenshotKey || (old.screenshotKey as string) || '' };
  const version = existing.version + 1;
  // Code, status and creation time are not in the update, so a defect keeps them whatever the
  // client sends.
  ctx.db
    .prepare('UPDATE bugs SET project_key = ?, version = ?, updated_at = ?, updated_ms = ?, doc = ? WHERE id = ?')
    .run(r.project.key, version, nowIso, now, JSON.stringify(doc), existing.id);
  return { clientId: r.clientId, status: 'updated', bugId: existing.id, code: existing.code, version, server: bugOut(getBugRow(ctx, orgId, existing.id)!) };
}

function getBugRow(ctx: CloudCtx, orgId: string, id: string): BugRow | undefined {
  return ctx.db.prepare('SELECT * FROM bugs WHERE org_id = ? AND id = ?').get(orgId, id) as BugRow | undefined;
}

export function getBug(ctx: CloudCtx, orgId: string, idOrClientId: string): Defect | undefined {
  // One text is tried as cloud id, as client id and as visible code, so links and clients can use
  // whichever they hold.
  const row = ctx.db.prepare('SELECT * FROM bugs WHERE org_id = ? AND (id = ? OR client_id = ? OR code = ?)').get(orgId, idOrClientId, idOrClientId, idOrClientId) as BugRow | undefined;
  return row && bugOut(row);
}

/** A review change made in the console: status, assignee, conclusion. Raises the version. */
export function reviewBug(ctx: CloudCtx, orgId: string, id: string, patch: { status?: string; assignee?: string; conclusion?: string }): Defect {
  const row = getBugRow(ctx, orgId, id);
  if (!row) throw notFound('缺陷不存在');
  const doc = (parseJson(row.doc) || {}) as Obj;
  // An undefined field in the patch keeps the stored value, whereas empty text is written and so
  // clears it.
  if (patch.assignee !== undefined) doc.assignee = { name: patch.assignee };
  if (patch.conclusion !== undefined) doc.conclusion = patch.conclusion;
  const now = ctx.now();
  // Raising the version here is what protects the review: a desktop that still holds the earlier
  // version gets a conflict on its next upsert and cannot overwrite blindly.
  ctx.db
    .prepare('UPDATE bugs SET status = ?, version = version + 1, updated_at = ?, updated_ms = ?, doc = ? WHERE id = ?')
    .run(patch.status ?? row.status, new Date(now).toISOString(), now, JSON.stringify(doc), id);
  return bugOut(getBugRow(ctx, orgId, id)!);
}

/**
 * Empty text in a filter field means that the filter is not applied. An empty `cursor` asks for
 * the first page.
 */
export interface BugQuery {
  limit: number;
  cursor: string;
  updatedSince: string;
  projectKey: string;
  status: string;
  clientId: string;
}

/**
 * The text is only opaque by convention: `["c",42]` as JSON, then base64url so that it fits in a
 * query string unescaped.
 */
function encodeCursor(parts: (number | string)[]): string {
  return Buffer.from(JSON.stringify(parts), 'utf8').toString('base64url');
}

/**
 * The kind marks which ordering the cursor was made for, `u` for order of change and `c` for order
 * of creation. A cursor carried over to the other kind of listing fails with 400, because its
 * numbers would mean something else there.
 */
function decodeCursor(cursor: string, kind: string): number[] {
  try {
    const v = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v[0] === kind && v.slice(1).every((x) => Number.isInteger(x))) return v.slice(1) as number[];
  } catch {
    /* fall through */
  }
  throw apiError(400, 'INVALID_CURSOR', 'cursor 无效或已过期', { field: 'cursor' });
}

/**
 * One page of the defect list. Without `updatedSince` the list is in creation order; with it, in
 * order of change. The cursor carries the position of the last item, so pages never overlap.
 */
export function listBugs(ctx: CloudCtx, orgId: string, q: BugQuery) {
  // Conditions and arguments grow in parallel, and the placeholders are filled by position, so
  // each pushed condition needs its arguments pushed at the same point.
  const where = ['org_id = ?'];
  const args: (string | number)[] = [orgId];
  if (q.projectKey) (where.push('project_key = ?'), args.push(q.projectKey));
  if (q.status) (where.push('status = ?'), args.push(q.status));
  if (q.clientId) (where.push('client_id = ?'), args.push(q.clientId));
  let order: string;
  if (q.updatedSince) {
    // Inclusive, so a client that passes the time of its last seen change gets that defect again
    // but misses nothing else from the same millisecond. `updatedSince` must be a date that can be
    // parsed.
    where.push('updated_ms >= ?');
    args.push(Date.parse(q.updatedSince));
    order = 'updated_ms, rowid';
    if (q.cursor) {
      const [ms, rid] = decodeCursor(q.cursor, 'u');
      // Several defects can share a millisecond, as those of one batch may, so `rowid` breaks the
      // tie. After the cursor (1000, 5), rows (1000, 6) and (1001, 2) follow, and (1000, 5) itself
      // does not.
      where.push('(updated_ms > ? OR (updated_ms = ? AND rowid > ?))');
      args.push(ms, ms, rid);
    }
  } else {
    // Updates leave `rowid` alone, so a defect that changes while a client is paging keeps its
    // place in this order.
    order = 'rowid';
    if (q.cursor) {
      const [rid] = decodeCursor(q.cursor, 'c');
      where.push('rowid > ?');
      args.push(rid);
    }
  }
  // Asks for one row beyond the limit to learn whether another page exists. With a limit of 20,
  // getting 21 rows means there is more; 20 are returned and the extra one is dropped.
  const rows = ctx.db
    .prepare(`SELECT rowid AS rid, * FROM bugs WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`)
    .all(...args, q.limit + 1) as (BugRow & { rid: number })[];
  const more = rows.length > q.limit;
  const page = rows.slice(0, q.limit);
  const last = page[page.length - 1];
  // The cursor points at the last row returned, not at the extra one, which therefore opens the
  // next page. An empty cursor tells the client that the list is complete.
  const nextCursor = more && last ? (q.updatedSince ? encodeCursor(['u', last.updated_ms, last.rid]) : encodeCursor(['c', last.rid])) : '';
  return { items: page.map(bugOut), nextCursor };
}

// ---------------------------------------------------------------- categories

interface CategoryRow {
  id: string;
  org_id: string;
  name: string;
  position: number;
  created_at: string;
  updated_at: string;
}

function categoryOut(c: CategoryRow) {
  return { id: c.id, name: c.name, position: c.position, createdAt: c.created_at, updatedAt: c.updated_at };
}

export function listCategories(ctx: CloudCtx, orgId: string) {
  return (ctx.db.prepare('SELECT * FROM categories WHERE org_id = ? ORDER BY position, name').all(orgId) as CategoryRow[]).map(categoryOut);
}

function categoryRow(ctx: CloudCtx, orgId: string, id: string) {
  return ctx.db.prepare('SELECT * FROM categories WHERE org_id = ? AND id = ?').get(orgId, id) as CategoryRow | undefined;
}

function duplicateCategory(): Error {
  return apiError(409, 'DUPLICATE', '已存在同名分类', { field: 'name' });
}

export function createCategory(ctx: CloudCtx, orgId: string, name: string, position?: number) {
  // Names are unique within an org. `updateCategory` applies the same rule when a category is
  // renamed.
  if (ctx.db.prepare('SELECT 1 FROM categories WHERE org_id = ? AND name = ?').get(orgId, name)) throw duplicateCategory();
  const id = newId();
  const now = iso(ctx);
  // `??` keeps an explicit position of 0. Without a position the category goes to the end,
  // starting from 0 in an empty org.
  const pos = position ?? (ctx.db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS n FROM categories WHERE org_id = ?').get(orgId) as { n: number }).n;
  ctx.db.prepare('INSERT INTO categories (id, org_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, orgId, name, pos, now, now);
  return categoryOut(categoryRow(ctx, orgId, id)!);
}

export function updateCategory(ctx: CloudCtx, orgId: string, id: string, patch: { name?: string; position?: number }) {
  const c = categoryRow(ctx, orgId, id);
  if (!c) throw notFound('分类不存在');
  // The name is compared with the current one first, because otherwise saving a category without
  // renaming it would collide with itself.
  if (patch.name && patch.name !== c.name && ctx.db.prepare('SELECT 1 FROM categories WHERE org_id = ? AND name = ?').get(orgId, patch.name)) throw duplicateCategory();
  // An empty name keeps the old one, while position 0 is a real value and is applied, hence `||`
  // for one and `??` for the other.
  ctx.db.prepare('UPDATE categories SET name = ?, position = ?, updated_at = ? WHERE id = ?').run(patch.name || c.name, patch.position ?? c.position, iso(ctx), id);
  return categoryOut(categoryRow(ctx, orgId, id)!);
}

/** Deletes a category; its requirements fall back to no category. */
export function deleteCategory(ctx: CloudCtx, orgId: string, id: string) {
  if (!categoryRow(ctx, orgId, id)) throw notFound('分类不存在');
  // Both statements succeed or fail together, so no requirement is left pointing at a category
  // that is gone, and none loses its category when the delete fails.
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE requirements SET category_id = NULL WHERE org_id = ? AND category_id = ?').run(orgId, id);
    ctx.db.prepare('DELETE FROM categories WHERE id = ?').run(id);
  })();
  return { id, deleted: true };
}

// ---------------------------------------------------------------- requirements and versions

interface ReqRow {
  id: string;
  org_id: string;
  code: string;
  name: string;
  project_key: string;
  dir_rel: string;
  visibility: string;
  category_id: string | null;
  created_at: string;
  updated_at: string;
}

interface VersionRow {
  id: string;
  requirement_id: string;
  label: string;
  /**
   * Decides which version is the latest; the label only breaks ties.
   */
  num: number;
  status: string;
  prd_path: string;
  demo_path: string;
  prototype_path: string;
  content_hash: string;
  /**
   * JSON of an `ArtifactInfo`, null until a ZIP has been uploaded. `prototype` works the same way
   * with a `PrototypeInfo`.
   */
  artifact: string | null;
  prototype: string | null;
  created_at: string;
  updated_at: string;
}

export interface ArtifactInfo {
  name: string;
  size: number;
  sha256: string;
  uploadedAt: string;
  /**
   * File name inside the `artifacts` directory, without a path. `name` is the uploaded name, which
   * is used for display and download only.
   */
  file: string;
}

export interface PrototypeInfo {
  /**
   * Name of the folder inside the `prototypes` directory. `versionOut` does not expose it.
   */
  dir: string;
  fileCount: number;
  size: number;
  uploadedAt: string;
}

function versionPath(orgId: string, reqId: string, label: string) {
  // Labels are free text, so they are escaped: `a/b` becomes `a%2Fb` and stays one segment.
  return `/api/v1/orgs/${enc(orgId)}/requirements/${enc(reqId)}/versions/${enc(label)}`;
}

function versionOut(ctx: CloudCtx, orgId: string, v: VersionRow) {
  const art = parseJson(v.artifact) as ArtifactInfo | null;
  const proto = parseJson(v.prototype) as PrototypeInfo | null;
  const base = versionPath(orgId, v.requirement_id, v.label);
  // An uploaded prototype supplies a default `prototypePath` when the desktop reported none. The
  // artifact URL is relative to the service, while the preview URL is absolute. `hasPrototype` is
  // also true when there is just a named artifact.
  return {
    id: v.id,
    label: v.label,
    num: v.num,
    status: v.status,
    prdPath: v.prd_path,
    demoPath: v.demo_path,
    prototypePath: v.prototype_path || (proto ? 'prototype/start.html' : ''),
    contentHash: v.content_hash,
    artifact: art ? { name: art.name, size: art.size, sha256: art.sha256, uploadedAt: art.uploadedAt, url: base + '/artifact' } : null,
    prototype: proto ? { fileCount: proto.fileCount, size: proto.size, uploadedAt: proto.uploadedAt, previewUrl: ctx.baseUrl() + base + '/prototype/start.html' } : null,
    hasPrototype: !!(v.prototype_path || proto || art?.name),
    createdAt: v.created_at,
    updatedAt: v.updated_at,
  };
}

/**
 * Newest first. `reqOut` takes the first row as the latest version, so this order must not change
 * without changing it there.
 */
function versionRows(ctx: CloudCtx, reqId: string): VersionRow[] {
  return ctx.db.prepare('SELECT * FROM req_versions WHERE requirement_id = ? ORDER BY num DESC, label DESC').all(reqId) as VersionRow[];
}

function reqOut(ctx: CloudCtx, r: ReqRow) {
  // Project and category are looked up at each call, so renames show at once. If either no longer
  // exists, its name is empty and the requirement is still listed.
  const project = findProject(ctx, r.org_id, r.project_key);
  const category = r.category_id ? categoryRow(ctx, r.org_id, r.category_id) : undefined;
  const versions = versionRows(ctx, r.id);
  const latest = versions[0] ? versionOut(ctx, r.org_id, versions[0]) : null;
  return {
    id: r.id,
    code: r.code,
    name: r.name,
    title: r.name,
    projectKey: r.project_key,
    projectId: project?.id || '',
    projectName: project?.name || '',
    dirRel: r.dir_rel,
    visibility: r.visibility,
    categoryId: category ? category.id : null,
    categoryName: category ? category.name : '',
    versionCount: versions.length,
    latestVersion: latest,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/**
 * Besides loading the row, this is the org check for versions: `req_versions` is queried by
 * requirement id alone, so callers go through here before touching it.
 */
function reqRow(ctx: CloudCtx, orgId: string, id: string): ReqRow {
  const r = ctx.db.prepare('SELECT * FROM requirements WHERE org_id = ? AND id = ?').get(orgId, id) as ReqRow | undefined;
  if (!r) throw notFound('需求不存在');
  return r;
}

export function listRequirements(ctx: CloudCtx, orgId: string, q: { projectKey?: string } = {}) {
  const rows = q.projectKey
    ? (ctx.db.prepare('SELECT * FROM requirements WHERE org_id = ? AND project_key = ? ORDER BY code').all(orgId, q.projectKey) as ReqRow[])
    : (ctx.db.prepare('SELECT * FROM requirements WHERE org_id = ? ORDER BY code').all(orgId) as ReqRow[]);
  return rows.map((r) => reqOut(ctx, r));
}

export function getRequirement(ctx: CloudCtx, orgId: string, id: string) {
  const r = reqRow(ctx, orgId, id);
  return { requirement: reqOut(ctx, r), versions: versionRows(ctx, id).map((v) => versionOut(ctx, orgId, v)) };
}

export interface RequirementInput {
  projectKey: string;
  code: string;
  name: string;
  dirRel: string;
  visibility?: string;
  /** undefined: keep; '' : no category; otherwise a category id (an unknown one means none). */
  categoryId?: string;
}

/** Creates or updates the requirement with this code. */
export function upsertRequirement(ctx: CloudCtx, orgId: string, input: RequirementInput) {
  const project = findProject(ctx, orgId, input.projectKey);
  if (!project) throw apiError(400, 'VALIDATION_FAILED', '项目不存在：' + input.projectKey, { field: 'projectKey' });
  const now = iso(ctx);
  // The code identifies a requirement within its org, so publishing it again under another project
  // moves it there and creates no second one.
  const existing = ctx.db.prepare('SELECT * FROM requirements WHERE org_id = ? AND code = ?').get(orgId, input.code) as ReqRow | undefined;
  // Three states: undefined leaves the stored category, null clears it, and text is a category
  // known to exist in this org.
  let categoryId: string | null | undefined;
  if (input.categoryId !== undefined) categoryId = input.categoryId && categoryRow(ctx, orgId, input.categoryId) ? input.categoryId : null;
  if (existing) {
    // The name and project are replaced outright, while an empty directory or visibility keeps
    // what is stored.
    ctx.db
      .prepare('UPDATE requirements SET name = ?, project_key = ?, dir_rel = ?, visibility = ?, category_id = ?, updated_at = ? WHERE id = ?')
      .run(
        input.name,
        project.key,
        input.dirRel || existing.dir_rel,
        input.visibility || existing.visibility,
        categoryId === undefined ? existing.category_id : categoryId,
        now,
        existing.id,
      );
    return { requirement: reqOut(ctx, reqRow(ctx, orgId, existing.id)), created: false };
  }
  const id = newId();
  ctx.db
    .prepare('INSERT INTO requirements (id, org_id, code, name, project_key, dir_rel, visibility, category_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, orgId, input.code, input.name, project.key, input.dirRel, input.visibility || 'org', categoryId ?? null, now, now);
  return { requirement: reqOut(ctx, reqRow(ctx, orgId, id)), created: true };
}

export interface VersionSnapshot {
  label: string;
  num: number;
  prdPath: string;
  demoPath: string;
  prototypePath: string;
  contentHash: string;
  status?: string;
}

/** Records the versions a desktop reported. Versions it did not report are kept. */
export function syncVersions(ctx: CloudCtx, orgId: string, reqId: string, dirRel: string, versions: VersionSnapshot[]) {
  // Called for its check alone: it throws 404 when the requirement is not in this org, before
  // anything is written.
  reqRow(ctx, orgId, reqId);
  const now = iso(ctx);
  // All reported versions are written together, so a failure halfway leaves the earlier set
  // intact.
  ctx.db.transaction(() => {
    if (dirRel) ctx.db.prepare('UPDATE requirements SET dir_rel = ?, updated_at = ? WHERE id = ?').run(dirRel, now, reqId);
    for (const v of versions) {
      // The label identifies a version within its requirement. A version renamed on the desktop
      // therefore arrives as a new one, and the old row stays.
      const existing = ctx.db.prepare('SELECT id FROM req_versions WHERE requirement_id = ? AND label = ?').get(reqId, v.label) as { id: string } | undefined;
      if (existing) {
        // `COALESCE` turns a null into "keep the stored status", so a desktop that sends no status
        // does not reset it; a new version without one begins as `draft`. The artifact and
        // prototype columns are not touched.
        ctx.db
          .prepare('UPDATE req_versions SET num = ?, prd_path = ?, demo_path = ?, prototype_path = ?, content_hash = ?, status = COALESCE(?, status), updated_at = ? WHERE id = ?')
          .run(v.num, v.prdPath, v.demoPath, v.prototypePath, v.contentHash, v.status || null, now, existing.id);
      } else {
        ctx.db
          .prepare(
            'INSERT INTO req_versions (id, requirement_id, label, num, status, prd_path, demo_path, prototype_path, content_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(newId(), reqId, v.label, v.num, v.status || 'draft', v.prdPath, v.demoPath, v.prototypePath, v.contentHash, now, now);
      }
    }
  })();
  return { requirementId: reqId, versions: versionRows(ctx, reqId).map((v) => versionOut(ctx, orgId, v)) };
}

export function versionRow(ctx: CloudCtx, orgId: string, reqId: string, label: string): VersionRow {
  reqRow(ctx, orgId, reqId);
  const v = ctx.db.prepare('SELECT * FROM req_versions WHERE requirement_id = ? AND label = ?').get(reqId, label) as VersionRow | undefined;
  if (!v) throw notFound('版本不存在：' + label);
  return v;
}

/** Stores a version's artifact ZIP on disk (named by ids, never by the uploaded name). */
export function saveArtifact(ctx: CloudCtx, orgId: string, reqId: string, label: string, name: string, data: Buffer) {
  const v = versionRow(ctx, orgId, reqId, label);
  const dir = path.join(ctx.dataDir, 'artifacts');
  fs.mkdirSync(dir, { recursive: true });
  // The random part gives each upload its own file, so the ZIP the row still refers to is not
  // overwritten while the new one is being written.
  const file = `${v.id}-${randomSecret(6)}.zip`;
  fs.writeFileSync(path.join(dir, file), data);
  const info: ArtifactInfo = { name, size: data.length, sha256: sha256Hex(data), uploadedAt: iso(ctx), file };
  const old = parseJson(v.artifact) as ArtifactInfo | null;
  // The row switches over after the new file is written and before the old one is deleted. A
  // failure between these steps can leave an unused file behind, but not a row that names a
  // deleted one.
  ctx.db.prepare('UPDATE req_versions SET artifact = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(info), info.uploadedAt, v.id);
  // `force` ignores a file that is already gone, and `basename` keeps the deletion inside the
  // artifacts directory whatever the stored value holds.
  if (old?.file) fs.rmSync(path.join(dir, path.basename(old.file)), { force: true });
  return { artifact: { ...versionOut(ctx, orgId, versionRow(ctx, orgId, reqId, label)).artifact, label } };
}

export function artifactFile(ctx: CloudCtx, orgId: string, reqId: string, label: string): { file: string; name: string } {
  const v = versionRow(ctx, orgId, reqId, label);
  const art = parseJson(v.artifact) as ArtifactInfo | null;
  if (!art) throw notFound('该版本尚无产物');
  // Only builds the path; whether the file is still on disk is not checked here.
  return { file: path.join(ctx.dataDir, 'artifacts', path.basename(art.file)), name: art.name };
}

export function prototypeInfo(ctx: CloudCtx, orgId: string, reqId: string, label: string): PrototypeInfo | null {
  return parseJson(versionRow(ctx, orgId, reqId, label).prototype) as PrototypeInfo | null;
}

/** Puts an unpacked prototype folder in place of the version's previous one. */
export function setPrototype(ctx: CloudCtx, orgId: string, reqId: string, label: string, info: PrototypeInfo) {
  const v = versionRow(ctx, orgId, reqId, label);
  const old = parseJson(v.prototype) as PrototypeInfo | null;
  // The new folder must already be in place under `prototypes`, because from this statement on the
  // version refers to it.
  ctx.db.prepare('UPDATE req_versions SET prototype = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(info), info.uploadedAt, v.id);
  // Comparing the names matters when a version is saved again with the same folder: without it the
  // folder just recorded would be deleted.
  if (old?.dir && old.dir !== info.dir) fs.rmSync(path.join(ctx.dataDir, 'prototypes', path.basename(old.dir)), { recursive: true, force: true });
  return versionOut(ctx, orgId, versionRow(ctx, orgId, reqId, label));
}

// ---------------------------------------------------------------- bindings

export function bindRequirement(ctx: CloudCtx, orgId: string, device: DeviceRow, reqId: string, dirRel: string) {
  reqRow(ctx, orgId, reqId);
  const now = iso(ctx);
  // There is one binding for each pair of device and requirement. Binding again replaces the
  // directory and time, so repeating the call adds no rows.
  ctx.db
    .prepare(
      `INSERT INTO bindings (org_id, device_id, requirement_id, dir_rel, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id, requirement_id) DO UPDATE SET dir_rel = excluded.dir_rel, updated_at = excluded.updated_at`,
    )
    .run(orgId, device.id, reqId, dirRel, now);
  return { binding: { deviceId: device.id, requirementId: reqId, dirRel, updatedAt: now } };
}

export function listBindings(ctx: CloudCtx, orgId: string, reqId?: string) {
  const rows = (reqId
    ? ctx.db.prepare('SELECT * FROM bindings WHERE org_id = ? AND requirement_id = ? ORDER BY updated_at DESC').all(orgId, reqId)
    : ctx.db.prepare('SELECT * FROM bindings WHERE org_id = ? ORDER BY updated_at DESC').all(orgId)) as {
    device_id: string;
    requirement_id: string;
    dir_rel: string;
    updated_at: string;
  }[];
  return rows.map((b) => ({ deviceId: b.device_id, requirementId: b.requirement_id, dirRel: b.dir_rel, updatedAt: b.updated_at }));
}

// ---------------------------------------------------------------- desktop commands

interface CommandRow {
  id: string;
  org_id: string;
  type: string;
  payload: string;
  /**
   * Goes from `pending` to `claimed` and then to `succeeded` or `failed`. A pending command can
   * instead become `expired` or `cancelled`, and a claimed one fails when its deadline passes.
   */
  status: string;
  created_by: string;
  created_at: string;
  /**
   * Limits only the wait for a claim. Once claimed, `claim_deadline_ms` takes over.
   */
  expires_ms: number;
  claimed_at: string | null;
  claimed_by: string | null;
  claim_deadline_ms: number | null;
  completed_at: string | null;
  result: string | null;
  error_code: string | null;
  error_message: string | null;
}

export const COMMAND_TYPES = [
  'settings.choose_req_root',
  'requirements.scan_local',
  'requirements.publish_all',
  'requirements.create',
  'requirements.create_version',
  'requirements.delete_version_dir',
  'requirements.publish',
  'annotate.live',
];

function commandOut(c: CommandRow) {
  // An unreadable payload comes out as an empty object, but a missing result stays null, so "no
  // result yet" can be told from an empty one.
  return {
    id: c.id,
    type: c.type,
    payload: parseJson(c.payload) ?? {},
    status: c.status,
    createdBy: c.created_by,
    createdAt: c.created_at,
    expiresAt: new Date(c.expires_ms).toISOString(),
    claimedAt: c.claimed_at,
    claimedBy: c.claimed_by,
    completedAt: c.completed_at,
    result: parseJson(c.result),
    errorCode: c.error_code,
    errorMessage: c.error_message,
    link: `tagwell://command/${c.id}`,
  };
}

export type CommandJob = ReturnType<typeof commandOut>;

/** Ends jobs whose time ran out: unclaimed ones expire, claimed ones that never reported fail. */
function sweepCommands(ctx: CloudCtx, orgId: string) {
  // No timer runs for this; deadlines take effect when commands of the org are next read, claimed,
  // completed or cancelled. The comparison includes the limit: created at 1000 with a lifetime of
  // 500, a command is expired once the clock reads 1500.
  const now = ctx.now();
  const at = new Date(now).toISOString();
  ctx.db.prepare("UPDATE commands SET status = 'expired', completed_at = ? WHERE org_id = ? AND status = 'pending' AND expires_ms <= ?").run(at, orgId, now);
  ctx.db
    .prepare(
      "UPDATE commands SET status = 'failed', completed_at = ?, error_code = 'CLAIM_TIMEOUT', error_message = '桌面端未在时限内回传结果' WHERE org_id = ? AND status = 'claimed' AND claim_deadline_ms <= ?",
    )
    .run(at, orgId, now);
}

export function createCommand(ctx: CloudCtx, orgId: string, type: string, payload: Obj, createdBy = ''): CommandJob {
  const id = newId();
  const now = ctx.now();
  ctx.db
    .prepare("INSERT INTO commands (id, org_id, type, payload, status, created_by, created_at, expires_ms) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)")
    .run(id, orgId, type, JSON.stringify(payload), createdBy, new Date(now).toISOString(), now + ctx.commandTtlMs);
  return getCommand(ctx, orgId, id)!;
}

export function getCommand(ctx: CloudCtx, orgId: string, id: string): CommandJob | undefined {
  sweepCommands(ctx, orgId);
  const c = ctx.db.prepare('SELECT * FROM commands WHERE org_id = ? AND id = ?').get(orgId, id) as CommandRow | undefined;
  return c && commandOut(c);
}

export function listCommands(ctx: CloudCtx, orgId: string, status?: string, limit = 200): CommandJob[] {
  sweepCommands(ctx, orgId);
  // With a status the oldest comes first, so a desktop asking for pending commands gets them in
  // the order they were made. Without one the newest comes first, as suits a history, and the
  // limit then cuts off the oldest.
  const rows = status
    ? (ctx.db.prepare('SELECT * FROM commands WHERE org_id = ? AND status = ? ORDER BY created_at, rowid LIMIT ?').all(orgId, status, limit) as CommandRow[])
    : (ctx.db.prepare('SELECT * FROM commands WHERE org_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(orgId, limit) as CommandRow[]);
  return rows.map(commandOut);
}

/** Claims a pending job for a device; a job that is gone gives 404, one already taken 409. */
export function claimCommand(ctx: CloudCtx, orgId: string, device: DeviceRow, id: string): CommandJob {
  // Must run before the claim, or a command past its lifetime but still marked pending could be
  // taken.
  sweepCommands(ctx, orgId);
  const now = ctx.now();
  // Testing the status inside the update makes the claim atomic: when two devices try, one changes
  // a row and the other changes none.
  const n = ctx.db
    .prepare("UPDATE commands SET status = 'claimed', claimed_at = ?, claimed_by = ?, claim_deadline_ms = ? WHERE org_id = ? AND id = ? AND status = 'pending'")
    .run(new Date(now).toISOString(), device.id, now + ctx.claimTimeoutMs, orgId, id).changes;
  // Read after the update, so that a claim that changed nothing can be explained: no row means
  // 404, any other state 409 with that state in the details.
  const c = getCommand(ctx, orgId, id);
  if (!c) throw apiError(404, 'NOT_FOUND', '命令不存在或已删除');
  if (!n) throw apiError(409, 'ALREADY_CLAIMED', c.status === 'claimed' ? '命令已被领取' : '命令已结束', { status: c.status });
  return c;
}

export function completeCommand(
  ctx: CloudCtx,
  orgId: string,
  device: DeviceRow,
  id: string,
  outcome: { status: 'succeeded' | 'failed'; result: Obj | null; errorCode: string; errorMessage: string },
): CommandJob {
  // `getCommand` applies the deadlines first, so a result that arrives after the claim deadline
  // finds the command failed and is refused with 409.
  const c = getCommand(ctx, orgId, id);
  if (!c) throw apiError(404, 'NOT_FOUND', '命令不存在或已删除');
  if (c.status !== 'claimed') throw apiError(409, 'NOT_CLAIMED', c.status === 'pending' ? '命令尚未领取' : '命令已结束', { status: c.status });
  if (c.claimedBy !== device.id) throw apiError(409, 'CLAIMED_BY_OTHER', '命令已被其他设备领取', { status: c.status });
  // Error code and message are stored for failures only, with `COMMAND_FAILED` standing in for an
  // empty code. On success both stay null even if the device sent them.
  ctx.db
    .prepare("UPDATE commands SET status = ?, completed_at = ?, result = ?, error_code = ?, error_message = ? WHERE id = ? AND status = 'claimed'")
    .run(
      outcome.status,
      iso(ctx),
      outcome.result ? JSON.stringify(outcome.result) : null,
      outcome.status === 'failed' ? outcome.errorCode || 'COMMAND_FAILED' : null,
      outcome.status === 'failed' ? outcome.errorMessage : null,
      id,
    );
  return getCommand(ctx, orgId, id)!;
}

export function cancelCommand(ctx: CloudCtx, orgId: string, id: string): CommandJob {
  const c = getCommand(ctx, orgId, id);
  if (!c) throw notFound('命令不存在或已删除');
  // Once a device has claimed a command it may already be working on it, so cancelling is limited
  // to pending ones. The read above has already expired overdue commands, and those are refused as
  // well.
  if (c.status !== 'pending') throw apiError(409, 'CONFLICT', '只能取消尚未领取的命令');
  ctx.db.prepare("UPDATE commands SET status = 'cancelled', completed_at = ? WHERE id = ?").run(iso(ctx), id);
  return getCommand(ctx, orgId, id)!;
}

// ---------------------------------------------------------------- agent jobs

interface JobRow {
  id: string;
  org_id: string;
  requirement_code: string;
  scope: string;
  version_label: string;
  mode: string;
  command: string;
  /**
   * Goes from `queued` to `running` and then to the status the device reports, or to `cancelled`
   * from either. Unlike commands, these jobs have no deadline: a running one stays so until it is
   * finished or cancelled.
   */
  status: string;
  logs: string;
  result: string;
  created_at: string;
  claimed_at: string | null;
  claimed_by: string | null;
  finished_at: string | null;
}

function jobOut(j: JobRow) {
  return {
    id: j.id,
    requirementCode: j.requirement_code,
    scope: j.scope,
    versionLabel: j.version_label,
    mode: j.mode,
    command: j.command,
    status: j.status,
    logs: j.logs,
    result: j.result,
    createdAt: j.created_at,
    claimedAt: j.claimed_at,
    claimedBy: j.claimed_by,
    finishedAt: j.finished_at,
  };
}

export type AgentJob = ReturnType<typeof jobOut>;

export interface AgentJobInput {
  requirementCode: string;
  scope: string;
  versionLabel: string;
  mode: string;
  command: string;
}

export function createAgentJob(ctx: CloudCtx, orgId: string, input: AgentJobInput): AgentJob {
  const id = newId();
  ctx.db
    .prepare("INSERT INTO agent_jobs (id, org_id, requirement_code, scope, version_label, mode, command, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?)")
    .run(id, orgId, input.requirementCode, input.scope, input.versionLabel, input.mode, input.command, iso(ctx));
  return getAgentJob(ctx, orgId, id);
}

export function getAgentJob(ctx: CloudCtx, orgId: string, id: string): AgentJob {
  const j = ctx.db.prepare('SELECT * FROM agent_jobs WHERE org_id = ? AND id = ?').get(orgId, id) as JobRow | undefined;
  if (!j) throw notFound('任务不存在');
  return jobOut(j);
}

export function listAgentJobs(ctx: CloudCtx, orgId: string, q: { status?: string; requirementCode?: string; limit: number }) {
  // Only fixed text enters the SQL; the values travel as arguments in the same order as their
  // conditions, with the limit last.
  const where = ['org_id = ?'];
  const args: (string | number)[] = [orgId];
  if (q.status) (where.push('status = ?'), args.push(q.status));
  if (q.requirementCode) (where.push('requirement_code = ?'), args.push(q.requirementCode));
  return (ctx.db.prepare(`SELECT * FROM agent_jobs WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(...args, q.limit) as JobRow[]).map(jobOut);
}

export function claimAgentJob(ctx: CloudCtx, orgId: string, device: DeviceRow, id: string): AgentJob {
  // The update below matches by id alone, so this read supplies the org check and the 404. It also
  // keeps the status for the conflict message.
  const job = getAgentJob(ctx, orgId, id);
  // Succeeds for one caller only, since the first claim moves the job out of `queued`.
  const n = ctx.db
    .prepare("UPDATE agent_jobs SET status = 'running', claimed_at = ?, claimed_by = ? WHERE id = ? AND status = 'queued'")
    .run(iso(ctx), device.id, id).changes;
  if (!n) throw apiError(409, 'ALREADY_CLAIMED', job.status === 'running' ? '任务已被领取' : '任务已结束', { status: job.status });
  return getAgentJob(ctx, orgId, id);
}

/** Hands the oldest queued job to the device, claimed; none when the queue is empty. */
export function pollAgentJob(ctx: CloudCtx, orgId: string, device: DeviceRow): AgentJob | null {
  // Choosing the job and claiming it share a transaction, so the job selected is still queued when
  // it is claimed. `rowid` orders jobs created in the same millisecond.
  return ctx.db.transaction(() => {
    const j = ctx.db.prepare("SELECT id FROM agent_jobs WHERE org_id = ? AND status = 'queued' ORDER BY created_at, rowid LIMIT 1").get(orgId) as { id: string } | undefined;
    return j ? claimAgentJob(ctx, orgId, device, j.id) : null;
  })();
}

export function finishAgentJob(ctx: CloudCtx, orgId: string, device: DeviceRow, id: string, outcome: { status: string; logs: string; result: string }): AgentJob {
  const job = getAgentJob(ctx, orgId, id);
  // A job can be cancelled while the device works on it; the device learns of it here, and its
  // logs and result are not stored.
  if (job.status !== 'running') throw apiError(409, 'NOT_RUNNING', job.status === 'cancelled' ? '任务已取消' : '任务不在执行中', { status: job.status });
  // Only the device that claimed the job may report on it. A new login from the same installation
  // keeps the device id, so it can still finish jobs it took before.
  if (job.claimedBy !== device.id) throw apiError(409, 'CLAIMED_BY_OTHER', '任务已被其他设备领取', { status: job.status });
  ctx.db.prepare('UPDATE agent_jobs SET status = ?, logs = ?, result = ?, finished_at = ? WHERE id = ?').run(outcome.status, outcome.logs, outcome.result, iso(ctx), id);
  return getAgentJob(ctx, orgId, id);
}

export function cancelAgentJob(ctx: CloudCtx, orgId: string, id: string): AgentJob {
  const job = getAgentJob(ctx, orgId, id);
  // Running jobs can be cancelled too, which differs from commands. This only marks the row; the
  // device is not notified here.
  if (job.status !== 'queued' && job.status !== 'running') throw apiError(409, 'CONFLICT', '任务已结束，无法取消', { status: job.status });
  ctx.db.prepare("UPDATE agent_jobs SET status = 'cancelled', finished_at = ? WHERE id = ?").run(iso(ctx), id);
  return getAgentJob(ctx, orgId, id);
}

// ---------------------------------------------------------------- console sessions

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

export function createSession(ctx: CloudCtx, accountId: string): { token: string; csrf: string } {
  // The token is returned to the caller in plain form and stored only as a hash, so it cannot be
  // read back from the database. The CSRF value is stored as it is, because `sessionByToken` has
  // to hand it out again.
  const token = randomSecret(32);
  const csrf = randomSecret(24);
  const now = ctx.now();
  // Expired sessions are cleared at each login, which keeps the table small without a timer.
  ctx.db.prepare('DELETE FROM console_sessions WHERE expires_ms <= ?').run(now);
  // The expiry is fixed at login plus 43,200,000 ms and is not extended by use.
  ctx.db
    .prepare('INSERT INTO console_sessions (token_hash, account_id, csrf, created_at, expires_ms) VALUES (?, ?, ?, ?, ?)')
    .run(sha256Hex(token), accountId, csrf, new Date(now).toISOString(), now + SESSION_TTL_MS);
  return { token, csrf };
}

export function sessionByToken(ctx: CloudCtx, token: string): { account: AccountRow; csrf: string } | undefined {
  if (!token) return undefined;
  // The expiry is tested here as well, because an outdated row stays in the table until the next
  // login removes it.
  const s = ctx.db.prepare('SELECT * FROM console_sessions WHERE token_hash = ? AND expires_ms > ?').get(sha256Hex(token), ctx.now()) as
    | { account_id: string; csrf: string }
    | undefined;
  if (!s) return undefined;
  const account = accountById(ctx, s.account_id);
  // A session whose account no longer exists counts as no session.
  return account && { account, csrf: s.csrf };
}

export function deleteSession(ctx: CloudCtx, token: string) {
  // An unknown or already deleted token removes nothing and raises no error, so logging out twice
  // is harmless.
  ctx.db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(sha256Hex(token));
}
