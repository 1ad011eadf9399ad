// Parental rules for films and series: which categories and titles are adult, and what a locked
// device leaves out of a list.

import { isAdultName, isPlainObject, text, type CategoryRecord } from './catalog-shared';
import { isAdultTitleName, vodKind, type VodKind } from './catalog-vod-form';
import type { TitleIndex } from './catalog-vod-index';
import { categories, type CategoryIndex, type VodState } from './catalog-vod-state';
import { VOD_CHIP } from './catalog-vod-types';

function categoryIndex(st: VodState, kind: VodKind): CategoryIndex {
  const cats = categories(st, kind);
  const have = st.catIndex[kind];
  // The cache holds for one category array, compared by identity. A new array rebuilds the map and
  // drops the remembered adult verdicts with it.
  if (have && have.cats === cats) return have;
  const byId = new Map<string, CategoryRecord>();
  for (const c of cats) {
    if (!isPlainObject(c)) continue;
    const id = text(c.category_id);
    // When an id is repeated, the first record decides its name and so its adult verdict.
    if (!byId.has(id)) byId.set(id, c);
  }
  const idx = { cats, byId, adult: new Map<string, boolean>() };
  st.catIndex[kind] = idx;
  return idx;
}

export function isAdultVodCategory(st: VodState, categoryId: unknown, kind: unknown): boolean {
  const id = text(categoryId);
  if (id === '' || id === VOD_CHIP.ALL || id === VOD_CHIP.FAVORITES) return false;
  const idx = categoryIndex(st, vodKind(kind));
  let v = idx.adult.get(id);
  if (v === undefined) {
    const c = idx.byId.get(id);
    // An id without a category record counts as not adult, and that answer is kept until the
    // category array is replaced.
    v = !!c && isAdultName(c.category_name);
    idx.adult.set(id, v);
  }
  return v;
}

export function isAdultVodItem(st: VodState, item: unknown, kind: unknown): boolean {
  if (!isPlainObject(item)) return false;
  return isAdultTitleName(item.name) || isAdultVodCategory(st, item.category_id, kind);
}

export function filterAdultVod<T>(st: VodState, list: readonly T[], kind: unknown): T[] {
  if (!Array.isArray(list)) return [];
  // Unlocked, the caller gets its own array back, not a copy, so changing the result changes the
  // source.
  if (!st.shared.isParentalLocked()) return list as T[];
  const k = vodKind(kind);
  return list.filter((t) => !isAdultVodItem(st, t, k) || st.shared.hasAdultAccess('vod', (t as { category_id?: unknown }).category_id, k));
}

/** Per category of the index, whether it is an adult one; kept while the category list stays. */
export function adultCategories(st: VodState, kind: VodKind, idx: TitleIndex): Uint8Array {
  const cats = categories(st, kind);
  // The flags depend on the category names as well as the title list, so they are worked out again
  // when the category array is another one, though the index itself stays.
  if (idx.catAdult && idx.catAdultOf === cats) return idx.catAdult;
  const flags = new Uint8Array(idx.catIds.length);
  // Flags follow the order of `catIds`, which lets `pick` reach a title's flag through `catOf`
  // without looking up its id.
  idx.catIds.forEach((id, c) => (flags[c] = isAdultVodCategory(st, id, kind) ? 1 : 0));
  idx.catAdult = flags;
  idx.catAdultOf = cats;
  return flags;
}
