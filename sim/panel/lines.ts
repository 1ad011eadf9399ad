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
  state.lineSeq += 1;
  const username = PREFIX[source] + String(state.lineSeq).padStart(7, '0');
  const line: MintedLine = {
    username,
    password: digitsOf(`tavro-panel:${source}:${state.lineSeq}:${deviceId}`, 8),
    expSeconds: Math.floor(Date.now() / 1000) + days * 86400,
    isTrial: source === 'trial',
    source,
    deviceId,
    code,
  };
  state.lines.push(line);
  accounts?.addLine({ username: line.username, password: line.password, expSeconds: line.expSeconds, isTrial: line.isTrial });
  return line;
}

/**
 * Adds days to the line whose user name has exactly these digits (the app strips everything else).
 * Answers the line's name and new expiry, or null when the Panel knows no such line.
 */
export function extendByDigits(
  state: PanelState,
  accounts: PanelAccounts | undefined,
  digits: string,
  days: number,
): { username: string; expSeconds: number | null } | null {
  const addSeconds = days * 86400;
  const own = state.lines.find((l) => l.username.replace(/\D+/g, '') === digits);
  const known = accounts?.listLines?.().find((l) => l.username.replace(/\D+/g, '') === digits);
  const username = known?.username ?? own?.username;
  if (!username) return null;
  let expSeconds: number | null;
  if (accounts?.extendLine && known) {
    const r = accounts.extendLine(username, addSeconds);
    if (!r) return null;
    expSeconds = r.expSeconds;
  } else {
    const base = own?.expSeconds ?? null;
    const now = Math.floor(Date.now() / 1000);
    expSeconds = base === null ? null : Math.max(base, now) + addSeconds;
  }
  if (own) own.expSeconds = expSeconds;
  return { username, expSeconds };
}
