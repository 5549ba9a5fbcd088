/*
 * Drives the development cloud's device-facing HTTP API from outside and checks status codes,
 * error codes and the state left behind. One instance is started before the tests and shared with
 * a single logged-in device's token and the organisation path prefix. Whatever one test creates is
 * therefore still present in the next, which matters wherever a test counts or orders things. The
 * time-out and paging tests start an instance of their own, because they need a movable clock or
 * an empty defect list. Most requests go through cloud.request; fetch is used where the HTTP
 * method, raw bytes or a malformed body is the point.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';

/**
 * These are filled by the before hook. Read them inside test callbacks, or in helpers those call,
 * not directly in a describe body, which runs while tests are still being registered.
 */
let cloud: DevCloud;
let token: string;
let deviceId: string;
let org: string;

before(async () => {
  cloud = await startDevCloud();
  // The outer parentheses are required: a statement that starts with a brace is parsed as a block,
  // not as an assignment to the existing variables.
  ({ token, deviceId } = await cloud.loginDevice({ installId: 'install-a' }));
  org = `/api/v1/orgs/${cloud.orgId}`;
});
// If start-up failed, cloud is still undefined; the optional call keeps this hook from throwing a
// second error over the real one.
after(() => cloud?.stop());

/**
 * Eight leading bytes and 32 filler bytes, 40 in all. The upload tests accept them as image/png,
 * and the artifact test uses them as content that is not an archive.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);

describe('login and device identity', () => {
  test('login gives a token, device and org; /me names the device', async () => {
    // The address is sent in upper case while the answer must carry it as the account stores it,
    // so login has to ignore letter case.
    const r = await cloud.request('POST', '/api/v1/auth/device', {
      body: { email: cloud.account.email.toUpperCase(), password: cloud.account.password, deviceName: 'PC-1', installId: 'i-1' },
    });
    assert.equal(r.status, 200);
    const d = r.json.data;
    assert.match(d.token, /^twd_/);
    // configVersion is copied from the answer, so its value is left open, but the key must exist:
    // strict deepEqual tells a missing key from an undefined one.
    assert.deepEqual(d.org, { id: cloud.orgId, name: cloud.org.name, slug: cloud.org.slug, configVersion: d.org.configVersion });
    assert.equal(d.user.email, cloud.account.email);
    const me = await cloud.request('GET', '/api/v1/me', { token: d.token });
    assert.equal(me.json.data.kind, 'device');
    assert.equal(me.json.data.deviceId, d.deviceId);
    // A second login from the same installation keeps the device and retires the old token.
    const again = await cloud.request('POST', '/api/v1/auth/device', {
      body: { email: cloud.account.email, password: cloud.account.password, deviceName: 'PC-1', installId: 'i-1' },
    });
    assert.equal(again.json.data.deviceId, d.deviceId);
    assert.equal((await cloud.request('GET', '/api/v1/me', { token: d.token })).status, 401);
    assert.equal((await cloud.request('GET', '/api/v1/me', { token: again.json.data.token })).status, 200);
  });

  test('refused logins', async () => {
    // A row holds a label, the body, the status and the error code. A wrong password and an
    // unknown e-mail must give the same answer, so a caller can't learn which addresses have an
    // account. Missing or wrongly typed fields are a 400 instead, since no credentials could be
    // compared.
    const cases: [string, unknown, number, string][] = [
      ['wrong password', { email: cloud.account.email, password: 'nope' }, 401, 'INVALID_CREDENTIALS'],
      ['unknown e-mail', { email: 'who@example.com', password: cloud.account.password }, 401, 'INVALID_CREDENTIALS'],
      ['no password', { email: cloud.account.email }, 400, 'VALIDATION_FAILED'],
      ['password not text', { email: cloud.account.email, password: 12345 }, 400, 'VALIDATION_FAILED'],
      ['body not an object', [1, 2], 400, 'VALIDATION_FAILED'],
    ];
    for (const [name, body, status, code] of cases) {
      const r = await cloud.request('POST', '/api/v1/auth/device', { body });
      assert.equal(r.status, status, name);
      assert.equal(r.json.ok, false, name);
      assert.equal(r.json.error.code, code, name);
      assert.ok(r.json.error.message, name);
      assert.deepEqual(typeof r.json.error.details, 'object', name);
    }
    // The wording is checked as well as the code; the console's login page is tested for the same
    // sentence.
    const wrong = await cloud.request('POST', '/api/v1/auth/device', { body: { email: cloud.account.email, password: 'nope' } });
    assert.equal(wrong.json.error.message, '邮箱或密码错误');
  });

  test('missing, unknown and revoked tokens give 401; another org gives 404', async () => {
    // A second device is logged in because its token gets revoked here. Revoking the shared token
    // would make the later tests fail with 401.
    const { token: t2, deviceId: d2 } = await cloud.loginDevice();
    // The token decides which device is meant: registering a new installId with it returns the
    // same device id.
    assert.equal((await cloud.request('POST', '/api/v1/auth/device/register', { token: t2, body: { installId: 'inst-2' } })).json.data.deviceId, d2);
    const revoke = await cloud.request('POST', '/api/v1/auth/device/revoke', { token: t2, body: {} });
    assert.equal(revoke.json.data.revoked, true);
    // Three token states times three paths, nine requests. The const assertion keeps the rows as
    // tuples, so name stays a string and does not take on undefined from the token column.
    for (const [name, t] of [
      ['none', undefined],
      ['unknown', 'twd_not-a-real-token'],
      ['revoked', t2],
    ] as const) {
      for (const p of ['/api/v1/me', `${org}/config`, `${org}/desktop-commands/pending`]) {
        const r = await cloud.request('GET', p, { token: t });
        assert.equal(r.status, 401, `${name} ${p}`);
        assert.equal(r.json.error.code, 'UNAUTHORIZED');
      }
    }
    // Here the token is valid, so the answer is not 401; the organisation is simply not found for
    // this device.
    const other = await cloud.request('GET', '/api/v1/orgs/some-other-org/config', { token });
    assert.equal(other.status, 404);
  });
});

describe('organisation configuration', () => {
  test('ETag revalidation gives 304 until the configuration changes', async () => {
    const first = await cloud.request('GET', `${org}/config`, { token });
    assert.equal(first.status, 200);
    const etag = first.headers.etag;
    assert.ok(etag);
    const cfg = first.json.data;
    // Archived projects, and the inactive issue types checked next, are delivered with a flag and
    // not left out, so a client has to filter them itself. The order of the projects is part of
    // the check.
    assert.deepEqual(
      cfg.projects.map((p: { key: string; archived: boolean }) => [p.key, p.archived]),
      [['WEB', false], ['APP', false], ['OLD', true]],
    );
    assert.ok(cfg.issueTypes.some((t: { active: boolean }) => t.active === false));
    // The length test is needed because every() is true for an empty list.
    assert.ok(cfg.annotationEntries.length >= 1 && cfg.annotationEntries.every((e: { url: string }) => e.url.startsWith(cloud.url)));

    // The tag is sent back exactly as received. A match must give an empty body and repeat the
    // tag, while a tag that doesn't match gets the full answer with 200.
    const same = await cloud.request('GET', `${org}/config`, { token, headers: { 'if-none-match': etag } });
    assert.equal(same.status, 304);
    assert.equal(same.text, '');
    assert.equal(same.headers.etag, etag);
    assert.equal((await cloud.request('GET', `${org}/config`, { token, headers: { 'if-none-match': '"other"' } })).status, 200);

    // Adding an entry has to raise the configuration version and change the tag, so the same
    // conditional request that gave 304 above now returns the full data.
    const entry = cloud.createEntry({ name: '新入口', url: 'https://example.com/x', projectId: 'APP' });
    const changed = await cloud.request('GET', `${org}/config`, { token, headers: { 'if-none-match': etag } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.ok(changed.json.data.version > cfg.version);
    const found = changed.json.data.annotationEntries.find((e: { id: string }) => e.id === entry.id);
    // The entry was created with a projectId alone; the project's display name is filled in by the
    // server.
    assert.equal(found.projectName, '移动端');
  });
});

describe('desktop commands', () => {
  test('pending, claim once, complete once', async () => {
    const other = await cloud.loginDevice();
    const id = cloud.createCommand('annotate.live', { entryId: 'e-1' });
    const pending = await cloud.request('GET', `${org}/desktop-commands/pending`, { token });
    // The command is looked up by id, not by position, because the shared queue may hold others.
    const listed = pending.json.data.commands.find((c: { id: string }) => c.id === id);
    assert.deepEqual([listed.type, listed.payload, listed.status], ['annotate.live', { entryId: 'e-1' }, 'pending']);

    const claim = await cloud.request('POST', `${org}/desktop-commands/${id}/claim`, { token });
    assert.equal(claim.status, 200);
    assert.equal(claim.json.data.command.id, id);
    assert.equal(claim.json.data.command.claimedBy, deviceId);
    // The owner is refused as well as the other device: claiming is not repeatable, so a client
    // that lost the first answer gets 409 when it tries again.
    for (const t of [token, other.token]) {
      const again = await cloud.request('POST', `${org}/desktop-commands/${id}/claim`, { token: t });
      assert.equal(again.status, 409);
      assert.equal(again.json.error.code, 'ALREADY_CLAIMED');
    }
    // This local name hides the imported after hook, but only inside this test.
    const after = await cloud.request('GET', `${org}/desktop-commands/pending`, { token });
    assert.ok(!after.json.data.commands.some((c: { id: string }) => c.id === id));

    const outcome = { status: 'failed', errorCode: 'COMMAND_FAILED', errorMessage: '标注入口不存在或已删除' };
    // This must come before the real completion. Afterwards any completion gives 409, and the
    // check would no longer show that a device can't finish a command claimed by another.
    assert.equal((await cloud.request('POST', `${org}/desktop-commands/${id}/complete`, { token: other.token, body: outcome })).status, 409);
    const done = await cloud.request('POST', `${org}/desktop-commands/${id}/complete`, { token, body: outcome });
    assert.equal(done.status, 200);
    assert.equal(done.json.data.command.status, 'failed');
    assert.equal(cloud.getCommand(id)?.errorMessage, '标注入口不存在或已删除');
    // A finished command is final: the owner can neither complete it again, even with the same
    // outcome, nor claim it anew.
    assert.equal((await cloud.request('POST', `${org}/desktop-commands/${id}/complete`, { token, body: outcome })).status, 409);
    assert.equal((await cloud.request('POST', `${org}/desktop-commands/${id}/claim`, { token })).status, 409);
  });

  test('unknown or malformed ids are gone (404); bad outcomes are refused', async () => {
    // A well-formed id that matches nothing and a string that is no UUID get the same 404, so
    // clients need no separate case for a malformed id.
    for (const id of ['5b8f8c1e-3a9d-4c2b-9d8e-1f2a3b4c5d6e', 'not-a-uuid']) {
      const r = await cloud.request('POST', `${org}/desktop-commands/${id}/claim`, { token });
      assert.equal(r.status, 404, id);
    }
    const id = cloud.createCommand('requirements.scan_local');
    // The claim comes first so that the 400s below are due to the body and not to the command's
    // state.
    await cloud.request('POST', `${org}/desktop-commands/${id}/claim`, { token });
    // The bodies have no status, an unknown status, and a result that is not an object. A refusal
    // must leave the command claimed, otherwise the valid completion after the loop would fail.
    for (const body of [{}, { status: 'done' }, { status: 'succeeded', result: 'text' }]) {
      const r = await cloud.request('POST', `${org}/desktop-commands/${id}/complete`, { token, body });
      assert.equal(r.status, 400, JSON.stringify(body));
    }
    const ok = await cloud.request('POST', `${org}/desktop-commands/${id}/complete`, { token, body: { status: 'succeeded', result: { ok: true } } });
    assert.deepEqual(ok.json.data.command.result, { ok: true });
  });

  test('a claimed job that never reports fails by the cloud time-out', async () => {
    // The instance reads its time through a closure over this variable, so the test moves the
    // clock by changing it and needs no real waiting.
    let now = Date.now();
    const c2 = await startDevCloud({ now: () => now, claimTimeoutMs: 60_000, commandTtlMs: 120_000 });
    try {
      const { token: t } = await c2.loginDevice();
      const claimed = c2.createCommand('requirements.scan_local');
      const unclaimed = c2.createCommand('requirements.scan_local');
      await c2.request('POST', `/api/v1/orgs/${c2.orgId}/desktop-commands/${claimed}/claim`, { token: t });
      // 130,000 ms is past both limits. The claimed job has exceeded its 60,000 ms to report and
      // the unclaimed one its 120,000 ms lifetime. The claimed one is past the lifetime too, yet
      // must end with CLAIM_TIMEOUT.
      now += 130_000;
      assert.equal(c2.getCommand(claimed)?.errorCode, 'CLAIM_TIMEOUT');
      assert.equal(c2.getCommand(unclaimed)?.status, 'expired');
      // An expired command still exists, so claiming it is a conflict and not a 404.
      const r = await c2.request('POST', `/api/v1/orgs/${c2.orgId}/desktop-commands/${unclaimed}/claim`, { token: t });
      assert.equal(r.status, 409);
    } finally {
      await c2.stop();
    }
  });
});

describe('defects', () => {
  // Builds a valid new defect. The random clientId makes separate calls separate defects; to send
  // the same one twice, keep the returned object. Overrides are spread last and are untyped, so a
  // test can replace a field with a value of the wrong type.
  const record = (over: Record<string, unknown> = {}) => ({
    clientId: 'c-' + Math.random().toString(36).slice(2),
    projectKey: 'WEB',
    type: '界面',
    priority: '高',
    description: '按钮错位',
    page: { title: '首页', url: 'http://site.test/a' },
    element: { cssPath: '#buy', xpath: '//*[@id="buy"]', text: '购买', quote: '', json: { cssPath: '#buy', pageContext: { v: 1 } }, pageContext: { v: 1 } },
    source: 'desktop',
    createdAt: '2025-01-02T03:04:05.006Z',
    intent: 'create',
    baseVersion: 0,
    ...over,
  });
  // Sends one batch and returns the results in input order. It insists on 200 even when records
  // conflict or are skipped, because those outcomes are reported per record and not through the
  // HTTP status.
  const upsert = async (...records: unknown[]) => {
    const r = await cloud.request('POST', `${org}/bugs:batchUpsert`, { token, body: { records } });
    assert.equal(r.status, 200, r.text);
    return r.json.data.results;
  };

  test('create, replayed create, update by version, conflict when behind', async () => {
    const rec = record();
    const [created] = await upsert(rec);
    assert.equal(created.status, 'created');
    assert.match(created.code, /^WEB-\d+$/);
    assert.equal(created.version, 1);
    assert.deepEqual(created.server.elementJson, rec.element.json);
    assert.equal(created.server.createdAt, rec.createdAt);

    // Sending the identical create again must report 'created' with the same bug id and version 1,
    // so a client can retry after a lost answer without making a duplicate.
    const [replay] = await upsert(rec);
    assert.deepEqual([replay.status, replay.bugId, replay.version], ['created', created.bugId, 1]);
    // The description is the sole difference from the replay above, and it is enough to turn the
    // result into a conflict that leaves the stored text alone.
    const [clash] = await upsert({ ...rec, description: '另一台电脑上的同号记录' });
    assert.equal(clash.status, 'conflict', 'a different defect under a used clientId is not merged');
    assert.equal(cloud.getBug(created.bugId)?.description, rec.description);

    // baseVersion 1 equals the stored version, so the update is accepted and the version becomes
    // 2.
    const [updated] = await upsert({ ...rec, description: '按钮错位（改）', intent: 'update', baseVersion: 1 });
    assert.deepEqual([updated.status, updated.bugId, updated.version], ['updated', created.bugId, 2]);

    // The stored version is now 2. Bases 0 and 1 are behind and 5 is ahead; all three conflict, so
    // the base must be equal and not merely recent enough. The answer carries the server's current
    // copy for the client to compare.
    for (const baseVersion of [0, 1, 5]) {
      const [c] = await upsert({ ...rec, description: '旧的修改', intent: 'update', baseVersion });
      assert.equal(c.status, 'conflict', `baseVersion ${baseVersion}`);
      assert.equal(c.version, 2);
      assert.equal(c.server.description, '按钮错位（改）');
      assert.ok(c.reason);
    }
    assert.equal(cloud.getBug(created.bugId)?.description, '按钮错位（改）');
  });

  test('invalid records are skipped with a reason; the rest of the batch goes through', async () => {
    // Apart from the bare string in the first row, the rows take a valid record and break one
    // field, so a skip can be traced to that field.
    const cases: [string, unknown][] = [
      ['not an object', 'text'],
      ['no clientId', record({ clientId: '' })],
      ['bad clientId', record({ clientId: 'a b/c' })],
      ['unknown project', record({ projectKey: 'NOPE' })],
      ['no description', record({ description: '   ' })],
      ['bad baseVersion', record({ baseVersion: -1 })],
      ['bad createdAt', record({ createdAt: 'yesterday' })],
      ['unknown screenshot', record({ screenshotKey: 'shot_missing' })],
      ['element not an object', record({ element: 'x' })],
      ['description not text', record({ description: 42 })],
    ];
    const good = record();
    // The good record goes last, behind ten bad ones, so its result is expected at index 10.
    // Skipped records therefore keep their place in the results.
    const results = await upsert(...cases.map((c) => c[1]), good);
    cases.forEach(([name], i) => {
      assert.equal(results[i].status, 'skipped', name);
      assert.ok(results[i].reason, name);
    });
    assert.equal(results[cases.length].status, 'created');
  });

  test('bad batches are refused whole', async () => {
    // The last body repeats one record object 101 times. These faults concern the batch itself, so
    // the answer is a single error and not a list of per-record results.
    for (const body of [{}, { records: [] }, { records: {} }, { records: Array(101).fill(record()) }]) {
      const r = await cloud.request('POST', `${org}/bugs:batchUpsert`, { token, body });
      assert.equal(r.status, 400, JSON.stringify(body).slice(0, 40));
      assert.equal(r.json.error.code, 'VALIDATION_FAILED');
    }
  });

  test('screenshots are stored and served; the list pages with a cursor', async () => {
    const shot = await cloud.request('POST', `${org}/screenshots`, { token, body: { mime: 'image/png', data: PNG.toString('base64') } });
    assert.equal(shot.status, 201);
    // Kept for the end of the test, where the second instance has to refuse it.
    const key = shot.json.data.screenshotKey;
    // fetch is used because the answer is binary. The returned url is a path, so the server's
    // address is put in front of it.
    const img = await fetch(cloud.url + shot.json.data.url, { headers: { authorization: 'Bearer ' + token } });
    assert.equal(img.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await img.arrayBuffer()), PNG);
    // The bytes stored above as image/png are refused under two other types, and text that isn't
    // base64 is refused even with the right type.
    for (const body of [
      { mime: 'image/gif', data: PNG.toString('base64') },
      { mime: 'image/jpeg', data: PNG.toString('base64') },
      { mime: 'image/png', data: 'not base64!' },
    ]) {
      assert.equal((await cloud.request('POST', `${org}/screenshots`, { token, body })).status, 400);
    }

    // Paging is tested on a new instance: defects left by earlier tests would change both the
    // order and the number of pages.
    const fresh = await startDevCloud();
    try {
      const t = (await fresh.loginDevice()).token;
      const p = `/api/v1/orgs/${fresh.orgId}/bugs`;
      const recs = Array.from({ length: 7 }, (_, i) => record({ clientId: 'page-' + i }));
      await fresh.request('POST', `${p}:batchUpsert`, { token: t, body: { records: recs } });
      const seen: string[] = [];
      let cursor = '';
      let pages = 0;
      // Seven records with a limit of 3 give pages of 3, 3 and 1. The first request has no cursor,
      // and an empty nextCursor ends the loop. The cursor is encoded because it goes into a query
      // string.
      do {
        const r = await fresh.request('GET', `${p}?limit=3${cursor ? '&cursor=' + encodeURIComponent(cursor) : ''}`, { token: t });
        seen.push(...r.json.data.items.map((b: { clientId: string }) => b.clientId));
        cursor = r.json.data.nextCursor;
        pages++;
      } while (cursor);
      // Comparing whole lists catches a repeated, lost or reordered item at a page boundary. The
      // seven came in one batch, so their times may be equal.
      assert.deepEqual(seen, recs.map((r) => r.clientId));
      assert.equal(pages, 3);
      // A moment one minute ahead is valid input that matches nothing, so the answer is an empty
      // list and not an error.
      const since = await fresh.request('GET', `${p}?updatedSince=${encodeURIComponent(new Date(Date.now() + 60_000).toISOString())}`, { token: t });
      assert.deepEqual(since.json.data.items, []);
      // Out-of-range limits are refused, not moved to the nearest allowed value.
      for (const q of ['limit=0', 'limit=101', 'limit=x', 'cursor=garbage', 'updatedSince=soon']) {
        const r = await fresh.request('GET', `${p}?${q}`, { token: t });
        assert.equal(r.status, 400, q);
      }
      const withShot = await fresh.request('POST', `/api/v1/orgs/${fresh.orgId}/screenshots`, { token: t, body: { mime: 'image/png', data: PNG.toString('base64') } });
      const [r] = (await fresh.request('POST', `${p}:batchUpsert`, { token: t, body: { records: [record({ screenshotKey: withShot.json.data.screenshotKey })] } })).json.data.results;
      assert.equal(r.status, 'created');
      assert.equal(r.server.screenshotKey, withShot.json.data.screenshotKey);
      // Screenshots of one organisation are not usable from another.
      const [foreign] = (await fresh.request('POST', `${p}:batchUpsert`, { token: t, body: { records: [record({ screenshotKey: key })] } })).json.data.results;
      assert.equal(foreign.status, 'skipped');
    } finally {
      await fresh.stop();
    }
  });
});

describe('requirements, categories, bindings', () => {
  test('upsert by code, versions, artifact, binding, category fallback', async () => {
    const cat = await cloud.request('POST', `${org}/requirement-categories`, { token, body: { name: '交易' } });
    assert.equal(cat.status, 201);
    const catId = cat.json.data.category.id;
    // A category name can be used once; a second create with it is a conflict and does not return
    // the existing category.
    assert.equal((await cloud.request('POST', `${org}/requirement-categories`, { token, body: { name: '交易' } })).status, 409);

    const body = { projectKey: 'WEB', code: 'REQ-2025-001', name: '下单', dirRel: 'REQ-2025-001_下单', categoryId: catId };
    const first = await cloud.request('POST', `${org}/requirements`, { token, body });
    assert.equal(first.status, 201);
    const reqId = first.json.data.requirement.id;
    assert.equal(first.json.data.requirement.categoryId, catId);
    // JSON drops undefined values, so this request has no categoryId at all. The same project key
    // and code find the existing requirement, which is updated under its old id.
    const second = await cloud.request('POST', `${org}/requirements`, { token, body: { ...body, name: '下单流程', categoryId: undefined } });
    assert.equal(second.json.data.requirement.id, reqId);
    assert.equal(second.json.data.requirement.categoryId, catId, 'no categoryId keeps the category');
    // An unknown category is not an error but clears the field. The requirement has no category
    // from here until it is posted again further down.
    const unknownCat = await cloud.request('POST', `${org}/requirements`, { token, body: { ...body, categoryId: 'gone' } });
    assert.equal(unknownCat.json.data.requirement.categoryId, null, 'an unknown category falls back to none');

    // The space, slash and non-ASCII letter must survive both the JSON body and the URL.
    // encodeURIComponent turns the slash into %2F, which keeps the label a single path segment.
    const label = 'v 1/β';
    const sync = await cloud.request('POST', `${org}/requirements/${reqId}/versions:sync`, {
      token,
      body: { dirRel: body.dirRel, versions: [{ label, num: 1, prdPath: 'prd/index.md', demoPath: '', prototypePath: '', contentHash: 'h1' }] },
    });
    assert.deepEqual(sync.json.data.versions.map((v: { label: string }) => v.label), [label]);

    // Four leading bytes and 18 zeros make 22 bytes. The size check below compares with this
    // number, so the size means decoded bytes and not the 32 characters of base64. The latin1
    // encoding writes one byte per character.
    const zip = Buffer.concat([Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18)]);
    const artPath = `${org}/requirements/${reqId}/versions/${encodeURIComponent(label)}/artifact`;
    // The directory part of the supplied name must be dropped, leaving the last component.
    const put = await cloud.request('PUT', artPath, { token, body: { name: '../../REQ-2025-001-v1.zip', data: zip.toString('base64') } });
    assert.equal(put.status, 200, put.text);
    assert.equal(put.json.data.artifact.name, 'REQ-2025-001-v1.zip');
    assert.equal(put.json.data.artifact.size, zip.length);
    const got = await fetch(cloud.url + artPath, { headers: { authorization: 'Bearer ' + token } });
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), zip);
    // The name ends in .zip but the bytes are those of the image sample, so the content is
    // examined too. An upload to a version that was not synced gives 404 and doesn't create it.
    assert.equal((await cloud.request('PUT', artPath, { token, body: { name: 'a.zip', data: PNG.toString('base64') } })).status, 400);
    assert.equal((await cloud.request('PUT', `${org}/requirements/${reqId}/versions/v9/artifact`, { token, body: { name: 'a.zip', data: zip.toString('base64') } })).status, 404);

    const detail = await cloud.request('GET', `${org}/requirements/${reqId}`, { token });
    assert.equal(detail.json.data.requirement.projectId, cloud.projects[0].id);
    // The version was synced with an empty prototypePath, so the true value can come only from the
    // uploaded artifact.
    assert.equal(detail.json.data.versions[0].hasPrototype, true, 'an artifact counts as a prototype for the wizard');

    // The body names no device; the binding is made for the one the token belongs to.
    const bind = await cloud.request('PUT', `${org}/device-requirement-bindings/${reqId}`, { token, body: { dirRel: body.dirRel } });
    assert.deepEqual([bind.json.data.binding.deviceId, bind.json.data.binding.dirRel], [deviceId, body.dirRel]);
    assert.equal((await cloud.request('PUT', `${org}/device-requirement-bindings/missing`, { token, body: { dirRel: 'x' } })).status, 404);

    const renamed = await cloud.request('PATCH', `${org}/requirement-categories/${catId}`, { token, body: { name: '交易链路' } });
    assert.equal(renamed.json.data.category.name, '交易链路');
    // Posting the body again restores the category that the unknown one had cleared. Without this
    // step the field would already be null and the check after the delete would prove nothing.
    await cloud.request('POST', `${org}/requirements`, { token, body });
    assert.equal((await cloud.request('DELETE', `${org}/requirement-categories/${catId}`, { token })).status, 200);
    assert.equal(cloud.getRequirement(reqId).requirement.categoryId, null);

    for (const bad of [
      { ...body, projectKey: 'NOPE' },
      { ...body, code: '' },
      { ...body, code: '../x' },
      { ...body, name: 7 },
    ]) {
      assert.equal((await cloud.request('POST', `${org}/requirements`, { token, body: bad })).status, 400, JSON.stringify(bad));
    }
  });
});

describe('agent jobs', () => {
  test('poll claims the oldest queued job; finish and cancel follow the job state', async () => {
    // Creation order matters: the poll below must return a and leave b queued.
    const a = cloud.createAgentJob({ requirementCode: 'REQ-2025-001', scope: 'version', versionLabel: 'v1', command: '改按钮' });
    const b = cloud.createAgentJob({ requirementCode: 'REQ-2025-002' });
    // A GET on this path changes state, so a HEAD treated as a GET would start a job that no one
    // receives. The next line confirms that job a is still queued.
    const head = await fetch(cloud.url + `${org}/agent/poll`, { method: 'HEAD', headers: { authorization: 'Bearer ' + token } });
    assert.equal(head.status, 405, 'HEAD never claims a job');
    assert.equal(cloud.getAgentJob(a).status, 'queued');
    const polled = await cloud.request('GET', `${org}/agent/poll`, { token });
    assert.equal(polled.json.data.job.id, a);
    assert.equal(polled.json.data.job.status, 'running');
    // The poll already claimed a, so an explicit claim conflicts, while b can be claimed directly
    // by id. That empties the queue, and a poll then answers with a null job and not an error.
    assert.equal((await cloud.request('POST', `${org}/agent/jobs/${a}/claim`, { token })).status, 409);
    const claimed = await cloud.request('POST', `${org}/agent/jobs/${b}/claim`, { token });
    assert.equal(claimed.json.data.job.status, 'running');
    const empty = await cloud.request('GET', `${org}/agent/poll`, { token });
    assert.equal(empty.json.data.job, null);

    const fin = await cloud.request('POST', `${org}/agent/jobs/${a}/finish`, { token, body: { status: 'succeeded', logs: 'l1\nl2', result: '完成' } });
    assert.deepEqual([fin.json.data.job.status, fin.json.data.job.result], ['succeeded', '完成']);
    assert.equal((await cloud.request('POST', `${org}/agent/jobs/${a}/finish`, { token, body: { status: 'failed' } })).status, 409);
    assert.equal((await cloud.request('POST', `${org}/agent/jobs/${a}/cancel`, { token })).status, 409);
    // A running job can be cancelled, and a worker that reports afterwards is refused, so a late
    // success can't overwrite the cancellation.
    assert.equal((await cloud.request('POST', `${org}/agent/jobs/${b}/cancel`, { token })).json.data.job.status, 'cancelled');
    assert.equal((await cloud.request('POST', `${org}/agent/jobs/${b}/finish`, { token, body: { status: 'succeeded' } })).status, 409);

    const created = await cloud.request('POST', `${org}/agent/jobs`, { token, body: { requirementCode: 'REQ-2025-003', mode: 'anno' } });
    assert.equal(created.status, 201);
    const listed = await cloud.request('GET', `${org}/agent/jobs?status=queued`, { token });
    // The exact list holds because a and b have left the queue. A job left queued by an earlier
    // test would break it.
    assert.deepEqual(listed.json.data.jobs.map((j: { id: string }) => j.id), [created.json.data.job.id]);
    assert.equal((await cloud.request('GET', `${org}/agent/jobs/${created.json.data.job.id}`, { token })).json.data.job.mode, 'anno');
    assert.equal((await cloud.request('GET', `${org}/agent/jobs/nope`, { token })).status, 404);
    assert.equal((await cloud.request('POST', `${org}/agent/jobs`, { token, body: {} })).status, 400);
  });
});

describe('bad input', () => {
  test('every bad request is answered with an error envelope', async () => {
    // Sends the body text untouched, which allows broken JSON and other content types. JSON.parse
    // throws on a reply that isn't JSON, so an error page in another format fails the test.
    const raw = async (method: string, p: string, body?: string, headers: Record<string, string> = {}) => {
      const res = await fetch(cloud.url + p, { method, body, headers: { authorization: 'Bearer ' + token, ...headers } });
      const text = await res.text();
      return { status: res.status, json: JSON.parse(text) };
    };
    // Rows hold functions, so a request starts in its own turn. The large body has 2 × 1024 × 1024
    // = 2,097,152 characters plus the JSON around them. The bad path ends in an incomplete percent
    // escape. The last row names a requirement that no test creates yet expects 400, so the body
    // is checked before the lookup.
    const cases: [string, () => ReturnType<typeof raw>, number, string][] = [
      ['broken JSON', () => raw('POST', `${org}/requirements`, '{"a":', { 'content-type': 'application/json' }), 400, 'BAD_JSON'],
      ['not JSON', () => raw('POST', `${org}/requirements`, 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }), 415, 'UNSUPPORTED_MEDIA_TYPE'],
      ['too large', () => raw('POST', `${org}/requirements`, JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }), { 'content-type': 'application/json' }), 413, 'PAYLOAD_TOO_LARGE'],
      ['unknown route', () => raw('GET', `${org}/nothing-here`), 404, 'NOT_FOUND'],
      ['wrong method', () => raw('DELETE', `${org}/config`), 405, 'METHOD_NOT_ALLOWED'],
      ['bad escape', () => raw('GET', `${org}/requirements/%E0%A4%A`), 400, 'BAD_PATH'],
      ['missing requirement', () => raw('GET', `${org}/requirements/nope`), 404, 'NOT_FOUND'],
      ['versions not a list', () => raw('POST', `${org}/requirements/x/versions:sync`, '{"versions":1}', { 'content-type': 'application/json' }), 400, 'VALIDATION_FAILED'],
    ];
    for (const [name, run, status, code] of cases) {
      const r = await run();
      assert.equal(r.status, status, name);
      assert.equal(r.json.ok, false, name);
      assert.equal(r.json.error.code, code, name);
      assert.equal(typeof r.json.error.message, 'string', name);
    }
    // Odd bodies on every route that takes one: always a 4xx envelope (or a success), never a crash.
    const reqId = cloud.createRequirement({ code: 'REQ-2025-099', name: 'odd', versions: ['v1'] });
    // The ids put into the routes belong to existing objects, so a request isn't turned away
    // merely because its target is unknown.
    const cmd = cloud.createCommand('requirements.scan_local');
    const job = cloud.createAgentJob({ requirementCode: 'REQ-2025-099' });
    const routes: [string, string][] = [
      ['POST', '/api/v1/auth/device'],
      ['POST', '/api/v1/auth/device/register'],
      ['POST', `${org}/screenshots`],
      ['POST', `${org}/bugs:batchUpsert`],
      ['POST', `${org}/requirements`],
      ['POST', `${org}/requirements/${reqId}/versions:sync`],
      ['PUT', `${org}/requirements/${reqId}/versions/v1/artifact`],
      ['POST', `${org}/requirements/${reqId}/versions/v1/prototype`],
      ['PUT', `${org}/device-requirement-bindings/${reqId}`],
      ['POST', `${org}/requirement-categories`],
      ['POST', `${org}/desktop-commands/${cmd}/complete`],
      ['POST', `${org}/agent/jobs`],
      ['POST', `${org}/agent/jobs/${job}/finish`],
    ];
    // All six texts are valid JSON, so they pass the parser and reach the code that reads the
    // fields. With 13 routes that makes 78 requests.
    const odd = ['null', '[]', '"x"', '7', '{"records":[null,7,[]],"versions":[null],"data":{},"name":{},"mime":[],"label":{}}', '{"email":{},"password":[]}'];
    for (const [method, p] of routes) {
      for (const body of odd) {
        const res = await fetch(cloud.url + p, { method, body, headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' } });
        const json = JSON.parse(await res.text());
        assert.ok(res.status < 500, `${method} ${p} ${body}: ${res.status}`);
        assert.equal(typeof json.ok, 'boolean', `${method} ${p} ${body}`);
      }
    }
    // The service still answers after all of that.
    assert.equal((await cloud.request('GET', '/api/v1/me', { token })).status, 200);
  });
});
