// A film or series as the catalog keeps it, and the compact form the stored title lists take.
// Plain records of earlier versions read back too.

import { isAdultName, isPlainObject, text, type IdLike } from './catalog-shared';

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

/**
 * Characters the stored film and series lists may take. The whole origin gets about 5.2 million
 * characters and the live lists, the session and the watch progress share them; what does not
 * fit stays in memory for the run and comes back with the next sync.
 */
export const VOD_STORE_CHARS = Object.freeze({ movies: 1_500_000, series: 500_000 });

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

// Category and rating are set only when present, so that an absent one stays absent.
function withCategoryAndRating<T extends VodTitle>(out: T, category: unknown, rating: unknown): T {
  const cat = scalar(category);
  if (cat !== undefined) out.category_id = cat;
  const r = scalar(rating);
  if (r !== undefined) out.rating = r;
  return out;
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
  return withCategoryAndRating(out, item.category_id, item.rating);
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
  return withCategoryAndRating(out, item.category_id, item.rating);
}

/** The stored forms of a list's items; an item that gives none, or throws, is left out. */
export function slimAll<T>(list: unknown[], slim: (item: unknown) => T | null): T[] {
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
  return withCategoryAndRating(m, row[2], row[6]);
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
  return withCategoryAndRating(s, row[2], row[5]);
}
