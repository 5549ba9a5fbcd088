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
} from './markers-rules';
import { adoptStyle } from './shadow-style';
import { renderedText } from './text';

export { compareBugByCreatedAt, numberBugs, listSignature, isDoneStatus } from './markers-rules';
import { numberBugs, listSignature } from './markers-rules';

export const ROUTE_CHECK_MS = 800;
export const RELOAD_MS = 10_000;
export const RERENDER_MS = 2_500;
export const MUTATION_QUIET_MS = 220;
export const PULSE_MS = 650;

export const FLOATING_LAYER_SELECTOR = '.ant-select-dropdown, .ant-dropdown, .ant-popover, .ant-picker-dropdown, [role="listbox"]';
export const DIALOG_HIT_SELECTOR = '.ant-modal-content, .ant-drawer-content, [role="dialog"]';

export const POPOVER_TITLE = '该元素的缺陷';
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
  const root = h.shadowRoot ?? h;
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

function clean(record: unknown): BugMarker | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    ...r,
    id: s(r.id),
    code: s(r.code),
    description: s(r.description),
    status: s(r.status),
    createdAt: s(r.createdAt),
    markerNo: Number(r.markerNo) || 0,
    element: r.element && typeof r.element === 'object' ? (r.element as BugElement) : null,
  };
}

export async function loadBugMarkers(force = false): Promise<void> {
  if (!host) return;
  const url = location.href;
  let answer: DefectListAnswer | null | undefined;
  try {
    answer = await host.listDefects(url);
  } catch {
    return;
  }
  if (!answer || answer.ok !== true) return;
  // An answer for a URL the page has since left is stale; the load for the new URL follows.
  if (location.href !== url) return;
  const list = Array.isArray(answer.bugs) ? answer.bugs.map(clean).filter((b): b is BugMarker => !!b) : [];
  bugs = numberBugs(list);
  const sig = listSignature(bugs);
  if (sig !== lastListSig || force) {
    lastListSig = sig;
    scheduleBugMarkers(0);
  }
}

export function mergeOptimisticBug(record: BugMarker): void {
  const r = clean(record);
  if (!r || !r.id) return;
  if (!bugs.some((b) => b.id === r.id)) bugs.push(r);
  bugs = numberBugs(bugs);
  lastListSig = listSignature(bugs);
  scheduleBugMarkers(0);
}

/** Marks the defect whose marker is to pulse at the next render. */
export function setBugPulse(id: string): void {
  pulseId = id || '';
}

// ---- rendering -------------------------------------------------------------------------------------

export function scheduleBugMarkers(delay = 40): void {
  if (renderTimer !== null) return;
  renderTimer = setTimeout(() => {
    renderTimer = null;
    renderBugMarkers();
  }, delay);
}

function clearMarkers(): void {
  for (const m of rendered) m.button.remove();
  rendered = [];
  if (layer) layer.textContent = '';
}

function placeButton(button: HTMLElement, box: DOMRect): void {
  button.style.left = `${Math.round(box.right - 9)}px`;
  button.style.top = `${Math.round(box.top - 9)}px`;
}

function markerButton(group: BugGroup): HTMLButtonElement {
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
  if (!host) return;
  const parts = overlayParts();
  if (!parts || host.isSuspended()) return;
  clearMarkers();
  const ctx = host.readPageContext(true);
  const sig = host.pageContextSignature(ctx);
  if (lastContextSig !== null && sig !== lastContextSig) closeBugPopover();
  lastContextSig = sig;

  const groups: BugGroup[] = [];
  for (const bug of bugs) {
    let belongs = false;
    try {
      belongs = host.contextMatchesBug(bug, ctx);
    } catch {
      belongs = false;
    }
    if (!belongs) continue;
    const el = locateBugElement(bug, ctx);
    if (!el) continue;
    const g = groups.find((x) => x.element === el);
    if (g) g.bugs.push(bug);
    else groups.push({ element: el, bugs: [bug] });
  }

  for (const group of groups) {
    const box = markerBox(group.element, ctx);
    if (!box) continue;
    group.bugs.sort((a, b) => a.markerNo - b.markerNo);
    const button = markerButton(group);
    placeButton(button, box);
    parts.layer.appendChild(button);
    rendered.push({ element: group.element, button, bugs: group.bugs });
    if (pulseId && group.bugs.some((x) => x.id === pulseId) && typeof button.animate === 'function') {
      button.animate(
        [{ transform: 'scale(1)' }, { transform: 'scale(1.45)' }, { transform: 'scale(1)' }],
        { duration: PULSE_MS, iterations: 2 },
      );
    }
  }
  pulseId = '';
}

export function positionBugMarkers(): void {
  if (!host || !rendered.length) return;
  const ctx = host.readPageContext(false);
  for (const m of rendered) {
    const box = markerBox(m.element, ctx);
    if (!box) {
      m.button.style.display = 'none';
      continue;
    }
    m.button.style.display = '';
    placeButton(m.button, box);
  }
}

// ---- finding elements again --------------------------------------------------------------------------

function queryAll(selector: string): Element[] {
  if (!selector) return [];
  try {
    return Array.from(document.querySelectorAll(selector));
  } catch {
    return [];
  }
}

export function locateBugElement(bug: BugMarker, context?: MarkerPageContext): Element | null {
  const el = bug.element || {};
  const css = typeof el.cssPath === 'string' ? el.cssPath.trim() : '';
  const text = typeof el.text === 'string' ? el.text : '';
  const ctx = context ?? host?.readPageContext(false);
  const first = pickMarkerByText(queryAll(css), text, ctx);
  if (first) return first;
  const xpath = typeof el.xpath === 'string' ? el.xpath.trim() : '';
  if (xpath) {
    try {
      const node = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      if (node instanceof Element && markerBox(node, ctx)) return node;
    } catch {
      /* an XPath that fails finds nothing */
    }
  }
  const stripped = stripStateClasses(css);
  if (stripped && stripped !== css) return pickMarkerByText(queryAll(stripped), text, ctx);
  return null;
}

function textOf(el: Element): string {
  return normText(renderedText(el));
}

export function pickMarkerByText(candidates: Element[], text: string, context?: MarkerPageContext): Element | null {
  const boxed = candidates.filter((c) => !!markerBox(c, context));
  if (!boxed.length) return null;
  const want = normText(text).slice(0, 120);
  if (!want) return boxed[0];
  const texts = boxed.map(textOf);
  const i = texts.findIndex((t) => t.includes(want));
  if (i >= 0) return boxed[i];
  const wantDigits = digitForm(want);
  if (wantDigits !== want) {
    const j = texts.findIndex((t) => digitForm(t).includes(wantDigits));
    if (j >= 0) return boxed[j];
  }
  return null;
}

function surfaceElementOf(ctx: MarkerPageContext | undefined): Element | null {
  if (!ctx) return null;
  return ctx.surfaceElement ?? ctx.surface?.element ?? null;
}

export function markerBox(element: Element, context?: MarkerPageContext): DOMRect | null {
  if (!element || !element.isConnected) return null;
  const ctx = context ?? host?.readPageContext(false);
  const surface = surfaceElementOf(ctx);
  if (surface && !surface.contains(element)) return null;
  let visible = true;
  try {
    visible = host ? host.isContextVisible(element) : true;
  } catch {
    visible = false;
  }
  if (!visible) return null;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  if (r.bottom < 0 || r.top > vh || r.right < 0 || r.left > vw) return null;
  if (coveredByFloatingLayer(element, r, ctx)) return null;
  return r;
}

export function coveredByFloatingLayer(element: Element, rect: DOMRect, context?: MarkerPageContext): boolean {
  const surface = surfaceElementOf(context);
  const overlay = host?.overlayHost() ?? null;
  const points: [number, number][] = [
    [rect.left + rect.width / 2, rect.top + rect.height / 2],
    [rect.left + Math.min(30, rect.width / 2), rect.top + Math.min(20, rect.height / 2)],
  ];
  for (const [x, y] of points) {
    const top = document.elementFromPoint(x, y);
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
    listUrl = location.href;
    closeBugPopover();
    lastListSig = '';
    void loadBugMarkers(true);
    return;
  }
  const sig = host.pageContextSignature(host.readPageContext(true));
  if (lastContextSig !== null && sig !== lastContextSig) {
    closeBugPopover();
    renderBugMarkers();
  } else {
    positionBugMarkers();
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
  } catch {
    /* the periodic timers alone keep the markers current */
  }
  if (options.layoutListeners !== false) {
    window.addEventListener('scroll', () => positionBugMarkers(), { capture: true, passive: true });
    window.addEventListener('resize', () => positionBugMarkers());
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
  ctx.hooks.layoutChanged.push(() => positionBugMarkers());
  ctx.hooks.saved.push((record, result) => {
    setBugPulse(record.id);
    mergeOptimisticBug(record as unknown as BugMarker);
    if (!result.queued) void loadBugMarkers(true);
  });
  startBugMarkers({ layoutListeners: false });
}
