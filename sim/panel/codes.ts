// Recharge codes: "login" turns an unused code into a new line, "renew" adds its days to a line.
import { extendByDigits, mintLine } from './lines';
import { codeDigits, type PanelAccounts, type PanelState } from './state';
import { text } from './http-util';
import type { JsonReply } from './reply';

/**
 * Redeems a code in one of two ways and answers with a status and a JSON body. Both paths share
 * the code lookup, then either mint a line or extend an existing one, and mark the code record as
 * used only after that step has succeeded. The record also keeps the device and purpose, which
 * later decide whether a repeated login gets its line back or a refusal.
 */
const MSG_USED = 'Este código já foi utilizado.';
const MSG_INVALID = 'Código inválido. Verifique e tente novamente.';

/**
 * Formats Unix seconds as UTC without a zone mark: 0 becomes "1970-01-01 00:00:00". Null, a line
 * without an expiry, becomes an empty string.
 */
function expiresText(expSeconds: number | null): string {
  return expSeconds === null ? '' : new Date(expSeconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function redeemCode(
  state: PanelState,
  accounts: PanelAccounts | undefined,
  body: Record<string, unknown>,
  headerDevice: string,
): JsonReply {
  const digits = codeDigits(text(body.code));
  // Anything but "renew", a missing purpose included, counts as a login.
  const purpose = text(body.purpose).toLowerCase() === 'renew' ? 'renew' : 'login';
  // The id in the body wins; the header's fills in when the body has none.
  const deviceId = text(body.device_id) || headerDevice;
  if (!digits) return { status: 400, json: { ok: false, success: false, message: 'Informe o código.' } };
  const rec = state.codes.get(digits);
  if (!rec) return { status: 400, json: { ok: false, success: false, message: MSG_INVALID } };

  if (purpose === 'login') {
    if (rec.used) {
      // The device that redeemed a login code gets its own line back; anyone else is refused.
      const line = rec.purpose === 'login' && deviceId && rec.usedByDevice === deviceId
        ? state.lines.find((l) => l.code === digits)
        : undefined;
      if (!line) return { status: 409, json: { ok: false, success: false, already_used: true, message: MSG_USED } };
      return { status: 200, json: credentials(line.username, line.password, rec.days, line.expSeconds, 'Código já ativado neste aparelho.') };
    }
    // The digits go along because the repeat lookup above finds a line by its `code`.
    const line = mintLine(state, accounts, 'code', deviceId, rec.days, digits);
    // Storing the purpose matters: a code spent on a renewal fails the repeat check above and gets
    // 409 at login.
    Object.assign(rec, { used: true, usedByDevice: deviceId, purpose, username: line.username });
    return { status: 200, json: credentials(line.username, line.password, rec.days, line.expSeconds, 'Código resgatado com sucesso.') };
  }

  // Unlike login, a repeated renewal is refused even for the same device, so the days are not
  // added twice.
  if (rec.used) return { status: 409, json: { ok: false, success: false, already_used: true, message: MSG_USED } };
  const account = codeDigits(text(body.sigma_username) || text(body.username));
  if (!account) return { status: 400, json: { ok: false, success: false, message: 'Conta não informada para a recarga.' } };
  const renewed = extendByDigits(state, accounts, account, rec.days);
  // The code is still unused here, so a mistyped account does not cost the user the code.
  if (!renewed) return { status: 400, json: { ok: false, success: false, message: 'Conta não encontrada para recarga.' } };
  Object.assign(rec, { used: true, usedByDevice: deviceId, purpose, username: renewed.username });
  // No credentials in a renewal answer: the app already holds them, and the request proves nothing more.
  return {
    status: 200,
    json: {
      ok: true,
      success: true,
      days: rec.days,
      expires_at: expiresText(renewed.expSeconds),
      message: `Recarga de ${rec.days} dias aplicada.`,
    },
  };
}

/**
 * Shared by first redemption and repeat, so both answers have the same shape. `days` comes from
 * the code, the expiry from the line, so a repeat does not extend it.
 */
function credentials(username: string, password: string, days: number, expSeconds: number | null, message: string) {
  return {
    ok: true,
    success: true,
    sigma_username: username,
    sigma_password: password,
    username,
    password,
    days,
    expires_at: expiresText(expSeconds),
    message,
  };
}
