// Marking a page of web components in the running program on the Chromium runtime: custom
// elements with open shadow roots two levels deep. Every element inside them is marked (the
// element under the pointer, not its host) and saved with its chain of shadow hosts and a
// Playwright locator that finds it; after a reload each marker sits on its element.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type net from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import { outlinedLeftOf } from './helpers';
import * as store from '../../dev-cloud/store';
import { startProgram, type Program } from '../shell/program';
import { waitFor } from '../helpers/wait';
import { clickOverlay, inOverlayElement, overlayBox, overlayText, typeInOverlay, waitForOverlay } from '../helpers/overlay';

let program: Program;
let server: http.Server;
let site = '';

/**
 * x-shop holds two x-item elements in its shadow root, and each of those has a root of its own, so
 * a plain query on the document reaches only x-shop. Reading `name` in the constructor works
 * because innerHTML parses the x-item tags with their attributes before they are upgraded. Both
 * items have the same inner structure, so a locator must also tell the first from the second.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>组件商城</title></head>
<body style="margin:0;font:14px sans-serif">
<x-shop></x-shop>
<script>
customElements.define('x-item', class extends HTMLElement {
  constructor() {
    super();
    this.attachShadow({ mode: 'open' }).innerHTML =
      '<div class="item" style="display:flex;gap:12px;align-items:center;height:40px">' +
      '<span class="name" style="width:120px">' + this.getAttribute('name') + '</span>' +
      '<input class="qty" aria-label="数量" style="width:60px" value="1">' +
      '<button class="buy" style="width:80px;height:30px">购买</button></div>';
  }
});
customElements.define('x-shop', class extends HTMLElement {
  constructor() {
    super();
    this.attachShadow({ mode: 'open' }).innerHTML =
      '<section style="margin:20px;width:420px"><h3 class="title" style="margin:0 0 12px">今日推荐</h3>' +
      '<x-item name="苹果"></x-item><x-item name="香蕉"></x-item>' +
      '<button class="all" style="margin-top:12px;width:120px;height:32px">全部购买</button></section>';
  }
});
</script></body></html>`;

before(async () => {
  // Every path gets the same page, and `no-store` makes the later reload fetch it again.
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens, hence
  // inside the callback.
  site = await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)));
  program = await startProgram({ loggedIn: true });
});

after(async () => {
  await program?.stop();
  // `close` waits for open connections to end, so kept-alive ones are cut first. The guards cover
  // a start that failed before the server existed.
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function highlight(target: Page): Promise<Box | null> {
  return overlayBox(target, '.highlight');
}

/**
 * All four values must agree within one pixel. The section and its title share left edge, top and
 * width, so only the height shows which of them is highlighted.
 */
const near = (a: Box, b: Box) => Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;

test('elements inside shadow roots two levels deep are marked, saved with their shadow chain, and marked again after a reload', async () => {
  const win = openAnnotate({ url: `${site}/shop`, projectId: 'WEB', projectName: '商城' });
  assert.ok(win);
  const shell = await program.page(win);
  const target = await program.page(program.viewOf(win));
  await target.waitForFunction(() => !!document.getElementById('__bug_marker_host__'), null, { timeout: 15_000 });
  // Marking is switched on once from the shell and stays on for all saves below, so the clicks
  // need no Ctrl key.
  await shell.click('#btn-mark');
  await shell.waitForFunction(() => document.getElementById('btn-mark')?.textContent === '退出标注', null, { timeout: 10_000 });

  // Every element inside the shadow roots that shows on the page (Playwright pierces open roots).
  const item = (n: number) => target.locator('x-item').nth(n);
  const cases: Array<{ name: string; loc: Locator; depth: number }> = [
    { name: 'section', loc: target.locator('x-shop section'), depth: 1 },
    { name: 'title', loc: target.locator('x-shop h3.title'), depth: 1 },
    { name: 'buy-all', loc: target.locator('x-shop button.all'), depth: 1 },
  ];
  // Adds four parts for each of the two items, which makes 11 cases with the three above. `depth`
  // is the number of shadow hosts around the element.
  for (const n of [0, 1]) {
    for (const part of ['div.item', 'span.name', 'input.qty', 'button.buy']) cases.push({ name: `${part}@${n}`, loc: item(n).locator(part), depth: 2 });
  }
  const dpr = await target.evaluate(() => window.devicePixelRatio || 1);
  const saved: Array<{ name: string; box: Box }> = [];
  for (const c of cases) {
    const box = (await c.loc.boundingBox())!;
    assert.ok(box, c.name);
    // Makes at most three attempts, numbered 0 to 2; a third click that opens no panel fails the
    // test.
    for (let attempt = 0; ; attempt++) {
      // A point where the element itself is the innermost element under the pointer.
      const point = await c.loc.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Tries a grid of 5 rows by 17 columns inside the element. A container such as the section
        // is mostly covered by its children, so its centre may not belong to it, while a gap
        // between them does.
        for (let fy = 0.1; fy < 1; fy += 0.2) {
          for (let fx = 0.02; fx < 1; fx += 0.06) {
            const x = r.left + r.width * fx;
            const y = r.top + r.height * fy;
            // The document reports only the outermost host at a point, so the loop asks each
            // shadow root in turn: x-shop, then x-item, then the button.
            let hit = document.elementFromPoint(x, y);
            while (hit && hit.shadowRoot) {
              const inner = hit.shadowRoot.elementFromPoint(x, y);
              // Stops when the root has nothing deeper at this point; going on with the same
              // element would loop forever.
              if (!inner || inner === hit) break;
              hit = inner;
            }
            if (hit === el) return { x, y };
          }
        }
        return null;
      });
      assert.ok(point, `a point on ${c.name}`);
      const px = point.x;
      const py = point.y;
      const deadline = Date.now() + 15_000;
      for (let i = 0; ; i++) {
        // Moving back and forth by one pixel produces a new mouse move on every pass, so a
        // highlight that comes late is still noticed.
        await target.mouse.move(px + (i % 2), py);
        const h = await highlight(target);
        if (h && near(h, box)) break;
        if (Date.now() > deadline) assert.fail(`no highlight on ${c.name}: ${JSON.stringify(h)} vs ${JSON.stringify(box)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      await target.mouse.click(px, py);
      // A timeout becomes `false` instead of an exception, which lets the loop pick another point.
      const opened = await waitForOverlay(target, '.panel textarea', 8_000).then(
        () => true,
        () => false,
      );
      if (opened) break;
      // A marker drawn after the point was chosen (the previous save's) can lie on it: choose again.
      assert.ok(attempt < 2, `no panel after clicking ${c.name}`);
    }
    const description = `组件问题 ${c.name}`;
    await typeInOverlay(target, '.panel textarea', description);
    await clickOverlay(target, '.panel .save');
    const bug = await waitFor(`the defect ${description}`, () => program.cloud.listBugs().find((b) => b.description === description), 20_000);
    // Waiting for the toast as well as the cloud ends this save on the page before the next
    // element is pointed at.
    await waitFor('the toast', async () => (await overlayText(target, '.toast')).startsWith('已保存'), 10_000);

    const json = bug.elementJson as Record<string, any>;
    assert.equal(json.shadow?.length, c.depth, `${c.name}: ${JSON.stringify(json.shadow)}`);
    // The chain runs from the outside in: x-shop comes first even for a button inside x-item.
    assert.equal(json.shadow[0].cssPath, 'body > x-shop');
    assert.equal(json.tagName, (await c.loc.evaluate((e) => e.localName)) as string);
    // The Playwright locator finds this element and no other.
    assert.ok(typeof json.playwright === 'string' && json.playwright, c.name);
    // eslint-disable-next-line no-new-func
    const pw = new Function('page', `return page.${json.playwright};`)(target) as Locator;
    assert.equal(await pw.count(), 1, `${c.name}: ${json.playwright}`);
    // Compares the elements by identity within the page, since equal text or tag would also fit
    // the twin in the other item.
    const handle = await c.loc.elementHandle();
    assert.ok(await pw.evaluate((e, other) => e === other, handle), `${c.name}: ${json.playwright}`);
    const shot = store.getScreenshot(program.cloud.server.ctx, program.cloud.orgId, bug.screenshotKey)!;
    // The box is in CSS pixels and the image in device pixels, so the ratio goes along: an x of 20
    // lies at 30 when the ratio is 1.5.
    assert.ok(outlinedLeftOf(shot.data, box, dpr), `the screenshot of ${c.name} shows the highlight over the inner element`);
    saved.push({ name: c.name, box });
  }

  // The reload builds new elements and shadow roots, so the markers have to be placed from what
  // was saved.
  await target.reload();
  await target.waitForFunction(() => !!document.getElementById('__bug_marker_host__'), null, { timeout: 15_000 });
  // Keeps the latest list seen, so that a timeout can report which markers were there.
  let last: unknown = null;
  const markers = await waitFor('a marker for each defect', async () => {
    const list =
      (await inOverlayElement<Array<{ no: string; left: number; top: number }>>(
        target,
        '.tw-marker-layer',
        'function () { return Array.from(this.querySelectorAll(".tw-marker")).filter((b) => getComputedStyle(b).display !== "none").map((b) => ({ no: b.textContent, left: parseFloat(b.style.left), top: parseFloat(b.style.top) })); }',
      )) ?? [];
    last = list;
    return list.length === saved.length ? list : null;
  }, 20_000).catch((err) => {
    throw new Error(`${(err as Error).message}: ${JSON.stringify(last)}`);
  });
  // Markers are numbered from 1 in the order of saving, which is the order of `saved`.
  for (const [i, s] of saved.entries()) {
    const m = markers.find((x) => x.no === String(i + 1));
    assert.ok(m, `marker ${i + 1} (${s.name})`);
    // A marker's corner lies 9 pixels left of the element's right edge and 9 above its top. A box
    // at x 20, y 20 and 420 wide puts it at left 431, top 11, with one pixel allowed for rounding.
    assert.ok(Math.abs(m.left - Math.round(s.box.x + s.box.width - 9)) <= 1 && Math.abs(m.top - Math.round(s.box.y - 9)) <= 1, `${s.name}: ${JSON.stringify({ m, box: s.box })}`);
  }
  win.close();
});
