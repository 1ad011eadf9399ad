// Contracts of the device identity and recharge-code services (types only).
//
// Native HTTP road: `httpRequest` answers `road` "native" when the FreeTrial plugin carried the
// request and "web" when the page's own HTTP client did. A failure of the native road is an
// AppError with code NATIVE_HTTP_FAILED (httpStatus 0); a failure of the web road keeps the HTTP
// client's own codes (CONNECTION, TIMEOUT, ABORTED). So a caller sends a failed request a second
// time, through the web road, only when the code is NATIVE_HTTP_FAILED.

import type { NativeHttpResult } from '../platform/plugins';

declare module '../registry' {
  interface Services {
    TavroDevice: TavroDevice;
    TavroFreeTrialNative: TavroFreeTrialNative;
    TavroCodeRedeem: TavroCodeRedeem;
  }
}

/** Each field is empty when the plugin gave none; all equal the installation's device id without it. */
export interface DeviceIdentity {
  androidId: string;
  mac: string;
  fingerprint: string;
  appDeviceId: string;
}

export interface SystemInfo {
  modelName: string;
  sdkVersion: string;
  firmwareVersion: string;
}

export type PlatformLabel = 'Android' | 'iOS' | 'Mobile';

export interface NativeHttpOptions {
  url: string;
  /** Default "GET". */
  method?: string;
  /** Default none. */
  headers?: Record<string, string>;
  /** Default empty. */
  body?: string;
  /** Default 20000. */
  timeoutMs?: number;
}

export type NativeHttpRoad = 'native' | 'web';

export interface NativeHttpAnswer extends NativeHttpResult {
  /** Which road carried the request. */
  road: NativeHttpRoad;
}

/** The code of a failure of the plugin's own request: the only failure worth sending again. */
export type NativeHttpFailedCode = 'NATIVE_HTTP_FAILED';

export interface TavroFreeTrialNative {
  /** Never fails: without a usable plugin answer, the last good identity or the installation id. */
  getIdentity(): Promise<DeviceIdentity>;
  /** Never fails; false without the plugin or on a failure. */
  hasConsumed(): Promise<boolean>;
  /** Never fails. */
  markConsumed(): Promise<void>;
  httpRequest(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
}

export interface TavroDevice {
  /** The installation's device id (no hardware address is read here). */
  getMacAddress(): Promise<string>;
  getSystemInfo(): Promise<SystemInfo>;
  platformLabel(): PlatformLabel;
  /** The device id the Panel's per-device features use: androidId, else appDeviceId, else the installation id. */
  getDeviceId(): Promise<string>;
}

export type RedeemPurpose = 'login' | 'renew';

/**
 * The account a renewal is for. The user name is sent as its digits; a success without
 * credentials hands the user name back as given here, never the digits.
 */
export interface RedeemAccount {
  username?: string;
  user?: string;
  sigma_username?: string;
  password?: string;
  customerId?: string;
  sigma_customer_id?: string;
  customer_id?: string;
}

export interface RedeemResult {
  username: string;
  /** Empty when none. */
  password: string;
  /** As the Panel sent it; undefined when absent. */
  days: unknown;
  /** As the Panel sent it; empty when none. */
  expiresAt: unknown;
  message: string;
  raw: Record<string, unknown>;
}

/** Failure codes of `redeem`; the screens choose their texts by them. */
export type RedeemErrorCode = 'INVALID_CODE' | 'NO_ACCOUNT' | 'ALREADY_USED' | 'REDEEM_FAILED' | 'NO_CREDENTIALS' | 'BAD_RESPONSE' | 'NETWORK';

export interface TavroCodeRedeem {
  normalizeCode(raw: unknown): string;
  /** `account` is required for "renew". Fails with an AppError whose code is a RedeemErrorCode. */
  redeem(rawCode: unknown, purpose?: RedeemPurpose | string, account?: RedeemAccount | null): Promise<RedeemResult>;
}
