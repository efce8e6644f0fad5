// Pages pushed from the shell and from its pages: full screen on phones; on tablets inside a frame that
// keeps the rail beside them, through which a section or mode change closes every pushed page first.
import { useSyncExternalStore, type ReactNode } from 'react';
import { currentShellNotifier, railInset, railOpenNotifier, type ShellState } from '../../common/shell_state';
import { useShellScreen } from '../../common/ui/shell_screen';
import { downloadsPage, later } from './main_shell_pages';
import { useNavigator, type NavigatorState, type RouteOptions } from '../../common/ui/navigator';
import { Rail } from './rail';
import './main_shell.css';

export function useRailOpen(): boolean {
  return useSyncExternalStore(railOpenNotifier.subscribe, railOpenNotifier.getSnapshot, railOpenNotifier.getSnapshot);
}

const never = () => () => {};
const zero = () => 0;

/** The current shell, and a re-render whenever it changes (a mode or rail setting changed in Settings). */
function useCurrentShell(): ShellState | null {
  const shell = useSyncExternalStore(currentShellNotifier.subscribe, currentShellNotifier.getSnapshot, currentShellNotifier.getSnapshot);
  useSyncExternalStore(shell ? shell.subscribe : never, shell ? shell.getVersion : zero, shell ? shell.getVersion : zero);
  return shell;
}

/** The frame of a page pushed on a tablet: the page right of the pinned rail. */
export function PaneFrame({ page }: { page: ReactNode }) {
  const nav = useNavigator();
  const screen = useShellScreen();
  const open = useRailOpen();
  const shell = useCurrentShell();
  const snap = shell?.snapshot();
  const drive = (act: () => void) => {
    nav.popUntilFirst();
    act();
  };
  return (
    <div className="vx-shell" data-testid="pane-frame">
      <div className="vx-shell-stack" style={{ left: open ? railInset : 0 }}>
        {page}
      </div>
      {open && (
        <Rail
          live={snap?.live ?? false}
          current={snap?.current ?? 'board'}
          hybrid={snap?.hybrid ?? false}
          together={snap?.together ?? false}
          safeTop={screen.safeTop}
          safeBottom={screen.safeBottom}
          onSelect={(s) => drive(() => shell?.go(s, true))}
          onMode={(live) => drive(() => shell?.setMode(live))}
          onToggle={() => shell?.toggleRail()}
          onDownloads={() => void pushPane(nav, downloadsPage, { name: 'downloads' })}
          onSettings={() => void pushPane(nav, settingsPage, { name: 'settings' })}
        />
      )}
    </div>
  );
}

function PaneRoute({ build }: { build: () => ReactNode }) {
  const screen = useShellScreen();
  const page = build();
  return screen.tablet ? <PaneFrame page={page} /> : <>{page}</>;
}

/**
 * Pushes a full-screen page on the navigator; on tablets the page sits in the frame with the rail. Answers
 * the page's result when it is popped.
 */
export function pushPane<T = unknown>(nav: NavigatorState, build: () => ReactNode, options: Omit<RouteOptions, 'kind'> = {}): Promise<T | undefined> {
  return nav.push<T>(() => <PaneRoute build={build} />, { ...options, kind: 'page' });
}

// The settings screens load when first opened.
const SettingsPage = later(async () => (await import('../../settings/ui/settings_page')).SettingsPage);

/** The settings page, given the shell's way of pushing the pages it leads to. */
function SettingsRoute() {
  const nav = useNavigator();
  return <SettingsPage pushPage={(build, name) => void pushPane(nav, build, { name })} downloadsPage={downloadsPage} />;
}

export const settingsPage = (): ReactNode => <SettingsRoute />;
