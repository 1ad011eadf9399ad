// What the film and series half of the catalog offers, and the shapes its lists take on the screens.

import type { CatalogSession, CategoryRecord, ProgressFn } from './catalog-shared';
import type { SeriesItem, VodKind, VodMovie, VodTitle } from './catalog-vod-form';

export interface VodChip {
  id: string;
  name: string;
}

export interface VodLists {
  vodCats: CategoryRecord[];
  vods: VodMovie[];
  seriesCats: CategoryRecord[];
  series: SeriesItem[];
}

export interface VodSearchResult {
  movies: VodMovie[];
  series: SeriesItem[];
}

export const VOD_CHIP = Object.freeze({ ALL: 'TODOS', FAVORITES: 'FAVORITOS' } as const);
export const VOD_FAVORITES_MAX = 300;
export const VOD_SEARCH_MAX = 40;

export interface TavroVodCatalog {
  /** The session may be left out (then the logged-in one is used): `syncVodAndSeries(onProgress)`. */
  syncVodAndSeries(session?: CatalogSession | ProgressFn | null, onProgress?: ProgressFn): Promise<VodLists>;
  getVodCategories(): CategoryRecord[];
  getVodStreams(): VodMovie[];
  getSeriesCategories(): CategoryRecord[];
  getSeriesList(): SeriesItem[];
  hasMoviesCatalog(session?: CatalogSession | null): boolean;
  hasSeriesCatalog(session?: CatalogSession | null): boolean;
  hasVodCatalog(session?: CatalogSession | null): boolean;
  buildVodUiCategories(kind: unknown): VodChip[];
  vodForCategory(kind: 'series', chipId?: unknown): SeriesItem[];
  vodForCategory(kind: 'movies', chipId?: unknown): VodMovie[];
  vodForCategory(kind: unknown, chipId?: unknown): VodTitle[];
  searchVod(query: unknown): VodSearchResult;
  isAdultVodCategory(categoryId: unknown, kind: unknown): boolean;
  isAdultVodItem(item: unknown, kind: unknown): boolean;
  filterAdultVod<T>(list: readonly T[], kind: unknown): T[];
  vodFavoriteKey(kind: unknown, id: unknown): string;
  getVodFavoriteKeys(): string[];
  isVodFavorite(kind: unknown, id: unknown): boolean;
  /** True when the title is a favourite afterwards. */
  toggleVodFavorite(kind: unknown, id: unknown): boolean;
  /**
   * Whether a screen that finds no titles of this kind should ask for the catalog now. Once a sync
   * of this line has answered for the kind, one more ask is granted per run; then the kind is
   * simply empty on this server.
   */
  claimVodCatalogRequest(kind: unknown): boolean;
  /** Drops the stored film and series lists (memory keeps them) to make room; true when any was stored. */
  releaseVodStore(): boolean;
  slimVodMovie(item: unknown): VodMovie | null;
  slimSeriesItem(item: unknown): SeriesItem | null;
}

export interface VodCatalogOptions {
  /** Character budgets of the stored lists. */
  storeChars?: Partial<Record<VodKind, number>>;
  /** Titles looked at per background step of a list's index. */
  indexStep?: number;
}
