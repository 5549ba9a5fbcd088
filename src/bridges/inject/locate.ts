// Finding a saved element again in a root (a document, or a shadow root found through the saved
// chain of shadow hosts), in order:
//
//  1. the exact locators — the CSS path, the XPath (from the nearest id, or absolute), the CSS
//     path without state classes — each accepted only when what it finds agrees with the saved
//     fingerprint (same tag family and own text, or the same form-field identity);
//  2. a similarity search over the candidates of the root's index that have the same tag family
//     or role and share the text or a naming attribute, scored by attributes, text, label,
//     heading, neighbours and place; the best is accepted above ACCEPT_SCORE and ACCEPT_MARGIN
//     ahead of the second best;
//  3. otherwise the element is lost: nothing is guessed.
//
// A `LocateIndex` holds what one rebuild reuses for all its defects: the starts and children of
// the child paths, the candidate index (built once, on the first search that needs it, or ahead
// of it in slices by the rebuild) and the features read.
import { fingerprintOf, type Fingerprint } from './fingerprint';
import { isShadowChain, resolveShadowChain, xpathFirstIn } from './shadow';
import { MAX_CANDIDATES, WANTED_ATTR, attrKey, completeIndex, featuresIn, newCandidateIndex, wantCandidates, type CandidateIndex, type SearchRoot } from './candidate-index';
import { digitForm, parseChildPath, splitXpathAtId, stripStateClasses, type ChildStep } from './markers-rules';
import { ACCEPT_MARGIN, ACCEPT_SCORE, agrees, hasWords, sameKind, similarity, wantedOf, type Wanted } from './similarity';

/** A saved element record, as the markers read it. */
export interface SavedElement {
  cssPath?: unknown;
  xpath?: unknown;
  text?: unknown;
  /** The chain of shadow hosts from the document to the element's tree, when it is in one. */
  shadow?: unknown;
  tagName?: unknown;
  attributes?: unknown;
  fingerprint?: unknown;
  [extra: string]: unknown;
}

export type LocatedHow = 'exact' | 'similar';

export interface Located {
  element: Element;
  how: LocatedHow;
  /** The similarity score of a similar find. */
  score?: number;
}

/** Children of one name, in document order; `mixed` when they are not all of one type. */
interface NamedChildren {
  list: Element[];
  mixed: boolean;
}

export interface LocateIndex {
  root: SearchRoot;
  doc: Document;
  starts: Map<string, Element[] | null>;
  children: Map<Element, Map<string, NamedChildren>>;
  candidates: CandidateIndex;
}

/** What one rebuild reuses; `skip` leaves elements out of the search (the overlay's host). */
export function newLocateIndex(root: SearchRoot = document, skip?: (el: Element) => boolean): LocateIndex {
  const doc = root instanceof Document ? root : root.ownerDocument;
  return { root, doc, starts: new Map(), children: new Map(), candidates: newCandidateIndex(root, skip) };
}

// ---- exact locators -------------------------------------------------------------------------------

function typeOf(el: Element): string {
  return `${el.namespaceURI ?? ''} ${el.localName}`;
}

/** The children of an element grouped by lower-case name, in document order. */
function childrenByName(el: Element, ix: LocateIndex): Map<string, NamedChildren> {
  let byName = ix.children.get(el);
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
    ix.children.set(el, byName);
  }
  return byName;
}

/** The children of `parent` that one step of a child path matches, in document order. */
function stepMatches(parent: Element, step: ChildStep, ix: LocateIndex): Element[] {
  const named = childrenByName(parent, ix).get(step.name);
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
 * Every element of the root that a selector matches, in document order; none when it is empty
 * or does not parse. A path of child steps (the form the CSS path rule writes) is followed from
 * where it starts instead of testing every element of the page.
 */
export function queryAll(selector: string, ix: LocateIndex = newLocateIndex()): Element[] {
  if (!selector) return [];
  const path = parseChildPath(selector);
  try {
    if (!path) return Array.from(ix.root.querySelectorAll(selector));
    let starts = ix.starts.get(path.first);
    if (starts === undefined) {
      try {
        starts = Array.from(ix.root.querySelectorAll(path.first));
      } catch {
        starts = null;
      }
      ix.starts.set(path.first, starts);
    }
    if (!starts) return [];
    let found: Element[] = starts;
    for (const step of path.steps) {
      if (!found.length) return [];
      const next: Element[] = [];
      for (const parent of found) for (const c of stepMatches(parent, step, ix)) next.push(c);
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

/** A step `name[k]` of the paths the XPath rule writes. */
const XPATH_STEP = /^([A-Za-z_][\w.-]*)\[(\d+)\]$/;

/**
 * Follows a path of `name[k]` steps from `start` through the indexed children (a position among
 * thousands of rows is found at once); undefined when the path has any other kind of step.
 */
function followSteps(start: Element, rest: string, ix: LocateIndex): Element | null | undefined {
  const steps = rest.split('/').filter(Boolean);
  let el: Element | null = start;
  for (const step of steps) {
    const m = XPATH_STEP.exec(step);
    if (!m) return undefined;
    const named: NamedChildren | undefined = childrenByName(el, ix).get(m[1].toLowerCase());
    // Names in another case or namespace are matched by the browser's own evaluation.
    if (named?.mixed || (named && named.list[0].localName !== m[1])) return undefined;
    el = named?.list[Number(m[2]) - 1] ?? null;
    if (!el) return null;
  }
  return el;
}

/** The first node an XPath finds in the root; from the element with the id when it begins with an id test. */
export function xpathNode(xpath: string, ix: LocateIndex): Node | null {
  const split = splitXpathAtId(xpath);
  const root = ix.root;
  if (!split && root instanceof Document && xpath.startsWith('/html[1]/') && ix.doc.documentElement?.localName === 'html') {
    const fast = followSteps(ix.doc.documentElement, xpath.slice('/html[1]'.length), ix);
    if (fast !== undefined) return fast;
  }
  if (!split) return xpathFirstIn(root, xpath);
  const start = root.getElementById(split.id);
  if (!start) return null;
  if (!split.rest) return start;
  const fast = followSteps(start, split.rest, ix);
  if (fast !== undefined) return fast;
  return ix.doc.evaluate(`.${split.rest}`, start, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function agreeing(found: Element[], w: Wanted, ix: LocateIndex): Element | null {
  for (const el of found) {
    if (ix.candidates.skip(el)) continue;
    if (agrees(w, featuresIn(ix.candidates, el, false))) return el;
  }
  return null;
}

/** The element the exact locators find and the fingerprint agrees with, or none. */
export function locateExact(saved: SavedElement, ix: LocateIndex, w: Wanted = wantedOf(fingerprintOf(saved))): Element | null {
  const css = text(saved.cssPath);
  const byCss = agreeing(queryAll(css, ix), w, ix);
  if (byCss) return byCss;
  const xpath = text(saved.xpath);
  if (xpath) {
    try {
      const node = xpathNode(xpath, ix);
      if (node instanceof Element) {
        const el = agreeing([node], w, ix);
        if (el) return el;
      }
    } catch {
      /* an XPath that fails finds nothing */
    }
  }
  const stripped = stripStateClasses(css);
  if (stripped && stripped !== css) return agreeing(queryAll(stripped, ix), w, ix);
  return null;
}

// ---- the similarity search ---------------------------------------------------------------------------

export { MAX_CANDIDATES };

function addAll(out: Set<Element>, list: Element[] | undefined): void {
  if (list && list.length <= MAX_CANDIDATES) for (const el of list) out.add(el);
}

/** The candidates of a fingerprint: sharing its text (or its digit form) or a naming attribute. */
export function candidatesFor(w: Wanted, cx: CandidateIndex): Element[] {
  const out = new Set<Element>();
  if (w.text) {
    addAll(out, cx.byText.get(w.text));
    if (hasWords(w.text)) addAll(out, cx.byDigits.get(digitForm(w.text)));
  }
  const a = w.attrs;
  if (a.id) addAll(out, cx.byAttr.get(attrKey('id', a.id)));
  for (const [k, name] of WANTED_ATTR) {
    if (k === 'id') continue;
    if (a[k]) addAll(out, cx.byAttr.get(attrKey(name, a[k])));
  }
  if (!out.size && !w.text) {
    // Nothing to search by but its kind and classes.
    const classes = w.fp.classes ?? [];
    if (classes.length) for (const c of classes) addAll(out, cx.byClass.get(c));
    else addAll(out, cx.byFamily.get(w.family));
    if (out.size > MAX_CANDIDATES) return [];
  }
  return Array.from(out);
}

/** What the last similarity search saw (for the accuracy benchmark's report of its misses). */
export let lastSearch = { candidates: 0, top: 0, second: 0 };

/** The best candidate, when it scores above the threshold with a clear margin; else none. */
export function locateSimilar(w: Wanted, ix: LocateIndex): Located | null {
  wantCandidates(ix.candidates, w);
  const cx = completeIndex(ix.candidates);
  const scored: [Element, number][] = [];
  const candidates = candidatesFor(w, cx);
  for (const el of candidates) {
    if (cx.skip(el) || !el.isConnected) continue;
    const f = featuresIn(cx, el, true);
    if (!sameKind(w, f)) continue;
    scored.push([el, similarity(w, f)]);
  }
  let best: Element | null = null;
  let top = 0;
  for (const [el, s] of scored) {
    if (s > top) {
      top = s;
      best = el;
    }
  }
  // An element inside the best one, or around it, with the same text is the same thing on the
  // screen (a wrapper, a label inside a link): only another element competes with it.
  let second = 0;
  for (const [el, s] of scored) {
    if (el === best || s <= second) continue;
    if (best && (best.contains(el) || el.contains(best))) continue;
    second = s;
  }
  lastSearch = { candidates: candidates.length, top, second };
  if (!best || top < ACCEPT_SCORE || top - second < ACCEPT_MARGIN) return null;
  return { element: best, how: 'similar', score: top };
}

/**
 * The tree a saved element lives in now: the document, or the shadow root its saved chain of
 * shadow hosts leads to (null when a host has gone or its shadow root is closed).
 */
export function rootOf(doc: Document, saved: SavedElement): SearchRoot | null {
  const chain = saved.shadow;
  if (!isShadowChain(chain)) return doc;
  return resolveShadowChain(doc, chain);
}

/** The saved element in the root now, and how it was found; none when it is lost. */
export function locateElement(root: SearchRoot, saved: SavedElement, ix: LocateIndex = newLocateIndex(root)): Located | null {
  const index = ix.root === root ? ix : newLocateIndex(root, ix.candidates.skip);
  const fp: Fingerprint = fingerprintOf(saved);
  const w = wantedOf(fp);
  const exact = locateExact(saved, index, w);
  if (exact) return { element: exact, how: 'exact' };
  return locateSimilar(w, index);
}

export { wantedOf, fingerprintOf };
