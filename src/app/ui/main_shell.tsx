// The main shell: twelve sections in two modes, one page shown at a time, each page built on its first
// visit and kept alive afterwards, with the phone's floating bars or the tablet's rail around them.
import { useLayoutEffect, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { platform } from '../../platform';
import { OnDemand } from '../../ondemand/on_demand';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import {
  homeSection,
  immersive,
  publishTaveLayout,
  railInset,
  SECTIONS,
  sectionNamed,
  ShellState,
  type Section,
  type ShellEffects,
} from '../../common/shell_state';
import { useShellScreen, type ShellScreen } from '../../common/ui/shell_screen';
import { downloadsPage, sectionPage } from './main_shell_pages';
import { pushPane, settingsPage, useRailOpen } from './main_shell_pane';
import { showModeMenu } from './mode_menu';
import { useNavigator, type NavigatorState } from '../../common/ui/navigator';
import { Rail } from './rail';
import { BottomBar, ModeBar } from './shell_bars';
import { GlassCircle } from '../../common/ui/glass';
import { Icon } from './shell_bars_icons';
import './main_shell.css';

export { pushPane } from './main_shell_pane';

/** How long after the shell starts the provider catalogue begins to load. */
export const catalogueDelayMs = 2000;

const shellEffects: ShellEffects = {
  haptic(kind) {
    try {
      platform().system.haptic(kind);
    } catch {
      // No haptics here.
    }
  },
  scheduleCatalogueLoad() {
    const clock = platform().clock;
    const timer = clock.setTimeout(() => {
      void OnDemand.instance.load().catch((e: unknown) => console.error('Provider catalogue load failed', e));
    }, catalogueDelayMs);
    return () => clock.clearTimeout(timer);
  },
};

export interface MobileShellProps {
  /** The page of a section; the sections' own pages unless a test gives others. */
  pageOf?: (section: Section) => ReactNode;
}

/** The shell's state for as long as the view is shown: started on mount, ended on unmount. */
function useShellState(): ShellState {
  const [shell] = useState(() => new ShellState(NativePreferences.instance, shellEffects));
  useLayoutEffect(() => {
    shell.start();
    const offs = [NativeProfiles.instance.subscribe(() => shell.changed()), NativePreferences.instance.subscribe(() => shell.changed())];
    return () => {
      offs.forEach((off) => off());
      shell.end();
    };
  }, [shell]);
  return shell;
}

export function MobileShell({ pageOf = sectionPage }: MobileShellProps) {
  const shell = useShellState();
  return <ShellView shell={shell} pageOf={pageOf} />;
}

function ShellView({ shell, pageOf }: { shell: ShellState; pageOf: (section: Section) => ReactNode }) {
  const nav = useNavigator();
  const screen = useShellScreen();
  useSyncExternalStore(shell.subscribe, shell.getVersion, shell.getVersion);
  const isImmersive = useSyncExternalStore(immersive.subscribe, immersive.getSnapshot, immersive.getSnapshot);
  const railOpen = useRailOpen();
  const { live, current, visited, peek, hybrid } = shell.snapshot();
  const tablet = screen.tablet;

  if (!isImmersive) publishTaveLayout(tablet);

  const push = (build: () => ReactNode, name: string) => void pushPane(nav, build, { name });
  const go = (section: Section) => shell.go(section, tablet);

  const openMenu = async () => {
    const result = await showModeMenu(nav, hybrid, live, current, screen.safeTop);
    if (result === undefined || shell.ended) return;
    actOnMenu(shell, nav, result, tablet);
  };

  // One stack in both layouts, always at the same place in the tree, so pages keep their state.
  const stack = (
    <div className="vx-shell-stack" data-testid="page-stack">
      {SECTIONS.map((s) => {
        const shown = s === current;
        const style = isImmersive ? undefined : pageStyle(s, live, tablet, railOpen, screen);
        return (
          <div key={s} className="vx-shell-page" hidden={!shown} aria-hidden={!shown || undefined} inert={!shown} data-section-page={s} style={style}>
            {visited.has(s) ? pageOf(s) : null}
          </div>
        );
      })}
    </div>
  );

  return (
    <div className={isImmersive ? 'vx-shell vx-shell-immersive' : 'vx-shell'} data-testid="shell" data-layout={tablet ? 'tablet' : 'phone'} data-mode={live ? 'live' : 'media'} data-current={current}>
      {stack}
      {!isImmersive && !tablet && (
        <>
          <ModeBar live={live} hybrid={hybrid} safeTop={screen.safeTop} onMode={(l) => shell.setMode(l)} onMenu={() => void openMenu()} onDownloads={() => push(downloadsPage, 'downloads')} />
          <BottomBar live={live} current={current} bottomInset={screen.safeBottom} onSelect={go} />
        </>
      )}
      {!isImmersive && tablet && (
        <TabletChrome
          shell={shell}
          screen={screen}
          railOpen={railOpen}
          peek={peek}
          onSelect={(s) => {
            go(s);
            if (shell.peek) shell.setPeek(false);
          }}
          onDownloads={() => push(downloadsPage, 'downloads')}
          onSettings={() => push(settingsPage, 'settings')}
        />
      )}
    </div>
  );
}

/** Acts on the menu's answer. */
export function actOnMenu(shell: ShellState, nav: NavigatorState, result: string, tablet: boolean): void {
  switch (result) {
    case 'mode:live':
      shell.setMode(true);
      return;
    case 'mode:media':
      shell.setMode(false);
      return;
    case 'downloads':
      void pushPane(nav, downloadsPage, { name: 'downloads' });
      return;
    case 'settings':
      void pushPane(nav, settingsPage, { name: 'settings' });
      return;
    case 'profile':
      NativeProfiles.pickerRequests.value = false;
      return;
    default: {
      const section = sectionNamed(result);
      if (section) shell.go(section, tablet);
    }
  }
}

/** Where a section's page sits: a mode's home full-bleed, the others below the bars or right of the rail. */
function pageStyle(section: Section, live: boolean, tablet: boolean, railOpen: boolean, screen: ShellScreen): CSSProperties {
  // The home pages lay themselves out around the pinned rail; the inset tells them (and stand-ins) how far.
  if (section === homeSection(live)) {
    return { '--vx-page-top': `${screen.safeTop}px`, '--vx-home-inset': `${tablet && railOpen ? railInset : 0}px` } as CSSProperties;
  }
  if (!tablet) return { '--vx-page-top': `${screen.safeTop + 46}px` } as CSSProperties;
  return { '--vx-page-top': '0px', left: railOpen ? railInset : 0 } as CSSProperties;
}

function TabletChrome({
  shell,
  screen,
  railOpen,
  peek,
  onSelect,
  onDownloads,
  onSettings,
}: {
  shell: ShellState;
  screen: ShellScreen;
  railOpen: boolean;
  peek: boolean;
  onSelect: (s: Section) => void;
  onDownloads: () => void;
  onSettings: () => void;
}) {
  const { live, current, hybrid, together } = shell.snapshot();
  if (railOpen || peek) {
    return (
      <>
        {!railOpen && <div className="vx-rail-veil" data-testid="peek-veil" onPointerUp={() => shell.setPeek(false)} />}
        <Rail
          live={live}
          current={current}
          hybrid={hybrid}
          together={together}
          safeTop={screen.safeTop}
          safeBottom={screen.safeBottom}
          onSelect={onSelect}
          onMode={(l) => shell.setMode(l)}
          onToggle={() => shell.toggleRail()}
          onDownloads={onDownloads}
          onSettings={onSettings}
        />
      </>
    );
  }
  return (
    <>
      {shell.sidebarButton && (
        <div style={{ position: 'absolute', left: 12, top: screen.safeTop + 12, zIndex: 12 }} data-testid="rail-button">
          <GlassCircle icon={<Icon name="sidebar" size={18} />} iconSize={18} size={34} label="Show sidebar" onTap={() => shell.toggleRail()} />
        </div>
      )}
      <EdgeStrip onPeek={() => shell.setPeek(true)} />
    </>
  );
}

/** The invisible strip along the left edge: a drag to the right by more than 4 pixels in one move peeks. */
function EdgeStrip({ onPeek }: { onPeek: () => void }) {
  const [last, setLast] = useState<{ id: number; x: number } | null>(null);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setLast({ id: e.pointerId, x: e.clientX });
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (!last || last.id !== e.pointerId) return;
    if (e.clientX - last.x > 4) {
      setLast(null);
      onPeek();
    } else {
      setLast({ id: e.pointerId, x: e.clientX });
    }
  };
  const end = () => setLast(null);
  return <div className="vx-edge-strip" data-testid="edge-strip" onPointerDown={down} onPointerMove={move} onPointerUp={end} onPointerCancel={end} />;
}
