// The login routes of the loopback server: the login page, the login itself, the state the web
// console asks for, entry credentials handed over by the console, and the log-out.
import fs from 'node:fs';
import path from 'node:path';
import * as cloud from '../cloud/cloud';
import * as config from '../config/config';
import * as settings from '../config/settings';
import { errorMessage } from '../../shared/errors';
import { dropEntryCredential, putEntryCredential } from './entry-credentials';
import { ABANDONED, BAD_JSON, escapeHtml, fail, json, readJsonBody, redirect, type Ctx } from './http-plumbing';
import { consoleOrgList, consoleOriginRule } from './origin-policy';
import { MSG } from './server-messages';
import { webDirectory } from './static-files';
import { textOf } from '../../shared/text';

export const DEFAULT_DEVICE_NAME = '我的电脑';
/** The longest device name sent to the cloud. */
export const DEVICE_NAME_MAX = 40;
const ENTRY_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;

export async function loginPage(ctx: Ctx): Promise<void> {
  if (cloud.loggedIn(ctx.cfg)) return redirect(ctx, consoleOrgList(ctx.cfg));
  let text: string;
  try {
    text = fs.readFileSync(path.join(webDirectory(), 'login.html'), 'utf8');
  } catch {
    return fail(ctx, 500, MSG.readFailed);
  }
  const html = text
    .split('{{cloudBase}}')
    .join(escapeHtml(String(ctx.cfg.cloud?.base ?? '')))
    .split('{{version}}')
    .join(escapeHtml(String(ctx.cfg.toolVersion ?? '')));
  const body = Buffer.from(html, 'utf8');
  ctx.res.writeHead(200, {
    ...ctx.extra,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': LOGIN_PAGE_CSP,
  });
  ctx.res.end(body);
}

// The page's own policy (also in its meta element), plus what only a header can say: no framing.
const LOGIN_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'";

export async function login(ctx: Ctx): Promise<void> {
  if (!consoleOriginRule(ctx, true)) return fail(ctx, 403, MSG.badOrigin);
  const body = await readJsonBody(ctx, false);
  if (body === ABANDONED) return;
  if (body === BAD_JSON) return fail(ctx, 400, MSG.badJson);
  const email = textOf(body.email).trim();
  const password = textOf(body.password);
  const deviceName = normalizeDeviceName(body.deviceName);
  if (!email || !password) return fail(ctx, 400, MSG.needEmail);
  const runtime = ctx.cfg;
  try {
    const answer = await cloud.login(runtime, {
      email,
      password,
      deviceName,
      installId: runtime.installId,
    });
    const org = answer?.org ?? {};
    config.saveCloudSession(runtime, {
      base: runtime.cloud.base,
      deviceId: answer?.deviceId,
      orgId: org.id,
      orgName: org.name,
      orgSlug: org.slug,
      configVersion: org.configVersion,
      token: answer?.token,
      user: answer?.user,
    });
  } catch (err) {
    const status = (err as { status?: unknown })?.status;
    const code = typeof status === 'number' && status >= 400 && status <= 599 ? status : 401;
    return fail(ctx, code, errorMessage(err));
  }
  try {
    await cloud.fetchConfig(runtime, { force: true });
  } catch {
    // the cached configuration stays; the next refresh tries again
  }
  return json(ctx, 200, { ok: true, loggedIn: true });
}

/** The device name as sent: trimmed, at most `DEVICE_NAME_MAX` characters, "我的电脑" when nothing is left. */
export function normalizeDeviceName(value: unknown): string {
  const raw = textOf(value) || DEFAULT_DEVICE_NAME;
  return raw.trim().slice(0, DEVICE_NAME_MAX) || DEFAULT_DEVICE_NAME;
}

export async function authState(ctx: Ctx): Promise<void> {
  const runtime = ctx.cfg;
  let deviceId = '';
  try {
    deviceId = textOf(await cloud.ensureDeviceIdentity(runtime));
  } catch {
    deviceId = '';
  }
  // Read after the identity request: a login or log-out may have replaced the session meanwhile,
  // and the record must describe one session, not a mix of the old and the new.
  const session = runtime.cloud ?? ({} as config.RuntimeConfig['cloud']);
  if (!deviceId) deviceId = textOf(session.deviceId);
  let reqRootReady = false;
  try {
    reqRootReady = !!runtime.reqRoot && fs.statSync(runtime.reqRoot).isDirectory();
  } catch {
    reqRootReady = false;
  }
  // No prototype: an entry id such as "__proto__" stays an ordinary key of the answer.
  const entryCredentials: Record<string, { username: string; hasPassword: boolean; autoLogin: boolean }> =
    Object.create(null);
  try {
    const states = settings.publicCredentialStates(runtime.dataRoot);
    for (const [id, s] of Object.entries(states ?? {})) {
      // copy field by field so nothing but the public state can ever leave
      entryCredentials[id] = {
        username: textOf(s?.username),
        hasPassword: s?.hasPassword === true,
        autoLogin: s?.autoLogin !== false,
      };
    }
  } catch {
    // unreadable credential file: no states
  }
  const account = session.account ?? ({} as config.RuntimeConfig['cloud']['account']);
  return json(ctx, 200, {
    ok: true,
    loggedIn: cloud.loggedIn(runtime),
    account: { id: textOf(account.id), email: textOf(account.email), name: textOf(account.name) },
    org: { id: textOf(session.orgId), deviceId, name: textOf(session.orgName), slug: textOf(session.orgSlug) },
    cloudBase: textOf(session.base),
    reqRoot: textOf(runtime.reqRoot),
    reqRootReady,
    entryCredentials,
  });
}

export async function entryCredentials(ctx: Ctx): Promise<void> {
  if (!consoleOriginRule(ctx, false)) return fail(ctx, 403, MSG.badOrigin);
  if (!cloud.loggedIn(ctx.cfg)) return fail(ctx, 401, MSG.notLoggedIn);
  const body = await readJsonBody(ctx, false);
  if (body === ABANDONED) return;
  if (body === BAD_JSON) return fail(ctx, 400, MSG.badJson);
  const entryId = textOf(body.entryId).trim();
  if (!ENTRY_ID_RE.test(entryId)) return fail(ctx, 400, MSG.badEntryId);
  if (body.clearPassword === true) {
    try {
      settings.saveCredential(ctx.cfg.dataRoot, entryId, { clearPassword: true });
    } catch (err) {
      return fail(ctx, 500, errorMessage(err));
    }
    dropEntryCredential(entryId);
    return json(ctx, 200, { ok: true, cleared: true });
  }
  const username = textOf(body.username).trim().slice(0, 100);
  let password = textOf(body.password);
  const preserve = body.preserveLocalPassword === true;
  if (!username && !password && !preserve) return fail(ctx, 400, MSG.needCredential);
  if (password.length > 1000) return fail(ctx, 400, MSG.credentialTooLong);
  if (!password && preserve) {
    try {
      const stored = settings.credentialFor(ctx.cfg.dataRoot, { id: entryId, url: '' });
      password = textOf(stored?.password);
    } catch {
      password = '';
    }
  }
  putEntryCredential(entryId, { username, password, autoLogin: body.autoLogin !== false });
  return json(ctx, 200, { ok: true, ephemeral: true });
}

export async function logout(ctx: Ctx): Promise<void> {
  if (!consoleOriginRule(ctx, false)) return fail(ctx, 403, MSG.badOrigin);
  // The body is ignored; it is neither awaited nor kept.
  ctx.req.resume();
  // Revokes the device, then clears the session only if no new login replaced the token meanwhile.
  await cloud.logOut(ctx.cfg);
  return json(ctx, 200, { ok: true });
}

