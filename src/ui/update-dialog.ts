// The page's update dialog. It mirrors what TavroOta decides and sends the taps back to it.

import type { UpdateDialogHandlers, UpdateDialogView } from '../contracts/updates';
import { OTA_TEXT } from '../services/ota';
import { byId, setText, show } from './dom';

/**
 * Keeps two pieces of state for its life: the current handlers, which bind replaces, and a flag
 * that the click listeners are attached. Elements are looked up by id on each call, not cached.
 */
export function createUpdateDialogView(doc: Document = document): UpdateDialogView {
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  let handlers: UpdateDialogHandlers | null = null;
  let wired = false;

  function wire(): void {
    // Binding again must not attach a second set of listeners, or one tap would run its handler
    // twice. The buttons have to be in the page by the first bind.
    if (wired) return;
    wired = true;
    const on = (id: string, run: (h: UpdateDialogHandlers) => void) =>
      el(id)?.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        // Handlers are read at tap time, so a later bind takes effect without rewiring.
        if (handlers) run(handlers);
      });
    on('btn-update-install', (h) => h.install());
    on('btn-update-cancel', (h) => h.cancel());
    on('update-dialog-backdrop', (h) => h.backdrop());
    on('btn-update-retry', (h) => h.retry());
  }

  function rows(main: boolean, retry: boolean): void {
    show(el('update-actions'), main);
    show(el('update-retry-actions'), retry);
  }

  function setBar(percent: number): void {
    // Rounds, then clamps to 0..100: 41.6 gives 42, 130 gives 100, and NaN gives 0.
    const pct = Number.isFinite(percent) ? Math.max(0, Math.min(100, Math.round(percent))) : 0;
    const bar = el('update-progress-bar');
    if (bar) bar.style.width = pct + '%';
    el('update-progress-wrap')?.setAttribute('aria-valuenow', String(pct));
  }

  return {
    bind(next) {
      handlers = next;
      wire();
    },

    open(mandatory) {
      const dialog = el('update-dialog');
      setText(el('update-dialog-title'), OTA_TEXT.title);
      setText(el('update-dialog-msg'), OTA_TEXT.message);
      // Clears the error and progress bar that an earlier attempt may have left before the dialog
      // is shown.
      show(el('update-error'), false);
      show(el('update-progress-wrap'), false);
      rows(true, false);
      show(el('btn-update-cancel'), !mandatory);
      dialog?.classList.toggle('is-mandatory', mandatory);
      show(dialog, true);
    },

    close() {
      show(el('update-dialog'), false);
    },

    isVisible() {
      const d = el('update-dialog');
      return !!d && !d.hidden;
    },

    progress(percent, text) {
      show(el('update-error'), false);
      rows(false, false);
      show(el('update-progress-wrap'), true);
      setBar(percent);
      setText(el('update-progress-text'), text);
    },

    failed(text, retry) {
      const error = el('update-error');
      setText(error, text);
      show(error, true);
      show(el('update-progress-wrap'), false);
      // Exactly one row comes back: retry when it is offered, otherwise the main actions that
      // progress had hidden.
      rows(!retry, retry);
    },
  };
}
