// The words over the player while a stream heals or after it failed, drawn from the player's status.
// A pure table (status → words) and a small view over the page's `player-status` elements.

import type { PlayerStatus } from '../player/mobile-player';

export const PLAYER_STATUS_TEXT = Object.freeze({
  reconnecting: 'Reconectando…',
  liveFailed: 'Não foi possível reproduzir este canal.',
  vodFailed: 'Não foi possível reproduzir este título.',
  offline: 'Sem conexão com a internet.',
  offAirLive: 'O canal está fora do ar no momento.',
  offAirVod: 'O servidor não entregou este título.',
  refused: 'O servidor recusou o acesso.',
  media: 'O formato deste conteúdo não pôde ser reproduzido.',
  retry: 'Tentar novamente',
});

export interface StatusWords {
  text: string;
  reason: string;
  spinner: boolean;
  retry: boolean;
}

/** What the player box says for a status; null when it says nothing (starting, playing, idle). */
export function wordsFor(status: Pick<PlayerStatus, 'phase' | 'kind' | 'reason'>): StatusWords | null {
  const T = PLAYER_STATUS_TEXT;
  if (status.phase === 'recovering') return { text: T.reconnecting, reason: '', spinner: true, retry: false };
  // Waiting for the network: it goes on by itself when the network comes back.
  if (status.phase === 'offline') return { text: T.offline, reason: '', spinner: true, retry: false };
  if (status.phase !== 'failed') return null;
  const vod = status.kind === 'vod';
  const reason =
    status.reason === 'offline' ? T.offline : status.reason === 'auth' ? T.refused : status.reason === 'media' ? T.media : vod ? T.offAirVod : T.offAirLive;
  return { text: vod ? T.vodFailed : T.liveFailed, reason, spinner: false, retry: true };
}

export interface PlayerStatusView {
  show(words: StatusWords | null): void;
  /** The retry button, for the screen to wire. */
  readonly retryButton: HTMLElement | null;
}

export function createPlayerStatusView(doc: Document): PlayerStatusView {
  const box = doc.getElementById('player-status');
  const text = doc.getElementById('player-status-text');
  const reason = doc.getElementById('player-status-reason');
  const spinner = doc.getElementById('player-status-spinner');
  const retry = doc.getElementById('btn-player-retry');
  return {
    retryButton: retry,
    show(words) {
      if (!box) return;
      box.hidden = words === null;
      box.dataset.state = words === null ? '' : words.retry ? 'failed' : 'waiting';
      if (text) text.textContent = words?.text ?? '';
      if (reason) {
        reason.textContent = words?.reason ?? '';
        reason.hidden = !words?.reason;
      }
      if (spinner) spinner.hidden = !words?.spinner;
      if (retry) retry.hidden = !words?.retry;
    },
  };
}
