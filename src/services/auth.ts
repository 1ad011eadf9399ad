// The logged-in account: prepares the Panel side of a login, tries the servers one after another,
// keeps the Session in the store (the password only in protected storage), restores it at start
// without network, reconnects and logs out.

import type { Registry } from '../registry';
import { buildSessionFromUserInfo, type Session } from '../api/xtream';
import { AppError, type AuthKind } from '../utils/app-error';
import { log } from '../utils/log';
import { KEYS, readRecord, type TavroStorage } from '../utils/storage';

declare module '../registry' {
  interface Services {
    TavroAuth: TavroAuth;
  }
}

const TAG = '[TavroAuth]';

/**
 * Stages are reported in this order. A reconnect that fails stops at the last stage it reached,
 * and DONE comes only once the new session is stored.
 */
export type ReconnectStage = 'SYNCING' | 'APPLYING' | 'UPDATING' | 'DONE';

export interface ReconnectReport {
  session: Session;
  serverBase: string;
  username: string;
  changedServer: boolean;
  changedUser: boolean;
  previousDns: string;
}

export interface TavroAuth {
  isExpired(session: Session | null | undefined): boolean;
  getSession(): Session | null;
  saveSession(session: Session): void;
  /** Registration, server list and app information from the Panel; yields the candidates. Never fails. */
  prepareLoginNetwork(): Promise<string[]>;
  /** The candidates from what is stored, without network. */
  getLoginCandidates(): string[];
  /**
   * Moves the current server to the end of the list, the reverse of orderCandidatesCurrentFirst.
   */
  orderCandidatesForReconnect(candidates: readonly unknown[], currentDns: string | null | undefined): string[];
  /** The current server first: a renewal keeps the line where its favourites and recent list are. */
  orderCandidatesCurrentFirst(candidates: readonly unknown[], currentDns: string | null | undefined): string[];
  /** Yields the Session (active or inactive) of the first server that answers for the line, stored. */
  loginWithCredentials(username: string, password: string, candidates?: readonly unknown[]): Promise<Session>;
  reconnect(onStage?: (stage: ReconnectStage) => void): Promise<ReconnectReport>;
  /**
   * Yields null when the stored user, password or server is missing, and also when the stored
   * session has expired.
   */
  restoreLocalSession(): Session | null;
  /** Forgets the account and raises the account generation: logins and reconnects begun before it save nothing. */
  logout(): void;
  /** Raised by every logout; work that captured an older value must drop its result. */
  accountGeneration(): number;
  /** Raises the generation at once: a logout calls it before its slow steps (slot release, stopping playback). */
  beginLogout(): void;
  dedupeUrls(list: readonly unknown[] | null | undefined): string[];
  normUrl(url: unknown): string;
}

export const AUTH_MESSAGES = Object.freeze({
  NO_DNS: 'Nenhum DNS no painel. Cadastre os servidores e tente de novo.',
  NO_SERVER_ANSWERED: 'Nenhum servidor respondeu. Verifique a internet ou os DNS no painel.',
  USER_NOT_FOUND: 'Este usuário não confere ou não está cadastrado.',
  BAD_PASSWORD: 'Senha incorreta. Verifique e tente novamente.',
  AUTH_REJECTED: 'Usuário ou senha incorretos. Verifique e tente novamente.',
  RECONNECT_NO_CREDENTIALS: 'Sem credenciais para reconectar. Faça login novamente.',
  RECONNECT_NO_DNS: 'Nenhum DNS no painel. Cadastre o servidor e tente de novo.',
  RECONNECT_NO_SERVER: 'Reconexão sem servidor válido.',
  SUPERSEDED: 'Conta encerrada durante o login',
});

// ---------------------------------------------------------------------------------------------
// Pure rules

function text(v: unknown): string {
  // Numbers become text, so a numeric user name or status compares like a written one. Everything
  // else, NaN and null included, becomes ''.
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const HAS_SCHEME = /^https?:\/\//i;

/** Candidates trimmed, with a scheme, without trailing slashes; the first spelling of a server wins. */
export function dedupeUrls(list: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(list) ? list : []) {
    let u = typeof raw === 'string' ? raw.trim() : '';
    if (!u) continue;
    if (!HAS_SCHEME.test(u)) u = 'http://' + u;
    u = u.replace(/\/+$/, '');
    // Lower case serves only the comparison; the output keeps the case of the first spelling.
    // 'Srv/' followed by 'srv' gives one entry, written with 'Srv'.
    const key = u.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(u);
  }
  return out;
}

/** The form in which two server addresses are compared. */
export function normUrl(url: unknown): string {
  const u = text(url).trim().replace(/\/+$/, '').toLowerCase();
  // An empty result means no server is known, and the ordering functions then leave the list as it
  // is.
  if (!u) return '';
  return HAS_SCHEME.test(u) ? u : 'http://' + u;
}

/**
 * With candidates A, B, C and current B the result is A, C, B: a reconnect tries the other servers
 * first and comes back to the present one only when they fail.
 */
export function orderCandidatesForReconnect(candidates: readonly unknown[], currentDns: string | null | undefined): string[] {
  const list = dedupeUrls(candidates);
  const current = normUrl(currentDns);
  if (!current) return list;
  return [...list.filter((u) => normUrl(u) !== current), ...list.filter((u) => normUrl(u) === current)];
}

/**
 * With candidates A, B, C and current B the result is B, A, C. A current server that is not among
 * the candidates is not added.
 */
export function orderCandidatesCurrentFirst(candidates: readonly unknown[], currentDns: string | null | undefined): string[] {
  const list = dedupeUrls(candidates);
  const current = normUrl(currentDns);
  if (!current) return list;
  return [...list.filter((u) => normUrl(u) === current), ...list.filter((u) => normUrl(u) !== current)];
}

const EXPIRED_STATUSES = new Set(['expired', 'expirado', 'banned', 'disabled']);

/** Expiry times below 10^12 are seconds, from 10^12 on milliseconds. */
export function expiryMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // 0 stands for "no known expiry": missing, unparsable, zero and negative values all end here.
  if (!Number.isFinite(n) || n <= 0) return 0;
  // 2000000000 is taken as seconds and becomes 2000000000000, while 2000000000000 is returned as
  // it is.
  return n < 1e12 ? n * 1000 : n;
}

export function isSessionExpired(session: Partial<Session> | null | undefined, nowMs: number): boolean {
  if (!session || typeof session !== 'object') return true;
  // Only an explicit false counts. A session without this member, such as one rebuilt by
  // restoreLocalSession, goes on to the status and time checks.
  if (session._active === false) return true;
  if (EXPIRED_STATUSES.has(text(session.status).trim().toLowerCase())) return true;
  const at = expiryMs(session.expiresAtSeconds);
  // An unknown expiry (0) does not expire a session by time. An expiry equal to nowMs already
  // counts as expired.
  return at > 0 && at <= nowMs;
}

/**
 * The login loop counts 'auth' failures. If there are none after the last server, the error speaks
 * of the connection and not of the credentials.
 */
export type FailureClass = 'auth' | 'connection';

const AUTH_CODES = new Set(['AUTH_REJECTED', 'USER_NOT_FOUND', 'BAD_PASSWORD', 'ACCOUNT_EXPIRED', 'XTREAM_HTML', 'XTREAM_SHAPE']);
// A firewall page, a dead or slow address and a cancelled request all say nothing about the line.
const CONNECTION_CODES = new Set(['DNS_BLOCKED', 'CONNECTION', 'TIMEOUT', 'ABORTED', 'HTTP_ERROR']);
/**
 * 'HTTP 503' and 'http 0' match; 'HTTP 404' does not unless 'xtream' stands right before it.
 */
const NETWORK_WORDS = /rede|timeout|network|indispon|http\s*[05]|xtream http/i;

/**
 * Whether a server's failure refused the line or only failed to answer. Codes and kinds decide
 * before words; only 401 and 403 refuse by status alone, any other status is a server failure.
 */
export function classifyLoginFailure(error: unknown): FailureClass {
  const e = (error && typeof error === 'object' ? error : {}) as { code?: unknown; authKind?: unknown; httpStatus?: unknown; message?: unknown };
  const code = text(e.code);
  // Checked first, so a connection code outweighs an authKind or a 401 status carried by the same
  // error.
  if (CONNECTION_CODES.has(code)) return 'connection';
  if (AUTH_CODES.has(code) || text(e.authKind)) return 'auth';
  const status = typeof e.httpStatus === 'number' ? e.httpStatus : undefined;
  if (status === 401 || status === 403) return 'auth';
  if (status !== undefined && status > 0) return 'connection';
  // Last resort for errors without a known code, kind or status. The missing-client error thrown
  // in the login loop has the code UNAVAILABLE, which is in neither set, and becomes 'connection'
  // through 'indispon' in its message.
  if (NETWORK_WORDS.test(text(e.message))) return 'connection';
  // An error that nothing above recognises counts as a refusal of the line.
  return 'auth';
}

const SECRET_MEMBERS = new Set(['password', 'pass']);

/** The Session as it goes to the plain store: no password anywhere in it. */
export function sessionForStore(session: Session): Record<string, unknown> {
  // The rest pattern makes a new object, so replacing userInfo below leaves the caller's session
  // as it was, with its password still usable.
  const { password: _password, ...rest } = session as Session & Record<string, unknown>;
  const info = session.userInfo;
  if (info && typeof info === 'object' && !Array.isArray(info)) {
    const clean: Record<string, unknown> = {};
    // Member names are compared in lower case, so 'Password' is left out as well as 'password'.
    for (const [k, v] of Object.entries(info as Record<string, unknown>)) if (!SECRET_MEMBERS.has(k.toLowerCase())) clean[k] = v;
    rest.userInfo = clean;
  }
  return rest;
}

function sameUser(a: unknown, b: unknown): boolean {
  // ' USER1 ' and 'user1' are the same user here. The changedUser flag of reconnect is stricter
  // and compares the exact text.
  return text(a).trim().toLowerCase() === text(b).trim().toLowerCase();
}

/** The inactive Session of a line judged expired or blocked without a server's account record. */
export function buildExpiredSession(serverBase: string, username: string, password: string): Session {
  return buildSessionFromUserInfo({ serverBase, username, password, userInfo: { auth: 0, status: 'Expired' }, serverInfo: null, expired: true });
}

// ---------------------------------------------------------------------------------------------
// Service

export function createTavroAuth(reg: Registry): TavroAuth {
  // Raised by logout; a login that began under an older value must not bring the account back.
  let generation = 0;

  function superseded(failAt: string): AppError {
    // The code is what matters: the catch in loginAt knows it by 'SUPERSEDED' and rethrows instead
    // of trying the next server.
    return new AppError(AUTH_MESSAGES.SUPERSEDED, { code: 'SUPERSEDED', failAt });
  }

  function storage(): TavroStorage {
    // Looked up on each call, so the storage service may be registered after this one is created.
    // Until then the callers get an UNAVAILABLE error.
    const s = reg.get('TavroStorage');
    if (!s) throw new AppError('Armazenamento indisponível', { code: 'UNAVAILABLE', failAt: 'TavroAuth' });
    return s;
  }

  function isExpired(session: Session | null | undefined): boolean {
    return isSessionExpired(session, Date.now());
  }

  function getSession(): Session | null {
    const s = storage();
    const record = readRecord<Record<string, unknown>>(s, KEYS.SESSION);
    if (!record) return null;
    // The stored record holds no password, so it is joined again from its own key; if that is
    // absent the session carries ''.
    return { ...record, password: text(s.get(KEYS.PASSWORD)) } as unknown as Session;
  }

  function saveSession(session: Session): void {
    if (!session || typeof session !== 'object') return;
    const s = storage();
    // The record and the three single keys belong together: getSession needs the password key, and
    // reconnect and restoreLocalSession read the user and server keys directly. Change them
    // through this method so that they agree.
    s.setJson(KEYS.SESSION, sessionForStore(session));
    s.set(KEYS.USER_NAME, session.username || undefined);
    s.set(KEYS.PASSWORD, session.password || undefined);
    s.set(KEYS.SERVER_DNS, session.serverBase || undefined);
  }

  function getLoginCandidates(): string[] {
    const panel = reg.get('TavroPanelApi');
    return dedupeUrls(panel ? panel.getUrlCandidates() : []);
  }

  async function prepareLoginNetwork(): Promise<string[]> {
    const panel = reg.get('TavroPanelApi');
    if (panel) {
      // Each Panel step has its own catch, so a failed registration still lets the server list and
      // the app information be fetched. The steps run one after another, and the candidates are
      // read only after all of them.
      try {
        await panel.registerDevice();
      } catch (e) {
        log.warn(TAG, 'registerDevice falhou', e);
      }
      try {
        await panel.syncDnsFromPanel();
      } catch (e) {
        log.warn(TAG, 'syncDnsFromPanel falhou', e);
      }
      try {
        await panel.fetchAppInfo();
      } catch (e) {
        log.warn(TAG, 'fetchAppInfo falhou', e);
      }
    }
    let list: string[] = [];
    try {
      list = getLoginCandidates();
    } catch (e) {
      log.warn(TAG, 'candidatos indisponíveis', e);
    }
    log.info(TAG, `prepare DNS painel quantidade=${list.length} ${list.join(' -> ')}`);
    return list;
  }

  function loginWithCredentials(username: string, password: string, candidates?: readonly unknown[]): Promise<Session> {
    // Captures the generation at the moment of the call. reconnect calls loginAt itself with the
    // value it took before its Panel requests, so a logout during those requests counts too.
    return loginAt(generation, username, password, candidates);
  }

  async function loginAt(gen: number, username: string, password: string, candidates?: readonly unknown[]): Promise<Session> {
    const stale = () => gen !== generation;
    const given = dedupeUrls(candidates);
    // Given candidates replace the stored ones entirely. A list that is empty after cleaning, for
    // instance one with only blank entries, falls back to the stored ones.
    const list = given.length > 0 ? given : getLoginCandidates();
    log.info(TAG, `login user=${username}`, { candidates: list, count: list.length });
    if (list.length === 0) throw new AppError(AUTH_MESSAGES.NO_DNS, { code: 'NO_DNS', failAt: 'TavroAuth.loginWithCredentials' });

    const xtream = reg.get('TavroXtreamApi');
    let lastFailure: unknown;
    let lastAuthFailure: AppError | undefined;
    let lastKind: AuthKind | undefined;
    let authFailures = 0;

    // Servers are tried strictly in order, and the first one that yields a session ends the loop,
    // so the order of the list decides where the account lands.
    for (const candidate of list) {
      try {
        // Thrown inside the try so that a missing client is handled like a failed server, and a
        // stored expired session can still be returned below.
        if (!xtream) throw new AppError('Cliente Xtream indisponível', { code: 'UNAVAILABLE' });
        const session = await xtream.authenticate(candidate, username, password);
        // Must stay between the await and saveSession. Nothing is awaited from here to the save,
        // so a logout cannot slip in between and have its cleared account written back.
        if (stale()) throw superseded('TavroAuth.loginWithCredentials');
        session.serverBase = candidate;
        saveSession(session);
        // The login has already succeeded and is stored. Without this inner catch, a failure to
        // prune the list would be treated as a failed login and the next server would be tried.
        try {
          reg.get('TavroPanelApi')?.forgetUnlistedServers(candidate);
        } catch (e) {
          log.warn(TAG, 'lista de DNS não podada', e);
        }
        return session;
      } catch (e) {
        if ((e as Partial<AppError>)?.code === 'SUPERSEDED') throw e;
        // A request that fails after a logout also ends the loop, so no further server is asked
        // for an account that was left.
        if (stale()) throw superseded('TavroAuth.loginWithCredentials');
        lastFailure = e;
        const err = e as Partial<AppError>;
        // Kept across servers: if the first reports 'password' and the second times out, the final
        // error is still BAD_PASSWORD.
        if (err?.authKind) lastKind = err.authKind;
        const kind = classifyLoginFailure(e);
        if (kind === 'auth') {
          authFailures++;
          lastAuthFailure = e instanceof AppError ? e : new AppError(text(err?.message) || 'Falha de autenticação', { code: 'AUTH_FAILED', cause: e });
        }
        log.warn(TAG, `login falhou em ${candidate}`, {
          status: err?.httpStatus,
          code: err?.code,
          kind: err?.authKind ?? kind,
          message: err?.message,
        });
      }
    }

    if (stale()) throw superseded('TavroAuth.loginWithCredentials');
    // Every server failed: a stored expired session of this very line still opens the renewal screen.
    const stored = safeGetSession();
    // A stored password that differs from the typed one rules this path out; a stored session
    // without a password is accepted on the user name alone.
    if (stored && isExpired(stored) && sameUser(stored.username, username) && (!stored.password || stored.password === password)) {
      stored._active = false;
      // A status such as 'Banned' is rewritten to 'Expired'; one that already contains 'expir'
      // keeps its wording.
      if (!/expir/i.test(text(stored.status))) stored.status = 'Expired';
      saveSession(stored);
      return stored;
    }

    // One refusal among several unreachable servers is enough to pass this point and be reported
    // as a credentials problem.
    if (authFailures === 0) {
      throw new AppError(AUTH_MESSAGES.NO_SERVER_ANSWERED, { code: 'CONNECTION', failAt: 'TavroAuth.loginWithCredentials', cause: lastFailure });
    }

    // Only a refusal of the line may mark it expired; a firewall page that says "bloqueado" may not.
    const refusal = lastAuthFailure as AppError;
    if (/expirad|bloquead|banned|disabled/i.test(text(refusal.message))) {
      // No server accepted the line, so the first candidate stands in as its server. The list
      // cannot be empty here, since that case threw NO_DNS at the start.
      const session = buildExpiredSession(list[0], username, password);
      saveSession(session);
      return session;
    }

    const last = (lastFailure ?? {}) as Partial<AppError>;
    const kind: AuthKind = lastKind ?? last.authKind ?? 'credentials';
    const fields = { authKind: kind, failAt: last.failAt, cause: lastFailure };
    let error: AppError;
    // The user case is tested before the password case, so a last failure coded USER_NOT_FOUND
    // wins even when the kept kind is 'password'.
    if (kind === 'user' || last.code === 'USER_NOT_FOUND') {
      error = new AppError(AUTH_MESSAGES.USER_NOT_FOUND, { code: 'USER_NOT_FOUND', ...fields });
    } else if (kind === 'password' || last.code === 'BAD_PASSWORD') {
      error = new AppError(AUTH_MESSAGES.BAD_PASSWORD, { code: 'BAD_PASSWORD', ...fields });
    } else {
      error = new AppError(AUTH_MESSAGES.AUTH_REJECTED, { code: 'AUTH_REJECTED', ...fields });
    }
    log.warn(TAG, `login recusado após ${list.length} servidores`, { kind });
    throw error;
  }

  // For callers to whom an unavailable storage or a failing read means the same as no session.
  function safeGetSession(): Session | null {
    try {
      return getSession();
    } catch {
      return null;
    }
  }

  async function reconnect(onStage?: (stage: ReconnectStage) => void): Promise<ReconnectReport> {
    // An exception in the listener is logged and dropped, so a display error cannot break off the
    // reconnect.
    const stage = (name: ReconnectStage) => {
      try {
        onStage?.(name);
      } catch (e) {
        log.warn(TAG, 'onStage falhou', e);
      }
    };
    const gen = generation;
    const s = storage();
    // Read before anything else runs, because a successful login overwrites these keys; read
    // later, changedServer and changedUser would compare the new values with themselves.
    const previousDns = text(s.get(KEYS.SERVER_DNS)) || text(safeGetSession()?.serverBase);
    const previousUser = text(s.get(KEYS.USER_NAME));

    stage('SYNCING');
    await prepareLoginNetwork();

    // A logout during the Panel requests must stop here. Otherwise the credentials supplied by the
    // Panel could start a login for an account that was just closed.
    if (gen !== generation) throw superseded('TavroAuth.reconnect');
    stage('APPLYING');
    let username = text(s.get(KEYS.USER_NAME));
    let password = text(s.get(KEYS.PASSWORD));
    const fromPanel = reg.get('TavroPanelApi')?.getAppInfoCredentials();
    // User and password are replaced as a pair, so a Panel user is not combined with a stored
    // password.
    if (fromPanel) {
      username = fromPanel.username;
      password = fromPanel.password;
    }
    if (!username || !password) throw new AppError(AUTH_MESSAGES.RECONNECT_NO_CREDENTIALS, { code: 'NO_CREDENTIALS', failAt: 'TavroAuth.reconnect' });

    stage('UPDATING');
    const candidates = getLoginCandidates();
    if (candidates.length === 0) throw new AppError(AUTH_MESSAGES.RECONNECT_NO_DNS, { code: 'NO_DNS', failAt: 'TavroAuth.reconnect' });
    const ordered = orderCandidatesForReconnect(candidates, previousDns);

    const session = await loginAt(gen, username, password, ordered);
    if (!session || !text(session.serverBase)) throw new AppError(AUTH_MESSAGES.RECONNECT_NO_SERVER, { code: 'NO_SERVER', failAt: 'TavroAuth.reconnect' });

    stage('DONE');
    return {
      session,
      serverBase: session.serverBase,
      username: session.username || username,
      changedServer: normUrl(session.serverBase) !== normUrl(previousDns),
      changedUser: (session.username || username) !== previousUser,
      previousDns,
    };
  }

  function restoreLocalSession(): Session | null {
    const s = storage();
    let session = safeGetSession();
    const username = text(s.get(KEYS.USER_NAME));
    const password = text(s.get(KEYS.PASSWORD));
    const server = text(s.get(KEYS.SERVER_DNS)) || text(session?.serverBase);
    if (!username || !password || !server.trim()) {
      log.info(TAG, 'restoreLocalSession sem credenciais/DNS local');
      return null;
    }
    // The single keys are enough to rebuild a session when the record is missing or names no
    // server.
    if (!session || !text(session.serverBase)) {
      // Order matters in this literal: stored members override the neutral defaults above the
      // spread, and the account members below it override both. A stored _active of false
      // survives, so such a session is still refused further down.
      session = {
        expiresAtSeconds: null,
        isTrial: false,
        userInfo: {},
        serverInfo: null,
        ...(session ?? {}),
        serverBase: server.trim().replace(/\/+$/, ''),
        username,
        password,
        status: 'Active',
      };
      saveSession(session);
    }
    // The stored data stays in place, so a later loginWithCredentials can still find the expired
    // session and return it.
    if (isExpired(session)) return null;
    // Brings the server key in line with the record where the two differ; reconnect reads the key
    // first.
    s.set(KEYS.SERVER_DNS, session.serverBase);
    return session;
  }

  function logout(): void {
    // Raised before the storage is touched, so pending logins are void even if storage() throws.
    generation++;
    storage().clearSession();
    reg.get('TavroCache')?.clear();
  }

  return {
    isExpired,
    getSession,
    saveSession,
    prepareLoginNetwork,
    getLoginCandidates,
    orderCandidatesForReconnect,
    orderCandidatesCurrentFirst,
    loginWithCredentials,
    reconnect,
    restoreLocalSession,
    logout,
    // A function, because a plain property would keep the value from the time of creation.
    accountGeneration: () => generation,
    beginLogout: () => {
      // The logout that follows raises it again, which does no harm as values are only compared
      // for equality: a login begun at 0 is stale at 1 and at 2, and one begun between the two
      // calls is stale as well.
      generation++;
    },
    dedupeUrls,
    normUrl,
  };
}
