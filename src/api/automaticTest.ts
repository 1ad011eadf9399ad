// The automatic free-trial client: reads the Panel's automatic-test configuration, asks the
// trial-creation service it names for a line with this device's identifiers, and keeps the
// one-trial-per-device gate (mirrored in the native mark). A line that was created is kept as the
// pending trial until a login with it succeeds, so no road loses it.

import type { Registry } from '../registry';
import type { TavroAutomaticTestApi, TrialConfig, TrialCredentials } from '../contracts/trial';
import type { DeviceIdentity, NativeHttpOptions } from '../contracts/codes';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { AppError } from '../utils/app-error';
import { encodeForm, maskUrl } from '../utils/http';
import { log } from '../utils/log';
import { FULL_KEYS, KEYS, OTHER_KEYS } from '../utils/storage';

/**
 * Turns the Panel's settings and a device identity into trial credentials, or into an AppError
 * whose code tells why there are none. The functions before the factory only parse and build
 * values; the factory holds the side effects and looks its services up in the registry at each
 * use. A request runs in a fixed order: gate check, configuration, call to the trial service, then
 * storing the credentials and closing the gate. The gate and the pending trial live in storage, so
 * the returned object keeps no state of its own between calls.
 */
export type { TavroAutomaticTestApi, TrialConfig, TrialCredentials };

export const TRIAL_MESSAGES = Object.freeze({
  UNAVAILABLE: 'Teste grátis indisponível no momento',
  FAILED: 'Falha ao gerar teste grátis. Tente novamente.',
  ALREADY_USED: 'Este dispositivo já utilizou o teste gratuito.',
  EXPIRED: 'Seu teste grátis expirou.',
});

/**
 * Milliseconds, unlike the trial timeout below, which is in seconds because the configuration
 * gives it that way; executeTrial multiplies that one by 1000.
 */
const CONFIG_TIMEOUT_MS = 15000;
const DEFAULT_TRIAL_TIMEOUT_S = 30;

/**
 * Required makes each option mandatory, so a request without a body carries '' instead of leaving
 * the field out.
 */
type NativeRequest = Required<NativeHttpOptions>;

/**
 * The common shape of both request roads. Status 0 means that no usable status came back.
 */
interface HttpAnswer {
  status: number;
  ok: boolean;
  text: string;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

// Wording that names the device or the trial by itself.
const NAMING_PHRASES = [
  'device already', 'teste já', 'teste ja', 'trial already', 'mac already', 'dispositivo já',
  'dispositivo ja', 'apenas um teste', 'somente um teste',
];
// Wording that says "used" or "exists" without saying what: only with the device or the trial named.
const GENERIC_PHRASES = [
  'já utilizou', 'ja utilizou', 'já usou', 'ja usou', 'already used', 'already claimed', 'já existe',
  'ja existe', 'já liberado', 'ja liberado', 'limite',
];
/**
 * Tested against text already in lower case, hence no i flag. The word boundaries keep "mac" from
 * matching inside a longer word such as "machine".
 */
const NAMES_DEVICE_OR_TRIAL = /dispositivo|aparelho|device|\bmac\b|teste|trial|gr[aá]tis|gratuito/;

/**
 * Whether a refusal says this device already had its trial. "Limite" or "já existe" alone (a full
 * server, a taken user name) say nothing about the device and must not spend its trial.
 */
export function looksLikeAlreadyUsed(message: unknown): boolean {
  const m = typeof message === 'string' ? message.toLowerCase() : '';
  if (!m) return false;
  if (NAMING_PHRASES.some((p) => m.includes(p))) return true;
  // "Limite de conexões" has a generic phrase but names neither device nor trial, so it gives
  // false; "Limite de testes atingido" has both and gives true.
  return GENERIC_PHRASES.some((p) => m.includes(p)) && NAMES_DEVICE_OR_TRIAL.test(m);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Numbers become text so that a numeric user name or password in JSON, such as 12345, still
 * counts. Objects, booleans, null and NaN give '', which callers read as absent.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

const isEnabledFlag = (v: unknown) => v === true || v === 1 || v === '1';

/** The Panel's configuration payload as a `TrialConfig`; null when it gives none. */
export function parseTrialConfig(payload: unknown): TrialConfig | null {
  // Only a literal true in error rejects the payload here; an error member holding text does not.
  if (!isObject(payload) || payload.error === true) return null;
  const status = asText(payload.status).trim().toLowerCase();
  const enabled = isEnabledFlag(payload.enabled) || status === 'active' || status === 'ativo';
  const url = asText(payload.url).trim();
  // Any method name is accepted. executeTrial starts with GET only for 'GET' and with POST for
  // everything else.
  const method = asText(payload.method).trim().toUpperCase() || 'POST';
  const token = asText(payload.token);
  const headers: Record<string, string> = {};
  if (isObject(payload.headers)) {
    for (const [k, v] of Object.entries(payload.headers)) {
      if (!k.trim()) continue;
      // Header values must be text: null and undefined become '', objects become JSON, the rest
      // goes through String.
      headers[k] = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
  }
  const parameters: Record<string, unknown> = {};
  if (isObject(payload.parameters)) {
    // Values keep their own type here and become text only when the request is built.
    for (const [k, v] of Object.entries(payload.parameters)) if (k.trim()) parameters[k] = v;
  }
  const raw = typeof payload.timeout === 'string' && payload.timeout.trim() !== '' ? Number(payload.timeout) : payload.timeout;
  // A missing, blank, unreadable or zero timeout takes the default of 30; the next line then
  // clamps to 5 to 300 seconds. So "2" gives 5, 900 gives 300 and "abc" gives 30.
  const seconds = typeof raw === 'number' && Number.isFinite(raw) && raw !== 0 ? raw : DEFAULT_TRIAL_TIMEOUT_S;
  const timeout = Math.min(300, Math.max(5, seconds));
  const config = {
    enabled,
    method,
    url,
    headers,
    parameters,
    timeout,
    isReady: () => enabled && /^https?:\/\//i.test(url),
  };
  // The bearer token is a secret: kept off every copy, log line and JSON text of the record.
  Object.defineProperty(config, 'token', { value: token, enumerable: false });
  // The token can still be read as config.token, but a spread or JSON copy lacks it. Pass this
  // very object on to executeTrial, or the Authorization header is lost.
  return config as TrialConfig;
}

/** The configuration addresses in the order they are tried, repeats dropped. */
export function configAddresses(config: Pick<TavroConfigRecord, 'PANEL_BASE_URL' | 'PANEL_ORIGIN'>): string[] {
  const base = String(config.PANEL_BASE_URL ?? '').replace(/\/+$/, '');
  const origin = String(config.PANEL_ORIGIN ?? '').replace(/\/+$/, '');
  // An empty base leaves a path such as "/automatic-test.php", which the http(s) filter drops, so
  // an unset setting adds no address.
  const list = [
    base + '/automatic-test.php', base + '/automatic-test/', base + '/automatic-test',
    origin + '/api/automatic-test.php', origin + '/api/automatic-test/', origin + '/api/automatic-test',
  ].filter((u) => /^https?:\/\//i.test(u));
  // A Set keeps insertion order, so the first occurrence holds its place. With a base equal to
  // origin + "/api" the six addresses shrink to three.
  return [...new Set(list)];
}

/** Appends every parameter to the address's query, before any fragment. */
export function appendQuery(url: string, params: Record<string, unknown>): string {
  const pairs = Object.entries(params)
    .filter(([k]) => k !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(paramText(v))}`);
  if (!pairs.length) return url;
  const hash = url.indexOf('#');
  const head = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  // No separator is needed when the head already ends in "?" or "&"; adding one there would leave
  // an empty pair.
  const sep = !head.includes('?') ? '?' : /[?&]$/.test(head) ? '' : '&';
  return head + sep + pairs.join('&') + tail;
}

function paramText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    // JSON.stringify returns undefined for a function and throws on a circular object or a BigInt.
    // Both cases end as '', so one odd value does not stop the request.
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/**
 * The order in these four lists is precedence: the first name with a usable value wins.
 */
const USER_FIELDS = ['username', 'user', 'login', 'usuario'];
const PASS_FIELDS = ['password', 'pass', 'senha', 'pwd'];
const NESTED_FIELDS = ['data', 'result', 'user_info', 'userInfo', 'account', 'credentials', 'trial', 'teste', 'cliente', 'customer'];
const EXPIRY_FIELDS = ['exp_date', 'expDate', 'expires_at', 'expiresAt', 'expiration'];

function firstText(obj: Record<string, unknown>, names: readonly string[]): string {
  for (const n of names) {
    const t = asText(obj[n]);
    // Blank values are passed over, but the text is returned untrimmed, because spaces may belong
    // to a password.
    if (t.trim() !== '') return t;
  }
  return '';
}

function expirySecondsOf(obj: Record<string, unknown>): number | undefined {
  for (const n of EXPIRY_FIELDS) {
    const raw = obj[n];
    // Only a number or an all-digit string counts. A date such as "2030-01-01" becomes NaN and the
    // next field is tried.
    const num = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
    // Values from 1e12 up are taken as milliseconds and brought down to seconds: 1767225600000
    // becomes 1767225600, while 1767225600 stays as it is.
    if (Number.isFinite(num) && num > 0) return num >= 1e12 ? Math.floor(num / 1000) : num;
  }
  return undefined;
}

/**
 * The separator is required, so a mere mention of "login" in a sentence does not match. In
 * "Usuário: abc12" the captured value is "abc12".
 */
const PLAIN_USER = /(?:usu[aá]rio|user|login)\s*[=:|]\s*([A-Za-z0-9._@-]+)/i;
const PLAIN_PASS = /(?:senha|password|pass|pwd)\s*[=:|]\s*([A-Za-z0-9._@-]+)/i;
/**
 * The separator is optional here, but the word dia or dias must follow the number: "Validade: 3
 * dias" gives 3.
 */
const PLAIN_DAYS = /(?:validade|v[aá]lido por|dura[cç][aã]o)\s*[=:|]?\s*(\d{1,4})\s*dias?\b/i;

function fromPlainText(text: string): TrialCredentials | null {
  const user = PLAIN_USER.exec(text)?.[1];
  const pass = PLAIN_PASS.exec(text)?.[1];
  if (!user || !pass) return null;
  // Without a match this is Number(undefined), which is NaN, and the check below then leaves days
  // out. "0 dias" is left out as well.
  const days = Number(PLAIN_DAYS.exec(text)?.[1]);
  return Number.isFinite(days) && days > 0 ? { username: user, password: pass, days } : { username: user, password: pass };
}

function searchJson(value: Record<string, unknown>, depth: number): TrialCredentials | null {
  // User name and password must come from the same object, so halves of two different accounts are
  // never joined.
  const username = firstText(value, USER_FIELDS);
  const password = firstText(value, PASS_FIELDS);
  if (username && password) {
    const exp = expirySecondsOf(value);
    return exp ? { username, password, expiresAtSeconds: exp } : { username, password };
  }
  // The depth limit bounds the recursion on a deeply nested answer: the outermost object is depth
  // 0 and the deepest one searched is depth 6.
  if (depth < 6) {
    for (const n of NESTED_FIELDS) {
      const inner = value[n];
      if (!isObject(inner)) continue;
      const hit = searchJson(inner, depth + 1);
      if (hit) return hit;
    }
  }
  // Free text is the last resort at each level. Since the nested objects were searched completely
  // first, structured fields or a reply inside them win over this object's own reply.
  const reply = asText(value.reply) || asText(value.message);
  return reply ? fromPlainText(reply) : null;
}

/** The new line's credentials from whatever the trial service answered, or null. */
export function parseCredentials(text: unknown): TrialCredentials | null {
  const t = typeof text === 'string' ? text : '';
  if (t.trim() === '') return null;
  let json: unknown;
  try {
    json = JSON.parse(t);
  } catch {
    json = undefined;
  }
  // Plain text, arrays and bare JSON values skip the field search and go straight to the text
  // patterns, as does an object in which nothing was found.
  if (isObject(json)) {
    const hit = searchJson(json, 0);
    if (hit) return hit;
  }
  return fromPlainText(t);
}

/** What the service said, for the failure: a JSON message member, else a short text. */
export function extractServerMessage(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  let json: unknown;
  try {
    json = JSON.parse(t);
  } catch {
    json = undefined;
  }
  if (isObject(json)) {
    for (const n of ['reply', 'message', 'error', 'detail']) {
      const v = json[n];
      if (typeof v === 'string' && v.trim() !== '') return v.trim();
    }
    // A JSON object without a message gives '' rather than its raw text, so executeTrial falls
    // back to a line with the HTTP status.
    return '';
  }
  const trimmed = t.trim();
  // Text of 200 characters or more, such as a whole HTML error page, is not used as a message.
  return trimmed.length < 200 ? trimmed : '';
}

/** Whole days a trial grants, from its answer; undefined when the answer does not tell. */
export function trialDays(creds: Pick<TrialCredentials, 'days' | 'expiresAtSeconds'> | null | undefined, nowMs: number): number | undefined {
  if (!creds) return undefined;
  // A stated number of days wins over one worked out from the expiry time.
  if (typeof creds.days === 'number' && Number.isFinite(creds.days) && creds.days > 0) return Math.round(creds.days);
  const exp = creds.expiresAtSeconds;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= 0) return undefined;
  // Rounded to the nearest day, with 86,400,000 ms in one: an expiry 62 hours ahead gives 3. Less
  // than half a day rounds to 0 and is reported as undefined.
  const days = Math.round((exp * 1000 - nowMs) / 86_400_000);
  return days > 0 ? days : undefined;
}

/** The device parameters of a trial request, from the identity and the installation's id. */
export function deviceParameters(identity: Partial<DeviceIdentity>, installationId: string, config: TavroConfigRecord): Record<string, string> {
  const t = (v: unknown) => asText(v).trim();
  // The first identifier that is not blank stands in for those missing. With only a mac known,
  // device, mac and android all carry it, while app_device_id takes the installation id.
  const device = t(identity.androidId) || t(identity.fingerprint) || t(identity.mac) || installationId;
  const mac = t(identity.mac) || device;
  const android = t(identity.androidId) || device;
  const appDevice = t(identity.appDeviceId) || installationId || device;
  return {
    device, device_id: device, serial: device,
    mac, mac_address: mac, macaddress: mac,
    android_id: android, androidId: android,
    app: 'tavro_tv_mobile',
    package: config.PACKAGE || config.APP_ID,
    package_name: config.APP_ID,
    versionName: config.APP_VERSION,
    versionCode: String(config.APP_VERSION_CODE),
    app_device_id: appDevice, uuid: appDevice,
  };
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  // HTTP header names ignore case, so every other spelling is removed first; otherwise
  // "content-type" and "Content-Type" would both be sent. Object.keys is a snapshot, so deleting
  // inside the loop does not disturb it.
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

const hasHeader = (headers: Record<string, string>, name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());

const isSuccess = (status: number) => status >= 200 && status <= 299;

// ---------------------------------------------------------------------------------------------

export function createTavroAutomaticTestApi(reg: Registry): TavroAutomaticTestApi {
  // Looked up at each call instead of once, so a service registered after this factory ran is
  // still found.
  const config = (): TavroConfigRecord => reg.get('TavroConfig') ?? TavroConfig;
  const storage = () => reg.get('TavroStorage');
  const http = () => reg.get('TavroHttp');
  // A build without the native identity service degrades to the installation id and the page's HTTP.
  const native = () => reg.get('TavroFreeTrialNative');
  const appKey = () => config().APP_KEY || config().APP_SHARED_KEY;
  const installationId = () => storage()?.ensureDeviceUuid() ?? '';

  async function identity(): Promise<Partial<DeviceIdentity>> {
    const n = native();
    if (n) {
      try {
        return (await n.getIdentity()) ?? {};
      } catch {
        // A failed identity read does not stop the trial: with an empty identity, deviceParameters
        // falls back to the installation id.
        return {};
      }
    }
    const id = installationId();
    return { androidId: id, mac: id, fingerprint: id, appDeviceId: id };
  }

  /** One request through the native door (which takes the page's road without the plugin). */
  async function send(options: NativeRequest, logTag: string): Promise<HttpAnswer> {
    const n = native();
    if (n) {
      const r = await n.httpRequest(options);
      // An answer without a numeric status becomes 0, which isSuccess rejects and fetchConfig
      // treats as nothing found at that address.
      const status = typeof r?.status === 'number' ? r.status : 0;
      return { status, ok: isSuccess(status), text: typeof r?.text === 'string' ? r.text : '' };
    }
    return viaFetch(options, logTag);
  }

  async function viaFetch(options: NativeRequest, logTag: string): Promise<HttpAnswer> {
    const client = http();
    if (!client) throw new AppError('HTTP indisponível', { code: 'UNAVAILABLE', httpStatus: 0 });
    // The empty body is turned into undefined because the standard fetch rejects a GET that has a
    // body, even an empty string.
    const res = await client.fetchJson(options.url, {
      method: options.method,
      headers: options.headers,
      body: options.body || undefined,
      timeout: options.timeoutMs,
      logTag,
    });
    return { status: res.status, ok: res.ok, text: res.text ?? '' };
  }

  // ------------------------------------------------------------------ gate

  function hasUsedFreeTrial(): boolean {
    const s = storage();
    // Either record is enough to close the gate, so losing one of them does not open it again.
    // Without storage the answer is false.
    return s?.get(KEYS.FREE_TRIAL_USED) === '1' || s?.getRaw(FULL_KEYS.FREE_TRIAL_GATE) === '1';
  }

  function markLocal(): void {
    const s = storage();
    if (!s) return;
    s.set(KEYS.FREE_TRIAL_USED, '1');
    // The first record of when and on which installation the trial was spent is kept.
    if (!s.get(KEYS.FREE_TRIAL_DEVICE)) s.set(KEYS.FREE_TRIAL_DEVICE, installationId());
    if (!s.get(KEYS.FREE_TRIAL_AT)) s.set(KEYS.FREE_TRIAL_AT, String(Date.now()));
    s.setRaw(FULL_KEYS.FREE_TRIAL_GATE, '1');
  }

  function markNative(): void {
    const n = native();
    if (!n) return;
    // Nobody waits for this call. Starting it inside then() turns a synchronous throw into a
    // rejection too, so the catch swallows both. A mark that failed is tried again by hydrateGate,
    // as the local record is already set.
    Promise.resolve()
      .then(() => n.markConsumed())
      .catch(() => {});
  }

  function markFreeTrialUsed(): void {
    markLocal();
    markNative();
  }

  async function hydrateGate(): Promise<boolean> {
    try {
      if (hasUsedFreeTrial()) {
        markNative();
        return true;
      }
      const n = native();
      if (!n) return false;
      // The native mark outlives a lost local record: when only the native side remembers,
      // markLocal writes the local one back. Anything but a strict true counts as not consumed.
      if ((await n.hasConsumed()) === true) {
        markLocal();
        return true;
      }
      return false;
    } catch {
      // A gate that cannot be read counts as open, which leaves the decision to the trial
      // service's own answer.
      return false;
    }
  }

  // ------------------------------------------------------------------ pending trial

  function pendingTrial(): TrialCredentials | null {
    // The stored value is checked afresh at each read; a record without user name or password
    // counts as no pending trial.
    const v = storage()?.getJson<unknown>(OTHER_KEYS.PENDING_TRIAL, null);
    if (!isObject(v)) return null;
    const username = asText(v.username).trim();
    const password = asText(v.password);
    if (!username || !password) return null;
    const exp = typeof v.expiresAtSeconds === 'number' && v.expiresAtSeconds > 0 ? v.expiresAtSeconds : undefined;
    const days = typeof v.days === 'number' && v.days > 0 ? v.days : undefined;
    // Absent values are left out altogether instead of being set to undefined.
    return { username, password, ...(exp ? { expiresAtSeconds: exp } : {}), ...(days ? { days } : {}) };
  }

  function keepPending(creds: TrialCredentials): void {
    // createdAt is stored with the credentials, but pendingTrial does not hand it back.
    storage()?.setJson(OTHER_KEYS.PENDING_TRIAL, { ...creds, createdAt: Date.now() });
  }

  function forgetPendingTrial(username?: string): void {
    const s = storage();
    if (!s) return;
    const pending = pendingTrial();
    // With a user name, only the matching trial is dropped, ignoring case and outer spaces, so
    // logging in with another account keeps the pending one. Without a name, or when the record is
    // unreadable, it is removed.
    if (username !== undefined && pending && pending.username.trim().toLowerCase() !== String(username).trim().toLowerCase()) return;
    s.remove(OTHER_KEYS.PENDING_TRIAL);
  }

  // ------------------------------------------------------------------ configuration

  async function fetchConfigAt(url: string): Promise<{ status: number; payload: unknown }> {
    const headers = { Accept: 'application/json', 'X-App-Key': appKey() };
    const options: NativeRequest = { url, method: 'GET', headers, body: '', timeoutMs: CONFIG_TIMEOUT_MS };
    let res: HttpAnswer;
    try {
      res = await send(options, 'automatic-test');
    } catch (e) {
      // Only a failure of the plugin's own request is worth a second try in the page: a failure
      // of the page's road would just be repeated.
      if ((e as { code?: unknown })?.code !== 'NATIVE_HTTP_FAILED') throw e;
      log.warn('[automatic-test]', 'native request failed, trying again in the page', { url: maskUrl(url), error: e });
      res = await viaFetch(options, 'automatic-test');
    }
    let payload: unknown = null;
    if (res.text.trim() !== '') {
      try {
        payload = JSON.parse(res.text);
      } catch {
        // A body that is not JSON becomes null but keeps its status, so fetchConfig can tell a
        // wrong page from an HTTP error.
        payload = null;
      }
    }
    return { status: res.status, payload };
  }

  async function fetchConfig(): Promise<TrialConfig | null> {
    let lastFailure: unknown = null;
    for (const url of configAddresses(config())) {
      try {
        const { status, payload } = await fetchConfigAt(url);
        // Not a failure, just no configuration here. If every address ends this way the result is
        // null, while a 500 is remembered and thrown once no later address helps.
        if (status === 0 || status === 404) continue;
        if (!isSuccess(status)) {
          lastFailure = new AppError('automatic-test HTTP ' + status, { code: 'HTTP_ERROR', httpStatus: status, url: maskUrl(url) });
          continue;
        }
        let opened: unknown = payload;
        try {
          // The payload may come wrapped. Without the HTTP service, or when unwrapping throws, it
          // is parsed as received.
          opened = (await http()?.unwrapMaybeEncrypted(payload)) ?? payload;
        } catch {
          opened = payload;
        }
        const parsed = parseTrialConfig(opened);
        // A disabled configuration that has an address also ends the search; its isReady() then
        // makes the caller report the trial as unavailable.
        if (parsed && parsed.url !== '') return parsed;
      } catch (e) {
        lastFailure = e;
      }
    }
    if (lastFailure) throw lastFailure;
    return null;
  }

  // ------------------------------------------------------------------ trial creation

  async function executeTrial(cfg: TrialConfig | null | undefined): Promise<TrialCredentials> {
    if (!cfg || !cfg.isReady()) throw new AppError(TRIAL_MESSAGES.UNAVAILABLE, { code: 'UNAVAILABLE' });
    const id = await identity();
    const device = deviceParameters(id, installationId(), config());
    // The device values are spread last, so a configured parameter of the same name, such as mac,
    // cannot replace them.
    const params: Record<string, unknown> = { ...cfg.parameters, ...device };
    // The configured method goes first; the second entry is reached only after a 405.
    const methods = cfg.method === 'GET' ? ['GET', 'POST'] : ['POST', 'GET'];
    const timeoutMs = (cfg.timeout || DEFAULT_TRIAL_TIMEOUT_S) * 1000;
    // The app key goes to the Panel's own host only, never to an outside trial service.
    const panelHost = http()?.isTrustedPanelHost(cfg.url) === true;
    let message = '';
    let status = 0;
    for (let i = 0; i < methods.length; i++) {
      const method = methods[i];
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (panelHost) headers['X-App-Key'] = appKey();
      headers['X-Device-Id'] = device.device;
      headers['X-Device-Mac'] = device.mac;
      // Configured headers override the defaults set above, whatever their spelling.
      for (const [k, v] of Object.entries(cfg.headers)) setHeader(headers, k, v);
      if (cfg.token && !hasHeader(cfg.headers, 'Authorization')) headers.Authorization = 'Bearer ' + cfg.token;
      let body = '';
      if (method === 'POST') {
        body = encodeForm(params);
        // Set after the configured headers so that the type always matches the form body just
        // encoded.
        setHeader(headers, 'Content-Type', 'application/x-www-form-urlencoded;charset=UTF-8');
      }
      // A failed request (time-out, network) may still have created the line on the other side:
      // asking again with the other method could create a second one or spend the trial.
      const res = await send({ url: appendQuery(cfg.url, params), method, headers, body, timeoutMs }, 'free-trial');
      status = res.status;
      const creds = parseCredentials(res.text);
      // Credentials inside an error answer are not accepted; both the 2xx status and a parsed pair
      // are required.
      if (creds && isSuccess(status)) return creds;
      message = extractServerMessage(res.text) || 'Teste HTTP ' + status;
      // A 405 says the service refused the method itself, so the other one may be tried. Any other
      // answer is final.
      if (status === 405 && i < methods.length - 1) continue;
      break;
    }
    const text = message || TRIAL_MESSAGES.FAILED;
    // The wording is judged before the status, because a refusal may arrive with a 200. A bare
    // "Teste HTTP 500" names the trial but has no "used" phrase, so it becomes HTTP_ERROR.
    const code = looksLikeAlreadyUsed(text) ? 'ALREADY_USED' : isSuccess(status) ? 'BAD_RESPONSE' : 'HTTP_ERROR';
    throw new AppError(text, { code, httpStatus: status });
  }

  async function requestFreeTrialCredentials(): Promise<TrialCredentials> {
    // Checked first, so a device known to have had its trial causes no network request.
    if (await hydrateGate()) throw new AppError(TRIAL_MESSAGES.ALREADY_USED, { code: 'ALREADY_USED' });
    const cfg = await fetchConfig();
    if (!cfg || !cfg.isReady()) throw new AppError(TRIAL_MESSAGES.UNAVAILABLE, { code: 'UNAVAILABLE' });
    let creds: TrialCredentials;
    try {
      creds = await executeTrial(cfg);
    } catch (e) {
      const err = e as { code?: unknown; message?: unknown; httpStatus?: number };
      const msg = typeof err?.message === 'string' ? err.message : '';
      // Only a refusal that says the trial was used closes the gate. Time-outs and other errors
      // pass on unchanged and leave it as it was.
      if (err?.code === 'ALREADY_USED' || looksLikeAlreadyUsed(msg)) {
        markFreeTrialUsed();
        throw new AppError(msg || TRIAL_MESSAGES.ALREADY_USED, { code: 'ALREADY_USED', httpStatus: err?.httpStatus });
      }
      throw e;
    }
    // Kept before anything else can go wrong: the line exists now.
    keepPending(creds);
    markFreeTrialUsed();
    return creds;
  }

  // executeTrial is not handed out, so callers reach trial creation only through the gate check in
  // requestFreeTrialCredentials.
  return {
    fetchConfig,
    requestFreeTrialCredentials,
    hasUsedFreeTrial,
    markFreeTrialUsed,
    hydrateGate,
    looksLikeAlreadyUsed,
    pendingTrial,
    forgetPendingTrial,
  };
}
