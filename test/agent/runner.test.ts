/*
 * Runs whole jobs from the development cloud through the runner and the fake agent, then compares
 * what the cloud received with what happened on disk. `setup` builds a fresh root, data directory
 * and configuration for a test, and `run` queues one job, has it claimed by id and waits for its
 * end. The cloud, its queue and the runner module are shared by all tests, so a job or a timer
 * left over would disturb the next one. The command of a job is the order the fake agent obeys,
 * which lets a test choose success, failure, flooding or hanging.
 */
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as agent from '../../src/main/agent/agent';
import { relativeToRoot } from '../../src/main/requirements/fs-utils';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { alive, listFiles, tmpDir, until, within, writeFakeAgent, writeTree, type Tree } from './fixture';

/**
 * One queue serves the whole file. The first test expects an empty poll, so a test placed before
 * it must not leave a queued job behind.
 */
let cloud: DevCloud;
let session: { base: string; token: string; orgId: string; deviceId: string };
const temps: string[] = [];

before(async () => {
  cloud = await startDevCloud();
  const { token, deviceId } = await cloud.loginDevice();
  session = { base: cloud.url, token, orgId: cloud.orgId, deviceId };
});

// Polling stops first; otherwise the timer could claim another job while this waits for the
// current one. The wait is bounded, so an agent that never ends fails the hook instead of blocking
// the run.
afterEach(async () => {
  agent.stopPolling();
  await within(agent.whenIdle(), 'the job to end');
});

after(async () => {
  agent.resetAgentRunnerForTests();
  await cloud.stop();
  for (const t of temps) {
    // a failed test must not leave a hanging agent behind
    const pidFile = path.join(t, 'hang.pid');
    if (fs.existsSync(pidFile)) {
      try {
        // A negative pid addresses the process group with that id, so helpers in the agent's group
        // are killed with it. The call throws when no such group is left.
        process.kill(-Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    fs.rmSync(t, { recursive: true, force: true });
  }
});

const REQ = 'REQ-2025-001_订单';
const manifest = (code: string, name: string) => JSON.stringify({ schema: 1, code, name }, null, 2) + '\n';

/**
 * Each part serves a check: v2 is the highest version, its node_modules must be missing from
 * backups, and the second requirement has no version directory at all.
 */
const TREE: Tree = {
  [REQ]: {
    'requirement.json': manifest('REQ-2025-001', '订单管理'),
    v1: { 'version.json': '{"label":"v1"}', prd: { 'main.md': '# v1' } },
    v2: {
      'version.json': '{"label":"v2"}',
      prd: { 'main.md': '# v2' },
      demo: { 'index.html': '<p>old</p>' },
      node_modules: { 'dep.js': 'dep' },
    },
  },
  'REQ-2025-002_空': { 'requirement.json': manifest('REQ-2025-002', '空需求') },
};

interface Setup {
  base: string;
  root: string;
  outside: string;
  cfg: agent.AgentRunnerConfig;
  pidFile: string;
}

/** A requirement root, a data root with agent-config.json, and the fake agent named `dsh`. */
function setup(o: { config?: Record<string, unknown>; env?: Record<string, string>; tree?: Tree } = {}): Setup {
  const base = tmpDir('tw-agent-');
  temps.push(base);
  const root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  writeTree(root, o.tree ?? TREE);
  // An empty tree still creates the directory. The link tests point into it and later expect no
  // stray file there.
  writeTree(outside, {});
  const dataRoot = path.join(base, 'data');
  const dsh = writeFakeAgent(path.join(base, 'bin'), 'dsh');
  // `o.config` is spread last, so a test can replace `dshPath` or add fields such as `provider`
  // and `deepseekApiKey`.
  writeTree(dataRoot, { 'agent-config.json': JSON.stringify({ dshPath: dsh, ...o.config }) });
  const pidFile = path.join(base, 'hang.pid');
  // Later entries win. HOME, TRAECLI and TW_AGENT_CONFIG replace whatever the developer's machine
  // has set, so an agent installed there is not picked up, and `o.env` can still override them for
  // one test.
  const env = { ...process.env, HOME: base, TRAECLI: '', TW_AGENT_CONFIG: '', HANG_PID_FILE: pidFile, ...o.env };
  // The runner remembers the agent it found. Without this reset a test would start the executable
  // of an earlier temporary directory.
  agent.resetAgentRunnerForTests();
  return { base, root, outside, pidFile, cfg: { dataRoot, reqRoot: root, cloud: { ...session }, env } };
}

type JobInput = Parameters<DevCloud['createAgentJob']>[0];

/**
 * Queues a job, claims it by id, waits for the runner to become idle and returns the cloud's
 * record. An ok answer means only that the job was claimed; its success or failure has to be read
 * from `job.status`.
 */
async function run(cfg: agent.AgentRunnerConfig, input: JobInput) {
  const id = cloud.createAgentJob(input);
  const answer = await agent.runJobById(cfg, id);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  await within(agent.whenIdle(), 'the job to end');
  const job = cloud.getAgentJob(id);
  return { id, job, lines: job.logs.split('\n') };
}

/**
 * The fake agent writes this record into its working directory, so reading it from `dir` also
 * proves where the agent ran.
 */
function runRecord(dir: string) {
  return JSON.parse(fs.readFileSync(path.join(dir, 'agent-run.json'), 'utf8'));
}

async function cancelInCloud(id: string): Promise<void> {
  const r = await cloud.request('POST', `/api/v1/orgs/${cloud.orgId}/agent/jobs/${id}/cancel`, { token: session.token, body: {} });
  assert.equal(r.status, 200, r.text);
}

test('a polled job runs dsh in the highest version after a backup and reports its log and answer', async () => {
  const s = setup({ config: { env: { AGENT_EXTRA: 'yes', AGENT_EMPTY: '' }, deepseekApiKey: 'sk-secret-key' } });
  // Without a token the poll is refused with a message. An empty queue, by contrast, is a good
  // answer with a null job.
  assert.deepEqual(await agent.pollOnce({ ...s.cfg, cloud: { base: cloud.url } }), { ok: false, message: '请先登录云平台' });
  assert.deepEqual(await agent.pollOnce(s.cfg), { ok: true, job: null, message: '暂无待执行任务' });

  const id = cloud.createAgentJob({ requirementCode: 'REQ-2025-001', mode: 'anno', command: 'WRITE demo/index.html <h1>新</h1>' });
  const answer = await agent.pollOnce(s.cfg);
  // The poll returns once the job is claimed, while the agent may still be working. Its effects
  // can be checked only after `whenIdle`.
  assert.ok(answer.ok && answer.job && answer.job.id === id, JSON.stringify(answer));
  await within(agent.whenIdle(), 'the job to end');

  const job = cloud.getAgentJob(id);
  assert.equal(job.status, 'succeeded', job.result);
  // The result holds standard output only. The warning the agent printed to standard error goes to
  // the log instead, trimmed and marked `[stderr]`.
  assert.equal(job.result, '正在修改 demo/index.html\n完成：已写入 demo/index.html');

  const work = path.join(s.root, REQ, 'v2');
  const lines = job.logs.split('\n');
  // paths in what the cloud gets are relative to the requirement root
  const m = /^\[backup\] v2 → (.+)$/.exec(lines[0]);
  assert.ok(m, lines[0]);
  assert.equal(path.dirname(m[1]), path.join('.agent-backups', REQ));
  assert.match(path.basename(m[1]), /^v2-\d{14}$/);
  const backup = path.join(s.root, m[1]);
  assert.equal(lines[1], `[agent] dsh @ ${path.join(REQ, 'v2')}`);
  assert.ok(lines.includes('[stderr] warning: 仅作提示'), job.logs);
  assert.ok(!job.logs.includes('sk-secret-key') && !job.result.includes('sk-secret-key'));

  // the backup holds the version as it was, without node_modules; the agent changed the version
  assert.deepEqual(listFiles(backup), ['demo/index.html', 'prd/main.md', 'version.json']);
  assert.equal(fs.readFileSync(path.join(backup, 'demo/index.html'), 'utf8'), '<p>old</p>');
  assert.equal(fs.readFileSync(path.join(work, 'demo/index.html'), 'utf8'), '<h1>新</h1>');

  const rec = runRecord(work);
  // The agent reports its working directory with links resolved, and the system's temporary
  // directory may itself be a link, hence `realpathSync`.
  assert.equal(rec.cwd, fs.realpathSync(work));
  assert.deepEqual(rec.argv, ['--profile', 'headless', '--permission-mode', 'workspace-write', '--approval-policy', 'never', '-']);
  // This also checks absence. JSON.stringify drops undefined members, so AGENT_EMPTY, though
  // configured, was not set in the agent's environment.
  assert.deepEqual(rec.env, { DSH_PERMISSION_MODE: 'workspace-write', DEEPSEEK_API_KEY: 'sk-secret-key', AGENT_EXTRA: 'yes' });
  assert.equal(
    rec.prompt,
    [
      '你是需求实施助手，请在本地需求工程中执行下面的指令。',
      '【当前需求】REQ-2025-001 订单管理',
      `【工作目录】${work}`,
      '【目标版本】v2',
      '【目录约定】版本目录下为 prd/、demo/、prototype/，Demo 与原型入口必须是 index.html。',
      '【要求】只修改本版本目录内文件，不要影响其他需求或其他版本。',
      '',
      'WRITE demo/index.html <h1>新</h1>',
      '',
      '完成后用简短条目说明改了什么。',
    ].join('\n'),
  );

  const state = agent.getAgentState();
  // The state names only the provider. An extra field, such as the executable's path, would fail
  // this deep comparison.
  assert.deepEqual(state.agent, { provider: 'dsh' });
  assert.equal(state.running, null);
  assert.equal(state.lastJob?.id, id);
  assert.equal(state.lastJob?.versionLabel, 'v2');
  assert.equal(state.lastJob?.status, 'succeeded');
  assert.equal(state.lastJob?.reportError, undefined);
});

test('traecli gets its exec options and its last JSON event text becomes the answer', async () => {
  const s = setup();
  const traecli = writeFakeAgent(path.join(s.base, 'bin'), 'traecli');
  // Replaces the configuration written by `setup`. The byte order mark and the mixed case of
  // 'TraeCLI' must both be accepted, and traecli must be chosen although dsh is configured and
  // present.
  fs.writeFileSync(path.join(s.cfg.dataRoot, 'agent-config.json'), '\ufeff' + JSON.stringify({ provider: 'TraeCLI', dshPath: path.join(s.base, 'bin', 'dsh'), traecliPath: traecli }));
  const { job, lines } = await run(s.cfg, { requirementCode: 'REQ-2025-001', scope: 'version', versionLabel: 'v1', command: 'EVENTS' });
  assert.equal(job.status, 'succeeded', job.result);
  // The fake prints its last event without a newline, so the unfinished line at the end of the
  // output has to be read as well.
  assert.equal(job.result, '完成');
  const work = path.join(s.root, REQ, 'v1');
  assert.ok(lines.includes(`[agent] traecli @ ${path.join(REQ, 'v1')}`), job.logs);
  assert.ok(lines.includes('not json at all'), 'a line that is not JSON still reaches the log');
  const rec = runRecord(work);
  assert.deepEqual(rec.argv, ['exec', '-', '--json', '-C', work, '--sandbox', 'workspace-write', '--ask-for-approval', 'never', '--skip-git-repo-check']);
  assert.equal(rec.env.DSH_PERMISSION_MODE, undefined);
  // The prompt ends with the command itself. The closing request for a summary that dsh gets is
  // not added for traecli.
  assert.ok(rec.prompt.endsWith('【目标版本】v1\n【目录约定】版本目录下为 prd/、demo/、prototype/，Demo 与原型入口必须是 index.html。\n【要求】只修改本版本目录内文件，不要影响其他需求或其他版本。\n\nEVENTS'));
});

test('a new version is created and worked on without a backup; a requirement without versions works in its own directory', async () => {
  const s = setup({ env: { TW_AGENT_POLL: '50' } });
  // picked up by periodic polling
  const id = cloud.createAgentJob({ requirementCode: 'REQ-2025-001', scope: 'new', command: 'WRITE prd/main.md 新版' });
  agent.startPolling(s.cfg);
  await until(() => cloud.getAgentJob(id).status !== 'running' && cloud.getAgentJob(id).status !== 'queued', 'the polled job to end');
  // The timer has to stop before the next job is queued: a poll could claim that job first, and
  // `run` would then be refused.
  agent.stopPolling();
  await within(agent.whenIdle(), 'the job to end');
  const job = cloud.getAgentJob(id);
  assert.equal(job.status, 'succeeded', job.result);
  const lines = job.logs.split('\n');
  // v3 is the number after the highest existing version, v2. A skeleton created a moment ago holds
  // no earlier work, so no backup line comes between this and the agent line.
  assert.equal(lines[0], '[scaffold] 已创建版本骨架 v3（prd / demo / prototype）');
  assert.equal(lines[1], `[agent] dsh @ ${path.join(REQ, 'v3')}`);
  assert.ok(!job.logs.includes('[backup]'));
  assert.ok(!fs.existsSync(path.join(s.root, '.agent-backups')));
  assert.equal(fs.readFileSync(path.join(s.root, REQ, 'v3', 'prd', 'main.md'), 'utf8'), '新版');
  assert.ok(fs.existsSync(path.join(s.root, REQ, 'v3', 'version.json')));
  assert.equal(agent.getAgentState().lastJob?.versionLabel, 'v3');

  const pseudo = await run(s.cfg, { requirementCode: 'REQ-2025-002', command: 'WRITE note.md 记录' });
  assert.equal(pseudo.job.status, 'succeeded', pseudo.job.result);
  const reqDir = path.join(s.root, 'REQ-2025-002_空');
  // A requirement without versions carries the label 当前 where a version label would stand, and its
  // own directory is what gets backed up.
  assert.match(pseudo.lines[0], new RegExp(`^\\[backup\\] 当前 → .*当前-\\d{14}$`));
  assert.equal(pseudo.lines[1], '[agent] dsh @ REQ-2025-002_空');
  assert.equal(fs.readFileSync(path.join(reqDir, 'note.md'), 'utf8'), '记录');
});

test('a version above the backup limit is not backed up, and the log keeps its first 400 lines cut to 1200 characters', async () => {
  // The limit is 10, and v2's version.json alone holds 14 characters, so the version is over it.
  const s = setup({ env: { TW_AGENT_BACKUP_MAX: '10' } });
  const { job, lines } = await run(s.cfg, { requirementCode: 'REQ-2025-001', command: 'SPAM 1000' });
  assert.equal(job.status, 'succeeded', job.result.slice(0, 200));
  assert.equal(lines[0], '[backup] v2 超过大小上限，已跳过备份');
  assert.ok(!fs.existsSync(path.join(s.root, '.agent-backups')));
  assert.equal(lines.length, 400);
  assert.ok(lines.every((l) => l.length <= 1200));
  // Two runner lines come first, so the fake's line n is at index n + 2. The prefix counts towards
  // the cut: '0:' and 1198 letters make 1200, and at index 399 '397:' and 1196 do.
  assert.equal(lines[2], '0:' + 'x'.repeat(1198));
  assert.equal(lines[399], '397:' + 'x'.repeat(1196));
  // the answer keeps the end of the output
  assert.ok(job.result.length <= 200000);
  assert.ok(job.result.endsWith('999:' + 'x'.repeat(2000)));
});

test('the API key and the absolute requirement root never reach the cloud, even when the agent repeats them', async () => {
  const key = 'sk-0123456789abcdef';
  const s = setup({ config: { deepseekApiKey: key } });
  const { job, lines } = await run(s.cfg, { requirementCode: 'REQ-2025-001', command: 'LEAK' });
  assert.equal(job.status, 'succeeded', job.result);
  const work = path.join(REQ, 'v2');
  // Both replacements are made before anything is reported: the key becomes asterisks and the
  // working directory loses the root in front of it.
  assert.equal(job.result, `key=****** cwd=${work}`);
  assert.ok(lines.includes(`[stderr] 密钥 ****** 无效，目录 ${work}`), job.logs);
  assert.ok(!job.logs.includes(key) && !job.logs.includes(s.root), job.logs);
  // The local state keeps the same cleaned log as the cloud, so a reader of the state does not see
  // the key either.
  assert.equal(agent.getAgentState().lastJob?.logs, job.logs);
  // the agent itself was told where it works
  assert.ok(runRecord(path.join(s.root, work)).prompt.includes(`【工作目录】${path.join(s.root, work)}`));
});

test('paths below the root are written relative to it, other paths are left alone', () => {
  // The root must match as a whole path: /d/root is left alone inside /mnt/d/root and in /d/root2.
  // The root by itself becomes ".", and one given with a trailing slash works the same. For a
  // Windows root, letter case and the kind of slash do not matter, so c:/users/安/需求/REQ-2 becomes
  // REQ-2.
  const cases: Array<[string, string, string]> = [
    ['需求目录不存在：/d/root', '/d/root', '需求目录不存在：.'],
    ['EACCES: open \'/d/root/REQ-1_a/v2/x.md\'', '/d/root/', "EACCES: open 'REQ-1_a/v2/x.md'"],
    ['/mnt/d/root/x /d/root2/y /d/rootA', '/d/root', '/mnt/d/root/x /d/root2/y /d/rootA'],
    ['C:\\Users\\安\\需求\\REQ-1\\v1 c:/users/安/需求/REQ-2 C:\\Users\\安\\需求二', 'C:\\Users\\安\\需求', 'REQ-1\\v1 REQ-2 C:\\Users\\安\\需求二'],
  ];
  for (const [text, root, want] of cases) assert.equal(relativeToRoot(text, root), want, text);
});

test('jobs that cannot run fail with their message', async () => {
  const cases: Array<{
    name: string;
    job: JobInput;
    config?: Record<string, unknown>;
    prepare?: (s: Setup) => void;
    result: string | RegExp;
    check?: (s: Setup, logs: string) => void;
  }> = [
    { name: 'requirement not on this computer', job: { requirementCode: 'REQ-2025-099' }, result: '本地需求目录中找不到 REQ-2025-099' },
    { name: 'version missing', job: { requirementCode: 'REQ-2025-001', scope: 'version', versionLabel: 'v9' }, result: '需求中找不到版本 v9' },
    {
      name: 'agent fails',
      job: { requirementCode: 'REQ-2025-001', command: 'FAIL' },
      result: '执行器退出码 3',
      check: (_s, logs) => assert.ok(logs.split('\n').includes('[stderr] 出错了'), logs),
    },
    {
      name: 'traecli wanted, only dsh installed',
      job: { requirementCode: 'REQ-2025-001' },
      config: { provider: 'traecli' },
      result: '未检测到可用执行器：请安装 dsh（DeepSeek Harness）或在 agent-config.json 中配置执行器路径',
      // The log is exactly this message. With no backup line before it, the missing agent is
      // noticed before a copy is reported.
      check: (_s, logs) => assert.equal(logs, '未检测到可用执行器：请安装 dsh（DeepSeek Harness）或在 agent-config.json 中配置执行器路径'),
    },
    {
      name: 'agent cannot be run',
      job: { requirementCode: 'REQ-2025-001' },
      // The file still exists, so the lookup finds it, and only starting it fails. The message
      // therefore differs from the one for a missing agent.
      prepare: (s) => fs.chmodSync(path.join(s.base, 'bin', 'dsh'), 0o644),
      result: /^执行器启动失败：.*EACCES/,
    },
    {
      name: 'requirement root missing',
      job: { requirementCode: 'REQ-2025-001' },
      prepare: (s) => fs.rmSync(s.root, { recursive: true }),
      result: /^需求目录不存在/,
    },
    {
      name: 'requirement directory is a link out of the root',
      job: { requirementCode: 'REQ-2025-003' },
      // The linked directory holds a valid manifest with the right code. It is refused only
      // because it lies outside the root, and to the cloud it looks like a requirement that does
      // not exist.
      prepare: (s) => {
        writeTree(s.outside, { 'requirement.json': manifest('REQ-2025-003', '外'), v1: { 'a.md': 'a' } });
        fs.symlinkSync(s.outside, path.join(s.root, 'REQ-2025-003_外'), 'dir');
      },
      result: '本地需求目录中找不到 REQ-2025-003',
    },
    {
      name: 'version directory is a link out of the root',
      job: { requirementCode: 'REQ-2025-001', scope: 'version', versionLabel: 'v3' },
      prepare: (s) => fs.symlinkSync(s.outside, path.join(s.root, REQ, 'v3'), 'dir'),
      result: '需求中找不到版本 v3',
    },
    {
      name: 'backup directory is a link out of the root',
      job: { requirementCode: 'REQ-2025-001' },
      // Copying through this link would put the backup into `outside`. The job must fail before
      // the first file is copied, which the listing of `outside` below confirms.
      prepare: (s) => fs.symlinkSync(s.outside, path.join(s.root, '.agent-backups'), 'dir'),
      result: '备份目录越界',
    },
  ];
  for (const c of cases) {
    const s = setup({ config: c.config });
    // `prepare` runs after `setup` because it damages the directories just built, and before the
    // job is queued.
    c.prepare?.(s);
    // Even a job that cannot run is claimed successfully, since `run` insists on an ok claim. The
    // failure then arrives as the job's result.
    const { job } = await run(s.cfg, c.job);
    assert.equal(job.status, 'failed', c.name);
    if (typeof c.result === 'string') assert.equal(job.result, c.result, c.name);
    else assert.match(job.result, c.result, c.name);
    c.check?.(s, job.logs);
    // error texts name paths relative to the root: the absolute root stays on this computer
    assert.ok(!job.logs.includes(s.root) && !job.result.includes(s.root), `${c.name}: ${job.result}`);
    // nothing was written outside the root, and the agent never ran
    assert.deepEqual(listFiles(s.outside).filter((f) => f !== 'requirement.json' && f !== 'v1/a.md'), [], c.name);
    assert.ok(!fs.existsSync(path.join(s.outside, 'agent-run.json')), c.name);
    assert.equal(agent.getAgentState().lastJob?.status, 'failed', c.name);
  }
});

test('a helper the agent leaves running does not hold the job; past the time limit the whole group is killed', async () => {
  const s = setup({ env: { TW_AGENT_TIMEOUT: '800' } });
  const helperPid = () => Number(fs.readFileSync(s.pidFile + '.helper', 'utf8'));

  // the helper ignores SIGTERM and keeps the agent's output open
  const killed = await run(s.cfg, { requirementCode: 'REQ-2025-001', command: 'STUBBORN' });
  assert.equal(killed.job.status, 'failed');
  // The agent itself does not handle SIGTERM and ends by it, so the signal's name stands in place
  // of an exit code.
  assert.equal(killed.job.result, '执行器退出码 SIGTERM');
  // The limit is shown in whole minutes, so 800 ms appears as 0.
  const t = killed.lines.indexOf('[timeout] 超过 0 分钟，已终止');
  assert.ok(t > killed.lines.indexOf('交付') && killed.lines.indexOf('交付') > 0, killed.job.logs);
  assert.equal(alive(Number(fs.readFileSync(s.pidFile, 'utf8'))), false);
  // The agent is already gone when the job ends, but its helper ignores SIGTERM and has to be
  // killed by force, so its end may come a little later.
  await until(() => !alive(helperPid()), 'the helper to be killed');

  // an agent that answers and ends, leaving a helper behind, has finished its job
  s.cfg.env = { ...s.cfg.env, TW_AGENT_TIMEOUT: '60000' };
  // The time limit is now 60 s while `within` gives up after 20 s. If the helper's open output
  // held the job, the test would fail instead of being rescued by the limit.
  const lingering = await run(s.cfg, { requirementCode: 'REQ-2025-001', command: 'LINGER' });
  assert.equal(lingering.job.status, 'succeeded', lingering.job.result);
  assert.equal(lingering.job.result, '交付');
  // The group is killed only when a job is stopped, not when the agent ends by itself. The helper
  // would run forever, so the test ends it.
  assert.ok(alive(helperPid()));
  process.kill(helperPid(), 'SIGKILL');
});

test('one job at a time: a second claim or poll is refused while a job runs, and a cancel in the cloud stops the agent', async () => {
  const s = setup({ env: { TW_AGENT_POLL: '50' } });
  const first = cloud.createAgentJob({ requirementCode: 'REQ-2025-001', command: 'HANG' });
  const second = cloud.createAgentJob({ requirementCode: 'REQ-2025-001', command: 'WRITE x.txt x' });

  // two claims at once: the second is refused before it reaches the cloud
  const [a, b] = await Promise.all([agent.runJobById(s.cfg, first), agent.runJobById(s.cfg, second)]);
  assert.equal(a.ok, true);
  assert.deepEqual(b, { ok: false, message: '已有任务在执行' });
  // The pid file shows that the agent has really started. Cancelling earlier would not test the
  // killing of a running process, and the pid read below would be missing.
  await until(() => fs.existsSync(s.pidFile), 'the agent to start');

  assert.deepEqual(await agent.pollOnce(s.cfg), { ok: false, message: '正在执行或轮询中' });
  assert.deepEqual(await agent.runJobById(s.cfg, second), { ok: false, message: '已有任务在执行' });
  assert.equal(agent.getAgentState().running?.jobId, first);
  // The refused claims left the second job untouched in the queue, so it can still be taken at the
  // end.
  assert.equal(cloud.getAgentJob(second).status, 'queued');

  await cancelInCloud(first);
  await within(agent.whenIdle(), 'the job to end');
  const pid = Number(fs.readFileSync(s.pidFile, 'utf8'));
  await until(() => !alive(pid), 'the cancelled agent to end');
  const last = agent.getAgentState().lastJob!;
  assert.equal(last.id, first);
  assert.equal(last.status, 'failed');
  assert.ok(last.logs.split('\n').includes('[cancel] 任务已在云平台取消，已终止执行器'), last.logs);
  // The cloud does not accept a result for a cancelled job. The runner keeps that refusal as
  // `reportError` and counts the job as failed locally, while the cloud's record stays cancelled.
  assert.equal(last.reportError, '任务已取消');
  assert.equal(cloud.getAgentJob(first).status, 'cancelled');
  assert.equal(agent.getAgentState().running, null);

  // the runner is free again
  const next = await agent.pollOnce(s.cfg);
  // The cancelled job is not handed out again, so the poll gets the second one. That it is
  // accepted shows the busy mark was cleared even though the report was refused.
  assert.ok(next.ok && next.job?.id === second, JSON.stringify(next));
  await within(agent.whenIdle(), 'the job to end');
  assert.equal(cloud.getAgentJob(second).status, 'succeeded');
});
