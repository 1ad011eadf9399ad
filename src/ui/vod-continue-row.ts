// The "Continuar assistindo" shelf above the poster grid and the progress bars on posters: films and
// episodes under way from the watch progress store, newest first, one card per series.

import { h, safeImageUrl } from './dom';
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
