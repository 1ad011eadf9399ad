// The main view's tabs (what each switch closes, stops and starts), the wiring of every control
// (bindUi), the back button and the exit dialog.

import { currentSession, type AppCtx, type NavigationOps, type TabName } from './state';
import { byId, setText, show } from '../ui/dom';
import { log } from '../utils/log';
import { sheetTable } from './sheets';
import { createDisposables, type Disposables } from '../utils/disposables';
import { createAppService, type AppService } from '../platform/app-service';
// Registry entries of the services reached below.
import type {} from '../services/catalog';
import type {} from '../player/mobile-player';


/**
 * Moves the main view between its tabs and owns the listeners that drive it. A switch updates the
 * shared state and the visible chrome at once, then raises state.mediaSwitchGen before it waits
 * for players to stop; if the number has changed after a wait, a newer switch owns the media and
 * the older one leaves it alone. A back press is offered to the open layers in a fixed order and
 * ends at the exit dialog when none takes it. bindUi runs the binders queued on the context, so
 * they must be queued before it is called, and unbindUi releases what they attached.
 */
const TABS: readonly TabName[] = ['live', 'vod', 'music', 'history'];

export const TAB_TITLES: Readonly<Record<TabName, string>> = Object.freeze({
  live: 'TV AO VIVO',
  vod: 'FILMES E SÉRIES',
  music: 'PLAY MUSIC',
  history: 'HISTÓRICO',
});

/**
 * The cast only satisfies the type of includes; the test is real at run time, so any unknown value
 * gives false.
 */
export const isTab = (name: unknown): name is TabName => TABS.includes(name as TabName);

export interface InstallOptions {
  /** The platform's application service; by default the real one, made when bindUi runs. */
  appService?: () => AppService | undefined;
}

export function install(ctx: AppCtx, options: InstallOptions = {}): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const makeAppService = options.appService ?? (() => createAppService(doc.defaultView ?? undefined));
  let appService: AppService | undefined;
  let bound = false;
  const sheets = sheetTable(ctx);

  // A node that is absent from the page counts as closed.
  const isOpen = (id: string) => {
    const node = el(id);
    return !!node && !node.hidden;
  };
  const view = () => el('view-live');
  // The reminder is optional, and a throw from it must not stop the navigation that called it.
  const remind = () => {
    try {
      reg.get('TavroOta')?.remindOnNavigate();
    } catch {}
  };

  // ------------------------------------------------------------ chrome

  function highlightTab(name: string): void {
    for (const btn of doc.querySelectorAll<HTMLElement>('.bottom-nav .nav-btn[data-tab]')) {
      const on = btn.dataset.tab === name;
      btn.classList.toggle('is-active', on);
      if (on) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
  }

  function syncMainTabChrome(): void {
    const v = view();
    const tab = state.currentTab;
    v?.classList.toggle('is-history-tab', tab === 'history');
    v?.classList.toggle('is-music-tab', tab === 'music');
    // Search is hidden on the music tab and while a title's detail is open, whichever tab is
    // current.
    show(el('btn-search'), !(tab === 'music' || state.vodDetailMode));
    panel('vod-panel', tab === 'vod', !!reg.get('TavroVod'));
    panel('history-panel', tab === 'history', !!reg.get('TavroHistory'));
    panel('music-panel', tab === 'music', !!reg.get('TavroMusic'));
  }

  // A screen shows its own panel once it has drawn it for the current account: shown earlier,
  // the panel would flash what it held when last closed (another line's, or locked titles).
  // Without its screen in this build, the tab's panel shows at once.
  function panel(id: string, current: boolean, hasScreen: boolean): void {
    if (!current) show(el(id), false);
    else if (!hasScreen) show(el(id), true);
  }

  // Does nothing outside detail mode, so each tab can call it without checking first.
  function leaveVodDetailMode(): void {
    if (!state.vodDetailMode) return;
    ctrl.exitVodDetailMode();
    view()?.classList.remove('is-vod-detail');
  }

  // True means "not the title grid" and is used by the music and history tabs as well as live.
  // False does nothing in detail mode, so callers leave that mode first.
  function setLiveBrowseVisible(on: boolean): void {
    const v = view();
    if (on) {
      leaveVodDetailMode();
      v?.classList.remove('is-vod-browse', 'is-vod-detail');
      syncMainTabChrome();
      return;
    }
    if (state.vodDetailMode) return;
    v?.classList.add('is-vod-browse');
    v?.classList.remove('is-vod-detail');
  }

  function setTitle(text: string): void {
    setText(el('page-title'), text);
  }

  function hideSeek(): void {
    ctrl.setVodSeekVisible(false);
  }

  function leaveFullscreen(): void {
    if (ctrl.isFullscreen()) ctrl.exitFullscreen();
  }

  // ------------------------------------------------------------ tabs

  async function activateTab(name: string): Promise<void> {
    remind();
    // A name that is not a tab only moves the highlight; state.currentTab and the media stay as
    // they are.
    if (!isTab(name)) {
      highlightTab(name);
      return;
    }
    // Kept before the overwrite, because tapping the current tab again must not count as a change.
    const previous = state.currentTab;
    state.currentTab = name;
    highlightTab(name);
    syncMainTabChrome();
    for (const s of sheets) if (s.closedByTab) s.close();
    const catalog = reg.get('TavroCatalog');
    const changed = previous !== name;
    // Access to adult content ends on a real change of tab, and before the lists are redrawn
    // below, so the redraw already works without it.
    if (changed) catalog?.clearAdultAccess();
    const vod = reg.get('TavroVod');
    const history = reg.get('TavroHistory');
    const player = reg.get('MobilePlayer');
    // True while this tab is still current and no later switch has raised the counter. The tab
    // alone would not do: live, music, live ends on the same name but with a higher number.
    const still = (gen: number) => state.currentTab === name && state.mediaSwitchGen === gen;

    if (name === 'live') {
      if (changed) {
        ctrl.renderCategories();
        ctrl.renderChannels();
      }
      vod?.close();
      history?.close();
      // Forgets a search result that was waiting to open, so a later visit to the titles tab
      // starts on the grid.
      state.pendingSearchTarget = null;
      leaveVodDetailMode();
      setLiveBrowseVisible(true);
      setTitle(TAB_TITLES.live);
      hideSeek();
      leaveFullscreen();
      // Raised before the first await. If this run takes 7 and a quick tap on music takes 8, the
      // check after the wait sees 8 and this run stops without touching the new player.
      const gen = ++state.mediaSwitchGen;
      refreshGradeOrgInBackground();
      await ctrl.releaseMusicPlayer();
      // Someone newer took the media while the music player closed: leave it to them.
      if (state.mediaSwitchGen !== gen) return;
      await ctrl.stopAllPlayback();
      if (!still(gen)) return;
      // Returning to live restarts the last channel; with none chosen, the video surface is hidden
      // instead.
      if (state.currentChannel) void ctrl.playChannel(state.currentChannel);
      else await player?.hideSurface().catch(() => {});
      return;
    }

    if (name === 'vod') {
      leaveVodDetailMode();
      history?.close();
      setTitle(TAB_TITLES.vod);
      setLiveBrowseVisible(false);
      leaveFullscreen();
      const gen = ++state.mediaSwitchGen;
      if (catalog && !catalog.hasVodCatalog(currentSession(ctx))) void ctrl.ensureVodCatalog(true).catch(() => {});
      // The grid plays nothing: it opens at once, and does not wait for the players to stop.
      const plain = !state.pendingHistoryResume && !state.pendingSearchTarget;
      // The choice is made before the waits, and the same value makes the run return after them,
      // so the grid is not opened twice.
      if (plain) vod?.open();
      await ctrl.releaseMusicPlayer();
      if (state.mediaSwitchGen !== gen) return;
      await ctrl.stopAllPlayback();
      if (!still(gen) || plain) return;
      const resume = state.pendingHistoryResume;
      const target = state.pendingSearchTarget;
      if (resume) {
        // A history resume wins over a search result. Both are cleared before the await, so
        // neither can be replayed by a later visit.
        state.pendingHistoryResume = null;
        state.pendingSearchTarget = null;
        // Only an exact false, which a rejected resume also yields, is logged as not found; with
        // no titles screen registered the result is undefined and nothing is logged.
        const found = await Promise.resolve(vod?.resumeFromHistory(resume)).catch(() => false);
        if (found === false) log.info('[History]', 'título não encontrado no catálogo');
      } else if (target) {
        state.pendingSearchTarget = null;
        if (vod?.openItem) vod.openItem(target.item, target.kind);
        else vod?.open();
      } else {
        // Reached when the waiting target was cleared while the players were stopping: the grid
        // opens so the tab is not left empty.
        vod?.open();
      }
      return;
    }

    if (name === 'music') {
      leaveVodDetailMode();
      vod?.close();
      history?.close();
      setTitle(TAB_TITLES.music);
      setLiveBrowseVisible(true);
      leaveFullscreen();
      hideSeek();
      // Unlike the other tabs, this one does not release the music player, since music is what it
      // is about to show.
      const gen = ++state.mediaSwitchGen;
      void player?.hideSurface().catch(() => {});
      // The music screen opens at once; it does not wait for the player to stop.
      try {
        // The promise's catch handles a rejected open and the surrounding try a synchronous throw;
        // either way the playback stop below still runs.
        void Promise.resolve(reg.get('TavroMusic')?.open()).catch((e: unknown) => log.warn('[App]', 'music open', e));
      } catch (e) {
        log.warn('[App]', 'music open', e);
      }
      await ctrl.stopAllPlayback();
      // The surface is hidden a second time once playback has stopped, unless a newer switch has
      // taken over by then.
      if (still(gen)) await player?.hideSurface().catch(() => {});
      return;
    }

    // history
    leaveVodDetailMode();
    vod?.close();
    setTitle(TAB_TITLES.history);
    setLiveBrowseVisible(true);
    leaveFullscreen();
    const gen = ++state.mediaSwitchGen;
    await ctrl.releaseMusicPlayer();
    // A lost switch skips this block instead of returning, because the catalog load below must
    // still be reached.
    if (state.mediaSwitchGen === gen) {
      await ctrl.stopAllPlayback();
      if (still(gen)) history?.open();
    }
    // The catalog load does not belong to the media switch: it starts even when a newer switch won.
    if (catalog && !catalog.hasVodCatalog(currentSession(ctx))) {
      void ctrl.ensureVodCatalog(true)
        .then(() => {
          // The load may end long after the user has left, so the list is refreshed only if
          // history is still the current tab.
          if (state.currentTab === 'history') history?.refresh();
        })
        .catch(() => {});
    }
  }

  function refreshGradeOrgInBackground(): void {
    const catalog = reg.get('TavroCatalog');
    if (!catalog?.refreshGradeOrganizationIfNeeded) return;
    // Starting from a resolved promise sends a synchronous throw from the refresh to the same
    // catch as a rejection.
    Promise.resolve()
      .then(() => catalog.refreshGradeOrganizationIfNeeded())
      .then((updated) => {
        // Nothing is redrawn when the refresh changed nothing or the user has moved to another
        // tab.
        if (!updated || state.currentTab !== 'live') return;
        ctrl.renderCategories();
        ctrl.renderChannels();
        const current = state.currentChannel;
        if (!current) return;
        const id = String(current.stream_id ?? current.id ?? '');
        const fresh = catalog.getLiveStreams().find((s) => String(s?.stream_id ?? s?.id ?? '') === id);
        if (fresh) {
          // The refreshed catalog holds new objects, so the playing channel is swapped for the one
          // with the same id, compared as text: 42 and "42" match. Only labels and highlight are
          // updated; playback is not restarted.
          state.currentChannel = fresh;
          ctrl.updateNowPlaying(state.currentChannel);
          ctrl.updateChannelPlayingHighlight(id);
        }
      })
      .catch((e: unknown) => log.warn('[App]', 'grade org refresh', e));
  }

  // Guide and profile open over the current tab and leave state.currentTab unchanged, which lets
  // the highlight return to it later.
  function onNavTap(tab: string): void {
    remind();
    if (tab === 'guide') {
      highlightTab('guide');
      ctrl.openGuideNow();
      return;
    }
    if (tab === 'profile') {
      highlightTab('profile');
      ctrl.openProfile();
      return;
    }
    void activateTab(tab);
  }

  // ------------------------------------------------------------ back and exit

  function showExitDialog(): void {
    show(el('exit-dialog'), true);
    // Focus starts on cancel, so a stray Enter does not leave the app.
    el('btn-exit-cancel')?.focus?.();
  }

  function hideExitDialog(): void {
    show(el('exit-dialog'), false);
  }

  // The player's stop is not awaited, so a slow or failing stop cannot hold up the exit. Without
  // an app service, closing the window is tried instead.
  function confirmExitApp(): void {
    hideExitDialog();
    void reg.get('MobilePlayer')?.stop().catch(() => {});
    const app = appService ?? makeAppService();
    if (app) {
      void app.exit().catch(() => {});
      return;
    }
    try {
      doc.defaultView?.close();
    } catch {}
  }

  // The first layer that takes the press ends it, so one press closes one thing. The order of the
  // tests is the stacking order: moving one changes what the user sees close first.
  async function handleAndroidBack(): Promise<void> {
    // The device-limit dialogs are modal above everything: back is "Cancelar" on the limit dialog
    // and does nothing on the kicked notice.
    if (reg.get('TavroDeviceSession')?.handleBack() === true) return;
    const welcome = reg.get('TavroFreeTrialWelcome');
    if (welcome?.handleBack() === true) return;
    const ota = reg.get('TavroOta');
    if (ota?.isDialogOpen()) {
      // Back on the update dialog counts as "later", not as a refusal.
      ota.postpone();
      return;
    }
    if (isOpen('exit-dialog')) {
      hideExitDialog();
      return;
    }
    // The volume slider lies over the player: back closes it before anything under it.
    if (isOpen('volume-panel')) {
      ctrl.showVolumePanel(false);
      return;
    }
    if (ctrl.isFullscreen()) {
      // Leaving fullscreen is the whole press: whoever leaves it does not want the exit dialog.
      if (state.vodPlaying) await ctrl.exitVodToDetail();
      else ctrl.exitFullscreen();
      return;
    }
    const vod = reg.get('TavroVod');
    if (state.vodDetailMode && vod?.isDetailOpen()) {
      // While a title plays, back stops it and returns to its detail; the next press closes the
      // detail.
      if (state.vodPlaying) void ctrl.stopVodPlayback(true, { restoreDetail: true });
      else vod.closeDetail();
      return;
    }
    const music = reg.get('TavroMusic');
    if (music && (await music.handleBack()) === true) return;
    // At most one sheet reacts to a press; when several are open, the order of the table decides
    // which.
    const top = sheets.find((s) => s.isOpen());
    if (top) {
      top.back();
      return;
    }
    if (state.currentView === 'expired') {
      showExitDialog();
      return;
    }
    // Catch-up playback returns to the live broadcast before back is allowed to change tabs.
    if (ctrl.isCatchupPlaying()) {
      ctrl.catchupToLive();
      return;
    }
    if (state.currentView === 'live') {
      if (state.currentTab === 'vod') {
        if (state.vodDetailMode && vod?.isDetailOpen()) vod.closeDetail();
        else void activateTab('live');
        return;
      }
      if (state.currentTab === 'history' || state.currentTab === 'music') {
        void activateTab('live');
        return;
      }
    }
    // Reached on the live tab with nothing open, and in views with no rule of their own, such as
    // login.
    showExitDialog();
  }

  // ------------------------------------------------------------ wiring

  // One owner per concern's wiring, and this concern's own last.
  const owners: Disposables[] = [];

  // A second call does nothing until unbindUi has run, so listeners are not attached twice.
  function bindUi(): void {
    if (bound) return;
    bound = true;
    for (const bind of ctx.binders) {
      const own = createDisposables();
      // The owner is stored before the binder runs, so listeners attached by a binder that then
      // throws are still released. The failure is logged and the remaining binders run.
      owners.push(own);
      try {
        bind(own);
      } catch (e) {
        log.error('[App]', 'binder failed', e);
      }
    }
    const own = createDisposables();
    owners.push(own);
    // The music screen needs no callbacks from here.
    reg.get('TavroMusic')?.bind(own);
    for (const btn of doc.querySelectorAll<HTMLElement>('.bottom-nav .nav-btn[data-tab]')) {
      own.listen(btn, 'click', () => onNavTap(btn.dataset.tab || ''));
    }
    own.listen(el('btn-guide-close'), 'click', () => {
      ctrl.closeGuideSheet();
      // Opening the guide moved the highlight away without changing the tab, so it is put back
      // here.
      highlightTab(state.currentTab);
    });
    own.listen(el('btn-exit-cancel'), 'click', hideExitDialog);
    own.listen(el('exit-dialog-backdrop'), 'click', hideExitDialog);
    own.listen(el('btn-exit-confirm'), 'click', confirmExitApp);
    try {
      appService = makeAppService();
    } catch (e) {
      // Without the service the app still works, but hardware back presses are not received here.
      log.warn('[App]', 'app service unavailable', e);
    }
    // Presses are handled in order, each after the previous one has settled.
    let pressChain: Promise<void> = Promise.resolve();
    const offBack = appService?.onBack(() => {
      // With two fast presses, the second is judged on the state the first one left, even if that
      // one had to wait. The catch keeps the chain resolved; otherwise one failed press would
      // block all later ones.
      pressChain = pressChain.then(handleAndroidBack).catch((e: unknown) => log.warn('[App]', 'back', e));
    });
    if (offBack) own.add(offBack);
  }

  function unbindUi(): void {
    // splice empties the list as it hands over the owners, so a repeated call disposes nothing
    // twice and a later bindUi starts with a fresh list.
    for (const own of owners.splice(0)) own.dispose();
    bound = false;
  }

  Object.assign(ctrl, {
    bindUi,
    unbindUi,
    activateTab,
    highlightTab,
    syncMainTabChrome,
    setLiveBrowseVisible,
    handleAndroidBack,
    showExitDialog,
    hideExitDialog,
    confirmExitApp,
  } satisfies NavigationOps);
}
