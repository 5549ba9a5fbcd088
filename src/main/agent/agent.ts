/**
 * The local coding-agent runner: takes agent jobs from the cloud, finds the requirement's version
 * directory under the requirement root, backs it up, runs a command-line coding agent (`dsh` or
 * `traecli`) inside it with a prompt built from the job, and reports the agent's log and answer.
 *
 * One job at a time and one poll at a time; a second request is refused, never queued. The agent's
 * working directory is always one version directory inside the requirement root, and backups stay
 * inside the root as well. No path from the cloud is used: the job names a requirement code and a
 * version label, which are looked up among the directories a scan of the root finds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  claimAgentJob,
  finishAgentJob,
  getAgentJob,
  loggedIn,
  pollAgentJob,
  type CloudConfig,
} from '../cloud/cloud';
import { readJsonFile, readJsonObject, writeJsonAtomic } from '../config/json-file';
import { copyDirSync, dirSize, isInside, realEntryInside, relativeToRoot, resolveInside } from '../requirements/fs-utils';
import { createVersion, scan, type RequirementEntry, type VersionEntry } from '../requirements/requirements';
import { runAgentProcess, type Provider } from './agent-process';
import { textOf } from '../../shared/text';
import { errorMessage } from '../../shared/errors';

export { type Provider } from './agent-process';

// ---------------------------------------------------------------------------------------------
// Settings

export const DEFAULT_TIMEOUT_MS = 30 * 60 * 1000;
export const DEFAULT_BACKUP_MAX = 300 * 1024 * 1024;
export const DEFAULT_POLL_MS = 15000;
export const AGENT_CONFIG_FILE = 'agent-config.json';
export const BACKUP_DIR = '.agent-backups';
export const LOG_MAX_LINES = 400;
export const LOG_LINE_MAX = 1200;

type Env = Record<string, string | undefined>;

/** The longest delay a timer takes; a larger one would fire at once. */
const TIMER_MAX_MS = 2 ** 31 - 1;

/** What the runner needs of the runtime configuration; the full configuration serves. */
export interface AgentRunnerConfig extends CloudConfig {
  reqRoot: string;
  /** Settings and the agent's environment come from here; the process's own when absent. */
  env?: Env;
}

export interface AgentSettings {
  timeoutMs: number;
  backupMax: number;
  pollMs: number;
  configFile: string;
}

function numberSetting(value: string | undefined, fallback: number, allowZero = false): number {
  const t = (value ?? '').trim();
  if (!t) return fallback;
  const n = Number(t);
  if (!Number.isFinite(n) || n < 0) return fallback;
  const r = Math.round(n);
  return r === 0 && !allowZero ? fallback : r;
}

export function agentSettings(dataRoot: string, env: Env = process.env): AgentSettings {
  const configured = (env.TW_AGENT_CONFIG ?? '').trim();
  return {
    timeoutMs: Math.min(numberSetting(env.TW_AGENT_TIMEOUT, DEFAULT_TIMEOUT_MS), TIMER_MAX_MS),
    backupMax: numberSetting(env.TW_AGENT_BACKUP_MAX, DEFAULT_BACKUP_MAX, true),
    pollMs: Math.min(numberSetting(env.TW_AGENT_POLL, DEFAULT_POLL_MS), TIMER_MAX_MS),
    configFile: configured ? path.resolve(configured) : path.join(dataRoot, AGENT_CONFIG_FILE),
  };
}

// ---------------------------------------------------------------------------------------------
// The agent configuration file and finding the agent

export interface AgentFileConfig {
  provider: 'auto' | Provider | string;
  dshPath: string;
  traecliPath: string;
  env: Record<string, string>;
  deepseekApiKey: string;
}

/** The agent configuration file; a missing or damaged file reads as empty. */
export function readAgentConfig(file: string): AgentFileConfig {
  const raw = readJsonObject(file);
  const env: Record<string, string> = {};
  const rawEnv = raw.env;
  if (rawEnv && typeof rawEnv === 'object' && !Array.isArray(rawEnv)) {
    for (const [k, v] of Object.entries(rawEnv as Record<string, unknown>)) {
      if (v === null || v === undefined || typeof v === 'object') continue;
      const value = String(v);
      if (k && value) env[k] = value;
    }
  }
  return {
    provider: textOf(raw.provider).trim().toLowerCase() || 'auto',
    dshPath: textOf(raw.dshPath).trim(),
    traecliPath: textOf(raw.traecliPath).trim(),
    env,
    deepseekApiKey: textOf(raw.deepseekApiKey).trim(),
  };
}

export interface ResolvedAgent {
  provider: Provider;
  executable: string;
}

/** Where each agent is looked for, in order. */
export function agentCandidates(
  conf: Pick<AgentFileConfig, 'dshPath' | 'traecliPath'>,
  env: Env,
  platform: NodeJS.Platform = process.platform,
  home: string = env.HOME || os.homedir(),
): { dsh: string[]; traecli: string[] } {
  const win = platform === 'win32';
  const dsh: string[] = [conf.dshPath];
  const traecli: string[] = [conf.traecliPath, (env.TRAECLI ?? '').trim()];
  if (win) {
    const j = path.win32.join;
    if (env.APPDATA) dsh.push(j(env.APPDATA, 'npm', 'dsh.cmd'));
    if (env.LOCALAPPDATA) {
      dsh.push(j(env.LOCALAPPDATA, 'Programs', 'dsh', 'dsh.cmd'));
      const bin = j(env.LOCALAPPDATA, 'Programs', 'TraeCLI', 'bin');
      traecli.push(j(bin, 'traecli.cmd'), j(bin, 'traecli.exe'));
    }
  } else {
    dsh.push('/usr/local/bin/dsh');
    if (home) traecli.push(path.posix.join(home, '.local', 'bin', 'traecli'));
  }
  return { dsh: dsh.filter(Boolean), traecli: traecli.filter(Boolean) };
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Picks the agent for the wanted provider from what exists; pure apart from the existence test. */
export function pickAgent(
  provider: string,
  candidates: { dsh: string[]; traecli: string[] },
  exists: (p: string) => boolean = isFile,
): ResolvedAgent | null {
  const dsh = candidates.dsh.find(exists);
  const traecli = candidates.traecli.find(exists);
  const d = dsh ? { provider: 'dsh' as const, executable: dsh } : null;
  const t = traecli ? { provider: 'traecli' as const, executable: traecli } : null;
  if (provider === 'dsh') return d;
  if (provider === 'traecli') return t;
  return d ?? t;
}

// ---------------------------------------------------------------------------------------------
// Prompt

export interface PromptInput {
  code: string;
  name: string;
  workDir: string;
  label: string;
  mode: string;
  command: string;
}

export function buildPrompt(p: PromptInput): string {
  const lines = [
    '你是需求实施助手，请在本地需求工程中执行下面的指令。',
    `【当前需求】${p.code} ${p.name}`,
    `【工作目录】${p.workDir}`,
    `【目标版本】${p.label}`,
    '【目录约定】版本目录下为 prd/、demo/、prototype/，Demo 与原型入口必须是 index.html。',
    '【要求】只修改本版本目录内文件，不要影响其他需求或其他版本。',
    '',
  ];
  if (p.mode === 'anno') lines.push(p.command || '按任务要求完成修改。', '', '完成后用简短条目说明改了什么。');
  else lines.push(p.command || '');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// State

export interface RunningJob {
  jobId: string;
  requirementCode: string;
  startedAt: string;
}

export interface LastJob {
  id: string;
  requirementCode: string;
  versionLabel: string;
  status: 'succeeded' | 'failed';
  endedAt: string;
  logs: string;
  reportError?: string;
}

export interface AgentJob {
  id: string;
  requirementCode: string;
  scope: string;
  versionLabel: string;
  mode: string;
  command: string;
  [key: string]: unknown;
}

export type RunnerAnswer = { ok: true; job: AgentJob } | { ok: true; job: null; message: string } | { ok: false; message: string };

export const MSG = {
  busy: '已有任务在执行，请稍后重试',
  busyRun: '已有任务在执行',
  busyPoll: '正在执行或轮询中',
  login: '请先登录云平台',
  noJob: '暂无待执行任务',
  noAgent: '未检测到可用执行器：请安装 dsh（DeepSeek Harness）或在 agent-config.json 中配置执行器路径',
  rootMissing: '需求目录不存在',
  notFound: '本地需求目录中找不到 ',
  reqOutside: '需求目录越界：',
  versionNotFound: '需求中找不到版本 ',
  backupOutside: '备份目录越界',
  workOutside: '工作目录越界',
  cancelled: '任务已在云平台取消',
  badJob: '云平台返回的任务无效',
};

let agent: ResolvedAgent | null = null;
let running: RunningJob | null = null;
let lastJob: LastJob | null = null;
let polling = false;
let claiming = false;
let timer: NodeJS.Timeout | null = null;
let current: Promise<void> = Promise.resolve();
/** The poll or claim under way, if any. */
let asking: Promise<unknown> = Promise.resolve();

let stateListener: (() => void) | null = null;

/** Hears of every change of the running job, the last job and the polling switch. */
export function setAgentStateListener(fn: (() => void) | null | undefined): void {
  stateListener = typeof fn === 'function' ? fn : null;
}

function stateChanged(): void {
  if (!stateListener) return;
  try {
    stateListener();
  } catch {
    /* a listener's failure is its own */
  }
}

function envOf(cfg: AgentRunnerConfig): Env {
  return cfg.env ?? process.env;
}

/** Finds the agent (`dsh` preferred) once per process; `force` looks again. */
export function resolveAgent(cfg: AgentRunnerConfig, force = false): ResolvedAgent | null {
  if (agent && !force) return agent;
  const env = envOf(cfg);
  const conf = readAgentConfig(agentSettings(cfg.dataRoot, env).configFile);
  const found = pickAgent(conf.provider, agentCandidates(conf, env));
  if (found) agent = found;
  else if (force) agent = null;
  return found;
}

export function getAgentState(): { agent: { provider: Provider } | null; running: RunningJob | null; lastJob: LastJob | null } {
  return {
    agent: agent ? { provider: agent.provider } : null,
    running: running ? { ...running } : null,
    lastJob: lastJob ? { ...lastJob } : null,
  };
}

/**
 * Settles when no poll or claim is under way and the job started last (with its report) has
 * ended; a poll that answers meanwhile with a job is waited for as well.
 */
export async function whenIdle(): Promise<void> {
  for (;;) {
    const job = current;
    const ask = asking;
    await Promise.all([job, ask.catch(() => {})]);
    if (job === current && ask === asking && !polling && !claiming) return;
  }
}

// ---------------------------------------------------------------------------------------------
// Running a job

function readJob(raw: unknown): AgentJob | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const j = raw as Record<string, unknown>;
  const id = textOf(j.id).trim();
  if (!id) return null;
  return {
    ...j,
    id,
    requirementCode: textOf(j.requirementCode).trim(),
    scope: textOf(j.scope).trim(),
    versionLabel: textOf(j.versionLabel).trim(),
    mode: textOf(j.mode).trim(),
    command: textOf(j.command),
  };
}

/** What stands in for the API key wherever the agent repeats it. */
export const KEY_MASK = '******';

/**
 * The rewrite of every text that goes to the cloud with a job's outcome: the API key never leaves
 * the child's environment (an agent may repeat it in an error), and the absolute requirement root
 * stays on this computer.
 */
function outgoingText(cfg: AgentRunnerConfig): (text: string) => string {
  const key = readAgentConfig(agentSettings(cfg.dataRoot, envOf(cfg)).configFile).deepseekApiKey;
  const roots = [path.resolve(cfg.reqRoot)];
  try {
    const real = fs.realpathSync(roots[0]);
    if (real !== roots[0]) roots.push(real);
  } catch {
    /* a missing root has no other name */
  }
  // the longer name first, so that a root inside the other one's name is not cut out of it
  roots.sort((a, b) => b.length - a.length);
  return (text) => {
    let t = key ? text.split(key).join(KEY_MASK) : text;
    for (const r of roots) t = relativeToRoot(t, r);
    return t;
  };
}

function jobLog(hide: (text: string) => string = (t) => t) {
  const lines: string[] = [];
  return {
    lines,
    add(line: string): void {
      if (lines.length < LOG_MAX_LINES) lines.push(hide(line).slice(0, LOG_LINE_MAX));
    },
    text(): string {
      return lines.join('\n');
    },
  };
}

function utcStamp(d = new Date()): string {
  return d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * Makes `<root>/<segments…>` as real directories (never through a link) and answers the last;
 * null when a segment is a link or anything but a directory, or would leave the root.
 */
function realDirChain(root: string, segments: string[]): string | null {
  let cur = path.resolve(root);
  for (const seg of segments) {
    cur = path.join(cur, seg);
    if (!isInside(root, cur)) return null;
    try {
      fs.mkdirSync(cur);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (!fs.lstatSync(cur).isDirectory()) return null;
  }
  return cur;
}

/** Copies a version into a fresh backup directory below `<root>/.agent-backups/<requirement>`. */
function backupVersion(root: string, entry: RequirementEntry, version: ChosenVersion, srcAbs: string): string {
  const parent = realDirChain(root, [BACKUP_DIR, entry.dir]);
  if (!parent) throw new Error(MSG.backupOutside);
  const base = `${version.label || 'current'}-${utcStamp()}`;
  // two backups of one version within a second get a counter rather than sharing a directory
  let name = base;
  for (let n = 2; fs.existsSync(path.join(parent, name)) || isSymlink(path.join(parent, name)); n++) name = `${base}-${n}`;
  const dest = resolveInside(root, path.relative(root, path.join(parent, name)));
  if (!dest || !isInside(parent, dest)) throw new Error(MSG.backupOutside);
  copyDirSync(srcAbs, dest);
  return dest;
}

function isSymlink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The version a job works on: its label and its path inside the requirement directory. */
interface ChosenVersion {
  label: string;
  rel: string;
}

function chooseVersion(root: string, entry: RequirementEntry, job: AgentJob, log: (l: string) => void, backupMax: number): ChosenVersion {
  if (job.scope === 'new') {
    const created = createVersion(root, entry.dir);
    log(`[scaffold] 已创建版本骨架 ${created.label}（prd / demo / prototype）`);
    return { label: created.label, rel: created.rel };
  }
  let version: VersionEntry | undefined;
  if (job.scope === 'version') {
    version = entry.versions.find((v) => v.label === job.versionLabel);
    if (!version) throw new Error(MSG.versionNotFound + job.versionLabel);
  } else {
    version = entry.versions[0];
    if (!version) throw new Error(MSG.versionNotFound + job.versionLabel);
  }

  const rel = version.rel ? `${entry.dir}/${version.rel}` : entry.dir;
  const src = realEntryInside(root, rel, 'dir');
  if (src) {
    if (dirSize(src) > backupMax) {
      log(`[backup] ${version.label} 超过大小上限，已跳过备份`);
    } else {
      const dest = backupVersion(root, entry, version, src);
      log(`[backup] ${version.label} → ${dest}`);
    }
  }
  return version;
}

async function executeJob(
  cfg: AgentRunnerConfig,
  job: AgentJob,
  found: ResolvedAgent,
  log: (line: string) => void,
  chosen: { label: string },
  hide: (text: string) => string,
): Promise<string> {
  const env = envOf(cfg);
  const settings = agentSettings(cfg.dataRoot, env);

  const s = scan(cfg.reqRoot);
  if (!s.exists) throw new Error(s.error || MSG.rootMissing);
  const root = s.reqRoot;
  const code = job.requirementCode.toUpperCase();
  const entry = code ? s.requirements.find((r) => r.code === code) : undefined;
  if (!entry) throw new Error(MSG.notFound + job.requirementCode);
  const reqAbs = resolveInside(root, entry.dir);
  if (!reqAbs || reqAbs === root || !realEntryInside(root, entry.dir, 'dir')) throw new Error(MSG.reqOutside + entry.dir);

  const version = chooseVersion(root, entry, job, log, settings.backupMax);
  chosen.label = version.label;

  const workDir = path.join(root, entry.dir, version.rel);
  const workAbs = resolveInside(reqAbs, version.rel);
  if (!workAbs || workAbs !== workDir || (version.rel && !realEntryInside(reqAbs, version.rel, 'dir'))) {
    throw new Error(MSG.workOutside);
  }
  const prompt = buildPrompt({ code: entry.code, name: entry.name, workDir, label: version.label, mode: job.mode, command: job.command });
  log(`[agent] ${found.provider} @ ${workDir}`);

  let childEnv: Env = env;
  if (found.provider === 'dsh') {
    const conf = readAgentConfig(settings.configFile);
    childEnv = { ...env, ...conf.env };
    // the key goes into the child's environment only, never into a log line or the outcome
    if (conf.deepseekApiKey) childEnv.DEEPSEEK_API_KEY = conf.deepseekApiKey;
    childEnv.DSH_PERMISSION_MODE = 'workspace-write';
  }

  // A job cancelled in the cloud while its agent runs stops the agent.
  let cancelled = false;
  let kill: (() => void) | null = null;
  let checking = false;
  const watch = setInterval(() => {
    if (checking || cancelled) return;
    checking = true;
    getAgentJob(cfg, job.id)
      .then((j) => {
        if (!cancelled && j && typeof j === 'object' && (j as { status?: unknown }).status === 'cancelled') {
          cancelled = true;
          log('[cancel] 任务已在云平台取消，已终止执行器');
          kill?.();
        }
      })
      .catch(() => {})
      .finally(() => {
        checking = false;
      });
  }, settings.pollMs);
  watch.unref();

  try {
    const answer = await runAgentProcess({
      provider: found.provider,
      executable: found.executable,
      cwd: workDir,
      prompt,
      env: childEnv,
      timeoutMs: settings.timeoutMs,
      log,
      redact: hide,
      onStart: (k) => {
        kill = k;
      },
    });
    if (cancelled) throw new Error(MSG.cancelled);
    return answer;
  } catch (err) {
    if (cancelled) throw new Error(MSG.cancelled);
    throw err;
  } finally {
    clearInterval(watch);
  }
}

async function report(cfg: AgentRunnerConfig, record: LastJob, result: string): Promise<void> {
  try {
    await finishAgentJob(cfg, record.id, { status: record.status, logs: record.logs, result });
  } catch (err) {
    record.reportError = errorMessage(err);
    console.warn(`[agent] 任务 ${record.id} 的结果上报失败：${record.reportError}`);
  }
}

/** Fails a job that never began (busy, no agent): its message is both its log and its result. */
async function refuseJob(cfg: AgentRunnerConfig, job: AgentJob, message: string): Promise<void> {
  const record: LastJob = {
    id: job.id,
    requirementCode: job.requirementCode,
    versionLabel: job.versionLabel,
    status: 'failed',
    endedAt: new Date().toISOString(),
    logs: message,
  };
  await report(cfg, record, message);
  // a refusal because another job runs leaves that job's record in place
  if (message !== MSG.busy) {
    lastJob = record;
    stateChanged();
  }
}

/** Starts a job and answers at once; the job ends by reporting its outcome. */
function startJob(cfg: AgentRunnerConfig, job: AgentJob): void {
  if (running) {
    void refuseJob(cfg, job, MSG.busy);
    return;
  }
  const found = resolveAgent(cfg);
  if (!found) {
    current = refuseJob(cfg, job, MSG.noAgent);
    return;
  }
  const hide = outgoingText(cfg);
  const log = jobLog(hide);
  running = { jobId: job.id, requirementCode: job.requirementCode, startedAt: new Date().toISOString() };
  stateChanged();
  const chosen = { label: job.versionLabel };
  current = (async () => {
    let status: 'succeeded' | 'failed' = 'succeeded';
    let result: string;
    try {
      result = hide(await executeJob(cfg, job, found, log.add, chosen, hide));
    } catch (err) {
      status = 'failed';
      result = hide(errorMessage(err));
    }
    const record: LastJob = {
      id: job.id,
      requirementCode: job.requirementCode,
      versionLabel: chosen.label,
      status,
      endedAt: new Date().toISOString(),
      logs: log.text(),
    };
    lastJob = record;
    try {
      await report(cfg, record, result);
    } finally {
      running = null;
      stateChanged();
    }
  })();
}

// ---------------------------------------------------------------------------------------------
// Taking jobs

/** Asks the cloud for the next job and starts it; answers without waiting for the job. */
export async function pollOnce(cfg: AgentRunnerConfig): Promise<RunnerAnswer> {
  if (polling || claiming || running) return { ok: false, message: MSG.busyPoll };
  if (!loggedIn(cfg)) return { ok: false, message: MSG.login };
  polling = true;
  let raw: unknown;
  try {
    raw = await (asking = pollAgentJob(cfg));
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  } finally {
    polling = false;
  }
  if (raw === null || raw === undefined) return { ok: true, job: null, message: MSG.noJob };
  const job = readJob(raw);
  if (!job) return { ok: false, message: MSG.badJob };
  startJob(cfg, job);
  return { ok: true, job };
}

/** Claims one job by its id and starts it; answers without waiting for the job. */
export async function runJobById(cfg: AgentRunnerConfig, jobId: string): Promise<RunnerAnswer> {
  // a claim or a poll under way would also end in a running job: the same refusal
  if (running || claiming || polling) return { ok: false, message: MSG.busyRun };
  claiming = true;
  let raw: unknown;
  try {
    raw = await (asking = claimAgentJob(cfg, textOf(jobId).trim()));
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  } finally {
    claiming = false;
  }
  const job = readJob(raw);
  if (!job) return { ok: false, message: MSG.badJob };
  startJob(cfg, job);
  return { ok: true, job };
}

/** Polls every TW_AGENT_POLL milliseconds while logged in; a new start replaces the old timer. */
export function startPolling(cfg: AgentRunnerConfig): void {
  stopPolling();
  const { pollMs } = agentSettings(cfg.dataRoot, envOf(cfg));
  timer = setInterval(() => {
    if (!loggedIn(cfg)) return;
    pollOnce(cfg).catch(() => {});
  }, pollMs);
  timer.unref();
}

export function stopPolling(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

/** Whether periodic polling runs. */
export function isPollingAgentJobs(): boolean {
  return timer !== null;
}

/** The runner's start for the desktop: periodic polling with the runtime configuration, and a poll now. */
export function startAgentRunner(cfg: AgentRunnerConfig): void {
  startPolling(cfg);
  stateChanged();
  if (loggedIn(cfg)) pollOnce(cfg).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// The switch: `enabled` in the agent configuration file

export const MSG_CONFIG_DAMAGED = '本地编码代理配置文件无法解析，请先修正 agent-config.json';

/** Whether the runner is switched on on this computer (off unless the file says `enabled: true`). */
export function agentEnabled(cfg: AgentRunnerConfig): boolean {
  return readJsonObject(agentSettings(cfg.dataRoot, envOf(cfg)).configFile).enabled === true;
}

/**
 * Stores the switch as `enabled` in the agent configuration file, leaving every other field as
 * it is, then starts or stops the runner. A file that exists but cannot be parsed is not
 * replaced: it may hold the user's paths and key.
 */
export function setAgentEnabled(cfg: AgentRunnerConfig, on: boolean): void {
  const file = agentSettings(cfg.dataRoot, envOf(cfg)).configFile;
  let raw: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    const v = readJsonFile(file);
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(MSG_CONFIG_DAMAGED);
    raw = v as Record<string, unknown>;
  }
  writeJsonAtomic(file, { ...raw, enabled: on === true });
  if (on === true) {
    resolveAgent(cfg, true);
    startAgentRunner(cfg);
  } else {
    stopPolling();
    stateChanged();
  }
}

/** At start-up: the runner polls when it was left switched on. */
export function startStoredAgentRunner(cfg: AgentRunnerConfig): void {
  if (agentEnabled(cfg)) startAgentRunner(cfg);
}

/** Forgets the found agent, the last job and the timer (between tests). Not while a job runs. */
export function resetAgentRunnerForTests(): void {
  stopPolling();
  stateListener = null;
  agent = null;
  lastJob = null;
  polling = false;
  claiming = false;
}
