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
 * How well folded texts match one query, folded here: 2 when the whole query is inside the
 * text, 1 when only each of its words is, 0 otherwise (and always for an empty query). Texts
 * are folded once by the caller with `foldSearchText`, so long lists fold once.
 */
export function foldedQueryRank(query: unknown): (foldedText: string) => 0 | 1 | 2 {
  const q = foldSearchText(query).trim();
  if (q === '') return () => 0;
  const words = q.split(/\s+/).filter(Boolean);
  return (hay) => (hay.includes(q) ? 2 : words.length > 1 && words.every((w) => hay.includes(w)) ? 1 : 0);
}
