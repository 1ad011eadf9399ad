/*
 * Checks how the device's RSA key pair is made, stored and recovered, and how envelopes encrypted
 * to its public key are opened. The tests run on in-memory stores tied together by a registry, and
 * they read the stores' maps directly to see which text landed where. For decryption, seal plays
 * the sending side with node:crypto, so decryptHybrid is checked against envelopes built outside
 * it. The envelopes are then spoiled one field at a time.
 */
import { createCipheriv, constants, publicEncrypt, randomBytes } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, PREFIX } from '../../src/utils/storage';
import { createTavroCrypto, base64FromPem, type TavroCrypto } from '../../src/utils/crypto';
import { createTavroHttp } from '../../src/utils/http';

/**
 * The crypto object receives nothing but the registry, so storage is registered before it is
 * built. The raw stores are returned too, letting a test inspect them or copy their content into a
 * second setup.
 */
function setup(kvInit: Record<string, string> = {}, secureInit: Record<string, string> = {}) {
  const kv = createMemoryKv(kvInit);
  const secure = createMemorySecure(secureInit);
  const reg = createRegistry();
  const storage = createTavroStorage(kv, secure);
  reg.set('TavroStorage', storage);
  const crypto = createTavroCrypto(reg);
  reg.set('TavroCrypto', crypto);
  return { kv, secure, reg, storage, crypto };
}

/** An envelope as the Panel makes it, for the given PEM public key. */
function seal(publicPem: string, payload: unknown, tagApart: boolean) {
  // A fresh AES-256 key encrypts the payload and RSA-OAEP with SHA-256 wraps that key. The
  // receiver must use the same hash, or unwrapping fails.
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  // The GCM tag exists only after final() has run, so this cannot move above the encryption.
  const tag = cipher.getAuthTag();
  const ek = publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
  return {
    enc: true,
    ek: ek.toString('base64'),
    iv: iv.toString('base64'),
    ct: (tagApart ? ct : Buffer.concat([ct, tag])).toString('base64'),
    ...(tagApart ? { tag: tag.toString('base64') } : {}),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// This also removes the generateKey spies, so call counts do not leak from one test into the next.
afterEach(() => vi.restoreAllMocks());

describe('ensureKeyPair', () => {
  it('makes one pair, keeps the private key in protected storage and the public texts in the plain store', async () => {
    const { kv, secure, crypto, reg } = setup();
    const pair = await crypto.ensureKeyPair();
    expect(pair.privateKey.type).toBe('private');
    expect(pair.publicPem.split('\n')[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(pair.publicPem.endsWith('-----END PUBLIC KEY-----')).toBe(true);
    // The slice drops the BEGIN and END lines, leaving the Base64 body, whose lines may hold 64
    // characters at most.
    expect(pair.publicPem.split('\n').slice(1, -1).every((l) => l.length <= 64)).toBe(true);
    expect(base64FromPem(pair.publicPem)).toBe(pair.publicBase64);
    expect(kv.map.get(PREFIX + KEYS.RSA_PUBLIC_B64)).toBe(pair.publicBase64);
    expect(kv.map.get(PREFIX + KEYS.RSA_PUBLIC)).toBe(pair.publicPem);
    expect(kv.map.has(PREFIX + KEYS.RSA_PRIVATE_JWK)).toBe(false);
    expect(JSON.parse(secure.map.get(PREFIX + KEYS.RSA_PRIVATE_JWK)!)).toMatchObject({ kty: 'RSA', d: expect.any(String) });

    // A later run over the same store finds the same pair.
    const again = await createTavroCrypto(reg).ensureKeyPair();
    // Equal texts mean the pair was read back from the shared stores, since a newly generated RSA
    // pair would have another modulus.
    expect(again.publicBase64).toBe(pair.publicBase64);
  });

  it('gives concurrent callers the same pair and generates once', async () => {
    const { crypto } = setup();
    const gen = vi.spyOn(globalThis.crypto.subtle, 'generateKey');
    const pairs = await Promise.all([crypto.ensureKeyPair(), crypto.ensureKeyPair(), crypto.ensureKeyPair()]);
    expect(gen).toHaveBeenCalledTimes(1);
    expect(new Set(pairs.map((p) => p.publicBase64)).size).toBe(1);
    // Identity, not just equality: callers that overlap receive the very same object, so they must
    // share one pending generation.
    expect(pairs[1]).toBe(pairs[0]);
  });

  it.each([
    { name: 'only the PEM stored: the Base64 text is derived and stored', keep: ['pem'] },
    { name: 'only the Base64 stored: the PEM is rebuilt and stored', keep: ['b64'] },
    { name: 'both public texts missing: rebuilt from the private key', keep: [] as string[] },
  ])('$name', async ({ keep }) => {
    const first = setup();
    const original = await first.crypto.ensureKeyPair();
    const kvInit: Record<string, string> = {};
    if (keep.includes('pem')) kvInit[PREFIX + KEYS.RSA_PUBLIC] = original.publicPem;
    if (keep.includes('b64')) kvInit[PREFIX + KEYS.RSA_PUBLIC_B64] = original.publicBase64;
    // The private JWK is present in each of the three cases. It also holds the public numbers n
    // and e, which is why the public texts can be rebuilt even when both are gone.
    const second = setup(kvInit, { [PREFIX + KEYS.RSA_PRIVATE_JWK]: first.secure.map.get(PREFIX + KEYS.RSA_PRIVATE_JWK)! });
    // The spy is installed after the first setup has generated its pair, so that call is not
    // counted.
    const gen = vi.spyOn(globalThis.crypto.subtle, 'generateKey');
    const pair = await second.crypto.ensureKeyPair();
    expect(gen).not.toHaveBeenCalled();
    expect(pair.publicBase64).toBe(original.publicBase64);
    expect(pair.publicPem).toBe(original.publicPem);
    expect(second.kv.map.get(PREFIX + KEYS.RSA_PUBLIC_B64)).toBe(original.publicBase64);
    expect(second.kv.map.get(PREFIX + KEYS.RSA_PUBLIC)).toBe(original.publicPem);
  });

  it('replaces an unreadable stored private key with a new pair, never an empty public key', async () => {
    // The stored JSON lacks its closing brace, so parsing it throws.
    const { crypto, secure } = setup({}, { [PREFIX + KEYS.RSA_PRIVATE_JWK]: '{"kty":"RSA","n":"broken"' });
    const pair = await crypto.ensureKeyPair();
    // A 2048-bit RSA public key takes 294 bytes in SPKI form, which is 392 Base64 characters,
    // while a 1024-bit one gives only 216. The bound of 300 therefore rules out an empty or
    // undersized key.
    expect(pair.publicBase64.length).toBeGreaterThan(300);
    expect(JSON.parse(secure.map.get(PREFIX + KEYS.RSA_PRIVATE_JWK)!).d).toEqual(expect.any(String));
  });

  it('fails when the protected store does not keep the key, and tries again on the next call', async () => {
    const kv = createMemoryKv();
    const secure = createMemorySecure();
    let refuse = true;
    // The original method is kept and later called without its object, so it must not depend on
    // `this`. The replacement reads refuse on each call, which lets the test unlock the store
    // halfway through.
    const set = secure.set;
    secure.set = (k, v) => {
      if (refuse) throw new Error('keystore locked');
      set(k, v);
    };
    const reg = createRegistry();
    reg.set('TavroStorage', createTavroStorage(kv, secure));
    const crypto = createTavroCrypto(reg);
    await expect(crypto.ensureKeyPair()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // No public text may be left behind when the private key could not be kept, or others could
    // encrypt to a key nobody can use.
    expect(kv.map.has(PREFIX + KEYS.RSA_PUBLIC_B64)).toBe(false);
    refuse = false;
    // The same crypto object succeeds now, so a failed attempt must not be remembered as the
    // result.
    await expect(crypto.ensureKeyPair()).resolves.toMatchObject({ publicBase64: expect.any(String) });
  });
});

describe('decryptHybrid', () => {
  let crypto: TavroCrypto;
  let reg: ReturnType<typeof setup>['reg'];
  let pem: string;
  const payload = { status: 'ok', dns: ['http://a.example:8080'], nome: 'Canal São Paulo ✓' };

  // Decryption changes nothing, so one key pair serves every case.
  beforeAll(async () => {
    // The outer parentheses are needed, because a statement that starts with a brace would be read
    // as a block.
    ({ crypto, reg } = setup());
    reg.set('TavroHttp', createTavroHttp(reg));
    pem = (await crypto.ensureKeyPair()).publicPem;
  });

  it.each([
    { name: 'tag sent apart', tagApart: true },
    { name: 'tag at the end of the ciphertext', tagApart: false },
  ])('opens an envelope with the $name', async ({ tagApart }) => {
    await expect(crypto.decryptHybrid(seal(pem, payload, tagApart))).resolves.toEqual(payload);
  });

  it('is what unwrapMaybeEncrypted uses for an envelope', async () => {
    const env = seal(pem, payload, false);
    // Neither enc nor tag is passed on, so ek, iv and ct must be enough to recognise an envelope,
    // with the tag taken from the end of ct.
    await expect(reg.get('TavroHttp')!.unwrapMaybeEncrypted({ ek: env.ek, iv: env.iv, ct: env.ct })).resolves.toEqual(payload);
  });

  // The second row carries enc: true yet comes back unchanged, so the flag alone does not make
  // something an envelope.
  it.each([
    { name: 'no envelope', env: null },
    { name: 'no ek', env: { enc: true, ct: 'abc' } },
    { name: 'plain payload', env: { status: 'ok' } },
  ])('yields $name unchanged', async ({ env }) => {
    await expect(crypto.decryptHybrid(env)).resolves.toEqual(env);
  });

  it.each([
    { name: 'a flipped ciphertext byte', spoil: (e: Record<string, string>) => ({ ...e, ct: flip(e.ct) }) },
    { name: 'a wrong tag', spoil: (e: Record<string, string>) => ({ ...e, tag: Buffer.alloc(16).toString('base64') }) },
    { name: 'a key wrapped for another device', spoil: (e: Record<string, string>) => ({ ...e, ek: flip(e.ek) }) },
    { name: 'text that is not Base64', spoil: (e: Record<string, string>) => ({ ...e, iv: '@@not-base64@@' }) },
    { name: 'a missing iv', spoil: (e: Record<string, string>) => ({ ...e, iv: '' }) },
  ])('fails with DECRYPT_FAILED on $name', async ({ spoil }) => {
    // The tag is sent apart so that the wrong-tag row has a field to replace. That tag keeps the
    // proper 16 bytes, so it fails authentication rather than a length check.
    const env = seal(pem, payload, true) as unknown as Record<string, string>;
    await expect(crypto.decryptHybrid(spoil(env))).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
  });

  it('fails when the plaintext is not JSON', async () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // Key, iv and tag are all valid here, so decryption itself succeeds and the failure comes from
    // parsing the text.
    const ct = Buffer.concat([cipher.update('not json', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const ek = publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
    await expect(crypto.decryptHybrid({ ek: ek.toString('base64'), iv: iv.toString('base64'), ct: ct.toString('base64') })).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
  });
});

/**
 * Inverts the middle byte and keeps the length, so a 256-byte value changes at index 128. XOR with
 * 0xff alters any byte value, so the result always differs, provided the input decodes to at least
 * one byte.
 */
function flip(b64: string): string {
  const b = Buffer.from(b64, 'base64');
  b[Math.floor(b.length / 2)] ^= 0xff;
  return b.toString('base64');
}
