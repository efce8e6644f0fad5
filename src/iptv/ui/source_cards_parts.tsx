// Pieces that the sources views and the pick dialogs share: the dialog panel in the palette's surface
// colour, its buttons, the filled rounded field, the switch and the line icons.
import { useEffect, useRef, type InputHTMLAttributes, type ReactNode } from 'react';
import { GuideExtras } from '../guide/guide_extras';
import { Icon, type IconName } from '../../common/ui/icons';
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

export type IptvIcon = Extract<IconName, 'liveTv' | 'playlist' | 'check' | 'plus' | 'close' | 'calendarEdit' | 'picture' | 'search'>;
export { Icon };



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
