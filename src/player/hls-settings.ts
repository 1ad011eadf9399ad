// HLS library settings: one table for both device classes, read at each HLS attempt.
// Only types come from hls.js here, so this module costs nothing before the library loads.

import type { HlsConfig, LoadPolicy, LoaderConfig } from 'hls.js';
// The module build of the library has no inline worker: point it at the worker file, so that
// segments are converted off the page's main thread.
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';

export interface HlsTuning {
  readonly backBufferSec: number;
  readonly forwardTargetSec: number;
  readonly forwardCeilingSec: number;
  readonly forwardCeilingBytes: number;
  readonly initialBandwidthBps: number;
}

export const HLS_TUNING: Readonly<{ lowEnd: HlsTuning; normal: HlsTuning }> = Object.freeze({
  lowEnd: Object.freeze({ backBufferSec: 6, forwardTargetSec: 8, forwardCeilingSec: 18, forwardCeilingBytes: 8_000_000, initialBandwidthBps: 250_000 }),
  normal: Object.freeze({ backBufferSec: 12, forwardTargetSec: 14, forwardCeilingSec: 28, forwardCeilingBytes: 18_000_000, initialBandwidthBps: 500_000 }),
});

export const HLS_SEGMENT_TIMEOUT_MS = 12_000;
export const HLS_MANIFEST_TIMEOUT_MS = 10_000;
export const HLS_PLAYLIST_TIMEOUT_MS = 10_000;

/** The retry part of each load policy keeps the library's defaults; only the time limits are ours. */
export interface HlsPolicyDefaults {
  fragLoadPolicy?: LoadPolicy;
  manifestLoadPolicy?: LoadPolicy;
  playlistLoadPolicy?: LoadPolicy;
}

function withTimeout(base: LoadPolicy | undefined, timeoutMs: number): LoadPolicy {
  const def: Partial<LoaderConfig> = base?.default ?? {};
  return {
    default: {
      ...def,
      maxTimeToFirstByteMs: timeoutMs,
      maxLoadTimeMs: timeoutMs,
      timeoutRetry: def.timeoutRetry ?? null,
      errorRetry: def.errorRetry ?? null,
    },
  };
}

export function hlsConfig(lowEnd: boolean, defaults: HlsPolicyDefaults = {}): Partial<HlsConfig> {
  const t = lowEnd ? HLS_TUNING.lowEnd : HLS_TUNING.normal;
  return {
    enableWorker: true,
    workerPath: hlsWorkerUrl,
    lowLatencyMode: false,
    backBufferLength: t.backBufferSec,
    maxBufferLength: t.forwardTargetSec,
    maxMaxBufferLength: t.forwardCeilingSec,
    maxBufferSize: t.forwardCeilingBytes,
    maxBufferHole: 1.0,
    // The first variant of the playlist is chosen on manifest parsed (the index is only known then).
    abrEwmaDefaultEstimate: t.initialBandwidthBps,
    abrBandWidthFactor: 0.75,
    abrBandWidthUpFactor: 0.45,
    fragLoadPolicy: withTimeout(defaults.fragLoadPolicy, HLS_SEGMENT_TIMEOUT_MS),
    manifestLoadPolicy: withTimeout(defaults.manifestLoadPolicy, HLS_MANIFEST_TIMEOUT_MS),
    playlistLoadPolicy: withTimeout(defaults.playlistLoadPolicy, HLS_PLAYLIST_TIMEOUT_MS),
    nudgeMaxRetry: 6,
    testBandwidth: false,
    // Ask for the first fragment as soon as the playlist is in, without waiting for the element's
    // MediaSource to open: otherwise a channel often starts only at the library's next 100 ms tick.
    startFragPrefetch: true,
  };
}
