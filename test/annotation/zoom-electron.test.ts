// Annotate windows on Electron's windows and views, over stand-in Electron objects that keep zoom
// as Chromium does: a zoom the main process sets is remembered per site for the whole session
// (every view on that site follows), unless the view's own frame has set a zoom level of its
// own (`webFrame.setZoomLevel`, a temporary level of that view), after which the main process's
// zoom calls stay with that view. The target page's bridge sets one as it starts.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { AppImage, Platform } from '../../src/platform/index';
import type { ElectronModule } from '../../src/platform/electron/runtime';
import { createElectronWindows } from '../../src/platform/electron/windows';
import { keepZoomToThisView, type WebFrameLike } from '../../src/shared/ipc-contract';
import { loadConfig } from '../../src/main/config/config';
import { openAnnotate, registerAnnotateHandlers, toolbarAction } from '../../src/main/annotate/annotate-windows';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-zoom-electron-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The session's zoom by host, and the views' own (temporary) levels. */
const hostZoom = new Map<string, number>();
const ownZoom = new Map<number, number>();
let nextId = 1;

const session = { webRequest: { onCompleted() {}, onErrorOccurred() {} } };

class FakeContents extends EventEmitter {
  readonly id = nextId++;
  readonly session = session;
  readonly navigationHistory = { canGoBack: () => false, goBack() {} };
  url = '';
  /** What runs in the page's top frame as each document starts (the bridge). */
  preload: ((frame: WebFrameLike) => void) | null = null;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  setWindowOpenHandler() {}
  isDestroyed() {
    return false;
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return '';
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  private host() {
    return this.url.startsWith('http') ? new URL(this.url).host : this.url;
  }
  getZoomFactor() {
    return ownZoom.get(this.id) ?? hostZoom.get(this.host()) ?? 1;
  }
  setZoomFactor(factor: number) {
    if (ownZoom.has(this.id)) ownZoom.set(this.id, factor);
    else hostZoom.set(this.host(), factor);
  }
  /** `webFrame` of the page's top frame. */
  frame(): WebFrameLike {
    return {
      getZoomLevel: () => Math.log(this.getZoomFactor()) / Math.log(1.2),
      setZoomLevel: (level) => void ownZoom.set(this.id, 1.2 ** level),
    };
  }
  async loadURL(url: string) {
    this.url = url;
    this.preload?.(this.frame());
    this.emit('did-finish-load');
  }
  reload() {
    void this.loadURL(this.url);
  }
}

class FakeWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents = new FakeContents();
  readonly contentView = { addChildView() {} };
  removeMenu() {}
  isDestroyed() {
    return false;
  }
  isMinimized() {
    return false;
  }
  isVisible() {
    return true;
  }
  show() {}
  focus() {
    this.emit('focus');
  }
  setTitle() {}
  getContentSize() {
    return [1440, 920];
  }
  async loadFile() {}
}

const views: FakeView[] = [];
/** Whether the target views' bridge keeps the zoom to its view (as the bridge does now). */
let bridgeKeepsZoom = true;
class FakeView {
  readonly webContents = new FakeContents();
  constructor() {
    this.webContents.preload = (frame) => {
      if (bridgeKeepsZoom) keepZoomToThisView(frame);
    };
    views.push(this);
  }
  setBounds() {}
  setBackgroundColor() {}
}

const electron = {
  BrowserWindow: FakeWindow,
  WebContentsView: FakeView,
  session: { fromPartition: () => ({ setPermissionRequestHandler() {}, setPermissionCheckHandler() {} }) },
  shell: { openExternal: async () => undefined },
} as unknown as ElectronModule;

const image: AppImage = { isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }), resize: () => image, toPNG: () => Buffer.alloc(0) };
const platform = {
  runtime: 'electron',
  app: { mainScriptDir: () => tmp },
  windows: createElectronWindows(electron),
  messages: { handle: () => () => undefined, handleSync: () => () => undefined, on: () => () => undefined },
} as unknown as Platform;
registerAnnotateHandlers({
  platform,
  cfg: loadConfig({ argv: ['node', 'main.js', '--data-root', path.join(tmp, 'data')], cwd: tmp, env: {}, home: tmp }),
  appIcon: () => image,
  distDir: tmp,
});

function open(url: string) {
  const win = openAnnotate({ url }) as unknown as { page: { id: number }; win: FakeWindow };
  return { win, shell: win.page as never, view: views.at(-1)!.webContents };
}

test('two annotate windows on one site keep their own zoom, whichever has the focus', async () => {
  const a = open('https://shop.example.test/orders');
  const b = open('https://shop.example.test/orders');
  await new Promise((r) => setImmediate(r));

  await toolbarAction(a.shell, 'zoomIn');
  assert.equal((await toolbarAction(a.shell, 'zoomIn')).zoom, 1.2);
  assert.equal(b.view.getZoomFactor(), 1, 'the other window stays at 100 %');
  assert.equal((await toolbarAction(b.shell, 'state')).zoom, 1);

  // Focus moves back and forth: nothing changes, so neither toolbar's label goes stale.
  b.win.win.focus();
  a.win.win.focus();
  b.win.win.focus();
  assert.equal(a.view.getZoomFactor(), 1.2);
  assert.equal(b.view.getZoomFactor(), 1);

  assert.equal((await toolbarAction(b.shell, 'zoomOut')).zoom, 0.9);
  assert.equal(a.view.getZoomFactor(), 1.2);

  // A reload keeps each window's own zoom.
  a.view.reload();
  b.view.reload();
  assert.equal((await toolbarAction(a.shell, 'state')).zoom, 1.2);
  assert.equal((await toolbarAction(b.shell, 'state')).zoom, 0.9);
  assert.equal(hostZoom.size, 0, 'nothing was remembered for the site');
});

test('without the bridge keeping the zoom, the site’s zoom is shared (the fault the bridge prevents)', async () => {
  bridgeKeepsZoom = false;
  try {
    const a = open('https://other.example.test/');
    const b = open('https://other.example.test/');
    await new Promise((r) => setImmediate(r));
    await toolbarAction(a.shell, 'zoomIn');
    assert.equal(b.view.getZoomFactor(), 1.1);
  } finally {
    bridgeKeepsZoom = true;
  }
});
