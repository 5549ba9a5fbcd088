// The REST API under /api/v1 that the desktop program calls.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { apiError, okReply, parseJsonBody, readBody, Reply } from './http';
import * as store from './store';
import type { CloudCtx, DeviceRow } from './store';
import { base64Field, bodyObject, int, invalid, isObject, isoTime, Obj, text, UUID_RE } from './validate';
import { contentTypeOf, resolvePrototypeFile, unpackPrototype } from './prototype';
import { verifyPassword } from './db';

/**
 * Ceilings in bytes for one request body. A handler that calls json() without a number gets
 * jsonBytes; only the artifact and prototype uploads pass uploadBytes, and several other routes
 * pass a figure of their own.
 */
export interface ApiLimits {
  /** Ordinary JSON bodies. */
  jsonBytes: number;
  /** Artifact and prototype uploads (base64 inside JSON). */
  uploadBytes: number;
}

/**
 * Base64 writes 3 bytes as 4 characters, so the 200 MiB archive that zipField accepts arrives as
 * about 267 MiB of text. The 300 MiB ceiling leaves room for that and the JSON around it; a lower
 * value would turn away archives that UPLOAD_MAX still permits.
 */
export const DEFAULT_LIMITS: ApiLimits = { jsonBytes: 1024 * 1024, uploadBytes: 300 * 1024 * 1024 };

/**
 * What a handler sees of one call. Nothing is read or authenticated in advance: the body and the
 * token are looked at only when the handler calls json() or device(), so a route that calls
 * neither device() nor orgDevice has no token check.
 */
export interface ApiRequest {
  req: http.IncomingMessage;
  /**
   * Values of the `:name` segments, keyed without the colon. They are never empty, because
   * matchRoute refuses an empty segment in such a place.
   */
  params: Record<string, string>;
  /**
   * The segments taken by a closing `*`, at least one if the pattern has it; otherwise an empty
   * array.
   */
  rest: string[];
  query: URLSearchParams;
  ctx: CloudCtx;
  limits: ApiLimits;
  /** Reads and parses the JSON body, at most `limit` bytes. */
  json(limit?: number): Promise<unknown>;
  /**
   * Throws 401 when no valid bearer token is present, so handlers use the result without testing
   * it.
   */
  device(): DeviceRow;
  /** Console session's account id, when the request carries a console cookie. */
  consoleAccountOrg(): string | undefined;
}

/**
 * Handlers report failure by throwing, either directly or through a rejected promise, so whoever
 * calls one must await it and catch both.
 */
type Handler = (r: ApiRequest) => Reply | Promise<Reply>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  /** HEAD is answered like GET (only for routes that merely read a file). */
  head: boolean;
}

/**
 * Filled by the route() calls while the module loads and searched in that order; the first entry
 * that fits path and method wins. That is why `desktop-commands/pending` stands before
 * `desktop-commands/:id`, which would otherwise take `pending` for an id and answer 404.
 */
const routes: Route[] = [];

/**
 * Splits the pattern once, at load time. The leading slash gives an empty first piece, which
 * slice(1) drops: '/api/v1/me' becomes ['api', 'v1', 'me']. The segments passed to matchRoute must
 * be cut the same way.
 */
function route(method: string, pattern: string, handler: Handler, opts: { head?: boolean } = {}) {
  routes.push({ method, parts: pattern.split('/').slice(1), handler, head: !!opts.head });
}

/** Finds the route for decoded path segments: the handler, or 404 / 405. */
export function matchRoute(method: string, segs: string[]): { handler: Handler; params: Record<string, string>; rest: string[] } {
  // Remembers that some pattern fitted the path but not the method, which decides between 405 and
  // 404 at the end.
  let pathMatched = false;
  for (const r of routes) {
    const params: Record<string, string> = {};
    let rest: string[] = [];
    let ok = true;
    for (let i = 0; i < r.parts.length; i++) {
      const p = r.parts[i];
      // The star takes all remaining segments and leaves the loop, which also skips the length
      // test below. With nothing left to take the route does not match.
      if (p === '*') {
        rest = segs.slice(i);
        if (!rest.length) ok = false;
        break;
      }
      // Undefined here means that the path is shorter than the pattern.
      const s = segs[i];
      if (s === undefined) {
        ok = false;
        break;
      }
      // Only a colon at the start of a part marks a parameter. In `bugs:batchUpsert` and
      // `versions:sync` it stands inside the part, so those are compared literally.
      if (p.startsWith(':')) {
        if (!s) ok = false;
        params[p.slice(1)] = s;
      } else if (p !== s) ok = false;
      if (!ok) break;
      // On the last part the lengths must agree, otherwise /api/v1/me/extra would match the
      // pattern /api/v1/me.
      if (i === r.parts.length - 1 && segs.length !== r.parts.length) ok = false;
    }
    if (!ok) continue;
    pathMatched = true;
    // A wrong method does not end the search, since GET and POST on the same path are separate
    // entries and the fitting one may come later.
    if (r.method === method || (r.head && method === 'HEAD')) return { handler: r.handler, params, rest };
  }
  if (pathMatched) throw apiError(405, 'METHOD_NOT_ALLOWED', '不支持的请求方法：' + method);
  throw apiError(404, 'NOT_FOUND', '接口不存在');
}

/** The device of the request, which must belong to the organisation in the path. */
function orgDevice(r: ApiRequest): { device: DeviceRow; orgId: string } {
  // Authentication comes first, so a caller without a valid token gets 401 and learns nothing
  // about the organisation.
  const device = r.device();
  const orgId = r.params.org;
  if (device.org_id !== orgId) {
    // The lookup only picks the error: 404 for an organisation that does not exist, 403 for one
    // that exists but is not the device's.
    if (!store.getOrg(r.ctx, orgId)) throw apiError(404, 'NOT_FOUND', '组织不存在');
    throw apiError(403, 'FORBIDDEN', '无权访问该组织');
  }
  return { device, orgId };
}

// ---------------------------------------------------------------- login and device

const FAIL_WINDOW_MS = 15 * 60 * 1000;
/**
 * Ten failures within the window are still answered with 401; the eleventh attempt meets a count
 * of 10 in check() and gets 429.
 */
const MAX_FAILURES = 10;
/**
 * Counters are held in memory per context, so a restart clears them. The WeakMap lets a context
 * that is no longer used be collected together with its counters.
 */
const failures = new WeakMap<CloudCtx, Map<string, { count: number; since: number }>>();

/**
 * Returns three functions over one map per context, so repeated calls for the same ctx share their
 * counts. A caller runs check first, then either fail or ok, with a key spelled the same way each
 * time because the map compares strings exactly.
 */
export function loginThrottle(ctx: CloudCtx) {
  let m = failures.get(ctx);
  if (!m) failures.set(ctx, (m = new Map()));
  const map = m;
  return {
    check(email: string) {
      const f = map.get(email);
      // The window is fixed at the first failure and does not slide. With failures from 10:00 to
      // 10:05 the tenth blocks the key until 10:15, and blocked attempts do not prolong this
      // because checkCredentials never reaches fail() for them.
      if (f && ctx.now() - f.since < FAIL_WINDOW_MS && f.count >= MAX_FAILURES) throw apiError(429, 'RATE_LIMITED', '登录失败次数过多，请稍后再试');
    },
    fail(email: string) {
      const f = map.get(email);
      // An expired window is replaced and counting starts again at 1; old failures are not carried
      // over.
      if (!f || ctx.now() - f.since >= FAIL_WINDOW_MS) map.set(email, { count: 1, since: ctx.now() });
      else f.count++;
    },
    ok(email: string) {
      map.delete(email);
    },
  };
}

/** Checks e-mail and password; a wrong pair and an unknown e-mail give the same answer. */
export async function checkCredentials(ctx: CloudCtx, email: string, password: string): Promise<store.AccountRow> {
  const throttle = loginThrottle(ctx);
  // Spellings that differ only in case share one counter. The account lookup below still gets the
  // e-mail as it was given.
  const key = email.toLowerCase();
  // Runs before the lookup and the costly password hash, so a blocked key causes neither.
  throttle.check(key);
  const account = store.accountByEmail(ctx, email);
  // For an unknown e-mail the comma expression waits for a full verification against DUMMY_HASH
  // and then yields false whatever came out, so that branch can never log anyone in.
  const good = account ? await verifyPassword(password, account.password_hash) : (await verifyPassword(password, DUMMY_HASH), false);
  if (!account || !good) {
    throttle.fail(key);
    throw apiError(401, 'INVALID_CREDENTIALS', '邮箱或密码错误');
  }
  // A success forgets earlier failures, so nine wrong attempts followed by a right one leave the
  // full allowance again.
  throttle.ok(key);
  return account;
}

// Keeps an unknown e-mail as slow as a wrong password.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

// Exchanges e-mail and password for a device token, so it must work without one. The other device
// routes depend on the token returned here.
route('POST', '/api/v1/auth/device', async (r) => {
  const b = bodyObject(await r.json());
  const email = text(b, 'email', { required: true, max: 320 });
  // Blanks at either end may belong to the password, so trimming is switched off for this field
  // alone.
  const password = text(b, 'password', { required: true, max: 1024, trim: false });
  const deviceName = text(b, 'deviceName', { max: 200 }) || 'Tagwell 桌面端';
  const installId = text(b, 'installId', { max: 200 });
  const account = await checkCredentials(r.ctx, email, password);
  const { token, deviceId } = store.createDevice(r.ctx, account, deviceName, installId);
  // The assertion relies on the account's org_id naming an existing organisation.
  const org = store.getOrg(r.ctx, account.org_id)!;
  return okReply({ token, deviceId, org: store.orgOut(org), user: store.userOut(account) });
});

// Account and organisation are read anew from the ids in the device row, so the reply shows their
// present state and not that of the login.
route('GET', '/api/v1/me', (r) => {
  const d = r.device();
  const account = store.accountById(r.ctx, d.account_id)!;
  const org = store.getOrg(r.ctx, d.org_id)!;
  return okReply({
    kind: 'device',
    deviceId: d.id,
    device: { id: d.id, name: d.name, installId: d.install_id, createdAt: d.created_at },
    user: store.userOut(account),
    org: store.orgOut(org),
  });
});

// Login accepts a missing installId; here it is required, because setting it on the logged-in
// device is the whole purpose of the call.
route('POST', '/api/v1/auth/device/register', async (r) => {
  const d = r.device();
  const b = bodyObject(await r.json());
  const installId = text(b, 'installId', { required: true, max: 200 });
  return okReply(store.registerDevice(r.ctx, d, installId));
});

route('POST', '/api/v1/auth/device/revoke', async (r) => {
  const d = r.device();
  // The body must still be a JSON object although nothing in it is used. The id to revoke comes
  // from the token, so a device can revoke only itself through this route.
  bodyObject(await r.json());
  store.revokeDevice(r.ctx, d.id);
  return okReply({ deviceId: d.id, revoked: true });
});

// ---------------------------------------------------------------- org configuration

/** True when an If-None-Match header names this ETag (weak comparison, `*` matches). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Drops the weak prefix on both sides before comparing: `W/"7"` and `"7"` count as equal.
  const strip = (t: string) => t.trim().replace(/^W\//, '');
  // The header may list several tags. For the tag `"7"` the header `"6", W/"7"` matches at its
  // second entry.
  return header.split(',').some((t) => t.trim() === '*' || strip(t) === strip(etag));
}

route('GET', '/api/v1/orgs/:org/config', (r) => {
  const { orgId } = orgDevice(r);
  const { config, etag } = store.orgConfig(r.ctx, orgId);
  if (etagMatches(r.req.headers['if-none-match'] as string | undefined, etag)) {
    // A 304 carries no body. The tag is repeated, and `no-cache` makes the client ask again before
    // each reuse instead of trusting its copy.
    return { status: 304, headers: { etag, 'cache-control': 'no-cache' } };
  }
  return okReply(config, 200, { etag, 'cache-control': 'no-cache' });
});

// ---------------------------------------------------------------- screenshots and defects

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

route('POST', '/api/v1/orgs/:org/screenshots', async (r) => {
  const { orgId } = orgDevice(r);
  // The ceiling counts the JSON text, so 8 MiB holds at most about 6 MiB of image once the base64
  // is decoded. SCREENSHOT_MAX then limits the decoded bytes.
  const b = bodyObject(await r.json(8 * 1024 * 1024));
  const mime = text(b, 'mime', { required: true, max: 40 }).toLowerCase();
  if (mime !== 'image/png' && mime !== 'image/jpeg') throw invalid('mime', '截图仅支持 PNG / JPEG');
  const data = base64Field(b, 'data', store.SCREENSHOT_MAX);
  // With fewer than 8 bytes subarray simply returns a shorter buffer, so equals gives false and no
  // length test is needed.
  const isPng = data.subarray(0, 8).equals(PNG_MAGIC);
  const isJpeg = data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  // The declared type is what gets stored with the image and comes back as its content type, so it
  // has to agree with the leading bytes. A JPEG sent as image/png is refused.
  if ((mime === 'image/png' && !isPng) || (mime === 'image/jpeg' && !isJpeg)) throw invalid('data', '截图内容与类型不符');
  return okReply(store.saveScreenshot(r.ctx, orgId, mime, data), 201);
});

route('GET', '/api/v1/orgs/:org/screenshots/:key', (r) => {
  const orgId = r.params.org;
  // A console session of this organisation is enough; otherwise orgDevice must succeed, and it is
  // called only for the errors it throws. Browser image tags send a cookie but no bearer token,
  // hence the two ways in.
  if (r.consoleAccountOrg() !== orgId) orgDevice(r);
  const shot = store.getScreenshot(r.ctx, orgId, r.params.key);
  if (!shot) throw apiError(404, 'NOT_FOUND', '截图不存在');
  return imageReply(shot.mime, shot.data);
}, { head: true });

route('POST', '/api/v1/orgs/:org/replays', async (r) => {
  const { orgId } = orgDevice(r);
  const b = bodyObject(await r.json(5 * 1024 * 1024));
  if (text(b, 'format', { required: true, max: 40 }) !== 'rrweb-gzip-json') throw invalid('format', '操作回放仅支持 rrweb-gzip-json');
  const data = base64Field(b, 'data', store.REPLAY_MAX);
  // Unpacking happens before saving, to refuse data that holds no event list and to get the event
  // count. What is stored is the compressed data as received.
  const unpacked = store.unpackReplay(data);
  if (!unpacked) throw invalid('data', '操作回放内容无法解开为事件列表');
  return okReply(store.saveReplay(r.ctx, orgId, data, unpacked.count), 201);
});

route('GET', '/api/v1/orgs/:org/replays/:key', (r) => {
  const orgId = r.params.org;
  if (r.consoleAccountOrg() !== orgId) orgDevice(r);
  const replay = store.getReplay(r.ctx, orgId, r.params.key);
  // Unpacks again on each read. A missing replay and one that no longer unpacks both end in the
  // same 404.
  const unpacked = replay && store.unpackReplay(replay.data);
  if (!unpacked) throw apiError(404, 'NOT_FOUND', '操作回放不存在');
  return replayReply(unpacked.json);
}, { head: true });

/** A replay's events as JSON, for the console's player. */
export function replayReply(json: string): Reply {
  return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'private, max-age=3600', 'x-content-type-options': 'nosniff' }, body: Buffer.from(json, 'utf8') };
}

/**
 * The mime goes straight into the content-type header, so callers pass the type stored with the
 * image, which the upload route limits to PNG or JPEG. `private` keeps shared caches from holding
 * it.
 */
export function imageReply(mime: string, data: Buffer): Reply {
  return { status: 200, headers: { 'content-type': mime, 'cache-control': 'private, max-age=3600', 'x-content-type-options': 'nosniff' }, body: data };
}

route('POST', '/api/v1/orgs/:org/bugs:batchUpsert', async (r) => {
  const { orgId } = orgDevice(r);
  const b = bodyObject(await r.json(16 * 1024 * 1024));
  // Only the list and its length, 1 to 100, are tested here; the single records go to the store as
  // they came.
  const records = b.records;
  if (!Array.isArray(records)) throw invalid('records', '字段 records 必须是列表');
  if (!records.length) throw invalid('records', 'records 不能为空');
  if (records.length > 100) throw invalid('records', '一次最多提交 100 条记录');
  return okReply({ results: store.batchUpsert(r.ctx, orgId, records) });
});

/**
 * An absent parameter and an empty one both give ''. The length is measured before trimming, so
 * surrounding blanks count towards max.
 */
function queryText(q: URLSearchParams, name: string, max = 200): string {
  const v = q.get(name);
  if (v === null) return '';
  if (v.length > max) throw invalid(name, `参数 ${name} 过长`);
  return v.trim();
}

route('GET', '/api/v1/orgs/:org/bugs', (r) => {
  const { orgId } = orgDevice(r);
  const limitText = queryText(r.query, 'limit', 10) || '100';
  // The digit test comes first because the unary plus alone would accept more: '1e2' converts to
  // 100 and would pass the range check.
  if (!/^\d+$/.test(limitText) || +limitText < 1 || +limitText > 100) throw invalid('limit', 'limit 必须是 1 到 100 之间的整数');
  const updatedSince = queryText(r.query, 'updatedSince', 60);
  if (updatedSince && !isoTime(updatedSince)) throw invalid('updatedSince', 'updatedSince 不是合法的时间');
  return okReply(
    store.listBugs(r.ctx, orgId, {
      limit: +limitText,
      cursor: queryText(r.query, 'cursor', 500),
      updatedSince,
      projectKey: queryText(r.query, 'projectKey'),
      status: queryText(r.query, 'status'),
      clientId: queryText(r.query, 'clientId'),
    }),
  );
});

route('GET', '/api/v1/orgs/:org/bugs/:id', (r) => {
  const { orgId } = orgDevice(r);
  const bug = store.getBug(r.ctx, orgId, r.params.id);
  if (!bug) throw apiError(404, 'NOT_FOUND', '缺陷不存在');
  return okReply({ bug });
});

// ---------------------------------------------------------------- requirements

const CODE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const LABEL_MAX = 60;

/**
 * Returns the label unchanged instead of trimming it, so the label in a path is looked up exactly
 * as written. Blank labels, control characters and more than 60 characters are refused.
 */
function checkLabel(label: string): string {
  if (!label.trim() || label.length > LABEL_MAX || /[\u0000-\u001f]/.test(label)) throw invalid('label', '版本标签不合法');
  return label;
}

route('GET', '/api/v1/orgs/:org/requirements', (r) => {
  const { orgId } = orgDevice(r);
  return okReply({ items: store.listRequirements(r.ctx, orgId, { projectKey: queryText(r.query, 'projectKey') }) });
});

route('POST', '/api/v1/orgs/:org/requirements', async (r) => {
  const { orgId } = orgDevice(r);
  const b = bodyObject(await r.json());
  // An empty visibility becomes undefined, as if it had not been sent. For categoryId the two
  // cases stay apart: undefined when the field is missing, '' when it was sent empty.
  const input: store.RequirementInput = {
    projectKey: text(b, 'projectKey', { required: true, max: 120 }),
    code: text(b, 'code', { required: true, max: 64, pattern: CODE_RE, hint: '只能包含字母、数字和 . _ -' }),
    name: text(b, 'name', { required: true, max: 200 }),
    dirRel: text(b, 'dirRel', { max: 1000 }),
    visibility: text(b, 'visibility', { max: 40 }) || undefined,
    categoryId: b.categoryId === undefined ? undefined : text(b, 'categoryId', { max: 100 }),
  };
  const { requirement, created } = store.upsertRequirement(r.ctx, orgId, input);
  // The status tells the caller which case occurred: 201 for a new requirement, 200 for an
  // existing one.
  return okReply({ requirement, created }, created ? 201 : 200);
});

route('GET', '/api/v1/orgs/:org/requirements/:id', (r) => {
  const { orgId } = orgDevice(r);
  return okReply(store.getRequirement(r.ctx, orgId, r.params.id));
});

route('POST', '/api/v1/orgs/:org/requirements/:id/versions:sync', async (r) => {
  const { orgId } = orgDevice(r);
  const b = bodyObject(await r.json(4 * 1024 * 1024));
  const dirRel = text(b, 'dirRel', { max: 1000 });
  if (!Array.isArray(b.versions)) throw invalid('versions', '字段 versions 必须是列表');
  if (b.versions.length > 1000) throw invalid('versions', '版本数量过多');
  // Labels must be unique within one request. If entries 0 and 3 are both 'v1', the error names
  // versions[3].label. The whole list is checked before syncVersions runs, so one bad entry keeps
  // the others from being stored.
  const seen = new Set<string>();
  const versions = b.versions.map((v: unknown, i: number) => {
    if (!isObject(v)) throw invalid(`versions[${i}]`, '版本必须是对象');
    const label = checkLabel(text(v, 'label', { required: true, max: LABEL_MAX }));
    if (seen.has(label)) throw invalid(`versions[${i}].label`, '版本标签重复：' + label);
    seen.add(label);
    return {
      label,
      num: int(v, 'num', { min: 0, max: 1_000_000, fallback: 0 })!,
      prdPath: text(v, 'prdPath', { max: 1000 }),
      demoPath: text(v, 'demoPath', { max: 1000 }),
      prototypePath: text(v, 'prototypePath', { max: 1000 }),
      contentHash: text(v, 'contentHash', { max: 200 }),
      status: text(v, 'status', { max: 40 }) || undefined,
    };
  });
  return okReply(store.syncVersions(r.ctx, orgId, r.params.id, dirRel, versions));
});

/**
 * An archive normally starts with a local file header; one without entries starts with its end
 * record, hence the second form. latin1 keeps each character at exactly one byte.
 */
const ZIP_MAGIC = [Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('PK\x05\x06', 'latin1')];
const UPLOAD_MAX = 200 * 1024 * 1024;

/**
 * Tests only the first four bytes, which says nothing about the rest of the archive. The size
 * limit applies to the decoded data.
 */
function zipField(b: Obj): Buffer {
  const data = base64Field(b, 'data', UPLOAD_MAX);
  if (!ZIP_MAGIC.some((m) => data.subarray(0, 4).equals(m))) throw invalid('data', '内容不是 ZIP 文件');
  return data;
}

route('PUT', '/api/v1/orgs/:org/requirements/:id/versions/:label/artifact', async (r) => {
  const { orgId } = orgDevice(r);
  const label = checkLabel(r.params.label);
  // The result is not used. The call stands before the body is read, so an error from it spares
  // reading up to 300 MiB.
  store.versionRow(r.ctx, orgId, r.params.id, label);
  const b = bodyObject(await r.json(r.limits.uploadBytes));
  // Backslashes become slashes first because basename on non-Windows systems does not split at
  // them: 'C:\out\a.zip' yields 'a.zip'.
  const name = path.basename(text(b, 'name', { required: true, max: 255 }).replace(/\\/g, '/'));
  if (!name || name === '.' || name === '..') throw invalid('name', '文件名不合法');
  return okReply(store.saveArtifact(r.ctx, orgId, r.params.id, label, name, zipField(b)));
});

route('GET', '/api/v1/orgs/:org/requirements/:id/versions/:label/artifact', (r) => {
  const orgId = r.params.org;
  if (r.consoleAccountOrg() !== orgId) orgDevice(r);
  const { file, name } = store.artifactFile(r.ctx, orgId, r.params.id, r.params.label);
  // The stored record can outlast the file on disk, so its presence is tested before a reply is
  // built around the path.
  if (!fs.existsSync(file)) throw apiError(404, 'NOT_FOUND', '产物文件缺失');
  // The header sends the name twice: a plain ASCII one for old clients, and the real name
  // percent-encoded as UTF-8 in `filename*`, which may hold any characters.
  return {
    status: 200,
    headers: {
      'content-type': 'application/zip',
      'content-disposition': `attachment; filename="artifact.zip"; filename*=UTF-8''${encodeURIComponent(name)}`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
    file,
  };
}, { head: true });

route('POST', '/api/v1/orgs/:org/requirements/:id/versions/:label/prototype', async (r) => {
  const { orgId } = orgDevice(r);
  const label = checkLabel(r.params.label);
  store.versionRow(r.ctx, orgId, r.params.id, label);
  const b = bodyObject(await r.json(r.limits.uploadBytes));
  // Called only for its check; the name itself is not kept.
  text(b, 'name', { max: 255 });
  const zip = zipField(b);
  // The files are unpacked to disk first and recorded afterwards, so the version never points at a
  // directory that is still being written.
  const info = await unpackPrototype(r.ctx.dataDir, zip, r.ctx.now());
  try {
    const version = store.setPrototype(r.ctx, orgId, r.params.id, label, info);
    return okReply({ prototype: version.prototype, version }, 201);
  } catch (e) {
    // Without a record nothing would refer to the unpacked directory, so it is removed before the
    // original error goes on. `force` keeps a directory that is already gone from raising a second
    // error.
    fs.rmSync(path.join(r.ctx.dataDir, 'prototypes', info.dir), { recursive: true, force: true });
    throw e;
  }
});

route('GET', '/api/v1/orgs/:org/requirements/:id/versions/:label/prototype/*', (r): Reply => {
  const orgId = r.params.org;
  if (r.consoleAccountOrg() !== orgId) {
    // A browser without a session is sent to the login page and brought back through `next`.
    // Requests with an Authorization header, or that do not accept HTML, go on to orgDevice and
    // get its error or pass by token.
    if (!r.req.headers.authorization && /text\/html/.test(String(r.req.headers.accept || ''))) {
      return { status: 303, headers: { location: '/login?next=' + encodeURIComponent(r.req.url || '/'), 'cache-control': 'no-store' }, body: Buffer.alloc(0) };
    }
    orgDevice(r);
  }
  const info = store.prototypeInfo(r.ctx, orgId, r.params.id, r.params.label);
  if (!info) throw apiError(404, 'NOT_FOUND', '该版本尚无原型');
  // The segments after `prototype/` are resolved against the unpacked directory; no result means
  // 404.
  const file = resolvePrototypeFile(r.ctx.dataDir, info.dir, r.rest);
  if (!file) throw apiError(404, 'NOT_FOUND', '文件不存在');
  return {
    status: 200,
    headers: { 'content-type': contentTypeOf(file), 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' },
    file,
  };
}, { head: true });

// ---------------------------------------------------------------- bindings and categories

route('PUT', '/api/v1/orgs/:org/device-requirement-bindings/:reqId', async (r) => {
  // The device comes from the token and not from the request, so a program can set a binding only
  // for itself.
  const { orgId, device } = orgDevice(r);
  const b = bodyObject(await r.json());
  const dirRel = text(b, 'dirRel', { required: true, max: 1000 });
  return okReply(store.bindRequirement(r.ctx, orgId, device, r.params.reqId, dirRel));
});

route('GET', '/api/v1/orgs/:org/device-requirement-bindings', (r) => {
  const { orgId } = orgDevice(r);
  // No device is passed on, so the list covers the organisation, narrowed to one requirement only
  // if the query names it.
  return okReply({ bindings: store.listBindings(r.ctx, orgId, queryText(r.query, 'requirementId') || undefined) });
});

route('GET', '/api/v1/orgs/:org/requirement-categories', (r) => {
  const { orgId } = orgDevice(r);
  const categories = store.listCategories(r.ctx, orgId);
  // The same list is sent under both names, so clients may read either one.
  return okReply({ categories, items: categories });
});

route('POST', '/api/v1/orgs/:org/requirement-categories', async (r) => {
  const { orgId } = orgDevice(r);
  const b = bodyObject(await r.json());
  const name = text(b, 'name', { required: true, max: 100 });
  return okReply({ category: store.createCategory(r.ctx, orgId, name, int(b, 'position', { min: 0, max: 1_000_000 })) }, 201);
});

route('PATCH', '/api/v1/orgs/:org/requirement-categories/:id', async (r) => {
  const { orgId } = orgDevice(r);
  const b = bodyObject(await r.json());
  // A missing name stays undefined and is told apart from an empty one, which is refused because
  // the field is required once it is present.
  const name = b.name === undefined ? undefined : text(b, 'name', { required: true, max: 100 });
  return okReply({ category: store.updateCategory(r.ctx, orgId, r.params.id, { name, position: int(b, 'position', { min: 0, max: 1_000_000 }) }) });
});

route('DELETE', '/api/v1/orgs/:org/requirement-categories/:id', (r) => {
  const { orgId } = orgDevice(r);
  return okReply(store.deleteCategory(r.ctx, orgId, r.params.id));
});

// ---------------------------------------------------------------- desktop commands

function commandId(r: ApiRequest): string {
  const id = r.params.id;
  // A malformed id gets the same 404 as an unknown command, not a validation error.
  if (!UUID_RE.test(id)) throw apiError(404, 'NOT_FOUND', '命令不存在或已删除');
  return id.toLowerCase();
}

route('GET', '/api/v1/orgs/:org/desktop-commands/pending', (r) => {
  const { orgId } = orgDevice(r);
  return okReply({ commands: store.listCommands(r.ctx, orgId, 'pending', 100) });
});

route('GET', '/api/v1/orgs/:org/desktop-commands/:id', (r) => {
  const { orgId } = orgDevice(r);
  const command = store.getCommand(r.ctx, orgId, commandId(r));
  if (!command) throw apiError(404, 'NOT_FOUND', '命令不存在或已删除');
  return okReply({ command });
});

route('POST', '/api/v1/orgs/:org/desktop-commands/:id/claim', async (r) => {
  const { orgId, device } = orgDevice(r);
  // The content is not used, but a body that fails to read or parse stops the request before the
  // claim takes place.
  await r.json();
  return okReply({ command: store.claimCommand(r.ctx, orgId, device, commandId(r)) });
});

route('POST', '/api/v1/orgs/:org/desktop-commands/:id/complete', async (r) => {
  const { orgId, device } = orgDevice(r);
  // The id is checked ahead of the body, so a malformed one costs no reading of up to 4 MiB.
  const id = commandId(r);
  const b = bodyObject(await r.json(4 * 1024 * 1024));
  const status = text(b, 'status', { required: true, max: 20 });
  if (status !== 'succeeded' && status !== 'failed') throw invalid('status', 'status 必须是 succeeded 或 failed');
  if (b.result !== undefined && b.result !== null && !isObject(b.result)) throw invalid('result', 'result 必须是对象');
  const outcome = {
    status: status as 'succeeded' | 'failed',
    result: (b.result as Obj | undefined) ?? null,
    errorCode: text(b, 'errorCode', { max: 200 }),
    errorMessage: text(b, 'errorMessage', { max: 4000 }),
  };
  return okReply({ command: store.completeCommand(r.ctx, orgId, device, id, outcome) });
});

// ---------------------------------------------------------------- agent jobs

const JOB_STATUSES = ['queued', 'running', 'succeeded', 'failed', 'cancelled'];

route('GET', '/api/v1/orgs/:org/agent/jobs', (r) => {
  const { orgId } = orgDevice(r);
  const status = queryText(r.query, 'status', 20);
  // An empty status means no filter; any other value must be one of the five listed.
  if (status && !JOB_STATUSES.includes(status)) throw invalid('status', '未知的任务状态：' + status);
  const limitText = queryText(r.query, 'limit', 10) || '50';
  if (!/^\d+$/.test(limitText) || +limitText < 1 || +limitText > 200) throw invalid('limit', 'limit 必须是 1 到 200 之间的整数');
  return okReply({ jobs: store.listAgentJobs(r.ctx, orgId, { status, requirementCode: queryText(r.query, 'requirementCode'), limit: +limitText }) });
});

route('POST', '/api/v1/orgs/:org/agent/jobs', async (r) => {
  const { orgId } = orgDevice(r);
  const b = bodyObject(await r.json());
  const job = store.createAgentJob(r.ctx, orgId, readAgentJobInput(b));
  return okReply({ job }, 201);
});

/**
 * Used by the API route and by the console's form, so both apply the same rules. A missing or
 * empty scope becomes 'latest' and a missing mode 'command'; apart from that only their length is
 * tested here.
 */
export function readAgentJobInput(b: Obj): store.AgentJobInput {
  return {
    requirementCode: text(b, 'requirementCode', { required: true, max: 64, pattern: CODE_RE, hint: '只能包含字母、数字和 . _ -' }),
    scope: text(b, 'scope', { max: 20 }) || 'latest',
    versionLabel: text(b, 'versionLabel', { max: LABEL_MAX }),
    mode: text(b, 'mode', { max: 20 }) || 'command',
    command: text(b, 'command', { max: 20000 }),
  };
}

route('GET', '/api/v1/orgs/:org/agent/jobs/:id', (r) => {
  const { orgId } = orgDevice(r);
  return okReply({ job: store.getAgentJob(r.ctx, orgId, r.params.id) });
});

route('POST', '/api/v1/orgs/:org/agent/jobs/:id/claim', async (r) => {
  const { orgId, device } = orgDevice(r);
  await r.json();
  return okReply({ job: store.claimAgentJob(r.ctx, orgId, device, r.params.id) });
});

route('GET', '/api/v1/orgs/:org/agent/poll', (r) => {
  const { orgId, device } = orgDevice(r);
  return okReply({ job: store.pollAgentJob(r.ctx, orgId, device) });
});

route('POST', '/api/v1/orgs/:org/agent/jobs/:id/finish', async (r) => {
  const { orgId, device } = orgDevice(r);
  const b = bodyObject(await r.json(4 * 1024 * 1024));
  const status = text(b, 'status', { required: true, max: 20 });
  if (status !== 'succeeded' && status !== 'failed') throw invalid('status', 'status 必须是 succeeded 或 failed');
  // Logs and result keep their surrounding blanks and line breaks, since trimming would alter the
  // output.
  const outcome = { status, logs: text(b, 'logs', { max: 1_000_000, trim: false }), result: text(b, 'result', { max: 400_000, trim: false }) };
  return okReply({ job: store.finishAgentJob(r.ctx, orgId, device, r.params.id, outcome) });
});

route('POST', '/api/v1/orgs/:org/agent/jobs/:id/cancel', async (r) => {
  const { orgId } = orgDevice(r);
  await r.json();
  // The device is not passed on, so the store cannot tell which device of the organisation
  // cancels.
  return okReply({ job: store.cancelAgentJob(r.ctx, orgId, r.params.id) });
});

/** Builds the request object handed to a route handler. */
export function apiRequest(
  req: http.IncomingMessage,
  ctx: CloudCtx,
  limits: ApiLimits,
  m: { params: Record<string, string>; rest: string[] },
  query: URLSearchParams,
  consoleOrg: () => string | undefined,
): ApiRequest {
  // Keeps the device for the rest of this request, so several calls of device() cost one token
  // lookup. A failed lookup is not kept.
  let device: DeviceRow | undefined;
  return {
    req,
    params: m.params,
    rest: m.rest,
    query,
    ctx,
    limits,
    // Reads the request stream, which can be consumed only once, so a handler calls this a single
    // time.
    async json(limit = limits.jsonBytes) {
      return parseJsonBody(req, await readBody(req, limit));
    },
    device() {
      if (device) return device;
      const auth = String(req.headers.authorization || '');
      // The scheme may be in any case, and the token must be one run without blanks: 'bearer abc'
      // gives 'abc', 'Bearer a b' gives no match.
      const mm = /^Bearer\s+(\S+)\s*$/i.exec(auth);
      const d = mm ? store.deviceByToken(ctx, mm[1]) : undefined;
      // Both cases are 401; only the text differs, depending on whether a bearer token was sent at
      // all.
      if (!d) throw apiError(401, 'UNAUTHORIZED', mm ? '设备令牌无效或已吊销，请重新登录' : '缺少设备令牌，请先登录');
      device = d;
      return d;
    },
    consoleAccountOrg: consoleOrg,
  };
}
