// Whether the page changed since a moment: a version of the document that grows at every change
// of its tree (elements, attributes, texts, in the document and in the open shadow roots handed
// here), changes of this script's own elements aside. What a capture learns of the page is kept
// with the version it was learnt at and used again while the version stays.
//
// The observer stops at the first change (a busy page then costs it nothing) and starts again
// when the version is next asked for; the records still pending are taken first, so a change made
// just before the question counts. Custom elements without a shadow root count as changed once
// they have one: attaching a shadow root is no mutation.
import { isOwnNode } from './own-nodes';

const WATCH: MutationObserverInit = { subtree: true, childList: true, attributes: true, characterData: true };

let version = 0;
let doc: Document | null = null;
let observer: MutationObserver | null = null;
let watching = false;
let watched = new WeakSet<Node>();
let maybeHosts: Element[] = [];

/** Whether mutation records tell of a change of the page (not only of this script's own elements). */
export function pageChanged(records: MutationRecord[]): boolean {
  for (const r of records) {
    if (isOwnNode(r.target)) continue;
    if (r.type === 'childList') {
      let ours = true;
      for (const n of Array.from(r.addedNodes)) if (!isOwnNode(n)) ours = false;
      for (const n of Array.from(r.removedNodes)) if (!isOwnNode(n)) ours = false;
      if (ours) continue;
    }
    return true;
  }
  return false;
}

const dropHandlers: Array<() => void> = [];

/** Runs at each change of the page: what was kept of it can go at once (it is not used again). */
export function onPageChange(fn: () => void): void {
  dropHandlers.push(fn);
}

function changed(): void {
  for (const f of dropHandlers) f();
  version += 1;
  watching = false;
  watched = new WeakSet();
  maybeHosts = [];
  observer?.disconnect();
}

/** The document's version now; a version the page did not keep (no observer here) is new each time. */
export function pageVersion(d: Document): number {
  if (typeof MutationObserver !== 'function') return ++version;
  if (doc !== d) {
    observer?.disconnect();
    doc = d;
    observer = new MutationObserver((records) => {
      if (watching && pageChanged(records)) changed();
    });
    watching = false;
    version += 1;
  }
  if (watching && (pageChanged(observer!.takeRecords()) || maybeHosts.some((e) => e.shadowRoot))) changed();
  if (!watching) {
    try {
      observer!.observe(d, WATCH);
      watching = true;
      watched = new WeakSet([d]);
    } catch {
      return ++version;
    }
  }
  return version;
}

/** Watches an open shadow root of the page as well, until the next change. */
export function watchShadowRoot(root: ShadowRoot): void {
  if (!watching || watched.has(root)) return;
  watched.add(root);
  try {
    observer!.observe(root, WATCH);
  } catch {
    changed();
  }
}

/** Custom elements found without a shadow root: the version grows when one of them gets one. */
export function noteCustomElements(list: readonly Element[]): void {
  if (watching) for (const e of list) maybeHosts.push(e);
}
