// The small dialogs of the profile screens: a question with two answers, and the custom colour field.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { NativeProfiles } from '../profiles';
import type { Overlay } from './overlay';

/**
 * On narrow screens 48 pixels stay free: a 360 wide view gives a 312 wide panel, and from 448 on
 * it stays at 400. The padding counts within that width.
 */
const panel: CSSProperties = {
  boxSizing: 'border-box',
  width: 'min(400px, calc(100vw - 48px))',
  padding: '22px 22px 14px',
  borderRadius: 22,
  background: '#1f1f23',
  color: '#fff',
  fontFamily: 'system-ui, sans-serif',
};

export const textButton: CSSProperties = {
  padding: '10px 16px',
  border: 0,
  borderRadius: 20,
  background: 'transparent',
  color: '#fff',
  fontSize: 15,
  cursor: 'pointer',
};

/**
 * Spreads textButton first so that the fill, ink and weight win over its values. The enabled flag
 * changes only the looks; the button needs its own disabled attribute to refuse clicks.
 */
export function filledButton(colour = '#fff', ink = '#000', enabled = true): CSSProperties {
  return { ...textButton, background: enabled ? colour : 'rgba(255,255,255,0.2)', color: enabled ? ink : 'rgba(255,255,255,0.5)', fontWeight: 600, cursor: enabled ? 'pointer' : 'default' };
}

/**
 * The title is only the visible heading; the layer's accessible name is the label handed to
 * present, so callers give both.
 */
function Panel({ title, children, actions }: { title: string; children: ReactNode; actions: ReactNode }) {
  return (
    <div style={panel}>
      <h2 style={{ margin: '0 0 12px', fontSize: 19, fontWeight: 700 }}>{title}</h2>
      {children}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>{actions}</div>
    </div>
  );
}

/** A question with "Cancel" and a filled answer; true only for that answer (dismissing counts as Cancel). */
export async function confirmDialog(
  overlay: Overlay,
  options: { title: string; text: string; confirm: string; destructive?: boolean },
): Promise<boolean> {
  const answer = await overlay.present<boolean>(
    (close) => (
      <Panel
        title={options.title}
        actions={
          <>
            <button type="button" style={textButton} onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" style={options.destructive ? filledButton('#d64545', '#fff') : filledButton()} onClick={() => close(true)}>
              {options.confirm}
            </button>
          </>
        }
      >
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: 'rgba(255,255,255,0.72)' }}>{options.text}</p>
      </Panel>
    ),
    { label: options.title },
  );
  // Dismissal gives null, so comparing with true folds null and false into one refusal.
  return answer === true;
}

/** Asks for a colour as "#" and six hexadecimal digits; answers it in lower case, or null. */
export async function customColourDialog(overlay: Overlay, current: string): Promise<string | null> {
  // The build callback runs when the layer is added, not on each keystroke, so the text being
  // typed has to live in CustomColour's own state.
  const text = await overlay.present<string>((close) => <CustomColour initial={current} close={close} />, { label: 'Custom colour' });
  // The text arrives as typed, so its case is settled here: "#5B8DEF" becomes "#5b8def". A
  // dismissal's null is sorted out before isHex is asked.
  return text !== null && NativeProfiles.isHex(text) ? text.toLowerCase() : null;
}

function CustomColour({ initial, close }: { initial: string; close: (text: string | null) => void }) {
  const [text, setText] = useState(initial);
  // Worked out afresh on each render, so the button, the preview and the Enter key follow the same
  // check. A half-typed value stays in the field but cannot be submitted.
  const valid = NativeProfiles.isHex(text);
  return (
    <Panel
      title="Custom colour"
      actions={
        <>
          <button type="button" style={textButton} onClick={() => close(null)}>
            Cancel
          </button>
          <button type="button" disabled={!valid} style={filledButton('#fff', '#000', valid)} onClick={() => close(text)}>
            Use
          </button>
        </>
      }
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          data-testid="colour-preview"
          style={{ width: 40, height: 40, borderRadius: '50%', flex: 'none', boxSizing: 'border-box', background: valid ? text : 'transparent', border: valid ? 'none' : '2px solid rgba(255,255,255,0.3)' }}
        />
        <input
          autoFocus
          aria-label="Colour"
          placeholder="#5b8def"
          maxLength={7}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter does not go through the button, so its disabled state would not help here;
            // without this test an invalid text would close the dialog and be answered as null.
            if (e.key === 'Enter' && valid) close(text);
          }}
          style={{ flex: 1, minWidth: 0, height: 40, padding: '0 12px', borderRadius: 12, border: '1px solid rgba(255,255,255,0.2)', background: 'rgba(255,255,255,0.06)', color: '#fff', fontSize: 16 }}
        />
      </div>
    </Panel>
  );
}
