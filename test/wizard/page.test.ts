// The wizard page with its real bridge script in headless Chromium, the runtime's transport
// replaced by a scripted one: the page-tree rules, the texts of empty and failed answers, the
// upload progress, sizes, and the page's own failures (no bridge, script errors).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';

/**
 * The tests run against the built page and bridge, so a change in the sources shows here only
 * after a build.
 */
const DIST = path.resolve(__dirname, '..', '..', 'dist');
const PAGE_URL = pathToFileURL(path.join(DIST, 'resources', 'prototype-wizard.html')).href;
const TIMEOUT = { timeout: 10_000 };

let browser: Browser;
before(async () => {
  // Fails at once with the command to run, rather than letting each test time out on a page
  // without its bridge.
  if (!fs.existsSync(path.join(DIST, 'bridges', 'wizard.js'))) throw new Error('run `npm run build` first');
  browser = await launchBrowser();
});
after(async () => {
  // The browser is unset when the setup threw, hence the optional call.
  await browser?.close();
});

/**
 * A transport whose answers come from `window.__answers[channel]` ('reject' fails the request,
 * 'hold' keeps it open until `__release(channel, answer)`); `__push` sends a push.
 */
function transport(answers: Record<string, unknown>): string {
  // Gives source text to run inside the page, so the answers are inlined as JSON and must survive
  // that. They are looked up at each call, which lets a test change one midway. A channel with no
  // answer gets { ok: true }. Both invoke and send are logged in __sent in call order, sendSync is
  // not. Releasing a channel answers all its waiting requests and empties the list.
  return `(() => {
    const listeners = {}; const held = {};
    window.__answers = ${JSON.stringify(answers)};
    window.__sent = [];
    window.__push = (c, p) => (listeners[c] || []).forEach((l) => l(p));
    window.__release = (c, a) => { (held[c] || []).forEach((r) => r(a)); held[c] = []; };
    window.__tagwellTransport = {
      invoke(c, p) {
        window.__sent.push([c, p]);
        const a = window.__answers[c];
        if (a === 'reject') return Promise.reject(new Error('通道断开'));
        if (a === 'hold') return new Promise((r) => (held[c] = held[c] || []).push(r));
        return Promise.resolve(a === undefined ? { ok: true } : a);
      },
      sendSync() { return null; },
      send(c, p) { window.__sent.push([c, p]); },
      on(c, l) { (listeners[c] = listeners[c] || []).push(l); return () => {}; },
    };
  })();`;
}

/**
 * Each page gets a context of its own, so nothing carries over between cases; the caller closes it
 * through page.context(). Init scripts have to be added before goto, as they run ahead of the
 * page's own scripts. Without the bridge the transport is left out too.
 */
async function open(answers: Record<string, unknown>, withBridge = true): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 760, height: 660 } });
  const page = await context.newPage();
  if (withBridge) {
    await page.addInitScript({ content: transport(answers) });
    await page.addInitScript({ content: fs.readFileSync(path.join(DIST, 'bridges', 'wizard.js'), 'utf8') });
  }
  await page.goto(PAGE_URL);
  return page;
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * One string per visible row, '✓', '—' or '', at the same index as in names; rows under a
 * collapsed node are missing from both.
 */
const ticks = (page: Page) => page.locator('#tree .tick').allInnerTexts();
const names = (page: Page) => page.locator('#tree .tree-name').allInnerTexts();
const tool = (page: Page, label: string) => page.click(`.tree-tools button:text-is("${label}")`);

/**
 * An empty url makes a folder. The id equals the name, so nodes of the same name share their id as
 * well, and depth stays 0 at every level: the nesting is in children alone.
 */
const node = (name: string, url: string, children: unknown[] = []) => ({ id: name, name, type: url ? 'page' : 'folder', url, depth: 0, checked: true, children });
/**
 * Fully open this gives seven rows: 首页 0, 订单 1, 列表 2, 详情 3, 弹窗 4, 订单 5, 列表 6. With 详情 collapsed,
 * 弹窗 is hidden and the second 订单 moves up to 4. Five rows are pages, but list.html occurs twice.
 */
const SITEMAP = [
  node('首页', 'home.html'),
  node('订单', '', [node('列表', 'list.html'), node('详情', 'detail.html', [node('弹窗', 'pop.html')])]),
  node('订单', '', [node('列表', 'list.html')]),
];
/**
 * The empty title makes the card fall back to 未命名原型.
 */
const discovered = { ok: true, count: 1, hint: '', instances: [{ port: 32001, startHtmlLength: 2000, rawTitle: '', version: '' }] };
/**
 * 1536 bytes are 1.5 × 1024, shown as 1.5 KB; pageCount matches the five pages of the sitemap.
 */
const crawled = { ok: true, sessionId: 'a1b2c3d4e5f60718', sitemap: SITEMAP, projectName: 'P', baseUrl: 'http://127.0.0.1:32001/', fileCount: 9, stats: { totalEntries: 9, totalBytes: 1536, pageCount: 5 } };
/**
 * One version has a status the page has words for and a prototype; the other has neither, so both
 * ways of labelling are covered.
 */
const reqs = { ok: true, orgId: 'o1', orgName: '星河', requirements: [{ id: 'r1', code: 'REQ-1', title: '需求一', versions: [{ id: 'v', label: 'v3', status: 'review', hasPrototype: true }, { id: 'w', label: 'v2', status: 'frozen', hasPrototype: false }] }] };

/**
 * The caller's answers are spread last and so replace the defaults. The discovered preview comes
 * up already selected, which is why the next button can be pressed straight away.
 */
async function toStep2(answers: Record<string, unknown>): Promise<Page> {
  const page = await open({ 'wizard:discover': discovered, 'wizard:crawl': crawled, 'wizard:requirements': reqs, ...answers });
  await page.waitForSelector('.inst-card.selected', TIMEOUT);
  assert.equal(await text(page, '.inst-title'), '🔵 未命名原型');
  await page.click('#btn-next');
  await page.waitForSelector('#tree .tree-row', TIMEOUT);
  return page;
}

test('the page tree: ticks, partial folders, invert, expand and collapse, equal names apart', async () => {
  const page = await toStep2({});
  assert.equal(await text(page, '.stats-bar'), '🟢 已识别 5 个页面 · 资源 9 个文件 / 1.5 KB · 端口 32001');
  // Top nodes show their children; lower ones start collapsed.
  assert.deepEqual(await names(page), ['首页', '订单', '列表', '详情', '订单', '列表']);
  assert.equal(await text(page, '.tree-count'), '页面目录（已选 5 个页面）');

  // Two folders of the same name are separate rows.
  await page.locator('#tree .tick').nth(4).click();
  // Index 4 is the second 订单: its click clears it and its single page, while the 列表 of the first
  // folder keeps its tick. That leaves 5 − 1 = 4 pages.
  assert.deepEqual(await ticks(page), ['✓', '✓', '✓', '✓', '', '']);
  assert.equal(await text(page, '.tree-count'), '页面目录（已选 4 个页面）');

  // A folder with one of its pages unticked shows "—"; a click ticks all, a second unticks all.
  await page.locator('#tree .tick').nth(2).click();
  assert.deepEqual((await ticks(page)).slice(1, 4), ['—', '', '✓']);
  await page.locator('#tree .tick').nth(1).click();
  assert.deepEqual((await ticks(page)).slice(1, 4), ['✓', '✓', '✓']);
  await page.locator('#tree .tick').nth(1).click();
  assert.deepEqual((await ticks(page)).slice(1, 4), ['', '', '']);
  // The first folder took three pages with it, the hidden 弹窗 among them: 4 − 3 leaves 首页.
  assert.equal(await text(page, '.tree-count'), '页面目录（已选 1 个页面）');

  // Invert flips the pages' own ticks and keeps the folders'.
  await tool(page, '全选');
  await tool(page, '反选');
  assert.equal(await text(page, '.tree-count'), '页面目录（已选 0 个页面）');
  // Partly ticked folders do not count; without a ticked page there is no way on.
  assert.equal(await page.locator('#btn-next').isDisabled(), true);
  // The folders still carry their own tick while no page below them does, which shows as "—". 详情
  // is a page with a child, and both were flipped, so it is empty.
  assert.deepEqual(await ticks(page), ['', '—', '', '', '—', '']);

  // The first press collapses (nothing changes under the top nodes), the second opens all.
  await tool(page, '展开/折叠');
  assert.deepEqual(await names(page), ['首页', '订单', '列表', '详情', '订单', '列表']);
  await tool(page, '展开/折叠');
  assert.deepEqual(await names(page), ['首页', '订单', '列表', '详情', '弹窗', '订单', '列表']);
  // Row 3 is 详情. Closing it hides 弹窗 again and brings the later rows back to the indices used
  // below.
  await page.locator('#tree .tree-row').nth(3).locator('.expander').click();
  assert.deepEqual(await names(page), ['首页', '订单', '列表', '详情', '订单', '列表']);

  // Versions: status texts, unknown status as it comes, existing prototype.
  await page.waitForFunction(() => (document.getElementById('sel-req') as HTMLSelectElement).options.length === 2, null, TIMEOUT);
  assert.deepEqual(await page.locator('#sel-org option').allInnerTexts(), ['星河']);
  await page.selectOption('#sel-req', 'r1');
  // Picking a requirement fills the version list; 'review' is translated, 'frozen' has no wording
  // and is shown unchanged.
  assert.deepEqual(await page.locator('#sel-ver option').allInnerTexts(), ['v3 · 评审中 · 已有原型', 'v2 · frozen']);

  // Upload: the ticked pages in tree order, the target, then progress to 100 % before the failure.
  await tool(page, '全选');
  // Row 5 is the 列表 of the second folder, so four pages stay ticked.
  await page.locator('#tree .tick').nth(5).click();
  // Set before the click, so the request stays open while progress is pushed.
  await page.evaluate(() => ((window as any).__answers['wizard:upload'] = 'hold'));
  await page.click('#btn-next');
  await page.waitForSelector('.upload-text', TIMEOUT);
  assert.equal(await text(page, '.upload-text'), '正在打包并上传…');
  const sent = await page.evaluate(() => (window as any).__sent.filter((s: unknown[]) => s[0] === 'wizard:upload').map((s: unknown[]) => s[1]));
  // list.html is still sent, for the first folder's row, although its namesake was unticked.
  // pop.html is sent although its row is hidden: collapsing does not affect the choice.
  assert.deepEqual(sent, [{ sessionId: 'a1b2c3d4e5f60718', pageUrls: ['home.html', 'list.html', 'detail.html', 'pop.html'], orgId: '', requirementId: 'r1', label: 'v3', mode: 'replace' }]);
  // Pushes one record and reads the text and the bar right after it, with no wait, so the page has
  // to update within the push.
  const progress = async (p: unknown) => {
    await page.evaluate((x) => (window as any).__push('wizard:upload-progress', x), p);
    return [await text(page, '.upload-text'), await page.locator('.progress-bar').evaluate((e) => (e as HTMLElement).style.width)];
  };
  assert.deepEqual(await progress({ stage: 'zip', percent: 5, message: '12 个文件' }), ['打包中… 12 个文件', '5%']);
  assert.deepEqual(await progress({ stage: 'upload', percent: 50, message: '1.2 MB' }), ['上传中… 1.2 MB', '50%']);
  // A percentage above 100 is capped, and at 100 the text turns to done whatever the stage.
  assert.deepEqual(await progress({ stage: 'upload', percent: 140, message: '' }), ['完成！', '100%']);
  // Even after 100 % the answer decides: a refusal replaces the finished bar with the error.
  await page.evaluate(() => (window as any).__release('wizard:upload', { ok: false, error: '<i>云平台返回 502</i>' }));
  await page.waitForSelector('.error-box', TIMEOUT);
  // The tags appear literally, so the error went in as text and not as markup.
  assert.equal(await text(page, '.error-box'), '❌ <i>云平台返回 502</i>');
  await page.context().close();
});

test('empty and failed answers show their texts', async () => {
  // A string in want is compared with the text of one element, an array with the texts of all the
  // matching options.
  const cases: Array<{ name: string; answers: Record<string, unknown>; sel: string; want: string | string[] }> = [
    { name: 'discovery failed', answers: { 'wizard:discover': { ok: false, error: '无法列出端口' } }, sel: '.error-box', want: '扫描失败：无法列出端口' },
    { name: 'discovery request failed', answers: { 'wizard:discover': 'reject' }, sel: '.error-box', want: '扫描失败：通道断开' },
    { name: 'crawl without error text', answers: { 'wizard:crawl': { ok: false } }, sel: '.error-box', want: '抓取失败' },
    { name: 'requirement list refused', answers: { 'wizard:requirements': { ok: false, error: '请先登录', requirements: [] } }, sel: '#sel-req option', want: ['加载失败：请先登录'] },
    { name: 'requirement list without error', answers: { 'wizard:requirements': { ok: false, requirements: [] } }, sel: '#sel-req option', want: ['加载失败：未知错误'] },
    { name: 'requirement request failed', answers: { 'wizard:requirements': 'reject' }, sel: '#sel-req option', want: ['需求列表加载失败：通道断开'] },
    { name: 'no requirements', answers: { 'wizard:requirements': { ok: true, requirements: [], orgId: 'o', orgName: '' } }, sel: '#sel-req option', want: ['当前组织还没有需求，请先在 Web 端新增'] },
  ];
  for (const c of cases) {
    // The requirement list is held by default, so cases about something else never see it answer;
    // the case's own answers come last and win.
    const page = await open({ 'wizard:discover': discovered, 'wizard:crawl': crawled, 'wizard:requirements': 'hold', ...c.answers });
    // The case name picks the path: names that start with 'discovery' must fail in step 1, the
    // others go on to the crawl. Keep that prefix when adding or renaming cases.
    if (c.name.startsWith('discovery')) {
      await page.waitForSelector(c.sel, TIMEOUT);
      assert.equal(await page.locator('#btn-next').isDisabled(), true, c.name);
    } else {
      await page.waitForSelector('.inst-card.selected', TIMEOUT);
      await page.click('#btn-next');
      // The list already has an option while it loads, so waiting for the selector would return
      // too early; the loading text has to go first.
      if (c.sel.startsWith('#sel-req')) await page.waitForFunction(() => !document.getElementById('sel-req')!.textContent!.includes('正在加载'), null, TIMEOUT);
      else await page.waitForSelector(c.sel, TIMEOUT);
    }
    const got = Array.isArray(c.want) ? await page.locator(c.sel).allInnerTexts() : await text(page, c.sel);
    assert.deepEqual(got, c.want, c.name);
    // Without an organisation name, be it from a failure or an empty one, the page shows a general
    // label.
    if (Array.isArray(c.want)) assert.deepEqual(await page.locator('#sel-org option').allInnerTexts(), ['当前组织'], c.name);
    await page.context().close();
  }

  // No preview running: the two hint lines, and no way on.
  const page = await open({ 'wizard:discover': { ok: true, count: 0, instances: [], hint: '未检测到正在运行的 Axure RP 预览服务（请先在 Axure 里按 F5）' } });
  await page.waitForSelector('.state-warn', TIMEOUT);
  // The page uses its own wording here, not the hint that came with the answer.
  assert.equal(await text(page, '.state-warn'), '⚠️\n未检测到 Axure 预览服务\n请先打开 Axure RP，按 F5 启动预览后再试。\n也可以在 Axure 里 Shift+F5 查看预览地址，把地址中的端口填到下方“手动输入端口”。');
  assert.equal(await page.locator('#btn-next').isDisabled(), true);
  await page.context().close();
});

test('step 1: discovery runs again, and a port named by hand is probed and added', async () => {
  const none = { ok: true, count: 0, instances: [], hint: '' };
  const page = await open({ 'wizard:discover': none, 'wizard:probe-port': { ok: false, error: '端口 40000 上没有检测到 Axure 预览服务' } });
  await page.waitForSelector('.state-warn', TIMEOUT);
  // Both helpers read the log kept since the page opened, so their results add up over the whole
  // test.
  const discoveries = () => page.evaluate(() => (window as any).__sent.filter((s: unknown[]) => s[0] === 'wizard:discover').length);
  const probes = () => page.evaluate(() => (window as any).__sent.filter((s: unknown[]) => s[0] === 'wizard:probe-port').map((s: unknown[]) => s[1]));

  // Typed ports outside 1 to 65535, or not numbers, never reach the main process.
  for (const typed of ['', '0', '65536', '3.5', 'abc', '-1']) {
    await page.fill('#manual-port', typed);
    await page.click('#btn-add-port');
    // The quoted value in the failure message makes even the empty input recognisable.
    assert.equal(await text(page, '#manual-msg'), '请输入 1–65535 之间的端口号', JSON.stringify(typed));
  }
  assert.deepEqual(await probes(), []);
  // A port where no preview answers: the main process's words.
  await page.fill('#manual-port', '40000');
  // Enter in the field has to do the same as the button.
  await page.press('#manual-port', 'Enter');
  await page.waitForFunction(() => document.getElementById('manual-msg')!.textContent!.includes('没有检测到'), null, TIMEOUT);
  assert.equal(await text(page, '#manual-msg'), '端口 40000 上没有检测到 Axure 预览服务');
  // The port goes out as a number, though it was typed as text.
  assert.deepEqual(await probes(), [{ port: 40000 }]);
  assert.equal(await page.locator('#btn-next').isDisabled(), true);

  // A preview at the port: its card is added and selected.
  await page.evaluate(() => { (window as any).__answers['wizard:probe-port'] = { ok: true, instance: { port: 40001, startHtmlLength: 5000, rawTitle: '手动原型', version: '' } }; });
  await page.fill('#manual-port', '40001');
  await page.click('#btn-add-port');
  await page.waitForSelector('.inst-card.selected', TIMEOUT);
  assert.equal(await text(page, '.inst-card.selected .inst-sub'), '端口 40001 · 已发现原型预览');
  assert.equal(await page.locator('#btn-next').isDisabled(), false);

  // Discovery again finds another preview; the one named by hand stays, after it.
  await page.evaluate(() => { (window as any).__answers['wizard:discover'] = { ok: true, count: 1, hint: '', instances: [{ port: 32001, startHtmlLength: 2000, rawTitle: '自动', version: '9.0.0.3654' }] }; });
  // The one discovery so far is the one the page ran by itself on opening.
  assert.equal(await discoveries(), 1);
  await page.click('#btn-rescan');
  await page.waitForFunction(() => document.querySelectorAll('.inst-card').length === 2, null, TIMEOUT);
  assert.equal(await discoveries(), 2);
  assert.deepEqual(await page.locator('.inst-sub').allInnerTexts(), ['端口 32001 · 已发现原型预览', '端口 40001 · 已发现原型预览']);
  // The new discovery also moves the selection, from the port added by hand to the one it found.
  assert.equal(await text(page, '.inst-card.selected .inst-sub'), '端口 32001 · 已发现原型预览');
  // A port already listed is selected, not probed again.
  await page.fill('#manual-port', '40001');
  await page.click('#btn-add-port');
  assert.equal(await text(page, '.inst-card.selected .inst-sub'), '端口 40001 · 已发现原型预览');
  // The two probes are 40000 and the first 40001; naming the listed port again added none.
  assert.equal((await probes()).length, 2);
  await page.context().close();
});

test('the success screen, sizes, and the preview link only for web addresses', async () => {
  // Units change by factors of 1024: bytes have no decimals, KB and MB one, GB two. The extra byte
  // over 5 MB disappears in the rounding to 5.0.
  const sizes: Array<[number, string]> = [[512, '512 B'], [1536, '1.5 KB'], [5 * 1024 * 1024 + 1, '5.0 MB'], [3 * 1024 ** 3, '3.00 GB']];
  for (const [size, shown] of sizes) {
    for (const previewUrl of ['https://cloud.example/p/start.html', 'javascript:alert(1)']) {
      const page = await toStep2({ 'wizard:upload': { ok: true, result: { ok: true, size, fileCount: 12, label: 'v3', orgId: 'o1', requirementId: 'r1', previewUrl } } });
      // The list starts with a placeholder, so two options mean that the single requirement has
      // arrived.
      await page.waitForFunction(() => (document.getElementById('sel-req') as HTMLSelectElement).options.length === 2, null, TIMEOUT);
      await page.selectOption('#sel-req', 'r1');
      await page.click('#btn-next');
      await page.waitForSelector('.state-ok', TIMEOUT);
      assert.equal(await text(page, '.state-ok .state-text'), `版本 v3 · 12 个文件 · ${shown}`);
      await page.click('#btn-preview');
      await page.click('#btn-close');
      const sent = await page.evaluate(() => (window as any).__sent.map((s: unknown[]) => s[0]));
      // Opening the preview goes out as a workbench request, so counting that channel tells
      // whether the click had an effect: once for the https address, not at all for the other.
      const opened = sent.filter((c: string) => c === 'workbench:request').length;
      assert.equal(opened, previewUrl.startsWith('https:') ? 1 : 0, previewUrl);
      // The page only asks to be closed. The scripted transport just notes it, so the page is
      // still there to be read.
      assert.ok(sent.includes('wizard:close'));
      await page.context().close();
      // Only the first size is run with both addresses, since the link rule does not depend on the
      // size: 2 + 3 makes five pages in all.
      if (size !== 512) break;
    }
  }
});

test('without its bridge the page says so; script errors show in the banner', async () => {
  const bare = await open({}, false);
  assert.equal(await bare.locator('body').innerText(), '发布向导的桥接脚本没有加载，无法继续。请关闭本窗口后重新打开发布向导。');
  await bare.context().close();

  // With discovery held open, no answer can alter step 1 while the errors are raised.
  const page = await open({ 'wizard:discover': 'hold' });
  await page.evaluate(() => {
    // The timer takes the throw out of evaluate; thrown directly, it would reject the evaluate
    // call in the test instead of reaching the page's own error handling.
    setTimeout(() => { throw new Error('坏了'); }, 0);
  });
  await page.waitForSelector('#error-banner:not([hidden])', TIMEOUT);
  assert.match(await text(page, '#error-banner'), /^ERROR at line \d+:\d+\nUncaught Error: 坏了\n\nError: 坏了\n/);
  // void and the braces keep the promise from being returned. Otherwise evaluate would wait for it
  // and take the rejection, and the page would not see it as unhandled.
  await page.evaluate(() => { void Promise.reject(new Error('没人处理')); });
  // The banner is already visible from the first error, so the wait has to be for the new text.
  await page.waitForFunction(() => document.getElementById('error-banner')!.textContent!.includes('Unhandled'), null, TIMEOUT);
  // A rejection carries no position, hence 0:0. The match from the start shows that the new
  // message replaced the old one.
  assert.match(await text(page, '#error-banner'), /^ERROR at line 0:0\nUnhandled: 没人处理\n\nError: 没人处理/);
  await page.context().close();
});

test('files the preview redirected elsewhere are named below the stats, as plain text', async () => {
  // Six names, one more than the note spells out, and one of them with markup in it.
  const skipped = ['b.html', 'files/<b>x</b>/data.js', 'c.html', 'd.html', 'e.html', 'f.html'];
  const page = await toStep2({ 'wizard:crawl': { ...crawled, skipped } });
  const warn = page.locator('.note-warn');
  // The first five are named and 等 stands for the rest, while the count covers all six; the title
  // checked next has the full list, one per line.
  assert.equal(await warn.innerText(), '已跳过 6 个被重定向到其他地址的文件：b.html、files/<b>x</b>/data.js、c.html、d.html、e.html 等');
  assert.equal(await warn.getAttribute('title'), skipped.join('\n'));
  // No b element came into being, so the name was not parsed as markup.
  assert.equal(await page.locator('.note-warn b').count(), 0);
  // Takes a picture only when the variable names a folder; the checks do not depend on it.
  if (process.env.TW_SHOT_DIR) await page.screenshot({ path: path.join(process.env.TW_SHOT_DIR, 'wizard-skipped.png') });
  // Without skipped files there is no such note.
  const plain = await toStep2({});
  assert.equal(await plain.locator('.note-warn').count(), 0);
});
