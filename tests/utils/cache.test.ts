/*
 * Drives the cache on a fake clock, so waits of minutes or of a whole year pass at once and expiry
 * can be checked to the millisecond. Each test builds its own cache, and the clock starts at the
 * same instant before each one and is handed back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTavroCache } from '../../src/utils/cache';

beforeEach(() => {
  // Date is faked along with the timers, so advancing the timers also moves the time that Date.now
  // reports.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('TavroCache', () => {
  it('still answers in the very millisecond of expiry and is gone one later', () => {
    const cache = createTavroCache();
    cache.set('epg-now:http://s:1', { title: 'Jornal' }, 600_000);
    vi.advanceTimersByTime(600_000);
    expect(cache.get('epg-now:http://s:1')).toEqual({ title: 'Jornal' });
    vi.advanceTimersByTime(1);
    expect(cache.get('epg-now:http://s:1')).toBeUndefined();
  });

  it('removes an expired entry on the read', () => {
    const cache = createTavroCache();
    cache.set('k', 1, 10);
    vi.advanceTimersByTime(11);
    expect(cache.get('k')).toBeUndefined();
    // The clock goes back to a moment before the entry's expiry at 10 ms. An entry merely hidden
    // at 11 ms would show up again here, so the second undefined means it was deleted.
    vi.setSystemTime(1_700_000_000_000);
    expect(cache.get('k')).toBeUndefined();
  });

  it.each([
    { name: 'a zero time-to-live', ttl: 0 },
    { name: 'no time-to-live', ttl: undefined },
  ])('keeps an entry with $name after any delay', ({ ttl }) => {
    const cache = createTavroCache();
    cache.set('k', 'v', ttl);
    vi.advanceTimersByTime(365 * 24 * 3_600_000);
    expect(cache.get('k')).toBe('v');
  });

  it('treats a negative time-to-live as already past, never as no expiry', () => {
    const cache = createTavroCache();
    cache.set('k', 'v', -1);
    expect(cache.get('k')).toBeUndefined();
  });

  it('replaces an entry on a second set, with the new time-to-live', () => {
    const cache = createTavroCache();
    cache.set('k', 'old', 100);
    cache.set('k', 'new', 1_000);
    // At 500 ms the first lifetime of 100 is over but the second of 1,000 is not, so a leftover
    // old expiry would fail here.
    vi.advanceTimersByTime(500);
    expect(cache.get('k')).toBe('new');
  });

  it('evicts one entry and clears all', () => {
    const cache = createTavroCache();
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    cache.evict('a');
    expect([cache.get('a'), cache.get('b')]).toEqual([undefined, 2]);
    cache.clear();
    expect([cache.get('b'), cache.get('c')]).toEqual([undefined, undefined]);
  });

  it('starts empty for every new cache', () => {
    const a = createTavroCache();
    a.set('k', 1);
    expect(createTavroCache().get('k')).toBeUndefined();
  });
});
