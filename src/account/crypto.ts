// Web Crypto primitives of the account layer (the same code runs in the page and in Node): AES-256-GCM,
// PBKDF2-HMAC-SHA256, HKDF-SHA256, P-256 ECDH, random bytes and unpadded base64url.

const subtle = () => globalThis.crypto.subtle;

/** Web Crypto wants ArrayBuffer-backed views; copies anything else. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

export function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** Base64url of the bytes without "=". */
export function b64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Accepts unpadded base64url and standard base64 (padded or not); throws on anything else. */
export function unb64(text: string): Uint8Array {
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function unhex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export async function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buf(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations }, key, length * 8);
  return new Uint8Array(bits);
}

export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buf(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) }, key, length * 8);
  return new Uint8Array(bits);
}

function aesKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', buf(key), { name: 'AES-GCM' }, false, [usage]);
}

/** AES-GCM with a 16-byte tag: the ciphertext followed by the tag. */
export async function aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: buf(iv), tagLength: 128 };
  if (aad) params.additionalData = buf(aad);
  return new Uint8Array(await subtle().encrypt(params, await aesKey(key, 'encrypt'), buf(plaintext)));
}

/** Opens ciphertext-and-tag; throws when the tag does not verify. */
export async function aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: buf(iv), tagLength: 128 };
  if (aad) params.additionalData = buf(aad);
  return new Uint8Array(await subtle().decrypt(params, await aesKey(key, 'decrypt'), buf(sealed)));
}

// Device linking: the approving side seals the data key to the new device's P-256 key.

/** HKDF info label shared with the approving page. */
export const LINK_LABEL = 'velvix-link';

export interface LinkBundle {
  epk: string;
  iv: string;
  ct: string;
}

async function linkKey(privateKey: CryptoKey, peerRaw: Uint8Array): Promise<Uint8Array> {
  const peer = await subtle().importKey('raw', buf(peerRaw), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const shared = new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: peer }, privateKey, 256));
  return hkdfSha256(shared, new Uint8Array(32), utf8(LINK_LABEL), 32);
}

/** A new device's link key pair: the private key never leaves Web Crypto; the public one as its raw point. */
export async function makeLinkKeyPair(): Promise<{ privateKey: CryptoKey; publicRaw: Uint8Array }> {
  const pair = (await subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair;
  const publicRaw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicRaw };
}

/** The approver's side: seals `dek` (32 bytes) to the uncompressed point `pubRaw`, bound to `code`. */
export async function sealLinkBundle(pubRaw: Uint8Array, code: string, dek: Uint8Array): Promise<LinkBundle> {
  const eph = (await subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  const key = await linkKey(eph.privateKey, pubRaw);
  const iv = randomBytes(12);
  const ct = await aesGcmEncrypt(key, iv, dek, utf8(code));
  const epk = new Uint8Array(await subtle().exportKey('raw', eph.publicKey));
  return { epk: b64(epk), iv: b64(iv), ct: b64(ct) };
}

/** The new device's side: the 32-byte data key of a bundle; throws when it does not open. */
export async function openLinkBundle(privateKey: CryptoKey, code: string, bundle: LinkBundle): Promise<Uint8Array> {
  const key = await linkKey(privateKey, unb64(bundle.epk));
  return aesGcmDecrypt(key, unb64(bundle.iv), unb64(bundle.ct), utf8(code));
}
