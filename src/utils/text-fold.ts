// Search folding shared by every search of the app: case, accents and doubled letters do not
// count, so "anita" finds "Anitta" and "zeze camargo" finds "Zezé Di Camargo".

const COMBINING_MARKS = /[\u0300-\u036f]/g;
// Any character followed by more of itself; the surrogate-pair aware `u` flag keeps emoji whole.
const REPEATS = /(.)\1+/gsu;

/** Lower case, accents removed (canonical decomposition, combining marks dropped), runs of one character cut to one. */
export function foldSearchText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().replace(REPEATS, '$1');
}

/**
 * Whether a text matches a query after folding both: the whole query is inside the text, or
 * else every whitespace-separated word of it is. An empty query matches nothing.
 */
export function foldedTextMatches(text: unknown, query: unknown): boolean {
  const q = foldSearchText(query).trim();
  if (q === '') return false;
  const hay = foldSearchText(text);
  if (hay.includes(q)) return true;
  const words = q.split(/\s+/).filter(Boolean);
  return words.length > 0 && words.every((w) => hay.includes(w));
}

/**
 * A matcher over many texts for one query: texts are folded once by the caller (see
 * `foldSearchText`), the query here. Answers false for every text when the query is empty.
 */
export function foldedQueryMatcher(query: unknown): (foldedText: string) => boolean {
  const q = foldSearchText(query).trim();
  if (q === '') return () => false;
  const words = q.split(/\s+/).filter(Boolean);
  return (hay) => hay.includes(q) || (words.length > 1 && words.every((w) => hay.includes(w)));
}
