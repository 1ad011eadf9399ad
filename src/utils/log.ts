// Console lines are "[Tag] message" plus details; secrets are masked before they reach the console.

import { maskStreamCredentials } from './stream-credentials';

/**
 * Unanchored and case-insensitive, so a longer name such as "tokenExpiry" counts as secret too.
 */
const SECRET_NAME = /(pass|password|token|secret|app_?key|x-app-key)/i;
const MASK = '***';

export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 6 || value == null) return value;
  if (typeof value === 'string') return maskQuery(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  // An Error's message is not enumerable, so the object branch below would lose it; this test must
  // come first. Stack and cause are left out.
  if (value instanceof Error) return { name: value.name, message: maskQuery(value.message), code: (value as { code?: unknown }).code };
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      // A null or empty secret stays visible, so a log shows that it was missing: { appKey: 'k1',
      // token: '' } becomes { appKey: '***', token: '' }. A secret holding an object is replaced
      // whole.
      out[k] = SECRET_NAME.test(k) ? (v == null || v === '' ? v : MASK) : maskSecrets(v, depth + 1);
    }
    return out;
  }
  return value;
}

/** Masks `name=value` pairs whose name looks secret, and the password segment of stream addresses. */
export function maskQuery(text: string): string {
  // Separator and name are put back, so "?user=a&api_token=b&x=1" becomes
  // "?user=a&api_token=***&x=1".
  return maskStreamCredentials(text).replace(/([?&;]|^)([^=&?#\s]*(?:pass|password|token|secret|app_?key)[^=&?#\s]*)=([^&#\s]*)/gi, (_m, sep: string, name: string) => `${sep}${name}=${MASK}`);
}

type Level = 'info' | 'warn' | 'error';

function emit(level: Level, tag: string, message: string, details?: unknown): void {
  const line = `${tag} ${maskQuery(message)}`;
  const fn = level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
  // Omitted details are not passed on, which keeps a stray "undefined" off the console; null is
  // still printed.
  if (details === undefined) fn(line);
  else fn(line, maskSecrets(details));
}

export const log = {
  info: (tag: string, message: string, details?: unknown) => emit('info', tag, message, details),
  warn: (tag: string, message: string, details?: unknown) => emit('warn', tag, message, details),
  error: (tag: string, message: string, details?: unknown) => emit('error', tag, message, details),
};
