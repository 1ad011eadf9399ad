// Device facts for the Panel's per-device features (one trial per device, two devices per line,
// codes bound to the redeeming device). The shared identity rules live in utils/device.

import type { Registry } from '../registry';
import type { SystemInfo, TavroDevice } from '../contracts/codes';
import { deviceIdOf, platformLabelOf } from '../utils/device';

export { deviceIdOf, installationIdentity, isPlaceholderMac, macLabel, MAC_UNAVAILABLE, platformLabelOf } from '../utils/device';

export interface TavroDeviceDeps {
  /** The platform's user-agent text; the browser's by default. */
  userAgent?: () => string;
}

function browserUserAgent(): string {
  try {
    const ua = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
    return typeof ua === 'string' ? ua : '';
  } catch {
    return '';
  }
}

export function createTavroDevice(reg: Registry, deps: TavroDeviceDeps = {}): TavroDevice {
  const userAgent = deps.userAgent ?? browserUserAgent;
  const installationId = () => reg.get('TavroStorage')?.ensureDeviceUuid() ?? '';

  return {
    async getMacAddress() {
      return installationId();
    },
    async getSystemInfo(): Promise<SystemInfo> {
      return { modelName: 'Mobile', sdkVersion: 'android', firmwareVersion: userAgent().slice(0, 80) };
    },
    platformLabel: () => platformLabelOf(userAgent()),
    async getDeviceId() {
      const native = reg.get('TavroFreeTrialNative');
      let identity = null;
      try {
        identity = native ? await native.getIdentity() : null;
      } catch {}
      return deviceIdOf(identity, installationId());
    },
  };
}
