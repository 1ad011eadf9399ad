// An owner for listeners and timers: whatever it registered is freed by one `dispose()`.

export interface Disposables {
  /** Adds a listener and keeps its removal; answers the removal, for an early release. */
  listen<K extends keyof HTMLElementEventMap>(target: HTMLElement | Document | null | undefined, type: K, handler: (event: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions | boolean): () => void;
  listen(target: EventTarget | null | undefined, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions | boolean): () => void;
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): () => void;
  /** Any other release, run by `dispose()`. */
  add(release: () => void): () => void;
  /** Releases everything registered so far; the owner may be used again afterwards. */
  dispose(): void;
  /** How many releases are pending. */
  readonly size: number;
}

export function createDisposables(): Disposables {
  const releases = new Set<() => void>();

  function add(release: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      releases.delete(once);
      try {
        release();
      } catch {}
    };
    releases.add(once);
    return once;
  }

  return {
    listen(target: EventTarget | null | undefined, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions | boolean) {
      if (!target) return () => {};
      target.addEventListener(type, handler, options);
      return add(() => target.removeEventListener(type, handler, options));
    },
    timeout(fn, ms) {
      let release = (): void => {};
      const id = setTimeout(() => {
        release();
        fn();
      }, ms);
      release = add(() => clearTimeout(id));
      return release;
    },
    interval(fn, ms) {
      const id = setInterval(fn, ms);
      return add(() => clearInterval(id));
    },
    add,
    dispose() {
      for (const release of [...releases]) release();
    },
    get size() {
      return releases.size;
    },
  };
}
