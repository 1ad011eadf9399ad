/*
 * Runs the Xtream client through the real HTTP wrapper against a simulated server on a local port,
 * then checks results, error fields and the wrapper's log of masked addresses. The simulator and
 * its accounts live for the whole file, while the registry, cache, HTTP client and API are built
 * anew for each test. A test usually sets the simulator's knobs or edits an account first and then
 * calls the client; the hook after each test undoes both, so no test depends on an earlier one. A
 * second, tiny server supplies answers of its own for a few cases.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createTavroHttp, type TavroHttp } from '../../src/utils/http';
import { createTavroCache } from '../../src/utils/cache';
import { createTavroXtreamApi, type TavroXtreamApi } from '../../src/api/xtream';
import { parseSimpleDataTable } from '../../src/api/xtream-timeshift';
import type { AppError } from '../../src/utils/app-error';
import { createXtreamServer, type XtreamServer } from '../../sim/xtream';
import { createAccounts } from '../../sim/accounts';

/**
 * The simulator and the tests hold the same store, so a line patched or added in a test is what
 * the server judges on the next request.
 */
const accounts = createAccounts();
let sim: XtreamServer;
let base: string;

beforeAll(async () => {
  sim = await createXtreamServer({ port: 0, accounts, name: 'A' });
  // The scheme is cut off and a slash added, so the client receives an untidy address and has to
  // bring it back to sim.url. The address exists only once the server is up, so base is undefined
  // while the test tables are being built.
  base = sim.url.replace(/^http:\/\//, '') + '/';
});

afterAll(async () => {
  await sim.close();
});

let xtream: TavroXtreamApi;
let http: TavroHttp;
let cache: ReturnType<typeof createTavroCache>;

// A new HTTP client starts with an empty log and a new cache holds no guide. Tests that count log
// entries or expect a first request to reach the server rely on both.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const reg = createRegistry();
  // The Panel shares the host name: Xtream requests must still carry none of its headers.
  reg.set('TavroConfig', { ...TavroConfig, PANEL_ORIGIN: 'http://127.0.0.1:1', APP_KEY: 'APP-KEY-XT' });
  cache = createTavroCache();
  reg.set('TavroCache', cache);
  http = createTavroHttp(reg);
  reg.set('TavroHttp', http);
  xtream = createTavroXtreamApi(reg);
  reg.set('TavroXtreamApi', xtream);
});

// Knobs and accounts outlive a test, so a server left hanging or a patched line would spoil the
// next one. Restoring the mocks also removes spies set inside a test.
afterEach(async () => {
  vi.restoreAllMocks();
  await sim.knobs.reset();
  accounts.reset();
});

/**
 * Hands the rejection back as a value, so that one test can make several checks on the same error.
 */
async function failure(p: Promise<unknown>): Promise<AppError> {
  try {
    await p;
  } catch (e) {
    return e as AppError;
  }
  // This has to stand outside the try block. Inside it, the catch would return this very error as
  // if the client had produced it, and an unexpected success would be harder to recognise.
  throw new Error('expected a failure');
}

/**
 * The port differs between runs, so the server address is removed and only the path and query are
 * compared.
 */
const requests = () => http.getAuthLog().map((e) => e.url.replace(sim.url, ''));

describe('authenticate', () => {
  it('yields an active session on the normalised base, sent bare, password masked in the log', async () => {
    const s = await xtream.authenticate(base, 'demo', 'demo123');
    expect(s).toMatchObject({ serverBase: sim.url, username: 'demo', password: 'demo123', status: 'Active', isTrial: false, _active: true });
    expect(s.expiresAtSeconds).toBe(accounts.get('demo')!.expSeconds);
    expect(s.serverInfo).toMatchObject({ url: '127.0.0.1' });
    const entry = http.lastAuthLog()!;
    expect(entry).toMatchObject({ note: 'xtream-auth', bare: true, trust: false, headers: {} });
    expect(requests()).toEqual(['/player_api.php?username=demo&password=***']);
    // Searching the whole log as text also finds a password that slipped into a field other than
    // the address.
    expect(JSON.stringify(http.getAuthLog())).not.toContain('demo123');
  });

  // A null expiry means the line has no end. It must count as active and not be compared with the
  // clock as if it were 0.
  it.each([
    { name: 'a trial line', user: 'teste', pass: 'teste123', knobs: {}, out: { isTrial: true, _active: true } },
    { name: 'an expiry in milliseconds in the future', user: 'demo', pass: 'demo123', knobs: { expDate: 'ms' }, out: { _active: true } },
    { name: 'an unlimited line', user: 'ilimitado', pass: 'demo123', knobs: {}, out: { expiresAtSeconds: null, _active: true } },
  ])('yields an active session for $name', async ({ user, pass, knobs, out }) => {
    await sim.knobs.set(knobs);
    await expect(xtream.authenticate(base, user, pass)).resolves.toMatchObject(out);
  });

  // The password is right in these cases, so the call resolves instead of rejecting, and callers
  // must look at _active before they use the session. Status words are not always passed on as
  // they are: the debug page's DISABLED comes out as 'Expired', while a banned line on a classic
  // server keeps 'Banned'.
  it.each([
    { name: 'an expired line on a classic server', user: 'expirado', status: 'Expired', patch: null, knobs: {} },
    { name: 'a banned line on a classic server', user: 'demo', status: 'Banned', patch: { status: 'Banned' }, knobs: {} },
    { name: 'the XUI debug page EXPIRED', user: 'expirado', status: 'Expired', patch: null, knobs: { html: 'debug' } },
    { name: 'the XUI debug page DISABLED', user: 'demo', status: 'Expired', patch: { status: 'Disabled' }, knobs: { html: 'debug' } },
  ])('yields an inactive session for $name', async ({ user, status, patch, knobs }) => {
    if (patch) accounts.patchLine(user, patch);
    await sim.knobs.set(knobs);
    // Taking the password from the store leaves the state of the line as the only reason for an
    // inactive session.
    const s = await xtream.authenticate(base, user, accounts.get(user)!.password);
    expect(s).toMatchObject({ _active: false, status, username: user, serverBase: sim.url });
  });

  // A refusal can come in three forms: JSON with status 200, a debug page with status 200, or a
  // bare 401 or 403. Without detail from the server the kind stays 'credentials'; it narrows to
  // 'user' or 'password' only when the answer says which one failed. The 401 and 403 rows use the
  // right password, so the status alone decides there. Rows without a message leave the wording
  // unchecked.
  it.each([
    { name: 'a classic wrong password', user: 'demo', pass: 'nope', knobs: {}, code: 'AUTH_REJECTED', kind: 'credentials', httpStatus: 200, xuiCode: '', message: 'Usuário ou senha incorretos. Verifique e tente novamente.' },
    { name: 'a classic unknown user with detail', user: 'ghost', pass: 'x', knobs: { authDetail: true }, code: 'USER_NOT_FOUND', kind: 'user', httpStatus: 200, xuiCode: '', message: 'Este usuário não confere ou não está cadastrado.' },
    { name: 'a classic wrong password with detail', user: 'demo', pass: 'nope', knobs: { authDetail: true }, code: 'BAD_PASSWORD', kind: 'password', httpStatus: 200, xuiCode: '', message: 'Senha incorreta. Verifique e tente novamente.' },
    { name: 'the XUI debug page INVALID_CREDENTIALS', user: 'demo', pass: 'nope', knobs: { html: 'debug' }, code: 'AUTH_REJECTED', kind: 'credentials', httpStatus: 200, xuiCode: 'INVALID_CREDENTIALS' },
    { name: 'the XUI debug page WRONG_PASSWORD', user: 'demo', pass: 'nope', knobs: { html: 'debug', authDetail: true }, code: 'BAD_PASSWORD', kind: 'password', httpStatus: 200, xuiCode: 'WRONG_PASSWORD' },
    { name: 'the XUI debug page USER_NOT_FOUND', user: 'ghost', pass: 'x', knobs: { html: 'debug' }, code: 'USER_NOT_FOUND', kind: 'user', httpStatus: 200, xuiCode: 'USER_NOT_FOUND' },
    { name: 'a 401 with an empty body', user: 'demo', pass: 'demo123', knobs: { status: 401 }, code: 'AUTH_REJECTED', kind: 'credentials', httpStatus: 401, xuiCode: '' },
    { name: 'a 403 with an empty body', user: 'demo', pass: 'demo123', knobs: { status: 403 }, code: 'AUTH_REJECTED', kind: 'credentials', httpStatus: 403, xuiCode: '' },
  ])('refuses on $name', async ({ user, pass, knobs, code, kind, httpStatus, xuiCode, message }) => {
    await sim.knobs.set(knobs);
    const e = await failure(xtream.authenticate(base, user, pass));
    expect(e).toMatchObject({ code, authKind: kind, httpStatus, xuiCode, failAt: 'xtream.authenticate' });
    if (message) expect(e.message).toBe(message);
    expect(e.url).toContain('password=***');
    // One row uses the password 'x', so an x anywhere in that address, even in a new parameter
    // name, would fail this check.
    expect(e.url).not.toContain(pass);
  });

  it('carries the user information and a masked answer on a refusal read from it', async () => {
    await sim.knobs.set({ authDetail: true });
    const e = await failure(xtream.authenticate(base, 'ghost', 'pw'));
    expect(e.userInfo).toEqual({ auth: 0, message: 'User not found' });
    expect(e.body).toContain('User not found');
  });

  // An empty answer with one of these statuses says nothing about the credentials. The missing
  // authKind is what lets a caller tell a failing server from a refused login, so it must stay
  // undefined here.
  it.each([
    { name: '404', status: 404 },
    { name: '408', status: 408 },
    { name: '429', status: 429 },
    { name: '503', status: 503 },
  ])('reports a $name with an empty body as the server failing, never as a refusal', async ({ status }) => {
    await sim.knobs.set({ status });
    const e = await failure(xtream.authenticate(base, 'demo', 'demo123'));
    expect(e).toMatchObject({ message: `Xtream HTTP ${status}`, code: 'HTTP_ERROR', httpStatus: status });
    expect(e.authKind).toBeUndefined();
  });

  it('reports the fake 404 page of a production XUI server as the server failing', async () => {
    await sim.knobs.set({ html: 'prod' });
    // The password is wrong here too, but the page doesn't say so, and the client must not guess a
    // refusal from it.
    const e = await failure(xtream.authenticate(base, 'demo', 'nope'));
    expect(e).toMatchObject({ code: 'HTTP_ERROR', httpStatus: 404 });
    expect(e.authKind).toBeUndefined();
  });

  // An empty 403 counts as a refusal, yet a 403 carrying a firewall page does not. The page
  // therefore has to be recognised before the status is judged, or users would be told that their
  // password is wrong.
  it('reports a firewall page as DNS_BLOCKED, a connection failure with no refusal kind', async () => {
    await sim.knobs.set({ blockPage: true });
    const e = await failure(xtream.authenticate(base, 'demo', 'demo123'));
    expect(e).toMatchObject({ message: 'DNS bloqueado pelo Cloudflare/firewall', code: 'DNS_BLOCKED', httpStatus: 403 });
    expect(e.authKind).toBeUndefined();
    expect(e.body!.length).toBeLessThanOrEqual(300);
  });

  it.each([
    { name: 'JSON cut short', knobs: { malformedJson: true } },
  ])('rejects $name as a bad shape', async ({ knobs }) => {
    await sim.knobs.set(knobs);
    await expect(xtream.authenticate(base, 'demo', 'demo123')).rejects.toMatchObject({ code: 'XTREAM_SHAPE', message: 'Resposta Xtream inválida (sem user_info)' });
  });

  // A null server stands for base, which has no value yet when this table is built; the test fills
  // it in with server ?? base. A server name of blanks counts as empty.
  it.each([
    { name: 'an empty server', server: '  ', user: 'u', pass: 'p', message: 'DNS do painel ausente para autenticação Xtream', code: 'NO_DNS' },
    { name: 'an empty user name', server: null, user: '', pass: 'p', message: 'Usuário/senha obrigatórios', code: 'INVALID_INPUT' },
    { name: 'an empty password', server: null, user: 'u', pass: '', message: 'Usuário/senha obrigatórios', code: 'INVALID_INPUT' },
  ])('fails at once on $name', async ({ server, user, pass, message, code }) => {
    await expect(xtream.authenticate(server ?? base, user, pass)).rejects.toMatchObject({ message, code });
    // An empty log shows that the input was refused before any request was made.
    expect(http.getAuthLog()).toHaveLength(0);
  });

  // Status 0 means that no HTTP answer arrived at all, which sets this apart from HTTP_ERROR,
  // where the server did reply.
  it('passes a network failure on unchanged', async () => {
    await sim.knobs.set({ down: true });
    await expect(xtream.authenticate(base, 'demo', 'demo123')).rejects.toMatchObject({ message: 'Rede indisponível', code: 'CONNECTION', httpStatus: 0 });
  });
});

describe('catalog requests', () => {
  // Each row holds a function instead of a finished call, because base and the client do not exist
  // until the hooks have run.
  it.each([
    { name: 'authentication', call: (x: TavroXtreamApi) => x.authenticate(base, 'demo', 'demo123'), timeout: 25_000 },
    { name: 'live categories', call: (x: TavroXtreamApi) => x.getLiveCategories(base, 'demo', 'demo123'), timeout: 60_000 },
    { name: 'live streams', call: (x: TavroXtreamApi) => x.getLiveStreams(base, 'demo', 'demo123'), timeout: 90_000 },
    { name: 'films', call: (x: TavroXtreamApi) => x.getVodStreams(base, 'demo', 'demo123'), timeout: 120_000 },
    { name: 'series', call: (x: TavroXtreamApi) => x.getSeries(base, 'demo', 'demo123'), timeout: 120_000 },
    { name: 'film details', call: (x: TavroXtreamApi) => x.getVodInfo(base, 'demo', 'demo123', 1), timeout: 25_000 },
    { name: 'series details', call: (x: TavroXtreamApi) => x.getSeriesInfo(base, 'demo', 'demo123', 1), timeout: 30_000 },
    { name: 'programme guide', call: (x: TavroXtreamApi) => x.getShortEpg(base, 'demo', 'demo123', 1), timeout: 4_000 },
  ])('gives $name its own time-out, as a bare request', async ({ call, timeout }) => {
    // The spy still calls the real method, so the request reaches the simulator while its options
    // are recorded. It works only as long as the API calls fetchJson on the registered object and
    // keeps no copy of the function.
    const spy = vi.spyOn(http, 'fetchJson');
    await call(xtream);
    expect(spy.mock.calls[0][1]).toMatchObject({ bare: true, timeout });
  });

  it.each([
    { name: 'live categories', call: (x: TavroXtreamApi) => x.getLiveCategories(base, 'demo', 'demo123'), query: 'action=get_live_categories' },
    { name: 'vod categories', call: (x: TavroXtreamApi) => x.getVodCategories(base, 'demo', 'demo123'), query: 'action=get_vod_categories' },
    { name: 'series categories', call: (x: TavroXtreamApi) => x.getSeriesCategories(base, 'demo', 'demo123'), query: 'action=get_series_categories' },
    { name: 'film details', call: (x: TavroXtreamApi) => x.getVodInfo(base, 'demo', 'demo123', 31), query: 'action=get_vod_info&vod_id=31' },
    { name: 'series details', call: (x: TavroXtreamApi) => x.getSeriesInfo(base, 'demo', 'demo123', '8'), query: 'action=get_series_info&series_id=8' },
    { name: 'programme guide with the default limit', call: (x: TavroXtreamApi) => x.getShortEpg(base, 'demo', 'demo123', 77), query: 'action=get_short_epg&stream_id=77&limit=4' },
  ])('asks for $name with the parameters in order', async ({ call, query }) => {
    await call(xtream);
    // Comparing the whole text fixes the order of the parameters as well as their values. The
    // guide row passes no limit and must still send limit=4.
    expect(requests()).toEqual([`/player_api.php?username=demo&password=***&${query}`]);
    expect(http.lastAuthLog()?.note).toBe('xtream-api');
  });

  it('yields the lists as the server sends them', async () => {
    const streams = await xtream.getLiveStreams(base, 'demo', 'demo123');
    expect(Array.isArray(streams)).toBe(true);
    expect((streams as Record<string, unknown>[])[0]).toMatchObject({ stream_id: expect.anything(), name: expect.any(String) });
  });

  it('unwraps a streams member', async () => {
    await sim.knobs.set({ wrapStreams: true });
    const list = await xtream.getVodStreams(base, 'demo', 'demo123');
    expect(Array.isArray(list)).toBe(true);
    expect((list as unknown[]).length).toBeGreaterThan(0);
  });

  it('passes keyed answers through for the catalog to turn into lists', async () => {
    await sim.knobs.set({ keyed: true });
    const keyed = (await xtream.getLiveCategories(base, 'demo', 'demo123')) as Record<string, unknown>;
    expect(Array.isArray(keyed)).toBe(false);
    // JavaScript lists integer-like keys in ascending order whatever order the JSON had, so the
    // order in which the server sent the categories can't be read from this object.
    expect(Object.keys(keyed).slice(0, 4)).toEqual(['1', '2', '3', '5']);
  });

  // The request succeeds although no list comes back: auth is 1 because the credentials are right,
  // and only the status tells that the line has ended. Callers must therefore check for an array
  // before using the answer as a list.
  it('yields the account object that an expired line gets for a list, for the catalog to judge', async () => {
    const answer = await xtream.getLiveStreams(base, 'expirado', 'demo123');
    expect(answer).toMatchObject({ user_info: { auth: 1, status: 'Expired' } });
  });

  // The limit is part of what identifies a cached answer. The second call adds no log entry, while
  // the same channel with limit 8 adds one; otherwise two programmes could be returned where eight
  // were asked for.
  it('answers a repeated programme-guide request from the cache and asks again for another limit', async () => {
    const first = await xtream.getShortEpg(base, 'demo', 'demo123', sim.catalog().channels[0].id, 2);
    const second = await xtream.getShortEpg(base, 'demo', 'demo123', sim.catalog().channels[0].id, 2);
    expect(second).toEqual(first);
    expect(http.getAuthLog()).toHaveLength(1);
    await xtream.getShortEpg(base, 'demo', 'demo123', sim.catalog().channels[0].id, 8);
    expect(http.getAuthLog()).toHaveLength(2);
  });

  it('reads the whole guide of an archived channel, past programmes marked', async () => {
    const ch = sim.catalog().channels.find((c) => c.tvArchive === 1)!;
    const table = parseSimpleDataTable(await xtream.getSimpleDataTable(base, 'demo', 'demo123', ch.id));
    const nowS = Date.now() / 1000;
    // At least one programme must have ended and be marked as archived, since that pair is what
    // catch-up playback needs.
    expect(table.some((p) => p.stop <= nowS && p.hasArchive === true)).toBe(true);
    expect(table.every((p) => p.title !== '')).toBe(true);
  });

  it('keeps the guide cached for 30 minutes only', async () => {
    // Only Date is faked. The request still needs real timers to run, and faking those too could
    // leave it waiting forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await xtream.getShortEpg(base, 'demo', 'demo123', 1, 2);
      // 30 × 60,000 + 1 is 1,800,001 ms, one millisecond past the lifetime, so the second call has
      // to go to the server.
      vi.setSystemTime(Date.now() + 30 * 60_000 + 1);
      await xtream.getShortEpg(base, 'demo', 'demo123', 1, 2);
      expect(http.getAuthLog()).toHaveLength(2);
    } finally {
      // Restoring mocks in the shared hook does not bring the clock back, so it is done here even
      // when a check fails. Otherwise later tests would run on the shifted date.
      vi.useRealTimers();
    }
  });

  it('does not cache a failed guide request', async () => {
    await sim.knobs.set({ status: 502 });
    await expect(xtream.getShortEpg(base, 'demo', 'demo123', 5)).rejects.toMatchObject({ message: 'Xtream HTTP 502', httpStatus: 502 });
    await sim.knobs.reset();
    // Same channel and same default limit as the failed call, so a stored failure would show up
    // here instead of a list.
    await expect(xtream.getShortEpg(base, 'demo', 'demo123', 5)).resolves.toEqual(expect.any(Array));
  });

  // Lists treat HTML differently from authentication: a debug page that authenticate turns into
  // AUTH_REJECTED is XTREAM_HTML here, with the reason kept in xuiCode. With an unknown domain the
  // code is still read, but the advice about debug mode gives way to the general message.
  it.each([
    { name: 'an XUI debug page', knobs: { html: 'debug' }, message: 'Servidor XUI em modo debug [INVALID_CREDENTIALS] — desative Debug Mode no painel IPTV ou confira usuário/senha', xuiCode: 'INVALID_CREDENTIALS' },
    { name: 'a debug page of unknown software', knobs: { html: 'debug', xuiDomain: 'other.example' }, message: 'Servidor DNS retornou HTML em vez de JSON Xtream', xuiCode: 'INVALID_CREDENTIALS' },
    { name: 'a web server page', knobs: { html: 'prod' }, message: 'Servidor DNS retornou HTML em vez de JSON Xtream', xuiCode: '' },
  ])('fails on $name with XTREAM_HTML', async ({ knobs, message, xuiCode }) => {
    await sim.knobs.set(knobs);
    await expect(xtream.getLiveCategories(base, 'demo', 'wrong')).rejects.toMatchObject({ code: 'XTREAM_HTML', message, xuiCode });
  });
});

describe('answers no local server gives', () => {
  let odd: Server;
  let oddBase: string;
  beforeAll(async () => {
    // The user name picks the answer: 'empty' gets status 200 without a body, anyone else gets
    // status 500 with valid JSON. req.url holds only the path and query, so the URL parser needs a
    // base, whose host is never used.
    odd = createServer((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      if (q.get('username') === 'empty') {
        res.writeHead(200);
        return res.end();
      }
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":"maintenance"}');
    });
    // Port 0 asks the system for a free port, which can be read only after listening has begun;
    // hence the wait.
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    oddBase = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, so kept-alive ones are cut first to keep it from
    // stalling.
    odd.closeAllConnections();
    await new Promise<void>((r) => odd.close(() => r()));
  });

  // The body parses without trouble, so the status has to be checked too, or the error object
  // would pass for a list.
  it('fails an error status with a JSON body, on authentication and on a list', async () => {
    await expect(xtream.authenticate(oddBase, 'u', 'p')).rejects.toMatchObject({ code: 'HTTP_ERROR', httpStatus: 500 });
    await expect(xtream.getSeries(oddBase, 'u', 'p')).rejects.toMatchObject({ code: 'HTTP_ERROR', httpStatus: 500 });
  });

  // The same empty answer has two meanings: a list call resolves to null, which callers must
  // handle, while authentication can't build a session without account data and rejects.
  it('yields null for an empty 2xx list answer, and an empty authentication answer is a bad shape', async () => {
    await expect(xtream.getVodCategories(oddBase, 'empty', 'p')).resolves.toBeNull();
    await expect(xtream.authenticate(oddBase, 'empty', 'p')).rejects.toMatchObject({ code: 'XTREAM_SHAPE', httpStatus: 200 });
  });
});

describe('play addresses', () => {
  it('builds addresses on the base that answered, and the server plays them', async () => {
    accounts.addLine({ username: 'ana maria', password: 'p@ss', expSeconds: 86_400 });
    const s = await xtream.authenticate(base, 'ana maria', 'p@ss');
    const channel = sim.catalog().channels.find((c) => !c.adult)!;
    // A space needs encoding, so the written form is left out; the at sign alone would keep it.
    const live = xtream.livePlayCandidates(s, channel.id);
    // Live addresses put .ts before .m3u8, and the order is part of the check.
    expect(live).toEqual([`${sim.url}/live/ana%20maria/p%40ss/${channel.id}.ts`, `${sim.url}/live/ana%20maria/p%40ss/${channel.id}.m3u8`]);
    const film = sim.catalog().films.find((f) => !f.adult)!;
    // The extension comes with a dot and in capitals and must end up as a plain 'mp4', without a
    // doubled dot.
    const vod = xtream.vodPlayCandidates(s, film.id, '.MP4');
    expect(vod[0]).toBe(`${sim.url}/movie/ana%20maria/p%40ss/${film.id}.mp4`);
    for (const address of [live[0], live[1], vod[0]]) {
      // A plain fetch bypasses the client, so status 200 shows that the server itself decodes the
      // encoded name and password back to the account.
      const res = await fetch(address);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
    }
  });

  // Left raw, '/' would split the password into two path segments, '#' and '?' would end the path
  // early, and '%' would be taken as the start of an escape.
  it('plays a line whose password holds a slash, a hash, a question mark and a percent sign', async () => {
    const password = 'a/b#c?d%e f';
    accounts.addLine({ username: 'bia', password, expSeconds: 86_400 });
    const s = await xtream.authenticate(base, 'bia', password);
    const channel = sim.catalog().channels.find((c) => !c.adult)!;
    const film = sim.catalog().films.find((f) => !f.adult)!;
    const addresses = [...xtream.livePlayCandidates(s, channel.id), xtream.vodPlayCandidates(s, film.id, 'mp4')[0]];
    // Two live addresses and one film address make three, so no extra live form with the unencoded
    // password was added.
    expect(addresses).toHaveLength(3);
    for (const address of addresses) {
      const res = await fetch(address);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
    }
  });
});

describe('programme guide requests beside the streams', () => {
  it('keeps at most two in flight per server against a hanging server, and drops an overtaken one at once', async () => {
    await sim.knobs.set({ hang: true });
    const ctl = new AbortController();
    // The catch is attached at once, so an aborted call becomes a value. Promise.all can then wait
    // for all five, and none is reported as an unhandled rejection.
    const calls = [1, 2, 3, 4, 5].map((id) => xtream.getShortEpg(base, 'demo', 'demo123', id, 2, ctl.signal).catch((e: AppError) => e));
    await expect.poll(() => sim.stats.hanging).toBe(2);
    // Reaching two does not prove a limit of two. The pause gives a third request time to show up
    // before the count is read again.
    await new Promise((r) => setTimeout(r, 50));
    expect(sim.stats.hanging).toBe(2);
    // One signal serves all five calls, so it has to end the two on the wire as well as the three
    // still waiting for a place.
    ctl.abort();
    const results = await Promise.all(calls);
    expect(results.every((r) => r instanceof Error)).toBe(true);
    await expect.poll(() => sim.stats.hanging).toBe(0);
    // The places are free again: a later request of another load gets through.
    await sim.knobs.set({ hang: false });
    expect(await xtream.getShortEpg(base, 'demo', 'demo123', 1, 2)).toEqual(expect.any(Array));
  });

  // An overtaken detail or guide request stops its bytes, fails as aborted and leaves nothing behind.
  it.each([
    { name: 'film detail', call: (x: TavroXtreamApi, sig: AbortSignal) => x.getVodInfo(base, 'demo', 'demo123', 1, sig), params: { action: 'get_vod_info', vod_id: '1' } },
    { name: 'series detail', call: (x: TavroXtreamApi, sig: AbortSignal) => x.getSeriesInfo(base, 'demo', 'demo123', 1, sig), params: { action: 'get_series_info', series_id: '1' } },
    { name: 'programme titles', call: (x: TavroXtreamApi, sig: AbortSignal) => x.getShortEpg(base, 'demo', 'demo123', 1, 4, sig), params: { action: 'get_short_epg', stream_id: '1', limit: 4 }, cached: true },
    { name: 'full guide', call: (x: TavroXtreamApi, sig: AbortSignal) => x.getSimpleDataTable(base, 'demo', 'demo123', 1, sig), params: { action: 'get_simple_data_table', stream_id: '1' }, cached: true },
    { name: 'film list', call: (x: TavroXtreamApi, sig: AbortSignal) => x.getVodStreams(base, 'demo', 'demo123', undefined, sig), params: { action: 'get_vod_streams' } },
  ])('aborts an overtaken $name on the wire and caches nothing of it', async ({ call, params, cached }) => {
    // Builds the key under which the answer would be cached, so params must match the real
    // request, including the default limit of 4. A mismatch would let the check for an absent
    // entry pass for the wrong reason; the last check of the test exposes that in the rows marked
    // cached.
    const key = xtream.apiUrl(base, { username: 'demo', password: 'demo123', ...params } as Parameters<TavroXtreamApi['apiUrl']>[1]);
    await sim.knobs.set({ hang: true });
    const ctl = new AbortController();
    const pending = call(xtream, ctl.signal).catch((e: AppError) => e);
    await expect.poll(() => sim.stats.hanging).toBe(1);
    ctl.abort();
    expect(await pending).toMatchObject({ code: 'ABORTED' });
    // The simulator's own count falling to zero shows that the connection was closed, not merely
    // that the client stopped waiting.
    await expect.poll(() => sim.stats.hanging).toBe(0);
    expect(cache.get(key)).toBeUndefined();
    // The same ask later goes to the server again.
    await sim.knobs.set({ hang: false });
    const before = sim.stats.requests;
    // Details and lists only need to reach the server, so a failure is ignored. The cached rows do
    // need a good answer, or the final check finds no entry.
    await call(xtream, new AbortController().signal).catch(() => null);
    expect(sim.stats.requests).toBe(before + 1);
    // Guide answers must now be stored, while details and the film list must leave no entry even
    // after a request that was not aborted.
    expect(cache.get(key) !== undefined).toBe(!!cached);
  });
});
