// Favourite channels and the recent list, as ids under their keys in the key-value store.

import { KEYS } from '../utils/storage';
import { idText, readIdList } from './catalog-shared';
import type { LiveCatalogState } from './catalog-live-state';

const RECENT_MAX = 40;

export function getFavoriteIds(state: LiveCatalogState): string[] {
  return readIdList(state.storage(), KEYS.FAVORITES);
}

export function saveFavoriteIds(state: LiveCatalogState, ids: readonly unknown[]): void {
  const out: string[] = [];
  for (const v of Array.isArray(ids) ? ids : []) {
    const id = idText(v).trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  state.storage().setJson(KEYS.FAVORITES, out);
}

export function isFavorite(state: LiveCatalogState, streamId: unknown): boolean {
  const id = idText(streamId).trim();
  return id !== '' && getFavoriteIds(state).includes(id);
}

/** True when the channel is a favourite afterwards. */
export function toggleFavorite(state: LiveCatalogState, streamId: unknown): boolean {
  const id = idText(streamId).trim();
  if (id === '') return false;
  const list = getFavoriteIds(state);
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
  else list.unshift(id);
  state.storage().setJson(KEYS.FAVORITES, list);
  return at < 0;
}

export function getRecentIds(state: LiveCatalogState): string[] {
  return readIdList(state.storage(), KEYS.RECENT).slice(0, RECENT_MAX);
}

/** Puts the id first in the history (at most 40) and answers the new list. */
export function pushRecent(state: LiveCatalogState, streamId: unknown): string[] {
  const id = idText(streamId).trim();
  const list = readIdList(state.storage(), KEYS.RECENT);
  if (id === '') return list.slice(0, RECENT_MAX);
  const next = [id, ...list.filter((x) => x !== id)].slice(0, RECENT_MAX);
  state.storage().setJson(KEYS.RECENT, next);
  return next;
}
