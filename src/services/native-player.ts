// The thin door to the app's own native video player. Availability is decided once; apart from
// `play`, nothing here ever fails its caller.

import type { Registry } from '../registry';
import { callPlugin, isNative, listenPlugin, plugin, type ListenerHandle } from '../platform/bridge';
import type { NativePlayerBounds, NativePlayerState, PlaybackPosition, ScreenOrientationMode } from '../platform/plugins';
import { AppError } from '../utils/app-error';
import { log } from '../utils/log';

declare module '../registry' {
  interface Services {
    TavroNativePlayer: TavroNativePlayer;
  }
}

export type { NativePlayerState, PlaybackPosition };

/** A rectangle in page layout pixels; a missing position counts as 0, a missing or zero size as 1. */
export interface LayoutRect {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

export interface TavroNativePlayer {
  /** The decided availability; undefined until the first `check` has finished. */
  readonly available: boolean | undefined;
  check(): Promise<boolean>;
  /** Replaces any previous subscription: at most one callback receives the "state" events. */
  onState(callback: (state: NativePlayerState) => void): void;
  /** Ends the subscription of `onState`. */
  offState(): void;
  setBounds(rect: LayoutRect | null | undefined, visible?: boolean): Promise<void>;
  /** Completes once the plugin accepted the URL; fails with its error, or "no_native" without it. */
  play(url: string): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(ms: unknown): Promise<void>;
  getPosition(): Promise<PlaybackPosition>;
  setVolume(volume: number): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setFullscreen(enabled: boolean): Promise<void>;
  setOrientation(mode?: ScreenOrientationMode | string): Promise<void>;
}

export interface NativePlayerDeps {
  /** The web view's device pixel ratio; 1 when not reported. */
  pixelRatio: () => number | undefined;
}

const PLUGIN = 'NativePlayer';
const TAG = '[NativePlayer]';

export const FALLBACK_POSITION: Readonly<PlaybackPosition> = Object.freeze({ positionMs: 0, durationMs: 0, playing: false });

/** Page layout pixels to device pixels, each value rounded to the nearest integer, halves upwards. */
export function toDeviceRect(rect: LayoutRect | null | undefined, ratio: number | undefined, visible?: boolean): NativePlayerBounds {
  const r = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const pos = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1);
  const round = (v: number) => Math.floor(v + 0.5);
  return {
    x: round(pos(rect?.left) * r),
    y: round(pos(rect?.top) * r),
    width: round(size(rect?.width) * r),
    height: round(size(rect?.height) * r),
    visible: visible !== false,
  };
}

function wholeMs(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
}

export function createTavroNativePlayer(_reg: Registry, deps: Partial<NativePlayerDeps> = {}): TavroNativePlayer {
  const pixelRatio = deps.pixelRatio ?? (() => (globalThis as { devicePixelRatio?: number }).devicePixelRatio);

  let available: boolean | undefined;
  let deciding: Promise<boolean> | undefined;
  let listener: ListenerHandle | undefined;
  // Raised by every onState: a registration that completes for an older call is removed at once.
  let subscription = 0;

  /** A secondary call: never fails; answers whether the plugin offered it. */
  async function secondary(method: string, options?: unknown): Promise<boolean> {
    const outcome = await callPlugin(PLUGIN, method, options);
    if (outcome.kind === 'failed') log.warn(TAG, `${method} failed`, outcome.error);
    return outcome.kind !== 'not-offered';
  }

  async function decide(): Promise<boolean> {
    if (!isNative()) return false;
    const outcome = await callPlugin<{ available?: unknown } | undefined>(PLUGIN, 'isAvailable');
    if (outcome.kind === 'failed') log.warn(TAG, 'isAvailable failed', outcome.error);
    return outcome.kind === 'ok' && outcome.value?.available === true;
  }

  return {
    get available() {
      return available;
    },

    check() {
      if (available !== undefined) return Promise.resolve(available);
      deciding ??= decide()
        .catch(() => false)
        .then((answer) => {
          available = answer;
          return answer;
        });
      return deciding;
    },

    onState(callback) {
      const mine = ++subscription;
      const previous = listener;
      listener = undefined;
      void previous?.remove();
      void listenPlugin<NativePlayerState | undefined>(PLUGIN, 'state', (state) => {
        if (mine !== subscription) return;
        callback(state && typeof state === 'object' ? state : {});
      }).then((handle) => {
        if (mine === subscription) listener = handle;
        else void handle?.remove();
      });
    },

    offState() {
      subscription += 1;
      const previous = listener;
      listener = undefined;
      void previous?.remove();
    },

    async setBounds(rect, visible) {
      await secondary('setBounds', toDeviceRect(rect, pixelRatio(), visible));
    },

    async play(url) {
      // Only asks whether the plugin is there; the proxy itself never leaves this line.
      if (!plugin(PLUGIN)) throw new AppError('no_native', { code: 'UNAVAILABLE' });
      const outcome = await callPlugin(PLUGIN, 'play', { url: String(url ?? '') });
      if (outcome.kind === 'not-offered') throw new AppError('no_native', { code: 'UNAVAILABLE' });
      if (outcome.kind === 'failed') throw outcome.error;
    },

    async stop() {
      await secondary('stop');
    },

    async pause() {
      await secondary('pause');
    },

    async resume() {
      if (await secondary('resumePlay')) return;
      await secondary('resume');
    },

    async seek(ms) {
      await secondary('seek', { positionMs: typeof ms === 'number' && !Number.isNaN(ms) ? ms : 0 });
    },

    async getPosition() {
      const outcome = await callPlugin<Partial<PlaybackPosition> | undefined>(PLUGIN, 'getPosition');
      if (outcome.kind !== 'ok' || !outcome.value || typeof outcome.value !== 'object') return { ...FALLBACK_POSITION };
      const v = outcome.value;
      return { positionMs: wholeMs(v.positionMs), durationMs: wholeMs(v.durationMs), playing: v.playing === true };
    },

    async setVolume(volume) {
      await secondary('setVolume', { volume });
    },

    async setMuted(muted) {
      await secondary('setMuted', { muted: muted === true });
    },

    async setFullscreen(enabled) {
      await secondary('setFullscreen', { enabled: enabled === true });
    },

    async setOrientation(mode) {
      await secondary('setOrientation', { mode: mode === 'landscape' ? 'landscape' : 'portrait' });
    },
  };
}
