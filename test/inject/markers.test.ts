// Defect markers in headless Chromium: small fixture pages served by request interception, the
// markers with the real page-context rules, a defect list set by the test, and the page's clock
// under the test's control (no waiting for the periodic timers).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { bundleScript } from '../helpers/bundle';
import { compareBugByCreatedAt, numberBugs, stripStateClasses, placePopover, parseChildPath, splitXpathAtId, cssUnescape } from '../../src/bridges/inject/markers-rules';

let browser: Browser;
/**
 * Bundled once in before() and kept as text; openPage injects the same text into each page it
 * opens.
 */
let harness = '';

before(async () => {
  harness = await bundleScript(path.join(__dirname, 'markers-harness.ts'));
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const ORIGIN = 'http://app.tw.test';

type Bug = Record<string, unknown>;

/**
 * `extra` is spread last, so it can replace the default status or description. markerNo stays 0
 * because the numbers are given in the page. In these tests the saved page context travels inside
 * `element`, not beside it.
 */
function bug(id: string, createdAt: string, element: Bug, extra: Bug = {}): Bug {
  return { id, code: `BUG-${id}`, description: `问题 ${id}`, status: '待评审', createdAt, markerNo: 0, element, ...extra };
}

/**
 * Absolute positions make the expected marker coordinates computable by hand. The body is 3000
 * pixels high so that #far, at 2000, lies below the 800-pixel viewport and can be scrolled into
 * view. The drop-down rule spans 280 to 480 across and 90 to 250 down, which covers #save
 * completely; the modal wrap covers the whole viewport.
 */
const PAGE = `<!doctype html><html><head><title>订单</title><style>
  body { margin: 0; font: 14px sans-serif; height: 3000px; }
  .menu { position: absolute; left: 0; top: 0; width: 160px; }
  button, .row, .total { display: block; margin: 0; padding: 6px 10px; box-sizing: border-box; }
  #save { position: absolute; left: 300px; top: 100px; width: 120px; height: 32px; }
  #other { position: absolute; left: 300px; top: 200px; width: 120px; height: 32px; }
  .row { position: absolute; left: 500px; top: 100px; width: 200px; height: 24px; }
  .total { position: absolute; left: 500px; top: 200px; width: 200px; height: 24px; }
  #far { position: absolute; left: 300px; top: 2000px; width: 100px; height: 30px; }
  .ant-select-dropdown { position: absolute; left: 280px; top: 90px; width: 200px; height: 160px; background: #eee; }
  .ant-modal-wrap { position: fixed; inset: 0; }
  .ant-modal-content { position: absolute; left: 700px; top: 300px; width: 300px; height: 200px; background: #fff; }
</style></head><body>
  <ul class="menu"><li class="ant-menu-item ant-menu-item-selected">订单</li><li class="ant-menu-item">商品</li></ul>
  <button id="save">保存</button>
  <button id="other">其他</button>
  <div class="row">第一行</div>
  <div class="total">共 13 条</div>
  <div id="far">很远</div>
</body></html>`;

/**
 * Mirrors what PAGE shows: its title and its selected menu entry. A defect saved with this context
 * belongs to the page as opened; changing one field, such as the menu, makes it belong elsewhere.
 */
const CTX_ORDERS = { version: 1, href: ORIGIN + '/orders', title: '订单', menu: ['订单'], tabs: [], surface: { kind: 'page', title: '', key: '' } };

/**
 * Each call gets a context of its own, which the caller closes in its finally block. Any path
 * under ORIGIN is answered with the same HTML, so no server is needed.
 */
async function openPage(html: string, answer: unknown, url = ORIGIN + '/orders'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  // The clock has to be installed before the navigation, so that the timers the harness starts on
  // load are the ones that runFor moves forward.
  await page.clock.install();
  await context.route(ORIGIN + '/**', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  // Put in place before the navigation because the markers ask for the list as soon as they start.
  // The answer passes through JSON, so a field set to undefined would be dropped.
  await page.addInitScript({ content: `window.__answer = ${JSON.stringify(answer)};` });
  await page.addInitScript({ content: harness });
  await page.goto(url);
  await settle(page);
  return page;
}

/** Lets pending answers arrive and scheduled renders run. */
async function settle(page: Page, ms = 50): Promise<void> {
  // Microtasks are not driven by the page's clock, so this round trip lets resolved promises run
  // their callbacks first. The timers those callbacks set are then fired by runFor. Callers pass
  // 400 when a change to the DOM has to outlast the quiet time before a render.
  await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  await page.clock.runFor(ms);
}

interface Shown {
  text: string;
  left: number;
  top: number;
  color: string;
  title: string;
  /**
   * Empty for a visible marker and 'none' for one hidden by scrolling; hidden markers are still
   * part of the result.
   */
  display: string;
}

/**
 * Reads the overlay's shadow root, which is open and therefore reachable from page script. The
 * result follows DOM order; tests that do not care about the order sort the texts. left and top
 * come from the inline style and are viewport coordinates, since the host is fixed at inset 0.
 */
async function markers(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
    const root = document.getElementById('__bug_marker_host__')!.shadowRoot!;
    return Array.from(root.querySelectorAll<HTMLElement>('.tw-marker')).map((b) => ({
      text: b.textContent || '',
      left: parseFloat(b.style.left),
      top: parseFloat(b.style.top),
      color: getComputedStyle(b).backgroundColor,
      title: b.title,
      display: b.style.display,
    }));
  });
}

/** The text of the offline note when it is shown, else null. */
async function offlineNote(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const n = document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelector<HTMLElement>('.tw-offline-note');
    // Three cases count as not shown: no note at all, the hidden attribute, and a style that sets
    // display to none.
    return n && !n.hidden && getComputedStyle(n).display !== 'none' ? n.textContent : null;
  });
}

/**
 * Written the way getComputedStyle reports colours, so they can be compared as strings. Red is
 * expected as soon as one defect of the element is pending, green when all of them are done.
 */
const RED = 'rgb(229, 72, 77)';
const GREEN = 'rgb(18, 128, 92)';

test('numbering order: time, unreadable times last, ties by code with numbers compared as numbers', () => {
  const list = [
    { id: 'e', code: '', status: '', description: '', createdAt: 'not a date', markerNo: 0 },
    { id: 'd', code: 'BUG-10', status: '', description: '', createdAt: '2024-05-01T10:00:00.000Z', markerNo: 0 },
    { id: 'c', code: 'BUG-9', status: '', description: '', createdAt: '2024-05-01T10:00:00.000Z', markerNo: 0 },
    { id: 'b', code: 'B', status: '', description: '', createdAt: '', markerNo: 0 },
    { id: 'a', code: 'A', status: '', description: '', createdAt: '2024-04-01T00:00:00.000Z', markerNo: 0 },
  ];
  // numberBugs also sorts the array in place, which the next assertion relies on. BUG-9 comes
  // before BUG-10 although a plain text comparison would reverse them. Of the two entries without
  // a readable time, the one with code B precedes the one with an empty code.
  numberBugs(list);
  assert.deepEqual(list.map((b) => `${b.markerNo}${b.id}`), ['1a', '2c', '3d', '4b', '5e']);
  // After the sort these are 'a' (April) and 'c' (May), so the earlier time must compare as
  // smaller.
  assert.ok(compareBugByCreatedAt(list[0], list[1]) < 0);
});

test('state classes and popover placement', () => {
  // Whole class names are removed, not parts of them: `active` goes, but `active-tab` stays
  // because it is a name of its own. A selector without state classes comes back unchanged.
  const cases: [string, string][] = [
    ['div.tabs > a.tab.active', 'div.tabs > a.tab'],
    ['li.is-active > span', 'li > span'],
    ['div.menu.open.selected', 'div.menu'],
    ['div.active-tab > span', 'div.active-tab > span'],
    ['#x', '#x'],
  ];
  for (const [from, to] of cases) assert.equal(stripStateClasses(from), to, from);
  // The popover keeps 10 pixels from the marker and 8 from the viewport's edges. In the first case
  // left is 119 + 10 = 129 and top is 100 - 8 = 92.
  const vp = { width: 1000, height: 700 };
  // Right of the marker; flipped left near the right edge; pushed up near the bottom.
  assert.deepEqual(placePopover({ left: 100, top: 100, right: 119 }, { width: 320, height: 220 }, vp), { left: 129, top: 92 });
  // On the right it would end at 919 + 10 + 320 = 1249, past the width of 1000, so it goes to the
  // left of the marker: 900 - 10 - 320 = 570.
  assert.deepEqual(placePopover({ left: 900, top: 100, right: 919 }, { width: 320, height: 220 }, vp), { left: 570, top: 92 });
  // Starting at 642 it would end at 862, below the height of 700; top becomes 700 - 220 - 8 = 472.
  assert.deepEqual(placePopover({ left: 100, top: 650, right: 119 }, { width: 320, height: 220 }, vp), { left: 129, top: 472 });
  // Too large for either side and for the height: both coordinates fall back to the margin of 8
  // instead of going negative.
  assert.deepEqual(placePopover({ left: 5, top: 5, right: 24 }, { width: 990, height: 800 }, vp), { left: 8, top: 8 });
});

test('child paths and id-anchored XPaths are read back; anything else is left to the browser', () => {
  // Each step keeps its compound as written for matching classes, and a separate unescaped,
  // lower-case tag name for counting positions. nth is null when the step gives no position.
  assert.deepEqual(parseChildPath('#app > div.card:nth-of-type(2) > o\\:p > td.a.b:nth-of-type(10)'), {
    first: '#app',
    steps: [
      { compound: 'div.card', name: 'div', nth: 2 },
      { compound: 'o\\:p', name: 'o:p', nth: null },
      { compound: 'td.a.b', name: 'td', nth: 10 },
    ],
  });
  // In CSS `\31` followed by a space is the character with hex code 31, the digit 1, and the space
  // belongs to the escape. The id is therefore 123, and the space must not be read as a separator
  // between steps.
  assert.deepEqual(parseChildPath('#\\31 23 > DIV'), { first: '#\\31 23', steps: [{ compound: 'DIV', name: 'div', nth: null }] });
  assert.deepEqual(parseChildPath('div.total'), { first: 'div.total', steps: [] });
  // Null means that the path is outside the simple form: steps joined by ` > `, an id only at the
  // start, and a plain number in nth-of-type. Even `ul>li`, valid CSS without the spaces, is
  // refused rather than half understood.
  for (const other of ['', 'button[[', 'ul li', 'ul>li', 'a > #b', 'li:nth-child(2)', 'li:nth-of-type(2n)', '[data-testid="x"] > b', 'a > b ~ c'])
    assert.equal(parseChildPath(other), null, other);
  assert.equal(cssUnescape('\\31 23\\:x\\ y'), '123:x y');
  // `rest` keeps its leading slashes, because `/b` means a child and `//b` any descendant. A
  // position directly after the id step gives null, since it would select among several elements
  // with that id, and so do an empty id and one built with concat.
  const xpaths: [string, { id: string; rest: string } | null][] = [
    ['//*[@id="app"]/div[1]/span[2]', { id: 'app', rest: '/div[1]/span[2]' }],
    [`//*[@id='q"uo']`, { id: 'q"uo', rest: '' }],
    ['//*[@id="a"]//b', { id: 'a', rest: '//b' }],
    ['//*[@id="a"][2]/b', null],
    ['//*[@id=""]/b', null],
    ['/html[1]/body[1]', null],
    [`//*[@id=concat("a", '"', "b")]`, null],
  ];
  for (const [x, want] of xpaths) assert.deepEqual(splitXpathAtId(x), want, x);
});

test('child paths find exactly what the browser finds', async () => {
  // Every third row, counted from 0, also has the class `even`. Row 4 (i = 3) therefore matches
  // `tr.even:nth-of-type(4)`, while row 5 (i = 4) does not match `tr.even:nth-of-type(5)`: the
  // position counts all rows, not just those with the class.
  const rows = Array.from({ length: 30 }, (_, i) => `<tr class="r${i % 3 ? '' : ' even'}"><td>${i}</td><td class="c">x${i}</td></tr>`).join('');
  // The markup holds the awkward cases: the same id nested in itself, tag names with a colon, an
  // id made of digits, and SVG content, where selectors are case-sensitive, unlike for HTML
  // elements.
  const html = `<!doctype html><html><head><title>t</title></head><body>
    <div id="app"><table><tbody>${rows}</tbody></table>
      <div id="dup"><p>a</p><div id="dup"><p>b</p></div></div>
      <p><o:p><span>o</span></o:p><o:p><span>p</span></o:p></p>
      <div id="123"><b>n</b></div>
      <svg><foreignObject><div>f</div></foreignObject><g></g><G></G></svg>
    </div></body></html>`;
  const page = await openPage(html, { ok: true, bugs: [] });
  try {
    // Rows 31 and 0 do not exist, so those paths must find nothing. The last three selectors are
    // invalid CSS because a name starts with an unescaped digit.
    const selectors = [
      '#app > table > tbody > tr:nth-of-type(17) > td.c:nth-of-type(2)',
      '#app > table > tbody > tr.even:nth-of-type(4) > td',
      '#app > table > tbody > tr.even:nth-of-type(5) > td',
      '#app > table > tbody > tr:nth-of-type(31) > td',
      '#app > table > tbody > tr:nth-of-type(0) > td',
      '#app > table > tbody > tr > td.c',
      'html > body > div > table > tbody > tr:nth-of-type(2) > td:nth-of-type(1)',
      'body > div > table > tbody > TR:nth-of-type(3) > TD:nth-of-type(2)',
      '#dup > p',
      '#dup > div > p',
      '#app > p > o\\:p:nth-of-type(2) > span',
      '#\\31 23 > b',
      '#app > svg > foreignObject > div',
      '#app > svg > g:nth-of-type(1)',
      '#app > svg > G:nth-of-type(1)',
      'div.missing',
      '#app > table > tbody > tr:nth-of-type(2) > 1td',
      '#app > table > tbody > tr:nth-of-type(2) > td.1c',
      '#1app > table',
    ];
    // The comparison runs inside the page because elements cannot be returned to the test; what
    // comes back is the count and whether both lists agree.
    const r = await page.evaluate((sels) => {
      const M = (window as unknown as { __markers: { query(s: string): Element[] } }).__markers;
      return sels.map((sel) => {
        let want: Element[] = [];
        try {
          want = Array.from(document.querySelectorAll(sel));
        } catch {
          // querySelectorAll throws on an invalid selector, and queryAll is then expected to
          // return an empty list instead of throwing.
          want = [];
        }
        const got = M.query(sel);
        // Same elements in the same order, compared by identity; equal text would not be enough,
        // as many rows look alike.
        return { sel, want: want.length, same: got.length === want.length && got.every((e, i) => e === want[i]) };
      });
    }, selectors);
    for (const x of r) assert.ok(x.same, `${x.sel}: ${x.want} expected`);
    // Two empty lists also count as equal, so this makes sure that enough of the selectors really
    // match something.
    assert.ok(r.filter((x) => x.want > 0).length >= 10, 'most cases match something');
    // An XPath that begins at an id is taken from the first element with that id.
    const xp = await page.evaluate(() => {
      const M = (window as unknown as { __markers: { locate(b: unknown): Element | null } }).__markers;
      // With an empty cssPath the element can only come from the XPath. tr[3] is the row with i =
      // 2, hence the text x2.
      const found = M.locate({ id: 'x', element: { cssPath: '', xpath: '//*[@id="app"]/table[1]/tbody[1]/tr[3]/td[2]' } });
      // The outer #dup is the starting point, and its child div is the inner one, so the paragraph
      // is b. Starting at the inner element would find no div at all.
      const inner = M.locate({ id: 'y', element: { cssPath: '', xpath: '//*[@id="dup"]/div[1]/p[1]' } });
      return { found: found?.textContent, inner: inner?.textContent };
    });
    assert.deepEqual(xp, { found: 'x2', inner: 'b' });
  } finally {
    await page.context().close();
  }
});

test('markers sit on their elements, grouped, numbered and coloured; defects found again after the page changed', async () => {
  // Ten defects in order of creation, so each gets its own id as its number. 1 and 2 share #save,
  // 3 and 6 share #other, and 9 and 10 share #far.
  const answer = {
    ok: true,
    online: true,
    bugs: [
      bug('1', '2024-05-01T09:00:00.000Z', { cssPath: '#save', text: '保存', pageContext: CTX_ORDERS }, { status: '已修复' }),
      bug('2', '2024-05-01T10:00:00.000Z', { cssPath: '#save', text: '保存', pageContext: CTX_ORDERS }),
      bug('3', '2024-05-01T11:00:00.000Z', { cssPath: '#other', text: '其他' }, { status: '已关闭' }),
      // the state class has gone since the save
      bug('4', '2024-05-01T12:00:00.000Z', { cssPath: 'div.row.active', text: '第一行' }),
      // the count changed since the save
      bug('5', '2024-05-01T13:00:00.000Z', { cssPath: 'div.total', text: '共 12 条' }),
      // selector no longer parses, the XPath still finds it
      bug('6', '2024-05-01T14:00:00.000Z', { cssPath: 'button[[', xpath: '//*[@id="other"]', text: '' }, { status: '已完成' }),
      // saved under another menu entry
      bug('7', '2024-05-01T15:00:00.000Z', { cssPath: '#other', text: '其他', pageContext: { ...CTX_ORDERS, menu: ['商品'] } }),
      // gone from the page, and scrolled out of view
      bug('8', '2024-05-01T16:00:00.000Z', { cssPath: '#missing', xpath: '//*[@id="missing"]', text: '' }),
      bug('9', '2024-05-01T17:00:00.000Z', { cssPath: '#far', text: '很远' }),
      // found, but out of view: no marker, and its XPath (another element) is not taken instead
      bug('10', '2024-05-01T18:00:00.000Z', { cssPath: '#far', xpath: '//*[@id="other"]', text: '很远' }),
    ],
  };
  const page = await openPage(PAGE, answer);
  try {
    const shown = await markers(page);
    // A marker shows the lowest number of its group, so 2 and 6 have none of their own. Defects
    // that are not shown still take a number: 7 and 8 are absent, yet 9 and 10 keep theirs.
    assert.deepEqual(shown.map((m) => m.text), ['1', '3', '4', '5']);
    const [save, other, row, total] = shown;
    // top-right corner of #save (300,100 120x32): left = 420 - 9, top = 100 - 9
    assert.deepEqual([save.left, save.top], [411, 91]);
    assert.deepEqual([other.left, other.top], [411, 191]);
    assert.deepEqual([row.left, row.top], [691, 91]);
    assert.deepEqual([total.left, total.top], [691, 191]);
    assert.equal(save.color, RED, 'one of two is pending');
    assert.equal(other.color, GREEN, 'both are done');
    assert.equal(row.color, RED);
    assert.equal(save.title, '#1 BUG-1 · 问题 1\n#2 BUG-2 · 问题 2');
    assert.equal(other.title, '#3 BUG-3 · 问题 3\n#6 BUG-6 · 问题 6');

    // The element goes away: after the quiet time its marker goes; it comes back with the element.
    await page.evaluate(() => document.getElementById('save')!.remove());
    await settle(page, 400);
    assert.deepEqual((await markers(page)).map((m) => m.text), ['3', '4', '5']);
    await page.evaluate(() => {
      const b = document.createElement('button');
      // The same id brings back both the match for `#save` and the position from the style sheet.
      // The marker returns as 1, since numbers belong to the list and not to what is drawn.
      b.id = 'save';
      b.textContent = '保存';
      document.body.appendChild(b);
    });
    await settle(page, 400);
    assert.deepEqual((await markers(page)).map((m) => m.text), ['1', '3', '4', '5']);

    // Scrolling hides a marker whose element leaves the viewport and shows the one that came in.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          // The scroll event is sent by the browser, not by the page's clock, so it is awaited
          // here; runFor alone would not bring it about.
          window.addEventListener('scroll', resolve, { once: true });
          window.scrollTo(0, 1600);
        }),
    );
    // The element found below the viewport gets its marker as soon as it comes into view.
    // (The browser tells of the scroll and of what came into view in its own time: look again
    // a few times before judging.)
    let scrolled = await markers(page);
    // The condition also holds while marker 9 does not exist yet, because the optional chaining
    // then gives undefined. After 50 rounds the loop ends and the assertions below report the
    // state reached.
    for (let i = 0; i < 50 && scrolled.find((m) => m.text === '9')?.display !== ''; i++) {
      await settle(page, 100);
      scrolled = await markers(page);
    }
    assert.ok(scrolled.filter((m) => m.text !== '9').every((m) => m.display === 'none'), JSON.stringify(scrolled));
    assert.equal(scrolled.find((m) => m.text === '9')?.display, '', JSON.stringify(scrolled));
    // Enough page time for the periodic work to run as well; the marker must still be there
    // afterwards, in the right place.
    await page.clock.runFor(2700);
    await settle(page);
    const after = await markers(page);
    const far = after.find((m) => m.text === '9');
    assert.ok(far, JSON.stringify(after));
    // Across: 300 + 100 - 9 = 391. Down: #far is 2000 pixels into the page and 1600 are scrolled
    // away, which also gives 391.
    assert.deepEqual([far.left, far.top], [391, 2000 - 1600 - 9]);
    assert.equal(far.title, '#9 BUG-9 · 问题 9\n#10 BUG-10 · 问题 10');
  } finally {
    await page.context().close();
  }
});

test('a rebuild in slices draws the same markers, and the previous ones stay until it is done', async () => {
  const answer = {
    ok: true,
    bugs: [
      bug('1', '2024-05-01T09:00:00.000Z', { cssPath: '#save', text: '保存' }),
      bug('2', '2024-05-01T10:00:00.000Z', { cssPath: '#other', text: '其他' }),
      bug('3', '2024-05-01T11:00:00.000Z', { cssPath: '#save', text: '保存' }),
      bug('4', '2024-05-01T12:00:00.000Z', { cssPath: 'div.row.active', text: '第一行' }),
      bug('5', '2024-05-01T13:00:00.000Z', { cssPath: '#far', text: '很远' }),
    ],
  };
  const page = await openPage(PAGE, answer);
  try {
    const whole = await markers(page);
    // 3 shares #save with 1, and 5 is on #far below the viewport, so five defects give three
    // markers.
    assert.deepEqual(whole.map((m) => m.text), ['1', '2', '4']);
    type M = { __markers: { budget(ms: number): void; render(): void; pending(): boolean } };
    // One defect per slice: the pass yields after each and the old markers stay meanwhile.
    const during = await page.evaluate(() => {
      const m = (window as unknown as M).__markers;
      m.budget(0);
      m.render();
      return { pending: m.pending(), shown: document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelectorAll('.tw-marker').length };
    });
    assert.deepEqual(during, { pending: true, shown: 3 });
    // The rest of the pass is polled for instead of being stepped with runFor, because the number
    // of slices depends on the budget.
    await page.waitForFunction(() => !(window as unknown as M).__markers.pending(), null, { timeout: 10_000 });
    // Compares position, colour, title and display too, not just the numbers.
    assert.deepEqual(await markers(page), whole);
  } finally {
    await page.context().close();
  }
});

test('floating layers and dialogs hide the markers below them', async () => {
  // Same page, but saved in a dialog: the surface's kind, title and key have to match the modal
  // that is opened further down.
  const modalCtx = { ...CTX_ORDERS, surface: { kind: 'modal', title: '编辑', key: 'modal|编辑' } };
  const html = PAGE.replace('</body>', '<div id="modal-root"></div></body>');
  const answer = {
    ok: true,
    bugs: [
      bug('1', '2024-05-01T09:00:00.000Z', { cssPath: '#save', text: '保存' }),
      bug('2', '2024-05-01T10:00:00.000Z', { cssPath: '#name', text: '', pageContext: modalCtx }),
    ],
  };
  const page = await openPage(html, answer);
  try {
    assert.deepEqual((await markers(page)).map((m) => m.text), ['1']);
    // An Ant Design drop-down over the button hides its marker until it closes.
    await page.evaluate(() => {
      // The element needs only the class: PAGE's style sheet places it over #save, and its
      // position there is what hides the marker.
      const d = document.createElement('div');
      d.className = 'ant-select-dropdown';
      d.id = 'dd';
      document.body.appendChild(d);
    });
    await settle(page, 400);
    assert.deepEqual(await markers(page), []);
    await page.evaluate(() => document.getElementById('dd')!.remove());
    await settle(page, 400);
    assert.deepEqual((await markers(page)).map((m) => m.text), ['1']);

    // A modal titled 编辑: the page's marker hides, the modal's defect shows.
    await page.evaluate(() => {
      document.getElementById('modal-root')!.innerHTML =
        '<div class="ant-modal-wrap"><div class="ant-modal-content"><div class="ant-modal-title">编辑</div><input id="name" style="display:block;width:200px;height:30px;margin:40px"></div></div>';
    });
    // The step of 800 ms is long enough for one periodic check of the page context, which notices
    // the opened modal.
    await page.clock.runFor(800);
    await settle(page);
    assert.deepEqual((await markers(page)).map((m) => m.text), ['2']);
  } finally {
    await page.context().close();
  }
});

test('popover lists the defects of the element, escaped, and closes outside, on close and on a route change', async () => {
  const answer = {
    ok: true,
    bugs: [
      bug('2', '2024-05-01T10:00:00.000Z', { cssPath: '#save', text: '保存' }, { status: '', description: '' }),
      bug('1', '2024-05-01T09:00:00.000Z', { cssPath: '#save', text: '保存' }, { status: '已解决', description: '第一行\n<b>第二行</b> & "引号"' }),
    ],
  };
  const page = await openPage(PAGE, answer);
  try {
    const pop = page.locator('#__bug_marker_host__ .tw-bug-popover');
    // Playwright's CSS locators look into open shadow roots. A click needs exactly one match, so
    // this also requires both defects to share a single marker.
    await page.locator('#__bug_marker_host__ .tw-marker').click();
    assert.equal(await pop.isVisible(), true);
    const entries = await page.evaluate(() => {
      const p = document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelector('.tw-bug-popover')!;
      return {
        title: p.querySelector('.tw-pop-title span')!.textContent,
        close: p.querySelector('.tw-pop-close')!.textContent,
        items: Array.from(p.querySelectorAll('.tw-pop-item')).map((li) => ({
          head: li.querySelector('.tw-pop-code')!.textContent,
          status: li.querySelector('.tw-pop-status')!.textContent,
          color: getComputedStyle(li.querySelector('.tw-pop-status')!).color,
          desc: (li.querySelector('.tw-pop-desc') as HTMLElement).innerText,
          bold: li.querySelectorAll('b').length,
        })),
        left: parseFloat((p as HTMLElement).style.left),
        marker: (document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelector('.tw-marker') as HTMLElement).offsetWidth,
      };
    });
    assert.equal(entries.title, '该元素的缺陷');
    assert.equal(entries.close, '×');
    // Listed by number although the answer had them the other way round. An empty status reads as
    // 待评审 and an empty description as （无描述）. No `<b>` element exists in the entry, so the markup
    // in the description was inserted as text.
    assert.deepEqual(entries.items, [
      { head: '#1 · BUG-1', status: '已解决', color: GREEN, desc: '第一行\n<b>第二行</b> & "引号"', bold: 0 },
      { head: '#2 · BUG-2', status: '待评审', color: 'rgb(161, 92, 0)', desc: '（无描述）', bold: 0 },
    ]);
    assert.equal(entries.marker, 19, 'a one-digit marker is a 19-pixel circle');
    // 411 is the marker's left edge on #save, 19 its width and 10 the gap that placePopover
    // leaves.
    assert.equal(entries.left, 411 + 19 + 10, 'right of the marker');

    // A mouse-down on the page closes it; the marker's own mouse-down never reaches the page.
    await page.evaluate(() => {
      // The counter listens on the document, where a mouse-down that left the overlay would
      // arrive.
      (window as unknown as { __downs: number }).__downs = 0;
      document.addEventListener('mousedown', () => (window as unknown as { __downs: number }).__downs++);
    });
    await page.locator('#__bug_marker_host__ .tw-marker').click();
    assert.equal(await page.evaluate(() => (window as unknown as { __downs: number }).__downs), 0);
    // An empty spot of the page, outside the popover and the fixture's elements.
    await page.mouse.click(50, 700);
    assert.equal(await pop.isVisible(), false);

    await page.locator('#__bug_marker_host__ .tw-marker').click();
    await page.locator('#__bug_marker_host__ .tw-pop-close').click();
    assert.equal(await pop.isVisible(), false);

    // Another tab becomes active: within one route check the markers are rebuilt and the popover closes.
    await page.locator('#__bug_marker_host__ .tw-marker').click();
    await page.evaluate(() => {
      // The added tab changes the page context but not the URL. The defect was saved without a
      // context, so its marker is still expected after the rebuild.
      document.body.insertAdjacentHTML('beforeend', '<div role="tab" aria-selected="true" style="position:absolute;left:0;top:400px">明细</div>');
    });
    await page.clock.runFor(800);
    assert.equal(await pop.isVisible(), false);
    assert.equal(await page.locator('#__bug_marker_host__ .tw-marker').count(), 1);

    // Route change inside the application: popover closes and the list is asked for the new URL.
    await page.locator('#__bug_marker_host__ .tw-marker').click();
    // pushState neither loads a page nor fires popstate, so the change is noticed by the periodic
    // check, which 800 ms covers.
    await page.evaluate(() => history.pushState(null, '', '/orders/2'));
    await page.clock.runFor(800);
    await settle(page);
    assert.equal(await pop.isVisible(), false);
    const asked = await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
    assert.equal(asked[asked.length - 1], ORIGIN + '/orders/2');
  } finally {
    await page.context().close();
  }
});

test('a list confirmed as unchanged is kept as it is; once a marker was merged the whole list is asked for again', async () => {
  const first = bug('1', '2024-05-01T09:00:00.000Z', { cssPath: '#other', text: '其他' });
  const page = await openPage(PAGE, { ok: true, online: true, bugs: [first], version: 'v1' });
  // Gives the version sent with the latest request, or null when none was sent.
  const known = () => page.evaluate(() => (window as unknown as { __known: Array<string | null> }).__known.slice(-1)[0]);
  try {
    // The answer carries an empty list on purpose: with `unchanged` set, the list already held
    // must stay and the empty one must not replace it.
    await page.evaluate(() => ((window as unknown as { __answer: unknown }).__answer = { ok: true, online: true, bugs: [], unchanged: true, version: 'v1' }));
    await page.clock.runFor(10_000);
    await settle(page);
    assert.equal(await known(), 'v1');
    assert.deepEqual((await markers(page)).map((m) => m.text), ['1']);
    // Dated by the page's clock, so it sorts after the first defect and gets number 2.
    const saved = bug('new', await page.evaluate(() => new Date().toISOString()), { cssPath: '#save', text: '保存', pageContext: CTX_ORDERS }, { status: '待提交' });
    await page.evaluate((r) => (window as unknown as { __markers: { merge(r: unknown, p: boolean): void } }).__markers.merge(r, false), saved);
    await settle(page);
    await page.clock.runFor(10_000);
    await settle(page);
    // After the merge the held list is no longer the one that v1 stands for, so the version must
    // not be sent. Otherwise the cloud could confirm as unchanged a list that it never gave.
    assert.equal(await known(), null);
    assert.deepEqual((await markers(page)).map((m) => m.text).sort(), ['1', '2']);
  } finally {
    await page.context().close();
  }
});

test('optimistic marker gets the highest number and keeps it; without the cloud the markers last loaded stay, with a note', async () => {
  const first = bug('1', '2024-05-01T09:00:00.000Z', { cssPath: '#other', text: '其他' });
  const page = await openPage(PAGE, { ok: true, bugs: [first] });
  try {
    const createdAt = await page.evaluate(() => new Date().toISOString());
    const saved = bug('new', createdAt, { cssPath: '#save', text: '保存', pageContext: CTX_ORDERS }, { status: '待提交' });
    // The second argument asks for the pulse, which is checked below by looking for a running
    // animation on the marker.
    await page.evaluate((r) => (window as unknown as { __markers: { merge(r: unknown, p: boolean): void } }).__markers.merge(r, true), saved);
    await settle(page);
    const shown = await markers(page);
    assert.deepEqual(shown.map((m) => m.text).sort(), ['1', '2']);
    const pulsing = await page.evaluate(() =>
      Array.from(document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelectorAll('.tw-marker'))
        .filter((b) => b.getAnimations().length > 0)
        .map((b) => b.textContent),
    );
    assert.deepEqual(pulsing, ['2']);

    // The cloud now lists it: same number after the reload.
    await page.evaluate((list) => ((window as unknown as { __answer: unknown }).__answer = { ok: true, bugs: list }), [first, { ...saved, status: '待评审' }]);
    await page.clock.runFor(10_000);
    await settle(page);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __markers: { list(): unknown } }).__markers.list()), [
      { id: '1', markerNo: 1 },
      { id: 'new', markerNo: 2 },
    ]);

    // A refused request or one without an answer changes nothing.
    for (const a of [{ ok: false, bugs: [] }, null]) {
      await page.evaluate((x) => ((window as unknown as { __answer: unknown }).__answer = x), a);
      await page.clock.runFor(10_000);
      await settle(page);
      assert.equal((await markers(page)).length, 2);
      assert.equal(await offlineNote(page), null);
    }
    // The cloud cannot be reached (answered offline, or the request fails): the markers last
    // loaded stay, optimistic ones included, and the note says so.
    for (const a of [{ ok: true, bugs: [], online: false, error: '网络不可用' }, 'throw']) {
      await page.evaluate((x) => ((window as unknown as { __answer: unknown }).__answer = x), a);
      await page.clock.runFor(10_000);
      await settle(page);
      assert.deepEqual((await markers(page)).map((m) => m.text).sort(), ['1', '2']);
      assert.equal(await offlineNote(page), '离线 · 显示上次加载的缺陷');
    }
    // Merged while offline. Its element #far is out of view and has no marker to look at, so the
    // check below reads the list itself.
    const queued = bug('q', await page.evaluate(() => new Date().toISOString()), { cssPath: '#far', text: '很远' }, { status: '待提交' });
    await page.evaluate((r) => (window as unknown as { __markers: { merge(r: unknown, p: boolean): void } }).__markers.merge(r, false), queued);
    await settle(page);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __markers: { list(): { id: string }[] } }).__markers.list().map((b) => b.id)), ['1', 'new', 'q']);
    // Back online: the cloud's list replaces the markers and the note goes.
    await page.evaluate((list) => ((window as unknown as { __answer: unknown }).__answer = { ok: true, online: true, bugs: list }), [first]);
    await page.clock.runFor(10_000);
    await settle(page);
    assert.deepEqual((await markers(page)).map((m) => m.text), ['1']);
    assert.equal(await offlineNote(page), null);
    // A route change while offline: the previous route's markers go; the new one was never
    // loaded, so only the note shows.
    await page.evaluate(() => ((window as unknown as { __answer: unknown }).__answer = { ok: true, bugs: [], online: false }));
    await page.evaluate(() => history.pushState(null, '', '/orders/2'));
    await page.clock.runFor(800);
    await settle(page);
    assert.deepEqual(await markers(page), []);
    assert.equal(await offlineNote(page), '离线 · 显示上次加载的缺陷');
  } finally {
    await page.context().close();
  }
});
