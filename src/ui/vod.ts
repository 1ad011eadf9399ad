// The films and series screen: kind buttons, category chips, the paged poster grid and the detail
// view of one title (synopsis, favourite, continue and restart, seasons and episodes, similar
// titles). It plays nothing itself: it builds a play request and hands it to the controller.

import type { Registry } from '../registry';
import { KEYS } from '../utils/storage';
import { log } from '../utils/log';
import { byId, h, nextFrame, setText, show } from './dom';
import { vodFacts } from './vod-facts';
import { createVodCatalogAsks } from './vod-catalog-asks';
import { createEpisodeQueue } from './vod-episode-queue';
import { lazyPosterWatcher } from './vod-posters';
import { continueCardNode, continueCards, kindOfEntry, progressBar, type ContinueCard, type ContinueRowDeps } from './vod-continue-row';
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

// The catalog and progress operations this screen calls, reached by name.
interface VodCatalogOps {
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

interface ProgressOps {
  get(kind: string, id: string): ProgressEntry | null | undefined;
  getSeriesContinue(seriesId: string): ProgressEntry | null | undefined;
  formatRemain(entry: ProgressEntry | null | undefined): string;
  listRecent(limit?: number): ProgressEntry[];
  progressRatio(entry: ProgressEntry | null | undefined): number;
  parseTrailer(record: unknown): TrailerRef | null | undefined;
}

export const PAGE_SIZE = 36;
/** Distance from the visible bottom of the grid to its end that asks for the next page. */
export const PAGE_AHEAD_PX = 720;
export const POSTER_MARGIN_PX = 480;
export const SIMILAR_MAX = 14;
const SIMILAR_MIN = 4;

export const CHIP_ALL = 'TODOS';
export const CHIP_FAVORITES = 'FAVORITOS';
export const BROWSE_TITLE = 'FILMES E SÉRIES';

export const VOD_TEXT = Object.freeze({
  loadingSeries: 'Carregando séries…',
  loadingMovies: 'Carregando filmes…',
  loadingAll: 'Carregando filmes e séries…',
  noFavorites: 'Nenhum favorito ainda. Toque no ♥ ao assistir para salvar aqui.',
  noTitles: 'Nenhum título nesta categoria',
  loadingEpisodes: 'Carregando episódios…',
  episodesFailed: 'Não foi possível carregar os episódios.',
  noEpisodes: 'Nenhum episódio nesta temporada',
  noPlot: 'Sem sinopse.',
  continue: 'Continuar assistindo',
  restart: 'Assistir do início',
  favOn: 'Nos favoritos',
  favOff: 'Favoritar',
  similar: 'Similares',
  untitled: 'Título',
  film: 'Filme',
  episode: 'Episódio',
});

// Page elements of this screen beyond the ones the whole app names.
export const VOD_IDS = [
  'vod-panel', 'vod-browse', 'vod-kind-movies', 'vod-kind-series', 'vod-cat-list', 'vod-continue-row', 'vod-continue-list', 'vod-grid', 'vod-empty',
  'vod-detail', 'vod-detail-title', 'vod-detail-poster', 'vod-detail-sub', 'vod-detail-facts', 'vod-detail-plot', 'btn-vod-continue',
  'btn-vod-restart', 'btn-vod-fav', 'vod-season-box', 'vod-season-select', 'vod-episode-list',
  'vod-similar-section', 'vod-similar-list', 'btn-vod-back',
] as const;

// ---------------------------------------------------------------- title rules

/** "Série · E3 Título", the fallbacks "Episódio" and no number. */
export function episodeRequestTitle(seriesName: string, ep: unknown): string {
  const num = episodeNumOf(ep);
  return (seriesName + ' · ' + (num ? 'E' + num + ' ' : '') + (episodeTitleOf(ep) || VOD_TEXT.episode)).trim();
}

/**
 * Similar titles: the title's category (whole kind when it holds fewer than four), without the
 * title itself, the first 14 in catalog order.
 */
export function similarTitles(item: unknown, kind: VodKind, forCategory: (kind: VodKind, chip: string) => VodItem[]): VodItem[] {
  const cat = isObj(item) ? asText(item.category_id) : '';
  let list = forCategory(kind, cat && cat !== CHIP_ALL ? cat : CHIP_ALL);
  if (list.length < SIMILAR_MIN) list = forCategory(kind, CHIP_ALL);
  const own = titleIdOf(item, kind);
  const out: VodItem[] = [];
  for (const t of list) {
    if (titleIdOf(t, kind) === own) continue;
    out.push(t);
    if (out.length >= SIMILAR_MAX) break;
  }
  return out;
}

const initials = (name: string) => Array.from(name.trim()).slice(0, 2).join('').toUpperCase();

// ---------------------------------------------------------------- the screen

export interface VodOptions {
  doc?: Document;
  /** Runs a callback on the next display frame (tests hand in their own). */
  frame?: (cb: () => void) => void;
}

type Pending =
  | { type: 'chip'; kind: VodKind; id: string }
  | { type: 'title'; kind: VodKind; item: VodItem; category: { id: string; name: string } };

interface ContinueState {
  kind: 'movie' | 'episode';
  id: string;
  positionMs: number;
  label: string;
  seriesId?: string;
  episodeNum?: string;
  ref?: { seasonId: string; episode: VodItem; index: number };
}

export function createTavroVod(reg: Registry, options: VodOptions = {}): TavroVod {
  const doc = options.doc ?? document;
  const frame =
    options.frame ??
    ((cb: () => void) => {
      void nextFrame().then(cb);
    });
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const catalog = (): Partial<VodCatalogOps> | undefined => reg.get('TavroCatalog') as Partial<VodCatalogOps> | undefined;
  const progress = (): Partial<ProgressOps> | undefined => reg.get('TavroVodProgress');
  const storage = () => reg.get('TavroStorage');

  let cb: VodCallbacks = {};
  let bound = false;
  // The owner of the screen's listeners; the grid's scroll listener joins it when first drawn.
  let wiring = createDisposables();
  let visible = false;

  let kind: VodKind = 'movies';
  let chip = CHIP_ALL;
  let pendingAdult: Pending | null = null;

  let current: VodItem | null = null;
  let currentKind: VodKind = 'movies';
  let detailExtra: VodItem | null = null;
  let seasons: Season[] = [];
  let selectedSeason = '';
  let drawnEpisodes: VodItem[] = [];
  const queue = createEpisodeQueue();
  let lastEpisodeId = '';
  let trailer: TrailerRef | null = null;
  let cont: ContinueState | null = null;
  let detailOpen = false;
  let detailGen = 0;
  let detailAbort: AbortController | null = null;
  let seriesLoad: 'idle' | 'loading' | 'failed' | 'done' = 'idle';

  let gridItems: VodItem[] = [];
  let drawn = 0;
  let renderGen = 0;
  let watcher: IntersectionObserver | null = null;
  let scrollWired = false;
  let gridScroll = 0;
  let detailScroll = 0;
  let similar: VodItem[] = [];
  let continueShown: ContinueCard[] = [];
  /** Progress of titles under way, by kind and title id (the series for episodes). */
  let underWay = new Map<string, number>();

  const asks = createVodCatalogAsks({
    line: () => {
      const s = session();
      return s ? String(s.serverBase ?? '').toLowerCase() + '|' + String(s.username ?? '').toLowerCase() : '';
    },
    ask: () => cb.onNeedCatalog,
    claim: () => {
      const c = catalog();
      return typeof c?.claimVodCatalogRequest === 'function' ? (k: VodKind) => c.claimVodCatalogRequest?.(k) === true : undefined;
    },
  });

  // ------------------------------------------------------------ catalog reads

  const kindList = (k: VodKind): VodItem[] => {
    const c = catalog();
    const list = k === 'series' ? c?.getSeriesList?.() : c?.getVodStreams?.();
    return Array.isArray(list) ? list : [];
  };
  const forCategory = (k: VodKind, id: string): VodItem[] => {
    const list = catalog()?.vodForCategory?.(k, id);
    return Array.isArray(list) ? list : [];
  };
  const adultLocked = (categoryId: unknown, k: VodKind): boolean => {
    const c = catalog();
    if (!c?.isParentalLocked?.()) return false;
    return !c.hasAdultAccess?.('vod', asText(categoryId), k);
  };
  const session = () => reg.get('TavroAuth')?.getSession?.() ?? null;

  /** The empty grid of a kind without any title: ask for the catalog, or say there is nothing. */
  function emptyKind(k: VodKind): void {
    const st = asks.status(k);
    const loading = k === 'series' ? VOD_TEXT.loadingSeries : VOD_TEXT.loadingAll;
    if (st === 'pending' || !cb.onNeedCatalog) {
      emptyText(loading);
      return;
    }
    if (!asks.mayRequest(k)) {
      emptyText(VOD_TEXT.noTitles);
      return;
    }
    emptyText(k === 'series' ? VOD_TEXT.loadingSeries : VOD_TEXT.loadingAll);
    // The redraw the sync made ran while this ask was pending; now the kind counts as asked.
    asks.request(k, () => {
      if (visible && !detailOpen && kind === k && kindList(k).length === 0) renderGrid();
    });
  }

  // ------------------------------------------------------------ stored selections

  const chipKey = (k: VodKind) => (k === 'series' ? KEYS.LAST_SERIES_CATEGORY : KEYS.LAST_VOD_CATEGORY);
  const storedKind = (): VodKind => normKind(storage()?.get(KEYS.LAST_VOD_KIND));
  const storedChip = (k: VodKind): string => asText(storage()?.get(chipKey(k))) || CHIP_ALL;

  // ------------------------------------------------------------ kind buttons and chips

  function markKind(): void {
    for (const btn of doc.querySelectorAll<HTMLElement>('#vod-panel .vod-kind[data-kind]')) {
      const on = btn.dataset.kind === kind;
      btn.classList.toggle('is-active', on);
      btn.setAttribute('aria-selected', on ? 'true' : 'false');
    }
  }

  function isLockedChip(id: string, k: VodKind): boolean {
    if (id === CHIP_ALL || id === CHIP_FAVORITES) return false;
    return !!catalog()?.isAdultVodCategory?.(id, k) && adultLocked(id, k);
  }

  /** An empty chip, a locked adult one and one without titles of the kind become "TODOS". */
  function fixSelection(): void {
    if (!chip) chip = CHIP_ALL;
    if (chip === CHIP_ALL || chip === CHIP_FAVORITES) return;
    if (isLockedChip(chip, kind)) {
      chip = CHIP_ALL;
      return;
    }
    const id = chip;
    if (!kindList(kind).some((t) => asText(t.category_id) === id)) chip = CHIP_ALL;
  }

  let shownChips: { id: string; name: string }[] = [];

  function renderChips(): void {
    fixSelection();
    const box = el('vod-cat-list');
    if (!box) return;
    shownChips = catalog()?.buildVodUiCategories?.(kind) ?? [];
    const frag = doc.createDocumentFragment();
    shownChips.forEach((c, i) => {
      const id = asText(c.id);
      const btn = h('button.vod-chip', { type: 'button', 'data-i': i }, asText(c.name) || 'Categoria');
      if (id === chip) {
        btn.classList.add('is-active');
        btn.setAttribute('aria-pressed', 'true');
      }
      if (isLockedChip(id, kind)) btn.classList.add('is-locked');
      frag.append(btn);
    });
    box.replaceChildren(frag);
    box.querySelector('.is-active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  function onChipTap(c: { id: string; name: string }): void {
    const id = asText(c.id);
    const cat = catalog();
    if (isLockedChip(id, kind)) {
      pendingAdult = { type: 'chip', kind, id };
      void cb.onPin?.();
      return;
    }
    void cb.onStopPlayback?.();
    if (cat?.isAdultVodCategory?.(id, kind)) cat.allowAdultAccess?.('vod', id, kind);
    else cat?.clearAdultAccess?.();
    selectChip(id);
  }

  function selectChip(id: string): void {
    chip = id || CHIP_ALL;
    storage()?.set(chipKey(kind), chip);
    renderChips();
    renderGrid();
  }

  function setKind(next: VodKind, fromButton: boolean): void {
    if (fromButton && next !== kind) {
      void cb.onStopPlayback?.();
      catalog()?.clearAdultAccess?.();
      closeDetail();
    }
    kind = next;
    storage()?.set(KEYS.LAST_VOD_KIND, kind);
    chip = storedChip(kind);
    markKind();
    renderChips();
    renderGrid();
  }

  // ------------------------------------------------------------ grid

  function emptyText(text: string | null): void {
    const node = el('vod-empty');
    if (text === null) {
      show(node, false);
      return;
    }
    setText(node, text);
    show(node, true);
  }

  function dropWatcher(): void {
    watcher?.disconnect();
    watcher = null;
  }

  function card(item: VodItem, i: number, withYear: boolean, lazy: boolean): HTMLElement {
    const name = nameOf(item) || VOD_TEXT.untitled;
    const frame = h('span.vod-card-poster', null, h('span.vod-card-initials', { 'aria-hidden': 'true' }, initials(name)));
    const poster = posterOf(item);
    if (poster) {
      const img = h('img.vod-card-img', { alt: '', decoding: 'async' });
      if (lazy && watcher) {
        img.dataset.src = poster;
        watcher.observe(img);
      } else img.src = poster;
      frame.append(img);
    }
    const ratio = underWay.get(kind + '|' + titleIdOf(item, kind));
    const bar = ratio !== undefined ? progressBar(ratio) : null;
    if (bar) frame.append(bar);
    const year = withYear ? yearOf(item) : '';
    return h('button.vod-card', { type: 'button', 'data-i': i }, frame, h('span.vod-card-name', null, name), year ? h('span.vod-card-year', null, year) : null);
  }

  function appendPage(): void {
    const grid = el('vod-grid');
    if (!grid || drawn >= gridItems.length) return;
    const end = Math.min(gridItems.length, drawn + PAGE_SIZE);
    const frag = doc.createDocumentFragment();
    for (let i = drawn; i < end; i++) frag.append(card(gridItems[i], i, true, true));
    drawn = end;
    grid.append(frag);
  }

  function onGridScroll(): void {
    const grid = el('vod-grid');
    if (!grid || drawn >= gridItems.length) return;
    if (grid.scrollHeight - (grid.scrollTop + grid.clientHeight) <= PAGE_AHEAD_PX) appendPage();
  }

  // ------------------------------------------------------------ titles under way

  function recentEntries(): ProgressEntry[] {
    try {
      const got = progress()?.listRecent?.();
      return Array.isArray(got) ? got.filter((e) => isObj(e)) : [];
    } catch {
      return [];
    }
  }

  function ratioOf(entry: ProgressEntry): number {
    try {
      return Number(progress()?.progressRatio?.(entry)) || 0;
    } catch {
      return 0;
    }
  }

  /** While the lock is on, adult titles the unlock does not cover stay out. */
  function hiddenAdult(entry: ProgressEntry, title: VodItem): boolean {
    const c = catalog();
    if (!c?.isParentalLocked?.()) return false;
    const k = kindOfEntry(entry);
    return !!c.isAdultVodItem?.(title, k) && !c.hasAdultAccess?.('vod', asText(title.category_id), k);
  }

  /** Redraws the shelf and works out the poster bars; one pass over each list whatever its size. */
  function drawContinueRow(): void {
    const entries = recentEntries();
    const want = new Map<string, ProgressEntry>();
    for (const e of entries) {
      const key = kindOfEntry(e) + '|' + asText(e.kind === 'episode' ? e.seriesId : e.id);
      if (!want.has(key)) want.set(key, e);
    }
    const titles = new Map<string, VodItem>();
    underWay = new Map();
    if (want.size > 0) {
      for (const k of ['movies', 'series'] as VodKind[]) {
        for (const t of kindList(k)) {
          const key = k + '|' + titleIdOf(t, k);
          const e = want.get(key);
          if (e && !titles.has(key)) {
            titles.set(key, t);
            underWay.set(key, ratioOf(e));
          }
        }
      }
    }
    const deps: ContinueRowDeps = {
      entries,
      titleOf: (e) => titles.get(kindOfEntry(e) + '|' + asText(e.kind === 'episode' ? e.seriesId : e.id)) ?? null,
      hidden: hiddenAdult,
      ratioOf,
      posterOf,
      nameOf,
    };
    continueShown = continueCards(deps);
    const list = el('vod-continue-list');
    const frag = doc.createDocumentFragment();
    continueShown.forEach((c, i) => frag.append(continueCardNode(c, i, deps)));
    list?.replaceChildren(frag);
    if (list) list.scrollLeft = 0;
    show(el('vod-continue-row'), continueShown.length > 0);
  }

  /** Bars of the posters already drawn, after a title was watched. */
  function markDrawnProgress(): void {
    const grid = el('vod-grid');
    if (!grid) return;
    for (const btn of grid.querySelectorAll<HTMLElement>('.vod-card[data-i]')) {
      const item = gridItems[Number(btn.dataset.i)];
      const frame = btn.querySelector('.vod-card-poster');
      if (!item || !frame) continue;
      frame.querySelector('.vod-progress')?.remove();
      const ratio = underWay.get(kind + '|' + titleIdOf(item, kind));
      const bar = ratio !== undefined ? progressBar(ratio) : null;
      if (bar) frame.append(bar);
    }
  }

  function renderGrid(): void {
    const grid = el('vod-grid');
    const gen = ++renderGen;
    drawContinueRow();
    dropWatcher();
    gridItems = [];
    drawn = 0;
    if (!grid) return;
    grid.replaceChildren();
    grid.scrollTop = 0;
    fixSelection();
    const items = forCategory(kind, chip);
    if (items.length === 0) {
      if (kindList(kind).length === 0) emptyKind(kind);
      else emptyText(chip === CHIP_FAVORITES ? VOD_TEXT.noFavorites : VOD_TEXT.noTitles);
      return;
    }
    emptyText(null);
    gridItems = items;
    watcher = lazyPosterWatcher(doc, grid, POSTER_MARGIN_PX);
    if (!scrollWired) {
      scrollWired = true;
      wiring.listen(grid, 'scroll', onGridScroll, { passive: true });
    }
    appendPage();
    // The first frame paints one page; the second page waits for the frame after it.
    if (drawn < gridItems.length) {
      frame(() => {
        if (gen !== renderGen) return;
        frame(() => {
          if (gen === renderGen) appendPage();
        });
      });
    }
  }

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

  function fillDetailBasics(extra: VodItem | null = detailExtra, notify = true): void {
    if (!current) return;
    const parts: string[] = [];
    const year = yearOf(extra, current);
    if (year) parts.push(year);
    const rating = ratingOf(extra, current);
    if (rating) parts.push('★ ' + rating);
    const ext = asText(current.container_extension).replace(/^\./, '').toUpperCase();
    if (ext) parts.push(ext);
    if (currentKind === 'series' && seasons.length > 0) parts.push(seasons.length + (seasons.length === 1 ? ' temporada' : ' temporadas'));
    setText(el('vod-detail-sub'), parts.join(' · '));
    const facts = currentKind === 'movies' ? vodFacts(extra) : [];
    setText(el('vod-detail-facts'), facts.join(' · '));
    show(el('vod-detail-facts'), facts.length > 0);
    setText(el('vod-detail-plot'), plotOf(extra, current) || VOD_TEXT.noPlot);
    setText(el('vod-detail-title'), nameOf(current) || VOD_TEXT.untitled);
    const poster = el<HTMLImageElement>('vod-detail-poster');
    if (poster) {
      const src = posterOf(current);
      if (src) {
        if (poster.getAttribute('src') !== src) poster.src = src;
        poster.hidden = false;
      } else {
        poster.removeAttribute('src');
        poster.hidden = true;
      }
    }
    show(el('vod-season-box'), currentKind === 'series');
    renderContinue();
    renderFavButton();
    if (detailOpen && notify) {
      trailer = trailerOf(current, extra);
      void cb.onDetailOpen?.(current, currentKind, backdropOf(current, extra), trailer);
    }
  }

  function workOutContinue(): void {
    cont = null;
    if (!current) return;
    const p = progress();
    const id = titleIdOf(current, currentKind);
    if (!p || !id) return;
    if (currentKind === 'movies') {
      const entry = p.get?.('movie', id);
      if (entry) cont = { kind: 'movie', id: asText(entry.id) || id, positionMs: numeric(entry.positionMs), label: p.formatRemain?.(entry) ?? '' };
      return;
    }
    const entry = p.getSeriesContinue?.(id);
    if (!entry) return;
    const remain = p.formatRemain?.(entry) ?? '';
    const num = asText(entry.episodeNum);
    const epId = asText(entry.id);
    cont = {
      kind: 'episode',
      id: epId,
      positionMs: numeric(entry.positionMs),
      label: (num ? 'E' + num : 'episódio') + (remain ? ' · ' + remain : ''),
      seriesId: id,
      episodeNum: num,
    };
    for (const s of seasons) {
      const index = s.episodes.findIndex((ep) => episodeIdOf(ep) === epId);
      if (index >= 0) {
        cont.ref = { seasonId: s.id, episode: s.episodes[index], index };
        break;
      }
    }
  }

  function renderContinue(): void {
    workOutContinue();
    const btn = el('btn-vod-continue');
    const restart = el('btn-vod-restart');
    if (cont) {
      setText(btn, VOD_TEXT.continue + (cont.label ? ' · ' + cont.label : ''));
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
    const id = current ? titleIdOf(current, currentKind) : '';
    const on = !!id && !!catalog()?.isVodFavorite?.(currentKind, id);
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
    if (!current) return;
    const id = titleIdOf(current, currentKind);
    if (!id) return;
    catalog()?.toggleVodFavorite?.(currentKind, id);
    renderFavButton();
    if (chip === CHIP_FAVORITES && !detailOpen) renderGrid();
    try {
      reg.get('TavroApp')?.updateVodFavBtn();
    } catch {}
  }

  function renderSimilar(): void {
    const section = el('vod-similar-section');
    const list = el('vod-similar-list') ?? section;
    if (!section || !list) return;
    similar = current ? similarTitles(current, currentKind, forCategory) : [];
    if (similar.length === 0) {
      list.replaceChildren();
      show(section, false);
      return;
    }
    const frag = doc.createDocumentFragment();
    similar.forEach((t, i) => frag.append(card(t, i, false, false)));
    list.replaceChildren(frag);
    show(section, true);
  }

  function renderSeasonPicker(): void {
    const select = el<HTMLSelectElement>('vod-season-select');
    if (!select) return;
    const frag = doc.createDocumentFragment();
    for (const s of seasons) {
      const opt = h('option', { value: s.id }, s.name + ' (' + s.episodes.length + ')');
      frag.append(opt);
    }
    select.replaceChildren(frag);
    select.value = selectedSeason;
    select.disabled = seasons.length <= 1;
  }

  function renderEpisodes(): void {
    const box = el('vod-episode-list');
    if (!box) return;
    if (currentKind !== 'series') {
      box.replaceChildren();
      drawnEpisodes = [];
      return;
    }
    if (seriesLoad === 'loading' || seriesLoad === 'idle') {
      drawnEpisodes = [];
      box.replaceChildren(h('p.muted-text', null, VOD_TEXT.loadingEpisodes));
      return;
    }
    if (seriesLoad === 'failed') {
      drawnEpisodes = [];
      box.replaceChildren(h('p.muted-text', null, VOD_TEXT.episodesFailed));
      return;
    }
    const season = seasons.find((s) => s.id === selectedSeason);
    drawnEpisodes = season ? season.episodes : [];
    if (drawnEpisodes.length === 0) {
      box.replaceChildren(h('p.muted-text', null, VOD_TEXT.noEpisodes));
      return;
    }
    const contId = cont?.kind === 'episode' ? cont.id : '';
    const frag = doc.createDocumentFragment();
    drawnEpisodes.forEach((ep, i) => {
      const num = episodeNumOf(ep) || String(i + 1);
      const id = episodeIdOf(ep);
      const row = h(
        'button.vod-episode',
        { type: 'button', 'data-i': i },
        h('span.vod-episode-num', null, 'E' + num),
        h('span.vod-episode-title', null, episodeTitleOf(ep) || VOD_TEXT.episode + ' ' + num),
        h('span.vod-episode-play', { 'aria-hidden': 'true' }, '▶'),
      );
      if (id && (id === lastEpisodeId || id === contId)) row.classList.add('is-playing');
      frag.append(row);
    });
    box.replaceChildren(frag);
  }

  function selectSeason(id: string): void {
    selectedSeason = id;
    const select = el<HTMLSelectElement>('vod-season-select');
    if (select) select.value = id;
    renderEpisodes();
  }

  function showDetailView(): void {
    const panel = el('vod-panel');
    const browse = el('vod-browse');
    const detail = el('vod-detail');
    const grid = el('vod-grid');
    if (!detailOpen && grid) gridScroll = grid.scrollTop;
    show(panel, true);
    visible = true;
    show(browse, false);
    show(detail, true);
    detailOpen = true;
    trailer = trailerOf(current, detailExtra);
    if (current) void cb.onDetailOpen?.(current, currentKind, backdropOf(current, detailExtra), trailer);
    const top = detailScroll;
    frame(() => {
      const d = el('vod-detail');
      if (d && detailOpen) d.scrollTop = top;
    });
  }

  /** Opens a title's detail; answers the completion of its detail request (nothing when it waits for the PIN). */
  function openDetail(item: VodItem, k: VodKind): Promise<void> | null {
    cont = null;
    const cat = catalog();
    const categoryId = asText(item.category_id);
    const adult = !!cat?.isAdultVodItem?.(item, k);
    if (adult && adultLocked(categoryId, k)) {
      pendingAdult = { type: 'title', kind: k, item, category: { id: categoryId, name: '' } };
      void cb.onPin?.();
      return null;
    }
    if (adult) cat?.allowAdultAccess?.('vod', categoryId, k);
    if (!detailOpen) detailScroll = 0;
    const gen = ++detailGen;
    current = item;
    currentKind = k;
    detailExtra = null;
    seasons = [];
    drawnEpisodes = [];
    seriesLoad = k === 'series' ? 'loading' : 'idle';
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
      if (k === 'series' && gen === detailGen) {
        seriesLoad = 'failed';
        renderEpisodes();
      }
      return;
    }
    // A newer title, or leaving the detail, stops this one's download.
    detailAbort?.abort();
    const stop = new AbortController();
    detailAbort = stop;
    try {
      if (k === 'movies') {
        const detail = await xtream.getVodInfo(s.serverBase, s.username, s.password, id, stop.signal);
        // Another title was opened meanwhile: this answer is not for the view any more.
        if (gen !== detailGen) return;
        if (!detail) throw new Error('resposta sem detalhes');
        if (detail.movieData) {
          const next: VodItem = { ...item, ...detail.movieData };
          if (detail.info) next.info = detail.info;
          current = next;
        }
        detailExtra = detailRecord(detail.info);
        fillDetailBasics(detailExtra);
        renderSimilar();
        return;
      }
      const detail = await xtream.getSeriesInfo(s.serverBase, s.username, s.password, id, stop.signal);
      if (gen !== detailGen) return;
      if (!detail) throw new Error('resposta sem detalhes');
      current = detail.info ? { ...item, ...detail.info } : item;
      seasons = detail.seasons;
      seriesLoad = 'done';
      detailExtra = detailRecord(detail.info);
      fillDetailBasics(detailExtra);
      const ref = cont?.ref;
      selectedSeason = ref ? ref.seasonId : seasons.some((x) => x.id === selectedSeason) ? selectedSeason : (seasons[0]?.id ?? '');
      renderSeasonPicker();
      renderEpisodes();
      renderSimilar();
    } catch (e) {
      if (gen !== detailGen || stop.signal.aborted) return;
      log.warn('[Vod]', 'detalhes', e);
      if (k === 'series') {
        seriesLoad = 'failed';
        renderEpisodes();
      }
    }
  }

  function closeDetail(): void {
    if (!detailOpen) return;
    detailOpen = false;
    detailAbort?.abort();
    detailAbort = null;
    const detail = el('vod-detail');
    show(detail, false);
    show(el('vod-browse'), true);
    if (detail) detail.scrollTop = 0;
    detailScroll = 0;
    void cb.onDetailClose?.();
    drawContinueRow();
    markDrawnProgress();
    const top = gridScroll;
    frame(() => {
      const grid = el('vod-grid');
      if (grid && !detailOpen) grid.scrollTop = top;
    });
    setText(el('page-title'), BROWSE_TITLE);
  }

  function restoreDetail(): void {
    if (!current) return;
    show(el('vod-panel'), true);
    visible = true;
    show(el('vod-browse'), false);
    show(el('vod-detail'), true);
    detailOpen = true;
    markKind();
    fillDetailBasics(detailExtra, false);
    trailer = trailerOf(current, detailExtra);
    renderSimilar();
    if (currentKind === 'series') {
      renderSeasonPicker();
      renderEpisodes();
    }
    // Leaving a title must show at once what it did: the offer to continue it.
    frame(() => frame(() => {
      if (detailOpen) revealContinue();
    }));
  }

  function showContinue(): void {
    if (!detailOpen || !current) return;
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
      .then(() => cb.onPlay?.(req))
      .catch((e) => log.warn('[Vod]', 'play', e));
  }

  function playMovie(fromStart: boolean): void {
    if (!current || currentKind !== 'movies') return;
    queue.clear();
    lastEpisodeId = '';
    const id = titleIdOf(current, 'movies');
    const saved = fromStart ? null : progress()?.get?.('movie', id);
    const s = session();
    const urls = reg.get('TavroXtreamApi')?.vodPlayCandidates(s, id, asText(current.container_extension)) ?? [];
    play({
      kind: 'movie',
      title: nameOf(current) || VOD_TEXT.film,
      poster: backdropOf(current, detailExtra),
      urls,
      id,
      startPositionMs: saved ? numeric(saved.positionMs) : 0,
      progressKind: 'movie',
    });
  }

  function playEpisode(seasonId: string, index: number, fromStart: boolean): void {
    if (!current || currentKind !== 'series') return;
    const season = seasons.find((s) => s.id === seasonId);
    const ep = season?.episodes[index];
    if (!season || !ep) return;
    const id = episodeIdOf(ep);
    lastEpisodeId = id;
    queue.follow(season, index);
    const saved = fromStart ? null : progress()?.get?.('episode', id);
    const s = session();
    const urls = reg.get('TavroXtreamApi')?.seriesPlayCandidates(s, id, episodeExtOf(ep)) ?? [];
    play({
      kind: 'episode',
      title: episodeRequestTitle(nameOf(current), ep),
      poster: backdropOf(current, detailExtra),
      urls,
      id,
      startPositionMs: saved ? numeric(saved.positionMs) : 0,
      progressKind: 'episode',
      seriesId: titleIdOf(current, 'series'),
      episodeNum: episodeNumOf(ep),
    });
    if (detailOpen && selectedSeason === seasonId) renderEpisodes();
  }

  function playCurrent(fromStart = false): void {
    if (!current) return;
    if (currentKind === 'movies') {
      playMovie(fromStart);
      return;
    }
    if (drawnEpisodes.length === 0) return;
    if (!fromStart && cont?.ref) {
      selectSeason(cont.ref.seasonId);
      playEpisode(cont.ref.seasonId, cont.ref.index, false);
      return;
    }
    let index = drawnEpisodes.findIndex((ep) => episodeIdOf(ep) === lastEpisodeId && lastEpisodeId !== '');
    if (index < 0) index = 0;
    playEpisode(selectedSeason, index, true);
  }

  function playContinue(): void {
    if (!current) return;
    if (!cont) return playCurrent(true);
    if (cont.kind === 'movie') {
      if (currentKind === 'movies' && cont.id === titleIdOf(current, 'movies')) playMovie(false);
      else playCurrent(true);
      return;
    }
    if (cont.ref) {
      selectSeason(cont.ref.seasonId);
      playEpisode(cont.ref.seasonId, cont.ref.index, false);
      return;
    }
    playCurrent(true);
  }

  function playFromStart(): void {
    if (currentKind === 'movies') playMovie(true);
    else playCurrent(true);
  }

  function playNext(): boolean {
    const next = queue.next();
    if (!next) return false;
    if (detailOpen && selectedSeason !== next.seasonId) selectSeason(next.seasonId);
    playEpisode(next.seasonId, next.index, true);
    return true;
  }

  // ------------------------------------------------------------ screen

  function open(): void {
    kind = storedKind();
    chip = storedChip(kind);
    visible = true;
    if (detailOpen) closeDetail();
    else {
      show(el('vod-detail'), false);
      show(el('vod-browse'), true);
    }
    markKind();
    // Only the cheap test here: the grid on the next frame works out the chip's own titles.
    if (kindList(kind).length === 0) emptyText(kind === 'series' ? VOD_TEXT.loadingSeries : VOD_TEXT.loadingMovies);
    else emptyText(null);
    const k = kind;
    // The panel shows once drawn: until then it holds what it showed when last closed.
    frame(() => {
      if (!visible || detailOpen || k !== kind) return;
      // An empty kind asks for the catalog from the grid.
      renderChips();
      renderGrid();
      show(el('vod-panel'), true);
    });
  }

  function close(): void {
    visible = false;
    dropWatcher();
    show(el('vod-panel'), false);
    if (detailOpen) {
      detailOpen = false;
      show(el('vod-detail'), false);
      show(el('vod-browse'), true);
      detailScroll = 0;
    }
  }

  function refresh(): void {
    if (!visible) return;
    if (detailOpen) {
      renderSimilar();
      if (currentKind === 'series') renderEpisodes();
      return;
    }
    renderChips();
    renderGrid();
  }

  function refreshFavorites(): void {
    renderFavButton();
    if (visible && chip === CHIP_FAVORITES && !detailOpen) renderGrid();
  }

  function afterPinUnlock(): void {
    const p = pendingAdult;
    pendingAdult = null;
    if (!p) return;
    const cat = catalog();
    if (p.type === 'title') {
      cat?.allowAdultAccess?.('vod', p.category.id, p.kind);
      if (p.kind !== kind) {
        kind = p.kind;
        storage()?.set(KEYS.LAST_VOD_KIND, kind);
        chip = storedChip(kind);
      }
      show(el('vod-panel'), true);
      visible = true;
      markKind();
      void openDetail(p.item, p.kind);
      return;
    }
    cat?.allowAdultAccess?.('vod', p.id, p.kind);
    if (p.kind !== kind) {
      kind = p.kind;
      storage()?.set(KEYS.LAST_VOD_KIND, kind);
      markKind();
    }
    selectChip(p.id);
  }

  function openItem(title: unknown, k: unknown): void {
    if (!isObj(title)) return open();
    kind = normKind(k);
    show(el('vod-panel'), true);
    visible = true;
    markKind();
    void openDetail(title, kind);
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
    kind = k;
    show(el('vod-panel'), true);
    visible = true;
    markKind();
    const loading = openDetail(item, k);
    if (!loading || !detailOpen) return true;
    const gen = detailGen;
    if (k === 'movies') playContinue();
    else {
      // An episode is found, and its address built, only once the seasons have arrived.
      void loading.then(() => {
        if (gen === detailGen && detailOpen) playContinue();
      });
    }
    return true;
  }

  // ------------------------------------------------------------ wiring

  function bind(callbacks: VodCallbacks, owner?: Disposables): void {
    cb = { ...callbacks };
    if (bound) return;
    bound = true;
    // Whoever wired this screen frees its listeners; it may be wired again afterwards.
    const own = owner ?? createDisposables();
    own.add(() => {
      bound = false;
      scrollWired = false;
    });
    wiring = own;
    for (const btn of doc.querySelectorAll<HTMLElement>('#vod-panel .vod-kind[data-kind]')) {
      own.listen(btn, 'click', () => setKind(normKind(btn.dataset.kind), true));
    }
    own.listen(el('vod-continue-list'), 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('button[data-i]') as HTMLElement | null;
      const c = btn ? continueShown[Number(btn.dataset.i)] : undefined;
      if (c) resumeFromHistory(c.entry);
    });
    own.listen(el('vod-cat-list'), 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('button[data-i]') as HTMLElement | null;
      const c = btn ? shownChips[Number(btn.dataset.i)] : undefined;
      if (c) onChipTap(c);
    });
    const grid = el('vod-grid');
    own.listen(grid, 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('.vod-card') as HTMLElement | null;
      const item = btn ? gridItems[Number(btn.dataset.i)] : undefined;
      if (item) void openDetail(item, kind);
    });
    own.listen(el('vod-similar-section'), 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('.vod-card') as HTMLElement | null;
      const item = btn ? similar[Number(btn.dataset.i)] : undefined;
      if (item) void openDetail(item, currentKind);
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
      if (row) playEpisode(selectedSeason, Number(row.dataset.i), true);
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
    isDetailOpen: () => detailOpen,
    closeDetail,
    restoreDetail,
    showContinue,
    playCurrent,
    playContinue,
    playFromStart,
    currentTrailer: () => trailer,
    currentTitle: () => (current ? nameOf(current) : ''),
    currentPoster: () => (current ? backdropOf(current, detailExtra) : ''),
    refresh,
    afterPinUnlock,
    cancelPin: () => {
      pendingAdult = null;
    },
    playNext,
    hasNext: () => queue.size > 0,
    nextLabel: () => queue.nextLabel(seasons),
    refreshFavorites,
    openItem,
    resumeFromHistory,
  };
}
