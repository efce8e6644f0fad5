// The other cards of the front pages: the wide landscape tile, the large feature tile, the row heading, the bottom glass and the blurred bottom copy of
// a picture. Each picture is decoded at a width that suits its card, never at its full size.
import { useRef } from 'react';
import { Meta } from '../../catalog/records';
import { TmdbDressed } from '../../catalog/ui/tmdb_dressed';
import { TaveLayout } from '../../common/shell_state';
import { Icon } from '../../common/ui/icons';
import { Pic } from '../../common/ui/pic';
import { useNavigator } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { featureLine } from '../home_logic';
import { Lift, taveImage } from './front_cards';

/**
 * Takes effect only where something bounds the element's width, so WideTile pairs it with maxWidth
 * on the title and flex: 1 on the subtitle.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
function lines(n: number) {
  // The clamp works only together with the -webkit-box display and vertical orientation; the
  // hidden overflow cuts off what lies past line n.
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: n, overflow: 'hidden' } as const;
}

// ---- glass and blurred bottom ----

export function TaveGlass({ heightFactor }: { heightFactor: number }) {
  // The factor is a share of the containing block's height, so 0.62 covers its lower 62%. The
  // glass lies over the picture and therefore lets pointer events through.
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${heightFactor * 100}%`,
        background: 'linear-gradient(to bottom, rgba(34, 34, 38, 0) 0%, rgba(48, 48, 54, 0.65) 50%, rgba(34, 34, 38, 0.9) 100%)',
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * The picture decoded only 48 wide and stretched, so it blurs without a filter; shown along the bottom edge.
 * Its paint is contained, so it is painted once with its tile rather than in a layer of its own.
 */
export function DiffusedBottom({ url }: { url: string | null | undefined }) {
  if (!url) return null;
  // Opaque over the lowest 17.5% of the height, then fading to nothing at the middle, so the upper
  // half shows the sharp picture beneath.
  const mask = 'linear-gradient(to top, #000 0%, #000 17.5%, transparent 50%)';
  // Strict containment ignores the content when sizing, which works here because inset: 0 already
  // fixes the box.
  return (
    <div aria-hidden data-diffused="" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', WebkitMaskImage: mask, maskImage: mask, contain: 'strict' }}>
      <Pic url={url} fit="cover" decodeWidth={48} soft placeholder={null} fade={false} />
    </div>
  );
}

// ---- WideTile ----

export interface WideTileProps {
  logo?: string | null;
  softBottom?: boolean;
  hideMenu?: boolean;
  onLongPress?: () => void;
  picture?: string | null;
  width: number;
  subtitle: string;
  /**
   * Drawn only when there is no logo, yet still used as the tile's label; when it is empty, the
   * subtitle is the label.
   */
  title: string;
  /**
   * A fraction from 0 to 1, clamped when drawn, so 1.3 fills the bar. Null or undefined leaves the
   * bar out, while 0 shows it empty.
   */
  progress?: number | null;
  onTap: () => void;
  /**
   * Pairs of label and action; the labels become React keys in the menu, so they must differ
   * within one tile.
   */
  actions: readonly (readonly [string, () => void])[];
}

export function WideTile({ logo, softBottom = false, hideMenu = false, onLongPress, picture, width, subtitle, title, progress, onTap, actions }: WideTileProps) {
  // The height follows from the width: 300 wide gives 186 high.
  const height = 0.62 * width;
  const menu = actions.length > 0 && !hideMenu;
  return (
    <div data-wide-tile="" style={{ width, height }}>
      <Lift onTap={onTap} onLongPress={onLongPress} radius={12} hoverScale={1.025} label={title || subtitle}>
        {taveImage(picture, { cacheWidth: 700, shownWidth: width })}
        {softBottom && <DiffusedBottom url={picture} />}
        <TaveGlass heightFactor={0.62} />
        <div style={{ position: 'absolute', left: 12, right: 12, bottom: 11, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {logo ? (
            <div style={{ width: 0.5 * width, height: 34, marginBottom: 6 }}>{taveImage(logo, { bare: true, fit: 'contain', alignment: 'left center', cacheWidth: 400, shownWidth: 0.5 * width })}</div>
          ) : title ? (
            <div style={{ ...ellipsis, maxWidth: '100%', fontSize: 12, fontWeight: 600, marginBottom: 5, color: '#fff' }}>{title}</div>
          ) : null}
          <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
            {progress !== undefined && progress !== null && (
              <>
                <div data-progress={progress} style={{ width: 30, height: 3, borderRadius: 2, background: 'rgba(255, 255, 255, 0.333)', overflow: 'hidden', flex: 'none' }}>
                  <div style={{ width: `${Math.min(1, Math.max(0, progress)) * 100}%`, height: '100%', background: '#fff' }} />
                </div>
                <div style={{ width: 10, flex: 'none' }} />
              </>
            )}
            <div data-wide-subtitle="" style={{ ...ellipsis, flex: 1, fontSize: 12, fontWeight: 500, color: 'rgba(255, 255, 255, 0.9)' }}>
              {subtitle}
            </div>
            {menu && <TileMenu actions={actions} />}
          </div>
        </div>
      </Lift>
    </div>
  );
}

/** The three-dot button of a wide tile and its pop-up list of actions. */
function TileMenu({ actions }: { actions: WideTileProps['actions'] }) {
  const nav = useNavigator();
  const button = useRef<HTMLDivElement>(null);
  const open = () => {
    // Measured once per opening, so the menu does not follow the button afterwards. Their right
    // edges line up: in a 1280 px window a button ending at 1200 gives right: 80, while one ending
    // at 1276 gets the minimum of 8.
    const r = button.current?.getBoundingClientRect();
    // The builder may mention entry before it is assigned because only the event handlers read it,
    // and they run after insert has returned. The full-screen layer closes the menu only when
    // pressed itself; presses inside the menu have another target.
    const entry = nav.overlay.insert(() => (
      <div data-tile-menu="" style={{ position: 'fixed', inset: 0, zIndex: 50 }} onPointerDown={(e) => e.target === e.currentTarget && entry.remove()}>
        <div role="menu" style={{ position: 'absolute', top: (r?.bottom ?? 0) + 4, right: Math.max(8, window.innerWidth - (r?.right ?? 0)), background: '#2a2a2d', borderRadius: 12, padding: '4px 0', minWidth: 180, boxShadow: '0 10px 30px rgba(0,0,0,0.5)' }}>
          {actions.map(([label, act]) => (
            <Tap
              key={label}
              haptic={false}
              scale={1}
              onTap={() => {
                // The menu goes first, so it is gone even if the action throws or opens something
                // of its own.
                entry.remove();
                act();
              }}
              style={{ display: 'flex', alignItems: 'center', height: 40, padding: '0 16px', fontSize: 14, color: '#fff' }}
            >
              <span role="menuitem">{label}</span>
            </Tap>
          ))}
        </div>
      </div>
    ));
  };
  // The button sits inside the tile's Lift, so its pointer events stop here instead of bubbling up
  // to the tile's tap and long press. The inner Tap has already received them by then.
  return (
    <div ref={button} title="More" onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}>
      <Tap onTap={open} haptic={false} label="More" style={{ display: 'flex', padding: 4 }}>
        <Icon name="dots" size={20} color="rgba(255, 255, 255, 0.8)" />
      </Tap>
    </div>
  );
}

// ---- FeatureTile ----

export interface FeatureTileProps {
  meta: Meta;
  width: number;
  height: number;
  onTap: () => void;
}

export function FeatureTile({ meta, width, height, onTap }: FeatureTileProps) {
  // The body draws from the record handed to the builder, not from meta, so title, logo and
  // picture come from the same one.
  return <TmdbDressed meta={meta} force builder={(dressed) => <FeatureTileBody dressed={dressed} width={width} height={height} onTap={onTap} />} />;
}

function FeatureTileBody({ dressed, width, height, onTap }: { dressed: Meta; width: number; height: number; onTap: () => void }) {
  const keyArt = dressed.raw['keyArt'];
  // Raw fields are untyped, so keyArt counts only as a non-empty string; anything else falls back
  // to the background. The logo is checked the same way below, with the name as its fallback.
  const picture = typeof keyArt === 'string' && keyArt !== '' ? keyArt : dressed.background;
  const logo = dressed.raw['logo'];
  // Darkest at the bottom and fully clear from 72% of the height upwards, which leaves the top of
  // the picture untinted.
  const shade = 'linear-gradient(to top, rgba(70,70,80,0.77) 0%, rgba(70,70,80,0.69) 12%, rgba(70,70,80,0.55) 26%, rgba(70,70,80,0.36) 40%, rgba(70,70,80,0.2) 52%, rgba(70,70,80,0.08) 62%, rgba(70,70,80,0) 72%)';
  return (
    <div data-feature-tile={dressed.id} style={{ width, height }}>
      <Lift onTap={onTap} radius={16} hoverScale={1.02} label={dressed.name}>
        {taveImage(picture, { cacheWidth: 900, alignment: 'top center', shownWidth: width })}
        <div aria-hidden style={{ position: 'absolute', left: -2, right: -2, top: 0, bottom: -3, background: shade, pointerEvents: 'none' }} />
        <div style={{ position: 'absolute', left: 18, right: 18, bottom: 18, color: '#fff' }}>
          {typeof logo === 'string' && logo !== '' ? (
            <div style={{ height: 46 }}>{taveImage(logo, { bare: true, fit: 'contain', alignment: 'left center', cacheWidth: 500, shownWidth: width - 36 })}</div>
          ) : (
            <div style={{ ...lines(2), fontSize: 22, fontWeight: 800, lineHeight: 1.05 }}>{dressed.name}</div>
          )}
          <div style={{ height: 8 }} />
          <div style={{ ...ellipsis, fontSize: 14, color: 'rgba(255, 255, 255, 0.9)' }}>{featureLine(dressed)}</div>
        </div>
      </Lift>
    </div>
  );
}

// ---- RowTitle ----

export function RowTitle({ top, title, onTap }: { top: number; title: string; onTap?: () => void }) {
  // The left side adds railInset to the page padding, and the top adds 8, so top = 12 gives 20px.
  const style = { padding: `${top + 8}px ${TaveLayout.pad}px 2px ${TaveLayout.pad + TaveLayout.railInset}px` };
  const text = (
    <h2 className="vx-row-title" data-row-title={title} data-tappable={onTap ? '' : undefined}>
      <span style={ellipsis}>{title}</span>
      {onTap && (
        <span style={{ display: 'flex', marginLeft: 4 }}>
          <Icon name="chevron" size={24} color="#9b9ba1" />
        </span>
      )}
    </h2>
  );
  // Without a handler the heading gets no Tap and no chevron. With one, inline-flex keeps the
  // tappable area as wide as the heading rather than the row.
  if (!onTap) return <div style={style}>{text}</div>;
  return (
    <div style={style}>
      <Tap onTap={onTap} haptic={false} scale={1} style={{ display: 'inline-flex', maxWidth: '100%' }}>
        {text}
      </Tap>
    </div>
  );
}
