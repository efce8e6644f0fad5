// The full-screen profile screen that the root shows in place of the shell: "Who’s Watching?" (pick),
// "Edit Profiles" (manage) and the profile editor, with sign-out from the grid.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MAX_PROFILES, NativeProfiles, type NativeProfile } from '../profiles';
import { ToastHost, useToast } from '../../common/ui/toast';
import { ellipsis } from '../../common/ui/text';
import { platform } from '../../platform';
import { chooserLayout } from '../chooser_layout';
import { errorText } from '../profile_form';
import { PencilIcon, Pill, PlusIcon, dimmed, screenKeyframes } from './controls';
import { confirmDialog, textButton } from './dialogs';
import { Hover } from './hover';
import { OverlayHost, useOverlay } from './overlay';
import { unlockProfile } from './unlock';
import { DashedCircle, LockBadge, avatarOf } from './profile_avatar';
import { ProfileEditor } from './profile_editor';
import { useWindowSize } from '../../common/ui/window_size';

/**
 * "edit" covers both changing a profile and adding one; which of the two it is depends on whether
 * the profile being edited is null.
 */
type Mode = 'pick' | 'manage' | 'edit';

/** How long the chosen tile zooms before the profile opens. */
export const CHOICE_MS = 360;

/**
 * Looked up at each call, so importing this module does not touch the store.
 */
const store = () => NativeProfiles.instance;
/**
 * Kept at module level so that it is the same function on each render; React subscribes anew
 * whenever it is given a different one.
 */
const subscribe = (l: () => void) => store().subscribe(l);
/**
 * The snapshot React compares to decide on a redraw. A change to the profiles that left the
 * version as it was would not show on the screen.
 */
const version = () => store().version;

export interface ProfilesScreenProps {
  /** Called once, after a profile has been chosen and made current. */
  onDone: () => void;
  /** Opens in manage mode (editing profiles) rather than pick mode. */
  manage: boolean;
  /** Signs the account out and wipes the device (the profiles' latest changes go up first). The account sits
   * above the profile screens, so the root hands this in. */
  signOut: () => Promise<void>;
}

/** The root's host of the profile screen; it redraws with the profile store and the window's size. */
export function ProfileChooser(props: ProfilesScreenProps) {
  useSyncExternalStore(subscribe, version, version);
  useWindowSize();
  return <ProfilesScreen {...props} />;
}

/**
 * The hosts have to sit above ProfilesBody, because its useOverlay and useToast calls look for
 * them among its ancestors.
 */
export function ProfilesScreen(props: ProfilesScreenProps) {
  return (
    <OverlayHost>
      <ToastHost>
        <ProfilesBody {...props} />
      </ToastHost>
    </OverlayHost>
  );
}

/**
 * Uses the platform's clock rather than the global timer, so a fake clock can drive it. It cannot
 * be cancelled, so a caller must check afterwards that the screen is still there.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

/**
 * Holds the state of the whole screen and switches between the grid and the editor by mode. A
 * tapped tile goes to choose in pick mode and to manageProfile in manage mode, and both ask for
 * the PIN first. Choosing ends with onDone, which hands control back to the root; managing ends in
 * the editor, whose callbacks set the next mode: the initial one after Cancel, pick after a save,
 * manage after a deletion.
 */
function ProfilesBody({ onDone, manage, signOut: signOutAccount }: ProfilesScreenProps) {
  useSyncExternalStore(subscribe, version, version);
  const { width } = useWindowSize();
  const overlay = useOverlay();
  const say = useToast();
  // Taken from the prop, not from the present mode, so Cancel in the editor returns to the mode
  // the screen was opened in. After opening in pick mode and switching to manage, Cancel leads to
  // pick.
  const initialMode: Mode = manage ? 'manage' : 'pick';
  const [mode, setMode] = useState<Mode>(initialMode);
  // A null profile means the form adds a new one. The opening count serves as the editor's key, so
  // opening the same profile twice still gives a fresh form without leftovers from the last visit.
  const [editing, setEditing] = useState<{ profile: NativeProfile | null; opening: number }>({ profile: null, opening: 0 });
  // The id of the tile that is zooming, or null before a choice. It is set after the PIN check, so
  // a cancelled prompt leaves the grid untouched.
  const [chosen, setChosen] = useState<string | null>(null);
  // A ref rather than state, because a second tap may arrive before a redraw and must already see
  // the new value.
  const choosing = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same ref; without this line it would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = () => shown.current;

  const openForm = (profile: NativeProfile | null) => {
    setEditing((e) => ({ profile, opening: e.opening + 1 }));
    setMode('edit');
  };

  // Runs in a fixed order: PIN, zoom, switching the store, onDone. The guard is released only when
  // the PIN check fails; after a success it stays set, so later taps are ignored until the screen
  // is replaced.
  const choose = async (profile: NativeProfile) => {
    if (choosing.current) return;
    choosing.current = true;
    if (!(await unlockProfile(overlay, profile, say, isShown))) {
      choosing.current = false;
      return;
    }
    // The choice is never undone: the root replaces the screen once it is made.
    setChosen(profile.id);
    // Lasts as long as the chosen tile's 360 ms transform transition, so the zoom is complete
    // before the profile changes.
    await wait(CHOICE_MS);
    // If the screen went away during the zoom, the current profile is left as it was.
    if (!shown.current) return;
    await store().switchTo(profile.id);
    // Checked once more because switchTo is awaited too, and the screen may have gone in the
    // meantime.
    if (shown.current) onDone();
  };

  // A locked profile needs its PIN before its form opens; a cancelled or failed prompt leaves the
  // manage grid in place.
  const manageProfile = async (profile: NativeProfile) => {
    if (await unlockProfile(overlay, profile, say, isShown)) openForm(profile);
  };

  const signOut = async () => {
    const yes = await confirmDialog(overlay, {
      title: 'Sign out?',
      text: 'Your add-ons, sources, settings and profiles stay on your account. They are removed from this device.',
      confirm: 'Sign out',
    });
    if (!yes) return;
    try {
      await signOutAccount();
    } catch (e) {
      // The account work may outlast the screen, so the error is shown only while there is still a
      // screen to show it on.
      if (shown.current) say(errorText(e));
    }
  };

  // Gives "form", "grid-m" or "grid-p". A new key makes React rebuild the wrapper, which replays
  // the entry animation; with a constant key, going from pick to manage would change the content
  // without it.
  const key = mode === 'edit' ? 'form' : `grid-${mode === 'manage' ? 'm' : 'p'}`;
  return (
    <div
      data-testid="profiles-screen"
      data-mode={mode}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: 'radial-gradient(ellipse at 50% 0%, #2b2c31 0%, #0c0c0e 60%, #000 100%)',
        color: '#fff',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <style>{screenKeyframes}</style>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          overflowY: 'auto',
        }}
      >
        <div key={key} style={{ minHeight: '100%', display: 'flex', animation: 'vx-profiles-in 280ms ease-out' }}>
          {mode === 'edit' ? (
            <ProfileEditor
              key={editing.opening}
              profile={editing.profile}
              overlay={overlay}
              say={say}
              width={width}
              onCancel={() => setMode(initialMode)}
              onSaved={() => setMode('pick')}
              onDeleted={() => setMode('manage')}
            />
          ) : (
            <Grid
              width={width}
              manage={mode === 'manage'}
              chosen={chosen}
              onTile={(p) => void (mode === 'manage' ? manageProfile(p) : choose(p))}
              onAdd={() => openForm(null)}
              onMode={() => setMode(mode === 'manage' ? 'pick' : 'manage')}
            />
          )}
        </div>
      </div>
      {mode !== 'edit' && (
        <button
          type="button"
          onClick={() => void signOut()}
          style={{ ...textButton, position: 'absolute', top: 'calc(env(safe-area-inset-top) + 10px)', right: 'calc(env(safe-area-inset-right) + 12px)', color: dimmed }}
        >
          Sign out
        </button>
      )}
    </div>
  );
}

/**
 * Draws the tiles from the store and reports taps upwards without knowing what they lead to. It
 * reads the store directly while rendering, so it relies on ProfilesBody redrawing when the
 * store's version changes.
 */
function Grid(props: {
  width: number;
  manage: boolean;
  /**
   * Once this is not null, the other tiles and the add tile fade out.
   */
  chosen: string | null;
  onTile: (p: NativeProfile) => void;
  onAdd: () => void;
  onMode: () => void;
}) {
  const { width, manage, chosen } = props;
  const profiles = store();
  // While setup is pending, this outranks manage: the title changes, existing profiles are left
  // out, the mode button is hidden and the add tile shows whatever the number of profiles.
  const pending = profiles.setupPending;
  const layout = chooserLayout(width);
  const size = layout.tileSize;
  const title = pending ? 'Create Your Profile' : manage ? 'Edit Profiles' : 'Who’s Watching?';
  const list = pending ? [] : profiles.all;
  return (
    <div
      data-testid="profile-grid"
      data-tile-size={size}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        margin: 'auto',
        padding: `56px ${layout.sideMargin}px 40px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: layout.compact ? 28 : 40, fontWeight: 700 }}>{title}</h1>
      {pending && <p style={{ margin: '10px 0 0', fontSize: 15, color: dimmed }}>Add a profile to get started. You can add up to six.</p>}
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: layout.tileGap, rowGap: layout.runGap, marginTop: layout.compact ? 32 : 48 }}>
        {list.map((p) => (
          <Tile key={p.id} profile={p} size={size} manage={manage} chosen={chosen} onTap={() => props.onTile(p)} />
        ))}
        {(pending || profiles.all.length < MAX_PROFILES) && <AddTile size={size} fading={chosen !== null} onTap={props.onAdd} />}
      </div>
      {!pending && (
        <div style={{ marginTop: layout.compact ? 36 : 52 }}>
          <Pill label={manage ? 'Done' : 'Edit Profiles'} onTap={props.onMode} />
        </div>
      )}
    </div>
  );
}

/**
 * The zoom and fade of a choice sit on the outer element, the hover and press scaling on an inner
 * one, so the two multiply: a chosen tile under the pointer reaches 1.18 × 1.1, about 1.3. A faded
 * tile keeps its place in the row, so the chosen one does not shift while it zooms.
 */
function Tile({ profile, size, manage, chosen, onTap }: { profile: NativeProfile; size: number; manage: boolean; chosen: string | null; onTap: () => void }) {
  // Asked of the store, not read from the profile object, so setting or removing a PIN shows at
  // the next redraw.
  const locked = store().hasPin(profile.id);
  const isChosen = chosen === profile.id;
  return (
    <Hover
      onTap={onTap}
      label={profile.name}
      testId={`profile-tile-${profile.id}`}
      style={{
        width: size + 30,
        transform: isChosen ? 'scale(1.18)' : 'scale(1)',
        opacity: chosen !== null && !isChosen ? 0 : 1,
        transition: isChosen ? 'transform 360ms ease-out' : 'opacity 300ms ease-out',
      }}
      builder={(hovered, pressed) => (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ position: 'relative', transform: `scale(${pressed ? 0.95 : hovered ? 1.1 : 1})`, transition: 'transform 140ms ease-out' }}>
            {avatarOf(profile, size)}
            {manage && (
              <div style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: 'rgba(0, 0, 0, 0.6)', display: 'grid', placeItems: 'center' }}>
                <PencilIcon size={0.3 * size} />
              </div>
            )}
            {locked && <LockBadge size={size} right={0.025 * size} ring={3} />}
          </div>
          <div style={{ ...ellipsis, maxWidth: '100%', marginTop: 12, fontSize: 16, fontWeight: 600, color: hovered ? '#fff' : dimmed, transition: 'color 140ms' }}>{profile.name}</div>
          {profile.kids && <div style={{ marginTop: 2, fontSize: 13, color: dimmed }}>Kids</div>}
        </div>
      )}
    />
  );
}

/**
 * Has the same outer width as a profile tile, size + 30, so it lines up with them in the wrapping
 * row.
 */
function AddTile({ size, fading, onTap }: { size: number; fading: boolean; onTap: () => void }) {
  return (
    <Hover
      onTap={onTap}
      label="Add Profile"
      testId="add-profile-tile"
      style={{ width: size + 30, opacity: fading ? 0 : 1, transition: 'opacity 300ms ease-out' }}
      builder={(hovered, pressed) => {
        const colour = hovered ? '#fff' : dimmed;
        // The dashed circle is 14 px wider than the tile and starts 7 px further left and up,
        // which keeps it centred: at size 100 it runs from -7 to 107.
        return (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div
              style={{
                position: 'relative',
                width: size,
                height: size,
                display: 'grid',
                placeItems: 'center',
                transform: `scale(${pressed ? 0.95 : hovered ? 1.1 : 1})`,
                transition: 'transform 140ms ease-out',
              }}
            >
              <div style={{ position: 'absolute', left: -7, top: -7 }}>
                <DashedCircle size={size + 14} colour={colour} />
              </div>
              <PlusIcon size={0.4 * size} colour={colour} />
            </div>
            <div style={{ marginTop: 12, fontSize: 16, fontWeight: 600, color: colour }}>Add Profile</div>
          </div>
        );
      }}
    />
  );
}
