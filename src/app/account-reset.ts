// A new account starts clean: nothing of the previous line's screens (its tab, adult unlocks,
// VOD detail and chips, media) survives a logout, whichever road led out of the account.

import type { AppCtx } from './state';
import { TAB_TITLES } from './navigation';
import { byId, setText } from '../ui/dom';

export interface AccountResetOps {
  resetScreensForNewAccount(): Promise<void>;
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;

  async function resetScreensForNewAccount(): Promise<void> {
    // Anything still starting for the old line drops its result.
    state.mediaSwitchGen++;
    reg.get('TavroCatalog')?.clearAdultAccess();
    await ctrl.releaseMusicPlayer();
    await ctrl.stopAllPlayback();
    if (ctrl.isFullscreen()) ctrl.exitFullscreen();
    ctrl.showVolumePanel(false);
    reg.get('TavroVod')?.close();
    reg.get('TavroHistory')?.close();
    state.currentTab = 'live';
    ctrl.exitVodDetailMode();
    state.vodProgress = null;
    state.pendingHistoryResume = null;
    state.pendingSearchTarget = null;
    state.pendingAdultCategory = null;
    state.pendingAdultChannel = null;
    ctrl.highlightTab('live');
    ctrl.setLiveBrowseVisible(true);
    setText(byId('page-title', doc), TAB_TITLES.live);
  }

  Object.assign(ctrl, { resetScreensForNewAccount } satisfies AccountResetOps);
}
