import type { KeyObject } from 'node:crypto';

export interface LineRecord {
  username: string;
  password: string;
  expSeconds: number | null;
  isTrial: boolean;
}

/**
 * Where the Panel hands the lines it creates: the Xtream side's account table when present. `list` and
 * `patchLine` let a renewal find a line and move its expiry; without them only the Panel's own lines renew.
 */
export interface PanelAccounts {
  addLine(l: LineRecord): unknown;
  list?(): readonly { username: string; expSeconds: number | null; status?: string }[];
  patchLine?(username: string, patch: { expSeconds?: number | null; status?: string }): unknown;
}

export interface MintedLine extends LineRecord {
  source: 'code' | 'trial';
  deviceId: string;
  code?: string;
}

export interface CodeRecord {
  /** As printed on the card; the app sends only its digits. */
  label: string;
  digits: string;
  days: number;
  used: boolean;
  usedByDevice?: string;
  purpose?: 'login' | 'renew';
  username?: string;
}

export interface DeviceSlot {
  deviceId: string;
  mac: string;
  deviceName: string;
  lastSeen: number;
  token: string;
}

/** A claim refused for the limit: its token lets that device ask for a kick for a while. */
export interface WaitingClaim {
  token: string;
  at: number;
}

export interface RegisteredDevice {
  publicKey: string;
  key: KeyObject;
  at: number;
}

export interface RequestRecord {
  at: number;
  method: string;
  /** Path and query, secret values hidden. */
  target: string;
  path: string;
  action: string;
  status: number;
}

export interface PanelState {
  registered: Map<string, RegisteredDevice>;
  lastRegistered: string | null;
  lines: MintedLine[];
  codes: Map<string, CodeRecord>;
  trialDevices: Set<string>;
  /** user name -> device id -> slot */
  sessions: Map<string, Map<string, DeviceSlot>>;
  /** user name -> device ids that another device pushed out */
  kicked: Map<string, Set<string>>;
  /** user name -> device id -> claim refused for the limit */
  waiting: Map<string, Map<string, WaitingClaim>>;
  requests: RequestRecord[];
  lineSeq: number;
}

export interface DemoCode {
  label: string;
  days: number;
  used?: boolean;
}

export const DEMO_CODES: readonly DemoCode[] = [
  { label: 'TAVRO-1111-2222', days: 30 },
  { label: 'TAVRO-3333-4444', days: 30 },
  { label: 'TAVRO-5555-6666', days: 90 },
  { label: 'TAVRO-USED-0000', days: 30, used: true },
];

export function codeDigits(raw: string): string {
  return raw.replace(/\D+/g, '').slice(0, 32);
}

export function createState(codes: readonly DemoCode[]): PanelState {
  const s: PanelState = {
    registered: new Map(),
    lastRegistered: null,
    lines: [],
    codes: new Map(),
    trialDevices: new Set(),
    sessions: new Map(),
    kicked: new Map(),
    waiting: new Map(),
    requests: [],
    lineSeq: 0,
  };
  resetState(s, codes);
  return s;
}

export function resetState(s: PanelState, codes: readonly DemoCode[]): void {
  s.registered.clear();
  s.lastRegistered = null;
  s.lines.length = 0;
  s.codes.clear();
  for (const c of codes) {
    const digits = codeDigits(c.label);
    if (digits) s.codes.set(digits, { label: c.label, digits, days: c.days, used: !!c.used });
  }
  s.trialDevices.clear();
  s.sessions.clear();
  s.kicked.clear();
  s.waiting.clear();
  s.requests.length = 0;
  s.lineSeq = 0;
}
