// The built marking interface (dist/bridges/inject.js) in headless Chromium with a fake
// transport: start-up, marking mode by Ctrl and by the toolbar, the swallowed click, the panel's
// validation, the save request and the save result.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { inOverlay, push, sent, startHarness, type Harness } from './harness';

/**
 * One browser serves the whole suite, while each page the harness opens gets its own browser
 * context. Logs, counters and marking state therefore start empty in each test, and tests must not
 * rely on what an earlier one left behind.
 */
let h: Harness;

before(async () => {
  h = await startHarness();
});
after(async () => {
  // If the browser fails to launch, the assignment above never happens and h stays undefined; the
  // optional call keeps this hook from adding a second error on top of the real one.
  await h?.close();
});

/**
 * The fake transport writes this into the page with JSON.stringify, so it may hold JSON values
 * only. The project id and name are expected back in the save request, the name also in state
 * reports, and types fills the panel's type list in this order.
 */
const CONFIG = { projectId: 'P-1', projectName: '商城', types: ['功能', '样式', '性能'], login: { enabled: false, username: '', password: '' } };

/** A page whose own listeners log what reaches them. */
const PAGE = `
<style>
  button { background: lime !important; font-size: 40px !important; }
  .panel, textarea { display: none !important; }
  div { color: rgb(1, 2, 3) !important; }
</style>
<nav class="ant-menu"><div class="ant-menu-item ant-menu-item-selected">订单</div></nav>
<p><a id="link" href="#followed">链接</a></p>
<p><button id="btn">按钮</button> <input id="field" value="x"></p>
<div id="wide" style="width:100%;height:40px;background:#eef">整行</div>
<div id="right" style="position:absolute;right:20px;top:300px;width:120px;height:30px">右侧</div>
<select id="sel"><option>甲</option><option selected>乙</option></select>
<script>
  window.log = [];
  for (const type of ['mousedown', 'mouseup', 'click']) {
    window.addEventListener(type, (e) => log.push('window-capture ' + type), true);
    document.addEventListener(type, (e) => log.push('document-capture ' + type), true);
    document.getElementById('btn').addEventListener(type, () => log.push('button ' + type));
  }
  document.addEventListener('keydown', (e) => log.push('key ' + e.key));
</script>`;

/**
 * Reports pile up in the transport's sent list in sending order, so the last one is the current
 * state; with none yet the result is undefined, hence the optional chaining at the callers. Tests
 * read it straight after push without waiting, which works because push runs the page's listeners
 * before it resolves; a report sent later than that would be missed.
 */
async function state(page: Page) {
  const reports = await sent(page, 'annotate:state');
  return reports[reports.length - 1]?.p as { marking: boolean; saved: number; projectName: string } | undefined;
}

/**
 * Reads the computed display, so it sees hiding by a style sheet as well as by an inline style.
 * The function is passed as source text and rebuilt inside the page, so it can use nothing from
 * this file's scope.
 */
async function panelShown(page: Page): Promise<boolean> {
  return inOverlay<boolean>(page, '(root) => getComputedStyle(root.querySelector(".panel")).display !== "none"');
}

async function tip(page: Page): Promise<string> {
  return inOverlay<string>(page, '(root) => root.querySelector(".tip").textContent');
}

/**
 * Opens a fresh page on each call. The harness waits up to 5 seconds for the first state report
 * but ignores a timeout, so a bridge that never reports shows up as a failed assertion in the test
 * and not as an error here.
 */
async function marked(): Promise<Page> {
  return h.marked(PAGE, { config: CONFIG });
}

test('start-up: one synchronous configuration request, the overlay on the root element, the first state report', async () => {
  const page = await marked();
  // Everything is gathered in one pass as plain strings and booleans, since DOM nodes cannot be
  // returned from page.evaluate.
  const r = await page.evaluate(() => {
    const host = document.getElementById('__bug_marker_host__')!;
    const root = host.shadowRoot!;
    return {
      sync: (window as any).__tw.sync,
      parent: host.parentElement === document.documentElement,
      open: !!root,
      order: Array.from(root.children).filter((c) => c.localName !== 'style').map((c) => c.classList[0]),
      types: Array.from(root.querySelectorAll('select.type option')).map((o) => (o as HTMLOptionElement).value),
      priority: (root.querySelector('select.priority') as HTMLSelectElement).value,
      hostStyle: { z: getComputedStyle(host).zIndex, pe: getComputedStyle(host).pointerEvents, pos: getComputedStyle(host).position },
    };
  });
  // Comparing the whole list also catches a second synchronous request, which would block the
  // page's start once more.
  assert.deepEqual(r.sync, ['annotate:config']);
  assert.ok(r.parent && r.open);
  assert.deepEqual(r.order, ['layer', 'highlight', 'popover', 'panel', 'toast']);
  assert.deepEqual(r.types, ['功能', '样式', '性能']);
  assert.equal(r.priority, '中');
  // 2147483647 is the largest signed 32-bit integer, so no page element can have a higher z-index.
  // With pointer-events none the full overlay lets the mouse through to the page; the property is
  // inherited, so controls inside must switch it back on to be clickable.
  assert.deepEqual(r.hostStyle, { z: '2147483647', pe: 'none', pos: 'fixed' });
  assert.deepEqual(await state(page), { marking: false, saved: 0, projectName: '商城' });

  // A save result that answers no request of this page load (the view showed another page when it
  // was asked for) neither counts nor shows anything.
  await push(page, 'annotate:save-result', { ok: true, queued: false, id: 'd-0', code: 'BUG-0', clientId: 'c-0' });
  // The result says ok, yet saved must remain 0: only an answer to a save asked for by this page
  // load may raise the counter.
  assert.deepEqual(await state(page), { marking: false, saved: 0, projectName: '商城' });
  assert.equal(await inOverlay<string>(page, '(root) => root.querySelector(".toast").textContent'), '');

  // An embedded frame draws no interface of its own and never asks the main process.
  const framed = await h.marked(`${PAGE}<iframe srcdoc="<p id='inner'>框架</p>"></iframe>`, { config: CONFIG });
  const frame = framed.frames().find((f) => f !== framed.mainFrame())!;
  await frame.waitForSelector('#inner');
  // The scripted flag shows that the injected scripts did run in the frame, so a missing host and
  // an empty sync list mean the bridge chose not to start there. A count of -1 would mean the
  // transport itself was absent.
  const inFrame = await frame.evaluate(() => ({
    scripted: typeof (window as any).__tw === 'object',
    host: !!document.getElementById('__bug_marker_host__'),
    sync: (window as any).__tw?.sync.length ?? -1,
  }));
  assert.deepEqual(inFrame, { scripted: true, host: false, sync: 0 });
});

test('a failed configuration request gives the default types; a failed start leaves the page working', async () => {
  // The string is a signal to the fake transport, whose sendSync then throws inside the page in
  // place of returning a configuration.
  const noConfig = await h.marked(PAGE, { config: 'throw' });
  const types = await inOverlay<string[]>(noConfig, '(root) => Array.from(root.querySelectorAll("select.type option")).map((o) => o.value)');
  assert.deepEqual(types, ['逻辑', '界面']);
  assert.deepEqual(await state(noConfig), { marking: false, saved: 0, projectName: '' });

  const lines: string[] = [];
  // Without the replay's recorder, which wraps the style sheet methods before the page can break them.
  const broken = await h.marked(`${PAGE}<script>CSSStyleSheet.prototype.replaceSync = function () { throw new Error('无影子'); };</script>`, {
    config: { ...CONFIG, replay: { enabled: false } },
    ready: false,
    // The listener is attached before navigation, so messages logged during start-up are caught as
    // well.
    console: (line) => lines.push(line),
  });
  // The harness was told not to wait for a state report, because a failed start sends none; the
  // document's complete state is the signal used here.
  await broken.waitForFunction(() => document.readyState === 'complete');
  assert.ok(lines.includes('[标注工具] 初始化失败：无影子'), lines.join('\n'));
  // A failed start must leave no half-built overlay host in the page.
  assert.equal(await broken.evaluate(() => document.getElementById('__bug_marker_host__')), null);
  // The interface stays inactive: the toolbar toggle does nothing and the page gets its clicks.
  await push(broken, 'annotate:toggle-marking');
  await broken.click('#btn');
  // The page's own listener on the button has to see the click even though a toggle was pushed
  // just before.
  assert.ok((await broken.evaluate(() => (window as any).log)).includes('button click'));
});

test('with marking on, the click never reaches the page, but mouse-down and mouse-up do', async () => {
  const page = await marked();
  await push(page, 'annotate:toggle-marking');
  // Checked before the click, so that a toggle that did not work is not mistaken for a click that
  // got through.
  assert.equal((await state(page))?.marking, true);
  await page.click('#btn');
  const log: string[] = await page.evaluate(() => (window as any).log);
  assert.ok(log.includes('button mousedown') && log.includes('button mouseup'), log.join(', '));
  // The leading space makes the suffix match all three loggers: window capture, document capture
  // and the button. Window capture is the first stop on an event's path, so the bridge has to stop
  // the click in a listener on window that was registered before the page's own.
  assert.ok(!log.some((l) => l.endsWith(' click')), log.join(', '));
  assert.equal(await panelShown(page), true);

  // A link is not followed; the click picks it instead.
  await page.click('#link');
  // Following the link would only change the fragment, with no navigation to wait for, so the
  // address is enough to tell.
  assert.ok(!page.url().includes('#followed'));
  const highlight = await inOverlay<{ shown: boolean; w: number }>(page, '(root) => { const b = root.querySelector(".highlight"); return { shown: b.style.display === "block", w: parseFloat(b.style.width) }; }');
  const linkWidth = await page.evaluate(() => document.getElementById('link')!.getBoundingClientRect().width);
  assert.equal(highlight.shown, true);
  // The box width is read back from a style string and may be rounded there, while layout widths
  // can be fractional; hence a tolerance in place of equality.
  assert.ok(Math.abs(highlight.w - linkWidth) < 0.01, `${highlight.w} ~ ${linkWidth}`);

  // Clicks on the interface's own controls are not picks.
  await page.locator('#__bug_marker_host__ .panel textarea').click();
  assert.equal(await panelShown(page), true);
  assert.ok(!page.url().includes('#followed'));

  // Marking off: the page gets its clicks again.
  await push(page, 'annotate:toggle-marking');
  // Switching marking off also closes a panel that is still open.
  assert.equal(await panelShown(page), false);
  await page.click('#btn');
  assert.ok((await page.evaluate(() => (window as any).log)).includes('button click'));
});

test('Ctrl held marks temporarily; in a page input it does not; marking ends with the panel', async () => {
  const page = await marked();
  await page.focus('#field');
  await page.keyboard.down('Control');
  // Nothing is waited for: the last report must still be the one with marking false.
  assert.equal((await state(page))?.marking, false, 'Ctrl in an input field');
  await page.keyboard.up('Control');

  // With the focus still in the field, the next Ctrl press would be ignored just as the first one
  // was.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.down('Control');
  assert.equal((await state(page))?.marking, true);
  await page.click('#btn');
  await page.keyboard.up('Control');
  // Releasing Ctrl would normally end temporary marking, as checked further down; an open panel
  // postpones that until the panel closes.
  assert.equal((await state(page))?.marking, true, 'the open panel keeps marking on');
  await page.locator('#__bug_marker_host__ .panel textarea').fill('按钮颜色不对');
  await page.keyboard.type('ab');
  assert.ok(!(await page.evaluate(() => (window as any).log)).includes('key a'), 'typing stays in the panel');
  await page.locator('#__bug_marker_host__ .panel .save').click();
  // The request leaves some time after the click, so the test waits for it. A result pushed
  // earlier would answer no request and would not be counted.
  await page.waitForFunction(() => (window as any).__tw.sent.some((m: any) => m.c === 'annotate:save'), null, { timeout: 5000 });
  await push(page, 'annotate:save-result', { ok: true, queued: false, id: 'd-1', code: 'BUG-7', clientId: 'c-1' });
  assert.equal(await panelShown(page), false);
  // Marking was started by Ctrl, and the key was released while the panel was open, so closing the
  // panel ends it. Toolbar marking behaves differently and stays on after a save.
  assert.deepEqual(await state(page), { marking: false, saved: 1, projectName: '商城' });
  assert.equal(await inOverlay<string>(page, '(root) => root.querySelector(".toast").textContent'), '已保存 BUG-7');

  // Ctrl held, then released without a pick: marking goes off again; so does losing focus.
  await page.keyboard.down('Control');
  assert.equal((await state(page))?.marking, true);
  await page.keyboard.up('Control');
  assert.equal((await state(page))?.marking, false);
  // A blur that a script of the page dispatches is not the window losing the focus.
  await page.keyboard.down('Control');
  // An event created by a script has isTrusted set to false, unlike a real loss of focus. Ctrl is
  // still down at this point, so marking has to stay on.
  await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
  assert.equal((await state(page))?.marking, true);
  await page.keyboard.up('Control');
});

test('toolbar marking stays on after a save; Escape closes the panel first, then ends marking', async () => {
  const page = await marked();
  await push(page, 'annotate:toggle-marking');
  await page.click('#btn');
  await page.keyboard.press('Escape');
  assert.equal(await panelShown(page), false);
  assert.equal((await state(page))?.marking, true);
  assert.ok(!(await page.evaluate(() => (window as any).log)).includes('key Escape'), 'the first Escape is the panel’s');
  await page.keyboard.press('Escape');
  assert.equal((await state(page))?.marking, false);
  assert.ok((await page.evaluate(() => (window as any).log)).includes('key Escape'), 'the second goes on to the page');

  // The same with two quick presses, each sent where the focus is, as the keyboard sends them:
  // the focus left in the closed panel would take the second one away from the page.
  await push(page, 'annotate:toggle-marking');
  await page.click('#btn');
  // Counts presses that reached the page's keydown listener. The round above already left one
  // entry, so the checks below use differences: from 1, the panel's Escape keeps it at 1 (first =
  // 0) and the next raises it to 2 (second = 2 - 1 - 0 = 1).
  const count = () => page.evaluate(() => ((window as any).log as string[]).filter((l) => l === 'key Escape').length);
  const start = await count();
  await page.keyboard.press('Escape');
  const first = (await count()) - start;
  await page.keyboard.press('Escape');
  const escapes = { first, second: (await count()) - start - first };
  assert.deepEqual(escapes, { first: 0, second: 1 });
  assert.equal((await state(page))?.marking, false);

  await push(page, 'annotate:toggle-marking');
  await page.click('#sel');
  await page.locator('#__bug_marker_host__ .panel textarea').fill('下拉');
  await page.locator('#__bug_marker_host__ .panel .save').click();
  await page.waitForFunction(() => (window as any).__tw.sent.some((m: any) => m.c === 'annotate:save'), null, { timeout: 5000 });
  await push(page, 'annotate:save-result', { ok: true, queued: true, clientId: 'c-9', message: '已暂存，联网后自动提交' });
  // A queued save counts like a stored one. The Escape rounds before it saved nothing, so the
  // counter is 1, and marking stays on because the toolbar started it.
  assert.deepEqual(await state(page), { marking: true, saved: 1, projectName: '商城' });
  assert.equal(await inOverlay<string>(page, '(root) => root.querySelector(".toast").textContent'), '已暂存，联网后自动提交');

  // A save given up with Escape while in flight: its late result still counts, but leaves the
  // panel that the user has opened since, and what they typed into it, alone.
  const textarea = page.locator('#__bug_marker_host__ .panel textarea');
  await page.click('#btn');
  await textarea.fill('慢');
  await page.locator('#__bug_marker_host__ .panel .save').click();
  // The earlier save is still in the sent list, so checking for any save request would succeed at
  // once; the count of 2 waits for this one.
  await page.waitForFunction(() => (window as any).__tw.sent.filter((m: any) => m.c === 'annotate:save').length === 2, null, { timeout: 5000 });
  await page.keyboard.press('Escape');
  await page.click('#link');
  await textarea.fill('新的描述');
  await push(page, 'annotate:save-result', { ok: true, queued: true, clientId: 'c-10' });
  assert.equal(await panelShown(page), true);
  assert.equal(await textarea.inputValue(), '新的描述');
  // One save from before plus the one given up: closing the panel does not withdraw a request that
  // has already gone out.
  assert.equal((await state(page))?.saved, 2);
});

test('the save request: validation, what it carries, the panel hidden before it goes, failures shown in the tip', async () => {
  const page = await marked();
  await push(page, 'annotate:toggle-marking');
  await page.click('#btn');
  const save = page.locator('#__bug_marker_host__ .panel .save');
  const textarea = page.locator('#__bug_marker_host__ .panel textarea');
  // Spaces and line breaks alone count as an empty description, so the save is refused before
  // anything is sent.
  await textarea.fill('   \n  ');
  await save.click();
  assert.equal(await tip(page), '请先填写问题描述');
  assert.equal((await sent(page, 'annotate:save')).length, 0);

  await page.locator('#__bug_marker_host__ .panel select.type').selectOption('样式');
  await page.locator('#__bug_marker_host__ .panel select.priority').selectOption('高');
  // The request must carry this trimmed at both ends with the inner line break kept, while the
  // text area keeps it exactly as typed for the case that the save is refused.
  await textarea.fill('  颜色\n不对  ');
  // The fake transport notes how the interface looks at the moment the request leaves.
  await page.evaluate(() => {
    const root = document.getElementById('__bug_marker_host__')!.shadowRoot!;
    // The transport calls observe inside send and stores the result as view beside the message.
    // Looking from the test after the request arrived would be too late, since the panel may have
    // changed again by then.
    (window as any).__tw.observe = () => ({
      panel: getComputedStyle(root.querySelector('.panel')!).display,
      box: (root.querySelector('.highlight') as HTMLElement).style.display,
    });
  });
  await save.click();
  // Set as soon as the button is clicked, before the request leaves. It is read as text content,
  // so it does not matter whether the panel is already hidden.
  assert.equal(await tip(page), '保存中…');
  await page.waitForFunction(() => (window as any).__tw.sent.some((m: any) => m.c === 'annotate:save'), null, { timeout: 5000 });
  const [req] = await sent(page, 'annotate:save');
  assert.deepEqual(req.view, { panel: 'none', box: 'block' }, 'panel hidden, outline kept for the screenshot');
  const p = req.p;
  assert.equal(p.projectId, 'P-1');
  assert.equal(p.projectName, '商城');
  assert.equal(p.description, '颜色\n不对');
  assert.equal(p.type, '样式');
  assert.equal(p.priority, '高');
  assert.equal(p.pageTitle, '测试页');
  assert.equal(p.pageUrl, 'https://target.test/app/page?x=1#top');
  assert.equal(p.element.cssPath, '#btn');
  assert.equal(p.element.xpath, '//*[@id="btn"]');
  assert.equal(p.element.tagName, 'button');
  assert.equal(p.element.text, '按钮');
  // Ancestors are listed from the nearest outwards, and the element itself is left out.
  assert.equal(p.element.parentChain, 'p < body');
  assert.equal(p.element.vueChain, '');
  // The menu entry comes from the item that carries the selected class in the fixture's
  // navigation. The fixture has no tabs and no dialog, so tabs is empty and the surface is the
  // page itself.
  assert.deepEqual(p.element.pageContext, {
    version: 1,
    href: 'https://target.test/app/page?x=1#top',
    title: '测试页',
    menu: ['订单'],
    tabs: [],
    surface: { kind: 'page', title: '', key: '' },
  });
  // Only the presence of these is checked, as their values depend on layout and fonts.
  for (const k of ['rect', 'docRect', 'viewport', 'attributes', 'outerHTML']) assert.ok(k in p.element, k);

  // A second save while one is in flight does nothing.
  await page.evaluate(() => (document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelector('.save') as HTMLButtonElement).click());
  assert.equal((await sent(page, 'annotate:save')).length, 1);

  // A refusal: the panel comes back with the text, the tip says why.
  await push(page, 'annotate:save-result', { ok: false, queued: false, permanent: true, clientId: 'c', message: '项目不存在' });
  assert.equal(await panelShown(page), true);
  assert.equal(await tip(page), '项目不存在');
  assert.equal(await textarea.inputValue(), '  颜色\n不对  ');
  // The refusal has to end the in-flight state and enable the button again, otherwise the retry
  // below could not be sent.
  assert.equal(await save.isDisabled(), false);
  await save.click();
  await page.waitForFunction(() => (window as any).__tw.sent.filter((m: any) => m.c === 'annotate:save').length === 2, null, { timeout: 5000 });
  await push(page, 'annotate:save-result', { ok: false });
  // A refusal without a message falls back to a general text.
  assert.equal(await tip(page), '保存失败，请重试');

  // Type and priority keep the user's choice when the panel opens again; the description does not.
  await page.locator('#__bug_marker_host__ .panel .cancel').click();
  await page.click('#link');
  assert.equal(await textarea.inputValue(), '');
  assert.equal(await page.locator('#__bug_marker_host__ .panel select.type').inputValue(), '样式');
  assert.equal(await page.locator('#__bug_marker_host__ .panel select.priority').inputValue(), '高');
  // Two requests were sent and both were refused, so nothing has been counted.
  assert.equal((await state(page))?.saved, 0);
});

test('panel placement: left of an element near the right edge; 8 px from the edge for a full-width element', async () => {
  const page = await marked();
  await push(page, 'annotate:toggle-marking');
  // Picks the element with a real click, then measures panel and element in one evaluate call so
  // that both rectangles belong to the same layout.
  const place = async (sel: string) => {
    await page.click(sel);
    return page.evaluate((s) => {
      const panel = document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelector('.panel')!.getBoundingClientRect();
      const el = document.querySelector(s)!.getBoundingClientRect();
      return { panelLeft: panel.left, panelRight: panel.right, panelWidth: panel.width, elLeft: el.left, elTop: el.top, panelTop: panel.top, vw: document.documentElement.clientWidth };
    }, sel);
  };
  const right = await place('#right');
  assert.equal(right.panelWidth, 340);
  // The panel goes 12 px left of the element, and its left edge is rounded before the width is
  // added. In the 1000 px viewport the element starts at 1000 - 20 - 120 = 860, so the panel
  // starts at 860 - 12 - 340 = 508 and ends at 848.
  assert.equal(right.panelRight, Math.round(right.elLeft - 12 - 340) + 340);
  assert.equal(right.panelTop, Math.round(right.elTop));
  const wide = await place('#wide');
  // Neither side of a full-width element has room for 12 + 340 px, so the panel lies over the
  // element, 8 px from the right edge: it ends at 992 in a 1000 px viewport.
  assert.equal(wide.panelRight, wide.vw - 8);

  // Scrolling the page lays the highlight box and the panel out again for the element.
  await page.evaluate(() => {
    // The fixture is too short to scroll by itself; the padding gives it the height that scrollTo
    // needs.
    document.body.style.paddingBottom = '2000px';
    window.scrollTo(0, 150);
  });
  await page.waitForFunction(() => {
    const root = document.getElementById('__bug_marker_host__')!.shadowRoot!;
    const el = document.getElementById('wide')!.getBoundingClientRect();
    const box = root.querySelector('.highlight') as HTMLElement;
    const panel = root.querySelector('.panel')!.getBoundingClientRect();
    // The box follows the element even out of view, but the panel stops 8 px below the top: an
    // element at -20 gives the box -20 and the panel 8. The condition is polled because scroll
    // events arrive after scrollTo returns.
    return Math.abs(parseFloat(box.style.top) - el.top) < 0.01 && panel.top === Math.max(8, Math.round(el.top));
  }, null, { timeout: 5000 });
});

test('the page’s style sheets do not reach the interface, and the interface’s do not reach the page', async () => {
  const page = await h.marked(`${PAGE}<div class="panel" id="own">页面自己的 panel</div>`, { config: CONFIG });
  await push(page, 'annotate:toggle-marking');
  await page.click('#btn');
  const r = await page.evaluate(() => {
    const root = document.getElementById('__bug_marker_host__')!.shadowRoot!;
    const save = getComputedStyle(root.querySelector('.save')!);
    return {
      panel: getComputedStyle(root.querySelector('.panel')!).display,
      textarea: getComputedStyle(root.querySelector('textarea')!).display,
      saveBg: save.backgroundColor,
      saveSize: save.fontSize,
      own: getComputedStyle(document.getElementById('own')!).display,
      ownColor: getComputedStyle(document.getElementById('own')!).color,
    };
  });
  // The fixture hides .panel and textarea with !important, so a leak of the page's rules into the
  // overlay would turn this value into none.
  assert.equal(r.panel, 'block');
  assert.equal(r.textarea, 'block');
  // This is the computed form of lime, which the fixture forces on its buttons; the size check
  // below does the same for its 40px font.
  assert.notEqual(r.saveBg, 'rgb(0, 255, 0)');
  assert.equal(r.saveSize, '13px');
  assert.equal(r.own, 'none', 'the page keeps its own rule for its own .panel');
  assert.equal(r.ownColor, 'rgb(1, 2, 3)');
});

test('inside shadow roots: the inner element under the pointer is picked and saved with its hosts; a closed root gives its host; Ctrl in a shadow input does not mark', async () => {
  const page = await h.marked(
    `<x-open style="display:block;margin:20px"></x-open><x-shut style="display:block;margin:20px"></x-shut>
     <script>
       customElements.define('x-open', class extends HTMLElement {
         constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<p>说明</p><button id="inner" style="width:90px;height:30px">内层</button><input id="q">'; }
       });
       customElements.define('x-shut', class extends HTMLElement {
         constructor() { super(); this.attachShadow({ mode: 'closed' }).innerHTML = '<button style="width:90px;height:30px">封闭</button>'; }
       });
     </script>`,
  );
  await page.locator('x-open input').focus();
  await page.keyboard.down('Control');
  // For a focused input in a shadow root, document.activeElement is the host element. The bridge
  // has to look inside the open root to find out that the user is typing.
  assert.equal((await state(page))?.marking, false, 'Ctrl in an input inside a shadow root');
  await page.keyboard.up('Control');
  await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());

  // Runs one full mark and save, starting and ending with marking off, because the toggle is
  // pushed once at each end. The description is also the key for finding the request in the sent
  // list, so it must be unique within the page.
  const saveOf = async (click: () => Promise<void>, description: string) => {
    await push(page, 'annotate:toggle-marking');
    await click();
    await page.locator('#__bug_marker_host__ .panel textarea').fill(description);
    await page.locator('#__bug_marker_host__ .panel .save').click();
    const msg = await page.waitForFunction((d) => (window as any).__tw.sent.find((m: any) => m.c === 'annotate:save' && m.p.description === d)?.p, description, { timeout: 5000 });
    // Answers the request before the next round, since a save is ignored while another one is in
    // flight.
    await push(page, 'annotate:save-result', { ok: true, queued: true, clientId: `c-${description}` });
    await push(page, 'annotate:toggle-marking');
    return (await msg.jsonValue()) as any;
  };
  const inner = await saveOf(() => page.locator('x-open #inner').click(), '内层按钮');
  assert.equal(inner.element.tagName, 'button');
  assert.equal(inner.element.cssPath, '#inner');
  // The element's own paths hold only within its shadow root, so the host is recorded separately
  // with paths that start from the document. One level of nesting gives one entry.
  assert.deepEqual(inner.element.shadow, [{ cssPath: 'body > x-open', xpath: '/html[1]/body[1]/x-open[1]' }]);
  assert.equal(inner.element.playwright, "getByRole('button', { name: '内层', exact: true })");
  assert.equal(inner.element.locatorKind, 'role');

  const shut = await saveOf(() => page.locator('x-shut').click(), '封闭组件');
  // The harness opens only the overlay's root, so this component's root stays closed and scripts
  // outside it see the host as the click's target.
  assert.equal(shut.element.tagName, 'x-shut', 'a closed shadow root: the host is marked');
  // The host lies in the document itself, so there is no chain of hosts to record.
  assert.equal(shut.element.shadow, undefined);
});
