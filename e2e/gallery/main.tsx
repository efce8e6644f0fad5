// A test page that shows every shared element once, for the browser tests' reference screenshots. It runs
// against a real host (pictures come through the host's cache route); it is never part of the app.

import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ArtCache } from '../../src/common/art_cache';
import { isTablet } from '../../src/common/layout';
import { Glass, GlassCircle, GlassPill, ThinGear } from '../../src/common/ui/glass';
import { Pic } from '../../src/common/ui/pic';
import { PillButton } from '../../src/common/ui/pill_button';
import { AppleField, AppleGround, appleField, applePrimaryButton } from '../../src/common/ui/sign_in_surfaces';
import { ListSkeleton, PosterGridSkeleton, SkeletonBox, SkeletonPulse } from '../../src/common/ui/skeletons';
import { Tap } from '../../src/common/ui/tap';
import { useAppTheme } from '../../src/common/ui/theme_root';
import { ToastHost, useToast } from '../../src/common/ui/toast';
import { installPlatform } from '../../src/platform/index';
import { createPagePlatform, takeStartToken } from '../../src/platform/page/index';

/**
 * Both members are optional because neither exists until this module runs: velvixReady is set as
 * the module's last step, galleryEvents only partway through start().
 */
declare global {
  interface Window {
    /**
     * openApp in e2e/helpers.ts awaits this after loading the address, so an error thrown in
     * start() fails the test there with its own message.
     */
    velvixReady?: Promise<void>;
    /**
     * Gains one 'long' for each long press of the tap box; plain taps show in the box's own count
     * instead.
     */
    galleryEvents?: string[];
  }
}

/**
 * Comes from the `query` option of openApp: `images=X&run=phone` makes the pictures X/poster.png
 * and X/held.png?run=phone.
 */
const query = new URLSearchParams(window.location.search);
/**
 * Must have no slash at its end, since each address adds its own; left out, the addresses shrink
 * to bare paths such as /poster.png.
 */
const images = query.get('images') ?? '';
// A picture address of its own per run, so that the host has not cached it yet.
const run = query.get('run') ?? '';

/**
 * Sized in em and filled with currentColor, so it takes its size and colour from the element
 * around it; being aria-hidden, it leaves the accessible name to the label beside it.
 */
const Play = () => (
  <svg width="1em" height="1em" viewBox="0 0 24 24" fill="currentColor" aria-hidden>
    <path d="M7 4.5v15l12-7.5z" />
  </svg>
);
/**
 * The stroke width counts in viewBox units, so the line scales with the icon: 2.2 px at a size of
 * 24 px, 1.1 px at 12 px.
 */
const Plus = () => (
  <svg width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" aria-hidden>
    <path d="M12 5v14M5 12h14" />
  </svg>
);

/**
 * The id becomes a data-section attribute, not an HTML id, so a selector has to read
 * [data-section="pic"].
 */
function Section({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  return (
    <section data-section={id} style={{ margin: '0 0 18px' }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 13, fontWeight: 600, color: 'var(--vx-muted)' }}>{title}</h2>
      {children}
    </section>
  );
}

/** Stripes that make the blur of the glass panels visible. */
const stripes = 'repeating-linear-gradient(45deg, #e0533d 0 14px, #f2c14e 14px 28px, #3d9bff 28px 42px)';

/**
 * Has to render beneath ToastHost, because it calls useToast itself. The Pic section's labels hold
 * only if the server behind `images` answers poster.png and fallback.png and fails missing.png.
 */
function Gallery() {
  useAppTheme();
  const toast = useToast();
  // Raised through an updater function, so two taps before a render still count as two.
  const [taps, setTaps] = useState(0);
  // Read while rendering, with no resize listener here, so a test should set the viewport before
  // it opens the page. It changes only the first heading.
  const tablet = isTablet({ width: window.innerWidth, height: window.innerHeight });
  // flexWrap needs the `as const`: widened to string it would no longer fit React's style type,
  // which lists the allowed values.
  const row = { display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' as const };
  return (
    <main style={{ padding: 16, background: 'var(--vx-bg)', color: 'var(--vx-body)', minHeight: '100vh', boxSizing: 'border-box', fontFamily: 'system-ui, sans-serif', fontSize: 14 }}>
      <Section id="tap" title={`Tap (${tablet ? 'tablet' : 'phone'})`}>
        <div style={row}>
          <Tap onTap={() => setTaps((n) => n + 1)} onLongPress={() => window.galleryEvents?.push('long')}>
            <div data-testid="tap-box" style={{ width: 120, height: 48, borderRadius: 12, background: 'var(--vx-surface)', display: 'grid', placeItems: 'center' }}>
              Taps: {taps}
            </div>
          </Tap>
          <PillButton label="Show toast" icon={<Plus />} onTap={() => toast('Added to My List')} />
        </div>
      </Section>
      <Section id="pill" title="PillButton">
        <div style={{ ...row, marginBottom: 8 }}>
          <PillButton label="Play" icon={<Play />} primary onTap={() => {}} />
          <PillButton label="My List" icon={<Plus />} onTap={() => {}} height={36} />
        </div>
        <PillButton label="Expanded primary with a long label that is cut" icon={<Play />} primary expanded onTap={() => {}} />
      </Section>
      <Section id="glass" title="Glass, GlassCircle, GlassPill">
        <div style={{ position: 'relative', padding: 14, borderRadius: 14, background: stripes }}>
          <div style={{ ...row, marginBottom: 10 }}>
            <Glass radius={16} blur={26} opacity={0.38} style={{ padding: '12px 16px', color: '#fff' }}>
              Glass panel
            </Glass>
            <Glass radius={16} blur={26} opacity={0} style={{ padding: '12px 16px', color: '#fff' }}>
              Opacity 0
            </Glass>
            <GlassCircle icon={<ThinGear color="#ffffff" />} iconSize={18} size={44} onTap={() => {}} label="Settings" />
            <GlassCircle icon={<Play />} size={44} onTap={() => {}} label="Play" />
            <GlassPill compact label="Compact" icon={<Plus />} onTap={() => {}} height={32} />
          </div>
          <GlassPill label="Full-width glass pill" icon={<Play />} onTap={() => {}} height={44} />
        </div>
      </Section>
      <Section id="skeletons" title="Skeletons">
        <div style={{ ...row, marginBottom: 8 }}>
          <SkeletonPulse>
            <SkeletonBox width={90} height={40} radius={10} />
          </SkeletonPulse>
          <SkeletonBox width={140} height={14} radius={7} />
        </div>
        <ListSkeleton rows={2} boxSize={52} />
        <div style={{ margin: '0 -16px' }}>
          <PosterGridSkeleton />
        </div>
      </Section>
      <Section id="sign-in" title="Sign-in surfaces">
        <div style={{ height: 380, borderRadius: 14, overflow: 'hidden' }}>
          <AppleGround>
            <div style={{ width: 'min(320px, 85%)', display: 'flex', flexDirection: 'column', gap: 12 }}>
              <AppleField decoration={appleField('E-mail')} type="email" />
              <AppleField decoration={appleField('Password', { suffix: <span style={{ color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>Show</span> })} type="password" />
              <AppleField
                decoration={appleField('••••••', { hintStyle: { color: 'rgba(255,255,255,0.3)', fontSize: 26, letterSpacing: 12 }, padding: '18px 0' })}
                style={{ textAlign: 'center' }}
              />
              <button style={{ ...applePrimaryButton(), height: 50 }}>Continue</button>
              <button style={{ ...applePrimaryButton(true), height: 50 }} disabled>
                Disabled
              </button>
            </div>
          </AppleGround>
        </div>
      </Section>
      <Section id="pic" title="Pic">
        <div style={row}>
          <Labelled text="picture">
            <Pic url={`${images}/poster.png`} width={80} height={120} radius={10} decodeWidth={160} />
          </Labelled>
          <Labelled text="fallback">
            <Pic url={`${images}/missing.png`} fallbackUrl={`${images}/fallback.png`} width={80} height={120} radius={10} />
          </Labelled>
          <Labelled text="placeholder">
            <Pic url={`${images}/missing.png`} width={80} height={120} radius={10} />
          </Labelled>
          <Labelled text="none">
            <Pic url={null} width={80} height={120} radius={24} />
          </Labelled>
          <Labelled text="held">
            <div data-testid="held">
              <Pic url={`${images}/held.png?run=${run}`} width={80} height={120} />
            </div>
          </Labelled>
        </div>
      </Section>
    </main>
  );
}

/**
 * The caption lies inside the data-label box, so a screenshot of that box includes the text as
 * well as the picture.
 */
function Labelled({ text, children }: { text: string; children: ReactNode }) {
  return (
    <div data-label={text} style={{ display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'center', fontSize: 11, color: 'var(--vx-muted)' }}>
      {children}
      {text}
    </div>
  );
}

/**
 * Runs strictly in order, and a failure at any step rejects velvixReady and leaves the page
 * without its gallery.
 */
async function start(): Promise<void> {
  const token = takeStartToken();
  if (!token) throw new Error('no token');
  const platform = await createPagePlatform({ base: window.location.origin, token });
  // Done before ArtCache.manager is read below and before anything renders, so neither runs
  // without a platform.
  installPlatform(platform);
  // Set before the render, so a long press always finds the list; the `?.` at the push would
  // otherwise drop the event silently.
  window.galleryEvents = [];
  // Holds back the first render until the cache is ready, so no Pic mounts ahead of it.
  await ArtCache.manager.ready;
  // render() only schedules the work, so velvixReady may resolve before the elements are in the
  // document; a test still has to wait for the ones it needs.
  createRoot(document.getElementById('root')!).render(
    <ToastHost>
      <Gallery />
    </ToastHost>,
  );
}

window.velvixReady = start();
