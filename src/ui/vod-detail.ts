// The detail of one title: opening it (an adult one under the lock waits for the PIN), its detail
// request (a newer title or closing stops it), closing back to the grid and restoring it after playback.

import { log } from '../utils/log';
import { setText, show } from './dom';
import { BROWSE_TITLE } from './vod-consts';
import { drawContinueRow } from './vod-continue-row';
import { asText, backdropOf, detailRecord, titleIdOf, type VodItem, type VodKind } from './vod-fields';
import type { VodDetailView } from './vod-detail-view';
import type { VodEpisodes } from './vod-episodes';
import type { PendingAdult, VodContext } from './vod-state';

export interface VodDetailDeps {
  view: Pick<VodDetailView, 'trailerOf' | 'fillDetailBasics' | 'renderSimilar' | 'renderContinue' | 'revealContinue'>;
  episodes: Pick<VodEpisodes, 'renderSeasonPicker' | 'renderEpisodes'>;
  markDrawnProgress(this: void): void;
  markKind(this: void): void;
  askPin(this: void, pending: PendingAdult): void;
}

export type VodDetail = ReturnType<typeof createVodDetail>;

/**
 * Opening draws at once from the list record, then loadDetail fills in the server's answer. Two
 * guards keep late answers out: detailGen, raised for each title opened, and detailAbort, which
 * cancels the running download. closeDetail leaves state.current in place, and restoreDetail
 * redraws from that state without a new request.
 */
export function createVodDetail(ctx: VodContext, deps: VodDetailDeps) {
  const { frame, el, reg, catalog, session, adultLocked, state } = ctx;
  const { markDrawnProgress, markKind, askPin } = deps;

  const { trailerOf, fillDetailBasics, renderSimilar, renderContinue, revealContinue } = deps.view;
  const { renderSeasonPicker, renderEpisodes } = deps.episodes;

  function showDetailView(): void {
    const panel = el('vod-panel');
    const browse = el('vod-browse');
    const detail = el('vod-detail');
    const grid = el('vod-grid');
    // Read before the browse part is hidden, and only when coming from the grid, so going from one
    // title to a similar one keeps the position to return to.
    if (!state.detailOpen && grid) state.gridScroll = grid.scrollTop;
    show(panel, true);
    state.visible = true;
    show(browse, false);
    show(detail, true);
    state.detailOpen = true;
    state.trailer = trailerOf(state.current, state.detailExtra);
    if (state.current) void state.cb.onDetailOpen?.(state.current, state.currentKind, backdropOf(state.current, state.detailExtra), state.trailer);
    const top = state.detailScroll;
    // The scroll position is applied in a later frame, once the detail is shown, and skipped if it
    // was closed meanwhile.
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
    // The locked path returns before the current title, its generation or the view changes, so
    // whatever is on screen stays while the PIN is asked.
    if (adult && adultLocked(categoryId, k)) {
      askPin({ type: 'title', kind: k, item, category: { id: categoryId, name: '' } });
      return null;
    }
    if (adult) cat?.allowAdultAccess?.('vod', categoryId, k);
    if (!state.detailOpen) state.detailScroll = 0;
    // With the first title at 1 and a second opened at 2, the answer for 1 no longer matches and
    // is dropped.
    const gen = ++state.detailGen;
    state.current = item;
    state.currentKind = k;
    // Everything belonging to the previous title is emptied before drawing, so its seasons and
    // episodes never appear under the new one.
    state.detailExtra = null;
    state.seasons = [];
    state.drawnEpisodes = [];
    state.seriesLoad = k === 'series' ? 'loading' : 'idle';
    // Silent, because showDetailView just below reports the opening; the fill after the answer
    // reports again with the richer data.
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
    // With no server, client or title id there is nothing to ask. A series then shows its episodes
    // as failed, while a film keeps the facts from its list record.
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
        // Handled by the catch below like a failed request.
        if (!detail) throw new Error('resposta sem detalhes');
        if (detail.movieData) {
          // Fields of the answer replace those of the list record, and fields the answer lacks are
          // kept.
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
      // Must follow the assignment of state.seasons: this call recomputes state.cont, whose `ref`
      // is looked up in those seasons and read on the next line.
      fillDetailBasics(state.detailExtra);
      const ref = state.cont?.ref;
      // The season of the episode to continue comes first, then the one already selected if this
      // series has it, then the first. With seasons '1' and '3' and '2' selected, the result is
      // '1'; with no seasons it is empty.
      state.selectedSeason = ref ? ref.seasonId : state.seasons.some((x) => x.id === state.selectedSeason) ? state.selectedSeason : (state.seasons[0]?.id ?? '');
      renderSeasonPicker();
      renderEpisodes();
      renderSimilar();
    } catch (e) {
      // A stopped request is not a failure. Closing does not raise detailGen, so the aborted flag
      // is what recognises that case.
      if (gen !== state.detailGen || stop.signal.aborted) return;
      log.warn('[Vod]', 'detalhes', e);
      if (k === 'series') {
        state.seriesLoad = 'failed';
        renderEpisodes();
      }
    }
  }

  function closeDetail(): void {
    // Also reached when the kind changes, where no detail may be open; nothing is reported or
    // redrawn then.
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
    // The title may have been watched meanwhile, so the shelf and the poster bars are refreshed on
    // the way back.
    drawContinueRow(ctx);
    markDrawnProgress();
    const top = state.gridScroll;
    frame(() => {
      const grid = el('vod-grid');
      // If another title was opened before this frame, the grid is left alone.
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
    // The screen is not told of an opening here; the trailer, which the silent fill does not set,
    // is worked out on the next line.
    fillDetailBasics(state.detailExtra, false);
    state.trailer = trailerOf(state.current, state.detailExtra);
    renderSimilar();
    if (state.currentKind === 'series') {
      renderSeasonPicker();
      renderEpisodes();
    }
    // Leaving a title must show at once what it did: the offer to continue it.
    frame(() => frame(() => {
      // Two frames have passed, so the detail may have been closed and is checked again before
      // measuring.
      if (state.detailOpen) revealContinue();
    }));
  }

  function showContinue(): void {
    if (!state.detailOpen || !state.current) return;
    // Recomputes the offer from the progress store first, since revealContinue does nothing while
    // the button is hidden.
    renderContinue();
    revealContinue();
  }

  return { openDetail, closeDetail, restoreDetail, showContinue };
}
