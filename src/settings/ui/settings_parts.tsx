// The pieces the settings page is built of: rounded groups of lines, tappable rows with a value and a
// chevron, switch lines, the icon badge, the sliding segmented control, sheet lines and the yes-or-no alert.
import { Children, Fragment, type ReactNode } from 'react';
import { Icon, type IconName } from '../../common/ui/icons';
import { useRoute, type NavigatorState } from '../../common/ui/navigator';
import { DialogPanel, TextButton } from '../../iptv/ui/source_cards_parts';
import { Tap } from '../../common/ui/tap';
import { ellipsis } from '../../common/ui/text';

export const dangerRed = '#ff453a';
const grey = 'rgba(255, 255, 255, 0.55)';
const badgeWidth = 40;

/** The icon in a fixed-width box: red on a danger line, else grey. */
export function Badge({ icon, danger = false }: { icon: IconName; danger?: boolean }) {
  return (
    <span aria-hidden style={{ flex: 'none', width: badgeWidth, display: 'flex', justifyContent: 'center', color: danger ? dangerRed : grey }}>
      <Icon name={icon} size={21} />
    </span>
  );
}

/** A small grey heading above a group. */
export function SectionLabel({ text }: { text: string }) {
  return <div style={{ margin: '18px 4px 8px', fontSize: 13, fontWeight: 600, color: grey, textTransform: 'uppercase', letterSpacing: 0.4 }}>{text}</div>;
}

/** A rounded translucent card stacking its lines, a hairline between neighbours that starts after the icons. */
export function Group({ children, testId }: { children: ReactNode; testId?: string }) {
  const items = Children.toArray(children);
  return (
    <div data-testid={testId} style={{ borderRadius: 14, background: 'rgba(255, 255, 255, 0.06)', overflow: 'hidden' }}>
      {items.map((child, i) => (
        <Fragment key={i}>
          {i > 0 && <div aria-hidden style={{ height: 1, marginLeft: badgeWidth + 12, background: 'rgba(255, 255, 255, 0.08)' }} />}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

export interface RowProps {
  icon: IconName;
  label: string;
  value?: string;
  onTap: () => void;
  danger?: boolean;
}

/** A tappable line: badge, label, the value in grey and a chevron (a danger line is red, with no chevron). */
export function Row({ icon, label, value, onTap, danger = false }: RowProps) {
  return (
    <Tap onTap={onTap} scale={1} haptic={false} label={label} style={{ display: 'block' }}>
      <div data-testid="settings-row" data-label={label} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 50, padding: '0 14px 0 6px', cursor: 'pointer' }}>
        <Badge icon={icon} danger={danger} />
        <span style={{ ...ellipsis, flex: 1, fontSize: 16, color: danger ? dangerRed : 'var(--vx-body, #fff)' }}>{label}</span>
        {value !== undefined && (
          <span data-testid="row-value" style={{ ...ellipsis, maxWidth: '50%', fontSize: 15, color: grey }}>
            {value}
          </span>
        )}
        {!danger && <Icon name="chevron" size={18} color={grey} />}
      </div>
    </Tap>
  );
}

/** A line with a title, a muted subtitle and an on/off switch drawn at 80 %, green when on. */
export function SwitchLine({ icon, title, subtitle, on, onChange }: { icon: IconName; title: string; subtitle: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 58, padding: '6px 14px 6px 6px' }}>
      <Badge icon={icon} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, color: 'var(--vx-body, #fff)' }}>{title}</div>
        <div style={{ fontSize: 13, marginTop: 2, color: 'var(--vx-muted)' }}>{subtitle}</div>
      </div>
      <SmallSwitch on={on} label={title} onChange={onChange} />
    </div>
  );
}

/** An on/off switch at 80 % of its usual size. */
export function SmallSwitch({ on, label, onChange }: { on: boolean; label: string; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={() => onChange(!on)}
      style={{ flex: 'none', position: 'relative', width: 40, height: 24, padding: 0, border: 0, borderRadius: 12, cursor: 'pointer', background: on ? '#34c759' : 'rgba(255, 255, 255, 0.2)', transition: 'background 160ms' }}
    >
      <span style={{ position: 'absolute', top: 2, left: on ? 18 : 2, width: 20, height: 20, borderRadius: 10, background: '#fff', transition: 'left 160ms' }} />
    </button>
  );
}

/** A sliding segmented control; the owner decides what a tap on the selected segment does. */
export function Segmented<T extends string>({ label, segments, selected, onSelect }: { label: string; segments: readonly { value: T; label: string }[]; selected: T; onSelect: (value: T) => void }) {
  const at = Math.max(0, segments.findIndex((s) => s.value === selected));
  const share = 100 / Math.max(1, segments.length);
  return (
    <div role="radiogroup" aria-label={label} style={{ position: 'relative', display: 'flex', padding: 3, borderRadius: 10, background: 'rgba(255, 255, 255, 0.08)' }}>
      <span
        aria-hidden
        style={{ position: 'absolute', top: 3, bottom: 3, left: `calc(3px + ${at * share}% - ${(at * 6) / segments.length}px)`, width: `calc(${share}% - ${6 / segments.length}px)`, borderRadius: 8, background: 'rgba(255, 255, 255, 0.18)', transition: 'left 200ms ease' }}
      />
      {segments.map((s) => (
        <button
          key={s.value}
          type="button"
          role="radio"
          aria-checked={s.value === selected}
          onClick={() => onSelect(s.value)}
          style={{ position: 'relative', flex: 1, minWidth: 0, padding: '8px 4px', border: 0, background: 'transparent', color: 'var(--vx-body, #fff)', fontSize: 13.5, fontWeight: 600, cursor: 'pointer', ...ellipsis }}
        >
          {s.label}
        </button>
      ))}
    </div>
  );
}

/** A bottom sheet's body: a heading and lines below it. */
export function SheetBody({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ padding: '18px 12px calc(env(safe-area-inset-bottom) + 14px)', color: 'var(--vx-body, #fff)' }}>
      <h2 style={{ margin: '0 8px 10px', fontSize: 18, fontWeight: 700 }}>{title}</h2>
      {children}
    </div>
  );
}

/** A line of a bottom sheet's list. */
export function SheetLine({ icon, label, trailing, onTap }: { icon?: IconName; label: string; trailing?: ReactNode; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 48, padding: '0 10px', border: 0, borderRadius: 10, background: 'transparent', color: 'inherit', fontSize: 16, fontWeight: 600, textAlign: 'left', cursor: 'pointer' }}
    >
      {icon && <Icon name={icon} size={20} />}
      <span style={{ ...ellipsis, flex: 1 }}>{label}</span>
      {trailing}
    </button>
  );
}

interface Question {
  title: string;
  text: string;
  confirm: string;
  testId: string;
  danger?: boolean;
}

function QuestionPanel({ title, text, confirm, testId, danger }: Question) {
  const route = useRoute();
  return (
    <DialogPanel
      title={title}
      testId={testId}
      actions={
        <>
          <TextButton onClick={() => route?.close(false)}>Cancel</TextButton>
          <TextButton colour={danger ? dangerRed : undefined} onClick={() => route?.close(true)}>
            {confirm}
          </TextButton>
        </>
      }
    >
      <p style={{ margin: 0, lineHeight: 1.45 }}>{text}</p>
    </DialogPanel>
  );
}

/** An alert with "Cancel" and one answer; true only for that answer (dismissing it counts as no). */
export async function ask(nav: NavigatorState, question: Question): Promise<boolean> {
  return (await nav.showDialog<boolean>(() => <QuestionPanel {...question} />, { name: question.testId })) === true;
}
