/*
 * Checks that a password in the path of a stream address does not survive masking, whether
 * percent-encoded or pasted in as written. Each sample password is built into several addresses,
 * run through the maskers and searched for leftover pieces. A second group pins the spellings
 * credentialPairs returns, encoded pair first.
 */
import { describe, expect, it } from 'vitest';
import { credentialPairs, maskStreamAddress, maskStreamCredentials } from '../../src/utils/stream-credentials';
import { maskUrl } from '../../src/utils/http';
import { maskQuery, maskSecrets } from '../../src/utils/log';

const PASSWORDS = [
  { name: 'plain', password: 's3cretpw' },
  { name: 'slash', password: 'ab/cd/ef' },
  { name: 'hash', password: 'ab#cd' },
  { name: 'question mark', password: 'ab?cd' },
  { name: 'percent', password: 'ab%cd' },
  { name: 'space', password: 'ab cd' },
  { name: 'at sign and colon', password: 'ab@c:d' },
];

/**
 * 'ab/cd/ef' gives ab, cd and ef; 'ab@c:d' gives only ab, since c and d are too short.
 * Percent-encoding leaves letters and digits alone, so the same pieces would show in either form.
 */
function pieces(password: string): string[] {
  // Every run of 2 or more characters of the password, written or encoded, must be gone.
  return password.split(/[/#?% @:]/).filter((p) => p.length >= 2);
}

describe('stream address masking', () => {
  it.each(PASSWORDS)('hides the whole password segment: $name', ({ password }) => {
    const forms = [
      `http://h:8080/live/ana/${encodeURIComponent(password)}/77.ts`,
      `http://h:8080/live/ana/${password}/77.ts`,
      `http://h/movie/ana/${password}/31.mp4?token=x`,
      `http://h/series/ana/${encodeURIComponent(password)}/e7.mkv`,
    ];
    for (const url of forms) {
      // In free text an address ends at white space; the page never builds a written form with one.
      const inText = password.includes(' ') ? [] : [maskStreamCredentials(url), maskQuery(`try ${url} now`)];
      for (const masked of [maskStreamAddress(url), maskUrl(url), ...inText]) {
        for (const piece of pieces(password)) expect(masked).not.toContain(piece);
        // A password with slashes has to collapse into one ***, with the item segment still behind
        // it.
        expect(masked).toContain('/ana/***/');
      }
    }
  });

  it('keeps the item segment and everything outside stream addresses', () => {
    expect(maskStreamCredentials('http://h/live/ana/pw/77.ts and http://h/movie/bia/x/9.mp4')).toBe('http://h/live/ana/***/77.ts and http://h/movie/bia/***/9.mp4');
    expect(maskStreamCredentials('http://h/img/live.png')).toBe('http://h/img/live.png');
    // The password here is ab/cd: everything between the user and the last segment counts as
    // password.
    expect(maskSecrets({ url: 'http://h/live/ana/ab/cd/1.m3u8' })).toEqual({ url: 'http://h/live/ana/***/1.m3u8' });
  });
});

describe('credential path forms', () => {
  // The written pair follows the encoded one even when both are equal, so duplicates stay. A
  // reserved character in either half drops the written pair for both: with user a#a, p@s appears
  // only as p%40s.
  it.each([
    { name: 'plain', user: 'ana', pass: 'pw', pairs: [['ana', 'pw'], ['ana', 'pw']] },
    { name: 'sub-delimiters also as written', user: 'ana', pass: 'p@s+s!', pairs: [['ana', 'p%40s%2Bs!'], ['ana', 'p@s+s!']] },
    { name: 'reserved character: encoded only', user: 'ana', pass: 'p/s', pairs: [['ana', 'p%2Fs']] },
    { name: 'reserved character in the user: encoded only', user: 'a#a', pass: 'p@s', pairs: [['a%23a', 'p%40s']] },
    { name: 'letters outside ASCII: encoded only', user: 'joão', pass: 'pw', pairs: [['jo%C3%A3o', 'pw']] },
  ])('$name', ({ user, pass, pairs }) => {
    expect(credentialPairs(user, pass)).toEqual(pairs);
  });
});
