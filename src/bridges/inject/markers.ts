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
import type { InjectContext } from './core';
import { readPageContext, pageContextSignature, contextMatchesBug, isContextVisible } from './page-context';
import { numberBugs, listSignature } from './markers-rules';
import { textOf } from '../../shared/text';
import {
  clearLostDefects,
  closeBugPopover,
  insideLayer,
  isPopoverOpen,
  markerButton,
  overlayParts,
  placeButton,
  pulse,
  setLayerHost,
  showLostDefects,
  showOfflineNote as drawOfflineNote,
  type LayerHost,
} from './marker-layer';
import { COVERED, measure, newMeasureScope, type MarkerPageContext, type Measure, type MeasureScope } from './marker-box';
import { fingerprintOf, locateElement, locateExact, locateSimilar, newLocateIndex, rootOf, wantedOf, type LocateIndex, type LocatedHow, type SavedElement } from './locate';
import { indexStep, wantCandidates } from './candidate-index';
import type { Wanted } from './similarity';

export { compareBugByCreatedAt, numberBugs, listSignature, isDoneStatus } from './markers-rules';
export {
  POPOVER_TITLE,
  OFFLINE_NOTE,
  NO_DESCRIPTION,
  STATUS_EMPTY,
  PULSE_MS,
  SIMILAR_NOTE,
  adoptMarkerLayer,
  adoptBugPopover,
  buildMarkerLayer,
  buildBugPopover,
  closeBugPopover,
  openBugPopover,
  markerButton,
  markerLayerElement,
  lostDefects,
} from './marker-layer';
export { FLOATING_LAYER_SELECTOR, DIALOG_HIT_SELECTOR, coveredByFloatingLayer, type MarkerPageContext } from './marker-box';
export { queryAll } from './locate';

export const ROUTE_CHECK_MS = 800;
export const RELOAD_MS = 10_000;
export const RERENDER_MS = 2_500;
export const MUTATION_QUIET_MS = 220;
/** How long the page must be still after a scroll or resize before markers are fully repositioned. */
export const LAYOUT_SETTLE_MS = 150;

/** A defect's element record, as saved with it. */
export interface BugElement extends SavedElement {
  cssPath?: string;
  xpath?: string;
  text?: string;
  pageContext?: unknown;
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

/** What the marking interface lends to the markers. */
export interface MarkersHost {
  /**
   * The defect list for a URL (the main process's answer), or nothing; `known` is the version of
   * the list the markers have, which the answer may confirm instead of sending the list again.
   */
  listDefects(url: string, known?: string): Promise<DefectListAnswer | null | undefined>;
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
  /** The saved screenshot of a lost defect, for its entry in the lost-defects panel. */
  defectScreenshot?: LayerHost['defectScreenshot'];
  openInConsole?: LayerHost['openInConsole'];
}

/** One located element and the defects found on it. */
export interface BugGroup {
  element: Element;
  bugs: BugMarker[];
  /** At least one of its defects was found by similarity only. */
  similar?: boolean;
}

/** A group found by the last rebuild; its button is made the first time it has a marker box. */
interface RenderedMarker {
  element: Element;
  group: BugGroup;
  button: HTMLButtonElement | null;
  /** A floating layer covered the element when it was last fully measured. */
  covered: boolean;
}

// ---- state of this page load --------------------------------------------------------------------

let host: MarkersHost | null = null;
let bugs: BugMarker[] = [];
let listUrl = typeof location !== 'undefined' ? location.href : '';
let lastListSig = '';
/** The version of the list `bugs` was loaded from, while nothing has been merged into it since. */
let loadedVersion = '';
let lastContextSig: string | null = null;
let renderTimer: ReturnType<typeof setTimeout> | null = null;
let mutationTimer: ReturnType<typeof setTimeout> | null = null;
let pulseId = '';
/** Every group the last rebuild found; those that have been on screen have a button. */
let rendered: RenderedMarker[] = [];
let started = false;
let offline = false;
/** The page context read last (by a render, a route check or a full repositioning). */
let lastContext: MarkerPageContext | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;

export function configureMarkers(h: MarkersHost): void {
  host = h;
  setLayerHost({
    overlayHost: () => h.overlayHost(),
    markerLayer: h.markerLayer ? () => h.markerLayer!() : undefined,
    popover: h.popover ? () => h.popover!() : undefined,
    defectScreenshot: h.defectScreenshot,
    openInConsole: h.openInConsole,
  });
}

/** The marker list as it stands (numbered, in number order). */
export function currentBugs(): readonly BugMarker[] {
  return bugs;
}

function overlayHost(): Element | null {
  return host?.overlayHost() ?? null;
}

/** Leaves the overlay's host out of every search. */
function skipOverlay(el: Element): boolean {
  const h = overlayHost();
  return !!h && el === h;
}

function measureScope(ctx: MarkerPageContext | undefined): MeasureScope {
  return newMeasureScope(document, ctx, overlayHost(), (el) => (host ? host.isContextVisible(el) : true));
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
  const known = force ? '' : loadedVersion;
  let answer: DefectListAnswer | null | undefined;
  try {
    answer = await host.listDefects(url, known || undefined);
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
  // The list the markers have is still the list: nothing to read or redo.
  if (answer.unchanged === true) return;
  loadedVersion = typeof answer.version === 'string' ? answer.version : '';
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
  drawOfflineNote(on);
}

export function mergeOptimisticBug(record: BugMarker): void {
  const r = clean(record);
  if (!r || !r.id) return;
  if (!bugs.some((b) => b.id === r.id)) bugs.push(r);
  // The list is no longer the one loaded: the next load reads the whole list again.
  loadedVersion = '';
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
// A rebuild is a pass over the list in four steps, each in slices of at most SLICE_MS of
// main-thread time that yield to the page between them, so that even thousands of defects never
// hold the page up: the exact locators for every defect that belongs to the page context; when
// some were not found, the candidate index of the page (once); the similarity search for those;
// then the marker boxes of the elements found. A defect found by neither search is lost and listed in the lost-defects panel. The markers of the
// previous pass stay on screen until the pass is complete and then are replaced in one go. A
// list that fits into one slice is rebuilt at once.

/** Main-thread time one slice of a rebuild may take before it yields to the page. */
export const SLICE_MS = 8;

interface Pass {
  /** The list as it was when the pass began. */
  list: BugMarker[];
  ctx: MarkerPageContext;
  step: 'exact' | 'index' | 'similar' | 'measure';
  next: number;
  groups: Map<Element, BugGroup>;
  /** Defects the exact locators did not find, with what a search looks for. */
  misses: Array<{ bug: BugMarker; wanted: Wanted }>;
  lost: BugMarker[];
  /** The pass yielded at least once, so the page may have moved since it began. */
  sliced: boolean;
  /** Defects saved inside embedded frames: their frames locate them (see `setFramedMarkers`). */
  framed: BugMarker[];
  /** Reused across slices; its child lists only while the page adds and removes no nodes. */
  index: LocateIndex;
  /** The indexes of the shadow roots defects were saved in. */
  shadowIndexes: Map<Node, LocateIndex>;
  treeVersion: number;
  /** The groups found, their marker boxes measured in the last step. */
  groupList: BugGroup[];
  scope: MeasureScope | null;
  shown: [BugGroup, DOMRect | null, boolean][];
}

/** The markers of defects saved inside embedded frames, drawn from what the frames report. */
export interface FramedMarkers {
  /** A rebuild found these defects of frames belonging to the page context. */
  rebuild(bugs: BugMarker[], pulseId: string): void;
  /** The markers of the previous route go. */
  clear(): void;
  /** The defects saved in frames that could not be found there (this round, as reported so far). */
  lost?(): BugMarker[];
  /** Tells the markers when that list may have changed. */
  onLostChanged?(fn: () => void): void;
}

/** The defects of the top document the last rebuild could not find. */
let lostHere: BugMarker[] = [];

/** Lists the lost defects: this document's and those its frames report, in number order. */
function showLost(): void {
  const inFrames = framedMarkers?.lost?.() ?? [];
  showLostDefects(inFrames.length ? [...lostHere, ...inFrames] : lostHere);
}

let framedMarkers: FramedMarkers | null = null;

export function setFramedMarkers(f: FramedMarkers | null): void {
  framedMarkers = f;
  f?.onLostChanged?.(() => {
    try {
      showLost();
    } catch {
      /* markers never break the page */
    }
  });
}

/** Whether a defect was saved inside an embedded frame. */
export function inFrame(bug: BugMarker): boolean {
  const frames = bug.element?.frames;
  return Array.isArray(frames) && frames.length > 0;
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
/** The document changed (or the window was resized) since the page context was last read. */
let contextDirty = true;
let contextTitle = '';
/** How many more route checks reposition the markers after the document changed or the window was resized. */
let layoutChecks = 0;
const LAYOUT_CHECKS = 2;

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
const afterYield: Array<() => void> = [];

function yieldThen(fn: () => void): void {
  afterYield.push(fn);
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
  const fn = afterYield.shift();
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
  for (const m of rendered) m.button?.remove();
  rendered = [];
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
  // The page context is read once for the whole rebuild.
  const ctx = readContext(true);
  const sig = host.pageContextSignature(ctx);
  if (lastContextSig !== null && sig !== lastContextSig) closeBugPopover();
  lastContextSig = sig;
  const p: Pass = {
    list: bugs.slice(),
    ctx,
    step: 'exact',
    next: 0,
    groups: new Map(),
    misses: [],
    lost: [],
    sliced: false,
    framed: [],
    index: newLocateIndex(document, skipOverlay),
    shadowIndexes: new Map(),
    treeVersion,
    groupList: [],
    scope: null,
    shown: [],
  };
  pass = p;
  runSlice(p, started);
}

function addToGroup(p: Pass, el: Element, bug: BugMarker, how: LocatedHow): void {
  const g = p.groups.get(el);
  if (g) {
    g.bugs.push(bug);
    if (how === 'similar') g.similar = true;
  } else p.groups.set(el, { element: el, bugs: [bug], similar: how === 'similar' });
}

/**
 * A defect's element record, with its detail (fingerprint, naming attributes) decoded the first
 * time it is needed: a list carries it as a text so that thousands of defects decode quickly.
 */
export function savedOf(bug: BugMarker): BugElement {
  const el = bug.element || (bug.element = {});
  const detail = bug.elementDetail;
  if (typeof detail === 'string') {
    bug.elementDetail = undefined;
    try {
      const d = JSON.parse(detail) as Record<string, unknown>;
      if (d && typeof d === 'object') {
        const fp = d.fingerprint && typeof d.fingerprint === 'object' ? { ...(d.fingerprint as Record<string, unknown>) } : null;
        if (fp) {
          // The locators it left out are the record's own.
          if (fp.css === undefined && typeof el.cssPath === 'string') fp.css = el.cssPath;
          if (fp.xpath === undefined && typeof el.xpath === 'string') fp.xpath = el.xpath;
          if (el.fingerprint === undefined) el.fingerprint = fp;
        }
        if (d.attributes && typeof d.attributes === 'object' && el.attributes === undefined) el.attributes = d.attributes;
      }
    } catch {
      /* a detail that does not decode adds nothing */
    }
  }
  return el;
}

/** A defect saved in a shadow root: its root's index is made once per pass. */
function locateInShadow(p: Pass, saved: SavedElement): ReturnType<typeof locateElement> {
  const root = rootOf(document, saved);
  if (!root) return null;
  if (root === document) return locateElement(document, saved, p.index);
  let ix = p.shadowIndexes.get(root);
  if (!ix) p.shadowIndexes.set(root, (ix = newLocateIndex(root, skipOverlay)));
  return locateElement(root, saved, ix);
}

/** One slice of work: answers whether the pass is through all its steps. */
function work(p: Pass, started: number): boolean {
  const out = () => now() - started >= sliceBudget;
  if (p.step === 'exact') {
    while (p.next < p.list.length) {
      const bug = p.list[p.next++];
      let belongs = false;
      try {
        belongs = host!.contextMatchesBug(bug, p.ctx);
      } catch {
        belongs = false;
      }
      if (belongs && inFrame(bug)) p.framed.push(bug);
      else if (belongs) {
        const saved = savedOf(bug);
        if (saved.shadow !== undefined) {
          // Saved inside a shadow root: looked for in the root its chain of hosts leads to.
          const found = locateInShadow(p, saved);
          if (found) addToGroup(p, found.element, bug, found.how);
          else p.lost.push(bug);
          if (p.next < p.list.length && out()) return false;
          continue;
        }
        const wanted = wantedOf(fingerprintOf(saved));
        const el = locateExact(saved, p.index, wanted);
        if (el) addToGroup(p, el, bug, 'exact');
        else {
          p.misses.push({ bug, wanted });
          wantCandidates(p.index.candidates, wanted);
        }
      }
      if (p.next < p.list.length && out()) return false;
    }
    p.step = 'index';
    p.next = 0;
    if (p.misses.length && out()) return false;
  }
  if (p.step === 'index') {
    if (p.misses.length && !indexStep(p.index.candidates, started + sliceBudget)) return false;
    p.step = 'similar';
  }
  if (p.step === 'similar') {
    while (p.next < p.misses.length) {
      const { bug, wanted } = p.misses[p.next++];
      const found = locateSimilar(wanted, p.index);
      if (found && found.element.isConnected) addToGroup(p, found.element, bug, 'similar');
      else p.lost.push(bug);
      if (p.next < p.misses.length && out()) return false;
    }
    p.step = 'measure';
    p.next = 0;
    p.groupList = Array.from(p.groups.values());
    p.scope = measureScope(p.ctx);
    if (p.groupList.length && out()) return false;
  }
  // All measuring before the first button is drawn (a drawn button would make the next
  // measurement lay the page out again), a slice at a time: the page does not change meanwhile.
  const scope = p.scope!;
  while (p.next < p.groupList.length) {
    const group = p.groupList[p.next++];
    const m = measure(group.element, scope);
    p.shown.push([group, m.box, !!m.covered]);
    if (p.next < p.groupList.length && out()) return false;
  }
  return true;
}

function runSlice(p: Pass, started = now()): void {
  if (pass !== p) return;
  // The panel opened, or the overlay went, meanwhile: the markers on screen stay as they are.
  if (!host || host.isSuspended() || !overlayParts()) {
    pass = null;
    return;
  }
  try {
    // Child lists stay valid only while no nodes were added or removed.
    if (!treeWatched || p.treeVersion !== treeVersion) {
      p.index.children = new Map();
      p.index.starts = new Map();
      p.treeVersion = treeVersion;
    }
    if (!work(p, started)) {
      p.sliced = true;
      yieldThen(() => runSlice(p));
      return;
    }
    commitPass(p);
  } catch {
    /* markers never break the page */
    pass = null;
  }
}

/** Replaces the markers on screen by the groups the pass found, and lists the lost defects. */
function commitPass(p: Pass): void {
  pass = null;
  const parts = overlayParts();
  if (!parts) return;
  clearMarkers();
  for (const [group, box, covered] of p.shown) {
    group.bugs.sort((a, b) => a.markerNo - b.markerNo);
    const r: RenderedMarker = { element: group.element, group, button: null, covered };
    rendered.push(r);
    if (!box) continue;
    const button = buttonOf(r, parts.layer);
    placeButton(button, box);
    if (pulseId && group.bugs.some((x) => x.id === pulseId)) pulse(button);
  }
  lostHere = p.lost;
  try {
    framedMarkers?.rebuild(p.framed, pulseId);
  } catch (err) {
    console.error(err);
  }
  showLost();
  pulseId = '';
  if (rerun) {
    rerun = false;
    scheduleBugMarkers(0);
  }
}

function buttonOf(r: RenderedMarker, layer: HTMLElement): HTMLButtonElement {
  if (!r.button) {
    r.button = markerButton(r.group);
    layer.appendChild(r.button);
  }
  return r.button;
}

/**
 * Moves the markers to their elements' marker boxes (hiding those without one); an element
 * found off screen gets its marker the first time it comes into view.
 */
export function positionBugMarkers(): void {
  if (!host || !rendered.length) return;
  const ctx = !treeWatched || contextDirty || !lastContext ? readContext(true) : lastContext;
  const scope = measureScope(ctx);
  const list = rendered;
  const job = ++positioning;
  const measured: Measure[] = [];
  // Thousands of markers are measured a slice at a time; they move together at the end.
  const step = () => {
    if (job !== positioning || rendered !== list) return;
    const started = now();
    while (measured.length < list.length) {
      const m = list[measured.length];
      measured.push(measure(m.element, scope));
      if (measured.length < list.length && now() - started >= sliceBudget) return yieldThen(step);
    }
    placeMeasured(list, measured, scope, overlayParts()?.layer ?? null);
  };
  step();
}

/** Counts full repositionings, so that a newer one replaces one still measuring. */
let positioning = 0;

function placeRendered(scope: MeasureScope, all: boolean): void {
  const layer = all ? overlayParts()?.layer ?? null : null;
  // All measuring before any moving: a moved button would make the next measurement lay the
  // page out again. A quick pass (on scroll) moves only the markers already made.
  const list = all ? rendered : rendered.filter((m) => m.button);
  const measured = list.map((m) => (!scope.hitTest && m.covered ? COVERED : measure(m.element, scope)));
  placeMeasured(list, measured, scope, layer);
}

function placeMeasured(list: RenderedMarker[], measured: Measure[], scope: MeasureScope, layer: HTMLElement | null): void {
  list.forEach((m, i) => {
    const { box, covered } = measured[i];
    if (scope.hitTest) m.covered = !!covered;
    if (!box) {
      if (m.button) m.button.style.display = 'none';
      return;
    }
    if (!m.button) {
      if (!layer) return;
      buttonOf(m, layer);
    }
    m.button!.style.display = '';
    placeButton(m.button!, box);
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
  // A full repositioning still measuring measured the page before this change.
  positioning++;
  const scope = measureScope(lastContext ?? undefined);
  scope.hitTest = false;
  placeRendered(scope, false);
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    positionBugMarkers();
  }, LAYOUT_SETTLE_MS);
}

// ---- finding elements again --------------------------------------------------------------------------

/** What one rebuild reuses for locating (in `doc`, leaving the overlay out). */
export function newLocateScope(doc: Document = document): LocateIndex {
  return newLocateIndex(doc, skipOverlay);
}

/** The element of a defect in `doc`, or none (see inject/locate.ts for the order of the search). */
export function locateBugElement(bug: BugMarker, _context?: MarkerPageContext, doc: Document = document, scope?: LocateIndex): Element | null {
  return locateBug(bug, doc, scope)?.element ?? null;
}

/** The element of a defect and how it was found, or none: lost. */
export function locateBug(bug: BugMarker, doc: Document = document, scope?: LocateIndex): ReturnType<typeof locateElement> {
  const saved = savedOf(bug);
  const root = rootOf(doc, saved);
  if (!root) return null;
  const ix = scope && scope.root === root ? scope : newLocateIndex(root, skipOverlay);
  return locateElement(root, saved, ix);
}

export function markerBox(element: Element, context?: MarkerPageContext): DOMRect | null {
  if (!element) return null;
  const ctx = context ?? host?.readPageContext(false);
  return measure(element, measureScope(ctx)).box;
}

// ---- what keeps the markers current --------------------------------------------------------------------

function routeCheck(): void {
  if (!host) return;
  if (location.href !== listUrl) {
    // The defects of the previous route go at once, whatever the load for this one answers.
    listUrl = location.href;
    closeBugPopover();
    lastListSig = '';
    loadedVersion = '';
    bugs = [];
    pass = null;
    clearMarkers();
    lostHere = [];
    framedMarkers?.clear();
    clearLostDefects();
    void loadBugMarkers(true);
    return;
  }
  // Reading the page context queries the whole document, which on a page of a hundred thousand
  // elements is a long task of its own: it is read again only when the document changed (or its
  // title did, or the window was resized) since the last read. The periodic rebuild reads it too.
  if (!treeWatched || contextDirty || document.title !== contextTitle) {
    const ctx = readContext(true);
    const sig = host.pageContextSignature(ctx);
    if (lastContextSig !== null && sig !== lastContextSig) {
      closeBugPopover();
      renderBugMarkers();
      return;
    }
  }
  // The markers follow the page's own movements (an element that grew, a transition) on the
  // checks after a change, not on every check: a full repositioning measures every marker. The
  // periodic rebuild measures them all anyway.
  if (!treeWatched || layoutChecks > 0) {
    layoutChecks = Math.max(0, layoutChecks - 1);
    followLayoutChange();
  }
}

/** Reads the page context afresh; the changes seen until now are in it. */
function readContext(force: boolean): MarkerPageContext {
  contextDirty = false;
  contextTitle = document.title;
  const ctx = host!.readPageContext(force);
  lastContext = ctx;
  return ctx;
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
  if (!relevantMutations(records)) return;
  contextDirty = true;
  layoutChecks = LAYOUT_CHECKS;
  if (mutationTimer !== null) return;
  mutationTimer = setTimeout(() => {
    mutationTimer = null;
    scheduleBugMarkers(100);
  }, MUTATION_QUIET_MS);
}

function onMouseDown(ev: Event): void {
  if (!isPopoverOpen()) return;
  const path = typeof ev.composedPath === 'function' ? ev.composedPath() : [];
  if (!insideLayer(path)) closeBugPopover();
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
  // A resize may show or hide menus and tabs through the page's own media queries.
  window.addEventListener('resize', () => {
    contextDirty = true;
    layoutChecks = LAYOUT_CHECKS;
  });
  document.addEventListener('mousedown', onMouseDown, true);
  void loadBugMarkers(true);
}

// ---- joining the marking interface ------------------------------------------------------------------

/** Joins the marking interface: the page-context rules, the overlay's parts, its hooks, then starts. */
export function initMarkers(ctx: InjectContext): void {
  const transport = ctx.transport;
  configureMarkers({
    listDefects: (url, known) => (transport ? transport.invoke('annotate:list-defects', known ? { url, known } : { url }) : Promise.resolve(null)),
    defectScreenshot: async (bug) => {
      if (!transport) return null;
      const a = await transport.invoke('annotate:defect-screenshot', { id: bug.id });
      return a && a.ok ? a.dataUrl : null;
    },
    openInConsole: (bug) => {
      if (!transport) return;
      void transport.invoke('annotate:open-defect', { id: bug.id }).then(
        (a) => {
          if (a && !a.ok && a.error) ctx.showToast(a.error);
        },
        () => undefined,
      );
    },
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
