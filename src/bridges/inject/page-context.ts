// Where in a single-page application the user is: the active menu entries, the active tabs and
// the open modal dialog or drawer. Tuned for Ant Design (and Ant Design Pro) pages, with ARIA
// roles as the fallback. A saved defect carries the serialised form; `contextMatchesBug` decides
// whether it belongs to what the page shows now.
import { cut, labelOf, normText } from './text';
import { textOf } from '../../shared/text';

export const ACTIVE_MENU = [
  '.ant-menu-item-selected',
  '.ant-menu-submenu-selected > .ant-menu-submenu-title',
  '.ant-pro-menu-item-selected',
  '.ant-pro-base-menu-inline-item-selected',
  'a[aria-current="page"]',
  '[role="menuitem"][aria-current="page"]',
].join(', ');
export const ACTIVE_TAB = ['.ant-tabs-tab-active', '[role="tab"][aria-selected="true"]'].join(', ');
export const DIALOG = ['.ant-modal-wrap', '.ant-drawer-open', '.ant-drawer-content-wrapper', '[role="dialog"]'].join(', ');
export const MASK = ['.ant-modal-mask', '.ant-drawer-mask'].join(', ');
export const DIALOG_CONTENT = ['.ant-modal-content', '.ant-drawer-content'].join(', ');
export const DIALOG_TITLE = ['.ant-modal-title', '.ant-drawer-title', '.ant-modal-header', '[role="heading"]'].join(', ');
export const DRAWER = ['.ant-drawer', '.ant-drawer-open', '.ant-drawer-content-wrapper'].join(', ');

/** How long a page context read is reused when no fresh one is asked for. */
export const CONTEXT_TTL_MS = 180;

export type SurfaceKind = 'page' | 'modal' | 'drawer';

export interface Surface {
  kind: SurfaceKind;
  title: string;
  key: string;
}

export interface DialogSurface extends Surface {
  element: Element;
}

export interface SerializedPageContext {
  version: 1;
  href: string;
  title: string;
  menu: string[];
  tabs: string[];
  surface: Surface;
}

export interface PageContext extends SerializedPageContext {
  /** The element of the open surface; never serialised. */
  surfaceElement: Element | null;
}

/** Whether an element counts as visible for the page context (and the markers). */
export function isContextVisible(el: Element | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (typeof check === 'function') {
    try {
      if (!check.call(el, { checkOpacity: false, checkVisibilityCSS: true })) return false;
    } catch {
      /* the check is only a shortcut */
    }
  }
  const cs = getComputedStyle(el);
  if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

function queryOne(selector: string, root: ParentNode): Element[] {
  try {
    return Array.from(root.querySelectorAll(selector));
  } catch {
    return [];
  }
}

const CLASS_ONLY = /^\.([A-Za-z_][\w-]*)$/;

/**
 * Every element matching a selector list, in document order. The list is asked one selector at a
 * time, a bare class through the document's class lookup: on a page of a hundred thousand
 * elements one query of the whole list tests every element against each selector, which makes
 * reading the page context slow enough to hold the page up.
 */
function safeAll(selector: string, root: ParentNode = document): Element[] {
  const parts = selector.split(/\s*,\s*(?![^\[]*\])/).filter(Boolean);
  if (parts.length < 2) return queryOne(selector, root);
  const seen = new Set<Element>();
  for (const part of parts) {
    const cls = CLASS_ONLY.exec(part);
    const found =
      cls && 'getElementsByClassName' in root
        ? Array.from((root as Document | Element).getElementsByClassName(cls[1]))
        : queryOne(part, root);
    for (const el of found) seen.add(el);
  }
  const all = Array.from(seen);
  if (all.length > 1) all.sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  return all;
}

function safeMatches(el: Element, selector: string): boolean {
  try {
    return el.matches(selector);
  } catch {
    return false;
  }
}

/** Labels of the visible elements matching a selector, in document order, without repeats. */
export function activeLabels(selector: string, root: ParentNode = document): string[] {
  const out: string[] = [];
  for (const el of safeAll(selector, root)) {
    if (!isContextVisible(el)) continue;
    const label = labelOf(el);
    if (label && !out.includes(label)) out.push(label);
  }
  return out;
}

/** The open modal dialog or drawer (the last visible one in document order), or null. */
export function currentDialogSurface(): DialogSurface | null {
  const found = safeAll(DIALOG).filter((el) => isContextVisible(el) && !safeMatches(el, MASK));
  if (!found.length) return null;
  const replaced = found.map((el) => el.querySelector(DIALOG_CONTENT) || el);
  const element = replaced[replaced.length - 1];
  const kind: SurfaceKind = safeMatches(element, DRAWER) ? 'drawer' : 'modal';
  const heading = element.querySelector(DIALOG_TITLE);
  const title = heading ? labelOf(heading) : element.getAttribute('aria-label') || '';
  const second = title || element.getAttribute('data-testid') || '';
  const key = [kind, second].filter((p) => p !== '').join('|');
  return { kind, title, key, element };
}

let cached: PageContext | null = null;
let cachedAt = 0;

function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** The page context; one read in the last 180 ms is reused unless `force` is set. */
export function readPageContext(force = false): PageContext {
  const t = now();
  if (!force && cached && t - cachedAt < CONTEXT_TTL_MS) return cached;
  const s = currentDialogSurface();
  const ctx: PageContext = {
    version: 1,
    href: location.href,
    title: normText(document.title),
    menu: activeLabels(ACTIVE_MENU),
    tabs: activeLabels(ACTIVE_TAB),
    surface: s ? { kind: s.kind, title: s.title, key: s.key } : { kind: 'page', title: '', key: '' },
    surfaceElement: s ? s.element : null,
  };
  cached = ctx;
  cachedAt = t;
  return ctx;
}

function textList(v: unknown, max: number): string[] {
  return Array.isArray(v) ? v.slice(0, max).map((x) => (x === undefined || x === null ? '' : String(x))) : [];
}

/** The form of a page context that is stored with a defect. */
export function serializablePageContext(ctx: Partial<PageContext> | null | undefined): SerializedPageContext {
  const c = ctx || {};
  const s = (c.surface || {}) as Partial<Surface>;
  return {
    version: 1,
    href: cut(textOf(c.href) || location.href, 1200),
    title: cut(textOf(c.title), 200),
    menu: textList(c.menu, 10),
    tabs: textList(c.tabs, 10),
    surface: { kind: (textOf(s.kind) || 'page') as SurfaceKind, title: textOf(s.title), key: textOf(s.key) },
  };
}

/** The distinct normalised non-empty labels, sorted by code units, joined with "|". */
export function labelsSignature(labels: unknown): string {
  const list = Array.isArray(labels) ? labels : [];
  const set = new Set<string>();
  for (const l of list) {
    const n = normText(l);
    if (n) set.add(n);
  }
  return Array.from(set)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|');
}

interface LooseContext {
  version?: unknown;
  menu?: unknown;
  tabs?: unknown;
  surface?: { kind?: unknown; title?: unknown; key?: unknown } | null;
}

function surfaceOf(ctx: LooseContext | null | undefined): { kind: string; title: string; key: string } | null {
  const s = ctx && ctx.surface && typeof ctx.surface === 'object' ? ctx.surface : null;
  if (!s) return null;
  return { kind: textOf(s.kind) || 'page', title: textOf(s.title), key: textOf(s.key) };
}

/** A text that changes whenever the menu, the tabs or the surface change. */
export function pageContextSignature(ctx: LooseContext | null | undefined): string {
  const s = surfaceOf(ctx) || { kind: 'page', title: '', key: '' };
  return `${labelsSignature(ctx?.menu)}||${labelsSignature(ctx?.tabs)}||${s.kind}|${s.key}|${s.title}`;
}

/** Whether a saved defect (its pageContext, else its element's) belongs to the current context. */
export function contextMatchesBug(defect: unknown, ctx: LooseContext): boolean {
  const d = defect && typeof defect === 'object' ? (defect as Record<string, unknown>) : {};
  const el = d.element && typeof d.element === 'object' ? (d.element as Record<string, unknown>) : {};
  const rawSaved = (d.pageContext || el.pageContext) as LooseContext | null | undefined;
  const saved = rawSaved && typeof rawSaved === 'object' ? rawSaved : null;
  const current = surfaceOf(ctx) || { kind: 'page', title: '', key: '' };
  if (!saved || Number(saved.version) !== 1) return current.kind === 'page';
  if (Array.isArray(saved.menu) && saved.menu.length && labelsSignature(saved.menu) !== labelsSignature(ctx.menu)) return false;
  if (Array.isArray(saved.tabs) && saved.tabs.length && labelsSignature(saved.tabs) !== labelsSignature(ctx.tabs)) return false;
  const s = surfaceOf(saved);
  if (!s || s.kind === 'page') return current.kind === 'page';
  if (current.kind === 'page' || current.kind !== s.kind) return false;
  if (s.title || current.title) return s.title === current.title;
  if (s.key && current.key && s.key !== current.key) return false;
  return true;
}
