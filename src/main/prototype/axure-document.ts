// Axure's document file read strictly, its sitemap cut down to the ticked pages and written back in
// the form the player loads, and the selection guard placed into the player's start pages, which
// drops stale page references from the address fragment.
import { evaluateDocument } from './axure-sandbox';
import { textOf } from '../../shared/text';

export const MSG_DOCUMENT_UNREADABLE = '无法解析 Axure data/document.js，已停止按页面范围发布';
export const MSG_NO_SELECTED_PAGE = '勾选页面在 Axure sitemap 中不存在，已停止发布';

export const SELECTION_GUARD_ATTR = 'data-tagwell-selection-guard';

/** A sitemap node as Axure writes it; fields beyond these are carried over unchanged. */
export interface AxureNode {
  id?: unknown;
  pageName?: unknown;
  type?: unknown;
  url?: unknown;
  children?: unknown;
  [field: string]: unknown;
}

/** The object a document file hands to `$axure.loadDocument`, with its sitemap checked. */
export interface AxureDocument {
  sitemap: { rootNodes: unknown[]; [field: string]: unknown };
  configuration?: unknown;
  [field: string]: unknown;
}

function isNode(v: unknown): v is AxureNode {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function childrenOf(node: AxureNode): unknown[] {
  return Array.isArray(node.children) ? node.children : [];
}

/** A page address in the one form selected and sitemap URLs are compared in. */
export function normalizeUrl(value: unknown): string {
  return textOf(value).replace(/\\/g, '/').replace(/^(?:\.\/|\/)/, '').replace(/^\/+/, '');
}

/** Reads a document file; fails unless it hands over a document with a list of root nodes. */
export async function parseDocumentSource(source: string): Promise<AxureDocument> {
  const doc = await evaluateDocument(source);
  if (!isNode(doc) || !isNode(doc.sitemap) || !Array.isArray(doc.sitemap.rootNodes)) {
    throw new Error(MSG_DOCUMENT_UNREADABLE);
  }
  return doc as AxureDocument;
}

/**
 * Cuts a sitemap down to the selected pages and the folders above them. A node kept only for
 * its descendants becomes a folder, so that the player neither opens it nor starts with it.
 * The input is not changed.
 */
export function pruneSitemap(rootNodes: unknown[], selectedUrls: unknown[]): AxureNode[] {
  const selected = new Set<string>();
  for (const u of selectedUrls ?? []) {
    const n = normalizeUrl(u);
    if (n) selected.add(n);
  }
  const prune = (nodes: unknown[]): AxureNode[] => {
    const kept: AxureNode[] = [];
    for (const node of nodes) {
      if (!isNode(node)) continue;
      const keptChildren = prune(childrenOf(node));
      const url = normalizeUrl(node.url);
      const isSelected = url !== '' && selected.has(url);
      if (!isSelected && keptChildren.length === 0) continue;
      const copy: AxureNode = { ...node };
      if (Array.isArray(node.children) || keptChildren.length) copy.children = keptChildren;
      if (!isSelected && textOf(node.url) !== '') {
        copy.type = 'Folder';
        copy.url = '';
      }
      kept.push(copy);
    }
    return kept;
  };
  return prune(Array.isArray(rootNodes) ? rootNodes : []);
}

/** The document file text the player loads. */
export function writeDocumentSource(doc: unknown): string {
  const json = JSON.stringify(doc).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `$axure.loadDocument(${json});\n`;
}

/** The document text with only the selected pages (and the folders above them) in its sitemap. */
export async function pruneDocumentSource(source: string, selectedUrls: unknown[]): Promise<string> {
  const doc = await parseDocumentSource(source);
  const rootNodes = pruneSitemap(doc.sitemap.rootNodes, selectedUrls);
  if (rootNodes.length === 0) throw new Error(MSG_NO_SELECTED_PAGE);
  return writeDocumentSource({ ...doc, sitemap: { ...doc.sitemap, rootNodes } });
}

/** The normalised URL of every node that has one, a node before its children. */
export function allPageUrls(rootNodes: unknown[]): string[] {
  const out: string[] = [];
  const walk = (nodes: unknown) => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes) {
      if (!isNode(node)) continue;
      const url = normalizeUrl(node.url);
      if (url) out.push(url);
      walk(node.children);
    }
  };
  walk(rootNodes);
  return out;
}

/** The values a fragment's `p` and `id` may name in a document: pages by URL or name, and node ids. */
export function allowedPageValues(doc: AxureDocument): { pages: Record<string, 1>; ids: Record<string, 1> } {
  const pages: Record<string, 1> = {};
  const ids: Record<string, 1> = {};
  const walk = (nodes: unknown) => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes) {
      if (!isNode(node)) continue;
      if (textOf(node.url) !== '') {
        const url = normalizeUrl(node.url);
        pages[url] = 1;
        pages[url.replace(/\.html?$/i, '')] = 1;
        const name = textOf(node.pageName);
        if (name) pages[name] = 1;
      }
      const id = textOf(node.id);
      if (id) ids[id] = 1;
      walk(node.children);
    }
  };
  walk(doc?.sitemap?.rootNodes);
  return { pages, ids };
}

/**
 * JSON that can stand inside an inline script element whatever the page names hold: markup
 * characters and everything beyond ASCII are written as escapes, so the script reads the same
 * in a page of any character encoding.
 */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * The selection guard of a (pruned) document: an inline script that, before the player starts,
 * drops `p` and `id` fragment parameters naming pages that are not in the document.
 */
export function buildSelectionGuard(doc: AxureDocument): string {
  const { pages, ids } = allowedPageValues(doc);
  return (
    `<script ${SELECTION_GUARD_ATTR}>(function(){try{` +
    `var P=${scriptJson(pages)},I=${scriptJson(ids)},has=Object.prototype.hasOwnProperty;` +
    `var h=String(location.hash||'').replace(/^#/,'');if(!h)return;` +
    `var pairs=h.split('&'),kept=[],dropped=false;` +
    `for(var i=0;i<pairs.length;i++){var s=pairs[i],at=s.indexOf('='),k=at<0?s:s.slice(0,at),raw=at<0?'':s.slice(at+1),v;` +
    `try{v=decodeURIComponent(raw.replace(/\\+/g,' '))}catch(e){v=raw}` +
    `if((k==='p'&&v!==''&&!has.call(P,v))||(k==='id'&&v!==''&&!has.call(I,v))){dropped=true;continue}` +
    `kept.push(s)}` +
    `if(!dropped)return;` +
    `var u=location.pathname+location.search+(kept.length?'#'+kept.join('&'):'');` +
    `try{history.replaceState(history.state,'',u)}catch(e){location.replace(u)}` +
    `}catch(e){}})();</script>`
  );
}

/**
 * The page text with the guard right before the first closing head tag, or at the very beginning
 * when there is none; a page that already has a guard is left unchanged.
 */
export function injectSelectionGuard(page: string, guard: string): string {
  if (page.toLowerCase().includes(SELECTION_GUARD_ATTR)) return page;
  const at = page.search(/<\/head\s*>/i);
  return at >= 0 ? page.slice(0, at) + guard + page.slice(at) : guard + page;
}
