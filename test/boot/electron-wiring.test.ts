// The Electron runtime's wiring, exercised on a stand-in `electron` module: the binary is not
// needed to see which web preferences, bridges, sender checks and replies reach Electron.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, test } from 'node:test';
import { createElectronDialogs } from '../../src/platform/electron/index';
import { createElectronMessages, type IpcMainHost } from '../../src/platform/electron/messages';
import type { ElectronModule } from '../../src/platform/electron/runtime';
import { createElectronWindows } from '../../src/platform/electron/windows';
import { bundleScript } from '../helpers/bundle';

/**
 * One counter serves windows and contents alike, so a window never shares an id with its own page
 * and a mix-up of the two cannot pass by chance.
 */
let nextId = 1;

/**
 * Extends EventEmitter so a test can emit events such as will-navigate and run the listeners that
 * the code under test attached.
 */
class FakeContents extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  /**
   * Keeps the handler set last. Tests call it directly with a url, in place of a page opening a
   * window.
   */
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  mainFrame = { parent: null };
  setWindowOpenHandler(f: (d: { url: string }) => { action: string }) {
    this.openHandler = f;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    this.destroyed = true;
  }
  getURL() {
    return '';
  }
}

class FakeWindow extends EventEmitter {
  /**
   * Shared by all tests in the file and not reset, so each test takes at(-1) straight after its
   * create call and does not count from the start.
   */
  static made: FakeWindow[] = [];
  readonly id = nextId++;
  readonly webContents = new FakeContents();
  readonly children: unknown[] = [];
  /**
   * Added views land in children in order, which is how a test reaches the FakeView behind a web
   * view the port returned.
   */
  readonly contentView = { addChildView: (v: unknown) => this.children.push(v) };
  menuRemoved = false;
  constructor(readonly options: Record<string, any>) {
    super();
    FakeWindow.made.push(this);
  }
  removeMenu() {
    this.menuRemoved = true;
  }
  isDestroyed() {
    return false;
  }
  /**
   * Loading settles at once and emits nothing; a test that wants a navigation emits the event
   * itself.
   */
  loadFile() {
    return Promise.resolve();
  }
  loadURL() {
    return Promise.resolve();
  }
}

class FakeView {
  readonly webContents = new FakeContents();
  bounds: unknown = null;
  constructor(readonly options: Record<string, any>) {}
  setBounds(b: unknown) {
    this.bounds = b;
  }
  setBackgroundColor() {}
}

/**
 * Each call gives fresh opened and partitions records, so tests do not see each other's links or
 * sessions. Only FakeWindow.made is shared between calls.
 */
function fakeElectron() {
  const opened: string[] = [];
  const partitions = new Map<string, { request?: Function; check?: Function }>();
  const electron = {
    BrowserWindow: FakeWindow,
    WebContentsView: FakeView,
    shell: { openExternal: async (url: string) => void opened.push(url) },
    session: {
      // Stores the permission handlers under the full partition name. A later call with the same
      // name puts a new record in the map, so a lookup returns the handlers of the latest call.
      fromPartition: (name: string) => {
        const s: { request?: Function; check?: Function } = {};
        partitions.set(name, s);
        return { setPermissionRequestHandler: (f: Function) => (s.request = f), setPermissionCheckHandler: (f: Function) => (s.check = f) };
      },
    },
    nativeImage: { createFromBuffer: () => ({}) },
  };
  return { electron: electron as unknown as ElectronModule, opened, partitions };
}

describe('windows and web views on Electron', () => {
  test('every page is sandboxed and isolated with its bridge as preload; web views join the named session', (t) => {
    const { electron, partitions } = fakeElectron();
    const windows = createElectronWindows(electron);
    const win = windows.create({ width: 800, height: 600, minWidth: 400, title: 'T', bridge: '/app/dist/bridges/shell.js' });
    const native = FakeWindow.made.at(-1)!;
    assert.equal(native.options.show, false);
    assert.equal(native.options.useContentSize, true);
    assert.equal(native.menuRemoved, true);
    const prefs = native.options.webPreferences;
    // Picks out five fields rather than comparing the whole object, so further preferences can be
    // added without breaking this. The undefined partition means that the window itself stays in
    // the default session.
    assert.deepEqual(
      { preload: prefs.preload, sandbox: prefs.sandbox, contextIsolation: prefs.contextIsolation, nodeIntegration: prefs.nodeIntegration, partition: prefs.partition },
      { preload: '/app/dist/bridges/shell.js', sandbox: true, contextIsolation: true, nodeIntegration: false, partition: undefined },
    );

    const view = win.addWebView({ bridge: '/app/dist/bridges/inject.js', session: 'annotate' });
    // The view the port returns is a wrapper; the native one is read from the window's children to
    // see the options Electron received.
    const nativeView = native.children[0] as FakeView;
    assert.ok(nativeView, 'the view is added to the window');
    // The port takes the bare name and adds "persist:", the prefix with which Electron keeps a
    // session on disk instead of in memory.
    assert.equal(nativeView.options.webPreferences.partition, 'persist:annotate');
    assert.equal(nativeView.options.webPreferences.preload, '/app/dist/bridges/inject.js');
    assert.equal(nativeView.options.webPreferences.sandbox, true);
    const perms = partitions.get('persist:annotate')!;
    // Called with null as the contents, so the answer has to come from the permission name: media
    // is refused, writing sanitized clipboard data is allowed.
    assert.equal(perms.check!(null, 'media'), false);
    assert.equal(perms.check!(null, 'clipboard-sanitized-write'), true);

    // New windows of the target page are refused and handed to the caller, even past a failing handler.
    const asked: string[] = [];
    // Registered before the working handler on purpose: if one handler's error ended the loop, the
    // second would never see the url.
    view.onNewWindow(() => {
      throw new Error('handler bug');
    });
    view.onNewWindow((url) => asked.push(url));
    // The throwing handler is expected to be reported through console.error, which would clutter
    // the test output. Restoring in t.after works even when an assertion fails first.
    const quiet = console.error;
    console.error = () => undefined;
    t.after(() => {
      console.error = quiet;
    });
    assert.deepEqual(nativeView.webContents.openHandler!({ url: 'https://x.test/new' }), { action: 'deny' });
    assert.deepEqual(asked, ['https://x.test/new']);

    // Electron takes whole pixels, so the port rounds and clamps: 40.4 becomes 40, 300.6 becomes
    // 301 and a height of -5 becomes 0.
    view.setBounds({ x: 0, y: 40.4, width: 300.6, height: -5 });
    assert.deepEqual(nativeView.bounds, { x: 0, y: 40, width: 301, height: 0 });
  });

  test('a window keeps its own title and its page stays on what was loaded into it', async () => {
    const { electron, opened } = fakeElectron();
    const win = createElectronWindows(electron).create({ width: 10, height: 10, title: 'Program' });
    const native = FakeWindow.made.at(-1)!;
    // preventDefault is a method, not an arrow function, so that "this" is the event object and
    // the flag lands where the next assertion reads it.
    const titled = { prevented: false, preventDefault() { this.prevented = true; } };
    native.emit('page-title-updated', titled, 'page title');
    assert.equal(titled.prevented, true);

    // Has to come before the navigations below: the address loaded here is what they are judged
    // against.
    await win.loadURL('http://127.0.0.1:4870/login');
    // Returns true when the navigation was stopped. The same page with another query passes;
    // another host or a file address does not.
    const navigate = (url: string) => {
      const e = { url, prevented: false, preventDefault() { this.prevented = true; } };
      native.webContents.emit('will-navigate', e);
      return e.prevented;
    };
    assert.equal(navigate('http://127.0.0.1:4870/login?next=1'), false);
    assert.equal(navigate('https://evil.test/'), true);
    assert.equal(navigate('file:///etc/passwd'), true);
    // Two navigations were stopped but only the https one was passed to the system browser; the
    // file address is dropped altogether.
    assert.deepEqual(opened, ['https://evil.test/']);
    // A window's own page gets the same refusal as a web view, but here the url goes to the system
    // browser and not to an onNewWindow handler.
    assert.deepEqual(native.webContents.openHandler!({ url: 'https://docs.test/' }), { action: 'deny' });
    assert.deepEqual(opened, ['https://evil.test/', 'https://docs.test/']);
  });
});

describe('page messages on Electron', () => {
  function fakeIpc() {
    // One function per channel for requests, where a later handle call replaces the earlier one.
    // The listeners below are a list per channel, since several may listen to one notice.
    const handlers = new Map<string, Function>();
    const listeners = new Map<string, Function[]>();
    const ipcMain: IpcMainHost = {
      handle: ((c: string, f: Function) => void handlers.set(c, f)) as never,
      removeHandler: ((c: string) => void handlers.delete(c)) as never,
      on: ((c: string, f: Function) => (listeners.set(c, [...(listeners.get(c) ?? []), f]), ipcMain)) as never,
      removeListener: ((c: string, f: Function) => (listeners.set(c, (listeners.get(c) ?? []).filter((g) => g !== f)), ipcMain)) as never,
    };
    const logged: string[] = [];
    const messages = createElectronMessages({ ipcMain }, (l) => logged.push(l));
    // Every event of one fakeIpc carries this sender, so the ids a handler sees can be compared
    // with a single value.
    const sender = new FakeContents();
    // A top frame is one whose parent is null. Passing false gives the frame a parent, which makes
    // the message look as if it came from an embedded frame.
    const event = (top = true): any => ({ sender, senderFrame: top ? { parent: null } : { parent: {} }, returnValue: undefined });
    // Calls the listeners directly and catches nothing, so an error a listener lets through
    // reaches the test. The doesNotThrow check on notices depends on that.
    const emit = (c: string, e: unknown, p: unknown) => {
      for (const f of listeners.get(c) ?? []) f(e, p);
    };
    return { messages, handlers, listeners, logged, sender, event, emit };
  }

  test('requests are answered, failures become { ok: false }, other frames are refused', async () => {
    const f = fakeIpc();
    const seen: number[] = [];
    // Records the page before it may throw, so the list counts every call that reached the
    // handler, failed ones included.
    f.messages.handle('workbench:request' as never, ((page: { id: number }, p: { name: string }) => {
      seen.push(page.id);
      if (p.name === 'boom') throw new Error('坏了');
      return { ok: true };
    }) as never);
    const invoke = f.handlers.get('workbench:request')!;
    assert.deepEqual(await invoke(f.event(), { name: 'x' }), { ok: true });
    assert.deepEqual(await invoke(f.event(), { name: 'boom' }), { ok: false, error: '坏了' });
    // Only ok is compared, which leaves the wording of the refusal free. That the handler was not
    // run at all follows from the next line: three requests, two recorded ids.
    assert.equal((await invoke(f.event(false), { name: 'x' })).ok, false);
    assert.deepEqual(seen, [f.sender.id, f.sender.id]);
  });

  test('a stale unsubscribe leaves the handler that replaced it', () => {
    const f = fakeIpc();
    const offFirst = f.messages.handle('workbench:request' as never, (() => ({ ok: true })) as never);
    f.messages.handle('workbench:request' as never, (() => ({ ok: true })) as never);
    // A channel holds one handler, so removing by channel name alone would take out the second
    // registration. The unsubscribe has to notice that its own handler is no longer the current
    // one.
    offFirst();
    assert.ok(f.handlers.has('workbench:request'));
  });

  test('synchronous requests reply through returnValue, also on failure and from other frames', () => {
    const f = fakeIpc();
    // The registered handler looks this variable up on each call, so reassigning it switches from
    // success to failure without registering again.
    let answer: () => unknown = () => ({ ok: true, config: 1 });
    f.messages.handleSync('annotate:get-config' as never, (() => answer()) as never);
    const e1 = f.event();
    f.emit('annotate:get-config', e1, undefined);
    assert.deepEqual(e1.returnValue, { ok: true, config: 1 });
    answer = () => {
      throw new Error('无配置');
    };
    const e2 = f.event();
    f.emit('annotate:get-config', e2, undefined);
    assert.deepEqual(e2.returnValue, { ok: false, error: '无配置' });
    const e3 = f.event(false);
    f.emit('annotate:get-config', e3, undefined);
    // The event starts with returnValue undefined, so null proves that a reply was set. A page
    // that used sendSync stands still until it gets one, which is why a refused frame is answered
    // too.
    assert.equal(e3.returnValue, null);
  });

  test('a failing notice handler is logged instead of thrown into the dispatch', async () => {
    const f = fakeIpc();
    // Covers both ways a handler can fail: "sync" throws during the call, any other word returns a
    // promise that rejects later.
    f.messages.on('shell:action' as never, ((_p: unknown, what: string) => {
      if (what === 'sync') throw new Error('a');
      return Promise.reject(new Error('b'));
    }) as never);
    assert.doesNotThrow(() => f.emit('shell:action', f.event(), 'sync'));
    f.emit('shell:action', f.event(), 'async');
    // The rejection is logged in a promise callback, after emit has returned. setImmediate fires
    // once those callbacks have run, so the log is complete when it is compared.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(f.logged, ['notice shell:action failed: a', 'notice shell:action failed: b']);
  });
});

test('the folder chooser is modal on the asking window and offers existing folders only', async () => {
  const calls: unknown[][] = [];
  const dialog = {
    // Rest parameters keep the number of arguments. Electron's showOpenDialog takes the window as
    // an optional first argument, so with a parent the options are at index 1, and without one the
    // call has a single argument.
    showOpenDialog: async (...args: unknown[]) => {
      calls.push(args);
      return { canceled: false, filePaths: ['C:\\req'] };
    },
    showErrorBox: () => undefined,
  };
  const dialogs = createElectronDialogs({ dialog } as unknown as ElectronModule);
  const parentWin = { isDestroyed: () => false };
  assert.deepEqual(await dialogs.chooseFolder({ title: 't', parent: { win: parentWin } as never }), { canceled: false, path: 'C:\\req' });
  assert.equal(calls[0][0], parentWin);
  assert.deepEqual((calls[0][1] as { properties: string[] }).properties, ['openDirectory', 'createDirectory']);
  await dialogs.chooseFolder({ title: 't' });
  assert.equal(calls[1].length, 1);
});

test('bundled bridge scripts ask a sandboxed preload for nothing but electron', async () => {
  // Bundled here from their sources as the build bundles them, so a missing or stale dist/
  // cannot hide a bridge that requires something else.
  const dir = path.resolve(__dirname, '../../src/bridges');
  const names = fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts'));
  // Without this, an empty or moved folder would let the loop below run zero times and the test
  // pass unchecked.
  assert.ok(names.length >= 5, `bridge sources: ${names.join(', ')}`);
  for (const name of names) {
    const src = await bundleScript(path.join(dir, name));
    const asked: string[] = [];
    const exposed: string[] = [];
    const ipcRenderer = { invoke: async () => ({ ok: true }), sendSync: () => ({ ok: true }), send() {}, on() {}, removeListener() {} };
    const electron = { ipcRenderer, contextBridge: { exposeInMainWorld: (n: string) => exposed.push(n) }, webFrame: {} };
    // The script's globals are these two plus the language built-ins. There is no window, document
    // or process, so a bridge can get at the outside only through require.
    const sandbox: Record<string, unknown> = {
      require: (id: string) => {
        // Recorded before the throw, because the catch around the run swallows the error and the
        // list is then the only trace of a forbidden request.
        asked.push(id);
        if (id !== 'electron') throw new Error(`module not found: ${id}`);
        return electron;
      },
      console: { log() {}, warn() {}, error() {}, info() {} },
    };
    try {
      // The time limit stops a bundle that loops without end from hanging the test run.
      vm.runInNewContext(src, sandbox, { timeout: 2000 });
    } catch {
      /* a bridge that needs a document stops early; what it required so far is what counts */
    }
    assert.deepEqual([...new Set(asked)].filter((id) => id !== 'electron'), [], name);
    // Source-level check too: no other module name appears in a require call of the bundle.
    const named = [...src.matchAll(/\b(?:__)?require\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1]);
    // Finds requires that the run above did not reach, such as those after an early stop or inside
    // a function nobody called. Only names written as literals are matched.
    assert.deepEqual(named.filter((id) => id !== 'electron'), [], name);
  }
});
