// Annotate windows: one top-level window per open request, holding the toolbar page (the
// annotate shell, a 48-pixel strip at the top) and below it a web view with the target page and
// the marking interface's bridge. The main process keeps per-view metadata, carries out the
// toolbar's actions, relays the marking state from the target page to the toolbar and answers the
// target page's request for its annotation configuration.
import fs from 'node:fs';
import path from 'node:path';
import type { KeyShortcut, PageRef, Platform, TopWindow, WebView, AppImage, Unsubscribe } from '../../platform';
import type { AnnotationConfig, DiagnosticCountsAnswer, ReplayConfig, ShellState, ToolbarAction, ToolbarReply } from '../../shared/ipc-contract';
import type { RuntimeConfig } from '../config/config';
import { APP_NAME, bootLogError } from '../shell/boot-log';
import { effective, type AnnotationEntry } from '../cloud/cloud';
import { loadPreferences, savePreferences, typesOf } from '../config/settings';
import { unregisterPreviewRoot } from '../server/server';
import { diagnosticCounts, watchDiagnostics } from './diagnostics';
import { textOf } from '../../shared/text';
import { cloudReach, onCloudReachChanged } from '../cloud/cloud-reach';

export const ANNOTATE_ZOOM_MIN = 0.75;
export const ANNOTATE_ZOOM_MAX = 2.5;
export const ANNOTATE_ZOOM_STEP = 0.1;
export const ANNOTATE_HEADER = 48;
/** Browsing session of every target view: shared by all annotate windows, kept across restarts. */
export const ANNOTATE_SESSION = 'annotate';
export const ANNOTATE_WIDTH = 1440;
export const ANNOTATE_HEIGHT = 920;
export const ANNOTATE_MIN_WIDTH = 900;
export const ANNOTATE_MIN_HEIGHT = 600;
export const ANNOTATE_TITLE = '网页标注';

// ---- records ---------------------------------------------------------------------------------

/** What a caller may ask for; every field may be missing. */
export interface OpenAnnotateRequest {
  url?: unknown;
  projectId?: unknown;
  projectName?: unknown;
  mode?: unknown;
  requirementId?: unknown;
  username?: unknown;
  password?: unknown;
  autoLogin?: unknown;
  previewToken?: unknown;
}

export interface AnnotateLogin {
  enabled: boolean;
  username: string;
  password: string;
}

/** Per-window metadata, kept under the target view's page. */
export interface AnnotateMeta {
  projectId: string;
  projectName: string;
  mode: string;
  requirementId: string;
  login: AnnotateLogin;
  /** Where the entry credential may be typed: the site of the opened URL (see `loginAllowedOn`). */
  loginSite: LoginSite | null;
}

export interface LoginSite {
  /** Registrable part of the host ("example.com", "shop.com.cn"), or the whole host for IPs and single names. */
  host: string;
  /** The opened URL was https: the credential is never typed into a plain http page. */
  secure: boolean;
}

const SECOND_LEVEL = new Set(['com', 'net', 'org', 'gov', 'edu', 'co', 'ac']);

/** The site an opened URL belongs to, for the entry credential; null for anything but http(s). */
export function loginSiteOf(url: unknown): LoginSite | null {
  let u: URL;
  try {
    u = new URL(textOf(url));
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname.toLowerCase().replace(/\.$/, '');
  const labels = host.split('.');
  const isIp = /^\d+(\.\d+){3}$/.test(host) || host.startsWith('[');
  let site = host;
  if (!isIp && labels.length > 2) {
    const keep = SECOND_LEVEL.has(labels[labels.length - 2]) && labels[labels.length - 1].length === 2 ? 3 : 2;
    site = labels.slice(-keep).join('.');
  }
  return { host: site, secure: u.protocol === 'https:' };
}

/**
 * The entry credential is handed only to pages of the site the window was opened for (its own
 * host or a sibling sub-domain, as single sign-on pages are), never to another site the user
 * navigates to, and never over plain http when the entry was https.
 */
export function loginAllowedOn(site: LoginSite | null, pageUrl: unknown): boolean {
  if (!site) return false;
  let u: URL;
  try {
    u = new URL(textOf(pageUrl));
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && (site.secure || u.protocol !== 'http:')) return false;
  const host = u.hostname.toLowerCase().replace(/\.$/, '');
  return host === site.host || host.endsWith('.' + site.host);
}

/** A toolbar page and what belongs to it. */
export interface ShellRecord {
  window: TopWindow;
  view: WebView;
  mode: string;
  state: ShellState;
  /** Zoom changed only by the keyboard shortcuts; re-applied after every load. */
  zoom: number;
  /**
   * The zoom this window's target view shows, whoever set it last (toolbar or shortcut). A
   * runtime may keep zoom per site and session, so another window on the same site changes
   * it too; it is put back when this window gains the focus and after each load.
   */
  ownZoom: number;
}

// ---- rules -------------------------------------------------------------------------------------

/** Rounds to two decimals, then limits to the zoom range. */
export function clampZoom(factor: number): number {
  const n = Number(factor);
  if (!Number.isFinite(n)) return 1;
  const r = Math.round(n * 100) / 100;
  return Math.min(ANNOTATE_ZOOM_MAX, Math.max(ANNOTATE_ZOOM_MIN, r));
}

/** The normalised target URL, or null unless it is an absolute http or https URL. */
export function parseAnnotateUrl(value: unknown): string | null {
  let u: URL;
  try {
    u = new URL(textOf(value));
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.href;
}

export function buildAnnotateMeta(req: OpenAnnotateRequest): AnnotateMeta {
  const username = textOf(req.username);
  const password = textOf(req.password);
  return {
    projectId: textOf(req.projectId),
    projectName: textOf(req.projectName),
    mode: textOf(req.mode) || 'live',
    requirementId: textOf(req.requirementId),
    login: { enabled: req.autoLogin === true && (username !== '' || password !== ''), username, password },
    loginSite: loginSiteOf(req.url),
  };
}

/** What the target page's bridge receives when it starts. */
export function annotationConfigFor(
  meta: AnnotateMeta | undefined,
  effectiveTypes: readonly string[],
  storedTypes: () => readonly string[],
  pageUrl?: string,
): AnnotationConfig {
  const types = effectiveTypes.length ? [...effectiveTypes] : [...storedTypes()];
  const none = { enabled: false, username: '', password: '' };
  if (!meta) return { projectId: '', projectName: '', types, login: none };
  const allowed = pageUrl === undefined || loginAllowedOn(meta.loginSite, pageUrl);
  return { projectId: meta.projectId, projectName: meta.projectName, types, login: allowed ? { ...meta.login } : none };
}

/** The shell state after a target page's report. */
export function mergeShellState(prev: ShellState, report: unknown): ShellState {
  const r = report && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const saved = typeof r.saved === 'number' && Number.isFinite(r.saved) ? Math.max(0, Math.floor(r.saved)) : 0;
  // A page whose configuration request failed reports an empty name: the known one stays.
  const projectName = (typeof r.projectName === 'string' && r.projectName) || prev.projectName || '';
  return { marking: !!r.marking, saved, projectName };
}

export function windowTitleFor(pageTitle: unknown): string {
  const t = textOf(pageTitle);
  return t ? `${t} · ${ANNOTATE_TITLE}` : ANNOTATE_TITLE;
}

/** A new-window request becomes a navigation of the same view for http(s), else nothing. */
export function newWindowNavigation(url: unknown): string | null {
  const u = textOf(url);
  return /^https?:/i.test(u) ? u : null;
}

export type ShortcutId = 'reload' | 'back' | 'zoomIn' | 'zoomOut' | 'zoomReset';

export const ANNOTATE_SHORTCUTS: readonly KeyShortcut[] = Object.freeze([
  { id: 'reload', keys: ['F5'] },
  { id: 'reload', keys: ['r'], ctrl: true },
  { id: 'back', keys: ['ArrowLeft'], alt: true },
  { id: 'zoomIn', keys: ['=', '+'], ctrl: true },
  { id: 'zoomOut', keys: ['-'], ctrl: true },
  { id: 'zoomReset', keys: ['0'], ctrl: true },
]);

/** The remembered zoom after a zoom shortcut. */
export function shortcutZoom(id: string, remembered: number): number | null {
  if (id === 'zoomIn') return clampZoom(remembered + ANNOTATE_ZOOM_STEP);
  if (id === 'zoomOut') return clampZoom(remembered - ANNOTATE_ZOOM_STEP);
  if (id === 'zoomReset') return 1;
  return null;
}

export const FAILED_REPLY: ToolbarReply = Object.freeze({ ok: false, zoom: 1 }) as ToolbarReply;

// ---- module state ----------------------------------------------------------------------------

export interface AnnotateContext {
  platform: Platform;
  cfg: RuntimeConfig;
  appIcon(): AppImage;
  /** Folder of the built program holding `web/` and `bridges/`; defaults to the main-script folder. */
  distDir?: string;
}

let ctx: AnnotateContext | null = null;

/** Metadata by target-view page id. */
export const annotateMeta = new Map<number, AnnotateMeta>();
/** Shell records by toolbar page id. */
export const annotateShells = new Map<number, ShellRecord>();
/** Preview tokens by target-view page id. */
export const previewSessions = new Map<number, string>();

function distDir(c: AnnotateContext): string {
  return c.distDir || c.platform.app.mainScriptDir();
}

/** The bridge of the target view: the marking interface once built, else the configuration-only bridge. */
function targetBridge(dir: string): string {
  const inject = path.join(dir, 'bridges', 'inject.js');
  if (fs.existsSync(inject)) return inject;
  return path.join(dir, 'bridges', 'annotate-config.js');
}

/** The shell record whose target view is this page. */
export function shellForTarget(page: PageRef | number): ShellRecord | undefined {
  const id = typeof page === 'number' ? page : page.id;
  for (const rec of annotateShells.values()) {
    if (!rec.view.isDestroyed() && rec.view.page.id === id) return rec;
  }
  return undefined;
}

/** The target view that a page is, when it is one of ours (for the save service). */
export function targetViewOf(page: PageRef | number): WebView | undefined {
  return shellForTarget(page)?.view;
}

export function metaFor(page: PageRef | number): AnnotateMeta | undefined {
  return annotateMeta.get(typeof page === 'number' ? page : page.id);
}

function reply(rec: ShellRecord): ToolbarReply {
  return {
    ok: true,
    zoom: clampZoom(rec.view.getZoomFactor()),
    marking: rec.state.marking,
    saved: rec.state.saved,
    projectName: rec.state.projectName,
    mode: rec.mode,
    cloud: cloudReach(),
  };
}

let cloudWatched = false;

/** Every toolbar hears whether the cloud can be reached, as it changes. */
function watchCloudReach(): void {
  if (cloudWatched) return;
  cloudWatched = true;
  onCloudReachChanged((cloud) => {
    for (const rec of annotateShells.values()) {
      if (rec.window.isDestroyed()) continue;
      try {
        rec.window.page.send('annotate:shell-state', { mode: rec.mode, ...rec.state, cloud });
      } catch {
        /* the toolbar is going away */
      }
    }
  });
}

function layout(win: TopWindow, view: WebView): void {
  if (win.isDestroyed() || view.isDestroyed()) return;
  const { width, height } = win.getContentSize();
  view.setBounds({ x: 0, y: ANNOTATE_HEADER, width: Math.max(0, width), height: Math.max(0, height - ANNOTATE_HEADER) });
}

/** Sets the view back to the window's own zoom; true when it had to be changed. */
export function restoreOwnZoom(rec: ShellRecord): boolean {
  const view = rec.view;
  if (view.isDestroyed()) return false;
  if (Math.abs(view.getZoomFactor() - rec.ownZoom) < 0.001) return false;
  view.setZoomFactor(rec.ownZoom);
  return true;
}

/** Pushes the state with the zoom, so that the toolbar's label shows what the view shows. */
function pushZoom(rec: ShellRecord): void {
  if (rec.window.isDestroyed() || rec.view.isDestroyed()) return;
  try {
    rec.window.page.send('annotate:shell-state', { mode: rec.mode, ...rec.state, zoom: clampZoom(rec.view.getZoomFactor()), cloud: cloudReach() });
  } catch {
    /* the toolbar is going away */
  }
}

function runShortcut(rec: ShellRecord, id: string): void {
  const view = rec.view;
  if (view.isDestroyed()) return;
  if (id === 'reload') view.reload();
  else if (id === 'back') view.goBack();
  else {
    const z = shortcutZoom(id, rec.zoom);
    if (z === null) return;
    rec.zoom = z;
    rec.ownZoom = z;
    view.setZoomFactor(z);
  }
}

/** Opens an annotate window for the request; null when the URL is not an http(s) URL. */
export function openAnnotate(request: OpenAnnotateRequest | null | undefined): TopWindow | null {
  const c = ctx;
  if (!c) throw new Error('annotate windows are not set up');
  const req: OpenAnnotateRequest = request && typeof request === 'object' ? request : {};
  const target = parseAnnotateUrl(req.url);
  if (!target) return null;
  const dir = distDir(c);
  const meta = buildAnnotateMeta(req);
  const previewToken = textOf(req.previewToken);

  let icon: AppImage | undefined;
  try {
    icon = c.appIcon();
  } catch {
    icon = undefined;
  }
  const win = c.platform.windows.create({
    width: ANNOTATE_WIDTH,
    height: ANNOTATE_HEIGHT,
    minWidth: ANNOTATE_MIN_WIDTH,
    minHeight: ANNOTATE_MIN_HEIGHT,
    title: `${ANNOTATE_TITLE} · ${APP_NAME}`,
    icon: icon && !icon.isEmpty() ? icon : undefined,
    backgroundColor: '#ffffff',
    hideMenuBar: true,
    titleBarOverlay: { height: ANNOTATE_HEADER, color: '#ffffff', symbolColor: '#1c2433' },
    bridge: path.join(dir, 'bridges', 'shell.js'),
  });
  const view = win.addWebView({ bridge: targetBridge(dir), bridgeInFrames: true, session: ANNOTATE_SESSION, backgroundColor: '#ffffff' });

  const rec: ShellRecord = {
    window: win,
    view,
    mode: meta.mode,
    state: { marking: false, saved: 0, projectName: meta.projectName },
    zoom: 1,
    ownZoom: 1,
  };
  const shellId = win.page.id;
  const viewId = view.page.id;
  annotateMeta.set(viewId, meta);
  annotateShells.set(shellId, rec);
  if (previewToken) previewSessions.set(viewId, previewToken);

  const subs: Unsubscribe[] = [];
  subs.push(watchDiagnostics(view));
  layout(win, view);
  subs.push(win.onResized(() => layout(win, view)));
  const onKey = (id: string) => runShortcut(rec, id);
  subs.push(win.interceptKeys(ANNOTATE_SHORTCUTS, onKey));
  subs.push(view.interceptKeys(ANNOTATE_SHORTCUTS, onKey));
  subs.push(
    view.onNewWindow((url) => {
      const next = newWindowNavigation(url);
      if (next && !view.isDestroyed()) view.loadURL(next).catch(() => undefined);
    }),
  );
  // Only the target page names the window; the toolbar page's own load puts that name back
  // where a runtime lets a window follow its page's title.
  let title = `${ANNOTATE_TITLE} · ${APP_NAME}`;
  subs.push(
    view.onTitleChanged((pageTitle) => {
      title = windowTitleFor(pageTitle);
      if (!win.isDestroyed()) win.setTitle(title);
    }),
  );
  subs.push(
    win.onLoadFinished(() => {
      if (!win.isDestroyed()) win.setTitle(title);
    }),
  );
  subs.push(
    view.onLoadFinished(() => {
      // A navigation may reset the view (to another site's zoom); a remembered zoom wins.
      if (rec.zoom !== 1) rec.ownZoom = rec.zoom;
      if (restoreOwnZoom(rec)) pushZoom(rec);
    }),
  );
  if (win.onFocused) {
    subs.push(
      win.onFocused(() => {
        if (restoreOwnZoom(rec)) pushZoom(rec);
      }),
    );
  }
  subs.push(
    win.onReadyToShow(() => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    }),
  );
  subs.push(
    win.onClosed(() => {
      for (const un of subs.splice(0)) {
        try {
          un();
        } catch {
          /* already gone */
        }
      }
      annotateMeta.delete(viewId);
      annotateShells.delete(shellId);
      const token = previewSessions.get(viewId);
      if (token !== undefined) {
        previewSessions.delete(viewId);
        try {
          unregisterPreviewRoot(token);
        } catch (err) {
          bootLogError('unregisterPreviewRoot FAIL: ', err);
        }
      }
    }),
  );

  win.loadFile(path.join(dir, 'web', 'annotate-shell.html')).catch((err) => bootLogError('annotate shell load FAIL: ', err));
  view.loadURL(target).catch(() => undefined);
  return win;
}

/** Carries out one toolbar action of the shell page that sent it and builds the reply. */
export async function toolbarAction(sender: PageRef, action: unknown): Promise<ToolbarReply> {
  const rec = annotateShells.get(sender.id);
  if (!rec || rec.view.isDestroyed() || rec.window.isDestroyed()) return { ...FAILED_REPLY };
  const view = rec.view;
  try {
    switch (action as ToolbarAction) {
      case 'toggleMarking':
        view.page.send('annotate:toggle-marking', undefined);
        break;
      case 'reload':
        view.reload();
        break;
      case 'back':
        view.goBack();
        break;
      case 'zoomIn':
        view.setZoomFactor(clampZoom(view.getZoomFactor() + ANNOTATE_ZOOM_STEP));
        break;
      case 'zoomOut':
        view.setZoomFactor(clampZoom(view.getZoomFactor() - ANNOTATE_ZOOM_STEP));
        break;
      case 'resetZoom':
        view.setZoomFactor(1);
        break;
      default:
        break;
    }
    if (view.isDestroyed()) return { ...FAILED_REPLY };
    rec.ownZoom = clampZoom(view.getZoomFactor());
    return reply(rec);
  } catch {
    return { ...FAILED_REPLY };
  }
}

/** A target page reported its marking state: store it and push it to its toolbar. */
export function relayState(sender: PageRef, report: unknown): void {
  const rec = shellForTarget(sender);
  if (!rec) return;
  rec.state = mergeShellState(rec.state, report);
  if (rec.window.isDestroyed()) return;
  try {
    rec.window.page.send('annotate:shell-state', { mode: rec.mode, ...rec.state, cloud: cloudReach() });
  } catch {
    /* the toolbar is going away */
  }
}

/** The annotation configuration of the sending view (answered synchronously). */
export function annotationConfig(sender: PageRef): AnnotationConfig {
  const c = ctx;
  let types: string[] = [];
  if (c) {
    try {
      types = effective(c.cfg).types;
    } catch {
      types = [];
    }
  }
  const config = annotationConfigFor(
    metaFor(sender),
    types,
    () => {
      if (!c) return [];
      try {
        return typesOf(c.cfg.dataRoot);
      } catch {
        return [];
      }
    },
    sender.getURL(),
  );
  let attachDiagnostics = true;
  let prefs = { attachReplay: true, replayRecording: true };
  if (c) {
    try {
      const p = loadPreferences(c.cfg.dataRoot);
      attachDiagnostics = p.attachDiagnostics;
      prefs = p;
    } catch {
      attachDiagnostics = true;
    }
  }
  let entries: AnnotationEntry[] = [];
  if (c) {
    try {
      entries = effective(c.cfg).entries ?? [];
    } catch {
      entries = [];
    }
  }
  return { ...config, attachDiagnostics, replay: replayConfigFor(sender.getURL(), entries, prefs) };
}

/**
 * Whether a target page records its replay and what it blocks besides the defaults: off when
 * the workbench's switch is off or an annotation entry of the page's site (same origin) says so;
 * the private selectors of those entries are blocked too.
 */
export function replayConfigFor(pageUrl: string, entries: readonly AnnotationEntry[], prefs: { attachReplay: boolean; replayRecording: boolean }): ReplayConfig {
  let origin = '';
  try {
    origin = new URL(pageUrl).origin;
  } catch {
    origin = '';
  }
  const mine = entries.filter((e) => {
    try {
      return origin !== '' && origin !== 'null' && new URL(e.url).origin === origin;
    } catch {
      return false;
    }
  });
  const selectors = mine.map((e) => e.privateSelector ?? '').filter(Boolean);
  return {
    enabled: prefs.replayRecording && !mine.some((e) => e.replayOff === true),
    attach: prefs.attachReplay,
    privateSelector: selectors.join(', '),
  };
}

/** How many diagnostics a save from this target page would carry now; other pages get nothing. */
export function diagnosticCountsFor(sender: PageRef): DiagnosticCountsAnswer {
  if (!metaFor(sender) || !shellForTarget(sender)) return { ok: false, errors: 0, warnings: 0, failedRequests: 0 };
  return { ok: true, ...diagnosticCounts(sender.id) };
}

/** A target page's choice of the box that attaches diagnostics, remembered for the next panels. */
export function rememberAttachChoice(sender: PageRef, payload: unknown): void {
  const c = ctx;
  if (!c || !metaFor(sender) || !shellForTarget(sender)) return;
  const attach = payload && typeof payload === 'object' ? (payload as { attach?: unknown }).attach : undefined;
  if (typeof attach !== 'boolean') return;
  try {
    savePreferences(c.cfg.dataRoot, { attachDiagnostics: attach });
  } catch (err) {
    bootLogError('savePreferences FAIL: ', err);
  }
}

/** A target page's choice of the box that attaches the replay, remembered for the next panels. */
export function rememberReplayChoice(sender: PageRef, payload: unknown): void {
  const c = ctx;
  if (!c || !metaFor(sender) || !shellForTarget(sender)) return;
  const attach = payload && typeof payload === 'object' ? (payload as { attach?: unknown }).attach : undefined;
  if (typeof attach !== 'boolean') return;
  try {
    savePreferences(c.cfg.dataRoot, { attachReplay: attach });
  } catch (err) {
    bootLogError('savePreferences FAIL: ', err);
  }
}

/** Keeps what the windows need and registers the messages of annotate windows. */
export function registerAnnotateHandlers(context: AnnotateContext): void {
  ctx = context;
  watchCloudReach();
  const m = context.platform.messages;
  m.handle('annotate:toolbar', (sender, payload) => toolbarAction(sender, payload && (payload as { action?: unknown }).action));
  m.on('annotate:state', (sender, payload) => relayState(sender, payload));
  m.handleSync('annotate:config', (sender) => annotationConfig(sender));
  m.handle('annotate:diagnostic-counts', (sender) => diagnosticCountsFor(sender));
  m.on('annotate:attach-diagnostics', (sender, payload) => rememberAttachChoice(sender, payload));
  m.on('annotate:attach-replay', (sender, payload) => rememberReplayChoice(sender, payload));
}
