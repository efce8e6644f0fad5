// The four-digit PIN dialog: a hidden numeric field behind four dots, in verify mode (checked by the
// caller's function, asked again after a wrong PIN) or confirm mode (the same PIN twice).
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PIN_LENGTH, PinFlow, SHAKE_MS, shakeOffset, type PinVerify } from '../pin_flow';
import { Padlock } from './profile_avatar';
import type { Overlay } from './overlay';

/**
 * `confirm` and `verify` select how the entry is handled. Both go to `PinFlow` unchanged; the
 * dialog itself never compares digits.
 */
export interface PinDialogOptions {
  title: string;
  subtitle?: string | null;
  confirm?: boolean;
  verify?: PinVerify | null;
}

/**
 * The shake curve sampled at 21 stops, 5% apart: stop 5 is 25% and takes `shakeOffset(0.25)`. The
 * stops already hold the curve's shape, which is why the animation runs with linear timing.
 */
const SHAKE_KEYFRAMES = `@keyframes vx-pin-shake {${Array.from({ length: 21 }, (_, i) => `${i * 5}% { transform: translateX(${shakeOffset(i / 20).toFixed(2)}px); }`).join(' ')}}`;

/** Asks for four digits; answers them once accepted, or null when cancelled or dismissed. */
export function showPinDialog(overlay: Overlay, options: PinDialogOptions): Promise<string | null> {
  // Once the PIN is accepted the dialog only waits to close: a tap outside no longer cancels it.
  const gate = { done: false };
  // `gate` is one object shared by this function and the dialog. The dialog writes `done` into it,
  // and a plain boolean prop could not carry that back here.
  return overlay.present<string>((close) => <PinDialog {...options} close={close} gate={gate} />, {
    barrier: 'rgba(0, 0, 0, 0.7)',
    label: options.title,
    // Passed as a function, so that it reads the gate when called and not when the dialog is
    // opened.
    dismissible: () => !gate.done,
  });
}

export function askPin(overlay: Overlay, title: string, verify: PinVerify): Promise<string | null> {
  return showPinDialog(overlay, { title, verify });
}

/**
 * Answers the digits and stores nothing; keeping them is up to the caller. No `verify` is passed,
 * because there is no earlier PIN to check against.
 */
export function askNewPin(overlay: Overlay): Promise<string | null> {
  return showPinDialog(overlay, {
    title: 'Lock this profile',
    subtitle: 'Choose a 4-digit PIN. It is asked when this profile is opened.',
    confirm: true,
  });
}

function PinDialog({ close, gate, ...options }: PinDialogOptions & { close: (pin: string | null) => void; gate: { done: boolean } }) {
  // The initialiser runs once per mounted dialog, so the typed digits survive renders. Options or
  // a `close` that change later do not reach this flow.
  const [flow] = useState(() => new PinFlow({ ...options, close }));
  // The flow changes in place, so React watches its version number instead. A new version renders
  // the dialog again, and the code below reads the fields straight from the flow.
  useSyncExternalStore(flow.subscribe, flow.getVersion, flow.getVersion);
  // A second subscription copies `done` into the gate when the flow notifies, without waiting for
  // a render. The function that `subscribe` returns serves as the effect's cleanup.
  useEffect(() => flow.subscribe(() => void (gate.done = flow.done)), [flow, gate]);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => () => flow.dispose(), [flow]);
  // Also runs after mounting, so the field has the focus when the dialog opens. Later, each change
  // of `focusRequests` brings the focus back.
  useEffect(() => {
    field.current?.focus();
  }, [flow.focusRequests]);

  const { title, subtitle } = flow.heading;
  // Drives the dots: with 2 digits typed, dots 0 and 1 are filled, dot 2 is marked as current and
  // dot 3 stays faint. With all digits in, no dot is current.
  const n = flow.text.length;
  // The row of dots is keyed by `flow.shakes`, so a new count mounts a fresh row and the animation
  // plays from the start. With a fixed key a second shake would not run, because the style would
  // not change.
  return (
    <div
      data-testid="pin-dialog"
      style={{
        boxSizing: 'border-box',
        width: 'min(430px, calc(100vw - 48px))',
        padding: '28px 24px 14px',
        borderRadius: 24,
        background: '#1c1c1f',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <style>{SHAKE_KEYFRAMES}</style>
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: flow.done ? '#2e8b57' : 'rgba(255, 255, 255, 0.1)',
          transition: 'background 200ms',
        }}
      >
        {flow.done ? (
          <svg width={26} height={26} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
            <path d="M5 12.5l4.5 4.5L19 7.5" />
          </svg>
        ) : (
          <Padlock size={24} />
        )}
      </div>
      <h2 style={{ margin: '16px 0 0', fontSize: 21, fontWeight: 700, textAlign: 'center' }}>{title}</h2>
      {subtitle && <p style={{ margin: '6px 0 0', fontSize: 14, color: 'rgba(255, 255, 255, 0.6)', textAlign: 'center' }}>{subtitle}</p>}
      <div style={{ position: 'relative', marginTop: 24 }} onClick={() => field.current?.focus()}>
        <div
          key={flow.shakes}
          data-testid="pin-dots"
          data-filled={n}
          style={{ display: 'flex', gap: 18, animation: flow.shakes > 0 ? `vx-pin-shake ${SHAKE_MS}ms linear` : undefined }}
        >
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <Dot key={i} filled={i < n} current={i === n && !flow.done} />
          ))}
        </div>
        <input
          ref={field}
          aria-label="PIN"
          data-testid="pin-field"
          value={flow.text}
          inputMode="numeric"
          autoComplete="off"
          maxLength={12}
          onChange={(e) => flow.typed(e.target.value)}
          onSelect={(e) => {
            // Keeps the caret behind the last digit. The real field is invisible, so a caret in
            // the middle would insert or delete digits at a place the dots cannot show.
            const el = e.currentTarget;
            el.setSelectionRange(el.value.length, el.value.length);
          }}
          style={{ position: 'absolute', inset: 0, width: '100%', opacity: 0, caretColor: 'transparent', border: 0, padding: 0, background: 'transparent', color: 'transparent' }}
        />
      </div>
      <p role={flow.error ? 'alert' : undefined} style={{ minHeight: 18, margin: '14px 0 0', fontSize: 13, color: '#ff6b6b', textAlign: 'center' }}>
        {flow.error}
      </p>
      <button
        type="button"
        disabled={flow.done}
        onClick={() => flow.cancel()}
        style={{ marginTop: 6, padding: '10px 18px', border: 0, borderRadius: 20, background: 'transparent', color: flow.done ? 'rgba(255,255,255,0.3)' : '#fff', fontSize: 15, cursor: flow.done ? 'default' : 'pointer' }}
      >
        Cancel
      </button>
    </div>
  );
}

/**
 * `filled` wins over `current`. The border-box sizing keeps the dot at 16 px whether its border is
 * 2 px, 1.5 px or absent, so the row does not shift while typing.
 */
function Dot({ filled, current }: { filled: boolean; current: boolean }) {
  return (
    <div
      style={{
        width: 16,
        height: 16,
        borderRadius: '50%',
        boxSizing: 'border-box',
        background: filled ? '#fff' : 'transparent',
        border: filled ? 'none' : current ? '2px solid rgba(255, 255, 255, 0.9)' : '1.5px solid rgba(255, 255, 255, 0.3)',
        boxShadow: filled ? '0 0 10px rgba(255, 255, 255, 0.45)' : undefined,
        transition: 'background 120ms',
      }}
    />
  );
}
