// Favourites (live and VOD) and the recent list belong to a line (server and user). The lists
// in use sit under their usual keys; the lists of other lines, and of a line that logged out,
// are put away under that line and come back when it logs in again.

import { KEYS, OTHER_KEYS, type TavroStorage } from '../utils/storage';
import { isPlainObject, lineKey, type CatalogSession } from './catalog-shared';

const LISTS = { favorites: KEYS.FAVORITES, vodFavorites: KEYS.VOD_FAVORITES, recent: KEYS.RECENT } as const;
type ListName = keyof typeof LISTS;
type Kept = Partial<Record<ListName, unknown[]>>;

/** Lines whose lists are kept; the least recently used go first. */
export const KEPT_LINES_MAX = 20;

export interface LineListsOps {
  /**
   * Makes the lists in use those of this line: the lists put away for it come back, another
   * line's lists are put away first. The same line keeps what it has.
   */
  adoptLine(session: CatalogSession): void;
  /** Puts the lists in use away under their line (before a clear that drops them). */
  putAwayLineLists(): void;
  /** At logout: the lists are put away and no line owns the keys any more. */
  releaseLine(): void;
}

interface LineRecord {
  server: string;
  user: string;
}

export function createLineLists(storage: () => TavroStorage): LineListsOps {
  const recorded = (): LineRecord | null => {
    const v = storage().getJson<unknown>(OTHER_KEYS.FAVORITES_LINE, null);
    return isPlainObject(v) && typeof v.server === 'string' && typeof v.user === 'string' ? { server: v.server, user: v.user } : null;
  };
  const keyOf = (line: LineRecord | CatalogSession | null) => (line ? lineKey('server' in line ? { serverBase: line.server, username: line.user } : line) : '');

  function readKept(): Record<string, Kept> {
    const v = storage().getJson<unknown>(OTHER_KEYS.LINE_LISTS, {});
    return isPlainObject(v) ? (v as Record<string, Kept>) : {};
  }

  function writeKept(all: Record<string, Kept>): void {
    const keys = Object.keys(all);
    for (const k of keys.slice(0, Math.max(0, keys.length - KEPT_LINES_MAX))) delete all[k];
    storage().setJson(OTHER_KEYS.LINE_LISTS, all);
  }

  function putAwayLineLists(): void {
    const key = keyOf(recorded());
    if (key === '') return;
    const all = readKept();
    // A list the store no longer holds (dropped by a catalog clear) keeps its put-away copy.
    const kept: Kept = { ...all[key] };
    for (const name of Object.keys(LISTS) as ListName[]) {
      const v = storage().getJson<unknown>(LISTS[name], undefined);
      if (Array.isArray(v)) kept[name] = v;
    }
    delete all[key];
    all[key] = kept;
    writeKept(all);
  }

  function adoptLine(session: CatalogSession): void {
    const key = keyOf(session);
    if (key === '') return;
    const before = recorded();
    const same = !!before && keyOf(before) === key;
    if (before && !same) putAwayLineLists();
    const kept = readKept()[key];
    for (const name of Object.keys(LISTS) as ListName[]) {
      const inUse = Array.isArray(storage().getJson<unknown>(LISTS[name], undefined));
      // The same line keeps what it has and gets back what a catalog clear took.
      if (same && inUse) continue;
      const v = kept?.[name];
      if (Array.isArray(v)) storage().setJson(LISTS[name], v);
      // A line seen for the first time starts empty; lists stored before lines were told
      // apart (no line recorded) stay with the line that logs in.
      else if (before && !same) storage().remove(LISTS[name]);
    }
    storage().setJson(OTHER_KEYS.FAVORITES_LINE, { server: String(session.serverBase ?? ''), user: String(session.username ?? '') });
  }

  function releaseLine(): void {
    putAwayLineLists();
    storage().remove(OTHER_KEYS.FAVORITES_LINE);
  }

  return { adoptLine, putAwayLineLists, releaseLine };
}
