// Every bridge bundle against what a sandboxed Electron preload offers:
// a `require` for `electron`'s renderer modules, `events`, `timers` and `url` only; no
// `__dirname` or `__filename`; and only part of `process`. A bundle that asks for more would
// throw in the preload and leave its page without a bridge. The bundles are made here from
// their sources, as the build makes them, so a missing or stale dist/ cannot hide a fault.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, test } from 'node:test';
import { bundleScript } from '../helpers/bundle';

const DIR = path.resolve(__dirname, '../../src/bridges');
/**
 * Taken from the folder, so a new bridge gets its test without being listed here; declaration
 * files hold no code to bundle.
 */
const bundles = fs.readdirSync(DIR).filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts')).sort();

const PRELOAD_MODULES = ['electron', 'events', 'timers', 'url'];
const RENDERER_ELECTRON = ['contextBridge', 'crashReporter', 'ipcRenderer', 'nativeImage', 'webFrame', 'webUtils'];
/** The members of `process` in a sandboxed preload. */
const SANDBOX_PROCESS = [
  'crash', 'hang', 'getCreationTime', 'getHeapStatistics', 'getBlinkMemoryInfo', 'getProcessMemoryInfo',
  'getSystemMemoryInfo', 'getSystemVersion', 'getCPUUsage', 'uptime', 'argv', 'execPath', 'env', 'pid',
  'arch', 'platform', 'sandboxed', 'contextIsolated', 'type', 'version', 'versions', 'mas', 'windowsStore', 'contextId',
];

/** Runs a bundle as a sandboxed preload would, recording what it reaches for. */
function runAsPreload(src: string) {
  // Each read is recorded, repeats included; the bundle tests remove duplicates before comparing,
  // so a failure names each member once.
  const asked: string[] = [];
  const electronMembers: string[] = [];
  const processMembers: string[] = [];
  const ipcRenderer = { invoke: async () => ({ ok: true }), sendSync: () => ({ ok: true }), send() {}, on() {}, removeListener() {} };
  // The trap sees reads on the electron object itself, destructuring included, but not what is
  // then used on ipcRenderer or contextBridge.
  const electron = new Proxy(
    { ipcRenderer, contextBridge: { exposeInMainWorld() {}, executeInMainWorld() {} }, webFrame: {} } as Record<string, unknown>,
    {
      get(target, key) {
        if (typeof key === 'string') electronMembers.push(key);
        return target[key as string];
      },
    },
  );
  // A member absent here reads as undefined but is still recorded: process.cwd() notes 'cwd' and
  // then throws a TypeError, which the catch below keeps.
  const processLike = new Proxy({ platform: 'win32', env: {}, argv: [], versions: {}, type: 'renderer', sandboxed: true, contextIsolated: true } as Record<string, unknown>, {
    get(target, key) {
      if (typeof key === 'string') processMembers.push(key);
      return target[key as string];
    },
  });
  const sandbox: Record<string, unknown> = {
    require: (id: string) => {
      // Recorded before the refusal, so a forbidden module shows up even when the bundle catches
      // the error itself.
      asked.push(id);
      if (id === 'electron') return electron;
      if (PRELOAD_MODULES.includes(id)) return {};
      throw new Error(`module not found: ${id}`);
    },
    process: processLike,
    console: { log() {}, warn() {}, error() {}, info() {} },
    setTimeout,
    clearTimeout,
  };
  let error: unknown = null;
  try {
    // The new context holds the language's own globals and the sandbox's names, nothing of Node's,
    // so a bare __dirname or Buffer raises a ReferenceError. The timeout limits only the
    // synchronous run.
    vm.runInNewContext(src, sandbox, { timeout: 2000 });
  } catch (err) {
    // A bridge that needs a page stops early; what it reached for so far is what counts.
    error = err;
  }
  return { asked, electronMembers, processMembers, error };
}

describe('bridge bundles load in a sandboxed preload', () => {
  test('every bridge is checked', () => {
    // An empty listing would register no bundle tests and pass unnoticed, so two known names must
    // be in it.
    assert.ok(bundles.includes('inject.ts') && bundles.includes('login.ts'), bundles.join());
  });

  for (const name of bundles) {
    test(name, async () => {
      const src = await bundleScript(path.join(DIR, name));
      const run = runAsPreload(src);
      assert.deepEqual([...new Set(run.asked)].filter((id) => !PRELOAD_MODULES.includes(id)), [], 'modules asked for');
      // 'then' is let through because promise machinery reads it on an object that is awaited or
      // used to resolve a promise.
      assert.deepEqual([...new Set(run.electronMembers)].filter((m) => !RENDERER_ELECTRON.includes(m) && m !== 'then'), [], 'electron members');
      assert.deepEqual([...new Set(run.processMembers)].filter((m) => !SANDBOX_PROCESS.includes(m)), [], 'process members');
      // An error raised inside the vm context belongs to that context's own ReferenceError class,
      // so instanceof fails for it and the name has to be compared. A missing page global such as
      // document is tolerated; only the Node names in the pattern fail the test.
      if (run.error instanceof ReferenceError || (run.error as Error | null)?.name === 'ReferenceError') {
        assert.doesNotMatch(String((run.error as Error).message), /__dirname|__filename|\brequire\b|\bmodule\b|\bexports\b|Buffer|global\b/);
      }

      // The text too, for paths the run did not take.
      const named = [...src.matchAll(/\b(?:__)?require\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1]);
      // Only ids written as literals are found, also through a bundler's __require; an id computed
      // at run time is left to the recorded run above.
      assert.deepEqual(named.filter((id) => !PRELOAD_MODULES.includes(id)), [], 'modules named');
      assert.doesNotMatch(src, /\b__dirname\b|\b__filename\b/);
      const members = [...src.matchAll(/\bprocess\.([A-Za-z_$][\w$]*)/g)].map((m) => m[1]);
      assert.deepEqual([...new Set(members)].filter((m) => !SANDBOX_PROCESS.includes(m)), [], 'process members named');
    });
  }

  // Shows that the recorder can report a fault at all: otherwise the empty lists expected of the
  // bundles would prove nothing.
  test('the check catches what a sandboxed preload lacks', () => {
    for (const [src, what] of [
      ['require("fs")', 'modules asked for'],
      ['process.cwd()', 'process members'],
    ] as const) {
      const run = runAsPreload(src);
      const bad = what === 'modules asked for' ? run.asked.filter((id) => !PRELOAD_MODULES.includes(id)) : run.processMembers.filter((m) => !SANDBOX_PROCESS.includes(m));
      assert.ok(bad.length > 0, src);
    }
    assert.match(String((runAsPreload('__dirname').error as Error)?.message), /__dirname/);
  });
});

test('on Electron the workbench bridge hands the cloud reachability and the status with port and tray to the page', async () => {
  const src = await bundleScript(path.join(DIR, 'workbench.ts'));
  const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
  const invoked: unknown[] = [];
  let api: Record<string, (...a: unknown[]) => unknown> = {};
  const status = { ok: true, version: '1.4.7', loggedIn: true, port: 4871, tray: true, cloud: { online: false, reason: '无法连接云平台：connect ECONNREFUSED' } };
  const electron = {
    ipcRenderer: {
      // The comma expression notes the call first and then answers with the same status object,
      // whatever the channel.
      invoke: async (channel: string, payload: unknown) => (invoked.push([channel, payload]), status),
      sendSync: () => null,
      send() {},
      on: (channel: string, f: (event: unknown, payload: unknown) => void) => void listeners.set(channel, f),
      removeListener() {},
    },
    contextBridge: { exposeInMainWorld: (_name: string, value: typeof api) => void (api = value) },
  };
  // No try here, unlike the zoom test: this bridge must load without any page globals, or api
  // would stay empty.
  vm.runInNewContext(src, { require: (id: string) => (id === 'electron' ? electron : {}), console, setTimeout, clearTimeout });
  assert.deepEqual(await api.getStatus(), status, 'the status as the main process answers it');
  // The payload is created inside the vm context with that context's Object.prototype, which a
  // strict deepEqual rejects; the JSON round trip rebuilds it with this one's.
  assert.deepEqual(JSON.parse(JSON.stringify(invoked)), [['workbench:request', { name: 'getStatus' }]]);
  const heard: unknown[] = [];
  api.onCloud((r: unknown) => heard.push(r));
  // The map keeps one handler per channel, so a handler registered for this string would replace
  // the first and leave heard empty.
  api.onCloud('not a function');
  listeners.get('workbench:cloud')!({}, { online: true, reason: '' });
  assert.deepEqual(heard, [{ online: true, reason: '' }]);
});

describe('the target page’s bridge keeps the view’s zoom to itself', () => {
  for (const top of [true, false]) {
    test(top ? 'in the top document it sets its own zoom level, unchanged' : 'in an embedded frame it leaves the zoom alone', async () => {
      const src = await bundleScript(path.join(DIR, 'inject.ts'));
      const calls: string[] = [];
      const webFrame = {
        getZoomLevel: () => (calls.push('get'), 1.5),
        setZoomLevel: (level: number) => void calls.push(`set ${level}`),
      };
      const ipcRenderer = { invoke: async () => ({ ok: true }), sendSync: () => ({ ok: true }), send() {}, on() {}, removeListener() {} };
      const sandbox: Record<string, unknown> = {
        require: (id: string) => (id === 'electron' ? { webFrame, ipcRenderer, contextBridge: { exposeInMainWorld() {} } } : {}),
        console: { log() {}, warn() {}, error() {}, info() {} },
        setTimeout,
        clearTimeout,
      };
      sandbox.window = sandbox;
      // A frame counts as top when window and top are the same object; an unrelated {} makes the
      // bridge see itself as embedded.
      sandbox.top = top ? sandbox : {};
      try {
        vm.runInNewContext(src, sandbox, { timeout: 2000 });
      } catch {
        // the rest of the start needs a page
      }
      // The exact list fixes the order and the number of calls: one read of 1.5, then one write of
      // that same 1.5. The calls come before the start fails for want of a page, so they are
      // recorded despite the catch.
      assert.deepEqual(calls, top ? ['get', 'set 1.5'] : []);
    });
  }
});
