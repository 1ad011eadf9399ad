// Guards for values of unknown shape (stored records, outside answers, failure values).

/** A text as written; numbers and flags as their text; anything else (absent, an object) empty. */
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A plain record (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message of any failure value: an Error's, a record's `message`, or the text itself. */
export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return isRecord(error) ? toText(error.message) : '';
}

/** A number written as a number or a text; 0 when it is neither. */
export function toNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(toText(v).trim());
  return Number.isFinite(n) ? n : 0;
}
