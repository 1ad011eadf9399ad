// The "Continuar assistindo" shelf above the poster grid and the progress bars on posters: films and
// episodes under way from the watch progress store, newest first, one card per series.

import { h, safeImageUrl, show } from './dom';
import { asText, isObj, nameOf, posterOf, titleIdOf } from './vod-fields';
import type { VodContext } from './vod-state';
import type { ProgressEntry, VodItem, VodKind } from './vod';

export const CONTINUE_ROW_MAX = 12;

export interface ContinueRowDeps {
  entries: ProgressEntry[];
  /** The catalog title an entry belongs to (the series for an episode), or null when gone. */
  titleOf(entry: ProgressEntry): VodItem | null;
  /** Adult titles the current unlock does not cover stay out. */
  hidden(entry: ProgressEntry, title: VodItem): boolean;
  ratioOf(entry: ProgressEntry): number;
  posterOf(item: VodItem): string;
  nameOf(item: VodItem): string;
}

export interface ContinueCard {
  entry: ProgressEntry;
  title: VodItem;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const percentOf = (ratio: number): number => Math.max(0, Math.min(100, Math.round((Number(ratio) || 0) * 100)));

/** A thin bar for a poster frame; null below 1 %, where a bar would only read as a glitch. */
export function progressBar(ratio: number): HTMLElement | null {
  const pct = percentOf(ratio);
  if (pct < 1) return null;
  const bar = h('span.vod-progress', { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': pct }, h('span.vod-progress-fill'));
  (bar.firstChild as HTMLElement).style.width = pct + '%';
  return bar;
}

/** The entries with a title still in the catalog and not hidden, at most `max`. */
export function continueCards(deps: ContinueRowDeps, max = CONTINUE_ROW_MAX): ContinueCard[] {
  const out: ContinueCard[] = [];
  for (const entry of deps.entries) {
    if (!entry || typeof entry !== 'object') continue;
    const title = deps.titleOf(entry);
    if (!title || deps.hidden(entry, title)) continue;
    out.push({ entry, title });
    if (out.length >= max) break;
  }
  return out;
}

export function continueCardNode(c: ContinueCard, i: number, deps: ContinueRowDeps): HTMLElement {
  const name = deps.nameOf(c.title) || text(c.entry.title) || 'Título';
  const frame = h('span.vod-card-poster', null, h('span.vod-card-initials', { 'aria-hidden': 'true' }, Array.from(name.trim()).slice(0, 2).join('').toUpperCase()));
  const src = safeImageUrl(deps.posterOf(c.title));
  if (src) frame.append(h('img.vod-card-img', { src, alt: '', loading: 'lazy', decoding: 'async' }));
  const bar = progressBar(deps.ratioOf(c.entry));
  if (bar) frame.append(bar);
  const num = c.entry.kind === 'episode' ? text(c.entry.episodeNum) : '';
  return h('button.vod-card.vod-continue-card', { type: 'button', 'data-i': i }, frame, h('span.vod-card-name', null, name), num ? h('span.vod-card-year', null, 'E' + num) : null);
}

/** Kind of catalog list an entry's title lives in. */
export const kindOfEntry = (entry: ProgressEntry): VodKind => (entry.kind === 'episode' ? 'series' : 'movies');

// ------------------------------------------------------------ the shelf on the page

function recentEntries(ctx: VodContext): ProgressEntry[] {
  const { progress } = ctx;
  try {
    const got = progress()?.listRecent?.();
    return Array.isArray(got) ? got.filter((e) => isObj(e)) : [];
  } catch {
    return [];
  }
}

function ratioOf(ctx: VodContext, entry: ProgressEntry): number {
  const { progress } = ctx;
  try {
    return Number(progress()?.progressRatio?.(entry)) || 0;
  } catch {
    return 0;
  }
}

/** While the lock is on, adult titles the unlock does not cover stay out. */
function hiddenAdult(ctx: VodContext, entry: ProgressEntry, title: VodItem): boolean {
  const { catalog } = ctx;
  const c = catalog();
  if (!c?.isParentalLocked?.()) return false;
  const k = kindOfEntry(entry);
  return !!c.isAdultVodItem?.(title, k) && !c.hasAdultAccess?.('vod', asText(title.category_id), k);
}

/** Redraws the shelf and works out the poster bars; one pass over each list whatever its size. */
export function drawContinueRow(ctx: VodContext): void {
  const { doc, el, kindList, state } = ctx;
  const entries = recentEntries(ctx);
  const want = new Map<string, ProgressEntry>();
  for (const e of entries) {
    const key = kindOfEntry(e) + '|' + asText(e.kind === 'episode' ? e.seriesId : e.id);
    if (!want.has(key)) want.set(key, e);
  }
  const titles = new Map<string, VodItem>();
  state.underWay = new Map();
  if (want.size > 0) {
    for (const k of ['movies', 'series'] as VodKind[]) {
      for (const t of kindList(k)) {
        const key = k + '|' + titleIdOf(t, k);
        const e = want.get(key);
        if (e && !titles.has(key)) {
          titles.set(key, t);
          state.underWay.set(key, ratioOf(ctx, e));
        }
      }
    }
  }
  const deps: ContinueRowDeps = {
    entries,
    titleOf: (e) => titles.get(kindOfEntry(e) + '|' + asText(e.kind === 'episode' ? e.seriesId : e.id)) ?? null,
    hidden: (e, t) => hiddenAdult(ctx, e, t),
    ratioOf: (e) => ratioOf(ctx, e),
    posterOf,
    nameOf,
  };
  state.continueShown = continueCards(deps);
  const list = el('vod-continue-list');
  const frag = doc.createDocumentFragment();
  state.continueShown.forEach((c, i) => frag.append(continueCardNode(c, i, deps)));
  list?.replaceChildren(frag);
  if (list) list.scrollLeft = 0;
  show(el('vod-continue-row'), state.continueShown.length > 0);
}
