// Steps on the film screen that several browser tests take.
import type { Page } from '@playwright/test';
import { expect } from './fixture';

export const cards = (page: Page) => page.locator('#vod-grid .vod-card');

/** The page's own video element, as the tests read it. */
export const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { time: v.currentTime, duration: v.duration, paused: v.paused, src: v.currentSrc || v.src || '' };
  });

/** Moves the page's own video, as a user dragging far ahead would. */
export const seekVideo = (page: Page, seconds: number | 'end') =>
  page.evaluate((s) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.currentTime = s === 'end' ? Math.max(0, v.duration - 0.3) : s;
  }, seconds);

export async function openVod(page: Page) {
  await page.click('.bottom-nav [data-tab="vod"]');
  await expect(page.locator('#page-title')).toHaveText('FILMES E SÉRIES');
  await expect(cards(page).first()).toBeVisible();
}

export async function waitPlaying(page: Page, above = 0.3) {
  await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(above);
}

export async function openFirstFilm(page: Page): Promise<string> {
  const first = cards(page).first();
  const name = (await first.locator('.vod-card-name').textContent())!.trim();
  await first.click();
  await expect(page.locator('#vod-detail')).toBeVisible();
  await expect(page.locator('#vod-detail-title')).toHaveText(name);
  return name;
}
