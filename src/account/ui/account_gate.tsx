// The sign-in gate: the screen the root shows while the device has no session or a sign-in runs. It creates
// an account, signs in, and resets a forgotten password. The root moves on by itself once a sign-in ends;
// the gate never navigates.
import { useState, type ReactNode } from 'react';
import { NativeProfiles } from '../../profiles/profiles';
import { VelvixMark } from '../../common/ui/root_mark';
import { openLegal } from '../../common/ui/legal_links';
import { NativeAccount, NativeAccountException } from '../account';
import { errorText } from '../account_exception';
import { useWindowSize } from '../../common/ui/window_size';
import { GateColumn, GateField, MessageLine, PrimaryButton, TextButton, bodyGrey, bodyStyle, headingStyle, useShown } from './gate_parts';
import { QrSignIn } from './qr_sign_in';

/** From this window width on, the QR panel sits beside the form. */
export const QR_BESIDE_WIDTH = 900;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Texts for the gate's own checks and outcomes; other errors are worded by errorText. The 8 in the
 * two password texts repeats the limit in submit and finishReset, so they must change together.
 */
export const gateTexts = {
  invalidEmail: 'Enter a valid email address.',
  shortPassword: 'The password needs at least 8 characters.',
  mismatch: 'The two passwords are not the same.',
  taken: 'That email already has an account. Enter its password to sign in.',
  emailFirst: 'Enter your email address first.',
  resetSent: 'If that address has an account, a reset link was sent. Paste the link (or its code) below.',
  pasteReset: 'Paste the link or code from the reset message.',
  shortNewPassword: 'The new password needs at least 8 characters.',
  passwordChanged: 'Password changed. Sign in with the new one.',
} as const;

/**
 * 0 is the form for creating or signing in, 1 asks for the address to reset, 2 takes the code and
 * the new password. A completed reset goes 0, 1, 2 and back to 0.
 */
type Stage = 0 | 1 | 2;

/**
 * The stroke uses currentColor, so the surrounding button sets the colour. The drawing is hidden
 * from screen readers because the button carries the label.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M4 20L20 4" />}
    </svg>
  );
}

/**
 * Keeps the state of all stages in one component, so text typed in one is still there in the next:
 * the address typed for signing in also serves the reset. submit, askReset and finishReset share
 * one pattern: return while busy, check the input on the device, call the account, and afterwards
 * set state only if shown() still holds, since the gate may have left the screen during the wait.
 */
export function AccountGate() {
  const account = NativeAccount.instance;
  const shown = useShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [resetText, setResetText] = useState('');
  const [creating, setCreating] = useState(true);
  const [busy, setBusy] = useState(false);
  const [stage, setStage] = useState<Stage>(0);
  const [info, setInfo] = useState('');
  const [error, setError] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Matters only for signing in below QR_BESIDE_WIDTH; the wide layout shows the panel whatever
  // this holds.
  const [showQr, setShowQr] = useState(false);
  const { width } = useWindowSize();

  const clearMessages = () => {
    setError('');
    setInfo('');
  };

  // Creates an account or signs in, depending on creating. The first check that fails sets the
  // only message: address, then length, then the confirmation, which is compared only when
  // creating.
  const submit = async () => {
    if (busy) return;
    const address = email.trim();
    if (!EMAIL_PATTERN.test(address)) return setError(gateTexts.invalidEmail);
    if (password.length < 8) return setError(gateTexts.shortPassword);
    if (creating && confirm !== password) return setError(gateTexts.mismatch);
    setBusy(true);
    setError('');
    const profiles = NativeProfiles.instance;
    try {
      // Set before signUp because the root may change screens as soon as the session exists; a
      // mark set afterwards could come too late for the first-run setup.
      if (creating) await profiles.markSetupPending(true);
      const run = (mode: '' | 'clean') => (creating ? account.signUp(address, password, mode) : account.signIn(address, password, mode));
      try {
        await run('');
      } catch (e) {
        // other_account is the one failure answered with a second attempt, in clean mode. Any
        // other error goes to the outer catch, and so does a failure of that second attempt.
        if (e instanceof NativeAccountException && e.code === 'other_account') await run('clean');
        else throw e;
      }
    } catch (e) {
      // Done whether or not the gate is still shown. A failure to clear the mark is swallowed so
      // that it cannot replace the sign-in error being handled.
      await profiles.markSetupPending(false).catch(() => {});
      if (shown()) {
        // Status 409 or the wording of the message, in any letter case, marks the address as
        // taken. This applies only while creating; the same answer to a sign-in is shown through
        // errorText.
        const taken = creating && e instanceof NativeAccountException && (e.status === 409 || e.message.toLowerCase().includes('already has an account'));
        if (taken) {
          setCreating(false);
          setError(gateTexts.taken);
        } else {
          setError(errorText(e));
        }
      }
    } finally {
      // Reached after success and failure alike. The early returns above happen before busy is set
      // and need no reset.
      if (shown()) setBusy(false);
    }
  };

  // Moves to stage 2 only once the request has succeeded; after an error the user stays at stage 1
  // with the address kept. The success text is the same for every address, so it does not tell
  // whether an account exists.
  const askReset = async () => {
    if (busy) return;
    if (!EMAIL_PATTERN.test(email.trim())) return setError(gateTexts.emailFirst);
    setBusy(true);
    setError('');
    try {
      await account.forgotPassword(email.trim());
      if (shown()) {
        setStage(2);
        setInfo(gateTexts.resetSent);
      }
    } catch (e) {
      if (shown()) setError(errorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Checks the code, then the length, then the match. The pasted text is only trimmed here, so
  // resetPassword receives a whole link or a bare code.
  const finishReset = async () => {
    if (busy) return;
    if (resetText.trim() === '') return setError(gateTexts.pasteReset);
    if (password.length < 8) return setError(gateTexts.shortNewPassword);
    if (confirm !== password) return setError(gateTexts.mismatch);
    setBusy(true);
    setError('');
    try {
      await account.resetPassword(resetText.trim(), password);
      if (shown()) {
        setStage(0);
        setCreating(false);
        // The used code and the confirmation are cleared, while address and password stay to fill
        // the sign-in form.
        setResetText('');
        setConfirm('');
        setInfo(gateTexts.passwordChanged);
      }
    } catch (e) {
      if (shown()) setError(errorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Here and in primary the stage is looked at before creating, which counts only at stage 0.
  const title = stage !== 0 ? 'Reset your password' : creating ? 'Create your Velvix account' : 'Welcome back';
  const primary =
    stage === 1
      ? { label: 'Send reset link', run: askReset }
      : stage === 2
        ? { label: 'Set new password', run: finishReset }
        : creating
          ? { label: 'Create account', run: submit }
          : { label: 'Sign in', run: submit };
  // True when a password is being chosen rather than entered from memory. It brings up the
  // confirmation field and tells the browser's password manager whether to offer a new password or
  // a stored one.
  const newPassword = creating || stage === 2;
  // One switch for both password fields: it sits in the first, but showPassword also drives the
  // confirmation. Its type is button because a plain button inside a form would submit it.
  const eye = (
    <button
      type="button"
      aria-label={showPassword ? 'Hide passwords' : 'Show passwords'}
      onClick={() => setShowPassword((v) => !v)}
      style={{ border: 'none', background: 'transparent', color: 'rgba(255,255,255,0.6)', display: 'flex', padding: 4, cursor: 'pointer' }}
    >
      <EyeIcon crossed={showPassword} />
    </button>
  );

  // These links are disabled during a request, so the form cannot switch stage or mode under a
  // handler that is still waiting for its answer.
  let links: ReactNode;
  if (stage !== 0) {
    links = (
      <TextButton
        label="Back to sign in"
        disabled={busy}
        onPress={() => {
          setStage(0);
          clearMessages();
        }}
      />
    );
  } else {
    links = (
      <>
        <TextButton
          label={creating ? 'I already have an account' : 'Create a new account'}
          disabled={busy}
          onPress={() => {
            // Typed text survives the switch; only the messages go, as they belong to the form
            // being left.
            setCreating((v) => !v);
            clearMessages();
          }}
        />
        {!creating && (
          <TextButton
            label="Forgot password?"
            disabled={busy}
            colour="rgba(255,255,255,0.62)"
            onPress={() => {
              setStage(1);
              clearMessages();
            }}
          />
        )}
      </>
    );
  }

  // Built once and placed by whichever layout applies below. preventDefault keeps a submission
  // from reloading the page; the work starts from PrimaryButton or from onDone on the last field.
  // When creating, that is the confirmation, so the password field gets onDone only for signing
  // in.
  const form = (
    <form autoComplete="on" onSubmit={(e) => e.preventDefault()} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <VelvixMark size={56} />
        </div>
        <h1 style={headingStyle}>{title}</h1>
        <p style={bodyStyle}>Your add-ons, IPTV sources, settings, themes and profiles are kept on your account, safely encrypted, and follow you to every device.</p>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <GateField hint="Email" name="email" type="email" inputMode="email" autoComplete="username" autoFocus value={email} onChange={setEmail} />
          {stage === 2 && <GateField hint="Link or code from the reset message" name="reset" value={resetText} onChange={setResetText} />}
          {stage !== 1 && (
            <GateField
              hint={stage === 2 ? 'New password' : 'Password'}
              name="password"
              hidden={!showPassword}
              autoComplete={newPassword ? 'new-password' : 'current-password'}
              value={password}
              onChange={setPassword}
              onDone={stage === 0 && !creating ? () => void submit() : undefined}
              suffix={eye}
            />
          )}
          {newPassword && (
            <GateField
              hint={stage === 2 ? 'Confirm new password' : 'Confirm password'}
              name="confirm"
              hidden={!showPassword}
              autoComplete="new-password"
              value={confirm}
              onChange={setConfirm}
              onDone={() => void (stage === 2 ? finishReset() : submit())}
            />
          )}
        </div>
        <MessageLine error={error} info={info} />
        <div style={{ height: 20 }} />
        <PrimaryButton label={primary.label} busy={busy} onPress={() => void primary.run()} />
        {creating && stage === 0 && (
          <p style={{ margin: '16px 0 0', fontSize: 13, lineHeight: 1.45, color: 'rgba(255,255,255,0.5)', textAlign: 'center' }}>
            By creating an account you agree to our{' '}
            <LegalLink label="Terms of Use" title="Terms of use" /> and <LegalLink label="Privacy Policy" title="Privacy policy" />.
          </p>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', marginTop: 14 }}>{links}</div>
      </form>
  );

  // The QR panel is offered only for signing in: never while creating an account or resetting a password.
  if (creating || stage !== 0) return <GateColumn testId="account-gate">{form}</GateColumn>;
  // The limit is inclusive: a width of 900 already gets both columns. maxWidth adds up the 420
  // form, the 1 pixel line, two gaps of 24 and 260 for the panel, 729 in all.
  if (width >= QR_BESIDE_WIDTH) {
    return (
      <GateColumn testId="account-gate" maxWidth={420 + 1 + 48 + 260}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
          <div style={{ flex: '1 1 420px', maxWidth: 420 }}>{form}</div>
          <div style={{ alignSelf: 'stretch', width: 1, background: 'rgba(255,255,255,0.14)' }} />
          <div style={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
            <div style={qrHeading}>Sign in with your phone</div>
            <QrSignIn size={196} />
          </div>
        </div>
      </GateColumn>
    );
  }
  // The panel replaces the form here, but the typed values live in AccountGate and are back when
  // the user returns.
  if (showQr) {
    return (
      <GateColumn testId="account-gate">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          <h1 style={headingStyle}>Sign in with another device</h1>
          <QrSignIn size={180} />
          <TextButton label="Use email and password" onPress={() => setShowQr(false)} />
        </div>
      </GateColumn>
    );
  }
  // The way to the panel is closed while a request runs, so the form stays in view to show its
  // progress or error.
  return (
    <GateColumn testId="account-gate">
      {form}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TextButton label="Sign in with another device" disabled={busy} colour={bodyGrey} onPress={() => setShowQr(true)} />
      </div>
    </GateColumn>
  );
}

const qrHeading = { margin: 0, fontSize: 17, fontWeight: 600, color: '#ffffff', textAlign: 'center' } as const;

/**
 * label is what the user reads, while title is what openLegal receives; the two differ in
 * capitals, so one cannot stand in for the other. The click's default is stopped because following
 * # would change the page's address and scroll it to the top.
 */
function LegalLink({ label, title }: { label: string; title: string }) {
  return (
    <a
      href="#"
      onClick={(e) => {
        e.preventDefault();
        void openLegal(title);
      }}
      style={{ color: 'rgba(255,255,255,0.72)', textDecoration: 'underline' }}
    >
      {label}
    </a>
  );
}
