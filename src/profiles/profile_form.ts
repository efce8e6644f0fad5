// The profile editor's working values and what saving does with them, apart from the view: nothing reaches
// the profile store until the user saves, and then the profile, the photo and the PIN are written in turn.

import { maskError } from '../common/log_mask';
import { NativeProfiles, type NativeProfile } from './profiles';
import { PROFILE_COLORS } from './avatars';

export interface ProfileForm {
  /** The profile being edited; null while a new one is being added. */
  editing: NativeProfile | null;
  name: string;
  colour: string;
  /** "" (the initial), "photo", or an emoji key. */
  avatar: string;
  kids: boolean;
  /** A photo picked and framed in this visit: a 256 x 256 PNG. */
  newPicture: Uint8Array | null;
  removePicture: boolean;
  /** null: unchanged; "": remove the PIN; four digits: the new PIN. */
  pendingPin: string | null;
  error: string;
  saving: boolean;
  /** New profiles only: whose add-ons and Live TV sources to copy. */
  copySource: string | null;
}

export const NAME_LIMIT = 30;
export const BLANK_NAME = 'Give the profile a name.';
export const INCORRECT_PIN_MESSAGE = 'Incorrect PIN.';
export const PICTURE_FAILED = 'That picture could not be opened.';

/** The first profile colour that no profile uses (colours compare without regard to case). */
export function nextColor(profiles: readonly NativeProfile[]): string {
  const used = new Set(profiles.map((p) => p.color.toLowerCase()));
  return PROFILE_COLORS.find((c) => !used.has(c)) ?? PROFILE_COLORS[0]!;
}

export function openForm(profile: NativeProfile | null, profiles: readonly NativeProfile[]): ProfileForm {
  return {
    editing: profile,
    name: profile?.name ?? '',
    colour: profile?.color ?? nextColor(profiles),
    avatar: profile?.avatar ?? '',
    kids: profile?.kids ?? false,
    newPicture: null,
    removePicture: false,
    pendingPin: null,
    error: '',
    saving: false,
    copySource: null,
  };
}

export function isCustomColour(colour: string): boolean {
  return !PROFILE_COLORS.includes(colour.toLowerCase());
}

export function pictureShown(form: ProfileForm, store: NativeProfiles): boolean {
  if (form.newPicture) return true;
  const p = form.editing;
  return p !== null && form.avatar === 'photo' && store.hasPhoto(p.id) && !form.removePicture;
}

export function pinOn(form: ProfileForm, store: NativeProfiles): boolean {
  if (form.pendingPin !== null) return form.pendingPin !== '';
  return form.editing !== null && store.hasPin(form.editing.id);
}

export function canDelete(form: ProfileForm, store: NativeProfiles): boolean {
  return form.editing !== null && store.all.length >= 2;
}

/** The copy source, while it still names a profile of the store (a sync may have removed it). */
export function liveCopySource(form: ProfileForm, store: NativeProfiles): NativeProfile | null {
  return form.copySource === null ? null : (store.all.find((p) => p.id === form.copySource) ?? null);
}

/** An error's text as the editor shows it: masked, without a leading "Bad state: " or "Exception: ". */
export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return maskError(text.replace('Bad state: ', '').replace('Exception: ', ''));
}

/**
 * Writes a form: the profile (filled in as the first one during first-run setup, else created or
 * updated), then the photo, then the PIN. Fails with the first store error; later steps are then not run.
 * Answers the profile's id.
 */
export async function saveForm(form: ProfileForm, store: NativeProfiles): Promise<string> {
  const name = form.name.trim();
  if (name === '') throw new Error(BLANK_NAME);
  const fields = { name, color: form.colour, avatar: form.newPicture ? 'photo' : form.avatar, kids: form.kids };
  let id: string;
  if (form.editing) {
    id = form.editing.id;
    await store.update(id, { ...fields, copyFrom: null });
  } else if (store.setupPending) {
    id = (await store.claimFirst(fields)).id;
  } else {
    id = (await store.create({ ...fields, copyFrom: form.copySource })).id;
  }
  if (form.newPicture) await store.savePhoto(id, form.newPicture);
  else if (form.removePicture) await store.deletePhoto(id);
  if (form.pendingPin !== null) await store.setPin(id, form.pendingPin);
  return id;
}
