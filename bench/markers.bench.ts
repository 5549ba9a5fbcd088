// Defect markers at real scale, in headless Chromium: a generated admin page (about 13,000
// elements besides the table) with one table row of 25 elements per defect, and 500, 2,000 and
// 5,000 defects saved on those rows. The defects were saved on the page as it was (their element
// records captured there by the marking interface's own capture step); the page measured is the
// next release, in which every 200th row has gone, so that the rows after each gap have moved up:
// most defects are found by the similarity search over the page's candidate index, and those of
// the rows that went are listed as lost. The built marking interface (dist/bridges/inject.js)
// runs with a stand-in transport; the defect list is built by the main process's own list rules
// and handed to the page as the runtime does, through a binding, held back until the page has
// settled.
//
// Targets at each size, from the moment the answer reaches the page (its decoding included):
//  - the longest main-thread task (PerformanceObserver 'longtask') over the next 12 s <= 50 ms
//    (0 when no task took longer than 50 ms, the smallest the browser reports); the window holds
//    a scroll down and back, with the full repositioning that follows each once the page is still;
//  - the first markers on screen (the frame that shows them) <= 1,000 ms;
//  - the page context read once per rebuild, not per marker: its reads in the window (the route
//    check's every 800 ms and one per rebuild) <= 40; the candidate index built once per rebuild
//    at most: walks of the page in the window <= 8;
//  - one scroll repositioning (the marking interface's synchronous work in one scroll event; the
//    90th percentile of 40 scrolls, so that one scroll the loaded machine preempted does not
//    decide it; the slowest is printed too) <= 4 ms.
//
// Each size runs twice: the admin page as the top document, and the same page inside a content
// frame of a shell page (the defects saved in that frame), with the same targets; there the
// scroll work is the frame's.
//
// `npm run bench -- markers.bench` runs it alone; BENCH_MARKER_SIZES=500,2000 picks sizes;
// BENCH_MARKER_PROFILE=1 prints where the page spent its time (and BENCH_MARKER_PROFILE_OUT=prefix
// keeps each profile as prefix-<size>[-frame].cpuprofile); BENCH_MARKER_TRACE=1 records the
// browser's own trace of the window and prints its longest main-thread tasks (the long-task
// observer reports none under 50 ms) with what ran in each.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { target } from './targets';
import { OPEN_OVERLAY } from '../test/inject/harness';
import { launchBrowser } from '../test/helpers/browser';
import { bundleScript } from '../test/helpers/bundle';
import { listForPage } from '../src/main/annotate/annotation-service';
import { isStableClass } from '../src/bridges/inject/locators';
import type { RuntimeConfig } from '../src/main/config/config';

const ROOT = path.resolve(__dirname, '..');
const INJECT_JS = path.join(ROOT, 'dist', 'bridges', 'inject.js');
const ORIGIN = 'https://admin.bench.test';
const PAGE_URL = `${ORIGIN}/orders?page=1`;
/** The shell page that shows the admin page in a frame. */
const SHELL_URL = `${ORIGIN}/console`;
const SHELL_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>商城后台</title></head><body style="margin:0">' +
  `<iframe id="content" src="${PAGE_URL}" style="display:block;width:100vw;height:100vh;border:0"></iframe></body></html>`;
const VIEWPORT = { width: 1280, height: 800 };
const WINDOW_MS = 12_000;
/** How long to wait for a page that is still blocked after the window. */
const STUCK_MS = Number(process.env.BENCH_MARKER_STUCK_MS ?? 60_000);
const SCROLLS = 40;
const SIZES = (process.env.BENCH_MARKER_SIZES ?? '500,2000,5000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);

const LONGEST_TASK_MS = 50;
const FIRST_MARKERS_MS = 1_000;
const SCROLL_MS = 4;
/** The route check reads the page context every 800 ms (15 in the window) and each rebuild once. */
const CONTEXT_READS_MAX = 40;
/** At most one walk per rebuild: the initial one and the periodic ones every 2.5 s, and a few for changes. */
const INDEX_WALKS_MAX = 8;

// ---- the page: a small element model, written out as HTML --------------------------------------

interface Node {
  tag: string;
  id?: string;
  cls?: string[];
  text?: string;
  style?: string;
  kids: Node[];
  parent?: Node;
}

function el(tag: string, props: Partial<Omit<Node, 'tag' | 'kids'>> = {}, kids: Node[] = []): Node {
  const n: Node = { tag, ...props, kids };
  for (const k of kids) k.parent = n;
  return n;
}

function count(n: Node): number {
  return 1 + n.kids.reduce((a, k) => a + count(k), 0);
}

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function htmlOf(n: Node, out: string[]): void {
  out.push(`<${n.tag}`);
  if (n.id) out.push(` id="${esc(n.id)}"`);
  if (n.cls?.length) out.push(` class="${esc(n.cls.join(' '))}"`);
  if (n.style) out.push(` style="${esc(n.style)}"`);
  out.push('>');
  if (n.text) out.push(esc(n.text));
  for (const k of n.kids) htmlOf(k, out);
  out.push(`</${n.tag}>`);
}

/** The selector segment and XPath step rules of the locators, on the model. */
function nthOfType(n: Node): string {
  const same = n.parent ? n.parent.kids.filter((k) => k.tag === n.tag) : [n];
  return same.length > 1 ? `:nth-of-type(${same.indexOf(n) + 1})` : '';
}

function cssPathOf(n: Node): string {
  const segs: string[] = [];
  for (let x: Node | undefined = n; x && x.tag !== 'html'; x = x.parent) {
    if (x.id) {
      segs.unshift(`#${x.id}`);
      break;
    }
    const classes = (x.cls ?? []).filter(isStableClass).slice(0, 2).map((c) => `.${c}`).join('');
    segs.unshift(x.tag + classes + nthOfType(x));
  }
  return segs.join(' > ');
}

function xpathOf(n: Node): string {
  const steps: string[] = [];
  for (let x: Node | undefined = n; x; x = x.parent) {
    if (x.id) return `//*[@id="${x.id}"]${steps.length ? '/' + steps.join('/') : ''}`;
    const k = x.parent ? x.parent.kids.filter((s) => s.tag === x!.tag).indexOf(x) + 1 : 1;
    steps.unshift(`${x.tag}[${k}]`);
  }
  return '/' + steps.join('/');
}

const STATUSES = ['待发货', '已发货', '已完成', '退款中'];
const BUG_STATUSES = ['待评审', '处理中', '已修复', '待评审', '已关闭'];

interface Built {
  /** The page as the defects were saved on it, and its next release (every 200th row gone). */
  html: string;
  before: string;
  elements: number;
  /** Elements of the table body. */
  rowElements: number;
  /** Cloud defects, as the defect list returns them; their element records are captured in `before`. */
  cloudBugs: Array<Record<string, unknown>>;
  /** The selector of each defect's element in `before`, in the order of `cloudBugs`. */
  targets: string[];
}

/** Every GONE_EVERY-th row is missing from the release the markers are measured on. */
const GONE_EVERY = 200;

export function buildPage(defects: number, framed = false): Built {
  const pageUrl = framed ? SHELL_URL : PAGE_URL;
  const rows: Node[] = [];
  const rowCount = defects;
  for (let i = 1; i <= rowCount; i++) {
    // 25 elements: the row, 8 cells and what they hold.
    rows.push(
      el('tr', { cls: ['ant-table-row', 'ant-table-row-level-0'] }, [
        el('td', { cls: ['ant-table-cell', 'row-select'] }, [
          el('label', { cls: ['ant-checkbox-wrapper'] }, [el('span', { cls: ['ant-checkbox'] }, [el('input', { cls: ['ant-checkbox-input'] })])]),
        ]),
        el('td', { cls: ['ant-table-cell', 'order-no'], text: `SO-${String(100000 + i)}` }),
        el('td', { cls: ['ant-table-cell'] }, [el('a', { cls: ['customer'], text: `客户 ${i} 号` }), el('small', { text: i % 3 ? '普通' : 'VIP' })]),
        el('td', { cls: ['ant-table-cell', 'amount'] }, [el('span', { text: `¥ ${(i * 7.31).toFixed(2)}` })]),
        el('td', { cls: ['ant-table-cell'] }, [el('span', { cls: ['ant-tag'], text: STATUSES[i % 4] })]),
        el('td', { cls: ['ant-table-cell'] }, [el('div', { cls: ['avatar'] }, [el('i', { cls: ['avatar-img'] }), el('span', { text: `操作员 ${i % 17}` })])]),
        el('td', { cls: ['ant-table-cell'] }, [el('span', { cls: ['date'], text: `2024-05-${String((i % 28) + 1).padStart(2, '0')}` })]),
        el('td', { cls: ['ant-table-cell', 'ops'] }, [
          el('a', { cls: ['row-edit'], text: '编辑' }),
          el('span', { cls: ['divider'] }),
          el('a', { cls: ['row-del'], text: '删除' }),
          el('span', { cls: ['divider'] }),
          el('a', { cls: ['row-more'], text: '更多' }),
        ]),
      ]),
    );
  }
  const menu: Node[] = [];
  for (let g = 0; g < 12; g++) {
    const items: Node[] = [];
    for (let i = 0; i < 8; i++) {
      const selected = g === 2 && i === 0;
      items.push(el('li', { cls: ['ant-menu-item', ...(selected ? ['ant-menu-item-selected'] : [])] }, [el('span', { cls: ['ant-menu-title-content'], text: selected ? '订单管理' : `菜单 ${g}-${i}` })]));
    }
    menu.push(el('li', { cls: ['ant-menu-submenu'] }, [el('div', { cls: ['ant-menu-submenu-title'], text: `分组 ${g}` }), el('ul', { cls: ['ant-menu-sub'] }, items)]));
  }
  // Filler: an operation log below the table and the hidden templates of a few dialogs, so that
  // the page holds about 13,000 elements besides the table.
  const log: Node[] = [];
  for (let i = 0; i < 600; i++) {
    log.push(el('li', { cls: ['log-item'] }, [
      el('span', { cls: ['log-time'], text: `2024-05-01 10:${String(i % 60).padStart(2, '0')}` }),
      el('span', { cls: ['log-user'], text: `操作员 ${i % 17}` }),
      el('span', { cls: ['log-text'] }, [el('b', { text: '修改' }), el('i', { text: `订单 SO-${100000 + i}` }), el('em', { text: '状态' })]),
      el('span', { cls: ['log-ip'], text: '10.0.0.1' }),
    ]));
  }
  const templates: Node[] = [];
  for (let i = 0; i < 150; i++) {
    templates.push(el('div', { cls: ['form-row'] }, [
      el('label', { text: `字段 ${i}` }),
      el('div', { cls: ['ant-input-wrapper'] }, [el('input'), el('span', { cls: ['suffix'] }, [el('i'), el('i')])]),
      el('div', { cls: ['help'] }, [el('span'), el('span'), el('span')]),
      el('div', { cls: ['extra'] }, [el('span'), el('span'), el('span'), el('span'), el('span')]),
      el('div', { cls: ['extra'] }, [el('span'), el('span'), el('span'), el('span'), el('span')]),
    ]));
  }
  const create = el('button', { id: 'btn-create', cls: ['ant-btn', 'ant-btn-primary'], text: '新建订单' });
  const exportBtn = el('button', { id: 'btn-export', cls: ['ant-btn'], text: '导出' });
  const tbody = el('tbody', { cls: ['ant-table-tbody'] }, rows);
  const total = el('div', { cls: ['table-total'], text: `共 ${rowCount} 条` });
  const table = el('table', { cls: ['ant-table'] }, [
    el('thead', {}, [el('tr', {}, ['订单号', '客户', '金额', '状态', '操作'].map((t) => el('th', { text: t })))]),
    tbody,
  ]);
  const app = el('div', { id: 'app' }, [
    el('section', { cls: ['layout'] }, [
      el('aside', { cls: ['sider'] }, [el('ul', { cls: ['ant-menu', 'ant-menu-inline'] }, menu)]),
      el('main', { cls: ['content'] }, [
        el('div', { cls: ['page-header'] }, [el('h1', { text: '订单管理' }), el('div', { cls: ['toolbar'] }, [create, exportBtn])]),
        el('div', { cls: ['card'] }, [table, total]),
        el('div', { cls: ['card', 'log'] }, [el('h2', { text: '操作日志' }), el('ul', { cls: ['log-list'] }, log)]),
        el('div', { cls: ['templates'], style: 'display:none' }, templates),
      ]),
    ]),
  ]);
  const body = el('body', {}, [app]);
  const doc = el('html', {}, [body]);
  body.parent = doc;

  const context = framed
    ? { version: 1, href: SHELL_URL, title: '商城后台', menu: [], tabs: [], surface: { kind: 'page', title: '', key: '' } }
    : { version: 1, href: PAGE_URL, title: '订单管理 - 商城后台', menu: ['订单管理'], tabs: [], surface: { kind: 'page', title: '', key: '' } };
  const cloudBugs: Array<Record<string, unknown>> = [];
  const targets: string[] = [];
  const start = Date.parse('2024-05-01T08:00:00.000Z');
  const add = (n: Node, savedText: string, extra: { cssPath?: string; xpath?: string } = {}) => {
    const i = cloudBugs.length + 1;
    targets.push(cssPathOf(n));
    const cssPath = extra.cssPath ?? cssPathOf(n);
    const element = {
      cssPath,
      xpath: extra.xpath ?? xpathOf(n),
      tagName: n.tag,
      text: savedText,
      attributes: n.cls ? { class: n.cls.join(' ') } : {},
      outerHTML: (() => {
        const o: string[] = [];
        htmlOf(n, o);
        return o.join('').slice(0, 800);
      })(),
      rect: { x: 240, y: 180 + i * 41, width: 160, height: 40 },
      docRect: { x: 240, y: 180 + i * 41, width: 160, height: 40 },
      viewport: { width: VIEWPORT.width, height: VIEWPORT.height, scrollX: 0, scrollY: 0, dpr: 1 },
      vueChain: '',
      parentChain: 'tr.ant-table-row.ant-table-row-level-0 < tbody.ant-table-tbody < table.ant-table',
      pageContext: context,
      ...(framed ? { frames: [{ cssPath: '#content', xpath: '//*[@id="content"]' }] } : {}),
    };
    cloudBugs.push({
      id: `bug-${i}`,
      code: `BUG-20240501-${String(i).padStart(4, '0')}`,
      description: `第 ${i} 个缺陷：列表中的显示与设计稿不一致`,
      status: BUG_STATUSES[i % BUG_STATUSES.length],
      type: '界面',
      priority: '中',
      createdAt: new Date(start + i * 60_000).toISOString(),
      page: { url: pageUrl, title: '订单管理 - 商城后台' },
      element: { cssPath, text: savedText },
      elementJson: element,
    });
  };
  // A few defects off the table: two on one button (one marker), one on the total whose count
  // has changed since, one whose saved selector carried a state class that has gone.
  add(create, '新建订单');
  add(create, '新建订单');
  add(total, `共 ${rowCount - 3} 条`);
  add(exportBtn, '导出', { cssPath: '#btn-export.active' });
  for (let i = 0; cloudBugs.length < defects; i++) {
    const row = rows[i % rows.length];
    const target = i % 5 === 3 ? row.kids[4].kids[0] : i % 7 === 5 ? row.kids[7].kids[0] : row.kids[1];
    add(target, target.text ?? '');
  }
  const out: string[] = [
    '<!doctype html><html><head><meta charset="utf-8"><title>订单管理 - 商城后台</title><style>',
    'body{margin:0;font:14px/1.5 sans-serif;color:#1f2328;background:#f5f6f8}',
    '.layout{display:flex}.sider{width:208px;flex:none;background:#001529;color:#fff}',
    '.ant-menu{list-style:none;margin:0;padding:0}.ant-menu-sub{list-style:none;padding:0}',
    '.ant-menu-item,.ant-menu-submenu-title{padding:8px 24px}.ant-menu-item-selected{background:#1677ff}',
    '.content{flex:1;padding:16px 24px}.page-header{display:flex;justify-content:space-between;align-items:center}',
    '.ant-btn{height:32px;padding:0 16px;margin-left:8px}.card{background:#fff;padding:16px;margin-bottom:16px}',
    'table{width:100%;border-collapse:collapse}th,td{padding:8px 12px;border-bottom:1px solid #f0f0f0;text-align:left}',
    '.ant-tag{padding:0 7px;border:1px solid #d9d9d9;border-radius:4px}.row-edit,.row-del{margin-right:8px;color:#1677ff}',
    '.log-list{list-style:none;padding:0}.log-item span{margin-right:12px}',
    '</style></head>',
  ];
  const head = out.join('');
  htmlOf(body, out);
  out.push('</html>');
  const before = out.join('');
  tbody.kids = rows.filter((_r, i) => (i + 1) % GONE_EVERY !== 0);
  const after = [head];
  htmlOf(body, after);
  after.push('</html>');
  return { html: after.join(''), before, elements: count(doc) + 2, rowElements: count(tbody), cloudBugs, targets };
}

/** Captures each defect's element in the page as it was, as the marking interface would have. */
async function captureRecords(browser: Browser, built: Built, framed: boolean): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: built.before }));
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await page.addInitScript({ content: await captureScript() });
    const records = await capturedOn(page, built);
    built.cloudBugs.forEach((bug, i) => {
      const rec = records[i];
      if (!rec) return;
      const json = bug.elementJson as Record<string, unknown>;
      // The saved selector of a defect may differ on purpose (a state class that has gone since).
      const cssPath = (bug.element as { cssPath: string }).cssPath;
      const keep = cssPath !== built.targets[i];
      Object.assign(json, rec, keep ? { cssPath } : {}, { pageContext: json.pageContext }, framed ? { frames: json.frames } : {});
      if (!keep) (bug.element as { cssPath: string }).cssPath = String(rec.cssPath);
    });
  } finally {
    await withTimeout(context.close(), 30_000);
  }
}

/**
 * The records of the defects' elements in `built.before`. The same page and capture step give the
 * same records, so they are kept in the temporary directory for the next size variant and run.
 */
async function capturedOn(page: Page, built: Built): Promise<Array<Record<string, unknown> | null>> {
  const script = await captureScript();
  const key = createHash('sha256').update(script).update('\0').update(built.before).update('\0').update(built.targets.join('\n')).digest('hex').slice(0, 24);
  const file = path.join(os.tmpdir(), `tagwell-markers-bench-${key}.json`);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    /* captured below */
  }
  await page.goto(PAGE_URL, { waitUntil: 'load' });
  // In chunks, so that no one call into the page runs for long.
  const records: Array<Record<string, unknown> | null> = [];
  for (let i = 0; i < built.targets.length; i += 250) {
    const chunk = built.targets.slice(i, i + 250);
    records.push(...((await page.evaluate((sels) => (window as unknown as { __captureAll(s: string[]): unknown[] }).__captureAll(sels), chunk)) as Array<Record<string, unknown> | null>));
  }
  const tmp = `${file}.${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(records));
  fs.renameSync(tmp, file);
  return records;
}

let captureBundle = '';
async function captureScript(): Promise<string> {
  if (!captureBundle) captureBundle = await bundleScript(path.join(__dirname, 'marker-capture-page.ts'));
  return captureBundle;
}

// ---- what runs in the page before the marking interface -----------------------------------------

/** The stand-in transport and the probes: long tasks, the first frame with markers, scroll work. */
export const PROBES = `(() => {
  const B = window.__bench = { long: [], answerAt: 0, parseMs: 0, firstMarkerAt: 0, scrollStart: 0, scrolls: [], asked: 0, contextReads: 0, indexWalks: 0 };
  // Reads of the page context (its active-menu query) and walks of the whole page (the
  // candidate index), counted from the moment the answer arrives.
  const byClass = Document.prototype.getElementsByClassName;
  Document.prototype.getElementsByClassName = function (name) {
    if (B.answerAt && this === document && name === 'ant-menu-item-selected') B.contextReads++;
    return byClass.call(this, name);
  };
  const walker = Document.prototype.createTreeWalker;
  Document.prototype.createTreeWalker = function (...args) {
    if (B.answerAt && this === document) B.indexWalks++;
    return walker.apply(this, args);
  };
  const keep = (entries) => { for (const e of entries) B.long.push({ start: e.startTime, duration: e.duration }); };
  B.observer = new PerformanceObserver((list) => keep(list.getEntries()));
  B.observer.observe({ type: 'longtask' });
  B.takeLong = () => keep(B.observer.takeRecords());
  window.__tagwellTransport = {
    invoke(channel, payload) {
      if (channel !== 'annotate:list-defects') return Promise.resolve({ ok: true });
      B.asked++;
      // The answer is decoded in the task that brings it (as the runtime's message delivery
      // does), inside the window, and handed to the marking interface.
      return window.__benchList(payload.url).then((text) => {
        const t = performance.now();
        const first = !B.answerAt;
        if (first) {
          B.answerAt = t;
          performance.mark('tagwell-bench-answer');
        }
        const answer = JSON.parse(text);
        if (first) {
          B.parseMs = performance.now() - t;
          // A scroll down and back inside the window: each is followed by the full repositioning
          // once the page is still.
          setTimeout(() => window.scrollBy(0, 600), 4000);
          setTimeout(() => window.scrollBy(0, -600), 7000);
        }
        return answer;
      });
    },
    sendSync(channel) {
      return channel === 'annotate:config' ? { projectId: 'p1', projectName: '商城', types: ['界面', '逻辑'], login: { enabled: false, username: '', password: '' } } : null;
    },
    send() {},
    on() { return () => {}; },
  };
  // The first frame whose marker layer holds a marker.
  const watch = () => {
    const host = document.getElementById('__bug_marker_host__');
    const root = host && host.shadowRoot;
    if (B.answerAt && root && root.querySelector('.tw-marker')) { B.firstMarkerAt = performance.now(); return; }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  // Registered before the marking interface's scroll listener; its partner is added after it.
  window.addEventListener('scroll', () => { B.scrollStart = performance.now(); }, true);
})();`;

interface Collected {
  long: { start: number; duration: number }[];
  answerAt: number;
  parseMs: number;
  contextReads: number;
  indexWalks: number;
  firstMarkerAt: number;
  markers: number;
  lost: string;
  now: number;
}

async function collect(page: Page): Promise<Collected> {
  return page.evaluate(() => {
    const B = (window as unknown as { __bench: Collected & { takeLong(): void } }).__bench;
    B.takeLong();
    const host = document.getElementById('__bug_marker_host__');
    const markers = host?.shadowRoot?.querySelectorAll('.tw-marker').length ?? 0;
    const lost = host?.shadowRoot?.querySelector('.tw-lost-head')?.textContent ?? '';
    return {
      long: B.long,
      answerAt: B.answerAt,
      parseMs: B.parseMs,
      contextReads: B.contextReads,
      indexWalks: B.indexWalks,
      firstMarkerAt: B.firstMarkerAt,
      markers,
      lost,
      now: performance.now(),
    };
  });
}

/** The interface's work inside each of SCROLLS scroll events, in ms. */
async function scrollWork(page: Page | import('playwright-core').Frame): Promise<number[]> {
  return page.evaluate(async (n) => {
    const B = (window as unknown as { __bench: { scrollStart: number; scrolls: number[] } }).__bench;
    window.addEventListener('scroll', () => B.scrolls.push(performance.now() - B.scrollStart), true);
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    for (let i = 0; i < n; i++) {
      const before = B.scrolls.length;
      window.scrollBy(0, i % 10 === 9 ? -180 : 40);
      while (B.scrolls.length === before) await frame();
      await frame();
    }
    return B.scrolls.slice(0, n);
  }, SCROLLS);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return Promise.race([p, sleep(ms).then(() => 'timeout' as const)]);
}

export { PAGE_URL, ORIGIN, VIEWPORT, INJECT_JS };

async function runSize(browser: Browser, defects: number, framed: boolean): Promise<void> {
  const built = buildPage(defects, framed);
  await captureRecords(browser, built, framed);
  const topUrl = framed ? SHELL_URL : PAGE_URL;
  const answer = { ok: true, online: true, bugs: await listForPage({} as RuntimeConfig, topUrl, { listAllBugs: async () => built.cloudBugs as never }) };
  const answerJson = JSON.stringify(answer);
  const name = framed ? `markers ${defects} in a frame` : `markers ${defects}`;
  console.log(`${name}: page of ${built.elements} elements (${built.elements - built.rowElements} besides the table body), answer ${(answerJson.length / 1e6).toFixed(1)} MB`);

  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: route.request().url() === SHELL_URL ? SHELL_HTML : built.html }),
    );
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    await page.exposeBinding('__benchList', async () => {
      if (first) {
        first = false;
        await held;
      }
      return answerJson;
    });
    // Functions that tsx compiles for page.evaluate refer to its name-keeping helper.
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await page.addInitScript({ content: PROBES });
    await page.addInitScript({ content: OPEN_OVERLAY });
    await page.addInitScript({ content: fs.readFileSync(INJECT_JS, 'utf8') });
    await page.goto(topUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { __bench: { asked: number } }).__bench.asked > 0);
    // Let the page settle (layout done, start-up tasks over) before the answer arrives.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    await sleep(500);
    const profile = process.env.BENCH_MARKER_PROFILE === '1' ? await page.context().newCDPSession(page) : null;
    if (profile) {
      await profile.send('Profiler.enable');
      await profile.send('Profiler.start');
    }
    const tracing = process.env.BENCH_MARKER_TRACE === '1';
    if (tracing) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing'] });
    release();
    await sleep(WINDOW_MS + 300);
    const trace = tracing ? await browser.stopTracing() : null;
    if (profile) {
      const stopped = await profile.send('Profiler.stop');
      if (trace) console.log(longestTraced(trace, stopped.profile as unknown as CpuProfile));
      if (process.env.BENCH_MARKER_PROFILE_OUT) fs.writeFileSync(`${process.env.BENCH_MARKER_PROFILE_OUT}-${defects}${framed ? '-frame' : ''}.cpuprofile`, JSON.stringify(stopped.profile));
      const { profile: p } = stopped as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; samples: number[]; timeDeltas: number[] } };
      const self = new Map<string, number>();
      const byId = new Map(p.nodes.map((n) => [n.id, n]));
      p.samples.forEach((id, i) => {
        const n = byId.get(id)!;
        const k = `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
      });
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `    ${v.toFixed(0)} ms ${k}`).join('\n'));
    }
    if (trace && !profile) console.log(longestTraced(trace));
    let got = await withTimeout(collect(page), STUCK_MS);
    if (got === 'timeout') {
      console.log(`  the page was still blocked ${((WINDOW_MS + STUCK_MS) / 1000).toFixed(0)} s after the answer`);
      const blocked = WINDOW_MS + STUCK_MS;
      target(`${name}: longest task in 12 s (ms)`, blocked, LONGEST_TASK_MS, true, 0);
      target(`${name}: first markers on screen (ms)`, blocked, FIRST_MARKERS_MS, true, 0);
      target(`${name}: one scroll repositioning (ms)`, Number.POSITIVE_INFINITY, SCROLL_MS, true);
      return;
    }
    // Wait for the window to end on the page's own clock (it may have been blocked).
    while (got.answerAt && got.now < got.answerAt + WINDOW_MS) {
      await sleep(got.answerAt + WINDOW_MS - got.now + 50);
      const again = await withTimeout(collect(page), STUCK_MS);
      if (again === 'timeout') break;
      got = again;
    }
    const from = got.answerAt;
    const inWindow = got.long.filter((t) => t.start + t.duration > from + 0.5 && t.start < from + WINDOW_MS);
    const longest = inWindow.reduce((m, t) => Math.max(m, t.duration), 0);
    const firstMarkers = got.firstMarkerAt ? got.firstMarkerAt - from : WINDOW_MS;
    console.log(
      `  answer decoded in ${got.parseMs.toFixed(1)} ms (in the window); ${inWindow.length} long task(s) in the window` +
        (inWindow.length ? ` (${inWindow.map((t) => `${t.duration.toFixed(0)} ms at +${(t.start - from).toFixed(0)}`).join(', ')})` : '') +
        `; ${got.markers} marker(s) made; lost-defects panel "${got.lost}"; page context read ${got.contextReads} time(s), page walked for candidates ${got.indexWalks} time(s)`,
    );
    target(`${name}: page context reads in 12 s`, got.contextReads, CONTEXT_READS_MAX, true, 0);
    target(`${name}: candidate index walks in 12 s`, got.indexWalks, INDEX_WALKS_MAX, true, 0);
    target(`${name}: longest task in 12 s (ms)`, longest, LONGEST_TASK_MS, true, 0);
    target(`${name}: first markers on screen (ms)`, firstMarkers, FIRST_MARKERS_MS, true, 0);
    const scroller = framed ? page.frames().find((f) => f.url() === PAGE_URL) ?? page : page;
    const scrolls = await withTimeout(scrollWork(scroller), STUCK_MS);
    if (scrolls === 'timeout') {
      target(`${name}: one scroll repositioning (ms)`, Number.POSITIVE_INFINITY, SCROLL_MS, true);
      return;
    }
    const sorted = [...scrolls].sort((a, b) => a - b);
    const p90 = sorted[Math.ceil(sorted.length * 0.9) - 1];
    console.log(`  scroll work: median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ms, slowest ${sorted[sorted.length - 1].toFixed(2)} ms`);
    target(`${name}: one scroll repositioning, 90th percentile (ms)`, p90, SCROLL_MS, true);
  } finally {
    await withTimeout(context.close(), 30_000);
  }
}

interface CpuProfile {
  startTime: number;
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions the profile's samples between two times (µs) were in, callees included. */
function sampledIn(p: CpuProfile, from: number, to: number): string {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const incl = new Map<string, number>();
  let t = p.startTime;
  let n = 0;
  p.samples.forEach((id, i) => {
    t += p.timeDeltas[i] ?? 0;
    if (t < from || t > to) return;
    n++;
    const seen = new Set<string>();
    for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) {
      const f = byId.get(x)!.callFrame;
      if (!f.functionName || f.functionName === '(root)') continue;
      const k = `${f.functionName}:${f.lineNumber}`;
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + 1);
    }
  });
  return `${n} samples: ` + [...incl].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${k} ${v}`).join(', ');
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; type?: string } };
}

/** The longest tasks of the renderer's main thread in a trace, each with the work inside it. */
function longestTraced(buf: Buffer, prof?: CpuProfile, shown = 8): string {
  const raw = JSON.parse(buf.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : raw.traceEvents ?? [];
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number' && main.has(`${e.pid}:${e.tid}`));
  // From the moment the answer arrived (the mark the probe sets then).
  const from = events.find((e) => e.name === 'tagwell-bench-answer')?.ts ?? 0;
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts + e.dur! >= from).sort((a, b) => b.dur! - a.dur!);
  const lines = [`  traced after the answer: ${tasks.length} task(s), ${tasks.filter((t) => t.dur! >= 16_000).length} of 16 ms or more; the longest:`];
  for (const t of tasks.slice(0, shown)) {
    const inside = onMain.filter((e) => e !== t && e.tid === t.tid && e.pid === t.pid && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! >= 1000);
    const what = inside
      .filter((e) => e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask' && !e.name.startsWith('V8.GC_'))
      .slice(0, 6)
      .map((e) => {
        const d = e.args?.data;
        const fn = d?.functionName ? ` ${d.functionName}:${d.lineNumber ?? ''}` : d?.type ? ` ${d.type}` : '';
        return `${e.name}${fn} ${(e.dur! / 1000).toFixed(1)}`;
      });
    lines.push(`    ${(t.dur! / 1000).toFixed(1)} ms at +${((t.ts - from) / 1000).toFixed(0)}: ${what.join(', ')}`);
    if (prof) lines.push(`      ${sampledIn(prof, t.ts, t.ts + t.dur!)}`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  if (!fs.existsSync(INJECT_JS)) throw new Error('dist/bridges/inject.js is missing: run npm run build first');
  const browser = await launchBrowser();
  try {
    for (const n of SIZES) {
      await runSize(browser, n, false);
      await runSize(browser, n, true);
    }
  } finally {
    await withTimeout(browser.close(), 30_000);
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
