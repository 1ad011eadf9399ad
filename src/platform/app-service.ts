// The platform's application service: the back button, ending the app and the foreground state.
// In the shell these come from the App plugin. In a browser the Escape key and the browser's own
// back (a history entry the app keeps on top, popped by popstate) are each one back press, and the
// page's visibility is the foreground state.

import '@capacitor/app';
import type { AppPlugin, AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { log } from '../utils/log';
import { isNative, plugin } from './bridge';

export type Disposer = () => void;

export interface AppService {
  /** True when the shell's App plugin serves the events. */
  readonly native: boolean;
  onBack(cb: () => void): Disposer;
  onForeground(cb: (isActive: boolean) => void): Disposer;
  /** Ends the app; in a browser, closes the window where the browser allows it. */
  exit(): Promise<void>;
  /** Removes every listener this service added. */
  dispose(): void;
}

const TAG = '[AppService]';
/** Marks the history entry that the app keeps on top to catch the browser's back. */
export const BACK_TRAP_STATE = 'tavroBackTrap';

const isTrap = (state: unknown) => !!state && typeof state === 'object' && (state as Record<string, unknown>)[BACK_TRAP_STATE] === true;

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error(TAG, 'listener failed', e);
  }
}

export function createAppService(win: Window | undefined = typeof window !== 'undefined' ? window : undefined): AppService {
  const app = isNative() ? plugin<AppPlugin>('App') : undefined;
  const disposers = new Set<Disposer>();

  function track(off: Disposer): Disposer {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      disposers.delete(once);
      off();
    };
    disposers.add(once);
    return once;
  }

  // ---- shell ----

  function listenNative(eventName: 'backButton' | 'appStateChange', handler: (ev: unknown) => void): Disposer {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    const release = (h: PluginListenerHandle) => void Promise.resolve(h.remove()).catch(() => {});
    try {
      (app!.addListener as (e: string, cb: (ev: unknown) => void) => Promise<PluginListenerHandle>)(eventName, handler).then(
        (h) => {
          if (removed) release(h);
          else handle = h;
        },
        (e) => log.warn(TAG, `could not listen to ${eventName}`, e),
      );
    } catch (e) {
      log.warn(TAG, `could not listen to ${eventName}`, e);
    }
    return track(() => {
      removed = true;
      if (handle) release(handle);
    });
  }

  // ---- browser ----

  const backs = new Set<() => void>();
  let browserBackBound = false;
  const fireBack = () => {
    for (const cb of [...backs]) safely(cb);
  };
  const pushTrap = () => {
    try {
      win?.history.pushState({ [BACK_TRAP_STATE]: true }, '');
    } catch {}
  };
  const onKey = (e: KeyboardEvent) => {
    if ((e.key === 'Escape' || e.key === 'Esc') && !e.repeat) fireBack();
  };
  const onPop = (e: PopStateEvent) => {
    // Landing on the trap itself (a forward step) is no back press.
    if (isTrap(e.state)) return;
    pushTrap();
    fireBack();
  };

  function bindBrowserBack(): void {
    if (browserBackBound || !win) return;
    browserBackBound = true;
    // A reload keeps the trap as the current entry: do not stack a second one.
    let current: unknown;
    try {
      current = win.history.state;
    } catch {}
    if (!isTrap(current)) pushTrap();
    win.addEventListener('popstate', onPop);
    win.addEventListener('keydown', onKey);
  }

  function unbindBrowserBack(): void {
    if (!browserBackBound || !win) return;
    browserBackBound = false;
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
  }

  return {
    native: !!app,

    onBack(cb) {
      if (app) return listenNative('backButton', () => cb());
      const entry = () => cb();
      backs.add(entry);
      bindBrowserBack();
      return track(() => {
        backs.delete(entry);
        if (backs.size === 0) unbindBrowserBack();
      });
    },

    onForeground(cb) {
      if (app) return listenNative('appStateChange', (s) => cb(!!(s as AppState | undefined)?.isActive));
      const doc = win?.document;
      if (!doc) return () => {};
      const onVisibility = () => safely(() => cb(doc.visibilityState !== 'hidden'));
      doc.addEventListener('visibilitychange', onVisibility);
      return track(() => doc.removeEventListener('visibilitychange', onVisibility));
    },

    async exit() {
      if (app) {
        try {
          await app.exitApp();
          return;
        } catch (e) {
          log.warn(TAG, 'exitApp failed', e);
        }
      }
      // The shell's older exit request, also where the App plugin is missing.
      try {
        const legacy = (win?.navigator as { app?: { exitApp?: () => void } } | undefined)?.app;
        if (typeof legacy?.exitApp === 'function') {
          legacy.exitApp();
          return;
        }
      } catch {}
      try {
        win?.close();
      } catch {}
    },

    dispose() {
      for (const off of [...disposers]) off();
    },
  };
}
