// Hybrid envelope the Panel seals payloads with: a fresh AES-256-GCM key per answer, wrapped with the
// device's registered RSA key (OAEP, SHA-256).
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

export interface PanelEnvelope {
  enc: true;
  ek: string;
  iv: string;
  ct: string;
  tag?: string;
}

/** Reads the key a device registered: PEM or bare Base64 SPKI. Anything else, a non-RSA key or one under 2048 bits, is refused. */
export function parseDevicePublicKey(text: string): KeyObject | null {
  const t = text.trim();
  if (!t) return null;
  try {
    const key = t.includes('-----BEGIN')
      ? createPublicKey(t)
      : createPublicKey({ key: Buffer.from(t.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
    return key.asymmetricKeyType === 'rsa' && bits >= 2048 ? key : null;
  } catch {
    return null;
  }
}

export function sealEnvelope(
  payload: unknown,
  key: KeyObject,
  mode: 'tagApart' | 'tagAppended',
  corrupt = false,
): PanelEnvelope {
  const aesKey = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
  const ct = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  const ek = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, aesKey);
  const body = mode === 'tagApart' ? ct : Buffer.concat([ct, tag]);
  if (corrupt) body[0] ^= 0x5a;
  const env: PanelEnvelope = { enc: true, ek: ek.toString('base64'), iv: iv.toString('base64'), ct: body.toString('base64') };
  if (mode === 'tagApart') env.tag = tag.toString('base64');
  return env;
}
