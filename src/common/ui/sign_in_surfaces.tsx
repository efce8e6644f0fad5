// The sign-in gates' surfaces: their dark background, their main button and their text fields.
import type { CSSProperties, InputHTMLAttributes, ReactNode } from 'react';
import './theme.css';

/**
 * The child centred on a radial glow that starts above the top edge: centre at (0, -1.35) in the box's
 * alignment coordinates, radius 1.45 of its shortest side.
 */
export function AppleGround({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const r = (f: number) => `min(${145 * f}cqw, ${145 * f}cqh)`;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', containerType: 'size', overflow: 'hidden', ...style }}>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: `radial-gradient(circle ${r(1)} at 50% -17.5%, #26262a 0, #111113 ${r(0.45)}, #000000 ${r(1)})`,
        }}
      />
      <div style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {children}
      </div>
    </div>
  );
}

/** Style of the gates' main button: white with black text, stadium-shaped; dimmed when disabled. */
export function applePrimaryButton(disabled = false): CSSProperties {
  return {
    boxSizing: 'border-box',
    minHeight: 40,
    padding: '0 24px',
    border: 'none',
    borderRadius: 9999,
    background: disabled ? 'rgba(255, 255, 255, 0.333)' : '#ffffff',
    color: '#000000',
    fontSize: 16,
    fontWeight: 600,
    fontFamily: 'inherit',
    cursor: disabled ? 'default' : 'pointer',
  };
}

export interface HintStyle {
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  letterSpacing?: number;
}

export interface FieldDecoration {
  hint: string;
  hintStyle: HintStyle;
  /** CSS padding of the text inside the field. */
  padding: string;
  suffix?: ReactNode;
}

/** The decoration of the gates' text fields; `AppleField` draws a field with it. */
export function appleField(
  hint: string,
  options: { hintStyle?: HintStyle; padding?: string; suffix?: ReactNode } = {},
): FieldDecoration {
  return {
    hint,
    hintStyle: options.hintStyle ?? { color: 'rgba(255, 255, 255, 0.45)' },
    padding: options.padding ?? '16px 18px',
    suffix: options.suffix,
  };
}

export type AppleFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'placeholder'> & {
  decoration: FieldDecoration;
};

/** A filled, borderless, rounded text field; it looks the same when focused. */
export function AppleField({ decoration, style, ...input }: AppleFieldProps) {
  const h = decoration.hintStyle;
  const hintVars = {
    '--vx-hint-color': h.color ?? 'rgba(255, 255, 255, 0.45)',
    '--vx-hint-size': h.fontSize === undefined ? 'inherit' : `${h.fontSize}px`,
    '--vx-hint-weight': h.fontWeight === undefined ? 'inherit' : String(h.fontWeight),
    '--vx-hint-spacing': h.letterSpacing === undefined ? 'normal' : `${h.letterSpacing}px`,
  } as CSSProperties;
  return (
    <label
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        borderRadius: 22,
        background: 'rgba(118, 118, 128, 0.141)',
        ...hintVars,
      }}
    >
      <input
        {...input}
        className="vx-apple-input"
        placeholder={decoration.hint}
        style={{
          flex: 1,
          minWidth: 0,
          padding: decoration.padding,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: '#ffffff',
          fontSize: 16,
          fontFamily: 'inherit',
          ...style,
        }}
      />
      {decoration.suffix !== undefined && <span style={{ display: 'flex', paddingRight: 12 }}>{decoration.suffix}</span>}
    </label>
  );
}
