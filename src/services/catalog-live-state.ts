// What the parts of the live catalog share: one state object (memory slots, the server's lists of
// the last sync, the parental unlock, derived lookups) and the services it reads through.

import type { Registry } from '../registry';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { createTavroStorage, type TavroStorage } from '../utils/storage';
import { createMemoryKv } from '../platform/kv';
import { createMemorySecure } from '../platform/secure';
import type { TavroCatalogStore } from './catalog-store';
import type { GradeOrgPayload } from './grade-org';
import { SLOT_NAMES, type CatalogSession, type CategoryEntry, type CategoryRecord, type LiveStream, type SlotName } from './catalog-shared';
// Registry entries of the services looked up below.
import type {} from './auth';

export interface LiveLists {
  cats: CategoryRecord[];
  streams: LiveStream[];
}

export interface AdultAccess {
  scope: 'live' | 'vod';
  catId: string;
  kind: string;
}

/** The Panel's organization and its version, one record in the list store. */
export interface GradeRecord {
  version: string;
  json: string;
}

/** Lookups over the live lists in memory, rebuilt when the lists change. */
export interface LiveIndex {
  cats: CategoryRecord[];
  server: CategoryRecord[] | null;
  catById: Map<string, CategoryRecord>;
  serverById: Map<string, CategoryRecord>;
  adultCat: Map<string, boolean>;
  adultStream: WeakMap<object, boolean>;
  ui: CategoryEntry[] | null;
}

export const LIVE_SLOTS: readonly SlotName[] = ['liveCats', 'liveStreams'];

export interface LiveCatalogState {
  readonly reg: Registry;
  storage(): TavroStorage;
  config(): TavroConfigRecord;
  /** The device's list store when the page has one; otherwise the lists go to the key-value store. */
  readonly store: TavroCatalogStore | null;
  /** Characters the stored live streams may take (key-value store only). */
  readonly liveBudget: number;
  readonly mem: Partial<Record<SlotName, unknown[]>>;
  readonly gens: Record<SlotName, number>;
  /** The server's own lists of the last sync in this run: every merge starts from these. */
  serverLive: LiveLists | null;
  appliedPayload: GradeOrgPayload | null;
  /** Raised when a sync starts or writes and on a reset; a refresh that saw another value drops its result. */
  liveGen: number;
  adultAccess: AdultAccess | null;
  /** The grade organization record, read once per run; undefined until read. */
  gradeSlot: GradeRecord | null | undefined;
  index: LiveIndex | null;
  readonly streamIndex: WeakMap<object, Map<string, LiveStream>>;
  readonly lowerNames: WeakMap<object, string[]>;
  readonly adultNames: WeakMap<object, Uint8Array>;
}

export function createLiveCatalogState(reg: Registry, liveBudget: number): LiveCatalogState {
  let fallbackStorage: TavroStorage | undefined;
  return {
    reg,
    storage: () => reg.get('TavroStorage') ?? (fallbackStorage ??= createTavroStorage(createMemoryKv(), createMemorySecure())),
    config: () => reg.get('TavroConfig') ?? TavroConfig,
    store: reg.get('TavroCatalogStore') ?? null,
    liveBudget,
    mem: {},
    gens: Object.fromEntries(SLOT_NAMES.map((s) => [s, 0])) as Record<SlotName, number>,
    serverLive: null,
    appliedPayload: null,
    liveGen: 0,
    adultAccess: null,
    gradeSlot: undefined,
    index: null,
    streamIndex: new WeakMap(),
    lowerNames: new WeakMap(),
    adultNames: new WeakMap(),
  };
}

/** The logged-in session; null when no auth service can tell. */
export function currentSession(state: LiveCatalogState): CatalogSession | null {
  try {
    return state.reg.get('TavroAuth')?.getSession() ?? null;
  } catch {
    return null;
  }
}
