// The films and series screen: kind buttons, category chips, the paged poster grid and the detail
// view of one title (synopsis, favourite, continue and restart, seasons and episodes, similar
// titles). It plays nothing itself: it builds a play request and hands it to the controller. This
// file is the service that wires the parts (vod-chips, vod-grid, vod-detail, vod-play, vod-pin) over
// one state object (vod-state) and answers the screen's operations.

import type { Registry } from '../registry';
import { show } from './dom';
import type { Season } from '../api/xtream-read';
import {
  asText,
  backdropOf,
  isObj,
  nameOf,
  normKind,
  titleIdOf,
  type VodItem,
  type VodKind,
} from './vod-fields';
// Registry entries of the services reached below.
import type {} from '../services/catalog';
import type {} from '../services/auth';
import type {} from '../api/xtream';
import { createDisposables, type Disposables } from '../utils/disposables';
export { PAGE_SIZE, PAGE_AHEAD_PX, POSTER_MARGIN_PX, SIMILAR_MAX, CHIP_ALL, CHIP_FAVORITES, BROWSE_TITLE, VOD_TEXT, VOD_IDS } from './vod-consts';
export { episodeRequestTitle, similarTitles } from './vod-rules';
import { CHIP_FAVORITES, VOD_TEXT } from './vod-consts';
import { createVodChips } from './vod-chips';
import { createVodDetail } from './vod-detail';
import { createVodDetailView } from './vod-detail-view';
import { createVodEpisodes } from './vod-episodes';
import { createVodPin } from './vod-pin';
import { createVodPlay } from './vod-play';
import { createVodGrid } from './vod-grid';
import { wireVodScreen } from './vod-wiring';
import { createVodContext, createVodScreenState, type VodContextOptions } from './vod-state';

declare module '../registry' {
  interface Services {
    TavroVod: TavroVod;
  }
}

export type { VodKind, VodItem } from './vod-fields';

export type TrailerRef = { type: 'youtube'; id: string } | { type: 'url'; url: string };

/** What the watch progress store keeps for one film or episode. */
export interface ProgressEntry {
  kind: 'movie' | 'episode' | (string & {});
  id: string;
  positionMs: number;
  durationMs: number;
  title?: string;
  seriesId?: string;
  episodeNum?: string;
  updatedAt?: number;
}

export interface VodPlayRequest {
  kind: 'movie' | 'episode';
  title: string;
  poster: string;
  urls: string[];
  id: string;
  startPositionMs: number;
  progressKind: 'movie' | 'episode';
  seriesId?: string;
  episodeNum?: string;
}

export type { Season };

export interface VodCallbacks {
  onPlay?: (request: VodPlayRequest) => unknown;
  onPin?: () => unknown;
  onStopPlayback?: () => unknown;
  /** May answer (or settle with) whether the catalog is now loaded. */
  onNeedCatalog?: (kind: VodKind) => unknown;
  onDetailOpen?: (title: VodItem, kind: VodKind, backdrop: string, trailer: TrailerRef | null) => unknown;
  onDetailClose?: () => unknown;
}

export interface TavroVod {
  /** `owner` frees the screen's listeners (and lets it be wired again); without one it keeps its own. */
  bind(callbacks: VodCallbacks, owner?: Disposables): void;
  open(): void;
  close(): void;
  isDetailOpen(): boolean;
  closeDetail(): void;
  restoreDetail(): void;
  /** After a title was left: the continue offer worked out again and scrolled into view. */
  showContinue(): void;
  playCurrent(fromStart?: boolean): void;
  playContinue(): void;
  playFromStart(): void;
  currentTrailer(): TrailerRef | null;
  currentTitle(): string;
  currentPoster(): string;
  refresh(): void;
  afterPinUnlock(): void;
  cancelPin(): void;
  playNext(): boolean;
  hasNext(): boolean;
  /** "E2 · Title" of the episode `playNext` would start; empty without one. */
  nextLabel(): string;
  refreshFavorites(): void;
  openItem(title: unknown, kind: unknown): void;
  resumeFromHistory(entry: unknown): boolean;
}

// ---------------------------------------------------------------- the screen

export type VodOptions = VodContextOptions;

export function createTavroVod(reg: Registry, options: VodOptions = {}): TavroVod {
  const state = createVodScreenState();
  const ctx = createVodContext(reg, state, options);
  const { frame, el, kindList } = ctx;
  const vodGrid = createVodGrid(ctx, { fixSelection: () => vodChips.fixSelection() });
  const vodChips = createVodChips(ctx, {
    renderGrid: vodGrid.renderGrid,
    closeDetail: () => vodDetail.closeDetail(),
    askPin: (p) => vodPin.askPin(p),
  });
  const view = createVodDetailView(ctx, { renderGrid: vodGrid.renderGrid, card: vodGrid.card });
  const episodes = createVodEpisodes(ctx);
  const vodDetail = createVodDetail(ctx, {
    view,
    episodes,
    markDrawnProgress: vodGrid.markDrawnProgress,
    markKind: vodChips.markKind,
    askPin: (p) => vodPin.askPin(p),
  });
  const vodPlay = createVodPlay(ctx, episodes);
  const vodPin = createVodPin(ctx, { ...vodChips, openDetail: vodDetail.openDetail });
  const { emptyText, dropWatcher, renderGrid } = vodGrid;
  const { storedKind, storedChip, markKind, renderChips, onChipTap, setKind } = vodChips;
  const { renderFavButton, renderSimilar, onFavTap } = view;
  const { renderEpisodes, selectSeason } = episodes;
  const { openDetail, closeDetail, restoreDetail, showContinue } = vodDetail;
  const { playEpisode, playCurrent, playContinue, playFromStart, playNext } = vodPlay;

  // ------------------------------------------------------------ screen

  function open(): void {
    state.kind = storedKind();
    state.chip = storedChip(state.kind);
    state.visible = true;
    if (state.detailOpen) closeDetail();
    else {
      show(el('vod-detail'), false);
      show(el('vod-browse'), true);
    }
    markKind();
    // Only the cheap test here: the grid on the next frame works out the chip's own titles.
    if (kindList(state.kind).length === 0) emptyText(state.kind === 'series' ? VOD_TEXT.loadingSeries : VOD_TEXT.loadingMovies);
    else emptyText(null);
    const k = state.kind;
    // The panel shows once drawn: until then it holds what it showed when last closed.
    frame(() => {
      if (!state.visible || state.detailOpen || k !== state.kind) return;
      // An empty kind asks for the catalog from the grid.
      renderChips();
      renderGrid();
      show(el('vod-panel'), true);
    });
  }

  function close(): void {
    state.visible = false;
    dropWatcher();
    show(el('vod-panel'), false);
    if (state.detailOpen) {
      state.detailOpen = false;
      show(el('vod-detail'), false);
      show(el('vod-browse'), true);
      state.detailScroll = 0;
    }
  }

  function refresh(): void {
    if (!state.visible) return;
    if (state.detailOpen) {
      renderSimilar();
      if (state.currentKind === 'series') renderEpisodes();
      return;
    }
    renderChips();
    renderGrid();
  }

  function refreshFavorites(): void {
    renderFavButton();
    if (state.visible && state.chip === CHIP_FAVORITES && !state.detailOpen) renderGrid();
  }

  function openItem(title: unknown, k: unknown): void {
    if (!isObj(title)) return open();
    state.kind = normKind(k);
    show(el('vod-panel'), true);
    state.visible = true;
    markKind();
    void openDetail(title, state.kind);
  }

  function resumeFromHistory(entry: unknown): boolean {
    if (!isObj(entry)) return false;
    const isEpisode = entry.kind === 'episode';
    const k: VodKind = isEpisode ? 'series' : 'movies';
    const wanted = asText(isEpisode ? entry.seriesId : entry.id);
    const item = wanted ? kindList(k).find((t) => titleIdOf(t, k) === wanted) : undefined;
    if (!item) {
      // The title left the catalog: show the screen rather than an empty tab.
      open();
      return false;
    }
    state.kind = k;
    show(el('vod-panel'), true);
    state.visible = true;
    markKind();
    const loading = openDetail(item, k);
    if (!loading || !state.detailOpen) return true;
    const gen = state.detailGen;
    if (k === 'movies') playContinue();
    else {
      // An episode is found, and its address built, only once the seasons have arrived.
      void loading.then(() => {
        if (gen === state.detailGen && state.detailOpen) playContinue();
      });
    }
    return true;
  }

  // ------------------------------------------------------------ wiring

  function bind(callbacks: VodCallbacks, owner?: Disposables): void {
    state.cb = { ...callbacks };
    if (state.bound) return;
    state.bound = true;
    // Whoever wired this screen frees its listeners; it may be wired again afterwards.
    const own = owner ?? createDisposables();
    own.add(() => {
      state.bound = false;
      state.scrollWired = false;
    });
    state.wiring = own;
    wireVodScreen(ctx, own, { setKind, resumeFromHistory, onChipTap, openDetail, playEpisode, selectSeason, playContinue, playFromStart, onFavTap });
  }

  return {
    bind,
    open,
    close,
    isDetailOpen: () => state.detailOpen,
    closeDetail,
    restoreDetail,
    showContinue,
    playCurrent,
    playContinue,
    playFromStart,
    currentTrailer: () => state.trailer,
    currentTitle: () => (state.current ? nameOf(state.current) : ''),
    currentPoster: () => (state.current ? backdropOf(state.current, state.detailExtra) : ''),
    refresh,
    afterPinUnlock: vodPin.afterPinUnlock,
    cancelPin: vodPin.cancelPin,
    playNext,
    hasNext: vodPlay.hasNext,
    nextLabel: vodPlay.nextLabel,
    refreshFavorites,
    openItem,
    resumeFromHistory,
  };
}
