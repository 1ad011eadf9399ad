// The free-trial welcome: a full-screen modal above every layer that announces the trial line.
// Each button acts once; the back button closes it as "SAIR" does.

import type { Registry } from '../registry';
import type { TavroFreeTrialWelcome, WelcomeActions } from '../contracts/trial';

/**
 * Keeps at most one welcome on the page and ties each way out of it to one of the caller's
 * actions. `show` clears whatever was up, builds the modal afresh and focuses the main button. The
 * two buttons and `handleBack` share one order: the modal and its state go first, the caller's
 * action runs last. `dismiss` takes the modal away without running an action.
 */
export type { TavroFreeTrialWelcome, WelcomeActions };

export const WELCOME_ID = 'tavro-ft-welcome';
export const WELCOME_DEFAULT_DAYS = 3;

const ARTWORK = new URL('../../assets/bg_free_trial_welcome.svg', import.meta.url).href;
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * "Você ganhou 3 dias grátis", or the number of days the trial answer told: the label never
 * promises more than the service granted.
 */
export function welcomeLabel(days?: number): string {
  // A fraction is rounded and everything below 1 gets the default: 1.4 gives "1 dia", 2.5 gives "3
  // dias", while 0.6, NaN or a missing value give 3.
  const n = typeof days === 'number' && Number.isFinite(days) && days >= 1 ? Math.round(days) : WELCOME_DEFAULT_DAYS;
  return `Você ganhou ${n} ${n === 1 ? 'dia' : 'dias'} grátis`;
}

export function createTavroFreeTrialWelcome(_reg: Registry, doc: Document = document): TavroFreeTrialWelcome {
  let root: HTMLElement | null = null;
  let showing = false;
  let closeAction: (() => void) | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function playIcon(): SVGElement {
    // SVG elements need their namespace; plain `createElement('svg')` would give an unknown HTML
    // element that draws nothing.
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', 'M8 5.5v13l10.5-6.5z');
    svg.append(path);
    return svg;
  }

  function artwork(label: string, days: number): HTMLElement {
    const art = el('div', 'ft-welcome-art');
    art.setAttribute('role', 'img');
    // The whole picture is read out as this one label, so the image has an empty alt and the words
    // over it are hidden from screen readers.
    art.setAttribute('aria-label', label);
    const img = el('img', 'ft-welcome-art-img');
    img.src = ARTWORK;
    img.alt = '';
    img.setAttribute('draggable', 'false');
    const words = el('div', 'ft-welcome-art-text');
    words.setAttribute('aria-hidden', 'true');
    words.append(
      el('span', 'ft-welcome-kicker', 'Você ganhou'),
      el('span', 'ft-welcome-days', String(days)),
      el('span', 'ft-welcome-unit', (days === 1 ? 'dia' : 'dias') + ' grátis'),
    );
    art.append(img, words);
    return art;
  }

  function build(actions: WelcomeActions): HTMLElement {
    // Same rule as `welcomeLabel`, applied first so that the spoken label and the large number in
    // the artwork agree.
    const days = typeof actions.days === 'number' && Number.isFinite(actions.days) && actions.days >= 1 ? Math.round(actions.days) : WELCOME_DEFAULT_DAYS;
    const label = welcomeLabel(days);
    const box = el('div', 'ft-welcome');
    box.id = WELCOME_ID;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', label);

    const cta = el('button', 'btn btn-primary ft-welcome-cta');
    cta.id = 'ft-welcome-cta';
    cta.type = 'button';
    cta.append(playIcon(), el('span', '', 'COMEÇAR A ASSISTIR AGORA'));
    const exit = el('button', 'btn btn-ghost ft-welcome-exit', 'SAIR');
    exit.id = 'ft-welcome-exit';
    exit.type = 'button';

    // Shared by both buttons, so after a click on one the other does nothing either.
    let finished = false;
    const once = (action: () => void) => () => {
      if (finished) return;
      finished = true;
      closeAction = null;
      // Removed before the action runs: an action that calls `show` again keeps its new modal, and
      // one that throws leaves no modal behind.
      dismiss();
      action();
    };
    cta.addEventListener('click', once(actions.onContinue));
    exit.addEventListener('click', once(actions.onCloseToLogin ?? actions.onContinue));

    const body = el('div', 'ft-welcome-body');
    const buttons = el('div', 'ft-welcome-actions');
    buttons.append(cta, exit);
    body.append(artwork(label, days), buttons);
    box.append(body);
    return box;
  }

  function dismiss(): void {
    root?.remove();
    root = null;
    showing = false;
    closeAction = null;
  }

  function show(actions: WelcomeActions): void {
    dismiss();
    showing = true;
    closeAction = actions.onCloseToLogin ?? actions.onContinue;
    root = build(actions);
    doc.body.append(root);
    // Focus comes after the append, since an element outside the document cannot take it.
    root.querySelector<HTMLElement>('#ft-welcome-cta')?.focus();
  }

  function handleBack(): boolean {
    // False tells the caller that the back press was not used here.
    if (!showing) return false;
    // Taken before `dismiss`, which clears `closeAction`.
    const action = closeAction;
    dismiss();
    action?.();
    return true;
  }

  return { show, dismiss, isShowing: () => showing, handleBack };
}
