// Passwords, session tokens, reset tokens, link codes and verification codes of the account service.
// Passwords are kept only as salted scrypt hashes; every token and code only as its SHA-256.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLen: 32 };

/**
 * Hashes run on the process's thread pool, where the service's file work runs too; a crowd of sign-ins at
 * once must neither fill the pool nor hold a hash's memory each. So a few run at a time, a bounded number
 * wait their turn, and past that a sign-in is told the service is busy.
 */
export const HASHES_AT_ONCE = 2;
export const HASHES_WAITING = 64;
let running = 0;
const waiting: (() => void)[] = [];
let admitted = 0;

/**
 * Admits one request that will hash (a sign-in, a sign-up, a reset) and answers how to let it go, or null
 * when as many are in progress as may run and wait. Taken before the request's first hash, so that
 * requests arriving together cannot all slip in while none has reached the line yet.
 */
export function admitHashing(): (() => void) | null {
  if (admitted >= HASHES_AT_ONCE + HASHES_WAITING) return null;
  admitted++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    admitted--;
  };
}

/** Password hashes running and waiting now, and the requests admitted to them (tests). */
export function hashingLoad(): { running: number; waiting: number; admitted: number } {
  return { running, waiting: waiting.length, admitted };
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, keyLen, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** Work of the same cost as a real check, so an unknown address answers as slowly as a wrong password. */
let dummyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('not-a-real-password');
  await verifyPassword(password, await dummyHash);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 256-bit opaque token, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/O, 1/I/L: easy to read off a screen and type.
const LINK_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export function newLinkCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += LINK_ALPHABET[randomInt(0, LINK_ALPHABET.length)];
  return code;
}
