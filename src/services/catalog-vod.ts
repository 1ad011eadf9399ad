// The film and series half of the catalog, merged into `TavroCatalog` by catalog.ts through
// `createVodCatalogPart`. Its parts work over one state (catalog-vod-state.ts): the records and
// their stored form (catalog-vod-form.ts), the sync (catalog-vod-sync.ts), the lists' index
// (catalog-vod-index.ts), parental rules (catalog-vod-parental.ts), favourites and the screens'
// lists; this file wires them into the operations of `TavroVodCatalog`.

import type { Registry } from '../registry';
import type {} from './catalog';
import type { CatalogPartFactory, CatalogShared } from './catalog-shared';
import { slimSeriesItem, slimVodMovie, VOD_STORE_CHARS, type VodKind } from './catalog-vod-form';
import { getVodFavoriteKeys, isVodFavorite, toggleVodFavorite, vodFavoriteKey } from './catalog-vod-favorites';
import { INDEX_STEP } from './catalog-vod-index';
import { buildVodUiCategories, searchVod, vodForCategory } from './catalog-vod-lists';
import { filterAdultVod, isAdultVodCategory, isAdultVodItem } from './catalog-vod-parental';
import { categories, createVodState, hasKind, releaseVodStore, titles } from './catalog-vod-state';
import { claimVodCatalogRequest, syncVodAndSeries } from './catalog-vod-sync';
import type { TavroVodCatalog, VodCatalogOptions } from './catalog-vod-types';

export * from './catalog-vod-form';
export * from './catalog-vod-types';
export { VOD_MESSAGES, vodByteReporter } from './catalog-vod-byte-progress';
export { vodFavoriteKey, vodTitleId } from './catalog-vod-favorites';

/**
 * Types only: the methods reach the catalog object at run time, when createTavroCatalog copies the
 * part's entries onto it. A name the live half already has is skipped there, so a method added
 * under such a name would never be called.
 */
declare module './catalog' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TavroCatalog extends TavroVodCatalog {}
}

export function makeVodCatalogPart(opts: VodCatalogOptions = {}): CatalogPartFactory {
  // Overrides apply per kind: passing only a movies budget leaves the series default in place.
  const budget = { ...VOD_STORE_CHARS, ...(opts.storeChars ?? {}) };
  // A step below 1 or NaN fails the comparison and falls back to INDEX_STEP; fractions are
  // floored, so 2.7 gives 2 and 0.5 gives the default.
  const step = opts.indexStep !== undefined && opts.indexStep >= 1 ? Math.floor(opts.indexStep) : INDEX_STEP;
  return (reg, shared) => createVodPart(reg, shared, budget, step);
}

/** The factory catalog.ts looks for. */
export const createVodCatalogPart: CatalogPartFactory = makeVodCatalogPart();

/**
 * Must return a plain object with its own enumerable methods, since the merge reads it through
 * Object.entries, which does not see methods on a prototype.
 */
function createVodPart(reg: Registry, shared: CatalogShared, budget: Record<VodKind, number>, indexStep: number): TavroVodCatalog {
  // One state per call, captured by the closures below, so they need no `this` and keep working
  // once copied onto the catalog.
  const st = createVodState(reg, shared, budget, indexStep);
  return {
    // The first argument may be the progress function; the sync sorts that out. An omitted session
    // means the logged-in one, while null is not replaced and rejects with NO_DNS.
    syncVodAndSeries: (session, onProgress) => syncVodAndSeries(st, session, onProgress),
    getVodCategories: () => categories(st, 'movies'),
    getVodStreams: () => titles(st, 'movies'),
    getSeriesCategories: () => categories(st, 'series'),
    getSeriesList: () => titles(st, 'series'),
    hasMoviesCatalog: (session) => hasKind(st, 'movies', session),
    hasSeriesCatalog: (session) => hasKind(st, 'series', session),
    // Both kinds must pass; films alone are not enough.
    hasVodCatalog: (session) => hasKind(st, 'movies', session) && hasKind(st, 'series', session),
    buildVodUiCategories: (kind) => buildVodUiCategories(st, kind),
    vodForCategory: ((kind: unknown, chipId?: unknown) => vodForCategory(st, kind, chipId)) as TavroVodCatalog['vodForCategory'],
    searchVod: (query) => searchVod(st, query),
    isAdultVodCategory: (categoryId, kind) => isAdultVodCategory(st, categoryId, kind),
    isAdultVodItem: (item, kind) => isAdultVodItem(st, item, kind),
    filterAdultVod: (list, kind) => filterAdultVod(st, list, kind),
    vodFavoriteKey,
    getVodFavoriteKeys: () => getVodFavoriteKeys(st),
    isVodFavorite: (kind, id) => isVodFavorite(st, kind, id),
    toggleVodFavorite: (kind, id) => toggleVodFavorite(st, kind, id),
    // Asking can change state: with no titles and the kind already answered for this line, the
    // first call returns true and uses up the extra ask, and the next returns false.
    claimVodCatalogRequest: (kind) => claimVodCatalogRequest(st, kind),
    releaseVodStore: () => releaseVodStore(st),
    slimVodMovie,
    slimSeriesItem,
  };
}
