/*
 * Checks how the client gains, identifies and ends a device session, looking at three places: the
 * requests a local server records, the cloud fields of the runtime configuration, and the settings
 * read back with readCustom. Several tests hold the server's answer behind a promise called gate,
 * so that the session can be changed or further calls made while a request is out. In those tests
 * the order is essential: start the call without awaiting it, act, release the gate, then await
 * the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import {
  ensureDeviceIdentity,
  getCurrentIdentity,
  login,
  logOut,
  registerCurrentDevice,
  revokeCurrentDevice,
} from '../../src/main/cloud/cloud';
import { readCustom, saveCloudSession } from '../../src/main/config/config';
import { makeConfig, ok, startServer, tempDir } from './helpers';

test('login posts the credentials and gives the envelope data', async (t) => {
  const srv = await startServer((_req, res) =>
    ok(res, { token: 'new-tok', deviceId: 'd-1', org: { id: 'o1', name: 'Org', slug: 'org', configVersion: 3 }, user: { id: 'u1', email: 'a@b.c', name: 'A' } }),
  );
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base, { token: '', orgId: '' });
  const answer = await login(cfg, { email: 'a@b.c', password: 'pw', deviceName: 'PC', installId: cfg.installId });
  assert.equal(answer.token, 'new-tok');
  const s = srv.seen[0];
  assert.equal(`${s.method} ${s.url}`, 'POST /api/v1/auth/device');
  assert.deepEqual(JSON.parse(s.body.toString()), { email: 'a@b.c', password: 'pw', deviceName: 'PC', installId: cfg.installId });
  // There is no token before the login, so the header must be absent rather than sent with an
  // empty value.
  assert.equal(s.headers.authorization, undefined);
});

test('operations that need a login fail before any traffic', async (t) => {
  const srv = await startServer((_req, res) => ok(res, {}));
  t.after(() => srv.close());
  // A token without an organisation is only half a session and counts as not logged in.
  const cfg = makeConfig(tempDir(t), srv.base, { token: 'tok', orgId: '' });
  await assert.rejects(getCurrentIdentity(cfg), { message: '请先登录云平台', status: 401, code: 'UNAUTHORIZED' });
  // These two report the missing login through an empty result, whereas getCurrentIdentity
  // rejects.
  assert.equal(await ensureDeviceIdentity(cfg), '');
  assert.equal(await registerCurrentDevice(cfg), undefined);
  assert.equal(srv.seen.length, 0);
  // revocation needs only the token
  await revokeCurrentDevice(cfg);
  assert.equal(srv.seen.length, 1);
  cfg.cloud.token = '';
  // Without a token there is nothing to revoke: the call resolves quietly and the request count
  // stays at one.
  assert.equal(await revokeCurrentDevice(cfg), undefined);
  assert.equal(srv.seen.length, 1);
});

test('revocation sends the two-byte empty object', async (t) => {
  const srv = await startServer((_req, res) => ok(res, { revoked: true }));
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  assert.deepEqual(await revokeCurrentDevice(cfg), { revoked: true });
  const s = srv.seen[0];
  assert.equal(`${s.method} ${s.url}`, 'POST /api/v1/auth/device/revoke');
  assert.equal(s.body.toString(), '{}');
  // The length is sent explicitly, matching the two characters checked above.
  assert.equal(s.headers['content-length'], '2');
  assert.equal(s.headers.authorization, 'Bearer tok-1');
});

test('concurrent identity callers share one GET /api/v1/me; the id is stored', async (t) => {
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it.
  const gate = new Promise<void>((r) => (release = r));
  const srv = await startServer(async (_req, res) => {
    await gate;
    ok(res, { kind: 'device', deviceId: 'dev-42' });
  });
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  // All three calls start while the gate is shut, so none of them can find an id already stored.
  const calls = [ensureDeviceIdentity(cfg), ensureDeviceIdentity(cfg), ensureDeviceIdentity(cfg)];
  release();
  assert.deepEqual(await Promise.all(calls), ['dev-42', 'dev-42', 'dev-42']);
  // The three callers produced a single request; separate lookups would have left three entries.
  assert.deepEqual(srv.seen.map((s) => `${s.method} ${s.url}`), ['GET /api/v1/me']);
  assert.equal(cfg.cloud.deviceId, 'dev-42');
  // The id must also reach the stored settings, not just the object in memory.
  assert.equal((readCustom(cfg).cloud as { deviceId: string }).deviceId, 'dev-42');
  // known now: no further request
  assert.equal(await ensureDeviceIdentity(cfg), 'dev-42');
  assert.equal(srv.seen.length, 1);
});

test('identity answers that are not a device, and failures, give empty; the next call asks again', async (t) => {
  // A different kind of identity, a device without an id, and a server error.
  const answers = [
    (res: import('node:http').ServerResponse) => ok(res, { kind: 'user', deviceId: 'x' }),
    (res: import('node:http').ServerResponse) => ok(res, { kind: 'device', deviceId: '' }),
    (res: import('node:http').ServerResponse) => res.writeHead(500).end(),
  ];
  let i = 0;
  // Each request takes the next answer, so the test relies on exactly one request per call.
  const srv = await startServer((_req, res) => answers[i++](res));
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  // Awaited one after the other; started together, the calls would share one request and see only
  // the first answer.
  for (let n = 0; n < answers.length; n++) assert.equal(await ensureDeviceIdentity(cfg), '');
  // Three requests for three calls show that an empty result is not remembered.
  assert.equal(srv.seen.length, 3);
  assert.equal(cfg.cloud.deviceId, '');
});

test('an identity answer for a session that has since changed is not stored', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const srv = await startServer(async (_req, res) => {
    await gate;
    ok(res, { kind: 'device', deviceId: 'old-device' });
  });
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  const pending = ensureDeviceIdentity(cfg);
  // The new session replaces the old one between the request and its answer. Storing 'old-device'
  // now would tie the new token to the wrong device.
  saveCloudSession(cfg, { base: srv.base, orgId: 'org-2', token: 'tok-2', deviceId: '' });
  release();
  // The caller gets the empty result too, since the answered id does not belong to the current
  // session.
  assert.equal(await pending, '');
  assert.equal(cfg.cloud.deviceId, '');
});

test('registering the device sends the install id and stores the device id', async (t) => {
  const srv = await startServer((_req, res) => ok(res, { deviceId: 'reg-7' }));
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  assert.deepEqual(await registerCurrentDevice(cfg), { deviceId: 'reg-7' });
  assert.deepEqual(JSON.parse(srv.seen[0].body.toString()), { installId: cfg.installId });
  assert.equal(srv.seen[0].url, '/api/v1/auth/device/register');
  // The configuration started with an empty deviceId, so this value can only come from the answer.
  assert.equal(cfg.cloud.deviceId, 'reg-7');
  // Without an install id there is nothing to register; the call gives undefined and sends no
  // request.
  cfg.installId = '';
  assert.equal(await registerCurrentDevice(cfg), undefined);
  assert.equal(srv.seen.length, 1);
});

test('log-out while offline still clears the local session, keeping the base', async (t) => {
  // Binding a free port and closing it again gives an address where nobody listens, so the
  // connection is refused at once.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
  await new Promise<void>((r) => probe.close(() => r()));
  const cfg = makeConfig(tempDir(t), base);
  saveCloudSession(cfg, { base, orgId: 'org-1', token: 'tok-1', deviceId: 'd', user: { id: 'u', email: 'e', name: 'N' } });
  // True says that the local session was cleared, even though the revocation could not be
  // delivered.
  assert.equal(await logOut(cfg), true);
  assert.deepEqual([cfg.cloud.token, cfg.cloud.orgId, cfg.cloud.deviceId, cfg.cloud.base], ['', '', '', base]);
  // The cleared state must be in the stored settings as well, or the old session would be back at
  // the next load.
  assert.equal((readCustom(cfg).cloud as { orgId: string }).orgId, '');
});

test('a log-out whose revocation returns after a new login leaves the new session', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const srv = await startServer(async (_req, res) => {
    await gate;
    ok(res, {});
  });
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  // The log-out begins with tok-1 and waits at the gate while the next line saves another session.
  const out = logOut(cfg);
  saveCloudSession(cfg, { base: srv.base, orgId: 'org-new', token: 'tok-new', deviceId: 'd-new' });
  release();
  // False says that nothing was cleared, because the session is no longer the one the log-out was
  // started for.
  assert.equal(await out, false);
  assert.deepEqual([cfg.cloud.token, cfg.cloud.orgId], ['tok-new', 'org-new']);
  // The revocation carried the old token, so the new login stays valid at the cloud too.
  assert.equal(srv.seen[0].headers.authorization, 'Bearer tok-1');
});
