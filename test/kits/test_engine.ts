// A stand-in engine for tests of what sits above an engine (the player page and its state): it answers
// every command at once, records the streams it was asked to open, and lets the test set its snapshot.

import { PlaybackController, type OpenOptions, type SnapshotFields, type VideoView } from '../../src/player/engine';

export class QuietEngine extends PlaybackController {
  readonly opened: string[] = [];
  set(changes: Partial<SnapshotFields>): void {
    this.snapshot = this.value.copyWith(changes);
  }
  dispose(): void {
    this.release();
  }
  buildVideo(fill: boolean): VideoView {
    return { kind: 'empty', fill };
  }
  // Any arguments, so that tests can put recording versions in their place.
  private ok = (..._args: any[]): Promise<void> => Promise.resolve();
  stop = this.ok;
  addSubtitle = this.ok;
  disableSubtitles = this.ok;
  seek = this.ok;
  playOrPause = this.ok;
  open = (url: string, _o: OpenOptions) => {
    this.opened.push(url);
    return Promise.resolve();
  };
  setSpeed = this.ok;
  selectTrack = this.ok;
  pause = this.ok;
  play = this.ok;
  setVolume = this.ok;
}
