/*
 * Checks the update dialog by pairing the Panel's update knob with a fake native shell injected
 * into the page. Both must be in place before the app opens, because the check belongs to the
 * start-up. The tests then play the device's part by emitting back-button and foreground events,
 * and watch the dialog together with the view underneath it. Two of them also count the Panel's
 * update requests, and the last leaves the shell out to show that nothing is asked without it.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, login, sim } from './support/fixture';
import { fakeNativeInitScript, type FakeNativePlan } from '../support/fake-native-page';

// The shell: the App plugin for back and foreground, and the updater.
const SHELL: FakeNativePlan = {
  plugins: {
    App: { exitApp: null },
    AppUpdate: {
      getAppVersion: { versionCode: 1000090, versionName: '1.0.90' },
      downloadApk: { path: '/data/user/0/app/cache/update.apk', bytes: 8192 },
      installApk: null,
    },
  },
};

/**
 * The arguments travel as one tuple because evaluate passes a single serialised value into the
 * page.
 */
const emit = (page: Page, plugin: string, event: string, data: unknown = {}) =>
  page.evaluate(([p, e, d]) => (window as any).__tavroFakeNative.emit(p, e, d), [plugin, event, data] as const);
const dialog = (page: Page) => page.locator('#update-dialog');
/**
 * Counts in the Panel's own request log, so it shows what was really asked and not what the page
 * displays.
 */
const updateChecks = async () => (await sim.panelRequests()).filter((r) => r.path.includes('app-update')).length;

test.describe('update dialog', () => {
  test('a mandatory update holds the start-up and ignores back, the backdrop and the missing cancel', async ({ page }) => {
    await sim.panelKnobs({ update: 'required' });
    await page.addInitScript({ content: fakeNativeInitScript(SHELL) });
    // The intro tap inside this helper is allowed to fail, so a start-up held by the dialog does
    // not break the test here.
    await openApp(page);
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('#update-dialog-title')).toHaveText('Nova atualização disponível');
    await expect(page.locator('#btn-update-install')).toHaveText('Instalar atualização');
    await expect(page.locator('#btn-update-cancel')).toBeHidden();
    await emit(page, 'App', 'backButton');
    // Aims at the corner, since a click at the centre would land on the dialog box lying over the
    // backdrop.
    await page.locator('#update-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog(page)).toBeVisible();
    // The splash still being active is the proof that the start-up waits, and not merely that a
    // dialog covers a login form.
    await expect(page.locator('#view-splash')).toHaveClass(/is-active/);
    await expect(page.locator('#view-login')).not.toHaveClass(/is-active/);
  });

  test('a postponed update lets the start-up go on and returns on a later tap, without asking the Panel again', async ({ page }) => {
    // Installed before the page loads, so the app's timers are created on the clock that
    // fastForward moves.
    await page.clock.install();
    await sim.panelKnobs({ update: 'available' });
    await page.addInitScript({ content: fakeNativeInitScript(SHELL) });
    await openApp(page);
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('#btn-update-cancel')).toHaveText('Cancelar');
    await page.click('#btn-update-cancel');
    await expect(dialog(page)).toBeHidden();
    // Past the navigation debounce, so the reminder after entering shows it for sure.
    await page.clock.fastForward(2000);
    await login(page);
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    // Brings the delayed reminder forward instead of waiting for it in real time.
    await page.clock.fastForward(1000);
    await expect(dialog(page)).toBeVisible();
    await emit(page, 'App', 'backButton');
    await expect(dialog(page)).toBeHidden();
    // Clears the navigation debounce again before the tap that should bring the dialog back.
    await page.clock.fastForward(2000);
    await page.click('.bottom-nav .nav-btn[data-tab="history"]');
    await expect(dialog(page)).toBeVisible();
    // The dialog was shown three times, at the start, after entering and on the tap, yet one
    // request must have served them all.
    expect(await updateChecks()).toBe(1);
  });

  test('the installer declined: back in the foreground the dialog returns with its buttons, the app underneath', async ({ page }) => {
    await sim.panelKnobs({ update: 'available' });
    await page.addInitScript({ content: fakeNativeInitScript(SHELL) });
    await openApp(page);
    await page.click('#btn-update-install');
    await expect(page.locator('#update-progress-text')).toHaveText('Iniciando instalação…');
    await expect(page.locator('#update-actions')).toBeHidden();
    // The optional update let the start-up go on under the dialog.
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    const calls = await page.evaluate(() => (window as any).__tavroFakeNative.callsOf('AppUpdate', 'downloadApk'));
    expect(calls[0].url).toMatch(/\/uploads\/mobile_ota\/tavrotv-mobile-1\.0\.91\.apk$/);
    // Accepts a full SHA-256 in lower-case hex, 64 digits; a missing or shortened checksum fails.
    expect(calls[0].sha256).toMatch(/^[0-9a-f]{64}$/);
    // The path is the one the fake downloadApk returned, so this shows the download's result being
    // handed on. Comparing the whole list also rules out a second install call.
    expect(await page.evaluate(() => (window as any).__tavroFakeNative.callsOf('AppUpdate', 'installApk'))).toEqual([
      { path: '/data/user/0/app/cache/update.apk', packageName: 'com.quillmora.orbalis' },
    ]);

    // Leaving and returning are sent as a pair, as when the system installer covers the app and is
    // then dismissed.
    await emit(page, 'App', 'appStateChange', { isActive: false });
    await emit(page, 'App', 'appStateChange', { isActive: true });
    await expect(page.locator('#update-actions')).toBeVisible();
    await expect(page.locator('#btn-update-cancel')).toBeVisible();
    await expect(page.locator('#update-progress-wrap')).toBeHidden();
    // The device's back postpones an optional update.
    await emit(page, 'App', 'backButton');
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
  });

  test('in a plain browser there is no update check and no dialog', async ({ page }) => {
    // The strictest setting is chosen on purpose: if the page did ask, the start-up would be held
    // and the login below could not go through.
    await sim.panelKnobs({ update: 'required' });
    await openApp(page);
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    await login(page);
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    await page.click('.bottom-nav .nav-btn[data-tab="history"]');
    await expect(dialog(page)).toBeHidden();
    expect(await updateChecks()).toBe(0);
  });
});
