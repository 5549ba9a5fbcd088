/*
 * Drives the requirement handlers against a development cloud and real temporary directories, and
 * compares returned values, files on disk and what the cloud recorded. One server and one device
 * session serve the whole run, while setup gives a test its own requirement root and data root.
 * Cloud records outlive the test that made them, so the tests keep to separate requirement codes.
 * Several tests run in steps where a later assertion depends on what an earlier call left on disk
 * or in the cloud.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as cloud from '../../src/main/cloud/cloud';
import {
  handleCreate,
  handleCreateVersion,
  handleDeleteVersionDir,
  handlePublish,
  type ReqConfig,
} from '../../src/main/requirements/publisher';
import { removeIfUnchanged, snapshotTree } from '../../src/main/requirements/fs-utils';
import { scan } from '../../src/main/requirements/requirements';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { makeRoot, manifest, readZip, rm, tmpRoot, type Tree } from './fixture';

let dev: DevCloud;
let session: { token: string; deviceId: string };
/**
 * Roots are deleted together after the last test, so a failed assertion in the middle of a test
 * does not leave its directories behind.
 */
const dirs: string[] = [];

before(async () => {
  dev = await startDevCloud();
  session = await dev.loginDevice();
});
// The optional call covers a failed start, where dev was never assigned; the directories are still
// removed then.
after(async () => {
  await dev?.stop();
  dirs.forEach(rm);
});

/**
 * Both directories are registered for deletion before anything else can fail. reqProjectKey stays
 * empty, so no test here can pass by falling back on a configured default project.
 */
function setup(tree: Tree = {}): { cfg: ReqConfig; root: string } {
  const root = makeRoot(tree);
  const dataRoot = tmpRoot('tw-req-data-');
  dirs.push(root, dataRoot);
  const cfg: ReqConfig = {
    dataRoot,
    reqRoot: root,
    reqProjectKey: '',
    cloud: { base: dev.url, orgId: dev.orgId, token: session.token, deviceId: session.deviceId },
  };
  return { cfg, root };
}

/**
 * Asks the cloud over HTTP with the device's own token and takes the first binding. An empty list
 * gives undefined, which the mismatch test uses as proof that nothing was bound.
 */
async function bindingOf(requirementId: string): Promise<string | undefined> {
  const r = await dev.request('GET', `/api/v1/orgs/${dev.orgId}/device-requirement-bindings?requirementId=${requirementId}`, {
    token: session.token,
  });
  return r.json.data.bindings[0]?.dirRel;
}

/**
 * A function rather than a constant because dev is assigned in the before hook, after this line
 * has run.
 */
const app = () => dev.projects.find((p) => p.key === 'APP')!;

test('create makes directory, manifest and v1, reports them and binds the directory', async () => {
  const { cfg, root } = setup();
  // The category has to exist in the cloud first, as its generated id is sent with the create
  // payload and compared again in the manifest and the cloud record.
  const category = (await cloud.createRequirementCategory(cfg, { name: '登录' })) as { id: string };
  // the project id is not in the (empty) cached configuration: it is fetched before falling back
  const res = await handleCreate(cfg, {
    projectId: app().id,
    code: 'req-2031-001',
    name: ' 登录/优化 ',
    categoryId: category.id,
    visibility: 'private',
  });
  // The code arrives in lower case and comes back in upper case. The name is trimmed, and its
  // slash becomes a space in the directory name because a slash would split the path; the manifest
  // and the cloud keep "登录/优化" with the slash.
  assert.deepEqual(res.code, 'REQ-2031-001');
  assert.deepEqual(res.dirRel, 'REQ-2031-001_登录 优化');
  assert.equal(res.version, 'v1');
  const m = JSON.parse(fs.readFileSync(path.join(root, 'REQ-2031-001_登录 优化', 'requirement.json'), 'utf8'));
  assert.deepEqual([m.code, m.name, m.projectKey, m.categoryId], ['REQ-2031-001', '登录/优化', 'APP', category.id]);

  const got = dev.getRequirement(String(res.requirementId));
  assert.deepEqual(
    [got.requirement.code, got.requirement.name, got.requirement.projectKey, got.requirement.dirRel, got.requirement.categoryId, got.requirement.visibility],
    ['REQ-2031-001', '登录/优化', 'APP', 'REQ-2031-001_登录 优化', category.id, 'private'],
  );
  // A fresh scan supplies the expected hash, so the hash sent to the cloud must describe the
  // directory as it finally stands on disk.
  const local = scan(root).requirements[0].versions[0];
  assert.deepEqual(
    got.versions.map((v) => [v.label, v.num, v.prdPath, v.contentHash]),
    [['v1', 1, 'v1/prd/main.md', local.contentHash]],
  );
  assert.equal(await bindingOf(String(res.requirementId)), 'REQ-2031-001_登录 优化');
});

test('create refusals leave no directory behind, so the next try takes the same number', async () => {
  const { cfg, root } = setup();
  // The root is listed after each refusal, since a half-made directory would count as an existing
  // requirement when the next number is chosen.
  await assert.rejects(handleCreate(cfg, { projectId: 'WEB', code: 'REQ-2031-002' }), { message: '需求名称不能为空' });
  assert.deepEqual(fs.readdirSync(root), []);
  // an unknown project id is used as it came, and the cloud refuses it
  await assert.rejects(handleCreate(cfg, { projectId: 'NOPE', code: 'REQ-2031-002', name: 'x' }), /项目不存在/);
  assert.deepEqual(fs.readdirSync(root), []);
  // no project at all: refused before the cloud is asked
  await assert.rejects(handleCreate(cfg, { name: 'x' }), { message: '云端需求缺少项目，无法上报版本' });
  assert.deepEqual(fs.readdirSync(root), []);
  // With no code in the payload the handler numbers the requirement itself, within the current
  // year. The attempt just before also gave no code, so a directory left by it would already hold
  // 001.
  const res = await handleCreate(cfg, { projectId: app().id, name: 'x' });
  assert.match(String(res.code), new RegExp(`^REQ-${new Date().getFullYear()}-001$`));
});

test('a made directory is removed only while it holds just what was made', () => {
  // Each case gives a label, the change made after the snapshot, and whether removal is expected.
  // Additions, edits and deletions all count as changes: one appended space turns "{}" into "{} "
  // and is enough to keep the directory.
  const cases: [string, (dir: string) => void, boolean][] = [
    ['untouched', () => undefined, true],
    ['a file added', (dir) => fs.writeFileSync(path.join(dir, 'v1', 'prd', 'notes.md'), 'mine'),  false],
    ['a file changed', (dir) => fs.appendFileSync(path.join(dir, 'requirement.json'), ' '), false],
    ['a folder taken away', (dir) => fs.rmSync(path.join(dir, 'v1', 'demo'), { recursive: true }), false],
  ];
  for (const [name, touch, removed] of cases) {
    // A new root for each case, because the untouched case really deletes its directory.
    const root = makeRoot({ 'REQ-2031-009_x': { 'requirement.json': '{}', v1: { 'prd/main.md': '#', demo: {} } } });
    dirs.push(root);
    const dir = path.join(root, 'REQ-2031-009_x');
    // The snapshot must be taken before touch runs; taken later it would already contain the
    // change and the directory would be removed.
    const made = snapshotTree(dir);
    touch(dir);
    assert.equal(removeIfUnchanged(dir, made), removed, name);
    assert.equal(fs.existsSync(dir), !removed, name);
  }
});

test('create_version adds the next version and reports it', async () => {
  // The gap at v2 is deliberate: the next label is the highest number plus one, so v1 and v3 lead
  // to v4 and v2 is not filled in.
  const { cfg, root } = setup({
    'REQ-2031-010_导出': { 'requirement.json': manifest({ code: 'REQ-2031-010', name: '导出' }), v1: { 'prd/main.md': '#' }, v3: {} },
  });
  const id = dev.createRequirement({ code: 'REQ-2031-010', name: '导出', projectKey: 'WEB', dirRel: 'REQ-2031-010_导出' });
  const res = await handleCreateVersion(cfg, { requirementId: id });
  assert.deepEqual(res, { requirementId: id, dirRel: 'REQ-2031-010_导出', version: 'v4' });
  assert.ok(fs.existsSync(path.join(root, 'REQ-2031-010_导出', 'v4', 'prd', 'main.md')));
  // Creating one version reports all the local ones: v1 and v3 were unknown to the cloud until
  // this call. The cloud lists them newest first.
  assert.deepEqual(dev.getRequirement(id).versions.map((v) => v.label), ['v4', 'v3', 'v1']);
  assert.equal(await bindingOf(id), 'REQ-2031-010_导出');

  // The cloud record names a directory that does not exist locally, so there is nowhere to put a
  // new version.
  const missing = dev.createRequirement({ code: 'REQ-2031-011', name: 'm', dirRel: 'REQ-2031-011_m' });
  await assert.rejects(handleCreateVersion(cfg, { requirementId: missing }), { message: '本机未找到需求目录，请先绑定目录' });
  // a binding below a subdirectory is found but is no requirement entry: nothing is created
  fs.mkdirSync(path.join(root, 'sub', 'REQ-2031-011_m'), { recursive: true });
  await assert.rejects(handleCreateVersion(cfg, { requirementId: missing, dirRel: 'sub/REQ-2031-011_m' }), {
    message: '需求目录不合规或扫描失败：sub/REQ-2031-011_m',
  });
  assert.deepEqual(fs.readdirSync(path.join(root, 'sub', 'REQ-2031-011_m')), []);
});

test('publish refuses a code mismatch before anything is reported', async () => {
  // The directory says 020 and the manifest 021. The manifest name also differs from the cloud's,
  // so an update sent too early would show up as a changed name.
  const { cfg } = setup({
    'REQ-2031-020_a': { 'requirement.json': manifest({ code: 'REQ-2031-021', name: '新名' }), v1: { 'prd/main.md': '#' } },
  });
  const id = dev.createRequirement({ code: 'REQ-2031-020', name: '云端名', dirRel: 'REQ-2031-020_a' });
  await assert.rejects(handlePublish(cfg, { requirementId: id }), { message: '目录名编号 REQ-2031-020 与清单编号 REQ-2031-021 不一致' });
  const got = dev.getRequirement(id);
  assert.equal(got.requirement.name, '云端名');
  assert.deepEqual(got.versions, []);
  assert.equal(await bindingOf(id), undefined);
});

test('publish uploads each version; an oversized one fails alone; artifacts false uploads nothing', async () => {
  // v1 mixes content to keep with content to drop, with node_modules at two depths. v2 uses random
  // bytes because repetitive data would compress below the size limit and the upload would
  // succeed.
  const { cfg, root } = setup({
    'REQ-2031-030_发布': {
      'requirement.json': manifest({ code: 'REQ-2031-030', name: '发布' }),
      v1: {
        'prd/main.md': '# v1',
        '.env': 'TOKEN=1',
        '.git': { HEAD: 'ref' },
        node_modules: { 'm.js': '' },
        demo: { node_modules: { 'n.js': '' }, 'index.html': '<p>' },
      },
      v2: { 'prd/main.md': '# v2', 'big.bin': crypto.randomBytes(200_000) },
      v3: { 'prd/main.md': '# v3' },
    },
  });
  const id = dev.createRequirement({ code: 'REQ-2031-030', name: '发布', projectKey: 'WEB' });

  // With artifacts false the three versions are still recorded in the cloud, but no archive is
  // made or sent.
  const dry = await handlePublish(cfg, { requirementId: id, dirRel: 'REQ-2031-030_发布', artifacts: false });
  // The id is blanked to keep the comparison short; cloudUrl still checks it.
  assert.deepEqual(
    { ...dry, requirementId: '' },
    { requirementId: '', code: 'REQ-2031-030', dirRel: 'REQ-2031-030_发布', versionCount: 3, uploaded: [], failed: [], cloudUrl: `/orgs/${dev.orgId}/requirements/${id}` },
  );
  assert.deepEqual(dev.getRequirement(id).versions.map((v) => [v.label, v.artifact]), [['v3', null], ['v2', null], ['v1', null]]);

  const publishDirs = () => fs.readdirSync(path.dirname(root)).filter((n) => n.startsWith('tagwell-publish-'));
  // Compared with a baseline instead of an empty list, because the shared temporary folder may
  // hold such directories from other runs.
  const before = publishDirs();
  // The empty label is dropped, so two versions are counted and not three. The limit of 100,000
  // bytes is below v2's 200,000 random bytes, and v2's failure must not stop v1 or reject the
  // call.
  const res = await handlePublish(cfg, { requirementId: id, versions: ['v1', 'v2', ''] }, { maxBytes: 100_000 });
  assert.equal(res.versionCount, 2);
  assert.deepEqual(res.failed, [{ label: 'v2', message: 'v2 产物包超过 200MB' }]);
  const uploaded = res.uploaded as { label: string; size: number }[];
  assert.deepEqual(uploaded.map((u) => u.label), ['v1']);
  const v1 = dev.getRequirement(id).versions.find((v) => v.label === 'v1')!;
  assert.deepEqual([v1.artifact?.name, v1.artifact?.size], ['REQ-2031-030-v1.zip', uploaded[0].size]);
  const entries = await readZip(await cloud.downloadRequirementArtifact(cfg, id, 'v1'));
  // Entry paths are relative to the version directory, without a leading "v1/". The .env file is
  // kept, while .git and both node_modules folders are left out.
  assert.deepEqual([...entries.keys()].sort(), ['.env', 'demo/index.html', 'prd/main.md']);
  assert.equal(dev.getRequirement(id).versions.find((v) => v.label === 'v2')!.artifact, null);
  assert.deepEqual(publishDirs(), before, 'temporary directory removed');

  // A selection matching no local version is rejected, rather than ending as a success with
  // nothing uploaded.
  await assert.rejects(handlePublish(cfg, { requirementId: id, versions: ['v9'] }), { message: '没有可发布的版本' });
});

test('publish of a requirement without version directories fails its pseudo-version only', async () => {
  const { cfg } = setup({ 'REQ-2031-040': { 'requirement.json': manifest({ code: 'REQ-2031-040' }), 'PRD.md': '#' } });
  const id = dev.createRequirement({ code: 'REQ-2031-040', name: 'x' });
  const res = await handlePublish(cfg, { requirementId: id });
  // The pseudo-version "当前" is recorded in the cloud with number 0, but its label is refused for
  // an archive here. pushRequirements differs: it uploads the whole directory under that label.
  assert.deepEqual([res.uploaded, res.failed], [[], [{ label: '当前', message: '版本标签不合法' }]]);
  assert.deepEqual(dev.getRequirement(id).versions.map((v) => [v.label, v.num, v.prdPath]), [['当前', 0, 'PRD.md']]);
  await assert.rejects(handlePublish(cfg, {}), { message: '缺少需求 ID' });
});

test('delete_version_dir removes only a located version directory and explains every miss', async () => {
  const { cfg, root } = setup({
    'REQ-2031-050_a': { v1: { 'a.txt': 'x' }, V2: {} },
    'REQ-2031-051_x': {},
    'REQ-2031-051_y': {},
  });
  // The two removals come last. versionLabel wins over label and is trimmed, so " v1 " beats "v9".
  // The label "v2" finds the directory "V2", as case is ignored. "../v1" fails the naming rule,
  // which keeps a label from leading out of the requirement directory, and code 051 matches two
  // directories, so neither is touched.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ versionLabel: '当前', code: 'REQ-2031-050' }, { label: '当前', removed: false, reason: '版本目录命名不符合规范，已跳过' }],
    [{ label: '../v1', code: 'REQ-2031-050' }, { label: '../v1', removed: false, reason: '版本目录命名不符合规范，已跳过' }],
    [{ versionLabel: 'v3', code: 'REQ-2031-050' }, { label: 'v3', removed: false, reason: '本机未找到该版本目录' }],
    [{ versionLabel: 'v1', code: 'REQ-2031-051' }, { label: 'v1', removed: false, reason: '需求编号在本机匹配到多个目录，请先在本机绑定唯一目录' }],
    [{ versionLabel: 'v1', code: 'REQ-2031-059' }, { label: 'v1', removed: false, reason: '本机未找到需求目录' }],
    [{ versionLabel: ' v1 ', label: 'v9', code: 'REQ-2031-050' }, { label: 'v1', removed: true, dirRel: 'REQ-2031-050_a' }],
    [{ label: 'v2', dirRel: 'REQ-2031-050_a' }, { label: 'v2', removed: true, dirRel: 'REQ-2031-050_a' }],
  ];
  for (const [payload, want] of cases) assert.deepEqual(await handleDeleteVersionDir(cfg, payload), want, JSON.stringify(payload));
  // Both versions are gone but the requirement directory itself stays, even when empty.
  assert.deepEqual(fs.readdirSync(path.join(root, 'REQ-2031-050_a')), []);

  // A missing root is also answered with a reason instead of a rejection, and it has its own text,
  // distinct from an unknown code.
  const gone = { ...cfg, reqRoot: path.join(root, 'gone') };
  assert.deepEqual(await handleDeleteVersionDir(gone, { versionLabel: 'v1', code: 'REQ-2031-050' }), {
    label: 'v1',
    removed: false,
    reason: '本机需求根目录不存在，请从托盘选择需求目录',
  });
});
