/*
 * Tests the programme guide in its two list forms: the sheet for one channel, and the Guia tab
 * with what is on air and next for a whole category. The tests log in, open a form from the
 * channel list or the bottom bar, and compare the names and times shown with what the list held
 * before. Requests are watched to see which rows load their programmes, and in one test the
 * replies are replaced to give an unreadable start time. The last test also goes from tab to
 * sheet, back again and on to playback.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive } from './support/fixture';

const guideTab = (page: Page) => page.locator('.bottom-nav .nav-btn[data-tab="guide"]');
const nowRows = (page: Page) => page.locator('#guide-now-list .guide-now-row');

/**
 * hasText matches part of a label and ignores case, so the first button containing the name is the
 * one taken.
 */
async function pickCategory(page: Page, name: string) {
  await page.locator('#category-list button', { hasText: name }).first().click();
}

test.describe('programme guide', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('the one-channel sheet names the channel, shows readable times, the description and the progress on air', async ({ page }) => {
    await loginToLive(page);
    const first = page.locator('#channel-list .channel').first();
    // Taken from the row before the sheet opens, to be compared with the sheet's heading.
    const name = (await first.locator('.channel-name').textContent())!.trim();
    await first.locator('.channel-guide').click();
    await expect(page.locator('#guide-sheet')).toBeVisible();
    await expect(page.locator('#guide-sheet .sheet-sub')).toContainText('EPG do canal selecionado');
    await expect(page.locator('#guide-channel')).toHaveText(name);
    const rows = page.locator('#epg-list .epg-row');
    await expect(rows.first()).toBeVisible();
    const times = await page.locator('#epg-list .epg-time').allTextContents();
    expect(times.length).toBeGreaterThan(2);
    // The day in front is optional: both "20:00 – 21:00" and "Amanhã, 00:30 – 01:15" pass.
    for (const t of times) expect(t).toMatch(/^(?:(?:Amanhã|Ontem|Domingo|Segunda|Terça|Quarta|Quinta|Sexta|Sábado|\d\d\/\d\d), )?\d\d:\d\d – \d\d:\d\d$/);
    // A date written year first would mean that the server's raw text had reached the screen.
    expect(times.join(' ')).not.toMatch(/\d{4}-\d\d-\d\d/);
    // Exactly one programme is on air, with its progress.
    await expect(page.locator('#epg-list .epg-row.is-on-air')).toHaveCount(1);
    const pct = Number(await page.locator('#epg-list .is-on-air .epg-progress').getAttribute('aria-valuenow'));
    expect(pct).toBeGreaterThanOrEqual(0);
    expect(pct).toBeLessThanOrEqual(100);
    await expect(page.locator('#epg-list .epg-desc').first()).not.toHaveText('');
  });

  test('a start the server wrote in a form that cannot be read is shown as written', async ({ page }) => {
    // Answers both guide actions, whichever the app uses, and is set before the login so that no
    // real reply gets through. The title is sent in Base64 because the app decodes titles; the
    // start is plain text that no date parser can read.
    await page.route(/action=get_(short_epg|simple_data_table)/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ epg_listings: [{ title: btoa('Jornal'), start: 'hoje à noite', end: '' }] }) }),
    );
    await loginToLive(page);
    await page.locator('#channel-list .channel .channel-guide').first().click();
    await expect(page.locator('#epg-list .epg-title')).toHaveText('Jornal');
    await expect(page.locator('#epg-list .epg-time')).toHaveText('hoje à noite');
    // The fake entry has no description, and the row must then leave the element out, not show an
    // empty one.
    await expect(page.locator('#epg-list .epg-desc')).toHaveCount(0);
  });

  test('the Guia tab lists on air and next for the rows in view; a row plays, its icon opens the sheet', async ({ page }) => {
    // A Set, so a channel that asks twice still counts once against the limit below.
    const asked = new Set<string>();
    page.on('request', (r) => {
      const u = new URL(r.url());
      // The guide asks for four entries; the channel list behind it asks for two.
      if (u.searchParams.get('action') === 'get_short_epg' && u.searchParams.get('limit') === '4') asked.add(u.searchParams.get('stream_id') ?? '');
    });
    await loginToLive(page);
    await pickCategory(page, 'Esportes');
    const category = (await page.locator('#category-list button.is-active').textContent())!.trim();
    await guideTab(page).click();
    await expect(page.locator('#guide-now-sheet')).toBeVisible();
    await expect(guideTab(page)).toHaveClass(/is-active/);
    await expect(page.locator('#guide-now-category')).toHaveText(category);
    // aria-setsize carries the length of the whole category, while the rows in the page are only
    // those drawn. It also names the last row for the scroll below.
    const total = Number(await nowRows(page).first().getAttribute('aria-setsize'));
    expect(total).toBeGreaterThan(20);
    // Only about a screen of rows exists, and only those rows ask for their programmes.
    expect(await nowRows(page).count()).toBeLessThan(30);
    await expect(nowRows(page).first().locator('.guide-now-time')).toHaveText(/^\d\d:\d\d – \d\d:\d\d$/, { timeout: 15_000 });
    await expect(nowRows(page).first().locator('.epg-progress')).toHaveCount(1);
    await expect(nowRows(page).first().locator('.guide-now-next')).toContainText('A seguir: ');
    await expect.poll(() => asked.size).toBeGreaterThan(3);
    // Checked after the poll has seen some requests; before that, an upper limit would pass
    // without showing anything.
    expect(asked.size).toBeLessThanOrEqual(24);

    // Scrolled far down, the rows now in view get theirs.
    await page.locator('#guide-now-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator(`#guide-now-list .guide-now-row[aria-posinset="${total}"]`);
    await expect(last).toBeVisible();
    // The placeholder stays until the row's reply has arrived, so its going shows that a row far
    // down was loaded too.
    await expect(last.locator('.guide-now-title')).not.toHaveText('Carregando…', { timeout: 15_000 });

    // The icon opens the one-channel sheet above; back returns to the guide.
    const name = (await last.locator('.guide-now-name').textContent())!.trim();
    await last.locator('.guide-now-sheet-btn').click();
    await expect(page.locator('#guide-sheet')).toBeVisible();
    await expect(page.locator('#guide-channel')).toHaveText(name);
    // Closes just the sheet on top, and the guide with its active tab must still be there.
    await page.keyboard.press('Escape');
    await expect(page.locator('#guide-sheet')).toBeHidden();
    await expect(page.locator('#guide-now-sheet')).toBeVisible();
    await expect(guideTab(page)).toHaveClass(/is-active/);

    // Tapping the row plays the channel on the live tab.
    await last.locator('.guide-now-play').click();
    await expect(page.locator('#guide-now-sheet')).toBeHidden();
    await expect(page.locator('#now-label')).toHaveText(name);
    // Playing from the guide also has to move the active tab from the guide back to live.
    await expect(page.locator('.bottom-nav .nav-btn.is-active')).toHaveAttribute('data-tab', 'live');
    await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
  });
});
