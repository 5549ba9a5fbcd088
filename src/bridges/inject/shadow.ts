// Elements inside the page's open shadow roots (web components). A click inside a shadow root
// reaches the document's listeners retargeted to the outermost host; the element really under
// the pointer is the first entry of the event's composed path. A captured element inside shadow
// roots carries `shadow`: its hosts from the document down, each located in its own tree (the
// document, or the shadow root of the host above it), much as `frames` locates frame elements.
// The element's own cssPath and xpath then work inside the innermost shadow root.
//
// A closed shadow root keeps its inside out of the composed path, so its host is what is marked.
import { cssPathOf, xpathOf } from './locators';

/** One shadow host on the way down to a captured element. */
export interface ShadowStep {
  cssPath: string;
  xpath: string;
}

/** How many shadow levels a chain may hold; deeper ones are cut. */
export const MAX_SHADOW_DEPTH = 16;

/**
 * The element an event really happened on: the first element of its composed path, inside open
 * shadow roots; the event's target when the path is not available.
 */
export function deepTarget(e: Event): EventTarget | null {
  try {
    const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
    for (const n of path) {
      if (n instanceof Element) return n;
      // A text node's element follows it in the path.
      if (n instanceof Node && n.nodeType === Node.TEXT_NODE) continue;
      break;
    }
  } catch {
    /* the target below */
  }
  return e.target;
}

/** The shadow hosts around an element, outermost first (empty for an element of the document). */
export function shadowHostsOf(el: Element): Element[] {
  const hosts: Element[] = [];
  let root = el.getRootNode();
  while (root instanceof ShadowRoot && hosts.length < MAX_SHADOW_DEPTH) {
    hosts.unshift(root.host);
    root = root.host.getRootNode();
  }
  return hosts;
}

/** The chain of shadow hosts from the document down to the element's tree, each in its own tree. */
export function shadowChainOf(el: Element): ShadowStep[] {
  return shadowHostsOf(el).map((host) => ({ cssPath: cssPathOf(host), xpath: xpathOf(host) }));
}

/** The first node an XPath finds in a tree (a shadow root is evaluated from one of its elements). */
export function xpathFirstIn(root: Document | ShadowRoot, xpath: string): Node | null {
  const doc = root instanceof Document ? root : root.ownerDocument;
  const context: Node | null = root instanceof Document ? root : root.firstElementChild;
  if (!context) return null;
  return doc.evaluate(xpath, context, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
}

/** The one element a step finds in a tree: its cssPath when that is unique there, else its XPath. */
function hostIn(root: Document | ShadowRoot, step: ShadowStep): Element | null {
  if (step.cssPath) {
    try {
      const found = root.querySelectorAll(step.cssPath);
      if (found.length === 1) return found[0];
    } catch {
      /* the XPath below */
    }
  }
  if (step.xpath) {
    try {
      const node = xpathFirstIn(root, step.xpath);
      if (node instanceof Element) return node;
    } catch {
      /* nothing found */
    }
  }
  return null;
}

/** Whether a value is a usable shadow chain (a non-empty list of steps). */
export function isShadowChain(v: unknown): v is ShadowStep[] {
  return Array.isArray(v) && v.length > 0;
}

/**
 * The innermost shadow root a chain leads to from a document, or null when a host is missing
 * or its shadow root is closed or gone.
 */
export function resolveShadowChain(doc: Document, chain: readonly ShadowStep[]): ShadowRoot | null {
  let root: Document | ShadowRoot = doc;
  for (const raw of chain.slice(0, MAX_SHADOW_DEPTH)) {
    const step: ShadowStep = {
      cssPath: raw && typeof raw.cssPath === 'string' ? raw.cssPath.trim() : '',
      xpath: raw && typeof raw.xpath === 'string' ? raw.xpath.trim() : '',
    };
    const host = hostIn(root, step);
    const inner: ShadowRoot | null = host ? host.shadowRoot : null;
    if (!inner) return null;
    root = inner;
  }
  return root instanceof ShadowRoot ? root : null;
}
