// Annotate windows on a runtime that keeps zoom per site for a whole session (as Electron does
// for views whose page has not set a zoom level of its own): one window's zoom reaches every view
// on the same site, and each window puts its own zoom back when it gains the focus and after
// each load, telling its toolbar.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { AppImage, PageRef, Platform, TopWindow, WebView } from '../../src/platform/index';
import { loadConfig } from '../../src/main/config/config';
import { openAnnotate, registerAnnotateHandlers, toolbarAction } from '../../src/main/annotate/annotate-windows';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-zoom-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Zoom by host, shared by every view of the session. */
const sessionZoom = new Map<string, number>();
/**
 * One counter numbers both windows and pages, so a window's id and its page's id differ, as do
 * those of two windows.
 */
let nextId = 1;

type Listeners = Map<string, Set<() => void>>;
function emitter() {
  const l: Listeners = new Map();
  return {
    on(name: string, h: () => void) {
      // Several handlers may listen under one name. The returned function takes off just the
      // handler it was made for, and `add` of a handler already in the set changes nothing.
      if (!l.has(name)) l.set(name, new Set());
      l.get(name)!.add(h);
      return () => void l.get(name)!.delete(h);
    },
    emit(name: string) {
      // Runs over a copy, so a handler that adds or removes listeners does not change the current
      // round. A name with no listeners does nothing.
      for (const h of [...(l.get(name) ?? [])]) h();
    },
  };
}

interface FakeWin extends TopWindow {
  pushed: Array<{ zoom?: number }>;
  view: FakeView;
  events: ReturnType<typeof emitter>;
}
interface FakeView extends WebView {
  events: ReturnType<typeof emitter>;
}

function page(onSend: (channel: string, payload: unknown) => void): PageRef {
  return { id: nextId++, isDestroyed: () => false, send: (c, p) => onSend(c, p), getURL: () => '' };
}

/**
 * The view keeps no zoom of its own. Both zoom methods go through `sessionZoom` under the host of
 * the current url, so setting 1.2 in one view of shop.example.test makes every other view of that
 * host report 1.2. `loadURL` only stores the url and fires no load event; the test emits 'load' by
 * hand.
 */
function fakeView(): FakeView {
  let url = '';
  const events = emitter();
  const host = () => (url ? new URL(url).host : '');
  const none = () => () => undefined;
  return {
    page: page(() => undefined),
    events,
    isDestroyed: () => false,
    setBounds() {},
    loadURL: async (u: string) => {
      url = u;
    },
    getURL: () => url,
    getTitle: () => '',
    reload() {},
    canGoBack: () => false,
    goBack() {},
    getZoomFactor: () => sessionZoom.get(host()) ?? 1,
    setZoomFactor: (f: number) => void sessionZoom.set(host(), f),
    onNewWindow: none,
    onTitleChanged: none,
    onLoadFinished: (h: () => void) => events.on('load', h),
    interceptKeys: none,
    onDiagnostic: none,
    capture: async () => ({ width: 0, height: 0, png: Buffer.alloc(0) }),
    executeScript: async () => null as never,
  };
}

/**
 * Records what the window's page is sent on 'annotate:shell-state' in `pushed` and drops other
 * channels. `view` stays null until `addWebView` is called, so a test may read it only after the
 * window has been opened.
 */
function fakeWindow(): FakeWin {
  const events = emitter();
  const pushed: Array<{ zoom?: number }> = [];
  const none = () => () => undefined;
  const win = {
    id: nextId++,
    page: page((c, p) => {
      if (c === 'annotate:shell-state') pushed.push(p as { zoom?: number });
    }),
    pushed,
    events,
    view: null as unknown as FakeView,
    isDestroyed: () => false,
    loadURL: async () => undefined,
    loadFile: async () => undefined,
    show() {},
    focus() {},
    isVisible: () => true,
    close() {},
    setTitle() {},
    getContentSize: () => ({ width: 1440, height: 920 }),
    setContentSize() {},
    executeScript: async () => null as never,
    interceptKeys: none,
    addWebView: () => (win.view = fakeView()),
    onReadyToShow: none,
    onLoadFinished: none,
    onResized: none,
    onFocused: (h: () => void) => events.on('focus', h),
    onClosed: none,
  };
  return win as unknown as FakeWin;
}

const image: AppImage = { isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }), resize: () => image, toPNG: () => Buffer.alloc(0) };
const platform = {
  runtime: 'shared-zoom',
  app: { mainScriptDir: () => tmp },
  windows: { create: () => fakeWindow(), all: () => [] },
  messages: { handle: () => () => undefined, handleSync: () => () => undefined, on: () => () => undefined },
} as unknown as Platform;
registerAnnotateHandlers({
  platform,
  cfg: loadConfig({ argv: ['node', 'main.js', '--data-root', path.join(tmp, 'data')], cwd: tmp, env: {}, home: tmp }),
  appIcon: () => image,
  distDir: tmp,
});

test('each window keeps its own zoom on a shared site, and its toolbar hears of it', async () => {
  const a = openAnnotate({ url: 'https://shop.example.test/orders' }) as FakeWin;
  const b = openAnnotate({ url: 'https://shop.example.test/orders' }) as FakeWin;
  await Promise.resolve();

  await toolbarAction(a.page, 'zoomIn');
  // Two steps of zoomIn lead from 1 through 1.1 to 1.2.
  const replyA = await toolbarAction(a.page, 'zoomIn');
  assert.equal(replyA.zoom, 1.2);
  assert.equal(b.view.getZoomFactor(), 1.2, 'the runtime shares the zoom of the site');

  // The shared zoom is still 1.2 from the first window. The focus event makes this window write
  // its own 1 back, which in turn changes what the first window's view shows until that one gains
  // the focus.
  b.events.emit('focus');
  assert.equal(b.view.getZoomFactor(), 1);
  assert.equal(b.pushed.at(-1)?.zoom, 1, 'the toolbar label is put right');
  assert.equal((await toolbarAction(b.page, 'state')).zoom, 1);

  a.events.emit('focus');
  assert.equal(a.view.getZoomFactor(), 1.2);
  assert.equal(a.pushed.at(-1)?.zoom, 1.2);

  // A load in the other window shows the site at that window's zoom, not this one's.
  b.view.events.emit('load');
  assert.equal(b.view.getZoomFactor(), 1);
  // The load in the other window has just set the shared zoom to 1. The focus below therefore has
  // something to put right and pushes once; the load after it finds 1.2 already in place and
  // pushes nothing, which gives `pushes + 1`.
  const pushes = a.pushed.length;
  a.events.emit('focus');
  assert.equal(a.view.getZoomFactor(), 1.2);
  a.view.events.emit('load');
  assert.equal(a.view.getZoomFactor(), 1.2, 'a reload keeps the window’s zoom');
  assert.equal(a.pushed.length, pushes + 1, 'nothing to tell when the view already shows its zoom');
});
