/*
 * Checks how method calls, events and questions about availability pass from the bridge helpers to
 * a native shell, which is played by a scripted fake. The cases move from a page without a shell,
 * or one that says it is not native, to the fake alone and then to the real Capacitor runtime
 * loaded on top of it. callPlugin resolves to a tagged result, "ok", "not-offered" or "failed", so
 * the tests compare values instead of catching errors. The shell variable is shared: a test
 * installs the fake, and afterEach checks that nothing was refused before taking it down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callPlugin, isNative, isUnimplemented, listenPlugin, plugin, pluginOffers } from '../../src/platform/bridge';
import { installFakeNative, loadRealBridgeRuntime, nativeError, UNIMPLEMENTED, type FakeNativeController } from '../support/fake-native';

let shell: FakeNativeController | undefined;
afterEach(() => {
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
});

/**
 * Scripts one method per kind of answer: a record is returned as it is, null comes back as an
 * empty record, UNIMPLEMENTED is published yet rejects as not implemented, and nativeError rejects
 * with its code.
 */
const playerShell = (native = true) =>
  (shell = installFakeNative({
    native,
    plugins: {
      NativePlayer: {
        isAvailable: { available: true },
        play: null,
        stop: null,
        getPosition: UNIMPLEMENTED,
        setVolume: nativeError('BUSY', 'player busy'),
      },
    },
  }));

describe('bridge outside the shell', () => {
  it('answers not native and no plugins', async () => {
    expect(isNative()).toBe(false);
    expect(plugin('NativePlayer')).toBeUndefined();
    expect(pluginOffers('NativePlayer', 'play')).toBe(false);
    expect(await callPlugin('NativePlayer', 'stop')).toEqual({ kind: 'not-offered' });
    expect(await listenPlugin('NativePlayer', 'state', () => {})).toBeUndefined();
  });

  it('never asks a plugin of a page that says it is not native', async () => {
    // The methods are published here as in the native case, so only the platform answer can be
    // what stops the call; the empty call list proves that nothing reached the shell.
    playerShell(false);
    expect(isNative()).toBe(false);
    expect(plugin('NativePlayer')).toBeUndefined();
    expect(await callPlugin('NativePlayer', 'isAvailable')).toEqual({ kind: 'not-offered' });
    expect(shell!.calls).toEqual([]);
  });
});

describe('bridge inside the shell', () => {
  it('hands out one proxy per plugin, synchronously, and nothing for a plugin the shell lacks', () => {
    playerShell();
    expect(isNative()).toBe(true);
    const p = plugin('NativePlayer');
    expect(p).toBeDefined();
    // toBe compares identity: asking again must give the same proxy, not an equal new one.
    expect(plugin('NativePlayer')).toBe(p);
    expect(plugin('Dlna')).toBeUndefined();
  });

  it('decides offered calls from the published list, not from the proxy', () => {
    playerShell();
    const proxy = plugin<Record<string, unknown>>('NativePlayer')!;
    // The proxy answers every name, even "then": probing it would lie.
    expect(typeof proxy.resumePlay).toBe('function');
    // Since "then" is a function, awaiting the proxy or returning it from an async function would
    // treat it as a promise and call that method on the plugin. It therefore has to be handed
    // around synchronously.
    expect(typeof proxy.then).toBe('function');
    expect(pluginOffers('NativePlayer', 'play')).toBe(true);
    // The script does not list addListener; the fake publishes the listener methods for each
    // plugin along with the scripted ones.
    expect(pluginOffers('NativePlayer', 'addListener')).toBe(true);
    expect(pluginOffers('NativePlayer', 'resumePlay')).toBe(false);
    expect(pluginOffers('Dlna', 'cast')).toBe(false);
  });

  it.each([
    { name: 'an answered call', method: 'isAvailable', expected: { kind: 'ok', value: { available: true } } },
    { name: 'a call the shell does not publish', method: 'resumePlay', expected: { kind: 'not-offered' } },
    { name: 'a call answered UNIMPLEMENTED', method: 'getPosition', expected: { kind: 'not-offered' } },
  ])('callPlugin: $name', async ({ method, expected }) => {
    playerShell();
    expect(await callPlugin('NativePlayer', method)).toEqual(expected);
  });

  it('passes the options record and reports other failures with their code', async () => {
    playerShell();
    expect(await callPlugin('NativePlayer', 'play', { url: 'http://127.0.0.1/a.ts' })).toEqual({ kind: 'ok', value: {} });
    expect(shell!.callsOf('NativePlayer', 'play')).toEqual([{ url: 'http://127.0.0.1/a.ts' }]);
    const r = await callPlugin('NativePlayer', 'setVolume', { volume: 0.5 });
    expect(r.kind).toBe('failed');
    // The kind test narrows the union so that error can be read; for any other kind the expression
    // is false, which is not "BUSY" either.
    expect(r.kind === 'failed' && (r.error as { code?: string }).code).toBe('BUSY');
    expect(shell!.callsOf('NativePlayer', 'resumePlay')).toEqual([]);
  });

  it('delivers events to a listener until it is removed, an empty event as an empty record', async () => {
    playerShell();
    const seen: unknown[] = [];
    const handle = await listenPlugin('NativePlayer', 'state', (s) => seen.push(s));
    expect(handle).toBeDefined();
    expect(shell!.emit('NativePlayer', 'state', { playing: true })).toBe(1);
    shell!.emit('NativePlayer', 'state');
    await handle!.remove();
    // emit returns how many listeners it reached, 0 after the removal, so the third event is
    // missing from the recorded list.
    expect(shell!.emit('NativePlayer', 'state', { ended: true })).toBe(0);
    expect(seen).toEqual([{ playing: true }, {}]);
    // Removing the same handle twice must do no harm.
    await handle!.remove();
  });
});

describe('bridge with the real bridge runtime on top of the fake shell', () => {
  it('goes through the runtime proxies to the shell', async () => {
    shell = installFakeNative({ plugins: { Dlna: { getStatus: { activeDeviceId: 'tv1' }, stop: null } } });
    // Loaded after the fake is installed, so that the runtime finds the shell's globals and plugin
    // headers and builds on them. The checks below confirm that it is the object now in the
    // global.
    const core = await loadRealBridgeRuntime();
    expect(core.Capacitor).toBe((globalThis as { Capacitor?: unknown }).Capacitor);
    expect(core.Capacitor.isNativePlatform()).toBe(true);
    expect(isNative()).toBe(true);
    expect(plugin('Dlna')).toBe((core.Capacitor as unknown as { Plugins: Record<string, unknown> }).Plugins.Dlna);
    expect(await callPlugin('Dlna', 'getStatus')).toEqual({ kind: 'ok', value: { activeDeviceId: 'tv1' } });
    expect(await callPlugin('Dlna', 'stop', { deviceId: 'tv1' })).toEqual({ kind: 'ok', value: {} });
    expect(shell.callsOf('Dlna', 'stop')).toEqual([{ deviceId: 'tv1' }]);
    // cast is not in the script, so the helper has to stop it by itself: a call that got through
    // would be refused by the shell and fail the test in afterEach.
    expect(await callPlugin('Dlna', 'cast', { deviceId: 'x', url: 'u', title: 't' })).toEqual({ kind: 'not-offered' });

    const found: unknown[] = [];
    const h = await listenPlugin('Dlna', 'deviceFound', (d) => found.push(d));
    shell.emit('Dlna', 'deviceFound', { id: 'tv2', name: 'Sala' });
    await h!.remove();
    expect(shell.listenerCount('Dlna')).toBe(0);
    expect(found).toEqual([{ id: 'tv2', name: 'Sala' }]);
  });

  it('answers UNIMPLEMENTED from the runtime itself for a call the header lacks', async () => {
    shell = installFakeNative({ plugins: { Dlna: { stop: null } } });
    await loadRealBridgeRuntime();
    const proxy = plugin<Record<string, (o?: unknown) => Promise<unknown>>>('Dlna')!;
    // Calls the proxy directly, past callPlugin, to get the runtime's raw error. The catch turns
    // it into a value for isUnimplemented, and the empty call list shows that the shell was never
    // asked.
    const err = await proxy.getStatus().catch((e: unknown) => e);
    expect(isUnimplemented(err)).toBe(true);
    expect(shell.calls).toEqual([]);
  });
});
