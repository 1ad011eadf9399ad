// Client of the Panel's api.php: device registration, the server ("DNS") list and the app
// information with the reseller's branding. The server list in the store grows with each answer;
// what the Panel listed in its last answer decides which of those servers a login may try, and a
// login accepted on one of them drops the stored servers that answer no longer names.

import type { Registry } from '../registry';
import type { TavroConfigRecord } from '../config';
import type { HttpResult, TavroHttp } from '../utils/http';
import { AppError } from '../utils/app-error';
import { log } from '../utils/log';
import { base64FromPem } from '../utils/crypto';
import { KEYS, OTHER_KEYS, readList, readRecord, type TavroStorage } from '../utils/storage';
import { APP_INFO_PLAIN_MEMBERS, isStillEncrypted, readAppInfo, splitAppInfoSecrets, type PanelLineCredentials } from './panel-read';
import type { PanelAppInfoWire } from './panel-wire';

export { isStillEncrypted, splitAppInfoSecrets, type PanelLineCredentials };

declare module '../registry' {
  interface Services {
    TavroPanelApi: TavroPanelApi;
  }
}

const TAG = '[TavroPanel]';

export interface PanelServerEntry {
  name: string;
  url: string;
}

export interface PanelRegisterResult {
  ok: boolean;
  data: unknown;
}

/** The app information as stored: the Panel's fields, without the line's password. */
export type PanelPayload = PanelAppInfoWire;

export interface TavroPanelApi {
  registerDevice(): Promise<PanelRegisterResult>;
  /** The accepted app information (without credentials), or null. */
  fetchAppInfo(): Promise<PanelPayload | null>;
  /** The stored server list after merging the Panel's answer. */
  fetchDnsList(): Promise<PanelServerEntry[]>;
  /** Refreshes the server list and yields the candidates. Never fails. */
  syncDnsFromPanel(): Promise<string[]>;
  getCachedAppInfo(): PanelPayload | null;
  /** The line credentials of the last app information, from protected storage. */
  getAppInfoCredentials(): PanelLineCredentials | null;
  /**
   * Server bases to try, in order. When the Panel's last answer in this run listed servers,
   * only those; otherwise every stored server, the current one and the app information's.
   */
  getUrlCandidates(): string[];
  /**
   * After a login accepted on a server that the Panel's last answer in this run names, the stored
   * list keeps only the servers of that answer. Answers whether any server was dropped.
   */
  forgetUnlistedServers(acceptedBase: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return v != null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const HAS_SCHEME = /^https?:\/\//i;
const ADDRESS_FIELDS = ['url', 'dns', 'server_dns', 'panel_dns', 'server'] as const;
const LIST_FIELDS = ['urls', 'data', 'servers', 'dns_list', 'dnsList'] as const;
const SINGLE_FIELDS = ['panel_dns', 'server_dns', 'dns', 'server'] as const;
// Deep enough for any real answer; keeps a hostile nesting from exhausting the stack.
const MAX_DEPTH = 16;

function stripTrailingSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

function firstAddress(o: Obj): string {
  for (const f of ADDRESS_FIELDS) {
    const v = text(o[f]).trim();
    if (v) return v;
  }
  return '';
}

/** One server entry: a text keeps its form; an object's address gets "http://" when it has no scheme. */
export function normalizeUrlEntry(entry: unknown): PanelServerEntry | null {
  if (entry == null) return null;
  if (typeof entry === 'string') {
    const url = stripTrailingSlashes(entry.trim());
    return url ? { name: '', url } : null;
  }
  if (!isObj(entry)) return null;
  let url = stripTrailingSlashes(firstAddress(entry));
  if (!url) return null;
  if (!HAS_SCHEME.test(url)) url = 'http://' + url;
  const name = text(entry.name) || text(entry.nome);
  return { name, url };
}

const URL_MEMBERS = ['urls', 'panel_dns', 'dns'];
const BRANDING_MEMBERS = ['branding', 'banner_url'];

function collectEntries(value: unknown, out: PanelServerEntry[], seen: Set<string>, depth: number): void {
  if (depth > MAX_DEPTH) return;
  if (Array.isArray(value)) {
    for (const v of value) collectEntries(v, out, seen, depth + 1);
    return;
  }
  const e = normalizeUrlEntry(value);
  if (!e) return;
  const key = e.url.toLowerCase();
  if (seen.has(key)) return;
  seen.add(key);
  out.push(e);
}

/** Every server entry of a payload, at any depth, once each, in order of first appearance. */
export function extractUrlsFromPayload(payload: unknown): PanelServerEntry[] {
  if (!isObj(payload) || isStillEncrypted(payload, URL_MEMBERS)) return [];
  const out: PanelServerEntry[] = [];
  const seen = new Set<string>();
  // A null member is an absent one: the next list member is read.
  const listField = LIST_FIELDS.find((f) => payload[f] != null);
  if (listField && Array.isArray(payload[listField])) collectEntries(payload[listField], out, seen, 0);
  for (const f of SINGLE_FIELDS) if (payload[f] != null) collectEntries(payload[f], out, seen, 0);
  return out;
}

/** Incoming entries first, in the Panel's order, then every stored one the Panel left out. */
export function mergeServerLists(incoming: readonly PanelServerEntry[], stored: readonly unknown[]): PanelServerEntry[] {
  const out: PanelServerEntry[] = [];
  const seen = new Set<string>();
  collectEntries([...incoming, ...stored], out, seen, 0);
  return out;
}

/** The form in which a server base is tried: trimmed, with a scheme, without trailing slashes. */
export function candidateAddress(raw: unknown): string {
  const t = text(raw).trim();
  if (!t) return '';
  return stripTrailingSlashes(HAS_SCHEME.test(t) ? t : 'http://' + t);
}

function addressOfEntry(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  return isObj(entry) ? firstAddress(entry) : '';
}

function pushCandidates(value: unknown, out: string[], seen: Set<string>, depth = 0): void {
  if (depth > MAX_DEPTH) return;
  if (Array.isArray(value)) {
    for (const v of value) pushCandidates(v, out, seen, depth + 1);
    return;
  }
  const c = candidateAddress(addressOfEntry(value));
  if (!c) return;
  const key = c.toLowerCase();
  if (seen.has(key)) return;
  seen.add(key);
  out.push(c);
}

/** Panel root: the API base without a final "/api". */
export function panelRoot(panelBaseUrl: string): string {
  return text(panelBaseUrl).trim().replace(/\/api\/?$/i, '');
}

/** Turns a Panel image reference into an address; relative ones hang under the Panel root. */
export function resolveBannerUrl(raw: unknown, panelBaseUrl: string): string {
  const t = text(raw).trim();
  if (!t) return '';
  if (HAS_SCHEME.test(t) || /^data:/i.test(t)) return t;
  if (t.startsWith('//')) return 'http:' + t;
  const root = panelRoot(panelBaseUrl);
  if (!root) return t;
  if (t.startsWith('/')) return root + t;
  return root + '/' + t.replace(/^(?:\.\/)+/, '').replace(/^\/+/, '');
}

export interface BrandingUpdate {
  name?: string;
  logo?: string;
  background?: string;
  banner?: string;
}

function carried(o: Obj | undefined, field: string): boolean {
  return !!o && o[field] !== undefined && o[field] !== null;
}

/** The branding values a payload carries; a field the payload does not carry is left out. */
export function brandingFromPayload(payload: unknown, cfg: Pick<TavroConfigRecord, 'APP_NAME' | 'PANEL_BASE_URL'>): BrandingUpdate {
  if (!isObj(payload) || isStillEncrypted(payload, BRANDING_MEMBERS)) return {};
  const b = isObj(payload.branding) ? payload.branding : undefined;
  const out: BrandingUpdate = {};
  if (carried(payload, 'detail') || carried(b, 'name')) {
    out.name = text(payload.detail).trim() || text(b?.name).trim() || cfg.APP_NAME;
  }
  if (carried(b, 'logo_url') || carried(b, 'logo')) {
    out.logo = text(b?.logo_url).trim() || text(b?.logo).trim();
  }
  if (carried(b, 'background_url') || carried(b, 'background')) {
    out.background = resolveBannerUrl(text(b?.background_url).trim() || text(b?.background), cfg.PANEL_BASE_URL);
  }
  if (carried(payload, 'banner_url') || carried(b, 'banner_url') || carried(b, 'banner')) {
    const raw = text(payload.banner_url).trim() || text(b?.banner_url).trim() || text(b?.banner);
    out.banner = resolveBannerUrl(raw, cfg.PANEL_BASE_URL);
  }
  return out;
}

function parsePlainObject(body: string): PanelPayload | null {
  const t = (body ?? '').trim();
  if (!t.startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(t);
    return isObj(v) && !isStillEncrypted(v, APP_INFO_PLAIN_MEMBERS) ? v : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Service

export function createTavroPanelApi(reg: Registry): TavroPanelApi {
  // The entries of the Panel's last answer that listed servers in this run; null when the Panel
  // could not be reached or listed none. Not persisted: every login asks the Panel first.
  let panelListed: PanelServerEntry[] | null = null;

  function storage(): TavroStorage {
    const s = reg.get('TavroStorage');
    if (!s) throw new AppError('Armazenamento indisponível', { code: 'UNAVAILABLE', failAt: 'TavroPanelApi' });
    return s;
  }
  function http(): TavroHttp {
    const h = reg.get('TavroHttp');
    if (!h) throw new AppError('Cliente HTTP indisponível', { code: 'UNAVAILABLE', failAt: 'TavroPanelApi' });
    return h;
  }
  function config(): TavroConfigRecord | undefined {
    return reg.get('TavroConfig');
  }

  function post(action: string, fields: Record<string, unknown>, logTag: string): Promise<HttpResult> {
    const h = http();
    return h.postForm(h.panelApiUrl(), { action, ...fields }, { logTag, caller: `TavroPanelApi.${action}` });
  }

  async function unwrapOrKeep(data: unknown): Promise<unknown> {
    try {
      return await http().unwrapMaybeEncrypted(data);
    } catch {
      return data;
    }
  }

  function storedList(): unknown[] {
    return readList(storage(), KEYS.APPINFO_URLS);
  }

  function storedEntries(): PanelServerEntry[] {
    return mergeServerLists([], storedList());
  }

  function hasSessionServer(s: TavroStorage): boolean {
    const session = readRecord<{ serverBase?: unknown }>(s, KEYS.SESSION);
    return !!text(session?.serverBase).trim();
  }

  function persistUrlsFromPayload(payload: unknown): PanelServerEntry[] {
    const s = storage();
    const incoming = extractUrlsFromPayload(payload);
    const stored = storedList();
    if (incoming.length === 0) {
      log.info(TAG, `payload sem DNS — mantendo cache quantidade=${stored.length}`);
      return mergeServerLists([], stored);
    }
    panelListed = incoming;
    const merged = mergeServerLists(incoming, stored);
    s.setJson(KEYS.APPINFO_URLS, merged);
    if (!hasSessionServer(s) && !text(s.get(KEYS.SERVER_DNS)).trim()) s.set(KEYS.SERVER_DNS, merged[0].url);
    log.info(TAG, `DNS persistidos quantidade=${merged.length} ${merged.map((e) => e.url).join(' -> ')}`);
    return merged;
  }

  function persistBranding(payload: unknown): void {
    const cfg = config();
    const update = brandingFromPayload(payload, { APP_NAME: cfg?.APP_NAME ?? '', PANEL_BASE_URL: cfg?.PANEL_BASE_URL ?? '' });
    const s = storage();
    if (update.name !== undefined) s.set(KEYS.BRAND_NAME, update.name);
    if (update.logo !== undefined) s.set(KEYS.BRAND_LOGO, update.logo);
    if (update.background !== undefined) s.set(KEYS.BRAND_BG, update.background);
    if (update.banner !== undefined) s.set(KEYS.BRAND_BANNER, update.banner);
  }

  async function publicKeyText(): Promise<string> {
    try {
      const pair = await reg.get('TavroCrypto')?.ensureKeyPair();
      if (!pair) return '';
      if (pair.publicBase64) return pair.publicBase64;
      return base64FromPem(pair.publicPem ?? '');
    } catch (e) {
      log.warn(TAG, 'chave pública indisponível', e);
      return '';
    }
  }

  async function fetchDnsList(): Promise<PanelServerEntry[]> {
    panelListed = null;
    const cfg = config();
    const s = storage();
    const res = await post('dns_list', { pkg: cfg?.PACKAGE ?? '', device: s.ensureDeviceUuid(), app_key: cfg?.APP_KEY ?? '' }, 'panel-dns_list');
    const payload = await unwrapOrKeep(res.data);
    const p = isObj(payload) ? payload : undefined;
    if (payload == null || payload === '' || p?.error === true || (p && p.ok === false && p.success === false)) {
      log.info(TAG, 'dns_list vazio/erro — mantendo DNS em cache');
      return storedEntries();
    }
    try {
      persistBranding(payload);
    } catch {}
    return persistUrlsFromPayload(payload);
  }

  async function fetchAppInfo(): Promise<PanelPayload | null> {
    const cfg = config();
    const s = storage();
    const res = await post(
      'app_info',
      { pkg: cfg?.PACKAGE ?? '', ver_code: cfg?.APP_VERSION_CODE ?? '', ver_name: cfg?.APP_VERSION ?? '', device: s.ensureDeviceUuid(), app_key: cfg?.APP_KEY ?? '' },
      'panel-app_info',
    );
    let payload: unknown;
    try {
      payload = await http().unwrapMaybeEncrypted(res.data);
    } catch {
      log.warn(TAG, 'app_info decrypt falhou');
      payload = parsePlainObject(res.text);
    }
    // Only a real answer replaces what is stored: an error status, an error payload, a page that
    // is not JSON or an envelope that stayed closed keep the last app information and branding.
    const read = res.ok ? readAppInfo(payload, res.text) : null;
    if (!read) {
      log.warn(TAG, `app_info ignorado status=${res.status}`);
      return null;
    }
    const { info: clean, credentials } = read;
    if (credentials) s.setJson(OTHER_KEYS.APPINFO_SECRETS, credentials);
    else s.remove(OTHER_KEYS.APPINFO_SECRETS);
    s.setJson(KEYS.APPINFO, clean);
    persistBranding(clean);
    return clean;
  }

  function getCachedAppInfo(): PanelPayload | null {
    return readRecord<PanelPayload>(storage(), KEYS.APPINFO) ?? null;
  }

  function getUrlCandidates(): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    if (panelListed && panelListed.length > 0) {
      pushCandidates(panelListed, out, seen);
      return out;
    }
    const s = storage();
    pushCandidates(storedList(), out, seen);
    pushCandidates(text(s.get(KEYS.SERVER_DNS)), out, seen);
    const info = getCachedAppInfo();
    if (info && !isStillEncrypted(info)) {
      if (Array.isArray(info.urls)) pushCandidates(info.urls, out, seen);
      for (const f of ['panel_dns', 'server_dns', 'dns']) if (info[f] != null) pushCandidates(info[f], out, seen);
    }
    return out;
  }

  // A server that one bad answer slipped into the list would otherwise get every later password.
  function forgetUnlistedServers(acceptedBase: string): boolean {
    if (!panelListed || panelListed.length === 0) return false;
    const key = (u: unknown) => candidateAddress(u).toLowerCase();
    const listed = new Set(panelListed.map((e) => key(e.url)));
    if (!listed.has(key(acceptedBase))) return false;
    const stored = storedEntries();
    const kept = stored.filter((e) => listed.has(key(e.url)));
    if (kept.length === stored.length) return false;
    storage().setJson(KEYS.APPINFO_URLS, kept);
    log.info(TAG, `DNS fora da lista do painel removidos quantidade=${stored.length - kept.length}`);
    return true;
  }

  return {
    async registerDevice() {
      const cfg = config();
      const device = storage().ensureDeviceUuid();
      const pub = await publicKeyText();
      const res = await post('register_device', { device, pub, public_key: pub, app_key: cfg?.APP_KEY ?? '', pkg: cfg?.PACKAGE ?? '' }, 'panel-register');
      const data = await unwrapOrKeep(res.data);
      const d = isObj(data) ? data : undefined;
      return { ok: !!d && (d.ok === true || d.success === true) && d.error !== true, data };
    },

    fetchAppInfo,
    fetchDnsList,

    async syncDnsFromPanel() {
      let list: PanelServerEntry[] = [];
      try {
        list = await fetchDnsList();
      } catch (e) {
        log.warn(TAG, 'dns_list falhou', e);
      }
      if (list.length === 0) {
        try {
          persistUrlsFromPayload((await fetchAppInfo()) ?? {});
        } catch (e) {
          log.warn(TAG, 'app_info falhou', e);
        }
      }
      return getUrlCandidates();
    },

    getCachedAppInfo,

    getAppInfoCredentials() {
      const c = readRecord<Obj>(storage(), OTHER_KEYS.APPINFO_SECRETS);
      const username = text(c?.username);
      const password = text(c?.password);
      return username && password ? { username, password } : null;
    },

    getUrlCandidates,
    forgetUnlistedServers,
  };
}
