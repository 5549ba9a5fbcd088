// Comparing a saved fingerprint with the elements of the page now: whether an element an exact
// locator found agrees with it, and the weighted similarity score of a candidate. The features of
// a candidate are read once per index (inject/candidate-index.ts) and only for the few
// candidates the text and attribute pre-filter lets through.
import {
  familyOf,
  headingOf,
  identifyingClasses,
  isField,
  isGeneratedId,
  labelTextOf,
  landmarkOf,
  nearOf,
  ownText,
  pathOf,
  squash,
  tagFamily,
  type Fingerprint,
  type FingerprintBox,
} from './fingerprint';
import { digitForm } from './markers-rules';

/** What a candidate element offers for comparison (texts squashed). */
export interface Features {
  /** The surroundings and the box have been read too. */
  full: boolean;
  tag: string;
  family: string;
  id: string;
  classes: string[];
  name: string;
  type: string;
  role: string;
  ariaLabel: string;
  placeholder: string;
  alt: string;
  title: string;
  href: string;
  src: string;
  text: string;
  label: string;
  heading: string;
  landmark: string;
  near: [string, string];
  box: FingerprintBox | null;
}

/** The best candidate is accepted only at this score or above … */
export const ACCEPT_SCORE = 0.6;
/** … and this far ahead of the second best. */
export const ACCEPT_MARGIN = 0.12;

const W = {
  text: 4,
  id: 2.5,
  name: 2.5,
  placeholder: 2,
  ariaLabel: 2,
  alt: 1.5,
  title: 1.5,
  href: 2,
  src: 2,
  type: 0.5,
  role: 0.5,
  label: 2,
  classes: 1.5,
  heading: 1.5,
  landmark: 0.5,
  near: 1.5,
  box: 1,
  tag: 1,
};

function low(v: string | null | undefined): string {
  return (v || '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * The features of an element now. Without `full`, only what says which element it is (tag,
 * attributes, own text, label): enough to check what an exact locator found. With it also its
 * surroundings and place (heading, landmark, neighbours, box), which a score needs.
 */
export function readFeatures(el: Element, full = true, into?: Features, headings?: readonly Element[]): Features {
  const f: Features = into ?? identityOf(el);
  if (full && !f.full) {
    f.full = true;
    const r = el.getBoundingClientRect();
    const win = el.ownerDocument.defaultView;
    const de = el.ownerDocument.documentElement;
    const near = nearOf(el);
    f.heading = squash(headingOf(el, headings));
    f.landmark = landmarkOf(el).toLowerCase();
    f.near = [squash(near[0]), squash(near[1])];
    f.box =
      r.width || r.height
        ? {
            x: Math.round(r.left + (win?.scrollX ?? 0)),
            y: Math.round(r.top + (win?.scrollY ?? 0)),
            w: Math.round(r.width),
            h: Math.round(r.height),
            pw: Math.max(de.scrollWidth, de.clientWidth),
            ph: Math.max(de.scrollHeight, de.clientHeight),
          }
        : null;
  }
  return f;
}

function identityOf(el: Element): Features {
  const id = el.getAttribute('id') || '';
  const tag = el.localName.toLowerCase();
  return {
    full: false,
    tag,
    family: familyOf(el),
    id: id && !isGeneratedId(id) ? id : '',
    classes: identifyingClasses(el),
    name: low(el.getAttribute('name')),
    type: tag === 'input' || tag === 'button' ? low(el.getAttribute('type')) : '',
    role: low(el.getAttribute('role')),
    ariaLabel: low(el.getAttribute('aria-label')),
    placeholder: low(el.getAttribute('placeholder')),
    alt: low(el.getAttribute('alt')),
    title: low(el.getAttribute('title')),
    href: pathOf(el.getAttribute('href')),
    src: pathOf(el.getAttribute('src')),
    text: squash(ownText(el)),
    label: isField(el) ? squash(labelTextOf(el)) : '',
    heading: '',
    landmark: '',
    near: ['', ''],
    box: null,
  };
}

/** Whether a text has words besides its numbers (a bare number or date is all numbers). */
export function hasWords(text: string): boolean {
  return /\p{L}/u.test(text);
}

/** 1 for the same text, 0.6 when only the numbers in a text with words changed, else 0. */
export function textScore(saved: string, now: string): number {
  if (!saved || !now) return 0;
  if (saved === now) return 1;
  if (hasWords(saved) && digitForm(saved) === digitForm(now)) return 0.6;
  // A long text cut at the save: the start agrees.
  if (saved.length >= 60 && now.startsWith(saved)) return 0.9;
  return 0;
}

function jaccard(a: readonly string[], b: readonly string[]): number {
  if (!a.length && !b.length) return 0;
  let both = 0;
  for (const x of a) if (b.includes(x)) both++;
  return both / (a.length + b.length - both);
}

function boxScore(saved: FingerprintBox, now: FingerprintBox | null): number {
  if (!now) return 0;
  // Across the page's width the place is relative (the window may be wider); down it, absolute.
  const sx = (saved.x + saved.w / 2) / Math.max(1, saved.pw);
  const nx = (now.x + now.w / 2) / Math.max(1, now.pw);
  const dx = (sx - nx) * 1200;
  const dy = saved.y + saved.h / 2 - (now.y + now.h / 2);
  return Math.max(0, 1 - Math.hypot(dx, dy) / 800);
}

/** The saved fingerprint in the squashed, lower-case form the comparisons use. */
export interface Wanted {
  fp: Fingerprint;
  family: string;
  text: string;
  label: string;
  heading: string;
  near: [string, string];
  attrs: Record<'id' | 'name' | 'placeholder' | 'ariaLabel' | 'alt' | 'title' | 'href' | 'src' | 'type' | 'role', string>;
}

export function wantedOf(fp: Fingerprint): Wanted {
  const near = fp.near ?? ['', ''];
  return {
    fp,
    family: fp.tag ? tagFamily(fp.tag, fp.type || '') : '',
    text: squash(fp.text || ''),
    label: squash(fp.label || ''),
    heading: squash(fp.heading || ''),
    near: [squash(near[0] || ''), squash(near[1] || '')],
    attrs: {
      id: fp.id || '',
      name: low(fp.name),
      placeholder: low(fp.placeholder),
      ariaLabel: low(fp.ariaLabel),
      alt: low(fp.alt),
      title: low(fp.title),
      href: fp.href || '',
      src: fp.src || '',
      type: low(fp.type),
      role: low(fp.role),
    },
  };
}

/** Whether a field is the same form field: its name, id, placeholder, aria-label or label. */
function sameField(w: Wanted, f: Features): boolean {
  const a = w.attrs;
  if (a.name && f.name) return a.name === f.name;
  if (a.id && f.id) return a.id === f.id;
  if (a.placeholder && f.placeholder === a.placeholder) return true;
  if (a.ariaLabel && f.ariaLabel === a.ariaLabel) return true;
  if (w.label && f.label === w.label) return true;
  // Nothing names it: the same kind of field is all there is to compare.
  return !a.name && !a.id && !a.placeholder && !a.ariaLabel && !w.label && a.type === f.type;
}

/**
 * Whether an element an exact locator found is the saved one: the same tag family and own text
 * (numbers may differ), or the same form-field identity. A record without anything to compare
 * (saved before elements kept their text) is taken as found.
 */
export function agrees(w: Wanted, f: Features): boolean {
  const a = w.attrs;
  const hasIdentity = !!(a.id || a.name || a.placeholder || a.ariaLabel || a.alt || a.title || a.href || a.src);
  if (!w.family && !w.text && !hasIdentity) return true;
  if (w.family && f.family !== w.family) return false;
  if (w.family === 'field' || f.family === 'field') return sameField(w, f);
  if (w.text) return textScore(w.text, f.text) > 0;
  // No text (an icon, an image, an empty cell): what names it must still agree.
  const named: Array<keyof Wanted['attrs']> = ['ariaLabel', 'alt', 'title', 'src', 'href', 'id'];
  let compared = false;
  for (const k of named) {
    if (!a[k]) continue;
    compared = true;
    if (a[k] === f[k]) return true;
  }
  if (compared) return false;
  // Nothing names it: an element that has text now is another one.
  return !f.text;
}

/** The similarity of a candidate, 0 to 1: the weighted share of what the fingerprint holds. */
export function similarity(w: Wanted, f: Features): number {
  let got = 0;
  let max = 0;
  const add = (weight: number, present: boolean, value: number) => {
    if (!present) return;
    max += weight;
    got += weight * value;
  };
  add(W.text, !!w.text, textScore(w.text, f.text));
  const a = w.attrs;
  for (const k of ['id', 'name', 'placeholder', 'ariaLabel', 'alt', 'title', 'href', 'src', 'type', 'role'] as const) {
    add(W[k], !!a[k], a[k] === f[k] ? 1 : 0);
  }
  add(W.label, !!w.label, w.label === f.label ? 1 : 0);
  const classes = w.fp.classes ?? [];
  add(W.classes, classes.length > 0, jaccard(classes, f.classes));
  add(W.heading, !!w.heading, w.heading === f.heading ? 1 : 0);
  add(W.landmark, !!w.fp.landmark, (w.fp.landmark || '').toLowerCase() === f.landmark ? 1 : 0);
  if (w.near[0] || w.near[1]) {
    const n = (w.near[0] ? (w.near[0] === f.near[0] ? 1 : 0) : 0) + (w.near[1] ? (w.near[1] === f.near[1] ? 1 : 0) : 0);
    add(W.near, true, n / ((w.near[0] ? 1 : 0) + (w.near[1] ? 1 : 0)));
  }
  if (w.fp.box) add(W.box, true, boxScore(w.fp.box, f.box));
  add(W.tag, !!w.fp.tag, w.fp.tag === f.tag ? 1 : 0);
  return max ? got / max : 0;
}

/** Whether an element may stand for the saved one at all: its tag family or its role. */
export function sameKind(w: Wanted, f: Features): boolean {
  if (!w.family) return true;
  return f.family === w.family || (!!w.attrs.role && f.role === w.attrs.role);
}

export { isField };
