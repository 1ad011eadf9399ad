// Client of the Panel's device-sessions endpoint: claim a slot, kick another device, keep the slot
// alive, give it back. Every answer, a missing endpoint and a dead network included, becomes one
// result record; no operation ever rejects.

import type { Registry } from '../registry';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { pluginOffers } from '../platform/bridge';
import { maskUrl } from '../utils/http';
import { log } from '../utils/log';
import type { NativeHttpFailedCode } from '../contracts/codes';
import type {
  DeviceEntry, DeviceSessionAction, DeviceSessionResult, HeartbeatOptions, KickRequester, TavroDeviceSessionsApi,
} from '../contracts/device-limit';

export type { DeviceSessionResult, DeviceEntry } from '../contracts/device-limit';

export const DEVICE_SESSION_MESSAGES = Object.freeze({
  UNAVAILABLE: 'Painel indisponivel.',
  NETWORK: 'Falha de rede.',
  BAD_RESPONSE: 'Resposta invalida.',
  LIMIT: 'Limite de dispositivos atingido. Desconecte um aparelho para continuar.',
  KICKED: 'Sua conta foi desconectada neste aparelho por outro dispositivo. Faça login novamente.',
  ERROR: 'Nao foi possivel validar o dispositivo.',
  TIMEOUT: 'Timeout de rede',
});

export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * Stands in when an answer has no positive `slots_max`, and in results made without any answer.
 */
export const DEFAULT_SLOTS = 2;
const NAME_MAX = 80;
const LOG_TAG = '[device-sessions]';

// ---------------------------------------------------------------------------------------------
// Pure rules

const trimEnd = (s: unknown) => String(s ?? '').trim().replace(/\/+$/, '');

/** The endpoint addresses in the order they are tried, repeats dropped. */
export function endpointUrls(config: Pick<TavroConfigRecord, 'PANEL_BASE_URL' | 'PANEL_ORIGIN'>): string[] {
  const out: string[] = [];
  // When the base is the origin plus '/api', both pairs below coincide and two addresses remain
  // instead of four.
  const add = (u: string) => {
    if (!out.includes(u)) out.push(u);
  };
  const base = trimEnd(config.PANEL_BASE_URL);
  if (base) {
    add(base + '/device-sessions/');
    add(base + '/device-sessions');
  }
  const origin = trimEnd(config.PANEL_ORIGIN);
  if (origin) {
    add(origin + '/api/device-sessions/');
    add(origin + '/api/device-sessions');
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Accepts numeric strings, so '3' gives 3; blank, non-numeric or infinite input gives 0, which
 * `parseResponse` treats as not reported for slot counts.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * A malformed item becomes an entry with empty fields instead of being dropped, so it still counts
 * when `slotsUsed` falls back to the list's length.
 */
export function deviceEntry(raw: unknown): DeviceEntry {
  const d = isObject(raw) ? raw : {};
  return {
    deviceId: str(d.device_id),
    mac: str(d.mac),
    deviceName: str(d.device_name) || 'Dispositivo',
    lastSeen: num(d.last_seen),
  };
}

/**
 * Starts from a failed result with no flags set; `over` is spread last, so each caller names just
 * what differs.
 */
function baseResult(over: Partial<DeviceSessionResult>): DeviceSessionResult {
  return {
    ok: false,
    code: '',
    message: '',
    httpCode: 0,
    sessionToken: null,
    slotsMax: DEFAULT_SLOTS,
    slotsUsed: 0,
    devices: [],
    deviceLimit: false,
    kicked: false,
    networkError: false,
    ...over,
  };
}

/**
 * The default covers an omitted message and the `||` covers an empty one, which `post` passes when
 * something other than an Error was thrown.
 */
export function networkResult(message: string = DEVICE_SESSION_MESSAGES.NETWORK, code = 'network'): DeviceSessionResult {
  return baseResult({ code, message: message || DEVICE_SESSION_MESSAGES.NETWORK, networkError: true });
}

/**
 * Reads one answer. `bareRefusalKicks`: a 403 without `ok` counts as a kick only where the
 * request carried a session token (the heartbeat); elsewhere it is a plain refusal.
 */
export function parseResponse(httpCode: number, answer: unknown, bareRefusalKicks = false): DeviceSessionResult {
  let a = answer;
  // Text that does not parse stays a string and is then rejected by the object check below.
  if (typeof a === 'string') {
    try {
      a = JSON.parse(a);
    } catch {}
  }
  const status = Number.isFinite(httpCode) ? httpCode : 0;
  // Null, arrays and bare values end here. The 404 case has its own code, and its status is what
  // makes `post` try the next address.
  if (!isObject(a)) {
    return status === 404
      ? baseResult({ httpCode: status, code: 'unavailable', message: DEVICE_SESSION_MESSAGES.UNAVAILABLE, networkError: true })
      : baseResult({ httpCode: status, code: 'bad_response', message: DEVICE_SESSION_MESSAGES.BAD_RESPONSE, networkError: true });
  }
  const code = str(a.code);
  const message = str(a.message);
  const devices = Array.isArray(a.devices) ? a.devices.map(deviceEntry) : [];
  const slotsMax = num(a.slots_max) > 0 ? num(a.slots_max) : DEFAULT_SLOTS;
  // With two listed devices and `slots_used` missing or 0, the result is 2.
  const slotsUsed = num(a.slots_used) > 0 ? num(a.slots_used) : devices.length;
  const token = str(a.session_token) || null;
  const common = { httpCode: status, devices, slotsMax, slotsUsed };
  const okFlag = a.ok === true;

  // Tested before the kick and `ok`, so a 409 counts as a limit even if the body says `ok: true`.
  if (code.toLowerCase() === 'device_limit' || status === 409) {
    // The token of a limit answer lets this device ask for a kick on the same line.
    return baseResult({ ...common, code: 'device_limit', message: message || DEVICE_SESSION_MESSAGES.LIMIT, deviceLimit: true, sessionToken: token });
  }
  // In a heartbeat with a token, a 403 with body {} is a kick, while a 403 with code 'x' stays an
  // ordinary error. No token is passed on, so the result's `sessionToken` stays null.
  if (code.toLowerCase() === 'kicked' || (bareRefusalKicks && status === 403 && !okFlag && code === '')) {
    return baseResult({ ...common, code: 'kicked', message: message || DEVICE_SESSION_MESSAGES.KICKED, kicked: true });
  }
  if (okFlag) {
    return baseResult({ ...common, ok: true, code: '', message, sessionToken: token });
  }
  // An object answer with status 0 is still marked as a network error; one with status 500 is not.
  return baseResult({ ...common, code: code || 'error', message: message || DEVICE_SESSION_MESSAGES.ERROR, networkError: status === 0 });
}

/** Body text as the HTTP layers hand it over: empty is no answer, non-JSON keeps its text. */
export function parseBodyText(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    // The wrapper is an object, so `parseResponse` reports such text as a refusal with code
    // 'error' rather than 'bad_response'.
    return { raw: text };
  }
}

// ---------------------------------------------------------------------------------------------

export interface DeviceSessionsDeps {
  /** Per-request time limit; the configured one by default. */
  requestTimeoutMs?: number;
}

export function createTavroDeviceSessionsApi(reg: Registry, deps: DeviceSessionsDeps = {}): TavroDeviceSessionsApi {
  const requestTimeout = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const config = (): TavroConfigRecord => reg.get('TavroConfig') ?? TavroConfig;
  // Read on each request; a blank `APP_KEY` falls back to the shared one.
  const appKey = () => str(config().APP_KEY) || str(config().APP_SHARED_KEY);

  // Only the shell's own request is worth a second try: on the page the identity service would go
  // through the same client as the fallback.
  const nativeHttp = () => (pluginOffers('FreeTrial', 'httpRequest') ? reg.get('TavroFreeTrialNative') : undefined);
  const NATIVE_FAILED: NativeHttpFailedCode = 'NATIVE_HTTP_FAILED';

  // Tries the native request first, then the page's client. `timeoutMs` is a function so that the
  // second try gets what is left: with a budget of 8000 ms and 5000 spent natively, 3000 remain.
  async function postAt(url: string, headers: Record<string, string>, body: string, timeoutMs: () => number, bareRefusalKicks: boolean): Promise<DeviceSessionResult> {
    const native = nativeHttp();
    if (native) {
      try {
        const res = await native.httpRequest({ url, method: 'POST', headers, body, timeoutMs: timeoutMs() });
        return parseResponse(res.status, parseBodyText(res.text), bareRefusalKicks);
      } catch (e) {
        // Any other error skips the fallback and goes up to `post`, which records it and takes the
        // next address.
        if ((e as { code?: unknown })?.code !== NATIVE_FAILED) throw e;
        log.warn(LOG_TAG, `${maskUrl(url)} ${e instanceof Error ? e.message : String(e)}`);
      }
      if (timeoutMs() <= 0) throw new Error(DEVICE_SESSION_MESSAGES.TIMEOUT);
    }
    const http = reg.get('TavroHttp');
    if (!http) throw new Error(DEVICE_SESSION_MESSAGES.NETWORK);
    const res = await http.fetchJson(url, { method: 'POST', headers, body, timeout: timeoutMs(), logTag: 'device-sessions', caller: 'TavroDeviceSessionsApi.post' });
    return parseResponse(res.status, res.data, bareRefusalKicks);
  }

  // Walks the addresses one after another and turns thrown requests into results, which is why the
  // operations below need no error handling of their own.
  async function post(action: DeviceSessionAction, fields: Record<string, string>, options: HeartbeatOptions = {}): Promise<DeviceSessionResult> {
    const key = appKey();
    // Without a key no request is sent at all.
    if (!key) return networkResult(DEVICE_SESSION_MESSAGES.UNAVAILABLE, 'unavailable');
    const c = config();
    const body = JSON.stringify({ action, ...fields });
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      'X-App-Key': key,
      'X-Package': str(c.PACKAGE) || str(c.APP_ID),
      'X-Device-Id': fields.device_id ?? '',
    };
    // A missing, zero or negative budget means no overall deadline, not an expired one; each
    // request is then bounded by `requestTimeout`. A positive budget is shared by all addresses
    // and both transports.
    const deadline = options.budgetMs !== undefined && options.budgetMs > 0 ? Date.now() + options.budgetMs : Infinity;
    const timeoutMs = () => Math.max(0, Math.min(requestTimeout, deadline - Date.now()));
    // A caller can switch this reading off with `bareRefusalKicks: false`; leaving the option out
    // keeps it on.
    const bareRefusalKicks = action === 'heartbeat' && !!fields.session_token && options.bareRefusalKicks !== false;

    // Returned as it stands when neither panel address is configured and the loop has nothing to
    // try.
    let last = networkResult();
    for (const url of endpointUrls(c)) {
      if (timeoutMs() <= 0) return networkResult(DEVICE_SESSION_MESSAGES.TIMEOUT);
      let r: DeviceSessionResult;
      try {
        r = await postAt(url, headers, body, timeoutMs, bareRefusalKicks);
      } catch (e) {
        // A failed request does not end the walk, so the same action may be posted again at the
        // next address.
        last = networkResult(e instanceof Error ? e.message : '');
        continue;
      }
      if (r.ok || r.deviceLimit || r.kicked) return r;
      // Any status but 404 shows that something answered at this address, so even a 500 or an
      // unreadable body is returned without trying the others.
      if (r.httpCode !== 404) return r;
      last = r;
    }
    return last;
  }

  // Cut to 80 characters after trimming; a blank name becomes 'Dispositivo'.
  const name = (v: string) => (str(v) || 'Dispositivo').slice(0, NAME_MAX);

  return {
    claim: (username, deviceId, mac, deviceName, options) =>
      post('claim', { username: str(username), device_id: str(deviceId), mac: str(mac), device_name: name(deviceName) }, options),
    // Without a requester the body has no `device_id`, and `post` then sends an empty
    // `X-Device-Id` header.
    kick: (username, kickDeviceId, requester?: KickRequester, options?) => {
      const fields: Record<string, string> = { username: str(username), kick_device_id: str(kickDeviceId) };
      if (requester) {
        fields.device_id = str(requester.deviceId);
        fields.session_token = str(requester.sessionToken);
      }
      return post('kick', fields, options);
    },
    // A token that is blank after trimming also turns off the bare 403 rule in `post`, so such a
    // refusal is not read as a kick.
    heartbeat: (username, deviceId, sessionToken, options) =>
      post('heartbeat', { username: str(username), device_id: str(deviceId), session_token: str(sessionToken) }, options),
    release: (username, deviceId, options) => post('release', { username: str(username), device_id: str(deviceId) }, options),
  };
}
