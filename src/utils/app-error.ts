// The one failure value of the whole app.

export type AppErrorCode =
  | 'NO_DNS'
  | 'AUTH_REJECTED'
  | 'ACCOUNT_EXPIRED'
  | 'CONNECTION'
  | 'TIMEOUT'
  | 'ABORTED'
  | 'SUPERSEDED'
  | 'EMPTY_CATALOG'
  | 'HTTP_ERROR'
  | 'BAD_JSON'
  | 'HTML_RESPONSE'
  | 'DNS_BLOCKED'
  | 'DECRYPT_FAILED'
  | 'NOT_FOUND'
  | 'INVALID_INPUT'
  | 'UNAVAILABLE'
  | 'DEVICE_LIMIT'
  // Open for codes that a peer sends (XUI codes and Panel codes) without widening to any string.
  | (string & { readonly __code?: never });

export type AuthKind = 'user' | 'password' | 'credentials' | 'expired';

export interface AppErrorFields {
  code?: AppErrorCode;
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

export class AppError extends Error implements AppErrorFields {
  code?: AppErrorCode;
  httpStatus?: number;
  authKind?: AuthKind;
  url?: string;
  failAt?: string;
  xuiCode?: string;
  body?: string;
  payload?: unknown;
  override cause?: unknown;
  userInfo?: unknown;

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
