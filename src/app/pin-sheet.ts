// The PIN sheet that guards adult content, for a live channel or category and for a film or
// series (the film screen keeps its own pending title and hears the unlock).

import type { AppCtx } from './state';
import { byId, setText, show } from '../ui/dom';
import { LIVE_TEXT } from './live-rules';
import type {} from '../services/catalog';
import type {} from '../ui/vod';

/**
 * The three operations are merged into ctrl at the end of install, so other modules reach the
 * sheet through ctrl.
 */
export interface PinSheetOps {
  openPinUnlock(): void;
  closePinUnlock(): void;
  confirmPinUnlock(): void;
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const catalog = () => reg.get('TavroCatalog');

  // Only resets and shows the sheet. What gets unlocked is whatever state.pendingAdultChannel or
  // state.pendingAdultCategory holds when the PIN is confirmed.
  function openPinUnlock(): void {
    const input = el<HTMLInputElement>('pin-unlock-input');
    if (input) input.value = '';
    show(el('pin-unlock-error'), false);
    show(el('pin-sheet'), true);
    setTimeout(() => input?.focus(), 80);
  }

  // The cancel path, which also drops the film screen's pending title. A confirmed PIN must not go
  // through here, because cancelPin would run before afterPinUnlock.
  function closePinUnlock(): void {
    state.pendingAdultCategory = null;
    state.pendingAdultChannel = null;
    reg.get('TavroVod')?.cancelPin();
    show(el('pin-sheet'), false);
  }

  function confirmPinUnlock(): void {
    const pin = (el<HTMLInputElement>('pin-unlock-input')?.value ?? '').trim();
    const cat = catalog();
    // An empty PIN, an absent catalog and a rejected PIN all end in the same message. The pending
    // values stay, so the next attempt still knows its target.
    if (pin === '' || !cat || !cat.verifyParentalPin(pin)) {
      const err = el('pin-unlock-error');
      setText(err, LIVE_TEXT.badPin);
      show(err, true);
      return;
    }
    // Both values are copied and cleared before anything starts, so playChannel and selectCategory
    // run with nothing pending. When both are set, the channel wins.
    const channel = state.pendingAdultChannel;
    const category = state.pendingAdultCategory;
    state.pendingAdultChannel = null;
    state.pendingAdultCategory = null;
    show(el('pin-sheet'), false);
    if (channel) {
      cat.allowAdultAccess('live', String(channel.category_id ?? ''));
      void ctrl.playChannel(channel);
    } else if (category != null) {
      cat.allowAdultAccess('live', category);
      ctrl.selectCategory(category);
    }
    const vod = reg.get('TavroVod');
    if (vod) {
      vod.afterPinUnlock();
      vod.refresh();
    }
  }

  ctx.binders.push((own) => {
    own.listen(el('btn-pin-unlock'), 'click', confirmPinUnlock);
    own.listen(el('pin-unlock-input'), 'keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        confirmPinUnlock();
      }
    });
    own.listen(el('btn-pin-cancel'), 'click', closePinUnlock);
    own.listen(el('pin-sheet-backdrop'), 'click', closePinUnlock);
  });

  Object.assign(ctrl, { openPinUnlock, closePinUnlock, confirmPinUnlock } satisfies PinSheetOps);
}
