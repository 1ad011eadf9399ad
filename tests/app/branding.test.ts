// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createTavroApp } from '../../src/app/controller';
import { createTavroStorage, KEYS } from '../../src/utils/storage';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';

/**
 * The tests share one document, so the page and the CSS variable are reset first; a background
 * left by an earlier test would otherwise look accepted. Storage is filled and registered before
 * the app applies the brand.
 */
function setup(values: Record<string, string>) {
  document.body.replaceChildren();
  document.documentElement.style.removeProperty('--brand-bg');
  const heading = document.createElement('h1');
  heading.className = 'login-heading';
  const logo = document.createElement('img');
  logo.className = 'login-logo';
  document.body.append(heading, logo);
  const reg = createRegistry();
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  for (const [k, v] of Object.entries(values)) storage.set(k, v);
  reg.set('TavroStorage', storage);
  const app = createTavroApp(reg, document);
  app.applyBranding!();
  // An empty bg means the property was not set, which is how a refused address shows.
  return { heading, logo, bg: document.documentElement.style.getPropertyValue('--brand-bg') };
}

describe('branding', () => {
  it("keeps the login's own heading and logo whatever the brand says", () => {
    const { heading, logo } = setup({ [KEYS.BRAND_NAME]: 'Rede', [KEYS.BRAND_LOGO]: 'https://x.example/logo.png' });
    expect(heading.textContent).toBe('');
    expect(logo.getAttribute('src')).toBeNull();
  });

  // The scheme alone does not decide: data: passes for a picture and is refused for an HTML page.
  it.each([
    { name: 'https address', url: 'https://cdn.example.com/bg.jpg', ok: true },
    { name: 'inline picture', url: 'data:image/png;base64,AAAA', ok: true },
    { name: 'script address', url: 'javascript:alert(1)', ok: false },
    { name: 'inline page', url: 'data:text/html,<b>x</b>', ok: false },
  ])('background: $name', ({ url, ok }) => {
    const { bg } = setup({ [KEYS.BRAND_BG]: url });
    expect(bg !== '').toBe(ok);
  });

  it('quotes and escapes the background so it cannot end the CSS value', () => {
    const { bg } = setup({ [KEYS.BRAND_BG]: 'https://x.example/a") ; background:red; ("' });
    expect(bg.startsWith('url("')).toBe(true);
    // Cutting five characters from the front and two from the end removes url(" and the closing
    // quote and bracket. In what is left, a quote at the start or without a backslash before it
    // would end the value early.
    expect(bg.slice(5, -2)).not.toMatch(/(^|[^\\])"/);
  });

});
