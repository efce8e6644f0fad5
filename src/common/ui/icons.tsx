// The app's line icons, one catalogue on a 24 by 24 grid drawn in the current text colour (or the one
// given). Views pick an icon by name; the player's filled control glyphs live with the player.
import type { CSSProperties, ReactNode } from 'react';
import type { SectionIcon } from '../shell_state';

export type IconName =
  | SectionIcon
  | 'download'
  | 'person'
  | 'sidebar'
  | 'swap'
  | 'chevron'
  | 'check'
  | 'gear'
  | 'liveTv'
  | 'playlist'
  | 'plus'
  | 'close'
  | 'calendarEdit'
  | 'picture'
  | 'search'
  | 'pencil'
  | 'upload'
  | 'bin'
  | 'picker'
  | 'link'
  | 'dots'
  | 'boxPlus'
  | 'bolt'
  | 'play'
  | 'alert'
  | 'searchOff'
  | 'filterOff'
  | 'layers'
  | 'chevronDown'
  | 'downloadCircle'
  | 'info'
  | 'broadcast'
  | 'resize'
  | 'bookmarkAdd'
  | 'bookmarks'
  | 'arrowBack';

const magnifier = (
  <>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="m15 15 5.5 5.5" />
  </>
);

const paths: Readonly<Record<IconName, ReactNode>> = {
  house: <path d="M3.5 11 12 4l8.5 7M6 9.5V20h4.5v-5.5h3V20H18V9.5" />,
  magnifier,
  compass: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="m15.5 8.5-2 5-5 2 2-5z" />
    </>
  ),
  stackedSquares: (
    <>
      <rect x="8" y="3.5" width="12.5" height="12.5" rx="2.5" />
      <path d="M5.5 7.5v10a2 2 0 0 0 2 2h10" />
    </>
  ),
  cubeBox: (
    <>
      <path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z" />
      <path d="M4 7.5 12 12l8-4.5M12 12v9" />
    </>
  ),
  film: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M7.5 4.5v15M16.5 4.5v15M3.5 9h4M3.5 15h4M16.5 9h4M16.5 15h4" />
    </>
  ),
  television: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="m8.5 2.5 3.5 3.5 3.5-3.5M8 21h8" />
    </>
  ),
  guideList: (
    <>
      <rect x="3.5" y="3.5" width="17" height="7" rx="1.5" />
      <path d="M3.5 14.5h17M3.5 18.5h17" />
    </>
  ),
  grid: (
    <>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
    </>
  ),
  splitSquare: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" />
      <path d="M12 3.5v17M3.5 12h17" />
    </>
  ),
  antenna: (
    <>
      <circle cx="12" cy="10" r="1.6" />
      <path d="M12 11.6V21M8.5 6.5a5 5 0 0 0 0 7M15.5 6.5a5 5 0 0 1 0 7M5.8 3.8a8.8 8.8 0 0 0 0 12.4M18.2 3.8a8.8 8.8 0 0 1 0 12.4" />
    </>
  ),
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />,
  person: (
    <>
      <circle cx="12" cy="8.5" r="4" />
      <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
    </>
  ),
  sidebar: (
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
      <path d="M9.5 4.5v15M5.5 8.5h2M5.5 11.5h2" />
    </>
  ),
  swap: <path d="M4 8h14.5M15 4.5 18.5 8 15 11.5M20 16H5.5M9 12.5 5.5 16 9 19.5" />,
  chevron: <path d="m9.5 6 6 6-6 6" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  gear: <circle cx="12" cy="12" r="3" />,

  liveTv: (
    <>
      <rect x="3" y="6.5" width="18" height="13" rx="2" />
      <path d="m8 2.5 4 4 4-4M10 10.5v5.5l4.5-2.75z" />
    </>
  ),
  playlist: <path d="M4 6.5h11M4 11.5h11M4 16.5h7M17.5 13.5v7l4-3.5z" />,
  plus: <path d="M12 5v14M5 12h14" />,
  boxPlus: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="4" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  close: <path d="m6 6 12 12M18 6 6 18" />,
  link: <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" />,
  dots: (
    <>
      <circle cx="5.5" cy="12" r="1.1" fill="currentColor" />
      <circle cx="12" cy="12" r="1.1" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.1" fill="currentColor" />
    </>
  ),
  calendarEdit: (
    <>
      <rect x="3.5" y="5" width="14" height="14" rx="2" />
      <path d="M3.5 9.5h14M7.5 3v4M13.5 3v4M14 20.5l1-3.5 5.5-5.5 2.5 2.5-5.5 5.5z" />
    </>
  ),
  picture: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="9.5" r="1.8" />
      <path d="m4 17.5 5-5 3.5 3.5 2.5-2.5 5 4.5" />
    </>
  ),
  search: magnifier,
  pencil: <path d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4" />,
  upload: <path d="M12 16V4M7 9l5-5 5 5M5 20h14" />,
  bin: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />,
  picker: <path d="M14 4l6 6-2 2-6-6zM12 8l-7 7v4h4l7-7" />,
  bolt: <path d="M13 3 5.5 13.5H12L11 21l7.5-10.5H12z" />,
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  alert: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  searchOff: (
    <>
      {magnifier}
      <path d="m8 8.5 5 4M13 8.5l-5 4" />
    </>
  ),
  filterOff: <path d="M4 5h16l-6 7.5V19l-4 1.5v-8zM3 3l18 18" />,
  layers: <path d="m12 4 8.5 4.5L12 13 3.5 8.5zM3.5 12.5 12 17l8.5-4.5M3.5 16.5 12 21l8.5-4.5" />,
  chevronDown: <path d="m6 9.5 6 6 6-6" />,
  downloadCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v8M8.5 12.5 12 16l3.5-3.5" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.5v.5" />
    </>
  ),
  broadcast: (
    <>
      <circle cx="12" cy="12" r="1.8" />
      <path d="M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7M5.5 18.5a9.2 9.2 0 0 1 0-13M18.5 5.5a9.2 9.2 0 0 1 0 13" />
    </>
  ),
  resize: <path d="M14 5h5v5M10 19H5v-5M19 5l-6 6M5 19l6-6" />,
  bookmarkAdd: <path d="M6 4h8v0M6 4v16l6-4 6 4V11M17 3v6M14 6h6" />,
  bookmarks: <path d="M8 3h10v15M5 6h10v15l-5-3.5L5 21z" />,
  arrowBack: <path d="M19 12H5m6-6-6 6 6 6" />,
};

export function Icon({ name, size = 20, color, strokeWidth = 1.8, style }: { name: IconName; size?: number; color?: string; strokeWidth?: number; style?: CSSProperties }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      data-icon={name}
      style={style}
    >
      {paths[name]}
    </svg>
  );
}
