// Lookups derived from the live lists in memory (categories by id, channels by id), built once
// per list and dropped when the lists change.

import { idText, isPlainObject, streamIdOf, text, type CategoryRecord, type LiveStream } from './catalog-shared';
import { memGet } from './catalog-slots';
import type { LiveCatalogState, LiveIndex } from './catalog-live-state';

/**
 * The cached index is reused only while both category lists are the same array objects as when it
 * was built, so a list edited in place keeps its old lookups; replace the array instead.
 */
export function liveIndex(state: LiveCatalogState): LiveIndex {
  const cats = memGet<CategoryRecord>(state, 'liveCats');
  const server = state.serverLive?.cats ?? null;
  const index = state.index;
  if (index && index.cats === cats && index.server === server) return index;
  const catById = new Map<string, CategoryRecord>();
  for (const c of cats) {
    if (!isPlainObject(c)) continue;
    const id = idText(c.category_id);
    // The first record wins for a repeated id: with two records under "7", lookups answer the
    // earlier one.
    if (!catById.has(id)) catById.set(id, c);
  }
  const serverById = new Map<string, CategoryRecord>();
  for (const c of server ?? []) {
    const id = idText(c.category_id);
    if (!serverById.has(id)) serverById.set(id, c);
  }
  // The parental verdicts and the screen's category list start empty here, so none outlives the
  // lists it was worked out from.
  state.index = { cats, server, catById, serverById, adultCat: new Map(), adultStream: new WeakMap(), ui: null };
  return state.index;
}

export function streamsById(state: LiveCatalogState, streams: LiveStream[]): Map<string, LiveStream> {
  // Keyed weakly by the array itself: a new list gets its own map, and the old map can be
  // collected along with its list.
  let m = state.streamIndex.get(streams);
  if (!m) {
    m = new Map();
    for (const s of streams) {
      if (!isPlainObject(s)) continue;
      const id = streamIdOf(s);
      if (id !== '' && !m.has(id)) m.set(id, s);
    }
    state.streamIndex.set(streams, m);
  }
  return m;
}

export function categoryName(state: LiveCatalogState, catId: unknown): string {
  return text(liveIndex(state).catById.get(idText(catId))?.category_name);
}
