// The workbench page and the annotate toolbar page, each with its real bridge script, in
// headless Chromium. The runtime's page transport is replaced by a recorder whose answers the
// test sets, so every text and control of the pages can be checked without a main process.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { MAIN_FIT_SCRIPT } from '../../src/main/shell/windows';

/**
 * __dirname is test/shell, so two levels up is the project root.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Pages and bridges are read from the built output, so an edit to their sources shows up here only
 * after another build. MAIN_FIT_SCRIPT is the exception: it is imported straight from src.
 */
const dist = path.join(root, 'dist');

/**
 * One browser serves every test. Isolation comes from openPage, which gives each page its own
 * context, so no test may close the browser itself.
 */
let browser: Browser;
before(async () => {
  // A single bundle is taken as the sign that the build has run. Checking it before the launch
  // gives a readable message in place of a file error from the first openPage.
  if (!fs.existsSync(path.join(dist, 'bridges', 'workbench.js'))) throw new Error('run `npm run build` first');
  browser = await launchBrowser();
});
after(async () => {
  // The variable is still undefined when the set-up threw before the launch finished, hence the
  // optional call.
  await browser?.close();
});

/** Installed before the bridge: records every call, answers from `__answers`, pushes by `__push`. */
function fakeTransport(answers: Record<string, unknown>): string {
  // The result is source text because it has to run inside the page. Answers pass through JSON, so
  // only plain data can be given. A request is keyed by its channel plus the payload's name or
  // action: 'workbench:request' with name 'getStatus' becomes 'workbench:request:getStatus'. The
  // call is recorded first, then the answer is looked up, so a test may change __answers between
  // two clicks. A key without an answer resolves to { ok: true }, and the string 'never' gives a
  // promise that stays pending. __push runs the listeners synchronously, which is why tests can
  // often assert right after a push.
  return `(() => {
    const calls = []; const listeners = {};
    window.__calls = calls;
    window.__answers = ${JSON.stringify(answers)};
    window.__push = (channel, payload) => (listeners[channel] || []).forEach((l) => l(payload));
    const key = (channel, payload) => channel + (payload && (payload.name || payload.action) ? ':' + (payload.name || payload.action) : '');
    window.__tagwellTransport = {
      invoke(channel, payload) {
        calls.push(key(channel, payload));
        const a = window.__answers[key(channel, payload)];
        return a === 'never' ? new Promise(() => {}) : Promise.resolve(a === undefined ? { ok: true } : a);
      },
      sendSync(channel) { calls.push(channel); return null; },
      send(channel) { calls.push(channel); },
      on(channel, l) { (listeners[channel] = listeners[channel] || []).push(l); return () => {}; },
    };
  })();`;
}

/**
 * Loads a built page with the fake transport and the real bridge both registered as init scripts,
 * so they run before the page's own scripts. The caller owns the context and closes it through
 * page.context().close(); closing only the page would leave the context open in the shared
 * browser.
 */
async function openPage(file: string, bridge: string, answers: Record<string, unknown>, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both error listeners are attached before the navigation, otherwise a failure during loading
  // would go unrecorded. This one takes console errors, the next one takes uncaught exceptions.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The array itself is hung on the page, not a copy, so errors that arrive after openPage returns
  // are in it too. They fail a test only where that test compares the array with an empty one.
  (page as Page & { errors?: string[] }).errors = errors;
  await page.addInitScript({ content: fakeTransport(answers) });
  await page.addInitScript({ content: fs.readFileSync(path.join(dist, 'bridges', bridge), 'utf8') });
  await page.goto(pathToFileURL(path.join(dist, file)).href);
  return page;
}

/**
 * innerText waits for the element and throws when the selector matches more than one, so each
 * selector passed here must be unique on the page.
 */
const txt = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * isVisible answers at once, without waiting, and is false for an element that does not exist as
 * well. A renamed id would therefore keep every "not visible" check passing; pair such a check
 * with one that expects the element to be shown.
 */
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * Returns a snapshot of the keys recorded so far, in call order. Requests made afterwards are not
 * in it, so take it after the last click of interest.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls.slice());

/**
 * Answers getStatus only. The other requests of the page fall back to the transport's { ok: true
 * }, and the status carries no port, tray or cloud fields, so tests about those build their own
 * object.
 */
function statusAnswer(loggedIn: boolean, orgName: string, accountName: string) {
  return { 'workbench:request:getStatus': { ok: true, version: '1.4.7', loggedIn, orgName, accountName } };
}

test('workbench page renders the status for each login state', async () => {
  const cases = [
    { name: 'logged in', s: statusAnswer(true, '星河科技', '李雷'), account: '已登录 李雷', bold: '李雷', org: '组织：星河科技', login: false, publish: '打开发布向导 →' },
    { name: 'logged in, no org name', s: statusAnswer(true, '', '韩梅梅'), account: '已登录 韩梅梅', bold: '韩梅梅', org: '组织：—', login: false, publish: '打开发布向导 →' },
    { name: 'logged out', s: statusAnswer(false, '', ''), account: '未登录', bold: null, org: '组织：未登录', login: true, publish: '登录后发布原型 →' },
  ];
  for (const c of cases) {
    const page = await openPage('resources/main-window.html', 'workbench.js', c.s);
    // The status arrives through a promise, so the page still shows its loading text just after
    // goto. Waiting for that text to go away works for all three cases, whatever replaces it.
    await page.waitForFunction(() => document.getElementById('account')!.textContent !== '正在读取登录状态…', null, { timeout: 5000 });
    assert.equal(await txt(page, '#account'), c.account, c.name);
    // The count comes first because innerText on an absent element would wait until it times out.
    // Null stands for "no bold part", which is what the logged-out case expects.
    assert.equal(await page.locator('#account b').count() ? await txt(page, '#account b') : null, c.bold, c.name);
    assert.equal(await txt(page, '#org'), c.org, c.name);
    assert.equal(await txt(page, '#version'), 'Tagwell 签井 · v1.4.7', c.name);
    assert.equal(await visible(page, '#btn-login'), c.login, c.name);
    // Exactly one of the two buttons shows once the status is known, so a single flag per case
    // covers both.
    assert.equal(await visible(page, '#btn-logout'), !c.login, c.name);
    assert.equal(await txt(page, '#btn-publish'), c.publish, c.name);
    assert.deepEqual((page as Page & { errors?: string[] }).errors, [], c.name);
    await page.context().close();
  }
});

test('workbench status line: the bound port, the tray hints only with a tray, the cloud dot offline and back', async () => {
  const cases = [
    { tray: true, hint: '提示：本窗口关闭后程序仍驻留系统托盘', footer: 'Tagwell 签井 · v1.4.7 · 关闭窗口后仍驻留托盘，可右键托盘图标退出或重启' },
    { tray: false, hint: '提示：关闭所有窗口后，再次启动程序即可回到工作台', footer: 'Tagwell 签井 · v1.4.7' },
  ];
  for (const c of cases) {
    const status = { ok: true, version: '1.4.7', loggedIn: true, orgName: '星河科技', accountName: '李雷', port: 4875, tray: c.tray, cloud: { online: false, reason: '无法连接云平台：connect ECONNREFUSED' } };
    const page = await openPage('resources/main-window.html', 'workbench.js', { 'workbench:request:getStatus': status });
    // The hint is unhidden with a tray and without one, only its wording differs, so this wait
    // suits both cases.
    await page.waitForFunction(() => !document.getElementById('close-hint')!.hidden, null, { timeout: 5000 });
    assert.equal(await txt(page, '#close-hint'), c.hint);
    assert.equal(await txt(page, '.footer'), c.footer);
    assert.equal(await txt(page, '#agent-address'), '桌面代理：127.0.0.1:4875');
    assert.equal(await txt(page, '#cloud-offline'), '离线');
    assert.equal(await page.getAttribute('#agent-item', 'title'), '无法连接云平台：connect ECONNREFUSED', 'the reason on hover');
    assert.equal(await page.locator('#cloud-dot.offline').count(), 1);
    // The cloud is back: green again, nothing on hover.
    await page.evaluate(() => (window as unknown as { __push: (c: string, p: unknown) => void }).__push('workbench:cloud', { online: true, reason: '' }));
    await page.waitForFunction(() => document.getElementById('cloud-offline')!.hidden, null, { timeout: 5000 });
    assert.equal(await page.locator('#cloud-dot.offline').count(), 0);
    // getAttribute gives null for an absent attribute, so this expects the title to be present and
    // empty, not removed.
    assert.equal(await page.getAttribute('#agent-item', 'title'), '');
    await page.context().close();
  }
});

test('workbench page before the first status, and its fixed texts', async () => {
  // A status request that stays pending freezes the page in its first state, so the checks below
  // cannot race with a render.
  const page = await openPage('resources/main-window.html', 'workbench.js', { 'workbench:request:getStatus': 'never' });
  assert.equal(await page.title(), 'Tagwell 签井');
  assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
  assert.equal(await txt(page, '#account'), '正在读取登录状态…');
  assert.equal(await visible(page, '#btn-login'), false);
  assert.equal(await visible(page, '#btn-logout'), false);
  assert.equal(await visible(page, '#update-banner'), false);
  assert.equal(await txt(page, '#org'), '组织：—');
  // Nothing is said about the tray or the port before the status tells whether there is one.
  assert.equal(await txt(page, '.footer'), 'Tagwell 签井');
  assert.equal(await visible(page, '#close-hint'), false);
  // innerText of the body leaves out hidden elements, so the texts below must really be on view
  // and not just in the markup.
  const body = await page.locator('body').innerText();
  for (const t of [
    '桌面工作台 · 缺陷标注与原型发布',
    '今天要做点什么？',
    '原型发布只需三步：保持 Axure 预览打开 → 选择需求版本与页面目录树 → 上传到云端。',
    '自动扫描本机 Axure RP 的 F5 预览服务，按目录树勾选页面后，发布到指定需求的指定版本，云端即可在线预览。',
    '① 在 Axure 里按 F5 保持预览',
    '在浏览器中打开需求清单、缺陷列表、成员与组织设置，查看刚发布上线的原型效果。',
    '成员审批 · 组织代码 · 邀请访问',
    '桌面代理：127.0.0.1',
  ]) assert.ok(body.includes(t), t);
  assert.ok(!body.includes('4870'), 'no port before the status names the bound one');
  const sent = await calls(page);
  // The update status is asked for even though getStatus has not been answered, so the one request
  // must not wait for the other.
  assert.ok(sent.includes('workbench:request:getUpdateStatus'));
  await page.context().close();
});

test('the workbench fit script measures the page itself, not the window it is shown in', async () => {
  // A window opened taller than its page must be able to shrink to it on the next fit.
  const sizes: Array<{ width: number; height: number }> = [];
  // The heights lie on both sides of the page's own height. A script that read the window would
  // return a different number for each of them.
  for (const height of [400, 640, 1000]) {
    const page = await openPage('resources/main-window.html', 'workbench.js', statusAnswer(true, '星河科技', '李雷'), { width: 880, height });
    await page.waitForFunction(() => document.getElementById('account')!.textContent !== '正在读取登录状态…', null, { timeout: 5000 });
    sizes.push(await page.evaluate(MAIN_FIT_SCRIPT));
    await page.context().close();
  }
  // The first window is only 400 high, so a height above 480 cannot have come from the window. The
  // width has a lower bound of 760 inside a window of 880.
  assert.ok(sizes[0].height > 480 && sizes[0].width >= 760, JSON.stringify(sizes[0]));
  // Deep equality across the three windows is the real check. With the 1000 window, a result of
  // 1000 would mean that the fit can grow but not shrink.
  for (const s of sizes) assert.deepEqual(s, sizes[0]);
});

test('workbench buttons send their requests; log-out and a refused publish show toasts', async () => {
  const page = await openPage('resources/main-window.html', 'workbench.js', {
    ...statusAnswer(true, '星河科技', '李雷'),
    'workbench:request:openWizard': { ok: false, error: '请先登录' },
  });
  // Log-out becoming visible shows that the logged-in status has been rendered; the clicks start
  // only after that.
  await page.waitForFunction(() => !document.getElementById('btn-logout')!.hidden, null, { timeout: 5000 });
  await page.click('#btn-publish');
  await page.waitForFunction(() => !document.getElementById('toast')!.hidden, null, { timeout: 5000 });
  assert.equal(await txt(page, '#toast'), '请先登录');

  // The next status answer is swapped before the click, because the page asks for the status again
  // after logging out. The logout request itself has no entry and gets the default { ok: true }.
  await page.evaluate(() => {
    (window as unknown as { __answers: Record<string, unknown> }).__answers['workbench:request:getStatus'] = { ok: true, loggedIn: false, orgName: '', accountName: '' };
  });
  await page.click('#btn-logout');
  await page.waitForFunction(() => document.getElementById('account')!.textContent === '未登录', null, { timeout: 5000 });
  // The same toast element showed '请先登录' a moment ago, so this also checks that a later message
  // replaces an earlier one.
  assert.equal(await txt(page, '#toast'), '已退出登录，云端会话已失效');
  assert.equal(await txt(page, '#btn-publish'), '登录后发布原型 →');

  // Playwright clicks only visible elements, so this works only because the page is logged out by
  // now.
  await page.click('#btn-login');
  await page.click('#btn-web');
  const sent = await calls(page);
  // Looks at whether each request was sent, not at how often or in what order.
  for (const name of ['openWizard', 'logout', 'openLogin', 'openWebConsole']) assert.ok(sent.includes(`workbench:request:${name}`), name);

  // A login-state notice refreshes the status.
  await page.evaluate(() => {
    (window as unknown as { __answers: Record<string, unknown> }).__answers['workbench:request:getStatus'] = { ok: true, loggedIn: true, orgName: 'B 组织', accountName: '王五' };
    // The notice has no payload. The page learns the new names only by asking for the status
    // again, which is asynchronous, hence the wait that follows.
    (window as unknown as { __push: (c: string, p?: unknown) => void }).__push('workbench:login-changed');
  });
  await page.waitForFunction(() => document.getElementById('org')!.textContent === '组织：B 组织', null, { timeout: 5000 });
  assert.equal(await txt(page, '#btn-publish'), '打开发布向导 →');
  await page.context().close();
});

test('workbench update banner follows the update status', async () => {
  const page = await openPage('resources/main-window.html', 'workbench.js', statusAnswer(true, 'A', 'B'));
  // The function runs inside the page and cannot see this scope, so the record is handed over as
  // an argument and serialized on the way.
  const push = (rec: unknown) => page.evaluate((r) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push('workbench:update-status', r), rec);
  const base = { version: '1.5.0', notes: '', percent: 0, error: '', suppressed: false, lastCheckAt: 0 };
  // Suppression hides the banner although the phase is 'available'. A percent of 42.4 is shown as
  // '42%', and an empty error falls back to '请稍后重试'. Keep the order in mind when adding a case:
  // they all run on one page, so 'downloading' also proves that the buttons of 'available' are
  // cleared, and 'downloaded' that the progress bar is hidden again.
  const cases = [
    { rec: { ...base, phase: 'idle' }, shown: false },
    { rec: { ...base, phase: 'available', suppressed: true }, shown: false },
    { rec: { ...base, phase: 'available' }, shown: true, title: '发现新版本 v1.5.0', text: '可在空闲时更新，登录态与本地数据不受影响', buttons: ['立即更新', '稍后', '跳过此版本'], bar: false },
    { rec: { ...base, phase: 'downloading', percent: 42.4 }, shown: true, title: '正在下载 v1.5.0', text: '42%', buttons: [], bar: true },
    { rec: { ...base, phase: 'downloaded' }, shown: true, title: 'v1.5.0 已下载完成', text: '重启应用后完成安装', buttons: ['重启并安装', '稍后'], bar: false },
    { rec: { ...base, phase: 'error', error: '' }, shown: true, title: '更新失败', text: '请稍后重试', buttons: ['重试', '关闭'], bar: false },
  ];
  for (const c of cases) {
    await push(c.rec);
    assert.equal(await visible(page, '#update-banner'), c.shown, c.rec.phase);
    // Hidden cases have no title, text or buttons to compare, so they end here.
    if (!c.shown) continue;
    assert.equal(await txt(page, '#update-title'), c.title);
    assert.equal(await txt(page, '#update-text'), c.text);
    assert.deepEqual(await page.locator('#update-actions button').allInnerTexts(), c.buttons);
    assert.equal(await visible(page, '#update-progress'), c.bar);
  }
  await push({ ...base, phase: 'available' });
  await page.click('#update-actions button:has-text("稍后")');
  // No wait is needed: postponing hides the banner on the click itself.
  assert.equal(await visible(page, '#update-banner'), false);
  // Pushing the same record brings the banner back after '稍后', so postponing is not remembered for
  // the version. The next click would time out otherwise.
  await push({ ...base, phase: 'available' });
  await page.click('#update-actions button:has-text("立即更新")');
  // The download request was answered with a bare { ok: true } and no new phase was pushed, so the
  // buttons of 'available' are still there to be clicked.
  await page.click('#update-actions button:has-text("跳过此版本")');
  await page.waitForFunction(() => document.getElementById('update-banner')!.hidden, null, { timeout: 5000 });
  const sent = await calls(page);
  assert.ok(sent.includes('workbench:request:downloadUpdate'));
  assert.ok(sent.includes('workbench:request:skipUpdate'));
  await page.context().close();
});

// ---- workbench sections: outbox, recent commands, coding agent ----

const AT = '2026-03-01T08:05:09.000Z';
/**
 * A failed defect as the outbox reports it. The extra fields are spread last and override the
 * defaults, for example pageTitle: '' to leave the title out.
 */
const failedItem = (id: string, description: string, extra: Record<string, unknown> = {}) => ({ clientId: id, description, pageTitle: '订单列表', pageUrl: 'http://site.test/orders', createdAt: AT, lastError: '项目不存在：NOPE', ...extra });
/**
 * The failed count is derived from the items so that the two cannot disagree. Pending is separate:
 * items waiting to be sent are counted but not listed.
 */
const outboxView = (pending: number, items: unknown[]) => ({ pending, failed: items.length, items });
/**
 * The default is an agent that was found but is switched off, with nothing running and no earlier
 * job.
 */
const agentView = (extra: Record<string, unknown> = {}) => ({ enabled: false, found: true, provider: 'dsh', running: null, lastJob: null, ...extra });

/**
 * Each section is filled by its own request, and each reply wraps its data under a different key:
 * outbox, commands or agent.
 */
function sectionAnswers(outbox: unknown, commands: unknown[], agent: unknown) {
  return {
    ...statusAnswer(true, '星河科技', '李雷'),
    'workbench:request:getOutbox': { ok: true, outbox },
    'workbench:request:getCommands': { ok: true, commands },
    'workbench:request:getAgent': { ok: true, agent },
  };
}

/** The local time the page shows for AT, worked out in the page's own time zone. */
const localAt = (page: Page, short: boolean): Promise<string> =>
  page.evaluate(`(() => {
    const d = new Date(${JSON.stringify(AT)});
    const p = (n) => String(n).padStart(2, '0');
    const clock = p(d.getHours()) + ':' + p(d.getMinutes());
    return ${short} ? clock + ':' + p(d.getSeconds()) : d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + clock;
  })()`);

/**
 * Works only on a page where recordData has run; elsewhere __data is undefined and the slice
 * throws.
 */
const requestsWith = (page: Page) => page.evaluate(() => (window as unknown as { __data: unknown[] }).__data.slice());

/** Records the data of every request too (the fake transport keeps only the names). */
const recordData = `(() => {
  window.__data = [];
  const t = window.__tagwellTransport;
  const invoke = t.invoke;
  t.invoke = (channel, payload) => { window.__data.push(payload); return invoke(channel, payload); };
})();`;

test('workbench "待提交" lists failed defects; resend, delete with confirmation and resend-all send their requests', async () => {
  // The second item has neither title nor error, to bring out the fallbacks in its row.
  const items = [failedItem('id-1', '保存按钮无响应'), failedItem('id-2', '标题颜色不对', { pageTitle: '', lastError: '' })];
  const page = await openPage('resources/main-window.html', 'workbench.js', {
    ...sectionAnswers(outboxView(3, items), [], agentView()),
    'workbench:request:retryOutbox': { ok: true, retried: 1, outbox: outboxView(4, [items[1]]) },
    'workbench:request:discardOutbox': { ok: true, outbox: outboxView(4, []) },
  });
  // openPage has already loaded the page, and an init script takes effect only from the next
  // navigation, hence the reload. The reload also runs the fake transport again, so the recorded
  // calls start from empty.
  await page.addInitScript({ content: recordData });
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('#outbox-list li').length === 2, null, { timeout: 5000 });
  assert.equal(await txt(page, '#outbox-pending'), '等待发送 3');
  assert.equal(await txt(page, '#outbox-failed'), '提交失败 2');
  assert.equal(await visible(page, '#btn-retry-all'), true);
  assert.equal(await visible(page, '#outbox-empty'), false);
  const first = page.locator('#outbox-list li').nth(0);
  assert.equal(await first.locator('.item-desc').innerText(), '保存按钮无响应');
  assert.equal(await first.locator('.item-meta').innerText(), `订单列表 · ${await localAt(page, false)}`);
  assert.equal(await first.locator('.item-error').innerText(), '项目不存在：NOPE');
  // Without a page title the address stands for the page; without an error none is shown.
  const second = page.locator('#outbox-list li').nth(1);
  assert.equal(await second.locator('.item-meta').innerText(), `http://site.test/orders · ${await localAt(page, false)}`);
  assert.equal(await second.locator('.item-error').count(), 0);
  assert.deepEqual(await first.locator('button').allInnerTexts(), ['重新提交', '删除']);

  await first.locator('button', { hasText: '重新提交' }).click();
  // The list shrinks to one row because the reply carries a new outbox with only the second item.
  // The page renders that reply, which is also where the new pending count of 4 comes from.
  await page.waitForFunction(() => document.querySelectorAll('#outbox-list li').length === 1, null, { timeout: 5000 });
  assert.equal(await txt(page, '#toast'), '已重新提交');
  assert.equal(await txt(page, '#outbox-pending'), '等待发送 4');

  // Delete asks first; cancel goes back, confirm sends the request.
  const row = page.locator('#outbox-list li').nth(0);
  await row.locator('button', { hasText: '删除' }).click();
  assert.equal(await row.locator('.item-confirm').innerText(), '确定删除这条标注？');
  await row.locator('button', { hasText: '取消' }).click();
  assert.deepEqual(await row.locator('button').allInnerTexts(), ['重新提交', '删除']);
  // hasText matches part of a text, so '删除' would match '确认删除' as well. Here the row is back to
  // its normal buttons and only one of them fits.
  await row.locator('button', { hasText: '删除' }).click();
  await row.locator('button', { hasText: '确认删除' }).click();
  await page.waitForFunction(() => !document.getElementById('outbox-empty')!.hidden, null, { timeout: 5000 });
  assert.equal(await txt(page, '#outbox-empty'), '没有提交失败的标注');
  assert.equal(await visible(page, '#btn-retry-all'), false);

  // A push from the main process re-renders; resend-all sends no id.
  await page.evaluate((v) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push('workbench:outbox', v), outboxView(0, [items[0]]));
  assert.equal(await txt(page, '#outbox-pending'), '等待发送 0');
  // While the outbox is being sent the count says how far it has got, and goes back after.
  await page.evaluate((v) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push('workbench:outbox', v), { ...outboxView(5, []), sending: { done: 2, total: 5 } });
  assert.equal(await txt(page, '#outbox-pending'), '正在发送 2/5');
  await page.evaluate((v) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push('workbench:outbox', v), outboxView(0, [items[0]]));
  assert.equal(await txt(page, '#outbox-pending'), '等待发送 0');
  // The last push listed a failed item again, which brings this button back after it was hidden
  // for the empty list.
  await page.click('#btn-retry-all');
  // Counts to two because the single resend from earlier is recorded under the same name.
  await page.waitForFunction(() => (window as unknown as { __data: { name: string }[] }).__data.filter((d) => d.name === 'retryOutbox').length === 2, null, { timeout: 5000 });
  const sent = (await requestsWith(page)) as { name: string; data?: Record<string, unknown> }[];
  // Compares order and data together: the row's resend names id-1, the delete names id-2, and
  // resend-all sends an empty object. The cancelled delete must leave no entry, so a request sent
  // before the confirmation would show up as a fourth one.
  assert.deepEqual(
    sent.filter((d) => d.name === 'retryOutbox' || d.name === 'discardOutbox').map((d) => [d.name, d.data]),
    [['retryOutbox', { clientId: 'id-1' }], ['discardOutbox', { clientId: 'id-2' }], ['retryOutbox', {}]],
  );
  assert.deepEqual((page as Page & { errors?: string[] }).errors, []);
  await page.context().close();
});

test('workbench "最近命令" and "本地编码代理" show what the main process reports; the switch sends its request', async () => {
  const commands = [
    { type: 'requirements.scan_local', at: AT, ok: true, message: '' },
    { type: 'annotate.live', at: AT, ok: false, message: '标注入口不存在或已删除' },
  ];
  const page = await openPage('resources/main-window.html', 'workbench.js', {
    ...sectionAnswers(outboxView(0, []), [], agentView()),
    'workbench:request:setAgentEnabled': { ok: true, agent: agentView({ enabled: true }) },
  });
  await page.waitForFunction(() => document.getElementById('agent-state')!.textContent !== '正在读取…', null, { timeout: 5000 });
  assert.equal(await txt(page, '#commands-empty'), '本次运行尚未执行桌面命令');
  assert.equal(await txt(page, '#outbox-empty'), '没有提交失败的标注');
  assert.equal(await page.locator('#agent-switch').isChecked(), false);
  assert.equal(await txt(page, '#agent-state'), '已关闭 · 执行器 dsh');

  // evaluate passes a single argument to the page, so channel and payload travel as a pair.
  const push = (channel: string, payload: unknown) => page.evaluate(([c, p]) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push(c as string, p), [channel, payload] as const);
  await push('workbench:commands', commands);
  const time = await localAt(page, true);
  // Reads all spans of each row in one go, which fixes their order too: name, time, result. The
  // result is '成功' for a command that succeeded and the message for one that failed.
  const rows = await page.locator('#commands-list li').evaluateAll((lis) => lis.map((li) => [...li.querySelectorAll('span')].map((x) => x.textContent)));
  // Commands by what they did (the type itself on hover); a type without a name as it is.
  assert.deepEqual(rows, [['扫描本机需求', time, '成功'], ['标注', time, '标注入口不存在或已删除']]);
  assert.equal(await page.locator('#commands-list li .cmd-type').first().getAttribute('title'), 'requirements.scan_local');
  assert.equal(await visible(page, '#commands-empty'), false);

  await page.click('#agent-switch');
  // The new state comes from the agent in the reply, so the text changes only after the request
  // has been answered.
  await page.waitForFunction(() => document.getElementById('agent-state')!.textContent!.startsWith('空闲'), null, { timeout: 5000 });
  assert.equal(await page.locator('#agent-switch').isChecked(), true);
  assert.equal(await txt(page, '#agent-state'), '空闲，等待 Web 控制台派发任务 · 执行器 dsh');

  // Each view replaces the one before it on the same page. A running job takes over the state
  // line; the last job stays on view even when the agent is off; an empty versionLabel leaves no
  // gap in the text; and a missing executor is reported in place of '已关闭'.
  const cases = [
    { view: agentView({ enabled: true, running: { requirementCode: 'REQ-2026-001', startedAt: AT } }), state: `正在执行 REQ-2026-001 · 开始于 ${time}`, last: '' },
    { view: agentView({ enabled: true, lastJob: { requirementCode: 'REQ-2026-001', versionLabel: 'v2', status: 'succeeded', endedAt: AT } }), state: '空闲，等待 Web 控制台派发任务 · 执行器 dsh', last: `上次任务：REQ-2026-001 v2 · 成功 · ${time}` },
    { view: agentView({ lastJob: { requirementCode: 'REQ-2026-002', versionLabel: '', status: 'failed', endedAt: AT } }), state: '已关闭 · 执行器 dsh', last: `上次任务：REQ-2026-002 · 失败 · ${time}` },
    { view: agentView({ found: false, provider: '' }), state: '未检测到执行器：请安装 dsh（DeepSeek Harness）或 traecli，或在 agent-config.json 中配置 dshPath / traecliPath', last: '' },
  ];
  for (const c of cases) {
    await push('workbench:agent', c.view);
    assert.equal(await txt(page, '#agent-state'), c.state);
    // textContent gives the text whether or not the element is displayed, so an empty line
    // compares equal to '' even when it is hidden.
    assert.equal((await page.locator('#agent-last').textContent()) ?? '', c.last);
  }

  // A refused switch goes back and says why.
  await page.evaluate(() => {
    (window as unknown as { __answers: Record<string, unknown> }).__answers['workbench:request:setAgentEnabled'] = { ok: false, error: '本地编码代理配置文件无法解析，请先修正 agent-config.json' };
  });
  // The last view pushed was a disabled agent, so this click turns the switch on. The refusal must
  // turn it off again, which the isChecked below confirms.
  await page.click('#agent-switch');
  await page.waitForFunction(() => !document.getElementById('toast')!.hidden, null, { timeout: 5000 });
  assert.equal(await txt(page, '#toast'), '本地编码代理配置文件无法解析，请先修正 agent-config.json');
  assert.equal(await page.locator('#agent-switch').isChecked(), false);
  assert.deepEqual((page as Page & { errors?: string[] }).errors, []);
  await page.context().close();
});

test('the workbench keeps its fitted size whether its lists are empty or full', async () => {
  // Twenty rows per list are far more than the 640 high window could show in full, so any list
  // that grows with its content would change the measured size.
  const many = Array.from({ length: 20 }, (_, i) => failedItem(`id-${i}`, `第 ${i} 条缺陷`));
  const commands = Array.from({ length: 20 }, () => ({ type: 'requirements.publish', at: AT, ok: false, message: '云平台返回 503' }));
  const sizes: unknown[] = [];
  for (const answers of [sectionAnswers(outboxView(0, []), [], agentView()), sectionAnswers(outboxView(20, many), commands, agentView({ enabled: true, lastJob: { requirementCode: 'R', versionLabel: 'v1', status: 'failed', endedAt: AT } }))]) {
    const page = await openPage('resources/main-window.html', 'workbench.js', answers, { width: 880, height: 640 });
    await page.waitForFunction(() => document.getElementById('agent-state')!.textContent !== '正在读取…', null, { timeout: 5000 });
    sizes.push(await page.evaluate(MAIN_FIT_SCRIPT));
    await page.context().close();
  }
  // The first measurement has all lists empty, the second has them full and a last job on view.
  assert.deepEqual(sizes[1], sizes[0]);
});

// ---- annotate toolbar ----

const stateReply = { ok: true, zoom: 1.1, marking: false, saved: 0, projectName: '商城前台', mode: 'live' };

test('toolbar controls carry their texts and tooltips and send their actions', async () => {
  const page = await openPage('web/annotate-shell.html', 'shell.js', { 'annotate:toolbar:state': stateReply });
  await page.waitForFunction(() => document.getElementById('zoom-label')!.textContent === '110%', null, { timeout: 5000 });
  // Each entry is selector, label, tooltip and the action sent. The label is compared before that
  // control is clicked. '#zoom-label' comes after a click on zoom-out and still reads '110%',
  // because the default reply { ok: true } has no zoom and must leave the label alone.
  const controls: Array<[string, string, string | null, string]> = [
    ['#btn-back', '← 返回', '后退（Alt + ←）', 'back'],
    ['#btn-reload', '⟳ 刷新', '刷新（F5）', 'reload'],
    ['#btn-zoom-out', '−', '缩小（Ctrl + -）', 'zoomOut'],
    ['#zoom-label', '110%', '点击恢复 100%（Ctrl + 0）', 'resetZoom'],
    ['#btn-zoom-in', '+', '放大（Ctrl + =）', 'zoomIn'],
    ['#btn-mark', '开始标注', '按住 Ctrl 也可临时标注', 'toggleMarking'],
  ];
  for (const [sel, label, tip, action] of controls) {
    assert.equal(await txt(page, sel), label, sel);
    assert.equal(await page.getAttribute(sel, 'title'), tip, sel);
    assert.equal(await page.locator(sel).isDisabled(), false, sel);
    await page.click(sel);
    // The transport records the key before it answers, so the call can be looked up straight after
    // the click.
    assert.ok((await calls(page)).includes(`annotate:toolbar:${action}`), action);
  }
  assert.equal(await txt(page, '.brand'), '网页标注');
  assert.equal(await txt(page, '#project'), '商城前台');
  assert.equal(await txt(page, '#saved'), '已存 0');
  assert.equal(await txt(page, '#tip'), '按住 Ctrl 标注 · F5 刷新');
  // The window buttons' corner stays free.
  const bar = await page.locator('#bar').evaluate((el) => getComputedStyle(el).paddingRight);
  assert.equal(bar, '150px');
  await page.context().close();
});

test('toolbar renders replies and pushes', async () => {
  const page = await openPage('web/annotate-shell.html', 'shell.js', { 'annotate:toolbar:state': stateReply });
  await page.waitForFunction(() => document.getElementById('zoom-label')!.textContent === '110%', null, { timeout: 5000 });
  // Sends a state on the channel used for changes the toolbar did not ask for; replies to its own
  // actions come back through invoke.
  const push = (s: unknown) => page.evaluate((x) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push('annotate:shell-state', x), s);

  await push({ mode: 'live', marking: true, saved: 2, projectName: '商城前台' });
  assert.equal(await txt(page, '#btn-mark'), '退出标注');
  assert.equal(await page.locator('#btn-mark.active').count(), 1);
  assert.equal(await txt(page, '#saved'), '已存 2');
  assert.equal(await txt(page, '#zoom-label'), '110%', 'a push carries no zoom');

  // The cloud out of reach: the brand's dot goes grey with "离线" and the reason on hover; back again.
  assert.equal(await visible(page, '#cloud-offline'), false);
  await push({ mode: 'live', marking: true, saved: 2, projectName: '商城前台', cloud: { online: false, reason: '云平台请求超时（20 秒）' } });
  assert.equal(await txt(page, '#cloud-offline'), '离线');
  assert.equal(await page.locator('#cloud-dot.offline').count(), 1);
  assert.equal(await page.getAttribute('#brand', 'title'), '云平台请求超时（20 秒）');
  await push({ mode: 'live', marking: true, saved: 2, projectName: '商城前台', cloud: { online: true, reason: '' } });
  assert.equal(await visible(page, '#cloud-offline'), false);
  assert.equal(await page.locator('#cloud-dot.offline').count(), 0);

  // An empty project name hides its element instead of leaving a blank space.
  await push({ mode: 'live', marking: false, saved: 0, projectName: '' });
  assert.equal(await txt(page, '#btn-mark'), '开始标注');
  assert.equal(await page.locator('#btn-mark.active').count(), 0);
  assert.equal(await visible(page, '#project'), false);

  // A failed action: only the zoom label changes, to 100%.
  await page.evaluate(() => {
    (window as unknown as { __answers: Record<string, unknown> }).__answers['annotate:toolbar:zoomIn'] = { ok: false, zoom: 1 };
  });
  // The reply has ok: false but a zoom of 1, so the label moves from '110%' to '100%'. It carries
  // no saved count, and the one on view must stay.
  await page.click('#btn-zoom-in');
  await page.waitForFunction(() => document.getElementById('zoom-label')!.textContent === '100%', null, { timeout: 5000 });
  assert.equal(await txt(page, '#saved'), '已存 0');

  // In artifact mode the marking button is gone, and the tip explains Ctrl + click instead.
  await push({ mode: 'artifact', marking: false, saved: 1, projectName: 'P' });
  assert.equal(await visible(page, '#btn-mark'), false);
  assert.equal(await txt(page, '#tip'), 'Ctrl + 点击元素新建设计标注 · 点击圆点查看与评论');
  await page.context().close();
});

test('toolbar hides the project name and then the tip in narrower windows', async () => {
  // The widths sample each layout and do not pin the exact breakpoints: the name disappears
  // somewhere between 1300 and 1100, the tip between 1100 and 960.
  const cases = [
    { width: 1300, project: true, tip: true },
    { width: 1100, project: false, tip: true },
    { width: 960, project: false, tip: false },
  ];
  for (const c of cases) {
    // The name is long on purpose, so that the width limit checked below has something to cut.
    const page = await openPage('web/annotate-shell.html', 'shell.js', { 'annotate:toolbar:state': { ...stateReply, projectName: '一个非常非常长的项目名称用于测试省略号的效果' } }, { width: c.width, height: 48 });
    await page.waitForFunction(() => document.getElementById('zoom-label')!.textContent === '110%', null, { timeout: 5000 });
    assert.equal(await visible(page, '#project'), c.project, `${c.width} project`);
    assert.equal(await visible(page, '#tip'), c.tip, `${c.width} tip`);
    if (c.project) {
      // The bounding box is the width as laid out, padding and border included, so the limit of
      // 150 applies to the whole element.
      const w = await page.locator('#project').evaluate((el) => el.getBoundingClientRect().width);
      assert.ok(w <= 150, `project name cut at 150px, got ${w}`);
    }
    await page.context().close();
  }
});
