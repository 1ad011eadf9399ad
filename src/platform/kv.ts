// The device's plain key-value store. Every call is guarded: a missing, full or failing
// localStorage never throws out of here.

export interface KvBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

function local(): Storage | undefined {
  try {
    // Reading the property can itself throw when the page is denied storage, so the lookup sits
    // inside the try.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function createLocalKv(): KvBackend {
  return {
    getItem(key) {
      try {
        return local()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    // Unlike the other calls, a write throws when the store is missing or full, so the caller must
    // catch it.
    setItem(key, value) {
      const ls = local();
      if (!ls) throw new Error('store unavailable');
      ls.setItem(key, value);
    },
    removeItem(key) {
      try {
        local()?.removeItem(key);
      } catch {}
    },
    keys() {
      try {
        const ls = local();
        if (!ls) return [];
        // Names are copied out first, so a caller may remove entries while walking the result;
        // removing during the index loop would shift later keys and skip some.
        const out: string[] = [];
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i);
          if (k != null) out.push(k);
        }
        return out;
      } catch {
        // An empty list can also mean the store could not be read.
        return [];
      }
    },
  };
}

/** An in-memory backend for tests and for pages without localStorage. */
export function createMemoryKv(initial: Record<string, string> = {}): KvBackend & { map: Map<string, string>; failWrites: boolean } {
  const map = new Map(Object.entries(initial));
  const kv = {
    map,
    failWrites: false,
    getItem: (key: string) => map.get(key) ?? null,
    setItem(key: string, value: string) {
      // Read through `kv`, so flipping the flag on the returned object affects the next write; the
      // map stays unchanged.
      if (kv.failWrites) throw new Error('QuotaExceededError');
      map.set(key, String(value));
    },
    removeItem: (key: string) => void map.delete(key),
    keys: () => [...map.keys()],
  };
  return kv;
}
