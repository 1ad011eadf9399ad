// The live sync and the grade organization refresh against the local Xtream server and Panel.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv, type KvBackend } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX, type TavroStorage } from '../../src/utils/storage';
import { createTavroCache } from '../../src/utils/cache';
import { createTavroHttp } from '../../src/utils/http';
import { createTavroXtreamApi } from '../../src/api/xtream';
import { createTavroAuth } from '../../src/services/auth';
import { createTavroCatalog, LIVE_STORE_CHARS } from '../../src/services/catalog';
import { createTavroCatalogStore, openTavroCatalogStore, type TavroCatalogStore } from '../../src/services/catalog-store';
import { createMemoryCatalogDb } from '../../src/platform/catalog-db';
import type { LiveStream } from '../../src/services/catalog-shared';
import { createAccounts } from '../../sim/accounts';
import { createXtreamServer, type XtreamServer } from '../../sim/xtream';
import { createPanelServer, gradeSourceFromCatalog, type GradeSource, type PanelServer } from '../../sim/panel/index';

/**
 * Both servers run for the whole file and are shared by its tests, so a knob or arrangement set in
 * one test would leak into the next if beforeEach did not reset it.
 */
let xtream: XtreamServer;
let panel: PanelServer;
/**
 * Holds the arrangement the Panel serves. Tests swap it by assigning a new function, so it is a
 * variable, not an argument fixed at start-up.
 */
let gradeSource: () => GradeSource | null;

beforeAll(async () => {
  // The Xtream server has to be up first because its URL goes into the Panel's options. Port 0
  // lets the system pick a free port.
  xtream = await createXtreamServer({ port: 0, accounts: createAccounts() });
  // The arrow function reads gradeSource at each call. Passing the variable itself would hand over
  // undefined, since beforeEach assigns it only after this hook has run.
  panel = await createPanelServer({ port: 0, xtreamUrls: [xtream.url], gradeSource: () => gradeSource() });
});
afterAll(async () => {
  await Promise.all([xtream.close(), panel.close()]);
});
beforeEach(async () => {
  await xtream.knobs.reset();
  panel.reset();
  // The catalog is read when the Panel asks, not here, so a catalogSize set later inside a test is
  // reflected in the arrangement too.
  gradeSource = () => gradeSourceFromCatalog(xtream.catalog());
  // The HTTP client and the catalog write console lines.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds one run of the app with its own registry, memory cache and catalog. Handing in the kv or
 * the list store of an earlier world imitates a restart: what was stored is still there, and what
 * was held in memory is gone.
 */
function world(opts: { kv?: KvBackend & { failWrites?: boolean }; liveStoreChars?: number; store?: TavroCatalogStore | null } = {}) {
  const kv = opts.kv ?? createMemoryKv();
  const storage = createTavroStorage(kv, createMemorySecure());
  const reg = createRegistry();
  // The spread makes a copy, so the imported TavroConfig keeps its own addresses while this world
  // talks to the local Panel.
  reg.set('TavroConfig', { ...TavroConfig, PANEL_ORIGIN: panel.url, PANEL_BASE_URL: panel.url + '/api/', PARENTAL_PIN_DEFAULT: '0000' });
  reg.set('TavroStorage', storage);
  reg.set('TavroCache', createTavroCache());
  reg.set('TavroHttp', createTavroHttp(reg));
  reg.set('TavroXtreamApi', createTavroXtreamApi(reg));
  reg.set('TavroAuth', createTavroAuth(reg));
  // Without a store the entry stays unset, and the organization and its version land in the
  // key-value storage, which most tests here read directly.
  if (opts.store) reg.set('TavroCatalogStore', opts.store);
  const catalog = createTavroCatalog(reg, { parts: [], liveStoreChars: opts.liveStoreChars });
  reg.set('TavroCatalog', catalog);
  // Authenticates against the server and saves the session as the logged-in one. A second call
  // with another account switches the line while the same catalog object, with its memory, carries
  // on.
  const login = async (username = 'demo', password = 'demo123') => {
    const session = await reg.get('TavroXtreamApi')!.authenticate(xtream.url, username, password);
    reg.get('TavroAuth')!.saveSession(session);
    return session;
  };
  return { kv, storage, reg, catalog, login, xtreamApi: reg.get('TavroXtreamApi')! };
}

/**
 * Ids are turned into strings so that lists compare by value whether an id arrived as a number or
 * as text.
 */
const ids = (list: LiveStream[]) => list.map((s) => String(s.stream_id));

/** The live lists a later run of the app reads back from this store. */
function reread(storage: TavroStorage) {
  // The new registry holds nothing but the storage, so whatever this catalog returns must come
  // from stored text and not from the memory of the catalog under test.
  const reg = createRegistry();
  reg.set('TavroStorage', storage);
  const catalog = createTavroCatalog(reg, { parts: [] });
  return { cats: catalog.getLiveCategories(), streams: catalog.getLiveStreams() };
}

/** A key-value backend that refuses a write past a total size, as the browser does. */
function quotaKv(limit: number) {
  const kv = createMemoryKv();
  // Counts the characters of keys and values together, and recounts the map each time so that
  // removals free room at once.
  const used = () => [...kv.map].reduce((n, [k, v]) => n + k.length + v.length, 0);
  // The limit is a plain property read at each write, so a test can start without a bound and
  // tighten it later through kv.limit.
  const q = {
    ...kv,
    limit,
    used,
    setItem(key: string, value: string) {
      const old = kv.map.get(key);
      // A replaced entry gives its room back before the new one is counted. With limit 100, 90
      // used and an old entry of 4 + 16, a new value may have 26 characters: 90 - 20 + 4 + 26 =
      // 100. The throw comes before the map changes, so a refused write leaves the old value in
      // place.
      if (used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length > q.limit) throw new Error('QuotaExceededError');
      kv.map.set(key, value);
    },
  };
  return q;
}

/** A Panel arrangement of two categories whose channels are these server ids, plus ids no server has. */
function foreignOrganization(realIds: string[], fakeCount: number): GradeSource {
  // Real ids go to x1 and ids f0, f1 and so on go to x2. The length of realIds therefore sets
  // exactly how many of the server's channels the arrangement can match.
  const streams = [
    ...realIds.map((id) => ({ stream_id: id, name: 'Real ' + id, category_id: 'x1' })),
    ...Array.from({ length: fakeCount }, (_, i) => ({ stream_id: 'f' + i, name: 'Outro servidor ' + i, category_id: 'x2' })),
  ];
  return { categories: [{ category_id: 'x1', category_name: 'Lá' }, { category_id: 'x2', category_name: 'Acolá' }], streams };
}

describe('the organization in the list store', () => {
  it('goes there with its version in one record, comes back after a restart, and the key-value store keeps none', async () => {
    const db = createMemoryCatalogDb();
    const w = world({ store: createTavroCatalogStore(db, { lists: {}, markers: null }) });
    const session = await w.login();
    await w.catalog.syncAll(session);
    // The store's writes have to be finished before the database snapshot is inspected.
    await w.reg.get('TavroCatalogStore')!.flush();
    expect(w.kv.getItem(PREFIX + KEYS.GRADE_ORG_JSON)).toBeNull();
    expect(w.kv.getItem(PREFIX + KEYS.GRADE_ORG_VERSION)).toBeNull();
    // The organization sits as text inside the record, so it takes two parses: one for the record
    // and one for its json field.
    const rec = JSON.parse(db.snapshot.lists.gradeOrg!) as { version: string; json: string };
    const payload = JSON.parse(rec.json) as { categories: unknown[] };
    expect(payload.categories.length).toBeGreaterThan(0);
    expect(rec.version).toMatch(/^\d+$/);

    // Read behind the channels, once asked for.
    const again = world({ kv: w.kv, store: await openTavroCatalogStore(async () => db, ['liveCats', 'liveStreams']) });
    // This store was opened with the two live lists only. The organization is not among them, so
    // loadGradeOrganization has to fetch it from the database.
    expect(await again.catalog.loadGradeOrganization()).toEqual(payload);
    expect(again.kv.getItem(PREFIX + KEYS.GRADE_ORG_JSON)).toBeNull();
    // A reset of the catalog takes it away with the lists.
    again.catalog.invalidateMem();
    // The removal reaches the database through the store as well, so it too is awaited before the
    // check.
    await again.reg.get('TavroCatalogStore')!.flush();
    expect(db.snapshot.lists.gradeOrg).toBeUndefined();
  });
});

describe('syncAll', () => {
  it('syncs the lines lists through the Panel organization and stores them with their markers', async () => {
    const w = world();
    const session = await w.login();
    // Plants a leftover programme entry in the memory cache; a sync must clear it, which is
    // checked further down.
    w.reg.get('TavroCache')!.set('epg-now:x:1', { title: 'old' });
    const progress: [number, string][] = [];
    const { cats, streams } = await w.catalog.syncAll(session, (p, label) => progress.push([p, label]));

    // The number of download reports depends on how the answer arrives, so they are split off and
    // checked for order and end value only. The remaining steps are fixed and compared exactly.
    const download = progress.filter(([, label]) => label === 'Baixando canais…').map(([p]) => p);
    expect(progress.filter(([, label]) => label !== 'Baixando canais…')).toEqual([
      [8, 'Categorias ao vivo…'],
      [55, 'Organizando canais…'],
      [72, 'Organizando grade…'],
      [100, 'Canais prontos'],
    ]);
    // The channel answer's bytes move the bar between the first two steps.
    expect(download.at(-1)).toBe(55);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 8.
    expect(download).toEqual([...download].sort((a, b) => a - b));
    expect(w.reg.get('TavroCache')!.get('epg-now:x:1')).toBeUndefined();

    const server = (await w.xtreamApi.getLiveStreams(xtream.url, 'demo', 'demo123')) as LiveStream[];
    expect(streams).toHaveLength(server.length);
    expect(cats.slice(0, 3).map((c) => c.category_id)).toEqual(['TODOS', 'panel_2', 'panel_3']);
    const ui = w.catalog.buildUiCategories();
    expect(ui.slice(0, 4).map((e) => [e.id, e.type])).toEqual([
      ['LISTA DE FAVORITOS', 'virtual'],
      ['HISTÓRICO', 'virtual'],
      ['TODOS', 'virtual'],
      ['panel_2', 'api'],
    ]);
    expect(ui.filter((e) => e.id === 'TODOS')).toHaveLength(1);

    // The highlights hold one channel the server renumbered; it is found by its name.
    const org = await w.catalog.fetchGradeOrganization();
    const highlights = org!.categories.find((c) => c.name === 'Destaques')!.channels as unknown[];
    // Equal counts mean that no highlight was lost, including the one whose id no longer matches.
    expect(w.catalog.streamsForCategory('panel_2')).toHaveLength(highlights.length);

    expect(reread(w.storage).streams).toEqual(streams);
    expect(w.storage.getJson(KEYS.LIVE_CATEGORIES)).toEqual(cats);
    expect(w.storage.get(OTHER_KEYS.CATALOG_SERVER)).toBe(xtream.url);
    expect(w.storage.get(KEYS.CATALOG_USER)).toBe('demo');
    expect(w.storage.get(KEYS.GRADE_ORG_VERSION)).toBe('1');
    expect(w.catalog.isCatalogForSession(session)).toBe(true);
  });

  it.each([
    { name: 'a plain list', knobs: {} },
    { name: 'keyed by position', knobs: { keyed: true } },
    { name: 'wrapped in streams', knobs: { wrapStreams: true } },
  ])('reads lists that come as $name, keeping the server lists without an organization', async ({ knobs }) => {
    await xtream.knobs.set(knobs);
    // With no organization to fetch, the sync has to fall back to the server's own categories in
    // their own order.
    panel.setKnobs({ grade: 'missing' });
    const w = world();
    const session = await w.login();
    const { cats, streams } = await w.catalog.syncAll(session);
    // The demo line gets no adult categories, so they are left out of the expected list.
    const serverCats = xtream.catalog().liveCategories.filter((c) => !c.adult);
    expect(cats.map((c) => String(c.category_id))).toEqual(serverCats.map((c) => c.id));
    expect(streams.length).toBeGreaterThan(100);
    expect(streams.every((s) => s.original_name === undefined)).toBe(true);
  });

  it('takes the logged-in session when called with the progress callback only', async () => {
    const w = world();
    await w.login();
    const seen: number[] = [];
    // The callback stands in the session's place, so syncAll has to recognise a function as first
    // argument and take the session from the saved login.
    await w.catalog.syncAll((p) => seen.push(p));
    expect(seen.at(-1)).toBe(100);
    expect(w.storage.get(KEYS.CATALOG_USER)).toBe('demo');
  });

  it.each([
    { name: 'a line whose lists are its account record', user: 'expirado', pass: 'demo123', size: undefined },
    { name: 'a server without channels', user: 'demo', pass: 'demo123', size: { channels: 0 } },
  ])('fails with EMPTY_CATALOG for $name and stores nothing', async ({ user, pass, size }) => {
    // Only the second case changes the server; the first relies on what the account itself gets as
    // an answer.
    if (size) await xtream.knobs.set({ catalogSize: size });
    const w = world();
    const session = await w.login(user, pass);
    await expect(w.catalog.syncAll(session)).rejects.toMatchObject({
      message: 'Nenhum canal retornado por este servidor DNS. Confira o painel IPTV.',
      code: 'EMPTY_CATALOG',
    });
    // The emptiness check has to come before any write, otherwise an empty list with a valid
    // server marker would be left in the storage.
    expect(w.storage.get(KEYS.LIVE_STREAMS)).toBeUndefined();
    expect(w.storage.get(OTHER_KEYS.CATALOG_SERVER)).toBeUndefined();
  });

  it('fails without a server and asks nothing', async () => {
    const w = world();
    // The counter keeps running across tests, so only its change is meaningful. The blank server
    // name must be refused before a request goes out.
    const before = xtream.stats.requests;
    await expect(w.catalog.syncAll({ serverBase: ' ', username: 'demo', password: 'x' })).rejects.toThrow('Sessão sem DNS para sincronizar canais');
    expect(xtream.stats.requests).toBe(before);
  });

  it('passes a failed request on unchanged and keeps the stored catalog', async () => {
    const w = world();
    const session = await w.login();
    await w.catalog.syncAll(session);
    // Keeps the raw text rather than the parsed list, so any change to what is stored would show.
    const stored = w.storage.get(KEYS.LIVE_STREAMS);
    await xtream.knobs.set({ status: 503 });
    await expect(w.catalog.syncAll(session)).rejects.toThrow('Xtream HTTP 503');
    expect(w.storage.get(KEYS.LIVE_STREAMS)).toBe(stored);
    expect(w.catalog.getLiveStreams().length).toBeGreaterThan(0);
  });

  it('works from memory when the store refuses the lists, and stores them at the next sync', async () => {
    const kv = createMemoryKv();
    const w = world({ kv });
    const session = await w.login();
    // Writes start failing only after the login, so the session itself is stored and only the sync
    // meets the refusal.
    kv.failWrites = true;
    const { streams } = await w.catalog.syncAll(session);
    // Identity, not equality: the catalog serves the very array the sync returned, since nothing
    // could be read back from storage.
    expect(w.catalog.getLiveStreams()).toBe(streams);
    expect(w.storage.get(KEYS.LIVE_STREAMS)).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[Catalog]'), expect.objectContaining({ key: KEYS.LIVE_STREAMS }));
    kv.failWrites = false;
    await w.catalog.syncAll(session);
    expect(reread(w.storage).streams).toEqual(streams);
  });

  it('leaves no list or marker of the previous line behind when the store refuses everything, and keeps the account', async () => {
    const kv = createMemoryKv();
    const w = world({ kv });
    const previous = await w.login('adulto', 'adulto123');
    await w.catalog.syncAll(previous);
    expect(w.catalog.isCatalogForSession(previous)).toBe(true);
    const session = await w.login();
    // Taken after the second login, so it is the new line's account that must survive when room is
    // made or old lists are removed.
    const account = w.storage.get(KEYS.SESSION);
    w.storage.set(OTHER_KEYS.VOD_PROGRESS, '{"demo":{}}');
    kv.failWrites = true;

    const { cats, streams } = await w.catalog.syncAll(session);
    const own = (await w.xtreamApi.getLiveStreams(xtream.url, 'demo', 'demo123')) as LiveStream[];
    // Sorted on both sides because the organization changes the order of channels but must not add
    // or lose one.
    expect(ids(streams).sort()).toEqual(ids(own).sort());
    expect(w.catalog.getLiveStreams()).toBe(streams);
    expect(w.catalog.getLiveCategories()).toBe(cats);
    // If the old list or its markers stayed, a later run could show the previous line's channels.
    for (const key of [KEYS.LIVE_STREAMS, KEYS.CATALOG_USER, OTHER_KEYS.CATALOG_SERVER]) expect(w.storage.get(key)).toBeUndefined();
    expect(w.catalog.isCatalogForSession(previous)).toBe(false);
    expect(reread(w.storage).streams).toEqual([]);
    // Both lines get the same Panel categories: the stored text already was this line's.
    expect([[], cats]).toContainEqual(reread(w.storage).cats);
    expect(w.storage.get(KEYS.SESSION)).toBe(account);
    expect(w.storage.get(OTHER_KEYS.VOD_PROGRESS)).toBe('{"demo":{}}');
  });

  it('drops the previous line\'s list when the new one does not fit, which leaves room for the progress', async () => {
    // No bound at first, so the first line's catalog is stored in full and there is a previous
    // list to drop.
    const kv = quotaKv(Infinity);
    const w = world({ kv });
    await w.catalog.syncAll(await w.login());
    const before = w.catalog.getLiveStreams().length;
    const session = await w.login('adulto', 'adulto123');
    // Room for the markers and categories of the next line, not for its longer channel list.
    kv.limit = kv.used() + 300;

    const { streams } = await w.catalog.syncAll(session);
    expect(w.catalog.getLiveStreams()).toBe(streams);
    expect(streams.length).toBeGreaterThan(before);
    // Neither list is stored: the new one was refused, and the old one must not remain beside the
    // new line's markers.
    expect(w.storage.get(KEYS.LIVE_STREAMS)).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[Catalog]'), expect.objectContaining({ key: KEYS.LIVE_STREAMS }));
    // What is stored is this line's: its markers and categories.
    expect(w.catalog.isCatalogForSession(session)).toBe(true);
    expect(reread(w.storage).cats).toEqual(w.catalog.getLiveCategories());
    // The title alone has 2,000 characters, far more than the 300 that were spare before the sync,
    // so this write depends on the room the dropped list gave back.
    const progress = JSON.stringify({ adulto: { 'movie:1': { kind: 'movie', id: '1', positionMs: 60_000, title: 'x'.repeat(2_000) } } });
    w.storage.set(OTHER_KEYS.VOD_PROGRESS, progress);
    expect(w.storage.get(OTHER_KEYS.VOD_PROGRESS)).toBe(progress);
  });

  it('stores a 20 000-channel line within its budget in a store of the browser\'s size', async () => {
    await xtream.knobs.set({ catalogSize: { channels: 20_000, films: 0, series: 0 } });
    // 5 × 1,024 × 1,024, counted here in characters of keys and values.
    const kv = quotaKv(5_242_880);
    const w = world({ kv });
    const session = await w.login('adulto', 'adulto123');
    const { streams } = await w.catalog.syncAll(session);
    expect(streams).toHaveLength(20_000);
    const stored = w.storage.get(KEYS.LIVE_STREAMS)!;
    expect(stored.length).toBeLessThan(LIVE_STORE_CHARS);
    expect(reread(w.storage).streams).toEqual(streams);
    expect(w.storage.get(KEYS.SESSION)).toBeDefined();
    // What is left of the origin's room for the session, favourites and progress.
    expect(kv.limit - kv.used()).toBeGreaterThan(2_500_000);
  });

  it('stores the head of a list beyond its budget and serves the whole list for the run', async () => {
    const w = world({ liveStoreChars: 3_000 });
    const session = await w.login();
    const { streams } = await w.catalog.syncAll(session);
    const stored = w.storage.get(KEYS.LIVE_STREAMS)!;
    // The budget applies to the stored text as a whole, not to a number of channels.
    expect(stored.length).toBeLessThanOrEqual(3_000);
    const head = reread(w.storage).streams;
    expect(head.length).toBeGreaterThan(0);
    // The stored part must be an unbroken run from the start that still parses. A cut in the
    // middle of a channel would make the text unreadable.
    expect(head).toEqual(streams.slice(0, head.length));
    expect(w.catalog.getLiveStreams()).toBe(streams);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Catalog\].*grande demais/), expect.objectContaining({ items: streams.length, stored: head.length }));
  });

  it('writes nothing when another line logged in while the lists were on their way', async () => {
    const w = world();
    const demo = await w.login();
    // The second line is authenticated beforehand but not saved, so the switch below is a single
    // step that fits in while the sync is waiting.
    const other = await w.xtreamApi.authenticate(xtream.url, 'ilimitado', 'demo123');
    // Deliberately not awaited: the sync has started for demo and its requests are pending when
    // the other session is saved.
    const run = w.catalog.syncAll(demo);
    w.reg.get('TavroAuth')!.saveSession(other);
    await expect(run).rejects.toMatchObject({ code: 'SUPERSEDED' });
    for (const key of [KEYS.LIVE_STREAMS, KEYS.LIVE_CATEGORIES, KEYS.CATALOG_USER, OTHER_KEYS.CATALOG_SERVER, KEYS.GRADE_ORG_JSON]) {
      expect(w.storage.get(key)).toBeUndefined();
    }
    expect(w.catalog.getLiveStreams()).toEqual([]);
  });

  it('writes nothing when the catalog was reset during the organization fetch', async () => {
    const w = world();
    const session = await w.login();
    let reset = false;
    // The original function is kept so that the replacement can still pass each request on, after
    // the reset has been slipped in.
    const fetchJson = w.reg.get('TavroHttp')!.fetchJson;
    w.reg.get('TavroHttp')!.fetchJson = (url, opts) => {
      // The URL picks out the organization request, by which time the channel lists have arrived.
      // The flag limits the reset to the first such request.
      if (!reset && url.includes('categorias')) {
        reset = true;
        w.catalog.invalidateMem();
      }
      return fetchJson(url, opts);
    };
    await expect(w.catalog.syncAll(session)).rejects.toMatchObject({ code: 'SUPERSEDED' });
    expect(reset).toBe(true);
    expect(w.storage.get(KEYS.LIVE_STREAMS)).toBeUndefined();
    expect(w.storage.get(KEYS.GRADE_ORG_VERSION)).toBeUndefined();
  });

  // The cases sit on both sides of the acceptance rule. With 21 channels, 4 matches are about 19 %
  // and are refused, while 5 are about 24 % and are accepted. A list of 20 is accepted even
  // without a match.
  it.each([
    { name: '21 channels and 4 matches keep the server lists and lose the cache', channels: 21, real: 4, merged: false },
    { name: '21 channels and 5 matches take the organization', channels: 21, real: 5, merged: true },
    { name: '20 channels and no match take the organization', channels: 20, real: 0, merged: true },
  ])('$name', async ({ channels, real, merged }) => {
    await xtream.knobs.set({ catalogSize: { channels } });
    const realIds = xtream.catalog().channels.slice(0, real).map((c) => c.id);
    gradeSource = () => foreignOrganization(realIds, 30);
    const w = world();
    // An older organization is planted so that its deletion can be seen in the refused case;
    // without it, absent keys would prove nothing.
    w.storage.set(KEYS.GRADE_ORG_VERSION, '0');
    w.storage.setJson(KEYS.GRADE_ORG_JSON, { categories: [{ id: 1, name: 'Velha' }] });
    // This line sees every channel of the server, adult ones included.
    const session = await w.login('adulto', 'adulto123');
    const { cats, streams } = await w.catalog.syncAll(session);
    const server = (await w.xtreamApi.getLiveStreams(xtream.url, 'adulto', 'adulto123')) as LiveStream[];
    expect(server).toHaveLength(channels);
    expect(ids(streams).sort()).toEqual(ids(server).sort());
    expect(cats[0].category_id === 'TODOS').toBe(merged);
    expect(w.storage.get(KEYS.GRADE_ORG_JSON) !== undefined).toBe(merged);
    expect(w.storage.get(KEYS.GRADE_ORG_VERSION) !== undefined).toBe(merged);
    if (merged && real === 0) {
      // Nothing placed: every channel is reached through TODOS only.
      expect(w.catalog.streamsForCategory('TODOS')).toHaveLength(server.length);
      expect(cats.every((c) => w.catalog.streamsForCategory(c.category_id).length === 0 || c.category_id === 'TODOS')).toBe(true);
    }
  });

  it('keeps adult channels under the lock when the organization leaves their server category out', async () => {
    const full = () => gradeSourceFromCatalog(xtream.catalog());
    // Removes the adult categories together with their channels, so the Panel knows nothing of
    // either and the merge has to deal with channels it cannot place.
    gradeSource = () => {
      const src = full();
      const adultIds = new Set(xtream.catalog().liveCategories.filter((c) => c.adult).map((c) => c.id));
      return { categories: src.categories.filter((c) => !adultIds.has(String(c.category_id))), streams: src.streams.filter((s) => !adultIds.has(String(s.category_id))) };
    };
    const w = world();
    const session = await w.login('adulto', 'adulto123');
    w.catalog.ensureParentalDefaults();
    await w.catalog.syncAll(session);
    const adultCat = xtream.catalog().liveCategories.find((c) => c.adult)!;
    const adultChannels = xtream.catalog().channels.filter((c) => c.categoryId === adultCat.id).map((c) => c.id);
    expect(adultChannels.length).toBeGreaterThan(0);
    // With the category gone from the list, the lock cannot rely on it; it has to follow the
    // channel's category on the server.
    expect(w.catalog.getLiveCategories().some((c) => String(c.category_id) === adultCat.id)).toBe(false);

    const visible = ids(w.catalog.streamsForCategory('TODOS'));
    expect(visible.filter((id) => adultChannels.includes(id))).toEqual([]);
    expect(w.catalog.isAdultCategory(adultCat.id)).toBe(true);
    // Unlocking by the server's category id must bring back exactly the hidden channels, in the
    // server's order.
    w.catalog.allowAdultAccess('live', adultCat.id);
    expect(ids(w.catalog.streamsForCategory('TODOS')).filter((id) => adultChannels.includes(id))).toEqual(adultChannels);
  });
});

describe('refreshGradeOrganizationIfNeeded', () => {
  it('merges a newer organization from the server lists of the last sync', async () => {
    const w = world();
    const session = await w.login();
    const first = await w.catalog.syncAll(session);
    // The Panel still reports the version that was just stored, so there is nothing to merge.
    expect(await w.catalog.refreshGradeOrganizationIfNeeded()).toBe(false);

    // Version 2 highlights other channels: those of version 1 go back to their own categories.
    const v1 = gradeSource;
    gradeSource = () => {
      const src = v1()!;
      // The array is copied first because reverse works in place and would otherwise alter the
      // source object.
      return { ...src, categories: [...src.categories].reverse() };
    };
    panel.setKnobs({ gradeVersion: 2 });
    expect(await w.catalog.refreshGradeOrganizationIfNeeded()).toBe(true);
    expect(w.storage.get(KEYS.GRADE_ORG_VERSION)).toBe('2');

    // A separate world syncs directly at version 2 and gives the reference: merging again from the
    // kept server lists must produce the same result as a full sync.
    const fresh = world();
    const direct = await fresh.catalog.syncAll(await fresh.login());
    // Makes sure that version 2 really changes the list; otherwise the comparisons below would
    // hold even if the refresh had done nothing.
    expect(direct.streams).not.toEqual(first.streams);
    expect(w.catalog.getLiveStreams()).toEqual(direct.streams);
    expect(w.catalog.getLiveCategories()).toEqual(direct.cats);
    expect(reread(w.storage).streams).toEqual(direct.streams);
  });

  it('drops its result when a sync starts meanwhile', async () => {
    const w = world();
    const session = await w.login();
    await w.catalog.syncAll(session);
    panel.setKnobs({ gradeVersion: 3 });
    // Left pending on purpose, so that the sync on the next line starts before the refresh can
    // finish.
    const refresh = w.catalog.refreshGradeOrganizationIfNeeded();
    const sync = w.catalog.syncAll(session);
    expect(await refresh).toBe(false);
    await sync;
    // The version comes from the sync, which fetched the organization itself; the abandoned
    // refresh must not have blocked it.
    expect(w.storage.get(KEYS.GRADE_ORG_VERSION)).toBe('3');
  });

  it('drops its result and writes no cache when the catalog is reset meanwhile', async () => {
    const w = world();
    const session = await w.login();
    await w.catalog.syncAll(session);
    panel.setKnobs({ gradeVersion: 4 });
    const refresh = w.catalog.refreshGradeOrganizationIfNeeded();
    w.catalog.invalidateMem();
    // The storage is emptied while the refresh is still under way, so any key found afterwards
    // would have been written by its late result.
    w.storage.clearCatalog();
    expect(await refresh).toBe(false);
    expect(w.storage.get(KEYS.GRADE_ORG_VERSION)).toBeUndefined();
    expect(w.storage.get(KEYS.LIVE_STREAMS)).toBeUndefined();
  });

  it('rejects an organization that matches too few channels and deletes the cache', async () => {
    const w = world();
    const session = await w.login();
    const first = await w.catalog.syncAll(session);
    // None of the 40 ids exists on the server, so the match count is zero on a list well above 20
    // channels.
    gradeSource = () => foreignOrganization([], 40);
    panel.setKnobs({ gradeVersion: 5 });
    expect(await w.catalog.refreshGradeOrganizationIfNeeded()).toBe(false);
    expect(w.storage.get(KEYS.GRADE_ORG_VERSION)).toBeUndefined();
    expect(w.storage.get(KEYS.GRADE_ORG_JSON)).toBeUndefined();
    // The same array as before: a refused organization must leave the lists already on display
    // untouched.
    expect(w.catalog.getLiveStreams()).toBe(first.streams);
  });

  it('does nothing without a sync in this run', async () => {
    const w = world();
    // A login alone leaves no server lists in memory, and without them there is nothing to merge
    // an organization into.
    await w.login();
    expect(await w.catalog.refreshGradeOrganizationIfNeeded()).toBe(false);
  });
});
