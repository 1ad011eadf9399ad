// The parental rules of the whole app: which live categories and channels are adult, whether the
// lock is on, the PIN (kept as a digest), and the one category unlocked for this run.

import { KEYS } from '../utils/storage';
import { digestMatches, isPinDigest, pinDigest } from './catalog-pin';
import { idText, isAdultName, isPlainObject, text, VIRTUAL_IDS, type LiveStream } from './catalog-shared';
import { liveIndex } from './catalog-live-index';
import type { AdultAccess, LiveCatalogState } from './catalog-live-state';

export function isAdultCategory(state: LiveCatalogState, categoryId: unknown): boolean {
  const id = idText(categoryId);
  if (id === '' || VIRTUAL_IDS.has(id)) return false;
  const idx = liveIndex(state);
  let v = idx.adultCat.get(id);
  if (v === undefined) {
    const live = idx.catById.get(id);
    // The server's own name counts too: the Panel may leave its channels under an unlisted category.
    const own = idx.serverById.get(id);
    v = (!!live && isAdultName(live.category_name)) || (!!own && isAdultName(own.category_name));
    idx.adultCat.set(id, v);
  }
  return v;
}

export function isAdultStream(state: LiveCatalogState, stream: LiveStream | null | undefined): boolean {
  if (!isPlainObject(stream)) return false;
  const idx = liveIndex(state);
  let v = idx.adultStream.get(stream);
  if (v === undefined) {
    v = isAdultName(stream.name) || isAdultCategory(state, stream.category_id);
    idx.adultStream.set(stream, v);
  }
  return v;
}

function storedPin(state: LiveCatalogState): string {
  return state.storage().get(KEYS.PARENTAL_PIN) ?? '';
}

function defaultPin(state: LiveCatalogState): string {
  return text(state.config().PARENTAL_PIN_DEFAULT);
}

export function isParentalLocked(state: LiveCatalogState): boolean {
  return state.storage().get(KEYS.PARENTAL_ENABLED) === '1' && (storedPin(state) !== '' || defaultPin(state) !== '');
}

export function hasAdultAccess(state: LiveCatalogState, scope: unknown, categoryId?: unknown, kind?: unknown): boolean {
  const a = state.adultAccess;
  if (!a) return false;
  const s = scope === 'vod' ? 'vod' : 'live';
  if (a.scope !== s || a.catId !== idText(categoryId)) return false;
  const k = text(kind);
  return s !== 'vod' || k === '' || a.kind === '' || k === a.kind;
}

export function filterAdultIfLocked(state: LiveCatalogState, list: LiveStream[]): LiveStream[] {
  if (!Array.isArray(list)) return [];
  if (!isParentalLocked(state)) return list;
  return list.filter((s) => !isAdultStream(state, s) || hasAdultAccess(state, 'live', s.category_id));
}

export function ensureParentalDefaults(state: LiveCatalogState): void {
  const st = state.storage();
  const def = defaultPin(state);
  const stored = storedPin(state);
  if (stored === '') {
    if (def !== '') st.set(KEYS.PARENTAL_PIN, pinDigest(def));
  } else if (!isPinDigest(stored)) {
    // A PIN an earlier version kept in clear: from now on only its digest is stored.
    st.set(KEYS.PARENTAL_PIN, pinDigest(stored));
  }
  st.set(KEYS.PARENTAL_ENABLED, '1');
}

export function verifyParentalPin(state: LiveCatalogState, pin: unknown): boolean {
  const entered = text(pin);
  const stored = storedPin(state);
  if (stored === '') {
    const def = defaultPin(state);
    return def !== '' && entered === def;
  }
  if (isPinDigest(stored)) return digestMatches(stored, entered);
  if (entered !== stored) return false;
  // An earlier version kept the PIN itself: keep only its digest from now on.
  state.storage().set(KEYS.PARENTAL_PIN, pinDigest(entered));
  return true;
}

/** False, and nothing stored, for an empty PIN. */
export function setParentalPin(state: LiveCatalogState, pin: unknown): boolean {
  const p = text(pin);
  if (p === '') return false;
  const st = state.storage();
  st.set(KEYS.PARENTAL_PIN, pinDigest(p));
  st.set(KEYS.PARENTAL_ENABLED, '1');
  return true;
}

export function allowAdultAccess(state: LiveCatalogState, scope: unknown, categoryId?: unknown, kind?: unknown): void {
  state.adultAccess = { scope: scope === 'vod' ? 'vod' : 'live', catId: idText(categoryId), kind: text(kind) };
  state.storage().remove(KEYS.PARENTAL);
}

export function clearAdultAccess(state: LiveCatalogState): void {
  state.adultAccess = null;
  state.storage().remove(KEYS.PARENTAL);
}

export function getAdultAccess(state: LiveCatalogState): AdultAccess | null {
  return state.adultAccess ? { ...state.adultAccess } : null;
}
