/*
 * Checks how defect records are turned into the grouped view of projects, pages, menus and defect
 * entries. The first group covers the text rules that grouping rests on: page paths, queries, menu
 * names and titles. The second feeds whole records, built by a shared factory, through the
 * grouping and compares names, counts, order and statistics. Records are plain objects in memory;
 * only the menu map is read from disk, from temporary folders that are deleted after each test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  BUILTIN_MENUS,
  bugTitle,
  fromCloud,
  groupBugs,
  loadMenuMap,
  menuOf,
  pagePath,
  queryOf,
  statsOf,
  type GroupableRecord,
} from '../../src/main/records/records';

const roots: string[] = [];
// Popping empties the list while deleting, so no folder is handled twice, and force ignores one
// that is already gone.
afterEach(() => {
  while (roots.length) fs.rmSync(roots.pop()!, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-groups-'));
  roots.push(dir);
  return dir;
}

/**
 * Shared by all tests in this file and never reset, so default ids stay distinct. The seconds wrap
 * at 60: number 61 gives id 061 but second 01 again, so a test that depends on creation order sets
 * its own times.
 */
let seq = 0;
function rec(fields: Partial<GroupableRecord> & { url?: string; title?: string; status?: string }): GroupableRecord {
  // These three are taken out because they belong inside page and review. The remaining fields are
  // spread last and replace defaults whole, so a caller passing review supplies its status there.
  const { url = '', title = '', status = '待评审', ...rest } = fields;
  seq += 1;
  return {
    id: `BUG-20250102-${String(seq).padStart(3, '0')}`,
    projectId: 'p',
    projectName: '项目',
    createdAt: `2025-01-02T10:00:${String(seq % 60).padStart(2, '0')}+08:00`,
    type: '逻辑',
    priority: '中',
    description: 'd',
    page: { title, url },
    element: { cssPath: '#a', text: 't' },
    review: { status, owner: '', conclusion: '', updatedAt: '', updatedBy: '' },
    ...rest,
  };
}

describe('page paths and menus', () => {
  test('URLs give their page path, query and menu', () => {
    // Columns are URL, path, query and menu. Prefixes match whole segments: /admin/platformx
    // misses the /admin/platform entries and takes its own segment as menu name. A leading admin
    // or app is passed over in that fallback, so /admin alone stays uncategorised. The last row
    // shows that a question mark after the fragment sign still starts a query.
    const cases: Array<[string, string, string, string]> = [
      ['https://erp.test/pos/member/list?id=1#top', '/pos/member/list', 'id=1', '会员管理'],
      ['weird+scheme://h:8080/pos/member/list/?id=1', '/pos/member/list', 'id=1', '会员管理'],
      ['https://erp.test/', '', '', '未分类'],
      ['https://erp.test', '', '', '未分类'],
      ['https://erp.test?x=1', '', 'x=1', '未分类'],
      ['/admin/platform/system/users', '/admin/platform/system/users', '', '系统管理'],
      ['/admin/platformx', '/admin/platformx', '', 'platformx'],
      ['/erp/users/edit', '/erp/users/edit', '', '用户管理'],
      ['/APP/Orders/9', '/APP/Orders/9', '', '订单管理'],
      ['/app/billing-area/x', '/app/billing-area/x', '', 'billing-area'],
      ['/admin', '/admin', '', '未分类'],
      ['  /pos/checkout \n ', '/pos/checkout', '', '收银开单'],
      ['/a#frag?not-query', '/a', 'not-query', 'a'],
    ];
    for (const [url, p, q, menu] of cases) {
      assert.equal(pagePath(url), p, url);
      assert.equal(queryOf(url), q, url);
      // Passing null instead of a map falls back to the built-in menus.
      assert.equal(menuOf(p, null), menu, url);
    }
    assert.equal(menuOf('(未记录页面地址)'), '未分类');
  });

  test('custom menu entries come first and the longest prefix wins', () => {
    const root = tempRoot();
    // The leading byte order mark has to be tolerated. Of the four entries, the one with an empty
    // prefix and the one with an empty name are dropped, which leaves the two extra entries
    // counted below.
    fs.writeFileSync(
      path.join(root, 'menu-map.json'),
      '\ufeff' + JSON.stringify({ '/pos/member/vip': 'VIP会员', '/pos/order': '我的订单', '': '空前缀', '/x': '' }),
    );
    const map = loadMenuMap(root);
    assert.equal(map.length, BUILTIN_MENUS.length + 2);
    assert.equal(map[0].prefix, '/admin/platform/system');
    const orderEntries = map.filter((e) => e.prefix === '/pos/order').map((e) => e.name);
    // Both entries have equally long prefixes, so length cannot separate them. The custom one
    // stands first and wins because the first match is taken.
    assert.deepEqual(orderEntries, ['我的订单', '订单管理']);
    const cases: Array<[string, string]> = [
      ['/pos/member/vip/list', 'VIP会员'],
      ['/pos/member/vip', 'VIP会员'],
      ['/pos/member/vipx', '会员管理'],
      ['/pos/member/list', '会员管理'],
      ['/pos/order/1', '我的订单'],
    ];
    for (const [p, menu] of cases) assert.equal(menuOf(p, map), menu, p);

    fs.writeFileSync(path.join(root, 'menu-map.json'), '{ damaged');
    // A file that cannot be parsed leaves just the built-in menus. The expected list is sorted as
    // a copy, so the shared constant keeps its order.
    assert.deepEqual(loadMenuMap(root), [...BUILTIN_MENUS].sort((a, b) => b.prefix.length - a.prefix.length));
  });

  test('defect titles are one line of at most 40 characters', () => {
    // The ellipsis is added to the 40 characters kept, while a text of exactly 40 stays as it is.
    assert.equal(bugTitle('a'.repeat(41)), 'a'.repeat(40) + '…');
    assert.equal(bugTitle('a'.repeat(40)), 'a'.repeat(40));
    assert.equal(bugTitle(' 两行\n 描述 '), '两行 描述');
    assert.equal(bugTitle(''), '未命名问题');
  });
});

describe('grouping', () => {
  test('projects, pages and menus are counted and sorted under the Chinese collation', () => {
    const records = [
      rec({ projectName: '张三商城', projectId: 'zs', url: 'https://z.test/pos/order/list', title: '订单列表' }),
      rec({ projectName: '阿里巴巴', projectId: 'al', url: 'https://a.test/pos/member/list?page=2', title: '会员列表', priority: '高' }),
      rec({ projectName: '阿里巴巴', projectId: 'al-2', url: 'https://a.test/pos/member/list?page=3#x', title: '会员列表' }),
      rec({ projectName: '阿里巴巴', url: 'https://a.test/pos/member/list?page=2', status: '确认修改' }),
      rec({ projectName: '阿里巴巴', url: 'https://a.test/admin/stock/in', title: '入库', priority: '高', status: '待评审（新）' }),
      rec({ projectName: '阿里巴巴', url: 'https://a.test/pos/checkout', title: '收银' }),
      rec({ projectName: '阿里巴巴', url: 'https://a.test/', title: '首页' }),
      rec({ projectName: '', projectId: '', url: '/x/y' }),
      rec({ projectName: '北京分店', projectId: 'bj', url: '' }),
    ];
    const projects = groupBugs(records);
    // Projects are grouped by name, not id: records with the ids al, al-2 and the default p all
    // join the first project, which keeps the id al. By code point 北京分店 would come first; the
    // Chinese collation puts 阿里巴巴 there.
    assert.deepEqual(
      projects.map((p) => [p.name, p.id, p.count]),
      [
        ['阿里巴巴', 'al', 6],
        ['北京分店', 'bj', 1],
        ['未归属项目', '', 1],
        ['张三商城', 'zs', 1],
      ],
    );
    const ali = projects[0];
    assert.deepEqual(
      ali.pages.map((p) => [p.title, p.path, p.menu, p.count]),
      [
        ['会员列表', '/pos/member/list', '会员管理', 3],
        ['入库', '/admin/stock/in', '库存管理', 1],
        ['收银', '/pos/checkout', '收银开单', 1],
        ['首页', '(未记录页面地址)', '未分类', 1],
      ],
    );
    const members = ali.pages[0];
    assert.equal(members.key, '阿里巴巴|/pos/member/list');
    assert.equal(members.url, 'https://a.test/pos/member/list?page=2');
    // Three records share this path because the query is not part of the key. Their queries are
    // collected without repeats, page=2 occurring twice and page=3 once.
    assert.deepEqual(members.queries, ['page=2', 'page=3']);
    assert.equal(members.project, '阿里巴巴');
    assert.deepEqual(
      ali.menus.map((m) => [m.name, m.count, m.pages.map((p) => p.title)]),
      [
        ['会员管理', 3, ['会员列表']],
        ['库存管理', 1, ['入库']],
        ['收银开单', 1, ['收银']],
        ['未分类', 1, ['首页']],
      ],
    );
    assert.deepEqual(projects[1].pages.map((p) => [p.title, p.path]), [['未命名页面', '(未记录页面地址)']]);
    // With no title the last path segment stands in, and the menu comes from the first segment.
    assert.deepEqual(projects[2].pages.map((p) => [p.title, p.menu]), [['y', 'x']]);

    // The status 确认修改 is the one not counted as to do, so 9 records give 8; 待评审（新） still counts.
    // Pages add up as 4 + 1 + 1 + 1.
    assert.deepEqual(statsOf(projects), { total: 9, pages: 7, todo: 8, high: 2, projects: 4 });
    assert.deepEqual(statsOf([]), { total: 0, pages: 0, todo: 0, high: 0, projects: 0 });
  });

  test('a page takes its most frequent title; the first to reach the top count wins a tie', () => {
    // In the fourth row B reaches two at the third record and A only at the fourth, so B wins.
    // Blank titles have no vote, and if all are blank the last path segment is used.
    const cases: Array<[string[], string]> = [
      [['A', 'B', 'B'], 'B'],
      [['A', 'B'], 'A'],
      [['A', 'B', 'B', 'A'], 'B'],
      [['', ' ', 'C'], 'C'],
      [['', ''], 'list'],
    ];
    for (const [titles, expected] of cases) {
      const [project] = groupBugs(titles.map((title) => rec({ url: '/shop/list', title })));
      assert.equal(project.pages[0].title, expected, titles.join(','));
    }
  });

  test('defect entries are sorted by creation time and carry links and flags', () => {
    const local = rec({
      id: 'BUG-20250102-002',
      createdAt: '2025-01-02T10:00:00+08:00',
      url: '/p',
      description: '  第一行\n第二行 ',
      serverCode: 'B-1',
      syncState: 'synced',
      submitter: '小王',
      review: { status: '已修复', owner: '李', conclusion: '好', updatedAt: 'R', updatedBy: '' },
    });
    const older = rec({ id: 'BUG-20250102-003', createdAt: '2025-01-01T10:00:00+08:00', url: '/p', updatedAt: 'U', editable: false });
    const noTime = rec({ id: 'BUG-20250102-009', createdAt: '', url: '/p' });
    const cloud = fromCloud({ id: 'S-1', code: 'B-9', createdAt: '2025-01-03T00:00:00.000Z', page: { url: '/p' }, projectName: '项目', screenshotKey: 'k', status: '新建' });
    const links = (r: GroupableRecord) => (r.id === 'BUG-20250102-002' ? '/shot/2' : null);
    const [project] = groupBugs([cloud, local, older, noTime], links);
    const bugs = project.pages[0].bugs;
    // The input order is cloud, local, older, noTime. Sorting is ascending, and an empty creation
    // time comes before every date.
    assert.deepEqual(bugs.map((b) => b.id), ['BUG-20250102-009', 'BUG-20250102-003', 'BUG-20250102-002', 'cloud:S-1']);
    // The review's update time R is used here, while the older record has none in its review and
    // shows its own U. The time field is compared with itself because it depends on the local time
    // zone; the pattern below checks its form.
    assert.deepEqual(bugs[2], {
      id: 'BUG-20250102-002',
      title: '第一行 第二行',
      type: '逻辑',
      priority: '中',
      status: '已修复',
      owner: '李',
      conclusion: '好',
      description: '第一行\n第二行',
      elementCss: '#a',
      elementText: 't',
      createdAt: '2025-01-02T10:00:00+08:00',
      updatedAt: 'R',
      time: bugs[2].time,
      submitter: '小王',
      serverCode: 'B-1',
      syncState: 'synced',
      cloudOnly: false,
      editable: true,
      sample: false,
      img: '/shot/2',
    });
    // The instant is 02:00 UTC on 2 January, which is still 1 January in zones far enough west,
    // hence both days are accepted.
    assert.match(bugs[2].time, /^2025-01-0[12] \d\d:\d\d$/);
    assert.equal(bugs[1].updatedAt, 'U');
    assert.equal(bugs[1].editable, false);
    assert.equal(bugs[1].img, '');
    assert.equal(bugs[0].time, '');
    // The link function returns null for this entry, so its image address is built from the cloud
    // id.
    assert.deepEqual([bugs[3].cloudOnly, bugs[3].editable, bugs[3].img], [true, false, '/api/cloud-bugs/S-1/screenshot']);
  });
});
