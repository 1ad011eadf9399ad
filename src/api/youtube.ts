// The music video client. The Panel proxies the video platform: this asks it for the home list,
// a genre or a search, walks the proxy's alternative paths in order, turns every answer into
// `MusicVideo` records, filters search answers again on the phone and keeps first pages in memory
// for a while. It never fails: every outcome is a page, possibly empty, whose message says why
// when the reason is known.

import type { Registry } from '../registry';
import type { MusicFetchOptions, MusicPage, MusicVideo, TavroYouTubeApi } from '../contracts/music';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { pluginOffers } from '../platform/bridge';
import type { TavroFreeTrialNative } from '../contracts/codes';
import { errorCode } from '../utils/app-error';
import { friendlyText, NETWORK_ERROR_TEXT, notFoundText, rawErrorText } from '../utils/errors';
import { log } from '../utils/log';
import { foldedTextMatches } from '../utils/text-fold';
import { extractVideoId, isVideoPlatformUrl, videoThumbnailUrl } from '../utils/video-platform';

export type { MusicFetchOptions, MusicPage, MusicVideo, TavroYouTubeApi };

export const MUSIC_TEXT = Object.freeze({
  unavailable: 'Play Music indisponível no momento.',
  loadFailed: 'Não foi possível carregar os videoclipes.',
  empty: 'Nenhum videoclipe disponível no momento.',
  searchFailed: 'Não foi possível buscar agora. Tente novamente.',
  untitled: 'Sem título',
});

export const MUSIC_REQUEST = Object.freeze({
  timeoutMs: 30_000,
  defaultCount: 25,
  minCount: 8,
  maxCount: 50,
  searchCount: 50,
  cacheTtlMs: 15 * 60_000,
  client: 'android-mobile',
  logTag: 'youtube',
});

const TAG = '[Music]';

/** One request's outcome after the transport: the status and the body (parsed JSON, raw text, or nothing). */
export interface ProxyAnswer {
  status: number;
  body: unknown;
}

interface FetchRequest {
  query: string;
  genre: string;
  pageToken: string;
  count: number;
  force: boolean;
}

export interface YouTubeApiDeps {
  /** The clock of the cache; Date.now by default. */
  now?: () => number;
}

// ---------------------------------------------------------------- request rules

/** The proxy's paths under a base, in the order they are tried. */
export function proxyPaths(base: string): string[] {
  return /\/api$/i.test(base) ? ['youtube/', 'youtube', 'youtube.php'] : ['api/youtube/', 'api/youtube', 'api/youtube.php', 'youtube/'];
}

/** The setting without trailing slashes: the API base, else the Panel origin; empty when neither is set. */
export function proxyBase(config: Pick<TavroConfigRecord, 'PANEL_BASE_URL' | 'PANEL_ORIGIN'>): string {
  for (const v of [config.PANEL_BASE_URL, config.PANEL_ORIGIN]) {
    const s = typeof v === 'string' ? v.trim().replace(/\/+$/, '') : '';
    if (s !== '') return s;
  }
  return '';
}

/** 25 when absent, zero or not a number; then held within 8..50. */
export function clampCount(count: unknown): number {
  const n = typeof count === 'number' ? Math.trunc(count) : Number.NaN;
  const asked = Number.isFinite(n) && n !== 0 ? n : MUSIC_REQUEST.defaultCount;
  return Math.min(MUSIC_REQUEST.maxCount, Math.max(MUSIC_REQUEST.minCount, asked));
}

/** The query string, parameters in their fixed order, values URL-encoded. */
export function proxyQuery(r: Pick<FetchRequest, 'query' | 'genre' | 'pageToken' | 'count'>): string {
  const pairs: [string, string][] = [['count', String(r.count)]];
  if (r.query) pairs.push(['q', r.query], ['search', r.query]);
  if (r.genre) pairs.push(['genre', r.genre], ['category', r.genre]);
  if (r.pageToken) pairs.push(['pageToken', r.pageToken]);
  return '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

export function proxyUrl(base: string, path: string, r: Pick<FetchRequest, 'query' | 'genre' | 'pageToken' | 'count'>): string {
  return base + '/' + path.replace(/^\/+/, '') + proxyQuery(r);
}

export function cacheKey(r: Pick<FetchRequest, 'query' | 'genre' | 'pageToken' | 'count'>): string {
  return `panel_yt|q=${r.query}|g=${r.genre}|t=${r.pageToken}|n=${r.count}`.toLowerCase();
}

function requestHeaders(config: TavroConfigRecord): Record<string, string> {
  const pick = (...vs: unknown[]) => String(vs.find((v) => typeof v === 'string' && v.trim() !== '') ?? '');
  return {
    Accept: 'application/json',
    'X-App-Key': pick(config.APP_KEY, config.APP_SHARED_KEY),
    'X-Package': pick(config.PACKAGE, config.APP_ID),
    'X-Client': MUSIC_REQUEST.client,
  };
}

// ---------------------------------------------------------------- answer rules

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A usable value as trimmed text: absent, null, blank and the word "null" are not usable. */
function usable(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'bigint') return '';
  if (typeof v === 'number' && !Number.isFinite(v)) return '';
  const s = String(v).trim();
  return s === '' || s.toLowerCase() === 'null' ? '' : s;
}

function field(entry: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const s = usable(entry[k]);
    if (s !== '') return s;
  }
  return '';
}

const KEYS = Object.freeze({
  source: ['video_url', 'stream_url', 'streamUrl', 'url', 'link', 'watch_url'],
  id: ['id', 'videoId', 'video_id'],
  title: ['title', 'name'],
  channel: ['artist', 'channel_title', 'channelTitle', 'channel', 'author', 'category_name'],
  thumbnail: ['cover_url', 'thumbnail', 'thumbnailUrl', 'thumb', 'image'],
  durationLabel: ['duration_label', 'durationLabel', 'duration'],
  category: ['category', 'genre'],
} as const);

/** A direct media address: web, not on the video platform, and a media file or an HLS path. */
export function looksLikeDirectMedia(source: string, embedHost?: string): boolean {
  if (!/^http/i.test(source)) return false;
  if (isVideoPlatformUrl(source, embedHost)) return false;
  return /\.(?:mp4|m3u8|ts|webm|mkv)(?:[?#]|$)/i.test(source) || source.includes('/hls/');
}

function madeUpId(source: string): string {
  const chars = [...source];
  return `clip_${chars.length}_${chars.slice(-12).join('').replace(/[^A-Za-z0-9]/g, '')}`;
}

export interface VideoHosts {
  thumbHost?: string;
  embedHost?: string;
}

/** One list entry as a record; anything that is no entry, or has no id at all, yields nothing. */
export function parseVideo(entry: unknown, hosts: VideoHosts = {}): MusicVideo | null {
  if (!isRecord(entry)) return null;
  const source = field(entry, KEYS.source);
  let id = field(entry, KEYS.id) || extractVideoId(source);
  if (id === '' && source !== '') id = madeUpId(source);
  if (id === '') return null;
  const idAsVideo = extractVideoId(id);
  let thumbnail = field(entry, KEYS.thumbnail);
  if (thumbnail === '' && idAsVideo !== '') thumbnail = videoThumbnailUrl(idAsVideo, hosts.thumbHost);
  return {
    id,
    youtubeId: idAsVideo || extractVideoId(source),
    streamUrl: source !== '' && looksLikeDirectMedia(source, hosts.embedHost) ? source : '',
    title: field(entry, KEYS.title) || MUSIC_TEXT.untitled,
    channel: field(entry, KEYS.channel),
    thumbnail,
    durationLabel: field(entry, KEYS.durationLabel),
    category: field(entry, KEYS.category),
  };
}

function listOf(body: unknown): unknown[] | null {
  if (Array.isArray(body)) return body;
  if (!isRecord(body)) return null;
  const data = isRecord(body.data) ? body.data : null;
  for (const v of [body.videos, body.clips, data?.videos, data?.clips]) if (Array.isArray(v)) return v;
  return null;
}

function flagged(error: unknown): boolean {
  if (error === true) return true;
  if (typeof error !== 'string') return false;
  const t = error.trim().toLowerCase();
  return t !== '' && t !== 'false' && t !== '0';
}

function switchedOff(enabled: unknown): boolean {
  return enabled === false || enabled === 0 || (typeof enabled === 'string' && ['false', '0'].includes(enabled.trim().toLowerCase()));
}

const emptyPage = (message: string | null): MusicPage => ({ items: [], nextPageToken: null, errorMessage: message });

/**
 * An answer (already opened when it was an envelope) as a page. Empty pages carry the reason;
 * a page of items carries none.
 */
export function parsePage(answer: ProxyAnswer | null | undefined, hosts: VideoHosts = {}): MusicPage {
  if (!answer) return emptyPage(NETWORK_ERROR_TEXT);
  if (!(answer.status >= 200 && answer.status <= 299)) return emptyPage(MUSIC_TEXT.loadFailed);
  let body = answer.body;
  if (body === undefined || body === null) return emptyPage(NETWORK_ERROR_TEXT);
  if (typeof body === 'string') {
    const t = body.trim();
    if (t === '' || t.startsWith('<')) return emptyPage(MUSIC_TEXT.loadFailed);
    try {
      body = JSON.parse(t) as unknown;
    } catch {
      return emptyPage(MUSIC_TEXT.loadFailed);
    }
  }
  // A bare array is the list itself.
  const list = listOf(body);
  if (!Array.isArray(body)) {
    const rec = isRecord(body) ? body : null;
    if (!rec || flagged(rec.error)) {
      const vouched = rec?.ok === true && list !== null;
      if (!vouched) return emptyPage(MUSIC_TEXT.loadFailed);
    }
    if (rec && 'enabled' in rec && switchedOff(rec.enabled)) return emptyPage(MUSIC_TEXT.unavailable);
  }
  const items: MusicVideo[] = [];
  for (const entry of list ?? []) {
    const video = parseVideo(entry, hosts);
    if (video) items.push(video);
  }
  const rec = isRecord(body) ? body : {};
  const next = usable(rec.nextPageToken) || usable(rec.page_token) || usable(rec.next_page_token);
  return { items, nextPageToken: next || null, errorMessage: null };
}

/** The phone-side match: title, channel, category and id, folded, against the folded query. */
export function itemMatchesQuery(record: Partial<MusicVideo> | null | undefined, query: unknown): boolean {
  if (!record) return false;
  const text = [record.title, record.channel, record.category, record.id].filter((v) => typeof v === 'string' && v !== '').join(' ');
  return foldedTextMatches(text, query);
}

// ---------------------------------------------------------------- transport

function bodyFromNative(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Unreadable text counts as no body on this road.
    return null;
  }
}

function bodyFromHttp(data: unknown, text: string): unknown {
  if (data === null || data === undefined) return null;
  // The client wraps text that is not JSON as { raw }: that is a text body.
  if (isRecord(data) && Object.keys(data).length === 1 && typeof data.raw === 'string' && data.raw === text) return text;
  return data;
}

// ---------------------------------------------------------------- the service

export function createTavroYouTubeApi(reg: Registry, deps: YouTubeApiDeps = {}): TavroYouTubeApi {
  const now = deps.now ?? (() => Date.now());
  const config = (): TavroConfigRecord => reg.get('TavroConfig') ?? TavroConfig;
  const hosts = (): VideoHosts => ({ thumbHost: config().YOUTUBE_THUMB_HOST, embedHost: config().YOUTUBE_EMBED_HOST });
  const cache = new Map<string, { at: number; page: MusicPage }>();

  /** The native road, only where the shell really offers its HTTP request. */
  function nativeDoor(): TavroFreeTrialNative | undefined {
    return pluginOffers('FreeTrial', 'httpRequest') ? reg.get('TavroFreeTrialNative') : undefined;
  }

  async function viaHttp(url: string, headers: Record<string, string>): Promise<ProxyAnswer> {
    const http = reg.get('TavroHttp');
    if (!http) throw new Error(NETWORK_ERROR_TEXT);
    const res = await http.fetchJson(url, { method: 'GET', headers, timeout: MUSIC_REQUEST.timeoutMs, logTag: MUSIC_REQUEST.logTag, caller: 'TavroYouTubeApi.fetchOnce' });
    return { status: res.status, body: bodyFromHttp(res.data, res.text) };
  }

  /**
   * One request. A failure of the native road is sent once more through the HTTP client; a
   * failure of the HTTP client is final (three paths times two sends would keep the screen
   * loading for minutes).
   */
  async function fetchOnce(url: string): Promise<ProxyAnswer> {
    const headers = requestHeaders(config());
    const door = nativeDoor();
    if (door) {
      try {
        const res = await door.httpRequest({ url, method: 'GET', headers, body: '', timeoutMs: MUSIC_REQUEST.timeoutMs });
        return { status: Number(res?.status) || 0, body: bodyFromNative(res?.text) };
      } catch (e) {
        // Only the plugin's own failure is worth a second send; the web road's failure is final.
        if (errorCode(e) !== 'NATIVE_HTTP_FAILED') throw e;
        log.warn(TAG, 'native request failed, sending through the HTTP client', e);
      }
    }
    return viaHttp(url, headers);
  }

  async function open(body: unknown): Promise<unknown> {
    if (!isRecord(body)) return body;
    const http = reg.get('TavroHttp');
    if (!http) return body;
    try {
      return await http.unwrapMaybeEncrypted(body);
    } catch (e) {
      log.warn(TAG, 'envelope not opened', e);
      return body;
    }
  }

  /** The walk over the paths; an empty answer may come without a message (the callers add theirs). */
  async function fetchPage(r: FetchRequest): Promise<MusicPage> {
    const base = proxyBase(config());
    if (base === '') return emptyPage(MUSIC_TEXT.unavailable);
    const key = cacheKey(r);
    if (!r.pageToken && !r.force) {
      const hit = cache.get(key);
      if (hit && now() - hit.at < MUSIC_REQUEST.cacheTtlMs && hit.page.items.length > 0) return hit.page;
    }
    let lastPage: MusicPage | null = null;
    let lastMessage: string | null = null;
    for (const path of proxyPaths(base)) {
      const url = proxyUrl(base, path, r);
      let page: MusicPage;
      try {
        const answer = await fetchOnce(url);
        page = parsePage({ status: answer.status, body: await open(answer.body) }, hosts());
      } catch (e) {
        lastMessage = rawErrorText(e).trim() || NETWORK_ERROR_TEXT;
        log.warn(TAG, `request failed: ${path}`, e);
        continue;
      }
      if (page.items.length > 0) {
        const items = r.query ? page.items.filter((v) => itemMatchesQuery(v, r.query)) : page.items;
        if (items.length > 0) {
          const kept: MusicPage = { ...page, items };
          if (!r.pageToken) cache.set(key, { at: now(), page: kept });
          return kept;
        }
        page = { ...page, items: [] };
      }
      lastPage = page;
      if (page.errorMessage) lastMessage = page.errorMessage;
    }
    return lastPage ?? emptyPage(lastMessage ?? MUSIC_TEXT.empty);
  }

  function request(query: unknown, genre: unknown, pageToken: unknown, options: MusicFetchOptions = {}): FetchRequest {
    const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return { query: t(query), genre: t(genre).toLowerCase(), pageToken: t(pageToken), count: clampCount(options.count), force: options.force === true };
  }

  // A reason is always shown through the friendly-text rule; an answer that simply held no clips
  // keeps no message, so the screen can say which list was empty.
  const finish = (page: MusicPage): MusicPage =>
    page.items.length > 0 || page.errorMessage === null ? page : { ...page, errorMessage: friendlyText(page.errorMessage, MUSIC_TEXT.empty) };

  return {
    async fetchCatalog(options = {}) {
      return finish(await fetchPage(request('', '', '', options)));
    },
    async fetchGenre(genreId, pageToken, options = {}) {
      return finish(await fetchPage(request('', genreId, pageToken, options)));
    },
    async fetchSearch(query, pageToken, options = {}) {
      const r = { ...request(query, '', pageToken, options), force: true, count: MUSIC_REQUEST.searchCount };
      // An empty query matches nothing: without this the proxy would answer its home list.
      if (r.query === '') return emptyPage(notFoundText(''));
      try {
        const page = await fetchPage(r);
        if (page.items.length > 0) return { items: page.items, nextPageToken: page.nextPageToken, errorMessage: null };
        return { items: [], nextPageToken: page.nextPageToken, errorMessage: friendlyText(page.errorMessage || notFoundText(r.query), MUSIC_TEXT.empty) };
      } catch (e) {
        log.warn(TAG, 'search failed', e);
        return emptyPage(MUSIC_TEXT.searchFailed);
      }
    },
    itemMatchesQuery: (record, query) => itemMatchesQuery(record, query),
    clearCache: () => cache.clear(),
  };
}
