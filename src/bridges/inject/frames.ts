// Marking inside embedded frames. The bridge runs in every frame of the target page; only the
// top document draws the interface, talks to the main process and owns the marking state. The
// script in an embedded frame is a frame agent: it sees the mouse and the keys of its own
// document, finds and captures elements there, and tells the top document about them.
//
// Every document with frames keeps track of the frames whose agent is running (each agent says
// "hello" to its parent as it starts and "bye" when its document goes away) and sends each of
// them, whenever the marking state or the layout changes, where its content sits in the top
// document's viewport (`offset`), what of it is visible there (`clip`), the chain of frame
// elements from the top document down to it (`chain`: each frame element's cssPath and xpath in
// its parent document) and the marking state. An agent hands the same on to its own frames,
// so every agent knows how to give rectangles in the top document's coordinates. Agents report
// hover, picks, the moves of the picked element and the marking keys straight to the top
// document (`window.top`), which accepts them only from windows below it.
//
// A frame without a running agent (a sandboxed frame that may not run scripts, a frame the
// runtime cannot reach) is covered, while marking is on, by a transparent shield in its parent
// document: the mouse over it highlights the frame element itself and a click picks it.
//
// All messages carry the key FRAME_MSG. The listener for them is registered before the page's
// own scripts and stops them there, so the page's message handlers never see them.
import type { CapturedElement } from '../../shared/ipc-contract';
import { captureElement } from './capture';
import { LOCATOR_KINDS, isLocatorExpression, jsString, type LocatorKind } from './playwright-locator';
import { deepTarget } from './shadow';
import { cssPathOf, xpathOf } from './locators';
import { cutText } from '../../shared/text';

export const FRAME_MSG = '__twFrames';
const FRAME_SELECTOR = 'iframe, frame';
/** How often frame positions are sent again, for frames that move without a scroll or resize. */
export const FRAME_REFRESH_MS = 800;
/** Frame elements nested deeper than this are not followed. */
export const MAX_FRAME_DEPTH = 16;

/** A rectangle by its edges, in CSS pixels of the top document's viewport. */
export interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One step of a frame chain: the frame element in its parent document. */
export interface FrameLocator {
  cssPath: string;
  xpath: string;
}

/** What the top document tells its frames about marking. */
export interface FrameMarkingState {
  marking: boolean;
  /** An element is selected (the panel is open). */
  selected: boolean;
  busy: boolean;
  /** Token of the agent pick the panel is open for; empty for a pick of another document. */
  selection: string;
}

/** Where a document's content sits in the top document. */
export interface FrameInfo {
  offset: { x: number; y: number };
  clip: Area;
  chain: FrameLocator[];
}

/** An element picked in a frame, as the top document holds it while the panel is open. */
export interface RemotePick {
  token: string;
  source: MessageEventSource;
  /** The element's rectangle and the visible part of its frame, in top coordinates. */
  rect: Area;
  clip: Area;
  element: CapturedElement;
}

export const IDLE_STATE: FrameMarkingState = Object.freeze({ marking: false, selected: false, busy: false, selection: '' });

// ---- geometry ------------------------------------------------------------------------------------

export function intersect(a: Area, b: Area): Area {
  return { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
}

export function isEmptyArea(a: Area): boolean {
  return !(a.right > a.left && a.bottom > a.top);
}

/** The visible part of a frame element's rectangle; the whole rectangle when none of it shows. */
export function visiblePart(rect: Area, clip: Area): Area {
  const v = intersect(rect, clip);
  return isEmptyArea(v) ? rect : v;
}

function shift(r: { left: number; top: number; right: number; bottom: number }, d: { x: number; y: number }): Area {
  return { left: r.left + d.x, top: r.top + d.y, right: r.right + d.x, bottom: r.bottom + d.y };
}

function viewportArea(): Area {
  const de = document.documentElement;
  return { left: 0, top: 0, right: (de && de.clientWidth) || window.innerWidth, bottom: (de && de.clientHeight) || window.innerHeight };
}

function px(v: string): number {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** The content box of a frame element (where its document is drawn), in this viewport. */
export function frameContentArea(frame: Element): Area {
  const r = frame.getBoundingClientRect();
  const cs = getComputedStyle(frame);
  const el = frame as HTMLElement;
  const left = r.left + (el.clientLeft || 0) + px(cs.paddingLeft);
  const top = r.top + (el.clientTop || 0) + px(cs.paddingTop);
  const width = Math.max(0, (el.clientWidth || 0) - px(cs.paddingLeft) - px(cs.paddingRight));
  const height = Math.max(0, (el.clientHeight || 0) - px(cs.paddingTop) - px(cs.paddingBottom));
  return { left, top, right: left + width, bottom: top + height };
}

// ---- messages --------------------------------------------------------------------------------------

type Loose = Record<string, unknown>;

function frameMessage(data: unknown): Loose | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Loose;
  return typeof d[FRAME_MSG] === 'string' ? d : null;
}

function post(target: MessageEventSource | null | undefined, kind: string, body: Loose = {}): void {
  if (!target) return;
  try {
    (target as Window).postMessage({ ...body, [FRAME_MSG]: kind }, '*');
  } catch {
    /* the frame went away */
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function areaOf(v: unknown): Area | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Loose;
  return { left: num(a.left), top: num(a.top), right: num(a.right), bottom: num(a.bottom) };
}

export function chainOf(v: unknown): FrameLocator[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, MAX_FRAME_DEPTH).map((e) => {
    const o = e && typeof e === 'object' ? (e as Loose) : {};
    return { cssPath: cutText(o.cssPath, 2000), xpath: cutText(o.xpath, 2000) };
  });
}

function stateOf(v: unknown): FrameMarkingState {
  const s = v && typeof v === 'object' ? (v as Loose) : {};
  return { marking: s.marking === true, selected: s.selected === true, busy: s.busy === true, selection: cutText(s.selection, 100) };
}

function randomToken(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The window directly below `ancestor` on the way up from `source` (a frame at any depth below
 * it), or null when `source` is not below `ancestor`.
 */
function childOnPath(source: MessageEventSource | null, ancestor: Window): Window | null {
  let w = source as Window | null;
  for (let depth = 0; w && depth <= MAX_FRAME_DEPTH; depth += 1) {
    let parent: Window | null;
    try {
      parent = w.parent;
    } catch {
      return null;
    }
    if (!parent || parent === w) return null;
    if (parent === ancestor) return w;
    w = parent;
  }
  return null;
}

/** Whether a window is this one's descendant (a frame at any depth below it). */
function isBelow(source: MessageEventSource | null, ancestor: Window): boolean {
  return childOnPath(source, ancestor) !== null;
}

/** The frame element of this document that holds `source` (itself or a frame below it). */
export function frameElementHolding(source: MessageEventSource | null): Element | null {
  const child = childOnPath(source, window);
  if (!child) return null;
  for (const f of Array.from(document.querySelectorAll(FRAME_SELECTOR))) {
    if ((f as HTMLIFrameElement).contentWindow === child) return f;
  }
  return null;
}

// ---- the frames of this document -------------------------------------------------------------------

/** Frames whose agent runs, with the id of the document that said hello. */
const alive = new WeakMap<object, string>();
let generation = 0;
const locatorCache = new WeakMap<Element, { generation: number; locator: FrameLocator }>();
let watched: Document | null = null;

/** Watches this window's current document for changes that may move its frames. */
function watchDocument(): void {
  if (watched === document) return;
  watched = document;
  generation += 1;
  try {
    new MutationObserver(() => {
      generation += 1;
      scheduleRefresh();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['id', 'class', 'data-testid', 'style', 'hidden', 'src'] });
  } catch {
    /* the periodic refresh alone keeps the frames informed */
  }
}

function locatorOf(frame: Element): FrameLocator {
  const hit = locatorCache.get(frame);
  if (hit && hit.generation === generation) return hit.locator;
  const locator = { cssPath: cssPathOf(frame), xpath: xpathOf(frame) };
  locatorCache.set(frame, { generation, locator });
  return locator;
}

function frameElements(): Element[] {
  try {
    return Array.from(document.querySelectorAll(FRAME_SELECTOR));
  } catch {
    return [];
  }
}

function windowOf(frame: Element): Window | null {
  try {
    return (frame as HTMLIFrameElement).contentWindow;
  } catch {
    return null;
  }
}

function isAlive(frame: Element): boolean {
  const w = windowOf(frame);
  return !!w && alive.has(w);
}

/** What a frame element's document is told: where it sits, what shows, its chain. */
export function childInfo(frame: Element, mine: FrameInfo): FrameInfo {
  const content = shift(frameContentArea(frame), mine.offset);
  return {
    offset: { x: content.left, y: content.top },
    clip: intersect(mine.clip, content),
    chain: [...mine.chain, locatorOf(frame)],
  };
}

/** How this document's role fills in the messages to its frames. */
interface Role {
  info(): FrameInfo | null;
  state(): FrameMarkingState;
  /** Marking is on as this document sees it (shields are shown). */
  markingOn(): boolean;
  shieldParent(): { parent: Node; before: Node | null } | null;
}

let role: Role | null = null;

/** Sends every frame with a running agent (or one of them) where it is and the marking state. */
function pushDown(only?: MessageEventSource | null): void {
  const mine = role?.info();
  if (!mine || mine.chain.length >= MAX_FRAME_DEPTH) return;
  const state = role!.state();
  for (const frame of frameElements()) {
    const w = windowOf(frame);
    if (!w || !alive.has(w) || (only && w !== only)) continue;
    const info = childInfo(frame, mine);
    post(w, 'down', { offset: info.offset, clip: info.clip, chain: info.chain, state });
  }
}

let refreshTimer: ReturnType<typeof setTimeout> | null = null;
const afterRefresh: Array<() => void> = [];

/** Runs after every refresh of the frames' places (a scroll, a resize, a change, a state change). */
export function onFramesRefreshed(fn: () => void): void {
  afterRefresh.push(fn);
}

type FrameHandler = (d: Loose, source: MessageEventSource) => void;
/** Further messages: in the top document from any frame below it, in an agent from its parent. */
const handlers = new Map<string, FrameHandler>();
const helloHandlers: Array<(w: Window) => void> = [];

/** Handles one more kind of message (see `handlers`). */
export function onFrameMessage(kind: string, fn: FrameHandler): void {
  handlers.set(kind, fn);
}

/** Runs when the agent of one of this document's frames has started (its window). */
export function onFrameHello(fn: (w: Window) => void): void {
  helloHandlers.push(fn);
}

/** Sends a message to a frame's window. */
export function postToFrame(w: MessageEventSource, kind: string, body: Loose = {}): void {
  post(w, kind, body);
}

/** Sends a message to the top document. */
export function postToTop(kind: string, body: Loose = {}): void {
  let top: Window | null = null;
  try {
    top = window.top;
  } catch {
    top = null;
  }
  post(top, kind, body);
}

/** This document's frames whose agent runs, with their windows. */
export function aliveFrames(): Array<{ frame: Element; window: Window }> {
  const out: Array<{ frame: Element; window: Window }> = [];
  for (const frame of frameElements()) {
    const w = windowOf(frame);
    if (w && alive.has(w)) out.push({ frame, window: w });
  }
  return out;
}

/** Where this document sits in the top document (the top document: at the origin, unclipped). */
export function currentFrameInfo(): FrameInfo | null {
  return role ? role.info() : null;
}

/** The shield host of this document, if it has one (never an element of the page). */
export function shieldHost(): HTMLElement | null {
  return shieldBox;
}

/** Sends the frames their place again soon (once per burst of scrolls and changes). */
export function scheduleRefresh(): void {
  if (refreshTimer !== null) return;
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    refreshNow();
  }, 0);
}

function refreshNow(): void {
  try {
    pushDown();
    updateShields();
    for (const f of afterRefresh) f();
  } catch (err) {
    console.error(err);
  }
}

/** The marking state changed: tell the frames at once (a click may follow right away). */
export function notifyFrames(): void {
  if (refreshTimer !== null) {
    clearTimeout(refreshTimer);
    refreshTimer = null;
  }
  refreshNow();
}

function onChildMessage(kind: string, d: Loose, source: MessageEventSource | null): boolean {
  if (!source) return false;
  if (kind === 'hello') {
    if (!frameElements().some((f) => windowOf(f) === source)) return true;
    alive.set(source, cutText(d.doc, 100));
    pushDown(source);
    updateShields();
    for (const f of helloHandlers) {
      try {
        f(source as Window);
      } catch (err) {
        console.error(err);
      }
    }
    return true;
  }
  if (kind === 'bye') {
    if (alive.get(source) === cutText(d.doc, 100)) {
      alive.delete(source);
      updateShields();
    }
    return true;
  }
  return false;
}

// ---- shields over frames without an agent ------------------------------------------------------------

const shieldFrame = new WeakMap<EventTarget, Element>();
let shieldBox: HTMLElement | null = null;
/** The shield of each frame element; kept while the frame needs it, so that a click in progress keeps its target. */
let shields = new Map<Element, HTMLElement>();

/** The frame element under a shield when the event happened on one, else null. */
export function shieldedFrame(e: Event): Element | null {
  const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
  const first = path[0] ?? e.target;
  return (first && shieldFrame.get(first)) || null;
}

/** Whether an element belongs to the shields (never an element of the page). */
export function isShieldHost(el: unknown): boolean {
  return !!shieldBox && el === shieldBox;
}

function clearShields(): void {
  for (const s of shields.values()) s.remove();
  shields = new Map();
}

function shieldFor(frame: Element): HTMLElement {
  const d = document.createElement('div');
  const s = d.style;
  s.setProperty('position', 'fixed', 'important');
  s.setProperty('pointer-events', 'auto', 'important');
  s.setProperty('background', 'transparent', 'important');
  s.setProperty('cursor', 'crosshair', 'important');
  shieldFrame.set(d, frame);
  return d;
}

function updateShields(): void {
  if (!role) return;
  if (!role.markingOn() || role.state().selected) {
    clearShields();
    return;
  }
  const bare = frameElements().filter((f) => !isAlive(f));
  if (!bare.length) {
    clearShields();
    return;
  }
  const place = role.shieldParent();
  if (!place) return;
  if (!shieldBox || shieldBox.parentNode !== place.parent) {
    shieldBox?.remove();
    clearShields();
    shieldBox = document.createElement('div');
    const s = shieldBox.style;
    s.setProperty('position', 'fixed', 'important');
    s.setProperty('inset', '0', 'important');
    s.setProperty('pointer-events', 'none', 'important');
    s.setProperty('z-index', '1', 'important');
    place.parent.insertBefore(shieldBox, place.before);
  }
  const next = new Map<Element, HTMLElement>();
  for (const f of bare) {
    const r = f.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) continue;
    const d = shields.get(f) ?? shieldFor(f);
    const s = d.style;
    s.setProperty('left', `${r.left}px`, 'important');
    s.setProperty('top', `${r.top}px`, 'important');
    s.setProperty('width', `${r.width}px`, 'important');
    s.setProperty('height', `${r.height}px`, 'important');
    if (d.parentNode !== shieldBox) shieldBox.appendChild(d);
    next.set(f, d);
  }
  for (const [f, d] of shields) if (!next.has(f)) d.remove();
  shields = next;
}

// ---- the top document ----------------------------------------------------------------------------

export type FrameKey = 'ctrl-down' | 'ctrl-up' | 'escape' | 'blur';

/** What the top document does with the reports of its frames. */
export interface FrameHostHandlers {
  state(): FrameMarkingState;
  markingOn(): boolean;
  shieldParent(): { parent: Node; before: Node | null } | null;
  /** The mouse is over an element of a frame (`moved`: a mouse move, not a layout refresh). */
  hover(source: MessageEventSource, rect: Area, clip: Area, moved: boolean): void;
  pick(pick: RemotePick, frame: Element): void;
  selectionMoved(token: string, rect: Area, clip: Area): void;
  key(key: FrameKey, start: boolean): void;
}

/**
 * Listens, before the page's own handlers, for the frames' messages to each other: they are kept
 * from the page, those of child frames go to `onChildMessage`, the rest to `handle`.
 */
function onFrameMessages(handle: (kind: string, d: Loose, source: MessageEventSource | null) => void): void {
  window.addEventListener(
    'message',
    (e) => {
      const d = frameMessage(e.data);
      if (!d) return;
      e.stopImmediatePropagation();
      const kind = d[FRAME_MSG] as string;
      if (onChildMessage(kind, d, e.source)) return;
      handle(kind, d, e.source);
    },
    true,
  );
}

/**
 * Starts the frame side of the top document: its frames are told where they are and the
 * marking state, and their reports reach `handlers`. Call as the script starts.
 */
export function startFrameHost(handlers: FrameHostHandlers): void {
  role = {
    info: () => ({ offset: { x: 0, y: 0 }, clip: viewportArea(), chain: [] }),
    state: handlers.state,
    markingOn: handlers.markingOn,
    shieldParent: handlers.shieldParent,
  };
  onFrameMessages((kind, d, source) => {
    if (!source || !isBelow(source, window)) return;
    try {
      fromAgent(kind, d, source, handlers);
    } catch (err) {
      console.error(err);
    }
  });
  const onReady = () => watchDocument();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  window.addEventListener('scroll', scheduleRefresh, { capture: true, passive: true });
  window.addEventListener('resize', scheduleRefresh);
  setInterval(scheduleRefresh, FRAME_REFRESH_MS);
}

function fromAgent(kind: string, d: Loose, source: MessageEventSource, h: FrameHostHandlers): void {
  const rect = areaOf(d.rect);
  const clip = areaOf(d.clip);
  if (kind === 'hover' && rect && clip) h.hover(source, rect, clip, d.moved === true);
  else if (kind === 'selection' && rect && clip) h.selectionMoved(cutText(d.token, 100), rect, clip);
  else if (kind === 'key') {
    const key = cutText(d.key, 20) as FrameKey;
    if (key === 'ctrl-down' || key === 'ctrl-up' || key === 'escape' || key === 'blur') h.key(key, d.start === true);
  } else if (kind === 'pick' && rect && clip) {
    const frame = frameElementHolding(source);
    const element = cleanElement(d.element);
    if (!frame || !element) return;
    h.pick({ token: cutText(d.token, 100), source, rect, clip, element }, frame);
  } else {
    handlers.get(kind)?.(d, source);
  }
}

/** A captured element that came from a frame, held to the shape and limits of a local capture. */
export function cleanElement(v: unknown): CapturedElement | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Loose;
  const attrs: Record<string, string> = {};
  if (e.attributes && typeof e.attributes === 'object') {
    for (const [k, val] of Object.entries(e.attributes as Loose).slice(0, 20)) attrs[cutText(k, 200)] = cutText(val, 200);
  }
  const r = areaOf(e.rect) ?? { left: 0, top: 0, right: 0, bottom: 0 };
  return {
    cssPath: cutText(e.cssPath, 4000),
    xpath: cutText(e.xpath, 4000),
    tagName: cutText(e.tagName, 100),
    text: cutText(e.text, 200),
    attributes: attrs,
    outerHTML: cutText(e.outerHTML, 800),
    rect: { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top },
    docRect: { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top },
    viewport: { width: 0, height: 0, scrollX: 0, scrollY: 0, dpr: 1 },
    vueChain: cutText(e.vueChain, 1000),
    parentChain: cutText(e.parentChain, 1000),
    frames: chainOf(e.frames),
    ...(Array.isArray(e.shadow) && e.shadow.length ? { shadow: chainOf(e.shadow) } : {}),
    ...frameLocator(e),
  };
}

/** A frame's Playwright locator, kept only in the shape this program writes; else its CSS path. */
function frameLocator(e: Loose): { playwright: string; locatorKind: string } {
  const expr = typeof e.playwright === 'string' ? e.playwright : '';
  if (isLocatorExpression(expr)) return { playwright: expr, locatorKind: LOCATOR_KINDS.includes(e.locatorKind as LocatorKind) ? (e.locatorKind as string) : 'css' };
  return { playwright: `locator(${jsString(cutText(e.cssPath, 4000))})`, locatorKind: 'css' };
}

// ---- the agent of an embedded frame ------------------------------------------------------------------

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const tag = target.localName;
  if (tag === 'input' || tag === 'textarea' || tag === 'select') return true;
  return (target as HTMLElement).isContentEditable === true;
}

/**
 * Starts the agent of an embedded frame. It stays inert until its parent has told it where it
 * is; a frame whose parent runs no agent therefore never marks (its parent's parent shields it).
 * False when this window already has its agent.
 */
export function startFrameAgent(): boolean {
  // A frame's first document (about:blank) hands its window on to the document it navigates to
  // when both are of one origin, and the agent's listeners stay with the window: one agent per
  // window, which says hello again for each new document.
  const w = window as unknown as Record<symbol, boolean>;
  const KEY = Symbol.for('tagwell.frameAgent');
  if (w[KEY]) return false;
  try {
    Object.defineProperty(w, KEY, { value: true });
  } catch {
    return false;
  }
  let doc = randomToken();
  const hello = () => {
    // A frame's first, empty document is about to be replaced; the document that follows says
    // hello for itself (or, from another origin and out of the runtime's reach, never does).
    if (location.href === 'about:blank') return;
    doc = randomToken();
    watchDocument();
    post(window.parent, 'hello', { doc });
  };
  let info: FrameInfo | null = null;
  let state: FrameMarkingState = { ...IDLE_STATE };
  /** Ctrl went down here and the top document has not answered yet. */
  let pendingCtrl = false;
  let hovered: Element | null = null;
  let selected: { token: string; el: Element } | null = null;
  const markingOn = () => state.marking || pendingCtrl;
  const topArea = (el: Element): Area => shift(el.getBoundingClientRect(), info!.offset);

  role = {
    info: () => info,
    state: () => state,
    markingOn,
    shieldParent: () => {
      const root = document.documentElement;
      return root ? { parent: root, before: null } : null;
    },
  };

  const sendHover = (moved: boolean) => {
    if (!info || !hovered || !hovered.isConnected || !markingOn() || state.selected) return;
    postToTop('hover', { rect: topArea(hovered), clip: info.clip, moved });
  };
  const sendSelection = () => {
    if (!info || !selected || selected.token !== state.selection || !selected.el.isConnected) return;
    postToTop('selection', { token: selected.token, rect: topArea(selected.el), clip: info.clip });
  };
  afterRefresh.push(() => {
    sendSelection();
    sendHover(false);
  });

  const targetOf = (e: Event): Element | null => {
    const shielded = shieldedFrame(e);
    if (shielded) return shielded;
    if (e.target instanceof Element && isShieldHost(e.target)) return null;
    const t = deepTarget(e);
    return t instanceof Element && !isShieldHost(t) ? t : null;
  };

  onFrameMessages((kind, d, source) => {
    if (source !== window.parent) return;
    if (kind !== 'down') {
      if (info) handlers.get(kind)?.(d, source);
      return;
    }
    const offset = areaOf({ left: (d.offset as Loose)?.x, top: (d.offset as Loose)?.y });
    const clip = areaOf(d.clip);
    if (!offset || !clip) return;
    const before = state;
    info = { offset: { x: offset.left, y: offset.top }, clip, chain: chainOf(d.chain) };
    state = stateOf(d.state);
    if (before.marking && !state.marking) pendingCtrl = false;
    if (state.marking || state.selected || state.busy) pendingCtrl = false;
    if (selected && selected.token !== state.selection) selected = null;
    if (!markingOn() || state.selected) hovered = null;
    refreshNow();
  });

  window.addEventListener(
    'keydown',
    (e) => {
      if (!info) return;
      if (e.key === 'Control') {
        const start = !state.selected && !state.busy && !markingOn() && !isEditable(e.target);
        if (start) {
          pendingCtrl = true;
          updateShields();
        }
        postToTop('key', { key: 'ctrl-down', start });
        return;
      }
      if (e.key === 'Escape' && (state.selected || markingOn())) {
        if (state.selected) e.stopImmediatePropagation();
        pendingCtrl = false;
        postToTop('key', { key: 'escape' });
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (!info || e.key !== 'Control') return;
      pendingCtrl = false;
      postToTop('key', { key: 'ctrl-up' });
    },
    true,
  );
  window.addEventListener('blur', (e) => {
    if (!info || e.target !== window) return;
    pendingCtrl = false;
    postToTop('key', { key: 'blur' });
  });
  window.addEventListener(
    'mousemove',
    (e) => {
      if (!info || !markingOn() || state.selected) return;
      const t = targetOf(e);
      if (!t) return;
      hovered = t;
      sendHover(true);
    },
    true,
  );
  window.addEventListener(
    'click',
    (e) => {
      if (!info || !markingOn()) return;
      const t = targetOf(e);
      if (!t) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (state.busy) return;
      const element = captureElement(t);
      element.frames = info.chain;
      const token = randomToken();
      selected = { token, el: t };
      hovered = null;
      const rect = topArea(t);
      postToTop('pick', { token, element, rect, clip: info.clip });
    },
    true,
  );
  window.addEventListener('scroll', scheduleRefresh, { capture: true, passive: true });
  window.addEventListener('resize', scheduleRefresh);
  window.addEventListener('pagehide', () => post(window.parent, 'bye', { doc }));
  // A new document in this window (see above), or this one back from the back-forward cache.
  window.addEventListener('DOMContentLoaded', hello);
  window.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) hello();
  });
  hello();
  return true;
}
