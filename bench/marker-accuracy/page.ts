// Page side of the marker accuracy benchmark, bundled and loaded into each corpus page: samples
// elements the way a user would pick them (visible, with a text of their own that is unique in
// the page, or a form field with a unique identity), captures them with the marking interface's
// own capture step, and judges where the present and the earlier rules find them in another
// version of the page or after a mutation of this one.
import { captureElement } from '../../src/bridges/inject/capture';
import { lastSearch, locateElement, newLocateIndex } from '../../src/bridges/inject/locate';
import { normText } from '../../src/bridges/inject/text';
import { legacyLocate } from './legacy';

type Saved = ReturnType<typeof captureElement>;

export interface Sample {
  key: string;
  saved: Saved;
}

export interface Verdict {
  /** The element is there (ground truth), or gone from the page. */
  present: boolean;
  now: 'correct' | 'wrong' | 'lost';
  nowSimilar: boolean;
  old: 'correct' | 'wrong' | 'lost';
  /** For a miss: what was wanted and what was found (printed with BENCH_ACCURACY_DEBUG=1). */
  detail?: string;
}

function snip(el: Element | null | undefined): string {
  if (!el) return '-';
  const o = el.outerHTML.replace(/\s+/g, ' ');
  return o.slice(0, 140);
}

function detailOf(s: { key: string; saved: Saved }, found: { element: Element; how: string; score?: number } | null, truth: Element | null): string | undefined {
  if (found?.element === truth && truth) return undefined;
  return `${s.key} | css ${s.saved.cssPath} | fp ${JSON.stringify(s.saved.fingerprint).slice(0, 400)} | search ${JSON.stringify(lastSearch)} found(${found?.how ?? ''} ${found?.score?.toFixed(2) ?? ''}) ${snip(found?.element)} | truth ${snip(truth)}`;
}

const TEXT_MAX = 80;
const SKIP = new Set(['script', 'style', 'noscript', 'template', 'head', 'title', 'meta', 'link', 'html', 'body', 'option']);

function squash(s: string): string {
  return s.replace(/\s+/g, '').toLowerCase();
}

function shown(el: Element): boolean {
  if (!el.getClientRects().length) return false;
  const cs = getComputedStyle(el);
  return cs.visibility !== 'hidden' && cs.display !== 'none';
}

function isField(el: Element): boolean {
  return el.localName === 'input' || el.localName === 'select' || el.localName === 'textarea';
}

function fieldKey(el: Element): string {
  const type = (el.getAttribute('type') || '').toLowerCase();
  if (type === 'hidden') return '';
  const name = el.getAttribute('name') || el.getAttribute('id') || el.getAttribute('placeholder') || '';
  return name ? `field:${el.localName}|${type}|${name}` : '';
}

/** Whether an element has text of its own (a text node of its own), as what a user picks has. */
function hasOwnText(el: Element): boolean {
  for (let c = el.firstChild; c; c = c.nextSibling) if (c.nodeType === 3 && (c as Text).data.trim()) return true;
  return false;
}

/**
 * The ground-truth keys of the page: innermost elements by text, fields by identity. Hidden
 * elements count too (by their source text), so that a key shared with a hidden element is not
 * taken as unique.
 */
function keyIndex(): { keys: Map<string, Element[]>; pageText: string; visible: Set<Element> } {
  const keys = new Map<string, Element[]>();
  const visible = new Set<Element>();
  const add = (k: string, el: Element) => {
    const l = keys.get(k);
    if (l) l.push(el);
    else keys.set(k, [el]);
  };
  const texts = new Map<Element, string>();
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (SKIP.has(el.localName) || el.closest('#__bug_marker_host__')) continue;
    const on = shown(el);
    if (isField(el)) {
      const k = fieldKey(el);
      if (k) {
        add(k, el);
        if (on) visible.add(el);
      }
      continue;
    }
    const t = squash(normText(on ? (el as HTMLElement).innerText || '' : el.textContent || ''));
    if (!t || t.length > TEXT_MAX) continue;
    texts.set(el, t);
    if (on && hasOwnText(el)) visible.add(el);
  }
  for (const [el, t] of texts) {
    let inner = false;
    for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (texts.get(c) === t) inner = true;
    if (!inner) add(`text:${t}`, el);
  }
  return { keys, pageText: squash(document.body.textContent || ''), visible };
}

let samples: { key: string; el: Element; saved: Saved }[] = [];

/** Up to `max` unique elements of the page, spread over it, captured. */
function sample(max: number): Sample[] {
  const { keys, visible } = keyIndex();
  const unique = Array.from(keys.entries())
    .filter(([, l]) => l.length === 1 && visible.has(l[0]))
    .map(([k, l]) => ({ key: k, el: l[0] }));
  const step = unique.length > max ? unique.length / max : 1;
  const picked: { key: string; el: Element }[] = [];
  for (let i = 0; i < unique.length && picked.length < max; i += step) picked.push(unique[Math.floor(i)]);
  samples = picked.map((p) => ({ ...p, saved: captureElement(p.el) }));
  return samples.map((s) => ({ key: s.key, saved: s.saved }));
}

/**
 * Correct when it is the element with the wanted text or identity, or an element around it or
 * inside it with the very same text (a link and the label inside it are one thing on screen).
 */
function verdict(found: Element | null, truth: Element | null): 'correct' | 'wrong' | 'lost' {
  if (!found) return 'lost';
  if (found === truth) return 'correct';
  if (truth && (found.contains(truth) || truth.contains(found)) && !isField(truth)) {
    const t = (el: Element) => squash(normText((el as HTMLElement).innerText || ''));
    if (t(found) && t(found) === t(truth)) return 'correct';
  }
  return 'wrong';
}

/** Where both rule sets find the samples of another version of the page. */
function judge(list: Sample[]): { verdicts: Verdict[]; skipped: number } {
  const { keys, pageText, visible } = keyIndex();
  const index = newLocateIndex(document);
  const verdicts: Verdict[] = [];
  let skipped = 0;
  for (const s of list) {
    const now = keys.get(s.key) ?? [];
    let truth: Element | null = null;
    if (now.length === 1 && visible.has(now[0])) truth = now[0];
    else if (now.length >= 1) {
      skipped++;
      continue;
    } else {
      // Gone only when its text is nowhere in the page (not even with other numbers in it).
      const t = s.key.startsWith('text:') ? s.key.slice(5) : '';
      if (!t || pageText.includes(t) || pageText.replace(/\d+/g, '#').includes(t.replace(/\d+/g, '#'))) {
        skipped++;
        continue;
      }
    }
    const found = locateElement(document, s.saved, index);
    verdicts.push({
      present: !!truth,
      now: verdict(found?.element ?? null, truth),
      nowSimilar: found?.how === 'similar',
      old: verdict(legacyLocate(s.saved), truth),
      detail: detailOf(s, found, truth),
    });
  }
  return { verdicts, skipped };
}

// ---- mutations with exact ground truth --------------------------------------------------------

function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

function hash5(s: string, seed: number): string {
  let h = 2166136261 ^ seed;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  const chars = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (let i = 0; i < 5; i++) {
    out += chars[(h >>> (i * 5)) % 36];
    h = Math.imul(h ^ i, 16777619);
  }
  // A hash mixes letters and digits.
  return /\d/.test(out) ? out : out.slice(0, 4) + ((h >>> 3) % 10);
}

const original = new WeakMap<Element, string>();

/** CSS-modules class names: every class gets a build hash (another one at each build). */
function hashClasses(seed: number): void {
  for (const el of Array.from(document.body.querySelectorAll('[class]'))) {
    if (!original.has(el)) original.set(el, el.getAttribute('class') || '');
    const cls = (original.get(el) || '').split(/\s+/).filter(Boolean);
    el.setAttribute('class', cls.map((c) => `${c}_${hash5(c, seed)}`).join(' '));
  }
}

/** Generated ids on elements without one (React's useId form), numbered from another start each build. */
let generated: Element[] = [];
function generateIds(seed: number): void {
  if (!generated.length) generated = Array.from(document.body.querySelectorAll('div, section, li, a, button, span, p, input')).filter((el) => !el.id);
  let n = Math.floor(rng(seed)() * 50);
  for (const el of generated) el.id = `:r${(n++).toString(36)}:`;
}

function wrapBlocks(): void {
  // An extra wrapper around the page's main blocks and around each sample's grandparent.
  for (const el of Array.from(document.body.children)) {
    if (el.localName === 'script') continue;
    const w = document.createElement('div');
    el.replaceWith(w);
    w.appendChild(el);
  }
  const done = new Set<Element>();
  for (const s of samples) {
    const gp = s.el.parentElement?.parentElement;
    if (!gp || done.has(gp) || gp === document.body || gp.localName === 'tr' || gp.localName === 'tbody' || gp.localName === 'table') continue;
    done.add(gp);
    const w = document.createElement('div');
    gp.replaceWith(w);
    w.appendChild(gp);
  }
}

function siblingsBefore(seed: number): void {
  const r = rng(seed);
  for (const s of samples) {
    const el = s.el;
    if (!el.parentElement || el.localName === 'html' || el.localName === 'body') continue;
    // A new element of the same kind before it (or before its list item).
    const at = el.closest('li, tr') && r() < 0.5 ? (el.closest('li, tr') as Element) : el;
    const copy = at.cloneNode(false) as Element;
    copy.removeAttribute('id');
    copy.textContent = `新增 ${Math.floor(r() * 1000)}`;
    at.before(copy);
  }
}

function reorderLists(): void {
  const lists = new Set<Element>();
  for (const s of samples) {
    const item = s.el.closest('li, tr');
    if (item?.parentElement) lists.add(item.parentElement);
  }
  for (const list of lists) {
    const items = Array.from(list.children);
    if (items.length < 2) continue;
    // Rotated by one: every item has another position.
    list.appendChild(items[0]);
  }
}

function moveBlock(seed: number): void {
  const r = rng(seed);
  // A block (a card, a box, a column's child) moves to the end of another column or to the end of the page.
  const blocks = Array.from(document.querySelectorAll('.card, .box, .info-box, .small-box, .callout, .col-md-6 > *, .col-lg-6 > *')).filter(
    (b) => samples.some((s) => b.contains(s.el)),
  );
  const columns = Array.from(document.querySelectorAll('[class*="col-"], .content, .container-fluid, main'));
  for (const b of blocks.slice(0, 6)) {
    const to = columns.filter((c) => !b.contains(c) && !c.contains(b));
    const dest = to.length ? to[Math.floor(r() * to.length)] : document.body;
    dest.appendChild(b);
  }
}

function removeSome(seed: number): void {
  const r = rng(seed);
  for (const s of samples) if (r() < 0.3 && s.el.isConnected) s.el.remove();
}

/** Applies a mutation to the page; the ones of build output run once before the capture with another seed. */
function prepare(kind: string): void {
  if (kind === 'hashed classes') hashClasses(1);
  if (kind === 'generated ids') generateIds(1);
}

function mutate(kind: string, seed: number): void {
  if (kind === 'hashed classes') hashClasses(seed);
  else if (kind === 'generated ids') generateIds(seed);
  else if (kind === 'extra wrapper') wrapBlocks();
  else if (kind === 'siblings before') siblingsBefore(seed);
  else if (kind === 'reordered items') reorderLists();
  else if (kind === 'block moved') moveBlock(seed);
  else if (kind === 'removed') removeSome(seed);
}

/** Where both rule sets find this page's samples now (after a mutation). */
function judgeSamples(): Verdict[] {
  const index = newLocateIndex(document);
  return samples.map((s) => {
    const truth = s.el.isConnected ? s.el : null;
    const found = locateElement(document, s.saved, index);
    return {
      present: !!truth,
      now: verdict(found?.element ?? null, truth),
      nowSimilar: found?.how === 'similar',
      old: verdict(legacyLocate(s.saved), truth),
      detail: detailOf(s, found, truth),
    };
  });
}

(window as unknown as Record<string, unknown>).__acc = { sample, judge, prepare, mutate, judgeSamples };
