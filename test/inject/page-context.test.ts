// The page context read from live pages: active menu entries and tabs of Ant Design, Ant Design
// Pro and ARIA markup, and the open dialog surface.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness';
import { demoSitePage } from '../../dev-cloud/demo-site';

/**
 * Undefined until the hook below has run, so only test bodies may read it, never code that runs
 * while the file loads.
 */
let h: Harness;

before(async () => {
  h = await startHarness();
});
after(async () => {
  // The optional call matters when the start itself failed: h is then still undefined, and a plain
  // call would add a TypeError that hides the first error.
  await h?.close();
});

/**
 * Each entry tests one rule. The first title holds a line break and runs of spaces, which must
 * come out as one space. Entries hidden by display, visibility or opacity must be missing, and so
 * must the selected item whose only child is an empty span. 订单列表 is marked twice, as an Ant item
 * and as a current link, but may be listed once. The empty holder at the end is where the dialog
 * test puts its markup.
 */
const MENUS = `
<aside>
  <ul class="ant-menu">
    <li class="ant-menu-submenu ant-menu-submenu-selected"><div class="ant-menu-submenu-title">  订单
      管理 </div>
      <ul><li class="ant-menu-item ant-menu-item-selected">订单列表</li><li class="ant-menu-item">退款</li></ul>
    </li>
    <li class="ant-menu-submenu ant-menu-submenu-selected" style="display:none"><div class="ant-menu-submenu-title">隐藏</div></li>
    <li class="ant-menu-item ant-menu-item-selected" style="visibility:hidden">不可见</li>
    <li class="ant-menu-item ant-menu-item-selected" style="opacity:0">透明</li>
    <li class="ant-menu-item ant-menu-item-selected"><span style="display:inline-block;width:0;height:0"></span></li>
  </ul>
  <nav><a href="/a" aria-current="page">订单列表</a><div role="menuitem" aria-current="page">报表</div></nav>
  <div class="ant-pro-base-menu-inline-item-selected">专业版</div>
</aside>
<div class="ant-tabs">
  <div class="ant-tabs-tab">全部</div><div class="ant-tabs-tab ant-tabs-tab-active">待付款</div>
</div>
<div role="tablist"><button role="tab" aria-selected="true">概览</button><button role="tab" aria-selected="false">明细</button></div>
<div id="holder"></div>`;

test('active menu entries and tabs: visible only, in document order, without repeats', async () => {
  const page = await h.plain(MENUS);
  const ctx = await page.evaluate(() => (window as any).TW.readPageContext(true));
  // The selected submenu title comes before the item nested in it, then the ARIA entry, then the
  // Ant Design Pro one. 退款 is visible but not selected, so it is missing.
  assert.deepEqual(ctx.menu, ['订单 管理', '订单列表', '报表', '专业版']);
  assert.deepEqual(ctx.tabs, ['待付款', '概览']);
  assert.equal(ctx.version, 1);
  assert.equal(ctx.title, '测试页');
  assert.equal(ctx.href, 'https://target.test/app/page?x=1#top');
  // With no dialog in the markup the surface is still an object, of kind page with an empty title
  // and key, not null.
  assert.deepEqual(ctx.surface, { kind: 'page', title: '', key: '' });
});

test('dialog surfaces: kind, title and key', async () => {
  // Each case is a name, the markup and the surface wanted, where null means that no dialog counts
  // as open. The key is the kind joined to the title, as in modal|编辑. Without a title the test id
  // takes its place, as in modal|picker, and with neither the key is the bare kind.
  const cases: Array<[string, string, { kind: string; title: string; key: string } | null]> = [
    ['nothing open', '<div class="ant-modal-mask"></div>', null],
    [
      'Ant Design modal titled 编辑',
      `<div class="ant-modal-mask"></div><div class="ant-modal-wrap" tabindex="-1"><div class="ant-modal" role="dialog">
         <div class="ant-modal-content"><button class="ant-modal-close">×</button>
           <div class="ant-modal-header"><div class="ant-modal-title"> 编辑 </div></div><div class="ant-modal-body">表单</div></div></div></div>`,
      { kind: 'modal', title: '编辑', key: 'modal|编辑' },
    ],
    [
      'a hidden modal does not count',
      `<div class="ant-modal-wrap" style="display:none"><div class="ant-modal-content"><div class="ant-modal-title">旧</div></div></div>`,
      null,
    ],
    [
      'ARIA dialog named by aria-label',
      '<div role="dialog" aria-label="确认 删除" style="width:200px;height:80px">确定吗？</div>',
      { kind: 'modal', title: '确认 删除', key: 'modal|确认 删除' },
    ],
    [
      'untitled dialog keyed by its test id',
      '<div role="dialog" data-testid="picker" style="width:200px;height:80px">…</div>',
      { kind: 'modal', title: '', key: 'modal|picker' },
    ],
    [
      'untitled dialog without test id',
      '<div role="dialog" style="width:200px;height:80px">…</div>',
      { kind: 'modal', title: '', key: 'modal' },
    ],
    [
      'a drawer element as the surface',
      '<div class="ant-drawer ant-drawer-open" role="dialog" style="width:300px;height:300px"><div class="ant-drawer-title">筛选</div></div>',
      { kind: 'drawer', title: '筛选', key: 'drawer|筛选' },
    ],
    [
      'the last open surface wins',
      `<div role="dialog" aria-label="第一" style="width:100px;height:50px"></div>
       <div class="ant-modal-wrap"><div class="ant-modal-content"><div class="ant-modal-title">第二</div></div></div>`,
      { kind: 'modal', title: '第二', key: 'modal|第二' },
    ],
  ];
  const page = await h.plain(MENUS);
  for (const [name, markup, want] of cases) {
    const got = await page.evaluate((m) => {
      const TW = (window as any).TW;
      // Replacing the whole content removes the dialog of the case before, so the cases can share
      // one page without seeing each other.
      document.getElementById('holder')!.innerHTML = m;
      const s = TW.currentDialogSurface();
      // A fresh read is needed here: the cases follow each other quickly, and a reused context
      // could still describe the dialog of the previous case.
      const ctx = TW.readPageContext(true);
      // Elements do not survive the trip out of the page as elements, so they are reduced to
      // booleans in here. The guard on s lets a null result through as null.
      return { s: s && { kind: s.kind, title: s.title, key: s.key, isElement: s.element instanceof Element }, surface: ctx.surface, hasElement: !!ctx.surfaceElement };
    }, markup);
    // The two functions report a closed state differently: currentDialogSurface gives null, while
    // the context falls back to its page surface and has no element.
    if (!want) {
      assert.equal(got.s, null, name);
      assert.deepEqual(got.surface, { kind: 'page', title: '', key: '' }, name);
      assert.equal(got.hasElement, false, name);
    } else {
      assert.deepEqual(got.s, { ...want, isElement: true }, name);
      assert.deepEqual(got.surface, want, name);
    }
  }
});

test('a context is reused for a short while unless a fresh one is asked for; the stored form is cut', async () => {
  const page = await h.plain(MENUS);
  const r = await page.evaluate(() => {
    const TW = (window as any).TW;
    const first = TW.readPageContext(true);
    // The page changes between the reads, so a reused context still holds 待付款 and only a fresh one
    // can show 已完成.
    document.querySelector('.ant-tabs-tab-active')!.textContent = '已完成';
    const reused = TW.readPageContext(false);
    const fresh = TW.readPageContext(true);
    // Every list and text is over its limit: the href has 15 + 2000 = 2015 characters and is cut
    // to 1200, the title goes from 300 to 200, and the 12 menu entries and 11 tabs each end at 10.
    const big = {
      href: 'https://x.test/' + 'p'.repeat(2000),
      title: 't'.repeat(300),
      menu: Array.from({ length: 12 }, (_, i) => `m${i}`),
      tabs: Array.from({ length: 11 }, (_, i) => `t${i}`),
      surface: { kind: 'modal', title: '编辑', key: 'modal|编辑' },
      surfaceElement: document.body,
    };
    // Identity has to be compared inside the page, because what evaluate returns is a copy and
    // would never be the same object.
    return {
      same: reused === first,
      freshTabs: fresh.tabs,
      stored: TW.serializablePageContext(big),
      empty: TW.serializablePageContext({}),
    };
  });
  assert.equal(r.same, true);
  assert.deepEqual(r.freshTabs, ['已完成', '概览']);
  assert.equal(r.stored.href.length, 1200);
  assert.equal(r.stored.title.length, 200);
  assert.equal(r.stored.menu.length, 10);
  assert.equal(r.stored.tabs.length, 10);
  // The surface element is dropped from the stored form, and version is added although the input
  // had none.
  assert.deepEqual(Object.keys(r.stored).sort(), ['href', 'menu', 'surface', 'tabs', 'title', 'version']);
  // An empty input still gives every field. The href falls back to the address of the current
  // page, but the title stays empty and is not taken from the document.
  assert.deepEqual(r.empty, {
    version: 1,
    href: 'https://target.test/app/page?x=1#top',
    title: '',
    menu: [],
    tabs: [],
    surface: { kind: 'page', title: '', key: '' },
  });
});

test('the demo site of the development cloud: its menu entry and its tabs are found', async () => {
  const demo = String(demoSitePage('index.html')!.body);
  const page = await h.plain(demo);
  // The fresh read matters for the second call: it comes right after the click, when a reused
  // context would still name the old tab.
  const read = () => page.evaluate(() => (window as any).TW.readPageContext(true));
  let ctx = await read();
  assert.deepEqual(ctx.menu, ['首页']);
  assert.deepEqual(ctx.tabs, ['概览']);
  // Searching for the text within .tab elements keeps the click from landing on the same word
  // elsewhere in the page.
  await page.click('.tab >> text=订单');
  ctx = await read();
  assert.deepEqual(ctx.tabs, ['订单'], 'the tab clicked is the active one');
});
