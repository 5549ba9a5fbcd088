// Runtime configuration: where the program keeps its data, which port and cloud it uses, the
// cloud session and a few user preferences. Persistent values live in `config.json` in the data
// root; every change is a read-modify-write of the whole file so that keys written by other
// operations, or unknown to this program, survive.
import { version as packageVersion } from '../../../package.json';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonObject, sweepTempFiles, writeJsonAtomic } from './json-file';
import { decrypt, encrypt } from './secrets';
import { scalarText } from '../../shared/text';

// ---- build settings -------------------------------------------------------------------------

/** Cloud service of an installed (packaged) program. */
export const PACKAGED_CLOUD_BASE = 'https://cloud.tagwell.cn';
/** Default cloud base of earlier releases; a stored copy of it is moved to the packaged default. */
export const RETIRED_CLOUD_BASE = 'https://cloud.flawnest.cn';
/** The local development cloud. */
export const UNPACKED_DEV_BASE = 'http://127.0.0.1:4880';
/**
 * Version text that the login page shows: the package's version, the one the workbench and the
 * updater show, so that every window names the same version.
 */
export const TOOL_VERSION: string = packageVersion;

// ---- fixed names ----------------------------------------------------------------------------

/**
 * Folder under the application-data directory. The name is that of an earlier release and is kept
 * so that existing installations find their data.
 */
export const APP_DIR_NAME = '瑕记本';
/** Folder of an older release, copied forward once. */
export const LEGACY_DIR_NAME = '疵录坊';

/**
 * The environment variables the program reads. Their names come from earlier releases (and the
 * products they grew out of); existing shortcuts, scripts and installations set them, so they are
 * kept as they are.
 */
export const ENV_NAMES = Object.freeze({
  dataRoot: 'KVD_BUG_DATA_ROOT',
  port: 'KVD_BUG_PORT',
  recordPort: 'KVD_BUG_RECORD_PORT',
  reqRoot: 'KVD_REQ_ROOT',
  cloudBase: 'FLAWNEST_CLOUD',
  pushToken: 'BUGS_PUSH_TOKEN',
} as const);
export const DEFAULT_PORT = 4870;
export const DEFAULT_RECORD_PORT = 7799;
export const DEFAULT_HOST = '127.0.0.1';
export const CONFIG_FILE_NAME = 'config.json';

export const MSG_REQ_ROOT_EMPTY = '需求目录不能为空';
export const MSG_NICKNAME_EMPTY = '昵称不能为空';
export const MSG_NICKNAME_TOO_LONG = '昵称最长 24 个字符';
export const MSG_PUSH_BASE_INVALID = '推送地址需以 http:// 或 https:// 开头';
export const MSG_PUSH_TOKEN_SHORT = '推送密钥至少 6 位';
export const NICKNAME_MAX = 24;
export const PUSH_TOKEN_MIN = 6;

// ---- records --------------------------------------------------------------------------------

/** The logged-in account of the cloud session. */
export interface CloudAccount {
  id: string;
  email: string;
  name: string;
}

/** The cloud session, plain in memory (the token is a protected value only in the file). */
export interface CloudSession {
  /** Cloud base URL without trailing slash. */
  base: string;
  deviceId: string;
  orgId: string;
  orgName: string;
  orgSlug: string;
  account: CloudAccount;
  /** Version of the org configuration at login; 0 when unknown. */
  configVersion: number;
  /** The device token. Never leaves the main process. */
  token: string;
}

/** The local user: the nickname set on this computer or the logged-in account. */
export interface LocalUser {
  id: string;
  nickname: string;
  configured: boolean;
}

/** Update preferences (skipped version, time of the last check in ms since 1970). */
export interface UpdatePrefs {
  skippedVersion: string;
  lastCheckAt: number;
  [key: string]: unknown;
}

/** The one process-wide runtime configuration record. Change it only through the save operations. */
export interface RuntimeConfig {
  dataRoot: string;
  /** `<dataRoot>/config.json`. */
  configFile: string;
  installId: string;
  recordsDir: string;
  reportDir: string;
  outboxDir: string;
  artifactCacheDir: string;
  migrationBackupDir: string;
  reqRoot: string;
  reqProjectKey: string;
  port: number;
  recordPort: number;
  host: string;
  onlineBase: string;
  /** Push key (a secret, plain in memory). */
  pushToken: string;
  user: LocalUser;
  cloud: CloudSession;
  toolVersion: string;
  autoLaunch: boolean;
  update: UpdatePrefs;
  /** The program runs from its built distribution rather than a development launcher. */
  packaged: boolean;
  /** The executable lies under a "win-unpacked" directory (a test build of the installer). */
  unpackedBuild: boolean;
}

/**
 * The platform-dependent inputs of `loadConfig`. Every field is optional and defaults to the
 * running process (argv, env, cwd, home directory, executable path); `packaged` defaults to false.
 */
export interface ConfigInputs {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  home?: string;
  execPath?: string;
  packaged?: boolean;
  /** Overrides the packaged default cloud base (build setting). */
  packagedCloudBase?: string;
  /** Overrides the retired cloud base of earlier releases (build setting). */
  retiredCloudBase?: string;
}

/** What `applyCustom` needs to know about how the program was started. */
export interface LoadContext {
  cwd: string;
  /** FLAWNEST_CLOUD, trimmed; empty when unset. */
  envCloud: string;
  unpackedBuild: boolean;
  packagedCloudBase: string;
  retiredCloudBase: string;
}

/** An error with an HTTP-style status 400 and a message meant for the user. */
export interface StatusError extends Error {
  status: number;
}

/** Makes a validation error: the user-facing message with `status` 400. */
export function badRequest(message: string): StatusError {
  const err = new Error(message) as StatusError;
  err.status = 400;
  return err;
}

// ---- small rules ----------------------------------------------------------------------------

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function stripTrailingSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/**
 * Value of a command-line option: the first item that equals `name` or begins with `name=`
 * decides. `name value` takes the next item unless it is missing or begins with "-" (then the
 * value is empty); `name=value` takes the rest. Empty means not given.
 */
export function argValue(name: string, argv: readonly string[] = process.argv): string {
  for (let i = 0; i < argv.length; i++) {
    const item = String(argv[i] ?? '');
    if (item === name) {
      const next = argv[i + 1];
      return next !== undefined && !String(next).startsWith('-') ? String(next) : '';
    }
    if (item.startsWith(name + '=')) return item.slice(name.length + 1);
  }
  return '';
}

/** A port number from an option or variable; anything but an integer 1..65535 gives `fallback`. */
export function parsePort(value: string | undefined, fallback: number): number {
  const s = (value ?? '').trim();
  if (!/^\d+$/.test(s)) return fallback;
  const n = Number(s);
  return n >= 1 && n <= 65535 ? n : fallback;
}

/** True when the executable path has a whole segment "win-unpacked" (any case). */
export function isUnpackedBuild(execPath: string): boolean {
  return /(^|[\\/])win-unpacked([\\/]|$)/i.test(execPath);
}

/** `<appData>`: APPDATA, or `<home>/AppData/Roaming` when it is not set. */
export function appDataDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return env.APPDATA ? env.APPDATA : path.join(home, 'AppData', 'Roaming');
}

export function defaultDataRoot(appData: string): string {
  return path.join(appData, APP_DIR_NAME, 'data');
}
export function legacyDataRoot(appData: string): string {
  return path.join(appData, LEGACY_DIR_NAME, 'data');
}
export function unpackedDevDataRoot(appData: string): string {
  return path.join(appData, APP_DIR_NAME, 'data-dev');
}
export function defaultReqRoot(home: string): string {
  return path.join(home, 'Documents', '需求');
}

// The fixed directories for the running process's environment (`loadConfig` works them out
// from its own inputs with the functions above; the file of a loaded configuration is `configFile`).
const PROCESS_APP_DATA = appDataDir(process.env, os.homedir());
export const DEFAULT_DATA_ROOT = defaultDataRoot(PROCESS_APP_DATA);
export const LEGACY_DATA_ROOT = legacyDataRoot(PROCESS_APP_DATA);
export const UNPACKED_DEV_DATA_ROOT = unpackedDevDataRoot(PROCESS_APP_DATA);
export const DEFAULT_REQ_ROOT = defaultReqRoot(os.homedir());

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the legacy data directory to the default one. The copy goes to a temporary sibling that
 * is renamed into place only when complete, so a failed copy never leaves a half-filled default
 * directory behind (it would hide the legacy data at every later start).
 */
function copyLegacyData(legacy: string, target: string): boolean {
  const tmp = `${target}.copy-${process.pid}`;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.cpSync(legacy, tmp, { recursive: true, errorOnExist: false, force: true });
    fs.renameSync(tmp, target);
    return true;
  } catch {
    try {
      fs.rmSync(tmp, { recursive: true, force: true });
    } catch {
      /* left for the next start */
    }
    return exists(target) && !exists(tmp);
  }
}

/** The data-root rule: option/variable, else the unpacked build's own root, else default (legacy copied forward). */
export function resolveDataRoot(opts: {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  appData: string;
  unpackedBuild: boolean;
}): string {
  const given = argValue('--data-root', opts.argv) || (opts.env[ENV_NAMES.dataRoot] ?? '');
  if (given) return path.resolve(opts.cwd, given);
  if (opts.unpackedBuild) return unpackedDevDataRoot(opts.appData);
  const def = defaultDataRoot(opts.appData);
  const legacy = legacyDataRoot(opts.appData);
  if (!exists(def) && exists(legacy)) {
    if (!copyLegacyData(legacy, def)) return legacy;
  }
  return def;
}

// ---- load -----------------------------------------------------------------------------------

function emptyCloud(base: string): CloudSession {
  return {
    base,
    deviceId: '',
    orgId: '',
    orgName: '',
    orgSlug: '',
    account: { id: '', email: '', name: '' },
    configVersion: 0,
    token: '',
  };
}

/**
 * Builds the runtime configuration from the command line, the environment and `config.json`.
 * Protected values that need the platform's facility decode to empty until it is installed;
 * `reloadCloudCredentials` decodes them again then. May create the data root and `config.json`
 * (the first start writes the installation id). Temporary files that killed processes left in
 * the data root are removed.
 */
export function loadConfig(inputs: ConfigInputs = {}): RuntimeConfig {
  const argv = inputs.argv ?? process.argv;
  const env = inputs.env ?? process.env;
  const cwd = inputs.cwd ?? process.cwd();
  const home = inputs.home ?? os.homedir();
  const execPath = inputs.execPath ?? process.execPath;
  const packaged = inputs.packaged ?? false;
  const unpackedBuild = isUnpackedBuild(execPath);
  const appData = appDataDir(env, home);
  const dataRoot = resolveDataRoot({ argv, env, cwd, appData, unpackedBuild });
  const packagedCloudBase = stripTrailingSlashes(inputs.packagedCloudBase ?? PACKAGED_CLOUD_BASE);
  const retiredCloudBase = stripTrailingSlashes(inputs.retiredCloudBase ?? RETIRED_CLOUD_BASE);
  const envCloud = stripTrailingSlashes((env[ENV_NAMES.cloudBase] ?? '').trim());

  const reqRootGiven = argValue('--req-root', argv) || (env[ENV_NAMES.reqRoot] ?? '');
  const portGiven = argValue('--port', argv) || (env[ENV_NAMES.port] ?? '');

  const cfg: RuntimeConfig = {
    dataRoot,
    configFile: path.join(dataRoot, CONFIG_FILE_NAME),
    installId: '',
    recordsDir: path.join(dataRoot, 'records'),
    reportDir: path.join(dataRoot, 'reports'),
    outboxDir: path.join(dataRoot, 'outbox'),
    artifactCacheDir: path.join(dataRoot, 'artifact-cache'),
    migrationBackupDir: path.join(dataRoot, 'migration-backup'),
    reqRoot: path.resolve(cwd, reqRootGiven || defaultReqRoot(home)),
    reqProjectKey: '',
    port: parsePort(portGiven, DEFAULT_PORT),
    recordPort: parsePort(env[ENV_NAMES.recordPort], DEFAULT_RECORD_PORT),
    host: DEFAULT_HOST,
    onlineBase: '',
    pushToken: env[ENV_NAMES.pushToken] ?? '',
    user: { id: '', nickname: '', configured: false },
    cloud: emptyCloud(envCloud || (packaged ? packagedCloudBase : UNPACKED_DEV_BASE)),
    toolVersion: TOOL_VERSION,
    autoLaunch: true,
    update: { skippedVersion: '', lastCheckAt: 0 },
    packaged,
    unpackedBuild,
  };
  applyCustom(cfg, { cwd, envCloud, unpackedBuild, packagedCloudBase, retiredCloudBase });
  // Start-up walks only the folders the program's atomic writes use: the extracted artifact
  // archives and the migration backup can hold thousands of files and never get such leftovers.
  const notSwept = new Set([cfg.artifactCacheDir, cfg.migrationBackupDir]);
  sweepTempFiles(dataRoot, undefined, (folder) => !notSwept.has(folder));
  return cfg;
}

const INSTALL_ID_RE = /^[0-9a-f-]{36}$/i;

/** Reads `config.json`; a missing, unreadable or non-object file reads as `{}`. */
/**
 * Whether `config.json` holds a login (a device token and an organisation), read without
 * loading or writing anything: what a second start tells the user before it quits.
 */
export function storedLoginPresent(inputs: ConfigInputs = {}): boolean {
  const argv = inputs.argv ?? process.argv;
  const env = inputs.env ?? process.env;
  const appData = appDataDir(env, inputs.home ?? os.homedir());
  const dataRoot = resolveDataRoot({ argv, env, cwd: inputs.cwd ?? process.cwd(), appData, unpackedBuild: isUnpackedBuild(inputs.execPath ?? process.execPath) });
  const cloud = readJsonObject(path.join(dataRoot, CONFIG_FILE_NAME)).cloud;
  if (!cloud || typeof cloud !== 'object') return false;
  const c = cloud as Record<string, unknown>;
  return typeof c.token === 'string' && c.token !== '' && typeof c.orgId === 'string' && c.orgId !== '';
}

export function readCustom(cfg: Pick<RuntimeConfig, 'configFile'>): Record<string, unknown> {
  return readJsonObject(cfg.configFile);
}

/**
 * Applies `config.json` to a freshly built configuration: installation id (a new one is written
 * back when the stored one is missing or malformed), user, push settings, directories,
 * preferences and the cloud session.
 */
export function applyCustom(cfg: RuntimeConfig, ctx: LoadContext): void {
  const custom = readCustom(cfg);

  const stored = custom.installId;
  cfg.installId = typeof stored === 'string' && INSTALL_ID_RE.test(stored) ? stored : crypto.randomUUID();
  if (cfg.installId !== stored) {
    try {
      writeCustom(cfg, (c) => {
        c.installId = cfg.installId;
      });
    } catch {
      // The id still serves this run; the next successful save of the same start writes it.
    }
  }

  if (isObject(custom.user)) {
    const u = custom.user;
    const nickname = scalarText(u.nickname);
    cfg.user = { id: scalarText(u.id), nickname, configured: u.configured === true || nickname !== '' };
  }
  if (typeof custom.onlineBase === 'string') cfg.onlineBase = custom.onlineBase;
  if (typeof custom.pushToken === 'string' && custom.pushToken) cfg.pushToken = decrypt(custom.pushToken);
  if (typeof custom.reportDir === 'string' && custom.reportDir) cfg.reportDir = path.resolve(ctx.cwd, custom.reportDir);
  if (typeof custom.reqRoot === 'string' && custom.reqRoot) cfg.reqRoot = path.resolve(ctx.cwd, custom.reqRoot);
  if (typeof custom.reqProjectKey === 'string') cfg.reqProjectKey = custom.reqProjectKey;
  if (typeof custom.autoLaunch === 'boolean') cfg.autoLaunch = custom.autoLaunch;
  if (isObject(custom.update)) {
    cfg.update = { skippedVersion: scalarText(custom.update.skippedVersion), lastCheckAt: num(custom.update.lastCheckAt) };
  }

  if (isObject(custom.cloud)) {
    const c = custom.cloud;
    const storedBase = storedCloudBase(custom, ctx);
    if (storedBase) cfg.cloud.base = storedBase;
    cfg.cloud.deviceId = scalarText(c.deviceId);
    cfg.cloud.orgId = scalarText(c.orgId);
    cfg.cloud.orgName = scalarText(c.orgName);
    cfg.cloud.orgSlug = scalarText(c.orgSlug);
    cfg.cloud.configVersion = num(c.configVersion);
    if (isObject(c.account)) {
      cfg.cloud.account = { id: scalarText(c.account.id), email: scalarText(c.account.email), name: scalarText(c.account.name) };
    }
    if (c.token !== undefined) cfg.cloud.token = decrypt(scalarText(c.token));
    const acc = cfg.cloud.account;
    if (acc.name) cfg.user = { id: acc.id || cfg.user.id, nickname: acc.name, configured: true };
  }

  if (ctx.unpackedBuild && !ctx.envCloud) cfg.cloud.base = UNPACKED_DEV_BASE;
}

/** The cloud base that `config.json` names (the retired default read as the packaged one); empty when none. */
export function storedCloudBase(
  custom: Record<string, unknown>,
  ctx: Pick<LoadContext, 'packagedCloudBase' | 'retiredCloudBase'>,
): string {
  if (!isObject(custom.cloud)) return '';
  const stored = stripTrailingSlashes(scalarText(custom.cloud.base).trim());
  return stored && stored.toLowerCase() === ctx.retiredCloudBase.toLowerCase() ? ctx.packagedCloudBase : stored;
}

/**
 * The cloud base that a development start (not packaged) with these inputs would name through
 * `config.json` or FLAWNEST_CLOUD, without loading the configuration; empty when neither names
 * one (the start then uses the development cloud).
 */
export function namedCloudBase(inputs: Pick<ConfigInputs, 'argv' | 'env' | 'cwd' | 'home' | 'execPath'> = {}): string {
  const argv = inputs.argv ?? process.argv;
  const env = inputs.env ?? process.env;
  const cwd = inputs.cwd ?? process.cwd();
  const envCloud = stripTrailingSlashes((env[ENV_NAMES.cloudBase] ?? '').trim());
  const unpackedBuild = isUnpackedBuild(inputs.execPath ?? process.execPath);
  if (unpackedBuild && !envCloud) return '';
  const dataRoot = resolveDataRoot({ argv, env, cwd, appData: appDataDir(env, inputs.home ?? os.homedir()), unpackedBuild });
  const custom = readCustom({ configFile: path.join(dataRoot, CONFIG_FILE_NAME) });
  return storedCloudBase(custom, { packagedCloudBase: PACKAGED_CLOUD_BASE, retiredCloudBase: RETIRED_CLOUD_BASE }) || envCloud;
}

/**
 * Read-modify-write of `config.json`: `change` edits only its own keys of the current file's
 * object, which then replaces the file atomically. A failed write leaves the old file whole
 * and goes to the caller. Gives the written object.
 */
export function writeCustom(
  cfg: Pick<RuntimeConfig, 'configFile'>,
  change: (custom: Record<string, unknown>) => void,
): Record<string, unknown> {
  const custom = readCustom(cfg);
  change(custom);
  writeJsonAtomic(cfg.configFile, custom);
  return custom;
}

// ---- save operations ------------------------------------------------------------------------

/**
 * Decodes the stored device token again, now that protected storage is available (and the push
 * key, which was decoded as early). Gives the cloud session.
 */
export function reloadCloudCredentials(cfg: RuntimeConfig): CloudSession {
  const custom = readCustom(cfg);
  if (isObject(custom.cloud)) {
    const token = scalarText(custom.cloud.token);
    if (token) cfg.cloud.token = decrypt(token);
  }
  if (typeof custom.pushToken === 'string' && custom.pushToken) {
    const key = decrypt(custom.pushToken);
    if (key) cfg.pushToken = key;
  }
  return cfg.cloud;
}

/** What a login gives to `saveCloudSession`. */
export interface CloudSessionInput {
  base?: unknown;
  deviceId?: unknown;
  id?: unknown;
  orgId?: unknown;
  orgName?: unknown;
  orgSlug?: unknown;
  configVersion?: unknown;
  token?: unknown;
  user?: { id?: unknown; email?: unknown; name?: unknown } | null;
}

function cloudFileObject(s: CloudSession, token: string): Record<string, unknown> {
  return {
    base: s.base,
    deviceId: s.deviceId,
    orgId: s.orgId,
    orgName: s.orgName,
    orgSlug: s.orgSlug,
    configVersion: s.configVersion,
    account: { id: s.account.id, email: s.account.email, name: s.account.name },
    token,
  };
}

/** Stores a new login (session, account and user) in memory and in `config.json`. */
export function saveCloudSession(cfg: RuntimeConfig, input: CloudSessionInput): CloudSession {
  // The new session is built aside and taken only once it is on disk, so a failed write leaves
  // the program in the session it had (the caller reports the failure).
  const base = stripTrailingSlashes(scalarText(input.base).trim());
  const u = isObject(input.user) ? input.user : {};
  const account = { id: scalarText(u.id), email: scalarText(u.email), name: scalarText(u.name) };
  const cloud: CloudSession = {
    ...cfg.cloud,
    base: base || cfg.cloud.base,
    deviceId: scalarText(input.deviceId) || scalarText(input.id),
    orgId: scalarText(input.orgId),
    orgName: scalarText(input.orgName),
    orgSlug: scalarText(input.orgSlug),
    token: scalarText(input.token),
    configVersion: num(input.configVersion),
    account,
  };
  const user: LocalUser = { ...cfg.user, id: account.id, nickname: account.name, configured: account.name !== '' };
  const stored = encrypt(cloud.token);
  writeCustom(cfg, (c) => {
    c.cloud = cloudFileObject(cloud, stored);
    c.user = { ...user };
  });
  cfg.cloud = cloud;
  cfg.user = user;
  return cfg.cloud;
}

/** Forgets the login, keeping only the cloud base (the next login goes to the same service). */
export function clearCloudSession(cfg: RuntimeConfig): CloudSession {
  cfg.cloud = emptyCloud(cfg.cloud.base);
  cfg.user = { id: '', nickname: '', configured: false };
  const user = { ...cfg.user };
  writeCustom(cfg, (c) => {
    c.cloud = cloudFileObject(cfg.cloud, '');
    c.user = user;
  });
  return cfg.cloud;
}

/** Updates `configVersion` and/or `deviceId`; the file's other cloud keys (the token) stay as stored. */
export function saveCloudMeta(cfg: RuntimeConfig, meta: { configVersion?: unknown; deviceId?: unknown }): CloudSession {
  const m = isObject(meta) ? meta : {};
  const hasVersion = m.configVersion !== undefined;
  const hasDevice = m.deviceId !== undefined;
  if (hasVersion) cfg.cloud.configVersion = num(m.configVersion);
  if (hasDevice) cfg.cloud.deviceId = scalarText(m.deviceId);
  writeCustom(cfg, (c) => {
    const cloud = isObject(c.cloud) ? c.cloud : {};
    if (hasVersion) cloud.configVersion = cfg.cloud.configVersion;
    if (hasDevice) cloud.deviceId = cfg.cloud.deviceId;
    c.cloud = cloud;
  });
  return cfg.cloud;
}

/** Sets the requirement root (made absolute; neither checked nor created). Gives the new root. */
export function saveReqRoot(cfg: RuntimeConfig, value: unknown): string {
  const v = scalarText(value).trim();
  if (!v) throw badRequest(MSG_REQ_ROOT_EMPTY);
  const reqRoot = path.resolve(v);
  // Written first: a root that did not reach config.json is not taken.
  writeCustom(cfg, (c) => {
    c.reqRoot = reqRoot;
  });
  cfg.reqRoot = reqRoot;
  return reqRoot;
}

/** Start with the user's log-in: false only when `enabled` is false. Gives the new flag. */
export function saveAutoLaunch(cfg: RuntimeConfig, enabled: unknown): boolean {
  cfg.autoLaunch = enabled !== false;
  const flag = cfg.autoLaunch;
  writeCustom(cfg, (c) => {
    c.autoLaunch = flag;
  });
  return cfg.autoLaunch;
}

/** Sets one update preference in memory and in the file's `update` object. Gives the record. */
export function saveUpdatePref(cfg: RuntimeConfig, key: string, value: unknown): UpdatePrefs {
  if (!key) return cfg.update;
  cfg.update[key] = value;
  writeCustom(cfg, (c) => {
    const update = isObject(c.update) ? c.update : {};
    update[key] = value;
    c.update = update;
  });
  return cfg.update;
}

/** "u-" and 6 random lowercase letters or digits. */
export function generateUserId(): string {
  const chars = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let id = 'u-';
  for (let i = 0; i < 6; i++) id += chars[crypto.randomInt(chars.length)];
  return id;
}

/** Sets the local nickname (whitespace collapsed, at most `NICKNAME_MAX` characters). Gives the user. */
export function saveNickname(cfg: RuntimeConfig, value: unknown): LocalUser {
  const nickname = scalarText(value).replace(/\s+/g, ' ').trim();
  if (!nickname) throw badRequest(MSG_NICKNAME_EMPTY);
  if (nickname.length > NICKNAME_MAX) throw badRequest(MSG_NICKNAME_TOO_LONG);
  if (!cfg.user.id) cfg.user.id = generateUserId();
  cfg.user.nickname = nickname;
  cfg.user.configured = true;
  const { id } = cfg.user;
  writeCustom(cfg, (c) => {
    const user = isObject(c.user) ? c.user : {};
    user.id = id;
    user.nickname = nickname;
    user.configured = true;
    c.user = user;
  });
  return cfg.user;
}

/**
 * Sets the push target and key. An empty key keeps the current one (and its stored form).
 * Gives the target and whether a key is set; never the key itself.
 */
export function savePushSettings(
  cfg: RuntimeConfig,
  input: { onlineBase?: unknown; pushToken?: unknown },
): { onlineBase: string; hasToken: boolean } {
  const i = isObject(input) ? input : {};
  const onlineBase = stripTrailingSlashes(scalarText(i.onlineBase).trim());
  const key = scalarText(i.pushToken).trim();
  if (onlineBase && !/^https?:\/\/\S+$/i.test(onlineBase)) throw badRequest(MSG_PUSH_BASE_INVALID);
  if (key && key.length < PUSH_TOKEN_MIN) throw badRequest(MSG_PUSH_TOKEN_SHORT);
  cfg.onlineBase = onlineBase;
  if (key) cfg.pushToken = key;
  const stored = key ? encrypt(key) : undefined;
  writeCustom(cfg, (c) => {
    c.onlineBase = onlineBase;
    if (stored !== undefined) c.pushToken = stored;
  });
  return { onlineBase: cfg.onlineBase, hasToken: cfg.pushToken !== '' };
}

// ---- the process-wide configuration ---------------------------------------------------------

let current: RuntimeConfig | null = null;

/** Loads the configuration and makes it the process-wide one. */
export function initConfig(inputs: ConfigInputs = {}): RuntimeConfig {
  current = loadConfig(inputs);
  return current;
}

/** Replaces the process-wide configuration (tests, or a runtime that loaded it itself). */
export function setCurrentConfig(cfg: RuntimeConfig | null): void {
  current = cfg;
}

/** The process-wide configuration; throws when it has not been loaded. */
export function currentConfig(): RuntimeConfig {
  if (!current) throw new Error('runtime configuration not loaded');
  return current;
}
