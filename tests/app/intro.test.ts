// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createTavroApp } from '../../src/app/controller';

/**
 * refusePlay is the number of play calls that reject before one succeeds; pauseOnUnmute mimics a
 * browser that stops the clip as soon as muted turns false.
 */
type Behaviour = { refusePlay?: number; pauseOnUnmute?: boolean };

function setup(behaviour: Behaviour = {}) {
  document.body.replaceChildren();
  const view = document.createElement('section');
  view.id = 'view-intro';
  view.className = 'view';
  view.hidden = true;
  const video = document.createElement('video');
  video.id = 'intro-video';
  view.append(video);
  document.body.append(view);
  // The playback state lives in these closure variables, because the paused and muted properties
  // of the element are overridden below to read from them.
  let refusals = behaviour.refusePlay ?? 0;
  let paused = true;
  let muted = true;
  // Holds the muted state at the moment of each play call, so [true, true] means two attempts,
  // both without sound.
  const plays: boolean[] = [];
  Object.defineProperty(video, 'paused', { get: () => paused });
  Object.defineProperty(video, 'muted', {
    get: () => muted,
    set: (v: boolean) => {
      muted = v;
      if (!v && behaviour.pauseOnUnmute) {
        // Both variables change before the event goes out, so a pause handler that reads the
        // element sees it unmuted and paused.
        paused = true;
        video.dispatchEvent(new Event('pause'));
      }
    },
  });
  video.play = vi.fn(async () => {
    plays.push(muted);
    // A refused call is still recorded in plays, but it leaves paused true and sends no playing
    // event.
    if (refusals > 0) {
      refusals--;
      throw new DOMException('not allowed', 'NotAllowedError');
    }
    paused = false;
    video.dispatchEvent(new Event('playing'));
  });
  video.pause = vi.fn(() => {
    paused = true;
  });
  video.load = vi.fn();
  const app = createTavroApp(createRegistry(), document);
  return { app, video, view, plays };
}

describe('intro clip', () => {
  beforeEach(() => {
    // Timers and Date are faked while promises keep using the real microtask queue, which the
    // async advance calls let drain.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('starts muted, turns the sound on after the first frame and ends with the clip', async () => {
    const { app, video, view, plays } = setup();
    let done = false;
    void app.playIntroVideo!().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(plays[0]).toBe(true);
    expect(video.muted).toBe(false);
    expect(view.hidden).toBe(false);
    video.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(view.hidden).toBe(true);
    expect(video.getAttribute('src')).toBeNull();
  });

  it('goes on muted where the browser pauses the clip when the sound comes on', async () => {
    const { app, video, plays } = setup({ pauseOnUnmute: true });
    let done = false;
    void app.playIntroVideo!().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(video.muted).toBe(true);
    expect(video.paused).toBe(false);
    expect(plays).toEqual([true, true]);
    expect(done).toBe(false);
    video.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it.each([
    { name: 'a tap ends it at once', act: (v: HTMLElement) => v.dispatchEvent(new Event('click')), wait: 0 },
    { name: 'a clip that never ends moves on after 20 s', act: () => {}, wait: 20_000 },
  ])('$name', async ({ act, wait }) => {
    const { app, view } = setup();
    let done = false;
    void app.playIntroVideo!().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    act(view);
    // For the 20 s case this stops at 10 + 19 980 = 19 990 ms, just short of the limit, and the
    // next 20 ms pass it. For the tap the clock does not move here.
    await vi.advanceTimersByTimeAsync(wait ? wait - 20 : 0);
    expect(done).toBe(wait === 0);
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(true);
  });

  it('a device that refuses playback even muted moves on at once, and only once per run', async () => {
    // Two refusals use up both attempts, each made muted. The second playIntroVideo call then
    // resolves without reaching play again, so the count stays at 2.
    const { app, plays } = setup({ refusePlay: 2 });
    let done = false;
    void app.playIntroVideo!().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(plays).toEqual([true, true]);
    await app.playIntroVideo!();
    expect(plays.length).toBe(2);
  });
});
