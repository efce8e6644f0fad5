// The stored form of a PIN, shared by profile PINs and the parental PIN.
import { sha256Hex } from '../common/sha256';

const SALT = 'quolmv-kat:';

/** Lower-case hexadecimal SHA-256 of the salted PIN. */
export function hashPin(pin: string): string {
  return sha256Hex(SALT + pin);
}
