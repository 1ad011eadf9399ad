// A series' season picker and episode list in the detail view (the one playing or to continue marked).

import { h } from './dom';
import { VOD_TEXT } from './vod-consts';
import { episodeIdOf, episodeNumOf, episodeTitleOf } from './vod-fields';
import type { VodContext } from './vod-state';

export type VodEpisodes = ReturnType<typeof createVodEpisodes>;

export function createVodEpisodes(ctx: VodContext) {
  const { doc, el, state } = ctx;

  function renderSeasonPicker(): void {
    const select = el<HTMLSelectElement>('vod-season-select');
    if (!select) return;
    const frag = doc.createDocumentFragment();
    // The count in brackets is the number of episodes held for that season, so a season named
    // "Season 2" with 8 episodes reads "Season 2 (8)".
    for (const s of state.seasons) {
      const opt = h('option', { value: s.id }, s.name + ' (' + s.episodes.length + ')');
      frag.append(opt);
    }
    select.replaceChildren(frag);
    // Set after the options are in place, because a select can only take a value that one of its
    // options carries.
    select.value = state.selectedSeason;
    select.disabled = state.seasons.length <= 1;
  }

  // Keeps `state.drawnEpisodes` in step with the rows on screen: each branch that shows a text
  // instead of rows leaves it empty, so `playCurrent` finds nothing to start while a series loads
  // or has failed.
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
      // An episode without a number takes its place in the list: the third row then reads E3.
      const num = episodeNumOf(ep) || String(i + 1);
      const id = episodeIdOf(ep);
      const row = h(
        'button.vod-episode',
        { type: 'button', 'data-i': i },
        h('span.vod-episode-num', null, 'E' + num),
        h('span.vod-episode-title', null, episodeTitleOf(ep) || VOD_TEXT.episode + ' ' + num),
        h('span.vod-episode-play', { 'aria-hidden': 'true' }, '▶'),
      );
      // The `id` check matters because `lastEpisodeId` and `contId` are '' when unset, and an
      // episode without an id would match them. Two rows can be marked at once, the last started
      // and the one to continue.
      if (id && (id === state.lastEpisodeId || id === contId)) row.classList.add('is-playing');
      frag.append(row);
    });
    box.replaceChildren(frag);
  }

  // Sets the picker by hand, since a season can also be chosen from code, as the play requests do.
  function selectSeason(id: string): void {
    state.selectedSeason = id;
    const select = el<HTMLSelectElement>('vod-season-select');
    if (select) select.value = id;
    renderEpisodes();
  }

  return { renderSeasonPicker, renderEpisodes, selectSeason };
}
