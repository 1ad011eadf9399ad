/*
 * Checks what the app shows from page load to its first usable screen: intro, splash, then login,
 * the expired screen or live. The tests on restored sessions work in two passes: a first start
 * puts the state in storage, then a reload makes the app begin from it. Request listeners are
 * attached before the first pass and their arrays emptied just before the reload, so the final
 * assertions cover the second start only.
 */
import { test, expect, loginToLive, openApp, seedStorage, sim, E2E } from './support/fixture';

test.describe('start-up', () => {
  test('a fresh start plays the intro, shows the splash with the version and lands on login', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#view-intro')).toBeVisible();
    const video = page.locator('#intro-video');
    // Accepting ended as well as a moving currentTime keeps the check true if the clip finishes
    // between two polls.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended)).toBe(true);
    await expect(page.locator('#splash-version')).toHaveText('Mobile v1.0.90');
    await expect(page.locator('#view-login')).toHaveClass(/is-active/, { timeout: 25_000 });
    await expect(page.locator('#view-intro')).toBeHidden();
    await expect(page.locator('#login-version')).toHaveText('Mobile v1.0.90');
  });

  test('a tap skips the intro at once', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#view-intro')).toBeHidden();
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
  });

  test('a stored expired line opens the expired screen without any network request', async ({ page }) => {
    const requests: string[] = [];
    // Server calls only: the stored brand pictures may load.
    page.on('request', (r) => {
      const u = new URL(r.url());
      // Pages and their assets come from the page port, so a different port marks a server call.
      // Limiting it to fetch and xhr leaves out images.
      if (u.port !== String(E2E.pagePort) && ['fetch', 'xhr'].includes(r.resourceType())) requests.push(r.url());
    });
    // The expiry is in seconds, hence the division by 1000, and 86,400 seconds back puts it
    // exactly one day in the past.
    const session = {
      serverBase: E2E.xtreamUrl(0),
      username: 'expirado',
      expiresAtSeconds: Math.floor(Date.now() / 1000) - 86_400,
      isTrial: false,
      status: 'Expired',
      userInfo: { auth: 1, status: 'Expired' },
      serverInfo: {},
      _active: false,
    };
    await seedStorage(page, { session_json_v1: session, user_name: 'expirado', server_dns: E2E.xtreamUrl(0) });
    // The password lives in protected storage: seed it through the page's own store, once the
    // first start has finished its own requests.
    await openApp(page);
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    await page.evaluate(() => (window as any).__tavro.get('TavroStorage').set('password', 'demo123'));
    // The write has to be finished before the reload, or the second start could come up without
    // the password.
    await page.evaluate(() => (window as any).__tavro.get('TavroStorage').flush());
    // Emptying the array in place keeps the one the listener pushes to.
    requests.length = 0;
    await page.reload();
    // The intro may already be gone after a reload, so a click that finds nothing within five
    // seconds is not a failure.
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#view-expired')).toBeVisible();
    await expect(page.locator('#expired-user')).toHaveText('Usuário: expirado');
    expect(requests).toEqual([]);
  });

  test('the password never reaches localStorage in clear and survives a reload', async ({ page }) => {
    const password = 'S3cret-Pass!';
    await sim.lines({ username: 'segredo', password });
    const sent: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // A call without the parameter is recorded as '', which would then fail the comparison with
      // the real password.
      if (u.pathname.endsWith('/player_api.php')) sent.push(u.searchParams.get('password') ?? '');
    });
    await loginToLive(page, 'segredo', password);
    // Spreading localStorage copies its entries into a plain object, so one string holds every key
    // and value to search.
    const dump = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(dump).not.toContain(password);
    expect(dump).not.toContain(encodeURIComponent(password));
    await page.evaluate(() => (window as any).__tavro.get('TavroStorage').flush());
    sent.length = 0;
    await page.reload();
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    // The restored line asks its server with the password it kept.
    await expect.poll(() => sent.length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The set folds repeated calls into one entry: three requests with the right password give one
    // element, while a single wrong or empty one gives two.
    expect(new Set(sent)).toEqual(new Set([password]));
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain(`${'tavro_tv_mobile_'}password`);
  });

  test('a 360x640 screen gets the phone metrics', async ({ page }) => {
    // The size is set before the app opens, so the metrics are those of a start at this width and
    // not of a later resize.
    await page.setViewportSize({ width: 360, height: 640 });
    await openApp(page);
    const metrics = await page.evaluate(() => ({
      player: getComputedStyle(document.documentElement).getPropertyValue('--player-h').trim(),
      width: document.documentElement.dataset.width,
    }));
    expect(metrics).toEqual({ player: '166px', width: 'xs' });
  });
});

