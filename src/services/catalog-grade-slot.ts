// The grade organization's cache. With the list store, the Panel's organization and its version
// are one record there (so they land together), behind a memory slot read once per run; the
// key-value store keeps them otherwise.

import { KEYS, type TavroStorage } from '../utils/storage';
import { isPlainObject } from './catalog-shared';
import type { GradeRecord, LiveCatalogState } from './catalog-live-state';

type GradeKey = typeof KEYS.GRADE_ORG_JSON | typeof KEYS.GRADE_ORG_VERSION;

function gradeRecord(state: LiveCatalogState): GradeRecord | null {
  if (state.gradeSlot !== undefined) return state.gradeSlot;
  // Not read from the device yet: callers wait for `readRest` first.
  if (state.store?.waiting('gradeOrg')) return null;
  state.gradeSlot = null;
  const raw = state.store?.take('gradeOrg');
  if (typeof raw === 'string' && raw !== '') {
    try {
      const v: unknown = JSON.parse(raw);
      if (isPlainObject(v) && typeof v.version === 'string' && typeof v.json === 'string') state.gradeSlot = { version: v.version, json: v.json };
    } catch {
      state.gradeSlot = null;
    }
  }
  return state.gradeSlot;
}

function setGradePart(state: LiveCatalogState, key: GradeKey, value: string | undefined): void {
  const now = gradeRecord(state) ?? { version: '', json: '' };
  const next = key === KEYS.GRADE_ORG_JSON ? { ...now, json: value ?? '' } : { ...now, version: value ?? '' };
  if (next.json === '' && next.version === '') {
    state.gradeSlot = null;
    state.store?.drop(['gradeOrg']);
    return;
  }
  state.gradeSlot = next;
  state.store?.put('gradeOrg', () => JSON.stringify(next));
}

/** The storage the grade organization code is handed: its two keys go to the list store's record. */
export function gradeStorage(state: LiveCatalogState): TavroStorage {
  const st = state.storage();
  if (!state.store) return st;
  const isGrade = (k: string): k is GradeKey => k === KEYS.GRADE_ORG_JSON || k === KEYS.GRADE_ORG_VERSION;
  const read = (k: GradeKey): string | undefined => {
    const r = gradeRecord(state);
    const v = r ? (k === KEYS.GRADE_ORG_JSON ? r.json : r.version) : '';
    return v === '' ? undefined : v;
  };
  const get = ((k: Parameters<TavroStorage['get']>[0], fallback?: unknown) => (isGrade(k) ? (read(k) ?? fallback) : st.get(k, fallback))) as TavroStorage['get'];
  return {
    ...st,
    get,
    set: (k, v) => (isGrade(k) ? setGradePart(state, k, String(v)) : st.set(k, v)),
    remove: (k) => (isGrade(k) ? setGradePart(state, k, undefined) : st.remove(k)),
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
