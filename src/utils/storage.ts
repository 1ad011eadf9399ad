// The app's persistent store: one namespace, text values, JSON by convention. No operation
// ever throws; reads answer the caller's fallback and failed writes are dropped.

import type { KvBackend } from '../platform/kv';
import type { SecureStore } from '../platform/secure';

declare module '../registry' {
  interface Services {
    TavroStorage: TavroStorage;
  }
}

export const PREFIX = 'tavro_tv_mobile_';

export const KEYS = Object.freeze({
  DEVICE_UUID: 'device_uuid_v1',
  USER_NAME: 'user_name',
  PASSWORD: 'password',
  SERVER_DNS: 'server_dns',
  SESSION: 'session_json_v1',
  APPINFO: 'appinfo_json',
  APPINFO_URLS: 'appinfo_urls_json',
  BRAND_NAME: 'brand_app_name',
  BRAND_LOGO: 'brand_logo_url',
  BRAND_BG: 'brand_bg_url',
  BRAND_BANNER: 'brand_banner_url',
  LIVE_CATEGORIES: 'live_categories_json',
  LIVE_STREAMS: 'live_streams_json',
  LAST_CATEGORY: 'last_live_category_id',
  LAST_STREAM: 'last_stream_id',
  VOD_CATEGORIES: 'vod_categories_json',
  VOD_STREAMS: 'vod_streams_json',
  SERIES_CATEGORIES: 'series_categories_json',
  SERIES_LIST: 'series_list_json',
  LAST_VOD_CATEGORY: 'last_vod_category_id',
  LAST_SERIES_CATEGORY: 'last_series_category_id',
  LAST_VOD_KIND: 'last_vod_kind',
  RECENT: 'recent_stream_ids',
  FAVORITES: 'favorite_stream_ids',
  EPG: 'epg_cache_json',
  PARENTAL: 'parental_unlocked_session',
  PARENTAL_PIN: 'parental_pin_v1',
  PARENTAL_ENABLED: 'parental_enabled_v1',
  GRADE_ORG_VERSION: 'grade_org_version_v2',
  GRADE_ORG_JSON: 'grade_org_json_v2',
  CATALOG_USER: 'catalog_user_v1',
  FREE_TRIAL_USED: 'free_trial_used_v1',
  NET_PROTECT_MODE: 'network_protect_mode_v1',
  FREE_TRIAL_DEVICE: 'free_trial_device_v1',
  FREE_TRIAL_AT: 'free_trial_used_at_v1',
  VOD_FAVORITES: 'vod_favorite_keys_v1',
  NOTIF_SEEN: 'notification_seen_id',
  NOTIF_SEEN_VERSION: 'app_notification_seen_version',
  NET_MODE: 'network_protection_mode',
  APPEARANCE: 'appearance_prefs_json',
  PLAYBACK: 'playback_prefs_json',
  RSA_PUBLIC: 'rsa_public_pem',
  RSA_PUBLIC_B64: 'rsa_public_b64',
  RSA_PRIVATE_JWK: 'rsa_private_jwk',
} as const);

/** Keys that other parts of the app own but that live in the same namespace. */
export const OTHER_KEYS = Object.freeze({
  CATALOG_SERVER: 'catalog_server_base_v1',
  KEEP_LOGGED_IN: 'keep_logged_in_v1',
  VOD_PROGRESS: 'vod_watch_progress_v1',
  DEVICE_SESSION_TOKEN: 'device_session_token_v1',
  DEVICE_SESSION_USER: 'device_session_user_v1',
  /** Server and user that the favourites and recent list belong to. */
  FAVORITES_LINE: 'favorites_line_v1',
  /** Favourites and recent lists of the lines not in use, by line. */
  LINE_LISTS: 'line_lists_v1',
  /** Protected: Panel-issued credentials for the reconnect, taken out of the app information. */
  APPINFO_SECRETS: 'appinfo_secrets_json',
  /** The last identity the native side gave; survives logout (it belongs to the device). */
  DEVICE_IDENTITY: 'device_identity_v1',
  /** Protected: a trial line created on this device and not yet logged in with. */
  PENDING_TRIAL: 'free_trial_pending_json_v1',
} as const);

/** Full names, outside the prefix. */
export const FULL_KEYS = Object.freeze({
  FREE_TRIAL_GATE: 'tavro_tv_mobile_free_trial_gate',
  OTA_DISMISSED: 'ota_dismissed_version_code',
});

export type StorageKey = string;

/** Entries that live in protected storage only. */
export const PROTECTED_KEYS: readonly string[] = Object.freeze([
  KEYS.PASSWORD, KEYS.RSA_PRIVATE_JWK, OTHER_KEYS.APPINFO_SECRETS,
  // The device-limit token lets its holder beat and kick for the line.
  OTHER_KEYS.DEVICE_SESSION_TOKEN,
  // A trial line created here and not yet logged in with.
  OTHER_KEYS.PENDING_TRIAL,
]);

// The user of the device-limit token goes with it; it is no secret in itself.
const PROTECTED = new Set<string>([...PROTECTED_KEYS, OTHER_KEYS.DEVICE_SESSION_USER]);

const SESSION_CLEAR = [
  KEYS.SESSION, KEYS.USER_NAME, KEYS.PASSWORD, KEYS.SERVER_DNS, KEYS.LIVE_CATEGORIES, KEYS.LIVE_STREAMS,
  KEYS.VOD_CATEGORIES, KEYS.VOD_STREAMS, KEYS.SERIES_CATEGORIES, KEYS.SERIES_LIST, KEYS.LAST_CATEGORY,
  KEYS.LAST_STREAM, KEYS.LAST_VOD_CATEGORY, KEYS.LAST_SERIES_CATEGORY, KEYS.LAST_VOD_KIND, KEYS.PARENTAL,
  KEYS.CATALOG_USER, KEYS.RECENT, KEYS.FAVORITES, KEYS.VOD_FAVORITES, KEYS.GRADE_ORG_VERSION,
  KEYS.GRADE_ORG_JSON, KEYS.EPG, OTHER_KEYS.KEEP_LOGGED_IN, OTHER_KEYS.CATALOG_SERVER,
  OTHER_KEYS.APPINFO_SECRETS,
] as const;

const CATALOG_CLEAR = [
  KEYS.LIVE_CATEGORIES, KEYS.LIVE_STREAMS, KEYS.LAST_CATEGORY, KEYS.LAST_STREAM, KEYS.VOD_CATEGORIES,
  KEYS.VOD_STREAMS, KEYS.SERIES_CATEGORIES, KEYS.SERIES_LIST, KEYS.LAST_VOD_CATEGORY,
  KEYS.LAST_SERIES_CATEGORY, KEYS.CATALOG_USER, KEYS.GRADE_ORG_VERSION, KEYS.GRADE_ORG_JSON, KEYS.EPG,
  KEYS.RECENT, OTHER_KEYS.CATALOG_SERVER,
] as const;

export interface TavroStorage {
  readonly KEYS: typeof KEYS;
  get(key: StorageKey): string | undefined;
  get<F>(key: StorageKey, fallback: F): string | F;
  set(key: StorageKey, value: unknown): void;
  getJson<T = unknown>(key: StorageKey, fallback?: T): T;
  setJson(key: StorageKey, value: unknown): void;
  remove(key: StorageKey): void;
  /** Reads and writes a key by its full name, outside the namespace. */
  getRaw(fullKey: string): string | undefined;
  setRaw(fullKey: string, value: string): void;
  removeRaw(fullKey: string): void;
  ensureDeviceUuid(): string;
  clearSession(): void;
  clearCatalog(): void;
  clearDnsCache(): void;
  /** Resolves once every protected write so far has reached its backend. */
  flush(): Promise<void>;
}

export type RandomBytes = (n: number) => Uint8Array;

const defaultRandom: RandomBytes = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/** "mob-" and a lower-case version-4 UUID: one random byte per hex digit, masked. */
export function makeDeviceUuid(random: RandomBytes = defaultRandom): string {
  const bytes = random(32);
  const hex = (b: number) => (b & 0x0f).toString(16);
  let out = '';
  for (let i = 0; i < 32; i++) {
    let d: string;
    if (i === 12) d = '4';
    else if (i === 16) d = ((bytes[i] & 0x03) + 8).toString(16);
    else d = hex(bytes[i]);
    out += d;
    if (i === 7 || i === 11 || i === 15 || i === 19) out += '-';
  }
  return 'mob-' + out;
}

export function createTavroStorage(kv: KvBackend, secure: SecureStore, random: RandomBytes = defaultRandom): TavroStorage {
  // The UUID must stay one for the whole run even when the store refuses to keep it.
  let deviceUuid: string | undefined;

  const full = (key: string) => PREFIX + key;
  const isProtectedFull = (fullKey: string) => typeof fullKey === 'string' && fullKey.startsWith(PREFIX) && PROTECTED.has(fullKey.slice(PREFIX.length));

  function readRaw(fullKey: string, isProtected: boolean): string | null {
    try {
      return isProtected ? secure.get(fullKey) : kv.getItem(fullKey);
    } catch {
      return null;
    }
  }
  function writeRaw(fullKey: string, value: string, isProtected: boolean): void {
    try {
      if (isProtected) secure.set(fullKey, value);
      else kv.setItem(fullKey, value);
    } catch {}
  }
  function removeRawKey(fullKey: string, isProtected: boolean): void {
    try {
      if (isProtected) secure.remove(fullKey);
      else kv.removeItem(fullKey);
    } catch {}
  }

  function get(key: string): string | undefined;
  function get<F>(key: string, fallback: F): string | F;
  function get(key: string, fallback?: unknown): unknown {
    const v = readRaw(full(key), PROTECTED.has(key));
    return v == null ? fallback : v;
  }

  function set(key: string, value: unknown): void {
    if (value === undefined || value === null) {
      remove(key);
      return;
    }
    writeRaw(full(key), String(value), PROTECTED.has(key));
  }

  function remove(key: string): void {
    removeRawKey(full(key), PROTECTED.has(key));
  }

  const storage: TavroStorage = {
    KEYS,
    get,
    set,
    getJson<T>(key: string, fallback?: T): T {
      const text = get(key);
      if (text == null || text === '') return fallback as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback as T;
      }
    },
    setJson(key, value) {
      let text: string;
      try {
        text = value === undefined ? 'null' : JSON.stringify(value);
      } catch {
        return;
      }
      writeRaw(full(key), text ?? 'null', PROTECTED.has(key));
    },
    remove,
    // A protected entry named by its full name still goes to the protected store.
    getRaw: (fullKey) => readRaw(fullKey, isProtectedFull(fullKey)) ?? undefined,
    setRaw: (fullKey, value) => writeRaw(fullKey, value, isProtectedFull(fullKey)),
    removeRaw: (fullKey) => removeRawKey(fullKey, isProtectedFull(fullKey)),
    ensureDeviceUuid() {
      const stored = get(KEYS.DEVICE_UUID);
      if (typeof stored === 'string' && stored !== '') {
        deviceUuid = stored;
        return stored;
      }
      if (!deviceUuid) deviceUuid = makeDeviceUuid(random);
      set(KEYS.DEVICE_UUID, deviceUuid);
      return deviceUuid;
    },
    clearSession() {
      for (const k of SESSION_CLEAR) remove(k);
    },
    clearCatalog() {
      for (const k of CATALOG_CLEAR) remove(k);
    },
    clearDnsCache() {
      remove(KEYS.APPINFO_URLS);
    },
    flush: () => secure.flush().catch(() => undefined),
  };
  return storage;
}

/** Lists and records read from the store: a value of the wrong shape is the fallback. */
export function readList<T = unknown>(storage: TavroStorage, key: string): T[] {
  const v = storage.getJson<unknown>(key, []);
  return Array.isArray(v) ? (v as T[]) : [];
}

export function readRecord<T extends object>(storage: TavroStorage, key: string): T | undefined {
  const v = storage.getJson<unknown>(key, undefined);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined;
}
