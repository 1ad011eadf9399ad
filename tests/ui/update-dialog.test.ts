// @vitest-environment happy-dom
// The update dialog on the page's own markup.
import { describe, expect, it, vi } from 'vitest';
import { createUpdateDialogView } from '../../src/ui/update-dialog';
import { loadPage } from '../app/live-harness';

describe('update dialog', () => {
  it('shows the question, the progress and the two kinds of failure, and sends the taps', () => {
    loadPage();
    // Every id is looked up again at each use, so assertions read the page as it stands then. The
    // non-null mark is for the type checker; a missing id still fails at the first property read.
    const $ = (id: string) => document.getElementById(id)!;
    const view = createUpdateDialogView(document);
    const taps = { install: vi.fn(), cancel: vi.fn(), backdrop: vi.fn(), retry: vi.fn() };
    view.bind(taps);
    expect(view.isVisible()).toBe(false);
    expect([$('btn-update-cancel').textContent, $('btn-update-install').textContent]).toEqual(['Cancelar', 'Instalar atualização']);

    // The argument decides whether the install question can be declined: true hides the cancel
    // button here, and the later `open(false)` shows it again.
    view.open(true);
    expect(view.isVisible()).toBe(true);
    expect($('update-dialog-title').textContent).toBe('Nova atualização disponível');
    expect($('update-dialog-msg').textContent).toBe('Uma nova versão do Tavro TV está disponível. Deseja instalar agora?');
    expect([$('btn-update-cancel').hidden, $('update-actions').hidden, $('update-progress-wrap').hidden]).toEqual([true, false, true]);

    // The bar width is capped, so 142 gives 100%, while the text is shown exactly as passed and
    // not worked out from the number.
    view.progress(142, 'Baixando atualização… 100%');
    expect([$('update-actions').hidden, $('update-retry-actions').hidden, $('update-progress-wrap').hidden]).toEqual([true, true, false]);
    expect($('update-progress-bar').style.width).toBe('100%');
    expect($('update-progress-text').textContent).toBe('Baixando atualização… 100%');

    view.failed('Falha', true);
    expect([$('update-error').textContent, $('update-error').hidden, $('update-actions').hidden, $('update-retry-actions').hidden]).toEqual(['Falha', false, true, false]);
    // Reopening after a failure starts from the question again. The second argument of `failed`
    // then picks the buttons left on screen: true gives the retry row, false the install row.
    view.open(false);
    view.failed('Outra', false);
    expect([$('btn-update-cancel').hidden, $('update-actions').hidden, $('update-retry-actions').hidden, $('update-progress-wrap').hidden]).toEqual([false, false, true, true]);

    // A scripted click also reaches the retry button, whose row is hidden at this point. One call
    // per handler shows that a tap on one control does not set off another's handler.
    for (const id of ['btn-update-install', 'btn-update-cancel', 'update-dialog-backdrop', 'btn-update-retry']) $(id).click();
    expect([taps.install, taps.cancel, taps.backdrop, taps.retry].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    view.close();
    expect(view.isVisible()).toBe(false);
  });
});
