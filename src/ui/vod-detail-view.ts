// What the detail view of one title shows: its facts, synopsis and poster, the continue and
// restart buttons, the favourite button and the similar titles.

import { toNumber as numeric } from '../utils/text';
import { setText, show } from './dom';
import { vodFacts } from './vod-facts';
import { CHIP_FAVORITES, VOD_TEXT } from './vod-consts';
import { similarTitles } from './vod-rules';
import { asText, backdropOf, episodeIdOf, infoOf, isObj, nameOf, plotOf, posterOf, ratingOf, titleIdOf, yearOf, type VodItem } from './vod-fields';
import type { TrailerRef } from './vod';
import type { VodContext } from './vod-state';

export interface VodDetailViewDeps {
  renderGrid(this: void): void;
  card(this: void, item: VodItem, i: number, withYear: boolean, lazy: boolean): HTMLElement;
}

export type VodDetailView = ReturnType<typeof createVodDetailView>;

/**
 * Every function draws from the shared state rather than from its own copy. fillDetailBasics is
 * the broad redraw and also refreshes the continue and favourite buttons, so a caller sets
 * state.current, currentKind and seasons before it. The similar titles are drawn separately by
 * renderSimilar.
 */
export function createVodDetailView(ctx: VodContext, deps: VodDetailViewDeps) {
  const { doc, el, reg, catalog, progress, forCategory, state } = ctx;
  const { renderGrid, card } = deps;

  function trailerOf(item: VodItem | null, extra: VodItem | null): TrailerRef | null {
    const p = progress();
    if (!p?.parseTrailer) return null;
    // The detail answer is tried before the list record, and each record before its nested info.
    // The first source that parses wins, and one that makes the parser throw is passed over for
    // the next.
    for (const src of [extra, infoOf(extra), item, infoOf(item)]) {
      if (!isObj(src)) continue;
      try {
        const t = p.parseTrailer(src);
        if (t) return t;
      } catch {}
    }
    return null;
  }

  // Runs once with the bare list record and again when the detail answer arrives. With `notify`
  // false the screen is not told; openDetail uses that because showDetailView reports the opening
  // itself.
  function fillDetailBasics(extra: VodItem | null = state.detailExtra, notify = true): void {
    if (!state.current) return;
    const parts: string[] = [];
    const year = yearOf(extra, state.current);
    if (year) parts.push(year);
    const rating = ratingOf(extra, state.current);
    if (rating) parts.push('★ ' + rating);
    // A leading dot is dropped and the rest put in capitals, so '.mkv' reads MKV.
    const ext = asText(state.current.container_extension).replace(/^\./, '').toUpperCase();
    if (ext) parts.push(ext);
    // Left out until the seasons have loaded; then one season reads '1 temporada' and three read
    // '3 temporadas'.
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
        // The attribute is compared because the src property returns a resolved absolute address,
        // which could differ from the same relative source. An unchanged poster is not assigned
        // again.
        if (poster.getAttribute('src') !== src) poster.src = src;
        poster.hidden = false;
      } else {
        // Without this the picture of the title shown before would remain on the element.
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
    // Cleared first, so each early return below leaves no offer from the previous title.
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
    // With episode number 5 the label is 'E5', followed by ' · ' and the remaining time when there
    // is one; without a number it starts with 'episódio'.
    state.cont = {
      kind: 'episode',
      id: epId,
      positionMs: numeric(entry.positionMs),
      label: (num ? 'E' + num : 'episódio') + (remain ? ' · ' + remain : ''),
      seriesId: id,
      episodeNum: num,
    };
    // The episode's place can be found only once the seasons are loaded. Before that the offer
    // stands without `ref`, and the fill after the detail answer works it out again. Matching is
    // by episode id, and the search stops at the first season that has it.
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
    // Restart appears only together with continue, so a title with no saved progress shows neither
    // button.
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
    // When the button has its own heart and label elements they are updated in place; otherwise
    // its whole text is written.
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
    // The app's own favourite button is updated as an extra; a failure there must not break the
    // tap, which has already been handled.
    try {
      reg.get('TavroApp')?.updateVodFavBtn();
    } catch {}
  }

  function renderSimilar(): void {
    const section = el('vod-similar-section');
    // Without a separate list element the section itself holds the cards, and its children are
    // then replaced.
    const list = el('vod-similar-list') ?? section;
    if (!section || !list) return;
    state.similar = state.current ? similarTitles(state.current, state.currentKind, forCategory) : [];
    if (state.similar.length === 0) {
      list.replaceChildren();
      show(section, false);
      return;
    }
    const frag = doc.createDocumentFragment();
    // The index given to each card is its place in state.similar, so the array and the cards must
    // stay in the same order.
    state.similar.forEach((t, i) => frag.append(card(t, i, false, false)));
    list.replaceChildren(frag);
    show(section, true);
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
    // A navigation bar with no height is ignored. Otherwise the usable bottom is the higher edge:
    // a detail ending at 800 with the bar starting at 740 gives 740.
    const bottom = nav && nav.height > 0 ? Math.min(dr.bottom, nav.top) : dr.bottom;
    // Moves just far enough to leave the margin. A button top at 60 in a detail starting at 100
    // scrolls by -52 and lands at 112; a button bottom at 780 against a limit of 740 scrolls by 52
    // and lands at 728.
    if (br.top < dr.top + margin) d.scrollTop += br.top - dr.top - margin;
    else if (br.bottom > bottom - margin) d.scrollTop += br.bottom - bottom + margin;
  }

  return { trailerOf, fillDetailBasics, renderContinue, renderFavButton, onFavTap, renderSimilar, revealContinue };
}
