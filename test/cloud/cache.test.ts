/*
 * Exercises the cached cloud configuration against local HTTP servers and temp directories: how
 * effective settings are derived from a cache record, when a fetch revalidates, and which file an
 * answer lands in. Most tests fetch with fetchConfig and then judge the outcome through effective,
 * readCache or the file itself. One runtime configuration object is shared by the steps of a test
 * and its cloud.orgId is changed in place to switch organisation, so the steps depend on their
 * order. Requests are checked by their position in srv.seen, which makes an extra request shift
 * the later checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { cacheFile, effective, effectiveFrom, fetchConfig, readCache } from '../../src/main/cloud/cloud';
import { makeConfig, ok, startServer, tempDir } from './helpers';

const fetchedAt = '2026-01-02T03:04:05.678Z';
/**
 * Builds a cache record around any value; the cast lets a test hand over incomplete or wrongly
 * typed configurations.
 */
const withConfig = (config: unknown) => ({ etag: '', config: config as Record<string, unknown>, fetchedAt });

test('effective configuration derived from the cache', () => {
  const full = effectiveFrom(
    withConfig({
      version: 7,
      projects: [
        { id: 'c1', key: 'WEB', name: '官网' },
        { id: 'c2', key: 'OLD', name: '旧', archived: true },
        { id: 'c3', key: 'APP', name: '应用', archived: false },
      ],
      issueTypes: [{ name: '逻辑' }, { name: '性能', active: true }, { name: '停用', active: false }],
      annotationEntries: [
        { id: 'e1', name: '首页', url: 'https://a.example/', projectId: 'c1', projectName: '官网' },
        { id: 2, url: 'https://b.example/x' },
      ],
      extra: 'kept',
    }),
  );
  assert.equal(full.version, 7);
  assert.equal(full.fetchedAt, fetchedAt);
  assert.equal(full.config?.extra, 'kept');
  // A project is dropped only when its archived flag is true, so c1 without a flag and c3 with
  // false both stay. The key becomes the local id and the cloud's id moves to cloudId: { id: 'c1',
  // key: 'WEB' } gives { id: 'WEB', cloudId: 'c1' }.
  assert.deepEqual(full.projects, [
    { id: 'WEB', name: '官网', cloudId: 'c1' },
    { id: 'APP', name: '应用', cloudId: 'c3' },
  ]);
  // A type without an active flag counts as active; only an explicit false removes it.
  assert.deepEqual(full.types, ['逻辑', '性能']);
  // Entries are normalised: the numeric id 2 becomes the string '2', a missing name falls back to
  // the URL, and missing project fields become empty strings.
  assert.deepEqual(full.entries, [
    { id: 'e1', name: '首页', url: 'https://a.example/', projectId: 'c1', projectName: '官网' },
    { id: '2', name: 'https://b.example/x', url: 'https://b.example/x', projectId: '', projectName: '' },
  ]);

  // Each row names only the fields it is about, and the loop compares just those. For entries,
  // null means that the configuration carries no list at all, while [] means a list that is empty,
  // so the two must stay distinct.
  const cases: [string, ReturnType<typeof effectiveFrom>, Partial<ReturnType<typeof effectiveFrom>>][] = [
    ['no cache', effectiveFrom(undefined), { config: null, version: 0, fetchedAt: '', projects: [], types: ['逻辑', '界面'], entries: null }],
    ['all types inactive', effectiveFrom(withConfig({ issueTypes: [{ name: 'x', active: false }] })), { types: ['逻辑', '界面'] }],
    ['no entry list', effectiveFrom(withConfig({ version: 'abc' })), { entries: null, version: 0 }],
    ['empty entry list', effectiveFrom(withConfig({ annotationEntries: [] })), { entries: [] }],
  ];
  for (const [name, got, want] of cases) {
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
  // the default types are handed out as copies
  effectiveFrom(undefined).types.push('changed');
  // Had the push above reached a shared default array, a third type would show up here.
  assert.deepEqual(effectiveFrom(undefined).types, ['逻辑', '界面']);
});

test('fetchConfig: ETag revalidation, force, 304 and one cache file per organisation', async (t) => {
  const configs: Record<string, unknown> = {
    'org-1': { version: 1, projects: [{ id: 'p', key: 'K', name: 'N' }] },
    'org/2': { version: 2, annotationEntries: [] },
  };
  const srv = await startServer((req, res) => {
    // The pattern takes the organisation as a single path segment, so 'org/2' matches only when
    // its slash arrives encoded; decoding then gives back the key used in configs.
    const m = /^\/api\/v1\/orgs\/([^/]+)\/config$/.exec(req.url);
    const org = decodeURIComponent(m![1]);
    const etag = `"v-${org}"`;
    // The tag contains the organisation id, so a tag cached for one organisation can never produce
    // a 304 for the other.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304);
      res.end();
      return;
    }
    ok(res, configs[org], { ETag: etag });
  });
  t.after(() => srv.close());
  const dir = tempDir(t);
  const cfg = makeConfig(dir, srv.base, { orgId: 'org-1' });

  assert.equal(effective(cfg).version, 0);
  const first = await fetchConfig(cfg);
  assert.deepEqual(first, { notModified: false, config: configs['org-1'] });
  // With no cache file there is no tag to send, so the first request is unconditional.
  assert.equal(srv.seen[0].headers['if-none-match'], undefined);
  const cache = readCache(cfg)!;
  assert.equal(cache.etag, '"v-org-1"');
  assert.match(cache.fetchedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(effective(cfg).projects[0].id, 'K', 'a fetch is visible to the next call');
  const text = fs.readFileSync(cacheFile(cfg), 'utf8');
  // The file is JSON indented by two spaces and closed with a newline.
  assert.ok(text.endsWith('}\n') && text.includes('\n  "etag"'));

  const before = fs.statSync(cacheFile(cfg)).mtimeMs;
  const second = await fetchConfig(cfg);
  // A 304 has no body, so the configuration returned here has to come from the cache.
  assert.deepEqual(second, { notModified: true, config: configs['org-1'] });
  assert.equal(srv.seen[1].headers['if-none-match'], '"v-org-1"');
  assert.equal(fs.statSync(cacheFile(cfg)).mtimeMs, before, '304 leaves the cache file alone');

  await fetchConfig(cfg, { force: true });
  assert.equal(srv.seen[2].headers['if-none-match'], undefined, 'a forced fetch never revalidates');

  // a second organisation keeps its own file; its id is encoded in the path
  cfg.cloud.orgId = 'org/2';
  // No tag of org-1 may be used here; the new organisation has no file yet and gets a full answer.
  await fetchConfig(cfg);
  assert.equal(srv.seen.at(-1)!.url, '/api/v1/orgs/org%2F2/config');
  assert.equal(path.dirname(cacheFile(cfg)), path.join(dir, 'cloud-cache'));
  assert.equal(effective(cfg).version, 2);
  cfg.cloud.orgId = 'org-1';
  // Going back needs no fetch: version 1 is still in the file of org-1, untouched by the fetch for
  // org/2.
  assert.equal(effective(cfg).version, 1);
  assert.ok(fs.existsSync(path.join(dir, 'cloud-cache', 'org-1.json')));

  // a 304 after the cache disappeared gives no config
  fs.writeFileSync(cacheFile(cfg), JSON.stringify({ etag: '"v-org-1"' }));
  // The record written above keeps its tag but has no config. The tag makes the server answer 304,
  // and the caller gets null instead of an error.
  assert.deepEqual(await fetchConfig(cfg), { notModified: true, config: null });


  // logged out: default.json, which nothing writes
  cfg.cloud.orgId = '';
  assert.equal(path.basename(cacheFile(cfg)), 'default.json');
  assert.deepEqual(effective(cfg).types, ['逻辑', '界面']);
  await assert.rejects(fetchConfig(cfg), { message: '请先登录云平台', status: 401 });
});

test('a failed fetch leaves the cache as it was; a damaged cache reads as none', async (t) => {
  const srv = await startServer((_req, res) => {
    res.writeHead(502);
    res.end('bad gateway');
  });
  t.after(() => srv.close());
  const cfg = makeConfig(tempDir(t), srv.base);
  fs.mkdirSync(path.dirname(cacheFile(cfg)), { recursive: true });
  // Version 5 exists only in this seeded file, so reading it after the failed fetch proves that
  // the file was neither replaced nor removed.
  fs.writeFileSync(cacheFile(cfg), '{"etag":"","config":{"version":5},"fetchedAt":"x"}');
  await assert.rejects(fetchConfig(cfg, { force: true }), { message: '云平台返回 502', status: 502 });
  assert.equal(effective(cfg).version, 5);
  fs.writeFileSync(cacheFile(cfg), '{not json');
  // Broken JSON must not throw out of the reader, because effective is built on a cache that may
  // be absent.
  assert.equal(readCache(cfg), undefined);
  assert.deepEqual(effective(cfg).entries, null);
});

test('organisation ids that are not plain names cannot leave the cache folder', (t) => {
  const dir = tempDir(t);
  // Covers parent traversal, a bare '..', a backslash and a drive prefix; the last two matter
  // where the platform treats them as path syntax.
  for (const orgId of ['../../escape', '..', 'a\\b', 'C:x']) {
    // Only the path is computed, so nothing needs to listen at this base.
    const cfg = makeConfig(dir, 'http://127.0.0.1:1', { orgId });
    assert.equal(path.dirname(cacheFile(cfg)), path.join(dir, 'cloud-cache'), orgId);
    assert.ok(!path.basename(cacheFile(cfg)).startsWith('.'), orgId);
  }
});

test('an answer that arrives after a log-out or a login elsewhere goes to the file of the organisation asked for', async (t) => {
  const srv = await startServer((_req, res) => ok(res, { version: 9, annotationEntries: [{ id: 'e', url: 'https://a.example/' }] }, { ETag: '"v9"' }));
  t.after(() => srv.close());
  const dir = tempDir(t);
  const cfg = makeConfig(dir, srv.base, { orgId: 'org-a' });
  // First the session is emptied as by a log-out, then it moves to another organisation.
  for (const next of ['', 'org-b']) {
    const pending = fetchConfig(cfg, { force: true });
    cfg.cloud.orgId = next; // the session changes while the request is out
    // The caller still receives the answer it asked for, although the session has moved on.
    assert.equal((await pending).config?.version, 9);
    assert.equal(effective(cfg).version, 0, `nothing written for "${next || 'default'}"`);
    assert.equal(effective(cfg).entries, null);
    cfg.cloud.orgId = 'org-a';
    assert.equal(effective(cfg).version, 9);
  }
  // Neither default.json nor org-b.json may appear: the target file follows the organisation at
  // the time of the call, not at the time of the answer.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'cloud-cache')), ['org-a.json']);
});
