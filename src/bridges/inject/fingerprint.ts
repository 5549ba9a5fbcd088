// The fingerprint of a picked element: what identifies it in a page that has changed since the
// save (another release, a redesign, generated class names). Captured beside the locators and
// kept in the element record as `fingerprint`; the markers compare it with candidate elements
// (inject/similarity.ts). Bounded to FINGERPRINT_MAX code units of JSON and redacted like the
// page context: no field value ever enters it.
import { isStableClass } from './locators';
import { cut, normCut, normText, renderedText } from './text';
import { onPageChange, pageVersion } from './page-watch';

export const FINGERPRINT_MAX = 2048;
const TEXT_MAX = 120;
const SHORT_MAX = 80;
const NEAR_MAX = 60;
const ATTR_MAX = 120;
const LOCATOR_MAX = 300;
const CLASS_COUNT = 6;

/** Where the element was on the page, in document pixels, and the page's size then. */
export interface FingerprintBox {
  x: number;
  y: number;
  w: number;
  h: number;
  pw: number;
  ph: number;
}

export interface Fingerprint {
  v: 1;
  tag: string;
  id?: string;
  classes?: string[];
  name?: string;
  type?: string;
  role?: string;
  ariaLabel?: string;
  placeholder?: string;
  alt?: string;
  title?: string;
  href?: string;
  src?: string;
  /** Its own visible text (never a field's value). */
  text?: string;
  /** The text of its label (a `<label>`, aria-labelledby, or the label cell of its form row). */
  label?: string;
  /** The nearest heading before it or around it. */
  heading?: string;
  /** The nearest landmark around it: tag or role, with its id or aria-label. */
  landmark?: string;
  /** The texts of the element siblings before and after it. */
  near?: [string, string];
  box?: FingerprintBox;
  css?: string;
  xpath?: string;
}

// ---- generated names ------------------------------------------------------------------------------

const GENERATED_PREFIX = /^(?:css-|sc-|jsx-|svelte-|emotion-|ember\d|ext-gen|yui_|mui-|radix-|headlessui-|react-|rc-|el-id-|v-\d|ng-\d|data-v-)/i;
/** A CSS-modules or hashed suffix: `card_x3k9a`, `title-a8f3k2`, `Button__root___2pX1q`. */
const HASHED_SUFFIX = /(?:^|[_-])(?=[A-Za-z0-9]*\d)(?=[A-Za-z0-9]*[A-Za-z])[A-Za-z0-9]{5,}$/;
/** A bare hash: `x3k9a2`, `a1b2c3d4`. */
const BARE_HASH = /^(?=(?:[^0-9]*[0-9]){2})(?=(?:[^A-Za-z]*[A-Za-z]){2})[A-Za-z0-9]{6,}$/;

/** Whether a class or id looks generated (a build hash, a framework counter): it carries no weight. */
export function isGeneratedName(name: string): boolean {
  if (!name) return true;
  if (/^:.*:$/.test(name) || /:r[0-9a-z]+:/.test(name)) return true;
  if (GENERATED_PREFIX.test(name)) return true;
  if (name.includes('__') && /\d/.test(name)) return true;
  if (HASHED_SUFFIX.test(name)) {
    // A plain word with a digit or two (`col-md-6`, `h100`) is not a hash: hashes mix them.
    const suffix = /[A-Za-z0-9]+$/.exec(name)?.[0] ?? '';
    if (/\d/.test(suffix) && /[A-Za-z]/.test(suffix) && suffix.length >= 5) return true;
  }
  if (BARE_HASH.test(name)) return true;
  return false;
}

/** Ids: as classes, and also counters of four or more digits and UUID-like values. */
export function isGeneratedId(id: string): boolean {
  if (isGeneratedName(id)) return true;
  if (/\d{4,}/.test(id)) return true;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-/i.test(id)) return true;
  return false;
}

/** The classes that identify an element: stable and not generated, at most six. */
export function identifyingClasses(el: Element): string[] {
  const out: string[] = [];
  for (const c of (el.getAttribute('class') || '').split(/\s+/)) {
    if (out.length >= CLASS_COUNT) break;
    if (c && isStableClass(c) && !isGeneratedName(c) && !out.includes(c)) out.push(c);
  }
  return out;
}

// ---- tag families -----------------------------------------------------------------------------------

const FAMILY: Record<string, string> = {
  a: 'action', button: 'action', summary: 'action',
  input: 'field', select: 'field', textarea: 'field',
  h1: 'heading', h2: 'heading', h3: 'heading', h4: 'heading', h5: 'heading', h6: 'heading',
  td: 'cell', th: 'cell',
  li: 'item', dt: 'item', dd: 'item',
  ul: 'list', ol: 'list', dl: 'list', menu: 'list',
  img: 'media', svg: 'media', picture: 'media', canvas: 'media', video: 'media',
  div: 'block', section: 'block', article: 'block', aside: 'block', nav: 'block', header: 'block',
  footer: 'block', main: 'block', p: 'block', form: 'block', fieldset: 'block', figure: 'block',
  span: 'inline', small: 'inline', strong: 'inline', b: 'inline', em: 'inline', label: 'inline',
  i: 'inline', code: 'inline', sup: 'inline', sub: 'inline', mark: 'inline', legend: 'inline',
};

const ACTION_INPUTS = new Set(['button', 'submit', 'reset', 'image']);

/** The tag family of a tag (and input type): elements a redesign may swap for one another. */
export function tagFamily(tag: string, type = ''): string {
  const t = tag.toLowerCase();
  if (t === 'input' && ACTION_INPUTS.has(type.toLowerCase())) return 'action';
  return FAMILY[t] ?? t;
}

export function familyOf(el: Element): string {
  return tagFamily(el.localName, el.localName === 'input' ? el.getAttribute('type') || '' : '');
}

// ---- texts --------------------------------------------------------------------------------------------

/** A text for comparing: white space removed, lower case (rendered and source text then agree). */
export function squash(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

export function isField(el: Element): boolean {
  const t = el.localName;
  return t === 'input' || t === 'select' || t === 'textarea';
}

/** An element's own visible text; a field's is empty (its value is the user's, not the page's). */
export function ownText(el: Element, rendered?: string): string {
  if (isField(el)) {
    const type = (el.getAttribute('type') || '').toLowerCase();
    // A button input shows its value as its label.
    return el.localName === 'input' && ACTION_INPUTS.has(type) ? cut(normText(el.getAttribute('value') || ''), TEXT_MAX) : '';
  }
  return normCut(rendered ?? renderedText(el), TEXT_MAX);
}

function shortText(el: Element | null, max = SHORT_MAX): string {
  if (!el || isField(el)) return '';
  return normCut(el.textContent || '', max);
}

const PLAIN_PATH = /^(?:\/(?!\/)|[\w~-])[\w.~\/-]*$/;
const DOT_SEGMENT = /(?:^|\/)\.{1,2}(?:\/|$)/;

/** The path of a link or source address, without origin, query or fragment. */
export function pathOf(value: string | null): string {
  if (!value) return '';
  const v = value.trim();
  if (!v || /^(?:javascript|data|blob):/i.test(v)) return '';
  if (v === '#' || v.startsWith('#')) return '';
  // A plain path (no scheme, query, fragment, escapes or dot segments) is its own path.
  if (PLAIN_PATH.test(v) && !DOT_SEGMENT.test(v)) return `${v.startsWith('/') ? '' : '/'}${v}`.replace(/\/+$/, '') || '/';
  try {
    return new URL(v, 'http://x.invalid/').pathname.replace(/\/+$/, '') || '/';
  } catch {
    return '';
  }
}

const LANDMARK = 'nav, header, footer, aside, main, form, [role="navigation"], [role="banner"], [role="contentinfo"], [role="complementary"], [role="main"], [role="search"], [role="form"], [role="region"], [role="dialog"]';

/** The nearest landmark around the element, as `tag` or `tag#id` or `tag[label]`. */
export function landmarkOf(el: Element): string {
  let lm: Element | null = null;
  try {
    lm = el.parentElement ? el.parentElement.closest(LANDMARK) : null;
  } catch {
    lm = null;
  }
  if (!lm) return '';
  const role = lm.getAttribute('role') || lm.localName;
  const id = lm.getAttribute('id') || '';
  const label = lm.getAttribute('aria-label') || '';
  return cut(label ? `${role}[${label}]` : id && !isGeneratedId(id) ? `${role}#${id}` : role, NEAR_MAX);
}

/** The headings of a page, and what else announces itself as one. */
export const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

/** The last of `headings` (in document order) that comes before the element, or none. */
export function headingBefore(el: Element, headings: readonly Element[]): Element | null {
  let lo = 0;
  let hi = headings.length - 1;
  let found: Element | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const h = headings[mid];
    const before = h !== el && !!(h.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    if (before) {
      // A heading around the element (a heading's own text) does not name it.
      if (!h.contains(el)) found = h;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** What one look at the document found, kept while the page stays as it was (see page-watch). */
let seen: { doc: Document; version: number; headings?: Element[]; labels?: Map<string, Element> } | null = null;
onPageChange(() => {
  seen = null;
});

function seenIn(doc: Document): NonNullable<typeof seen> {
  const version = pageVersion(doc);
  if (!seen || seen.doc !== doc || seen.version !== version) seen = { doc, version };
  return seen;
}

/** The headings of an element's tree, in document order. */
function headingsIn(root: Document | ShadowRoot): readonly Element[] {
  if (!(root instanceof Document)) return Array.from(root.querySelectorAll(HEADINGS));
  const s = seenIn(root);
  return (s.headings ??= Array.from(root.querySelectorAll(HEADINGS)));
}

/** The first `<label for>` of an id in an element's tree. */
function labelFor(root: Document | ShadowRoot, id: string): Element | null {
  if (!(root instanceof Document)) {
    try {
      return root.querySelector(`label[for="${CSS.escape(id)}"]`);
    } catch {
      return null;
    }
  }
  const s = seenIn(root);
  if (!s.labels) {
    s.labels = new Map();
    const all = root.querySelectorAll('label[for]');
    for (let i = 0; i < all.length; i++) {
      const f = all[i].getAttribute('for')!;
      if (!s.labels.has(f)) s.labels.set(f, all[i]);
    }
  }
  return s.labels.get(id) ?? null;
}

/** The text of the nearest heading before the element in its root. */
export function headingOf(el: Element, headings?: readonly Element[]): string {
  const list = headings ?? headingsIn(el.getRootNode() as Document | ShadowRoot);
  return shortText(headingBefore(el, list));
}

/** The text of the element's label: `<label for>`, a wrapping label, aria-labelledby. */
export function labelTextOf(el: Element): string {
  const doc = el.ownerDocument;
  const root = el.getRootNode() as Document | ShadowRoot;
  const by = el.getAttribute('aria-labelledby');
  if (by) {
    const parts = by.split(/\s+/).map((id) => shortText(root.getElementById ? root.getElementById(id) : doc.getElementById(id))).filter(Boolean);
    if (parts.length) return cut(parts.join(' '), SHORT_MAX);
  }
  const id = el.getAttribute('id');
  if (id && isField(el)) {
    const l = labelFor(root, id);
    if (l) return shortText(l);
  }
  const wrap = el.parentElement?.closest('label');
  if (wrap && wrap !== el) return shortText(wrap);
  return '';
}

function siblingText(el: Element | null): string {
  return el ? normCut(el.textContent || '', NEAR_MAX) : '';
}

export function nearOf(el: Element): [string, string] {
  return [siblingText(el.previousElementSibling), siblingText(el.nextElementSibling)];
}

export function boxOf(el: Element, rect?: DOMRect): FingerprintBox {
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  const r = rect ?? el.getBoundingClientRect();
  const sx = win ? win.scrollX : 0;
  const sy = win ? win.scrollY : 0;
  const de = doc.documentElement;
  // In standards mode the root scrolls the page: its scroll size is never below its client size.
  const root = doc.compatMode === 'CSS1Compat';
  return {
    x: Math.round(r.left + sx),
    y: Math.round(r.top + sy),
    w: Math.round(r.width),
    h: Math.round(r.height),
    pw: Math.round(root ? de.scrollWidth : Math.max(de.scrollWidth, de.clientWidth)),
    ph: Math.round(root ? de.scrollHeight : Math.max(de.scrollHeight, de.clientHeight)),
  };
}

function attr(el: Element, name: string): string {
  return cut(normText(el.getAttribute(name) || ''), ATTR_MAX);
}

/** Leaves out empty fields and shortens the long ones until the JSON fits FINGERPRINT_MAX. */
function bounded(fp: Fingerprint): Fingerprint {
  const out = {} as Record<string, unknown>;
  const all = fp as unknown as Record<string, unknown>;
  for (const k in all) {
    const v = all[k];
    if (v === '' || v === undefined || (Array.isArray(v) && !v.length)) continue;
    out[k] = v;
  }
  const f = out as unknown as Fingerprint;
  const size = () => JSON.stringify(f).length;
  if (f.near && !f.near[0] && !f.near[1]) delete f.near;
  if (size() <= FINGERPRINT_MAX) return f;
  const shorten: Array<() => void> = [
    () => {
      if (f.css) f.css = cut(f.css, 120);
      if (f.xpath) f.xpath = cut(f.xpath, 120);
    },
    () => f.near && (f.near = [cut(f.near[0], 24), cut(f.near[1], 24)]),
    () => {
      if (f.text) f.text = cut(f.text, 60);
      if (f.heading) f.heading = cut(f.heading, 40);
      if (f.label) f.label = cut(f.label, 40);
    },
    () => {
      for (const k of ['ariaLabel', 'placeholder', 'alt', 'title', 'href', 'src'] as const) if (f[k]) f[k] = cut(f[k]!, 40);
      if (f.classes) f.classes = f.classes.slice(0, 3).map((c) => cut(c, 40));
    },
    () => {
      delete f.css;
      delete f.xpath;
    },
  ];
  for (const step of shorten) {
    if (size() <= FINGERPRINT_MAX) break;
    step();
  }
  return f;
}

/**
 * The fingerprint of an element, as the capture step keeps it. The caller may hand in what it
 * has read of the element already: its locators, its rendered text, its rectangle.
 */
export function captureFingerprint(el: Element, locators: { cssPath?: string; xpath?: string; rendered?: string; rect?: DOMRect } = {}): Fingerprint {
  const tag = el.localName.toLowerCase();
  const id = el.getAttribute('id') || '';
  const password = tag === 'input' && (el.getAttribute('type') || '').toLowerCase() === 'password';
  const fp: Fingerprint = {
    v: 1,
    tag,
    id: id && !isGeneratedId(id) ? cut(id, ATTR_MAX) : '',
    classes: identifyingClasses(el).map((c) => cut(c, ATTR_MAX)),
    name: attr(el, 'name'),
    type: tag === 'input' || tag === 'button' ? attr(el, 'type').toLowerCase() : '',
    role: attr(el, 'role'),
    ariaLabel: attr(el, 'aria-label'),
    placeholder: attr(el, 'placeholder'),
    alt: attr(el, 'alt'),
    title: attr(el, 'title'),
    href: cut(pathOf(el.getAttribute('href')), ATTR_MAX),
    src: cut(pathOf(el.getAttribute('src')), ATTR_MAX),
    text: password ? '' : ownText(el, locators.rendered),
    label: labelTextOf(el),
    heading: headingOf(el),
    landmark: landmarkOf(el),
    near: nearOf(el),
    box: boxOf(el, locators.rect),
    css: cut(locators.cssPath ?? '', LOCATOR_MAX),
    xpath: cut(locators.xpath ?? '', LOCATOR_MAX),
  };
  return bounded(fp);
}

/**
 * The fingerprint of a saved element record: its own, or (a record saved before fingerprints)
 * what its tag, text and attributes tell.
 */
export function fingerprintOf(saved: Record<string, unknown> | null | undefined): Fingerprint {
  const s = saved && typeof saved === 'object' ? saved : {};
  const own = s.fingerprint;
  if (own && typeof own === 'object' && typeof (own as Fingerprint).tag === 'string') return own as Fingerprint;
  const attrs = s.attributes && typeof s.attributes === 'object' ? (s.attributes as Record<string, unknown>) : {};
  const a = (k: string) => (typeof attrs[k] === 'string' ? normText(attrs[k]) : '');
  const tag = typeof s.tagName === 'string' ? s.tagName.toLowerCase() : '';
  const id = a('id');
  const classes = a('class')
    .split(/\s+/)
    .filter((c) => c && isStableClass(c) && !isGeneratedName(c))
    .slice(0, CLASS_COUNT);
  const text = tag === 'input' || tag === 'select' || tag === 'textarea' ? '' : cut(normText(s.text), TEXT_MAX);
  return {
    v: 1,
    tag,
    id: id && !isGeneratedId(id) ? id : '',
    classes,
    name: a('name'),
    type: a('type').toLowerCase(),
    role: a('role'),
    ariaLabel: a('aria-label'),
    placeholder: a('placeholder'),
    alt: a('alt'),
    title: a('title'),
    href: pathOf(a('href')),
    src: pathOf(a('src')),
    text,
  };
}
