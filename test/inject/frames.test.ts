// The marking interface on a page whose content lives in embedded frames (the built bridge in
// every frame, a fake transport): hover, picks and saves of elements in a same-origin frame, a
// frame nested in it, a frame of another origin and frames the bridge does not reach; Ctrl held
// with the keyboard in a frame; the panel drawn by the top document; the frame's own scrolling;
// markers of defects saved in frames, over their elements, following the frames.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { ORIGIN, inOverlay, push, sent, startHarness, type Harness } from './harness';
import { MAX_FRAME_DEPTH, agentAllowed } from '../../src/bridges/inject/frames';
import { BLANK_FRAME_FORGERY } from '../helpers/forgery';

let h: Harness;

before(async () => {
  h = await startHarness();
});
after(async () => {
  await h?.close();
});

const OTHER = 'https://other.test';
/** The document of the frames without the bridge. */
const UNREACHED = "https://sealed.test/locked";
const LISTEN = `<script>window.seen = []; addEventListener('message', (e) => seen.push(JSON.stringify(e.data)));</script>`;
const doc = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>后台</title></head><body style="margin:0">${body}${LISTEN}</body></html>`;

const PAGES: Record<string, string> = {
  [`${ORIGIN}/admin`]: doc(`
    <nav style="position:absolute;left:0;top:0;width:160px;height:600px;background:#223">
      <a id="menu-orders" class="ant-menu-item ant-menu-item-selected" style="display:block;width:140px;height:30px;color:#fff">订单</a>
    </nav>
    <iframe id="content" src="/admin/content" style="position:absolute;left:180px;top:10px;width:500px;height:400px;border:4px solid #999;padding:2px"></iframe>
    <iframe id="widget" src="${OTHER}/widget" style="position:absolute;left:720px;top:10px;width:240px;height:160px;border:0"></iframe>
    <iframe id="locked" src="${UNREACHED}" style="position:absolute;left:720px;top:200px;width:240px;height:120px;border:0"></iframe>`),
  [`${ORIGIN}/admin/content`]: doc(`
    <div style="height:1400px">
      <table id="orders" style="border-collapse:collapse">
        <tr><td class="cell" style="width:120px;height:30px;padding:0">A-1</td></tr>
        <tr><td class="cell" style="width:120px;height:30px;padding:0">A-2</td></tr>
      </table>
      <button id="own" onclick="window.clicked = (window.clicked || 0) + 1" style="position:absolute;left:300px;top:10px;width:100px;height:30px">操作</button>
      <iframe id="nested" src="/admin/nested" style="position:absolute;left:20px;top:100px;width:300px;height:120px;border:0"></iframe>
      <iframe id="box" src="${UNREACHED}" style="position:absolute;left:20px;top:250px;width:200px;height:80px;border:0"></iframe>
    </div>`),
  [`${ORIGIN}/admin/nested`]: doc(`<button id="deep" style="margin:10px;width:120px;height:40px">深层按钮</button>`),
  [`${OTHER}/widget`]: doc(`<button id="w" style="margin:20px;width:100px;height:30px">外部</button>`),
  [UNREACHED]: doc(`<p>锁定</p>`),
};

/** The address of each frame element's document. */
const FRAME_URL: Record<string, string> = { content: `${ORIGIN}/admin/content`, nested: `${ORIGIN}/admin/nested`, widget: `${OTHER}/widget` };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function frameAt(page: Page, url: string): Frame {
  const f = page.frames().find((fr) => fr.url() === url);
  assert.ok(f, `frame ${url}`);
  return f;
}

async function boxOf(frame: Frame, selector: string): Promise<Box> {
  const el = frame.locator(selector);
  await el.waitFor({ state: 'attached', timeout: 10_000 });
  const b = await el.boundingBox();
  assert.ok(b, `box of ${selector}`);
  return b;
}

async function highlight(page: Page): Promise<Box | null> {
  return inOverlay<Box | null>(
    page,
    `(root) => { const el = root.querySelector('.highlight'); if (getComputedStyle(el).display === 'none') return null;
       const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }`,
  );
}

const near = (a: Box, b: Box) => Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;

/** Moves the mouse over the box until the top document's highlight lies on it (frames start late). */
async function hoverUntilHighlighted(page: Page, box: Box): Promise<void> {
  const deadline = Date.now() + 15_000;
  let seen: Box | null = null;
  for (let i = 0; Date.now() < deadline; i++) {
    await page.mouse.move(box.x + box.width / 2 + (i % 2), box.y + box.height / 2);
    seen = await highlight(page);
    if (seen && near(seen, box)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`highlight ${JSON.stringify(seen)} never lay on ${JSON.stringify(box)}`);
}

async function panelShown(page: Page): Promise<boolean> {
  return inOverlay<boolean>(page, '(root) => getComputedStyle(root.querySelector(".panel")).display !== "none"');
}

async function saveRequests(page: Page): Promise<any[]> {
  return (await sent(page, 'annotate:save')).map((m) => m.p);
}

/** Types a description, saves, waits for the request and answers it; gives the request. */
async function saveFromPanel(page: Page, description: string): Promise<any> {
  const before = (await saveRequests(page)).length;
  await page.locator('#__bug_marker_host__ .panel textarea').fill(description);
  await page.locator('#__bug_marker_host__ .panel .save').click();
  await page.waitForFunction(
    (n) => (window as any).__tw.sent.filter((m: { c: string }) => m.c === 'annotate:save').length > n,
    before,
    { timeout: 10_000 },
  );
  const request = (await saveRequests(page))[before];
  await push(page, 'annotate:save-result', { ok: true, queued: false, id: `d-${before}`, code: `BUG-${before}`, clientId: `c-${before}` });
  return request;
}

describe('marking in embedded frames', () => {
  let page: Page;

  before(async () => {
    page = await h.site(PAGES, `${ORIGIN}/admin`, { unreached: [UNREACHED] });
    await push(page, 'annotate:toggle-marking');
  });

  const cases: Array<{ name: string; frame: string; selector: string; cssPath: string; xpath: string; tagName: string; frames: string[] | undefined }> = [
    { name: 'a button of the content frame', frame: `${ORIGIN}/admin/content`, selector: '#own', cssPath: '#own', xpath: '//*[@id="own"]', tagName: 'button', frames: ['content'] },
    {
      name: 'a table cell of the content frame',
      frame: `${ORIGIN}/admin/content`,
      selector: 'tr:nth-child(2) td',
      cssPath: '#orders > tbody > tr:nth-of-type(2) > td.cell',
      xpath: '//*[@id="orders"]/tbody[1]/tr[2]/td[1]',
      tagName: 'td',
      frames: ['content'],
    },
    { name: 'a button of the frame nested in it', frame: `${ORIGIN}/admin/nested`, selector: '#deep', cssPath: '#deep', xpath: '//*[@id="deep"]', tagName: 'button', frames: ['content', 'nested'] },
    { name: 'a button of the frame of another origin', frame: `${OTHER}/widget`, selector: '#w', cssPath: '#w', xpath: '//*[@id="w"]', tagName: 'button', frames: ['widget'] },
    { name: 'a frame the bridge does not reach (the frame element)', frame: `${ORIGIN}/admin`, selector: '#locked', cssPath: '#locked', xpath: '//*[@id="locked"]', tagName: 'iframe', frames: undefined },
    { name: 'such a frame inside the content frame', frame: `${ORIGIN}/admin/content`, selector: '#box', cssPath: '#box', xpath: '//*[@id="box"]', tagName: 'iframe', frames: ['content'] },
  ];

  for (const c of cases) {
    test(`${c.name}: highlighted by the top document, picked, saved with its own locators and its frame chain`, async () => {
      const box = await boxOf(frameAt(page, c.frame), c.selector);
      await hoverUntilHighlighted(page, box);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => {
        const root = document.getElementById('__bug_marker_host__')!.shadowRoot!;
        return getComputedStyle(root.querySelector('.panel')!).display !== 'none';
      }, null, { timeout: 10_000 });
      // The panel is the top document's, inside its viewport, whatever the frame's size.
      const panel = await inOverlay<Box>(page, '(root) => { const r = root.querySelector(".panel").getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }');
      const vp = page.viewportSize()!;
      assert.ok(panel.x >= 0 && panel.y >= 0 && panel.x + panel.width <= vp.width && panel.y + panel.height <= vp.height, JSON.stringify(panel));
      assert.ok(near((await highlight(page))!, box));

      const req = await saveFromPanel(page, `${c.name}有问题`);
      const el = req.element;
      assert.equal(el.cssPath, c.cssPath);
      assert.equal(el.xpath, c.xpath);
      assert.equal(el.tagName, c.tagName);
      // Each frame element of the chain, with the address of the document it shows.
      assert.deepEqual(
        el.frames,
        c.frames?.map((id) => ({ cssPath: `#${id}`, xpath: `//*[@id="${id}"]`, url: FRAME_URL[id] })),
      );
      // Rectangles in the top document's coordinates; the page context is the top document's.
      assert.deepEqual(el.rect, { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) });
      assert.deepEqual(el.docRect, el.rect);
      assert.deepEqual([el.viewport.width, el.viewport.height], [vp.width, vp.height]);
      assert.equal(req.pageUrl, `${ORIGIN}/admin`);
      assert.deepEqual(el.pageContext.menu, ['订单']);
      assert.equal(await panelShown(page), false);
    });
  }

  test('the pages never receive the click, nor see the messages between the frames', async () => {
    const content = frameAt(page, `${ORIGIN}/admin/content`);
    assert.equal(await content.evaluate(() => (window as any).clicked ?? 0), 0);
    for (const f of page.frames().filter((fr) => fr.url() !== UNREACHED)) {
      const seen = await f.evaluate(() => (window as any).seen as string[]);
      assert.deepEqual(seen, [], f.url());
      // No frame draws an interface of its own, and none asks the main process anything.
      if (f !== page.mainFrame()) assert.deepEqual(await f.evaluate(() => [!!document.getElementById('__bug_marker_host__'), (window as any).__tw.sync.length]), [false, 0]);
    }
  });
});

test('Ctrl held with the keyboard in a frame marks there; Escape there closes the panel; the highlight follows the frame scrolling', async () => {
  const page = await h.site(PAGES, `${ORIGIN}/admin`, { unreached: [UNREACHED] });
  const content = frameAt(page, `${ORIGIN}/admin/content`);
  const cell = await boxOf(content, 'tr:nth-child(1) td');
  // A plain click puts the keyboard into the frame and reaches the page.
  const own = await boxOf(content, '#own');
  await page.mouse.click(own.x + 5, own.y + 5);
  await content.waitForFunction(() => (window as any).clicked === 1, null, { timeout: 10_000 });

  await page.keyboard.down('Control');
  await page.waitForFunction(() => (window as any).__tw.sent.some((m: { c: string; p: { marking: boolean } }) => m.c === 'annotate:state' && m.p.marking), null, { timeout: 10_000 });
  await hoverUntilHighlighted(page, cell);
  await page.mouse.click(cell.x + 5, cell.y + 5);
  await page.keyboard.up('Control');
  await page.waitForFunction(() => {
    const root = document.getElementById('__bug_marker_host__')!.shadowRoot!;
    return getComputedStyle(root.querySelector('.panel')!).display !== 'none';
  }, null, { timeout: 10_000 });
  assert.equal(await content.evaluate(() => (window as any).clicked), 1);

  // The cell scrolls partly out of the frame: the highlight follows it and shows only its visible part.
  await content.evaluate(() => window.scrollBy(0, 10));
  const frameTop = (await boxOf(page.mainFrame(), '#content')).y + 6;
  const top = Math.max(cell.y - 10, frameTop);
  const want = { x: cell.x, y: top, width: cell.width, height: cell.y + cell.height - 10 - top };
  await page.waitForFunction(
    (w) => {
      const el = document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelector('.highlight')!;
      const r = el.getBoundingClientRect();
      return Math.abs(r.y - w.y) <= 1 && Math.abs(r.height - w.height) <= 1 && Math.abs(r.x - w.x) <= 1;
    },
    want,
    { timeout: 10_000 },
  );

  // Escape with the keyboard back in the frame closes the panel and ends the Ctrl marking.
  await content.focus('#own');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => {
    const reports = (window as any).__tw.sent.filter((m: { c: string }) => m.c === 'annotate:state');
    const root = document.getElementById('__bug_marker_host__')!.shadowRoot!;
    return getComputedStyle(root.querySelector('.panel')!).display === 'none' && reports.at(-1).p.marking === false;
  }, null, { timeout: 10_000 });
});

function defect(id: string, minute: number, cssPath: string, frames: string[]) {
  return {
    id,
    code: `BUG-${id}`,
    description: `缺陷 ${id}`,
    status: '待评审',
    createdAt: `2026-01-02T03:${String(minute).padStart(2, '0')}:00.000Z`,
    markerNo: 0,
    element: { cssPath, xpath: '', text: '', frames: frames.map((f) => ({ cssPath: `#${f}`, xpath: `//*[@id="${f}"]` })) },
  };
}

async function markers(page: Page): Promise<Array<{ no: string; left: number; top: number }>> {
  return page.evaluate(() =>
    Array.from(document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelectorAll<HTMLElement>('.tw-marker'))
      .filter((b) => b.isConnected && getComputedStyle(b).display !== 'none')
      .map((b) => ({ no: b.textContent!, left: parseFloat(b.style.left), top: parseFloat(b.style.top) }))
      .sort((a, b) => Number(a.no) - Number(b.no)),
  );
}

/** Waits until the markers shown are exactly these numbers at the top-right corners of these boxes. */
async function markersOn(page: Page, want: Array<[string, Box]>): Promise<void> {
  const expected = want.map(([no, b]) => ({ no, left: Math.round(b.x + b.width - 9), top: Math.round(b.y - 9) }));
  const deadline = Date.now() + 15_000;
  let seen: unknown = null;
  while (Date.now() < deadline) {
    const list = await markers(page);
    seen = list;
    if (list.length === expected.length && list.every((m, i) => m.no === expected[i].no && Math.abs(m.left - expected[i].left) <= 1 && Math.abs(m.top - expected[i].top) <= 1)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`markers ${JSON.stringify(seen)}, wanted ${JSON.stringify(expected)}`);
}

/** The lost-defects panel's head and (opened) its entries, or nothing when there is no panel. */
async function lostListed(page: Page): Promise<string[]> {
  const head = page.locator('#__bug_marker_host__ .tw-lost-head');
  await head.waitFor({ timeout: 15_000 });
  if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  return [(await head.textContent()) ?? '', ...(await page.locator('#__bug_marker_host__ .tw-lost-item').allTextContents())];
}

test('markers of defects saved in frames sit on their elements, follow the frames and go with them', async () => {
  const bugs = [
    defect('1', 1, '#own', ['content']),
    defect('2', 2, '#deep', ['content', 'nested']),
    defect('3', 3, '#w', ['widget']),
    // A frame chain that leads nowhere, and an element that is not there: no marker.
    defect('4', 4, '#own', ['missing']),
    defect('5', 5, '#gone', ['content']),
  ];
  const page = await h.site(PAGES, `${ORIGIN}/admin`, { unreached: [UNREACHED], bugs });
  const content = frameAt(page, `${ORIGIN}/admin/content`);
  const own = () => boxOf(content, '#own');
  const deep = () => boxOf(frameAt(page, `${ORIGIN}/admin/nested`), '#deep');
  const w = await boxOf(frameAt(page, `${OTHER}/widget`), '#w');
  await markersOn(page, [['1', await own()], ['2', await deep()], ['3', w]]);
  // The two that were not found are listed with the top document's lost defects.
  assert.deepEqual(await lostListed(page), ['未定位的缺陷（2）▾', '#4缺陷 4在控制台查看', '#5缺陷 5在控制台查看']);

  // The content frame scrolls: its markers and those of the frame inside it move along; an
  // element partly scrolled out of the frame has its marker on the corner of what shows of it.
  await content.evaluate(() => window.scrollBy(0, 25));
  const frameTop = (await boxOf(page.mainFrame(), '#content')).y + 6;
  const o = await own();
  await markersOn(page, [['1', { ...o, y: Math.max(o.y, frameTop) }], ['2', await deep()], ['3', w]]);
  // Scrolled out of the frame's view, the button's marker hides; the others stay.
  await content.evaluate(() => window.scrollBy(0, 35));
  await markersOn(page, [['2', await deep()], ['3', w]]);

  // A frame that goes takes its markers with it.
  await page.evaluate(() => document.getElementById('widget')!.remove());
  await markersOn(page, [['2', await deep()]]);
});

describe('frames that could speak for themselves', () => {
  // Here blank documents get no bridge (as a runtime may not reach a frame that scripts write
  // into), so a script of the page owns such a frame entirely.
  const SITE: Record<string, string> = {
    [`${ORIGIN}/top`]: doc(`<a id="home" style="display:block;width:100px;height:30px">Home</a>
      <iframe id="ad" src="${OTHER}/ad" style="position:absolute;left:300px;top:10px;width:300px;height:200px;border:0"></iframe>`),
    [`${OTHER}/ad`]: doc(`<div id="bait" style="width:100px;height:40px">广告</div>`),
  };
  const FORGE = `(() => {
    const area = { left: 0, top: 0, right: 100, bottom: 40 };
    const el = { cssPath: '#forged-by-frame', xpath: '', tagName: 'div', text: 'x', attributes: {}, outerHTML: '', rect: area, frames: [] };
    ${BLANK_FRAME_FORGERY}
  })()`;

  test('a blank frame written by a script, or a window that is not a frame of the document, gets no channel', async () => {
    const page = await h.site(SITE, `${ORIGIN}/top`, { unreached: ['about:blank'] });
    const ad = frameAt(page, `${OTHER}/ad`);
    // The ad's agent has its channel (its element can be highlighted) before the attack.
    await push(page, 'annotate:toggle-marking');
    await hoverUntilHighlighted(page, await boxOf(ad, '#bait'));
    await push(page, 'annotate:toggle-marking');
    await ad.evaluate(FORGE);
    await ad.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    assert.equal(await ad.evaluate(() => (window as any).stolenPorts ?? 0), 0);
    assert.equal(await panelShown(page), false);
    const reports = (await sent(page, 'annotate:state')).map((m) => m.p.marking);
    assert.deepEqual(reports.slice(-1), [false]);
    assert.equal(reports.filter((m) => m).length, 1, 'only the toolbar switched marking on');
  });

  test('frames nested deeper than the limit are marked as a whole, by the frame element holding them', async () => {
    const depth = MAX_FRAME_DEPTH + 1;
    const nested: Record<string, string> = {};
    for (let k = 0; k <= depth; k++) {
      const inner = k < depth ? `<iframe id="f${k + 1}" src="/d/${k + 1}" style="display:block;border:0;width:400px;height:600px"></iframe>` : '';
      nested[`${ORIGIN}/d/${k}`] = doc(`<button id="b${k}" style="display:block;width:60px;height:20px;padding:0;margin:0">${k}</button>${inner}`);
    }
    const page = await h.site(nested, `${ORIGIN}/d/0`, { viewport: { width: 1000, height: 800 } });
    await push(page, 'annotate:toggle-marking');
    const frameOf = (k: number) => frameAt(page, `${ORIGIN}/d/${k}`);
    // The deepest frame with an agent marks its own button.
    const last = await boxOf(frameOf(MAX_FRAME_DEPTH), `#b${MAX_FRAME_DEPTH}`);
    await hoverUntilHighlighted(page, last);
    await page.mouse.click(last.x + 5, last.y + 5);
    let req = await saveFromPanel(page, '最深一层的按钮');
    assert.equal(req.element.cssPath, `#b${MAX_FRAME_DEPTH}`);
    assert.equal(req.element.frames.length, MAX_FRAME_DEPTH);
    // One more level down the frame element is picked.
    const beyond = await boxOf(frameOf(depth), `#b${depth}`);
    // The pick needs the last agent to know the pointer is over its frame element: its highlight says so.
    const holder = await boxOf(frameOf(MAX_FRAME_DEPTH), `#f${depth}`);
    const deadline = Date.now() + 15_000;
    for (let i = 0; ; i++) {
      await page.mouse.move(beyond.x + 5 + (i % 2), beyond.y + 5);
      const seen = await highlight(page);
      if (seen && Math.abs(seen.x - holder.x) <= 1 && Math.abs(seen.y - holder.y) <= 1) break;
      assert.ok(Date.now() < deadline, `highlight ${JSON.stringify(seen)} never lay on the frame element ${JSON.stringify(holder)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await page.mouse.click(beyond.x + 5, beyond.y + 5);
    await page.waitForFunction(() => getComputedStyle((document.getElementById('__bug_marker_host__')!.shadowRoot!).querySelector('.panel')!).display !== 'none', null, { timeout: 10_000 });
    req = await saveFromPanel(page, '更深一层');
    assert.equal(req.element.tagName, 'iframe');
    assert.equal(req.element.cssPath, `#f${depth}`);
    assert.equal(req.element.frames.length, MAX_FRAME_DEPTH);
  });
});

test('documents the page loaded get a frame agent; the browser’s error pages and its own documents do not', () => {
  const cases: Array<[string, boolean]> = [
    ['https://ads.example.test/slot?id=1', true],
    ['http://127.0.0.1:8080/', true],
    ['data:text/html,<p>x</p>', true],
    ['blob:https://a.test/5f1c', true],
    ['file:///C:/site/index.html', true],
    ['about:blank', true],
    ['about:srcdoc', true],
    ['chrome-error://chromewebdata/', false],
    ['chrome://settings/', false],
    ['about:version', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ];
  for (const [href, allowed] of cases) assert.equal(agentAllowed(href), allowed, href);
});

test('a click in a frame whose page cancels its mouse-downs picks there, also while the panel is open elsewhere', async () => {
  const site: Record<string, string> = {
    [`${ORIGIN}/top`]: doc(`<a id="home" style="display:block;width:100px;height:30px">Home</a>
      <iframe id="editor" src="${OTHER}/editor" style="position:absolute;left:600px;top:10px;width:300px;height:200px;border:0"></iframe>`),
    [`${OTHER}/editor`]: doc(`<div id="tool" style="width:100px;height:40px">加粗</div>
      <script>addEventListener('mousedown', (e) => e.preventDefault(), true);</script>`),
  };
  const page = await h.site(site, `${ORIGIN}/top`);
  await push(page, 'annotate:toggle-marking');
  const home = await boxOf(page.mainFrame(), '#home');
  await page.mouse.click(home.x + 5, home.y + 5);
  await page.waitForFunction(() => getComputedStyle(document.getElementById('__bug_marker_host__')!.shadowRoot!.querySelector('.panel')!).display !== 'none');
  const tool = await boxOf(frameAt(page, `${OTHER}/editor`), '#tool');
  await page.mouse.click(tool.x + 5, tool.y + 5);
  const req = await saveFromPanel(page, '加粗按钮');
  assert.equal(req.element.cssPath, '#tool');
  assert.equal(req.element.frames[0].cssPath, '#editor');
});

test('a frame that speaks for itself names only the defects it was handed', async () => {
  // A page in a frame the bridge does not reach answers the top document's requests itself: it
  // reports the defects of the other frames as found (over its own area) and as lost, with a
  // flood of ids it was never handed. Only what it was handed counts: its own defect, lost.
  const EVIL = 'https://ads.test/slot';
  const pages = {
    [`${ORIGIN}/shell`]: doc(`
      <iframe id="content" src="/admin/content" style="position:absolute;left:0;top:0;width:500px;height:400px;border:0"></iframe>
      <iframe id="slot" src="${EVIL}" style="position:absolute;left:520px;top:0;width:300px;height:300px;border:0"></iframe>`),
    [`${ORIGIN}/admin/content`]: PAGES[`${ORIGIN}/admin/content`],
    [`${ORIGIN}/admin/nested`]: PAGES[`${ORIGIN}/admin/nested`],
    [EVIL]: doc(`<script>
      addEventListener('message', (e) => {
        if (!e.data || e.data.__twFrames !== 'channel' || !e.ports[0]) return;
        const port = e.ports[0];
        port.onmessage = (m) => {
          const d = m.data || {};
          if (d.__twFrames !== 'locate') return;
          window.rounds = (window.rounds || 0) + 1;
          if (d.items) window.handed = d.items.map((i) => i.id);
          const flood = Array.from({ length: 30000 }, (_, i) => 'x' + i);
          const rect = { left: 600, top: 40, right: 700, bottom: 80 };
          port.postMessage({ k: 'marks', from: [], b: { round: d.round, clip: { left: 0, top: 0, right: 2000, bottom: 2000 },
            groups: [{ ids: ['1', '2'], rect }, { ids: flood, rect }], lost: ['1', '2', '3', '3', ...flood] } });
        };
      });
      parent.postMessage({ __twFrames: 'hello', doc: 'evil' }, '*');
    </script>`),
  };
  const bugs = [defect('1', 1, '#own', ['content']), defect('2', 2, '#deep', ['content', 'nested']), defect('3', 3, '#nothing', ['slot'])];
  const page = await h.site(pages, `${ORIGIN}/shell`, { unreached: [EVIL], bugs });
  const own = await boxOf(frameAt(page, `${ORIGIN}/admin/content`), '#own');
  const deep = await boxOf(frameAt(page, `${ORIGIN}/admin/nested`), '#deep');
  await markersOn(page, [['1', own], ['2', deep]]);
  assert.deepEqual(await lostListed(page), ['未定位的缺陷（1）▾', '#3缺陷 3在控制台查看']);
  assert.deepEqual(await frameAt(page, EVIL).evaluate(() => (window as any).handed), ['3']);
  // Still so after the next round of requests and reports (the periodic rebuild).
  const evil = frameAt(page, EVIL);
  const seen = await evil.evaluate(() => (window as any).rounds as number);
  await evil.waitForFunction((n) => (window as any).rounds > n, seen, { timeout: 15_000 });
  await markersOn(page, [['1', own], ['2', deep]]);
  assert.deepEqual(await lostListed(page), ['未定位的缺陷（1）▾', '#3缺陷 3在控制台查看']);
});
