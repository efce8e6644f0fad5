// The app's line icons, one catalogue on a 24 by 24 grid drawn in the current text colour (or the one
// given). Views pick an icon by name; the player's filled control glyphs live with the player.
import type { CSSProperties, ReactNode } from 'react';
import type { SectionIcon } from '../shell_state';

/**
 * A name is one of these literals or a SectionIcon, the type shared with the shell state. Names
 * drawn in paths but absent here, such as house, compass and antenna, come from SectionIcon.
 * Adding a literal here, or a member to SectionIcon, fails type checking until paths has a drawing
 * for it, and removing one turns its leftover drawing into an error, so names and drawings have to
 * change together.
 */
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
  | 'arrowBack'
  | 'sliders'
  | 'brush'
  | 'playCircle'
  | 'people'
  | 'personCircle'
  | 'sync'
  | 'document'
  | 'hand'
  | 'gavel'
  | 'receipt'
  | 'server'
  | 'speaker'
  | 'captions'
  | 'textSize'
  | 'next'
  | 'signOut'
  | 'arrowUp'
  | 'arrowDown';

/**
 * Shared by the names magnifier and search, which look the same, and by searchOff, which draws a
 * small cross on top. That cross runs between x 8 and 13 and y 8.5 and 12.5, so it is centred on
 * the lens at 10.5, 10.5; moving the lens means moving the cross in searchOff as well. The handle
 * starts at 15, 15, just outside the rim, which crosses the diagonal at about 14.74, and the
 * stroke width closes that gap. React elements are immutable, so one element can appear in several
 * icons.
 */
const magnifier = (
  <>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="m15 15 5.5 5.5" />
  </>
);

/**
 * The drawings hold shapes without an svg around them and take stroke, stroke width, round ends
 * and the absence of a fill from the svg in Icon; the dots and play shapes set a fill themselves.
 * Coordinates are units of the 24 by 24 grid, and lower-case path commands are relative: in plus,
 * M12 5v14 runs from 12, 5 to 12, 19. Very short lines, such as the v.5 in info or the h.1 in
 * server, show as dots because of the round line ends, so they would all but vanish with butt
 * ends.
 */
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
  sliders: <path d="M4 7h9M17 7h3M4 17h3M11 17h9M15 5v4M9 15v4" />,
  brush: <path d="M19.5 4.5 11 13l-2-2 8.5-8.5zM9 13.5c-2 0-3.5 1.5-3.5 3.5 0 1.2-.8 2-2 2.5 1 .6 2.3 1 3.5 1 2.5 0 4-1.8 4-4z" />,
  playCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="m10 8.5 5.5 3.5-5.5 3.5z" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3 19.5c.6-3.2 3-5 6-5s5.4 1.8 6 5M15.5 5.5a3 3 0 0 1 0 6M17.5 14.8c1.9.6 3.1 2.2 3.5 4.7" />
    </>
  ),
  personCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="10" r="2.8" />
      <path d="M6.8 18.2c1-2 2.9-3.2 5.2-3.2s4.2 1.2 5.2 3.2" />
    </>
  ),
  sync: <path d="M19 12a7 7 0 0 1-12.2 4.7M5 12a7 7 0 0 1 12.2-4.7M17.5 3.5v4h-4M6.5 20.5v-4h4" />,
  document: <path d="M6.5 3.5h7l4 4v13h-11zM13.5 3.5v4h4M9 12h6M9 15.5h6" />,
  hand: <path d="M8 12V6.5a1.5 1.5 0 0 1 3 0V11M11 10.5V5a1.5 1.5 0 0 1 3 0v5.5M14 10.5V6.5a1.5 1.5 0 0 1 3 0v7c0 4-2.5 6.5-6 6.5-2.5 0-4-1.3-5.3-3.6L4 13.2a1.4 1.4 0 0 1 2.3-1.5L8 14" />,
  gavel: <path d="m13.5 4.5 6 6M11 7l6 6M12.3 5.7l-3.6 3.6 6 6 3.6-3.6M11.7 12.3 4.5 19.5M4 21h8" />,
  receipt: <path d="M6 3.5h12v17l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5zM9 8h6M9 11.5h6M9 15h4" />,
  server: (
    <>
      <rect x="4" y="4.5" width="16" height="6" rx="1.5" />
      <rect x="4" y="13.5" width="16" height="6" rx="1.5" />
      <path d="M7.5 7.5h.1M7.5 16.5h.1" />
    </>
  ),
  speaker: <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />,
  captions: (
    <>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2" />
      <path d="M7 14.5h4M13 14.5h4M7 11h10" />
    </>
  ),
  textSize: <path d="M4 7V5h10v2M9 5v14M7 19h4M14 12v-1.5h6V12M17 10.5V19M15.5 19h3" />,
  next: <path d="M5 6l8 6-8 6zM17 6v12" />,
  signOut: <path d="M10 4.5H5.5v15H10M14 8l4 4-4 4M18 12H9" />,
  arrowUp: <path d="M12 19V5M6 11l6-6 6 6" />,
  arrowDown: <path d="M12 5v14M6 13l6 6 6-6" />,
};

/**
 * Draws the named shapes scaled from the 24-unit grid to size pixels. strokeWidth is in grid units
 * and scales along with the shapes: at the default size of 20 a stroke of 1.8 comes out 1.8 * 20 /
 * 24 = 1.5 pixels wide, and at 48 it is 3.6. A caller that wants the same line weight at another
 * size has to pass an adjusted strokeWidth. Without a color the lines take the text colour of the
 * surrounding element.
 */
export function Icon({ name, size = 20, color, strokeWidth = 1.8, style }: { name: IconName; size?: number; color?: string; strokeWidth?: number; style?: CSSProperties }) {
  // The svg is hidden from assistive technology, so a control that shows nothing but an icon needs
  // a label of its own. data-icon exposes the name in the DOM, where a selector can find it. A
  // width or height given in style wins over size, because CSS overrides the svg's size
  // attributes.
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
