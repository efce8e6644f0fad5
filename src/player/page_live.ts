// The live actions of a channel's player page: moving within what the live stream keeps (the bar, the
// 10-second steps, start over), going back to live, and playing a past programme from the provider's
// archive, where seeking opens a new archive address that starts at the chosen minute.

import type { Programme } from '../iptv/store/records';
import { platform } from '../platform';
import type { LivePlaybackHealth } from './live_playback_health';
import { catchUpOffsetFor, liveRelease, liveSkipTarget, programmeRelease } from './live_line';
import { skipNotice } from './player_page_logic';

/** A past programme picked in the catch-up sheet, with the archive address that plays it from its start. */
export interface CatchUpPick {
  programme: Programme;
  url: string;
}

/** The archive's side, which the live screens provide. */
export interface CatchUpSource {
  /** Lets the user pick a past programme of the page's channel; null when none was picked. */
  pick(): Promise<CatchUpPick | null>;
  /** The archive address that starts `offsetMs` later, to the whole minute; the same one when it cannot. */
  urlAt(url: string, offsetMs: number): string;
}

/** What the live actions reach of their page. */
export interface LivePage {
  readonly params: { url: string };
  readonly position: number;
  readonly duration: number;
  readonly mounted: boolean;
  readonly health: LivePlaybackHealth;
  url: string;
  userPaused: boolean;
  seek(positionMs: number): void;
  say(text: string): void;
  openMedia(url: string): Promise<void>;
  cancelRetry(): void;
  holdControls(): void;
  scheduleHide(): void;
  rebuild(): void;
}

export class PageLive {
  behindLive = false;
  /** The live bar's value while it is dragged. */
  liveDrag: number | null = null;
  /** The past programme that plays; null while the channel plays live. */
  catchUp: Programme | null = null;
  /** The archive address of `catchUp` from its start. */
  catchUpUrl = '';
  /** Where in the programme the address now open starts, milliseconds (whole minutes). */
  catchUpOffset = 0;
  catchUpDrag: number | null = null;

  constructor(private readonly page: LivePage) {}

  moveLive(value: number): void {
    this.liveDrag = value;
    this.page.rebuild();
  }

  /** The live bar let go at `value` of the window `windowMs`. */
  releaseLive(value: number, windowMs: number): void {
    const r = liveRelease(value, windowMs);
    this.liveDrag = null;
    this.page.seek(r.seekMs);
    this.behindLive = r.behindLive;
    this.page.rebuild();
    this.page.scheduleHide();
  }

  startOver(): void {
    this.page.seek(0);
    this.behindLive = true;
    this.page.say('From the start');
  }

  skip(seconds: number): void {
    this.page.seek(liveSkipTarget(this.page.position, seconds));
    this.behindLive = true;
    this.page.say(skipNotice(seconds));
  }

  /** The live address was opened afresh (a re-open after a stall): the picture starts at the live edge. */
  openedAtEdge(): void {
    this.liveDrag = null;
    this.behindLive = false;
  }

  /** Plays the channel live again, from a fresh open of its own address. */
  async goLive(): Promise<void> {
    const page = this.page;
    this.catchUpDrag = null;
    this.liveDrag = null;
    page.cancelRetry();
    page.userPaused = false;
    page.url = page.params.url;
    page.health.begin(platform().clock.now(), { newChannel: true });
    this.behindLive = false;
    this.catchUp = null;
    this.catchUpOffset = 0;
    page.rebuild();
    page.say('Live');
    await page.openMedia(page.params.url);
  }

  /** The "Catch up" control: a past programme picked in the sheet plays from its start. */
  async catchUpSheet(source: CatchUpSource): Promise<void> {
    const page = this.page;
    page.holdControls();
    let picked: CatchUpPick | null;
    try {
      picked = await source.pick();
    } catch {
      picked = null;
    }
    if (!page.mounted) return;
    if (picked) {
      page.cancelRetry();
      this.catchUp = picked.programme;
      this.catchUpOffset = 0;
      this.catchUpUrl = picked.url;
      page.url = picked.url;
      page.rebuild();
      page.say(`From the start of ${picked.programme.title}`);
      await page.openMedia(picked.url);
    }
    page.scheduleHide();
  }

  moveProgramme(value: number): void {
    this.catchUpDrag = value;
    this.page.rebuild();
  }

  releaseProgramme(value: number, lengthS: number, source: CatchUpSource): Promise<void> {
    this.catchUpDrag = null;
    const done = this.seekTo(programmeRelease(value, lengthS), source);
    this.page.rebuild();
    this.page.scheduleHide();
    return done;
  }

  /** Plays the programme from the whole minute of `offsetMs`, through a new archive address. */
  async seekTo(offsetMs: number, source: CatchUpSource): Promise<void> {
    if (this.catchUp === null) return;
    const url = source.urlAt(this.catchUpUrl, offsetMs);
    this.catchUpOffset = catchUpOffsetFor(url, this.catchUpUrl, offsetMs);
    this.page.url = url;
    await this.page.openMedia(url);
  }
}
