// The cloud client against the development cloud: the whole flow from login to log-out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as cloud from '../../src/main/cloud/cloud';
import { saveCloudSession, RuntimeConfig } from '../../src/main/config/config';
import { startDevCloud, DevCloud } from '../helpers/dev-cloud';
import { makeConfig, tempDir } from './helpers';

/**
 * Eight leading bytes and 64 bytes of filler; there is no image content behind them, so this only
 * suits code that does not decode the picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
/**
 * Four signature bytes and 18 zero bytes make the 22-byte end record that by itself forms a valid
 * empty ZIP archive.
 */
const ZIP = Buffer.concat([Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18)]);

/**
 * Performs a real login and maps the answer into the session with saveCloudSession, so that cfg
 * carries the token, organisation and device. It starts from an empty token and orgId to make sure
 * that both come from the login. Each subtest calls it for itself and so gets its own data root;
 * the t passed in is the outer test, which keeps the temp directories until the whole flow has
 * ended.
 */
async function loggedInConfig(t: { after(fn: () => unknown): void }, dc: DevCloud): Promise<RuntimeConfig> {
  const cfg = makeConfig(tempDir(t), dc.url, { token: '', orgId: '' });
  const answer = await cloud.login(cfg, { email: dc.account.email, password: dc.account.password, deviceName: 'CI', installId: cfg.installId });
  saveCloudSession(cfg, {
    base: dc.url,
    deviceId: answer.deviceId,
    orgId: answer.org.id,
    orgName: answer.org.name,
    orgSlug: answer.org.slug,
    configVersion: answer.org.configVersion,
    token: answer.token,
    user: answer.user,
  });
  return cfg;
}

test('against the dev cloud', async (t) => {
  // One development cloud serves all subtests, so what one of them creates there remains visible
  // to the later ones.
  const dc = await startDevCloud({ testFaults: true });
  t.after(() => dc.stop());

  await t.test('a wrong password fails with the cloud message and status', async () => {
    const cfg = makeConfig(tempDir(t), dc.url, { token: '', orgId: '' });
    await assert.rejects(cloud.login(cfg, { email: dc.account.email, password: 'wrong', deviceName: 'x', installId: cfg.installId }), (err: cloud.CloudError) => {
      assert.equal(err.status, 401);
      // The text must be the cloud's own; the prefix tested here belongs to the generic message
      // used when an answer carries no usable error text.
      assert.ok(err.message && !err.message.startsWith('云平台返回'));
      return true;
    });
  });

  await t.test('login, identity, configuration and its revalidation', async () => {
    const cfg = await loggedInConfig(t, dc);
    assert.equal(cfg.cloud.orgId, dc.orgId);
    const loginDevice = cfg.cloud.deviceId;
    // Blanking the id makes ensureDeviceIdentity look it up again, and the answer must be the
    // device the login created.
    cfg.cloud.deviceId = '';
    assert.equal(await cloud.ensureDeviceIdentity(cfg), loginDevice);
    assert.equal((await cloud.registerCurrentDevice(cfg)) !== undefined, true);

    const first = await cloud.fetchConfig(cfg, { force: true });
    assert.equal(first.notModified, false);
    const eff = cloud.effective(cfg);
    // Local project ids are the cloud's keys, without archived projects. Comparing arrays also
    // pins their order to that of the cloud.
    assert.deepEqual(eff.projects.map((p) => p.id), dc.projects.filter((p) => !p.archived).map((p) => p.key));
    assert.deepEqual(eff.entries?.map((e) => e.id), dc.entries.map((e) => e.id));
    assert.ok(eff.types.length > 0);

    // Without force the cached tag is sent along, so an unchanged configuration costs only a 304.
    assert.equal((await cloud.fetchConfig(cfg)).notModified, true, 'unchanged configuration revalidates');
    // Adding an entry changes the configuration, so the tag held by the client no longer matches.
    // The entry has no name, which is why the URL is expected as its name below.
    const entry = dc.createEntry({ url: 'https://new.example/page' });
    const third = await cloud.fetchConfig(cfg);
    assert.equal(third.notModified, false, 'a changed configuration comes back whole');
    assert.ok(cloud.effective(cfg).entries?.some((e) => e.id === entry.id && e.name === 'https://new.example/page'));
  });

  await t.test('defects: screenshot, upsert, listing and pull', async () => {
    const cfg = await loggedInConfig(t, dc);
    const dir = tempDir(t);
    // The upper-case extension is deliberate: the upload has to accept it like a lower-case one.
    const shot = path.join(dir, 'shot.PNG');
    fs.writeFileSync(shot, PNG);
    const up = (await cloud.uploadScreenshot(cfg, shot)) as { screenshotKey: string };
    assert.ok(up.screenshotKey);
    // Starting one second early keeps the defect created next inside the window, even if its time
    // stamp falls on the boundary.
    const since = new Date(Date.now() - 1000).toISOString();
    // A batch gives one result per item, in an array. The item is identified by the caller's
    // clientId, while the result brings the bugId that the cloud assigned.
    const [result] = (await cloud.batchUpsert(cfg, [
      { clientId: 'cli-1', projectKey: dc.projects[0].key, description: '按钮错位', screenshotKey: up.screenshotKey, page: { url: 'https://a.example/' } },
    ])) as { status: string; bugId: string }[];
    assert.equal(result.status, 'created');
    const all = (await cloud.listAllBugs(cfg)) as { id: string; description: string }[];
    assert.ok(all.some((b) => b.id === result.bugId && b.description === '按钮错位'));
    const pulled = (await cloud.pullUpdated(cfg, since)) as { items: { clientId: string }[] };
    // The pulled record still carries the clientId, which is what lets a caller match it to a
    // local defect.
    assert.ok(pulled.items.some((b) => b.clientId === 'cli-1'));
  });

  await t.test('requirements: report, versions, artifact with an awkward label, prototype list, categories', async () => {
    const cfg = await loggedInConfig(t, dc);
    const req = (await cloud.upsertRequirement(cfg, { projectKey: dc.projects[0].key, code: 'REQ-2026-001', name: '登录改版', dirRel: 'REQ-2026-001_登录改版' })) as { id: string };
    assert.ok(req.id);
    // The space and the slash would break a URL path if the label were inserted as it is; upload
    // and download must both encode it into one segment.
    const label = 'v 1/beta';
    const synced = (await cloud.syncRequirementVersions(cfg, req.id, {
      dirRel: 'REQ-2026-001_登录改版',
      versions: [{ label, num: 1, prdPath: '', demoPath: '', prototypePath: 'prototype/', contentHash: '' }],
    })) as { versions: unknown[] };
    assert.equal(synced.versions.length, 1);
    const artifact = (await cloud.uploadRequirementArtifact(cfg, req.id, label, { name: 'REQ-2026-001-v1.zip', data: ZIP.toString('base64') })) as { name: string };
    assert.ok(artifact);
    // The content goes up as base64 text and comes back as plain bytes, which must equal the
    // original buffer.
    assert.deepEqual(await cloud.downloadRequirementArtifact(cfg, req.id, label), ZIP);
    const detail = (await cloud.getRequirement(cfg, req.id)) as { requirement: { code: string } };
    assert.equal(detail.requirement.code, 'REQ-2026-001');
    await cloud.reportRequirementBinding(cfg, req.id, 'REQ-2026-001_登录改版');

    const list = await cloud.listRequirementsForPrototype(cfg);
    const mine = list.find((r) => r.id === req.id)!;
    assert.equal(mine.title, '登录改版');
    // The version was synced with only a prototypePath, the other paths being empty, and is
    // reported as having a prototype under its unchanged label. The requirement's name appears as
    // title in this list.
    assert.deepEqual(mine.versions.map((v) => [v.label, v.hasPrototype]), [[label, true]]);

    const cat = (await cloud.createRequirementCategory(cfg, { name: '核心' })) as { id: string; name: string };
    assert.equal(cat.name, '核心');
    assert.equal(((await cloud.updateRequirementCategory(cfg, cat.id, { name: '核心业务' })) as { name: string }).name, '核心业务');
    await cloud.deleteRequirementCategory(cfg, cat.id);

    // The id has a slash and a space. Encoded as one segment it reaches the cloud as an unknown
    // requirement and gives 404.
    await assert.rejects(cloud.getRequirement(cfg, 'no/such id'), { status: 404 });
  });

  await t.test('desktop commands and agent jobs', async () => {
    const cfg = await loggedInConfig(t, dc);
    const id = dc.createCommand('requirements.scan_local', {});
    const pending = (await cloud.listPendingCommands(cfg)) as { id: string }[];
    assert.ok(pending.some((c) => c.id === id));
    const claimed = (await cloud.claimCommand(cfg, id)) as { id: string };
    assert.equal(claimed.id, id);
    // A command can be claimed only once; the second claim is a conflict, which keeps two desktops
    // from running the same command.
    await assert.rejects(cloud.claimCommand(cfg, id), { status: 409 });
    await cloud.completeCommand(cfg, id, { status: 'succeeded', result: { ok: true } });
    // Read from the cloud's own state rather than through the client, so the completion is known
    // to have arrived.
    assert.equal(dc.getCommand(id)?.status, 'succeeded');

    const jobId = dc.createAgentJob({ requirementCode: 'REQ-2026-001', command: 'echo hi' });
    const polled = (await cloud.pollAgentJob(cfg)) as { id: string } | null;
    // Polling can also give null, hence the optional access; here the job created just before has
    // to be the one handed out.
    assert.equal(polled?.id, jobId);
    const finished = (await cloud.finishAgentJob(cfg, jobId, { status: 'succeeded', logs: 'hi', result: 'done' })) as { status: string };
    assert.equal(finished.status, 'succeeded');
    assert.ok(((await cloud.listAgentJobs(cfg, 'status=succeeded')) as { id: string }[]).some((j) => j.id === jobId));
  });

  await t.test('idle time-out against a silent and a trickling answer', async () => {
    const cfg = await loggedInConfig(t, dc);
    // Each fault applies once, so the first request below meets silence and the second a slow
    // answer. The trickle lasts 800 ms, longer than the 300 ms time-out, and succeeds only if
    // arriving data restarts the clock.
    dc.setFaults([
      { path: '/api/v1/me', mode: 'silent', times: 1 },
      { path: '/api/v1/me', mode: 'trickle', ms: 800, times: 1 },
    ]);
    try {
      // The message shows whole seconds, so 300 ms is rounded to 0.
      await assert.rejects(cloud.request(cfg, 'GET', '/api/v1/me', undefined, { timeout: 300 }), { message: '云平台请求超时（0 秒）' });
      const r = await cloud.request<{ kind: string }>(cfg, 'GET', '/api/v1/me', undefined, { timeout: 300 });
      assert.equal(r.data?.kind, 'device');
    } finally {
      // Runs even when an assertion fails, so that no leftover fault disturbs the next subtest.
      dc.clearFaults();
    }
  });

  await t.test('log-out revokes the token and clears the session', async () => {
    const cfg = await loggedInConfig(t, dc);
    // Kept aside because the log-out empties it in cfg, and the revoked token is needed again
    // below.
    const token = cfg.cloud.token;
    assert.equal(await cloud.logOut(cfg), true);
    assert.equal(cfg.cloud.token, '');
    assert.equal(cloud.loggedIn(cfg), false);
    // A copy with its own cloud object, so cfg itself stays logged out. The orgId has to be put
    // back as well: without it the client would refuse locally with the same status 401, and the
    // revocation at the cloud would not be tested.
    const stale = { ...cfg, cloud: { ...cfg.cloud, token, orgId: dc.orgId } };
    await assert.rejects(cloud.getCurrentIdentity(stale), { status: 401 });
    assert.equal(await cloud.ensureDeviceIdentity(cfg), '');
  });
});
