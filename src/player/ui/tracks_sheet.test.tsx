/*
 * Runs the audio sheet against a real player facade on top of fake engines, so a tap passes from
 * the row through the facade to the engine and returns as a new snapshot that redraws the sheet.
 * Each test creates its engine and player, lets pending promises finish, renders, and reads the
 * result by test id. That wait is needed because the engine is created asynchronously, and again
 * after a track change. Tests dispose their own players, while the shared hooks handle the
 * platform and the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { QuietEngine } from '../../../test/kits/test_engine';
import { MediaTrackInfo, type MediaTrackInfo as Info } from '../engine';
import { Player } from '../player_facade';
import { TracksSheet } from './tracks_sheet';

let t: TestPlatform;
beforeEach(async () => {
  t = await makeTestPlatform();
});
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

/**
 * Gives promise chains twenty microtask turns inside `act`, so React applies the resulting updates
 * before the next check. It does not wait for timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * `n` is the track's identity in these tests, as the group is always 0.
 */
const track = (n: number, language: string | null, codec: string, channels: number, label: string | null, selected: boolean) =>
  new MediaTrackInfo({ type: 'audio', group: 0, track: n, channels, language, label, codec, selected, supported: true });

/** An engine that can switch, and honours track choices in its next snapshot. */
class SwitchingEngine extends QuietEngine {
  switches = 0;
  override get canSwitchEngine() {
    return true;
  }
  override switchEngine = async () => void this.switches++;
  /**
   * Rebuilds the list with only the picked number selected, which is how the sheet learns that the
   * choice took effect.
   */
  override selectTrack = async (picked: Info) => {
    this.set({ audio: this.value.audio.map((a) => track(a.track, a.language, a.codec ?? '', a.channels, a.label, a.track === picked.track)) });
  };
}

/**
 * Press and release share one pointer id and one position, so they read as a tap and not as a
 * drag.
 */
function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 1, clientY: 1 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 1, clientY: 1 });
}

describe('TracksSheet', () => {
  it('names the tracks, marks the one in use, and a tap changes it', async () => {
    const engine = new SwitchingEngine();
    const player = new Player({ createEngine: async () => engine });
    await settle();
    // The first and third tracks differ only in number and selection, which forces the names to be
    // told apart by a trailing "2".
    engine.set({ audio: [track(0, 'fre', 'dts', 6, null, true), track(1, 'eng', 'ac3', 6, 'English 5.1 (AC3)', false), track(2, 'fre', 'dts', 6, null, false)] });
    await settle();
    let switched = 0;
    render(<TracksSheet player={player} onSwitchEngine={() => switched++} />);
    // A function, so each check queries the rows afresh after a redraw.
    const rows = () => screen.getAllByTestId('audio-row');
    expect(rows().map((r) => r.textContent)).toEqual(['French · DTS 5.1', 'English · 5.1', 'French · DTS 5.1 2']);
    expect(rows().map((r) => r.dataset.selected === 'true')).toEqual([true, false, false]);
    expect(screen.getByTestId('engine-row').textContent).toContain('Standard player (SwitchingEngine)');

    tap(rows()[1]!);
    await settle();
    expect(rows().map((r) => r.dataset.selected === 'true')).toEqual([false, true, false]);
    tap(screen.getByTestId('engine-row'));
    expect(switched).toBe(1);
    player.dispose();
  });

  it('an engine that cannot switch shows only the audio part; no tracks shows the note', async () => {
    const engine = new QuietEngine();
    const player = new Player({ createEngine: async () => engine });
    await settle();
    render(<TracksSheet player={player} onSwitchEngine={() => {}} />);
    expect(screen.queryByTestId('engine-row')).toBeNull();
    expect(screen.getByTestId('tracks-sheet').textContent).toContain('Only one audio track.');
    player.dispose();
  });

  it('on the standard player, a stream whose tracks it cannot see says so and offers the compatible player', async () => {
    const engine = new SwitchingEngine();
    const player = new Player({ createEngine: async () => engine });
    await settle();
    let switched = 0;
    const { unmount } = render(<TracksSheet player={player} onSwitchEngine={() => switched++} />);
    expect(screen.getByTestId('tracks-sheet').textContent).not.toContain('Only one audio track.');
    tap(screen.getByTestId('audio-unlisted'));
    expect(switched).toBe(1);
    // Without this, two sheets would be on the page and the single-element queries below would
    // fail.
    unmount();
    // Differs only in reporting libmpv, which is enough to replace the offer to switch with the
    // plain note.
    class OnMpv extends SwitchingEngine {
      override get usesMpv() {
        return true;
      }
    }
    const mpv = new Player({ createEngine: async () => new OnMpv() });
    await settle();
    render(<TracksSheet player={mpv} onSwitchEngine={() => {}} />);
    expect(screen.queryByTestId('audio-unlisted')).toBeNull();
    expect(screen.getByTestId('tracks-sheet').textContent).toContain('Only one audio track.');
    player.dispose();
    mpv.dispose();
  });
});
