// A line sold for two devices, with browser contexts as devices: each has its own store and so its
// own device id.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, openApp, login, loginToLive, E2E, PREFIX } from './support/fixture';

const LIMIT = '#tavro-device-limit-overlay';
const KICKED = '#tavro-device-kicked-overlay';

interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Contexts created by hand during a test. They are collected here so that cleanup reaches them
 * even when an assertion fails halfway.
 */
const opened: BrowserContext[] = [];

async function newDevice(browser: Browser, options: { clock?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Device> {
  const context = await browser.newContext({ baseURL: E2E.pageUrl, viewport: options.viewport ?? { width: 360, height: 640 } });
  // Recorded before the clock and the page are set up, so a failure in either still leaves the
  // context to be closed.
  opened.push(context);
  // The heartbeat's 15 s are jumped over, never waited for.
  if (options.clock) await context.clock.install();
  return { context, page: await context.newPage() };
}

/**
 * Gives `null` until the app has stored an id, so it is read after the device has logged in.
 */
const deviceId = (d: Device) => d.page.evaluate((key) => localStorage.getItem(key), PREFIX + 'device_uuid_v1');

/**
 * Asks the panel itself which devices hold a slot, independent of what the pages show. A user
 * without an entry counts as having none, and the order is kept because the tests compare whole
 * arrays.
 */
async function panelSlots(user = 'demo'): Promise<string[]> {
  const state = (await (await fetch(E2E.panelUrl + '/__admin/state')).json()) as { sessions: Record<string, string[]> };
  return state.sessions[user] ?? [];
}

async function logoutFromProfile(page: Page): Promise<void> {
  await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
  await page.locator('#profile-menu [data-panel="account"]').click();
  await page.click('#btn-logout');
  await expect(page.locator('#view-login')).toHaveClass(/is-active/);
}

test.afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // without contexts that are already closed.
  for (const c of opened.splice(0)) await c.close();
});

test.describe('device limit', () => {
  test('the third device disconnects one and enters; the disconnected one learns it at its next beat and lands on the login', async ({ browser }) => {
    // Only this device needs a controlled clock, as its heartbeat is the one that must come due
    // early.
    const a = await newDevice(browser, { clock: true });
    const b = await newDevice(browser);
    // The logins run one after the other, not in parallel, which fixes the slot order as A, then
    // B. The comparisons below depend on it.
    await loginToLive(a.page);
    await loginToLive(b.page);
    const [idA, idB] = [await deviceId(a), await deviceId(b)];
    expect(await panelSlots()).toEqual([idA, idB]);

    const c = await newDevice(browser);
    await openApp(c.page);
    await login(c.page);
    const dialog = c.page.locator(LIMIT);
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(dialog.locator('.sheet-title')).toHaveText('Limite de dispositivos');
    await expect(dialog.locator('.device-overlay-msg')).toHaveText('Limite de dispositivos atingido. Desconecte um aparelho para continuar.');
    // An array makes `toHaveText` check number and order as well: exactly two cards, A before B.
    await expect(dialog.locator('.device-card-mac')).toHaveText([idA!, idB!]);
    await expect(dialog.locator('.device-limit-cancel')).toBeFocused();

    // The card is found by A's id and not by position, so the test knows which device loses its
    // slot.
    await dialog.locator(`[data-device-id="${idA}"] button`).click();
    await expect(c.page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    await expect(dialog).toBeHidden();
    // A's slot is gone, B moves to the front and C is added at the end, so the total stays at two.
    expect(await panelSlots()).toEqual([idB, await deviceId(c)]);

    // A is still watching until its next beat.
    await expect(a.page.locator('#view-live')).toHaveClass(/is-active/);
    // 16 s is just over the 15 s heartbeat, so one beat comes due and brings A the news.
    await a.page.clock.fastForward(16_000);
    const notice = a.page.locator(KICKED);
    await expect(notice).toBeVisible();
    await expect(notice.locator('.sheet-title')).toHaveText('Dispositivo desconectado');
    await expect(notice.locator('.device-overlay-msg')).toHaveText('Sua conta foi desconectada neste aparelho por outro dispositivo. Faça login novamente.');
    await expect(notice.getByRole('button', { name: 'Ir para o login' })).toBeFocused();
    // Back does nothing on the notice: no exit dialog, the notice stays.
    await a.page.keyboard.press('Escape');
    await expect(notice).toBeVisible();
    await expect(a.page.locator('#exit-dialog')).toBeHidden();
    await notice.getByRole('button', { name: 'Ir para o login' }).click();
    await expect(a.page.locator('#view-login')).toHaveClass(/is-active/);
    await expect(notice).toBeHidden();
    // Looks for leftovers by key prefix, as a session entry that survived the notice would outlast
    // the move to the login screen.
    expect(await a.page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p + 'device_session')), PREFIX)).toEqual([]);
  });

  test('back and "Cancelar" keep the third device on the login screen; a logout frees the slot and the next device enters without a dialog', async ({ browser }) => {
    const a = await newDevice(browser);
    const b = await newDevice(browser);
    await loginToLive(a.page);
    await loginToLive(b.page);

    const c = await newDevice(browser);
    await openApp(c.page);
    // Back on the limit dialog is "Cancelar", and nothing more.
    await login(c.page);
    await expect(c.page.locator(LIMIT)).toBeVisible({ timeout: 30_000 });
    await c.page.keyboard.press('Escape');
    await expect(c.page.locator(LIMIT)).toBeHidden();
    await expect(c.page.locator('#exit-dialog')).toBeHidden();
    await expect(c.page.locator('#view-login')).toHaveClass(/is-active/);
    // A second attempt from the same screen shows that leaving the dialog with Escape didn't block
    // the form, and brings the dialog back for the button to be tried.
    await login(c.page);
    await expect(c.page.locator(LIMIT)).toBeVisible({ timeout: 30_000 });
    await c.page.locator(LIMIT).getByRole('button', { name: 'Cancelar' }).click();
    await expect(c.page.locator(LIMIT)).toBeHidden();
    await expect(c.page.locator('#view-login')).toHaveClass(/is-active/);
    // The login button must come back after a cancelled attempt, or the user would be stuck on
    // this screen.
    await expect(c.page.locator('#btn-login')).toBeEnabled();

    await logoutFromProfile(b.page);
    // Read from the panel after B's login screen appeared: the logout has to free the slot there,
    // not just clear the device.
    expect(await panelSlots()).toEqual([await deviceId(a)]);

    const d = await newDevice(browser);
    await loginToLive(d.page);
    // The login has already reached the live view here, so a count of zero means D entered without
    // the dialog, not that it was still to come.
    await expect(d.page.locator(LIMIT)).toHaveCount(0);
    expect(await panelSlots()).toEqual([await deviceId(a), await deviceId(d)]);
  });
});
