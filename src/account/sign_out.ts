// Signing out from the profile chooser: the profiles' latest changes go to the account first (however long
// that takes; a failure does not stop the sign-out), then the account signs out and wipes the device.

import { NativeAccount } from './account';

export async function syncThenSignOut(): Promise<void> {
  const account = NativeAccount.instance;
  try {
    await account.syncNow();
  } catch (e) {
    console.warn(`PROFILES sync before sign-out failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  await account.signOut({ wipe: true });
}
