// State shared by every module of the marking interface (one page load): the interface state,
// the overlay's elements, the bridge transport and the hooks through which the modules hear of
// each other's events. Nothing here touches the page; building the overlay is overlay.ts.
import type { AnnotationConfig, BridgeTransport, CapturedElement, ReplayConfig, SaveResult } from '../../shared/ipc-contract';
import { visiblePart, type RemotePick } from './frames';

/** The annotation configuration as the interface uses it (never null). */
export interface InjectConfig extends AnnotationConfig {
  attachDiagnostics: boolean;
  replay: ReplayConfig;
}

export { DEFAULT_ISSUE_TYPES as DEFAULT_TYPES } from '../../shared/defect-values';

export function emptyConfig(): InjectConfig {
  return { projectId: '', projectName: '', types: [], login: { enabled: false, username: '', password: '' }, attachDiagnostics: true, replay: { enabled: true, attach: true, privateSelector: '' } };
}

/** Makes a usable configuration out of whatever the main process answered. */
export function normaliseConfig(raw: unknown): InjectConfig {
  const c = emptyConfig();
  if (!raw || typeof raw !== 'object') return c;
  const r = raw as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  c.projectId = text(r.projectId);
  c.projectName = text(r.projectName);
  if (Array.isArray(r.types)) c.types = r.types.map(text).filter((t) => t !== '');
  const l = r.login && typeof r.login === 'object' ? (r.login as Record<string, unknown>) : {};
  c.login = { enabled: l.enabled === true, username: text(l.username), password: text(l.password) };
  // The site the credential belongs to, when the main process names it: auto-login keeps to it.
  if (typeof l.origin === 'string' && l.origin) c.login.origin = l.origin;
  c.attachDiagnostics = r.attachDiagnostics !== false;
  const rp = r.replay && typeof r.replay === 'object' ? (r.replay as Record<string, unknown>) : {};
  c.replay = { enabled: rp.enabled !== false, attach: rp.attach !== false, privateSelector: text(rp.privateSelector) };
  return c;
}

/** What the last save request carried, kept for the optimistic marker. */
export interface LastCapture {
  element: CapturedElement;
  description: string;
}

/** The interface state of this page load. */
export const state = {
  /** The start-up finished; until then (and after a failed start) every listener is inert. */
  active: false,
  marking: false,
  selected: null as Element | null,
  /**
   * The pick of an embedded frame's agent the panel is open for; `selected` is then the frame
   * element of this document that holds it.
   */
  remote: null as RemotePick | null,
  busy: false,
  temporaryMarking: false,
  persistentMarking: false,
  ctrlHeld: false,
  savedCount: 0,
  lastCapture: null as LastCapture | null,
  config: emptyConfig(),
};

/** Where the selected element is in the viewport: its own rectangle, or what a frame reported. */
export function selectedBox(target: Element): { left: number; top: number; right: number; bottom: number } {
  const remote = state.remote;
  return remote ? visiblePart(remote.rect, remote.clip) : target.getBoundingClientRect();
}

/** The overlay and its children; null until built. */
export interface OverlayParts {
  host: HTMLElement;
  root: ShadowRoot;
  /** Children of the shadow root, in this document order. */
  markerLayer: HTMLElement;
  highlight: HTMLElement;
  popover: HTMLElement;
  panel: HTMLElement;
  toast: HTMLElement;
}

export const ui = {
  parts: null as OverlayParts | null,
};

/** The id of the overlay host element. */
export const HOST_ID = '__bug_marker_host__';

/** Whether an event target is the overlay host (every event from inside the overlay arrives so). */
export function isHost(target: EventTarget | null): boolean {
  return !!target && !!ui.parts && target === ui.parts.host;
}

/** The transport to the main process, taken once as the script starts. */
export const bridge = {
  transport: null as BridgeTransport | null,
};

/** The optimistic record of a successful save, handed to the markers. */
export interface OptimisticBug {
  id: string;
  code: string;
  description: string;
  status: string;
  createdAt: string;
  markerNo: number;
  element: CapturedElement;
}

/**
 * Hooks between the modules. The marking interface calls them; other modules (markers,
 * auto-login) add their handlers from their init function. A failing handler never stops the
 * interface.
 */
export const hooks = {
  /** The selection was cleared (the panel closed). */
  selectionCleared: [] as Array<() => void>,
  /** The page scrolled (anywhere) or the window was resized. */
  layoutChanged: [] as Array<() => void>,
  /** A save succeeded; the panel has already closed. `result.queued` tells whether it waits in the outbox. */
  saved: [] as Array<(record: OptimisticBug, result: SaveResult) => void>,
};

export function runHooks<A extends unknown[]>(list: Array<(...args: A) => void>, ...args: A): void {
  for (const h of list) {
    try {
      h(...args);
    } catch (err) {
      console.error(err);
    }
  }
}

/** What the marking interface lends to each module that joins it (see the bridge entry). */
export interface InjectContext {
  state: typeof state;
  ui: OverlayParts;
  transport: typeof bridge.transport;
  hooks: typeof hooks;
  addStyle(css: string): void;
  showToast(text: string): void;
}

export type InjectModule = (ctx: InjectContext) => void;
