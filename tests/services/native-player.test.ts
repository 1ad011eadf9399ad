/*
 * Checks the native player bridge against a fake shell: how it decides availability, turns layout
 * rectangles into device pixels, delivers state events and forwards playback calls. setup installs
 * the plugin plan first and then builds the bridge with a fixed pixel ratio, so tests can compare
 * the bridge's answers with the argument records the fake received. Playback start is the strict
 * path, where a failure reaches the caller. Calls such as stop, volume, bounds and pause resolve
 * even when the plugin fails. The shell variable is shared with afterEach, so a second setup
 * within a test needs an uninstall before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createTavroNativePlayer, toDeviceRect } from '../../src/services/native-player';
import { HOLD, REFUSE, UNIMPLEMENTED, installFakeNative, nativeError, type FakeNativeController, type FakeNativePlan } from '../support/fake-native';

let shell: FakeNativeController | undefined;

/**
 * The ratio goes in as a function result, and leaving it out stands for a device that reports
 * none.
 */
function setup(plan: FakeNativePlan, ratio?: number) {
  shell = installFakeNative(plan);
  const bridge = createTavroNativePlayer(createRegistry(), { pixelRatio: () => ratio });
  return { shell, bridge };
}

/**
 * Gives queued promise callbacks ten turns to run. Listener registration and plugin calls may need
 * several turns before the fake has recorded them.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

afterEach(() => {
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
});

/**
 * A plugin offering the full set of calls these tests use. The fractional position is there
 * because getPosition hands out whole milliseconds.
 */
const FULL = {
  isAvailable: { available: true },
  play: null,
  stop: null,
  setBounds: null,
  setVolume: null,
  setMuted: null,
  pause: null,
  resumePlay: null,
  resume: null,
  seek: null,
  getPosition: { positionMs: 1234.4, durationMs: 60000, playing: true },
  setFullscreen: null,
  setOrientation: null,
};

describe('availability', () => {
  it('answers false outside the native shell without asking the plugin', async () => {
    // REFUSE marks a call that must not happen. The assertNothingRefused check in afterEach backs
    // up the explicit count below.
    const { shell, bridge } = setup({ native: false, plugins: { NativePlayer: { isAvailable: REFUSE } } });
    expect(await bridge.check()).toBe(false);
    expect(bridge.available).toBe(false);
    expect(shell.callsOf('NativePlayer', 'isAvailable')).toHaveLength(0);
  });

  it.each([
    { name: 'available true', answer: { available: true }, expected: true },
    { name: 'available false', answer: { available: false }, expected: false },
    { name: 'no field', answer: {}, expected: false },
    { name: 'a failing call', answer: nativeError('BOOM', 'player died'), expected: false },
  ])('$name is decided once', async ({ answer, expected }) => {
    const { shell, bridge } = setup({ plugins: { NativePlayer: { isAvailable: answer } } });
    // Undefined means not decided yet, which callers must tell apart from false.
    expect(bridge.available).toBeUndefined();
    // Two overlapping checks share a single plugin call, so the pending answer has to be kept and
    // not just the finished one.
    const [a, b] = await Promise.all([bridge.check(), bridge.check()]);
    expect([a, b]).toEqual([expected, expected]);
    // The plugin now says the opposite, yet the first decision stands. This holds for a failed
    // first call too: it is remembered as false and not tried again.
    shell.answer('NativePlayer', 'isAvailable', { available: !expected });
    expect(await bridge.check()).toBe(expected);
    expect(shell.callsOf('NativePlayer', 'isAvailable')).toHaveLength(1);
  });

  it('answers false when the plugin is not registered or has no isAvailable', async () => {
    expect(await setup({ plugins: {} }).bridge.check()).toBe(false);
    shell?.uninstall();
    // A registered plugin with other methods is not enough. Without isAvailable the answer is
    // false, and play is not used as a probe.
    expect(await setup({ plugins: { NativePlayer: { play: REFUSE } } }).bridge.check()).toBe(false);
  });
});

describe('bounds in device pixels', () => {
  // Each side is multiplied by the ratio and rounded on its own. At 2.75, top 56.4 gives 155.1, so
  // 155, and height 202.5 gives 556.875, so 557. A missing or zero size is raised to one layout
  // pixel before scaling, so width 0 at ratio 3 becomes 3. Without a ratio the factor is 1, and
  // halves round up: 2.5 becomes 3.
  it.each([
    { name: 'ratio 2.75 rounds each side', rect: { left: 0, top: 56.4, width: 360, height: 202.5 }, ratio: 2.75, visible: true, expected: { x: 0, y: 155, width: 990, height: 557, visible: true } },
    { name: 'zero width counts as one layout pixel', rect: { left: 10, top: 20, width: 0, height: 100 }, ratio: 3, visible: true, expected: { x: 30, y: 60, width: 3, height: 300, visible: true } },
    { name: 'missing position and size', rect: {}, ratio: 2, visible: undefined, expected: { x: 0, y: 0, width: 2, height: 2, visible: true } },
    { name: 'no ratio reported', rect: { left: 1.5, top: 2.5, width: 100.5, height: 50 }, ratio: undefined, visible: true, expected: { x: 2, y: 3, width: 101, height: 50, visible: true } },
    { name: 'hidden only when false is passed', rect: { left: 0, top: 0, width: 1, height: 1 }, ratio: 1, visible: false, expected: { x: 0, y: 0, width: 1, height: 1, visible: false } },
  ])('$name', async ({ rect, ratio, visible, expected }) => {
    // The same expected record is used for the plain conversion and for what the bridge sends, so
    // the two cannot drift apart.
    expect(toDeviceRect(rect, ratio, visible)).toEqual(expected);
    const { shell, bridge } = setup({ plugins: { NativePlayer: { setBounds: null } } }, ratio);
    await bridge.setBounds(rect, visible);
    expect(shell.callsOf('NativePlayer', 'setBounds')).toEqual([expected]);
  });
});

describe('state events', () => {
  it('keeps only the second callback subscribed after two onState calls', async () => {
    const { shell, bridge } = setup({ plugins: { NativePlayer: { play: null } } });
    const first: unknown[] = [];
    const second: unknown[] = [];
    bridge.onState((s) => first.push(s));
    bridge.onState((s) => second.push(s));
    // Subscribing finishes asynchronously. Counting listeners before these turns have run could
    // miss the replacement of the first callback by the second.
    await flush();
    expect(shell.listenerCount('NativePlayer', 'state')).toBe(1);
    shell.emit('NativePlayer', 'state', { playing: true });
    // An event without a payload arrives as an empty object, so a callback can read fields without
    // checking for undefined first.
    shell.emit('NativePlayer', 'state');
    expect(first).toEqual([]);
    expect(second).toEqual([{ playing: true }, {}]);
  });

  it('does nothing without the plugin', () => {
    // Not awaited: onState itself must return without throwing when there is no plugin to
    // subscribe to.
    setup({ plugins: {} }).bridge.onState(() => {
      throw new Error('never called');
    });
  });
});

describe('play', () => {
  it('fails with "no_native" when the plugin is missing', async () => {
    const { bridge } = setup({ native: false, plugins: {} });
    // The message is a fixed code, so a caller can tell a missing plugin from a source that failed
    // to play.
    await expect(bridge.play('http://h/live/u/p/1.ts')).rejects.toThrow('no_native');
  });

  it('completes when the URL is accepted and hands the plugin failure on unchanged', async () => {
    const { shell, bridge } = setup({ plugins: { NativePlayer: { play: null } } });
    await bridge.play('http://h/1.ts');
    expect(shell.callsOf('NativePlayer', 'play')).toEqual([{ url: 'http://h/1.ts' }]);
    // Replaces the answer for the next play call. Both message and code must survive, as the
    // caller gets the plugin's own error and not a wrapped one.
    shell.answerOnce('NativePlayer', 'play', nativeError('SOURCE', 'source_error'));
    await expect(bridge.play('http://h/2.ts')).rejects.toMatchObject({ message: 'source_error', code: 'SOURCE' });
  });
});

describe('secondary calls never fail', () => {
  // Each name doubles as the plugin method that is made to fail, so it must match the method that
  // run ends up calling.
  it.each([
    { name: 'stop', run: (b: ReturnType<typeof createTavroNativePlayer>) => b.stop() },
    { name: 'setVolume', run: (b: ReturnType<typeof createTavroNativePlayer>) => b.setVolume(0.3) },
    { name: 'setMuted', run: (b: ReturnType<typeof createTavroNativePlayer>) => b.setMuted(true) },
    { name: 'setBounds', run: (b: ReturnType<typeof createTavroNativePlayer>) => b.setBounds({ width: 10, height: 10 }) },
    { name: 'pause', run: (b: ReturnType<typeof createTavroNativePlayer>) => b.pause() },
    { name: 'setFullscreen', run: (b: ReturnType<typeof createTavroNativePlayer>) => b.setFullscreen(true) },
  ])('$name swallows a plugin failure', async ({ name, run }) => {
    const { shell, bridge } = setup({ plugins: { NativePlayer: { [name]: nativeError('X', 'broken') } } });
    await expect(run(bridge)).resolves.toBeUndefined();
    // Shows that the call really reached the plugin. Without this count, a bridge that skipped the
    // call would pass as well.
    expect(shell.callsOf('NativePlayer', name)).toHaveLength(1);
  });

  it('sends the argument records the plugin expects', async () => {
    const { shell, bridge } = setup({ plugins: { NativePlayer: FULL } });
    await bridge.setVolume(0.37);
    await bridge.setMuted(true);
    await bridge.seek(4500);
    // A position that is not a usable number is sent as 0: both "soon" and NaN seek to the start,
    // and neither is rejected or dropped.
    await bridge.seek('soon');
    await bridge.seek(Number.NaN);
    await bridge.setFullscreen(false);
    await bridge.setOrientation('landscape');
    // Portrait is the fallback for a missing mode as well as an unknown one, so "sideways" does
    // not reach the plugin.
    await bridge.setOrientation();
    await bridge.setOrientation('sideways');
    expect(shell.callsOf('NativePlayer', 'setVolume')).toEqual([{ volume: 0.37 }]);
    expect(shell.callsOf('NativePlayer', 'setMuted')).toEqual([{ muted: true }]);
    expect(shell.callsOf('NativePlayer', 'seek')).toEqual([{ positionMs: 4500 }, { positionMs: 0 }, { positionMs: 0 }]);
    expect(shell.callsOf('NativePlayer', 'setFullscreen')).toEqual([{ enabled: false }]);
    expect(shell.callsOf('NativePlayer', 'setOrientation')).toEqual([{ mode: 'landscape' }, { mode: 'portrait' }, { mode: 'portrait' }]);
  });

  it('completes at once when an optional call is not offered', async () => {
    const { shell, bridge } = setup({ plugins: { NativePlayer: { play: null } } });
    await bridge.pause();
    await bridge.resume();
    await bridge.seek(10);
    await bridge.setFullscreen(true);
    await bridge.setOrientation('landscape');
    // The missing methods are found out beforehand, so no call is even attempted. getPosition then
    // answers a stopped player at zero.
    expect(shell.calls).toEqual([]);
    expect(await bridge.getPosition()).toEqual({ positionMs: 0, durationMs: 0, playing: false });
  });

  // The two method names are alternatives. The bridge moves on to resume when resumePlay is absent
  // or reports itself unimplemented. A real failure ends the attempt, because the plugin knew the
  // call and a second one could act twice.
  it.each([
    { name: 'resumePlay when offered', plugin: { resumePlay: null, resume: REFUSE }, expected: ['resumePlay'] },
    { name: 'resume when resumePlay is missing', plugin: { resume: null }, expected: ['resume'] },
    { name: 'resume when resumePlay is unimplemented', plugin: { resumePlay: UNIMPLEMENTED, resume: null }, expected: ['resumePlay', 'resume'] },
    { name: 'a failing resumePlay is not retried as resume', plugin: { resumePlay: nativeError('X'), resume: REFUSE }, expected: ['resumePlay'] },
  ])('resume uses $name', async ({ plugin, expected }) => {
    const { shell, bridge } = setup({ plugins: { NativePlayer: plugin } });
    await bridge.resume();
    expect(shell.calls.map((c) => c.method)).toEqual(expected);
  });

  // Each field is read by itself: 1234.4 is rounded to 1234, the text "x" becomes 0, and absent
  // fields take 0 or false. A failed call gives that same zero record, so callers need no error
  // path.
  it.each([
    { name: 'a whole-number answer', answer: { positionMs: 1234.4, durationMs: 60000, playing: true }, expected: { positionMs: 1234, durationMs: 60000, playing: true } },
    { name: 'a partial answer', answer: { positionMs: 'x' }, expected: { positionMs: 0, durationMs: 0, playing: false } },
    { name: 'a failure', answer: nativeError('X'), expected: { positionMs: 0, durationMs: 0, playing: false } },
  ])('getPosition reads $name', async ({ answer, expected }) => {
    const { bridge } = setup({ plugins: { NativePlayer: { getPosition: answer } } });
    expect(await bridge.getPosition()).toEqual(expected);
  });

  it('never passes the plugin proxy through a promise', async () => {
    // A proxy that reached `await` would hang this call forever.
    const { shell, bridge } = setup({ plugins: { NativePlayer: { ...FULL, stop: HOLD } } });
    // Kept as a promise because HOLD leaves the call pending until release. Awaiting it here would
    // wait forever, and the flush lets the call reach the plugin before it is released.
    const stopping = bridge.stop();
    await flush();
    shell.release('NativePlayer', 'stop');
    await stopping;
    expect(await bridge.check()).toBe(true);
  });
});
