/*
 * Checks which guide rows the loader asks for and when, using a fake clock and a fetch that the
 * tests answer by hand. A call to want names the rows in view; after 120 ms without another call
 * the unknown rows are queued up to a cap, and three workers take them in order. Each recorded
 * call keeps its abort signal, so the tests can see which requests a newer load or a stop gave up.
 * Only answers that are still wanted may reach loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGuideLoader } from '../../src/app/guide-loader';

interface Call {
  sid: string;
  signal: AbortSignal;
  settle: (v: string) => void;
}

/**
 * Calls are recorded in the order they are asked, so calls[0] is the first request. Each stays
 * open until the test settles it or its signal aborts.
 */
function harness(opts: { known?: string[]; maxPerLoad?: number } = {}) {
  const calls: Call[] = [];
  const loaded: [string, string][] = [];
  const known = new Set(opts.known ?? []);
  const loader = createGuideLoader<string>({
    quietMs: 120,
    maxPerLoad: opts.maxPerLoad ?? 24,
    workers: 3,
    known: (sid) => known.has(sid),
    fetch: (sid, signal) =>
      new Promise<string>((resolve, reject) => {
        calls.push({ sid, signal, settle: resolve });
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      }),
    loaded: (sid, v) => loaded.push([sid, v]),
  });
  return { loader, calls, loaded };
}

/**
 * Advancing by 0 ms lets settled promises run their follow-up steps, such as a worker taking its
 * next row, without passing quiet time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('guide loader', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for quiet, asks at most three at a time and at most the cap per load, skipping known rows', async () => {
    const { loader, calls, loaded } = harness({ known: ['b'], maxPerLoad: 4 });
    loader.want(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(100);
    loader.want(['a', 'b', 'c', 'd', 'e', 'f']);
    // The second want restarts the wait at 100 ms, so nothing may be asked at 219 ms and the load
    // starts at 220.
    await vi.advanceTimersByTimeAsync(119);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.sid)).toEqual(['a', 'c', 'd']);
    calls[0].settle('A');
    await flush();
    expect(loaded).toEqual([['a', 'A']]);
    // The fourth of the capped queue; "f" is beyond the cap of this load.
    expect(calls.map((c) => c.sid)).toEqual(['a', 'c', 'd', 'e']);
    for (const c of calls.slice(1)) c.settle(c.sid.toUpperCase());
    await flush();
    expect(calls).toHaveLength(4);
    expect(loaded.map(([sid]) => sid)).toEqual(['a', 'c', 'd', 'e']);
  });

  it('a newer load aborts the rows that left view, keeps those still wanted, and never exceeds the workers', async () => {
    const { loader, calls, loaded } = harness();
    loader.want(['a', 'b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(120);
    expect(calls.map((c) => c.sid)).toEqual(['a', 'b', 'c']);
    loader.want(['c', 'x', 'y', 'z']);
    await vi.advanceTimersByTimeAsync(120);
    // The row c is still wanted, so its request goes on and is not repeated. Dropping a and b
    // frees two workers for x and y, while z waits for c to finish.
    expect(calls.map((c) => [c.sid, c.signal.aborted])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
      ['x', false],
      ['y', false],
    ]);
    calls[2].settle('C');
    await flush();
    expect(loaded).toEqual([['c', 'C']]);
    expect(calls.at(-1)!.sid).toBe('z');
    // A late answer of an aborted row is dropped.
    calls[0].settle('late');
    await flush();
    expect(loaded.map(([sid]) => sid)).toEqual(['c']);
  });

  it('stop drops the pending load and aborts what is in flight', async () => {
    const { loader, calls, loaded } = harness();
    loader.want(['a']);
    await vi.advanceTimersByTimeAsync(120);
    // Leaves a new load waiting while a is still in flight, so stop has both to deal with.
    loader.want(['a', 'b']);
    loader.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.map((c) => [c.sid, c.signal.aborted])).toEqual([['a', true]]);
    expect(loader.inFlight()).toBe(0);
    expect(loaded).toEqual([]);
  });
});
