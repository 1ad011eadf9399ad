// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../src/utils/storage';
import { TavroConfig } from '../../src/config';
import { avatarInitials, formatExpiry } from '../../src/app/profile';
import { deferred, FAKE_TIMERS, mountMainView, settle, type MountOptions } from './live-harness';

const NOW = new Date('2026-03-10T06:00:00Z');
/**
 * Counts from the constant and not from the running clock, so the tables below can use it while
 * the tests are being collected, before the fake time is set.
 */
const nowSec = () => Math.floor(NOW.getTime() / 1000);
const HOUR = 3600;
// Midday in UTC, so the written date is the same in every time zone the tests may run in.
const MIDDAY_11_MARCH = Math.floor(Date.parse('2026-03-11T12:00:00Z') / 1000);
/**
 * Taken from the configuration, so the tests follow when the default PIN changes.
 */
const DEFAULT_PIN = TavroConfig.PARENTAL_PIN_DEFAULT;

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  // Set before the view is mounted, since days left are counted from the current time.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The main view with the expiry and profile concerns on top, their controls wired. */
function mountProfile(opts: MountOptions = {}) {
  const m = mountMainView(opts);
  const ctrl = m.ctx.ctrl;
  // Gives the panels that are not hidden, in this fixed order. Comparing the whole list catches a
  // second panel left open, which a check of one panel would miss.
  const visiblePanels = () =>
    ['account', 'renew', 'info', 'parental', 'network'].filter((p) => !m.$('profile-panel-' + p).hidden);
  // Goes through the menu entry itself, so the click wiring is tested along with the panel. A
  // missing entry makes the call throw and the test fail.
  const tapEntry = (panel: string) => m.$('profile-menu').querySelector<HTMLElement>(`[data-panel="${panel}"]`)!.click();
  const text = (id: string) => m.$(id).textContent;
  return { ...m, ctrl, visiblePanels, tapEntry, text };
}

const tapNav = (tab: string) => document.querySelector<HTMLElement>(`.bottom-nav .nav-btn[data-tab="${tab}"]`)!.click();
/**
 * Collects the active buttons as a list, so two tabs marked at once would show up as two names.
 */
const activeNav = () => [...document.querySelectorAll<HTMLElement>('.bottom-nav .nav-btn.is-active')].map((b) => b.dataset.tab);

describe('hero', () => {
  // Days are rounded up: from 06:00 on the 10th to 12:00 on the 11th is 30 hours, or 1.25 days,
  // shown as "2 dias"; 20 hours become "1 dia", in the singular. A line without expiry has no
  // count and shows "—", unless the server marked it expired, which gives "0 dias". With no record
  // the name falls back to the stored one, then to "Usuário", and the account counts as expired.
  it.each([
    {
      name: 'joão.silva with 30 hours left',
      session: { username: 'joão.silva', expiresAtSeconds: MIDDAY_11_MARCH },
      hero: { name: 'joão.silva', avatar: 'JO', days: '2 dias', expiry: '11/03/2026', sub: 'Conta ativa' },
    },
    {
      name: 'a user name of only symbols',
      session: { username: '***.__--', expiresAtSeconds: nowSec() + 20 * HOUR },
      hero: { name: '***.__--', avatar: 'TA', days: '1 dia', sub: 'Conta ativa' },
    },
    {
      name: 'an unlimited line (no expiry at all)',
      session: { username: 'ilimitado' },
      hero: { name: 'ilimitado', avatar: 'IL', days: '—', expiry: 'Sem data', sub: 'Conta ativa' },
    },
    {
      name: 'a line without expiry that the server marked expired',
      session: { username: 'velho', status: 'Expired', _active: false },
      hero: { name: 'velho', avatar: 'VE', days: '0 dias', expiry: 'Sem data', sub: 'Conta vencida' },
    },
    {
      name: 'a past expiry',
      session: { username: 'ana', expiresAtSeconds: nowSec() - HOUR },
      hero: { name: 'ana', avatar: 'AN', days: '0 dias', sub: 'Conta vencida' },
    },
    {
      name: 'no record: the stored user name',
      session: null,
      userName: 'maria.2',
      hero: { name: 'maria.2', avatar: 'MA', days: '0 dias', expiry: 'Sem data', sub: 'Conta vencida' },
    },
    {
      name: 'no name anywhere',
      session: null,
      hero: { name: 'Usuário', avatar: 'US', days: '0 dias', sub: 'Conta vencida' },
    },
  ])('$name', ({ session, userName, hero }) => {
    const m = mountProfile({ session });
    // Stored before the tap, because the hero is filled when the sheet opens.
    if (userName) m.storage.set(KEYS.USER_NAME, userName);
    tapNav('profile');
    expect(m.$('profile-sheet').hidden).toBe(false);
    expect(m.text('profile-hero-name')).toBe(hero.name);
    expect(m.text('profile-avatar')).toBe(hero.avatar);
    expect(m.text('profile-hero-days')).toBe(hero.days);
    expect(m.text('profile-hero-sub')).toBe(hero.sub);
    // Not each row gives a date. For the 20-hour row, the expiry falls at 02:00 UTC on the 11th,
    // which is still the 10th in zones far enough west, so a fixed text would depend on where the
    // test runs.
    if (hero.expiry) expect(m.text('profile-hero-expiry')).toBe(hero.expiry);
    expect(m.text('profile-footer-version')).toBe(`${TavroConfig.APP_NAME} · v${TavroConfig.APP_VERSION}`);
  });

  it('a user name holding markup stays text', () => {
    const m = mountProfile({ session: { username: '<img src=x onerror=alert(1)>', expiresAtSeconds: 0 } });
    m.ctrl.openProfile!();
    // An img element here would mean that the name had been parsed as HTML. The initials come from
    // the same string with its symbols skipped: "<img" gives "IM".
    expect(m.$('profile-sheet').querySelector('img')).toBeNull();
    expect(m.text('profile-hero-name')).toBe('<img src=x onerror=alert(1)>');
    expect(m.text('profile-avatar')).toBe('IM');
  });

  // Characters outside plain letters and digits are dropped before the first two are taken, so
  // "Ágata" loses its first letter and gives "GA". One character is not padded, and with nothing
  // left the result is "TA".
  it.each([
    { name: 'accents are dropped, not kept', input: 'Ágata', out: 'GA' },
    { name: 'digits count', input: '9tv', out: '9T' },
    { name: 'one character', input: 'x', out: 'X' },
    { name: 'empty', input: '', out: 'TA' },
  ])('initials: $name', ({ input, out }) => {
    expect(avatarInitials(input)).toBe(out);
  });
});

describe('formatExpiry', () => {
  const MS = MIDDAY_11_MARCH * 1000;
  // The value may be in seconds, about 1.77 billion here, or in milliseconds, a thousand times
  // that, and both give the same day. Zero, an empty string, null and negative numbers count as
  // absent, and the search goes on from expiresAtSeconds to exp_date and then expDate. When none
  // is left the text is "Sem data"; a value that is there but makes no date gives "—" instead,
  // such as 1e20, far above the 8.64e15 ms a Date can hold.
  it.each([
    { name: 'no record', session: null, out: '—' },
    { name: 'an empty record', session: {}, out: 'Sem data' },
    { name: 'seconds', session: { expiresAtSeconds: MIDDAY_11_MARCH }, out: '11/03/2026' },
    { name: 'milliseconds', session: { expiresAtSeconds: MS }, out: '11/03/2026' },
    { name: 'zero falls back to exp_date as text', session: { expiresAtSeconds: 0, userInfo: { exp_date: String(MIDDAY_11_MARCH) } }, out: '11/03/2026' },
    { name: 'then expDate', session: { expiresAtSeconds: '', userInfo: { exp_date: null, expDate: MS } }, out: '11/03/2026' },
    { name: 'negative everywhere', session: { expiresAtSeconds: -5, userInfo: { exp_date: '0' } }, out: 'Sem data' },
    { name: 'not a number', session: { expiresAtSeconds: 'amanhã' }, out: '—' },
    { name: 'a date beyond what a date can hold', session: { expiresAtSeconds: 1e20 }, out: '—' },
  ])('$name', ({ session, out }) => {
    expect(formatExpiry(session)).toBe(out);
  });
});

describe('menu and panels', () => {
  it('the menu lists the five entries with their texts and the reconnect box', () => {
    const m = mountProfile();
    m.ctrl.openProfile!();
    // The optional chaining turns a missing label into undefined, so the comparison below names
    // the entry that lacks it and the test does not stop with a thrown error.
    const entries = [...m.$('profile-menu').querySelectorAll<HTMLElement>('[data-panel]')].map((e) => ({
      panel: e.dataset.panel,
      label: e.querySelector('.profile-entry-label')?.textContent,
      desc: e.querySelector('.profile-entry-desc')?.textContent,
    }));
    expect(entries).toEqual([
      { panel: 'account', label: 'Conta', desc: 'Usuário, vencimento e sair da conta' },
      { panel: 'renew', label: 'Recarregar', desc: 'Digite seu código de recarga' },
      { panel: 'info', label: 'Informações', desc: 'Nome do app, versão e MAC do dispositivo' },
      { panel: 'parental', label: 'Controle parental', desc: 'Bloqueio de TV adulta e Filmes' },
      { panel: 'network', label: 'Proteção de rede', desc: 'DNS fixo Google ou Cloudflare no Wi‑Fi' },
    ]);
    expect(m.text('btn-reconnect')).toBe('Reconectar');
    expect(m.$('profile-menu').textContent).toContain('Atualiza a conta pelo painel sem fechar o app.');
    expect(m.$('reconnect-msg').hidden).toBe(true);
    expect(m.text('profile-title')).toBe('Perfil');
    expect(m.$('btn-profile-back').hidden).toBe(true);
    expect(m.visiblePanels()).toEqual([]);
  });

  it.each([
    { panel: 'account', title: 'Conta' },
    { panel: 'renew', title: 'Recarregar' },
    { panel: 'info', title: 'Informações' },
    { panel: 'parental', title: 'Controle parental' },
    { panel: 'network', title: 'Proteção de rede' },
  ])('the $panel entry shows only its panel, titled "$title"', ({ panel, title }) => {
    const m = mountProfile();
    m.ctrl.openProfile!();
    m.tapEntry(panel);
    expect(m.ctx.state.profilePanel).toBe(panel);
    expect(m.text('profile-title')).toBe(title);
    expect(m.$('btn-profile-back').hidden).toBe(false);
    expect(m.$('profile-menu').hidden).toBe(true);
    // The list must hold this panel alone, so opening one also means that the others are hidden.
    expect(m.visiblePanels()).toEqual([panel]);
    m.$('btn-profile-back').click();
    expect(m.ctx.state.profilePanel).toBe('menu');
    expect(m.text('profile-title')).toBe('Perfil');
    expect(m.$('profile-menu').hidden).toBe(false);
    expect(m.visiblePanels()).toEqual([]);
  });

  it('a name outside the table is titled "Perfil" and shows no panel', () => {
    const m = mountProfile();
    // The menu is hidden as for a known panel, while the title falls back to the one of the menu.
    // The result is an empty sheet rather than an error.
    m.ctrl.openProfilePanel!('outro');
    expect(m.text('profile-title')).toBe('Perfil');
    expect(m.visiblePanels()).toEqual([]);
    expect(m.$('profile-menu').hidden).toBe(true);
  });

  it('back on a panel shows the menu; back again closes the sheet and marks the current tab', async () => {
    const m = mountProfile();
    tapNav('profile');
    // The sheet lies over the live view, so the profile tab is marked although the view underneath
    // has not changed. That is why closing has to put the mark back on "live".
    expect(activeNav()).toEqual(['profile']);
    m.tapEntry('account');
    // Back undoes one level at a time: the first press leaves the panel but keeps the sheet, and
    // the second closes the sheet.
    await m.ctrl.handleAndroidBack!();
    expect(m.$('profile-sheet').hidden).toBe(false);
    expect(m.$('profile-menu').hidden).toBe(false);
    await m.ctrl.handleAndroidBack!();
    expect(m.$('profile-sheet').hidden).toBe(true);
    expect(activeNav()).toEqual(['live']);
  });

  it('"Fechar" closes the sheet and marks the current tab; opening again starts on the menu', () => {
    const m = mountProfile();
    tapNav('profile');
    m.tapEntry('info');
    m.$('btn-profile-close').click();
    expect(m.$('profile-sheet').hidden).toBe(true);
    expect(activeNav()).toEqual(['live']);
    // Leaves an old error in the reconnect line while the sheet is closed. Opening must clear it,
    // or the user would read the outcome of an earlier attempt.
    m.ctrl.setReconnectMsg!('velha', true);
    tapNav('profile');
    expect(m.ctx.state.profilePanel).toBe('menu');
    expect(m.visiblePanels()).toEqual([]);
    expect(m.$('reconnect-msg').hidden).toBe(true);
  });

  it('the renewal panel opens with its message hidden, emptied and unmarked', () => {
    const m = mountProfile();
    const msg = m.$('profile-renew-msg');
    // Puts the line by hand into the state that a refused code leaves behind. Opening the panel
    // has to undo the three things separately: visibility, text and mark.
    msg.hidden = false;
    msg.textContent = 'Este código já foi utilizado.';
    msg.classList.add('is-err');
    m.ctrl.openProfilePanel!('renew');
    expect(msg.hidden).toBe(true);
    expect(msg.textContent).toBe('');
    expect(msg.className).not.toMatch(/is-(ok|err)/);
  });
});

describe('account panel', () => {
  it('shows user, day label and expiry; "Sair da Conta" logs out once', async () => {
    const session = { username: 'joão.silva', serverBase: 'http://127.0.0.1:9', expiresAtSeconds: MIDDAY_11_MARCH };
    const logout = vi.fn();
    const m = mountProfile({
      session,
      // The account service gives back the same session object that the view is mounted with, so
      // the panel and the logout work on one line. The mock for logout only records the call.
      extra: (reg) => (reg.set as (n: string, s: unknown) => void)('TavroAuth', { getSession: () => session, isExpired: () => false, logout }),
    });
    m.ctrl.openProfile!();
    m.tapEntry('account');
    expect(m.text('profile-user')).toBe('joão.silva');
    expect(m.text('profile-days-left')).toBe('2 dias');
    expect(m.text('profile-expiry')).toBe('11/03/2026');
    expect(m.text('btn-logout')).toBe('Sair da Conta');
    m.$('btn-logout').click();
    // Logging out goes through several promise steps, so this waits longer than the default before
    // counting the calls.
    await settle(30);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(m.$('profile-sheet').hidden).toBe(true);
  });

  it('without a record shows "—", "0 dias" and "—"', () => {
    const m = mountProfile({ session: null });
    m.ctrl.openProfilePanel!('account');
    // With no record the panel shows "—" for the user, whereas the hero falls back to a name; the
    // days read "0 dias" in both places.
    expect([m.text('profile-user'), m.text('profile-days-left'), m.text('profile-expiry')]).toEqual(['—', '0 dias', '—']);
  });
});

describe('information panel', () => {
  it('shows the app name, version and the same device UUID every time', () => {
    const m = mountProfile();
    m.ctrl.openProfilePanel!('info');
    const first = m.text('profile-mac');
    // The pattern is a version 4 UUID behind the prefix "mob-": the third group starts with the
    // version digit 4, the fourth with 8, 9, a or b for the variant.
    expect(first).toMatch(/^mob-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(m.text('profile-app-name')).toBe(TavroConfig.APP_NAME);
    expect(m.text('profile-app-version')).toBe('v' + TavroConfig.APP_VERSION);
    expect(m.$('profile-panel-info').textContent).toContain('MAC do dispositivo');
    m.ctrl.showProfileMenu!();
    m.ctrl.openProfilePanel!('info');
    expect(m.text('profile-mac')).toBe(first);
    // The identifier is kept in the storage. Without that, a new one could be made at each opening
    // and the device would seem to change.
    expect(m.storage.get(KEYS.DEVICE_UUID)).toBe(first);
  });

  it('the brand name from the Panel wins, as text', () => {
    const m = mountProfile();
    // The blanks around the name are trimmed, while the tags inside it must come out as plain
    // characters; the missing b element confirms that they were not parsed.
    m.storage.set(KEYS.BRAND_NAME, '  <b>Rede Sol</b> ');
    m.ctrl.openProfilePanel!('info');
    expect(m.text('profile-app-name')).toBe('<b>Rede Sol</b>');
    expect(m.$('profile-panel-info').querySelector('b')).toBeNull();
  });
});

describe('parental panel', () => {
  // Opens the panel by way of the menu and adds two helpers: `fill` types into both PIN fields
  // without sending them, and `msg` reads the message line afresh at each call, so it must be
  // called after the action.
  function openParental(opts: MountOptions = {}) {
    const m = mountProfile(opts);
    m.ctrl.openProfile!();
    m.tapEntry('parental');
    const fill = (current: string, next: string) => {
      m.$<HTMLInputElement>('parental-pin-current').value = current;
      m.$<HTMLInputElement>('parental-pin-change').value = next;
    };
    const msg = () => ({ text: m.text('parental-msg'), hidden: m.$('parental-msg').hidden, error: m.$('parental-msg').classList.contains('is-err') });
    return { ...m, fill, msg };
  }

  it('opens with the fixed text, status "Ativado", empty fields and no message', () => {
    const m = openParental();
    expect(m.$('profile-panel-parental').textContent).toContain(
      'Proteção ativa por padrão. Bloqueia categorias adultas na TV ao vivo e conteúdo adulto em Filmes. Você pode alterar a senha abaixo.',
    );
    expect(m.text('profile-parental-status')).toBe('Ativado');
    expect(m.$('profile-parental-status').classList.contains('is-accent')).toBe(true);
    expect(m.$<HTMLInputElement>('parental-pin-current').placeholder).toBe('Senha atual');
    expect(m.$<HTMLInputElement>('parental-pin-change').placeholder).toBe('Nova senha');
    expect(m.text('btn-parental-update')).toBe('Alterar senha');
    expect(m.msg().hidden).toBe(true);
  });

  // The checks run in a fixed order: first the current PIN, then whether a new one was given, then
  // its length. So a wrong current PIN is reported even when the new one is empty too. Blanks are
  // trimmed before the last two checks: ' 123 ' has five characters but counts as three digits.
  it.each([
    { name: 'a wrong current PIN, even with the new one empty', current: '9999', next: '', text: 'Senha atual incorreta' },
    { name: 'a wrong current PIN with a good new one', current: '1111', next: '4321', text: 'Senha atual incorreta' },
    { name: 'an empty current PIN', current: '', next: '4321', text: 'Senha atual incorreta' },
    { name: 'an empty new PIN', current: DEFAULT_PIN, next: '', text: 'Informe a nova senha' },
    { name: 'a new PIN of blanks', current: DEFAULT_PIN, next: '    ', text: 'Informe a nova senha' },
    { name: 'a new PIN of three digits', current: DEFAULT_PIN, next: '123', text: 'A nova senha deve ter pelo menos 4 dígitos' },
    { name: 'three digits padded with blanks', current: DEFAULT_PIN, next: ' 123 ', text: 'A nova senha deve ter pelo menos 4 dígitos' },
  ])('$name: "$text", PIN unchanged', ({ current, next, text }) => {
    const m = openParental();
    m.fill(current, next);
    m.$('btn-parental-update').click();
    expect(m.msg()).toEqual({ text, hidden: false, error: true });
    expect(m.catalog.verifyParentalPin(DEFAULT_PIN)).toBe(true);
    // The refused PIN must not open anything. A blank one is left out, as there is nothing to
    // verify, and the comparison with the default keeps the row valid even if the configured
    // default were one of these values.
    if (next.trim()) expect(m.catalog.verifyParentalPin(next.trim())).toBe(next.trim() === DEFAULT_PIN);
  });

  it('a change stores the new PIN, empties the fields and says so', () => {
    const m = openParental();
    // The current PIN is typed with blanks around it and still accepted, so it is trimmed before
    // it is compared.
    m.fill(` ${DEFAULT_PIN} `, '4321');
    m.$('btn-parental-update').click();
    expect(m.msg()).toEqual({ text: 'Senha alterada com sucesso', hidden: false, error: false });
    expect(m.$('parental-msg').classList.contains('is-ok')).toBe(true);
    expect(m.$<HTMLInputElement>('parental-pin-current').value).toBe('');
    expect(m.$<HTMLInputElement>('parental-pin-change').value).toBe('');
    expect(m.catalog.verifyParentalPin('4321')).toBe(true);
    expect(m.catalog.verifyParentalPin(DEFAULT_PIN)).toBe(false);
    // The new PIN must not be readable in the stored value. The checks above go through
    // verifyParentalPin because the stored form cannot be compared directly.
    expect(m.storage.get(KEYS.PARENTAL_PIN)).not.toContain('4321');
    // Enter in the new-PIN field runs the change too.
    m.fill('4321', '87654321');
    m.$('parental-pin-change').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The second change gives '4321' as the current PIN, so it also proves that the first one took
    // effect. Eight digits pass, as four is the minimum and not a fixed length.
    expect(m.catalog.verifyParentalPin('87654321')).toBe(true);
  });

  it('a change locks an unlocked adult category again and redraws the films', () => {
    const vodRefresh = vi.fn();
    const m = openParental({ extra: (reg) => (reg.set as (n: string, s: unknown) => void)('TavroVod', { refresh: vodRefresh }) });
    // Category 9 is unlocked and selected first, so its rows are on the screen and no lock is
    // shown. Without this start, the checks after the change would pass even if nothing were
    // locked again.
    m.catalog.allowAdultAccess('live', '9');
    m.ctx.state.selectedCategory = '9';
    m.ctrl.renderCategories!();
    m.ctrl.renderChannels!();
    expect(m.rowNames()).toEqual(['90 Privê', '91 Noite Adulta']);
    expect(document.querySelector('#category-list button.is-locked')).toBeNull();

    m.fill(DEFAULT_PIN, '2468');
    m.$('btn-parental-update').click();
    expect(m.catalog.hasAdultAccess('live', '9')).toBe(false);
    expect([...document.querySelectorAll('#category-list button.is-locked')].map((b) => b.textContent)).toEqual(['Adultos XXX']);
    // Locking alone is not enough: the selection must leave the category as well, or its channels
    // would stay listed behind the lock.
    expect(m.ctx.state.selectedCategory).not.toBe('9');
    expect(m.rowNames().some((n) => /Privê|Adulta/.test(n))).toBe(false);
    // The film screen keeps its own display of adult content, so it is told once to draw itself
    // again.
    expect(vodRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('DNS protection without the service', () => {
  it('says it is unavailable; the hint stays; choosing does nothing', async () => {
    // No protection service is put in the registry here, so the panel has to manage without one
    // and show a note in place of the options.
    const m = mountProfile();
    m.ctrl.openProfile!();
    m.tapEntry('network');
    await settle();
    expect(m.$('profile-panel-network').textContent).toContain(
      'Use esta opção se houver bloqueio ou dificuldade para reproduzir os canais no Wi‑Fi. Escolha um DNS fixo (Google ou Cloudflare). O Android pedirá permissão de VPN — usada só para o DNS.',
    );
    expect(m.$('profile-panel-network').textContent).toContain('Status atual');
    expect(m.$('profile-panel-network').textContent).toContain('Escolha o DNS');
    expect(m.text('net-protect-list')).toBe('Indisponível neste dispositivo.');
    expect(m.$('net-protect-list').querySelector('.is-err')).not.toBeNull();
    expect(m.text('profile-net-status')).toBe('Indisponível');
    // Choosing a mode anyway must resolve quietly and leave the message line hidden, since there
    // is nothing to switch.
    await m.ctrl.selectNetProtectMode!('google');
    expect(m.$('net-protect-msg').hidden).toBe(true);
    m.$('btn-profile-back').click();
    await m.ctrl.refreshNetProtectMenuHint!();
    // The description in the menu keeps its general text; it is replaced only by a status that
    // could be read.
    expect(m.text('profile-net-desc')).toBe('DNS fixo Google ou Cloudflare no Wi‑Fi');
  });
});

describe('DNS protection with the service', () => {
  const MODES = [
    { id: 'auto', title: 'Automático', desc: 'DNS da operadora ou Wi‑Fi, sem proteção extra.', detail: 'Padrão' },
    { id: 'google', title: 'Google DNS', desc: 'DNS fixo recomendado para Wi‑Fi com bloqueio.', detail: '8.8.8.8 · 8.8.4.4' },
    { id: 'cloudflare', title: 'Cloudflare', desc: 'Alternativa rápida se o Google DNS não resolver.', detail: '1.1.1.1 · 1.0.0.1' },
  ];

  /** The service's contract over a remembered mode; the switch answers what the test says. */
  function netService(first: { mode?: string; active?: boolean; label?: string }) {
    // The remembered status is shared by getStatus and setStatus. setMode does not touch it, so a
    // test that wants a switch to take effect calls setStatus too; one that does not gets a
    // service whose status stays behind.
    let status: { mode?: string; active?: boolean; label?: string } = first;
    // An unknown or missing mode gets the title of the automatic one.
    const labelFor = (mode: unknown) => MODES.find((m) => m.id === mode)?.title ?? 'Automático';
    const service = {
      // Hands out copies, so changes made by the screen cannot reach the shared table and spill
      // into the next test.
      modes: () => MODES.map((m) => ({ ...m })),
      labelFor,
      getStatus: vi.fn(async (): Promise<{ mode?: string; active?: boolean; label?: string; native: boolean }> => ({ native: true, ...status })),
      setMode: vi.fn(async (_mode: string): Promise<{ mode?: string; active?: boolean; label?: string; ok: boolean; native?: boolean }> => ({ ok: true, native: true })),
      setStatus(next: typeof status) {
        status = next;
      },
    };
    return service;
  }

  // Registers the given service while mounting and reads the drawn options back from the page:
  // order, texts and the selected one, which is recognised by aria-checked and not by a style
  // class.
  function mountWith(net: ReturnType<typeof netService>) {
    const m = mountProfile({ extra: (reg) => (reg.set as (n: string, s: unknown) => void)('TavroNetworkProtection', net) });
    const options = () =>
      [...document.querySelectorAll<HTMLElement>('#net-protect-list .net-option')].map((o) => ({
        mode: o.dataset.mode,
        title: o.querySelector('.net-option-title')?.textContent,
        badge: o.querySelector('.net-option-badge')?.textContent,
        selected: o.getAttribute('aria-checked') === 'true',
      }));
    const tapOption = (mode: string) => document.querySelector<HTMLElement>(`#net-protect-list .net-option[data-mode="${mode}"]`)!.click();
    const msg = () => ({ text: m.text('net-protect-msg'), error: m.$('net-protect-msg').classList.contains('is-err') });
    return { ...m, options, tapOption, msg };
  }

  it('an active protection: the status line, the options in order and the menu hint', async () => {
    const net = netService({ mode: 'google', active: true, label: 'Google DNS' });
    const m = mountWith(net);
    m.ctrl.openProfile!();
    // Opening the sheet starts a status read for the hint in the menu, and the text changes once
    // that promise has resolved.
    await settle();
    expect(m.text('profile-net-desc')).toBe('Ativo: Google DNS');
    m.tapEntry('network');
    // Read before waiting: the placeholder has to be there at once, while the status is still on
    // its way.
    expect(m.text('net-protect-list')).toBe('Carregando…');
    await settle();
    expect(m.text('profile-net-status')).toBe('Google DNS · ligado');
    expect(m.$('profile-net-status').classList.contains('is-accent')).toBe(true);
    expect(m.options()).toEqual([
      { mode: 'auto', title: 'Automático', badge: 'Padrão', selected: false },
      { mode: 'google', title: 'Google DNS', badge: '8.8.8.8 · 8.8.4.4', selected: true },
      { mode: 'cloudflare', title: 'Cloudflare', badge: '1.1.1.1 · 1.0.0.1', selected: false },
    ]);
  });

  it('an inactive status without a mode counts as "auto", muted', async () => {
    // Neither mode nor label is given. The screen fills both in: "auto" is selected and its title
    // "Automático" serves as the status text.
    const net = netService({ active: false });
    const m = mountWith(net);
    await m.ctrl.fillNetworkProtectPanel!();
    expect(m.text('profile-net-status')).toBe('Automático');
    expect(m.$('profile-net-status').classList.contains('is-muted')).toBe(true);
    expect(m.options().find((o) => o.selected)?.mode).toBe('auto');
    await m.ctrl.refreshNetProtectMenuHint!();
    expect(m.text('profile-net-desc')).toBe('Automático');
  });

  it('a status read that fails leaves the hint as it was', async () => {
    const net = netService({ mode: 'google', active: true });
    // Fails one read only. The hint is an extra in the menu, so the error is swallowed and the
    // text from the page stays.
    net.getStatus.mockRejectedValueOnce(new Error('plugin down'));
    const m = mountWith(net);
    await m.ctrl.refreshNetProtectMenuHint!();
    expect(m.text('profile-net-desc')).toBe('DNS fixo Google ou Cloudflare no Wi‑Fi');
  });

  it('"Cloudflare" with the VPN permission refused: its own text; the options follow the status', async () => {
    const net = netService({ mode: 'auto', active: false });
    net.setMode.mockImplementationOnce(async () => {
      // The marker VPN_PERMISSION sits in the middle of a longer technical message, so it has to
      // be searched for within the text. This refusal has wording of its own and does not get the
      // general failure text.
      throw new Error('NetworkProtection: VPN_PERMISSION denied by user');
    });
    const m = mountWith(net);
    m.ctrl.openProfilePanel!('network');
    await settle();
    m.tapOption('cloudflare');
    // Checked straight after the tap, before the switch has answered, so the user sees at once
    // that something is going on.
    expect(m.msg()).toEqual({ text: 'Aplicando…', error: false });
    await settle(20);
    expect(net.setMode).toHaveBeenCalledWith('cloudflare');
    expect(m.msg()).toEqual({ text: 'Permissão de VPN negada. Ative para usar DNS fixo.', error: true });
    // The tapped option must not stay selected after a refusal: the list is drawn from the status,
    // which still says "auto".
    expect(m.options().find((o) => o.selected)?.mode).toBe('auto');
  });

  it.each([
    { name: 'another failure: its friendly text', error: new Error('Falha ao ativar a VPN local'), text: 'Falha ao ativar a VPN local' },
    { name: 'a technical failure: the fallback', error: new Error('IllegalStateException in VpnService.prepare'), text: 'Não foi possível ativar a proteção.' },
  ])('$name', async ({ error, text }) => {
    const net = netService({ mode: 'auto' });
    net.setMode.mockRejectedValueOnce(error);
    const m = mountWith(net);
    const { createTavroErrors } = await import('../../src/utils/errors');
    // The real error texts are needed for these rows: they let the Portuguese sentence through and
    // hold back the one with class names, for which the fallback is shown.
    m.reg.set('TavroErrors', createTavroErrors());
    await m.ctrl.selectNetProtectMode!('google');
    expect(m.msg()).toEqual({ text, error: true });
  });

  it.each([
    { name: 'switching on shows the answer label', mode: 'google', answer: { mode: 'google', active: true, label: 'Google (VPN)' }, text: 'Proteção ativa: Google (VPN)', hint: 'Ativo: Google (VPN)' },
    { name: 'switching on without a label shows the title', mode: 'cloudflare', answer: { mode: 'cloudflare', active: true }, text: 'Proteção ativa: Cloudflare', hint: 'Ativo: Cloudflare' },
    { name: 'switching off', mode: 'auto', answer: { mode: 'auto', active: false }, text: 'Proteção desligada — DNS da operadora.', hint: 'Automático' },
  ])('$name', async ({ mode, answer, text, hint }) => {
    const net = netService({ mode: 'google', active: true, label: 'Google DNS' });
    // A switch that works changes two things: the status, which the options and the hint are drawn
    // from, and the answer, which the message is made from. The status is set first, so a read
    // made after the answer finds the new mode. "Google (VPN)" differs from the title "Google DNS"
    // on purpose, to show that the label in the answer comes before the title.
    net.setMode.mockImplementationOnce(async () => {
      net.setStatus({ ...answer });
      return { ...answer, ok: true };
    });
    const m = mountWith(net);
    m.ctrl.openProfilePanel!('network');
    await settle();
    m.tapOption(mode);
    await settle(30);
    expect(m.msg()).toEqual({ text, error: false });
    expect(m.options().find((o) => o.selected)?.mode).toBe(mode);
    expect(m.text('profile-net-desc')).toBe(hint);
  });

  it('a service without its native part says it is unavailable, as an error, and offers nothing', async () => {
    const net = netService({ mode: 'google', active: false });
    // This holds for each later read and not just once, because the menu hint and the panel both
    // ask. The mode is a real one, so it is native: false alone that makes the protection
    // unavailable.
    net.getStatus.mockResolvedValue({ mode: 'google', active: false, label: 'Google DNS', native: false });
    const m = mountWith(net);
    m.ctrl.openProfile!();
    await settle();
    expect(m.text('profile-net-desc')).toBe('DNS fixo Google ou Cloudflare no Wi‑Fi');
    m.tapEntry('network');
    await settle();
    expect(m.text('net-protect-list')).toBe('Indisponível neste dispositivo.');
    expect(m.$('net-protect-list').querySelector('.is-err')).not.toBeNull();
    expect(m.options()).toEqual([]);
  });

  it('a switch the native side did not turn on never says "Proteção ativa"', async () => {
    const net = netService({ mode: 'auto', active: false });
    // The answer says ok but not active. Success is judged by `active`, since claiming protection
    // that is not running would mislead the user.
    net.setMode.mockResolvedValueOnce({ mode: 'google', active: false, label: 'Google DNS', ok: true, native: true });
    const m = mountWith(net);
    await m.ctrl.fillNetworkProtectPanel!();
    m.tapOption('google');
    await settle(30);
    expect(m.msg()).toEqual({ text: 'Não foi possível ativar a proteção.', error: true });
    expect(m.text('profile-net-desc')).not.toContain('Ativo');
  });

  it('taps while a switch runs are ignored', async () => {
    const net = netService({ mode: 'auto', active: false });
    const slow = deferred<{ mode: string; active: boolean; ok: boolean; native: boolean }>();
    // The switch hangs until the test resolves it, which leaves room for more taps while it is
    // running.
    net.setMode.mockImplementationOnce(() => slow.promise);
    const m = mountWith(net);
    await m.ctrl.fillNetworkProtectPanel!();
    m.tapOption('google');
    await settle();
    // Tries both ways in, the method itself and a tap on an option; neither may reach the service
    // a second time. The busy mark on the list tells assistive technology about the wait.
    await m.ctrl.selectNetProtectMode!('cloudflare');
    m.tapOption('auto');
    expect(net.setMode).toHaveBeenCalledTimes(1);
    expect(m.$('net-protect-list').getAttribute('aria-busy')).toBe('true');
    // The status changes before the answer is released, as the list is read again afterwards and
    // would otherwise still show "auto".
    net.setStatus({ mode: 'google', active: true });
    slow.resolve({ mode: 'google', active: true, ok: true, native: true });
    await settle(30);
    expect(m.msg()).toEqual({ text: 'Proteção ativa: Google DNS', error: false });
    expect(m.$('net-protect-list').hasAttribute('aria-busy')).toBe(false);
    // A further switch goes through, so the guard is lifted at the end and does not block the list
    // for good.
    m.tapOption('auto');
    expect(net.setMode).toHaveBeenCalledTimes(2);
  });

  it('a status that cannot be read leaves a note in the list', async () => {
    const net = netService({});
    net.getStatus.mockRejectedValueOnce(new Error('plugin down'));
    const m = mountWith(net);
    await m.ctrl.fillNetworkProtectPanel!();
    // The placeholder must not stay when the read fails, or the list would seem to be loading for
    // ever.
    expect(m.text('net-protect-list')).toBe('Não foi possível carregar as opções.');
  });

  it('an older status read that ends last draws nothing', async () => {
    const net = netService({ mode: 'cloudflare', active: true });
    const slow = deferred<{ mode: string; active: boolean; native: boolean }>();
    // The first read gets the slow promise and the second the normal status, so the order of the
    // two calls below matters.
    net.getStatus.mockImplementationOnce(() => slow.promise);
    const m = mountWith(net);
    const first = m.ctrl.fillNetworkProtectPanel!();
    await m.ctrl.fillNetworkProtectPanel!();
    // The older read now answers with "auto" after the newer one has drawn "cloudflare". Its
    // result has to be dropped, or an outdated choice would replace the current one.
    slow.resolve({ mode: 'auto', active: false, native: true });
    await first;
    expect(m.options().find((o) => o.selected)?.mode).toBe('cloudflare');
  });
});

describe('message lines', () => {
  it.each([
    { name: 'an error', text: 'Falhou', isError: true, hidden: false, mark: true },
    { name: 'a note', text: 'Validando conta…', isError: false, hidden: false, mark: false },
    { name: 'empty', text: '', isError: true, hidden: true, mark: false },
  ])('reconnect line: $name', ({ text, isError, hidden, mark }) => {
    const m = mountProfile();
    // Starts from a visible error, so each row also shows what is cleared. An empty text hides the
    // line and removes the mark even when isError is true.
    m.ctrl.setReconnectMsg!('antes', true);
    m.ctrl.setReconnectMsg!(text, isError);
    expect(m.text('reconnect-msg')).toBe(text);
    expect(m.$('reconnect-msg').hidden).toBe(hidden);
    expect(m.$('reconnect-msg').classList.contains('is-error')).toBe(mark);
  });
});
