// The player's line icons on a 24 by 24 grid, drawn in the current colour.
import type { ReactNode } from 'react';

export type PlayerIconName =
  | 'back'
  | 'chevronDown'
  | 'play'
  | 'pause'
  | 'replay'
  | 'replay10'
  | 'forward10'
  | 'skipPrevious'
  | 'skipNext'
  | 'volumeUp'
  | 'volumeOff'
  | 'cloud'
  | 'episodes'
  | 'speed'
  | 'equaliser'
  | 'subtitles'
  | 'history'
  | 'playlistAdd'
  | 'timeline'
  | 'cast'
  | 'castConnected'
  | 'pip'
  | 'fullscreen'
  | 'fitScreen'
  | 'error'
  | 'refresh'
  | 'star'
  | 'starFilled'
  | 'check';

const stroke = (d: string) => <path d={d} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />;
const fill = (d: string) => <path d={d} fill="currentColor" />;
const ten = (
  <text x="12" y="16" textAnchor="middle" fontSize="7.5" fontWeight="700" fill="currentColor" fontFamily="system-ui, sans-serif">
    10
  </text>
);

const icons: Readonly<Record<PlayerIconName, ReactNode>> = {
  back: stroke('M19 12H5m6-6-6 6 6 6'),
  chevronDown: stroke('m6 9 6 6 6-6'),
  play: fill('M8 5.5v13l10.5-6.5z'),
  pause: fill('M7 5h3.5v14H7zm6.5 0H17v14h-3.5z'),
  replay: stroke('M4 12a8 8 0 1 0 2.3-5.6M4 4v4.5h4.5'),
  replay10: (
    <>
      {stroke('M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 3.5v4h4')}
      {ten}
    </>
  ),
  forward10: (
    <>
      {stroke('M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 3.5v4h-4')}
      {ten}
    </>
  ),
  skipPrevious: fill('M6 6h2v12H6zm3.5 6 8.5 6V6z'),
  skipNext: fill('M16 6h2v12h-2zM6 18l8.5-6L6 6z'),
  volumeUp: (
    <>
      {fill('M4 9h4l5-4v14l-5-4H4z')}
      {stroke('M16 9a4 4 0 0 1 0 6m2.5-8.5a7.5 7.5 0 0 1 0 11')}
    </>
  ),
  volumeOff: (
    <>
      {fill('M4 9h4l5-4v14l-5-4H4z')}
      {stroke('m16 9.5 5 5m0-5-5 5')}
    </>
  ),
  cloud: stroke('M7 18h10.5a4 4 0 0 0 .5-8 6 6 0 0 0-11.5 1.5A3.3 3.3 0 0 0 7 18z'),
  episodes: stroke('M4 7h16v12H4zM7 4h10M10 10.5v5l4-2.5z'),
  speed: stroke('M12 13l4-4M4.5 17a8.5 8.5 0 1 1 15 0'),
  equaliser: stroke('M6 20v-6M6 10V4M12 20v-9M12 7V4M18 20v-4M18 12V4M4 14h4M10 7h4M16 16h4'),
  subtitles: stroke('M3.5 5.5h17v13h-17zM7 14h4m2 0h4M7 10.5h2m2 0h6'),
  history: stroke('M4 12a8 8 0 1 0 2.3-5.6M4 4v4.5h4.5M12 8v4.5l3 2'),
  playlistAdd: stroke('M4 6h11M4 11h11M4 16h7m6-3v7m-3.5-3.5h7'),
  timeline: stroke('M3.5 17l5-5 4 4 7.5-8'),
  cast: stroke('M3 7V6h18v12h-7M3 11a7 7 0 0 1 7 7M3 14.5a3.5 3.5 0 0 1 3.5 3.5M3 18h.01'),
  castConnected: (
    <>
      {stroke('M3 7V6h18v12h-7M3 11a7 7 0 0 1 7 7M3 14.5a3.5 3.5 0 0 1 3.5 3.5M3 18h.01')}
      {fill('M7 9h11v6h-3a10 10 0 0 0-8-5z')}
    </>
  ),
  pip: (
    <>
      {stroke('M3.5 5.5h17v13h-17z')}
      {fill('M12 11h6.5v5.5H12z')}
    </>
  ),
  fullscreen: stroke('M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5'),
  fitScreen: stroke('M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5'),
  error: (
    <>
      {stroke('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z')}
      {stroke('M12 7.5v5.5M12 16.5h.01')}
    </>
  ),
  refresh: stroke('M20 12a8 8 0 1 1-2.3-5.6M20 4v4.5h-4.5'),
  star: stroke('m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8L3.5 9.7l5.9-.9z'),
  starFilled: fill('m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8L3.5 9.7l5.9-.9z'),
  check: stroke('m5 12.5 4.5 4.5L19 7.5'),
};

export function PlayerIcon({ name, size }: { name: PlayerIconName; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ display: 'block', flex: 'none' }}>
      {icons[name]}
    </svg>
  );
}
