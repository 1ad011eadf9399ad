/*
 * Checks the music tab from its clip lists and search to playback, once in a sandboxed frame
 * inside the page and once through a faked native plugin. Tests log in, open the tab and then act
 * on the cards. Routes, listeners and init scripts that must affect the first load are set up
 * before the login. Whether something plays is judged by polling a video's clock: the page's own
 * video for live, the one inside the frame for clips.
 */
import type { Page } from '@playwright/test';
import { test, expect, E2E, forceHlsJs, loginToLive } from './support/fixture';
import { fakeNativeInitScript } from '../support/fake-native-page';

const cards = (page: Page) => page.locator('#music-grid .music-card');
const openMusic = (page: Page) => page.click('.bottom-nav .nav-btn[data-tab="music"]');
const liveTime = (page: Page) => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
/**
 * Reads the clock inside the player frame. A failed read counts as 0, so a poll goes on trying
 * while the frame is being replaced instead of ending the test with an error.
 */
const clipTime = (page: Page) =>
  page
    .frameLocator('#music-player-frame')
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.currentTime)
    .catch(() => 0);

test.describe('Play Music', () => {
  test('the tab lists the home clips, and a genre chip lists its own', async ({ page }) => {
    await loginToLive(page);
    await openMusic(page);
    await expect(page.locator('#page-title')).toHaveText('PLAY MUSIC');
    await expect(cards(page)).toHaveCount(25);
    await expect(page.locator('#music-chips .is-selected')).toHaveText('Destaques');
    await expect(page.locator('#music-search-input')).toHaveAttribute('placeholder', 'Buscar artista, banda ou estilo…');
    await page.locator('#music-chips button', { hasText: 'Rock' }).click();
    await expect(cards(page)).toHaveCount(6);
    await expect(page.locator('#music-chips .is-selected')).toHaveText('Rock');
    await expect(cards(page).first().locator('.music-card-meta')).toContainText(/Os Trovões|Banda Ferrugem|Rádio Vândalo/);
    await expect(page.locator('#music-status')).toBeHidden();
  });

  test('a search shows the clips on screen at once, then the Panel answer, and never reloads the page', async ({ page }) => {
    await loginToLive(page);
    await openMusic(page);
    await expect(cards(page)).toHaveCount(25);
    const url = page.url();
    // A mark on window is lost when the document is loaded anew. Comparing addresses alone would
    // miss a reload of the same address, so both are checked after the search.
    await page.evaluate(() => ((window as unknown as { __stay?: number }).__stay = 1));
    // The Panel's answer waits until the local hits have been seen.
    let release: () => void = () => {};
    // The promise callback runs at once, so release already holds the real resolver before the
    // route below can wait on it. Until release() is called, the Panel's answer stays back and the
    // single card on screen can only be the local hit.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/api\/youtube\/\?count=50&q=ferrugem/, async (route) => {
      await held;
      await route.continue();
    });
    await page.fill('#music-search-input', 'ferrugem');
    await page.press('#music-search-input', 'Enter');
    // The home list holds one clip of the band; the Panel has two.
    await expect(cards(page)).toHaveCount(1);
    await expect(page.locator('#music-status')).toHaveText('1 resultado(s)');
    release();
    await expect(cards(page)).toHaveCount(2);
    await expect(page.locator('#music-status')).toHaveText('2 resultado(s)');
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBe(1);

    await page.fill('#music-search-input', 'nada disso existe');
    // Sent with the button this time, where the first search used Enter. The route above matches
    // q=ferrugem, so this query is not held.
    await page.click('#music-search-form button[type="submit"]');
    await expect(page.locator('#music-empty')).toHaveText('Nenhum resultado para “nada disso existe”.');
    await expect(page.locator('#music-status')).toHaveClass(/is-error/);
    expect(page.url()).toBe(url);
  });

  test('a direct clip plays in the sandboxed frame, and previous and next wrap around the list', async ({ page }) => {
    // The loading page runs under the page's own policy: nothing of it may be refused.
    const refused: string[] = [];
    // Attached before the login so that messages from the first load are caught too.
    page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && refused.push(m.text())));
    await loginToLive(page);
    await openMusic(page);
    await expect(cards(page)).toHaveCount(25);
    const first = cards(page).first();
    await expect(first).toHaveAttribute('data-id', /^clip_/);
    await first.click();
    await expect(page.locator('#music-player')).toBeVisible();
    await expect(page.locator('.bottom-nav')).toBeHidden();
    await expect(page.locator('#music-player-count')).toHaveText('1 / 25');
    // Without allow-same-origin the frame gets an opaque origin, so its scripts cannot reach the
    // app's document. The test can still look inside, because Playwright does not go through the
    // page's scripts.
    await expect(page.locator('#music-player-frame')).toHaveAttribute('sandbox', 'allow-scripts allow-presentation');
    await expect.poll(() => clipTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    await expect(page.frameLocator('#music-player-frame').locator('#cover')).toHaveClass('gone');
    expect(refused).toEqual([]);

    // Going back from 1 lands on 25, and going on from 25 lands on 1. The next step reaches clip
    // 2, which has an embed address with an 11-character id instead of a direct file.
    await page.click('#music-btn-prev');
    await expect(page.locator('#music-player-count')).toHaveText('25 / 25');
    await expect.poll(() => clipTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    await page.click('#music-btn-next');
    await expect(page.locator('#music-player-count')).toHaveText('1 / 25');
    await page.click('#music-btn-next');
    await expect(page.locator('#music-player-count')).toHaveText('2 / 25');
    await expect(page.locator('#music-player-frame')).toHaveAttribute('src', /\/embed\/[A-Za-z0-9_-]{11}\?autoplay=1/);

    // Back closes the player first, then leaves the tab.
    await page.keyboard.press('Escape');
    await expect(page.locator('#music-player')).toBeHidden();
    await expect(page.locator('.bottom-nav')).toBeVisible();
    await expect(page.locator('#page-title')).toHaveText('PLAY MUSIC');
    await page.keyboard.press('Escape');
    await expect(page.locator('#page-title')).toHaveText('TV AO VIVO');
  });

  test('markup and a script address in a clip record stay inert', async ({ page }) => {
    const dialogs: string[] = [];
    // Once a dialog listener exists it has to answer the dialog, or the page stays blocked and the
    // test hangs.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.route(`${E2E.panelUrl}/api/youtube/**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({
          ok: true,
          videos: [
            { id: 'clip_1_evil', title: '<img src=x onerror="window.__pwned=1">', artist: '<b>MC</b>', video_url: 'javascript:window.__pwned=2//.mp4', cover_url: 'javascript:window.__pwned=3' },
            { title: 'Aspas', video_url: `${E2E.xtreamUrl(0)}/media/film.mp4?a="><script>window.__pwned=4</script>`, cover_url: 'data:text/html,<script>alert(5)</script>' },
          ],
        }),
      }),
    );
    await loginToLive(page);
    await openMusic(page);
    await expect(cards(page)).toHaveCount(2);
    // toHaveText compares the text a user would read. Had the title been parsed as markup, the tag
    // would have become an element and this text would be missing.
    await expect(cards(page).first().locator('.music-card-title')).toHaveText('<img src=x onerror="window.__pwned=1">');
    await expect(cards(page).first().locator('.music-card-meta')).toHaveText('<b>MC</b>');
    await expect(page.locator('#music-grid img')).toHaveCount(0);
    await cards(page).first().click();
    await expect(page.locator('#music-status')).toHaveText('Sem fonte de vídeo para este clipe');
    await expect(page.locator('#music-player')).toBeHidden();
    // This record has a playable address with markup in its query. The clip must play although the
    // quote and the script tag travel along into the frame's document.
    await cards(page).nth(1).click();
    await expect(page.locator('#music-player')).toBeVisible();
    await expect.poll(() => clipTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    const frameGlobals = await page.frameLocator('#music-player-frame').locator('body').evaluate(() => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      origin: window.origin,
      parentReachable: (() => {
        // Touching the parent's document from an opaque origin throws, so the catch is the
        // expected path and gives false.
        try {
          return !!window.parent.document;
        } catch {
          return false;
        }
      })(),
    }));
    expect(frameGlobals).toEqual({ pwned: undefined, origin: 'null', parentReachable: false });
    // The numbers tell which field got through: 1 is the title, 2 the video address, 3 the first
    // cover, 4 the query of the second clip. The second cover would show up as a dialog with the
    // text 5.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test('opening music stops the live channel, and leaving it lets live play again', async ({ page }) => {
    await forceHlsJs(page);
    await loginToLive(page);
    await page.locator('#channel-list .channel .channel-text').first().click();
    await expect.poll(() => liveTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await openMusic(page);
    await expect(page.locator('#player-wrap')).toBeHidden();
    await expect
      .poll(() => page.evaluate(() => {
        // Either state counts as stopped: paused with media still loaded, or readyState 0, where
        // the element holds no media at all.
        const v = document.getElementById('video') as HTMLVideoElement;
        return v.paused || v.readyState === 0;
      }))
      .toBe(true);
    const stopped = await liveTime(page);
    await page.click('.bottom-nav .nav-btn[data-tab="live"]');
    await expect(page.locator('#player-wrap')).toBeVisible();
    // Both conditions are needed. If live stopped at 4.2, a reading of 4.2 is the old frozen
    // picture and 0 is a stream not yet started, while 0.8 shows that it plays again.
    await expect.poll(async () => (await liveTime(page)) !== stopped && (await liveTime(page)) > 0.3, { timeout: 20_000 }).toBe(true);
  });

  test('in the shell: clips open in the native web view, which plays on by itself and hears the loading page', async ({ page, browser }) => {
    // Init scripts take effect at the next page load, so the fake plugin has to be registered
    // before loginToLive opens the app.
    await page.addInitScript({ content: fakeNativeInitScript({ plugins: { MusicWebView: { open: null, updateInfo: null, close: null } } }) });
    const opens = () => page.evaluate(() => (window as any).__tavroFakeNative.callsOf('MusicWebView', 'open') as Record<string, string>[]);
    await loginToLive(page);
    await openMusic(page);
    await expect(cards(page)).toHaveCount(25);
    await cards(page).first().click();
    await expect.poll(async () => (await opens()).length).toBe(1);
    await expect(page.locator('#music-player')).toBeHidden();
    const [first] = await opens();
    // A direct clip is handed over as a whole document in html, with url and videoId empty. The
    // second clip below is the reverse: a videoId and an empty html.
    expect(first).toMatchObject({ url: '', videoId: '', count: '1 / 25', title: expect.stringContaining('Clipe Oficial') });
    expect(first.html).toContain('"src":"http://127.0.0.1:');

    // Nothing is tapped here: the plugin's ended event alone must make the app open clip 2.
    await page.evaluate(() => (window as any).__tavroFakeNative.emit('MusicWebView', 'action', { action: 'ended' }));
    await expect.poll(async () => (await opens()).length).toBe(2);
    expect((await opens())[1]).toMatchObject({ html: '', count: '2 / 25', videoId: expect.stringMatching(/^[A-Za-z0-9_-]{11}$/) });

    // The document the web view shows reports to the hooks the plugin offers it.
    const view = await browser.newPage();
    // The hooks must be on window before the document runs. setContent writes into the same
    // window, so they are still there when its script looks for them.
    await view.evaluate(() => {
      (window as any).reports = [];
      (window as any).TavroMusicNative = { onTime: (t: number, d: number, playing: boolean, ready: boolean) => (window as any).reports.push({ t, d, playing, ready }), onEnded() {}, onError() {} };
    });
    await view.setContent(first.html);
    // One single report has to meet all four conditions; values spread over several reports do not
    // count.
    await expect.poll(() => view.evaluate(() => (window as any).reports.some((r: any) => r.playing && r.ready && r.t > 0.2 && r.d > 1)), { timeout: 20_000 }).toBe(true);
    await view.evaluate(() => (window as any).tavroPause());
    expect(await view.evaluate(() => (window as any).tavroGetState())).toMatchObject({ playing: false, ready: true });
    await view.close();

    // Tells the app that the web view is gone, so the one Escape that follows leaves the tab.
    await page.evaluate(() => (window as any).__tavroFakeNative.emit('MusicWebView', 'action', { action: 'closed' }));
    await page.keyboard.press('Escape');
    await expect(page.locator('#page-title')).toHaveText('TV AO VIVO');
  });
});
