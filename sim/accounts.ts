// IPTV lines known to the local Xtream servers. One store is shared by every server of a sim by default;
// the Panel's trial service and code redemption mint lines into it with addLine.
import { randomInt } from 'node:crypto';

export type LineStatus = 'Active' | 'Expired' | 'Banned' | 'Disabled' | (string & {});

export interface Line {
  username: string;
  password: string;
  /** Expiry as Unix seconds; null for an unlimited line. */
  expSeconds: number | null;
  isTrial: boolean;
  /** Stored status; an Active line past its expiry is reported as Expired. */
  status: LineStatus;
  /** Whether the line's bouquet holds the adult categories. */
  adult: boolean;
  maxConnections: number;
  createdAt: number;
}

export interface LineInput {
  username: string;
  password: string;
  /**
   * Expiry as Unix seconds, or null for unlimited. Values below 1e9 (before 2001) are taken as a duration in
   * seconds from now, so a caller may pass either form.
   */
  expSeconds?: number | null;
  isTrial?: boolean;
  status?: LineStatus;
  adult?: boolean;
  maxConnections?: number;
}

export type LinePatch = Partial<Omit<LineInput, 'username'>>;

export type CheckResult = { kind: 'ok'; line: Line } | { kind: 'user' } | { kind: 'password'; line: Line };

export interface Accounts {
  list(): Line[];
  get(username: string): Line | undefined;
  /** Compares credentials; tells an unknown user from a wrong password. */
  check(username: string, password: string): CheckResult;
  /** The status the servers report now: an Active line past its expiry is Expired. */
  effectiveStatus(line: Line): LineStatus;
  addLine(input: LineInput): Line;
  /** Makes a fresh line with a unique user name and a random password. */
  generateLine(opts?: { prefix?: string; expSeconds?: number | null; isTrial?: boolean; adult?: boolean }): Line;
  patchLine(username: string, patch: LinePatch): Line;
  removeLine(username: string): boolean;
  /** Back to the demo lines, then the line patches given at creation (a patch with a password for an unknown name adds it). */
  reset(): void;
  now(): number;
}

const DAY = 86_400;

export interface DemoLine {
  username: string;
  password: string;
  shows: string;
  make(nowS: number): LineInput;
}

/** The demo lines of every sim, with what each one shows in the app. */
export const DEMO_LINES: readonly DemoLine[] = Object.freeze<DemoLine[]>([
  { username: 'demo', password: 'demo123', shows: 'active line, expires in about a year', make: (n) => ({ username: 'demo', password: 'demo123', expSeconds: roundDay(n + 365 * DAY) }) },
  { username: 'expirado', password: 'demo123', shows: 'expired line: opens the expiry and renewal screen', make: (n) => ({ username: 'expirado', password: 'demo123', expSeconds: roundDay(n - 10 * DAY), status: 'Expired' }) },
  { username: '60000001', password: 'renova123', shows: 'expired line with a numeric user name: a recharge code renews it', make: (n) => ({ username: '60000001', password: 'renova123', expSeconds: roundDay(n - 3 * DAY), status: 'Expired' }) },
  { username: 'teste', password: 'teste123', shows: 'free-trial line (is_trial 1), expires in 2 days', make: (n) => ({ username: 'teste', password: 'teste123', expSeconds: n + 2 * DAY, isTrial: true, maxConnections: 1 }) },
  { username: 'adulto', password: 'adulto123', shows: 'line with the adult categories (behind the parental PIN)', make: (n) => ({ username: 'adulto', password: 'adulto123', expSeconds: roundDay(n + 180 * DAY), adult: true }) },
  { username: 'ilimitado', password: 'demo123', shows: 'unlimited line (exp_date null)', make: () => ({ username: 'ilimitado', password: 'demo123', expSeconds: null }) },
]);

function roundDay(s: number): number {
  return Math.floor(s / DAY) * DAY;
}

function requireText(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new Error(what + ' must be a non-empty text');
  if (v.length > 128 || [...v].some((ch) => ch.charCodeAt(0) < 32)) throw new Error(what + ' is not a usable value');
  return v;
}

export function createAccounts(opts: { now?: () => number; demo?: boolean; patches?: Record<string, LinePatch> } = {}): Accounts {
  const nowMs = opts.now ?? Date.now;
  const nowS = () => Math.floor(nowMs() / 1000);
  const lines = new Map<string, Line>();

  const expiry = (v: number | null | undefined): number | null => {
    if (v === null || v === undefined) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('expSeconds must be a number or null');
    return v < 1e9 ? nowS() + Math.floor(v) : Math.floor(v);
  };

  const build = (input: LineInput): Line => ({
    username: requireText(input.username, 'username'),
    password: requireText(input.password, 'password'),
    expSeconds: expiry(input.expSeconds),
    isTrial: !!input.isTrial,
    status: input.status ? requireText(input.status, 'status') : 'Active',
    adult: !!input.adult,
    maxConnections: Number.isInteger(input.maxConnections) && input.maxConnections! > 0 ? input.maxConnections! : 2,
    createdAt: nowS(),
  });

  const api: Accounts = {
    list: () => [...lines.values()].map((l) => ({ ...l })),
    get: (u) => lines.get(u),
    check(username, password) {
      const line = lines.get(username);
      if (!line) return { kind: 'user' };
      return line.password === password ? { kind: 'ok', line } : { kind: 'password', line };
    },
    effectiveStatus(line) {
      if (line.status === 'Active' && line.expSeconds !== null && line.expSeconds <= nowS()) return 'Expired';
      return line.status;
    },
    addLine(input) {
      const line = build(input);
      if (lines.has(line.username)) throw new Error('line already exists: ' + line.username);
      lines.set(line.username, line);
      return { ...line };
    },
    generateLine(o = {}) {
      const prefix = (o.prefix ?? 'teste').replace(/[^a-z0-9]/gi, '') || 'teste';
      let username: string;
      do username = prefix + randomInt(100_000, 999_999); while (lines.has(username));
      return api.addLine({ username, password: String(randomInt(10_000_000, 99_999_999)), expSeconds: o.expSeconds ?? null, isTrial: o.isTrial, adult: o.adult });
    },
    patchLine(username, patch) {
      const line = lines.get(username);
      if (!line) throw new Error('unknown line: ' + username);
      if (patch.password !== undefined) line.password = requireText(patch.password, 'password');
      if (patch.expSeconds !== undefined) line.expSeconds = expiry(patch.expSeconds);
      if (patch.isTrial !== undefined) line.isTrial = !!patch.isTrial;
      if (patch.status !== undefined) line.status = requireText(patch.status, 'status');
      if (patch.adult !== undefined) line.adult = !!patch.adult;
      if (patch.maxConnections !== undefined) {
        if (!Number.isInteger(patch.maxConnections) || patch.maxConnections < 1) throw new Error('maxConnections must be a positive integer');
        line.maxConnections = patch.maxConnections;
      }
      return { ...line };
    },
    removeLine: (u) => lines.delete(u),
    reset() {
      lines.clear();
      if (opts.demo !== false) for (const d of DEMO_LINES) api.addLine(d.make(nowS()));
      for (const [u, p] of Object.entries(opts.patches ?? {})) {
        if (lines.has(u)) api.patchLine(u, p);
        else if (p.password) api.addLine({ ...p, username: u, password: p.password });
      }
    },
    now: nowMs,
  };
  api.reset();
  return api;
}

/** The store used when a sim is started without its own. */
export const defaultAccounts: Accounts = createAccounts();

/** Adds a line to the default store (the one `startSim` uses unless it is given another). */
export function addLine(input: LineInput): Line {
  return defaultAccounts.addLine(input);
}
