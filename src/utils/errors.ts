// Turns any failure into a short Portuguese text for the screen. Anything that reads as
// technical (addresses, status codes, component names, raw JSON) gives the caller's fallback.

import type { Registry } from '../registry';

declare module '../registry' {
  interface Services {
    TavroErrors: TavroErrors;
  }
}

export interface TavroErrors {
  readonly DEFAULT: string;
  friendly(input: unknown, fallback?: string): string;
  network(): string;
  notFound(what: unknown): string;
}

export const DEFAULT_ERROR_TEXT = 'Algo deu errado. Tente novamente.';
export const NETWORK_ERROR_TEXT = 'Sem conexão. Verifique a internet e tente novamente.';
const MAX_PLAIN_LENGTH = 140;

// A whole word is not joined to a letter, a digit or "_" on either side.
const word = (body: string) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${body})(?![\\p{L}\\p{N}_])`, 'iu');
const part = (body: string) => new RegExp(body, 'iu');

/** The technical patterns, in their fixed order. */
export const TECHNICAL_PATTERNS: readonly RegExp[] = Object.freeze([
  part('painel'),
  word('panel'),
  part('x-app-key'),
  part('app[_-]?key'),
  part('unauthorized'),
  word('dns'),
  part('xtream'),
  part('player_api'),
  part('cors'),
  part('preflight'),
  part('http\\s*[/=]'),
  part('https?://'),
  word('api'),
  word('php'),
  part('status\\s*\\d{3}'),
  word('40[0-9]'),
  word('50[0-9]'),
  part('econn|enotfound|etimedout'),
  part('network\\s*error'),
  part('fetch\\s*failed'),
  part('json\\.parse'),
  part('stack\\s*trace'),
  part('exception'),
  part('null\\s*pointer'),
  // The native bridge runtime's own name.
  part('capacitor'),
  part('webview'),
  part('exoplayer'),
  part('server_info'),
  part('x-panel'),
]);

const RAW_JSON = /^\s*[{[]/;
const ERROR_PREFIX = /^\s*error:/i;

export function isTechnicalText(text: string): boolean {
  if (text.trim() === '') return true;
  if (RAW_JSON.test(text) || ERROR_PREFIX.test(text)) return true;
  return TECHNICAL_PATTERNS.some((re) => re.test(text));
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The text a failure carries: a record's message, errorMessage or error, else its text form. */
export function rawErrorText(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input === 'string') return input;
  if (typeof input === 'object') {
    const rec = input as Record<string, unknown>;
    for (const field of ['message', 'errorMessage', 'error'] as const) {
      let v: unknown;
      try {
        v = rec[field];
      } catch {
        continue;
      }
      if (v === undefined || v === null) continue;
      const t = textOf(v);
      if (t.trim() !== '') return t;
    }
    // The tag form ("[object Error]", "[object Object]") reads as technical, so a record
    // without a message never shows a bare class name such as "TypeError".
    return Object.prototype.toString.call(input);
  }
  return textOf(input);
}

const fold = (text: string) => text.normalize('NFC').toLocaleLowerCase('pt-BR');

export function friendlyText(input: unknown, fallback?: unknown): string {
  const fb = typeof fallback === 'string' && fallback.trim() !== '' ? fallback.trim() : DEFAULT_ERROR_TEXT;
  const text = rawErrorText(input).trim();
  if (text === '') return fb;
  if (isTechnicalText(text)) return fb;
  const low = fold(text);
  if (low.includes('nenhum resultado') || low.includes('digite') || low.includes('carregando')) return text;
  if (low.includes('sem conexão') || low.includes('verifique sua conexão')) return NETWORK_ERROR_TEXT;
  if (low.includes('senha') || low.includes('usuário') || low.includes('usuario')) return text;
  if ([...text].length > MAX_PLAIN_LENGTH) return fb;
  return text;
}

export function notFoundText(what: unknown): string {
  const term = what === undefined || what === null ? '' : textOf(what).trim();
  return term === '' ? 'Nenhum resultado encontrado.' : `Nenhum resultado para \u201c${term}\u201d.`;
}

export function createTavroErrors(_reg?: Registry): TavroErrors {
  return Object.freeze({
    DEFAULT: DEFAULT_ERROR_TEXT,
    friendly: (input: unknown, fallback?: string) => friendlyText(input, fallback),
    network: () => NETWORK_ERROR_TEXT,
    notFound: (what: unknown) => notFoundText(what),
  });
}
