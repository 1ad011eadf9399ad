// Device identity over the FreeTrial plugin (fake shell) and its web fallback; native and web
// HTTP against loopback servers.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, OTHER_KEYS, type TavroStorage } from '../../src/utils/storage';
import { createTavroHttp } from '../../src/utils/http';
import { createTavroFreeTrialNative } from '../../src/services/freeTrial-native';
import { createTavroDevice } from '../../src/services/device-identity';
import { deviceIdOf, isPlaceholderMac, macLabel, platformLabelOf } from '../../src/utils/device';
import { HOLD, installFakeNative, nativeError, UNIMPLEMENTED, type FakeAnswer, type FakeNativeController } from '../support/fake-native';

/**
 * Kept at module level so that afterEach can check and remove the fake shell. It stays undefined
 * in tests that run without the plugin.
 */
let shell: FakeNativeController | undefined;

/**
 * Builds a fresh registry and fresh services, as one run of the app would. Passing the kv of an
 * earlier world simulates the next run on the same device: what was held in memory is gone, what
 * was stored remains. The uuid returned is the installation id that the fallbacks are compared
 * with.
 */
function world(kv = createMemoryKv(), panelOrigin = 'http://127.0.0.1:9') {
  const reg: Registry = createRegistry();
  const storage: TavroStorage = createTavroStorage(kv, createMemorySecure());
  reg.set('TavroConfig', { ...TavroConfig, PANEL_ORIGIN: panelOrigin, PANEL_BASE_URL: panelOrigin + '/api/', APP_KEY: 'k-123' });
  reg.set('TavroStorage', storage);
  reg.set('TavroHttp', createTavroHttp(reg));
  const native = createTavroFreeTrialNative(reg);
  reg.set('TavroFreeTrialNative', native);
  // The user agent is injected, so the platform label and system information do not depend on the
  // machine running the tests.
  const device = createTavroDevice(reg, { userAgent: () => 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile' });
  return { reg, storage, native, device, kv, uuid: storage.ensureDeviceUuid() };
}

/**
 * Installs the fake shell and also assigns it to the shared variable, so cleanup finds it. The
 * tests call it before world(), so the plugin is in place when the services are created.
 */
const freeTrial = (plugins: Record<string, FakeAnswer>) => (shell = installFakeNative({ plugins: { FreeTrial: plugins } }));

beforeEach(() => {
  for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // The check needs the shell still installed, so it comes before uninstall. Clearing the variable
  // afterwards keeps a later test without a plugin from checking an old shell.
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
  vi.restoreAllMocks();
});

describe('getIdentity', () => {
  // All four fields carry the same id here, including mac and fingerprint, so callers get a usable
  // value in each. Marking the trial resolves quietly, and the mark still reads as unset.
  it('without the plugin every field is the installation id, the trial mark reads unset and marking is a no-op', async () => {
    const w = world();
    const all = { androidId: w.uuid, mac: w.uuid, fingerprint: w.uuid, appDeviceId: w.uuid };
    expect(await w.native.getIdentity()).toEqual(all);
    expect(await w.native.hasConsumed()).toBe(false);
    await expect(w.native.markConsumed()).resolves.toBeUndefined();
    expect(await w.device.getDeviceId()).toBe(w.uuid);
  });

  it('holds a plugin answer for the run: a second call does not ask again, missing fields are empty', async () => {
    freeTrial({ getIdentity: { androidId: 'a-1' } });
    const w = world();
    // Once the plugin has answered, fields it left out become empty text and are not filled with
    // the installation id.
    expect(await w.native.getIdentity()).toEqual({ androidId: 'a-1', mac: '', fingerprint: '', appDeviceId: '' });
    await w.native.getIdentity();
    expect(shell!.callsOf('FreeTrial', 'getIdentity')).toHaveLength(1);
  });

  it('after a failed read asks again, and the failure does not hand out a new id', async () => {
    freeTrial({ getIdentity: nativeError('E_IO', 'no id') });
    const w = world();
    // The failed read answers with the installation id but is not held, so the next call asks the
    // plugin again and gets the real one. That makes two calls in total.
    expect((await w.native.getIdentity()).androidId).toBe(w.uuid);
    shell!.answer('FreeTrial', 'getIdentity', { androidId: 'a-1', appDeviceId: 'app-1', mac: '02:00:00:00:00:00' });
    expect((await w.native.getIdentity()).androidId).toBe('a-1');
    expect(shell!.callsOf('FreeTrial', 'getIdentity')).toHaveLength(2);

    // Next run: the plugin fails; the device keeps the id the last good answer gave.
    shell!.answer('FreeTrial', 'getIdentity', nativeError('E_IO', 'no id'));
    // A new world on the same store has no identity in memory, so what it answers after the
    // plugin's failure must come from storage.
    const next = world(w.kv);
    expect(await next.native.getIdentity()).toEqual({ androidId: 'a-1', mac: '02:00:00:00:00:00', fingerprint: '', appDeviceId: 'app-1' });
    expect(await next.device.getDeviceId()).toBe('a-1');
    // The failed read must not overwrite the stored identity with a fallback, or the device would
    // change its id on later runs.
    expect(next.storage.getJson(OTHER_KEYS.DEVICE_IDENTITY)).toMatchObject({ androidId: 'a-1' });
  });

  it('an unimplemented call counts as no plugin', async () => {
    freeTrial({ getIdentity: UNIMPLEMENTED, hasConsumed: UNIMPLEMENTED });
    const w = world();
    expect((await w.native.getIdentity()).fingerprint).toBe(w.uuid);
    expect(await w.native.hasConsumed()).toBe(false);
  });

  it('two reads before the first answer may both ask; the first answer to end is held', async () => {
    freeTrial({ getIdentity: HOLD });
    const w = world();
    const first = w.native.getIdentity();
    const second = w.native.getIdentity();
    // Both calls must have reached the plugin before any release, otherwise there would be nothing
    // held to answer.
    await vi.waitFor(() => expect(shell!.held('FreeTrial', 'getIdentity')).toBe(2));
    shell!.release('FreeTrial', 'getIdentity', { androidId: 'early' });
    shell!.release('FreeTrial', 'getIdentity', { androidId: 'late' });
    expect((await first).androidId).toBe('early');
    // The second call gets its own answer, 'late', but must return the identity already held, so
    // both callers and later ones see one id.
    expect((await second).androidId).toBe('early');
    expect((await w.native.getIdentity()).androidId).toBe('early');
  });
});

describe('the device id and the MAC label', () => {
  // The order is androidId, then appDeviceId, then the installation id, with blanks trimmed off.
  // The fingerprint is passed over because it names a system build that many devices share. The
  // last case cuts 200 characters down to 120.
  it.each([
    { name: 'androidId first', identity: { androidId: ' a-1 ', appDeviceId: 'app', fingerprint: 'fp', mac: '11:22:33:44:55:66' }, want: 'a-1' },
    { name: 'then appDeviceId, never the build fingerprint', identity: { androidId: '', appDeviceId: 'app', fingerprint: 'google/pixel/8:14', mac: '' }, want: 'app' },
    { name: 'never a placeholder MAC: the installation id', identity: { androidId: '', appDeviceId: '', fingerprint: 'fp', mac: '02:00:00:00:00:00' }, want: 'mob-x' },
    { name: 'nothing at all: the installation id', identity: null, want: 'mob-x' },
    { name: 'cut to 120 characters', identity: { androidId: 'a'.repeat(200) }, want: 'a'.repeat(120) },
  ])('$name', ({ identity, want }) => {
    expect(deviceIdOf(identity, 'mob-x')).toBe(want);
  });

  // Android gives apps 02:00:00:00:00:00 when they may not read the real address, so it identifies
  // nobody. All zeros counts as a placeholder with either separator, as does empty text.
  it.each([
    { mac: '02:00:00:00:00:00', placeholder: true },
    { mac: '00:00:00:00:00:00', placeholder: true },
    { mac: '00-00-00-00-00-00', placeholder: true },
    { mac: '', placeholder: true },
    { mac: 'a4:5e:60:c1:22:9f', placeholder: false },
  ])('MAC "$mac" is a placeholder: $placeholder', ({ mac, placeholder }) => {
    expect(isPlaceholderMac(mac)).toBe(placeholder);
    expect(macLabel(mac)).toBe(placeholder ? 'MAC indisponível' : mac);
  });

  // Matching ignores letter case. Linux alone is not enough for Android, so the desktop Linux
  // agent falls through to the general label Mobile.
  it.each([
    { ua: 'Mozilla/5.0 (linux; android 13)', want: 'Android' },
    { ua: 'Mozilla/5.0 (IPHONE; CPU iPhone OS 17_0)', want: 'iOS' },
    { ua: 'Mozilla/5.0 (iPad; CPU OS 16_0)', want: 'iOS' },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64)', want: 'Mobile' },
  ])('platformLabel of "$ua" is $want', ({ ua, want }) => {
    expect(platformLabelOf(ua)).toBe(want);
  });

  it('system information and the MAC service', async () => {
    const w = world();
    // The firmware text is the user agent cut to its first 80 characters, which is why it ends in
    // a space just before the browser name.
    expect(await w.device.getSystemInfo()).toEqual({ modelName: 'Mobile', sdkVersion: 'android', firmwareVersion: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' });
    // Without the plugin the identity's mac field holds the installation id, and the MAC service
    // passes that on.
    expect(await w.device.getMacAddress()).toBe(w.uuid);
    expect(w.device.platformLabel()).toBe('Android');
  });
});

describe('the trial mark', () => {
  it.each([
    { name: 'set', answer: { used: true } as FakeAnswer, want: true },
    { name: 'unset', answer: { used: false } as FakeAnswer, want: false },
    { name: 'a failure reads as unset', answer: nativeError('E', 'x'), want: false },
  ])('$name', async ({ answer, want }) => {
    // Marking fails in all three cases, yet it must still resolve: callers of markConsumed never
    // have to handle a plugin error.
    freeTrial({ hasConsumed: answer, markConsumed: nativeError('E', 'x') });
    const w = world();
    expect(await w.native.hasConsumed()).toBe(want);
    await expect(w.native.markConsumed()).resolves.toBeUndefined();
  });
});

// A server that records the headers it received, on two loopback addresses: one is the Panel's host.
async function recorder(host: string): Promise<{ server: Server; url: string; seen: IncomingHttpHeaders[] }> {
  // The array is returned at once and filled as requests arrive, so tests read it after awaiting
  // their call.
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    // The body has to be drained, because 'end' fires only once the request has been read to its
    // end. Without this line the reply would never be sent.
    req.resume();
    req.on('end', () => {
      // Status 201 differs from the 200 of the fake plugin, so an answer shows which road it came
      // by. The open CORS header lets a client that enforces cross-origin rules read the reply.
      res.writeHead(201, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system choose a free port. The actual number is known only once the server
  // listens, so the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, host, r));
  return { server, url: `http://${host}:${(server.address() as AddressInfo).port}`, seen };
}

describe('httpRequest', () => {
  const headers = { 'Content-Type': 'application/json', 'X-App-Key': 'k-123', Authorization: 'Bearer t-1' };
  let panel: Awaited<ReturnType<typeof recorder>>;
  let other: Awaited<ReturnType<typeof recorder>>;

  // The two servers differ in host and not just in port, which the rule about the Panel's host
  // needs in order to tell them apart.
  beforeEach(async () => {
    panel = await recorder('127.0.0.1');
    other = await recorder('127.0.0.2');
  });
  afterEach(async () => {
    await Promise.all([panel, other].map((s) => new Promise((r) => s.server.close(r))));
  });

  it('on the web road the Panel trust rule decides the headers, and the answer says "web"', async () => {
    const w = world(undefined, panel.url);
    const toPanel = await w.native.httpRequest({ url: panel.url + '/api/x', method: 'POST', headers, body: '{}' });
    expect(toPanel).toEqual({ status: 201, ok: true, text: '{"ok":true}', road: 'web' });
    // Node reports incoming header names in lower case, so the checks use lower-case names
    // although the request was sent with capitals.
    expect(panel.seen[0]).toMatchObject({ 'x-app-key': 'k-123', authorization: 'Bearer t-1' });
    await w.native.httpRequest({ url: other.url + '/trial', method: 'POST', headers, body: '{}' });
    expect(other.seen[0]['content-type']).toBe('application/json');
    expect(other.seen[0]['x-app-key']).toBeUndefined();
    // On the web road a foreign host gets neither the app key nor the bearer, while ordinary
    // headers such as the content type still pass.
    expect(other.seen[0].authorization).toBeUndefined();
  });

  it('a web failure keeps the HTTP client code, so nobody sends it again', async () => {
    const w = world(undefined, panel.url);
    // The error keeps the HTTP client's code CONNECTION instead of NATIVE_HTTP_FAILED, so a caller
    // can tell which road failed. Status 0 means no HTTP answer arrived.
    await expect(w.native.httpRequest({ url: 'http://127.0.0.1:9/none' })).rejects.toMatchObject({ code: 'CONNECTION', httpStatus: 0 });
  });

  it('on the native road the app key goes to the Panel host only; the bearer always stays', async () => {
    freeTrial({ httpRequest: { status: 200, ok: true, text: 'fine' } });
    const w = world(undefined, panel.url);
    expect(await w.native.httpRequest({ url: other.url + '/trial', method: 'post', headers, body: 'b' })).toEqual({ status: 200, ok: true, text: 'fine', road: 'native' });
    await w.native.httpRequest({ url: panel.url + '/api/x', headers });
    const [foreign, own] = shell!.callsOf('FreeTrial', 'httpRequest');
    // The method is sent in capitals and the app key is gone, but the bearer remains, unlike on
    // the web road. Callers must therefore choose with care which hosts receive it.
    expect(foreign).toEqual({ url: other.url + '/trial', method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t-1' }, body: 'b', timeoutMs: 20000 });
    // A request without method, body or time-out goes out as GET with an empty body and 20000 ms.
    // Sent to the Panel, it keeps all three headers.
    expect(own).toMatchObject({ method: 'GET', headers, body: '', timeoutMs: 20000 });
  });

  it('a native failure fails with NATIVE_HTTP_FAILED; an unimplemented call takes the web road', async () => {
    freeTrial({ httpRequest: nativeError('E_NET', 'socket closed') });
    const w = world(undefined, panel.url);
    // A failed native call is reported and not repeated over the web, since the request may
    // already have reached the server. Only a call the plugin does not implement changes roads.
    await expect(w.native.httpRequest({ url: panel.url + '/x' })).rejects.toMatchObject({ code: 'NATIVE_HTTP_FAILED', httpStatus: 0, message: 'socket closed' });
    shell!.answer('FreeTrial', 'httpRequest', UNIMPLEMENTED);
    expect((await w.native.httpRequest({ url: panel.url + '/x' })).road).toBe('web');
  });

  it('a plugin that never answers is given up after its time-out and a margin', async () => {
    freeTrial({ httpRequest: HOLD });
    // Just the two time-out functions are faked, so other timers and asynchronous work run as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const w = world();
      // The catch is attached at once, so the later rejection counts as handled while the clock is
      // advanced, and the error arrives as a plain value to compare.
      const pending = w.native.httpRequest({ url: 'http://127.0.0.1:9/x', timeoutMs: 1000 }).catch((e) => e);
      // The margin is 5000 ms on top of the requested 1000, so the limit falls at 6000. One
      // millisecond before it the plugin call is still held, and the next step reaches the limit.
      await vi.advanceTimersByTimeAsync(5999);
      expect(shell!.held('FreeTrial', 'httpRequest')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ code: 'NATIVE_HTTP_FAILED', message: 'Timeout de rede' });
    } finally {
      // Real timers must come back even when an assertion fails, because the shared afterEach
      // restores mocks but not the clock.
      vi.useRealTimers();
    }
  });
});
