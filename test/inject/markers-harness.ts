// Page-side harness for the marker tests: the markers with the real page-context rules in an
// overlay of their own, and a defect list that the test sets as `window.__answer`.
import {
  configureMarkers,
  startBugMarkers,
  mergeOptimisticBug,
  setBugPulse,
  loadBugMarkers,
  currentBugs,
  closeBugPopover,
  queryAll,
  locateBugElement,
  renderBugMarkers,
  renderPending,
  setSliceBudget,
  type BugMarker,
} from '../../src/bridges/inject/markers';
import { readPageContext, pageContextSignature, contextMatchesBug, isContextVisible } from '../../src/bridges/inject/page-context';

const w = window as unknown as Record<string, unknown>;
/**
 * Null until start() has built the host. overlayHost reads the variable on each call, so
 * configuring the markers before the host exists is fine.
 */
let overlay: HTMLElement | null = null;
w.__asked = [] as string[];
w.__known = [] as Array<string | null>;
w.__suspended = false;

configureMarkers({
  // Each request is recorded before the answer is read, so failing ones count too, and a missing
  // version is stored as null. `__answer` is read on every call, which lets a test change it
  // between two loads.
  listDefects: async (url, known) => {
    (w.__asked as string[]).push(url);
    (w.__known as Array<string | null>).push(known ?? null);
    const a = w.__answer;
    if (a === 'throw') throw new Error('no answer');
    return a as never;
  },
  overlayHost: () => overlay,
  isSuspended: () => w.__suspended === true,
  readPageContext,
  pageContextSignature,
  contextMatchesBug,
  isContextVisible,
});

function start() {
  overlay = document.createElement('div');
  overlay.id = '__bug_marker_host__';
  overlay.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483647; pointer-events: none;');
  overlay.attachShadow({ mode: 'open' });
  document.documentElement.appendChild(overlay);
  startBugMarkers();
}
// An init script can run while the document is still being parsed; the host is then added on
// DOMContentLoaded, when documentElement is sure to exist.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

w.__markers = {
  merge: (r: BugMarker, pulse: boolean) => {
    if (pulse) setBugPulse(r.id);
    mergeOptimisticBug(r);
  },
  load: (force: boolean) => loadBugMarkers(force),
  // Reduced to two plain fields so that a test can return the list from page.evaluate and compare
  // it whole.
  list: () => currentBugs().map((b) => ({ id: b.id, markerNo: b.markerNo })),
  close: () => closeBugPopover(),
  query: (selector: string) => queryAll(selector),
  locate: (b: BugMarker) => locateBugElement(b, readPageContext(true)),
  render: () => renderBugMarkers(),
  pending: () => renderPending(),
  budget: (ms: number) => setSliceBudget(ms),
};
