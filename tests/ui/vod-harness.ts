// The films and series screen in happy-dom: the page's own body, the real catalog and watch
// progress over a memory store, a signed-in line, and an Xtream client whose detail answers the
// test holds and releases. Display frames run only when the test flushes them.

import { readSeriesInfo, readVodInfo } from '../../src/api/xtream-read';
import { vi, type Mock } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { createTavroStorage, KEYS, OTHER_KEYS, type TavroStorage } from '../../src/utils/storage';
import { createTavroCache } from '../../src/utils/cache';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroCatalog, type TavroCatalog } from '../../src/services/catalog';
import { createTavroVodProgress, type TavroVodProgress } from '../../src/services/vod-progress';
import { vodPlayCandidates, seriesPlayCandidates } from '../../src/api/xtream';
import { TavroConfig } from '../../src/config';
import { createTavroVod, type TavroVod, type VodCallbacks } from '../../src/ui/vod';
import { deferred, loadPage, type Deferred } from '../app/live-harness';

/**
 * Shared by all mounts, so it is frozen; `mountVod` spreads it into a new object before applying a
 * test's overrides. The play addresses expected in the tests are built from these values.
 */
export const SESSION = Object.freeze({ serverBase: 'http://127.0.0.1:9', username: 'demo', password: 'demo123' });

export type Rec = Record<string, unknown>;

/**
 * Ids are text and run from `from` to `from + n - 1`, so `films(2, '9', 50)` gives 50 and 51.
 * Lists that are joined in one catalog need separate ranges, or two titles share an id.
 */
export function films(n: number, categoryId = '1', from = 1): Rec[] {
  return Array.from({ length: n }, (_, i) => ({
    stream_id: String(from + i),
    name: 'Filme ' + (from + i),
    category_id: categoryId,
    stream_icon: 'http://127.0.0.1:9/p/' + (from + i) + '.jpg',
    container_extension: 'mp4',
    year: '2020',
  }));
}

export function seriesList(n: number, categoryId = '1', from = 1): Rec[] {
  return Array.from({ length: n }, (_, i) => ({
    series_id: String(from + i),
    name: 'Série ' + (from + i),
    category_id: categoryId,
    cover: 'http://127.0.0.1:9/s/' + (from + i) + '.jpg',
    year: '2019',
  }));
}

export const VOD_CATS = [
  { category_id: '1', category_name: 'Ação' },
  { category_id: '2', category_name: 'Drama' },
  { category_id: '9', category_name: 'Adultos XXX' },
];

/** A season answer: `episodes` keyed by season, `n` episodes each. */
export function seriesAnswer(seasons: Record<string, number>, info: Rec = {}): Rec {
  const episodes: Record<string, Rec[]> = {};
  // Integer-like keys are walked in ascending order whatever order the test wrote them in, so `{
  // '2': 3, '1': 10 }` builds season 1 first.
  for (const [key, n] of Object.entries(seasons)) {
    // The id is the season key, a zero and the episode number: season 1, episode 2 is "102" and
    // season 2, episode 2 is "202". Tests save progress under these ids, so changing the pattern
    // breaks them.
    episodes[key] = Array.from({ length: n }, (_, i) => ({
      id: `${key}0${i + 1}`,
      episode_num: i + 1,
      title: `Episódio ${i + 1} da temporada ${key}`,
      container_extension: 'mp4',
      season: Number(key),
    }));
  }
  return { info: { plot: 'Sinopse da série', ...info }, episodes };
}

/**
 * A detail request still waiting for its answer. `kind` is recorded for the test to inspect;
 * `answer` looks entries up by `id` alone.
 */
interface Pending {
  kind: 'vod' | 'series';
  id: string;
  done: Deferred<unknown>;
}

export interface MountOptions {
  films?: Rec[];
  series?: Rec[];
  vodCats?: Rec[];
  seriesCats?: Rec[];
  /**
   * Null mounts the screen signed out, leaving it out uses `SESSION`, and a partial record
   * replaces just the fields it names.
   */
  session?: Rec | null;
  /** Detail answers: when absent the request stays open until `answer` is called. */
  vodInfo?: (id: string) => unknown;
  seriesInfo?: (id: string) => unknown;
  /**
   * Only an explicit false removes the visibility watcher; when the option is left out the fake
   * one is installed.
   */
  observer?: boolean;
  callbacks?: Partial<Record<keyof VodCallbacks, Mock>>;
}

/**
 * Builds the whole screen and returns the handles a test drives it with. The order matters: the
 * page is loaded first, storage is filled before the catalog is created, and the screen comes
 * after every service it may look up in the registry. The screen is mounted but not opened; that
 * is left to the test.
 */
export function mountVod(opts: MountOptions = {}) {
  loadPage();
  const reg: Registry = createRegistry();
  const storage: TavroStorage = createTavroStorage(createMemoryKv(), createMemorySecure());
  reg.set('TavroConfig', TavroConfig);
  reg.set('TavroStorage', storage);
  reg.set('TavroCache', createTavroCache());
  const session = opts.session === null ? null : { ...SESSION, ...(opts.session ?? {}) };
  reg.set('TavroAuth', { getSession: () => session } as never);
  storage.setJson(KEYS.VOD_CATEGORIES, opts.vodCats ?? VOD_CATS);
  storage.setJson(KEYS.SERIES_CATEGORIES, opts.seriesCats ?? VOD_CATS);
  storage.setJson(KEYS.VOD_STREAMS, opts.films ?? films(5));
  storage.setJson(KEYS.SERIES_LIST, opts.series ?? seriesList(3));
  // The stored lists are labelled with the same server and user as the session. Signed out,
  // neither label is written.
  if (session) {
    storage.set(OTHER_KEYS.CATALOG_SERVER, session.serverBase as string);
    storage.set(KEYS.CATALOG_USER, session.username as string);
  }
  const catalog: TavroCatalog = createTavroCatalog(reg);
  // Tests count on the adult category being drawn locked without any parental setup of their own,
  // so this has to run before the screen is opened.
  catalog.ensureParentalDefaults();
  reg.set('TavroCatalog', catalog);
  const progress: TavroVodProgress = createTavroVodProgress(reg);
  reg.set('TavroVodProgress', progress);

  const pending: Pending[] = [];
  // With an `answer` function the request settles at once, and a returned Error becomes a
  // rejection. The function should return the Error and not throw it, because a throw would leave
  // here synchronously instead of as a failed promise. Without the function the request joins
  // `pending` until the test settles it.
  const request = (kind: 'vod' | 'series', id: string, answer?: (id: string) => unknown) => {
    if (answer) {
      const a = answer(id);
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    }
    const done = deferred<unknown>();
    pending.push({ kind, id, done });
    return done.promise;
  };
  const xtream = {
    // The service hands out what the readers make of the answer.
    getVodInfo: vi.fn((_b: string, _u: string, _p: string, id: string | number) => request('vod', String(id), opts.vodInfo).then(readVodInfo)),
    getSeriesInfo: vi.fn((_b: string, _u: string, _p: string, id: string | number) => request('series', String(id), opts.seriesInfo).then(readSeriesInfo)),
    vodPlayCandidates,
    seriesPlayCandidates,
  };
  reg.set('TavroXtreamApi', xtream as never);

  const observed: { targets: Set<Element>; cb: (entries: unknown[], obs: unknown) => void; options: unknown }[] = [];
  // The fake watcher never reports anything by itself. It records its targets and options, and a
  // test calls `cb` by hand to make a poster visible. The instance itself goes into `observed`, so
  // `targets` read later shows what is still being watched.
  if (opts.observer !== false) {
    class FakeObserver {
      targets = new Set<Element>();
      constructor(
        public cb: (entries: unknown[], obs: unknown) => void,
        public options: unknown,
      ) {
        observed.push(this);
      }
      observe(t: Element) {
        this.targets.add(t);
      }
      unobserve(t: Element) {
        this.targets.delete(t);
      }
      disconnect() {
        this.targets.clear();
      }
    }
    (window as unknown as { IntersectionObserver: unknown }).IntersectionObserver = FakeObserver;
  } else {
    // An earlier mount in the same window may have left its fake behind, so the property is
    // deleted and not merely left unset.
    delete (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver;
  }

  const frames: (() => void)[] = [];
  // The screen's frame hook only queues the callback; nothing is drawn from it until a test runs
  // the queue.
  const vod: TavroVod = createTavroVod(reg, { frame: (cb) => frames.push(cb) });
  reg.set('TavroVod', vod);
  // Test callbacks are spread last and replace the default mocks of the same name.
  const calls = {
    onPlay: vi.fn(),
    onPin: vi.fn(),
    onStopPlayback: vi.fn(),
    onNeedCatalog: vi.fn(),
    onDetailOpen: vi.fn(),
    onDetailClose: vi.fn(),
    ...(opts.callbacks ?? {}),
  } as Record<keyof VodCallbacks, Mock>;
  vod.bind(calls as VodCallbacks);

  const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
  const cards = () => [...document.querySelectorAll<HTMLElement>('#vod-grid .vod-card')];
  return {
    reg,
    storage,
    catalog,
    progress,
    xtream,
    vod,
    calls,
    observed,
    $,
    cards,
    cardNames: () => cards().map((c) => c.querySelector('.vod-card-name')?.textContent ?? ''),
    chipNames: () => [...document.querySelectorAll('#vod-cat-list button')].map((b) => b.textContent ?? ''),
    episodeRows: () => [...document.querySelectorAll<HTMLElement>('#vod-episode-list .vod-episode')],
    similarNames: () => [...document.querySelectorAll('#vod-similar-list .vod-card-name')].map((n) => n.textContent ?? ''),
    tapChip(name: string) {
      const btn = [...document.querySelectorAll<HTMLElement>('#vod-cat-list button')].find((b) => b.textContent === name);
      if (!btn) throw new Error('no chip ' + name);
      btn.click();
    },
    tapCard(name: string) {
      const card = cards().find((c) => c.querySelector('.vod-card-name')?.textContent === name);
      if (!card) throw new Error('no card ' + name);
      card.click();
    },
    /** Runs the display frames queued so far (and the ones they queue). */
    flushFrames() {
      // `splice(0)` empties the queue before running it, so callbacks queued meanwhile land in the
      // next round. Ten rounds are the limit, which keeps a callback that queues itself again from
      // looping forever.
      for (let i = 0; i < 10 && frames.length > 0; i++) frames.splice(0).forEach((f) => f());
    },
    frames,
    pending,
    /** Settles the oldest open detail request of that title. */
    answer(id: string, value: unknown) {
      // The match is by id only and takes the oldest entry, so a film and a series with the same
      // id are told apart by order alone. The entry leaves the list before it settles, so a second
      // call for that id reaches the next request.
      const i = pending.findIndex((p) => p.id === id);
      if (i < 0) throw new Error('no request for ' + id);
      const [p] = pending.splice(i, 1);
      if (value instanceof Error) p.done.reject(value);
      else p.done.resolve(value);
    },
  };
}

export type MountedVod = ReturnType<typeof mountVod>;

/** Lets pending promise continuations run. */
export async function settle(rounds = 10): Promise<void> {
  // Each await gives queued promise callbacks one more turn without any timer, so this also works
  // under fake timers. A longer promise chain needs more rounds; the test that resumes an episode
  // from the history passes 20.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
