// Pure rules over stream addresses: kind by path suffix, the live list, masking for logs.

import { credentialPairs, maskStreamAddress, pathSegment } from '../utils/stream-credentials';

/** The part before the query and the fragment. */
function pathPart(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export function hasSuffix(url: string, suffix: string): boolean {
  return pathPart(String(url ?? '')).toLowerCase().endsWith(suffix.toLowerCase());
}

export const isTsUrl = (url: string): boolean => hasSuffix(url, '.ts');
export const isHlsUrl = (url: string): boolean => hasSuffix(url, '.m3u8');

/** Media sources only over the web's own schemes. */
export function hasPlayableScheme(url: string): boolean {
  return /^https?:\/\//i.test(String(url ?? '').trim());
}

/** The password segment of /live/, /movie/ and /series/ addresses, masked for log lines. */
export function maskStreamUrl(url: string): string {
  return maskStreamAddress(String(url ?? ''));
}

export interface LiveCredentials {
  serverBase?: unknown;
  username?: unknown;
  password?: unknown;
}

export function normaliseServerBase(serverBase: unknown): string {
  let base = typeof serverBase === 'string' ? serverBase.trim() : '';
  if (!base) return '';
  if (!/^https?:\/\//i.test(base)) base = 'http://' + base;
  return base.replace(/\/+$/, '');
}

export function dedupe(urls: readonly string[]): string[] {
  return [...new Set(urls)];
}

/** Live addresses with MPEG-TS first: encoded .ts, plain .ts, encoded .m3u8, plain .m3u8 (plain only where it may go out). */
export function buildLiveUrls(session: LiveCredentials | null | undefined, streamId: unknown): string[] {
  const base = normaliseServerBase(session?.serverBase);
  const user = session?.username == null ? '' : String(session.username);
  const pass = session?.password == null ? '' : String(session.password);
  const id = streamId == null ? '' : String(streamId).trim();
  if (!base || !user || !id) return [];
  const forms = credentialPairs(user, pass).map(([u, p]) => `${base}/live/${u}/${p}/${pathSegment(id)}`);
  return dedupe([...forms.map((f) => f + '.ts'), ...forms.map((f) => f + '.m3u8')]);
}

/** Non-empty extras first, then the candidates; the first occurrence of an address wins. */
export function mergeLiveUrls(extras: unknown, candidates: readonly string[]): string[] {
  return dedupe([...cleanUrlList(extras), ...cleanUrlList(candidates)]);
}

/** Text entries only, trimmed, empty ones dropped; a non-list counts as empty. */
export function cleanUrlList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((u): u is string => typeof u === 'string').map((u) => u.trim()).filter((u) => u !== '');
}
