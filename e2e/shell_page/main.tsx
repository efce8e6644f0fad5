// A test page for the main shell's browser tests: the real bridge platform, profile and settings stores,
// the shell inside the app's navigator as the root mounts it, section pages that count their builds and
// keep a little state, and a handle for the test. It is never part of the app.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLog } from '../../src/common/app_log';
import { NativePreferences, type Json } from '../../src/profiles/preferences';
import { NativeProfiles } from '../../src/profiles/profiles';
import { immersive, railOpenNotifier, SECTION_LABELS, TaveLayout, type Section } from '../../src/common/shell_state';
import { FirstLoad } from '../../src/iptv/ui/first_load';
import { LogsPage } from '../../src/common/ui/logs_page';
import { MobileShell, pushPane } from '../../src/app/ui/main_shell';
import { rootNavigatorKey } from '../../src/common/ui/navigator';
import { HeavyJobs, HeavyStatus } from '../../src/iptv/store/heavy_jobs';
import { startTestPlatform, TestApp } from '../test_page_boot';
import '../../src/app/ui/root.css';

/**
 * Builds the page in two stages: startTestPlatform is awaited, then React renders MobileShell
 * inside TestApp with CountingPage for each section the shell asks for. The handle on
 * window.shellTest reads and changes the same module-level stores that the app code uses, so a
 * test drives the shell without going through its controls. The promise in velvixReady covers both
 * stages, so a test awaits it before touching the handle.
 */
declare global {
  interface Window {
    velvixReady?: Promise<void>;
    shellTest?: {
      setPref(key: string, value: Json): Promise<void>;
      remount(): void;
      builds(): Record<string, number>;
      heavy(label: string, bytes: number): void;
      log(text: string): void;
      clearLog(): void;
      logLines(): string[];
      pushPane(title: string): void;
      pushLogs(): void;
      routes(): string[];
      immersive(on: boolean): void;
      railOpen(): boolean;
      tave(): typeof TaveLayout;
      picker(): boolean | null;
    };
  }
}

/**
 * Filled by CountingPage's effect and emptied by remount. The object stays the same and only its
 * keys go, since the pages hold no other reference to it.
 */
const builds: Record<string, number> = {};

/** A section page with a counter: its count survives only while the page stays built. */
function CountingPage({ section }: { section: Section }) {
  const [count, setCount] = useState(0);
  // Runs after a mount or a change of section, not after a press of the counter, so the number
  // tells builds apart from plain re-renders.
  useEffect(() => {
    builds[section] = (builds[section] ?? 0) + 1;
  }, [section]);
  return (
    <div className="vx-section-page" data-page={section}>
      <h1>{SECTION_LABELS[section]}</h1>
      <button type="button" data-testid={`count-${section}`} onClick={() => setCount((c) => c + 1)} style={{ marginTop: 16 }}>
        Pressed {count}
      </button>
      {(section === 'guide' || section === 'liveHome') && (
        <div style={{ position: 'relative', height: 260 }}>
          <FirstLoad />
        </div>
      )}
    </div>
  );
}

function PanePage({ title }: { title: string }) {
  return (
    <div className="vx-section-page" data-page={title} style={{ background: '#202024' }}>
      <h1>{title}</h1>
    </div>
  );
}

function App({ n }: { n: number }) {
  return (
    <TestApp generation={n}>
      <MobileShell pageOf={(s) => <CountingPage section={s} />} />
    </TestApp>
  );
}

async function start(): Promise<void> {
  await startTestPlatform();
  const root = createRoot(document.getElementById('root')!);
  let n = 0;
  root.render(<App n={n} />);
  // Looked up at each call, because the navigator's ref is set only once React has mounted it.
  const nav = () => rootNavigatorKey.current!;
  window.shellTest = {
    setPref: (key, value) => NativePreferences.instance.set(key, value),
    remount() {
      // Clearing comes before the new render, so the counts read later belong to the new
      // generation: n goes from 0 to 1 on the first remount.
      for (const k of Object.keys(builds)) delete builds[k];
      root.render(<App n={++n} />);
    },
    // A copy, so a result already taken does not change with later builds.
    builds: () => ({ ...builds }),
    heavy: (label, bytes) => {
      HeavyJobs.status.value = new HeavyStatus(label, bytes);
    },
    log: (text) => AppLog.add(text),
    clearLog: () => AppLog.clear(),
    logLines: () => [...AppLog.lines],
    // The result is dropped with void, so a test's call does not wait on what pushPane returns.
    pushPane: (title) => void pushPane(nav(), () => <PanePage title={title} />, { name: title }),
    pushLogs: () => void pushPane(nav(), () => <LogsPage />, { name: 'logs' }),
    // Routes marked as leaving are left out, so a closing pane no longer counts.
    routes: () => nav().routes.filter((r) => !r.leaving).map((r) => r.name),
    immersive: (on) => {
      immersive.value = on;
    },
    railOpen: () => railOpenNotifier.value,
    tave: () => ({ ...TaveLayout }),
    picker: () => NativeProfiles.pickerRequests.value,
  };
}

window.velvixReady = AppLog.run(start);
