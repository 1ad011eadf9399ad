// The search sheet: channels on the live tab, films and series on the film tab. A live hit plays
// on the live tab; a film or series hit opens on the film tab.

import { type AppCtx, type ChannelLike } from './state';
import type { SeriesItem, VodMovie } from '../services/catalog-vod';
import { byId, h, onImages, safeImageUrl, show } from '../ui/dom';
import { channelLogo, LIVE_TEXT, searchHitName } from './live-rules';
import type {} from '../services/catalog';

/**
 * Caps the live hits, which can come from a very large channel list. The film branch draws
 * whatever searchVod returns.
 */
const SEARCH_MAX = 60;

export interface SearchOps {
  openSearch(): void;
  closeSearch(): void;
  onSearch(): void;
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const catalog = () => reg.get('TavroCatalog');
  // The hits in the order they are drawn. A row's data-i is the index here, so list and rows have
  // to be rebuilt together; `kind` tells onSearchHit how to open the item.
  let searchHits: ({ kind: 'live'; item: ChannelLike } | { kind: 'movies'; item: VodMovie } | { kind: 'series'; item: SeriesItem })[] = [];

  // Starts from an empty field, empty results and an empty hit list. The placeholder follows the
  // current tab, which is also what onSearch uses to choose between channels and films.
  function openSearch(): void {
    const input = el<HTMLInputElement>('search-input');
    show(el('search-sheet'), true);
    if (input) {
      input.value = '';
      input.placeholder = state.currentTab === 'vod' ? LIVE_TEXT.searchVod : LIVE_TEXT.searchLive;
    }
    el('search-results')?.replaceChildren();
    searchHits = [];
    // The focus waits 50 ms, so it is asked for after the sheet has been made visible; a hidden
    // field cannot take the focus.
    setTimeout(() => input?.focus(), 50);
  }

  function closeSearch(): void {
    show(el('search-sheet'), false);
  }

  function hitRow(i: number, logo: string | null, placeholder: string, name: string): HTMLElement {
    const pic = logo ? h('img.channel-logo', { src: logo, alt: '', loading: 'lazy', decoding: 'async' }) : h('span.channel-logo', null, placeholder);
    return h('button.search-hit', { type: 'button', 'data-i': i }, pic, h('span.search-name', null, name));
  }

  function onSearch(): void {
    const box = el('search-results');
    const q = (el<HTMLInputElement>('search-input')?.value ?? '').trim();
    // Emptied before any early return, so a cleared query leaves no index that could still open an
    // old hit.
    searchHits = [];
    if (!box) return;
    if (q === '') {
      box.replaceChildren();
      return;
    }
    const cat = catalog();
    const frag = doc.createDocumentFragment();
    if (state.currentTab === 'vod') {
      const found = cat?.searchVod(q);
      const movies = found?.movies ?? [];
      const series = found?.series ?? [];
      // Both groups push into the one hit list, so numbering runs on: after two films the first
      // series has index 2. An empty group adds no heading.
      const group = (title: string, hits: typeof searchHits) => {
        if (hits.length === 0) return;
        frag.append(h('p.search-group', null, title));
        for (const hit of hits) {
          const i = searchHits.push(hit) - 1;
          const icon = hit.kind === 'movies' ? hit.item.stream_icon : hit.kind === 'series' ? hit.item.cover : '';
          frag.append(hitRow(i, safeImageUrl(icon), 'VOD', String(hit.item.name ?? '')));
        }
      };
      group('Filmes', movies.map((item) => ({ kind: 'movies' as const, item })));
      group('Séries', series.map((item) => ({ kind: 'series' as const, item })));
      // Tested after both groups have run, so the message appears when neither found anything.
      if (searchHits.length === 0) frag.append(h('p.muted-text', null, LIVE_TEXT.noTitle));
    } else {
      const hits = cat?.searchLive(q) ?? [];
      for (const ch of hits.slice(0, SEARCH_MAX)) {
        const i = searchHits.push({ kind: 'live', item: ch }) - 1;
        frag.append(hitRow(i, channelLogo(ch), 'TV', searchHitName(ch)));
      }
      if (searchHits.length === 0) frag.append(h('p.muted-text', null, LIVE_TEXT.noChannelFound));
    }
    // The new rows are put in with one call, so the old results stay in place until the new ones
    // are ready.
    box.replaceChildren(frag);
  }

  // An index without a hit does nothing, which covers a row whose data-i cannot be read: Number
  // gives NaN and the lookup gives undefined.
  function onSearchHit(i: number): void {
    const hit = searchHits[i];
    if (!hit) return;
    closeSearch();
    if (hit.kind === 'live') {
      // The tab switch raises the generation first; the play below raises it again, so the
      // switch neither stops nor restarts anything behind it.
      if (state.currentTab !== 'live') void ctrl.activateTab('live');
      void ctrl.playChannel(hit.item);
      return;
    }
    // Both fields are set before the tab switch starts. Dropping a waiting history resume leaves
    // the search hit as the one thing pending for the film tab.
    state.pendingHistoryResume = null;
    state.pendingSearchTarget = { item: hit.item, kind: hit.kind };
    void ctrl.activateTab('vod');
  }

  ctx.binders.push((own) => {
    own.listen(el('btn-search'), 'click', openSearch);
    own.listen(el('btn-search-close'), 'click', closeSearch);
    own.listen(el('search-input'), 'input', onSearch);
    // One listener on the container serves every result row, so rows can be replaced at each
    // keystroke without any wiring.
    own.listen(el('search-results'), 'click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.('.search-hit') as HTMLElement | null;
      if (btn) onSearchHit(Number(btn.dataset.i));
    });
    onImages(own, el('search-results'), 'error', (img) => img.classList.add('is-missing'));
  });

  Object.assign(ctrl, { openSearch, closeSearch, onSearch } satisfies SearchOps);
}
