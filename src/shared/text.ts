// Values from JSON, the command line or a page turned into text, one rule each. The rules differ
// on purpose: each caller takes exactly what its inputs may legitimately hold.

/** Absent (undefined or null) is "", anything else its string form. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A string as it is, a number, boolean or big integer as text; anything else (objects too) is "". */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A string as it is or a finite number as text (ids and names read from JSON); anything else is "". */
export function stringOrNumberText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** `textOf`, cut to at most `max` code units. */
export function cutText(v: unknown, max: number): string {
  const s = textOf(v);
  return s.length > max ? s.slice(0, max) : s;
}
