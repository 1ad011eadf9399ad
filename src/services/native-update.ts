// The bridge to the shell's AppUpdate plugin: the installed version, the package download (native
// first, else fetched here and handed over in chunks) and the installer. A package is fetched only
// from the Panel's own origin or an https address, its size and (when published) its SHA-256 are
// checked, and the shell checks package name and signer before it opens the installer.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import type { Registry } from '../registry';
import type { DownloadProgress, DownloadResult, InstalledVersion, PackageExpectation, TavroNativeUpdate } from '../contracts/updates';
import type { ApkDownloadResult, AppUpdateVersionAnswer } from '../platform/plugins';
import { callPlugin, isNative, listenPlugin, plugin, pluginOffers } from '../platform/bridge';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { AppError, type AppErrorCode } from '../utils/app-error';
import { bytesToBase64 } from '../utils/crypto';
import { maskUrl } from '../utils/http';
import { log } from '../utils/log';
import { panelOriginOf } from '../api/ota';

/**
 * Brings an update package onto the device in two stages and reports each failure as a short code.
 * `downloadApk` checks the address, lets the plugin download, and on most failures goes on to
 * `viewDownload`, which fetches the bytes through the Panel's proxy or directly, checks them and
 * passes them to the plugin. Both stages report through the single progress callback and end with
 * a file path, which the caller gives to `installApk`. `mapDownloadError` turns the codes into the
 * user's text by looking for parts of them, so a renamed code needs its table row changed too.
 */
export type { TavroNativeUpdate };

const PLUGIN = 'AppUpdate';
const TAG = '[TavroNativeUpdate]';

/**
 * A multiple of 3, so each full chunk becomes base64 without padding (131072 characters) and only
 * the last one can end in "=".
 */
export const CHUNK_BYTES = 98_304;
/**
 * Given to each fetch on its own: the proxy try and the direct try may each use all of it.
 */
export const DOWNLOAD_TIMEOUT_MS = 180_000;
/** A body this short is an error page, not a package. */
export const MIN_PACKAGE_BYTES = 1024;
export const APK_PROXY_PATH = '/api/mobile-app-apk.php';

/** Failure codes raised here; the dialog turns them into texts (mapDownloadError). */
export const UPDATE_CODES = Object.freeze({
  unavailable: 'native_update_unavailable',
  noNativeDownload: 'native_download_unavailable',
  missingUrl: 'missing_url',
  untrusted: 'untrusted_url',
  checksum: 'checksum_mismatch',
  size: 'size_mismatch',
  network: 'xhr_network',
  timeout: 'timeout',
  downloadError: 'download_error',
});

// The plugin's own failure texts travel as codes too (the dialog maps both); the listed ones are ours.
const fail = (code: string, cause?: unknown) => new AppError(code, { code: code as AppErrorCode, cause });

/**
 * An address that cannot be parsed gives an empty text, which `isTrustedPackageUrl` takes as
 * matching nothing.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return '';
  }
}

/** Packages come from the Panel's own origin (any scheme it uses) or from an https address. */
export function isTrustedPackageUrl(url: string, panelOrigin: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  // An address carrying a user name or password is refused, even over https.
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  const own = originOf(panelOrigin);
  // Origins include scheme, host and port, so plain http passes only when the Panel itself is on
  // http at the same host and port; another port on that host is refused.
  return u.protocol === 'http:' && own !== '' && u.origin.toLowerCase() === own;
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Checks a fetched package against what the Panel published. */
export function checkPackage(bytes: Uint8Array, expect: PackageExpectation = {}): void {
  // A missing or zero size skips this check, as an empty hash skips the next. The size comes first
  // because it costs nothing, while the hash reads the whole package.
  if (expect.size && bytes.byteLength !== expect.size) throw fail(UPDATE_CODES.size);
  if (expect.sha256 && sha256Hex(bytes) !== expect.sha256.trim().toLowerCase()) throw fail(UPDATE_CODES.checksum);
}

function toVersion(answer: AppUpdateVersionAnswer | undefined): InstalledVersion {
  const a = answer && typeof answer === 'object' ? answer : {};
  // Both spellings of the keys are accepted. A code may be a number or numeric text: "42" gives
  // 42, while "abc" or nothing gives 0.
  const rawCode = a.versionCode ?? a.version_code;
  const code = typeof rawCode === 'number' ? rawCode : typeof rawCode === 'string' ? Number(rawCode) : NaN;
  const name = a.versionName ?? a.version_name;
  return { versionCode: Number.isFinite(code) ? code : 0, versionName: typeof name === 'string' ? name : '' };
}

function toResult(value: ApkDownloadResult | undefined): DownloadResult {
  const path = value && typeof value.path === 'string' ? value.path : '';
  // Without a path there is nothing to install, so the answer counts as a failure even though the
  // call succeeded.
  if (!path) throw fail('file_not_found');
  const out: DownloadResult = { path };
  // Left out when the shell reports no usable count; the callers then skip their size comparison
  // instead of failing it.
  if (typeof value?.bytes === 'number' && Number.isFinite(value.bytes)) out.bytes = value.bytes;
  return out;
}

function reasonOf(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { errorMessage?: unknown; message?: unknown; code?: unknown };
    // The first non-empty text wins, so a message hides the code beside it.
    for (const v of [o.errorMessage, o.message, o.code]) if (typeof v === 'string' && v) return v;
  }
  return String(e);
}

/** The file itself was refused (by this side or by the shell), so fetching it again cannot help. */
function isRefusal(e: unknown): boolean {
  // The code is searched as well as the reason, since `reasonOf` stops at the message: an error
  // with a free-text message and the code "size_mismatch" still counts as a refusal.
  const t = reasonOf(e).toLowerCase() + ' ' + String((e as { code?: unknown })?.code ?? '').toLowerCase();
  return t.includes(UPDATE_CODES.checksum) || t.includes(UPDATE_CODES.size);
}

export function createTavroNativeUpdate(reg: Registry): TavroNativeUpdate {
  const config = (): TavroConfigRecord => reg.get('TavroConfig') ?? TavroConfig;
  let progressCb: ((p: DownloadProgress) => void) | null = null;
  let decided: Promise<boolean> | undefined;

  // A callback that throws is only logged, so a fault in the dialog cannot break off a download.
  function progress(percent: number, downloaded: number, total: number): void {
    try {
      progressCb?.({ percent, downloaded, total });
    } catch (e) {
      log.warn(TAG, 'progress callback failed', e);
    }
  }

  async function nativeDownload(url: string, expect: PackageExpectation): Promise<DownloadResult> {
    // Asked before listening, so a shell without this method costs no listener and the caller goes
    // straight to its fallback.
    if (!pluginOffers(PLUGIN, 'downloadApk')) throw fail(UPDATE_CODES.noNativeDownload);
    const handle = await listenPlugin(PLUGIN, 'downloadProgress', (ev) => {
      const e = ev && typeof ev === 'object' ? ev : {};
      // A percent of -1 means that the share is not known.
      progress(typeof e.percent === 'number' ? e.percent : -1, typeof e.downloaded === 'number' ? e.downloaded : 0, typeof e.total === 'number' ? e.total : 0);
    });
    try {
      const options: { url: string; sha256?: string; size?: number } = { url };
      if (expect.sha256) options.sha256 = expect.sha256;
      if (expect.size) options.size = expect.size;
      const outcome = await callPlugin(PLUGIN, 'downloadApk', options);
      if (outcome.kind === 'not-offered') throw fail(UPDATE_CODES.noNativeDownload);
      if (outcome.kind === 'failed') throw outcome.error;
      const result = toResult(outcome.value);
      // Compares only the size the shell reports; the hash was passed along in the options, as the
      // bytes never reach this side.
      if (expect.size && result.bytes !== undefined && result.bytes !== expect.size) throw fail(UPDATE_CODES.size);
      return result;
    } finally {
      // Runs on failure too, so late native events cannot mix with the progress of the page's own
      // download.
      await handle?.remove();
    }
  }

  async function fetchPackage(url: string, viaProxy: boolean): Promise<Uint8Array> {
    const http = reg.get('TavroHttp');
    if (!http) throw fail(UPDATE_CODES.downloadError);
    let res;
    try {
      res = await http.fetchBytes(url, {
        timeout: DOWNLOAD_TIMEOUT_MS,
        caller: 'TavroNativeUpdate.downloadApk',
        logTag: viaProxy ? 'apk-proxy' : 'apk-direct',
        // The proxy is on the Panel's host, so the client adds the app key header there and only there.
        bare: !viaProxy,
        onProgress: (loaded, total) => {
          // Without a known total no share can be worked out, so -1 is reported with the bytes so
          // far; 512 of 2048 gives 25.
          if (total > 0) progress(Math.round((loaded * 100) / total), loaded, total);
          else progress(-1, loaded, 0);
        },
      });
    } catch (e) {
      // Whatever the client throws becomes one of two codes, with the original error kept as the
      // cause.
      throw fail((e as AppError)?.code === 'TIMEOUT' ? UPDATE_CODES.timeout : UPDATE_CODES.network, e);
    }
    // Exactly 1024 bytes is still too short. A short body sent with status 200 fails as
    // "http_200", which the table shows as a server error.
    if (!res.ok || res.bytes.byteLength <= MIN_PACKAGE_BYTES) throw fail('http_' + res.status);
    return res.bytes;
  }

  // Begin, append and finish must run in this order, and each chunk is awaited before the next is
  // sent, so the file is put together in sequence.
  async function handOver(bytes: Uint8Array): Promise<DownloadResult> {
    const size = bytes.byteLength;
    progress(100, size, size);
    const begun = await callPlugin(PLUGIN, 'beginApkSave');
    if (begun.kind === 'not-offered') throw fail(UPDATE_CODES.unavailable);
    if (begun.kind === 'failed') throw begun.error;
    for (let at = 0; at < size; at += CHUNK_BYTES) {
      // A view on the same memory, so the package is not copied a second time.
      const chunk = bytes.subarray(at, Math.min(at + CHUNK_BYTES, size));
      const sent = await callPlugin(PLUGIN, 'appendApkChunk', { data: bytesToBase64(chunk) });
      if (sent.kind === 'not-offered') throw fail(UPDATE_CODES.unavailable);
      if (sent.kind === 'failed') throw sent.error;
      const written = at + chunk.byteLength;
      // Held at 99 until the file is finished. A package of 250000 bytes goes out as 98304, 98304
      // and 53392 bytes and reports 39, 79 and 99.
      progress(Math.min(99, Math.round((written * 100) / size)), 0, size);
    }
    const done = await callPlugin(PLUGIN, 'finishApkSave');
    if (done.kind === 'not-offered') throw fail(UPDATE_CODES.unavailable);
    if (done.kind === 'failed') throw done.error;
    const result = toResult(done.value);
    // Shows up a chunk lost or cut short on the way, provided the shell reports a size.
    if (result.bytes !== undefined && result.bytes !== size) throw fail(UPDATE_CODES.size);
    return result;
  }

  async function viewDownload(url: string, expect: PackageExpectation): Promise<DownloadResult> {
    if (!pluginOffers(PLUGIN, 'beginApkSave')) throw fail(UPDATE_CODES.unavailable);
    const origin = panelOriginOf(config());
    // The proxy goes first, the package's own address second. Encoding keeps that address in one
    // parameter, even when it has a query of its own.
    const tries: [string, boolean][] = [
      [origin + APK_PROXY_PATH + '?url=' + encodeURIComponent(url), true],
      [url, false],
    ];
    let last: unknown;
    for (const [target, viaProxy] of tries) {
      log.info(TAG, 'download', { via: viaProxy ? 'apk-proxy' : 'apk-direct', url: maskUrl(target) });
      // Fetch, check and hand-over form one try: a failure in any of them, a wrong hash included,
      // moves on to the next address.
      try {
        const bytes = await fetchPackage(target, viaProxy);
        checkPackage(bytes, expect);
        return await handOver(bytes);
      } catch (e) {
        last = e;
        log.warn(TAG, 'download fail', { url: maskUrl(target), reason: reasonOf(e) });
      }
    }
    // The last failure is the one told: a proxy answer of 404 followed by a direct timeout is
    // reported as "timeout".
    throw last ?? fail(UPDATE_CODES.downloadError);
  }

  return {
    check() {
      // The promise is kept, so the plugin is asked once and later calls get the same answer, a
      // false one too.
      decided ??= (async () => {
        if (!isNative()) return false;
        const outcome = await callPlugin(PLUGIN, 'getAppVersion');
        return outcome.kind === 'ok';
      })().catch(() => false);
      return decided;
    },

    async getAppVersion() {
      const outcome = await callPlugin(PLUGIN, 'getAppVersion');
      if (outcome.kind === 'failed') throw outcome.error;
      // Without the plugin the version in the configuration stands in; a plugin that is there but
      // fails is an error for the caller.
      if (outcome.kind === 'not-offered') {
        const c = config();
        return { versionCode: c.APP_VERSION_CODE, versionName: c.APP_VERSION };
      }
      return toVersion(outcome.value);
    },

    onDownloadProgress(callback) {
      // There is one slot: a new callback replaces the old one, and anything that is not a
      // function clears it.
      progressCb = typeof callback === 'function' ? callback : null;
    },

    async downloadApk(url, expect = {}) {
      const target = typeof url === 'string' ? url.trim() : '';
      if (!target) throw fail(UPDATE_CODES.missingUrl);
      // Checked before either download starts, and both use this same trimmed address.
      if (!isTrustedPackageUrl(target, panelOriginOf(config()))) {
        log.warn(TAG, 'package address refused', maskUrl(target));
        throw fail(UPDATE_CODES.untrusted);
      }
      // Only asks whether the plugin is registered; the proxy never leaves this line.
      if (!plugin(PLUGIN)) throw fail(UPDATE_CODES.unavailable);
      try {
        const result = await nativeDownload(target, expect);
        log.info(TAG, 'native download done', result);
        return result;
      } catch (e) {
        // A file the shell refused is refused here too; anything else falls back to the page.
        if (isRefusal(e)) throw e;
        // The native reason stays in the log; if the fallback fails as well, the caller sees only
        // the fallback's error.
        log.warn(TAG, 'native download fail', reasonOf(e));
      }
      return viewDownload(target, expect);
    },

    async installApk(path) {
      const outcome = await callPlugin(PLUGIN, 'installApk', { path: String(path ?? ''), packageName: config().PACKAGE });
      if (outcome.kind === 'not-offered') throw fail(UPDATE_CODES.unavailable);
      if (outcome.kind === 'failed') throw outcome.error;
    },
  };
}

/** The dialog's text for a download or install failure. */
export function mapDownloadError(error: unknown): string {
  // Null and undefined become an empty text, which matches no row and so gets the fallback text.
  const raw = error && typeof error === 'object' ? reasonOf(error) : String(error ?? '');
  const t = raw.toLowerCase();
  // Order matters for overlapping parts: "http_404" stops at its own row, while "http_500" falls
  // through to the general "http_" row.
  for (const [parts, shown] of DOWNLOAD_ERROR_TABLE) if (parts.some((p) => t.includes(p))) return shown;
  return FALLBACK_DOWNLOAD_TEXT;
}

/**
 * Must stand above the table, which reads it while the module loads; `mapDownloadError` needs both
 * only once it is called.
 */
const FALLBACK_DOWNLOAD_TEXT = 'Falha ao baixar a atualização. Verifique sua conexão e tente novamente.';

// First matching row wins. The refusal rows come before "install", which they would also match.
export const DOWNLOAD_ERROR_TABLE: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [['missing_url'], 'URL da atualização inválida.'],
  [['untrusted_url'], 'Atualização recusada: o endereço do arquivo não é confiável.'],
  [['checksum_mismatch'], 'Atualização recusada: o arquivo baixado não confere com o publicado.'],
  [['package_mismatch', 'signature_mismatch'], 'Atualização recusada: o pacote não é deste aplicativo.'],
  [['download_in_progress'], 'Já existe um download em andamento.'],
  [['http_404', 'http_410'], 'Arquivo de atualização indisponível no servidor.'],
  [['http_403', 'http_401'], 'Download bloqueado pelo servidor. Tente novamente em instantes.'],
  [['http_'], 'Não foi possível baixar a atualização (erro do servidor).'],
  [['cancelled'], 'Download interrompido.'],
  [['file_too_small', 'file_not_found', 'size_mismatch'], 'Arquivo de atualização inválido ou incompleto.'],
  [['native_update_unavailable'], 'Atualização automática indisponível neste dispositivo.'],
  [['xhr_network', 'webview'], FALLBACK_DOWNLOAD_TEXT],
  [['unable to resolve host', 'unknownhost'], 'Sem conexão com o servidor de atualização.'],
  [['ssl', 'cert', 'trust anchor'], 'Falha segura de conexão ao baixar a atualização.'],
  [['install'], 'Não foi possível iniciar a instalação.'],
] as const);
