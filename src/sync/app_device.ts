// The app's own device for sync runs: the installed platform, the app's add-on lists, the profile store's
// PINs and photos, and the settings defaults.
import { platform } from '../platform/index';
import { NativeProfiles } from '../profiles/profiles';
import { PREFERENCE_DEFAULTS } from '../profiles/preferences';
import { decodePhoto } from '../profiles/photo_codec';
import { AddonVault } from '../account/local_only';
import type { SyncDevice, SyncProfileStore } from './types';

function profileStore(): SyncProfileStore {
  const profiles = NativeProfiles.instance;
  return {
    pinHash: (id) => profiles.pinHash(id),
    applyRemotePin: (id, hash) => profiles.applyRemotePin(id, hash),
    hasPhoto: (id) => profiles.hasPhoto(id),
    readPhoto: (id) => platform().files.readBytes(profiles.photoPath(id)),
    savePhoto: (id, png) => profiles.savePhoto(id, png),
    deletePhoto: (id) => profiles.deletePhoto(id),
  };
}

/** The picture drawn again at `width` (height in proportion), as PNG; null where the page cannot draw. */
async function shrinkPhoto(png: Uint8Array, width: number): Promise<Uint8Array | null> {
  if (typeof OffscreenCanvas !== 'function') return null;
  const photo = await decodePhoto(png, width);
  try {
    const canvas = new OffscreenCanvas(photo.width, photo.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(photo.bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    photo.bitmap.close();
  }
}

export function appSyncDevice(): SyncDevice {
  const p = platform();
  return { store: p.kv, clock: p.clock, vault: AddonVault, profiles: profileStore(), settingDefaults: PREFERENCE_DEFAULTS, shrinkPhoto };
}
