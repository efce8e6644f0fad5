// The blocks of a front page below its hero: each a heading over a rail, in the order and with the titles
// that `sectionBlocks` gives. The Worth a Look rail and every section rail are a repaint boundary of their
// own (contained layout and paint), so a change inside one (a picture fading in, a rail scrolled sideways)
// lays out and repaints only it; the two Top 10 rails, near the top, are not. No block is a compositing
// layer of its own, and none is left unrendered until it nears the view: the page's scroll view then moves
// the painted page as one, with nothing to lay out or paint on the frames of a scroll.
import type { CSSProperties, ReactNode } from 'react';
import { Library } from '../../catalog/library/library';
import type { CatalogRow, Meta } from '../../catalog/records';
import { TmdbDressed } from '../../catalog/ui/tmdb_dressed';
import { TaveLayout } from '../../common/shell_state';
import { sectionBlocks, wideSubtitle, type SectionBlock } from '../front_sections';
import { HRail, PosterTile } from './front_cards';
import { FeatureTile, RowTitle, WideTile } from './tave_cards';

export type OpenTitle = (meta: Meta) => void;
export type SeeAll = (title: string, titles: Meta[]) => void;

const boundary: CSSProperties = { contain: 'layout paint' };

function rail(block: SectionBlock, onOpen: OpenTitle): ReactNode {
  const common = { height: block.railHeight, gap: TaveLayout.gap, itemCount: block.titles.length, itemWidth: block.tileWidth, label: block.title };
  switch (block.kind) {
    case 'top':
      return <HRail {...common} itemBuilder={(i) => <PosterTile meta={block.titles[i]!} width={block.tileWidth} rank={i + 1} onTap={() => onOpen(block.titles[i]!)} />} />;
    case 'featured':
      return <HRail {...common} itemBuilder={(i) => <FeatureTile meta={block.titles[i]!} width={block.tileWidth} height={block.tileHeight} onTap={() => onOpen(block.titles[i]!)} />} />;
    case 'wide':
      return <HRail {...common} itemBuilder={(i) => <SectionWideTile meta={block.titles[i]!} width={block.tileWidth} onOpen={onOpen} />} />;
    case 'posters':
      return <HRail {...common} itemBuilder={(i) => <PosterTile meta={block.titles[i]!} width={block.tileWidth} onTap={() => onOpen(block.titles[i]!)} />} />;
  }
}

/** A wide tile of a section: the dressed record's picture and logo, the listed title's name, kind and menu. */
function SectionWideTile({ meta, width, onOpen }: { meta: Meta; width: number; onOpen: OpenTitle }) {
  const library = Library.instance;
  const saved = library.has(meta.id);
  const toggle = () => void library.toggle(meta.snapshot).catch((e: unknown) => console.error('My List not saved', e));
  return (
    <TmdbDressed
      meta={meta}
      force
      builder={(dressed) => (
        <WideTile
          picture={dressed.background}
          logo={typeof dressed.raw['logo'] === 'string' ? dressed.raw['logo'] : null}
          title={meta.name}
          subtitle={wideSubtitle(meta)}
          width={width}
          onTap={() => onOpen(meta)}
          actions={[
            ['More Info', () => onOpen(meta)],
            [saved ? 'Remove from My List' : 'Add to My List', toggle],
          ]}
        />
      )}
    />
  );
}

/** The blocks of a front page, in display order, for its rows at the screen's width. */
export function taveSections(screenWidth: number, onOpen: OpenTitle, onSeeAll: SeeAll, rows: readonly CatalogRow[]): ReactNode[] {
  return sectionBlocks(rows, screenWidth).map((block) => {
    const seeAll = block.kind === 'top' ? () => onSeeAll(block.seeAllTitle, block.seeAll) : block.kind === 'featured' ? undefined : () => onSeeAll(block.title, block.titles);
    const content = (
      <>
        <RowTitle top={12} title={block.title} onTap={seeAll} />
        {rail(block, onOpen)}
      </>
    );
    return (
      <section key={block.key} data-front-section={block.kind} data-section-title={block.title} style={block.kind === 'top' ? undefined : boundary}>
        {content}
      </section>
    );
  });
}
