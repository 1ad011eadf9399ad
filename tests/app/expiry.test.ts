// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  daysRemaining,
  expirySeconds,
  formatDaysLeftLabel,
  formatExpireDate,
  renewAddedDays,
  renewErrorMessage,
  renewFriendlySuccess,
} from '../../src/app/expiry';
import { createRegistry } from '../../src/registry';
import { createTavroApp } from '../../src/app/controller';
import { createTavroStorage, KEYS } from '../../src/utils/storage';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { AppError } from '../../src/utils/app-error';

/**
 * A fixed instant in whole seconds, handed to the helpers as an argument where they need the time,
 * so the expected numbers do not depend on the real clock. H and D are in seconds, like NOW.
 */
const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;
const H = 3_600;
const D = 86_400;

describe('expiry helpers', () => {
  // A positive expiresAtSeconds wins; 0 or a missing value falls through to the line info under
  // either spelling, and 0 is the answer for "not known". Values above 10^12 are taken as
  // milliseconds and cut to whole seconds: NOW_MS + 1999 is NOW + 1.999 seconds and gives NOW + 1.
  it.each([
    { name: 'seconds as given', session: { expiresAtSeconds: NOW + D }, out: NOW + D },
    { name: 'milliseconds above 10^12', session: { expiresAtSeconds: NOW_MS + 1_999 }, out: NOW + 1 },
    { name: 'the line info when no expiry is set', session: { expiresAtSeconds: 0, userInfo: { exp_date: String(NOW) } }, out: NOW },
    { name: 'the other spelling of the line info', session: { userInfo: { expDate: NOW } }, out: NOW },
    { name: 'nothing known', session: { userInfo: {} }, out: 0 },
    { name: 'a negative value', session: { expiresAtSeconds: -5 }, out: 0 },
    { name: 'no record', session: null, out: 0 },
  ])('expirySeconds: $name', ({ session, out }) => {
    expect(expirySeconds(session)).toBe(out);
  });

  // A started day counts as a whole one: 30 hours are 1.25 days and give 2, 20 hours give 1. The
  // result stops at 0 for a past or missing expiry and does not go negative. The label uses the
  // singular for 1, but the plural for 0.
  it.each([
    { name: '30 hours ahead counts 2 days', expiry: NOW + 30 * H, days: 2, label: '2 dias' },
    { name: '20 hours ahead is one day', expiry: NOW + 20 * H, days: 1, label: '1 dia' },
    { name: 'exactly now is none left', expiry: NOW, days: 0, label: '0 dias' },
    { name: 'a past expiry', expiry: NOW - D, days: 0, label: '0 dias' },
    { name: 'no expiry', expiry: 0, days: 0, label: '0 dias' },
  ])('daysRemaining and its label: $name', ({ expiry, days, label }) => {
    expect(daysRemaining(expiry, NOW_MS)).toBe(days);
    expect(formatDaysLeftLabel(days)).toBe(label);
  });

  // Months count from 0 in Date.UTC, so 2 is March. Noon keeps the calendar date at the 5th in
  // time zones from UTC-12 up to just short of UTC+12. An unknown expiry gives an empty text, not
  // a date in 1970.
  it.each([
    { name: 'seconds', session: { expiresAtSeconds: Date.UTC(2026, 2, 5, 12) / 1000 }, out: '05/03/2026' },
    { name: 'milliseconds', session: { expiresAtSeconds: Date.UTC(2026, 2, 5, 12) }, out: '05/03/2026' },
    { name: 'no record expiry: the line info\'s exp_date', session: { expiresAtSeconds: 0, userInfo: { exp_date: String(Date.UTC(2026, 2, 5, 12) / 1000) } }, out: '05/03/2026' },
    { name: 'nothing known', session: { expiresAtSeconds: null, userInfo: {} }, out: '' },
    { name: 'no record', session: undefined, out: '' },
  ])('formatExpireDate: $name', ({ session, out }) => {
    expect(formatExpireDate(session)).toBe(out);
  });

  // The day count sent with the code wins, also as text such as '7'. When it is missing, null or
  // 0, the move of the expiry is used, rounded up: 36 hours give 2 days. The total is counted
  // separately from the new expiry, so NOW + 24 h + 36 h is 2.5 days and reads 3. The total is
  // left out when the new expiry is unknown or already past.
  it.each([
    {
      name: 'a 30-day code on 5 days left',
      before: NOW + 5 * D, after: NOW + 35 * D, codeDays: 30, added: 30,
      text: 'Recarga de 30 dia(s) feita e somada aos seus dias. Total agora: 35 dias.',
    },
    {
      name: 'no day count, the expiry moved 36 hours',
      before: NOW + D, after: NOW + D + 36 * H, codeDays: undefined, added: 2,
      text: 'Recarga de 2 dia(s) feita e somada aos seus dias. Total agora: 3 dias.',
    },
    {
      name: 'no day count, the expiry did not move',
      before: NOW + 5 * D, after: NOW + 5 * D, codeDays: 0, added: 0,
      text: 'Recarga concluída. Total agora: 5 dias.',
    },
    {
      name: 'days added but the new expiry is not known',
      before: NOW - D, after: 0, codeDays: '7', added: 7,
      text: 'Recarga de 7 dia(s) feita e somada aos seus dias.',
    },
    {
      name: 'nothing moved and no days remain',
      before: NOW - D, after: NOW - D, codeDays: null, added: 0,
      text: 'Recarga concluída com sucesso.',
    },
  ])('renewal success: $name', ({ before, after, codeDays, added, text }) => {
    expect(renewAddedDays(before, after, codeDays)).toBe(added);
    expect(renewFriendlySuccess(before, after, codeDays, NOW_MS)).toBe(text);
  });

  // Hands back the fallback it is given, so the last row shows which fallback text
  // renewErrorMessage supplies itself.
  const friendly = (_e: unknown, fallback: string) => fallback;
  // The first three rows are decided by the error code and ignore the message 'x'. The next two
  // set no code, so the wording has to decide: the English "already used" is replaced by the
  // Portuguese text, while the account message passes through with its capitals unchanged.
  it.each([
    { name: 'used code', e: new AppError('x', { code: 'ALREADY_USED' }), out: 'Este código já foi utilizado.' },
    { name: 'invalid code', e: new AppError('x', { code: 'INVALID_CODE' }), out: 'Informe o código de recarga' },
    { name: 'no account', e: new AppError('x', { code: 'NO_ACCOUNT' }), out: 'Conta atual não encontrada. Faça login novamente.' },
    { name: 'used, by its words', e: new AppError('Code already used'), out: 'Este código já foi utilizado.' },
    { name: 'account words come back as they are', e: new AppError('Cliente NÃO encontrado'), out: 'Cliente NÃO encontrado' },
    { name: 'anything else', e: new AppError('HTTP 500'), out: 'Não foi possível recarregar. Verifique o código e tente novamente.' },
  ])('renewErrorMessage: $name', ({ e, out }) => {
    expect(renewErrorMessage(e, friendly)).toBe(out);
  });
});

/**
 * Builds a small page and an auth fake with two pieces of changing state, the session and the
 * generation. getSession returns the very object passed in until saveSession swaps in a copy or
 * logout sets it to null.
 */
function setup(stored: Record<string, unknown>) {
  document.body.replaceChildren();
  for (const id of ['view-live', 'view-expired', 'view-login', 'expired-user', 'expired-date', 'expired-status', 'pin-sheet']) {
    const node = document.createElement('div');
    node.id = id;
    document.body.append(node);
  }
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  // These two values are what the renewal login falls back to when the redeemed line lacks a user
  // or a password; the session records in these tests carry no password.
  storage.set(KEYS.USER_NAME, 'ana');
  storage.set(KEYS.PASSWORD, 'pw-stored');
  let session: Record<string, unknown> | null = stored;
  let generation = 0;
  const auth = {
    getSession: () => session,
    // Compares in seconds against the real clock, and a missing or zero expiry counts as not
    // expired.
    isExpired: (s: { expiresAtSeconds?: number }) => !!s.expiresAtSeconds && s.expiresAtSeconds < Date.now() / 1000,
    saveSession: vi.fn((s: Record<string, unknown>) => void (session = { ...s })),
    prepareLoginNetwork: vi.fn(async () => ['http://tv.example']),
    loginWithCredentials: vi.fn(async (username: string) => ({ serverBase: 'http://tv.example', username, expiresAtSeconds: NOW + 9 * D })),
    // Moves the current server to the front and keeps the order of the others: [a, b] with b as
    // current gives [b, a]. A current server that is not in the list adds nothing.
    orderCandidatesCurrentFirst: (list: string[], current: string) => [...list.filter((u) => u === current), ...list.filter((u) => u !== current)],
    accountGeneration: () => generation,
    // Only raises the generation and keeps the session, so work already under way can notice the
    // logout before logout itself clears the record and raises the number again.
    beginLogout: () => void generation++,
    logout: vi.fn(() => {
      generation++;
      session = null;
    }),
  };
  const reg = createRegistry();
  reg.set('TavroStorage', storage);
  (reg.set as (n: string, s: unknown) => void)('TavroAuth', auth);
  const app = createTavroApp(reg, document);
  return { app, auth };
}

describe('expiry gate', () => {
  // The mark is recognised by the wording of the status, so "Conta expirada" counts as well as
  // "Expired". A marked record must not be saved again; an active one past its date gets exactly
  // one save.
  it.each([
    { name: 'a record already marked Expired is not rewritten', status: 'Expired', saved: false },
    { name: 'a record marked "expirado" counts as marked', status: 'Conta expirada', saved: false },
    { name: 'an active record past its date is marked and saved', status: 'Active', saved: true },
  ])('$name', ({ status, saved }) => {
    // 1000 seconds after the epoch is long past on any real clock, so all three rows are expired
    // and differ only in their status.
    const { app, auth } = setup({ username: 'ana', status, _active: true, expiresAtSeconds: 1_000 });
    // Taken before the gate runs. saveSession stores a copy, so the checks on this object hold
    // only if the gate changes the record in place.
    const record = auth.getSession()!;
    expect(app.gateIfExpired(record as never)).toBe(true);
    expect(auth.saveSession).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect(record.status).toBe(saved ? 'Expired' : status);
    // A record that was already marked keeps its _active value of true, because the gate leaves it
    // untouched; only the newly marked one turns false.
    expect(record._active).toBe(!saved);
    expect(document.getElementById('view-expired')!.hidden).toBe(false);
    expect(document.getElementById('expired-user')!.textContent).toBe('Usuário: ana');
    app.stopSubscriptionWatch?.();
  });

  it('lets a line that has not expired through without touching the screen', () => {
    // Computed from the real clock, since that is what the fake isExpired compares with.
    const { app, auth } = setup({ username: 'ana', status: 'Active', expiresAtSeconds: Date.now() / 1000 + D });
    expect(app.gateIfExpired!(undefined)).toBe(false);
    expect(auth.saveSession).not.toHaveBeenCalled();
  });

  it('closes a pending PIN through its owner when the expired screen opens', () => {
    const { app } = setup({ username: 'ana', status: 'Expired', expiresAtSeconds: 1_000 });
    const closePin = vi.fn();
    // The spy sits on the app object, so it is reached only if showExpired closes the PIN through
    // this method; hiding the sheet element directly would not satisfy the test.
    app.closePinUnlock = closePin;
    app.showExpired!();
    expect(closePin).toHaveBeenCalledTimes(1);
    app.stopSubscriptionWatch?.();
  });
});

describe('renewal login', () => {
  // The user name is trimmed, so ' 777 ' logs in as '777' with its own password. An empty user
  // falls back to the stored account, and an empty password with the same user takes the stored
  // one; sending the empty value would make the login fail after a code was spent.
  it.each([
    { name: 'the redeemed line', redeemed: { username: ' 777 ', password: 'new' }, user: '777', pass: 'new' },
    { name: 'the account when the Panel sent no line', redeemed: { username: '', password: '' }, user: 'ana', pass: 'pw-stored' },
    { name: 'the account\'s password when only a user came back', redeemed: { username: 'ana', password: '' }, user: 'ana', pass: 'pw-stored' },
  ])('logs in again with $name', async ({ redeemed, user, pass }) => {
    const { app, auth } = setup({ username: 'ana', status: 'Expired', expiresAtSeconds: 1_000 });
    // The method is taken off the app and called on its own, so it must not rely on "this".
    const renew = (app as unknown as { applyRenewAndRefresh(r: unknown): Promise<unknown> }).applyRenewAndRefresh;
    const session = await renew(redeemed);
    expect(auth.loginWithCredentials).toHaveBeenCalledWith(user, pass, ['http://tv.example']);
    expect(session).toMatchObject({ serverBase: 'http://tv.example' });
  });
});

describe('renewal from the expired screen', () => {
  // Adds the renewal form to the basic setup and replaces what surrounds it: the redeem service,
  // the login and the entry. A test therefore follows one renewal from the typed code up to the
  // call of enterApp, without running the entry itself.
  function screen(opts: { redeem: (code: string) => Promise<unknown>; session?: Record<string, unknown>; candidates?: string[] }) {
    const w = setup(opts.session ?? { username: 'ana', status: 'Expired', expiresAtSeconds: 1_000, serverBase: 'http://b.example' });
    for (const [id, tag] of [['expired-renew-code', 'input'], ['btn-expired-renew', 'button'], ['btn-expired-reload', 'button'], ['btn-expired-logout', 'button'], ['btn-logout', 'button']] as const) {
      const node = document.createElement(tag);
      node.id = id;
      document.body.append(node);
    }
    // The session's server, b, is listed second on purpose, so a test can tell whether the current
    // server was moved to the front.
    w.auth.prepareLoginNetwork.mockImplementation(async () => opts.candidates ?? ['http://a.example', 'http://b.example']);
    // The expiry is counted from the real clock here, so the renewed session is not expired for
    // the fake isExpired; the basic setup returns a fixed date instead.
    w.auth.loginWithCredentials.mockImplementation(async (username: string) => ({ serverBase: 'http://b.example', username, expiresAtSeconds: Date.now() / 1000 + 30 * D }));
    // setup does not return its registry, so it is reached through the app's context. The redeem
    // service is added after the app exists, which works only as long as the app looks it up late.
    const reg = (w.app as unknown as { ctx: { reg: { set(n: string, s: unknown): void } } }).ctx.reg;
    const redeem = vi.fn(opts.redeem);
    reg.set('TavroCodeRedeem', { normalizeCode: (c: string) => c, redeem });
    const enterApp = vi.fn(async () => {});
    w.app.enterApp = enterApp;
    const status = () => document.getElementById('expired-status')!;
    const field = () => document.getElementById('expired-renew-code') as HTMLInputElement;
    field().value = '1111 2222';
    return { ...w, redeem, enterApp, status, field };
  }
  // A complete answer of the redeem service; the overrides are spread last and so replace the
  // defaults.
  const line = (over: Record<string, unknown> = {}) => ({ username: 'ana', password: 'pw-stored', days: 30, expiresAt: '', message: 'ok', raw: {}, ...over });

  it('logs in again on the current server first and enters', async () => {
    const s = screen({ redeem: async () => line() });
    await s.app.renewFromExpired();
    expect(s.auth.loginWithCredentials).toHaveBeenCalledWith('ana', 'pw-stored', ['http://b.example', 'http://a.example']);
    expect(s.enterApp).toHaveBeenCalledTimes(1);
    expect(s.status().classList.contains('is-ok')).toBe(true);
    // The code has been used up by now, so it must not stay in the field to be sent a second time.
    expect(s.field().value).toBe('');
  });

  it('a refused code is an error in the error colour', async () => {
    const s = screen({ redeem: async () => Promise.reject(new AppError('Este código já foi utilizado.', { code: 'ALREADY_USED' })) });
    await s.app.renewFromExpired();
    expect(s.status().textContent).toBe('Este código já foi utilizado.');
    expect(s.status().className).toContain('is-err');
    // A refused code stays in the field, unlike an accepted one, so the user can correct it
    // without typing it all again.
    expect(s.field().value).toBe('1111 2222');
    expect(s.enterApp).not.toHaveBeenCalled();
  });

  it('an accepted code whose re-login fails says the recharge was applied and what to do next', async () => {
    const s = screen({ redeem: async () => line() });
    // Only the login fails; the code was redeemed before it. Showing this connection message alone
    // would hide that the days were credited, so the status must report the recharge and the field
    // must still be emptied.
    s.auth.loginWithCredentials.mockRejectedValueOnce(new AppError('Nenhum servidor respondeu. Verifique a internet ou os DNS no painel.', { code: 'CONNECTION' }));
    await s.app.renewFromExpired();
    expect(s.status().textContent).toBe('Recarga aplicada, mas não foi possível atualizar a conta. Toque em “Já renovei”.');
    expect(s.field().value).toBe('');
    // The status text sends the user to this button, so it has to be usable once the renewal has
    // ended.
    expect((document.getElementById('btn-expired-reload') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a logout while the code is being redeemed wins: no login, no entry, no text', async () => {
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls answer, which leaves a gap between sending the
    // code and its reply for the logout to fall into.
    const s = screen({ redeem: () => new Promise((r) => (answer = r)) });
    s.app.openLoginScreen = vi.fn();
    const stopCasting = vi.fn(async () => {});
    s.app.stopCasting = stopCasting;
    const renewing = s.app.renewFromExpired();
    // Not awaited yet, because the next check looks at the button while the logout is still
    // running.
    const loggingOut = s.app.logoutToLogin();
    expect((document.getElementById('btn-expired-logout') as HTMLButtonElement).disabled).toBe(true);
    await loggingOut;
    // The reply arrives after the logout is complete. The renewal has to notice that the account
    // changed and stop before the login, or it would sign the user back in.
    answer(line());
    await renewing;
    expect(s.auth.loginWithCredentials).not.toHaveBeenCalled();
    expect(s.enterApp).not.toHaveBeenCalled();
    expect(s.auth.logout).toHaveBeenCalledTimes(1);
    expect(stopCasting).toHaveBeenCalledTimes(1);
    expect(s.status().textContent).not.toContain('Recarga');
    // Both operations have ended here, so the button lock must be released even though the renewal
    // was cut short.
    expect((document.getElementById('btn-expired-logout') as HTMLButtonElement).disabled).toBe(false);
  });
});
