// The film screen's kind buttons ("Filmes", "Séries") and category chips, with the kind and chip
// kept in storage; an adult chip under the lock waits for the PIN.

import { KEYS } from '../utils/storage';
import { h } from './dom';
import { CHIP_ALL, CHIP_FAVORITES } from './vod-consts';
import { asText, normKind, type VodKind } from './vod-fields';
import type { PendingAdult, VodContext } from './vod-state';

/**
 * Each callback is typed `this: void` because the factory destructures them and calls them without
 * their object.
 */
export interface VodChipsDeps {
  renderGrid(this: void): void;
  closeDetail(this: void): void;
  askPin(this: void, pending: PendingAdult): void;
}

export type VodChips = ReturnType<typeof createVodChips>;

/**
 * Selection lives in the shared state and is mirrored to storage by selectChip and setKind. Both
 * finish by redrawing the chips and then the grid, so the grid is drawn with the selection
 * renderChips has already corrected.
 */
export function createVodChips(ctx: VodContext, deps: VodChipsDeps) {
  const { doc, el, catalog, storage, kindList, adultLocked, state } = ctx;
  const { renderGrid, closeDetail, askPin } = deps;

  const chipKey = (k: VodKind) => (k === 'series' ? KEYS.LAST_SERIES_CATEGORY : KEYS.LAST_VOD_CATEGORY);

  const storedKind = (): VodKind => normKind(storage()?.get(KEYS.LAST_VOD_KIND));

  // Films and series have separate keys, so each kind returns to its own last chip; with nothing
  // stored it is CHIP_ALL.
  const storedChip = (k: VodKind): string => asText(storage()?.get(chipKey(k))) || CHIP_ALL;

  function markKind(): void {
    for (const btn of doc.querySelectorAll<HTMLElement>('#vod-panel .vod-kind[data-kind]')) {
      const on = btn.dataset.kind === state.kind;
      btn.classList.toggle('is-active', on);
      btn.setAttribute('aria-selected', on ? 'true' : 'false');
    }
  }

  function isLockedChip(id: string, k: VodKind): boolean {
    // The two built-in chips are not catalog categories and are never locked.
    if (id === CHIP_ALL || id === CHIP_FAVORITES) return false;
    return !!catalog()?.isAdultVodCategory?.(id, k) && adultLocked(id, k);
  }

  /** An empty chip, a locked adult one and one without titles of the kind become "TODOS". */
  function fixSelection(): void {
    if (!state.chip) state.chip = CHIP_ALL;
    if (state.chip === CHIP_ALL || state.chip === CHIP_FAVORITES) return;
    if (isLockedChip(state.chip, state.kind)) {
      state.chip = CHIP_ALL;
      return;
    }
    const id = state.chip;
    // Only state.chip is reset here. The stored choice stays, so a list that is still empty does
    // not erase it.
    if (!kindList(state.kind).some((t) => asText(t.category_id) === id)) state.chip = CHIP_ALL;
  }

  function renderChips(): void {
    fixSelection();
    const box = el('vod-cat-list');
    // The selection is corrected before this exit, so the state is valid even when the page has no
    // chip list.
    if (!box) return;
    state.shownChips = catalog()?.buildVodUiCategories?.(state.kind) ?? [];
    const frag = doc.createDocumentFragment();
    state.shownChips.forEach((c, i) => {
      const id = asText(c.id);
      // data-i is the position in state.shownChips, so the buttons and that array must keep the
      // same order.
      const btn = h('button.vod-chip', { type: 'button', 'data-i': i }, asText(c.name) || 'Categoria');
      if (id === state.chip) {
        btn.classList.add('is-active');
        btn.setAttribute('aria-pressed', 'true');
      }
      if (isLockedChip(id, state.kind)) btn.classList.add('is-locked');
      frag.append(btn);
    });
    box.replaceChildren(frag);
    box.querySelector('.is-active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }

  function onChipTap(c: { id: string; name: string }): void {
    const id = asText(c.id);
    const cat = catalog();
    // A locked chip leaves before playback, adult access or the selection is touched; the pending
    // record carries what was tapped.
    if (isLockedChip(id, state.kind)) {
      askPin({ type: 'chip', kind: state.kind, id });
      return;
    }
    void state.cb.onStopPlayback?.();
    // Access changes before selectChip redraws: an adult category is granted, and any other chip
    // drops what was granted earlier.
    if (cat?.isAdultVodCategory?.(id, state.kind)) cat.allowAdultAccess?.('vod', id, state.kind);
    else cat?.clearAdultAccess?.();
    selectChip(id);
  }

  function selectChip(id: string): void {
    state.chip = id || CHIP_ALL;
    storage()?.set(chipKey(state.kind), state.chip);
    renderChips();
    renderGrid();
  }

  function setKind(next: VodKind, fromButton: boolean): void {
    // A call that is not from a button, or a tap on the current kind, leaves playback, adult
    // access and an open detail alone.
    if (fromButton && next !== state.kind) {
      void state.cb.onStopPlayback?.();
      catalog()?.clearAdultAccess?.();
      closeDetail();
    }
    // The kind has to be set first, since the stored chip, the button marks and both redraws below
    // depend on it.
    state.kind = next;
    storage()?.set(KEYS.LAST_VOD_KIND, state.kind);
    state.chip = storedChip(state.kind);
    markKind();
    renderChips();
    renderGrid();
  }

  return { storedKind, storedChip, markKind, fixSelection, renderChips, onChipTap, selectChip, setKind };
}
