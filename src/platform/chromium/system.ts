// Tray, dialogs, the system browser and the screen on the Chromium runtime. There is no
// notification area and there are no native dialogs here: tray creation fails (the program runs
// on without a tray), the folder chooser answers "cancelled", error boxes go to the log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, FolderChoice, Rect, Screen, Shell, Trays } from '../index';

export const NO_TRAY_MESSAGE = 'no notification area on this runtime';

export function chromiumTrays(): Trays {
  return {
    create() {
      throw new Error(NO_TRAY_MESSAGE);
    },
  };
}

export function chromiumDialogs(log: (line: string) => void): Dialogs {
  return {
    showErrorBox(title: string, content: string): void {
      log(`${title}: ${content}`);
    },
    async chooseFolder(): Promise<FolderChoice> {
      return { canceled: true, path: '' };
    },
  };
}

/** The first executable file of that name in the PATH of `env`; empty when there is none. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      /* next */
    }
  }
  return '';
}

export interface ShellOptions {
  /** Hand URLs to `xdg-open` (default true); false only records and logs them. */
  launch: boolean;
  log: (line: string) => void;
  /** Every URL given to `openExternal`, in order (tests look at it). */
  opened: string[];
}

/** Opens http and https URLs with `xdg-open` when present; anything else is logged only. */
export function chromiumShell(options: ShellOptions): Shell {
  return {
    async openExternal(url: string): Promise<void> {
      options.opened.push(url);
      if (!/^https?:\/\//i.test(url)) {
        options.log(`open-external: not a web address, not opened: ${url}`);
        return;
      }
      const opener = options.launch ? findOnPath('xdg-open') : '';
      if (!opener) {
        options.log(`open-external: ${url}`);
        return;
      }
      await new Promise<void>((resolve, reject) => {
        const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

/** Environment variable with the work area as "<width>x<height>". */
export const WORK_AREA_ENV = 'TAGWELL_WORK_AREA';

export function chromiumScreen(workArea: () => Rect | null): Screen {
  return {
    primaryWorkArea: () => {
      const area = workArea();
      return area ? { ...area } : null;
    },
  };
}

export function workAreaFromEnv(env: NodeJS.ProcessEnv = process.env): Rect | null {
  const m = /^(\d+)x(\d+)$/.exec((env[WORK_AREA_ENV] ?? '').trim());
  return m ? { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) } : null;
}
