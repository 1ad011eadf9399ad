// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPlayerStatusView, PLAYER_STATUS_TEXT as T, wordsFor } from '../../src/ui/player-status';

describe('words over the player', () => {
  it.each([
    { name: 'playing says nothing', status: { phase: 'playing', kind: 'live' }, words: null },
    { name: 'starting says nothing (the spinner does)', status: { phase: 'starting', kind: 'live' }, words: null },
    { name: 'healing', status: { phase: 'recovering', kind: 'vod' }, words: { text: T.reconnecting, reason: '', spinner: true, retry: false } },
    { name: 'waiting for the network', status: { phase: 'offline', kind: 'live' }, words: { text: T.offline, reason: '', spinner: true, retry: false } },
    { name: 'a channel off the air', status: { phase: 'failed', kind: 'live', reason: 'off_air' }, words: { text: T.liveFailed, reason: T.offAirLive, spinner: false, retry: true } },
    { name: 'a film the server does not deliver', status: { phase: 'failed', kind: 'vod', reason: 'off_air' }, words: { text: T.vodFailed, reason: T.offAirVod, spinner: false, retry: true } },
    { name: 'a start without network', status: { phase: 'failed', kind: 'live', reason: 'offline' }, words: { text: T.liveFailed, reason: T.offline, spinner: false, retry: true } },
    { name: 'a refused stream', status: { phase: 'failed', kind: 'live', reason: 'auth' }, words: { text: T.liveFailed, reason: T.refused, spinner: false, retry: true } },
  ] as const)('$name', ({ status, words }) => {
    expect(wordsFor(status)).toEqual(words);
  });

  it('shows and hides the page elements, as text', () => {
    document.body.replaceChildren();
    const box = Object.assign(document.createElement('div'), { id: 'player-status', hidden: true });
    for (const [tag, id] of [['div', 'player-status-spinner'], ['p', 'player-status-text'], ['p', 'player-status-reason'], ['button', 'btn-player-retry']]) {
      box.append(Object.assign(document.createElement(tag), { id, hidden: true }));
    }
    document.body.append(box);
    const view = createPlayerStatusView(document);
    view.show(wordsFor({ phase: 'failed', kind: 'live', reason: 'off_air' }));
    expect([box.hidden, box.dataset.state, document.getElementById('player-status-text')!.textContent]).toEqual([false, 'failed', T.liveFailed]);
    expect([document.getElementById('btn-player-retry')!.hidden, document.getElementById('player-status-spinner')!.hidden]).toEqual([false, true]);
    view.show(null);
    expect(box.hidden).toBe(true);
  });
});
