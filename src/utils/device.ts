// Rules every consumer of the device identity shares: which identifier stands for the device,
// which hardware addresses mean "none", and the platform's name.

import type { DeviceIdentity, PlatformLabel } from '../contracts/codes';

export const MAC_UNAVAILABLE = 'MAC indisponível';
const ID_MAX = 120;

/** The identity of a device whose plugin gave nothing: every field is the installation id. */
export function installationIdentity(installationId: string): DeviceIdentity {
  return { androidId: installationId, mac: installationId, fingerprint: installationId, appDeviceId: installationId };
}

/**
 * Addresses that stand for "no address": empty, the all-zero one (and anything starting with
 * "00:00"), and the fixed one that recent Android versions hand to every app.
 */
export function isPlaceholderMac(mac: unknown): boolean {
  const m = typeof mac === 'string' ? mac.trim().toLowerCase().replace(/-/g, ':') : '';
  return m === '' || m.startsWith('00:00') || m === '02:00:00:00:00:00';
}

export function macLabel(mac: unknown): string {
  return isPlaceholderMac(mac) ? MAC_UNAVAILABLE : String(mac).trim();
}

function clean(v: unknown): string {
  return typeof v === 'string' ? v.trim().slice(0, ID_MAX) : '';
}

/**
 * The device id sent to the Panel. The build fingerprint is shared by every phone of a model and
 * the MAC is a placeholder on recent systems, so neither may stand for one device.
 */
export function deviceIdOf(identity: Partial<DeviceIdentity> | null | undefined, installationId: string): string {
  return clean(identity?.androidId) || clean(identity?.appDeviceId) || clean(installationId);
}

export function platformLabelOf(userAgent: unknown): PlatformLabel {
  const ua = typeof userAgent === 'string' ? userAgent : '';
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  return 'Mobile';
}
