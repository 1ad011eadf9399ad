// DNS protection: the thin service in front of the NetworkProtection plugin (a local VPN that only
// pins the DNS servers). It offers the modes, reads the status, switches, and remembers the user's
// choice. Without the native shell nothing runs, and every answer says so (`native` false).

import type { Registry } from '../registry';
import type { DnsProtectionMode, NetProtectMode, NetProtectStatus, NetProtectSwitch, TavroNetworkProtection } from '../contracts/network-protection';
import { callPlugin } from '../platform/bridge';
import { KEYS } from '../utils/storage';
import { log } from '../utils/log';

export type { TavroNetworkProtection };

export const NET_PROTECT_MODES: readonly NetProtectMode[] = Object.freeze([
  Object.freeze({ id: 'auto', title: 'Automático', desc: 'DNS da operadora ou Wi‑Fi, sem proteção extra.', detail: 'Padrão' }),
  Object.freeze({ id: 'google', title: 'Google DNS', desc: 'DNS fixo recomendado para Wi‑Fi com bloqueio.', detail: '8.8.8.8 · 8.8.4.4' }),
  Object.freeze({ id: 'cloudflare', title: 'Cloudflare', desc: 'Alternativa rápida se o Google DNS não resolver.', detail: '1.1.1.1 · 1.0.0.1' }),
] as const);

/** Lower case; anything other than "google" or "cloudflare" is "auto". */
export function normalizeMode(mode: unknown): DnsProtectionMode {
  const m = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
  return m === 'google' || m === 'cloudflare' ? m : 'auto';
}

/** A mode the plugin named, or undefined when it named none the app knows. */
function knownMode(mode: unknown): DnsProtectionMode | undefined {
  const m = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
  return m === 'auto' || m === 'google' || m === 'cloudflare' ? m : undefined;
}

export function labelFor(mode: unknown): string {
  return NET_PROTECT_MODES.find((m) => m.id === mode)?.title ?? 'Automático';
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function createTavroNetworkProtection(reg: Registry): TavroNetworkProtection {
  const storage = () => reg.get('TavroStorage');
  const storedMode = (): DnsProtectionMode => normalizeMode(storage()?.get(KEYS.NET_PROTECT_MODE));
  const storeMode = (mode: DnsProtectionMode) => storage()?.set(KEYS.NET_PROTECT_MODE, mode);

  async function getStatus(): Promise<NetProtectStatus> {
    const out = await callPlugin('NetworkProtection', 'getStatus');
    if (out.kind === 'not-offered') {
      const mode = storedMode();
      return { mode, active: false, label: labelFor(mode), native: false };
    }
    if (out.kind === 'failed') {
      log.warn('[NetworkProtection]', 'status read failed', out.error);
      const mode = storedMode();
      return { mode, active: false, label: labelFor(mode), native: true };
    }
    const answer = out.value ?? {};
    const mode = knownMode(answer.mode) ?? storedMode();
    // The store follows what the native side runs.
    storeMode(mode);
    return {
      mode,
      active: answer.active === true,
      label: text(answer.label) || labelFor(mode),
      native: true,
      dnsPrimary: text(answer.dnsPrimary),
    };
  }

  async function setMode(requested: unknown): Promise<NetProtectSwitch> {
    const mode = normalizeMode(requested);
    // Stored first: a refused permission still leaves the choice, until the next status read.
    storeMode(mode);
    const out = await callPlugin('NetworkProtection', 'setMode', { mode });
    if (out.kind === 'not-offered') return { mode, active: false, ok: true, native: false };
    if (out.kind === 'failed') throw out.error;
    const answer = out.value ?? {};
    const applied = knownMode(answer.mode) ?? mode;
    return { mode: applied, active: answer.active === true, label: text(answer.label) || labelFor(applied), ok: true, native: true };
  }

  async function restore(): Promise<{ ok: boolean }> {
    const out = await callPlugin('NetworkProtection', 'restore');
    if (out.kind === 'not-offered') return { ok: true };
    if (out.kind === 'failed') return { ok: false };
    return { ok: out.value?.ok === true };
  }

  return {
    modes: () => NET_PROTECT_MODES.map((m) => ({ ...m })),
    labelFor,
    getStatus,
    setMode,
    restore,
  };
}
