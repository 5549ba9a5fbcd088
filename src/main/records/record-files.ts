// Reading record files: project display names, the record view of a file's content (old forms
// included), walking the records folder and finding one record or its screenshot.
import fs from 'node:fs';
import path from 'node:path';
import { filesBelow, readJsonFile } from '../config/json-file';
import { BUILTIN_PROJECT_NAMES, PROJECTS_FILE, RecordContent, RecordView, UNASSIGNED_PROJECT, asText, isObject, isRecordFileName, isRecordId, normalizePriority, normalizeStatus, normalizeType, numberOf, objOf, oneLine, recordsDirOf } from './record-values';

// ---- project names --------------------------------------------------------------------------

/** Project display names from `projects.json` (a list, or `{ projects: [...] }`); unreadable is empty. */
export function readProjectNames(dataRoot: string): Map<string, string> {
  const raw = readJsonFile(path.join(dataRoot, PROJECTS_FILE));
  const list = Array.isArray(raw) ? raw : isObject(raw) && Array.isArray(raw.projects) ? raw.projects : [];
  const names = new Map<string, string>();
  for (const item of list) {
    if (!isObject(item)) continue;
    const id = oneLine(item.id);
    const name = oneLine(item.name);
    if (id && name && !names.has(id)) names.set(id, name);
  }
  return names;
}

function builtinName(id: string): string {
  const own = (k: string) => (Object.prototype.hasOwnProperty.call(BUILTIN_PROJECT_NAMES, k) ? BUILTIN_PROJECT_NAMES[k] : '');
  return own(id) || own(id.toLowerCase());
}

/** The display name of a project id: `projects.json`, else the built-in names, else "". */
export function projectDisplayName(id: string, names: ReadonlyMap<string, string>): string {
  if (!id) return '';
  return names.get(id) || builtinName(id);
}

// ---- record view ----------------------------------------------------------------------------

/** The last path component of a file name that may carry directories (either separator). */
function baseName(v: unknown): string {
  const parts = oneLine(v).split(/[\\/]+/).filter(Boolean);
  const last = parts.length ? parts[parts.length - 1] : '';
  return last === '.' || last === '..' ? '' : last;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The project directory of a record file: the directory two levels above the file, when that
 * still lies inside the records folder (files kept directly in it, or one level down, have none).
 */
function projectDirOf(file: string, recordsDir?: string): string {
  const dir = path.dirname(path.dirname(file));
  if (recordsDir) {
    const rel = path.relative(recordsDir, dir);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return '';
  }
  return path.basename(dir);
}

/**
 * Builds the record view of a record file's content. `file` is the record file's path;
 * `names` the display names of `projects.json`; `recordsDir` the records folder it was found in.
 */
export function makeRecord(
  content: RecordContent,
  file: string,
  names: ReadonlyMap<string, string> = new Map(),
  recordsDir?: string,
): RecordView {
  const c = objOf(content);
  const sync = objOf(c.sync);
  const page = objOf(c.page);
  const element = objOf(c.element);
  const review = objOf(c.review);
  const dir = path.dirname(file);
  const fileId = path.basename(file).replace(/\.json$/i, '');

  const id = oneLine(c.id) || fileId;
  const topServerId = oneLine(c.serverId);
  const projectId = oneLine(c.projectId) || oneLine(projectDirOf(file, recordsDir)) || UNASSIGNED_PROJECT;
  const projectName =
    oneLine(c.projectName) || projectDisplayName(projectId, names) || projectId || UNASSIGNED_PROJECT;
  const screenshot = baseName(c.screenshot);
  const screenshotPath = screenshot ? path.join(dir, screenshot) : '';

  return {
    id,
    clientId: oneLine(c.clientId) || oneLine(c.id) || fileId,
    serverId: topServerId || oneLine(sync.serverId),
    serverCode: oneLine(c.serverCode) || oneLine(sync.serverCode),
    serverVersion: numberOf(sync.version),
    syncState: oneLine(sync.state) || (topServerId ? 'synced' : 'pending'),
    syncError: oneLine(sync.lastError),
    syncedAt: oneLine(sync.syncedAt),
    projectId,
    projectName,
    createdAt: oneLine(c.createdAt),
    updatedAt: oneLine(c.updatedAt),
    type: normalizeType(c.type),
    priority: normalizePriority(c.priority),
    description: asText(c.description),
    page: { title: oneLine(page.title), url: oneLine(page.url) },
    element: { cssPath: oneLine(element.cssPath), text: oneLine(element.text), quote: oneLine(element.quote) },
    quote: oneLine(c.quote) || oneLine(element.quote),
    review: {
      status: normalizeStatus(review.status),
      owner: oneLine(review.owner),
      conclusion: asText(review.conclusion),
      updatedAt: oneLine(review.updatedAt),
      updatedBy: oneLine(review.updatedBy),
    },
    submitter: oneLine(c.submitter) || oneLine(c.nickname) || oneLine(c.createdBy),
    screenshot,
    screenshotPath,
    hasScreenshot: screenshotPath ? isFile(screenshotPath) : false,
    cloudScreenshot: '',
    file,
    dir,
    editable: true,
    cloudOnly: false,
    sample: false,
    source: '',
    raw: c,
  };
}

// ---- walking the records folder -------------------------------------------------------------

/** Every record file below a folder, at any depth, in listing order; links are not followed. */
export function listRecordFiles(recordsDir: string): string[] {
  return filesBelow(recordsDir).filter((p) => isRecordFileName(path.basename(p)));
}

export function compareRecords(a: { createdAt: string; id: string }, b: { createdAt: string; id: string }): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// ---- the id index ---------------------------------------------------------------------------
// Finding one record must not read them all: each records folder has an index from record id to
// the file that holds it (the first file of that id in listing order), built by every scan (the
// first one of a process too, so it is rebuilt at each start) and kept up by `create`. A lookup
// reads the one file the index names; when that file is gone, no longer a record file or holds
// another id (someone removed or replaced it), or the id is not indexed (a file added by someone
// else), the folder is scanned again and the index rebuilt.

const indexes = new Map<string, Map<string, string>>();

function indexKey(recordsDir: string): string {
  return path.resolve(recordsDir);
}

/** Notes the file of a newly written record in its folder's index (when the folder has one). */
export function indexRecord(dataRoot: string, id: string, file: string): void {
  const index = indexes.get(indexKey(recordsDirOf(dataRoot)));
  if (index && !index.has(id)) index.set(id, file);
}

/** The view of `file` when it is still a regular record file holding the record `id`, else null. */
function viewAt(file: string, id: string, names: ReadonlyMap<string, string>, recordsDir: string): RecordView | null {
  try {
    if (!fs.lstatSync(file).isFile()) return null;
  } catch {
    return null;
  }
  const content = readJsonFile(file);
  if (!isObject(content)) return null;
  if ((oneLine(content.id) || path.basename(file, '.json')) !== id) return null;
  return makeRecord(content, file, names, recordsDir);
}

/**
 * All record views below `records/` of the data root, sorted by `createdAt` (records without it
 * first), then id. Unreadable or damaged files and later files with an id already seen are skipped.
 * Rebuilds the folder's id index.
 */
export function scan(dataRoot: string): RecordView[] {
  const recordsDir = recordsDirOf(dataRoot);
  const names = readProjectNames(dataRoot);
  const index = new Map<string, string>();
  const views: RecordView[] = [];
  for (const file of listRecordFiles(recordsDir)) {
    const content = readJsonFile(file);
    if (!isObject(content)) continue;
    const id = oneLine(content.id) || path.basename(file, '.json');
    if (!isRecordId(id) || index.has(id)) continue;
    index.set(id, file);
    views.push(makeRecord(content, file, names, recordsDir));
  }
  indexes.set(indexKey(recordsDir), index);
  return views.sort(compareRecords);
}

/** The view of one scanned record, or null; found through the id index. */
export function findRecord(dataRoot: string, id: unknown): RecordView | null {
  if (!isRecordId(id)) return null;
  const recordsDir = recordsDirOf(dataRoot);
  const names = readProjectNames(dataRoot);
  const file = indexes.get(indexKey(recordsDir))?.get(id);
  if (file) {
    const view = viewAt(file, id, names, recordsDir);
    if (view) return view;
  }
  scan(dataRoot);
  const found = indexes.get(indexKey(recordsDir))?.get(id);
  return found ? viewAt(found, id, names, recordsDir) : null;
}

/**
 * The page screenshot file of a record id, or "" when the record or its screenshot does not exist.
 * Only ids of scanned records are looked up, so the path always lies in a record's own directory.
 */
export function recordScreenshotFile(dataRoot: string, id: unknown): string {
  const view = findRecord(dataRoot, id);
  return view && view.hasScreenshot ? view.screenshotPath : '';
}
