// The one contract between bridge scripts and the main process: every channel, once, with its
// payload and answer. Used by the main process (handlers, pushes), both runtimes (transport) and
// every bridge script (src/bridges). Four kinds:
//
//   RequestChannels  page -> main, the page awaits an answer
//   SyncChannels     page -> main, the bridge script blocks until the answer is there
//   NoticeChannels   page -> main, one way
//   PushChannels     main -> page, one way
//
// Answers to requests always carry `ok`; a failure carries `error` (or `message`) with the text
// for the user. Keep this file free of imports so that bridge scripts can bundle it.

/** The common answer shape of every request. */
export interface Answer {
  ok: boolean;
  error?: string;
  message?: string;
}

// ---------------------------------------------------------------------------------------------
// Records carried by the channels

/** The updater's status record. */
export interface UpdateStatus {
  phase: 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';
  version: string;
  notes: string;
  percent: number;
  error: string;
  suppressed: boolean;
  lastCheckAt: number;
}

/** Names of the workbench requests (also used by the publish wizard for `openExternal`). */
export type WorkbenchRequestName =
  | 'openWizard'
  | 'openWebConsole'
  | 'logout'
  | 'openExternal'
  | 'openLogin'
  | 'getUpdateStatus'
  | 'checkUpdate'
  | 'downloadUpdate'
  | 'installUpdate'
  | 'skipUpdate'
  | 'getStatus'
  | WorkbenchSectionRequestName;

// ---- the workbench's sections on what the desktop is doing: outbox, commands, coding agent

/** Requests of the sections; `data` of each below. */
export type WorkbenchSectionRequestName =
  /** → `outbox` */
  | 'getOutbox'
  /** `{ clientId? }`: one failed item, or all without an id → `outbox`, `retried` */
  | 'retryOutbox'
  /** `{ clientId }` → `outbox` */
  | 'discardOutbox'
  /** → `commands` */
  | 'getCommands'
  /** → `agent` */
  | 'getAgent'
  /** `{ enabled }` → `agent` */
  | 'setAgentEnabled'
  /** → `replay` */
  | 'getReplay'
  /** `{ enabled }` → `replay`: target pages opened from now on record their replay, or not */
  | 'setReplayEnabled';

/** A defect the outbox gave up, as the workbench lists it. */
export interface OutboxFailedItem {
  clientId: string;
  /** The first 60 characters. */
  description: string;
  pageTitle: string;
  pageUrl: string;
  /** ISO 8601 in UTC. */
  createdAt: string;
  lastError: string;
}

export interface OutboxView {
  pending: number;
  failed: number;
  items: OutboxFailedItem[];
  /** While the outbox is being sent: items sent so far and the items of this drain. */
  sending?: { done: number; total: number };
}

/** Whether the cloud can be reached (the status dots), with the reason while it cannot. */
export interface CloudReachView {
  online: boolean;
  reason: string;
}

/** One desktop command run on this computer, newest first in lists. */
export interface CommandRecordView {
  type: string;
  /** When it ended, ISO 8601 in UTC. */
  at: string;
  ok: boolean;
  message: string;
}

export interface AgentView {
  /** The switch as stored in the agent configuration file. */
  enabled: boolean;
  /** Whether an agent program was found on this computer. */
  found: boolean;
  provider: string;
  running: { requirementCode: string; startedAt: string } | null;
  lastJob: { requirementCode: string; versionLabel: string; status: 'succeeded' | 'failed'; endedAt: string } | null;
}

export interface WorkbenchRequest {
  /** A name outside `WorkbenchRequestName` is answered "未知动作：" + name. */
  name: WorkbenchRequestName | (string & {});
  data?: { url?: string } & Record<string, unknown>;
}

export interface WorkbenchAnswer extends Answer {
  /** getStatus */
  version?: string;
  loggedIn?: boolean;
  orgName?: string;
  accountName?: string;
  /** getStatus: the loopback port the program bound */
  port?: number;
  /** getStatus: whether the program has a tray icon */
  tray?: boolean;
  /** getStatus: whether the cloud can be reached */
  cloud?: CloudReachView;
  /** getUpdateStatus */
  status?: UpdateStatus;
  /** getOutbox, retryOutbox, discardOutbox */
  outbox?: OutboxView;
  retried?: number;
  /** getCommands */
  commands?: CommandRecordView[];
  /** getAgent, setAgentEnabled */
  agent?: AgentView;
  /** getReplay, setReplayEnabled */
  replay?: { enabled: boolean };
  [extra: string]: unknown;
}

export type ToolbarAction = 'back' | 'reload' | 'zoomIn' | 'zoomOut' | 'resetZoom' | 'toggleMarking' | 'state';

export interface ShellState {
  marking: boolean;
  saved: number;
  projectName: string;
}

export interface ToolbarReply {
  ok: boolean;
  zoom: number;
  marking?: boolean;
  saved?: number;
  projectName?: string;
  mode?: string;
  /** Whether the cloud can be reached, and why not. */
  cloud?: CloudReachView;
}

export interface ShellStatePush extends ShellState {
  mode: string;
  /** Whether the cloud can be reached, and why not. */
  cloud?: CloudReachView;
  /** The target view's zoom, when the main process has put the window's own zoom back. */
  zoom?: number;
}

export interface AnnotationConfig {
  projectId: string;
  projectName: string;
  types: string[];
  login: {
    enabled: boolean;
    username: string;
    password: string;
    /** Origin of the page the window was opened for: auto-login types the credential only there. */
    origin?: string;
  };
  /** Whether the panel's box that attaches console and network errors starts ticked (the remembered choice; absent: ticked). */
  attachDiagnostics?: boolean;
  /** Recording of the page for the replay (absent: on, nothing more blocked). */
  replay?: ReplayConfig;
}

/** Whether the target page records its replay, and what it must leave out besides the defaults. */
export interface ReplayConfig {
  /** Recording at all (the workbench's switch and the annotation entry's option). */
  enabled: boolean;
  /** Whether the panel's box that attaches the replay starts ticked (the remembered choice). */
  attach: boolean;
  /** Further elements to block, from the annotation entry: a CSS selector, or empty. */
  privateSelector: string;
}

/** The last minute of the page, as a save request carries it. */
export interface ReplayPayload {
  /** "rrweb-gzip-json": `data` is base64 of the gzip of the JSON array of rrweb events. */
  format: string;
  data: string;
  /** Length of the gzip in bytes. */
  bytes: number;
  eventCount: number;
  startedAt: string;
  endedAt: string;
  /** The moment of the save (also a custom event "tagwell-save" in the events). */
  savedAt: string;
}

/** The picked element with its locators (built in the target page). */
export interface CapturedElement {
  cssPath: string;
  xpath: string;
  tagName: string;
  text: string;
  attributes: Record<string, string>;
  outerHTML: string;
  rect: { x: number; y: number; width: number; height: number };
  docRect: { x: number; y: number; width: number; height: number };
  viewport: { width: number; height: number; scrollX: number; scrollY: number; dpr: number };
  vueChain: unknown;
  parentChain: unknown;
  /**
   * For an element inside embedded frames: the frame elements from the top document down to the
   * element's document, each located in its parent document. Absent for the top document.
   */
  frames?: Array<{ cssPath: string; xpath: string; url?: string }>;
  /**
   * For an element inside open shadow roots: the shadow hosts from the document down, each
   * located in its own tree; cssPath and xpath then work inside the innermost shadow root.
   * Absent for an element of the document itself.
   */
  shadow?: Array<{ cssPath: string; xpath: string }>;
  /** A Playwright locator expression relative to `page` that finds exactly this element. */
  playwright?: string;
  /** Which kind of locator `playwright` is: testid, role, label, placeholder, alt, title, text or css. */
  locatorKind?: string;
  /** The serialised page context, added when saved. */
  pageContext?: unknown;
  [extra: string]: unknown;
}

export interface SaveRequest {
  projectId: string;
  projectName: string;
  description: string;
  type: string;
  priority: string;
  pageTitle: string;
  pageUrl: string;
  element: CapturedElement;
  quote?: string;
  /** The page's diagnostics are attached to the element record; absent counts as false. */
  attachDiagnostics?: boolean;
  /** The replay of the last minute, when the panel's box was ticked. */
  replay?: ReplayPayload;
  /**
   * The client id of the panel's earlier save that the cloud refused: saving the same panel
   * again sends the same defect, never a second one. Only an id this view was given counts.
   */
  clientId?: string;
}

/** "待提交" sent again or deleted a defect whose panel may still be open in its page. */
export interface OutboxItemNotice {
  clientId: string;
  action: 'resent' | 'deleted';
}

export interface SaveResult {
  ok: boolean;
  queued?: boolean;
  permanent?: boolean;
  id?: string;
  code?: string;
  clientId?: string;
  message?: string;
}

/** One defect as the markers use it. */
export interface MarkerRecord {
  id: string;
  code: string;
  description: string;
  status: string;
  type: string;
  priority: string;
  createdAt: string;
  markerNo: number;
  pageUrl: string;
  pageContext: unknown;
  element: Record<string, unknown>;
  /** The JSON text of the element's fingerprint and naming attributes, decoded when needed. */
  elementDetail?: string;
}

export interface DefectListAnswer {
  ok: boolean;
  bugs: MarkerRecord[];
  online?: boolean;
  error?: string;
  /** What identifies this list for this page address: the page names it when it asks again. */
  version?: string;
  /** The list is the one of `version` the page named: `bugs` is left empty. */
  unchanged?: boolean;
}

/** The saved screenshot of a defect of the page's list, as a data address. */
export interface DefectScreenshotAnswer extends Answer {
  dataUrl?: string;
}

/** How many diagnostics the main process keeps for a target page now. */
export interface DiagnosticCounts {
  /** Console errors, uncaught errors among them. */
  errors: number;
  warnings: number;
  failedRequests: number;
  /** Entries the page produced beyond those kept (only counted). */
  omitted?: number;
}

export interface DiagnosticCountsAnswer extends Answer, DiagnosticCounts {}

export interface CrawlProgress {
  done: number;
  total: number;
  percent: number;
}

export interface UploadProgress {
  stage: 'zip' | 'upload';
  percent: number;
  message: string;
}

export interface UploadRequest {
  sessionId: string;
  pageUrls: string[];
  orgId: string;
  requirementId: string;
  label: string;
  mode: string;
}

export interface PublishResult {
  ok: true;
  size: number;
  fileCount: number;
  orgId: string;
  requirementId: string;
  label: string;
  previewUrl: string;
}

export interface RequirementForPrototype {
  id: string;
  code: string;
  title: string;
  versions: { id: string; label: string; status: string; hasPrototype: boolean }[];
}

export interface DiscoverAnswer extends Answer {
  instances?: unknown[];
  count?: number;
  hint?: string;
}

/** The probe of a port the user named: the preview found there, or why there is none. */
export interface ProbePortAnswer extends Answer {
  instance?: unknown;
}

export interface CrawlAnswer extends Answer {
  sessionId?: string;
  sitemap?: unknown[];
  projectName?: string;
  stats?: { totalEntries: number; totalBytes: number; pageCount: number };
  baseUrl?: string;
  fileCount?: number;
  /** Paths left out because the preview redirected them to another origin. */
  skipped?: string[];
}

export interface UploadAnswer extends Answer {
  result?: PublishResult;
}

export interface OrgContextAnswer extends Answer {
  orgId?: string;
  orgName?: string;
  requirementId?: string;
  requirementCode?: string;
  requirementName?: string;
  label?: string;
}

export interface RequirementListAnswer extends Answer {
  requirements: RequirementForPrototype[];
  orgId?: string;
  orgName?: string;
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface RequestChannels {
  /** Workbench page (and the wizard, for `openExternal`). */
  'workbench:request': { payload: WorkbenchRequest; answer: WorkbenchAnswer };
  /** Annotate shell page: one toolbar action. */
  'annotate:toolbar': { payload: { action: ToolbarAction }; answer: ToolbarReply };
  /** Target page: defects saved for its current URL. */
  /** Target page: the defects of its address; `known` is the version of the list it has. */
  'annotate:list-defects': { payload: { url: string; known?: string }; answer: DefectListAnswer };
  /** Target page: the saved screenshot of a defect its list holds (the lost-defects panel). */
  'annotate:defect-screenshot': { payload: { id: string }; answer: DefectScreenshotAnswer };
  /** Target page: open a defect of its list in the web console. */
  'annotate:open-defect': { payload: { id: string }; answer: Answer };
  /** Target page: how many diagnostics a save would attach now. */
  'annotate:diagnostic-counts': { payload: void; answer: DiagnosticCountsAnswer };
  /** Publish wizard. */
  'wizard:discover': { payload: void; answer: DiscoverAnswer };
  'wizard:probe-port': { payload: { port: number }; answer: ProbePortAnswer };
  'wizard:crawl': { payload: { port: number }; answer: CrawlAnswer };
  'wizard:upload': { payload: UploadRequest; answer: UploadAnswer };
  'wizard:org-context': { payload: void; answer: OrgContextAnswer };
  'wizard:requirements': { payload: void; answer: RequirementListAnswer };
}

export interface SyncChannels {
  /** Target page, as its bridge script starts: the annotation configuration of the sending view. */
  'annotate:config': { payload: void; answer: AnnotationConfig };
}

export interface NoticeChannels {
  /** Login page in the login window: the login succeeded. */
  'login:succeeded': void;
  /** Target page: its marking state. */
  'annotate:state': ShellState;
  /** Target page: save a defect; the result comes back as `annotate:save-result`. */
  'annotate:save': SaveRequest;
  /** Target page: the user ticked or cleared the box that attaches diagnostics (remembered). */
  'annotate:attach-diagnostics': { attach: boolean };
  /** Target page: the user ticked or cleared the box that attaches the replay (remembered). */
  'annotate:attach-replay': { attach: boolean };
  /** Publish wizard page: close its window (cancel, or the close button of the result). */
  'wizard:close': void;
}

export interface PushChannels {
  /** To the workbench page. */
  'workbench:update-status': UpdateStatus;
  'workbench:login-changed': void;
  'workbench:outbox': OutboxView;
  'workbench:commands': CommandRecordView[];
  'workbench:agent': AgentView;
  'workbench:cloud': CloudReachView;
  /** To the annotate shell page. */
  'annotate:shell-state': ShellStatePush;
  /** To the target page. */
  'annotate:toggle-marking': void;
  'annotate:save-result': SaveResult;
  'annotate:outbox-item': OutboxItemNotice;
  /** To the publish wizard page that asked. */
  'wizard:crawl-progress': CrawlProgress;
  'wizard:upload-progress': UploadProgress;
}

export type RequestChannel = keyof RequestChannels;
export type RequestPayload<C extends RequestChannel> = RequestChannels[C]['payload'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];
export type SyncChannel = keyof SyncChannels;
export type SyncPayload<C extends SyncChannel> = SyncChannels[C]['payload'];
export type SyncAnswer<C extends SyncChannel> = SyncChannels[C]['answer'];
export type NoticeChannel = keyof NoticeChannels;
export type NoticePayload<C extends NoticeChannel> = NoticeChannels[C];
export type PushChannel = keyof PushChannels;
export type PushPayload<C extends PushChannel> = PushChannels[C];

// ---------------------------------------------------------------------------------------------
// The page-side transport

/**
 * What a bridge script uses to talk to the main process. The runtime provides it: Electron's
 * preload through `ipcRenderer`, the Chromium runtime through the global `PAGE_TRANSPORT_GLOBAL`
 * that its init script installs before the bridge script runs.
 */
export interface BridgeTransport {
  invoke<C extends RequestChannel>(channel: C, payload: RequestPayload<C>): Promise<RequestAnswer<C>>;
  sendSync<C extends SyncChannel>(channel: C, payload: SyncPayload<C>): SyncAnswer<C>;
  send<C extends NoticeChannel>(channel: C, payload: NoticePayload<C>): void;
  on<C extends PushChannel>(channel: C, listener: (payload: PushPayload<C>) => void): () => void;
}

/**
 * Name of the global under which a non-Electron runtime offers the transport to bridge scripts.
 * The Chromium runtime defines it only while the bridge script itself runs (before any script of
 * the page) and removes it right after, so a bridge takes its transport with `pageTransport()`
 * as it starts and keeps it.
 */
export const PAGE_TRANSPORT_GLOBAL = '__tagwellTransport';

/**
 * Offers a bridge's API to the page under `name`: through `contextBridge` under Electron (the
 * page is isolated from the bridge), as a frozen, non-writable global elsewhere.
 */
export function exposeToPage(name: string, api: Record<string, unknown>): void {
  const frozen = Object.freeze({ ...api });
  try {
    const req = typeof require === 'function' ? require : undefined;
    const cb = req ? (req('electron') as { contextBridge?: { exposeInMainWorld(n: string, v: unknown): void } }).contextBridge : undefined;
    if (cb) {
      cb.exposeInMainWorld(name, frozen);
      return;
    }
  } catch {
    /* not Electron */
  }
  Object.defineProperty(globalThis, name, { value: frozen, writable: false, configurable: false, enumerable: false });
}

export interface WebFrameLike {
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
}

/** Electron's `webFrame` in a preload; undefined elsewhere. */
function electronWebFrame(): WebFrameLike | undefined {
  try {
    const req = typeof require === 'function' ? require : undefined;
    return req ? (req('electron') as { webFrame?: WebFrameLike }).webFrame : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the zoom of this view to itself. Electron remembers a zoom that the main process sets
 * per site for the whole session, so every window on the same site would zoom together; a zoom
 * level that the page's own frame sets (`webFrame`) is kept for its view alone, and once a view
 * has one, the main process's later zoom calls stay with that view too. The bridge of a view's
 * top document calls this as it starts, on every load; it changes nothing the page shows.
 * Elsewhere (no `webFrame`) it does nothing.
 */
export function keepZoomToThisView(frame: WebFrameLike | undefined = electronWebFrame()): void {
  if (!frame || typeof frame.getZoomLevel !== 'function' || typeof frame.setZoomLevel !== 'function') return;
  try {
    frame.setZoomLevel(frame.getZoomLevel());
  } catch {
    /* the view then shares its site's zoom */
  }
}

interface IpcRendererLike {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  sendSync(channel: string, payload: unknown): unknown;
  send(channel: string, payload: unknown): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

/**
 * The transport for a bridge script: the runtime's global when one is installed, else Electron's
 * `ipcRenderer` (sandboxed preloads have a `require` for it). Null when neither exists.
 * The `require` is looked up at run time so that bundling a bridge never pulls in `electron`.
 */
export function pageTransport(): BridgeTransport | null {
  const g = globalThis as Record<string, unknown>;
  const installed = g[PAGE_TRANSPORT_GLOBAL] as BridgeTransport | undefined;
  if (installed && typeof installed.invoke === 'function') return installed;
  let ipc: IpcRendererLike | undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const req = typeof require === 'function' ? require : undefined;
    ipc = req ? (req('electron') as { ipcRenderer?: IpcRendererLike }).ipcRenderer : undefined;
  } catch {
    ipc = undefined;
  }
  if (!ipc) return null;
  const renderer = ipc;
  return {
    invoke: (channel, payload) => renderer.invoke(channel, payload) as never,
    sendSync: (channel, payload) => renderer.sendSync(channel, payload) as never,
    send: (channel, payload) => renderer.send(channel, payload),
    on: (channel, listener) => {
      const wrapped = (_event: unknown, payload: unknown) => listener(payload as never);
      renderer.on(channel, wrapped);
      return () => {
        renderer.removeListener(channel, wrapped);
      };
    },
  };
}
