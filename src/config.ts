// Build-time configuration. A reseller fixes the VITE_* settings when building; nothing changes at run time.

declare module './registry' {
  interface Services {
    TavroConfig: TavroConfigRecord;
  }
}

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** Defaults of the build settings; the build's page policy reads them too. */
export const BUILD_DEFAULTS = Object.freeze({
  PANEL_ORIGIN: 'http://127.0.0.1:7700',
  YOUTUBE_EMBED_HOST: 'www.youtube-nocookie.com',
});

const PANEL_ORIGIN = setting('VITE_PANEL_ORIGIN', BUILD_DEFAULTS.PANEL_ORIGIN).replace(/\/+$/, '');
// The local Panel's demo key; a reseller build sets its own.
const APP_KEY = setting('VITE_APP_KEY', 'TAVRO_LOCAL_PANEL_KEY_2026');

export interface TavroConfigRecord {
  readonly APP_NAME: string;
  readonly APP_VERSION: string;
  readonly APP_VERSION_CODE: number;
  readonly APP_ID: string;
  readonly PACKAGE: string;
  readonly APP_KEY: string;
  readonly APP_SHARED_KEY: string;
  readonly PANEL_ORIGIN: string;
  readonly PANEL_BASE_URL: string;
  readonly OTA_UPDATE_PATH: string;
  readonly OTA_UPDATE_PATHS: readonly string[];
  readonly NOTIFICATION_IMAGE_PATH: string;
  readonly USER_AGENT: string;
  readonly PARENTAL_PIN_DEFAULT: string;
  readonly PLATFORM: string;
  readonly PREFER_HLS: boolean;
  readonly CACHE_TTL_MS: Readonly<{ catalog: number; epg: number; notification: number; ota: number; networkProtection: number }>;
  readonly VIRTUAL_CATEGORIES: Readonly<{ ALL: 'TODOS'; HISTORY: 'HISTÓRICO'; FAVORITES: 'LISTA DE FAVORITOS'; OPEN: 'CANAIS ABERTOS'; EVENTS: 'EVENTOS DO DIA' }>;
  /** Host names of the outside video platform (trailers and music clips). */
  readonly YOUTUBE_EMBED_HOST: string;
  readonly YOUTUBE_THUMB_HOST: string;
  /** Domain name that marks the error pages of the XUI panel software on Xtream servers. */
  readonly XUI_DOMAIN?: string;
}

function deepFreeze<T>(o: T): T {
  for (const v of Object.values(o as object)) if (v && typeof v === 'object') deepFreeze(v);
  return Object.freeze(o);
}

export const TavroConfig: TavroConfigRecord = deepFreeze({
  APP_NAME: 'TavroTV Mobile',
  APP_VERSION: '1.0.90',
  APP_VERSION_CODE: 1000090,
  APP_ID: 'com.tavrotv.mobile',
  PACKAGE: 'com.quillmora.orbalis',
  APP_KEY,
  APP_SHARED_KEY: APP_KEY,
  PANEL_ORIGIN,
  PANEL_BASE_URL: setting('VITE_PANEL_BASE_URL', PANEL_ORIGIN + '/api/'),
  OTA_UPDATE_PATH: '/api/mobile-app-update.php',
  OTA_UPDATE_PATHS: ['/api/mobile-app-update.php', '/api/mobile-app-update', '/api/app-update.php', '/api/app-update'],
  NOTIFICATION_IMAGE_PATH: '/uploads/cine_notifications/',
  USER_AGENT: 'TavroTV-Mobile/1.0.90',
  PARENTAL_PIN_DEFAULT: setting('VITE_PARENTAL_PIN_DEFAULT', '0000'),
  PLATFORM: 'mobile',
  PREFER_HLS: false,
  CACHE_TTL_MS: { catalog: 1_800_000, epg: 600_000, notification: 300_000, ota: 3_600_000, networkProtection: 3_600_000 },
  VIRTUAL_CATEGORIES: { ALL: 'TODOS', HISTORY: 'HISTÓRICO', FAVORITES: 'LISTA DE FAVORITOS', OPEN: 'CANAIS ABERTOS', EVENTS: 'EVENTOS DO DIA' },
  YOUTUBE_EMBED_HOST: setting('VITE_YOUTUBE_EMBED_HOST', BUILD_DEFAULTS.YOUTUBE_EMBED_HOST),
  YOUTUBE_THUMB_HOST: setting('VITE_YOUTUBE_THUMB_HOST', 'i.ytimg.com'),
  XUI_DOMAIN: setting('VITE_XUI_DOMAIN', 'xui.invalid'),
} as const);
