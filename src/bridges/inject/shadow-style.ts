// Style sheets of the overlay's shadow root. They are constructed sheets adopted by the root,
// not <style> elements: a target page whose Content-Security-Policy has no 'unsafe-inline' in
// its style-src refuses inline <style> elements (and style attributes), but not sheets built
// through the CSS object model, so the interface keeps its look on such sites.

/** One constructed sheet per text, so the same text adopted twice is one sheet. */
const sheets = new Map<string, CSSStyleSheet>();

function sheetFor(css: string): CSSStyleSheet {
  let sheet = sheets.get(css);
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    sheets.set(css, sheet);
  }
  return sheet;
}

/** Adds the style sheet `css` to a shadow root, once; later calls with the same text do nothing. */
export function adoptStyle(root: ShadowRoot, css: string): void {
  const sheet = sheetFor(css);
  if (root.adoptedStyleSheets.includes(sheet)) return;
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
}

/**
 * Sets an element's inline declarations through the object model: a page's CSP refuses a
 * `style` attribute written with setAttribute, not `style.cssText`.
 */
export function setInlineStyle(el: HTMLElement, declarations: string): void {
  el.style.cssText = declarations;
}
