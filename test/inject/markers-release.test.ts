// Markers on the development cloud's demo site after its home page was released again with new
// markup, in the real marking-interface bundle: defects saved on the first release (their
// elements captured there) are found again — by their locators, or by similarity with a dashed
// marker and "按相似度定位" — and the one whose element has gone is listed in the lost-defects
// panel, not put on another element. Leaves screenshots at $TAGWELL_SHOTS when that is set.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { OPEN_OVERLAY, injectSource, modulesSource } from './harness';
import { demoSiteHtml } from '../../dev-cloud/demo-site';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const URL = 'http://127.0.0.1:4880/demo-site/index.html';
const transport = (shot: string) => `(() => {
  window.__asked = [];
  window.__tagwellTransport = {
    invoke(ch, p) {
      __asked.push([ch, p]);
      if (ch === 'annotate:list-defects') return Promise.resolve(window.__answer);
      if (ch === 'annotate:defect-screenshot') return Promise.resolve({ ok: true, dataUrl: ${JSON.stringify(shot)} });
      return Promise.resolve({ ok: true });
    },
    sendSync(ch) { return ch === 'annotate:config' ? { projectId: 'p1', projectName: '示例', types: ['界面'], login: { enabled: false, username: '', password: '' } } : null; },
    send() {},
    on() { return () => {}; },
  };
})();`;

async function newPage(release: 1 | 2, init: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 600 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await context.route('http://127.0.0.1:4880/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: demoSiteHtml('index.html', release)! }),
  );
  for (const content of init) await page.addInitScript({ content });
  await page.goto(URL);
  return page;
}

const PICKS: Array<[string, string]> = [
  ['h1', '标题字号偏大'],
  ['#export', '导出报表按钮颜色不对'],
  ['#summary', '转化率小数位不统一'],
  ['#open-dialog', '对话框按钮文字应为“编辑资料”'],
];

test('after the demo site changed its markup: found again, found by similarity (dashed), or listed as lost', async () => {
  // The defects, saved on the first release.
  const first = await newPage(1, [await modulesSource()]);
  let bugs: unknown[];
  let shot = '';
  try {
    // What the save's screenshot showed.
    shot = `data:image/png;base64,${(await first.screenshot()).toString('base64')}`;
    const elements = await first.evaluate((sels) => {
      const TW = (window as unknown as { TW: { captureElement(el: Element): unknown } }).TW;
      return sels.map((s) => JSON.parse(JSON.stringify(TW.captureElement(document.querySelector(s)!))));
    }, PICKS.map(([s]) => s));
    bugs = elements.map((element, i) => ({
      id: `d${i + 1}`,
      code: `BUG-20240501-00${i + 1}`,
      description: PICKS[i][1],
      status: '待评审',
      createdAt: `2024-05-01T10:0${i}:00.000Z`,
      markerNo: 0,
      pageContext: { version: 1, href: URL, title: '示例站点 · 首页', menu: [], tabs: [], surface: { kind: 'page', title: '', key: '' } },
      element,
    }));
  } finally {
    await first.context().close();
  }

  const page = await newPage(2, [OPEN_OVERLAY, transport(shot) + `window.__answer = ${JSON.stringify({ ok: true, online: true, bugs })};`, injectSource()]);
  const shadow = (sel: string) => page.locator(`#__bug_marker_host__ ${sel}`);
  try {
    await shadow('.tw-lost-head').waitFor();
    assert.equal(await shadow('.tw-lost-head').textContent(), '未定位的缺陷（1）▸');
    const markers = await page.evaluate(() =>
      Array.from(document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelectorAll<HTMLElement>('.tw-marker')).map((b) => ({
        no: b.textContent,
        similar: b.classList.contains('tw-similar'),
        dashed: getComputedStyle(b).borderTopStyle,
        title: b.title,
        left: parseFloat(b.style.left),
        top: parseFloat(b.style.top),
      })),
    );
    assert.deepEqual(markers.map((m) => [m.no, m.similar, m.dashed]), [
      ['1', false, 'solid'],
      ['2', true, 'dashed'],
      ['3', true, 'dashed'],
    ]);
    assert.match(markers[1].title, /^#2 BUG-20240501-002 · 导出报表按钮颜色不对\n按相似度定位$/);
    // On the top-right corner of the export button of the new release.
    const box = (await page.locator('text=导出报表').boundingBox())!;
    assert.deepEqual([markers[1].left, markers[1].top], [Math.round(box.x + box.width - 9), Math.round(box.y - 9)]);

    const shots = process.env.TAGWELL_SHOTS;
    if (shots) fs.mkdirSync(shots, { recursive: true });
    await shadow('.tw-marker.tw-similar').first().click();
    assert.equal(await shadow('.tw-pop-similar').textContent(), '按相似度定位');
    if (shots) await page.screenshot({ path: path.join(shots, 'markers-similar.png') });
    await shadow('.tw-pop-close').click();

    // The panel lists the lost defect: number, description, its screenshot on hover, and a way to the console.
    await shadow('.tw-lost-head').click();
    assert.deepEqual(await shadow('.tw-lost-item').allTextContents(), ['#4对话框按钮文字应为“编辑资料”在控制台查看']);
    await shadow('.tw-lost-desc').hover();
    await shadow('.tw-lost-shot img').waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'markers-lost.png') });
    await shadow('.tw-lost-open').click();
    const asked = await page.evaluate(() => (window as unknown as { __asked: [string, unknown][] }).__asked.filter(([ch]) => ch !== 'annotate:list-defects'));
    assert.deepEqual(asked, [
      ['annotate:defect-screenshot', { id: 'd4' }],
      ['annotate:open-defect', { id: 'd4' }],
    ]);
  } finally {
    await page.context().close();
  }
});
