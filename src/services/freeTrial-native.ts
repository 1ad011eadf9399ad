// The app's FreeTrial plugin: device identifiers, the native trial mark (kept apart from the
// store, so it outlives a data wipe) and HTTP requests made by the native side. Without the
// plugin every identifier is the installation id and requests go through the page's HTTP client.

import type { Registry } from '../registry';
import type { DeviceIdentity, NativeHttpAnswer, NativeHttpOptions, TavroFreeTrialNative } from '../contracts/codes';
import type { FreeTrialIdentityAnswer } from '../platform/plugins';
import { callPlugin, pluginOffers } from '../platform/bridge';
import { AppError } from '../utils/app-error';
import { HTTP_MESSAGES, maskUrl } from '../utils/http';
import { log } from '../utils/log';
import { OTHER_KEYS, readRecord } from '../utils/storage';
import { installationIdentity } from '../utils/device';

const TAG = '[FreeTrialNative]';
export const NATIVE_HTTP_FAILED = 'NATIVE_HTTP_FAILED';
const DEFAULT_TIMEOUT_MS = 20000;
// The plugin promises to end within the time-out; past this margin its answer is not waited for.
const NATIVE_GRACE_MS = 5000;

export interface TavroFreeTrialNativeDeps {
  /** Extra wait after `timeoutMs` before a silent plugin call is given up. */
  nativeGraceMs?: number;
}

function field(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function identityFrom(answer: FreeTrialIdentityAnswer): DeviceIdentity {
  return { androidId: field(answer.androidId), mac: field(answer.mac), fingerprint: field(answer.fingerprint), appDeviceId: field(answer.appDeviceId) };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || (typeof v === 'string' && v.trim().toLowerCase() === 'true');
}

function withoutAppKey(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'x-app-key') out[k] = v;
  return out;
}

function nativeMessage(error: unknown): string {
  const e = isRecord(error) || error instanceof Error ? (error as { errorMessage?: unknown; message?: unknown }) : {};
  return field(e.errorMessage) || field(e.message) || HTTP_MESSAGES.NETWORK;
}

export function createTavroFreeTrialNative(reg: Registry, deps: TavroFreeTrialNativeDeps = {}): TavroFreeTrialNative {
  const graceMs = deps.nativeGraceMs ?? NATIVE_GRACE_MS;
  // Only a plugin answer is held: after a failure the next call asks again.
  let held: DeviceIdentity | null = null;

  const installationId = () => reg.get('TavroStorage')?.ensureDeviceUuid() ?? '';

  function lastGood(): DeviceIdentity | null {
    const s = reg.get('TavroStorage');
    const rec = s ? readRecord<FreeTrialIdentityAnswer>(s, OTHER_KEYS.DEVICE_IDENTITY) : undefined;
    return rec ? identityFrom(rec) : null;
  }

  function keep(identity: DeviceIdentity): void {
    try {
      reg.get('TavroStorage')?.setJson(OTHER_KEYS.DEVICE_IDENTITY, identity);
    } catch {}
  }

  async function getIdentity(): Promise<DeviceIdentity> {
    if (held) return { ...held };
    const outcome = await callPlugin('FreeTrial', 'getIdentity');
    if (outcome.kind === 'ok' && isRecord(outcome.value)) {
      // Two calls in flight: the first answer to end is the one held.
      if (!held) {
        held = identityFrom(outcome.value);
        keep(held);
      }
      return { ...held };
    }
    if (outcome.kind === 'not-offered') return installationIdentity(installationId());
    log.warn(TAG, 'getIdentity falhou', outcome.kind === 'failed' ? outcome.error : outcome);
    // A failed read must not move the device to another id: the last answer of an earlier run stands.
    return lastGood() ?? installationIdentity(installationId());
  }

  async function hasConsumed(): Promise<boolean> {
    const outcome = await callPlugin('FreeTrial', 'hasConsumed');
    return outcome.kind === 'ok' && isRecord(outcome.value) && flag(outcome.value.used);
  }

  async function markConsumed(): Promise<void> {
    const outcome = await callPlugin('FreeTrial', 'markConsumed');
    if (outcome.kind === 'failed') log.warn(TAG, 'markConsumed falhou', outcome.error);
  }

  async function webRequest(url: string, method: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<NativeHttpAnswer> {
    const http = reg.get('TavroHttp');
    if (!http) throw new AppError(HTTP_MESSAGES.NETWORK, { code: 'UNAVAILABLE', httpStatus: 0, failAt: 'TavroFreeTrialNative.httpRequest' });
    const res = await http.fetchJson(url, { method, headers, body, timeout: timeoutMs, logTag: 'free-trial', caller: 'TavroFreeTrialNative.httpRequest' });
    return { status: res.status, ok: res.ok, text: res.text ?? '', road: 'web' };
  }

  async function nativeRequest(url: string, method: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<NativeHttpAnswer | null> {
    // The app key goes to the Panel's host only; the caller's other headers (a bearer) stay.
    const trusted = reg.get('TavroHttp')?.isTrustedPanelHost(url) ?? false;
    const sent = trusted ? headers : withoutAppKey(headers);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const guard = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), timeoutMs + graceMs);
    });
    const outcome = await Promise.race([callPlugin('FreeTrial', 'httpRequest', { url, method, headers: sent, body, timeoutMs }), guard]);
    clearTimeout(timer);
    const masked = maskUrl(url);
    if (outcome === 'late') {
      log.warn(TAG, `${method} ${masked} sem resposta do plugin`);
      throw new AppError(HTTP_MESSAGES.TIMEOUT, { code: NATIVE_HTTP_FAILED, httpStatus: 0, url: masked, failAt: 'TavroFreeTrialNative.httpRequest' });
    }
    if (outcome.kind === 'not-offered') return null;
    if (outcome.kind === 'failed') {
      log.warn(TAG, `${method} ${masked} falhou no plugin`, outcome.error);
      throw new AppError(nativeMessage(outcome.error), { code: NATIVE_HTTP_FAILED, httpStatus: 0, url: masked, failAt: 'TavroFreeTrialNative.httpRequest', cause: outcome.error });
    }
    const v = isRecord(outcome.value) ? outcome.value : {};
    const status = typeof v.status === 'number' && Number.isFinite(v.status) ? v.status : Number(v.status) || 0;
    const ok = status > 0 ? status >= 200 && status <= 299 : flag(v.ok);
    log.info(TAG, `${method} ${status} ${masked}`);
    return { status, ok, text: typeof v.text === 'string' ? v.text : '', road: 'native' };
  }

  async function httpRequest(options: NativeHttpOptions): Promise<NativeHttpAnswer> {
    const url = String(options?.url ?? '');
    const method = (options?.method || 'GET').toUpperCase();
    const headers = isRecord(options?.headers) ? { ...(options.headers as Record<string, string>) } : {};
    const body = typeof options?.body === 'string' ? options.body : '';
    const timeoutMs = typeof options?.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
    if (pluginOffers('FreeTrial', 'httpRequest')) {
      const answer = await nativeRequest(url, method, headers, body, timeoutMs);
      if (answer) return answer;
    }
    return webRequest(url, method, headers, body, timeoutMs);
  }

  return { getIdentity, hasConsumed, markConsumed, httpRequest };
}
