// The publish wizard in the running program (Chromium runtime) against a dev cloud and a fixture
// Axure preview served on a loopback port from 30000 to 34000: opening it from the workbench,
// the three steps through the real bridge and main-process requests, the published prototype
// served by the cloud, a failed crawl, a refused upload, and the wizard channels refused to
// any page but the wizard's own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildFixtureSite, startFixtureServer, type FixtureServer } from '../axure/fixtures';
import { currentWizardWindow, MSG_WIZARD_ONLY, registerWizardHandlers, WIZARD_TITLE } from '../../src/main/prototype/wizard';
import { DIST, startProgram, until, type Program } from './program';

/**
 * The before hook fills these once, and the tests run one after another against the same program.
 * What a test leaves in the port list, the crawl options, the cloud's faults or the registered
 * handlers is therefore still there for the next one.
 */
let program: Program;
let preview: FixtureServer;
let other: FixtureServer;
let reqId = '';
const TIMEOUT = { timeout: 20_000 };

before(async () => {
  program = await startProgram();
  await until(() => !!program.find('workbench')?.isVisible(), 'the workbench at start');
  const site = buildFixtureSite({
    projectName: '商城',
    title: '商城原型',
    buildNumber: '10.0.0.3912',
    pages: [
      { name: '首页', url: 'home.html' },
      { name: '订单', children: [{ name: '订单<b>列表</b>', url: 'orders.html' }, { name: '订单详情', url: 'detail.html' }] },
    ],
  });
  preview = await startFixtureServer(site, { inAxureRange: true });
  other = await startFixtureServer(buildFixtureSite({ title: '', pages: [{ name: 'A', url: 'a.html' }] }), { inAxureRange: true });
  reqId = program.cloud.createRequirement({ code: 'REQ-2025-041', name: '下单流程', versions: ['v1', 'v2'] });
  // No code and no versions: its entry in the list must be the bare name without the " · "
  // separator, and choosing it must show the text for an empty version list.
  program.cloud.createRequirement({ code: '', name: '没有版本的需求', versions: [] });
});
after(async () => {
  // If the before hook failed part way, the later variables are still undefined. Without the
  // optional calls, a TypeError here would keep the rest from being closed.
  await preview?.close();
  await other?.close();
  await program?.stop();
});

/**
 * Goes through the workbench button as a user would. It waits for the button's text before the
 * click, and for the window to be visible before asking for its page.
 */
async function openWizardFromWorkbench(): Promise<Page> {
  const workbench = await program.page(program.find('workbench')!);
  await workbench.waitForFunction(() => document.getElementById('btn-publish')!.textContent === '打开发布向导 →', null, TIMEOUT);
  await workbench.click('#btn-publish');
  await until(() => !!program.find('wizard')?.isVisible(), 'the wizard window');
  const page = await program.page(program.find('wizard')!);
  await page.waitForLoadState('domcontentloaded');
  return page;
}

/**
 * The click returns before the window is gone. A wizard still open would only be brought forward
 * by the next request, and the next test would find the old one at its last step.
 */
async function closeWizard(page: Page): Promise<void> {
  await page.click('#btn-cancel');
  await until(() => !currentWizardWindow(), 'the wizard to close');
}

const text = (page: Page, sel: string) => page.locator(sel).innerText();
const optionTexts = (page: Page, sel: string) => page.locator(`${sel} option`).allInnerTexts();
const ticks = (page: Page) => page.locator('#tree .tick').allInnerTexts();

test('crawl, tick pages, upload: the preview address is shown and the cloud serves the prototype', async () => {
  // Changes the array in place, so that code holding a reference to it sees the new ports. The
  // checks below expect the cards in this order, with the other preview first.
  program.ports.splice(0, program.ports.length, other.port, preview.port);
  const page = await openWizardFromWorkbench();
  // A second request brings the same window forward: once the main process has answered it,
  // there is still one wizard.
  const workbench = await program.page(program.find('workbench')!);
  // Calls the bridge instead of clicking, because the promise settles only when the main process
  // has answered. Counting windows right after a click could come too early to see a second one.
  const again = await workbench.evaluate(() =>
    (window as unknown as { tagwellWorkbench: { request(name: string): Promise<{ ok: boolean }> } }).tagwellWorkbench.request('openWizard'),
  );
  assert.equal(again.ok, true);
  assert.equal(program.all('wizard').length, 1);
  assert.equal(await page.title(), WIZARD_TITLE);

  // Step 1: both previews, the first selected; choosing the second crawls its port.
  await page.waitForSelector('.inst-card', TIMEOUT);
  assert.equal(await text(page, '#step-label'), '发现本机 Axure 预览');
  assert.equal(await page.locator('#btn-prev').isDisabled(), true);
  const cards = page.locator('.inst-card');
  assert.equal(await cards.count(), 2);
  assert.equal(await cards.nth(0).locator('.inst-sub').innerText(), `端口 ${other.port} · 已发现原型预览`);
  assert.equal(await cards.nth(1).locator('.inst-title').innerText(), '🔵 商城原型 · v10.0.0.3912');
  assert.deepEqual(await page.locator('.inst-card.selected').count(), 1);
  await cards.nth(1).click();
  assert.equal(await page.locator('.inst-card.selected .inst-sub').innerText(), `端口 ${preview.port} · 已发现原型预览`);
  await page.click('#btn-next');

  // Step 2: the crawl's page tree and the cloud's requirements.
  await page.waitForSelector('#tree .tree-row', TIMEOUT);
  assert.equal(await text(page, '#step-label'), '选择目标需求与目录');
  // Three pages but four rows: the folder 订单 has no address of its own and is not counted. The
  // port at the end shows that the crawl used the clicked card, not the one selected at first.
  assert.match(await text(page, '.stats-bar'), new RegExp(`^🟢 已识别 3 个页面 · 资源 \\d+ 个文件 / \\d+\\.\\d KB · 端口 ${preview.port}$`));
  assert.deepEqual(await page.locator('#tree .tree-name').allInnerTexts(), ['首页', '订单', '订单<b>列表</b>', '订单详情']);
  // One page name contains b tags. If names were inserted as markup, the tree would hold a b
  // element.
  assert.equal(await page.locator('#tree b').count(), 0, 'names are plain text');
  // The requirements arrive separately from the crawl, so the tree being there does not mean the
  // list is. More than one option means that real entries have joined the single first one.
  await page.waitForFunction(() => (document.getElementById('sel-req') as HTMLSelectElement).options.length > 1, null, TIMEOUT);
  assert.deepEqual(await optionTexts(page, '#sel-org'), [program.cloud.org.name]);
  const reqOptions = await optionTexts(page, '#sel-req');
  assert.equal(reqOptions[0], '请选择需求…');
  assert.ok(reqOptions.includes('REQ-2025-041 · 下单流程'), reqOptions.join('|'));
  assert.ok(reqOptions.includes('没有版本的需求'), reqOptions.join('|'));

  // Unticking one of the folder's pages shows the folder partly ticked.
  assert.equal(await text(page, '.tree-count'), '页面目录（已选 3 个页面）');
  // The ticks follow the rows: 0 is 首页, 1 the folder, 2 the list page and 3 the detail page.
  // Clearing row 3 takes the count from 3 to 2 and turns the folder's mark into a dash.
  await page.locator('#tree .tick').nth(3).click();
  assert.deepEqual(await ticks(page), ['✓', '—', '✓', '']);
  assert.equal(await text(page, '.tree-count'), '页面目录（已选 2 个页面）');
  await page.click('button:text-is("全不选")');
  assert.equal(await text(page, '.tree-count'), '页面目录（已选 0 个页面）');
  assert.equal(await page.locator('#btn-next').isDisabled(), true);
  // Ticks everything and clears the detail page again, leaving home.html and orders.html. The
  // cloud checks at the end rely on exactly this selection.
  await page.click('button:text-is("全选")');
  await page.locator('#tree .tick').nth(3).click();

  // Targets: the requirement first, then a version.
  await page.click('#btn-next');
  // With pages ticked but no requirement chosen, the button can be pressed, but it only puts a
  // hint on the page and the wizard stays at step 2.
  assert.equal(await text(page, '#wz-hint'), '请选择目标需求');
  await page.selectOption('#sel-req', { label: '没有版本的需求' });
  assert.deepEqual(await optionTexts(page, '#sel-ver'), ['该需求暂无版本，请先在 Web 端创建']);
  await page.click('#btn-next');
  assert.equal(await text(page, '#wz-hint'), '请选择目标版本');
  await page.selectOption('#sel-req', reqId);
  assert.deepEqual(await optionTexts(page, '#sel-ver'), ['v2 · 草稿', 'v1 · 草稿']);
  assert.equal(await page.inputValue('#sel-ver'), 'v2', 'the first version is chosen');
  // v2 is preselected, so picking v1 shows that the upload follows the choice and not the default.
  // The preview address below must then contain versions/v1.
  await page.selectOption('#sel-ver', 'v1');
  await page.click('#btn-next');

  // Step 3: upload, then the result.
  assert.equal(await page.locator('#btn-next').isVisible(), false);
  assert.equal(await page.locator('#btn-prev').isVisible(), false);
  await page.waitForSelector('.state-ok', TIMEOUT);
  assert.equal(await text(page, '#step-label'), '上传并发布');
  assert.equal(await text(page, '.state-ok .state-title'), '已发布到云端');
  assert.match(await text(page, '.state-ok .state-text'), /^版本 v1 · \d+ 个文件 · \d+\.\d KB$/);
  const previewUrl = await text(page, '.preview-url');
  assert.equal(previewUrl, `${program.cloud.url}/api/v1/orgs/${program.cloud.orgId}/requirements/${reqId}/versions/v1/prototype/start.html`);

  const get = (url: string) => fetch(url, { headers: { authorization: 'Bearer ' + program.token } });
  assert.equal((await get(previewUrl)).status, 200);
  // Cutting off start.html leaves the prototype's folder address, ending in a slash, to which
  // relative names such as data/document.js can be added.
  const base = previewUrl.replace(/start\.html$/, '');
  const doc = await (await get(base + 'data/document.js')).text();
  assert.ok(doc.includes('home.html') && doc.includes('orders.html') && !doc.includes('detail.html'), 'only the ticked pages');
  // The page is missing from the sitemap and its file was not uploaded either, so its address
  // cannot be opened directly.
  assert.equal((await get(base + 'detail.html')).status, 404);

  await page.click('#btn-preview');
  // The click returns before the request has crossed the bridge, hence the wait for the address to
  // be recorded.
  await until(() => program.platform.externalOpened.includes(previewUrl), 'the preview in the browser');
  await page.click('#btn-close');
  await until(() => !currentWizardWindow(), 'the wizard to close');
});

test('a failed crawl and a refused upload are shown as the main process words them', async () => {
  program.ports.splice(0, program.ports.length, preview.port);
  // Sessions cannot be stored under a file: the crawl fails.
  const blocker = path.join(program.dir, 'not-a-folder');
  // An empty file stands where the crawl expects a folder, so creating the session folder beneath
  // it fails with ENOTDIR.
  fs.writeFileSync(blocker, '');
  program.crawl.tmpDir = blocker;
  const page = await openWizardFromWorkbench();
  await page.waitForSelector('.inst-card.selected', TIMEOUT);
  await page.click('#btn-next');
  await page.waitForSelector('.error-box', TIMEOUT);
  assert.match(await text(page, '.error-box'), /^ENOTDIR: not a directory, mkdir '.*not-a-folder[\\/]tagwell-prototype-[0-9a-f]{16}[\\/]files'$/);
  assert.equal(await page.locator('#btn-next').isDisabled(), true);

  // Back rebuilds step 1; the next crawl succeeds.
  delete program.crawl.tmpDir;
  await page.click('#btn-prev');
  await page.waitForSelector('.inst-card.selected', TIMEOUT);
  await page.click('#btn-next');
  await page.waitForSelector('#tree .tree-row', TIMEOUT);

  const refused = '该版本已锁定，不能再上传原型';
  // The prefix names v2 because this test picks no version and v2 is the default. Only the POST to
  // that address is refused, so the requirement list still loads.
  program.cloud.setFaults([
    {
      prefix: `/api/v1/orgs/${program.cloud.orgId}/requirements/${reqId}/versions/v2/prototype`,
      method: 'POST',
      mode: 'status',
      status: 403,
      body: { ok: false, error: { code: 'FORBIDDEN', message: refused } },
    },
  ]);
  try {
    await page.waitForFunction(() => (document.getElementById('sel-req') as HTMLSelectElement).options.length > 1, null, TIMEOUT);
    await page.selectOption('#sel-req', reqId);
    await page.click('#btn-next');
    await page.waitForSelector('.error-box', TIMEOUT);
    assert.equal(await text(page, '.error-box'), '❌ ' + refused);
    // The progress reached the end before the cloud refused.
    assert.equal(await page.locator('.progress').count(), 0);
  } finally {
    // Runs even when a check above fails, since the fault would otherwise stay in the shared
    // cloud.
    program.cloud.clearFaults();
  }
  await closeWizard(page);

  // The page resource missing: the boot log names it and the window stays empty.
  registerWizardHandlers({ platform: program.platform, discover: { listPortsOutput: async () => '' }, resolveResourceFile: () => '' });
  // This registration takes over from the earlier one and stays in force, which is why the next
  // test registers its own. The empty path stands for a page that was not found.
  const workbench = await program.page(program.find('workbench')!);
  await workbench.click('#btn-publish');
  // Waits for the window to exist, not to be visible. With no page in it there is no cancel button
  // either, so it is closed directly below.
  await until(() => !!currentWizardWindow(), 'the empty wizard');
  assert.ok(program.bootLog().includes(' prototype-wizard.html NOT FOUND\n'));
  currentWizardWindow()!.close();
  await until(() => !currentWizardWindow(), 'the empty wizard to close');
});

test('the wizard channels answer only the wizard window', async () => {
  // The list names a running preview, so discovery would succeed for the real wizard. The refusal
  // below can then come only from the check on the calling window.
  registerWizardHandlers({ platform: program.platform, discover: { listPortsOutput: async () => String(preview.port) }, crawl: { localRoots: () => [] } });
  // Another window with the same page and bridge is not the wizard.
  const win = program.platform.windows.create({ width: 760, height: 660, title: 'other', bridge: path.join(DIST, 'bridges', 'wizard.js') });
  // Taken before the page loads, because the page starts discovery by itself. A probe or crawl let
  // through would raise the count.
  const requestsBefore = preview.requests.length;
  try {
    await win.loadFile(path.join(DIST, 'resources', 'prototype-wizard.html'));
    const page = await program.page(win);
    await page.waitForSelector('.error-box', TIMEOUT);
    assert.equal(await text(page, '.error-box'), '扫描失败：' + MSG_WIZARD_ONLY);
    // Nothing else of the wizard answers it either, nor opens links for it.
    const answers = await page.evaluate(async (port) => {
      // Calls the bridge directly, since after the failed discovery the page's own buttons could
      // not reach these requests.
      const w = (window as unknown as { tagwellWizard: Record<string, (a?: unknown) => Promise<Record<string, unknown>>> }).tagwellWizard;
      return Promise.all([w.crawl(port), w.upload({ sessionId: '0000000000000000' }), w.getOrgContext(), w.listRequirements(), w.openExternal('https://example.com/x')]);
    }, preview.port);
    // The answers keep the order of the calls. The refused requirement list still carries an empty
    // array, and openExternal is turned down as an unknown action rather than with the wizard-only
    // message.
    assert.deepEqual(answers, [
      { ok: false, error: MSG_WIZARD_ONLY },
      { ok: false, error: MSG_WIZARD_ONLY },
      { ok: false, error: MSG_WIZARD_ONLY },
      { ok: false, error: MSG_WIZARD_ONLY, requirements: [] },
      { ok: false, error: '未知动作：openExternal' },
    ]);
    assert.equal(preview.requests.length, requestsBefore, 'no crawl ran');
    assert.ok(!program.platform.externalOpened.includes('https://example.com/x'));
  } finally {
    win.close();
  }
});
