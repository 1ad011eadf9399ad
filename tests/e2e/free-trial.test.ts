/*
 * Runs the app in a browser against a simulated Panel with trials switched on, and follows a trial
 * line from the welcome screen to live, the account form, logout and renewal. Each test opens the
 * app, waits for the welcome and then leaves it by its button, its exit or the Escape key. What
 * the page shows is compared with the Panel's own record, read over its admin paths. The exact
 * counts of lines and requests hold only while each test starts with a Panel that has none
 * recorded.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, openApp, sim, E2E } from './support/fixture';

interface PanelLine {
  username: string;
  password: string;
  isTrial: boolean;
}

/**
 * Fetches from the test process, not from the page. T is only the caller's claim about the JSON;
 * nothing checks it at run time.
 */
async function panelGet<T>(path: string): Promise<T> {
  return (await fetch(E2E.panelUrl + '/__admin/' + path)).json() as Promise<T>;
}
const trialLines = async () => (await panelGet<{ lines: PanelLine[] }>('lines')).lines.filter((l) => l.isTrial);
/**
 * Reduces each logged request to a string such as "POST 200", so comparing one array checks count,
 * order, method and status together.
 */
const panelRequests = async (prefix: string) =>
  (await panelGet<{ requests: { method: string; path: string; status: number }[] }>('requests')).requests
    .filter((r) => r.path.startsWith(prefix))
    .map((r) => `${r.method} ${r.status}`);

const welcome = (page: Page) => page.locator('#tavro-ft-welcome');

test.describe('automatic free trial', () => {
  test.beforeEach(async ({ page }) => {
    // Has to be set before openApp, because the app asks for its trial while it starts.
    await sim.panelKnobs({ trialEnabled: true });
    await forceHlsJs(page);
  });

  test('a fresh browser profile gets a trial line and its welcome (the Panel lets its trial header through); "COMEÇAR…" enters live with the ribbon', async ({ page }) => {
    await openApp(page);
    await expect(welcome(page)).toBeVisible({ timeout: 30_000 });
    await expect(welcome(page)).toHaveAttribute('aria-label', 'Você ganhou 3 dias grátis');
    await expect(page.locator('#ft-welcome-cta')).toBeFocused();
    // Behind it, the reseller's background that the Panel sent during this very start.
    await expect.poll(() => welcome(page).evaluate((n) => getComputedStyle(n).backgroundImage)).toContain('/uploads/background');
    // The cross-origin trial request carries the configuration's own header: its preflight passed.
    expect(await panelRequests('/api/trial/')).toEqual(['POST 200']);
    expect(await trialLines()).toHaveLength(1);

    await page.click('#ft-welcome-cta');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    await expect(page.locator('#trial-ribbon')).toBeVisible();
    await expect(page.locator('#trial-ribbon')).toHaveText('Teste grátis');
  });

  test('"SAIR" leaves the line in the CONTA form; a reload of the same profile asks for no second trial and finds it there', async ({ page }) => {
    await openApp(page);
    await expect(welcome(page)).toBeVisible({ timeout: 30_000 });
    // The Panel's record of the line is the reference; the form must show these same credentials.
    const [line] = await trialLines();
    await page.click('#ft-welcome-exit');
    await expect(welcome(page)).toBeHidden();
    await expect(page.locator('#input-user')).toBeVisible();
    await expect(page.locator('#input-user')).toHaveValue(line.username);
    await expect(page.locator('#input-pass')).toHaveValue(line.password);
    await expect(page.locator('#login-tab-title')).toHaveText('Login via Conta');

    // Counted before the reload and compared after it, so the test needs no fixed number of
    // requests for the first start, only that the reload adds none.
    const asked = (await panelRequests('/api/automatic-test')).length;
    await page.reload();
    // The intro may not be there to click; after 5 seconds the failed click is swallowed and the
    // test goes on.
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#view-login')).toHaveClass(/is-active/, { timeout: 30_000 });
    await expect(page.locator('#input-user')).toBeVisible();
    await expect(page.locator('#input-user')).toHaveValue(line.username);
    await expect(page.locator('#input-pass')).toHaveValue(line.password);
    // Stricter than hidden: after the reload the welcome must not exist in the page at all. The
    // login view is awaited first, so this isn't read too early.
    await expect(welcome(page)).toHaveCount(0);
    expect(await panelRequests('/api/automatic-test')).toHaveLength(asked);
    expect(await trialLines()).toHaveLength(1);

    // The kept line logs in from the form; from then on it is no longer kept for the form.
    await page.click('#btn-login');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    await expect(page.locator('#trial-ribbon')).toBeVisible();
    await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
    await page.click('#profile-menu [data-panel="account"]');
    await page.click('#btn-logout');
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    // Logging out alone could leave old values in the inputs; only a new start shows what was
    // really stored.
    await page.reload();
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#input-user')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#input-user')).toHaveValue('');
    await expect(page.locator('#input-pass')).toHaveValue('');
  });

  test('back on the welcome closes it as "SAIR" and asks nothing else', async ({ page }) => {
    await openApp(page);
    await expect(welcome(page)).toBeVisible({ timeout: 30_000 });
    const [line] = await trialLines();
    await page.keyboard.press('Escape');
    await expect(welcome(page)).toBeHidden();
    // One press closes one layer: the welcome goes, and the same key must not also open the exit
    // dialog.
    await expect(page.locator('#exit-dialog')).toBeHidden();
    await expect(page.locator('#input-user')).toHaveValue(line.username);
  });

  test('a renewal by code in the profile adds its days to the trial line', async ({ page }) => {
    await openApp(page);
    await expect(welcome(page)).toBeVisible({ timeout: 30_000 });
    await page.click('#ft-welcome-cta');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
    // The starting value for the sum below: 3 days of trial plus 30 from the code make 33.
    await expect(page.locator('#profile-hero-days')).toHaveText('3 dias');
    await page.click('#profile-menu [data-panel="renew"]');
    await page.fill('#profile-renew-code', 'TAVRO-1111-2222');
    await page.click('#btn-profile-renew');
    await expect(page.locator('#profile-renew-msg')).toHaveText(/^Recarga de 30 dia\(s\) feita e somada aos seus dias\. Total agora: 33 dias\.$/, { timeout: 30_000 });
    await expect(page.locator('#profile-renew-msg')).toHaveClass(/is-ok/);
    await page.click('#btn-profile-back');
    // Read again outside the renew panel, so the new total must have reached the profile itself
    // and not just the message.
    await expect(page.locator('#profile-hero-days')).toHaveText('33 dias');
  });
});
