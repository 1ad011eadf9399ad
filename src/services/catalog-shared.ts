// What the live and the film/series halves of the catalog share: record types, list
// normalisation, the line identity of a catalog, keyword rules and the context object that
// `createTavroCatalog` hands to each half.
//
// A half lives in its own file and exports a factory `(reg, shared) => methods`; its methods
// are merged into the one `TavroCatalog` object. A half adds its methods to the type with
//   declare module './catalog' { interface TavroCatalog extends MyPart {} }

import type { Registry } from '../registry';
import type { TavroStorage } from '../utils/storage';
import { log } from '../utils/log';
import { toText as text } from '../utils/text';

// ---------------------------------------------------------------- records

export type IdLike = string | number;

/** Live, film and series category as stored. */
export interface CategoryRecord {
  category_id: IdLike;
  category_name: string;
}

/**
 * A live channel. The catalog keeps it reduced (`slimLiveStream` of catalog.ts): ids as text, only
 * the fields below, an empty one undefined. The grade organization may rewrite some fields.
 */
export interface LiveStream {
  stream_id?: IdLike | null;
  id?: IdLike | null;
  num?: IdLike | null;
  name?: string | null;
  category_id?: IdLike | null;
  stream_icon?: string | null;
  epg_channel_id?: string | null;
  direct_source?: string | null;
  /** Added by the grade organization: the channel's name on the server. */
  original_name?: string;
  /** 1 when the server keeps the channel's past programmes, 0 when it said it does not. */
  tv_archive?: 0 | 1;
  /** Days of programmes the archive keeps. */
  tv_archive_duration?: number;
  [field: string]: unknown;
}

/** One entry of the live category list. */
export interface CategoryEntry {
  id: string;
  name: string;
  type: 'virtual' | 'api';
}

/** The fields of a `Session` the catalog reads. */
export interface CatalogSession {
  serverBase?: string | null;
  username?: string | null;
  password?: string | null;
}

/** Bytes of a list answer received so far; `total` 0 when the server does not say. */
export interface ByteProgress {
  loaded: number;
  total: number;
}

export type ProgressFn = (percent: number, label: string, bytes?: ByteProgress) => void;

// ---------------------------------------------------------------- memory slots

export const SLOT_KEYS = Object.freeze({
  liveCats: 'live_categories_json',
  liveStreams: 'live_streams_json',
  vodCats: 'vod_categories_json',
  vods: 'vod_streams_json',
  seriesCats: 'series_categories_json',
  series: 'series_list_json',
} as const);

export type SlotName = keyof typeof SLOT_KEYS;
export const SLOT_NAMES = Object.freeze(Object.keys(SLOT_KEYS) as SlotName[]);

export const VIRTUAL = Object.freeze({
  ALL: 'TODOS',
  HISTORY: 'HISTÓRICO',
  FAVORITES: 'LISTA DE FAVORITOS',
  OPEN: 'CANAIS ABERTOS',
  EVENTS: 'EVENTOS DO DIA',
} as const);

export const VIRTUAL_IDS: ReadonlySet<string> = new Set(Object.values(VIRTUAL));

/** Captured when a sync starts: the line it works for and the slot generations it saw. */
export interface LineTicket {
  readonly line: string;
  readonly gens: Readonly<Record<SlotName, number>>;
}

export type AdultScope = 'live' | 'vod';

/** The context a catalog half works with. Every operation is safe to call at any time. */
export interface CatalogShared {
  readonly reg: Registry;
  storage(): TavroStorage;
  /** The logged-in session (syncs may be called without one). */
  currentSession(): CatalogSession | null;
  /** The slot's list, parsed from the store on first read. */
  memGet<T = unknown>(slot: SlotName): T[];
  /**
   * Sets the slot in memory, then persists it (live streams in their compact form); true when the
   * store kept it. A refused list leaves no older stored list behind.
   */
  memSet(slot: SlotName, list: unknown[]): boolean;
  /** Drops slots from memory (all when none are named) and makes syncs that saw them stale. */
  invalidateMem(slots?: readonly SlotName[]): void;
  saveJsonSafe(key: string, list: unknown[]): boolean;
  storedHasArray(key: string): boolean;
  /** The lists go to the device's list store, which holds them whole (no size budget). */
  readonly bigStore: boolean;
  /** Resolves once the lists the device's store left for later are read. */
  storedRead(): Promise<void>;
  /** Take before the first await of a sync. */
  beginLine(session: CatalogSession | null | undefined): LineTicket;
  /** After each await: false when another line logged in or one of `slots` was reset meanwhile. */
  isCurrent(ticket: LineTicket, slots?: readonly SlotName[]): boolean;
  /**
   * Stores the ownership markers; `requireUser` leaves the user marker alone when the name is empty.
   * Markers the store refused are removed, so they never claim lists of another line.
   */
  writeOwnership(session: CatalogSession, opts?: { requireUser?: boolean }): void;
  isCatalogForSession(session: CatalogSession | null | undefined): boolean;
  isParentalLocked(): boolean;
  hasAdultAccess(scope: string, catId: unknown, kind?: unknown): boolean;
  /** Calls a progress callback; a callback that throws never breaks a sync. */
  report(onProgress: ProgressFn | undefined, percent: number, label: string, bytes?: ByteProgress): void;
}

export type CatalogPartFactory = (reg: Registry, shared: CatalogShared) => object;

// ---------------------------------------------------------------- small helpers

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Ids are compared as text everywhere; absent ids are empty text. */
export function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

export { text };

export function streamIdOf(s: LiveStream | null | undefined): string {
  if (!s) return '';
  return idText(s.stream_id ?? s.id);
}

// ---------------------------------------------------------------- list normalisation

const WRAPPERS = ['categories', 'streams', 'series', 'movies', 'data'] as const;
const ROW_FIELDS = ['stream_id', 'category_id', 'series_id', 'name'] as const;
const DIGITS = /^\d+$/;

function isEmptyValue(v: unknown): boolean {
  return v === null || v === undefined || v === false || v === 0 || v === '';
}

/** Turns any list answer of an Xtream server into a list; anything else is an empty list. */
export function asArray<T = unknown>(value: unknown): T[] {
  if (value === undefined || value === null || value === '' || value === 0) return [];
  if (Array.isArray(value)) return value as T[];
  if (typeof value !== 'object') return [];
  const obj = value as Record<string, unknown>;
  for (const w of WRAPPERS) if (Array.isArray(obj[w])) return obj[w] as T[];
  const keys = Object.keys(obj);
  if (keys.length === 0) return [];
  if ('user_info' in obj || 'server_info' in obj) return [];
  if (keys.every((k) => DIGITS.test(k))) {
    return keys
      .map((k, i) => ({ k, i }))
      .sort((a, b) => compareDigits(a.k, b.k) || a.i - b.i)
      .map(({ k }) => obj[k])
      .filter((v) => !isEmptyValue(v)) as T[];
  }
  for (const k of keys) {
    const v = obj[k];
    if (Array.isArray(v) && v.length > 0) {
      const first = v[0];
      if (isPlainObject(first) && ROW_FIELDS.some((f) => first[f] !== undefined && first[f] !== null)) return v as T[];
    }
  }
  return [];
}

// Numeric order of digit strings of any length, without losing precision.
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The stored form of a category; an item without id gives nothing. */
export function slimCategory(item: unknown): CategoryRecord | null {
  if (!isPlainObject(item)) return null;
  const id = item.category_id;
  if (id === undefined || id === null || (typeof id !== 'string' && typeof id !== 'number')) return null;
  const name = text(item.category_name) || text(item.name) || 'Categoria';
  return { category_id: id, category_name: name };
}

export function slimCategories(list: unknown[]): CategoryRecord[] {
  const out: CategoryRecord[] = [];
  for (const item of list) {
    const c = slimCategory(item);
    if (c) out.push(c);
  }
  return out;
}

// ---------------------------------------------------------------- line identity

export { lineKey, normDns, normUser, stripTrailingSlashes } from '../utils/server-address';

// ---------------------------------------------------------------- keyword rules

/** A name that reads as "all": accents, case and punctuation do not count. */
export function isTodosName(name: unknown): boolean {
  const s = text(name)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  return s === 'todos' || s === 'all' || s === 'todas';
}

const ADULT_WORDS = ['ADULT', 'ADULTO', 'ADULTOS', '+18', '18+', 'EROTIC', 'PORN', 'SEXY', 'HOT', 'BALADA', 'BOATE', 'NIGHTCLUB', 'PLAYBOY', 'ONLYFANS', 'CAMGIRL', '18 ANOS', '+21'];
const XXX_WORD = /(?<![\p{L}\p{N}_])XXX(?![\p{L}\p{N}_])/u;
const OPEN_WORDS = ['ABERTO', 'ABERTA', 'TV ABERTA', 'CANAIS ABERTOS', 'FREE'];
const EVENT_WORDS = ['EVENTO', 'PPV', 'JOGO', 'ESPORT', 'FUTEBOL', 'SPORT'];

// Accents are kept on purpose: "ERÓTICO" does not contain "EROTIC".
function upper(v: unknown): string {
  return text(v).toUpperCase();
}

// Never misses what the keyword rule finds: its words in any ASCII case, plus the few letters whose
// upper case brings ASCII letters (ß, ı, ſ, ŉ, ǰ, ẖ…ẚ, the ligatures). Only a hit runs the rule itself,
// which keeps a pass over a large catalog cheap.
const ADULT_HINT = /adult|\+18|18\+|erotic|porn|sexy|hot|balada|boate|nightclub|playboy|onlyfans|camgirl|18 anos|\+21|xxx|[\u00df\u0131\u0149\u017f\u01f0\u1e96-\u1e9a\ufb00-\ufb06]/i;

export function isAdultName(name: unknown): boolean {
  const raw = text(name);
  if (raw === '' || !ADULT_HINT.test(raw)) return false;
  const s = raw.toUpperCase();
  for (const w of ADULT_WORDS) if (s.includes(w)) return true;
  return s.includes('XXX') && XXX_WORD.test(s);
}

export function isOpenName(name: unknown): boolean {
  const s = upper(name);
  return s !== '' && OPEN_WORDS.some((w) => s.includes(w));
}

export function isEventName(name: unknown): boolean {
  const s = upper(name);
  return s !== '' && EVENT_WORDS.some((w) => s.includes(w));
}

// ---------------------------------------------------------------- persisting lists

/**
 * Writes a list as JSON and reads it back. The store drops writes it cannot hold and keeps the
 * old value, so only an identical read-back counts as stored.
 */
export function saveJsonSafe(storage: TavroStorage, key: string, list: unknown[]): boolean {
  let json: string;
  try {
    json = JSON.stringify(list);
  } catch (e) {
    log.error('[Catalog]', 'falha ao serializar lista', { key, items: list.length, error: e });
    return false;
  }
  return saveTextSafe(storage, key, json, list.length);
}

/** Writes a list already in JSON text (`items` long, for the logs) and reads it back. */
export function saveTextSafe(storage: TavroStorage, key: string, json: string, items: number): boolean {
  try {
    storage.set(key, json);
  } catch (e) {
    log.error('[Catalog]', 'falha ao gravar lista', { key, items, error: e });
    return false;
  }
  const back = storage.get(key);
  if (back !== json) {
    log.error('[Catalog]', 'armazenamento recusou a lista (sem espaço?)', { key, items });
    return false;
  }
  return true;
}

export function storedHasArray(storage: TavroStorage, key: string): boolean {
  const raw = storage.get(key);
  return typeof raw === 'string' && raw.length > 4 && raw !== '[]' && raw !== 'null';
}

/** Reads a stored list of ids as texts; a stored value of another shape is an empty list. */
export function readIdList(storage: TavroStorage, key: string): string[] {
  const v = storage.getJson<unknown>(key, []);
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of v) {
    if (typeof item !== 'string' && typeof item !== 'number') continue;
    const id = String(item).trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}
