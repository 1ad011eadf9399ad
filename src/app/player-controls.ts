// The controls over the video (favourite, volume, fullscreen, loading) and the coordination every
// screen uses before it starts or stops media: stopping all playback and the music release gate.
// Fullscreen is a layout state of the page plus the native player's own fullscreen: the page's
// fullscreen is never requested (over the native surface it leaves a black screen).

import { toText } from '../utils/text';
import type { AppCtx, PlayerControlOps } from './state';
import { KEYS, readList } from '../utils/storage';
import { TavroConfig } from '../config';
import { byId, show } from '../ui/dom';
import { log } from '../utils/log';
// Registry entries of the services reached below.
import type {} from '../player/mobile-player';
import type {} from '../services/native-player';
import type {} from '../utils/responsive';

// Older engines spell the page's fullscreen element with a prefix; the orientation lock is not in every engine.
type PrefixedDocument = Document & { webkitFullscreenElement?: Element | null };
/**
 * Both members are optional, so callers chain with ?. and also allow for lock returning no
 * promise.
 */
type LockableOrientation = { lock?(orientation: string): Promise<void> | undefined; unlock?(): void };

/**
 * Durations in milliseconds. The entries of the two refresh lists all count from the same call,
 * not from each other: the last refresh on entering comes at 800 ms, not at the sum of 1500.
 */
export const PLAYER_TIMES = Object.freeze({
  loadingSafetyMs: 8_000,
  volumeOpenMs: 4_000,
  volumeMoveMs: 3_000,
  overlayMs: 3_500,
  musicSettleMs: 150,
  enterRefreshMs: [50, 200, 450, 800] as readonly number[],
  exitRefreshMs: [80, 250, 500, 900] as readonly number[],
});

/**
 * The limit itself counts as muted: 0.001 is muted, while 0.002 is not, although its percentage
 * also rounds to 0.
 */
const MUTED_BELOW = 0.001;

/** Whether the sound counts as muted, and the slider's percentage. */
export function volumeView(volume: unknown, muted: boolean): { muted: boolean; percent: number } {
  // Anything but a finite number becomes 0 and so reads as muted; finite values are clamped to
  // 0..1. For example 1.7 gives 100 percent and 0.456 gives 46. A muted player shows 0 whatever
  // its volume is.
  const v = typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
  const off = muted || v <= MUTED_BELOW;
  return { muted: off, percent: off ? 0 : Math.round(v * 100) };
}

/** The favourites list after a toggle: removed when present, else put first. */
export function toggledFavorites(list: readonly unknown[], id: unknown): string[] {
  // Ids are compared as strings, so a stored 5 matches '5'. With [5, '7'], toggling '5' gives
  // ['7'] and toggling 9 gives ['9', '5', '7']. Removal drops every duplicate of the id, and the
  // input list is left unchanged.
  const key = String(id);
  const ids = list.map((v) => String(v));
  return ids.includes(key) ? ids.filter((v) => v !== key) : [key, ...ids];
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const player = () => reg.get('MobilePlayer');
  const nativePlayer = () => {
    // Yields the native player only when it reports itself available, so callers test one value to
    // choose between the native and the web path.
    const np = reg.get('TavroNativePlayer');
    return np && np.available === true ? np : undefined;
  };
  const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  // One slot per timer. Arming one again first clears the earlier timer, otherwise an old timeout
  // would hide something that was just shown.
  let loadingSafety: ReturnType<typeof setTimeout> | null = null;
  let volumeHide: ReturnType<typeof setTimeout> | null = null;
  let overlayHide: ReturnType<typeof setTimeout> | null = null;

  // ------------------------------------------------------------ loading

  function setPlayerLoading(on: boolean): void {
    // Every call cancels the running timer, so a repeated "on" restarts the full 8 seconds. If no
    // "off" arrives in that time, the timer hides the indicator itself.
    if (loadingSafety) clearTimeout(loadingSafety);
    loadingSafety = null;
    show(el('player-loading'), !!on);
    if (on) {
      loadingSafety = setTimeout(() => {
        loadingSafety = null;
        show(el('player-loading'), false);
      }, PLAYER_TIMES.loadingSafetyMs);
    }
  }

  // ------------------------------------------------------------ favourites

  function loadFavorites(): void {
    // Ids become strings here because isFav uses includes, which compares strictly: a stored
    // number 12 would not match '12'. Without storage the list is empty.
    const s = reg.get('TavroStorage');
    state.favorites = s ? readList<unknown>(s, KEYS.FAVORITES).map((v) => String(v)) : [];
  }

  function saveFavorites(): void {
    reg.get('TavroStorage')?.setJson(KEYS.FAVORITES, state.favorites);
  }

  function isFav(id: unknown): boolean {
    return id != null && state.favorites.includes(toText(id));
  }

  // The ?? moves on to id only when stream_id is null or undefined; an empty stream_id ends the
  // search and gives ''. A numeric 0 is a real id and gives '0'. Callers treat '' as "no channel".
  const channelId = (): string => {
    const ch = state.currentChannel;
    const v = ch?.stream_id ?? ch?.id;
    return v === undefined || v === null || v === '' ? '' : String(v);
  };

  // Decides which favourite the button stands for: a result means the playing film or series, null
  // means the live channel. Progress left in the state does not count once vodPlaying is false.
  const vodFavorite = (): { kind: string; id: string } | null => {
    const p = state.vodProgress;
    if (!state.vodPlaying || !p || !p.favId) return null;
    return { kind: p.favKind || 'movies', id: String(p.favId) };
  };

  // Draws the button from the current state and changes no favourite. Films ask the catalog,
  // channels ask state.favorites, so it has to run again after either one changes.
  function updateFavBtn(): void {
    const btn = el('btn-fav');
    if (!btn) return;
    const vod = vodFavorite();
    let on: boolean;
    if (vod) on = !!reg.get('TavroCatalog')?.isVodFavorite(vod.kind, vod.id);
    else {
      const id = channelId();
      on = id !== '' && isFav(id);
    }
    btn.classList.toggle('is-on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  // The new list is saved before the button is redrawn. The channel list is redrawn only while the
  // favourites category is open, as that is where the toggle adds or removes a row.
  function toggleFav(id: unknown): void {
    if (toText(id) === '') return;
    state.favorites = toggledFavorites(state.favorites, id);
    saveFavorites();
    updateFavBtn();
    if (state.selectedCategory === TavroConfig.VIRTUAL_CATEGORIES.FAVORITES) ctrl.renderChannels();
  }

  // A playing film takes the tap first and returns, so one tap never changes both a film and a
  // channel. With neither present nothing happens.
  function onFavTap(): void {
    const vod = vodFavorite();
    if (vod) {
      reg.get('TavroCatalog')?.toggleVodFavorite(vod.kind, vod.id);
      updateFavBtn();
      reg.get('TavroVod')?.refreshFavorites();
      flashOverlay();
      return;
    }
    const id = channelId();
    if (id === '') return;
    toggleFav(id);
    flashOverlay();
  }

  // ------------------------------------------------------------ volume

  function updateVolumeUi(): void {
    // Without a player the slider shows full volume: 1 and not muted give 100 percent.
    const p = player();
    const view = volumeView(p ? p.getVolume() : 1, p ? p.isMuted() : false);
    el('btn-mute')?.classList.toggle('is-muted', view.muted);
    const slider = el<HTMLInputElement>('volume-slider');
    if (slider) slider.value = String(view.percent);
  }

  // Each call replaces the pending countdown, so moving the slider keeps the panel open until 3
  // seconds after the last movement.
  function armVolumeHide(ms: number): void {
    if (volumeHide) clearTimeout(volumeHide);
    volumeHide = setTimeout(() => {
      volumeHide = null;
      showVolumePanel(false);
    }, ms);
  }

  // Opening reads the volume afresh and starts the countdown. Closing also cancels it, since a
  // leftover timer could shut a panel reopened a moment later.
  function showVolumePanel(on: boolean): void {
    const panel = el('volume-panel');
    const btn = el('btn-mute');
    if (on) {
      show(panel, true);
      btn?.setAttribute('aria-expanded', 'true');
      updateVolumeUi();
      armVolumeHide(PLAYER_TIMES.volumeOpenMs);
      return;
    }
    show(panel, false);
    btn?.setAttribute('aria-expanded', 'false');
    if (volumeHide) clearTimeout(volumeHide);
    volumeHide = null;
  }

  const volumeOpen = () => {
    const panel = el('volume-panel');
    return !!panel && !panel.hidden;
  };

  // ------------------------------------------------------------ fullscreen and overlay

  function pageFullscreenElement(): Element | null {
    return doc.fullscreenElement ?? (doc as PrefixedDocument).webkitFullscreenElement ?? null;
  }

  // True for either the layout class or a page element in fullscreen, so toggleFullscreen can also
  // leave a fullscreen that enterFullscreen did not start.
  function isFullscreen(): boolean {
    return !!el('player-wrap')?.classList.contains('is-fs') || !!pageFullscreenElement();
  }

  // Schedules one independent refresh per entry, because the layout may still be settling after
  // the first. Each run updates the page's layout before the player's bounds, and a failure in one
  // does not stop the others. Nothing cancels these timers.
  function layoutRefresh(times: readonly number[]): void {
    for (const ms of times) {
      setTimeout(() => {
        try {
          reg.get('TavroResponsive')?.refresh();
        } catch {}
        void player()?.syncBounds().catch(() => {});
      }, ms);
    }
  }

  function screenOrientation(): LockableOrientation | undefined {
    return doc.defaultView?.screen?.orientation;
  }

  // The page classes change first, then the native side follows. Native fullscreen needs the
  // current player to be native, but the orientation goes through the native bridge whenever it is
  // available; the browser's lock is only the fallback. Refused requests are ignored and the
  // layout stays fullscreen.
  function enterFullscreen(): void {
    const wrap = el('player-wrap');
    wrap?.classList.add('is-fs', 'show-controls');
    doc.body?.classList.add('is-player-fs');
    flashOverlay();
    const np = nativePlayer();
    // Native fullscreen at once, so no black frame shows between the two layouts.
    if (np && player()?.isNative) void np.setFullscreen(true).catch(() => {});
    if (np) void np.setOrientation('landscape').catch(() => {});
    else {
      try {
        void screenOrientation()
          ?.lock?.('landscape')
          ?.catch?.(() => {});
      } catch {}
    }
    layoutRefresh(PLAYER_TIMES.enterRefreshMs);
  }

  function exitFullscreen(): void {
    el('player-wrap')?.classList.remove('is-fs', 'show-controls');
    doc.body?.classList.remove('is-player-fs');
    // Checked first because exitFullscreen on a document rejects when nothing is in fullscreen.
    if (pageFullscreenElement()) {
      try {
        void doc.exitFullscreen?.()?.catch?.(() => {});
      } catch {}
    }
    const np = nativePlayer();
    if (np) {
      void np.setFullscreen(false).catch(() => {});
      void np.setOrientation('portrait').catch(() => {});
    } else {
      try {
        screenOrientation()?.unlock?.();
      } catch {}
    }
    layoutRefresh(PLAYER_TIMES.exitRefreshMs);
  }

  // Leaving fullscreen during a film also goes back to its detail screen; vodPlaying is read
  // beforehand so the decision rests on the state before the exit. On a detail screen with nothing
  // playing, the button starts the title and does not enter fullscreen itself.
  function toggleFullscreen(): void {
    if (isFullscreen()) {
      const wasVod = state.vodPlaying;
      exitFullscreen();
      if (wasVod) void ctrl.exitVodToDetail();
      return;
    }
    if (state.vodDetailMode && !state.vodPlaying) {
      const vod = reg.get('TavroVod');
      if (vod) {
        vod.playCurrent();
        return;
      }
    }
    enterFullscreen();
  }

  // Repeated calls extend the display: the controls go 3.5 seconds after the last one. Outside
  // fullscreen the timer leaves the class in place, and exitFullscreen removes it.
  function flashOverlay(): void {
    el('player-wrap')?.classList.add('show-controls');
    if (overlayHide) clearTimeout(overlayHide);
    overlayHide = setTimeout(() => {
      overlayHide = null;
      if (isFullscreen()) el('player-wrap')?.classList.remove('show-controls');
    }, PLAYER_TIMES.overlayMs);
  }

  // ------------------------------------------------------------ coordination

  async function stopAllPlayback(): Promise<boolean> {
    // The answer tells the caller whether a film was playing, so it is taken before the flags are
    // reset. All flags are cleared before the first await, so even a caller that does not wait
    // sees playback as stopped. A failed stop is logged and the surface is still hidden.
    const wasVod = state.vodPlaying;
    if (wasVod) ctrl.cancelVodSeek();
    state.vodPlaying = false;
    state.vodPaused = false;
    state.livePlaying = false;
    ctrl.setVodSeekVisible(false);
    setPlayerLoading(false);
    const p = player();
    if (p) {
      try {
        await p.stop();
      } catch (e) {
        log.warn('[App]', 'stop', e);
      }
      try {
        await p.hideSurface();
      } catch {}
    }
    return wasVod;
  }

  function releaseMusicPlayer(): Promise<void> {
    const music = reg.get('TavroMusic');
    // The gate is stored at once, before the music has closed, so a later afterMusicReleased waits
    // for this release. The settling pause of 150 ms follows a failed close too, and the promise
    // does not reject on it.
    state.musicGate = music
      ? (async () => {
          try {
            await music.close();
          } catch (e) {
            log.warn('[App]', 'music close', e);
          }
          await delay(PLAYER_TIMES.musicSettleMs);
        })()
      : Promise.resolve();
    return state.musicGate;
  }

  // Waits for the latest gate as it stood at the call; with none set it continues straight away.
  async function afterMusicReleased(): Promise<void> {
    try {
      await state.musicGate;
    } catch {}
  }

  // ------------------------------------------------------------ wiring

  const isOverlayButton = (t: EventTarget | null) => !!(t as Element | null)?.closest?.('.overlay-btn, button');

  ctx.binders.push((own) => {
    own.listen(el('btn-fav'), 'click', (ev) => {
      ev.stopPropagation();
      onFavTap();
    });
    own.listen(el('btn-mute'), 'click', (ev) => {
      ev.stopPropagation();
      if (volumeOpen()) showVolumePanel(false);
      else {
        showVolumePanel(true);
        flashOverlay();
      }
    });
    const slider = el<HTMLInputElement>('volume-slider');
    if (slider) {
      own.listen(slider, 'input', () => {
        const v = Number(slider.value);
        // The slider runs from 0 to 100 and the player from 0 to 1, so 35 becomes 0.35. The
        // display is refreshed immediately and again once the player has accepted the value.
        void player()
          ?.setVolume(Number.isFinite(v) ? v / 100 : 1)
          .then(updateVolumeUi, () => {});
        updateVolumeUi();
        armVolumeHide(PLAYER_TIMES.volumeMoveMs);
      });
    }
    own.listen(el('volume-panel'), 'click', (ev) => ev.stopPropagation());
    own.listen(el('btn-fs'), 'click', (ev) => {
      ev.stopPropagation();
      // The controls are flashed after the toggle, because leaving fullscreen removes
      // show-controls.
      toggleFullscreen();
      flashOverlay();
    });
    const wrap = el('player-wrap');
    own.listen(wrap, 'dblclick', (ev) => {
      if (isOverlayButton(ev.target)) return;
      toggleFullscreen();
    });
    own.listen(wrap, 'click', (ev) => {
      const t = ev.target as Element | null;
      // Taps on buttons, the volume control and the seek bar belong to their own handlers; only
      // the rest of the picture brings the controls back.
      if (isOverlayButton(t) || t?.closest?.('#volume-panel, #volume-slider, #vod-seek')) return;
      if (isFullscreen()) flashOverlay();
    });
    // A tap anywhere outside the volume control closes it.
    own.listen(
      doc,
      'click',
      (ev) => {
        // Listens in the capture phase: the favourite and fullscreen buttons stop their clicks
        // from bubbling, so a bubbling listener on the document would miss them and leave the
        // panel open.
        if (!volumeOpen()) return;
        const t = ev.target as Element | null;
        if (t?.closest?.('.volume-wrap')) return;
        showVolumePanel(false);
      },
      true,
    );
  });

  Object.assign(ctrl, {
    setPlayerLoading,
    updateFavBtn,
    updateVodFavBtn: updateFavBtn,
    isFav,
    toggleFav,
    loadFavorites,
    saveFavorites,
    updateVolumeUi,
    showVolumePanel,
    isFullscreen,
    enterFullscreen,
    exitFullscreen,
    toggleFullscreen,
    flashOverlay,
    stopAllPlayback,
    releaseMusicPlayer,
    afterMusicReleased,
  } satisfies PlayerControlOps);
}
