// The live catalog of the logged-in line: sync from the Xtream server through the Panel's grade
// organization, memory slots over the store, the lists the live screen draws, favourites and
// history, and the parental rules of the whole app. The film and series half is merged in from
// its own file (see catalog-shared.ts); the channel record and its stored forms live in
// catalog-live-form.ts, the PIN digest in catalog-pin.ts.

import type { Registry } from '../registry';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { AppError } from '../utils/app-error';
import { log } from '../utils/log';
import { foldSearchText, foldedQueryRank } from '../utils/text-fold';
import { createLineLists, type LineListsOps } from './catalog-line-lists';
import { digestMatches, isPinDigest, pinDigest } from './catalog-pin';
import { LIVE_STORE_CHARS, packLiveList, packLiveListSliced, slimLiveStreams, tidyMerged, unpackLiveList } from './catalog-live-form';
import { createTavroStorage, KEYS, OTHER_KEYS, type TavroStorage } from '../utils/storage';
import { createMemoryKv } from '../platform/kv';
import { createMemorySecure } from '../platform/secure';
// Registry entries of the services looked up below.
import type {} from '../api/xtream';
import type {} from './auth';
import type { TavroCatalogStore } from './catalog-store';
import {
  asArray,
  idText,
  isAdultName,
  isEventName,
  isOpenName,
  isPlainObject,
  isTodosName,
  lineKey,
  normDns,
  normUser,
  readIdList,
  saveJsonSafe as saveListSafe,
  saveTextSafe,
  slimCategories,
  slimCategory,
  SLOT_KEYS,
  SLOT_NAMES,
  storedHasArray as storedListTest,
  streamIdOf,
  stripTrailingSlashes,
  text,
  VIRTUAL,
  VIRTUAL_IDS,
  type CatalogPartFactory,
  type CatalogSession,
  type CatalogShared,
  type CategoryEntry,
  type ByteProgress,
  type CategoryRecord,
  type LineTicket,
  type LiveStream,
  type ProgressFn,
  type SlotName,
} from './catalog-shared';
import {
  applyGradeOrganization as mergeGradeOrg,
  clearGradeOrgCache,
  fetchGradeOrganization as fetchGradeOrg,
  isLowMatch,
  loadGradeOrganization as loadGradeOrg,
  type GradeMergeResult,
  type GradeOrgPayload,
} from './grade-org';

declare module '../registry' {
  interface Services {
    TavroCatalog: TavroCatalog;
  }
}

export interface LiveLists {
  cats: CategoryRecord[];
  streams: LiveStream[];
}

export interface AdultAccess {
  scope: 'live' | 'vod';
  catId: string;
  kind: string;
}

export interface TavroLiveCatalog extends LineListsOps {
  /** The session may be left out (then the logged-in one is used): `syncAll(onProgress)`. */
  syncAll(session?: CatalogSession | ProgressFn | null, onProgress?: ProgressFn): Promise<LiveLists>;
  getLiveCategories(): CategoryRecord[];
  getLiveStreams(): LiveStream[];
  buildUiCategories(): CategoryEntry[];
  streamsForCategory(categoryId?: unknown): LiveStream[];
  searchLive(query: unknown): LiveStream[];
  getCatalogServer(): string;
  getCatalogUser(): string;
  isCatalogForSession(session: CatalogSession | null | undefined): boolean;
  invalidateMem(slots?: readonly SlotName[]): void;

  isAdultCategoryName(name: unknown): boolean;
  isAdultCategory(categoryId: unknown): boolean;
  isAdultStream(stream: LiveStream | null | undefined): boolean;
  filterAdultIfLocked(list: LiveStream[]): LiveStream[];
  isParentalLocked(): boolean;
  ensureParentalDefaults(): void;
  verifyParentalPin(pin: unknown): boolean;
  /** False, and nothing stored, for an empty PIN. */
  setParentalPin(pin: unknown): boolean;
  allowAdultAccess(scope: unknown, categoryId?: unknown, kind?: unknown): void;
  clearAdultAccess(): void;
  hasAdultAccess(scope: unknown, categoryId?: unknown, kind?: unknown): boolean;
  getAdultAccess(): AdultAccess | null;

  /** Stored favourite and recent ids as texts; a stored value of another shape reads as empty. */
  getFavoriteIds(): string[];
  saveFavoriteIds(ids: readonly unknown[]): void;
  isFavorite(streamId: unknown): boolean;
  /** True when the channel is a favourite afterwards. */
  toggleFavorite(streamId: unknown): boolean;
  getRecentIds(): string[];
  /** Puts the id first in the history (at most 40) and answers the new list. */
  pushRecent(streamId: unknown): string[];

  fetchGradeOrganization(): Promise<GradeOrgPayload | null>;
  loadGradeOrganization(): Promise<GradeOrgPayload | null>;
  applyGradeOrganization(payload: GradeOrgPayload | null | undefined, cats: CategoryRecord[], streams: LiveStream[]): GradeMergeResult;
  refreshGradeOrganizationIfNeeded(): Promise<boolean>;

  asArray<T = unknown>(value: unknown): T[];
  slimCategory(item: unknown): CategoryRecord | null;
  saveJsonSafe(key: string, list: unknown[]): boolean;
  storedHasArray(key: string): boolean;
}

// The film and series half extends this interface from its own file.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TavroCatalog extends TavroLiveCatalog {}

export interface CatalogOptions {
  /** Halves to merge in; by default the ones that exist beside this file. */
  parts?: CatalogPartFactory[];
  /** Characters the stored live streams may take. */
  liveStoreChars?: number;
}

export { isPinDigest, pinDigest } from './catalog-pin';
export { LIVE_STORE_CHARS, packLiveList, packLiveListSliced, slimLiveStream, slimLiveStreams, unpackLiveList, type PackedLiveList } from './catalog-live-form';

const LIVE_SLOTS: readonly SlotName[] = ['liveCats', 'liveStreams'];
// Without an announced size, progress is told every this many bytes.
const BYTE_STEP = 256 * 1024;
const RECENT_MAX = 40;

let discovered: Record<string, { createVodCatalogPart?: CatalogPartFactory }> = {};
try {
  discovered = import.meta.glob<{ createVodCatalogPart?: CatalogPartFactory }>('./catalog-vod.ts', { eager: true });
} catch {
  // Outside the bundler (plain Node scripts) there is no discovery; the live half works alone.
}

function defaultParts(): CatalogPartFactory[] {
  const out: CatalogPartFactory[] = [];
  for (const mod of Object.values(discovered)) if (typeof mod.createVodCatalogPart === 'function') out.push(mod.createVodCatalogPart);
  return out;
}

function superseded(): AppError {
  return new AppError('Sincronização substituída por outra linha', { code: 'SUPERSEDED' });
}

interface LiveIndex {
  cats: CategoryRecord[];
  server: CategoryRecord[] | null;
  catById: Map<string, CategoryRecord>;
  serverById: Map<string, CategoryRecord>;
  adultCat: Map<string, boolean>;
  adultStream: WeakMap<object, boolean>;
  ui: CategoryEntry[] | null;
}

export function createTavroCatalog(reg: Registry, opts: CatalogOptions = {}): TavroCatalog {
  let fallbackStorage: TavroStorage | undefined;
  const storage = (): TavroStorage => reg.get('TavroStorage') ?? (fallbackStorage ??= createTavroStorage(createMemoryKv(), createMemorySecure()));
  const config = (): TavroConfigRecord => reg.get('TavroConfig') ?? TavroConfig;

  const liveBudget = opts.liveStoreChars ?? LIVE_STORE_CHARS;
  const mem: Partial<Record<SlotName, unknown[]>> = {};
  const gens = Object.fromEntries(SLOT_NAMES.map((s) => [s, 0])) as Record<SlotName, number>;
  // The server's own lists of the last sync in this run: every merge starts from these.
  let serverLive: LiveLists | null = null;
  let appliedPayload: GradeOrgPayload | null = null;
  // Raised when a sync starts or writes and on a reset; a refresh that saw another value drops its result.
  let liveGen = 0;
  let adultAccess: AdultAccess | null = null;
  let index: LiveIndex | null = null;
  const streamIndex = new WeakMap<object, Map<string, LiveStream>>();
  const lowerNames = new WeakMap<object, string[]>();
  const adultNames = new WeakMap<object, Uint8Array>();

  // ------------------------------------------------------------ memory slots

  // The device's list store when the page has one; otherwise the lists go to the key-value store.
  const store: TavroCatalogStore | null = reg.get('TavroCatalogStore') ?? null;

  function memGet<T = unknown>(slot: SlotName): T[] {
    const have = mem[slot];
    if (have) return have as T[];
    if (store?.waiting(slot)) {
      // Not read from the device yet: nothing to show for now, and nothing kept in the slot.
      void store.readRest();
      return [];
    }
    let list: unknown[] = [];
    const raw = store ? store.take(slot) : storage().get(SLOT_KEYS[slot]);
    if (typeof raw === 'string' && raw !== '') {
      try {
        const v: unknown = JSON.parse(raw);
        list = Array.isArray(v) ? v : asArray(v);
      } catch {
        list = [];
      }
    }
    if (slot === 'liveStreams') list = unpackLiveList(list);
    mem[slot] = list;
    return list as T[];
  }

  function memSet(slot: SlotName, list: unknown[]): boolean {
    mem[slot] = list;
    if (store) {
      // Written with the sync's markers in one transaction once the sync's task ends.
      store.put(slot, () => (slot === 'liveStreams' ? packLiveListSliced(list as LiveStream[]) : JSON.stringify(list)));
      return true;
    }
    const st = storage();
    const key = SLOT_KEYS[slot];
    let ok: boolean;
    if (slot === 'liveStreams') {
      const packed = packLiveList(list as LiveStream[], liveBudget);
      ok = saveTextSafe(st, key, packed.json, list.length);
      if (ok && packed.kept < packed.total) {
        log.warn('[Catalog]', 'lista de canais grande demais; o armazenamento guarda o começo, o resto fica só na memória', {
          items: list.length,
          stored: packed.kept,
          chars: packed.json.length,
        });
      }
    } else {
      ok = saveListSafe(st, key, list);
    }
    if (!ok && st.get(key) !== undefined) {
      // What the store still holds is an older list, maybe of another line: it must not pass for this one.
      st.remove(key);
      log.warn('[Catalog]', 'lista antiga retirada do armazenamento; a nova fica só na memória', { key, items: list.length });
    }
    return ok;
  }

  function invalidateMem(slots?: readonly SlotName[]): void {
    const all = !slots || slots.length === 0;
    const names = all ? SLOT_NAMES : slots.filter((s) => s in SLOT_KEYS);
    for (const s of names) {
      delete mem[s];
      gens[s]++;
    }
    store?.drop(all ? [...names, 'gradeOrg'] : names);
    if (all) gradeSlot = null;
    if (names.some((s) => LIVE_SLOTS.includes(s))) {
      serverLive = null;
      appliedPayload = null;
      liveGen++;
    }
  }

  // ------------------------------------------------------------ grade organization cache
  //
  // With the list store, the Panel's organization and its version are one record there (so they
  // land together), behind a memory slot read once per run; the key-value store keeps them otherwise.

  interface GradeRecord {
    version: string;
    json: string;
  }
  let gradeSlot: GradeRecord | null | undefined;

  function gradeRecord(): GradeRecord | null {
    if (gradeSlot !== undefined) return gradeSlot;
    // Not read from the device yet: callers wait for `readRest` first.
    if (store?.waiting('gradeOrg')) return null;
    gradeSlot = null;
    const raw = store?.take('gradeOrg');
    if (typeof raw === 'string' && raw !== '') {
      try {
        const v: unknown = JSON.parse(raw);
        if (isPlainObject(v) && typeof v.version === 'string' && typeof v.json === 'string') gradeSlot = { version: v.version, json: v.json };
      } catch {
        gradeSlot = null;
      }
    }
    return gradeSlot;
  }

  function setGradePart(key: typeof KEYS.GRADE_ORG_JSON | typeof KEYS.GRADE_ORG_VERSION, value: string | undefined): void {
    const now = gradeRecord() ?? { version: '', json: '' };
    const next = key === KEYS.GRADE_ORG_JSON ? { ...now, json: value ?? '' } : { ...now, version: value ?? '' };
    if (next.json === '' && next.version === '') {
      gradeSlot = null;
      store?.drop(['gradeOrg']);
      return;
    }
    gradeSlot = next;
    store?.put('gradeOrg', () => JSON.stringify(next));
  }

  /** The storage the grade organization code is handed: its two keys go to the list store's record. */
  function gradeStorage(): TavroStorage {
    const st = storage();
    if (!store) return st;
    const isGrade = (k: string): k is typeof KEYS.GRADE_ORG_JSON | typeof KEYS.GRADE_ORG_VERSION => k === KEYS.GRADE_ORG_JSON || k === KEYS.GRADE_ORG_VERSION;
    const read = (k: typeof KEYS.GRADE_ORG_JSON | typeof KEYS.GRADE_ORG_VERSION): string | undefined => {
      const r = gradeRecord();
      const v = r ? (k === KEYS.GRADE_ORG_JSON ? r.json : r.version) : '';
      return v === '' ? undefined : v;
    };
    const get = ((k: Parameters<TavroStorage['get']>[0], fallback?: unknown) => (isGrade(k) ? (read(k) ?? fallback) : st.get(k, fallback))) as TavroStorage['get'];
    return {
      ...st,
      get,
      set: (k, v) => (isGrade(k) ? setGradePart(k, String(v)) : st.set(k, v)),
      remove: (k) => (isGrade(k) ? setGradePart(k, undefined) : st.remove(k)),
      getJson<T = unknown>(k: Parameters<TavroStorage['getJson']>[0], fallback?: T): T {
        if (!isGrade(k)) return st.getJson<T>(k, fallback);
        const t = read(k);
        if (t === undefined) return fallback as T;
        try {
          return JSON.parse(t) as T;
        } catch {
          return fallback as T;
        }
      },
    };
  }

  /** Lists the store left for later (the organization among them) are read before the organization is. */
  const storedRead = (): Promise<void> => store?.readRest() ?? Promise.resolve();

  function storedHasArray(key: string): boolean {
    const slot = SLOT_NAMES.find((s) => SLOT_KEYS[s] === key);
    if (store && slot) return store.has(slot);
    return storedListTest(storage(), key);
  }

  // ------------------------------------------------------------ line identity

  /** The line the app is logged in with now; null when no auth service can tell. */
  function currentLine(): string | null {
    if (!reg.get('TavroAuth')) return null;
    const s = currentSession();
    return lineKey(isPlainObject(s) ? s : null);
  }

  function lineStill(line: string | null): boolean {
    const now = currentLine();
    return line === null || now === null || now === line;
  }

  function beginLine(session: CatalogSession | null | undefined): LineTicket {
    return { line: lineKey(session), gens: { ...gens } };
  }

  function isCurrent(ticket: LineTicket, slots: readonly SlotName[] = SLOT_NAMES): boolean {
    for (const s of slots) if (gens[s] !== ticket.gens[s]) return false;
    const now = currentLine();
    return now === null || now === ticket.line;
  }

  function writeOwnership(session: CatalogSession, o: { requireUser?: boolean } = {}): void {
    const st = storage();
    const server = stripTrailingSlashes(text(session.serverBase));
    st.set(OTHER_KEYS.CATALOG_SERVER, server);
    const user = text(session.username);
    const withUser = !o.requireUser || user !== '';
    if (withUser) st.set(KEYS.CATALOG_USER, user);
    store?.setMarkers({ server, user: withUser ? user : (store.markers()?.user ?? '') });
    if (st.get(OTHER_KEYS.CATALOG_SERVER) === server && (!withUser || st.get(KEYS.CATALOG_USER) === user)) return;
    // Refused markers would leave the previous line's markers over this line's lists: claim nothing instead.
    st.remove(OTHER_KEYS.CATALOG_SERVER);
    st.remove(KEYS.CATALOG_USER);
    log.error('[Catalog]', 'armazenamento recusou as marcas do catálogo; retiradas', { server, user });
  }

  function getCatalogServer(): string {
    return storage().get(OTHER_KEYS.CATALOG_SERVER) ?? '';
  }

  function getCatalogUser(): string {
    return storage().get(KEYS.CATALOG_USER) ?? '';
  }

  function isCatalogForSession(session: CatalogSession | null | undefined): boolean {
    if (!session || text(session.serverBase).trim() === '') return false;
    if (normDns(getCatalogServer()) !== normDns(session.serverBase)) return false;
    const user = normUser(getCatalogUser());
    return user !== '' && user === normUser(session.username);
  }

  function report(onProgress: ProgressFn | undefined, percent: number, label: string, bytes?: ByteProgress): void {
    if (!onProgress) return;
    try {
      onProgress(percent, label, bytes);
    } catch (e) {
      log.warn('[Catalog]', 'progresso falhou', e);
    }
  }

  // ------------------------------------------------------------ derived lookups

  function liveIndex(): LiveIndex {
    const cats = memGet<CategoryRecord>('liveCats');
    const server = serverLive?.cats ?? null;
    if (index && index.cats === cats && index.server === server) return index;
    const catById = new Map<string, CategoryRecord>();
    for (const c of cats) {
      if (!isPlainObject(c)) continue;
      const id = idText(c.category_id);
      if (!catById.has(id)) catById.set(id, c);
    }
    const serverById = new Map<string, CategoryRecord>();
    for (const c of server ?? []) {
      const id = idText(c.category_id);
      if (!serverById.has(id)) serverById.set(id, c);
    }
    index = { cats, server, catById, serverById, adultCat: new Map(), adultStream: new WeakMap(), ui: null };
    return index;
  }

  function streamsById(streams: LiveStream[]): Map<string, LiveStream> {
    let m = streamIndex.get(streams);
    if (!m) {
      m = new Map();
      for (const s of streams) {
        if (!isPlainObject(s)) continue;
        const id = streamIdOf(s);
        if (id !== '' && !m.has(id)) m.set(id, s);
      }
      streamIndex.set(streams, m);
    }
    return m;
  }

  function categoryName(catId: unknown): string {
    return text(liveIndex().catById.get(idText(catId))?.category_name);
  }

  // ------------------------------------------------------------ parental rules

  function isAdultCategory(categoryId: unknown): boolean {
    const id = idText(categoryId);
    if (id === '' || VIRTUAL_IDS.has(id)) return false;
    const idx = liveIndex();
    let v = idx.adultCat.get(id);
    if (v === undefined) {
      const live = idx.catById.get(id);
      // The server's own name counts too: the Panel may leave its channels under an unlisted category.
      const own = idx.serverById.get(id);
      v = (!!live && isAdultName(live.category_name)) || (!!own && isAdultName(own.category_name));
      idx.adultCat.set(id, v);
    }
    return v;
  }

  function isAdultStream(stream: LiveStream | null | undefined): boolean {
    if (!isPlainObject(stream)) return false;
    const idx = liveIndex();
    let v = idx.adultStream.get(stream);
    if (v === undefined) {
      v = isAdultName(stream.name) || isAdultCategory(stream.category_id);
      idx.adultStream.set(stream, v);
    }
    return v;
  }

  function storedPin(): string {
    return storage().get(KEYS.PARENTAL_PIN) ?? '';
  }

  function defaultPin(): string {
    return text(config().PARENTAL_PIN_DEFAULT);
  }

  function isParentalLocked(): boolean {
    return storage().get(KEYS.PARENTAL_ENABLED) === '1' && (storedPin() !== '' || defaultPin() !== '');
  }

  function hasAdultAccess(scope: unknown, categoryId?: unknown, kind?: unknown): boolean {
    const a = adultAccess;
    if (!a) return false;
    const s = scope === 'vod' ? 'vod' : 'live';
    if (a.scope !== s || a.catId !== idText(categoryId)) return false;
    const k = text(kind);
    return s !== 'vod' || k === '' || a.kind === '' || k === a.kind;
  }

  function filterAdultIfLocked(list: LiveStream[]): LiveStream[] {
    if (!Array.isArray(list)) return [];
    if (!isParentalLocked()) return list;
    return list.filter((s) => !isAdultStream(s) || hasAdultAccess('live', s.category_id));
  }

  // ------------------------------------------------------------ lists for the screens

  function buildUiCategories(): CategoryEntry[] {
    const idx = liveIndex();
    if (idx.ui) return idx.ui.map((e) => ({ ...e }));
    const cats = idx.cats;
    const hasAll = cats.some((c) => isPlainObject(c) && (idText(c.category_id) === VIRTUAL.ALL || isTodosName(c.category_name)));
    const out: CategoryEntry[] = [];
    const seen = new Set<string>();
    const add = (e: CategoryEntry) => {
      if (seen.has(e.id)) return;
      seen.add(e.id);
      out.push(e);
    };
    add({ id: VIRTUAL.FAVORITES, name: VIRTUAL.FAVORITES, type: 'virtual' });
    add({ id: VIRTUAL.HISTORY, name: VIRTUAL.HISTORY, type: 'virtual' });
    if (!hasAll) add({ id: VIRTUAL.ALL, name: VIRTUAL.ALL, type: 'virtual' });
    const reserved = [VIRTUAL.OPEN, VIRTUAL.EVENTS, VIRTUAL.FAVORITES, VIRTUAL.HISTORY] as string[];
    for (const c of cats) {
      if (!isPlainObject(c)) continue;
      const id = idText(c.category_id);
      const name = text(c.category_name).trim();
      if (id === '' || name === '' || reserved.includes(id) || reserved.includes(name.toUpperCase())) continue;
      add({ id, name, type: id === VIRTUAL.ALL ? 'virtual' : 'api' });
    }
    idx.ui = out;
    return out.map((e) => ({ ...e }));
  }

  /** Per channel of a whole list, whether its own name is an adult one; one pass per list. */
  function adultNamesOf(all: LiveStream[]): Uint8Array {
    let flags = adultNames.get(all);
    if (!flags) {
      flags = new Uint8Array(all.length);
      for (let i = 0; i < all.length; i++) {
        const s = all[i];
        if (isPlainObject(s) && isAdultName(s.name)) flags[i] = 1;
      }
      adultNames.set(all, flags);
    }
    return flags;
  }

  /**
   * The channels of the whole list that `pick` takes and the parental lock lets through, in one
   * pass: the lock's verdict is worked out once per category, and the name test once per list.
   */
  function pickFromAll(all: LiveStream[], pick: ((s: LiveStream, cid: string) => boolean) | null): LiveStream[] {
    const locked = isParentalLocked();
    if (!locked && !pick) return all.slice();
    const names = locked ? adultNamesOf(all) : null;
    // Per category: 0 shown, 1 hidden when the name is adult, 2 hidden.
    const rule = new Map<string, number>();
    const out: LiveStream[] = [];
    for (let i = 0; i < all.length; i++) {
      const s = all[i];
      if (!isPlainObject(s)) continue;
      const cid = idText(s.category_id);
      if (pick && !pick(s, cid)) continue;
      if (names) {
        let r = rule.get(cid);
        if (r === undefined) {
          r = hasAdultAccess('live', cid) ? 0 : isAdultCategory(cid) ? 2 : 1;
          rule.set(cid, r);
        }
        if (r === 2 || (r === 1 && names[i] === 1)) continue;
      }
      out.push(s);
    }
    return out;
  }

  function streamsForCategory(categoryId?: unknown): LiveStream[] {
    const id = idText(categoryId);
    const all = memGet<LiveStream>('liveStreams');
    if (id === '' || id === VIRTUAL.ALL) return pickFromAll(all, null);
    if (id === VIRTUAL.FAVORITES) {
      const fav = new Set(getFavoriteIds());
      return fav.size === 0 ? [] : pickFromAll(all, (s) => fav.has(streamIdOf(s)));
    }
    if (id === VIRTUAL.HISTORY) {
      const byId = streamsById(all);
      const list: LiveStream[] = [];
      for (const rid of getRecentIds()) {
        const s = byId.get(rid);
        if (s) list.push(s);
      }
      return filterAdultIfLocked(list);
    }
    if (id === VIRTUAL.OPEN || id === VIRTUAL.EVENTS) {
      const test = id === VIRTUAL.OPEN ? isOpenName : isEventName;
      const catHit = new Map<string, boolean>();
      return pickFromAll(all, (s, cid) => {
        if (test(s.name)) return true;
        let hit = catHit.get(cid);
        if (hit === undefined) catHit.set(cid, (hit = test(categoryName(cid))));
        return hit;
      });
    }
    return pickFromAll(all, (_s, cid) => cid === id);
  }

  function searchLive(query: unknown): LiveStream[] {
    const raw = text(query).trim();
    const rank = foldedQueryRank(raw);
    if (raw === '') return [];
    const all = memGet<LiveStream>('liveStreams');
    let names = lowerNames.get(all);
    if (!names) {
      names = all.map((s) => (isPlainObject(s) ? foldSearchText(text(s.name)) : ''));
      lowerNames.set(all, names);
    }
    // A number typed alone also finds the channel of that number; then names holding the whole
    // query, then names holding each of its words.
    const byNumber: LiveStream[] = [];
    const phrase: LiveStream[] = [];
    const words: LiveStream[] = [];
    const number = /^\d+$/.test(raw) ? raw.replace(/^0+(?=\d)/, '') : '';
    for (let i = 0; i < all.length; i++) {
      const s = all[i];
      if (number && isPlainObject(s) && idText(s.num).trim() === number) {
        byNumber.push(s);
        continue;
      }
      const r = rank(names[i]);
      if (r === 2) phrase.push(s);
      else if (r === 1) words.push(s);
    }
    return filterAdultIfLocked(byNumber.concat(phrase, words));
  }

  // ------------------------------------------------------------ favourites and history

  function getFavoriteIds(): string[] {
    return readIdList(storage(), KEYS.FAVORITES);
  }

  function saveFavoriteIds(ids: readonly unknown[]): void {
    const out: string[] = [];
    for (const v of Array.isArray(ids) ? ids : []) {
      const id = idText(v).trim();
      if (id !== '' && !out.includes(id)) out.push(id);
    }
    storage().setJson(KEYS.FAVORITES, out);
  }

  function getRecentIds(): string[] {
    return readIdList(storage(), KEYS.RECENT).slice(0, RECENT_MAX);
  }

  // ------------------------------------------------------------ live sync

  function currentSession(): CatalogSession | null {
    try {
      return reg.get('TavroAuth')?.getSession() ?? null;
    } catch {
      return null;
    }
  }

  async function syncAll(arg?: CatalogSession | ProgressFn | null, progress?: ProgressFn): Promise<LiveLists> {
    const session = typeof arg === 'function' || arg === undefined ? currentSession() : arg;
    const onProgress = typeof arg === 'function' ? arg : progress;
    const base = text(session?.serverBase).trim();
    if (!session || base === '') throw new AppError('Sessão sem DNS para sincronizar canais', { code: 'NO_SESSION' });
    const ticket = beginLine(session);
    liveGen++;
    report(onProgress, 8, 'Categorias ao vivo…');
    reg.get('TavroCache')?.clear();
    const xtream = reg.get('TavroXtreamApi');
    if (!xtream) throw new AppError('Cliente Xtream indisponível', { code: 'UNAVAILABLE' });
    const user = text(session.username);
    const pass = text(session.password);
    // The Panel is asked at the same time as the server; its answer touches the cache only
    // once the lists have arrived.
    const orgAnswer = fetchGradeOrg(reg).catch((e: unknown) => {
      log.warn('[GradeOrg]', 'falha ao buscar organização', e);
      return null;
    });
    const [rawCats, rawStreams] = await Promise.all([xtream.getLiveCategories(base, user, pass), xtream.getLiveStreams(base, user, pass, byteReporter(onProgress))]);
    if (!isCurrent(ticket, LIVE_SLOTS)) throw superseded();

    report(onProgress, 55, 'Organizando canais…');
    const cats = slimCategories(asArray(rawCats));
    const streams = slimLiveStreams(asArray(rawStreams));
    if (streams.length === 0) {
      throw new AppError('Nenhum canal retornado por este servidor DNS. Confira o painel IPTV.', { code: 'EMPTY_CATALOG' });
    }

    report(onProgress, 72, 'Organizando grade…');
    await storedRead();
    const st = gradeStorage();
    const payload = await loadGradeOrg(reg, st, { fetch: () => orgAnswer, canWrite: () => isCurrent(ticket, LIVE_SLOTS) });
    if (!isCurrent(ticket, LIVE_SLOTS)) throw superseded();
    let result: LiveLists = { cats, streams };
    let applied: GradeOrgPayload | null = null;
    if (payload && payload.categories.length > 0) {
      const merged = mergeGradeOrg(payload, cats, streams);
      if (merged.streams.length === 0 || isLowMatch(streams.length, merged.matches)) {
        log.warn('[GradeOrg]', 'poucos canais coincidem; usando listas do servidor', { streams: streams.length, matches: merged.matches });
        clearGradeOrgCache(st);
      } else {
        result = { cats: merged.cats, streams: tidyMerged(merged.streams) };
        applied = payload;
      }
    } else {
      log.warn('[GradeOrg]', 'sem organização do painel; usando listas do servidor');
    }

    // No await from here on: the lists and the markers land together.
    memSet('liveCats', result.cats);
    memSet('liveStreams', result.streams);
    serverLive = { cats, streams };
    appliedPayload = applied;
    liveGen++;
    writeOwnership(session);
    report(onProgress, 100, 'Canais prontos');
    return { cats: result.cats, streams: result.streams };
  }

  /** The channel answer's bytes as progress from 8 to 55 %, told at most once per step. */
  function byteReporter(onProgress: ProgressFn | undefined): ((loaded: number, total: number) => void) | undefined {
    if (!onProgress) return undefined;
    let last = -1;
    return (loaded, total) => {
      const step = total > 0 ? Math.floor((Math.min(loaded, total) / total) * 100) : Math.floor(loaded / BYTE_STEP);
      if (step === last) return;
      last = step;
      const percent = total > 0 ? 8 + Math.round((47 * step) / 100) : 8;
      report(onProgress, percent, 'Baixando canais…', { loaded, total });
    };
  }

  async function refreshGradeOrganizationIfNeeded(): Promise<boolean> {
    const gen = liveGen;
    const line = currentLine();
    const still = () => liveGen === gen && lineStill(line);
    await storedRead();
    const st = gradeStorage();
    const payload = await loadGradeOrg(reg, st, { canWrite: still });
    if (!still()) return false;
    if (!payload || payload.categories.length === 0) return false;
    const base = serverLive;
    if (!base || base.streams.length === 0) return false;
    if (appliedPayload && JSON.stringify(appliedPayload) === JSON.stringify(payload)) return false;
    const merged = mergeGradeOrg(payload, base.cats, base.streams);
    if (merged.streams.length === 0) return false;
    if (isLowMatch(base.streams.length, merged.matches)) {
      log.warn('[GradeOrg]', 'poucos canais coincidem; organização descartada', { streams: base.streams.length, matches: merged.matches });
      clearGradeOrgCache(st);
      return false;
    }
    memSet('liveCats', merged.cats);
    memSet('liveStreams', tidyMerged(merged.streams));
    appliedPayload = payload;
    liveGen++;
    return true;
  }

  // ------------------------------------------------------------ the device's list store

  /**
   * Lists an earlier version packed into the key-value store move to the list store; their keys
   * go only once the new write landed. Stored lists of a line other than the markers' are dropped.
   */
  function adoptStoredLists(st: TavroCatalogStore): void {
    const kv = storage();
    const own = { server: getCatalogServer(), user: getCatalogUser() };
    const legacy = SLOT_NAMES.filter((s) => typeof kv.get(SLOT_KEYS[s]) === 'string');
    if (legacy.length > 0 && !SLOT_NAMES.some((s) => st.has(s))) {
      for (const s of legacy) st.adopt(s, kv.get(SLOT_KEYS[s]) ?? '[]');
      st.setMarkers(own.server !== '' ? own : null);
      void st.flush().then((landed) => {
        if (!landed) return;
        for (const s of legacy) kv.remove(SLOT_KEYS[s]);
        log.info('[Catalog]', 'listas movidas para o armazenamento do catálogo', { lists: legacy });
      });
      return;
    }
    // Left over from a move whose removal did not finish.
    for (const s of legacy) kv.remove(SLOT_KEYS[s]);
    const m = st.markers();
    if (SLOT_NAMES.some((s) => st.has(s)) && (!m || own.server === '' || lineKey({ serverBase: m.server, username: m.user }) !== lineKey({ serverBase: own.server, username: own.user }))) {
      // A write that never landed left the lists of another line under this line's markers.
      log.warn('[Catalog]', 'listas guardadas de outra linha descartadas');
      st.drop();
    }
  }

  /** The organization an earlier version kept in the key-value store moves too, keys removed once it landed. */
  function adoptGradeOrg(st: TavroCatalogStore): void {
    const kv = storage();
    const json = kv.get(KEYS.GRADE_ORG_JSON);
    const version = kv.get(KEYS.GRADE_ORG_VERSION) ?? '';
    if (json === undefined) {
      if (kv.get(KEYS.GRADE_ORG_VERSION) !== undefined) kv.remove(KEYS.GRADE_ORG_VERSION);
      return;
    }
    const clearKv = () => {
      kv.remove(KEYS.GRADE_ORG_JSON);
      kv.remove(KEYS.GRADE_ORG_VERSION);
    };
    // Left over from a move whose removal did not finish.
    if (st.has('gradeOrg')) return clearKv();
    gradeSlot = { version, json };
    st.adopt('gradeOrg', JSON.stringify(gradeSlot));
    void st.flush().then((landed) => {
      if (landed) clearKv();
    });
  }

  // ------------------------------------------------------------ the object

  const shared: CatalogShared = {
    reg,
    storage,
    currentSession,
    memGet,
    memSet,
    invalidateMem,
    saveJsonSafe: (key, list) => saveListSafe(storage(), key, list),
    storedHasArray,
    bigStore: store !== null,
    storedRead,
    beginLine,
    isCurrent,
    writeOwnership,
    isCatalogForSession,
    isParentalLocked,
    hasAdultAccess,
    report,
  };

  const live: TavroLiveCatalog = {
    syncAll,
    getLiveCategories: () => memGet<CategoryRecord>('liveCats'),
    getLiveStreams: () => memGet<LiveStream>('liveStreams'),
    buildUiCategories,
    streamsForCategory,
    searchLive,
    getCatalogServer,
    getCatalogUser,
    isCatalogForSession,
    invalidateMem,

    isAdultCategoryName: (name) => isAdultName(name),
    isAdultCategory,
    isAdultStream,
    filterAdultIfLocked,
    isParentalLocked,
    ensureParentalDefaults() {
      const st = storage();
      const def = defaultPin();
      const stored = storedPin();
      if (stored === '') {
        if (def !== '') st.set(KEYS.PARENTAL_PIN, pinDigest(def));
      } else if (!isPinDigest(stored)) {
        // A PIN an earlier version kept in clear: from now on only its digest is stored.
        st.set(KEYS.PARENTAL_PIN, pinDigest(stored));
      }
      st.set(KEYS.PARENTAL_ENABLED, '1');
    },
    verifyParentalPin(pin) {
      const entered = text(pin);
      const stored = storedPin();
      if (stored === '') {
        const def = defaultPin();
        return def !== '' && entered === def;
      }
      if (isPinDigest(stored)) return digestMatches(stored, entered);
      if (entered !== stored) return false;
      // An earlier version kept the PIN itself: keep only its digest from now on.
      storage().set(KEYS.PARENTAL_PIN, pinDigest(entered));
      return true;
    },
    setParentalPin(pin) {
      const p = text(pin);
      if (p === '') return false;
      const st = storage();
      st.set(KEYS.PARENTAL_PIN, pinDigest(p));
      st.set(KEYS.PARENTAL_ENABLED, '1');
      return true;
    },
    allowAdultAccess(scope, categoryId, kind) {
      adultAccess = { scope: scope === 'vod' ? 'vod' : 'live', catId: idText(categoryId), kind: text(kind) };
      storage().remove(KEYS.PARENTAL);
    },
    clearAdultAccess() {
      adultAccess = null;
      storage().remove(KEYS.PARENTAL);
    },
    hasAdultAccess,
    getAdultAccess: () => (adultAccess ? { ...adultAccess } : null),

    getFavoriteIds,
    saveFavoriteIds,
    isFavorite: (streamId) => {
      const id = idText(streamId).trim();
      return id !== '' && getFavoriteIds().includes(id);
    },
    toggleFavorite(streamId) {
      const id = idText(streamId).trim();
      if (id === '') return false;
      const list = getFavoriteIds();
      const at = list.indexOf(id);
      if (at >= 0) list.splice(at, 1);
      else list.unshift(id);
      storage().setJson(KEYS.FAVORITES, list);
      return at < 0;
    },
    getRecentIds,
    pushRecent(streamId) {
      const id = idText(streamId).trim();
      const list = readIdList(storage(), KEYS.RECENT);
      if (id === '') return list.slice(0, RECENT_MAX);
      const next = [id, ...list.filter((x) => x !== id)].slice(0, RECENT_MAX);
      storage().setJson(KEYS.RECENT, next);
      return next;
    },

    fetchGradeOrganization: () => fetchGradeOrg(reg),
    loadGradeOrganization: () => storedRead().then(() => loadGradeOrg(reg, gradeStorage())),
    applyGradeOrganization: (payload, cats, streams) => mergeGradeOrg(payload, cats, streams),
    refreshGradeOrganizationIfNeeded,

    asArray,
    slimCategory,
    saveJsonSafe: (key, list) => saveListSafe(storage(), key, list),
    storedHasArray,
    ...createLineLists(storage),
  };

  if (store) {
    adoptStoredLists(store);
    adoptGradeOrg(store);
  }

  const catalog = live as TavroCatalog;
  for (const part of opts.parts ?? defaultParts()) {
    let methods: object;
    try {
      methods = part(reg, shared);
    } catch (e) {
      log.error('[Catalog]', 'falha ao montar parte do catálogo', e);
      continue;
    }
    for (const [name, fn] of Object.entries(methods)) {
      // The live half keeps its own names.
      if (name in catalog) continue;
      (catalog as unknown as Record<string, unknown>)[name] = fn;
    }
  }
  return catalog;
}
