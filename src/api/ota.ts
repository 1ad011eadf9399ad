// Asks the Panel whether a new phone package is published. Paths are tried in order; a 404 means
// "no active update". Whether the update is newer than the installed app is decided by TavroOta.

import type { Registry } from '../registry';
import type { InstalledVersion, OtaDiagnosis, OtaOutcome, OtaProbe, TavroOtaApi, UpdateInfo } from '../contracts/updates';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { AppError } from '../utils/app-error';
import { log } from '../utils/log';
import { maskUrl } from '../utils/http';

/**
 * Asks the configured paths one after another for an update and turns the first usable answer into
 * an `UpdateInfo`. Each request goes through `askPath`, which sorts the reply into ok, empty or
 * retry, or throws; `parseUpdatePayload` then checks and normalises the body.
 * `fetchMobileAppUpdate` stops at the first ok and otherwise weighs what the failed paths left
 * behind, while `diagnose` probes every path and then runs that same fetch for its report. No
 * state is kept between calls: configuration and services are looked up in the registry when
 * needed.
 */
export type { InstalledVersion, TavroOtaApi, UpdateInfo };

const TAG = '[TavroOtaApi]';
/**
 * Applies to one request. Paths are asked in sequence, so a slow server can cost this wait once
 * per path.
 */
export const OTA_TIMEOUT_MS = 25_000;
const DEFAULT_PATHS = ['/api/app-update.php', '/api/app-update'];
/**
 * Compared after trimming and lower-casing, so entries here must be lower case; the same holds for
 * the two sets below.
 */
const ACTIVE = new Set(['ativo', 'active', '1', 'true', 'sim']);
const YES = new Set(['1', 'true', 'sim', 'yes', 'on']);
const TV_EDITIONS = new Set(['tv', 'tavro-tv-android', 'android-tv']);

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null;
const nonEmpty = (v: unknown) => present(v) && String(v).trim() !== '';

/**
 * A present but empty value, 0 or false ends the search here, whereas `firstNonEmpty` moves on to
 * the next key.
 */
function firstPresent(o: Obj, keys: readonly string[]): unknown {
  for (const k of keys) if (present(o[k])) return o[k];
  return undefined;
}

/**
 * Objects and arrays are passed over, so a nested value never ends up as "[object Object]". The
 * number 0 counts as non-empty and gives "0".
 */
function firstNonEmpty(o: Obj, keys: readonly string[]): string {
  for (const k of keys) if (nonEmpty(o[k]) && typeof o[k] !== 'object') return String(o[k]).trim();
  return '';
}

/** "1.0.89" gives 1000089; digits alone give their number; anything else 0. */
export function versionNameToCode(name: unknown): number {
  const t = typeof name === 'string' || typeof name === 'number' ? String(name).trim() : '';
  if (!t) return 0;
  // Anchored at the start only: "1.0.89-beta" also gives 1000089, while "1.0" matches neither
  // pattern and gives 0. Codes sort like the names as long as the second and third numbers stay
  // below 1000.
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(t);
  if (m) return Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]);
  if (/^\d+$/.test(t)) return Number(t);
  return 0;
}

/** The Panel origin: the configured origin, else the API base without its "/api" tail. */
export function panelOriginOf(config: Pick<TavroConfigRecord, 'PANEL_ORIGIN' | 'PANEL_BASE_URL'>): string {
  const origin = String(config.PANEL_ORIGIN ?? '').replace(/\/+$/, '');
  if (origin) return origin;
  return String(config.PANEL_BASE_URL ?? '')
    .replace(/\/api\/?$/i, '')
    .replace(/\/+$/, '');
}

export function otaPathsOf(config: Pick<TavroConfigRecord, 'OTA_UPDATE_PATHS' | 'OTA_UPDATE_PATH'>): string[] {
  const list = Array.isArray(config.OTA_UPDATE_PATHS) ? config.OTA_UPDATE_PATHS.filter((p) => typeof p === 'string' && p.trim() !== '') : [];
  const single = typeof config.OTA_UPDATE_PATH === 'string' && config.OTA_UPDATE_PATH.trim() !== '' ? [config.OTA_UPDATE_PATH] : [];
  // The list wins over the single path, and the defaults apply only when neither holds a non-blank
  // text. The sources are never combined.
  const chosen = list.length ? list : single.length ? single : DEFAULT_PATHS;
  // `urlFor` joins origin and path without a separator, so a path lacking its leading slash gets
  // one here.
  return chosen.map((p) => (p.trim().startsWith('/') ? p.trim() : '/' + p.trim()));
}

function encodeQuery(pairs: readonly [string, string][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

function isEnvelope(o: Obj): boolean {
  return o.enc === true || (nonEmpty(o.ek) && nonEmpty(o.ct));
}

/**
 * Lets an answer flagged `error: true` still count as an update when it carries one of these
 * members.
 */
const hasVersionOrUrl = (o: Obj) => present(o.version) || present(o.apkUrl);

function truthy(v: unknown): boolean {
  if (v === true || v === 1) return true;
  if (typeof v === 'string') return YES.has(v.trim().toLowerCase());
  return false;
}

function readSha256(o: Obj): string | undefined {
  const v = firstNonEmpty(o, ['sha256', 'apk_sha256']);
  // Kept as given (lower case): a malformed digest then matches no file, so nothing gets installed.
  return v ? v.toLowerCase() : undefined;
}

/**
 * Accepts numeric texts too: "1048576" gives 1048576. Zero, fractions, negatives and missing
 * values give undefined, so the size is simply left out.
 */
function readSize(o: Obj): number | undefined {
  const v = Number(firstPresent(o, ['size', 'apk_size', 'file_size']));
  return Number.isInteger(v) && v > 0 ? v : undefined;
}

/** The update an answer describes, or null when it is inactive, incomplete or for the television. */
export function parseUpdatePayload(body: unknown, origin: string): UpdateInfo | null {
  if (!isObj(body)) return null;
  let root: Obj;
  // An envelope that is still closed is kept whole, so a `data` member inside it is not mistaken
  // for the update. For opened answers `data` takes precedence over `update`, and a flat body
  // serves as its own root.
  if (isEnvelope(body)) root = body;
  else if (body.error === true && !hasVersionOrUrl(body)) return null;
  else if (isObj(body.data)) root = body.data;
  else if (isObj(body.update)) root = body.update;
  else root = body;

  const edition = firstNonEmpty(root, ['app', 'target', 'platform']).toLowerCase();
  const pkgUrlForFilter = String(root.apkUrl ?? root.apk_url ?? '').toLowerCase();
  if (TV_EDITIONS.has(edition) || pkgUrlForFilter.includes('/uploads/tv_ota/')) {
    log.info(TAG, 'television answer skipped');
    return null;
  }

  const versionName = firstNonEmpty(root, ['version_name', 'ver_name', 'versionName', 'version']);
  const rawCode = firstPresent(root, ['version_code', 'ver_code', 'versionCode', 'build']);
  // A blank text must become NaN explicitly, because Number('') would be 0.
  let versionCode = typeof rawCode === 'number' ? rawCode : typeof rawCode === 'string' && rawCode.trim() !== '' ? Number(rawCode.trim()) : NaN;
  // An unusable or zero code is derived from the name: code "abc" with name "1.0.89" gives
  // 1000089. A negative code is not replaced and is rejected further down.
  if ((!Number.isFinite(versionCode) || versionCode === 0) && versionName) versionCode = versionNameToCode(versionName);
  versionCode = Number.isFinite(versionCode) ? Math.trunc(versionCode) : 0;

  const statusValue = firstPresent(root, ['status', 'estado']);
  const status = present(statusValue) && typeof statusValue !== 'object' ? String(statusValue) : '';
  // A missing or blank status passes as active; only a status that is stated and not in the set
  // rejects the update. The number 0 becomes "0" and is rejected.
  if (status.trim() !== '' && !ACTIVE.has(status.trim().toLowerCase())) {
    log.info(TAG, 'inactive update', { status });
    return null;
  }
  let apkUrl = firstNonEmpty(root, ['apkUrl', 'apk_url', 'download_url', 'url', 'apk', 'file_url']);
  if (versionCode <= 0 || !apkUrl) {
    log.info(TAG, 'missing version or URL');
    return null;
  }
  // A relative address hangs under the Panel origin: "uploads/a.apk" becomes origin +
  // "/uploads/a.apk".
  if (!/^https?:\/\//i.test(apkUrl)) apkUrl = origin + '/' + apkUrl.replace(/^\/+/, '');

  const info: UpdateInfo = {
    versionCode,
    versionName,
    status,
    forceUpdate: truthy(firstPresent(root, ['force_update', 'forceUpdate', 'forcar_atualizacao', 'obrigatorio'])),
    apkUrl,
    title: typeof root.title === 'string' ? root.title : '',
    description: firstNonEmpty(root, ['description', 'changelog']),
    raw: root,
  };
  const sha256 = readSha256(root);
  if (sha256) info.sha256 = sha256;
  const size = readSize(root);
  if (size) info.size = size;
  log.info(TAG, 'parsed', { versionName, versionCode, forceUpdate: info.forceUpdate, apkUrl: maskUrl(apkUrl) });
  return info;
}

/**
 * Both "empty" and "retry" let the next path be asked. They differ only at the end, where "empty"
 * settles the result as no update.
 */
interface PathAnswer {
  outcome: OtaOutcome;
  info?: UpdateInfo;
  /** An HTTP error worth remembering. */
  error?: AppError;
}

export function createTavroOtaApi(reg: Registry): TavroOtaApi {
  // Looked up on each call, so a record registered later takes effect; the imported record is the
  // fallback.
  const config = (): TavroConfigRecord => reg.get('TavroConfig') ?? TavroConfig;
  const origin = () => panelOriginOf(config());

  function queryFor(installed: Partial<InstalledVersion> | null | undefined, withPkg: boolean): string {
    const c = config();
    // Code and name fall back to the configuration independently, so a partial `installed` may
    // supply just one of them. A code of 0 is accepted as given.
    const code = installed && typeof installed.versionCode === 'number' && Number.isFinite(installed.versionCode) ? installed.versionCode : c.APP_VERSION_CODE;
    const name = installed && typeof installed.versionName === 'string' && installed.versionName.trim() !== '' ? installed.versionName : c.APP_VERSION;
    const pairs: [string, string][] = [];
    if (withPkg) pairs.push(['pkg', c.PACKAGE]);
    pairs.push(['ver_code', String(code)], ['ver_name', name], ['platform', c.PLATFORM || 'mobile']);
    return encodeQuery(pairs);
  }

  const urlFor = (path: string, query: string) => origin() + path + (query ? '?' + query : '');

  /** Throws for a transport failure or a broken envelope: an exception of this path. */
  async function askPath(url: string): Promise<PathAnswer> {
    const http = reg.get('TavroHttp');
    if (!http) throw new AppError('HTTP client missing', { code: 'UNAVAILABLE' });
    log.info(TAG, 'request', maskUrl(url));
    const res = await http.fetchJson(url, {
      timeout: OTA_TIMEOUT_MS,
      logTag: 'ota-app-update',
      caller: 'TavroOtaApi.fetchMobileAppUpdate',
      headers: { Accept: 'application/json', 'X-App-Key': config().APP_KEY },
    });
    if (!res) return { outcome: 'retry' };
    const status = res.status;
    if (status === 404) {
      const message = isObj(res.data) && typeof res.data.message === 'string' ? res.data.message : '';
      log.info(TAG, '404: no active update', message);
      return { outcome: 'empty' };
    }
    // Carries no error, so if every path ends this way the fetch yields null instead of throwing.
    if (status === 301 || status === 302 || status === 403) {
      log.info(TAG, 'redirect or block', { status });
      return { outcome: 'retry' };
    }
    if (status < 200 || status > 299) {
      log.warn(TAG, 'HTTP error', { status });
      return { outcome: 'retry', error: new AppError('HTTP ' + status, { code: 'HTTP_ERROR', httpStatus: status }) };
    }
    let body: unknown = res.data;
    // An object whose only member is a `raw` text is the HTTP client's wrapper for a body that was
    // not JSON. With other members beside it, the object is read as a normal answer.
    if (isObj(body) && typeof body.raw === 'string' && Object.keys(body).length === 1) {
      log.warn(TAG, 'non-JSON answer');
      return { outcome: 'retry' };
    }
    if (isObj(body) && isEnvelope(body)) {
      try {
        body = await http.unwrapMaybeEncrypted(body);
      } catch (e) {
        log.warn(TAG, 'decrypt fail', e);
        throw e;
      }
    }
    if (!present(body) || (isObj(body) && body.error === true && !hasVersionOrUrl(body))) {
      log.info(TAG, 'empty or error answer');
      return { outcome: 'empty' };
    }
    const info = parseUpdatePayload(body, origin());
    // A body that yields no update counts as "retry" rather than "empty", so it cannot hide an
    // error from another path.
    return info ? { outcome: 'ok', info } : { outcome: 'retry' };
  }

  async function fetchMobileAppUpdate(installed?: Partial<InstalledVersion> | null): Promise<UpdateInfo | null> {
    const query = queryFor(installed, true);
    let sawEmpty = false;
    let lastError: unknown;
    for (const path of otaPathsOf(config())) {
      try {
        const a = await askPath(urlFor(path, query));
        if (a.outcome === 'ok' && a.info) return a.info;
        if (a.outcome === 'empty') sawEmpty = true;
        if (a.error) lastError = a.error;
      } catch (e) {
        lastError = e;
        log.warn(TAG, 'endpoint exception', { path, reason: e instanceof Error ? e.message : String(e) });
      }
    }
    // One definite "no update" outweighs errors elsewhere: 404 then 500 gives null, while 500 then
    // 302 throws the HTTP 500 error. With several errors, the last one is thrown.
    if (sawEmpty) return null;
    if (lastError !== undefined) throw lastError;
    return null;
  }

  async function installedVersion(): Promise<InstalledVersion> {
    const c = config();
    try {
      const native = reg.get('TavroNativeUpdate');
      // The await is needed inside the try: without it a rejected native call would escape the
      // catch and skip the configured version.
      if (native) return await native.getAppVersion();
    } catch {}
    return { versionCode: c.APP_VERSION_CODE, versionName: c.APP_VERSION };
  }

  async function diagnose(): Promise<OtaDiagnosis> {
    const installed = await installedVersion();
    const probes: OtaProbe[] = [];
    const query = queryFor(installed, false);
    // Probes omit `pkg` and do not stop at the first success; a failing path is recorded as text
    // and the loop goes on.
    for (const path of otaPathsOf(config())) {
      const url = urlFor(path, query);
      try {
        probes.push({ path, url, outcome: (await askPath(url)).outcome });
      } catch (e) {
        probes.push({ path, url, error: e instanceof Error ? e.message : String(e) });
      }
    }
    let remote: UpdateInfo | null = null;
    let error: string | null = null;
    try {
      // Asks the paths again, this time with `pkg`, so the report shows what a normal check would
      // return. A failure lands in `error` instead of rejecting the diagnosis.
      remote = await fetchMobileAppUpdate(installed);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    // Strictly greater: a remote code equal to the installed one is no update.
    const report: OtaDiagnosis = { installed, probes, remote, updateAvailable: !!remote && remote.versionCode > installed.versionCode, error };
    log.info(TAG, 'diagnose', { ...report, probes: probes.map((p) => ({ ...p, url: maskUrl(p.url) })) });
    return report;
  }

  return {
    fetchMobileAppUpdate,
    versionNameToCode,
    otaPaths: () => otaPathsOf(config()),
    diagnose,
  };
}
