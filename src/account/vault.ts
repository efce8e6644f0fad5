// The data key's key bag (the key wrapped under a key derived from the account password) and sealed
// secret records (AES-256-GCM under the data key, bound to profile and secret key).
import { aesGcmDecrypt, aesGcmEncrypt, b64, pbkdf2Sha256, randomBytes, unb64, utf8 } from './crypto';

export interface Keybag {
  v: 1;
  kdf: 'pbkdf2-sha256';
  iter: number;
  salt: string;
  iv: string;
  wrapped: string;
}

export interface SealedRecord {
  v: 1;
  iv: string;
  ct: string;
}

export const KEYBAG_ITERATIONS = 600_000;
/** Bags outside this range are treated as unreadable: too weak to trust, or too slow to open. */
export const MIN_ITERATIONS = 100_000;
export const MAX_ITERATIONS = 10_000_000;

export const WRONG_PASSWORD = 'That password does not open the encrypted data.';

const TAG_BYTES = 16;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class NativeVault {
  static _randomBytes(n: number): Uint8Array {
    return randomBytes(n);
  }

  /** A new data key (unpadded base64url) and its key bag under `password`. */
  static async createKeybag(password: string): Promise<{ dek: string; keybag: Keybag }> {
    const key = NativeVault._randomBytes(32);
    return { dek: b64(key), keybag: await NativeVault._wrap(key, password) };
  }

  /** The data key held in `keybag`; every failure reads "That password does not open the encrypted data.". */
  static async openKeybag(password: string, keybag: unknown): Promise<string> {
    try {
      if (!isObject(keybag) || keybag.v !== 1 || keybag.kdf !== 'pbkdf2-sha256') throw new Error('unsupported bag');
      const iter = typeof keybag.iter === 'number' ? Math.trunc(keybag.iter) : NaN;
      if (!(iter >= MIN_ITERATIONS && iter <= MAX_ITERATIONS)) throw new Error('unsupported iteration count');
      if (typeof keybag.iv !== 'string' || typeof keybag.wrapped !== 'string' || typeof keybag.salt !== 'string') {
        throw new Error('bad members');
      }
      const iv = NativeVault._unb64(keybag.iv);
      const wrapped = NativeVault._unb64(keybag.wrapped);
      if (wrapped.length < TAG_BYTES) throw new Error('short');
      const salt = NativeVault._unb64(keybag.salt);
      const key = await NativeVault._passwordKey(password, salt, iter);
      const dek = await aesGcmDecrypt(key, iv, wrapped);
      // Anything but a 32-byte key could never seal or open a record.
      if (dek.length !== 32) throw new Error('not a data key');
      return b64(dek);
    } catch {
      throw new Error(WRONG_PASSWORD);
    }
  }

  /** A new bag (new salt, new nonce) of the same data key under `password`. */
  static rewrap(dek: string, password: string): Promise<Keybag> {
    return NativeVault._wrap(NativeVault._unb64(dek), password);
  }

  static async _wrap(key: Uint8Array, password: string): Promise<Keybag> {
    const salt = NativeVault._randomBytes(16);
    const iv = NativeVault._randomBytes(12);
    const wrappingKey = await NativeVault._passwordKey(password, salt, KEYBAG_ITERATIONS);
    const wrapped = await aesGcmEncrypt(wrappingKey, iv, key);
    return { v: 1, kdf: 'pbkdf2-sha256', iter: KEYBAG_ITERATIONS, salt: b64(salt), iv: b64(iv), wrapped: b64(wrapped) };
  }

  static _passwordKey(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return pbkdf2Sha256(utf8(password.normalize('NFKC')), salt, iterations, 32);
  }

  /** Seals a JSON payload; fails only for a data key that is not 32 bytes of base64 text. */
  static async seal(dek: string, payload: unknown, associatedData: string): Promise<SealedRecord> {
    const key = NativeVault._dekBytes(dek);
    const iv = NativeVault._randomBytes(12);
    const ct = await aesGcmEncrypt(key, iv, utf8(JSON.stringify(payload)), utf8(associatedData));
    return { v: 1, iv: b64(iv), ct: b64(ct) };
  }

  /** The payload of a sealed record, or null for anything that does not open. */
  static async open(dek: string, sealed: unknown, associatedData: string): Promise<unknown> {
    try {
      if (!isObject(sealed) || sealed.v !== 1 || typeof sealed.iv !== 'string' || typeof sealed.ct !== 'string') return null;
      const iv = NativeVault._unb64(sealed.iv);
      const ct = NativeVault._unb64(sealed.ct);
      if (ct.length < TAG_BYTES) return null;
      const plain = await aesGcmDecrypt(NativeVault._dekBytes(dek), iv, ct, utf8(associatedData));
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    } catch {
      return null;
    }
  }

  /** Accepts unpadded base64url and standard base64. */
  static _unb64(text: string): Uint8Array {
    return unb64(text);
  }

  private static _dekBytes(dek: string): Uint8Array {
    let key: Uint8Array;
    try {
      key = unb64(dek);
    } catch {
      throw new Error('The data key is not valid.');
    }
    if (key.length !== 32) throw new Error('The data key is not valid.');
    return key;
  }
}
