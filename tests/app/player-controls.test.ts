// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../src/utils/storage';
import { toggledFavorites, volumeView } from '../../src/app/player-controls';
import { BASE_STREAMS, deferred, FAKE_TIMERS, mountMainView, settle } from './live-harness';

// Fake timers go in before a test mounts the view, so the delays started by the controls run on
// the test's clock. The list is spread into a fresh array for Vitest.
beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
});
afterEach(() => {
  vi.useRealTimers();
  // The tests of this file share one document, and some of them end while still in fullscreen; the
  // class left on the body would otherwise reach the next test.
  document.body.classList.remove('is-player-fs');
});

describe('rules', () => {
  // The percent is rounded: 0.456 gives 45.6 and so 46, while 0.0005 gives 0.05 and so 0. The
  // muted flag, a trace like 0.0005 and NaN each give muted with percent 0, so the mark and the
  // slider agree.
  it.each([
    { name: 'full volume', volume: 1, muted: false, out: { muted: false, percent: 100 } },
    { name: 'half', volume: 0.456, muted: false, out: { muted: false, percent: 46 } },
    { name: 'a trace of volume counts as muted', volume: 0.0005, muted: false, out: { muted: true, percent: 0 } },
    { name: 'muted at any volume', volume: 0.8, muted: true, out: { muted: true, percent: 0 } },
    { name: 'not a number', volume: Number.NaN, muted: false, out: { muted: true, percent: 0 } },
  ])('volume: $name', ({ volume, muted, out }) => {
    expect(volumeView(volume, muted)).toEqual(out);
  });

  // The list holds ids as strings, yet the second row passes the number 2 and still removes '2',
  // so ids are compared as text. The last row adds to 500 entries and expects 501: nothing is cut
  // off the end.
  it.each([
    { name: 'adding puts it first', list: ['1', '2'], id: '3', out: ['3', '1', '2'] },
    { name: 'removing takes it out', list: ['1', '2', '3'], id: 2, out: ['1', '3'] },
    { name: 'no length limit', list: Array.from({ length: 500 }, (_, i) => String(i)), id: 'x', out: 501 },
  ])('favourites: $name', ({ list, id, out }) => {
    const got = toggledFavorites(list, id);
    // A number in `out` stands for the expected length, which spares the table a list of 501 ids.
    if (typeof out === 'number') expect(got).toHaveLength(out);
    else expect(got).toEqual(out);
  });
});

describe('loading indicator', () => {
  it('hides itself after 8 seconds when the player never hides it', () => {
    const m = mountMainView();
    m.ctx.ctrl.setPlayerLoading!(true);
    expect(m.$('player-loading').hidden).toBe(false);
    // Stopping at 7999 ms and then adding 1 ms pins the limit to exactly 8000 ms: still visible
    // just before, hidden at it.
    vi.advanceTimersByTime(7999);
    expect(m.$('player-loading').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.$('player-loading').hidden).toBe(true);
  });

  it('showing it again restarts the safety time', () => {
    const m = mountMainView();
    m.ctx.ctrl.setPlayerLoading!(true);
    vi.advanceTimersByTime(5000);
    m.ctx.ctrl.setPlayerLoading!(true);
    // Ten seconds have now passed since the first call but five since the second. Had the first
    // timer been left running, it would have hidden the indicator at 8 s.
    vi.advanceTimersByTime(5000);
    expect(m.$('player-loading').hidden).toBe(false);
    m.ctx.ctrl.setPlayerLoading!(false);
    expect(m.$('player-loading').hidden).toBe(true);
  });
});

describe('favourite button', () => {
  it('toggles the current channel, stores the list and marks the button', () => {
    const m = mountMainView();
    // The list starts with another id so that the order shows: channel 1 goes in front of '12',
    // and the second click takes out '1' alone.
    m.ctx.state.favorites = ['12'];
    m.ctx.state.currentChannel = BASE_STREAMS[0];
    m.$('btn-fav').click();
    expect(m.storage.getJson(KEYS.FAVORITES)).toEqual(['1', '12']);
    expect(m.$('btn-fav').classList.contains('is-on')).toBe(true);
    expect(m.$('btn-fav').getAttribute('aria-pressed')).toBe('true');
    expect(m.$('player-wrap').classList.contains('show-controls')).toBe(true);
    m.$('btn-fav').click();
    expect(m.storage.getJson(KEYS.FAVORITES)).toEqual(['12']);
    expect(m.$('btn-fav').getAttribute('aria-pressed')).toBe('false');
  });

  it('with the favourites list shown, adding and removing redraw it at once', () => {
    const m = mountMainView();
    m.ctx.state.selectedCategory = 'LISTA DE FAVORITOS';
    m.ctx.ctrl.renderChannels!();
    // The favourites are still empty, so the first drawing has no rows. From here on the test does
    // not call renderChannels itself; the rows that come and go are the button's doing.
    expect(m.rows()).toHaveLength(0);
    m.ctx.state.currentChannel = BASE_STREAMS[1];
    m.$('btn-fav').click();
    expect(m.rowNames()).toEqual(['2 Canal 2']);
    m.$('btn-fav').click();
    expect(m.rows()).toHaveLength(0);
  });

  it('without a channel and without VOD the button does nothing', () => {
    const m = mountMainView();
    m.$('btn-fav').click();
    // Undefined means that nothing was written, not even an empty list.
    expect(m.storage.get(KEYS.FAVORITES)).toBeUndefined();
    expect(m.$('btn-fav').classList.contains('is-on')).toBe(false);
  });

  it('during VOD playback it toggles the film or series, not the live channel', () => {
    const refreshFavorites = vi.fn();
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroVod', { refreshFavorites }) });
    // Film favourites kept in memory, keyed by kind and id, as in 'movies:55'. The toggle below
    // returns the state after the change: true once added, false once removed.
    const favs = new Set<string>();
    Object.assign(m.catalog as any, {
      isVodFavorite: (kind: string, id: string) => favs.has(kind + ':' + id),
      toggleVodFavorite: vi.fn((kind: string, id: string) => {
        const k = kind + ':' + id;
        if (favs.has(k)) favs.delete(k);
        else favs.add(k);
        return favs.has(k);
      }),
    });
    m.ctx.state.currentChannel = BASE_STREAMS[0];
    m.ctx.state.vodPlaying = true;
    // vodProgress names no kind, and the expected call has 'movies', so that is the kind used
    // here. A live channel is set as well; the empty favourites at the end prove that it was left
    // alone.
    m.ctx.state.vodProgress = { favId: '55' };
    m.$('btn-fav').click();
    expect((m.catalog as any).toggleVodFavorite).toHaveBeenCalledWith('movies', '55');
    expect(m.$('btn-fav').classList.contains('is-on')).toBe(true);
    expect(refreshFavorites).toHaveBeenCalledTimes(1);
    expect(m.ctx.state.favorites).toEqual([]);
  });
});

describe('volume', () => {
  it('shows the muted mark and a slider at 0 for a volume of 0.0005', () => {
    const m = mountMainView();
    m.player.player.setRawVolume(0.0005);
    m.ctx.ctrl.updateVolumeUi!();
    expect(m.$('btn-mute').classList.contains('is-muted')).toBe(true);
    expect(m.$<HTMLInputElement>('volume-slider').value).toBe('0');
  });

  it('the button opens and closes the panel; it hides itself after 4 s, or 3 s after a move', async () => {
    const m = mountMainView();
    m.$('btn-mute').click();
    expect(m.$('volume-panel').hidden).toBe(false);
    expect(m.$('btn-mute').getAttribute('aria-expanded')).toBe('true');
    m.$('btn-mute').click();
    expect(m.$('volume-panel').hidden).toBe(true);
    expect(m.$('btn-mute').getAttribute('aria-expanded')).toBe('false');

    m.$('btn-mute').click();
    // An untouched panel is still open at 3999 ms and closed at 4000 ms.
    vi.advanceTimersByTime(3999);
    expect(m.$('volume-panel').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.$('volume-panel').hidden).toBe(true);

    m.$('btn-mute').click();
    // The move comes 2 s after opening. The first deadline would fall 2 s after the move, so a
    // panel still open 2999 ms after it shows that the move replaced the 4 s timer with one of 3
    // s.
    vi.advanceTimersByTime(2000);
    const slider = m.$<HTMLInputElement>('volume-slider');
    slider.value = '30';
    slider.dispatchEvent(new Event('input'));
    // The slider's 30 reaches the player as 30 / 100 = 0.3. The wait lets pending promise work
    // finish before the checks.
    await settle();
    expect(m.player.player.setVolume).toHaveBeenCalledWith(0.3);
    expect(slider.value).toBe('30');
    vi.advanceTimersByTime(2999);
    expect(m.$('volume-panel').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.$('volume-panel').hidden).toBe(true);
  });

  it('a tap outside the volume control closes the panel', () => {
    const m = mountMainView();
    m.ctx.ctrl.showVolumePanel!(true);
    // A click inside the panel bubbles up through the page too, so closing has to depend on where
    // the click started.
    m.$('volume-panel').click();
    expect(m.$('volume-panel').hidden).toBe(false);
    m.$('page-title').click();
    expect(m.$('volume-panel').hidden).toBe(true);
  });
});

describe('fullscreen', () => {
  it('is a layout state: the page fullscreen is never requested', () => {
    const m = mountMainView();
    const request = vi.fn();
    // The mock sits on Element.prototype, so a request made on whichever element would be
    // recorded.
    (Element.prototype as any).requestFullscreen = request;
    m.$('btn-fs').click();
    expect(m.ctx.ctrl.isFullscreen!()).toBe(true);
    expect(m.$('player-wrap').classList.contains('is-fs')).toBe(true);
    expect(document.body.classList.contains('is-player-fs')).toBe(true);
    m.$('btn-fs').click();
    expect(m.ctx.ctrl.isFullscreen!()).toBe(false);
    expect(document.body.classList.contains('is-player-fs')).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });

  it('recomputes the layout and re-aligns the surface after entering and leaving', () => {
    const refresh = vi.fn();
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroResponsive', { refresh }) });
    m.ctx.ctrl.enterFullscreen!();
    // Entering leads to four refreshes within 800 ms. Leaving adds three by 899 ms and the last at
    // 900 ms, which makes 4 + 3 + 1 = 8. The surface bounds are synced the same number of times.
    vi.advanceTimersByTime(800);
    expect(refresh).toHaveBeenCalledTimes(4);
    m.ctx.ctrl.exitFullscreen!();
    vi.advanceTimersByTime(899);
    expect(refresh).toHaveBeenCalledTimes(7);
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(8);
    expect(m.player.player.syncBounds).toHaveBeenCalledTimes(8);
  });

  it('uses the native player for fullscreen and orientation when it is there', () => {
    const native = { available: true, setFullscreen: vi.fn(async () => {}), setOrientation: vi.fn(async () => {}) };
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroNativePlayer', native) });
    // The flag is set before entering, so that the player counts as native when the calls are
    // made. Leaving undoes both settings: the last calls ask for no fullscreen and for portrait.
    m.player.player.isNative = true;
    m.ctx.ctrl.enterFullscreen!();
    expect(native.setFullscreen).toHaveBeenCalledWith(true);
    expect(native.setOrientation).toHaveBeenCalledWith('landscape');
    m.ctx.ctrl.exitFullscreen!();
    expect(native.setFullscreen).toHaveBeenLastCalledWith(false);
    expect(native.setOrientation).toHaveBeenLastCalledWith('portrait');
  });

  it('outside fullscreen the overlay stays; in fullscreen it fades 3.5 s after the last tap', () => {
    const m = mountMainView();
    const wrap = m.$('player-wrap');
    m.ctx.ctrl.flashOverlay!();
    vi.advanceTimersByTime(3500);
    expect(wrap.classList.contains('is-fs')).toBe(false);
    m.ctx.ctrl.enterFullscreen!();
    vi.advanceTimersByTime(3000);
    // The tap comes 3 s after entering, when half a second was left. Fading 3500 ms after the tap,
    // and so 6.5 s after entering, shows that the tap restarted the countdown.
    wrap.click();
    vi.advanceTimersByTime(3499);
    expect(wrap.classList.contains('show-controls')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(wrap.classList.contains('show-controls')).toBe(false);
  });

  it('a double tap on the player toggles fullscreen, but not on an overlay button', () => {
    const m = mountMainView();
    m.$('player-overlay').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(m.ctx.ctrl.isFullscreen!()).toBe(true);
    // The player is already in fullscreen, so a double tap that counted would switch it off;
    // staying true shows that the one on the button was ignored. The event bubbles, as a real one
    // does, so it is not ignored merely for failing to reach the player.
    m.$('btn-cast').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(m.ctx.ctrl.isFullscreen!()).toBe(true);
  });

  it('in the VOD detail view without playback it starts the film instead', () => {
    const playCurrent = vi.fn();
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroVod', { playCurrent }) });
    // With the detail open and vodPlaying unset, the toggle hands over to playCurrent and leaves
    // the layout alone.
    m.ctx.state.vodDetailMode = true;
    m.ctx.ctrl.toggleFullscreen!();
    expect(playCurrent).toHaveBeenCalledTimes(1);
    expect(m.ctx.ctrl.isFullscreen!()).toBe(false);
  });

  it('leaving it during VOD playback returns to the detail', () => {
    const m = mountMainView();
    const exitVodToDetail = vi.fn(async () => {});
    // The replacement is put on the controller after mounting and still gets called, so
    // toggleFullscreen finds it at the moment of use.
    m.ctx.ctrl.exitVodToDetail = exitVodToDetail;
    m.ctx.ctrl.enterFullscreen!();
    m.ctx.state.vodPlaying = true;
    m.ctx.ctrl.toggleFullscreen!();
    expect(m.ctx.ctrl.isFullscreen!()).toBe(false);
    expect(exitVodToDetail).toHaveBeenCalledTimes(1);
  });
});

describe('stopping all playback', () => {
  it('clears the flags at once, stops, hides the surface and tells whether VOD played', async () => {
    const m = mountMainView();
    const cancelVodSeek = vi.fn();
    m.ctx.ctrl.cancelVodSeek = cancelVodSeek;
    Object.assign(m.ctx.state, { vodPlaying: true, vodPaused: true, livePlaying: true });
    m.ctx.ctrl.setPlayerLoading!(true);
    const done = m.ctx.ctrl.stopAllPlayback!();
    // Checked before the promise is awaited: the flags and the indicator must change in the
    // synchronous part of the call, so that code running during a slow stop already sees nothing
    // playing.
    expect(m.ctx.state).toMatchObject({ vodPlaying: false, vodPaused: false, livePlaying: false });
    expect(m.$('player-loading').hidden).toBe(true);
    await expect(done).resolves.toBe(true);
    expect(cancelVodSeek).toHaveBeenCalledTimes(1);
    expect(m.player.calls).toEqual(['stop', 'hide']);
    // The answer tells whether VOD was playing when the call began. The first call cleared the
    // flag, so this one resolves to false.
    await expect(m.ctx.ctrl.stopAllPlayback!()).resolves.toBe(false);
  });

  it('a failing stop is ignored', async () => {
    const m = mountMainView();
    m.player.player.stop.mockRejectedValueOnce(new Error('x'));
    await expect(m.ctx.ctrl.stopAllPlayback!()).resolves.toBe(false);
    // Hiding must not depend on stop() succeeding, or a failed stop would leave the surface on
    // screen.
    expect(m.player.player.hideSurface).toHaveBeenCalled();
  });
});

describe('music release gate', () => {
  it('is settled without the music screen', async () => {
    const m = mountMainView();
    let done = false;
    void m.ctx.ctrl.releaseMusicPlayer!().then(() => (done = true));
    // No fake time is advanced here, so without a music service the promise must resolve with no
    // delay.
    await settle();
    expect(done).toBe(true);
  });

  it('a channel starts only once the music player has closed and 150 ms more have passed', async () => {
    const closing = deferred<void>();
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroMusic', { bind: () => {}, close: () => closing.promise }) });
    void m.ctx.ctrl.releaseMusicPlayer!();
    // Playing is asked for while close() is still pending, and the player must not even be stopped
    // yet. After closing, 149 ms are too few; the 150th lets the channel through in the order
    // stop, hide, play.
    void m.ctx.ctrl.playChannel!(BASE_STREAMS[0]);
    await settle(20);
    expect(m.player.player.stop).not.toHaveBeenCalled();
    closing.resolve();
    await settle(20);
    await vi.advanceTimersByTimeAsync(149);
    expect(m.player.player.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle(20);
    expect(m.player.calls).toEqual(['stop', 'hide', 'play:1']);
  });

  it('a failing close still opens the gate', async () => {
    // The rejection must not keep the gate shut, or channel starts waiting on it would hang. After
    // 150 ms the wait is over, as it is after a normal close.
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroMusic', { bind: () => {}, close: () => Promise.reject(new Error('x')) }) });
    void m.ctx.ctrl.releaseMusicPlayer!();
    let done = false;
    void m.ctx.ctrl.afterMusicReleased!().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(150);
    expect(done).toBe(true);
  });
});
