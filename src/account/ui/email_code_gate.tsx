// The e-mail code gate: shown while the account is signed in with an unverified address. The user types the
// six-digit code the service sent; new codes can be asked for with 30 seconds between requests.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { VelvixMark } from '../../common/ui/root_mark';
import { platform, type TimerHandle } from '../../platform';
import { NativeAccount } from '../account';
import { errorText } from '../account_exception';
import { GateColumn, GateField, MessageLine, PrimaryButton, TextButton, bodyStyle, headingStyle, useShown } from './gate_parts';

export const codeTexts = {
  sixDigits: 'Enter the 6-digit code.',
  sent: 'We sent you a new code.',
} as const;
/**
 * In seconds; it is both the first number on the resend button and the count of one-second ticks
 * until the button is enabled.
 */
export const resendCooldownS = 30;

/**
 * Blanks and dashes must go before the cut: "123 456" cut first would keep "123 45" and lose the
 * last digit.
 */
const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '').slice(0, 6);

export function EmailCodeGate() {
  const account = NativeAccount.instance;
  // Renders again when the account's version changes; the render then reads the address straight
  // from the account.
  useSyncExternalStore(account.subscribe, account.getVersion, account.getVersion);
  const shown = useShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [cooldown, setCooldown] = useState(0);
  const timer = useRef<TimerHandle | null>(null);
  // Mirrors busy for onCode, which needs the value at once and not the one from the last render.
  const busyRef = useRef(false);

  // Starts the count from 30 again. The previous interval is cleared first, so two countdowns
  // never lower the number together.
  const startCooldown = () => {
    const clock = platform().clock;
    clock.clearInterval(timer.current);
    setCooldown(resendCooldownS);
    // The tick counts in this local variable, since the cooldown it could see would be the one
    // from the render that created it.
    let left = resendCooldownS;
    timer.current = clock.setInterval(() => {
      // A request can finish after the gate has gone and its cleanup has already run; the interval
      // started then ends itself at its first tick.
      if (!shown()) {
        clock.clearInterval(timer.current);
        return;
      }
      left = Math.max(0, left - 1);
      setCooldown(left);
      if (left === 0) {
        clock.clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  };

  // Runs once per gate: the code from the sign-up is on its way, otherwise ask the service.
  const started = useRef(false);
  useEffect(() => {
    // The ref outlives renders, so a repeated run of this effect on the same gate sends no second
    // request.
    if (started.current) return;
    started.current = true;
    const a = NativeAccount.instance;
    if (a.justRegistered) {
      // The flag is used up here, so a gate opened later takes the other path and asks for a code.
      a.justRegistered = false;
      // The gate's one start: the countdown begins with it.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      startCooldown();
    } else {
      // An effect may not return a promise, hence the inner function whose result is dropped.
      void (async () => {
        try {
          // The address may have been confirmed elsewhere in the meantime, so the account is
          // refreshed first and no code is requested if it is already verified.
          await a.refreshMe();
          if (a.verified) {
            a._changed();
            return;
          }
          await a.resendVerification();
          if (shown()) setInfo(codeTexts.sent);
          // Reached only when the request succeeded. A refusal jumps to the catch, the cooldown
          // stays 0 and the resend button stays enabled.
          startCooldown();
        } catch {
          // Quietly: the user can ask for a code at once.
        }
      })();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the start runs once, with the gate
  }, []);

  // Reads the ref at unmount, not at mount, so it clears whichever countdown is running by then.
  useEffect(() => () => platform().clock.clearInterval(timer.current), []);

  // Takes the text as an argument because onCode calls it before the new code is rendered; the
  // state would still hold the five digits from before.
  const verify = async (text: string) => {
    const typed = text.trim();
    // The field's filter lets through digits only, six at most, so this catches an empty or short
    // code and sends nothing.
    if (typed.length !== 6) {
      setError(codeTexts.sixDigits);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await account.verifyCode(typed);
    } catch (e) {
      if (shown()) {
        // The field is emptied with the error, so the next code is typed or pasted from the start
        // and its sixth digit triggers a new check.
        setError(errorText(e));
        setCode('');
      }
    } finally {
      // Reset even when the gate is gone, while the state is touched only if it is still shown.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  // Clears both messages so an old one does not stand beside the new request. The countdown starts
  // only after the service accepted; a refusal shows its text and leaves the button at "Send a new
  // code".
  const resend = async () => {
    setError('');
    setInfo('');
    try {
      await account.resendVerification();
      if (shown()) setInfo(codeTexts.sent);
      startCooldown();
    } catch (e) {
      if (shown()) setError(errorText(e));
    }
  };

  const onCode = (next: string) => {
    setCode(next);
    // The sixth digit submits by itself. The ref keeps a change made during a running check from
    // starting another one.
    if (next.length === 6 && !busyRef.current) void verify(next);
  };

  return (
    <GateColumn testId="email-code-gate">
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <VelvixMark size={56} />
      </div>
      <h1 style={headingStyle}>Check your email</h1>
      <p style={bodyStyle}>
        We sent a 6-digit code to {account.email}. Enter it to finish creating your account.
      </p>
      <GateField
        hint="······"
        name="code"
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus
        value={code}
        filter={digitsOnly}
        onChange={onCode}
        onDone={() => void verify(code)}
        hintStyle={{ color: 'rgba(255, 255, 255, 0.3)', fontSize: 28, letterSpacing: 10 }}
        style={{ textAlign: 'center', fontSize: 28, fontWeight: 600, letterSpacing: 10, fontVariantNumeric: 'tabular-nums' }}
      />
      <MessageLine error={error} info={info} />
      <div style={{ height: 20 }} />
      <PrimaryButton label="Confirm" busy={busy} onPress={() => void verify(code)} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 14 }}>
        <TextButton label={cooldown === 0 ? 'Send a new code' : `Send a new code in ${cooldown}s`} disabled={cooldown !== 0 || busy} onPress={() => void resend()} />
        <TextButton label="Use a different account" colour="rgba(255,255,255,0.62)" disabled={busy} onPress={() => void account.signOut().catch((e: unknown) => setError(errorText(e)))} />
      </div>
    </GateColumn>
  );
}
