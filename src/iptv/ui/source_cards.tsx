// The user's IPTV sources as cards: one per source with its kind, channel count and state, and an options
// dialog per source; an add card that opens the choice of kinds and then the add-source dialog; and below
// them the programme-guide links. Every data change goes through the IPTV store and the guide extras; the
// view only shows their state and follows their notifications.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { platform } from '../../platform';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { GuideExtras } from '../guide/guide_extras';
import type { IptvStore } from '../store/iptv_store';
import type { Provider } from '../store/records';
import { showAddSourceDialog, type AddKind } from './add_source_dialog';
import { GuideLinks } from './source_cards_guides';
import { DialogPanel, Icon, TextButton, dangerRed, useShown } from './source_cards_parts';

export const sourceCardTexts = {
  kind: { xtream: 'Xtream Codes', stream: 'Stream URL', m3u: 'M3U playlist' },
  addMenu: [
    ['Xtream Codes', 'xtream'],
    ['M3U playlist via URL', 'm3u'],
    ['Play M3U8 URL', 'stream'],
  ] as [string, AddKind][],
  removeTitle: 'Remove this source?',
  removeText: 'Its channels, favourites and playlists made from it are removed from this profile.',
} as const;

/** The card width for a screen width: (width − 56) / 2, clamped to 150 .. 260. */
export function cardWidthFor(screenWidth: number): number {
  return Math.min(260, Math.max(150, (screenWidth - 56) / 2));
}

/** The name a card shows: the source's name, else the host of its address, else the address. */
export function shownName(source: Provider): string {
  if (source.name !== '') return source.name;
  try {
    const host = new URL(source.server).host;
    if (host !== '') return host;
  } catch {
    // Not an address: shown as it is.
  }
  return source.server;
}

function kindLabel(kind: string): string {
  return kind === 'xtream' ? sourceCardTexts.kind.xtream : kind === 'stream' ? sourceCardTexts.kind.stream : sourceCardTexts.kind.m3u;
}

export function statusLine(count: number, enabled: boolean, refreshing: boolean, deviceOnly: boolean): string {
  return `${count} channels${enabled ? '' : ' · off'}${refreshing ? ' · refreshing' : ''}${deviceOnly ? ' · this device only' : ''}`;
}

function KindMark({ kind }: { kind: string }) {
  const style: CSSProperties = { color: 'var(--vx-accent)', display: 'flex' };
  if (kind === 'xtream') {
    return (
      <span style={{ ...style, fontSize: 46, fontWeight: 900, lineHeight: 1 }} aria-hidden>
        X
      </span>
    );
  }
  return (
    <span style={style} aria-hidden>
      <Icon name={kind === 'stream' ? 'liveTv' : 'playlist'} size={44} />
    </span>
  );
}

interface CardProps {
  source: Provider;
  count: number;
  refreshing: boolean;
  deviceOnly: boolean;
  width: number;
  onTap: () => void;
}

function SourceCard({ source, count, refreshing, deviceOnly, width, onTap }: CardProps) {
  const expired = source.expiresAt > 0 && source.expiresAt < platform().clock.now();
  const outline = source.enabled ? '3px solid var(--vx-accent)' : '1.4px solid rgba(255, 255, 255, 0.2)';
  return (
    <button
      type="button"
      className="vx-src-card"
      data-testid="source-card"
      data-source-id={source.id}
      data-enabled={source.enabled ? 'true' : 'false'}
      style={{ width, background: 'var(--vx-surface)', border: outline, cursor: 'pointer', font: 'inherit' }}
      onClick={onTap}
    >
      {source.enabled && (
        <span className="vx-src-badge" data-testid="source-badge">
          <Icon name="check" size={18} strokeWidth={2.6} />
        </span>
      )}
      <KindMark kind={source.kind} />
      <span className="vx-src-card-name">{shownName(source)}</span>
      <span className="vx-src-card-kind">{kindLabel(source.kind)}</span>
      <span className="vx-src-card-status" data-testid="source-status" style={{ color: expired ? dangerRed : 'var(--vx-accent)' }}>
        {statusLine(count, source.enabled, refreshing, deviceOnly)}
      </span>
    </button>
  );
}

/** The dashed outline of the add card: dashes 11 long, one every 20, along the rounded rectangle. */
function DashedOutline({ width, height }: { width: number; height: number }) {
  return (
    <svg width={width} height={height} style={{ position: 'absolute', inset: 0 }} aria-hidden>
      <rect x={0.7} y={0.7} width={width - 1.4} height={height - 1.4} rx={24} fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth={1.4} strokeDasharray="11 9" />
    </svg>
  );
}

function AddCard({ width, onTap }: { width: number; onTap: (rect: DOMRect) => void }) {
  return (
    <button
      type="button"
      className="vx-src-card"
      data-testid="add-source-card"
      aria-label="Add a source"
      style={{ width, background: 'transparent', border: 0, cursor: 'pointer' }}
      onClick={(e) => onTap(e.currentTarget.getBoundingClientRect())}
    >
      <DashedOutline width={width} height={200} />
      <span className="vx-src-add-circle">
        <Icon name="plus" size={26} strokeWidth={2.4} />
      </span>
    </button>
  );
}

function AddMenu({ at, onPick, onDismiss }: { at: DOMRect; onPick: (kind: AddKind) => void; onDismiss: () => void }) {
  return (
    <div className="vx-src-menu-layer" onClick={onDismiss} data-testid="add-source-menu">
      <div className="vx-src-menu" role="menu" style={{ top: at.bottom - 24, left: at.left }} onClick={(e) => e.stopPropagation()}>
        {sourceCardTexts.addMenu.map(([label, kind]) => (
          <button key={kind} type="button" role="menuitem" className="vx-src-menu-item" onClick={() => onPick(kind)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

type OptionAction = 'toggle' | 'sync' | 'guide' | 'refresh' | 'remove';

function SourceOptions({ title, entries }: { title: string; entries: [OptionAction, string][] }) {
  const route = useRoute();
  return (
    <div className="vx-src-options" data-testid="source-options">
      <h2>{title}</h2>
      {entries.map(([action, label]) => (
        <button key={action} type="button" className="vx-src-option" style={action === 'remove' ? { color: dangerRed } : undefined} onClick={() => route?.close(action)}>
          {label}
        </button>
      ))}
    </div>
  );
}

function RemoveQuestion() {
  const route = useRoute();
  return (
    <DialogPanel
      title={sourceCardTexts.removeTitle}
      width={400}
      actions={
        <>
          <TextButton onClick={() => route?.close(false)}>Cancel</TextButton>
          <TextButton colour={dangerRed} onClick={() => route?.close(true)}>
            Remove
          </TextButton>
        </>
      }
    >
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.45, color: 'var(--vx-muted)' }}>{sourceCardTexts.removeText}</p>
    </DialogPanel>
  );
}

/** The options of one source; the chosen action runs once the dialog has closed. */
async function openOptions(nav: NavigatorState, store: IptvStore, source: Provider, deviceOnly: boolean, rebuild: () => void): Promise<void> {
  const ownGuideOff = GuideExtras.providerOff(source.id);
  const entries: [OptionAction, string][] = [
    ['toggle', source.enabled ? 'Switch off' : 'Switch on'],
    ['sync', deviceOnly ? 'Sync across devices: Off (this device only). Turn on' : 'Sync across devices: On. Keep on this device only'],
    ['guide', ownGuideOff ? "Use this source's own guide" : "Turn off this source's own guide"],
    ['refresh', 'Refresh channels'],
    ['remove', 'Remove'],
  ];
  const action = await nav.showDialog<OptionAction>(() => <SourceOptions title={shownName(source)} entries={entries} />, { name: 'source-options' });
  const quietly = (p: Promise<unknown>) => void p.catch((e: unknown) => console.warn(`IPTV source action: ${e instanceof Error ? e.message : String(e)}`));
  switch (action) {
    case 'toggle':
      return quietly(store.setSourceEnabled(source.id, !source.enabled));
    case 'sync':
      return quietly(store.setSourceSynced(source.id, deviceOnly));
    case 'guide':
      return quietly(GuideExtras.setProviderOff(source.id, !GuideExtras.providerOff(source.id)).then(rebuild));
    case 'refresh':
      return quietly(store.refresh({ sourceId: source.id }));
    case 'remove': {
      const sure = await nav.showDialog<boolean>(() => <RemoveQuestion />, { name: 'remove-source' });
      if (sure) quietly(store.removeSource(source.id));
      return;
    }
  }
}

export interface SourceCardsProps {
  store: IptvStore;
  /** Outer padding in logical pixels (CSS padding); none by default. */
  insets?: number;
  cardWidth: number;
}

export function SourceCards({ store, insets = 0, cardWidth }: SourceCardsProps) {
  const nav = useNavigator();
  const shown = useShown();
  const version = useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const [localIds, setLocalIds] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<DOMRect | null>(null);
  const [, setTick] = useState(0);
  const rebuild = () => setTick((t) => t + 1);

  // The device-only set is read afresh at first and after every notification of the store.
  useEffect(() => {
    let live = true;
    store
      .localSourceIds()
      .then((ids) => live && setLocalIds(ids))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [store, version]);

  const pick = (kind: AddKind) => {
    setMenu(null);
    if (shown()) void showAddSourceDialog(nav, store, kind);
  };

  return (
    <div style={{ padding: insets }} data-testid="source-cards">
      <div className="vx-src-cards">
        {store.sources.map((s) => (
          <SourceCard
            key={s.id}
            source={s}
            count={store.sourceChannelCount(s.id)}
            refreshing={store.isRefreshing(s.id)}
            deviceOnly={localIds.has(s.id)}
            width={cardWidth}
            onTap={() => void openOptions(nav, store, s, localIds.has(s.id), rebuild)}
          />
        ))}
        <AddCard width={cardWidth} onTap={setMenu} />
      </div>
      <GuideLinks />
      {menu && <AddMenu at={menu} onPick={pick} onDismiss={() => setMenu(null)} />}
    </div>
  );
}
