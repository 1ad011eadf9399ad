// The history tab: films and series under way, newest first, one row per series, each with its
// poster, progress bar, remaining time and the day it was last watched. Rows come from the watch
// progress store; names and posters from the film and series catalog.

import type { Registry } from '../registry';
import { byId, h, onImages, safeImageUrl, setText, show } from './dom';
import type { ProgressEntry } from './vod';
import { posterOf, type VodItem, type VodKind } from './vod-fields';
// Registry entries of the services reached below.
import type {} from '../services/catalog';
import { createDisposables, type Disposables } from '../utils/disposables';

/**
 * Types only: this merges a TavroHistory key into the registry's Services interface. Nothing is
 * registered at run time here.
 */
declare module '../registry' {
  interface Services {
    TavroHistory: TavroHistory;
  }
}

/**
 * Both callbacks are optional. onResume gets a null title when the catalog holds no match for the
 * entry, so a handler must be able to work from the entry alone. For an episode the title is its
 * series, not the episode.
 */
export interface HistoryCallbacks {
  onResume?: (entry: ProgressEntry, title: VodItem | null) => unknown;
  onNeedCatalog?: () => unknown;
}

export interface TavroHistory {
  /** `owner` frees the screen's listeners (and lets it be wired again). */
  bind(callbacks: HistoryCallbacks, owner?: Disposables): void;
  open(): void;
  close(): void;
  refresh(): void;
}

/**
 * Used below as a Partial, so every call goes through optional chaining and a missing method reads
 * as undefined.
 */
interface HistoryCatalogOps {
  getVodStreams(): VodItem[];
  getSeriesList(): VodItem[];
  isParentalLocked(): boolean;
  isAdultVodItem(item: VodItem, kind: VodKind): boolean;
  hasAdultAccess(scope: string, categoryId?: unknown, kind?: unknown): boolean;
  isAdultCategoryName(name: unknown): boolean;
}

interface HistoryProgressOps {
  listRecent(limit?: number): ProgressEntry[];
  formatRemain(entry: ProgressEntry): string;
  progressRatio(entry: ProgressEntry): number;
}

export const HISTORY_TEXT = Object.freeze({
  empty: 'Nenhum histórico ainda. Assista filmes ou séries para aparecer aqui.',
  today: 'Hoje',
  yesterday: 'Ontem',
  series: 'Série · ',
  episode: 'Episódio',
  film: 'Filme',
  untitled: 'Título',
});

/**
 * Brings ids and labels to one form, so that the number 42 and the string ' 42 ' both become '42'
 * and match as map keys. NaN, infinities and other types give ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Falls back to the item's plain id only when the named field is undefined, null or ''. A numeric
 * 0 is kept and becomes '0'.
 */
const idOf = (item: VodItem, first: string): string => {
  const v = item[first];
  return text(v !== undefined && v !== null && v !== '' ? v : item.id);
};

/**
 * Compares calendar days in the device's local time zone, not spans of 24 hours.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * Built on the first date that needs it, then shared by all later calls.
 */
let shortDate: Intl.DateTimeFormat | null = null;

/** "Hoje", "Ontem", else the day and abbreviated month in pt-BR; empty without a time. */
export function dayLabel(updatedAt: unknown, now: number = Date.now()): string {
  // Numeric strings are accepted too. Null converts to 0, which the next check turns into an empty
  // label.
  const t = typeof updatedAt === 'number' ? updatedAt : Number(updatedAt);
  if (!Number.isFinite(t) || t <= 0) return '';
  const when = new Date(t);
  const today = new Date(now);
  if (sameDay(when, today)) return HISTORY_TEXT.today;
  // Day 0 rolls back to the last day of the previous month, so 1 March gives the end of February.
  // Taking 24 hours off instead could miss the right day when the clocks change.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(when, yesterday)) return HISTORY_TEXT.yesterday;
  try {
    shortDate ??= new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: 'short' });
    return shortDate.format(when);
  } catch {
    // Reached when Intl throws: 5 March becomes '05/03'.
    const two = (n: number) => String(n).padStart(2, '0');
    return two(when.getDate()) + '/' + two(when.getMonth() + 1);
  }
}

/**
 * Any kind other than 'episode' counts as a film. Episode number 3 gives 'Série · Episódio 3';
 * without a number the word stands alone.
 */
export function historySubtitle(entry: ProgressEntry): string {
  if (entry.kind !== 'episode') return HISTORY_TEXT.film;
  const num = text(entry.episodeNum);
  return HISTORY_TEXT.series + (num ? HISTORY_TEXT.episode + ' ' + num : HISTORY_TEXT.episode);
}

export interface HistoryOptions {
  doc?: Document;
  now?: () => number;
}

export function createTavroHistory(reg: Registry, options: HistoryOptions = {}): TavroHistory {
  const doc = options.doc ?? document;
  const now = options.now ?? (() => Date.now());
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  // Both services are looked up at each use rather than kept, so one registered after this screen
  // was created is still found.
  const catalog = (): Partial<HistoryCatalogOps> | undefined => reg.get('TavroCatalog') as Partial<HistoryCatalogOps> | undefined;
  const progress = (): Partial<HistoryProgressOps> | undefined => (reg.get as (n: string) => unknown)('TavroVodProgress') as Partial<HistoryProgressOps> | undefined;

  let cb: HistoryCallbacks = {};
  let bound = false;
  // What the list shows, in order: each button's data-i is an index into this array, so the two
  // must be replaced together.
  let rows: { entry: ProgressEntry; title: VodItem | null }[] = [];

  /** One pass over each list for the ids the entries need, whatever the catalog's size. */
  function lookup(entries: ProgressEntry[]): { films: Map<string, VodItem>; series: Map<string, VodItem> } {
    const wantFilms = new Set<string>();
    const wantSeries = new Set<string>();
    for (const e of entries) {
      if (e.kind === 'episode') wantSeries.add(text(e.seriesId));
      else wantFilms.add(text(e.id));
    }
    const films = new Map<string, VodItem>();
    const series = new Map<string, VodItem>();
    const c = catalog();
    // The first item with a given id wins. The scan stops once every wanted id is found; an id
    // absent from the catalog makes it run to the end.
    const scan = (list: unknown, want: Set<string>, out: Map<string, VodItem>, first: string) => {
      if (want.size === 0 || !Array.isArray(list)) return;
      for (const item of list) {
        if (!item || typeof item !== 'object') continue;
        const id = idOf(item as VodItem, first);
        if (want.has(id) && !out.has(id)) {
          out.set(id, item as VodItem);
          if (out.size === want.size) return;
        }
      }
    };
    scan(c?.getVodStreams?.(), wantFilms, films, 'stream_id');
    scan(c?.getSeriesList?.(), wantSeries, series, 'series_id');
    return { films, series };
  }

  /** While the lock is on, adult titles the unlock does not cover stay out of the list. */
  function hidden(entry: ProgressEntry, title: VodItem | null): boolean {
    const c = catalog();
    if (!c?.isParentalLocked?.()) return false;
    const kind: VodKind = entry.kind === 'episode' ? 'series' : 'movies';
    // Adult access is asked for by category, so an unlocked category keeps its titles in the list
    // while the lock is on.
    if (title) return !!c.isAdultVodItem?.(title, kind) && !c.hasAdultAccess?.('vod', text(title.category_id), kind);
    // A title gone from the catalog is judged by the name it was saved with.
    return !!c.isAdultCategoryName?.(entry.title ?? '');
  }

  function row(entry: ProgressEntry, title: VodItem | null, i: number): HTMLElement {
    const p = progress();
    const name = (title && (text(title.name) || text(title.title))) || text(entry.title) || HISTORY_TEXT.untitled;
    // Array.from splits by code point, so a character made of a surrogate pair is not cut in half.
    // 'Duna' gives 'DU'. The initials stay in the markup even when there is a picture.
    const poster = h('span.history-poster', null, h('span.history-initials', { 'aria-hidden': 'true' }, Array.from(name).slice(0, 2).join('').toUpperCase()));
    const src = title ? safeImageUrl(posterOf(title)) : null;
    if (src) poster.append(h('img.history-img', { src, alt: '', loading: 'lazy', decoding: 'async' }));
    let ratio = 0;
    try {
      ratio = Number(p?.progressRatio?.(entry)) || 0;
    } catch {}
    // Keeps the bar within its track: a ratio of 0.347 gives 35, and 1.2 gives 100. A missing or
    // NaN ratio has already become 0.
    const percent = Math.max(0, Math.min(100, Math.round(ratio * 100)));
    const bar = h('span.history-bar', { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent }, h('span.history-bar-fill'));
    (bar.firstChild as HTMLElement).style.width = percent + '%';
    let remain = '';
    try {
      remain = p?.formatRemain?.(entry) ?? '';
    } catch {}
    // Empty parts are dropped first, so no separator is left dangling when the remaining time or
    // the day is unknown.
    const meta = [remain, dayLabel(entry.updatedAt, now())].filter(Boolean).join(' · ');
    return h(
      'button.history-row',
      { type: 'button', 'data-i': i },
      poster,
      h('span.history-text', null, h('span.history-title', null, name), h('span.history-sub', null, historySubtitle(entry)), bar, h('span.history-meta', null, meta)),
      h('span.history-play', { 'aria-hidden': 'true' }, '▶'),
    );
  }

  function draw(): void {
    const list = el('history-list');
    const empty = el('history-empty');
    let entries: ProgressEntry[] = [];
    try {
      // A store that is absent, throws or returns something other than an array leaves the list
      // empty instead of breaking the screen.
      const got = progress()?.listRecent?.();
      entries = Array.isArray(got) ? got.filter((e) => e && typeof e === 'object') : [];
    } catch {}
    const { films, series } = lookup(entries);
    rows = [];
    for (const entry of entries) {
      const title = (entry.kind === 'episode' ? series.get(text(entry.seriesId)) : films.get(text(entry.id))) ?? null;
      // Skipped before the push, so indexes count visible rows only.
      if (hidden(entry, title)) continue;
      rows.push({ entry, title });
    }
    // Also reached when entries exist but all of them are hidden.
    if (rows.length === 0) {
      list?.replaceChildren();
      setText(empty, HISTORY_TEXT.empty);
      show(empty, true);
      return;
    }
    show(empty, false);
    const frag = doc.createDocumentFragment();
    rows.forEach((r, i) => frag.append(row(r.entry, r.title, i)));
    list?.replaceChildren(frag);
  }

  function bind(callbacks: HistoryCallbacks, owner?: Disposables): void {
    // Replaced on every call, even when the listeners are already in place, so a second bind
    // changes the callbacks without doubling the clicks.
    cb = { ...callbacks };
    if (bound) return;
    bound = true;
    // Whoever wired this screen frees its listeners; it may be wired again afterwards.
    const own = owner ?? createDisposables();
    own.add(() => {
      bound = false;
    });
    const list = el('history-list');
    // One listener on the list serves all rows, so redrawing needs no rewiring. A click outside a
    // row finds no entry and does nothing.
    own.listen(list, 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('.history-row') as HTMLElement | null;
      const r = btn ? rows[Number(btn.dataset.i)] : undefined;
      if (r) void cb.onResume?.(r.entry, r.title);
    });
    // Dropping a broken picture leaves the initials in its place.
    onImages(own, list, 'error', (img) => img.remove());
    onImages(own, list, 'load', (img) => img.classList.add('is-loaded'));
  }

  function open(): void {
    show(el('history-panel'), true);
    try {
      // The catalog request is not awaited: rows are drawn at once from what is there, and titles
      // that arrive later need a refresh. The inner catch takes a rejected promise, the outer one
      // a callback that throws.
      void Promise.resolve(cb.onNeedCatalog?.()).catch(() => {});
    } catch {}
    draw();
  }

  return {
    bind,
    open,
    // Only hides the panel; rows and listeners stay.
    close: () => show(el('history-panel'), false),
    refresh: draw,
  };
}
