// The replay: a recording of the target page's DOM and its changes (rrweb's recorder), kept in
// the page's memory for the last minute and handed over only when a defect is saved with the
// panel's box ticked. Nothing leaves the page before that.
//
// The recorder runs once, in the top document, from the start of the page load. It reaches the
// page's same-origin frames itself. A frame of another origin cannot be read from the top, so the
// frame agent there runs a recorder of its own (told to by its parent once it has said hello) and
// sends its events up through the frame channel, where the top's recorder joins them to the frame
// element. Only a frame whose parent is of another origin records: every other frame is already
// reached by the recorder above it. That rule also keeps the recorder away from the helper frames
// it makes itself (same-origin blank frames, which run the bridge again).
//
// The buffer (replay-buffer.ts) holds the one full snapshot the recorder takes at load, rolled
// forward: every event older than a minute is folded into it, so a save starts from the state of
// the page a minute before and no further snapshot of the page is taken while it records (on a
// big page a snapshot is one long task). A save gzips the window as one JSON array and, while the
// result is over 2 MB, folds the older half of the changes in as well.
//
// Private by default: every input, text area and drop-down value is masked, password fields,
// elements marked `data-tagwell-private` (and what the entry's private selector names) are
// blocked, text typed into editable elements is masked, and the interface's own elements (the
// overlay, the frame shields) are left out of the events. The console is not recorded.
import { record } from '@rrweb/record';
import type { eventWithTime } from '@rrweb/types';
import type { ReplayPayload } from '../../shared/ipc-contract';
import { aliveFrames, chainOf, currentFrameInfo, frameElementHolding, onFrameHello, onFrameMessage, postToFrame, postToTop, shieldHost, type FrameSource } from './frames';
import { HOST_ID } from './core';
import { cutText } from '../../shared/text';
import { REPLAY_MAX_BYTES, base64Of, packWithin, replayBuffer } from './replay-buffer';

/** The tag of the custom event that marks the moment of the save. */
export const SAVE_TAG = 'tagwell-save';
export const PRIVATE_ATTR = 'data-tagwell-private';

const EV_FULL = 2;
const EV_INCREMENTAL = 3;
const SRC_MUTATION = 0;

/** How the top document records. */
export interface ReplayOptions {
  /** Further elements to block, from the annotation entry (a CSS selector; invalid ones are ignored). */
  privateSelector?: string;
}

const buffer = replayBuffer<eventWithTime>();

function onEvent(e: eventWithTime): void {
  stripOwn(e, ownIds());
  // A new full snapshot (the recorder's own, should it take one) needs the frames' again.
  if (buffer.add(e)) askFramesForSnapshot();
}

let stopRecording: (() => void) | null = null;
let role: 'top' | 'frame' | null = null;
let privateSelector = '';
/** The recorder's handler of the events of cross-origin frames (the top document only). */
let feedFrameEvent: ((message: unknown) => void) | null = null;

export function isRecording(): boolean {
  return stopRecording !== null;
}

/** A selector that is valid here, or empty. */
export function validSelector(sel: unknown): string {
  const s = cutText(sel, 1000).trim();
  if (!s) return '';
  try {
    document.createDocumentFragment().querySelector(s);
    return s;
  } catch {
    return '';
  }
}

function blockSelector(): string {
  return [`[${PRIVATE_ATTR}]`, 'input[type="password" i]', `#${HOST_ID}`, privateSelector].filter(Boolean).join(', ');
}

/** Masks a value to a fixed mark, so that not even its length is kept. */
function maskValue(text: string): string {
  return text ? '••••' : '';
}

function recordOptions(): Parameters<typeof record>[0] {
  return {
    maskAllInputs: true,
    maskInputFn: maskValue,
    blockSelector: blockSelector(),
    // Text typed into editable elements is page text to the recorder: mask it as input.
    maskTextSelector: '[contenteditable]:not([contenteditable="false" i])',
    maskTextFn: (text: string) => text.replace(/\S/g, '*'),
    recordCanvas: false,
    collectFonts: false,
    inlineImages: false,
    recordAfter: 'DOMContentLoaded',
    sampling: { mousemove: 50, scroll: 150, input: 'last' },
    slimDOMOptions: { script: true, comment: true, headFavicon: true, headMetaSocial: true, headMetaRobots: true, headMetaHttpEquiv: true, headMetaVerification: true },
    errorHandler: () => true,
  };
}

// ---- leaving our own elements out --------------------------------------------------------------

function ownIds(): Set<number> {
  const ids = new Set<number>();
  const nodes: Array<Node | null> = [document.getElementById(HOST_ID), shieldHost()];
  for (const n of nodes) {
    if (!n) continue;
    const id = record.mirror.getId(n);
    if (id > 0) ids.add(id);
  }
  return ids;
}

interface SerialNode {
  id?: number;
  childNodes?: SerialNode[];
}

function pruneTree(node: SerialNode, ids: Set<number>): void {
  const kids = node.childNodes;
  if (!kids) return;
  node.childNodes = kids.filter((k) => !(k.id !== undefined && ids.has(k.id)));
  for (const k of node.childNodes) pruneTree(k, ids);
}

/** Takes the interface's own elements out of an event (in place). */
export function stripOwn(e: eventWithTime, ids: Set<number>): void {
  if (!ids.size) return;
  const ev = e as unknown as { type: number; data: Record<string, unknown> };
  if (ev.type === EV_FULL) {
    pruneTree(ev.data.node as SerialNode, ids);
  } else if (ev.type === EV_INCREMENTAL && ev.data.source === SRC_MUTATION) {
    const d = ev.data as { adds?: Array<{ node: SerialNode }>; removes?: Array<{ id: number }>; attributes?: Array<{ id: number }>; texts?: Array<{ id: number }> };
    if (d.adds) d.adds = d.adds.filter((a) => !(a.node && a.node.id !== undefined && ids.has(a.node.id)));
    if (d.removes) d.removes = d.removes.filter((r) => !ids.has(r.id));
    if (d.attributes) d.attributes = d.attributes.filter((a) => !ids.has(a.id));
    if (d.texts) d.texts = d.texts.filter((t) => !ids.has(t.id));
  }
}

/**
 * The replay of the last minute for a save, marked with the moment of the save; null when
 * nothing is recorded or not even the newest snapshot fits the bound.
 */
export async function takeReplay(): Promise<ReplayPayload | null> {
  if (role !== 'top' || !stopRecording) return null;
  try {
    record.addCustomEvent(SAVE_TAG, {});
  } catch {
    /* recording has not started yet */
  }
  const t = Date.now();
  const packed = await packWithin(buffer, t, REPLAY_MAX_BYTES);
  if (!packed || !packed.events.length) return null;
  const evs = packed.events;
  return {
    format: 'rrweb-gzip-json',
    data: base64Of(packed.bytes),
    bytes: packed.bytes.length,
    eventCount: evs.length,
    startedAt: new Date(evs[0].timestamp).toISOString(),
    endedAt: new Date(evs[evs.length - 1].timestamp).toISOString(),
    savedAt: new Date(t).toISOString(),
  };
}

// ---- starting -------------------------------------------------------------------------------------

/**
 * Starts recording in the top document (call as the script starts, before the page's scripts).
 * The recorder's handler of frame messages is taken aside: frames send their events through the
 * frame channel, which the page cannot read or forge, never as window messages.
 */
export function startReplay(options: ReplayOptions = {}): boolean {
  if (role) return false;
  role = 'top';
  privateSelector = validSelector(options.privateSelector);
  const add = window.addEventListener;
  let handler: ((m: unknown) => void) | null = null;
  try {
    window.addEventListener = function (this: Window, type: string, fn: unknown, opts?: unknown) {
      if (type === 'message' && typeof fn === 'function' && !handler) {
        handler = fn as (m: unknown) => void;
        return;
      }
      return (add as (...a: unknown[]) => void).call(this, type, fn, opts);
    } as typeof window.addEventListener;
    const stop = record({ ...recordOptions(), emit: (e) => onEvent(e), recordCrossOriginIframes: true });
    stopRecording = stop ?? null;
  } finally {
    window.addEventListener = add;
  }
  feedFrameEvent = handler;
  onFrameMessage('replay', (d, from) => {
    if (!feedFrameEvent || !d.event || typeof d.event !== 'object') return;
    const source = recordingWindow(from, d.chain);
    if (!source) return;
    const origin = cutText(d.origin, 300);
    try {
      feedFrameEvent({ data: { type: 'rrweb', event: d.event, origin, isCheckout: false }, origin, source });
    } catch {
      /* an event the recorder cannot place */
    }
  });
  onFrameHello((w) => postToFrame(w, 'replay-on', { privateSelector }));
  for (const f of aliveFrames()) postToFrame(f.window, 'replay-on', { privateSelector });
  return stopRecording !== null;
}

/**
 * The window of the frame that recorded a report: the frame element of the top document that
 * holds the reporting agent, then down its chain of frames through the documents the top can
 * read (a recording frame below another origin's frame is out of reach: null).
 */
function recordingWindow(from: FrameSource, chain: unknown): Window | null {
  let el: Element | null = frameElementHolding(from);
  const steps = chainOf(chain);
  for (let i = 1; el && i < steps.length; i++) {
    let doc: Document | null = null;
    try {
      doc = (el as HTMLIFrameElement).contentDocument;
      el = doc ? doc.querySelector(steps[i].cssPath) : null;
    } catch {
      el = null;
    }
  }
  const w = el ? (el as HTMLIFrameElement).contentWindow : null;
  return w ?? null;
}

function askFramesForSnapshot(): void {
  for (const f of aliveFrames()) postToFrame(f.window, 'replay-snapshot');
}

/** Whether this frame's parent is of another origin (so nothing above can read this document). */
function parentIsForeign(): boolean {
  try {
    void window.parent.document;
    return false;
  } catch {
    return true;
  }
}

/**
 * The frame agent's side: once the parent says recording is on, a frame of another origin than
 * its parent records itself and sends its events to the top; every agent passes the word on to
 * its own frames.
 */
export function startFrameReplay(): void {
  let on = false;
  onFrameMessage('replay-on', (d) => {
    if (on) return;
    on = true;
    privateSelector = validSelector(d.privateSelector);
    for (const f of aliveFrames()) postToFrame(f.window, 'replay-on', { privateSelector });
    if (role || !parentIsForeign()) return;
    role = 'frame';
    const origin = location.origin;
    const stop = record({ ...recordOptions(), emit: (e) => {
      stripOwn(e, ownIds());
      postToTop('replay', { event: e, origin, chain: currentFrameInfo()?.chain ?? [] });
    } });
    stopRecording = stop ?? null;
  });
  onFrameHello((w) => {
    if (on) postToFrame(w, 'replay-on', { privateSelector });
  });
  onFrameMessage('replay-snapshot', () => {
    for (const f of aliveFrames()) postToFrame(f.window, 'replay-snapshot');
    if (role === 'frame' && stopRecording) {
      try {
        record.takeFullSnapshot();
      } catch {
        /* not recording yet */
      }
    }
  });
}
