// Holds at most one disposable instance: setting a new one (or clearing) destroys the old one.

export interface Destroyable {
  destroy(): void;
}

export interface InstanceSlot<T extends Destroyable> {
  get(): T | null;
  set(next: T | null): void;
  clear(): void;
  /** Clears only while `instance` is still the one held. */
  clearIf(instance: T): void;
}

export function createInstanceSlot<T extends Destroyable>(onDestroyError?: (err: unknown) => void): InstanceSlot<T> {
  let current: T | null = null;
  const slot: InstanceSlot<T> = {
    get: () => current,
    set(next) {
      const old = current;
      current = next;
      if (old && old !== next) {
        try {
          old.destroy();
        } catch (err) {
          onDestroyError?.(err);
        }
      }
    },
    clear: () => slot.set(null),
    clearIf(instance) {
      if (current === instance) slot.set(null);
    },
  };
  return slot;
}
