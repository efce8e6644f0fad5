// The app view and its root: the themed app with the root navigator, whose home decides on every rebuild
// what the user sees (the start screen, a sign-in gate, the profile chooser or the main shell).
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AccountGate } from '../../account/ui/account_gate';
import { EmailCodeGate } from '../../account/ui/email_code_gate';
import { showKeyLockedDialog } from '../../account/ui/key_locked';
import { MobileShell } from './main_shell';
import { AnimatedSwitcher, Navigator, rootNavigatorKey, useNavigator } from '../../common/ui/navigator';
import { ProfileChooser } from './root_chooser';
import { VelvixMark } from '../../common/ui/root_mark';
import { RootState } from './root_state';
import { useAppTheme } from '../../common/ui/theme_root';
import { ToastHost } from '../../common/ui/toast';
import { UpdateShell } from './update_banner';
import './root.css';

/** The themed app: the root navigator with the root as its home. */
export function VelvixMobileApp({ state }: { state?: RootState }) {
  useAppTheme();
  return (
    <div className="vx-app" data-testid="app">
      <ToastHost>
        <UpdateShell>
          <Navigator navKey={rootNavigatorKey}>
            <Root state={state} />
          </Navigator>
        </UpdateShell>
      </ToastHost>
    </div>
  );
}

function Root({ state: given }: { state?: RootState }) {
  const [state] = useState(() => given ?? new RootState());
  const nav = useNavigator();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  useLayoutEffect(() => {
    state.init({ popToFirst: () => nav.popUntilFirst() });
    return () => state.dispose();
  }, [state, nav]);

  const view = state.decide();

  // The key-locked dialog opens after the frame in which it was decided, never during a build.
  useEffect(() => {
    if (state.takeKeyLockDue()) void showKeyLockedDialog(nav);
  });

  switch (view.kind) {
    case 'splash':
      return <Splash />;
    case 'signIn':
      return <AccountGate />;
    case 'emailCode':
      return <EmailCodeGate />;
    default:
      return (
        <AnimatedSwitcher childKey={view.kind === 'chooser' ? `chooser:${view.manage}` : 'shell'}>
          {view.kind === 'chooser' ? <ProfileChooser manage={view.manage} onDone={state.chooserDone} /> : <ShellPlace />}
        </AnimatedSwitcher>
      );
  }
}

/** The start screen: the brand mark on the palette's background. */
function Splash() {
  return (
    <div data-testid="splash" className="vx-fill" style={{ background: 'var(--vx-bg)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <VelvixMark size={72} />
    </div>
  );
}

/** The main shell's place. */
function ShellPlace() {
  return <MobileShell />;
}
