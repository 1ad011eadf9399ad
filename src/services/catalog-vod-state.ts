// The state the film and series half of the catalog is built over: its settings, the memory slots
// it reads through `shared`, and the caches worked out from them. Reading and storing a kind's lists.

import type { Registry } from '../registry';
import { log } from '../utils/log';
import { SLOT_KEYS, text, type CatalogSession, type CatalogShared, type CategoryRecord, type SlotName } from './catalog-shared';
import { packVodList, unpackVodList, type SeriesItem, type VodKind, type VodMovie, type VodTitle } from './catalog-vod-form';
import { scheduleIndex, type IndexBuild, type TitleIndex } from './catalog-vod-index';

export interface CategoryIndex {
  cats: CategoryRecord[];
  byId: Map<string, CategoryRecord>;
  adult: Map<string, boolean>;
}

/** On-demand asks per line: kinds a sync answered, and kinds asked for since. */
export interface VodClaims {
  line: string;
  answered: Set<VodKind>;
  asked: Set<VodKind>;
}

export interface VodState {
  readonly reg: Registry;
  readonly shared: CatalogShared;
  /** Character budgets of the stored lists. */
  readonly budget: Record<VodKind, number>;
  /** Titles looked at per background step of a list's index. */
  readonly indexStep: number;
  /** Titles decoded from a slot's stored list, keyed by that list: a reset slot reads afresh. */
  readonly decoded: WeakMap<object, VodTitle[]>;
  readonly catIndex: Partial<Record<VodKind, CategoryIndex>>;
  /**
   * Per title list: adult names and category positions (worked out in the background once the
   * list is set, finished at once when a list is wanted sooner), and lower-cased names for search.
   */
  readonly indexes: WeakMap<object, TitleIndex>;
  readonly builds: Partial<Record<VodKind, IndexBuild>>;
  readonly lowerNames: WeakMap<object, string[]>;
  claims: VodClaims;
}

export function createVodState(reg: Registry, shared: CatalogShared, budget: Record<VodKind, number>, indexStep: number): VodState {
  return {
    reg,
    shared,
    budget,
    indexStep,
    decoded: new WeakMap(),
    catIndex: {},
    indexes: new WeakMap(),
    builds: {},
    lowerNames: new WeakMap(),
    claims: { line: '', answered: new Set(), asked: new Set() },
  };
}

export const titleSlot = (kind: VodKind): SlotName => (kind === 'series' ? 'series' : 'vods');
export const catSlot = (kind: VodKind): SlotName => (kind === 'series' ? 'seriesCats' : 'vodCats');

export function titles(st: VodState, kind: 'series'): SeriesItem[];
export function titles(st: VodState, kind: 'movies'): VodMovie[];
export function titles(st: VodState, kind: VodKind): VodTitle[];
export function titles(st: VodState, kind: VodKind): VodTitle[] {
  const raw = st.shared.memGet(titleSlot(kind));
  let list = st.decoded.get(raw);
  if (!list) {
    list = unpackVodList(kind, raw);
    st.decoded.set(raw, list);
    scheduleIndex(st, kind, list);
  }
  return list;
}

export function categories(st: VodState, kind: VodKind): CategoryRecord[] {
  return st.shared.memGet<CategoryRecord>(catSlot(kind));
}

export function storeTitles(st: VodState, kind: VodKind, list: VodTitle[]): void {
  const slot = titleSlot(kind);
  const packed = packVodList(kind, list, st.shared.bigStore ? Infinity : st.budget[kind]);
  const ok = st.shared.memSet(slot, packed.stored);
  st.decoded.set(packed.stored, list);
  scheduleIndex(st, kind, list);
  const what = kind === 'series' ? 'séries' : 'filmes';
  if (!ok) log.warn('[Catalog]', `lista de ${what} não gravada; fica só na memória`, { items: list.length });
  else if (packed.kept < list.length) {
    log.warn('[Catalog]', `lista de ${what} grande demais; o armazenamento guarda o começo, o resto fica só na memória`, { items: list.length, stored: packed.kept, chars: packed.chars });
  }
}

/** Whether the catalog holds titles of a kind (for the session's line, when one is given). */
export function hasKind(st: VodState, kind: VodKind, session?: CatalogSession | null): boolean {
  if (session && text(session.serverBase).trim() !== '' && !st.shared.isCatalogForSession(session)) return false;
  return titles(st, kind).length > 0 || st.shared.storedHasArray(SLOT_KEYS[titleSlot(kind)]);
}

/** Drops the stored film and series lists (memory keeps them); true when any was stored. */
export function releaseVodStore(st: VodState): boolean {
  const store = st.shared.storage();
  let any = false;
  for (const slot of ['vods', 'series'] as const) {
    const key = SLOT_KEYS[slot];
    if (store.get(key) === undefined) continue;
    store.remove(key);
    any = true;
  }
  if (any) log.warn('[Catalog]', 'listas de filmes e séries retiradas do armazenamento para abrir espaço; ficam na memória');
  return any;
}
