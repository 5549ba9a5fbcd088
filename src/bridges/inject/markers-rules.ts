// Pure rules of the defect markers: numbering, signatures, texts, placement and the look.
// No document access here, so they can be checked on their own.
import { normText } from './text';

export interface NumberedBug {
  id: string;
  code: string;
  status: string;
  description: string;
  createdAt: string;
  markerNo: number;
}

const DONE_WORDS = ['已修复', '已解决', '关闭', '完成'];

export const COLOR_PENDING = '#e5484d';
export const COLOR_DONE = '#12805c';
export const COLOR_STATUS_PENDING = '#a15c00';

export { normText };

export function isDoneStatus(status: unknown): boolean {
  const s = typeof status === 'string' ? status : status === undefined || status === null ? '' : String(status);
  return DONE_WORDS.some((w) => s.includes(w));
}

let collator: Intl.Collator | null = null;
function collate(a: string, b: string): number {
  if (!collator) {
    try {
      collator = new Intl.Collator('zh-CN', { numeric: true });
    } catch {
      collator = new Intl.Collator(undefined, { numeric: true });
    }
  }
  return collator.compare(a, b);
}

function timeOf(createdAt: unknown): number {
  if (typeof createdAt !== 'string' || !createdAt) return NaN;
  return Date.parse(createdAt);
}

/** Earlier first; a missing or unreadable time after every valid one; ties by code (else id). */
export function compareBugByCreatedAt(a: NumberedBug, b: NumberedBug): number {
  return compareTimes(timeOf(a.createdAt), timeOf(b.createdAt), a, b);
}

function compareTimes(ta: number, tb: number, a: NumberedBug, b: NumberedBug): number {
  const va = Number.isFinite(ta);
  const vb = Number.isFinite(tb);
  if (va && vb && ta !== tb) return ta - tb;
  if (va !== vb) return va ? -1 : 1;
  return collate(String(a.code || a.id || ''), String(b.code || b.id || ''));
}

/** Sorts the list in place by the numbering order and numbers it 1, 2, 3 … */
export function numberBugs<T extends NumberedBug>(list: T[]): T[] {
  // Each time read once, not once per comparison.
  const keyed = list.map((bug) => ({ bug, t: timeOf(bug.createdAt) }));
  keyed.sort((x, y) => compareTimes(x.t, y.t, x.bug, y.bug));
  keyed.forEach((k, i) => {
    list[i] = k.bug;
    k.bug.markerNo = i + 1;
  });
  return list;
}

export function listSignature(list: readonly NumberedBug[]): string {
  return list.map((b) => [b.id, b.code, b.status, b.description, b.createdAt, b.markerNo].join(':')).join('|');
}

export function markerTooltip(group: readonly NumberedBug[]): string {
  return group.map((b) => `#${b.markerNo} ${b.code || b.id} · ${normText(b.description).slice(0, 70)}`).join('\n');
}

/** The selector without state classes (.active, .selected, …) that may have gone since the save. */
export function stripStateClasses(selector: string): string {
  return selector.replace(/\.(?:is-active|active|selected|open|current|focus|hover|checked)(?![\w-])/g, '').trim();
}

// ---- selectors and XPaths the locators write, read back without searching the whole page -------

/** One step of a child path: a compound selector for a child of the previous step's elements. */
export interface ChildStep {
  /** The compound without its position, as written (escapes kept), for `Element.matches`. */
  compound: string;
  /** The element name, unescaped and in lower case. */
  name: string;
  /** 1-based position among the siblings of the same type, null when not given. */
  nth: number | null;
}

/** A selector of the form `first > step > step …`: where to start and the child steps. */
export interface ChildPath {
  /** The first compound, matched against the whole document. */
  first: string;
  steps: ChildStep[];
}

// An identifier as CSS.escape writes it: name characters, hex escapes (with their optional
// space) and escaped single characters.
const IDENT = String.raw`(?:[-\w\u0080-\uffff]|\\[0-9a-fA-F]{1,6}[ \t\n]?|\\[^\n\r\f0-9a-fA-F])+`;
const COMPOUND = `(?:#${IDENT}|${IDENT}(?:\\.${IDENT})*(?::nth-of-type\\(\\d+\\))?)`;
const CHILD_PATH = new RegExp(`^${COMPOUND}(?: > ${COMPOUND})*$`);
const COMPOUND_AT = new RegExp(`${COMPOUND}`, 'y');
const NAME_AT = new RegExp(IDENT, 'y');
const NTH = /:nth-of-type\((\d+)\)$/;

/** An identifier without its CSS escapes. */
export function cssUnescape(ident: string): string {
  return ident.replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n]?|([^\n\r\f]))/g, (_m, hex: string | undefined, ch: string | undefined) => {
    if (hex === undefined) return ch ?? '';
    const cp = parseInt(hex, 16);
    return cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) ? '\ufffd' : String.fromCodePoint(cp);
  });
}

/**
 * Reads a selector made of compounds joined by " > " (what the CSS path rule writes: an id or
 * element names with classes and positions). Anything else answers null and is left to the
 * browser's own query.
 */
export function parseChildPath(selector: string): ChildPath | null {
  if (!CHILD_PATH.test(selector)) return null;
  const compounds: string[] = [];
  let at = 0;
  while (at < selector.length) {
    COMPOUND_AT.lastIndex = at;
    const m = COMPOUND_AT.exec(selector);
    if (!m) return null;
    compounds.push(m[0]);
    at += m[0].length;
    if (at < selector.length) {
      if (selector.slice(at, at + 3) !== ' > ') return null;
      at += 3;
    }
  }
  const steps: ChildStep[] = [];
  for (const c of compounds.slice(1)) {
    if (c.startsWith('#')) return null;
    NAME_AT.lastIndex = 0;
    const name = NAME_AT.exec(c);
    if (!name) return null;
    const nth = NTH.exec(c);
    steps.push({
      compound: nth ? c.slice(0, nth.index) : c,
      name: cssUnescape(name[0]).toLowerCase(),
      nth: nth ? Number(nth[1]) : null,
    });
  }
  return { first: compounds[0], steps };
}

/**
 * An XPath that begins with an id test (`//*[@id="…"]`, as the XPath rule writes it): the id and
 * the rest of the path, to be evaluated from the first element with that id. Null otherwise.
 */
export function splitXpathAtId(xpath: string): { id: string; rest: string } | null {
  const m = /^\/\/\*\[@id=(?:"([^"]*)"|'([^']*)')\](?=\/|$)/.exec(xpath);
  if (!m) return null;
  const id = m[1] ?? m[2] ?? '';
  return id ? { id, rest: xpath.slice(m[0].length) } : null;
}

export function digitForm(text: string): string {
  return text.replace(/\d+/g, '#');
}

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Where the popover goes beside its marker: right of it, else left, kept inside the viewport. */
export function placePopover(
  marker: { left: number; top: number; right: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const margin = 8;
  const { width: w, height: h } = size;
  const { width: vw, height: vh } = viewport;
  let left = marker.right + 10;
  if (left + w > vw - margin) left = marker.left - w - 10;
  left = Math.max(margin, Math.min(left, vw - w - margin));
  let top = marker.top - margin;
  if (top + h > vh - margin) top = vh - h - margin;
  top = Math.max(margin, Math.min(top, vh - h - margin));
  return { left: Math.round(left), top: Math.round(top) };
}

export const MARKERS_CSS = `
.tw-marker-layer { position: fixed; inset: 0; pointer-events: none; z-index: 2; }
.tw-marker {
  position: fixed; box-sizing: border-box; height: 19px; min-width: 19px; padding: 0 3px; margin: 0;
  border: 2px solid #fff; border-radius: 10px; color: #fff; cursor: pointer; pointer-events: auto;
  font: 700 11px/15px -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
  text-align: center; white-space: nowrap; font-variant-numeric: tabular-nums;
  box-shadow: 0 1px 3px rgba(0, 0, 0, .28), 0 0 0 1px rgba(0, 0, 0, .06);
  transition: transform .12s ease; transform-origin: center;
}
.tw-offline-note {
  position: fixed; left: 12px; bottom: 12px; padding: 2px 10px; border-radius: 999px;
  background: rgba(28, 36, 51, .82); color: #fff; pointer-events: none; white-space: nowrap;
  font: 12px/18px -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
}
.tw-offline-note[hidden] { display: none; }
.tw-marker.tw-pending { background: ${COLOR_PENDING}; }
.tw-marker.tw-done { background: ${COLOR_DONE}; }
.tw-marker:hover { transform: scale(1.12); }
.tw-marker:focus-visible { outline: 2px solid #1f6feb; outline-offset: 1px; }
.tw-bug-popover {
  position: fixed; z-index: 6; box-sizing: border-box; width: 320px; max-width: calc(100vw - 20px);
  max-height: 360px; overflow: auto; pointer-events: auto; background: #fff; color: #1f2328;
  border: 1px solid rgba(31, 35, 40, .12); border-radius: 10px;
  box-shadow: 0 10px 30px rgba(0, 0, 0, .18), 0 2px 6px rgba(0, 0, 0, .08);
  font: 13px/1.5 -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
  text-align: left;
}
.tw-bug-popover[hidden] { display: none; }
.tw-pop-title {
  position: sticky; top: 0; display: flex; align-items: center; justify-content: space-between;
  padding: 9px 10px 8px 14px; background: #fff; border-bottom: 1px solid #eef0f2;
  font-weight: 600; font-size: 13px;
}
.tw-pop-close {
  width: 24px; height: 24px; padding: 0; border: 0; border-radius: 6px; background: transparent;
  color: #57606a; font: 18px/24px sans-serif; cursor: pointer;
}
.tw-pop-close:hover { background: #f3f4f6; color: #1f2328; }
.tw-pop-list { list-style: none; margin: 0; padding: 4px 0; }
.tw-pop-item { padding: 8px 14px; }
.tw-pop-item + .tw-pop-item { border-top: 1px solid #f1f2f4; }
.tw-pop-head { display: flex; align-items: baseline; justify-content: space-between; gap: 8px; }
.tw-pop-code { font-weight: 600; color: #1f2328; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tw-pop-status { flex: none; font-size: 12px; font-weight: 600; }
.tw-pop-status.tw-done { color: ${COLOR_DONE}; }
.tw-pop-status.tw-pending { color: ${COLOR_STATUS_PENDING}; }
.tw-pop-desc { margin-top: 3px; color: #424a53; white-space: pre-wrap; word-break: break-word; }
.tw-pop-empty { color: #8c959f; }
.tw-marker.tw-similar { border-style: dashed; box-shadow: 0 0 0 1px rgba(0, 0, 0, .35), 0 1px 3px rgba(0, 0, 0, .28); }
.tw-pop-similar { padding: 6px 14px 0; color: #8c5a00; font-size: 12px; }
.tw-lost {
  position: fixed; right: 12px; bottom: 12px; max-width: min(360px, calc(100vw - 24px)); pointer-events: auto;
  background: #fff; color: #1f2328; border: 1px solid rgba(31, 35, 40, .15); border-radius: 10px;
  box-shadow: 0 6px 20px rgba(0, 0, 0, .16); text-align: left;
  font: 13px/1.5 -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
}
.tw-lost-head {
  display: flex; align-items: center; justify-content: space-between; gap: 10px; width: 100%; margin: 0;
  padding: 7px 12px; border: 0; border-radius: 10px; background: transparent; color: #a40e26;
  font: 600 13px/1.5 inherit; font-family: inherit; cursor: pointer; text-align: left;
}
.tw-lost-head:hover { background: #fff5f5; }
.tw-lost-caret { color: #57606a; }
.tw-lost-list { list-style: none; margin: 0; padding: 0 0 6px; max-height: 280px; overflow: auto; border-top: 1px solid #eef0f2; }
.tw-lost-item { display: flex; align-items: baseline; gap: 8px; padding: 5px 12px; }
.tw-lost-item:hover { background: #f6f8fa; }
.tw-lost-no { flex: none; font-weight: 600; color: #e5484d; font-variant-numeric: tabular-nums; }
.tw-lost-desc { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tw-lost-open {
  flex: none; padding: 0 6px; border: 1px solid #d0d7de; border-radius: 6px; background: #f6f8fa;
  color: #0969da; font: 12px/20px inherit; font-family: inherit; cursor: pointer;
}
.tw-lost-more { padding: 4px 12px; color: #57606a; }
.tw-lost-shot {
  position: absolute; right: 0; bottom: calc(100% + 8px); width: 320px; min-height: 40px; padding: 6px;
  background: #fff; border: 1px solid rgba(31, 35, 40, .15); border-radius: 8px; color: #57606a;
  box-shadow: 0 6px 20px rgba(0, 0, 0, .16);
}
.tw-lost-shot[hidden] { display: none; }
.tw-lost-shot img { display: block; max-width: 100%; max-height: 220px; margin: 0 auto; }
`;
