// The authentication service against the local Panel and Xtream servers over loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSim, type Sim } from '../../sim/main';
import { createAccounts } from '../../sim/accounts';
import { createXtreamServer, type XtreamServer } from '../../sim/xtream';
import { DEFAULT_XUI_DOMAIN } from '../../sim/knobs';
import { DEFAULT_APP_KEY } from '../../sim/panel/index';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX, type TavroStorage } from '../../src/utils/storage';
import { createTavroCache, type TavroCache } from '../../src/utils/cache';
import { createTavroHttp, type TavroHttp } from '../../src/utils/http';
import { createTavroCrypto } from '../../src/utils/crypto';
import { createTavroPanelApi } from '../../src/api/panel';
import { createTavroXtreamApi, type Session } from '../../src/api/xtream';
import { createTavroAuth, type ReconnectStage, type TavroAuth } from '../../src/services/auth';

/**
 * One account set serves the simulated Panel and the Xtream servers, so a line added here during a
 * test can log in on them.
 */
const accounts = createAccounts();
const PASSWORD = 'demo123';
let sim: Sim;
/**
 * Base addresses of `sim.xtream[0]`, `[1]` and `[2]`, in that order. They are known once the
 * servers have started, because the ports are picked at that moment.
 */
let A: string, B: string, C: string;

/**
 * One complete client with its own registry and stores. The raw `kv` and `secure` maps are exposed
 * next to `storage` so that a test can see in which of the two a value really landed.
 */
interface World {
  reg: Registry;
  auth: TavroAuth;
  http: TavroHttp;
  storage: TavroStorage;
  cache: TavroCache;
  kv: ReturnType<typeof createMemoryKv>;
  secure: ReturnType<typeof createMemorySecure>;
  consoleLines: string[];
}
let w: World;

/**
 * The HTTP client with every time-out cut short, for servers that never answer: the outcome is the
 * same time-out whatever the limit, so no test waits for the real 25 s.
 */
function withShortTimeouts(http: TavroHttp, ms: number): TavroHttp {
  // A shorter limit chosen by the caller survives: with `ms` at 100, a limit of 25,000 or none
  // becomes 100, while 50 stays 50. The other methods are copied as they are, so the log is still
  // that of the wrapped client.
  return { ...http, fetchJson: (url, options = {}) => http.fetchJson(url, { ...options, timeout: Math.min(options.timeout ?? ms, ms) }) };
}

/**
 * Builds the real modules over in-memory stores and points them at the simulated servers. It reads
 * `sim.panelUrl`, so it can run only after `beforeAll` has started the simulation.
 */
function makeWorld(opts: { shortTimeouts?: boolean } = {}): World {
  const reg = createRegistry();
  const kv = createMemoryKv();
  const secure = createMemorySecure();
  const storage = createTavroStorage(kv, secure);
  const cache = createTavroCache();
  // The copy keeps the shared `TavroConfig` object unchanged; the key must equal the one that the
  // simulated Panel uses.
  reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: sim.panelUrl!, PANEL_BASE_URL: sim.panelUrl + '/api/' });
  reg.set('TavroStorage', storage);
  reg.set('TavroCache', cache);
  const http = createTavroHttp(reg);
  // The shortened client has to be in the registry before the API modules below are created from
  // it. The world itself keeps the unwrapped client, which is enough for reading the log.
  reg.set('TavroHttp', opts.shortTimeouts ? withShortTimeouts(http, 100) : http);
  reg.set('TavroCrypto', createTavroCrypto(reg));
  reg.set('TavroPanelApi', createTavroPanelApi(reg));
  reg.set('TavroXtreamApi', createTavroXtreamApi(reg, { xuiDomain: DEFAULT_XUI_DOMAIN }));
  const auth = createTavroAuth(reg);
  reg.set('TavroAuth', auth);
  const consoleLines: string[] = [];
  // The spies silence the console and collect what would have been printed, with objects written
  // as JSON so that a secret inside one is found too. When a test builds a second world, the spies
  // switch to the list of that world.
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')));
  }
  return { reg, auth, http, storage, cache, kv, secure, consoleLines };
}

/**
 * Changes how one server behaves; the index matches the names, 0 for A, 1 for B and 2 for C. Await
 * it, so that the change is in place before the next request.
 */
const knobs = (i: number, patch: Record<string, unknown>) => sim.xtream[i].knobs.set(patch);

/**
 * The content of the unprotected store as one text, keys included.
 */
function plainStore(world: World): string {
  return JSON.stringify([...world.kv.map.entries()]);
}

/**
 * Looks in the three places where a secret could leak: the plain store, the request log and the
 * console. The app key is added to the list on every call. The protected store is left out on
 * purpose, since the password belongs there.
 */
function expectNoSecretsOutsideProtected(world: World, ...secrets: string[]): void {
  const plain = plainStore(world);
  const logs = JSON.stringify(world.http.getAuthLog()) + '\n' + world.consoleLines.join('\n');
  for (const s of [...secrets, DEFAULT_APP_KEY]) {
    expect(plain).not.toContain(s);
    expect(logs).not.toContain(s);
  }
}

/**
 * A session whose end date lies one day (86,400 s) in the past while its status and flag still say
 * active. Expiry therefore has to be worked out from the date, and a later change to 'Expired' is
 * visible.
 */
function storedExpired(username: string, password: string): Session {
  return {
    serverBase: A, username, password, expiresAtSeconds: Math.floor(Date.now() / 1000) - 86_400, isTrial: false,
    status: 'Active', userInfo: { auth: 1, status: 'Active' }, serverInfo: null, _active: true,
  };
}

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so parallel runs do not collide. The simulation is
  // shared by the tests below, which is why its state is reset after each of them.
  sim = await startSim({ panelPort: 0, xtreamPorts: [0, 0, 0], adminPort: null, accounts, size: { channels: 4, films: 2, series: 1 } });
  [A, B, C] = sim.xtreamUrls;
});

afterAll(async () => {
  await sim.stop();
});

// A new world gives each test empty stores, an empty request log and no login left over from the
// test before.
beforeEach(() => {
  w = makeWorld();
});

// Tests switch servers off or make them refuse without undoing it, so the next test relies on this
// reset. The console spies are removed here as well and set again by the next world.
afterEach(async () => {
  vi.restoreAllMocks();
  await sim.reset();
});

describe('prepareLoginNetwork', () => {
  it('registers the device, takes the Panel list and yields the candidates', async () => {
    expect(await w.auth.prepareLoginNetwork()).toEqual([A, B, C]);
    // The first candidate is stored as the current server before any login has taken place.
    expect(w.storage.get(KEYS.SERVER_DNS)).toBe(A);
    // The order matters: the device is registered first, then the server list is fetched, then the
    // app information.
    expect(w.http.getAuthLog().map((e) => e.note)).toEqual(['panel-register', 'panel-dns_list', 'panel-app_info']);
    expect(w.consoleLines.some((l) => l.startsWith(`[TavroAuth] prepare DNS painel quantidade=3 ${A} -> ${B} -> ${C}`))).toBe(true);
  });

  // An unreachable Panel gives a list instead of a rejection. It is empty here because the store
  // is new; with stored servers they would be returned, as a later test shows.
  it('never fails when the Panel is down', async () => {
    sim.panel!.setKnobs({ down: true });
    expect(await w.auth.prepareLoginNetwork()).toEqual([]);
  });
});

describe('loginWithCredentials', () => {
  // Neither a dead server nor a refusal ends the loop, so C is still asked. The server that
  // accepts replaces A as the stored current one.
  it('fails over A (refused) → B (user not found) → C (accepted) and keeps C', async () => {
    await knobs(0, { down: true });
    await knobs(1, { userNotFound: true, authDetail: true });
    const candidates = await w.auth.prepareLoginNetwork();
    const session = await w.auth.loginWithCredentials('demo', PASSWORD, candidates);
    expect(session).toMatchObject({ serverBase: C, username: 'demo', password: PASSWORD, _active: true, status: 'Active' });
    expect(w.storage.get(KEYS.SERVER_DNS)).toBe(C);
    expect(w.storage.get(KEYS.USER_NAME)).toBe('demo');
    // The session read back equals the returned one except for the password echoed inside
    // `userInfo`. Its own `password` field is still filled, although the plain store holds no
    // copy: it comes from the protected store.
    const { password: _echo, ...infoWithoutPassword } = session.userInfo;
    expect(w.auth.getSession()).toEqual({ ...session, userInfo: infoWithoutPassword });
    expect(w.auth.isExpired(session)).toBe(false);
    expect(w.secure.map.get(PREFIX + KEYS.PASSWORD)).toBe(PASSWORD);
    // The server echoes the password in user_info; the stored record carries none of it.
    expect(_echo).toBe(PASSWORD);
    expectNoSecretsOutsideProtected(w, PASSWORD);
  });

  it('all servers time out: "Nenhum servidor respondeu…" and nothing is stored', async () => {
    // Replaces the world from `beforeEach`; all that follows must go through the new `w`.
    w = makeWorld({ shortTimeouts: true });
    for (const i of [0, 1, 2]) await knobs(i, { hang: true });
    // Turning the rejection into a value lets several fields be checked at once. Should the login
    // succeed by mistake, the value is a session and the match below fails.
    const err = await w.auth.loginWithCredentials('demo', PASSWORD, [A, B, C]).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'Nenhum servidor respondeu. Verifique a internet ou os DNS no painel.', code: 'CONNECTION' });
    // One entry for each candidate: a server that timed out is not asked a second time.
    expect(w.http.getAuthLog().map((e) => e.note)).toEqual(['timeout', 'timeout', 'timeout']);
    expect(w.storage.get(KEYS.SESSION)).toBeUndefined();
  });

  // With no server reachable, the stored session is handed back only to its owner. The user name
  // is compared without regard to case and outer spaces, so ' DEMO ' matches 'demo'. A missing
  // stored password does not count against the user, but a different one does.
  it.each([
    { name: 'same user, same password: the stored session comes back Expired', user: ' DEMO ', password: PASSWORD, stored: PASSWORD, back: true },
    { name: 'same user, stored password missing', user: 'demo', password: PASSWORD, stored: '', back: true },
    { name: 'same user, other password', user: 'demo', password: 'outra', stored: PASSWORD, back: false },
    { name: 'other user', user: 'ana', password: PASSWORD, stored: PASSWORD, back: false },
  ])('all servers unreachable, an expired stored session: $name', async ({ user, password, stored, back }) => {
    for (const i of [0, 1, 2]) await knobs(i, { down: true });
    w.auth.saveSession(storedExpired('demo', stored));
    const out = await w.auth.loginWithCredentials(user, password, [A, B, C]).catch((e: unknown) => e);
    if (back) {
      // The expired state is returned and also written back to the store, so the next read sees it
      // too.
      expect(out).toMatchObject({ username: 'demo', status: 'Expired', _active: false, serverBase: A });
      expect(w.auth.getSession()).toMatchObject({ status: 'Expired', _active: false });
    } else {
      expect(out).toMatchObject({ code: 'CONNECTION' });
      // When the credentials do not fit, the stored record is left alone; it still says Active,
      // since nothing has rewritten it.
      expect(w.auth.getSession()).toMatchObject({ status: 'Active', _active: true });
    }
  });

  // The same outcome as for refused connections, reached through time-outs: both count as servers
  // that did not answer.
  it('an expired same-user session stored before a time-out comes back with status "Expired"', async () => {
    w = makeWorld({ shortTimeouts: true });
    for (const i of [0, 1, 2]) await knobs(i, { hang: true });
    w.auth.saveSession(storedExpired('demo', PASSWORD));
    const session = await w.auth.loginWithCredentials('demo', PASSWORD, [A, B, C]);
    expect(session).toMatchObject({ status: 'Expired', _active: false });
  });

  // An expired line is an answer about the account, not a failure of the server. The login
  // therefore resolves with an inactive session, saves it, and does not ask B, which the single
  // log entry proves.
  it('a server that reports the line expired ends the loop with an inactive session', async () => {
    const session = await w.auth.loginWithCredentials('expirado', PASSWORD, [A, B]);
    expect(session).toMatchObject({ serverBase: A, status: 'Expired', _active: false });
    expect(w.auth.isExpired(session)).toBe(true);
    expect(w.auth.getSession()).toMatchObject({ serverBase: A, _active: false });
    expect(w.http.getAuthLog()).toHaveLength(1);
  });

  // A and B behave alike in a row, so the final error shows how one kind of answer is read.
  // Refusals keep their specific code and text when the server gives details; 503, 404 and a
  // firewall page end as a connection error, although the servers did respond.
  it.each([
    { name: 'classic refusal', knob: {}, user: 'demo', password: 'errada', code: 'AUTH_REJECTED', message: 'Usuário ou senha incorretos. Verifique e tente novamente.' },
    { name: 'wrong password, detailed', knob: { authDetail: true }, user: 'demo', password: 'errada', code: 'BAD_PASSWORD', message: 'Senha incorreta. Verifique e tente novamente.' },
    { name: 'unknown user, detailed', knob: { authDetail: true }, user: 'ninguem', password: 'x', code: 'USER_NOT_FOUND', message: 'Este usuário não confere ou não está cadastrado.' },
    { name: 'debug page INVALID_CREDENTIALS', knob: { html: 'debug' }, user: 'demo', password: 'errada', code: 'AUTH_REJECTED', message: 'Usuário ou senha incorretos. Verifique e tente novamente.' },
    { name: 'debug page USER_NOT_FOUND', knob: { html: 'debug' }, user: 'ninguem', password: 'x', code: 'USER_NOT_FOUND', message: 'Este usuário não confere ou não está cadastrado.' },
    { name: '401 with an empty body', knob: { status: 401 }, user: 'demo', password: PASSWORD, code: 'AUTH_REJECTED', message: 'Usuário ou senha incorretos. Verifique e tente novamente.' },
    { name: '503 with an empty body is no refusal', knob: { status: 503 }, user: 'demo', password: PASSWORD, code: 'CONNECTION', message: 'Nenhum servidor respondeu. Verifique a internet ou os DNS no painel.' },
    { name: 'a parked 404 is no refusal', knob: { status: 404 }, user: 'demo', password: PASSWORD, code: 'CONNECTION', message: 'Nenhum servidor respondeu. Verifique a internet ou os DNS no painel.' },
    { name: 'a firewall page on every server', knob: { blockPage: true }, user: 'demo', password: PASSWORD, code: 'CONNECTION', message: 'Nenhum servidor respondeu. Verifique a internet ou os DNS no painel.' },
  ])('every server answers: $name', async ({ knob, user, password, code, message }) => {
    for (const i of [0, 1]) await knobs(i, knob);
    const err = await w.auth.loginWithCredentials(user, password, [A, B]).catch((e: unknown) => e);
    expect(err).toMatchObject({ code, message });
    expect(w.storage.get(KEYS.SESSION)).toBeUndefined();
    // Two entries mean that a refusal by A did not stop B from being asked.
    expect(w.http.getAuthLog()).toHaveLength(2);
  });

  // The refusal from A must outlast the later page from B: the user is told about the wrong
  // password, not about the connection.
  it('a refusal and a firewall page: the refusal, and no expired session from the page', async () => {
    await knobs(0, { authDetail: true });
    await knobs(1, { blockPage: true });
    const err = await w.auth.loginWithCredentials('demo', 'errada', [A, B]).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'BAD_PASSWORD', authKind: 'password' });
    expect(w.storage.get(KEYS.SESSION)).toBeUndefined();
  });

  // The error is put together from two servers: code, kind and message come from the refusal by A,
  // while `failAt` and `cause` describe the last attempt, which was B.
  it('one refusal and one unreachable server give the refusal of its kind', async () => {
    await knobs(0, { userNotFound: true, authDetail: true });
    await knobs(1, { down: true });
    const err = await w.auth.loginWithCredentials('demo', PASSWORD, [A, B]).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'USER_NOT_FOUND', authKind: 'user', message: 'Este usuário não confere ou não está cadastrado.' });
    // The failure points at the last server tried, here the unreachable one.
    expect(err).toMatchObject({ failAt: 'xtream.authenticate', cause: { code: 'CONNECTION', message: 'Rede indisponível' } });
  });

  // With no list passed in, the login falls back on the stored servers, and a new world has none.
  it('without candidates and nothing stored: NO_DNS', async () => {
    await expect(w.auth.loginWithCredentials('demo', PASSWORD)).rejects.toMatchObject({
      code: 'NO_DNS',
      message: 'Nenhum DNS no painel. Cadastre os servidores e tente de novo.',
    });
  });

  // The successful first login gives the test something to lose; the later refusals must change no
  // field of it.
  it('a failed login leaves the stored session as it was', async () => {
    await w.auth.loginWithCredentials('demo', PASSWORD, [A]);
    const before = w.auth.getSession();
    await expect(w.auth.loginWithCredentials('demo', 'errada', [A, B])).rejects.toMatchObject({ code: 'AUTH_REJECTED' });
    expect(w.auth.getSession()).toEqual(before);
  });
});

describe('servers that the Panel no longer lists', () => {
  // Runs outside `sim`, so the Panel never lists it and `sim.reset()` does not touch it. It shares
  // the accounts and would accept 'demo' if it were asked.
  let old: XtreamServer;

  beforeAll(async () => {
    old = await createXtreamServer({ port: 0, name: 'OLD', accounts });
  });
  afterAll(async () => {
    await old.close();
  });

  it('stay stored, but get credentials only while the Panel cannot be reached', async () => {
    w.storage.setJson(KEYS.APPINFO_URLS, [{ name: 'Antigo', url: old.url }]);
    // With every listed server refusing, a login that strayed to the old server would succeed, so
    // the refusals below show that it was not tried.
    for (const i of [0, 1, 2]) await knobs(i, { userNotFound: true, authDetail: true });
    // The counter runs on across the tests of this group, so the test compares with the value at
    // its start instead of with zero.
    const before = old.stats.requests;

    const listed = await w.auth.prepareLoginNetwork();
    expect(listed).toEqual([A, B, C]);
    await expect(w.auth.loginWithCredentials('demo', PASSWORD, listed)).rejects.toMatchObject({ code: 'USER_NOT_FOUND' });
    // Without an explicit list the stored servers are used, and the old one has to be skipped
    // there as well.
    await expect(w.auth.loginWithCredentials('demo', PASSWORD)).rejects.toMatchObject({ code: 'USER_NOT_FOUND' });
    expect(old.stats.requests).toBe(before);
    // The Panel's servers come first and the old one stays behind them, ready for a time when the
    // Panel is down.
    expect(w.storage.getJson<{ url: string }[]>(KEYS.APPINFO_URLS).map((e) => e.url)).toEqual([A, B, C, old.url]);

    // Now the Panel cannot say which servers are current, so the stored list is used in full. A, B
    // and C still refuse, and the login gets through on the old server.
    sim.panel!.setKnobs({ down: true });
    const all = await w.auth.prepareLoginNetwork();
    expect(all).toEqual([A, B, C, old.url]);
    expect(await w.auth.loginWithCredentials('demo', PASSWORD, all)).toMatchObject({ serverBase: old.url });
  });

  it('leave the stored list once a login succeeds on a server that the Panel names', async () => {
    w.storage.setJson(KEYS.APPINFO_URLS, [{ name: 'Injetado', url: old.url }]);
    // With the Panel down, a login on the stored server keeps it: nothing newer says otherwise.
    sim.panel!.setKnobs({ down: true });
    expect(await w.auth.loginWithCredentials('demo', PASSWORD, await w.auth.prepareLoginNetwork())).toMatchObject({ serverBase: old.url });
    expect(w.storage.getJson<{ url: string }[]>(KEYS.APPINFO_URLS).map((e) => e.url)).toEqual([old.url]);
    // A login on a server the Panel does not name drops nothing either.
    sim.panel!.setKnobs({ down: false });
    await w.auth.prepareLoginNetwork();
    expect(await w.auth.loginWithCredentials('demo', PASSWORD, [old.url])).toMatchObject({ serverBase: old.url });
    expect(w.storage.getJson<{ url: string }[]>(KEYS.APPINFO_URLS).map((e) => e.url)).toEqual([A, B, C, old.url]);

    // A refuses, so B accepts the login. That is enough to drop the old entry: any server named by
    // the Panel will do, not just the first.
    await knobs(0, { userNotFound: true });
    expect(await w.auth.loginWithCredentials('demo', PASSWORD, await w.auth.prepareLoginNetwork())).toMatchObject({ serverBase: B });
    expect(w.storage.getJson<{ url: string }[]>(KEYS.APPINFO_URLS).map((e) => e.url)).toEqual([A, B, C]);
    // Even with the Panel down the dropped server is not offered again, because the fallback reads
    // the stored list.
    sim.panel!.setKnobs({ down: true });
    expect(await w.auth.prepareLoginNetwork()).not.toContain(old.url);
  });
});

describe('reconnect', () => {
  // A is the current server and moves to the end, so B is asked first and accepts. That makes
  // `changedServer` true and leaves A as `previousDns`.
  it('tries the other servers first and reports each stage in order', async () => {
    await w.auth.loginWithCredentials('demo', PASSWORD, [A]);
    w.http.clearAuthLog();
    const stages: ReconnectStage[] = [];
    const report = await w.auth.reconnect((s) => stages.push(s));
    expect(stages).toEqual(['SYNCING', 'APPLYING', 'UPDATING', 'DONE']);
    expect(report).toMatchObject({ serverBase: B, username: 'demo', changedServer: true, changedUser: false, previousDns: A });
    expect(w.storage.get(KEYS.SERVER_DNS)).toBe(B);
  });

  it('with every other server refusing, comes back to the current one', async () => {
    await w.auth.loginWithCredentials('demo', PASSWORD, [B]);
    for (const i of [0, 2]) await knobs(i, { userNotFound: true });
    const report = await w.auth.reconnect();
    expect(report).toMatchObject({ serverBase: B, changedServer: false });
    // The log still holds the first login on B, so the addresses read B, A, C, B. Taking the last
    // three leaves the order of the reconnect itself.
    const tried = w.http.getAuthLog().filter((e) => e.note === 'xtream-auth').map((e) => e.url.split('/player_api.php')[0]);
    expect(tried.slice(-3)).toEqual([A, C, B]);
  });

  it('logs in with the line that the app information carries', async () => {
    await w.auth.loginWithCredentials('demo', PASSWORD, [A]);
    // The new line has to exist in two places: in the accounts, so that the Xtream servers accept
    // it, and in the Panel state under this device's id, so that the app information can carry it.
    accounts.addLine({ username: 'ana', password: 'Segredo-42', expSeconds: null });
    sim.panel!.setKnobs({ appInfoUserInfo: true });
    sim.panel!.state.lines.push({ username: 'ana', password: 'Segredo-42', expSeconds: null, isTrial: false, source: 'code', deviceId: w.storage.ensureDeviceUuid() });
    const report = await w.auth.reconnect();
    // The credentials from the app information win over the stored ones of 'demo'.
    expect(report).toMatchObject({ username: 'ana', changedUser: true, serverBase: B });
    expect(w.auth.getSession()).toMatchObject({ username: 'ana', password: 'Segredo-42' });
    expect(plainStore(w)).not.toContain('Segredo-42');
    // Both passwords are checked, the one just replaced and the new one.
    expectNoSecretsOutsideProtected(w, 'Segredo-42', PASSWORD);
  });

  it.each([
    { name: 'without stored credentials', setup: () => {}, message: 'Sem credenciais para reconectar. Faça login novamente.' },
    {
      name: 'without any server',
      // Runs inside the test, where `w` is already the world of that test. Credentials are present
      // here, so the reconnect gets past that check and fails for want of a server: the store is
      // empty and the Panel is down.
      setup: () => {
        w.storage.set(KEYS.USER_NAME, 'demo');
        w.storage.set(KEYS.PASSWORD, PASSWORD);
        sim.panel!.setKnobs({ down: true });
      },
      message: 'Nenhum DNS no painel. Cadastre o servidor e tente de novo.',
    },
  ])('fails $name', async ({ setup, message }) => {
    setup();
    await expect(w.auth.reconnect()).rejects.toMatchObject({ message });
  });
});

describe('restoreLocalSession, getSession and logout', () => {
  it('rebuilds an Active session from stored credentials without any request', () => {
    w.storage.set(KEYS.USER_NAME, 'demo');
    w.storage.set(KEYS.PASSWORD, PASSWORD);
    // The doubled slash checks that the address is cleaned, both in the session and in the stored
    // value.
    w.storage.set(KEYS.SERVER_DNS, A + '//');
    const session = w.auth.restoreLocalSession();
    expect(session).toMatchObject({ serverBase: A, username: 'demo', password: PASSWORD, status: 'Active' });
    expect(w.auth.getSession()).toMatchObject({ serverBase: A, status: 'Active' });
    expect(w.storage.get(KEYS.SERVER_DNS)).toBe(A);
    // An empty log proves that the session was rebuilt from the stores alone.
    expect(w.http.getAuthLog()).toEqual([]);
    expectNoSecretsOutsideProtected(w, PASSWORD);
  });

  it.each([
    { name: 'no password', user: 'demo', password: undefined, server: A, session: undefined },
    { name: 'no server', user: 'demo', password: PASSWORD, server: undefined, session: undefined },
    { name: 'an expired session', user: 'demo', password: PASSWORD, server: A, session: { serverBase: A, username: 'demo', status: 'Expired' } },
  ])('yields null with $name', ({ user, password, server, session }) => {
    w.storage.set(KEYS.USER_NAME, user);
    w.storage.set(KEYS.PASSWORD, password);
    w.storage.set(KEYS.SERVER_DNS, server);
    if (session) w.storage.setJson(KEYS.SESSION, session);
    expect(w.auth.restoreLocalSession()).toBeNull();
  });

  it('getSession is null without a record, or with a record of the wrong shape', () => {
    expect(w.auth.getSession()).toBeNull();
    // Valid JSON, but an array instead of an object: a record of the wrong shape counts as no
    // session and must not throw.
    w.storage.set(KEYS.SESSION, '[1,2]');
    expect(w.auth.getSession()).toBeNull();
  });

  // A logout that begins while a request is under way must win, or the late answer would sign the
  // user in again. The account generation is what changes: `beginLogout` raises it by one and
  // `logout` by one more, and the pending run ends with SUPERSEDED.
  it.each([
    { name: 'a login', run: () => w.auth.loginWithCredentials('demo', PASSWORD, [A]) },
    { name: 'a reconnect', run: () => w.auth.reconnect() },
  ])('a logout during $name wins: it saves no session', async ({ run }) => {
    w.storage.set(KEYS.USER_NAME, 'demo');
    w.storage.set(KEYS.PASSWORD, PASSWORD);
    const generation = w.auth.accountGeneration();
    // Deliberately not awaited: the logout has to start while the run is still pending. The
    // `catch` is attached at once, so the rejection does not go unhandled.
    const pending = run().catch((e) => e);
    w.auth.beginLogout();
    expect(w.auth.accountGeneration()).toBe(generation + 1);
    expect(await pending).toMatchObject({ code: 'SUPERSEDED' });
    expect(w.storage.get(KEYS.SESSION)).toBeUndefined();
    w.auth.logout();
    expect(w.auth.accountGeneration()).toBe(generation + 2);
    for (const k of [KEYS.USER_NAME, KEYS.PASSWORD]) expect(w.storage.get(k)).toBeUndefined();
    // The next login is not affected.
    expect((await w.auth.loginWithCredentials('demo', PASSWORD, [A])).serverBase).toBe(A);
  });

  it('logout forgets the account and the Panel credentials but keeps the server list', async () => {
    await w.auth.prepareLoginNetwork();
    await w.auth.loginWithCredentials('demo', PASSWORD, [A]);
    // Seeds a second set of credentials, the one taken from app information, since logout has to
    // remove that too.
    w.storage.setJson(OTHER_KEYS.APPINFO_SECRETS, { username: 'ana', password: 'x' });
    w.cache.set('k', 1);
    w.auth.logout();
    for (const k of [KEYS.SESSION, KEYS.USER_NAME, KEYS.PASSWORD, KEYS.SERVER_DNS, OTHER_KEYS.APPINFO_SECRETS]) expect(w.storage.get(k)).toBeUndefined();
    // The server list does not belong to the account, so the next login still has candidates.
    expect(w.storage.getJson<unknown[]>(KEYS.APPINFO_URLS)).toHaveLength(3);
    expect(w.cache.get('k')).toBeUndefined();
    expect(w.auth.restoreLocalSession()).toBeNull();
  });
});
