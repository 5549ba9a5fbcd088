// Reading an Axure RP document file (`data/document.js`) into the page tree the wizard shows.
//
// The file is evaluated in the script sandbox; older files, or files whose evaluation fails,
// are read through their variable table instead, which gives a flat list of pages.
import { evaluateDocument, isDocumentLimitError } from './axure-sandbox';

export interface SitemapNode {
  id: string;
  name: string;
  type: 'folder' | 'page';
  url: string;
  depth: number;
  checked: boolean;
  children: SitemapNode[];
}

export interface PageRecord {
  id: string;
  name: string;
  url: string;
  depth: number;
}

export interface ParsedDocument {
  pages: PageRecord[];
  rootNodes: SitemapNode[];
  projectName: string;
}

export interface DocumentSignature {
  pages: string[];
  projectName: string;
}

export const UNNAMED_NODE = '未命名';

function emptyDocument(): ParsedDocument {
  return { pages: [], rootNodes: [], projectName: '' };
}

/** A primitive value as text; absent values and objects are "". */
function primitiveText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return '';
  return String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Normalises Axure's sitemap nodes, collecting a page record for every page node. */
export function normalizeSitemap(rawNodes: unknown, depth = 0, pages: PageRecord[] = []): SitemapNode[] {
  const out: SitemapNode[] = [];
  if (!Array.isArray(rawNodes)) return out;
  for (const raw of rawNodes) {
    if (!isRecord(raw)) continue;
    const url = primitiveText(raw.url);
    const rawChildren = Array.isArray(raw.children) ? raw.children : [];
    const folder = primitiveText(raw.type).toLowerCase() === 'folder' || (!url && rawChildren.length > 0);
    const name = primitiveText(raw.pageName) || primitiveText(raw.name) || url || UNNAMED_NODE;
    const id = primitiveText(raw.id);
    const children = normalizeSitemap(rawChildren, depth + 1, pages);
    // A page's record comes after the records of its own child pages.
    if (!folder) pages.push({ id, name, url, depth });
    out.push({ id, name, type: folder ? 'folder' : 'page', url: folder ? '' : url, depth, checked: true, children });
  }
  return out;
}

/**
 * Every assignment of a quoted text to a name (after the start, a comma or a semicolon), as
 * name -> text; a later assignment replaces the value, names keep their first place.
 */
export function parseVarTable(source: string): Map<string, string> {
  const table = new Map<string, string>();
  const re = /(?:^|[,;])\s*([A-Za-z_$][\w$]*)\s*=\s*("(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*')/g;
  for (const m of String(source ?? '').matchAll(re)) {
    const quoted = m[2];
    const inner = quoted.slice(1, -1);
    let value: string;
    try {
      const parsed = JSON.parse(`"${inner}"`);
      value = typeof parsed === 'string' ? parsed : inner;
    } catch {
      value = inner;
    }
    table.set(m[1], value);
  }
  return table;
}

function fallbackDocument(source: string): ParsedDocument {
  const doc = emptyDocument();
  const seen = new Set<string>();
  for (const value of parseVarTable(source).values()) {
    if (!/\.html$/i.test(value) || seen.has(value)) continue;
    seen.add(value);
    const name = value.replace(/\.html$/i, '');
    doc.pages.push({ id: value, name, url: value, depth: 0 });
    doc.rootNodes.push({ id: value, name, type: 'page', url: value, depth: 0, checked: true, children: [] });
  }
  return doc;
}

/**
 * Reads a document file's page tree (an empty text gives an empty document). Fails only when the
 * text is too large for the sandbox or exhausts its memory, with the user's message.
 */
export async function parseDocumentJs(source: string): Promise<ParsedDocument> {
  const src = String(source ?? '').replace(/^\uFEFF/, '');
  if (!src.trim()) return emptyDocument();
  let raw: unknown;
  try {
    raw = await evaluateDocument(src);
  } catch (err) {
    // A document too large for the sandbox is not guessed at through its variable table.
    if (isDocumentLimitError(err)) throw err;
    raw = undefined;
  }
  if (!isRecord(raw) || raw.sitemap === undefined || raw.sitemap === null) return fallbackDocument(src);
  const sitemap = isRecord(raw.sitemap) ? raw.sitemap : {};
  const pages: PageRecord[] = [];
  const rootNodes = normalizeSitemap(sitemap.rootNodes, 0, pages);
  const configured = isRecord(raw.configuration) ? primitiveText(raw.configuration.projectName) : '';
  const projectName = configured || (rootNodes.length === 1 ? rootNodes[0].name : '');
  return { pages, rootNodes, projectName };
}

/** Every non-empty node `url` in tree order (a node before its children), with the project name. */
export function documentSignature(doc: ParsedDocument): DocumentSignature {
  const pages: string[] = [];
  const walk = (nodes: SitemapNode[]) => {
    for (const n of nodes) {
      if (n.url) pages.push(n.url);
      walk(n.children);
    }
  };
  walk(doc.rootNodes);
  return { pages, projectName: doc.projectName };
}

export function sameDocument(a: DocumentSignature | undefined, b: DocumentSignature | undefined): boolean {
  if (!a || !b) return false;
  if (a.projectName && b.projectName && a.projectName !== b.projectName) return false;
  return a.pages.length === b.pages.length && a.pages.every((u, i) => u === b.pages[i]);
}
