// The candidates of a similarity search, indexed once per marker rebuild for one root (a
// document or a shadow root). The index holds only what the searches of the rebuild ask for:
// the rebuild first tells it every fingerprint it will search for (`wantCandidates`), then the
// index walks the root's text once — resumable, so that a rebuild spreads it over short tasks —
// filing the elements whose own text (white space removed; or its digit form) is one of the
// wanted texts, and takes the elements named by a wanted attribute, class or tag family in one
// query each. The features a score needs are read later, and only for those candidates.
import { HEADINGS, pathOf, squash, tagFamily } from './fingerprint';
import { digitForm } from './markers-rules';
import { readFeatures, hasWords, type Features, type Wanted } from './similarity';

/** Own texts longer than this (squashed) are not indexed: only a container has such a text. */
const TEXT_KEY_MAX = 200;
/** How many ancestors of a text may share it (a label inside a link inside a list item). */
const TEXT_ANCESTORS = 4;
const SKIP = new Set(['script', 'style', 'noscript', 'template', 'head', 'title']);

export type SearchRoot = Document | ShadowRoot;

/** The attributes a fingerprint may be found by, as the index files them. */
export const NAMED_ATTRIBUTES = ['id', 'name', 'placeholder', 'aria-label', 'alt', 'title', 'href', 'src'] as const;
type NamedAttribute = (typeof NAMED_ATTRIBUTES)[number];

/** The tag names of each family, for a search by family alone. */
const FAMILY_TAGS: Record<string, string> = {
  action: 'a, button, summary, input',
  field: 'input, select, textarea',
  heading: 'h1, h2, h3, h4, h5, h6',
  cell: 'td, th',
  item: 'li, dt, dd',
  list: 'ul, ol, dl, menu',
  media: 'img, svg, picture, canvas, video',
  block: 'div, section, article, aside, nav, header, footer, main, p, form, fieldset, figure',
  inline: 'span, small, strong, b, em, label, i, code, sup, sub, mark, legend',
};

export interface CandidateIndex {
  root: SearchRoot;
  /** Elements left out (the marking interface's own overlay). */
  skip: (el: Element) => boolean;
  done: boolean;
  /** What the searches ask for. */
  texts: Set<string>;
  digits: Set<string>;
  /** Wanted texts by their first characters, for texts made of several text nodes. */
  prefixes: Map<string, string[]>;
  attrs: Map<NamedAttribute, Set<string>>;
  classes: Set<string>;
  families: Set<string>;
  /** The text walk, once started. */
  walker: TreeWalker | null;
  /** What is left to do after the walk (see `namedJobs`), once the walk is through. */
  named: NamedJob[] | null;
  byText: Map<string, Element[]>;
  byDigits: Map<string, Element[]>;
  byAttr: Map<string, Element[]>;
  byClass: Map<string, Element[]>;
  byFamily: Map<string, Element[]>;
  features: Map<Element, Features>;
  /** The headings of the root, in document order (the nearest before a candidate names it). */
  headings: Element[];
}

export function newCandidateIndex(root: SearchRoot, skip: (el: Element) => boolean = () => false): CandidateIndex {
  return {
    root,
    skip,
    done: false,
    texts: new Set(),
    digits: new Set(),
    prefixes: new Map(),
    attrs: new Map(),
    classes: new Set(),
    families: new Set(),
    walker: null,
    named: null,
    byText: new Map(),
    byDigits: new Map(),
    byAttr: new Map(),
    byClass: new Map(),
    byFamily: new Map(),
    features: new Map(),
    headings: [],
  };
}

const PREFIX = 3;

/** The attribute key the index files an element under, as a search asks for it. */
export function attrKey(name: string, value: string): string {
  return `${name}=${value}`;
}

/** The attributes a saved element is looked for by, with the names they have on the page. */
export const WANTED_ATTR: Array<[keyof Wanted['attrs'], NamedAttribute]> = [
  ['id', 'id'],
  ['name', 'name'],
  ['placeholder', 'placeholder'],
  ['ariaLabel', 'aria-label'],
  ['alt', 'alt'],
  ['title', 'title'],
  ['href', 'href'],
  ['src', 'src'],
];

/**
 * Registers what a search will look for; answers whether the index (when already built) lacks
 * it, in which case it is built again with everything asked so far.
 */
export function wantCandidates(ix: CandidateIndex, w: Wanted): boolean {
  let added = false;
  const addTo = <T>(set: Set<T>, v: T) => {
    if (!set.has(v)) {
      set.add(v);
      added = true;
    }
  };
  if (w.text && w.text.length <= TEXT_KEY_MAX) {
    if (!ix.texts.has(w.text)) {
      const p = w.text.slice(0, PREFIX);
      ix.prefixes.set(p, [...(ix.prefixes.get(p) ?? []), w.text]);
    }
    addTo(ix.texts, w.text);
    if (hasWords(w.text)) addTo(ix.digits, digitForm(w.text));
  }
  for (const [k, name] of WANTED_ATTR) {
    const v = w.attrs[k];
    if (!v) continue;
    let set = ix.attrs.get(name);
    if (!set) ix.attrs.set(name, (set = new Set()));
    addTo(set, v);
  }
  if (!w.text) {
    const classes = w.fp.classes ?? [];
    if (classes.length) for (const c of classes) addTo(ix.classes, c);
    else if (w.family) addTo(ix.families, w.family);
  }
  if (added && ix.done) {
    const fresh = newCandidateIndex(ix.root, ix.skip);
    Object.assign(ix, { ...fresh, texts: ix.texts, digits: ix.digits, prefixes: ix.prefixes, attrs: ix.attrs, classes: ix.classes, families: ix.families, features: ix.features });
    return true;
  }
  return added;
}

function push(map: Map<string, Element[]>, key: string, el: Element): void {
  const list = map.get(key);
  if (!list) map.set(key, [el]);
  else if (list[list.length - 1] !== el) list.push(el);
}

function lowAttr(v: string): string {
  return v.replace(/\s+/g, ' ').trim().toLowerCase();
}

function safeAll(root: SearchRoot, selector: string): Element[] {
  try {
    return Array.from(root.querySelectorAll(selector));
  } catch {
    return [];
  }
}

function skipped(el: Element | null, ix: CandidateIndex): boolean {
  return !el || SKIP.has(el.localName) || ix.skip(el);
}

/** Files an element, and the ancestors that have the same text, under the wanted text (or its digit form) it has. */
function fileText(ix: CandidateIndex, start: Element): void {
  let el: Element | null = start;
  let first = '';
  for (let n = 0; el && n < TEXT_ANCESTORS; n++, el = el.parentElement) {
    if (skipped(el, ix)) return;
    const t = squash(el.textContent || '');
    if (t.length > TEXT_KEY_MAX) return;
    if (n > 0 && t !== first && !ix.texts.has(t)) return;
    if (n === 0) first = t;
    if (ix.texts.has(t)) push(ix.byText, t, el);
    else if (ix.digits.size && hasWords(t) && ix.digits.has(digitForm(t))) push(ix.byDigits, digitForm(t), el);
  }
}

/** More candidates than this sharing one text or name (a row action, a status): too alike to tell apart. */
export const MAX_CANDIDATES = 300;

/** One short job of the index after its walk: answers whether it is through (else it goes on later). */
type NamedJob = (deadline: number) => boolean;

/** The elements of a tag in the root: the document's own list (kept by the browser), or a query. */
function byTag(root: SearchRoot, tag: string): ArrayLike<Element> {
  return root instanceof Document ? root.getElementsByTagName(tag) : safeAll(root, tag);
}

/** Elements of several lists, each in document order, merged into document order. */
function inDocumentOrder(lists: Element[][]): Element[] {
  const all = lists.flat();
  if (lists.filter((l) => l.length).length > 1) {
    all.sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  }
  return all;
}

/**
 * A job that goes through the elements of a tag, a part at a time, keeping those `keep` wants.
 * Should the page change the number of such elements meanwhile, the list is read again from the start.
 */
function tagJob(ix: CandidateIndex, tag: string, keep: (el: Element) => boolean, into: Element[]): NamedJob {
  let list: ArrayLike<Element> | null = null;
  let length = 0;
  let i = 0;
  return (deadline) => {
    if (!list) {
      list = byTag(ix.root, tag);
      length = list.length;
    }
    if (list.length !== length) {
      into.length = 0;
      i = 0;
      length = list.length;
    }
    while (i < length) {
      const el = list[i++];
      if (el && !ix.skip(el) && keep(el)) into.push(el);
      if ((i & 1023) === 0 && i < length && performance.now() >= deadline) return false;
    }
    return true;
  };
}

/** A job that runs once. */
function once(fn: () => void): NamedJob {
  return () => {
    fn();
    return true;
  };
}

/**
 * The attribute, class and family candidates and the headings, as a list of short jobs (one
 * query, or part of the elements of one tag, at a time), so that a slice of a rebuild stops
 * between them: a selector list over a large page, such as every heading tag and role at once,
 * is one long query.
 */
function namedJobs(ix: CandidateIndex): NamedJob[] {
  const jobs: NamedJob[] = [];
  for (const [name, values] of ix.attrs) {
    jobs.push(once(() => {
      for (const el of safeAll(ix.root, `[${name}]`)) {
        if (ix.skip(el)) continue;
        const raw = el.getAttribute(name) || '';
        const v = name === 'href' || name === 'src' ? pathOf(raw) : name === 'id' ? raw : lowAttr(raw);
        if (v && values.has(v)) push(ix.byAttr, attrKey(name, v), el);
      }
    }));
  }
  for (const c of ix.classes) {
    jobs.push(once(() => {
      for (const el of safeAll(ix.root, `.${CSS.escape(c)}`)) if (!ix.skip(el)) push(ix.byClass, c, el);
    }));
  }
  for (const f of ix.families) {
    const tags = (FAMILY_TAGS[f] ?? (/^[a-z][a-z0-9-]*$/.test(f) ? f : '')).split(/\s*,\s*/).filter(Boolean);
    if (!tags.length) continue;
    const lists = tags.map(() => [] as Element[]);
    const inFamily = (el: Element) => tagFamily(el.localName, el.localName === 'input' ? el.getAttribute('type') || '' : '') === f;
    tags.forEach((tag, i) => jobs.push(tagJob(ix, tag, inFamily, lists[i])));
    jobs.push(once(() => {
      // A family too large to search by is never searched: its order does not matter.
      const total = lists.reduce((n, l) => n + l.length, 0);
      for (const el of total > MAX_CANDIDATES ? lists.flat() : inDocumentOrder(lists)) push(ix.byFamily, f, el);
    }));
  }
  const headingTags = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'];
  const headings = headingTags.map(() => [] as Element[]);
  headingTags.forEach((tag, i) => jobs.push(tagJob(ix, tag, () => true, headings[i])));
  jobs.push(once(() => {
    const byRole = safeAll(ix.root, '[role="heading"]').filter((el) => !headingTags.includes(el.localName));
    const lists = [...headings, byRole];
    // Merging by position is quick for the few headings of a page; a page of thousands is asked once more instead.
    const total = lists.reduce((n, l) => n + l.length, 0);
    ix.headings = total <= MAX_CANDIDATES ? inDocumentOrder(lists) : safeAll(ix.root, HEADINGS);
  }));
  return jobs;
}

/**
 * Goes on with the walk until it is done or `deadline` (performance.now()) has passed; answers
 * whether the index is complete.
 */
export function indexStep(ix: CandidateIndex, deadline = Number.POSITIVE_INFINITY): boolean {
  if (ix.done) return true;
  if (!ix.walker) {
    const doc = ix.root instanceof Document ? ix.root : ix.root.ownerDocument;
    ix.walker = doc.createTreeWalker(ix.root, NodeFilter.SHOW_TEXT);
  }
  const walker = ix.walker;
  const wantsText = ix.texts.size > 0;
  let n = 0;
  if (wantsText) {
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const data = (node as Text).data;
      // Most text nodes are white space between elements.
      if (data.length && data.trim()) {
        const parent = node.parentElement;
        if (parent && !skipped(parent, ix)) {
          const s = squash(data);
          if (s.length <= TEXT_KEY_MAX) {
            if (ix.texts.has(s) || (ix.digits.size && hasWords(s) && ix.digits.has(digitForm(s)))) fileText(ix, parent);
            else {
              // The first text of an element whose text is made of several: its element (or
              // one around it) may have the whole wanted text.
              const longer = ix.prefixes.get(s.slice(0, PREFIX));
              if (longer && longer.some((want) => want.length > s.length && want.startsWith(s))) fileText(ix, parent);
            }
          }
        }
      }
      if ((++n & 255) === 0 && performance.now() >= deadline) return false;
    }
  }
  if (!ix.named) ix.named = namedJobs(ix);
  while (ix.named.length) {
    if (!ix.named[0](deadline)) return false;
    ix.named.shift();
    if (ix.named.length && performance.now() >= deadline) return false;
  }
  ix.done = true;
  return true;
}

/** The index complete (built now, in one go, when a search needs it before a rebuild did). */
export function completeIndex(ix: CandidateIndex): CandidateIndex {
  indexStep(ix);
  return ix;
}

/** The features of a candidate, read once per index (`full`: with surroundings and box). */
export function featuresIn(ix: Pick<CandidateIndex, 'features' | 'headings' | 'done'>, el: Element, full = true): Features {
  const headings = ix.done ? ix.headings : undefined;
  let f = ix.features.get(el);
  if (!f) {
    f = readFeatures(el, full, undefined, headings);
    ix.features.set(el, f);
  } else if (full && !f.full) readFeatures(el, true, f, headings);
  return f;
}

export { squash };
