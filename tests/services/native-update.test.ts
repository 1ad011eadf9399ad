// The installer bridge with the fake native shell; the in-page download against the local Panel.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, type PanelServer } from '../../sim/panel/index';
import { dummyPackage } from '../../sim/panel/assets';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createTavroHttp } from '../../src/utils/http';
import { base64ToBytes } from '../../src/utils/crypto';
import {
  CHUNK_BYTES, createTavroNativeUpdate, isTrustedPackageUrl, mapDownloadError, sha256Hex,
} from '../../src/services/native-update';
import type { DownloadProgress } from '../../src/contracts/updates';
import { installFakeNative, nativeError, REFUSE, type FakeNativeController, type FakeNativePlan } from '../support/fake-native';

/**
 * Holds the current fake for afterEach. Tests that need a special plugin assign it directly, the
 * others go through saving.
 */
let shell: FakeNativeController | undefined;
/**
 * One server runs for the whole file, so its knobs and request log carry over between tests unless
 * they are reset.
 */
let panel: PanelServer;
let reg: Registry;

/**
 * Serves as the download path, as the key for a per-path status knob and as the expected entry in
 * the request log.
 */
const PKG = '/uploads/mobile_ota/tavrotv-mobile-1.0.91.apk';

// Port 0 lets the system pick a free port, so the address is known only once the server has
// started. That is why the configuration is built in beforeEach from panel.url.
beforeAll(async () => {
  panel = await createPanelServer({ port: 0, xtreamUrls: ['http://127.0.0.1:9'] });
});
afterAll(async () => {
  await panel.close();
});
// Resets the knobs and empties the request log in place, then builds a new registry. The
// configuration goes in before the HTTP client is created from that registry, and its origin must
// be the running Panel, since plain http package addresses are accepted for that origin.
beforeEach(() => {
  panel.reset();
  panel.state.requests.length = 0;
  reg = createRegistry();
  reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: panel.url, PANEL_BASE_URL: panel.url + '/api/' });
  reg.set('TavroHttp', createTavroHttp(reg));
  for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
});

/** A shell whose plugin saves chunks: it keeps what it was handed and answers the assembled size. */
function saving(extra: Record<string, unknown> = {}) {
  // Shared with the test that receives it, so the handlers below must change this array and never
  // replace it.
  const chunks: Uint8Array[] = [];
  const plan: FakeNativePlan = {
    plugins: {
      AppUpdate: {
        getAppVersion: { versionCode: 189, versionName: '1.0.89' },
        // Setting the length to 0 empties the shared array in place, and void makes the handler
        // answer nothing.
        beginApkSave: () => void (chunks.length = 0),
        // Chunks cross the bridge as base64 text. Decoding them here lets tests compare sizes and
        // content as raw bytes.
        appendApkChunk: (args: { data: string }) => void chunks.push(base64ToBytes(args.data)),
        // The reported size is the sum of what really arrived, so a lost chunk would show up in
        // the download result. The extra entries are spread after these defaults and can therefore
        // override each of them.
        finishApkSave: () => ({ path: '/data/app/update.apk', bytes: chunks.reduce((n, c) => n + c.byteLength, 0) }),
        installApk: null,
        ...extra,
      },
    },
  };
  shell = installFakeNative(plan);
  const bridge = createTavroNativeUpdate(reg);
  const events: DownloadProgress[] = [];
  // Subscribed before the test gets the bridge, so events holds the progress from the very first
  // report.
  bridge.onDownloadProgress((p) => events.push(p));
  return { shell, bridge, chunks, events };
}

describe('version and availability', () => {
  // Both spellings of the fields are read, and a code sent as text is turned into a number:
  // "1000090" becomes 1000090. An empty answer yields 0 and an empty name.
  it.each([
    { name: 'camel-case fields', answer: { versionCode: 189, versionName: '1.0.89' }, want: { versionCode: 189, versionName: '1.0.89' } },
    { name: 'snake-case fields, code as text', answer: { version_code: '1000090', version_name: '1.0.90' }, want: { versionCode: 1000090, versionName: '1.0.90' } },
    { name: 'nothing answered', answer: {}, want: { versionCode: 0, versionName: '' } },
  ])('reads $name', async ({ answer, want }) => {
    shell = installFakeNative({ plugins: { AppUpdate: { getAppVersion: answer } } });
    const bridge = createTavroNativeUpdate(reg);
    expect(await bridge.getAppVersion()).toEqual(want);
    // A version call that succeeds is enough for check, even when its answer is empty.
    expect(await bridge.check()).toBe(true);
  });

  it('outside the shell: the build version, check false, downloading and installing unavailable', async () => {
    shell = installFakeNative({ native: false, plugins: { AppUpdate: { getAppVersion: REFUSE, installApk: REFUSE } } });
    const bridge = createTavroNativeUpdate(reg);
    expect(await bridge.check()).toBe(false);
    // Without a shell the version comes from the build, and the REFUSE entries make sure the
    // plugin is not asked.
    expect(await bridge.getAppVersion()).toEqual({ versionCode: 1000090, versionName: '1.0.90' });
    await expect(bridge.downloadApk(panel.url + PKG)).rejects.toMatchObject({ code: 'native_update_unavailable' });
    await expect(bridge.installApk('/x.apk')).rejects.toMatchObject({ code: 'native_update_unavailable' });
  });

  it('check is decided once; a failing version call is passed on', async () => {
    shell = installFakeNative({ plugins: { AppUpdate: { getAppVersion: nativeError('E', 'quebrado') } } });
    const bridge = createTavroNativeUpdate(reg);
    // The first failure settles check as false. The good answer set next does not change it, and
    // the call count stays at one.
    expect(await bridge.check()).toBe(false);
    shell.answer('AppUpdate', 'getAppVersion', { versionCode: 1 });
    expect(await bridge.check()).toBe(false);
    expect(shell.callsOf('AppUpdate', 'getAppVersion')).toHaveLength(1);
    shell.answer('AppUpdate', 'getAppVersion', nativeError('E', 'quebrado'));
    // Unlike check, getAppVersion asks the plugin again and lets its error through.
    await expect(bridge.getAppVersion()).rejects.toThrow('quebrado');
  });
});

describe('package source', () => {
  // Plain http passes only when the whole origin matches the Panel's, port included: panel.test
  // passes and panel.test:8081 does not. Over https a different host passes too, but a user and
  // password in the address rule it out. Other schemes and text that is no address fail.
  it.each([
    { name: 'the Panel origin over http', url: 'http://panel.test/uploads/a.apk', ok: true },
    { name: 'any https address', url: 'https://cdn.test/a.apk', ok: true },
    { name: 'http on another host', url: 'http://cdn.test/a.apk', ok: false },
    { name: 'http on another port of the Panel host', url: 'http://panel.test:8081/a.apk', ok: false },
    { name: 'a file address', url: 'file:///sdcard/a.apk', ok: false },
    { name: 'credentials in the address', url: 'https://u:p@cdn.test/a.apk', ok: false },
    { name: 'no address', url: 'nada', ok: false },
  ])('$name: $ok', ({ url, ok }) => {
    expect(isTrustedPackageUrl(url, 'http://panel.test')).toBe(ok);
  });

  it('refuses an address the rule does not allow, before anything is fetched or asked', async () => {
    // REFUSE on both ways of saving, native and in the page, would expose a check that ran too
    // late.
    const { bridge, shell } = saving({ downloadApk: REFUSE, beginApkSave: REFUSE });
    const err = await bridge.downloadApk('http://198.51.100.7/uploads/mobile_ota/x.apk').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'untrusted_url' });
    expect(mapDownloadError(err)).toBe('Atualização recusada: o endereço do arquivo não é confiável.');
    // An address of blanks counts as missing and gets its own code, apart from one the rule turns
    // down.
    await expect(bridge.downloadApk('  ')).rejects.toMatchObject({ code: 'missing_url' });
    // Version calls are left out of the comparison, because availability may be probed through
    // them without any download starting.
    expect(shell.calls.filter((c) => c.method !== 'getAppVersion')).toEqual([]);
    expect(panel.state.requests).toEqual([]);
  });
});

describe('native download', () => {
  it('hands on the progress events, passes the published digest and removes its listener', async () => {
    const { bridge, shell, events } = saving({
      downloadApk: () => {
        // The events fire inside the plugin call, while the bridge is still listening. The name
        // shell is the constant being declared by this very statement, which works because the
        // handler runs only after the assignment.
        shell!.emit('AppUpdate', 'downloadProgress', { percent: 40, downloaded: 400, total: 1000 });
        shell!.emit('AppUpdate', 'downloadProgress', { downloaded: 700 });
        return { path: '/data/app/n.apk', bytes: 1000 };
      },
      beginApkSave: REFUSE,
    });
    const result = await bridge.downloadApk(panel.url + PKG, { sha256: 'ab'.repeat(32), size: 1000 });
    expect(result).toEqual({ path: '/data/app/n.apk', bytes: 1000 });
    // A missing percent is reported as -1 and a missing total as 0, so a receiver can tell unknown
    // progress from a true 0 percent.
    expect(events).toEqual([{ percent: 40, downloaded: 400, total: 1000 }, { percent: -1, downloaded: 700, total: 0 }]);
    expect(shell.callsOf('AppUpdate', 'downloadApk')).toEqual([{ url: panel.url + PKG, sha256: 'ab'.repeat(32), size: 1000 }]);
    // The listener lives only as long as the download. If it stayed, the next download would
    // report each event twice.
    expect(shell.listenerCount('AppUpdate')).toBe(0);
  });

  // A digest mismatch is final. Other plugin failures lead on to the download in the page, as the
  // next group shows with the code "E", but here beginApkSave must stay untouched.
  it('a file the shell refused for its digest is not fetched again in the page', async () => {
    const { bridge, shell } = saving({ downloadApk: nativeError('checksum_mismatch', 'checksum_mismatch'), beginApkSave: REFUSE });
    const err = await bridge.downloadApk(panel.url + PKG, { sha256: 'ab'.repeat(32) }).catch((e: unknown) => e);
    expect(mapDownloadError(err)).toBe('Atualização recusada: o arquivo baixado não confere com o publicado.');
    expect(shell.listenerCount('AppUpdate')).toBe(0);
  });
});

describe('download in the page, against the local Panel', () => {
  it('250 000 bytes through the package proxy, handed over in three chunks, the key only as a header', async () => {
    panel.setKnobs({ updatePackageBytes: 250_000 });
    // Builds the same bytes the Panel serves for this name and size, so both the digest and the
    // saved content can be compared.
    const bytes = dummyPackage('tavrotv-mobile-1.0.91.apk', 250_000);
    const { bridge, shell, chunks, events } = saving({ downloadApk: nativeError('E', 'no space') });
    const result = await bridge.downloadApk(panel.url + PKG, { sha256: sha256Hex(bytes), size: 250_000 });
    expect(result).toEqual({ path: '/data/app/update.apk', bytes: 250_000 });
    // The first two chunks have CHUNK_BYTES each, here 98 304, which leaves 250 000 - 196 608 = 53
    // 392 for the last.
    expect(chunks.map((c) => c.byteLength)).toEqual([CHUNK_BYTES, CHUNK_BYTES, 53_392]);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    expect(shell.callsOf('AppUpdate', 'appendApkChunk')).toHaveLength(3);

    // The first request goes to the proxy path and carries no key in its address, while the
    // client's log shows the header with its value masked.
    const [req] = panel.state.requests;
    expect(req.path).toBe('/api/mobile-app-apk.php');
    expect(req.target).not.toMatch(/app_key/i);
    expect(reg.get('TavroHttp')!.getAuthLog().at(-1)).toMatchObject({ note: 'apk-proxy', headers: { 'X-App-Key': '***' } });

    // Two phases share one event stream. Fetch events carry the bytes received, while the events
    // for handing over chunks report 0 downloaded, so this filter separates them.
    const fetched = events.filter((e) => e.downloaded > 0);
    expect(fetched.at(-1)).toEqual({ percent: 100, downloaded: 250_000, total: 250_000 });
    // Saving progress is the rounded share handed over: 98 304 of 250 000 is 39.3, so 39, and 196
    // 608 is 78.6, so 79. The last chunk reports 99 and not 100, as finishing the file is still to
    // come.
    expect(events.slice(-3)).toEqual([
      { percent: 39, downloaded: 0, total: 250_000 },
      { percent: 79, downloaded: 0, total: 250_000 },
      { percent: 99, downloaded: 0, total: 250_000 },
    ]);
  });

  it('a digest mismatch refuses the file on both tries and saves nothing', async () => {
    const { bridge, shell } = saving({ downloadApk: nativeError('E', 'x'), beginApkSave: REFUSE });
    const err = await bridge.downloadApk(panel.url + PKG, { sha256: '00'.repeat(32) }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'checksum_mismatch' });
    // The proxy is tried first, then the address itself. Both bodies fail the digest, and since it
    // is checked before saving begins, the plugin receives no chunk.
    expect(panel.state.requests.map((r) => r.path)).toEqual(['/api/mobile-app-apk.php', PKG]);
    expect(shell.callsOf('AppUpdate', 'beginApkSave')).toHaveLength(0);
  });

  it('a proxy that fails falls back to the address itself, fetched without any header', async () => {
    panel.setKnobs({ status: { '/api/mobile-app-apk.php': 404 } });
    // No downloadApk is offered here, so the bridge goes straight to the download in the page.
    const { bridge } = saving();
    const result = await bridge.downloadApk(panel.url + PKG, { size: 8192 });
    expect(result.bytes).toBe(8192);
    // The key header goes to the proxy alone. The direct attempt sends no header at all, so the
    // key does not travel to the package address.
    expect(reg.get('TavroHttp')!.getAuthLog().map((e) => [e.note, e.status, Object.keys(e.headers)])).toEqual([
      ['apk-proxy', 404, ['Accept', 'X-App-Key']],
      ['apk-direct', 200, []],
    ]);
  });

  // A body of 1 024 bytes is rejected despite its good status, which is why the code reads
  // http_200. When both attempts fail, the later one decides the code: 410 from the proxy and 404
  // from the address end as http_404.
  it.each([
    { name: 'a body of 1 024 bytes', knobs: { updatePackageBytes: 1024 }, code: 'http_200', text: 'Não foi possível baixar a atualização (erro do servidor).' },
    { name: 'a missing file', knobs: { status: { '/api/mobile-app-apk.php': 410, [PKG]: 404 } }, code: 'http_404', text: 'Arquivo de atualização indisponível no servidor.' },
    { name: 'a Panel that is down', knobs: { down: true }, code: 'xhr_network', text: 'Falha ao baixar a atualização. Verifique sua conexão e tente novamente.' },
  ])('$name fails with $code', async ({ knobs, code, text }) => {
    panel.setKnobs(knobs);
    const { bridge } = saving();
    const err = await bridge.downloadApk(panel.url + PKG).catch((e: unknown) => e);
    expect(err).toMatchObject({ code });
    expect(mapDownloadError(err)).toBe(text);
  });

  it('a size that differs from the published one is refused', async () => {
    const { bridge } = saving();
    // The Panel serves 8 192 bytes by default, as the fallback test shows, so a published size of
    // 9 000 cannot match.
    await expect(bridge.downloadApk(panel.url + PKG, { size: 9000 })).rejects.toMatchObject({ code: 'size_mismatch' });
  });

  it('without a way to save chunks the update is unavailable', async () => {
    // The native download fails and the plugin has no chunk methods, so neither way can deliver a
    // file.
    shell = installFakeNative({ plugins: { AppUpdate: { getAppVersion: {}, downloadApk: nativeError('E', 'x') } } });
    const err = await createTavroNativeUpdate(reg).downloadApk(panel.url + PKG).catch((e: unknown) => e);
    expect(mapDownloadError(err)).toBe('Atualização automática indisponível neste dispositivo.');
  });
});

describe('installer', () => {
  it('opens it with the path and the app package name, so the shell can check name and signer', async () => {
    const { bridge, shell } = saving();
    await bridge.installApk('/data/app/update.apk');
    // The caller passes only the path, and the bridge adds the package name for the shell to
    // compare with.
    expect(shell.callsOf('AppUpdate', 'installApk')).toEqual([{ path: '/data/app/update.apk', packageName: 'com.quillmora.orbalis' }]);
    shell.answer('AppUpdate', 'installApk', nativeError('signature_mismatch', 'signature_mismatch'));
    const err = await bridge.installApk('/data/app/update.apk').catch((e: unknown) => e);
    expect(mapDownloadError(err)).toBe('Atualização recusada: o pacote não é deste aplicativo.');
  });
});

describe('mapDownloadError', () => {
  // The error may be plain text or an object with code, message or errorMessage, and errorMessage
  // wins over message in the http_401 row. Letter case does not matter there, and key phrases are
  // found inside longer text, such as the host name failure. A timeout and no error at all share
  // the general connection message.
  it.each([
    { name: 'missing_url', error: { message: 'missing_url' }, want: 'URL da atualização inválida.' },
    { name: 'download_in_progress as code', error: { code: 'download_in_progress' }, want: 'Já existe um download em andamento.' },
    { name: 'http_410', error: 'http_410', want: 'Arquivo de atualização indisponível no servidor.' },
    { name: 'http_401', error: { errorMessage: 'HTTP_401', message: 'other' }, want: 'Download bloqueado pelo servidor. Tente novamente em instantes.' },
    { name: 'http_500', error: 'http_500', want: 'Não foi possível baixar a atualização (erro do servidor).' },
    { name: 'cancelled', error: 'Download cancelled by user', want: 'Download interrompido.' },
    { name: 'file_too_small', error: 'file_too_small', want: 'Arquivo de atualização inválido ou incompleto.' },
    { name: 'unable to resolve host', error: { message: 'Unable to resolve host "panel.example"' }, want: 'Sem conexão com o servidor de atualização.' },
    { name: 'ssl', error: 'javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found', want: 'Falha segura de conexão ao baixar a atualização.' },
    { name: 'install', error: 'install_failed', want: 'Não foi possível iniciar a instalação.' },
    { name: 'timeout', error: 'timeout', want: 'Falha ao baixar a atualização. Verifique sua conexão e tente novamente.' },
    { name: 'nothing', error: undefined, want: 'Falha ao baixar a atualização. Verifique sua conexão e tente novamente.' },
  ])('$name', ({ error, want }) => {
    expect(mapDownloadError(error)).toBe(want);
  });
});
