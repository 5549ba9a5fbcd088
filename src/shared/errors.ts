// Error texts for people and logs, one rule each.

/** The error's message when it has a non-empty one, else the value as text. */
export function errorMessage(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(err);
}

/** The message of an Error, or a thrown string; `fallback` when that is empty or of another kind. */
export function errorMessageOr(err: unknown, fallback: string): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m || fallback;
}
