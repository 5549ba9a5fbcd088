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
  /**
   * The fingerprint as JSON text: one string per defect costs far less to copy into a frame
   * (and to collect afterwards) than its object tree; the frame reads it when it locates it.
   */
  fp: string;
  rest: FrameLocator[];
}

/** Longest fingerprint (in JSON) a request carries. */
const FINGERPRINT_JSON_MAX = 4096;

function fingerprintText(v: unknown): string {
  if (!v || typeof v !== 'object') return '';
  try {
    const text = JSON.stringify(v);
    return text.length <= FINGERPRINT_JSON_MAX ? text : '';
  } catch {
    return '';
  }
}

function fingerprintFrom(text: string): unknown {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Longest list of defects one request carries, and most ids a frame may report lost. */
const MAX_ITEMS = 20_000;

/**
 * A long list goes down in parts, each in a task of its own, so that neither the sending
 * document nor the frame spends long on one message. A part is sized by the time the last one
 * took to send (copying it out costs about what copying it in costs the frame): between
 * PART_MIN and PART_MAX items, aiming at PART_MS.
 */
const PART_MIN = 25;
const PART_MAX = 2000;
const PART_MS = 2;
let partItems = 200;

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

function itemOf(x: unknown): LocateItem {
  const o = x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
  return {
    id: cutText(o.id, 200),
    cssPath: cutText(o.cssPath, 4000),
    xpath: cutText(o.xpath, 4000),
    text: cutText(o.text, 200),
    tagName: cutText(o.tagName, 100),
    fp: typeof o.fp === 'string' && o.fp.length <= FINGERPRINT_JSON_MAX ? o.fp : '',
    rest: chainOf(o.rest),
  };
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
/** The ids of the defects each frame was last handed: all that a report of that frame may name. */
const handedTo = new WeakMap<Window, Set<string>>();

/**
 * Sends this round's request to every frame of this document whose agent runs: the items whose
 * chain goes on through that frame (each with the chain after it), none for the others. The
 * items are sorted a slice at a time; those whose next frame this document does not have are
 * handed to `unrouted` at the end (their element cannot be found).
 */
function forward(round: number, items: LocateItem[], only?: Window, unrouted?: (ids: string[]) => void): void {
  const frames = aliveFrames().filter((f) => !only || f.window === only);
  if (!frames.length && !unrouted) return;
  const job = ++forwarding;
  const byWindow = new Map<Window, { list: LocateItem[]; sig: string[] }>();
  for (const f of frames) {
    sending.set(f.window, job);
    byWindow.set(f.window, { list: [], sig: [] });
  }
  const frameOf = new Map<string, Element | null>();
  const missing: string[] = [];
  let next = 0;
  const live = () => !frames.length || frames.some((f) => sending.get(f.window) === job);
  const route = () => {
    if (!live()) return;
    const started = performance.now();
    while (next < items.length) {
      const item = items[next++];
      if (item.rest.length) {
        const key = `${item.rest[0].cssPath}\u0001${item.rest[0].xpath}`;
        let frame = frameOf.get(key);
        if (frame === undefined) {
          frame = frameByLocator(item.rest[0]);
          frameOf.set(key, frame);
        }
        if (!frame) missing.push(item.id);
        else {
          const hit = frames.find((f) => f.frame === frame);
          const to = hit && byWindow.get(hit.window);
          if (to) {
            to.list.push({ ...item, rest: item.rest.slice(1) });
            to.sig.push(`${item.id}\u0001${item.cssPath}\u0001${item.xpath}\u0001${item.text}\u0001${item.rest.length}`);
          }
        }
      }
      if (next < items.length && performance.now() - started >= SLICE_MS) return runLater(route);
    }
    if (!only) unrouted?.(missing);
    for (const [w, { list, sig }] of byWindow) {
      if (sending.get(w) !== job) continue;
      handedTo.set(w, new Set(list.map((i) => i.id)));
      const signature = sig.join('\u0002');
      if (!only && sentTo.get(w) === signature) {
        postToFrame(w, 'locate', { round, same: true });
        continue;
      }
      sentTo.set(w, signature);
      sendParts(w, job, round, list);
    }
  };
  // In a task of its own: the caller has had its slice.
  runLater(route);
}

/** Sends a list down in parts, one task each (see `partItems`); a newer request stops it. */
function sendParts(w: Window, job: number, round: number, list: LocateItem[]): void {
  if (list.length <= PART_MIN) {
    postToFrame(w, 'locate', { round, items: list });
    return;
  }
  let from = 0;
  let part = 0;
  const send = () => {
    // A newer request replaces this one; the frame then waits for that one's parts.
    if (sending.get(w) !== job) {
      sentTo.delete(w);
      return;
    }
    const to = Math.min(list.length, from + partItems);
    const t = performance.now();
    postToFrame(w, 'locate', { round, items: list.slice(from, to), part: part++, last: to >= list.length });
    const took = performance.now() - t;
    if (to - from === partItems) {
      if (took < PART_MS / 2) partItems = Math.min(PART_MAX, partItems * 2);
      else if (took > PART_MS * 2) partItems = Math.max(PART_MIN, Math.floor(partItems / 2));
    }
    from = to;
    if (from < list.length) runLater(send);
  };
  runLater(send);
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
  /** The defects it could not find (ids of defects it was handed). */
  lost: string[];
}

let round = 0;
let roundPulse = '';
let roundBugs = new Map<string, BugMarker>();
let lastItems: LocateItem[] = [];
const entries = new Map<FrameSource, Entry>();
/** Defects of this round whose frame this document does not have (or no longer has). */
let unroutedIds: string[] = [];
let lostChanged: () => void = () => undefined;

function removeEntry(source: FrameSource, notify = true): void {
  const e = entries.get(source);
  if (!e) return;
  for (const s of e.shown) s.button.remove();
  entries.delete(source);
  if (notify && e.lost.length) lostChanged();
}

function isClosed(source: FrameSource): boolean {
  return source.closed;
}

/** The defects saved in frames that the frames (or the frame chains) could not find, in list order. */
function lostInFrames(): BugMarker[] {
  const ids = new Set(unroutedIds);
  for (const e of entries.values()) for (const id of e.lost) ids.add(id);
  const out: BugMarker[] = [];
  for (const id of ids) {
    const b = roundBugs.get(id);
    if (b) out.push(b);
  }
  return out;
}

function rebuild(bugs: BugMarker[], pulseId: string): void {
  round += 1;
  roundPulse = pulseId;
  roundBugs = new Map(bugs.map((b) => [b.id, b]));
  // Markers of the round before the last one came from frames that no longer answer.
  for (const [source, e] of Array.from(entries)) if (e.round < round - 1 || isClosed(source)) removeEntry(source);
  // The requests are made a slice at a time (each defect's detail is decoded here), starting
  // in a task of their own: the rebuild that calls this has had its slice.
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
        fp: fingerprintText(el.fingerprint),
        rest: chainOf(el.frames),
      });
      if (items.length < bugs.length && performance.now() - started >= SLICE_MS) return runLater(step);
    }
    lastItems = items;
    forward(round, lastItems, undefined, (ids) => {
      if (mine !== round) return;
      const changed = ids.join('|') !== unroutedIds.join('|');
      unroutedIds = ids;
      if (changed) lostChanged();
    });
  };
  runLater(step);
}

function clearAll(): void {
  for (const source of Array.from(entries.keys())) removeEntry(source, false);
  roundBugs = new Map();
  lastItems = [];
  unroutedIds = [];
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
  const frame = frameElementHolding(source);
  // A report names only defects this document handed the frame it came through, each once.
  const handed = frame ? handedTo.get((frame as HTMLIFrameElement).contentWindow as Window) : undefined;
  const named = new Set<string>();
  // At most MAX_ITEMS ids of a report are looked at, however many it holds.
  let budget = MAX_ITEMS;
  const take = (v: unknown): string[] => {
    const out: string[] = [];
    if (!Array.isArray(v) || !handed) return out;
    const n = Math.min(v.length, budget);
    budget -= n;
    for (let i = 0; i < n && named.size < handed.size; i++) {
      const id = typeof v[i] === 'string' ? (v[i] as string) : '';
      if (handed.has(id) && roundBugs.has(id) && !named.has(id)) {
        named.add(id);
        out.push(id);
      }
    }
    return out;
  };
  const groups = Array.isArray(d.groups) && handed ? d.groups.slice(0, handed.size) : [];
  const reported = groups.map((g) => {
    const o = g && typeof g === 'object' ? (g as Record<string, unknown>) : {};
    return { ids: take(o.ids), rect: areaOf(o.rect) };
  });
  // A report without a list of lost defects (the first, early one) leaves it as it was.
  const lost = Array.isArray(d.lost) ? take(d.lost) : null;
  let entry = entries.get(source);
  const same =
    entry && entry.round === round && entry.shown.length === reported.length && entry.shown.every((s, i) => s.ids.join('|') === reported[i].ids.join('|'));
  const lostBefore = entry ? entry.lost : [];
  if (!same) {
    const keptLost = entry ? entry.lost : [];
    removeEntry(source, false);
    entry = { round, shown: [], lost: keptLost.filter((id) => !named.has(id)) };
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
  if (lost) entry!.lost = lost;
  if (entry!.lost.join('|') !== lostBefore.join('|')) lostChanged();
}

/** The top document's side: rebuilds of the markers reach the frames, their reports the layer. */
export function startFrameMarkersHost(): void {
  setFramedMarkers({
    rebuild,
    clear: clearAll,
    lost: lostInFrames,
    onLostChanged: (fn) => {
      lostChanged = fn;
    },
  });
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
/** The defects of the current round this document could not find, once its pass is through. */
let lostMine: string[] | null = null;
/** Those whose next frame this document does not have. */
let lostOnTheWay: string[] = [];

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
  const body: Record<string, unknown> = { round: agentRound, groups, clip: info.clip };
  if (lostMine) body.lost = [...lostMine, ...lostOnTheWay];
  postToTop('marks', body);
}

/** Locates this document's defects a slice at a time, then reports them. */
function locateMine(items: LocateItem[]): void {
  const job = ++locating;
  const result = new Map<Element, string[]>();
  const lost: string[] = [];
  // The exact locators first, then (for the rest) the candidate index and the similarity search,
  // each a slice at a time; the index is built once for the whole pass.
  let step: 'exact' | 'index' | 'similar' = 'exact';
  let next = 0;
  const misses: Array<{ item: LocateItem; wanted: ReturnType<typeof wantedOf> }> = [];
  const scope = newLocateScope(document);
  const savedOfItem = (item: LocateItem) => ({ cssPath: item.cssPath, xpath: item.xpath, text: item.text, tagName: item.tagName, fingerprint: fingerprintFrom(item.fp) });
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
      const el = locateSimilar(wanted, scope)?.element ?? null;
      if (el && el.isConnected) keep(el, item);
      else lost.push(item.id);
      if (next < misses.length && out()) return later();
    }
    found = Array.from(result, ([el, ids]) => ({ el, ids }));
    lostMine = lost;
    running = false;
    report();
    if (rerunLocate) {
      rerunLocate = false;
      locateMine(agentItems.filter((i) => !i.rest.length));
    }
  };
  // In a task of its own: the request that starts it has been decoded in this one.
  runLater(work);
}

/** The parts of a long request received so far (as they came: decoded once all are in). */
let partsOf: { round: number; raw: unknown[]; next: number } | null = null;
/** Counts the lists being decoded, so that a newer one replaces one still decoding. */
let decoding = 0;
/** The round that the list being decoded starts (a "same as before" meanwhile moves it on); -1 when none is. */
let decodingRound = -1;

function onLocate(d: Record<string, unknown>): void {
  const r = Number(d.round);
  if (!Number.isFinite(r)) return;
  if (d.same === true) {
    partsOf = null;
    // The same list as the one still being decoded: that one starts this round when it is ready.
    if (decodingRound >= 0) decodingRound = r;
    else startRound(r, true, agentItems);
    return;
  }
  const raw = Array.isArray(d.items) ? d.items : [];
  if (d.part !== undefined) {
    // A long request: its parts are gathered (in order, one round at a time) until the last.
    const part = Number(d.part);
    if (part === 0) partsOf = { round: r, raw: [], next: 0 };
    if (!partsOf || partsOf.round !== r || partsOf.next !== part) {
      partsOf = null;
      return;
    }
    for (let i = 0; i < raw.length && partsOf.raw.length < MAX_ITEMS; i++) partsOf.raw.push(raw[i]);
    partsOf.next = part + 1;
    if (d.last !== true) return;
    const all = partsOf.raw;
    partsOf = null;
    decodeList(r, all);
    return;
  }
  partsOf = null;
  decodeList(r, raw.slice(0, MAX_ITEMS));
}

/** Checks and copies the items of a request a slice at a time, then starts its round. */
function decodeList(r: number, raw: unknown[]): void {
  const job = ++decoding;
  decodingRound = r;
  const items: LocateItem[] = [];
  const step = () => {
    if (job !== decoding) return;
    const started = performance.now();
    while (items.length < raw.length) {
      items.push(itemOf(raw[items.length]));
      if (items.length < raw.length && performance.now() - started >= SLICE_MS) return runLater(step);
    }
    const round = decodingRound;
    decodingRound = -1;
    startRound(round, false, items);
  };
  step();
}

function startRound(r: number, same: boolean, items: LocateItem[]): void {
  agentRound = r;
  agentItems = items;
  forward(r, agentItems, undefined, (ids) => {
    if (agentRound !== r) return;
    const changed = ids.join('|') !== lostOnTheWay.join('|');
    lostOnTheWay = ids;
    // Reported with the defects this document could not find, or now when those were reported.
    if (changed && lostMine && !running) report();
  });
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
