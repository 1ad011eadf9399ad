// The small roads a new user trips over: back with the volume slider open, the result of
// Reconectar on a small phone, searches typed without accents or by number, and categories
// that a line's bouquet does not hold.
import { test, expect, forceHlsJs, loginToLive } from './support/fixture';

test.describe('a new user', () => {
  // Every test here starts on the live view with the default line already logged in.
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
    await loginToLive(page);
  });

  test('back with the volume slider open closes the slider, not the app', async ({ page }) => {
    await page.locator('#channel-list .channel .channel-text').first().click();
    await page.click('#btn-mute');
    await expect(page.locator('#volume-panel')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#volume-panel')).toBeHidden();
    // The press that closed the slider must end there and not reach the exit dialog too.
    await expect(page.locator('#exit-dialog')).toBeHidden();
  });

  test("the Panel's adult categories are not listed for a line whose bouquet lacks them", async ({ page }) => {
    const names = page.locator('#category-list button');
    // Waits until the categories are drawn. Without this, the two zero counts below would pass on
    // a list that is still empty.
    await expect(names.filter({ hasText: 'Destaques' }).first()).toBeVisible();
    await expect(names.filter({ hasText: /adult|xxx|\+18/i })).toHaveCount(0);
    await expect(page.locator('#category-list button.is-locked')).toHaveCount(0);
  });

  test('the result of Reconectar is brought into view at 360x640', async ({ page }) => {
    await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
    await page.click('#btn-reconnect');
    const msg = page.locator('#reconnect-msg');
    await expect(msg).toHaveText('Informações atualizadas com sucesso.', { timeout: 30_000 });
    // A message can be visible in the layout and still lie below the fold; this asks that it is on
    // screen.
    await expect(msg).toBeInViewport();
  });

  test('searches ignore accents and case, find a channel by number, and say when nothing matches', async ({ page }) => {
    await page.click('#btn-search');
    const hits = page.locator('#search-results .search-hit');
    await page.fill('#search-input', 'noticias sao joao');
    await expect(hits.first()).toContainText('Notícias São João');
    await page.fill('#search-input', 'zzzqqq');
    await expect(page.locator('#search-results')).toContainText('Nenhum canal encontrado');
    // The count is taken after the no-match text has appeared, and shows that the hits of the
    // earlier query are gone.
    await expect(hits).toHaveCount(0);
    await page.fill('#search-input', '1');
    await expect(hits.first()).toBeVisible();
    await page.keyboard.press('Escape');

    await page.click('.bottom-nav [data-tab="vod"]');
    // The card must be there before its name is read further down.
    await expect(page.locator('#vod-grid .vod-card').first()).toBeVisible();
    await page.click('#btn-search');
    await page.fill('#search-input', 'zzzqqq');
    await expect(page.locator('#search-results')).toContainText('Nenhum título encontrado');
    const name = (await page.locator('#vod-grid .vod-card .vod-card-name').first().textContent())!.trim();
    // NFD splits an accented letter into the letter and its mark, and the replace drops the marks:
    // "Ação" becomes "ACAO". Taking the name from the first card keeps the test free of any fixed
    // title.
    const folded = name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
    await page.fill('#search-input', folded);
    await expect(hits.first()).toBeVisible();
  });
});
