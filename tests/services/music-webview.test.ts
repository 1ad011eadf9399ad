/*
 * Drives the music web view bridge against a fake native shell and checks which plugin calls it
 * makes and how it answers its caller. Each test describes a plugin in a plan. setup installs that
 * plan before building the bridge on a fresh registry, and the test then reads the recorded calls
 * or emits plugin events. The module-level shell holds the latest fake, so a test that calls setup
 * again first uninstalls the earlier one by hand, and afterEach deals with the last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createTavroMusicWebView, MUSIC_WEBVIEW_UNAVAILABLE } from '../../src/services/music-webview';
import { installFakeNative, nativeError, type FakeNativeController, type FakeNativePlan } from '../support/fake-native';

let shell: FakeNativeController | undefined;

function setup(plan: FakeNativePlan) {
  shell = installFakeNative(plan);
  return { shell, view: createTavroMusicWebView(createRegistry()) };
}

/**
 * Lets ten rounds of promise callbacks run without timers, so work the bridge has queued settles
 * before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const REQUEST = { url: '', html: '', videoId: 'abcdef12345', title: 'Clipe', subtitle: 'Banda', count: '2 / 5', poster: '' };

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
  vi.restoreAllMocks();
});

describe('TavroMusicWebView', () => {
  it('is available only in the shell with the plugin registered', () => {
    // Each condition fails alone before both hold: the plugin outside the shell, the shell with
    // another plugin, then both together.
    expect(setup({ native: false, plugins: { MusicWebView: { open: null } } }).view.available()).toBe(false);
    shell?.uninstall();
    expect(setup({ plugins: { NativePlayer: { play: null } } }).view.available()).toBe(false);
    shell?.uninstall();
    expect(setup({ plugins: { MusicWebView: { open: null } } }).view.available()).toBe(true);
  });

  it('subscribes to the events before the first open, once, and sends the whole request', async () => {
    const { shell, view } = setup({ plugins: { MusicWebView: { open: { shown: true }, close: null } } });
    // An empty title reaches the plugin as "Play Music", while the other empty fields of the
    // request pass through as they are.
    await expect(view.open({ ...REQUEST, title: '' })).resolves.toEqual({ shown: true });
    await view.open(REQUEST);
    const methods = shell.calls.filter((c) => c.plugin === 'MusicWebView').map((c) => (c.method === 'addListener' ? `listen:${c.args.eventName}` : c.method));
    // Both listeners precede the first open, so an event fired while the view is opening has a
    // receiver. The second open adds no listener, as a repeat would deliver each event twice.
    expect(methods).toEqual(['listen:action', 'listen:closed', 'open', 'open']);
    expect(shell.callsOf('MusicWebView', 'open')).toEqual([{ ...REQUEST, title: 'Play Music' }, REQUEST]);
  });

  it('fails without the plugin open, and with the plugin error when the open fails', async () => {
    const bare = setup({ plugins: { MusicWebView: { close: null } } });
    await expect(bare.view.open(REQUEST)).rejects.toThrow(MUSIC_WEBVIEW_UNAVAILABLE);
    shell?.uninstall();
    const broken = setup({ plugins: { MusicWebView: { open: nativeError('VIEW', 'no window') } } });
    await expect(broken.view.open(REQUEST)).rejects.toMatchObject({ code: 'VIEW', message: 'no window' });
  });

  it('never fails updateInfo or close, whether missing or failing', async () => {
    const missing = setup({ plugins: { MusicWebView: { open: null } } });
    await expect(missing.view.updateInfo({ title: 'x' })).resolves.toBeUndefined();
    await expect(missing.view.close()).resolves.toBeUndefined();
    shell?.uninstall();
    const failing = setup({ plugins: { MusicWebView: { open: null, updateInfo: nativeError('E'), close: nativeError('E') } } });
    await expect(failing.view.updateInfo({ title: 'x' })).resolves.toBeUndefined();
    await expect(failing.view.close()).resolves.toBeUndefined();
    // Fields left out of an update go out as empty strings, and the recorded call shows that the
    // failure came from the plugin and was swallowed.
    expect(failing.shell.callsOf('MusicWebView', 'updateInfo')).toEqual([{ title: 'x', subtitle: '', count: '' }]);
  });

  it('hands actions and closes to every handler, even after one throws, and stops after removal', async () => {
    const { shell, view } = setup({ plugins: { MusicWebView: { open: null } } });
    const actions: string[] = [];
    const closes: string[] = [];
    // Registered ahead of the recording handler, so a throw that ended the dispatch would leave
    // actions empty.
    view.onAction(() => {
      throw new Error('bad handler');
    });
    const stop = view.onAction((a) => actions.push(a));
    view.onClosed(() => closes.push('closed'));
    await view.open(REQUEST);
    shell.emit('MusicWebView', 'action', { action: 'next' });
    // An action event without an action name reaches no handler, hence three recorded actions from
    // four events.
    shell.emit('MusicWebView', 'action', {});
    shell.emit('MusicWebView', 'action', { action: 'ended' });
    // The action "closed" counts twice: action handlers receive it and close handlers run too.
    // With the separate closed event below, closes ends up with two entries.
    shell.emit('MusicWebView', 'action', { action: 'closed' });
    shell.emit('MusicWebView', 'closed', {});
    await flush();
    expect(actions).toEqual(['next', 'ended', 'closed']);
    expect(closes).toEqual(['closed', 'closed']);
    stop();
    shell.emit('MusicWebView', 'action', { action: 'prev' });
    expect(actions).toEqual(['next', 'ended', 'closed']);
  });
});
