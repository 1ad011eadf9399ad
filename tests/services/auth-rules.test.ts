/*
 * Checks the pure rules behind login, with no network or storage. Server addresses are normalised
 * and deduplicated, then ordered: the current server goes last for a reconnect and first in the
 * other ordering. Other rules decide whether a session has expired, whether a failed login means a
 * refusal or a connection problem, and what part of a session may be stored. The current time is
 * passed in, so the expiry rows do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../src/utils/app-error';
import {
  classifyLoginFailure,
  dedupeUrls,
  expiryMs,
  isSessionExpired,
  normUrl,
  orderCandidatesForReconnect,
  orderCandidatesCurrentFirst,
  sessionForStore,
} from '../../src/services/auth';
import type { Session } from '../../src/api/xtream';

describe('dedupeUrls', () => {
  it.each([
    { name: 'case, scheme and trailing slash give one, spelled like the first', list: ['Srv.Test:80/', 'http://srv.test:80', 'HTTP://SRV.TEST:80//'], want: ['http://Srv.Test:80'] },
    { name: 'blank and non-text entries dropped', list: ['  ', null, 5, 'https://a.test'], want: ['https://a.test'] },
    { name: 'https and http stay apart', list: ['https://a.test', 'http://a.test'], want: ['https://a.test', 'http://a.test'] },
    { name: 'not a list', list: undefined, want: [] },
  ])('$name', ({ list, want }) => expect(dedupeUrls(list as unknown[])).toEqual(want));
});

describe('normUrl', () => {
  it.each([
    { name: 'lower-cased with scheme', url: ' A.Test/ ', want: 'http://a.test' },
    { name: 'empty', url: '', want: '' },
    { name: 'absent', url: null, want: '' },
  ])('$name', ({ url, want }) => expect(normUrl(url)).toBe(want));
});

describe('orderCandidatesForReconnect', () => {
  it.each([
    { name: 'current server moves last', list: ['http://a', 'http://b', 'http://c'], current: 'B/', want: ['http://a', 'http://c', 'http://b'] },
    { name: 'no current server', list: ['a', 'b'], current: '', want: ['http://a', 'http://b'] },
    { name: 'current server not listed', list: ['a'], current: 'http://z', want: ['http://a'] },
  ])('$name', ({ list, current, want }) => expect(orderCandidatesForReconnect(list, current)).toEqual(want));
});

describe('orderCandidatesCurrentFirst', () => {
  // The mirror image of the ordering above, with the same matching and the same treatment of an
  // unlisted server.
  it.each([
    { name: 'current server moves first', list: ['http://a', 'http://b', 'http://c'], current: 'B/', want: ['http://b', 'http://a', 'http://c'] },
    { name: 'no current server', list: ['a', 'b'], current: '', want: ['http://a', 'http://b'] },
    { name: 'current server not listed', list: ['a'], current: 'http://z', want: ['http://a'] },
  ])('$name', ({ list, current, want }) => expect(orderCandidatesCurrentFirst(list, current)).toEqual(want));
});

describe('isSessionExpired', () => {
  const now = 1_700_000_000_000;
  const base = { serverBase: 'http://a', username: 'u', password: 'p' };
  // `expiresAtSeconds` is accepted in seconds or milliseconds, told apart by size: here the
  // present is 1,700,000,000 in the one and 1,700,000,000,000 in the other. Reaching the exact
  // second already counts as expired. Zero, negative and absent values mean no end date, and an
  // inactive flag outweighs a future date.
  it.each([
    { name: 'no session', session: null, want: true },
    { name: 'inactive whatever its status and date', session: { ...base, _active: false, status: 'Active', expiresAtSeconds: now / 1000 + 999 }, want: true },
    { name: 'status expirado', session: { ...base, status: ' Expirado ' }, want: true },
    { name: 'status banned', session: { ...base, status: 'BANNED' }, want: true },
    { name: 'seconds in the past', session: { ...base, expiresAtSeconds: now / 1000 - 1 }, want: true },
    { name: 'seconds at this very second', session: { ...base, expiresAtSeconds: now / 1000 }, want: true },
    { name: 'seconds in the future', session: { ...base, expiresAtSeconds: now / 1000 + 60 }, want: false },
    { name: 'milliseconds in the past', session: { ...base, expiresAtSeconds: now - 1 }, want: true },
    { name: 'milliseconds in the future', session: { ...base, expiresAtSeconds: now + 1 }, want: false },
    { name: 'zero never expires', session: { ...base, expiresAtSeconds: 0 }, want: false },
    { name: 'negative never expires', session: { ...base, expiresAtSeconds: -5 }, want: false },
    { name: 'absent never expires', session: { ...base, status: 'Active' }, want: false },
  ])('$name', ({ session, want }) => expect(isSessionExpired(session as Partial<Session> | null, now)).toBe(want));

  // Seconds given as text are scaled to milliseconds. Unreadable text gives 0, the value that
  // stands for no end date.
  it('reads texts as numbers', () => {
    expect(expiryMs('1700000000')).toBe(1_700_000_000_000);
    expect(expiryMs('x')).toBe(0);
  });
});

describe('classifyLoginFailure', () => {
  // The error code outranks the HTTP status: DNS_BLOCKED with a 403 is a connection problem, while
  // AUTH_REJECTED with a 200 is a refusal. Without a code, 401 and 403 mean a refusal and 404, 429
  // and 503 a connection problem. The message text decides when neither helps, and an error that
  // matches nothing counts as a refusal.
  it.each([
    { name: 'refusal code', error: new AppError('x', { code: 'AUTH_REJECTED', httpStatus: 200 }), want: 'auth' },
    { name: 'user not found', error: new AppError('x', { code: 'USER_NOT_FOUND' }), want: 'auth' },
    { name: 'html page', error: new AppError('x', { code: 'XTREAM_HTML', httpStatus: 200 }), want: 'auth' },
    { name: 'shape', error: new AppError('x', { code: 'XTREAM_SHAPE', httpStatus: 200 }), want: 'auth' },
    { name: 'kind without code', error: new AppError('x', { authKind: 'password' }), want: 'auth' },
    { name: '401 empty body', error: new AppError('x', { httpStatus: 401 }), want: 'auth' },
    { name: '403 empty body', error: new AppError('x', { httpStatus: 403 }), want: 'auth' },
    { name: 'firewall page despite its 403', error: new AppError('DNS bloqueado pelo Cloudflare/firewall', { code: 'DNS_BLOCKED', httpStatus: 403 }), want: 'connection' },
    { name: 'network failure', error: new AppError('Rede indisponível', { code: 'CONNECTION', httpStatus: 0 }), want: 'connection' },
    { name: 'time-out', error: new AppError('Timeout de rede', { code: 'TIMEOUT', httpStatus: 0 }), want: 'connection' },
    { name: 'time-out by words only', error: new AppError('Timeout de rede', { httpStatus: 0 }), want: 'connection' },
    { name: 'parked address 404', error: new AppError('Xtream HTTP 404', { httpStatus: 404 }), want: 'connection' },
    { name: '429', error: new AppError('Xtream HTTP 429', { httpStatus: 429 }), want: 'connection' },
    { name: '503', error: new AppError('Xtream HTTP 503', { httpStatus: 503 }), want: 'connection' },
    { name: 'words without status', error: new Error('network down'), want: 'connection' },
    { name: 'anything else', error: new AppError('Usuário/senha obrigatórios'), want: 'auth' },
  ])('$name', ({ error, want }) => expect(classifyLoginFailure(error)).toBe(want));
});

describe('sessionForStore', () => {
  it('carries no password, neither at the top nor in userInfo', () => {
    const s = {
      serverBase: 'http://a', username: 'u', password: 'pw1', expiresAtSeconds: null, isTrial: false, status: 'Active',
      userInfo: { username: 'u', password: 'pw1', Pass: 'pw1', auth: 1 }, serverInfo: null, _active: true,
    } as unknown as Session;
    const stored = sessionForStore(s);
    // Searching the whole serialised record also catches a copy under an unexpected key, such as
    // the capitalised `Pass` above.
    expect(JSON.stringify(stored)).not.toContain('pw1');
    expect(stored.userInfo).toEqual({ username: 'u', auth: 1 });
    // The input must stay unchanged, because the caller goes on using the live session with its
    // password.
    expect(s.password).toBe('pw1');
  });
});
