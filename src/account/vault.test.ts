/*
 * Puts NativeVault through round trips with its real encryption: what a call seals or wraps must
 * open again, and altered input must be refused. The two halves refuse differently: openKeybag
 * rejects with WRONG_PASSWORD whatever the cause, while open resolves to null. Most refusal cases
 * start from a good bag or record and change one thing, so nothing else can explain the result.
 */
import { describe, expect, it } from 'vitest';
import { aesGcmEncrypt, b64, unb64 } from './crypto';
import { NativeVault, WRONG_PASSWORD } from './vault';

describe('key bag', () => {
  it('opens with its password to exactly the data key it was made with, and with nothing else', async () => {
    const { dek, keybag } = await NativeVault.createKeybag('hunter2-longer');
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters once the padding
    // is left off.
    expect(dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The comparison includes order, so reordering the object built in _wrap fails here too.
    expect(Object.keys(keybag)).toEqual(['v', 'kdf', 'iter', 'salt', 'iv', 'wrapped']);
    expect([keybag.v, keybag.kdf, keybag.iter]).toEqual([1, 'pbkdf2-sha256', 600000]);
    // The wrapped key is 48 bytes long: the 32-byte data key followed by the 16-byte GCM tag.
    expect([unb64(keybag.salt).length, unb64(keybag.iv).length, unb64(keybag.wrapped).length]).toEqual([16, 12, 48]);
    expect(await NativeVault.openKeybag('hunter2-longer', keybag)).toBe(dek);
    await expect(NativeVault.openKeybag('hunter2-longer!', keybag)).rejects.toThrow(WRONG_PASSWORD);
    const altered = unb64(keybag.wrapped);
    // Byte 47 is the last byte of the tag. One flipped bit there makes decryption fail even though
    // the password is right.
    altered[47]! ^= 0x40;
    await expect(NativeVault.openKeybag('hunter2-longer', { ...keybag, wrapped: b64(altered) })).rejects.toThrow(WRONG_PASSWORD);
  });

  it('normalises the password (NFKC) so other input forms open the same bag', async () => {
    // The two spellings differ in a composed against a combining accent, and in a full-width
    // against a plain digit one. Canonical normalisation (NFC) would join the accent but leave the
    // digit alone.
    const { dek, keybag } = await NativeVault.createKeybag('caf\u00e9\uff11pass');
    expect(await NativeVault.openKeybag('cafe\u0301\u0031pass', keybag)).toBe(dek);
  });

  it('re-wraps the same data key under a new password with a new salt and nonce', async () => {
    const { dek, keybag } = await NativeVault.createKeybag('old-password');
    // rewrap takes the data key itself, so the old password is not needed to make the new bag.
    const next = await NativeVault.rewrap(dek, 'new-password');
    expect(next.salt).not.toBe(keybag.salt);
    expect(next.iv).not.toBe(keybag.iv);
    expect(await NativeVault.openKeybag('new-password', next)).toBe(dek);
    await expect(NativeVault.openKeybag('old-password', next)).rejects.toThrow(WRONG_PASSWORD);
  });

  it('opens a bag with its own iteration count inside the accepted range', async () => {
    const salt = NativeVault._randomBytes(16);
    const iv = NativeVault._randomBytes(12);
    const dekBytes = NativeVault._randomBytes(32);
    // _wrap uses KEYBAG_ITERATIONS for its bags, so a bag with another count has to be put
    // together by hand.
    const key = await NativeVault._passwordKey('pw-123456', salt, 150_000);
    const wrapped = await aesGcmEncrypt(key, iv, dekBytes);
    // openKeybag truncates 150000.7 to 150000, the count the key was derived with; any other
    // rounding would give a different key.
    const bag = { v: 1, kdf: 'pbkdf2-sha256', iter: 150_000.7, salt: b64(salt), iv: b64(iv), wrapped: b64(wrapped) };
    expect(await NativeVault.openKeybag('pw-123456', bag)).toBe(b64(dekBytes));
  });

  // Both limits are inclusive, so 99999 and 10000001 each miss by one. A missing or textual count
  // becomes NaN, which fails the range check, and "AAAA" decodes to 3 bytes, fewer than the 16 of
  // a tag.
  it.each([
    ['without "iter"', { iter: undefined }],
    ['with "iter" as text', { iter: '600000' }],
    ['with too few iterations', { iter: 99_999 }],
    ['with too many iterations', { iter: 10_000_001 }],
    ['of another version', { v: 2 }],
    ['with another kdf', { kdf: 'scrypt' }],
    ['with a wrapped key shorter than a tag', { wrapped: 'AAAA' }],
    ['with bad base64', { salt: '***' }],
  ])('treats a bag %s as unreadable', async (_name, change) => {
    const { keybag } = await NativeVault.createKeybag('pw-123456');
    await expect(NativeVault.openKeybag('pw-123456', { ...keybag, ...change })).rejects.toThrow(WRONG_PASSWORD);
  });
});

describe('sealed records', () => {
  const dek = b64(NativeVault._randomBytes(32));

  it('opens for the same profile and key only, with fresh nonces per seal', async () => {
    const payload = { sources: [{ server: 'http://example.com', user: 'ann', pass: 'x' }], n: 12.5 };
    const a = await NativeVault.seal(dek, payload, 'main|iptv');
    const b = await NativeVault.seal(dek, payload, 'main|iptv');
    expect(Object.keys(a)).toEqual(['v', 'iv', 'ct']);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
    expect(await NativeVault.open(dek, a, 'main|iptv')).toEqual(payload);
    // The associated data goes into the tag, so changing either the profile half or the key half
    // stops the record from opening.
    expect(await NativeVault.open(dek, a, 'p_0123abcd|iptv')).toBeNull();
    expect(await NativeVault.open(dek, a, 'main|addons')).toBeNull();
    expect(await NativeVault.open(b64(NativeVault._randomBytes(32)), a, 'main|iptv')).toBeNull();
  });

  // Each function receives a freshly sealed record. The 15-byte ct is one byte under the tag
  // length, so open returns before it tries to decrypt.
  it.each([
    ['another version', (s: any) => ({ ...s, v: 2 })],
    ['a ct shorter than the tag', (s: any) => ({ ...s, ct: b64(new Uint8Array(15)) })],
    ['a changed tag', (s: any) => {
      const ct = unb64(s.ct);
      ct[ct.length - 1]! ^= 1;
      return { ...s, ct: b64(ct) };
    }],
    ['bad base64', (s: any) => ({ ...s, iv: '%%' })],
    ['no object at all', () => 'text'],
  ])('opens a record with %s to null', async (_name, change) => {
    const sealed = await NativeVault.seal(dek, { a: 1 }, 'main|x');
    expect(await NativeVault.open(dek, change(sealed), 'main|x')).toBeNull();
  });

  it('refuses to seal under a data key that is not 32 bytes', async () => {
    // 16 bytes is a valid AES key length, so it takes the length check in _dekBytes to refuse it.
    // seal lets that error through, whereas open would turn it into null.
    await expect(NativeVault.seal(b64(new Uint8Array(16)), {}, 'main|x')).rejects.toThrow();
  });

  it('decodes padded standard base64 as well as unpadded base64url', () => {
    expect(NativeVault._unb64('-_8')).toEqual(NativeVault._unb64('+/8='));
  });
});
