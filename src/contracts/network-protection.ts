// Contract of the DNS protection service (types only).

import type { DnsProtectionMode } from '../platform/plugins';

declare module '../registry' {
  interface Services {
    TavroNetworkProtection: TavroNetworkProtection;
  }
}

export interface NetProtectMode {
  id: DnsProtectionMode;
  title?: string;
  desc?: string;
  detail?: string;
}

export interface NetProtectStatus {
  mode?: string;
  active?: boolean;
  label?: string;
  dnsPrimary?: string;
}

export interface TavroNetworkProtection {
  modes(): NetProtectMode[];
  labelFor(mode: unknown): string;
  /** Never fails. */
  getStatus(): Promise<NetProtectStatus>;
  /** May fail (the message holds "vpn_permission" when the user refused). */
  setMode(mode: string): Promise<NetProtectStatus & { ok?: boolean }>;
  restore(): Promise<{ ok: boolean }>;
}
