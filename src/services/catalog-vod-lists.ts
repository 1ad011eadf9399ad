// The lists the film screen shows: its chips, a chip's titles and the search, each without the
// titles a locked device keeps out.

import { isPlainObject, text } from './catalog-shared';
import { foldSearchText, foldedQueryRank } from '../utils/text-fold';
import { vodKind, type SeriesItem, type VodKind, type VodMovie, type VodTitle } from './catalog-vod-form';
import { getVodFavoriteKeys, vodFavoriteKey, vodTitleId } from './catalog-vod-favorites';
import { indexFor } from './catalog-vod-index';
import { adultCategories } from './catalog-vod-parental';
import { categories, titles, type VodState } from './catalog-vod-state';
import { VOD_CHIP, VOD_SEARCH_MAX, type VodChip, type VodSearchResult } from './catalog-vod-types';

/**
 * The titles of a kind that pass `want`, in catalog order, without the locked adult ones: the
 * same as filtering with `filterAdultVod`, over the list's index. `positions` narrows the titles
 * looked at (a category's own).
 */
function pick(st: VodState, kind: VodKind, want: ((t: VodTitle, i: number) => boolean) | null, positions?: readonly number[], limit = Infinity): VodTitle[] {
  const all = titles(st, kind);
  // The index is needed only while the device is locked. Unlocked, `adultName`, `catOf` and
  // `catAdult` stay unset, the adult test below is skipped, and no index is forced to finish
  // early.
  const idx = st.shared.isParentalLocked() ? indexFor(st, kind, all) : null;
  const adultName = idx?.adultName;
  const catOf = idx?.catOf;
  const catAdult = idx ? adultCategories(st, kind, idx) : null;
  const n = positions ? positions.length : all.length;
  const out: VodTitle[] = [];
  // `limit` counts titles kept, not titles looked at, so hidden or unwanted ones never use up a
  // place.
  for (let j = 0; j < n && out.length < limit; j++) {
    // `i` must be the catalog position, not the place in `positions`: `adultName`, `catOf` and the
    // second argument of `want` all go by it.
    const i = positions ? positions[j] : j;
    const t = all[i];
    if (want && !want(t, i)) continue;
    // Either flag hides a title: with `catOf[7]` = 2 and `catAdult[2]` = 1, title 7 is left out
    // even when `adultName[7]` is 0, unless adult access is granted for its category.
    if (adultName && catOf && catAdult && (adultName[i] === 1 || catAdult[catOf[i]] === 1) && !st.shared.hasAdultAccess('vod', t.category_id, kind)) continue;
    out.push(t);
  }
  return out;
}

export function buildVodUiCategories(st: VodState, kind: unknown): VodChip[] {
  const out: VodChip[] = [
    { id: VOD_CHIP.ALL, name: VOD_CHIP.ALL },
    { id: VOD_CHIP.FAVORITES, name: VOD_CHIP.FAVORITES },
  ];
  for (const c of categories(st, vodKind(kind))) {
    if (!isPlainObject(c)) continue;
    out.push({ id: text(c.category_id), name: text(c.category_name) || 'Categoria' });
  }
  return out;
}

export function vodForCategory(st: VodState, kind: unknown, chipId?: unknown): VodTitle[] {
  const k = vodKind(kind);
  const id = text(chipId);
  if (id === '' || id === VOD_CHIP.ALL) return pick(st, k, null);
  if (id === VOD_CHIP.FAVORITES) {
    const fav = new Set(getVodFavoriteKeys(st));
    // Favourites come out in catalog order, not newest first, and a stored key whose title has
    // left the catalog matches nothing.
    return fav.size === 0 ? [] : pick(st, k, (t) => fav.has(vodFavoriteKey(k, vodTitleId(k, t))));
  }
  const all = titles(st, k);
  if (all.length === 0) return [];
  // `byCat` holds positions in this same `all`, which `pick` reads again. An id that no title
  // carries gives an empty list.
  return pick(st, k, null, indexFor(st, k, all).byCat.get(id) ?? []);
}

function searchKind(st: VodState, kind: VodKind, q: string): VodTitle[] {
  const all = titles(st, kind);
  let names = st.lowerNames.get(all);
  // Folded names are kept per list object, so a replaced title list is folded afresh on its first
  // search.
  if (!names) {
    names = all.map((t) => foldSearchText(text(t.name)));
    st.lowerNames.set(all, names);
  }
  const folded = names;
  const rank = foldedQueryRank(q);
  // The rank serves only as a yes or no: the result is the first `VOD_SEARCH_MAX` visible matches
  // in catalog order, not the best ones.
  return pick(st, kind, (_t, i) => rank(folded[i]) > 0, undefined, VOD_SEARCH_MAX);
}

export function searchVod(st: VodState, query: unknown): VodSearchResult {
  const q = text(query).trim();
  if (q === '') return { movies: [], series: [] };
  return { movies: searchKind(st, 'movies', q) as VodMovie[], series: searchKind(st, 'series', q) as SeriesItem[] };
}
