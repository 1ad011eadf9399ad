// What a hostile Panel or a script in the page can take: a redirecting Panel, the page's security
// policy on every screen, and the test hook that only the builds for tests carry.

import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { serveStatic, type StaticServer } from '../../scripts/static-server';
import { test, expect, E2E, forceHlsJs, login, loginToLive, openApp, sim } from './support/fixture';

/** Collects every report of the page's security policy, from the event and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  // Handed back while still empty and filled later by the console listener, so a caller must keep
  // this same array and look at it after its last step.
  const reports: string[] = [];
  await page.addInitScript(() => {
    // The violation event exists in the page alone, so it is turned into a console line whose
    // prefix the listener outside can recognise. Call this helper before the first navigation, or
    // early violations pass without the event.
    document.addEventListener('securitypolicyviolation', (e) => console.error(`[csp] ${e.violatedDirective} ${e.blockedURI}`));
  });
  page.on('console', (m) => {
    const t = m.text();
    // One violation may be listed twice, through the event and through the browser's own message.
    // That does no harm, as the tests compare with an empty list.
    if (t.startsWith('[csp]') || /Content Security Policy/i.test(t)) reports.push(t);
  });
  return reports;
}

test.describe('a Panel that redirects', () => {
  let other: Server;
  const seen: { method: string; url: string; key: string | undefined }[] = [];
  // Sits between the stack's own ports: with the default base of 17700 this is 17750, while the
  // servers take 17700 to 17703, the page 17780 and the admin door 17799.
  const otherPort = E2E.base + 50;

  test.beforeAll(async () => {
    // Another port of this machine, answering like a Panel that would hand out its own servers.
    other = createServer((req: IncomingMessage, res) => {
      // Recorded before the answer is written, preflights included, so even a request the browser
      // would abandon afterwards leaves a trace. Node lower-cases header names, hence the spelling
      // of the key.
      seen.push({ method: req.method ?? '', url: req.url ?? '', key: req.headers['x-app-key'] as string | undefined });
      // Open CORS headers and a 204 for the preflight let a redirected request run its full
      // course, so cross-origin rules are not what keeps the list empty.
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Content-Type': 'application/json',
      });
      res.end(req.method === 'OPTIONS' ? '' : JSON.stringify({ ok: true, urls: [`http://127.0.0.1:${otherPort}`] }));
    });
    await new Promise<void>((r) => other.listen(otherPort, '127.0.0.1', r));
  });
  test.afterAll(async () => {
    // close() waits for open connections to end, so a kept-alive one could hold up the hook unless
    // it is dropped first.
    other.closeAllConnections();
    await new Promise<void>((r) => other.close(() => r()));
  });

  test('sends nothing to where it points, and the start goes on as with a Panel that failed', async ({ page }) => {
    // Emptied in place, because the server's handler pushes into this very array.
    seen.length = 0;
    // Set after the automatic reset and before the page opens, so the first request of the
    // start-up already meets the redirect.
    await sim.panelKnobs({ redirectTo: `http://127.0.0.1:${otherPort}` });
    await openApp(page);
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    // The Panel was asked and answered with its redirects.
    await expect.poll(async () => (await sim.panelRequests()).filter((r) => r.status === 307).length).toBeGreaterThan(0);
    await login(page);
    // The visible error marks the end of the login attempt. Checking the list before it could miss
    // a request that carries the credentials.
    await expect(page.locator('#login-error')).toBeVisible();
    expect(seen).toEqual([]);
  });
});

test.describe('page security policy', () => {
  test('no screen breaks the policy', async ({ page }) => {
    // The walk crosses nearly the whole app, and some of its waits may take 20 or 30 seconds on
    // their own.
    test.setTimeout(120_000);
    const reports = await watchPolicy(page);
    await forceHlsJs(page);
    const policy = await page.goto('/').then(() => page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'));
    expect(policy).toContain("default-src 'none'");
    // Demands a single https host right before the semicolon: a wildcard, a second source or a
    // plain http address would not match.
    expect(policy).toMatch(/frame-src https:\/\/[a-z0-9.-]+;/);
    expect(policy).not.toContain('unsafe-inline');

    // Login, both tabs; then live with a channel playing through hls.js.
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    await page.click('.login-tab[data-tab="codigo"]');
    await expect(page.locator('#input-code')).toBeVisible();
    await page.click('.login-tab[data-tab="conta"]');
    await login(page, 'adulto', 'adulto123');
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    await page.locator('#channel-list .channel .channel-text').first().click();
    // Waits for playback to advance, so media has really been fetched and decoded under the policy
    // before the reports are judged.
    await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);

    // Sheets above live.
    await page.click('#btn-search');
    await expect(page.locator('#search-sheet')).toBeVisible();
    await page.click('#btn-search-close');
    await page.click('.bottom-nav .nav-btn[data-tab="guide"]');
    await expect(page.locator('#guide-now-sheet')).toBeVisible();
    await page.click('#btn-guide-now-close');
    await page.locator('#category-list button.is-locked').first().click();
    await expect(page.locator('#pin-sheet')).toBeVisible();
    await page.click('#btn-pin-cancel');

    // Films: grid, detail with its trailer layer, the series kind; history; music; profile.
    await page.click('.bottom-nav [data-tab="vod"]');
    await expect(page.locator('#vod-grid .vod-card').first()).toBeVisible({ timeout: 20_000 });
    await page.locator('#vod-grid .vod-card').first().click();
    await expect(page.locator('#vod-detail')).toBeVisible();
    await page.click('#btn-vod-back');
    await page.click('#vod-kind-series');
    await expect(page.locator('#vod-grid .vod-card').first()).toBeVisible({ timeout: 20_000 });
    await page.click('.bottom-nav [data-tab="history"]');
    await expect(page.locator('#page-title')).toHaveText('HISTÓRICO');
    await page.click('.bottom-nav [data-tab="music"]');
    await page.click('.bottom-nav [data-tab="profile"]');
    await expect(page.locator('#profile-sheet')).toBeVisible();
    await page.click('#btn-profile-close');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Both Escape presses together must end in the exit dialog, which makes it one more layer
    // shown under the policy.
    await expect(page.locator('#exit-dialog')).toBeVisible();
    await page.click('#btn-exit-cancel');

    expect(reports).toEqual([]);
  });

  test('nor does the expired screen', async ({ page }) => {
    const reports = await watchPolicy(page);
    await openApp(page);
    // loginToLive would not do here: it waits for the live view, while this line ends on the
    // expired one.
    await login(page, 'expirado', 'demo123');
    await expect(page.locator('#view-expired')).toBeVisible({ timeout: 20_000 });
    expect(reports).toEqual([]);
  });
});
test.describe('test hook', () => {
  let server: StaticServer | undefined;
  // The port base is part of the name, so two runs on one machine do not overwrite each other's
  // build.
  const dir = `dist-e2e-prod-${E2E.base}`;

  test.beforeAll(() => {
    test.setTimeout(120_000);
    // The page as `npm run build` makes it: no test-build setting.
    const env: NodeJS.ProcessEnv = { ...process.env, TAVRO_OUT_DIR: dir, VITE_PANEL_ORIGIN: E2E.panelUrl };
    // Removed from the copy, not from process.env: a value inherited from the test run would
    // otherwise reach this build too.
    delete env.TAVRO_TEST_HOOKS;
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const built = spawnSync(npx, ['vite', 'build', '--logLevel', 'error', '--bypass-lock'], { env, encoding: 'utf8' });
    // A null status, from a command that could not start or was killed, counts as a failure as
    // well.
    if (built.status !== 0) throw new Error('production build failed: ' + built.stderr);
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test('the production page carries no registry on window', async ({ page }) => {
    const js = readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js'));
    // Compares file names instead of a count, so a failure tells which bundle still holds the
    // text. The running page is checked separately below.
    expect(js.filter((f) => readFileSync(path.join(dir, 'assets', f), 'utf8').includes('__tavro'))).toEqual([]);
    // One above the page port, which the stack already occupies.
    server = await serveStatic(dir, E2E.base + 81);
    await page.goto(server.url);
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    expect(await page.evaluate(() => '__tavro' in window)).toBe(false);
  });

  test('the test build hands out no password', async ({ page }) => {
    await loginToLive(page);
    const dump = await page.evaluate(() => {
      const reg = (window as any).__tavro;
      const auth = reg.get('TavroAuth');
      return JSON.stringify([auth.getSession(), reg.get('TavroStorage').get('password'), reg.get('TavroApp').ctx?.state, reg.get('MobilePlayer').streamId]);
    });
    // Proves that the session really was read; without it, an empty dump would pass the password
    // check below.
    expect(dump).toContain('"username":"demo"');
    expect(dump).not.toContain('demo123');
  });
});
