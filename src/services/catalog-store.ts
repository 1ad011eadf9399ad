// The catalog's big lists on the device: a copy loaded once before the screens start, and the
// writes of each sync gathered into one transaction with the markers of their line. The catalog
// keeps its memory slots in front of this; the small things stay in the key-value store.

import { log } from '../utils/log';
import { CATALOG_LISTS, openIdbCatalogDb, type CatalogDb, type CatalogListName, type CatalogMarkers, type CatalogSnapshot, type CatalogWrite } from '../platform/catalog-db';

declare module '../registry' {
  interface Services {
    TavroCatalogStore: TavroCatalogStore;
  }
}

export type { CatalogMarkers, CatalogListName };

export interface TavroCatalogStore {
  /** The stored text of a list, handed out once: the store forgets its copy. */
  take(list: CatalogListName): string | undefined;
  /** A non-empty list is stored (or is on its way). */
  has(list: CatalogListName): boolean;
  /**
   * Queues a list; `text` runs when the transaction is built, so a burst of puts costs one write.
   * It may answer later (a big list is serialised in slices that leave the screen its turns).
   */
  put(list: CatalogListName, text: () => string | undefined | Promise<string | undefined>): void;
  /** Takes a text as stored already (the copy from an older store) and queues its write. */
  adopt(list: CatalogListName, text: string): void;
  /** Forgets lists (all when none are named) and queues their removal. */
  drop(lists?: readonly CatalogListName[]): void;
  markers(): CatalogMarkers | null;
  setMarkers(m: CatalogMarkers | null): void;
  /** A list the store holds whose text is not read yet (see `readRest`). */
  waiting(list: CatalogListName): boolean;
  /**
   * Reads the lists left for later at the start; a list put, adopted or dropped meanwhile keeps
   * what it was given. The same promise for every call.
   */
  readRest(): Promise<void>;
  /** Resolves once everything queued so far was written: true when it landed. */
  flush(): Promise<boolean>;
  /** False after a write the device refused, until one lands again. */
  lastWriteOk(): boolean;
}

const TAG = '[CatalogStore]';

type Producer = () => string | undefined | Promise<string | undefined>;

export function createTavroCatalogStore(db: CatalogDb, loaded: CatalogSnapshot): TavroCatalogStore {
  const copy: Partial<Record<CatalogListName, string>> = { ...loaded.lists };
  const present = new Set<CatalogListName>(CATALOG_LISTS.filter((l) => isFilled(copy[l])));
  // Held by the store, not read at the start.
  const later = new Set<CatalogListName>((loaded.present ?? []).filter((l) => copy[l] === undefined));
  for (const l of later) present.add(l);
  let rest: Promise<void> | null = null;
  let markers: CatalogMarkers | null = loaded.markers;
  let pending: Partial<Record<CatalogListName, Producer | null>> = {};
  let scheduled: Promise<boolean> | null = null;
  // The last write handed to the device; writes go one at a time, in order.
  let last: Promise<boolean> = Promise.resolve(true);
  let ok = true;

  function schedule(): void {
    if (scheduled) return;
    // After the current task: every put of one sync and its markers go in one transaction.
    scheduled = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      scheduled = null;
      return run();
    });
  }

  async function serialise(work: Partial<Record<CatalogListName, Producer | null>>): Promise<CatalogWrite> {
    const lists: CatalogWrite = {};
    for (const l of CATALOG_LISTS) {
      if (!(l in work)) continue;
      const make = work[l];
      if (make === null) {
        lists[l] = null;
        continue;
      }
      let t: string | undefined;
      try {
        t = await make?.();
      } catch (e) {
        log.error(TAG, 'falha ao serializar lista', { list: l, error: e });
      }
      // A list that cannot be written must not leave an older one behind for this line.
      lists[l] = t ?? null;
    }
    return lists;
  }

  function run(): Promise<boolean> {
    const work = pending;
    pending = {};
    const m = markers ? { ...markers } : null;
    const texts = serialise(work);
    last = last.then(async () => {
      const lists = await texts;
      return db.write(lists, m).then(
        () => (ok = true),
        (e: unknown) => {
          ok = false;
          log.error(TAG, 'armazenamento recusou o catálogo; o anterior fica', { lists: Object.keys(lists), error: e });
          return false;
        },
      );
    });
    return last;
  }

  function readRest(): Promise<void> {
    rest ??= (async () => {
      if (later.size === 0) return;
      try {
        const got = await db.load([...later]);
        for (const l of [...later]) {
          const t = got.lists[l];
          if (t !== undefined) copy[l] = t;
          if (!isFilled(t)) present.delete(l);
          later.delete(l);
        }
      } catch (e) {
        log.error(TAG, 'falha ao ler listas guardadas', e);
        for (const l of later) present.delete(l);
        later.clear();
      }
    })();
    return rest;
  }

  return {
    take(l) {
      const t = copy[l];
      delete copy[l];
      return t;
    },
    has: (l) => present.has(l),
    waiting: (l) => later.has(l),
    readRest,
    put(l, text) {
      later.delete(l);
      delete copy[l];
      present.add(l);
      pending[l] = text;
      schedule();
    },
    adopt(l, text) {
      later.delete(l);
      copy[l] = text;
      if (isFilled(text)) present.add(l);
      pending[l] = () => text;
      schedule();
    },
    drop(lists) {
      for (const l of lists && lists.length > 0 ? lists : CATALOG_LISTS) {
        later.delete(l);
        delete copy[l];
        present.delete(l);
        pending[l] = null;
      }
      schedule();
    },
    markers: () => (markers ? { ...markers } : null),
    setMarkers(m) {
      markers = m ? { server: m.server, user: m.user } : null;
      schedule();
    },
    flush: () => scheduled ?? last,
    lastWriteOk: () => ok,
  };
}

function isFilled(t: string | undefined): boolean {
  return typeof t === 'string' && t.length > 4 && t !== 'null';
}

/**
 * Opens and loads the device's catalog store; null when the page has none (the lists then use the
 * key-value store). Only the lists named in `first` are read now; the others wait for `readRest`.
 */
export async function openTavroCatalogStore(open: () => Promise<CatalogDb> = openIdbCatalogDb, first: readonly CatalogListName[] = CATALOG_LISTS): Promise<TavroCatalogStore | null> {
  try {
    const db = await open();
    const loaded = await db.load(first);
    return createTavroCatalogStore(db, loaded);
  } catch (e) {
    log.warn(TAG, 'armazenamento do catálogo indisponível; listas no armazenamento simples', e);
    return null;
  }
}
