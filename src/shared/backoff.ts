// The pauses between sends of something that failed to reach the cloud (outbox items, record
// sync): after the first failure, the second, …; the last pause repeats.

export const BACKOFF: readonly number[] = Object.freeze([1_000, 5_000, 30_000, 120_000, 600_000]);

/** The pause after `attempts` failed sends (at least one). */
export function backoffFor(attempts: number): number {
  const i = Math.min(Math.max(1, Math.floor(attempts)), BACKOFF.length) - 1;
  return BACKOFF[i];
}
