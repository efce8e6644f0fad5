// The end of an on-demand video and the next episode. At the end the video is marked watched and, with
// binge watching on, the next episode starts at once; otherwise the controls show. The page finds the next
// episode itself from the title's episode list (fetching the title's details once when the list is
// missing), unless the caller knows better and gave an `onNext` action. The next episode's player takes
// this one's place, so Back from it returns to the screen the first player was opened from.

import { Library } from '../catalog/library/library';
import type { Meta, Video } from '../catalog/records';
import { NativePreferences } from '../profiles/preferences';
import { PlayerNav } from './player_nav';

/** The episode after `playing` among `videos`: specials (season 0) left out, in season and number order. */
export function episodeAfter(videos: readonly Video[], playing: Video): Video | null {
  const kept = videos.filter((v) => v.season >= 1).sort((a, b) => a.season - b.season || a.episode - b.episode);
  const at = kept.findIndex((v) => String(v.id) === String(playing.id));
  if (at >= 0) return kept[at + 1] ?? null;
  return kept.find((v) => v.season > playing.season || (v.season === playing.season && v.episode > playing.episode)) ?? null;
}

/** What the next-episode logic reaches of its page. */
export interface NextPage {
  readonly params: { meta: Meta; video?: Video; onNext?: () => Promise<void>; streamKey?: string };
  readonly videoId: string;
  readonly duration: number;
  readonly mounted: boolean;
  /** The video ended: replay is offered. */
  ended: boolean;
  controls: boolean;
  /** Pauses and puts the loading cover up while the next episode is found. */
  awaitNext(): void;
  rebuild(): void;
  /** Pops the page. */
  close(): void;
  log(line: string): void;
}

export interface NextDeps {
  /** The title completed with its episode list. */
  details?: (meta: Meta) => Promise<Meta>;
  /** The streams sheet for an episode, a chosen stream replacing this player; settles when it closes. */
  showStreams?: (meta: Meta, video: Video) => Promise<void>;
}

export class PageNext {
  /** The next episode found by the page. */
  video: Video | null = null;
  /** The title record fetched to find it. */
  meta: Meta | null = null;
  private _lookedUp = false;

  constructor(
    private readonly page: NextPage,
    private readonly deps: NextDeps,
  ) {}

  /** A caller's action is given, or a next episode is known and the streams sheet can offer it. */
  get hasNext(): boolean {
    return this.page.params.onNext !== undefined || (this.video !== null && this.deps.showStreams !== undefined);
  }

  /** Called at every positive duration until the next episode is known; fetches the details at most once. */
  prepare(): void {
    const { meta, video, onNext } = this.page.params;
    if (this.video !== null || !video) return;
    const episodes = meta.videos;
    if (episodes.length === 0 && onNext === undefined && !this._lookedUp) {
      this._lookedUp = true;
      const details = this.deps.details;
      if (!details) return;
      void details(meta)
        .then((full) => {
          if (!this.page.mounted || this.video !== null) return;
          const list = full.videos;
          if (list.length === 0) return;
          const next = episodeAfter(list, video);
          if (next) {
            this.video = next;
            this.meta = full;
            this.page.rebuild();
          }
        })
        .catch(() => {});
      return;
    }
    const next = episodeAfter(episodes, video);
    if (next) {
      this.video = next;
      this.page.rebuild();
    }
  }

  /** The on-demand video played to its end. */
  finished(): void {
    const page = this.page;
    page.ended = true;
    // Without a length the end cannot be told from a stream that broke off: nothing is marked watched and
    // nothing further starts.
    if (!(page.duration > 0)) {
      page.controls = true;
      page.rebuild();
      return;
    }
    const { meta, streamKey } = page.params;
    Library.instance.setProgress(meta.snapshot, page.videoId, page.duration, page.duration, streamKey ?? '').catch((e: unknown) => {
      page.log(`watched mark not saved: ${e instanceof Error ? e.message : String(e)}`);
    });
    if (this.hasNext && NativePreferences.instance.get('bingeWatching') === true) {
      void this.playNext();
      return;
    }
    page.controls = true;
    page.rebuild();
  }

  /** Plays the next episode in this player's place; a choice not made closes the player. */
  async playNext(): Promise<void> {
    if (!this.hasNext) return;
    const page = this.page;
    page.awaitNext();
    const onNext = page.params.onNext;
    if (onNext) {
      await PlayerNav.nextInPlace({ pop: () => (page.close(), true) }, onNext, () => page.mounted);
      return;
    }
    const video = this.video;
    const show = this.deps.showStreams;
    if (!video || !show) return;
    const before = PlayerNav._replacements;
    try {
      await show(this.meta ?? page.params.meta, video);
    } catch (e) {
      page.log(`streams sheet failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (PlayerNav._replacements === before && page.mounted) page.close();
  }
}
