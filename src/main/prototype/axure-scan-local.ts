// Generated preview sites that Axure RP left on disk under the local application-data folder.
//
//   <LOCALAPPDATA>/Axure/<version>/working/<process>/[previewgen*/]   generated sites
//   <LOCALAPPDATA>/Axure/<version>/logs/*.log                        lines naming previewgen folders
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LocalPreviewRoot {
  /** Absolute path of the generated site. */
  dir: string;
  /** Modification time of its start.html, milliseconds. */
  mtime: number;
}

export interface LocalRootsOptions {
  /** Environment to read LOCALAPPDATA from (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  /** Home folder used when LOCALAPPDATA is not set. */
  home?: string;
  /**
   * Maps a Windows path found in a log line to a path on this file system; the identity on
   * Windows. Lets the log reading be exercised where such paths do not exist.
   */
  mapLogPath?: (windowsPath: string) => string;
}

const LOGS_READ = 3;

/** The local application-data folder: LOCALAPPDATA, else AppData/Local under the home folder. */
export function localAppDataDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
}

async function subfolders(dir: string): Promise<string[]> {
  return (await fs.promises.readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
}

/** Full paths of previewgen folders named in a log text, in order of appearance, without the final "\". */
export function previewFoldersInLog(text: string): string[] {
  const found: string[] = [];
  // No ":" after the drive, so a stretch never spans two paths on one line.
  const re = /[A-Za-z]:\\[^\r\n:"*?<>|]*?\\working\\[0-9A-Fa-f]+\\previewgen\d+\\/gi;
  for (const line of String(text ?? '').split(/\r?\n/)) {
    for (const m of line.matchAll(re)) found.push(m[0].slice(0, -1));
  }
  return found;
}

async function candidateFolders(axureDir: string, mapLogPath: (p: string) => string): Promise<string[]> {
  const out: string[] = [];
  let versions: string[];
  try {
    versions = await subfolders(axureDir);
  } catch {
    return out;
  }
  for (const version of versions) {
    const versionDir = path.join(axureDir, version);
    const working = path.join(versionDir, 'working');
    try {
      for (const proc of await subfolders(working)) {
        const procDir = path.join(working, proc);
        out.push(procDir);
        try {
          for (const sub of await subfolders(procDir)) {
            if (/^previewgen/i.test(sub)) out.push(path.join(procDir, sub));
          }
        } catch {
          // Axure RP may hold the folder open exclusively.
        }
      }
    } catch {
      // Same: the working folder may be locked; the logs below still name its sites.
    }
    const logsDir = path.join(versionDir, 'logs');
    let logs: string[];
    try {
      logs = (await fs.promises.readdir(logsDir, { withFileTypes: true }))
        .filter((e) => /\.log$/i.test(e.name))
        .map((e) => e.name);
    } catch {
      continue;
    }
    logs.sort();
    for (const name of logs.slice(-LOGS_READ).reverse()) {
      let text: string;
      try {
        text = await fs.promises.readFile(path.join(logsDir, name), 'utf8');
      } catch {
        continue;
      }
      for (const p of previewFoldersInLog(text)) out.push(mapLogPath(p));
    }
  }
  return out;
}

async function isRegularFile(p: string): Promise<fs.Stats | undefined> {
  const st = await fs.promises.stat(p);
  return st.isFile() ? st : undefined;
}

/** Local preview folders holding start.html and data/document.js, newest first. Never fails. */
export async function listLocalPreviewRoots(options: LocalRootsOptions = {}): Promise<LocalPreviewRoot[]> {
  const accepted: LocalPreviewRoot[] = [];
  try {
    const axureDir = path.join(localAppDataDir(options.env ?? process.env, options.home ?? os.homedir()), 'Axure');
    const seen = new Set<string>();
    for (const candidate of await candidateFolders(axureDir, options.mapLogPath ?? ((p) => p))) {
      try {
        const dir = path.resolve(candidate);
        const key = dir.toLowerCase();
        if (seen.has(key)) continue;
        const start = await isRegularFile(path.join(dir, 'start.html'));
        if (!start || !(await isRegularFile(path.join(dir, 'data', 'document.js')))) continue;
        seen.add(key);
        accepted.push({ dir, mtime: Math.trunc(start.mtimeMs) });
      } catch {
        // A candidate that cannot be checked is not a preview folder.
      }
    }
  } catch {
    return [];
  }
  return accepted.sort((a, b) => b.mtime - a.mtime);
}
