/*
 * Checks the exact Portuguese text that classifyLoginError gives for a failed login, with errors
 * built by hand and no network or page. One shared context covers the account mode and another the
 * code mode, and the two tables expect different texts from each. Many rows use the message 'x',
 * so that only the error's code, kind or status can decide the result, while other rows leave
 * those out and let the words decide.
 */
import { describe, expect, it } from 'vitest';
import { classifyLoginError } from '../../src/app/login';
import { AppError } from '../../src/utils/app-error';

/**
 * Gives back the error's own message unless it looks technical: "http" or "api" in any letter
 * case, or three digits in a row. 'HTTP 500' becomes the fallback, while 'Código inválido' comes
 * through unchanged. A thrown value that is not an Error is turned into a string first.
 */
const friendly = (e: unknown, fallback: string) => {
  const m = e instanceof Error ? e.message : String(e);
  return /http|api|\d{3}/i.test(m) ? fallback : m;
};
const conta = { mode: 'conta' as const, isTrial: false, friendly };
const codigo = { mode: 'codigo' as const, isTrial: false, friendly };

const NO_CONN = 'Não foi possível conectar. Verifique a internet e tente novamente.';
const REJECTED = 'Usuário ou senha incorretos. Verifique e tente novamente.';

describe('login failure texts', () => {
  // Some rows fix which clue wins. 'Acesso bloqueado pela rede' speaks of a block, yet its
  // DNS_BLOCKED code gives the connection text, not the blocked-account one. The word 'timeout'
  // counts as a connection failure with httpStatus 0, but without a status it ends in the general
  // rejection.
  it.each([
    { name: 'user not found by kind', e: new AppError('x', { authKind: 'user' }), out: 'Este usuário não confere ou não está cadastrado.' },
    { name: 'user not found by code', e: new AppError('x', { code: 'USER_NOT_FOUND' }), out: 'Este usuário não confere ou não está cadastrado.' },
    { name: 'bad password by kind', e: new AppError('x', { authKind: 'password' }), out: 'Senha incorreta. Verifique e tente novamente.' },
    { name: 'expired by code', e: new AppError('x', { code: 'ACCOUNT_EXPIRED' }), out: 'Esta conta está expirada. Entre novamente para renovar.' },
    { name: 'rejected', e: new AppError('x', { code: 'AUTH_REJECTED' }), out: REJECTED },
    { name: 'banned text', e: new AppError('Line banned'), out: 'Esta conta está expirada ou bloqueada.' },
    { name: 'firewall block, whatever its words', e: new AppError('Acesso bloqueado pela rede', { code: 'DNS_BLOCKED' }), out: NO_CONN },
    { name: 'connection', e: new AppError('x', { code: 'CONNECTION', httpStatus: 0 }), out: NO_CONN },
    { name: 'no server answered', e: new AppError('Nenhum servidor respondeu. Verifique a internet ou os DNS no painel.', { code: 'CONNECTION' }), out: NO_CONN },
    { name: 'a time limit, told by its code', e: new AppError('x', { code: 'TIMEOUT', httpStatus: 0 }), out: NO_CONN },
    { name: 'no HTTP client, told by its code', e: new AppError('x', { code: 'UNAVAILABLE', httpStatus: 0 }), out: NO_CONN },
    { name: 'empty server list', e: new AppError('Nenhum DNS no painel. Cadastre os servidores e tente de novo.', { code: 'NO_DNS' }), out: 'Não foi possível conectar agora. Tente novamente em instantes.' },
    { name: 'status 0 with timeout', e: new AppError('timeout', { httpStatus: 0 }), out: NO_CONN },
    { name: 'timeout without a status falls through', e: new AppError('timeout'), out: REJECTED },
    { name: 'password words', e: new AppError('Senha inválida'), out: 'Senha incorreta. Verifique e tente novamente.' },
    { name: 'user words', e: new AppError('Usuário não encontrado'), out: 'Este usuário não confere ou não está cadastrado.' },
    { name: 'user word alone', e: new AppError('credencial recusada'), out: REJECTED },
    { name: 'an empty catalog never blames the password', e: new AppError('Nenhum canal retornado por este servidor DNS.', { code: 'EMPTY_CATALOG' }), out: 'Nenhum canal disponível nesta lista no momento. Tente novamente mais tarde.' },
    { name: 'anything else', e: new Error('boom'), out: REJECTED },
  ])('conta: $name', ({ e, out }) => {
    expect(classifyLoginError(e, conta)).toBe(out);
  });

  it('a trial line that expired says so', () => {
    expect(classifyLoginError(new AppError('Conta expirada'), { ...conta, isTrial: true })).toBe('Seu teste grátis expirou.');
  });

  // 'HTTP 500' and 'api error 502' must end in the generic wrong-code text, so no technical words
  // reach the user. The missing-service message also contains "API", yet it keeps a text of its
  // own.
  it.each([
    { name: 'used code', e: new AppError('x', { code: 'ALREADY_USED' }), out: 'Este código já foi utilizado.' },
    { name: 'invalid code shows its own text', e: new AppError('Código inválido', { code: 'INVALID_CODE' }), out: 'Código inválido' },
    { name: 'redeem failed, used', e: new AppError('Código já foi utilizado', { code: 'REDEEM_FAILED' }), out: 'Este código já foi utilizado.' },
    { name: 'redeem failed, technical', e: new AppError('HTTP 500', { code: 'REDEEM_FAILED' }), out: 'Código incorreto. Verifique e tente novamente.' },
    { name: 'redeemed without a line', e: new AppError('x', { code: 'NO_CREDENTIALS' }), out: 'Código resgatado, mas não foi possível entrar. Tente novamente.' },
    { name: 'service missing', e: new AppError('API de código de recarga indisponível'), out: 'Resgate de códigos indisponível no momento.' },
    { name: 'other', e: new AppError('api error 502'), out: 'Código incorreto. Verifique e tente novamente.' },
  ])('código: $name', ({ e, out }) => {
    expect(classifyLoginError(e, codigo)).toBe(out);
  });
});
