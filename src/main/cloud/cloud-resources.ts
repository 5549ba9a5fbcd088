// Resource operations of the cloud client: defects and screenshots, requirements with their
// versions, artifacts and categories, directory bindings, desktop commands and agent jobs. Each is
// a thin mapping onto one REST call (two walk a list) made through the request core.
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import {
  CloudConfig,
  cloudError,
  isObject,
  localError,
  orgIdOf,
  request,
  requireLogin,
} from './cloud-request';
import { textOf } from '../../shared/text';

/**
 * Limit for one raw file fetch through cloudFile, in milliseconds: one minute.
 */
export const FILE_TIMEOUT_MS = 60000;
/**
 * Three minutes, used for the artifact upload only; the download goes through cloudFile and so
 * runs under FILE_TIMEOUT_MS.
 */
export const ARTIFACT_TIMEOUT_MS = 180000;
/**
 * 5242880 bytes, measured on the file itself. Base64 turns 3 bytes into 4 characters, so a file at
 * the limit becomes 6990508 characters in the request body.
 */
export const SCREENSHOT_MAX_BYTES = 5 * 1024 * 1024;
export const BUG_PAGE_LIMIT = 100;
/**
 * Ends the walk of listAllBugs even if the cloud keeps handing out cursors: 20 pages of 100 give
 * at most 2000 defects when pages keep to the limit.
 */
export const BUG_MAX_PAGES = 20;
export const PROTOTYPE_REQUIREMENT_LIMIT = 200;

export const MSG_BAD_ID = '云平台资源标识不合法';

type Json = Record<string, unknown>;

const enc = encodeURIComponent;

/**
 * A path under `/api/v1/orgs/<orgId>`, written as a template: the literal text stays as it is and
 * every interpolated id or label is percent-encoded as a URI component, so "/" or a blank in an id
 * never changes which resource is addressed.
 *   orgPath(cfg)`/requirements/${id}/versions:sync`
 */
function orgPath(cfg: CloudConfig) {
  // A tag function: the check and the encoding run when the template is evaluated, before `call`
  // is entered. The callers are async functions, so a throw here reaches their users as a rejected
  // promise.
  return (strings: TemplateStringsArray, ...values: unknown[]): string => {
    // The path is built before the request is made: the login check comes first, so a refused
    // id never hides that no login is held.
    requireLogin(cfg);
    // `strings` always holds one piece more than `values`. For `/requirements/${id}/versions:sync`
    // with id "a/b", the loop adds "a%2Fb" and then strings[1], which is "/versions:sync", with
    // its colon untouched.
    let out = `/api/v1/orgs/${enc(orgIdOf(cfg))}` + strings[0];
    values.forEach((v, i) => {
      const piece = textOf(v);
      // "." and ".." would be resolved away by URL parsing (even when encoded) and so name
      // another resource; no id of the cloud looks like that.
      if (piece === '.' || piece === '..') throw cloudError(MSG_BAD_ID, 400);
      out += enc(piece) + strings[i + 1];
    });
    return out;
  };
}

/**
 * The shared way to the request core for everything here except cloudFile, which needs raw bytes
 * and headers. Only the answer's data is handed on; errors from `request` pass through to the
 * caller.
 */
async function call(
  cfg: CloudConfig,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  apiPath: string,
  body?: unknown,
  timeout?: number,
): Promise<unknown> {
  requireLogin(cfg);
  // A timeout of undefined or 0 sends an empty options object, which leaves the limit to the
  // request core.
  const res = await request(cfg, method, apiPath, body, timeout ? { timeout } : {});
  return res.data;
}

/**
 * A non-object answer and a missing key both give undefined, so callers that unwrap a single
 * resource must be ready for undefined even after a successful request.
 */
function field(data: unknown, key: string): unknown {
  return isObject(data) ? data[key] : undefined;
}

/**
 * Anything but an array becomes an empty list, so callers can iterate without checking, but cannot
 * tell an unexpected answer from one with no entries.
 */
function listField(data: unknown, key: string): unknown[] {
  const v = field(data, key);
  return Array.isArray(v) ? v : [];
}

// ---- defects and screenshots ----

export async function uploadScreenshot(cfg: CloudConfig, file: string): Promise<unknown> {
  // Checked before the disk is touched, so a missing login is reported ahead of any problem with
  // the file.
  requireLogin(cfg);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    throw localError('截图文件读取失败', err);
  }
  if (bytes.length > SCREENSHOT_MAX_BYTES) throw localError('截图超过 5MB');
  // The type is taken from the file name alone, ignoring case: "Shot.JPG" gives ".jpg" and is sent
  // as image/jpeg. The size was checked first, so an oversized file of another type is refused for
  // its size.
  const ext = path.extname(file).toLowerCase();
  if (ext !== '.png' && ext !== '.jpg' && ext !== '.jpeg') throw localError('截图仅支持 PNG / JPEG');
  const mime = ext === '.png' ? 'image/png' : 'image/jpeg';
  return call(cfg, 'POST', orgPath(cfg)`/screenshots`, { mime, data: bytes.toString('base64') });
}

/** The largest replay the cloud takes (gzip bytes; the page packs at most 2 MiB). */
export const REPLAY_MAX_BYTES = 3 * 1024 * 1024;

/**
 * Uploads a defect's replay (the gzip of its rrweb events) as an artifact of its own; the
 * answer carries its `replayKey`.
 */
export async function uploadReplay(cfg: CloudConfig, file: string): Promise<unknown> {
  requireLogin(cfg);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    throw localError('操作回放文件读取失败', err);
  }
  if (bytes.length > REPLAY_MAX_BYTES) throw localError('操作回放超过 3MB');
  return call(cfg, 'POST', orgPath(cfg)`/replays`, { format: 'rrweb-gzip-json', data: bytes.toString('base64') });
}

export async function batchUpsert(cfg: CloudConfig, records: unknown[]): Promise<unknown[]> {
  const data = await call(cfg, 'POST', orgPath(cfg)`/bugs:batchUpsert`, { records });
  return listField(data, 'results');
}

export type BugQuery = Record<string, unknown>;

/** Form-encodes the query: keys whose value is missing or the empty text are left out. */
export function bugQueryString(query: BugQuery = {}): string {
  const params = new URLSearchParams();
  let hasLimit = false;
  for (const [key, value] of Object.entries(query)) {
    // Only these three values are dropped; 0 and false are kept and sent as text.
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
    if (key === 'limit') hasLimit = true;
  }
  // A limit given as null or the empty text was skipped above and so gets the default too. The
  // result is therefore never empty, which lets listBugs always put "?" in front of it.
  if (!hasLimit) params.append('limit', String(BUG_PAGE_LIMIT));
  return params.toString();
}

export async function listBugs(cfg: CloudConfig, query: BugQuery = {}): Promise<unknown> {
  return call(cfg, 'GET', orgPath(cfg)`/bugs` + '?' + bugQueryString(query));
}

/** Every defect the query matches, walked page by page (at most `BUG_MAX_PAGES` pages of `BUG_PAGE_LIMIT`). */
export async function listAllBugs(cfg: CloudConfig, query: BugQuery = {}): Promise<unknown[]> {
  requireLogin(cfg);
  const items: unknown[] = [];
  let cursor = '';
  for (let page = 0; page < BUG_MAX_PAGES; page++) {
    // The limit and cursor come after the spread, so they override any the caller put in the
    // query. On the first round the cursor is empty and bugQueryString leaves it out, which asks
    // for the first page.
    const data = await listBugs(cfg, { ...query, limit: BUG_PAGE_LIMIT, cursor });
    items.push(...listField(data, 'items'));
    cursor = textOf(field(data, 'nextCursor'));
    // No further cursor means the last page was read. A failure on any page rejects the whole
    // call, and the items gathered so far are not returned.
    if (!cursor) break;
  }
  return items;
}

/** One page of defects changed since the given time; a later page is never asked for. */
export async function pullUpdated(cfg: CloudConfig, updatedSince?: string): Promise<unknown> {
  // An empty time is left out by bugQueryString, so the request then has no lower bound.
  return listBugs(cfg, { limit: BUG_PAGE_LIMIT, updatedSince: textOf(updatedSince) });
}

export interface CloudFile {
  buffer: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * The path is used as given, so ids in it must already be encoded, as artifactPath does through
 * orgPath.
 */
export async function cloudFile(cfg: CloudConfig, apiPath: string): Promise<CloudFile> {
  requireLogin(cfg);
  const res = await request<Buffer>(cfg, 'GET', apiPath, undefined, { raw: true, timeout: FILE_TIMEOUT_MS });
  // An answer without data gives an empty buffer, so callers never have to handle null.
  return { buffer: res.data ?? Buffer.alloc(0), headers: res.headers };
}

/** A saved screenshot of the organisation, by its key: its bytes and type. */
export async function downloadScreenshot(cfg: CloudConfig, key: string): Promise<{ data: Buffer; mime: string }> {
  const file = await cloudFile(cfg, orgPath(cfg)`/screenshots/${key}`);
  const type = String(file.headers['content-type'] || '').split(';')[0].trim().toLowerCase();
  return { data: file.buffer, mime: type || 'image/png' };
}

// ---- requirements, versions, artifacts, categories ----

export interface RequirementReport {
  projectKey: string;
  code: string;
  name: string;
  dirRel: string;
  visibility?: string;
  categoryId?: string;
}

export async function upsertRequirement(cfg: CloudConfig, payload: RequirementReport): Promise<unknown> {
  const body: Json = { projectKey: payload.projectKey, code: payload.code, name: payload.name, dirRel: payload.dirRel };
  // An undefined option is left out of the body, while an empty string is still sent; the same
  // holds for the category.
  if (payload.visibility !== undefined) body.visibility = payload.visibility;
  if (payload.categoryId !== undefined) body.categoryId = payload.categoryId;
  return field(await call(cfg, 'POST', orgPath(cfg)`/requirements`, body), 'requirement');
}

export async function getRequirement(cfg: CloudConfig, requirementId: string): Promise<unknown> {
  return call(cfg, 'GET', orgPath(cfg)`/requirements/${requirementId}`);
}

export async function syncRequirementVersions(
  cfg: CloudConfig,
  requirementId: string,
  payload: { dirRel: string; versions: unknown[] },
): Promise<unknown> {
  return call(cfg, 'POST', orgPath(cfg)`/requirements/${requirementId}/versions:sync`, {
    dirRel: payload.dirRel,
    versions: payload.versions,
  });
}

/**
 * Shared by upload and download so that both address the same artifact; a version is named here by
 * its label, not its id.
 */
function artifactPath(cfg: CloudConfig, requirementId: string, label: string): string {
  return orgPath(cfg)`/requirements/${requirementId}/versions/${label}/artifact`;
}

export async function uploadRequirementArtifact(
  cfg: CloudConfig,
  requirementId: string,
  label: string,
  payload: { name: string; data: string },
): Promise<unknown> {
  const data = await call(cfg, 'PUT', artifactPath(cfg, requirementId, label), { name: payload.name, data: payload.data }, ARTIFACT_TIMEOUT_MS);
  return field(data, 'artifact');
}

export async function downloadRequirementArtifact(cfg: CloudConfig, requirementId: string, label: string): Promise<Buffer> {
  requireLogin(cfg);
  return (await cloudFile(cfg, artifactPath(cfg, requirementId, label))).buffer;
}

/**
 * The id is absent when the version was taken from the list's latestVersion instead of the
 * requirement's detail.
 */
export interface PrototypeVersion {
  id?: string;
  label: string;
  status: string;
  hasPrototype: boolean;
}

export interface PrototypeRequirement {
  id: string;
  code: string;
  title: string;
  versions: PrototypeVersion[];
}

/**
 * Either sign is enough: a non-empty prototypePath or an artifact with a name.
 */
function hasPrototype(v: Json): boolean {
  return textOf(v.prototypePath) !== '' || (isObject(v.artifact) && textOf(v.artifact.name) !== '');
}

/** Maps one requirement of the list and its detail (none when the detail failed). */
export function prototypeRequirement(item: unknown, detail: unknown, detailFailed: boolean): PrototypeRequirement {
  const it: Json = isObject(item) ? item : {};
  const versions: PrototypeVersion[] = [];
  // A detail that arrived is final: if it lists no versions, the result has none, and
  // latestVersion is not consulted. Entries without a label are skipped.
  if (!detailFailed) {
    for (const v of listField(detail, 'versions')) {
      if (!isObject(v) || textOf(v.label) === '') continue;
      versions.push({ id: textOf(v.id), label: textOf(v.label), status: textOf(v.status), hasPrototype: hasPrototype(v) });
    }
  } else if (isObject(it.latestVersion) && textOf(it.latestVersion.label) !== '') {
    const v = it.latestVersion;
    // The fallback gives at most one version and judges it by prototypePath alone, without looking
    // at an artifact.
    versions.push({ label: textOf(v.label), status: textOf(v.status), hasPrototype: textOf(v.prototypePath) !== '' });
  }
  return { id: textOf(it.id), code: textOf(it.code), title: textOf(it.name) || textOf(it.title), versions };
}

export async function listRequirementsForPrototype(cfg: CloudConfig): Promise<PrototypeRequirement[]> {
  const data = await call(cfg, 'GET', orgPath(cfg)`/requirements`);
  // Three answer shapes are accepted: a bare array, `items`, or `requirements`, tried in that
  // order. Anything else counts as an empty list.
  let list: unknown[] = [];
  if (Array.isArray(data)) list = data;
  else if (isObject(data) && Array.isArray(data.items)) list = data.items;
  else if (isObject(data) && Array.isArray(data.requirements)) list = data.requirements;
  const chosen = list.slice(0, PROTOTYPE_REQUIREMENT_LIMIT);
  // The details are requested concurrently, up to 200 at once, and the results keep the order of
  // the list. Each callback catches its own failure, so one bad detail falls back to the list's
  // data instead of rejecting the whole call; a failure of the list request itself does reject.
  return Promise.all(
    chosen.map(async (item) => {
      const id = textOf(isObject(item) ? item.id : '');
      // Without an id there is no detail to ask for, so the item is mapped as if its detail had
      // failed.
      if (!id) return prototypeRequirement(item, undefined, true);
      try {
        const detail = await getRequirement(cfg, id);
        return prototypeRequirement(item, detail, false);
      } catch {
        return prototypeRequirement(item, undefined, true);
      }
    }),
  );
}

export async function reportRequirementBinding(cfg: CloudConfig, requirementId: string, dirRel: string): Promise<unknown> {
  return field(await call(cfg, 'PUT', orgPath(cfg)`/device-requirement-bindings/${requirementId}`, { dirRel }), 'binding');
}

export async function listRequirementCategories(cfg: CloudConfig): Promise<unknown> {
  return call(cfg, 'GET', orgPath(cfg)`/requirement-categories`);
}

export async function createRequirementCategory(cfg: CloudConfig, payload: unknown): Promise<unknown> {
  return field(await call(cfg, 'POST', orgPath(cfg)`/requirement-categories`, payload), 'category');
}

export async function updateRequirementCategory(cfg: CloudConfig, categoryId: string, patch: unknown): Promise<unknown> {
  return field(await call(cfg, 'PATCH', orgPath(cfg)`/requirement-categories/${categoryId}`, patch), 'category');
}

export async function deleteRequirementCategory(cfg: CloudConfig, categoryId: string): Promise<unknown> {
  return call(cfg, 'DELETE', orgPath(cfg)`/requirement-categories/${categoryId}`);
}

// ---- desktop commands ----

export async function listPendingCommands(cfg: CloudConfig): Promise<unknown[]> {
  // The polling pass in the command executor claims and runs these one after another.
  return listField(await call(cfg, 'GET', orgPath(cfg)`/desktop-commands/pending`), 'commands');
}

/**
 * The executor depends on the error status: when a single id is claimed, 404 and 409 mean there is
 * nothing to run. An answer without `command` gives undefined, which the polling pass replaces
 * with the listed job.
 */
export async function claimCommand(cfg: CloudConfig, commandId: string): Promise<unknown> {
  return field(await call(cfg, 'POST', orgPath(cfg)`/desktop-commands/${commandId}/claim`), 'command');
}

/**
 * The payload is passed on unchanged; the executor sends its Outcome here, and logs a failure of
 * this call without retrying it.
 */
export async function completeCommand(cfg: CloudConfig, commandId: string, payload: unknown): Promise<unknown> {
  return field(await call(cfg, 'POST', orgPath(cfg)`/desktop-commands/${commandId}/complete`, payload), 'command');
}

// ---- agent jobs ----

export async function listAgentJobs(cfg: CloudConfig, query?: string | Record<string, string>): Promise<unknown[]> {
  // Text is taken as already encoded and only loses one leading "?", while an object is
  // form-encoded. If nothing remains, no "?" is added to the path.
  const qs = typeof query === 'string' ? query.replace(/^\?/, '') : query ? new URLSearchParams(query).toString() : '';
  return listField(await call(cfg, 'GET', orgPath(cfg)`/agent/jobs` + (qs ? '?' + qs : '')), 'jobs');
}

export async function getAgentJob(cfg: CloudConfig, jobId: string): Promise<unknown> {
  return field(await call(cfg, 'GET', orgPath(cfg)`/agent/jobs/${jobId}`), 'job');
}

export async function createAgentJob(cfg: CloudConfig, payload: unknown): Promise<unknown> {
  return field(await call(cfg, 'POST', orgPath(cfg)`/agent/jobs`, payload), 'job');
}

export async function claimAgentJob(cfg: CloudConfig, jobId: string): Promise<unknown> {
  return field(await call(cfg, 'POST', orgPath(cfg)`/agent/jobs/${jobId}/claim`), 'job');
}

export async function pollAgentJob(cfg: CloudConfig): Promise<unknown> {
  // An answer without a job becomes null, so "nothing to do" has one form; the other job calls
  // give undefined there.
  return field(await call(cfg, 'GET', orgPath(cfg)`/agent/poll`), 'job') ?? null;
}

export async function finishAgentJob(
  cfg: CloudConfig,
  jobId: string,
  payload: { status: 'succeeded' | 'failed'; logs: string; result: string },
): Promise<unknown> {
  // Only these three fields are sent, so extra properties on the caller's object stay out of the
  // request.
  return field(
    await call(cfg, 'POST', orgPath(cfg)`/agent/jobs/${jobId}/finish`, {
      status: payload.status,
      logs: payload.logs,
      result: payload.result,
    }),
    'job',
  );
}

export async function cancelAgentJob(cfg: CloudConfig, jobId: string): Promise<unknown> {
  return field(await call(cfg, 'POST', orgPath(cfg)`/agent/jobs/${jobId}/cancel`), 'job');
}
