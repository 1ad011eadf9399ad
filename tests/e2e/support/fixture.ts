// Shared browser-test helpers: a clean local stack per test, the app's storage keys, and the
// roads every test takes (skip the intro, log in).

import { test as base, expect, type Page } from '@playwright/test';
import { E2E } from './ports';

export const PREFIX = 'tavro_tv_mobile_';

async function admin(url: string, path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url}${path}: ${res.status}`);
}

// The stack's admin door reaches every server, even one whose port is made to refuse connections.
export const sim = {
  reset: () => admin(E2E.adminUrl, '/reset'),
  panelKnobs: (knobs: Record<string, unknown>) => admin(E2E.panelUrl, '/__admin/knobs', knobs),
  xtreamKnobs: (i: number, knobs: Record<string, unknown>) => admin(E2E.adminUrl, `/xtream/${i}/knobs`, knobs),
  allXtreamKnobs: (knobs: Record<string, unknown>) => admin(E2E.adminUrl, '/xtream/knobs', knobs),
  /** Adds or changes lines on every server: `{ username, password, … }`. */
  lines: (items: Record<string, unknown> | Record<string, unknown>[]) => admin(E2E.adminUrl, '/lines', items),
  /** Stream requests a server answered since its knobs were last written. */
  streamRequests: async (i: number): Promise<number> => ((await (await fetch(`${E2E.adminUrl}/xtream/${i}/stats`)).json()) as { streamRequests: number }).streamRequests,
  panelRequests: async (): Promise<{ path: string; action?: string; status: number }[]> => ((await (await fetch(E2E.panelUrl + '/__admin/requests')).json()) as { requests: { path: string; action?: string; status: number }[] }).requests,
};

/** Makes the media element refuse HLS so that the page takes the hls.js road. */
export async function forceHlsJs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const orig = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : orig.call(this, type);
    };
  });
}

/** Seeds the store before the page's own scripts run. */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    ([prefix, entries]) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries as Record<string, unknown>)) {
        localStorage.setItem(prefix + k, typeof v === 'string' ? v : JSON.stringify(v));
      }
    },
    [PREFIX, values] as const,
  );
}

/** Opens the app and taps the intro away. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  const intro = page.locator('#view-intro');
  await intro.click({ timeout: 5000 }).catch(() => {});
}

export async function login(page: Page, user = 'demo', pass = 'demo123'): Promise<void> {
  await expect(page.locator('#view-login')).toHaveClass(/is-active/);
  await page.fill('#input-user', user);
  await page.fill('#input-pass', pass);
  await page.click('#btn-login');
}

export async function loginToLive(page: Page, user = 'demo', pass = 'demo123'): Promise<void> {
  await openApp(page);
  await login(page, user, pass);
  await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
}

export const test = base.extend<{ stack: void }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await sim.reset();
      await use();
    },
    { auto: true },
  ],
});

export { expect, E2E };
