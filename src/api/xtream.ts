// Client of the Xtream player API. Every request is a bare GET: no header of ours ever reaches an
// IPTV server. Refusals are classified here, including the HTML pages some servers send for JSON.

import type { Registry } from '../registry';
import { TavroConfig } from '../config';
import { AppError, type AppErrorCode, type AuthKind } from '../utils/app-error';
import { readSeriesInfo, readShortEpg, readUserInfo, readVodInfo, type EpgEntry, type SeriesInfo, type VodInfo } from './xtream-read';
import { log } from '../utils/log';
import { maskBodyText, maskUrl, type HttpResult } from '../utils/http';
import { createHostGate } from './host-gate';
import { credentialPairs, pathSegment } from '../utils/stream-credentials';

/**
 * Declaration merging adds this client to the registry's service map, so a lookup by the name
 * TavroXtreamApi is typed without the registry importing this module.
 */
declare module '../registry' {
  interface Services {
    TavroXtreamApi: TavroXtreamApi;
  }
}

/** The logged-in line. `TavroAuth` owns and stores it; authentication builds it. */
export interface Session {
  /**
   * Stored in the form normalizeServerBase gives: with a scheme and without trailing slashes.
   */
  serverBase: string;
  username: string;
  password: string;
  /** Seconds since the epoch below 10^12, milliseconds from 10^12 on; null when none. */
  expiresAtSeconds: number | null;
  isTrial: boolean;
  /**
   * For an expired line this is one of the EXPIRED_STATUSES words or 'Expired'; otherwise it is
   * the server's own word, and absent when the server sent none.
   */
  status?: string;
  /**
   * The record as the server sent it, or an empty one. After an HTML page that says the account
   * expired, it is the small record authenticate makes up (auth 0, status 'Expired').
   */
  userInfo: Record<string, unknown>;
  serverInfo: Record<string, unknown> | null;
  /** False when the line was judged expired or blocked. */
  _active?: boolean;
}

/** What the play-address builders need of a session. */
export type SessionCredentials = Pick<Session, 'serverBase' | 'username' | 'password'>;

/**
 * ACTION_TIMEOUTS_MS is keyed by this union, so a new action does not compile until it has a time
 * limit there.
 */
export type XtreamAction =
  | 'get_live_categories'
  | 'get_live_streams'
  | 'get_vod_categories'
  | 'get_vod_streams'
  | 'get_series_categories'
  | 'get_series'
  | 'get_vod_info'
  | 'get_series_info'
  | 'get_short_epg'
  | 'get_simple_data_table';

/** Query parameters; `username` and `password` always go first, then `action`, then the rest in order. */
export interface XtreamParams {
  username: string;
  password: string;
  /**
   * Left out or empty, the request is a login; get derives its time limit, log tag and error rules
   * from that.
   */
  action?: XtreamAction | string;
  [extra: string]: string | number | undefined;
}

export interface LivePlayOptions {
  /** MPEG-TS addresses first (default true). */
  preferTs?: boolean;
}

export interface BuildSessionInput {
  serverBase: string;
  username: string;
  password: string;
  userInfo?: unknown;
  serverInfo?: unknown;
  /**
   * Decided by the caller. buildSessionFromUserInfo does not look at the expiry date again, it
   * just writes this verdict into `_active` and `status`.
   */
  expired: boolean;
}

export interface XuiHtmlError {
  /**
   * Upper-cased heading text or one of HTML_KEYWORDS; empty when the page names neither.
   */
  code: string;
  detail: string;
  isXui: boolean;
}

/** Hears a list answer's bytes as they arrive (total 0 when the server does not say). */
export type OnBytes = (loaded: number, total: number) => void;

export interface TavroXtreamApi {
  baseUrl(serverBase: string): string;
  apiUrl(serverBase: string, params: XtreamParams): string;
  /**
   * An expired or blocked account does not reject: it resolves to a session whose `_active` is
   * false, so callers must check that field. Wrong credentials and server failures reject with an
   * AppError.
   */
  authenticate(serverBase: string, username: string, password: string): Promise<Session>;
  // Every call below takes an optional `signal`: an aborted request stops its bytes and fails with
  // code 'ABORTED'; nothing of it reaches a cache.
  getLiveCategories(serverBase: string, username: string, password: string, onBytes?: OnBytes, signal?: AbortSignal): Promise<unknown>;
  /** `onBytes` hears the answer's bytes as they arrive (total 0 when the server does not say). */
  getLiveStreams(serverBase: string, username: string, password: string, onBytes?: OnBytes, signal?: AbortSignal): Promise<unknown>;
  /**
   * List answers come back as unknown because nothing here checks their shape beyond unwrapping a
   * `streams` field; the caller has to narrow them.
   */
  getVodCategories(serverBase: string, username: string, password: string, onBytes?: OnBytes, signal?: AbortSignal): Promise<unknown>;
  getVodStreams(serverBase: string, username: string, password: string, onBytes?: OnBytes, signal?: AbortSignal): Promise<unknown>;
  getSeriesCategories(serverBase: string, username: string, password: string, onBytes?: OnBytes, signal?: AbortSignal): Promise<unknown>;
  getSeries(serverBase: string, username: string, password: string, onBytes?: OnBytes, signal?: AbortSignal): Promise<unknown>;
  /** Null when the server answered something that is not a detail record. */
  getVodInfo(serverBase: string, username: string, password: string, vodId: string | number, signal?: AbortSignal): Promise<VodInfo | null>;
  getSeriesInfo(serverBase: string, username: string, password: string, seriesId: string | number, signal?: AbortSignal): Promise<SeriesInfo | null>;
  /** The programmes as the server lists them (empty when it sent none); through the guide's gate: a short time limit, a few in flight per server, `signal` drops a request overtaken. */
  getShortEpg(serverBase: string, username: string, password: string, streamId: string | number, limit?: number, signal?: AbortSignal): Promise<EpgEntry[]>;
  /** The whole guide of one channel, with the programmes its archive holds. */
  getSimpleDataTable(serverBase: string, username: string, password: string, streamId: string | number, signal?: AbortSignal): Promise<unknown>;
  /**
   * Addresses in the order they should be tried; an empty list means there is no session or it has
   * no server base.
   */
  livePlayCandidates(session: SessionCredentials | null | undefined, streamId: string | number, options?: LivePlayOptions): string[];
  vodPlayCandidates(session: SessionCredentials | null | undefined, streamId: string | number, extension?: string | null): string[];
  seriesPlayCandidates(session: SessionCredentials | null | undefined, episodeId: string | number, extension?: string | null): string[];
  buildSessionFromUserInfo(input: BuildSessionInput): Session;
}

export interface TavroXtreamOptions {
  /** Domain name that marks the error pages of the XUI panel software; the configured one by default. */
  xuiDomain?: string;
}

/**
 * The `||` lets an empty configured domain fall back too, since an empty one would switch the
 * domain test off.
 */
export const DEFAULT_XUI_DOMAIN = TavroConfig.XUI_DOMAIN || 'xui.invalid';

export const XTREAM_MESSAGES = Object.freeze({
  USER: 'Este usuário não confere ou não está cadastrado.',
  PASSWORD: 'Senha incorreta. Verifique e tente novamente.',
  CREDENTIALS: 'Usuário ou senha incorretos. Verifique e tente novamente.',
  EXPIRED: 'Conta expirada ou bloqueada',
  BLOCKED: 'DNS bloqueado pelo Cloudflare/firewall',
  NO_DNS: 'DNS do painel ausente para autenticação Xtream',
  NO_CREDENTIALS: 'Usuário/senha obrigatórios',
  SHAPE: 'Resposta Xtream inválida (sem user_info)',
  HTML_OTHER: 'Servidor DNS retornou HTML em vez de JSON Xtream',
  XUI_DEBUG: 'Servidor XUI em modo debug',
  XUI_HINT: ' — desative Debug Mode no painel IPTV ou confira usuário/senha',
  NO_HTTP: 'Rede indisponível',
});

/**
 * 'expired' has no entry because it never becomes a refusal: it ends as an ACCOUNT_EXPIRED error
 * or as an inactive session.
 */
const REFUSALS: Record<Exclude<AuthKind, 'expired'>, { code: AppErrorCode; message: string }> = {
  user: { code: 'USER_NOT_FOUND', message: XTREAM_MESSAGES.USER },
  password: { code: 'BAD_PASSWORD', message: XTREAM_MESSAGES.PASSWORD },
  credentials: { code: 'AUTH_REJECTED', message: XTREAM_MESSAGES.CREDENTIALS },
};

const AUTH_TIMEOUT_MS = 25_000;
/** Programme-title requests in flight per server at most. */
export const GUIDE_REQUESTS_PER_SERVER = 2;
/**
 * Applies to action names outside the table, which XtreamParams allows because its `action`
 * accepts any string.
 */
const DEFAULT_ACTION_TIMEOUT_MS = 60_000;
export const ACTION_TIMEOUTS_MS: Readonly<Record<XtreamAction, number>> = Object.freeze({
  get_live_categories: 60_000,
  get_live_streams: 90_000,
  get_vod_categories: 60_000,
  get_vod_streams: 120_000,
  get_series_categories: 60_000,
  get_series: 120_000,
  get_vod_info: 25_000,
  get_series_info: 30_000,
  // Programme titles are a nicety: a hanging server must not hold a connection for long.
  get_short_epg: 4_000,
  get_simple_data_table: 60_000,
});
/**
 * Answers to these actions are kept in TavroCache under their full address. The other actions go
 * to the network on each call made here.
 */
const CACHED_ACTIONS: ReadonlySet<string> = new Set(['get_short_epg', 'get_simple_data_table']);

/**
 * Compared as whole words after trimming and lower-casing: " Expired " matches, "expired account"
 * does not.
 */
const EXPIRED_STATUSES = new Set(['expired', 'expirado', 'vencido', 'banned', 'disabled', 'inactive', 'unpaid', 'ended', 'off']);
const BODY_MAX = 300;

/** The start of an answer, as failures carry it: secrets in it are masked like in the request log. */
function snippet(body: string): string {
  // Masking runs on up to 1,200 characters, before the cut to 300. Cutting first could leave half
  // of a secret at the edge, in a shape the mask no longer recognises, while the first cut keeps a
  // huge page from being masked whole.
  return maskBodyText(body.slice(0, BODY_MAX * 4)).slice(0, BODY_MAX);
}

// ---------------------------------------------------------------------------------------------
// Pure rules

function isObject(v: unknown): v is Record<string, unknown> {
  // Arrays are refused, so an empty `[]` sent in place of a record counts as no record.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Missing values become an empty text; plain String() would write the words "undefined" or "null"
 * into addresses and messages.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Blank input gives '', which callers use as the sign that there is no server. A base without a
 * scheme gets plain http, and trailing slashes go so that paths can be appended with one slash:
 * "host:8080//" ends as "host:8080" behind the http scheme.
 */
export function normalizeServerBase(serverBase: unknown): string {
  let b = text(serverBase).trim();
  if (b === '') return '';
  if (!/^https?:\/\//i.test(b)) b = 'http://' + b;
  return b.replace(/\/+$/, '');
}

/**
 * The parameter order is fixed because the finished address is also the cache key in get: the same
 * request must give the same text.
 */
export function buildApiUrl(serverBase: string, params: XtreamParams): string {
  const ordered: [string, string][] = [
    ['username', text(params.username)],
    ['password', text(params.password)],
  ];
  if (params.action !== undefined && params.action !== '') ordered.push(['action', text(params.action)]);
  for (const [k, v] of Object.entries(params)) {
    // The three leading names were placed above and would otherwise appear twice. An undefined
    // extra is left out instead of being sent as an empty value.
    if (k === 'username' || k === 'password' || k === 'action' || v === undefined) continue;
    ordered.push([k, text(v)]);
  }
  // Values are encoded but names are not, so extra parameter names must already be plain query
  // words.
  const query = ordered.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${normalizeServerBase(serverBase)}/player_api.php?${query}`;
}

export function looksLikeHtml(body: string, xuiDomain = DEFAULT_XUI_DOMAIN): boolean {
  // Looking at the first 200 characters keeps the test cheap on large catalogs and ignores markup
  // that appears deep inside JSON texts.
  const head = text(body).trim().slice(0, 200).toLowerCase();
  if (head === '') return false;
  // The panel's domain near the start also counts, even without a tag. JSON could hold that domain
  // too, which is why get looks for an account record before it trusts this test.
  return head.startsWith('<!doctype') || head.includes('<html') || head.includes('<head') || (!!xuiDomain && head.includes(xuiDomain.toLowerCase()));
}

const HTML_KEYWORDS = ['INVALID_CREDENTIALS', 'USER_NOT_FOUND', 'EXPIRED', 'BANNED', 'DISABLED', 'AUTH_FAILED'];

export function parseXuiHtmlError(body: string, xuiDomain = DEFAULT_XUI_DOMAIN): XuiHtmlError {
  const { fromH2: _fromH2, ...parsed } = parseHtmlPage(body, xuiDomain);
  return parsed;
}

/**
 * Takes the code from the first non-blank h2 and, failing that, from the first known keyword
 * anywhere in the page; the detail is the first non-blank paragraph. `fromH2` records which way
 * the code was found, because errorFromHtmlBody trusts the two differently. Headings or paragraphs
 * with nested tags do not match.
 */
function parseHtmlPage(body: string, xuiDomain: string): XuiHtmlError & { fromH2: boolean } {
  const html = text(body);
  let code = '';
  let fromH2 = false;
  const h2 = /<h2\b[^>]*>([^<]*)<\/h2\s*>/gi;
  // The global flag makes each exec continue after the previous match, so blank headings are
  // skipped until one has text.
  for (let m = h2.exec(html); m; m = h2.exec(html)) {
    const t = m[1].trim();
    if (t) {
      code = t.toUpperCase();
      fromH2 = true;
      break;
    }
  }
  if (!code) {
    for (const w of html.match(/[A-Za-z0-9_]+/g) ?? []) {
      const upper = w.toUpperCase();
      // The word may start with a keyword in any case, but what follows must be capitals, digits
      // or underscores. "EXPIRED_2" and "expired" give EXPIRED, while "expiredAt" does not,
      // because its remainder "At" has a small letter.
      const k = HTML_KEYWORDS.find((kw) => upper.startsWith(kw) && /^[A-Z0-9_]*$/.test(w.slice(kw.length)));
      if (k) {
        code = k;
        break;
      }
    }
  }
  let detail = '';
  const p = /<p\b[^>]*>([^<]*)<\/p\s*>/gi;
  for (let m = p.exec(html); m; m = p.exec(html)) {
    const t = m[1].trim();
    if (t) {
      detail = t;
      break;
    }
  }
  return { code, detail, fromH2, isXui: !!xuiDomain && html.toLowerCase().includes(xuiDomain.toLowerCase()) };
}

/** The kind of refusal that an HTML page's code and description name. */
export function authKindFromCode(code: string, detail = ''): Exclude<AuthKind, 'expired'> {
  const t = `${text(code)} ${text(detail)}`.toUpperCase();
  // The unknown-user test goes first, since its codes also contain USER, which rules out the
  // password answer below.
  if (/USER_NOT_FOUND|USERNAME_NOT_FOUND|NO_SUCH_USER|UNKNOWN_USER|USER\s*NOT\s*FOUND/.test(t)) return 'user';
  // A text that names the user or the credentials as well does not blame the password alone:
  // "WRONG_PASSWORD" gives 'password', "Wrong username or password" gives 'credentials'.
  if (/WRONG_PASSWORD|INVALID_PASSWORD|BAD_PASSWORD|PASSWORD/.test(t) && !/USER|USERNAME|CREDENTIAL/.test(t)) return 'password';
  return 'credentials';
}

/** 1, 0 or undefined from the many ways servers write the auth flag. */
export function authFlag(v: unknown): 1 | 0 | undefined {
  if (v === true || v === 1) return 1;
  if (v === false || v === 0) return 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === '1' || t === 'true') return 1;
    if (t === '0' || t === 'false') return 0;
  }
  // Anything else, such as 2, "yes" or a missing flag, stays undecided, and judgeUserInfo counts
  // that as not accepted.
  return undefined;
}

export function isExpiredStatus(status: unknown): boolean {
  return typeof status === 'string' && EXPIRED_STATUSES.has(status.trim().toLowerCase());
}

/** An expiry in seconds below 10^12, in milliseconds from there on; zero or none never expires. */
export function isExpiredDate(expDate: unknown, nowMs = Date.now()): boolean {
  if (expDate === undefined || expDate === null || expDate === '') return false;
  const n = Number(expDate);
  // Unreadable dates count as no expiry, so a date the server writes as words does not lock the
  // line out.
  if (!Number.isFinite(n) || n <= 0) return false;
  // 1700000000 is compared as seconds and 1700000000000 as milliseconds; both name the same
  // instant. An expiry equal to the current moment has already passed.
  return n < 1e12 ? n <= nowMs / 1000 : n <= nowMs;
}

/** What the server's words say about a refused login. */
export function authKindHint(userInfo: Record<string, unknown>): AuthKind {
  // The fields are joined into one lower-case text, so a pattern can match whichever field carries
  // the server's words.
  const t = ['message', 'msg', 'error', 'status', 'auth']
    .map((k) => text(userInfo[k]))
    .join(' ')
    .toLowerCase();
  // Expiry is tested before the other kinds: "user not found or banned" gives 'expired'. The word
  // stems cover English and Portuguese forms.
  if (/expir|vencid|banned|disabled|bloquead/.test(t)) return 'expired';
  if (/not\s*found|n[ãa]o\s*encontr|unknown\s*user|no\s*such\s*user|usu[áa]rio\s*(?:inv[áa]lido|inexistente|n[ãa]o\s*existe)/.test(t)) return 'user';
  if (/wrong\s*password|invalid\s*password|senha\s*(?:incorreta|inv[áa]lida|errad)/.test(t)) return 'password';
  return 'credentials';
}

/**
 * Zero and false count as present; only undefined, null and blank texts do not.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
}

/**
 * True when the record says something besides its auth flag: `{ auth: 0 }` gives false, `{ auth:
 * 0, status: 'Active' }` gives true.
 */
function hasFingerprint(userInfo: Record<string, unknown>): boolean {
  return Object.entries(userInfo).some(([k, v]) => k.toLowerCase() !== 'auth' && present(v));
}

export interface UserInfoVerdict {
  accepted: boolean;
  expired: boolean;
  /**
   * Computed for accepted lines as well, but it matters only when the line was refused.
   */
  hint: AuthKind;
}

/** Reads an authentication answer's user information: accepted, expired, and what a refusal says. */
export function judgeUserInfo(userInfo: Record<string, unknown>, nowMs = Date.now()): UserInfoVerdict {
  const accepted = authFlag(userInfo.auth) === 1;
  const statusExpired = isExpiredStatus(userInfo.status);
  const dateExpired = isExpiredDate(userInfo.exp_date, nowMs);
  const hint = authKindHint(userInfo);
  // Three ways to be expired. An accepted line needs a dead status or a past date. A refused one
  // may also say so in its words. Finally, a refused line whose words blame nothing specific, but
  // which still shows a status or an expiry date, is taken for a known account that no longer
  // works: `{ auth: 0, status: 'Active' }` is expired, `{ auth: 0 }` is not.
  const expired =
    (accepted && (statusExpired || dateExpired)) ||
    (!accepted && (statusExpired || dateExpired || hint === 'expired')) ||
    (!accepted && hasFingerprint(userInfo) && hint === 'credentials' && (present(userInfo.exp_date) || present(userInfo.status)));
  return { accepted, expired, hint };
}

export function buildSessionFromUserInfo(input: BuildSessionInput): Session {
  const userInfo = isObject(input.userInfo) ? input.userInfo : {};
  const serverInfo = isObject(input.serverInfo) ? input.serverInfo : null;
  const exp = userInfo.exp_date;
  // Blank and null must be caught before Number(), which turns both into 0; as NaN they end up as
  // a null expiry.
  const expNum = exp === undefined || exp === null || (typeof exp === 'string' && exp.trim() === '') ? NaN : Number(exp);
  const isTrial = userInfo.is_trial === true || userInfo.is_trial === 1 || (typeof userInfo.is_trial === 'string' && userInfo.is_trial.trim() === '1');
  const serverStatus = typeof userInfo.status === 'string' ? userInfo.status : userInfo.status === undefined || userInfo.status === null ? undefined : String(userInfo.status);
  const session: Session = {
    serverBase: normalizeServerBase(input.serverBase),
    username: input.username,
    password: input.password,
    expiresAtSeconds: Number.isFinite(expNum) ? expNum : null,
    isTrial,
    userInfo,
    serverInfo,
    _active: !input.expired,
  };
  // A line judged expired must not keep a healthy word: status 'Active' with a past date becomes
  // 'Expired', while 'Banned' stays as the server wrote it.
  if (input.expired) session.status = serverStatus !== undefined && isExpiredStatus(serverStatus) ? serverStatus : 'Expired';
  else if (serverStatus !== undefined) session.status = serverStatus;
  return session;
}

/**
 * Reduces an extension to small letters and digits so that it can end an address: " .MKV " gives
 * "mkv". The text "null" counts as none.
 */
function cleanExtension(ext: unknown): string {
  if (ext === undefined || ext === null) return '';
  let e = String(ext).trim();
  if (e.startsWith('.')) e = e.slice(1);
  e = e.toLowerCase();
  if (e === 'null') return '';
  return e.replace(/[^a-z0-9]/g, '');
}

/**
 * One pair for each way of writing the credentials in a path. The builders insert the pairs as
 * they are, so credentialPairs has to return them ready for a path.
 */
function credentialForms(session: SessionCredentials): { base: string; pairs: [string, string][] } {
  return { base: normalizeServerBase(session.serverBase), pairs: credentialPairs(text(session.username), text(session.password)) };
}

export function livePlayCandidates(session: SessionCredentials | null | undefined, streamId: string | number, options: LivePlayOptions = {}): string[] {
  if (!session || !normalizeServerBase(session.serverBase)) return [];
  const { base, pairs } = credentialForms(session);
  // Only an explicit false puts the playlist form first; a missing option keeps MPEG-TS in front.
  const exts = options.preferTs === false ? ['m3u8', 'ts'] : ['ts', 'm3u8'];
  const out: string[] = [];
  // The extension is the outer loop, so the preferred format is tried with each credential form
  // before the next format. Two pairs give four addresses, the first two ending in the same
  // extension.
  for (const ext of exts) for (const [u, p] of pairs) out.push(`${base}/live/${u}/${p}/${pathSegment(text(streamId))}.${ext}`);
  // A Set keeps the first occurrence, so dropping duplicates does not disturb the order.
  return [...new Set(out)];
}

function filePlayCandidates(folder: 'movie' | 'series', session: SessionCredentials | null | undefined, id: string | number, extension?: string | null): string[] {
  if (!session || !normalizeServerBase(session.serverBase)) return [];
  const { base, pairs } = credentialForms(session);
  const preferred = cleanExtension(extension);
  // The server's extension leads and the common ones follow. For "mkv" the order is mkv, mp4, avi,
  // ts, m3u8; without an extension, filter drops the empty entry and mp4 leads.
  const exts = [...new Set([preferred, 'mp4', 'mkv', 'avi', 'ts', 'm3u8'].filter(Boolean))];
  const out: string[] = [];
  for (const ext of exts) for (const [u, p] of pairs) out.push(`${base}/${folder}/${u}/${p}/${pathSegment(text(id))}.${ext}`);
  return [...new Set(out)];
}

export const vodPlayCandidates = (session: SessionCredentials | null | undefined, streamId: string | number, extension?: string | null) =>
  filePlayCandidates('movie', session, streamId, extension);
export const seriesPlayCandidates = (session: SessionCredentials | null | undefined, episodeId: string | number, extension?: string | null) =>
  filePlayCandidates('series', session, episodeId, extension);

/**
 * Builds the error for a refused login. `body` is masked and shortened here, but `url` is stored
 * as given, so callers pass it already masked. The status defaults to 200 because many refusals
 * arrive in a successful answer.
 */
function refusal(kind: Exclude<AuthKind, 'expired'>, fields: { httpStatus?: number; url: string; body?: string; failAt: string; xuiCode?: string; userInfo?: unknown }): AppError {
  const r = REFUSALS[kind];
  return new AppError(r.message, {
    code: r.code,
    authKind: kind,
    httpStatus: fields.httpStatus ?? 200,
    url: fields.url,
    body: snippet(fields.body ?? ''),
    failAt: fields.failAt,
    xuiCode: fields.xuiCode ?? '',
    ...(fields.userInfo !== undefined ? { userInfo: fields.userInfo } : {}),
  });
}

/**
 * Carries no authKind, which sets a failing server apart from refused credentials.
 */
function serverFailure(status: number, url: string, body: string, failAt: string): AppError {
  return new AppError(`Xtream HTTP ${status}`, { code: 'HTTP_ERROR', httpStatus: status, url, body: snippet(body), failAt });
}

const FIREWALL_WORDS = /cloudflare|cf-ray|attention required|access denied/i;
/**
 * Tells a machine code from an ordinary heading: "INVALID_CREDENTIALS" fits, "404 NOT FOUND" does
 * not because of its leading digit and its spaces.
 */
const CODE_SHAPE = /^[A-Z][A-Z0-9_]*$/;

/**
 * The failure an HTML page stands for. A page's own code outranks the firewall words that may also
 * appear in it, and an error status without any code is the server failing, not the line refused.
 */
export function errorFromHtmlBody(
  body: string,
  ctx: { status: number; url: string; isAuth: boolean; failAt: string; xuiDomain?: string },
): AppError {
  const page = text(body);
  const status = ctx.status || 200;
  const { code, detail, isXui, fromH2 } = parseHtmlPage(page, ctx.xuiDomain ?? DEFAULT_XUI_DOMAIN);
  const pageStart = snippet(page);
  const h2Code = fromH2 && CODE_SHAPE.test(code);
  // Only a code-shaped heading skips this test. A keyword found loose in the text does not, so a
  // firewall page that happens to contain "disabled" is still reported as blocked.
  if (!h2Code && FIREWALL_WORDS.test(page)) {
    return new AppError(XTREAM_MESSAGES.BLOCKED, { code: 'DNS_BLOCKED', httpStatus: ctx.status || 403, url: ctx.url, body: pageStart, failAt: ctx.failAt });
  }
  if (ctx.isAuth) {
    // The paragraph is searched too, so a vague heading with "account expired" below it counts.
    // authenticate turns this error into an inactive session.
    if (/EXPIRED|BANNED|DISABLED|INACTIVE/i.test(`${code} ${detail}`)) {
      return new AppError(XTREAM_MESSAGES.EXPIRED, { code: 'ACCOUNT_EXPIRED', authKind: 'expired', httpStatus: status, url: ctx.url, body: pageStart, failAt: ctx.failAt, xuiCode: code || 'EXPIRED' });
    }
    // On an error status only a code refuses the line: the heading of a web server's own error page
    // (a parked address) is no code.
    const pageCode = h2Code || (!!code && !fromH2);
    // A "404 Not Found" heading on status 404 ends here as a server failure. The same page on
    // status 200 goes on and is refused as 'credentials'.
    if (!pageCode && (status < 200 || status > 299)) return serverFailure(status, ctx.url, page, ctx.failAt);
    return refusal(authKindFromCode(code, detail), { httpStatus: status, url: ctx.url, body: page, failAt: ctx.failAt, xuiCode: code || 'INVALID_CREDENTIALS' });
  }
  // Outside a login, a page says nothing certain about the account, so the error has no authKind
  // and the message depends on whether the panel's domain was seen.
  const message = isXui ? `${XTREAM_MESSAGES.XUI_DEBUG}${code ? ` [${code}]` : ''}${XTREAM_MESSAGES.XUI_HINT}` : XTREAM_MESSAGES.HTML_OTHER;
  return new AppError(message, { code: 'XTREAM_HTML', httpStatus: status, url: ctx.url, body: pageStart, failAt: ctx.failAt, xuiCode: code });
}

// ---------------------------------------------------------------------------------------------

export function createTavroXtreamApi(reg: Registry, options: TavroXtreamOptions = {}): TavroXtreamApi {
  // An empty `xuiDomain` passed in the options is respected and switches the domain test off; an
  // empty one from the registry's configuration falls back to the default.
  const xuiDomain = options.xuiDomain ?? (reg.get('TavroConfig')?.XUI_DOMAIN || DEFAULT_XUI_DOMAIN);
  // Read at each store, so a configuration registered after this client was created still takes
  // effect.
  const ttl = () => (reg.get('TavroConfig') ?? TavroConfig).CACHE_TTL_MS.catalog;
  // Below the browser's six connections per server: a stream request always finds one free.
  const guideGate = createHostGate(GUIDE_REQUESTS_PER_SERVER);

  // The single path to the server: cache, request, classification of failures, unwrapping, store.
  // The order of the checks matters, since an account record outranks both the HTTP status and the
  // HTML test.
  async function get(serverBase: string, params: XtreamParams, timeoutMs?: number, onBytes?: (loaded: number, total: number) => void, signal?: AbortSignal): Promise<unknown> {
    const isAuth = params.action === undefined || params.action === '';
    const url = buildApiUrl(serverBase, params);
    // The real address contains the username and password, so errors carry this masked form while
    // the request and the cache key use the real one.
    const masked = maskUrl(url);
    const action = isAuth ? 'authenticate' : String(params.action);
    const failAt = `xtream.${action}`;
    const cached = !isAuth && CACHED_ACTIONS.has(action);
    const cache = reg.get('TavroCache');
    if (cached && cache) {
      // The key includes the credentials, so two lines on one server do not share entries. Only
      // undefined is a miss; a stored null would be returned.
      const hit = cache.get(url);
      if (hit !== undefined) return hit;
    }
    const http = reg.get('TavroHttp');
    if (!http) throw new AppError(XTREAM_MESSAGES.NO_HTTP, { code: 'UNAVAILABLE', httpStatus: 0, url: masked, failAt });
    // The caller's limit wins, then the login's, then the table's; an action the table does not
    // know gets 60 seconds.
    const timeout = timeoutMs ?? (isAuth ? AUTH_TIMEOUT_MS : ((ACTION_TIMEOUTS_MS as Record<string, number>)[action] ?? DEFAULT_ACTION_TIMEOUT_MS));
    const res: HttpResult = await http.fetchJson(url, { bare: true, timeout, logTag: isAuth ? 'xtream-auth' : 'xtream-api', caller: failAt, onProgress: onBytes, signal });

    const ok = res.status >= 200 && res.status <= 299;
    const body = res.text ?? '';
    if (!ok && body.trim() === '') {
      // Only an explicit 401/403 refuses the line; any other status is the server failing.
      if (isAuth && (res.status === 401 || res.status === 403)) return Promise.reject(refusal('credentials', { httpStatus: res.status, url: masked, body: '', failAt }));
      throw serverFailure(res.status, masked, body, failAt);
    }
    const data = res.data;
    // A 401 whose body holds an account record is therefore not thrown here; it reaches
    // authenticate, where judgeUserInfo can tell an expired line from a wrong password.
    const hasUserInfo = !!readUserInfo(data)?.hasUserInfo;
    if (!hasUserInfo && looksLikeHtml(body, xuiDomain)) {
      throw errorFromHtmlBody(body, { status: res.status || 200, url: masked, isAuth, failAt, xuiDomain });
    }
    // An error status is never a catalog, whatever its body; only an authentication object is read.
    if (!ok && !hasUserInfo) throw serverFailure(res.status, masked, body, failAt);
    // Text that is not JSON is no authentication answer at all, whatever it says.
    if (isAuth && isObject(data) && Object.keys(data).length === 1 && data.raw === body) {
      throw new AppError(XTREAM_MESSAGES.SHAPE, { code: 'XTREAM_SHAPE', httpStatus: res.status, url: masked, body: snippet(body), failAt });
    }

    let answer: unknown = data;
    // Some answers wrap the list in a record under `streams`; callers then receive the list
    // itself.
    if (isObject(answer) && 'streams' in answer) answer = answer.streams;
    // Stored after the unwrapping, so a hit has the same shape as a fresh answer. Failures have
    // thrown before this point and are not cached.
    if (cached && cache) cache.set(url, answer, ttl());
    return answer;
  }

  // The undefined time limit makes get choose the one ACTION_TIMEOUTS_MS holds for the action.
  const list = (action: XtreamAction) => (serverBase: string, username: string, password: string, onBytes?: OnBytes, signal?: AbortSignal) =>
    get(serverBase, { username, password, action }, undefined, onBytes, signal);

  // Both input checks come before any request. Afterwards a session means the server knows the
  // account, active or not, and an exception means it was refused or could not be checked.
  async function authenticate(serverBase: string, username: string, password: string): Promise<Session> {
    const base = normalizeServerBase(serverBase);
    if (!base) throw new AppError(XTREAM_MESSAGES.NO_DNS, { code: 'NO_DNS', failAt: 'xtream.authenticate' });
    if (!text(username) || !text(password)) throw new AppError(XTREAM_MESSAGES.NO_CREDENTIALS, { code: 'INVALID_INPUT', failAt: 'xtream.authenticate' });
    const url = buildApiUrl(base, { username, password });
    // The logged address is built anew with stars in place of the credentials, so the real ones do
    // not enter this entry.
    log.info('[Xtream]', 'authenticate', { base, url: buildApiUrl(base, { username: '***', password: '***' }) });

    let data: unknown;
    try {
      data = await get(base, { username, password });
    } catch (e) {
      // An expiry told by an HTML page gets the same result as one told in JSON: an inactive
      // session. Other errors pass through unchanged.
      if (e instanceof AppError && e.code === 'ACCOUNT_EXPIRED') {
        return buildSessionFromUserInfo({ serverBase: base, username, password, userInfo: { auth: 0, status: 'Expired' }, serverInfo: null, expired: true });
      }
      throw e;
    }
    if (!isObject(data)) {
      throw new AppError(XTREAM_MESSAGES.SHAPE, { code: 'XTREAM_SHAPE', httpStatus: 200, url: maskUrl(url), failAt: 'xtream.authenticate' });
    }
    // A record without account information is judged as an empty one: no auth flag and no words,
    // so it is refused as 'credentials'.
    const { userInfo, serverInfo } = readUserInfo(data) ?? { userInfo: {}, serverInfo: null };

    const { accepted, expired, hint } = judgeUserInfo(userInfo);
    if (!accepted && !expired) {
      // A refused record with the hint 'expired' was already judged expired and does not get here;
      // the test narrows the type to what refusal accepts.
      throw refusal(hint === 'expired' ? 'credentials' : hint, { httpStatus: 200, url: maskUrl(url), body: JSON.stringify(data), failAt: 'xtream.authenticate', userInfo });
    }
    return buildSessionFromUserInfo({ serverBase: base, username, password, userInfo, serverInfo, expired });
  }

  return {
    baseUrl: normalizeServerBase,
    apiUrl: buildApiUrl,
    authenticate,
    getLiveCategories: list('get_live_categories'),
    getLiveStreams: list('get_live_streams'),
    getVodCategories: list('get_vod_categories'),
    getVodStreams: list('get_vod_streams'),
    getSeriesCategories: list('get_series_categories'),
    getSeries: list('get_series'),
    // The two undefined arguments are the time limit, left to the table, and the byte listener,
    // which detail requests do not offer.
    getVodInfo: async (serverBase, username, password, vodId, signal) =>
      readVodInfo(await get(serverBase, { username, password, action: 'get_vod_info', vod_id: text(vodId) }, undefined, undefined, signal)),
    // The answer's episodes are regrouped into sorted seasons by readSeriesInfo, so callers need
    // not know which of the server's layouts arrived.
    getSeriesInfo: async (serverBase, username, password, seriesId, signal) =>
      readSeriesInfo(await get(serverBase, { username, password, action: 'get_series_info', series_id: text(seriesId) }, undefined, undefined, signal)),
    // The limit is rounded down and unusable values become 4: 2.7 asks for 2, while 0 or a word
    // asks for 4. The cache is looked up inside the gated call, so a repeated request also passes
    // the gate. The gate's key gets a scheme when the base lacks one.
    getShortEpg: async (serverBase, username, password, streamId, limit = 4, signal) =>
      readShortEpg(
        await guideGate.run(
          /^https?:\/\//i.test(serverBase) ? serverBase : 'http://' + serverBase,
          () => get(serverBase, { username, password, action: 'get_short_epg', stream_id: text(streamId), limit: Number.isFinite(Number(limit)) && Number(limit) > 0 ? Math.floor(Number(limit)) : 4 }, undefined, undefined, signal),
          signal,
        ),
      ),
    // The full guide shares the programme titles' places per server.
    getSimpleDataTable: (serverBase, username, password, streamId, signal) =>
      guideGate.run(
        /^https?:\/\//i.test(serverBase) ? serverBase : 'http://' + serverBase,
        () => get(serverBase, { username, password, action: 'get_simple_data_table', stream_id: text(streamId) }, undefined, undefined, signal),
        signal,
      ),
    livePlayCandidates,
    vodPlayCandidates,
    seriesPlayCandidates,
    buildSessionFromUserInfo,
  };
}
