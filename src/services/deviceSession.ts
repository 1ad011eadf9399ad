// The Panel's limit of devices per line, on this device: the gate that claims a slot before the
// main screen opens (with the limit dialog when the line is full), the heartbeat that keeps the
// slot while the main screen is open and learns when another device took it, and the release at
// logout. Whenever the Panel cannot be reached the gate lets the user in.

import type { Registry } from '../registry';
import { KEYS, OTHER_KEYS } from '../utils/storage';
import { log } from '../utils/log';
import { isPlaceholderMac } from '../utils/device';
import { DEVICE_SESSION_MESSAGES, networkResult } from '../api/deviceSessions';
import { createDeviceLimitDialogs } from '../ui/device-limit-dialogs';
import type { DeviceIdentity } from '../contracts/codes';
import type {
  DeviceCard, DeviceEntry, DeviceLimitDialogs, DeviceSessionResult, TavroDeviceSession,
} from '../contracts/device-limit';

export type { TavroDeviceSession } from '../contracts/device-limit';

export const HEARTBEAT_MS = 15_000;
/** What a screen waits at most for one claim or for the release. */
export const WAIT_BOUND_MS = 15_000;

export const DEVICE_SESSION_TEXTS = Object.freeze({
  LIMIT_TITLE: 'Limite de dispositivos',
  KICKED_TITLE: 'Dispositivo desconectado',
  KICKED: DEVICE_SESSION_MESSAGES.KICKED,
  RETRY: 'Não foi possível entrar. Tente novamente.',
  MAC_UNAVAILABLE: 'MAC indisponível',
  DEVICE: 'Dispositivo',
});

const TAG = '[DeviceSession]';
const ID_MAX = 120;
const NAME_MAX = 80;

export interface DeviceSessionDeps {
  dialogs?: DeviceLimitDialogs;
  heartbeatMs?: number;
  waitBoundMs?: number;
}

interface DeviceIds {
  deviceId: string;
  mac: string;
  name: string;
}

const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The card of one device: its name, and its MAC unless the Panel only has a placeholder. */
export function deviceCard(d: DeviceEntry): DeviceCard {
  const mac = trim(d.mac);
  return {
    deviceId: d.deviceId,
    name: trim(d.deviceName) || DEVICE_SESSION_TEXTS.DEVICE,
    macLabel: isPlaceholderMac(mac) ? DEVICE_SESSION_TEXTS.MAC_UNAVAILABLE : mac,
  };
}

export function createTavroDeviceSession(reg: Registry, deps: DeviceSessionDeps = {}): TavroDeviceSession {
  const beatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
  const boundMs = deps.waitBoundMs ?? WAIT_BOUND_MS;
  let dialogs = deps.dialogs;
  const view = (): DeviceLimitDialogs | undefined => {
    if (!dialogs && typeof document !== 'undefined') dialogs = createDeviceLimitDialogs(document);
    return dialogs;
  };

  let timer: ReturnType<typeof setInterval> | null = null;
  let kicked = false;
  // Any change of token or a stop makes the answers of beats already on their way stale.
  let epoch = 0;
  // Tokens whose beats the Panel accepted: a 403 that names no reason kicks only those, after one
  // such kick of an unconfirmed token in this run (a Panel that refuses every beat loops no one).
  const acceptedTokens = new Set<string>();
  let unconfirmedKickSeen = false;
  let cancelOpenLimit: (() => void) | null = null;

  const storage = () => reg.get('TavroStorage');
  const storedToken = () => trim(storage()?.get(OTHER_KEYS.DEVICE_SESSION_TOKEN, '') ?? '');
  const storedTokenUser = () => trim(storage()?.get(OTHER_KEYS.DEVICE_SESSION_USER, '') ?? '');

  function accountUser(): string {
    const fromStore = trim(storage()?.get(KEYS.USER_NAME, '') ?? '');
    if (fromStore) return fromStore;
    try {
      return trim(reg.get('TavroAuth')?.getSession()?.username);
    } catch {
      return '';
    }
  }

  function resolveUser(given?: string): string {
    return trim(given) || accountUser() || storedTokenUser();
  }

  function storeToken(token: string | null, user: string): void {
    epoch++;
    storage()?.set(OTHER_KEYS.DEVICE_SESSION_TOKEN, token ?? '');
    storage()?.set(OTHER_KEYS.DEVICE_SESSION_USER, user);
  }

  function clearToken(): void {
    epoch++;
    storage()?.remove(OTHER_KEYS.DEVICE_SESSION_TOKEN);
    storage()?.remove(OTHER_KEYS.DEVICE_SESSION_USER);
  }

  async function deviceIds(): Promise<DeviceIds> {
    const uuid = () => trim(storage()?.ensureDeviceUuid());
    let identity: Partial<DeviceIdentity> = {};
    try {
      identity = (await reg.get('TavroFreeTrialNative')?.getIdentity()) ?? {};
    } catch {}
    const picked = [identity.androidId, identity.fingerprint, identity.appDeviceId, identity.mac].map(trim).find((v) => v !== '');
    const deviceId = picked ? picked.slice(0, ID_MAX) : uuid();

    const facts = reg.get('TavroDevice');
    let mac = trim(identity.mac);
    if (!mac) {
      try {
        mac = trim(await facts?.getMacAddress());
      } catch {}
    }
    if (!mac) mac = uuid();

    let name = '';
    try {
      name = trim((await facts?.getSystemInfo())?.modelName).slice(0, NAME_MAX);
    } catch {}
    if (!name) {
      try {
        name = trim(facts?.platformLabel());
      } catch {}
    }
    return { deviceId, mac, name: name || DEVICE_SESSION_TEXTS.DEVICE };
  }

  /** Settles within the bound; past it the answer is a network failure, so the gate lets the user in. */
  function bounded<T>(p: Promise<T>, late: T): Promise<T> {
    let t: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<T>((resolve) => {
      t = setTimeout(() => resolve(late), boundMs);
    });
    return Promise.race([p, limit]).finally(() => clearTimeout(t));
  }

  async function claimNow(user: string): Promise<{ result: DeviceSessionResult; ids: DeviceIds | null }> {
    const api = reg.get('TavroDeviceSessionsApi');
    if (!api) return { result: networkResult(), ids: null };
    const started = Date.now();
    const ids = await deviceIds();
    const budgetMs = Math.max(1, boundMs - (Date.now() - started));
    const result = await api.claim(user, ids.deviceId, ids.mac, ids.name, { budgetMs });
    return { result, ids };
  }

  const boundedClaim = (user: string) => bounded(claimNow(user), { result: networkResult(DEVICE_SESSION_MESSAGES.TIMEOUT), ids: null });

  async function gateThen(username: string): Promise<boolean> {
    const user = resolveUser(username);
    if (!user) return true;
    if (!reg.get('TavroDeviceSessionsApi')) return true;
    let claimed: Awaited<ReturnType<typeof claimNow>>;
    try {
      claimed = await boundedClaim(user);
    } catch (e) {
      log.warn(TAG, 'claim failed', e);
      return true;
    }
    const r = claimed.result;
    if (r.ok) {
      storeToken(r.sessionToken, user);
      return true;
    }
    if (r.deviceLimit) return showLimitDialog(user, r, claimed.ids);
    if (r.networkError) {
      log.warn(TAG, 'Panel unreachable, entering without a slot', { code: r.code, message: r.message });
      return true;
    }
    view()?.alert(r.message || DEVICE_SESSION_MESSAGES.ERROR);
    return false;
  }

  function showLimitDialog(user: string, result: DeviceSessionResult, ids: DeviceIds | null): Promise<boolean> {
    const dlg = view();
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let busy = false;
      const settle = (value: boolean | Promise<boolean>, close = true) => {
        if (settled) return;
        settled = true;
        cancelOpenLimit = null;
        if (close) dlg?.closeLimit();
        resolve(value);
      };
      const shown = !!dlg?.showLimit(
        { title: DEVICE_SESSION_TEXTS.LIMIT_TITLE, message: result.message, cards: result.devices.map(deviceCard) },
        {
          onCancel: () => settle(false),
          onDisconnect: (card, button) => {
            if (busy || settled) return;
            busy = true;
            button.setBusy(true);
            void (async () => {
              try {
                const api = reg.get('TavroDeviceSessionsApi');
                if (!api) throw new Error('no device-sessions client');
                const me = ids ?? (await deviceIds());
                const requester = { deviceId: me.deviceId, sessionToken: result.sessionToken ?? '' };
                // The kick's own answer is not read: the claim that follows says whether there is room.
                await bounded(api.kick(user, card.deviceId, requester, { budgetMs: boundMs }), networkResult());
                if (settled) return;
                const next = await boundedClaim(user);
                if (settled) return;
                const r = next.result;
                if (r.ok) {
                  storeToken(r.sessionToken, user);
                  settle(true);
                } else if (r.deviceLimit) {
                  // The new dialog replaces this one.
                  settle(showLimitDialog(user, r, next.ids ?? me), false);
                } else if (r.networkError) {
                  log.warn(TAG, 'Panel unreachable after the kick, entering without a slot', { code: r.code });
                  settle(true);
                } else {
                  button.setBusy(false);
                  dlg?.alert(DEVICE_SESSION_TEXTS.RETRY);
                }
              } catch (e) {
                log.warn(TAG, 'kick failed', e);
                if (!settled) button.setBusy(false);
              } finally {
                busy = false;
              }
            })();
          },
        },
      );
      if (!shown) {
        // Without the dialog the user cannot choose a device: the Panel's refusal stands.
        settled = true;
        dlg?.alert(result.message || DEVICE_SESSION_MESSAGES.LIMIT);
        resolve(false);
        return;
      }
      cancelOpenLimit = () => settle(false);
    });
  }

  function goToLogin(): void {
    stopHeartbeat();
    clearToken();
    const app = reg.get('TavroApp');
    if (!app?.logoutToLogin) return;
    app.logoutToLogin().catch((e: unknown) => log.warn(TAG, 'logout after kick failed', e));
  }

  function showKickedThenLogin(message: string): void {
    cancelOpenLimit?.();
    const dlg = view();
    let shown = false;
    try {
      shown = !!dlg?.showKicked(DEVICE_SESSION_TEXTS.KICKED_TITLE, message, () => {
        dlg.closeKicked();
        goToLogin();
      });
    } catch (e) {
      log.warn(TAG, 'kicked dialog failed', e);
    }
    if (!shown) goToLogin();
  }

  async function heartbeatOnce(): Promise<void> {
    if (kicked) return;
    const api = reg.get('TavroDeviceSessionsApi');
    if (!api) return;
    const mine = epoch;
    const token = storedToken();
    const user = accountUser();
    // A token left from another account never beats for this one.
    if (!token || !user || storedTokenUser() !== user) return;
    const ids = await deviceIds();
    if (!ids.deviceId || mine !== epoch || kicked) return;
    const bareRefusalKicks = acceptedTokens.has(token) || !unconfirmedKickSeen;
    let r: DeviceSessionResult;
    try {
      r = await api.heartbeat(user, ids.deviceId, token, { budgetMs: beatMs, bareRefusalKicks });
    } catch (e) {
      log.warn(TAG, 'heartbeat failed', e);
      return;
    }
    // Logged out, logged in again or stopped meanwhile: this answer is about another session.
    if (mine !== epoch || kicked || storedToken() !== token) return;
    if (r.ok) {
      acceptedTokens.add(token);
      return;
    }
    if (!r.kicked) {
      if (r.networkError) log.warn(TAG, 'heartbeat failed', { code: r.code, message: r.message });
      return;
    }
    if (!acceptedTokens.has(token)) unconfirmedKickSeen = true;
    kicked = true;
    log.warn(TAG, 'another device took this slot');
    clearToken();
    stopHeartbeat();
    showKickedThenLogin(trim(r.message) || DEVICE_SESSION_TEXTS.KICKED);
  }

  const beat = () => {
    heartbeatOnce().catch((e: unknown) => log.warn(TAG, 'heartbeat failed', e));
  };

  function startHeartbeat(): void {
    kicked = false;
    if (timer === null) timer = setInterval(beat, beatMs);
    beat();
  }

  function stopHeartbeat(): void {
    epoch++;
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  async function releaseAsync(): Promise<void> {
    stopHeartbeat();
    try {
      const user = resolveUser();
      const api = reg.get('TavroDeviceSessionsApi');
      const ids = await bounded(deviceIds(), null);
      if (user && ids?.deviceId && api) {
        // Past the bound the release goes on by itself; the screen does not wait for it.
        const release = api.release(user, ids.deviceId).then((r) => {
          if (!r.ok) log.warn(TAG, 'release not confirmed', { code: r.code, message: r.message });
        }, (e: unknown) => log.warn(TAG, 'release failed', e));
        await bounded(release, undefined);
      }
    } catch (e) {
      log.warn(TAG, 'release failed', e);
    } finally {
      clearToken();
    }
  }

  return {
    gateThen,
    startHeartbeat,
    stopHeartbeat,
    releaseAsync,
    clearToken,
    handleBack() {
      const dlg = dialogs;
      if (!dlg) return false;
      // The notice is left only through its button.
      if (dlg.isKickedOpen()) return true;
      if (dlg.isLimitOpen()) {
        if (cancelOpenLimit) cancelOpenLimit();
        else dlg.closeLimit();
        return true;
      }
      return false;
    },
    isDialogOpen: () => !!dialogs && (dialogs.isKickedOpen() || dialogs.isLimitOpen()),
  };
}
