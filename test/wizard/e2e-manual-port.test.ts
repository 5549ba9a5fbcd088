// The publish wizard end to end on the Chromium runtime where discovery lists no port (as on any
// machine without Axure RP's process): a port typed by hand that answers something else is
// refused in words, the stand-in preview's port is added, the crawl shows its progress, a subset
// of pages is ticked, and the dev cloud then holds exactly those pages, their assets, the
// player and a document whose sitemap lists only them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { allPageUrls, parseDocumentSource } from '../../src/main/prototype/axure-document';
import { currentWizardWindow } from '../../src/main/prototype/wizard';
import { buildFixtureSite, startFixtureServer, type FixtureServer } from '../axure/fixtures';
import { startProgram, until, type Program } from './program';

let program: Program;
let preview: FixtureServer;
let notPreview: http.Server;
let reqId = '';
const TIMEOUT = { timeout: 30_000 };

before(async () => {
  program = await startProgram();
  await until(() => !!program.find('workbench')?.isVisible(), 'the workbench at start');
  const site = buildFixtureSite({
    projectName: '门户',
    title: '门户原型',
    pages: [
      { name: '首页', url: 'home.html' },
      { name: '账户', children: [{ name: '资料', url: 'profile.html' }, { name: '安全', url: 'security.html' }] },
      { name: '帮助', url: 'help.html' },
    ],
  });
  preview = await startFixtureServer(site);
  // Something else listening: a short page that names no Axure preview.
  notPreview = http.createServer((_req, res) => res.end('<html>hello</html>'));
  await new Promise<void>((r) => notPreview.listen(0, '127.0.0.1', r));
  reqId = program.cloud.createRequirement({ code: 'REQ-2025-077', name: '门户改版', versions: ['v1'] });
});
after(async () => {
  await preview?.close();
  await new Promise<void>((r) => (notPreview ? notPreview.close(() => r()) : r()));
  await program?.stop();
});

test('manual port, crawl with progress, a subset of pages, upload: the cloud holds only what was ticked', async () => {
  const workbench = await program.page(program.find('workbench')!);
  await workbench.waitForFunction(() => document.getElementById('btn-publish')!.textContent === '打开发布向导 →', null, TIMEOUT);
  await workbench.click('#btn-publish');
  await until(() => !!program.find('wizard')?.isVisible(), 'the wizard window');
  const page = await program.page(program.find('wizard')!);

  // Step 1: nothing discovered; a port that answers something else; then the preview's port.
  await page.waitForSelector('.state-warn', TIMEOUT);
  assert.equal(await page.locator('#btn-next').isDisabled(), true);
  const other = (notPreview.address() as AddressInfo).port;
  await page.fill('#manual-port', String(other));
  await page.click('#btn-add-port');
  await page.waitForFunction(() => document.getElementById('manual-msg')!.classList.contains('manual-msg-error'), null, TIMEOUT);
  assert.equal(await page.locator('#manual-msg').innerText(), `端口 ${other} 上没有检测到 Axure 预览服务，请确认 Axure 已按 F5 启动预览、端口填写正确`);
  await page.fill('#manual-port', String(preview.port));
  await page.click('#btn-add-port');
  await page.waitForSelector('.inst-card.selected', TIMEOUT);
  assert.equal(await page.locator('.inst-card.selected .inst-title').innerText(), '🔵 门户原型 · v10.0.0.3865');
  assert.equal(await page.locator('.inst-card.selected .inst-sub').innerText(), `端口 ${preview.port} · 已发现原型预览`);

  // Step 2: the progress texts the crawl shows are recorded as they appear.
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __progress: string[] }).__progress = []);
    new MutationObserver(() => {
      const t = document.querySelector('.crawl-text')?.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.click('#btn-next');
  await page.waitForSelector('#tree .tree-row', TIMEOUT);
  const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
  assert.ok(progress.some((t) => /^抓取中… \d+% \(\d+\/\d+\)$/.test(t)), progress.join(' | '));
  assert.match(await page.locator('.stats-bar').innerText(), new RegExp(`^🟢 已识别 4 个页面 · 资源 \\d+ 个文件 / .+ · 端口 ${preview.port}$`));

  // Tick only 资料 and 帮助.
  assert.deepEqual(await page.locator('#tree .tree-name').allInnerTexts(), ['首页', '账户', '资料', '安全', '帮助']);
  await page.click('button:text-is("全不选")');
  await page.locator('#tree .tick').nth(2).click();
  await page.locator('#tree .tick').nth(4).click();
  assert.equal(await page.locator('.tree-count').innerText(), '页面目录（已选 2 个页面）');
  await page.waitForFunction(() => (document.getElementById('sel-req') as HTMLSelectElement).options.length > 1, null, TIMEOUT);
  await page.selectOption('#sel-req', reqId);
  assert.equal(await page.inputValue('#sel-ver'), 'v1');
  await page.click('#btn-next');

  // Step 3: the upload, then what arrived in the cloud.
  await page.waitForSelector('.state-ok', TIMEOUT);
  const previewUrl = await page.locator('.preview-url').innerText();
  const base = previewUrl.replace(/start\.html$/, '');
  const get = (rel: string) => fetch(base + rel, { headers: { authorization: 'Bearer ' + program.token } });
  const doc = await parseDocumentSource(await (await get('data/document.js')).text());
  assert.deepEqual(allPageUrls(doc.sitemap.rootNodes), ['profile.html', 'help.html'], 'the sitemap lists the ticked pages only');
  const start = await (await get('start.html')).text();
  assert.ok(start.includes('data-tagwell-selection-guard'), 'the start page guards against stale page links');
  const expected: Array<[string, number]> = [
    ['profile.html', 200], ['files/profile/data.js', 200], ['files/profile/styles.css', 200], ['images/profile/u1.png', 200], ['images/profile/u2.png', 200],
    ['help.html', 200], ['images/help/u1.png', 200],
    ['resources/css/axure_rp_page.css', 200], ['resources/images/bg.png', 200], ['plugins/sitemap/sitemap.js', 200],
    ['home.html', 404], ['security.html', 404], ['images/security/u1.png', 404], ['files/home/data.js', 404],
  ];
  for (const [rel, status] of expected) assert.equal((await get(rel)).status, status, rel);

  await page.click('#btn-close');
  await until(() => !currentWizardWindow(), 'the wizard to close');
});
