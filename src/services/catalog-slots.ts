// The memory slots of the catalog: each list is read from the store once per run and held, and
// written through to the device's list store (or the key-value store when the page has none).

import { log } from '../utils/log';
import { packLiveList, packLiveListSliced, unpackLiveList } from './catalog-live-form';
import { asArray, saveJsonSafe, saveTextSafe, SLOT_KEYS, SLOT_NAMES, storedHasArray as storedListTest, type LiveStream, type SlotName } from './catalog-shared';
import { LIVE_SLOTS, type LiveCatalogState } from './catalog-live-state';

export function memGet<T = unknown>(state: LiveCatalogState, slot: SlotName): T[] {
  const have = state.mem[slot];
  if (have) return have as T[];
  const store = state.store;
  if (store?.waiting(slot)) {
    // Not read from the device yet: nothing to show for now, and nothing kept in the slot.
    void store.readRest();
    return [];
  }
  let list: unknown[] = [];
  const raw = store ? store.take(slot) : state.storage().get(SLOT_KEYS[slot]);
  if (typeof raw === 'string' && raw !== '') {
    try {
      const v: unknown = JSON.parse(raw);
      list = Array.isArray(v) ? v : asArray(v);
    } catch {
      list = [];
    }
  }
  if (slot === 'liveStreams') list = unpackLiveList(list);
  state.mem[slot] = list;
  return list as T[];
}

export function memSet(state: LiveCatalogState, slot: SlotName, list: unknown[]): boolean {
  state.mem[slot] = list;
  const store = state.store;
  if (store) {
    // Written with the sync's markers in one transaction once the sync's task ends.
    store.put(slot, () => (slot === 'liveStreams' ? packLiveListSliced(list as LiveStream[]) : JSON.stringify(list)));
    return true;
  }
  const st = state.storage();
  const key = SLOT_KEYS[slot];
  let ok: boolean;
  if (slot === 'liveStreams') {
    const packed = packLiveList(list as LiveStream[], state.liveBudget);
    ok = saveTextSafe(st, key, packed.json, list.length);
    if (ok && packed.kept < packed.total) {
      log.warn('[Catalog]', 'lista de canais grande demais; o armazenamento guarda o começo, o resto fica só na memória', {
        items: list.length,
        stored: packed.kept,
        chars: packed.json.length,
      });
    }
  } else {
    ok = saveJsonSafe(st, key, list);
  }
  if (!ok && st.get(key) !== undefined) {
    // What the store still holds is an older list, maybe of another line: it must not pass for this one.
    st.remove(key);
    log.warn('[Catalog]', 'lista antiga retirada do armazenamento; a nova fica só na memória', { key, items: list.length });
  }
  return ok;
}

export function invalidateMem(state: LiveCatalogState, slots?: readonly SlotName[]): void {
  const all = !slots || slots.length === 0;
  const names = all ? SLOT_NAMES : slots.filter((s) => s in SLOT_KEYS);
  for (const s of names) {
    delete state.mem[s];
    state.gens[s]++;
  }
  state.store?.drop(all ? [...names, 'gradeOrg'] : names);
  if (all) state.gradeSlot = null;
  if (names.some((s) => LIVE_SLOTS.includes(s))) {
    state.serverLive = null;
    state.appliedPayload = null;
    state.liveGen++;
  }
}

/** Lists the store left for later (the organization among them) are read before the organization is. */
export function storedRead(state: LiveCatalogState): Promise<void> {
  return state.store?.readRest() ?? Promise.resolve();
}

export function storedHasArray(state: LiveCatalogState, key: string): boolean {
  const slot = SLOT_NAMES.find((s) => SLOT_KEYS[s] === key);
  if (state.store && slot) return state.store.has(slot);
  return storedListTest(state.storage(), key);
}
