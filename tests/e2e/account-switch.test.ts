// A new login starts clean: nothing of the previous line (its tab, catalog, adult unlocks,
// VOD state or media) survives a logout.
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive, login, openApp, E2E, PREFIX } from './support/fixture';

/**
 * The locator is lazy and runs its query on each use, so the same call made after a logout sees
 * the cards of the line now signed in.
 */
const cards = (page: Page) => page.locator('#vod-grid .vod-card');

/**
 * Leaves the page on the film tab with the adult category unlocked and selected. The signed-in
 * line must list 'Adultos XXX' and still have it locked: the helper waits for the PIN sheet, so an
 * already open category would fail here.
 */
async function unlockAdultFilms(page: Page) {
  await page.click('.bottom-nav [data-tab="vod"]');
  // The film list may still be syncing on a busy machine.
  await expect(cards(page).first()).toBeVisible({ timeout: 30_000 });
  const chip = page.locator('#vod-cat-list button', { hasText: 'Adultos XXX' }).first();
  await chip.click();
  await expect(page.locator('#pin-sheet')).toBeVisible();
  await page.fill('#pin-unlock-input', '0000');
  await page.click('#btn-pin-unlock');
  await expect(page.locator('#pin-sheet')).toBeHidden();
  // A closed sheet alone doesn't show which category came up. The active chip confirms that the
  // account switch starts from an opened adult category.
  await expect(page.locator('#vod-cat-list button.is-active')).toHaveText('Adultos XXX');
}

async function logoutFromProfile(page: Page) {
  await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
  await expect(page.locator('#profile-sheet')).toBeVisible();
  await page.click('#profile-menu [data-panel="account"]');
  await page.click('#btn-logout');
  // Returning only once the login view is active lets callers type the next line's credentials
  // straight away.
  await expect(page.locator('#view-login')).toHaveClass(/is-active/, { timeout: 15_000 });
}

/** What a fresh line must see: its live tab, no adult unlock, no media of the previous line. */
async function expectCleanStart(page: Page) {
  await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
  await expect(page.locator('.bottom-nav .nav-btn.is-active')).toHaveAttribute('data-tab', 'live');
  await expect(page.locator('#page-title')).not.toHaveText('FILMES E SÉRIES');
  await expect(page.locator('#vod-detail')).toBeHidden();
  await page.click('.bottom-nav [data-tab="vod"]');
  await expect(cards(page).first()).toBeVisible();
  // The new line has no adult categories, and nothing is unlocked.
  await expect(page.locator('#vod-cat-list button', { hasText: 'Adultos XXX' })).toHaveCount(0);
  await expect(page.locator('#vod-cat-list button.is-active')).not.toHaveText(/Adult/);
  // Whatever adult category the new line lists stays behind the PIN.
  await page.click('.bottom-nav [data-tab="live"]');
  // The pattern is wider than the one film category checked above, because the new line may spell
  // its adult live categories in other ways. It ignores case and also matches "+18".
  const adultLive = page.locator('#category-list button', { hasText: /adult|xxx|\+18/i });
  for (const b of await adultLive.all()) await expect(b).toHaveClass(/is-locked/);
  // What plays belongs to the new line.
  const src = await page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    // currentSrc is what the element actually loaded and the attribute is what was asked for. With
    // neither, the result is an empty string, which passes the check below: nothing playing is
    // clean too.
    return v.currentSrc || v.getAttribute('src') || '';
  });
  expect(src).not.toContain('adulto');
}

/** Records what the VOD panel holds each time it turns visible (before the page paints it). */
async function watchVodPanel(page: Page) {
  // Call this while the panel is hidden and before the click that shows it, since shows that
  // happened earlier aren't recorded.
  await page.evaluate(() => {
    const w = window as unknown as { vodShows: string[][] };
    // A second call puts an empty array in place, so what was recorded for the previous line
    // doesn't count against the next one.
    w.vodShows = [];
    const panel = document.getElementById('vod-panel')!;
    // Observer callbacks run as a microtask, right after the script that changed the attribute.
    // Stale chips that a later timer or reply would replace are therefore still caught, which a
    // normal retrying assertion would miss.
    new MutationObserver(() => {
      // The attribute changes on hiding as well as on showing; only the showing is of interest.
      if (panel.hidden) return;
      const chips = [...panel.querySelectorAll('#vod-cat-list button')];
      // The active chip's text comes first, then the text of every chip in order. Chips A and B
      // with B active give ['B', 'A', 'B'], and with none active ['', 'A', 'B'].
      w.vodShows.push([chips.find((b) => b.classList.contains('is-active'))?.textContent ?? '', ...chips.map((b) => b.textContent ?? '')]);
    }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  });
  return () => page.evaluate(() => (window as unknown as { vodShows: string[][] }).vodShows);
}

test.describe('switching accounts', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('"Sair da Conta" then another line: the new line starts clean', async ({ page }) => {
    await loginToLive(page, 'adulto', 'adulto123');
    await unlockAdultFilms(page);
    await logoutFromProfile(page);
    // Nothing of the old line plays or stays attached behind the login screen.
    const media = await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return { paused: v.paused, src: v.currentSrc || v.getAttribute('src') || '' };
    });
    expect(media.paused || media.src === '').toBe(true);
    await login(page, 'demo', 'demo123');
    await expectCleanStart(page);
  });

  test('the VOD tab never shows, even for a frame, the titles it held before the lock closed or another line came in', async ({ page }) => {
    await loginToLive(page, 'adulto', 'adulto123');
    await unlockAdultFilms(page);
    // Moving to the live tab hides the film panel, so the next click on the film tab is a real
    // change of its hidden attribute.
    await page.click('.bottom-nav [data-tab="live"]');
    let shows = await watchVodPanel(page);
    await page.click('.bottom-nav [data-tab="vod"]');
    await expect(cards(page).first()).toBeVisible();
    const sameLine = await shows();
    // Without this check an empty record would let the loop below pass without testing anything.
    expect(sameLine.length).toBeGreaterThan(0);
    // Only the first entry, the active chip, is checked: the same line may still list its adult
    // category, but must not come back to it selected.
    for (const [active] of sameLine) expect(active).not.toMatch(/Adult/);

    await logoutFromProfile(page);
    await login(page, 'demo', 'demo123');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    shows = await watchVodPanel(page);
    await page.click('.bottom-nav [data-tab="vod"]');
    await expect(cards(page).first()).toBeVisible();
    const otherLine = await shows();
    expect(otherLine.length).toBeGreaterThan(0);
    // The whole row is joined and searched this time, because the other line has no such category,
    // selected or not.
    for (const chips of otherLine) expect(chips.join('|')).not.toContain('Adultos XXX');
  });

  test('the expired screen\'s "Sair" then another line: the new line starts clean', async ({ page }) => {
    await loginToLive(page, 'adulto', 'adulto123');
    await unlockAdultFilms(page);
    await logoutFromProfile(page);
    // The old session is followed by an expired line, so the second logout starts from the expired
    // screen and not from the profile sheet.
    await login(page, 'expirado', 'demo123');
    await expect(page.locator('#view-expired')).toHaveClass(/is-active/, { timeout: 30_000 });
    await page.click('#btn-expired-logout');
    await expect(page.locator('#view-login')).toHaveClass(/is-active/, { timeout: 15_000 });
    await login(page, 'ilimitado', 'demo123');
    await expectCleanStart(page);
  });

  test('a device disconnected by another starts the next line clean', async ({ browser }) => {
    // Each call makes its own browser context with separate storage, so the three pages act as
    // three devices. A fake clock has to be installed before the page loads to take over its
    // timers.
    const open = async (clock = false) => {
      const context = await browser.newContext({ baseURL: E2E.pageUrl, viewport: { width: 360, height: 640 } });
      if (clock) await context.clock.install();
      return { context, page: await context.newPage() };
    };
    const a = await open(true);
    const b = await open();
    const c = await open();
    try {
      // The hook above only prepares the fixture's own page, so this one needs the call itself.
      await forceHlsJs(a.page);
      await loginToLive(a.page, 'adulto', 'adulto123');
      await unlockAdultFilms(a.page);
      await loginToLive(b.page, 'adulto', 'adulto123');
      // The third device meets the limit overlay instead of the live view, so it logs in with the
      // plain helper, which is not followed by a wait for live.
      await openApp(c.page);
      await login(c.page, 'adulto', 'adulto123');
      // The overlay lists devices by id. Reading A's own id from its storage makes sure C drops A,
      // the one with the fake clock and the unlocked films, and not B.
      const idA = await a.page.evaluate((key) => localStorage.getItem(key), PREFIX + 'device_uuid_v1');
      await c.page.locator(`#tavro-device-limit-overlay [data-device-id="${idA}"] button`).click();
      await expect(c.page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });

      // Jumps A's clock 16 seconds ahead so its due timers fire and it learns of the disconnection
      // without a real wait.
      await a.page.clock.fastForward(16_000);
      await a.page.locator('#tavro-device-kicked-overlay').getByRole('button', { name: 'Ir para o login' }).click();
      await expect(a.page.locator('#view-login')).toHaveClass(/is-active/);
      await login(a.page, 'ilimitado', 'demo123');
      await expectCleanStart(a.page);
    } finally {
      // Contexts opened by hand are closed here even when an assertion above throws.
      for (const d of [a, b, c]) await d.context.close();
    }
  });

  test('favourites and recent belong to their line: hidden at logout, back for the same line, never seen by another', async ({ page }) => {
    const rows = page.locator('#channel-list .channel');
    // Opens the favourites category and returns the names as they stand, untrimmed. An empty list
    // gives [], because allTextContents doesn't wait for rows.
    const favourites = async () => {
      await page.locator('#category-list button', { hasText: 'LISTA DE FAVORITOS' }).first().click();
      return rows.locator('.channel-name').allTextContents();
    };
    await loginToLive(page, 'demo', 'demo123');
    await page.locator('#category-list button', { hasText: 'Notícias' }).first().click();
    // The second row's name is the value followed through all three logins; it is trimmed because
    // the comparisons below are on exact text.
    const label = (await rows.nth(1).locator('.channel-name').textContent())!.trim();
    await rows.nth(1).locator('.channel-text').click();
    // The star must be pressed after the chosen channel has become the current one, or it could
    // mark the channel that was playing before.
    await expect(page.locator('#now-label')).toHaveText(label);
    await page.click('#btn-fav');
    await expect(page.locator('#btn-fav')).toHaveAttribute('aria-pressed', 'true');
    await logoutFromProfile(page);

    await login(page, 'ilimitado', 'demo123');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    expect(await favourites()).toEqual([]);
    await page.locator('#category-list button', { hasText: 'HISTÓRICO' }).first().click();
    await expect(rows.locator('.channel-name', { hasText: label })).toHaveCount(0);
    await logoutFromProfile(page);

    await login(page, 'demo', 'demo123');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    expect((await favourites()).map((n) => n.trim())).toEqual([label]);
    // The recent list came back too.
    await page.locator('#category-list button', { hasText: 'HISTÓRICO' }).first().click();
    await expect(rows.locator('.channel-name', { hasText: label }).first()).toBeVisible();
  });
});
