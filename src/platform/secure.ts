// Protected storage for the password and the device's private key. The store reads and writes
// it synchronously: `load()` fills the memory copy before boot, and writes go through to the
// protected backend in the background.

export interface SecureStore {
  get(fullKey: string): string | null;
  set(fullKey: string, value: string): void;
  remove(fullKey: string): void;
  /** Resolves when every write so far has reached the backend. */
  flush(): Promise<void>;
}

/** Memory-only protected store (tests, and a page where no protected backend exists). */
export function createMemorySecure(initial: Record<string, string> = {}): SecureStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    flush: async () => {},
  };
}
