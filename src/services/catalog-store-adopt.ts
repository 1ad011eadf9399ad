// At start-up with the device's list store: lists and the grade organization an earlier version
// kept in the key-value store move over, and stored lists of another line are dropped.

import { log } from '../utils/log';
import { KEYS } from '../utils/storage';
import type { TavroCatalogStore } from './catalog-store';
import { lineKey, SLOT_KEYS, SLOT_NAMES } from './catalog-shared';
import { getCatalogServer, getCatalogUser } from './catalog-line-owner';
import type { LiveCatalogState } from './catalog-live-state';

/**
 * Lists an earlier version packed into the key-value store move to the list store; their keys
 * go only once the new write landed. Stored lists of a line other than the markers' are dropped.
 */
export function adoptStoredLists(state: LiveCatalogState, st: TavroCatalogStore): void {
  const kv = state.storage();
  const own = { server: getCatalogServer(state), user: getCatalogUser(state) };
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
export function adoptGradeOrg(state: LiveCatalogState, st: TavroCatalogStore): void {
  const kv = state.storage();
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
  state.gradeSlot = { version, json };
  st.adopt('gradeOrg', JSON.stringify(state.gradeSlot));
  void st.flush().then((landed) => {
    if (landed) clearKv();
  });
}
