// A live channel as the catalog keeps it, and the forms the stored channel lists take: packed rows
// (the key-value store, with a budget) and columns (the list store). Both read back, as do plain
// records of earlier versions.

import { isPlainObject, text, type IdLike, type LiveStream } from './catalog-shared';

// ---------------------------------------------------------------- live stream records

/**
 * Characters the stored live streams may take. The whole origin gets about 5.2 million characters;
 * the film and series lists take up to 2 million, and the session, favourites and watch progress
 * need the rest. What does not fit stays in memory for the run and comes back with the next sync.
 */
export const LIVE_STORE_CHARS = 2_000_000;

// An id counts when it is a finite number or non-blank text; it is kept as text.
function idOf(v: unknown): string {
  if (typeof v === 'string') return v.trim() === '' ? '' : v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return '';
}

const orNone = (v: string): string | undefined => (v === '' ? undefined : v);

function numOf(v: unknown): IdLike | undefined {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '') ? v : undefined;
}

/** An archive flag as the servers write it (0/1, "0"/"1", true/false); undefined when not said. */
function archiveFlagOf(v: unknown): 0 | 1 | undefined {
  if (v === 1 || v === '1' || v === true) return 1;
  if (v === 0 || v === '0' || v === false) return 0;
  return undefined;
}

/** Archive days as a number; undefined when absent or not above zero. */
function archiveDaysOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

// Every kept channel has these fields in this order (an absent one is undefined): one shape for
// the engine, which keeps the merge, the screens' filters and the packing fast on big lists.
function channel(
  id: string,
  name: string,
  cat: string,
  icon: string,
  num: IdLike | undefined,
  epg: string,
  direct: string,
  original: string,
  archive: 0 | 1 | undefined,
  archiveDays: number | undefined,
): LiveStream {
  return {
    stream_id: id,
    name: orNone(name),
    category_id: orNone(cat),
    stream_icon: orNone(icon),
    num,
    epg_channel_id: orNone(epg),
    direct_source: orNone(direct),
    original_name: orNone(original),
    tv_archive: archive,
    tv_archive_duration: archiveDays,
  };
}

/**
 * A live channel as kept in memory and in the store: ids as text, only the fields the app reads
 * (`logo` folded into `stream_icon`), empty ones absent. An item without `stream_id` and `id` gives
 * nothing: it could not be played, listed as favourite or found again.
 */
export function slimLiveStream(item: unknown): LiveStream | null {
  if (!isPlainObject(item)) return null;
  const id = idOf(item.stream_id) || idOf(item.id);
  if (id === '') return null;
  return channel(
    id,
    text(item.name),
    idOf(item.category_id),
    text(item.stream_icon) || text(item.logo),
    numOf(item.num),
    text(item.epg_channel_id),
    text(item.direct_source),
    text(item.original_name),
    archiveFlagOf(item.tv_archive),
    archiveDaysOf(item.tv_archive_duration),
  );
}

export function slimLiveStreams(list: readonly unknown[]): LiveStream[] {
  const out: LiveStream[] = [];
  for (const item of list) {
    const s = slimLiveStream(item);
    if (s) out.push(s);
  }
  return out;
}

/**
 * Merged lists in the reduced form. The merge copies reduced channels and may leave its rewritten
 * fields empty; only those channels are reduced again.
 */
export function tidyMerged(list: readonly LiveStream[]): LiveStream[] {
  const out: LiveStream[] = [];
  for (const s of list) {
    const tidy =
      isPlainObject(s) && s.stream_icon !== '' && s.epg_channel_id !== '' && s.original_name !== '' && s.name !== '' && typeof s.category_id !== 'number' ? s : slimLiveStream(s);
    if (tidy) out.push(tidy);
  }
  return out;
}

// ---------------------------------------------------------------- compact stored form
//
// The stored live streams are a header and one short row per channel:
//   [{"pack":1,"kind":"live","p":["","http://host/images/"],"c":["","7"],"e":["","globo.br"]},
//    [id, name, category, icon prefix, icon tail, num, epg id, original name, direct source,
//     archive (0 not said, 1 kept, 2 none), archive days], ...]
// Icon addresses share a few prefixes, and categories and guide ids repeat, so rows hold indexes
// into the header's tables (a value that does not fit its table is written in full). A decimal id
// goes as a number when that reads back to the same text. The original name is 1 when it equals the
// name. Trailing default fields are left out, so rows written before the archive fields read as
// channels whose archive was not said. Lists of plain records are read too.

const LIVE_PACK_VERSION = 1;
const LIVE_KIND = 'live';
const TABLE_MAX = 8192;
// Row fields at their defaults; the first two are always written.
const LIVE_ROW_DEFAULTS: readonly unknown[] = [null, '', 0, 0, '', '', 0, 0, '', 0, 0];
const SAFE_DECIMAL = /^(?:0|[1-9]\d{0,15})$/;

interface LivePackHeader {
  pack: number;
  kind: string;
  p: string[];
  c: string[];
  e: string[];
}

export interface PackedLiveList {
  /** What goes to the store: "[]", or the header and the rows that fit, as JSON text. */
  json: string;
  /** How many channels the rows hold. */
  kept: number;
  /** How many channels there were to pack (those with an id). */
  total: number;
}

/** Values seen by the rows, each once; `rows[i]` is the row that added entry i. */
class RefTable {
  readonly list: string[] = [''];
  readonly rows: number[] = [-1];
  private readonly index = new Map<string, number>([['', 0]]);
  /** The entry's index, or the value itself when the table is full. */
  ref(v: string, row: number): number | string {
    const have = this.index.get(v);
    if (have !== undefined) return have;
    if (this.list.length >= TABLE_MAX) return v;
    this.index.set(v, this.list.length);
    this.list.push(v);
    this.rows.push(row);
    return this.list.length - 1;
  }
  private lastPrefix = '';
  private lastPrefixAt = 0;
  /** `ref` of `v.slice(0, cut)`; neighbours mostly share one, which spares making and hashing it. */
  refPrefix(v: string, cut: number, row: number): number | string {
    const last = this.lastPrefix;
    if (cut === last.length && last !== '' && v.startsWith(last)) return this.lastPrefixAt;
    const prefix = v.slice(0, cut);
    const at = this.ref(prefix, row);
    if (typeof at === 'number') {
      this.lastPrefix = prefix;
      this.lastPrefixAt = at;
    }
    return at;
  }
  /** Forgets the entries that rows from `row` on added. */
  cut(row: number): void {
    let n = this.list.length;
    while (n > 1 && this.rows[n - 1] >= row) n--;
    this.list.length = n;
    this.rows.length = n;
  }
}

function channelId(s: LiveStream): string {
  return idOf(s.stream_id) || idOf(s.id);
}

function packId(id: string): number | string {
  if (!SAFE_DECIMAL.test(id)) return id;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : id;
}

function packLiveRow(s: LiveStream, row: number, p: RefTable, c: RefTable, e: RefTable): unknown[] {
  const icon = text(s.stream_icon);
  let prefix: number | string = 0;
  let tail = icon;
  const cut = icon.lastIndexOf('/') + 1;
  if (cut > 0) {
    prefix = p.refPrefix(icon, cut, row);
    if (typeof prefix === 'number') tail = icon.slice(cut);
    else prefix = 0;
  }
  const name = text(s.name);
  const original = text(s.original_name);
  const num = s.num;
  const archive = archiveFlagOf(s.tv_archive);
  const out: unknown[] = [
    packId(channelId(s)),
    name,
    c.ref(idOf(s.category_id), row),
    prefix,
    tail,
    (typeof num === 'number' && Number.isFinite(num)) || typeof num === 'string' ? num : '',
    e.ref(text(s.epg_channel_id), row),
    original === '' ? 0 : original === name ? 1 : original,
    text(s.direct_source),
    archive === 1 ? 1 : archive === 0 ? 2 : 0,
    archiveDaysOf(s.tv_archive_duration) ?? 0,
  ];
  let n = out.length;
  while (n > 2 && out[n - 1] === LIVE_ROW_DEFAULTS[n - 1]) n--;
  return n === out.length ? out : out.slice(0, n);
}

/** Packs channels into the stored form, keeping the head of the list that fits in `maxChars`. */
export function packLiveList(streams: readonly LiveStream[], maxChars: number = Infinity): PackedLiveList {
  const p = new RefTable();
  const c = new RefTable();
  const e = new RefTable();
  const header: LivePackHeader = { pack: LIVE_PACK_VERSION, kind: LIVE_KIND, p: p.list, c: c.list, e: e.list };
  const all: unknown[] = [header];
  for (const s of streams) {
    if (!isPlainObject(s) || channelId(s) === '') continue;
    all.push(packLiveRow(s, all.length - 1, p, c, e));
  }
  const total = all.length - 1;
  if (total === 0) return { json: '[]', kept: 0, total };
  const json = JSON.stringify(all);
  if (json.length <= maxChars) return { json, kept: total, total };
  return packHead(all, [p, c, e], maxChars);
}

// The list store's form: the same fields by column instead of by row,
//   [{"pack":2,"kind":"live","n":3,"p":[…],"c":[…],"e":[…]}, [ids], [names], [categories],
//    [icon prefixes], [icon tails], [nums], [epg ids], [original names], [direct sources],
//    [archives], [archive days]]
// with the values a row would hold; a column whose values are all at their default is written 0.
// Reading it costs one parse of a few long arrays instead of one small array per channel.
const LIVE_COLUMNS_VERSION = 2;
const PACK_SLICE = 10_000;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The channels in the column form, made in slices of rows with a pause between them and each
 * column written on its own turn, so that packing a big list for the store never holds the screen
 * for long.
 */
export async function packLiveListSliced(streams: readonly LiveStream[], pause: () => Promise<void> = nextTurn): Promise<string> {
  const p = new RefTable();
  const c = new RefTable();
  const e = new RefTable();
  const cols: unknown[][] = LIVE_ROW_DEFAULTS.map(() => []);
  const used = LIVE_ROW_DEFAULTS.map(() => false);
  let rows = 0;
  let inSlice = 0;
  for (const s of streams) {
    if (!isPlainObject(s) || channelId(s) === '') continue;
    const row = packLiveRow(s, rows++, p, c, e);
    for (let k = 0; k < cols.length; k++) {
      const v = k < row.length ? row[k] : LIVE_ROW_DEFAULTS[k];
      cols[k].push(v);
      if (v !== LIVE_ROW_DEFAULTS[k]) used[k] = true;
    }
    if (++inSlice >= PACK_SLICE) {
      inSlice = 0;
      await pause();
    }
  }
  if (rows === 0) return '[]';
  const header = { pack: LIVE_COLUMNS_VERSION, kind: LIVE_KIND, n: rows, p: p.list, c: c.list, e: e.list };
  const parts = [JSON.stringify(header)];
  for (let k = 0; k < cols.length; k++) {
    await pause();
    parts.push(used[k] || k < 2 ? JSON.stringify(cols[k]) : '0');
  }
  return '[' + parts.join(',') + ']';
}

function unpackLiveColumns(list: readonly unknown[], header: LivePackHeader & { n?: unknown }): LiveStream[] {
  const n = typeof header.n === 'number' && Number.isSafeInteger(header.n) && header.n > 0 ? header.n : 0;
  const p = tableOf(header.p);
  const c = tableOf(header.c);
  const e = tableOf(header.e);
  const col = (k: number): readonly unknown[] | null => (Array.isArray(list[k + 1]) ? (list[k + 1] as unknown[]) : null);
  const [ids, names, cats, prefixes, tails, nums, epgs, originals, directs, archives, days] = LIVE_ROW_DEFAULTS.map((_, k) => col(k));
  const out: LiveStream[] = [];
  if (!ids) return out;
  const at = (column: readonly unknown[] | null, i: number): unknown => (column && i < column.length ? column[i] : undefined);
  for (let i = 0; i < n && i < ids.length; i++) {
    const rawId = ids[i];
    const id = typeof rawId === 'number' ? (Number.isSafeInteger(rawId) ? String(rawId) : '') : idOf(rawId);
    if (id === '') continue;
    const name = text(at(names, i));
    const o = at(originals, i);
    const a = at(archives, i);
    out.push(
      channel(
        id,
        name,
        fromTable(c, at(cats, i) ?? 0),
        fromTable(p, at(prefixes, i) ?? 0) + text(at(tails, i)),
        numOf(at(nums, i)),
        fromTable(e, at(epgs, i) ?? 0),
        text(at(directs, i)),
        o === 1 ? name : typeof o === 'string' ? o : '',
        a === 1 ? 1 : a === 2 ? 0 : undefined,
        archiveDaysOf(at(days, i)),
      ),
    );
  }
  return out;
}

// The rare list beyond its budget: the longest head whose rows and table entries fit.
function packHead(all: unknown[], tables: RefTable[], maxChars: number): PackedLiveList {
  const rows = all.length - 1;
  const grow = new Float64Array(rows);
  for (const t of tables) for (let i = 1; i < t.list.length; i++) grow[t.rows[i]] += JSON.stringify(t.list[i]).length + 1;
  const bare: LivePackHeader = { pack: LIVE_PACK_VERSION, kind: LIVE_KIND, p: [''], c: [''], e: [''] };
  // "[" + header + ("," + row) for each row + "]"
  let chars = 2 + JSON.stringify(bare).length;
  let kept = 0;
  while (kept < rows) {
    const add = grow[kept] + JSON.stringify(all[kept + 1]).length + 1;
    if (chars + add > maxChars) break;
    chars += add;
    kept++;
  }
  if (kept === 0) return { json: '[]', kept: 0, total: rows };
  for (const t of tables) t.cut(kept);
  all.length = kept + 1;
  return { json: JSON.stringify(all), kept, total: rows };
}

function isLiveHeader(v: unknown): v is LivePackHeader {
  return isPlainObject(v) && 'pack' in v;
}

function tableOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => text(x)) : [''];
}

function fromTable(table: string[], ref: unknown): string {
  if (typeof ref === 'number') return table[ref] ?? '';
  return typeof ref === 'string' ? ref : '';
}

function unpackLiveRow(row: unknown[], p: string[], c: string[], e: string[]): LiveStream | null {
  const rawId = row[0];
  const id = typeof rawId === 'number' ? (Number.isSafeInteger(rawId) ? String(rawId) : '') : idOf(rawId);
  if (id === '') return null;
  const name = text(row[1]);
  const o = row[7];
  return channel(
    id,
    name,
    fromTable(c, row[2]),
    fromTable(p, row[3] ?? 0) + text(row[4]),
    numOf(row[5]),
    fromTable(e, row[6]),
    text(row[8]),
    o === 1 ? name : typeof o === 'string' ? o : '',
    row[9] === 1 ? 1 : row[9] === 2 ? 0 : undefined,
    archiveDaysOf(row[10]),
  );
}

/** Reads stored live streams back: the column form, packed rows, or plain records of any earlier form. */
export function unpackLiveList(list: readonly unknown[]): LiveStream[] {
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  if (isLiveHeader(first) && first.pack === LIVE_COLUMNS_VERSION && first.kind === LIVE_KIND) return unpackLiveColumns(list, first);
  const out: LiveStream[] = [];
  let p: string[] = [''];
  let c: string[] = [''];
  let e: string[] = [''];
  let usable = true;
  for (const item of Array.isArray(list) ? list : []) {
    let s: LiveStream | null = null;
    if (Array.isArray(item)) {
      if (usable) s = unpackLiveRow(item, p, c, e);
    } else if (isLiveHeader(item)) {
      // A form this version does not know reads as no rows.
      usable = item.pack === LIVE_PACK_VERSION && item.kind === LIVE_KIND;
      p = tableOf(item.p);
      c = tableOf(item.c);
      e = tableOf(item.e);
    } else {
      s = slimLiveStream(item);
    }
    if (s) out.push(s);
  }
  return out;
}
