// The question the account layer asks after a sign-in on a device with sources or add-ons of its own: add
// them to the account or keep the account's only. It has no screen of its own, so it goes through the
// root navigator; only its two buttons end it.
import { VelvixMark } from '../../common/ui/root_mark';
import { rootNavigatorKey, useRoute } from '../../common/ui/navigator';

export { rootNavigatorKey } from '../../common/ui/navigator';

/** True for "Merge with my account"; false for the other button, or when the app is not built yet. */
export async function askMergeWithAccount(): Promise<boolean> {
  const nav = rootNavigatorKey.current;
  if (!nav) return false;
  const answer = await nav.showSheet<boolean>(() => <MergeSheet />, { dismissible: false, draggable: false, transparent: true, name: 'merge-prompt' });
  return answer === true;
}

const pill = (primary: boolean) =>
  ({
    width: '100%',
    height: 50,
    border: 'none',
    borderRadius: 25,
    background: primary ? '#ffffff' : 'rgba(255, 255, 255, 0.14)',
    color: primary ? '#0b0b0c' : '#ffffff',
    fontFamily: 'inherit',
    fontSize: 16.5,
    fontWeight: 700,
    cursor: 'pointer',
  }) as const;

function MergeSheet() {
  const route = useRoute();
  return (
    <div style={{ padding: '0 12px max(12px, env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="merge-prompt"
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 520,
          padding: '26px 22px 22px',
          borderRadius: 26,
          background: 'linear-gradient(180deg, #1e1e21 0%, #111113 100%)',
          border: '0.8px solid rgba(255,255,255,0.08)',
          color: '#ffffff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <VelvixMark size={36} />
        <h2 style={{ margin: '14px 0 6px', fontSize: 19, fontWeight: 700 }}>Sources on this device</h2>
        <p style={{ margin: '0 0 20px', fontSize: 14.5, lineHeight: 1.45, color: 'rgba(255,255,255,0.62)' }}>This device has IPTV sources or add-ons of its own.</p>
        <button type="button" style={pill(true)} onClick={() => route?.close(true)}>
          Merge with my account
        </button>
        <div style={{ height: 10 }} />
        <button type="button" style={pill(false)} onClick={() => route?.close(false)}>
          Use my account's only
        </button>
      </div>
    </div>
  );
}
