// The defect markers inside the real marking-interface bundle (dist/bridges/inject.js), with a
// recording transport in place of the main process: the list request as the page starts, a save
// whose result draws the optimistic marker and the toast, and the reload after a sent save.
// Also leaves a screenshot of markers and popover at $TAGWELL_SHOTS when that is set.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { OPEN_OVERLAY, injectSource } from './harness';

/**
 * One browser is shared, and `openPage` builds a fresh context with a fixed order page, a fake
 * clock and the bundle talking to the recording transport. The single test is one continuous
 * story: the markers drawn from the first list, their popover, a save through the real panel, then
 * the pushed result and the second list request. Each stage relies on the state the one before
 * left in the page. Requests and saves are read back from `__asked` and `__saves` on `window`.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * No server stands behind this host: the route in `openPage` answers each request under it with
 * the same page.
 */
const ORIGIN = 'http://shop.tw.test';

/** Stands in for the runtime's transport: answers from `__answer`, records saves, pushes by `__push`. */
const TRANSPORT = `(() => {
  const listeners = {};
  window.__asked = []; window.__saves = [];
  window.__push = (ch, p) => (listeners[ch] || []).forEach((l) => l(p));
  window.__tagwellTransport = {
    invoke(ch, p) { if (ch === 'annotate:list-defects') { __asked.push(p.url); return Promise.resolve(window.__answer); } return Promise.resolve({ ok: true }); },
    sendSync(ch) { return ch === 'annotate:config' ? { projectId: 'p1', projectName: '商城', types: ['逻辑'], login: { enabled: false, username: '', password: '' } } : null; },
    send(ch, p) { if (ch === 'annotate:save') __saves.push(p); },
    on(ch, l) { (listeners[ch] = listeners[ch] || []).push(l); return () => {}; },
  };
})();`;

/**
 * The ids `create` and `export` and the class `total` are what the list entries and the test steps
 * refer to. The total reads 2 here while the saved defect knew it as 1, so its marker depends on
 * finding the element despite the changed number.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>订单列表</title><style>
  body { margin: 0; font: 14px/1.5 "Noto Sans CJK SC", sans-serif; background: #f5f6f8; color: #1f2328; }
  header { height: 56px; background: #001529; color: #fff; display: flex; align-items: center; padding: 0 24px; font-weight: 600; }
  main { padding: 24px; }
  .card { background: #fff; border-radius: 8px; padding: 20px; width: 760px; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  .toolbar { display: flex; gap: 12px; margin-bottom: 16px; }
  .ant-btn { height: 32px; padding: 0 16px; border: 1px solid #d9d9d9; border-radius: 6px; background: #fff; font: inherit; }
  .ant-btn-primary { background: #1677ff; border-color: #1677ff; color: #fff; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 10px 12px; border-bottom: 1px solid #f0f0f0; }
  .total { margin-top: 12px; color: #57606a; display: inline-block; }
</style></head><body>
  <header>商城后台</header>
  <main><div class="card">
    <div class="toolbar"><button class="ant-btn ant-btn-primary" id="create">新建订单</button><button class="ant-btn" id="export">导出</button></div>
    <table><thead><tr><th>订单号</th><th>金额</th><th>状态</th></tr></thead>
      <tbody><tr><td>SO-1001</td><td>¥ 120.00</td><td>待发货</td></tr><tr><td>SO-1002</td><td>¥ 88.50</td><td>已完成</td></tr></tbody></table>
    <div class="total">共 2 条</div>
  </div></main>
</body></html>`;

/**
 * `minute` sets the creation order, and its padding keeps the timestamp valid: 1 gives `10:01:00`.
 * The id is appended to `BUG-00`, so single digits keep the code at three places. `extra` is
 * spread last and can therefore replace any default.
 */
function bug(id: string, minute: number, cssPath: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    code: `BUG-00${id}`,
    description: `问题描述 ${id}`,
    status: '待评审',
    createdAt: `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`,
    markerNo: 0,
    element: { cssPath, text },
    ...extra,
  };
}

/**
 * The first two entries share one element, so three defects make two markers. List order and
 * creation time agree, and `markerNo` is 0 in each, so the numbers 1 to 3 that the test expects do
 * not come from that field.
 */
const LIST = [
  bug('1', 1, '#create', '新建订单', { status: '已修复', description: '按钮颜色与设计稿不一致' }),
  bug('2', 2, '#create', '新建订单', { description: '点击后没有反应，\n控制台报错 <TypeError>' }),
  bug('3', 3, 'div.total', '共 1 条', { description: '总数统计不对' }),
];

async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 560 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Installed before navigation, so the page's own timers and dates run on the clock that `settle`
  // moves forward.
  await page.clock.install();
  await context.route(ORIGIN + '/**', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE }));
  // The transport and its first answer share one script, so a list request cannot meet a transport
  // that has no answer yet.
  await page.addInitScript({ content: TRANSPORT + `window.__answer = ${JSON.stringify({ ok: true, online: true, bugs: LIST })};` });
  await page.addInitScript({ content: OPEN_OVERLAY });
  await page.addInitScript({ content: injectSource() });
  await page.goto(ORIGIN + '/orders');
  // The list arrives through a promise and drawing may use timers; this lets both happen before a
  // test looks at the page.
  await settle(page);
  return page;
}

/**
 * Two steps: the microtask round lets handlers of promises that are already resolved run, such as
 * those of the transport's `invoke`; then the page's clock moves on by `ms` and fires the timers
 * due in that span without a real wait.
 */
async function settle(page: Page, ms = 50): Promise<void> {
  await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  await page.clock.runFor(ms);
}

/**
 * Playwright's CSS locators look into open shadow roots, so a plain descendant selector below the
 * host reaches the interface's inner elements.
 */
const shadow = (page: Page, sel: string) => page.locator(`#__bug_marker_host__ ${sel}`);

/**
 * The texts come in document order, so the assertions on them check the order of the markers as
 * well as their number.
 */
async function markerTexts(page: Page): Promise<string[]> {
  return shadow(page, '.tw-marker').allTextContents();
}

test('markers of the saved defects, their popover, and the optimistic marker after a save', async () => {
  const page = await openPage();
  try {
    // Exactly one request, carrying the full address of the page and not just its path.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked), [ORIGIN + '/orders']);
    assert.deepEqual(await markerTexts(page), ['1', '3']);

    await shadow(page, '.tw-marker').first().click();
    assert.equal(await shadow(page, '.tw-bug-popover').isVisible(), true);
    // The marker labelled 1 stands for both defects on the create button, so both are listed. That
    // is why no marker 2 appears above.
    assert.deepEqual(await shadow(page, '.tw-pop-code').allTextContents(), ['#1 · BUG-001', '#2 · BUG-002']);
    if (process.env.TAGWELL_SHOTS) {
      fs.mkdirSync(process.env.TAGWELL_SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(process.env.TAGWELL_SHOTS, 'markers-popover.png') });
    }
    // An empty spot: the card starts at 24 and is 760 wide plus 20 padding on either side, so it
    // ends at 824, left of this click.
    await page.mouse.click(900, 500);
    assert.equal(await shadow(page, '.tw-bug-popover').isVisible(), false);

    // Hold Ctrl, pick the export button, describe, save.
    await page.keyboard.down('Control');
    await page.locator('#export').click();
    await page.keyboard.up('Control');
    await shadow(page, 'textarea').fill('导出按钮没有权限提示');
    await shadow(page, 'button.save').click();
    // The save goes out after the panel is hidden and the page painted, and after the replay of
    // the last minute is packed (a stream of the browser's, on real time): look again until it has.
    const savesNow = () => page.evaluate(() => (window as unknown as { __saves: { element: { cssPath: string } }[] }).__saves);
    let saves = await savesNow();
    // At most 100 rounds of 50 ms on the page's clock. The real time each round trip takes is what
    // lets the browser's stream finish, so one long `runFor` would not do the same.
    for (let i = 0; i < 100 && saves.length === 0; i++) {
      await page.clock.runFor(50);
      saves = await savesNow();
    }
    // Fails both when the loop ran out without a save and when one click sent two.
    assert.equal(saves.length, 1);
    assert.deepEqual(await markerTexts(page), ['1', '3'], 'markers stay as they are while the save is in flight');

    // Sent: the optimistic marker shows at once with the highest number and a pulse, the toast
    // names the code, and the list is loaded again (where the cloud now has it).
    const element = saves[0].element;
    // The new answer is set before the result is pushed, because the push triggers the reload; the
    // other way round, the reload could still get the list without the new defect.
    await page.evaluate((el) => {
      const w = window as unknown as { __answer: { bugs: unknown[] }; __push(ch: string, p: unknown): void };
      // The id matches the one in the pushed result, so the optimistic marker and the list entry
      // are one defect: three markers are expected below, not four.
      w.__answer = { ...w.__answer, bugs: [...w.__answer.bugs, { id: 'srv-9', code: 'BUG-009', description: '导出按钮没有权限提示', status: '待评审', createdAt: new Date().toISOString(), markerNo: 4, element: el }] };
      w.__push('annotate:save-result', { ok: true, queued: false, id: 'srv-9', code: 'BUG-009', clientId: 'c-1' });
    }, element);
    await settle(page);
    assert.deepEqual(await markerTexts(page), ['1', '3', '4']);
    assert.equal(await shadow(page, '.toast').textContent(), '已保存 BUG-009');
    // Counts running animations on the markers, so it has to run soon after the push; the two
    // older markers must not pulse again when the list is redrawn.
    const pulsing = await page.evaluate(() =>
      Array.from(document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelectorAll('.tw-marker'))
        .filter((b) => b.getAnimations().length)
        .map((b) => b.textContent),
    );
    assert.deepEqual(pulsing, ['4']);
    const asked = await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked.length);
    // One request from the start of the page and one from the save result.
    assert.equal(asked, 2, 'loaded again after the sent save');
    // A second look after more time has passed: the reloaded list must neither drop the new marker
    // nor add another for it.
    await settle(page);
    assert.deepEqual(await markerTexts(page), ['1', '3', '4']);
    const exportBox = await page.locator('#export').boundingBox();
    const m = await shadow(page, '.tw-marker').nth(2).evaluate((b) => [parseFloat((b as HTMLElement).style.left), parseFloat((b as HTMLElement).style.top)]);
    // The marker's corner sits 9 pixels left of the element's right edge and 9 above its top. A
    // button at x 100, y 80 with width 60 would put it at 151, 71. These are CSS pixels, so the
    // device scale factor of 2 does not enter.
    assert.deepEqual(m, [Math.round(exportBox!.x + exportBox!.width - 9), Math.round(exportBox!.y - 9)]);
  } finally {
    // `openPage` hands out only the page, so its context is reached through it; closing the
    // context closes the page as well.
    await page.context().close();
  }
});
