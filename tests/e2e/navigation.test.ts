/*
 * Checks what a back press does in each situation: it closes the topmost sheet, leaves fullscreen,
 * returns from another tab to live, or opens and closes the exit dialog. Most tests press Escape
 * for back, and one uses the browser's history instead. After a press they also check that nothing
 * further happened, since a single press must not do two things at once.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive } from './support/fixture';

const back = (page: Page) => page.keyboard.press('Escape');
const activeTab = (page: Page) => page.locator('.bottom-nav .nav-btn.is-active');
const videoTime = (page: Page) => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);

test.describe('navigation and back', () => {
  test.beforeEach(async ({ page }) => {
    // Runs ahead of the login inside each test, so the choice is made before the app is opened.
    await forceHlsJs(page);
  });

  test('back closes the sheets one at a time, then opens and closes the exit dialog', async ({ page }) => {
    // This test needs a line with locked categories, because it later taps one to bring up the PIN
    // sheet.
    await loginToLive(page, 'adulto', 'adulto123');
    // Search above the guide: search closes first.
    await page.click('.bottom-nav .nav-btn[data-tab="guide"]');
    await expect(page.locator('#guide-now-sheet')).toBeVisible();
    await expect(activeTab(page)).toHaveAttribute('data-tab', 'guide');
    // Opened through the app object and not by a tap, so the step does not depend on the search
    // button being reachable while the guide is up.
    await page.evaluate(() => (window as any).__tavro.get('TavroApp').openSearch());
    await expect(page.locator('#search-sheet')).toBeVisible();
    await back(page);
    await expect(page.locator('#search-sheet')).toBeHidden();
    await expect(page.locator('#guide-now-sheet')).toBeVisible();
    await back(page);
    await expect(page.locator('#guide-now-sheet')).toBeHidden();
    await expect(activeTab(page)).toHaveAttribute('data-tab', 'live');

    await page.locator('#category-list button.is-locked').first().click();
    await expect(page.locator('#pin-sheet')).toBeVisible();
    await back(page);
    await expect(page.locator('#pin-sheet')).toBeHidden();

    // Checked before the next press: the back that closed the PIN sheet must not have opened the
    // exit dialog as well.
    await expect(page.locator('#exit-dialog')).toBeHidden();
    await back(page);
    await expect(page.locator('#exit-dialog')).toBeVisible();
    await expect(page.locator('#exit-dialog')).toContainText('Deseja fechar o aplicativo?');
    // With the dialog open, back means no and closes it. The press after that opens it again, so
    // that the cancel button can be tried too.
    await back(page);
    await expect(page.locator('#exit-dialog')).toBeHidden();
    await back(page);
    await expect(page.locator('#exit-dialog')).toBeVisible();
    await page.click('#btn-exit-cancel');
    await expect(page.locator('#exit-dialog')).toBeHidden();
    await expect(page.locator('#view-live')).toHaveClass(/is-active/);
  });

  test("the browser's own back is a back press too", async ({ page }) => {
    await loginToLive(page);
    await page.click('#btn-search');
    await expect(page.locator('#search-sheet')).toBeVisible();
    // goBack steps through the browser's history, so the app needs an entry of its own there for
    // the press to be caught. The second goBack shows that this still works after the first one
    // was used up.
    await page.goBack();
    await expect(page.locator('#search-sheet')).toBeHidden();
    await expect(page.locator('#view-live')).toHaveClass(/is-active/);
    await page.goBack();
    await expect(page.locator('#exit-dialog')).toBeVisible();
  });

  test('back in live fullscreen leaves fullscreen and asks nothing', async ({ page }) => {
    await loginToLive(page);
    await page.locator('#channel-list .channel .channel-text').first().click();
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await page.click('#btn-fs');
    await expect(page.locator('#player-wrap')).toHaveClass(/is-fs/);
    await expect(page.locator('.bottom-nav')).toBeHidden();
    // Fullscreen here is the is-fs class on the player and not the browser's own fullscreen mode,
    // so the app itself has to undo it on back.
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    await back(page);
    await expect(page.locator('#player-wrap')).not.toHaveClass(/is-fs/);
    await expect(page.locator('.bottom-nav')).toBeVisible();
    await expect(page.locator('#exit-dialog')).toBeHidden();
  });

  test('another tab and back: the title follows, back returns to live and the channel plays again', async ({ page }) => {
    await loginToLive(page);
    await page.locator('#channel-list .channel .channel-text').nth(1).click();
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await page.click('.bottom-nav .nav-btn[data-tab="history"]');
    await expect(page.locator('#page-title')).toHaveText('HISTÓRICO');
    await expect(page.locator('#category-list')).toBeHidden();
    await expect(page.locator('#player-wrap')).toBeHidden();
    await back(page);
    await expect(page.locator('#page-title')).toHaveText('TV AO VIVO');
    await expect(page.locator('#category-list')).toBeVisible();
    await expect(activeTab(page)).toHaveAttribute('data-tab', 'live');
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    // The one back press was spent on the change of tab, so no question about leaving may appear.
    await expect(page.locator('#exit-dialog')).toBeHidden();
  });

  test('VOD and music tabs switch the title and hide the live lists', async ({ page }) => {
    await loginToLive(page);
    await page.click('.bottom-nav .nav-btn[data-tab="vod"]');
    await expect(page.locator('#page-title')).toHaveText('FILMES E SÉRIES');
    await expect(page.locator('#category-list')).toBeHidden();
    await page.click('.bottom-nav .nav-btn[data-tab="music"]');
    await expect(page.locator('#page-title')).toHaveText('PLAY MUSIC');
    // The search button goes away on the music tab and has to return with live, which the last
    // line checks.
    await expect(page.locator('#btn-search')).toBeHidden();
    await page.click('.bottom-nav .nav-btn[data-tab="live"]');
    await expect(page.locator('#page-title')).toHaveText('TV AO VIVO');
    await expect(page.locator('#btn-search')).toBeVisible();
  });
});
