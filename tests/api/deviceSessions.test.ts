// The device-sessions client: its answer rules as a table, then the real exchange with the local
// Panel over loopback, on the page's road and on the native one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, type PanelServer } from '../../sim/panel/index';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig, type TavroConfigRecord } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage } from '../../src/utils/storage';
import { createTavroHttp, type TavroHttp } from '../../src/utils/http';
import { createTavroFreeTrialNative } from '../../src/services/freeTrial-native';
import { createTavroDeviceSessionsApi, endpointUrls, parseResponse } from '../../src/api/deviceSessions';
import type { TavroDeviceSessionsApi } from '../../src/contracts/device-limit';
import { installFakeNative, nativeError, type FakeNativeController } from '../support/fake-native';

/**
 * The three texts are compared exactly, accents included, both with what parseResponse fills in
 * when the Panel sends no text and with the answers of the real exchange. Changing a wording in
 * the client means changing it here too.
 */
const LIMIT = 'Limite de dispositivos atingido. Desconecte um aparelho para continuar.';
const KICKED = 'Sua conta foi desconectada neste aparelho por outro dispositivo. Faça login novamente.';
const ERROR = 'Nao foi possivel validar o dispositivo.';
/**
 * The page is handed over inside a raw member below, which is how an answer that is not JSON
 * reaches parseResponse.
 */
const HTML = '<!DOCTYPE html><html><body><b>Warning</b>: mysqli_connect()</body></html>';

describe('parseResponse', () => {
  // Each entry lacks something on purpose: the first has no last_seen, the second has no mac, a
  // blank name and a last_seen that is not a number. The same pair serves as the device count of 2
  // when the Panel gives no usable slots_used.
  const two = [{ device_id: 'a', mac: 'AA:01', device_name: 'Sala' }, { device_id: 'b', device_name: '  ', last_seen: 'abc' }];
  // The status alone does not decide the outcome. A 409 is the limit even without a code, while a
  // limit or kicked code counts even with status 200. A 403 with ok true is a success, and one
  // naming another code keeps that code. networkError is set when there is no usable object (null
  // or a list) or when a refusal has status 0; a 500 with a page still counts as an answer. Counts
  // of 0 are treated as absent: slots_max 0 becomes 2, and slots_used 0 becomes the length of the
  // device list.
  it.each([
    { name: '409 without a code is the limit, with the default text and the devices', status: 409, answer: { devices: two },
      want: { ok: false, code: 'device_limit', message: LIMIT, deviceLimit: true, kicked: false, networkError: false, slotsUsed: 2 } },
    { name: 'the limit code in any case, with the Panel text', status: 200, answer: { code: 'DEVICE_LIMIT', message: 'Cheio', session_token: ' w1 ' },
      want: { code: 'device_limit', message: 'Cheio', deviceLimit: true, sessionToken: 'w1' } },
    { name: '403 without ok on a heartbeat is a kick', status: 403, answer: { ok: false }, kicks: true,
      want: { ok: false, code: 'kicked', message: KICKED, kicked: true, networkError: false } },
    { name: '403 without ok elsewhere is a plain refusal', status: 403, answer: { message: 'Bloqueado' },
      want: { ok: false, code: 'error', message: 'Bloqueado', kicked: false, networkError: false } },
    { name: '403 that names another reason is not a kick', status: 403, answer: { code: 'forbidden' }, kicks: true,
      want: { code: 'forbidden', message: ERROR, kicked: false } },
    { name: 'the kicked code in any case is a kick anywhere', status: 200, answer: { code: 'Kicked', message: ' Saiu ' },
      want: { code: 'kicked', message: 'Saiu', kicked: true } },
    { name: '403 with ok is a success', status: 403, answer: { ok: true, session_token: 't' }, kicks: true,
      want: { ok: true, code: '', sessionToken: 't', kicked: false } },
    { name: 'success without slots_max and three devices', status: 200, answer: { ok: true, devices: [...two, { device_id: 'c' }], session_token: '  ' },
      want: { ok: true, slotsMax: 2, slotsUsed: 3, sessionToken: null } },
    { name: 'success with the Panel counts', status: 200, answer: { ok: true, slots_max: '5', slots_used: 4, devices: two },
      want: { slotsMax: 5, slotsUsed: 4 } },
    { name: 'success with zero counts falls back', status: 200, answer: { ok: true, slots_max: 0, slots_used: 0, devices: two },
      want: { slotsMax: 2, slotsUsed: 2 } },
    { name: 'JSON text holding JSON is read once more', status: 200, answer: '{"ok":true,"session_token":"z"}',
      want: { ok: true, sessionToken: 'z' } },
    { name: '500 HTML page is a refusal, not a network failure', status: 500, answer: { raw: HTML },
      want: { ok: false, code: 'error', message: ERROR, networkError: false, httpCode: 500 } },
    { name: 'text that is not JSON with 200', status: 200, answer: { raw: 'ok' }, want: { code: 'error', networkError: false } },
    { name: 'no answer with 404 is a missing endpoint', status: 404, answer: null,
      want: { code: 'unavailable', message: 'Painel indisponivel.', networkError: true, devices: [] } },
    { name: 'no answer otherwise is an invalid one', status: 200, answer: null, want: { code: 'bad_response', message: 'Resposta invalida.', networkError: true } },
    { name: 'a list is not an answer', status: 200, answer: [1, 2], want: { code: 'bad_response', networkError: true } },
    { name: 'another refusal keeps the Panel code and text', status: 400, answer: { ok: false, code: 'bad_request', message: 'Usuário não informado.' },
      want: { code: 'bad_request', message: 'Usuário não informado.', networkError: false } },
    { name: 'a refusal without a status counts as network', status: 0, answer: { ok: false }, want: { code: 'error', networkError: true, httpCode: 0 } },
  ])('$name', ({ status, answer, kicks, want }) => {
    // Rows without kicks pass false, meaning the call was not a heartbeat. That flag separates the
    // two bare 403 rows: with it the code is kicked, without it the code is error. toMatchObject
    // checks just the fields a row names, so a row says nothing about the others.
    expect(parseResponse(status, answer, kicks === true)).toMatchObject(want);
  });

  it('reads device entries with their defaults', () => {
    // The text 'junk' is not dropped but becomes an entry made of defaults, so the list keeps its
    // length of three. The last_seen 'abc' turns into 0 rather than NaN.
    expect(parseResponse(409, { devices: [...two, 'junk'] }).devices).toEqual([
      { deviceId: 'a', mac: 'AA:01', deviceName: 'Sala', lastSeen: 0 },
      { deviceId: 'b', mac: '', deviceName: 'Dispositivo', lastSeen: 0 },
      { deviceId: '', mac: '', deviceName: 'Dispositivo', lastSeen: 0 },
    ]);
    // Types are evened out in both directions: the numeric id 7 becomes the text '7', and the
    // digits in last_seen become a number.
    expect(parseResponse(200, { ok: true, devices: [{ device_id: 7, last_seen: '1700000000' }] }).devices[0]).toMatchObject({ deviceId: '7', lastSeen: 1700000000 });
  });
});

describe('endpointUrls', () => {
  // For each base the address with the closing slash comes before the one without it. In the first
  // row the base and the origin lead to the same two addresses, so the list has two entries
  // instead of four. Repeated slashes at the end of a base collapse, and a base of blanks counts
  // as none.
  it.each([
    { name: 'base under the origin: two addresses', base: 'http://p.test/api/', origin: 'http://p.test', want: ['http://p.test/api/device-sessions/', 'http://p.test/api/device-sessions'] },
    { name: 'another base first, then the origin', base: 'http://p.test/painel//', origin: 'http://p.test/', want: [
      'http://p.test/painel/device-sessions/', 'http://p.test/painel/device-sessions', 'http://p.test/api/device-sessions/', 'http://p.test/api/device-sessions'] },
    { name: 'no base: the origin only', base: '  ', origin: 'http://p.test', want: ['http://p.test/api/device-sessions/', 'http://p.test/api/device-sessions'] },
  ])('$name', ({ base, origin, want }) => {
    // toEqual fixes the order as well as the content, and the order matters because the client
    // tries the addresses one after another.
    expect(endpointUrls({ PANEL_BASE_URL: base, PANEL_ORIGIN: origin })).toEqual(want);
  });
});

/**
 * What one test works with. The registry is kept beside the client so that a test can add the
 * native service later, and warnings collects what goes to console.warn.
 */
interface World {
  panel: PanelServer;
  reg: Registry;
  http: TavroHttp;
  api: TavroDeviceSessionsApi;
  warnings: string[];
}

/**
 * Replaced before each test. A test that builds its own world must close the current Panel first,
 * because afterEach closes just the one held here at the end.
 */
let world: World;
/**
 * Set by the native tests alone, so the clean-up has to cope with it being undefined.
 */
let shell: FakeNativeController | undefined;

/**
 * Starts a Panel and wires a client to it. The Panel must be up before the configuration is
 * written, since its address goes into PANEL_ORIGIN and PANEL_BASE_URL.
 */
async function makeWorld(config: Partial<TavroConfigRecord> = {}, requestTimeoutMs?: number): Promise<World> {
  // Port 0 lets the system pick a free port, so worlds never compete for a fixed one.
  const panel = await createPanelServer({ port: 0, xtreamUrls: ['http://127.0.0.1:9'] });
  const reg = createRegistry();
  // The caller's settings are spread last and therefore win, which is how a test can blank the
  // keys set just before them.
  reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, APP_SHARED_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: panel.url, PANEL_BASE_URL: panel.url + '/api/', ...config });
  reg.set('TavroStorage', createTavroStorage(createMemoryKv(), createMemorySecure()));
  const http = createTavroHttp(reg);
  reg.set('TavroHttp', http);
  // requestTimeoutMs stays undefined unless a test passes it; the native test below then sees
  // 20_000 ms go out with the call.
  const api = createTavroDeviceSessionsApi(reg, { requestTimeoutMs });
  const warnings: string[] = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Each warning is joined into one line of text, so a test can search it. When a test makes a
  // second world, the new implementation takes over and lines go to the newest array.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
  return { panel, reg, http, api, warnings };
}

/**
 * Read from the Panel's own record, so it shows what really arrived rather than what the client
 * says it sent. The filter matches the address with and without the closing slash.
 */
const dsRequests = (w: World) => w.panel.state.requests.filter((r) => r.path.includes('device-sessions'));

beforeEach(async () => {
  world = await makeWorld();
});

// The fake shell goes first and the variable is cleared, so the next test's clean-up does not
// uninstall it a second time.
afterEach(async () => {
  shell?.uninstall();
  shell = undefined;
  vi.restoreAllMocks();
  await world.panel.close();
});

describe('TavroDeviceSessionsApi against the local Panel', () => {
  // The steps depend on each other because they share the two slots of one user. A and B fill
  // them, C is refused, C kicks A and takes the place, B is released and D moves in, which leaves
  // C and D.
  it('two devices claim, the third gets the limit with both slots; a kick and a release each free one', async () => {
    const { api } = world;
    // The blanks around the user name must be trimmed; otherwise A would sit under another user
    // and B's claim would not list both devices.
    const a = await api.claim(' demo ', 'dev-a', 'AA:BB:CC:00:00:0A', 'Celular A');
    const b = await api.claim('demo', 'dev-b', '', '');
    expect(a).toMatchObject({ ok: true, slotsMax: 2, slotsUsed: 1, networkError: false, httpCode: 200 });
    expect(a.sessionToken).toMatch(/^[0-9a-f]{20,}$/);
    expect(b.devices.map((d) => [d.deviceId, d.deviceName])).toEqual([['dev-a', 'Celular A'], ['dev-b', 'Dispositivo']]);

    const c = await api.claim('demo', 'dev-c', 'AA:BB:CC:00:00:0C', 'Celular C');
    // The refusal carries a session token as well. The next steps need it, because it is what
    // entitles the waiting device to make room.
    expect(c).toMatchObject({ ok: false, deviceLimit: true, code: 'device_limit', message: LIMIT, httpCode: 409, slotsUsed: 2 });
    expect(c.devices.map((d) => d.deviceId)).toEqual(['dev-a', 'dev-b']);

    // Without its token the waiting device may not push anyone out.
    expect(await api.kick('demo', 'dev-a')).toMatchObject({ ok: false, kicked: false, networkError: false, httpCode: 403 });
    // The second argument is the device to remove, the third identifies the one asking. One slot
    // remains in use, that of B.
    expect(await api.kick('demo', 'dev-a', { deviceId: 'dev-c', sessionToken: c.sessionToken! })).toMatchObject({ ok: true, slotsUsed: 1 });
    expect((await api.claim('demo', 'dev-c', '', 'Celular C')).ok).toBe(true);
    // A still holds the token from its own claim, but its slot is gone, so the heartbeat reports a
    // kick and not a network failure.
    expect(await api.heartbeat('demo', 'dev-a', a.sessionToken!)).toMatchObject({ ok: false, kicked: true, message: KICKED });

    expect((await api.release('demo', 'dev-b')).ok).toBe(true);
    expect((await api.claim('demo', 'dev-d', '', '')).ok).toBe(true);
    // A Map gives its keys in insertion order, so C stands before D because it claimed first.
    expect([...world.panel.state.sessions.get('demo')!.keys()]).toEqual(['dev-c', 'dev-d']);
  });

  it('sends trimmed texts, the name cut to 80 characters, and no token in the request log', async () => {
    const { api, http, panel } = world;
    const r = await api.claim('demo', ' dev-a ', ' mac ', 'N'.repeat(120));
    // Looking the slot up under 'dev-a' is itself the check that the id was trimmed: with the
    // blanks kept, slot would be undefined and the next line would throw.
    const slot = panel.state.sessions.get('demo')!.get('dev-a')!;
    expect([slot.mac, slot.deviceName.length]).toEqual(['mac', 80]);
    await api.heartbeat('demo', 'dev-a', r.sessionToken!);
    // The whole log is turned into text so that a token or key is found in whichever field it
    // might sit.
    const logged = JSON.stringify(http.getAuthLog());
    expect(logged).not.toContain(r.sessionToken!);
    expect(logged).not.toContain(DEFAULT_APP_KEY);
    // Two entries for two calls: each was settled at its first address, with no further attempt.
    expect(http.getAuthLog().map((e) => e.note)).toEqual(['device-sessions', 'device-sessions']);
  });

  it('a 404 at the first address goes on to the second', async () => {
    world.panel.setKnobs({ missingFirst: true });
    expect((await world.api.claim('demo', 'dev-a', '', '')).ok).toBe(true);
    // Both the order and the count are pinned: the address with the slash is asked once, then the
    // one without it.
    expect(dsRequests(world).map((r) => [r.path, r.status])).toEqual([['/api/device-sessions/', 404], ['/api/device-sessions', 200]]);
  });

  it('a 500 page ends the posting at once, as a refusal', async () => {
    // The fault is set for the address with the slash alone. The second address would answer
    // normally, so going on to it would turn this claim into a success.
    world.panel.setKnobs({ html: ['/api/device-sessions/'], status: { '/api/device-sessions/': 500 } });
    expect(await world.api.claim('demo', 'dev-a', '', '')).toMatchObject({ ok: false, code: 'error', message: ERROR, networkError: false, httpCode: 500 });
    expect(dsRequests(world)).toHaveLength(1);
  });

  // The Panel holds its answer for 60 seconds, far beyond the 300 ms budget. The 3000 ms bound
  // leaves room for a slow machine while still proving that the client did not wait for the Panel.
  it('a Panel that never answers gives a network failure within the budget', async () => {
    world.panel.setKnobs({ delayMs: 60_000 });
    const started = Date.now();
    const r = await world.api.claim('demo', 'dev-a', '', '', { budgetMs: 300 });
    expect(r).toMatchObject({ ok: false, code: 'network', message: 'Timeout de rede', networkError: true, httpCode: 0 });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('every address timing out yields the time-out text', async () => {
    await world.panel.close();
    // The short limit of 150 ms applies to each request, unlike budgetMs in the test before, and
    // keeps the test quick.
    world = await makeWorld({}, 150);
    world.panel.setKnobs({ delayMs: 60_000 });
    expect(await world.api.release('demo', 'dev-a')).toMatchObject({ code: 'network', message: 'Timeout de rede', networkError: true });
    // One time-out per address: unlike the 500 page, a time-out does move on to the second
    // address.
    expect(world.http.getAuthLog().map((e) => e.note)).toEqual(['timeout', 'timeout']);
  });

  it('without an app key nothing is sent', async () => {
    await world.panel.close();
    // Both key settings are blanked, so the client has no key left to send.
    world = await makeWorld({ APP_KEY: '', APP_SHARED_KEY: '' });
    expect(await world.api.claim('demo', 'dev-a', '', '')).toMatchObject({ code: 'unavailable', message: 'Painel indisponivel.', networkError: true });
    expect(dsRequests(world)).toEqual([]);
  });

  it('on the page road a failed request is not sent again', async () => {
    world.panel.setKnobs({ down: true });
    expect(await world.api.claim('demo', 'dev-a', '', '')).toMatchObject({ code: 'network', message: 'Rede indisponível', networkError: true });
    // Two requests are the two addresses, once each. A repeat of either would raise the count.
    expect(dsRequests(world)).toHaveLength(2);
  });

  describe('native road', () => {
    // Plays the native plugin but does a real request to the loopback Panel, so the answer read on
    // the native road is a genuine one. It returns the body as text, leaving the parsing to the
    // caller.
    const realFetch = async (o: { url: string; method: string; headers: Record<string, string>; body: string }) => {
      const res = await fetch(o.url, { method: o.method, headers: o.headers, body: o.body });
      return { status: res.status, ok: res.ok, text: await res.text() };
    };

    it('sends natively with every header and reads the answer', async () => {
      shell = installFakeNative({ plugins: { FreeTrial: { httpRequest: realFetch } } });
      // The client was already built in makeWorld, so it must look this service up when it is
      // called, not when it is created.
      world.reg.set('TavroFreeTrialNative', createTavroFreeTrialNative(world.reg));
      const r = await world.api.claim('demo', 'dev-a', 'm', 'n');
      expect(r.ok).toBe(true);
      const [call] = shell.callsOf('FreeTrial', 'httpRequest');
      expect(call).toMatchObject({
        method: 'POST',
        timeoutMs: 20_000,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', 'X-App-Key': DEFAULT_APP_KEY, 'X-Package': TavroConfig.PACKAGE, 'X-Device-Id': 'dev-a' },
      });
      // toEqual allows no further fields, so the body carries neither the app key nor an empty
      // token.
      expect(JSON.parse(call.body)).toEqual({ action: 'claim', username: 'demo', device_id: 'dev-a', mac: 'm', device_name: 'n' });
      // An empty log proves that the page client took no part.
      expect(world.http.getAuthLog()).toEqual([]);
    });

    it('a native failure is sent once more through the page client', async () => {
      shell = installFakeNative({ plugins: { FreeTrial: { httpRequest: nativeError('IO', 'socket closed') } } });
      world.reg.set('TavroFreeTrialNative', createTavroFreeTrialNative(world.reg));
      expect((await world.api.claim('demo', 'dev-a', '', '')).ok).toBe(true);
      // The native road is tried once, and the single log entry below shows that the page client
      // then succeeded at its first address.
      expect(shell.callsOf('FreeTrial', 'httpRequest')).toHaveLength(1);
      expect(world.http.getAuthLog().map((e) => [e.note, e.status])).toEqual([['device-sessions', 200]]);
      // The warning must name both the address and the native cause, since the claim itself
      // succeeds and shows no trace of the failure.
      expect(world.warnings.some((l) => l.startsWith('[device-sessions]') && l.includes('/api/device-sessions/') && l.includes('socket closed'))).toBe(true);
    });
  });
});
