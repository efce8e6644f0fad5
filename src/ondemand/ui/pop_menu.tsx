// A small pop-up menu that opens under its button: a list of entries, one of them optionally checked; a
// tap outside it or Escape closes it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../common/ui/icons';
import './details_page.css';

/**
 * The value doubles as the React key through String(value), so the values of one menu must differ
 * as text. Plain objects would all turn into the same key.
 */
export interface PopMenuEntry<T> {
  value: T;
  label: string;
  checked?: boolean;
}

export function PopMenu<T>({
  button,
  entries,
  onChoose,
  minWidth = 180,
  maxWidth,
  label,
  testId,
  align = 'left',
}: {
  button: ReactNode;
  /**
   * A function rather than an array: it is called on each render while the menu is open, so labels
   * and check marks are current, and not at all while it is closed.
   */
  entries: () => PopMenuEntry<T>[];
  onChoose: (value: T) => void;
  minWidth?: number;
  maxWidth?: number;
  label: string;
  testId?: string;
  align?: 'left' | 'right';
}) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const away = (e: Event) => {
      // A press on the button counts as inside. Closing here as well would let the click that
      // follows toggle the menu open again.
      if (ref.current && e.target instanceof Node && !ref.current.contains(e.target)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        setOpen(false);
      }
    };
    // Listens in the capture phase, so a press still closes the menu when an element further down
    // stops the event from bubbling.
    document.addEventListener('pointerdown', away, true);
    window.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      window.removeEventListener('keydown', key);
    };
  }, [open]);
  return (
    <div ref={ref} className="vx-pop">
      <button type="button" className="vx-pop-button" aria-haspopup="menu" aria-expanded={open} aria-label={label} onClick={() => setOpen(!open)}>
        {button}
      </button>
      {open && (
        <div className={`vx-pop-menu vx-pop-${align}`} role="menu" data-testid={testId} style={{ minWidth, maxWidth }}>
          {entries().map((e) => (
            <button
              key={String(e.value)}
              type="button"
              role="menuitem"
              className="vx-pop-item"
              onClick={() => {
                setOpen(false);
                onChoose(e.value);
              }}
            >
              <span>{e.label}</span>
              {e.checked && <Icon name="check" size={18} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
