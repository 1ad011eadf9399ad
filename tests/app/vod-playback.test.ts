// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockText, metaFromRequest, resumeTarget, saveVerdict, youtubeEmbedUrl, VOD_PLAY_TEXT } from '../../src/app/vod-playback';
import { TavroConfig } from '../../src/config';
import { films, seriesAnswer, settle, type Rec } from '../ui/vod-harness';
import { mountPlayback, type MountedPlayback } from './vod-playback-harness';

// Only these timers and Date are faked, so promises still settle by themselves while polls,
// retries and countdowns wait for an explicit advance. Date is in the list so that clock reads
// move in step with the advanced timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Going back to real timers also drops whatever is still scheduled on the fake clock, so an
  // interval left by one mounted view cannot fire in the next test.
  vi.useRealTimers();
});

/**
 * Returns a function because the vodInfo option is called per title. The extra fields are spread
 * last, so they can also replace the default plot.
 */
const filmInfo = (extra: Rec = {}) => () => ({ info: { plot: 'Sinopse', ...extra }, movie_data: {} });

async function openTitle(m: MountedPlayback, name: string, kind: 'movies' | 'series' = 'movies') {
  await m.ctrl.activateTab!('vod');
  // Frames are flushed between the tab change and the tap so that drawing queued for an animation
  // frame is done before a card is looked up by its name.
  m.flushFrames();
  if (kind === 'series') m.$('vod-kind-series').click();
  m.tapCard(name);
  await settle(20);
}

/** Opens a film's detail and starts it from its saved position or the start. */
async function playFilm(m: MountedPlayback, name = 'Filme 1') {
  await openTitle(m, name);
  m.$('btn-vod-preview-play').click();
  await settle(20);
}

/**
 * Reads the progress store directly instead of the screen, under the film kind only. Episodes are
 * stored under their own kind and have to be looked up separately.
 */
const saved = (m: MountedPlayback, id = '1') => m.progress.get('movie', id);

describe('rules', () => {
  // 545 s is 9 × 60 + 5, and 3,723 s is 3,600 + 2 × 60 + 3. Minutes are padded to two digits only
  // once hours lead the text. Fractions are cut, not rounded, so 59,999 ms stays at 0:59.
  it.each([
    { name: '545 seconds', ms: 545_000, out: '9:05' },
    { name: 'an hour and more', ms: 3_723_000, out: '1:02:03' },
    { name: 'parts of a second drop', ms: 59_999, out: '0:59' },
    { name: 'below zero', ms: -5_000, out: '0:00' },
    { name: 'not a number', ms: Number.NaN, out: '0:00' },
  ])('clock: $name', ({ ms, out }) => {
    expect(clockText(ms)).toBe(out);
  });

  // In the second row 80,000 is past 75,000, so the target becomes 75,000 − 2,000 = 73,000. In the
  // last row 1,500 − 2,000 would be negative, so the result is held at 0, which stands for no
  // seek.
  it.each([
    { name: 'inside the film', pos: 40_000, dur: 75_000, out: 40_000 },
    { name: 'at or beyond the duration: duration minus 2 s', pos: 80_000, dur: 75_000, out: 73_000 },
    { name: 'a duration under 2 s gives no seek', pos: 5_000, dur: 1_500, out: 0 },
  ])('resume target: $name', ({ pos, dur, out }) => {
    expect(resumeTarget(pos, dur)).toBe(out);
  });

  // The rows fix the order of the checks. A duration below 30,000 ms is skipped even when forced,
  // then 95 % or more clears even when forced, and only the 3 s minimum gives way to force. The
  // last row sits exactly on two limits, 3,000 and 30,000, and both count as inside.
  it.each([
    { name: 'a film shorter than 30 s is never saved', pos: 10_000, dur: 29_999, force: true, out: 'skip' },
    { name: 'no duration is never saved', pos: 10_000, dur: 0, force: true, out: 'skip' },
    { name: 'at 95 % the progress is cleared', pos: 95_000, dur: 100_000, force: false, out: 'clear' },
    { name: 'at 96 %, forced: cleared too', pos: 96_000, dur: 100_000, force: true, out: 'clear' },
    { name: 'below 3 s waits', pos: 2_999, dur: 100_000, force: false, out: 'skip' },
    { name: 'below 3 s forced is saved', pos: 1_000, dur: 100_000, force: true, out: 'save' },
    { name: 'from 3 s on', pos: 3_000, dur: 30_000, force: false, out: 'save' },
  ])('save rule: $name', ({ pos, dur, force, out }) => {
    expect(saveVerdict({ positionMs: pos, durationMs: dur }, force)).toBe(out);
  });

  it('the trailer frame address', () => {
    // The id appears twice because the YouTube player loops a single video only when the playlist
    // parameter repeats that video's id. The host is passed in here; the next assertion relies on
    // the default from the configuration.
    expect(youtubeEmbedUrl('abc_DEF-12', 'embed.example')).toBe(
      'https://embed.example/embed/abc_DEF-12?autoplay=1&mute=1&controls=0&playsinline=1&loop=1&playlist=abc_DEF-12&rel=0&modestbranding=1',
    );
    // A quote in the id has to come out percent-encoded, so that it stays part of the path and
    // cannot end an attribute the address is placed in.
    expect(youtubeEmbedUrl('x"y')).toContain(TavroConfig.YOUTUBE_EMBED_HOST + '/embed/x%22y?');
  });

  // Numeric ids come out as strings, 7 as '7', so they compare equal to stored keys. A film is its
  // own favourite, while an episode keeps progress under its own id 55 but puts the heart on its
  // series, id 9.
  it.each([
    { name: 'film', req: { kind: 'movie', id: 7, title: 'F' }, out: { progressKind: 'movie', id: '7', favKind: 'movies', favId: '7', seriesId: '', episodeNum: '' } },
    {
      name: 'episode',
      req: { kind: 'episode', id: 55, title: 'S · E2', seriesId: '9', episodeNum: 2, progressKind: 'episode' },
      out: { progressKind: 'episode', id: '55', favKind: 'series', favId: '9', seriesId: '9', episodeNum: '2' },
    },
  ])('progress target: $name', ({ req, out }) => {
    expect(metaFromRequest(req as never)).toMatchObject(out);
  });
});

describe('starting a title', () => {
  it('plays in fullscreen with the seek bar at 0:00, the title as now playing and the heart on the title', async () => {
    const m = mountPlayback({ vodInfo: filmInfo() });
    await playFilm(m);
    // The tail of the expected list is copied from the recorded call itself, so this pins the
    // first address and the id and leaves the number and form of the further addresses open.
    expect(m.vp.player.playVod).toHaveBeenCalledWith(['http://127.0.0.1:9/movie/demo/demo123/1.mp4', ...m.vp.plays[0].urls.slice(1)], '1');
    expect(m.state.vodPlaying).toBe(true);
    expect(m.state.vodProgress).toMatchObject({ progressKind: 'movie', id: '1', title: 'Filme 1', favKind: 'movies', favId: '1' });
    expect(m.$('player-wrap').classList.contains('is-fs')).toBe(true);
    expect(m.$('player-wrap').classList.contains('is-vod-playing')).toBe(true);
    expect(m.$('vod-seek').hidden).toBe(false);
    // Both texts read 0:00 because the fake player reports position 0 and duration 0 until a test
    // sets something else.
    expect([m.$('vod-time-cur').textContent, m.$('vod-time-dur').textContent]).toEqual(['0:00', '0:00']);
    expect(m.$('now-label').textContent).toBe('Filme 1');
    expect(m.$('vod-preview-layer').hidden).toBe(true);
  });

  it('a request without addresses is ignored', async () => {
    const m = mountPlayback();
    // Called on the controller directly, since the case is about the request itself: an empty
    // address list must be turned away before the player or the playing state is touched.
    await m.ctrl.startVodPlayback({ kind: 'movie', id: '1', urls: [], title: 'x' } as never);
    expect(m.vp.player.playVod).not.toHaveBeenCalled();
    expect(m.state.vodPlaying).toBe(false);
  });

  it('a start that fails says "Falha na reprodução" and leaves the seek bar', async () => {
    const m = mountPlayback();
    // Has to come before the click, because the fake player reads this switch at the moment
    // playVod is called. The start then stays pending until the test rejects it below.
    m.vp.holdStarts();
    await openTitle(m, 'Filme 1');
    m.$('btn-vod-preview-play').click();
    await settle(20);
    m.vp.plays[0].done.reject(new Error('refused'));
    await settle(20);
    expect(m.$('now-label').textContent).toBe(VOD_PLAY_TEXT.playFailed);
    // After a failed start the seek bar stays on screen and only the loading indicator goes away.
    expect(m.$('vod-seek').hidden).toBe(false);
    expect(m.$('player-loading').hidden).toBe(true);
  });
});

describe('resume seek', () => {
  // Saves progress before the title is opened, so that the detail can offer its continue button.
  // The stored duration of 200,000 differs on purpose from what the tests let the player report,
  // which shows which of the two limits the seek. It returns before the first 500 ms have passed,
  // so callers can still set the player's position.
  const resumeAt = async (positionMs: number) => {
    const m = mountPlayback({ films: films(2) });
    m.progress.save('movie', '1', { positionMs, durationMs: 200_000 });
    await openTitle(m, 'Filme 1');
    m.$('btn-vod-continue').click();
    await settle(20);
    return m;
  };
  // The call log also holds starts, stops and position queries, so only the seeks are picked out,
  // in the order they were made.
  const seeks = (m: MountedPlayback) => m.vp.calls.filter((c) => c.startsWith('seek:'));

  it('waits 500 ms, then retries every 350 ms until the duration is known', async () => {
    const m = await resumeAt(40_000);
    m.vp.setPosition({ durationMs: 0 });
    await vi.advanceTimersByTimeAsync(499);
    // Nothing may ask for the position before 500 ms, neither the resume nor the regular seek
    // poll.
    expect(m.vp.player.getPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // At 500 ms the duration is still 0, so the attempt ends without a seek. The duration becomes
    // known afterwards and the retry at 850 ms uses it.
    expect(seeks(m)).toEqual([]);
    m.vp.setPosition({ durationMs: 75_000 });
    await vi.advanceTimersByTimeAsync(350);
    expect(seeks(m)).toEqual(['seek:40000']);
    await vi.advanceTimersByTimeAsync(5_000);
    // Another 5 s bring no second seek: once the resume has succeeded its retries end, otherwise
    // the viewer would be pulled back to 40 s again and again.
    expect(seeks(m)).toEqual(['seek:40000']);
  });

  it('a position at or beyond the duration is sought to the duration minus 2 s', async () => {
    const m = await resumeAt(70_000);
    m.vp.setPosition({ durationMs: 60_000 });
    await vi.advanceTimersByTimeAsync(500);
    // The saved 70,000 lies past the reported 60,000, so the target is 60,000 − 2,000 = 58,000.
    // The stored duration of 200,000 would have let 70,000 through.
    expect(seeks(m)).toEqual(['seek:58000']);
  });

  it('a stream that never reports a duration is not sought; the resume gives up after 12 s', async () => {
    const m = await resumeAt(40_000);
    m.vp.setPosition({ durationMs: 0 });
    // The seek poll asks for the position too: pause it by dragging the slider.
    m.$('vod-seek-slider').dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(12_000);
    const asked = m.vp.player.getPosition.mock.calls.length;
    // With a first try at 500 ms and one every 350 ms, about 33 fit into 12 s. The bound of 20
    // only shows that retrying went on, without tying the test to the exact count.
    expect(asked).toBeGreaterThan(20);
    await vi.advanceTimersByTimeAsync(5_000);
    // The count can stay flat only if the resume has given up and the regular poll is still held
    // by the drag, as both use the same query.
    expect(m.vp.player.getPosition.mock.calls.length).toBe(asked);
    expect(seeks(m)).toEqual([]);
  });

  it('starting another title while the seek is pending cancels it', async () => {
    const m = await resumeAt(40_000);
    m.vp.setPosition({ durationMs: 75_000 });
    // Starts the second film before the first 500 ms are over, with the duration already known. A
    // resume that was still alive would seek the new film to the old film's 40 s within the 2 s
    // that follow.
    await m.ctrl.startVodPlayback!({ kind: 'movie', id: '2', urls: ['http://127.0.0.1:9/movie/demo/demo123/2.mp4'], title: 'Filme 2', startPositionMs: 0 } as never);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seeks(m)).toEqual([]);
  });
});

describe('seek poll and progress saves', () => {
  it('every 500 ms shows the position and duration and moves the slider', async () => {
    const m = mountPlayback();
    await playFilm(m);
    m.vp.setPosition({ positionMs: 545_000, durationMs: 3_723_000, playing: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(m.$('vod-time-cur').textContent).toBe('9:05');
    expect(m.$('vod-time-dur').textContent).toBe('1:02:03');
    // The slider runs from 0 to 1000 whatever the length of the film: 545,000 / 3,723,000 is
    // 0.1464, which gives 146.
    expect(m.$<HTMLInputElement>('vod-seek-slider').value).toBe('146');
  });

  it('saves at most every 5 s; a skipped save does not move the save time', async () => {
    const m = mountPlayback();
    await playFilm(m);
    // The spy still calls the real save, so the stored record can be checked along with the number
    // of calls.
    const save = vi.spyOn(m.progress, 'save');
    m.vp.setPosition({ positionMs: 2_000, durationMs: 75_000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(save).not.toHaveBeenCalled();
    // The first poll at 500 ms was skipped for being below 3 s. The poll at 1,000 ms must save at
    // once; had the skip counted as a save, this one would be held back for 5 s.
    m.vp.setPosition({ positionMs: 10_000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(save).toHaveBeenCalledTimes(1);
    expect(saved(m)).toMatchObject({ positionMs: 10_000, durationMs: 75_000, title: 'Filme 1' });
    // This reaches 5,000 ms, only 4 s after the save at 1,000 ms. The next second completes the 5
    // s gap, and the poll at 6,000 ms writes 20,000.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(save).toHaveBeenCalledTimes(1);
    m.vp.setPosition({ positionMs: 20_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(save).toHaveBeenCalledTimes(2);
    expect(saved(m)?.positionMs).toBe(20_000);
  });

  it('a film shorter than 30 seconds never gets saved progress', async () => {
    const m = mountPlayback();
    await playFilm(m);
    // 20 of 25 seconds is 80 %, below the clearing limit, so the missing record comes from the
    // length rule alone. It has to hold for the periodic polls and for the last save at the stop.
    m.vp.setPosition({ positionMs: 20_000, durationMs: 25_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    await m.ctrl.stopVodPlayback!(true, { restoreDetail: true });
    expect(saved(m)).toBeNull();
  });

  it('at 96 % the next poll deletes the progress; the detail offers no continue button afterwards', async () => {
    const m = mountPlayback();
    // Progress is stored beforehand so that the null below proves a deletion and not just that
    // nothing was ever written.
    m.progress.save('movie', '1', { positionMs: 40_000, durationMs: 100_000 });
    await playFilm(m);
    m.vp.setPosition({ positionMs: 96_000, durationMs: 100_000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(saved(m)).toBeNull();
    m.ctrl.exitFullscreen!();
    // The stop takes a last look at the position as well. At 96 % that must clear again, not write
    // the record back, or the continue button would return.
    await m.ctrl.stopVodPlayback!(true, { restoreDetail: true });
    expect(m.$('btn-vod-continue').hidden).toBe(true);
  });

  it('failing position queries are ignored', async () => {
    const m = mountPlayback();
    await playFilm(m);
    m.vp.setPosition(new Error('native'));
    // Four polls fail in these 2 s. Each failure has to be swallowed without ending playback or
    // changing the time shown.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(m.$('vod-time-cur').textContent).toBe('0:00');
    expect(m.state.vodPlaying).toBe(true);
  });
});

describe('stopping', () => {
  it('back records the position reached at that moment, even below 3 s, taken before the stop', async () => {
    const m = mountPlayback();
    await playFilm(m);
    m.vp.setPosition({ positionMs: 2_000, durationMs: 40_000 });
    // Empties the log so that the order checked below concerns only the calls made by the stop
    // itself.
    m.vp.calls.length = 0;
    await m.ctrl.stopVodPlayback!(true, { restoreDetail: true });
    // 2 s is under the minimum for a periodic save, so this record shows that the stop saves with
    // force.
    expect(saved(m)).toMatchObject({ positionMs: 2_000, durationMs: 40_000, title: 'Filme 1' });
    // The position has to be asked for while the player still has the film; after the stop there
    // may be nothing left to report.
    expect(m.vp.calls.indexOf('position')).toBeLessThan(m.vp.calls.indexOf('stop'));
    expect(m.state.vodPlaying).toBe(false);
    expect(m.state.vodProgress).toBeNull();
    expect(m.$('vod-seek').hidden).toBe(true);
    expect(m.$('player-wrap').classList.contains('is-fs')).toBe(false);
  });

  it('the back button during playback returns to the detail with its preview; at 95 % the progress is cleared', async () => {
    const m = mountPlayback({ vodInfo: filmInfo({ youtube_trailer: 'dQw4w9WgXcQ' }) });
    m.progress.save('movie', '1', { positionMs: 40_000, durationMs: 75_000 });
    await playFilm(m);
    // 72,000 of 75,000 is 96 %, past the limit at 71,250, so the earlier record at 40,000 is
    // removed and not updated.
    m.vp.setPosition({ positionMs: 72_000, durationMs: 75_000 });
    m.$('btn-vod-back').click();
    await settle(20);
    expect(saved(m)).toBeNull();
    expect(m.state.currentTab).toBe('vod');
    expect(m.state.vodDetailMode).toBe(true);
    expect(m.vod.isDetailOpen()).toBe(true);
    // The preview layer was hidden for the film and has to come back with its trailer once
    // playback is over.
    expect(m.$('vod-preview-layer').hidden).toBe(false);
    expect(m.$('vod-preview-yt').getAttribute('src')).toBe(youtubeEmbedUrl('dQw4w9WgXcQ'));
    expect(m.$('page-title').textContent).toBe('Filme 1');
  });

  it('without restoreDetail the VOD screen opens on its grid', async () => {
    const m = mountPlayback();
    await playFilm(m);
    await m.ctrl.stopVodPlayback!(true);
    // The grid needs a frame to draw, so without this flush the card count below could be taken
    // too early.
    m.flushFrames();
    expect(m.state.vodDetailMode).toBe(false);
    expect(m.vod.isDetailOpen()).toBe(false);
    expect(m.$('page-title').textContent).toBe('FILMES E SÉRIES');
    expect(m.cards().length).toBeGreaterThan(0);
  });

  it('a tab change stops without a final save: the last periodic save stands', async () => {
    const m = mountPlayback();
    await playFilm(m);
    m.vp.setPosition({ positionMs: 10_000, durationMs: 75_000 });
    await vi.advanceTimersByTimeAsync(500);
    // Moves the player on after the periodic save at 10,000. A final save during the tab change
    // would store 12,000, which is how the two cases are told apart.
    m.vp.setPosition({ positionMs: 12_000 });
    await m.ctrl.activateTab!('history');
    await settle(20);
    expect(saved(m)?.positionMs).toBe(10_000);
    expect(m.state.vodPlaying).toBe(false);
  });
});

describe('end of media, leaving fullscreen, pause, slider', () => {
  it('the end of an episode with a queued next one starts it from the beginning in fullscreen', async () => {
    const m = mountPlayback({ seriesInfo: () => seriesAnswer({ '1': 3 }) });
    await openTitle(m, 'Série 1', 'series');
    m.episodeRows()[0].click();
    await settle(20);
    expect(m.vp.plays.at(-1)?.id).toBe('101');
    // The fake player has no end event of its own, so the test calls the handler that would
    // receive it.
    m.ctrl.onVodEnded!();
    await settle(20);
    // The next one waits for the card's count first.
    expect(m.$('next-episode-card')).toBeTruthy();
    expect(m.vp.plays.at(-1)?.id).toBe('101');
    // The card counts for 5 s: after 4 s episode 101 is still the last start, and the fifth second
    // brings 102.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(m.vp.plays.at(-1)?.id).toBe('101');
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(20);
    expect(m.$('next-episode-card')).toBeFalsy();
    expect(m.vp.plays.at(-1)?.id).toBe('102');
    // The progress target has to move on with the episode, otherwise the polls would write the
    // position of 102 into the record of 101.
    expect(m.state.vodProgress).toMatchObject({ id: '102', progressKind: 'episode', seriesId: '1', episodeNum: '2' });
    expect(m.$('player-wrap').classList.contains('is-fs')).toBe(true);
    expect(m.episodeRows()[1].classList.contains('is-playing')).toBe(true);
  });

  it('"Cancelar" on the next-episode card, or a stop while it counts, starts nothing', async () => {
    const m = mountPlayback({ seriesInfo: () => seriesAnswer({ '1': 3 }) });
    await openTitle(m, 'Série 1', 'series');
    m.episodeRows()[0].click();
    await settle(20);
    m.ctrl.onVodEnded!();
    await settle(20);
    m.$('btn-next-cancel').click();
    await settle(20);
    expect(m.$('next-episode-card')).toBeFalsy();
    expect(m.state.vodPlaying).toBe(false);
    // After the cancel the same row can be started again, which sets up the second way out: a stop
    // during the count.
    m.episodeRows()[0].click();
    await settle(20);
    m.ctrl.onVodEnded!();
    await settle(20);
    await m.ctrl.stopVodPlayback!(true, { restoreDetail: true });
    // 6 s is longer than the 5 s count, so a countdown that outlived the stop would have started
    // 102 by now.
    await vi.advanceTimersByTimeAsync(6_000);
    await settle(20);
    expect(m.vp.plays.at(-1)?.id).toBe('101');
    expect(m.state.vodPlaying).toBe(false);
  });

  it('the end of the last title clears its progress and shows the detail again', async () => {
    const m = mountPlayback({ seriesInfo: () => seriesAnswer({ '1': 2 }) });
    // 10 % of the episode is stored so that the detail offers its continue button, which leads
    // straight to 102, the last of the two episodes with nothing queued behind it.
    m.progress.save('episode', '102', { positionMs: 100_000, durationMs: 1_000_000, seriesId: '1', episodeNum: '2' });
    await openTitle(m, 'Série 1', 'series');
    m.$('btn-vod-continue').click();
    await settle(20);
    expect(m.vp.plays.at(-1)?.id).toBe('102');
    m.vp.setPosition({ positionMs: 999_000, durationMs: 1_000_000 });
    m.ctrl.onVodEnded!();
    await settle(20);
    // Asks for the whole series, not only the episode: with the finished record gone there must be
    // nothing left to continue.
    expect(m.progress.getSeriesContinue('1')).toBeNull();
    expect(m.state.vodPlaying).toBe(false);
    expect(m.vod.isDetailOpen()).toBe(true);
    expect(m.$('player-wrap').classList.contains('is-fs')).toBe(false);
  });

  it('the end of media with nothing playing does nothing', async () => {
    const m = mountPlayback();
    m.ctrl.onVodEnded!();
    await settle();
    // The handler may be called with no title running, and must then leave the player and the
    // saved progress alone.
    expect(m.vp.player.stop).not.toHaveBeenCalled();
  });

  it('leaving fullscreen pauses the film and shows its detail; the back button then stops it', async () => {
    const m = mountPlayback();
    await playFilm(m);
    m.vp.setPosition({ positionMs: 30_000, durationMs: 75_000 });
    // Leaving fullscreen this way pauses and does not stop, so the film keeps its place behind the
    // detail and the back button still has a playback to end and save.
    await m.ctrl.exitVodToDetail!();
    expect(m.vp.player.pause).toHaveBeenCalled();
    expect(m.state.vodPaused).toBe(true);
    // The label names what the next press will do, so a paused film shows the word for play.
    expect(m.$('btn-vod-pause').getAttribute('aria-label')).toBe('Reproduzir');
    expect(m.state.vodDetailMode).toBe(true);
    expect(m.vod.isDetailOpen()).toBe(true);
    // The preview stays hidden while the film is only paused. It returns at the end of this test,
    // once the back button has really stopped it.
    expect(m.$('vod-preview-layer').hidden).toBe(true);
    expect(m.$('player-wrap').classList.contains('is-fs')).toBe(false);
    m.$('btn-vod-back').click();
    await settle(20);
    expect(m.state.vodPlaying).toBe(false);
    expect(saved(m)?.positionMs).toBe(30_000);
    expect(m.$('vod-preview-layer').hidden).toBe(false);
  });

  it('the pause button flips the player and the icon', async () => {
    const m = mountPlayback();
    await playFilm(m);
    m.$('btn-vod-pause').click();
    // Checked without waiting after the click: the player call and the icon both have to follow in
    // the same turn.
    expect(m.vp.player.pause).toHaveBeenCalledTimes(1);
    expect(m.$('btn-vod-pause').classList.contains('is-paused')).toBe(true);
    m.$('btn-vod-pause').click();
    expect(m.vp.player.resume).toHaveBeenCalledTimes(1);
    expect(m.$('btn-vod-pause').getAttribute('aria-label')).toBe('Pausar');
  });

  it('dragging the slider holds the poll; letting go seeks to that share of the duration', async () => {
    const m = mountPlayback();
    await playFilm(m);
    m.vp.setPosition({ positionMs: 10_000, durationMs: 80_000 });
    // One poll has to run first so that the 80,000 duration is known before the drag.
    await vi.advanceTimersByTimeAsync(500);
    const slider = m.$<HTMLInputElement>('vod-seek-slider');
    slider.value = '500';
    slider.dispatchEvent(new Event('input'));
    m.vp.setPosition({ positionMs: 11_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    // Two polls fall into this second. Without the hold they would move the slider to about 138,
    // the share of 11,000 in 80,000, under the viewer's finger.
    expect(slider.value).toBe('500');
    slider.dispatchEvent(new Event('change'));
    // The change event marks the release: 500 of 1000 is half, and half of 80,000 is 40,000.
    expect(m.vp.player.seek).toHaveBeenLastCalledWith(40_000);
  });
});

describe('detail mode and preview', () => {
  it('a direct trailer plays muted over the backdrop; closing the detail stops it', async () => {
    const m = mountPlayback({ vodInfo: filmInfo({ trailer: 'http://127.0.0.1:9/t/trailer.mp4', backdrop_path: ['http://127.0.0.1:9/b/1.jpg'] }) });
    await openTitle(m, 'Filme 1');
    const video = m.$<HTMLVideoElement>('vod-preview-video');
    expect(m.state.vodDetailMode).toBe(true);
    expect(m.$('view-live').classList.contains('is-vod-detail')).toBe(true);
    expect(video.getAttribute('src')).toBe('http://127.0.0.1:9/t/trailer.mp4');
    // Browsers commonly block autoplay with sound, so the trailer has to be muted to start without
    // a further tap.
    expect(video.muted).toBe(true);
    expect(video.hidden).toBe(false);
    expect(m.$('vod-preview-bg').style.backgroundImage).toContain('http://127.0.0.1:9/b/1.jpg');
    expect(m.$('btn-vod-back').hidden).toBe(false);
    expect(m.$('btn-search').hidden).toBe(true);
    m.$('btn-vod-back').click();
    expect(m.state.vodDetailMode).toBe(false);
    // The attribute must be gone and not just the element hidden, since a hidden video with a
    // source can go on loading and playing.
    expect(video.getAttribute('src')).toBeNull();
    expect(m.$('view-live').classList.contains('is-vod-browse')).toBe(true);
    expect(m.$('btn-search').hidden).toBe(false);
  });

  it('a title without a trailer shows its backdrop, not the previous title\'s trailer', async () => {
    // Only film 1 has a trailer. Film 2 answers with empty info, so its detail must actively reset
    // what the first one left in the frame.
    const m = mountPlayback({ vodInfo: (id) => ({ info: id === '1' ? { youtube_trailer: 'dQw4w9WgXcQ' } : {} }) });
    await openTitle(m, 'Filme 1');
    expect(m.$('vod-preview-yt').hidden).toBe(false);
    m.$('btn-vod-back').click();
    m.tapCard('Filme 2');
    await settle(20);
    expect(m.$('vod-preview-yt').hidden).toBe(true);
    expect(m.$('vod-preview-bg').hidden).toBe(false);
  });

  it('a trailer address that is not a web address is not played', async () => {
    const m = mountPlayback({ vodInfo: filmInfo({ trailer: 'javascript:alert(1)//abcdefgh' }) });
    await openTitle(m, 'Filme 1');
    expect(m.$('vod-preview-video').getAttribute('src')).toBeNull();
    // Both outlets are checked because a trailer value can end up in the video or in the embedded
    // frame. The fallback covers a frame that has no address at all.
    expect(m.$('vod-preview-yt').getAttribute('src') ?? '').not.toContain('javascript');
  });

  it('the fullscreen button on the detail starts the title instead of enlarging the trailer', async () => {
    const m = mountPlayback();
    await openTitle(m, 'Filme 1');
    // In detail mode with nothing playing, the same toggle acts as the play button and must lead
    // to exactly one start.
    m.ctrl.toggleFullscreen!();
    await settle(20);
    expect(m.vp.player.playVod).toHaveBeenCalledTimes(1);
  });
});

describe('catalog on demand', () => {
  it('without a session answers false', async () => {
    const m = mountPlayback({ session: null });
    await expect(m.ctrl.ensureVodCatalog!(true)).resolves.toBe(false);
  });

  it('a session without a server address fails its sync and says so on the VOD tab', async () => {
    const m = mountPlayback({ session: { serverBase: '' } });
    await m.ctrl.activateTab!('vod');
    // The failure arrives as the answer false and not as a rejection, so callers need no catch.
    // The tab is opened first because the message is written into its empty text.
    await expect(m.ctrl.ensureVodCatalog!(true)).resolves.toBe(false);
    expect(m.$('vod-empty').textContent).toBe(VOD_PLAY_TEXT.syncFailed);
    expect(m.$('vod-empty').hidden).toBe(false);
  });

  it('a second call while a sync runs waits for it instead of starting another', async () => {
    const m = mountPlayback();
    let finish!: () => void;
    // Holds the sync open until finish is called, so that the second call certainly arrives while
    // the first is running.
    const sync = vi.spyOn(m.catalog, 'syncVodAndSeries').mockImplementation(() => new Promise((r) => (finish = () => r({} as never))));
    const first = m.ctrl.ensureVodCatalog!(true);
    const second = m.ctrl.ensureVodCatalog!(true);
    await vi.advanceTimersByTimeAsync(1_000);
    finish();
    await expect(first).resolves.toBe(true);
    // The waiting call notices the end of the sync on a timer, so the clock has to move a little
    // before it can answer.
    await vi.advanceTimersByTimeAsync(250);
    // The waiting call answers from what the catalog holds, not from the first call's result. The
    // mocked sync stores nothing, so the expectation is read from the catalog too.
    await expect(second).resolves.toBe(m.catalog.hasSeriesCatalog(m.reg.get('TavroAuth')!.getSession()));
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('progress goes to the empty text; a failure says so on the VOD tab', async () => {
    const m = mountPlayback();
    await m.ctrl.activateTab!('vod');
    let report!: (p: number, label: string) => void;
    let fail!: (e: Error) => void;
    vi.spyOn(m.catalog, 'syncVodAndSeries').mockImplementation((_s, onProgress) => {
      report = onProgress as never;
      return new Promise((_r, rej) => (fail = rej));
    });
    const run = m.ctrl.ensureVodCatalog!(true);
    // Used directly after the call without waiting, so ensureVodCatalog has to reach the sync in
    // the same turn; any earlier pause would leave report unset here.
    report(50, 'Baixando filmes…');
    expect(m.$('vod-empty').textContent).toBe('Baixando filmes… (50%)');
    fail(new Error('rede'));
    await expect(run).resolves.toBe(false);
    expect(m.$('vod-empty').textContent).toBe(VOD_PLAY_TEXT.syncFailed);
  });

  it('a line whose sync succeeded is not synced again in the run, even with a kind missing', async () => {
    const m = mountPlayback();
    // Keeps the film catalog missing throughout, so only the remembered success of the first run
    // can hold back a second sync, even though both calls are forced.
    vi.spyOn(m.catalog, 'hasVodCatalog').mockReturnValue(false);
    const sync = vi.spyOn(m.catalog, 'syncVodAndSeries').mockResolvedValue({} as never);
    await expect(m.ctrl.ensureVodCatalog!(true)).resolves.toBe(true);
    await expect(m.ctrl.ensureVodCatalog!(true)).resolves.toBe(true);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('not forced, with a catalog: redraws and answers true without syncing', async () => {
    const m = mountPlayback();
    const sync = vi.spyOn(m.catalog, 'syncVodAndSeries');
    // Without force an existing catalog is enough, so the answer comes with no sync at all. The
    // forced calls above show the other path.
    await expect(m.ctrl.ensureVodCatalog!(false)).resolves.toBe(true);
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('history hand-off', () => {
  it('a history row switches to the VOD tab and continues the film there', async () => {
    const m = mountPlayback();
    m.progress.save('movie', '3', { positionMs: 40_000, durationMs: 75_000 });
    await m.ctrl.activateTab!('history');
    await settle(20);
    document.querySelector<HTMLElement>('#history-list .history-row')!.click();
    // Waits longer than elsewhere because one click sets off a chain: the tab change, opening the
    // title and starting it.
    await settle(40);
    expect(m.state.currentTab).toBe('vod');
    expect(m.vp.plays.at(-1)?.id).toBe('3');
    // The first attempt at 500 ms still sees duration 0 and does nothing. The duration is set
    // after it, so the seek to 40,000 comes from the retry 350 ms later.
    await vi.advanceTimersByTimeAsync(500);
    m.vp.setPosition({ durationMs: 75_000 });
    await vi.advanceTimersByTimeAsync(350);
    expect(m.vp.calls).toContain('seek:40000');
  });
});
