// The lists the live screen draws: its categories (the virtual ones first), the channels of a
// category under the parental lock, and the channel search.

import { foldSearchText, foldedQueryRank } from '../utils/text-fold';
import { idText, isAdultName, isEventName, isOpenName, isPlainObject, isTodosName, streamIdOf, text, VIRTUAL, type CategoryEntry, type LiveStream } from './catalog-shared';
import { memGet } from './catalog-slots';
import { categoryName, liveIndex, streamsById } from './catalog-live-index';
import { filterAdultIfLocked, hasAdultAccess, isAdultCategory, isParentalLocked } from './catalog-parental';
import { getFavoriteIds, getRecentIds } from './catalog-live-favorites';
import type { LiveCatalogState } from './catalog-live-state';

export function buildUiCategories(state: LiveCatalogState): CategoryEntry[] {
  const idx = liveIndex(state);
  if (idx.ui) return idx.ui.map((e) => ({ ...e }));
  const cats = idx.cats;
  const hasAll = cats.some((c) => isPlainObject(c) && (idText(c.category_id) === VIRTUAL.ALL || isTodosName(c.category_name)));
  const out: CategoryEntry[] = [];
  const seen = new Set<string>();
  const add = (e: CategoryEntry) => {
    if (seen.has(e.id)) return;
    seen.add(e.id);
    out.push(e);
  };
  add({ id: VIRTUAL.FAVORITES, name: VIRTUAL.FAVORITES, type: 'virtual' });
  add({ id: VIRTUAL.HISTORY, name: VIRTUAL.HISTORY, type: 'virtual' });
  if (!hasAll) add({ id: VIRTUAL.ALL, name: VIRTUAL.ALL, type: 'virtual' });
  const reserved = [VIRTUAL.OPEN, VIRTUAL.EVENTS, VIRTUAL.FAVORITES, VIRTUAL.HISTORY] as string[];
  for (const c of cats) {
    if (!isPlainObject(c)) continue;
    const id = idText(c.category_id);
    const name = text(c.category_name).trim();
    if (id === '' || name === '' || reserved.includes(id) || reserved.includes(name.toUpperCase())) continue;
    add({ id, name, type: id === VIRTUAL.ALL ? 'virtual' : 'api' });
  }
  idx.ui = out;
  return out.map((e) => ({ ...e }));
}

/** Per channel of a whole list, whether its own name is an adult one; one pass per list. */
function adultNamesOf(state: LiveCatalogState, all: LiveStream[]): Uint8Array {
  let flags = state.adultNames.get(all);
  if (!flags) {
    flags = new Uint8Array(all.length);
    for (let i = 0; i < all.length; i++) {
      const s = all[i];
      if (isPlainObject(s) && isAdultName(s.name)) flags[i] = 1;
    }
    state.adultNames.set(all, flags);
  }
  return flags;
}

/**
 * The channels of the whole list that `pick` takes and the parental lock lets through, in one
 * pass: the lock's verdict is worked out once per category, and the name test once per list.
 */
function pickFromAll(state: LiveCatalogState, all: LiveStream[], pick: ((s: LiveStream, cid: string) => boolean) | null): LiveStream[] {
  const locked = isParentalLocked(state);
  if (!locked && !pick) return all.slice();
  const names = locked ? adultNamesOf(state, all) : null;
  // Per category: 0 shown, 1 hidden when the name is adult, 2 hidden.
  const rule = new Map<string, number>();
  const out: LiveStream[] = [];
  for (let i = 0; i < all.length; i++) {
    const s = all[i];
    if (!isPlainObject(s)) continue;
    const cid = idText(s.category_id);
    if (pick && !pick(s, cid)) continue;
    if (names) {
      let r = rule.get(cid);
      if (r === undefined) {
        r = hasAdultAccess(state, 'live', cid) ? 0 : isAdultCategory(state, cid) ? 2 : 1;
        rule.set(cid, r);
      }
      if (r === 2 || (r === 1 && names[i] === 1)) continue;
    }
    out.push(s);
  }
  return out;
}

export function streamsForCategory(state: LiveCatalogState, categoryId?: unknown): LiveStream[] {
  const id = idText(categoryId);
  const all = memGet<LiveStream>(state, 'liveStreams');
  if (id === '' || id === VIRTUAL.ALL) return pickFromAll(state, all, null);
  if (id === VIRTUAL.FAVORITES) {
    const fav = new Set(getFavoriteIds(state));
    return fav.size === 0 ? [] : pickFromAll(state, all, (s) => fav.has(streamIdOf(s)));
  }
  if (id === VIRTUAL.HISTORY) {
    const byId = streamsById(state, all);
    const list: LiveStream[] = [];
    for (const rid of getRecentIds(state)) {
      const s = byId.get(rid);
      if (s) list.push(s);
    }
    return filterAdultIfLocked(state, list);
  }
  if (id === VIRTUAL.OPEN || id === VIRTUAL.EVENTS) {
    const test = id === VIRTUAL.OPEN ? isOpenName : isEventName;
    const catHit = new Map<string, boolean>();
    return pickFromAll(state, all, (s, cid) => {
      if (test(s.name)) return true;
      let hit = catHit.get(cid);
      if (hit === undefined) catHit.set(cid, (hit = test(categoryName(state, cid))));
      return hit;
    });
  }
  return pickFromAll(state, all, (_s, cid) => cid === id);
}

export function searchLive(state: LiveCatalogState, query: unknown): LiveStream[] {
  const raw = text(query).trim();
  const rank = foldedQueryRank(raw);
  if (raw === '') return [];
  const all = memGet<LiveStream>(state, 'liveStreams');
  let names = state.lowerNames.get(all);
  if (!names) {
    names = all.map((s) => (isPlainObject(s) ? foldSearchText(text(s.name)) : ''));
    state.lowerNames.set(all, names);
  }
  // A number typed alone also finds the channel of that number; then names holding the whole
  // query, then names holding each of its words.
  const byNumber: LiveStream[] = [];
  const phrase: LiveStream[] = [];
  const words: LiveStream[] = [];
  const number = /^\d+$/.test(raw) ? raw.replace(/^0+(?=\d)/, '') : '';
  for (let i = 0; i < all.length; i++) {
    const s = all[i];
    if (number && isPlainObject(s) && idText(s.num).trim() === number) {
      byNumber.push(s);
      continue;
    }
    const r = rank(names[i]);
    if (r === 2) phrase.push(s);
    else if (r === 1) words.push(s);
  }
  return filterAdultIfLocked(state, byNumber.concat(phrase, words));
}
