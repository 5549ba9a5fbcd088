// Grouping record views into projects, menus and pages for reading, with their statistics.
import path from 'node:path';
import { readJsonObject } from '../config/json-file';
import { compareRecords } from './record-files';
import { MENU_MAP_FILE, RecordReview, RecordView, UNASSIGNED_PROJECT, asText, objOf, oneLine, shortStamp } from './record-values';

// ---- grouping by project, menu and page -----------------------------------------------------

export const FALLBACK_PAGE_PATH = '(未记录页面地址)';
export const UNCATEGORISED_MENU = '未分类';
export const UNTITLED_PAGE = '未命名页面';
export const UNTITLED_BUG = '未命名问题';
export const TITLE_MAX = 40;

export interface MenuMapEntry {
  prefix: string;
  name: string;
}

/** Path prefixes of the known product areas and their menus, in matching order. */
export const BUILTIN_MENUS: readonly MenuMapEntry[] = Object.freeze(
  (
    [
      ['/admin/platform/system', '系统管理'],
      ['/admin/member', '会员管理'],
      ['/admin/product', '商品管理'],
      ['/admin/order', '订单管理'],
      ['/admin/store', '门店管理'],
      ['/admin/stock', '库存管理'],
      ['/admin/finance', '财务管理'],
      ['/admin/report', '报表统计'],
      ['/pos/member', '会员管理'],
      ['/pos/inventory', '库存管理'],
      ['/pos/checkout', '收银开单'],
      ['/pos/order', '订单管理'],
      ['/pos/product', '商品管理'],
      ['/pos/store', '门店管理'],
      ['/pos/finance', '财务管理'],
      ['/pos/report', '报表统计'],
      ['/pos/setting', '系统设置'],
    ] as const
  ).map(([prefix, name]) => Object.freeze({ prefix, name })),
);

/** Path segments (lower case) that name a menu wherever they stand. */
export const SEGMENT_MENUS: Readonly<Record<string, string>> = Object.freeze({
  member: '会员管理',
  members: '会员管理',
  inventory: '库存管理',
  stock: '库存管理',
  checkout: '收银开单',
  cashier: '收银开单',
  order: '订单管理',
  orders: '订单管理',
  product: '商品管理',
  products: '商品管理',
  store: '门店管理',
  stores: '门店管理',
  shop: '门店管理',
  finance: '财务管理',
  report: '报表统计',
  reports: '报表统计',
  platform: '系统管理',
  system: '系统管理',
  setting: '系统设置',
  settings: '系统设置',
  user: '用户管理',
  users: '用户管理',
  role: '角色权限',
  employee: '员工管理',
});

/** Segments that never name a menu (compared in lower case). */
export const IGNORED_SEGMENTS: readonly string[] = Object.freeze(['admin', 'pos', 'erp', 'crm', 'app']);

export interface BugEntry {
  id: string;
  title: string;
  type: string;
  priority: string;
  status: string;
  owner: string;
  conclusion: string;
  description: string;
  elementCss: string;
  elementText: string;
  createdAt: string;
  updatedAt: string;
  time: string;
  submitter: string;
  serverCode: string;
  syncState: string;
  cloudOnly: boolean;
  editable: boolean;
  sample: boolean;
  img: string;
}

export interface PageGroup {
  key: string;
  path: string;
  url: string;
  menu: string;
  title: string;
  queries: string[];
  bugs: BugEntry[];
  project: string;
  count: number;
}

export interface MenuGroup {
  name: string;
  pages: PageGroup[];
  count: number;
}

export interface ProjectGroup {
  id: string;
  name: string;
  pages: PageGroup[];
  menus: MenuGroup[];
  count: number;
}

export interface BugStats {
  total: number;
  pages: number;
  todo: number;
  high: number;
  projects: number;
}

/** The fields of a record view that grouping reads (cloud-only views included). */
export type GroupableRecord = Partial<Omit<RecordView, 'page' | 'element' | 'review'>> & {
  page?: { title?: unknown; url?: unknown } | null;
  element?: { cssPath?: unknown; text?: unknown } | null;
  review?: Partial<Record<keyof RecordReview, unknown>> | null;
};

/** The path of a page URL without query, fragment and trailing "/" ("" for a site's root page). */
export function pagePath(url: unknown): string {
  let s = oneLine(url);
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*(.*)$/.exec(s);
  if (m) s = m[1] || '/';
  const hash = s.indexOf('#');
  if (hash >= 0) s = s.slice(0, hash);
  const q = s.indexOf('?');
  if (q >= 0) s = s.slice(0, q);
  return s.replace(/\/+$/, '');
}

/** The query of a URL: the text after the first "?" up to the "#" that follows, or "". */
export function queryOf(url: unknown): string {
  const s = oneLine(url);
  const q = s.indexOf('?');
  if (q < 0) return '';
  const rest = s.slice(q + 1);
  const hash = rest.indexOf('#');
  return hash >= 0 ? rest.slice(0, hash) : rest;
}

/**
 * The menu map for grouping: the entries of `menu-map.json` (prefix to menu name) followed by the
 * built-in table, longest prefix first; at equal length a custom entry comes first.
 */
export function loadMenuMap(dataRoot: string): MenuMapEntry[] {
  const custom: MenuMapEntry[] = [];
  for (const [prefix, name] of Object.entries(readJsonObject(path.join(dataRoot, MENU_MAP_FILE)))) {
    const n = oneLine(name);
    const p = oneLine(prefix);
    if (p && n) custom.push({ prefix: p, name: n });
  }
  // Array sort is stable, so at equal length the custom entries keep their place in front.
  return [...custom, ...BUILTIN_MENUS.map((e) => ({ ...e }))].sort((a, b) => b.prefix.length - a.prefix.length);
}

/** The menu of a page path: the menu map (or the built-in table), then the segment rules. */
export function menuOf(pathText: string, menuMap?: readonly MenuMapEntry[] | null): string {
  if (!pathText || pathText === FALLBACK_PAGE_PATH) return UNCATEGORISED_MENU;
  for (const e of menuMap || BUILTIN_MENUS) {
    if (e.prefix && (pathText === e.prefix || pathText.startsWith(e.prefix + '/'))) return e.name;
  }
  const segments = pathText.split('/').filter(Boolean);
  const kept = segments.filter((s) => !IGNORED_SEGMENTS.includes(s.toLowerCase()));
  for (const s of kept) {
    const key = s.toLowerCase();
    if (Object.prototype.hasOwnProperty.call(SEGMENT_MENUS, key)) return SEGMENT_MENUS[key];
  }
  return kept[0] || UNCATEGORISED_MENU;
}

/** A defect's title: its description on one line, at most `TITLE_MAX` characters and "…". */
export function bugTitle(description: unknown): string {
  const s = oneLine(description);
  if (!s) return UNTITLED_BUG;
  return s.length > TITLE_MAX ? s.slice(0, TITLE_MAX) + '…' : s;
}

const collator = new Intl.Collator('zh-Hans-CN');

interface PageWork {
  page: PageGroup;
  pagePathText: string;
  titles: Map<string, number>;
  bestTitle: string;
  bestCount: number;
}

/**
 * Arranges record views into projects, pages and menus. `shotLink` gives a record's screenshot link
 * (else its cloud screenshot link is used); `menuMap` replaces the built-in menu table.
 */
export function groupBugs(
  records: readonly GroupableRecord[],
  shotLink?: ((record: GroupableRecord) => string | null | undefined) | null,
  menuMap?: readonly MenuMapEntry[] | null,
): ProjectGroup[] {
  const projects = new Map<string, { project: ProjectGroup; pages: Map<string, PageWork> }>();
  for (const r of records) {
    const name = oneLine(r.projectName) || oneLine(r.projectId) || UNASSIGNED_PROJECT;
    let p = projects.get(name);
    if (!p) {
      p = { project: { id: oneLine(r.projectId), name, pages: [], menus: [], count: 0 }, pages: new Map() };
      projects.set(name, p);
    }
    const pageInfo = objOf(r.page);
    const url = oneLine(pageInfo.url);
    const pp = pagePath(url);
    const key = `${name}|${pp}`;
    let w = p.pages.get(key);
    if (!w) {
      const shownPath = pp || FALLBACK_PAGE_PATH;
      w = {
        page: { key, path: shownPath, url, menu: menuOf(shownPath, menuMap), title: '', queries: [], bugs: [], project: name, count: 0 },
        pagePathText: pp,
        titles: new Map(),
        bestTitle: '',
        bestCount: 0,
      };
      p.pages.set(key, w);
    }
    const title = oneLine(pageInfo.title);
    if (title) {
      const n = (w.titles.get(title) || 0) + 1;
      w.titles.set(title, n);
      if (n > w.bestCount) {
        w.bestCount = n;
        w.bestTitle = title;
      }
    }
    const query = queryOf(url);
    if (query && !w.page.queries.includes(query)) w.page.queries.push(query);
    w.page.bugs.push(bugEntry(r, shotLink));
    p.project.count += 1;
  }

  const out: ProjectGroup[] = [];
  for (const { project, pages } of projects.values()) {
    for (const w of pages.values()) {
      const segments = w.pagePathText.split('/').filter(Boolean);
      w.page.title = w.bestTitle || segments[segments.length - 1] || UNTITLED_PAGE;
      w.page.count = w.page.bugs.length;
      w.page.bugs.sort(compareRecords);
      project.pages.push(w.page);
    }
    project.pages.sort((a, b) => collator.compare(a.title, b.title) || collator.compare(a.path, b.path));
    const menus = new Map<string, MenuGroup>();
    for (const page of project.pages) {
      let m = menus.get(page.menu);
      if (!m) {
        m = { name: page.menu, pages: [], count: 0 };
        menus.set(page.menu, m);
      }
      m.pages.push(page);
      m.count += page.count;
    }
    project.menus = [...menus.values()].sort((a, b) => collator.compare(a.name, b.name));
    out.push(project);
  }
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

function bugEntry(r: GroupableRecord, shotLink?: ((record: GroupableRecord) => string | null | undefined) | null): BugEntry {
  const review = objOf(r.review);
  const element = objOf(r.element);
  const cloudOnly = r.cloudOnly === true;
  const createdAt = oneLine(r.createdAt);
  let img = '';
  if (shotLink) img = oneLine(shotLink(r));
  if (!img) img = oneLine(r.cloudScreenshot);
  return {
    id: oneLine(r.id),
    title: bugTitle(r.description),
    type: oneLine(r.type),
    priority: oneLine(r.priority),
    status: oneLine(review.status),
    owner: oneLine(review.owner),
    conclusion: asText(review.conclusion),
    description: asText(r.description),
    elementCss: oneLine(element.cssPath),
    elementText: oneLine(element.text),
    createdAt,
    updatedAt: oneLine(r.updatedAt) || oneLine(review.updatedAt),
    time: shortStamp(createdAt),
    submitter: oneLine(r.submitter),
    serverCode: oneLine(r.serverCode),
    syncState: oneLine(r.syncState),
    cloudOnly,
    editable: !cloudOnly && r.editable !== false,
    sample: r.sample === true,
    img,
  };
}

/** Counts of a grouping: defects, pages, defects awaiting review, high-priority defects, projects. */
export function statsOf(projects: readonly ProjectGroup[]): BugStats {
  const stats: BugStats = { total: 0, pages: 0, todo: 0, high: 0, projects: projects.length };
  for (const p of projects) {
    for (const page of p.pages) {
      stats.pages += 1;
      for (const b of page.bugs) {
        stats.total += 1;
        if (b.status.includes('待评审')) stats.todo += 1;
        if (b.priority === '高') stats.high += 1;
      }
    }
  }
  return stats;
}
