// One channel's page: its logo and name, Watch Live, the guide and logo choice, the programmes from now on
// grouped by day, and the past programmes the provider keeps (catch-up). A guide that was not in memory
// when the page opened (the guide pass had not run yet) is asked of the guide cache, and the page reads
// again when it arrives or whenever the store's guides change while it shows no programme.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { NativeThemes, cssColor } from '../../common/themes';
import { useNavigator, useRoute, type NavigatorState } from '../../common/ui/navigator';
import { PillButton } from '../../common/ui/pill_button';
import { ListSkeleton } from '../../common/ui/skeletons';
import { Tap } from '../../common/ui/tap';
import { useShown } from '../../common/ui/use_shown';
import { GuideCache } from '../../iptv/guide/guide_cache';
import { IptvStore } from '../../iptv/store/iptv_store';
import type { CatchupEntry, Channel, Programme } from '../../iptv/store/records';
import { ChannelCustomise } from '../../iptv/ui/guide_pick_sheet';
import { platform } from '../../platform';
import { PlayerIcon } from '../../player/ui/player_controls_icons';
import { catchUpId } from '../archive_url';
import { clockText } from '../channel_list_logic';
import { guideDay } from '../live_dates';
import { playCatchUp } from '../catch_up_play';
import { LogoFill } from './channel_logos';
import './live_pages.css';

const GUIDE_LIMIT_MS = 12_000;
const CATCH_UP_LIMIT_MS = 8_000;
const CATCH_UP_SHOWN = 40;
/** Every card takes the column's width, whatever the length of its title. */
const CARD = { display: 'block' } as const;

/** Waits for `work` at most `ms` on the platform clock; a late or failed answer gives `fallback`. */
export function withinMs<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const clock = platform().clock;
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The programmes of a channel that have not ended, in start order. */
async function upcomingOf(store: IptvStore, channel: Channel): Promise<Programme[]> {
  const list = await store.programmesFor(channel, 24);
  const now = platform().clock.now();
  return list.filter((p) => p.stopMs > now).sort((a, b) => a.startMs - b.startMs);
}

/** How far through `p` the moment `now` is, 0 to 1 in whole seconds; 0 for a programme under a second. */
function progressOf(p: Programme, now: number): number {
  const length = Math.floor((p.stopMs - p.startMs) / 1000);
  if (length < 1) return 0;
  return Math.min(1, Math.max(0, Math.floor((now - p.startMs) / 1000) / length));
}

function Progress({ value }: { value: number }) {
  return (
    <div className="vx-guide-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <div style={{ width: `${value * 100}%`, background: cssColor(NativeThemes.palette.accent) }} />
    </div>
  );
}

export function ChannelGuidePage({ channel, onPlay }: { channel: Channel; onPlay: () => void }) {
  const store = IptvStore.instance;
  const route = useRoute();
  const nav = useNavigator();
  const shown = useShown();
  const [upcoming, setUpcoming] = useState<Programme[] | null>(null);
  const [past, setPast] = useState<CatchupEntry[]>([]);
  const guideVersion = useSyncExternalStore(
    (l) => store.guideVersion.subscribe(l),
    () => store.guideVersion.value,
    () => store.guideVersion.value,
  );

  const load = useCallback(() => {
    void withinMs(upcomingOf(store, channel), GUIDE_LIMIT_MS, [] as Programme[]).then((list) => {
      if (!shown()) return;
      setUpcoming(list);
      void withinMs(store.catchUp(channel), CATCH_UP_LIMIT_MS, [] as CatchupEntry[]).then((entries) => {
        // A later load that finds no catch-up keeps what an earlier one listed.
        if (shown() && entries.length > 0) setPast(entries.slice(0, CATCH_UP_SHOWN));
      });
    });
  }, [store, channel, shown]);

  useEffect(load, [load]);

  // Opened before the guide pass ran (from a player, from multi-view), the source's guide may not be in
  // memory yet: ask the guide cache for it (its saved file, or a download when one is due) and read again
  // once it is there.
  useEffect(() => {
    if (GuideCache.of(channel.playlistId)) return;
    const source = store.sources.find((s) => s.id === channel.playlistId);
    if (!source) return;
    void GuideCache.ensure(source).then(() => {
      if (shown() && GuideCache.of(channel.playlistId)) load();
    });
  }, [store, channel, shown, load]);

  // The guides changed (the guide pass ran, a pick changed): a page that found nothing reads again.
  const seenVersion = useRef(guideVersion);
  useEffect(() => {
    // A change that comes while a read runs is taken up when that read has answered.
    if (guideVersion === seenVersion.current || upcoming === null) return;
    seenVersion.current = guideVersion;
    if (upcoming.length === 0) load();
  }, [guideVersion, upcoming, load]);

  const now = platform().clock.now();
  const accent = cssColor(NativeThemes.palette.accent);
  let lastDay = '';
  return (
    <div className="vx-guide-page" data-testid="channel-guide-page">
      <div className="vx-guide-bar">
        <Tap onTap={() => route?.close()} label="Back" scale={0.9}>
          <span className="vx-guide-back">
            <PlayerIcon name="back" size={24} />
          </span>
        </Tap>
      </div>
      <div className="vx-guide-scroll">
        <header className="vx-guide-head">
          <div className="vx-guide-logo">
            <LogoFill channel={channel} />
          </div>
          <h1 className="vx-guide-name">{channel.name}</h1>
          {channel.group.trim() !== '' && <div className="vx-guide-group">{channel.group}</div>}
          <div className="vx-guide-watch">
            <PillButton label="Watch Live" icon={<PlayerIcon name="play" size={20} />} onTap={onPlay} primary expanded height={50} />
          </div>
          <ChannelCustomise
            channel={channel}
            onChanged={() => {
              setUpcoming(null);
              load();
            }}
          />
        </header>
        <section aria-label="Programmes" data-testid="guide-programmes">
          {upcoming === null ? (
            <ListSkeleton rows={6} boxSize={44} />
          ) : upcoming.length === 0 ? (
            <p className="vx-guide-empty">This channel has no guide.</p>
          ) : (
            upcoming.map((p) => {
              const day = guideDay(p.startMs, now);
              const heading = day !== lastDay;
              lastDay = day;
              const onAir = p.startMs <= now;
              return (
                <div key={`${p.startMs}-${p.title}`}>
                  {heading && <h2 className="vx-guide-day">{day}</h2>}
                  <Tap onTap={() => void showProgrammeDetails(nav, channel, p, onPlay)} scale={0.98} label={p.title} style={CARD}>
                    <div className={onAir ? 'vx-guide-card vx-guide-card-live' : 'vx-guide-card'} data-testid="guide-card" data-live={onAir || undefined}>
                      <div className="vx-guide-times" style={{ color: onAir ? accent : undefined }}>
                        {clockText(p.startMs)} – {clockText(p.stopMs)}
                      </div>
                      <div className="vx-guide-title-row">
                        <span className="vx-guide-title">{p.title}</span>
                        {onAir && (
                          <span className="vx-guide-live" style={{ background: accent }}>
                            LIVE
                          </span>
                        )}
                      </div>
                      {onAir && <Progress value={progressOf(p, now)} />}
                    </div>
                  </Tap>
                </div>
              );
            })
          )}
        </section>
        {past.length > 0 && (
          <section aria-label="Catch up" data-testid="guide-catch-up">
            <h2 className="vx-guide-day">CATCH UP</h2>
            {past.map((entry) => (
              <Tap key={entry.programme.startMs} onTap={() => playCatchUp(nav, channel, entry)} scale={0.98} label={entry.programme.title || channel.name} style={CARD}>
                <div className="vx-guide-card" data-testid="catch-up-card" data-catch-up={catchUpId(channel.playlistId, channel.streamId, entry.programme.startMs)}>
                  <div className="vx-guide-times">
                    {guideDay(entry.programme.startMs, now)} {clockText(entry.programme.startMs)}
                  </div>
                  <div className="vx-guide-title-row">
                    <span className="vx-guide-title">{entry.programme.title}</span>
                    <PlayerIcon name="history" size={20} />
                  </div>
                </div>
              </Tap>
            ))}
          </section>
        )}
      </div>
    </div>
  );
}

/** A programme's details: its day and times, its progress when on air, and a button that plays the channel. */
function ProgrammeDetails({ channel, programme, onWatch }: { channel: Channel; programme: Programme; onWatch: () => void }) {
  const now = platform().clock.now();
  const onAir = programme.startMs <= now && programme.stopMs > now;
  return (
    <div className="vx-guide-sheet" data-testid="programme-details">
      <h2 className="vx-guide-sheet-title">{programme.title}</h2>
      <div className="vx-guide-sheet-line">
        {guideDay(programme.startMs, now)} · {clockText(programme.startMs)} – {clockText(programme.stopMs)} · {channel.name}
      </div>
      {onAir && <Progress value={programme.progressAt(now)} />}
      <div style={{ marginTop: 18 }}>
        <PillButton label={onAir ? 'Watch Now' : 'Watch Live'} icon={<PlayerIcon name="play" size={20} />} onTap={onWatch} primary expanded height={50} />
      </div>
    </div>
  );
}

function showProgrammeDetails(nav: NavigatorState, channel: Channel, programme: Programme, onPlay: () => void): Promise<unknown> {
  return nav.showSheet(
    () => (
      <ProgrammeDetails
        channel={channel}
        programme={programme}
        onWatch={() => {
          nav.pop();
          onPlay();
        }}
      />
    ),
    { name: 'programme-details' },
  );
}

/** Pushes the channel's guide page; `onPlay` plays the channel live (the caller records it first). */
export function openChannelGuide(nav: NavigatorState, channel: Channel, onPlay: () => void): void {
  void nav.push(() => <ChannelGuidePage channel={channel} onPlay={onPlay} />, { kind: 'page', name: 'channel-guide' });
}
