// The one HTTP client. Panel requests carry the Panel headers; everything else goes bare. Every
// completed exchange is a result whatever its status; only the network, the time-out or the
// caller's abort make a request fail, and each of those has its own code.

import type { Registry } from '../registry';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { AppError } from './app-error';
import { log } from './log';
import { maskStreamAddress, maskStreamCredentials } from './stream-credentials';

declare module '../registry' {
  interface Services {
    TavroHttp: TavroHttp;
  }
}

export interface HttpOptions {
  /** Default "GET"; sent upper-cased. */
  method?: string;
  /** Milliseconds for the whole exchange, body included. Default 20000. */
  timeout?: number;
  /** Short label of the calling operation; defaults to the caller's source location. */
  caller?: string;
  /** A bare request sends no header at all (every Xtream request). */
  bare?: boolean;
  /** Written as the log entry's note. */
  logTag?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The caller's own cancel switch; an abort fails the request with code 'ABORTED'. */
  signal?: AbortSignal;
  /** Bytes of the answer received so far, and the announced total (0 when not announced). */
  onProgress?: (loaded: number, total: number) => void;
}

export interface HttpResult {
  ok: boolean;
  status: number;
  /** Parsed JSON; null for an empty body; `{ raw }` when the text is not JSON. */
  data: unknown;
  text: string;
  url: string;
}

export interface HttpLogEntry {
  ts: number;
  method: string;
  /** The address that answered (masked). */
  url: string;
  /** The address asked for, when a redirect was followed to another one. */
  requestedUrl?: string;
  status: number;
  ok: boolean;
  note: string;
  bare?: boolean;
  trust?: boolean;
  headers: Record<string, string>;
  bodySent: string;
  bodyPreview?: string;
  parseError?: string | null;
  caller: string;
  error: string | null;
}

/** A Panel payload encrypted for this device's public key. */
export interface PanelEnvelope {
  enc?: boolean;
  ek?: string;
  iv?: string;
  ct?: string;
  tag?: string;
}

/** Form fields in the order they are sent; null or undefined values are left out. */
export type FormFields = Record<string, unknown>;

/** A raw download: the status and the body's bytes, whatever the status. */
export interface HttpBytesResult {
  ok: boolean;
  status: number;
  bytes: Uint8Array;
  url: string;
}

export interface HttpBytesOptions extends Omit<HttpOptions, 'body' | 'method'> {
  /** Bytes received so far, and the announced total (0 when not announced). */
  onProgress?: (loaded: number, total: number) => void;
}

export interface TavroHttp {
  /** The answer enters as unknown: callers narrow it with a reader. */
  fetchJson(url: string, options?: HttpOptions): Promise<HttpResult>;
  /** GET of a file as bytes, with progress; the same headers, trust rule, log and failures as fetchJson. */
  fetchBytes(url: string, options?: HttpBytesOptions): Promise<HttpBytesResult>;
  postForm(url: string, fields: FormFields, options?: HttpOptions): Promise<HttpResult>;
  joinUrl(base: string, path: string): string;
  panelApiUrl(): string;
  /** Plain payloads pass through; envelopes are opened with the device key. */
  unwrapMaybeEncrypted(payload: unknown): Promise<unknown>;
  isTrustedPanelHost(url: string): boolean;
  getAuthLog(): HttpLogEntry[];
  clearAuthLog(): void;
  lastAuthLog(): HttpLogEntry | null;
}

export interface TavroHttpDeps {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

export const HTTP_MESSAGES = Object.freeze({
  NETWORK: 'Rede indisponível',
  TIMEOUT: 'Timeout de rede',
  ABORTED: 'Requisição cancelada',
  NO_LOCAL_KEY: 'Resposta criptografada do painel sem chave local.',
});

export const DEFAULT_TIMEOUT_MS = 20000;
export const LOG_LIMIT = 100;
const BODY_SENT_MAX = 800;
const PREVIEW_MAX = 400;
const MASK = '***';

// ---------------------------------------------------------------------------------------------
// Masking

/** Names whose values never reach a log line: in form fields, JSON members and URL queries. */
export function isSecretName(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'app_key' || n.includes('pass') || n.includes('token') || n.includes('secret');
}

function isSecretHeader(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'x-app-key' || n === 'authorization' || n.includes('pass') || n.includes('token') || n.includes('secret');
}

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = isSecretHeader(k) ? MASK : v;
  return out;
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** Masks secret `name=value` pairs in a query or a form body, keeping everything else as written. */
export function maskFormText(text: string): string {
  return text.replace(/(^|[?&;\s"'])([^=&?#;\s"'<>]+)=([^&#\s"'<>]*)/g, (m, sep: string, name: string) =>
    isSecretName(decodeName(name)) ? `${sep}${name}=${MASK}` : m,
  );
}

/** Masks the secret pairs of form-encoded text; each value runs to the next "&", whatever it holds. */
function maskFormPairs(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq <= 0) return pair;
      const name = pair.slice(0, eq);
      return isSecretName(decodeName(name)) ? `${name}=${MASK}` : pair;
    })
    .join('&');
}

// A whole text of name=value pairs: a form body, or a query. Encoded values may still hold a quote.
const FORM_TEXT = /^[^\s&=]+=[^\s&]*(?:&[^\s&=]+=[^\s&]*)*$/;

/** Masks the query of a URL (and of any URL inside a text) and the password segment of a stream address. */
export function maskUrl(url: string): string {
  if (!url) return '';
  const u = maskStreamAddress(String(url));
  const q = u.indexOf('?');
  if (q < 0) return maskFormText(u);
  const hash = u.indexOf('#', q);
  const end = hash < 0 ? u.length : hash;
  return maskFormText(u.slice(0, q + 1) + maskFormPairs(u.slice(q + 1, end)) + u.slice(end));
}

/**
 * Masks secret members of JSON text without re-serialising it, so the text keeps its shape and a
 * cut-off text (a preview) is handled too: a value that runs to the end is masked to the end.
 */
export function maskJsonText(text: string): string {
  let out = '';
  let i = 0;
  const n = text.length;
  const readString = (from: number): number => {
    // returns the index after the closing quote, or n when unterminated
    let j = from + 1;
    while (j < n) {
      const c = text[j];
      if (c === '\\') j += 2;
      else if (c === '"') return j + 1;
      else j++;
    }
    return n;
  };
  const skipValue = (from: number): number => {
    let j = from;
    while (j < n && /\s/.test(text[j])) j++;
    if (j >= n) return n;
    const c = text[j];
    if (c === '"') return readString(j);
    if (c === '{' || c === '[') {
      let depth = 0;
      while (j < n) {
        const d = text[j];
        if (d === '"') {
          j = readString(j);
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') {
          depth--;
          if (depth === 0) return j + 1;
        }
        j++;
      }
      return n;
    }
    while (j < n && !/[,}\]\s]/.test(text[j])) j++;
    return j;
  };
  while (i < n) {
    const c = text[i];
    if (c !== '"') {
      out += c;
      i++;
      continue;
    }
    const end = readString(i);
    const token = text.slice(i, end);
    out += token;
    i = end;
    // A member name is a string followed by a colon.
    let j = i;
    while (j < n && /\s/.test(text[j])) j++;
    if (j < n && text[j] === ':' && end <= n) {
      let name = token.slice(1, token.endsWith('"') && token.length > 1 ? -1 : undefined);
      try {
        name = JSON.parse(`"${name}"`) as string;
      } catch {}
      if (isSecretName(name)) {
        const valueEnd = skipValue(j + 1);
        const ws = text.slice(j + 1, valueEnd).match(/^\s*/)?.[0] ?? '';
        out += text.slice(i, j + 1) + ws + `"${MASK}"`;
        i = valueEnd;
      }
    }
  }
  return out;
}

/** Masks a body or response text: JSON members, form fields and URL queries inside it. */
export function maskBodyText(text: string): string {
  if (!text) return '';
  const t = text.trimStart();
  const json = t.startsWith('{') || t.startsWith('[');
  if (json) return maskStreamCredentials(maskFormText(maskJsonText(text)));
  return maskStreamCredentials(maskFormText(FORM_TEXT.test(text) ? maskFormPairs(text) : text));
}

// ---------------------------------------------------------------------------------------------
// Addresses

export function joinUrl(base: string, path: string): string {
  const b = String(base ?? '');
  const p = String(path ?? '');
  if (p === '') return b;
  if (/^https?:\/\//i.test(p)) return p;
  return b.replace(/\/+$/, '') + '/' + p.replace(/^\/+/, '');
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The caller's source location: the nearest stack frame outside this file. */
function callerFromStack(): string {
  try {
    const stack = new Error().stack ?? '';
    for (const line of stack.split('\n').slice(1)) {
      if (/utils[\\/]http\.[tj]s/.test(line) || line.includes('node:internal') || line.includes('callerFromStack')) continue;
      const m = line.match(/([^\s/\\()]+\.[cm]?[tj]sx?):(\d+)(?::\d+)?\)?\s*$/);
      if (m) return `${m[1]}:${m[2]}`;
    }
  } catch {}
  return '';
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === n);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const n = name.toLowerCase();
  const k = Object.keys(headers).find((h) => h.toLowerCase() === n);
  return k === undefined ? undefined : headers[k];
}

export function encodeForm(fields: FormFields): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === null || v === undefined) continue;
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function nonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false;
}

// ---------------------------------------------------------------------------------------------

/** The headers as the stack takes them; one it refuses is left out, and the log shows what went. */
function headersOf(sent: Record<string, string>): { headers: Headers; actuallySent: Record<string, string> } {
  const headers = new Headers();
  const actuallySent: Record<string, string> = {};
  for (const [k, v] of Object.entries(sent)) {
    try {
      headers.set(k, v);
      actuallySent[k] = v;
    } catch {}
  }
  return { headers, actuallySent };
}

/** One request's end: its time limit or the caller's abort, whichever comes first, and why. */
function stopper(timeoutMs: number, callerSignal?: AbortSignal) {
  const controller = new AbortController();
  let reason: 'timeout' | 'aborted' | null = null;
  const timer = setTimeout(() => {
    reason = 'timeout';
    controller.abort();
  }, timeoutMs);
  const onCallerAbort = () => {
    if (!reason) reason = 'aborted';
    controller.abort();
  };
  if (callerSignal) {
    if (callerSignal.aborted) onCallerAbort();
    else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
  }
  return {
    signal: controller.signal,
    reason: () => reason,
    release() {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}

export function createTavroHttp(reg: Registry, deps: TavroHttpDeps = {}): TavroHttp {
  const entries: HttpLogEntry[] = [];
  const config = (): TavroConfigRecord => reg.get('TavroConfig') ?? TavroConfig;

  function panelOrigin(): string {
    const c = config();
    return c.PANEL_ORIGIN && c.PANEL_ORIGIN.trim() !== '' ? c.PANEL_ORIGIN : c.PANEL_BASE_URL;
  }

  function isTrustedPanelHost(url: string): boolean {
    const u = String(url ?? '').toLowerCase();
    if (u.includes('player_api.php')) return false;
    if (u.includes('/live/') || u.includes('/movie/') || u.includes('/series/')) return false;
    const host = hostOf(String(url ?? ''));
    const panelHost = hostOf(panelOrigin());
    return host !== '' && host === panelHost;
  }

  function panelApiUrl(): string {
    const base = config().PANEL_BASE_URL ?? '';
    if (/\.php\/?$/i.test(base)) return base.replace(/\/+$/, '');
    return joinUrl(base, 'api.php');
  }

  function addEntry(entry: HttpLogEntry): void {
    try {
      entries.push(entry);
      while (entries.length > LOG_LIMIT) entries.shift();
    } catch {}
    try {
      const line = [entry.method || 'GET', String(entry.status ?? ''), entry.url ?? '', entry.note ?? '', entry.caller ?? '', entry.error ?? ''].join(' ');
      if (entry.error && entry.status === 0) log.warn('[TavroHttp]', line);
      else log.info('[TavroHttp]', line);
    } catch {}
  }

  /** Builds the headers that really go out, by the Panel trust rule. */
  function outgoingHeaders(url: string, options: HttpOptions, trusted: boolean): Record<string, string> {
    const given: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.bare) return {};
    if (!trusted) {
      const ct = headerValue(given, 'Content-Type');
      return ct === undefined ? {} : { 'Content-Type': ct };
    }
    if (!hasHeader(given, 'Accept')) given['Accept'] = 'application/json';
    if (!hasHeader(given, 'X-App-Key')) given['X-App-Key'] = config().APP_KEY;
    return given;
  }

  async function fetchJson(url: string, options: HttpOptions = {}): Promise<HttpResult> {
    const method = (options.method || 'GET').toUpperCase();
    const timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
    const caller = options.caller ?? callerFromStack();
    const bare = !!options.bare;
    const trusted = isTrustedPanelHost(url);
    const sent = outgoingHeaders(url, options, trusted);
    const maskedUrl = maskUrl(url);
    const bodySent = options.body ? maskBodyText(String(options.body)).slice(0, BODY_SENT_MAX) : '';
    const note = options.logTag || (bare || !trusted ? 'xtream-or-bare' : 'panel');

    const { headers, actuallySent } = headersOf(sent);

    const stop = stopper(timeout, options.signal);

    const fail = (cause: unknown): AppError => {
      const kind = stop.reason() ?? 'network';
      const message = kind === 'timeout' ? HTTP_MESSAGES.TIMEOUT : kind === 'aborted' ? HTTP_MESSAGES.ABORTED : HTTP_MESSAGES.NETWORK;
      const code = kind === 'timeout' ? 'TIMEOUT' : kind === 'aborted' ? 'ABORTED' : 'CONNECTION';
      addEntry({
        ts: Date.now(),
        method,
        url: maskedUrl,
        status: 0,
        ok: false,
        note: kind === 'timeout' ? 'timeout' : kind === 'aborted' ? 'aborted' : 'network_error',
        headers: maskHeaders(actuallySent),
        bodySent,
        caller,
        error: message,
      });
      return new AppError(message, {
        code,
        httpStatus: 0,
        url: maskedUrl,
        failAt: caller || (kind === 'timeout' ? 'TavroHttp.onTimeout' : kind === 'aborted' ? 'TavroHttp.onAbort' : 'TavroHttp.onNetworkError'),
        cause,
      });
    };

    const doFetch = deps.fetch ?? globalThis.fetch;
    let status: number;
    let text: string;
    let answeredBy = url;
    try {
      if (stop.reason()) throw new Error('aborted before start');
      const init: RequestInit = {
        method,
        headers,
        credentials: 'omit',
        cache: 'no-store',
        // A request that carries anything of ours (the app key, the device's fields) follows no
        // redirect: a hop to another host would hand it our headers and its answer would pass for
        // the Panel's. Bare requests follow, as Xtream servers hand streams to other hosts.
        redirect: bare ? 'follow' : 'error',
        signal: stop.signal,
      };
      if (options.body !== undefined && options.body !== null && method !== 'GET' && method !== 'HEAD') init.body = String(options.body);
      const res = await doFetch(url, init);
      status = res.status;
      if (res.redirected && res.url) answeredBy = res.url;
      text = options.onProgress && res.body ? await readCounting(res, options.onProgress) : await res.text();
    } catch (e) {
      throw fail(e);
    } finally {
      stop.release();
    }

    let data: unknown = null;
    let parseError: string | null = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch (e) {
        parseError = e instanceof Error ? e.message : String(e);
        data = { raw: text };
      }
    }
    const ok = status >= 200 && status <= 299;
    addEntry({
      ts: Date.now(),
      method,
      // The address that answered, so a followed redirect shows where the answer came from.
      url: answeredBy === url ? maskedUrl : maskUrl(answeredBy),
      ...(answeredBy === url ? {} : { requestedUrl: maskedUrl }),
      status,
      ok,
      note,
      bare,
      trust: trusted,
      headers: maskHeaders(actuallySent),
      bodySent,
      // Mask a window larger than the preview, so a secret cut by the edge is still masked.
      bodyPreview: maskBodyText(text.slice(0, PREVIEW_MAX * 8)).slice(0, PREVIEW_MAX),
      parseError,
      caller,
      error: ok ? null : `HTTP ${status}`,
    });
    return { ok, status, data, text, url };
  }

  async function fetchBytes(url: string, options: HttpBytesOptions = {}): Promise<HttpBytesResult> {
    const timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
    const caller = options.caller ?? callerFromStack();
    const trusted = isTrustedPanelHost(url);
    const sent = outgoingHeaders(url, options, trusted);
    const maskedUrl = maskUrl(url);
    const note = options.logTag || (options.bare || !trusted ? 'xtream-or-bare' : 'panel');
    const { headers, actuallySent } = headersOf(sent);
    const stop = stopper(timeout, options.signal);
    const entry = (status: number, error: string | null, noteText: string): HttpLogEntry => ({
      ts: Date.now(),
      method: 'GET',
      url: maskedUrl,
      status,
      ok: status >= 200 && status <= 299,
      note: noteText,
      bare: !!options.bare,
      trust: trusted,
      headers: maskHeaders(actuallySent),
      bodySent: '',
      caller,
      error,
    });
    const doFetch = deps.fetch ?? globalThis.fetch;
    try {
      if (stop.reason()) throw new Error('aborted before start');
      // Same rule as fetchJson: what carries the app key follows no redirect.
      const res = await doFetch(url, { method: 'GET', headers, credentials: 'omit', cache: 'no-store', redirect: options.bare ? 'follow' : 'error', signal: stop.signal });
      const total = Number(res.headers.get('Content-Length')) || 0;
      const parts: Uint8Array[] = [];
      let loaded = 0;
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!value) continue;
          parts.push(value);
          loaded += value.byteLength;
          options.onProgress?.(loaded, total);
        }
      } else {
        const all = new Uint8Array(await res.arrayBuffer());
        parts.push(all);
        loaded = all.byteLength;
        options.onProgress?.(loaded, total);
      }
      const bytes = new Uint8Array(loaded);
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.byteLength;
      }
      const ok = res.status >= 200 && res.status <= 299;
      addEntry(entry(res.status, ok ? null : `HTTP ${res.status}`, note));
      return { ok, status: res.status, bytes, url };
    } catch (e) {
      const kind = stop.reason() ?? 'network';
      const message = kind === 'timeout' ? HTTP_MESSAGES.TIMEOUT : kind === 'aborted' ? HTTP_MESSAGES.ABORTED : HTTP_MESSAGES.NETWORK;
      const code = kind === 'timeout' ? 'TIMEOUT' : kind === 'aborted' ? 'ABORTED' : 'CONNECTION';
      addEntry(entry(0, message, kind === 'network' ? 'network_error' : kind));
      throw new AppError(message, { code, httpStatus: 0, url: maskedUrl, failAt: caller || 'TavroHttp.fetchBytes', cause: e });
    } finally {
      stop.release();
    }
  }

  async function postForm(url: string, fields: FormFields, options: HttpOptions = {}): Promise<HttpResult> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      Accept: 'application/json',
      'X-App-Key': config().APP_KEY,
    };
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === k.toLowerCase()) delete headers[existing];
      headers[k] = v;
    }
    return fetchJson(url, { ...options, caller: options.caller ?? callerFromStack(), method: 'POST', headers, body: encodeForm(fields) });
  }

  async function unwrapMaybeEncrypted(payload: unknown): Promise<unknown> {
    if (!isObject(payload)) return payload;
    const encrypted = payload.enc === true || (nonEmpty(payload.ek) && nonEmpty(payload.ct));
    if (!encrypted) return payload;
    const crypto = reg.get('TavroCrypto');
    if (!crypto) throw new AppError(HTTP_MESSAGES.NO_LOCAL_KEY, { code: 'UNAVAILABLE' });
    return crypto.decryptHybrid(payload);
  }

  return {
    fetchJson,
    fetchBytes,
    postForm,
    joinUrl,
    panelApiUrl,
    unwrapMaybeEncrypted,
    isTrustedPanelHost,
    getAuthLog: () => entries.map((e) => ({ ...e, headers: { ...e.headers } })),
    clearAuthLog: () => {
      entries.length = 0;
    },
    lastAuthLog: () => (entries.length ? { ...entries[entries.length - 1] } : null),
  };
}

/** The answer's text, reporting the bytes as they arrive; the browser joins and decodes them. */
async function readCounting(res: Response, onProgress: (loaded: number, total: number) => void): Promise<string> {
  const total = Number(res.headers.get('Content-Length')) || 0;
  let loaded = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, out) {
      loaded += chunk.byteLength;
      try {
        onProgress(loaded, total);
      } catch {}
      out.enqueue(chunk);
    },
  });
  return new Response(res.body!.pipeThrough(counter)).text();
}
