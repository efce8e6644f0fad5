// One episode on the details page: its still, number, title, overview, running time and rating, the
// episode the user is in the middle of and the ones watched; spoilers of unwatched episodes can be hidden.
import { useState } from 'react';
import type { Library } from '../../catalog/library/library';
import type { Meta, Video } from '../../catalog/records';
import { ImdbTag } from '../../catalog/ui/imdb_tag';
import { Icon } from '../../common/ui/icons';
import { Pic } from '../../common/ui/pic';
import { Tap } from '../../common/ui/tap';
import { episodeOverview, episodeRuntime, watchFraction } from '../details_logic';
import { PopMenu } from './pop_menu';

/** Stands in for hidden text, so a page search never finds what the blur hides. */
function filler(text: string): string {
  // The length is held between 6 and 48 dots: a title of 3 characters gives 6, an overview of 200
  // gives 48. The blurred line keeps a believable size without giving away very short or long
  // texts.
  return '•'.repeat(Math.min(48, Math.max(6, text.length)));
}

export interface EpisodeCardProps {
  /**
   * Null leaves the download button out.
   */
  onDownload: (() => void) | null;
  meta: Meta;
  video: Video;
  /**
   * The height follows from it at 0.9 of the width, so a card 300 wide is 270 high.
   */
  width: number;
  hideSpoilers: boolean;
  /**
   * Runs for a tap on the card and also for "Choose a source" in its menu.
   */
  onTap: () => void;
  /**
   * Read during render without subscribing, so a change in the library shows only when the card
   * renders again.
   */
  library: Pick<Library, 'progress' | 'isWatched' | 'markWatched'>;
}

export function EpisodeCard({ onDownload, meta, video, width, hideSpoilers, onTap, library }: EpisodeCardProps) {
  const [expanded, setExpanded] = useState(false);
  const fraction = watchFraction(library.progress(meta.id), video.id);
  // Both ends are excluded: 0.4 shows the label and a bar filled to 40%, while 0 and anything from
  // 0.95 up show neither.
  const inProgress = fraction > 0 && fraction < 0.95;
  const watched = library.isWatched(video.id);
  // Being partway through an episode does not lift the blur; only the watched mark does.
  const blurred = hideSpoilers && !watched;
  const thumb = video.raw['thumbnail'];
  // The raw field is untyped, so anything but a non-empty string falls back to the title's
  // background. The same background is also given to `Pic` as its fallback url.
  const picture = typeof thumb === 'string' && thumb !== '' ? thumb : meta.background;
  const overview = episodeOverview(video);
  const runtime = episodeRuntime(video, meta);
  // Compared with null further down, so a rating of 0 is still shown, as "0.0".
  const rating = video.rating;
  // When blurred, the real text is not rendered at all: the dots take its place and are hidden
  // from assistive technology. The overview repeats this choice by itself because its readable
  // form also needs the More button.
  const hidden = (text: string, className: string) =>
    blurred ? (
      <div className={`${className} vx-ep-blur`} aria-hidden>
        {filler(text)}
      </div>
    ) : (
      <div className={className}>{text}</div>
    );
  // The whole card is one tap target, so the More button and the bottom row stop both pointer-down
  // and click from bubbling. Without that, expanding the overview, downloading or opening the menu
  // would also press the card and run `onTap`. In the menu, value 0 runs `onTap` and value 1 flips
  // the watched state as it was at this render.
  return (
    <Tap onTap={onTap} scale={0.98} haptic={false} label={`Episode ${video.episode}`}>
      <div className="vx-ep" data-testid="episode-card" data-watched={watched || undefined} data-blurred={blurred || undefined} style={{ width, height: 0.9 * width }}>
        <div className="vx-ep-pic" style={{ opacity: watched ? 0.55 : 1 }}>
          <Pic url={picture} fallbackUrl={meta.background} fit="cover" alignment="top center" decodeWidth={640} />
        </div>
        <div className="vx-ep-scrim" />
        <div className="vx-ep-text">
          <div className="vx-ep-number">{`EPISODE ${video.episode}${watched ? '  ✓' : ''}`}</div>
          {inProgress && <div className="vx-ep-current">Currently watching</div>}
          {hidden(video.title, 'vx-ep-title')}
          {overview !== '' && (
            <div className="vx-ep-overview-row">
              {blurred ? (
                <div className={`vx-ep-overview vx-ep-blur`} aria-hidden>
                  {filler(overview)}
                </div>
              ) : (
                <>
                  <div className={`vx-ep-overview${expanded ? ' vx-open' : ''}`}>{overview}</div>
                  <span onPointerDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
                    <Tap onTap={() => setExpanded(!expanded)} scale={1} haptic={false} label={expanded ? 'Less' : 'More'}>
                      <span className="vx-ep-more">{expanded ? 'LESS' : 'MORE'}</span>
                    </Tap>
                  </span>
                </>
              )}
            </div>
          )}
          <div className="vx-ep-row" onPointerDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
            {runtime !== '' && <span className="vx-ep-runtime">{runtime}</span>}
            {rating !== null && (
              <span className="vx-ep-rating">
                <ImdbTag text={rating.toFixed(1)} size={11} />
              </span>
            )}
            <span style={{ flex: 1 }} />
            {onDownload && (
              <Tap onTap={onDownload} scale={0.9} label="Download episode">
                <span className="vx-ep-icon" data-testid="episode-download">
                  <Icon name="downloadCircle" size={22} />
                </span>
              </Tap>
            )}
            <PopMenu<number>
              label="Episode menu"
              align="right"
              button={<Icon name="dots" size={22} />}
              entries={() => [
                { value: 0, label: 'Choose a source' },
                { value: 1, label: watched ? 'Mark as unwatched' : 'Mark as watched' },
              ]}
              onChoose={(v) => (v === 0 ? onTap() : void library.markWatched(video.id, !watched))}
            />
          </div>
          {inProgress && (
            <div className="vx-ep-bar">
              <div style={{ width: `${fraction * 100}%` }} />
            </div>
          )}
        </div>
      </div>
    </Tap>
  );
}
