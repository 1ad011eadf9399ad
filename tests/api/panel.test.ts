// The Panel client against the local Panel over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, type PanelServer } from '../../sim/panel/index';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX, type TavroStorage } from '../../src/utils/storage';
import { createTavroHttp, type TavroHttp } from '../../src/utils/http';
import { createTavroCrypto } from '../../src/utils/crypto';
import { createTavroPanelApi, type TavroPanelApi } from '../../src/api/panel';

/**
 * The tests in this file compare these addresses as text. Their order matters, because the first
 * one becomes the chosen server on a fresh device.
 */
const XTREAM = ['http://127.0.0.1:9/a', 'http://127.0.0.1:9/b'];
/**
 * This is not handed to createPanelServer, so it has to match the name that the local Panel uses
 * by itself.
 */
const BRAND = 'TavroTV Local';

/**
 * One complete client with its own Panel and stores. kv and secure are the raw stores beneath
 * storage, kept so that a test can see in which of the two a value landed.
 */
interface World {
  panel: PanelServer;
  reg: Registry;
  api: TavroPanelApi;
  http: TavroHttp;
  storage: TavroStorage;
  kv: ReturnType<typeof createMemoryKv>;
  secure: ReturnType<typeof createMemorySecure>;
  consoleLines: string[];
}

let world: World;

/**
 * The Panel is started first because the configuration takes its address from panel.url. Port 0
 * asks the system for a free port, so runs do not collide on a fixed one.
 */
async function makeWorld(xtreamUrls = XTREAM): Promise<World> {
  const panel = await createPanelServer({ port: 0, xtreamUrls });
  const reg = createRegistry();
  const kv = createMemoryKv();
  const secure = createMemorySecure();
  const storage = createTavroStorage(kv, secure);
  reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: panel.url, PANEL_BASE_URL: panel.url + '/api/' });
  reg.set('TavroStorage', storage);
  // The factories receive the registry itself, so configuration and storage are entered before the
  // parts built from it. Keep that order: a factory that reads an entry while it is being created
  // would otherwise find nothing.
  const http = createTavroHttp(reg);
  reg.set('TavroHttp', http);
  reg.set('TavroCrypto', createTavroCrypto(reg));
  const api = createTavroPanelApi(reg);
  reg.set('TavroPanelApi', api);
  const consoleLines: string[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    // Silences info, warn and error and keeps each call as one line. Arguments that are not texts
    // are written as JSON, so a key inside a logged object also shows up when the lines are
    // searched.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')));
  }
  return { panel, reg, api, http, storage, kv, secure, consoleLines };
}

/**
 * Serializes the ordinary store with its keys and values, so that one search covers all of it. The
 * secure store is not included.
 */
function plainStore(w: World): string {
  return JSON.stringify([...w.kv.map.entries()]);
}

/**
 * Fills the store with values that differ from what the local Panel sends, so an overwrite shows.
 * SERVER_DNS stays unset, which lets the returned snapshot also reveal a failed call that chose a
 * server.
 */
function seedOldState(w: World): Record<string, string | undefined> {
  const s = w.storage;
  s.setJson(KEYS.APPINFO_URLS, [{ name: 'Antigo', url: 'http://old.test' }]);
  s.setJson(KEYS.APPINFO, { detail: 'Marca antiga' });
  s.set(KEYS.BRAND_NAME, 'Marca antiga');
  s.set(KEYS.BRAND_LOGO, 'http://old.test/logo.png');
  s.set(KEYS.BRAND_BG, 'http://old.test/bg.png');
  s.set(KEYS.BRAND_BANNER, 'http://old.test/banner.png');
  return snapshot(w);
}

/**
 * A key without a value maps to undefined, so a value that appears or vanishes changes the
 * comparison just as an altered one does.
 */
function snapshot(w: World): Record<string, string | undefined> {
  const keys = [KEYS.APPINFO_URLS, KEYS.APPINFO, KEYS.BRAND_NAME, KEYS.BRAND_LOGO, KEYS.BRAND_BG, KEYS.BRAND_BANNER, KEYS.SERVER_DNS];
  return Object.fromEntries(keys.map((k) => [k, w.storage.get(k)]));
}

beforeEach(async () => {
  world = await makeWorld();
});

afterEach(async () => {
  // Puts the real console methods back before the next makeWorld wraps them again. The close below
  // is awaited so that no server outlives its test.
  vi.restoreAllMocks();
  await world.panel.close();
});

describe('TavroPanelApi against the local Panel', () => {
  it('registers the device with its public key, stores the server list, the first server and the branding', async () => {
    const { api, storage, panel } = world;
    const reg = await api.registerDevice();
    expect(reg.ok).toBe(true);
    const device = storage.ensureDeviceUuid();
    // The Panel files the key under the device id that the client sent, so finding it here also
    // shows that ensureDeviceUuid returns that same id.
    expect(panel.state.registered.get(device)?.publicKey).toBe(storage.get(KEYS.RSA_PUBLIC_B64));

    // The sync returns bare addresses, while the store keeps each with its name. SERVER_DNS was
    // empty, so the first address is written there.
    expect(await api.syncDnsFromPanel()).toEqual(XTREAM);
    expect(storage.getJson(KEYS.APPINFO_URLS)).toEqual([
      { name: 'Servidor 1', url: XTREAM[0] },
      { name: 'Servidor 2', url: XTREAM[1] },
    ]);
    expect(storage.get(KEYS.SERVER_DNS)).toBe(XTREAM[0]);

    const info = await api.fetchAppInfo();
    expect(info?.detail).toBe(BRAND);
    expect(api.getCachedAppInfo()).toEqual(info);
    expect(storage.get(KEYS.BRAND_NAME)).toBe(BRAND);
    // Pictures are stored as complete addresses at the Panel root, not below /api/, so a reader of
    // the store needs no base to use them.
    expect(storage.get(KEYS.BRAND_LOGO)).toBe(`${panel.url}/uploads/logo.svg`);
    expect(storage.get(KEYS.BRAND_BG)).toBe(`${panel.url}/uploads/background.svg`);
    expect(storage.get(KEYS.BRAND_BANNER)).toBe(`${panel.url}/uploads/banner.svg`);
  });

  it.each([{ name: 'tag apart', encrypt: 'tagApart' as const }, { name: 'tag appended', encrypt: 'tagAppended' as const }])(
    'opens encrypted app_info and dns_list ($name)',
    async ({ encrypt }) => {
      const { api, storage, panel } = world;
      // Registration hands the device's public key to the Panel and therefore comes before
      // encryption is switched on.
      await api.registerDevice();
      panel.setKnobs({ encrypt });
      expect(await api.fetchDnsList()).toHaveLength(2);
      expect(storage.get(KEYS.SERVER_DNS)).toBe(XTREAM[0]);
      const info = await api.fetchAppInfo();
      expect(info?.urls).toEqual(XTREAM);
      expect(storage.get(KEYS.BRAND_NAME)).toBe(BRAND);
      // The opened information has to be what is stored; an ek or ct member would mean that the
      // envelope itself was saved.
      expect(JSON.stringify(storage.getJson(KEYS.APPINFO))).not.toMatch(/"ek"|"ct"/);
    },
  );

  it('stores nothing from a corrupted envelope and keeps what was stored', async () => {
    const { api, panel } = world;
    await api.registerDevice();
    const before = seedOldState(world);
    panel.setKnobs({ encrypt: 'tagApart', corruptEnvelope: true });
    expect(await api.fetchAppInfo()).toBeNull();
    // When the answer cannot be opened, fetchDnsList does not reject but yields the stored
    // entries, and the sync yields their addresses. fetchAppInfo gives null instead, so its caller
    // knows that nothing fresh arrived.
    expect((await api.fetchDnsList()).map((e) => e.url)).toEqual(['http://old.test']);
    expect(await api.syncDnsFromPanel()).toEqual(['http://old.test']);
    expect(snapshot(world)).toEqual(before);
    // The failure still has to leave a trace. The line is found by part of its text, so rewording
    // that message breaks this test.
    expect(world.consoleLines.some((l) => l.includes('[TavroPanel] app_info decrypt falhou'))).toBe(true);
  });

  it('stores nothing from a corrupted envelope on a fresh device', async () => {
    const { api, panel } = world;
    await api.registerDevice();
    panel.setKnobs({ encrypt: 'tagAppended', corruptEnvelope: true });
    expect(await api.syncDnsFromPanel()).toEqual([]);
    expect(await api.fetchAppInfo()).toBeNull();
    // The expected value is built from the snapshot's own keys, all undefined: neither
    // registration nor the two failed calls may write one of them.
    expect(snapshot(world)).toEqual(Object.fromEntries(Object.keys(snapshot(world)).map((k) => [k, undefined])));
  });

  // In these cases the Panel still answers, but with something unusable, and the calls resolve. A
  // Panel that is down behaves differently and has the next test to itself.
  it.each([
    { name: 'a PHP warning page', knobs: { html: true } },
    { name: 'a 500 error payload', knobs: { status: { '/api/api.php': 500 } } },
    { name: 'a 404 page of the web server', knobs: { status: { '/api/api.php': 404 } } },
  ])('an error answer ($name) never wipes stored addresses or branding', async ({ knobs }) => {
    const { api, panel } = world;
    const before = seedOldState(world);
    panel.setKnobs(knobs);
    expect(await api.fetchAppInfo()).toBeNull();
    expect(await api.syncDnsFromPanel()).toEqual(['http://old.test']);
    expect(snapshot(world)).toEqual(before);
  });

  it('a dead Panel fails the posts, and the sync yields what is stored', async () => {
    const { api, panel } = world;
    seedOldState(world);
    panel.setKnobs({ down: true });
    // httpStatus 0 stands for no HTTP answer at all. Both fetches pass the failure on, so their
    // callers must handle the rejection, while syncDnsFromPanel absorbs it and falls back to the
    // store.
    await expect(api.fetchDnsList()).rejects.toMatchObject({ httpStatus: 0 });
    await expect(api.fetchAppInfo()).rejects.toMatchObject({ httpStatus: 0 });
    expect(await api.syncDnsFromPanel()).toEqual(['http://old.test']);
  });

  it('a Panel without servers keeps the stored list, and asks app_info for addresses', async () => {
    const { api, panel } = world;
    panel.setKnobs({ emptyDns: 'dns_list' });
    // The store and dns_list are both empty at this point, so the two addresses can come only from
    // app_info.
    expect(await api.syncDnsFromPanel()).toEqual(XTREAM);
    panel.setKnobs({ emptyDns: 'all' });
    // The extra address is one the Panel did not send. Its return below shows that the whole
    // stored list is used when both answers are empty.
    world.storage.setJson(KEYS.APPINFO_URLS, [...world.storage.getJson<unknown[]>(KEYS.APPINFO_URLS), 'http://old.test']);
    expect(await api.syncDnsFromPanel()).toEqual([...XTREAM, 'http://old.test']);
  });

  describe('servers the Panel no longer lists', () => {
    it('stay stored behind the current ones but are not candidates while the Panel lists others', async () => {
      const { api, storage, panel } = world;
      // The second entry shares its address with a current Panel server and has to merge with it,
      // not appear twice. 'old.test' is in no Panel answer.
      storage.setJson(KEYS.APPINFO_URLS, ['old.test', { url: 'http://127.0.0.1:9/b', name: 'B antigo' }]);
      storage.set(KEYS.SERVER_DNS, 'http://old.test');
      expect(await api.syncDnsFromPanel()).toEqual(XTREAM);
      // The store keeps the old server behind the current two, although the sync has just left it
      // out. The chosen server is not replaced merely because the Panel stopped listing it.
      expect(storage.getJson<{ url: string }[]>(KEYS.APPINFO_URLS).map((e) => e.url)).toEqual([...XTREAM, 'old.test']);
      expect(storage.get(KEYS.SERVER_DNS)).toBe('http://old.test');

      panel.setKnobs({ down: true });
      expect(await api.syncDnsFromPanel()).toEqual([...XTREAM, 'http://old.test']);

      panel.setKnobs({ down: false, emptyDns: 'all' });
      expect(await api.syncDnsFromPanel()).toEqual([...XTREAM, 'http://old.test']);
    });
  });

  describe('line credentials in the app information', () => {
    it('go to protected storage only, and leave with the session', async () => {
      const { api, storage, panel, kv, secure } = world;
      panel.setKnobs({ appInfoUserInfo: true });
      panel.state.lines.push({ username: 'ana', password: 'Segredo-42', expSeconds: null, isTrial: false, source: 'code', deviceId: storage.ensureDeviceUuid() });
      const info = await api.fetchAppInfo();
      // The password is taken out before the information is returned, while the user name stays in
      // it.
      expect(info?.user_info).toEqual({ username: 'ana' });
      expect(api.getAppInfoCredentials()).toEqual({ username: 'ana', password: 'Segredo-42' });
      expect(plainStore(world)).not.toContain('Segredo-42');
      // The raw maps are keyed by full names, hence the PREFIX. The secure store holds the secret,
      // and the ordinary one lacks even the key.
      expect(secure.map.get(PREFIX + OTHER_KEYS.APPINFO_SECRETS)).toContain('Segredo-42');
      expect(kv.map.has(PREFIX + OTHER_KEYS.APPINFO_SECRETS)).toBe(false);

      storage.clearSession();
      // Ending the session removes the credentials, while the cleaned app information stays.
      expect(api.getAppInfoCredentials()).toBeNull();
      expect(storage.getJson(KEYS.APPINFO)).toEqual(info);
    });

    it('are dropped when a later app information carries none', async () => {
      const { api, storage, panel } = world;
      panel.setKnobs({ appInfoUserInfo: true });
      panel.state.lines.push({ username: 'ana', password: 'Segredo-42', expSeconds: null, isTrial: false, source: 'code', deviceId: storage.ensureDeviceUuid() });
      await api.fetchAppInfo();
      panel.setKnobs({ appInfoUserInfo: false });
      // The second answer has no account, and that absence has to erase the earlier credentials;
      // otherwise they would outlive the answer they came from.
      await api.fetchAppInfo();
      expect(api.getAppInfoCredentials()).toBeNull();
    });
  });

  it('never logs the app key', async () => {
    const { api, http } = world;
    await api.registerDevice();
    await api.syncDnsFromPanel();
    await api.fetchAppInfo();
    const entries = http.getAuthLog();
    // This fixes the number and order of logged requests. The sync makes no app_info request of
    // its own when dns_list has already given addresses.
    expect(entries.map((e) => e.note)).toEqual(['panel-register', 'panel-dns_list', 'panel-app_info']);
    expect(entries.every((e) => e.headers['X-App-Key'] === '***')).toBe(true);
    // The registration body is cut before its app_key by the log's length limit.
    expect(entries.slice(1).every((e) => e.bodySent.endsWith('app_key=***'))).toBe(true);
    // Covers the rest of each entry, including the shortened registration body that the check
    // above leaves out.
    expect(JSON.stringify(entries)).not.toContain(DEFAULT_APP_KEY);
    expect(world.consoleLines.join('\n')).not.toContain(DEFAULT_APP_KEY);
  });
});

describe('TavroPanelApi from the store alone', () => {
  it.each([
    {
      name: 'a text without a scheme gets http://, and one server given twice is one candidate',
      urls: ['srv.test:8080/', { url: 'http://SRV.test:8080' }, 'https://b.test'],
      server: 'http://c.test/',
      info: { urls: ['d.test'], panel_dns: { dns: 'B.TEST' }, dns: [['e.test']] },
      want: ['http://srv.test:8080', 'https://b.test', 'http://c.test', 'http://d.test', 'http://B.TEST', 'http://e.test'],
    },
    { name: 'nothing stored', urls: undefined, server: undefined, info: undefined, want: [] },
    { name: 'an encrypted app information is not read', urls: undefined, server: undefined, info: { enc: true, ek: 'x', ct: 'y', dns: 'z.test' }, want: [] },
    { name: 'a list of the wrong type is ignored', urls: { url: 'x.test' }, server: 'y.test', info: undefined, want: ['http://y.test'] },
  ])('getUrlCandidates: $name', ({ urls, server, info, want }) => {
    const { storage, api } = world;
    if (urls !== undefined) storage.setJson(KEYS.APPINFO_URLS, urls);
    if (server !== undefined) storage.set(KEYS.SERVER_DNS, server);
    if (info !== undefined) storage.setJson(KEYS.APPINFO, info);
    expect(api.getUrlCandidates()).toEqual(want);
  });

  it('a stored session keeps its server when a new list arrives', async () => {
    const { storage, api } = world;
    storage.setJson(KEYS.SESSION, { serverBase: 'http://mine.test', username: 'u' });
    await api.fetchDnsList();
    // Without a session the first listed server would be written here, as the tests of encrypted
    // answers show.
    expect(storage.get(KEYS.SERVER_DNS)).toBeUndefined();
  });
});
