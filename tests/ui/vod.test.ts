// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEYS } from '../../src/utils/storage';
import { PAGE_SIZE, VOD_IDS, VOD_TEXT } from '../../src/ui/vod';
import { films, mountVod, seriesAnswer, seriesList, settle, type Rec } from './vod-harness';

/**
 * Timers and the clock are faked, while promise callbacks stay real so that `settle` keeps
 * working. Display frames are not listed because the harness queues them itself.
 */
const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

beforeEach(() => {
  // The constant's list is readonly, so it is copied into a plain array for the call.
  vi.useFakeTimers({ toFake: [...FAKE.toFake] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The answer differs on purpose from what `films` puts in the catalog: year 2016 against 2020,
 * extension mkv against mp4, plus a rating and a plot. A test can therefore tell which source is
 * on screen. `extra` changes fields inside `info` only.
 */
const filmAnswer = (id: string, extra: Rec = {}) => ({
  info: { plot: 'Sinopse do servidor ' + id, releasedate: '2016-03-01', rating: '7.2', backdrop_path: ['http://127.0.0.1:9/b/' + id + '.jpg'], ...extra },
  movie_data: { stream_id: id, name: 'Filme ' + id, container_extension: 'mkv' },
});

/**
 * Opening only queues the drawing, so the cards exist after the flush. The flush also runs the
 * frames that add the second page, so a large catalog shows up to 72 cards here.
 */
function openBrowse(m: ReturnType<typeof mountVod>) {
  m.vod.open();
  m.flushFrames();
}

describe('page', () => {
  it('carries every element the screen uses', () => {
    const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
    const ids = new Set([...html.matchAll(/\sid="([^"]+)"/g)].map((x) => x[1]));
    // Filtering for the missing ids, instead of checking a flag, makes a failure name the elements
    // that the page lacks.
    expect(VOD_IDS.filter((id) => !ids.has(id))).toEqual([]);
  });
});

describe('grid', () => {
  // With pages of 36, 37 titles split into 36 and 1. Of 100 titles 72 are drawn, and the remaining
  // 28 wait for scrolling.
  it.each([
    { name: 'exactly 36 titles: one page, nothing on later frames', n: 36, first: 36, after: 36 },
    { name: '37 titles: the second page of one card comes on a later frame', n: 37, first: 36, after: 37 },
    { name: '100 titles: two pages at most before scrolling', n: 100, first: 36, after: 72 },
  ])('$name', ({ n, first, after }) => {
    const m = mountVod({ films: films(n) });
    m.vod.open();
    m.flushFrames();
    // open draws on the next frame; the grid's own second page after that frame is painted
    expect(m.cards()).toHaveLength(after);
    // The first mount has used up its frames, so a fresh one is needed to look at the moment after
    // the first frame. `shift` runs that single callback and leaves the rest queued.
    const m2 = mountVod({ films: films(n) });
    m2.vod.open();
    m2.frames.shift()!();
    expect(m2.cards()).toHaveLength(first);
  });

  // `frames` says how many frame runs the action needs before its cards exist: opening draws on
  // the next frame, a chip tap draws at once. Reopening on the whole list reaches 72 of 100
  // titles, while 'Drama' has 50 and ends at 36 plus 14.
  it.each([
    { name: 'the open', act: (m: ReturnType<typeof mountVod>) => m.vod.open(), frames: 1, first: ['Filme 1', 'Filme 36'], total: 72 },
    { name: 'a chip tap', act: (m: ReturnType<typeof mountVod>) => m.tapChip('Drama'), frames: 0, first: ['Filme 101', 'Filme 136'], total: 50 },
  ])('after $name the first painted frame holds one page; the second comes on the frame after it', ({ act, frames, first, total }) => {
    const m = mountVod({ films: [...films(50, '1'), ...films(50, '2', 101)] });
    openBrowse(m);
    // Runs just the callbacks queued at this moment. Those they queue wait for the next call,
    // unlike `flushFrames`, which would run on through both pages.
    const runFrame = () => m.frames.splice(0).forEach((f) => f());
    act(m);
    for (let i = 0; i < frames; i++) runFrame();
    const names = () => m.cardNames();
    expect([names().length, names()[0], names().at(-1)]).toEqual([PAGE_SIZE, ...first]);
    // The frame that paints the first page adds nothing.
    runFrame();
    expect(m.cards()).toHaveLength(PAGE_SIZE);
    runFrame();
    expect(m.cards()).toHaveLength(total);
    expect(m.frames).toHaveLength(0);
  });

  it('scrolling near the end adds the next page; a redraw drops the page an older render planned', () => {
    const m = mountVod({ films: films(100) });
    openBrowse(m);
    expect(m.cards()).toHaveLength(72);
    const grid = m.$('vod-grid');
    // happy-dom does no layout, so the heights have to be defined by hand. The distance left is
    // 5000 - 600 - scrollTop: 1400 px at 3000, which adds nothing, and 700 px at 3700, which adds
    // the last 28 cards.
    Object.defineProperty(grid, 'scrollHeight', { configurable: true, value: 5000 });
    Object.defineProperty(grid, 'clientHeight', { configurable: true, value: 600 });
    grid.scrollTop = 3000; // 1400 px left below the visible bottom
    grid.dispatchEvent(new Event('scroll'));
    expect(m.cards()).toHaveLength(72);
    grid.scrollTop = 3700; // 700 px left
    grid.dispatchEvent(new Event('scroll'));
    expect(m.cards()).toHaveLength(100);

    m.vod.refresh();
    expect(m.cards()).toHaveLength(PAGE_SIZE);
    // The second redraw comes before the frames of the first have run, so two plans for page two
    // are waiting. If the older one still counted, another page would be added and the grid would
    // pass 72.
    m.vod.refresh();
    m.flushFrames();
    expect(m.cards()).toHaveLength(72);
  });

  it('cards: initials under the poster, name, year; markup in a name is text', () => {
    const m = mountVod({
      films: [
        { stream_id: '1', name: '<img src=x onerror=alert(1)>Filme', category_id: '1', stream_icon: 'http://127.0.0.1:9/1.jpg', year: '2010' },
        { stream_id: '2', name: '', category_id: '1', stream_icon: 'javascript:alert(1)' },
      ],
    });
    openBrowse(m);
    const [a, b] = m.cards();
    expect(a.querySelector('.vod-card-name')?.textContent).toBe('<img src=x onerror=alert(1)>Filme');
    // Initials are the first two characters in upper case, taken from the raw name, so this one
    // starts with the angle bracket. The second film shows the fallbacks: an empty name becomes
    // 'Filme', and a refused poster address creates no image element at all.
    expect(a.querySelector('.vod-card-initials')?.textContent).toBe('<I');
    expect(a.querySelector('.vod-card-year')?.textContent).toBe('2010');
    expect(document.querySelectorAll('#vod-grid .vod-card-name img')).toHaveLength(0);
    expect(b.querySelector('.vod-card-name')?.textContent).toBe('Filme');
    expect(b.querySelector('img')).toBeNull();
    expect(b.querySelector('.vod-card-year')).toBeNull();
  });

  it('posters get their address only when the watcher sees them, with the grid as viewport and 480 px around it', () => {
    const m = mountVod({ films: films(3) });
    openBrowse(m);
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#vod-grid img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([null, null, null]);
    const obs = m.observed.at(-1)!;
    expect(obs.options).toMatchObject({ root: m.$('vod-grid'), rootMargin: '480px 0px 480px 0px', threshold: 0.01 });
    obs.cb([{ isIntersecting: true, target: imgs[1] }], { unobserve: (t: Element) => obs.targets.delete(t) });
    expect(imgs[1].getAttribute('src')).toBe('http://127.0.0.1:9/p/2.jpg');
    expect(imgs[0].getAttribute('src')).toBeNull();
    expect(obs.targets.has(imgs[1])).toBe(false);
    // every redraw drops the watcher
    m.vod.refresh();
    // A redraw replaces the cards, so a watcher that kept its targets would go on holding images
    // no longer in the grid.
    expect(obs.targets.size).toBe(0);
  });

  it('without a visibility watcher the posters load at once; a poster that fails leaves the initials', () => {
    const m = mountVod({ films: films(2), observer: false });
    openBrowse(m);
    const img = document.querySelector<HTMLImageElement>('#vod-grid img')!;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/p/1.jpg');
    // No picture is really fetched here, so the failure is sent by hand. The image is removed and
    // uncovers the initials that were already under it.
    img.dispatchEvent(new Event('error'));
    expect(m.cards()[0].querySelector('img')).toBeNull();
    expect(m.cards()[0].querySelector('.vod-card-initials')?.textContent).toBe('FI');
  });

  it('tapping a card opens its detail', () => {
    const m = mountVod({ films: films(3) });
    openBrowse(m);
    m.tapCard('Filme 2');
    expect(m.vod.isDetailOpen()).toBe(true);
    expect(m.$('vod-detail').hidden).toBe(false);
    expect(m.$('vod-browse').hidden).toBe(true);
    // No `vodInfo` is given, so the detail request is still open. The callback has to come
    // straight from the tap, with the catalog's poster.
    expect(m.calls.onDetailOpen).toHaveBeenCalledWith(expect.objectContaining({ stream_id: '2' }), 'movies', 'http://127.0.0.1:9/p/2.jpg', null);
  });
});

describe('kinds and chips', () => {
  it('opens with the stored kind and chip; a stored chip without titles falls back to "TODOS"', () => {
    const m = mountVod({ series: [...seriesList(2, '1'), ...seriesList(1, '2', 10)] });
    // The choice is stored before opening because `open` is what reads it. The second open further
    // down reads it again and finds category 77, which has no titles; all three series are then
    // shown.
    m.storage.set(KEYS.LAST_VOD_KIND, 'series');
    m.storage.set(KEYS.LAST_SERIES_CATEGORY, '2');
    openBrowse(m);
    expect(m.$('vod-kind-series').classList.contains('is-active')).toBe(true);
    expect(document.querySelector('#vod-cat-list .is-active')?.textContent).toBe('Drama');
    expect(m.cardNames()).toEqual(['Série 10']);

    m.storage.set(KEYS.LAST_SERIES_CATEGORY, '77');
    openBrowse(m);
    expect(document.querySelector('#vod-cat-list .is-active')?.textContent).toBe('TODOS');
    expect(m.cardNames()).toHaveLength(3);
  });

  it('a kind change stops playback, clears the unlock and closes the detail; the kind and chip are stored', () => {
    const m = mountVod();
    openBrowse(m);
    m.tapCard('Filme 1');
    // Grants the access directly, without the PIN step, so that the kind change has an unlock to
    // clear.
    m.catalog.allowAdultAccess('vod', '9', 'movies');
    m.$('vod-kind-series').click();
    expect(m.calls.onStopPlayback).toHaveBeenCalledTimes(1);
    expect(m.catalog.getAdultAccess()).toBeNull();
    expect(m.vod.isDetailOpen()).toBe(false);
    expect(m.calls.onDetailClose).toHaveBeenCalled();
    expect(m.storage.get(KEYS.LAST_VOD_KIND)).toBe('series');
    expect(m.cardNames()[0]).toBe('Série 1');
    m.tapChip('Drama');
    expect(m.storage.get(KEYS.LAST_SERIES_CATEGORY)).toBe('2');
  });

  it('a locked adult chip asks for the PIN and, once given, is selected without asking again', () => {
    const m = mountVod({ films: [...films(2), ...films(2, '9', 50)] });
    openBrowse(m);
    const locked = [...document.querySelectorAll('#vod-cat-list .is-locked')].map((b) => b.textContent);
    expect(locked).toEqual(['Adultos XXX']);
    expect(m.cardNames()).toEqual(['Filme 1', 'Filme 2']);
    m.tapChip('Adultos XXX');
    expect(m.calls.onPin).toHaveBeenCalledTimes(1);
    // The locked chip is not stored as the last choice, since it has not been selected yet.
    expect(m.storage.get(KEYS.LAST_VOD_CATEGORY)).toBeUndefined();
    // This one call both grants access to the waiting category and selects its chip. The PIN
    // callback still counts one call afterwards, so the repeated selection did not run into the
    // lock again.
    m.vod.afterPinUnlock();
    expect(m.calls.onPin).toHaveBeenCalledTimes(1);
    expect(m.catalog.hasAdultAccess('vod', '9', 'movies')).toBe(true);
    expect(m.cardNames()).toEqual(['Filme 50', 'Filme 51']);
    expect(document.querySelectorAll('#vod-cat-list .is-locked')).toHaveLength(0);
  });

  it('a cancelled PIN forgets what waited', () => {
    const m = mountVod({ films: [...films(1), ...films(1, '9', 50)] });
    openBrowse(m);
    m.tapChip('Adultos XXX');
    m.vod.cancelPin();
    m.vod.afterPinUnlock();
    expect(m.catalog.getAdultAccess()).toBeNull();
    expect(document.querySelector('#vod-cat-list .is-active')?.textContent).toBe('TODOS');
  });
});

describe('empty grid', () => {
  it('"FAVORITOS" without favourites says how to add one', () => {
    const m = mountVod();
    openBrowse(m);
    m.tapChip('FAVORITOS');
    expect(m.$('vod-empty').textContent).toBe(VOD_TEXT.noFavorites);
    expect(m.$('vod-empty').hidden).toBe(false);
  });

  it('a kind without titles asks for the catalog once; after the sync answered it says there is nothing', async () => {
    // The promise's resolver is kept outside so that the catalog request stays open until the test
    // ends it. That holds the screen in its loading state for the first checks.
    let finish!: (ok: boolean) => void;
    const m = mountVod({ series: [], callbacks: { onNeedCatalog: vi.fn(() => new Promise<boolean>((r) => (finish = r))) } });
    m.storage.set(KEYS.LAST_VOD_KIND, 'series');
    openBrowse(m);
    expect(m.$('vod-empty').textContent).toBe(VOD_TEXT.loadingSeries);
    expect(m.calls.onNeedCatalog).toHaveBeenCalledTimes(1);
    expect(m.calls.onNeedCatalog).toHaveBeenCalledWith('series');
    // A redraw while the request is open must not send another one.
    m.vod.refresh();
    expect(m.calls.onNeedCatalog).toHaveBeenCalledTimes(1);
    // The server answered with films only.
    await m.catalog.syncVodAndSeries(null).catch(() => {});
    finish(true);
    await settle();
    expect(m.$('vod-empty').textContent).toBe(VOD_TEXT.noTitles);
    // The request succeeded and the list is still empty. If that counted as a reason to ask, each
    // redraw and each reopening would start another sync; the count stays at one and the text says
    // there are no titles.
    for (let i = 0; i < 3; i++) m.vod.refresh();
    openBrowse(m);
    expect(m.calls.onNeedCatalog).toHaveBeenCalledTimes(1);
    expect(m.$('vod-empty').textContent).toBe(VOD_TEXT.noTitles);
  });

  it('a failed catalog request may ask again later', async () => {
    const m = mountVod({ films: [], callbacks: { onNeedCatalog: vi.fn(async () => false) } });
    openBrowse(m);
    expect(m.$('vod-empty').textContent).toBe(VOD_TEXT.loadingAll);
    // Lets the false result arrive. A failure clears the way for a new request, so the next redraw
    // makes the second call, in contrast to a successful but empty sync.
    await settle();
    m.vod.refresh();
    expect(m.calls.onNeedCatalog).toHaveBeenCalledTimes(2);
  });
});

describe('film detail', () => {
  it('fills the basics from the catalog, then from the answer; plot, backdrop and extension', async () => {
    const m = mountVod({ vodInfo: (id) => filmAnswer(id) });
    openBrowse(m);
    m.tapCard('Filme 1');
    // Read before any promise has settled, so this line comes from the catalog alone. After
    // `settle` the same element shows the answer's year, rating and extension.
    expect(m.$('vod-detail-sub').textContent).toBe('2020 · MP4');
    expect(m.$('vod-detail-plot').textContent).toBe(VOD_TEXT.noPlot);
    expect(m.$('vod-detail-title').textContent).toBe('Filme 1');
    await settle();
    expect(m.$('vod-detail-sub').textContent).toBe('2016 · ★ 7.2 · MKV');
    expect(m.$('vod-detail-plot').textContent).toBe('Sinopse do servidor 1');
    expect(m.calls.onDetailOpen).toHaveBeenLastCalledWith(expect.objectContaining({ container_extension: 'mkv' }), 'movies', 'http://127.0.0.1:9/b/1.jpg', null);
    expect(m.vod.currentPoster()).toBe('http://127.0.0.1:9/b/1.jpg');
    // All five films share one category, so the other four are listed and the open one is left
    // out.
    expect(m.similarNames()).toEqual(['Filme 2', 'Filme 3', 'Filme 4', 'Filme 5']);
  });

  it('an answer for a title that is no longer open is dropped', async () => {
    const m = mountVod();
    openBrowse(m);
    m.tapCard('Filme 1');
    m.tapCard('Filme 2');
    // Both requests are open, and they are answered in reverse order. The late answer for film 1
    // must change neither the plot nor the title that would be played, which the final play call
    // confirms with id 2.
    m.answer('2', filmAnswer('2'));
    await settle();
    m.answer('1', filmAnswer('1', { plot: 'velha' }));
    await settle();
    expect(m.$('vod-detail-plot').textContent).toBe('Sinopse do servidor 2');
    expect(m.vod.currentTitle()).toBe('Filme 2');
    m.vod.playFromStart();
    await settle();
    expect(m.calls.onPlay).toHaveBeenLastCalledWith(expect.objectContaining({ id: '2' }));
  });

  it('outside text stays text: title, plot and similar names', async () => {
    const evil = '<script>alert(1)</script><b>x</b>';
    const m = mountVod({ films: [{ stream_id: '1', name: evil, category_id: '1' }, ...films(2)], vodInfo: () => ({ info: { plot: evil } }) });
    openBrowse(m);
    m.tapCard(evil);
    await settle();
    expect(m.$('vod-detail-plot').textContent).toBe(evil);
    expect(m.$('vod-detail-title').textContent).toBe(evil);
    // The text checks show that the markup arrived unchanged; this one shows that none of it
    // became elements.
    expect(document.querySelectorAll('#vod-detail script, #vod-detail b')).toHaveLength(0);
  });

  it('continue and restart: resumable progress offers "Continuar assistindo" with the time left', async () => {
    const m = mountVod({ vodInfo: (id) => filmAnswer(id) });
    // The time left is the duration minus the position: 3,725,000 ms is 3725 s, or 62 minutes and
    // 5 seconds. The label keeps counting in minutes and does not change to hours.
    m.progress.save('movie', '3', { positionMs: 600_000, durationMs: 600_000 + 3_725_000, title: 'Filme 3' });
    openBrowse(m);
    m.tapCard('Filme 3');
    await settle();
    expect(m.$('btn-vod-continue').textContent).toBe('Continuar assistindo · 62:05 restantes');
    expect(m.$('btn-vod-restart').hidden).toBe(false);
    m.$('btn-vod-continue').click();
    await settle();
    expect(m.calls.onPlay).toHaveBeenLastCalledWith(
      expect.objectContaining({ kind: 'movie', id: '3', title: 'Filme 3', startPositionMs: 600_000, progressKind: 'movie', poster: 'http://127.0.0.1:9/b/3.jpg' }),
    );
    const req = m.calls.onPlay.mock.calls.at(-1)![0];
    // The catalog says mp4, so the mkv ending shows that the extension from the detail answer is
    // used for playing.
    expect(req.urls[0]).toBe('http://127.0.0.1:9/movie/demo/demo123/3.mkv');
    // The saved position is still there, but restarting ignores it and asks for position 0.
    m.$('btn-vod-restart').click();
    await settle();
    expect(m.calls.onPlay).toHaveBeenLastCalledWith(expect.objectContaining({ startPositionMs: 0 }));
  });

  it('no progress: no continue and no restart button', () => {
    const m = mountVod();
    openBrowse(m);
    m.tapCard('Filme 1');
    expect(m.$('btn-vod-continue').hidden).toBe(true);
    expect(m.$('btn-vod-restart').hidden).toBe(true);
  });

  it('the favourite button toggles the title and follows its state', () => {
    const m = mountVod();
    openBrowse(m);
    m.tapCard('Filme 2');
    const btn = m.$('btn-vod-fav');
    expect(btn.textContent).toBe('♡Favoritar');
    btn.click();
    // The button is checked against the catalog as well as its own label, and the 'FAVORITOS' chip
    // then has to list the same film.
    expect(m.catalog.isVodFavorite('movies', '2')).toBe(true);
    expect(btn.textContent).toBe('♥Nos favoritos');
    expect(btn.getAttribute('aria-pressed')).toBe('true');
    m.vod.closeDetail();
    m.tapChip('FAVORITOS');
    expect(m.cardNames()).toEqual(['Filme 2']);
  });

  it('closing the detail tells the player area and restores the grid', () => {
    const m = mountVod();
    openBrowse(m);
    m.tapCard('Filme 1');
    m.vod.closeDetail();
    expect(m.calls.onDetailClose).toHaveBeenCalledTimes(1);
    expect(m.$('vod-browse').hidden).toBe(false);
    expect(m.$('page-title').textContent).toBe('FILMES E SÉRIES');
  });
});

describe('series detail', () => {
  // The kind button redraws the grid at once, so the card can be tapped without flushing frames.
  // `settle` then lets a ready answer reach the screen; a test that looks at the loading state has
  // to tap by itself.
  const openSeries = async (m: ReturnType<typeof mountVod>, name = 'Série 1') => {
    m.$('vod-kind-series').click();
    m.tapCard(name);
    await settle();
  };

  it('seasons fill the picker, the first season\'s episodes are drawn, the detail line counts them', async () => {
    const m = mountVod({ seriesInfo: () => seriesAnswer({ '2': 3, '1': 10, '10': 1 }) });
    openBrowse(m);
    m.$('vod-kind-series').click();
    m.tapCard('Série 1');
    // This has to be read before `settle`, while the seasons are still on their way.
    expect(m.$('vod-episode-list').textContent).toBe(VOD_TEXT.loadingEpisodes);
    await settle();
    const options = [...m.$<HTMLSelectElement>('vod-season-select').options].map((o) => [o.value, o.textContent]);
    // Seasons are ordered as numbers, with 10 after 2, and each label carries its episode count.
    // The first one is selected, hence the ten rows below.
    expect(options).toEqual([
      ['1', 'Temporada 1 (10)'],
      ['2', 'Temporada 2 (3)'],
      ['10', 'Temporada 10 (1)'],
    ]);
    expect(m.$('vod-detail-sub').textContent).toBe('2019 · 3 temporadas');
    expect(m.$('vod-detail-plot').textContent).toBe('Sinopse da série');
    expect(m.$('vod-season-box').hidden).toBe(false);
    expect(m.episodeRows()).toHaveLength(10);
    expect(m.episodeRows()[0].textContent).toBe('E1Episódio 1 da temporada 1▶');
    const select = m.$<HTMLSelectElement>('vod-season-select');
    select.value = '2';
    // Setting `value` from script does not fire a change event, so it is sent by hand; the screen
    // redraws the episodes in response to it.
    select.dispatchEvent(new Event('change'));
    expect(m.episodeRows()).toHaveLength(3);
  });

  it('an episode row plays from the start even with saved progress; the next episodes are queued', async () => {
    const m = mountVod({ seriesInfo: () => seriesAnswer({ '1': 3 }) });
    // 2,400,000 - 200,000 ms leaves 2200 s, shown as 36:40. Id 102 is episode 2 of season 1 in the
    // harness numbering, the row at index 1.
    m.progress.save('episode', '102', { positionMs: 200_000, durationMs: 2_400_000, seriesId: '1', episodeNum: '2' });
    openBrowse(m);
    await openSeries(m);
    expect(m.$('btn-vod-continue').textContent).toBe('Continuar assistindo · E2 · 36:40 restantes');
    m.episodeRows()[1].click();
    await settle();
    expect(m.calls.onPlay).toHaveBeenLastCalledWith(
      expect.objectContaining({ kind: 'episode', id: '102', startPositionMs: 0, seriesId: '1', episodeNum: '2', title: 'Série 1 · E2 Episódio 2 da temporada 1', progressKind: 'episode' }),
    );
    expect(m.calls.onPlay.mock.calls.at(-1)![0].urls[0]).toBe('http://127.0.0.1:9/series/demo/demo123/102.mp4');
    // Playing episode 2 leaves 103 to follow. Once that one plays, the queue has run out, and
    // `playNext` answers false without starting anything.
    expect(m.vod.hasNext()).toBe(true);
    expect(m.episodeRows()[1].classList.contains('is-playing')).toBe(true);
    expect(m.vod.playNext()).toBe(true);
    await settle();
    expect(m.calls.onPlay).toHaveBeenLastCalledWith(expect.objectContaining({ id: '103', startPositionMs: 0 }));
    expect(m.vod.hasNext()).toBe(false);
    expect(m.vod.playNext()).toBe(false);
  });

  it('the continue button resumes the saved episode in its season', async () => {
    const m = mountVod({ seriesInfo: () => seriesAnswer({ '1': 2, '2': 2 }) });
    m.progress.save('episode', '202', { positionMs: 90_000, durationMs: 1_000_000, seriesId: '1', episodeNum: '2' });
    openBrowse(m);
    await openSeries(m);
    // The saved episode 202 belongs to season 2, so that season is selected in place of the first
    // one.
    expect(m.$<HTMLSelectElement>('vod-season-select').value).toBe('2');
    m.$('btn-vod-continue').click();
    await settle();
    expect(m.calls.onPlay).toHaveBeenLastCalledWith(expect.objectContaining({ id: '202', startPositionMs: 90_000 }));
  });

  it('a failed request says so in the episode list; the basics stay', async () => {
    // The harness turns the returned Error into a rejected request. Only the episode list reports
    // it; the title came from the catalog and stays.
    const m = mountVod({ seriesInfo: () => new Error('rede') });
    openBrowse(m);
    await openSeries(m);
    expect(m.$('vod-episode-list').textContent).toBe(VOD_TEXT.episodesFailed);
    expect(m.$('vod-detail-title').textContent).toBe('Série 1');
  });

  it('a season without episodes says so', async () => {
    // The answer is valid but its season is empty, so the text differs from the one for a failed
    // request.
    const m = mountVod({ seriesInfo: () => ({ episodes: { '1': [] } }) });
    openBrowse(m);
    await openSeries(m);
    expect(m.$('vod-episode-list').textContent).toBe(VOD_TEXT.noEpisodes);
  });

  it('the selected season carries over to the next series with that season', async () => {
    const m = mountVod({ seriesInfo: () => seriesAnswer({ '1': 1, '2': 1 }) });
    openBrowse(m);
    await openSeries(m);
    const select = m.$<HTMLSelectElement>('vod-season-select');
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    m.vod.closeDetail();
    m.tapCard('Série 2');
    await settle();
    // The same select element serves both series. Season 1 would be the default for the second
    // series, so the value 2 shows that the earlier choice was kept.
    expect(select.value).toBe('2');
  });
});

describe('from elsewhere', () => {
  it('openItem shows the panel with the item\'s kind and opens its detail', () => {
    const m = mountVod();
    // Nothing has been opened beforehand, and no frame is flushed: the call itself shows the
    // panel, switches to series and sets the open title.
    m.vod.openItem({ series_id: '2', name: 'Série 2', category_id: '1' }, 'series');
    expect(m.$('vod-panel').hidden).toBe(false);
    expect(m.$('vod-kind-series').classList.contains('is-active')).toBe(true);
    expect(m.vod.currentTitle()).toBe('Série 2');
  });

  it('a film from the history opens and continues at its position', () => {
    const m = mountVod();
    m.progress.save('movie', '4', { positionMs: 40_000, durationMs: 75_000 });
    const entry = m.progress.get('movie', '4');
    expect(m.vod.resumeFromHistory(entry)).toBe(true);
    expect(m.vod.isDetailOpen()).toBe(true);
    // The detail request is left unanswered here, so this also shows that a film starts without
    // waiting for it. The test is not async and has to return the promise, or the check would run
    // after the test had ended.
    return settle().then(() => expect(m.calls.onPlay).toHaveBeenCalledWith(expect.objectContaining({ id: '4', startPositionMs: 40_000 })));
  });

  it('an episode from the history continues once its seasons have arrived', async () => {
    const m = mountVod({ seriesInfo: () => seriesAnswer({ '1': 3 }) });
    m.progress.save('episode', '103', { positionMs: 60_000, durationMs: 2_000_000, seriesId: '2', episodeNum: '3' });
    // True comes back before anything plays, because the episode has to be found in the seasons
    // first. The longer `settle` allows for the steps between the answer and the play call.
    expect(m.vod.resumeFromHistory(m.progress.getSeriesContinue('2'))).toBe(true);
    await settle(20);
    expect(m.calls.onPlay).toHaveBeenCalledWith(expect.objectContaining({ id: '103', seriesId: '2', startPositionMs: 60_000 }));
  });

  it('a title gone from the catalog answers false and shows the VOD screen rather than an empty tab', () => {
    const m = mountVod();
    m.progress.save('movie', '999', { positionMs: 40_000, durationMs: 75_000 });
    // False tells the caller that the title could not be opened. The screen is still shown, and
    // its cards appear once the queued frames have run.
    expect(m.vod.resumeFromHistory(m.progress.get('movie', '999'))).toBe(false);
    m.flushFrames();
    expect(m.$('vod-panel').hidden).toBe(false);
    expect(m.cards().length).toBeGreaterThan(0);
  });

  it('a locked adult title from the history asks for the PIN and plays nothing; after the PIN its detail opens', async () => {
    const m = mountVod({ films: [...films(2), ...films(1, '9', 50)] });
    m.progress.save('movie', '50', { positionMs: 40_000, durationMs: 75_000 });
    // True means the request was taken on, even though nothing plays and no detail is open yet:
    // the title waits for the PIN. `afterPinUnlock` then grants access to its category and opens
    // the detail that was waiting.
    expect(m.vod.resumeFromHistory(m.progress.get('movie', '50'))).toBe(true);
    await settle();
    expect(m.calls.onPin).toHaveBeenCalledTimes(1);
    expect(m.calls.onPlay).not.toHaveBeenCalled();
    expect(m.vod.isDetailOpen()).toBe(false);
    m.vod.afterPinUnlock();
    expect(m.vod.isDetailOpen()).toBe(true);
    expect(m.vod.currentTitle()).toBe('Filme 50');
    expect(m.catalog.hasAdultAccess('vod', '9', 'movies')).toBe(true);
  });
});
