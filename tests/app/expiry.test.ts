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

const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;
const H = 3_600;
const D = 86_400;

describe('expiry helpers', () => {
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

  it.each([
    { name: 'seconds', session: { expiresAtSeconds: Date.UTC(2026, 2, 5, 12) / 1000 }, out: '05/03/2026' },
    { name: 'milliseconds', session: { expiresAtSeconds: Date.UTC(2026, 2, 5, 12) }, out: '05/03/2026' },
    { name: 'zero', session: { expiresAtSeconds: 0, userInfo: { exp_date: NOW } }, out: '' },
    { name: 'no record', session: undefined, out: '' },
  ])('formatExpireDate: $name', ({ session, out }) => {
    expect(formatExpireDate(session)).toBe(out);
  });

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

  const friendly = (_e: unknown, fallback: string) => fallback;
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

function setup(stored: Record<string, unknown>) {
  document.body.replaceChildren();
  for (const id of ['view-live', 'view-expired', 'view-login', 'expired-user', 'expired-date', 'expired-status', 'pin-sheet']) {
    const node = document.createElement('div');
    node.id = id;
    document.body.append(node);
  }
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  storage.set(KEYS.USER_NAME, 'ana');
  storage.set(KEYS.PASSWORD, 'pw-stored');
  let session: Record<string, unknown> | null = stored;
  const auth = {
    getSession: () => session,
    isExpired: (s: { expiresAtSeconds?: number }) => !!s.expiresAtSeconds && s.expiresAtSeconds < Date.now() / 1000,
    saveSession: vi.fn((s: Record<string, unknown>) => void (session = { ...s })),
    prepareLoginNetwork: vi.fn(async () => ['http://tv.example']),
    loginWithCredentials: vi.fn(async (username: string) => ({ serverBase: 'http://tv.example', username, expiresAtSeconds: NOW + 9 * D })),
  };
  const reg = createRegistry();
  reg.set('TavroStorage', storage);
  (reg.set as (n: string, s: unknown) => void)('TavroAuth', auth);
  const app = createTavroApp(reg, document);
  return { app, auth };
}

describe('expiry gate', () => {
  it.each([
    { name: 'a record already marked Expired is not rewritten', status: 'Expired', saved: false },
    { name: 'a record marked "expirado" counts as marked', status: 'Conta expirada', saved: false },
    { name: 'an active record past its date is marked and saved', status: 'Active', saved: true },
  ])('$name', ({ status, saved }) => {
    const { app, auth } = setup({ username: 'ana', status, _active: true, expiresAtSeconds: 1_000 });
    const record = auth.getSession()!;
    expect(app.gateIfExpired(record as never)).toBe(true);
    expect(auth.saveSession).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect(record.status).toBe(saved ? 'Expired' : status);
    expect(record._active).toBe(!saved);
    expect(document.getElementById('view-expired')!.hidden).toBe(false);
    expect(document.getElementById('expired-user')!.textContent).toBe('Usuário: ana');
    app.stopSubscriptionWatch?.();
  });

  it('lets a line that has not expired through without touching the screen', () => {
    const { app, auth } = setup({ username: 'ana', status: 'Active', expiresAtSeconds: Date.now() / 1000 + D });
    expect(app.gateIfExpired!(undefined)).toBe(false);
    expect(auth.saveSession).not.toHaveBeenCalled();
  });

  it('closes a pending PIN through its owner when the expired screen opens', () => {
    const { app } = setup({ username: 'ana', status: 'Expired', expiresAtSeconds: 1_000 });
    const closePin = vi.fn();
    app.closePinUnlock = closePin;
    app.showExpired!();
    expect(closePin).toHaveBeenCalledTimes(1);
    app.stopSubscriptionWatch?.();
  });
});

describe('renewal login', () => {
  it.each([
    { name: 'the redeemed line', redeemed: { username: ' 777 ', password: 'new' }, user: '777', pass: 'new' },
    { name: 'the account when the Panel sent no line', redeemed: { username: '', password: '' }, user: 'ana', pass: 'pw-stored' },
    { name: 'the account\'s password when only a user came back', redeemed: { username: 'ana', password: '' }, user: 'ana', pass: 'pw-stored' },
  ])('logs in again with $name', async ({ redeemed, user, pass }) => {
    const { app, auth } = setup({ username: 'ana', status: 'Expired', expiresAtSeconds: 1_000 });
    const renew = (app as unknown as { applyRenewAndRefresh(r: unknown): Promise<unknown> }).applyRenewAndRefresh;
    const session = await renew(redeemed);
    expect(auth.loginWithCredentials).toHaveBeenCalledWith(user, pass, ['http://tv.example']);
    expect(session).toMatchObject({ serverBase: 'http://tv.example' });
  });
});
