// Contract of the DNS protection service in front of the NetworkProtection plugin. Types only.

import type { DnsProtectionMode } from '../platform/plugins';

export type { DnsProtectionMode };

export interface NetProtectMode {
  readonly id: DnsProtectionMode;
  readonly title: string;
  readonly desc: string;
  readonly detail: string;
}

export interface NetProtectStatus {
  mode: DnsProtectionMode;
  /** True only when the native part says the protection runs. */
  active: boolean;
  label: string;
  /** True when the answer comes from the native part. */
  native: boolean;
  /** Native answers only; empty when the plugin does not say. */
  dnsPrimary?: string;
}

export interface NetProtectSwitch {
  mode: DnsProtectionMode;
  active: boolean;
  /** Native answers only. */
  label?: string;
  ok: true;
  native: boolean;
}

export interface TavroNetworkProtection {
  modes(): NetProtectMode[];
  labelFor(mode: unknown): string;
  /** Never fails. */
  getStatus(): Promise<NetProtectStatus>;
  /** Fails only with the plugin's own failure. */
  setMode(mode: unknown): Promise<NetProtectSwitch>;
  /** Never fails. */
  restore(): Promise<{ ok: boolean }>;
}

declare module '../registry' {
  interface Services {
    TavroNetworkProtection: TavroNetworkProtection;
  }
}
