/*
 * Drives the film and series screens in a browser through Playwright: browsing the grid, opening a
 * detail, playing, resuming, the history and the PIN lock. A test logs in, opens the section and
 * then acts through clicks, keys and seeks, judging the result by page text, classes and the
 * video's own clock. The playback tests depend on order: the video has to be running before a
 * seek, and the stop has to show on the page before the next screen is opened. Locators look their
 * element up again at each use, so a name needed after a navigation is read into a variable first.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive } from './support/fixture';
import { cards, openFirstFilm, openVod, seekVideo, video, waitPlaying } from './support/vod';

/** Plays the first film, moves it to 40 s and leaves with back twice (to the detail, then stopped). */
async function watchFirstFilmTo40(page: Page): Promise<string> {
  await openVod(page);
  const name = await openFirstFilm(page);
  await page.click('#btn-vod-preview-play');
  await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);
  await waitPlaying(page);
  // Seeking comes after waitPlaying, so the jump acts on a video that is already running.
  await seekVideo(page, 40);
  // Accepts 0:40 to 0:49, since the film keeps running between the seek and the check.
  await expect(page.locator('#vod-time-cur')).toHaveText(/^0:4\d$/, { timeout: 10_000 });
  await page.keyboard.press('Escape');
  // Waits until full screen is gone before the second Escape, so the two presses are handled as
  // two separate steps: the first back to the detail, the second to a stop.
  await expect(page.locator('#player-wrap')).not.toHaveClass(/is-fs/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#vod-seek')).toBeHidden();
  return name;
}

test.describe('films and series', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('the grid shows films and scrolling adds a page', async ({ page }) => {
    await loginToLive(page);
    await openVod(page);
    await expect(page.locator('#vod-kind-movies')).toHaveClass(/is-active/);
    await expect(page.locator('#vod-cat-list button.is-active')).toHaveText('TODOS');
    await expect(cards(page)).toHaveCount(72);
    await expect(cards(page).first().locator('img')).toHaveAttribute('src', /^http:/);
    // Jumping to the bottom asks for the next batch: 72 cards grow by 36 to 108. The count check
    // after it waits for that batch, which matters because the plain count() at the end of the
    // test reads once and does not retry.
    await page.locator('#vod-grid').evaluate((g) => g.scrollTo(0, g.scrollHeight));
    await expect(cards(page)).toHaveCount(108);
    // Posters near the view get their address; the ones scrolled past or far below still wait.
    await expect(cards(page).nth(71).locator('img')).toHaveAttribute('src', /^http:/);
    expect(await page.locator('#vod-grid img[data-src]').count()).toBeGreaterThan(20);
  });

  test('a detail opens with its plot and similar titles', async ({ page }) => {
    await loginToLive(page);
    await openVod(page);
    const name = await openFirstFilm(page);
    await expect(page.locator('#page-title')).toHaveText(name);
    await expect(page.locator('#vod-detail-plot')).not.toHaveText('Sem sinopse.');
    await expect(page.locator('#vod-detail-plot')).not.toBeEmpty();
    await expect(page.locator('#vod-detail-sub')).toContainText('MP4');
    await expect(page.locator('#vod-similar-section')).toBeVisible();
    expect(await page.locator('#vod-similar-list .vod-card').count()).toBeGreaterThan(0);
    await expect(page.locator('#vod-preview-layer')).toBeVisible();
    const similar = page.locator('#vod-similar-list .vod-card').first();
    // Read before the click: the locator is resolved anew at each use, so afterwards it could
    // point at a card in the new detail's own list.
    const other = (await similar.locator('.vod-card-name').textContent())!.trim();
    await similar.click();
    await expect(page.locator('#vod-detail-title')).toHaveText(other);
    // One back is enough to reach the grid, even though two details were opened in a row.
    await page.click('#btn-vod-back');
    await expect(page.locator('#vod-grid')).toBeVisible();
    await expect(page.locator('#page-title')).toHaveText('FILMES E SÉRIES');
  });

  test('a double tap on the preview of a detail starts the film', async ({ page }) => {
    await loginToLive(page);
    await openVod(page);
    const name = await openFirstFilm(page);
    const layer = page.locator('#vod-preview-layer');
    await expect(layer).toBeVisible();
    // boundingBox gives null for an element that is not visible, hence the visibility check before
    // it. Its coordinates share the viewport origin with page.mouse, so a 400 by 200 box is tapped
    // 120 px right of and 60 px below its corner.
    const box = (await layer.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await expect(page.locator('#now-label')).toContainText(name);
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.2);
  });

  test('a film plays; left at 40 s it offers "Continuar assistindo" and resumes near 40 s', async ({ page }) => {
    await loginToLive(page);
    const name = await watchFirstFilmTo40(page);
    await expect(page.locator('#vod-detail-title')).toHaveText(name);
    // The remaining time must read 0:30 to 0:39; stopped at 41 s with 35 s left, a film would be
    // 76 s long.
    await expect(page.locator('#btn-vod-continue')).toHaveText(/^Continuar assistindo · 0:3\d restantes$/);
    await expect(page.locator('#btn-vod-restart')).toBeVisible();
    // Back to the grid and into the film again.
    await page.click('#btn-vod-back');
    await cards(page).first().click();
    await expect(page.locator('#btn-vod-continue')).toBeVisible();
    await page.click('#btn-vod-continue');
    // The 3 s below 40 leave room for a resume point slightly before the stop. A film started from
    // zero cannot pass by accident: at normal speed it reaches about 20 s before the poll times
    // out.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(37);
    expect((await video(page)).time).toBeLessThan(50);
  });

  test('the history lists the film with its bar and continues it', async ({ page }) => {
    await loginToLive(page);
    const name = await watchFirstFilmTo40(page);
    await page.click('.bottom-nav [data-tab="history"]');
    await expect(page.locator('#page-title')).toHaveText('HISTÓRICO');
    const row = page.locator('#history-list .history-row').first();
    await expect(row.locator('.history-title')).toHaveText(name);
    await expect(row.locator('.history-sub')).toHaveText('Filme');
    await expect(row.locator('.history-meta')).toHaveText(/restantes · Hoje$/);
    // Reads the inline style rather than the computed width, which would come back in pixels.
    // parseFloat drops the unit, so "53.3%" gives 53.3; 40 s watched with 35 s left is 40 / 75,
    // about 53, inside the limits of 45 and 65.
    const width = await row.locator('.history-bar-fill').evaluate((e) => parseFloat((e as HTMLElement).style.width));
    expect(width).toBeGreaterThan(45);
    expect(width).toBeLessThan(65);
    await row.click();
    await expect(page.locator('.bottom-nav [data-tab="vod"]')).toHaveClass(/is-active/);
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(37);
  });

  test('a series shows its seasons and episodes, and the end of an episode offers the next', async ({ page }) => {
    await loginToLive(page);
    await openVod(page);
    await page.click('#vod-kind-series');
    await expect(page.locator('#vod-kind-series')).toHaveClass(/is-active/);
    await cards(page).first().click();
    const episodes = page.locator('#vod-episode-list .vod-episode');
    await expect(episodes.first()).toBeVisible();
    // Matches a label such as "Temporada 1 (8)": a season name without spaces, then a number in
    // brackets.
    await expect(page.locator('#vod-season-select option').first()).toHaveText(/^Temporada \S+ \(\d+\)$/);
    await expect(page.locator('#vod-detail-sub')).toContainText('temporada');
    await expect(episodes.first().locator('.vod-episode-num')).toHaveText('E1');
    await episodes.first().click();
    await expect(page.locator('#now-label')).toContainText('· E1');
    await waitPlaying(page, 0.2);
    await seekVideo(page, 'end');
    await page.click('#btn-next-now');
    await expect(page.locator('#now-label')).toContainText('· E2', { timeout: 15_000 });
    // Moving on to E2 must keep the player in full screen, not drop back to the episode list.
    await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);
    await waitPlaying(page, 0.2);
  });

  test('an adult category asks for the PIN and opens after it', async ({ page }) => {
    await loginToLive(page, 'adulto', 'adulto123');
    await openVod(page);
    const chip = page.locator('#vod-cat-list button', { hasText: 'Adultos XXX' }).first();
    await expect(chip).toHaveClass(/is-locked/);
    await chip.click();
    await expect(page.locator('#pin-sheet')).toBeVisible();
    await page.fill('#pin-unlock-input', '1234');
    await page.click('#btn-pin-unlock');
    // A wrong PIN shows the error and leaves the sheet open, so the next attempt goes into the
    // same field; fill replaces the old digits instead of adding to them.
    await expect(page.locator('#pin-unlock-error')).toBeVisible();
    await page.fill('#pin-unlock-input', '0000');
    await page.click('#btn-pin-unlock');
    await expect(page.locator('#pin-sheet')).toBeHidden();
    // The category that was tapped while locked becomes active by itself after the right PIN, with
    // no second tap on the chip.
    await expect(page.locator('#vod-cat-list button.is-active')).toHaveText('Adultos XXX');
    await expect(cards(page).first()).toBeVisible();
    const name = await openFirstFilm(page);
    // Watched while unlocked, the film stays out of the history once the lock is back on.
    await page.click('#btn-vod-preview-play');
    await waitPlaying(page);
    await seekVideo(page, 40);
    await expect(page.locator('#vod-time-cur')).toHaveText(/^0:4\d$/, { timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.locator('#vod-seek')).toBeHidden();
    await page.click('.bottom-nav [data-tab="history"]');
    // Waiting for the empty notice first gives the next check its meaning: a list that has not
    // been drawn yet would not contain the name either.
    await expect(page.locator('#history-empty')).toBeVisible();
    await expect(page.locator('#history-list')).not.toContainText(name);
  });
});
