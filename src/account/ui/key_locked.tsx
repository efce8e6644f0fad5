// The way out of a key-locked account (the key bag only opens with the password from before a reset): a
// dialog that unlocks with the previous password or starts the sealed data over, and the settings page's
// notice that opens it while the account stays locked.
import { useState, useSyncExternalStore } from 'react';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { NativeAccount } from '../account';
import { errorText } from '../account_exception';
import { GateField, Spinner, TextButton, bodyGrey, errorRed, useShown } from './gate_parts';

/**
 * Messages the dialog produces itself; errors thrown by the account go through errorText instead.
 * The two texts about the current password belong to different modes, unlocking and starting
 * fresh.
 */
export const keyLockedTexts = {
  enterPrevious: 'Enter the password you had before.',
  enterCurrent: 'Enter your current password too.',
  enterCurrentFresh: 'Enter your current password to start fresh.',
  wrongPrevious: 'That is not the password the data was locked with.',
} as const;

/** Shows the dialog; a tap outside closes it. Completes when it closes. */
export async function showKeyLockedDialog(nav: NavigatorState): Promise<void> {
  // The dialog hands back no result. Whether it ended in an unlock, a fresh start or neither has
  // to be read from the account afterwards.
  await nav.showDialog(() => <KeyLockedDialog />, { dismissible: true, name: 'key-locked' });
}

/**
 * The off flag only changes the look, dimming the button and its cursor; the callers set the
 * disabled attribute themselves.
 */
const fullButton = (colour: string, ink: string, off: boolean) =>
  ({
    width: '100%',
    height: 48,
    border: 'none',
    borderRadius: 9999,
    background: colour,
    color: ink,
    opacity: off ? 0.5 : 1,
    fontFamily: 'inherit',
    fontSize: 16,
    fontWeight: 600,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: off ? 'default' : 'pointer',
  }) as const;

/**
 * One dialog with two modes, switched by fresh: unlocking with the previous password, or giving up
 * the sealed data. Both modes share the current password, the busy flag and the error line, and
 * both close the route on success.
 */
function KeyLockedDialog() {
  const account = NativeAccount.instance;
  const route = useRoute();
  const shown = useShown();
  // Kept here and not in the field, so the typed text is still there after going to the fresh mode
  // and back.
  const [previous, setPrevious] = useState('');
  const [current, setCurrent] = useState('');
  const [busy, setBusy] = useState(false);
  const [fresh, setFresh] = useState(false);
  const [error, setError] = useState('');
  // True when the account does not hold the password of this session, for example after a restart.
  // The dialog then shows a second field; otherwise it passes null and the account is left to use
  // the one it has.
  const askCurrent = !account.hasSessionPassword;
  // Does nothing when there is no route around the dialog.
  const close = () => route?.close();

  // Checks the input in the order of the fields, so with both empty the previous password is asked
  // for first and nothing is sent. A wrong password comes back as false and gets its own text,
  // while other failures are thrown and shown through errorText.
  const unlock = async () => {
    if (busy) return;
    if (previous === '') return setError(keyLockedTexts.enterPrevious);
    if (askCurrent && current === '') return setError(keyLockedTexts.enterCurrent);
    setBusy(true);
    // Removes the message of the last attempt, so it does not stay on screen beside the spinner.
    setError('');
    try {
      const ok = await account.unlockWithPreviousPassword(previous, askCurrent ? current : null);
      // The dialog can be closed by a tap outside while the call is running. There is nothing left
      // to close or update then, and the finally block skips its update for the same reason.
      if (!shown()) return;
      if (ok) close();
      else setError(keyLockedTexts.wrongPrevious);
    } catch (e) {
      if (shown()) setError(errorText(e));
    } finally {
      // Runs after a wrong password as well, which makes the button usable for the next try.
      if (shown()) setBusy(false);
    }
  };

  // Gives up the old sealed data, so the previous password is not needed and its field is not
  // shown. Only the current one is checked, and only when the session does not hold it.
  const startFresh = async () => {
    if (busy) return;
    if (askCurrent && current === '') return setError(keyLockedTexts.enterCurrentFresh);
    setBusy(true);
    setError('');
    try {
      await account.startEncryptedDataOver(askCurrent ? current : null);
      // Closes only after the account has finished; if the call throws, the dialog stays open with
      // the error and the user can try again or go back.
      if (shown()) close();
    } catch (e) {
      if (shown()) setError(errorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <div
      data-testid="key-locked-dialog"
      style={{
        boxSizing: 'border-box',
        width: 'min(440px, calc(100vw - 48px))',
        maxHeight: 'calc(100vh - 48px)',
        overflowY: 'auto',
        padding: 24,
        borderRadius: 22,
        background: 'var(--vx-dialog-bg)',
        border: '0.8px solid rgba(255,255,255,0.1)',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Your add-ons are locked</h2>
      <p style={{ margin: 0, fontSize: 14.5, lineHeight: 1.45, color: bodyGrey }}>
        {fresh
          ? 'Starting fresh removes your old add-ons, provider logins and PINs for good. Your library, progress and settings are not affected.'
          : 'Your add-ons, provider logins and PINs are encrypted with the password you had before the reset, so only that password can open them. Enter it to get them all back. Nothing has been deleted.'}
      </p>
      {!fresh && <GateField hint="Your previous password" name="previous" hidden autoFocus autoComplete="off" value={previous} onChange={setPrevious} />}
      {askCurrent && <GateField hint="Your current password" name="current" hidden autoComplete="current-password" value={current} onChange={setCurrent} />}
      {error && (
        <p role="alert" data-testid="error" style={{ margin: 0, color: errorRed, fontSize: 14 }}>
          {error}
        </p>
      )}
      {fresh ? (
        <>
          <button type="button" disabled={busy} onClick={() => void startFresh()} style={fullButton('#e5484d', '#ffffff', busy)}>
            {busy ? <Spinner colour="#ffffff" /> : 'Remove them and start fresh'}
          </button>
          <div>
            <TextButton label="Back" disabled={busy} onPress={() => setFresh(false)} style={{ paddingLeft: 0 }} />
          </div>
        </>
      ) : (
        <>
          <button type="button" disabled={busy} onClick={() => void unlock()} style={fullButton('#ffffff', '#000000', busy)}>
            {busy ? <Spinner /> : 'Unlock'}
          </button>
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <TextButton label="I do not remember it" disabled={busy} onPress={() => setFresh(true)} style={{ paddingLeft: 0 }} />
            <TextButton label="Not now" disabled={busy} colour="rgba(255,255,255,0.62)" onPress={close} style={{ paddingRight: 0 }} />
          </div>
        </>
      )}
    </div>
  );
}

/** The settings page's notice: shown only while the account is key-locked. */
export function KeyLockedNotice() {
  const account = NativeAccount.instance;
  // The notice follows the account: after an unlock in the dialog the version changes, this
  // renders again and the notice vanishes without being told to.
  useSyncExternalStore(account.subscribe, account.getVersion, account.getVersion);
  const nav = useNavigator();
  // Must come after the hooks above, since React needs the same hooks in each render, locked or
  // not.
  if (!account.keyLocked) return null;
  return (
    <div
      data-testid="key-locked-notice"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 14,
        background: 'rgba(255, 179, 0, 0.12)',
        border: '0.8px solid rgba(255, 179, 0, 0.35)',
        color: '#ffffff',
      }}
    >
      <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="#ffc857" strokeWidth="1.8" aria-hidden>
        <rect x="5" y="11" width="14" height="9" rx="2" />
        <path d="M8 11V8a4 4 0 0 1 8 0v3" />
      </svg>
      <span style={{ flex: 1, fontSize: 14, lineHeight: 1.4 }}>Your add-ons and provider logins are locked since the password was reset.</span>
      <button
        type="button"
        onClick={() => void showKeyLockedDialog(nav)}
        style={{ border: 'none', borderRadius: 9999, padding: '8px 14px', background: '#ffc857', color: '#000000', fontFamily: 'inherit', fontWeight: 600, cursor: 'pointer' }}
      >
        Unlock
      </button>
    </div>
  );
}
