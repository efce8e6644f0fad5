// Signing out from the profile chooser: the profiles' latest changes go to the account first (however long
// that takes; a failure does not stop the sign-out), then the account signs out and wipes the device.

import { NativeAccount } from '../account/account';

// The account's sign-out comes with the device wipe; until it lands the chooser reaches it by name.
type SignOutAccount = { signOut?: (options?: { wipe?: boolean }) => Promise<void> };

export async function syncThenSignOut(): Promise<void> {
  const account = NativeAccount.instance;
  try {
    await account.syncNow();
  } catch (e) {
    console.warn(`PROFILES sync before sign-out failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  const withSignOut = account as unknown as SignOutAccount;
  if (typeof withSignOut.signOut !== 'function') throw new Error('Signing out is not available yet.');
  await withSignOut.signOut({ wipe: true });
}
