/*
 * Tests the guide's grid view: which rows are drawn and ask for their programmes, how smoothly it
 * scrolls, and what its programme cells open and play. Most tests take the ordered channel ids
 * from the app's catalogue and use an id's index both as the row's data-i and, times the row
 * height, as its scroll offset. Which channels keep an archive is asked of the simulated server
 * directly, so the page is judged against a separate source. A row has to be scrolled into view
 * before it can be located, since the grid keeps only about a screen of rows in the page.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive, sim, E2E } from './support/fixture';

const guideTab = (page: Page) => page.locator('.bottom-nav .nav-btn[data-tab="guide"]');
/**
 * Finds a row by its index in the whole category. Counting with nth() would start at the first row
 * drawn, which changes with scrolling; a row that isn't drawn matches nothing.
 */
const gridRow = (page: Page, i: number) => page.locator(`#guide-grid .gg-row[data-i="${i}"]`);
/**
 * Turns a row index into a scroll offset, so it must equal the height the grid gives its rows. Row
 * 2000, for example, starts at 2000 × 56 = 112000 px.
 */
const ROW_PX = 56;

/**
 * Picks the category, opens the guide and switches it to the grid, then returns the category's
 * stream ids in list order, so ids[i] belongs to gridRow(page, i).
 */
async function openGrid(page: Page, category: string): Promise<string[]> {
  await page.locator('#category-list button', { hasText: category }).first().click();
  await guideTab(page).click();
  await expect(page.locator('#guide-now-sheet')).toBeVisible();
  await page.click('#btn-guide-view-grid');
  await expect(page.locator('#btn-guide-view-grid')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#guide-now-mode')).toHaveText('Grade de programação');
  await expect(page.locator('#guide-now-list')).toBeHidden();
  // Read from the app's state and not from the page, which holds only the rows drawn. The ids
  // become strings so that they compare equal to those in request URLs and from archivedIds.
  return page.evaluate(() => {
    const t = (window as any).__tavro;
    const state = t.get('TavroApp').ctx.state;
    return t.get('TavroCatalog').streamsForCategory(state.selectedCategory).map((s: any) => String(s.stream_id));
  });
}

/** Scrolls the grid a step per frame, as a finger would, and lands at `to`. */
const fling = (page: Page, to: { top: number; left?: number }, frames: number) =>
  page.locator('#guide-grid .gg-scroll').evaluate(
    (el, [to, frames]) =>
      new Promise<void>((done) => {
        // Each frame's position is worked out from these starting values, not from the last
        // position, so rounding can't add up and the last frame lands exactly on the target. From
        // 0 to 112000 px in 120 frames is about 933 px a frame, or nearly 17 rows.
        const top0 = el.scrollTop;
        const left0 = el.scrollLeft;
        let n = 0;
        const step = () => {
          n++;
          el.scrollTop = top0 + ((to.top - top0) * n) / frames;
          if (to.left !== undefined) el.scrollLeft = left0 + ((to.left - left0) * n) / frames;
          // The promise settles only after the last step, so the caller's await lasts for the
          // whole movement.
          if (n < frames) requestAnimationFrame(step);
          else done();
        };
        requestAnimationFrame(step);
      }),
    [to, frames] as const,
  );

/**
 * Asks the server itself which channels have tv_archive equal to the number 1. Ids are made
 * strings to match those that openGrid returns.
 */
async function archivedIds(): Promise<Set<string>> {
  const list = (await (await fetch(E2E.xtreamUrl(0) + '/player_api.php?username=demo&password=demo123&action=get_live_streams')).json()) as { stream_id: unknown; tv_archive: number }[];
  return new Set(list.filter((c) => c.tv_archive === 1).map((c) => String(c.stream_id)));
}

test.describe('programme grid', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('a long category: on air for the rows in view only, loaded further down when scrolled to, no long task; on air plays live', async ({ page }) => {
    // Set before the login, so that the catalogue the app loads is already the long one.
    await sim.allXtreamKnobs({ catalogSize: { channels: 10_000 } });
    // An init script runs before the page's own scripts, so the observer is in place from the
    // start. The browser reports a main-thread task as long once it takes more than 50 ms.
    await page.addInitScript(() => {
      const w = window as any;
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(Math.round(e.duration));
      }).observe({ type: 'longtask' });
    });
    // Listening starts before the login so no guide request is missed. The array keeps repeats;
    // the last check on it uses a Set to count different channels.
    const asked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.searchParams.get('action') === 'get_simple_data_table') asked.push(u.searchParams.get('stream_id') ?? '');
    });
    await loginToLive(page);
    const ids = await openGrid(page, 'TODOS');
    expect(ids.length).toBeGreaterThan(9000);

    // The first rows show their programme on air; only about a screen of rows exists.
    const first = gridRow(page, 0).locator('.gg-cell.is-on-air');
    await expect(first).toBeVisible({ timeout: 15_000 });
    await expect(first.locator('.gg-title')).not.toHaveText('');
    await expect(first.locator('.gg-time')).toHaveText(/^\d\d:\d\d – \d\d:\d\d$/);
    expect(await page.locator('#guide-grid .gg-row').count()).toBeLessThan(30);
    await expect(page.locator('#guide-grid .gg-now')).toBeVisible();
    // Only the rows in view asked for their guide.
    await expect.poll(() => asked.length).toBeGreaterThan(3);
    // The allowance for rows in view at the top: 24 rows × 56 px cover 1344 px of grid.
    const inView = new Set(ids.slice(0, 24));
    expect(asked.every((id) => inView.has(id))).toBe(true);
    // Shows that the last channel wasn't asked for yet, which gives the later check for the same
    // id its meaning.
    expect(asked).not.toContain(ids[ids.length - 1]);

    // A fling far down and across: no frame's work blocks the page.
    const nowLeft = await page.locator('#guide-grid .gg-scroll').evaluate((el) => el.scrollLeft);
    // Drops the long tasks of login and first drawing, so that only the flings are measured.
    await page.evaluate(() => ((window as any).__longTasks = []));
    await fling(page, { top: 2000 * ROW_PX, left: 1200 }, 120);
    await fling(page, { top: 0, left: 0 }, 60);
    // To the very end, with now in view again.
    await fling(page, { top: ids.length * ROW_PX, left: nowLeft }, 90);
    // Observer entries arrive after the task they describe; this pause lets those of the last
    // frames come in before the list is read.
    await page.waitForTimeout(300);
    // Comparing with an empty list, not a count, makes a failure print the durations.
    expect(await page.evaluate(() => (window as any).__longTasks as number[])).toEqual([]);
    expect(await page.locator('#guide-grid .gg-row').count()).toBeLessThan(30);

    // The rows now in view get theirs; the rows scrolled past were not all asked for.
    const last = gridRow(page, ids.length - 1);
    // The last fling aims at ids.length × 56, past the greatest possible offset. The browser
    // clamps it, which leaves the grid at its end with the last row in view.
    await expect(last).toBeVisible();
    const onAir = last.locator('.gg-cell.is-on-air');
    await expect(onAir).toBeVisible({ timeout: 15_000 });
    expect(asked).toContain(ids[ids.length - 1]);
    // The flings ran past thousands of rows, so a total under 200 shows that rows passing by
    // quickly didn't each send a request.
    expect(new Set(asked).size).toBeLessThan(200);

    // The programme on air opens its detail; "Assistir" plays the channel live.
    const name = (await page.locator(`#guide-grid .gg-ch[data-i="${ids.length - 1}"] .gg-name`).textContent())!.trim();
    await onAir.click();
    await expect(page.locator('#guide-detail-sheet')).toBeVisible();
    // The name came from the channel column, where the cell carries the same data-i as the
    // programme row.
    await expect(page.locator('#guide-detail-channel')).toContainText(name);
    await expect(page.locator('#guide-detail-time')).toHaveText(/^\d\d:\d\d – \d\d:\d\d$/);
    await expect(page.locator('#guide-detail-badge')).toHaveText('No ar');
    await page.click('#btn-guide-detail-play');
    await expect(page.locator('#guide-detail-sheet')).toBeHidden();
    await expect(page.locator('#guide-now-sheet')).toBeHidden();
    await expect(page.locator('#now-label')).toContainText(name);
    await expect(page.locator('.bottom-nav .nav-btn.is-active')).toHaveAttribute('data-tab', 'live');
    // Polled, because playback starts some time after the tap and the flag follows it.
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.get('TavroApp').ctx.state.livePlaying)).toBe(true);
  });

  test('a past programme the archive holds plays as catch-up; back closes the detail first; the view is remembered', async ({ page }) => {
    await loginToLive(page);
    const ids = await openGrid(page, 'TODOS');
    // The first channel of the list whose server record has an archive.
    const withArchive = await archivedIds();
    const archived = ids.findIndex((id) => withArchive.has(id));
    // findIndex gives -1 when no channel has an archive; stopping here keeps that from showing up
    // later as a row that can't be found.
    expect(archived).toBeGreaterThanOrEqual(0);
    // Stops two rows short, so the wanted row isn't at the very top edge. Index 5 scrolls to 3 ×
    // 56 = 168 px, and indexes 0 to 2 stay at 0.
    await page.locator('#guide-grid .gg-scroll').evaluate((el, top) => (el.scrollTop = top), Math.max(0, archived - 2) * ROW_PX);
    const row = gridRow(page, archived);
    // A locator is looked up anew at each use, so this one still works after the guide has been
    // closed and opened again.
    const past = row.locator('.gg-cell.is-past.has-replay');
    await expect(past.last()).toBeVisible({ timeout: 15_000 });
    const cell = past.last();
    // Takes the start out of the cell's time: "20:00 – 21:00" gives "20:00". It is compared later
    // with the detail sheet and with the player's clock.
    const startClock = /^(\d\d:\d\d) –/.exec((await cell.locator('.gg-time').textContent())!)![1];

    // A programme ahead has no "Assistir".
    const ahead = row.locator('.gg-cell:not(.is-past):not(.is-on-air)').first();
    await ahead.click();
    await expect(page.locator('#guide-detail-sheet')).toBeVisible();
    await expect(page.locator('#btn-guide-detail-play')).toBeHidden();
    // Back closes only the sheet on top; the guide below it must stay open.
    await page.keyboard.press('Escape');
    await expect(page.locator('#guide-detail-sheet')).toBeHidden();
    await expect(page.locator('#guide-now-sheet')).toBeVisible();

    // Closed and opened again, the guide comes back as the grid.
    await page.click('#btn-guide-now-close');
    await guideTab(page).click();
    await expect(page.locator('#guide-grid')).toBeVisible();
    await expect(page.locator('#btn-guide-view-grid')).toHaveAttribute('aria-pressed', 'true');
    // The reopened grid is scrolled again, as the row must be drawn before its cells can be found.
    await page.locator('#guide-grid .gg-scroll').evaluate((el, top) => (el.scrollTop = top), Math.max(0, archived - 2) * ROW_PX);
    await expect(past.last()).toBeVisible({ timeout: 15_000 });
    await past.last().click();
    await expect(page.locator('#guide-detail-badge')).toHaveText('Disponível para assistir novamente');
    // The same start as read before the guide was closed, which ties the detail to the same
    // programme.
    await expect(page.locator('#guide-detail-time')).toContainText(startClock + ' – ');
    await page.click('#btn-guide-detail-play');
    await expect(page.locator('#guide-now-sheet')).toBeHidden();
    await expect(page.locator('#catchup-bar')).toBeVisible();
    // The catch-up bar alone doesn't prove playback; the video's time has to move as well.
    await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0.2);
    // The player shows the time of day in the programme, not the seconds played. For a start of
    // "20:00" this accepts "20:00:07" but not "20:01:00", so it also checks that play began at the
    // start.
    await expect(page.locator('#vod-time-cur')).toHaveText(new RegExp('^' + startClock + ':\\d\\d$'));
  });

  test('the grid opens at the channel playing; its programme on air can be watched from its start', async ({ page }) => {
    await loginToLive(page);
    await page.locator('#category-list button', { hasText: 'TODOS' }).first().click();
    // The same list as openGrid returns, but read with the guide still closed: the grid must first
    // open when the channel is already playing.
    const ids: string[] = await page.evaluate(() => {
      const t = (window as any).__tavro;
      return t.get('TavroCatalog').streamsForCategory(t.get('TavroApp').ctx.state.selectedCategory).map((s: any) => String(s.stream_id));
    });
    const withArchive = await archivedIds();
    // An archived channel well below the first screen of rows.
    const at = ids.findIndex((id, i) => i >= 20 && withArchive.has(id));
    // Also fails on -1. Row 20 starts at 20 × 56 = 1120 px, so the grid has to scroll to show it.
    expect(at).toBeGreaterThanOrEqual(20);
    // Started through the app object, because a channel this far down has no row in the list to
    // tap until it is scrolled there.
    await page.evaluate((id) => {
      const t = (window as any).__tavro;
      const ch = t.get('TavroCatalog').streamsForCategory('TODOS').find((s: any) => String(s.stream_id) === id);
      return t.get('TavroApp').playChannel(ch);
    }, ids[at]);
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.get('TavroApp').ctx.state.livePlaying)).toBe(true);

    await guideTab(page).click();
    await page.click('#btn-guide-view-grid');
    const row = gridRow(page, at);
    // The test itself never scrolls here, so the row can be in view only if the grid moved to the
    // playing channel.
    await expect(row).toBeInViewport();
    const onAir = row.locator('.gg-cell.is-on-air');
    await expect(onAir).toBeVisible({ timeout: 15_000 });
    const startClock = /^(\d\d:\d\d) –/.exec((await onAir.locator('.gg-time').textContent())!)![1];
    await onAir.click();
    await expect(page.locator('#btn-guide-detail-play')).toBeVisible();
    await page.click('#btn-guide-detail-restart');
    await expect(page.locator('#guide-now-sheet')).toBeHidden();
    await expect(page.locator('#catchup-bar')).toBeVisible();
    // Right after the restart the clock must still be in the programme's first minute, not at the
    // present time.
    await expect(page.locator('#vod-time-cur')).toHaveText(new RegExp('^' + startClock + ':\\d\\d$'));
  });

  test('a channel without archive offers no restart of the programme on air', async ({ page }) => {
    await loginToLive(page);
    const ids = await openGrid(page, 'TODOS');
    const withArchive = await archivedIds();
    // The first channel that the server lists without an archive, the opposite of the search in
    // the catch-up test.
    const plain = ids.findIndex((id) => !withArchive.has(id));
    await page.locator('#guide-grid .gg-scroll').evaluate((el, top) => (el.scrollTop = top), Math.max(0, plain - 1) * ROW_PX);
    const onAir = gridRow(page, plain).locator('.gg-cell.is-on-air');
    await expect(onAir).toBeVisible({ timeout: 15_000 });
    await onAir.click();
    // Checked first, so that the detail is known to be drawn before the missing restart button is
    // taken as an answer.
    await expect(page.locator('#btn-guide-detail-play')).toBeVisible();
    await expect(page.locator('#btn-guide-detail-restart')).toBeHidden();
  });

  test('the now/next list marks the channels that keep an archive, and only those', async ({ page }) => {
    await loginToLive(page);
    await page.locator('#category-list button', { hasText: 'TODOS' }).first().click();
    await guideTab(page).click();
    const rows = page.locator('#guide-now-list .guide-now-row');
    await expect(rows.first()).toBeVisible();
    const withArchive = await archivedIds();
    const ids: string[] = await page.evaluate(() => {
      const t = (window as any).__tavro;
      return t.get('TavroCatalog').streamsForCategory(t.get('TavroApp').ctx.state.selectedCategory).map((s: any) => String(s.stream_id));
    });
    const archived = ids.findIndex((id) => withArchive.has(id));
    const plain = ids.findIndex((id) => !withArchive.has(id));
    expect(archived).toBeGreaterThanOrEqual(0);
    // Pairs each index with the number of archive marks its row must have, so one loop covers the
    // channel with an archive and the one without.
    for (const [i, marked] of [[archived, 1], [plain, 0]] as const) {
      // This list has its own row step of 84 px, not the grid's 56; index 10 scrolls to 840 px.
      await page.locator('#guide-now-list').evaluate((el, top) => (el.scrollTop = top), i * 84);
      // aria-posinset counts from 1 and i from 0, so index 0 is the row marked "1".
      const row = page.locator(`#guide-now-list .guide-now-row[aria-posinset="${i + 1}"]`);
      await expect(row).toBeVisible();
      await expect(row.locator('.guide-now-archive')).toHaveCount(marked);
    }
  });
});
