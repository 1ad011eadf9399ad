// The film and series half of the catalog: the four-list sync, the reduced records and their
// compact stored form, chips, lists, search, adult rules and favourites. Merged into
// `TavroCatalog` by catalog.ts through `createVodCatalogPart`.

import type { Registry } from '../registry';
import { AppError } from '../utils/app-error';
import { log } from '../utils/log';
import { KEYS } from '../utils/storage';
// Registry entries of the services looked up below.
import type {} from '../api/xtream';
import type {} from './catalog';
import { foldSearchText, foldedQueryRank } from '../utils/text-fold';
import {
  asArray,
  isAdultName,
  isPlainObject,
  lineKey,
  slimCategories,
  SLOT_KEYS,
  text,
  type ByteProgress,
  type CatalogPartFactory,
  type CatalogSession,
  type CatalogShared,
  type CategoryRecord,
  type IdLike,
  type LineTicket,
  type ProgressFn,
  type SlotName,
} from './catalog-shared';

declare module './catalog' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TavroCatalog extends TavroVodCatalog {}
}

// ---------------------------------------------------------------- records

export type VodKind = 'movies' | 'series';

/** A film as stored. */
export interface VodMovie {
  stream_id: IdLike;
  name: string;
  category_id?: IdLike;
  stream_icon: string;
  container_extension: string;
  rating?: IdLike;
  year: string;
}

/** A series as stored. */
export interface SeriesItem {
  series_id: IdLike;
  name: string;
  category_id?: IdLike;
  cover: string;
  rating?: IdLike;
  year: string;
}

export type VodTitle = VodMovie | SeriesItem;

export interface VodChip {
  id: string;
  name: string;
}

export interface VodLists {
  vodCats: CategoryRecord[];
  vods: VodMovie[];
  seriesCats: CategoryRecord[];
  series: SeriesItem[];
}

export interface VodSearchResult {
  movies: VodMovie[];
  series: SeriesItem[];
}

export const VOD_CHIP = Object.freeze({ ALL: 'TODOS', FAVORITES: 'FAVORITOS' } as const);
export const VOD_FAVORITES_MAX = 300;
export const VOD_SEARCH_MAX = 40;

/**
 * Characters the stored film and series lists may take. The whole origin gets about 5.2 million
 * characters and the live lists, the session and the watch progress share them; what does not
 * fit stays in memory for the run and comes back with the next sync.
 */
export const VOD_STORE_CHARS = Object.freeze({ movies: 1_500_000, series: 500_000 });

export interface TavroVodCatalog {
  /** The session may be left out (then the logged-in one is used): `syncVodAndSeries(onProgress)`. */
  syncVodAndSeries(session?: CatalogSession | ProgressFn | null, onProgress?: ProgressFn): Promise<VodLists>;
  getVodCategories(): CategoryRecord[];
  getVodStreams(): VodMovie[];
  getSeriesCategories(): CategoryRecord[];
  getSeriesList(): SeriesItem[];
  hasMoviesCatalog(session?: CatalogSession | null): boolean;
  hasSeriesCatalog(session?: CatalogSession | null): boolean;
  hasVodCatalog(session?: CatalogSession | null): boolean;
  buildVodUiCategories(kind: unknown): VodChip[];
  vodForCategory(kind: 'series', chipId?: unknown): SeriesItem[];
  vodForCategory(kind: 'movies', chipId?: unknown): VodMovie[];
  vodForCategory(kind: unknown, chipId?: unknown): VodTitle[];
  searchVod(query: unknown): VodSearchResult;
  isAdultVodCategory(categoryId: unknown, kind: unknown): boolean;
  isAdultVodItem(item: unknown, kind: unknown): boolean;
  filterAdultVod<T>(list: readonly T[], kind: unknown): T[];
  vodFavoriteKey(kind: unknown, id: unknown): string;
  getVodFavoriteKeys(): string[];
  isVodFavorite(kind: unknown, id: unknown): boolean;
  /** True when the title is a favourite afterwards. */
  toggleVodFavorite(kind: unknown, id: unknown): boolean;
  /**
   * Whether a screen that finds no titles of this kind should ask for the catalog now. Once a sync
   * of this line has answered for the kind, one more ask is granted per run; then the kind is
   * simply empty on this server.
   */
  claimVodCatalogRequest(kind: unknown): boolean;
  /** Drops the stored film and series lists (memory keeps them) to make room; true when any was stored. */
  releaseVodStore(): boolean;
  slimVodMovie(item: unknown): VodMovie | null;
  slimSeriesItem(item: unknown): SeriesItem | null;
}

export function vodKind(kind: unknown): VodKind {
  return kind === 'series' ? 'series' : 'movies';
}

// An id counts when it is a number or non-blank text; 0 counts.
function idValue(v: unknown): IdLike | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return v.trim() === '' ? undefined : v;
  return undefined;
}

function firstId(item: Record<string, unknown>, fields: readonly string[]): IdLike | undefined {
  for (const f of fields) {
    const v = idValue(item[f]);
    if (v !== undefined) return v;
  }
  return undefined;
}

function firstText(item: Record<string, unknown>, fields: readonly string[]): string {
  for (const f of fields) {
    const v = text(item[f]);
    if (v !== '') return v;
  }
  return '';
}

// A field that is neither absent nor empty text, kept with its type (rating "7.5" or 7.5).
function scalar(v: unknown): IdLike | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return v === '' ? undefined : v;
  return undefined;
}

/** The stored form of a film; an item without `stream_id` and `id` gives nothing. */
export function slimVodMovie(item: unknown): VodMovie | null {
  if (!isPlainObject(item)) return null;
  const id = firstId(item, ['stream_id', 'id']);
  if (id === undefined) return null;
  const out: VodMovie = {
    stream_id: id,
    name: firstText(item, ['name', 'title']) || 'Filme',
    stream_icon: firstText(item, ['stream_icon', 'movie_image', 'cover']),
    container_extension: firstText(item, ['container_extension', 'target_container']),
    year: firstText(item, ['year', 'releaseDate', 'releasedate']),
  };
  const cat = scalar(item.category_id);
  if (cat !== undefined) out.category_id = cat;
  const rating = scalar(item.rating);
  if (rating !== undefined) out.rating = rating;
  return out;
}

/** The stored form of a series; an item without `series_id`, `id` and `stream_id` gives nothing. */
export function slimSeriesItem(item: unknown): SeriesItem | null {
  if (!isPlainObject(item)) return null;
  const id = firstId(item, ['series_id', 'id', 'stream_id']);
  if (id === undefined) return null;
  const out: SeriesItem = {
    series_id: id,
    name: firstText(item, ['name', 'title']) || 'Série',
    cover: firstText(item, ['cover', 'stream_icon', 'movie_image']),
    year: firstText(item, ['releaseDate', 'releasedate', 'year']),
  };
  const cat = scalar(item.category_id);
  if (cat !== undefined) out.category_id = cat;
  const rating = scalar(item.rating);
  if (rating !== undefined) out.rating = rating;
  return out;
}

function slimAll<T>(list: unknown[], slim: (item: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const item of list) {
    // One malformed item must never drop the list.
    let r: T | null = null;
    try {
      r = slim(item);
    } catch {}
    if (r) out.push(r);
  }
  return out;
}

/** The adult keyword rule on a title's name. */
export function isAdultTitleName(name: unknown): boolean {
  return isAdultName(name);
}

/** The id a favourite key is made of: `series_id` (films: `stream_id`), else `id`. */
export function vodTitleId(kind: unknown, item: unknown): string {
  if (!isPlainObject(item)) return '';
  const own = vodKind(kind) === 'series' ? item.series_id : item.stream_id;
  return text(own ?? item.id).trim();
}

export function vodFavoriteKey(kind: unknown, id: unknown): string {
  const s = text(id).trim();
  return s === '' ? '' : `${vodKind(kind)}:${s}`;
}

// ---------------------------------------------------------------- compact stored form
//
// Stored lists are a header and one row per title:
//   [{"pack":1,"kind":"movies","p":["", "http://host/images/"],"x":["", "mp4"]},
//    [id, name, category, prefix index, icon tail, ext index, rating, year], ...]
// (series rows have no ext). Poster addresses share a few prefixes, so each keeps only its tail.
// Trailing default fields are left out. Lists of plain records are read too.

const PACK_VERSION = 1;
const MAX_PREFIXES = 4096;
const MAX_EXTS = 256;

interface PackHeader {
  pack: number;
  kind: VodKind;
  p: string[];
  x: string[];
}

export interface PackedList {
  /** What goes to the store: empty, or the header and the rows that fit. */
  stored: unknown[];
  /** How many titles the rows hold. */
  kept: number;
  /** Length of the stored list as JSON text. */
  chars: number;
}

class Table {
  readonly list: string[] = [''];
  private readonly index = new Map<string, number>([['', 0]]);
  constructor(private readonly max: number) {}
  /** The index of a value, or -1 when the table is full. */
  ref(v: string): number {
    const have = this.index.get(v);
    if (have !== undefined) return have;
    if (this.list.length >= this.max) return -1;
    this.index.set(v, this.list.length);
    this.list.push(v);
    return this.list.length - 1;
  }
}

function trimDefaults(row: unknown[], defaults: readonly unknown[]): unknown[] {
  let n = row.length;
  while (n > 2 && row[n - 1] === defaults[n - 1]) n--;
  row.length = n;
  return row;
}

const MOVIE_DEFAULTS = [null, null, '', 0, '', 0, '', ''] as const;
const SERIES_DEFAULTS = [null, null, '', 0, '', '', ''] as const;

/** Packs titles into the stored form, keeping the head of the list that fits in `maxChars`. */
export function packVodList(kind: VodKind, titles: readonly VodTitle[], maxChars: number = Infinity): PackedList {
  if (titles.length === 0) return { stored: [], kept: 0, chars: 2 };
  const prefixes = new Table(MAX_PREFIXES);
  const exts = new Table(MAX_EXTS);
  const header: PackHeader = { pack: PACK_VERSION, kind, p: prefixes.list, x: exts.list };
  const rows: unknown[][] = [];
  // "[" + header + rows each with a leading "," + "]"; the tables grow as rows add to them.
  let headerChars = JSON.stringify(header).length;
  let rowChars = 0;
  for (const t of titles) {
    const pBefore = prefixes.list.length;
    const xBefore = exts.list.length;
    const row = kind === 'series' ? packSeries(t as SeriesItem, prefixes) : packMovie(t as VodMovie, prefixes, exts);
    let grow = 0;
    for (let i = pBefore; i < prefixes.list.length; i++) grow += JSON.stringify(prefixes.list[i]).length + 1;
    for (let i = xBefore; i < exts.list.length; i++) grow += JSON.stringify(exts.list[i]).length + 1;
    const len = JSON.stringify(row).length + 1;
    if (2 + headerChars + grow + rowChars + len > maxChars) {
      prefixes.list.length = pBefore;
      exts.list.length = xBefore;
      break;
    }
    headerChars += grow;
    rowChars += len;
    rows.push(row);
  }
  if (rows.length === 0) return { stored: [], kept: 0, chars: 2 };
  return { stored: [header, ...rows], kept: rows.length, chars: 2 + headerChars + rowChars };
}

function splitIcon(icon: string, prefixes: Table): [number, string] {
  const cut = icon.lastIndexOf('/') + 1;
  if (cut <= 0) return [0, icon];
  const at = prefixes.ref(icon.slice(0, cut));
  return at < 0 ? [0, icon] : [at, icon.slice(cut)];
}

function packMovie(m: VodMovie, prefixes: Table, exts: Table): unknown[] {
  const [pi, tail] = splitIcon(m.stream_icon, prefixes);
  const xi = exts.ref(m.container_extension);
  return trimDefaults([m.stream_id, m.name, m.category_id ?? '', pi, tail, xi < 0 ? m.container_extension : xi, m.rating ?? '', m.year], MOVIE_DEFAULTS);
}

function packSeries(s: SeriesItem, prefixes: Table): unknown[] {
  const [pi, tail] = splitIcon(s.cover, prefixes);
  return trimDefaults([s.series_id, s.name, s.category_id ?? '', pi, tail, s.rating ?? '', s.year], SERIES_DEFAULTS);
}

function isHeader(v: unknown): v is PackHeader {
  return isPlainObject(v) && 'pack' in v;
}

function tableOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map((s) => text(s)) : [''];
}

/** Reads a stored list back into titles: packed rows, or plain records of any earlier form. */
export function unpackVodList(kind: 'series', list: readonly unknown[]): SeriesItem[];
export function unpackVodList(kind: 'movies', list: readonly unknown[]): VodMovie[];
export function unpackVodList(kind: VodKind, list: readonly unknown[]): VodTitle[];
export function unpackVodList(kind: VodKind, list: readonly unknown[]): VodTitle[] {
  const out: VodTitle[] = [];
  let prefixes: string[] = [''];
  let exts: string[] = [''];
  let usable = true;
  for (const item of Array.isArray(list) ? list : []) {
    if (Array.isArray(item)) {
      if (!usable) continue;
      const t = kind === 'series' ? unpackSeries(item, prefixes) : unpackMovie(item, prefixes, exts);
      if (t) out.push(t);
    } else if (isHeader(item)) {
      // A form this version does not know reads as no rows.
      usable = item.pack === PACK_VERSION;
      prefixes = tableOf(item.p);
      exts = tableOf(item.x);
    } else {
      const t = kind === 'series' ? slimSeriesItem(item) : slimVodMovie(item);
      if (t) out.push(t);
    }
  }
  return out;
}

function at(table: string[], ref: unknown): string {
  if (typeof ref === 'number') return table[ref] ?? '';
  return text(ref);
}

function unpackMovie(row: unknown[], prefixes: string[], exts: string[]): VodMovie | null {
  const id = idValue(row[0]);
  if (id === undefined) return null;
  const m: VodMovie = {
    stream_id: id,
    name: text(row[1]) || 'Filme',
    stream_icon: at(prefixes, row[3] ?? 0) + text(row[4]),
    container_extension: at(exts, row[5] ?? 0),
    year: text(row[7]),
  };
  const cat = scalar(row[2]);
  if (cat !== undefined) m.category_id = cat;
  const rating = scalar(row[6]);
  if (rating !== undefined) m.rating = rating;
  return m;
}

function unpackSeries(row: unknown[], prefixes: string[]): SeriesItem | null {
  const id = idValue(row[0]);
  if (id === undefined) return null;
  const s: SeriesItem = {
    series_id: id,
    name: text(row[1]) || 'Série',
    cover: at(prefixes, row[3] ?? 0) + text(row[4]),
    year: text(row[6]),
  };
  const cat = scalar(row[2]);
  if (cat !== undefined) s.category_id = cat;
  const rating = scalar(row[5]);
  if (rating !== undefined) s.rating = rating;
  return s;
}

// ---------------------------------------------------------------- the part

export interface VodCatalogOptions {
  /** Character budgets of the stored lists. */
  storeChars?: Partial<Record<VodKind, number>>;
  /** Titles looked at per background step of a list's index. */
  indexStep?: number;
}

const VOD_SLOTS: readonly SlotName[] = ['vodCats', 'vods', 'seriesCats', 'series'];

// Without an announced size, progress is told every this many bytes.
const BYTE_STEP = 256 * 1024;
const REQUEST_LABELS = ['Categorias de filmes…', 'Baixando filmes…', 'Categorias de séries…', 'Baixando séries…'] as const;

export const VOD_MESSAGES = Object.freeze({
  NO_DNS: 'Sessão sem DNS para sincronizar filmes',
  EMPTY: 'Nenhum filme ou série retornado por este servidor.',
  LOADING: 'Carregando conteúdo',
  DOWNLOADING: 'Baixando filmes e séries…',
});

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Titles looked at per background step while a list's index is worked out. */
const INDEX_STEP = 8192;

/** Worked out once per title list: what the screens' lists filter and group by. */
interface TitleIndex {
  /** 1 where the title's own name reads as adult. */
  adultName: Uint8Array;
  /** Per title, the place of its category id in `catIds`. */
  catOf: Uint32Array;
  /** The category ids of the titles, as text, in order of first appearance. */
  catIds: string[];
  /** Each category's title positions, in catalog order. */
  byCat: Map<string, readonly number[]>;
  /** Adult flags per `catIds` entry, for the category list `catAdultOf`. */
  catAdult: Uint8Array | null;
  catAdultOf: CategoryRecord[] | null;
}

interface IndexBuild {
  list: VodTitle[];
  /** Titles looked at so far. */
  done: number;
  adultName: Uint8Array;
  catOf: Uint32Array;
  catIds: string[];
  catPos: Map<string, number>;
  members: number[][];
  timer: ReturnType<typeof setTimeout> | null;
}

interface CategoryIndex {
  cats: CategoryRecord[];
  byId: Map<string, CategoryRecord>;
  adult: Map<string, boolean>;
}

// An authentication object in place of a list: the line is refused for lists, not a catalog.
function isAccountAnswer(v: unknown): boolean {
  return isPlainObject(v) && ('user_info' in v || 'server_info' in v);
}

/**
 * The film and the series answers' bytes as one download, 5 → 90 % against their sizes; when a
 * started answer has no size, the bytes go without a total (the bar pulses). Told once per step.
 */
export function vodByteReporter(tell: (percent: number, label: string, bytes: ByteProgress) => void): (answer: 0 | 1) => (loaded: number, total: number) => void {
  const got = [0, 0];
  const size: (number | null)[] = [null, null];
  let last = '';
  return (answer) => (loaded, total) => {
    got[answer] = loaded;
    size[answer] = total;
    const sized = size.every((t) => t === null || t > 0);
    const all = got[0] + got[1];
    const whole = sized ? (size[0] ?? 0) + (size[1] ?? 0) : 0;
    const step = whole > 0 ? Math.floor((Math.min(all, whole) / whole) * 100) : Math.floor(all / BYTE_STEP);
    // A second answer that starts changes the whole: that is news even at the same step.
    const at = step + '/' + whole;
    if (at === last) return;
    last = at;
    tell(whole > 0 ? 5 + Math.round((85 * step) / 100) : 5, VOD_MESSAGES.DOWNLOADING, { loaded: all, total: whole });
  };
}

function call(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}

export function makeVodCatalogPart(opts: VodCatalogOptions = {}): CatalogPartFactory {
  const budget = { ...VOD_STORE_CHARS, ...(opts.storeChars ?? {}) };
  const step = opts.indexStep !== undefined && opts.indexStep >= 1 ? Math.floor(opts.indexStep) : INDEX_STEP;
  return (reg, shared) => createVodPart(reg, shared, budget, step);
}

/** The factory catalog.ts looks for. */
export const createVodCatalogPart: CatalogPartFactory = makeVodCatalogPart();

function createVodPart(reg: Registry, shared: CatalogShared, budget: Record<VodKind, number>, indexStep: number): TavroVodCatalog {
  // Titles decoded from a slot's stored list, keyed by that list: a reset slot reads afresh.
  const decoded = new WeakMap<object, VodTitle[]>();
  const catIndex: Partial<Record<VodKind, CategoryIndex>> = {};
  // Per title list: adult names and category positions (worked out in the background once the
  // list is set, finished at once when a list is wanted sooner), and lower-cased names for search.
  const indexes = new WeakMap<object, TitleIndex>();
  const builds: Partial<Record<VodKind, IndexBuild>> = {};
  const lowerNames = new WeakMap<object, string[]>();
  // On-demand asks per line: kinds a sync answered, and kinds asked for since.
  let claims = { line: '', answered: new Set<VodKind>(), asked: new Set<VodKind>() };

  const titleSlot = (kind: VodKind): SlotName => (kind === 'series' ? 'series' : 'vods');
  const catSlot = (kind: VodKind): SlotName => (kind === 'series' ? 'seriesCats' : 'vodCats');

  function titles(kind: 'series'): SeriesItem[];
  function titles(kind: 'movies'): VodMovie[];
  function titles(kind: VodKind): VodTitle[];
  function titles(kind: VodKind): VodTitle[] {
    const raw = shared.memGet(titleSlot(kind));
    let list = decoded.get(raw);
    if (!list) {
      list = unpackVodList(kind, raw);
      decoded.set(raw, list);
      scheduleIndex(kind, list);
    }
    return list;
  }

  // ------------------------------------------------------------ title index

  function newBuild(list: VodTitle[]): IndexBuild {
    return { list, done: 0, adultName: new Uint8Array(list.length), catOf: new Uint32Array(list.length), catIds: [], catPos: new Map(), members: [], timer: null };
  }

  function advance(b: IndexBuild, count: number): void {
    const { list, adultName, catOf, catIds, catPos, members } = b;
    const end = Math.min(list.length, b.done + count);
    for (let i = b.done; i < end; i++) {
      const t = list[i];
      adultName[i] = isAdultTitleName(t.name) ? 1 : 0;
      const id = text(t.category_id);
      let c = catPos.get(id);
      if (c === undefined) {
        c = catIds.length;
        catPos.set(id, c);
        catIds.push(id);
        members.push([]);
      }
      catOf[i] = c;
      members[c].push(i);
    }
    b.done = end;
  }

  function finishBuild(kind: VodKind, b: IndexBuild): TitleIndex {
    advance(b, Infinity);
    if (b.timer !== null) clearTimeout(b.timer);
    b.timer = null;
    if (builds[kind] === b) delete builds[kind];
    const byCat = new Map<string, readonly number[]>();
    b.catIds.forEach((id, c) => byCat.set(id, b.members[c]));
    const idx: TitleIndex = { adultName: b.adultName, catOf: b.catOf, catIds: b.catIds, byCat, catAdult: null, catAdultOf: null };
    indexes.set(b.list, idx);
    return idx;
  }

  /** Starts working out a new list's index in small steps, so that no frame waits for it. */
  function scheduleIndex(kind: VodKind, list: VodTitle[]): void {
    const old = builds[kind];
    if (old?.list === list) return;
    if (old && old.timer !== null) clearTimeout(old.timer);
    delete builds[kind];
    if (list.length === 0 || indexes.has(list)) return;
    const b = newBuild(list);
    builds[kind] = b;
    const step = () => {
      b.timer = null;
      if (builds[kind] !== b) return;
      advance(b, indexStep);
      if (b.done >= list.length) finishBuild(kind, b);
      else b.timer = setTimeout(step, 0);
    };
    b.timer = setTimeout(step, 0);
  }

  function indexFor(kind: VodKind, list: VodTitle[]): TitleIndex {
    const have = indexes.get(list);
    if (have) return have;
    const b = builds[kind];
    return finishBuild(kind, b?.list === list ? b : newBuild(list));
  }

  /** Per category of the index, whether it is an adult one; kept while the category list stays. */
  function adultCategories(kind: VodKind, idx: TitleIndex): Uint8Array {
    const cats = categories(kind);
    if (idx.catAdult && idx.catAdultOf === cats) return idx.catAdult;
    const flags = new Uint8Array(idx.catIds.length);
    idx.catIds.forEach((id, c) => (flags[c] = isAdultVodCategory(id, kind) ? 1 : 0));
    idx.catAdult = flags;
    idx.catAdultOf = cats;
    return flags;
  }

  function categories(kind: VodKind): CategoryRecord[] {
    return shared.memGet<CategoryRecord>(catSlot(kind));
  }

  function categoryIndex(kind: VodKind): CategoryIndex {
    const cats = categories(kind);
    const have = catIndex[kind];
    if (have && have.cats === cats) return have;
    const byId = new Map<string, CategoryRecord>();
    for (const c of cats) {
      if (!isPlainObject(c)) continue;
      const id = text(c.category_id);
      if (!byId.has(id)) byId.set(id, c);
    }
    const idx = { cats, byId, adult: new Map<string, boolean>() };
    catIndex[kind] = idx;
    return idx;
  }

  function storeTitles(kind: VodKind, list: VodTitle[]): void {
    const slot = titleSlot(kind);
    const packed = packVodList(kind, list, shared.bigStore ? Infinity : budget[kind]);
    const ok = shared.memSet(slot, packed.stored);
    decoded.set(packed.stored, list);
    scheduleIndex(kind, list);
    const what = kind === 'series' ? 'séries' : 'filmes';
    if (!ok) log.warn('[Catalog]', `lista de ${what} não gravada; fica só na memória`, { items: list.length });
    else if (packed.kept < list.length) {
      log.warn('[Catalog]', `lista de ${what} grande demais; o armazenamento guarda o começo, o resto fica só na memória`, { items: list.length, stored: packed.kept, chars: packed.chars });
    }
  }

  // ------------------------------------------------------------ sync

  function claimsFor(line: string) {
    if (claims.line !== line) claims = { line, answered: new Set(), asked: new Set() };
    return claims;
  }

  function available(): VodLists {
    return { vodCats: categories('movies'), vods: titles('movies'), seriesCats: categories('series'), series: titles('series') };
  }

  async function syncVodAndSeries(arg?: CatalogSession | ProgressFn | null, progress?: ProgressFn): Promise<VodLists> {
    const session = typeof arg === 'function' || arg === undefined ? shared.currentSession() : arg;
    const onProgress = typeof arg === 'function' ? arg : progress;
    const base = text(session?.serverBase).trim();
    if (!session || base === '') throw new AppError(VOD_MESSAGES.NO_DNS, { code: 'NO_DNS' });
    const ticket: LineTicket = shared.beginLine(session);
    shared.report(onProgress, 5, VOD_MESSAGES.LOADING);
    const xtream = reg.get('TavroXtreamApi');
    if (!xtream) throw new AppError('Cliente Xtream indisponível', { code: 'UNAVAILABLE' });
    const user = text(session.username);
    const pass = text(session.password);

    let settled = 0;
    // Told percentages only grow: the answers' bytes and the finished requests both move them.
    let shown = 5;
    const tell = (percent: number, label: string, bytes?: ByteProgress) => {
      shown = Math.max(shown, percent);
      shared.report(onProgress, shown, label, bytes);
    };
    const onBytes = vodByteReporter(tell);
    const track = (i: number, p: Promise<unknown>): Promise<Settled> =>
      p
        .then(
          (value): Settled => (isAccountAnswer(value) ? { ok: false, error: new AppError('Resposta de conta no lugar da lista', { code: 'XTREAM_SHAPE' }) } : { ok: true, value }),
          (error: unknown): Settled => ({ ok: false, error }),
        )
        .then((r) => {
          if (!r.ok) log.warn('[Catalog]', `pedido ${i} de filmes e séries falhou; a lista guardada fica`, { index: i, error: r.error });
          settled++;
          tell(settled * 25, REQUEST_LABELS[i]);
          return r;
        });
    const results = await Promise.all([
      track(0, call(() => xtream.getVodCategories(base, user, pass))),
      track(1, call(() => xtream.getVodStreams(base, user, pass, onProgress ? onBytes(0) : undefined))),
      track(2, call(() => xtream.getSeriesCategories(base, user, pass))),
      track(3, call(() => xtream.getSeries(base, user, pass, onProgress ? onBytes(1) : undefined))),
    ]);
    // A failed request keeps the stored list: it must have been read from the device first.
    await shared.storedRead();
    if (!shared.isCurrent(ticket, VOD_SLOTS)) {
      throw new AppError('Sincronização de filmes substituída por outra linha', { code: 'SUPERSEDED' });
    }

    const [rVodCats, rVods, rSeriesCats, rSeries] = results;
    const fresh: Partial<VodLists> = {};
    // No await from here on: the lists and the markers land together, in this order.
    if (rVodCats.ok) shared.memSet('vodCats', (fresh.vodCats = slimCategories(asArray(rVodCats.value))));
    if (rSeriesCats.ok) shared.memSet('seriesCats', (fresh.seriesCats = slimCategories(asArray(rSeriesCats.value))));
    if (rSeries.ok) storeTitles('series', (fresh.series = slimAll(asArray(rSeries.value), slimSeriesItem)));
    if (rVods.ok) storeTitles('movies', (fresh.vods = slimAll(asArray(rVods.value), slimVodMovie)));
    shared.writeOwnership(session, { requireUser: true });
    const c = claimsFor(ticket.line);
    if (rVods.ok) c.answered.add('movies');
    if (rSeries.ok) c.answered.add('series');

    const lists = { ...available(), ...fresh };
    shared.report(onProgress, 100, VOD_MESSAGES.LOADING);
    if (titles('movies').length === 0 && titles('series').length === 0) throw new AppError(VOD_MESSAGES.EMPTY, { code: 'EMPTY_VOD' });
    return lists;
  }

  // ------------------------------------------------------------ presence

  function hasKind(kind: VodKind, session?: CatalogSession | null): boolean {
    if (session && text(session.serverBase).trim() !== '' && !shared.isCatalogForSession(session)) return false;
    return titles(kind).length > 0 || shared.storedHasArray(SLOT_KEYS[titleSlot(kind)]);
  }

  // ------------------------------------------------------------ adult rules

  function isAdultVodCategory(categoryId: unknown, kind: unknown): boolean {
    const id = text(categoryId);
    if (id === '' || id === VOD_CHIP.ALL || id === VOD_CHIP.FAVORITES) return false;
    const idx = categoryIndex(vodKind(kind));
    let v = idx.adult.get(id);
    if (v === undefined) {
      const c = idx.byId.get(id);
      v = !!c && isAdultName(c.category_name);
      idx.adult.set(id, v);
    }
    return v;
  }

  function isAdultVodItem(item: unknown, kind: unknown): boolean {
    if (!isPlainObject(item)) return false;
    return isAdultTitleName(item.name) || isAdultVodCategory(item.category_id, kind);
  }

  function filterAdultVod<T>(list: readonly T[], kind: unknown): T[] {
    if (!Array.isArray(list)) return [];
    if (!shared.isParentalLocked()) return list as T[];
    const k = vodKind(kind);
    return list.filter((t) => !isAdultVodItem(t, k) || shared.hasAdultAccess('vod', (t as { category_id?: unknown }).category_id, k));
  }

  /**
   * The titles of a kind that pass `want`, in catalog order, without the locked adult ones: the
   * same as filtering with `filterAdultVod`, over the list's index. `positions` narrows the titles
   * looked at (a category's own).
   */
  function pick(kind: VodKind, want: ((t: VodTitle, i: number) => boolean) | null, positions?: readonly number[], limit = Infinity): VodTitle[] {
    const all = titles(kind);
    const idx = shared.isParentalLocked() ? indexFor(kind, all) : null;
    const adultName = idx?.adultName;
    const catOf = idx?.catOf;
    const catAdult = idx ? adultCategories(kind, idx) : null;
    const n = positions ? positions.length : all.length;
    const out: VodTitle[] = [];
    for (let j = 0; j < n && out.length < limit; j++) {
      const i = positions ? positions[j] : j;
      const t = all[i];
      if (want && !want(t, i)) continue;
      if (adultName && catOf && catAdult && (adultName[i] === 1 || catAdult[catOf[i]] === 1) && !shared.hasAdultAccess('vod', t.category_id, kind)) continue;
      out.push(t);
    }
    return out;
  }

  // ------------------------------------------------------------ favourites

  function getVodFavoriteKeys(): string[] {
    const v = shared.storage().getJson<unknown>(KEYS.VOD_FAVORITES, []);
    if (!Array.isArray(v)) return [];
    const out: string[] = [];
    for (const k of v) {
      const s = text(k);
      if (s !== '') out.push(s);
    }
    return out;
  }

  function isVodFavorite(kind: unknown, id: unknown): boolean {
    const key = vodFavoriteKey(kind, id);
    return key !== '' && getVodFavoriteKeys().includes(key);
  }

  function toggleVodFavorite(kind: unknown, id: unknown): boolean {
    const key = vodFavoriteKey(kind, id);
    if (key === '') return false;
    const keys = getVodFavoriteKeys();
    const had = keys.includes(key);
    const next = had ? keys.filter((k) => k !== key) : [key, ...keys];
    shared.storage().setJson(KEYS.VOD_FAVORITES, next.slice(0, VOD_FAVORITES_MAX));
    return !had;
  }

  // ------------------------------------------------------------ lists for the screens

  function buildVodUiCategories(kind: unknown): VodChip[] {
    const out: VodChip[] = [
      { id: VOD_CHIP.ALL, name: VOD_CHIP.ALL },
      { id: VOD_CHIP.FAVORITES, name: VOD_CHIP.FAVORITES },
    ];
    for (const c of categories(vodKind(kind))) {
      if (!isPlainObject(c)) continue;
      out.push({ id: text(c.category_id), name: text(c.category_name) || 'Categoria' });
    }
    return out;
  }

  function vodForCategory(kind: unknown, chipId?: unknown): VodTitle[] {
    const k = vodKind(kind);
    const id = text(chipId);
    if (id === '' || id === VOD_CHIP.ALL) return pick(k, null);
    if (id === VOD_CHIP.FAVORITES) {
      const fav = new Set(getVodFavoriteKeys());
      return fav.size === 0 ? [] : pick(k, (t) => fav.has(vodFavoriteKey(k, vodTitleId(k, t))));
    }
    const all = titles(k);
    if (all.length === 0) return [];
    return pick(k, null, indexFor(k, all).byCat.get(id) ?? []);
  }

  function search(kind: VodKind, q: string): VodTitle[] {
    const all = titles(kind);
    let names = lowerNames.get(all);
    if (!names) {
      names = all.map((t) => foldSearchText(text(t.name)));
      lowerNames.set(all, names);
    }
    const folded = names;
    const rank = foldedQueryRank(q);
    return pick(kind, (_t, i) => rank(folded[i]) > 0, undefined, VOD_SEARCH_MAX);
  }

  function searchVod(query: unknown): VodSearchResult {
    const q = text(query).trim();
    if (q === '') return { movies: [], series: [] };
    return { movies: search('movies', q) as VodMovie[], series: search('series', q) as SeriesItem[] };
  }

  // ------------------------------------------------------------ the object

  return {
    syncVodAndSeries,
    getVodCategories: () => categories('movies'),
    getVodStreams: () => titles('movies'),
    getSeriesCategories: () => categories('series'),
    getSeriesList: () => titles('series'),
    hasMoviesCatalog: (session) => hasKind('movies', session),
    hasSeriesCatalog: (session) => hasKind('series', session),
    hasVodCatalog: (session) => hasKind('movies', session) && hasKind('series', session),
    buildVodUiCategories,
    vodForCategory: vodForCategory as TavroVodCatalog['vodForCategory'],
    searchVod,
    isAdultVodCategory,
    isAdultVodItem,
    filterAdultVod,
    vodFavoriteKey,
    getVodFavoriteKeys,
    isVodFavorite,
    toggleVodFavorite,
    claimVodCatalogRequest(kind) {
      const k = vodKind(kind);
      if (titles(k).length > 0) return false;
      // Without a logged-in session the last synced line stands.
      const session = shared.currentSession();
      const c = session ? claimsFor(lineKey(session)) : claims;
      if (!c.answered.has(k)) return true;
      if (c.asked.has(k)) return false;
      c.asked.add(k);
      return true;
    },
    releaseVodStore() {
      const st = shared.storage();
      let any = false;
      for (const slot of ['vods', 'series'] as const) {
        const key = SLOT_KEYS[slot];
        if (st.get(key) === undefined) continue;
        st.remove(key);
        any = true;
      }
      if (any) log.warn('[Catalog]', 'listas de filmes e séries retiradas do armazenamento para abrir espaço; ficam na memória');
      return any;
    },
    slimVodMovie,
    slimSeriesItem,
  };
}
