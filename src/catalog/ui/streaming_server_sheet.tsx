// The sheet in which the user enters the address of their torrent streaming server: the address is tested
// before it is kept, and an empty one goes back to the device's own engine.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { GlassPill } from '../../common/ui/glass';
import { Icon } from '../../common/ui/icons';
import { useRoute, type NavigatorState } from '../../common/ui/navigator';
import { Spinner } from '../../common/ui/spinner';
import { Tap } from '../../common/ui/tap';
import { urlTyping } from '../../common/ui/text';
import { StreamingServer } from '../streaming_server';
import '../../common/ui/theme.css';

/**
 * Shared with the tests, which find the field and the button by these texts; the title is both the
 * heading and the field's label.
 */
export const serverSheetTexts = {
  title: 'Streaming server',
  help: 'Streaming server: the address of a server on your network that plays your sources, for example 192.168.1.20 (port 11470 is added for you).',
  hint: '192.168.1.20:11470',
  save: 'Test and save',
} as const;

/**
 * Expects the normalised address, so the user sees what was really tried, including an added
 * scheme or port.
 */
export function nothingAnswered(url: string): string {
  return `Nothing answered at ${url}. Is the streaming server running, and is this phone on the same Wi-Fi?`;
}

/**
 * Holds the typed text, the busy flag and the error line, while the setting itself lives in
 * StreamingServer. Both the button and a submit of the form lead to `save`, which either closes
 * the route with true or false or leaves the sheet open with an error.
 */
function ServerSheet() {
  const route = useRoute();
  const server = StreamingServer.instance;
  // Read for the first render only, so a later change of the setting does not overwrite what is
  // being typed.
  const [text, setText] = useState(server.url);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: in development, Strict Mode runs the cleanup and then
    // the effect once more, and without this line the flag would stay false and `save` would drop
    // its result.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Does nothing once the route is no longer active, so a save that ends late cannot close it a
  // second time.
  const close = (saved: boolean) => {
    if (route?.active) route.close(saved);
  };

  const save = async () => {
    // The button gives way to a spinner during a test, but the field can still submit the form;
    // this stops that second run.
    if (busy) return;
    setError('');
    setBusy(true);
    const url = StreamingServer.normalise(text);
    // Blanks alone normalise to '' as well. That clears the setting without any test and answers
    // false, since no server was saved.
    if (url === '') {
      await server.set('');
      close(false);
      return;
    }
    const answered = await server.check(url);
    // The check may outlast the sheet. If it was closed meanwhile, the result is dropped and the
    // old setting stays, even when the server answered.
    if (!shown.current || !route?.active) return;
    if (answered) {
      // Stored before closing, so a caller that receives true already finds the new address in
      // place.
      await server.set(url);
      close(true);
      return;
    }
    // Only a failed test needs to bring the button back, as the other ways out close the sheet.
    // The typed text is kept for another try.
    setBusy(false);
    setError(nothingAnswered(url));
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    void save();
  };

  return (
    <form
      onSubmit={submit}
      data-testid="server-sheet"
      style={{
        boxSizing: 'border-box',
        padding: '18px 20px calc(env(safe-area-inset-bottom) + 18px)',
        borderRadius: '20px 20px 0 0',
        background: 'var(--vx-surface)',
        fontFamily: 'system-ui, sans-serif',
        color: 'var(--vx-body)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600, color: 'var(--vx-heading)' }}>{serverSheetTexts.title}</h2>
        <Tap label="Close" onTap={() => close(false)} style={{ display: 'flex', padding: 6, color: 'var(--vx-muted)' }}>
          <Icon name="close" size={20} />
        </Tap>
      </div>
      <p style={{ margin: '8px 0 14px', fontSize: 13.5, lineHeight: 1.4, color: 'var(--vx-muted)' }}>{serverSheetTexts.help}</p>
      <input
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={serverSheetTexts.hint}
        aria-label={serverSheetTexts.title}
        {...urlTyping}
        autoFocus
        style={{
          boxSizing: 'border-box',
          width: '100%',
          height: 46,
          padding: '0 14px',
          borderRadius: 12,
          border: '1px solid var(--vx-field-border)',
          background: 'var(--vx-field-fill)',
          color: 'var(--vx-body)',
          font: 'inherit',
          fontSize: 15,
          outline: 'none',
        }}
      />
      {error !== '' && (
        <p role="alert" data-testid="server-error" style={{ margin: '10px 2px 0', fontSize: 13.5, lineHeight: 1.35, color: '#ff453a' }}>
          {error}
        </p>
      )}
      <div style={{ marginTop: 16, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {busy ? (
          <Spinner label="Testing" size={24} />
        ) : (
          <GlassPill label={serverSheetTexts.save} icon={<Icon name="check" size={18} />} onTap={() => void save()} height={44} />
        )}
      </div>
    </form>
  );
}

/** Opens the server sheet; true only when it closed after an address was tested and saved. */
export async function showServerSheet(nav: NavigatorState): Promise<boolean> {
  const saved = await nav.showSheet<boolean>(() => <ServerSheet />, { maxWidth: 560, transparent: true, name: 'streaming-server' });
  // Any result other than true, such as undefined from a sheet closed without a value, becomes
  // false.
  return saved === true;
}
