// The one rule for comparing server addresses and naming a line (server and user).

import { toText } from './text';

export function stripTrailingSlashes(v: unknown): string {
  return toText(v).replace(/\/+$/, '');
}

/** Server address in comparable form: trimmed, lower case, no trailing slash, with a scheme. */
export function normDns(v: unknown): string {
  let s = stripTrailingSlashes(toText(v).trim()).toLowerCase();
  if (s !== '' && !/^https?:\/\//.test(s)) s = 'http://' + s;
  return s;
}

export function normUser(v: unknown): string {
  return toText(v).trim().toLowerCase();
}

/** One text that names a line: server and user. Empty when the session has no server. */
export function lineKey(session: { serverBase?: unknown; username?: unknown } | null | undefined): string {
  const dns = normDns(session?.serverBase);
  return dns === '' ? '' : dns + '\n' + normUser(session?.username);
}

/** Whether two records name the same line (an empty server names none). */
export function sameLine(a: { serverBase?: unknown; username?: unknown } | null | undefined, b: { serverBase?: unknown; username?: unknown } | null | undefined): boolean {
  const k = lineKey(a);
  return k !== '' && k === lineKey(b);
}
