// The updater: quiet checks of the update feed at start and then at a fixed interval, manual
// checks from the tray and the workbench, download on the user's consent with progress, skipping
// a version, and install on restart (or simply at quit). It keeps one status record and sends a
// copy of it to its listener at every change. A development run never touches the feed.
import type { Platform, UpdateClient, UpdateClientEvent, Unsubscribe } from '../../platform';
import type { UpdateStatus } from '../../shared/ipc-contract';
import type { RuntimeConfig } from '../config/config';
import { saveUpdatePref } from '../config/config';

export type { UpdateStatus } from '../../shared/ipc-contract';

/** First quiet check after start. */
export const START_DELAY_MS = 10_000;
export const DEFAULT_INTERVAL_HOURS = 6;
export const INTERVAL_ENV = 'TAGWELL_UPDATE_INTERVAL_HOURS';
const HOUR_MS = 3_600_000;
/** Longest delay a timer can wait; longer ones would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;
/** Pause between answering an install request and quitting, so that the answer reaches the page. */
export const INSTALL_DELAY_MS = 300;
export const NOTES_MAX = 500;
const CHECK_ERROR_MAX = 300;

/** Where packaged builds look for `latest.yml` and the installer. */
export const UPDATE_FEED_URL = 'https://download.tagwell.cn/desktop/';

export const MSG_DOWNLOAD_FAILED = '更新下载失败，请稍后重试';
export const MSG_CHECK_FAILED = '检查更新失败';
export const MSG_DEV_NO_DOWNLOAD = '开发环境不执行更新下载';
export const MSG_NOTHING_TO_DOWNLOAD = '当前没有可下载的新版本';
export const MSG_NOT_DOWNLOADED = '安装包尚未下载完成';
export const MSG_NOTHING_TO_SKIP = '当前没有可跳过的新版本';

export interface CheckResult {
  ok: boolean;
  phase: string;
  version?: string;
  busy?: boolean;
  current?: string;
  manual?: boolean;
  error?: string;
}

export interface ActionResult {
  ok: boolean;
  error?: string;
  busy?: boolean;
  version?: string;
}

/** The timers the updater uses; tests hand in their own. */
export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface StartOptions {
  /** Gets a copy of the record at every change; a failing listener is ignored. */
  onStatus?: (status: UpdateStatus) => void;
  /** The update client; without one the run counts as a development run. */
  client?: UpdateClient | null;
  /** True in an installed program. */
  packaged?: boolean;
  /** The program's own version. */
  version?: string;
  env?: Readonly<Record<string, string | undefined>>;
  timers?: UpdaterTimers;
  now?: () => number;
}

// ---- pure rules ------------------------------------------------------------------------------

/** 1 when a is newer than b, -1 when older, 0 when the same (a pre-release suffix is ignored). */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  const parts = (v: unknown) =>
    String(v ?? '')
      .split('-')[0]
      .split('.')
      .map((p) => {
        const digits = p.replace(/\D+/g, '');
        return digits ? Number(digits) : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** Release notes as text: a text's first 500 characters, or a list's `note`s joined by line feeds. */
export function releaseNotesText(notes: unknown): string {
  if (typeof notes === 'string') return notes.slice(0, NOTES_MAX);
  if (Array.isArray(notes)) {
    return notes
      .map((item) => {
        const note = item && typeof item === 'object' ? (item as { note?: unknown }).note : undefined;
        return typeof note === 'string' ? note : note == null ? '' : String(note);
      })
      .join('\n')
      .slice(0, NOTES_MAX);
  }
  return '';
}

/** The interval between quiet checks in hours: the variable when it is a number above 0, else 6. */
export function intervalHours(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env[INTERVAL_ENV];
  if (typeof raw !== 'string' || raw.trim() === '') return DEFAULT_INTERVAL_HOURS;
  const n = Number(raw.trim());
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_INTERVAL_HOURS;
}

/** The interval in milliseconds, kept within what a timer can wait. */
export function intervalMs(env: Readonly<Record<string, string | undefined>> = process.env): number {
  return Math.min(MAX_TIMER_MS, Math.max(1, Math.round(intervalHours(env) * HOUR_MS)));
}

// ---- state -----------------------------------------------------------------------------------

function initialStatus(): UpdateStatus {
  return { phase: 'idle', version: '', notes: '', percent: 0, error: '', suppressed: false, lastCheckAt: 0 };
}

const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

let started = false;
let cfg: RuntimeConfig | null = null;
let listener: ((status: UpdateStatus) => void) | null = null;
let client: UpdateClient | null = null;
let packaged = false;
let appVersion = '';
let timers: UpdaterTimers = realTimers;
let now: () => number = () => Date.now();
let status: UpdateStatus = initialStatus();
let checking = false;
let checkRun = 0;
let handles: unknown[] = [];
let unsubscribe: Unsubscribe | null = null;

/** Updates are possible: a packaged program with an update client. */
function active(): boolean {
  return started && packaged && !!client;
}

function emit(): void {
  const l = listener;
  if (!l) return;
  try {
    l({ ...status });
  } catch {
    /* a failing listener is ignored */
  }
}

function savePref(key: string, value: unknown): void {
  if (!cfg) return;
  try {
    saveUpdatePref(cfg, key, value);
  } catch {
    /* the record in memory is still right for this run */
  }
}

function checkEnded(): void {
  checking = false;
  const at = now();
  status.lastCheckAt = at;
  savePref('lastCheckAt', at);
}

/** How the record follows the update client's events. */
export function applyClientEvent(event: UpdateClientEvent): void {
  // A check while an update downloads or waits to be installed must not take that away: the
  // check ends, but the record keeps showing the download.
  const keep = status.phase === 'downloading' || status.phase === 'downloaded';
  if (keep && (event.type === 'checking-for-update' || event.type === 'update-available' || event.type === 'update-not-available')) {
    if (event.type !== 'checking-for-update') {
      checkEnded();
      emit();
    }
    return;
  }
  switch (event.type) {
    case 'checking-for-update':
      status.phase = 'checking';
      break;
    case 'update-available': {
      checkEnded();
      const version = String(event.version ?? '');
      const skipped = cfg ? String(cfg.update.skippedVersion ?? '') : '';
      status.phase = 'available';
      status.version = version;
      status.notes = releaseNotesText(event.releaseNotes);
      status.suppressed = version !== '' && version === skipped;
      status.error = '';
      break;
    }
    case 'update-not-available':
      checkEnded();
      status.phase = 'idle';
      status.version = '';
      status.notes = '';
      status.error = '';
      status.suppressed = false;
      break;
    case 'download-progress': {
      const p = Math.round(Number(event.percent));
      status.phase = 'downloading';
      status.percent = Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
      break;
    }
    case 'update-downloaded':
      status.phase = 'downloaded';
      if (event.version) status.version = String(event.version);
      status.percent = 100;
      status.error = '';
      break;
    case 'error':
      // While a check runs during a download the error is the check's: the download goes on,
      // and should it fail as well, `download()` reports that itself.
      if (checking && keep) {
        checking = false;
        return;
      }
      checking = false;
      // An installer that changed on disk after its download is gone: it is downloaded again.
      if (status.phase === 'downloading' || (status.phase === 'downloaded' && event.downloadLost)) {
        status.phase = 'error';
        status.error = MSG_DOWNLOAD_FAILED;
      } else if (status.phase === 'checking') {
        status.phase = status.version ? 'available' : 'idle';
      } else {
        return;
      }
      break;
    default:
      return;
  }
  emit();
}

// ---- operations ------------------------------------------------------------------------------

/** Starts the updater once per process; in a development run nothing else happens. */
export function start(config: RuntimeConfig, options: StartOptions = {}): void {
  if (started) return;
  started = true;
  cfg = config;
  listener = options.onStatus ?? null;
  client = options.client ?? null;
  packaged = !!options.packaged;
  appVersion = String(options.version ?? '');
  timers = options.timers ?? realTimers;
  now = options.now ?? (() => Date.now());
  if (!active() || !client) return;
  client.configure({ autoDownload: false, autoInstallOnAppQuit: true });
  unsubscribe = client.onEvent((event) => applyClientEvent(event));
  const quiet = () => {
    check({ manual: false }).catch(() => undefined);
  };
  const every = intervalMs(options.env ?? process.env);
  handles.push(
    timers.setTimeout(() => {
      quiet();
      handles.push(timers.setInterval(quiet, every));
    }, START_DELAY_MS),
  );
}

/** One check of the feed; at most one runs at a time. */
export async function check(options: { manual?: boolean } = {}): Promise<CheckResult> {
  if (!active() || !client) return { ok: true, phase: 'dev-skip', version: appVersion };
  if (checking) return { ok: true, phase: status.phase, busy: true, version: status.version };
  checking = true;
  const run = ++checkRun;
  try {
    const info = await client.check();
    const version = info && info.version ? String(info.version) : '';
    if (version && compareVersions(version, appVersion) === 1) {
      return { ok: true, phase: 'available', version, current: appVersion };
    }
    return { ok: true, phase: 'latest', version: appVersion };
  } catch (err) {
    const message = err && typeof (err as Error).message === 'string' && (err as Error).message ? (err as Error).message : MSG_CHECK_FAILED;
    return { ok: false, phase: status.phase, manual: !!options.manual, error: message.slice(0, CHECK_ERROR_MAX) };
  } finally {
    // The client's events may have ended this check already and another one may have begun.
    if (run === checkRun) checking = false;
  }
}

/** Downloads the version on offer (or retries after a failed download). */
export async function download(): Promise<ActionResult> {
  if (!active() || !client) return { ok: false, error: MSG_DEV_NO_DOWNLOAD };
  if (status.phase === 'downloading') return { ok: true, busy: true };
  if (status.phase !== 'available' && status.phase !== 'error') return { ok: false, error: MSG_NOTHING_TO_DOWNLOAD };
  status.phase = 'downloading';
  status.percent = 0;
  status.error = '';
  emit();
  try {
    await client.download();
    return { ok: true };
  } catch {
    status.phase = 'error';
    status.error = MSG_DOWNLOAD_FAILED;
    emit();
    return { ok: false, error: MSG_DOWNLOAD_FAILED };
  }
}

/** Answers first, then quits and runs the downloaded installer (normal mode, program started again). */
export function install(): ActionResult {
  if (!active() || !client || status.phase !== 'downloaded') return { ok: false, error: MSG_NOT_DOWNLOADED };
  const c = client;
  timers.setTimeout(() => {
    try {
      c.quitAndInstall({ silent: false, runAfter: true });
    } catch {
      /* ignored: the update is still installed at the next quit */
    }
  }, INSTALL_DELAY_MS);
  return { ok: true };
}

/** Skips the version on offer: it is no longer offered until a newer one appears. */
export function skip(): ActionResult {
  const version = status.version;
  if (!version) return { ok: false, error: MSG_NOTHING_TO_SKIP };
  savePref('skippedVersion', version);
  if (cfg) cfg.update.skippedVersion = version;
  status.suppressed = true;
  emit();
  return { ok: true, version };
}

/** A copy of the status record. */
export function snapshot(): UpdateStatus {
  return { ...status };
}

/** Forgets everything (tests). */
export function resetUpdaterForTests(): void {
  for (const h of handles) timers.clear(h);
  handles = [];
  unsubscribe?.();
  unsubscribe = null;
  started = false;
  cfg = null;
  listener = null;
  client = null;
  packaged = false;
  appVersion = '';
  timers = realTimers;
  now = () => Date.now();
  status = initialStatus();
  checking = false;
}

// ---- wiring ----------------------------------------------------------------------------------

/** The operations that the workbench and the tray call. */
export const updaterOps = { snapshot, check, download, install, skip };

/**
 * The updater's part in the start-up sequence: `startUpdater` starts it on the runtime's update
 * client (or the one given) with the program's version and whether it is packaged.
 */
export function updaterParts(
  platform: Platform,
  options: {
    config: () => RuntimeConfig;
    onStatus: (status: UpdateStatus) => void;
    /** Makes the update client when the runtime has none (called only in a packaged program). */
    fallbackClient?: () => UpdateClient | null;
  },
): { updater: typeof updaterOps; startUpdater: () => void } {
  return {
    updater: updaterOps,
    startUpdater: () => {
      const isPackaged = platform.app.isPackaged;
      const c = platform.updater ?? (isPackaged && options.fallbackClient ? options.fallbackClient() : null);
      start(options.config(), { onStatus: options.onStatus, client: c, packaged: isPackaged, version: platform.app.getVersion() });
    },
  };
}
