// At most N requests of one kind in flight per server (origin). Programme titles share the host and
// port of the streams, and browsers open about six connections per host: the guide keeps below that,
// so a stream request always finds a connection free. Waiting tasks leave the queue when aborted.

import { AppError } from '../utils/app-error';

export interface HostGate {
  /** Runs the task when a place for its origin is free; an abort while waiting fails it at once. */
  run<T>(url: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  inFlight(url: string): number;
  waiting(url: string): number;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return String(url ?? '');
  }
}

const aborted = () => new AppError('aborted', { code: 'ABORTED', httpStatus: 0 });

export function createHostGate(maxPerHost: number): HostGate {
  const running = new Map<string, number>();
  const queues = new Map<string, (() => void)[]>();

  function release(key: string) {
    const n = (running.get(key) ?? 1) - 1;
    if (n > 0) running.set(key, n);
    else running.delete(key);
    const next = queues.get(key)?.shift();
    if (queues.get(key)?.length === 0) queues.delete(key);
    next?.();
  }

  return {
    run(url, task, signal) {
      const key = originOf(url);
      if (signal?.aborted) return Promise.reject(aborted());
      return new Promise((resolve, reject) => {
        const start = () => {
          signal?.removeEventListener('abort', onAbort);
          running.set(key, (running.get(key) ?? 0) + 1);
          let p: Promise<unknown>;
          try {
            p = Promise.resolve(task());
          } catch (err) {
            p = Promise.reject(err);
          }
          p.then(resolve as (v: unknown) => void, reject).finally(() => release(key));
        };
        const onAbort = () => {
          const q = queues.get(key);
          const i = q ? q.indexOf(start) : -1;
          if (i >= 0) q!.splice(i, 1);
          if (q?.length === 0) queues.delete(key);
          reject(aborted());
        };
        if ((running.get(key) ?? 0) < maxPerHost) return start();
        signal?.addEventListener('abort', onAbort, { once: true });
        (queues.get(key) ?? queues.set(key, []).get(key)!).push(start);
      });
    },
    inFlight: (url) => running.get(originOf(url)) ?? 0,
    waiting: (url) => queues.get(originOf(url))?.length ?? 0,
  };
}
