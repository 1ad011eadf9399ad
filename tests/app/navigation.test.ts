// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTavroVod } from '../../src/ui/vod';
import { sheetTable } from '../../src/app/sheets';
import { createTavroHistory } from '../../src/ui/history';
import { createTavroMusic } from '../../src/ui/music';
import { BASE_STREAMS, deferred, FAKE_TIMERS, mountMainView, settle, type Mounted } from './live-harness';

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
});
// The document is shared by the tests in this file, so a fullscreen mark left on the body by one
// test would reach the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.classList.remove('is-player-fs');
});

const tapNav = (tab: string) => document.querySelector<HTMLElement>(`.bottom-nav .nav-btn[data-tab="${tab}"]`)!.click();
/**
 * Returns a list rather than one tab, so comparing it with [tab] also proves that no second button
 * stayed marked.
 */
const activeNav = () => [...document.querySelectorAll<HTMLElement>('.bottom-nav .nav-btn.is-active')].map((b) => b.dataset.tab);

/**
 * Brings a channel to the playing state. The call is not awaited, because the fake player's play
 * promise stays open until it is resolved by hand below.
 */
async function playing(m: Mounted, index = 0) {
  void m.ctx.ctrl.playChannel!(BASE_STREAMS[index]);
  await settle(30);
  m.player.plays.at(-1)!.done.resolve('u');
  await settle(10);
  // Empties the log in place, so later checks see only the calls made after playback began. The
  // plays list is not emptied and still holds this first start.
  m.player.calls.length = 0;
}

describe('tabs', () => {
  it.each([
    { tab: 'vod', title: 'FILMES E SÉRIES', marks: ['is-vod-browse'], panel: 'vod-panel' },
    { tab: 'music', title: 'PLAY MUSIC', marks: ['is-music-tab'], panel: 'music-panel' },
    { tab: 'history', title: 'HISTÓRICO', marks: ['is-history-tab'], panel: 'history-panel' },
  ])('$tab: title, layout mark and its (empty) panel', async ({ tab, title, marks, panel }) => {
    const m = mountMainView();
    tapNav(tab);
    await settle(20);
    expect(m.ctx.state.currentTab).toBe(tab);
    expect(m.$('page-title').textContent).toBe(title);
    for (const mark of marks) expect(m.$('view-live').classList.contains(mark)).toBe(true);
    expect(m.$(panel).hidden).toBe(false);
    expect(activeNav()).toEqual([tab]);
    // The search button is hidden on the music tab only; the VOD and history rows expect it to
    // show.
    expect(m.$('btn-search').hidden).toBe(tab === 'music');
    tapNav('live');
    await settle(20);
    expect(m.$('page-title').textContent).toBe('TV AO VIVO');
    expect(m.$(panel).hidden).toBe(true);
    // Collects any "is-" class other than is-active, so a layout mark left behind by any of the
    // tabs fails the test without being named here.
    expect([...m.$('view-live').classList].filter((c) => c.startsWith('is-') && c !== 'is-active')).toEqual([]);
  });

  it('"Ao vivo" while a channel plays stops it and starts it again', async () => {
    const m = mountMainView();
    await playing(m);
    tapNav('live');
    await settle(30);
    // The play entry has to come last: the old playback is stopped and hidden before stream 1
    // starts again. The first start is absent because playing() emptied the log.
    expect(m.player.calls).toEqual(['stop', 'hide', 'stop', 'hide', 'play:1']);
  });

  it('"Ao vivo" without a current channel hides the player surface', async () => {
    const m = mountMainView();
    tapNav('live');
    await settle(30);
    expect(m.player.calls).toEqual(['stop', 'hide', 'hide']);
  });

  it('live, VOD and straight back to live before the stop ended plays only the live channel', async () => {
    const m = mountMainView();
    await playing(m);
    const stopping = deferred<void>();
    // Only the next stop call gets this open promise, which holds the switch to VOD halfway while
    // the user already taps back to live. Later stops use the fake's normal behaviour.
    m.player.player.stop.mockImplementationOnce(() => stopping.promise);
    tapNav('vod');
    await settle(10);
    tapNav('live');
    stopping.resolve();
    await settle(50);
    expect(m.ctx.state.currentTab).toBe('live');
    // One '1' comes from playing() and the other from the return to live. A third entry would mean
    // that the overtaken switch, or a repeated restart, had also reached the player.
    expect(m.player.plays.map((p) => p.streamId)).toEqual(['1', '1']);
  });

  it('leaving live clears the adult unlock; coming back redraws the lists', async () => {
    const m = mountMainView();
    // The unlock is granted while still on live, so the check after the tap proves that leaving
    // removed it, not that it was never there.
    m.catalog.allowAdultAccess('live', '9');
    tapNav('history');
    await settle(20);
    expect(m.catalog.hasAdultAccess('live', '9')).toBe(false);
    tapNav('live');
    await settle(20);
    expect(document.querySelectorAll('#category-list button').length).toBeGreaterThan(0);
  });

  it('the music tab opens the music screen without waiting for the player to stop', async () => {
    const open = vi.fn();
    const bind = vi.fn();
    // The fake music screen is registered through extra while the view is being mounted, which is
    // why its bind call can be checked straight after.
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroMusic', { bind, open, close: async () => {} }) });
    // Bound with the other controls, before the tab is ever opened.
    expect(bind).toHaveBeenCalledTimes(1);
    const stopping = deferred<void>();
    m.player.player.stop.mockImplementationOnce(() => stopping.promise);
    tapNav('music');
    // Nothing is awaited between the tap and these checks. The screen must open in the same turn
    // as the tap, while the stop is still pending.
    expect(open).toHaveBeenCalledTimes(1);
    expect(m.player.player.stop).toHaveBeenCalledTimes(1);
    stopping.resolve();
    // The replaced stop writes nothing to the call log, so the list checked next holds only 'hide'
    // entries.
    await settle(20);
    // The surface is hidden at once, by the stop, and once more after it.
    expect(m.player.calls).toEqual(['hide', 'hide', 'hide']);
  });

  it('the VOD tab opens a pending history resume before a search target', async () => {
    const vod = { open: vi.fn(), openItem: vi.fn(), resumeFromHistory: vi.fn(async () => true), close: vi.fn() };
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroVod', vod) });
    // Both targets are set at once to force a choice. The history resume wins, and the search
    // target is dropped rather than kept for a later visit to the tab.
    m.ctx.state.pendingHistoryResume = { id: 'h1' };
    m.ctx.state.pendingSearchTarget = { item: { id: 's' }, kind: 'movies' };
    await m.ctx.ctrl.activateTab!('vod');
    expect(vod.resumeFromHistory).toHaveBeenCalledWith({ id: 'h1' });
    expect(vod.openItem).not.toHaveBeenCalled();
    expect(m.ctx.state.pendingSearchTarget).toBeNull();
    // This time the test sets only a search target, so openItem receives the item together with
    // its kind.
    m.ctx.state.pendingSearchTarget = { item: { id: 's' }, kind: 'series' };
    await m.ctx.ctrl.activateTab!('vod');
    expect(vod.openItem).toHaveBeenCalledWith({ id: 's' }, 'series');
  });

  it.each([
    { name: 'staying on the tab', leave: false, opened: 1, refreshed: 1 },
    { name: 'leaving it before the stop ended', leave: true, opened: 0, refreshed: 0 },
  ])('the history tab starts the film and series load when it is missing, $name', async ({ leave, opened, refreshed }) => {
    const history = { open: vi.fn(), refresh: vi.fn(), close: vi.fn() };
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroHistory', history) });
    // Makes the catalogue report that films and series are missing, the condition under which the
    // history tab asks for the load.
    (m.catalog as any).hasVodCatalog = () => false;
    const loading = deferred<boolean>();
    const ensureVodCatalog = vi.fn(() => loading.promise);
    m.ctx.ctrl.ensureVodCatalog = ensureVodCatalog;
    const stopping = deferred<void>();
    // Keeps the history tab waiting on the player stop, which gives the second row time to leave.
    // With leave true, the screen is neither opened after the stop nor refreshed after the load.
    m.player.player.stop.mockImplementationOnce(() => stopping.promise);
    tapNav('history');
    await settle(10);
    if (leave) tapNav('live');
    stopping.resolve();
    await settle(30);
    expect(history.open).toHaveBeenCalledTimes(opened);
    // Expected in both rows: the load starts even when the user has already left the tab.
    expect(ensureVodCatalog).toHaveBeenCalledWith(true);
    // The load ends only now, after any tab change, so a refresh depends on the tab that is
    // current at this moment.
    loading.resolve(true);
    await settle(10);
    expect(history.refresh).toHaveBeenCalledTimes(refreshed);
  });

  it('"Guia" opens the now/next guide of the selected category, and closing it marks the tab that was current', async () => {
    const m = mountMainView();
    m.ctx.state.selectedCategory = '1';
    tapNav('history');
    await settle(20);
    // The guide takes the bar's mark while it is open over the history tab, and closing it gives
    // the mark back to history rather than to live.
    tapNav('guide');
    expect(m.$('guide-now-sheet').hidden).toBe(false);
    expect(m.$('guide-sheet').hidden).toBe(true);
    expect(activeNav()).toEqual(['guide']);
    expect(document.querySelectorAll('#guide-now-list .guide-now-row').length).toBeGreaterThan(0);
    m.$('btn-guide-now-close').click();
    expect(m.$('guide-now-sheet').hidden).toBe(true);
    expect(activeNav()).toEqual(['history']);
  });

  it('every bar tap asks the update service for a reminder', async () => {
    const remindOnNavigate = vi.fn();
    mountMainView({ extra: (reg) => (reg as any).set('TavroOta', { remindOnNavigate }) });
    tapNav('profile');
    tapNav('vod');
    await settle(20);
    // The spy is registered during mounting and not cleared, so three is the total for mounting
    // and both taps together.
    expect(remindOnNavigate).toHaveBeenCalledTimes(3);
  });
});

describe('back button', () => {
  const back = async (m: Mounted) => {
    m.app.press();
    await settle(30);
  };

  it('closes the search sheet before the profile sheet', async () => {
    const m = mountMainView();
    // Both sheets are open at once, so each press must close exactly one, the search sheet first.
    m.$('profile-sheet').hidden = false;
    m.ctx.ctrl.openSearch!();
    await back(m);
    expect(m.$('search-sheet').hidden).toBe(true);
    expect(m.$('profile-sheet').hidden).toBe(false);
    await back(m);
    expect(m.$('profile-sheet').hidden).toBe(true);
    expect(m.$('exit-dialog').hidden).toBe(true);
  });

  it('on a profile panel goes back to the menu first, then closes the sheet', async () => {
    const m = mountMainView();
    const showProfileMenu = vi.fn(() => {
      m.ctx.state.profilePanel = 'menu';
    });
    m.ctx.ctrl.showProfileMenu = showProfileMenu;
    m.$('profile-sheet').hidden = false;
    m.ctx.state.profilePanel = 'account';
    await back(m);
    expect(showProfileMenu).toHaveBeenCalledTimes(1);
    expect(m.$('profile-sheet').hidden).toBe(false);
    await back(m);
    expect(m.$('profile-sheet').hidden).toBe(true);
    expect(activeNav()).toEqual(['live']);
  });

  it.each([
    { name: 'guide sheet', open: 'guide-sheet' },
    { name: 'now/next guide', open: 'guide-now-sheet' },
    { name: 'PIN sheet', open: 'pin-sheet' },
    { name: 'cast sheet', open: 'cast-sheet' },
  ])('closes the $name', async ({ open }) => {
    const m = mountMainView();
    m.$(open).hidden = false;
    // Set for all rows but checked only for the PIN sheet, where closing must also forget the
    // category that was waiting for the PIN.
    m.ctx.state.pendingAdultCategory = '9';
    await back(m);
    expect(m.$(open).hidden).toBe(true);
    expect(m.$('exit-dialog').hidden).toBe(true);
    if (open === 'pin-sheet') expect(m.ctx.state.pendingAdultCategory).toBeNull();
  });

  it("closes a programme's detail before the grid under it", async () => {
    const m = mountMainView();
    m.$('guide-now-sheet').hidden = false;
    m.$('guide-detail-sheet').hidden = false;
    await back(m);
    expect(m.$('guide-detail-sheet').hidden).toBe(true);
    expect(m.$('guide-now-sheet').hidden).toBe(false);
    await back(m);
    expect(m.$('guide-now-sheet').hidden).toBe(true);
    expect(m.$('exit-dialog').hidden).toBe(true);
  });

  it('on the live tab opens the exit dialog; one more press closes it', async () => {
    const m = mountMainView();
    await back(m);
    expect(m.$('exit-dialog').hidden).toBe(false);
    await back(m);
    expect(m.$('exit-dialog').hidden).toBe(true);
  });

  it('in the history tab switches to live; one more opens the exit dialog', async () => {
    const m = mountMainView();
    tapNav('history');
    await settle(20);
    await back(m);
    expect(m.ctx.state.currentTab).toBe('live');
    expect(m.$('exit-dialog').hidden).toBe(true);
    await back(m);
    expect(m.$('exit-dialog').hidden).toBe(false);
  });

  it('on the expired screen opens the exit dialog', async () => {
    const m = mountMainView();
    m.ctx.state.currentView = 'expired';
    // With history as the current tab, a press would normally switch to live. The expired view
    // must take over before that rule, so the tab stays as it was.
    m.ctx.state.currentTab = 'history';
    await back(m);
    expect(m.$('exit-dialog').hidden).toBe(false);
    expect(m.ctx.state.currentTab).toBe('history');
  });

  it('in live fullscreen leaves fullscreen and ends the press there', async () => {
    const m = mountMainView();
    await playing(m);
    m.ctx.ctrl.enterFullscreen!();
    await back(m);
    expect(m.ctx.ctrl.isFullscreen!()).toBe(false);
    // Leaving fullscreen uses up the press. If handling went on, the live tab would open the exit
    // dialog with the same press.
    expect(m.$('exit-dialog').hidden).toBe(true);
  });

  it('in fullscreen during VOD playback returns to the detail', async () => {
    const m = mountMainView();
    // Still leaves fullscreen through the real controller, so the page ends in a consistent state
    // while the call is counted.
    const exitVodToDetail = vi.fn(async () => m.ctx.ctrl.exitFullscreen!());
    m.ctx.ctrl.exitVodToDetail = exitVodToDetail;
    m.ctx.state.vodPlaying = true;
    m.ctx.ctrl.enterFullscreen!();
    await back(m);
    expect(exitVodToDetail).toHaveBeenCalledTimes(1);
  });

  it('the update dialog and the free-trial welcome come first', async () => {
    const postpone = vi.fn();
    let welcomeTakes = true;
    const m = mountMainView({
      extra: (reg) => {
        (reg as any).set('TavroOta', { isDialogOpen: () => true, postpone });
        (reg as any).set('TavroFreeTrialWelcome', { handleBack: () => welcomeTakes });
      },
    });
    // The exit dialog is opened first as a witness. It is still open at the end, which shows that
    // the welcome and then the update dialog each took a press before it.
    m.ctx.ctrl.showExitDialog!();
    await back(m);
    expect(postpone).not.toHaveBeenCalled();
    // The handler reads this variable on each press, so from here the welcome declines and the
    // press passes on to the update dialog.
    welcomeTakes = false;
    await back(m);
    expect(postpone).toHaveBeenCalledTimes(1);
    expect(m.$('exit-dialog').hidden).toBe(false);
  });

  it('an open device-limit dialog takes the press before anything else', async () => {
    // Would accept any press that reaches it, so zero calls after the first press proves that the
    // device-limit dialog was asked earlier.
    const welcome = vi.fn(() => true);
    let limitTakes = true;
    const m = mountMainView({
      extra: (reg) => {
        (reg as any).set('TavroDeviceSession', { handleBack: () => limitTakes });
        (reg as any).set('TavroFreeTrialWelcome', { handleBack: welcome });
      },
    });
    m.ctx.ctrl.showExitDialog!();
    await back(m);
    expect(welcome).not.toHaveBeenCalled();
    expect(m.$('exit-dialog').hidden).toBe(false);
    limitTakes = false;
    await back(m);
    expect(welcome).toHaveBeenCalledTimes(1);
  });

  it('presses are handled one after the other', async () => {
    const m = mountMainView();
    m.ctx.ctrl.openSearch!();
    // The second press arrives before the first has settled. Handled in turn, the first closes the
    // search and the second finds nothing open and shows the exit dialog; handled together, both
    // could act on the same sheet.
    m.app.press();
    m.app.press();
    await settle(30);
    expect(m.$('search-sheet').hidden).toBe(true);
    expect(m.$('exit-dialog').hidden).toBe(false);
  });
});

describe('exit dialog', () => {
  it('"Cancelar" and the backdrop close it; "Sim" stops the player and ends the app', async () => {
    const m = mountMainView();
    m.ctx.ctrl.showExitDialog!();
    m.$('btn-exit-cancel').click();
    expect(m.$('exit-dialog').hidden).toBe(true);
    m.ctx.ctrl.showExitDialog!();
    m.$('exit-dialog-backdrop').click();
    expect(m.$('exit-dialog').hidden).toBe(true);
    m.ctx.ctrl.showExitDialog!();
    m.$('btn-exit-confirm').click();
    await settle();
    expect(m.$('exit-dialog').hidden).toBe(true);
    expect(m.player.player.stop).toHaveBeenCalled();
    expect(m.app.service.exit).toHaveBeenCalledTimes(1);
  });
});

describe('the sheets table', () => {
  const openAll = (m: Mounted) => {
    // Unhides the elements directly, without the sheets' own open methods, so sheets that might
    // not normally appear together can all be open at once.
    for (const s of sheetTable(m.ctx)) m.$(s.id).hidden = false;
  };
  // Keeps the table's order, so the first id is the sheet that the next press should close.
  const openIds = (m: Mounted) => sheetTable(m.ctx).filter((s) => s.isOpen()).map((s) => s.id);
  const back = async (m: Mounted) => {
    m.app.press();
    await settle(30);
  };

  it('back closes the topmost open sheet, one per press, in the table order', async () => {
    const m = mountMainView();
    openAll(m);
    const order = sheetTable(m.ctx).map((s) => s.id);
    expect(order).toEqual(['search-sheet', 'guide-detail-sheet', 'guide-sheet', 'guide-now-sheet', 'pin-sheet', 'cast-sheet', 'profile-sheet']);
    for (let i = 0; i < order.length; i++) {
      // Before press i, exactly the first i sheets are closed. With i = 2, the search and detail
      // sheets are gone and 'guide-sheet' heads the five that remain.
      expect(openIds(m)).toEqual(order.slice(i));
      await back(m);
    }
    expect(openIds(m)).toEqual([]);
    expect(m.$('exit-dialog').hidden).toBe(true);
  });

  it('a tab switch closes the guide sheets and the profile; leaving for the expired screen closes them all', async () => {
    const m = mountMainView();
    openAll(m);
    tapNav('history');
    await settle(20);
    // Four of the seven sheets close on a tab switch: the three guide sheets and the profile.
    expect(openIds(m)).toEqual(['search-sheet', 'pin-sheet', 'cast-sheet']);
    openAll(m);
    // The exit dialog is not part of the table, so openAll does not show it and it has to be
    // opened separately.
    m.$('exit-dialog').hidden = false;
    m.ctx.ctrl.closeTransientSheets();
    expect(openIds(m)).toEqual([]);
    expect(m.$('exit-dialog').hidden).toBe(true);
  });
});

// Listeners added and not yet removed, counted on every target of the page.
function countListeners() {
  // Holds a set of keys for each target. Adding the same listener twice counts once, as in the
  // DOM, which ignores a repeated type, callback and capture flag.
  const live = new Map<EventTarget, Set<string>>();
  // The page's own EventTarget class, found on an element's prototype chain.
  let proto: EventTarget = document.createElement('div');
  while (!Object.prototype.hasOwnProperty.call(proto, 'addEventListener')) proto = Object.getPrototypeOf(proto) as EventTarget;
  // The real methods are kept before the spies replace them, so the spies can pass calls on
  // without calling themselves.
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  const ids = new WeakMap<object, number>();
  let next = 0;
  const key = (type: string, fn: unknown, opts: unknown) => {
    // Only the capture flag goes into the key, because the DOM ignores the other options when it
    // matches a listener for removal. The first function added for a plain click gets
    // 'click|false|1'.
    const capture = typeof opts === 'boolean' ? opts : !!(opts as { capture?: boolean } | undefined)?.capture;
    if (fn && !ids.has(fn)) ids.set(fn, ++next);
    return type + '|' + capture + '|' + (fn ? ids.get(fn) : 0);
  };
  // A plain function, not an arrow, because the target that the listener is added to arrives as
  // this.
  const spyAdd = vi.spyOn(proto, 'addEventListener').mockImplementation(function (this: EventTarget, type, fn, opts) {
    if (!live.has(this)) live.set(this, new Set());
    live.get(this)!.add(key(type, fn, opts));
    add.call(this, type, fn, opts);
  });
  const spyRemove = vi.spyOn(proto, 'removeEventListener').mockImplementation(function (this: EventTarget, type, fn, opts) {
    live.get(this)?.delete(key(type, fn, opts));
    remove.call(this, type, fn, opts);
  });
  return {
    count: () => [...live.values()].reduce((n, set) => n + set.size, 0),
    stop() {
      spyAdd.mockRestore();
      spyRemove.mockRestore();
    },
  };
}

describe('bindUi', () => {
  it('unbindUi frees every listener the concerns and the screens added; wiring again works once', async () => {
    // Counting must start before mounting, otherwise the listeners added while the view is wired
    // would be missed.
    const listeners = countListeners();
    try {
      const m = mountMainView({
        extra: (reg) => {
          reg.set('TavroVod', createTavroVod(reg));
          reg.set('TavroHistory', createTavroHistory(reg));
          reg.set('TavroMusic', createTavroMusic(reg));
        },
      });
      const wired = listeners.count();
      // Every concern's controls and the three screens are wired through their owners.
      expect(wired).toBeGreaterThan(90);
      m.ctx.ctrl.unbindUi();
      expect(listeners.count()).toBe(0);
      // The controller can still open the sheet after unbinding, but its close button must do
      // nothing, which confirms through behaviour what the zero count says.
      m.ctx.ctrl.openSearch();
      m.$('btn-search-close').click();
      expect(m.$('search-sheet').hidden).toBe(false);
      m.ctx.ctrl.bindUi();
      // The same total as the first time: a lower one would mean a control was not wired again, a
      // higher one that something was wired twice.
      expect(listeners.count()).toBe(wired);
      m.$('btn-search-close').click();
      expect(m.$('search-sheet').hidden).toBe(true);
      tapNav('history');
      await settle(20);
      expect(m.ctx.state.currentTab).toBe('history');
      m.ctx.ctrl.unbindUi();
      expect(listeners.count()).toBe(0);
    } finally {
      // Runs even when a check fails, since the spies sit on a prototype shared by the page and
      // would otherwise stay in place for later tests.
      listeners.stop();
    }
  });

  it('wires every concern once, however often it is called', () => {
    const m = mountMainView();
    const binder = vi.fn();
    // Mounting has already wired the view, so a binder added now would run only if bindUi went
    // through the list a second time.
    m.ctx.binders.push(binder);
    m.ctx.ctrl.bindUi!();
    expect(binder).not.toHaveBeenCalled();
    m.ctx.ctrl.openSearch!();
    m.$('btn-search-close').click();
    expect(m.$('search-sheet').hidden).toBe(true);
  });
});
