// Application lifecycle of the Chromium runtime: a plain Node process that drives Chromium.
// Single instance through a lock file in the user-data directory holding the owner's process
// id; a later start leaves its command line as a file in `instance-handoff/`, which the owner
// watches. No link-scheme registration and no start at log-in (both are remembered only).
import { Emitter, logFailures } from '../../shared/emitter';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppLifecycle, LaunchInfo, LoginItemSettings, Unsubscribe } from '../index';

export const LOCK_FILE = 'instance.lock';
export const HANDOFF_DIR = 'instance-handoff';

export interface AppOptions {
  version: string;
  argv: readonly string[];
  resourcesDir: string;
  mainScriptDir: string;
  /** Starts what `whenReady` waits for (the browser of the app's windows). */
  start: () => Promise<void>;
  /** Closes windows and browsers; `exit` decides whether the process ends afterwards. */
  shutdown: () => Promise<void>;
  /** End the process after `quit()` (the program); false in tests. */
  exitOnQuit: boolean;
  log: (line: string) => void;
}

function defaultAppData(): string {
  if (process.env.APPDATA) return process.env.APPDATA;
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class ChromiumApp implements AppLifecycle {
  readonly isPackaged = false;
  readonly os = process.platform;
  private name = 'tagwell';
  private userDataDir = '';
  private ready = false;
  private readyPromise: Promise<void> | null = null;
  private loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  private relaunchWanted = false;
  /** The restarted copy's command line after the executable; null: this start's. */
  private relaunchWith: string[] | null = null;
  private quitting: Promise<void> | null = null;
  private lockHeld = false;
  private watcher: fs.FSWatcher | null = null;
  // read when a listener fails, so the options are there by then
  private readonly report = logFailures((line) => this.options.log(line), 'EXCEPTION: ');
  private readonly secondInstance = new Emitter<[string[], string]>(this.report);
  private readonly openUrl = new Emitter<[string]>(this.report);
  private readonly activate = new Emitter<[]>(this.report);
  readonly windowAllClosed = new Emitter<[]>(this.report);
  private readonly willQuit = new Emitter<[]>(this.report);

  constructor(private readonly options: AppOptions) {}

  get argv(): readonly string[] {
    return this.options.argv;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.options.start().then(() => {
        this.ready = true;
      });
    }
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  launchInfo(): LaunchInfo {
    return { execPath: process.execPath, argv: [...this.options.argv], defaultApp: true, cwd: process.cwd() };
  }
  getVersion(): string {
    return this.options.version;
  }
  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  appDataDir(): string {
    return defaultAppData();
  }
  setUserDataDir(dir: string): void {
    this.userDataDir = dir;
  }
  getUserDataDir(): string {
    return this.userDataDir || path.join(defaultAppData(), this.name);
  }
  setAppUserModelId(): void {
    /* Windows taskbar grouping: nothing to do here */
  }
  resourcesDir(): string {
    return this.options.resourcesDir;
  }
  mainScriptDir(): string {
    return this.options.mainScriptDir;
  }
  registerLinkScheme(): boolean {
    return false;
  }
  onOpenUrl(handler: (url: string) => void): Unsubscribe {
    return this.openUrl.add(handler);
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockHeld) return true;
    const dir = this.getUserDataDir();
    const lock = path.join(dir, LOCK_FILE);
    const handoff = path.join(dir, HANDOFF_DIR);
    try {
      fs.mkdirSync(handoff, { recursive: true });
    } catch {
      return true; // no place for a lock: run without one
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
        this.lockHeld = true;
        break;
      } catch {
        let owner = 0;
        try {
          owner = Number(fs.readFileSync(lock, 'utf8').trim());
        } catch {
          /* vanished */
        }
        if (owner !== process.pid && alive(owner)) {
          const file = path.join(handoff, `${Date.now()}-${crypto.randomUUID()}.json`);
          try {
            fs.writeFileSync(file + '.tmp', JSON.stringify({ argv: this.options.argv, cwd: process.cwd() }));
            fs.renameSync(file + '.tmp', file);
          } catch (err) {
            this.options.log(`second start could not hand over its command line: ${(err as Error).message}`);
          }
          return false;
        }
        try {
          fs.unlinkSync(lock); // stale: its owner is gone
        } catch {
          /* raced with another start */
        }
      }
    }
    if (!this.lockHeld) return true;
    this.watchHandoff(handoff);
    return true;
  }

  private watchHandoff(dir: string): void {
    const drain = () => {
      let names: string[] = [];
      try {
        names = fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
      } catch {
        return;
      }
      for (const n of names) {
        const file = path.join(dir, n);
        let msg: { argv?: unknown; cwd?: unknown } | null = null;
        try {
          msg = JSON.parse(fs.readFileSync(file, 'utf8'));
        } catch {
          msg = null;
        }
        try {
          fs.unlinkSync(file);
        } catch {
          continue; // another reader took it
        }
        if (!msg || !Array.isArray(msg.argv)) continue;
        const argv = msg.argv.filter((a): a is string => typeof a === 'string');
        this.secondInstance.emit(argv, typeof msg.cwd === 'string' ? msg.cwd : '');
      }
    };
    drain();
    try {
      this.watcher = fs.watch(dir, () => drain());
      this.watcher.unref();
    } catch (err) {
      this.options.log(`cannot watch for later starts: ${(err as Error).message}`);
    }
  }

  private releaseLock(): void {
    this.watcher?.close();
    this.watcher = null;
    if (!this.lockHeld) return;
    this.lockHeld = false;
    try {
      const lock = path.join(this.getUserDataDir(), LOCK_FILE);
      if (fs.readFileSync(lock, 'utf8').trim() === String(process.pid)) fs.unlinkSync(lock);
    } catch {
      /* gone already */
    }
  }

  onSecondInstance(handler: (argv: string[], workingDirectory: string) => void): Unsubscribe {
    return this.secondInstance.add(handler);
  }
  onActivate(handler: () => void): Unsubscribe {
    return this.activate.add(handler);
  }
  onWindowAllClosed(handler: () => void): Unsubscribe {
    return this.windowAllClosed.add(handler);
  }
  /** Called by the window registry when the last window has closed. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    if (this.windowAllClosed.size) this.windowAllClosed.emit();
    else this.quit();
  }
  onWillQuit(handler: () => void): Unsubscribe {
    return this.willQuit.add(handler);
  }
  relaunch(options?: { args: string[] }): void {
    this.relaunchWanted = true;
    this.relaunchWith = options ? [...options.args] : null;
  }

  quit(): void {
    void this.quitAndWait();
  }

  /** `quit()` that can be awaited (the process ends afterwards unless told otherwise). */
  quitAndWait(): Promise<void> {
    if (!this.quitting) {
      this.quitting = (async () => {
        this.willQuit.emit();
        await this.options.shutdown().catch((err) => this.options.log(`shutdown failed: ${(err as Error)?.message}`));
        this.releaseLock();
        if (this.relaunchWanted) {
          const args = this.relaunchWith ?? this.options.argv.slice(1);
          try {
            spawn(process.execPath, [...process.execArgv, ...args], { cwd: process.cwd(), detached: true, stdio: 'ignore' }).unref();
          } catch (err) {
            this.options.log(`relaunch failed: ${(err as Error).message}`);
          }
        }
        if (this.options.exitOnQuit) process.exit(0);
      })();
    }
    return this.quitting;
  }

  exit(code: number): void {
    this.releaseLock();
    if (this.options.exitOnQuit) process.exit(code);
    else void this.options.shutdown();
  }

  getLoginItem(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItem(settings: LoginItemSettings): void {
    this.loginItem = { openAtLogin: !!settings.openAtLogin, openAsHidden: !!settings.openAsHidden };
  }
}
