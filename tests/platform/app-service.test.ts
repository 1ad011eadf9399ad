// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_TRAP_STATE, createAppService, type AppService } from '../../src/platform/app-service';
import { installFakeNative, loadRealBridgeRuntime, nativeError, type FakeNativeController } from '../support/fake-native';

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the shell's
 * asynchronous subscribing and unsubscribing finish before a test emits or counts.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const key = (k: string, repeat = false) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, repeat }));
/**
 * Dispatches the event without moving through the history; the state passed in plays the part of
 * the entry the browser has landed on.
 */
const pop = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));
const setVisibility = (v: 'visible' | 'hidden') => {
  // An own property on document hides the inherited read-only getter. It must be configurable, or
  // the second call in a test would throw on redefining it.
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

let service: AppService | undefined;
let shell: FakeNativeController | undefined;
// The service goes first, while the shell is still there to take its listener removals. The
// refusal check needs the shell's record, so it comes before uninstall, and the spies on history,
// window and console are undone last.
afterEach(() => {
  service?.dispose();
  service = undefined;
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
  vi.restoreAllMocks();
});

describe('app service in a browser', () => {
  beforeEach(() => {
    // The trap marker lives in the history state, which outlasts a test. Left in place, it would
    // make the next service believe the page had reloaded on the trap and skip its push.
    history.replaceState(null, '');
  });

  it('keeps one history entry on top and turns each browser back into one back press', () => {
    const push = vi.spyOn(history, 'pushState');
    service = createAppService(window);
    expect(service.native).toBe(false);
    const a = vi.fn();
    const b = vi.fn();
    service.onBack(a);
    service.onBack(b);
    // Two listeners share one trap entry, so the second onBack adds nothing to the history.
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][0]).toEqual({ [BACK_TRAP_STATE]: true });

    // A null state means the browser stepped off the trap to the entry below. Both listeners hear
    // of it once, and the trap is pushed again so that the next back can be caught too: pushes go
    // from 1 to 2.
    pop(null);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(2);

    // A forward step back onto the trap is no back press.
    pop({ [BACK_TRAP_STATE]: true });
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('does not stack a second entry when the page reloads on the trap', () => {
    // Set before the service exists, as after a reload, where the browser keeps the state of the
    // current entry.
    history.replaceState({ [BACK_TRAP_STATE]: true }, '');
    const push = vi.spyOn(history, 'pushState');
    service = createAppService(window);
    service.onBack(() => {});
    expect(push).not.toHaveBeenCalled();
  });

  // A held key sends further keydown events with repeat set; counting them would turn one long
  // press into several steps back.
  it.each([
    { name: 'Escape', k: 'Escape', repeat: false, presses: 1 },
    { name: 'the old Esc name', k: 'Esc', repeat: false, presses: 1 },
    { name: 'a held Escape repeating', k: 'Escape', repeat: true, presses: 0 },
    { name: 'another key', k: 'Enter', repeat: false, presses: 0 },
  ])('$name counts as $presses back press', ({ k, repeat, presses }) => {
    service = createAppService(window);
    const cb = vi.fn();
    service.onBack(cb);
    key(k, repeat);
    expect(cb).toHaveBeenCalledTimes(presses);
  });

  it('stops reporting once disposed, and a failing listener does not stop the others', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    service = createAppService(window);
    // Registered ahead of the good listener, so its throw comes before the other one's turn and
    // would cut it off if it were not caught per listener.
    const bad = service.onBack(() => {
      throw new Error('boom');
    });
    const good = vi.fn();
    const off = service.onBack(good);
    key('Escape');
    expect(good).toHaveBeenCalledTimes(1);
    off();
    bad();
    key('Escape');
    // With both listeners removed, neither way of going back, key or history, may reach them; the
    // count stays at 1.
    pop(null);
    expect(good).toHaveBeenCalledTimes(1);
  });

  it('reports page visibility as the foreground state', () => {
    service = createAppService(window);
    const seen: boolean[] = [];
    const off = service.onForeground((v) => seen.push(v));
    setVisibility('hidden');
    setVisibility('visible');
    off();
    // Comes after off(), so this third change must not show up in the recorded list.
    setVisibility('hidden');
    expect(seen).toEqual([false, true]);
  });

  it('exits by closing the window', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    service = createAppService(window);
    await service.exit();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('uses the older exit request before closing the window when there is one', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const legacyExit = vi.fn();
    // Configurable so that the delete in the finally block works. Left on navigator, the property
    // would be picked up by later tests that expect the window to close.
    Object.defineProperty(navigator, 'app', { value: { exitApp: legacyExit }, configurable: true });
    try {
      service = createAppService(window);
      await service.exit();
      expect(legacyExit).toHaveBeenCalledTimes(1);
      expect(close).not.toHaveBeenCalled();
    } finally {
      delete (navigator as { app?: unknown }).app;
    }
  });
});

describe('app service in the shell', () => {
  // With the default null the exit call succeeds; passing a nativeError makes the plugin reject
  // it. The assignment also stores the shell in the shared variable, where afterEach finds it.
  const appShell = (exitApp: unknown = null) =>
    (shell = installFakeNative({ plugins: { App: { exitApp } } }));

  it('takes back presses from the back button only', async () => {
    appShell();
    const push = vi.spyOn(history, 'pushState');
    service = createAppService(window);
    expect(service.native).toBe(true);
    const cb = vi.fn();
    const off = service.onBack(cb);
    // Subscribing to the plugin is asynchronous; emitted any earlier, the event could find no
    // listener and emit would not return 1.
    await flush();
    expect(shell!.emit('App', 'backButton', { canGoBack: false })).toBe(1);
    // In the shell neither Escape nor a history entry counts as a back press, so the callback
    // stays at the one call from the button.
    key('Escape');
    expect(cb).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
    off();
    await flush();
    expect(shell!.listenerCount('App', 'backButton')).toBe(0);
  });

  it('removes a listener disposed before its subscription completed', async () => {
    appShell();
    service = createAppService(window);
    const off = service.onBack(() => {});
    // Called while the subscription is still pending, when there is no handle to remove yet. The
    // service has to remember the request and drop the listener once the handle arrives, or it
    // would stay registered for good.
    off();
    await flush();
    expect(shell!.listenerCount('App')).toBe(0);
  });

  it('reports the app state as the foreground state', async () => {
    appShell();
    service = createAppService(window);
    const seen: boolean[] = [];
    service.onForeground((v) => seen.push(v));
    await flush();
    shell!.emit('App', 'appStateChange', { isActive: false });
    shell!.emit('App', 'appStateChange', { isActive: true });
    // Page visibility is ignored in the shell; if it were followed too, a second false would end
    // the list.
    setVisibility('hidden');
    // Disposing the service removes the listener although the test never called the function
    // returned by onForeground.
    service.dispose();
    await flush();
    expect(seen).toEqual([false, true]);
    expect(shell!.listenerCount('App')).toBe(0);
  });

  it('ends the app through the plugin', async () => {
    appShell();
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    service = createAppService(window);
    await service.exit();
    expect(shell!.callsOf('App', 'exitApp')).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
  });

  // The ways out are tried in order: the plugin, the older request on navigator, then
  // window.close. The first one available that works ends the chain, so with the older request
  // present close is called 0 times, and without it once.
  it.each([
    { name: 'the older exit request', legacy: true, legacyCalls: 1, closes: 0 },
    { name: 'closing the page', legacy: false, legacyCalls: 0, closes: 1 },
  ])('falls back to $name when the plugin cannot exit', async ({ legacy, legacyCalls, closes }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    appShell(nativeError('ERR', 'cannot'));
    const legacyExit = vi.fn();
    if (legacy) Object.defineProperty(navigator, 'app', { value: { exitApp: legacyExit }, configurable: true });
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    try {
      service = createAppService(window);
      await service.exit();
      expect(legacyExit).toHaveBeenCalledTimes(legacyCalls);
      expect(close).toHaveBeenCalledTimes(closes);
    } finally {
      delete (navigator as { app?: unknown }).app;
    }
  });

  it('works through the real bridge runtime too', async () => {
    appShell();
    await loadRealBridgeRuntime();
    service = createAppService(window);
    const cb = vi.fn();
    service.onBack(cb);
    await flush();
    // canGoBack is true here and false in the earlier back button test; the press is reported
    // either way.
    shell!.emit('App', 'backButton', { canGoBack: true });
    expect(cb).toHaveBeenCalledTimes(1);
    await service.exit();
    expect(shell!.callsOf('App', 'exitApp')).toHaveLength(1);
  });
});
