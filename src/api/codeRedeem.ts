// Recharge codes at the Panel: "login" turns a code into a line, "renew" adds its days to the
// current line. Up to three addresses; a definite answer ends the walk.

import type { Registry } from '../registry';
import type { RedeemAccount, RedeemErrorCode, RedeemResult, TavroCodeRedeem } from '../contracts/codes';
import { TavroConfig } from '../config';
import { AppError } from '../utils/app-error';
import { HTTP_MESSAGES } from '../utils/http';
import { log } from '../utils/log';
import { deviceIdOf } from '../utils/device';

const TAG = '[CodeRedeem]';

/**
 * Tried in this order. Each is appended to `PANEL_ORIGIN` after its trailing slashes are cut, so
 * each must begin with a slash.
 */
export const REDEEM_PATHS = ['/api/code-redeem.php', '/api/code-redeem', '/api/code-redeem/index.php'] as const;
/**
 * Limits one request, not the whole walk over the addresses.
 */
export const REDEEM_TIMEOUT_MS = 45_000;
/**
 * Also caps the digits of the account's user name in `normalizeAccount`.
 */
const CODE_MAX = 32;
const CUSTOMER_MAX = 120;

export const REDEEM_MESSAGES = Object.freeze({
  EMPTY_CODE: 'Informe o código de recarga',
  NO_ACCOUNT: 'Conta atual não encontrada para recarregar',
  REFUSED: 'Código inválido ou já utilizado',
  NO_CREDENTIALS: 'Código resgatado, mas sem usuário/senha',
  BAD_RESPONSE: 'Resposta inválida do painel de códigos',
  DEFAULT_OK: 'Código resgatado',
});

// A definite answer: asking another address would not change it.
const FINAL_CODES = new Set<string>(['REDEEM_FAILED', 'ALREADY_USED', 'NO_CREDENTIALS', 'INVALID_CODE', 'NO_ACCOUNT', 'NETWORK']);

export interface TavroCodeRedeemDeps {
  /** Per-request time-out; 45 s unless a test shortens it. */
  timeoutMs?: number;
}

export type Purpose = 'login' | 'renew';

export interface NormalizedAccount {
  /** As given (trimmed): what a re-login uses. */
  typedUsername: string;
  /** Its decimal digits, at most 32: what the Panel receives. */
  username: string;
  /**
   * May be empty, but then `username` is not: `normalizeAccount` returns null when both are.
   */
  customerId: string;
  password: string;
}

/**
 * Booleans, null, objects and non-finite numbers become '', which callers treat as absent. The
 * number 0 becomes '0', which is truthy and so counts as a value.
 */
function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function firstText(o: Record<string, unknown>, names: readonly string[]): string {
  for (const n of names) {
    const t = text(o[n]);
    if (t) return t;
  }
  return '';
}

/**
 * Keeps digits alone: ' AB12-34 ' becomes '1234'. Input without any digit ends up as '', which
 * `redeem` refuses before sending anything.
 */
export function normalizeCode(raw: unknown): string {
  return text(raw).replace(/\D+/g, '').slice(0, CODE_MAX);
}

/**
 * Whatever is not 'renew' after trimming and lowercasing, undefined included, means 'login'.
 */
export function normalizePurpose(raw: unknown): Purpose {
  return text(raw).toLowerCase() === 'renew' ? 'renew' : 'login';
}

/** The renewal's account, or null when it has neither a numeric user name nor a customer id. */
export function normalizeAccount(account: RedeemAccount | null | undefined): NormalizedAccount | null {
  if (!account || typeof account !== 'object') return null;
  const a = account as Record<string, unknown>;
  const typedUsername = firstText(a, ['username', 'user', 'sigma_username']);
  // 'user-0042' gives '0042', and a name without digits gives '', in which case the customer id
  // has to identify the account.
  const username = typedUsername.replace(/\D+/g, '').slice(0, CODE_MAX);
  const customerId = firstText(a, ['customerId', 'sigma_customer_id', 'customer_id']).slice(0, CUSTOMER_MAX);
  if (!username && !customerId) return null;
  // The password is not trimmed, since spaces at its ends may belong to it.
  return { typedUsername, username, customerId, password: typeof a.password === 'string' ? a.password : '' };
}

/** The answer as a JSON object, or null; a JSON text holding JSON is read once more. */
export function readAnswer(body: string): Record<string, unknown> | null {
  if (!body || !body.trim()) return null;
  let v: unknown;
  try {
    v = JSON.parse(body);
    // A body such as "{\"ok\":true}" in outer quotes parses to a string first and to an object the
    // second time. If the second parse throws, the catch below returns null too.
    if (typeof v === 'string') v = JSON.parse(v);
  } catch {
    return null;
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * An `error` field holding a boolean or an object is passed over, so `detail` still gets its turn.
 */
function answerMessage(a: Record<string, unknown>): string {
  return firstText(a, ['message', 'reply', 'error', 'detail']);
}

export function createTavroCodeRedeem(reg: Registry, deps: TavroCodeRedeemDeps = {}): TavroCodeRedeem {
  const timeoutMs = deps.timeoutMs ?? REDEEM_TIMEOUT_MS;
  // Looked up at each redemption, so a configuration registered after this factory ran is still
  // used.
  const config = () => reg.get('TavroConfig') ?? TavroConfig;

  async function deviceId(): Promise<string> {
    const installation = reg.get('TavroStorage')?.ensureDeviceUuid() ?? '';
    const native = reg.get('TavroFreeTrialNative');
    let identity = null;
    try {
      // A failing identity lookup leaves `identity` null, and the id is then derived with the
      // installation id alone; it does not stop the redemption.
      identity = native ? await native.getIdentity() : null;
    } catch {}
    return deviceIdOf(identity, installation);
  }

  function fail(message: string, code: RedeemErrorCode, fields: { httpStatus?: number; payload?: unknown; url?: string; cause?: unknown } = {}): AppError {
    return new AppError(message, { code, failAt: 'TavroCodeRedeem.redeem', ...fields });
  }

  /** One address: a result, a definite failure, or a failure worth trying the next address for. */
  async function attempt(url: string, body: string, headers: Record<string, string>, purpose: Purpose, account: NormalizedAccount | null): Promise<RedeemResult> {
    const http = reg.get('TavroHttp');
    // 'NETWORK' is in `FINAL_CODES`, so a missing client ends the walk at the first address.
    if (!http) throw fail(HTTP_MESSAGES.NETWORK, 'NETWORK', { httpStatus: 0 });
    let res;
    try {
      res = await http.fetchJson(url, { method: 'POST', headers, body, timeout: timeoutMs, logTag: 'code-redeem', caller: 'TavroCodeRedeem.redeem' });
    } catch (e) {
      const err = e as Partial<AppError>;
      // The Panel may have spent the code before the answer was lost: never post it again.
      if (err?.code === 'TIMEOUT') throw fail(HTTP_MESSAGES.TIMEOUT, 'NETWORK', { httpStatus: 0, url: err.url, cause: e });
      // 'CONNECTION' is absent from `FINAL_CODES`, so `redeem` goes on to the next address.
      throw new AppError(text(err?.message) || HTTP_MESSAGES.NETWORK, { code: 'CONNECTION', httpStatus: 0, url: err?.url, failAt: 'TavroCodeRedeem.redeem', cause: e });
    }
    // A 404 counts as no answer even with a JSON body: the path is taken to be missing there, and
    // 'BAD_RESPONSE' lets the walk continue.
    const answer = res.status === 404 ? null : readAnswer(res.text);
    if (!answer) throw fail(REDEEM_MESSAGES.BAD_RESPONSE, 'BAD_RESPONSE', { httpStatus: res.status });

    // The boolean `true` is required; 1 or 'true' falls through to the refusal below. The HTTP
    // status plays no part in this choice.
    if (answer.ok === true || answer.success === true) {
      let username = firstText(answer, ['sigma_username', 'username', 'user', 'usuario', 'login']);
      // Read only beside a user name from the same answer, so that a returned password is not
      // paired with the account's own name.
      let password = username ? firstText(answer, ['sigma_password', 'password', 'pass', 'senha']) : '';
      if (!username && purpose === 'renew' && account?.username) {
        // The line logs in again under the name the user knows; only the Panel gets the digits.
        username = account.typedUsername;
        password = account.password;
      }
      // Final, because the Panel has already reported success and another post would present the
      // same code again.
      if (!username) throw fail(answerMessage(answer) || REDEEM_MESSAGES.NO_CREDENTIALS, 'NO_CREDENTIALS', { httpStatus: res.status, payload: answer });
      const expiresAt = answer.expires_at ?? answer.expiresAt;
      return {
        username,
        password,
        days: answer.days,
        expiresAt: expiresAt === undefined || expiresAt === null ? '' : expiresAt,
        message: answerMessage(answer) || REDEEM_MESSAGES.DEFAULT_OK,
        raw: answer,
      };
    }
    // Both codes are final, so any JSON object without a success flag stops the walk, whatever its
    // status.
    throw fail(answerMessage(answer) || REDEEM_MESSAGES.REFUSED, answer.already_used === true ? 'ALREADY_USED' : 'REDEEM_FAILED', {
      httpStatus: res.status || 400,
      payload: answer,
    });
  }

  async function redeem(rawCode: unknown, rawPurpose?: string, rawAccount?: RedeemAccount | null): Promise<RedeemResult> {
    const code = normalizeCode(rawCode);
    if (!code) throw fail(REDEEM_MESSAGES.EMPTY_CODE, 'INVALID_CODE');
    const purpose = normalizePurpose(rawPurpose);
    // For a login, an account passed by the caller is ignored and none of its fields are sent.
    const account = purpose === 'renew' ? normalizeAccount(rawAccount) : null;
    if (purpose === 'renew' && !account) throw fail(REDEEM_MESSAGES.NO_ACCOUNT, 'NO_ACCOUNT');

    const device = await deviceId();
    const cfg = config();
    const payload: Record<string, string> = { code, purpose };
    // With an empty id the body omits the field, while the `X-Device-Id` header is still set, to
    // ''.
    if (device) payload.device_id = device;
    if (account?.username) {
      payload.username = account.username;
      payload.sigma_username = account.username;
    }
    if (account?.customerId) payload.sigma_customer_id = account.customerId;
    const headers = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-App-Key': cfg.APP_KEY || cfg.APP_SHARED_KEY,
      'X-Device-Id': device,
    };
    const body = JSON.stringify(payload);
    const origin = String(cfg.PANEL_ORIGIN ?? '').replace(/\/+$/, '');

    let last: AppError | undefined;
    for (const path of REDEEM_PATHS) {
      const url = origin + path;
      try {
        return await attempt(url, body, headers, purpose, account);
      } catch (e) {
        // Errors of other kinds are wrapped as 'CONNECTION', so they too move the walk on to the
        // next address.
        const err = e instanceof AppError ? e : new AppError(text((e as Error)?.message) || HTTP_MESSAGES.NETWORK, { code: 'CONNECTION', cause: e });
        if (FINAL_CODES.has(String(err.code ?? ''))) throw err;
        // The latest failure replaces earlier ones: 'BAD_RESPONSE' twice and then a lost
        // connection is reported as the lost connection.
        last = err;
        log.warn(TAG, 'tentativa', { url, message: err.message });
      }
    }
    const final = last ?? fail(HTTP_MESSAGES.NETWORK, 'NETWORK', { httpStatus: 0 });
    // 'CONNECTION' serves to steer the walk; callers receive 'NETWORK' in its place, while
    // 'BAD_RESPONSE' passes unchanged.
    if (!final.code || final.code === 'CONNECTION') final.code = 'NETWORK';
    throw final;
  }

  return { normalizeCode, redeem };
}
