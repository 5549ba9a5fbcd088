// The locating rules the markers used before fingerprints, kept for the accuracy benchmark to
// measure beside the present ones on the same corpus: the CSS path (picked by "includes" text),
// then the first visible node at the XPath, then the CSS path without state classes. The one
// change: an element outside the viewport counts as found (the benchmark asks which element each
// rule would take, not whether it is in view now).
import { digitForm, stripStateClasses } from '../../src/bridges/inject/markers-rules';
import { isContextVisible } from '../../src/bridges/inject/page-context';
import { normText, renderedText } from '../../src/bridges/inject/text';

function hasBox(el: Element): boolean {
  if (!el.isConnected) return false;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  return isContextVisible(el);
}

function all(selector: string): Element[] {
  if (!selector) return [];
  try {
    return Array.from(document.querySelectorAll(selector));
  } catch {
    return [];
  }
}

function pick(candidates: Element[], text: string): Element | null {
  const boxed = candidates.filter(hasBox);
  if (!boxed.length) return null;
  const want = normText(text).slice(0, 120);
  if (!want) return boxed[0];
  const texts = boxed.map((el) => normText(renderedText(el)));
  const i = texts.findIndex((t) => t.includes(want));
  if (i >= 0) return boxed[i];
  const wantDigits = digitForm(want);
  if (wantDigits !== want) {
    const j = texts.findIndex((t) => digitForm(t).includes(wantDigits));
    if (j >= 0) return boxed[j];
  }
  return null;
}

export function legacyLocate(saved: { cssPath?: string; xpath?: string; text?: string }): Element | null {
  const css = (saved.cssPath || '').trim();
  const text = saved.text || '';
  const first = pick(all(css), text);
  if (first) return first;
  const xpath = (saved.xpath || '').trim();
  if (xpath) {
    try {
      const node = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      if (node instanceof Element && hasBox(node)) return node;
    } catch {
      /* finds nothing */
    }
  }
  const stripped = stripStateClasses(css);
  if (stripped && stripped !== css) return pick(all(stripped), text);
  return null;
}
