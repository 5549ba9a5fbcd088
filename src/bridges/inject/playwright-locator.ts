// A Playwright locator for a picked element, as a tester would paste it into a test: an
// expression relative to `page` (`getByRole('button', { name: '保存', exact: true })`), the first
// kind that finds exactly this element, ranked by what survives a redesign: a test id, role and
// accessible name, label, placeholder, alt text, title, text, and the CSS path last. Where a kind
// finds several elements it is narrowed from a uniquely located region around the element (a
// table row, a list item, a dialog…) before falling back to `.nth(i)`.
//
// Every kind is matched here as Playwright matches it: through open shadow roots, roles and
// accessible names by the W3C rules (dom-accessibility-api, implicit roles included) with hidden
// elements left out, texts with white space collapsed.
//
// What a capture learns of the page (roles, names, texts, shadow roots, the elements a selector
// finds) is kept for the next capture while the page stays as it was: a mutation observer on the
// document and its open shadow roots drops it at the first change of the page (changes of this
// script's own elements aside), and a capture takes the observer's pending records first, so a
// change made just before it counts. What styles decide (hidden or shown) is read anew each time.
import { computeAccessibleName, getRole } from 'dom-accessibility-api';
import { cssPathOf } from './locators';
import { noteCustomElements, onPageChange, pageVersion, watchShadowRoot } from './page-watch';
import { shadowHostsOf } from './shadow';

export type LocatorKind = 'testid' | 'role' | 'label' | 'placeholder' | 'alt' | 'title' | 'text' | 'css';

export const LOCATOR_KINDS: readonly LocatorKind[] = ['testid', 'role', 'label', 'placeholder', 'alt', 'title', 'text', 'css'];

export interface PlaywrightLocator {
  /** The expression after `page.`, e.g. `getByTestId('save')`. */
  expression: string;
  kind: LocatorKind;
}

/** Texts longer than this are matched by a prefix (`exact: false`). */
export const TEXT_MAX = 80;
/** How many ancestors are tried as the region that narrows a locator. */
const REGION_DEPTH = 8;
/** How many texts of a region are tried as its filter. */
const FILTER_TRIES = 4;

// ---- quoting ---------------------------------------------------------------------------------------

/** A single-quoted JavaScript string literal for any text. */
export function jsString(value: string): string {
  let out = "'";
  for (const ch of value) {
    const c = ch.codePointAt(0)!;
    if (ch === "'") out += "\\'";
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (c < 0x20 || c === 0x7f || c === 0x2028 || c === 0x2029) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

/** Playwright's white-space rule for texts it compares. */
export function pwNormalize(text: string): string {
  return text.replace(/[\u200b\u00ad]/g, '').trim().replace(/\s+/g, ' ');
}

/** A text to match: the whole of it exactly, or (long texts) a prefix as a substring of any case. */
interface TextMatch {
  value: string;
  exact: boolean;
}

function textMatchOf(text: string): TextMatch {
  if (text.length <= TEXT_MAX) return { value: text, exact: true };
  // A cut must not split a surrogate pair.
  let end = TEXT_MAX;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return { value: text.slice(0, end).trim(), exact: false };
}

function matches(m: TextMatch, text: string): boolean {
  return m.exact ? text === m.value : text.toLowerCase().includes(m.value.toLowerCase());
}

/** `'…'` or `'…', { exact: true }` for a text argument. */
function textArgs(m: TextMatch): string {
  return m.exact ? `${jsString(m.value)}, { exact: true }` : jsString(m.value);
}

// ---- what one capture learns of the page ----------------------------------------------------------

interface Search {
  names: Map<Element, string>;
  roles: Map<Element, string>;
  hidden: Map<Element, boolean>;
  texts: Map<Node, string>;
  /** Nodes whose text is known to be longer than the value (see `boundedText`). */
  tooLong: Map<Node, number>;
  /** Per tree (document or shadow root): its elements that host an open shadow root. */
  hosts: Map<Document | ShadowRoot | Element, Element[]>;
  /** Per scope and selector: what `deepQuery` found. */
  queries: Map<Scope, Map<string, Element[]>>;
  /** The body's text as one string (the browser's own `textContent`), its lower case, and what its scripts and styles hold. */
  bodyText?: string;
  bodyLower?: string;
  scriptTexts?: string[];
  /** Buttons of the input kinds (their value is their text and part of their name). */
  valueButtons?: HTMLInputElement[];
  /** Hidden by the tree alone (aria-hidden on the way up, a light child no slot shows). */
  treeHidden: Map<Element, boolean>;
  /** Texts as Playwright compares them (white space collapsed). */
  normalized: Map<Node, string>;
  /** What of an element's content may make its name (see `mayBeNamed`). */
  pools: Map<Element, NamePool>;
  /** Per tree: its text nodes, in document order. */
  textNodes: Map<Document | ShadowRoot | Element, Text[]>;
  /** Per scope and first character: the elements whose text may hold a text (see `textHolders`). */
  holders: Map<Scope, Map<string, Set<Element>>>;
  /** Texts of `textOf` in lower case. */
  lower: Map<Element, string>;
  /** The texts a region may be filtered by (see `filterTexts`). */
  filters: Map<Element, string[]>;
  /** Per scope and role: its elements' content texts as one (see `mayBeNamedIn`). */
  roleTexts: Map<Scope, Map<string, RoleTexts>>;
}

interface RoleTexts {
  /** The texts of the elements at `at` (positions in the role's list), joined by U+0000. */
  joined: string;
  /** Where each of those texts starts in `joined`. */
  starts: number[];
  at: number[];
  /** Positions of the elements whose name may come from elsewhere than their text. */
  others: number[];
}

/** An element's content as far as it can name the element: anything (`any`), or its texts and its parts' naming values, squeezed. */
interface NamePool {
  any: boolean;
  text: string;
  parts?: string | null | true;
}

function newSearch(): Search {
  return {
    names: new Map(), roles: new Map(), hidden: new Map(), texts: new Map(), tooLong: new Map(), hosts: new Map(), queries: new Map(),
    treeHidden: new Map(), normalized: new Map(), pools: new Map(), textNodes: new Map(), holders: new Map(), lower: new Map(), filters: new Map(), roleTexts: new Map(),
  };
}

// ---- what captures share while the page stays as it was -----------------------------------------

let kept: { doc: Document; version: number; search: Search } | null = null;
onPageChange(() => {
  kept = null;
});

/** The search for a capture in a document: the one kept from before while the page has not changed, else a new one. */
function searchFor(doc: Document): Search {
  const version = pageVersion(doc);
  if (kept && kept.doc === doc && kept.version === version) {
    kept.search.hidden.clear();
    return kept.search;
  }
  kept = { doc, version, search: newSearch() };
  return kept.search;
}

// ---- counting a word in the whole page -------------------------------------------------------------
//
// Most texts occur once, and proving that directly is cheap: a word of the wanted text that occurs
// nowhere in the body's text outside the element cannot be in another element's text, and none
// of the element's ancestors or descendants matches when the element itself matches (see
// `selfMatchesText`). Buttons of the input kinds (their value is their text) are checked one by
// one. Pages with open shadow roots take the full search (their texts are not in the body's text).

/** How often `needle` occurs in `hay`, overlapping ones counted (so a count inside a part of a text never exceeds the whole's). */
function occurrences(hay: string, needle: string): number {
  let n = 0;
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) n += 1;
  return n;
}

/** The longest run of non-space characters of a text: the word to count. */
function keyWord(text: string): string {
  let best = '';
  for (const w of text.split(' ')) if (w.length > best.length) best = w;
  return best;
}

/**
 * Whether every occurrence of the word in the page's text is inside the element: in the body's
 * text outside scripts and styles, and in the values of buttons of the input kinds.
 */
function onlyInside(s: Search, el: Element, word: string, lower: boolean): boolean {
  const doc = el.ownerDocument;
  const body = doc.body;
  if (!word || !body || hostsIn(s, doc).length || el.getRootNode() !== doc || !body.contains(el)) return false;
  const count = (text: string) => occurrences(lower ? text.toLowerCase() : text, word);
  if (s.bodyText === undefined) {
    s.bodyText = body.textContent || '';
    s.scriptTexts = [];
    for (const tag of ['script', 'style', 'noscript']) {
      const list = body.getElementsByTagName(tag);
      for (let i = 0; i < list.length; i++) s.scriptTexts.push(list[i].textContent || '');
    }
  }
  if (lower && s.bodyLower === undefined) s.bodyLower = s.bodyText.toLowerCase();
  let total = occurrences(lower ? s.bodyLower! : s.bodyText, word);
  for (const t of s.scriptTexts!) if (t) total -= count(t);
  let inside = count(el.textContent || '');
  const scripts = el.querySelectorAll('script, style, noscript');
  for (let i = 0; i < scripts.length; i++) inside -= count(scripts[i].textContent || '');
  return total === inside && !valueButtons(s, doc).some((b) => b !== el && count(b.value) > 0);
}

function valueButtons(s: Search, doc: Document): HTMLInputElement[] {
  if (!s.valueButtons) {
    s.valueButtons = [];
    const inputs = doc.getElementsByTagName('input');
    for (let i = 0; i < inputs.length; i++) {
      const t = (inputs[i].type || '').toLowerCase();
      if (t === 'submit' || t === 'button' || t === 'reset' || t === 'image') s.valueButtons.push(inputs[i]);
    }
  }
  return s.valueButtons;
}

type Scope = Document | Element;

function hostsIn(s: Search, root: Document | ShadowRoot | Element): Element[] {
  let list = s.hosts.get(root);
  if (!list) {
    if (root instanceof Element) {
      // Those of its tree that are inside it: no second walk over the tree.
      const tree = root.getRootNode();
      const outer = tree instanceof Document || tree instanceof ShadowRoot ? hostsIn(s, tree) : null;
      if (outer) {
        list = outer.filter((h) => h !== root && root.contains(h));
        s.hosts.set(root, list);
        return list;
      }
    }
    list = [];
    const custom: Element[] = [];
    // Indexed loops over live or static lists: far cheaper than iterating them.
    const all: ArrayLike<Element> = root instanceof Document ? root.getElementsByTagName('*') : root.querySelectorAll('*');
    for (let i = 0; i < all.length; i++) {
      const e = all[i];
      if (e.shadowRoot) {
        list.push(e);
        watchShadowRoot(e.shadowRoot);
      } else if (e.localName.includes('-')) custom.push(e);
    }
    s.hosts.set(root, list);
    if (!(root instanceof Element)) noteCustomElements(custom);
  }
  return list;
}

/**
 * The elements below a scope that a selector matches, through open shadow roots, in the order
 * Playwright lists them: those of a tree first, then those of each shadow root in it.
 */
function deepQuery(s: Search, scope: Scope, selector: string): Element[] {
  let known = s.queries.get(scope);
  if (!known) {
    known = new Map();
    s.queries.set(scope, known);
  }
  let out = known.get(selector);
  if (!out) {
    out = queryDeep(s, scope, selector);
    known.set(selector, out);
  }
  return out;
}

function queryDeep(s: Search, scope: Scope, selector: string): Element[] {
  const out: Element[] = [];
  const visit = (root: Document | ShadowRoot | Element) => {
    const shadows: ShadowRoot[] = [];
    if (root instanceof Element && root.shadowRoot) shadows.push(root.shadowRoot);
    const found = root.querySelectorAll(selector);
    for (let i = 0; i < found.length; i++) out.push(found[i]);
    for (const h of hostsIn(s, root)) shadows.push(h.shadowRoot!);
    for (const r of shadows) visit(r);
  };
  visit(scope);
  return out;
}

function roleOf(s: Search, el: Element): string {
  let r = s.roles.get(el);
  if (r === undefined) {
    try {
      const attr = (el.getAttribute('role') || '').trim();
      // An author's role other than none is its first word (as getRole reads it), without the cost of asking.
      const first = attr.split(' ')[0];
      r = !attr ? implicitRole(el) : first !== 'none' && first !== 'presentation' ? first : getRole(el) || '';
    } catch {
      r = '';
    }
    s.roles.set(el, r);
  }
  return r;
}

const INPUT_ROLES: Record<string, string> = { button: 'button', checkbox: 'checkbox', image: 'button', number: 'spinbutton', radio: 'radio', range: 'slider', reset: 'button', submit: 'button', file: 'button' };
const LANDMARK_BLOCKERS = 'article:not([role]), aside:not([role]), main:not([role]), nav:not([role]), section:not([role]), [role=article], [role=complementary], [role=main], [role=navigation], [role=region]';

function namedByAuthor(el: Element): boolean {
  return !!(el.getAttribute('aria-label') || '').trim() || !!(el.getAttribute('aria-labelledby') || '').trim();
}

/** A header cell heads its column, or its row when data cells stand beside it. */
function headerCellRole(el: Element): string {
  const scope = el.getAttribute('scope');
  if (scope === 'col' || scope === 'colgroup') return 'columnheader';
  if (scope === 'row' || scope === 'rowgroup') return 'rowheader';
  const next = el.nextElementSibling;
  const prev = el.previousElementSibling;
  const row = el.parentElement && el.parentElement.localName === 'tr' ? (el.parentElement as HTMLTableRowElement) : null;
  if (!next && !prev) {
    const table = row ? row.closest('table') : null;
    if (table && table.rows.length <= 1) return '';
    return 'columnheader';
  }
  const isHeader = (e: Element | null) => !!e && e.localName === 'th';
  const isData = (e: Element | null) => !!e && e.localName === 'td' && (!!(e.textContent || '').trim() || e.children.length > 0);
  if (isHeader(next) && isHeader(prev)) return 'columnheader';
  if (isData(next) || isData(prev)) return 'rowheader';
  return 'columnheader';
}

/** The closest ancestor matching a selector, across shadow boundaries. */
function closestComposed(el: Element, selector: string): Element | null {
  for (let a: Element | null = composedParent(el); a; a = composedParent(a)) if (a.matches(selector)) return a;
  return null;
}

/**
 * The implicit role of an element without a role attribute, by the HTML accessibility mapping
 * as browsers (and Playwright) apply it; where dom-accessibility-api answers differently (input
 * types, landmarks inside sections, unnamed sections and forms, cells of grids) this one holds.
 */
function implicitRole(el: Element): string {
  switch (el.localName) {
    case 'input': {
      const input = el as HTMLInputElement;
      const type = (input.type || '').toLowerCase();
      if (type === 'hidden') return '';
      if (['email', 'search', 'tel', 'text', 'url', ''].includes(type)) {
        const list = input.getAttribute('list');
        const root = el.getRootNode() as Document | ShadowRoot;
        if (list && root.getElementById?.(list)?.localName === 'datalist') return 'combobox';
        return type === 'search' ? 'searchbox' : 'textbox';
      }
      return INPUT_ROLES[type] ?? 'textbox';
    }
    case 'a':
    case 'area':
      return el.hasAttribute('href') ? 'link' : '';
    case 'header':
      return closestComposed(el, LANDMARK_BLOCKERS) ? '' : 'banner';
    case 'footer':
      return closestComposed(el, LANDMARK_BLOCKERS) ? '' : 'contentinfo';
    case 'section':
      return namedByAuthor(el) ? 'region' : '';
    case 'form':
      return namedByAuthor(el) ? 'form' : '';
    case 'select': {
      const select = el as HTMLSelectElement;
      return select.multiple || select.size > 1 ? 'listbox' : 'combobox';
    }
    case 'td': {
      const table = el.closest('table');
      const role = table ? (table.getAttribute('role') || '').trim().split(/\s+/)[0] : '';
      return role === 'grid' || role === 'treegrid' ? 'gridcell' : 'cell';
    }
    case 'th':
      return headerCellRole(el);
    case 'img':
      return el.getAttribute('alt') === '' && !el.getAttribute('title') && !el.hasAttribute('tabindex') ? 'presentation' : 'img';
    case 'svg':
      return 'img';
    default:
      return getRole(el) || '';
  }
}

function nameOf(s: Search, el: Element): string {
  let n = s.names.get(el);
  if (n === undefined) {
    try {
      n = pwNormalize(computeAccessibleName(el));
    } catch {
      n = '';
    }
    s.names.set(el, n);
  }
  return n;
}

/** The parent of an element, or the host of the shadow root it heads. */
function composedParent(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const r = el.parentNode;
  return r instanceof ShadowRoot ? r.host : null;
}

/** Left out of role queries: not rendered, or hidden from assistive technology. */
function hiddenForAria(s: Search, el: Element): boolean {
  let h = s.hidden.get(el);
  if (h !== undefined) return h;
  h = false;
  const tag = el.localName;
  if (tag === 'script' || tag === 'style' || tag === 'noscript' || tag === 'template') h = true;
  else {
    // The tree first (kept between captures), then the styles, which may change without any
    // mutation (hover, media queries) and so are read each time.
    h = hiddenByTree(s, el);
    if (!h && !(tag === 'option' && !!el.closest('select'))) {
      if (typeof el.checkVisibility === 'function') {
        // Not shown (no box, or visibility other than visible) is hidden, unless the element
        // only has no box of its own (display: contents).
        h = !el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) && getComputedStyle(el).display !== 'contents';
      } else {
        const style = getComputedStyle(el);
        h = style.display !== 'contents' && (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse');
      }
    }
  }
  s.hidden.set(el, h);
  return h;
}

/** aria-hidden on the element or above it, or a light child of a host that its shadow tree does not show. */
function hiddenByTree(s: Search, el: Element): boolean {
  let h = s.treeHidden.get(el);
  if (h !== undefined) return h;
  h = (el.getAttribute('aria-hidden') || '').toLowerCase() === 'true';
  const p = el.parentElement;
  if (!h && p && p.shadowRoot && !(el as HTMLElement).assignedSlot) h = true;
  if (!h) {
    const up = composedParent(el);
    h = !!up && hiddenByTree(s, up);
  }
  s.treeHidden.set(el, h);
  return h;
}

/** An element's text as Playwright's text matching reads it (shadow content included). */
function fullText(s: Search, node: Node): string {
  const known = s.texts.get(node);
  if (known !== undefined) return known;
  let t = '';
  if (node instanceof Element && skipForText(node)) t = '';
  else if (node instanceof HTMLInputElement && (node.type === 'submit' || node.type === 'button' || node.type === 'reset')) t = node.value;
  else {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === Node.TEXT_NODE) t += c.nodeValue || '';
      else if (c.nodeType === Node.ELEMENT_NODE) t += fullText(s, c);
    }
    if (node instanceof Element && node.shadowRoot) t += fullText(s, node.shadowRoot);
  }
  s.texts.set(node, t);
  return t;
}

/**
 * The element's text as `fullText` gives it, or null when it is longer than `cap`; it stops
 * reading once past the cap, so a large container costs no more than the cap.
 */
function boundedText(s: Search, node: Node, cap: number): string | null {
  const known = s.texts.get(node);
  if (known !== undefined) return known.length > cap ? null : known;
  const tooLong = s.tooLong.get(node);
  // Known to be longer than `tooLong`, so than any cap up to it.
  if (tooLong !== undefined && cap <= tooLong) return null;
  let t = '';
  let complete = true;
  if (node instanceof Element && skipForText(node)) t = '';
  else if (node instanceof HTMLInputElement && (node.type === 'submit' || node.type === 'button' || node.type === 'reset')) t = node.value;
  else {
    const parts: Node[] = [];
    for (let c = node.firstChild; c; c = c.nextSibling) parts.push(c);
    if (node instanceof Element && node.shadowRoot) parts.push(node.shadowRoot);
    for (const c of parts) {
      if (c.nodeType === Node.TEXT_NODE) t += c.nodeValue || '';
      else if (c.nodeType === Node.ELEMENT_NODE || c instanceof ShadowRoot) {
        const inner = boundedText(s, c, cap - t.length);
        if (inner === null) {
          complete = false;
          break;
        }
        t += inner;
      }
      if (t.length > cap) {
        complete = false;
        break;
      }
    }
  }
  if (!complete || t.length > cap) {
    s.tooLong.set(node, Math.max(cap, s.tooLong.get(node) ?? 0));
    return null;
  }
  s.texts.set(node, t);
  return t;
}

function skipForText(el: Element): boolean {
  const n = el.localName;
  if (n === 'script' || n === 'noscript' || n === 'style') return true;
  const head = el.ownerDocument.head;
  return !!head && head.contains(el);
}

function textOf(s: Search, node: Node): string {
  let t = s.normalized.get(node);
  if (t === undefined) {
    t = pwNormalize(fullText(s, node));
    s.normalized.set(node, t);
  }
  return t;
}

// ---- the kinds of locator ----------------------------------------------------------------------------

/** One way to find the element: the call after `page.` (or after a region) and what it finds. */
interface Candidate {
  kind: LocatorKind;
  call: string;
  /** What the locator finds below a scope, in Playwright's order; at most `max` of it, and nothing after `until`. */
  find(scope: Scope, max?: number, until?: Element): Element[];
}

const TEST_ID_ATTRS = ['data-testid', 'data-test', 'data-qa', 'data-cy'] as const;

/** Roles a locator may name: those whose meaning browsers and test tools agree on. */
const TARGET_ROLES = new Set([
  'button', 'link', 'checkbox', 'radio', 'textbox', 'searchbox', 'combobox', 'listbox', 'option', 'tab',
  'menuitem', 'menuitemcheckbox', 'menuitemradio', 'switch', 'slider', 'spinbutton', 'heading', 'img',
  'cell', 'gridcell', 'columnheader', 'rowheader', 'treeitem',
]);

/** Roles that make a region which narrows a locator (a person's "in this row", "in this dialog"). */
const REGION_ROLES = new Set([
  'row', 'listitem', 'dialog', 'alertdialog', 'menu', 'menubar', 'listbox', 'tablist', 'tabpanel', 'navigation',
  'form', 'region', 'article', 'group', 'toolbar', 'tree', 'treeitem', 'grid', 'table', 'list', 'banner',
  'complementary', 'contentinfo', 'main', 'search',
]);

/** Where elements of a role may be: the role attribute, or the elements that have it implicitly. */
const IMPLICIT: Record<string, string> = {
  button: 'button, input, summary',
  link: 'a[href], area[href]',
  checkbox: 'input',
  radio: 'input',
  textbox: 'input, textarea',
  searchbox: 'input',
  combobox: 'input, select',
  listbox: 'select, datalist',
  option: 'option',
  slider: 'input',
  spinbutton: 'input',
  heading: 'h1, h2, h3, h4, h5, h6',
  img: 'img, svg',
  dialog: 'dialog',
  row: 'tr',
  cell: 'td',
  gridcell: 'td',
  columnheader: 'th',
  rowheader: 'th',
  navigation: 'nav',
  menu: 'menu',
  listitem: 'li',
  list: 'ul, ol, menu',
  table: 'table',
  form: 'form',
  region: 'section',
  article: 'article',
  group: 'fieldset, details, optgroup',
  banner: 'header',
  contentinfo: 'footer',
  complementary: 'aside',
  main: 'main',
  search: 'search',
  progressbar: 'progress',
  status: 'output',
};

function roleSelector(role: string): string {
  const implicit = IMPLICIT[role];
  return implicit ? `[role], ${implicit}` : '[role]';
}

/** The elements of a role below a scope, hidden ones included, in Playwright's order. */
function ofRole(s: Search, scope: Scope, role: string): Element[] {
  const key = `role:${role}`;
  let known = s.queries.get(scope);
  if (!known) s.queries.set(scope, (known = new Map()));
  let out = known.get(key);
  if (!out) {
    out = deepQuery(s, scope, roleSelector(role)).filter((e) => roleOf(s, e) === role);
    known.set(key, out);
  }
  return out;
}

const NAMING_ATTRS = ['aria-label', 'aria-labelledby', 'title', 'alt', 'placeholder', 'value'];

/** Parts of an element's content that name it without being text. */
const NAMING_PARTS = 'img, svg, input, textarea, select, [aria-label], [aria-labelledby], [title], [alt]';
const PART_ATTRS = ['aria-label', 'title', 'alt', 'placeholder', 'value'];

/** Whether the characters of `wanted` occur in `pool` in the same order (not necessarily together). */
function inOrder(wanted: string, pool: string): boolean {
  let at = 0;
  for (let i = 0; i < wanted.length; i++) {
    at = pool.indexOf(wanted[i], at);
    if (at < 0) return false;
    at += 1;
  }
  return true;
}

/** What of an element's content may make its name, read once. */
function poolOf(s: Search, el: Element): NamePool {
  let pool = s.pools.get(el);
  if (!pool) {
    let any = !!el.shadowRoot || !!(el as HTMLInputElement).labels?.length;
    for (const a of NAMING_ATTRS) if (!any && el.hasAttribute(a)) any = true;
    pool = { any, text: any ? '' : (el.textContent || '').replace(/\s+/g, '').toLowerCase() };
    s.pools.set(el, pool);
  }
  return pool;
}

/**
 * Whether an element's accessible name could contain a text: when the name can only come from
 * its content, that content must hold the text's characters in order (white space aside) — its
 * texts, and the naming attributes and values of the pictures and fields inside it.
 */
function mayBeNamed(s: Search, el: Element, squeezed: string): boolean {
  if (!squeezed) return true;
  const pool = poolOf(s, el);
  if (pool.any || pool.text.includes(squeezed)) return true;
  if (pool.parts === undefined) pool.parts = partsPool(el);
  return pool.parts === true || (pool.parts !== null && inOrder(squeezed, pool.parts));
}

/**
 * The texts of an element's content with the naming attributes and values of the pictures and
 * fields inside it, squeezed; null when nothing inside names it but text, `true` when anything may.
 */
function partsPool(el: Element): string | null | true {
  if (!el.querySelector(NAMING_PARTS)) return null;
  // Another element's text may name a part: anything goes.
  if (el.querySelector('[aria-labelledby]')) return true;
  let pool = '';
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) {
      pool += n.nodeValue || '';
      continue;
    }
    const e = n as Element;
    for (const a of PART_ATTRS) {
      const v = e.getAttribute(a);
      if (v) pool += v;
    }
    // A field's value changes without any mutation, and a shadow tree is not walked here.
    if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement || e.shadowRoot) return true;
  }
  return pool.replace(/\s+/g, '').toLowerCase();
}

function roleCall(role: string, name: TextMatch | null): string {
  if (!name) return `getByRole(${jsString(role)})`;
  return name.exact
    ? `getByRole(${jsString(role)}, { name: ${jsString(name.value)}, exact: true })`
    : `getByRole(${jsString(role)}, { name: ${jsString(name.value)} })`;
}

function roleCandidate(s: Search, el: Element, roles: Set<string>): Candidate | null {
  const role = roleOf(s, el);
  if (!role || !roles.has(role) || hiddenForAria(s, el)) return null;
  // A file field's name differs between tools (the browser adds its own button text).
  if (el.localName === 'input' && (el as HTMLInputElement).type === 'file') return null;
  let name = nameOf(s, el);
  let m = name ? textMatchOf(name) : null;
  // A name made of the element's content: where the computed name and the content's text part
  // ways (white space between parts, pictures' alt texts), only their common start is certain.
  if (m && !namedByAuthor(el) && !['input', 'select', 'textarea', 'img'].includes(el.localName)) {
    const raw = boundedText(s, el, TEXT_ELEMENT_MAX);
    const text = raw === null ? '' : pwNormalize(raw);
    if (text && text !== name) {
      let i = 0;
      while (i < name.length && i < text.length && name[i] === text[i]) i += 1;
      name = name.slice(0, i).trim();
      if (name.length < 2) return null;
      m = { value: textMatchOf(name).value, exact: false };
    }
  }
  const squeezed = m ? m.value.replace(/\s+/g, '').toLowerCase() : '';
  return {
    kind: 'role',
    call: roleCall(role, m),
    find: (scope, max = Infinity, until) => {
      const out: Element[] = [];
      const all = ofRole(s, scope, role);
      // The cheap tests first: content that cannot make the name, then the name, then hidden.
      for (const i of m ? mayBeNamedIn(s, scope, role, squeezed) : all.keys()) {
        const e = all[i];
        if (m && !matches(m, nameOf(s, e))) continue;
        if (hiddenForAria(s, e)) continue;
        out.push(e);
        if (out.length >= max || e === until) break;
      }
      return out;
    },
  };
}

/**
 * The elements of a role below a scope whose content may make a name (see `mayBeNamed`), as
 * their positions in `ofRole`'s list, in its order. Their contents' texts are kept as one text, so
 * that one search through it finds the elements that hold the name; the few whose name may come
 * from elsewhere (attributes, labels, pictures, fields) are tested one by one.
 */
function mayBeNamedIn(s: Search, scope: Scope, role: string, squeezed: string): number[] {
  let known = s.roleTexts.get(scope);
  if (!known) s.roleTexts.set(scope, (known = new Map()));
  let index = known.get(role);
  if (!index) {
    const list = ofRole(s, scope, role);
    index = { joined: '', starts: [], at: [], others: [] };
    const texts: string[] = [];
    let length = 0;
    for (let i = 0; i < list.length; i++) {
      const pool = poolOf(s, list[i]);
      if (pool.any) {
        index.others.push(i);
        continue;
      }
      if (pool.parts === undefined) pool.parts = partsPool(list[i]);
      if (pool.parts !== null) index.others.push(i);
      index.starts.push(length);
      index.at.push(i);
      texts.push(pool.text);
      length += pool.text.length + 1;
    }
    index.joined = texts.join('\u0000');
    known.set(role, index);
  }
  const hits: number[] = [];
  const { joined, starts, at } = index;
  for (let p = joined.indexOf(squeezed); p >= 0; ) {
    // The element whose text holds the position: the last one starting at or before it.
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= p) lo = mid;
      else hi = mid - 1;
    }
    hits.push(at[lo]);
    if (lo + 1 >= starts.length) break;
    p = joined.indexOf(squeezed, starts[lo + 1]);
  }
  const all = ofRole(s, scope, role);
  const more = index.others.filter((i) => !hits.includes(i) && mayBeNamed(s, all[i], squeezed));
  if (!more.length) return hits;
  return [...hits, ...more].sort((a, b) => a - b);
}

/** Label texts of an element, as `getByLabel` reads them. */
function labelsOf(s: Search, el: Element): string[] {
  const ids = el.getAttribute('aria-labelledby');
  if (ids) {
    const root = el.getRootNode() as Document | ShadowRoot;
    const found: Element[] = [];
    for (const id of ids.split(/\s+/).filter(Boolean)) {
      const ref = root.getElementById?.(id) ?? null;
      if (ref && !found.includes(ref)) found.push(ref);
    }
    if (found.length) return found.map((r) => textOf(s, r));
  }
  const aria = el.getAttribute('aria-label');
  if (aria !== null && aria.trim()) return [pwNormalize(aria)];
  const labelable = ['button', 'meter', 'output', 'progress', 'select', 'textarea'].includes(el.localName) || (el.localName === 'input' && (el as HTMLInputElement).type !== 'hidden');
  if (labelable) {
    const labels = (el as HTMLInputElement).labels;
    return labels ? Array.from(labels).map((l) => textOf(s, l)) : [];
  }
  return [];
}

function labelCandidate(s: Search, el: Element): Candidate | null {
  const label = labelsOf(s, el).find((t) => !!t);
  if (!label) return null;
  const m = textMatchOf(label);
  return {
    kind: 'label',
    call: `getByLabel(${textArgs(m)})`,
    find: (scope) =>
      deepQuery(s, scope, '[aria-labelledby], [aria-label], input, textarea, select, button, meter, output, progress').filter((e) =>
        labelsOf(s, e).some((t) => matches(m, t)),
      ),
  };
}

/** getByPlaceholder, getByAltText, getByTitle: the attribute's exact value. */
function attributeCandidate(s: Search, el: Element, attr: string, kind: LocatorKind, method: string): Candidate | null {
  const raw = el.getAttribute(attr);
  if (!raw || !raw.trim()) return null;
  const value = raw;
  // Values with line breaks or long ones are matched by a prefix, as Playwright compares them raw.
  const m: TextMatch = value.length <= TEXT_MAX && !/[\r\n\t]/.test(value) ? { value, exact: true } : { value: textMatchOf(pwNormalize(value)).value.split(' ')[0] || '', exact: false };
  if (!m.value) return null;
  return {
    kind,
    call: `${method}(${textArgs(m)})`,
    find: (scope) => deepQuery(s, scope, `[${attr}]`).filter((e) => matches(m, e.getAttribute(attr) ?? '')),
  };
}

function testIdCandidate(s: Search, el: Element): Candidate | null {
  for (const attr of TEST_ID_ATTRS) {
    const value = el.getAttribute(attr);
    if (value === null || !value) continue;
    const call = attr === 'data-testid' ? `getByTestId(${jsString(value)})` : `locator(${jsString(`[${attr}=${cssQuoted(value)}]`)})`;
    return { kind: 'testid', call, find: (scope) => deepQuery(s, scope, `[${attr}]`).filter((e) => e.getAttribute(attr) === value) };
  }
  return null;
}

function cssQuoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\a ').replace(/\r/g, '\\d ')}"`;
}

/** Whether an element matches a text exactly by itself (none of its children does). */
function selfMatchesText(s: Search, el: Element, m: TextMatch): boolean {
  if (skipForText(el)) return false;
  if (!matches(m, textOf(s, el))) return false;
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (matches(m, textOf(s, c))) return false;
  if (el.shadowRoot && matches(m, textOf(s, el.shadowRoot))) return false;
  return true;
}

/**
 * A cheap first test for a text match: the raw text is at least as long as the wanted one and
 * not much longer (white space aside, normalising only shortens a text), and holds its first word.
 */
function textMayMatch(s: Search, el: Element, m: TextMatch, head: string): boolean {
  // A text read before answers at once.
  const known = s.normalized.get(el);
  if (known !== undefined) return matches(m, known);
  const raw = boundedText(s, el, m.exact ? m.value.length * 4 + 400 : LAX_TEXT_MAX);
  if (raw === null || raw.length < m.value.length) return false;
  return (m.exact ? raw : raw.toLowerCase()).includes(head);
}

/** The first word of a text to match, as `textMayMatch` looks for it. */
function headOf(m: TextMatch): string {
  const first = m.value.split(' ')[0];
  return m.exact ? first : first.toLowerCase();
}

/**
 * The elements at or below a scope whose text can hold a text: those around a text node with
 * its first character (every text holds its first character in one of its text nodes), and
 * buttons of the input kinds whose value is their text.
 */
/** Letters from the most to the least common in texts; the others (digits, CJK, marks) come first. */
const COMMON_LETTERS = 'etaoinsrhldcumfpgwybvkxjqz';

/** The character of a text least likely to be in many text nodes (a text holds all of its characters). */
function rarestChar(text: string): string {
  let best = '';
  let rank = Infinity;
  for (const ch of text) {
    if (/\s/.test(ch) || ch === '\u200b' || ch === '\u00ad') continue;
    const lower = ch.toLowerCase();
    const i = COMMON_LETTERS.indexOf(lower);
    const r = i < 0 ? (/[0-9]/.test(ch) ? 10 : /[\x21-\x7e]/.test(ch) ? 20 : 0) : 30 + i;
    if (r < rank) {
      rank = r;
      best = ch;
    }
    if (r === 0) break;
  }
  return best;
}

function textHolders(s: Search, scope: Scope, m: TextMatch): Set<Element> {
  const first = rarestChar(m.value) || m.value.charAt(0);
  const firstAlt = m.exact ? first : first.toLowerCase();
  const cap = m.exact ? m.value.length * 4 + 400 : LAX_TEXT_MAX;
  let known = s.holders.get(scope);
  if (!known) s.holders.set(scope, (known = new Map()));
  const key = `${m.exact ? 1 : 0}${cap}:${firstAlt}`;
  const cached = known.get(key);
  if (cached) return cached;
  const out = new Set<Element>();
  const top = scope instanceof Element ? scope : null;
  const add = (el: Element | null) => {
    for (let a = el; a && !out.has(a); a = composedParent(a)) {
      // Texts only grow upwards: past the first ancestor too long to match, none can.
      if (boundedText(s, a, cap) === null) break;
      out.add(a);
      if (a === top) break;
    }
  };
  const visit = (root: Document | ShadowRoot | Element) => {
    for (const n of textNodesIn(s, root)) {
      const v = n.nodeValue || '';
      if (v.includes(first) || (!m.exact && v.toLowerCase().includes(firstAlt))) add(n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host ?? null));
    }
    const inputs = root.querySelectorAll('input');
    for (let i = 0; i < inputs.length; i++) add(inputs[i]);
    if (root instanceof Element && root.shadowRoot) visit(root.shadowRoot);
    for (const h of hostsIn(s, root)) visit(h.shadowRoot!);
  };
  visit(scope);
  known.set(key, out);
  return out;
}

/** The text nodes of a tree below a root (the head's left out: its texts never match), in document order. */
function textNodesIn(s: Search, root: Document | ShadowRoot | Element): Text[] {
  let list = s.textNodes.get(root);
  if (!list) {
    list = [];
    const doc = root instanceof Document ? root : root.ownerDocument!;
    const from: Node = root instanceof Document ? root.body ?? root : root;
    const walker = doc.createTreeWalker(from, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) list.push(n as Text);
    s.textNodes.set(root, list);
  }
  return list;
}

/** Elements with more text than this are not found by their text (nobody would). */
const TEXT_ELEMENT_MAX = 1000;
/** How long the text of an element may be and still match a prefix (`exact: false`). */
const LAX_TEXT_MAX = 5000;

function textCandidate(s: Search, el: Element): Candidate | null {
  const raw = boundedText(s, el, TEXT_ELEMENT_MAX);
  if (raw === null) return null;
  const text = pwNormalize(raw);
  if (!text) return null;
  const m = textMatchOf(text);
  if (!selfMatchesText(s, el, m)) return null;
  return {
    kind: 'text',
    call: `getByText(${textArgs(m)})`,
    find: (scope, max = Infinity) => {
      if (max <= 2 && scope === el.ownerDocument) {
        // Alone when its longest word occurs nowhere else in the page's text (see `onlyInside`).
        const lower = !m.exact;
        const word = keyWord(lower ? m.value.toLowerCase() : m.value);
        if (onlyInside(s, el, word, lower)) return [el];
      }
      const pool = textHolders(s, scope, m);
      const out: Element[] = [];
      const head = headOf(m);
      const test = (e: Element) => {
        if (out.length < max && pool.has(e) && textMayMatch(s, e, m, head) && selfMatchesText(s, e, m)) out.push(e);
      };
      if (scope instanceof Element) test(scope);
      if (max <= 2) {
        // Order does not matter for telling one from several.
        for (const e of pool) if (e !== scope) test(e);
      } else for (const e of deepQuery(s, scope, '*')) test(e);
      return out;
    },
  };
}

/**
 * The kinds for an element, in their order of preference (the CSS path is not among them),
 * each made only when the ones before it did not do.
 */
function* candidatesOf(s: Search, el: Element, roles: Set<string> = TARGET_ROLES): Generator<Candidate> {
  const makers: Array<() => Candidate | null> = [
    () => testIdCandidate(s, el),
    () => roleCandidate(s, el, roles),
    () => labelCandidate(s, el),
    () => attributeCandidate(s, el, 'placeholder', 'placeholder', 'getByPlaceholder'),
    () => attributeCandidate(s, el, 'alt', 'alt', 'getByAltText'),
    () => attributeCandidate(s, el, 'title', 'title', 'getByTitle'),
    () => textCandidate(s, el),
  ];
  for (const make of makers) {
    const c = make();
    if (c) yield c;
  }
}

// ---- choosing -------------------------------------------------------------------------------------------

/** The ancestors of an element across shadow boundaries, nearest first, inside `scope`. */
function ancestorsIn(el: Element, scope: Scope, limit: number): Element[] {
  const out: Element[] = [];
  for (let a = composedParent(el); a && out.length < limit; a = composedParent(a)) {
    if (a === scope || a.localName === 'body' || a.localName === 'html') break;
    out.push(a);
  }
  return out;
}

/** A locator that finds a region exactly: by test id, by role and name, or by role and a text it holds. */
function regionLocator(s: Search, region: Element, scope: Scope): PlaywrightLocator | null {
  const test = testIdCandidate(s, region);
  if (test && unique(test, scope, region)) return { expression: test.call, kind: 'testid' };
  const id = region.getAttribute('id');
  if (id) {
    const same = deepQuery(s, scope, `[id=${cssQuoted(id)}]`);
    if (same.length === 1 && same[0] === region) return { expression: `locator(${jsString(`#${CSS.escape(id)}`)})`, kind: 'css' };
  }
  const role = roleOf(s, region);
  if (!role || !REGION_ROLES.has(role) || hiddenForAria(s, region)) return null;
  // The other elements of the role are not tested for being hidden: counting hidden ones too
  // can only refuse a locator that Playwright would find alone, never accept an ambiguous one.
  const all = ofRole(s, scope, role);
  // By name only where an author gave it: names made of a region's content vary between tools.
  const name = namedByAuthor(region) ? nameOf(s, region) : '';
  if (name) {
    const m = textMatchOf(name);
    const named = all.filter((e) => matches(m, nameOf(s, e)));
    if (named.length === 1 && named[0] === region) return { expression: roleCall(role, m), kind: 'role' };
  }
  // A text inside the region that no other region of that role holds.
  for (const t of filterTexts(s, region)) {
    const lower = t.toLowerCase();
    let hits = 0;
    for (const e of all) if (lowerTextOf(s, e).includes(lower) && ++hits > 1) break;
    if (hits === 1) return { expression: `${roleCall(role, null)}.filter({ hasText: ${jsString(t)} })`, kind: 'role' };
  }
  return null;
}

/** An element's text as `textOf` gives it, in lower case. */
function lowerTextOf(s: Search, el: Element): string {
  let t = s.lower.get(el);
  if (t === undefined) {
    t = textOf(s, el).toLowerCase();
    s.lower.set(el, t);
  }
  return t;
}

/** Short texts of a region to filter it by: its first text runs, then its whole text. */
function filterTexts(s: Search, region: Element): string[] {
  let out = s.filters.get(region);
  if (!out) {
    out = readFilterTexts(s, region);
    s.filters.set(region, out);
  }
  return out;
}

function readFilterTexts(s: Search, region: Element): string[] {
  const out: string[] = [];
  const walker = region.ownerDocument.createTreeWalker(region, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n && out.length < FILTER_TRIES; n = walker.nextNode()) {
    const p = n.parentElement;
    if (p && skipForText(p)) continue;
    const t = pwNormalize(n.nodeValue || '');
    if (t.length >= 2 && t.length <= TEXT_MAX && !out.includes(t)) out.push(t);
  }
  const whole = textOf(s, region);
  if (whole && whole.length <= TEXT_MAX && !out.includes(whole)) out.push(whole);
  return out;
}

function unique(c: Candidate, scope: Scope, el: Element): boolean {
  const found = c.find(scope, 2);
  return found.length === 1 && found[0] === el;
}

/** The locator of an element within a scope; `null` when only the CSS path is left. */
function locateIn(s: Search, el: Element, scope: Scope): PlaywrightLocator | null {
  const several: Candidate[] = [];
  for (const c of candidatesOf(s, el)) {
    const found = c.find(scope, 2);
    if (found.length === 1 && found[0] === el) return { expression: c.call, kind: c.kind };
    if (found.length > 1) several.push(c);
  }
  // Narrow the best kind that finds several by a region around the element.
  const regions = ancestorsIn(el, scope, REGION_DEPTH).filter(
    (a) => TEST_ID_ATTRS.some((t) => a.hasAttribute(t)) || a.hasAttribute('id') || REGION_ROLES.has(roleOf(s, a)),
  );
  for (const c of several.slice(0, 2)) {
    for (const region of regions) {
      if (!unique(c, region, el)) continue;
      const outer = regionLocator(s, region, scope);
      if (outer) return { expression: `${outer.expression}.${c.call}`, kind: c.kind };
    }
  }
  for (const c of several) {
    if (c.kind === 'text') continue;
    const i = c.find(scope, Infinity, el).indexOf(el);
    if (i >= 0) return { expression: `${c.call}.nth(${i})`, kind: c.kind };
  }
  return null;
}

/** The CSS path as a locator: through each shadow host down to the element's own tree. */
function cssLocator(el: Element, own?: string): string {
  const steps = [...shadowHostsOf(el).map((h) => cssPathOf(h)), own ?? cssPathOf(el)].map((p) => `locator(${jsString(p)})`);
  return steps.join('.');
}

/**
 * The Playwright locator of an element of this document (or of a shadow root in it); `cssPath`
 * is the element's CSS path in its own tree when the caller has it already.
 */
export function playwrightLocatorOf(el: Element, cssPath?: string): PlaywrightLocator {
  const s = searchFor(el.ownerDocument);
  try {
    const found = locateIn(s, el, el.ownerDocument);
    if (found) return found;
  } catch {
    /* the CSS path below */
  }
  return { expression: cssLocator(el, cssPath), kind: 'css' };
}

// What an expression may be: calls of the locator methods written here, joined by dots, with
// single-quoted strings, whole numbers and small option records as arguments. A frame's agent
// (possibly of a hostile page) reports its own expression; one of another shape is not kept, as a
// tester pastes these into test code.
const STR = "'(?:[^'\\\\\\n\\r\\u2028\\u2029]|\\\\[^\\n\\r\\u2028\\u2029])*'";
const VAL = String.raw`(?:${STR}|true|false|\d{1,6})`;
const OBJ = String.raw`\{ (?:name|exact|hasText): ${VAL}(?:, (?:name|exact|hasText): ${VAL})* \}`;
const ARG = String.raw`(?:${STR}|\d{1,6}|${OBJ})`;
const METHOD = '(?:getByTestId|getByRole|getByLabel|getByPlaceholder|getByAltText|getByTitle|getByText|locator|filter|nth|contentFrame)';
const CALL = String.raw`${METHOD}\((?:${ARG}(?:, ${ARG})*)?\)`;
const EXPRESSION = new RegExp(String.raw`^${CALL}(?:\.${CALL})*$`);

/** Whether a text is a locator expression of the shape this module writes. */
export function isLocatorExpression(text: string): boolean {
  return text.length <= 4000 && EXPRESSION.test(text);
}

/** An expression for an element inside frames: the frame chain first, each by its CSS path. */
export function inFrames(expression: string, frames: ReadonlyArray<{ cssPath: string }> | undefined): string {
  if (!frames || !frames.length) return expression;
  return `${frames.map((f) => `locator(${jsString(f.cssPath)}).contentFrame()`).join('.')}.${expression}`;
}
