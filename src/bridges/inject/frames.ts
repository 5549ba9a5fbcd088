// Marking inside embedded frames. The bridge runs in every frame of the target page; only the
// top document draws the interface, talks to the main process and owns the marking state. The
// script in an embedded frame is a frame agent: it sees the mouse and the keys of its own
// document, finds and captures elements there, and tells the top document about them.
//
// Channels. An agent says "hello" to its parent window as it starts, with a random name of its
// document. The parent accepts a hello only from the window of one of its own frame elements,
// opens a MessageChannel for it and hands one port over (with the name, so that the agent takes
// the port only in answer to its own hello and only from its parent's window). Everything after
// the hello goes through the ports: the parent's messages down to its frame, and the agent's
// reports up, which an agent in between relays through its own port, adding which of its frames
// the report came from. The top document therefore knows for every report the frame it came
// from, and a message that did not arrive through a port the top document handed out is never
// taken for a report: a page or frame posting such messages to another window is ignored.
// The functions used on events and ports are taken as the script starts, before any script of
// the page could replace them.
//
// Every document with frames keeps track of the frames whose agent is running and sends each of
// them, whenever the marking state or the layout changes, where its content sits in the top
// document's viewport (`offset`), what of it is visible there (`clip`), the chain of frame
// elements from the top document down to it (`chain`: each frame element's cssPath and xpath in
// its parent document; each agent adds its own document's address) and the marking state. An
// agent hands the same on to its own frames, so every agent knows how to give rectangles in the
// top document's coordinates. Agents report hover, picks, the moves of the picked element and
// the marking keys to the top document, only for trusted input of their own document.
//
// A frame without a running agent (a sandboxed frame that may not run scripts, a frame the
// runtime cannot reach, a browser error page or another document the page did not load) is
// covered, while marking is on, by a transparent shield in its parent document: the mouse over
// it highlights the frame element itself and a click picks it.
//
// All window messages carry the key FRAME_MSG. The listener for them is registered before the
// page's own scripts and stops them there, so the page's message handlers never see them.
import type { CapturedElement } from '../../shared/ipc-contract';
import { captureElement, prepareCapture } from './capture';
import { LOCATOR_KINDS, isLocatorExpression, jsString, type LocatorKind } from './playwright-locator';
import { deepTarget } from './shadow';
import { cssPathOf, xpathOf } from './locators';
import { cutText } from '../../shared/text';
import { isTrusted } from './trusted';
import { markOwnNode } from './own-nodes';

export const FRAME_MSG = '__twFrames';
const FRAME_TAGS = ['iframe', 'frame'];
/** How often frame positions are sent again, for frames that move without a scroll or resize. */
export const FRAME_REFRESH_MS = 800;
/** Frame elements nested deeper than this are not followed. */
export const MAX_FRAME_DEPTH = 16;
/** Longest frame address a chain keeps. */
const FRAME_URL_MAX = 2000;

/** A rectangle by its edges, in CSS pixels of the top document's viewport. */
export interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One step of a frame chain: the frame element in its parent document, and its document's address. */
export interface FrameLocator {
  cssPath: string;
  xpath: string;
  url?: string;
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

/**
 * The frame a report came from, as the top document knows it: one object per agent below it
 * (the same object for every report of that agent's document).
 */
export interface FrameSource {
  readonly key: string;
  /** The frame's document is gone (it said bye, its frame element went away). */
  readonly closed: boolean;
}

/** An element picked in a frame, as the top document holds it while the panel is open. */
export interface RemotePick {
  token: string;
  source: FrameSource;
  /** The element's rectangle and the visible part of its frame, in top coordinates. */
  rect: Area;
  clip: Area;
  element: CapturedElement;
}

export const IDLE_STATE: FrameMarkingState = Object.freeze({ marking: false, selected: false, busy: false, selection: '' });

// ---- what the page cannot replace ------------------------------------------------------------------

type Fn = (...args: any[]) => any;
const call = Reflect.apply as (f: Fn, self: unknown, args: unknown[]) => any;
function getter(proto: object | undefined, name: string): Fn | null {
  try {
    return (proto && Object.getOwnPropertyDescriptor(proto, name)?.get) || null;
  } catch {
    return null;
  }
}
const EVENT = typeof Event === 'function' ? Event.prototype : undefined;
const MESSAGE_EVENT = typeof MessageEvent === 'function' ? MessageEvent.prototype : undefined;
const PORT = typeof MessagePort === 'function' ? MessagePort.prototype : undefined;
const stopNow = EVENT?.stopImmediatePropagation as Fn | undefined;
const dataOf = getter(MESSAGE_EVENT, 'data');
const sourceOf = getter(MESSAGE_EVENT, 'source');
const portsOf = getter(MESSAGE_EVENT, 'ports');
const portPost = PORT?.postMessage as Fn | undefined;
const portStart = PORT?.start as Fn | undefined;
const portClose = PORT?.close as Fn | undefined;
const listen = typeof EventTarget === 'function' ? (EventTarget.prototype.addEventListener as Fn) : undefined;
const Channel = typeof MessageChannel === 'function' ? MessageChannel : undefined;
/**
 * This window's own postMessage, used on other windows too: a page of the same origin as the
 * window posted to could replace that window's postMessage and read the message.
 */
const windowPost = typeof window === 'object' && typeof window.postMessage === 'function' ? (window.postMessage as Fn) : undefined;

function postToWindow(w: Window, data: unknown, transfer: Transferable[] = []): void {
  if (windowPost) call(windowPost, w, [data, '*', transfer]);
  else w.postMessage(data, '*', transfer);
}

function stop(e: Event): void {
  if (stopNow) call(stopNow, e, []);
}
function eventData(e: MessageEvent): unknown {
  return dataOf ? call(dataOf, e, []) : undefined;
}
function eventSource(e: MessageEvent): MessageEventSource | null {
  return sourceOf ? call(sourceOf, e, []) : null;
}
function eventPorts(e: MessageEvent): readonly MessagePort[] {
  return portsOf ? call(portsOf, e, []) : [];
}
function onPort(port: MessagePort, fn: (e: MessageEvent) => void): void {
  if (!listen) return;
  call(listen, port, ['message', fn]);
  if (portStart) call(portStart, port, []);
}
function sendOnPort(port: MessagePort, data: unknown): void {
  try {
    if (portPost) call(portPost, port, [data]);
  } catch {
    /* the other side went away */
  }
}
function closePort(port: MessagePort): void {
  try {
    if (portClose) call(portClose, port, []);
  } catch {
    /* already closed */
  }
}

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
    const step: FrameLocator = { cssPath: cutText(o.cssPath, 2000), xpath: cutText(o.xpath, 2000) };
    if (typeof o.url === 'string' && o.url) step.url = cutText(o.url, FRAME_URL_MAX);
    return step;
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
 * Whether a document may run a frame agent: the page's own documents (web pages, and the data,
 * blob and file documents it loads, a frame's empty first document and its srcdoc), not the
 * browser's error pages or other documents of the browser.
 */
export function agentAllowed(href: string): boolean {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return false;
  }
  const scheme = u.protocol.toLowerCase();
  if (scheme === 'http:' || scheme === 'https:' || scheme === 'data:' || scheme === 'blob:' || scheme === 'file:') return true;
  if (scheme === 'about:') return u.pathname === 'blank' || u.pathname === 'srcdoc';
  return false;
}

// ---- the frames of this document -------------------------------------------------------------------

/** A frame of this document whose agent said hello, with the channel to it. */
interface Child {
  id: string;
  window: Window;
  port: MessagePort;
  doc: string;
}

/** The frames whose agent runs, by their window. */
let children = new Map<Window, Child>();
let childCount = 0;
/** Every agent below this document that has reported, by its path (see FrameSource). */
const sources = new Map<string, { key: string; child: Child; closed: boolean }>();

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

/** The document's own live lists of its frame elements (kept by the browser, cheap to read again). */
let frameLists: { doc: Document; lists: HTMLCollectionOf<Element>[] } | null = null;

function frameElements(): Element[] {
  try {
    // A selector query would look at every element of the page each time; on a page of a
    // hundred thousand elements that is several milliseconds per call.
    if (!frameLists || frameLists.doc !== document) frameLists = { doc: document, lists: FRAME_TAGS.map((t) => document.getElementsByTagName(t)) };
    const [iframes, frames] = frameLists.lists;
    return frames.length ? [...Array.from(iframes), ...Array.from(frames)] : Array.from(iframes);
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

/** The frame element of this document whose window is `w`. */
function frameOfWindow(w: Window): Element | null {
  for (const f of frameElements()) if (windowOf(f) === w) return f;
  return null;
}

function isAlive(frame: Element): boolean {
  const w = windowOf(frame);
  return !!w && children.has(w);
}

/** The frame element of this document that holds the frame a report came from. */
export function frameElementHolding(source: FrameSource | null | undefined): Element | null {
  const s = source ? sources.get(source.key) : undefined;
  if (!s || s !== source || s.closed || children.get(s.child.window) !== s.child) return null;
  return frameOfWindow(s.child.window);
}

function dropChild(child: Child): void {
  if (children.get(child.window) === child) children.delete(child.window);
  closePort(child.port);
  for (const [key, s] of Array.from(sources)) {
    if (s.child !== child) continue;
    s.closed = true;
    sources.delete(key);
  }
}

/** The source object of an agent below this document (the same one for every report). */
function sourceFor(child: Child, from: string[]): FrameSource {
  const key = [child.id, ...from].join('/');
  let s = sources.get(key);
  if (!s) {
    s = { key, child, closed: false };
    sources.set(key, s);
  }
  return s;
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

function sendDown(child: Child, kind: string, body: Loose = {}): void {
  sendOnPort(child.port, { ...body, [FRAME_MSG]: kind });
}

/** Sends every frame with a running agent (or one of them) where it is and the marking state. */
function pushDown(only?: Window | null): void {
  const mine = role?.info();
  if (!mine) return;
  const state = role!.state();
  for (const frame of frameElements()) {
    const w = windowOf(frame);
    const child = w ? children.get(w) : undefined;
    if (!child || (only && w !== only)) continue;
    const info = childInfo(frame, mine);
    sendDown(child, 'down', { offset: info.offset, clip: info.clip, chain: info.chain, state });
  }
}

let refreshTimer: ReturnType<typeof setTimeout> | null = null;
const afterRefresh: Array<() => void> = [];

/** Runs after every refresh of the frames' places (a scroll, a resize, a change, a state change). */
export function onFramesRefreshed(fn: () => void): void {
  afterRefresh.push(fn);
}

type FrameHandler = (d: Loose, source: FrameSource) => void;
/** Further messages: in the top document the reports of the agents below it, in an agent its parent's. */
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

/** Sends a message down to one of this document's frames whose agent runs. */
export function postToFrame(w: Window, kind: string, body: Loose = {}): void {
  const child = children.get(w);
  if (child) sendDown(child, kind, body);
}

/** The port of this agent to its parent; null in the top document and until the parent answered. */
let upPort: MessagePort | null = null;

function sendUp(message: Loose): void {
  if (upPort) sendOnPort(upPort, message);
}

/** Sends a report to the top document (through the parent's channel, relayed by every agent above). */
export function postToTop(kind: string, body: Loose = {}): void {
  sendUp({ k: kind, b: body, from: [] });
}

/** This document's frames whose agent runs, with their windows. */
export function aliveFrames(): Array<{ frame: Element; window: Window }> {
  const out: Array<{ frame: Element; window: Window }> = [];
  for (const frame of frameElements()) {
    const w = windowOf(frame);
    if (w && children.has(w)) out.push({ frame, window: w });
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

/**
 * What this document does with the reports that come up a child's port: the top document takes
 * them (`take`), an agent relays them to its parent.
 */
let takeReport: ((kind: string, d: Loose, source: FrameSource) => void) | null = null;

function fromChildPort(child: Child, e: MessageEvent): void {
  if (children.get(child.window) !== child) return;
  const m = eventData(e);
  if (!m || typeof m !== 'object') return;
  const msg = m as Loose;
  const kind = cutText(msg.k, 40);
  const from = Array.isArray(msg.from) ? msg.from.slice(0, MAX_FRAME_DEPTH).map((x) => cutText(x, 40)) : [];
  const body = msg.b && typeof msg.b === 'object' ? (msg.b as Loose) : {};
  if (kind === 'bye' && from.length === 0) {
    dropChild(child);
    updateShields();
    return;
  }
  if (takeReport) {
    if (kind === 'bye') {
      const s = sources.get([child.id, ...from].join('/'));
      if (s) {
        s.closed = true;
        sources.delete(s.key);
      }
      return;
    }
    takeReport(kind, body, sourceFor(child, from));
    return;
  }
  // An agent in between: the report goes on up, saying which of this document's frames sent it.
  if (from.length >= MAX_FRAME_DEPTH) return;
  sendUp({ k: kind, b: body, from: [child.id, ...from] });
}

/** Hellos of this document's frames that came before this agent knew where it sits, by window. */
const waitingHellos = new Map<Window, Loose>();
const MAX_WAITING_HELLOS = 256;

/** Answers the hellos that waited for this agent's place (see `onHello`). */
function answerWaitingHellos(): void {
  const waiting = [...waitingHellos];
  waitingHellos.clear();
  for (const [w, d] of waiting) {
    try {
      onHello(d, w);
    } catch (err) {
      console.error(err);
    }
  }
}

/** A frame's agent said hello: a window of one of this document's frame elements gets a channel. */
function onHello(d: Loose, source: MessageEventSource | null): void {
  if (!source || !Channel) return;
  const w = source as Window;
  // Only the window of one of this document's own frame elements.
  if (!frameOfWindow(w)) return;
  // An empty document of this origin is one that scripts of the page wrote into: no agent ever
  // starts there (the agent waits for the document that replaces it).
  try {
    if (w.location.href === 'about:blank') return;
  } catch {
    /* another origin */
  }
  // Frames nested deeper than the limit get no channel: they are shielded as a whole. An agent
  // learns how deep it sits from its parent's first message; a hello that comes before it waits.
  const mine = role?.info();
  if (role && !mine) {
    if (waitingHellos.size < MAX_WAITING_HELLOS || waitingHellos.has(w)) waitingHellos.set(w, d);
    return;
  }
  waitingHellos.delete(w);
  if ((mine?.chain.length ?? 0) >= MAX_FRAME_DEPTH) return;
  const doc = cutText(d.doc, 100);
  if (!doc) return;
  const previous = children.get(w);
  if (previous) dropChild(previous);
  const channel = new Channel();
  childCount += 1;
  const child: Child = { id: String(childCount), window: w, port: channel.port1, doc };
  children.set(w, child);
  onPort(channel.port1, (e) => fromChildPort(child, e));
  try {
    postToWindow(w, { [FRAME_MSG]: 'channel', doc }, [channel.port2]);
  } catch {
    dropChild(child);
    return;
  }
  pushDown(w);
  updateShields();
  for (const f of helloHandlers) {
    try {
      f(w);
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * Listens, before the page's own handlers, for window messages meant for the frames: each is
 * kept from the page; a hello goes to `onHello`, a channel to `onChannel` (an agent's), anything
 * else is dropped.
 */
function onFrameWindowMessages(onChannel: ((d: Loose, e: MessageEvent) => void) | null): void {
  if (!listen) return;
  call(listen, window, [
    'message',
    (e: MessageEvent) => {
      const d = frameMessage(eventData(e));
      if (!d) return;
      stop(e);
      const kind = d[FRAME_MSG];
      try {
        if (kind === 'hello') onHello(d, eventSource(e));
        else if (kind === 'channel' && onChannel) onChannel(d, e);
      } catch (err) {
        console.error(err);
      }
    },
    true,
  ]);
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
    markOwnNode(shieldBox);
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
  /**
   * The mouse is over an element of a frame (`moved`: a mouse move, not a layout refresh;
   * `ctrl`: the move had Ctrl held).
   */
  hover(source: FrameSource, rect: Area, clip: Area, moved: boolean, ctrl: boolean): void;
  /** The user clicked an element of a frame (`ctrl`: with Ctrl held); `frame` is this document's frame element holding it. */
  pick(pick: RemotePick, frame: Element, ctrl: boolean): void;
  selectionMoved(token: string, rect: Area, clip: Area): void;
  /** A marking key pressed in a frame; `frame` is this document's frame element holding it. */
  key(key: FrameKey, start: boolean, frame: Element | null): void;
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
  takeReport = (kind, d, source) => {
    try {
      fromAgent(kind, d, source, handlers);
    } catch (err) {
      console.error(err);
    }
  };
  onFrameWindowMessages(null);
  const onReady = () => watchDocument();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  window.addEventListener('scroll', scheduleRefresh, { capture: true, passive: true });
  window.addEventListener('resize', scheduleRefresh);
  setInterval(scheduleRefresh, FRAME_REFRESH_MS);
}

function fromAgent(kind: string, d: Loose, source: FrameSource, h: FrameHostHandlers): void {
  const rect = areaOf(d.rect);
  const clip = areaOf(d.clip);
  if (kind === 'hover' && rect && clip) h.hover(source, rect, clip, d.moved === true, d.ctrl === true);
  else if (kind === 'selection' && rect && clip) h.selectionMoved(cutText(d.token, 100), rect, clip);
  else if (kind === 'key') {
    const key = cutText(d.key, 20) as FrameKey;
    if (key === 'ctrl-down' || key === 'ctrl-up' || key === 'escape' || key === 'blur') h.key(key, d.start === true, frameElementHolding(source));
  } else if (kind === 'pick' && rect && clip) {
    const frame = frameElementHolding(source);
    const element = cleanElement(d.element);
    if (!frame || !element) return;
    h.pick({ token: cutText(d.token, 100), source, rect, clip, element }, frame, d.ctrl === true);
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

/** The parent document, as the agent's handlers see the sender of what comes down. */
const PARENT: FrameSource = Object.freeze({ key: 'parent', closed: false });

/**
 * Starts the agent of an embedded frame. It stays inert until its parent has opened the channel
 * and told it where it is; a frame whose parent runs no agent therefore never marks (its
 * parent's parent shields it). False when this window already has its agent, or its document
 * may not have one.
 */
export function startFrameAgent(): boolean {
  if (!agentAllowed(location.href)) return false;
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
  let doc = '';
  let info: FrameInfo | null = null;
  let state: FrameMarkingState = { ...IDLE_STATE };
  let saidHelloFor: Document | null = null;
  const hello = (again = false) => {
    // A frame's first, empty document is about to be replaced; the document that follows says
    // hello for itself (or, from another origin and out of the runtime's reach, never does).
    if (location.href === 'about:blank') return;
    if (!again && saidHelloFor === document) return;
    saidHelloFor = document;
    if (upPort) closePort(upPort);
    upPort = null;
    info = null;
    state = { ...IDLE_STATE };
    if (!agentAllowed(location.href)) return;
    doc = randomToken();
    watchDocument();
    try {
      postToWindow(window.parent, { [FRAME_MSG]: 'hello', doc });
    } catch {
      /* the parent went away */
    }
  };
  /** Ctrl went down here (or a mouse move had it held) and the top document has not answered yet. */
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

  let hoverCtrl = false;
  const sendHover = (moved: boolean) => {
    if (!info || !hovered || !hovered.isConnected || !markingOn() || state.selected) return;
    postToTop('hover', { rect: topArea(hovered), clip: info.clip, moved, ctrl: hoverCtrl });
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

  const fromParent = (port: MessagePort, e: MessageEvent) => {
    if (port !== upPort) return;
    const d = frameMessage(eventData(e));
    if (!d) return;
    const kind = d[FRAME_MSG] as string;
    if (kind !== 'down') {
      if (info) handlers.get(kind)?.(d, PARENT);
      return;
    }
    const offset = areaOf({ left: (d.offset as Loose)?.x, top: (d.offset as Loose)?.y });
    const clip = areaOf(d.clip);
    if (!offset || !clip) return;
    const before = state;
    const chain = chainOf(d.chain);
    // The last step is this document's frame element: this document adds where it was loaded from.
    if (chain.length) chain[chain.length - 1] = { ...chain[chain.length - 1], url: cutText(location.href, FRAME_URL_MAX) };
    const placed = !info;
    info = { offset: { x: offset.left, y: offset.top }, clip, chain };
    state = stateOf(d.state);
    if (before.marking && !state.marking) pendingCtrl = false;
    if (state.marking || state.selected || state.busy) pendingCtrl = false;
    if (selected && selected.token !== state.selection) selected = null;
    if (!markingOn() || state.selected) {
      hovered = null;
      prepareCapture(null);
    }
    if (placed) answerWaitingHellos();
    refreshNow();
  };

  // The channel from the parent: only from the parent's window, only in answer to this document's hello.
  onFrameWindowMessages((d, e) => {
    if (eventSource(e) !== window.parent) return;
    if (!doc || cutText(d.doc, 100) !== doc) return;
    const port = eventPorts(e)[0];
    if (!port) return;
    if (upPort) closePort(upPort);
    upPort = port;
    onPort(port, (ev) => fromParent(port, ev));
  });

  /** Whether this document may start marking by Ctrl now. */
  const mayStart = () => !state.selected && !state.busy && !markingOn();

  window.addEventListener(
    'keydown',
    (e) => {
      if (!info || !isTrusted(e)) return;
      if (e.key === 'Control') {
        const start = mayStart() && !isEditable(e.target);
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
      if (!info || !isTrusted(e) || e.key !== 'Control') return;
      pendingCtrl = false;
      postToTop('key', { key: 'ctrl-up' });
    },
    true,
  );
  window.addEventListener('blur', (e) => {
    if (!info || !isTrusted(e) || e.target !== window) return;
    pendingCtrl = false;
    postToTop('key', { key: 'blur' });
  });
  // The modifier of a mouse event says whether Ctrl is held, wherever the keyboard is.
  const ctrlFromMouse = (e: MouseEvent) => {
    if (e.ctrlKey && mayStart()) {
      pendingCtrl = true;
      updateShields();
    } else if (!e.ctrlKey && pendingCtrl && !state.marking) {
      pendingCtrl = false;
    }
  };
  window.addEventListener(
    'mousemove',
    (e) => {
      if (!info || !isTrusted(e)) return;
      const wasOn = markingOn();
      ctrlFromMouse(e);
      if (!markingOn() || state.selected) {
        // Ctrl let go while the keyboard was elsewhere: the top document ends its Ctrl marking.
        if (wasOn && hovered) postToTop('hover', { rect: topArea(hovered), clip: info.clip, moved: true, ctrl: false });
        return;
      }
      const t = targetOf(e);
      if (!t) return;
      if (t !== hovered) prepareCapture(t);
      hovered = t;
      hoverCtrl = e.ctrlKey;
      sendHover(true);
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (e) => {
      if (!info || !isTrusted(e)) return;
      ctrlFromMouse(e);
    },
    true,
  );
  window.addEventListener(
    'click',
    (e) => {
      if (!info || !isTrusted(e)) return;
      if (e.ctrlKey && mayStart()) pendingCtrl = true;
      if (!markingOn()) return;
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
      postToTop('pick', { token, element, rect, clip: info.clip, ctrl: e.ctrlKey });
    },
    true,
  );
  window.addEventListener('scroll', scheduleRefresh, { capture: true, passive: true });
  window.addEventListener('resize', scheduleRefresh);
  window.addEventListener('pagehide', () => sendUp({ k: 'bye', b: {}, from: [] }));
  // A new document in this window (see above), or this one back from the back-forward cache.
  window.addEventListener('DOMContentLoaded', () => hello());
  window.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) hello(true);
  });
  hello();
  return true;
}
