// The one-line search field of the channel list (and the look of the search page's own field): a search
// icon, the input and a clear icon while there is text. The text lives in the caller's controller; the
// clear icon only tells the caller, which clears the controller itself.
import { useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { ValueHolder } from '../../common/change_notifier';
import { Tap } from '../../common/ui/tap';
import './search_field.css';

/** The caller's text controller: the field shows and edits its text. */
export class TextController extends ValueHolder<string> {
  get text(): string {
    return this.value;
  }
  setText(v: string): void {
    this.value = v;
  }
  clear(): void {
    this.value = '';
  }
}

/** The rounded box both search fields share. */
export const taveFieldDecoration: CSSProperties = {
  borderRadius: 10,
  background: 'rgba(118, 118, 128, 0.141)',
  border: 'none',
};

export interface TaveSearchFieldProps {
  controller: TextController;
  onChanged: (text: string) => void;
  hint: string;
  onClear: () => void;
}

export function TaveSearchField({ controller, onChanged, hint, onClear }: TaveSearchFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  const [, setFocused] = useState(false);
  return (
    <div
      data-testid="search-field"
      style={{ ...taveFieldDecoration, boxSizing: 'border-box', width: '100%', height: 38, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px 0 10px', color: 'var(--vx-muted, #9a9aa0)' }}
    >
      <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden style={{ flex: 'none' }}>
        <circle cx="10.5" cy="10.5" r="6" />
        <path d="m15 15 5.5 5.5" />
      </svg>
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        aria-label={hint}
        placeholder={hint}
        value={text}
        onChange={(e) => {
          controller.setText(e.target.value);
          onChanged(e.target.value);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        className="vx-search-input"
        style={{ flex: 1, minWidth: 0, height: '100%', background: 'transparent', border: 'none', outline: 'none', color: 'var(--vx-heading, #fff)', fontSize: 15, padding: 0, fontFamily: 'inherit' }}
      />
      {text !== '' && (
        <Tap onTap={onClear} label="Clear search" style={{ display: 'flex', padding: 4 }}>
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden>
            <circle cx="12" cy="12" r="9" fill="currentColor" />
            <path d="m9 9 6 6m0-6-6 6" stroke="#1c1c1e" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </Tap>
      )}
    </div>
  );
}
