// Favourite films and series: keys of the form "kind:id", newest first, kept in the store.

import { KEYS } from '../utils/storage';
import { isPlainObject, text } from './catalog-shared';
import { vodKind } from './catalog-vod-form';
import type { VodState } from './catalog-vod-state';
import { VOD_FAVORITES_MAX } from './catalog-vod-types';

/** The id a favourite key is made of: `series_id` (films: `stream_id`), else `id`. */
export function vodTitleId(kind: unknown, item: unknown): string {
  if (!isPlainObject(item)) return '';
  const own = vodKind(kind) === 'series' ? item.series_id : item.stream_id;
  return text(own ?? item.id).trim();
}

export function vodFavoriteKey(kind: unknown, id: unknown): string {
  const s = text(id).trim();
  return s === '' ? '' : `${vodKind(kind)}:${s}`;
}

export function getVodFavoriteKeys(st: VodState): string[] {
  const v = st.shared.storage().getJson<unknown>(KEYS.VOD_FAVORITES, []);
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const k of v) {
    const s = text(k);
    if (s !== '') out.push(s);
  }
  return out;
}

export function isVodFavorite(st: VodState, kind: unknown, id: unknown): boolean {
  const key = vodFavoriteKey(kind, id);
  return key !== '' && getVodFavoriteKeys(st).includes(key);
}

/** True when the title is a favourite afterwards. */
export function toggleVodFavorite(st: VodState, kind: unknown, id: unknown): boolean {
  const key = vodFavoriteKey(kind, id);
  if (key === '') return false;
  const keys = getVodFavoriteKeys(st);
  const had = keys.includes(key);
  const next = had ? keys.filter((k) => k !== key) : [key, ...keys];
  st.shared.storage().setJson(KEYS.VOD_FAVORITES, next.slice(0, VOD_FAVORITES_MAX));
  return !had;
}
