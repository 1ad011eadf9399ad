// The main view in happy-dom for the live, player-control and navigation tests: the page's own
// body, the real catalog over a memory store, and a stream player, guide and app service that the
// test drives. Call `mountMainView` from a test file that runs with `// @vitest-environment happy-dom`.

import { readShortEpg } from '../../src/api/xtream-read';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { createTavroAuth } from '../../src/services/auth';
import { createAppState, type AppCtx, type Ctrl } from '../../src/app/state';
import { createTavroStorage, KEYS, type TavroStorage } from '../../src/utils/storage';
import { createTavroCache } from '../../src/utils/cache';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroCatalog, type TavroCatalog } from '../../src/services/catalog';
import { TavroConfig } from '../../src/config';
import { AppError } from '../../src/utils/app-error';
import type { AppService } from '../../src/platform/app-service';
import { installConcerns } from '../../src/app/controller';

/**
 * Read once at import; loadPage parses this text anew for each mount, so changes one test makes to
 * the elements do not reach the next.
 */
const PAGE = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');

export const SESSION = Object.freeze({ serverBase: 'http://127.0.0.1:9', username: 'demo', password: 'demo123' });

export function loadPage(): void {
  // Only the body: the head's style sheet and script are not part of these tests.
  const body = PAGE.slice(PAGE.indexOf('<body'), PAGE.indexOf('</body>') + 7);
  // The parser builds a separate document, so its body has to be imported before it can replace
  // the current one. Listeners bound to the old body's elements go away with them, while listeners
  // on document itself stay.
  const parsed = new DOMParser().parseFromString('<!doctype html><html><head></head>' + body + '</html>', 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
  document.getElementById('view-live')?.classList.add('is-active');
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * The Promise executor runs synchronously, so resolve and reject are assigned before the object is
 * returned; that is what the definite assignment marks rely on.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A stream player whose plays settle when the test says so; a newer play supersedes the older. */
export function fakePlayer() {
  const plays: { streamId: string; extra: readonly string[]; done: Deferred<string> }[] = [];
  // One shared log for play, stop and hide, so a test can check their order across methods, which
  // separate mocks would not show directly.
  const calls: string[] = [];
  let volume = 1;
  let muted = false;
  const player = {
    isNative: false,
    playLive: vi.fn((_session: unknown, streamId: string | number, extra: readonly string[] = []) => {
      const prev = plays[plays.length - 1];
      // Rejecting a promise that has already settled has no effect, so a play the test resolved
      // earlier stays successful when the next one starts.
      prev?.done.reject(new AppError('aborted', { code: 'SUPERSEDED' }));
      const done = deferred<string>();
      // Marks a rejection as handled even if no caller listens, so a superseded play does not
      // surface as an unhandled rejection. The caller still receives the rejection through the
      // returned promise.
      done.promise.catch(() => {});
      plays.push({ streamId: String(streamId), extra, done });
      calls.push('play:' + streamId);
      return done.promise;
    }),
    stop: vi.fn(async () => {
      calls.push('stop');
    }),
    hideSurface: vi.fn(async () => {
      calls.push('hide');
    }),
    syncBounds: vi.fn(async () => {}),
    getVolume: () => (muted ? 0 : volume),
    isMuted: () => muted,
    setVolume: vi.fn(async (v: number) => {
      volume = v;
      muted = v <= 0;
    }),
    // Sets level and mute flag independently, without the rule of setVolume that a level of 0 or
    // less mutes, and without leaving a call on that mock.
    setRawVolume(v: number, m = false) {
      volume = v;
      muted = m;
    },
  };
  return { player, plays, calls };
}

/**
 * The union collapses to unknown for the compiler, so the function form serves as a hint to the
 * reader; fakeXtream tells the two apart at run time.
 */
export type EpgAnswer = unknown | ((streamId: string, limit: number) => unknown);

/** The short guide of the Xtream client; each call is recorded and can be held open. */
export function fakeXtream(answer: EpgAnswer = []) {
  const calls: { streamId: string; limit: number }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let hold: Deferred<void> | null = null;
  const api = {
    getShortEpg: vi.fn(async (_base: string, _user: string, _pass: string, streamId: string | number, limit = 4) => {
      calls.push({ streamId: String(streamId), limit });
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        // The gate is looked up when the call arrives: calls made before holdAll pass freely, and
        // once the gate is resolved later calls pass through it as well.
        if (hold) await hold.promise;
        const a = typeof answer === 'function' ? (answer as (s: string, l: number) => unknown)(String(streamId), limit) : answer;
        // An Error given as the answer, or returned by the answer function, becomes a failed
        // request.
        if (a instanceof Error) throw a;
        // The service hands out what the reader makes of the answer.
        return readShortEpg(a);
      } finally {
        // Runs for failed requests too, so inFlight falls back and maxInFlight remains a true peak
        // of overlapping calls.
        inFlight--;
      }
    }),
  };
  return {
    api,
    calls,
    // A getter, because a plain property would freeze the number at 0 when the object is built.
    get maxInFlight() {
      return maxInFlight;
    },
    holdAll() {
      hold = deferred<void>();
      return hold;
    },
    setAnswer(a: EpgAnswer) {
      answer = a;
    },
  };
}

export function fakeAppService() {
  const backs: (() => void)[] = [];
  const service: AppService = {
    native: false,
    onBack(cb) {
      // The returned unsubscribe does nothing, so callbacks stay registered and press runs them in
      // the order they were added.
      backs.push(cb);
      return () => {};
    },
    onForeground: () => () => {},
    exit: vi.fn(async () => {}),
    dispose: () => {},
  };
  return { service, press: () => backs.forEach((b) => b()) };
}

export interface Channel {
  stream_id?: string | number;
  num?: number | string | null;
  name?: string;
  category_id: string;
  stream_icon?: string;
  direct_source?: string;
  [field: string]: unknown;
}

export const CATEGORIES = [
  { category_id: '1', category_name: 'Esportes' },
  { category_id: '2', category_name: 'Notícias' },
  { category_id: '9', category_name: 'Adultos XXX' },
];

/**
 * Ids and numbers run on from the given start: channels(2, '2', 11) gives 11 and 12, named "Canal
 * 11" and "Canal 12". The id is text while num is a number.
 */
export function channels(n: number, categoryId = '1', from = 1): Channel[] {
  return Array.from({ length: n }, (_, i) => ({
    stream_id: String(from + i),
    num: from + i,
    name: 'Canal ' + (from + i),
    category_id: categoryId,
    stream_icon: 'http://127.0.0.1:9/logo/' + (from + i) + '.png',
  }));
}

export const BASE_STREAMS: Channel[] = [
  ...channels(3, '1', 1),
  ...channels(2, '2', 11),
  { stream_id: '90', num: 90, name: 'Privê', category_id: '9' },
  { stream_id: '91', num: 91, name: 'Noite Adulta', category_id: '9' },
];

/**
 * An omitted session stores SESSION, while an explicit null leaves the storage without one.
 */
export interface MountOptions {
  streams?: Channel[];
  categories?: typeof CATEGORIES;
  epg?: EpgAnswer;
  session?: Record<string, unknown> | null;
  withPlayer?: boolean;
  extra?: (reg: Registry) => void;
}

export interface Mounted {
  ctx: AppCtx;
  reg: Registry;
  storage: TavroStorage;
  catalog: TavroCatalog;
  player: ReturnType<typeof fakePlayer>;
  xtream: ReturnType<typeof fakeXtream>;
  app: ReturnType<typeof fakeAppService>;
  $: <E extends HTMLElement = HTMLElement>(id: string) => E;
  rows: () => HTMLElement[];
  rowNames: () => string[];
  categoryNames: () => string[];
  tapRow: (streamId: string) => void;
  tapCategory: (name: string) => void;
}

/**
 * The order matters: the page must exist before bindUi looks for its elements, and the lists are
 * stored before the catalog is created. The controllers come last, when the services they use are
 * in the registry.
 */
export function mountMainView(opts: MountOptions = {}): Mounted {
  loadPage();
  const reg = createRegistry();
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  reg.set('TavroConfig', TavroConfig);
  reg.set('TavroStorage', storage);
  reg.set('TavroCache', createTavroCache());
  reg.set('TavroAuth', createTavroAuth(reg));
  storage.setJson(KEYS.LIVE_CATEGORIES, opts.categories ?? CATEGORIES);
  storage.setJson(KEYS.LIVE_STREAMS, opts.streams ?? BASE_STREAMS);
  if (opts.session !== null) storage.setJson(KEYS.SESSION, opts.session ?? SESSION);
  const catalog = createTavroCatalog(reg);
  catalog.ensureParentalDefaults();
  reg.set('TavroCatalog', catalog);
  const player = fakePlayer();
  // With withPlayer false the registry has no player, yet the returned object still carries the
  // unused fake.
  if (opts.withPlayer !== false) reg.set('MobilePlayer', player.player as never);
  const xtream = fakeXtream(opts.epg ?? []);
  reg.set('TavroXtreamApi', xtream.api as never);
  // Runs after the default services are set and before the controllers are installed, so a test
  // can add services or replace defaults here.
  opts.extra?.(reg);
  const app = fakeAppService();
  // ctrl starts empty and is filled by installConcerns, which is why bindUi can be called only
  // after it.
  const ctx: AppCtx = { reg, state: createAppState(), ctrl: {} as Ctrl, doc: document, binders: [] };
  installConcerns(ctx, { navigation: { appService: () => app.service } });
  ctx.state.currentView = 'live';
  ctx.ctrl.bindUi!();
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
  const rows = () => [...document.querySelectorAll<HTMLElement>('#channel-list .channel')];
  return {
    ctx,
    reg,
    storage,
    catalog,
    player,
    xtream,
    app,
    $,
    rows,
    rowNames: () => rows().map((r) => r.querySelector('.channel-name')?.textContent ?? ''),
    categoryNames: () => [...document.querySelectorAll('#category-list button')].map((b) => b.textContent ?? ''),
    tapRow(streamId) {
      // Matches the number shown at the start of the row, not the stream id itself, so both must
      // be equal for the channel. The trailing space keeps '1' from matching "11 Canal 11". Only
      // rows currently drawn can be found.
      const row = rows().find((r) => r.querySelector('.channel-name')?.textContent?.startsWith(streamId + ' '));
      if (!row) throw new Error('no row for ' + streamId);
      row.querySelector<HTMLElement>('.channel-text')!.click();
    },
    tapCategory(name) {
      const btn = [...document.querySelectorAll<HTMLElement>('#category-list button')].find((b) => b.textContent === name);
      if (!btn) throw new Error('no category ' + name);
      btn.click();
    },
  };
}

/** Lets every pending promise continuation run (no timers involved). */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets promise chains advance by about one step, so long chains need a higher count,
  // such as the 200 used for a whole guide load.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const FAKE_TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

export function b64Latin1(text: string): string {
  return Buffer.from(text, 'latin1').toString('base64');
}
