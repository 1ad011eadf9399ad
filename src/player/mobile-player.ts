// The one video output of the app. Given an ordered list of stream addresses it tries them one after
// another: each on the native player when there is one, else (or after a native failure that allows
// it) in the page, with the element alone or through hls.js. The attempt token guards every
// continuation; a newer play or a stop supersedes the running attempt at once.
//
// Once a stream plays, a watchdog checks that its time moves; when it stops (or the stream reports a
// fatal error) the player heals it by the steps of the recovery table, tells the screen what it is
// doing through `onStatus`, and gives up within a bounded time, releasing the connection.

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
import { buildLiveUrls, cleanUrlList, hasPlayableScheme, isHlsUrl, isTsUrl, maskStreamUrl, mergeLiveUrls, normaliseServerBase } from './stream-urls';
import { createDisposables } from '../utils/disposables';
import { createStallWatchdog } from './stall-watchdog';
import { decideRecovery, stallThresholdFor, type FailureReason, type PlaybackKind, type RecoveryAction, type StallCause } from './recovery';
import { probeStatus, type FetchLike } from './status-probe';

declare module '../registry' {
  interface Services {
    MobilePlayer: MobilePlayer;
  }
}

export type { PlaybackKind, FailureReason } from './recovery';

/** What the player is doing, for the words on screen. */
export type PlayerPhase = 'idle' | 'starting' | 'playing' | 'recovering' | 'offline' | 'failed';

export interface PlayerStatus {
  phase: PlayerPhase;
  kind: PlaybackKind;
  /** The item id of the play this status belongs to. */
  itemId: string | null;
  /** Set when the phase is failed. */
  reason?: FailureReason;
  /** The status the stream address answered last, when one was asked (0: no answer). */
  httpStatus?: number | null;
}

export interface MobilePlayerCallbacks {
  onLoading?: (on: boolean) => void;
  onEnded?: () => void;
  onStatus?: (status: PlayerStatus) => void;
  /** The player box: the native surface is laid at its rectangle. */
  wrapper?: HTMLElement | null;
  /** Whether the player box is in full screen (the native surface then fills the screen). */
  isFullscreen?: () => boolean;
  /** Native mode on or off: the page makes the box and its background transparent. */
  onNativeMode?: (on: boolean) => void;
}

export interface MobilePlayer {
  /** Takes the element, the player box and the callbacks; settles once native availability is known. */
  attach(element?: HTMLMediaElement | null, options?: MobilePlayerCallbacks): Promise<void>;
  /** Ends everything the player started: playback, listeners, timers, the native subscription. */
  destroy(): void;
  /** Starts loading hls.js ahead of the first HLS attempt; true when it is there and can run. */
  preloadHls(): Promise<boolean>;
  playLive(session: SessionCredentials | null | undefined, streamId: string | number, extraUrls?: readonly string[]): Promise<string>;
  playVod(urls: unknown, itemId?: unknown): Promise<string>;
  playUrlList(urls: readonly string[], itemId?: unknown): Promise<string>;
  /** Plays the last item again (after a failure): the same addresses, a film from the place it reached. */
  retry(): Promise<string>;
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
  readonly status: PlayerStatus;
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
  startLoad?(startPosition?: number): void;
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
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined;
  isLowEnd: () => boolean;
  /** For the status probe of a failing address. */
  fetch: FetchLike | undefined;
  online: () => boolean;
  visible: () => boolean;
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
  watchdogTickMs: 1_000,
  /** Media time that must pass for a recovery step to count as healed. */
  healedAfterS: 0.3,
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
  const win = (): Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined => deps.window ?? (globalThis as { window?: Window }).window;
  const fetcher = (): FetchLike | undefined => deps.fetch ?? (typeof globalThis.fetch === 'function' ? (globalThis.fetch.bind(globalThis) as unknown as FetchLike) : undefined);
  const online = deps.online ?? (() => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false);
  const visible = deps.visible ?? (() => doc()?.visibilityState !== 'hidden');

  let element: HTMLMediaElement | null = null;
  const hlsSlot = createInstanceSlot<HlsInstance>((err) => log.warn(TAG, 'hls destroy failed', err));
  let token = 0;
  // Aborted whenever the token is raised, so the attempts of the old token end at once.
  let tokenAbort = new AbortController();
  // Raised by every play and stop (not by recovery steps): a recovery of an older play stops.
  let playGen = 0;
  let currentUrl = '';
  let currentId: string | null = null;
  let onLoading: ((on: boolean) => void) | undefined;
  let onEnded: (() => void) | undefined;
  let onStatus: ((status: PlayerStatus) => void) | undefined;
  let onNativeMode: ((on: boolean) => void) | undefined;
  let wrapper: HTMLElement | null = null;
  let isFullscreen: () => boolean = () => false;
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
  let destroyed = false;

  // What the current play is made of, for the recovery steps.
  let playList: string[] = [];
  /** The address that played last, and the cursor of the recovery's "next address" step. */
  let playIndex = 0;
  let nextCursor = 0;
  let liveSession: SessionCredentials | null = null;
  let liveStreamId = '';
  let altServerIndex = 0;
  let serverSwitch: { base: string; urls: string[] } | null = null;
  let userPaused = false;
  let mediaEnded = false;
  // The native player tells buffering by events: while it buffers its clock stands still.
  let nativeBuffering = false;
  let nativeClockFrozenAt = 0;
  /** Position and duration last seen while playing: a film resumes there, the progress save keeps it. */
  let lastGood = { positionMs: 0, durationMs: 0 };
  let status: PlayerStatus = { phase: 'idle', kind: 'live', itemId: null };
  let recoveryRun = 0;
  // Ends the running recovery step early: a refused line is known, no step can fix it.
  let stepAbort: AbortController | null = null;
  let wakeOnline: (() => void) | undefined;

  const elementOwner = createDisposables();
  const windowOwner = createDisposables();
  const nativeOwner = createDisposables();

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

  // ---- status -------------------------------------------------------------------------------

  function setStatus(phase: PlayerPhase, extra: Partial<PlayerStatus> = {}) {
    const next: PlayerStatus = { phase, kind: playbackKind, itemId: currentId, ...extra };
    const same = status.phase === next.phase && status.itemId === next.itemId && status.reason === next.reason && status.kind === next.kind;
    status = next;
    if (same) return;
    try {
      onStatus?.(next);
    } catch {}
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

  function noteGoodPosition(positionMs: number, durationMs: number) {
    if (status.phase !== 'playing' || !(positionMs > 0)) return;
    lastGood = { positionMs: Math.round(positionMs), durationMs: durationMs > 0 ? Math.round(durationMs) : lastGood.durationMs };
  }

  function bindElement(el: HTMLMediaElement) {
    elementOwner.dispose();
    const on = (type: string, fn: () => void) => elementOwner.listen(el, type, () => {
      if (el === element) fn();
    });
    on('waiting', () => setLoadingBuffered(true));
    on('stalled', () => setLoadingBuffered(true));
    on('playing', () => setLoadingBuffered(false));
    on('timeupdate', () => {
      if (el.currentTime > 0.05) setLoadingBuffered(false);
      if (!useNative) noteGoodPosition(el.currentTime * 1000, Number.isFinite(el.duration) ? el.duration * 1000 : 0);
    });
    on('canplay', () => {
      if (!el.paused) setLoadingBuffered(false);
    });
    on('ended', () => {
      mediaEnded = true;
      setLoadingBuffered(false);
      try {
        onEnded?.();
      } catch {}
    });
    on('error', () => {
      setLoading(false);
      // A stream that was playing in the page broke: heal it rather than leave the last frame.
      if (status.phase === 'playing' && !useNative) {
        const code = el.error?.code;
        startRecovery(code === 3 || code === 4 ? 'media_error' : 'network_error', null);
      }
    });
  }

  // ---- native mode and surface ------------------------------------------------------------

  function setNativeMode(on: boolean) {
    const changed = useNative !== on;
    useNative = on;
    if (changed || on) {
      try {
        onNativeMode?.(on);
      } catch {}
    }
    const el = element as (HTMLMediaElement & { style?: CSSStyleDeclaration }) | null;
    if (el?.style) {
      el.style.visibility = on ? 'hidden' : '';
      el.style.opacity = on ? '0' : '';
    }
  }

  async function syncNativeBounds(visibleSurface: boolean): Promise<void> {
    const np = native();
    const box = wrapper;
    if (!nativeReady || !np || !box) return;
    if (!visibleSurface) {
      await np.setFullscreen(false);
      await np.setBounds({ left: 0, top: 0, width: 1, height: 1 }, false);
      return;
    }
    let full = false;
    try {
      full = isFullscreen() === true;
    } catch {}
    if (full) {
      await np.setFullscreen(true);
      return;
    }
    await np.setFullscreen(false);
    const r = box.getBoundingClientRect();
    const rect: LayoutRect = { left: r.left, top: r.top, width: Math.max(1, r.width), height: Math.max(1, r.height) };
    await np.setBounds(rect, true);
  }

  function applyNativeAudio() {
    const np = native();
    if (!np) return;
    void np.setVolume(volumeValue).then(() => np.setMuted(mutedFlag));
  }

  function setNativeBuffering(on: boolean) {
    if (on && !nativeBuffering) nativeClockFrozenAt = Date.now() / 1000;
    nativeBuffering = on;
  }

  function onNativeState(state: NativePlayerState) {
    if (destroyed) return;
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
      if (status.phase === 'playing') startRecovery('network_error', null);
      return;
    }
    if (st.playing === true) {
      setNativeBuffering(false);
      setLoadingBuffered(false);
    } else if (st.loading === true) {
      setNativeBuffering(true);
      setLoadingBuffered(true);
    } else if (st.loading === false) {
      setNativeBuffering(false);
      setLoadingBuffered(false);
    }
    if (st.ended === true) {
      mediaEnded = true;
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

  /** A fatal error of an instance that already plays: the recovery takes over. */
  function hlsFailedWhilePlaying(inst: HlsInstance, data: HlsErrorData & { response?: { code?: unknown } }, media: boolean) {
    if (hlsSlot.get() !== inst || status.phase !== 'playing') return;
    const code = typeof data.response?.code === 'number' ? data.response.code : null;
    log.warn(TAG, 'hls fatal error while playing', { detail: data.details, status: code });
    startRecovery(media ? 'media_error' : 'network_error', code);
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
    inst.on(H.Events.ERROR, (_e, data: (HlsErrorData & { response?: { code?: unknown } }) | undefined) => {
      if (!data?.fatal) return;
      const detail = data.details || 'hls_error';
      const media = data.type === H.ErrorTypes.MEDIA_ERROR;
      if (a.settled) {
        hlsFailedWhilePlaying(inst, data, media);
        return;
      }
      if (media) {
        if (hlsSlot.get() !== inst) return;
        try {
          inst.recoverMediaError();
          log.warn(TAG, 'hls media error, recovering', { detail });
        } catch (err) {
          a.fail(playError(detail, err));
        }
        return;
      }
      const code = typeof data.response?.code === 'number' ? data.response.code : undefined;
      const err = playError(detail);
      if (code !== undefined) err.httpStatus = code;
      a.fail(err);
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

  /**
   * `libraryFirst`: a recovery goes straight to hls.js for HLS, whose retries keep to their policy; the
   * element's own HLS road re-asks a dead playlist without pause.
   */
  async function inViewAttempt(url: string, my: number, signal: AbortSignal, can: ElementAbilities, libraryFirst = false): Promise<void> {
    setNativeMode(false);
    // An element that says it cannot play MPEG-TS is never handed (and waited on for) a .ts address.
    if (isTsUrl(url) && !can.mpegTs) throw playError('media_error');
    if (!isHlsUrl(url)) return plainElementAttempt(url, my, signal);
    if (can.hls && !libraryFirst) {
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

  async function tryUrl(url: string, my: number, signal: AbortSignal, liveSwitch: boolean, can: ElementAbilities, libraryFirst = false): Promise<Mode> {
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
    await inViewAttempt(url, my, signal, can, libraryFirst);
    return 'web';
  }

  function abilities(): ElementAbilities {
    return { hls: canPlayHlsItself(element), mpegTs: canPlayMpegTsItself(element) };
  }

  async function playUrlList(urls: readonly string[], itemId?: unknown): Promise<string> {
    const list = cleanUrlList(urls);
    const my = nextToken();
    const gen = ++playGen;
    recoveryRun += 1;
    watchdog.stop();
    const signal = tokenAbort.signal;
    // A live switch on the native surface: the previous play succeeded and nothing stopped it.
    const liveSwitch = nativeMode() && playbackKind === 'live' && currentUrl !== '';
    currentId = itemId == null ? '' : String(itemId);
    currentUrl = '';
    playList = list;
    playIndex = 0;
    altServerIndex = 0;
    userPaused = false;
    mediaEnded = false;
    lastGood = { positionMs: 0, durationMs: 0 };
    setStatus('starting');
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
      setStatus('failed', { reason: 'off_air' });
      throw playError('no_url');
    }
    const can = abilities();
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
      playIndex = i;
      setLoading(false);
      log.info(TAG, 'ok', { mode, kind, url: maskStreamUrl(url) });
      if (mode === 'exo' && nativeMode()) {
        void syncNativeBounds(true);
        applyNativeAudio();
      }
      nowPlaying();
      return url;
    }
    if (my === token) {
      setLoading(false);
      // Nothing plays: the last in-page try must not keep loading in the background.
      if (!useNative) clearElement();
    }
    // One question to the server tells a refused line from a channel off the air.
    if (last.httpStatus === undefined) {
      const answer = await probeStatus(list[list.length - 1], fetcher(), signal);
      if (answer !== null) last.httpStatus = answer;
    }
    if (gen !== playGen) throw playError('aborted');
    const httpStatus = last.httpStatus ?? null;
    setStatus('failed', { reason: online() ? (httpStatus === 401 || httpStatus === 403 ? 'auth' : 'off_air') : 'offline', httpStatus });
    throw last;
  }

  // ---- watchdog and recovery ------------------------------------------------------------------

  const watchdog = createStallWatchdog({
    tickMs: PLAYER_LIMITS.watchdogTickMs,
    thresholdMs: () => stallThresholdFor(playbackKind),
    read: () => {
      const el = element;
      const watching = status.phase === 'playing' && !userPaused && !mediaEnded && visible() && !(el?.seeking === true && !useNative);
      if (nativeMode()) return { watching, time: nativeBuffering ? nativeClockFrozenAt : Date.now() / 1000 };
      return { watching, time: el ? el.currentTime : Number.NaN };
    },
    onStall: (ms) => startRecovery('stall', null, ms),
  });

  function nowPlaying() {
    nativeBuffering = false;
    setStatus('playing');
    watchdog.start();
  }

  /** Sleeps, or ends early (answering false) when the recovery it belongs to is over. */
  function pause(ms: number, stale: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      if (ms <= 0) return resolve(!stale());
      const t = setTimeout(() => resolve(!stale()), ms);
      const abort = tokenAbort.signal;
      abort.addEventListener('abort', () => {
        clearTimeout(t);
        resolve(false);
      }, { once: true });
    });
  }

  /** Resolves true once the media time moved on (or the native player plays), false at the limit. */
  function healed(my: number, limitMs: number): Promise<boolean> {
    const el = element;
    const startTime = el && !useNative ? el.currentTime : 0;
    return new Promise((resolve) => {
      const owner = createDisposables();
      const end = (ok: boolean) => {
        owner.dispose();
        resolve(ok && my === token);
      };
      owner.timeout(() => end(false), limitMs);
      owner.listen(tokenAbort.signal, 'abort', () => end(false));
      owner.listen(stepAbort?.signal, 'abort', () => end(false));
      if (nativeMode()) {
        const waiter = { token: my, handler: (st: NativePlayerState) => st.playing === true && end(true) };
        nativeWaiters.push(waiter);
        owner.add(() => (nativeWaiters = nativeWaiters.filter((w) => w !== waiter)));
        return;
      }
      if (!el) return end(false);
      owner.listen(el, 'timeupdate', () => {
        if (el.currentTime - startTime >= PLAYER_LIMITS.healedAfterS && !el.paused) end(true);
      });
    });
  }

  function otherServers(): string[] {
    const auth = reg.get('TavroAuth');
    const own = normaliseServerBase(liveSession?.serverBase);
    let list: string[] = [];
    try {
      list = auth ? auth.getLoginCandidates() : [];
    } catch {}
    return [...new Set(list.map(normaliseServerBase))].filter((b) => b !== '' && b !== own);
  }

  /** Addresses of the current play that can play here (no MPEG-TS in a page that cannot decode it). */
  function usableIndexes(can: ElementAbilities): number[] {
    const out: number[] = [];
    playList.forEach((u, i) => {
      if (nativeReady || can.mpegTs || !isTsUrl(u)) out.push(i);
    });
    return out;
  }

  /** The address a step plays, or '' when the step has nothing to play. */
  function addressFor(action: RecoveryAction, can: ElementAbilities): string {
    if (action === 'next_url') {
      const usable = usableIndexes(can).filter((i) => i !== playIndex);
      if (usable.length === 0) return '';
      // The addresses after the one that played, in order, round and round.
      const after = usable.find((i) => i > nextCursor) ?? usable[0];
      nextCursor = after;
      return playList[after] ?? '';
    }
    if (action === 'next_server') {
      const servers = otherServers();
      if (servers.length === 0 || !liveSession) return '';
      const base = servers[altServerIndex % servers.length];
      altServerIndex += 1;
      const urls = buildLiveUrls({ ...liveSession, serverBase: base }, liveStreamId);
      // In the page without an MPEG-TS decoder only the playlist addresses can play.
      const usable = nativeReady || can.mpegTs ? urls : urls.filter(isHlsUrl);
      serverSwitch = { base, urls };
      return usable[0] ?? '';
    }
    return playList[playIndex] ?? '';
  }

  async function runStep(action: RecoveryAction, limitMs: number): Promise<boolean> {
    stepAbort = new AbortController();
    try {
      return await runStepWithin(action, limitMs, stepAbort.signal);
    } finally {
      stepAbort = null;
    }
  }

  async function runStepWithin(action: RecoveryAction, limitMs: number, stepSignal: AbortSignal): Promise<boolean> {
    if (stepSignal.aborted) return false;
    const inst = hlsSlot.get();
    if ((action === 'restart_load' || action === 'recover_media') && inst && !useNative) {
      try {
        if (action === 'recover_media') inst.recoverMediaError();
        else inst.startLoad?.(-1);
      } catch (err) {
        log.warn(TAG, 'restart on the same instance failed', err);
        return false;
      }
      requestPlay(element!);
      return healed(token, limitMs);
    }
    const can = abilities();
    const url = addressFor(action, can);
    if (!url) return false;
    const my = nextToken();
    const signal = tokenAbort.signal;
    const stepEnd = new AbortController();
    const timer = setTimeout(() => stepEnd.abort(), limitMs);
    const endStep = () => stepEnd.abort();
    stepSignal.addEventListener('abort', endStep, { once: true });
    const both = AbortSignal.any([signal, stepEnd.signal]);
    const resumeAt = playbackKind === 'vod' ? lastGood.positionMs : 0;
    try {
      const np = native();
      if (nativeReady && np) await np.stop();
      if (my !== token) return false;
      clearElement();
      const mode = await tryUrl(url, my, both, false, can, true);
      if (my !== token) return false;
      currentUrl = url;
      if (action === 'next_url') playIndex = nextCursor;
      if (action === 'next_server' && serverSwitch && liveSession) {
        // That server plays the channel now: later steps start from its addresses.
        liveSession = { ...liveSession, serverBase: serverSwitch.base };
        playList = serverSwitch.urls;
        playIndex = Math.max(0, playList.indexOf(url));
        altServerIndex = 0;
      }
      if (mode === 'exo' && nativeMode()) {
        void syncNativeBounds(true);
        applyNativeAudio();
      }
      // A film goes on where it was; a live channel at its live edge.
      if (resumeAt > 0) await player.seek(resumeAt);
      return true;
    } catch (err) {
      log.warn(TAG, 'recovery step failed', { action, reason: reasonOf(err, 'play_failed'), url: maskStreamUrl(url) });
      return false;
    } finally {
      clearTimeout(timer);
      stepSignal.removeEventListener('abort', endStep);
    }
  }

  function giveUp(reason: FailureReason, httpStatus: number | null) {
    nextToken();
    watchdog.stop();
    // Nothing plays any more: no connection stays open for it.
    clearElement();
    const np = native();
    if (nativeReady && np) void np.stop();
    currentUrl = '';
    setLoading(false);
    log.warn(TAG, 'recovery gave up', { reason, status: httpStatus, kind: playbackKind });
    setStatus('failed', { reason, httpStatus });
  }

  function startRecovery(cause: StallCause, httpStatus: number | null, stalledForMs = 0) {
    if (destroyed || (status.phase !== 'playing' && status.phase !== 'offline')) return;
    if (status.phase === 'playing') log.warn(TAG, 'stream stopped, recovering', { cause, stalledForMs, status: httpStatus, kind: playbackKind });
    void recover(cause, httpStatus, stalledForMs);
  }

  /** `stalledForMs`: the budget counts from the moment the picture froze, not from when that was noticed. */
  async function recover(cause: StallCause, knownStatus: number | null, stalledForMs = 0): Promise<void> {
    const gen = playGen;
    const run = ++recoveryRun;
    const stale = () => gen !== playGen || run !== recoveryRun || destroyed;
    watchdog.stop();
    let startedAt = Date.now() - stalledForMs;
    let round = 0;
    let stepsInRound = 0;
    let httpStatus = knownStatus;
    let probing: Promise<void> | undefined;
    nextCursor = playIndex;
    // Fixed for the whole run: the ladder of a round must not change shape as its steps clear the instance.
    let hadInstance = hlsSlot.get() !== null && !useNative;
    const probe = () => {
      const url = currentUrl || playList[playIndex] || '';
      probing = probeStatus(url, fetcher(), tokenAbort.signal).then((answer) => {
        if (stale() || answer === null) return;
        httpStatus = answer;
        if (answer === 401 || answer === 403) stepAbort?.abort();
      });
      return probing;
    };
    setStatus('recovering');
    setLoading(true);
    // Asked beside the first step: a refused line or a 404 is known by the time that step is over.
    if (httpStatus === null) void probe();
    for (;;) {
      if (stale()) return;
      const decision = decideRecovery({
        kind: playbackKind,
        cause,
        elapsedMs: Date.now() - startedAt,
        round,
        stepsInRound,
        hasHlsInstance: hadInstance,
        urlCount: usableIndexes(abilities()).length,
        altServerCount: playbackKind === 'live' ? otherServers().length : 0,
        online: online(),
        httpStatus,
      });
      if (decision.action === 'give_up') {
        giveUp(decision.reason ?? 'off_air', httpStatus);
        return;
      }
      if (decision.action === 'wait_online') {
        setStatus('offline');
        setLoading(false);
        await new Promise<void>((resolve) => {
          wakeOnline = resolve;
          tokenAbort.signal.addEventListener('abort', () => resolve(), { once: true });
        });
        wakeOnline = undefined;
        if (stale()) return;
        // Back online: a fresh budget, and the reload comes at once.
        setStatus('recovering');
        setLoading(true);
        startedAt = Date.now();
        round = 0;
        stepsInRound = 0;
        hadInstance = false;
        httpStatus = null;
        continue;
      }
      log.info(TAG, 'recovery step', { action: decision.action, why: decision.why, delayMs: decision.delayMs, limitMs: decision.limitMs });
      if (!(await pause(decision.delayMs, stale))) return;
      round = decision.round;
      stepsInRound = decision.stepIndex + 1;
      const ok = await runStep(decision.action, decision.limitMs);
      if (stale()) return;
      if (ok) {
        log.info(TAG, 'recovered', { action: decision.action, afterMs: Date.now() - startedAt, url: maskStreamUrl(currentUrl) });
        setLoading(false);
        nowPlaying();
        return;
      }
      await probing;
      if (stale()) return;
      // Each round asks the server once more what it answers now.
      if (stepsInRound === 1 && decision.round > 0) await probe();
    }
  }

  function onOffline() {
    if (status.phase === 'playing') startRecovery('network_error', null);
  }

  function onOnline() {
    wakeOnline?.();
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

  function position(): PlaybackPosition {
    const el = element;
    if (!el) return { positionMs: 0, durationMs: 0, playing: false };
    const t = Number.isFinite(el.currentTime) ? el.currentTime : 0;
    const d = el.duration;
    return {
      positionMs: Math.round(t * 1000),
      durationMs: typeof d === 'number' && Number.isFinite(d) ? Math.round(d * 1000) : 0,
      playing: !el.paused,
    };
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
    get status() {
      return status;
    },

    attach(el, options) {
      destroyed = false;
      const target = el ?? null;
      if (typeof options?.onLoading === 'function') onLoading = options.onLoading;
      if (typeof options?.onEnded === 'function') onEnded = options.onEnded;
      if (typeof options?.onStatus === 'function') onStatus = options.onStatus;
      if (typeof options?.onNativeMode === 'function') onNativeMode = options.onNativeMode;
      if (typeof options?.isFullscreen === 'function') isFullscreen = options.isFullscreen;
      if (options?.wrapper !== undefined) wrapper = options.wrapper;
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
      if (windowOwner.size === 0) {
        const w = win() as EventTarget | undefined;
        windowOwner.listen(w, 'offline', onOffline);
        windowOwner.listen(w, 'online', onOnline);
      }
      nativeDecision ??= (async () => {
        const np = native();
        if (!np) return;
        const ok = await np.check().catch(() => false);
        if (!ok || destroyed) return;
        nativeReady = true;
        try {
          np.onState(onNativeState);
          nativeOwner.add(() => np.offState());
        } catch (err) {
          log.warn(TAG, 'native state subscription failed', err);
        }
        const w = win() as EventTarget | undefined;
        nativeOwner.listen(w, 'resize', () => {
          if (nativeMode()) void syncNativeBounds(true);
        });
        nativeOwner.listen(w, 'orientationchange', () => {
          nativeOwner.timeout(() => {
            if (nativeMode()) void syncNativeBounds(true);
          }, PLAYER_LIMITS.orientationSettleMs);
        });
        log.info(TAG, 'native player available');
      })();
      return nativeDecision;
    },

    destroy() {
      destroyed = true;
      playGen += 1;
      recoveryRun += 1;
      nextToken();
      watchdog.stop();
      cancelDebounce();
      wakeOnline?.();
      hlsSlot.clear();
      elementOwner.dispose();
      windowOwner.dispose();
      nativeOwner.dispose();
      nativeWaiters = [];
      currentUrl = '';
      currentId = null;
      element = null;
      wrapper = null;
      onLoading = onEnded = onStatus = onNativeMode = undefined;
      nativeDecision = undefined;
      nativeReady = false;
      useNative = false;
      status = { phase: 'idle', kind: 'live', itemId: null };
    },

    preloadHls() {
      return loadHlsLibrary().then(hlsSupported);
    },

    playLive(session, streamId, extraUrls = []) {
      playbackKind = 'live';
      liveSession = session ?? null;
      liveStreamId = streamId == null ? '' : String(streamId);
      const urls = mergeLiveUrls(extraUrls, liveCandidates(session, streamId));
      return playUrlList(urls, streamId);
    },

    playVod(urls, itemId) {
      playbackKind = 'vod';
      liveSession = null;
      return playUrlList(cleanUrlList(urls), itemId == null ? '' : String(itemId));
    },

    playUrlList,

    async retry() {
      const list = playList.slice();
      const at = playbackKind === 'vod' ? lastGood : null;
      const url = await playUrlList(list, currentId);
      if (at && at.positionMs > 0) {
        lastGood = { ...at };
        await player.seek(at.positionMs);
      }
      return url;
    },

    async stop() {
      nextToken();
      playGen += 1;
      recoveryRun += 1;
      watchdog.stop();
      currentUrl = '';
      currentId = null;
      nativeWaiters = [];
      playbackKind = 'live';
      userPaused = false;
      setStatus('idle');
      setLoading(false);
      clearElement();
      const np = native();
      if (nativeReady && np) await np.stop();
    },

    async pause() {
      userPaused = true;
      try {
        element?.pause();
      } catch {}
      const np = native();
      if (nativeMode() && np) await np.pause();
    },

    async resume() {
      userPaused = false;
      watchdog.reset();
      const np = native();
      if (nativeMode() && np) {
        await np.resume();
        return;
      }
      if (element) requestPlay(element);
    },

    async seek(ms) {
      const at = Math.max(0, typeof ms === 'number' && Number.isFinite(ms) ? ms : 0);
      watchdog.reset();
      const np = native();
      if (nativeMode() && np) {
        await np.seek(at);
        return;
      }
      if (!element) return;
      try {
        element.currentTime = at / 1000;
      } catch {}
    },

    async getPosition() {
      // While it heals (or after it gave up) the element's clock means nothing: the last good place stands.
      if (status.phase === 'recovering' || status.phase === 'offline' || (status.phase === 'failed' && lastGood.positionMs > 0)) {
        return { positionMs: lastGood.positionMs, durationMs: lastGood.durationMs, playing: false };
      }
      const np = native();
      if (nativeMode() && np) {
        const p = await np.getPosition();
        if (p.playing) noteGoodPosition(p.positionMs, p.durationMs);
        return p;
      }
      return position();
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
