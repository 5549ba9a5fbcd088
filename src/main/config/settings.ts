// Settings store: local projects and issue types (`settings.json`), annotation entries kept by
// earlier releases (`annotate-entries.json`), the site logins this computer keeps for cloud
// annotation entries (`entry-credentials.json`) and the user's remembered choices in the program's
// pages (`preferences.json`). Nothing is cached: every call reads its file.
// Passwords are stored only as protected values and never appear in a public view.
import crypto from 'node:crypto';
import path from 'node:path';
import { badRequest } from './config';
import { readJsonFile, readJsonObject, writeJsonAtomic } from './json-file';
import { decrypt, encrypt } from './secrets';
import { scalarText } from '../../shared/text';

export const SETTINGS_FILE = 'settings.json';
export const ENTRIES_FILE = 'annotate-entries.json';
export const CREDENTIALS_FILE = 'entry-credentials.json';
export const PREFERENCES_FILE = 'preferences.json';

/** Issue types used when none are configured. */
import { DEFAULT_ISSUE_TYPES as DEFAULT_TYPES } from '../../shared/defect-values';
export { DEFAULT_TYPES };

export const PROJECT_ID_MAX = 60;
export const PROJECT_NAME_MAX = 60;
export const TYPE_MAX_LENGTH = 20;
export const MAX_TYPES = 20;
export const MAX_PROJECTS = 100;
export const ENTRY_NAME_MAX = 40;
export const USERNAME_MAX = 100;
export const MAX_ENTRIES = 50;

export const MSG_TYPES_EMPTY = '至少保留一种问题类型';
export const MSG_TYPES_TOO_MANY = '问题类型最多 20 种';
export const MSG_PROJECTS_TOO_MANY = '项目最多 100 个';
export const MSG_ENTRIES_TOO_MANY = '标注入口最多 50 个';
export const MSG_ENTRY_ID_MISSING = '缺少入口 ID';
/** "第 <n> 个入口网址无效…" for the n-th item (1-based) of a saved entry list. */
export function msgEntryUrlInvalid(position: number): string {
  return `第 ${position} 个入口网址无效，请填写完整的 http:// 或 https:// 地址`;
}

// ---- records --------------------------------------------------------------------------------

export interface Project {
  id: string;
  name: string;
}

/** What `load` gives: `projects` is null when `settings.json` is missing or unreadable. */
export interface LoadedSettings {
  custom: boolean;
  projects: Project[] | null;
  types: string[];
}

/** The written form of `settings.json`. */
export interface SettingsFile {
  projects: Project[];
  types: string[];
  updatedAt: string;
}

/** What an annotation entry is, whether stored or shown. */
interface EntryFields {
  id: string;
  name: string;
  url: string;
  projectId: string;
  projectName: string;
  username: string;
  autoLogin: boolean;
}

/** An annotation entry as stored (password is a protected value). */
export interface StoredEntry extends EntryFields {
  password: string;
}

/** An annotation entry as shown to pages: no password, only whether one is set. */
export interface PublicEntry extends EntryFields {
  hasPassword: boolean;
}

/** A stored site login of `entry-credentials.json` (password is a protected value). */
export interface StoredCredential {
  username: string;
  password: string;
  autoLogin: boolean;
  updatedAt: string;
}

/** A site login's state as shown to pages. */
export interface PublicCredentialState {
  username: string;
  hasPassword: boolean;
  autoLogin: boolean;
}

/** A site login ready for use (password decoded). Stays in the main process. */
export interface Credential {
  username: string;
  password: string;
  autoLogin: boolean;
}

export interface CredentialInput {
  username?: unknown;
  password?: unknown;
  clearPassword?: unknown;
  autoLogin?: unknown;
}

// ---- helpers --------------------------------------------------------------------------------

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Sets an own property even for keys such as "__proto__" (ids come from outside). */
function putOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function fileOf(dataRoot: string, name: string): string {
  return path.join(dataRoot, name);
}

// ---- rules ----------------------------------------------------------------------------------

/** Runs of \ / : * ? " < > | and whitespace become "_"; edge underscores go; at most `PROJECT_ID_MAX` characters. */
export function cleanId(value: unknown): string {
  return scalarText(value)
    .replace(/[\\/:*?"<>|\s]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, PROJECT_ID_MAX);
}

/** Projects from texts or `{ id, name }` objects: cleaned ids, first of a case-blind id wins. */
export function normalizeProjects(list: unknown): Project[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Project[] = [];
  for (const item of list) {
    let name: string;
    let rawId: string;
    if (typeof item === 'string') {
      name = item.trim();
      rawId = name;
    } else if (isObject(item)) {
      name = scalarText(item.name).trim() || scalarText(item.id).trim();
      rawId = scalarText(item.id).trim() || name;
    } else {
      continue;
    }
    if (!name) continue;
    const id = cleanId(rawId || name);
    if (!id) continue;
    const key = id.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ id, name: name.slice(0, PROJECT_NAME_MAX) });
  }
  return out;
}

/** Issue types: trimmed, at most `TYPE_MAX_LENGTH` characters, no empties or exact duplicates, order kept. */
export function normalizeTypes(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    const t = scalarText(item).trim().slice(0, TYPE_MAX_LENGTH);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** An http(s) URL in its standard form, or "" when the text is not one. */
export function normalizeUrl(value: unknown): string {
  const s = scalarText(value).trim();
  if (!/^https?:\/\//i.test(s)) return '';
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** Stored entries as read: valid URLs only, unique ids, passwords left protected. */
export function normalizeStoredEntries(list: unknown): StoredEntry[] {
  if (!Array.isArray(list)) return [];
  const used = new Set<string>();
  const out: StoredEntry[] = [];
  list.forEach((item, i) => {
    if (!isObject(item)) return;
    const url = normalizeUrl(item.url);
    if (!url) return;
    let id = scalarText(item.id).trim() || `e${i}`;
    while (used.has(id)) id += `-${i}`;
    used.add(id);
    out.push(entryFields(item, id, url, scalarText(item.password), item.autoLogin !== false));
  });
  return out;
}

function entryFields(item: Record<string, unknown>, id: string, url: string, password: string, autoLogin: boolean): StoredEntry {
  const projectId = scalarText(item.projectId).trim();
  return {
    id,
    name: scalarText(item.name).trim().slice(0, ENTRY_NAME_MAX) || url,
    url,
    projectId,
    projectName: scalarText(item.projectName).trim() || projectId,
    username: scalarText(item.username).trim().slice(0, USERNAME_MAX),
    password,
    autoLogin,
  };
}

// ---- settings.json --------------------------------------------------------------------------

/** Local projects and issue types. */
export function load(dataRoot: string): LoadedSettings {
  const raw = readJsonFile(fileOf(dataRoot, SETTINGS_FILE));
  if (raw === undefined) return { custom: false, projects: null, types: [...DEFAULT_TYPES] };
  const obj = isObject(raw) ? raw : {};
  const types = normalizeTypes(obj.types);
  return { custom: true, projects: normalizeProjects(obj.projects), types: types.length ? types : [...DEFAULT_TYPES] };
}

/** The configured issue types (never empty). */
export function typesOf(dataRoot: string): string[] {
  return load(dataRoot).types;
}

/** The saved project list, or when nothing has been saved, the projects found in local records. */
export function effectiveProjects(dataRoot: string, recordProjects: unknown): Project[] {
  const loaded = load(dataRoot);
  return loaded.custom && loaded.projects ? loaded.projects : normalizeProjects(recordProjects);
}

/** Writes `settings.json` from `input.projects` and `input.types`; gives the written object. */
export function save(dataRoot: string, input: { projects?: unknown; types?: unknown } | null | undefined): SettingsFile {
  const i = isObject(input) ? input : {};
  const projects = normalizeProjects(i.projects);
  const types = normalizeTypes(i.types);
  if (!types.length) throw badRequest(MSG_TYPES_EMPTY);
  if (types.length > MAX_TYPES) throw badRequest(MSG_TYPES_TOO_MANY);
  if (projects.length > MAX_PROJECTS) throw badRequest(MSG_PROJECTS_TOO_MANY);
  const written: SettingsFile = { projects, types, updatedAt: new Date().toISOString() };
  writeJsonAtomic(fileOf(dataRoot, SETTINGS_FILE), written);
  return written;
}

// ---- annotate-entries.json ------------------------------------------------------------------

/** The stored entries (passwords protected); empty when the file is missing or damaged. */
export function loadEntries(dataRoot: string): StoredEntry[] {
  return normalizeStoredEntries(readJsonObject(fileOf(dataRoot, ENTRIES_FILE)).entries);
}

/** The stored entries without passwords. */
export function publicEntries(dataRoot: string): PublicEntry[] {
  return loadEntries(dataRoot).map((e) => ({
    id: e.id,
    name: e.name,
    url: e.url,
    projectId: e.projectId,
    projectName: e.projectName,
    username: e.username,
    hasPassword: e.password !== '',
    autoLogin: e.autoLogin,
  }));
}

/** The stored entry with exactly this id, or null. */
export function findEntry(dataRoot: string, id: unknown): StoredEntry | null {
  const key = scalarText(id);
  return loadEntries(dataRoot).find((e) => e.id === key) ?? null;
}

function newEntryId(): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 4; i++) tail += chars[crypto.randomInt(chars.length)];
  return `e-${Date.now().toString(36)}-${tail}`;
}

/** Replaces the entry list; stored passwords are kept unless replaced or cleared. Gives the stored entries. */
export function saveEntries(dataRoot: string, list: unknown): StoredEntry[] {
  const items = Array.isArray(list) ? list : [];
  const stored = new Map(loadEntries(dataRoot).map((e) => [e.id, e] as const));
  const used = new Set<string>();
  const out: StoredEntry[] = [];
  items.forEach((item, index) => {
    const position = index + 1;
    if (!isObject(item)) return;
    const name = scalarText(item.name).trim().slice(0, ENTRY_NAME_MAX);
    const rawUrl = scalarText(item.url).trim();
    if (!name && !rawUrl) return;
    const url = normalizeUrl(rawUrl);
    if (!url) throw badRequest(msgEntryUrlInvalid(position));
    let id = scalarText(item.id).trim();
    if (!id || used.has(id)) {
      do id = newEntryId();
      while (used.has(id));
    }
    used.add(id);
    const before = stored.get(id);
    let password = before?.password ?? '';
    if (item.clearPassword === true) password = '';
    else if (scalarText(item.password) !== '') password = encrypt(scalarText(item.password));
    const autoLogin = item.autoLogin === undefined ? (before ? before.autoLogin : true) : Boolean(item.autoLogin);
    out.push(entryFields(item, id, url, password, autoLogin));
  });
  if (out.length > MAX_ENTRIES) throw badRequest(MSG_ENTRIES_TOO_MANY);
  writeJsonAtomic(fileOf(dataRoot, ENTRIES_FILE), { entries: out, updatedAt: new Date().toISOString() });
  return out;
}

// ---- entry-credentials.json -----------------------------------------------------------------

/** The `entries` object of `entry-credentials.json` (entry id to stored login), or `{}`. */
export function loadCredentials(dataRoot: string): Record<string, StoredCredential> {
  const entries = readJsonObject(fileOf(dataRoot, CREDENTIALS_FILE)).entries;
  const out: Record<string, StoredCredential> = {};
  if (!isObject(entries)) return out;
  for (const [id, v] of Object.entries(entries)) {
    if (isObject(v)) putOwn(out, id, v);
  }
  return out;
}

/** Writes the login for one annotation entry; the other entries stay. Gives the stored record. */
export function saveCredential(dataRoot: string, entryId: unknown, input: CredentialInput | null | undefined): StoredCredential {
  const id = scalarText(entryId).trim();
  if (!id) throw badRequest(MSG_ENTRY_ID_MISSING);
  const i: Record<string, unknown> = isObject(input) ? input : {};
  const file = fileOf(dataRoot, CREDENTIALS_FILE);
  const all = loadCredentials(dataRoot);
  const before = own(all, id) as Record<string, unknown> | undefined;

  let password = scalarText(before?.password);
  if (i.clearPassword === true) password = '';
  else if (scalarText(i.password) !== '') password = encrypt(scalarText(i.password));
  const username = (i.username !== undefined ? scalarText(i.username) : scalarText(before?.username)).trim().slice(0, USERNAME_MAX);
  const autoLogin = i.autoLogin === undefined ? (before ? before.autoLogin !== false : true) : Boolean(i.autoLogin);
  const record: StoredCredential = { username, password, autoLogin, updatedAt: new Date().toISOString() };

  const doc = readJsonObject(file);
  const entries: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(all)) putOwn(entries, k, v);
  putOwn(entries, id, record);
  doc.entries = entries;
  writeJsonAtomic(file, doc);
  return record;
}

/** Per entry id: user name, whether a password is kept, auto-login. Never a password. */
export function publicCredentialStates(dataRoot: string): Record<string, PublicCredentialState> {
  const out: Record<string, PublicCredentialState> = {};
  for (const [id, c] of Object.entries(loadCredentials(dataRoot))) {
    putOwn(out, id, { username: scalarText(c.username), hasPassword: scalarText(c.password) !== '', autoLogin: c.autoLogin !== false });
  }
  return out;
}

/**
 * The site login for a cloud annotation entry: its own credential, else a legacy local entry
 * whose normalised URL equals the entry's URL exactly. Null when there is none.
 */
export function credentialFor(dataRoot: string, entry: { id?: unknown; url?: unknown } | null | undefined): Credential | null {
  if (!isObject(entry)) return null;
  const id = scalarText(entry.id);
  let found: { username?: unknown; password?: unknown; autoLogin?: unknown } | undefined;
  if (id) found = own(loadCredentials(dataRoot), id) as StoredCredential | undefined;
  const url = scalarText(entry.url);
  if (!found && url) found = loadEntries(dataRoot).find((e) => e.url === url);
  if (!found) return null;
  return { username: scalarText(found.username), password: decrypt(scalarText(found.password)), autoLogin: found.autoLogin !== false };
}

// ---- preferences.json -----------------------------------------------------------------------

/** Choices the user made in the program's pages, remembered for the next time. */
export interface Preferences {
  /** A new defect carries the page's console and network errors (the panel's box; default on). */
  attachDiagnostics: boolean;
  /** A new defect carries the replay of the page's last minute (the panel's box; default on). */
  attachReplay: boolean;
  /** Target pages record their replay at all (the workbench's switch "操作回放"; default on). */
  replayRecording: boolean;
}

/** The remembered choices; defaults for what was never chosen or a damaged file. */
export function loadPreferences(dataRoot: string): Preferences {
  const doc = readJsonObject(fileOf(dataRoot, PREFERENCES_FILE));
  return { attachDiagnostics: doc.attachDiagnostics !== false, attachReplay: doc.attachReplay !== false, replayRecording: doc.replayRecording !== false };
}

/** Remembers the given choices; the others (and keys this release does not know) stay. */
export function savePreferences(dataRoot: string, change: Partial<Preferences>): Preferences {
  const file = fileOf(dataRoot, PREFERENCES_FILE);
  const doc = readJsonObject(file);
  if (typeof change.attachDiagnostics === 'boolean') doc.attachDiagnostics = change.attachDiagnostics;
  if (typeof change.attachReplay === 'boolean') doc.attachReplay = change.attachReplay;
  if (typeof change.replayRecording === 'boolean') doc.replayRecording = change.replayRecording;
  doc.updatedAt = new Date().toISOString();
  writeJsonAtomic(file, doc);
  return loadPreferences(dataRoot);
}
