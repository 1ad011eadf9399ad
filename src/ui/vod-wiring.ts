// The film screen's page listeners: kind buttons, chips, posters, the continue shelf, similar titles,
// episodes and the detail's buttons; all join the owner that wired the screen.

import type { Disposables } from '../utils/disposables';
import { onImages, show } from './dom';
import { normKind, type VodItem, type VodKind } from './vod-fields';
import type { VodContext } from './vod-state';

/** What the listeners start. */
export interface VodScreenOps {
  setKind(this: void, next: VodKind, fromButton: boolean): void;
  resumeFromHistory(this: void, entry: unknown): boolean;
  onChipTap(this: void, c: { id: string; name: string }): void;
  openDetail(this: void, item: VodItem, k: VodKind): Promise<void> | null;
  playEpisode(this: void, seasonId: string, index: number, fromStart: boolean): void;
  selectSeason(this: void, id: string): void;
  playContinue(this: void): void;
  playFromStart(this: void): void;
  onFavTap(this: void): void;
}

/**
 * Clicks are mostly caught on the containers, so cards and rows drawn later need no listeners of
 * their own. A tapped element's `data-i` indexes the state array it is looked up in, so drawing
 * code must keep both in the same order. Each listener goes through `own`, and one dispose frees
 * them all.
 */
export function wireVodScreen(ctx: VodContext, own: Disposables, ops: VodScreenOps): void {
  const { doc, el, state } = ctx;
  const { setKind, resumeFromHistory, onChipTap, openDetail, playEpisode, selectSeason, playContinue, playFromStart, onFavTap } = ops;
  // Unlike the lists below, these buttons are looked up once: one added after wiring gets no
  // listener.
  for (const btn of doc.querySelectorAll<HTMLElement>('#vod-panel .vod-kind[data-kind]')) {
    own.listen(btn, 'click', () => setKind(normKind(btn.dataset.kind), true));
  }
  own.listen(el('vod-continue-list'), 'click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('button[data-i]') as HTMLElement | null;
    // `data-i="2"` picks `continueShown[2]`; an index past the end or not a number gives
    // undefined, and the tap does nothing.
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
    // The kind is read at tap time, so it is the one being browsed then.
    if (item) void openDetail(item, state.kind);
  });
  own.listen(el('vod-similar-section'), 'click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('.vod-card') as HTMLElement | null;
    const item = btn ? state.similar[Number(btn.dataset.i)] : undefined;
    // Similar titles follow the open title's kind, which is held apart from the browsed
    // `state.kind`.
    if (item) void openDetail(item, state.currentKind);
  });
  // Image load and error events do not bubble, so a plain listener on the box would miss them.
  for (const box of [grid, el('vod-similar-section'), el('vod-continue-row')]) {
    onImages(own, box, 'load', (img) => img.classList.add('is-loaded'));
    onImages(own, box, 'error', (img) => img.remove());
  }
  // Hidden rather than removed, so the same element can serve the next title.
  own.listen(el('vod-detail-poster'), 'error', () => show(el('vod-detail-poster'), false));
  own.listen(el('vod-episode-list'), 'click', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('.vod-episode') as HTMLElement | null;
    // The season is read at tap time; `true` asks for a start from the beginning.
    if (row) playEpisode(state.selectedSeason, Number(row.dataset.i), true);
  });
  const select = el<HTMLSelectElement>('vod-season-select');
  own.listen(select, 'change', () => selectSeason(select?.value ?? ''));
  own.listen(el('btn-vod-continue'), 'click', playContinue);
  own.listen(el('btn-vod-restart'), 'click', playFromStart);
  own.listen(el('btn-vod-fav'), 'click', onFavTap);
}
