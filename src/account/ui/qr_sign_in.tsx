// The QR sign-in panel of the sign-in gate: the link page's address for this device's code as a QR code,
// the code itself, and where to enter it. The panel runs the link loop while it is shown; a poll that
// signs the device in makes the root leave the gate.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import QRCode from 'qrcode';
import { NativeAccount, accountBaseUrl } from '../account';
import { QrLinkLoop } from '../qr_link_loop';
import { Spinner, bodyGrey } from './gate_parts';

/** The link page's address as the hint shows it: without its scheme. */
export function linkPageHint(base: string): string {
  return `${base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}/link`;
}

/** Draws `text` as a QR code: error correction M and a quiet zone of 4 modules, white on the panel. */
function QrCanvas({ text, size }: { text: string; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    // Nothing to draw with where the page has no 2D canvas.
    if (!el || !el.getContext('2d')) return;
    const scale = Math.max(1, Math.round(window.devicePixelRatio || 1));
    QRCode.toCanvas(el, text, { errorCorrectionLevel: 'M', margin: 4, width: size * scale, color: { dark: '#000000ff', light: '#ffffffff' } })
      .then(() => {
        el.style.width = `${size}px`;
        el.style.height = `${size}px`;
      })
      .catch((e: unknown) => console.error('The sign-in QR code could not be drawn', e));
  }, [text, size]);
  return <canvas ref={canvas} data-testid="qr-canvas" data-url={text} role="img" aria-label="Sign-in QR code" width={size} height={size} style={{ width: size, height: size, display: 'block' }} />;
}

export function QrSignIn({ size }: { size: number }) {
  const [loop] = useState(() => new QrLinkLoop(NativeAccount.instance));
  useEffect(() => {
    loop.start();
    return () => loop.close();
  }, [loop]);
  useSyncExternalStore(loop.subscribe, loop.getVersion, loop.getVersion);
  const link = loop.phase === 'ready' ? loop.link : null;
  const side = size + 24;
  return (
    <div data-testid="qr-sign-in" data-phase={loop.phase} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ width: side, height: side, boxSizing: 'border-box', padding: 12, borderRadius: 16, background: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {link ? (
          <QrCanvas text={link.url} size={size} />
        ) : loop.phase === 'offline' ? (
          <button
            type="button"
            onClick={() => loop.start()}
            style={{ border: 'none', borderRadius: 10, background: '#111111', color: '#ffffff', fontFamily: 'inherit', fontSize: 15, fontWeight: 600, padding: '10px 18px', cursor: 'pointer' }}
          >
            Try again
          </button>
        ) : (
          <Spinner size={22} colour="#111111" />
        )}
      </div>
      {loop.link && (
        <div data-testid="link-code" style={{ marginTop: 16, fontSize: 28, fontWeight: 700, letterSpacing: '0.3em', paddingLeft: '0.3em', fontVariantNumeric: 'tabular-nums' }}>
          {loop.link.code}
        </div>
      )}
      <p style={{ margin: '12px 0 0', maxWidth: side + 80, fontSize: 13, lineHeight: 1.45, color: bodyGrey, textAlign: 'center' }}>
        Scan with your phone’s camera, or open {linkPageHint(accountBaseUrl())} and enter the code.
      </p>
    </div>
  );
}
