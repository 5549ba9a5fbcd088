// One-time migration of the defect record files of earlier releases: a backup of the record store
// and the sync files first, then every record that never obtained a server id goes through the
// record sync, one restricted run per record. A marker file ends it once nothing failed; until
// then every start makes a new backup and tries again. Also the command-line import that copies
// records from old record folders into the store without changing the sources.
import fs from 'node:fs';
import path from 'node:path';
import { CloudConfig, isObject, loggedIn as cloudLoggedIn } from '../cloud/cloud';
import { createExclusive, filesBelow, readJsonFile, tryWriteJsonAtomic } from '../config/json-file';
import { RecordView, isRecordFileName, safeProjectDir, scan } from './records';
import { RunReport, SyncOptions, syncAll as recordSyncAll, syncClock, syncOf, SYNC_STATE_FILE, ONLINE_CACHE_FILE } from './sync';
import { errorMessageOr } from '../../shared/errors';

export const MARKER_FILE = 'legacy-migration.json';
export const REQ_CATEGORIES_CACHE_FILE = 'req-categories.cache.json';
export const BACKUP_DIR_NAME = 'migration-backup';
export const MAX_ERRORS = 20;

export const MSG_DONE = '迁移完成';
export const MSG_NOT_LOGGED_IN = '尚未登录，登录后自动重试';
export const MSG_PARTIAL = '部分记录迁移失败，下次启动继续重试';
export const MSG_UNFINISHED = '迁移未完成，下次启动重试';
export const MSG_WAITING = '记录等待重试';

export interface MigrationConfig extends CloudConfig {
  recordsDir?: string;
  migrationBackupDir?: string;
}

export interface MigrationResult {
  startedAt: string;
  completedAt: string;
  backupDir: string;
  total: number;
  imported: number;
  skipped: number;
  failed: number;
  conflicts: number;
  errors: { clientId: string; message: string }[];
  message: string;
}

/** What the migration uses of the record sync and the cloud client (replaceable in tests). */
export interface MigrationDeps {
  syncAll(cfg: CloudConfig, options: SyncOptions): Promise<RunReport>;
  loggedIn(cfg: CloudConfig): boolean;
  now(): number;
}

const defaultDeps: MigrationDeps = { syncAll: recordSyncAll, loggedIn: cloudLoggedIn, now: () => Date.now() };

function recordsDirOfCfg(cfg: MigrationConfig): string {
  return cfg.recordsDir || path.join(cfg.dataRoot, 'records');
}

function backupRootOf(cfg: MigrationConfig): string {
  return cfg.migrationBackupDir || path.join(cfg.dataRoot, BACKUP_DIR_NAME);
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** YYYYMMDDHHmmss of a time in UTC. */
export function backupStamp(t: number): string {
  return new Date(t).toISOString().replace(/\D/g, '').slice(0, 14);
}

/**
 * Copies the record store and the sync files into a new directory below the migration backup
 * directory, named by the current UTC time; answers its path. A second backup within the same
 * second gets a numbered name, so an earlier backup is never written into. A single copy that
 * fails is skipped.
 */
export function makeBackup(cfg: MigrationConfig, now: number = Date.now()): string {
  const root = backupRootOf(cfg);
  fs.mkdirSync(root, { recursive: true });
  const stamp = backupStamp(now);
  let dir = path.join(root, stamp);
  for (let n = 2; ; n++) {
    try {
      fs.mkdirSync(dir);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      dir = path.join(root, `${stamp}-${n}`);
    }
  }
  const recordsDir = recordsDirOfCfg(cfg);
  const copies: [string, string][] = [
    [recordsDir, path.join(dir, path.basename(recordsDir))],
    [path.join(cfg.dataRoot, SYNC_STATE_FILE), path.join(dir, SYNC_STATE_FILE)],
    [path.join(cfg.dataRoot, ONLINE_CACHE_FILE), path.join(dir, ONLINE_CACHE_FILE)],
    [path.join(cfg.dataRoot, REQ_CATEGORIES_CACHE_FILE), path.join(dir, REQ_CATEGORIES_CACHE_FILE)],
  ];
  for (const [from, to] of copies) {
    if (!exists(from)) continue;
    try {
      fs.cpSync(from, to, { recursive: true, errorOnExist: false, force: false, verbatimSymlinks: true });
    } catch {
      // Skipped; the sources stay untouched in any case.
    }
  }
  return dir;
}

/** The stored result of the completed migration, or null while it is not done. */
export function readMarker(cfg: CloudConfig): MigrationResult | null {
  const m = readJsonFile(path.join(cfg.dataRoot, MARKER_FILE));
  if (!isObject(m) || typeof m.completedAt !== 'string' || !m.completedAt.trim()) return null;
  return m as unknown as MigrationResult;
}

function alreadyKnown(v: RecordView): boolean {
  const s = syncOf(v.raw);
  const top = typeof v.raw.serverId === 'string' ? v.raw.serverId.trim() : '';
  return !!s.serverId || !!top || s.state === 'synced' || s.state === 'conflict';
}

/**
 * When a record that a run did not take is failed and waiting for its back-off, the message of its
 * last failure (else a fixed one); otherwise "".
 */
function waitingForRetry(v: RecordView): string {
  const current = readJsonFile(v.file);
  const s = syncOf(isObject(current) ? current : v.raw);
  if (s.state !== 'failed' || !(s.nextAt > syncClock())) return '';
  return s.lastError || MSG_WAITING;
}

/** The migration run; never fails toward its caller, every error ends in the result's message. */
export async function runMigration(cfg: MigrationConfig, deps: Partial<MigrationDeps> = {}): Promise<MigrationResult> {
  const d: MigrationDeps = { ...defaultDeps, ...deps };
  const done = readMarker(cfg);
  if (done) return done;

  const iso = () => new Date(d.now()).toISOString();
  const result: MigrationResult = {
    startedAt: iso(),
    completedAt: '',
    backupDir: '',
    total: 0,
    imported: 0,
    skipped: 0,
    failed: 0,
    conflicts: 0,
    errors: [],
    message: '',
  };
  const addError = (clientId: string, message: string) => {
    if (result.errors.length < MAX_ERRORS) result.errors.push({ clientId, message });
  };

  try {
    result.backupDir = makeBackup(cfg, d.now());
    const records = scan(cfg.dataRoot);
    result.total = records.length;
    if (!d.loggedIn(cfg)) {
      result.message = MSG_NOT_LOGGED_IN;
      return result;
    }
    for (const v of records) {
      if (alreadyKnown(v)) {
        result.skipped += 1;
        continue;
      }
      const clientId = v.clientId || v.id;
      try {
        const run = await d.syncAll(cfg, { clientId });
        if ((run.conflict ?? 0) > 0) result.conflicts += 1;
        const waiting = run.ok && !run.total ? waitingForRetry(v) : '';
        if (waiting) {
          // Still in its back-off from an earlier start: nothing went out, so it is not done yet.
          result.failed += 1;
          addError(clientId, waiting);
        } else if (run.ok) {
          result.imported += 1;
        } else {
          result.failed += 1;
          addError(clientId, run.message);
        }
      } catch (err) {
        result.failed += 1;
        addError(clientId, errorMessageOr(err, ''));
      }
    }
    if (result.failed === 0) {
      result.completedAt = iso();
      result.message = MSG_DONE;
    } else {
      result.message = MSG_PARTIAL;
    }
  } catch (err) {
    result.completedAt = '';
    result.message = errorMessageOr(err, '') || MSG_UNFINISHED;
  }

  if (result.completedAt) {
    try {
      fs.mkdirSync(cfg.dataRoot, { recursive: true });
    } catch {
      // The write below fails too and the next start runs the migration again.
    }
    tryWriteJsonAtomic(path.join(cfg.dataRoot, MARKER_FILE), result);
  }
  return result;
}

/** Starts the migration for the start-up sequence: failures never reach the caller. */
export function startLegacyMigration(cfg: MigrationConfig): Promise<MigrationResult | null> {
  return runMigration(cfg).catch(() => null);
}

// ---- command-line import ---------------------------------------------------------------------

export interface ImportCounts {
  imported: number;
  skipped: number;
  failed: number;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function sameDir(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const x = real(a);
  const y = real(b);
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Record files below a folder, all depths, links not followed, the store's own folder left out. */
function legacyRecordFiles(dir: string, ownRecordsDir: string): string[] {
  return filesBelow(dir, (folder) => !sameDir(folder, ownRecordsDir)).filter((p) => isRecordFileName(path.basename(p)));
}

function sameBytes(file: string, bytes: Buffer): boolean {
  try {
    return fs.readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

function textField(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/** The date directory of a legacy record: its creation date, else its folder's, else its id's. */
export function legacyDateDir(content: Record<string, unknown>, holdingDirName: string, id: string): string {
  const created = textField(content.createdAt).slice(0, 10);
  if (DATE_RE.test(created)) return created;
  if (DATE_RE.test(holdingDirName)) return holdingDirName;
  const m = /^BUG-(\d{4})(\d{2})(\d{2})/.exec(id);
  if (m) return `${m[1]}-${m[2]}-${m[3]}`;
  return 'unknown';
}

/**
 * Copies the records of the given old record folders into the store of the data root: each
 * record file and the files beside it named by its id with a further extension (its screenshots).
 * Records whose id the store already holds are skipped; nothing existing is overwritten.
 */
export function importLegacy(cfg: MigrationConfig, sources: readonly string[]): ImportCounts {
  const counts: ImportCounts = { imported: 0, skipped: 0, failed: 0 };
  const recordsDir = recordsDirOfCfg(cfg);
  const known = new Set(scan(cfg.dataRoot).map((v) => v.id));

  for (const source of sources) {
    if (!source) continue;
    let isDir = false;
    try {
      isDir = fs.statSync(source).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir || sameDir(source, recordsDir)) continue;

    for (const file of legacyRecordFiles(source, recordsDir)) {
      try {
        const content = readJsonFile(file);
        if (!isObject(content)) throw new Error('记录文件无法解析');
        const fileName = path.basename(file);
        const id = textField(content.id) || fileName.slice(0, -'.json'.length);
        if (known.has(id)) {
          counts.skipped += 1;
          continue;
        }
        const holding = path.dirname(file);
        const holdingName = path.basename(holding);
        const projectDir = safeProjectDir(textField(content.projectId) || holdingName || 'default');
        const dest = path.join(recordsDir, projectDir, legacyDateDir(content, holdingName, id));
        fs.mkdirSync(dest, { recursive: true });
        // The screenshots go first and the record file last: the record file is what makes the
        // record known to the store, so an import cut short leaves no record without its files,
        // and the next import takes it again. Every copy lands whole or not at all.
        for (const e of fs.readdirSync(holding, { withFileTypes: true })) {
          if (!e.isFile() || e.name === fileName || !e.name.startsWith(id + '.')) continue;
          createExclusive(path.join(dest, e.name), fs.readFileSync(path.join(holding, e.name)));
        }
        const bytes = fs.readFileSync(file);
        const target = path.join(dest, fileName);
        if (!createExclusive(target, bytes)) {
          // The name is taken by a file the store does not read as this record: the same bytes
          // were imported before; anything else is not overwritten, so this record is not in.
          if (!sameBytes(target, bytes)) throw new Error('目标位置已有同名文件');
          known.add(id);
          counts.skipped += 1;
          continue;
        }
        known.add(id);
        counts.imported += 1;
      } catch {
        counts.failed += 1;
      }
    }
  }
  return counts;
}
