// The live catalog of the logged-in line, wired from its parts over one state object
// (catalog-live-state.ts): the memory slots (catalog-slots.ts, the grade organization's record in
// catalog-grade-slot.ts), the line that owns the stored lists (catalog-line-owner.ts), the
// parental rules (catalog-parental.ts), the lists the live screen draws (catalog-live-screens.ts,
// favourites and history in catalog-live-favorites.ts), and the sync (catalog-live-sync.ts). The
// film and series half is merged in from its own file (see catalog-shared.ts); the channel
// record and its stored forms live in catalog-live-form.ts, the PIN digest in catalog-pin.ts.

import type { Registry } from '../registry';
import { log } from '../utils/log';
import { createLineLists, type LineListsOps } from './catalog-line-lists';
import { LIVE_STORE_CHARS } from './catalog-live-form';
import { asArray, isAdultName, saveJsonSafe, slimCategory, type CatalogPartFactory, type CatalogSession, type CatalogShared, type CategoryEntry, type CategoryRecord, type LiveStream, type ProgressFn, type SlotName } from './catalog-shared';
import { applyGradeOrganization as mergeGradeOrg, fetchGradeOrganization as fetchGradeOrg, type GradeMergeResult, type GradeOrgPayload } from './grade-org';
import { createLiveCatalogState, currentSession, type AdultAccess, type LiveLists } from './catalog-live-state';
import { invalidateMem, memGet, memSet, storedHasArray, storedRead } from './catalog-slots';
import { beginLine, getCatalogServer, getCatalogUser, isCatalogForSession, isCurrent, writeOwnership } from './catalog-line-owner';
import * as parental from './catalog-parental';
import * as favorites from './catalog-live-favorites';
import { buildUiCategories, searchLive, streamsForCategory } from './catalog-live-screens';
import { loadGradeOrganization, refreshGradeOrganizationIfNeeded, report, syncAll } from './catalog-live-sync';
import { adoptGradeOrg, adoptStoredLists } from './catalog-store-adopt';

declare module '../registry' {
  interface Services {
    TavroCatalog: TavroCatalog;
  }
}

export type { AdultAccess, LiveLists } from './catalog-live-state';

export interface TavroLiveCatalog extends LineListsOps {
  /** The session may be left out (then the logged-in one is used): `syncAll(onProgress)`. */
  syncAll(session?: CatalogSession | ProgressFn | null, onProgress?: ProgressFn): Promise<LiveLists>;
  getLiveCategories(): CategoryRecord[];
  getLiveStreams(): LiveStream[];
  buildUiCategories(): CategoryEntry[];
  streamsForCategory(categoryId?: unknown): LiveStream[];
  searchLive(query: unknown): LiveStream[];
  getCatalogServer(): string;
  getCatalogUser(): string;
  isCatalogForSession(session: CatalogSession | null | undefined): boolean;
  invalidateMem(slots?: readonly SlotName[]): void;

  isAdultCategoryName(name: unknown): boolean;
  isAdultCategory(categoryId: unknown): boolean;
  isAdultStream(stream: LiveStream | null | undefined): boolean;
  filterAdultIfLocked(list: LiveStream[]): LiveStream[];
  isParentalLocked(): boolean;
  ensureParentalDefaults(): void;
  verifyParentalPin(pin: unknown): boolean;
  /** False, and nothing stored, for an empty PIN. */
  setParentalPin(pin: unknown): boolean;
  allowAdultAccess(scope: unknown, categoryId?: unknown, kind?: unknown): void;
  clearAdultAccess(): void;
  hasAdultAccess(scope: unknown, categoryId?: unknown, kind?: unknown): boolean;
  getAdultAccess(): AdultAccess | null;

  /** Stored favourite and recent ids as texts; a stored value of another shape reads as empty. */
  getFavoriteIds(): string[];
  saveFavoriteIds(ids: readonly unknown[]): void;
  isFavorite(streamId: unknown): boolean;
  /** True when the channel is a favourite afterwards. */
  toggleFavorite(streamId: unknown): boolean;
  getRecentIds(): string[];
  /** Puts the id first in the history (at most 40) and answers the new list. */
  pushRecent(streamId: unknown): string[];

  fetchGradeOrganization(): Promise<GradeOrgPayload | null>;
  loadGradeOrganization(): Promise<GradeOrgPayload | null>;
  applyGradeOrganization(payload: GradeOrgPayload | null | undefined, cats: CategoryRecord[], streams: LiveStream[]): GradeMergeResult;
  refreshGradeOrganizationIfNeeded(): Promise<boolean>;

  asArray<T = unknown>(value: unknown): T[];
  slimCategory(item: unknown): CategoryRecord | null;
  saveJsonSafe(key: string, list: unknown[]): boolean;
  storedHasArray(key: string): boolean;
}

// The film and series half extends this interface from its own file.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TavroCatalog extends TavroLiveCatalog {}

export interface CatalogOptions {
  /** Halves to merge in; by default the ones that exist beside this file. */
  parts?: CatalogPartFactory[];
  /** Characters the stored live streams may take. */
  liveStoreChars?: number;
}

export { isPinDigest, pinDigest } from './catalog-pin';
export { LIVE_STORE_CHARS, packLiveList, packLiveListSliced, slimLiveStream, slimLiveStreams, unpackLiveList, type PackedLiveList } from './catalog-live-form';

let discovered: Record<string, { createVodCatalogPart?: CatalogPartFactory }> = {};
try {
  discovered = import.meta.glob<{ createVodCatalogPart?: CatalogPartFactory }>('./catalog-vod.ts', { eager: true });
} catch {
  // Outside the bundler (plain Node scripts) there is no discovery; the live half works alone.
}

function defaultParts(): CatalogPartFactory[] {
  const out: CatalogPartFactory[] = [];
  for (const mod of Object.values(discovered)) if (typeof mod.createVodCatalogPart === 'function') out.push(mod.createVodCatalogPart);
  return out;
}

export function createTavroCatalog(reg: Registry, opts: CatalogOptions = {}): TavroCatalog {
  const state = createLiveCatalogState(reg, opts.liveStoreChars ?? LIVE_STORE_CHARS);
  const storage = state.storage;
  const hasAdultAccess = (scope: unknown, categoryId?: unknown, kind?: unknown): boolean => parental.hasAdultAccess(state, scope, categoryId, kind);
  const isParentalLocked = (): boolean => parental.isParentalLocked(state);

  const shared: CatalogShared = {
    reg,
    storage,
    currentSession: () => currentSession(state),
    memGet: (slot) => memGet(state, slot),
    memSet: (slot, list) => memSet(state, slot, list),
    invalidateMem: (slots) => invalidateMem(state, slots),
    saveJsonSafe: (key, list) => saveJsonSafe(storage(), key, list),
    storedHasArray: (key) => storedHasArray(state, key),
    bigStore: state.store !== null,
    storedRead: () => storedRead(state),
    beginLine: (session) => beginLine(state, session),
    isCurrent: (ticket, slots) => isCurrent(state, ticket, slots),
    writeOwnership: (session, o) => writeOwnership(state, session, o),
    isCatalogForSession: (session) => isCatalogForSession(state, session),
    isParentalLocked,
    hasAdultAccess,
    report,
  };

  const live: TavroLiveCatalog = {
    syncAll: (session, onProgress) => syncAll(state, session, onProgress),
    getLiveCategories: () => memGet<CategoryRecord>(state, 'liveCats'),
    getLiveStreams: () => memGet<LiveStream>(state, 'liveStreams'),
    buildUiCategories: () => buildUiCategories(state),
    streamsForCategory: (categoryId) => streamsForCategory(state, categoryId),
    searchLive: (query) => searchLive(state, query),
    getCatalogServer: () => getCatalogServer(state),
    getCatalogUser: () => getCatalogUser(state),
    isCatalogForSession: shared.isCatalogForSession,
    invalidateMem: shared.invalidateMem,

    isAdultCategoryName: (name) => isAdultName(name),
    isAdultCategory: (categoryId) => parental.isAdultCategory(state, categoryId),
    isAdultStream: (stream) => parental.isAdultStream(state, stream),
    filterAdultIfLocked: (list) => parental.filterAdultIfLocked(state, list),
    isParentalLocked,
    ensureParentalDefaults: () => parental.ensureParentalDefaults(state),
    verifyParentalPin: (pin) => parental.verifyParentalPin(state, pin),
    setParentalPin: (pin) => parental.setParentalPin(state, pin),
    allowAdultAccess: (scope, categoryId, kind) => parental.allowAdultAccess(state, scope, categoryId, kind),
    clearAdultAccess: () => parental.clearAdultAccess(state),
    hasAdultAccess,
    getAdultAccess: () => parental.getAdultAccess(state),

    getFavoriteIds: () => favorites.getFavoriteIds(state),
    saveFavoriteIds: (ids) => favorites.saveFavoriteIds(state, ids),
    isFavorite: (streamId) => favorites.isFavorite(state, streamId),
    toggleFavorite: (streamId) => favorites.toggleFavorite(state, streamId),
    getRecentIds: () => favorites.getRecentIds(state),
    pushRecent: (streamId) => favorites.pushRecent(state, streamId),

    fetchGradeOrganization: () => fetchGradeOrg(reg),
    loadGradeOrganization: () => loadGradeOrganization(state),
    applyGradeOrganization: (payload, cats, streams) => mergeGradeOrg(payload, cats, streams),
    refreshGradeOrganizationIfNeeded: () => refreshGradeOrganizationIfNeeded(state),

    asArray,
    slimCategory,
    saveJsonSafe: shared.saveJsonSafe,
    storedHasArray: shared.storedHasArray,
    ...createLineLists(storage),
  };

  if (state.store) {
    adoptStoredLists(state, state.store);
    adoptGradeOrg(state, state.store);
  }

  const catalog = live as TavroCatalog;
  for (const part of opts.parts ?? defaultParts()) {
    let methods: object;
    try {
      methods = part(reg, shared);
    } catch (e) {
      log.error('[Catalog]', 'falha ao montar parte do catálogo', e);
      continue;
    }
    for (const [name, fn] of Object.entries(methods)) {
      // The live half keeps its own names.
      if (name in catalog) continue;
      (catalog as unknown as Record<string, unknown>)[name] = fn;
    }
  }
  return catalog;
}
