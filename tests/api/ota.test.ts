// The update check: its rules as tables, and the client against the local Panel over loopback.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, type PanelServer } from '../../sim/panel/index';
import { dummyPackage } from '../../sim/panel/assets';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig, type TavroConfigRecord } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage } from '../../src/utils/storage';
import { createTavroHttp } from '../../src/utils/http';
import { createTavroCrypto } from '../../src/utils/crypto';
import { createTavroPanelApi } from '../../src/api/panel';
import { createTavroOtaApi, otaPathsOf, panelOriginOf, parseUpdatePayload, versionNameToCode } from '../../src/api/ota';

const ORIGIN = 'http://panel.test';

describe('versionNameToCode', () => {
  // Three parts combine as major times 1,000,000 plus minor times 1,000 plus patch: 3.1.4-rc1
  // gives 3,000,000 + 1,000 + 4 = 3001004, with the suffix ignored. Plain digits are taken as the
  // code itself. A name with two parts, a leading letter or nothing gives 0.
  it.each([
    { name: '1.0.89', want: 1000089 },
    { name: '1.0.90', want: 1000090 },
    { name: '3.1.4-rc1', want: 3001004 },
    { name: '2.3', want: 0 },
    { name: ' 189 ', want: 189 },
    { name: '', want: 0 },
    { name: 'v1.2.3', want: 0 },
  ])('$name gives $want', ({ name, want }) => {
    expect(versionNameToCode(name)).toBe(want);
  });
});

describe('settings', () => {
  it.each([
    { name: 'configured origin', origin: 'https://p.test//', base: 'https://other.test/api/', want: 'https://p.test' },
    { name: 'base with /api/', origin: '', base: 'https://p.test/API/', want: 'https://p.test' },
    { name: 'base with /api', origin: '', base: 'https://p.test/painel/api', want: 'https://p.test/painel' },
  ])('panel origin: $name', ({ origin, base, want }) => {
    expect(panelOriginOf({ PANEL_ORIGIN: origin, PANEL_BASE_URL: base })).toBe(want);
  });

  // The list comes first, then the single path, then the built-in defaults. A missing leading
  // slash is added, so 'a.php' becomes '/a.php'.
  it.each([
    { name: 'the list', paths: ['a.php', '/b'], single: '/c', want: ['/a.php', '/b'] },
    { name: 'the single path', paths: [], single: 'c.php', want: ['/c.php'] },
    { name: 'the defaults', paths: [], single: '', want: ['/api/app-update.php', '/api/app-update'] },
  ])('paths: $name', ({ paths, single, want }) => {
    expect(otaPathsOf({ OTA_UPDATE_PATHS: paths, OTA_UPDATE_PATH: single })).toEqual(want);
  });
});

describe('parseUpdatePayload', () => {
  // The void matters: Vitest runs a function returned from beforeEach as a clean-up, and a spy is
  // a function.
  beforeEach(() => void vi.spyOn(console, 'info').mockImplementation(() => {}));
  afterEach(() => void vi.restoreAllMocks());
  // A complete, acceptable update. Most rows spread it and change one thing, so that thing alone
  // explains the result.
  const base = { version_name: '1.0.91', version_code: 1000091, apk_url: '/uploads/mobile_ota/a.apk' };
  // The update may sit under data, under update or at the top. Where both spellings of the address
  // are present, apkUrl wins over the apk_url of the base. An explicit code beats the name: build
  // 7 stays 7 beside version 2.0.0, whereas code 0 falls back to the name, 1.2.3 giving 1002003.
  // Status is compared without regard to case or blanks but returned as sent, so ' Sim ' keeps its
  // blanks. The digest comes back in lower case.
  it.each([
    { name: 'data root, relative address with a slash', body: { ok: true, data: base }, want: { versionCode: 1000091, apkUrl: ORIGIN + '/uploads/mobile_ota/a.apk', forceUpdate: false } },
    { name: 'update root, relative address without a slash', body: { update: { ...base, apk_url: 'uploads/x.apk' } }, want: { apkUrl: ORIGIN + '/uploads/x.apk' } },
    { name: 'absolute address kept, any letter case', body: { ...base, apkUrl: 'HTTPS://cdn.test/p.apk' }, want: { apkUrl: 'HTTPS://cdn.test/p.apk' } },
    { name: 'code 0 takes the name', body: { ...base, version_code: 0, version_name: '1.2.3' }, want: { versionCode: 1002003 } },
    { name: 'code as text', body: { ...base, version_code: '1000092' }, want: { versionCode: 1000092 } },
    { name: 'other keys: ver_name, build, download_url, changelog', body: { ver_name: '2.0.0', build: 7, download_url: 'https://d.test/a.apk', changelog: 'novo' }, want: { versionName: '2.0.0', versionCode: 7, description: 'novo' } },
    { name: 'status SIM accepted', body: { ...base, status: 'SIM' }, want: { status: 'SIM' } },
    { name: 'status Sim accepted', body: { ...base, estado: ' Sim ' }, want: { status: ' Sim ' } },
    { name: 'status 1 as a number accepted', body: { ...base, status: 1 }, want: { status: '1' } },
    { name: 'obrigatorio SIM is mandatory', body: { ...base, obrigatorio: 'SIM' }, want: { forceUpdate: true } },
    { name: 'force_update 1 is mandatory', body: { ...base, force_update: 1 }, want: { forceUpdate: true } },
    { name: 'force_update text 0 is not', body: { ...base, force_update: '0' }, want: { forceUpdate: false } },
    { name: 'forceUpdate on is mandatory', body: { ...base, forceUpdate: ' on ' }, want: { forceUpdate: true } },
    { name: 'digest and size kept', body: { ...base, sha256: 'AB'.repeat(32), size: 9000 }, want: { sha256: 'ab'.repeat(32), size: 9000 } },
  ])('reads $name', ({ body, want }) => {
    expect(parseUpdatePayload(body, ORIGIN)).toMatchObject(want);
  });

  // Every row must end in null rather than an exception. The error flag is judged on the outer
  // object, so a complete update under data does not rescue it. Code 5 would do as a version, but
  // that row has no address. Television packages are recognised by platform, app, target or the
  // folder in the address, whatever the letter case.
  it.each([
    { name: 'not an object', body: 'x' },
    { name: 'error with neither version nor apkUrl', body: { error: true, data: base } },
    { name: 'status inativo', body: { ...base, status: 'inativo' } },
    { name: 'status 0', body: { ...base, status: '0' } },
    { name: 'no version at all', body: { apk_url: 'a.apk' } },
    { name: 'no package address', body: { version_code: 5 } },
    { name: 'platform android-tv', body: { ...base, platform: 'android-tv' } },
    { name: 'app tavro-tv-android', body: { ...base, app: ' Tavro-TV-Android ' } },
    { name: 'target tv', body: { ...base, target: 'TV' } },
    { name: 'a package under the television folder', body: { ...base, apk_url: 'https://p.test/uploads/TV_OTA/x.apk' } },
  ])('gives nothing for $name', ({ body }) => {
    expect(parseUpdatePayload(body, ORIGIN)).toBeNull();
  });

  it('an answer without status is accepted and keeps its root', () => {
    // raw is the object found under data, not the whole answer around it.
    const info = parseUpdatePayload({ data: { ...base, title: 'T' } }, ORIGIN);
    expect(info).toMatchObject({ status: '', title: 'T', raw: { ...base, title: 'T' } });
  });
});

// One Panel serves all these tests, whereas the registry and its services are made anew for each,
// so nothing stored or logged by one client reaches the next.
describe('TavroOtaApi against the local Panel', () => {
  let panel: PanelServer;
  let reg: Registry;
  let lines: string[];

  // Can be called again inside a test and then replaces the whole configuration: settings from an
  // earlier patch do not carry over.
  const configure = (patch: Partial<TavroConfigRecord> = {}) =>
    reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: panel.url, PANEL_BASE_URL: panel.url + '/api/', ...patch });

  beforeAll(async () => {
    panel = await createPanelServer({ port: 0, xtreamUrls: ['http://127.0.0.1:9'] });
  });
  afterAll(async () => {
    await panel.close();
  });
  beforeEach(() => {
    // The reset brings the knobs back, and the request list is emptied in place, so the exact
    // lists expected below hold just the current test's requests.
    panel.reset();
    panel.state.requests.length = 0;
    reg = createRegistry();
    configure();
    reg.set('TavroStorage', createTavroStorage(createMemoryKv(), createMemorySecure()));
    reg.set('TavroHttp', createTavroHttp(reg));
    reg.set('TavroCrypto', createTavroCrypto(reg));
    lines = [];
    for (const level of ['info', 'warn', 'error'] as const) {
      // Objects are written out as JSON, so the search for the app key further down also covers
      // values nested in logged objects.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')));
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('answers the published update from the first path, with the query in order and the key as a header only', async () => {
    panel.setKnobs({ update: 'required' });
    // The code is given and the name is empty. The query below shows that each is settled
    // separately: 189 is kept, and the name becomes 1.0.90.
    const info = await createTavroOtaApi(reg).fetchMobileAppUpdate({ versionCode: 189, versionName: '' });
    // The expected digest and size are worked out from the package bytes instead of being written
    // down, so they follow any change to the dummy package.
    const bytes = dummyPackage('tavrotv-mobile-1.0.91.apk');
    expect(info).toMatchObject({
      versionCode: 1000091,
      versionName: '1.0.91',
      forceUpdate: true,
      apkUrl: panel.url + '/uploads/mobile_ota/tavrotv-mobile-1.0.91.apk',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    });
    // Comparing the whole list pins the order of the query and shows that the first usable answer
    // ends the search.
    expect(panel.state.requests.map((r) => r.target)).toEqual(['/api/mobile-app-update.php?pkg=com.quillmora.orbalis&ver_code=189&ver_name=1.0.90&platform=mobile']);
    // The log holds the header with its value masked, which proves that the key was sent without
    // exposing it.
    const sent = reg.get('TavroHttp')!.getAuthLog()[0];
    expect(sent.headers).toMatchObject({ Accept: 'application/json', 'X-App-Key': '***' });
    expect(sent.note).toBe('ota-app-update');
    expect(lines.join('\n')).not.toContain(DEFAULT_APP_KEY);
  });

  it('no active update: the phone paths answer 404 and the television answer at the shared path is skipped', async () => {
    expect(await createTavroOtaApi(reg).fetchMobileAppUpdate()).toBeNull();
    // A request with the app key follows no redirect: the bare paths end at their 301.
    expect(panel.state.requests.map((r) => [r.path, r.status])).toEqual([
      ['/api/mobile-app-update.php', 404],
      ['/api/mobile-app-update', 301],
      ['/api/app-update.php', 200],
      ['/api/app-update', 301],
    ]);
    // The third path answered 200, so the null result alone would not tell why its update was
    // refused; the log line does.
    expect(lines.some((l) => l.includes('television answer skipped'))).toBe(true);
  });

  it('a 403 on the first path goes on to the next one, which answers', async () => {
    configure({ OTA_UPDATE_PATHS: ['/api/blocked.php', '/api/mobile-app-update.php'] });
    // A 403 does not mean that there is no update, so the search goes on and the second path's
    // answer counts.
    panel.setKnobs({ update: 'available', status: { '/api/blocked.php': 403 } });
    expect(await createTavroOtaApi(reg).fetchMobileAppUpdate()).toMatchObject({ versionCode: 1000091, forceUpdate: false });
  });

  it('a 404 first and failures after it: no update and no error', async () => {
    configure({ OTA_UPDATE_PATHS: ['/api/mobile-app-update.php', '/api/dead.php', '/api/broken.php'] });
    // The 404 must be remembered: it says there is no update, so the cut connection and the 500
    // after it may not turn the result into an error.
    panel.setKnobs({ update: 'available', status: { '/api/mobile-app-update.php': 404, '/api/broken.php': 500 }, down: ['/api/dead.php'] });
    expect(await createTavroOtaApi(reg).fetchMobileAppUpdate()).toBeNull();
  });

  // No row contains a 404, so nothing says that there is no update and the check has to fail. In
  // the second row the 502 comes first and the HTML page after it, and the HTTP error is the one
  // reported. The const assertion keeps 'available' a literal type that setKnobs accepts.
  it.each([
    { name: 'every path cut off: the last transport error', knobs: { down: true }, code: 'CONNECTION' },
    { name: 'an HTTP error and a page that is not JSON', knobs: { update: 'available' as const, status: { '/api/a.php': 502 }, html: ['/api/b.php'] }, message: 'HTTP 502' },
  ])('fails when no path says there is none: $name', async ({ knobs, code, message }) => {
    configure({ OTA_UPDATE_PATHS: ['/api/a.php', '/api/b.php'] });
    panel.setKnobs(knobs);
    // The rejection is turned into a value to inspect. Had the call answered null instead, the
    // instance check would fail.
    const err = await createTavroOtaApi(reg).fetchMobileAppUpdate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    if (code) expect(err).toMatchObject({ code });
    if (message) expect(err).toMatchObject({ message });
  });

  it('opens an encrypted answer; a broken envelope is an exception of that path', async () => {
    reg.set('TavroPanelApi', createTavroPanelApi(reg));
    // The device is registered before the encryption knobs are set, so the encrypted answer
    // arrives for a device the Panel already knows.
    await reg.get('TavroPanelApi')!.registerDevice();
    // With a single path, no other one can answer in its place when the envelope is broken.
    configure({ OTA_UPDATE_PATHS: ['/api/mobile-app-update.php'] });
    panel.setKnobs({ update: 'available', encrypt: 'tagApart', encryptScope: 'all' });
    const api = createTavroOtaApi(reg);
    expect(await api.fetchMobileAppUpdate()).toMatchObject({ versionCode: 1000091 });
    // The encryption set earlier stays in force; this knob is added to it and spoils the envelope.
    panel.setKnobs({ corruptEnvelope: true });
    await expect(api.fetchMobileAppUpdate()).rejects.toBeInstanceOf(Error);
    expect(lines.some((l) => l.includes('decrypt fail'))).toBe(true);
  });

  it('diagnose reports each path and the full check', async () => {
    panel.setKnobs({ update: 'available' });
    const report = await createTavroOtaApi(reg).diagnose();
    expect(report.installed).toEqual({ versionCode: 1000090, versionName: '1.0.90' });
    // Unlike the normal check, the probes do not stop at the first good answer but cover all four
    // paths. The bare paths, which redirect, come out as exceptions, and the shared one as retry.
    // A probe without an outcome is shown as an exception.
    expect(report.probes.map((p) => p.outcome ?? 'exception')).toEqual(['ok', 'exception', 'retry', 'exception']);
    expect(report.probes[1].error).toEqual(expect.any(String));
    // Here the query has no pkg, unlike the request of a normal check above.
    expect(report.probes[0].url).toBe(panel.url + '/api/mobile-app-update.php?ver_code=1000090&ver_name=1.0.90&platform=mobile');
    expect(report).toMatchObject({ updateAvailable: true, error: null, remote: { versionCode: 1000091 } });
    expect(lines.some((l) => l.startsWith('[TavroOtaApi] diagnose'))).toBe(true);
  });
});
