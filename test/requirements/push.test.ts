/*
 * Pushes whole requirement roots to a development cloud and checks the returned summary, the
 * manifests and sync state on disk, and the cloud's records. The server and session are shared
 * while setup creates new directories, so the tests use codes from different years to stay apart
 * in the cloud. Problems with a single requirement end up in the skipped list or among its
 * artifact failures, whereas a refusal by the cloud rejects the run. The last test reaches the
 * same functions through the registered handlers.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as cloud from '../../src/main/cloud/cloud';
import type { ReqConfig } from '../../src/main/requirements/publisher';
import { handlePublishAll, pushRequirements, requirementHandlers } from '../../src/main/requirements/requirements-push';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { makeRoot, manifest, readZip, rm, tmpRoot, type Tree } from './fixture';

let dev: DevCloud;
let session: { token: string; deviceId: string };
const dirs: string[] = [];

before(async () => {
  dev = await startDevCloud({ testFaults: true });
  session = await dev.loginDevice();
});
after(async () => {
  await dev?.stop();
  dirs.forEach(rm);
});
// An injected fault stays on the shared server until cleared, so without this the 503 set in one
// test would also hit the next ones.
afterEach(() => dev.clearFaults());

/**
 * The base address carries a trailing slash on purpose: results must report cloudBase without it.
 * extra is spread last so that a test can replace any default, such as reqProjectKey.
 */
function setup(tree: Tree = {}, extra: Partial<ReqConfig> = {}): { cfg: ReqConfig; root: string } {
  const root = makeRoot(tree);
  const dataRoot = tmpRoot('tw-req-data-');
  dirs.push(root, dataRoot);
  const cfg: ReqConfig = {
    dataRoot,
    reqRoot: root,
    reqProjectKey: '',
    cloud: { base: dev.url + '/', orgId: dev.orgId, token: session.token, deviceId: session.deviceId },
    ...extra,
  };
  return { cfg, root };
}

const readJson = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8'));
/**
 * The cloud's lookup needs an id, which tests knowing just the code do not have, so the id is read
 * from the server's database. The result is undefined when the code was never pushed.
 */
const cloudReq = (code: string) => {
  const r = (dev.server.ctx.db.prepare('SELECT id FROM requirements WHERE org_id = ? AND code = ?').get(dev.orgId, code) as { id: string } | undefined);
  return r && dev.getRequirement(r.id);
};

test('refusals before anything is sent', async () => {
  const { cfg, root } = setup();
  // Missing login and missing root resolve with ok false and a message, so callers have to check
  // ok and cannot rely on a rejection.
  const out = { ...cfg, cloud: { ...cfg.cloud, token: '' } };
  const r0 = await pushRequirements(out, false);
  assert.deepEqual([r0.ok, r0.synced, r0.message], [false, 0, '请先登录云平台']);
  const gone = { ...cfg, reqRoot: path.join(root, 'gone') };
  const r = await pushRequirements(gone, false);
  assert.deepEqual([r.ok, r.synced, r.message], [false, 0, '需求目录不存在：' + path.join(root, 'gone')]);
});

test('push skips duplicates and non-compliant requirements and keeps manifests in line', async () => {
  const category = (await cloud.createRequirementCategory(setup().cfg, { name: '旧分类' })) as { id: string };
  // Seven directories: two sharing a code, one malformed name, one code mismatch and three that
  // can be pushed. Those three cover a directory without a manifest, one with a stale category,
  // and one without version directories.
  const { cfg, root } = setup({
    'REQ-2032-001_a': { v1: {} },
    'REQ-2032-001_b': { v1: {} },
    'REQ-abc': {},
    'REQ-2032-002_错号': { 'requirement.json': manifest({ code: 'REQ-2032-009' }) },
    'REQ-2032-003_旧目录': { v1: { 'prd/main.md': '# 旧', '.env': 'K=1', '.hidden': { 'x.md': '#' }, node_modules: { 'm.js': '' } } },
    'REQ-2032-004_分类': { 'requirement.json': manifest({ code: 'REQ-2032-004', name: '分类', projectKey: 'APP', categoryId: 'deleted-cat' }), v2: { 'prd/main.md': '#' } },
    'REQ-2032-005_无版本': { 'requirement.json': manifest({ code: 'REQ-2032-005', projectKey: 'WEB' }), 'PRD.md': '# p', assets: { 'a.txt': 'a' } },
  });
  // The state file starts with a byte order mark, which JSON.parse rejects. Reading it must cope
  // with that, because lastSync has to survive the update.
  fs.writeFileSync(path.join(cfg.dataRoot, 'sync-state.json'), '\ufeff{"lastSync":"keep"}');
  // the console put the old directory's requirement into a category before its first push
  await cloud.upsertRequirement(cfg, { projectKey: 'WEB', code: 'REQ-2032-003', name: '旧目录', dirRel: '', categoryId: category.id });

  const res = await pushRequirements(cfg, true);
  // Skipped requirements do not make the run fail. The total counts them too: 3 pushed plus 4
  // skipped gives 7.
  assert.equal(res.ok, true);
  assert.equal(res.total, 7);
  // Both directories with the shared code are skipped, since pushing either one could overwrite
  // the other's cloud record.
  assert.deepEqual(res.skipped, [
    { dir: 'REQ-2032-001_a', reason: '需求编号 REQ-2032-001 同时对应多个本地目录：REQ-2032-001_a、REQ-2032-001_b；请先修改其中一个编号，避免云端互相覆盖' },
    { dir: 'REQ-2032-001_b', reason: '需求编号 REQ-2032-001 同时对应多个本地目录：REQ-2032-001_a、REQ-2032-001_b；请先修改其中一个编号，避免云端互相覆盖' },
    { dir: 'REQ-2032-002_错号', reason: '目录名编号 REQ-2032-002 与清单编号 REQ-2032-009 不一致' },
    { dir: 'REQ-abc', reason: '目录名不符合 REQ-YYYY-NNN 规范，无法同步' },
  ]);
  assert.equal(res.message, '已上报 3 个需求，跳过 4 个不合规需求');
  assert.deepEqual(res.uploaded.map((u) => [u.code, u.versionCount, u.latestLabel, u.latestArtifact, u.artifactFailures]), [
    ['REQ-2032-003', 1, 'v1', true, []],
    ['REQ-2032-004', 1, 'v2', true, []],
    ['REQ-2032-005', 1, '当前', true, []],
  ]);
  const first = res.uploaded[0];
  // cloudBase equals dev.url, so the slash that setup appended has been removed.
  assert.deepEqual([first.orgId, first.cloudBase, first.cloudUrl], [dev.orgId, dev.url, `/orgs/${dev.orgId}/requirements/${first.requirementId}`]);
  assert.deepEqual((first.versions as { label: string }[]).map((v) => v.label), ['v1']);
  assert.equal(first.artifacts[0].size, (first.artifacts[0].artifact as { size: number }).size);

  // the old directory got its manifest; its first push left the cloud's category alone
  const legacy = readJson(path.join(root, 'REQ-2032-003_旧目录', 'requirement.json'));
  // The manifest is derived from the directory name. Its categoryId is written as an empty string,
  // which matters for the second push below.
  assert.deepEqual([legacy.createdBy, legacy.code, legacy.name, legacy.projectKey, legacy.categoryId], ['legacy-directory', 'REQ-2032-003', '旧目录', 'WEB', '']);
  assert.equal(cloudReq('REQ-2032-003')!.requirement.categoryId, category.id);
  // the push archive leaves hidden files out
  const legacyZip = await readZip(await cloud.downloadRequirementArtifact(cfg, first.requirementId, 'v1'));
  // handlePublish behaves differently and keeps .env in its archive.
  assert.deepEqual([...legacyZip.keys()], ['prd/main.md']);
  // a category the cloud no longer knows is cleared in the manifest
  assert.equal(readJson(path.join(root, 'REQ-2032-004_分类', 'requirement.json')).categoryId, '');
  // without version directories the whole requirement directory goes up as "当前"
  const whole = await readZip(await cloud.downloadRequirementArtifact(cfg, res.uploaded[2].requirementId, '当前'));
  assert.deepEqual([...whole.keys()].sort(), ['PRD.md', 'assets/a.txt', 'requirement.json']);

  const state = readJson(path.join(cfg.dataRoot, 'sync-state.json'));
  assert.equal(state.lastSync, 'keep');
  // lastReqSync is a UTC time with milliseconds, the form toISOString gives, and it is added next
  // to the existing lastSync.
  assert.match(state.lastReqSync, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // from now on the manifest has the key: an empty category is sent and clears the cloud's
  const again = await pushRequirements(cfg, false);
  assert.equal(again.synced, 3);
  // The first push found no category key and left the cloud's value alone. The manifest it wrote
  // has the key with an empty value, which now counts as a decision to have no category.
  assert.equal(cloudReq('REQ-2032-003')!.requirement.categoryId, null);
});

test('without any project, requirements lacking their own key are skipped', async () => {
  const { cfg } = setup({
    'REQ-2033-001_a': { v1: {} },
    'REQ-2033-002_b': { 'requirement.json': manifest({ code: 'REQ-2033-002', projectKey: 'APP' }), v1: {} },
  });
  // The fault makes the project list unavailable. As reqProjectKey is empty too, a requirement can
  // get a project from its own manifest and nowhere else.
  dev.setFaults([{ path: `/api/v1/orgs/${dev.orgId}/config`, mode: 'status', status: 503 }]);
  const res = await pushRequirements(cfg, false);
  assert.deepEqual(res.skipped, [{ dir: 'REQ-2033-001_a', reason: '云端没有可用项目，请先在 Tagwell 创建项目' }]);
  assert.deepEqual(res.uploaded.map((u) => u.code), ['REQ-2033-002']);
  // The skipped directory gets no manifest, so a later push with a project available still treats
  // it as new.
  assert.equal(fs.existsSync(path.join(cfg.reqRoot, 'REQ-2033-001_a', 'requirement.json')), false);
});

test('publish_all lists the first 20 skipped and counts all; artifact failures are summed', async () => {
  const tree: Tree = {};
  // Padding the number to two digits keeps the names in numeric order when sorted as text.
  for (let i = 1; i <= 25; i++) tree[`REQ-bad-${String(i).padStart(2, '0')}`] = {};
  tree['REQ-2034-001_ok'] = { v1: { 'prd/main.md': '#' } };
  const { cfg } = setup(tree, { reqProjectKey: 'WEB' });
  const res = await handlePublishAll(cfg);
  assert.deepEqual(Object.keys(res).sort(), ['message', 'ok', 'skipped', 'synced', 'total', 'uploaded']);
  // The list is cut to 20 entries, but the message still says 25 and total is 26, so counts must
  // be taken before the cut.
  assert.equal((res.skipped as unknown[]).length, 20);
  assert.deepEqual([res.ok, res.synced, res.total, res.message], [true, 1, 26, '已上报 1 个需求，跳过 25 个不合规需求']);
  // publish_all returns a reduced entry for each upload, without the ids, addresses and artifact
  // details that pushRequirements gives.
  assert.deepEqual(res.uploaded, [{ code: 'REQ-2034-001', latestLabel: 'v1', versionCount: 1, artifactFailures: [] }]);

  // 120,000 random bytes barely compress, so an archive holding them exceeds the 100,000 byte
  // limit used below.
  const big = () => crypto.randomBytes(120_000);
  const three = setup({
    'REQ-2035-001_a': { v1: { 'a.md': '#' } },
    'REQ-2035-002_b': { v1: { 'a.md': '#' }, v2: { 'big.bin': big() } },
    'REQ-2035-003_c': { v3: { 'big.bin': big() } },
    'REQ-x': {},
  }, { reqProjectKey: 'WEB' });
  const summary = await pushRequirements(three.cfg, true, { maxBytes: 100_000 });
  // The two failures are v2 of 002 and v3 of 003. Their requirements still count as pushed, since
  // the version records reached the cloud.
  assert.equal(summary.message, '已上报 3 个需求，跳过 1 个不合规需求，2 个版本产物上传失败');
  const b = summary.uploaded[1];
  assert.deepEqual(b.artifactFailures, [{ label: 'v2', message: 'v2 产物包超过 200MB，请先清理无关文件' }]);
  // latestArtifact concerns the newest version alone: v2 failed, so it is false although v1 was
  // uploaded.
  assert.deepEqual([b.latestArtifact, b.artifacts.map((a) => a.label)], [false, ['v1']]);
});

test('a cloud refusal ends the run without recording the sync time', async () => {
  const { cfg } = setup({
    'REQ-2036-001_a': { 'requirement.json': manifest({ code: 'REQ-2036-001', projectKey: 'NOPE' }) },
  });
  await assert.rejects(pushRequirements(cfg, false), /项目不存在/);
  // Without a state file, a failed run cannot be mistaken for a completed synchronisation.
  assert.equal(fs.existsSync(path.join(cfg.dataRoot, 'sync-state.json')), false);
});

test('the six handlers are registered in order and read the current configuration', async () => {
  const { cfg } = setup({}, { reqProjectKey: 'WEB' });
  // The handlers are built once and receive a function, so replacing current later must take
  // effect without registering them again. They start with a root that does not exist.
  let current = { ...cfg, reqRoot: path.join(cfg.reqRoot, 'gone') };
  const handlers = requirementHandlers(() => current);
  assert.deepEqual(handlers.map(([t]) => t), [
    'requirements.scan_local',
    'requirements.publish_all',
    'requirements.create',
    'requirements.create_version',
    'requirements.delete_version_dir',
    'requirements.publish',
  ]);
  const scanLocal = handlers[0][1];
  assert.equal(((await scanLocal({})) as { ok: boolean }).ok, false);
  // The same handler now sees the real, empty root. Nothing to push is a success with zero counts,
  // unlike the missing root before.
  current = cfg;
  assert.deepEqual(await scanLocal({}), { ok: true, synced: 0, total: 0, skipped: [], uploaded: [], message: '已上报 0 个需求' });
  // Handlers take the command with its fields under payload, whereas handleDeleteVersionDir is
  // given the payload itself. Index 4 relies on the order checked above.
  const del = handlers[4][1];
  assert.deepEqual(await del({ payload: { versionLabel: 'v1', code: 'REQ-2036-009' } }), { label: 'v1', removed: false, reason: '本机未找到需求目录' });
});
