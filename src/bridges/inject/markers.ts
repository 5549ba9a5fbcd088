// Defect markers: the defects already saved for the page, drawn as small numbered round buttons
// on the top-right corner of the element each was saved on, with a popover that lists the defects
// of one element. Lives in the marking interface's overlay (its shadow root).
//
// Joining the marking interface: `initMarkers(ctx)` (the bridge entry's module list) lends the
// markers the overlay's layer and popover, the page-context rules and the transport, hooks them
// to the panel closing, to scroll and resize and to successful saves, and starts them. The parts
// below work with any host (`configureMarkers`), which is how they are tested on their own.
//
// What keeps the markers current: a route check every ROUTE_CHECK_MS, a reload of the list every
// RELOAD_MS, a re-render every RERENDER_MS, document changes (debounced), scroll and resize.
// While the cloud cannot be reached the markers last loaded for the page stay (optimistic ones
// included) and a note in the marker layer says so; the next load that reaches the cloud replaces
// them. A route change clears the markers of the previous route.
import type { DefectListAnswer } from '../../shared/ipc-contract';
import type { InjectContext } from '../inject';
import { readPageContext, pageContextSignature, contextMatchesBug, isContextVisible } from './page-context';
import {
  MARKERS_CSS,
  escapeHtml,
  isDoneStatus,
  markerTooltip,
  placePopover,
  stripStateClasses,
  digitForm,
  normText,
  parseChildPath,
  splitXpathAtId,
  type ChildStep,
} from './markers-rules';
import { adoptStyle } from './shadow-style';
import { overlayRoot } from './overlay';
import { renderedText } from './text';

export { compareBugByCreatedAt, numberBugs, listSignature, isDoneStatus } from './markers-rules';
import { numberBugs, listSignature } from './markers-rules';
import { textOf } from '../../shared/text';

export const ROUTE_CHECK_MS = 800;
export const RELOAD_MS = 10_000;
export const RERENDER_MS = 2_500;
export const MUTATION_QUIET_MS = 220;
export const PULSE_MS = 650;
/** How long the page must be still after a scroll or resize before markers are fully repositioned. */
export const LAYOUT_SETTLE_MS = 150;

export const FLOATING_LAYER_SELECTOR = '.ant-select-dropdown, .ant-dropdown, .ant-popover, .ant-picker-dropdown, [role="listbox"]';
export const DIALOG_HIT_SELECTOR = '.ant-modal-content, .ant-drawer-content, [role="dialog"]';

export const POPOVER_TITLE = '该元素的缺陷';
/** Shown in the marker layer while the markers are the last ones loaded and the cloud cannot be reached. */
export const OFFLINE_NOTE = '离线 · 显示上次加载的缺陷';
export const NO_DESCRIPTION = '（无描述）';
/** Shown for a defect without a status. */
export const STATUS_EMPTY = '待评审';

/** A defect's element record, as saved with it. */
export interface BugElement {
  cssPath?: string;
  xpath?: string;
  text?: string;
  pageContext?: unknown;
  [extra: string]: unknown;
}

/** One defect in the marker list: a marker record from the main process, or an optimistic one. */
export interface BugMarker {
  id: string;
  code: string;
  description: string;
  status: string;
  createdAt: string;
  markerNo: number;
  element?: BugElement | null;
  pageContext?: unknown;
  [extra: string]: unknown;
}

/** The parts of a page context that markers read. */
export interface MarkerPageContext {
  surface?: { kind?: string; title?: string; key?: string; element?: Element | null } | null;
  surfaceElement?: Element | null;
}

/** What the marking interface lends to the markers. */
export interface MarkersHost {
  /** The defect list for a URL (the main process's answer), or nothing. */
  listDefects(url: string): Promise<DefectListAnswer | null | undefined>;
  /** The overlay host element, or null while it is not built. */
  overlayHost(): HTMLElement | null;
  /** The overlay's marker layer and popover, when the overlay builds them itself. */
  markerLayer?(): HTMLElement | null;
  popover?(): HTMLElement | null;
  /** An element is selected (the panel is open) or a save is in flight. */
  isSuspended(): boolean;
  readPageContext(force?: boolean): MarkerPageContext;
  pageContextSignature(context: MarkerPageContext): string;
  contextMatchesBug(bug: BugMarker, context: MarkerPageContext): boolean;
  isContextVisible(element: Element): boolean;
}

/** One located element and the defects found on it. */
export interface BugGroup {
  element: Element;
  bugs: BugMarker[];
}

interface RenderedMarker {
  element: Element;
  button: HTMLButtonElement;
  bugs: BugMarker[];
  /** A floating layer covered the element when it was last fully measured. */
  covered: boolean;
}

// ---- state of this page load --------------------------------------------------------------------

let host: MarkersHost | null = null;
let bugs: BugMarker[] = [];
let listUrl = typeof location !== 'undefined' ? location.href : '';
let lastListSig = '';
let lastContextSig: string | null = null;
let renderTimer: ReturnType<typeof setTimeout> | null = null;
let mutationTimer: ReturnType<typeof setTimeout> | null = null;
let pulseId = '';
let layer: HTMLElement | null = null;
let popover: HTMLElement | null = null;
let rendered: RenderedMarker[] = [];
let started = false;
let offline = false;
let note: HTMLElement | null = null;
/** The page context read last (by a render, a route check or a full repositioning). */
let lastContext: MarkerPageContext | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;

export function configureMarkers(h: MarkersHost): void {
  host = h;
}

/** The marker list as it stands (numbered, in number order). */
export function currentBugs(): readonly BugMarker[] {
  return bugs;
}

// ---- overlay parts -------------------------------------------------------------------------------

function ensureStyle(root: ShadowRoot | HTMLElement): void {
  if (root instanceof ShadowRoot) {
    adoptStyle(root, MARKERS_CSS);
    return;
  }
  // No shadow root to adopt into: the style element of the host itself.
  if (root.querySelector('style[data-tw-markers]')) return;
  const style = document.createElement('style');
  style.setAttribute('data-tw-markers', '');
  style.textContent = MARKERS_CSS;
  root.appendChild(style);
}

/** Makes an element of the overlay the marker layer. */
export function adoptMarkerLayer(el: HTMLElement): HTMLElement {
  el.classList.add('tw-marker-layer');
  layer = el;
  return el;
}

function onPopoverClick(ev: Event): void {
  const t = ev.target as Element | null;
  if (t && t.closest && t.closest('.tw-pop-close')) {
    ev.preventDefault();
    ev.stopPropagation();
    closeBugPopover();
  }
}

/** Makes an element of the overlay the defect popover. */
export function adoptBugPopover(el: HTMLElement): HTMLElement {
  el.classList.add('tw-bug-popover');
  el.hidden = true;
  el.style.display = 'none';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', POPOVER_TITLE);
  el.addEventListener('click', onPopoverClick);
  popover = el;
  return el;
}

export function buildMarkerLayer(root: ShadowRoot | HTMLElement): HTMLElement {
  ensureStyle(root);
  const el = document.createElement('div');
  root.appendChild(el);
  return adoptMarkerLayer(el);
}

export function buildBugPopover(root: ShadowRoot | HTMLElement): HTMLElement {
  ensureStyle(root);
  const el = document.createElement('div');
  root.appendChild(el);
  return adoptBugPopover(el);
}

/** Layer and popover: the overlay's own, else built into its shadow root. */
function overlayParts(): { layer: HTMLElement; popover: HTMLElement } | null {
  const h = host?.overlayHost();
  if (!h || !host) return null;
  const own = overlayRoot();
  const root = (own && own.host === h ? own : null) ?? h.shadowRoot ?? h;
  ensureStyle(root);
  if (!layer || !layer.isConnected) {
    const given = host.markerLayer?.() ?? null;
    if (given) adoptMarkerLayer(given);
    else {
      const el = buildMarkerLayer(root);
      root.insertBefore(el, root.firstChild);
    }
  }
  if (!popover || !popover.isConnected) {
    const given = host.popover?.() ?? null;
    if (given) adoptBugPopover(given);
    else buildBugPopover(root);
  }
  return { layer: layer!, popover: popover! };
}

// ---- loading ---------------------------------------------------------------------------------------

/** A usable marker record: a copy of `record`, or (`inPlace`, for a fresh answer) the record itself. */
function clean(record: unknown, inPlace = false): BugMarker | null {
  if (!record || typeof record !== 'object') return null;
  const r = (inPlace ? record : { ...record }) as Record<string, unknown>;
  r.id = textOf(r.id);
  r.code = textOf(r.code);
  r.description = textOf(r.description);
  r.status = textOf(r.status);
  r.createdAt = textOf(r.createdAt);
  r.markerNo = Number(r.markerNo) || 0;
  r.element = r.element && typeof r.element === 'object' ? r.element : null;
  return r as unknown as BugMarker;
}

export async function loadBugMarkers(force = false): Promise<void> {
  if (!host) return;
  const url = location.href;
  let answer: DefectListAnswer | null | undefined;
  try {
    answer = await host.listDefects(url);
  } catch {
    // No answer at all: as offline, the markers last loaded stay.
    if (location.href === url) showOfflineNote(true);
    return;
  }
  if (!answer || answer.ok !== true) return;
  // An answer for a URL the page has since left is stale; the load for the new URL follows.
  if (location.href !== url) return;
  // The cloud could not be reached: saved defects have not gone, so keep what was last loaded.
  if (answer.online === false) {
    showOfflineNote(true);
    return;
  }
  showOfflineNote(false);
  const list: BugMarker[] = [];
  // The answer is this page's own copy: its records are used as they are.
  if (Array.isArray(answer.bugs)) for (const b of answer.bugs) {
    const r = clean(b, true);
    if (r) list.push(r);
  }
  bugs = numberBugs(list);
  const sig = listSignature(bugs);
  if (sig !== lastListSig || force) {
    lastListSig = sig;
    scheduleForList(0);
  }
}

/** Whether the markers shown are the last ones loaded while the cloud cannot be reached. */
export function isOffline(): boolean {
  return offline;
}

function showOfflineNote(on: boolean): void {
  offline = on;
  const parts = overlayParts();
  if (!parts) return;
  if (!note || note.parentNode !== parts.layer) {
    if (!on) return;
    note = document.createElement('div');
    note.className = 'tw-offline-note';
    note.setAttribute('role', 'status');
    note.textContent = OFFLINE_NOTE;
    parts.layer.appendChild(note);
  }
  note.hidden = !on;
}

export function mergeOptimisticBug(record: BugMarker): void {
  const r = clean(record);
  if (!r || !r.id) return;
  if (!bugs.some((b) => b.id === r.id)) bugs.push(r);
  bugs = numberBugs(bugs);
  lastListSig = listSignature(bugs);
  scheduleForList(0);
}

/** Marks the defect whose marker is to pulse at the next render. */
export function setBugPulse(id: string): void {
  pulseId = id || '';
}

// ---- rendering -------------------------------------------------------------------------------------
//
// A rebuild is a pass over the list: each defect that belongs to the page context is located and
// added to the group of its element. The pass works in slices of at most SLICE_MS of main-thread
// time and yields to the page between them, so that even thousands of defects never hold the
// page up; the markers of the previous pass stay on screen until the pass is complete and then
// are replaced in one go. A list that fits into one slice is rebuilt at once.

/** Main-thread time one slice of a rebuild may take before it yields to the page. */
export const SLICE_MS = 8;

interface Pass {
  /** The list as it was when the pass began. */
  list: BugMarker[];
  ctx: MarkerPageContext;
  next: number;
  groups: Map<Element, BugGroup>;
  /** The marker box of each group's element, as measured when it was found. */
  boxes: Map<Element, DOMRect>;
  /** The pass yielded at least once, so the page may have moved since the boxes were taken. */
  sliced: boolean;
  /** Defects saved inside embedded frames: their frames locate them (see `setFramedMarkers`). */
  framed: BugMarker[];
  /** Children by name, kept across slices while the page adds and removes no nodes. */
  children: LocateScope['children'];
  treeVersion: number;
}

/** The markers of defects saved inside embedded frames, drawn from what the frames report. */
export interface FramedMarkers {
  /** A rebuild found these defects of frames belonging to the page context. */
  rebuild(bugs: BugMarker[], pulseId: string): void;
  /** The markers of the previous route go. */
  clear(): void;
}

let framedMarkers: FramedMarkers | null = null;

export function setFramedMarkers(f: FramedMarkers | null): void {
  framedMarkers = f;
}

/** Whether a defect was saved inside an embedded frame. */
export function inFrame(bug: BugMarker): boolean {
  const frames = bug.element?.frames;
  return Array.isArray(frames) && frames.length > 0;
}

/** The marker layer of the overlay, when it exists. */
export function markerLayerElement(): HTMLElement | null {
  return overlayParts()?.layer ?? null;
}

let pass: Pass | null = null;
/** A render was asked for while a pass was running; it follows once the pass is done. */
let rerun = false;
/** The list changed: the next render starts over even if a pass is running. */
let restart = false;
let sliceBudget = SLICE_MS;
/** Counts the batches of added or removed nodes, while the document is watched for them. */
let treeVersion = 0;
let treeWatched = false;

/** Changes the slice budget (a test runs a rebuild one defect per slice with 0). */
export function setSliceBudget(ms: number): void {
  sliceBudget = Math.max(0, ms);
}

/** A rebuild is under way. */
export function renderPending(): boolean {
  return pass !== null;
}

function now(): number {
  return performance.now();
}

// Yielding through a message port: a timer would be throttled to 4 ms when nested.
let yieldPort: MessagePort | null = null;
let afterYield: (() => void) | null = null;

function yieldThen(fn: () => void): void {
  afterYield = fn;
  if (typeof MessageChannel === 'undefined') {
    setTimeout(() => runAfterYield(), 0);
    return;
  }
  if (!yieldPort) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => runAfterYield();
    yieldPort = channel.port2;
  }
  yieldPort.postMessage(null);
}

function runAfterYield(): void {
  const fn = afterYield;
  afterYield = null;
  if (fn) fn();
}

export function scheduleBugMarkers(delay = 40): void {
  if (renderTimer !== null) return;
  renderTimer = setTimeout(() => {
    renderTimer = null;
    // A running pass finishes first (so that a page that keeps changing still gets its markers);
    // a changed list starts over at once.
    if (pass && !restart) {
      rerun = true;
      return;
    }
    renderBugMarkers();
  }, delay);
}

/** Schedules a render for a changed list: it replaces a pass still working on the old one. */
function scheduleForList(delay: number): void {
  restart = true;
  scheduleBugMarkers(delay);
}

function clearMarkers(): void {
  for (const m of rendered) m.button.remove();
  rendered = [];
}

function placeButton(button: HTMLElement, box: DOMRect): void {
  button.style.left = `${Math.round(box.right - 9)}px`;
  button.style.top = `${Math.round(box.top - 9)}px`;
}

export function markerButton(group: BugGroup): HTMLButtonElement {
  const sorted = group.bugs;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tw-marker';
  const pending = sorted.some((x) => !isDoneStatus(x.status));
  b.classList.add(pending ? 'tw-pending' : 'tw-done');
  b.textContent = String(sorted[0].markerNo);
  b.title = markerTooltip(sorted);
  b.setAttribute('aria-label', b.title);
  const swallow = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  b.addEventListener('mousedown', swallow);
  b.addEventListener('click', (ev) => {
    swallow(ev);
    openBugPopover(group, b);
  });
  return b;
}

export function renderBugMarkers(): void {
  if (renderTimer !== null) {
    clearTimeout(renderTimer);
    renderTimer = null;
  }
  pass = null;
  rerun = false;
  restart = false;
  if (!host) return;
  const parts = overlayParts();
  if (!parts || host.isSuspended()) return;
  const started = now();
  const ctx = host.readPageContext(true);
  lastContext = ctx;
  const sig = host.pageContextSignature(ctx);
  if (lastContextSig !== null && sig !== lastContextSig) closeBugPopover();
  lastContextSig = sig;
  const p: Pass = { list: bugs.slice(), ctx, next: 0, groups: new Map(), boxes: new Map(), sliced: false, framed: [], children: new Map(), treeVersion };
  pass = p;
  runSlice(p, started);
}

function runSlice(p: Pass, started = now()): void {
  if (pass !== p) return;
  // The panel opened, or the overlay went, meanwhile: the markers on screen stay as they are.
  if (!host || host.isSuspended() || !overlayParts()) {
    pass = null;
    return;
  }
  try {
    if (p.next >= p.list.length && p.sliced) {
      commitPass(p);
      return;
    }
    const scope = newLocateScope(document, p.ctx);
    if (treeWatched && p.treeVersion === treeVersion) scope.children = p.children;
    else {
      p.children = scope.children;
      p.treeVersion = treeVersion;
    }
    while (p.next < p.list.length) {
      const bug = p.list[p.next++];
      let belongs = false;
      try {
        belongs = host.contextMatchesBug(bug, p.ctx);
      } catch {
        belongs = false;
      }
      if (belongs && inFrame(bug)) p.framed.push(bug);
      else if (belongs) {
        const el = locateBugElement(bug, p.ctx, document, scope);
        if (el) {
          const g = p.groups.get(el);
          if (g) g.bugs.push(bug);
          else {
            p.groups.set(el, { element: el, bugs: [bug] });
            const box = scope.boxes.get(el)?.box;
            if (box) p.boxes.set(el, box);
          }
        }
      }
      if (p.next < p.list.length && now() - started >= sliceBudget) {
        p.sliced = true;
        yieldThen(() => runSlice(p));
        return;
      }
    }
    // A pass that has yielded measures its groups again when it commits: in a task of its own.
    if (p.sliced) yieldThen(() => runSlice(p));
    else commitPass(p);
  } catch {
    /* markers never break the page */
    pass = null;
  }
}

/** Replaces the markers on screen by the groups the pass found. */
function commitPass(p: Pass): void {
  pass = null;
  const parts = overlayParts();
  if (!parts) return;
  const scope = p.sliced ? newLocateScope(document, p.ctx) : null;
  // After yielding, the page may have scrolled or changed: measure the few found elements again,
  // all of them before the first button is drawn.
  const shown: [BugGroup, DOMRect][] = [];
  for (const group of p.groups.values()) {
    const box = scope ? measure(group.element, p.ctx, scope).box : p.boxes.get(group.element) ?? null;
    if (box) shown.push([group, box]);
  }
  clearMarkers();
  for (const [group, box] of shown) {
    group.bugs.sort((a, b) => a.markerNo - b.markerNo);
    const button = markerButton(group);
    placeButton(button, box);
    parts.layer.appendChild(button);
    rendered.push({ element: group.element, button, bugs: group.bugs, covered: false });
    if (pulseId && group.bugs.some((x) => x.id === pulseId) && typeof button.animate === 'function') {
      button.animate(
        [{ transform: 'scale(1)' }, { transform: 'scale(1.45)' }, { transform: 'scale(1)' }],
        { duration: PULSE_MS, iterations: 2 },
      );
    }
  }
  try {
    framedMarkers?.rebuild(p.framed, pulseId);
  } catch (err) {
    console.error(err);
  }
  pulseId = '';
  if (rerun) {
    rerun = false;
    scheduleBugMarkers(0);
  }
}

/** Moves the markers to their elements' marker boxes (hiding those without one). */
export function positionBugMarkers(): void {
  if (!host || !rendered.length) return;
  const ctx = host.readPageContext(false);
  lastContext = ctx;
  placeRendered(newLocateScope(document, ctx));
}

function placeRendered(scope: LocateScope): void {
  // All measuring before any moving: a moved button would make the next measurement lay the
  // page out again.
  const measured = rendered.map((m) => (!scope.hitTest && m.covered ? COVERED : measure(m.element, scope.ctx, scope)));
  rendered.forEach((m, i) => {
    const { box, covered } = measured[i];
    if (scope.hitTest) m.covered = !!covered;
    if (!box) {
      m.button.style.display = 'none';
      return;
    }
    m.button.style.display = '';
    placeButton(m.button, box);
  });
}

/**
 * Follows a scroll or a resize at once, without the costly parts of a marker box: the page
 * context last read is reused and an element a floating layer covered at the last full
 * measurement stays hidden. The full repositioning follows once the page has been still for
 * LAYOUT_SETTLE_MS (floating layers that open or close change the document, which rebuilds the
 * markers anyway).
 */
export function followLayoutChange(): void {
  if (!host || !rendered.length) return;
  const scope = newLocateScope(document, lastContext ?? undefined);
  scope.hitTest = false;
  placeRendered(scope);
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    positionBugMarkers();
  }, LAYOUT_SETTLE_MS);
}

// ---- finding elements again --------------------------------------------------------------------------
//
// The locate step of one defect: `locateBugElement` with the document to search. A scope holds
// what one slice of work may reuse while no page script runs in between: the children of an
// element by name (so that a position among thousands of table rows is found at once), the
// elements where a selector starts, and one marker box per element.

interface Measure {
  box: DOMRect | null;
  /** No box only because the element lies outside the viewport. */
  offscreen: boolean;
  /** No box because a floating layer (or what lies over an open dialog) covers the element. */
  covered?: boolean;
}

export interface LocateScope {
  doc: Document;
  ctx: MarkerPageContext | undefined;
  viewport: { width: number; height: number };
  boxes: Map<Element, Measure>;
  starts: Map<string, Element[] | null>;
  children: Map<Element, Map<string, NamedChildren>>;
  /** Whether the floating-layer test (two hit tests, costly on a large page) is made. */
  hitTest: boolean;
}

export function newLocateScope(doc: Document = document, ctx?: MarkerPageContext): LocateScope {
  const win = doc.defaultView ?? window;
  return {
    doc,
    ctx,
    viewport: { width: win.innerWidth, height: win.innerHeight },
    boxes: new Map(),
    starts: new Map(),
    children: new Map(),
    hitTest: true,
  };
}

/** Children of one name, in document order; `mixed` when they are not all of one type. */
interface NamedChildren {
  list: Element[];
  mixed: boolean;
}

function typeOf(el: Element): string {
  return `${el.namespaceURI ?? ''} ${el.localName}`;
}

/** The children of an element grouped by lower-case name, in document order. */
function childrenByName(el: Element, scope: LocateScope): Map<string, NamedChildren> {
  let byName = scope.children.get(el);
  if (!byName) {
    byName = new Map();
    for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
      const key = c.localName.toLowerCase();
      const named = byName.get(key);
      if (!named) byName.set(key, { list: [c], mixed: false });
      else {
        const head = named.list[0];
        if (!named.mixed && (head.localName !== c.localName || head.namespaceURI !== c.namespaceURI)) named.mixed = true;
        named.list.push(c);
      }
    }
    scope.children.set(el, byName);
  }
  return byName;
}

/** The children of `parent` that one step of a child path matches, in document order. */
function stepMatches(parent: Element, step: ChildStep, scope: LocateScope): Element[] {
  const named = childrenByName(parent, scope).get(step.name);
  if (!named) return [];
  let candidates: Element[];
  if (step.nth === null) candidates = named.list;
  else if (step.nth < 1) candidates = [];
  else if (!named.mixed) candidates = named.list[step.nth - 1] ? [named.list[step.nth - 1]] : [];
  else {
    // The nth of its type: names that differ only in case or namespace are types of their own.
    const seen = new Map<string, number>();
    candidates = [];
    for (const c of named.list) {
      const k = (seen.get(typeOf(c)) ?? 0) + 1;
      seen.set(typeOf(c), k);
      if (k === step.nth) candidates.push(c);
    }
  }
  // Throws for a compound the browser does not accept, as the whole selector would.
  return candidates.filter((c) => c.matches(step.compound));
}

/**
 * Every element of the document that a selector matches, in document order; none when it is
 * empty or does not parse. A path of child steps (the form the CSS path rule writes) is followed
 * from where it starts instead of testing every element of the page.
 */
export function queryAll(selector: string, scope: LocateScope = newLocateScope()): Element[] {
  if (!selector) return [];
  const path = parseChildPath(selector);
  try {
    if (!path) return Array.from(scope.doc.querySelectorAll(selector));
    let starts = scope.starts.get(path.first);
    if (starts === undefined) {
      try {
        starts = Array.from(scope.doc.querySelectorAll(path.first));
      } catch {
        starts = null;
      }
      scope.starts.set(path.first, starts);
    }
    if (!starts) return [];
    let found: Element[] = starts;
    for (const step of path.steps) {
      if (!found.length) return [];
      const next: Element[] = [];
      for (const parent of found) for (const c of stepMatches(parent, step, scope)) next.push(c);
      found = next;
    }
    if (starts.length > 1 && found.length > 1) {
      found = [...found].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    }
    return found;
  } catch {
    return [];
  }
}

/** The first node an XPath finds; from the first element with the id when it begins with an id test. */
function xpathNode(xpath: string, doc: Document): Node | null {
  const split = splitXpathAtId(xpath);
  if (!split) return doc.evaluate(xpath, doc, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
  const start = doc.getElementById(split.id);
  if (!start) return null;
  if (!split.rest) return start;
  return doc.evaluate(`.${split.rest}`, start, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
}

interface Pick {
  element: Element | null;
  /** A candidate was left out only because it lies outside the viewport. */
  offscreen: boolean;
}

/** The element of a defect in `doc`, or none: its cssPath, else its XPath, else its cssPath without state classes. */
export function locateBugElement(bug: BugMarker, context?: MarkerPageContext, doc: Document = document, scope?: LocateScope): Element | null {
  const el = bug.element || {};
  const css = typeof el.cssPath === 'string' ? el.cssPath.trim() : '';
  const text = typeof el.text === 'string' ? el.text : '';
  const ctx = context ?? host?.readPageContext(false);
  const sc = scope && scope.doc === doc ? scope : newLocateScope(doc, ctx);
  const first = pickIn(queryAll(css, sc), text, ctx, sc);
  if (first.element) return first.element;
  // Found, but scrolled out of view: no marker now, and no other query would change that.
  if (first.offscreen) return null;
  const xpath = typeof el.xpath === 'string' ? el.xpath.trim() : '';
  if (xpath) {
    try {
      const node = xpathNode(xpath, doc);
      if (node instanceof Element) {
        const m = measure(node, ctx, sc);
        if (m.box) return node;
        if (m.offscreen) return null;
      }
    } catch {
      /* an XPath that fails finds nothing */
    }
  }
  const stripped = stripStateClasses(css);
  if (stripped && stripped !== css) return pickIn(queryAll(stripped, sc), text, ctx, sc).element;
  return null;
}

function renderedTextOf(el: Element): string {
  return normText(renderedText(el));
}

function pickIn(candidates: Element[], text: string, ctx: MarkerPageContext | undefined, scope: LocateScope): Pick {
  let offscreen = false;
  const boxed: Element[] = [];
  for (const c of candidates) {
    const m = measure(c, ctx, scope);
    if (m.box) boxed.push(c);
    else if (m.offscreen) offscreen = true;
  }
  if (!boxed.length) return { element: null, offscreen };
  const want = normText(text).slice(0, 120);
  if (!want) return { element: boxed[0], offscreen };
  const texts = boxed.map(renderedTextOf);
  const i = texts.findIndex((t) => t.includes(want));
  if (i >= 0) return { element: boxed[i], offscreen };
  const wantDigits = digitForm(want);
  if (wantDigits !== want) {
    const j = texts.findIndex((t) => digitForm(t).includes(wantDigits));
    if (j >= 0) return { element: boxed[j], offscreen };
  }
  return { element: null, offscreen };
}

export function pickMarkerByText(candidates: Element[], text: string, context?: MarkerPageContext): Element | null {
  const ctx = context ?? host?.readPageContext(false);
  return pickIn(candidates, text, ctx, newLocateScope(document, ctx)).element;
}

function surfaceElementOf(ctx: MarkerPageContext | undefined): Element | null {
  if (!ctx) return null;
  return ctx.surfaceElement ?? ctx.surface?.element ?? null;
}

/**
 * The marker box of an element, measured once per scope. The cheap tests come first (in the
 * document, a size, inside the viewport), so an element scrolled out of view costs one rectangle.
 */
function measure(element: Element, ctx: MarkerPageContext | undefined, scope: LocateScope): Measure {
  const known = scope.boxes.get(element);
  if (known) return known;
  const m = measureNow(element, ctx, scope);
  scope.boxes.set(element, m);
  return m;
}

const NO_BOX: Measure = { box: null, offscreen: false };
const OFF_SCREEN: Measure = { box: null, offscreen: true };
const COVERED: Measure = { box: null, offscreen: false, covered: true };

function measureNow(element: Element, ctx: MarkerPageContext | undefined, scope: LocateScope): Measure {
  if (!element || !element.isConnected) return NO_BOX;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return NO_BOX;
  const { width: vw, height: vh } = scope.viewport;
  if (r.bottom < 0 || r.top > vh || r.right < 0 || r.left > vw) return OFF_SCREEN;
  const surface = surfaceElementOf(ctx);
  if (surface && !surface.contains(element)) return NO_BOX;
  let visible = true;
  try {
    visible = host ? host.isContextVisible(element) : true;
  } catch {
    visible = false;
  }
  if (!visible) return NO_BOX;
  if (scope.hitTest && coveredByFloatingLayer(element, r, ctx)) return COVERED;
  return { box: r, offscreen: false };
}

export function markerBox(element: Element, context?: MarkerPageContext): DOMRect | null {
  if (!element) return null;
  const ctx = context ?? host?.readPageContext(false);
  return measure(element, ctx, newLocateScope(element.ownerDocument ?? document, ctx)).box;
}

export function coveredByFloatingLayer(element: Element, rect: DOMRect, context?: MarkerPageContext): boolean {
  const doc = element.ownerDocument ?? document;
  const surface = surfaceElementOf(context);
  const overlay = host?.overlayHost() ?? null;
  const points: [number, number][] = [
    [rect.left + rect.width / 2, rect.top + rect.height / 2],
    [rect.left + Math.min(30, rect.width / 2), rect.top + Math.min(20, rect.height / 2)],
  ];
  for (const [x, y] of points) {
    const top = doc.elementFromPoint(x, y);
    // Our own marker buttons are hit-testable; they never hide the page below them.
    if (!top || top === element || element.contains(top) || (overlay && (top === overlay || overlay.contains(top)))) continue;
    if (top.closest(FLOATING_LAYER_SELECTOR)) return true;
    if (surface) {
      const hit = top.closest(DIALOG_HIT_SELECTOR);
      if (!hit || !(hit === surface || surface.contains(hit))) return true;
    }
  }
  return false;
}

// ---- the popover -------------------------------------------------------------------------------------

export function openBugPopover(group: BugGroup, button: HTMLElement): void {
  const parts = overlayParts();
  if (!parts) return;
  const pop = parts.popover;
  const list = [...group.bugs].sort((a, b) => a.markerNo - b.markerNo);
  const entries = list
    .map((b) => {
      const done = isDoneStatus(b.status);
      const status = b.status || STATUS_EMPTY;
      const desc = b.description ? escapeHtml(b.description) : `<span class="tw-pop-empty">${escapeHtml(NO_DESCRIPTION)}</span>`;
      return (
        `<li class="tw-pop-item"><div class="tw-pop-head"><span class="tw-pop-code">#${escapeHtml(String(b.markerNo))} · ${escapeHtml(b.code || b.id)}</span>` +
        `<span class="tw-pop-status ${done ? 'tw-done' : 'tw-pending'}">${escapeHtml(status)}</span></div>` +
        `<div class="tw-pop-desc">${desc}</div></li>`
      );
    })
    .join('');
  pop.innerHTML =
    `<div class="tw-pop-title"><span>${escapeHtml(POPOVER_TITLE)}</span>` +
    `<button type="button" class="tw-pop-close" title="关闭">×</button></div><ul class="tw-pop-list">${entries}</ul>`;
  pop.hidden = false;
  pop.style.display = 'block';
  // The button's own box, not its rectangle while it is grown under the mouse.
  const r = button.getBoundingClientRect();
  const left0 = parseFloat(button.style.left);
  const top0 = parseFloat(button.style.top);
  const b = Number.isFinite(left0) && Number.isFinite(top0) && button.offsetWidth
    ? { left: left0, top: top0, right: left0 + button.offsetWidth }
    : { left: r.left, top: r.top, right: r.right };
  const measured = pop.getBoundingClientRect();
  const { left, top } = placePopover(
    { left: b.left, top: b.top, right: b.right },
    { width: measured.width || 320, height: measured.height || 220 },
    { width: window.innerWidth, height: window.innerHeight },
  );
  pop.style.left = `${left}px`;
  pop.style.top = `${top}px`;
}

export function closeBugPopover(): void {
  if (!popover) return;
  popover.hidden = true;
  popover.style.display = 'none';
  popover.innerHTML = '';
}

// ---- what keeps the markers current --------------------------------------------------------------------

function routeCheck(): void {
  if (!host) return;
  if (location.href !== listUrl) {
    // The defects of the previous route go at once, whatever the load for this one answers.
    listUrl = location.href;
    closeBugPopover();
    lastListSig = '';
    bugs = [];
    pass = null;
    clearMarkers();
    framedMarkers?.clear();
    void loadBugMarkers(true);
    return;
  }
  const ctx = host.readPageContext(true);
  lastContext = ctx;
  const sig = host.pageContextSignature(ctx);
  if (lastContextSig !== null && sig !== lastContextSig) {
    closeBugPopover();
    renderBugMarkers();
  } else {
    followLayoutChange();
  }
}

function relevantMutations(records: MutationRecord[]): boolean {
  const overlay = host?.overlayHost() ?? null;
  for (const r of records) {
    if (r.type === 'attributes') return true;
    if (r.type === 'childList') {
      const t = r.target;
      if (!overlay || !(t === overlay || overlay.contains(t))) return true;
    }
  }
  return false;
}

function onMutations(records: MutationRecord[]): void {
  if (records.some((r) => r.type === 'childList')) treeVersion++;
  if (!relevantMutations(records) || mutationTimer !== null) return;
  mutationTimer = setTimeout(() => {
    mutationTimer = null;
    scheduleBugMarkers(100);
  }, MUTATION_QUIET_MS);
}

function onMouseDown(ev: Event): void {
  if (!popover || popover.hidden) return;
  const path = typeof ev.composedPath === 'function' ? ev.composedPath() : [];
  for (const n of path) {
    if (n === popover) return;
    if (layer && n instanceof Element && n !== layer && layer.contains(n)) return;
  }
  closeBugPopover();
}

/**
 * Starts the timers and listeners and loads the list; once per page load. Pass
 * `layoutListeners: false` when the caller already repositions the markers on scroll and resize.
 */
export function startBugMarkers(options: { layoutListeners?: boolean } = {}): void {
  if (started) return;
  started = true;
  listUrl = location.href;
  setInterval(() => {
    try {
      routeCheck();
    } catch {
      /* markers never break the page */
    }
  }, ROUTE_CHECK_MS);
  setInterval(() => {
    if (document.visibilityState === 'hidden' || location.href !== listUrl) return;
    void loadBugMarkers(false);
  }, RELOAD_MS);
  setInterval(() => {
    if (document.visibilityState === 'hidden' || !bugs.length) return;
    scheduleBugMarkers(120);
  }, RERENDER_MS);
  try {
    new MutationObserver(onMutations).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'aria-selected', 'aria-current', 'style', 'hidden'],
    });
    treeWatched = true;
  } catch {
    /* the periodic timers alone keep the markers current */
  }
  if (options.layoutListeners !== false) {
    window.addEventListener('scroll', () => followLayoutChange(), { capture: true, passive: true });
    window.addEventListener('resize', () => followLayoutChange());
  }
  document.addEventListener('mousedown', onMouseDown, true);
  void loadBugMarkers(true);
}

// ---- joining the marking interface ------------------------------------------------------------------

/** Joins the marking interface: the page-context rules, the overlay's parts, its hooks, then starts. */
export function initMarkers(ctx: InjectContext): void {
  const transport = ctx.transport;
  configureMarkers({
    listDefects: (url) => (transport ? transport.invoke('annotate:list-defects', { url }) : Promise.resolve(null)),
    overlayHost: () => ctx.ui.host,
    markerLayer: () => ctx.ui.markerLayer,
    popover: () => ctx.ui.popover,
    isSuspended: () => !!ctx.state.selected || ctx.state.busy,
    readPageContext,
    pageContextSignature,
    contextMatchesBug,
    isContextVisible,
  });
  overlayParts();
  ctx.hooks.selectionCleared.push(() => scheduleBugMarkers(30));
  ctx.hooks.layoutChanged.push(() => followLayoutChange());
  ctx.hooks.saved.push((record, result) => {
    setBugPulse(record.id);
    mergeOptimisticBug(record as unknown as BugMarker);
    if (!result.queued) void loadBugMarkers(true);
  });
  startBugMarkers({ layoutListeners: false });
}
