// Marking an admin site whose pages live in frames, in the running program on the Chromium
// runtime: a top document with a menu, a content frame with a table, a frame nested in it and a
// frame of another loopback port. An element at each depth is marked and saved; each defect
// reaches the dev cloud with its own locators and its frame chain, and its screenshot shows the
// red highlight over the element; after a reload each marker sits on its element.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type net from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import { outlinedLeftOf } from './helpers';
import * as store from '../../dev-cloud/store';
import { startProgram, type Program } from '../shell/program';
import { waitFor } from '../helpers/wait';
import { clickOverlay, inOverlayElement, overlayBox, overlayText, typeInOverlay } from '../helpers/overlay';

let program: Program;
/**
 * Filled by serve() and emptied of nothing until the end, when the hook after the tests closes
 * each server in it.
 */
const servers: http.Server[] = [];
let admin = '';
let widgets = '';

/**
 * Resolves to the origin of a new loopback server, with no trailing slash. `pages` is given the
 * path alone, so /widget?token=… is looked up as /widget; null becomes a 404.
 */
function serve(pages: (path: string) => string | null): Promise<string> {
  const server = http.createServer((req, res) => {
    const body = pages(new URL(req.url || '/', 'http://x').pathname);
    res.writeHead(body === null ? 404 : 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body ?? 'missing');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is built in the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)));
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;font:14px sans-serif">${body}</body></html>`;

before(async () => {
  // The admin page reads `widgets` when it is requested, so this origin must be set before the
  // window opens. Its different port makes it another origin than the admin's.
  widgets = await serve((p) => (p === '/widget' ? page('组件', '<button id="refresh" style="margin:16px;width:110px;height:32px">刷新统计</button>') : null));
  admin = await serve((p) => {
    switch (p) {
      // Just one menu item has the selected class, and its text is what the saved menu is compared
      // with. The stats address carries a token and a fragment so that redaction has something to
      // remove.
      case '/admin':
        return page(
          '运营后台',
          `<nav style="position:absolute;left:0;top:0;width:170px;bottom:0;background:#1f2a3d">
             <a class="ant-menu-item ant-menu-item-selected" style="display:block;height:36px;color:#fff">订单管理</a>
             <a class="ant-menu-item" style="display:block;height:36px;color:#fff">商品管理</a>
           </nav>
           <iframe id="main-frame" src="/admin/orders" style="position:absolute;left:190px;top:12px;width:620px;height:460px;border:1px solid #ccd"></iframe>
           <iframe id="stats" src="${widgets}/widget?token=w-secret-1&view=day#k=frag" style="position:absolute;left:830px;top:12px;width:200px;height:120px;border:1px solid #ccd"></iframe>`,
        );
      // The markup has no tbody, but the HTML parser inserts one, which is why the expected CSS
      // path includes it. The header is row 1, so SO-1001 is row 2.
      case '/admin/orders':
        return page(
          '订单',
          `<table id="orders" style="border-collapse:collapse;margin:12px">
             <tr><th style="width:140px;height:28px">单号</th><th style="width:140px">状态</th></tr>
             <tr><td style="height:28px">SO-1001</td><td class="state">待发货</td></tr>
             <tr><td style="height:28px">SO-1002</td><td class="state">已发货</td></tr>
           </table>
           <iframe id="detail" src="/admin/detail" style="margin:12px;width:400px;height:160px;border:1px solid #ccd"></iframe>`,
        );
      case '/admin/detail':
        return page('详情', '<button id="ship" style="margin:20px;width:120px;height:36px">发货</button>');
      default:
        return null;
    }
  });
  program = await startProgram({ loggedIn: true });
});

after(async () => {
  await program?.stop();
  for (const s of servers) {
    // close() calls back only after open connections have ended, so kept-alive ones are dropped
    // first; otherwise this hook could hang.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});


/**
 * CSS pixels measured from the top page's viewport, also for elements inside frames, so element
 * and overlay boxes compare directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Compares the whole address, query and fragment included. The lookup is repeated because a nested
 * frame appears only after its parent document has loaded.
 */
async function frameAt(target: Page, url: string): Promise<Frame> {
  return waitFor(`frame ${url}`, () => target.frames().find((f) => f.url() === url), 15_000);
}

async function highlight(target: Page): Promise<Box | null> {
  return overlayBox(target, '.highlight');
}

/**
 * Allows one pixel of rounding on each of the four values: x of 202.5 against 203 passes, against
 * 204 it fails.
 */
const near = (a: Box, b: Box) => Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;

/** Marks the element (marking is on), saves it with the description, waits for the defect in the cloud. */
async function markAndSave(target: Page, frame: Frame, selector: string, description: string): Promise<{ bug: store.Defect; box: Box }> {
  // Playwright adds the offsets of the enclosing frames, so these coordinates can go straight to
  // the top page's mouse.
  const box = (await frame.locator(selector).boundingBox())!;
  assert.ok(box, selector);
  const deadline = Date.now() + 15_000;
  // Moves until the highlight fits the element, so that the click below cannot land while
  // something else, such as the frame itself, is lit. The pointer alternates between two x
  // positions one pixel apart, so each pass is a real movement.
  for (let i = 0; ; i++) {
    await target.mouse.move(box.x + box.width / 2 + (i % 2), box.y + box.height / 2);
    const h = await highlight(target);
    if (h && near(h, box)) break;
    if (Date.now() > deadline) assert.fail(`no highlight on ${selector}: ${JSON.stringify(h)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  await target.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await typeInOverlay(target, '.panel textarea', description);
  await clickOverlay(target, '.panel .save');
  // The description is the only key for finding the defect, so it must differ between cases.
  const bug = await waitFor(`the defect ${description}`, () => program.cloud.listBugs().find((b) => b.description === description), 20_000);
  await waitFor('the toast', async () => (await overlayText(target, '.toast')).startsWith('已保存'), 10_000);
  return { bug, box };
}

test('elements at each depth of an admin site in frames are marked, saved with their frame chain and screenshot, and marked again after a reload', async () => {
  const win = openAnnotate({ url: `${admin}/admin`, projectId: 'WEB', projectName: '后台' });
  assert.ok(win);
  const shell = await program.page(win);
  const target = await program.page(program.viewOf(win));
  await target.waitForFunction(() => !!document.getElementById('__bug_marker_host__'), null, { timeout: 15_000 });
  await shell.click('#btn-mark');
  // The button's new text shows that marking is on. It is switched on once here, and the three
  // cases all rely on it staying on after a save.
  await shell.waitForFunction(() => document.getElementById('btn-mark')?.textContent === '退出标注', null, { timeout: 10_000 });

  const orders = await frameAt(target, `${admin}/admin/orders`);
  const detail = await frameAt(target, `${admin}/admin/detail`);
  const stats = await frameAt(target, `${widgets}/widget?token=w-secret-1&view=day#k=frag`);
  // `chain` holds iframe ids from the outermost inwards: the detail frame sits in main-frame, so
  // it needs both.
  const cases = [
    { frame: orders, selector: 'tr:nth-child(2) td.state', description: '待发货状态颜色不对', cssPath: '#orders > tbody > tr:nth-of-type(2) > td.state:nth-of-type(2)', chain: ['main-frame'] },
    { frame: detail, selector: '#ship', description: '发货按钮没有反应', cssPath: '#ship', chain: ['main-frame', 'detail'] },
    { frame: stats, selector: '#refresh', description: '统计刷新很慢', cssPath: '#refresh', chain: ['stats'] },
  ];
  // Each frame of a chain is saved with the address of its document, redacted as request URLs are.
  const frameUrl: Record<string, string> = {
    'main-frame': `${admin}/admin/orders`,
    detail: `${admin}/admin/detail`,
    stats: `${widgets}/widget?token=***&view=day`,
  };
  // Boxes are in CSS pixels, so the screenshot check also gets the device pixel ratio.
  const dpr = await target.evaluate(() => window.devicePixelRatio || 1);
  const saved: Array<{ id: string; box: Box }> = [];
  for (const c of cases) {
    const { bug, box } = await markAndSave(target, c.frame, c.selector, c.description);
    // The page address stays that of the top document, even when the element is in a frame.
    assert.equal(bug.page.url, `${admin}/admin`);
    assert.equal(bug.element.cssPath, c.cssPath);
    const json = bug.elementJson as Record<string, any>;
    // Each path is relative to the document holding that iframe: #detail is looked up in the
    // orders page, not in the top one.
    assert.deepEqual(json.frames, c.chain.map((id) => ({ cssPath: `#${id}`, xpath: `//*[@id="${id}"]`, url: frameUrl[id] })));
    // The Playwright locator starts with the frame chain, and Playwright finds the element by it.
    const prefix = c.chain.map((id) => `locator('#${id}').contentFrame().`).join('');
    // For the detail frame the prefix is
    // locator('#main-frame').contentFrame().locator('#detail').contentFrame(). with the button's
    // own locator after it.
    assert.ok(typeof json.playwright === 'string' && json.playwright.startsWith(prefix), json.playwright);
    // eslint-disable-next-line no-new-func
    const pw = new Function('page', `return page.${json.playwright};`)(target) as import('playwright-core').Locator;
    assert.equal(await pw.count(), 1, json.playwright);
    // A count of one could still be the wrong element, so identity is compared inside the frame.
    assert.ok(await pw.evaluate((e, other) => e === other, await c.frame.locator(c.selector).elementHandle()), json.playwright);
    // The rectangle is in top-page coordinates. For the refresh button, x is 830 + 1 border + 16
    // margin = 847 and y is 12 + 1 + 16 = 29.
    assert.deepEqual(json.rect, { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) });
    // The menu belongs to the top document, yet it is expected with elements from any of the
    // frames.
    assert.deepEqual(json.pageContext.menu, ['订单管理']);
    const shot = store.getScreenshot(program.cloud.server.ctx, program.cloud.orgId, bug.screenshotKey)!;
    assert.ok(outlinedLeftOf(shot.data, box, dpr), `the screenshot of ${c.description} shows the highlight`);
    saved.push({ id: bug.id, box });
  }

  // Sizes and positions in the fixture are fixed, so the boxes measured before the reload still
  // hold after it.
  await target.reload();
  await target.waitForFunction(() => !!document.getElementById('__bug_marker_host__'), null, { timeout: 15_000 });
  // Each marker sits on the top-right corner of its element, whatever frame holds it.
  const markers = await waitFor('a marker for each defect', async () => {
    // Runs with the marker layer as `this`, leaves out hidden markers and reads their inline
    // positions; a layer not there yet counts as empty.
    const list =
      (await inOverlayElement<Array<{ no: string; left: number; top: number }>>(
        target,
        '.tw-marker-layer',
        'function () { return Array.from(this.querySelectorAll(".tw-marker")).filter((b) => getComputedStyle(b).display !== "none").map((b) => ({ no: b.textContent, left: parseFloat(b.style.left), top: parseFloat(b.style.top) })); }',
      )) ?? [];
    // Null keeps the wait going until as many markers are visible as defects were saved.
    return list.length === saved.length ? list : null;
  }, 20_000);
  for (const [i, s] of saved.entries()) {
    // Markers are expected to be numbered from 1 in the order of saving.
    const m = markers.find((x) => x.no === String(i + 1));
    assert.ok(m, `marker ${i + 1}`);
    // The marker's origin is 9 pixels left of the right edge and 9 above the top. The refresh
    // button, 110 wide at (847, 29), gives left 948 and top 20.
    assert.ok(Math.abs(m.left - Math.round(s.box.x + s.box.width - 9)) <= 1 && Math.abs(m.top - Math.round(s.box.y - 9)) <= 1, JSON.stringify({ m, box: s.box }));
  }
  win.close();
});
