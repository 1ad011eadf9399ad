// Programme data for the rows in view, shared by the guide's now/next list and its grid: once
// scrolling has been quiet for a moment, a few workers fetch what is not known yet. A newer load
// replaces the queue of the older one, and a request for a row that left view is aborted, so
// scrolling fast through a long category leaves no trail of requests behind.

/** The channel list's pacing for programme titles, which the guide's views share. */
export const GUIDE_PACING = Object.freeze({ quietMs: 120, maxPerLoad: 24, workers: 3 });

export interface GuideLoaderOptions<T> {
  quietMs: number;
  maxPerLoad: number;
  workers: number;
  /** True when the row needs no request (already loaded, or adopted from the cache). */
  known(sid: string): boolean;
  /** Answers the row's data; a failure other than an abort is the fetcher's to turn into data. */
  fetch(sid: string, signal: AbortSignal): Promise<T>;
  loaded(sid: string, data: T): void;
}

export interface GuideLoader {
  /** The rows now in view, most wanted first; loaded after the quiet delay. */
  want(sids: readonly string[]): void;
  /** Drops the queue and aborts every request in flight (the view closed). */
  stop(): void;
  /** Requests in flight, for tests and the benchmark's notes. */
  inFlight(): number;
}

export function createGuideLoader<T>(o: GuideLoaderOptions<T>): GuideLoader {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let queue: string[] = [];
  const running = new Map<string, AbortController>();

  async function run(sid: string, ac: AbortController): Promise<void> {
    let data: T;
    try {
      data = await o.fetch(sid, ac.signal);
    } catch {
      return;
    } finally {
      if (running.get(sid) === ac) running.delete(sid);
    }
    if (!ac.signal.aborted) o.loaded(sid, data);
  }

  function pump(): void {
    while (running.size < o.workers && queue.length > 0) {
      const sid = queue.shift()!;
      if (running.has(sid) || o.known(sid)) continue;
      const ac = new AbortController();
      running.set(sid, ac);
      void run(sid, ac).finally(pump);
    }
  }

  function load(sids: readonly string[]): void {
    const wanted = new Set(sids);
    for (const [sid, ac] of running) {
      if (wanted.has(sid)) continue;
      ac.abort();
      running.delete(sid);
    }
    const next: string[] = [];
    for (const sid of sids) {
      if (next.length >= o.maxPerLoad) break;
      if (sid === '' || running.has(sid) || next.includes(sid) || o.known(sid)) continue;
      next.push(sid);
    }
    queue = next;
    pump();
  }

  return {
    want(sids) {
      if (timer) clearTimeout(timer);
      const copy = sids.slice();
      timer = setTimeout(() => {
        timer = null;
        load(copy);
      }, o.quietMs);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      queue = [];
      for (const ac of running.values()) ac.abort();
      running.clear();
    },
    inFlight: () => running.size,
  };
}
