// What a hostile Panel or a script in the page can take: a redirecting Panel, the page's security
// policy on every screen.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import { test, expect, E2E, forceHlsJs, login, openApp, sim } from './support/fixture';

/** Collects every report of the page's security policy, from the event and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const reports: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`[csp] ${e.violatedDirective} ${e.blockedURI}`));
  });
  page.on('console', (m) => {
    const t = m.text();
    if (t.startsWith('[csp]') || /Content Security Policy/i.test(t)) reports.push(t);
  });
  return reports;
}

test.describe('a Panel that redirects', () => {
  let other: Server;
  const seen: { method: string; url: string; key: string | undefined }[] = [];
  const otherPort = E2E.base + 50;

  test.beforeAll(async () => {
    // Another port of this machine, answering like a Panel that would hand out its own servers.
    other = createServer((req: IncomingMessage, res) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', key: req.headers['x-app-key'] as string | undefined });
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
    other.closeAllConnections();
    await new Promise<void>((r) => other.close(() => r()));
  });

  test('sends nothing to where it points, and the start goes on as with a Panel that failed', async ({ page }) => {
    seen.length = 0;
    await sim.panelKnobs({ redirectTo: `http://127.0.0.1:${otherPort}` });
    await openApp(page);
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    // The Panel was asked and answered with its redirects.
    await expect.poll(async () => (await sim.panelRequests()).filter((r) => r.status === 307).length).toBeGreaterThan(0);
    await login(page);
    await expect(page.locator('#login-error')).toBeVisible();
    expect(seen).toEqual([]);
  });
});

test.describe('page security policy', () => {
  test('no screen breaks the policy', async ({ page }) => {
    test.setTimeout(120_000);
    const reports = await watchPolicy(page);
    await forceHlsJs(page);
    const policy = await page.goto('/').then(() => page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'));
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(/frame-src https:\/\/[a-z0-9.-]+;/);
    expect(policy).not.toContain('unsafe-inline');

    // Login, both tabs; then live with a channel playing through hls.js.
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    await page.click('.login-tab[data-tab="codigo"]');
    await expect(page.locator('#input-code')).toBeVisible();
    await page.click('.login-tab[data-tab="conta"]');
    await login(page);
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    await page.locator('#channel-list .channel .channel-text').first().click();
    await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);

    // Sheets above live.
    await page.click('#btn-search');
    await expect(page.locator('#search-sheet')).toBeVisible();
    await page.click('#btn-search-close');
    await page.click('.bottom-nav .nav-btn[data-tab="guide"]');
    await expect(page.locator('#guide-sheet')).toBeVisible();
    await page.click('#btn-guide-close');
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
    await expect(page.locator('#exit-dialog')).toBeVisible();
    await page.click('#btn-exit-cancel');

    expect(reports).toEqual([]);
  });

  test('nor does the expired screen', async ({ page }) => {
    const reports = await watchPolicy(page);
    await openApp(page);
    await login(page, 'expirado', 'demo123');
    await expect(page.locator('#view-expired')).toBeVisible({ timeout: 20_000 });
    expect(reports).toEqual([]);
  });
});
