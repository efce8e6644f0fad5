// The screen the live pages and the provider's on-demand home show while the provider's data loads for the
// first time: a spinner while no heavy job runs, else what is loading and how much has arrived.
import { useSyncExternalStore } from 'react';
import { HeavyJobs, type HeavyStatus } from '../store/heavy_jobs';
import './first_load.css';

const subscribe = (listener: () => void) => HeavyJobs.status.subscribe(() => listener());
const status = (): HeavyStatus => HeavyJobs.status.value;

/** The loading line: what loads and, once bytes arrived, how many megabytes. */
export function firstLoadLine(s: HeavyStatus): string {
  return s.bytes > 0 ? `Loading ${s.label} · ${s.megabytes} MB` : `Loading ${s.label}`;
}

export function FirstLoad() {
  const s = useSyncExternalStore(subscribe, status, status);
  if (s.label === '') {
    return (
      <div className="vx-first-load" data-testid="first-load">
        <div className="vx-first-load-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  return (
    <div className="vx-first-load" data-testid="first-load">
      <div className="vx-first-load-box">
        <h2 className="vx-first-load-title">Getting your provider ready</h2>
        <p className="vx-first-load-line" data-testid="first-load-line">
          {firstLoadLine(s)}
        </p>
        <div className="vx-first-load-bar" role="progressbar" aria-label="Loading">
          <div />
        </div>
        <p className="vx-first-load-note">First time only. After this it opens instantly.</p>
      </div>
    </div>
  );
}
