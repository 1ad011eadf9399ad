// The device's RSA key pair (its public half is registered with the Panel) and the opening of the
// Panel's hybrid envelopes: an AES-GCM payload whose key is wrapped with RSA-OAEP SHA-256.

import type { Registry } from '../registry';
import { AppError } from './app-error';
import { KEYS, type TavroStorage } from './storage';
import { log } from './log';

declare module '../registry' {
  interface Services {
    TavroCrypto: TavroCrypto;
  }
}

/**
 * Both public fields hold the same key: the Base64 SPKI text, and that text wrapped as PEM.
 */
export interface DeviceKeyPair {
  privateKey: CryptoKey;
  publicPem: string;
  publicBase64: string;
}

export interface TavroCrypto {
  /** One pair per installation, made and stored on first use; concurrent callers share it. */
  ensureKeyPair(): Promise<DeviceKeyPair>;
  /** Opens a `PanelEnvelope`; anything without `ek` comes back unchanged. */
  decryptHybrid(envelope: unknown): Promise<unknown>;
}

export const CRYPTO_MESSAGES = Object.freeze({
  DECRYPT: 'Falha ao abrir resposta criptografada do painel',
  NO_CRYPTO: 'Criptografia indisponível neste dispositivo',
  KEY_STORE: 'Falha ao guardar a chave do dispositivo',
});

const RSA_ALG = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;
const PEM_BEGIN = '-----BEGIN PUBLIC KEY-----';
const PEM_END = '-----END PUBLIC KEY-----';

/**
 * Spreading a large array into one call can exceed the engine's argument limit, so bytes go
 * through in slices of 32768. The binary string is joined before `btoa`, so slice borders leave no
 * padding inside the result.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(bin);
}

/** Strict standard Base64 (white space and the URL-safe letters tolerated); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = String(text ?? '').replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  // A remainder of 1 is impossible in Base64: a lone last character carries 6 bits, less than one
  // byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.replace(/=+$/, '').length % 4 === 1) throw new Error('invalid base64');
  const padded = clean.replace(/=+$/, '');
  // Padding is rebuilt from the length: 6 characters get two "=", 7 get one, and 8 get none thanks
  // to the outer `% 4`.
  const bin = atob(padded + '='.repeat((4 - (padded.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Lines hold 64 characters, as PEM expects: 392 characters make six full lines and one of 8. Empty
 * input gives the two marker lines alone.
 */
export function pemFromBase64(b64: string): string {
  const lines = b64.match(/.{1,64}/g) ?? [];
  return [PEM_BEGIN, ...lines, PEM_END].join('\n');
}

/** The Base64 SPKI text inside a PEM: marker lines and all white space removed. */
export function base64FromPem(pem: string): string {
  return String(pem ?? '')
    .replace(/-----BEGIN [^-]*-----/g, '')
    .replace(/-----END [^-]*-----/g, '')
    .replace(/\s+/g, '');
}

/**
 * Checked at each use, so creating the service never fails. Browsers leave `subtle` undefined
 * outside secure contexts.
 */
function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new AppError(CRYPTO_MESSAGES.NO_CRYPTO, { code: 'UNAVAILABLE' });
  return s;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A view may cover only part of a larger buffer, so passing `bytes.buffer` itself could include
 * foreign bytes; the slice copies exactly the view's range.
 */
function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export function createTavroCrypto(reg: Registry): TavroCrypto {
  let inFlight: Promise<DeviceKeyPair> | null = null;
  // Without a store the pair lives for this run only.
  const memory = new Map<string, string>();

  // The storage service is looked up on each call, so one registered later is picked up, but
  // values already put in `memory` are not moved to it. Missing or non-string values read as an
  // empty string.
  const store = {
    get(key: string): string {
      const s: TavroStorage | undefined = reg.get('TavroStorage');
      const v = s ? s.get(key) : memory.get(key);
      return typeof v === 'string' ? v : '';
    },
    set(key: string, value: string): void {
      const s = reg.get('TavroStorage');
      if (s) s.set(key, value);
      else memory.set(key, value);
    },
  };

  // Importing only `n` and `e` of the private JWK yields a public key, which can then be exported
  // as SPKI.
  async function publicFromJwk(jwk: JsonWebKey): Promise<string> {
    if (typeof jwk.n !== 'string' || typeof jwk.e !== 'string' || !jwk.n || !jwk.e) throw new Error('jwk without n/e');
    const pub = await subtle().importKey('jwk', { kty: 'RSA', n: jwk.n, e: jwk.e, alg: 'RSA-OAEP-256', ext: true }, RSA_ALG, true, ['encrypt']);
    return bytesToBase64(new Uint8Array(await subtle().exportKey('spki', pub)));
  }

  function storePublic(b64: string): { publicPem: string; publicBase64: string } {
    const publicPem = pemFromBase64(b64);
    store.set(KEYS.RSA_PUBLIC, publicPem);
    store.set(KEYS.RSA_PUBLIC_B64, b64);
    return { publicPem, publicBase64: b64 };
  }

  // Null tells `ensureKeyPair` to generate a pair. The private key decides: without a readable
  // one, stored public halves are not even looked at.
  async function loadStored(): Promise<DeviceKeyPair | null> {
    const text = store.get(KEYS.RSA_PRIVATE_JWK);
    if (!text) return null;
    let jwk: JsonWebKey;
    let privateKey: CryptoKey;
    try {
      jwk = JSON.parse(text) as JsonWebKey;
      if (!isObject(jwk)) throw new Error('not a jwk');
      // `key_ops` is overwritten because the import rejects a JWK whose list lacks the requested
      // use. The key is imported as not extractable; the parsed `jwk` stays at hand for rebuilding
      // the public half.
      privateKey = await subtle().importKey('jwk', { ...jwk, key_ops: ['decrypt'] }, RSA_ALG, false, ['decrypt']);
    } catch (e) {
      // An unreadable stored key opens nothing: a new pair replaces it and gets registered.
      log.warn('[TavroCrypto]', 'chave privada guardada ilegível; gerando novo par', e);
      return null;
    }
    let publicBase64 = store.get(KEYS.RSA_PUBLIC_B64);
    let publicPem = store.get(KEYS.RSA_PUBLIC);
    // One surviving form is enough to restore the other, since they differ only in markers and
    // line breaks.
    if (!publicBase64 && publicPem) {
      publicBase64 = base64FromPem(publicPem);
      store.set(KEYS.RSA_PUBLIC_B64, publicBase64);
    } else if (publicBase64 && !publicPem) {
      publicPem = pemFromBase64(publicBase64);
      store.set(KEYS.RSA_PUBLIC, publicPem);
    } else if (!publicBase64 && !publicPem) {
      // Never register an empty key: rebuild the public half from the private one.
      try {
        ({ publicPem, publicBase64 } = storePublic(await publicFromJwk(jwk)));
      } catch (e) {
        log.warn('[TavroCrypto]', 'chave pública não reconstruída; gerando novo par', e);
        return null;
      }
    }
    return { privateKey, publicPem, publicBase64 };
  }

  // The pair must be extractable here, or the JWK export that stores it would fail.
  async function generate(): Promise<DeviceKeyPair> {
    const pair = (await subtle().generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    )) as CryptoKeyPair;
    const jwk = await subtle().exportKey('jwk', pair.privateKey);
    const jwkText = JSON.stringify(jwk);
    store.set(KEYS.RSA_PRIVATE_JWK, jwkText);
    // Reading back catches a write that failed silently; otherwise the public half could be
    // registered while its private key is lost at the next start. The public half is stored only
    // after this check.
    if (store.get(KEYS.RSA_PRIVATE_JWK) !== jwkText) throw new AppError(CRYPTO_MESSAGES.KEY_STORE, { code: 'UNAVAILABLE' });
    const b64 = bytesToBase64(new Uint8Array(await subtle().exportKey('spki', pair.publicKey)));
    const { publicPem, publicBase64 } = storePublic(b64);
    return { privateKey: pair.privateKey, publicPem, publicBase64 };
  }

  function ensureKeyPair(): Promise<DeviceKeyPair> {
    if (!inFlight) {
      // The promise is assigned before anything is awaited, so a second caller in the meantime
      // gets the same one and no second pair is made. The handler below only resets the field;
      // callers still receive the rejection.
      inFlight = (async () => (await loadStored()) ?? (await generate()))();
      // A failed attempt may be retried later; a good pair is kept for the run.
      inFlight.catch(() => {
        inFlight = null;
      });
    }
    return inFlight;
  }

  async function decryptHybrid(envelope: unknown): Promise<unknown> {
    if (!isObject(envelope) || envelope.ek === undefined || envelope.ek === null || envelope.ek === '') return envelope;
    // Kept outside the `try` so that a missing crypto API or a failed key store keeps its own
    // error code instead of becoming `DECRYPT_FAILED`.
    const { privateKey } = await ensureKeyPair();
    try {
      const ek = base64ToBytes(String(envelope.ek));
      const iv = base64ToBytes(String(envelope.iv ?? ''));
      let ct = base64ToBytes(String(envelope.ct ?? ''));
      // Web Crypto wants the tag at the end of the ciphertext. A separate one is appended, so 20
      // bytes plus a 16-byte tag become 36; without `tag`, `ct` is taken to end with it already.
      if (typeof envelope.tag === 'string' && envelope.tag !== '') {
        const tag = base64ToBytes(envelope.tag);
        const joined = new Uint8Array(ct.length + tag.length);
        joined.set(ct);
        joined.set(tag, ct.length);
        ct = joined;
      }
      // 16 bytes is the 128-bit tag alone, so anything shorter cannot hold one.
      if (iv.length === 0 || ct.length < 16) throw new Error('envelope too short');
      // Only the name is given: the OAEP hash was fixed when the key was imported or generated.
      const raw = await subtle().decrypt({ name: 'RSA-OAEP' }, privateKey, toBuffer(ek));
      const aes = await subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['decrypt']);
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv: toBuffer(iv), tagLength: 128 }, aes, toBuffer(ct));
      // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters. That
      // failure and malformed JSON end in the same `DECRYPT_FAILED`, with the original error as
      // its cause.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
    } catch (e) {
      throw new AppError(CRYPTO_MESSAGES.DECRYPT, { code: 'DECRYPT_FAILED', cause: e });
    }
  }

  return { ensureKeyPair, decryptHybrid };
}
