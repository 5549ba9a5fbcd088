// Text rules shared by the locators, the page context and the markers. Lengths count UTF-16
// code units (plain string slicing).

/** A value as text (nothing becomes empty), every run of white space one space, trimmed. */
export function normText(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(/\s+/g, ' ').trim();
}

/**
 * `cut(normText(value), limit)`, reading no more of a long text than it takes: a start of the
 * text normalised to more than `limit` code units begins as the whole would.
 */
export function normCut(value: string, limit: number): string {
  for (let n = Math.max(64, limit * 2); n < value.length; n *= 4) {
    const t = normText(value.slice(0, n));
    if (t.length > limit) return t.slice(0, limit);
  }
  return cut(normText(value), limit);
}

/** Cuts a text to at most `limit` code units. */
export function cut(value: string, limit: number): string {
  return value.length > limit ? value.slice(0, limit) : value;
}

/** The rendered text of an element, or its text content when it renders none. */
export function renderedText(el: Element): string {
  const inner = (el as HTMLElement).innerText;
  const t = typeof inner === 'string' ? inner : '';
  return /\S/.test(t) ? t : el.textContent || '';
}

/** The longest element label, in code units. */
export const LABEL_MAX = 120;

/** The label of an element: its normalised rendered text, at most `LABEL_MAX` code units. */
export function labelOf(el: Element): string {
  return normCut(renderedText(el), LABEL_MAX);
}
