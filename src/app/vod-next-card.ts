// The "Próximo episódio" card at the end of an episode: it counts down before the next episode
// starts, so the viewer can stay ("Cancelar") or start it at once ("Assistir agora").

import type { AppCtx } from './state';
import { byId, h, setText } from '../ui/dom';
// Registry entries of the services reached below.
import type {} from '../player/mobile-player';

export const NEXT_COUNTDOWN_S = 5;

export const NEXT_CARD_TEXT = Object.freeze({
  title: 'Próximo episódio',
  cancel: 'Cancelar',
  now: 'Assistir agora',
  startsIn: (s: number) => `Começa em ${s} s`,
});

export interface NextOffer {
  label: string;
  start(): void;
  cancel(): void;
}

let active: { timer: ReturnType<typeof setInterval>; node: HTMLElement } | null = null;

/** Closes the card without starting anything. */
export function dismissNextCard(): void {
  if (!active) return;
  clearInterval(active.timer);
  active.node.remove();
  active = null;
}

/** Shows the card over the player and starts the next episode when the count reaches zero. */
export function offerNextEpisode(ctx: AppCtx, offer: NextOffer): void {
  const { doc, state, reg } = ctx;
  dismissNextCard();
  const wrap = byId('player-wrap', doc);
  if (!wrap) {
    offer.start();
    return;
  }
  // The card belongs to the episode that just ended: anything else playing by then, a pause or a
  // stop, and it goes away on its own.
  const url = reg.get('MobilePlayer')?.url ?? '';
  const stillHere = () => state.vodPlaying && !state.vodPaused && (reg.get('MobilePlayer')?.url ?? '') === url;
  let left = NEXT_COUNTDOWN_S;
  const count = h('span.next-card-count', null, NEXT_CARD_TEXT.startsIn(left));
  const cancel = h('button.btn.btn-ghost.next-card-cancel', { type: 'button', id: 'btn-next-cancel' }, NEXT_CARD_TEXT.cancel);
  const now = h('button.btn.btn-primary.next-card-now', { type: 'button', id: 'btn-next-now' }, NEXT_CARD_TEXT.now);
  const node = h(
    'div.next-card',
    { id: 'next-episode-card', role: 'dialog', 'aria-label': NEXT_CARD_TEXT.title },
    h('span.next-card-title', null, NEXT_CARD_TEXT.title),
    offer.label ? h('strong.next-card-label', null, offer.label) : null,
    count,
    h('span.next-card-actions', null, cancel, now),
  );
  const go = () => {
    dismissNextCard();
    offer.start();
  };
  cancel.addEventListener('click', (ev) => {
    ev.stopPropagation();
    dismissNextCard();
    offer.cancel();
  });
  now.addEventListener('click', (ev) => {
    ev.stopPropagation();
    go();
  });
  node.addEventListener('click', (ev) => ev.stopPropagation());
  node.addEventListener('dblclick', (ev) => ev.stopPropagation());
  wrap.append(node);
  const timer = setInterval(() => {
    if (!stillHere()) {
      dismissNextCard();
      return;
    }
    left -= 1;
    if (left <= 0) go();
    else setText(count, NEXT_CARD_TEXT.startsIn(left));
  }, 1000);
  active = { timer, node };
}
