// The replay's buffer and packing, apart from the recorder so that they are plain functions.
//
// The recorder takes one full snapshot, at load. After it the buffer keeps the events of the last
// minute, and folds each event that grows older than that into a model of the snapshot: the
// serialised tree with the changes applied (nodes added and removed, texts and attributes set),
// the page's scroll, the latest input value, scroll and media state per element, the style sheet
// changes in order. A save starts from that model, written out as a Meta and a full snapshot at the
// start of the minute (the documents of frames attached to it the way the recorder attaches them),
// then the events of the minute. So no new snapshot of the page is ever needed while it records:
// a snapshot of a big page is one long task, where folding costs a few map look-ups per change.
// Events that hold no state (mouse moves, clicks, custom events) are dropped when they fold.
//
// Packing keeps the gzip of a save within a bound by folding more: the older half of the
// changes at a time, so the replay still starts from a snapshot true to its moment. Not even the
// snapshot fitting gives nothing.

/** The shape of an rrweb event this module relies on. */
export interface TimedEvent {
  type: number;
  timestamp: number;
}

export const REPLAY_WINDOW_MS = 60_000;
export const REPLAY_MAX_BYTES = 2 * 1024 * 1024;

const EV_FULL = 2;
const EV_INCREMENTAL = 3;
const EV_META = 4;

const SRC_MUTATION = 0;
const SRC_SCROLL = 3;
const SRC_VIEWPORT = 4;
const SRC_INPUT = 5;
const SRC_MEDIA = 7;
const SRC_SELECTION = 14;
/** Style sheet rules and declarations, canvas, fonts, adopted sheets, custom elements: kept in order. */
const SRC_IN_ORDER = new Set([8, 9, 10, 13, 15, 16]);
/** The latest of each per element (or per page) is the state. */
const SRC_LATEST = new Set([SRC_SCROLL, SRC_INPUT, SRC_MEDIA, SRC_SELECTION]);

const NODE_DOCUMENT = 0;

/** A node of rrweb's serialised tree. */
interface SNode {
  id: number;
  type: number;
  attributes?: Record<string, unknown>;
  childNodes?: SNode[];
  textContent?: string;
}

interface MutationData {
  source: number;
  adds?: Array<{ parentId: number; nextId?: number | null; node: SNode }>;
  removes?: Array<{ parentId?: number; id: number }>;
  texts?: Array<{ id: number; value: string | null }>;
  attributes?: Array<{ id: number; attributes: Record<string, unknown> }>;
}

type Data = Record<string, unknown> & { source?: number; id?: number };

/** The snapshot with the folded changes applied. */
interface Model<E> {
  meta: E;
  full: E;
  /** The time of the state the model holds (no event before it is left unfolded). */
  time: number;
  root: SNode;
  nodes: Map<number, SNode>;
  parents: Map<number, number>;
  /** The documents of frames, by the id of their frame element (attached apart, as recorded). */
  frames: Map<number, SNode>;
  inOrder: E[];
  latest: Map<string, E>;
}

export interface ReplayBuffer<E extends TimedEvent> {
  /** Adds one event; true when it is a full snapshot after an earlier one (the frames must send theirs). */
  add(e: E): boolean;
  /**
   * The events a save at time `t` takes: the model written out at the start of the window (or
   * at `from`, when later: every event before it folded in), then the events after it.
   */
  windowAt(t: number, from?: number): E[];
  /** How many events are held apart from the model (for tests and the bench). */
  size(): number;
}

function dataOf(e: TimedEvent): Data | null {
  const d = (e as unknown as { data?: unknown }).data;
  return d && typeof d === 'object' ? (d as Data) : null;
}

function isNode(n: unknown): n is SNode {
  return !!n && typeof n === 'object' && typeof (n as SNode).id === 'number' && typeof (n as SNode).type === 'number';
}

function index<E>(m: Model<E>, node: SNode, parentId: number | null): void {
  m.nodes.set(node.id, node);
  if (parentId !== null) m.parents.set(node.id, parentId);
  for (const k of node.childNodes ?? []) if (isNode(k)) index(m, k, node.id);
}

function forget<E>(m: Model<E>, node: SNode): void {
  m.nodes.delete(node.id);
  m.parents.delete(node.id);
  const doc = m.frames.get(node.id);
  if (doc) {
    m.frames.delete(node.id);
    forget(m, doc);
  }
  for (const k of node.childNodes ?? []) if (isNode(k)) forget(m, k);
}

function removeNode<E>(m: Model<E>, id: number): void {
  const node = m.nodes.get(id);
  if (!node) return;
  const pid = m.parents.get(id);
  if (pid !== undefined) {
    if (m.frames.get(pid) === node) m.frames.delete(pid);
    const parent = m.nodes.get(pid);
    if (parent?.childNodes) {
      const i = parent.childNodes.indexOf(node);
      if (i >= 0) parent.childNodes.splice(i, 1);
    }
  }
  forget(m, node);
}

/** Adds a node where the recorder says; false when its parent or next sibling is not (yet) there. */
function addNode<E>(m: Model<E>, parentId: number, nextId: number | null | undefined, node: SNode): boolean {
  const parent = m.nodes.get(parentId);
  if (!parent) return false;
  if (node.type === NODE_DOCUMENT) {
    // A frame's document, attached to its frame element (replacing one loaded before).
    const old = m.frames.get(parentId);
    if (old) forget(m, old);
    if (m.nodes.has(node.id)) removeNode(m, node.id);
    m.frames.set(parentId, node);
    index(m, node, parentId);
    return true;
  }
  const kids = (parent.childNodes ??= []);
  let at = kids.length;
  if (nextId !== null && nextId !== undefined) {
    at = kids.findIndex((k) => k.id === nextId);
    if (at < 0) return false;
  }
  if (m.nodes.has(node.id)) {
    removeNode(m, node.id);
    if (nextId !== null && nextId !== undefined) at = kids.findIndex((k) => k.id === nextId);
    if (at < 0) at = kids.length;
  }
  kids.splice(at, 0, node);
  index(m, node, parentId);
  return true;
}

let styleScratch: CSSStyleDeclaration | null = null;

/** Applies the recorder's change of single style properties to a style attribute. */
function styleWith(style: unknown, diff: Record<string, unknown>): string | undefined {
  if (typeof document === 'undefined') return typeof style === 'string' ? style : undefined;
  styleScratch ??= document.createElement('span').style;
  styleScratch.cssText = typeof style === 'string' ? style : '';
  for (const [prop, v] of Object.entries(diff)) {
    if (v === false) styleScratch.removeProperty(prop);
    else if (typeof v === 'string') styleScratch.setProperty(prop, v);
    else if (Array.isArray(v)) styleScratch.setProperty(prop, String(v[0] ?? ''), String(v[1] ?? ''));
  }
  return styleScratch.cssText;
}

function applyMutation<E>(m: Model<E>, d: MutationData): void {
  for (const r of d.removes ?? []) if (r && typeof r.id === 'number') removeNode(m, r.id);
  let pending = (d.adds ?? []).filter((a) => a && typeof a.parentId === 'number' && isNode(a.node));
  // Each add's parent and next sibling come earlier in the list or are there already; retry the
  // rest as long as some find their place.
  while (pending.length) {
    const left = pending.filter((a) => !addNode(m, a.parentId, a.nextId, a.node));
    if (left.length === pending.length) break;
    pending = left;
  }
  for (const t of d.texts ?? []) {
    const node = t && m.nodes.get(t.id);
    if (node) node.textContent = typeof t.value === 'string' ? t.value : '';
  }
  for (const a of d.attributes ?? []) {
    const node = a && m.nodes.get(a.id);
    if (!node || !a.attributes || typeof a.attributes !== 'object') continue;
    const attrs = (node.attributes ??= {});
    for (const [k, v] of Object.entries(a.attributes)) {
      if (v === null) delete attrs[k];
      else if (typeof v === 'string') attrs[k] = v;
      else if (k === 'style' && typeof v === 'object') {
        const s = styleWith(attrs.style, v as Record<string, unknown>);
        if (s) attrs.style = s;
        else delete attrs.style;
      }
    }
  }
}

function modelOf<E extends TimedEvent>(meta: E, full: E): Model<E> | null {
  const root = dataOf(full)?.node;
  if (!isNode(root)) return null;
  const m: Model<E> = { meta, full, time: full.timestamp, root, nodes: new Map(), parents: new Map(), frames: new Map(), inOrder: [], latest: new Map() };
  index(m, root, null);
  return m;
}

/** Whether an event's element (if it names one) is still in the model. */
function alive<E extends TimedEvent>(m: Model<E>, e: E): boolean {
  const id = dataOf(e)?.id;
  return typeof id !== 'number' || m.nodes.has(id);
}

/** Drops the kept state of removed elements once enough of it has gathered (a page that keeps making and dropping fields). */
function sweep<E extends TimedEvent>(m: Model<E>): void {
  if (m.latest.size > 256) for (const [k, e] of m.latest) if (!alive(m, e)) m.latest.delete(k);
  if (m.inOrder.length > 1024) m.inOrder = m.inOrder.filter((e) => alive(m, e));
}

/** Folds one event into the model. */
function fold<E extends TimedEvent>(m: Model<E>, e: E): void {
  m.time = Math.max(m.time, e.timestamp);
  const d = dataOf(e);
  if (!d) return;
  if (e.type === EV_META) {
    m.meta = { ...m.meta, data: { ...dataOf(m.meta), ...d } };
    return;
  }
  if (e.type !== EV_INCREMENTAL) return;
  const src = d.source;
  if (src === SRC_MUTATION) {
    applyMutation(m, d as unknown as MutationData);
    if ((d as MutationData).removes?.length) sweep(m);
  }
  else if (src === SRC_VIEWPORT) m.meta = { ...m.meta, data: { ...dataOf(m.meta), width: d.width, height: d.height } };
  else if (src === SRC_SCROLL && d.id === m.root.id) {
    const fd = dataOf(m.full) ?? {};
    m.full = { ...m.full, data: { ...fd, initialOffset: { left: d.x, top: d.y } } };
  } else if (src !== undefined && SRC_LATEST.has(src)) {
    const key = src === SRC_SELECTION ? `${src}` : `${src}:${d.id}`;
    m.latest.delete(key);
    m.latest.set(key, e);
  } else if (src !== undefined && SRC_IN_ORDER.has(src)) m.inOrder.push(e);
}

/** The model written out as events at time `t`. */
function writeOut<E extends TimedEvent>(m: Model<E>, t: number): E[] {
  const at = <X extends TimedEvent>(e: X): X => ({ ...e, timestamp: t });
  const out: E[] = [at(m.meta), { ...m.full, timestamp: t, data: { ...dataOf(m.full), node: m.root } } as E];
  for (const [frameId, doc] of m.frames) {
    if (!m.nodes.has(frameId)) continue;
    const attach = { type: EV_INCREMENTAL, timestamp: t, data: { source: SRC_MUTATION, adds: [{ parentId: frameId, nextId: null, node: doc }], removes: [], texts: [], attributes: [], isAttachIframe: true } };
    out.push(attach as unknown as E);
  }
  for (const e of m.inOrder) if (alive(m, e)) out.push(at(e));
  for (const e of m.latest.values()) if (alive(m, e)) out.push(at(e));
  return out;
}

export function replayBuffer<E extends TimedEvent>(windowMs = REPLAY_WINDOW_MS): ReplayBuffer<E> {
  let model: Model<E> | null = null;
  let meta: E | null = null;
  let events: E[] = [];
  /** Events before this index are folded (dropped from the list in batches). */
  let head = 0;
  const foldBefore = (cutoff: number) => {
    if (!model) return;
    while (head < events.length && events[head].timestamp < cutoff) fold(model, events[head++]);
    if (head > 256 && head * 2 > events.length) {
      events = events.slice(head);
      head = 0;
    }
    model.time = Math.max(model.time, cutoff);
  };
  return {
    add(e) {
      if (e.type === EV_META) {
        meta = e;
        if (model) events.push(e);
        return false;
      }
      if (e.type === EV_FULL) {
        const next = meta ? modelOf(meta, e) : null;
        if (!next) return false;
        const again = model !== null;
        model = next;
        events = [];
        head = 0;
        return again;
      }
      if (!model) return false; // nothing to apply to before the first snapshot
      events.push(e);
      // Folding as events age keeps the memory to the window, at a few events per call.
      if (events[head].timestamp < e.timestamp - windowMs) foldBefore(e.timestamp - windowMs);
      return false;
    },
    windowAt(t, from) {
      if (!model) return [];
      foldBefore(Math.max(t - windowMs, from ?? -Infinity));
      // A Meta left at the end of the folded part belongs to the model already.
      const rest = events.slice(head);
      return [...writeOut(model, model.time), ...rest];
    },
    size() {
      return events.length - head;
    },
  };
}

export async function gzipText(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Packs the window of a save at `t` into at most `max` bytes of gzip, folding the older half of
 * its changes at a time while it is over. Null when not even the snapshot fits.
 */
export async function packWithin<E extends TimedEvent>(buffer: ReplayBuffer<E>, t: number, max = REPLAY_MAX_BYTES): Promise<{ bytes: Uint8Array; events: E[] } | null> {
  let from: number | undefined;
  for (;;) {
    const events = buffer.windowAt(t, from);
    if (!events.length) return null;
    const bytes = await gzipText(JSON.stringify(events));
    if (bytes.length <= max) return { bytes, events };
    const changes = buffer.size();
    if (changes <= 0) return null;
    const kept = events.slice(events.length - changes);
    from = kept[Math.max(0, Math.ceil(kept.length / 2) - 1)].timestamp + 1;
  }
}

export function base64Of(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}
