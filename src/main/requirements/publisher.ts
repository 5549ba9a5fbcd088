// The requirement command handlers that work on one requirement: create a requirement, add a
// version, publish version artifacts, delete a version directory. Also the requirement artifact
// (the ZIP of one version directory) that both these handlers and the push upload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import * as cloud from '../cloud/cloud';
import type { CloudConfig } from '../cloud/cloud';
import { listDir, removeIfUnchanged, removeQuietly, snapshotTree } from './fs-utils';
import { requirementDir, versionDir, type LocatedRequirement } from './requirement-locator';
import {
  createRequirement,
  createVersion,
  reqError,
  scan,
  type RequirementEntry,
  type VersionEntry,
} from './requirements';
import { stringOrNumberText } from '../../shared/text';
import { errorMessageOr } from '../../shared/errors';

/** The parts of the runtime configuration the requirement workspace reads. */
export interface ReqConfig extends CloudConfig {
  reqRoot: string;
  reqProjectKey?: string;
}

export const ARTIFACT_MAX_BYTES = 200 * 1024 * 1024;
export const ZIP_TIMEOUT_MS = 120_000;
export const ZIP_LEVEL = 6;

export interface ArtifactLimits {
  /** Largest archive that is uploaded, in bytes. */
  maxBytes?: number;
  /** Longest time building one archive may take, in milliseconds. */
  zipTimeoutMs?: number;
}

const MSG = {
  scanFailed: '需求目录不合规或扫描失败：',
  noProject: '云端需求缺少项目，无法上报版本',
  noLocalDir: '本机未找到需求目录，请先绑定目录',
  noCode: '需求目录缺少有效编号',
  noVersions: '没有可发布的版本',
  noVersionDir: '本机缺少版本目录：',
  tooLarge: ' 产物包超过 200MB',
  uploadFailed: '上传失败',
  zipTimeout: 'ZIP 打包超时：',
  missingId: '缺少需求 ID',
  noSavedRequirement: '云端未返回需求记录',
  badLabel: '版本目录命名不符合规范，已跳过',
  rootUnavailable: '本机需求目录不可用',
  reqDirMissing: '本机未找到需求目录',
  versionInvalid: '版本目录不合法',
  versionMissing: '本机未找到该版本目录',
};

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// Shared steps

/** The project key for a project id from the web console (cloud id or key). */
export async function resolveProjectKey(cfg: ReqConfig, projectId: unknown): Promise<string> {
  const id = stringOrNumberText(projectId).trim();
  if (!id) return '';
  const find = () => cloud.effective(cfg).projects.find((p) => p.cloudId === id || p.id === id)?.id;
  let key = find();
  if (key === undefined) {
    try {
      await cloud.fetchConfig(cfg, { force: true });
    } catch {
      /* offline: fall back to the id as it came */
    }
    key = find();
  }
  return key ?? id;
}

/** Scans the root and takes the entry of the located directory. */
export function scanOne(cfg: ReqConfig, dirRel: string): RequirementEntry {
  const s = scan(cfg.reqRoot);
  const entry = s.requirements.find((e) => e.dir === dirRel);
  if (!entry) throw reqError(MSG.scanFailed + dirRel + (s.error ? `（${s.error}）` : ''), 404);
  return entry;
}

export interface VersionSnapshot {
  label: string;
  num: number;
  prdPath: string;
  demoPath: string;
  prototypePath: string;
  contentHash: string;
}

export function versionSnapshots(entry: RequirementEntry): VersionSnapshot[] {
  return entry.versions.map((v: VersionEntry) => ({
    label: v.label,
    num: v.num,
    prdPath: v.prd ?? '',
    demoPath: v.demo ?? '',
    prototypePath: v.prototype ?? '',
    contentHash: v.contentHash ?? '',
  }));
}

/** The console path of a requirement, relative to the cloud base. */
export function cloudUrlOf(cfg: ReqConfig, requirementId: string): string {
  return `/orgs/${encodeURIComponent(stringOrNumberText(cfg.cloud.orgId))}/requirements/${encodeURIComponent(requirementId)}`;
}

/**
 * Reports a requirement and its version snapshots. `categoryId` is sent only when given.
 * The saved requirement is the result.
 */
export async function reportRequirement(
  cfg: ReqConfig,
  cloudReq: Json,
  entry: RequirementEntry,
  categoryId?: string,
  progress: { saved?: boolean } = {},
): Promise<Json & { id: string }> {
  const projectId = stringOrNumberText(cloudReq.projectId);
  const fromProjects = projectId ? cloud.effective(cfg).projects.find((p) => p.cloudId === projectId)?.id ?? '' : '';
  const projectKey =
    stringOrNumberText(cloudReq.projectKey) || entry.projectKey || stringOrNumberText(cfg.reqProjectKey) || fromProjects || projectId;
  if (!projectKey) throw reqError(MSG.noProject);
  const report: cloud.RequirementReport = {
    projectKey,
    code: entry.code || stringOrNumberText(cloudReq.code),
    name: entry.name || stringOrNumberText(cloudReq.name),
    dirRel: entry.dir,
  };
  const visibility = stringOrNumberText(cloudReq.visibility);
  if (visibility) report.visibility = visibility;
  if (categoryId !== undefined) report.categoryId = categoryId;
  const saved = await cloud.upsertRequirement(cfg, report);
  if (!isObject(saved) || !stringOrNumberText(saved.id)) throw reqError(MSG.noSavedRequirement, 502);
  progress.saved = true;
  const id = stringOrNumberText(saved.id);
  await cloud.syncRequirementVersions(cfg, id, { dirRel: entry.dir, versions: versionSnapshots(entry) });
  return { ...saved, id };
}

async function bindQuietly(cfg: ReqConfig, requirementId: string, dirRel: string): Promise<void> {
  try {
    await cloud.reportRequirementBinding(cfg, requirementId, dirRel);
  } catch {
    /* later commands make the binding again */
  }
}

// ---------------------------------------------------------------------------------------------
// Artifacts

/** Which files an archive holds. */
export type ArchiveVariant = 'publish' | 'push';

export interface ZipOptions {
  variant?: ArchiveVariant;
  /** Milliseconds; 0 or absent for no limit. */
  timeoutMs?: number;
}

/** Regular files beneath `dir`, depth-first in listing order, as "/"-separated relative paths. */
export function archiveFiles(dir: string, variant: ArchiveVariant = 'publish'): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of listDir(rel ? path.join(dir, rel) : dir)) {
      if (e.name === 'node_modules' || e.name === '.git') continue;
      if (variant === 'push' && e.name.startsWith('.')) continue;
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.kind === 'dir') walk(childRel);
      else if (e.kind === 'file') out.push(childRel);
    }
  };
  walk('');
  return out;
}

/** The archive file name for a version label. */
export function archiveFileName(label: string): string {
  return label.replace(/[^A-Za-z0-9._-]/g, '_') + '.zip';
}

/**
 * Builds the ZIP of a version directory (deflate level 6) and resolves with its size once the
 * file is closed. A file that vanishes between listing and reading is skipped.
 */
export function zipDirectory(srcDir: string, zipPath: string, options: ZipOptions = {}): Promise<number> {
  const { variant = 'publish', timeoutMs = ZIP_TIMEOUT_MS } = options;
  return new Promise<number>((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const out = fs.createWriteStream(zipPath);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let current: fs.ReadStream | null = null;
    const finish = (err: Error | null, size?: number) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (err) {
        current?.destroy();
        zip.outputStream.unpipe(out);
        out.destroy();
        reject(err);
      } else resolve(size ?? 0);
    };
    if (timeoutMs > 0) {
      timer = setTimeout(() => finish(new Error(MSG.zipTimeout + path.basename(srcDir))), timeoutMs);
    }
    zip.on('error', (err: Error) => finish(err));
    out.on('error', (err) => finish(err));
    out.on('close', () => {
      if (settled) return;
      try {
        finish(null, fs.statSync(zipPath).size);
      } catch (err) {
        finish(err as Error);
      }
    });
    zip.outputStream.on('error', (err: Error) => finish(err));
    zip.outputStream.pipe(out);

    const files = archiveFiles(srcDir, variant);
    addFiles(zip, srcDir, files, () => settled, (s) => (current = s))
      .then(() => {
        if (!settled) zip.end();
      })
      .catch((err) => finish(err instanceof Error ? err : new Error(String(err))));
  });
}

/** Files up to this size are read whole and compressed in the thread pool, several at once. */
const BUFFERED_FILE_MAX = 16 * 1024 * 1024;
/** Raw bytes of whole-read files that may wait in the writer before the next one is streamed. */
const BUFFERED_WINDOW = 64 * 1024 * 1024;
/** Give the event loop a turn after reading this many bytes synchronously. */
const YIELD_EVERY = 8 * 1024 * 1024;

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

function isVanished(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ELOOP'; // gone, or replaced by a link
}

/**
 * Adds the files in order. Small files are read whole and given to the writer as buffers, which
 * it compresses in parallel; larger ones, and the next file once the window of waiting buffers is
 * full, are streamed. The writer handles entries strictly in order, so when a streamed entry has
 * been read every entry before it has been written and the window is empty again.
 */
async function addFiles(
  zip: yazl.ZipFile,
  srcDir: string,
  files: string[],
  stopped: () => boolean,
  setCurrent: (s: fs.ReadStream) => void,
): Promise<void> {
  let windowBytes = 0;
  let sinceYield = 0;
  for (const rel of files) {
    if (stopped()) return;
    const abs = path.join(srcDir, ...rel.split('/'));
    let fd: number;
    try {
      fd = fs.openSync(abs, OPEN_FLAGS);
    } catch (err) {
      if (isVanished(err)) continue;
      throw err;
    }
    let st: fs.Stats;
    try {
      st = fs.fstatSync(fd);
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
    if (!st.isFile()) {
      fs.closeSync(fd);
      continue;
    }
    const opts = { mtime: st.mtime, mode: st.mode, compressionLevel: ZIP_LEVEL };
    if (st.size <= BUFFERED_FILE_MAX && windowBytes + st.size <= BUFFERED_WINDOW) {
      let data: Buffer;
      try {
        data = fs.readFileSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      zip.addBuffer(data, rel, opts);
      windowBytes += data.length;
      sinceYield += data.length;
      if (sinceYield >= YIELD_EVERY) {
        sinceYield = 0;
        await new Promise<void>((r) => setImmediate(r));
      }
      continue;
    }
    const stream = fs.createReadStream('', { fd, highWaterMark: 1024 * 1024 });
    setCurrent(stream);
    const done = new Promise<void>((res, rej) => {
      stream.on('close', res);
      stream.on('error', rej);
    });
    zip.addReadStream(stream, rel, { ...opts, size: st.size });
    await done;
    windowBytes = 0;
    sinceYield = 0;
  }
}

interface UploadedArtifact {
  label: string;
  size: number;
  artifact?: unknown;
}

interface FailedArtifact {
  label: string;
  message: string;
}

/**
 * Builds, checks and uploads one archive. `sizeMessage` is the text after the label when the
 * archive is over the limit.
 */
export async function uploadArtifact(
  cfg: ReqConfig,
  args: {
    requirementId: string;
    code: string;
    label: string;
    srcDir: string;
    tmpDir: string;
    variant: ArchiveVariant;
    sizeMessage: string;
    limits?: ArtifactLimits;
  },
): Promise<UploadedArtifact> {
  const maxBytes = args.limits?.maxBytes ?? ARTIFACT_MAX_BYTES;
  const timeoutMs = args.variant === 'push' ? 0 : args.limits?.zipTimeoutMs ?? ZIP_TIMEOUT_MS;
  const zipPath = path.join(args.tmpDir, archiveFileName(args.label));
  try {
    const size = await zipDirectory(args.srcDir, zipPath, { variant: args.variant, timeoutMs });
    if (size > maxBytes) throw reqError(args.label + args.sizeMessage, 413);
    const data = (await fs.promises.readFile(zipPath)).toString('base64');
    const artifact = await cloud.uploadRequirementArtifact(cfg, args.requirementId, args.label, {
      name: `${args.code}-${args.label}.zip`,
      data,
    });
    return { label: args.label, size, artifact };
  } finally {
    await fs.promises.rm(zipPath, { force: true }).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Handlers

async function fetchAndLocate(cfg: ReqConfig, payload: Json): Promise<{ req: Json; id: string; loc: LocatedRequirement }> {
  const id = stringOrNumberText(payload.requirementId).trim();
  if (!id) throw reqError(MSG.missingId);
  const detail = await cloud.getRequirement(cfg, id);
  const req = isObject(detail) && isObject(detail.requirement) ? detail.requirement : {};
  const binding = stringOrNumberText(payload.dirRel) || stringOrNumberText(req.dirRel);
  const loc = requirementDir(cfg, req, binding);
  if (!loc) throw reqError(MSG.noLocalDir, 404);
  return { req, id: stringOrNumberText(req.id) || id, loc };
}

/** `requirements.create`: a new requirement directory, reported to the cloud and bound. */
export async function handleCreate(cfg: ReqConfig, payload: Json = {}): Promise<Json> {
  const projectKey = await resolveProjectKey(cfg, payload.projectId);
  const hasCategory = Object.prototype.hasOwnProperty.call(payload, 'categoryId');
  const categoryId = hasCategory ? stringOrNumberText(payload.categoryId) : '';
  const created = createRequirement(cfg.reqRoot, {
    code: stringOrNumberText(payload.code),
    name: stringOrNumberText(payload.name),
    projectKey,
    categoryId,
  });
  const dir = path.join(cfg.reqRoot, created.dir);
  const made = snapshotTree(dir);
  const cloudReq: Json = { code: created.code, name: created.name, projectKey };
  if (payload.visibility !== undefined) cloudReq.visibility = payload.visibility;
  const progress: { saved?: boolean } = {};
  let saved: Json & { id: string };
  try {
    const entry = scanOne(cfg, created.dir);
    saved = await reportRequirement(cfg, cloudReq, entry, hasCategory ? categoryId : undefined, progress);
  } catch (err) {
    // A requirement the cloud never took leaves no directory behind, so that the next try gets
    // the same number; a directory someone has touched meanwhile is kept.
    if (!progress.saved) removeIfUnchanged(dir, made);
    throw err;
  }
  await bindQuietly(cfg, saved.id, created.dir);
  return { requirementId: saved.id, code: created.code, dirRel: created.dir, version: created.version };
}

/** `requirements.create_version`: the next version directory of a located requirement. */
export async function handleCreateVersion(cfg: ReqConfig, payload: Json = {}): Promise<Json> {
  const { req, id, loc } = await fetchAndLocate(cfg, payload);
  // versions are made only in requirement directories directly in the root
  if (loc.dirRel.includes('/')) throw reqError(MSG.scanFailed + loc.dirRel, 404);
  const v = createVersion(cfg.reqRoot, loc.dirRel);
  const entry = scanOne(cfg, loc.dirRel);
  const saved = await reportRequirement(cfg, req, entry);
  await bindQuietly(cfg, saved.id, loc.dirRel);
  return { requirementId: saved.id || id, dirRel: loc.dirRel, version: v.label };
}

/** `requirements.publish`: reports a requirement and uploads the artifacts of its versions. */
export async function handlePublish(cfg: ReqConfig, payload: Json = {}, limits: ArtifactLimits = {}): Promise<Json> {
  const { req, loc } = await fetchAndLocate(cfg, payload);
  const entry = scanOne(cfg, loc.dirRel);
  if (!entry.code) throw reqError(MSG.noCode);
  const blocking = entry.issues.find((i) => i.level === 'error');
  if (blocking) throw reqError(blocking.message, 409);
  const saved = await reportRequirement(cfg, req, entry);
  await bindQuietly(cfg, saved.id, loc.dirRel);

  const wanted = Array.isArray(payload.versions) ? payload.versions.map(stringOrNumberText).filter(Boolean) : [];
  const selected = (wanted.length ? entry.versions.filter((v) => wanted.includes(v.label)) : entry.versions)
    .slice()
    .sort((a, b) => b.num - a.num);
  if (!selected.length) throw reqError(MSG.noVersions, 404);

  const uploaded: { label: string; size: number }[] = [];
  const failed: FailedArtifact[] = [];
  if (payload.artifacts !== false) {
    const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tagwell-publish-'));
    try {
      for (const v of selected) {
        try {
          const vdir = versionDir(loc.abs, v);
          if (!vdir) throw reqError(MSG.noVersionDir + v.label, 404);
          const up = await uploadArtifact(cfg, {
            requirementId: saved.id,
            code: entry.code,
            label: v.label,
            srcDir: vdir,
            tmpDir,
            variant: 'publish',
            sizeMessage: MSG.tooLarge,
            limits,
          });
          uploaded.push({ label: up.label, size: up.size });
        } catch (err) {
          failed.push({ label: v.label, message: errorMessageOr(err, MSG.uploadFailed) });
        }
      }
    } finally {
      removeQuietly(tmpDir);
    }
  }
  return {
    requirementId: saved.id,
    code: entry.code,
    dirRel: loc.dirRel,
    versionCount: selected.length,
    uploaded,
    failed,
    cloudUrl: cloudUrlOf(cfg, saved.id),
  };
}

/** `requirements.delete_version_dir`: removes one version directory; a miss is an answer, not a failure. */
export async function handleDeleteVersionDir(cfg: ReqConfig, payload: Json = {}): Promise<Json> {
  const label = stringOrNumberText(payload.versionLabel).trim() || stringOrNumberText(payload.label).trim();
  const skip = (reason: string) => ({ label, removed: false, reason });
  if (!/^[vV]\d+$/.test(label)) return skip(MSG.badLabel);
  let loc: LocatedRequirement | null;
  try {
    loc = requirementDir(cfg, { code: payload.code, dirRel: payload.dirRel }, payload.dirRel);
  } catch (err) {
    return skip(errorMessageOr(err, MSG.rootUnavailable));
  }
  if (!loc) return skip(MSG.reqDirMissing);
  let vdir: string | null;
  try {
    vdir = versionDir(loc.abs, { label });
  } catch (err) {
    return skip(errorMessageOr(err, MSG.versionInvalid));
  }
  if (!vdir) return skip(MSG.versionMissing);
  fs.rmSync(vdir, { recursive: true, force: true });
  return { label, removed: true, dirRel: loc.dirRel };
}
