// Pieces that the sources views and the pick dialogs share: the dialog panel in the palette's surface
// colour, its buttons, the filled rounded field, the switch and the line icons.
import { useEffect, useRef, type CSSProperties, type InputHTMLAttributes, type ReactNode } from 'react';
import { GuideExtras } from '../guide/guide_extras';
import '../../common/ui/theme.css';
import './source_cards.css';

export { useShown } from '../../common/ui/use_shown';

/** Opens a pick dialog once the guide extras are read, unless the asking view has gone meanwhile. */
export async function afterExtras(shown: () => boolean, open: () => Promise<unknown>): Promise<void> {
  await GuideExtras.init();
  if (!shown()) return;
  await open();
}

export const dangerRed = '#ff5252';
export const amber = '#ffc107';

export type IptvIcon = 'liveTv' | 'playlist' | 'check' | 'plus' | 'close' | 'calendarEdit' | 'picture' | 'search';

const paths: Readonly<Record<IptvIcon, ReactNode>> = {
  liveTv: (
    <>
      <rect x="3" y="6.5" width="18" height="13" rx="2" />
      <path d="m8 2.5 4 4 4-4M10 10.5v5.5l4.5-2.75z" />
    </>
  ),
  playlist: <path d="M4 6.5h11M4 11.5h11M4 16.5h7M17.5 13.5v7l4-3.5z" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  plus: <path d="M12 5v14M5 12h14" />,
  close: <path d="m6 6 12 12M18 6 6 18" />,
  calendarEdit: (
    <>
      <rect x="3.5" y="5" width="14" height="14" rx="2" />
      <path d="M3.5 9.5h14M7.5 3v4M13.5 3v4M14 20.5l1-3.5 5.5-5.5 2.5 2.5-5.5 5.5z" />
    </>
  ),
  picture: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="9.5" r="1.8" />
      <path d="m4 17.5 5-5 3.5 3.5 2.5-2.5 5 4.5" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5.5 5.5" />
    </>
  ),
};

export function Icon({ name, size = 20, strokeWidth = 1.8, style }: { name: IptvIcon; size?: number; strokeWidth?: number; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" aria-hidden style={style}>
      {paths[name]}
    </svg>
  );
}

/** An alert dialog's panel: title, scrolling content and a row of buttons on the right. */
export function DialogPanel({ title, children, actions, width = 460, testId }: { title: ReactNode; children?: ReactNode; actions: ReactNode; width?: number; testId?: string }) {
  return (
    <div className="vx-src-dialog" data-testid={testId} style={{ width: `min(${width}px, calc(100vw - 48px))` }}>
      <h2 className="vx-src-dialog-title">{title}</h2>
      <div className="vx-src-dialog-body">{children}</div>
      <div className="vx-src-dialog-actions">{actions}</div>
    </div>
  );
}

export function TextButton({ children, onClick, colour, disabled, testId }: { children: ReactNode; onClick: () => void; colour?: string; disabled?: boolean; testId?: string }) {
  return (
    <button type="button" className="vx-src-text-button" style={{ color: colour }} onClick={onClick} aria-disabled={disabled || undefined} data-testid={testId}>
      {children}
    </button>
  );
}

export function FilledButton({ children, onClick, label, busy, type = 'button' }: { children: ReactNode; onClick?: () => void; label?: string; busy?: boolean; type?: 'button' | 'submit' }) {
  return (
    <button type={type} className="vx-src-filled-button" onClick={onClick} aria-label={label} aria-busy={busy || undefined}>
      {children}
    </button>
  );
}

export function OutlinedButton({ icon, children, onClick }: { icon?: IptvIcon; children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="vx-src-outlined-button" onClick={onClick}>
      {icon && <Icon name={icon} size={18} />}
      <span>{children}</span>
    </button>
  );
}

export function Spinner({ size = 18 }: { size?: number }) {
  return <span className="vx-src-spinner" role="progressbar" style={{ width: size, height: size }} />;
}

/** A filled, borderless field with corners rounded by 22, its hint being its label. */
export function Field({ label, autoFocus, ...rest }: { label: string } & InputHTMLAttributes<HTMLInputElement>) {
  const ref = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return <input ref={ref} className="vx-src-field" placeholder={label} aria-label={label.split('  ·  ')[0]} {...rest} />;
}

/** Typing as for addresses and logins: no autocorrection, capitals or spell checks. */
export const plainTyping = { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/** A labelled address field, focused on opening, with the keyboard for addresses. */
export function LinkField({ id, label, hint, value, onChange }: { id: string; label: string; hint: string; value: string; onChange: (v: string) => void }) {
  return (
    <>
      <label className="vx-src-sync-sub" htmlFor={id}>
        {label}
      </label>
      <Field id={id} label={hint} aria-label={label} value={value} onChange={(e) => onChange(e.target.value)} autoFocus type="text" inputMode="url" {...plainTyping} />
    </>
  );
}

export function Switch({ on, onChange, label, disabled }: { on: boolean; onChange: (on: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={`vx-src-switch${on ? ' vx-src-switch-on' : ''}`}
      onClick={() => {
        if (!disabled) onChange(!on);
      }}
    >
      <span className="vx-src-switch-knob" />
    </button>
  );
}
