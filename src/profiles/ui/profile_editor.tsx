// The profile editor: name, colour, picture, kids flag, what a new profile starts with, and its PIN. Every
// change stays in the editor until the user saves; deleting asks the profile's PIN and a confirmation.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { NativeProfiles, type NativeProfile } from '../profiles';
import { cssColor } from '../../common/themes';
import { platform } from '../../platform';
import { EMOJI_AVATARS, PROFILE_COLORS, profileColor } from '../avatars';
import { editorIsWide } from '../chooser_layout';
import { storedPhotoPng } from '../photo_codec';
import {
  BLANK_NAME,
  INCORRECT_PIN_MESSAGE,
  NAME_LIMIT,
  PICTURE_FAILED,
  canDelete,
  errorText,
  isCustomColour,
  liveCopySource,
  openForm,
  pictureShown,
  pinOn,
  saveForm,
  type ProfileForm,
} from '../profile_form';
import { BinIcon, CheckIcon, PickerIcon, Pill, Spinner, Switch, UploadIcon, dimmed } from './controls';
import { confirmDialog, customColourDialog, filledButton, textButton } from './dialogs';
import { Hover } from './hover';
import type { Overlay } from './overlay';
import { cropProfilePhoto } from './photo_crop';
import { askNewPin, askPin } from './pin_dialog';
import { ProfileAvatar } from './profile_avatar';
import { unlockProfile } from './unlock';

/**
 * Looked up on each call rather than once at load, so the instance is not needed until something
 * uses it.
 */
const store = () => NativeProfiles.instance;
/**
 * Defined outside the component to keep the same identity across renders; `useSyncExternalStore`
 * subscribes anew whenever it is given a different function.
 */
const subscribe = (l: () => void) => store().subscribe(l);
const version = () => store().version;

/**
 * The same four formats named twice, by MIME type and by file extension.
 */
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', '.png', '.jpg', '.jpeg', '.webp', '.gif'];

/**
 * The editor reports its outcome through the three callbacks and does not close itself. The parent
 * is expected to take it off the screen.
 */
export interface ProfileEditorProps {
  /** The profile to edit; null adds a new one. */
  profile: NativeProfile | null;
  /**
   * Hosts the dialogs opened from here: PIN, crop page, custom colour and delete confirmation.
   */
  overlay: Overlay;
  /**
   * Takes messages about actions outside saving, such as a wrong PIN, a failed picture or a failed
   * deletion. Errors from saving appear in the form instead.
   */
  say: (text: string) => void;
  /**
   * Used only to choose between the wide and the narrow layout.
   */
  width: number;
  onCancel: () => void;
  /**
   * Called after the save has finished, and only while the editor is still mounted.
   */
  onSaved: () => void;
  onDeleted: () => void;
}

/**
 * Edits gather in `form` and reach the store only through `saveForm`. Deleting is the exception
 * and acts on the store at once.
 */
export function ProfileEditor({ profile, overlay, say, width, onCancel, onSaved, onDeleted }: ProfileEditorProps) {
  // Store changes render the editor again, so the values derived from it below (picture, lock,
  // copy source, deletable) stay current. The form's own fields are not read again.
  useSyncExternalStore(subscribe, version, version);
  const profiles = store();
  // Filled once, when the editor mounts. Passing another `profile` to a mounted editor does not
  // reset the form, so switching profiles needs a fresh mount.
  const [form, setFormState] = useState<ProfileForm>(() => openForm(profile, profiles.all));
  // The latest values for the actions that await dialogs and the store.
  const current = useRef(form);
  // The ref is updated before the state, so two calls within one event add up: the second merges
  // into the result of the first. Writing only the state would leave awaiting actions with the old
  // values until the next render.
  const setForm = (change: Partial<ProfileForm>) => {
    current.current = { ...current.current, ...change };
    setFormState(current.current);
  };
  // False once the editor is gone. The actions below check it after their awaits, since a dialog
  // or a save can outlast the editor.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = () => shown.current;

  const wide = editorIsWide(width);
  const editing = form.editing;
  // Tells whether a photo is in use, judged from the form and the store together. It decides the
  // preview, the upload button's label and whether Remove is offered.
  const picture = pictureShown(form, profiles);
  // The lock as it would stand with the form's pending change, so the switch and the badge react
  // before anything is saved.
  const locked = pinOn(form, profiles);

  const save = async () => {
    const f = current.current;
    // Read from the ref, so a second Enter pressed before the next render is already stopped. The
    // disabled button alone would not cover the key.
    if (f.saving) return;
    // A name of spaces only counts as blank. This returns before `saving` is set, so the buttons
    // stay usable.
    if (f.name.trim() === '') return setForm({ error: BLANK_NAME });
    // Clears the last error along with starting the save, so an old message does not stand beside
    // the spinner.
    setForm({ saving: true, error: '' });
    try {
      await saveForm(current.current, profiles);
      if (shown.current) onSaved();
    } catch (e) {
      // The editor stays open with the entries intact, so the user can correct them and save
      // again.
      if (shown.current) setForm({ error: errorText(e) });
    } finally {
      // Runs after success and failure alike. It changes only `saving`, so an error set just above
      // stays visible.
      if (shown.current) setForm({ saving: false });
    }
  };

  // Changes only `pendingPin`: null means the PIN was not touched, an empty string turns the lock
  // off and digits set a new PIN. The stored PIN stays as it is until the form is saved.
  const togglePin = async () => {
    const f = current.current;
    if (pinOn(f, profiles)) {
      // The current PIN is asked only when a stored one is still in force. If the user has already
      // removed it here and then chosen 1234, `pendingPin` is no longer null, and switching the
      // lock off again asks nothing.
      if (f.editing && profiles.hasPin(f.editing.id) && f.pendingPin === null) {
        const id = f.editing.id;
        const pin = await askPin(overlay, 'Current PIN', (entry) => profiles.verifyPin(id, entry));
        // Null means the dialog was cancelled; the lock then stays on.
        if (pin === null || !shown.current) return;
        // Checked against the store once more after the dialog has closed, so the lock comes off
        // only if the PIN still matches at this moment.
        if (!profiles.verifyPin(id, pin)) return say(INCORRECT_PIN_MESSAGE);
      }
      setForm({ pendingPin: '' });
    } else {
      const pin = await askNewPin(overlay);
      // Cancelling either entry leaves `pendingPin` untouched, and the switch stays off.
      if (pin !== null && shown.current) setForm({ pendingPin: pin });
    }
  };

  // Runs in three awaited steps: pick a file, frame it, turn the framed square into the PNG to be
  // stored. An empty result at any step ends it quietly with the form unchanged; an exception from
  // any of them ends in the one message below.
  const pickPicture = async () => {
    try {
      const file = await platform().system.pickFile({ accept: PICTURE_TYPES });
      if (!file || !shown.current) return;
      const framed = await cropProfilePhoto(overlay, file.bytes);
      if (!framed || !shown.current) return;
      const square = await storedPhotoPng(framed);
      // The three fields must change together. Clearing `removePicture` undoes an earlier removal,
      // which would otherwise stand against the new picture, and `avatar` leaves the emoji or
      // initial chosen before.
      if (square && shown.current) setForm({ newPicture: square, removePicture: false, avatar: 'photo' });
    } catch (e) {
      console.warn(`PROFILES picture failed: ${e instanceof Error ? e.message : String(e)}`);
      if (shown.current) say(PICTURE_FAILED);
    }
  };

  const customColour = async () => {
    // The dialog opens on the latest colour, and null from it keeps that colour.
    const colour = await customColourDialog(overlay, current.current.colour);
    if (colour !== null && shown.current) setForm({ colour });
  };

  // Copying another profile's add-ons and sources hands out what its PIN guards, so the PIN comes first.
  const chooseCopySource = async (source: NativeProfile) => {
    // The selection changes only after the unlock succeeds; until then the previous choice stays
    // marked. "Start empty" needs no PIN and sets null directly.
    if (await unlockProfile(overlay, source, say, isShown)) setForm({ copySource: source.id });
  };

  const remove = async () => {
    // Held in a constant so that the PIN, the question and the deletion all concern the same
    // profile. A new profile has nothing to delete and returns here.
    const p = current.current.editing;
    if (!p) return;
    // The unlock comes before the question, so someone without the PIN never reaches the
    // confirmation.
    if (!(await unlockProfile(overlay, p, say, isShown))) return;
    const yes = await confirmDialog(overlay, {
      title: `Delete ${p.name}?`,
      text: 'Its library, watch progress and settings are removed from this account. This cannot be undone.',
      confirm: 'Delete profile',
      destructive: true,
    });
    if (!yes) return;
    try {
      // Takes effect immediately, without Save, and drops any unsaved edits along with the
      // profile.
      await profiles.remove(p.id);
      if (shown.current) onDeleted();
    } catch (e) {
      // Reported through `say` even if the editor has closed meanwhile, because the user still
      // needs to know that the profile was not deleted.
      say(errorText(e));
    }
  };

  // Editing comes first; otherwise a store with setup pending gets the wording for a first
  // profile.
  const title = editing ? 'Edit Profile' : profiles.setupPending ? 'Create Your Profile' : 'Add Profile';
  const preview = (
    <ProfileAvatar
      name={form.name}
      colour={form.colour}
      avatar={picture ? 'photo' : form.avatar}
      profileId={editing?.id ?? null}
      photoBytes={form.newPicture}
      size={wide ? 230 : 170}
      lock={locked}
    />
  );
  // Built once and placed first in both layouts. Their wrappers are the same kind of element in
  // the same position, so React keeps the input, and with it the focus, when the width crosses the
  // limit.
  const identity = (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 22, flex: 'none' }} data-testid="editor-preview">
      {preview}
      <input
        autoFocus
        aria-label="Profile name"
        placeholder="Profile name"
        maxLength={NAME_LIMIT}
        value={form.name}
        onChange={(e) => setForm({ name: e.target.value })}
        onKeyDown={(e) => {
          // Goes through the same `save` as the button, with its checks for a running save and a
          // blank name.
          if (e.key === 'Enter') void save();
        }}
        style={{
          boxSizing: 'border-box',
          width: wide ? 300 : 'min(360px, 100%)',
          height: 50,
          padding: '0 16px',
          borderRadius: 14,
          border: '1px solid rgba(255, 255, 255, 0.16)',
          background: 'rgba(255, 255, 255, 0.07)',
          color: '#fff',
          fontSize: 18,
          textAlign: 'center',
          outline: 'none',
        }}
      />
    </div>
  );

  // Looked up against the store on each render rather than kept as an object in the form. Null
  // selects "Start empty" and its text.
  const copy = liveCopySource(form, profiles);
  // The form's colour is lowered before the comparison but the palette's entries are not, so those
  // must be in lower case or their swatch never shows as selected. Choosing an emoji or the
  // initial also clears `newPicture` and sets `removePicture`, so only one kind of avatar is in
  // force at a time.
  const panel = (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 14, textAlign: 'left' }}>
      <Label text="Colour" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }} data-testid="colour-swatches">
        {PROFILE_COLORS.map((c) => (
          <Swatch key={c} fill={c} selected={form.colour.toLowerCase() === c} label={c} onTap={() => setForm({ colour: c })} />
        ))}
        <Swatch
          custom
          fill={isCustomColour(form.colour) ? cssColor(profileColor(form.colour)) : null}
          selected={isCustomColour(form.colour)}
          label="Custom colour"
          onTap={() => void customColour()}
        />
      </div>
      <Label text="Picture" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' }}>
        <AvatarChip chipKey="" selected={form.avatar === '' && !form.newPicture} onTap={() => setForm({ avatar: '', newPicture: null, removePicture: true })}>
          <span style={{ fontSize: 16, fontWeight: 700 }}>Aa</span>
        </AvatarChip>
        {EMOJI_AVATARS.map((a) => (
          <AvatarChip key={a.key} chipKey={a.key} selected={form.avatar === a.key && !form.newPicture} onTap={() => setForm({ avatar: a.key, newPicture: null, removePicture: true })}>
            <span style={{ fontSize: 24 }}>{a.emoji}</span>
          </AvatarChip>
        ))}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' }}>
        <Pill label={picture ? 'Change picture' : 'Upload a picture'} icon={<UploadIcon size={18} />} onTap={() => void pickPicture()} />
        {picture && (
          <button type="button" style={textButton} onClick={() => setForm({ newPicture: null, removePicture: true, avatar: '' })}>
            Remove
          </button>
        )}
      </div>
      <Divider />
      {!editing && (
        <>
          <div>
            <div style={{ fontSize: 16, fontWeight: 600 }}>Add-ons and sources</div>
            <div style={{ marginTop: 4, fontSize: 14, color: dimmed, lineHeight: 1.4 }} data-testid="share-text">
              {copy
                ? `Takes a copy of ${copy.name}’s add-ons and Live TV sources when you save. After that the two stay separate: changes in one never reach the other.`
                : 'Starts empty. Add-ons and Live TV sources you add here stay in this profile.'}
            </div>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <Pill label="Start empty" selected={copy === null} onTap={() => setForm({ copySource: null })} />
            {profiles.all.map((p) => (
              <Pill key={p.id} label={`Copy from ${p.name}`} selected={copy?.id === p.id} onTap={() => void chooseCopySource(p)} />
            ))}
          </div>
          <Divider />
        </>
      )}
      <Row title="Kids profile" subtitle="Keeps adult titles out of sight." on={form.kids} onTap={() => setForm({ kids: !current.current.kids })} />
      <Divider />
      <Row
        title="Lock with a PIN"
        subtitle={locked ? 'Asked whenever this profile is opened.' : 'Ask for 4 digits to open this profile.'}
        on={locked}
        onTap={() => void togglePin()}
      />
      {form.error && (
        <div role="alert" style={{ color: '#ff6b6b', fontSize: 14 }}>
          {form.error}
        </div>
      )}
    </div>
  );

  // When false, the Delete button stays visible but disabled, and its label gives the reason.
  const deletable = canDelete(form, profiles);
  // Cancel has nothing to undo, since the edits live only in the form. In the wide layout the
  // automatic right margin pushes Delete to the left edge while the other two stay on the right.
  const actions = (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: wide ? 'flex-end' : 'center', gap: 10, marginTop: 28 }}>
      {editing && (
        <button
          type="button"
          disabled={!deletable}
          onClick={() => void remove()}
          style={{ ...textButton, color: deletable ? '#ff5a5a' : 'rgba(255,255,255,0.35)', display: 'inline-flex', gap: 6, alignItems: 'center', marginRight: wide ? 'auto' : undefined, cursor: deletable ? 'pointer' : 'default' }}
        >
          <BinIcon size={18} colour={deletable ? '#ff5a5a' : 'rgba(255,255,255,0.35)'} />
          {deletable ? 'Delete profile' : 'Only profile'}
        </button>
      )}
      <button type="button" disabled={form.saving} onClick={onCancel} style={{ ...textButton, minWidth: 110, height: 46, border: '1px solid rgba(255,255,255,0.22)', borderRadius: 23 }}>
        Cancel
      </button>
      <button type="button" disabled={form.saving} onClick={() => void save()} style={{ ...filledButton(), minWidth: 130, height: 46, borderRadius: 23, display: 'inline-grid', placeItems: 'center' }}>
        {form.saving ? <Spinner /> : editing ? 'Save' : 'Add profile'}
      </button>
    </div>
  );

  return (
    <div data-testid="profile-editor" style={{ boxSizing: 'border-box', width: '100%', maxWidth: wide ? 1040 : 600, margin: '0 auto', padding: '40px 24px 32px' }}>
      <h1 style={{ margin: '0 0 28px', fontSize: wide ? 36 : 28, fontWeight: 700, textAlign: wide ? 'left' : 'center' }}>{title}</h1>
      {wide ? (
        <div style={{ display: 'flex', gap: 56, alignItems: 'flex-start' }}>
          {identity}
          {panel}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 28 }}>
          {identity}
          {panel}
        </div>
      )}
      {actions}
    </div>
  );
}

function Label({ text }: { text: string }) {
  return <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: dimmed, marginTop: 4 }}>{text.toUpperCase()}</div>;
}

function Divider() {
  return <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.1)' }} />;
}

/**
 * Only the switch reacts to a tap, not the whole row. It takes the title as its label, because the
 * visible text is a separate element.
 */
function Row({ title, subtitle, on, onTap }: { title: string; subtitle: string; on: boolean; onTap: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 600 }}>{title}</div>
        <div style={{ marginTop: 3, fontSize: 14, color: dimmed }}>{subtitle}</div>
      </div>
      <Switch on={on} onTap={onTap} label={title} />
    </div>
  );
}

/**
 * The first and last colours are the same red, so the cone closes without a visible seam.
 */
const rainbow = 'conic-gradient(#ff3b30, #ffcc00, #34c759, #007aff, #af52de, #ff3b30)';

/**
 * A null `fill` on the custom swatch shows the rainbow, meaning no custom colour is set yet. The
 * tick replaces the picker icon once it is selected.
 */
function Swatch({ fill, selected, onTap, label, custom = false }: { fill: string | null; selected: boolean; onTap: () => void; label: string; custom?: boolean }) {
  return (
    <Hover
      onTap={onTap}
      label={label}
      builder={(hovered) => {
        // The first shadow lies on top, so its 2 px of black cover the inner half of the 4 px one
        // and leave a gap before the white ring. Shadows take no room in the layout, so the
        // neighbouring swatches do not move.
        const ring: CSSProperties = selected
          ? { boxShadow: '0 0 0 2px #000, 0 0 0 4px #fff' }
          : hovered
            ? { boxShadow: '0 0 0 2px #000, 0 0 0 4px rgba(255,255,255,0.3)' }
            : {};
        return (
          <div
            aria-pressed={selected}
            style={{ width: 36, height: 36, borderRadius: '50%', display: 'grid', placeItems: 'center', background: fill ?? (custom ? rainbow : undefined), ...ring, transition: 'box-shadow 140ms' }}
          >
            {selected ? <CheckIcon size={18} /> : custom ? <PickerIcon size={16} /> : null}
          </div>
        );
      }}
    />
  );
}

/**
 * The empty key stands for the initial, so it gets a readable label and test id in its place.
 * Hovering enlarges the chip by a transform, from 46 to 50.6 px, which does not push its
 * neighbours aside.
 */
function AvatarChip({ chipKey, selected, onTap, children }: { chipKey: string; selected: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <Hover
      onTap={onTap}
      label={chipKey === '' ? 'Initial' : chipKey}
      testId={`avatar-chip-${chipKey || 'initial'}`}
      builder={(hovered) => (
        <div
          aria-pressed={selected}
          style={{
            width: 46,
            height: 46,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: `rgba(255, 255, 255, ${selected ? 0.22 : hovered ? 0.16 : 0.08})`,
            boxShadow: selected ? '0 0 0 2px #fff' : undefined,
            transform: hovered ? 'scale(1.1)' : 'scale(1)',
            transition: 'transform 140ms, background 140ms',
          }}
        >
          {children}
        </div>
      )}
    />
  );
}
