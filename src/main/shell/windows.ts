// The login window and the workbench window, their fitting to the page, the requirement-root
// chooser, the workbench requests, and the registration of every window message handler that
// the shell owns (the windows-and-tray phase of start-up). Changes that the tray shows are announced through
// `onShellChanged`.
import path from 'node:path';
import type { AppImage, MenuEntry, PageRef, Platform, Rect, TopWindow } from '../../platform';
import type { UpdateStatus, WorkbenchAnswer, WorkbenchRequest } from '../../shared/ipc-contract';
import type { RuntimeConfig } from '../config/config';
import { currentConfig, saveReqRoot } from '../config/config';
import { bootLog, bootLogError } from './boot-log';
import { loggedIn, logOut } from '../cloud/cloud';
import { afterLogin } from '../commands/commands';
import { registerAnnotateHandlers } from '../annotate/annotate-windows';
import { registerAnnotationService } from '../annotate/annotation-service';
import { appIcon } from './app-icon';
import { currentPort, openWebConsole, resolveResourceFile } from './shell-ops';
import { sectionRequest, wireWorkbenchSections } from './workbench-sections';
import { cloudReach, onCloudReachChanged } from '../cloud/cloud-reach';

// ---- the context the shell works in ----------------------------------------------------------

/** The update operations the workbench and the tray use (the updater module). */
export interface UpdaterOps {
  snapshot(): UpdateStatus;
  check(options: { manual?: boolean }): Promise<unknown> | unknown;
  download(): Promise<unknown> | unknown;
  install(): Promise<unknown> | unknown;
  skip(): Promise<unknown> | unknown;
}

export interface ShellContext {
  platform: Platform;
  cfg: RuntimeConfig;
  /** The application icon (empty image when none could be loaded). */
  appIcon(): AppImage;
  /** Path of a page or icon resource, empty when missing. */
  resolveResourceFile(name: string): string;
  /** Opens `<cloud base>/orgs` in the system browser; failures ignored. */
  openWebConsole(): void;
  /** The loopback port actually bound. */
  currentPort(): number;
  /** Folder of the built program holding `web/` and `bridges/`; defaults to the main-script folder. */
  distDir?: string;
  /** Opens or focuses the publish wizard. */
  openPrototypeWizard?(): unknown;
  /** The page of the publish wizard, which may send the external-link request. */
  isWizardPage?(page: PageRef): boolean;
  updater?: UpdaterOps;
  /** The tray's update entries, placed after the web-console entry. */
  updateMenuItems?(): MenuEntry[];
  /** Whether the program has a tray icon (the pages' hints on closing windows depend on it). */
  hasTray?(): boolean;
}

let ctx: ShellContext | null = null;

export function shellContext(): ShellContext | null {
  return ctx;
}

/** Sets the context without registering handlers (tests, or a runtime that registers itself). */
export function setShellContext(context: ShellContext | null): void {
  ctx = context;
}

let shellChangedListener: () => void = () => undefined;

/**
 * Who wants to hear that the login state, the requirement root or the windows changed (the
 * tray rebuilds its menu then). Kept as a listener so this module does not depend on the tray.
 */
export function onShellChanged(listener: () => void): void {
  shellChangedListener = listener;
}

function shellChanged(): void {
  shellChangedListener();
}

function need(): ShellContext {
  if (!ctx) throw new Error('shell windows are not set up');
  return ctx;
}

function bridgePath(c: ShellContext, name: string): string {
  return path.join(c.distDir || c.platform.app.mainScriptDir(), 'bridges', `${name}.js`);
}

function iconOf(c: ShellContext): AppImage | undefined {
  try {
    const icon = c.appIcon();
    return icon && !icon.isEmpty() ? icon : undefined;
  } catch {
    return undefined;
  }
}

// ---- fitting ---------------------------------------------------------------------------------

/** Asks the login page for its card's size plus a margin. */
export const LOGIN_FIT_SCRIPT = `(() => {
  const card = document.querySelector('.login-card');
  if (!card) return null;
  const r = card.getBoundingClientRect();
  return { width: Math.ceil(r.width) + 64, height: Math.ceil(r.height) + 64 };
})()`;

/** Asks the workbench page for the size of its top bar, content and footer. */
export const MAIN_FIT_SCRIPT = `(() => {
  const content = document.querySelector('.content');
  if (!content) return null;
  const top = document.querySelector('.topbar');
  const foot = document.querySelector('.footer');
  const h = (el) => (el ? el.getBoundingClientRect().height : 0);
  return { width: Math.max(content.scrollWidth + 68, 760), height: h(top) + content.scrollHeight + h(foot) };
})()`;

export const LOGIN_MIN = { width: 420, height: 420 };
export const MAIN_FIT_MIN = { width: 760, height: 480 };
export const REFIT_DELAY_MS = 600;
const WORK_AREA_MARGIN = 40;

/**
 * The content size for what a fit script returned, or null to keep the size: both sides must be
 * above 0 and the work area known; each side is the returned one (rounded) limited to the work
 * area minus 40, but never below the minimum.
 */
export function fitSize(
  wanted: unknown,
  minWidth: number,
  minHeight: number,
  workArea: Pick<Rect, 'width' | 'height'> | null | undefined,
): { width: number; height: number } | null {
  if (!wanted || typeof wanted !== 'object') return null;
  const w = Number((wanted as { width?: unknown }).width);
  const h = Number((wanted as { height?: unknown }).height);
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return null;
  if (!workArea || !(workArea.width > 0) || !(workArea.height > 0)) return null;
  return {
    width: Math.max(minWidth, Math.min(Math.round(w), workArea.width - WORK_AREA_MARGIN)),
    height: Math.max(minHeight, Math.min(Math.round(h), workArea.height - WORK_AREA_MARGIN)),
  };
}

/** Sizes the window to its page; the afterwards step runs whatever happened, if the window lives. */
export async function fitWindowToContent(
  win: TopWindow | null | undefined,
  script: string,
  minWidth: number,
  minHeight: number,
  after?: () => void,
): Promise<void> {
  const runAfter = () => {
    if (after && win && !win.isDestroyed()) after();
  };
  if (!win || win.isDestroyed() || !script) {
    if (after && !win) after();
    else runAfter();
    return;
  }
  try {
    const wanted = await win.executeScript(script);
    const size = fitSize(wanted, minWidth, minHeight, ctx?.platform.screen.primaryWorkArea());
    if (size && !win.isDestroyed()) win.setContentSize(size.width, size.height);
  } catch {
    /* keep the created size */
  }
  runAfter();
}

function showAndFocus(win: TopWindow): void {
  if (win.isDestroyed()) return;
  win.show();
  win.focus();
}

// ---- login window ----------------------------------------------------------------------------

let loginWindow: TopWindow | null = null;
let mainWindow: TopWindow | null = null;

export function loginUrl(port: number): string {
  return `http://127.0.0.1:${port}/login?window=1`;
}

export function currentLoginWindow(): TopWindow | null {
  return loginWindow && !loginWindow.isDestroyed() ? loginWindow : null;
}

export function currentMainWindow(): TopWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function runAfterLogin(c: ShellContext): void {
  Promise.resolve()
    .then(() => afterLogin(c.cfg))
    .catch(() => undefined);
}

/** A log-out under way that the login page waits for (the server sends a logged-in visitor on). */
let loggingOut: Promise<unknown> | null = null;

/** The login window opened meanwhile loads its page once this log-out has ended. */
export function loginPageAfter(logOutDone: Promise<unknown>): void {
  const mine = logOutDone.catch(() => undefined);
  loggingOut = mine;
  void mine.then(() => {
    if (loggingOut === mine) loggingOut = null;
  });
}

/**
 * The login window. It only ever shows the loopback login page: when logged in (and no log-out
 * is under way) the workbench comes forward instead, as the server would send the page on to
 * the web console.
 */
export function showLoginWindow(): TopWindow {
  const c = need();
  const open = currentLoginWindow();
  if (open) {
    showAndFocus(open);
    return open;
  }
  if (loggedIn(c.cfg) && !loggingOut) return showMainWindow();
  const win = c.platform.windows.create({
    width: 460,
    height: 650,
    minWidth: LOGIN_MIN.width,
    minHeight: LOGIN_MIN.height,
    title: '登录 Tagwell',
    hideMenuBar: true,
    icon: iconOf(c),
    backgroundColor: '#ffffff',
    bridge: bridgePath(c, 'login'),
  });
  loginWindow = win;
  let timer: ReturnType<typeof setTimeout> | undefined;
  win.onReadyToShow(() => {
    void fitWindowToContent(win, LOGIN_FIT_SCRIPT, LOGIN_MIN.width, LOGIN_MIN.height, () => showAndFocus(win));
  });
  win.onLoadFinished(() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      if (!win.isDestroyed()) void fitWindowToContent(win, LOGIN_FIT_SCRIPT, LOGIN_MIN.width, LOGIN_MIN.height);
    }, REFIT_DELAY_MS);
  });
  win.onClosed(() => {
    if (timer) clearTimeout(timer);
    if (loginWindow === win) loginWindow = null;
    if (loggedIn(c.cfg)) runAfterLogin(c);
    shellChanged();
    notifyLoginChanged();
  });
  const load = () => {
    if (win.isDestroyed()) return;
    if (loggedIn(c.cfg)) {
      // Logged in again meanwhile (or the log-out could not clear the session).
      win.close();
      showMainWindow();
      return;
    }
    win.loadURL(loginUrl(c.currentPort())).catch((err) => bootLogError('login window load FAIL: ', err));
  };
  if (loggingOut) void loggingOut.then(load);
  else load();
  return win;
}

/**
 * After a log-out that ran while the login window was opening: the server sends a logged-in
 * visitor of the login page on to the web console, so a window that loaded too early is sent
 * back to the login page once the session is gone.
 */
export function reloadLoginPageIfAway(): void {
  const c = ctx;
  const win = currentLoginWindow();
  if (!c || !win || loggedIn(c.cfg)) return;
  const want = `http://127.0.0.1:${c.currentPort()}/login`;
  if (!win.page.getURL().startsWith(want)) win.loadURL(loginUrl(c.currentPort())).catch(() => undefined);
}

/** The login page reports success; only the current login window's own page is listened to. */
export function handleLoginSucceeded(sender: PageRef): void {
  const c = ctx;
  const win = currentLoginWindow();
  if (!c || !win || sender.id !== win.page.id) return;
  const origin = `http://127.0.0.1:${c.currentPort()}/`;
  if (!sender.getURL().startsWith(origin)) return;
  win.close();
  shellChanged();
  showMainWindow();
  runAfterLogin(c);
}

// ---- workbench window ------------------------------------------------------------------------

export function showMainWindow(): TopWindow {
  const c = need();
  const open = currentMainWindow();
  if (open) {
    showAndFocus(open);
    return open;
  }
  const win = c.platform.windows.create({
    width: 880,
    height: 640,
    minWidth: 720,
    minHeight: 480,
    title: 'Tagwell 签井',
    icon: iconOf(c),
    hideMenuBar: true,
    backgroundColor: '#f5f7fb',
    bridge: bridgePath(c, 'workbench'),
  });
  mainWindow = win;
  let timer: ReturnType<typeof setTimeout> | undefined;
  win.onReadyToShow(() => {
    void fitWindowToContent(win, MAIN_FIT_SCRIPT, MAIN_FIT_MIN.width, MAIN_FIT_MIN.height, () => showAndFocus(win));
  });
  win.onLoadFinished(() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      if (!win.isDestroyed()) void fitWindowToContent(win, MAIN_FIT_SCRIPT, MAIN_FIT_MIN.width, MAIN_FIT_MIN.height);
    }, REFIT_DELAY_MS);
  });
  win.onClosed(() => {
    if (timer) clearTimeout(timer);
    if (mainWindow === win) mainWindow = null;
  });
  const file = c.resolveResourceFile('main-window.html');
  if (!file) bootLog('main-window.html NOT FOUND');
  else win.loadFile(file).catch((err) => bootLogError('main window load FAIL: ', err));
  return win;
}

/** Tells the workbench page that the login state changed. */
export function notifyLoginChanged(): void {
  const win = currentMainWindow();
  if (win) win.page.send('workbench:login-changed', undefined);
}

/** Pushes an update-status record to the workbench page. */
export function pushUpdateStatus(status: UpdateStatus): void {
  const win = currentMainWindow();
  if (win) win.page.send('workbench:update-status', status);
}

// ---- requirement root ------------------------------------------------------------------------

export const REQ_ROOT_TITLE = '选择本机需求根目录';
export const REQ_ROOT_FAILED = '需求目录设置失败';

/** The folder chooser for the requirement root; gives the new root, or '' when cancelled. */
export async function chooseReqRoot(defaultPath?: unknown): Promise<string> {
  const c = need();
  const start = typeof defaultPath === 'string' && defaultPath !== '' ? defaultPath : c.cfg.reqRoot;
  const choice = await c.platform.dialogs.chooseFolder({ title: REQ_ROOT_TITLE, defaultPath: start || undefined });
  if (!choice || choice.canceled || !choice.path) return '';
  let root: string;
  try {
    root = saveReqRoot(c.cfg, choice.path);
  } catch (err) {
    c.platform.dialogs.showErrorBox(REQ_ROOT_FAILED, err instanceof Error ? err.message : String(err));
    throw err;
  }
  shellChanged();
  return root;
}

// ---- workbench requests ----------------------------------------------------------------------

export const MSG_LOGIN_FIRST = '请先登录';
export const MSG_UNKNOWN_ACTION = '未知动作：';

export function isExternalLink(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

function noUpdater(name: string, version: string): WorkbenchAnswer {
  switch (name) {
    case 'checkUpdate':
      return { ok: true, phase: 'dev-skip', version };
    case 'downloadUpdate':
      return { ok: false, error: '开发环境不执行更新下载' };
    case 'installUpdate':
      return { ok: false, error: '安装包尚未下载完成' };
    default:
      return { ok: false, error: '当前没有可跳过的新版本' };
  }
}

const IDLE_STATUS: UpdateStatus = { phase: 'idle', version: '', notes: '', percent: 0, error: '', suppressed: false, lastCheckAt: 0 };

async function logOutFromWorkbench(c: ShellContext): Promise<void> {
  try {
    await logOut(c.cfg);
  } catch {
    /* the procedure ignores a failed revocation itself */
  }
  shellChanged();
  notifyLoginChanged();
}

/** Carries out one workbench request. */
export async function workbenchRequest(c: ShellContext, name: string, data: Record<string, unknown> | undefined): Promise<WorkbenchAnswer> {
  const version = c.platform.app.getVersion();
  switch (name) {
    case 'openWizard':
      if (!loggedIn(c.cfg)) {
        showLoginWindow();
        return { ok: false, error: MSG_LOGIN_FIRST };
      }
      if (c.openPrototypeWizard) await c.openPrototypeWizard();
      return { ok: true };
    case 'openWebConsole':
      c.openWebConsole();
      return { ok: true };
    case 'logout':
      await logOutFromWorkbench(c);
      return { ok: true };
    case 'openExternal': {
      const url = data ? data.url : undefined;
      if (isExternalLink(url)) c.platform.shell.openExternal(url as string).catch(() => undefined);
      return { ok: true };
    }
    case 'openLogin':
      showLoginWindow();
      return { ok: true };
    case 'getUpdateStatus':
      return { ok: true, status: c.updater ? c.updater.snapshot() : { ...IDLE_STATUS } };
    case 'checkUpdate':
      return c.updater ? ((await c.updater.check({ manual: true })) as WorkbenchAnswer) : noUpdater(name, version);
    case 'downloadUpdate':
      return c.updater ? ((await c.updater.download()) as WorkbenchAnswer) : noUpdater(name, version);
    case 'installUpdate':
      return c.updater ? ((await c.updater.install()) as WorkbenchAnswer) : noUpdater(name, version);
    case 'skipUpdate':
      return c.updater ? ((await c.updater.skip()) as WorkbenchAnswer) : noUpdater(name, version);
    case 'getStatus': {
      const s = c.cfg.cloud;
      return {
        ok: true,
        version,
        loggedIn: loggedIn(c.cfg),
        orgName: s.orgName || '',
        accountName: (s.account && s.account.name) || '',
        port: c.currentPort(),
        tray: c.hasTray ? c.hasTray() : false,
        cloud: cloudReach(),
      };
    }
    default:
      return (await sectionRequest(c.cfg, name, data)) ?? { ok: false, error: MSG_UNKNOWN_ACTION + name };
  }
}

/**
 * The workbench-request channel: the workbench page may send any request, the publish wizard
 * only the external link; anything else from any other page is refused like an unknown action.
 */
export async function handleWorkbenchRequest(sender: PageRef, payload: WorkbenchRequest | null | undefined): Promise<WorkbenchAnswer> {
  const c = need();
  const name = payload && typeof payload.name === 'string' ? payload.name : String(payload?.name ?? '');
  const data = payload && payload.data && typeof payload.data === 'object' ? payload.data : undefined;
  const main = currentMainWindow();
  const fromMain = !!main && sender.id === main.page.id;
  const fromWizard = !fromMain && !!c.isWizardPage && c.isWizardPage(sender);
  if (!fromMain && !(fromWizard && name === 'openExternal')) return { ok: false, error: MSG_UNKNOWN_ACTION + name };
  try {
    const answer = await workbenchRequest(c, name, data);
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

// ---- registration ------------------------------------------------------------------------------

/**
 * The windows-and-tray phase of start-up: keeps the context and registers the message handlers of the login window, the
 * workbench and the annotate windows. The start-up sequence then hands `openAnnotate` to the
 * loopback server (`shellParts` gives it to `wireBootHooks`).
 */
export function registerWindowHandlers(context: ShellContext): void {
  ctx = context;
  const m = context.platform.messages;
  m.on('login:succeeded', (sender) => handleLoginSucceeded(sender));
  m.handle('workbench:request', (sender, payload) => handleWorkbenchRequest(sender, payload));
  registerAnnotateHandlers({
    platform: context.platform,
    cfg: context.cfg,
    appIcon: context.appIcon,
    distDir: context.distDir,
  });
  registerAnnotationService({ platform: context.platform, cfg: context.cfg });
  wireWorkbenchSections(() => context.cfg, {
    open: () => !!currentMainWindow(),
    send: (channel, payload) => currentMainWindow()?.page.send(channel, payload),
  });
  onCloudReachChanged((reach) => {
    try {
      currentMainWindow()?.page.send('workbench:cloud', reach);
    } catch {
      /* the page went away meanwhile */
    }
  });
}

/**
 * The shell context for this platform, built when process start first needs it (after the
 * runtime configuration has been loaded) and kept while the platform stays the same.
 */
export function ensureShellContext(platform: Platform, extra: Partial<Omit<ShellContext, 'platform' | 'cfg'>> = {}): ShellContext {
  if (!ctx || ctx.platform !== platform) {
    ctx = {
      platform,
      cfg: currentConfig(),
      appIcon: () => appIcon(platform.images),
      resolveResourceFile: (name) => resolveResourceFile(name),
      openWebConsole,
      currentPort,
      ...extra,
    };
  }
  return ctx;
}
