// The tray of the running program. This runtime has no notification area, so the test gives the
// program a tray that records its tooltip, menu and balloons, and clicks the menu's entries.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AppImage, MenuEntry, Tray } from '../../src/platform/index';
import { currentConfig } from '../../src/main/config/config';
import { loggedIn } from '../../src/main/cloud/cloud';
import { createTray, currentTray, handleUpdaterStatus, rebuildTray, trayBalloon } from '../../src/main/shell/tray';
import { startProgram, until, type Program } from './program';

/**
 * Stands in for the platform's tray: it keeps whatever the program last set, and lets a test play
 * the user by running the handlers it was given. Methods the tests have no use for do nothing.
 */
class RecordingTray implements Tray {
  tooltip = '';
  menu: MenuEntry[] = [];
  balloons: Array<{ title: string; content: string; icon?: AppImage }> = [];
  /**
   * Single and double click handlers share this list in the order they were registered, so index 0
   * is whichever came first.
   */
  clickHandlers: Array<() => void> = [];
  destroyed = false;
  constructor(readonly icon: AppImage) {}
  isDestroyed() {
    return this.destroyed;
  }
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setImage() {}
  setMenu(entries: MenuEntry[]) {
    this.menu = entries;
  }
  popUpMenu() {}
  onClick(h: () => void) {
    this.clickHandlers.push(h);
    // The returned unsubscribe does nothing; a handler stays in the list for the life of the
    // object.
    return () => undefined;
  }
  onDoubleClick(h: () => void) {
    this.clickHandlers.push(h);
    return () => undefined;
  }
  onRightClick() {
    return () => undefined;
  }
  balloon(o: { title: string; content: string; icon?: AppImage }) {
    this.balloons.push(o);
  }
  destroy() {
    this.destroyed = true;
  }
  labels(): string[] {
    // Entries without a label become '---' instead of being dropped, so an index here equals the
    // position in the menu.
    return this.menu.map((e) => ('label' in e ? e.label : '---'));
  }
  /**
   * Runs the handler of the first entry with exactly this label and fails if there is none. The
   * checked argument is the new state of a tick box; the entry itself is not altered, so a changed
   * tick shows only once the program sets a new menu.
   */
  click(label: string, checked = false): void {
    const e = this.menu.find((m) => 'label' in m && m.label === label) as { click?: (c: boolean) => void } | undefined;
    assert.ok(e?.click, `menu entry ${label}`);
    e.click(checked);
  }
}

let program: Program;
/**
 * Assigned by the replaced create function below, so it refers to the tray made last.
 */
let tray: RecordingTray;
const errorBoxes: string[] = [];

before(async () => {
  program = await startProgram({ loggedIn: true, testFaults: true });
  await until(() => !!program.find('workbench')?.isVisible(), 'the workbench at start');
  const p = program.platform as unknown as {
    trays: { create(icon: AppImage): Tray };
    dialogs: { showErrorBox(t: string, c: string): void };
  };
  // Must be in place before createTray runs, which gets its tray from here. The assertion after
  // that call confirms that the program really holds the recording one.
  p.trays.create = (icon) => (tray = new RecordingTray(icon));
  p.dialogs.showErrorBox = (title, content) => errorBoxes.push(`${title}: ${content}`);
  createTray();
  assert.equal(currentTray(), tray);
});
after(async () => {
  await program?.stop();
});

test('the tray starts with the organisation, a scaled icon, and opens one workbench', async () => {
  assert.equal(tray.tooltip, `Tagwell签井 · ${program.cloud.org.name}`);
  assert.equal(tray.labels()[0], `当前组织：${program.cloud.org.name}`);
  assert.equal(tray.labels()[2], '切换账号 / 退出登录…');
  assert.deepEqual(tray.icon.getSize(), { width: 22, height: 22 });
  assert.equal(tray.labels().find((l) => l.startsWith('需求目录：')), `需求目录：${currentConfig().reqRoot}`);

  tray.click('打开 Tagwell 桌面工作台');
  tray.click('打开 Tagwell 桌面工作台');
  // Two menu clicks and one on the icon: the exact list below would show a second workbench.
  tray.clickHandlers[0]();
  assert.deepEqual(program.windowKinds(), ['workbench']);

  trayBalloon('已是最新版本', '当前版本 v1.4.7');
  assert.equal(tray.balloons.length, 1);
  assert.equal(tray.balloons[0].title, '已是最新版本');
  assert.equal(tray.balloons[0].content, '当前版本 v1.4.7');
  assert.ok(tray.balloons[0].icon && !tray.balloons[0].icon.isEmpty());

  // A development run without an update client: the manual check says so.
  assert.equal(tray.labels()[7], '检查更新…');
  tray.click('检查更新…');
  // The manual check may answer after the click has returned, so its balloon, the second after the
  // one above, is awaited.
  await until(() => tray.balloons.length === 2, 'the balloon of the manual check');
  assert.deepEqual([tray.balloons[1].title, tray.balloons[1].content], ['开发环境', '打包安装后才会检查更新']);
});

test('while an update downloads the tooltip shows its progress, also across rebuilds', () => {
  // The fields that stay the same across the three statuses; each call adds its phase and percent.
  const rec = { version: '1.5.0', notes: '', error: '', suppressed: false, lastCheckAt: 0 };
  handleUpdaterStatus({ ...rec, phase: 'downloading', percent: 30 });
  assert.equal(tray.tooltip, 'Tagwell签井 · 正在下载更新 30%');
  // rebuildTray takes no argument, so the 30% can survive only if the program remembers the last
  // status.
  rebuildTray();
  assert.equal(tray.tooltip, 'Tagwell签井 · 正在下载更新 30%');
  handleUpdaterStatus({ ...rec, phase: 'downloaded', percent: 100 });
  assert.equal(tray.tooltip, `Tagwell签井 · ${program.cloud.org.name}`);
  // Leaves the remembered status idle and without a version, so the later tests do not start with
  // a finished download.
  handleUpdaterStatus({ ...rec, phase: 'idle', version: '', percent: 0 });
});

test('start at log-in and the requirement root from the tray', async () => {
  const configFile = currentConfig().configFile;
  tray.click('开机自动启动', false);
  // Read straight after the click with no wait: the handler has to save the setting before it
  // returns.
  assert.equal(JSON.parse(fs.readFileSync(configFile, 'utf8')).autoLaunch, false);
  assert.equal(program.platform.app.getLoginItem().openAtLogin, false);
  // Looked up after the click, since an entry fetched earlier could belong to a replaced menu.
  const box = tray.menu.find((e) => 'label' in e && e.label === '开机自动启动') as { checked: boolean };
  assert.equal(box.checked, false);
  tray.click('开机自动启动', true);
  assert.equal(program.platform.app.getLoginItem().openAtLogin, true);

  const chosen = path.join(program.dir, '新需求目录');
  fs.mkdirSync(chosen);
  const dialogs = program.platform.dialogs as { chooseFolder: (o: { title: string; defaultPath?: string }) => Promise<{ canceled: boolean; path: string }> };
  const asked: Array<{ title: string; defaultPath?: string }> = [];
  // Replaces the folder dialog with one that answers at once and notes what it was asked.
  dialogs.chooseFolder = async (o) => {
    asked.push(o);
    return { canceled: false, path: chosen };
  };
  // Read before the click, because the dialog must open at the root in force at that moment.
  const oldRoot = currentConfig().reqRoot;
  tray.click('选择需求目录…');
  await until(() => tray.labels().includes(`需求目录：${chosen}`), 'the new root in the menu');
  assert.deepEqual(asked[0], { title: '选择本机需求根目录', defaultPath: oldRoot });
  assert.equal(JSON.parse(fs.readFileSync(configFile, 'utf8')).reqRoot, chosen);

  // A root that cannot be saved: the error box, and the tray keeps the root it had.
  const saved = fs.readFileSync(configFile);
  fs.rmSync(configFile);
  // A folder now sits where the file was, so writing the configuration there fails. The subfolder
  // keeps it from being empty, so a file cannot simply be renamed over it either.
  fs.mkdirSync(path.join(configFile, 'blocked'), { recursive: true });
  try {
    const other = path.join(program.dir, '另一个目录');
    fs.mkdirSync(other);
    dialogs.chooseFolder = async () => ({ canceled: false, path: other });
    tray.click('选择需求目录…');
    await until(() => errorBoxes.length === 1, 'the error box');
    // The final dot requires at least one character of reason after the title.
    assert.match(errorBoxes[0], /^需求目录设置失败: ./);
    assert.ok(tray.labels().includes(`需求目录：${chosen}`));
    assert.equal(currentConfig().reqRoot, chosen);

    // Start at log-in follows the tick even when the file cannot take it.
    tray.click('开机自动启动', false);
    assert.equal(program.platform.app.getLoginItem().openAtLogin, false);
    assert.equal((tray.menu.find((e) => 'label' in e && e.label === '开机自动启动') as { checked: boolean }).checked, false);
  } finally {
    // The path is a folder at this point, so it has to be removed recursively before the saved
    // bytes can go back. In a finally block, this also happens when an assertion fails.
    fs.rmSync(configFile, { recursive: true, force: true });
    fs.writeFileSync(configFile, saved);
  }
  // Ticked again only after the file is back, so the setting can be saved this time.
  tray.click('开机自动启动', true);
  assert.equal(program.platform.app.getLoginItem().openAtLogin, true);
});

test('switching account from the tray logs out and shows the login page, even when the revocation is slow', async () => {
  // The revocation takes a while, so the login page is asked for while the session still exists.
  program.cloud.setFaults([{ path: '/api/v1/auth/device/revoke', mode: 'delay', ms: 1500 }]);
  tray.click('切换账号 / 退出登录…');
  await until(() => !!program.find('login'), 'the login window');
  // Waited for after the login window, which fits the delay of 1500 ms: the window may come up
  // while the session is still there.
  await until(() => !loggedIn(currentConfig()), 'the session to be cleared');
  await until(() => tray.tooltip === 'Tagwell签井 · 未登录', 'the tooltip after the log-out');
  assert.equal(tray.labels()[0], '未登录');
  assert.equal(tray.labels()[2], '登录 Tagwell…');
  const login = program.find('login')!;
  await until(() => login.page.getURL().endsWith('/login?window=1'), 'the login page in the login window');
  const page = await program.page(login);
  // The address alone would not prove that the form is there; its e-mail field does.
  await page.waitForSelector('#email', { timeout: 10_000 });
  program.cloud.clearFaults();

  // The open workbench hears of it.
  const wb = await program.page(program.find('workbench')!);
  // Nothing was clicked in the workbench, so the new text must come from the program telling it.
  await wb.waitForFunction(() => document.getElementById('account')!.textContent === '未登录', null, { timeout: 10_000 });

  // Logged out, publishing from the tray leads to the (same) login window.
  tray.click('发布 Axure 原型…');
  // The exact list shows that the click reused the open login window instead of adding another.
  assert.deepEqual(program.windowKinds(), ['login', 'workbench']);
});
