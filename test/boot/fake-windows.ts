// Windows' side of Electron's login-item and link-scheme calls, as Electron 39 does them
// (browser_win.cc): the Run entry is the path and the arguments joined by spaces as they are,
// the link command is `"exe" "arg1"  "arg2" "%1"`, and every command is split the way Windows
// splits a command line (`CommandLineToArgvW`) when it starts the program.
import type { ElectronModule } from '../../src/platform/electron/runtime';

/** `CommandLineToArgvW`: the program name first (quotes only, no escapes), then the arguments. */
export function splitWindowsCommandLine(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  // The program name: up to the closing quote when it starts with one, else up to a blank.
  let program = '';
  if (line[0] === '"') {
    i = 1;
    while (i < line.length && line[i] !== '"') program += line[i++];
    i++;
  } else {
    while (i < line.length && line[i] !== ' ' && line[i] !== '\t') program += line[i++];
  }
  out.push(program);
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    while (i < line.length) {
      const c = line[i];
      if (!quoted && (c === ' ' || c === '\t')) break;
      if (c === '\\') {
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        if (line[i] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2) {
            arg += '"';
            i++;
          }
        } else arg += '\\'.repeat(n);
        continue;
      }
      if (c === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
          continue;
        }
        quoted = !quoted;
        i++;
        continue;
      }
      arg += c;
      i++;
    }
    out.push(arg);
  }
  return out;
}

export interface FakeRegistry {
  /** HKCU\…\Run: value name → command. */
  run: Map<string, string>;
  /** HKCU\…\StartupApproved\Run: a value name the user switched off. */
  switchedOff: Set<string>;
  /** HKCU\Software\Classes\<scheme>\shell\open\command. */
  linkCommands: Map<string, string>;
}

export function fakeRegistry(): FakeRegistry {
  return { run: new Map(), switchedOff: new Set(), linkCommands: new Map() };
}

/** Electron's `app` on Windows over the registry; `exePath` is the running executable. */
export function fakeWindowsElectron(registry: FakeRegistry, exePath: string, appUserModelId = 'com.zorvan.pinlog-desktop') {
  const format = (path: string | undefined, args: string[] | undefined) => {
    const exe = path || exePath;
    return args && args.length ? `${exe} ${args.join(' ')}` : exe;
  };
  const app = {
    setLoginItemSettings(s: { openAtLogin?: boolean; path?: string; args?: string[]; enabled?: boolean; name?: string }) {
      const name = s.name || appUserModelId;
      if (s.openAtLogin) {
        registry.run.set(name, format(s.path, s.args));
        if (s.enabled ?? true) registry.switchedOff.delete(name);
        else registry.switchedOff.add(name);
      } else {
        registry.run.delete(name);
        registry.switchedOff.delete(name);
      }
    },
    getLoginItemSettings(o?: { path?: string; args?: string[] }) {
      const value = registry.run.get(appUserModelId);
      const lookup = splitWindowsCommandLine(o?.path || exePath)[0].toLowerCase();
      const launchItems = [...registry.run].flatMap(([name, command]) => {
        const argv = splitWindowsCommandLine(command);
        if (argv[0].toLowerCase() !== lookup) return [];
        return [{ name, path: argv[0], args: argv.slice(1), scope: 'user', enabled: !registry.switchedOff.has(name) }];
      });
      return {
        openAtLogin: value !== undefined && value === format(o?.path, o?.args),
        openAsHidden: false,
        executableWillLaunchAtLogin: launchItems.some((l) => l.enabled),
        launchItems,
      };
    },
    setAsDefaultProtocolClient(scheme: string, exe?: string, args?: string[]) {
      const program = exe || exePath;
      registry.linkCommands.set(scheme, args && args.length ? `"${program}" "${args.join('"  "')}" "%1"` : `"${program}" "%1"`);
      return true;
    },
    relaunch: () => undefined,
  };
  return { app } as unknown as ElectronModule;
}

/** The command line Windows runs at log-in for the program's entry. */
export function loginCommand(registry: FakeRegistry, name = 'com.zorvan.pinlog-desktop'): string[] | null {
  const value = registry.run.get(name);
  return value === undefined ? null : splitWindowsCommandLine(value);
}

/** The command line Windows runs for a link. */
export function linkCommand(registry: FakeRegistry, scheme: string, url: string): string[] | null {
  const value = registry.linkCommands.get(scheme);
  return value === undefined ? null : splitWindowsCommandLine(value.replace('%1', url));
}
