/*
 * These tests play past programmes of archived channels and check the way back to live. Channels
 * are picked from the simulated server's list, while the running app says which of them are adult,
 * so a login has to come first. The guide and playback are started through the app's own objects,
 * and the results are read from the page and from the `video` element. Programme and live stream
 * are told apart mainly by duration: a programme is many minutes long, the live window under two.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive, E2E } from './support/fixture';

interface Rec { stream_id: string | number; name: string; tv_archive: number }

/** An archived and a plain channel outside the adult categories (call after login). */
async function channels(page: Page): Promise<{ archived: Rec; plain: Rec; adultArchived: Rec }> {
  // Fetched by the test process straight from the first server, because the raw records carry the
  // `tv_archive` value that the choice below depends on.
  const list = (await (await fetch(E2E.xtreamUrl(0) + '/player_api.php?username=demo&password=demo123&action=get_live_streams')).json()) as Rec[];
  const adult = new Set(
    await page.evaluate((ids) => {
      // The adult decision is left to the app's catalog instead of being repeated here. Ids are
      // compared as strings on both sides, since a record's id may be a number or a string.
      const cat = (window as any).__tavro.get('TavroCatalog');
      const all = cat.getLiveStreams();
      return ids.filter((id) => cat.isAdultStream(all.find((s: any) => String(s.stream_id) === id)));
    }, list.map((c) => String(c.stream_id))),
  );
  const open = list.filter((c) => !adult.has(String(c.stream_id)));
  // The `!` only silences the type checker: `find` gives `undefined` when no channel fits. The
  // test that uses `adultArchived` therefore checks it before opening its guide.
  return {
    archived: open.find((c) => c.tv_archive === 1)!,
    plain: open.find((c) => c.tv_archive === 0)!,
    adultArchived: list.find((c) => c.tv_archive === 1 && adult.has(String(c.stream_id)))!,
  };
}

/**
 * `void` drops the promise of `openEpg`, so this resolves before the guide has loaded. Callers
 * have to wait for a row or a sheet themselves.
 */
const openGuideOf = (page: Page, id: string) =>
  page.evaluate((sid) => {
    const t = (window as any).__tavro;
    const ch = t.get('TavroCatalog').getLiveStreams().find((s: any) => String(s.stream_id) === sid);
    void t.get('TavroApp').openEpg(ch);
  }, id);
/**
 * Copies two numbers out, as the element itself can't leave the page. Until metadata is loaded
 * `duration` is NaN, which fails each comparison, so a polled check simply goes on waiting.
 */
const video = (page: Page) => page.evaluate(() => {
  const v = document.getElementById('video') as HTMLVideoElement;
  return { time: v.currentTime, duration: v.duration };
});

test.describe('catch-up', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('a past programme plays from its start, seeks, steps 10 s, and "Ao vivo" returns to live', async ({ page }) => {
    await loginToLive(page);
    const { archived } = await channels(page);
    await openGuideOf(page, String(archived.stream_id));
    const past = page.locator('#epg-list .epg-row.is-past.has-replay');
    await expect(past.first()).toBeVisible();
    const row = past.last();
    const time = (await row.locator('.epg-time').textContent())!;
    // Captures the clock time before the dash: from "20:15 – 21:00" it takes "20:15". The position
    // shown by the bar must then begin with that time, followed by seconds.
    const startClock = /(\d\d:\d\d) –/.exec(time)![1];
    await row.click();
    await expect(page.locator('#guide-sheet')).toBeHidden();
    await expect(page.locator('#catchup-bar')).toBeVisible();
    await expect(page.locator('#now-label')).toContainText(archived.name.trim());
    // A time above 0.2 s means that playback really moved, not just that a source was attached.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.2);
    // The bar tells the time of day within the programme.
    await expect(page.locator('#vod-time-cur')).toHaveText(new RegExp('^' + startClock + ':\\d\\d$'));
    // A programme of the archive is as long as it was on air.
    expect((await video(page)).duration).toBeGreaterThan(20 * 60);

    // Setting `value` from a script fires no event, so `change` is dispatched by hand to make the
    // app seek.
    await page.locator('#vod-seek-slider').evaluate((el: HTMLInputElement) => {
      el.value = '500';
      el.dispatchEvent(new Event('change'));
    });
    // 600 s is far beyond what could have played since the start, so reaching it proves the seek.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(10 * 60);
    const before = (await video(page)).time;
    await page.click('#btn-catchup-fwd10');
    // The margin of 8 leaves 2 s of slack on the 10 s step. From 610 s, for example, the time must
    // pass 618 s.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(before + 8);

    await page.click('#btn-catchup-live');
    await expect(page.locator('#catchup-bar')).toBeHidden();
    await expect(page.locator('#vod-seek')).toBeHidden();
    // A regular expression matches anywhere in the label, so this alone would accept extra text
    // around the channel name. The next line rules out a label that still holds the "·".
    await expect(page.locator('#now-label')).toHaveText(new RegExp(archived.name.trim()));
    await expect(page.locator('#now-label')).not.toContainText('·');
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.get('TavroApp').ctx.state.livePlaying)).toBe(true);
    // The live playlist is a short sliding window, not the programme's length.
    await expect.poll(async () => (await video(page)).duration, { timeout: 20_000 }).toBeLessThan(120);
  });

  test('a channel without archive shows no mark; a refused programme says so', async ({ page }) => {
    await loginToLive(page);
    const { archived, plain, adultArchived } = await channels(page);
    await openGuideOf(page, String(plain.stream_id));
    await expect(page.locator('#epg-list .epg-row').first()).toBeVisible();
    // Having exactly one row on air shows that the guide really loaded, so the zero replay marks
    // below aren't merely an empty list.
    await expect(page.locator('#epg-list .epg-row.is-on-air')).toHaveCount(1);
    await expect(page.locator('#epg-list .epg-replay')).toHaveCount(0);
    await page.click('#btn-guide-close');

    // An adult channel's programme asks for the PIN like its live stream.
    if (adultArchived) {
      await openGuideOf(page, String(adultArchived.stream_id));
      await page.locator('#epg-list .epg-row.is-past.has-replay').last().click();
      await expect(page.locator('#pin-sheet')).toBeVisible();
      await expect(page.locator('#catchup-bar')).toBeHidden();
      // The PIN sheet has to be closed before the next guide is opened and clicked.
      await page.click('#btn-pin-cancel');
    }

    // Registered late, so that it affects just the last part of the test. The page's archive
    // requests get a 404 from here on, while the guide still loads from the server.
    await page.route(/\/timeshift\//, (route) => route.fulfill({ status: 404, body: '' }));
    await openGuideOf(page, String(archived.stream_id));
    await page.locator('#epg-list .epg-row.is-past.has-replay').last().click();
    await expect(page.locator('#now-label')).toHaveText('Este programa não está disponível para assistir novamente.', { timeout: 20_000 });
    await expect(page.locator('#btn-catchup-live')).toBeVisible();
  });

  test('"Assistir do início" restarts the programme on air of an archived channel', async ({ page }) => {
    await loginToLive(page);
    const { archived } = await channels(page);
    // Plays the channel live through the app and doesn't wait for it; the restart button becoming
    // visible is the sign that the app is ready.
    await page.evaluate((sid) => {
      const t = (window as any).__tavro;
      const ch = t.get('TavroCatalog').getLiveStreams().find((s: any) => String(s.stream_id) === sid);
      void t.get('TavroApp').playChannel(ch);
    }, String(archived.stream_id));
    await expect(page.locator('#btn-catchup-restart')).toBeVisible({ timeout: 15_000 });
    await page.click('#btn-catchup-restart');
    await expect(page.locator('#catchup-bar')).toBeVisible();
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.2);
    // Over 60 s is a loose lower bound, as the length depends on which programme is on air when
    // the test runs.
    expect((await video(page)).duration).toBeGreaterThan(60);
  });
});
