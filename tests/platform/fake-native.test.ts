/*
 * Tests the fake native shell that the platform tests rely on, so that a failure there points at
 * the app code and not at its test double. Installing it puts a Capacitor object and related
 * globals in place; calls made through them get scripted answers, are recorded, and can be refused
 * or held back. Tests play both sides, calling through the global as a page would and steering
 * through the controller. The last one runs the same fake as a script text in a separate context.
 */
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeNativeInitScript, HOLD, installFakeNative, nativeError, REFUSE, type FakeNativeController } from '../support/fake-native';

let shell: FakeNativeController | undefined;
// Unlike the other platform tests, this one does not check for refused calls here, because some
// tests provoke them on purpose.
afterEach(() => {
  shell?.uninstall();
  shell = undefined;
});

const g = globalThis as Record<string, any>;

describe('fake native shell', () => {
  it('publishes every listed method plus listener management, and restores the globals', () => {
    const before = g.Capacitor;
    shell = installFakeNative({ plugins: { FreeTrial: { hasConsumed: { used: true } } } });
    expect(g.Capacitor.PluginHeaders).toEqual([
      {
        name: 'FreeTrial',
        methods: [
          { name: 'hasConsumed', rtype: 'promise' },
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
          { name: 'removeAllListeners', rtype: 'promise' },
        ],
      },
    ]);
    expect(g.androidBridge).toBeDefined();
    shell.uninstall();
    // Cleared so that afterEach does not uninstall a second time.
    shell = undefined;
    expect(g.Capacitor).toBe(before);
    // Asks for the key itself: a global left behind with the value undefined would still fail.
    expect('androidBridge' in g).toBe(false);
    expect('__tavroFakeNative' in g).toBe(false);
  });

  it('answers with copies, queued answers first, and records what crossed the bridge', async () => {
    shell = installFakeNative({ plugins: { FreeTrial: { getIdentity: { androidId: 'a1' } } } });
    shell.answerOnce('FreeTrial', 'getIdentity', (args: unknown) => ({ androidId: 'once', args }));
    const call = (o?: unknown) => g.Capacitor.nativePromise('FreeTrial', 'getIdentity', o);
    // A function answer receives the arguments as they arrived: fn is dropped because a function
    // cannot cross the bridge, which leaves { x: 1 }. The queued answer is used up by this call,
    // so the next one gets the standing answer again.
    expect(await call({ x: 1, fn: () => 1 })).toEqual({ androidId: 'once', args: { x: 1 } });
    expect(await call()).toEqual({ androidId: 'a1' });
    expect(shell.callsOf('FreeTrial', 'getIdentity')).toEqual([{ x: 1 }, {}]);
  });

  // All three reject the caller, but only REFUSE enters the refused list; a scripted failure or a
  // throwing handler is an answer the test asked for.
  it.each([
    { name: 'a scripted failure', answer: nativeError('E_X', 'broken'), code: 'E_X', refused: 0 },
    { name: 'a refused call', answer: REFUSE, code: 'FAKE_REFUSED', refused: 1 },
    { name: 'a handler that throws', answer: () => { throw Object.assign(new Error('bad'), { code: 'E_T' }); }, code: 'E_T', refused: 0 },
  ])('rejects $name', async ({ answer, code, refused }) => {
    shell = installFakeNative({ plugins: { Dlna: { startDiscovery: answer } } });
    const err = await g.Capacitor.nativePromise('Dlna', 'startDiscovery').catch((e: { code?: string }) => e);
    expect(err.code).toBe(code);
    expect(shell.refused).toHaveLength(refused);
  });

  it('refuses a call that was never published, and says so', async () => {
    shell = installFakeNative({ plugins: { Dlna: {} } });
    // The rejection is swallowed as careless app code might do, yet the refusal stays on record,
    // and assertNothingRefused still names the plugin and method.
    await g.Capacitor.nativePromise('Dlna', 'cast', {}).catch(() => {});
    expect(() => shell!.assertNothingRefused()).toThrow(/Dlna\.cast/);
    expect(() => shell!.answer('Dlna', 'cast', null)).toThrow(/not published/);
  });

  it('holds a call until the test releases it', async () => {
    shell = installFakeNative({ plugins: { Dlna: { cast: HOLD } } });
    const settled: unknown[] = [];
    const a = g.Capacitor.nativePromise('Dlna', 'cast', { deviceId: 'a' }).then((v: unknown) => settled.push(['a', v]));
    const b = g.Capacitor.nativePromise('Dlna', 'cast', { deviceId: 'b' }).catch((e: { code: string }) => settled.push(['b', e.code]));
    // Both calls are counted without awaiting anything, so they are queued at the moment they are
    // made.
    expect(shell.held('Dlna', 'cast')).toBe(2);
    // Held calls are released oldest first: this value resolves a, and the error after it rejects
    // b. With the queue then empty, a third release throws instead of passing unnoticed.
    shell.release('Dlna', 'cast', { deviceId: 'a', deviceName: 'TV A' });
    shell.release('Dlna', 'cast', nativeError('GONE'));
    await Promise.all([a, b]);
    expect(settled).toEqual([['a', { deviceId: 'a', deviceName: 'TV A' }], ['b', 'GONE']]);
    expect(() => shell!.release('Dlna', 'cast')).toThrow(/no held call/);
  });

  it('emits events to listeners of that plugin and event only', () => {
    shell = installFakeNative({ plugins: { AppUpdate: {}, Dlna: {} } });
    const got: unknown[] = [];
    const id = g.Capacitor.nativeCallback('AppUpdate', 'addListener', { eventName: 'downloadProgress' }, (d: unknown) => got.push(d));
    // Same event name on another plugin: were events matched by name alone, emit would return 2
    // and "wrong" would land in the list.
    g.Capacitor.nativeCallback('Dlna', 'addListener', { eventName: 'downloadProgress' }, () => got.push('wrong'));
    expect(shell.emit('AppUpdate', 'downloadProgress', { percent: 5 })).toBe(1);
    g.Capacitor.nativeCallback('AppUpdate', 'removeListener', { callbackId: id, eventName: 'downloadProgress' });
    expect(shell.emit('AppUpdate', 'downloadProgress', { percent: 6 })).toBe(0);
    expect(got).toEqual([{ percent: 5 }]);
  });

  it('builds an init script that runs on its own in a fresh page context', async () => {
    const win: Record<string, any> = {};
    // The new context has the language built-ins and window, nothing else. Any reference in the
    // script to this module's variables or to Node's globals would throw, which shows that the
    // text carries all it needs.
    vm.runInNewContext(fakeNativeInitScript({ plugins: { NetworkProtection: { getStatus: { mode: 'google', active: true } } } }), { window: win });
    expect(win.Capacitor.isNativePlatform()).toBe(true);
    expect(win.Capacitor.isPluginAvailable('NetworkProtection')).toBe(true);
    expect(win.androidBridge).toBeDefined();
    const proxy = win.Capacitor.registerPlugin('NetworkProtection');
    expect(await proxy.getStatus()).toEqual({ mode: 'google', active: true });
    // restore is not published, so the proxy itself rejects with UNIMPLEMENTED.
    expect(await proxy.restore().catch((e: { code: string }) => e.code)).toBe('UNIMPLEMENTED');
    expect(win.__tavroFakeNative.callsOf('NetworkProtection', 'getStatus')).toEqual([{}]);
  });
});
