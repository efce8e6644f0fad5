// Opening a title from any screen. Until the details page exists, it shows the title's name on a page of
// its own with a way back, so a tap on a title is never lost.
import { Meta } from '../../catalog/records';
import type { NavigatorState } from '../../common/ui/navigator';
import { useRoute } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { PlayerIcon } from '../../player/ui/player_controls_icons';

function TitlePage({ meta }: { meta: Meta }) {
  const route = useRoute();
  return (
    <div data-testid="title-page" style={{ position: 'absolute', inset: 0, background: 'var(--vx-bg, #151516)', color: 'var(--vx-heading, #fff)', padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px' }}>
      <Tap onTap={() => route?.close()} label="Back" scale={0.9}>
        <span style={{ display: 'flex', padding: 8 }}>
          <PlayerIcon name="back" size={24} />
        </span>
      </Tap>
      <h1 style={{ fontSize: 24, margin: '12px 4px' }}>{meta.name}</h1>
    </div>
  );
}

export function openTitle(nav: NavigatorState, meta: Meta): void {
  void nav.push(() => <TitlePage meta={meta} />, { kind: 'page', name: 'title' });
}
