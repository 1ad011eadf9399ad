/*
 * Tests the live screen after login: categories, the channel list, playback, programme titles,
 * search, favourites, the PIN and names that contain markup. Most tests pick a category, act on a
 * row and then check three things that must agree: the strip's label, the row's playing mark and
 * the video's moving time. The channel list draws only the rows near the view, so tests read its
 * full length from aria attributes and address distant rows by position. hls.js is forced before
 * each login, which is why playback can be recognised by a blob source.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive } from './support/fixture';

const channelRows = (page: Page) => page.locator('#channel-list .channel');
/**
 * Matches on the name element inside the row, so a programme title or number elsewhere in the row
 * can't select it. The text may be any part of the name.
 */
const row = (page: Page, name: string) => channelRows(page).filter({ has: page.locator('.channel-name', { hasText: name }) }).first();

/** The page video's current time, and whether hls.js feeds it (a MediaSource blob). */
const videoState = (page: Page) =>
  page.evaluate(() => {
    // currentSrc is what the element really loaded; src is the fallback while nothing has been
    // chosen yet.
    const v = document.getElementById('video') as HTMLVideoElement;
    return { time: v.currentTime, src: v.currentSrc || v.src || '', paused: v.paused };
  });

async function pickCategory(page: Page, name: string) {
  await page.locator('#category-list button', { hasText: name }).first().click();
}

test.describe('live screen', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('after login the categories and the channels show', async ({ page }) => {
    await loginToLive(page);
    await expect(page.locator('#category-list button').nth(0)).toHaveText('LISTA DE FAVORITOS');
    await expect(page.locator('#category-list button').nth(1)).toHaveText('HISTÓRICO');
    await expect(page.locator('#category-list button.is-active')).toHaveText('TODOS');
    await expect(channelRows(page).first()).toBeVisible();
    // The count comes from aria-setsize, since counting elements would give only the rows drawn.
    expect(Number(await channelRows(page).first().getAttribute('aria-setsize'))).toBeGreaterThan(200);
  });

  test('a long list draws the rows in view as it scrolls, and a row far down plays', async ({ page }) => {
    await loginToLive(page);
    const total = Number(await channelRows(page).first().getAttribute('aria-setsize'));
    // Only about a screen of rows exists at a time.
    expect(await channelRows(page).count()).toBeLessThan(60);
    const list = page.locator('#channel-list');
    // scrollHeight is more than the list can scroll; the browser clamps it to the end.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator(`#channel-list .channel[aria-posinset="${total}"]`);
    await expect(last).toBeVisible();
    const label = (await last.locator('.channel-name').textContent())!.trim();
    await last.locator('.channel-text').click();
    await expect(page.locator('#now-label')).toHaveText(label);
    await expect(last).toHaveClass(/is-playing/);
    // Polled until the time moves on, because the label and the row's mark don't show that the
    // video runs.
    await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
    // Programme titles of the rows in view load once the list is quiet.
    await expect.poll(() => last.locator('.channel-epg').textContent(), { timeout: 15_000 }).not.toBe('');
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect(page.locator('#channel-list .channel[aria-posinset="1"]')).toBeVisible();
    // The playing row is now far below and no longer drawn, so no row may carry the mark. A reused
    // row that kept the class would fail here.
    await expect(page.locator('#channel-list .channel.is-playing')).toHaveCount(0);
  });

  test('tapping a channel plays it through hls.js and the strip shows it', async ({ page }) => {
    await loginToLive(page);
    await pickCategory(page, 'Esportes');
    const target = channelRows(page).nth(1);
    const label = (await target.locator('.channel-name').textContent())!.trim();
    // Taps the text part of the row, because the row also holds the guide icon, which opens a
    // sheet instead.
    await target.locator('.channel-text').click();
    await expect(page.locator('#now-label')).toHaveText(label);
    await expect(target).toHaveClass(/is-playing/);
    await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    // A blob URL means the media comes through MediaSource, fed by hls.js, and not from the
    // browser's own HLS support.
    expect((await videoState(page)).src).toMatch(/^blob:/);
    await expect(page.locator('#player-loading')).toBeHidden();
  });

  test('two quick taps play only the second channel', async ({ page }) => {
    await loginToLive(page);
    await pickCategory(page, 'Notícias');
    const first = channelRows(page).nth(0);
    const second = channelRows(page).nth(2);
    const label = (await second.locator('.channel-name').textContent())!.trim();
    await first.locator('.channel-text').click();
    // Sent without waiting for the first channel to play, so the second choice arrives while the
    // first may still be starting.
    await second.locator('.channel-text').click();
    await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    await expect(page.locator('#now-label')).toHaveText(label);
    // Compares the stream the player holds with the channel in the app's state. A late answer for
    // the first tap could change one and not the other while the label still looked right. Both
    // become strings, so a number and a text id compare equal.
    const ids = await page.evaluate(() => {
      const reg = (window as any).__tavro;
      return { player: String(reg.get('MobilePlayer').streamId), current: String(reg.get('TavroApp').ctx.state.currentChannel?.stream_id) };
    });
    expect(ids.player).toBe(ids.current);
    await expect(page.locator('#channel-list .channel.is-playing')).toHaveCount(1);
    await expect(second).toHaveClass(/is-playing/);
  });

  test('programme titles appear on the channel lines', async ({ page }) => {
    await loginToLive(page);
    await pickCategory(page, 'Esportes');
    // Counts only lines with visible text, as a row exists before its title has arrived.
    await expect.poll(() => page.locator('#channel-list .channel-epg').evaluateAll((els) => els.filter((e) => (e.textContent ?? '').trim() !== '').length), { timeout: 15_000 }).toBeGreaterThan(3);
    // The check below looks for three letters followed by a space, as in "Jornal da". Base64 text
    // holds no spaces, so undecoded titles could not match.
    const texts = await page.locator('#channel-list .channel-epg').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    // Titles are decoded from Base64 (the server sends them so).
    expect(texts.some((t) => /[A-Za-zÀ-ú]{3,}\s/.test(t))).toBe(true);
  });

  test('the guide sheet lists the programmes of a channel', async ({ page }) => {
    await loginToLive(page);
    await pickCategory(page, 'Esportes');
    // Start-up may still redraw the lists after the first view (its own render, the organization
    // refresh): wait until the picked category is the one drawn, then take its first row by place.
    await expect(page.locator('#category-list button.is-active')).toContainText('Esportes');
    // Found by position and not by text or first(), so the locator still means the category's
    // first row if the list is drawn again.
    const first = page.locator('#channel-list .channel[aria-posinset="1"]');
    await expect(first).toBeVisible();
    const guide = first.locator('.channel-guide');
    await expect(guide).toBeVisible();
    await guide.click();
    await expect(page.locator('#guide-sheet')).toBeVisible();
    await expect(page.locator('#epg-list .epg-row').first()).toBeVisible();
    expect(await page.locator('#epg-list .epg-row').count()).toBeGreaterThan(2);
    await expect(page.locator('#epg-list .epg-title').first()).not.toHaveText('');
    await page.click('#btn-guide-close');
    await expect(page.locator('#guide-sheet')).toBeHidden();
  });

  test('search finds a channel and plays it', async ({ page }) => {
    await loginToLive(page);
    await page.click('#btn-search');
    await expect(page.locator('#search-input')).toHaveAttribute('placeholder', 'Buscar canal…');
    await page.fill('#search-input', 'arena');
    const hit = page.locator('#search-results .search-hit').first();
    await expect(hit).toBeVisible();
    // A hit shows the channel's name; the strip adds its number in front.
    const name = (await hit.locator('.search-name').textContent())!.trim();
    await hit.click();
    await expect(page.locator('#search-sheet')).toBeHidden();
    await expect(page.locator('#now-label')).toContainText(name);
    await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
  });

  test('a favourite appears first in "LISTA DE FAVORITOS"', async ({ page }) => {
    await loginToLive(page);
    await pickCategory(page, 'Notícias');
    const target = channelRows(page).nth(1);
    // Kept to find the same channel in another category, where its position differs.
    const label = (await target.locator('.channel-name').textContent())!.trim();
    await target.locator('.channel-text').click();
    await expect(page.locator('#now-label')).toHaveText(label);
    await page.click('#btn-fav');
    await expect(page.locator('#btn-fav')).toHaveAttribute('aria-pressed', 'true');
    await pickCategory(page, 'LISTA DE FAVORITOS');
    await expect(channelRows(page).first().locator('.channel-name')).toHaveText(label);
    // Exactly one row: the list must hold this favourite and nothing else.
    await expect(channelRows(page)).toHaveCount(1);
  });

  test('an adult category asks for the PIN: a wrong one is refused, the right one opens it', async ({ page }) => {
    // Uses a different account from the other tests, one whose categories include a locked one.
    await loginToLive(page, 'adulto', 'adulto123');
    const adult = page.locator('#category-list button.is-locked').first();
    await expect(adult).toBeVisible();
    // Read before unlocking, because the locator depends on the is-locked class and is looked up
    // again at each use.
    const name = (await adult.textContent())!;
    await adult.click();
    await expect(page.locator('#pin-sheet')).toBeVisible();
    await page.fill('#pin-unlock-input', '9999');
    await page.click('#btn-pin-unlock');
    await expect(page.locator('#pin-unlock-error')).toHaveText('Senha incorreta');
    // A wrong PIN leaves the sheet open, so the next try goes into the same input; fill replaces
    // the old digits.
    await expect(page.locator('#pin-sheet')).toBeVisible();
    await page.fill('#pin-unlock-input', '0000');
    // Sent with Enter where the first try used the button, so both ways of confirming are covered.
    await page.press('#pin-unlock-input', 'Enter');
    await expect(page.locator('#pin-sheet')).toBeHidden();
    await expect(page.locator('#category-list button.is-active')).toHaveText(name);
    await expect(channelRows(page).first()).toBeVisible();
  });

  test('a channel whose name holds markup is shown as text and runs nothing', async ({ page }) => {
    const dialogs: string[] = [];
    // Once a dialog listener exists it has to answer each dialog, or the page stays blocked. The
    // message is stored first, so a script that ran would be seen at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await loginToLive(page);
    await pickCategory(page, 'Variedades');
    // The search for the row is itself a check: it matches only if the tags appear as literal text
    // in the name.
    const evil = row(page, '<img src=x onerror=alert(1)>Canal Teste');
    await expect(evil).toBeVisible();
    await expect(page.locator('#channel-list .channel-name img')).toHaveCount(0);
    await evil.locator('.channel-text').click();
    await expect(page.locator('#now-label')).toContainText('<img src=x onerror=alert(1)>Canal Teste');
    // The same name is shown again by the search results, which are drawn separately from the
    // channel list and the strip.
    await page.click('#btn-search');
    await page.fill('#search-input', 'onerror');
    await expect(page.locator('#search-results .search-hit')).toHaveCount(1);
    await expect(page.locator('#search-results img[src="x"]')).toHaveCount(0);
    expect(dialogs).toEqual([]);
    // Looks at the whole document, so an element made from the name in a place not checked above
    // would be found too, even if its handler had not run.
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"], [onerror]').length)).toBe(0);
  });
});
