// Maps a cloud requirement (and a version of it) onto directories under the local requirement
// root. Paths proposed by the cloud are only ever used as relative paths resolved inside the
// root, segment by segment, without following symbolic links.
import path from 'node:path';
import { isDirectory, listDir, realEntryInside } from './fs-utils';
import { reqError } from './requirements';

export { listDir, isInside, resolveInside, dirSize, copyDirSync } from './fs-utils';

export interface CloudRequirementRef {
  dirRel?: unknown;
  code?: unknown;
}

export interface CloudVersionRef {
  label?: unknown;
  demoPath?: unknown;
  prototypePath?: unknown;
}

export interface LocatedRequirement {
  abs: string;
  dirRel: string;
  source: 'device' | 'cloud' | 'code';
}

export interface EntryFile {
  abs: string;
  rel: string;
}

const VERSION_RE = /^[vV]\d+$/;

/** A "/"-separated relative path without empty, "." or ".." segments; '' when unusable. */
export function normalizeRel(value: unknown): string {
  let s = value == null ? '' : String(value);
  s = s.replace(/\\/g, '/').trim().replace(/^\/+/, '');
  if (!s || s.includes('\0') || /^[A-Za-z]:/.test(s)) return '';
  const segs: string[] = [];
  for (const seg of s.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') return '';
    segs.push(seg);
  }
  return segs.join('/');
}

/**
 * Finds the local directory of a cloud requirement: the caller's binding path, then the cloud's
 * `dirRel`, then a single directory named by the code (alone or followed by "_").
 */
export function requirementDir(
  cfg: { reqRoot: string },
  req: CloudRequirementRef | null | undefined,
  bindingPath?: unknown,
): LocatedRequirement | null {
  const root = path.resolve(cfg.reqRoot);
  if (!isDirectory(root)) throw reqError('本机需求根目录不存在，请从托盘选择需求目录', 404);

  const candidates: { rel: string; source: 'device' | 'cloud' }[] = [];
  const bound = normalizeRel(bindingPath);
  if (bound) candidates.push({ rel: bound, source: 'device' });
  const cloudRel = normalizeRel(req?.dirRel);
  if (cloudRel && cloudRel !== bound) candidates.push({ rel: cloudRel, source: 'cloud' });
  for (const c of candidates) {
    const abs = realEntryInside(root, c.rel, 'dir');
    if (abs) return { abs, dirRel: path.relative(root, abs).split(path.sep).join('/'), source: c.source };
  }

  const code = req?.code == null ? '' : String(req.code).trim();
  if (!code) return null;
  const lower = code.toLowerCase();
  const matches = listDir(root).filter((e) => {
    if (e.kind !== 'dir') return false;
    const n = e.name.toLowerCase();
    return n === lower || n.startsWith(lower + '_');
  });
  if (matches.length > 1) throw reqError('需求编号在本机匹配到多个目录，请先在本机绑定唯一目录', 409);
  if (matches.length === 1) return { abs: path.join(root, matches[0].name), dirRel: matches[0].name, source: 'code' };
  return null;
}

/** The version directory for a cloud version's label inside a requirement directory. */
export function versionDir(reqDir: string, version: CloudVersionRef | null | undefined): string | null {
  const label = version?.label == null ? '' : String(version.label);
  if (!VERSION_RE.test(label)) throw reqError('版本标签不合法');
  const dirs = listDir(reqDir).filter((e) => e.kind === 'dir');
  if (dirs.some((e) => e.name === label)) return path.join(reqDir, label);
  const lower = label.toLowerCase();
  const matches = dirs.filter((e) => e.name.toLowerCase() === lower);
  return matches.length === 1 ? path.join(reqDir, matches[0].name) : null;
}

/** Finds the entry page of a version's demo or prototype: the stored path, then the defaults. */
export function resolveEntryFile(
  versionAbs: string,
  version: CloudVersionRef | null | undefined,
  kind: string,
): EntryFile | null {
  let stored = '';
  if (kind === 'demo') stored = normalizeRel(version?.demoPath);
  else if (kind === 'prototype') stored = normalizeRel(version?.prototypePath);
  else return null;
  const label = version?.label == null ? '' : String(version.label);
  if (stored && label && stored.toLowerCase().startsWith(label.toLowerCase() + '/')) {
    stored = stored.slice(label.length + 1);
  }
  const candidates = [stored, `${kind}/index.html`, `${kind}/index.htm`, 'index.html', 'index.htm'];
  for (const c of candidates) {
    const rel = normalizeRel(c);
    if (!rel) continue;
    const abs = realEntryInside(versionAbs, rel, 'file');
    if (abs) return { abs, rel };
  }
  return null;
}

/** The path an artifact has inside its version: from its "demo/" or "prototype/" segment on. */
export function artifactPathOf(stored: unknown, kind: string): string {
  const rel = normalizeRel(stored);
  const m = /(^|\/)((?:demo|prototype)\/.*)$/.exec(rel);
  if (m) return m[2];
  return `${kind}/${rel}`;
}
