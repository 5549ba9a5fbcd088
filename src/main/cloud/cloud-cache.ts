// The organisation configuration as last fetched from the cloud, kept in one cache file per
// organisation, and the effective configuration derived from it at every call.
import path from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../config/json-file';
import { CloudConfig, isObject, orgIdOf, request, requireLogin } from './cloud-request';
import { textOf } from '../../shared/text';

export const DEFAULT_TYPES: readonly string[] = Object.freeze(['逻辑', '界面']);

export interface ConfigCache {
  etag: string;
  config: Record<string, unknown>;
  fetchedAt: string;
}

export interface EffectiveProject {
  /** The project key: the id of a project inside the desktop. */
  id: string;
  name: string;
  /** The project's id in the cloud. */
  cloudId: string;
}

export interface AnnotationEntry {
  id: string;
  name: string;
  url: string;
  projectId: string;
  projectName: string;
  /** The entry's site records no replay (the entry's option `replay` false); absent: it may. */
  replayOff?: true;
  /** Further elements of the entry's site that a replay never records (a CSS selector). */
  privateSelector?: string;
}

export interface EffectiveConfig {
  config: Record<string, unknown> | null;
  version: number;
  fetchedAt: string;
  projects: EffectiveProject[];
  types: string[];
  entries: AnnotationEntry[] | null;
}

export function cacheFile(cfg: CloudConfig): string {
  const orgId = orgIdOf(cfg);
  return path.join(cfg.dataRoot, 'cloud-cache', `${orgId ? safeFileName(orgId) : 'default'}.json`);
}

/**
 * An organisation id becomes a file name. Ordinary ids (letters, digits, "-", "_", ".") are kept as
 * they are; anything that could leave the cache folder or is not valid in a Windows file name is
 * percent-encoded, so a hostile or odd id never names a path outside `cloud-cache/`.
 */
function safeFileName(orgId: string): string {
  if (/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(orgId)) return orgId;
  return encodeURIComponent(orgId).replace(/[.*!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function readCache(cfg: CloudConfig): ConfigCache | undefined {
  return readCacheFile(cacheFile(cfg));
}

export function writeCache(cfg: CloudConfig, value: ConfigCache): void {
  writeJsonAtomic(cacheFile(cfg), value);
}

function readCacheFile(file: string): ConfigCache | undefined {
  const v = readJsonFile(file);
  return isObject(v) ? (v as unknown as ConfigCache) : undefined;
}

export interface FetchConfigResult {
  notModified: boolean;
  config: Record<string, unknown> | null;
}

export async function fetchConfig(cfg: CloudConfig, options: { force?: boolean } = {}): Promise<FetchConfigResult> {
  requireLogin(cfg);
  // The file is chosen once, with the organisation asked for: a log-out or a login elsewhere
  // while the answer is out must not put this organisation's configuration into another's file.
  const file = cacheFile(cfg);
  const cached = readCacheFile(file);
  const headers: Record<string, string> = {};
  const etag = cached && typeof cached.etag === 'string' ? cached.etag : '';
  if (etag && !options.force) headers['If-None-Match'] = etag;
  const orgId = orgIdOf(cfg);
  const res = await request(cfg, 'GET', `/api/v1/orgs/${encodeURIComponent(orgId)}/config`, undefined, { headers });
  if (res.notModified) {
    return { notModified: true, config: cached && isObject(cached.config) ? cached.config : null };
  }
  const config = (res.data ?? null) as Record<string, unknown> | null;
  writeJsonAtomic(file, { etag: textOf(res.headers.etag), config, fetchedAt: new Date().toISOString() });
  return { notModified: false, config };
}

function numberOr0(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Derives the effective configuration from a cache record (none: no cache). */
export function effectiveFrom(cache: ConfigCache | undefined): EffectiveConfig {
  const config = cache && isObject(cache.config) ? cache.config : null;
  const version = config ? numberOr0(config.version) : 0;

  const projects: EffectiveProject[] = [];
  if (config && Array.isArray(config.projects)) {
    for (const p of config.projects) {
      if (!isObject(p) || p.archived === true) continue;
      projects.push({ id: textOf(p.key), name: textOf(p.name), cloudId: textOf(p.id) });
    }
  }

  const types: string[] = [];
  if (config && Array.isArray(config.issueTypes)) {
    for (const t of config.issueTypes) {
      if (!isObject(t) || t.active === false) continue;
      types.push(textOf(t.name));
    }
  }

  let entries: AnnotationEntry[] | null = null;
  if (config && Array.isArray(config.annotationEntries)) {
    entries = [];
    for (const e of config.annotationEntries) {
      if (!isObject(e)) continue;
      const url = textOf(e.url);
      const entry: AnnotationEntry = {
        id: textOf(e.id),
        name: textOf(e.name) || url,
        url,
        projectId: textOf(e.projectId),
        projectName: textOf(e.projectName),
      };
      const replay = isObject(e.replay) ? e.replay : { enabled: e.replay };
      if (replay.enabled === false) entry.replayOff = true;
      const priv = textOf(replay.privateSelector ?? e.privateSelector).slice(0, 1000);
      if (priv) entry.privateSelector = priv;
      entries.push(entry);
    }
  }

  return {
    config,
    version,
    fetchedAt: cache ? textOf(cache.fetchedAt) : '',
    projects,
    types: types.length ? types : [...DEFAULT_TYPES],
    entries,
  };
}

/** The effective configuration, read from the cache file at every call. */
export function effective(cfg: CloudConfig): EffectiveConfig {
  return effectiveFrom(readCache(cfg));
}
