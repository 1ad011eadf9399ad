// The film screen's PIN hand-off: an adult chip or title under the lock waits here while the PIN
// sheet asks; the unlock opens it, a cancel forgets it.

import { KEYS } from '../utils/storage';
import { show } from './dom';
import type { VodChips } from './vod-chips';
import type { VodDetail } from './vod-detail';
import type { PendingAdult, VodContext } from './vod-state';

export type VodPinDeps = Pick<VodChips, 'selectChip' | 'markKind' | 'storedChip'> & Pick<VodDetail, 'openDetail'>;

export type VodPin = ReturnType<typeof createVodPin>;

export function createVodPin(ctx: VodContext, deps: VodPinDeps) {
  const { el, catalog, storage, state } = ctx;
  const { selectChip, markKind, storedChip, openDetail } = deps;

  /** Keeps what waits and asks for the PIN. */
  function askPin(pending: PendingAdult): void {
    state.pendingAdult = pending;
    void state.cb.onPin?.();
  }

  function afterPinUnlock(): void {
    const p = state.pendingAdult;
    state.pendingAdult = null;
    if (!p) return;
    const cat = catalog();
    if (p.type === 'title') {
      cat?.allowAdultAccess?.('vod', p.category.id, p.kind);
      if (p.kind !== state.kind) {
        state.kind = p.kind;
        storage()?.set(KEYS.LAST_VOD_KIND, state.kind);
        state.chip = storedChip(state.kind);
      }
      show(el('vod-panel'), true);
      state.visible = true;
      markKind();
      void openDetail(p.item, p.kind);
      return;
    }
    cat?.allowAdultAccess?.('vod', p.id, p.kind);
    if (p.kind !== state.kind) {
      state.kind = p.kind;
      storage()?.set(KEYS.LAST_VOD_KIND, state.kind);
      markKind();
    }
    selectChip(p.id);
  }

  function cancelPin(): void {
    state.pendingAdult = null;
  }

  return { askPin, afterPinUnlock, cancelPin };
}
