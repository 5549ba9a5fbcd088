// The cloud client: every call to the cloud service goes through this module. The request core
// lives in cloud-request, the organisation configuration cache in cloud-cache and the resource
// operations in cloud-resources; this file holds login, device identity and log-out.
import { clearCloudSession, saveCloudMeta, RuntimeConfig } from '../config/config';
import { isObject, loggedIn, request, requireLogin, tokenOf } from './cloud-request';
import { textOf } from '../../shared/text';

export * from './cloud-request';
export * from './cloud-cache';
export * from './cloud-resources';

/** What the login page hands over, plus this installation's id. */
export interface LoginPayload {
  email: string;
  password: string;
  deviceName: string;
  installId: string;
}

export interface LoginAnswer {
  token: string;
  deviceId: string;
  org: { id: string; name: string; slug: string; configVersion: number };
  user: { id: string; email: string; name: string };
}

/** Logs in as a device. The password only travels in the request body; it is never logged. */
export async function login(cfg: RuntimeConfig, payload: LoginPayload): Promise<LoginAnswer> {
  const res = await request<LoginAnswer>(cfg, 'POST', '/api/v1/auth/device', {
    email: payload.email,
    password: payload.password,
    deviceName: payload.deviceName,
    installId: payload.installId,
  });
  return res.data as LoginAnswer;
}

export async function getCurrentIdentity(cfg: RuntimeConfig): Promise<unknown> {
  requireLogin(cfg);
  return (await request(cfg, 'GET', '/api/v1/me')).data;
}

let identityRequest: Promise<string> | null = null;

/**
 * The cloud's id of this device registration, or empty; never fails. A known id is given at once;
 * otherwise one identity request is made and shared by every caller that arrives meanwhile.
 */
export function ensureDeviceIdentity(cfg: RuntimeConfig): Promise<string> {
  const known = textOf(cfg.cloud.deviceId);
  if (known) return Promise.resolve(known);
  if (!loggedIn(cfg)) return Promise.resolve('');
  if (identityRequest) return identityRequest;
  const token = tokenOf(cfg);
  const run = (async () => {
    try {
      const me = await getCurrentIdentity(cfg);
      if (!isObject(me) || me.kind !== 'device') return '';
      const deviceId = textOf(me.deviceId);
      if (!deviceId) return '';
      // A log-out or another login while the request was out: the answer belongs to the old
      // session and must not be written into the new one.
      if (tokenOf(cfg) !== token) return '';
      saveCloudMeta(cfg, { deviceId });
      return deviceId;
    } catch {
      return '';
    }
  })();
  identityRequest = run;
  void run.finally(() => {
    if (identityRequest === run) identityRequest = null;
  });
  return run;
}

/**
 * Registers this installation as a device of the logged-in organisation (run in the background at
 * every start). Nothing is sent when not logged in or without an installation id. A device id in
 * the answer is stored; failures go to the caller.
 */
export async function registerCurrentDevice(cfg: RuntimeConfig): Promise<unknown> {
  const installId = textOf(cfg.installId);
  if (!loggedIn(cfg) || !installId) return undefined;
  const token = tokenOf(cfg);
  const data = (await request(cfg, 'POST', '/api/v1/auth/device/register', { installId })).data;
  const deviceId = isObject(data) ? textOf(data.deviceId) : '';
  if (deviceId && tokenOf(cfg) === token) saveCloudMeta(cfg, { deviceId });
  return data;
}

/** Revokes the held device token; nothing is sent without one (an organisation is not needed). */
export async function revokeCurrentDevice(cfg: RuntimeConfig): Promise<unknown> {
  if (!tokenOf(cfg)) return undefined;
  return (await request(cfg, 'POST', '/api/v1/auth/device/revoke', {})).data;
}

/**
 * The log-out procedure: revoke the device token (a failure, e.g. offline, is ignored), then clear
 * the cloud session only when the token is still the one that was revoked, so a login completed
 * while the revocation was out is never undone. Gives true when the session was cleared.
 */
export async function logOut(cfg: RuntimeConfig): Promise<boolean> {
  const token = tokenOf(cfg);
  try {
    await revokeCurrentDevice(cfg);
  } catch {
    /* revocation is best effort */
  }
  if (tokenOf(cfg) !== token) return false;
  clearCloudSession(cfg);
  return true;
}
