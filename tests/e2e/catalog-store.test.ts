/*
 * These browser tests drive the app against simulated servers and check what a page reload shows
 * from lists kept on the device. A typical test logs in, notes the list size, waits for the store
 * to be flushed, changes how the servers answer through `sim`, then reloads and compares. The
 * flush has to come before the reload, otherwise the stored state that the second start relies on
 * may not be complete. Flags in sessionStorage carry a test's setup across reloads, where the init
 * scripts read them again. Because the simulated answers change between starts, the list size
 * tells whether the rows came from the device or from the server.
 */
import type { Page } from '@playwright/test';
import { test, expect, loginToLive, PREFIX, sim } from './support/fixture';

const rows = (page: Page) => page.locator('#channel-list .channel');
/**
 * Takes the total from the first row's `aria-setsize` instead of counting elements, so the result
 * doesn't depend on how many rows are in the DOM. The locator waits for a first row to exist; a
 * row without the attribute would give 0, since `Number(null)` is 0.
 */
const setSize = async (page: Page) => Number(await rows(page).first().getAttribute('aria-setsize'));

/** Resolves once the catalog's lists reached the device's list store. */
const flushed = (page: Page) => page.evaluate(() => (window as any).__tavro.get('TavroCatalogStore').flush());

/**
 * A reload keeps localStorage, sessionStorage and IndexedDB and runs the page's init scripts
 * again, so it stands for a new start on the same device.
 */
async function restart(page: Page): Promise<void> {
  await page.reload();
  // The intro may not be there to click. After 5 s the failed click is swallowed, and the
  // assertions that follow decide whether the start worked.
  await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
}

/** Refuses IndexedDB writes to the catalog's stores while sessionStorage says so. */
async function refuseCatalogWrites(page: Page): Promise<void> {
  // An init script applies to documents loaded after this call and runs before their own scripts,
  // so the patch has to be registered before the app is opened.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // The flag is read at each `put`, so a test can switch the refusal on and off in a running
      // page. The exception is thrown synchronously and hits just the store named `liveStreams`;
      // puts to other stores pass through.
      if (sessionStorage.getItem('__refuse') === '1' && this.name === 'liveStreams') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
}

test.describe('catalog kept on the device', () => {
  test('a restart shows the stored channels while the server is down, and a later good start refreshes them', async ({ page }) => {
    await loginToLive(page);
    const before = await setSize(page);
    // Without this wait the reload could cut off pending writes, and the start with the server
    // down would have nothing to show.
    await flushed(page);

    await sim.allXtreamKnobs({ down: true });
    await restart(page);
    await expect(page.locator('#view-live')).toHaveClass(/is-active/);
    await expect(rows(page).first()).toBeVisible();
    expect(await setSize(page)).toBe(before);
    await expect(page.locator('#catalog-note')).toHaveText('Lista não atualizada; mostrando a guardada');
    await expect(page.locator('#catalog-refresh')).toBeHidden();

    // The small catalog is what makes the two sources distinguishable: a size below `before` can't
    // come from the lists stored earlier.
    await sim.allXtreamKnobs({ down: false, catalogSize: 'small' });
    await restart(page);
    await expect(rows(page).first()).toBeVisible();
    // Polled because the stored rows may appear first with the old size, and the refreshed list
    // replaces them later.
    await expect.poll(() => setSize(page)).toBeLessThan(before);
    await expect(page.locator('#catalog-note')).toBeHidden();
  });

  test('a restart while the server answers slowly shows the stored rows before the answer', async ({ page }) => {
    await loginToLive(page);
    await page.locator('#category-list button', { hasText: 'Esportes' }).first().click();
    const category = (await page.locator('#category-list button.is-active').textContent())!.trim();
    // `nth(1)` is the second row, as the index starts at 0. Its name is read before the click so
    // the label can be compared after both the click and the restart.
    const picked = (await rows(page).nth(1).locator('.channel-name').textContent())!.trim();
    await rows(page).nth(1).locator('.channel-text').click();
    await expect(page.locator('#now-label')).toHaveText(picked);
    await flushed(page);

    // The delay on each server answer opens a window in which the stored rows and the running
    // refresh can be seen together. Without it the refresh might end before the first assertion
    // looks.
    await sim.allXtreamKnobs({ delayMs: 1200 });
    await restart(page);
    await expect(rows(page).first()).toBeVisible();
    // The refresh is still waiting for the server while the stored rows are on screen.
    await expect(page.locator('#catalog-refresh')).toBeVisible();
    await expect(page.locator('#category-list button.is-active')).toHaveText(category);
    await expect(page.locator('#catalog-refresh')).toBeHidden({ timeout: 20_000 });
    // The new lists came in where the user was.
    await expect(page.locator('#category-list button.is-active')).toHaveText(category);
    await expect(page.locator('#now-label')).toHaveText(picked);
    await expect(page.locator('#catalog-note')).toBeHidden();
  });

  test('the upgrade from the lists in localStorage keeps favourites, progress, session and lists', async ({ page }) => {
    // The first run has no list store, so it writes the packed lists to localStorage as before.
    await page.addInitScript(() => {
      // The script runs again on each load. Once the flag is set it returns before patching, so
      // the next start gets the real `indexedDB.open`.
      if (sessionStorage.getItem('__upgraded')) return;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        // Other databases still open normally, so the first run lacks nothing but the catalog's
        // store.
        if (name === 'tavro-catalog') throw new DOMException('blocked', 'SecurityError');
        return open.call(this, name, version);
      };
    });
    await loginToLive(page);
    const total = await setSize(page);
    const first = (await rows(page).first().locator('.channel-name').textContent())!.trim();
    await rows(page).first().locator('.channel-text').click();
    await page.locator('#btn-fav').click();
    await expect(page.locator('#btn-fav')).toHaveAttribute('aria-pressed', 'true');
    const keys = await page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p)), PREFIX);
    expect(keys).toContain(PREFIX + 'live_streams_json');
    // Written by the test itself, not by playing a film, so the later check can demand exactly the
    // same string.
    await page.evaluate((p) => localStorage.setItem(p + 'vod_watch_progress_v1', '{"movies:1":{"pos":42}}'), PREFIX);
    const fav = await page.evaluate((p) => localStorage.getItem(p + 'favorite_stream_ids'), PREFIX);

    await page.evaluate(() => sessionStorage.setItem('__upgraded', '1'));
    // With the server down, the rows after the restart can come from nowhere but the device, which
    // shows that the lists were carried over.
    await sim.allXtreamKnobs({ down: true });
    await restart(page);
    await expect(rows(page).first()).toBeVisible();
    expect(await setSize(page)).toBe(total);
    await flushed(page);
    const after = await page.evaluate(() => ({ ...localStorage }));
    // The spread copies localStorage into a plain object, so a removed key reads as `undefined`
    // here, not as the `null` that `getItem` gives.
    expect(after[PREFIX + 'live_streams_json']).toBeUndefined();
    expect(after[PREFIX + 'vod_streams_json']).toBeUndefined();
    expect(after[PREFIX + 'vod_watch_progress_v1']).toBe('{"movies:1":{"pos":42}}');
    expect(after[PREFIX + 'favorite_stream_ids']).toBe(fav);
    await page.locator('#category-list button', { hasText: 'LISTA DE FAVORITOS' }).click();
    await expect(rows(page).first().locator('.channel-name')).toHaveText(first);

    // Lists and the session come back from the new store alone.
    await restart(page);
    await expect(rows(page).first()).toBeVisible();
    expect(await page.evaluate(() => (window as any).__tavro.get('TavroAuth').getSession()?.username)).toBe('demo');
    // Selecting the full list first matters, because the size would otherwise count whichever
    // category is active.
    await page.locator('#category-list button', { hasText: 'TODOS' }).click();
    expect(await setSize(page)).toBe(total);
  });

  // Each entry becomes its own test. The patch is merged over the username `demo`, so the line
  // first works with its old values and changes only after the lists are stored.
  for (const c of [
    { name: 'a line whose password changed goes to the login screen', patch: { password: 'outra-senha' }, view: '#view-login' },
    { name: 'a line that lapsed on the server goes to the expired screen', patch: { status: 'Expired', expSeconds: 1_600_000_000 }, view: '#view-expired' },
  ]) {
    test(`with the stored lists on screen, ${c.name}`, async ({ page }) => {
      await loginToLive(page);
      await flushed(page);
      await sim.lines({ username: 'demo', ...c.patch });
      await restart(page);
      await expect(page.locator(c.view)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('#catalog-note')).toBeHidden();
    });
  }

  test('storage refused in the middle of a sync loses nothing stored before', async ({ page }) => {
    // Installed before the login but with the flag still unset, so the first catalog is stored in
    // full and becomes the state that must survive.
    await refuseCatalogWrites(page);
    await loginToLive(page);
    const before = await setSize(page);
    await flushed(page);

    await page.evaluate(() => sessionStorage.setItem('__refuse', '1'));
    await sim.allXtreamKnobs({ catalogSize: 'small' });
    await restart(page);
    // The new, smaller list reaches the screen even though puts to `liveStreams` now throw: what
    // is shown doesn't depend on being stored.
    await expect.poll(() => setSize(page)).toBeLessThan(before);
    await flushed(page);

    // The refusal is lifted and the server taken down, so this last start reads what the refused
    // sync left behind.
    await page.evaluate(() => sessionStorage.removeItem('__refuse'));
    await sim.allXtreamKnobs({ down: true });
    await restart(page);
    await expect(rows(page).first()).toBeVisible();
    // The earlier catalog, whole, with its session.
    expect(await setSize(page)).toBe(before);
    expect(await page.evaluate(() => (window as any).__tavro.get('TavroAuth').getSession()?.username)).toBe('demo');
  });
});
