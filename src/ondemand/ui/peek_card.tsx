// The hover peek card: a mouse or pen resting on a poster tile opens, beside the tile, a card with the
// title's picture, logo, facts, genres, description and "More Info". It lives in the navigator's overlay and
// follows its tile while a rail scrolls. Touch never opens it (browsers send pointer-enter for touch too, so
// the pointer's type decides).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Stremio } from '../../catalog/addons/stremio';
import type { Meta } from '../../catalog/records';
import { ImdbTag } from '../../catalog/ui/imdb_tag';
import { cssColor, mixArgb, NativeThemes, withOpacity } from '../../common/themes';
import { Icon } from '../../common/ui/icons';
import { useNavigator, type NavigatorState } from '../../common/ui/navigator';
import { ArtCache } from '../../common/art_cache';
import { Pic } from '../../common/ui/pic';
import { Tap } from '../../common/ui/tap';
import { NativePreferences } from '../../profiles/preferences';
import { PEEK_WIDTH, peekBand, peekOffset } from '../front_layout';
import { peekFactLine } from '../home_logic';
import { peekCard, PeekHoverState } from '../peek_state';
import { cappedDecodeWidth } from './decode_width';
import { LogoPicture } from './logo_picture';

/**
 * The width wanted for the header picture and, below, for the logo. Neither is used directly: each
 * goes through `cappedDecodeWidth` together with the width at which the card shows that picture.
 */
const HEADER_WIDTH = 760;
const LOGO_WIDTH = 520;
/**
 * Ids of the palettes whose card gets plain translucent white borders; under any other palette the
 * card's edge and the genre chips are tinted with the accent colour.
 */
const neutral = new Set(['original', 'iptv', 'appletv']);

/**
 * Values in a title's raw map are untyped. Anything that is not a string becomes the empty string,
 * which the callers here treat as having no picture.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The decode widths the card's header and logo use, so that a warm-up fills the same cache entries. */
function headerDecodeWidth(): number {
  return cappedDecodeWidth(HEADER_WIDTH, PEEK_WIDTH);
}
/**
 * The 36 is the logo box's left and right inset in `PeekBody`, 18 px each. Change the two
 * together, or the logo is decoded for a width it is not shown at.
 */
function logoDecodeWidth(): number {
  return cappedDecodeWidth(LOGO_WIDTH, PEEK_WIDTH - 36);
}

/** The nearest ancestor that scrolls vertically. */
function verticalScroller(el: HTMLElement): HTMLElement | null {
  // The search starts at the parent, so a tile that scrolls by itself is not taken. It tests the
  // computed style only, not whether there is anything to scroll.
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  // With no such ancestor, `insertCard` passes null to `peekBand` in place of the scroller's
  // edges.
  return null;
}

export interface PeekHoverProps {
  meta: Meta;
  onOpen: () => void;
  children: ReactNode;
}

/**
 * Wraps a tile and turns pointer events into calls on a `PeekHoverState`, which is handed
 * everything it needs from the page as callbacks: the title's id, the preference, the warm-up,
 * whether the tile is still there and how to insert the card.
 */
export function PeekHover({ meta, onOpen, children }: PeekHoverProps) {
  const nav = useNavigator();
  const box = useRef<HTMLDivElement>(null);
  // The hover state is built once per navigator, but the tile may be rendered again with another
  // title. Its callbacks read this ref, refreshed after every commit, so they see the current
  // title without the state being rebuilt in the middle of a hover.
  const latest = useRef({ meta, onOpen });
  useLayoutEffect(() => {
    latest.current = { meta, onOpen };
  });
  const state = useRef<PeekHoverState | null>(null);
  useEffect(() => {
    const hover = new PeekHoverState({
      id: () => {
        // A string id is used as it is, a number such as 42 becomes "42", and a missing or null id
        // becomes the empty string.
        const id = latest.current.meta.raw['id'];
        return typeof id === 'string' ? id : String(id ?? '');
      },
      // Only an explicit false turns the card off; a preference that was never set counts as on.
      enabled: () => NativePreferences.instance.get('peekCard') !== false,
      prefetch: () => prefetch(latest.current.meta, () => box.current?.isConnected === true),
      // Being connected is not enough: a tile inside a `display: none` subtree is still in the
      // document but has no client rects, and a card placed beside it would have no position.
      attached: () => box.current?.isConnected === true && box.current.getClientRects().length > 0,
      // The title and `onOpen` are read at this moment and stay with the card, even if the tile is
      // given another title while the card is open.
      insert: () => (box.current ? insertCard(nav, box.current, latest.current.meta, latest.current.onOpen) : null),
    });
    state.current = hover;
    // Runs on unmount and when the navigator changes. The ref is emptied too, so a late pointer
    // event finds no state to call.
    return () => {
      hover.dispose();
      state.current = null;
    };
  }, [nav]);
  const hovers = (e: PointerEvent<HTMLDivElement>) => e.pointerType === 'mouse' || e.pointerType === 'pen';
  return (
    <div ref={box} data-peek-hover="" onPointerEnter={(e) => hovers(e) && state.current?.enter()}
      onPointerLeave={(e) => hovers(e) && state.current?.exit()}>
      {children}
    </div>
  );
}

/**
 * Loads the title's details, then warms the header picture and logo at the widths `PeekBody` will
 * ask for. Failures are swallowed because this is only a head start: the card asks for its details
 * and pictures itself. If the tile has gone by the time the details arrive, no picture is loaded.
 */
function prefetch(meta: Meta, mounted: () => boolean): void {
  Stremio.instance
    .details(meta)
    .then((full) => {
      if (!mounted()) return;
      const bg = full.background ?? '';
      const logo = text(full.raw['logo']);
      if (bg.startsWith('http')) ArtCache.warm(bg, headerDecodeWidth()).catch(() => {});
      if (logo.startsWith('http')) ArtCache.warm(logo, logoDecodeWidth()).catch(() => {});
    })
    .catch(() => {});
}

/** Puts the card for `tile` in the overlay; answers how to take it away, or null without an overlay. */
function insertCard(nav: NavigatorState, tile: HTMLElement, meta: Meta, onOpen: () => void): (() => void) | null {
  if (typeof window === 'undefined') return null;
  const screen = { width: window.innerWidth, height: window.innerHeight };
  const rect = tile.getBoundingClientRect();
  const scroller = verticalScroller(tile);
  const sr = scroller?.getBoundingClientRect();
  const band = peekBand(screen.height, sr ? { top: sr.top, bottom: sr.bottom } : null);
  // Worked out once, from where the tile is now, and kept as a distance from the tile's corner.
  // `PeekLayer` adds it to the tile's current position, so scrolling does not move the card to
  // another side of its tile.
  const offset = peekOffset({ left: rect.left, top: rect.top, width: rect.width, height: rect.height }, screen, band);
  const more = () => {
    // The card lives in the overlay, not in the page, so it is taken down before the title opens.
    peekCard.hideNow();
    onOpen();
  };
  const entry = nav.overlay.insert(() => <PeekLayer tile={tile} band={band} offset={offset} meta={meta} onMore={more} />);
  return () => entry.remove();
}

function PeekLayer({ tile, band, offset, meta, onMore }: { tile: HTMLElement; band: { top: number; bottom: number }; offset: { dx: number; dy: number }; meta: Meta; onMore: () => void }) {
  const follower = useRef<HTMLDivElement>(null);
  // The card follows its tile every frame, so it moves with a scrolling rail and hides while the tile is off screen.
  useEffect(() => {
    // Holds the id of the latest requested frame. `place` asks for the next one each time it runs,
    // so cancelling this single id on cleanup ends the whole loop.
    let frame = 0;
    const place = () => {
      const el = follower.current;
      if (el) {
        const r = tile.getBoundingClientRect();
        // A tile that only touches a window edge counts as off screen. The loop keeps running
        // while the card is hidden, so it reappears when the tile comes back.
        const onScreen = tile.isConnected && r.right > 0 && r.left < window.innerWidth && r.bottom > 0 && r.top < window.innerHeight;
        el.style.visibility = onScreen ? 'visible' : 'hidden';
        // Tile positions are relative to the window, but the layer starts at `band.top`, hence the
        // subtraction. With the tile's top at 400, `dy` of -30 and a band starting at 80, the card
        // is moved to 290 inside the layer, which is 370 in the window.
        el.style.transform = `translate(${r.left + offset.dx}px, ${r.top + offset.dy - band.top}px)`;
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [tile, offset, band]);
  // The layer covers the band and clips the card at its edges. It ignores the pointer so the page
  // beneath stays usable; only the card takes it back, calling `keep` when the pointer enters and
  // `release` when it leaves.
  return (
    <div data-peek-layer="" style={{ position: 'fixed', left: 0, right: 0, top: band.top, height: Math.max(0, band.bottom - band.top), overflow: 'hidden', pointerEvents: 'none', zIndex: 40 }}>
      <div ref={follower} style={{ position: 'absolute', left: 0, top: 0, width: PEEK_WIDTH }}>
        <div style={{ pointerEvents: 'auto' }} onPointerEnter={() => peekCard.keep()} onPointerLeave={() => peekCard.release()}>
          <PeekBody meta={meta} onMore={onMore} />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the title it was given at once and swaps in the full details when they arrive; if they
 * fail, the first version stays. Picture, logo, genres and description may therefore appear after
 * the card has opened.
 */
export function PeekBody({ meta, onMore }: { meta: Meta; onMore: () => void }) {
  const [m, setM] = useState(meta);
  // Once set, this stays set for the life of the card, and the name is shown in the logo's place.
  const [logoFailed, setLogoFailed] = useState(false);
  const failLogo = useCallback(() => setLogoFailed(true), []);
  useEffect(() => {
    let live = true;
    Stremio.instance
      .details(meta)
      .then((full) => live && setM(full))
      .catch(() => {});
    return () => {
      live = false;
    };
    // The body takes its title once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const p = NativeThemes.palette;
  // The header's gradient fades to this same colour, so the picture runs into the card's body
  // without an edge.
  const card = mixArgb(p.surface, p.bg, 0.3);
  // The inner box that clips the picture uses 1 px less, to sit inside the 1 px border: a palette
  // radius of 8 gives 16 outside and 15 inside.
  const radius = 2 * p.radius;
  const border = neutral.has(p.id) ? 'rgba(255, 255, 255, 0.12)' : cssColor(withOpacity(p.accent, 0.35));
  const chipBorder = neutral.has(p.id) ? 'rgba(255, 255, 255, 0.2)' : cssColor(withOpacity(p.accent, 0.5));
  const bg = m.background ?? '';
  const logo = text(m.raw['logo']);
  const name = <div style={{ fontSize: 22, fontWeight: 800, lineHeight: 1.1, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}>{m.name}</div>;
  return (
    <div
      className="vx-peek-card"
      data-peek-card={m.id}
      style={{ width: PEEK_WIDTH, boxSizing: 'border-box', background: cssColor(card), borderRadius: radius, border: `1px solid ${border}`, boxShadow: '0 18px 44px rgba(0, 0, 0, 0.7)', color: '#fff' }}
    >
      <div style={{ borderRadius: radius - 1, overflow: 'hidden' }}>
        <div style={{ position: 'relative', height: 168, background: bg === '' ? cssColor(p.surface) : undefined }}>
          {bg !== '' && <Pic url={bg} fit="cover" alignment="top center" decodeWidth={headerDecodeWidth()} placeholder={null} />}
          <div style={{ position: 'absolute', inset: 0, background: `linear-gradient(to top, ${cssColor(card)} 0%, ${cssColor(withOpacity(card, 0))} 75%)` }} />
          <div style={{ position: 'absolute', left: 18, right: 18, bottom: 10 }}>
            {logo !== '' && !logoFailed ? (
              <div style={{ height: 56 }}>
                <LogoPicture url={logo} alignment="left center" decodeWidth={logoDecodeWidth()} onFail={failLogo} />
              </div>
            ) : (
              name
            )}
          </div>
        </div>
        <div style={{ padding: '6px 18px 18px' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ fontSize: 13.5, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{peekFactLine(m)}</span>
            {m.imdbRating !== '' && (
              <span style={{ marginLeft: 10, display: 'flex' }}>
                <ImdbTag text={m.imdbRating} size={13} />
              </span>
            )}
          </div>
          {m.genres.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 9 }}>
              {m.genres.slice(0, 3).map((g) => (
                <span key={g} style={{ fontSize: 12, fontWeight: 700, padding: '4px 11px', borderRadius: 999, border: `1px solid ${chipBorder}` }}>
                  {g}
                </span>
              ))}
            </div>
          )}
          {m.description !== '' && (
            <div style={{ marginTop: 10, color: 'rgba(255, 255, 255, 0.9)', fontSize: 12.5, lineHeight: 1.45, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 4, overflow: 'hidden' }}>
              {m.description}
            </div>
          )}
          <div style={{ height: 16 }} />
          <Tap onTap={onMore} haptic={false} label="More Info" style={{ display: 'inline-flex' }}>
            <span style={{ display: 'inline-flex', alignItems: 'center', height: 38, padding: '0 18px 0 14px', background: '#f4f5f7', borderRadius: 19, color: '#0b0d12', fontSize: 14, fontWeight: 600, letterSpacing: -0.1 }}>
              <Icon name="info" size={18} color="#0b0d12" />
              <span style={{ width: 7 }} />
              More Info
            </span>
          </Tap>
        </div>
      </div>
    </div>
  );
}
