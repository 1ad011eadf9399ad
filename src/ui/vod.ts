// The films and series screen: kind buttons, category chips, the paged poster grid and the detail
// view of one title (synopsis, favourite, continue and restart, seasons and episodes, similar
// titles). It plays nothing itself: it builds a play request and hands it to the controller.

import type { Registry } from '../registry';
import { KEYS } from '../utils/storage';
import { log } from '../utils/log';
import { h, setText, show } from './dom';
import { vodFacts } from './vod-facts';
import { createEpisodeQueue } from './vod-episode-queue';
import { drawContinueRow } from './vod-continue-row';
import type { Season } from '../api/xtream-read';
import { toNumber as numeric } from '../utils/text';
import {
  asText,
  backdropOf,
  detailRecord,
  episodeExtOf,
  episodeIdOf,
  episodeNumOf,
  episodeTitleOf,
  infoOf,
  isObj,
  nameOf,
  normKind,
  plotOf,
  posterOf,
  ratingOf,
  titleIdOf,
  yearOf,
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
import { BROWSE_TITLE, CHIP_ALL, CHIP_FAVORITES, VOD_TEXT } from './vod-consts';
import { episodeRequestTitle, similarTitles } from './vod-rules';
import { createVodChips } from './vod-chips';
import { createVodGrid } from './vod-grid';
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
  const state = createVodScreenState(CHIP_ALL);
  const ctx = createVodContext(reg, state, options);
  const { doc, frame, el, catalog, progress, storage, session, kindList, forCategory, adultLocked } = ctx;
  const queue = createEpisodeQueue();
  const vodGrid = createVodGrid(ctx, { fixSelection: () => vodChips.fixSelection() });
  const vodChips = createVodChips(ctx, {
    renderGrid: () => vodGrid.renderGrid(),
    closeDetail: () => closeDetail(),
    askPin: (p) => {
      state.pendingAdult = p;
      void state.cb.onPin?.();
    },
  });
  const { emptyText, dropWatcher, card, markDrawnProgress, renderGrid } = vodGrid;
  const { storedKind, storedChip, markKind, renderChips, onChipTap, selectChip, setKind } = vodChips;

  // ------------------------------------------------------------ detail

  function trailerOf(item: VodItem | null, extra: VodItem | null): TrailerRef | null {
    const p = progress();
    if (!p?.parseTrailer) return null;
    for (const src of [extra, infoOf(extra), item, infoOf(item)]) {
      if (!isObj(src)) continue;
      try {
        const t = p.parseTrailer(src);
        if (t) return t;
      } catch {}
    }
    return null;
  }

  function fillDetailBasics(extra: VodItem | null = state.detailExtra, notify = true): void {
    if (!state.current) return;
    const parts: string[] = [];
    const year = yearOf(extra, state.current);
    if (year) parts.push(year);
    const rating = ratingOf(extra, state.current);
    if (rating) parts.push('★ ' + rating);
    const ext = asText(state.current.container_extension).replace(/^\./, '').toUpperCase();
    if (ext) parts.push(ext);
    if (state.currentKind === 'series' && state.seasons.length > 0) parts.push(state.seasons.length + (state.seasons.length === 1 ? ' temporada' : ' temporadas'));
    setText(el('vod-detail-sub'), parts.join(' · '));
    const facts = state.currentKind === 'movies' ? vodFacts(extra) : [];
    setText(el('vod-detail-facts'), facts.join(' · '));
    show(el('vod-detail-facts'), facts.length > 0);
    setText(el('vod-detail-plot'), plotOf(extra, state.current) || VOD_TEXT.noPlot);
    setText(el('vod-detail-title'), nameOf(state.current) || VOD_TEXT.untitled);
    const poster = el<HTMLImageElement>('vod-detail-poster');
    if (poster) {
      const src = posterOf(state.current);
      if (src) {
        if (poster.getAttribute('src') !== src) poster.src = src;
        poster.hidden = false;
      } else {
        poster.removeAttribute('src');
        poster.hidden = true;
      }
    }
    show(el('vod-season-box'), state.currentKind === 'series');
    renderContinue();
    renderFavButton();
    if (state.detailOpen && notify) {
      state.trailer = trailerOf(state.current, extra);
      void state.cb.onDetailOpen?.(state.current, state.currentKind, backdropOf(state.current, extra), state.trailer);
    }
  }

  function workOutContinue(): void {
    state.cont = null;
    if (!state.current) return;
    const p = progress();
    const id = titleIdOf(state.current, state.currentKind);
    if (!p || !id) return;
    if (state.currentKind === 'movies') {
      const entry = p.get?.('movie', id);
      if (entry) state.cont = { kind: 'movie', id: asText(entry.id) || id, positionMs: numeric(entry.positionMs), label: p.formatRemain?.(entry) ?? '' };
      return;
    }
    const entry = p.getSeriesContinue?.(id);
    if (!entry) return;
    const remain = p.formatRemain?.(entry) ?? '';
    const num = asText(entry.episodeNum);
    const epId = asText(entry.id);
    state.cont = {
      kind: 'episode',
      id: epId,
      positionMs: numeric(entry.positionMs),
      label: (num ? 'E' + num : 'episódio') + (remain ? ' · ' + remain : ''),
      seriesId: id,
      episodeNum: num,
    };
    for (const s of state.seasons) {
      const index = s.episodes.findIndex((ep) => episodeIdOf(ep) === epId);
      if (index >= 0) {
        state.cont.ref = { seasonId: s.id, episode: s.episodes[index], index };
        break;
      }
    }
  }

  function renderContinue(): void {
    workOutContinue();
    const btn = el('btn-vod-continue');
    const restart = el('btn-vod-restart');
    if (state.cont) {
      setText(btn, VOD_TEXT.continue + (state.cont.label ? ' · ' + state.cont.label : ''));
      show(btn, true);
      show(restart, true);
    } else {
      show(btn, false);
      show(restart, false);
    }
  }

  function renderFavButton(): void {
    const btn = el('btn-vod-fav');
    if (!btn) return;
    const id = state.current ? titleIdOf(state.current, state.currentKind) : '';
    const on = !!id && !!catalog()?.isVodFavorite?.(state.currentKind, id);
    const heart = btn.querySelector('.fav-heart');
    const label = btn.querySelector('.fav-label');
    if (heart && label) {
      setText(heart, on ? '♥' : '♡');
      setText(label, on ? VOD_TEXT.favOn : VOD_TEXT.favOff);
    } else setText(btn, (on ? '♥ ' : '♡ ') + (on ? VOD_TEXT.favOn : VOD_TEXT.favOff));
    btn.classList.toggle('is-on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  function onFavTap(): void {
    if (!state.current) return;
    const id = titleIdOf(state.current, state.currentKind);
    if (!id) return;
    catalog()?.toggleVodFavorite?.(state.currentKind, id);
    renderFavButton();
    if (state.chip === CHIP_FAVORITES && !state.detailOpen) renderGrid();
    try {
      reg.get('TavroApp')?.updateVodFavBtn();
    } catch {}
  }

  function renderSimilar(): void {
    const section = el('vod-similar-section');
    const list = el('vod-similar-list') ?? section;
    if (!section || !list) return;
    state.similar = state.current ? similarTitles(state.current, state.currentKind, forCategory) : [];
    if (state.similar.length === 0) {
      list.replaceChildren();
      show(section, false);
      return;
    }
    const frag = doc.createDocumentFragment();
    state.similar.forEach((t, i) => frag.append(card(t, i, false, false)));
    list.replaceChildren(frag);
    show(section, true);
  }

  function renderSeasonPicker(): void {
    const select = el<HTMLSelectElement>('vod-season-select');
    if (!select) return;
    const frag = doc.createDocumentFragment();
    for (const s of state.seasons) {
      const opt = h('option', { value: s.id }, s.name + ' (' + s.episodes.length + ')');
      frag.append(opt);
    }
    select.replaceChildren(frag);
    select.value = state.selectedSeason;
    select.disabled = state.seasons.length <= 1;
  }

  function renderEpisodes(): void {
    const box = el('vod-episode-list');
    if (!box) return;
    if (state.currentKind !== 'series') {
      box.replaceChildren();
      state.drawnEpisodes = [];
      return;
    }
    if (state.seriesLoad === 'loading' || state.seriesLoad === 'idle') {
      state.drawnEpisodes = [];
      box.replaceChildren(h('p.muted-text', null, VOD_TEXT.loadingEpisodes));
      return;
    }
    if (state.seriesLoad === 'failed') {
      state.drawnEpisodes = [];
      box.replaceChildren(h('p.muted-text', null, VOD_TEXT.episodesFailed));
      return;
    }
    const season = state.seasons.find((s) => s.id === state.selectedSeason);
    state.drawnEpisodes = season ? season.episodes : [];
    if (state.drawnEpisodes.length === 0) {
      box.replaceChildren(h('p.muted-text', null, VOD_TEXT.noEpisodes));
      return;
    }
    const contId = state.cont?.kind === 'episode' ? state.cont.id : '';
    const frag = doc.createDocumentFragment();
    state.drawnEpisodes.forEach((ep, i) => {
      const num = episodeNumOf(ep) || String(i + 1);
      const id = episodeIdOf(ep);
      const row = h(
        'button.vod-episode',
        { type: 'button', 'data-i': i },
        h('span.vod-episode-num', null, 'E' + num),
        h('span.vod-episode-title', null, episodeTitleOf(ep) || VOD_TEXT.episode + ' ' + num),
        h('span.vod-episode-play', { 'aria-hidden': 'true' }, '▶'),
      );
      if (id && (id === state.lastEpisodeId || id === contId)) row.classList.add('is-playing');
      frag.append(row);
    });
    box.replaceChildren(frag);
  }

  function selectSeason(id: string): void {
    state.selectedSeason = id;
    const select = el<HTMLSelectElement>('vod-season-select');
    if (select) select.value = id;
    renderEpisodes();
  }

  function showDetailView(): void {
    const panel = el('vod-panel');
    const browse = el('vod-browse');
    const detail = el('vod-detail');
    const grid = el('vod-grid');
    if (!state.detailOpen && grid) state.gridScroll = grid.scrollTop;
    show(panel, true);
    state.visible = true;
    show(browse, false);
    show(detail, true);
    state.detailOpen = true;
    state.trailer = trailerOf(state.current, state.detailExtra);
    if (state.current) void state.cb.onDetailOpen?.(state.current, state.currentKind, backdropOf(state.current, state.detailExtra), state.trailer);
    const top = state.detailScroll;
    frame(() => {
      const d = el('vod-detail');
      if (d && state.detailOpen) d.scrollTop = top;
    });
  }

  /** Opens a title's detail; answers the completion of its detail request (nothing when it waits for the PIN). */
  function openDetail(item: VodItem, k: VodKind): Promise<void> | null {
    state.cont = null;
    const cat = catalog();
    const categoryId = asText(item.category_id);
    const adult = !!cat?.isAdultVodItem?.(item, k);
    if (adult && adultLocked(categoryId, k)) {
      state.pendingAdult = { type: 'title', kind: k, item, category: { id: categoryId, name: '' } };
      void state.cb.onPin?.();
      return null;
    }
    if (adult) cat?.allowAdultAccess?.('vod', categoryId, k);
    if (!state.detailOpen) state.detailScroll = 0;
    const gen = ++state.detailGen;
    state.current = item;
    state.currentKind = k;
    state.detailExtra = null;
    state.seasons = [];
    state.drawnEpisodes = [];
    state.seriesLoad = k === 'series' ? 'loading' : 'idle';
    fillDetailBasics(null, false);
    renderEpisodes();
    showDetailView();
    renderSimilar();
    return loadDetail(item, k, gen);
  }

  async function loadDetail(item: VodItem, k: VodKind, gen: number): Promise<void> {
    const s = session();
    const xtream = reg.get('TavroXtreamApi');
    const id = titleIdOf(item, k);
    if (!s?.serverBase || !xtream || !id) {
      if (k === 'series' && gen === state.detailGen) {
        state.seriesLoad = 'failed';
        renderEpisodes();
      }
      return;
    }
    // A newer title, or leaving the detail, stops this one's download.
    state.detailAbort?.abort();
    const stop = new AbortController();
    state.detailAbort = stop;
    try {
      if (k === 'movies') {
        const detail = await xtream.getVodInfo(s.serverBase, s.username, s.password, id, stop.signal);
        // Another title was opened meanwhile: this answer is not for the view any more.
        if (gen !== state.detailGen) return;
        if (!detail) throw new Error('resposta sem detalhes');
        if (detail.movieData) {
          const next: VodItem = { ...item, ...detail.movieData };
          if (detail.info) next.info = detail.info;
          state.current = next;
        }
        state.detailExtra = detailRecord(detail.info);
        fillDetailBasics(state.detailExtra);
        renderSimilar();
        return;
      }
      const detail = await xtream.getSeriesInfo(s.serverBase, s.username, s.password, id, stop.signal);
      if (gen !== state.detailGen) return;
      if (!detail) throw new Error('resposta sem detalhes');
      state.current = detail.info ? { ...item, ...detail.info } : item;
      state.seasons = detail.seasons;
      state.seriesLoad = 'done';
      state.detailExtra = detailRecord(detail.info);
      fillDetailBasics(state.detailExtra);
      const ref = state.cont?.ref;
      state.selectedSeason = ref ? ref.seasonId : state.seasons.some((x) => x.id === state.selectedSeason) ? state.selectedSeason : (state.seasons[0]?.id ?? '');
      renderSeasonPicker();
      renderEpisodes();
      renderSimilar();
    } catch (e) {
      if (gen !== state.detailGen || stop.signal.aborted) return;
      log.warn('[Vod]', 'detalhes', e);
      if (k === 'series') {
        state.seriesLoad = 'failed';
        renderEpisodes();
      }
    }
  }

  function closeDetail(): void {
    if (!state.detailOpen) return;
    state.detailOpen = false;
    state.detailAbort?.abort();
    state.detailAbort = null;
    const detail = el('vod-detail');
    show(detail, false);
    show(el('vod-browse'), true);
    if (detail) detail.scrollTop = 0;
    state.detailScroll = 0;
    void state.cb.onDetailClose?.();
    drawContinueRow(ctx);
    markDrawnProgress();
    const top = state.gridScroll;
    frame(() => {
      const grid = el('vod-grid');
      if (grid && !state.detailOpen) grid.scrollTop = top;
    });
    setText(el('page-title'), BROWSE_TITLE);
  }

  function restoreDetail(): void {
    if (!state.current) return;
    show(el('vod-panel'), true);
    state.visible = true;
    show(el('vod-browse'), false);
    show(el('vod-detail'), true);
    state.detailOpen = true;
    markKind();
    fillDetailBasics(state.detailExtra, false);
    state.trailer = trailerOf(state.current, state.detailExtra);
    renderSimilar();
    if (state.currentKind === 'series') {
      renderSeasonPicker();
      renderEpisodes();
    }
    // Leaving a title must show at once what it did: the offer to continue it.
    frame(() => frame(() => {
      if (state.detailOpen) revealContinue();
    }));
  }

  function showContinue(): void {
    if (!state.detailOpen || !state.current) return;
    renderContinue();
    revealContinue();
  }

  /** Scrolls the detail (and only it) so the continue button is fully in view. */
  function revealContinue(): void {
    const d = el('vod-detail');
    const b = el('btn-vod-continue');
    if (!d || !b || b.hidden) return;
    const dr = d.getBoundingClientRect();
    const br = b.getBoundingClientRect();
    const margin = 12;
    // The bottom bar floats over the detail's lower edge.
    const nav = doc.querySelector('.bottom-nav')?.getBoundingClientRect();
    const bottom = nav && nav.height > 0 ? Math.min(dr.bottom, nav.top) : dr.bottom;
    if (br.top < dr.top + margin) d.scrollTop += br.top - dr.top - margin;
    else if (br.bottom > bottom - margin) d.scrollTop += br.bottom - bottom + margin;
  }

  // ------------------------------------------------------------ playback requests

  function play(req: VodPlayRequest): void {
    void Promise.resolve()
      .then(() => state.cb.onPlay?.(req))
      .catch((e) => log.warn('[Vod]', 'play', e));
  }

  function playMovie(fromStart: boolean): void {
    if (!state.current || state.currentKind !== 'movies') return;
    queue.clear();
    state.lastEpisodeId = '';
    const id = titleIdOf(state.current, 'movies');
    const saved = fromStart ? null : progress()?.get?.('movie', id);
    const s = session();
    const urls = reg.get('TavroXtreamApi')?.vodPlayCandidates(s, id, asText(state.current.container_extension)) ?? [];
    play({
      kind: 'movie',
      title: nameOf(state.current) || VOD_TEXT.film,
      poster: backdropOf(state.current, state.detailExtra),
      urls,
      id,
      startPositionMs: saved ? numeric(saved.positionMs) : 0,
      progressKind: 'movie',
    });
  }

  function playEpisode(seasonId: string, index: number, fromStart: boolean): void {
    if (!state.current || state.currentKind !== 'series') return;
    const season = state.seasons.find((s) => s.id === seasonId);
    const ep = season?.episodes[index];
    if (!season || !ep) return;
    const id = episodeIdOf(ep);
    state.lastEpisodeId = id;
    queue.follow(season, index);
    const saved = fromStart ? null : progress()?.get?.('episode', id);
    const s = session();
    const urls = reg.get('TavroXtreamApi')?.seriesPlayCandidates(s, id, episodeExtOf(ep)) ?? [];
    play({
      kind: 'episode',
      title: episodeRequestTitle(nameOf(state.current), ep),
      poster: backdropOf(state.current, state.detailExtra),
      urls,
      id,
      startPositionMs: saved ? numeric(saved.positionMs) : 0,
      progressKind: 'episode',
      seriesId: titleIdOf(state.current, 'series'),
      episodeNum: episodeNumOf(ep),
    });
    if (state.detailOpen && state.selectedSeason === seasonId) renderEpisodes();
  }

  function playCurrent(fromStart = false): void {
    if (!state.current) return;
    if (state.currentKind === 'movies') {
      playMovie(fromStart);
      return;
    }
    if (state.drawnEpisodes.length === 0) return;
    if (!fromStart && state.cont?.ref) {
      selectSeason(state.cont.ref.seasonId);
      playEpisode(state.cont.ref.seasonId, state.cont.ref.index, false);
      return;
    }
    let index = state.drawnEpisodes.findIndex((ep) => episodeIdOf(ep) === state.lastEpisodeId && state.lastEpisodeId !== '');
    if (index < 0) index = 0;
    playEpisode(state.selectedSeason, index, true);
  }

  function playContinue(): void {
    if (!state.current) return;
    if (!state.cont) return playCurrent(true);
    if (state.cont.kind === 'movie') {
      if (state.currentKind === 'movies' && state.cont.id === titleIdOf(state.current, 'movies')) playMovie(false);
      else playCurrent(true);
      return;
    }
    if (state.cont.ref) {
      selectSeason(state.cont.ref.seasonId);
      playEpisode(state.cont.ref.seasonId, state.cont.ref.index, false);
      return;
    }
    playCurrent(true);
  }

  function playFromStart(): void {
    if (state.currentKind === 'movies') playMovie(true);
    else playCurrent(true);
  }

  function playNext(): boolean {
    const next = queue.next();
    if (!next) return false;
    if (state.detailOpen && state.selectedSeason !== next.seasonId) selectSeason(next.seasonId);
    playEpisode(next.seasonId, next.index, true);
    return true;
  }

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

  function afterPinUnlock(): void {
    const p = state.pendingAdult;
    state.pendingAdult = null;
    if (!p) return;
    const cat = catalog();
    if (p.type === 'title') {
      cat?.allowAdultAccess?.('vod', p.category.id, p.kind);
      if (p.kind !== state.kind) {
        state.kind = p.kind;
        storage()?.set(KEYS.LAST_VOD_KIND, state.kind);
        state.chip = storedChip(state.kind);
      }
      show(el('vod-panel'), true);
      state.visible = true;
      markKind();
      void openDetail(p.item, p.kind);
      return;
    }
    cat?.allowAdultAccess?.('vod', p.id, p.kind);
    if (p.kind !== state.kind) {
      state.kind = p.kind;
      storage()?.set(KEYS.LAST_VOD_KIND, state.kind);
      markKind();
    }
    selectChip(p.id);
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
    for (const btn of doc.querySelectorAll<HTMLElement>('#vod-panel .vod-kind[data-kind]')) {
      own.listen(btn, 'click', () => setKind(normKind(btn.dataset.kind), true));
    }
    own.listen(el('vod-continue-list'), 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('button[data-i]') as HTMLElement | null;
      const c = btn ? state.continueShown[Number(btn.dataset.i)] : undefined;
      if (c) resumeFromHistory(c.entry);
    });
    own.listen(el('vod-cat-list'), 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('button[data-i]') as HTMLElement | null;
      const c = btn ? state.shownChips[Number(btn.dataset.i)] : undefined;
      if (c) onChipTap(c);
    });
    const grid = el('vod-grid');
    own.listen(grid, 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('.vod-card') as HTMLElement | null;
      const item = btn ? state.gridItems[Number(btn.dataset.i)] : undefined;
      if (item) void openDetail(item, state.kind);
    });
    own.listen(el('vod-similar-section'), 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('.vod-card') as HTMLElement | null;
      const item = btn ? state.similar[Number(btn.dataset.i)] : undefined;
      if (item) void openDetail(item, state.currentKind);
    });
    // Load and error events do not bubble: listen while capturing.
    for (const box of [grid, el('vod-similar-section'), el('vod-continue-row')]) {
      own.listen(
        box,
        'load',
        (ev) => {
          const t = ev.target as Element | null;
          if (t instanceof HTMLImageElement) t.classList.add('is-loaded');
        },
        true,
      );
      own.listen(
        box,
        'error',
        (ev) => {
          const t = ev.target as Element | null;
          if (t instanceof HTMLImageElement) t.remove();
        },
        true,
      );
    }
    own.listen(el('vod-detail-poster'), 'error', () => show(el('vod-detail-poster'), false));
    own.listen(el('vod-episode-list'), 'click', (ev) => {
      const row = (ev.target as Element | null)?.closest?.('.vod-episode') as HTMLElement | null;
      if (row) playEpisode(state.selectedSeason, Number(row.dataset.i), true);
    });
    const select = el<HTMLSelectElement>('vod-season-select');
    own.listen(select, 'change', () => selectSeason(select?.value ?? ''));
    own.listen(el('btn-vod-continue'), 'click', playContinue);
    own.listen(el('btn-vod-restart'), 'click', playFromStart);
    own.listen(el('btn-vod-fav'), 'click', onFavTap);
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
    afterPinUnlock,
    cancelPin: () => {
      state.pendingAdult = null;
    },
    playNext,
    hasNext: () => queue.size > 0,
    nextLabel: () => queue.nextLabel(state.seasons),
    refreshFavorites,
    openItem,
    resumeFromHistory,
  };
}
