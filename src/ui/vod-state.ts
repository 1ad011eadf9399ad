// What the film screen's grid, detail and PIN hand-off share: one state object, and the context
// (page, frame, services, catalog reads) each of them is built over.

import type { Registry } from '../registry';
import type { Season } from '../api/xtream-read';
import type { Session } from '../api/xtream';
import { byId, nextFrame } from './dom';
import { createDisposables, type Disposables } from '../utils/disposables';
import type { ContinueCard } from './vod-continue-row';
import { CHIP_ALL } from './vod-consts';
import { asText, type VodItem, type VodKind } from './vod-fields';
import type { ProgressEntry, TrailerRef, VodCallbacks } from './vod';

// The catalog and progress operations the screen calls, reached by name.
export interface VodCatalogOps {
  getVodStreams(): VodItem[];
  getSeriesList(): VodItem[];
  buildVodUiCategories(kind: VodKind): { id: string; name: string }[];
  vodForCategory(kind: VodKind, chipId: string): VodItem[];
  isAdultVodCategory(categoryId: unknown, kind: VodKind): boolean;
  isAdultVodItem(item: VodItem, kind: VodKind): boolean;
  filterAdultVod(list: VodItem[], kind: VodKind): VodItem[];
  isVodFavorite(kind: VodKind, id: string): boolean;
  toggleVodFavorite(kind: VodKind, id: string): boolean;
  isParentalLocked(): boolean;
  hasAdultAccess(scope: string, categoryId?: unknown, kind?: unknown): boolean;
  allowAdultAccess(scope: string, categoryId?: unknown, kind?: unknown): void;
  clearAdultAccess(): void;
  claimVodCatalogRequest(kind: VodKind): boolean;
}

export interface ProgressOps {
  get(kind: string, id: string): ProgressEntry | null | undefined;
  getSeriesContinue(seriesId: string): ProgressEntry | null | undefined;
  formatRemain(entry: ProgressEntry | null | undefined): string;
  listRecent(limit?: number): ProgressEntry[];
  progressRatio(entry: ProgressEntry | null | undefined): number;
  parseTrailer(record: unknown): TrailerRef | null | undefined;
}

/** What waits for the PIN: an adult chip, or an adult title to open. */
export type PendingAdult =
  | { type: 'chip'; kind: VodKind; id: string }
  | { type: 'title'; kind: VodKind; item: VodItem; category: { id: string; name: string } };

/** The offer to continue the title in the detail. */
export interface ContinueState {
  kind: 'movie' | 'episode';
  id: string;
  positionMs: number;
  label: string;
  seriesId?: string;
  episodeNum?: string;
  ref?: { seasonId: string; episode: VodItem; index: number };
}

export interface VodScreenState {
  cb: VodCallbacks;
  bound: boolean;
  /** The owner of the screen's listeners; the grid's scroll listener joins it when first drawn. */
  wiring: Disposables;
  visible: boolean;

  kind: VodKind;
  chip: string;
  shownChips: { id: string; name: string }[];
  pendingAdult: PendingAdult | null;

  current: VodItem | null;
  currentKind: VodKind;
  detailExtra: VodItem | null;
  seasons: Season[];
  selectedSeason: string;
  drawnEpisodes: VodItem[];
  lastEpisodeId: string;
  trailer: TrailerRef | null;
  cont: ContinueState | null;
  detailOpen: boolean;
  detailGen: number;
  detailAbort: AbortController | null;
  seriesLoad: 'idle' | 'loading' | 'failed' | 'done';
  detailScroll: number;
  similar: VodItem[];

  gridItems: VodItem[];
  drawn: number;
  renderGen: number;
  watcher: IntersectionObserver | null;
  scrollWired: boolean;
  gridScroll: number;
  continueShown: ContinueCard[];
  /** Progress of titles under way, by kind and title id (the series for episodes). */
  underWay: Map<string, number>;
}

export function createVodScreenState(): VodScreenState {
  return {
    cb: {},
    bound: false,
    wiring: createDisposables(),
    visible: false,
    kind: 'movies',
    chip: CHIP_ALL,
    shownChips: [],
    pendingAdult: null,
    current: null,
    currentKind: 'movies',
    detailExtra: null,
    seasons: [],
    selectedSeason: '',
    drawnEpisodes: [],
    lastEpisodeId: '',
    trailer: null,
    cont: null,
    detailOpen: false,
    detailGen: 0,
    detailAbort: null,
    seriesLoad: 'idle',
    detailScroll: 0,
    similar: [],
    gridItems: [],
    drawn: 0,
    renderGen: 0,
    watcher: null,
    scrollWired: false,
    gridScroll: 0,
    continueShown: [],
    underWay: new Map(),
  };
}

/** The page, the frame and the services the screen's parts share. */
export interface VodContext {
  readonly reg: Registry;
  readonly doc: Document;
  readonly state: VodScreenState;
  /** Runs a callback on the next display frame. */
  readonly frame: (cb: () => void) => void;
  readonly el: <E extends HTMLElement = HTMLElement>(id: string) => E | null;
  readonly catalog: () => Partial<VodCatalogOps> | undefined;
  readonly progress: () => Partial<ProgressOps> | undefined;
  readonly storage: () => ReturnType<typeof storageOf>;
  readonly session: () => Session | null;
  readonly kindList: (k: VodKind) => VodItem[];
  readonly forCategory: (k: VodKind, id: string) => VodItem[];
  readonly adultLocked: (categoryId: unknown, k: VodKind) => boolean;
}

const storageOf = (reg: Registry) => reg.get('TavroStorage');

export interface VodContextOptions {
  doc?: Document;
  /** Runs a callback on the next display frame (tests hand in their own). */
  frame?: (cb: () => void) => void;
}

export function createVodContext(reg: Registry, state: VodScreenState, options: VodContextOptions = {}): VodContext {
  const doc = options.doc ?? document;
  const frame =
    options.frame ??
    ((cb: () => void) => {
      void nextFrame().then(cb);
    });
  const catalog = (): Partial<VodCatalogOps> | undefined => reg.get('TavroCatalog') as Partial<VodCatalogOps> | undefined;
  return {
    reg,
    doc,
    state,
    frame,
    el: <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc),
    catalog,
    progress: (): Partial<ProgressOps> | undefined => reg.get('TavroVodProgress'),
    storage: () => storageOf(reg),
    session: () => reg.get('TavroAuth')?.getSession?.() ?? null,
    kindList: (k) => {
      const c = catalog();
      const list = k === 'series' ? c?.getSeriesList?.() : c?.getVodStreams?.();
      return Array.isArray(list) ? list : [];
    },
    forCategory: (k, id) => {
      const list = catalog()?.vodForCategory?.(k, id);
      return Array.isArray(list) ? list : [];
    },
    adultLocked: (categoryId, k) => {
      const c = catalog();
      if (!c?.isParentalLocked?.()) return false;
      return !c.hasAdultAccess?.('vod', asText(categoryId), k);
    },
  };
}
