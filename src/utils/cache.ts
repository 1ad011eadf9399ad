// In-memory answers with a time-to-live; gone at every start.

declare module '../registry' {
  interface Services {
    TavroCache: TavroCache;
  }
}

export interface TavroCache {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown, ttlMs?: number): void;
  evict(key: string): void;
  clear(): void;
}

export function createTavroCache(): TavroCache {
  const entries = new Map<string, { value: unknown; expiresAt: number }>();
  return {
    get<T>(key: string): T | undefined {
      const e = entries.get(key);
      if (!e) return undefined;
      // Still valid in the very millisecond of its expiry.
      if (e.expiresAt !== 0 && e.expiresAt < Date.now()) {
        entries.delete(key);
        return undefined;
      }
      return e.value as T;
    },
    set(key, value, ttlMs) {
      // Only a missing or zero time-to-live means "never expires"; a negative one is already stale.
      const ttl = typeof ttlMs === 'number' && Number.isFinite(ttlMs) ? ttlMs : 0;
      entries.set(key, { value, expiresAt: ttl ? Date.now() + ttl : 0 });
    },
    evict: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}
