// Element locators and the captured element in headless Chromium: every CSS path and XPath
// found again on the live document points at the element it was made for.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * The harness and one page loaded with the fixture are shared by the locator, XPath, odd-name and
 * component-chain tests, while the capture and shadow-root tests load markup of their own. Most
 * checks go through `probe`, which picks an element by a hand-written selector, asks `TW` for its
 * locators and evaluates them again in the page. Tests that insert elements into the shared page
 * take them out again, because the expected paths count siblings. The component-chain test leaves
 * its fake instances on the nodes, so a later test on this page would see them.
 */
let h: Harness;
let page: Page;

/**
 * Positions matter here: the probes address the paragraphs as the first to fourth `p` of `#app`,
 * and `#app` itself is the first `div` of the body. Inserting a sibling of the same name shifts
 * the expected paths.
 */
const FIXTURE = `
<div id="app">
  <header class="top ant-layout-header css-1x2y3z"><button class="ant-btn ant-select is-active">保存</button></header>
  <ul class="list"><li>一</li><li>二</li><li data-testid="third">三</li></ul>
  <p id="dup">甲</p><p id="dup">乙<b>丙</b></p>
  <section><span class="Active">x</span><span class="label">y</span></section>
  <p id='q"uo'>quote</p>
  <p id="2x:y">odd id</p>
  <svg id="icons" width="20" height="20"><g><path d="M0 0h10v10z"></path><path d="M5 5h5v5z"></path></g></svg>
  <div data-testid='a"b'>quoted test id</div>
  <form class="edit"><input type="hidden" name="id" value="7"><span class="hint">z</span></form>
</div>
<main><div class="card"><span>r1</span></div><div class="card"><span>r1</span></div></main>
<div><div class="card"><span>r1</span></div></div>
`;

before(async () => {
  h = await startHarness();
  page = await h.plain(FIXTURE);
});
after(async () => {
  await h?.close();
});

/**
 * The paths are kept next to the flags so that a failing assertion can print the locator that went
 * wrong.
 */
interface Found {
  name: string;
  cssPath: string;
  xpath: string;
  absolute: string;
  cssHits: number;
  cssSame: boolean;
  xpathSame: boolean;
  absSame: boolean;
}

/** For each probe: its locators, and whether each finds the same element again. */
async function probe(selectors: Record<string, string>): Promise<Record<string, Found>> {
  // The whole loop runs in one page call, because the node identity that the flags rest on exists
  // only there.
  return page.evaluate((sels) => {
    const TW = (window as any).TW;
    const out: Record<string, unknown> = {};
    for (const [name, how] of Object.entries(sels)) {
      // A leading slash marks an XPath probe, which lets a test pick elements by `name()`, such as
      // `o:p`; other probes are CSS selectors. A probe has to match something, since the locator
      // calls below get its result unchecked.
      const el = how.startsWith('/') ? (document.evaluate(how, document, null, 9, null).singleNodeValue as Element) : document.querySelector(how)!;
      const cssPath = TW.cssPathOf(el);
      const xpath = TW.xpathOf(el);
      const absolute = TW.absoluteSelector(el);
      // The full match list is taken, not just the first hit, so that a path which finds the right
      // element and others as well shows up in `cssHits`.
      const hits = document.querySelectorAll(cssPath);
      const byXpath = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      out[name] = {
        name,
        cssPath,
        xpath,
        absolute,
        cssHits: hits.length,
        cssSame: hits[0] === el,
        xpathSame: byXpath === el,
        absSame: document.querySelector(absolute) === el,
      };
    }
    return out as Record<string, Found>;
  }, selectors);
}

test('CSS paths: ids, test ids, stable classes, positions, and the absolute fallback', async () => {
  const r = await probe({
    app: '#app',
    button: 'header button',
    header: 'header',
    first: 'ul li:nth-child(1)',
    second: 'ul li:nth-child(2)',
    testid: '[data-testid="third"]',
    dup: '#app > p:nth-of-type(2)',
    activeSpan: 'section span:nth-of-type(1)',
    oddId: '#app > p:nth-of-type(4)',
    quotedTestId: '#app > div',
    cardSpan: 'main > div:nth-of-type(2) > span',
    loneCard: 'body > div > div.card > span',
  });
  // Positions come in where name and classes do not tell siblings apart: the two equal cards give
  // `div.card:nth-of-type(2)`, while the single card stays `div.card`. In `button` the classes
  // `ant-select` and `is-active` are left out, and in the header `css-1x2y3z`. The id `2x:y`
  // cannot start with a bare digit in CSS, so the 2 is written as its code point 32 followed by a
  // space, and the colon gets a backslash.
  const want: Record<string, string> = {
    app: '#app',
    button: '#app > header.top.ant-layout-header > button.ant-btn',
    header: '#app > header.top.ant-layout-header',
    first: '#app > ul.list > li:nth-of-type(1)',
    second: '#app > ul.list > li:nth-of-type(2)',
    testid: '[data-testid="third"]',
    activeSpan: '#app > section > span:nth-of-type(1)',
    oddId: '#\\32 x\\:y',
    quotedTestId: '[data-testid="a\\"b"]',
    cardSpan: 'body > main > div.card:nth-of-type(2) > span',
    loneCard: 'body > div:nth-of-type(2) > div.card > span',
  };
  for (const [name, css] of Object.entries(want)) assert.equal(r[name].cssPath, css, name);
  // An id that occurs twice gets no id selector.
  assert.ok(!r.dup.cssPath.includes('#dup'), r.dup.cssPath);
  // This runs over all probes, including `dup`, whose exact path is not in the table above.
  for (const f of Object.values(r)) {
    assert.equal(f.cssHits, 1, `${f.name}: ${f.cssPath} is unique`);
    assert.ok(f.cssSame, `${f.name}: ${f.cssPath} finds the element`);
    assert.ok(f.absSame, `${f.name}: ${f.absolute} finds the element`);
  }
  // The absolute form uses no ids or classes. A step gets a position where siblings share its
  // name: the outer `div` is the second in the body after `#app`, the inner `div` and the `span`
  // have no such sibling.
  assert.equal(r.loneCard.absolute, 'html > body > div:nth-of-type(2) > div > span');

  // A path that still matches several elements falls back to the absolute selector: a body
  // element that a script put inside a div makes "body > span" ambiguous.
  const fallback = await page.evaluate(() => {
    const TW = (window as any).TW;
    const span = document.body.appendChild(document.createElement('span'));
    // The nested body is built through the DOM because the HTML parser would not create a second
    // one inside a `div`.
    const fake = document.getElementById('app')!.appendChild(document.createElement('body'));
    fake.appendChild(document.createElement('span'));
    // The path has to be taken while the nested body is attached, since without it `body > span`
    // would be unique. Starting from `html >` settles it, as the nested body is not a child of
    // `html`.
    const css = TW.cssPathOf(span);
    const out = { css, same: document.querySelector(css) === span };
    // Both insertions go again, because the following tests use the same page.
    fake.remove();
    span.remove();
    return out;
  });
  assert.deepEqual(fallback, { css: 'html > body > span', same: true });
});

test('XPaths start at the nearest id (unique or not) or at the root, and evaluate back to the element', async () => {
  const r = await probe({
    app: '#app',
    li: 'ul li:nth-child(2)',
    dup: '#app > p:nth-of-type(2)',
    dupFirst: '#app > p:nth-of-type(1)',
    dupChild: '#app > p:nth-of-type(2) > b',
    quoted: '#app > p:nth-of-type(3)',
    path: 'svg path:nth-of-type(2)',
    loneCard: 'body > div > div.card > span',
    body: 'body',
    mainSpan: 'main > div:nth-of-type(2) > span',
  });
  assert.equal(r.app.xpath, '//*[@id="app"]');
  // The walk up stops at the nearest id, here two levels above. Steps below it carry a position
  // starting at 1, even for a `ul` without siblings of its name.
  assert.equal(r.li.xpath, '//*[@id="app"]/ul[1]/li[2]');
  // An id that occurs twice: the id's set with the element's position in it.
  assert.equal(r.dupFirst.xpath, '(//*[@id="dup"])[1]');
  // The parentheses make the index count over all matches in the document. Without them, `[2]`
  // would count among the children of each parent, and two equal ids under different parents would
  // not be told apart.
  assert.equal(r.dup.xpath, '(//*[@id="dup"])[2]');
  // The child builds on the indexed form of its parent, so the ambiguity of the id is already
  // settled before the step to `b`.
  assert.equal(r.dupChild.xpath, '(//*[@id="dup"])[2]/b[1]');
  assert.equal(r.body.xpath, '/html[1]/body[1]');
  assert.equal(r.mainSpan.xpath, '/html[1]/body[1]/main[1]/div[2]/span[1]');
  // The outer `div` is number 2 because `#app` comes first, although `#app` has an id and this one
  // has none.
  assert.equal(r.loneCard.xpath, '/html[1]/body[1]/div[2]/div[1]/span[1]');
  // XPath 1.0 strings have no escape character, so a value with a double quote has to stand in
  // single quotes.
  assert.equal(r.quoted.xpath, `//*[@id='q"uo']`);
  // `path` is checked only here, by its round trip. In an HTML document an unprefixed name step
  // does not match SVG elements, so this fails if the locator treats them like HTML ones.
  for (const name of ['app', 'li', 'dup', 'dupFirst', 'dupChild', 'quoted', 'path', 'loneCard', 'body', 'mainSpan']) assert.ok(r[name].xpathSame, `${name}: ${r[name].xpath}`);
});

test('element names that are not plain names: escaped in CSS paths, whole-name steps in XPaths', async () => {
  // Pasted office markup keeps names such as o:p; the HTML parser takes other odd names too.
  await page.evaluate(() =>
    document.body.insertAdjacentHTML('beforeend', '<div class="office"><p>一</p><p><o:p><span>二</span></o:p><o:p>三</o:p></p><x@y><i>四</i></x@y></div>'),
  );
  try {
    // These probes are XPaths because `name()` compares the whole name as text, with no escaping
    // needed to pick the elements.
    const r = await probe({
      inOp: '//*[name()="o:p"][1]/span',
      op: '//*[name()="o:p"][2]',
      odd: '//*[name()="x@y"]/i',
    });
    // Unescaped, the colon would start a pseudo-class and the selector would not mean the element.
    // The position is there because two `o:p` elements share the parent.
    assert.match(r.inOp.cssPath, / > o\\:p:nth-of-type\(1\) > span$/);
    // In an XPath step, `o:p` would be read as a prefix and a local name. The step therefore takes
    // any element and compares its full name, and the `[1]` after that predicate counts just the
    // siblings that passed it.
    assert.match(r.inOp.xpath, /\/p\[2\]\/\*\[name\(\)="o:p"\]\[1\]\/span\[1\]$/);
    assert.match(r.op.xpath, /\/\*\[name\(\)="o:p"\]\[2\]$/);
    assert.match(r.odd.cssPath, / > x\\@y > i$/);
    for (const f of Object.values(r)) {
      assert.equal(f.cssHits, 1, `${f.name}: ${f.cssPath}`);
      assert.ok(f.cssSame && f.absSame, `${f.name}: ${f.cssPath} / ${f.absolute}`);
      assert.ok(f.xpathSame, `${f.name}: ${f.xpath}`);
    }
  } finally {
    // In `finally`, so the shared page gets its old structure back even when an assertion fails.
    await page.evaluate(() => document.querySelector('div.office')!.remove());
  }
});

test('parent chains and Vue component chains', async () => {
  const r = await page.evaluate(() => {
    const TW = (window as any).TW;
    const btn = document.querySelector('header button')!;
    const span = document.querySelector('main > div:nth-of-type(2) > span')!;
    // Read before any instance is attached; it must be the empty string, which shows that the
    // later chains come from the properties set below.
    const before = TW.vueChainOf(btn);
    // Component instances as Vue 3 and Vue 2 leave them on their root elements.
    const header = document.querySelector('header') as any;
    const app = document.getElementById('app') as any;
    // Button and header get the same name on purpose: the expected chain lists `AButton` once, so
    // equal neighbours are merged. The other elements below carry their names in different fields
    // (`name`, `__name`, `__name__`), and all of these have to be read.
    (btn as any).__vueParentComponent = { type: { name: 'AButton' } };
    header.__vueParentComponent = { type: { name: 'AButton' } };
    (document.querySelector('ul') as any).__vueParentComponent = { type: { __name: 'SetupList' } };
    app.__vue__ = { $options: { name: 'App' } };
    (document.body as any).__vue__ = { $options: { __name__: 'Root' } };
    // The properties are evaluated from top to bottom, so the plain chains are read before the
    // last one installs a runner.
    return {
      parentBtn: TW.parentChainOf(btn),
      parentSpan: TW.parentChainOf(span),
      parentLi: TW.parentChainOf(document.querySelector('ul li')),
      // A form's control named "id" shadows the form's id property; the attribute counts.
      parentHint: TW.parentChainOf(document.querySelector('form span')),
      hintPath: TW.cssPathOf(document.querySelector('form span')),
      before,
      after: TW.vueChainOf(btn),
      li: TW.vueChainOf(document.querySelector('ul li')),
      // The chain function survives serialisation (it runs so in an isolated bridge's page world).
      serialised: new Function(`return (${TW.vueChainIn.toString()})`)()(btn),
      fromPageWorld: (() => {
        TW.setMainWorldRunner((func: (e: Element) => string, e: Element) => `page:${e.localName}`);
        // `title` has no component on its way up, so the runner's answer is returned. The button
        // has a chain of its own, and that one wins.
        const out = [TW.vueChainOf(document.querySelector('title')), TW.vueChainOf(btn)];
        // The runner is held by the module, so it is cleared before anything else asks for a
        // chain.
        TW.setMainWorldRunner(null);
        return out;
      })(),
    };
  });
  // The chain starts at the parent, not at the element, and ends at the body. The generated class
  // `css-1x2y3z` is missing here as it is in the CSS paths.
  assert.equal(r.parentBtn, 'header.top.ant-layout-header < div#app < body');
  assert.equal(r.parentSpan, 'div.card < main < body');
  assert.equal(r.parentLi, 'ul.list < div#app < body');
  assert.equal(r.parentHint, 'form.edit < div#app < body');
  assert.equal(r.hintPath, '#app > form.edit > span.hint');
  assert.equal(r.before, '');
  assert.equal(r.after, 'AButton > App > Root');
  // The `li` has no instance itself; the chain starts at the nearest ancestor that has one, the
  // `ul`.
  assert.equal(r.li, 'SetupList > App > Root');
  assert.equal(r.serialised, 'AButton > App > Root');
  assert.deepEqual(r.fromPageWorld, ['page:title', 'AButton > App > Root']);
});

test('captured element: text by element kind, first 20 attributes, cut lengths, rectangles', async () => {
  const p = await h.plain(
    `<select id="s"><option>北京</option><option selected>上海</option><option>广州</option></select>
     <select id="none"></select>
     <input id="i" value="  typed  "><input id="pw" type="password" value="secret1">
     <textarea id="t">  多行\n文本  </textarea>
     <div id="d" style="margin-top:1500px;width:120.6px;height:30px">  a\n  b   c  <span style="display:none">hidden</span></div>
     <p id="long"></p>
     <b id="many"></b>`,
    { viewport: { width: 800, height: 600 } },
  );
  const r = await p.evaluate(() => {
    const TW = (window as any).TW;
    const many = document.getElementById('many')!;
    // With its id the element ends up with 31 attributes, over the limit of 20. The 900 characters
    // in the first one exceed both the cut for an attribute value and the cut for the markup.
    for (let i = 0; i < 30; i += 1) many.setAttribute(`data-a${i}`, i === 0 ? 'v'.repeat(900) : String(i));
    document.getElementById('long')!.textContent = 'x'.repeat(500);
    // The live value now differs from the attribute 'secret1', so the password can be looked for
    // in both places.
    (document.getElementById('pw') as HTMLInputElement).value = 'typed-secret';
    const d = document.getElementById('d')!;
    // Makes the document tall enough to scroll to 1000 whatever the height of the elements above;
    // otherwise the browser would stop at a smaller offset.
    document.body.style.paddingBottom = '2000px';
    window.scrollTo(0, 1000);
    // The top edge within the viewport plus the scroll offset gives the position in the document,
    // which the rectangle checks below start from.
    const top = d.getBoundingClientRect().top + 1000;
    const cap = (id: string) => TW.captureElement(document.getElementById(id));
    return { top, s: cap('s'), none: cap('none'), i: cap('i'), pw: cap('pw'), t: cap('t'), d: cap('d'), long: cap('long'), many: cap('many') };
  });
  // A select gives the text of its chosen option, not of all three; one without options gives an
  // empty text.
  assert.equal(r.s.text, '上海');
  assert.equal(r.none.text, '');
  assert.equal(r.i.text, 'typed');
  assert.equal(r.pw.text, '', 'a password never leaves the page');
  assert.equal(r.pw.attributes.value, '');
  // The password also has to be gone from the copied markup, where the attribute would otherwise
  // carry it.
  assert.ok(!r.pw.outerHTML.includes('secret'), r.pw.outerHTML);
  // A text field's value is trimmed at its ends but keeps its inner line break. For the `div`
  // below, runs of whitespace become one space and the undisplayed child adds nothing.
  assert.equal(r.t.text, '多行\n文本');
  assert.equal(r.d.text, 'a b c');
  assert.equal(r.d.tagName, 'div');
  assert.equal(r.long.text.length, 200);
  assert.equal(r.many.outerHTML.length, 800);
  const names = Object.keys(r.many.attributes);
  assert.equal(names.length, 20);
  // Attributes are taken in the order they were set, so the cut drops the last ones: `id` and
  // `data-a0` to `data-a18` remain.
  assert.deepEqual(names.slice(0, 3), ['id', 'data-a0', 'data-a1']);
  assert.equal(r.many.attributes['data-a0'].length, 200);
  // The numbers are rounded, so a width of 120.6 becomes 121; x is 8 from the browser's default
  // body margin. `rect` is relative to the viewport and `docRect` to the document, so their y
  // values differ by the scroll offset of 1000.
  assert.deepEqual(r.d.rect, { x: 8, y: Math.round(r.top - 1000), width: 121, height: 30 });
  assert.deepEqual(r.d.docRect, { x: 8, y: Math.round(r.top), width: 121, height: 30 });
  assert.equal(r.d.viewport.scrollY, 1000);
  assert.deepEqual({ w: r.d.viewport.width, h: r.d.viewport.height, dpr: r.d.viewport.dpr }, { w: 800, h: 600, dpr: 1 });
  assert.equal(r.d.cssPath, '#d');
  assert.equal(r.d.xpath, '//*[@id="d"]');
});

test('inside open shadow roots: the chain of hosts, and CSS paths and XPaths of the innermost root', async () => {
  const p = await h.plain(`<div id="app"><x-card></x-card><x-card id="c2"></x-card><x-shut></x-shut></div>
    <script>
      customElements.define('x-row', class extends HTMLElement {
        constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<span id="v">一</span><span id="v">二</span><button class="ant-btn">删除</button><i>x</i><i>y</i>'; }
      });
      customElements.define('x-card', class extends HTMLElement {
        constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<div class="body"><x-row></x-row><x-row></x-row></div><p>尾</p>'; }
      });
      customElements.define('x-shut', class extends HTMLElement {
        constructor() { super(); this.attachShadow({ mode: 'closed' }).innerHTML = '<b>closed</b>'; }
      });
    </script>`);
  const r = await p.evaluate(() => {
    const TW = (window as any).TW;
    const all: Element[] = [];
    // Collects elements inside shadow roots only, since depth 0 is the document itself.
    // `shadowRoot` is null for a closed root, so the content of `x-shut` is not reached.
    const visit = (root: Document | ShadowRoot, depth: number) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (depth > 0) all.push(el);
        if (el.shadowRoot) visit(el.shadowRoot, depth + 1);
      }
    };
    visit(document, 0);
    return {
      count: all.length,
      checks: all.map((el) => {
        const chain = TW.shadowChainOf(el);
        // The chain is resolved from the document again and must lead to the very root the element
        // lives in; the paths below mean something only within that root.
        const root = TW.resolveShadowChain(document, chain);
        const css = TW.cssPathOf(el);
        // It is evaluated through `TW.xpathFirstIn`, starting at the shadow root, because
        // `document.evaluate` does not take a shadow root as its context node.
        const xpath = TW.xpathOf(el);
        // An unresolved root gives an empty list, so the element is reported as failed by the
        // assertions instead of breaking off the whole page call.
        const hits = root ? root.querySelectorAll(css) : [];
        return {
          what: `${el.localName} ${css} ${xpath}`,
          depth: chain.length,
          rootOk: root === el.getRootNode(),
          cssOk: hits.length === 1 && hits[0] === el,
          xpathOk: !!root && TW.xpathFirstIn(root, xpath) === el,
        };
      }),
      chainOfInner: TW.shadowChainOf(document.getElementById('c2')!.shadowRoot!.querySelectorAll('x-row')[1].shadowRoot!.querySelector('button')),
      dupX: TW.xpathOf(document.querySelector('x-card')!.shadowRoot!.querySelector('x-row')!.shadowRoot!.querySelectorAll('span')[1]),
      missing: TW.resolveShadowChain(document, [{ cssPath: '#nope', xpath: '//*[@id="nope"]' }]),
      closed: TW.resolveShadowChain(document, [{ cssPath: 'x-shut', xpath: '' }]),
      topChain: TW.shadowChainOf(document.getElementById('app')),
    };
  });
  // Each of the two cards holds 4 elements (`div`, two `x-row`, `p`) and each of its two rows 5
  // more, 28 in all. The fixed count keeps the loop below from passing on an empty or partial
  // list.
  assert.equal(r.count, 2 * (4 + 2 * 5));
  for (const c of r.checks) {
    assert.ok(c.depth >= 1 && c.rootOk, c.what);
    assert.ok(c.cssOk, `css: ${c.what}`);
    assert.ok(c.xpathOk, `xpath: ${c.what}`);
  }
  // The outermost host comes first, and each entry is written relative to the root that holds the
  // host: `#c2` in the document, then the second row within that card's root. The button itself is
  // not part of the chain.
  assert.deepEqual(r.chainOfInner, [
    { cssPath: '#c2', xpath: '//*[@id="c2"]' },
    { cssPath: 'div.body > x-row:nth-of-type(2)', xpath: '/div[1]/x-row[2]' },
  ]);
  // The id occurs twice in each of the four rows, yet the index is 2: duplicates are counted
  // within the element's own root.
  assert.equal(r.dupX, '(//*[@id="v"])[2]');
  // A host that is no longer there gives null, so a caller cannot mistake another root for the
  // right one.
  assert.equal(r.missing, null);
  assert.equal(r.closed, null, 'a closed shadow root is not entered');
  assert.deepEqual(r.topChain, []);
});
