// The film screen's paged poster grid: one page drawn at once and the next ones as the grid
// scrolls, lazy posters, progress bars of titles under way, and the empty texts (an empty kind asks
// for the catalog).

import { h, setText, show } from './dom';
import { createVodCatalogAsks } from './vod-catalog-asks';
import { drawContinueRow, progressBar } from './vod-continue-row';
import { lazyPosterWatcher } from './vod-posters';
import { CHIP_FAVORITES, PAGE_AHEAD_PX, PAGE_SIZE, POSTER_MARGIN_PX, VOD_TEXT } from './vod-consts';
import { initials } from './vod-rules';
import { nameOf, posterOf, titleIdOf, yearOf, type VodItem, type VodKind } from './vod-fields';
import type { VodContext } from './vod-state';

export interface VodGridDeps {
  /**
   * `this: void` lets the function be taken out of the object and called on its own, as
   * createVodGrid does.
   */
  fixSelection(this: void): void;
}

export type VodGrid = ReturnType<typeof createVodGrid>;

export function createVodGrid(ctx: VodContext, deps: VodGridDeps) {
  const { doc, frame, el, catalog, session, kindList, forCategory, state } = ctx;
  const { fixSelection } = deps;

  const asks = createVodCatalogAsks({
    line: () => {
      const s = session();
      return s ? String(s.serverBase ?? '').toLowerCase() + '|' + String(s.username ?? '').toLowerCase() : '';
    },
    ask: () => state.cb.onNeedCatalog,
    claim: () => {
      const c = catalog();
      // Yields undefined when the catalog offers no claim operation, which differs from a claim
      // that was refused: that one comes back as false.
      return typeof c?.claimVodCatalogRequest === 'function' ? (k: VodKind) => c.claimVodCatalogRequest?.(k) === true : undefined;
    },
  });

  /** The empty grid of a kind without any title: ask for the catalog, or say there is nothing. */
  function emptyKind(k: VodKind): void {
    const st = asks.status(k);
    const loading = k === 'series' ? VOD_TEXT.loadingSeries : VOD_TEXT.loadingAll;
    // Without an `onNeedCatalog` callback nothing can be asked for here, so the loading text
    // simply stays.
    if (st === 'pending' || !state.cb.onNeedCatalog) {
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
      // The answer can arrive after the user has moved on, so it redraws only if this kind's grid
      // is still the one in view and still has no titles.
      if (state.visible && !state.detailOpen && state.kind === k && kindList(k).length === 0) renderGrid();
    });
  }

  function emptyText(text: string | null): void {
    const node = el('vod-empty');
    if (text === null) {
      show(node, false);
      return;
    }
    setText(node, text);
    show(node, true);
  }

  // Clearing the field as well as disconnecting matters: `card` takes a null watcher to mean that
  // posters load at once.
  function dropWatcher(): void {
    state.watcher?.disconnect();
    state.watcher = null;
  }

  // `i` is the item's index in the list being drawn; it is kept in `data-i`, through which
  // `markDrawnProgress` finds the grid's item again. The initials stay in the frame beneath or in
  // place of a poster.
  function card(item: VodItem, i: number, withYear: boolean, lazy: boolean): HTMLElement {
    const name = nameOf(item) || VOD_TEXT.untitled;
    const frame = h('span.vod-card-poster', null, h('span.vod-card-initials', { 'aria-hidden': 'true' }, initials(name)));
    const poster = posterOf(item);
    if (poster) {
      const img = h('img.vod-card-img', { alt: '', decoding: 'async' });
      // Lazy loading needs a watcher. Without one, as when the page has no IntersectionObserver,
      // the address goes straight into `src`, or the picture would never load.
      if (lazy && state.watcher) {
        img.dataset.src = poster;
        state.watcher.observe(img);
      } else img.src = poster;
      frame.append(img);
    }
    // The key joins kind and title id, such as "movies|42", so a film and a series with the same
    // id keep separate progress.
    const ratio = state.underWay.get(state.kind + '|' + titleIdOf(item, state.kind));
    const bar = ratio !== undefined ? progressBar(ratio) : null;
    if (bar) frame.append(bar);
    const year = withYear ? yearOf(item) : '';
    return h('button.vod-card', { type: 'button', 'data-i': i }, frame, h('span.vod-card-name', null, name), year ? h('span.vod-card-year', null, year) : null);
  }

  // Draws from `state.drawn` up to the next page end and moves the counter on. With 120 items and
  // a page of 50, three calls draw up to 50, 100 and 120, and a fourth does nothing.
  function appendPage(): void {
    const grid = el('vod-grid');
    if (!grid || state.drawn >= state.gridItems.length) return;
    const end = Math.min(state.gridItems.length, state.drawn + PAGE_SIZE);
    const frag = doc.createDocumentFragment();
    for (let i = state.drawn; i < end; i++) frag.append(card(state.gridItems[i], i, true, true));
    state.drawn = end;
    grid.append(frag);
  }

  function onGridScroll(): void {
    const grid = el('vod-grid');
    if (!grid || state.drawn >= state.gridItems.length) return;
    // Measures what is left below the view: a height of 3000, scrolled to 1800 with 800 visible,
    // leaves 400 pixels to compare with PAGE_AHEAD_PX.
    if (grid.scrollHeight - (grid.scrollTop + grid.clientHeight) <= PAGE_AHEAD_PX) appendPage();
  }

  /** Bars of the posters already drawn, after a title was watched. */
  function markDrawnProgress(): void {
    const grid = el('vod-grid');
    if (!grid) return;
    for (const btn of grid.querySelectorAll<HTMLElement>('.vod-card[data-i]')) {
      const item = state.gridItems[Number(btn.dataset.i)];
      const frame = btn.querySelector('.vod-card-poster');
      if (!item || !frame) continue;
      // The old bar goes first, so a repeated call never stacks two, and a title no longer under
      // way loses its bar.
      frame.querySelector('.vod-progress')?.remove();
      const ratio = state.underWay.get(state.kind + '|' + titleIdOf(item, state.kind));
      const bar = ratio !== undefined ? progressBar(ratio) : null;
      if (bar) frame.append(bar);
    }
  }

  // Starts the grid over. The new `renderGen` cancels page callbacks still waiting from an earlier
  // draw, and the items and counter are reset even when the grid element is absent.
  function renderGrid(): void {
    const grid = el('vod-grid');
    const gen = ++state.renderGen;
    drawContinueRow(ctx);
    dropWatcher();
    state.gridItems = [];
    state.drawn = 0;
    if (!grid) return;
    grid.replaceChildren();
    grid.scrollTop = 0;
    // Runs before the kind and chip are read below, so the items match whatever selection it
    // leaves.
    fixSelection();
    const items = forCategory(state.kind, state.chip);
    if (items.length === 0) {
      // A kind with no titles at all may need its catalog, while an empty chip in a filled kind
      // only gets a text.
      if (kindList(state.kind).length === 0) emptyKind(state.kind);
      else emptyText(state.chip === CHIP_FAVORITES ? VOD_TEXT.noFavorites : VOD_TEXT.noTitles);
      return;
    }
    emptyText(null);
    state.gridItems = items;
    // Must exist before `appendPage`, because `card` hands it each poster as it is built.
    state.watcher = lazyPosterWatcher(doc, grid, POSTER_MARGIN_PX);
    // Redraws replace the grid's children, not the grid, so one listener serves them all.
    // `onGridScroll` reads the current state on each call.
    if (!state.scrollWired) {
      state.scrollWired = true;
      state.wiring.listen(grid, 'scroll', onGridScroll, { passive: true });
    }
    appendPage();
    // The first frame paints one page; the second page waits for the frame after it.
    if (state.drawn < state.gridItems.length) {
      frame(() => {
        // A redraw between the frames has its own first page and its own callbacks; without this
        // check the old ones would add extra pages to it.
        if (gen !== state.renderGen) return;
        frame(() => {
          if (gen === state.renderGen) appendPage();
        });
      });
    }
  }

  return { emptyText, dropWatcher, card, markDrawnProgress, renderGrid };
}
