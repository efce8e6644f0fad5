// Asking a locked profile's PIN before it is opened, edited, deleted or copied from.
import { NativeProfiles, type NativeProfile } from '../profiles';
import { INCORRECT_PIN_MESSAGE } from '../profile_form';
import type { Overlay } from './overlay';
import { askPin } from './pin_dialog';

/**
 * True when the profile has no PIN or its PIN was given; a PIN that reaches here and still fails the
 * store's check says so. `shown` tells whether the asking screen is still there.
 */
export async function unlockProfile(overlay: Overlay, profile: NativeProfile, say: (text: string) => void, shown: () => boolean): Promise<boolean> {
  const profiles = NativeProfiles.instance;
  if (!profiles.hasPin(profile.id)) return true;
  const pin = await askPin(overlay, `PIN for ${profile.name}`, (entry) => profiles.verifyPin(profile.id, entry));
  if (pin === null || !shown()) return false;
  if (!profiles.verifyPin(profile.id, pin)) {
    say(INCORRECT_PIN_MESSAGE);
    return false;
  }
  return true;
}
