// A test double of the desktop-runtime port: records what the program asks of it and lets a
// test fire the runtime's events (ready, second instance, link, activate).
import type {
  AppImage,
  AppLifecycle,
  LaunchInfo,
  LoginItemSettings,
  Platform,
  ProtectedStorage,
  Size,
  Unsubscribe,
} from '../../src/platform/index';

/**
 * The source stays the same through resize, so a test can tell which file an image came from
 * whatever its size.
 */
export interface FakeImage extends AppImage {
  source: string;
}

export function fakeImage(source: string, size: Size): FakeImage {
  return {
    source,
    // One zero side is enough to count as empty; this is how emptyImages takes effect.
    isEmpty: () => size.width === 0 || size.height === 0,
    // A copy, so a caller that changes the result does not change the image.
    getSize: () => ({ ...size }),
    // Gives a new image and leaves this one as it was. Without a height the width serves for both:
    // { width: 32 } becomes 32 by 32.
    resize: (s) => fakeImage(source, { width: s.width, height: s.height ?? s.width }),
    toPNG: () => Buffer.alloc(0),
  };
}

/**
 * Everything is optional; with no options the fake is a packaged program on linux that gets the
 * single-instance lock.
 */
export interface FakeOptions {
  argv?: string[];
  os?: NodeJS.Platform;
  appData?: string;
  resourcesDir?: string;
  mainScriptDir?: string;
  /**
   * Set to false to play a second start, where another instance already holds the lock.
   */
  lock?: boolean;
  defaultApp?: boolean;
  /** Files whose image is empty when loaded. */
  emptyImages?: string[];
}

/**
 * Being a set, it holds a function registered twice only once, and one unsubscribe removes it.
 */
type Handlers<T extends (...a: any[]) => void> = Set<T>;

export interface FakePlatform extends Platform {
  /** Every call, in order, as a short text. */
  calls: string[];
  errorBoxes: { title: string; content: string }[];
  opened: string[];
  /**
   * Null until the program first sets it, so a test can tell "never written" from "written as
   * off".
   */
  loginItem: LoginItemSettings | null;
  quitCalled: boolean;
  ready(): void;
  secondInstance(argv: string[]): void;
  openUrl(url: string): void;
  activate(): void;
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const calls: string[] = [];
  const second: Handlers<(argv: string[], wd: string) => void> = new Set();
  const openUrl: Handlers<(url: string) => void> = new Set();
  const activate: Handlers<() => void> = new Set();
  const allClosed: Handlers<() => void> = new Set();
  let isReady = false;
  // Only a placeholder: the promise below runs its callback at once, so the real resolver is
  // stored before ready() can be called.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  let name = '';
  let userData = '';
  // Shared by the event registrations. Calling the returned function twice does no harm, as the
  // second delete finds nothing.
  const sub = <T extends (...a: any[]) => void>(set: Set<T>, h: T): Unsubscribe => {
    set.add(h);
    return () => set.delete(h);
  };
  const argv = options.argv ?? ['/opt/tagwell/tagwell'];

  // Several methods here use the fake object, which is declared further down. That works because
  // they run only when called, after createFakePlatform has assigned it.
  const app: AppLifecycle = {
    whenReady: () => readyPromise,
    isReady: () => isReady,
    argv,
    // The first element of argv doubles as the executable path, so a test that passes its own argv
    // should put the program first.
    launchInfo: (): LaunchInfo => ({ execPath: argv[0], argv, defaultApp: !!options.defaultApp, cwd: '/work' }),
    isPackaged: !options.defaultApp,
    getVersion: () => '1.4.7',
    os: options.os ?? 'linux',
    setName: (n) => {
      name = n;
      calls.push(`setName ${n}`);
    },
    getName: () => name,
    appDataDir: () => options.appData ?? '/home/u/.config',
    setUserDataDir: (d) => {
      userData = d;
      calls.push(`setUserDataDir ${d}`);
    },
    getUserDataDir: () => userData,
    setAppUserModelId: (id) => calls.push(`setAppUserModelId ${id}`),
    resourcesDir: () => options.resourcesDir ?? '',
    mainScriptDir: () => options.mainScriptDir ?? '',
    registerLinkScheme: (scheme) => {
      calls.push(`registerLinkScheme ${scheme}`);
      return true;
    },
    onOpenUrl: (h) => sub(openUrl, h),
    requestSingleInstanceLock: () => {
      calls.push('requestSingleInstanceLock');
      return options.lock ?? true;
    },
    onSecondInstance: (h) => sub(second, h),
    onActivate: (h) => sub(activate, h),
    onWindowAllClosed: (h) => sub(allClosed, h),
    // The handler is not kept, so nothing registered here ever runs, not even after quit().
    onWillQuit: () => () => undefined,
    relaunch: () => calls.push('relaunch'),
    // Only records the call. The process goes on and the test can look at what was asked before
    // and after.
    quit: () => {
      fake.quitCalled = true;
      calls.push('quit');
    },
    exit: (code) => calls.push(`exit ${code}`),
    getLoginItem: () => fake.loginItem ?? { openAtLogin: false, openAsHidden: false },
    // Stores a copy, so later changes to the caller's object do not show. The call text has just
    // the on/off value; a test that needs path or arguments reads loginItem.
    setLoginItem: (s) => {
      fake.loginItem = { ...s };
      calls.push(`setLoginItem ${s.openAtLogin}`);
    },
  };

  const storage: ProtectedStorage = {
    // Unavailable until ready() has been called, so a program that reaches for storage too early
    // is noticed. The two methods below only convert between text and bytes.
    isAvailable: () => isReady,
    encryptString: (s) => Buffer.from(s),
    decryptString: (b) => b.toString(),
  };

  // Throws instead of returning a dummy, so a start that unexpectedly creates a window or tray
  // fails at that call.
  const none = () => {
    throw new Error('not offered by the fake platform');
  };

  const fake: FakePlatform = {
    runtime: 'fake',
    app,
    windows: { create: none, all: () => [] },
    messages: { handle: () => () => undefined, handleSync: () => () => undefined, on: () => () => undefined },
    trays: { create: none },
    dialogs: {
      showErrorBox: (title, content) => {
        fake.errorBoxes.push({ title, content });
        calls.push(`showErrorBox ${title}`);
      },
      chooseFolder: async () => ({ canceled: true, path: '' }),
    },
    shell: {
      openExternal: async (url) => {
        fake.opened.push(url);
        calls.push(`openExternal ${url}`);
      },
    },
    images: {
      // A listed file gives a 0 by 0 image, the way a missing or unreadable icon looks to the
      // program. The name must equal the requested path exactly.
      fromPath: (file) => fakeImage(file, options.emptyImages?.includes(file) ? { width: 0, height: 0 } : { width: 256, height: 256 }),
      fromPNG: () => fakeImage('png', { width: 64, height: 64 }),
      empty: () => fakeImage('empty', { width: 0, height: 0 }),
    },
    screen: { primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }) },
    protectedStorage: () => storage,
    updater: null,
    calls,
    errorBoxes: [],
    opened: [],
    loginItem: null,
    quitCalled: false,
    // The flag is set before the promise resolves, so code waiting on whenReady finds isReady()
    // true. That code continues only after this call has returned; a test has to await before
    // checking its effects.
    ready: () => {
      isReady = true;
      calls.push('ready');
      resolveReady();
    },
    // Handlers run synchronously, in the order they were registered, so their direct effects are
    // visible as soon as the call returns. The folder is the one launchInfo reports as cwd.
    secondInstance: (a) => second.forEach((h) => h(a, '/work')),
    openUrl: (u) => openUrl.forEach((h) => h(u)),
    activate: () => activate.forEach((h) => h()),
  };
  return fake;
}
