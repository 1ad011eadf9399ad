// Slots per line: claim takes one (up to the limit), kick frees another device's slot and marks that device
// so its next heartbeat learns it, heartbeat keeps a slot alive, release gives it back.
//
// A kick is taken only from a device of the same line: one holding a slot, or one whose claim was just
// refused for the limit (that refusal hands it a waiting token). It sends its device id and token.
import { randomBytes } from 'node:crypto';
import { text } from './http-util';
import type { JsonReply } from './reply';
import type { DeviceSlot, PanelState, WaitingClaim } from './state';

const MSG_LIMIT = 'Limite de dispositivos atingido. Desconecte um aparelho para continuar.';
const MSG_KICKED = 'Sua conta foi desconectada neste aparelho por outro dispositivo. Faça login novamente.';

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function slotsOf(state: PanelState, username: string): Map<string, DeviceSlot> {
  let m = state.sessions.get(username);
  if (!m) {
    m = new Map();
    state.sessions.set(username, m);
  }
  return m;
}

function listing(slots: Map<string, DeviceSlot>, limit: number) {
  return {
    devices: [...slots.values()].map((d) => ({
      device_id: d.deviceId,
      mac: d.mac,
      device_name: d.deviceName,
      last_seen: d.lastSeen,
    })),
    slots_max: limit,
    slots_used: slots.size,
  };
}

function newToken(): string {
  return randomBytes(18).toString('hex');
}

/** How long the waiting token of a refused claim may be used for a kick. */
export const WAITING_TOKEN_TTL_S = 600;

function waitingOf(state: PanelState, username: string): Map<string, WaitingClaim> {
  let m = state.waiting.get(username);
  if (!m) {
    m = new Map();
    state.waiting.set(username, m);
  }
  return m;
}

/** Whether the requester belongs to the line: its slot's token, or its fresh waiting token. */
function mayKick(state: PanelState, username: string, slots: Map<string, DeviceSlot>, deviceId: string, token: string): boolean {
  if (!deviceId || !token) return false;
  const slot = slots.get(deviceId);
  if (slot) return slot.token === token;
  const w = waitingOf(state, username).get(deviceId);
  return !!w && w.token === token && nowSeconds() - w.at <= WAITING_TOKEN_TTL_S;
}

export function deviceSessions(state: PanelState, body: Record<string, unknown>, limit: number): JsonReply {
  const action = text(body.action).toLowerCase();
  const username = text(body.username);
  if (!username) return { status: 400, json: { ok: false, code: 'bad_request', message: 'Usuário não informado.' } };
  const slots = slotsOf(state, username);
  const kicked = state.kicked.get(username) ?? new Set<string>();
  state.kicked.set(username, kicked);

  switch (action) {
    case 'claim': {
      const deviceId = text(body.device_id);
      if (!deviceId) return { status: 400, json: { ok: false, code: 'bad_request', message: 'Dispositivo não informado.' } };
      const have = slots.get(deviceId);
      if (!have && slots.size >= limit) {
        const waiting = { token: newToken(), at: nowSeconds() };
        waitingOf(state, username).set(deviceId, waiting);
        return { status: 409, json: { ok: false, code: 'device_limit', message: MSG_LIMIT, session_token: waiting.token, ...listing(slots, limit) } };
      }
      const slot: DeviceSlot = have ?? { deviceId, mac: '', deviceName: '', lastSeen: 0, token: newToken() };
      slot.mac = text(body.mac) || slot.mac;
      slot.deviceName = (text(body.device_name) || slot.deviceName || 'Dispositivo').slice(0, 80);
      slot.lastSeen = nowSeconds();
      slots.set(deviceId, slot);
      kicked.delete(deviceId);
      waitingOf(state, username).delete(deviceId);
      return { status: 200, json: { ok: true, message: 'Dispositivo autorizado.', session_token: slot.token, ...listing(slots, limit) } };
    }
    case 'kick': {
      const target = text(body.kick_device_id);
      if (!target) return { status: 400, json: { ok: false, code: 'bad_request', message: 'Dispositivo não informado.' } };
      if (!mayKick(state, username, slots, text(body.device_id), text(body.session_token))) {
        return { status: 403, json: { ok: false, code: 'kick_refused', message: 'Este aparelho não pode desconectar dispositivos desta conta.' } };
      }
      if (slots.delete(target)) kicked.add(target);
      return { status: 200, json: { ok: true, message: 'Dispositivo desconectado.', ...listing(slots, limit) } };
    }
    case 'heartbeat': {
      const deviceId = text(body.device_id);
      const token = text(body.session_token);
      const slot = slots.get(deviceId);
      if (kicked.has(deviceId) || (slot && slot.token !== token)) {
        return { status: 403, json: { ok: false, code: 'kicked', message: MSG_KICKED } };
      }
      if (!slot) {
        // A slot lost to a Panel restart is taken back while there is room.
        if (!deviceId || !token || slots.size >= limit) {
          return { status: 403, json: { ok: false, code: 'kicked', message: MSG_KICKED } };
        }
        slots.set(deviceId, { deviceId, mac: '', deviceName: 'Dispositivo', lastSeen: nowSeconds(), token });
      } else {
        slot.lastSeen = nowSeconds();
      }
      return { status: 200, json: { ok: true, message: '', session_token: token, ...listing(slots, limit) } };
    }
    case 'release': {
      slots.delete(text(body.device_id));
      return { status: 200, json: { ok: true, message: 'Dispositivo liberado.', ...listing(slots, limit) } };
    }
    default:
      return { status: 400, json: { ok: false, code: 'bad_request', message: 'Ação inválida.' } };
  }
}

/** Fills a line's slots from outside (admin path), e.g. to show the limit dialog. */
export function seedSlots(
  state: PanelState,
  username: string,
  devices: readonly { device_id: string; mac?: string; device_name?: string }[],
): void {
  const slots = slotsOf(state, username);
  for (const d of devices) {
    slots.set(d.device_id, {
      deviceId: d.device_id,
      mac: d.mac ?? '',
      deviceName: d.device_name ?? 'Dispositivo',
      lastSeen: nowSeconds(),
      token: newToken(),
    });
  }
}
