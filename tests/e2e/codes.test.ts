/*
 * These tests redeem recharge codes in three places: the login tab, the expired screen and the
 * profile. Lines are prepared or read through the simulator's admin address, and the outcome is
 * checked on screen, in the app's localStorage and in the requests the panel received. Lines and
 * server settings are arranged before the action that depends on them, and the page clock is
 * installed before the app is opened. Helpers that click don't wait for the result; the assertion
 * after them does.
 */
import type { Page } from '@playwright/test';
import { test, expect, E2E, forceHlsJs, login, openApp, PREFIX, sim } from './support/fixture';

/**
 * Takes the key without its prefix and gives `null` when nothing is stored, which the logout test
 * relies on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), PREFIX + key);

async function adminLines(body: unknown): Promise<void> {
  const res = await fetch(E2E.adminUrl + '/lines', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // `fetch` doesn't reject on an HTTP error status, so without this throw a refused line would
  // surface later as a puzzling login failure.
  if (!res.ok) throw new Error('lines: ' + res.status);
}

/**
 * Returns Unix seconds, to be multiplied by 1000 for a `Date`. The username must exist: with no
 * match, reading `expSeconds` throws.
 */
async function lineExpiry(username: string): Promise<number> {
  const lines: { username: string; expSeconds: number }[] = await (await fetch(E2E.adminUrl + '/lines')).json();
  return lines.find((l) => l.username === username)!.expSeconds;
}

async function codeTab(page: Page): Promise<void> {
  await expect(page.locator('#view-login')).toHaveClass(/is-active/);
  await page.click('.login-tab[data-tab="codigo"]');
  await expect(page.locator('#login-tab-title')).toHaveText('Login via Código de Recarga');
}

/**
 * Returns right after the click, while the redemption may still be running. Callers wait for the
 * status text or the next screen.
 */
async function renew(page: Page, code: string): Promise<void> {
  await page.fill('#expired-renew-code', code);
  await page.click('#btn-expired-renew');
}

const status = (page: Page) => page.locator('#expired-status');

test.describe('recharge codes', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('the CÓDIGO tab logs a new line in with a demo code', async ({ page }) => {
    await openApp(page);
    await codeTab(page);
    await page.fill('#input-code', 'TAVRO-1111-2222');
    await page.click('#btn-login');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    // The account is created by the code, so its name isn't known in advance. The pattern asks for
    // eight digits starting with 7, such as 71234567.
    expect(await stored(page, 'user_name')).toMatch(/^7\d{7}$/);
    await expect(page.locator('#channel-list .channel').first()).toBeVisible();
  });

  test('a used code and a wrong code show their texts; back on CONTA the fields hold no code', async ({ page }) => {
    await openApp(page);
    await codeTab(page);
    await page.fill('#input-code', 'TAVRO-USED-0000');
    await page.click('#btn-login');
    await expect(page.locator('#login-error')).toHaveText('Este código já foi utilizado.');
    await page.fill('#input-code', '12345678');
    await page.click('#btn-login');
    await expect(page.locator('#login-error')).toHaveText('Código inválido. Verifique e tente novamente.');
    // Two refusals in a row must leave the button usable, otherwise the user couldn't try another
    // code.
    await expect(page.locator('#btn-login')).toBeEnabled();

    await page.click('.login-tab[data-tab="conta"]');
    await expect(page.locator('#input-user')).toHaveValue('');
    await expect(page.locator('#input-pass')).toHaveValue('');
    await expect(page.locator('#login-error')).toBeHidden();
    await login(page, 'demo', 'demo123');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
  });

  test('the expired numeric line shows its date; a used and a wrong code are errors, a valid code renews it', async ({ page }) => {
    await openApp(page);
    await login(page, '60000001', 'renova123');
    await expect(page.locator('#view-expired')).toHaveClass(/is-active/);
    await expect(page.locator('#expired-user')).toHaveText('Usuário: 60000001');
    // Computed from the expiry the server holds, in the `pt-BR` form the page uses, so no fixed
    // date has to be kept in the test.
    const date = new Date((await lineExpiry('60000001')) * 1000).toLocaleDateString('pt-BR');
    await expect(page.locator('#expired-date')).toHaveText('Venceu em ' + date);

    await renew(page, 'TAVRO-USED-0000');
    await expect(status(page)).toHaveText('Este código já foi utilizado.');
    await expect(status(page)).toHaveClass(/is-err/);
    // The class alone doesn't prove that the text looks like an error, so the colour in effect is
    // read too. Browsers report it in `rgb()` form however the stylesheet writes it.
    const danger = await page.evaluate(() => getComputedStyle(document.querySelector('#expired-status')!).color);
    expect(danger).toBe('rgb(255, 93, 115)');
    await renew(page, '99999999');
    await expect(status(page)).toHaveText('Código inválido. Verifique e tente novamente.');
    await expect(page.locator('#btn-expired-renew')).toBeEnabled();

    await renew(page, 'TAVRO-5555-6666');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    // The code adds 90 days, and one day of slack is allowed for the time that passes meanwhile:
    // the expiry must lie more than 89 × 86400 = 7,689,600 s ahead.
    expect(await lineExpiry('60000001')).toBeGreaterThan(Date.now() / 1000 + 89 * 86400);
    // A missing session becomes an empty object, so the failure shows up in the comparison below
    // with the expected fields listed.
    const session = JSON.parse((await stored(page, 'session_json_v1')) ?? '{}');
    expect(session).toMatchObject({ username: '60000001', _active: true });
    expect(session.expiresAtSeconds).toBeGreaterThan(Date.now() / 1000 + 89 * 86400);
  });

  test('a line that expires while watching switches to the expired screen, and a code brings it back on the same server with its favourites', async ({ page }) => {
    await adminLines({ username: '60000002', password: 'p-60000002', expSeconds: 3600 });
    // The first server does not know the line, so it lives on the second one.
    await sim.xtreamKnobs(0, { userNotFound: ['60000002'] });
    // Has to precede the load, so that the app's timers and its `Date` come from the controlled
    // clock. Time runs on normally until it is moved.
    await page.clock.install();
    await openApp(page);
    await login(page, '60000002', 'p-60000002');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    expect(await stored(page, 'server_dns')).toBe(E2E.xtreamUrl(1));
    await page.locator('#channel-list .channel .channel-text').first().click();
    await page.click('#btn-fav');
    // Kept as the raw string, so the check after the renewal covers content and order exactly.
    const favourites = await stored(page, 'favorite_stream_ids');
    expect(JSON.parse(favourites ?? '[]')).toHaveLength(1);

    // An hour later the stored expiry has passed; the watch looks every 10 s.
    await page.clock.fastForward('01:00:10');
    // The jump is 3610 s against the line's 3600 s, which puts the clock past the expiry with room
    // for one look. `fastForward` fires each due timer at most once, so the hour isn't replayed
    // beat by beat.
    await expect(page.locator('#view-expired')).toHaveClass(/is-active/, { timeout: 3000 });
    await expect(page.locator('#expired-date')).toHaveText(/^Venceu em \d{2}\/\d{2}\/\d{4}$/);

    // The first server knows the line again, so it is a possible choice during the renewal. The
    // check on `server_dns` then shows that the line stayed on the second server for another
    // reason than being refused.
    await sim.xtreamKnobs(0, { userNotFound: false });
    await renew(page, 'TAVRO-3333-4444');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    expect(await stored(page, 'server_dns')).toBe(E2E.xtreamUrl(1));
    expect(await stored(page, 'favorite_stream_ids')).toBe(favourites);
  });

  test('in the profile, Enter pressed again while a code is redeemed sends it once', async ({ page }) => {
    // Five days left keep the line active, so the login leads to the live view and the renewal can
    // be done from the profile.
    await adminLines({ username: '60000003', password: 'p-60000003', expSeconds: 5 * 86_400 });
    await openApp(page);
    await login(page, '60000003', 'p-60000003');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
    await page.click('#profile-menu [data-panel="renew"]');
    // Counts requests at the panel, where a duplicate would show even if the page displayed a
    // single success message. The count is taken before and after, so earlier redemptions don't
    // disturb it.
    const redeems = async () => (await sim.panelRequests()).filter((r) => r.path.startsWith('/api/code-redeem')).length;
    const before = await redeems();
    // Holds the first answer back for 800 ms, so the second and third Enter arrive while it is
    // pending.
    await sim.panelKnobs({ delayMs: 800 });
    await page.fill('#profile-renew-code', 'TAVRO-5555-6666');
    for (let i = 0; i < 3; i++) await page.press('#profile-renew-code', 'Enter');
    await expect(page.locator('#profile-renew-msg')).toHaveText(/^Recarga de 90 dia\(s\) feita/, { timeout: 30_000 });
    await expect(page.locator('#btn-profile-renew')).toBeEnabled();
    // Checked after the success text and the enabled button, when the redemption is over; three
    // presses must add exactly one request.
    expect(await redeems()).toBe(before + 1);
  });

  test('"Sair" on the expired screen returns to the login with the account and password gone', async ({ page }) => {
    await openApp(page);
    await login(page, '60000001', 'renova123');
    await expect(page.locator('#view-expired')).toHaveClass(/is-active/);
    await page.click('#btn-expired-logout');
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    for (const key of ['user_name', 'session_json_v1', 'server_dns']) expect(await stored(page, key)).toBeNull();
    const sealed = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // The password isn't in localStorage, so the app's database is opened directly. Without
          // a version number the existing one is used and no upgrade is triggered.
          const open = indexedDB.open('tavro_tv_mobile_secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const keys = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
            // Counts key names ending in `password` without reading the values. The number
            // resolves the promise, which `evaluate` awaits before handing it to the test.
            keys.onsuccess = () => resolve(keys.result.filter((k) => String(k).endsWith('password')).length);
            keys.onerror = () => reject(keys.error);
          };
        }),
    );
    expect(sealed).toBe(0);
    // A new start finds no account to restore.
    await page.reload();
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
  });
});
