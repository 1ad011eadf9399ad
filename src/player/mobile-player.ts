// The one video output of the app. Given an ordered list of stream addresses it tries them one after
// another: each on the native player when there is one, else (or after a native failure that allows
// it) in the page, with the element alone or through hls.js. The attempt token guards every
// continuation; a newer play or a stop supersedes the running attempt at once.

import type { HlsConfig } from 'hls.js';
import type { Registry } from '../registry';
import type { SessionCredentials } from '../api/xtream';
import type { AppError } from '../utils/app-error';
import { log } from '../utils/log';
import type { LayoutRect, NativePlayerState, PlaybackPosition, TavroNativePlayer } from '../services/native-player';
import { asPlayError, isSuperseded, openAttempt, playError, reasonOf, type Attempt } from './attempt';
import { detectLowEndDevice } from './device-class';
import { hlsConfig, type HlsPolicyDefaults } from './hls-settings';
import { createInstanceSlot } from './instance-slot';
import { buildLiveUrls, cleanUrlList, hasPlayableScheme, isHlsUrl, isTsUrl, maskStreamUrl, mergeLiveUrls } from './stream-urls';

declare module '../registry' {
  interface Services {
    MobilePlayer: MobilePlayer;
  }
}

export type PlaybackKind = 'live' | 'vod';

export interface MobilePlayerCallbacks {
  onLoading?: (on: boolean) => void;
  onEnded?: () => void;
}

export interface MobilePlayer {
  /** Takes the element (default: the page's `video`) and the callbacks; settles once native availability is known. */
  attach(element?: HTMLMediaElement | null, options?: MobilePlayerCallbacks): Promise<void>;
  /** Starts loading hls.js ahead of the first HLS attempt; true when it is there and can run. */
  preloadHls(): Promise<boolean>;
  playLive(session: SessionCredentials | null | undefined, streamId: string | number, extraUrls?: readonly string[]): Promise<string>;
  playVod(urls: unknown, itemId?: unknown): Promise<string>;
  playUrlList(urls: readonly string[], itemId?: unknown): Promise<string>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(ms: unknown): Promise<void>;
  getPosition(): Promise<PlaybackPosition>;
  hideSurface(): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  isMuted(): boolean;
  setVolume(volume: number): Promise<void>;
  getVolume(): number;
  getVideo(): HTMLMediaElement | null;
  syncBounds(): Promise<void>;
  readonly streamId: string | null;
  readonly url: string;
  readonly isNative: boolean;
  readonly kind: PlaybackKind;
}

// The few hls.js operations the player relies on, so tests can hand in a fake without MSE.
export interface HlsErrorData {
  fatal?: boolean;
  type?: string;
  details?: string;
}

export interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, handler: (event: string, data: any) => void): void;
  recoverMediaError(): void;
  destroy(): void;
  startLevel: number;
}

export interface HlsClass {
  new (config?: Partial<HlsConfig>): HlsInstance;
  isSupported(): boolean;
  readonly Events: { readonly MANIFEST_PARSED: string; readonly FRAG_BUFFERED: string; readonly ERROR: string };
  readonly ErrorTypes: { readonly MEDIA_ERROR: string };
  readonly DefaultConfig?: HlsPolicyDefaults;
}

export interface MobilePlayerDeps {
  /** Loads the HLS library; by default a dynamic import, so the first view never pays for it. */
  loadHls: () => Promise<HlsClass | null | undefined>;
  document: Document | undefined;
  window: Pick<Window, 'addEventListener'> | undefined;
  isLowEnd: () => boolean;
}

const TAG = '[MobilePlayer]';

export const PLAYER_LIMITS = Object.freeze({
  nativeTsMs: 18_000,
  nativeOtherMs: 10_000,
  elementMs: 10_000,
  hlsMs: 12_000,
  /** Waiting for the on-demand hls.js chunk; past this the library counts as missing. */
  hlsLoadMs: 10_000,
  bufferingDebounceMs: 700,
  orientationSettleMs: 150,
});

const HLS_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegURL'];
const MPEG_TS_TYPES = ['video/mp2t'];
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

type TypeQuery = Pick<HTMLMediaElement, 'canPlayType'> | null | undefined;

/** Only "maybe" and "probably" count: the platform answers "" for no. */
function answersYes(el: TypeQuery, types: readonly string[]): boolean {
  if (!el || typeof el.canPlayType !== 'function') return false;
  return types.some((type) => {
    try {
      const answer = el.canPlayType(type);
      return answer === 'maybe' || answer === 'probably';
    } catch {
      return false;
    }
  });
}

export const canPlayHlsItself = (el: TypeQuery): boolean => answersYes(el, HLS_TYPES);
export const canPlayMpegTsItself = (el: TypeQuery): boolean => answersYes(el, MPEG_TS_TYPES);

export interface ElementAbilities {
  hls: boolean;
  mpegTs: boolean;
}

const importHls = (): Promise<HlsClass> => import('hls.js').then((m) => m.default as unknown as HlsClass);

export function createMobilePlayer(reg: Registry, deps: Partial<MobilePlayerDeps> = {}): MobilePlayer {
  const loadHls = deps.loadHls ?? importHls;
  const isLowEnd = deps.isLowEnd ?? (() => detectLowEndDevice());
  const doc = (): Document | undefined => deps.document ?? (globalThis as { document?: Document }).document;
  const win = (): Pick<Window, 'addEventListener'> | undefined => deps.window ?? (globalThis as { window?: Window }).window;

  let element: HTMLMediaElement | null = null;
  const hlsSlot = createInstanceSlot<HlsInstance>((err) => log.warn(TAG, 'hls destroy failed', err));
  let token = 0;
  // Aborted whenever the token is raised, so the attempts of the old token end at once.
  let tokenAbort = new AbortController();
  let currentUrl = '';
  let currentId: string | null = null;
  let onLoading: ((on: boolean) => void) | undefined;
  let onEnded: (() => void) | undefined;
  let useNative = false;
  let nativeReady = false;
  let nativeDecision: Promise<void> | undefined;
  let hasStarted = false;
  let waitingDebounce: ReturnType<typeof setTimeout> | undefined;
  let volumeValue = 1;
  let mutedFlag = false;
  let nativeWaiters: { token?: number; handler: (state: NativePlayerState) => void }[] = [];
  let playbackKind: PlaybackKind = 'live';
  // Token of a native attempt whose `play` is not yet accepted: state events still queued from the
  // previous stream arrive in that window and must neither settle nor drive the indicator.
  let nativeAwaitingAccept = -1;
  const boundElements = new WeakSet<HTMLMediaElement>();

  let hlsLoading: Promise<HlsClass | null> | undefined;

  const native = (): TavroNativePlayer | undefined => reg.get('TavroNativePlayer');
  const nativeMode = (): boolean => useNative && nativeReady && native() !== undefined;

  function nextToken(): number {
    token += 1;
    const old = tokenAbort;
    tokenAbort = new AbortController();
    old.abort();
    return token;
  }

  // ---- loading indicator -------------------------------------------------------------------

  function emitLoading(on: boolean) {
    try {
      onLoading?.(on);
    } catch {}
  }

  function cancelDebounce() {
    if (waitingDebounce !== undefined) clearTimeout(waitingDebounce);
    waitingDebounce = undefined;
  }

  function setLoading(on: boolean) {
    if (on) {
      hasStarted = false;
      emitLoading(true);
    } else {
      hasStarted = true;
      cancelDebounce();
      emitLoading(false);
    }
  }

  // Short stalls of a started stream show no spinner: the indication waits 700 ms.
  function setLoadingBuffered(on: boolean) {
    if (!on) {
      cancelDebounce();
      setLoading(false);
      return;
    }
    if (!hasStarted) {
      setLoading(true);
      return;
    }
    cancelDebounce();
    waitingDebounce = setTimeout(() => {
      waitingDebounce = undefined;
      emitLoading(true);
    }, PLAYER_LIMITS.bufferingDebounceMs);
  }

  // ---- element ------------------------------------------------------------------------------

  function requestPlay(el: HTMLMediaElement) {
    try {
      const p = el.play() as Promise<void> | undefined;
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {}
  }

  function clearElement() {
    hlsSlot.clear();
    const el = element;
    if (!el) return;
    try {
      el.pause();
    } catch {}
    try {
      el.removeAttribute('src');
      el.load();
    } catch {}
  }

  function bindElement(el: HTMLMediaElement) {
    if (boundElements.has(el)) return;
    boundElements.add(el);
    const mine = (fn: () => void) => () => {
      if (el === element) fn();
    };
    el.addEventListener('waiting', mine(() => setLoadingBuffered(true)));
    el.addEventListener('stalled', mine(() => setLoadingBuffered(true)));
    el.addEventListener('playing', mine(() => setLoadingBuffered(false)));
    el.addEventListener('timeupdate', mine(() => {
      if (el.currentTime > 0.05) setLoadingBuffered(false);
    }));
    el.addEventListener('canplay', mine(() => {
      if (!el.paused) setLoadingBuffered(false);
    }));
    el.addEventListener('ended', mine(() => {
      setLoadingBuffered(false);
      try {
        onEnded?.();
      } catch {}
    }));
    el.addEventListener('error', mine(() => setLoading(false)));
  }

  // ---- native mode and surface ------------------------------------------------------------

  function setNativeMode(on: boolean) {
    useNative = on;
    const d = doc();
    d?.getElementById('player-wrap')?.classList.toggle('is-native', on);
    d?.documentElement?.classList.toggle('native-video', on);
    const el = element as (HTMLMediaElement & { style?: CSSStyleDeclaration }) | null;
    if (el?.style) {
      el.style.visibility = on ? 'hidden' : '';
      el.style.opacity = on ? '0' : '';
    }
  }

  async function syncNativeBounds(visible: boolean): Promise<void> {
    const np = native();
    const wrap = doc()?.getElementById('player-wrap');
    if (!nativeReady || !np || !wrap) return;
    if (!visible) {
      await np.setFullscreen(false);
      await np.setBounds({ left: 0, top: 0, width: 1, height: 1 }, false);
      return;
    }
    const body = doc()?.body;
    if (wrap.classList.contains('is-fs') || body?.classList.contains('is-player-fs')) {
      await np.setFullscreen(true);
      return;
    }
    await np.setFullscreen(false);
    const r = wrap.getBoundingClientRect();
    const rect: LayoutRect = { left: r.left, top: r.top, width: Math.max(1, r.width), height: Math.max(1, r.height) };
    await np.setBounds(rect, true);
  }

  function applyNativeAudio() {
    const np = native();
    if (!np) return;
    void np.setVolume(volumeValue).then(() => np.setMuted(mutedFlag));
  }

  function onNativeState(state: NativePlayerState) {
    const st: NativePlayerState = state && typeof state === 'object' ? state : {};
    const live = nativeWaiters.filter((w) => w.token === undefined || w.token === token);
    nativeWaiters = live;
    for (const w of live.slice()) {
      try {
        w.handler(st);
      } catch {}
    }
    if (!nativeMode() || nativeAwaitingAccept === token) return;
    if (st.error) {
      setLoading(false);
      return;
    }
    if (st.playing === true) setLoadingBuffered(false);
    else if (st.loading === true) setLoadingBuffered(true);
    else if (st.loading === false) setLoadingBuffered(false);
    if (st.ended === true) {
      try {
        onEnded?.();
      } catch {}
    }
  }

  // ---- HLS library --------------------------------------------------------------------------

  function loadHlsLibrary(): Promise<HlsClass | null> {
    hlsLoading ??= Promise.resolve()
      .then(() => loadHls())
      .then(
        (H) => H ?? null,
        (err) => {
          log.warn(TAG, 'hls.js failed to load', err);
          hlsLoading = undefined; // a later attempt may try again
          return null;
        },
      );
    return hlsLoading;
  }

  function hlsSupported(H: HlsClass | null): H is HlsClass {
    try {
      return !!H && H.isSupported() === true;
    } catch {
      return false;
    }
  }

  /** The library for an attempt, or null when it is missing, cannot run here or does not arrive in time. */
  async function hlsForAttempt(signal: AbortSignal): Promise<HlsClass | null> {
    const wait = openAttempt({ signal, limitMs: PLAYER_LIMITS.hlsLoadMs });
    let lib: HlsClass | null = null;
    loadHlsLibrary().then((H) => {
      lib = H;
      wait.succeed();
    });
    try {
      await wait.promise;
    } catch (err) {
      if (isSuperseded(err)) throw err;
      return null;
    }
    return hlsSupported(lib) ? lib : null;
  }

  // ---- attempts -----------------------------------------------------------------------------

  /** Settles when the element plays, fails with "media_error" or at its limit. */
  function waitPlaying(my: number, limitMs: number, signal: AbortSignal): Attempt {
    const el = element;
    const a = openAttempt({ signal, limitMs });
    if (!el) {
      a.fail(playError('media_error'));
      return a;
    }
    if (!el.paused && (el.readyState >= HAVE_CURRENT_DATA || el.currentTime > 0)) {
      a.succeed();
      return a;
    }
    const onPlaying = () => {
      if (my === token) a.succeed();
    };
    const onTime = () => {
      if (my === token && (el.currentTime > 0.05 || el.readyState >= HAVE_FUTURE_DATA)) a.succeed();
    };
    const onError = () => a.fail(playError('media_error'));
    el.addEventListener('playing', onPlaying);
    el.addEventListener('timeupdate', onTime);
    el.addEventListener('error', onError);
    a.onEnd(() => {
      el.removeEventListener('playing', onPlaying);
      el.removeEventListener('timeupdate', onTime);
      el.removeEventListener('error', onError);
    });
    return a;
  }

  async function plainElementAttempt(url: string, my: number, signal: AbortSignal): Promise<void> {
    hlsSlot.clear();
    const el = element;
    if (!el || !hasPlayableScheme(url)) throw playError('media_error');
    el.src = url;
    requestPlay(el);
    await waitPlaying(my, PLAYER_LIMITS.elementMs, signal).promise;
  }

  function hlsLibraryAttempt(H: HlsClass | null, url: string, my: number, signal: AbortSignal): Promise<void> {
    const el = element;
    if (!hlsSupported(H)) return Promise.reject(playError('hls_unsupported'));
    if (!el || !hasPlayableScheme(url)) return Promise.reject(playError('media_error'));
    hlsSlot.clear();
    let inst: HlsInstance;
    try {
      inst = new H(hlsConfig(isLowEnd(), H.DefaultConfig));
    } catch (err) {
      return Promise.reject(playError(reasonOf(err, 'hls_error'), err));
    }
    hlsSlot.set(inst);
    const current = () => my === token && hlsSlot.get() === inst;
    const a = openAttempt({ signal, limitMs: PLAYER_LIMITS.hlsMs });

    inst.on(H.Events.MANIFEST_PARSED, (_e, data: { firstLevel?: number } | undefined) => {
      if (!current()) return;
      // Start on the first variant listed in the playlist.
      if (typeof data?.firstLevel === 'number' && data.firstLevel >= 0) inst.startLevel = data.firstLevel;
      requestPlay(el);
    });
    inst.on(H.Events.FRAG_BUFFERED, () => {
      if (current() && !el.paused && el.readyState >= HAVE_CURRENT_DATA) a.succeed();
    });
    inst.on(H.Events.ERROR, (_e, data: HlsErrorData | undefined) => {
      if (!data?.fatal) return;
      const detail = data.details || 'hls_error';
      if (data.type === H.ErrorTypes.MEDIA_ERROR) {
        if (hlsSlot.get() !== inst) return;
        try {
          inst.recoverMediaError();
          log.warn(TAG, 'hls media error, recovering', { detail });
        } catch (err) {
          a.fail(playError(detail, err));
        }
        return;
      }
      if (a.settled) log.warn(TAG, 'hls fatal error while playing', { detail });
      a.fail(playError(detail));
    });

    const wait = waitPlaying(my, PLAYER_LIMITS.hlsMs, signal);
    wait.promise.then(
      () => a.succeed(),
      (err) => a.fail(err),
    );
    a.onEnd((failed) => {
      wait.fail(playError('aborted'));
      // A failed attempt releases its connection at once.
      if (failed) hlsSlot.clearIf(inst);
    });

    try {
      inst.loadSource(url);
      inst.attachMedia(el);
    } catch (err) {
      a.fail(playError(reasonOf(err, 'hls_error'), err));
    }
    return a.promise;
  }

  async function inViewAttempt(url: string, my: number, signal: AbortSignal, can: ElementAbilities): Promise<void> {
    setNativeMode(false);
    // An element that says it cannot play MPEG-TS is never handed (and waited on for) a .ts address.
    if (isTsUrl(url) && !can.mpegTs) throw playError('media_error');
    if (!isHlsUrl(url)) return plainElementAttempt(url, my, signal);
    if (can.hls) {
      try {
        await plainElementAttempt(url, my, signal);
        return;
      } catch (err) {
        if (my !== token || isSuperseded(err)) throw playError('aborted');
      }
      const H = await hlsForAttempt(signal);
      if (my !== token) throw playError('aborted');
      if (!H) throw playError('hls_fail');
      return hlsLibraryAttempt(H, url, my, signal);
    }
    const H = await hlsForAttempt(signal);
    if (my !== token) throw playError('aborted');
    return H ? hlsLibraryAttempt(H, url, my, signal) : plainElementAttempt(url, my, signal);
  }

  function nativeAttempt(url: string, my: number, signal: AbortSignal, keepElement: boolean): Promise<void> {
    const np = native();
    if (!np) return Promise.reject(playError('no_native'));
    setNativeMode(true);
    if (!keepElement) clearElement();
    log.info(TAG, 'native try', { url: maskStreamUrl(url) });
    const a = openAttempt({
      signal,
      limitMs: isTsUrl(url) ? PLAYER_LIMITS.nativeTsMs : PLAYER_LIMITS.nativeOtherMs,
      // Release the abandoned stream's connection, but never touch a newer attempt's playback.
      onLimit: () => {
        if (my === token) void np.stop();
      },
    });
    let accepted = false;
    const waiter = {
      token: my,
      handler: (st: NativePlayerState) => {
        if (!accepted || my !== token) return;
        if (st.error) a.fail(playError(String(st.error)));
        else if (st.playing === true) a.succeed();
      },
    };
    nativeWaiters.push(waiter);
    nativeAwaitingAccept = my;
    a.onEnd(() => {
      nativeWaiters = nativeWaiters.filter((w) => w !== waiter);
      if (nativeAwaitingAccept === my) nativeAwaitingAccept = -1;
    });

    np.play(url).then(
      () => {
        if (a.settled) return;
        if (my !== token) {
          a.fail(playError('aborted'));
          return;
        }
        accepted = true;
        if (nativeAwaitingAccept === my) nativeAwaitingAccept = -1;
        void syncNativeBounds(true);
      },
      (err) => a.fail(asPlayError(err, 'play_failed')),
    );
    return a.promise;
  }

  type Mode = 'exo' | 'web';

  async function tryUrl(url: string, my: number, signal: AbortSignal, liveSwitch: boolean, can: ElementAbilities): Promise<Mode> {
    const np = native();
    if (nativeReady && np) {
      try {
        await nativeAttempt(url, my, signal, liveSwitch);
        return 'exo';
      } catch (err) {
        const reason = reasonOf(err, 'play_failed');
        log.warn(TAG, 'native fail', { reason, url: maskStreamUrl(url) });
        if (my !== token) throw playError('aborted');
        // MPEG-TS is never tried in the page when the native player exists.
        if (isTsUrl(url)) throw isSuperseded(err) ? err : playError(reasonOf(err, 'ts_native_fail'), err);
        await np.stop();
        if (my !== token) throw playError('aborted');
      }
    }
    await inViewAttempt(url, my, signal, can);
    return 'web';
  }

  async function playUrlList(urls: readonly string[], itemId?: unknown): Promise<string> {
    const list = cleanUrlList(urls);
    const my = nextToken();
    const signal = tokenAbort.signal;
    // A live switch on the native surface: the previous play succeeded and nothing stopped it.
    const liveSwitch = nativeMode() && playbackKind === 'live' && currentUrl !== '';
    currentId = itemId == null ? '' : String(itemId);
    currentUrl = '';
    setLoading(true);
    if (!liveSwitch) {
      clearElement();
      const np = native();
      if (nativeReady && np) {
        await np.stop();
        if (my !== token) throw playError('aborted');
      }
    }
    nativeWaiters = [];
    if (list.length === 0) {
      setLoading(false);
      throw playError('no_url');
    }
    const can: ElementAbilities = { hls: canPlayHlsItself(element), mpegTs: canPlayMpegTsItself(element) };
    const kind = playbackKind;
    let last: AppError = playError('no_url');
    for (let i = 0; i < list.length; i++) {
      if (my !== token) throw playError('aborted');
      const url = list[i];
      log.info(TAG, 'try', { index: i, kind, url: maskStreamUrl(url) });
      const np = native();
      if (i > 0 && nativeReady && np) {
        await np.stop();
        if (my !== token) throw playError('aborted');
      }
      let mode: Mode;
      try {
        mode = await tryUrl(url, my, signal, liveSwitch, can);
      } catch (err) {
        if (my !== token) throw playError('aborted');
        last = asPlayError(err, 'play_failed');
        continue;
      }
      if (my !== token) throw playError('aborted');
      currentUrl = url;
      setLoading(false);
      log.info(TAG, 'ok', { mode, kind, url: maskStreamUrl(url) });
      if (mode === 'exo' && nativeMode()) {
        void syncNativeBounds(true);
        applyNativeAudio();
      }
      return url;
    }
    if (my === token) {
      setLoading(false);
      // Nothing plays: the last in-page try must not keep loading in the background.
      if (!useNative) clearElement();
    }
    throw last;
  }

  function liveCandidates(session: SessionCredentials | null | undefined, streamId: string | number): string[] {
    // When the Xtream client is absent the same list is built here.
    const xtream = reg.get('TavroXtreamApi');
    if (xtream) {
      try {
        const list = xtream.livePlayCandidates(session, streamId, { preferTs: true });
        if (Array.isArray(list)) return cleanUrlList(list);
      } catch (err) {
        log.warn(TAG, 'livePlayCandidates failed', err);
      }
    }
    return buildLiveUrls(session, streamId);
  }

  const player: MobilePlayer = {
    get streamId() {
      return currentId;
    },
    get url() {
      return currentUrl;
    },
    get isNative() {
      return useNative;
    },
    get kind() {
      return playbackKind;
    },

    attach(el, options) {
      const target = el ?? (doc()?.getElementById('video') as HTMLMediaElement | null) ?? null;
      if (typeof options?.onLoading === 'function') onLoading = options.onLoading;
      if (typeof options?.onEnded === 'function') onEnded = options.onEnded;
      if (target) {
        element = target;
        try {
          (target as HTMLVideoElement).playsInline = true;
          target.setAttribute('playsinline', '');
          target.setAttribute('webkit-playsinline', '');
          target.controls = false;
          target.muted = false;
          if (typeof target.volume !== 'number' || Number.isNaN(target.volume) || target.volume <= 0) target.volume = 1;
          volumeValue = target.volume;
        } catch (err) {
          log.warn(TAG, 'element setup failed', err);
        }
        bindElement(target);
      }
      nativeDecision ??= (async () => {
        const np = native();
        if (!np) return;
        const ok = await np.check().catch(() => false);
        if (!ok) return;
        nativeReady = true;
        try {
          np.onState(onNativeState);
        } catch (err) {
          log.warn(TAG, 'native state subscription failed', err);
        }
        const w = win();
        w?.addEventListener('resize', () => {
          if (nativeMode()) void syncNativeBounds(true);
        });
        w?.addEventListener('orientationchange', () => {
          setTimeout(() => {
            if (nativeMode()) void syncNativeBounds(true);
          }, PLAYER_LIMITS.orientationSettleMs);
        });
        log.info(TAG, 'native player available');
      })();
      return nativeDecision;
    },

    preloadHls() {
      return loadHlsLibrary().then(hlsSupported);
    },

    playLive(session, streamId, extraUrls = []) {
      playbackKind = 'live';
      const urls = mergeLiveUrls(extraUrls, liveCandidates(session, streamId));
      return playUrlList(urls, streamId);
    },

    playVod(urls, itemId) {
      playbackKind = 'vod';
      return playUrlList(cleanUrlList(urls), itemId == null ? '' : String(itemId));
    },

    playUrlList,

    async stop() {
      nextToken();
      currentUrl = '';
      currentId = null;
      nativeWaiters = [];
      playbackKind = 'live';
      setLoading(false);
      clearElement();
      const np = native();
      if (nativeReady && np) await np.stop();
    },

    async pause() {
      try {
        element?.pause();
      } catch {}
      const np = native();
      if (nativeMode() && np) await np.pause();
    },

    async resume() {
      const np = native();
      if (nativeMode() && np) {
        await np.resume();
        return;
      }
      if (element) requestPlay(element);
    },

    async seek(ms) {
      const position = Math.max(0, typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
      const np = native();
      if (nativeMode() && np) {
        await np.seek(position);
        return;
      }
      if (!element) return;
      try {
        element.currentTime = position / 1000;
      } catch {}
    },

    async getPosition() {
      const np = native();
      if (nativeMode() && np) return np.getPosition();
      const el = element;
      if (!el) return { positionMs: 0, durationMs: 0, playing: false };
      const t = Number.isFinite(el.currentTime) ? el.currentTime : 0;
      const d = el.duration;
      return {
        positionMs: Math.round(t * 1000),
        durationMs: typeof d === 'number' && Number.isFinite(d) ? Math.round(d * 1000) : 0,
        playing: !el.paused,
      };
    },

    async hideSurface() {
      setNativeMode(false);
      const np = native();
      if (nativeReady && np) await np.setBounds({ left: 0, top: 0, width: 1, height: 1 }, false);
    },

    async setMuted(muted) {
      mutedFlag = muted === true;
      if (element) element.muted = mutedFlag;
      const np = native();
      if (nativeMode() && np) await np.setMuted(mutedFlag);
    },

    isMuted() {
      return mutedFlag || element?.muted === true;
    },

    async setVolume(volume) {
      // A non-number would make the element throw; the call is ignored.
      if (typeof volume !== 'number' || Number.isNaN(volume)) return;
      const n = Math.min(1, Math.max(0, volume));
      volumeValue = n;
      mutedFlag = n <= 0;
      if (element) {
        element.volume = n;
        element.muted = mutedFlag;
      }
      const np = native();
      if (nativeMode() && np) {
        await np.setVolume(n);
        await np.setMuted(mutedFlag);
      }
    },

    getVolume() {
      return mutedFlag ? 0 : volumeValue;
    },

    getVideo() {
      return element;
    },

    async syncBounds() {
      if (nativeMode()) await syncNativeBounds(true);
    },
  };
  return player;
}
