// The requirement workspace on disk: requirement directories REQ-YYYY-NNN_<name> with their
// manifest and version directories v1, v2, …, the scanner that reads them into a report, and
// the creation operations that are the only writers of that layout.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../config/json-file';
import { existsEntry, isDirectory, isRealDirectory, listDir, removeQuietly, type DirEntry, type EntryKind } from './fs-utils';
import { stringOrNumberText } from '../../shared/text';

export { listDir } from './fs-utils';

export const MANIFEST_FILE = 'requirement.json';
export const VERSION_MANIFEST_FILE = 'version.json';
/**
 * Stands for the requirement directory itself when it holds no version directory. Such an entry
 * has number 0 and an empty `rel`. The label must not match VERSION_RE, because the artifact
 * upload tells the two cases apart that way.
 */
export const PSEUDO_VERSION_LABEL = '当前';

/**
 * Lower case passes too, so callers turn the code into upper case before they store or compare it.
 */
const CODE_RE = /^REQ-\d{4}-\d{3}$/i;
/**
 * Leading zeros and a capital V are accepted: "V03" is version 3.
 */
const VERSION_RE = /^[vV]\d+$/;
/**
 * Only these types feed contentHash. Replacing a PNG leaves the hash as it was, and adding an
 * extension here changes the hash of versions that hold such files.
 */
const HASH_EXTS = ['.md', '.markdown', '.html', '.htm', '.css', '.js', '.json', '.txt', '.vue', '.ts', '.svg'];
const MD_EXTS = ['.md', '.markdown'];
const HTML_EXTS = ['.html', '.htm'];
/** At most this many missing labels are spelled out in one gap warning. */
const MAX_GAP_LABELS = 100;

const MSG = {
  unmanaged: '目录名不符合 REQ-YYYY-NNN 规范，未被纳入需求列表',
  rootMissing: '需求目录不存在：',
  manifestMissing: '非工具创建：缺少 requirement.json 清单，编号按目录名推断',
  manifestInvalid: 'requirement.json 不是合法 JSON，已按目录名识别',
  manifestCodeInvalid: '清单中的编号格式不合法：',
  codeInvalid: '目录名不符合 REQ-YYYY-NNN 规范，无法同步',
  strayDir: '存在非版本目录：',
  versionGap: '版本号不连续，缺少：',
  noVersion: '没有 vN 版本目录，请在工具中新建版本',
  versionManifestMissing: '缺少 version.json 清单（非工具创建）',
  versionManifestInvalid: 'version.json 不是合法 JSON，已按目录名识别',
  prdMissing: '未识别到 PRD（prd/*.md）',
};

// ---------------------------------------------------------------------------------------------
// Records

export interface ScanIssue {
  /**
   * An "error" makes the entry non-compliant and the push skips the requirement. A "warn" is
   * information only.
   */
  level: 'warn' | 'error';
  rule: string;
  message: string;
}

/**
 * The artifact paths are relative to the requirement directory, not to the version:
 * "v2/prd/main.md". For the entry without a version directory they carry no prefix.
 */
export interface VersionEntry {
  label: string;
  num: number;
  rel: string;
  prd: string | null;
  demo: string | null;
  prototype: string | null;
  contentHash: string;
  managed: boolean;
  compliant: boolean;
  issues: ScanIssue[];
}

export interface RequirementEntry {
  code: string;
  name: string;
  dir: string;
  projectKey: string;
  categoryId: string;
  /**
   * True when the manifest has a categoryId key, even an empty one. categoryId alone cannot tell
   * these cases apart, as it is '' in both.
   */
  categoryPresent: boolean;
  managed: boolean;
  compliant: boolean;
  issues: ScanIssue[];
  versions: VersionEntry[];
}

export interface RequirementScan {
  reqRoot: string;
  generatedAt: string;
  exists: boolean;
  error?: string;
  requirements: RequirementEntry[];
  unmanaged: { name: string; reason: string }[];
}

export interface Artifacts {
  prd: string | null;
  demo: string | null;
  prototype: string | null;
}

/** An error whose message is meant for the user, with an HTTP-style status. */
export function reqError(message: string, status = 400): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

// ---------------------------------------------------------------------------------------------
// Naming rules

export function isValidCode(value: string): boolean {
  return CODE_RE.test(value);
}

export function isVersionName(name: string): boolean {
  return VERSION_RE.test(name);
}

export function isSkippedName(name: string): boolean {
  return name === 'node_modules' || name === '.git' || name.startsWith('.');
}

export function isRequirementDirName(name: string): boolean {
  // Looser than the code pattern on purpose of reporting: "REQ-login" is listed as a requirement
  // with a CODE_INVALID error instead of landing among the unmanaged directories.
  return name.slice(0, 4).toUpperCase() === 'REQ-';
}

/** Splits a requirement directory name into its upper-case code (or '') and display name. */
export function parseDirName(dirName: string): { code: string; name: string } {
  // A full code is 12 characters long. "req-2024-007_Login" splits into the code "REQ-2024-007"
  // and the name "Login".
  const head = dirName.slice(0, 12);
  if (!isValidCode(head)) return { code: '', name: dirName };
  let rest = dirName.slice(12);
  if (rest.startsWith('_') || rest.startsWith('-')) rest = rest.slice(1);
  // A directory named by the bare code has no rest, so its whole name serves as the display name.
  return { code: head.toUpperCase(), name: rest || dirName };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// Manifests

export type JsonState = { state: 'missing' } | { state: 'invalid' } | { state: 'ok'; value: unknown };

/** Reads a manifest: missing (unreadable or not a regular file), invalid JSON, or ok. */
export function readJsonState(file: string): JsonState {
  try {
    if (!fs.lstatSync(file).isFile()) return { state: 'missing' };
  } catch {
    return { state: 'missing' };
  }
  return parseJsonFile(file);
}

/** The same for a manifest named `name` in `dir`, whose kind the folder's listing tells. */
function readListedJsonState(list: Lister, dir: string, name: string): JsonState {
  return kindIn(list, dir, name) === 'file' ? parseJsonFile(path.join(dir, name)) : { state: 'missing' };
}

function parseJsonFile(file: string): JsonState {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    return { state: 'missing' };
  }
  if (raw.charCodeAt(0) === 0xfeff) raw = raw.slice(1);
  try {
    return { state: 'ok', value: JSON.parse(raw) };
  } catch {
    return { state: 'invalid' };
  }
}

// ---------------------------------------------------------------------------------------------
// Walks

/**
 * Gives a folder's entries. One scan lists each folder once (`listingOnce`), and the PRD search,
 * the demo search, the hash and the manifests all read that one listing; the kinds come from the
 * listing itself (a link is "other"), so no entry is looked at again.
 */
export type Lister = (dir: string) => DirEntry[];

interface Listed {
  entries: DirEntry[];
  byName: Map<string, EntryKind>;
  folded?: Map<string, EntryKind>;
}

/** Names that differ only in case are the same file on Windows and (as a rule) on macOS. */
const FOLD_CASE = process.platform === 'win32' || process.platform === 'darwin';

const listedOf = new WeakMap<DirEntry[], Listed>();

function listedFor(entries: DirEntry[]): Listed {
  let listed = listedOf.get(entries);
  if (!listed) {
    listed = { entries, byName: new Map(entries.map((e) => [e.name, e.kind])) };
    listedOf.set(entries, listed);
  }
  return listed;
}

/** A lister that lists each folder once and then answers from memory. */
export function listingOnce(): Lister {
  const seen = new Map<string, DirEntry[]>();
  return (dir) => {
    let entries = seen.get(dir);
    if (!entries) {
      entries = listDir(dir);
      seen.set(dir, entries);
    }
    return entries;
  };
}

/** The kind of the entry `name` in `dir`, as its listing says; undefined when there is none. */
function kindIn(list: Lister, dir: string, name: string): EntryKind | undefined {
  const listed = listedFor(list(dir));
  const kind = listed.byName.get(name);
  if (kind !== undefined || !FOLD_CASE) return kind;
  listed.folded ??= new Map([...listed.entries].reverse().map((e) => [e.name.toLowerCase(), e.kind]));
  return listed.folded.get(name.toLowerCase());
}

/**
 * Whether `rel` ("/"-separated) leads from `base` through real folders (no links) to an entry
 * of the wanted kind, by the listings alone.
 */
function listedEntryInside(list: Lister, base: string, rel: string, kind: 'dir' | 'file'): boolean {
  const segs = rel.split('/').filter((s) => s !== '' && s !== '.');
  if (!segs.length || segs.includes('..')) return false;
  let dir = base;
  for (let i = 0; i < segs.length; i++) {
    const last = i === segs.length - 1;
    const found = kindIn(list, dir, segs[i]);
    if (found !== (last ? kind : 'dir')) return false;
    dir = path.join(dir, segs[i]);
  }
  return true;
}

function extOf(name: string): string {
  const i = name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension: ".md" gives '' while "a.MD" gives ".md".
  if (i <= 0) return '';
  return name.slice(i).toLowerCase();
}

/**
 * Collects files by extension beneath `base/start`, depth-first in listing order. A walk deeper
 * than `maxDepth` returns at once; links are neither followed nor taken; the walk stops at `cap`.
 * Paths are relative to `base`, "/"-separated, and begin with `start`.
 */
export function collectExt(
  base: string,
  start: string,
  exts: readonly string[],
  maxDepth = 4,
  cap = 200,
  list: Lister = listDir,
): string[] {
  const wanted = new Set(exts.map((e) => e.toLowerCase()));
  const out: string[] = [];
  const startRel = start.split(/[\\/]+/).filter(Boolean).join('/');
  if (startRel && !listedEntryInside(list, base, startRel, 'dir')) return out;
  const walk = (rel: string, depth: number): void => {
    if (depth > maxDepth) return;
    for (const e of list(rel ? path.join(base, rel) : base)) {
      if (out.length >= cap) return;
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.kind === 'dir') {
        if (!isSkippedName(e.name)) walk(childRel, depth + 1);
      } else if (e.kind === 'file' && wanted.has(extOf(e.name))) {
        out.push(childRel);
      }
    }
  };
  walk(startRel, 0);
  return out.slice(0, cap);
}

function lastSegment(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}

/** The version number in a file name: digits after the first "v" that has any, else -1. */
export function fileVersionNumber(fileName: string): number {
  // "PRD_v2.5.md" gives 2.5. A name without a number gives -1 and so ranks below "v0".
  const m = /v(\d+(?:\.\d+)?)/i.exec(fileName);
  return m ? parseFloat(m[1]) : -1;
}

function highestVersion(files: string[]): string | null {
  let best: string | null = null;
  let bestNum = -Infinity;
  for (const f of files) {
    const n = fileVersionNumber(lastSegment(f));
    // The strict comparison keeps the earlier file on a tie. Starting at -Infinity lets an
    // unnumbered file with -1 win when nothing better exists, so null comes back for an empty list
    // only.
    if (n > bestNum) {
      best = f;
      bestNum = n;
    }
  }
  return best;
}

/** Chooses the PRD among Markdown files (see the rules in the requirement workspace docs). */
export function pickPrd(files: readonly string[], displayName?: string): string | null {
  if (!files.length) return null;
  // Looks at the file name alone. The files usually lie under "prd/", and matching the whole path
  // would make each of them count as PRD-named.
  const prdNamed = files.filter((f) => lastSegment(f).toUpperCase().includes('PRD'));
  if (prdNamed.length) return highestVersion(prdNamed);
  if (displayName) {
    // The extension is cut off first, so a display name such as "md" does not match every file.
    const named = files.filter((f) => lastSegment(f).replace(/\.(md|markdown)$/i, '').includes(displayName));
    if (named.length) return highestVersion(named);
  }
  // With no telling name the shortest path wins, and the first listed on a tie.
  let best = files[0];
  for (const f of files) if (f.length < best.length) best = f;
  return best;
}

function pickDemo(files: string[]): string | null {
  if (!files.length) return null;
  let best: string | null = null;
  let bestSegs = Infinity;
  for (const f of files) {
    const n = lastSegment(f).toLowerCase();
    if (n !== 'index.html' && n !== 'index.htm') continue;
    const segs = f.split('/').length;
    // The index page nearest the top wins, then the shorter path. "demo/index.html" has two
    // segments and beats "demo/app/index.html" with three.
    if (segs < bestSegs || (segs === bestSegs && best !== null && f.length < best.length)) {
      best = f;
      bestSegs = segs;
    }
  }
  // Without any index page the first HTML file in listing order is used.
  return best ?? files[0];
}

function versionBase(reqDir: string, rel: string): string {
  return rel ? path.join(reqDir, rel) : reqDir;
}

/** Finds a version's PRD, demo entry page and prototype entry page. */
export function detectArtifacts(reqDir: string, rel: string, displayName?: string, list: Lister = listingOnce()): Artifacts {
  const base = versionBase(reqDir, rel);
  const prefix = (p: string | null): string | null => (p === null ? null : rel ? `${rel}/${p}` : p);
  let md = collectExt(base, 'prd', MD_EXTS, 2, 40, list);
  if (!md.length) md = collectExt(base, '', MD_EXTS, 0, 40, list);
  const demo = pickDemo(collectExt(base, 'demo', HTML_EXTS, 3, 60, list));
  let prototype: string | null = null;
  for (const candidate of ['prototype/index.html', 'design/flat/index.html']) {
    if (listedEntryInside(list, base, candidate, 'file')) {
      prototype = candidate;
      break;
    }
  }
  return { prd: prefix(pickPrd(md, displayName)), demo: prefix(demo), prototype: prefix(prototype) };
}

/** SHA-1 over the version's text files: path, NUL, bytes, NUL for each, paths sorted ordinally. */
export function hashVersion(reqDir: string, rel: string, list: Lister = listDir): string {
  const base = versionBase(reqDir, rel);
  const files = collectExt(base, '', HASH_EXTS, 5, 600, list).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const h = crypto.createHash('sha1');
  const zero = Buffer.alloc(1);
  for (const f of files) {
    h.update(f, 'utf8');
    h.update(zero);
    hashFileInto(h, path.join(base, f));
    h.update(zero);
  }
  return h.digest('hex');
}

/** One buffer for every file a hash reads: no buffer per file, no look at its size first. */
const HASH_BUFFER_BYTES = 64 * 1024;
let hashBuffer = Buffer.allocUnsafeSlow(HASH_BUFFER_BYTES);

/** Feeds the file's bytes to the hash; an unreadable file feeds nothing. */
function hashFileInto(h: crypto.Hash, file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return; // an unreadable file contributes its path only
  }
  try {
    // Read whole before any byte goes to the hash: a file that fails halfway gives its path only.
    let got = 0;
    for (;;) {
      if (got === hashBuffer.length) {
        const bigger = Buffer.allocUnsafeSlow(hashBuffer.length * 2);
        hashBuffer.copy(bigger, 0, 0, got);
        hashBuffer = bigger;
      }
      const want = hashBuffer.length - got;
      const n = fs.readSync(fd, hashBuffer, got, want, null);
      got += n;
      if (n < want) break; // a regular file reads short only at its end
    }
    h.update(hashBuffer.subarray(0, got));
  } catch {
    /* a file that cannot be read to its end contributes its path only */
  } finally {
    fs.closeSync(fd);
    if (hashBuffer.length > 16 * HASH_BUFFER_BYTES) hashBuffer = Buffer.allocUnsafeSlow(HASH_BUFFER_BYTES);
  }
}

// ---------------------------------------------------------------------------------------------
// Scanner

function scanVersion(list: Lister, reqDir: string, label: string, num: number, rel: string, displayName: string): VersionEntry {
  const issues: ScanIssue[] = [];
  const st = readListedJsonState(list, versionBase(reqDir, rel), VERSION_MANIFEST_FILE);
  if (st.state === 'missing') issues.push({ level: 'warn', rule: 'VERSION_MANIFEST_MISSING', message: MSG.versionManifestMissing });
  else if (st.state === 'invalid') issues.push({ level: 'warn', rule: 'VERSION_MANIFEST_INVALID', message: MSG.versionManifestInvalid });
  const art = detectArtifacts(reqDir, rel, displayName, list);
  if (!art.prd) issues.push({ level: 'warn', rule: 'PRD_MISSING', message: MSG.prdMissing });
  return {
    label,
    num,
    rel,
    prd: art.prd,
    demo: art.demo,
    prototype: art.prototype,
    contentHash: hashVersion(reqDir, rel, list),
    managed: st.state === 'ok',
    compliant: !issues.some((i) => i.level === 'error'),
    issues,
  };
}

/**
 * Versions 1 and 4 give v2 and v3. The cap also bounds the loop: a single directory called
 * v1000000 stops it after 100 labels and an ellipsis instead of a million rounds.
 */
function gapLabels(present: Set<number>, highest: number): string[] {
  const missing: string[] = [];
  for (let n = 1; n < highest; n++) {
    if (present.has(n)) continue;
    if (missing.length >= MAX_GAP_LABELS) {
      missing.push('…');
      break;
    }
    missing.push(`v${n}`);
  }
  return missing;
}

/** Scans one requirement directory directly in the root; `list` lists each folder once. */
export function scanRequirement(root: string, dirName: string, list: Lister = listingOnce()): RequirementEntry {
  const reqDir = path.join(root, dirName);
  const parsed = parseDirName(dirName);
  const issues: ScanIssue[] = [];
  let name = parsed.name;
  let projectKey = '';
  let categoryId = '';
  let categoryPresent = false;

  const st = readListedJsonState(list, reqDir, MANIFEST_FILE);
  if (st.state === 'missing') issues.push({ level: 'warn', rule: 'MANIFEST_MISSING', message: MSG.manifestMissing });
  else if (st.state === 'invalid') issues.push({ level: 'warn', rule: 'MANIFEST_INVALID', message: MSG.manifestInvalid });
  else {
    const m = isPlainObject(st.value) ? st.value : {};
    const mcode = stringOrNumberText(m.code).trim().toUpperCase();
    if (!isValidCode(mcode)) {
      issues.push({ level: 'warn', rule: 'MANIFEST_CODE_INVALID', message: MSG.manifestCodeInvalid + (mcode || '空') });
    } else if (parsed.code && mcode !== parsed.code) {
      issues.push({
        level: 'error',
        rule: 'CODE_MISMATCH',
        message: `目录名编号 ${parsed.code} 与清单编号 ${mcode} 不一致`,
      });
    }
    const mname = stringOrNumberText(m.name);
    if (mname) name = mname;
    projectKey = stringOrNumberText(m.projectKey);
    categoryId = stringOrNumberText(m.categoryId);
    categoryPresent = Object.prototype.hasOwnProperty.call(m, 'categoryId');
  }
  if (!parsed.code) issues.push({ level: 'error', rule: 'CODE_INVALID', message: MSG.codeInvalid });

  const versionDirs: { name: string; num: number }[] = [];
  const stray: string[] = [];
  for (const e of list(reqDir)) {
    if (e.kind !== 'dir' || isSkippedName(e.name)) continue;
    if (isVersionName(e.name)) versionDirs.push({ name: e.name, num: Number(e.name.slice(1)) });
    else stray.push(e.name);
  }
  versionDirs.sort((a, b) => b.num - a.num);
  if (stray.length) issues.push({ level: 'warn', rule: 'STRAY_DIR', message: MSG.strayDir + stray.join('、') });

  let versions: VersionEntry[];
  if (versionDirs.length) {
    versions = versionDirs.map((v) => scanVersion(list, reqDir, v.name, v.num, v.name, name));
    const missing = gapLabels(new Set(versionDirs.map((v) => v.num)), versionDirs[0].num);
    if (missing.length) issues.push({ level: 'warn', rule: 'VERSION_GAP', message: MSG.versionGap + missing.join('、') });
  } else {
    versions = [scanVersion(list, reqDir, PSEUDO_VERSION_LABEL, 0, '', name)];
    issues.push({ level: 'warn', rule: 'NO_VERSION', message: MSG.noVersion });
  }

  return {
    code: parsed.code,
    name,
    dir: dirName,
    projectKey,
    categoryId,
    categoryPresent,
    managed: st.state === 'ok',
    compliant: !issues.some((i) => i.level === 'error'),
    issues,
    versions,
  };
}

/** Scans the whole requirement root; never fails. */
export function scan(reqRoot: string): RequirementScan {
  const root = path.resolve(reqRoot);
  const result: RequirementScan = {
    reqRoot: root,
    generatedAt: new Date().toISOString(),
    exists: true,
    requirements: [],
    unmanaged: [],
  };
  if (!isDirectory(root)) {
    return { ...result, exists: false, error: MSG.rootMissing + root };
  }
  const reqDirs: string[] = [];
  for (const e of listDir(root)) {
    if (e.kind !== 'dir' || isSkippedName(e.name)) continue;
    if (isRequirementDirName(e.name)) reqDirs.push(e.name);
    else result.unmanaged.push({ name: e.name, reason: MSG.unmanaged });
  }
  reqDirs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // One requirement's listings are dropped once it is scanned: each folder is listed once all
  // the same, and a root of thousands of folders is not held in memory whole.
  result.requirements = reqDirs.map((d) => scanRequirement(root, d, listingOnce()));
  return result;
}

// ---------------------------------------------------------------------------------------------
// Creation

const MAX_NAME_LENGTH = 60;
/**
 * Shorter than the 60 characters allowed for a name, so a long name is cut in the directory name
 * while the manifest keeps it whole.
 */
const SAFE_NAME_LENGTH = 40;

function localYear(): number {
  return new Date().getFullYear();
}

/** The next free code of `year` among the root's directories named REQ-YYYY-NNN…; fails past 999. */
export function nextReqCode(reqRoot: string, year: number = localYear()): string {
  const yearText = String(year).padStart(4, '0');
  let highest = 0;
  for (const e of listDir(reqRoot)) {
    // Everything except a plain file counts, not just directories, so the number of such an entry
    // is not handed out again.
    if (e.kind === 'file') continue;
    const m = /^REQ-(\d{4})-(\d{3})/i.exec(e.name);
    if (m && m[1] === yearText) highest = Math.max(highest, Number(m[2]));
  }
  // Numbers go one above the highest and gaps are not filled: 001 and 005 lead to 006. A single
  // directory numbered 999 therefore uses up the year.
  if (highest >= 999) {
    throw reqError(`REQ-${yearText} 年度的需求编号已用完（最多 999 个），请指定其他年份的编号`, 409);
  }
  return `REQ-${yearText}-${String(highest + 1).padStart(3, '0')}`;
}

/** The display name made fit for a directory name (Windows-forbidden characters become spaces). */
export function safeDirName(name: string): string {
  // "A/B: test." becomes "A B test": forbidden characters turn into spaces, runs of spaces shrink
  // to one, and the final dot goes.
  let s = String(name ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (s.length > SAFE_NAME_LENGTH) {
    s = s.slice(0, SAFE_NAME_LENGTH);
    // never leave half of a surrogate pair at the cut
    if (/[\ud800-\udbff]$/.test(s)) s = s.slice(0, -1);
  }
  // Done after the cut, which may itself leave a space or dot at the end; Windows does not keep
  // those in directory names. The result can be empty, so the caller has to supply a fallback.
  return s.replace(/[. ]+$/, '');
}

export function prdTemplate(name: string, code: string, label: string): string {
  return [
    `# ${name}`,
    '',
    `> 需求编号：${code}\u3000版本：${label}`,
    '> 本文件由 Tagwell 创建，请补齐需求背景、范围、业务流程与验收要点。',
    '',
    '## 背景与目标',
    '',
    '## 范围',
    '',
    '## 业务流程',
    '',
    '## 验收要点',
  ].join('\n') + '\n';
}

function requireRoot(reqRoot: string, message: string): string {
  // The resolved path is appended to the message, so messages passed in should end ready for it.
  const root = path.resolve(reqRoot);
  if (!isDirectory(root)) throw reqError(message + root, 404);
  return root;
}

function lastComponent(name: string): string {
  // Drops any leading path, so callers work on a direct child of the root. "." and ".." pass
  // through unchanged and must be ruled out by the caller.
  const parts = String(name ?? '').split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export interface CreateRequirementInput {
  code?: string;
  name?: string;
  projectKey?: string;
  categoryId?: string;
}

export interface CreatedRequirement {
  code: string;
  name: string;
  dir: string;
  version: string;
}

/** Creates a requirement directory with its manifest and version v1; leaves nothing behind on failure. */
export function createRequirement(reqRoot: string, input: CreateRequirementInput): CreatedRequirement {
  const root = requireRoot(reqRoot, '本机需求目录不存在，请先在 Web 端新增需求时选择需求目录（或从托盘菜单选择）：');
  const name = stringOrNumberText(input.name).trim();
  if (!name) throw reqError('需求名称不能为空');
  if (name.length > MAX_NAME_LENGTH) throw reqError('需求名称不能超过 60 个字符');
  let code = stringOrNumberText(input.code).trim().toUpperCase();
  if (code) {
    if (!isValidCode(code)) throw reqError('需求编号格式应为 REQ-YYYY-NNN');
  } else {
    code = nextReqCode(root);
  }
  for (const e of listDir(root)) {
    if (e.kind === 'file') continue;
    const upper = e.name.toUpperCase();
    // A code is taken whatever name follows it: "REQ-2024-001_Old" blocks REQ-2024-001 for a
    // requirement with another name. The existsEntry check below would miss that, as it compares
    // the full name.
    if (upper === code || upper.startsWith(code + '_') || upper.startsWith(code + '-')) {
      throw reqError('需求编号已存在：' + code, 409);
    }
  }
  const dir = `${code}_${safeDirName(name) || '未命名'}`;
  const abs = path.join(root, dir);
  if (existsEntry(abs)) throw reqError('需求目录已存在：' + dir, 409);

  // Stays outside the try block. If the directory appeared since the check, mkdir throws and the
  // cleanup does not delete a directory that this call did not make.
  fs.mkdirSync(abs);
  try {
    // Has to come before createVersion, which reads the name and code for the PRD template from
    // this manifest.
    writeJsonAtomic(path.join(abs, MANIFEST_FILE), {
      schema: 1,
      code,
      name,
      projectKey: stringOrNumberText(input.projectKey).trim(),
      categoryId: stringOrNumberText(input.categoryId).trim(),
      status: 'active',
      createdAt: new Date().toISOString(),
      createdBy: 'tool',
    });
    const v = createVersion(root, dir);
    return { code, name, dir, version: v.label };
  } catch (err) {
    // Removes the manifest and any part of v1 together, so the same code can be used again on the
    // next attempt.
    removeQuietly(abs);
    throw err;
  }
}

export interface CreatedVersion {
  dir: string;
  label: string;
  num: number;
  rel: string;
}

/** Adds the next version (one above the highest) with its skeleton and PRD template. */
export function createVersion(reqRoot: string, dirName: string): CreatedVersion {
  const root = requireRoot(reqRoot, '需求目录不存在：');
  const dir = lastComponent(dirName);
  const reqDir = path.join(root, dir);
  // An empty name or "." would resolve to the root itself and ".." to its parent, so they are
  // refused before anything is created.
  if (!dir || dir === '.' || dir === '..' || !isRealDirectory(reqDir)) throw reqError('需求目录不存在：' + dir, 404);
  if (!isRequirementDirName(dir)) throw reqError('不是需求目录：' + dir);

  // counted exactly, so that even a very long hand-made number gives the next label in digits
  let highest = 0n;
  for (const e of listDir(reqDir)) {
    if (e.kind !== 'dir' || !isVersionName(e.name)) continue;
    // "v007" counts as 7, so zero-padded directories take part in the numbering.
    const n = BigInt(e.name.slice(1));
    if (n > highest) highest = n;
  }
  // v1 and v4 lead to v5, and a requirement without versions starts at v1.
  const label = `v${highest + 1n}`;
  // May be rounded for numbers beyond 2^53; the label keeps the exact digits.
  const num = Number(highest + 1n);
  const vdir = path.join(reqDir, label);
  // The loop above counted directories only, so a file or other entry may already hold this name.
  if (existsEntry(vdir)) throw reqError('版本目录已存在：' + label, 409);

  const st = readJsonState(path.join(reqDir, MANIFEST_FILE));
  // An unusable manifest does not stop the new version; the name and code then come from the
  // directory name.
  const m = st.state === 'ok' && isPlainObject(st.value) ? st.value : {};
  const parsed = parseDirName(dir);
  const name = stringOrNumberText(m.name) || parsed.name || dir;
  const code = (stringOrNumberText(m.code) || parsed.code).toUpperCase();

  // Outside the try block for the same reason as in createRequirement: the cleanup may remove only
  // a directory made here.
  fs.mkdirSync(vdir);
  try {
    for (const sub of ['prd', 'demo', 'prototype']) fs.mkdirSync(path.join(vdir, sub));
    fs.writeFileSync(path.join(vdir, 'prd', 'main.md'), prdTemplate(name, code, label), 'utf8');
    writeJsonAtomic(path.join(vdir, VERSION_MANIFEST_FILE), {
      schema: 1,
      label,
      num,
      status: 'draft',
      createdAt: new Date().toISOString(),
      createdBy: 'tool',
    });
  } catch (err) {
    removeQuietly(vdir);
    throw err;
  }
  return { dir, label, num, rel: label };
}

export interface CategoryResult {
  dir: string;
  code: string;
  name: string;
  categoryId: string;
  syncBlocked: boolean;
}

/**
 * Sets a requirement's category (and an empty project key) in its manifest, creating the
 * manifest for a directory made by hand. The directory layout is never touched.
 */
export function setCategory(reqRoot: string, dirName: string, categoryId: string, projectKey?: string): CategoryResult {
  // An existing manifest is changed in place and keeps its other keys. A missing one is built from
  // the directory name, which is why the name must carry a valid code here, while createVersion
  // accepts any "REQ-" name.
  const root = requireRoot(reqRoot, '需求目录不存在：');
  const dir = lastComponent(dirName);
  const parsed = parseDirName(dir);
  if (!parsed.code) throw reqError('不是规范的需求目录：' + dir);
  const reqDir = path.join(root, dir);
  if (!isRealDirectory(reqDir)) throw reqError('需求目录不存在或不是 root 下的真实目录：' + dir, 404);

  const file = path.join(reqDir, MANIFEST_FILE);
  const st = readJsonState(file);
  // Refused instead of replaced, since rewriting the file would destroy whatever was typed into it
  // by hand.
  if (st.state === 'invalid') throw reqError('requirement.json 不是合法 JSON，请先修复后再调整分类');
  if (st.state === 'ok' && !isPlainObject(st.value)) {
    throw reqError('requirement.json 内容必须是 JSON 对象，请先修复后再调整分类');
  }
  const key = stringOrNumberText(projectKey).trim();
  const cat = stringOrNumberText(categoryId).trim();
  let m: Record<string, unknown>;
  if (st.state === 'ok') {
    m = st.value as Record<string, unknown>;
  } else {
    const now = new Date().toISOString();
    m = {
      schema: 1,
      code: parsed.code,
      name: parsed.name.trim() || dir,
      projectKey: key,
      status: 'active',
      createdAt: now,
      createdBy: 'legacy-directory',
      categoryMigratedAt: now,
    };
  }
  const mcode = stringOrNumberText(m.code).trim().toUpperCase();
  // The category is saved even when this is true. It tells the caller that the scan reports
  // CODE_MISMATCH for the directory, so the push will skip it until the codes agree.
  const syncBlocked = isValidCode(mcode) && mcode !== parsed.code;
  // Fills a gap only; a project key already in the manifest is never replaced.
  if (!stringOrNumberText(m.projectKey) && key) m.projectKey = key;
  // Written even when empty. Clearing a category therefore leaves the key in place, and the next
  // scan sees categoryPresent as true.
  m.categoryId = cat;
  writeJsonAtomic(file, m);
  return { dir, code: parsed.code, name: stringOrNumberText(m.name) || parsed.name, categoryId: cat, syncBlocked };
}
