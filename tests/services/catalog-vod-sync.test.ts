// The film and series sync against local Xtream servers: a healthy one, one that answers 500 to
// everything (for the requests a test makes fail), and one whose answers a test can hold back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX } from '../../src/utils/storage';
import { createTavroCache } from '../../src/utils/cache';
import { createTavroHttp } from '../../src/utils/http';
import { createTavroXtreamApi, type Session, type TavroXtreamApi } from '../../src/api/xtream';
import { createTavroAuth } from '../../src/services/auth';
import { createTavroCatalog } from '../../src/services/catalog';
import type { ByteProgress, CatalogPartFactory } from '../../src/services/catalog-shared';
import { makeVodCatalogPart, vodByteReporter, slimSeriesItem, slimVodMovie, unpackVodList, type VodLists } from '../../src/services/catalog-vod';
import { createAccounts } from '../../sim/accounts';
import { createXtreamServer, type XtreamServer } from '../../sim/xtream';
import { until } from '../sim/xtream-helpers';

/**
 * Each name is also a method name of the API object, so a test can list the requests that should
 * fail and `world` can override them by name.
 */
type ListCall = 'getVodCategories' | 'getVodStreams' | 'getSeriesCategories' | 'getSeries';

/**
 * All three servers share these accounts, so one username and password pair stands for the same
 * line on each of them.
 */
const accounts = createAccounts();
let good: XtreamServer;
let bad: XtreamServer;
let slow: XtreamServer;
/**
 * Only the `sleep` given to `slow` reads this flag. While it is false that server answers without
 * waiting, so a test can log in there first and start holding answers afterwards.
 */
let holding = false;
let release: () => void = () => {};
/**
 * A promise executor runs at once, so `release` already resolves this promise by the time the
 * declaration ends.
 */
let held = new Promise<void>((r) => (release = r));

beforeAll(async () => {
  good = await createXtreamServer({ port: 0, accounts });
  bad = await createXtreamServer({ port: 0, accounts, knobs: { status: 500 } });
  // The injected `sleep` ignores how long it is asked to wait: it resolves at once unless
  // `holding` is set, and then waits on whichever `held` promise is current.
  slow = await createXtreamServer({ port: 0, accounts, knobs: { delayMs: 1 }, sleep: () => (holding ? held : Promise.resolve()) });
});
afterAll(async () => {
  await Promise.all([good.close(), bad.close(), slow.close()]);
});
// Tests shrink the catalog of `good` through its knobs, so these are reset first. `held` needs a
// new promise each time because a resolved one stays resolved and would hold nothing back in the
// next test.
beforeEach(async () => {
  await good.knobs.reset();
  holding = false;
  held = new Promise<void>((r) => (release = r));
  // Besides keeping the output quiet, this turns `console.warn` into a spy, which the failed-list
  // test reads through `vi.mocked`.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // A test that fails before its own `release()` would leave answers waiting on `held`. Releasing
  // again after a test that already did so has no effect, since a promise settles once.
  release();
  vi.restoreAllMocks();
});

/**
 * Builds one app over an empty or preloaded memory store. Keys in `raw` come without the prefix;
 * string values are stored as they are and others as JSON. `failing` names the requests to divert
 * to the 500 server, and `parts` replaces the catalog's default parts.
 */
function world(opts: { failing?: ListCall[]; raw?: Record<string, unknown>; parts?: CatalogPartFactory[] } = {}) {
  const kv = createMemoryKv(Object.fromEntries(Object.entries(opts.raw ?? {}).map(([k, v]) => [PREFIX + k, typeof v === 'string' ? v : JSON.stringify(v)])));
  const storage = createTavroStorage(kv, createMemorySecure());
  const reg = createRegistry();
  reg.set('TavroConfig', { ...TavroConfig, PARENTAL_PIN_DEFAULT: '0000' });
  reg.set('TavroStorage', storage);
  reg.set('TavroCache', createTavroCache());
  reg.set('TavroHttp', createTavroHttp(reg));
  const real = createTavroXtreamApi(reg);
  // The overrides go into a shallow copy, so `real` keeps working. The catalog sees `api` with its
  // failures, while `login` and `serverLists` go through `real` and still reach the healthy
  // server.
  const api: TavroXtreamApi = { ...real };
  // A failing request really goes out, to the server that answers 500.
  for (const name of opts.failing ?? []) api[name] = (_base, user, pass) => real[name](bad.url, user, pass);
  reg.set('TavroXtreamApi', api);
  reg.set('TavroAuth', createTavroAuth(reg));
  const catalog = createTavroCatalog(reg, opts.parts ? { parts: opts.parts } : {});
  reg.set('TavroCatalog', catalog);
  // Logging in takes two steps: authenticate against the server, then save the session in
  // `TavroAuth`. The second step is what lets a sync called without a session find one, and what
  // makes a later login supersede a running sync.
  const login = async (server: XtreamServer = good, username = 'demo', password = 'demo123'): Promise<Session> => {
    const session = await real.authenticate(server.url, username, password);
    reg.get('TavroAuth')!.saveSession(session);
    return session;
  };
  return { kv, storage, reg, catalog, login, real };
}

/**
 * Works out what a successful sync should return by fetching the lists again through `real` and
 * slimming them with the same functions the catalog offers. Categories that slim to null are left
 * out, but a null title would stay in the list, because `!` has no effect at run time, and the
 * comparison would then show it.
 */
async function serverLists(w: ReturnType<typeof world>, session: Session): Promise<VodLists> {
  const { serverBase: b, username: u, password: p } = session;
  const slimCats = (v: unknown) => w.catalog.asArray(v).map((c) => w.catalog.slimCategory(c)).filter((c) => c !== null);
  return {
    vodCats: slimCats(await w.real.getVodCategories(b, u, p)),
    vods: w.catalog.asArray(await w.real.getVodStreams(b, u, p)).map((f) => slimVodMovie(f)!),
    seriesCats: slimCats(await w.real.getSeriesCategories(b, u, p)),
    series: w.catalog.asArray(await w.real.getSeries(b, u, p)).map((s) => slimSeriesItem(s)!),
  };
}

/**
 * Reads the store directly rather than asking the catalog, whose memory could hide a missing or
 * shortened write. A missing key reads as an empty list.
 */
function storedLists(w: ReturnType<typeof world>): VodLists {
  return {
    vodCats: w.storage.getJson(KEYS.VOD_CATEGORIES, []),
    vods: unpackVodList('movies', w.storage.getJson(KEYS.VOD_STREAMS, [])),
    seriesCats: w.storage.getJson(KEYS.SERIES_CATEGORIES, []),
    series: unpackVodList('series', w.storage.getJson(KEYS.SERIES_LIST, [])),
  };
}

/**
 * The spies sit on the key-value layer below `storage`, where keys carry the prefix, so the prefix
 * is added here too.
 */
const VOD_KEYS = [KEYS.VOD_CATEGORIES, KEYS.VOD_STREAMS, KEYS.SERIES_CATEGORIES, KEYS.SERIES_LIST].map((k) => PREFIX + k);
/**
 * Listed in request order, but the requests may settle in any order, so the test sorts both sides
 * before comparing.
 */
const LABELS = ['Categorias de filmes…', 'Baixando filmes…', 'Categorias de séries…', 'Baixando séries…'];

/** Lists an earlier sync left in the store, unlike anything the server sends. */
const OLD: VodLists = {
  vodCats: [{ category_id: 'old-vc', category_name: 'Antiga' }],
  vods: [{ stream_id: 'old-f', name: 'Filme antigo', stream_icon: '', container_extension: 'mp4', year: '' }],
  seriesCats: [{ category_id: 'old-sc', category_name: 'Antiga' }],
  series: [{ series_id: 'old-s', name: 'Série antiga', cover: '', year: '' }],
};
/**
 * Titles go in as plain records, not packed rows, so these tests also read the unpacked form. The
 * records in `OLD` already carry the empty fields that slimming would add, which is why they come
 * back equal.
 */
const OLD_RAW = { [KEYS.VOD_CATEGORIES]: OLD.vodCats, [KEYS.VOD_STREAMS]: OLD.vods, [KEYS.SERIES_CATEGORIES]: OLD.seriesCats, [KEYS.SERIES_LIST]: OLD.series };

describe('vodByteReporter', () => {
  // A chunk is [answer, loaded, total] and a result is [percent, loaded, total] summed over both
  // answers. Once the second answer reports 100 of 300, the sums are 150 of 400 and the percentage
  // goes from 48 to 36; everything loaded gives 90, not 100. A total of 0 means the size is
  // unknown: the joint total then becomes 0 and the percentage goes back to 5, while the loaded
  // bytes keep adding up.
  it.each([
    {
      name: 'both sizes known: one bar over both answers',
      chunks: [[0, 50, 100], [1, 100, 300], [0, 100, 100], [1, 300, 300]] as const,
      out: [[48, 50, 100], [36, 150, 400], [48, 200, 400], [90, 400, 400]],
    },
    {
      name: 'an answer without a size: the bytes go without a total',
      chunks: [[0, 100, 100], [1, 300 * 1024, 0], [1, 600 * 1024, 0]] as const,
      out: [[90, 100, 100], [5, 100 + 300 * 1024, 0], [5, 100 + 600 * 1024, 0]],
    },
  ])('$name', ({ chunks, out }) => {
    const told: number[][] = [];
    const on = vodByteReporter((p, _l, b) => told.push([p, b.loaded, b.total]));
    // `on(answer)` is called anew for every chunk, so the running sums have to live in the
    // reporter and not in the callback it returns.
    for (const [answer, loaded, total] of chunks) on(answer)(loaded, total);
    expect(told).toEqual(out);
  });
});

describe('syncVodAndSeries', () => {
  it('downloads the four lists, reports each as it settles, stores them compactly in the fixed order with the markers', async () => {
    const w = world();
    const session = await w.login();
    // Spying starts after the login, so the writes made by saving the session are not recorded.
    const writes = vi.spyOn(w.kv, 'setItem');
    const progress: [number, string, ByteProgress | undefined][] = [];
    const lists = await w.catalog.syncVodAndSeries(session, (p, label, bytes) => progress.push([p, label, bytes]));

    // Byte reports share one label of their own, which separates them from the step reports: one
    // opening, four settled requests and one closing.
    const download = progress.filter(([, l]) => l === 'Baixando filmes e séries…');
    const steps = progress.filter(([, l]) => l !== 'Baixando filmes e séries…');
    expect(steps[0]).toEqual([5, 'Carregando conteúdo', undefined]);
    expect(steps.slice(1, 5).map(([, l]) => l).sort()).toEqual([...LABELS].sort());
    expect(steps.slice(5)).toEqual([[100, 'Carregando conteúdo', undefined]]);
    // The film and series answers' bytes move the bar against their sizes; it never goes back.
    expect(download.length).toBeGreaterThan(0);
    expect(download.every(([, , b]) => !!b && b.total > 0 && b.loaded <= b.total)).toBe(true);
    // Sorting a copy and comparing it with the original proves that the sequence never falls. The
    // same check below runs over steps and byte reports together, as they drive one bar.
    expect(download.map(([, , b]) => b!.loaded)).toEqual(download.map(([, , b]) => b!.loaded).sort((x, y) => x - y));
    const last = download.at(-1)!;
    expect(last[2]!.loaded).toBe(last[2]!.total);
    expect(progress.map(([p]) => p)).toEqual(progress.map(([p]) => p).sort((x, y) => x - y));

    const server = await serverLists(w, session);
    // The `demo` line is not given the adult films, so the expected number counts only the others.
    const visible = good.catalog().films.filter((f) => !f.adult).length;
    expect(lists.vods).toHaveLength(visible);
    expect(lists).toEqual(server);
    expect(storedLists(w)).toEqual(server);
    // `toBe` asks for the same array: after a sync the catalog serves the returned list from
    // memory instead of unpacking the store.
    expect(w.catalog.getVodStreams()).toBe(lists.vods);
    // The write order is fixed although the answers settle in any order: both category lists
    // first, then the series, and the films last.
    expect(writes.mock.calls.map(([k]) => k).filter((k) => VOD_KEYS.includes(k))).toEqual(
      [KEYS.VOD_CATEGORIES, KEYS.SERIES_CATEGORIES, KEYS.SERIES_LIST, KEYS.VOD_STREAMS].map((k) => PREFIX + k),
    );
    // The stored text is a fraction of the records as JSON.
    expect(w.storage.get(KEYS.VOD_STREAMS)!.length).toBeLessThan(JSON.stringify(lists.vods).length * 0.7);
    expect(w.storage.get(OTHER_KEYS.CATALOG_SERVER)).toBe(good.url);
    expect(w.storage.get(KEYS.CATALOG_USER)).toBe('demo');
    expect(w.catalog.hasVodCatalog(session)).toBe(true);

    // After a restart the same titles come from the store.
    const again = createTavroCatalog(w.reg);
    expect(again.getVodStreams()).toEqual(lists.vods);
    expect(again.getSeriesList()).toEqual(lists.series);
  });

  // The progress callback stands in the session's place here, so the sync must notice that the
  // first argument is a function and take the session from `TavroAuth`.
  it('takes the logged-in session when called with only a progress callback', async () => {
    const w = world();
    await w.login();
    const seen: number[] = [];
    const lists = await w.catalog.syncVodAndSeries((p) => seen.push(p));
    expect(lists.vods.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(100);
  });

  // `failing` names the requests and `kept` the matching slots of the result. Each list stands or
  // falls alone: film categories can stay old while the films beside them are replaced.
  it.each([
    { name: 'film categories fail, films succeed', failing: ['getVodCategories'] as ListCall[], kept: ['vodCats'] },
    { name: 'the series fail', failing: ['getSeries'] as ListCall[], kept: ['series'] },
    { name: 'films and series categories fail', failing: ['getVodStreams', 'getSeriesCategories'] as ListCall[], kept: ['vods', 'seriesCats'] },
  ])('$name: failed lists keep what was stored, the others are replaced', async ({ failing, kept }) => {
    const w = world({ failing, raw: OLD_RAW });
    const session = await w.login();
    const lists = await w.catalog.syncVodAndSeries(session);
    const server = await serverLists(w, session);
    for (const slot of ['vodCats', 'vods', 'seriesCats', 'series'] as const) {
      const want = kept.includes(slot) ? OLD[slot] : server[slot];
      expect(lists[slot], slot).toEqual(want);
      expect(storedLists(w)[slot], slot).toEqual(want);
    }
    const warned = vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).startsWith('[Catalog]'));
    // The second argument of each warning carries the position of the failed request, counted from
    // 0 in the order of this array. With `getVodStreams` and `getSeriesCategories` failing, the
    // positions are 1 and 2.
    expect(warned.map(([, d]) => (d as { index: number }).index).sort()).toEqual(failing.map((f) => ['getVodCategories', 'getVodStreams', 'getSeriesCategories', 'getSeries'].indexOf(f)).sort());
  });

  it('succeeds with the stored titles when all four requests fail', async () => {
    const w = world({ failing: ['getVodCategories', 'getVodStreams', 'getSeriesCategories', 'getSeries'], raw: OLD_RAW });
    const session = await w.login();
    const progress: number[] = [];
    const lists = await w.catalog.syncVodAndSeries(session, (p) => progress.push(p));
    // Failed requests bring no bytes: only their steps are told.
    expect(progress).toEqual([5, 25, 50, 75, 100, 100]);
    expect(lists).toEqual(OLD);
    expect(storedLists(w)).toEqual(OLD);
  });

  it.each([
    { name: 'every request fails and nothing was stored', failing: ['getVodCategories', 'getVodStreams', 'getSeriesCategories', 'getSeries'] as ListCall[], size: null },
    { name: 'the server has no films and no series', failing: [] as ListCall[], size: { films: 0, series: 0 } },
  ])('fails with EMPTY_VOD when $name', async ({ failing, size }) => {
    // A null size leaves the server as it is, since in that row the failing requests alone leave
    // the sync without titles.
    if (size) await good.knobs.set({ catalogSize: size });
    const w = world({ failing });
    const session = await w.login();
    const progress: number[] = [];
    await expect(w.catalog.syncVodAndSeries(session, (p) => progress.push(p))).rejects.toMatchObject({
      message: 'Nenhum filme ou série retornado por este servidor.',
      code: 'EMPTY_VOD',
    });
    // Progress still reaches 100 before the rejection, so a bar driven by it does not stop
    // halfway.
    expect(progress.at(-1)).toBe(100);
  });

  // Such an answer arrives without an HTTP error but is no list. It has to count as a failed
  // request; read as an empty list, it would replace the stored titles with nothing.
  it('keeps the stored lists when a refused line answers its account instead of lists', async () => {
    const w = world({ raw: OLD_RAW });
    const session = await w.login(good, 'expirado', 'demo123');
    const lists = await w.catalog.syncVodAndSeries(session);
    expect(lists).toEqual(OLD);
    expect(storedLists(w)).toEqual(OLD);
  });

  it('fails without a server base and changes nothing', async () => {
    const w = world({ raw: OLD_RAW });
    const writes = vi.spyOn(w.kv, 'setItem');
    // A base of one blank counts as missing. The null session gives the same error because nobody
    // has logged in to this world.
    await expect(w.catalog.syncVodAndSeries({ serverBase: ' ', username: 'demo', password: 'x' })).rejects.toMatchObject({ message: 'Sessão sem DNS para sincronizar filmes' });
    await expect(w.catalog.syncVodAndSeries(null)).rejects.toMatchObject({ message: 'Sessão sem DNS para sincronizar filmes' });
    expect(writes).not.toHaveBeenCalled();
  });

  it('the screens\' lists follow the synced lists and match the per-title adult rule', async () => {
    const w = world({ raw: OLD_RAW });
    // Switches the parental lock on. Without it no title would be hidden and the last check of
    // this test would fail.
    w.catalog.ensureParentalDefaults();
    // Reading before the sync makes the catalog build its lists from the old titles, so the checks
    // after it show that the sync replaces them.
    expect(w.catalog.vodForCategory('movies', 'TODOS').map((f) => f.stream_id)).toEqual(['old-f']);
    // The line with the adult categories, whose titles the lock leaves out.
    const session = await w.login(good, 'adulto', 'adulto123');
    const lists = await w.catalog.syncVodAndSeries(session);
    expect(w.catalog.vodForCategory('movies', 'TODOS').map((f) => f.stream_id)).not.toContain('old-f');
    const cases = [
      { kind: 'movies' as const, titles: lists.vods as { category_id?: unknown }[], cats: lists.vodCats },
      { kind: 'series' as const, titles: lists.series as { category_id?: unknown }[], cats: lists.seriesCats },
    ];
    for (const { kind, titles, cats } of cases) {
      // `filterAdultVod` judges title by title and serves as the reference. The faster path behind
      // `vodForCategory` must return the same titles in the same order, for the whole list and for
      // each category.
      expect(w.catalog.vodForCategory(kind, 'TODOS')).toEqual(w.catalog.filterAdultVod(titles, kind));
      for (const c of cats) {
        const own = titles.filter((t) => String(t.category_id) === String(c.category_id));
        expect(w.catalog.vodForCategory(kind, c.category_id)).toEqual(w.catalog.filterAdultVod(own, kind));
      }
    }
    // Makes sure that something was hidden; with no adult titles the comparisons above would hold
    // even without a lock.
    expect(w.catalog.vodForCategory('movies', 'TODOS').length).toBeLessThan(lists.vods.length);
  });

  it('stores the head of a list beyond its budget and serves the whole list for the run', async () => {
    // The budget of 3000 characters applies to the films alone, so the series are still expected
    // to be stored whole.
    const w = world({ parts: [makeVodCatalogPart({ storeChars: { movies: 3000 } })] });
    const session = await w.login();
    const lists = await w.catalog.syncVodAndSeries(session);
    const stored = storedLists(w).vods;
    expect(w.storage.get(KEYS.VOD_STREAMS)!.length).toBeLessThanOrEqual(3000);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.length).toBeLessThan(lists.vods.length);
    // What is cut comes off the end: the stored films are an unbroken run from the start of the
    // list, while memory keeps all of them until a restart.
    expect(stored).toEqual(lists.vods.slice(0, stored.length));
    expect(w.catalog.getVodStreams()).toHaveLength(lists.vods.length);
    expect(storedLists(w).series).toEqual(lists.series);
  });

  it.each([
    { name: 'another line logs in', act: (w: ReturnType<typeof world>, other: Session) => w.reg.get('TavroAuth')!.saveSession(other) },
    { name: 'the film list is reset', act: (w: ReturnType<typeof world>) => w.catalog.invalidateMem(['vods']) },
  ])('writes nothing when $name while the requests are out', async ({ act }) => {
    const w = world({ raw: OLD_RAW });
    // The second line authenticates before `holding` is set, as this server would otherwise hold
    // back that answer too. Its session is not saved yet; `act` does that in the middle of the
    // sync.
    const other = await w.real.authenticate(slow.url, 'ilimitado', 'demo123');
    const session = await w.login(slow);
    const writes = vi.spyOn(w.kv, 'setItem');
    holding = true;
    const before = slow.stats.requests;
    const sync = w.catalog.syncVodAndSeries(session);
    // Gives the promise a handler straight away, so that a rejection is not reported as unhandled
    // if the test stops before the `expect` below. That `expect` still sees the rejection.
    sync.catch(() => {});
    // `before` leaves out the login requests. Four more mean that every list request has reached
    // the server, so `act` falls between asking and storing.
    await until(() => slow.stats.requests >= before + 4);
    act(w, other);
    release();
    await expect(sync).rejects.toMatchObject({ code: 'SUPERSEDED' });
    // The server marker must stay unwritten as well, or the old lists would pass for the catalog
    // of the new line.
    expect(writes.mock.calls.map(([k]) => k).filter((k) => VOD_KEYS.includes(k) || k === PREFIX + OTHER_KEYS.CATALOG_SERVER)).toEqual([]);
    expect(storedLists(w)).toEqual(OLD);
  });
});

describe('claimVodCatalogRequest', () => {
  // With no series but some films, the sync succeeds and the series stay empty, which is the state
  // where a screen could ask for a sync on every redraw.
  it('asks again at most once per kind after a sync answered it, and afresh for another line', async () => {
    await good.knobs.set({ catalogSize: { series: 0 } });
    const w = world();
    expect(w.catalog.claimVodCatalogRequest('series')).toBe(true);
    // Before any sync has answered, a claim uses nothing up, so the second one is granted as well.
    expect(w.catalog.claimVodCatalogRequest('series')).toBe(true);
    const session = await w.login();
    await w.catalog.syncVodAndSeries(session);
    expect(w.catalog.hasVodCatalog(session)).toBe(false);
    // Films did arrive, so there is nothing to ask for. The series get one more claim, and that is
    // spent once the next sync has answered too.
    expect(w.catalog.claimVodCatalogRequest('movies')).toBe(false);
    expect(w.catalog.claimVodCatalogRequest('series')).toBe(true);
    await w.catalog.syncVodAndSeries(session);
    // Redraws after that sync leave the kind empty instead of syncing again.
    expect(w.catalog.claimVodCatalogRequest('series')).toBe(false);
    expect(w.catalog.claimVodCatalogRequest('series')).toBe(false);
    await w.login(good, 'ilimitado', 'demo123');
    // A change of line clears both the memory and the stored catalog, after which the claim is
    // granted again.
    w.catalog.invalidateMem();
    w.storage.clearCatalog();
    expect(w.catalog.claimVodCatalogRequest('series')).toBe(true);
  });

  // A failed request is not an answer. Only an empty list that really came from the server uses up
  // the repeat, so a passing fault does not leave the series empty for the run.
  it('keeps asking while the series request itself fails', async () => {
    const w = world({ failing: ['getSeries'] });
    const session = await w.login();
    await w.catalog.syncVodAndSeries(session);
    expect(w.catalog.claimVodCatalogRequest('series')).toBe(true);
    expect(w.catalog.claimVodCatalogRequest('series')).toBe(true);
  });
});
