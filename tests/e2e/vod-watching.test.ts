/*
 * Plays films and episodes in a real browser and checks what watching leaves behind: the continue
 * button, the shelf of titles under way, the progress on posters and the card for the next
 * episode. The tests share one road, which is to log in, open the film screen, start a title and
 * seek, so that a position worth resuming exists within seconds. Playback is forced through hls.js
 * before the page loads. Positions are read from the video element itself, and the limits leave
 * room for playback that runs on between two steps.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive } from './support/fixture';
import { cards, openFirstFilm, openVod, seekVideo, video, waitPlaying } from './support/vod';

async function playFilmTo40(page: Page) {
  await page.click('#btn-vod-preview-play');
  await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);
  // Seeking waits until the video is really moving, so the jump is not lost while the stream is
  // still loading.
  await waitPlaying(page);
  await seekVideo(page, 40);
  // Any second from 0:40 to 0:49 passes, because the film keeps running while the label is polled.
  await expect(page.locator('#vod-time-cur')).toHaveText(/^0:4\d$/, { timeout: 10_000 });
}

/** The continue button lies whole inside the detail's view and above the bottom bar. */
const continueInView = (page: Page) =>
  page.evaluate(() => {
    // A button that is not displayed has an empty rectangle, which the height test below turns
    // into false.
    const b = document.getElementById('btn-vod-continue')!.getBoundingClientRect();
    const d = document.getElementById('vod-detail')!.getBoundingClientRect();
    const nav = document.querySelector('.bottom-nav')!.getBoundingClientRect();
    // The lower limit is whichever comes first, the detail's end or the bar's top. With the detail
    // ending at 640 and the bar starting at 580, a button whose bottom is at 600 fails.
    return b.height > 0 && b.top >= d.top && b.bottom <= Math.min(d.bottom, nav.top);
  });

async function openFirstSeries(page: Page) {
  await page.click('#vod-kind-series');
  await cards(page).first().click();
  // A visible episode shows both that the opened title is a series and that its list has loaded.
  await expect(page.locator('#vod-episode-list .vod-episode').first()).toBeVisible();
}

test.describe('film detail', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('shows the film facts on their own line and the back bar covers nothing while scrolling', async ({ page }) => {
    // A small phone size, set before the page loads, where the facts wrap and the detail has to
    // scroll.
    await page.setViewportSize({ width: 360, height: 640 });
    await loginToLive(page);
    await openVod(page);
    await openFirstFilm(page);
    const facts = page.locator('#vod-detail-facts');
    await expect(facts).toBeVisible();
    await expect(facts).toHaveText(/^1min · .+ · Direção: .+ · Elenco: .+$/);
    // A line of its own, under the detail line.
    const [sub, line] = await Promise.all([page.locator('#vod-detail-sub').boundingBox(), facts.boundingBox()]);
    // One pixel of tolerance absorbs fractional layout positions.
    expect(line!.y).toBeGreaterThanOrEqual(sub!.y + sub!.height - 1);
    // At every scroll step, whatever shows of the poster and the title is really them, never the bar.
    const covered = await page.evaluate(async () => {
      const d = document.getElementById('vod-detail')!;
      // Measured once, ahead of the loop, so the bar is taken to stay put while the detail scrolls
      // beneath it.
      const bar = document.querySelector('.vod-detail-bar')!.getBoundingClientRect();
      const hits: string[] = [];
      for (let y = 0; y <= 200; y += 10) {
        d.scrollTop = y;
        // Gives the page a frame to react to the new scroll position before anything is measured.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const view = d.getBoundingClientRect();
        if (view.top < bar.bottom - 0.5) hits.push(`scroller under the bar at ${y}`);
        for (const id of ['vod-detail-title', 'vod-detail-poster']) {
          const r = document.getElementById(id)!.getBoundingClientRect();
          const top = Math.max(r.top, view.top);
          // With two pixels or less showing, the element has as good as scrolled out, and a sample
          // there would say nothing.
          if (r.bottom <= top + 2) continue;
          // Samples the middle of the visible part. A title from 40 to 80 in a view that starts at
          // 56 is probed at 68, not at its own centre of 60.
          const at = document.elementFromPoint(r.left + Math.min(20, r.width / 2), (top + r.bottom) / 2);
          // A point outside the viewport gives null and is reported too. Descendants count as the
          // element itself, so text wrapped in a child is no false alarm.
          if (!at || !document.getElementById(id)!.contains(at)) hits.push(`${id} covered at ${y}`);
        }
      }
      return hits;
    });
    expect(covered).toEqual([]);
  });

  test('a film left after playing opens its detail with "Continuar assistindo" in view', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await loginToLive(page);
    await openVod(page);
    await openFirstFilm(page);
    // The user had scrolled down to the similar titles before pressing play.
    await page.locator('#vod-detail').evaluate((d) => d.scrollTo(0, d.scrollHeight));
    await playFilmTo40(page);
    await page.keyboard.press('Escape');
    // The first Escape leaves fullscreen and the second stops the film; this wait keeps the two
    // from running together.
    await expect(page.locator('#player-wrap')).not.toHaveClass(/is-fs/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#vod-seek')).toBeHidden();
    await expect(page.locator('#btn-vod-continue')).toBeVisible();
    // Polled because the button may appear before the detail has finished scrolling to it.
    await expect.poll(() => continueInView(page)).toBe(true);
  });
});

test.describe('the VOD grid', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('"Continuar assistindo" lists films and episodes under way, newest first, and posters carry their progress', async ({ page }) => {
    await loginToLive(page);
    await openVod(page);
    await expect(page.locator('#vod-continue-row')).toBeHidden();
    const film = await openFirstFilm(page);
    await playFilmTo40(page);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.locator('#vod-seek')).toBeHidden();
    await page.click('#btn-vod-back');

    const row = page.locator('#vod-continue-row');
    await expect(row).toBeVisible();
    // The shelf's cards carry the grid's card class as well, so a shelf inside the grid would make
    // cards(page).first() point at the wrong title.
    expect(await page.locator('#vod-grid #vod-continue-row, #vod-grid .vod-continue-card').count()).toBe(0);
    await expect(row.locator('.vod-card-name').first()).toHaveText(film);
    const bar = cards(page).first().locator('.vod-progress');
    await expect(bar).toBeVisible();
    // The share depends on the length and on the second the film was left: 42 s of a 75 s film
    // gives 56. A missing attribute becomes 0 and fails the lower limit.
    const pct = Number(await bar.getAttribute('aria-valuenow'));
    expect(pct).toBeGreaterThan(45);
    expect(pct).toBeLessThan(65);

    // An episode of the same length as a film is long enough to be resumed and kept.
    await openFirstSeries(page);
    const series = (await page.locator('#vod-detail-title').textContent())!.trim();
    await page.locator('#vod-episode-list .vod-episode').first().click();
    await waitPlaying(page, 0.2);
    // Guards the premise of this part: with a shorter episode, a jump to 40 s might count as
    // nearly finished.
    expect((await video(page)).duration).toBeGreaterThan(60);
    await seekVideo(page, 40);
    await expect(page.locator('#vod-time-cur')).toHaveText(/^0:4\d$/, { timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.locator('#vod-seek')).toBeHidden();
    await expect(page.locator('#btn-vod-continue')).toHaveText(/^Continuar assistindo · E1 · /);
    await page.click('#btn-vod-back');

    // An array must match in number and order, so this also shows that the series has one card,
    // under its own title, ahead of the older film.
    await expect(row.locator('.vod-card-name')).toHaveText([series, film]);
    await expect(row.locator('.vod-card').first()).toContainText('E1');
    await expect(cards(page).first().locator('.vod-progress')).toBeVisible();
    // The shelf's card takes the series up where it was left.
    await row.locator('.vod-card').first().click();
    await expect(page.locator('#now-label')).toContainText('· E1');
    // The limit sits a little under 40 s to allow a resume slightly before the point left.
    // Playback from zero could not get there within the 20 s timeout.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(37);
  });
});

test.describe('the VOD player', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  /** Double taps at a share of the player's width, at its middle height. */
  async function doubleTap(page: Page, share: number) {
    // Works from the measured box, so it holds in and out of fullscreen: on a player 300 px wide
    // that starts at x = 10, a share of 0.85 lands at 265.
    const box = (await page.locator('#player-wrap').boundingBox())!;
    await page.mouse.dblclick(box.x + box.width * share, box.y + box.height / 2);
  }

  test('fullscreen film: double taps on the sides seek 10 s without pausing, the middle leaves fullscreen, the close button stops it', async ({ page }) => {
    await loginToLive(page);
    await openVod(page);
    await openFirstFilm(page);
    await playFilmTo40(page);
    const close = page.locator('#btn-vod-close');
    await expect(close).toBeVisible();
    const [btn, wrap] = await Promise.all([close.boundingBox(), page.locator('#player-wrap').boundingBox()]);
    // Both limits together place the button in the upper left ninth of the player.
    expect(btn!.x).toBeLessThan(wrap!.x + wrap!.width / 3);
    expect(btn!.y).toBeLessThan(wrap!.y + wrap!.height / 3);

    const before = (await video(page)).time;
    await doubleTap(page, 0.85);
    // Asks for 8 s out of the 10, leaving room for a seek that lands a little short.
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(before + 8);
    await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);
    expect((await video(page)).paused).toBe(false);
    // Read afresh, because playback has moved on since the first jump and the way back is measured
    // from here.
    const ahead = (await video(page)).time;
    await doubleTap(page, 0.15);
    // Playback itself moves forward, so a lower time can come only from the backward seek.
    await expect.poll(async () => (await video(page)).time).toBeLessThan(ahead - 8);
    await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);
    expect((await video(page)).paused).toBe(false);

    // The middle is tapped twice over, to show that it toggles: out of fullscreen first, then in
    // again.
    await doubleTap(page, 0.5);
    await expect(page.locator('#player-wrap')).not.toHaveClass(/is-fs/);
    await doubleTap(page, 0.5);
    await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);

    // Clicked while in fullscreen, so one press must both stop the film and bring the detail back.
    await close.click();
    await expect(page.locator('#vod-seek')).toBeHidden();
    await expect(page.locator('#player-wrap')).not.toHaveClass(/is-fs/);
    await expect(page.locator('#vod-detail')).toBeVisible();
    await expect(page.locator('#btn-vod-continue')).toBeVisible();
  });

  test('live keeps the fullscreen toggle on every third and has no close button', async ({ page }) => {
    await loginToLive(page);
    await page.locator('#channel-list .channel').first().click();
    await expect(page.locator('#btn-vod-close')).toBeHidden();
    // The same side taps that seek in a film must change fullscreen here: the right one enters it,
    // the left one leaves it.
    await doubleTap(page, 0.85);
    await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);
    await expect(page.locator('#btn-vod-close')).toBeHidden();
    await doubleTap(page, 0.15);
    await expect(page.locator('#player-wrap')).not.toHaveClass(/is-fs/);
  });

  test('at an episode\'s end a "Próximo episódio" card counts down; "Cancelar" stays, the count starts the next', async ({ page }) => {
    await loginToLive(page);
    await openVod(page);
    await openFirstSeries(page);
    const episodes = page.locator('#vod-episode-list .vod-episode');
    await episodes.first().click();
    await expect(page.locator('#now-label')).toContainText('· E1');
    await waitPlaying(page, 0.2);
    // Lands 0.3 s before the end, so the episode finishes by itself and raises its own ended
    // event.
    await seekVideo(page, 'end');
    const card = page.locator('#next-episode-card');
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect(card).toContainText('Próximo episódio');
    await expect(card.locator('.next-card-label')).toHaveText(/^E2\b/);
    await expect(card.locator('.next-card-count')).toHaveText('Começa em 5 s');
    await card.locator('#btn-next-cancel').click();
    // The card must be gone from the document, not just hidden, which also lets the second round
    // wait for a fresh one.
    await expect(card).toHaveCount(0);
    await expect(page.locator('#vod-seek')).toBeHidden();
    await expect(page.locator('#vod-detail')).toBeVisible();
    await expect(page.locator('#now-label')).not.toContainText('· E2');

    // Again, and this time the count runs out (on the page's own clock, moved ahead).
    await page.clock.install();
    // Started after the clock was installed, so the countdown of this second card runs on the
    // clock the test can move.
    await episodes.first().click();
    await waitPlaying(page, 0.2);
    await seekVideo(page, 'end');
    await expect(card).toBeVisible({ timeout: 15_000 });
    // runFor fires the timers that fall due on the way, so a count that goes down second by second
    // passes 5 and 4 and arrives at 3.
    await page.clock.runFor(2_000);
    await expect(card.locator('.next-card-count')).toHaveText('Começa em 3 s');
    await expect(page.locator('#now-label')).toContainText('· E1');
    // The 3 s left bring the count to zero, and the next episode has to start without a tap.
    await page.clock.runFor(3_000);
    await expect(card).toHaveCount(0);
    await expect(page.locator('#now-label')).toContainText('· E2', { timeout: 15_000 });
    // The change of episode must not throw the viewer out of fullscreen.
    await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);
  });
});
