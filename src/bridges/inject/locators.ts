// Ways to find a picked element again: a CSS selector (shortest unique path, else absolute),
// an XPath, the chain of its nearest ancestors and the chain of Vue components around it. Each
// works in the element's own tree: the document, or the shadow root the element lives in (its
// hosts are located separately, see inject/shadow.ts).

const UNSTABLE_WORDS = new Set(['active', 'selected', 'hover', 'focus', 'disabled', 'open', 'on']);
/** The shape of generated class names: a short lower-case prefix, a hyphen and a hash. */
const GENERATED_CLASS = /^[a-z]{1,4}-[A-Za-z0-9]{6,}$/;
const GENERATED_PREFIX = /^(css-|jsx-|sc-|svelte-)/;

/** Whether a class may appear in a selector (state and generated classes may not). */
export function isStableClass(name: string): boolean {
  if (!name) return false;
  if (name.startsWith('data-v-')) return false;
  if (name.startsWith('is-') || name.startsWith('has-')) return false;
  if (UNSTABLE_WORDS.has(name.toLowerCase())) return false;
  if (GENERATED_CLASS.test(name)) return false;
  if (GENERATED_PREFIX.test(name)) return false;
  return true;
}

/** The first two stable classes of an element, in attribute order. */
export function stableClasses(el: Element): string[] {
  const attr = el.getAttribute('class') || '';
  const out: string[] = [];
  for (const c of attr.split(/\s+/)) {
    if (out.length >= 2) break;
    if (isStableClass(c)) out.push(c);
  }
  return out;
}

/**
 * The element's id attribute. Not the `id` property: a form's named controls shadow it, so a
 * form holding an input named "id" would answer with that input.
 */
function idOf(el: Element): string {
  return el.getAttribute('id') || '';
}

function cssEscape(value: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(value) : value.replace(/[^\w-]/g, (c) => `\\${c}`);
}

/** The tree an element lives in: its document, or the shadow root that holds it. */
export type LocatorRoot = Document | ShadowRoot;

export function rootOf(el: Element): LocatorRoot {
  const r = el.getRootNode();
  return r instanceof ShadowRoot ? r : el.ownerDocument;
}

/** The element's parent in its own tree (none at the top of a shadow root). */
function parentIn(el: Element): Element | null {
  return el.parentElement;
}

/** A selector matches exactly one element; one that does not parse is not unique. */
export function isUnique(selector: string, doc: LocatorRoot = document): boolean {
  if (!selector) return false;
  try {
    return doc.querySelectorAll(selector).length === 1;
  } catch {
    return false;
  }
}

/** A double-quoted CSS string for an attribute value. */
function cssString(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** ":nth-of-type(k)" when the parent has more than one child of the element's local name. */
function nthOfType(el: Element): string {
  // At the top of a shadow root the siblings are the root's children.
  const parent: ParentNode | null = el.parentElement ?? (el.parentNode instanceof ShadowRoot ? el.parentNode : null);
  if (!parent) return '';
  // Siblings walked in place (a long list is not copied); one of the name after it is enough.
  const name = el.localName;
  let k = 1;
  for (let s = el.previousElementSibling; s; s = s.previousElementSibling) if (s.localName === name) k += 1;
  let more = k > 1;
  for (let s = el.nextElementSibling; s && !more; s = s.nextElementSibling) if (s.localName === name) more = true;
  return more ? `:nth-of-type(${k})` : '';
}

/** The selector from the root element down to the element, by local names and positions. */
export function absoluteSelector(el: Element): string {
  const tree = rootOf(el);
  const root = tree instanceof Document ? tree.documentElement : null;
  const segs: string[] = [];
  let node: Element | null = el;
  while (node && node !== root) {
    segs.unshift(cssEscape(node.localName) + nthOfType(node));
    node = parentIn(node);
  }
  // Inside a shadow root the path starts at one of the root's own children.
  if (root) segs.unshift('html');
  return segs.join(' > ');
}

/** The shortest unique selector found for the element, else its absolute selector. */
export function cssPathOf(el: Element): string {
  const doc = rootOf(el);
  const root = doc instanceof Document ? doc.documentElement : null;
  const ownId = idOf(el);
  if (ownId) {
    const sel = `#${cssEscape(ownId)}`;
    if (isUnique(sel, doc)) return sel;
  }
  const testId = el.getAttribute('data-testid');
  if (testId !== null) {
    const sel = `[data-testid=${cssString(testId)}]`;
    if (isUnique(sel, doc)) return sel;
  }
  const segs: string[] = [];
  let node: Element | null = el;
  while (node && node !== root) {
    const id = idOf(node);
    if (id) {
      const idSel = `#${cssEscape(id)}`;
      if (isUnique(idSel, doc)) {
        segs.unshift(idSel);
        break;
      }
    }
    const classes = stableClasses(node).map((c) => `.${cssEscape(c)}`).join('');
    segs.unshift(cssEscape(node.localName) + classes + nthOfType(node));
    node = parentIn(node);
  }
  const path = segs.join(' > ');
  if (path && isUnique(path, doc)) return path;
  return absoluteSelector(el);
}

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/** An XPath 1.0 string literal (XPath has no escapes: pick the quote, or concat the parts). */
function xpathString(value: string): string {
  if (!value.includes('"')) return `"${value}"`;
  if (!value.includes("'")) return `'${value}'`;
  return `concat(${value
    .split('"')
    .map((part) => `"${part}"`)
    .join(`, '"', `)})`;
}

/** A name that XPath reads as one element name test (no prefix, nothing it would refuse). */
const PLAIN_NAME = /^[A-Za-z_\u00c0-\uffff][\w.\-\u00b7\u00c0-\uffff]*$/;

/** The XPath step of an element: its name and its 1-based position among same-named siblings. */
function xpathStep(el: Element): string {
  let k = 1;
  for (let s = el.previousElementSibling; s; s = s.previousElementSibling) {
    if (s.localName === el.localName) k += 1;
  }
  // Name tests without a prefix match only HTML elements in an HTML document; SVG and MathML
  // elements are addressed by their local name. An HTML element whose name is not a plain name
  // (`o:p` from pasted office documents would read as a prefix) is addressed by its whole name.
  const html = !el.namespaceURI || el.namespaceURI === XHTML_NS;
  const name = !html ? `*[local-name()=${xpathString(el.localName)}]` : PLAIN_NAME.test(el.localName) ? el.localName : `*[name()=${xpathString(el.localName)}]`;
  return `${name}[${k}]`;
}

/**
 * The XPath step that finds an element by its id: `//*[@id="…"]` when the id is the only one of
 * its tree, else that set with the element's position in it, `(//*[@id="…"])[k]`.
 */
function idStep(el: Element, id: string): string {
  const head = `//*[@id=${xpathString(id)}]`;
  let same: Element[];
  try {
    same = Array.from(rootOf(el).querySelectorAll(`[id=${cssString(id)}]`));
  } catch {
    return head;
  }
  if (same.length <= 1) return head;
  const k = same.indexOf(el) + 1;
  return k > 0 ? `(${head})[${k}]` : head;
}

/**
 * An XPath from the nearest ancestor (or self) with an id, else from the root of the element's
 * tree (the document's root element, or for an element inside a shadow root, that root: evaluate
 * it with a node of that root as the context).
 */
export function xpathOf(el: Element): string {
  const steps: string[] = [];
  let node: Element | null = el;
  while (node) {
    const id = idOf(node);
    if (id) {
      const head = idStep(node, id);
      return steps.length ? `${head}/${steps.join('/')}` : head;
    }
    steps.unshift(xpathStep(node));
    node = node.parentElement;
  }
  return `/${steps.join('/')}`;
}

/** Up to 3 ancestors, nearest first, below the root element, joined with " < ". */
export function parentChainOf(el: Element): string {
  const tree = rootOf(el);
  const root = tree instanceof Document ? tree.documentElement : null;
  const parts: string[] = [];
  let node = el.parentElement;
  while (node && node !== root && parts.length < 3) {
    const id = idOf(node);
    if (id) parts.push(`${node.localName}#${id}`);
    else parts.push(node.localName + stableClasses(node).map((c) => `.${c}`).join(''));
    node = node.parentElement;
  }
  return parts.join(' < ');
}

/**
 * Up to 5 Vue component names from the element outwards, joined with " > ". Self-contained (no
 * outer names) so that it can also run serialised in the page's own world; see `vueChainOf`.
 */
export function vueChainIn(start: Element): string {
  type Loose = Record<string, unknown> | null | undefined;
  const defName = (def: Loose): string => {
    if (!def || typeof def !== 'object') return '';
    const n = def.name || def.__name__ || def.__name;
    return typeof n === 'string' ? n : '';
  };
  const nameOf = (el: Element): string => {
    const e = el as unknown as Record<string, unknown>;
    try {
      let inst: Loose;
      let def: Loose;
      if (e.__vueParentComponent && typeof e.__vueParentComponent === 'object') {
        // Vue 3: the component instance and its definition
        inst = e.__vueParentComponent as Loose;
        def = (inst && (inst.type as Loose)) || (inst && (inst.$options as Loose));
      } else if (e.__vue__ && typeof e.__vue__ === 'object') {
        // Vue 2
        inst = e.__vue__ as Loose;
        def = inst && (inst.$options as Loose);
      } else {
        return '';
      }
      const name = defName(def);
      if (name) return name;
      const opts = inst && (inst.$options as Loose);
      const n = opts && typeof opts === 'object' ? opts.name : '';
      return typeof n === 'string' ? n : '';
    } catch (_err) {
      return '';
    }
  };
  const names: string[] = [];
  let node: Element | null = start;
  for (let visited = 0; node && visited < 40 && names.length < 5; visited += 1) {
    const name = nameOf(node);
    if (name && name !== names[names.length - 1]) names.push(name);
    node = node.parentElement;
  }
  return names.join(' > ');
}

/** Runs a self-contained function in the page's own world (set where the bridge is isolated). */
export type MainWorldRunner = (func: (el: Element) => string, el: Element) => string;

let mainWorld: MainWorldRunner | null = null;

/**
 * Where the bridge runs isolated from the page (Electron's context isolation), the component
 * instances that Vue leaves on elements are visible only in the page's own world.
 */
export function setMainWorldRunner(runner: MainWorldRunner | null): void {
  mainWorld = runner;
}

/** The component chain of an element (empty on pages without Vue). */
export function vueChainOf(el: Element): string {
  const local = vueChainIn(el);
  if (local || !mainWorld) return local;
  try {
    const r = mainWorld(vueChainIn, el);
    return typeof r === 'string' ? r : '';
  } catch {
    return '';
  }
}
