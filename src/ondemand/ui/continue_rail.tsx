// The "Continue Watching" rail under the home page's hero: titles in progress and up-next episodes as wide
// cards with a progress bar and the time left, an episode's still when TMDB has one, and a long-press menu.
import { useEffect, useState, type ReactNode } from 'react';
import { Library } from '../../catalog/library/library';
import type { JsonMap, Meta } from '../../catalog/records';
import { Tmdb } from '../../catalog/tmdb/tmdb';
import { TmdbDressed } from '../../catalog/ui/tmdb_dressed';
import { TaveLayout } from '../../common/shell_state';
import { useNavigator, type NavigatorState } from '../../common/ui/navigator';
import { Tap } from '../../common/ui/tap';
import { taveWideWidth } from '../front_layout';
import { continueCard } from '../home_logic';
import { HRail } from './front_cards';
import { RowTitle, WideTile } from './tave_cards';

/**
 * A label and the action it runs. The label is also the React key in the sheet, so two entries of
 * one menu must not share a label.
 */
type MenuItem = readonly [string, () => void];

/** Still look-ups by "<title id>:<season>:<episode>", each made once per run; failures are kept as none. */
const stills = new Map<string, Promise<string | null>>();

/**
 * The map lives as long as the module, so without this a still looked up in one test would answer
 * for the same episode in the next.
 */
export function _resetStillsForTests(): void {
  stills.clear();
}

/**
 * Keeps the promise rather than its result, so cards that ask while the first look-up is still
 * running share it instead of starting another. The returned promise doesn't reject, which is why
 * EpisodeStill needs no error branch.
 */
function stillOf(meta: Meta, season: number, episode: number): Promise<string | null> {
  const key = `${meta.id}:${season}:${episode}`;
  let look = stills.get(key);
  if (!look) {
    // The catch comes before the promise is stored. A failure is therefore kept as a resolved null
    // and isn't tried again until the map is cleared.
    look = Tmdb.instance.episodeStill(meta, season, episode).catch(() => null);
    stills.set(key, look);
  }
  return look;
}

/** Gives its builder the episode's still once known (none for films and while it is looked up). */
function EpisodeStill({ meta, season, episode, builder }: { meta: Meta; season: number | null; episode: number | null; builder: (still: string | null) => ReactNode }) {
  // The null tests let season 0 through; a plain truthiness test would leave its episodes without
  // a still.
  const series = meta.type === 'series' && season !== null && episode !== null;
  // The url is stored with the key it was looked up for. When the card moves on to another
  // episode, the old still no longer matches and null is given at once, without waiting for the
  // effect.
  const [still, setStill] = useState<{ key: string; url: string | null } | null>(null);
  const key = series ? `${meta.id}:${season}:${episode}` : '';
  useEffect(() => {
    if (!series) return;
    // Turned off when the episode changes or the card unmounts, so a late answer sets no state.
    let live = true;
    void stillOf(meta, season, episode).then((url) => live && setStill({ key, url }));
    return () => {
      live = false;
    };
  }, [series, key, meta, season, episode]);
  return <>{builder(still?.key === key ? still.url : null)}</>;
}

/** A small sheet of the card's actions; a tap closes it first, then acts. */
export function menuSheet(nav: NavigatorState, items: readonly MenuItem[]): Promise<void> {
  // The sheet resolves with the item that was passed to nav.pop, and the action runs only then, so
  // one that opens a page doesn't do so beneath an open sheet. A sheet closed without a choice
  // gives no item, and nothing runs.
  return nav
    .showSheet<MenuItem>(
      () => (
        <div data-testid="continue-menu" style={{ padding: '8px 0 calc(env(safe-area-inset-bottom, 0px) + 12px)', background: '#1c1c1e', borderRadius: '16px 16px 0 0' }}>
          <div style={{ width: 36, height: 5, borderRadius: 3, background: 'rgba(255,255,255,0.3)', margin: '0 auto 8px' }} />
          {items.map((item) => (
            <Tap key={item[0]} haptic={false} scale={1} onTap={() => nav.pop(item)} style={{ display: 'flex', alignItems: 'center', height: 52, padding: '0 20px', fontSize: 16, color: '#fff' }}>
              <span role="menuitem">{item[0]}</span>
            </Tap>
          ))}
        </div>
      ),
      { name: 'continue-menu', transparent: true },
    )
    .then((item) => item?.[1]());
}

/**
 * Draws one entry: TmdbDressed supplies the artwork, EpisodeStill wraps it to add the still, and
 * WideTile shows the outcome. The picture is the still if there is one, then the dressed
 * background, then the poster. Opening and the menu actions use the undressed title from the
 * entry.
 */
function ContinueCard({ entry, width, onOpen }: { entry: JsonMap; width: number; onOpen: (meta: Meta) => void }) {
  const nav = useNavigator();
  const card = continueCard(entry);
  const library = Library.instance;
  const title = card.title;
  const items: MenuItem[] = [
    ['More Info', () => onOpen(title)],
    ['Remove from Continue Watching', () => void library.removeProgress(title.id).catch((e: unknown) => console.error('Progress not removed', e))],
  ];
  // Read on each render, so the entry is offered only while the library holds the title.
  if (library.has(title.id)) items.push(['Remove from My List', () => void library.toggle(title.snapshot).catch((e: unknown) => console.error('My List not saved', e))]);
  // On touch layouts the tile's own menu is hidden and a long press opens the same items as a
  // sheet; elsewhere there is no long-press handler and the tile shows the items itself.
  const touch = TaveLayout.touch;
  return (
    <TmdbDressed
      meta={title}
      force
      builder={(dressed) => (
        <EpisodeStill
          meta={title}
          season={card.season}
          episode={card.episode}
          builder={(still) => (
            <WideTile
              picture={still ?? (dressed.background || (typeof dressed.raw['poster'] === 'string' ? dressed.raw['poster'] : null))}
              width={width}
              logo={typeof dressed.raw['logo'] === 'string' ? dressed.raw['logo'] : null}
              title={dressed.name}
              progress={card.progress}
              subtitle={card.subtitle}
              softBottom
              actions={items}
              onTap={() => onOpen(title)}
              hideMenu={touch}
              onLongPress={touch ? () => void menuSheet(nav, items) : undefined}
            />
          )}
        />
      )}
    />
  );
}

/** The rail of continue-watching entries, or nothing without entries. */
export function taveContinueRail(screenWidth: number, entries: readonly JsonMap[], onOpen: (meta: Meta) => void): ReactNode {
  if (entries.length === 0) return null;
  // One width serves both the cards and the rail's height: at 300 the rail is 300 × 0.56 + 74 =
  // 242 high.
  const width = taveWideWidth(screenWidth);
  return (
    <section data-continue-rail="">
      <RowTitle top={34} title="Continue Watching" />
      <HRail
        height={width * 0.56 + 74}
        gap={TaveLayout.gap}
        itemCount={entries.length}
        itemWidth={width}
        label="Continue Watching"
        itemBuilder={(i) => <ContinueCard entry={entries[i]!} width={width} onOpen={onOpen} />}
      />
    </section>
  );
}
