// The catalog's lists in the device's list store: one write per sync with its markers, whole lists
// after a restart, the move from the key-value store, and refused writes that lose nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createMemoryCatalogDb, type CatalogListName } from '../../src/platform/catalog-db';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX } from '../../src/utils/storage';
import { createTavroCache } from '../../src/utils/cache';
import { createTavroHttp } from '../../src/utils/http';
import { createTavroXtreamApi } from '../../src/api/xtream';
import { createTavroAuth } from '../../src/services/auth';
import { createTavroCatalog } from '../../src/services/catalog';
import { createVodCatalogPart } from '../../src/services/catalog-vod';
import { createTavroCatalogStore, openTavroCatalogStore } from '../../src/services/catalog-store';
import { createAccounts } from '../../sim/accounts';
import { createXtreamServer, type XtreamServer } from '../../sim/xtream';

/**
 * One simulated server serves the whole file; starting it once is enough because its settings are
 * put back before every test.
 */
let xtream: XtreamServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from xtream.url.
  xtream = await createXtreamServer({ port: 0, accounts: createAccounts() });
});
afterAll(() => xtream.close());
beforeEach(async () => {
  // Tests change the catalog size through the knobs. Without this reset the next test would
  // inherit the last size, such as the 40000 films of the first one.
  await xtream.knobs.reset();
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

type Db = ReturnType<typeof createMemoryCatalogDb>;

/** One run of the app over a key-value store and a list store that outlive it. */
const secures = new WeakMap<object, ReturnType<typeof createMemorySecure>>();
/**
 * Calling this again with the same kv and db stands for a restart: the services are new, the
 * stored data is not. With db null no list store is registered and the catalog keeps its lists in
 * the key-value store. first names the lists to read before the run begins; the others then wait
 * for readRest.
 */
async function run(kv: ReturnType<typeof createMemoryKv>, db: Db | null, first?: CatalogListName[]) {
  // The secure store is found again through its key-value store, so a second run still has the
  // password saved by the first and needs no login.
  let secure = secures.get(kv);
  if (!secure) secures.set(kv, (secure = createMemorySecure()));
  const storage = createTavroStorage(kv, secure);
  const reg = createRegistry();
  // Points the Panel at a local port where nothing is expected to answer, so the tests depend on
  // stored data and on the simulated server.
  reg.set('TavroConfig', { ...TavroConfig, PANEL_ORIGIN: 'http://127.0.0.1:1', PANEL_BASE_URL: 'http://127.0.0.1:1/api/' });
  reg.set('TavroStorage', storage);
  reg.set('TavroCache', createTavroCache());
  reg.set('TavroHttp', createTavroHttp(reg));
  reg.set('TavroXtreamApi', createTavroXtreamApi(reg));
  reg.set('TavroAuth', createTavroAuth(reg));
  const store = db ? await openTavroCatalogStore(async () => db, first) : null;
  if (store) reg.set('TavroCatalogStore', store);
  const catalog = createTavroCatalog(reg, { parts: [createVodCatalogPart] });
  reg.set('TavroCatalog', catalog);
  // A sync needs a session, so the first run over a new kv logs in first. Authenticating does not
  // store the session; saveSession does.
  const login = async () => {
    const session = await reg.get('TavroXtreamApi')!.authenticate(xtream.url, 'demo', 'demo123');
    reg.get('TavroAuth')!.saveSession(session);
    return session;
  };
  return { storage, reg, catalog, store, login };
}

/**
 * A list cut short at its end has a different last title, which makes this a quick check next to
 * comparing lengths.
 */
const lastName = <T extends { name?: unknown }>(list: T[]) => String(list[list.length - 1]?.name ?? '');

describe('lists in the list store', () => {
  it('writes a sync and its markers in one transaction and reads every title back after a restart', async () => {
    // Far beyond what the key-value budgets of films and series hold.
    await xtream.knobs.set({ catalogSize: { channels: 3000, films: 40000, series: 8000 } });
    const kv = createMemoryKv();
    const db = createMemoryCatalogDb();
    const a = await run(kv, db);
    await a.login();
    const live = await a.catalog.syncAll();
    // The write happens after syncAll has returned, so it must be awaited before the writes are
    // counted. A count of one shows that lists and markers went out together.
    await a.store!.flush();
    expect(db.writes).toBe(1);
    expect(db.snapshot.markers).toEqual({ server: xtream.url.replace(/\/+$/, ''), user: 'demo' });
    const vod = await a.catalog.syncVodAndSeries();
    await a.store!.flush();
    expect(db.writes).toBe(2);
    // Nothing big goes to the key-value store.
    for (const k of [KEYS.LIVE_STREAMS, KEYS.VOD_STREAMS, KEYS.SERIES_LIST]) expect(kv.map.has(PREFIX + k)).toBe(false);

    const b = await run(kv, db);
    expect(b.catalog.getLiveStreams()).toHaveLength(live.streams.length);
    // Makes sure the sync itself brought a large list; otherwise equal lengths after the restart
    // would say little.
    expect(vod.vods.length).toBeGreaterThan(30000);
    expect(b.catalog.getVodStreams()).toHaveLength(vod.vods.length);
    expect(b.catalog.getSeriesList()).toHaveLength(vod.series.length);
    expect(lastName(b.catalog.getVodStreams())).toBe(lastName(vod.vods));
    expect(b.catalog.searchLive(lastName(live.streams)).length).toBeGreaterThan(0);
    expect(b.catalog.searchVod(lastName(vod.vods)).movies.length).toBeGreaterThan(0);
    // The session is restored from storage and the markers from the list store, and they have to
    // name the same line although this run never logged in.
    expect(b.catalog.isCatalogForSession(b.reg.get('TavroAuth')!.getSession())).toBe(true);
  });

  it('reads the films and series after the channels when asked to, and a sync meanwhile keeps its own lists', async () => {
    await xtream.knobs.set({ catalogSize: { channels: 300, films: 2000, series: 400 } });
    const kv = createMemoryKv();
    const db = createMemoryCatalogDb();
    const a = await run(kv, db);
    await a.login();
    await a.catalog.syncAll();
    const vod = await a.catalog.syncVodAndSeries();
    await a.store!.flush();

    const liveFirst: CatalogListName[] = ['liveCats', 'liveStreams'];
    const b = await run(kv, db, liveFirst);
    expect(b.catalog.getLiveStreams().length).toBeGreaterThan(0);
    // Waiting and stored are separate answers: the films exist on the device but have not been
    // read, so waiting and has are both true.
    expect(b.store!.waiting('vods')).toBe(true);
    expect(b.store!.has('vods')).toBe(true);
    // Not read yet: nothing shown, and nothing kept in the slot.
    expect(b.catalog.getVodStreams()).toEqual([]);
    await b.store!.readRest();
    expect(b.store!.waiting('vods')).toBe(false);
    // The empty answer given a moment ago must not have been remembered as the film list, or the
    // titles read since would stay hidden.
    expect(b.catalog.getVodStreams()).toHaveLength(vod.vods.length);
    expect(b.catalog.getSeriesList()).toHaveLength(vod.series.length);

    // A much smaller catalog makes the new lists easy to tell from the stored ones of 2000 films.
    await xtream.knobs.set({ catalogSize: { channels: 300, films: 50, series: 20 } });
    const c = await run(kv, db, liveFirst);
    const fresh = await c.catalog.syncVodAndSeries();
    // The late read finishes after the sync and finds the older stored films. It must leave lists
    // alone that the sync has already replaced, which the identity check on the next line shows.
    await c.store!.readRest();
    expect(c.catalog.getVodStreams()).toBe(fresh.vods);
    expect(fresh.vods.length).toBeLessThan(vod.vods.length);
  });

  it('a refused write keeps the lists stored before, the session and the progress', async () => {
    const kv = createMemoryKv();
    const db = createMemoryCatalogDb();
    const a = await run(kv, db);
    await a.login();
    const first = await a.catalog.syncAll();
    await a.store!.flush();
    a.storage.set(OTHER_KEYS.VOD_PROGRESS, '{"1":{"pos":30}}');
    // A deep copy, so the later comparison is made with the state at this moment.
    const before = structuredClone(db.snapshot);

    await xtream.knobs.set({ catalogSize: { channels: 90, films: 10, series: 5 } });
    db.failWrites = true;
    const second = await a.catalog.syncAll();
    expect(await a.store!.flush()).toBe(false);
    // The two syncs must differ in size, or the checks below could not tell old lists from new
    // ones.
    expect(second.streams.length).not.toBe(first.streams.length);
    // The run goes on with the new lists; the device keeps the old ones whole, markers included.
    expect(a.catalog.getLiveStreams()).toBe(second.streams);
    expect(db.snapshot).toEqual(before);
    expect(a.storage.get(OTHER_KEYS.VOD_PROGRESS)).toBe('{"1":{"pos":30}}');

    db.failWrites = false;
    // After the restart the first sync's channels are back. Session and password have survived the
    // refused write as well.
    const b = await run(kv, db);
    expect(b.reg.get('TavroAuth')!.getSession()?.username).toBe('demo');
    expect(b.reg.get('TavroAuth')!.getSession()?.password).toBe('demo123');
    expect(b.catalog.getLiveStreams()).toHaveLength(first.streams.length);
  });

  it('drops stored lists whose markers name another line than the key-value markers', async () => {
    const kv = createMemoryKv();
    const db = createMemoryCatalogDb({ lists: { liveStreams: '[{"stream_id":1,"name":"Outro"}]' }, markers: { server: 'http://other', user: 'x' } });
    const b = await run(kv, db);
    b.storage.set(OTHER_KEYS.CATALOG_SERVER, xtream.url);
    const c = await run(kv, db);
    expect(c.catalog.getLiveStreams()).toEqual([]);
    await c.store!.flush();
    // Hiding the foreign lists is not enough: the drop has to be written out too, or they would
    // still be there at the next start.
    expect(db.snapshot.lists).toEqual({});
  });

  it('a store gathers a burst of puts, drops and markers into one write, in order', async () => {
    const db = createMemoryCatalogDb();
    const s = createTavroCatalogStore(db, { lists: {}, markers: null });
    // put takes a function that makes the text, not the text itself, so a list that cannot be
    // serialised fails inside the store, as the throwing one below does.
    s.put('liveCats', () => '[1]');
    s.put('liveStreams', () => '[2]');
    s.setMarkers({ server: 'http://a', user: 'u' });
    await s.flush();
    s.drop(['liveCats']);
    s.put('vods', () => {
      throw new Error('cyclic');
    });
    await s.flush();
    expect(db.writes).toBe(2);
    // Five successful calls and a failing one end in two writes. The film list whose function
    // threw is left out, yet the drop gathered in the same write still lands, and liveStreams from
    // the first write is untouched.
    expect(db.snapshot).toEqual({ lists: { liveStreams: '[2]' }, markers: { server: 'http://a', user: 'u' } });
  });
});

const ORG = { version: 4, categories: [{ id: 1, name: 'Todos', sort_order: 0 }, { id: 9, name: 'NOTÍCIAS', sort_order: 1, remote_category_id: '3' }] };

describe('the move from the key-value store', () => {
  /** A store as today's version leaves it: packed lists and markers in the key-value store. */
  async function legacyDevice() {
    const kv = createMemoryKv();
    // Running without a list store is what sends the packed lists and markers into the key-value
    // store.
    const old = await run(kv, null);
    await old.login();
    const live = await old.catalog.syncAll();
    const vod = await old.catalog.syncVodAndSeries();
    old.catalog.toggleFavorite(live.streams[2].stream_id);
    old.storage.set(OTHER_KEYS.VOD_PROGRESS, '{"7":{"pos":12}}');
    // The Panel's organization as today's version caches it.
    old.storage.set(KEYS.GRADE_ORG_JSON, JSON.stringify(ORG));
    old.storage.set(KEYS.GRADE_ORG_VERSION, '4');
    // Proves that the old keys exist at the start, without which their absence after the move
    // would mean nothing.
    for (const k of [KEYS.LIVE_STREAMS, KEYS.VOD_STREAMS, KEYS.SERIES_LIST]) expect(kv.map.has(PREFIX + k)).toBe(true);
    return { kv, live, vod, old };
  }

  it('moves the lists, removes the old keys once the write landed, and keeps favourites, progress and session', async () => {
    const { kv, live, vod, old } = await legacyDevice();
    const db = createMemoryCatalogDb();
    const b = await run(kv, db);
    // The lists can be read before the move has been written, so the run does not have to wait for
    // the flush.
    expect(b.catalog.getLiveStreams()).toEqual(live.streams);
    await b.store!.flush();
    for (const k of [KEYS.LIVE_STREAMS, KEYS.LIVE_CATEGORIES, KEYS.VOD_STREAMS, KEYS.SERIES_LIST, KEYS.GRADE_ORG_JSON, KEYS.GRADE_ORG_VERSION]) expect(kv.map.has(PREFIX + k)).toBe(false);
    expect(db.snapshot.markers?.user).toBe('demo');
    // Version and organization, two keys before, become one entry and can no longer get out of
    // step. The version is the text '4' and the organization stays the JSON text it was.
    expect(JSON.parse(db.snapshot.lists.gradeOrg!)).toEqual({ version: '4', json: JSON.stringify(ORG) });

    const c = await run(kv, db, ['liveCats', 'liveStreams']);
    // The Panel cannot be reached here: the stored organization serves.
    expect(await c.catalog.loadGradeOrganization()).toEqual(ORG);
    expect(c.catalog.getLiveStreams()).toEqual(live.streams);
    // This run asked for the channels first and never calls readRest itself, so the films must
    // have been read by the time the organization has loaded.
    expect(c.catalog.getVodStreams()).toEqual(vod.vods);
    expect(c.catalog.getFavoriteIds()).toEqual(old.catalog.getFavoriteIds());
    expect(c.storage.get(OTHER_KEYS.VOD_PROGRESS)).toBe('{"7":{"pos":12}}');
    expect(c.catalog.isCatalogForSession(c.reg.get('TavroAuth')!.getSession())).toBe(true);
  });

  it('keeps the old keys when the list store refuses the move', async () => {
    const { kv, live } = await legacyDevice();
    const db = createMemoryCatalogDb();
    db.failWrites = true;
    const b = await run(kv, db);
    expect(b.catalog.getLiveStreams()).toEqual(live.streams);
    // A flush that reports false is what keeps the old keys in place; deleting them before the
    // result is known would leave the lists in neither store.
    expect(await b.store!.flush()).toBe(false);
    expect(kv.map.has(PREFIX + KEYS.LIVE_STREAMS)).toBe(true);
    expect(kv.map.get(PREFIX + KEYS.GRADE_ORG_JSON)).toBe(JSON.stringify(ORG));
    db.failWrites = false;
    // The list store is still empty after the refusal, so these channels can come only from the
    // old keys, and the move can be tried again.
    const c = await run(kv, db);
    expect(c.catalog.getLiveStreams()).toEqual(live.streams);
  });
});

