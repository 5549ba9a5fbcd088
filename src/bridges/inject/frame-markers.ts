// Markers of defects saved inside embedded frames. The top document owns the marker list and
// decides which defects belong to the page context; a rebuild hands those of frames down their
// frame chains (`element.frames`): each document finds the next frame element of a chain and
// passes the defect on, and the document the defect was saved in locates its element with the
// markers' own rules (in that document and its viewport). Its agent reports the elements it
// found, grouped, with their rectangles in the top document's coordinates, and reports them
// again whenever they may have moved (its scrolling, the scrolling around it, a change). The top
// document draws one marker per reported group in its marker layer.
//
// Every rebuild is a round. Each frame with a running agent is asked in every round (with no
// defects when none is saved in it), so each answers and its markers of the previous round are
// replaced; a frame that is gone or not loaded answers nothing and its markers go with the next
// round (at once when its document goes away). A frame that loads after the rebuild is asked
// with the last request as soon as its agent starts.
import {
  aliveFrames,
  currentFrameInfo,
  frameElementHolding,
  intersect,
  isEmptyArea,
  onFrameHello,
  onFrameMessage,
  onFramesRefreshed,
  postToFrame,
  postToTop,
  areaOf,
  chainOf,
  shieldHost,
  visiblePart,
  type Area,
  type FrameLocator,
  type FrameSource,
} from './frames';
import {
  PULSE_MS,
  SLICE_MS,
  configureMarkers,
  locateBugElement,
  markerBox,
  markerButton,
  markerLayerElement,
  newLocateScope,
  queryAll,
  savedOf,
  setFramedMarkers,
  type BugMarker,
} from './markers';
import { contextMatchesBug, isContextVisible, pageContextSignature, readPageContext } from './page-context';
import { fingerprintOf, locateExact, locateSimilar, wantedOf } from './locate';
import { indexStep, wantCandidates } from './candidate-index';
import { cutText } from '../../shared/text';

/** What a frame is asked to locate: the defect's element and the rest of its frame chain. */
interface LocateItem {
  id: string;
  cssPath: string;
  xpath: string;
  text: string;
  tagName?: string;
  fingerprint?: unknown;
  rest: FrameLocator[];
}

/** Longest fingerprint (in JSON) a request carries. */
const FINGERPRINT_JSON_MAX = 4096;

function fingerprintField(v: unknown): unknown {
  if (!v || typeof v !== 'object') return undefined;
  try {
    return JSON.stringify(v).length <= FINGERPRINT_JSON_MAX ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Longest list of defects one request carries. */
const MAX_ITEMS = 20_000;

/**
 * A long list goes down in parts of PART_ITEMS, each in a task of its own, so that neither the
 * sending document nor the frame spends long on one message.
 */
const PART_ITEMS = 400;

// Yielding to the page through a message port: a timer would be throttled to 4 ms when nested.
const queued: Array<() => void> = [];
let yieldPort: MessagePort | null = null;

function runLater(fn: () => void): void {
  queued.push(fn);
  if (typeof MessageChannel === 'undefined') {
    setTimeout(runQueued, 0);
    return;
  }
  if (!yieldPort) {
    const channel = new MessageChannel();
    channel.port1.onmessage = runQueued;
    yieldPort = channel.port2;
  }
  yieldPort.postMessage(null);
}

function runQueued(): void {
  const fn = queued.shift();
  if (fn) fn();
}

function itemsOf(v: unknown, max = MAX_ITEMS): LocateItem[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, Math.max(0, max)).map((x) => {
    const o = x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
    return {
      id: cutText(o.id, 200),
      cssPath: cutText(o.cssPath, 4000),
      xpath: cutText(o.xpath, 4000),
      text: cutText(o.text, 200),
      tagName: cutText(o.tagName, 100),
      fingerprint: fingerprintField(o.fingerprint),
      rest: chainOf(o.rest),
    };
  });
}

/** The frame element of this document that a chain step names, if any. */
function frameByLocator(loc: FrameLocator): Element | null {
  const isFrame = (el: Element | null | undefined) => !!el && (el.localName === 'iframe' || el.localName === 'frame');
  const byCss = queryAll(loc.cssPath).find(isFrame);
  if (byCss) return byCss;
  if (!loc.xpath) return null;
  try {
    const node = document.evaluate(loc.xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    return node instanceof Element && isFrame(node) ? node : null;
  } catch {
    return null;
  }
}

/** What each frame was last sent: the same list again goes as a short "same as before". */
const sentTo = new WeakMap<object, string>();

function signature(items: LocateItem[]): string {
  return items.map((i) => `${i.id}\u0001${i.cssPath}\u0001${i.xpath}\u0001${i.text}`).join('\u0002');
}

/**
 * Sends this round's request to every frame of this document whose agent runs: the items whose
 * chain goes on through that frame (each with the chain after it), none for the others.
 */
function forward(round: number, items: LocateItem[], only?: Window): void {
  const frames = aliveFrames().filter((f) => !only || f.window === only);
  if (!frames.length) return;
  const byWindow = new Map<Window, LocateItem[]>();
  for (const f of frames) byWindow.set(f.window, []);
  const frameOf = new Map<string, Element | null>();
  for (const item of items) {
    if (!item.rest.length) continue;
    const key = `${item.rest[0].cssPath}\u0001${item.rest[0].xpath}`;
    let frame = frameOf.get(key);
    if (frame === undefined) {
      frame = frameByLocator(item.rest[0]);
      frameOf.set(key, frame);
    }
    const hit = frame ? frames.find((f) => f.frame === frame) : undefined;
    if (hit) byWindow.get(hit.window)!.push({ ...item, rest: item.rest.slice(1) });
  }
  for (const [w, list] of byWindow) {
    const job = ++forwarding;
    sending.set(w, job);
    const sig = signature(list);
    if (!only && sentTo.get(w) === sig) {
      postToFrame(w, 'locate', { round, same: true });
      continue;
    }
    sentTo.set(w, sig);
    if (list.length <= PART_ITEMS) {
      postToFrame(w, 'locate', { round, items: list });
      continue;
    }
    const parts = Math.ceil(list.length / PART_ITEMS);
    const send = (part: number) => {
      // A newer request replaces this one; the frame then waits for that one's parts.
      if (sending.get(w) !== job) {
        sentTo.delete(w);
        return;
      }
      postToFrame(w, 'locate', { round, items: list.slice(part * PART_ITEMS, (part + 1) * PART_ITEMS), part, parts });
      if (part + 1 < parts) runLater(() => send(part + 1));
    };
    send(0);
  }
}

/** Counts the requests sent down, so that the parts of a replaced one stop. */
let forwarding = 0;
const sending = new WeakMap<Window, number>();

// ---- the top document ----------------------------------------------------------------------------

interface Shown {
  ids: string[];
  button: HTMLButtonElement;
}

/** What one frame reported in the current round. */
interface Entry {
  round: number;
  shown: Shown[];
}

let round = 0;
let roundPulse = '';
let roundBugs = new Map<string, BugMarker>();
let lastItems: LocateItem[] = [];
const entries = new Map<FrameSource, Entry>();

function removeEntry(source: FrameSource): void {
  const e = entries.get(source);
  if (!e) return;
  for (const s of e.shown) s.button.remove();
  entries.delete(source);
}

function isClosed(source: FrameSource): boolean {
  return source.closed;
}

function rebuild(bugs: BugMarker[], pulseId: string): void {
  round += 1;
  roundPulse = pulseId;
  roundBugs = new Map(bugs.map((b) => [b.id, b]));
  // Markers of the round before the last one came from frames that no longer answer.
  for (const [source, e] of Array.from(entries)) if (e.round < round - 1 || isClosed(source)) removeEntry(source);
  // The requests are made a slice at a time (each defect's detail is decoded here).
  const mine = round;
  const items: LocateItem[] = [];
  const step = () => {
    if (mine !== round) return;
    const started = performance.now();
    while (items.length < bugs.length) {
      const b = bugs[items.length];
      const el = savedOf(b);
      items.push({
        id: b.id,
        cssPath: cutText(el.cssPath, 4000),
        xpath: cutText(el.xpath, 4000),
        text: cutText(el.text, 200),
        tagName: cutText(el.tagName, 100),
        fingerprint: fingerprintField(el.fingerprint),
        rest: chainOf(el.frames),
      });
      if (items.length < bugs.length && performance.now() - started >= SLICE_MS) return runLater(step);
    }
    lastItems = items;
    forward(round, lastItems);
  };
  step();
}

function clearAll(): void {
  for (const source of Array.from(entries.keys())) removeEntry(source);
  roundBugs = new Map();
  lastItems = [];
  round += 1;
}

/** Whether the frame's part of the top document is hidden at a point (an open dialog, a drop-down). */
function coveredAt(frame: Element, x: number, y: number): boolean {
  const ctx = readPageContext(false);
  if (ctx.surfaceElement && !ctx.surfaceElement.contains(frame)) return true;
  const hit = document.elementFromPoint(x, y);
  if (!hit) return false;
  const host = markerLayerElement()?.getRootNode();
  if (host instanceof ShadowRoot && (hit === host.host || host.host.contains(hit))) return false;
  return !(hit === frame || frame.contains(hit));
}

function placeAt(button: HTMLElement, rect: Area | null, clip: Area, frame: Element | null): void {
  const visible = rect ? intersect(rect, clip) : null;
  if (!rect || !visible || isEmptyArea(visible) || !frame) {
    button.style.display = 'none';
    return;
  }
  const part = visiblePart(rect, clip);
  if (coveredAt(frame, (visible.left + visible.right) / 2, (visible.top + visible.bottom) / 2)) {
    button.style.display = 'none';
    return;
  }
  button.style.display = '';
  button.style.left = `${Math.round(part.right - 9)}px`;
  button.style.top = `${Math.round(part.top - 9)}px`;
}

function onMarks(d: Record<string, unknown>, source: FrameSource): void {
  if (Number(d.round) !== round) return;
  const layer = markerLayerElement();
  if (!layer) return;
  const clip = areaOf(d.clip);
  if (!clip) return;
  const groups = Array.isArray(d.groups) ? d.groups : [];
  const reported = groups.map((g) => {
    const o = g && typeof g === 'object' ? (g as Record<string, unknown>) : {};
    const ids = Array.isArray(o.ids) ? o.ids.map((x) => cutText(x, 200)).filter((id) => roundBugs.has(id)) : [];
    return { ids, rect: areaOf(o.rect) };
  });
  const frame = frameElementHolding(source);
  let entry = entries.get(source);
  const same =
    entry && entry.round === round && entry.shown.length === reported.length && entry.shown.every((s, i) => s.ids.join('|') === reported[i].ids.join('|'));
  if (!same) {
    removeEntry(source);
    entry = { round, shown: [] };
    entries.set(source, entry);
    for (const g of reported) {
      const list = g.ids.map((id) => roundBugs.get(id)!).sort((a, b) => a.markerNo - b.markerNo);
      if (!list.length || !frame) {
        entry.shown.push({ ids: g.ids, button: document.createElement('button') });
        continue;
      }
      const button = markerButton({ element: frame, bugs: list });
      layer.appendChild(button);
      entry.shown.push({ ids: g.ids, button });
      if (roundPulse && g.ids.includes(roundPulse) && typeof button.animate === 'function') {
        button.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.45)' }, { transform: 'scale(1)' }], { duration: PULSE_MS, iterations: 2 });
      }
    }
  }
  reported.forEach((g, i) => placeAt(entry!.shown[i].button, g.rect, clip, frame));
}

/** The top document's side: rebuilds of the markers reach the frames, their reports the layer. */
export function startFrameMarkersHost(): void {
  setFramedMarkers({ rebuild, clear: clearAll });
  onFrameMessage('marks', onMarks);
  onFrameMessage('marks-gone', (_d, source) => removeEntry(source));
  onFrameHello((w) => {
    if (lastItems.length) forward(round, lastItems, w);
  });
}

// ---- the agent of an embedded frame ---------------------------------------------------------------

/** The elements this document found in the current round, with the ids of their defects. */
let found: Array<{ el: Element; ids: string[] }> = [];
let agentRound = -1;
let agentItems: LocateItem[] = [];
let locating = 0;
/** A locate pass over this document is under way; a request for the same list lets it finish. */
let running = false;
let rerunLocate = false;

/** This agent has reported at least once since its document loaded. */
let reported = false;

function report(): void {
  const info = currentFrameInfo();
  if (!info || agentRound < 0) return;
  reported = true;
  const ctx = {};
  const groups = found.map((g) => {
    const box = markerBox(g.el, ctx);
    return {
      ids: g.ids,
      rect: box ? { left: box.left + info.offset.x, top: box.top + info.offset.y, right: box.right + info.offset.x, bottom: box.bottom + info.offset.y } : null,
    };
  });
  postToTop('marks', { round: agentRound, groups, clip: info.clip });
}

/** Locates this document's defects a slice at a time, then reports them. */
function locateMine(items: LocateItem[]): void {
  const job = ++locating;
  const result = new Map<Element, string[]>();
  // The exact locators first, then (for the rest) the candidate index and the similarity search,
  // each a slice at a time; the index is built once for the whole pass.
  let step: 'exact' | 'index' | 'similar' = 'exact';
  let next = 0;
  const misses: Array<{ item: LocateItem; wanted: ReturnType<typeof wantedOf> }> = [];
  const scope = newLocateScope(document);
  const savedOfItem = (item: LocateItem) => ({ cssPath: item.cssPath, xpath: item.xpath, text: item.text, tagName: item.tagName, fingerprint: item.fingerprint });
  const keep = (el: Element | null, item: LocateItem) => {
    // Found but out of view: reported once it is in view (the next round).
    if (!el || !markerBox(el, {})) return;
    const ids = result.get(el);
    if (ids) ids.push(item.id);
    else result.set(el, [item.id]);
  };
  running = true;
  const work = () => {
    if (job !== locating) return;
    const started = performance.now();
    const out = () => performance.now() - started >= SLICE_MS;
    const later = () => runLater(work);
    if (step === 'exact') {
      while (next < items.length) {
        const item = items[next++];
        const saved = savedOfItem(item);
        const wanted = wantedOf(fingerprintOf(saved));
        const el = locateExact(saved, scope, wanted);
        if (el) keep(el, item);
        else {
          misses.push({ item, wanted });
          wantCandidates(scope.candidates, wanted);
        }
        if (next < items.length && out()) return later();
      }
      step = 'index';
      next = 0;
      // Nothing shown yet: what the exact locators found is shown at once; the report at the
      // end of the pass replaces it.
      if (!reported && result.size) {
        found = Array.from(result, ([el, ids]) => ({ el, ids: ids.slice() }));
        report();
        return later();
      }
    }
    if (step === 'index') {
      if (misses.length && !indexStep(scope.candidates, started + SLICE_MS)) return later();
      step = 'similar';
    }
    while (next < misses.length) {
      const { item, wanted } = misses[next++];
      keep(locateSimilar(wanted, scope)?.element ?? null, item);
      if (next < misses.length && out()) return later();
    }
    found = Array.from(result, ([el, ids]) => ({ el, ids }));
    running = false;
    report();
    if (rerunLocate) {
      rerunLocate = false;
      locateMine(agentItems.filter((i) => !i.rest.length));
    }
  };
  work();
}

/** The parts of a long request received so far. */
let partsOf: { round: number; items: LocateItem[]; next: number } | null = null;

function onLocate(d: Record<string, unknown>): void {
  const r = Number(d.round);
  if (!Number.isFinite(r)) return;
  const parts = Number(d.parts);
  if (Number.isInteger(parts) && parts > 1 && d.same !== true) {
    // A long request: its parts are gathered (in order, one round at a time) until the last.
    const part = Number(d.part);
    if (part === 0) partsOf = { round: r, items: [], next: 0 };
    if (!partsOf || partsOf.round !== r || partsOf.next !== part) {
      partsOf = null;
      return;
    }
    partsOf.items.push(...itemsOf(d.items, MAX_ITEMS - partsOf.items.length));
    partsOf.next = part + 1;
    if (partsOf.next < parts) return;
    const all = partsOf.items;
    partsOf = null;
    startRound(r, false, all);
    return;
  }
  partsOf = null;
  startRound(r, d.same === true, d.same === true ? agentItems : itemsOf(d.items));
}

function startRound(r: number, same: boolean, items: LocateItem[]): void {
  agentRound = r;
  agentItems = items;
  forward(r, agentItems);
  // The same list while a pass is under way: it finishes first (its report carries this round),
  // then the page is searched once more, so that a large list is never started over and over.
  if (same && running) {
    rerunLocate = true;
    return;
  }
  rerunLocate = false;
  locateMine(agentItems.filter((i) => !i.rest.length));
}

/** The agent's side: requests from the parent are passed on and answered from this document. */
export function startFrameMarkersAgent(): void {
  configureMarkers({
    listDefects: () => Promise.resolve(null),
    overlayHost: () => shieldHost(),
    isSuspended: () => false,
    readPageContext: () => ({}),
    pageContextSignature,
    contextMatchesBug,
    isContextVisible,
  });
  onFrameMessage('locate', onLocate);
  onFrameHello((w) => {
    if (agentRound >= 0) forward(agentRound, agentItems, w);
  });
  onFramesRefreshed(() => {
    if (found.length) report();
  });
  window.addEventListener('pagehide', () => postToTop('marks-gone'));
}
