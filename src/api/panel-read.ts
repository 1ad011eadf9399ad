// Readers of the Panel's answers: they turn what arrived (unknown) into the records the app keeps,
// and say null for an answer that is not one.

import { isRecord, toText } from '../utils/text';
import type { GradeOrgPayload, PanelAppInfoWire, PanelCategory, PanelChannel } from './panel-wire';

/** Credentials that the app information carries for the reconnect; kept in protected storage only. */
export interface PanelLineCredentials {
  username: string;
  password: string;
}

/** The members that, beside `ek` and `ct`, show an envelope was opened after all. */
export const APP_INFO_PLAIN_MEMBERS: readonly string[] = ['urls', 'panel_dns', 'dns', 'branding', 'banner_url'];

/**
 * A payload marked `enc` is still encrypted; one with `ek` and `ct` is too, unless it also carries
 * plain members of interest beside them.
 */
export function isStillEncrypted(payload: unknown, plainMembers: readonly string[] = []): boolean {
  if (!isRecord(payload)) return false;
  if (payload.enc === true) return true;
  if (!payload.ek || !payload.ct) return false;
  return !plainMembers.some((m) => payload[m] != null);
}

const SECRET_MEMBERS = new Set(['password', 'pass']);

// A number is taken as the text it spells; anything else as none.
const field = (v: unknown): string => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? toText(v) : '');

/**
 * Splits the line credentials out of an app information payload, so that the stored copy holds
 * no password. The credentials count only with both a user name and a password.
 */
export function splitAppInfoSecrets(payload: PanelAppInfoWire): { payload: PanelAppInfoWire; credentials: PanelLineCredentials | null } {
  let credentials: PanelLineCredentials | null = null;
  const clean: PanelAppInfoWire = { ...payload };
  for (const member of ['user_info', 'userInfo']) {
    const info = payload[member];
    if (!isRecord(info)) continue;
    const username = field(info.username) || field(info.user);
    const password = field(info.password) || field(info.pass);
    if (!credentials && username && password) credentials = { username, password };
    const stripped: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(info)) if (!SECRET_MEMBERS.has(k.toLowerCase())) stripped[k] = v;
    clean[member] = stripped;
  }
  return { payload: clean, credentials };
}

/**
 * The app information of an opened answer, without its credentials, or null for an answer that
 * must not replace the stored one: not an object, an error payload, a body that was not JSON (the
 * HTTP client's `{ raw }` of `bodyText`) or an envelope that stayed closed.
 */
export function readAppInfo(payload: unknown, bodyText: string): { info: PanelAppInfoWire; credentials: PanelLineCredentials | null } | null {
  if (!isRecord(payload)) return null;
  const keys = Object.keys(payload);
  if (keys.length === 1 && typeof payload.raw === 'string' && payload.raw === bodyText) return null;
  if (payload.error === true) return null;
  if (isStillEncrypted(payload, APP_INFO_PLAIN_MEMBERS)) return null;
  const { payload: info, credentials } = splitAppInfoSecrets(payload);
  return { info, credentials };
}

/**
 * The grade organization inside an answer body (bare or in a `data` wrapper), or null when it
 * carries no `categories` list. Categories and their channels keep only the entries that are
 * records; a `channels` member that is no list is left out.
 */
export function readGradeOrganization(body: unknown): GradeOrgPayload | null {
  if (!isRecord(body)) return null;
  let p: Record<string, unknown> = body;
  if (!('categories' in p) && isRecord(p.data) && Array.isArray(p.data.categories)) p = p.data;
  if (!Array.isArray(p.categories)) return null;
  const categories: PanelCategory[] = [];
  for (const c of p.categories as unknown[]) {
    if (!isRecord(c)) continue;
    const category: PanelCategory = { ...c };
    if (Array.isArray(c.channels)) category.channels = (c.channels as unknown[]).filter(isRecord) as PanelChannel[];
    else delete category.channels;
    categories.push(category);
  }
  return { ...p, categories };
}
