// The shell's rules that need no window: zoom arithmetic, URL acceptance, window metadata and
// the annotation configuration, the state relay, the keyboard table, window fitting, and the
// tray's tooltip and menu.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchShortcut, type KeyInput, type MenuEntry } from '../../src/platform/index';
import {
  ANNOTATE_SHORTCUTS,
  annotationConfigFor,
  loginAllowedOn,
  loginSiteOf,
  buildAnnotateMeta,
  clampZoom,
  mergeShellState,
  newWindowNavigation,
  parseAnnotateUrl,
  shortcutZoom,
  windowTitleFor,
} from '../../src/main/annotate/annotate-windows';
import { fitSize, isExternalLink } from '../../src/main/shell/windows';
import { manualCheckOutcome, trayMenu, trayTooltip, updateMenuEntries, type TrayActions } from '../../src/main/shell/tray';

test('clampZoom rounds to two decimals and keeps 0.75 to 2.5', () => {
  const cases: Array<[number, number]> = [
    [1 + 0.1, 1.1],
    [1.2 + 0.1, 1.3],
    [0.75 - 0.1, 0.75],
    [2.5 + 0.1, 2.5],
    [1.004, 1],
    [1.006, 1.01],
    [NaN, 1],
  ];
  for (const [input, want] of cases) assert.equal(clampZoom(input), want, String(input));
});

test('shortcut zoom moves the remembered zoom, independent of the toolbar', () => {
  assert.equal(shortcutZoom('zoomIn', 1), 1.1);
  // The second step starts from the first one's result. In floating point 1.1 + 0.1 is
  // 1.2000000000000002, so this strict comparison holds only because each step is rounded.
  assert.equal(shortcutZoom('zoomIn', shortcutZoom('zoomIn', 1)!), 1.2);
  // At a limit the step still answers with the limit itself, not null, which is kept for actions
  // that are no zoom.
  assert.equal(shortcutZoom('zoomOut', 0.75), 0.75);
  assert.equal(shortcutZoom('zoomIn', 2.5), 2.5);
  assert.equal(shortcutZoom('zoomReset', 2), 1);
  // null tells the caller that the action leaves the zoom alone, which a returned 1 could not.
  assert.equal(shortcutZoom('reload', 1), null);
});

test('only absolute http and https URLs open a window, normalised', () => {
  // Normalised means the scheme and host in lower case and a slash for an empty path.
  // "//example.com/x" is refused because it has no scheme of its own and there is no base to
  // resolve it against.
  const cases: Array<[unknown, string | null]> = [
    ['HTTPS://Example.COM/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['ftp://example.com/', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['不是网址', null],
    ['//example.com/x', null],
    ['', null],
    [undefined, null],
  ];
  for (const [input, want] of cases) assert.equal(parseAnnotateUrl(input), want, String(input));
});

test('new-window requests navigate only for http and https', () => {
  const cases: Array<[string, string | null]> = [
    ['https://example.com/next', 'https://example.com/next'],
    ['HTTP://example.com/', 'HTTP://example.com/'],
    ['mailto:a@example.com', null],
    ['javascript:void(0)', null],
    ['about:blank', null],
  ];
  for (const [input, want] of cases) assert.equal(newWindowNavigation(input), want, input);
});

test('window metadata and the annotation configuration', () => {
  // Automatic login needs autoLogin to be the boolean true and at least one of user name and
  // password. The string "true" and the number 1 do not count, even with both fields filled.
  const cases = [
    { req: { autoLogin: true, username: 'u', password: '' }, enabled: true },
    { req: { autoLogin: true, username: '', password: 'p' }, enabled: true },
    { req: { autoLogin: true, username: '', password: '' }, enabled: false },
    { req: { autoLogin: 'true', username: 'u', password: 'p' }, enabled: false },
    { req: { autoLogin: 1, username: 'u', password: 'p' }, enabled: false },
  ];
  for (const c of cases) assert.equal(buildAnnotateMeta(c.req).login.enabled, c.enabled, JSON.stringify(c.req));

  // Loose request values become strings: the number 42 turns into "42" and a null requirement into
  // "". Without a mode the window is "live", and without a url there is no login site.
  const meta = buildAnnotateMeta({ projectId: 42, projectName: '商城', requirementId: null, username: 'u', password: 'p', autoLogin: true });
  assert.deepEqual(meta, {
    projectId: '42',
    projectName: '商城',
    mode: 'live',
    requirementId: '',
    login: { enabled: true, username: 'u', password: 'p' },
    loginSite: null,
  });
  assert.equal(buildAnnotateMeta({ mode: 'artifact' }).mode, 'artifact');

  // The locally stored types come as a function. Their value shows up in the result only when the
  // list handed in is empty.
  const stored = () => ['本地类型'];
  // Here loginSite is null and no page address is passed, and the login is handed over. A window
  // with a known site is held to that site, as the last test shows.
  assert.deepEqual(annotationConfigFor(meta, ['逻辑', '界面'], stored), {
    projectId: '42',
    projectName: '商城',
    types: ['逻辑', '界面'],
    login: { enabled: true, username: 'u', password: 'p' },
  });
  // Without metadata the page still gets a complete configuration, with empty strings and the
  // login off, so its reader needs no missing-field checks.
  assert.deepEqual(annotationConfigFor(undefined, [], stored), {
    projectId: '',
    projectName: '',
    types: ['本地类型'],
    login: { enabled: false, username: '', password: '' },
  });
});

test('state reports are normalised before they reach the toolbar', () => {
  // The previous count of 3 appears in no expected result: a missing or unusable count becomes 0
  // instead of keeping the old one. Only the project name falls back to the previous state.
  const prev = { marking: false, saved: 3, projectName: '旧项目' };
  // marking is taken by truthiness, so 1 gives true. A count must be a number: "5" gives 0, -4
  // gives 0 and 2.7 is cut to 2. An empty or non-string name keeps the old one, and a null report
  // is treated like an empty one.
  const cases: Array<[unknown, { marking: boolean; saved: number; projectName: string }]> = [
    [{ marking: true, saved: 2, projectName: '新项目' }, { marking: true, saved: 2, projectName: '新项目' }],
    [{ marking: 1, saved: '5' }, { marking: true, saved: 0, projectName: '旧项目' }],
    [{ saved: -4 }, { marking: false, saved: 0, projectName: '旧项目' }],
    [{ saved: 2.7, projectName: '' }, { marking: false, saved: 2, projectName: '旧项目' }],
    [{ projectName: 7 }, { marking: false, saved: 0, projectName: '旧项目' }],
    [null, { marking: false, saved: 0, projectName: '旧项目' }],
  ];
  for (const [report, want] of cases) assert.deepEqual(mergeShellState(prev, report), want, JSON.stringify(report));
});

test('window title follows the page title', () => {
  assert.equal(windowTitleFor('订单列表'), '订单列表 · 网页标注');
  // An empty page title leaves the fixed part alone, without the separator in front.
  assert.equal(windowTitleFor(''), '网页标注');
});

test('keyboard table of annotate windows', () => {
  // Builds a key press with no modifiers held. mods is spread last, so a case names only the
  // modifiers it needs.
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, ctrl: false, alt: false, shift: false, meta: false, ...mods });
  // F5 matches with or without modifiers, while r, 0 and the arrow need theirs. Shift changes the
  // reported key, so "R" must match like "r", and "+" like "=". A keyUp matches nothing; otherwise
  // one press would act twice.
  const cases: Array<[KeyInput, string | null]> = [
    [key('F5'), 'reload'],
    [key('F5', { ctrl: true, shift: true }), 'reload'],
    [key('r', { ctrl: true }), 'reload'],
    [key('R', { ctrl: true, shift: true }), 'reload'],
    [key('r'), null],
    [key('ArrowLeft', { alt: true }), 'back'],
    [key('ArrowLeft'), null],
    [key('=', { ctrl: true }), 'zoomIn'],
    [key('+', { ctrl: true, shift: true }), 'zoomIn'],
    [key('-', { ctrl: true }), 'zoomOut'],
    [key('0', { ctrl: true }), 'zoomReset'],
    [key('0'), null],
    [{ ...key('F5'), type: 'keyUp' }, null],
  ];
  // A missing match is turned into null, so that the strict comparison works for both outcomes.
  for (const [input, want] of cases) assert.equal(matchShortcut(ANNOTATE_SHORTCUTS, input)?.id ?? null, want, JSON.stringify(input));
});

test('fit arithmetic', () => {
  const wa = { width: 1920, height: 1040 };
  // The upper bound is the work area less 40 in each direction: 1920 gives 1880 and 1040 gives
  // 1000. The lower bound is the 760 by 480 passed in. A size with a zero or missing side gives
  // null, not the minimum.
  const cases: Array<[unknown, { width: number; height: number } | null, string]> = [
    [{ width: 812.4, height: 600.6 }, { width: 812, height: 601 }, 'rounded'],
    [{ width: 500, height: 300 }, { width: 760, height: 480 }, 'minimum'],
    [{ width: 900, height: 2400 }, { width: 900, height: 1000 }, 'taller than the work area'],
    [{ width: 3000, height: 700 }, { width: 1880, height: 700 }, 'wider than the work area'],
    [{ width: 0, height: 700 }, null, 'zero width'],
    [{ width: 800 }, null, 'no height'],
    [null, null, 'nothing returned'],
  ];
  for (const [wanted, want, name] of cases) assert.deepEqual(fitSize(wanted, 760, 480, wa), want, name);
  // A valid wanted size is not enough: without a work area there is no upper bound to apply, and
  // the answer is null.
  assert.equal(fitSize({ width: 800, height: 600 }, 760, 480, null), null, 'no work area');
  // A small work area still keeps the minimum.
  assert.deepEqual(fitSize({ width: 900, height: 900 }, 760, 480, { width: 700, height: 500 }), { width: 760, height: 480 });
});

test('external links: http and https only', () => {
  // The scheme is matched without regard to case, but from the very first character, so leading
  // spaces make a link unacceptable. A value that is not a string gives false and does not throw.
  const cases: Array<[unknown, boolean]> = [
    ['https://example.com', true],
    ['HTTP://example.com', true],
    ['file:///C:/Windows', false],
    ['javascript:alert(1)', false],
    ['tagwell://command/x', false],
    ['  https://example.com', false],
    [undefined, false],
  ];
  for (const [url, want] of cases) assert.equal(isExternalLink(url), want, String(url));
});

/**
 * Turns a menu into plain strings for comparison: a separator becomes "---" and a disabled entry
 * gets " [x]". Only an explicit false disables, so an entry without the enabled field counts as
 * active.
 */
function labels(menu: MenuEntry[]): string[] {
  return menu.map((e) => ('label' in e ? e.label + (e.enabled === false ? ' [x]' : '') : '---'));
}

test('tray tooltip and menu for each login state', () => {
  const clicked: string[] = [];
  // Every property read gives a function that records its own name, plus the argument if one was
  // passed. Expected values therefore also show whether an entry hands on the checked flag its
  // click receives.
  const actions = new Proxy({} as TrayActions, {
    get: (_t, name) => (arg?: unknown) => clicked.push(arg === undefined ? String(name) : `${String(name)}(${arg})`),
  });
  const update: MenuEntry[] = [{ label: '检查更新…' }];
  const tail = ['---', '需求目录：D:\\需求 [x]', '选择需求目录…', '开机自动启动', '---', '重启程序', '退出'];
  // loggedIn decides which account entry is offered, while the text comes from orgName. Logged in
  // with an empty name therefore reads 未登录 but still offers switching the account.
  const cases = [
    {
      name: 'logged in',
      session: { orgName: '星河科技' },
      state: { loggedIn: true, orgName: '星河科技' },
      tooltip: 'Tagwell签井 · 星河科技',
      head: ['当前组织：星河科技 [x]', '---', '切换账号 / 退出登录…'],
    },
    {
      name: 'logged in without org name',
      session: { orgName: '' },
      state: { loggedIn: true, orgName: '' },
      tooltip: 'Tagwell签井 · 未登录',
      head: ['当前组织：未登录 [x]', '---', '切换账号 / 退出登录…'],
    },
    {
      name: 'logged out',
      session: { orgName: '' },
      state: { loggedIn: false, orgName: '' },
      tooltip: 'Tagwell签井 · 未登录',
      head: ['未登录 [x]', '---', '登录 Tagwell…'],
    },
  ];
  for (const c of cases) {
    assert.equal(trayTooltip(c.session), c.tooltip, c.name);
    const menu = trayMenu({ ...c.state, reqRoot: 'D:\\需求', autoLaunch: true, updateEntries: update }, actions);
    assert.deepEqual(
      labels(menu),
      [...c.head, '---', '打开 Tagwell 桌面工作台', '发布 Axure 原型…', '打开 Tagwell Web 控制台', '检查更新…', ...tail],
      c.name,
    );
    // Index 2 is the account entry, after the state line and a separator. It is clicked with
    // false, yet a bare "switchAccount" is recorded, so the flag is not passed on.
    const third = menu[2] as { click: (checked: boolean) => void };
    third.click(false);
  }
  assert.deepEqual(clicked, ['switchAccount', 'switchAccount', 'login']);

  // No update entries are given here, so the menu has none, and the clickable entries below keep a
  // fixed order.
  const menu = trayMenu({ loggedIn: true, orgName: 'A', reqRoot: '', autoLaunch: false }, actions);
  const auto = menu.find((e) => 'label' in e && e.label === '开机自动启动') as { type: string; checked: boolean; click: (c: boolean) => void };
  assert.equal(auto.type, 'checkbox');
  assert.equal(auto.checked, false);
  // The checkbox entry, unlike the others, passes on the new state it receives.
  auto.click(true);
  assert.equal(clicked.at(-1), 'setAutoLaunch(true)');
  // Drops separators and disabled information lines, leaving what a user can click.
  const entries = menu.filter((e): e is Extract<MenuEntry, { label: string }> => 'label' in e && e.enabled !== false);
  const names = ['switchAccount', 'showWorkbench', 'publish', 'openWebConsole', 'chooseReqRoot'];
  // The checkbox is left out and was tested above. The first five remaining entries must line up
  // with names by position; restart and quit come later and are looked up by label.
  for (const [i, e] of entries.filter((e) => e.type !== 'checkbox').slice(0, 5).entries()) {
    e.click?.(false);
    assert.equal(clicked.at(-1), names[i], e.label);
  }
  (entries.find((e) => e.label === '重启程序')!.click as () => void)();
  assert.equal(clicked.at(-1), 'restart');
  (entries.find((e) => e.label === '退出')!.click as () => void)();
  assert.equal(clicked.at(-1), 'quit');
});

test('tray update entries and what a manual check shows', () => {
  const done: string[] = [];
  const actions = { download: () => done.push('download'), install: () => done.push('install'), check: () => done.push('check') };
  // The manual check is the last entry in every phase. A suppressed version hides only its offer,
  // and a running download is shown as a disabled line with its percentage.
  const cases: Array<[Record<string, unknown> | null, string[]]> = [
    [null, ['检查更新…']],
    [{ phase: 'idle', version: '' }, ['检查更新…']],
    [{ phase: 'available', version: '1.5.0', suppressed: false }, ['发现新版本 v1.5.0 · 点击更新', '检查更新…']],
    [{ phase: 'available', version: '1.5.0', suppressed: true }, ['检查更新…']],
    [{ phase: 'downloading', version: '1.5.0', percent: 37 }, ['正在下载更新 37%… [x]', '检查更新…']],
    [{ phase: 'downloaded', version: '1.5.0' }, ['重启并安装 v1.5.0', '检查更新…']],
  ];
  for (const [status, want] of cases) assert.deepEqual(labels(updateMenuEntries(status, actions)), want, JSON.stringify(status));
  // suppressed is left out here, which counts as not suppressed, so the offer comes first and its
  // click starts the download.
  const [offer] = updateMenuEntries({ phase: 'available', version: '1.5.0' }, actions) as unknown as Array<{ click: () => void }>;
  offer.click();
  const [install] = updateMenuEntries({ phase: 'downloaded', version: '1.5.0' }, actions) as unknown as Array<{ click: () => void }>;
  install.click();
  assert.deepEqual(done, ['download', 'install']);

  // A result leads to a balloon with title and text, to "workbench", or to null for nothing to
  // show, as when a check is already running. A failure without a message gets a general text.
  const outcomes: Array<[unknown, unknown]> = [
    [{ ok: false, error: '网络不可用' }, { balloon: ['检查更新失败', '网络不可用'] }],
    [{ ok: false }, { balloon: ['检查更新失败', '请稍后重试'] }],
    [{ ok: true, phase: 'available', version: '1.5.0' }, 'workbench'],
    [{ ok: true, phase: 'latest', version: '1.4.7' }, { balloon: ['已是最新版本', '当前版本 v1.4.7'] }],
    [{ ok: true, phase: 'dev-skip', version: '1.4.7' }, { balloon: ['开发环境', '打包安装后才会检查更新'] }],
    [{ ok: true, phase: 'checking', busy: true }, null],
  ];
  for (const [result, want] of outcomes) assert.deepEqual(manualCheckOutcome(result), want, JSON.stringify(result));
});

test('the entry credential goes only to pages of the site the window was opened for', () => {
  // Hosts match by their registrable domain: app.example.com and sso.example.com share
  // example.com, while example.com.evil.io belongs to evil.io. com.cn counts as a suffix, so
  // a.shop.com.cn reduces to shop.com.cn. IP addresses must be equal, but the port may differ.
  // Going from http to https is allowed, the reverse is not.
  const cases: Array<[string, string, boolean]> = [
    ['https://app.example.com/login', 'https://app.example.com/other', true],
    ['https://app.example.com/', 'https://sso.example.com/auth', true],
    ['https://example.com/', 'https://www.example.com/', true],
    ['https://app.example.com/', 'http://app.example.com/', false],
    ['http://app.example.com/', 'https://app.example.com/', true],
    ['https://app.example.com/', 'https://evil.com/', false],
    ['https://app.example.com/', 'https://example.com.evil.io/', false],
    ['https://a.shop.com.cn/', 'https://b.shop.com.cn/', true],
    ['https://a.shop.com.cn/', 'https://other.com.cn/', false],
    ['http://10.0.0.5:8080/', 'http://10.0.0.5:9090/x', true],
    ['http://10.0.0.5/', 'http://10.0.0.6/', false],
    ['http://localhost:3000/', 'http://localhost:3000/login', true],
    ['https://app.example.com/', 'file:///etc/passwd', false],
    ['https://app.example.com/', '', false],
  ];
  for (const [opened, page, want] of cases) {
    // The site is worked out once from the address the window was opened with, and each page is
    // then held against it.
    assert.equal(loginAllowedOn(loginSiteOf(opened), page), want, `${opened} -> ${page}`);
  }
  assert.equal(loginSiteOf('ftp://x.example.com/'), null);

  // With a url in the request the metadata carries a login site, and the fourth argument is the
  // page now asking for its configuration.
  const meta = buildAnnotateMeta({ url: 'https://app.example.com/', username: 'u', password: 'p', autoLogin: true });
  assert.deepEqual(annotationConfigFor(meta, ['逻辑'], () => [], 'https://sso.example.com/').login, {
    enabled: true,
    username: 'u',
    password: 'p',
  });
  // On a foreign site the user name and password are emptied as well as the flag, so the
  // credential is not in the configuration at all. The types are unaffected.
  assert.deepEqual(annotationConfigFor(meta, ['逻辑'], () => [], 'https://elsewhere.io/').login, {
    enabled: false,
    username: '',
    password: '',
  });
});
