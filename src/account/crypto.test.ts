/*
 * Checks the crypto helpers against published test vectors, then checks the device-link sealing
 * built on them. The vectors are hex texts, so unhex and hex stand on both sides of nearly every
 * comparison. The fixture files are read while the tests are being collected, because it.each
 * needs its cases before any test runs. The last group follows a data key through sealLinkBundle
 * and openLinkBundle and shows which changes keep it shut.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aesGcmDecrypt, aesGcmEncrypt, b64, hex, hkdfSha256, openLinkBundle, pbkdf2Sha256, randomBytes, sealLinkBundle, unb64, unhex, utf8 } from './crypto';

/**
 * Resolves the path from this module's own URL, so the fixtures are found whatever the working
 * directory is.
 */
const vectors = (name: string) => JSON.parse(readFileSync(new URL(`../../test/fixtures/crypto/${name}`, import.meta.url), 'utf8'));

describe('AES-256-GCM against the Wycheproof vectors', () => {
  const tests = vectors('aes_gcm_256_iv96_test.json').testGroups.flatMap((g: any) => g.tests);
  // Cases are picked by their exact result, so one marked neither valid nor invalid would run in
  // neither list.
  const valid = tests.filter((t: any) => t.result === 'valid');
  const invalid = tests.filter((t: any) => t.result === 'invalid');

  it.each<any>(valid)('case $tcId encrypts and decrypts', async (t) => {
    const sealed = await aesGcmEncrypt(unhex(t.key), unhex(t.iv), unhex(t.msg), unhex(t.aad));
    // aesGcmEncrypt returns the ciphertext with the 16-byte tag behind it, while the vectors keep
    // the two apart; hence the joined text.
    expect(hex(sealed)).toBe(t.ct + t.tag);
    expect(hex(await aesGcmDecrypt(unhex(t.key), unhex(t.iv), sealed, unhex(t.aad)))).toBe(t.msg);
  });

  it.each<any>(invalid)('case $tcId ($flags) does not open', async (t) => {
    await expect(aesGcmDecrypt(unhex(t.key), unhex(t.iv), unhex(t.ct + t.tag), unhex(t.aad))).rejects.toThrow();
  });

  it('does not open when one bit of the tag, the ciphertext or the associated data changes', async () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const sealed = await aesGcmEncrypt(key, iv, utf8('secret payload'), utf8('main|iptv'));
    // The payload is 14 bytes and the tag 16, so `sealed` has 30. Index 0 hits the ciphertext and
    // index 29 the tag.
    for (const at of [0, sealed.length - 1]) {
      // Works on a copy: `sealed` must stay intact for the second round and for the check of the
      // associated data after the loop.
      const bad = sealed.slice();
      bad[at]! ^= 1;
      await expect(aesGcmDecrypt(key, iv, bad, utf8('main|iptv'))).rejects.toThrow();
    }
    await expect(aesGcmDecrypt(key, iv, sealed, utf8('main|addons'))).rejects.toThrow();
  });
});

describe('PBKDF2-HMAC-SHA256', () => {
  // RFC 7914 section 11.
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('matches RFC 7914 for %s / %s / %i', async (password, salt, iter, dk) => {
    // 64 bytes are two SHA-256 blocks, so the joining of derived blocks is covered too. The helper
    // takes the length in bytes and asks Web Crypto for bits.
    expect(hex(await pbkdf2Sha256(utf8(password), utf8(salt), iter, 64))).toBe(dk);
  });

  const tests = vectors('pbkdf2_hmacsha256_test.json').testGroups.flatMap((g: any) => g.tests);
  it.each<any>(tests)('matches Wycheproof case $tcId ($flags)', async (t) => {
    expect(hex(await pbkdf2Sha256(unhex(t.password), unhex(t.salt), t.iterationCount, t.dkLen))).toBe(t.dk);
  });
});

describe('HKDF-SHA256', () => {
  // RFC 5869 appendix A, cases 1 and 3.
  it.each([
    ['0b'.repeat(22), '000102030405060708090a0b0c', 'f0f1f2f3f4f5f6f7f8f9', 42, '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    ['0b'.repeat(22), '', '', 42, '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('matches RFC 5869 for ikm %s', async (ikm, salt, info, size, okm) => {
    // 42 bytes are one full 32-byte block and 10 bytes of a second, so the cut of the last block
    // is covered as well.
    expect(hex(await hkdfSha256(unhex(ikm), unhex(salt), unhex(info), size))).toBe(okm);
  });

  const tests = vectors('hkdf_sha256_test.json').testGroups.flatMap((g: any) => g.tests);
  it.each<any>(tests.filter((t: any) => t.result === 'valid'))(
    'matches Wycheproof case $tcId ($flags)',
    async (t) => {
      expect(hex(await hkdfSha256(unhex(t.ikm), unhex(t.salt), unhex(t.info), t.size))).toBe(t.okm);
    },
  );
  // HKDF with SHA-256 can give at most 255 × 32 = 8160 bytes. A size it cannot serve must reject,
  // not return a shorter key.
  it.each<any>(tests.filter((t: any) => t.result === 'invalid'))('refuses Wycheproof case $tcId', async (t) => {
    await expect(hkdfSha256(unhex(t.ikm), unhex(t.salt), unhex(t.info), t.size)).rejects.toThrow();
  });
});

describe('base64url', () => {
  // The bytes fb ff are "+/8=" in standard base64 and so "-_8" here, which covers both replaced
  // characters. Four bytes would end in "==", which is cut off.
  it.each([
    [new Uint8Array([]), ''],
    [new Uint8Array([0xfb, 0xff]), '-_8'],
    [new Uint8Array([1, 2, 3, 4]), 'AQIDBA'],
  ])('round-trips %j as %s without padding', (bytes, text) => {
    expect(b64(bytes)).toBe(text);
    // unb64 has to restore the padding from the length: "-_8" gets one "=", "AQIDBA" gets two.
    expect(unb64(text)).toEqual(bytes);
  });

  it('reads padded standard base64 too', () => {
    expect(unb64('+/8=')).toEqual(new Uint8Array([0xfb, 0xff]));
  });
});

describe('device-link sealing', () => {
  it('opens only with the device key and the same code', async () => {
    const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const other = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const pub = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    const dek = randomBytes(32);
    const bundle = await sealLinkBundle(pub, 'ABCD2345', dek);
    // The 32-byte key plus the 16-byte tag.
    expect(unb64(bundle.ct)).toHaveLength(48);
    // Works because both sides reach the same ECDH secret: the sealer from its ephemeral private
    // key and `pub`, the device from its own private key and the bundle's `epk`.
    expect(await openLinkBundle(pair.privateKey, 'ABCD2345', bundle)).toEqual(dek);
    // The code is the associated data, so the AES key is still right here and only the tag check
    // fails.
    await expect(openLinkBundle(pair.privateKey, 'ABCD2346', bundle)).rejects.toThrow();
    // Another private key gives another shared secret, and with it another AES key.
    await expect(openLinkBundle(other.privateKey, 'ABCD2345', bundle)).rejects.toThrow();
  });
});
