// Where a marker goes: the marker box of an element (its rectangle when it is in the document,
// visible, inside the viewport, inside an open dialog when one is open, and not covered by a
// floating layer), measured once per element and scope.
import { isContextVisible } from './page-context';
import { shadowHostsOf } from './shadow';

export const FLOATING_LAYER_SELECTOR = '.ant-select-dropdown, .ant-dropdown, .ant-popover, .ant-picker-dropdown, [role="listbox"]';
export const DIALOG_HIT_SELECTOR = '.ant-modal-content, .ant-drawer-content, [role="dialog"]';

/** The parts of a page context that markers read. */
export interface MarkerPageContext {
  surface?: { kind?: string; title?: string; key?: string; element?: Element | null } | null;
  surfaceElement?: Element | null;
}

export interface Measure {
  box: DOMRect | null;
  /** No box only because the element lies outside the viewport. */
  offscreen: boolean;
  /** No box because a floating layer (or what lies over an open dialog) covers the element. */
  covered?: boolean;
}

export interface MeasureScope {
  ctx: MarkerPageContext | undefined;
  viewport: { width: number; height: number };
  boxes: Map<Element, Measure>;
  /** Whether the floating-layer test (two hit tests, costly on a large page) is made. */
  hitTest: boolean;
  /** The marking interface's overlay host: its own buttons never hide the page. */
  overlay: Element | null;
  visible: (el: Element) => boolean;
}

export function newMeasureScope(
  doc: Document = document,
  ctx?: MarkerPageContext,
  overlay: Element | null = null,
  visible: (el: Element) => boolean = isContextVisible,
): MeasureScope {
  const win = doc.defaultView ?? window;
  return { ctx, viewport: { width: win.innerWidth, height: win.innerHeight }, boxes: new Map(), hitTest: true, overlay, visible };
}

export const NO_BOX: Measure = { box: null, offscreen: false };
export const OFF_SCREEN: Measure = { box: null, offscreen: true };
export const COVERED: Measure = { box: null, offscreen: false, covered: true };

function surfaceElementOf(ctx: MarkerPageContext | undefined): Element | null {
  if (!ctx) return null;
  return ctx.surfaceElement ?? ctx.surface?.element ?? null;
}

/**
 * The marker box of an element, measured once per scope. The cheap tests come first (in the
 * document, a size, inside the viewport), so an element scrolled out of view costs one rectangle.
 */
export function measure(element: Element, scope: MeasureScope): Measure {
  const known = scope.boxes.get(element);
  if (known) return known;
  const m = measureNow(element, scope);
  scope.boxes.set(element, m);
  return m;
}

function measureNow(element: Element, scope: MeasureScope): Measure {
  if (!element || !element.isConnected) return NO_BOX;
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return NO_BOX;
  const { width: vw, height: vh } = scope.viewport;
  if (r.bottom < 0 || r.top > vh || r.right < 0 || r.left > vw) return OFF_SCREEN;
  const surface = surfaceElementOf(scope.ctx);
  if (surface && !surface.contains(element)) return NO_BOX;
  let visible = true;
  try {
    visible = scope.visible(element);
  } catch {
    visible = false;
  }
  if (!visible) return NO_BOX;
  if (scope.hitTest && coveredByFloatingLayer(element, r, scope.ctx, scope.overlay)) return COVERED;
  return { box: r, offscreen: false };
}

export function markerBox(element: Element, context?: MarkerPageContext, overlay: Element | null = null): DOMRect | null {
  if (!element) return null;
  return measure(element, newMeasureScope(element.ownerDocument ?? document, context, overlay)).box;
}

export function coveredByFloatingLayer(element: Element, rect: DOMRect, context?: MarkerPageContext, overlay: Element | null = null): boolean {
  const doc = element.ownerDocument ?? document;
  const surface = surfaceElementOf(context);
  const points: [number, number][] = [
    [rect.left + rect.width / 2, rect.top + rect.height / 2],
    [rect.left + Math.min(30, rect.width / 2), rect.top + Math.min(20, rect.height / 2)],
  ];
  for (const [x, y] of points) {
    const top = doc.elementFromPoint(x, y);
    // Our own marker buttons are hit-testable; they never hide the page below them.
    if (!top || top === element || element.contains(top) || (overlay && (top === overlay || overlay.contains(top)))) continue;
    // Hit testing the document finds an element of a shadow root as its outermost host.
    if (top.shadowRoot && shadowHostsOf(element).includes(top)) continue;
    if (top.closest(FLOATING_LAYER_SELECTOR)) return true;
    if (surface) {
      const hit = top.closest(DIALOG_HIT_SELECTOR);
      if (!hit || !(hit === surface || surface.contains(hit))) return true;
    }
  }
  return false;
}
