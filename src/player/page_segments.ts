// Skip segments of a player page: those handed to the page (a download keeps what it found before), those
// of the intro database, and the page's own detection from the stream's chapters and from a subtitle's
// "previously on" cues. At every position update it decides whether the skip control shows or the player
// jumps by itself, and it knows when the credits have begun.

import type { Meta, Video } from '../catalog/records';
import { platform } from '../platform';
import { NativePreferences } from '../profiles/preferences';
import type { Player } from './player_facade';
import { fetchSegments } from './segments/intro_segments';
import { creditsOn, decideSkip, skipModeOf, takeSegments, type SkippableKind } from './segments/skip_segments';
import { downloadSubtitles } from './subtitles/subtitle_download';
import { detectRecap, segmentsFromChapters, type SegmentKind, type SegmentMap, type Span } from './subtitles/subtitle_fit';
import type { ExternalSubtitle } from './external_subtitle';

const DURATION_TRIES = 100;
const DURATION_WAIT_MS = 100;

export interface SegmentPage {
  readonly mounted: boolean;
  readonly live: boolean;
  readonly params: {
    readonly meta: Meta;
    readonly video?: Video;
    readonly segments?: unknown;
    readonly onSegments?: (segments: SegmentMap) => void;
  };
  readonly player: Pick<Player, 'state' | 'engine' | 'seek'>;
  readonly casting: boolean;
  readonly hasNext: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds. */
  readonly duration: number;
  /** The add-on subtitles and the subtitle in use, for recap detection. */
  readonly externalSubtitles: readonly ExternalSubtitle[];
  wanted(language: string | null | undefined): boolean;
  rebuild(): void;
  say(text: string): void;
  scheduleHide(): void;
}

export interface SegmentDeps {
  fetch?: typeof fetchSegments;
  download?: typeof downloadSubtitles;
}

export class PageSegments {
  segments: SegmentMap = {};
  detected: SegmentMap = {};
  readonly autoSkipped = new Set<SkippableKind>();
  skipKind: SkippableKind | null = null;
  private _detectRun = 0;
  private _disposed = false;

  constructor(
    private readonly page: SegmentPage,
    private readonly deps: SegmentDeps = {},
  ) {}

  private get _alive(): boolean {
    return this.page.mounted && !this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  take(map: unknown): void {
    this.segments = takeSegments(map);
  }

  /** At the page's start, on-demand pages only. */
  async load(): Promise<void> {
    const p = this.page.params;
    const given = p.segments;
    if (given && typeof given === 'object' && Object.keys(given).length > 0) this.take(given);
    const answer = await (this.deps.fetch ?? fetchSegments)(p.meta, p.video?.episode, p.video?.season);
    if (this._alive && Object.keys(answer).length > 0) {
      this.take(answer);
      p.onSegments?.(answer);
    }
    await this.detect();
  }

  seg(kind: SegmentKind): Span | null {
    return this.segments[kind] ?? this.detected[kind] ?? null;
  }

  /** Finds segments of an episode from its chapters and its subtitle; a later run makes this one stale. */
  async detect(): Promise<void> {
    const video = this.page.params.video;
    if (!video || !this._alive || this.page.live) return;
    const run = ++this._detectRun;
    const found: SegmentMap = {};
    const clock = platform().clock;
    for (let i = 0; i < DURATION_TRIES && this._alive && !(this.page.player.state.duration > 0); i++) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, DURATION_WAIT_MS));
    }
    if (!this._alive || run !== this._detectRun) return;
    const duration = this.page.player.state.duration / 1000;
    const engine = this.page.player.engine.value;
    const chapters = engine ? await engine.chapterList().catch(() => null) : null;
    if (chapters) Object.assign(found, segmentsFromChapters(chapters, duration));
    if (!this.segments.recap && !found.recap) {
      const inUse = this.page.player.state.track.subtitle.url;
      const url = inUse ?? this.page.externalSubtitles.find((s) => this.page.wanted(s.lang))?.url ?? '';
      if (url !== '') {
        try {
          const recap = detectRecap(await (this.deps.download ?? downloadSubtitles)(url));
          if (recap) found.recap = recap;
        } catch {
          // No recap then.
        }
      }
    }
    if (!this._alive || run !== this._detectRun) return;
    this.detected = {};
    for (const [kind, span] of Object.entries(found) as [SegmentKind, Span][]) if (!this.segments[kind]) this.detected[kind] = span;
    this.page.rebuild();
  }

  /** At every position update of the facade, while nothing is cast. */
  updateSkip(positionMs: number): void {
    if (this.page.casting) return;
    const decision = decideSkip({
      mode: skipModeOf(NativePreferences.instance.get('skipSegments')),
      segments: this.segments,
      detected: this.detected,
      autoSkipped: this.autoSkipped,
      positionMs,
    });
    if (decision.autoSkip) {
      this.autoSkipped.add(decision.autoSkip.kind);
      void this.page.player.seek(decision.autoSkip.toMs).catch(() => {});
      this.page.say(`Skipped ${decision.autoSkip.kind}`);
    }
    this.skipKind = decision.show;
  }

  /** The skip control's action. */
  skipNow(): void {
    const span = this.skipKind ? this.seg(this.skipKind) : null;
    if (!span) return;
    void this.page.player.seek(Math.round(span.end * 1000)).catch(() => {});
    this.page.scheduleHide();
  }

  get creditsOn(): boolean {
    return creditsOn({
      hasNext: this.page.hasNext,
      live: this.page.live,
      positionMs: this.page.position,
      durationMs: this.page.duration,
      credits: this.seg('credits'),
    });
  }
}
