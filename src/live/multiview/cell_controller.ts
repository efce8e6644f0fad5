// One multi-view window without its view: its own player facade playing its channel live, its own
// live-stall watchdog (checked every 2 seconds: one re-open per run of trouble, then a message), its
// volume (only the focused window is heard, and none while the page is covered), and catch-up of a past
// programme with minute seeking. The window decides nothing about the layout; its view reports the user's
// actions to the page.

import { ChangeNotifier } from '../../common/change_notifier';
import { platform, type Clock, type TimerHandle } from '../../platform';
import type { Channel, Programme } from '../../iptv/store/records';
import { LivePlaybackHealth } from '../../player/live_playback_health';
import { Player, VideoController } from '../../player/player_facade';
import { archiveMinute, archiveUrlAt, archiveWindowMinutes } from '../archive_url';

export const STALL_CHECK_MS = 2_000;
export const NOT_RESPONDING = 'This channel is not responding.';

export interface CellDeps {
  createPlayer(): Player;
  clock?: Clock;
}

/** What the page tells the window at every rebuild. */
export interface CellSettings {
  channel: Channel | null;
  focused: boolean;
  /** False while a route covers the page or its section is not shown: every window is silent then. */
  audible: boolean;
}

export class CellController extends ChangeNotifier {
  player: Player | null = null;
  video: VideoController | null = null;
  /** The stream address of the channel last started; empty when none. */
  url = '';
  readonly health = new LivePlaybackHealth();
  error: string | null = null;
  userPaused = false;
  /** 0 to 100. */
  level = 100;
  cuProgramme: Programme | null = null;
  cuUrl = '';
  /** Milliseconds into the programme at which the playing address starts (whole minutes). */
  cuBase = 0;
  /** The player's latest position, in milliseconds. */
  cuPosition = 0;
  /** The catch-up bar's value (0..1) while it is dragged. */
  cuDrag: number | null = null;

  private settings: CellSettings = { channel: null, focused: false, audible: true };
  private positionOff: (() => void) | null = null;
  private readonly stallTimer: TimerHandle;
  private disposed = false;
  private readonly clock: Clock;

  constructor(private readonly deps: CellDeps) {
    super();
    this.clock = deps.clock ?? platform().clock;
    this.stallTimer = this.clock.setInterval(() => this.stallCheck(), STALL_CHECK_MS);
  }

  get channel(): Channel | null {
    return this.settings.channel;
  }

  get focused(): boolean {
    return this.settings.focused;
  }

  get playing(): boolean {
    return this.player?.state.playing ?? false;
  }

  /** The volume the window plays at now. */
  get heardLevel(): number {
    return this.settings.focused && this.settings.audible ? this.level : 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Starts, changes or stops the channel to match the page's settings. */
  sync(next: CellSettings): void {
    if (this.disposed) return;
    const before = this.settings;
    this.settings = next;
    const channel = next.channel;
    if (channel && channel.url !== this.url) {
      this.url = channel.url;
      this.cuProgramme = null;
      this.cuBase = 0;
      this.cuDrag = null;
      this.error = null;
      this.userPaused = false;
      this.health.begin(this.clock.now(), { newChannel: true });
      if (!this.player) {
        this.player = this.deps.createPlayer();
        this.video = new VideoController(this.player);
      }
      this.applyVolume();
      this.follow(this.player);
      this.start(this.url, true);
      this.notify();
      return;
    }
    if (!channel && this.player) {
      this.stop();
      this.notify();
      return;
    }
    if (before.focused !== next.focused || before.audible !== next.audible) this.applyVolume();
  }

  private stop(): void {
    this.health.cancel();
    this.positionOff?.();
    this.positionOff = null;
    this.player?.dispose();
    this.player = null;
    this.video = null;
    this.url = '';
    this.cuProgramme = null;
    this.error = null;
  }

  private follow(player: Player): void {
    this.positionOff?.();
    this.positionOff = player.stream.position.listen((position) => this.onPosition(player, position));
  }

  private onPosition(player: Player, position: number): void {
    if (this.disposed || player !== this.player) return;
    this.cuPosition = position;
    let changed = this.cuProgramme !== null && this.cuDrag === null;
    if (this.health.position(position, this.clock.now()) && this.error !== null) {
      // The stream moves again by itself: the message goes.
      this.error = null;
      changed = true;
    }
    if (changed) this.notify();
  }

  /** Opens an address on the current player; a failed open is left to the stall check. */
  private start(url: string, live: boolean): void {
    const player = this.player;
    if (!player) return;
    player.open({ url, live, headers: {}, start: null }).then(
      () => {
        if (!this.disposed && this.player === player) this.applyVolume();
      },
      () => {},
    );
  }

  applyVolume(): void {
    void this.player?.setVolume(this.heardLevel);
  }

  stallCheck(): void {
    if (this.disposed || !this.player || this.cuProgramme !== null || this.error !== null) return;
    if (!this.health.stalled(this.clock.now(), this.userPaused)) return;
    const delay = this.health.retry();
    if (delay === null) {
      this.error = NOT_RESPONDING;
      this.notify();
      return;
    }
    const generation = this.health.generation;
    this.clock.setTimeout(() => {
      if (this.disposed || generation !== this.health.generation || !this.player) return;
      this.health.begin(this.clock.now());
      this.start(this.url, true);
    }, delay);
  }

  /** "Retry" under the message: the same channel again, as a new channel. */
  retry(): void {
    if (this.disposed) return;
    this.url = '';
    this.error = null;
    this.sync(this.settings);
  }

  /** Re-opens the player on an address (catch-up, seeking, going live). */
  private openIn(url: string, live: boolean): void {
    if (this.disposed || !this.player) return;
    this.health.begin(this.clock.now(), { newChannel: true });
    this.userPaused = false;
    this.error = null;
    this.notify();
    this.start(url, live);
  }

  /** A past programme was chosen in the catch-up sheet. */
  catchUp(programme: Programme, url: string): void {
    if (this.disposed || !this.player) return;
    this.cuProgramme = programme;
    this.cuUrl = url;
    this.cuBase = 0;
    this.cuPosition = 0;
    this.cuDrag = null;
    this.openIn(url, false);
  }

  goLive(): void {
    const channel = this.settings.channel;
    if (this.disposed || !channel) return;
    this.cuProgramme = null;
    this.cuBase = 0;
    this.cuDrag = null;
    this.openIn(channel.url, true);
  }

  /** Length of the catch-up programme in whole seconds, at least 1. */
  get cuTotalSeconds(): number {
    const p = this.cuProgramme;
    return p ? Math.max(1, Math.trunc((p.stopMs - p.startMs) / 1000)) : 1;
  }

  /** Where the catch-up bar stands, 0 to 1. */
  get cuProgress(): number {
    if (this.cuDrag !== null) return this.cuDrag;
    const seconds = Math.trunc((this.cuBase + this.cuPosition) / 1000);
    return Math.min(1, Math.max(0, seconds / this.cuTotalSeconds));
  }

  dragBar(value: number): void {
    if (this.disposed || !this.cuProgramme) return;
    this.cuDrag = Math.min(1, Math.max(0, value));
    this.notify();
  }

  /** The bar was let go at `value`: plays from that whole minute of the programme. */
  releaseBar(value: number): void {
    this.cuDrag = null;
    this.seekCatchUp(Math.round(Math.min(1, Math.max(0, value)) * this.cuTotalSeconds) * 1000);
  }

  /** Plays the catch-up programme from `offsetMs` in, to the whole minute that the archive can start at. */
  seekCatchUp(offsetMs: number): void {
    if (this.disposed || !this.cuProgramme) return;
    const url = archiveUrlAt(this.cuUrl, offsetMs);
    // The bar's base is the minute the new address starts at, by the same clamp the address used.
    this.cuBase = url === this.cuUrl ? 0 : archiveMinute(archiveWindowMinutes(this.cuUrl) ?? 0, offsetMs) * 60_000;
    this.cuPosition = 0;
    this.openIn(url, false);
  }

  playOrPause(): void {
    const player = this.player;
    if (this.disposed) return;
    this.userPaused = player?.state.playing ?? false;
    void player?.playOrPause();
    this.notify();
  }

  /** The mute button: on the focused window silence or full level; another window becomes the heard one. */
  toggleMute(): void {
    this.level = this.settings.focused && this.level > 0 ? 0 : 100;
    this.applyVolume();
    this.notify();
  }

  setLevel(value: number): void {
    this.level = Math.min(100, Math.max(0, value));
    this.applyVolume();
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearInterval(this.stallTimer);
    this.stop();
  }
}

/** The clock of the catch-up bar: m:ss below an hour, else h:mm:ss. */
export function barClock(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}
