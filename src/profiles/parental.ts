// PIN hashes and the parental tests of channel and group locks.

import { NativePreferences } from './preferences';
import { hashPin } from './pin_hash';

// A keyword counts when no letter, digit or underscore stands right before or after it; "18 +" needs only
// the first of these.
const WORD = '[\\p{L}\\p{N}_]';
const ADULT_GROUP = new RegExp(
  `(?<!${WORD})(?:xxx|adults?|porn${WORD}*|erotic${WORD}*|playboy|hustler|brazzers|rated *r|nc-?17|softcore|nudity|nude|sexy|sexual|uncensored)(?!${WORD})` +
    `|(?<!${WORD})18 *\\+`,
  'iu',
);

export class NativeParental {
  /** Lower-case hexadecimal SHA-256 of the salted PIN: the form of profile PINs and the parental PIN. */
  static hash(pin: string): string {
    return hashPin(pin);
  }

  /** The parental PIN (set only by sync) turns the channel and group locks on. */
  static get isPinSet(): boolean {
    const value = NativePreferences.instance.get('parentalPinHash');
    return value !== null && String(value) !== '';
  }

  static isAdultGroup(group: string): boolean {
    return ADULT_GROUP.test(group);
  }
}
