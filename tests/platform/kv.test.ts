/*
 * Checks the key-value store built on localStorage, first against a Map-backed fake and then
 * against a localStorage that is absent, throws when touched or fails in its calls. In the failing
 * cases the store must answer null or an empty list, and the storage layer on top of it must still
 * give its fallback and a stable device id. The global is put in place before createLocalKv runs
 * and taken away again after the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalKv } from '../../src/platform/kv';
import { createTavroStorage, KEYS } from '../../src/utils/storage';
import { createMemorySecure } from '../../src/platform/secure';

afterEach(() => vi.unstubAllGlobals());

function fakeLocalStorage(overrides: Partial<Storage> = {}): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    ...overrides,
  } as Storage;
}

describe('local key-value store', () => {
  it('reads, writes, lists and removes through localStorage', () => {
    vi.stubGlobal('localStorage', fakeLocalStorage());
    const kv = createLocalKv();
    kv.setItem('a', '1');
    kv.setItem('b', '2');
    expect(kv.getItem('a')).toBe('1');
    expect(kv.keys().sort()).toEqual(['a', 'b']);
    kv.removeItem('a');
    expect(kv.getItem('a')).toBeNull();
  });

  it.each([
    { name: 'missing', install: () => vi.stubGlobal('localStorage', undefined) },
    {
      name: 'forbidden to touch',
      install: () =>
        Object.defineProperty(globalThis, 'localStorage', {
          configurable: true,
          // The getter throws on the mere read of the global, so even a typeof check or a truth
          // test on localStorage raises the error.
          get() {
            throw new DOMException('denied', 'SecurityError');
          },
        }),
    },
    {
      name: 'full and failing',
      install: () =>
        vi.stubGlobal(
          'localStorage',
          fakeLocalStorage({
            getItem: () => { throw new Error('broken'); },
            setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
            removeItem: () => { throw new Error('broken'); },
            key: () => { throw new Error('broken'); },
          }),
        ),
    },
  ])('never throws out of the store when localStorage is $name', ({ install }) => {
    // One case defines the property directly, which vi.unstubAllGlobals does not track, so the
    // descriptor is saved here and put back in finally.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    install();
    try {
      const kv = createLocalKv();
      expect(kv.getItem('a')).toBeNull();
      expect(kv.keys()).toEqual([]);
      expect(() => kv.removeItem('a')).not.toThrow();
      const storage = createTavroStorage(kv, createMemorySecure());
      expect(() => storage.set(KEYS.USER_NAME, 'u')).not.toThrow();
      // The set above did not throw but kept nothing either, so this read gives the fallback 'fb'
      // and not 'u'.
      expect(storage.get(KEYS.USER_NAME, 'fb')).toBe('fb');
      expect(storage.ensureDeviceUuid()).toBe(storage.ensureDeviceUuid());
    } finally {
      if (before) Object.defineProperty(globalThis, 'localStorage', before);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});
