// The overlay: one host element on the document's root element, covering the viewport above
// everything and letting pointer events through, with a closed shadow root that holds the whole
// interface (marker layer, highlight box, popover, panel, toast). The page's style sheets cannot
// reach inside and ours cannot leak out; the page's scripts do not get the shadow root from the
// host (the interface keeps it: `overlayRoot()`), and events they dispatch at the interface's
// controls are stopped at the shadow root before any control sees them, so a script of the page
// can neither press the interface's buttons nor type into it.
import { HOST_ID, ui, type OverlayParts } from './core';
import { PANEL_CSS, buildPanel } from './panel';
import { markOwnNode } from './own-nodes';
import { adoptStyle, setInlineStyle } from './shadow-style';
import { isTrusted, listen } from './trusted';

// Taken as the script starts, before a script of the page could replace it.
const attachShadow = typeof Element === 'function' ? Element.prototype.attachShadow : undefined;

/** Events that reach the interface's controls only when the user caused them. */
const GUARDED_EVENTS = [
  'click', 'dblclick', 'auxclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'contextmenu',
  'keydown', 'keyup', 'keypress', 'beforeinput', 'input', 'change', 'submit', 'focusin',
];

/** Stops an event that a script dispatched, before it reaches anything inside the overlay. */
function refuseUntrusted(e: Event): void {
  if (isTrusted(e)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

const HOST_STYLE = [
  'all: initial !important',
  'position: fixed !important',
  'inset: 0 !important',
  'width: 100vw !important',
  'height: 100vh !important',
  'margin: 0 !important',
  'padding: 0 !important',
  'border: 0 !important',
  'background: transparent !important',
  'z-index: 2147483647 !important',
  'pointer-events: none !important',
  'display: block !important',
  'visibility: visible !important',
  'opacity: 1 !important',
  'transform: none !important',
  'filter: none !important',
  'contain: none !important',
].join('; ');

const BASE_CSS = `
:host { all: initial; }
*, *::before, *::after { box-sizing: border-box; }
.layer {
  position: fixed; inset: 0; pointer-events: none; z-index: 2;
}
.highlight {
  position: fixed; display: none; pointer-events: none; z-index: 3;
  outline: 2px solid #e5484d; outline-offset: 0;
  background: rgba(229, 72, 77, 0.12);
  border-radius: 2px;
}
.popover { position: fixed; display: none; z-index: 6; pointer-events: auto; }
.toast {
  position: fixed; left: 50%; bottom: 48px; transform: translateX(-50%);
  z-index: 2; pointer-events: none; display: none;
  max-width: calc(100vw - 48px);
  padding: 9px 18px; border-radius: 999px;
  background: rgba(28, 36, 51, 0.92); color: #fff;
  font: 13px/1.5 "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Segoe UI", system-ui, sans-serif;
  box-shadow: 0 6px 20px rgba(0, 0, 0, 0.22);
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.toast.shown { display: block; }
`;

/** Style sheets that other modules add before or after the overlay exists. */
const extraStyles: string[] = [];

/** Adds a style sheet to the overlay's shadow root (now, or when it is built). */
export function addOverlayStyle(css: string): void {
  extraStyles.push(css);
  const parts = ui.parts;
  if (parts) adoptStyle(parts.root, css);
}

function div(className: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = className;
  return d;
}

/** Builds the overlay once per page load; puts the host back if the page removed it. */
export function ensureOverlay(): OverlayParts {
  const existing = ui.parts;
  const rootEl = document.documentElement;
  if (existing) {
    if (!existing.host.isConnected && rootEl) rootEl.appendChild(existing.host);
    return existing;
  }
  if (!rootEl) throw new Error('页面没有根元素');
  const host = document.createElement('div');
  host.id = HOST_ID;
  markOwnNode(host);
  setInlineStyle(host, HOST_STYLE);
  const init: ShadowRootInit = { mode: 'closed' };
  const root = attachShadow ? (Reflect.apply(attachShadow, host, [init]) as ShadowRoot) : host.attachShadow(init);
  for (const type of GUARDED_EVENTS) listen(root, type, refuseUntrusted, true);
  adoptStyle(root, BASE_CSS);
  adoptStyle(root, PANEL_CSS);
  for (const css of extraStyles) adoptStyle(root, css);

  const markerLayer = div('layer');
  const highlight = div('highlight');
  const popover = div('popover');
  const panel = buildPanel();
  const toast = div('toast');
  toast.setAttribute('role', 'status');
  root.append(markerLayer, highlight, popover, panel, toast);
  rootEl.appendChild(host);
  ui.parts = { host, root, markerLayer, highlight, popover, panel, toast };
  return ui.parts;
}

/** The overlay's shadow root (closed: the host does not give it out); null until built. */
export function overlayRoot(): ShadowRoot | null {
  return ui.parts?.root ?? null;
}

/** Lays the highlight box over an element, or hides it (no element, or the host itself). */
export function highlightElement(el: Element | null): void {
  const parts = ui.parts;
  if (!parts) return;
  const box = parts.highlight;
  if (!el || el === parts.host || !el.isConnected) {
    box.style.display = 'none';
    return;
  }
  highlightArea(el.getBoundingClientRect());
}

/** Lays the highlight box over a rectangle of the viewport, or hides it. */
export function highlightArea(r: { left: number; top: number; right: number; bottom: number } | null): void {
  const parts = ui.parts;
  if (!parts) return;
  const box = parts.highlight;
  if (!r) {
    box.style.display = 'none';
    return;
  }
  box.style.left = `${r.left}px`;
  box.style.top = `${r.top}px`;
  box.style.width = `${r.right - r.left}px`;
  box.style.height = `${r.bottom - r.top}px`;
  box.style.display = 'block';
}

export const TOAST_MS = 2200;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows one message for 2.2 s; a new one replaces it and restarts the time. */
export function showToast(message: string): void {
  const parts = ui.parts;
  if (!parts) return;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  parts.toast.textContent = message;
  parts.toast.classList.add('shown');
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    parts.toast.classList.remove('shown');
    parts.toast.textContent = '';
  }, TOAST_MS);
}
