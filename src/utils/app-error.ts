// The one failure value of the whole app.

export type AppErrorCode =
  // network and HTTP
  | 'CONNECTION'
  | 'TIMEOUT'
  | 'ABORTED'
  | 'HTTP_ERROR'
  | 'BAD_JSON'
  | 'HTML_RESPONSE'
  | 'DNS_BLOCKED'
  | 'DECRYPT_FAILED'
  | 'NETWORK'
  | 'NATIVE_HTTP_FAILED'
  | 'BAD_RESPONSE'
  // the line and its servers
  | 'NO_DNS'
  | 'NO_SERVER'
  | 'NO_SESSION'
  | 'NO_CREDENTIALS'
  | 'NO_ACCOUNT'
  | 'AUTH_REJECTED'
  | 'AUTH_FAILED'
  | 'USER_NOT_FOUND'
  | 'BAD_PASSWORD'
  | 'ACCOUNT_EXPIRED'
  | 'LOGIN_FAILED'
  | 'XTREAM_HTML'
  | 'XTREAM_SHAPE'
  | 'DEVICE_LIMIT'
  // recharge codes
  | 'INVALID_CODE'
  | 'ALREADY_USED'
  | 'REDEEM_FAILED'
  // catalog and playback
  | 'EMPTY_CATALOG'
  | 'EMPTY_VOD'
  | 'SUPERSEDED'
  | 'PLAYBACK_FAILED'
  // the update download and installer, in the dialog's own spelling
  | 'native_update_unavailable'
  | 'native_download_unavailable'
  | 'missing_url'
  | 'untrusted_url'
  | 'checksum_mismatch'
  | 'size_mismatch'
  | 'xhr_network'
  | 'timeout'
  | 'download_error'
  // everything else
  | 'NOT_FOUND'
  | 'INVALID_INPUT'
  | 'UNAVAILABLE';

export type AuthKind = 'user' | 'password' | 'credentials' | 'expired';

export interface AppErrorFields {
  code?: AppErrorCode;
  /** A code the Panel sent in its own words, kept apart from the app's codes (a server's: `xuiCode`). */
  peerCode?: string;
  /** Why a playback failed (`timeout`, `media_error`, ...), so nobody reads it out of the message. */
  reason?: string;
  httpStatus?: number;
  authKind?: AuthKind;
  url?: string;
  failAt?: string;
  xuiCode?: string;
  body?: string;
  payload?: unknown;
  cause?: unknown;
  userInfo?: unknown;
}

// The fields are those of AppErrorFields, merged into the class below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppError extends AppErrorFields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppError extends Error {
  override cause?: unknown;

  constructor(message: string, fields: AppErrorFields = {}) {
    super(message);
    this.name = 'AppError';
    Object.assign(this, fields);
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

export function errorCode(value: unknown): string | undefined {
  return value && typeof value === 'object' && 'code' in value ? String((value as { code: unknown }).code ?? '') || undefined : undefined;
}

/** A result dropped because a newer request took its place: never shown, never retried. */
export function isSuperseded(err: unknown): boolean {
  return err instanceof AppError && err.code === 'SUPERSEDED';
}
