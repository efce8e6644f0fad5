// The subtitle on screen: the current lines as plain text (never as markup) in the user's style, the
// outline drawn as a stroked copy under the filled text. It takes no touches and moves to its new height
// over 180 ms when the controls show or hide.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { NativePreferences } from '../../profiles/preferences';
import { useWindowSize } from '../../common/ui/window_size';
import { cssColour, drawnText, subtitleLook, subtitlePlacement } from '../subtitles/subtitle_style';

export interface SubtitleViewProps {
  lines: readonly string[];
  controls: boolean;
  insets?: { left: number; right: number; bottom: number };
}

/** Marks what the subtitle keeps clear of: "controls" counts only while the controls show, "always" always. */
export const SUBTITLE_CLEAR = 'data-subtitle-clear';

/** How far above the bottom of `root` the marked boxes inside it reach. */
function clearance(root: HTMLElement, controls: boolean): number {
  const bottom = root.getBoundingClientRect().bottom;
  let reach = 0;
  for (const el of root.querySelectorAll<HTMLElement>(`[${SUBTITLE_CLEAR}]`)) {
    if (el.getAttribute(SUBTITLE_CLEAR) === 'controls' && !controls) continue;
    const box = el.getBoundingClientRect();
    if (box.height > 0) reach = Math.max(reach, bottom - box.top);
  }
  return Math.round(reach);
}

export function SubtitleView({ lines, controls, insets = { left: 0, right: 0, bottom: 0 } }: SubtitleViewProps) {
  const screen = useWindowSize();
  const ref = useRef<HTMLDivElement>(null);
  const [clear, setClear] = useState(0);
  const text = drawnText(lines);
  const shown = useRef(controls);
  // Measured after every build (the controls, the pills and the lines come and go with it) and when a
  // move of the controls or a pill has ended. A measure that finds the same reach builds nothing more.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    shown.current = controls;
    const root = ref.current?.parentElement;
    if (root) setClear(clearance(root, controls));
  });
  const present = text !== '';
  useEffect(() => {
    const root = ref.current?.parentElement;
    if (!root) return;
    const moved = () => setClear(clearance(root, shown.current));
    root.addEventListener('transitionend', moved);
    return () => root.removeEventListener('transitionend', moved);
  }, [present]);
  if (text === '') return null;
  const look = subtitleLook(NativePreferences.instance.subtitleStyle, Math.min(screen.width, screen.height));
  const place = subtitlePlacement(screen, insets, controls, look.position, clear);
  const font = {
    fontSize: look.fontSize,
    fontWeight: look.bold ? 700 : 600,
    lineHeight: 1.25,
    whiteSpace: 'pre-wrap' as const,
    textAlign: 'center' as const,
  };
  return (
    <div
      ref={ref}
      data-testid="player-subtitle"
      style={{
        position: 'absolute',
        left: place.left,
        right: place.right,
        bottom: place.bottom,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        transition: 'bottom 180ms cubic-bezier(0.215, 0.61, 0.355, 1)',
      }}
    >
      <div style={{ background: cssColour(look.background), borderRadius: 6, padding: `${look.padY}px ${look.padX}px`, display: 'grid' }}>
        {look.strokeWidth > 0 && (
          <span aria-hidden="true" style={{ ...font, gridArea: '1 / 1', color: 'transparent', WebkitTextStroke: `${look.strokeWidth}px ${cssColour(look.outline)}` }}>
            {text}
          </span>
        )}
        <span data-testid="player-subtitle-text" style={{ ...font, gridArea: '1 / 1', color: cssColour(look.color) }}>
          {text}
        </span>
      </div>
    </div>
  );
}
