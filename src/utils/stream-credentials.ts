// Xtream stream addresses carry the line's user name and password as path segments
// (/live/USER/PASS/ID.ts). These rules build those segments and hide the password segment in logs.

const MASK = '***';

/** Characters a path segment may hold as they are: unreserved, sub-delims, ":" and "@". */
const PATH_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]*$/;

/** One path segment, encoded as a URI component. */
export function pathSegment(value: unknown): string {
  return encodeURIComponent(value == null ? '' : String(value));
}

/**
 * True when the value may also go into a path unencoded. Some servers compare the path without
 * decoding it, so "p@ss" must also be tried as written; a "/", "?", "#", "%", a space or any
 * other character outside the safe set would change which path is asked for, so such a value
 * only ever goes out encoded.
 */
export function rawSegmentAllowed(value: string): boolean {
  return PATH_SAFE.test(value);
}

/** The encoded user and password, then the written ones when both may go out as they are. */
export function credentialPairs(username: unknown, password: unknown): [string, string][] {
  const user = username == null ? '' : String(username);
  const pass = password == null ? '' : String(password);
  const pairs: [string, string][] = [[pathSegment(user), pathSegment(pass)]];
  if (rawSegmentAllowed(user) && rawSegmentAllowed(pass)) pairs.push([user, pass]);
  return pairs;
}

// The folder, the user segment, then everything up to the end of the address (or of the text).
const STREAM_PATH = /(\/(?:live|movie|series|timeshift)\/[^/\s"'<>?#]*\/)([^\s"'<>]*)/gi;

/**
 * Everything between the user segment and the item's own segment. Addresses made elsewhere may
 * hold a written password with "/", "?" or "#", so the mask runs to the last slash rather than
 * to the next one: hiding too much is fine, showing half a password is not.
 */
function maskAfterUser(rest: string): string {
  if (rest === '') return rest;
  const cut = rest.search(/[?#]/);
  const path = cut < 0 ? rest : rest.slice(0, cut);
  let slash = path.lastIndexOf('/');
  if (slash < 0) slash = rest.lastIndexOf('/');
  return slash < 0 ? MASK : MASK + rest.slice(slash);
}

/** Masks the password segment of every stream address in a text; an address ends at white space. */
export function maskStreamCredentials(text: string): string {
  if (!text) return text;
  return String(text).replace(STREAM_PATH, (_m, head: string, rest: string) => head + maskAfterUser(rest));
}

const ONE_STREAM_PATH = /(\/(?:live|movie|series|timeshift)\/[^/?#]*\/)(.*)$/is;

/** Masks the password segment of one address, which may hold a written password with a space. */
export function maskStreamAddress(url: string): string {
  if (!url) return url;
  return String(url).replace(ONE_STREAM_PATH, (_m, head: string, rest: string) => head + maskAfterUser(rest));
}
