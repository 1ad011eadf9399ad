/*
 * Drives the cast sheet against a fake native Dlna plugin placed in the page before the app loads,
 * so no real television is needed. The fake answers calls with fixed replies, emits events on
 * request and keeps a log of calls. The tests read that log to see what the television was asked
 * to play, and the video element to see what the phone does meanwhile. One test leaves the fake
 * out to get the plain browser's answer.
 */
import type { Page } from '@playwright/test';
import { test, expect, forceHlsJs, loginToLive } from './support/fixture';
import { fakeNativeInitScript } from '../support/fake-native-page';

const SALA = { id: 'uuid:sala', name: 'TV Sala', manufacturer: 'Marca', model: 'M1', host: '192.168.0.20', location: '' };
const QUARTO = { id: 'uuid:quarto', name: 'TV Quarto', manufacturer: '', model: 'Q9', host: '192.168.0.21', location: '' };

/**
 * The script is a string evaluated in the page, so values from the test must be written into it as
 * JSON; it can't see the test's variables.
 */
const fake = (page: Page, script: string) => page.evaluate(script);
/**
 * Returns the logged arguments of each cast in call order: index 0 is the first cast and at(-1)
 * the latest.
 */
const castCalls = (page: Page) => page.evaluate(() => (window as any).__tavroFakeNative.callsOf('Dlna', 'cast') as { deviceId: string; url: string; title: string }[]);
const videoMuted = (page: Page) => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).muted);
const channelRows = (page: Page) => page.locator('#channel-list .channel');

test.describe('cast sheet', () => {
  test.beforeEach(async ({ page }) => {
    await forceHlsJs(page);
  });

  test('in the shell: lists the televisions, casting mutes, the television follows a channel change, stop unmutes', async ({ page }) => {
    // Init scripts run only on later page loads, so this must come before the login helper opens
    // the app.
    await page.addInitScript({
      content: fakeNativeInitScript({
        plugins: { Dlna: { startDiscovery: null, getDevices: { devices: [SALA, QUARTO] }, cast: { deviceId: SALA.id, deviceName: 'TV Sala' }, stop: null, getStatus: {} } },
      }),
    });
    await loginToLive(page);
    // Until a channel is chosen the label holds this placeholder, and reading the name too early
    // would compare the cast title with it.
    await expect(page.locator('#now-label')).not.toHaveText('Selecione um canal');
    const firstName = (await page.locator('#now-label').textContent())!.trim();

    await page.click('#btn-cast');
    const sheet = page.locator('#cast-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.sheet-title')).toHaveText('Espelhamento DLNA');
    // Only one television is announced by event. The other can come only from getDevices, and
    // since that reply repeats this one, a final count of 2 also shows that it isn't listed twice.
    await fake(page, `window.__tavroFakeNative.emit('Dlna', 'deviceFound', ${JSON.stringify(SALA)})`);
    const devices = page.locator('#cast-device-list .cast-device');
    await expect(devices.first()).toContainText('TV Sala');
    await expect(devices.first()).toContainText('Marca · 192.168.0.20');
    // The late poll brings the rest of what the discovery found.
    await expect(devices).toHaveCount(2, { timeout: 10_000 });

    await devices.first().click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('#btn-cast')).toHaveClass(/is-casting/);
    expect(await videoMuted(page)).toBe(true);
    const [first] = await castCalls(page);
    expect(first).toMatchObject({ deviceId: SALA.id, title: expect.stringContaining(firstName) });
    // The television is given a plain http stream address under /live/, not whatever source the
    // phone's video element holds.
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live\//);

    // Another channel: the television follows on its own.
    const next = channelRows(page).nth(2);
    const nextName = (await next.locator('.channel-name').textContent())!.trim();
    await next.locator('.channel-text').click();
    await expect(page.locator('#now-label')).toHaveText(nextName);
    // The new cast follows the channel change with some delay, so the latest title is polled; the
    // ?? '' covers an empty log.
    await expect.poll(async () => (await castCalls(page)).at(-1)?.title ?? '').toContain(nextName);
    // A new title over the old address would leave the television on the previous channel, so the
    // address must change too.
    expect((await castCalls(page)).at(-1)!.url).not.toBe(first.url);

    await page.click('#btn-cast');
    await expect(devices.first()).toHaveClass(/is-active/);
    await expect(devices.first()).toContainText('Espelhando');
    await page.click('#btn-cast-stop');
    await expect(page.locator('#cast-status')).toHaveText('Espelhamento parado.');
    await expect(sheet).toBeVisible();
    await expect(page.locator('#btn-cast-stop')).toBeHidden();
    await expect(page.locator('#btn-cast')).not.toHaveClass(/is-casting/);
    // Muting lasts only as long as the cast: the same element that was muted above must have its
    // sound back.
    expect(await videoMuted(page)).toBe(false);
    // The first entry's catalog reset already went through the door once, with nothing cast.
    expect(await page.evaluate(() => (window as any).__tavroFakeNative.callsOf('Dlna', 'stop'))).toEqual([{}, { deviceId: SALA.id }]);
    await page.click('#btn-cast-close');
    await expect(sheet).toBeHidden();
  });

  test('a line with one connection: the phone hands its stream to the television and takes it back on stop', async ({ page }) => {
    await page.addInitScript({
      content: fakeNativeInitScript({ plugins: { Dlna: { startDiscovery: null, getDevices: { devices: [SALA] }, cast: { deviceId: SALA.id, deviceName: 'TV Sala' }, stop: null, getStatus: {} } } }),
    });
    await loginToLive(page, 'teste', 'teste123');
    // The stream has to be really running on the phone first, otherwise the idle check further
    // down would pass without any handover.
    await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0.2);
    await page.click('#btn-cast');
    const devices = page.locator('#cast-device-list .cast-device');
    await expect(devices).toHaveCount(1, { timeout: 10_000 });
    await devices.first().click();
    await expect(page.locator('#cast-away')).toBeVisible();
    await expect(page.locator('#cast-away-title')).toHaveText('Transmitindo em TV Sala');
    // The phone counts as idle when its video is paused or has no source at all, since either one
    // means it isn't playing.
    const phoneIdle = () => page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return v.paused || !(v.currentSrc || v.getAttribute('src'));
    });
    await expect.poll(phoneIdle).toBe(true);

    const next = channelRows(page).nth(1);
    const nextName = (await next.locator('.channel-name').textContent())!.trim();
    await next.locator('.channel-text').click();
    await expect(page.locator('#now-label')).toHaveText(nextName);
    await expect.poll(async () => (await castCalls(page)).at(-1)?.title ?? '').toContain(nextName);
    // The channel change must reach the television alone. If it also started the phone's player,
    // both would want the line's single connection.
    expect(await phoneIdle()).toBe(true);

    await page.click('#btn-cast');
    await page.click('#btn-cast-stop');
    await expect(page.locator('#cast-away')).toBeHidden();
    // The overlay going away isn't enough: playback time moving past 0.2 seconds shows that the
    // phone is playing again.
    await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0.2);
  });

  // With no fake plugin injected, the page has no native side to search with, so the sheet still
  // opens but shows its notice and an empty device list.
  test('in a plain browser the sheet says casting works only in the app', async ({ page }) => {
    await loginToLive(page);
    await page.click('#btn-cast');
    await expect(page.locator('#cast-status')).toHaveText('Espelhamento DLNA disponível apenas no aplicativo Android.');
    await expect(page.locator('#cast-device-list')).toHaveText('Nenhuma TV DLNA encontrada ainda.');
    await page.keyboard.press('Escape');
    await expect(page.locator('#cast-sheet')).toBeHidden();
  });
});
