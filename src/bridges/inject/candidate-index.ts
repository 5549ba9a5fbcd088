// The candidates of a similarity search, indexed once per marker rebuild for one root (a
// document or a shadow root): every element by tag family, by its own text (white space removed,
// numbers kept and in digit form) and by the attributes that name it. One walk over the root,
// resumable so that a rebuild can spread it over several short tasks; the features a score
// needs are read later, and only for the candidates a search lets through.
import { familyOf, pathOf, squash } from './fingerprint';
import { digitForm } from './markers-rules';
import { readFeatures, type Features } from './similarity';

/** Own texts longer than this (squashed) are not indexed: only a container has such a text. */
const TEXT_KEY_MAX = 200;
const SKIP = new Set(['script', 'style', 'noscript', 'template', 'head', 'meta', 'link', 'title', 'base']);
const NAMED = ['id', 'name', 'placeholder', 'aria-label', 'alt', 'title', 'href', 'src'] as const;

export type SearchRoot = Document | ShadowRoot;

export interface CandidateIndex {
  root: SearchRoot;
  /** Elements left out (the marking interface's own overlay). */
  skip: (el: Element) => boolean;
  done: boolean;
  all: Element[];
  /** Reverse document order position of the walk (texts are built from the children up). */
  next: number;
  texts: Map<Element, string | null>;
  byFamily: Map<string, Element[]>;
  byText: Map<string, Element[]>;
  byDigits: Map<string, Element[]>;
  byAttr: Map<string, Element[]>;
  byClass: Map<string, Element[]>;
  features: Map<Element, Features>;
}

export function newCandidateIndex(root: SearchRoot, skip: (el: Element) => boolean = () => false): CandidateIndex {
  return {
    root,
    skip,
    done: false,
    all: [],
    next: -1,
    texts: new Map(),
    byFamily: new Map(),
    byText: new Map(),
    byDigits: new Map(),
    byAttr: new Map(),
    byClass: new Map(),
    features: new Map(),
  };
}

function push(map: Map<string, Element[]>, key: string, el: Element): void {
  const list = map.get(key);
  if (list) list.push(el);
  else map.set(key, [el]);
}

function lowAttr(v: string): string {
  return v.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The attribute key the index files an element under, as a search asks for it. */
export function attrKey(name: string, value: string): string {
  return `${name}=${value}`;
}

/**
 * Goes on with the walk until it is done or `deadline` (performance.now()) has passed; answers
 * whether the index is complete.
 */
export function indexStep(ix: CandidateIndex, deadline = Number.POSITIVE_INFINITY): boolean {
  if (ix.done) return true;
  if (ix.next < 0) {
    ix.all = Array.from(ix.root.querySelectorAll('*'));
    ix.next = ix.all.length - 1;
  }
  const { all, texts } = ix;
  let n = 0;
  while (ix.next >= 0) {
    const el = all[ix.next--];
    if (SKIP.has(el.localName) || ix.skip(el)) {
      texts.set(el, '');
      continue;
    }
    // Its text from its children's, already done (they come later in document order).
    let text: string | null = '';
    for (let c = el.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) text += squash((c as Text).data);
      else if (c.nodeType === 1) {
        const t = texts.get(c as Element);
        if (t === null) {
          text = null;
          break;
        }
        text += t ?? '';
      }
      if (text.length > TEXT_KEY_MAX) {
        text = null;
        break;
      }
    }
    texts.set(el, text);
    const family = familyOf(el);
    push(ix.byFamily, family, el);
    if (text) {
      push(ix.byText, text, el);
      const d = digitForm(text);
      if (d !== text) push(ix.byDigits, d, el);
    }
    if (el.attributes.length) {
      for (const name of NAMED) {
        const v = el.getAttribute(name);
        if (!v) continue;
        const value = name === 'href' || name === 'src' ? pathOf(v) : name === 'id' ? v : lowAttr(v);
        if (value) push(ix.byAttr, attrKey(name, value), el);
      }
      const cls = el.getAttribute('class');
      if (cls) for (const c of cls.split(/\s+/)) if (c) push(ix.byClass, c, el);
    }
    if ((++n & 255) === 0 && performance.now() >= deadline) return false;
  }
  // The maps were filled from the end: put them in document order.
  for (const m of [ix.byFamily, ix.byText, ix.byDigits, ix.byAttr, ix.byClass]) for (const list of m.values()) list.reverse();
  ix.done = true;
  return true;
}

/** The index complete (built now, in one go, when a search needs it before a rebuild did). */
export function completeIndex(ix: CandidateIndex): CandidateIndex {
  indexStep(ix);
  return ix;
}

/** The features of a candidate, read once per index (`full`: with surroundings and box). */
export function featuresIn(ix: Pick<CandidateIndex, 'features'>, el: Element, full = true): Features {
  let f = ix.features.get(el);
  if (!f) {
    f = readFeatures(el, full);
    ix.features.set(el, f);
  } else if (full && !f.full) readFeatures(el, true, f);
  return f;
}

export { squash };
