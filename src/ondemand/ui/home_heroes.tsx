// The hero at the top of the home page. Phones page sideways through one full-width card per featured
// title (scroll snapping) with dots; tablets show one tall banner that moves on every 9 seconds and by its
// arrows, dots and a swipe, with the title's text on its left. Both draw the title's logo or name, a fact
// line, the description, More Info and a My List button, and show the full details once they arrive.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Stremio } from '../../catalog/addons/stremio';
import { Library } from '../../catalog/library/library';
import type { Meta } from '../../catalog/records';
import { TmdbDressed } from '../../catalog/ui/tmdb_dressed';
import { TaveLayout } from '../../common/shell_state';
import { GlassCircle, GlassPill } from '../../common/ui/glass';
import { Icon } from '../../common/ui/icons';
import { AnimatedSwitcher, useNavigator } from '../../common/ui/navigator';
import { Pic } from '../../common/ui/pic';
import { blurDecodeWidth, railGlass } from '../../common/ui/rail_glass';
import { useShellScreen } from '../../common/ui/shell_screen';
import { Spinner } from '../../common/ui/spinner';
import { useToast } from '../../common/ui/toast';
import { FirstLoad } from '../../iptv/ui/first_load';
import { noBannerHeight, phoneHeroHeight, screenDecodeWidth, tabletHeroHeight } from '../front_layout';
import { flingStep, phoneFactLine, tabletFactLine, wrapIndex } from '../home_logic';
import { HeroRotation } from '../hero_rotation';
import { LogoPicture } from './logo_picture';
import { openTitle } from './open_title';

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
function lines(n: number) {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: n, overflow: 'hidden' } as const;
}

function useLibrary(): Library {
  const library = Library.instance;
  useSyncExternalStore(library.subscribe, library.getVersion, library.getVersion);
  return library;
}

function pixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** The decode width of the phone hero's picture, which the home page's preparation loads ahead. */
export function heroDecodeWidth(screenWidth: number): number {
  return screenDecodeWidth(screenWidth, pixelRatio());
}

function toggleMyList(library: Library, meta: Meta): Promise<void> {
  return library.toggle(meta.snapshot).catch((e: unknown) => console.error('My List not saved', e));
}

/** The title's logo picture, or its name when it has none or the logo fails. */
export function TitleArt({ meta, width, height, align }: { meta: Meta; width: number; height: number; align: 'center' | 'left' }) {
  const logo = typeof meta.raw['logo'] === 'string' ? meta.raw['logo'] : '';
  const [failed, setFailed] = useState<string | null>(null);
  if (logo !== '' && failed !== logo) {
    return (
      <div data-title-art="logo" style={{ width, height }}>
        <LogoPicture url={logo} alignment={align === 'center' ? 'center' : 'left center'} onFail={() => setFailed(logo)} />
      </div>
    );
  }
  return (
    <div
      data-title-art="name"
      style={{ ...lines(2), width: width + 40, fontSize: 34, fontWeight: 800, lineHeight: 1.05, letterSpacing: -0.5, textAlign: align === 'center' ? 'center' : 'left', textShadow: '0 2px 12px rgba(0,0,0,0.45)', color: '#fff', margin: align === 'center' ? '0 -20px' : undefined }}
    >
      {meta.name}
    </div>
  );
}

// ---- phone ----

export function PhoneHero({ featured, width, height }: { featured: readonly Meta[]; width: number; height: number }) {
  const [page, setPage] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const heroHeight = phoneHeroHeight(width, height);
  if (featured.length === 0) {
    return (
      <div data-hero="phone" style={{ height: heroHeight, background: 'linear-gradient(to bottom, var(--vx-surface), var(--vx-bg))' }}>
        <FirstLoad />
      </div>
    );
  }
  return (
    <div data-hero="phone" style={{ position: 'relative', height: heroHeight }}>
      <div
        ref={scroller}
        data-hero-pages=""
        style={{ display: 'flex', height: '100%', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', overscrollBehaviorX: 'contain' }}
        onScroll={(e) => {
          const el = e.currentTarget;
          const p = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          setPage((old) => (old === p ? old : p));
        }}
      >
        {featured.map((m) => (
          <div key={m.id} style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}>
            <HeroCard meta={m} screenWidth={width} />
          </div>
        ))}
      </div>
      {featured.length > 1 && (
        <div data-hero-dots="" style={{ position: 'absolute', left: 0, right: 0, bottom: 10, display: 'flex', justifyContent: 'center', gap: 6, pointerEvents: 'none' }}>
          {featured.map((m, i) => (
            <span
              key={m.id}
              data-dot={i === page ? 'current' : ''}
              style={{ width: i === page ? 18 : 6, height: 6, borderRadius: 3, background: i === page ? 'rgba(255,255,255,0.92)' : 'rgba(255,255,255,0.32)', transition: 'width 220ms, background 220ms' }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** One featured title on the phone; it takes its title once and shows the full details when they arrive. */
export function HeroCard({ meta, screenWidth }: { meta: Meta; screenWidth: number }) {
  const [shown, setShown] = useState(meta);
  useLibrary();
  useEffect(() => {
    let live = true;
    Stremio.instance
      .details(meta)
      .then((full) => live && setShown(full))
      .catch(() => {});
    return () => {
      live = false;
    };
    // The card takes its title once, at its start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <TmdbDressed meta={shown} force builder={(dressed) => <HeroCardBody dressed={dressed} screenWidth={screenWidth} />} />;
}

function HeroCardBody({ dressed, screenWidth }: { dressed: Meta; screenWidth: number }) {
  const nav = useNavigator();
  const toast = useToast();
  const library = Library.instance;
  const saved = library.has(dressed.id);
  // The picture is chosen at the first build and kept, so later art or details never swap it mid-view.
  const [picture] = useState(() => {
    const keyArt = dressed.raw['keyArt'];
    return typeof keyArt === 'string' && keyArt !== '' ? keyArt : dressed.background;
  });
  const open = () => openTitle(nav, dressed);
  return (
    <div data-hero-card={dressed.id} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', cursor: 'pointer' }} onClick={(e) => e.target === e.currentTarget && open()}>
      <div style={{ position: 'absolute', inset: 0 }} onClick={open}>
        <Pic url={picture} fit="cover" alignment="top center" decodeWidth={heroDecodeWidth(screenWidth)} />
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0,0,0,0) 50%, var(--vx-bg) 100%)' }} />
      </div>
      <div style={{ position: 'absolute', left: 20, right: 20, bottom: 30, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, color: '#fff' }}>
        <div onClick={open}>
          <TitleArt meta={dressed} width={250} height={84} align="center" />
        </div>
        <div data-hero-facts="" style={{ ...ellipsis, maxWidth: '100%', fontSize: 13, color: 'rgba(255,255,255,0.85)' }}>
          {phoneFactLine(dressed)}
        </div>
        {dressed.description !== '' && <div style={{ ...lines(2), fontSize: 13, textAlign: 'center', color: 'rgba(255,255,255,0.8)' }}>{dressed.description}</div>}
        <div style={{ display: 'flex', gap: 10, width: '100%', maxWidth: 320, marginTop: 4 }}>
          <div style={{ flex: 1 }}>
            <GlassPill label="More Info" icon={<Icon name="info" size={20} />} onTap={open} height={44} />
          </div>
          <GlassCircle
            size={44}
            iconSize={24}
            label={saved ? 'Remove from My List' : 'Add to My List'}
            icon={<Icon name={saved ? 'check' : 'plus'} size={24} />}
            onTap={() => {
              void toggleMyList(library, dressed);
              toast(saved ? 'Removed from My List' : 'Added to My List');
            }}
          />
        </div>
      </div>
    </div>
  );
}

// ---- tablet ----

export function TabletHero({ featured, height }: { featured: readonly Meta[]; height: number }) {
  const [rotation] = useState(() => new HeroRotation(featured.length));
  useEffect(() => {
    rotation.setCount(featured.length);
  });
  useEffect(() => {
    rotation.start();
    return () => rotation.stop();
  }, [rotation]);
  useSyncExternalStore(rotation.subscribe, rotation.getVersion, rotation.getVersion);
  const swipe = useRef<{ id: number; x: number; t: number } | null>(null);
  const index = wrapIndex(rotation.rawIndex, featured.length);
  const shown = featured[index]!;
  const H = tabletHeroHeight(height);
  const inset = TaveLayout.railInset;
  const go = (i: number) => rotation.go(i);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    swipe.current = { id: e.pointerId, x: e.clientX, t: performance.now() };
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s || s.id !== e.pointerId) return;
    const velocity = ((e.clientX - s.x) / Math.max(1, performance.now() - s.t)) * 1000;
    const step = flingStep(velocity);
    if (step !== 0) go(index + step);
  };

  return (
    <div
      data-hero="tablet"
      data-hero-index={index}
      className="vx-tablet-hero"
      style={{ position: 'relative', height: H, overflow: 'hidden', touchAction: 'pan-y', '--vx-hero-height': `${H}px` } as CSSProperties}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={() => (swipe.current = null)}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <AnimatedSwitcher childKey={shown.id} durationMs={600}>
          <div style={{ position: 'absolute', inset: 0 }}>
            <Pic url={shown.background} fit="cover" alignment="top center" decodeWidth={heroDecodeWidth(typeof window === 'undefined' ? 1024 : window.innerWidth)} />
            {inset > 0 && <RailBackdrop url={shown.background} heroHeight={H} />}
          </div>
        </AnimatedSwitcher>
      </div>
      <div data-hero-scrim="" style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to right, color-mix(in srgb, var(--vx-bg) 95%, transparent) 0%, color-mix(in srgb, var(--vx-bg) 45%, transparent) 50%, transparent 100%)', pointerEvents: 'none' }} />
      <div data-hero-scrim="" style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0,0,0,0) 55%, var(--vx-bg) 100%)', pointerEvents: 'none' }} />
      <div data-hero-text="" style={{ position: 'absolute', left: inset + 32, bottom: 0.22 * H, width: 520 }}>
        <TabletHeroText meta={shown} />
      </div>
      <HeroArrow forward={false} style={{ left: inset + 14, top: H / 4 }} onTap={() => go(index - 1)} />
      <HeroArrow forward style={{ right: 14, top: H / 4 }} onTap={() => go(index + 1)} />
      <div data-hero-dots="" style={{ position: 'absolute', left: inset, right: 0, bottom: 0.15 * H, display: 'flex', justifyContent: 'center' }}>
        {featured.slice(0, 10).map((m, i) => (
          <div key={m.id} role="button" aria-label={`Show ${m.name}`} data-dot={i === index ? 'current' : ''} onClick={() => go(i)} style={{ padding: 6, cursor: 'pointer' }}>
            <span style={{ display: 'block', width: 8, height: 8, borderRadius: 4, background: i === index ? 'rgba(255,255,255,0.95)' : 'rgba(255,255,255,0.35)', transition: 'background 220ms' }} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The hero's picture as the pinned rail's glass blurs it, drawn under the rail by the page itself (the home
 * page marks itself as drawing the rail's backdrop, and the rail then only fills its glass): the picture
 * decoded so small that, scaled up to the hero's size, it is as soft as the rail's blur, under the same
 * scrims, seen through a window of the rail's size and corners. While the page scrolls, the window stays
 * where the rail is and the picture in it moves with the hero, both following the hero's place in the
 * scroll view on the compositor (a view timeline over the hero's way out at the top), so no frame waits
 * for the page's script and no frame blurs anything.
 */
function RailBackdrop({ url, heroHeight }: { url: string | null; heroHeight: number }) {
  const screen = useShellScreen();
  const top = screen.safeTop + railGlass.margin;
  const height = screen.height - screen.safeTop - screen.safeBottom - 2 * railGlass.margin;
  return (
    <div className="vx-rail-backdrop" data-rail-twin="" aria-hidden style={{ left: railGlass.margin, top, width: railGlass.width, height, borderRadius: railGlass.radius }}>
      <div className="vx-rail-backdrop-picture" style={{ left: -railGlass.margin, top: -top, width: screen.width, height: heroHeight }}>
        <Pic url={url} fit="cover" alignment="top center" decodeWidth={blurDecodeWidth(screen.width, heroHeight, railGlass.blur)} soft />
      </div>
    </div>
  );
}

function HeroArrow({ forward, style, onTap }: { forward: boolean; style: CSSProperties; onTap: () => void }) {
  return (
    <div data-hero-arrow={forward ? 'forward' : 'back'} style={{ position: 'absolute', transform: 'translateY(-50%)', ...style }} onPointerDown={(e) => e.stopPropagation()}>
      <GlassCircle size={44} iconSize={24} label={forward ? 'Next title' : 'Previous title'} onTap={onTap} icon={<span style={{ display: 'flex', transform: forward ? undefined : 'scaleX(-1)' }}><Icon name="chevron" size={24} /></span>} />
    </div>
  );
}

/** The tablet hero's text for the title on show; it loads the full details again when the title changes. */
export function TabletHeroText({ meta }: { meta: Meta }) {
  const nav = useNavigator();
  const library = useLibrary();
  const [details, setDetails] = useState<{ id: string; meta: Meta } | null>(null);
  const id = meta.id;
  useEffect(() => {
    let live = true;
    Stremio.instance
      .details(meta)
      .then((full) => live && setDetails({ id, meta: full }))
      .catch(() => {});
    return () => {
      live = false;
    };
    // A new title (by id) loads again; the same title rebuilt changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  const shown = details?.id === id ? details.meta : meta;
  const saved = library.has(shown.id);
  return (
    <div data-hero-title={shown.id} style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 10, color: '#fff' }}>
      <TitleArt meta={shown} width={380} height={110} align="left" />
      <div data-hero-facts="" style={{ ...ellipsis, maxWidth: '100%', fontSize: 14, color: 'rgba(255,255,255,0.85)', minHeight: '1.2em' }}>
        {tabletFactLine(shown)}
      </div>
      <div style={{ ...lines(2), fontSize: 14, lineHeight: 1.4, color: 'rgba(255,255,255,0.8)', minHeight: '2.8em' }}>{shown.description}</div>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }} onPointerDown={(e) => e.stopPropagation()}>
        <GlassPill compact label="More Info" icon={<Icon name="info" size={16} />} height={36} onTap={() => openTitle(nav, shown)} />
        <GlassCircle size={36} iconSize={20} label={saved ? 'Remove from My List' : 'Add to My List'} icon={<Icon name={saved ? 'check' : 'plus'} size={20} />} onTap={() => void toggleMyList(library, shown)} />
      </div>
    </div>
  );
}

// ---- stand-ins ----

export function NoBanner({ width, top, loading, noCatalogue = false }: { width: number; top: number; loading: boolean; noCatalogue?: boolean }): ReactNode {
  return (
    <div data-testid="no-banner" style={{ height: noBannerHeight(width, top), background: 'linear-gradient(to bottom, var(--vx-surface), var(--vx-bg))', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: `${top}px 32px 0`, boxSizing: 'border-box', color: 'var(--vx-muted)', textAlign: 'center', gap: 12, fontSize: 14 }}>
      {noCatalogue ? (
        <span>Your sources have no films or series: playlists bring channels only. An Xtream Codes login brings its provider's movies and shows here.</span>
      ) : loading ? (
        <>
          <Spinner size={18} label="Loading" colour="#9b9ba1" />
          <span>Loading your provider's movies and shows for the first time. This can take a minute.</span>
        </>
      ) : (
        <span>Your provider's movies and shows could not be loaded right now. They will appear here as soon as it answers.</span>
      )}
    </div>
  );
}

export function HeroSkeleton() {
  return <div data-testid="hero-skeleton" style={{ position: 'absolute', inset: '4px 16px 0', borderRadius: 18, background: 'var(--vx-surface)', opacity: 0.6 }} />;
}
