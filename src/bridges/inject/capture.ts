// The captured element: everything that describes the picked element when a defect is saved.
import type { CapturedElement } from '../../shared/ipc-contract';
import { cssPathOf, parentChainOf, vueChainOf, xpathOf } from './locators';
import { captureFingerprint } from './fingerprint';
import { inFrames, playwrightLocatorOf } from './playwright-locator';
import { pageVersion } from './page-watch';
import { shadowChainOf } from './shadow';
import { cut, normCut, renderedText } from './text';

const TEXT_MAX = 200;
const ATTR_COUNT = 20;
const ATTR_VALUE_MAX = 200;
const HTML_MAX = 800;

function isPasswordField(el: Element): boolean {
  return el instanceof HTMLInputElement && el.type.toLowerCase() === 'password';
}

/** The element's text: a drop-down's selected option, a field's value, else its rendered text. */
export function elementText(el: Element, rendered?: string): string {
  if (el instanceof HTMLSelectElement) {
    const opt = el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
    return opt ? cut((opt.text || '').trim(), TEXT_MAX) : '';
  }
  // A password never leaves the page.
  if (isPasswordField(el)) return '';
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return cut((el.value || '').trim(), TEXT_MAX);
  return normCut(rendered ?? renderedText(el), TEXT_MAX);
}

/** The element's first 20 attributes in their own order, values cut to 200. */
export function elementAttributes(el: Element): Record<string, string> {
  const out: Record<string, string> = {};
  const attrs = Array.from(el.attributes).slice(0, ATTR_COUNT);
  for (const a of attrs) {
    out[a.name] = isPasswordField(el) && a.name === 'value' ? '' : cut(a.value, ATTR_VALUE_MAX);
  }
  return out;
}

/** This window's viewport record: inner size, scroll offsets (rounded) and pixel ratio. */
function viewportRecord(): CapturedElement['viewport'] {
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    scrollX: Math.round(window.scrollX || 0),
    scrollY: Math.round(window.scrollY || 0),
    dpr: window.devicePixelRatio || 1,
  };
}

/** A rectangle of this viewport as `rect` and `docRect` give it. */
function rectRecords(r: { left: number; top: number; width: number; height: number }): Pick<CapturedElement, 'rect' | 'docRect'> {
  const sx = window.scrollX || 0;
  const sy = window.scrollY || 0;
  const width = Math.round(r.width);
  const height = Math.round(r.height);
  return {
    rect: { x: Math.round(r.left), y: Math.round(r.top), width, height },
    docRect: { x: Math.round(r.left + sx), y: Math.round(r.top + sy), width, height },
  };
}

/**
 * An element that an embedded frame captured, as this (the top) document saves it: its
 * rectangle, given in this viewport, and this viewport replace what the frame saw.
 */
export function captureFromFrame(element: CapturedElement, r: { left: number; top: number; right: number; bottom: number }): CapturedElement {
  const out: CapturedElement = { ...element, ...rectRecords({ left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top }), viewport: viewportRecord() };
  // The frame's locator is relative to its own document: the frame chain goes first.
  if (typeof element.playwright === 'string' && element.playwright) out.playwright = inFrames(element.playwright, element.frames);
  return out;
}

/** How long the pointer rests on an element before its capture is prepared. */
const PREPARE_AFTER_MS = 120;
/** A preparation longer than this is not repeated for a changed page within `PREPARE_PAUSE_MS`. */
const PREPARE_COSTLY_MS = 16;
const PREPARE_PAUSE_MS = 5000;
let prepareTimer: ReturnType<typeof setTimeout> | null = null;
let prepared = { cost: 0, version: -1, at: 0 };

/**
 * Prepares the capture of the element under the pointer while marking: once the pointer has
 * rested on it, its test locator is worked out when the page is idle, so that what that learns of
 * the page is known when the click comes (see playwright-locator.ts); `null` stops a pending one.
 */
export function prepareCapture(el: Element | null): void {
  if (prepareTimer !== null) clearTimeout(prepareTimer);
  prepareTimer = null;
  if (!el) return;
  prepareTimer = setTimeout(() => {
    prepareTimer = null;
    const run = () => {
      if (!el.isConnected) return;
      // A page that changed since a costly preparation would make every rest of the pointer as
      // costly: it is prepared again only after a pause.
      const version = pageVersion(el.ownerDocument);
      const now = Date.now();
      if (prepared.cost > PREPARE_COSTLY_MS && version !== prepared.version && now - prepared.at < PREPARE_PAUSE_MS) return;
      const t0 = now;
      try {
        playwrightLocatorOf(el);
      } catch {
        /* the capture itself will say */
      }
      prepared = { cost: Date.now() - t0, version: pageVersion(el.ownerDocument), at: Date.now() };
    };
    const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (typeof idle === 'function') idle(run, { timeout: 500 });
    else run();
  }, PREPARE_AFTER_MS);
}

/**
 * The captured element, without its page context (added when it is saved). `locator: false`
 * leaves the test locator out, for callers that only need the element record.
 */
export function captureElement(el: Element, options: { locator?: boolean } = {}): CapturedElement {
  const r = el.getBoundingClientRect();
  let outer = '';
  try {
    if (isPasswordField(el)) {
      const copy = el.cloneNode(false) as Element;
      copy.removeAttribute('value');
      outer = copy.outerHTML || '';
    } else {
      outer = el.outerHTML || '';
    }
  } catch {
    outer = '';
  }
  const cssPath = cssPathOf(el);
  const xpath = xpathOf(el);
  const shadow = shadowChainOf(el);
  const locator = options.locator === false ? null : playwrightLocatorOf(el, cssPath);
  // The rendered text costs a layout read: once for the record and the fingerprint.
  const field = el instanceof HTMLSelectElement || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  const rendered = field ? undefined : renderedText(el);
  return {
    cssPath,
    xpath,
    tagName: el.localName.toLowerCase(),
    text: elementText(el, rendered),
    attributes: elementAttributes(el),
    outerHTML: cut(outer, HTML_MAX),
    ...rectRecords(r),
    viewport: viewportRecord(),
    vueChain: vueChainOf(el),
    parentChain: parentChainOf(el),
    fingerprint: captureFingerprint(el, { cssPath, xpath, rendered, rect: r }),
    ...(shadow.length ? { shadow } : {}),
    ...(locator ? { playwright: locator.expression, locatorKind: locator.kind } : {}),
  };
}
