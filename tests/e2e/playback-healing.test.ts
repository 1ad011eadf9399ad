import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive, sim } from './support/fixture';

// A stream that dies, hangs or comes back while it plays, watched as a user would: the picture, the
// words over it and what reaches the servers.

const RECONNECTING = 'Reconectando…';
const LIVE_FAILED = 'Não foi possível reproduzir este canal.';

const channelRows = (page: Page) => page.locator('#channel-list .channel');
const statusText = (page: Page) => page.locator('#player-status-text');

const playerFacts = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    const p = (window as any).__tavro.get('MobilePlayer');
    return { time: v.currentTime, streamId: String(p.streamId), phase: String(p.status?.phase) };
  });

/** Plays the channel of row `n` and waits until its picture moves. */
async function playRow(page: Page, n: number): Promise<{ streamId: string; name: string }> {
  const row = channelRows(page).nth(n);
  const name = (await row.locator('.channel-name').textContent())!.trim();
  await row.locator('.channel-text').click();
  await expect(page.locator('#now-label')).toHaveText(name);
  await expect.poll(async () => (await playerFacts(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
  return { streamId: (await playerFacts(page)).streamId, name };
}

/**
 * Samples the page every 250 ms: the longest stretch in which the picture stood still with no words
 * over it. The watchdog needs its 6 s to call a stall; anything much longer is a frozen picture.
 */
async function watchFrozenWithoutWords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const v = document.getElementById('video') as HTMLVideoElement;
    const box = document.getElementById('player-status')!;
    let last = v.currentTime;
    let since = performance.now();
    w.__frozenMax = 0;
    w.__frozenTimer = setInterval(() => {
      const now = performance.now();
      if (v.currentTime !== last || !box.hidden) {
        last = v.currentTime;
        since = now;
      }
      w.__frozenMax = Math.max(w.__frozenMax, now - since);
    }, 250);
  });
}
const frozenWithoutWordsMs = (page: Page) => page.evaluate(() => (window as any).__frozenMax as number);

/** The same fault on every server of the line, so that no other server can stand in. */
const faultEverywhere = (streamId: string, fault: Record<string, unknown>) => sim.allXtreamKnobs({ channelFaults: { [streamId]: fault } });
const streamRequests = async () => (await Promise.all([0, 1, 2].map((i) => sim.streamRequests(i)))).reduce((a, b) => a + b, 0);

test.describe('a live stream that stops while it plays', () => {
  test('dying with 404s: "Reconectando…", then the failure with the channel name within 30 s, a bounded number of requests, and "Tentar novamente" plays it again', async ({ page }) => {
    test.setTimeout(90_000);
    await loginToLive(page);
    const { streamId, name } = await playRow(page, 1);
    await watchFrozenWithoutWords(page);
    const t0 = Date.now();
    await faultEverywhere(streamId, { status: 404 });
    await expect(statusText(page)).toHaveText(RECONNECTING, { timeout: 20_000 });
    await expect(statusText(page)).toHaveText(LIVE_FAILED, { timeout: 30_000 - (Date.now() - t0) });
    await expect(page.locator('#player-status-reason')).toHaveText('O canal está fora do ar no momento.');
    await expect(page.locator('#now-label')).toHaveText(name);
    await expect(page.locator('#player-loading')).toBeHidden();
    expect(await frozenWithoutWordsMs(page)).toBeLessThan(8_500);
    // Watched on for the rest of 30 s: the player has let go, nothing more is asked.
    await page.waitForTimeout(Math.max(0, 30_000 - (Date.now() - t0)));
    expect(await streamRequests()).toBeLessThanOrEqual(40);
    const settled = await streamRequests();
    await page.waitForTimeout(3_000);
    expect(await streamRequests()).toBe(settled);

    await sim.allXtreamKnobs({ channelFaults: {} });
    await page.click('#btn-player-retry');
    await expect(page.locator('#player-status')).toBeHidden();
    const before = (await playerFacts(page)).time;
    await expect.poll(async () => (await playerFacts(page)).time, { timeout: 20_000 }).toBeGreaterThan(before + 1);
    await expect(page.locator('#player-status')).toBeHidden();
  });

  test('hanging (requests left open): the same words, and the failure within 30 s', async ({ page }) => {
    test.setTimeout(90_000);
    await loginToLive(page);
    const { streamId } = await playRow(page, 2);
    await watchFrozenWithoutWords(page);
    const t0 = Date.now();
    await faultEverywhere(streamId, { hang: true });
    await expect(statusText(page)).toHaveText(RECONNECTING, { timeout: 20_000 });
    await expect(statusText(page)).toHaveText(LIVE_FAILED, { timeout: 30_000 - (Date.now() - t0) });
    await expect(page.locator('#btn-player-retry')).toBeVisible();
    expect(await frozenWithoutWordsMs(page)).toBeLessThan(8_500);
  });

  test('coming back after a while: it plays on by itself and the words go away', async ({ page }) => {
    test.setTimeout(90_000);
    await loginToLive(page);
    const { streamId } = await playRow(page, 3);
    // Long enough to outlast the buffer and the watchdog (a 10 s cut is bridged by the stream's own retries).
    await faultEverywhere(streamId, { status: 404, forSec: 18 });
    await expect(statusText(page)).toHaveText(RECONNECTING, { timeout: 20_000 });
    await expect(page.locator('#player-status')).toBeHidden({ timeout: 25_000 });
    const back = (await playerFacts(page)).time;
    await expect.poll(async () => (await playerFacts(page)).time, { timeout: 10_000 }).toBeGreaterThan(back + 1);
    expect((await playerFacts(page)).phase).toBe('playing');
  });

  test('another channel tapped during the recovery plays at once, and the old recovery stops', async ({ page }) => {
    test.setTimeout(90_000);
    await loginToLive(page);
    const first = await playRow(page, 1);
    await faultEverywhere(first.streamId, { hang: true });
    await expect(statusText(page)).toHaveText(RECONNECTING, { timeout: 20_000 });
    const second = await playRow(page, 4);
    await expect(page.locator('#player-status')).toBeHidden();
    // Long past the old recovery's budget, the new channel still plays and nothing came back up.
    await page.waitForTimeout(20_000);
    const facts = await playerFacts(page);
    expect(facts).toMatchObject({ streamId: second.streamId, phase: 'playing' });
    await expect(page.locator('#player-status')).toBeHidden();
    await expect(page.locator('#now-label')).toHaveText(second.name);
  });

  test('on the hls.js road, a dead stream fails the same way', async ({ page }) => {
    test.setTimeout(90_000);
    await forceHlsJs(page);
    await loginToLive(page);
    const { streamId } = await playRow(page, 1);
    const t0 = Date.now();
    await faultEverywhere(streamId, { status: 404 });
    await expect(statusText(page)).toHaveText(RECONNECTING, { timeout: 20_000 });
    await expect(statusText(page)).toHaveText(LIVE_FAILED, { timeout: 30_000 - (Date.now() - t0) });
    expect(await streamRequests()).toBeLessThanOrEqual(40);
  });
});

test.describe('a line that expires while a channel plays', () => {
  test('the next refused stream opens the expired screen', async ({ page }) => {
    test.setTimeout(90_000);
    await loginToLive(page);
    await playRow(page, 1);
    await sim.lines({ username: 'demo', status: 'Expired' });
    await expect(page.locator('#view-expired')).toHaveClass(/is-active/, { timeout: 30_000 });
  });
});

test.describe('programme titles beside the streams', () => {
  test('with the server API hanging, titles loading for the rows in view never keep a tap on a channel from playing', async ({ page }) => {
    test.setTimeout(90_000);
    await loginToLive(page);
    await sim.allXtreamKnobs({ hang: true });
    // Scrolling draws new rows again and again, each time asking for their titles.
    const list = page.locator('#channel-list');
    for (let i = 1; i <= 6; i++) {
      await list.evaluate((el, step) => (el.scrollTop = step * 900), i);
      await page.waitForTimeout(400);
    }
    const row = page.locator('#channel-list .channel').nth(3);
    const name = (await row.locator('.channel-name').textContent())!.trim();
    await row.locator('.channel-text').click();
    await expect(page.locator('#now-label')).toHaveText(name);
    await expect.poll(async () => (await playerFacts(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.5);
  });
});

test.describe('a film whose connection drops', () => {
  test('goes on from about where it was', async ({ page }) => {
    test.setTimeout(90_000);
    await loginToLive(page);
    await sim.allXtreamKnobs({ filmDropAtSec: 20, filmDropDownSec: 6 });
    await page.click('.bottom-nav [data-tab="vod"]');
    const card = page.locator('#vod-grid .vod-card').first();
    await card.click();
    await expect(page.locator('#vod-detail')).toBeVisible();
    await page.click('#btn-vod-preview-play');
    await expect.poll(async () => (await playerFacts(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
    // The server cuts the film's connection as playback reaches 20 s, and refuses it for 6 s more.
    await expect.poll(async () => (await playerFacts(page)).time, { timeout: 30_000 }).toBeGreaterThan(18);
    const times: number[] = [];
    await expect
      .poll(
        async () => {
          const t = (await playerFacts(page)).time;
          times.push(t);
          return t;
        },
        { timeout: 45_000, intervals: [500] },
      )
      .toBeGreaterThan(26);
    // It went on from where it was: never back to the start.
    expect(Math.min(...times)).toBeGreaterThan(17);
    await expect(page.locator('#player-status')).toBeHidden();
    await expect(page.locator('#vod-time-cur')).toHaveText(/^0:[23]\d$/);
  });
});
