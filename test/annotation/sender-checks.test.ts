// Who may use the annotate windows' channels, on the Electron runtime's message wiring (a stand-in
// ipcMain; the binary is not needed): toolbar actions only from a window's own toolbar, the state
// report, the configuration, the diagnostics counts and the diagnostics box only from its own
// target view, and none of it from an embedded frame or from another page of the program.
import { cloudReach } from '../../src/main/cloud/cloud-reach';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { AppImage, Platform, TopWindow, WebView } from '../../src/platform/index';
import { createElectronMessages, type IpcMainHost } from '../../src/platform/electron/messages';
import { pageRefOf } from '../../src/platform/electron/pages';
import { loadConfig } from '../../src/main/config/config';
import { loadPreferences } from '../../src/main/config/settings';
import { openAnnotate, registerAnnotateHandlers } from '../../src/main/annotate/annotate-windows';
import { handleListDefects } from '../../src/main/annotate/annotation-service';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-senders-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * The handlers write the preferences below this root and the test reads them back from it, so both
 * must use the same path.
 */
const dataRoot = path.join(tmp, 'data');

/**
 * One counter serves web contents and windows alike, so no two of them share an id and a sender
 * cannot be mistaken for another.
 */
let nextId = 100;
/** A web contents as the page references of the Electron runtime see it; it records what it is sent. */
class Contents {
  readonly id = nextId++;
  /**
   * The record is what the assertions go by: a refused message must leave it unchanged.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  constructor(private readonly url = '') {}
  isDestroyed() {
    return false;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  getURL() {
    return this.url;
  }
}

/**
 * One handler for a channel but a list of listeners, as in Electron: `handle` answers an invoke,
 * while `on` may be registered several times.
 */
const handlers = new Map<string, Function>();
const listeners = new Map<string, Function[]>();
/**
 * `on` and `removeListener` return the host, as an event emitter does for chaining. A second
 * `handle` for a channel replaces the first here, where Electron would throw.
 */
const ipcMain: IpcMainHost = {
  handle: ((c: string, f: Function) => void handlers.set(c, f)) as never,
  removeHandler: ((c: string) => void handlers.delete(c)) as never,
  on: ((c: string, f: Function) => (listeners.set(c, [...(listeners.get(c) ?? []), f]), ipcMain)) as never,
  removeListener: ((c: string, f: Function) => (listeners.set(c, (listeners.get(c) ?? []).filter((g) => g !== f)), ipcMain)) as never,
};

/** An IPC event from a web contents: its top frame, or (`framed`) an embedded frame of it. */
const event = (sender: Contents, framed = false): any => ({ sender, senderFrame: framed ? { parent: {} } : { parent: null }, returnValue: undefined });
/**
 * Passes the handler's result on as it is, so callers await it. A channel without a handler throws
 * here instead of looking like a refusal.
 */
const invoke = (c: string, sender: Contents, payload?: unknown, framed = false) => handlers.get(c)!(event(sender, framed), payload);
/**
 * Listeners run synchronously, so what they sent or stored can be checked on the next line as long
 * as they do not defer it.
 */
const notice = (c: string, sender: Contents, payload?: unknown, framed = false) => {
  for (const f of listeners.get(c) ?? []) f(event(sender, framed), payload);
};
/**
 * All listeners get the same event object, because a synchronous message is answered by setting
 * its `returnValue`. With no answer the result stays undefined, which differs from a null that was
 * set on purpose.
 */
const sync = (c: string, sender: Contents, framed = false) => {
  const e = event(sender, framed);
  for (const f of listeners.get(c) ?? []) f(e, undefined);
  return e.returnValue;
};

interface Opened {
  win: TopWindow;
  toolbar: Contents;
  target: Contents;
}
/**
 * `fakeWindow` leaves the window's parts here, since the test needs the two web contents and
 * `openAnnotate` hands back neither.
 */
let made: Opened | null = null;

/**
 * The page reference is made by the runtime's own `pageRefOf`, so the sender check compares real
 * references. The other members do just enough for a window to open.
 */
function fakeView(contents: Contents): WebView {
  // Takes a callback it will not call and returns an unsubscribe function that does nothing.
  const none = () => () => undefined;
  return {
    page: pageRefOf(contents as never),
    isDestroyed: () => false,
    setBounds() {},
    loadURL: async () => undefined,
    getURL: () => '',
    getTitle: () => '',
    reload() {},
    canGoBack: () => false,
    goBack() {},
    getZoomFactor: () => 1,
    setZoomFactor() {},
    onNewWindow: none,
    onTitleChanged: none,
    onLoadFinished: none,
    interceptKeys: none,
    onDiagnostic: none,
    capture: async () => ({ width: 0, height: 0, png: Buffer.alloc(0) }),
    executeScript: async () => null as never,
  } as unknown as WebView;
}

/**
 * Each window gets two web contents of its own, one for the toolbar and one for the target view.
 * Telling these apart, also between windows, is what the checks under test have to do.
 */
function fakeWindow(): TopWindow {
  const none = () => () => undefined;
  const toolbar = new Contents();
  const target = new Contents('https://shop.example.test/');
  const win = {
    id: nextId++,
    page: pageRefOf(toolbar as never),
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
    // The view that the window adds is always the one over `target`, whatever options it is asked
    // for.
    addWebView: () => fakeView(target),
    onReadyToShow: none,
    onLoadFinished: none,
    onResized: none,
    onFocused: none,
    onClosed: none,
  } as unknown as TopWindow;
  made = { win, toolbar, target };
  return win;
}

/**
 * `resize` returns the same image; the reference to itself is fine because it is read when called,
 * after the constant has been set.
 */
const image: AppImage = { isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }), resize: () => image, toPNG: () => Buffer.alloc(0) };
// Registered once, before any window exists. The same handlers therefore serve both windows and
// can tell them apart only by the sender of a message.
registerAnnotateHandlers({
  platform: {
    runtime: 'electron',
    app: { mainScriptDir: () => tmp },
    windows: { create: () => fakeWindow(), all: () => [] },
    messages: createElectronMessages({ ipcMain }, () => undefined),
  } as unknown as Platform,
  cfg: loadConfig({ argv: ['node', 'main.js', '--data-root', dataRoot], cwd: tmp, env: {}, home: tmp }),
  appIcon: () => image,
  distDir: tmp,
});

/**
 * Relies on the window being created before `openAnnotate` returns; otherwise `made` would still
 * hold the previous window, or null.
 */
function open(projectId: string): Opened {
  assert.ok(openAnnotate({ url: 'https://shop.example.test/', projectId, projectName: projectId, username: 'u', password: 'p', autoLogin: true }));
  return made!;
}

// Two windows and one unrelated web contents take part. Each channel is first used by its rightful
// sender and then by the others, with a check that the others changed nothing.
test('each annotate channel answers only its own toolbar or its own target view', async () => {
  const a = open('A');
  const b = open('B');
  const workbench = new Contents();

  // Toolbar actions: from the window's own toolbar, on its own target view only.
  assert.equal((await invoke('annotate:toolbar', a.toolbar, { action: 'toggleMarking' })).ok, true);
  // The action reached the target view of the sending window and not that of the other one.
  assert.deepEqual(a.target.sent.map((m) => m.channel), ['annotate:toggle-marking']);
  assert.deepEqual(b.target.sent, []);
  // Three wrong senders: the window's own target view, a page that belongs to no annotate window,
  // and the right toolbar but from an embedded frame. The last shows that the right web contents
  // is not enough.
  for (const [who, framed] of [[a.target, false], [workbench, false], [a.toolbar, true]] as const) {
    // A refusal is a normal answer with `ok` false, not a rejected promise.
    assert.equal((await invoke('annotate:toolbar', who, { action: 'toggleMarking' }, framed)).ok, false);
  }
  // Still the one message from the accepted call, so the refused ones were not carried out before
  // being answered.
  assert.equal(a.target.sent.length, 1);

  // The state report: from the target view, to its own toolbar.
  notice('annotate:state', a.target, { marking: true, saved: 2, projectName: 'A' });
  // The report is passed on with two additions from the main process, the mode and the state of
  // the cloud. Only the last message is compared, as opening the window may have sent others.
  assert.deepEqual(a.toolbar.sent.at(-1), { channel: 'annotate:shell-state', payload: { mode: 'live', marking: true, saved: 2, projectName: 'A', cloud: cloudReach() } });
  // Counts both toolbars together, so a report passed to the wrong window would show as well.
  const pushes = a.toolbar.sent.length + b.toolbar.sent.length;
  notice('annotate:state', a.toolbar, { marking: false, saved: 9 });
  notice('annotate:state', workbench, { marking: false, saved: 9 });
  notice('annotate:state', a.target, { marking: false, saved: 9 }, true);
  assert.equal(a.toolbar.sent.length + b.toolbar.sent.length, pushes);

  // The configuration, with the entry's credential, only for the target view's own top frame.
  const own = sync('annotate:config', a.target);
  assert.equal(own.projectId, 'A');
  assert.equal(own.login.password, 'p');
  // Another top-level page gets a configuration of the usual shape with an empty project and
  // login, so the credential does not leave the target view.
  for (const config of [sync('annotate:config', a.toolbar), sync('annotate:config', workbench)]) {
    assert.equal(config.projectId, '');
    assert.deepEqual(config.login, { enabled: false, username: '', password: '' });
  }
  // An embedded frame gets null instead of the blank configuration, even inside the right target
  // view. As the event starts with undefined, null proves that a listener did answer.
  assert.equal(sync('annotate:config', a.target, true), null);

  // The diagnostics counts and the diagnostics box.
  assert.equal((await invoke('annotate:diagnostic-counts', a.target)).ok, true);
  for (const [who, framed] of [[a.toolbar, false], [workbench, false], [a.target, true]] as const) {
    assert.equal((await invoke('annotate:diagnostic-counts', who, undefined, framed)).ok, false);
  }
  // The accepted change comes first and sets the value to false. The three attempts after it ask
  // for true, so if one got through, the stored preference would differ.
  notice('annotate:attach-diagnostics', a.target, { attach: false });
  // Read back from the data root, so this covers the saving as well as the check of the sender.
  assert.equal(loadPreferences(dataRoot).attachDiagnostics, false);
  notice('annotate:attach-diagnostics', a.toolbar, { attach: true });
  notice('annotate:attach-diagnostics', workbench, { attach: true });
  notice('annotate:attach-diagnostics', a.target, { attach: true }, true);
  assert.equal(loadPreferences(dataRoot).attachDiagnostics, false);

  // The defect list is a target view's too.
  const service = {} as never;
  // Called directly with a page reference instead of through a channel. The service is an empty
  // object, so the refusal has to come from the check of the page and not from a result of the
  // service.
  assert.equal((await handleListDefects(pageRefOf(a.toolbar as never), { url: 'https://shop.example.test/' }, service)).ok, false);
  assert.equal((await handleListDefects(pageRefOf(workbench as never), { url: 'https://shop.example.test/' }, service)).ok, false);
});
