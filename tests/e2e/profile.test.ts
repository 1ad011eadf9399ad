/*
 * Drives the profile sheet in a browser against the local stack, with three tests that log in on
 * different lines and open the sheet from the bottom navigation. The first walks through the
 * panels in a single session, and its order matters: the PIN changed in the parental panel is the
 * one later typed over a locked category, and logout comes last because it ends the session. The
 * reconnect test also reads localStorage under the shared prefix, since the server in use and the
 * favourites tied to it are kept there.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive, PREFIX } from './support/fixture';

const sheet = (page: Page) => page.locator('#profile-sheet');
const entry = (page: Page, panel: string) => page.locator(`#profile-menu [data-panel="${panel}"]`);

test.describe('profile sheet', () => {
  test.beforeEach(async ({ page }) => {
    // Must come before the login helper, which makes the first navigation: an init script acts on
    // documents loaded after it was added.
    await forceHlsJs(page);
  });

  test('account summary, information, PIN change and logout', async ({ page }) => {
    // The line whose bouquet holds adult categories, so the new PIN has something to open.
    await loginToLive(page, 'adulto', 'adulto123');
    await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('#profile-title')).toHaveText('Perfil');
    await expect(page.locator('#profile-hero-name')).toHaveText('adulto');
    await expect(page.locator('#profile-avatar')).toHaveText('AD');
    await expect(page.locator('#profile-hero-sub')).toHaveText('Conta ativa');
    // The count depends on the clock and on rounding, so one day either side of 180 passes.
    await expect(page.locator('#profile-hero-days')).toHaveText(/^(179|180|181) dias$/);
    await expect(page.locator('#profile-hero-expiry')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);
    // Wi‑Fi is spelled with a non-breaking hyphen; retyping it with an ordinary one breaks the
    // exact match.
    await expect(page.locator('#profile-net-desc')).toHaveText('DNS fixo Google ou Cloudflare no Wi‑Fi');

    await entry(page, 'info').click();
    await expect(page.locator('#profile-title')).toHaveText('Informações');
    await expect(page.locator('#profile-panel-info')).toContainText('MAC do dispositivo');
    // The prefix is joined out here because the function runs in the page and cannot see this
    // module's constants. A missing key gives null, and the fallback text below then fails the
    // check legibly.
    const uuid = await page.evaluate((key) => localStorage.getItem(key), PREFIX + 'device_uuid_v1');
    await expect(page.locator('#profile-mac')).toHaveText(uuid ?? 'no uuid stored');
    await expect(page.locator('#profile-mac')).toHaveText(/^mob-/);

    await page.click('#btn-profile-back');
    await entry(page, 'network').click();
    // No fake native shell is injected in this test, so the panel has to end in its error state
    // with no option to pick.
    await expect(page.locator('#net-protect-list')).toHaveText('Indisponível neste dispositivo.');
    await expect(page.locator('#net-protect-list .net-protect-empty')).toHaveClass(/is-err/);
    await expect(page.locator('#net-protect-list .net-option')).toHaveCount(0);

    await page.click('#btn-profile-back');
    await entry(page, 'parental').click();
    await expect(page.locator('#profile-parental-status')).toHaveText('Ativado');
    await page.fill('#parental-pin-current', '1111');
    // The new-PIN field is still empty at this point, yet the message expected is the one about
    // the current PIN, so that complaint must win.
    await page.click('#btn-parental-update');
    await expect(page.locator('#parental-msg')).toHaveText('Senha atual incorreta');
    await page.fill('#parental-pin-current', '0000');
    await page.fill('#parental-pin-change', '2468');
    await page.click('#btn-parental-update');
    await expect(page.locator('#parental-msg')).toHaveText('Senha alterada com sucesso');
    await expect(page.locator('#parental-pin-current')).toHaveValue('');

    // The new PIN opens an adult category; the old one no longer does.
    await page.click('#btn-profile-close');
    await expect(sheet(page)).toBeHidden();
    // The highlight has to go back from the profile button to the tab that lies underneath.
    await expect(page.locator('.bottom-nav .nav-btn.is-active')).toHaveAttribute('data-tab', 'live');
    await page.locator('#category-list button.is-locked').first().click();
    // The old PIN goes first: its failure must leave the sheet open, because the same input is
    // then filled again with the new one.
    await page.fill('#pin-unlock-input', '0000');
    await page.click('#btn-pin-unlock');
    await expect(page.locator('#pin-unlock-error')).toBeVisible();
    await page.fill('#pin-unlock-input', '2468');
    await page.click('#btn-pin-unlock');
    await expect(page.locator('#pin-sheet')).toBeHidden();

    await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
    await entry(page, 'account').click();
    await expect(page.locator('#profile-user')).toHaveText('adulto');
    await page.click('#btn-logout');
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    await expect(sheet(page)).toBeHidden();
  });

  test('an unlimited line reads "Conta ativa", with no day count', async ({ page }) => {
    await loginToLive(page, 'ilimitado', 'demo123');
    await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
    await expect(page.locator('#profile-hero-sub')).toHaveText('Conta ativa');
    await expect(page.locator('#profile-hero-days')).toHaveText('—');
    await expect(page.locator('#profile-hero-expiry')).toHaveText('Sem data');
    await entry(page, 'account').click();
    await expect(page.locator('#profile-days-left')).toHaveText('—');
    await expect(page.locator('#profile-expiry')).toHaveText('Sem data');
  });

  test('reconnect refreshes the line; favourites stay with the server they were made on', async ({ page }) => {
    await loginToLive(page);
    await page.locator('#channel-list .channel .channel-text').first().click();
    await page.click('#btn-fav');
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), PREFIX + key);
    expect(JSON.parse((await stored('favorite_stream_ids')) ?? '[]')).toHaveLength(1);
    // Kept as the raw stored string, since it is compared for change and never parsed.
    const first = await stored('server_dns');

    // The reconnect tries the Panel's other servers first: the account comes back on another one,
    // whose stream ids need not name the same channels.
    await page.click('.bottom-nav .nav-btn[data-tab="profile"]');
    await page.click('#btn-reconnect');
    await expect(page.locator('#reconnect-msg')).toHaveText('Informações atualizadas com sucesso.', { timeout: 30_000 });
    await expect(page.locator('#reconnect-msg')).not.toHaveClass(/is-error/);
    await expect(page.locator('#btn-reconnect')).toBeEnabled();
    await expect(page.locator('#view-live')).toHaveClass(/is-active/);
    expect(await stored('server_dns')).not.toBe(first);
    // One favourite was stored before; the list under the same key must now be empty, because it
    // is read for the new server.
    expect(JSON.parse((await stored('favorite_stream_ids')) ?? '[]')).toHaveLength(0);
  });
});
