// What the screen says while the player heals a stream, and after it gave up: "Reconectando…" over
// the last frame, then the failure with its reason and "Tentar novamente". A stream refused with
// 401/403 makes the screen ask the server for the account once: a line that expired mid-session
// opens the expired screen instead of failing channel after channel.

import type { AppCtx, PlaybackHealthOps } from './state';
import type { PlayerStatus } from '../player/mobile-player';
import { createPlayerStatusView, wordsFor } from '../ui/player-status';
import { byId } from '../ui/dom';
import { log } from '../utils/log';

const TAG = '[App]';

export function install(ctx: AppCtx): void {
  const { reg, ctrl, doc } = ctx;
  const view = createPlayerStatusView(doc);
  // One question to the server per failure: reset whenever a stream plays again.
  let accountAsked = false;

  async function checkAccountAfterRefusal(): Promise<void> {
    if (accountAsked) return;
    accountAsked = true;
    const auth = reg.get('TavroAuth');
    const xtream = reg.get('TavroXtreamApi');
    const session = auth?.getSession();
    if (!auth || !xtream || !session?.serverBase) return;
    try {
      const fresh = await xtream.authenticate(session.serverBase, session.username, session.password);
      if (!auth.isExpired(fresh)) return;
      log.warn(TAG, 'stream refused: the line has expired');
      auth.saveSession(fresh);
      ctrl.gateIfExpired(fresh);
    } catch (err) {
      // A refused login is the line itself gone: the expired screen offers renewal and logout.
      const e = err as { code?: string; authKind?: string };
      log.warn(TAG, 'account check after a refused stream failed', { code: e?.code, authKind: e?.authKind });
      if (e?.authKind === 'expired') ctrl.showSubscriptionExpired(session);
    }
  }

  function onPlayerStatus(status: PlayerStatus): void {
    view.show(wordsFor(status));
    byId('player-wrap', doc)?.classList.toggle('is-play-failed', status.phase === 'failed');
    if (status.phase === 'playing') accountAsked = false;
    if (status.phase === 'failed') {
      ctrl.setPlayerLoading(false);
      if (status.reason === 'auth') void checkAccountAfterRefusal();
    }
  }

  function retryPlayback(): void {
    const player = reg.get('MobilePlayer');
    if (!player) return;
    view.show(null);
    player.retry().catch((err: unknown) => log.warn(TAG, 'retry failed', err instanceof Error ? err.message : String(err)));
  }

  ctx.binders.push((own) => {
    own.listen(view.retryButton, 'click', (ev) => {
      ev.stopPropagation();
      retryPlayback();
    });
  });

  Object.assign(ctrl, { onPlayerStatus, retryPlayback } satisfies PlaybackHealthOps);
}
