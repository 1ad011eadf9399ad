/*
 * Exercises the view that test hooks get of the registry, using real storage and crypto plus a
 * hand-made service whose members return the session in different shapes. Secrets must come out
 * masked on every route tried here, while a masked record passed back in must reach the service
 * with its real password. The view must also refuse writes.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS } from '../../src/utils/storage';
import { createTavroCrypto } from '../../src/utils/crypto';
import { createTestHookView } from '../../src/utils/test-hooks';
import { livePlayCandidates, buildApiUrl } from '../../src/api/xtream';

/**
 * The slash, hash and space make the encoded spelling differ from the plain one, so a leak in an
 * address can take either form.
 */
const PASSWORD = 'pa/ss#wo rd';

async function setup() {
  const reg = createRegistry();
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  reg.set('TavroStorage', storage);
  reg.set('TavroCrypto', createTavroCrypto(reg));
  storage.set(KEYS.PASSWORD, PASSWORD);
  storage.set(KEYS.USER_NAME, 'ana');
  const session = { serverBase: 'http://s.example', username: 'ana', password: PASSWORD, userInfo: { auth: 1 } };
  // Records the password the service itself received, which shows what crossed the view on the way
  // in.
  const seen: unknown[] = [];
  // Stand-ins shaped like the real services: records out, records and callbacks in.
  const service = {
    state: Object.freeze({ session, nested: { list: [session] } }),
    // A fresh copy on each call, so recognising the one session object by identity would not be
    // enough to mask it.
    getSession: () => ({ ...session }),
    sessionAsync: async () => ({ ...session }),
    urls: () => livePlayCandidates(session, 9),
    apiUrl: () => buildApiUrl(session.serverBase, { username: 'ana', password: PASSWORD }),
    echo: (v: unknown) => v,
    sync: (s: { password?: string }) => {
      seen.push(s.password);
      return s.password === PASSWORD;
    },
    each: (cb: (s: unknown) => void) => cb(session),
  };
  reg.set('TavroAuth' as never, service as never);
  // Creating the key pair here puts the private JWK in storage, where the first test reads it to
  // learn which value must not leak.
  const pair = await reg.get('TavroCrypto')!.ensureKeyPair();
  return { reg, view: createTestHookView(reg), service, seen, pair, storage };
}

/**
 * Returns the secrets found, plain or percent-encoded, so a failing assertion shows which one got
 * out. Plain search works on the JSON dump because PASSWORD has no character that JSON escapes.
 */
function leaks(text: string, secrets: string[]): string[] {
  return secrets.filter((s) => text.includes(s) || text.includes(encodeURIComponent(s)));
}

describe('test hook view', () => {
  it('hands out no password and no private key, by member, by value or in an address', async () => {
    const { view, storage } = await setup();
    const jwk = JSON.parse(storage.get(KEYS.RSA_PRIVATE_JWK) as string) as { d: string };
    const auth = view.get('TavroAuth') as Record<string, any>;
    // echo returns the bare password with no key name beside it, so masking by property name alone
    // would fail here.
    const out: unknown[] = [
      auth.getSession(),
      auth.state,
      await auth.sessionAsync(),
      auth.urls(),
      auth.apiUrl(),
      auth.echo(PASSWORD),
      (view.get('TavroStorage') as any).get(KEYS.PASSWORD),
      (view.get('TavroStorage') as any).get(KEYS.RSA_PRIVATE_JWK),
      (view.get('TavroStorage') as any).getJson(KEYS.RSA_PRIVATE_JWK, null),
    ];
    const dump = JSON.stringify(out);
    expect(leaks(dump, [PASSWORD, jwk.d])).toEqual([]);
    expect(auth.getSession().username).toBe('ana');
    // The outer state object is frozen and the record sits in an array under nested, so masking
    // has to reach down without altering state in place.
    expect(auth.state.nested.list[0].password).toBe('***');
    expect(auth.urls()[0]).toBe('http://s.example/live/ana/***/9.ts');
    const pair = await (view.get('TavroCrypto') as any).ensureKeyPair();
    expect(pair.privateKey).toBeUndefined();
    expect(pair.publicBase64).toMatch(/^MII/);
  });

  it('hands a record it gave out back to the app whole, and page callbacks get masked values', async () => {
    const { view, seen } = await setup();
    const auth = view.get('TavroAuth') as Record<string, any>;
    // getSession hands out a masked record, yet sync must see the real password; if *** went
    // through, sync would return false.
    expect(auth.sync(auth.getSession())).toBe(true);
    expect(seen).toEqual([PASSWORD]);
    const got: unknown[] = [];
    auth.each((s: unknown) => got.push(JSON.stringify(s)));
    expect(got[0]).toContain('"password":"***"');
  });

  it('writes nothing through', async () => {
    const { view, service } = await setup();
    const auth = view.get('TavroAuth') as Record<string, any>;
    expect(() => {
      'use strict';
      auth.sync = () => true;
    }).toThrow(TypeError);
    // Reflect.set reports a refused write as false, where the strict-mode assignment above throws.
    expect(Reflect.set(auth, 'getSession', () => null)).toBe(false);
    expect(typeof service.getSession).toBe('function');
    expect(view.get('Nope')).toBeUndefined();
    expect((view as any).set).toBeUndefined();
  });
});
