// The tray icon: its tooltip and menu, rebuilt from the current state whenever that changes,
// and notification balloons.
import type { AppImage, MenuEntry, Tray } from '../../platform';
import type { UpdateStatus } from '../../shared/ipc-contract';
import type { CloudSession } from '../config/config';
import { saveAutoLaunch } from '../config/config';
import { APP_NAME, bootLog, bootLogError } from './boot-log';
import { builtinIconPng } from './app-icon';
import { ownsSystemRegistrations, relaunchArgs } from './system-registrations';
import { loggedIn, logOut } from '../cloud/cloud';
import {
  chooseReqRoot,
  notifyLoginChanged,
  pushUpdateStatus,
  onShellChanged,
  reloadLoginPageIfAway,
  shellContext,
  loginPageAfter,
  showLoginWindow,
  showMainWindow,
  type ShellContext,
} from './windows';

export const NOT_LOGGED_IN = '未登录';

/** The tooltip: the organisation's name, or "未登录" when the session has none. */
export function trayTooltip(session: Pick<CloudSession, 'orgName'> | null | undefined): string {
  return `${APP_NAME} · ${(session && session.orgName) || NOT_LOGGED_IN}`;
}

export interface TrayState {
  loggedIn: boolean;
  orgName: string;
  reqRoot: string;
  autoLaunch: boolean;
  /** The update entries, placed after the web-console entry. */
  updateEntries?: MenuEntry[];
}

export interface TrayActions {
  switchAccount(): void;
  login(): void;
  showWorkbench(): void;
  publish(): void;
  openWebConsole(): void;
  chooseReqRoot(): void;
  setAutoLaunch(enabled: boolean): void;
  restart(): void;
  quit(): void;
}

/** The menu for this state, entries in their fixed order. */
export function trayMenu(state: TrayState, actions: TrayActions): MenuEntry[] {
  const status = state.loggedIn ? `当前组织：${state.orgName || NOT_LOGGED_IN}` : NOT_LOGGED_IN;
  return [
    { label: status, enabled: false },
    { type: 'separator' },
    state.loggedIn
      ? { label: '切换账号 / 退出登录…', click: () => actions.switchAccount() }
      : { label: '登录 Tagwell…', click: () => actions.login() },
    { type: 'separator' },
    { label: '打开 Tagwell 桌面工作台', click: () => actions.showWorkbench() },
    { label: '发布 Axure 原型…', click: () => actions.publish() },
    { label: '打开 Tagwell Web 控制台', click: () => actions.openWebConsole() },
    ...(state.updateEntries || []),
    { type: 'separator' },
    { label: `需求目录：${state.reqRoot}`, enabled: false },
    { label: '选择需求目录…', click: () => actions.chooseReqRoot() },
    { type: 'checkbox', label: '开机自动启动', checked: state.autoLaunch, click: (checked) => actions.setAutoLaunch(checked) },
    { type: 'separator' },
    { label: '重启程序', click: () => actions.restart() },
    { label: '退出', click: () => actions.quit() },
  ];
}

// ---- update entries ----------------------------------------------------------------------------

export interface UpdateEntryActions {
  download(): void;
  install(): void;
  check(): void;
}

/** The tray's update entries for an update status. */
export function updateMenuEntries(status: Partial<UpdateStatus> | null | undefined, actions: UpdateEntryActions): MenuEntry[] {
  const s = status || {};
  const version = s.version || '';
  const entries: MenuEntry[] = [];
  if (s.phase === 'available' && !s.suppressed) {
    entries.push({ label: `发现新版本 v${version} · 点击更新`, click: () => actions.download() });
  } else if (s.phase === 'downloading') {
    entries.push({ label: `正在下载更新 ${Math.round(Number(s.percent) || 0)}%…`, enabled: false });
  } else if (s.phase === 'downloaded') {
    entries.push({ label: `重启并安装 v${version}`, click: () => actions.install() });
  }
  entries.push({ label: '检查更新…', click: () => actions.check() });
  return entries;
}

/** What a manual check from the tray shows: a balloon, the workbench, or nothing. */
export function manualCheckOutcome(result: unknown): { balloon: [string, string] } | 'workbench' | null {
  const r = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  if (r.ok === false) return { balloon: ['检查更新失败', typeof r.error === 'string' && r.error ? r.error : '请稍后重试'] };
  if (r.phase === 'available') return 'workbench';
  if (r.phase === 'latest') return { balloon: ['已是最新版本', `当前版本 v${String(r.version ?? '')}`] };
  if (r.phase === 'dev-skip') return { balloon: ['开发环境', '打包安装后才会检查更新'] };
  return null;
}

/** A check that the user asked for from the tray. */
export async function manualUpdateCheck(): Promise<void> {
  const c = shellContext();
  if (!c) return;
  let result: unknown;
  try {
    result = c.updater ? await c.updater.check({ manual: true }) : { ok: true, phase: 'dev-skip', version: c.platform.app.getVersion() };
  } catch (err) {
    result = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const outcome = manualCheckOutcome(result);
  if (outcome === 'workbench') showMainWindow();
  else if (outcome) trayBalloon(outcome.balloon[0], outcome.balloon[1]);
}

let lastUpdatePhase = '';
/** What the update entries show besides the phase: a skip hides the offer, a download shows its percent. */
let lastUpdateShown = '';
/** The tooltip while an update downloads; it stands in for the usual one until the download ends. */
let downloadTooltip = '';

/** Every update status the updater sends: to the workbench, into the menu and the tooltip. */
export function handleUpdaterStatus(status: UpdateStatus): void {
  pushUpdateStatus(status);
  downloadTooltip = status.phase === 'downloading' ? `${APP_NAME} · 正在下载更新 ${status.percent}%` : '';
  const shown = `${status.suppressed ? 1 : 0}:${status.phase === 'downloading' ? Math.round(Number(status.percent) || 0) : ''}`;
  if (status.phase !== lastUpdatePhase || shown !== lastUpdateShown) {
    lastUpdatePhase = status.phase;
    lastUpdateShown = shown;
    rebuildTray();
  }
  if (downloadTooltip) setTrayTooltip(downloadTooltip);
}

function updateEntries(c: ShellContext): MenuEntry[] {
  if (c.updateMenuItems) return c.updateMenuItems();
  const u = c.updater;
  return updateMenuEntries(u ? u.snapshot() : null, {
    download: () => {
      if (u) Promise.resolve(u.download()).catch(() => undefined);
      showMainWindow();
    },
    install: () => {
      if (u) Promise.resolve(u.install()).catch(() => undefined);
    },
    check: () => {
      manualUpdateCheck().catch(() => undefined);
    },
  });
}

// ---- the tray object -------------------------------------------------------------------------

let tray: Tray | null = null;

export function currentTray(): Tray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

function trayActions(c: ShellContext): TrayActions {
  const app = c.platform.app;
  return {
    switchAccount: () => {
      const done = logOut(c.cfg).catch(() => false);
      loginPageAfter(done);
      void done.then(() => {
        rebuildTray();
        reloadLoginPageIfAway();
        notifyLoginChanged();
      });
      showLoginWindow();
      rebuildTray();
    },
    login: () => {
      showLoginWindow();
      rebuildTray();
    },
    showWorkbench: () => {
      showMainWindow();
    },
    publish: () => {
      if (!loggedIn(c.cfg)) showLoginWindow();
      else if (c.openPrototypeWizard) Promise.resolve(c.openPrototypeWizard()).catch((err) => bootLogError('wizard FAIL: ', err));
    },
    openWebConsole: () => c.openWebConsole(),
    chooseReqRoot: () => {
      chooseReqRoot(c.cfg.reqRoot).catch(() => undefined);
    },
    setAutoLaunch: (enabled) => {
      // The system follows the tick even when config.json cannot take it, so that the menu and
      // start at log-in agree for this run.
      const on = enabled !== false;
      try {
        saveAutoLaunch(c.cfg, on);
      } catch (err) {
        bootLogError('autoLaunch FAIL: ', err);
      }
      // The user's own choice, so it is written even when the system has it already.
      try {
        if (ownsSystemRegistrations(app)) app.setLoginItem({ openAtLogin: on, openAsHidden: true });
      } catch (err) {
        bootLogError('setLoginItem FAIL: ', err);
      }
      rebuildTray();
    },
    restart: () => restartProgram(c),
    quit: () => app.quit(),
  };
}

/**
 * The tray's restart. With an update downloaded the updater's install quits and starts the new
 * version (a plain restart would race the installer that runs at quit); otherwise the program
 * starts again without this start's command links.
 */
export function restartProgram(c: ShellContext): void {
  const app = c.platform.app;
  const plain = () => {
    app.relaunch({ args: relaunchArgs(app.argv) });
    app.quit();
  };
  const u = c.updater;
  let downloaded = false;
  try {
    downloaded = !!u && u.snapshot().phase === 'downloaded';
  } catch {
    downloaded = false;
  }
  if (!u || !downloaded) {
    plain();
    return;
  }
  Promise.resolve()
    .then(() => u.install())
    .then((result) => {
      if ((result as { ok?: unknown } | null)?.ok !== true) plain();
    })
    .catch(() => plain());
}

function trayState(c: ShellContext): TrayState {
  let entries: MenuEntry[] = [];
  try {
    entries = updateEntries(c);
  } catch {
    entries = [];
  }
  return {
    loggedIn: loggedIn(c.cfg),
    orgName: c.cfg.cloud.orgName || '',
    reqRoot: c.cfg.reqRoot || '',
    autoLaunch: c.cfg.autoLaunch !== false,
    updateEntries: entries,
  };
}

/** Rebuilds tooltip and menu from the state of this moment; nothing while no tray exists. */
export function rebuildTray(): void {
  const t = currentTray();
  const c = shellContext();
  if (!t || !c) return;
  t.setToolTip(downloadTooltip || trayTooltip(c.cfg.cloud));
  t.setMenu(trayMenu(trayState(c), trayActions(c)));
}

/** Sets the tooltip alone (the updater shows download progress there). */
export function setTrayTooltip(textValue: string): void {
  const t = currentTray();
  if (t) t.setToolTip(textValue);
}

function builtInIcon(c: ShellContext): AppImage {
  return c.platform.images.fromPNG(builtinIconPng());
}

/** The image of the `icon.ico` resource as loaded from its file, or null. */
function icoImage(c: ShellContext): AppImage | null {
  const file = c.resolveResourceFile('icon.ico');
  if (!file) return null;
  const image = c.platform.images.fromPath(file);
  return image.isEmpty() ? null : image;
}

/** Creates the tray icon (once). Failures are logged and leave the program without a tray. */
export function createTray(): Tray | null {
  onShellChanged(rebuildTray);
  const c = shellContext();
  bootLog('createTray called');
  if (!c) {
    bootLog('createTray FAIL: shell windows are not set up');
    return null;
  }
  if (currentTray()) return tray;
  try {
    let icon = c.appIcon();
    bootLog(`appIcon ok: size=${JSON.stringify(icon.getSize())} isEmpty=${icon.isEmpty()}`);
    const windows = c.platform.app.os === 'win32';
    const target = windows ? 32 : 22;
    // Windows takes the size it needs from the .ico's own images; a scaled copy would be a
    // single blurry bitmap.
    const ico = windows ? icoImage(c) : null;
    if (ico) icon = ico;
    else if (icon.isEmpty()) icon = builtInIcon(c);
    else if (icon.getSize().width > target) icon = icon.resize({ width: target, height: target });
    const created = c.platform.trays.create(icon);
    tray = created;
    bootLog('Tray object created');
    rebuildTray();
    bootLog('rebuildTray called');
    created.onClick(() => showMainWindow());
    created.onDoubleClick(() => showMainWindow());
    created.onRightClick(() => created.popUpMenu());
    bootLog('createTray all OK');
    return created;
  } catch (err) {
    bootLogError('createTray FAIL: ', err);
    tray = null;
    return null;
  }
}

/** A notification balloon from the tray icon; nothing without a tray; failures ignored. */
export function trayBalloon(title: string, content: string): void {
  const t = currentTray();
  const c = shellContext();
  if (!t) return;
  try {
    let icon: AppImage | undefined;
    try {
      icon = c ? c.appIcon() : undefined;
    } catch {
      icon = undefined;
    }
    t.balloon({ title: String(title), content: String(content), icon: icon && !icon.isEmpty() ? icon : undefined });
  } catch {
    /* balloons are best effort */
  }
}
