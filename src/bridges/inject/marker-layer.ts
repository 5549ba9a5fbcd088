// Drawing the markers: the marker layer and the popover in the overlay's shadow root, the marker
// buttons (a dashed outline and "按相似度定位" for an element found only by similarity), the
// offline note and the panel of lost defects ("未定位的缺陷（N）"): defects whose element the page
// no longer has are listed there, never put on some other element.
import { MARKERS_CSS, escapeHtml, isDoneStatus, markerTooltip, normText, placePopover, type NumberedBug } from './markers-rules';
import { adoptStyle } from './shadow-style';
import { overlayRoot } from './overlay';

export const PULSE_MS = 650;
export const POPOVER_TITLE = '该元素的缺陷';
/** Shown in the marker layer while the markers are the last ones loaded and the cloud cannot be reached. */
export const OFFLINE_NOTE = '离线 · 显示上次加载的缺陷';
export const NO_DESCRIPTION = '（无描述）';
/** Shown for a defect without a status. */
export const STATUS_EMPTY = '待评审';
/** The tooltip line of a marker whose element was found by similarity, not by its locators. */
export const SIMILAR_NOTE = '按相似度定位';
export const LOST_TITLE = (n: number) => `未定位的缺陷（${n}）`;
export const OPEN_IN_CONSOLE = '在控制台查看';
/** At most this many lost defects are listed; a line says how many more there are. */
export const LOST_LIST_MAX = 100;

export interface LayerBug extends NumberedBug {
  [extra: string]: unknown;
}

export interface LayerGroup {
  element: Element;
  bugs: LayerBug[];
  /** Found by similarity only (at least one of its defects). */
  similar?: boolean;
}

/** Where the layer lives and what its lost-defects panel may ask for. */
export interface LayerHost {
  overlayHost(): HTMLElement | null;
  markerLayer?(): HTMLElement | null;
  popover?(): HTMLElement | null;
  /** The saved screenshot of a defect, as an image address, or nothing. */
  defectScreenshot?(bug: LayerBug): Promise<string | null | undefined>;
  /** Opens the defect in the web console. */
  openInConsole?(bug: LayerBug): void;
}

let source: LayerHost | null = null;
let layer: HTMLElement | null = null;
let popover: HTMLElement | null = null;
let note: HTMLElement | null = null;
let lostPanel: HTMLElement | null = null;
let lostOpen = false;
let lostBugs: LayerBug[] = [];
let lostSig = '';

export function setLayerHost(h: LayerHost | null): void {
  source = h;
}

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
export function overlayParts(): { layer: HTMLElement; popover: HTMLElement } | null {
  const h = source?.overlayHost();
  if (!h || !source) return null;
  // The interface's own overlay keeps its shadow root closed: its root comes from the overlay.
  const own = overlayRoot();
  const root = (own && own.host === h ? own : null) ?? h.shadowRoot ?? h;
  ensureStyle(root);
  if (!layer || !layer.isConnected) {
    const given = source.markerLayer?.() ?? null;
    if (given) adoptMarkerLayer(given);
    else {
      const el = buildMarkerLayer(root);
      root.insertBefore(el, root.firstChild);
    }
  }
  if (!popover || !popover.isConnected) {
    const given = source.popover?.() ?? null;
    if (given) adoptBugPopover(given);
    else buildBugPopover(root);
  }
  return { layer: layer!, popover: popover! };
}

/** The marker layer of the overlay, when it exists. */
export function markerLayerElement(): HTMLElement | null {
  return overlayParts()?.layer ?? null;
}

export function isPopoverOpen(): boolean {
  return !!popover && !popover.hidden;
}

/** Whether an event path runs through the popover or one of the layer's controls. */
export function insideLayer(path: EventTarget[]): boolean {
  for (const n of path) {
    if (n === popover) return true;
    if (layer && n instanceof Element && n !== layer && layer.contains(n)) return true;
  }
  return false;
}

export function showOfflineNote(on: boolean): void {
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

// ---- marker buttons ----------------------------------------------------------------------------------

export function placeButton(button: HTMLElement, box: { right: number; top: number }): void {
  button.style.left = `${Math.round(box.right - 9)}px`;
  button.style.top = `${Math.round(box.top - 9)}px`;
}

export function markerButton(group: LayerGroup): HTMLButtonElement {
  const sorted = group.bugs;
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tw-marker';
  const pending = sorted.some((x) => !isDoneStatus(x.status));
  b.classList.add(pending ? 'tw-pending' : 'tw-done');
  if (group.similar) b.classList.add('tw-similar');
  b.textContent = String(sorted[0].markerNo);
  b.title = markerTooltip(sorted) + (group.similar ? `\n${SIMILAR_NOTE}` : '');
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

export function pulse(button: HTMLElement): void {
  if (typeof button.animate !== 'function') return;
  button.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.45)' }, { transform: 'scale(1)' }], { duration: PULSE_MS, iterations: 2 });
}

// ---- the popover -------------------------------------------------------------------------------------

export function openBugPopover(group: LayerGroup, button: HTMLElement): void {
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
  const similar = group.similar ? `<div class="tw-pop-similar">${escapeHtml(SIMILAR_NOTE)}</div>` : '';
  pop.innerHTML =
    `<div class="tw-pop-title"><span>${escapeHtml(POPOVER_TITLE)}</span>` +
    `<button type="button" class="tw-pop-close" title="关闭">×</button></div>${similar}<ul class="tw-pop-list">${entries}</ul>`;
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

// ---- the lost defects --------------------------------------------------------------------------------

function lostSignature(list: readonly LayerBug[]): string {
  return list.map((b) => `${b.id}:${b.markerNo}:${b.status}:${b.description}`).join('|');
}

/** The defects whose element is lost, listed in their panel (the panel goes when there are none). */
export function showLostDefects(list: readonly LayerBug[]): void {
  const parts = overlayParts();
  if (!parts) return;
  const sig = lostSignature(list);
  if (sig === lostSig && (!list.length || (lostPanel && lostPanel.parentNode === parts.layer))) return;
  lostSig = sig;
  lostBugs = [...list].sort((a, b) => a.markerNo - b.markerNo);
  if (!lostBugs.length) {
    lostPanel?.remove();
    lostPanel = null;
    return;
  }
  if (!lostPanel || lostPanel.parentNode !== parts.layer) {
    lostPanel = document.createElement('section');
    lostPanel.className = 'tw-lost';
    lostPanel.setAttribute('role', 'region');
    lostPanel.addEventListener('mousedown', (ev) => ev.stopPropagation());
    lostPanel.addEventListener('click', onLostClick);
    lostPanel.addEventListener('mouseover', onLostHover);
    lostPanel.addEventListener('mouseleave', () => hideShot());
    parts.layer.appendChild(lostPanel);
  }
  drawLost();
}

/** The lost defects as listed now (for the tests and the bench). */
export function lostDefects(): readonly LayerBug[] {
  return lostBugs;
}

function drawLost(): void {
  if (!lostPanel) return;
  const n = lostBugs.length;
  lostPanel.setAttribute('aria-label', LOST_TITLE(n));
  const shown = lostOpen ? lostBugs.slice(0, LOST_LIST_MAX) : [];
  const items = shown
    .map(
      (b, i) =>
        `<li class="tw-lost-item" data-i="${i}"><span class="tw-lost-no">#${escapeHtml(String(b.markerNo))}</span>` +
        `<span class="tw-lost-desc">${escapeHtml(normText(b.description).slice(0, 80) || NO_DESCRIPTION)}</span>` +
        `<button type="button" class="tw-lost-open" data-i="${i}">${escapeHtml(OPEN_IN_CONSOLE)}</button></li>`,
    )
    .join('');
  const more = lostOpen && n > shown.length ? `<li class="tw-lost-more">还有 ${n - shown.length} 条</li>` : '';
  lostPanel.innerHTML =
    `<button type="button" class="tw-lost-head" aria-expanded="${lostOpen}">${escapeHtml(LOST_TITLE(n))}<span class="tw-lost-caret">${lostOpen ? '▾' : '▸'}</span></button>` +
    (lostOpen ? `<ul class="tw-lost-list">${items}${more}</ul><div class="tw-lost-shot" hidden></div>` : '');
}

function itemOf(target: EventTarget | null): LayerBug | null {
  const el = target instanceof Element ? target.closest('[data-i]') : null;
  if (!el) return null;
  return lostBugs[Number(el.getAttribute('data-i'))] ?? null;
}

function onLostClick(ev: Event): void {
  ev.preventDefault();
  ev.stopPropagation();
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  if (t.closest('.tw-lost-head')) {
    lostOpen = !lostOpen;
    drawLost();
    return;
  }
  if (t.closest('.tw-lost-open')) {
    const bug = itemOf(t);
    if (bug) source?.openInConsole?.(bug);
  }
}

let shotFor = '';

function hideShot(): void {
  shotFor = '';
  const box = lostPanel?.querySelector<HTMLElement>('.tw-lost-shot');
  if (box) {
    box.hidden = true;
    box.textContent = '';
  }
}

function onLostHover(ev: Event): void {
  const bug = itemOf(ev.target);
  const box = lostPanel?.querySelector<HTMLElement>('.tw-lost-shot');
  if (!box) return;
  if (!bug) return;
  if (shotFor === bug.id) return;
  shotFor = bug.id;
  box.hidden = false;
  box.textContent = '截图加载中…';
  const ask = source?.defectScreenshot;
  if (!ask) {
    box.textContent = '没有截图';
    return;
  }
  ask(bug).then(
    (src) => {
      if (shotFor !== bug.id) return;
      box.textContent = '';
      if (typeof src === 'string' && /^(?:data:image\/|blob:)/.test(src)) {
        const img = document.createElement('img');
        img.alt = '缺陷截图';
        img.src = src;
        box.appendChild(img);
      } else box.textContent = '没有截图';
    },
    () => {
      if (shotFor === bug.id) box.textContent = '没有截图';
    },
  );
}

/** Forgets the lost defects (a route change). */
export function clearLostDefects(): void {
  lostSig = '';
  lostBugs = [];
  lostPanel?.remove();
  lostPanel = null;
}
