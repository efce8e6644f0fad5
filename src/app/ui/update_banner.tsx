// The banner of a release on offer, above every screen: the build and its size, "Update" (opens the
// release's address) and "Not now" (dismisses that build for good).
import { useSyncExternalStore, type ReactNode } from 'react';
import { Icon } from '../../common/ui/icons';
import { AppUpdate, sizeText } from '../update/app_update';

function useUpdate(): AppUpdate {
  const u = AppUpdate.instance;
  useSyncExternalStore(u.subscribe, u.getVersion, u.getVersion);
  return u;
}

export function UpdateBanner() {
  const update = useUpdate();
  const release = update.release;
  if (!release) return null;
  const size = sizeText(release.size);
  const details = `Build ${release.build}${size !== '' ? `  ·  ${size}` : ''}`;
  return (
    <div className="vx-update-banner" data-testid="update-banner" role="region" aria-label="Update available">
      <span className="vx-update-icon" aria-hidden>
        <Icon name="download" size={18} />
      </span>
      <div className="vx-update-text">
        <div className="vx-update-title">Update available</div>
        <div className="vx-update-sub">{`Velvix  ·  ${details}`}</div>
      </div>
      <button type="button" className="vx-update-button" onClick={() => void update.install()}>
        Update
      </button>
      <button type="button" className="vx-update-close" aria-label="Not now" onClick={() => void update.dismiss()}>
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}

/**
 * The app's navigator under the banner; with a release on offer the banner takes the status bar's room. The
 * app keeps its place in the tree whether or not the banner shows, so an offer arriving never rebuilds the
 * screens below (a half-filled form keeps what was typed).
 */
export function UpdateShell({ children }: { children: ReactNode }) {
  return (
    <div className="vx-update-shell">
      <UpdateBanner />
      <div className="vx-update-child">{children}</div>
    </div>
  );
}
