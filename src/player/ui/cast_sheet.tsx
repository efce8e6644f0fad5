// The device sheet of casting: the receivers found on this network, and a connection to the one tapped.
// While a connection is being made the rows do not react, so a second tap never starts a second one.
import { useEffect, useState } from 'react';
import type { NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { useShown } from '../../common/ui/use_shown';
import { Cast } from '../cast';
import type { CastDevice } from '../cast_sender';
import { PlayerIcon } from './player_controls_icons';
import './player_page.css';

function CastSheet({ done }: { done: (device: CastDevice) => void }) {
  const shown = useShown();
  const [devices, setDevices] = useState<readonly CastDevice[]>(() => Cast.sender.devices());
  const [connecting, setConnecting] = useState<string | null>(null);
  const [message, setMessage] = useState('');

  useEffect(() => {
    let off: (() => void) | null = null;
    let gone = false;
    void (async () => {
      await Cast.init();
      await Cast.sender.startDiscovery().catch(() => {});
      if (!gone) off = Cast.sender.onDevices((list) => setDevices(list));
    })();
    return () => {
      gone = true;
      off?.();
    };
  }, []);

  const connect = async (device: CastDevice) => {
    if (connecting !== null) return;
    setConnecting(device.name);
    setMessage('');
    let ok = false;
    try {
      ok = await Cast.sender.startSession(device);
      if (!shown()) {
        // The sheet was closed meanwhile: nobody waits for this session.
        if (ok) void Cast.stop();
        return;
      }
      if (ok) {
        done(device);
        return;
      }
      setMessage(`Could not connect to ${device.name}.`);
    } catch (e) {
      if (shown()) setMessage(`Could not connect: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (!ok && shown()) setConnecting(null);
    }
  };

  return (
    <div className="vx-cast-sheet" data-testid="cast-sheet">
      <div className="vx-cast-title">Play on a TV</div>
      <div className="vx-cast-caption">GOOGLE CAST</div>
      {devices.length === 0 ? (
        <div className="vx-cast-looking">
          <span className="vx-player-spinner" style={{ width: 16, height: 16, borderWidth: 2 }} role="progressbar" />
          <span>Looking for TVs on this Wi-Fi…</span>
        </div>
      ) : (
        devices.map((d) => (
          <Tap key={d.id} onTap={() => void connect(d)} scale={1} label={d.name}>
            <div className="vx-cast-row" data-testid="cast-device" aria-busy={connecting === d.name || undefined}>
              <PlayerIcon name="cast" size={22} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div>{d.name}</div>
                {d.modelName && <div className="vx-cast-model">{d.modelName}</div>}
              </div>
              {connecting === d.name && <span className="vx-player-spinner" style={{ width: 16, height: 16, borderWidth: 2 }} role="progressbar" />}
            </div>
          </Tap>
        ))
      )}
      {message !== '' && (
        <div className="vx-cast-message" role="alert">
          {message}
        </div>
      )}
    </div>
  );
}

/** Shows the device sheet; answers the receiver connected to, or null when the sheet was closed. */
export async function showCastSheet(nav: NavigatorState): Promise<CastDevice | null> {
  const picked = await nav.showSheet<CastDevice>(() => <CastSheet done={(d) => nav.pop(d)} />, { name: 'cast-sheet', maxWidth: 520 });
  return picked ?? null;
}
