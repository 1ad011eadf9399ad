// The device's store for big catalog lists. Each list is one value (its stored JSON text) in its
// own object store; the markers that name the lists' line sit beside them. A write is one
// transaction: every list it names and the markers land together, or none of them does.

import { openDB, type IDBPDatabase } from 'idb';

export const CATALOG_DB_NAME = 'tavro-catalog';
// 2: the grade organization's store.
const DB_VERSION = 2;
const META = 'meta';
const ROW = 'list';
const MARKERS = 'markers';

// `gradeOrg`: the Panel's organization of the live list with its version, one record.
export const CATALOG_LISTS = ['liveCats', 'liveStreams', 'vodCats', 'vods', 'seriesCats', 'series', 'gradeOrg'] as const;
export type CatalogListName = (typeof CATALOG_LISTS)[number];

/** The line the stored lists belong to. */
export interface CatalogMarkers {
  server: string;
  user: string;
}

export interface CatalogSnapshot {
  lists: Partial<Record<CatalogListName, string>>;
  markers: CatalogMarkers | null;
  /** Lists the store holds, read or not (absent: the ones read). */
  present?: CatalogListName[];
}

/** A list's new text, or null to remove it. */
export type CatalogWrite = Partial<Record<CatalogListName, string | null>>;

export interface CatalogDb {
  readonly kind: 'idb' | 'memory';
  /** Reads the named lists (all by default) and the markers, and tells which lists the store holds. */
  load(only?: readonly CatalogListName[]): Promise<CatalogSnapshot>;
  /** One transaction; rejects (and changes nothing) when the store refuses any part of it. */
  write(lists: CatalogWrite, markers: CatalogMarkers | null): Promise<void>;
}

function isMarkers(v: unknown): v is CatalogMarkers {
  return typeof v === 'object' && v !== null && typeof (v as CatalogMarkers).server === 'string' && typeof (v as CatalogMarkers).user === 'string';
}

/** IndexedDB form; rejects when the page has no IndexedDB or it cannot be opened. */
export async function openIdbCatalogDb(name: string = CATALOG_DB_NAME): Promise<CatalogDb> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB unavailable');
  const db: IDBPDatabase = await openDB(name, DB_VERSION, {
    upgrade(d) {
      for (const s of [...CATALOG_LISTS, META]) if (!d.objectStoreNames.contains(s)) d.createObjectStore(s);
    },
  });
  const all = [...CATALOG_LISTS, META];
  return {
    kind: 'idb',
    async load(only = CATALOG_LISTS) {
      const tx = db.transaction(all, 'readonly');
      const lists: CatalogSnapshot['lists'] = {};
      const present: CatalogListName[] = [];
      const reads = CATALOG_LISTS.map(async (l) => {
        // A list left for later is only looked for: its value is not read.
        if (!only.includes(l)) {
          if ((await tx.objectStore(l).getKey(ROW)) !== undefined) present.push(l);
          return;
        }
        const v: unknown = await tx.objectStore(l).get(ROW);
        if (typeof v === 'string') {
          lists[l] = v;
          present.push(l);
        }
      });
      const m: unknown = await tx.objectStore(META).get(MARKERS);
      await Promise.all(reads);
      await tx.done;
      return { lists, markers: isMarkers(m) ? { server: m.server, user: m.user } : null, present: CATALOG_LISTS.filter((l) => present.includes(l)) };
    },
    async write(lists, markers) {
      const tx = db.transaction(all, 'readwrite');
      const ops: Promise<unknown>[] = [];
      for (const l of CATALOG_LISTS) {
        if (!(l in lists)) continue;
        const v = lists[l];
        ops.push(v == null ? tx.objectStore(l).delete(ROW) : tx.objectStore(l).put(v, ROW));
      }
      ops.push(markers ? tx.objectStore(META).put({ ...markers }, MARKERS) : tx.objectStore(META).delete(MARKERS));
      try {
        await Promise.all(ops);
        await tx.done;
      } catch (e) {
        try {
          tx.abort();
        } catch {}
        // Swallow the second rejection of the same failure.
        tx.done.catch(() => {});
        throw e;
      }
    },
  };
}

/** In-memory form (tests, pages without IndexedDB). `failWrites` refuses every write whole. */
export function createMemoryCatalogDb(initial: CatalogSnapshot = { lists: {}, markers: null }): CatalogDb & { snapshot: CatalogSnapshot; failWrites: boolean; writes: number } {
  const db = {
    kind: 'memory' as const,
    snapshot: { lists: { ...initial.lists }, markers: initial.markers ? { ...initial.markers } : null },
    failWrites: false,
    writes: 0,
    load: async (only: readonly CatalogListName[] = CATALOG_LISTS) => {
      await Promise.resolve();
      const lists: CatalogSnapshot['lists'] = {};
      for (const l of only) if (db.snapshot.lists[l] !== undefined) lists[l] = db.snapshot.lists[l];
      const present = CATALOG_LISTS.filter((l) => db.snapshot.lists[l] !== undefined);
      return { lists, markers: db.snapshot.markers ? { ...db.snapshot.markers } : null, present };
    },
    async write(lists: CatalogWrite, markers: CatalogMarkers | null) {
      await Promise.resolve();
      if (db.failWrites) throw new DOMException('quota', 'QuotaExceededError');
      const next = { ...db.snapshot.lists };
      for (const l of CATALOG_LISTS) {
        if (!(l in lists)) continue;
        const v = lists[l];
        if (v == null) delete next[l];
        else next[l] = v;
      }
      db.snapshot = { lists: next, markers: markers ? { ...markers } : null };
      db.writes++;
    },
  };
  return db;
}
