// Small operations of the shell that windows, the tray and the wizard share: where packaged
// resources are, opening the web console, and the loopback port actually bound. Process start
// gives this module the platform and the cloud base (`setShellPlatform`).
import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../../platform';

let platform: Platform | null = null;
let cloudBase: () => string = () => '';
let port = 0;

/** The platform and where the cloud base is read; null forgets both (tests). */
export function setShellPlatform(p: Platform | null, base: () => string = () => ''): void {
  platform = p;
  cloudBase = base;
}

/** The loopback port: the configured one until the server has bound its own. */
export function currentPort(): number {
  return port;
}

export function setCurrentPort(value: number): void {
  port = value;
}

export interface ResourceDirs {
  resourcesDir: string;
  mainScriptDir: string;
}

export function platformDirs(): ResourceDirs {
  const app = platform?.app;
  return {
    resourcesDir: app ? app.resourcesDir() : '',
    mainScriptDir: app ? app.mainScriptDir() : typeof __dirname === 'string' ? __dirname : process.cwd(),
  };
}

/**
 * Path of a packaged resource file, or empty. First existing of: `<resources>/resources/<name>`,
 * `<resources>/<name>`, `<main-script dir>/resources/<name>`. An error while testing counts as missing.
 */
export function resolveResourceFile(name: string, dirs: ResourceDirs = platformDirs()): string {
  const candidates: string[] = [];
  if (dirs.resourcesDir) candidates.push(path.join(dirs.resourcesDir, 'resources', name), path.join(dirs.resourcesDir, name));
  if (dirs.mainScriptDir) candidates.push(path.join(dirs.mainScriptDir, 'resources', name));
  for (const file of candidates) {
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      /* missing */
    }
  }
  return '';
}

/** Opens `<cloud base>/orgs` in the system browser; failures are ignored. */
export function openWebConsole(): void {
  try {
    const base = cloudBase().replace(/\/+$/, '');
    const url = `${base}/orgs`;
    // Only web addresses go to the system's URL handler: a base edited into something else
    // (file:, a custom scheme) must not start other programs.
    if (!/^https?:\/\//i.test(url)) return;
    platform?.shell.openExternal(url).catch(() => undefined);
  } catch {
    /* ignored */
  }
}

