/*
 * Checks the store for protected values in its web and native forms, and its fall back to memory.
 * The web form runs WebCrypto over a Map-backed backend: values are set on one store and flushed,
 * then read by a second store opened on the same backend, which plays the part of a reload. The
 * flush has to come before that second open, because set and remove return before the backend has
 * taken the write. Other cases put the store under createTavroStorage, or install a fake
 * SecureStorage plugin and let openSecureStore choose the form. console.warn is silenced and
 * watched, so a case can tell whether a fallback was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSecure, openSecureStore, openValue, sealValue, type SealedBackend, type SealedEntry } from '../../src/platform/secure';
import { createMemoryKv } from '../../src/platform/kv';
import { createTavroStorage, KEYS, PREFIX } from '../../src/utils/storage';
import { deferred, installFakeNative, nativeError, type FakeNativeController } from '../support/fake-native';

/** Stands in for IndexedDB: keeps the key object and the sealed entries as they were handed over. */
function memoryBackend() {
  const entries = new Map<string, SealedEntry>();
  // puts logs every write in order, also those that a later write replaces in the map. The IV case
  // needs this to compare two writes to one name.
  const state = { key: undefined as CryptoKey | undefined, puts: [] as Array<[string, SealedEntry]> };
  const backend: SealedBackend & { entries: Map<string, SealedEntry>; state: typeof state } = {
    entries,
    state,
    readKey: async () => state.key,
    // The assignment keeps a key that is already there and returns it, so a second addKey cannot
    // replace the key that earlier entries were sealed under.
    addKey: async (k) => (state.key ??= k),
    readAll: async () => [...entries],
    put: async (name, entry) => {
      state.puts.push([name, entry]);
      entries.set(name, entry);
    },
    delete: async (name) => void entries.delete(name),
  };
  return backend;
}

/**
 * Latin-1 turns each byte into one character, so an ASCII piece such as 'segredo' would show up
 * here if the sealed bytes held it in the clear.
 */
const asText = (e: SealedEntry) => Buffer.from(e.data as ArrayBuffer).toString('latin1') + Buffer.from(e.iv).toString('latin1');

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('web protected store', () => {
  it('round-trips through a fresh load, sealed under a key that cannot be exported', async () => {
    const backend = memoryBackend();
    const a = await createWebSecure({ backend });
    expect(a.kind).toBe('web');
    a.set('p1', 'segredo-ação');
    a.set('p2', 'outro');
    // The remove must reach the backend after the set of the same name; in the other order the
    // second store would still find 'outro'.
    a.remove('p2');
    await a.flush();

    expect(backend.state.key!.extractable).toBe(false);
    // WebCrypto rejects the export of a key whose extractable flag is false, so this tests the
    // effect of the flag and not just its value.
    await expect(crypto.subtle.exportKey('raw', backend.state.key!)).rejects.toThrow();
    for (const e of backend.entries.values()) expect(asText(e)).not.toContain('segredo');

    const b = await createWebSecure({ backend });
    // The 'ç' and 'ã' take two bytes each in UTF-8, so this also shows that the text is encoded
    // and decoded without loss.
    expect(b.get('p1')).toBe('segredo-ação');
    expect(b.get('p2')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('uses a fresh 12-byte IV for every write', async () => {
    const backend = memoryBackend();
    const s = await createWebSecure({ backend });
    s.set('p', 'same');
    s.set('p', 'same');
    await s.flush();
    // Name and text are the same in both writes, so the IV is what has to differ. AES-GCM loses
    // its protection when an IV is used twice under one key.
    const [x, y] = backend.state.puts.map(([, e]) => e);
    expect(x.iv).toHaveLength(12);
    expect(Buffer.from(x.iv).equals(Buffer.from(y.iv))).toBe(false);
  });

  it('keeps writes in order even when the backend is slow to take the first', async () => {
    const backend = memoryBackend();
    const gate = deferred<void>();
    const put = backend.put;
    let first = true;
    backend.put = async (name, entry) => {
      // Only the first put waits at the gate. If the store did not wait for it before the next
      // write, 'two' would land first and 'one' would then overwrite it.
      if (first) {
        first = false;
        await gate.promise;
      }
      return put(name, entry);
    };
    const s = await createWebSecure({ backend });
    s.set('k', 'one');
    s.set('k', 'two');
    s.set('gone', 'x');
    s.remove('gone');
    // The first write is still held at this point, so the answer comes from memory and not from
    // the backend.
    expect(s.get('k')).toBe('two');
    gate.resolve();
    await s.flush();
    // The spread copies the methods, which still close over the same map and state, so this store
    // reads what the first one wrote. The put without the gate replaces the slow one.
    const fresh = await createWebSecure({ backend: { ...backend, put } });
    expect(fresh.get('k')).toBe('two');
    expect(fresh.get('gone')).toBeNull();
  });

  it.each([
    {
      name: 'a tampered value',
      spoil: (b: ReturnType<typeof memoryBackend>) => {
        const e = b.entries.get('a')!;
        // slice makes a copy, so the entry that the store handed over stays as it was. One flipped
        // bit is enough, because AES-GCM checks a tag over the whole sealed text when it decrypts.
        const data = new Uint8Array(e.data as ArrayBuffer).slice();
        data[0] ^= 1;
        b.entries.set('a', { iv: e.iv, data });
      },
    },
    {
      name: 'a value moved under another name',
      spoil: (b: ReturnType<typeof memoryBackend>) => {
        // The entry of 'b' is intact and sealed under the same key, so it can be refused under 'a'
        // only if the name takes part in the sealing.
        b.entries.set('a', b.entries.get('b')!);
      },
    },
    {
      name: 'a malformed entry',
      spoil: (b: ReturnType<typeof memoryBackend>) => {
        b.entries.set('a', { iv: new Uint8Array(3), data: 'x' } as unknown as SealedEntry);
      },
    },
  ])('does not open $name, and still loads the others', async ({ spoil }) => {
    const backend = memoryBackend();
    const s = await createWebSecure({ backend });
    s.set('a', 'valor-a');
    s.set('b', 'valor-b');
    s.set('c', 'valor-c');
    await s.flush();
    spoil(backend);
    const fresh = await createWebSecure({ backend });
    // Setting an existing key keeps its place in a Map, so the bad 'a' is still listed before 'c'.
    // One entry that does not open must neither end the load nor send the whole store to memory.
    expect(fresh.get('a')).toBeNull();
    expect(fresh.get('c')).toBe('valor-c');
    expect(fresh.kind).toBe('web');
  });

  it('keeps the value for the run when the backend refuses a write', async () => {
    const backend = memoryBackend();
    backend.put = async () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const s = await createWebSecure({ backend });
    expect(() => s.set('p', 'v')).not.toThrow();
    // flush resolves even though the write failed. The failure shows in the warning alone, and the
    // value stays readable until the run ends.
    await expect(s.flush()).resolves.toBeUndefined();
    expect(s.get('p')).toBe('v');
    expect(warn).toHaveBeenCalledWith('[Secure] protected write failed', expect.anything());
  });

  it.each([
    { name: 'WebCrypto is missing', options: () => ({ backend: memoryBackend(), subtle: undefined as unknown as SubtleCrypto, noSubtle: true }) },
    { name: 'the backend cannot be opened', options: () => ({ backend: () => Promise.reject(new Error('no idb')) }) },
    { name: 'the key cannot be read', options: () => ({ backend: { ...memoryBackend(), readKey: () => Promise.reject(new Error('broken')) } }) },
    { name: 'the stored key is unusable', options: () => ({ backend: { ...memoryBackend(), readKey: async () => ({ type: 'public' }) as unknown as CryptoKey } }) },
  ])('falls back to memory when $name', async ({ options }) => {
    const o = options() as Parameters<typeof createWebSecure>[0] & { noSubtle?: boolean };
    const cryptoDesc = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // With noSubtle set, the global crypto becomes an empty object without subtle until finally
    // puts the saved descriptor back.
    if (o.noSubtle) Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      const s = await createWebSecure(o);
      expect(s.kind).toBe('memory');
      s.set('p', 'v');
      expect(s.get('p')).toBe('v');
      expect(warn).toHaveBeenCalled();
    } finally {
      if (cryptoDesc) Object.defineProperty(globalThis, 'crypto', cryptoDesc);
    }
  });

  it('gives up a backend that never answers', async () => {
    // The timers are faked before the store is opened, so its time limit runs on the fake clock
    // and the 5000 ms pass without real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // This promise never settles, so nothing but the store's own time limit can end the load.
      const pending = createWebSecure({ backend: () => new Promise<SealedBackend>(() => {}) });
      await vi.advanceTimersByTimeAsync(5000);
      const s = await pending;
      expect(s.kind).toBe('memory');
      expect(warn).toHaveBeenCalledWith('[Secure] protected storage failed to load: protected values last only for this run', expect.anything());
    } finally {
      vi.useRealTimers();
    }
  });

  it('falls back to memory without IndexedDB and never touches localStorage', async () => {
    const ls = { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn(), clear: vi.fn(), key: vi.fn(), length: 0 };
    vi.stubGlobal('localStorage', ls);
    try {
      // No backend is passed and no IndexedDB is present, so memory is the form that is left. The
      // spies show that the value is not put into localStorage in its place.
      const s = await openSecureStore();
      expect(s.kind).toBe('memory');
      s.set('p', 'v');
      for (const fn of [ls.getItem, ls.setItem, ls.removeItem, ls.clear]) expect(fn).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('opens only what it sealed itself', async () => {
    const key = (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey;
    const rnd = (n: number) => crypto.getRandomValues(new Uint8Array(n));
    const e = await sealValue(crypto.subtle, key, 'n', 'texto', rnd);
    expect(await openValue(crypto.subtle, key, 'n', e)).toBe('texto');
    // Key and bytes are the same as above and the name alone differs, which must be enough for the
    // opening to fail.
    await expect(openValue(crypto.subtle, key, 'other', e)).rejects.toThrow();
  });
});

describe('protected entries through the store', () => {
  it('never reach the plain store and come back after a reload', async () => {
    const kv = createMemoryKv();
    const backend = memoryBackend();
    const secure = await createWebSecure({ backend });
    const storage = createTavroStorage(kv, secure);
    storage.set(KEYS.PASSWORD, 'hunter2-senha');
    storage.set(KEYS.RSA_PRIVATE_JWK, '{"d":"private-part"}');
    storage.set(KEYS.USER_NAME, 'joao');
    // setRaw takes the full name with its prefix. This path must recognise a protected entry too,
    // or 'raw-senha' would land in the plain store.
    storage.setRaw(PREFIX + KEYS.PASSWORD, 'raw-senha');
    for (const v of kv.map.values()) {
      expect(v).not.toContain('hunter2');
      expect(v).not.toContain('private-part');
      expect(v).not.toContain('raw-senha');
    }
    expect(kv.map.get(PREFIX + KEYS.USER_NAME)).toBe('joao');
    expect(storage.get(KEYS.PASSWORD)).toBe('raw-senha');

    await secure.flush();
    // The plain store is carried over but the protected one is built anew, so the password can
    // come back only from the sealed entries.
    const reloaded = createTavroStorage(kv, await createWebSecure({ backend }));
    expect(reloaded.get(KEYS.PASSWORD)).toBe('raw-senha');
    expect(reloaded.getJson(KEYS.RSA_PRIVATE_JWK)).toEqual({ d: 'private-part' });
    reloaded.clearSession();
    expect(reloaded.get(KEYS.PASSWORD)).toBeUndefined();
  });
});

describe('native protected store', () => {
  let shell: FakeNativeController | undefined;
  afterEach(() => {
    // The fake is checked before it is removed. Clearing shell afterwards keeps a case without a
    // fake from checking the one before it.
    shell?.assertNothingRefused();
    shell?.uninstall();
    shell = undefined;
  });

  function secureShell(values: Map<string, string>) {
    return (shell = installFakeNative({
      plugins: {
        SecureStorage: {
          keys: () => ({ keys: [...values.keys()] }),
          get: ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
          set: ({ key, value }: { key: string; value: string }) => void values.set(key, value),
          remove: ({ key }: { key: string }) => void values.delete(key),
        },
      },
    }));
  }

  it('loads every entry, writes through in order and survives a reload', async () => {
    const values = new Map([['tavro_tv_mobile_password', 'antiga']]);
    secureShell(values);
    const s = await openSecureStore({ backend: memoryBackend() });
    expect(s.kind).toBe('native');
    expect(s.get('tavro_tv_mobile_password')).toBe('antiga');
    s.set('tavro_tv_mobile_password', 'nova');
    s.set('tavro_tv_mobile_rsa_private_jwk', '{}');
    s.remove('tavro_tv_mobile_rsa_private_jwk');
    await s.flush();
    expect([...values]).toEqual([['tavro_tv_mobile_password', 'nova']]);
    // One stored entry gives one 'keys' and one 'get', and the three changes follow in the order
    // they were made. The s.get above adds no call, since loaded values are served from memory.
    expect(shell!.calls.map((c) => c.method)).toEqual(['keys', 'get', 'set', 'set', 'remove']);
    expect((await openSecureStore()).get('tavro_tv_mobile_password')).toBe('nova');
  });

  it('uses the web form when the plugin cannot be read', async () => {
    shell = installFakeNative({ plugins: { SecureStorage: { keys: nativeError('IO', 'locked'), get: null, set: null, remove: null } } });
    const s = await openSecureStore({ backend: memoryBackend() });
    expect(s.kind).toBe('web');
    expect(warn).toHaveBeenCalled();
  });

  it('uses the web form when the plugin lacks a call', async () => {
    // Here keys is left out, while in the case above it exists and fails. The gap must be noticed
    // before any call is made, which is why the list of calls stays empty.
    shell = installFakeNative({ plugins: { SecureStorage: { get: null, set: null, remove: null } } });
    const s = await openSecureStore({ backend: memoryBackend() });
    expect(s.kind).toBe('web');
    expect(shell.calls).toEqual([]);
  });
});
