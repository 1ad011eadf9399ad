// Watches that the media time moves while it is meant to play. One interval per player, one number
// compared per tick: a healthy stream pays nothing else.

export interface WatchdogReading {
  /** The media is meant to play: a stream is current, not paused by the user, not seeking, tab visible, online. */
  watching: boolean;
  /** Media time in seconds (or any number that moves while frames are shown). */
  time: number;
}

export interface StallWatchdogOptions {
  read: () => WatchdogReading;
  /** Time standing still for this long is a stall; read at each tick so it may follow the kind. */
  thresholdMs: () => number;
  onStall: (stalledForMs: number) => void;
  tickMs?: number;
  now?: () => number;
}

export interface StallWatchdog {
  start(): void;
  stop(): void;
  /** Forgets the clock: the next tick counts from now. */
  reset(): void;
  readonly running: boolean;
}

/** Movement below this is decoder jitter, not progress. */
const MIN_PROGRESS_S = 0.05;

export function createStallWatchdog(o: StallWatchdogOptions): StallWatchdog {
  const tickMs = o.tickMs ?? 1_000;
  const now = o.now ?? Date.now;
  let timer: ReturnType<typeof setInterval> | undefined;
  let lastTime = Number.NaN;
  let lastMoveAt = 0;

  function tick() {
    const r = o.read();
    const at = now();
    if (!r.watching || !Number.isFinite(r.time) || Number.isNaN(lastTime) || Math.abs(r.time - lastTime) >= MIN_PROGRESS_S) {
      lastTime = r.watching ? r.time : Number.NaN;
      lastMoveAt = at;
      return;
    }
    const still = at - lastMoveAt;
    if (still >= o.thresholdMs()) {
      // One report per stall: the owner restarts the watchdog once it has acted.
      watchdog.stop();
      o.onStall(still);
    }
  }

  const watchdog: StallWatchdog = {
    start() {
      watchdog.reset();
      if (timer === undefined) timer = setInterval(tick, tickMs);
    },
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    reset() {
      lastTime = Number.NaN;
      lastMoveAt = now();
    },
    get running() {
      return timer !== undefined;
    },
  };
  return watchdog;
}
