import { createHash } from 'node:crypto';
import type { MintedLine, PanelAccounts, PanelState } from './state';

// Numeric user names, as the reseller's system issues them: a renewal sends only the digits of the name.
const PREFIX: Record<MintedLine['source'], string> = { code: '7', trial: '9' };

function digitsOf(seed: string, n: number): string {
  const h = createHash('sha256').update(seed).digest();
  let out = '';
  for (let i = 0; out.length < n; i++) out += String(h[i % h.length] % 10);
  return out;
}

export function mintLine(
  state: PanelState,
  accounts: PanelAccounts | undefined,
  source: MintedLine['source'],
  deviceId: string,
  days: number,
  code?: string,
): MintedLine {
  const taken = new Set([...state.lines.map((l) => l.username), ...(accounts?.list?.() ?? []).map((l) => l.username)]);
  for (let tries = 0; ; tries++) {
    state.lineSeq += 1;
    const username = PREFIX[source] + String(state.lineSeq).padStart(7, '0');
    if (taken.has(username)) continue;
    const line: MintedLine = {
      username,
      password: digitsOf(`tavro-panel:${source}:${state.lineSeq}:${deviceId}`, 8),
      expSeconds: Math.floor(Date.now() / 1000) + days * 86400,
      isTrial: source === 'trial',
      source,
      deviceId,
      code,
    };
    try {
      accounts?.addLine({ username, password: line.password, expSeconds: line.expSeconds, isTrial: line.isTrial });
    } catch (err) {
      // A name the account table already holds (from before a Panel reset): take the next one.
      if (tries < 1000) continue;
      throw err;
    }
    state.lines.push(line);
    return line;
  }
}

function extended(current: number | null, addSeconds: number): number | null {
  if (current === null) return null;
  return Math.max(current, Math.floor(Date.now() / 1000)) + addSeconds;
}

/**
 * Adds days to the line whose user name has these digits (the app strips everything else): an exact name
 * first, else the only line with those digits. Answers the line and its new expiry, or null when the Panel
 * cannot renew it (no such line, several candidates, or an account table it cannot change).
 */
export function extendByDigits(
  state: PanelState,
  accounts: PanelAccounts | undefined,
  digits: string,
  days: number,
): { username: string; expSeconds: number | null } | null {
  const addSeconds = days * 86400;
  const pick = <T extends { username: string }>(list: readonly T[]): T | undefined => {
    const exact = list.find((l) => l.username === digits);
    if (exact) return exact;
    const same = list.filter((l) => l.username.replace(/\D+/g, '') === digits);
    return same.length === 1 ? same[0] : undefined;
  };
  const own = pick(state.lines);
  const known = pick(accounts?.list?.() ?? []);
  const target = known ?? own;
  if (!target) return null;
  const expSeconds = extended(target.expSeconds, addSeconds);
  if (accounts) {
    if (!accounts.patchLine) return null;
    try {
      accounts.patchLine(target.username, {
        expSeconds,
        ...('status' in target && target.status === 'Expired' ? { status: 'Active' } : {}),
      });
    } catch {
      return null;
    }
  }
  const mine = state.lines.find((l) => l.username === target.username);
  if (mine) mine.expSeconds = expSeconds;
  return { username: target.username, expSeconds };
}
