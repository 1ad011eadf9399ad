// The parental PIN as stored: a salted digest, never the PIN itself.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, concatBytes, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils';

const PIN_SALT_BYTES = 16;
// "sha256$" + salt + "$" + digest, both hex; earlier versions stored the PIN itself.
const PIN_DIGEST = /^sha256\$([0-9a-f]{32})\$([0-9a-f]{64})$/;

export function pinDigest(pin: string, salt: Uint8Array = randomBytes(PIN_SALT_BYTES)): string {
  const digest = sha256(concatBytes(salt, utf8ToBytes(pin)));
  return `sha256$${bytesToHex(salt)}$${bytesToHex(digest)}`;
}

export function isPinDigest(stored: string): boolean {
  return PIN_DIGEST.test(stored);
}

export function digestMatches(stored: string, pin: string): boolean {
  const m = PIN_DIGEST.exec(stored);
  if (!m) return false;
  const expected = m[2];
  const actual = bytesToHex(sha256(concatBytes(hexToBytes(m[1]), utf8ToBytes(pin))));
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ actual.charCodeAt(i);
  return diff === 0;
}
