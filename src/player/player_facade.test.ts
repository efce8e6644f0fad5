/*
 * Drives the Player facade with a fake engine that records commands and publishes snapshots on
 * demand, and checks the commands sent, the state shown and the events emitted. gatedPlayer holds
 * the engine back until `gate()` is called, which lets tests act before it exists; readyPlayer
 * opens the gate at once. State is read straight after a snapshot, but stream events arrive a turn
 * later, so tests await tick() before looking at them. `engine`, `gate` and `player` are shared,
 * and gatedPlayer must run before the first two are used.
 */
import { MediaTrackInfo, PlaybackController, type OpenOptions, type SnapshotFields, type VideoView } from './engine';
import { AudioTrack, Player, PlayerPrefs, SubtitleTrack, type PlayerStreams } from './player_facade';

class FakeEngine extends PlaybackController {
  /**
   * One entry per command: its name, then its arguments, in the order sent.
   */
  readonly calls: unknown[][] = [];
  disposed = false;

  /**
   * Each snapshot is built from the current one, so fields not named keep their values. An error
   * therefore stays until `clearError` is passed.
   */
  set(changes: Partial<SnapshotFields> & { clearError?: boolean }): void {
    this.snapshot = this.value.copyWith(changes);
  }
  /**
   * Records before returning, so the order of `calls` is the order in which the facade called,
   * whatever it awaits.
   */
  private rec(...c: unknown[]): Promise<void> {
    this.calls.push(c);
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
    this.release();
  }
  buildVideo(fill: boolean): VideoView {
    return { kind: 'empty', fill };
  }
  stop = () => this.rec('stop');
  /**
   * The label is recorded before the language, so expected entries read url, title, language.
   */
  addSubtitle = (url: string, o?: { label?: string | null; language?: string | null }) => this.rec('addSubtitle', url, o?.label, o?.language);
  disableSubtitles = () => this.rec('disableSubtitles');
  seek = (ms: number) => this.rec('seek', ms);
  playOrPause = () => this.rec('playOrPause');
  /**
   * `live` is read from the engine itself at the moment of opening, so the entry shows whether the
   * facade had set it before this call.
   */
  open = (url: string, o: OpenOptions) => this.rec('open', url, { ...o, live: this.live });
  setSpeed = (r: number) => this.rec('speed', r);
  /**
   * Only records; no track becomes selected until a test publishes a snapshot saying so.
   */
  selectTrack = (t: MediaTrackInfo) => this.rec('select', `${t.type}:${t.group}:${t.track}`);
  pause = () => this.rec('pause');
  play = () => this.rec('play');
  setVolume = (v: number) => this.rec('volume', v);
}

/**
 * Group 1 gives the facade ids "1:0", "1:1" and so on. Overrides come last and win over the
 * defaults.
 */
const info = (type: 'audio' | 'text', track: number, o: Partial<MediaTrackInfo> = {}) =>
  new MediaTrackInfo({ type, group: 1, track, channels: 2, language: 'en', label: `L${track}`, codec: 'aac', selected: false, supported: true, ...o });

let engine: FakeEngine;
let gate: () => void;
let player: Player;

/** A facade whose engine appears when `gate()` is called. */
function gatedPlayer(): Player {
  engine = new FakeEngine();
  // The promise constructor runs its callback at once, so `gate` is already usable when
  // gatedPlayer returns.
  const ready = new Promise<void>((r) => (gate = r));
  // The comma expression waits for the gate and then yields the engine.
  return new Player({ createEngine: async () => (await ready, engine) });
}

async function readyPlayer(): Promise<Player> {
  const p = gatedPlayer();
  gate();
  // Opening the gate only queues the engine's arrival; these turns let the facade take it up
  // before the test goes on.
  await tick();
  return p;
}

/**
 * Ten promise turns and no real time, enough for the facade's queued work and stream events in
 * these tests.
 */
const tick = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Everything the ten streams deliver, as [stream, value] in order. */
function record(p: Player): unknown[][] {
  const out: unknown[][] = [];
  for (const name of ['playing', 'buffering', 'completed', 'error', 'position', 'duration', 'volume', 'subtitle', 'track', 'tracks'] as const) {
    // The ten streams carry different value types, so one handler needs the cast; the delivered
    // values are not changed by it.
    (p.stream[name] as PlayerStreams['playing']).listen((v: unknown) => out.push([name, v]) as never);
  }
  return out;
}

// The preferences are static and outlive a player, so languages set by one test would otherwise
// show up in the next one's opens.
beforeEach(() => {
  PlayerPrefs.audio = [];
  PlayerPrefs.subtitle = [];
});

// Two tests dispose their player themselves, so dispose has to bear a second call.
afterEach(() => player?.dispose());

describe('before the engine exists', () => {
  it('keeps the volume asked for, reports it at once, and starts the engine with it', async () => {
    player = gatedPlayer();
    const events = record(player);
    await player.setVolume(50);
    await tick();
    // The event comes while there is still no engine, so it reports the value asked for and not
    // one read back.
    expect(events).toEqual([['volume', 50]]);
    gate();
    await tick();
    // The facade counts volume from 0 to 100 and the engine from 0 to 1: 50 is sent as 0.5, and 80
    // later as 0.8.
    expect(engine.calls).toEqual([['volume', 0.5]]);
    await player.setVolume(80);
    expect(engine.calls.at(-1)).toEqual(['volume', 0.8]);
  });

  it('runs two opens in order once the engine is ready, with the preferred languages', async () => {
    player = gatedPlayer();
    PlayerPrefs.audio = ['de'];
    PlayerPrefs.subtitle = ['en', 'fr'];
    // Neither open is awaited before the gate opens, because both wait for the engine and the test
    // would hang.
    const a = player.open({ url: 'http://a/1.m3u8', live: true, headers: {}, start: null });
    const b = player.open({ url: 'http://a/2.mkv', live: false, headers: { Referer: 'r' }, start: 9_000 });
    gate();
    await Promise.all([a, b]);
    const opens = engine.calls.filter((c) => c[0] === 'open');
    // A null start reaches the engine as 0. The differing `live` values show that the flag is set
    // anew for each open, not once for both.
    expect(opens).toEqual([
      ['open', 'http://a/1.m3u8', { audioLanguages: ['de'], autoSubtitles: true, headers: {}, start: 0, subtitleLanguages: ['en', 'fr'], live: true }],
      ['open', 'http://a/2.mkv', { audioLanguages: ['de'], autoSubtitles: true, headers: { Referer: 'r' }, start: 9_000, subtitleLanguages: ['en', 'fr'], live: false }],
    ]);
    expect(engine.calls.filter((c) => c[0] === 'play')).toHaveLength(2);
  });

  it('a facade disposed before its engine exists disposes the engine and runs nothing', async () => {
    player = gatedPlayer();
    const opened = player.open({ url: 'http://a/1.mp4', live: false, headers: {}, start: null });
    player.dispose();
    gate();
    await tick();
    // The engine arrives after disposal, so the facade must dispose it itself; otherwise nobody
    // would. The queued open is dropped and `engine.value` stays null.
    expect(engine.disposed).toBe(true);
    expect(engine.calls).toEqual([]);
    expect(player.engine.value).toBeNull();
    void opened;
  });
});

describe('tracks', () => {
  it('lists "auto", "no" and the engine tracks; the selected ones are in use', async () => {
    player = await readyPlayer();
    engine.set({ audio: [info('audio', 0), info('audio', 1, { selected: true, language: 'de', codec: 'ac3' })], text: [info('text', 0)] });
    const { tracks, track } = player.state;
    // "auto" and "no" come before the engine's own tracks, so code that wants real tracks has to
    // filter those two ids out.
    expect(tracks.audio.map((a) => a.id)).toEqual(['auto', 'no', '1:0', '1:1']);
    expect(tracks.subtitle.map((s) => s.id)).toEqual(['auto', 'no', '1:0']);
    expect(track.audio).toMatchObject({ id: '1:1', title: 'L1', language: 'de', codec: 'ac3' });
    // With nothing selected, subtitles fall back to "no" but audio falls back to "auto", as the
    // second snapshot below shows.
    expect(track.subtitle.id).toBe('no');
    engine.set({ audio: [info('audio', 0), info('audio', 1)] });
    expect(player.state.track.audio).toBe(AudioTrack.auto);
  });

  it.each([
    ['a stream track', SubtitleTrack.of(info('text', 0)), [['select', 'text:1:0']]],
    ['"no"', SubtitleTrack.no, [['disableSubtitles']]],
  ])('an external subtitle stays in use until %s is chosen', async (_n, next, calls) => {
    player = await readyPlayer();
    engine.set({ text: [info('text', 0)] });
    const ext = SubtitleTrack.uri('http://subs/en.srt', 'en', 'English');
    await player.setSubtitleTrack(ext);
    expect(engine.calls.at(-1)).toEqual(['addSubtitle', 'http://subs/en.srt', 'English', 'en']);
    expect(player.state.track.subtitle).toBe(ext);
    // An unrelated snapshot makes the facade work out its state again; the external subtitle must
    // survive although the engine lists no selected text track.
    engine.set({ position: 1_000 });
    expect(player.state.track.subtitle).toBe(ext);
    engine.calls.length = 0;
    await player.setSubtitleTrack(next);
    expect(engine.calls).toEqual(calls);
    // "no" is right for both cases: the fake engine marks nothing as selected, so this shows only
    // that the external subtitle was let go.
    expect(player.state.track.subtitle.id).toBe('no');
  });

  it('an external subtitle the engine lists under its title stays in use with its address', async () => {
    player = await readyPlayer();
    const ext = SubtitleTrack.uri('http://subs/en.srt', 'en', 'OpenSubtitles');
    await player.setSubtitleTrack(ext);
    // The selected track's label equals the external title, so the facade keeps reporting the
    // original object with its URL. PageSubtitles needs that URL to add the subtitle again after
    // an engine switch.
    engine.set({ text: [info('text', 0), info('text', 1, { selected: true, label: 'OpenSubtitles' })] });
    expect(player.state.track.subtitle).toBe(ext);
    // A selected track with another label means the engine has moved on, so its own id is
    // reported.
    engine.set({ text: [info('text', 0, { selected: true, label: 'Director' }), info('text', 1, { label: 'OpenSubtitles' })] });
    expect(player.state.track.subtitle.id).toBe('1:0');
  });

  it('"auto" and "no" audio entries and "auto" subtitles send nothing', async () => {
    player = await readyPlayer();
    // Drops whatever the facade sent while starting, so the empty list below speaks only for the
    // three choices.
    engine.calls.length = 0;
    await player.setAudioTrack(AudioTrack.auto);
    await player.setAudioTrack(AudioTrack.no);
    await player.setSubtitleTrack(SubtitleTrack.auto);
    expect(engine.calls).toEqual([]);
    await player.setAudioTrack(AudioTrack.of(info('audio', 3)));
    expect(engine.calls).toEqual([['select', 'audio:1:3']]);
  });

  it('an open forgets the external subtitle', async () => {
    player = await readyPlayer();
    await player.setSubtitleTrack(SubtitleTrack.uri('http://subs/en.srt'));
    await player.open({ url: 'http://a/2.mkv', live: false, headers: {}, start: null });
    // A fresh snapshot makes the state be worked out again, which would bring the external
    // subtitle back if the open had kept it.
    engine.set({ position: 5 });
    expect(player.state.track.subtitle).toBe(SubtitleTrack.no);
  });
});

describe('change streams', () => {
  it('emit each change once, a turn later, in order', async () => {
    player = await readyPlayer();
    const events = record(player);
    engine.set({ playing: true, buffering: false, position: 1_000, duration: 60_000, audio: [info('audio', 0, { selected: true })] });
    // The snapshot is already in `player.state` here, but listeners hear of it only after a turn.
    expect(events).toEqual([]);
    expect(player.state).toMatchObject({ playing: true, buffering: false, position: 1_000, duration: 60_000 });
    await tick();
    // The order is fixed by the facade, and `tracks` comes before `track`, so a listener knows the
    // list before the choice from it.
    expect(events.map(([n]) => n)).toEqual(['playing', 'buffering', 'position', 'duration', 'tracks', 'track']);
    events.length = 0;
    // The position is the same as before, so it adds no event; only the two changes of the next
    // snapshot are heard.
    engine.set({ position: 1_000 });
    engine.set({ ended: true, playing: false });
    await tick();
    expect(events).toEqual([['playing', false], ['completed', true]]);
  });

  it.each([
    ['two lines', 'Hello\nthere', [['subtitle', ['Hello', 'there']]]],
    ['an empty cue after one', '', [['subtitle', ['x']], ['subtitle', []]]],
  ])('a cue of %s', async (_n, cue, expected) => {
    player = await readyPlayer();
    const events = record(player);
    // A line has to be showing first, or there would be nothing for the empty cue to clear.
    if (cue === '') engine.set({ cue: 'x' });
    engine.set({ cue });
    // Repeats the cue with a new position; the lines must not be emitted a second time.
    engine.set({ cue, position: 10 });
    await tick();
    expect(events.filter(([n]) => n === 'subtitle')).toEqual(expected);
  });

  it('an error that persists is emitted with every snapshot that carries it', async () => {
    player = await readyPlayer();
    const events = record(player);
    engine.set({ error: 'boom' });
    engine.set({ position: 1 });
    engine.set({ position: 2 });
    engine.set({ playing: true, clearError: true });
    await tick();
    // Errors are not compared with the previous snapshot as other fields are: three snapshots
    // carry "boom", so it is heard three times, and the fourth clears it.
    expect(events.filter(([n]) => n === 'error')).toEqual([['error', 'boom'], ['error', 'boom'], ['error', 'boom']]);
  });

  it('a listener added after a change does not hear it; disposal closes the streams', async () => {
    player = await readyPlayer();
    engine.set({ position: 5 });
    // The listener joins after the change but before its delivery, and still hears nothing: who
    // receives an event is settled when the change happens.
    const late = record(player);
    await tick();
    expect(late).toEqual([]);
    player.dispose();
    engine.set({ position: 6 });
    await player.setVolume(10);
    await tick();
    expect(late).toEqual([]);
    expect(engine.disposed).toBe(true);
  });

  it('the rate asked for is in the next state', async () => {
    player = await readyPlayer();
    await player.setRate(1.25);
    // The fake engine only records the speed and never reports it, so the rate in the state must
    // be the one the facade remembered.
    engine.set({ position: 1 });
    expect(player.state.rate).toBe(1.25);
    expect(engine.calls.at(-1)).toEqual(['speed', 1.25]);
  });
});
