// The push of the whole requirement root: every compliant requirement and its version snapshots
// go to the cloud in one run (optionally with the artifacts of all versions), requirements that
// cannot be reported safely are skipped with a reason, and the manifests' project key and
// category are kept in line with the cloud. Also the registration of the six requirement
// command handlers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as cloud from '../cloud/cloud';
import { readJsonObject, tryWriteJsonAtomic } from '../config/json-file';
import { isRealDirectory, removeQuietly, resolveInside } from './fs-utils';
import { isVersionName, scan, setCategory, type RequirementEntry } from './requirements';
import {
  cloudUrlOf,
  handleCreate,
  handleCreateVersion,
  handleDeleteVersionDir,
  handlePublish,
  uploadArtifact,
  versionSnapshots,
  type ArtifactLimits,
  type ReqConfig,
} from './publisher';
import { stringOrNumberText } from '../../shared/text';

/**
 * Kept under cfg.dataRoot. recordLastSync reads the file, sets one key and writes the object back,
 * so other keys that were read survive.
 */
export const SYNC_STATE_FILE = 'sync-state.json';
/**
 * Limits the list in the reduced answer, not the counts. With 25 skipped directories the answer
 * lists 20, while its message still says 25.
 */
export const PUBLISH_ALL_SKIPPED_LIMIT = 20;

const MSG = {
  loginRequired: '请先登录云平台',
  rootMissing: '需求目录不存在',
  codeInvalid: '需求编号不符合 REQ-YYYY-NNN',
  noProject: '云端没有可用项目，请先在 Tagwell 创建项目',
  outside: '需求目录越界，已停止上传',
  tooLarge: ' 产物包超过 200MB，请先清理无关文件',
  uploadFailed: '上传失败',
};

type Json = Record<string, unknown>;

/**
 * One record per requirement that the cloud answered with an id. On a run without artifacts both
 * artifact lists are empty, so an empty artifactFailures does not show that anything was uploaded.
 */
export interface PushedRequirement {
  dir: string;
  code: string;
  requirementId: string;
  orgId: string;
  cloudBase: string;
  versionCount: number;
  latestLabel: string;
  latestArtifact: boolean;
  cloudUrl: string;
  versions: unknown[];
  artifacts: { label: string; size: number; artifact: unknown }[];
  artifactFailures: { label: string; message: string }[];
}

/**
 * `ok` is false just for a refusal before the loop starts. Skipped requirements and failed
 * artifacts leave it true, so callers have to read those lists. An error thrown by a cloud call
 * rejects the promise instead.
 */
export interface PushResult {
  ok: boolean;
  synced: number;
  total: number;
  skipped: { dir: string; reason: string }[];
  uploaded: PushedRequirement[];
  message: string;
}

function isObject(v: unknown): v is Json {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function refusal(message: string): PushResult {
  return { ok: false, synced: 0, total: 0, skipped: [], uploaded: [], message };
}

/**
 * The third number counts versions, not requirements. With 5, 2 and 1 the text reports five
 * requirements, two skipped and one failed version artifact; a zero drops its part of the
 * sentence.
 */
export function summaryMessage(synced: number, skipped: number, failedArtifacts: number): string {
  let m = skipped ? `已上报 ${synced} 个需求，跳过 ${skipped} 个不合规需求` : `已上报 ${synced} 个需求`;
  if (failedArtifacts) m += `，${failedArtifacts} 个版本产物上传失败`;
  return m;
}

/**
 * The configured key wins, then the first project already known, then the first one after a forced
 * fetch. An empty result is not an error here: requirements with their own project key can still
 * be reported.
 */
async function defaultProjectKey(cfg: ReqConfig): Promise<string> {
  if (stringOrNumberText(cfg.reqProjectKey)) return stringOrNumberText(cfg.reqProjectKey);
  let projects = cloud.effective(cfg).projects;
  if (!projects.length) {
    try {
      await cloud.fetchConfig(cfg, { force: true });
    } catch {
      /* offline: go on without */
    }
    // Read again because the earlier list was taken before the fetch.
    projects = cloud.effective(cfg).projects;
  }
  return projects[0]?.id ?? '';
}

function recordLastSync(cfg: ReqConfig): void {
  const file = path.join(cfg.dataRoot, SYNC_STATE_FILE);
  const state = readJsonObject(file);
  state.lastReqSync = new Date().toISOString();
  tryWriteJsonAtomic(file, state);
}

/**
 * Labels are uploaded one after another through a shared temporary directory. A failing label is
 * recorded and the next one is tried, but a directory outside the root or a failed mkdtemp throws
 * and ends the whole push.
 */
async function uploadRequirementArtifacts(
  cfg: ReqConfig,
  entry: RequirementEntry,
  requirementId: string,
  labels: string[],
  limits: ArtifactLimits,
): Promise<Pick<PushedRequirement, 'artifacts' | 'artifactFailures'>> {
  const reqAbs = resolveInside(cfg.reqRoot, entry.dir);
  // The root itself is refused as well, since the fallback below would otherwise package every
  // requirement as the artifact of one.
  if (!reqAbs || reqAbs === path.resolve(cfg.reqRoot)) throw new Error(MSG.outside);
  const artifacts: PushedRequirement['artifacts'] = [];
  const artifactFailures: PushedRequirement['artifactFailures'] = [];
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tagwell-req-'));
  try {
    for (const label of labels) {
      try {
        const own = path.join(reqAbs, label);
        // The label given to a requirement without version directories is not a version name, so
        // the requirement directory itself is packaged. "v2" packages its own directory when that
        // is a real one.
        const srcDir = isVersionName(label) && isRealDirectory(own) ? own : reqAbs;
        const up = await uploadArtifact(cfg, {
          requirementId,
          code: entry.code,
          label,
          srcDir,
          tmpDir,
          variant: 'push',
          sizeMessage: MSG.tooLarge,
          limits,
        });
        artifacts.push({ label: up.label, size: up.size, artifact: up.artifact });
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : MSG.uploadFailed;
        artifactFailures.push({ label, message });
      }
    }
  } finally {
    removeQuietly(tmpDir);
  }
  return { artifacts, artifactFailures };
}

/** Reports every requirement of the root; with `artifacts`, uploads all their versions too. */
export async function pushRequirements(cfg: ReqConfig, artifacts: boolean, limits: ArtifactLimits = {}): Promise<PushResult> {
  if (!cloud.loggedIn(cfg)) return refusal(MSG.loginRequired);
  // Settled once before the loop, so every requirement without its own key gets the same fallback
  // in this run.
  const defaultKey = await defaultProjectKey(cfg);
  const s = scan(cfg.reqRoot);
  if (!s.exists) return refusal(s.error || MSG.rootMissing);

  // Built over the whole scan before anything is sent, so the first directory of a duplicated code
  // is held back too, not just the later ones. Entries without a code stay out, or they would look
  // like duplicates of each other.
  const byCode = new Map<string, string[]>();
  for (const e of s.requirements) {
    if (!e.code) continue;
    byCode.set(e.code, [...(byCode.get(e.code) ?? []), e.dir]);
  }

  const skipped: PushResult['skipped'] = [];
  const uploaded: PushedRequirement[] = [];
  for (const entry of s.requirements) {
    const dirs = entry.code ? byCode.get(entry.code) ?? [] : [];
    if (dirs.length > 1) {
      skipped.push({
        dir: entry.dir,
        reason: `需求编号 ${entry.code} 同时对应多个本地目录：${dirs.join('、')}；请先修改其中一个编号，避免云端互相覆盖`,
      });
      continue;
    }
    const projectKey = entry.projectKey || defaultKey;
    // Warnings do not block a push: a version gap or a missing manifest still goes through. Scan
    // errors come first in the list, so they win over the two reasons added below when one is
    // reported.
    const reasons = entry.issues.filter((i) => i.level === 'error').map((i) => i.message);
    if (!entry.code) reasons.push(MSG.codeInvalid);
    if (!projectKey) reasons.push(MSG.noProject);
    if (reasons.length) {
      skipped.push({ dir: entry.dir, reason: reasons[0] });
      continue;
    }
    if (!entry.projectKey) {
      try {
        // setCategory overwrites the category every time, so the scanned one is passed back to
        // keep it. The write comes before the cloud call, so the key stays in the manifest even if
        // that call throws.
        setCategory(cfg.reqRoot, entry.dir, entry.categoryId, projectKey);
      } catch {
        /* best effort: the key is used for this run anyway */
      }
    }
    const report: cloud.RequirementReport = { projectKey, code: entry.code, name: entry.name, dirRel: entry.dir };
    // The field is left out when the manifest has no category key at all. A key that is present
    // but empty is sent as '', which keeps "not set here" apart from "cleared".
    if (entry.categoryPresent || entry.categoryId) report.categoryId = entry.categoryId;
    const saved = await cloud.upsertRequirement(cfg, report);
    if (!isObject(saved) || !stringOrNumberText(saved.id)) continue;
    const requirementId = stringOrNumberText(saved.id);
    // A category was sent but the saved record has none, so the local one is cleared to match the
    // cloud.
    if (entry.categoryId && !stringOrNumberText(saved.categoryId)) {
      try {
        setCategory(cfg.reqRoot, entry.dir, '', projectKey);
      } catch {
        /* best effort */
      }
    }
    const snapshots = versionSnapshots(entry);
    // Needs the id from the upsert, and runs before the artifact uploads, which send files for
    // these same labels.
    const synced = await cloud.syncRequirementVersions(cfg, requirementId, { dirRel: entry.dir, versions: snapshots });
    const versions = isObject(synced) && Array.isArray(synced.versions) ? synced.versions : [];
    // Relies on the snapshots starting with the newest version, which is the order in which scan
    // lists entry.versions. Without snapshots the label is '' and latestArtifact below is false.
    const latestLabel = snapshots[0]?.label ?? '';
    const art = artifacts
      ? await uploadRequirementArtifacts(cfg, entry, requirementId, snapshots.map((v) => v.label), limits)
      : { artifacts: [], artifactFailures: [] };
    uploaded.push({
      dir: entry.dir,
      code: entry.code,
      requirementId,
      orgId: stringOrNumberText(cfg.cloud.orgId),
      cloudBase: stringOrNumberText(cfg.cloud.base).replace(/\/+$/, ''),
      versionCount: snapshots.length,
      latestLabel,
      latestArtifact: !!latestLabel && art.artifacts.some((a) => a.label === latestLabel),
      cloudUrl: cloudUrlOf(cfg, requirementId),
      versions,
      ...art,
    });
  }

  // Reached only if no cloud call threw, so an aborted run keeps the previous time. A run that
  // skipped every requirement still counts as a sync.
  recordLastSync(cfg);
  const failedArtifacts = uploaded.reduce((n, r) => n + r.artifactFailures.length, 0);
  return {
    ok: true,
    synced: uploaded.length,
    total: s.requirements.length,
    skipped,
    uploaded,
    message: summaryMessage(uploaded.length, skipped.length, failedArtifacts),
  };
}

/** The reduced result that `requirements.publish_all` answers with. */
export function reducePublishAll(r: PushResult): Json {
  return {
    ok: r.ok,
    synced: r.synced,
    total: r.total,
    message: r.message,
    skipped: r.skipped.slice(0, PUBLISH_ALL_SKIPPED_LIMIT),
    uploaded: r.uploaded.map((u) => ({
      code: u.code,
      latestLabel: u.latestLabel,
      versionCount: u.versionCount,
      artifactFailures: u.artifactFailures ?? [],
    })),
  };
}

export function handleScanLocal(cfg: ReqConfig): Promise<PushResult> {
  return pushRequirements(cfg, false);
}

export async function handlePublishAll(cfg: ReqConfig, limits: ArtifactLimits = {}): Promise<Json> {
  return reducePublishAll(await pushRequirements(cfg, true, limits));
}

type HandlerInput = { payload?: unknown };
export type RequirementHandler = (input?: HandlerInput) => Promise<unknown>;

/**
 * The six requirement command handlers in their registration order. `cfg` is the runtime
 * configuration, or a function giving the current one at each call.
 */
export function requirementHandlers(cfg: ReqConfig | (() => ReqConfig)): Array<[string, RequirementHandler]> {
  // With the function form the configuration is fetched anew for each command, so a change after
  // registration takes effect. An object is captured once and reused.
  const current = typeof cfg === 'function' ? cfg : () => cfg;
  // A missing payload, an array or a plain value becomes {}, so the handlers receive an object in
  // every case.
  const payloadOf = (input?: HandlerInput): Json => (isObject(input?.payload) ? input.payload : {});
  return [
    ['requirements.scan_local', () => handleScanLocal(current())],
    ['requirements.publish_all', () => handlePublishAll(current())],
    ['requirements.create', (input) => handleCreate(current(), payloadOf(input))],
    ['requirements.create_version', (input) => handleCreateVersion(current(), payloadOf(input))],
    ['requirements.delete_version_dir', (input) => handleDeleteVersionDir(current(), payloadOf(input))],
    ['requirements.publish', (input) => handlePublish(current(), payloadOf(input))],
  ];
}

/** Registers the six requirement handlers with a command executor's `register`. */
export function registerRequirementHandlers(
  register: (type: string, handler: RequirementHandler) => void,
  cfg: ReqConfig | (() => ReqConfig),
): void {
  for (const [type, handler] of requirementHandlers(cfg)) register(type, handler);
}
