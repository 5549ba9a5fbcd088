// The updater as the program wires it: started by its start-up part on a packaged runtime without
// an update client of its own (so on our feed client), its records reaching the tray and the
// workbench, and the workbench requests and tray entries driving it. The runtime is a recording
// one: its tray keeps menu, tooltip and balloons; its windows keep what is pushed to their page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AppImage, MenuEntry, PageRef, Platform, TopWindow, Tray } from '../../src/platform/index';
import type { UpdateStatus, WorkbenchAnswer } from '../../src/shared/ipc-contract';
import { openBootLog } from '../../src/main/shell/boot-log';
import { compareVersions, resetUpdaterForTests, snapshot, updaterParts } from '../../src/main/update/updater';
import { createFeedUpdateClient, type FeedUpdateClient } from '../../src/platform/feed-update-client';
import { createTray, handleUpdaterStatus } from '../../src/main/shell/tray';
import { currentMainWindow, handleWorkbenchRequest, setShellContext } from '../../src/main/shell/windows';
import { scriptInstaller, startFeed, tempConfig, until, type Feed } from './feed';

/**
 * One object serves every size: resize hands back the same image and toPNG gives an empty buffer,
 * so nothing in these tests may depend on pixels.
 */
const image: AppImage = {
  isEmpty: () => false,
  getSize: () => ({ width: 16, height: 16 }),
  resize: () => image,
  toPNG: () => Buffer.alloc(0),
};

/**
 * Tooltip and menu hold just the latest value, while balloons pile up over the whole run, so tests
 * tell balloons apart by count and index.
 */
class RecordingTray implements Tray {
  tooltip = '';
  menu: MenuEntry[] = [];
  balloons: Array<[string, string]> = [];
  isDestroyed = () => false;
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setImage() {}
  setMenu(m: MenuEntry[]) {
    this.menu = m;
  }
  popUpMenu() {}
  onClick = () => () => undefined;
  onDoubleClick = () => () => undefined;
  onRightClick = () => () => undefined;
  balloon(o: { title: string; content: string }) {
    this.balloons.push([o.title, o.content]);
  }
  destroy() {}
  /**
   * Cuts out the labels between the console entry and the next separator; entries without a label
   * count as '---'. A menu of [console entry, '检查更新…', '---', …] gives ['检查更新…']. Both the console
   * entry and a separator after it have to be in the menu for the cut to be right.
   */
  updateLabels(): string[] {
    const labels = this.menu.map((e) => ('label' in e ? e.label : '---'));
    return labels.slice(labels.indexOf('打开 Tagwell Web 控制台') + 1, labels.indexOf('---', labels.indexOf('打开 Tagwell Web 控制台')));
  }
  /**
   * Takes the first entry whose label matches exactly, version and ellipsis included, so a click
   * also proves that the entry is on the menu at that moment. The handler gets false as its
   * argument.
   */
  click(label: string): void {
    const e = this.menu.find((m) => 'label' in m && m.label === label) as { click?: (c: boolean) => void } | undefined;
    assert.ok(e?.click, `menu entry ${label}`);
    e.click(false);
  }
}

interface RecordingWindow extends TopWindow {
  pushed: UpdateStatus[];
}

/**
 * The window and its page share one destroyed flag, which close() sets. Closing raises no event
 * here, because the onClosed registration is a no-op.
 */
function recordingWindow(id: number): RecordingWindow {
  let destroyed = false;
  const pushed: UpdateStatus[] = [];
  const page: PageRef = {
    id,
    isDestroyed: () => destroyed,
    send: (channel, payload) => {
      // Other channels are dropped, so the length of pushed counts status records alone.
      if (channel === 'workbench:update-status') pushed.push(payload as UpdateStatus);
    },
    getURL: () => 'file:///main-window.html',
  };
  // Forgets the handler it is given and returns an unsubscribe that does nothing: these windows
  // never report being ready, loaded, resized or closed.
  const none = () => () => undefined;
  return {
    id,
    page,
    pushed,
    isDestroyed: () => destroyed,
    loadURL: async () => undefined,
    loadFile: async () => undefined,
    show() {},
    focus() {},
    isVisible: () => true,
    close() {
      destroyed = true;
    },
    setTitle() {},
    getContentSize: () => ({ width: 880, height: 640 }),
    setContentSize() {},
    executeScript: async () => null as never,
    interceptKeys: none,
    // Throwing makes an unexpected use of web views fail the test instead of passing unnoticed.
    addWebView: () => {
      throw new Error('not used');
    },
    onReadyToShow: none,
    onLoadFinished: none,
    onResized: none,
    onClosed: none,
  } as RecordingWindow;
}

let feed: Feed;
let conf: ReturnType<typeof tempConfig>;
let tray: RecordingTray;
/**
 * Stays null unless the updater asks for the fallback client; the first test relies on that to
 * show which client was chosen.
 */
let client: FeedUpdateClient | null = null;
/**
 * Closed windows stay in this list, so windows[0] means the same workbench in all the tests.
 */
const windows: RecordingWindow[] = [];
const willQuit: Array<() => void> = [];
let quits = 0;

// The order matters: the temporary folder comes first because the boot log, the script folder and
// the downloads live in it, and the feed must be listening before its address is read for the
// client.
before(async () => {
  conf = tempConfig();
  openBootLog(path.join(conf.dir, 'boot.log'));
  feed = await startFeed({ version: '1.5.0', releaseNotes: [{ note: '新的标注工具栏' }], installer: scriptInstaller(200_000) });
  const platform = {
    runtime: 'recording',
    app: {
      os: 'linux',
      isPackaged: true,
      getVersion: () => '1.4.7',
      mainScriptDir: () => conf.dir,
      onWillQuit: (h: () => void) => {
        willQuit.push(h);
        return () => undefined;
      },
      // Stands in for leaving the program: it counts the call and runs the collected handlers in
      // the order they were added, but the process lives on, so the test can look at what they
      // did.
      quit: () => {
        quits++;
        for (const h of willQuit) h();
      },
      relaunch() {},
      setLoginItem() {},
    },
    windows: {
      create: () => {
        // The length is read before the push, so ids start at 1.
        const w = recordingWindow(windows.length + 1);
        windows.push(w);
        return w;
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
    },
    trays: { create: () => (tray = new RecordingTray()) },
    images: { fromPNG: () => image, fromPath: () => image, empty: () => image },
    screen: { primaryWorkArea: () => null },
    dialogs: { showErrorBox() {}, chooseFolder: async () => ({ canceled: true, path: '' }) },
    shell: { openExternal: async () => undefined },
    protectedStorage: () => null,
    updater: null,
  } as unknown as Platform;

  const parts = updaterParts(platform, {
    config: () => conf.cfg,
    onStatus: handleUpdaterStatus,
    // Asked for because the platform's updater is null. The client is also kept in the outer
    // variable, so the last test can find its download folder.
    fallbackClient: () =>
      (client = createFeedUpdateClient({
        feedUrl: feed.url,
        currentVersion: platform.app.getVersion(),
        // Just a result of exactly 1 counts as newer: 1.5.0 against 1.4.7 is an offer, 1.4.7
        // against itself is not.
        isNewer: (a, b) => compareVersions(a, b) === 1,
        quit: () => platform.app.quit(),
        onWillQuit: (h) => platform.app.onWillQuit(h),
        tempDir: conf.dir,
      })),
  });
  // createTray takes no arguments, so the context has to be set before it is called. The updater
  // starts last, when the tray and the context are there for its status records.
  setShellContext({
    platform,
    cfg: conf.cfg,
    appIcon: () => image,
    resolveResourceFile: (name) => path.join(conf.dir, name),
    openWebConsole() {},
    currentPort: () => 4870,
    updater: parts.updater,
  });
  createTray();
  parts.startUpdater();
});

after(async () => {
  // The updater is reset before the feed closes, and the folder goes last because the config, the
  // boot log and the downloads are in it.
  resetUpdaterForTests();
  setShellContext(null);
  await feed.close();
  fs.rmSync(conf.dir, { recursive: true, force: true });
});

/**
 * Sends a request as if it came from the workbench's own page. It needs an open workbench, so it
 * works only after the first test has brought one up.
 */
async function ask(name: string): Promise<WorkbenchAnswer> {
  const main = currentMainWindow();
  assert.ok(main, 'the workbench is open');
  return handleWorkbenchRequest(main.page, { name });
}

test('a manual check from the tray: latest is a balloon, a found version brings the workbench with its offer', async () => {
  assert.ok(client, 'a packaged runtime without its own client gets the feed client');
  assert.deepEqual(tray.updateLabels(), ['检查更新…']);

  // The copy keeps the other release fields and sets the version to the running one, so the check
  // finds nothing newer.
  feed.release = { ...feed.release, version: '1.4.7' };
  tray.click('检查更新…');
  await until(() => tray.balloons.length === 1, 'the balloon');
  assert.deepEqual(tray.balloons[0], ['已是最新版本', '当前版本 v1.4.7']);

  feed.release = { ...feed.release, status: 502 };
  tray.click('检查更新…');
  await until(() => tray.balloons.length === 2, 'the failure balloon');
  assert.deepEqual(tray.balloons[1], ['检查更新失败', '更新服务器返回 502']);

  // The status has to be set back explicitly, since the spread would carry the 502 over.
  feed.release = { ...feed.release, version: '1.5.0', status: 200 };
  // Neither the "latest" answer nor the failure opened a window, so the one awaited next is due to
  // the found version.
  assert.equal(windows.length, 0);
  tray.click('检查更新…');
  await until(() => windows.length === 1, 'the workbench');
  // A found version raises no balloon of its own.
  assert.equal(tray.balloons.length, 2);
  assert.deepEqual(tray.updateLabels(), ['发现新版本 v1.5.0 · 点击更新', '检查更新…']);
  const rec = (await ask('getUpdateStatus')).status as UpdateStatus;
  assert.equal(rec.phase, 'available');
  assert.equal(rec.notes, '新的标注工具栏');
});

// Builds on the first test: 1.5.0 has been offered and the workbench is open.
test('the workbench skips, the tray offer hides; the workbench request checks again', async () => {
  // The count shows that the skip caused a new push, and that the last record is not an older one.
  const pushedBefore = windows[0].pushed.length;
  assert.deepEqual(await ask('skipUpdate'), { ok: true, version: '1.5.0' });
  assert.equal(windows[0].pushed.at(-1)?.suppressed, true);
  assert.ok(windows[0].pushed.length > pushedBefore);
  assert.deepEqual(tray.updateLabels(), ['检查更新…']);
  assert.equal(conf.stored().skippedVersion, '1.5.0');

  // A skipped version is still reported to whoever asks; only the offer stays suppressed, so the
  // tray shows no entry for it.
  const again = await ask('checkUpdate');
  assert.deepEqual(again, { ok: true, phase: 'available', version: '1.5.0', current: '1.4.7' });
  assert.equal(snapshot().suppressed, true);
  assert.deepEqual(tray.updateLabels(), ['检查更新…']);
});

test('download from the workbench: progress in the tooltip, the tray entry and the pushes; exit from the tray installs', async () => {
  // The skip names 1.5.0 alone, so 1.5.1 is offered again.
  feed.release = { ...feed.release, version: '1.5.1' };
  await ask('checkUpdate');
  assert.deepEqual(tray.updateLabels(), ['发现新版本 v1.5.1 · 点击更新', '检查更新…']);
  assert.deepEqual(await ask('installUpdate'), { ok: false, error: '安装包尚未下载完成' });

  const tooltips: string[] = [];
  // The original is bound before it is shadowed on the instance, as it writes to this.
  const setToolTip = tray.setToolTip.bind(tray);
  tray.setToolTip = (t) => {
    tooltips.push(t);
    setToolTip(t);
  };
  const labels: string[][] = [];
  const setMenu = tray.setMenu.bind(tray);
  tray.setMenu = (m) => {
    // The menu is stored first because updateLabels reads it from the tray.
    setMenu(m);
    labels.push(tray.updateLabels());
  };
  tray.click('发现新版本 v1.5.1 · 点击更新');
  await until(() => snapshot().phase === 'downloaded', 'the download');
  assert.ok(tooltips.includes('Tagwell签井 · 正在下载更新 0%'), tooltips.join(' | '));
  // The pattern takes 1 to 99 but neither 0 nor 100, so it proves a step in between.
  assert.ok(tooltips.some((t) => /正在下载更新 [1-9]\d?%$/.test(t)), tooltips.join(' | '));
  assert.deepEqual(labels[0], ['正在下载更新 0%…', '检查更新…']);
  assert.ok(labels.some((l) => /^正在下载更新 [1-9]\d?%…$/.test(l[0])), 'the tray entry follows the progress');
  assert.deepEqual(labels.at(-1), ['重启并安装 v1.5.1', '检查更新…']);
  // The list also holds the pushes of the earlier tests, so only the presence of one phase and the
  // last entry are checked.
  const phases = windows[0].pushed.map((s) => s.phase);
  assert.ok(phases.includes('downloading') && phases.at(-1) === 'downloaded', phases.join(','));
  assert.equal((await ask('getUpdateStatus')).status?.percent, 100);

  // Quitting from the tray runs the downloaded installer on the way out.
  tray.click('退出');
  // The quit happens within the click itself; only the file written by the installer has to be
  // waited for.
  assert.equal(quits, 1);
  const ran = path.join(client!.downloadDir(), 'installer-ran.txt');
  await until(() => fs.existsSync(ran), 'the installer');
  assert.equal(fs.readFileSync(ran, 'utf8').trim(), '--updated /S');
});
