// The subtitle on screen: the current lines as plain text (never as markup) in the user's style, the
// outline drawn as a stroked copy under the filled text. It takes no touches and moves to its new height
// over 180 ms when the controls show or hide.
import { NativePreferences } from '../../profiles/preferences';
import { useWindowSize } from '../../common/ui/window_size';
import { cssColour, drawnText, subtitleLook, subtitlePlacement } from '../subtitles/subtitle_style';

export interface SubtitleViewProps {
  lines: readonly string[];
  controls: boolean;
  insets?: { left: number; right: number; bottom: number };
}

export function SubtitleView({ lines, controls, insets = { left: 0, right: 0, bottom: 0 } }: SubtitleViewProps) {
  const screen = useWindowSize();
  const text = drawnText(lines);
  if (text === '') return null;
  const look = subtitleLook(NativePreferences.instance.subtitleStyle, Math.min(screen.width, screen.height));
  const place = subtitlePlacement(screen, insets, controls, look.position);
  const font = {
    fontSize: look.fontSize,
    fontWeight: look.bold ? 700 : 600,
    lineHeight: 1.25,
    whiteSpace: 'pre-wrap' as const,
    textAlign: 'center' as const,
  };
  return (
    <div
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
