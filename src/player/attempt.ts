// One playback attempt: settles once, by success, failure, its time limit or being superseded.
// Whatever ends it first wins; ending frees its timer, its abort listener and whatever it registered.

import { AppError, type AppErrorCode } from '../utils/app-error';

/** The internal failure reasons of a play call (callers log them and show their own text). */
export type PlayReason =
  | 'no_url'
  | 'aborted'
  | 'timeout'
  | 'media_error'
  | 'hls_unsupported'
  | 'hls_fail'
  | 'hls_error'
  | 'ts_native_fail'
  | 'play_failed'
  | 'no_native';

function codeFor(reason: string): AppErrorCode {
  switch (reason) {
    case 'aborted':
      return 'SUPERSEDED';
    case 'timeout':
      return 'TIMEOUT';
    case 'no_url':
      return 'INVALID_INPUT';
    case 'no_native':
    case 'hls_unsupported':
      return 'UNAVAILABLE';
    default:
      return 'PLAYBACK_FAILED';
  }
}

/** The failure value of a play call: the reason is the message. */
export function playError(reason: PlayReason | string, cause?: unknown): AppError {
  const text = String(reason || 'play_failed');
  return new AppError(text, { code: codeFor(text), failAt: 'play', cause });
}

export function isSuperseded(err: unknown): boolean {
  return err instanceof AppError && err.code === 'SUPERSEDED';
}

/** The reason carried by any failure value, or the fallback when it carries none. */
export function reasonOf(err: unknown, fallback: PlayReason): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message) {
    return (err as { message: string }).message;
  }
  return fallback;
}

export function asPlayError(err: unknown, fallback: PlayReason): AppError {
  if (err instanceof AppError && err.failAt === 'play') return err;
  return playError(reasonOf(err, fallback), err);
}

export interface Attempt {
  readonly promise: Promise<void>;
  readonly settled: boolean;
  succeed(): void;
  fail(err: unknown): void;
  /** Runs once when the attempt ends; `failed` tells how. */
  onEnd(fn: (failed: boolean) => void): void;
}

export interface AttemptOptions {
  /** Aborted when the attempt's token is superseded. */
  signal?: AbortSignal;
  limitMs?: number;
  /** Called when the time limit passes first, before the attempt fails with "timeout". */
  onLimit?: () => void;
}

export function openAttempt(options: AttemptOptions = {}): Attempt {
  let settled = false;
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const enders: ((failed: boolean) => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => end(true, playError('aborted'));

  function end(failed: boolean, err?: unknown) {
    if (settled) return;
    settled = true;
    if (timer !== undefined) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    for (const fn of enders.splice(0)) {
      try {
        fn(failed);
      } catch {}
    }
    if (failed) reject(err);
    else resolve();
  }

  const attempt: Attempt = {
    promise,
    get settled() {
      return settled;
    },
    succeed: () => end(false),
    fail: (err) => end(true, asPlayError(err, 'play_failed')),
    onEnd(fn) {
      if (settled) return;
      enders.push(fn);
    },
  };

  if (options.signal?.aborted) {
    end(true, playError('aborted'));
    return attempt;
  }
  options.signal?.addEventListener('abort', onAbort);
  if (typeof options.limitMs === 'number' && options.limitMs >= 0) {
    timer = setTimeout(() => {
      timer = undefined;
      if (settled) return;
      try {
        options.onLimit?.();
      } catch {}
      end(true, playError('timeout'));
    }, options.limitMs);
  }
  return attempt;
}
