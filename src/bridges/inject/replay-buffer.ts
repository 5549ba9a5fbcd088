// The replay's buffer and packing, apart from the recorder so that they are plain functions:
// segments of events, each beginning with a snapshot (a Meta event, then the full snapshot);
// the choice of the segments a save takes; and the gzip of the chosen events within a bound.
//
// A segment that began more than a minute before now is dropped unless it is the newest, so a
// page that records for longer keeps between one and two checkouts' worth of events. A save takes
// the segments that began within the minute (the newest one alone when none did: an idle page).
// Packing drops the oldest first while the gzip is over the bound: whole segments, then, in the
// one left, the oldest changes after its snapshot. Not even the snapshot fitting gives nothing.

/** The shape of an rrweb event this module relies on. */
export interface TimedEvent {
  type: number;
  timestamp: number;
}

export const REPLAY_WINDOW_MS = 60_000;
export const REPLAY_MAX_BYTES = 2 * 1024 * 1024;
const EV_FULL = 2;
const EV_META = 4;

interface Segment<E> {
  start: number;
  events: E[];
}

export interface ReplayBuffer<E extends TimedEvent> {
  /** Adds one event; true when it began a new segment after an earlier one (a checkout). */
  add(e: E): boolean;
  /** The segments a save at time `t` takes, each as its own list of events. */
  windowAt(t: number): E[][];
  /** How many events are held (for tests and the bench). */
  size(): number;
}

export function replayBuffer<E extends TimedEvent>(windowMs = REPLAY_WINDOW_MS): ReplayBuffer<E> {
  const segments: Array<Segment<E>> = [];
  const prune = (t: number) => {
    while (segments.length > 1 && segments[0].start < t - windowMs) segments.shift();
  };
  return {
    add(e) {
      let checkout = false;
      if (e.type === EV_META) {
        checkout = segments.length > 0;
        segments.push({ start: e.timestamp, events: [] });
        prune(e.timestamp);
      }
      const seg = segments[segments.length - 1];
      // Events before the first snapshot have nothing to apply to.
      if (seg) seg.events.push(e);
      return checkout;
    },
    windowAt(t) {
      prune(t);
      let chosen = segments.filter((s) => s.start >= t - windowMs);
      if (!chosen.length) chosen = segments.slice(-1);
      return chosen.map((s) => s.events.slice());
    },
    size() {
      return segments.reduce((n, s) => n + s.events.length, 0);
    },
  };
}

export async function gzipText(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** How many events at the head of a segment make its snapshot (up to the full snapshot). */
function snapshotHead(events: TimedEvent[]): number {
  const i = events.findIndex((e) => e.type === EV_FULL);
  return i < 0 ? 0 : i + 1;
}

/**
 * Packs the chosen segments into at most `max` bytes of gzip, the oldest dropped first (see the
 * header). Null when not even the newest snapshot fits.
 */
export async function packWithin<E extends TimedEvent>(chosen: E[][], max = REPLAY_MAX_BYTES): Promise<{ bytes: Uint8Array; events: E[] } | null> {
  const segs = chosen.filter((s) => s.length > 0);
  while (segs.length) {
    const events = segs.flat();
    const bytes = await gzipText(JSON.stringify(events));
    if (bytes.length <= max) return { bytes, events };
    if (segs.length > 1) {
      segs.shift();
      continue;
    }
    const only = segs[0];
    const head = snapshotHead(only);
    const rest = only.length - head;
    if (rest <= 0) return null;
    // Drop the older half of the changes (at least one) and try again.
    segs[0] = [...only.slice(0, head), ...only.slice(head + Math.max(1, Math.ceil(rest / 2)))];
  }
  return null;
}

export function base64Of(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}
