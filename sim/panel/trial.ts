// The automatic-test configuration and the trial-creation service it points at. One trial per device:
// every identifier the app sends is remembered, so a reinstall that keeps any of them is refused.
import { mintLine } from './lines';
import { secretMatches, text } from './http-util';
import type { PanelKnobs } from './knobs';
import type { JsonReply, RawReply } from './reply';
import type { PanelAccounts, PanelState } from './state';

export const TRIAL_SERVICE_PATH = '/api/trial/create.php';

/**
 * The order matters: createTrial keeps it when collecting identifiers, and the first filled field
 * becomes the line's device id when `device` is empty.
 */
const ID_FIELDS = ['device', 'device_id', 'serial', 'mac', 'mac_address', 'macaddress', 'android_id', 'androidId', 'app_device_id', 'uuid'];
const MSG_USED = 'Este dispositivo já utilizou o teste grátis.';

/**
 * Describes the call that createTrial later checks: the token must come back as the Bearer value,
 * and the method must be one it allows. An explicit trialConfigMethod wins; otherwise 'get' gives
 * GET and any other trialMethods value gives POST.
 */
export function trialConfig(knobs: PanelKnobs, panelUrl: string, trialToken: string): JsonReply {
  return {
    status: 200,
    sealable: 'other',
    json: {
      enabled: knobs.trialEnabled,
      status: knobs.trialEnabled ? 'ativo' : 'inativo',
      url: panelUrl + TRIAL_SERVICE_PATH,
      method: knobs.trialConfigMethod || (knobs.trialMethods === 'get' ? 'GET' : 'POST'),
      token: trialToken,
      headers: { 'X-Trial-Source': 'automatic-test' },
      parameters: { plan: 'teste-3-dias', days: knobs.trialDays, device: 'substituido-pelo-app' },
      timeout: 30,
    },
  };
}

export function createTrial(
  state: PanelState,
  accounts: PanelAccounts | undefined,
  knobs: PanelKnobs,
  method: string,
  fields: Record<string, unknown>,
  authorization: string,
  trialToken: string,
): JsonReply | RawReply {
  const bearer = authorization.replace(/^Bearer\s+/i, '');
  // The scheme is tested apart from the token because the replace above leaves a header without
  // "Bearer" unchanged, and a bare token would then pass the comparison.
  if (!/^Bearer\s+/i.test(authorization) || !secretMatches(bearer, trialToken)) {
    return { status: 401, json: { success: false, message: 'Token de acesso inválido.' } };
  }
  // The comparison is by exact text, so `method` must arrive in upper case: 'get' becomes ['GET']
  // and 'both' allows the two.
  const allowed = knobs.trialMethods === 'both' ? ['GET', 'POST'] : [knobs.trialMethods.toUpperCase()];
  if (!allowed.includes(method)) return { status: 405, json: { success: false, message: 'Método não permitido.' } };
  if (!knobs.trialEnabled) return { status: 403, json: { success: false, message: 'Teste grátis desativado.' } };
  if (knobs.trialRefusal) return { status: knobs.trialRefusalStatus, json: { success: false, message: knobs.trialRefusal } };

  // Lower-casing lets the same identifier match when a later request writes it in another case.
  const ids = ID_FIELDS.map((k) => text(fields[k]).toLowerCase()).filter((v) => v !== '');
  if (ids.length === 0) return { status: 400, json: { success: false, message: 'Dispositivo não informado.' } };
  if (ids.some((id) => state.trialDevices.has(id))) {
    return { status: 409, json: { success: false, message: MSG_USED } };
  }
  // The identifiers go into one set without their field names, so a value first sent as `serial`
  // is also recognised when it returns as `uuid`.
  for (const id of ids) state.trialDevices.add(id);
  const line = mintLine(state, accounts, 'trial', text(fields.device) || ids[0], knobs.trialDays);
  // Epoch seconds as text, or null for a line without expiry. The text format below does not use
  // it and states the number of days instead.
  const expDate = line.expSeconds === null ? null : String(line.expSeconds);

  if (knobs.trialFormat === 'text') {
    return {
      status: 200,
      type: 'text/plain; charset=utf-8',
      body: `Teste criado!\nUsuario: ${line.username}\nSenha: ${line.password}\nValidade: ${knobs.trialDays} dias\n`,
    };
  }
  if (knobs.trialFormat === 'flat') {
    return { status: 200, json: { success: true, username: line.username, password: line.password, exp_date: expDate, message: 'Teste criado.' } };
  }
  return {
    status: 200,
    json: {
      status: 'ok',
      message: 'Teste criado.',
      data: { trial: { username: line.username, password: line.password, exp_date: expDate, is_trial: 1 } },
    },
  };
}
