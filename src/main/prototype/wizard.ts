// The publish wizard: its single window, and the requests of its page (discovery, the probe of a
// port the user names, crawl, requirement list, organisation context, upload) with the progress
// pushes going back to it.
// Only the wizard window's own page may use the wizard channels; any other sender is refused.
import path from 'node:path';
import type { AppImage, PageRef, Platform, TopWindow } from '../../platform';
import type {
  CrawlAnswer,
  DiscoverAnswer,
  OrgContextAnswer,
  ProbePortAnswer,
  RequirementListAnswer,
  UploadAnswer,
} from '../../shared/ipc-contract';
import type { RuntimeConfig } from '../config/config';
import { currentConfig } from '../config/config';
import { bootLog, bootLogError } from '../shell/boot-log';
import { appIcon } from '../shell/app-icon';
import { resolveResourceFile } from '../shell/shell-ops';
import { trustedChannels } from '../shell/trusted-channels';
import { listRequirementsForPrototype, loggedIn } from '../cloud/cloud';
import {
  crawlProgressTo,
  handleCrawlRequest,
  handleDiscoverRequest,
  probePreviewPort,
  type CrawlRequestOptions,
  type DiscoverOptions,
} from './axure-scanner';
import { handleUploadRequest, uploadProgressTo } from './axure-publisher';
import { errorMessage } from '../../shared/errors';

export const WIZARD_PAGE = 'prototype-wizard.html';
export const WIZARD_TITLE = 'Tagwell · Axure 原型发布向导';
export const WIZARD_SIZE = { width: 760, height: 660 };
export const WIZARD_MIN = { width: 640, height: 540 };
export const MSG_LOGIN_FIRST = '请先登录';
export const MSG_WIZARD_ONLY = '此操作只能由发布向导发起';
export const MSG_BAD_PORT = '请输入 1–65535 之间的端口号';
/** The port the user named answers nothing like an Axure preview. */
export function noPreviewAt(port: number): string {
  return `端口 ${port} 上没有检测到 Axure 预览服务，请确认 Axure 已按 F5 启动预览、端口填写正确`;
}

export interface WizardOptions {
  platform: Platform;
  /** The runtime configuration; the process-wide one by default. */
  config?: () => RuntimeConfig;
  /** Folder of the built program holding `bridges/`; the main-script folder by default. */
  distDir?: string;
  /** Path of a page or icon resource, empty when missing. */
  resolveResourceFile?: (name: string) => string;
  appIcon?: () => AppImage;
  /** Passed to discovery (e.g. another port listing). */
  discover?: DiscoverOptions;
  /** Passed to every crawl (e.g. where sessions go, which local folders are looked at). */
  crawl?: CrawlRequestOptions;
}

let opts: WizardOptions | null = null;
let wizardWindow: TopWindow | null = null;
let unsubscribe: Array<() => void> = [];
/**
 * Ends the work the open wizard started (its crawl, its upload) when the wizard goes away:
 * closing it, by its cancel button or otherwise, stops every request of it at once.
 */
let wizardWork = new AbortController();
/** The crawl under way; a new crawl (the user went back and crawls again) ends it. */
let crawlWork: AbortController | null = null;

/** Stops the crawl and the upload of the wizard, if any run. */
export function cancelWizardWork(): void {
  wizardWork.abort();
  wizardWork = new AbortController();
  crawlWork = null;
}

function need(): WizardOptions {
  if (!opts) throw new Error('the publish wizard is not set up');
  return opts;
}

function configOf(o: WizardOptions): RuntimeConfig {
  return o.config ? o.config() : currentConfig();
}

export function currentWizardWindow(): TopWindow | null {
  return wizardWindow && !wizardWindow.isDestroyed() ? wizardWindow : null;
}

/** Whether the page is the open wizard window's own page. */
export function isWizardPage(page: PageRef | null | undefined): boolean {
  const win = currentWizardWindow();
  return !!win && !!page && page.id === win.page.id && !page.isDestroyed();
}

// ---- the window ------------------------------------------------------------------------------

function iconOf(o: WizardOptions): AppImage | undefined {
  try {
    const icon = o.appIcon ? o.appIcon() : appIcon(o.platform.images);
    return icon && !icon.isEmpty() ? icon : undefined;
  } catch {
    return undefined;
  }
}

function showAndFocus(win: TopWindow): void {
  if (win.isDestroyed()) return;
  win.show();
  win.focus();
}

/**
 * Opens the publish wizard, or shows and focuses the one that is open. The login is checked
 * by the callers (workbench, tray) before they get here.
 */
export function openPrototypeWizard(): TopWindow {
  const o = need();
  const open = currentWizardWindow();
  if (open) {
    showAndFocus(open);
    return open;
  }
  const win = o.platform.windows.create({
    width: WIZARD_SIZE.width,
    height: WIZARD_SIZE.height,
    minWidth: WIZARD_MIN.width,
    minHeight: WIZARD_MIN.height,
    resizable: true,
    title: WIZARD_TITLE,
    hideMenuBar: true,
    icon: iconOf(o),
    backgroundColor: '#f5f7fb',
    bridge: path.join(o.distDir || o.platform.app.mainScriptDir(), 'bridges', 'wizard.js'),
  });
  wizardWindow = win;
  win.onClosed(() => {
    if (wizardWindow !== win) return;
    wizardWindow = null;
    cancelWizardWork();
  });
  let file = '';
  try {
    file = (o.resolveResourceFile ?? resolveResourceFile)(WIZARD_PAGE);
  } catch {
    file = '';
  }
  if (!file) {
    bootLog(`${WIZARD_PAGE} NOT FOUND`);
    // Nothing to load: the empty window is shown as it is.
    showAndFocus(win);
    return win;
  }
  win.onReadyToShow(() => showAndFocus(win));
  win.loadFile(file).catch((err) => bootLogError('prototype wizard load FAIL: ', err));
  return win;
}

// ---- the page's requests -----------------------------------------------------------------------

export async function wizardDiscover(o: WizardOptions): Promise<DiscoverAnswer> {
  try {
    return (await handleDiscoverRequest(o.discover ?? {})) as DiscoverAnswer;
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Probes a port the user named, the way discovery probes the ports it lists. */
export async function wizardProbePort(o: WizardOptions, payload: { port?: unknown } | undefined): Promise<ProbePortAnswer> {
  const raw = payload?.port;
  const port = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, error: MSG_BAD_PORT };
  try {
    const instance = await probePreviewPort(port, o.discover ?? {});
    return instance ? { ok: true, instance } : { ok: false, error: noPreviewAt(port) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export async function wizardCrawl(o: WizardOptions, sender: PageRef, payload: { port?: unknown } | undefined): Promise<CrawlAnswer> {
  crawlWork?.abort();
  const mine = new AbortController();
  crawlWork = mine;
  const signal = AbortSignal.any([wizardWork.signal, mine.signal]);
  try {
    return await handleCrawlRequest(payload, crawlProgressTo(sender), { ...(o.crawl ?? {}), signal });
  } finally {
    if (crawlWork === mine) crawlWork = null;
  }
}

export async function wizardUpload(o: WizardOptions, sender: PageRef, payload: unknown): Promise<UploadAnswer> {
  const request = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : undefined;
  return handleUploadRequest(configOf(o), request, uploadProgressTo(sender), wizardWork.signal);
}

function field(session: unknown, name: string): string {
  const v = session && typeof session === 'object' ? (session as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The organisation of the cloud session, with the last target when the session names one. */
export function wizardOrgContext(o: WizardOptions): OrgContextAnswer {
  const s = configOf(o).cloud;
  const answer: OrgContextAnswer = { ok: true, orgId: field(s, 'orgId'), orgName: field(s, 'orgName') };
  const extra: Array<[keyof OrgContextAnswer, string]> = [
    ['requirementId', 'lastRequirementId'],
    ['requirementCode', 'lastRequirementCode'],
    ['requirementName', 'lastRequirementName'],
    ['label', 'lastVersionLabel'],
  ];
  for (const [key, from] of extra) {
    const v = field(s, from);
    if (v) (answer as unknown as Record<string, unknown>)[key] = v;
  }
  return answer;
}

export async function wizardRequirements(o: WizardOptions): Promise<RequirementListAnswer> {
  const cfg = configOf(o);
  if (!loggedIn(cfg)) return { ok: false, error: MSG_LOGIN_FIRST, requirements: [] };
  try {
    const requirements = (await listRequirementsForPrototype(cfg)).map((r) => ({
      ...r,
      versions: r.versions.map((v) => ({ ...v, id: v.id ?? '' })),
    }));
    return { ok: true, requirements, orgId: cfg.cloud.orgId || '', orgName: cfg.cloud.orgName || '' };
  } catch (err) {
    bootLogError('wizard requirements FAIL: ', err);
    return { ok: false, error: errorMessage(err), requirements: [] };
  }
}

/**
 * Keeps the options and registers the wizard channels, which answer only the open wizard
 * window's page.
 */
export function registerWizardHandlers(options: WizardOptions): void {
  for (const off of unsubscribe) off();
  opts = options;
  const m = trustedChannels(options.platform.messages, isWizardPage, MSG_WIZARD_ONLY);
  const refused = { ok: false as const, error: MSG_WIZARD_ONLY };
  unsubscribe = [
    m.handle('wizard:discover', () => wizardDiscover(options), refused),
    m.handle('wizard:probe-port', (_sender, payload) => wizardProbePort(options, payload), refused),
    m.handle('wizard:crawl', (sender, payload) => wizardCrawl(options, sender, payload), refused),
    m.handle('wizard:upload', (sender, payload) => wizardUpload(options, sender, payload), refused),
    m.handle('wizard:org-context', () => wizardOrgContext(options), refused),
    m.handle('wizard:requirements', () => wizardRequirements(options), { ...refused, requirements: [] }),
    m.on('wizard:close', () => {
      // The work stops at once, before the window has finished closing.
      cancelWizardWork();
      currentWizardWindow()?.close();
    }),
  ];
}

/**
 * The wizard's share of the shell (`shellParts(platform, wizardParts(platform))`): registers the
 * wizard channels and gives the shell the opener and the page check.
 */
export function wizardParts(
  platform: Platform,
  extra: Omit<WizardOptions, 'platform'> = {},
): { openPrototypeWizard: () => TopWindow; isWizardPage: (page: PageRef) => boolean } {
  registerWizardHandlers({ platform, ...extra });
  return { openPrototypeWizard, isWizardPage };
}
