// Contract of the DLNA casting service. Types only.

import type { DlnaDevice } from '../platform/plugins';

export type { DlnaDevice };

declare module '../registry' {
  interface Services {
    TavroDlna: TavroDlna;
  }
}

/** Handed to the change callback after every change of the list or the casting state. */
export interface DlnaChange {
  devices: DlnaDevice[];
  castingDeviceId: string;
  castingDeviceName: string;
  casting: boolean;
}

/** The plugin's answer to a cast; either field may be absent. */
export interface DlnaCastAnswer {
  deviceId?: string;
  deviceName?: string;
}

export interface TavroDlna {
  /** Running in the shell with the Dlna plugin registered. */
  available(): boolean;
  /** One callback; a later call replaces it, null removes it. */
  setOnChange(callback: ((change: DlnaChange) => void) | null): void;
  /** The known devices, the casting one always among them. */
  getDevices(): DlnaDevice[];
  isCasting(): boolean;
  getCastingDeviceId(): string;
  getCastingDeviceName(): string;
  /** Starts a discovery; fails without the plugin or when discovery cannot start. */
  refresh(): Promise<void>;
  cast(deviceId: string, url: string, title?: string): Promise<DlnaCastAnswer>;
  /** Sends a new address to the casting device; undefined when not casting or no address. */
  updateCast(url: string, title?: string): Promise<DlnaCastAnswer | undefined>;
  /** Never fails. */
  stop(): Promise<void>;
  /** Takes over a link the plugin still holds. Never fails. */
  syncStatus(): Promise<void>;
  /** Drops the late poll and the plugin listeners (tests, teardown). */
  dispose(): void;
}
