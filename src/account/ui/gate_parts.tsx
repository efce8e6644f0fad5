// Pieces the account screens share: the centred column on the dark ground, text buttons, the small
// spinner, the message lines, and a field that never takes white space.
import type { CSSProperties, ReactNode } from 'react';
import './gates.css';
import { AppleField, AppleGround, appleField, applePrimaryButton, type HintStyle } from '../../common/ui/sign_in_surfaces';

/**
 * Also used by the key-locked dialog, which draws its own error line.
 */
export const errorRed = '#ff8a80';
export const infoGreen = '#8fe3a5';
export const bodyGrey = 'rgba(255, 255, 255, 0.62)';

export { useShown } from '../../common/ui/use_shown';

/** The gates' page: the dark ground with a scrollable column at most 420 wide. */
export function GateColumn({ children, testId, maxWidth = 420 }: { children: ReactNode; testId: string; maxWidth?: number }) {
  // The width limit includes the 24px padding on both sides because of border-box: 420 + 48 = 468
  // outside leaves 420 for the content. The auto margin centres a short column, and a tall one
  // scrolls from its top. The safe-area insets only count when they exceed 32px.
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <AppleGround>
        <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex' }}>
          <div
            style={{
              boxSizing: 'border-box',
              margin: 'auto',
              width: '100%',
              maxWidth: maxWidth + 48,
              padding: 'max(32px, env(safe-area-inset-top)) 24px max(32px, env(safe-area-inset-bottom))',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              color: '#ffffff',
            }}
          >
            {children}
          </div>
        </div>
      </AppleGround>
    </div>
  );
}

export const headingStyle: CSSProperties = { margin: '20px 0 10px', fontSize: 28, fontWeight: 700, lineHeight: 1.15, textAlign: 'center', letterSpacing: -0.3 };
export const bodyStyle: CSSProperties = { margin: '0 0 26px', fontSize: 15, lineHeight: 1.45, color: bodyGrey, textAlign: 'center' };

/**
 * A ring with one transparent side, which makes the turning visible. The animation relies on
 * keyframes named vx-spin from a stylesheet. The default black suits a light button; dark or
 * coloured ones pass their own colour.
 */
export function Spinner({ size = 18, colour = '#000000' }: { size?: number; colour?: string }) {
  return (
    <span
      role="progressbar"
      aria-label="Working"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${colour}`,
        borderRightColor: 'transparent',
        animation: 'vx-spin 800ms linear infinite',
      }}
    />
  );
}

/**
 * While busy the label gives way to the spinner and the button is disabled, so a second press
 * cannot repeat the action. The fixed height of 50 keeps the layout still during the swap.
 */
export function PrimaryButton({ label, busy, onPress, disabled = false }: { label: string; busy: boolean; onPress: () => void; disabled?: boolean }) {
  const off = busy || disabled;
  return (
    <button
      type="button"
      disabled={off}
      onClick={onPress}
      style={{ ...applePrimaryButton(off), width: '100%', height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {busy ? <Spinner /> : label}
    </button>
  );
}

/**
 * The caller's style is spread last and wins over the defaults; the key-locked dialog uses this to
 * drop the padding on one side and align the label with the edge.
 */
export function TextButton({ label, onPress, disabled = false, colour = '#ffffff', style }: { label: string; onPress: () => void; disabled?: boolean; colour?: string; style?: CSSProperties }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPress}
      style={{
        border: 'none',
        background: 'transparent',
        color: colour,
        opacity: disabled ? 0.38 : 1,
        fontFamily: 'inherit',
        fontSize: 15,
        fontWeight: 500,
        padding: '10px 12px',
        cursor: disabled ? 'default' : 'pointer',
        ...style,
      }}
    >
      {label}
    </button>
  );
}

/** The error in red, else the notice in green; nothing when both are empty. */
export function MessageLine({ error, info }: { error: string; info: string }) {
  // Checked first, so an error hides a notice that is set at the same time. The alert role is
  // announced by screen readers at once, the status role below when they are idle.
  if (error) {
    return (
      <p role="alert" data-testid="error" style={{ margin: '12px 4px 0', color: errorRed, fontSize: 14, lineHeight: 1.4 }}>
        {error}
      </p>
    );
  }
  if (info) {
    return (
      <p role="status" data-testid="info" style={{ margin: '12px 4px 0', color: infoGreen, fontSize: 14, lineHeight: 1.4 }}>
        {info}
      </p>
    );
  }
  return null;
}

/**
 * Removes white space inside the text too, not just at the ends: "not it at all" becomes
 * "notitatall".
 */
export const noSpaces = (text: string): string => text.replace(/\s/g, '');

export interface GateFieldProps {
  /**
   * Serves as the accessible name as well, so tests and screen readers find the field by it.
   */
  hint: string;
  value: string;
  /**
   * Gets the filtered text, not the event.
   */
  onChange: (value: string) => void;
  /**
   * Masks the input as a password and takes precedence over type.
   */
  hidden?: boolean;
  type?: string;
  autoComplete?: string;
  autoFocus?: boolean;
  inputMode?: 'email' | 'numeric' | 'text';
  onDone?: () => void;
  suffix?: ReactNode;
  hintStyle?: HintStyle;
  style?: CSSProperties;
  name?: string;
  /**
   * The browser applies this limit to the raw text before the filter runs, so a blank in a pasted
   * value would use up a place. The code gate therefore cuts to six in its filter instead.
   */
  maxLength?: number;
  /** Turns typed and pasted text into the field's value; by default every white-space character goes. */
  filter?: (text: string) => string;
}

/** One line of input that drops white space as it is typed or pasted; Enter runs `onDone` when given. */
export function GateField({ hint, value, onChange, hidden = false, type, autoComplete, autoFocus, inputMode, onDone, suffix, hintStyle, style, name, maxLength, filter = noSpaces }: GateFieldProps) {
  // The input shows only what the parent hands back as value, so a typed blank disappears: the
  // filter yields the old text and React restores it.
  return (
    <AppleField
      decoration={appleField(hint, { suffix, hintStyle })}
      aria-label={hint}
      name={name}
      type={hidden ? 'password' : (type ?? 'text')}
      value={value}
      autoComplete={autoComplete}
      autoFocus={autoFocus}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      inputMode={inputMode}
      maxLength={maxLength}
      style={style}
      onChange={(e) => onChange(filter(e.target.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          // Stops the browser's own reaction to Enter, such as submitting a surrounding form, even
          // when no onDone is given.
          e.preventDefault();
          onDone?.();
        }
      }}
    />
  );
}
