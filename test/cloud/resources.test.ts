/*
 * Runs the cloud client against an HTTP server that every test starts for itself, and checks both
 * ends of the exchange. The config from makeConfig points the client at that server, which records
 * incoming requests in srv.seen. A test notes the length of that list before a call and then reads
 * the entry at that index, so calls have to be awaited one after the other. The replies are built
 * to show how the client picks fields, follows cursors, falls back and passes errors on. Where a
 * check has to fail early, the test compares the request count instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as cloud from '../../src/main/cloud/cloud';
import { json, makeConfig, ok, startServer, tempDir } from './helpers';

test('every operation maps onto its REST call with encoded path pieces', async (t) => {
  // One reply serves the whole table because the operations read different fields of it:
  // batchUpsert takes results and upsertRequirement takes requirement. It has no commands field,
  // which the empty list from listPendingCommands further down relies on.
  const srv = await startServer((req, res) => ok(res, { echo: req.url, requirement: { id: 'r' }, results: [{ status: 'created' }] }));
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base, { orgId: 'o 1' });
  // The slash would split the id into two path segments if it went out raw, and the space is not
  // valid in a URL. Encoded as one piece, 'a/b c' becomes 'a%2Fb%20c'; the org id 'o 1' becomes
  // 'o%201' in the same way.
  const id = 'a/b c';
  const O = '/api/v1/orgs/o%201';
  const E = 'a%2Fb%20c';
  // A row holds the name for failure messages, the call, the expected method and URL, and the
  // expected JSON body. Leaving out the fourth element means that the request must have an empty
  // body.
  const cases: [string, () => Promise<unknown>, string, unknown?][] = [
    ['batchUpsert', () => cloud.batchUpsert(cfg, [{ x: 1 }]), `POST ${O}/bugs:batchUpsert`, { records: [{ x: 1 }] }],
    ['getRequirement', () => cloud.getRequirement(cfg, id), `GET ${O}/requirements/${E}`],
    ['upsertRequirement', () => cloud.upsertRequirement(cfg, { projectKey: 'K', code: 'REQ-2026-001', name: 'n', dirRel: 'd', categoryId: '' }), `POST ${O}/requirements`, { projectKey: 'K', code: 'REQ-2026-001', name: 'n', dirRel: 'd', categoryId: '' }],
    ['syncRequirementVersions', () => cloud.syncRequirementVersions(cfg, id, { dirRel: 'd', versions: [] }), `POST ${O}/requirements/${E}/versions:sync`, { dirRel: 'd', versions: [] }],
    ['uploadRequirementArtifact', () => cloud.uploadRequirementArtifact(cfg, id, 'v 1/x', { name: 'a.zip', data: 'UEs=' }), `PUT ${O}/requirements/${E}/versions/v%201%2Fx/artifact`, { name: 'a.zip', data: 'UEs=' }],
    ['downloadRequirementArtifact', () => cloud.downloadRequirementArtifact(cfg, id, 'v1'), `GET ${O}/requirements/${E}/versions/v1/artifact`],
    ['reportRequirementBinding', () => cloud.reportRequirementBinding(cfg, id, 'REQ-1_x'), `PUT ${O}/device-requirement-bindings/${E}`, { dirRel: 'REQ-1_x' }],
    ['listRequirementCategories', () => cloud.listRequirementCategories(cfg), `GET ${O}/requirement-categories`],
    ['createRequirementCategory', () => cloud.createRequirementCategory(cfg, { name: 'c' }), `POST ${O}/requirement-categories`, { name: 'c' }],
    ['updateRequirementCategory', () => cloud.updateRequirementCategory(cfg, id, { name: 'd' }), `PATCH ${O}/requirement-categories/${E}`, { name: 'd' }],
    ['deleteRequirementCategory', () => cloud.deleteRequirementCategory(cfg, id), `DELETE ${O}/requirement-categories/${E}`],
    ['listPendingCommands', () => cloud.listPendingCommands(cfg), `GET ${O}/desktop-commands/pending`],
    ['claimCommand', () => cloud.claimCommand(cfg, id), `POST ${O}/desktop-commands/${E}/claim`],
    ['completeCommand', () => cloud.completeCommand(cfg, id, { status: 'succeeded', result: {} }), `POST ${O}/desktop-commands/${E}/complete`, { status: 'succeeded', result: {} }],
    ['listAgentJobs', () => cloud.listAgentJobs(cfg, 'status=queued'), `GET ${O}/agent/jobs?status=queued`],
    ['listAgentJobs without query', () => cloud.listAgentJobs(cfg), `GET ${O}/agent/jobs`],
    ['getAgentJob', () => cloud.getAgentJob(cfg, id), `GET ${O}/agent/jobs/${E}`],
    ['createAgentJob', () => cloud.createAgentJob(cfg, { prompt: 'p' }), `POST ${O}/agent/jobs`, { prompt: 'p' }],
    ['claimAgentJob', () => cloud.claimAgentJob(cfg, id), `POST ${O}/agent/jobs/${E}/claim`],
    ['pollAgentJob', () => cloud.pollAgentJob(cfg), `GET ${O}/agent/poll`],
    ['finishAgentJob', () => cloud.finishAgentJob(cfg, id, { status: 'failed', logs: 'l', result: 'r' }), `POST ${O}/agent/jobs/${E}/finish`, { status: 'failed', logs: 'l', result: 'r' }],
    ['cancelAgentJob', () => cloud.cancelAgentJob(cfg, id), `POST ${O}/agent/jobs/${E}/cancel`],
    ['cloudFile', () => cloud.cloudFile(cfg, '/api/v1/files/x'), 'GET /api/v1/files/x'],
  ];
  for (const [name, run, line, body] of cases) {
    // Index that the next request will get in srv.seen. It has to be read before run(), or the
    // assertions would look at the wrong entry.
    const n = srv.seen.length;
    await run();
    const s = srv.seen[n];
    assert.equal(`${s.method} ${s.url}`, line, name);
    // Zero bytes are demanded, not an empty object: a claim or cancel POST that sent '{}' would
    // fail here.
    if (body === undefined) assert.equal(s.body.length, 0, `${name}: no body`);
    else assert.deepEqual(JSON.parse(s.body.toString()), body, name);
    assert.equal(s.headers.authorization, 'Bearer tok-1', name);
  }

  // results are taken from the named field of the data
  assert.deepEqual(await cloud.batchUpsert(cfg, []), [{ status: 'created' }]);
  // categoryId is left out here, while the table row above sends it as an empty string; both calls
  // are accepted.
  assert.deepEqual(await cloud.upsertRequirement(cfg, { projectKey: 'K', code: 'c', name: 'n', dirRel: 'd' }), { id: 'r' });
  assert.deepEqual(await cloud.listPendingCommands(cfg), [], 'no commands field: empty list');
  assert.equal(await cloud.pollAgentJob(cfg), null);
  const file = await cloud.cloudFile(cfg, '/x');
  assert.ok(Buffer.isBuffer(file.buffer));
  assert.equal(file.headers['content-type'], 'application/json');

  // Percent-encoding leaves dots alone, so '..' would pass through it unchanged and URL resolution
  // would then remove the segment before it. The request would hit another resource, hence the
  // refusal with status 400.
  await assert.rejects(cloud.getRequirement(cfg, '..'), { status: 400 });
  const n = srv.seen.length;
  await assert.rejects(cloud.claimCommand(cfg, '.'), { status: 400 });
  assert.equal(srv.seen.length, n, 'dot segments never reach the network');
});

test('operations need a login and fail before any traffic', async (t) => {
  const srv = await startServer((_req, res) => ok(res, {}));
  t.after(() => srv.close());
  const dir = tempDir(t);
  const cfg = makeConfig(dir, srv.base, { token: '' });
  // A real, readable PNG path, so that the missing login is the reason left for uploadScreenshot
  // to fail.
  const shot = path.join(dir, 's.png');
  fs.writeFileSync(shot, 'png');
  // The calls are wrapped in functions so that each starts when the loop reaches it and its
  // rejection is handled at once. The entries with '..' and '.' would give status 400 with a
  // login; getting 401 here shows that the login is checked before the path pieces.
  const ops: (() => Promise<unknown>)[] = [
    () => cloud.uploadScreenshot(cfg, shot),
    () => cloud.batchUpsert(cfg, []),
    () => cloud.listBugs(cfg),
    () => cloud.listAllBugs(cfg),
    () => cloud.pullUpdated(cfg, ''),
    () => cloud.cloudFile(cfg, '/api/v1/x'),
    () => cloud.listRequirementsForPrototype(cfg),
    () => cloud.getRequirement(cfg, 'r'),
    () => cloud.getRequirement(cfg, '..'),
    () => cloud.uploadRequirementArtifact(cfg, 'r', '.', { name: 'a.zip', data: '' }),
    () => cloud.listPendingCommands(cfg),
    () => cloud.pollAgentJob(cfg),
  ];
  for (const op of ops) await assert.rejects(op(), { message: '请先登录云平台', status: 401, code: 'UNAUTHORIZED' });
  assert.equal(srv.seen.length, 0);
});

test('screenshot checks run in order before any request', async (t) => {
  const srv = await startServer((req, res) => ok(res, { screenshotKey: 'k-' + srv.seen.length }));
  t.after(() => srv.close());
  const dir = tempDir(t);
  const cfg = makeConfig(dir, srv.base);
  // The limit is inclusive: 5242880 bytes pass and 5242881 bytes are refused.
  const MiB5 = 5 * 1024 * 1024;
  // The content is the byte 7 repeated, which is no image format. The mime type seen in the
  // request must therefore come from the file name.
  const file = (name: string, size: number) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, Buffer.alloc(size, 7));
    return p;
  };
  // Columns are the path, the expected mime type and the expected error. over.gif breaks two rules
  // and must report the size, which fixes the order: size first, then type. upper.JPG shows that
  // the case of the extension does not matter.
  const cases: [string, string, string | undefined][] = [
    [file('limit.png', MiB5), 'image/png', undefined],
    [file('upper.JPG', 10), 'image/jpeg', undefined],
    [file('b.jpeg', 10), 'image/jpeg', undefined],
    [file('over.png', MiB5 + 1), '', '截图超过 5MB'],
    [file('over.gif', MiB5 + 1), '', '截图超过 5MB'],
    [file('small.gif', 10), '', '截图仅支持 PNG / JPEG'],
    [file('noext', 10), '', '截图仅支持 PNG / JPEG'],
    [path.join(dir, 'missing.png'), '', '截图文件读取失败'],
  ];
  for (const [p, mime, error] of cases) {
    const n = srv.seen.length;
    // Refused files carry local: true, which tells these errors apart from those a server reply
    // causes, and the request count must not move.
    if (error) {
      await assert.rejects(cloud.uploadScreenshot(cfg, p), { message: error, local: true }, p);
      assert.equal(srv.seen.length, n, `${p}: no request`);
      continue;
    }
    const data = (await cloud.uploadScreenshot(cfg, p)) as { screenshotKey: string };
    assert.ok(data.screenshotKey);
    const body = JSON.parse(srv.seen[n].body.toString());
    assert.equal(body.mime, mime, p);
    // Decoding the base64 text and comparing its length with the file size shows that nothing was
    // cut off or added, also for the file right at the limit.
    assert.equal(Buffer.from(body.data, 'base64').length, fs.statSync(p).size, p);
    assert.equal(srv.seen[n].url, '/api/v1/orgs/org-1/screenshots');
  }
});

test('bug lists: query encoding, cursor walk limited to 20 pages, one-page pull', async (t) => {
  // Read by the server callback on every request, so changing it in mid-test changes how the
  // following walks end.
  let cursorsForever = true;
  const srv = await startServer((req, res) => {
    const q = new URL(req.url, 'http://x').searchParams;
    // The cursor is simply the page number, and a missing one means page 0. With cursorsForever
    // off, pages 0 and 1 name a successor and page 2 returns an empty cursor, which makes 3 pages
    // with 2 items each.
    const page = Number(q.get('cursor') || '0');
    const more = cursorsForever || page < 2;
    ok(res, { items: [{ id: `b${page}-1` }, { id: `b${page}-2` }], nextCursor: more ? String(page + 1) : '' });
  });
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  // Recorded URLs hold just path and query, so URL needs some base to parse them; the host is not
  // looked at.
  const query = (i: number) => new URL(srv.seen[i].url, 'http://x').searchParams;

  // Empty and undefined filters are dropped instead of being sent as blank parameters. The rest is
  // form-encoded, so 'a b&c' turns into 'a+b%26c', and a limit of 100 is added when the caller
  // gives none.
  await cloud.listBugs(cfg, { cursor: '', status: 'open', projectId: undefined, q: 'a b&c' });
  assert.equal(srv.seen[0].url, '/api/v1/orgs/org-1/bugs?status=open&q=a+b%26c&limit=100');
  await cloud.listBugs(cfg, { limit: 5 });
  assert.equal(query(1).get('limit'), '5');

  let n = srv.seen.length;
  // The server offers a next cursor without end, so the page cap has to stop the walk: 20 pages of
  // 2 items give 40. The limit of 7 is replaced by 100, unlike in listBugs, which sent the
  // caller's 5.
  const all = await cloud.listAllBugs(cfg, { status: 'open', limit: 7 });
  assert.equal(srv.seen.length - n, 20, 'stops after the 20th page');
  assert.equal(all.length, 40);
  assert.deepEqual((all as { id: string }[]).slice(0, 3).map((b) => b.id), ['b0-1', 'b0-2', 'b1-1']);
  assert.equal(query(n).get('cursor'), null, 'page 1 has no cursor');
  assert.equal(query(n + 1).get('cursor'), '1');
  assert.equal(query(n).get('limit'), '100');
  assert.equal(query(n).get('status'), 'open');

  cursorsForever = false;
  n = srv.seen.length;
  assert.equal((await cloud.listAllBugs(cfg)).length, 6);
  assert.equal(srv.seen.length - n, 3, 'an empty cursor ends the walk');

  // Cursors are offered again, so the single request below shows that the pull ignores nextCursor
  // and did not just run out of pages.
  cursorsForever = true;
  n = srv.seen.length;
  const pulled = (await cloud.pullUpdated(cfg, '2026-01-01T00:00:00.000Z')) as { items: unknown[] };
  assert.equal(pulled.items.length, 2);
  assert.equal(srv.seen.length - n, 1, 'a pull never asks for a second page');
  assert.equal(query(n).get('updatedSince'), '2026-01-01T00:00:00.000Z');
  // An empty time means no lower bound: the parameter is left out, not sent blank.
  await cloud.pullUpdated(cfg, '');
  assert.equal(query(n + 1).has('updatedSince'), false);
  assert.equal(query(n + 1).get('limit'), '100');
});

test('a failing page fails the whole list walk', async (t) => {
  // The walk goes from no cursor to '1', then to '2', where the server answers 503. Two pages have
  // arrived by then, yet the caller gets the server's error and no partial list.
  const srv = await startServer((req, res) => {
    if (req.url.includes('cursor=2')) return json(res, 503, { ok: false, error: { code: 'BUSY', message: '稍后再试' } });
    ok(res, { items: [1], nextCursor: req.url.includes('cursor=1') ? '2' : '1' });
  });
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  await assert.rejects(cloud.listAllBugs(cfg), { message: '稍后再试', status: 503, code: 'BUSY' });
});

test('requirements for the prototype wizard: first 200, details with fallback', async (t) => {
  let shape: 'array' | 'items' | 'requirements' | 'none' = 'items';
  // Some entries are special: number 1 has an empty name, number 3 has a latest version without
  // label, and odd numbers have a prototypePath. The 250 entries exceed the 200 that are used, and
  // the slash in the ids tests the encoding of the detail URLs.
  const list = Array.from({ length: 250 }, (_, i) => ({
    id: `r/${i}`,
    code: `REQ-${i}`,
    name: i === 1 ? '' : `需求 ${i}`,
    title: `标题 ${i}`,
    latestVersion: i === 3 ? { label: '', status: 'x' } : { label: 'v9', status: 'draft', prototypePath: i % 2 ? 'p/' : '' },
  }));
  const srv = await startServer((req, res) => {
    // Group 1 is the encoded id of a detail request and is missing for the list request. A list
    // URL with a query would not match, and the callback would throw on m[1].
    const m = /^\/api\/v1\/orgs\/org-1\/requirements(?:\/(.+))?$/.exec(req.url)!;
    if (!m[1]) {
      const data = shape === 'array' ? list : shape === 'none' ? { other: list } : { [shape]: list };
      return ok(res, data);
    }
    const id = decodeURIComponent(m[1]);
    const i = Number(id.split('/')[1]);
    // Details 3, 13, 23 and so on fail, which is 20 of the first 200. They must not fail the list
    // as a whole.
    if (i % 10 === 3) return json(res, 500, { ok: false });
    // Four versions for four outcomes: a named artifact counts as a prototype, a prototypePath
    // does too, an empty label drops the version, and an artifact with an empty name does not
    // count. The last one also lacks a status, which comes out as an empty string.
    ok(res, {
      requirement: { id },
      versions: [
        { id: `v-${i}-2`, label: 'v2', status: 'review', artifact: { name: 'a.zip' } },
        { id: `v-${i}-1`, label: 'v1', status: 'done', prototypePath: 'prototype/' },
        { id: 'x', label: '', status: 'dropped' },
        { id: 'y', label: 'v0', artifact: { name: '' } },
      ],
    });
  });
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);

  const got = await cloud.listRequirementsForPrototype(cfg);
  assert.equal(got.length, 200);
  assert.equal(srv.seen.length, 201, 'one list request and 200 detail requests');
  // Results keep the list's order, including the entries whose detail request failed.
  assert.deepEqual(got.map((r) => r.id), list.slice(0, 200).map((r) => r.id), 'order of the list');
  // Both name and title are filled in entry 0, and the name wins. Entry 1 below has an empty name,
  // so its title is used.
  assert.deepEqual(got[0], {
    id: 'r/0',
    code: 'REQ-0',
    title: '需求 0',
    versions: [
      { id: 'v-0-2', label: 'v2', status: 'review', hasPrototype: true },
      { id: 'v-0-1', label: 'v1', status: 'done', hasPrototype: true },
      { id: 'y', label: 'v0', status: '', hasPrototype: false },
    ],
  });
  assert.equal(got[1].title, '标题 1', 'title falls back to the item title');
  // Entry 13 is odd, so its latestVersion has the path 'p/' and hasPrototype is true. The fallback
  // version has no id, so callers cannot count on one.
  assert.deepEqual(got[13].versions, [{ label: 'v9', status: 'draft', hasPrototype: true }], 'failed detail: latest version');
  assert.deepEqual(got[3].versions, [], 'failed detail without a labelled latest version');
  assert.ok(srv.seen.some((s) => s.url === '/api/v1/orgs/org-1/requirements/r%2F5'));

  // The list may be the data itself or sit under items or requirements. Under a different key, as
  // with 'none', the result is empty and not an error.
  for (const [s, count] of [['array', 200], ['requirements', 200], ['none', 0]] as const) {
    shape = s;
    assert.equal((await cloud.listRequirementsForPrototype(cfg)).length, count, s);
  }
});

test('a failing requirement list fails the wizard list', async (t) => {
  const srv = await startServer((_req, res) => json(res, 403, { ok: false, error: { code: 'FORBIDDEN', message: '无权访问' } }));
  t.after(() => srv.close());
  // The list request has no fallback, in contrast to a failed detail: the server's message and
  // status reach the caller.
  await assert.rejects(cloud.listRequirementsForPrototype(makeConfig(tempDir(t), srv.base)), { message: '无权访问', status: 403 });
});
