/*
 * Drives the login screen from start to finish: accepted, refused and expired lines, an empty
 * catalog, and a start from a stored account. Where a test needs a server fault, it sets the
 * simulator first and then opens the app and logs in, because the fault must be in place when the
 * app asks. Results are read from the page, and in the reload test also from the requests sent.
 */
import { test, expect, openApp, login, loginToLive, sim } from './support/fixture';

const allXtream = (knobs: Record<string, unknown>) => sim.allXtreamKnobs(knobs);

test.describe('login', () => {
  test('a good line enters the main view', async ({ page }) => {
    await loginToLive(page);
    await expect(page.locator('#page-title')).toHaveText('TV AO VIVO');
    await expect(page.locator('#category-list button').first()).toBeVisible();
  });

  test.describe('refusals and faults show their texts', () => {
    // setup is a function, so a row's fault is switched on inside its own test and not while this
    // table is built. The blank name is three spaces, which a plain check for an empty string
    // would let through.
    const cases = [
      { name: 'empty user name', user: '   ', pass: 'x', setup: async () => {}, text: 'Informe usuário e senha' },
      { name: 'wrong password', user: 'demo', pass: 'errada', setup: () => allXtream({ authDetail: true }), text: 'Senha incorreta. Verifique e tente novamente.' },
      { name: 'unknown user', user: 'ninguem', pass: 'x', setup: () => allXtream({ authDetail: true }), text: 'Este usuário não confere ou não está cadastrado.' },
      { name: 'every server down', user: 'demo', pass: 'demo123', setup: () => allXtream({ down: true }), text: 'Não foi possível conectar. Verifique a internet e tente novamente.' },
    ];
    for (const c of cases) {
      test(c.name, async ({ page }) => {
        await c.setup();
        await openApp(page);
        await login(page, c.user, c.pass);
        await expect(page.locator('#login-error')).toHaveText(c.text, { timeout: 30_000 });
        // A refusal must leave the form usable: same view, button enabled again, spinner gone.
        await expect(page.locator('#view-login')).toHaveClass(/is-active/);
        await expect(page.locator('#btn-login')).toBeEnabled();
        await expect(page.locator('#login-spinner')).toBeHidden();
      });
    }
  });

  test('an expired line opens the expired screen', async ({ page }) => {
    await openApp(page);
    await login(page, 'expirado', 'demo123');
    await expect(page.locator('#view-expired')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#expired-user')).toHaveText('Usuário: expirado');
  });

  test('a catalog that cannot be loaded brings the user back to the login screen with the reason', async ({ page }) => {
    await sim.allXtreamKnobs({ catalogSize: { channels: 0, films: 0, series: 0 } });
    await openApp(page);
    await login(page, 'demo', 'demo123');
    await expect(page.locator('#login-error')).toHaveText('Nenhum canal disponível nesta lista no momento. Tente novamente mais tarde.', { timeout: 30_000 });
    await expect(page.locator('#view-login')).toHaveClass(/is-active/);
    await expect(page.locator('#input-user')).toHaveValue('demo');
  });

  test('after a reload the stored account opens the main view without logging in again', async ({ page }) => {
    await loginToLive(page);
    await page.evaluate(() => (window as any).__tavro.get('TavroStorage').flush());
    const calls: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      const file = u.pathname.split('/').pop();
      // A player_api.php request is recorded when it has no action; with ?action=x it is let pass.
      // The listener is added after the first login, so that login is not counted.
      if (file === 'api.php' || (file === 'player_api.php' && !u.searchParams.get('action'))) calls.push(r.url());
    });
    await page.reload();
    // The intro may not be there to click, so a miss within 5 s is ignored.
    await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
    await expect(page.locator('#view-live')).toHaveClass(/is-active/, { timeout: 30_000 });
    expect(calls).toEqual([]);
  });
});
