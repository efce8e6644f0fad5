/*
 * Runs ExoController against a scripted channel kit instead of a native player. The kit answers
 * "create" with id 7, records each command in `channels.calls`, and lets a test emit events on
 * that player's channel. Commands are checked by comparing the recorded calls, events by comparing
 * the snapshot in `c.value`. Kit and platform are rebuilt before each test, so no calls, scripted
 * answers or listeners carry over.
 */
import { installPlatform, type Platform } from '../platform';
import { PlayerError } from '../platform/protocols/player_error';
import { MediaTrackInfo, PlayerSnapshot } from './engine';
import { ExoController } from './exo_controller';
import { PLAYER_CHANNEL, playerEventChannel } from '../platform/protocols/native_player';
import { ScriptedChannels } from '../../test/kits/test_channels';

let channels: ScriptedChannels;

beforeEach(() => {
  channels = new ScriptedChannels().answer('create', () => 7);
  // The controller's channel client looks up `platform().channels` through a callback, so
  // installing a new platform here is enough to point it at this test's kit.
  installPlatform({ channels } as unknown as Platform);
});

/**
 * Empties the call log after creation, so a test can compare `channels.calls` with exactly the
 * commands it sent itself.
 */
async function created(live = false): Promise<ExoController> {
  const c = await ExoController.create(live);
  channels.calls.length = 0;
  return c;
}

/**
 * The 7 must match the scripted "create" answer, or the event would go to a channel on which the
 * controller does not listen.
 */
const emit = (e: unknown) => channels.emit(playerEventChannel(7), e);
/**
 * Builds a raw track entry as the wire carries it. `extra` is spread last, so it can also replace
 * `group`, as the command tests do.
 */
const track = (type: string, t: number, extra: Record<string, unknown> = {}) => ({ type, group: 0, track: t, ...extra });

describe('ExoController.create', () => {
  it('asks for a player with the buffer and live flag and listens on its channel', async () => {
    const c = await ExoController.create(true);
    expect(channels.calls).toEqual([{ channel: PLAYER_CHANNEL, method: 'create', args: { bufferMs: 1500, live: true } }]);
    expect(c.id).toBe(7);
    // `toBe` checks identity: setting the live flag on the engine must not produce a new snapshot.
    expect(c.value).toBe(PlayerSnapshot.initial);
    // The channel name is spelled out here, which pins the wire name itself instead of trusting
    // `playerEventChannel` to agree with itself.
    expect(channels.listenerCount('velvix/player/7')).toBe(1);
  });

  // null and '7' fail the type check, 1.5 fails the integer check. All three must throw before a
  // controller exists or a listener is attached.
  it.each([null, '7', 1.5])('fails when the answer %j is no id', async (answer) => {
    channels.answer('create', () => answer);
    await expect(ExoController.create(false)).rejects.toThrow();
  });
});

describe('ExoController events', () => {
  // Each row's events are folded in order and only the fields named in the last column are
  // compared. In the pixel ratio row 1440 * 1.3333 / 1080 gives about 1.778, a 16:9 picture from
  // 4:3 storage. In "error then playing" the false `buffering` comes from the error event, while
  // the playing event clears the error.
  it.each([
    ['time cuts to whole ms', [{ kind: 'time', position: 1234.9, duration: 60000.7, live: true }], { position: 1234, duration: 60000, live: true }],
    ['time live only when true', [{ kind: 'time', position: 1, duration: 2, live: 'yes' }], { live: false }],
    ['size with pixel ratio', [{ kind: 'size', width: 1440, height: 1080, ratio: 1.3333 }], { aspectRatio: (1440 * 1.3333) / 1080, videoSeen: true }],
    ['size without ratio', [{ kind: 'size', width: 640, height: 480, ratio: null }], { aspectRatio: 640 / 480, videoSeen: true }],
    ['error then playing clears it', [{ kind: 'error', message: 'bad' }, { kind: 'playing', value: true }], { error: null, playing: true, buffering: false }],
    ['error then paused keeps it', [{ kind: 'error', message: 'bad' }, { kind: 'playing', value: false }], { error: 'bad' }],
    ['error without message', [{ kind: 'error' }], { error: 'Playback failed', buffering: false }],
    ['buffering', [{ kind: 'buffering', value: false }], { buffering: false }],
    ['ended', [{ kind: 'playing', value: true }, { kind: 'ended' }], { ended: true, playing: false }],
    ['cues', [{ kind: 'cues', text: 'a\nb' }], { cue: 'a\nb' }],
    ['cues null empties', [{ kind: 'cues', text: 'a' }, { kind: 'cues', text: null }], { cue: '' }],
  ])('%s', async (_l, events, expected) => {
    const c = await created();
    for (const e of events) emit(e);
    expect(c.value).toMatchObject(expected);
  });

  it('reads tracks in the order sent', async () => {
    const c = await created();
    emit({ kind: 'tracks', audio: [track('audio', 1, { codec: 'ac3', supported: false }), track('audio', 0)], text: [track('text', 0)] });
    // Track 1 was sent first and must stay first, since the list is not sorted by index. The
    // second entry carries no `supported` field and reads as true.
    expect(c.value.audio.map((t) => [t.track, t.supported])).toEqual([[1, false], [0, true]]);
    expect(c.value.text[0]).toBeInstanceOf(MediaTrackInfo);
  });

  // Most rows make `foldEvent` return null. The bad track entry instead fails while it is being
  // mapped, and `_onEvent` catches that, so the valid audio track beside it is dropped too.
  it.each([
    ['time without duration', { kind: 'time', position: 5 }],
    ['time as text', { kind: 'time', position: '5', duration: 10 }],
    ['size of zero height', { kind: 'size', width: 1920, height: 0 }],
    ['size without numbers', { kind: 'size', width: '1920', height: 1080 }],
    ['tracks without text list', { kind: 'tracks', audio: [] }],
    ['tracks with a bad entry', { kind: 'tracks', audio: [track('audio', 0), { type: 'audio', group: 'x', track: 0 }], text: [] }],
    ['unknown kind', { kind: 'volume', value: 1 }],
    ['not a map', 'time'],
    ['a list', [{ kind: 'ended' }]],
  ])('%s changes nothing', async (_l, event) => {
    const c = await created();
    const before = c.value;
    const heard = vi.fn();
    c.subscribe(heard);
    emit(event);
    // Identity again: a copy with equal fields would count as a change.
    expect(c.value).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('ExoController commands', () => {
  // Group 3 and track 2 differ from each other and from the helper's default 0, so swapped or
  // missing fields would show.
  const track0 = MediaTrackInfo.fromMap(track('audio', 2, { group: 3 }));

  // `seek` takes an absolute position: -5000 is truncated, then raised to 0, and 1500.8 is cut to
  // 1500, not rounded to 1501. `playOrPause` sends "play" because the initial snapshot is not
  // playing.
  it.each([
    ['play', (c: ExoController) => c.play(), 'play', {}],
    ['pause', (c: ExoController) => c.pause(), 'pause', {}],
    ['playOrPause while paused', (c: ExoController) => c.playOrPause(), 'play', {}],
    ['stop', (c: ExoController) => c.stop(), 'stop', {}],
    ['seek to -5 s', (c: ExoController) => c.seek(-5000), 'seek', { ms: 0 }],
    ['seek cuts to whole ms', (c: ExoController) => c.seek(1500.8), 'seek', { ms: 1500 }],
    ['volume', (c: ExoController) => c.setVolume(0.5), 'volume', { value: 0.5 }],
    ['speed', (c: ExoController) => c.setSpeed(1.25), 'speed', { value: 1.25 }],
    ['selectTrack', (c: ExoController) => c.selectTrack(track0), 'selectTrack', { type: 'audio', group: 3, track: 2 }],
    ['addSubtitle', (c: ExoController) => c.addSubtitle('http://h/s.srt', { label: 'En', language: 'en' }), 'addSubtitle', { url: 'http://h/s.srt', language: 'en', label: 'En' }],
    ['disableSubtitles', (c: ExoController) => c.disableSubtitles(), 'disableText', {}],
  ])('%s', async (_l, run, method, args) => {
    const c = await created();
    await run(c);
    // Comparing the whole list also proves that one command leads to one call, with the player's
    // id merged into its arguments.
    expect(channels.calls).toEqual([{ channel: PLAYER_CHANNEL, method, args: { id: 7, ...args } }]);
  });

  it('seek moves the position at once, before any time event', async () => {
    const c = await created();
    emit({ kind: 'time', position: 9000, duration: 20000 });
    await c.seek(-5000);
    // From 9000 a relative seek would land on 4000; 0 shows that the argument is a clamped target.
    // No event arrives in between, so the value was written by `seek` itself.
    expect(c.value.position).toBe(0);
    await c.seek(3000);
    expect(c.value.position).toBe(3000);
  });

  it('playOrPause pauses while playing; disableSubtitles empties the cue', async () => {
    const c = await created();
    emit({ kind: 'playing', value: true });
    emit({ kind: 'cues', text: 'hi' });
    await c.playOrPause();
    await c.disableSubtitles();
    expect(channels.methods()).toEqual(['pause', 'disableText']);
    // No "cues" event follows; `disableSubtitles` empties the text itself, so a line already on
    // screen does not linger.
    expect(c.value.cue).toBe('');
  });

  it('open starts from the initial snapshot (live false until a time event) and sends its arguments', async () => {
    const c = await created(true);
    emit({ kind: 'time', position: 1, duration: 0, live: true });
    emit({ kind: 'error', message: 'old' });
    await c.open('http://h/a.m3u8', {
      audioLanguages: ['en', 'eng'], autoSubtitles: false, headers: { Referer: 'r' }, start: 61000.9, subtitleLanguages: [],
    });
    // Back to the shared initial object: the old error and the live flag from the time event are
    // both gone, although the controller was created as live.
    expect(c.value).toBe(PlayerSnapshot.initial);
    // The start is cut to whole milliseconds, 61000.9 to 61000. The empty subtitle list is sent as
    // it is, not left out.
    expect(channels.calls[0]!.args).toEqual({
      id: 7, url: 'http://h/a.m3u8', headers: { Referer: 'r' }, startMs: 61000, audioLanguages: ['en', 'eng'], subtitleLanguages: [], autoSubtitles: false,
    });
  });

  it('an error answer of the player becomes the error; one without a message leaves it; other failures reach the caller', async () => {
    const c = await created();
    channels.answer('play', () => {
      throw new PlayerError('open', 'Source error');
    });
    await c.play();
    expect(c.value.error).toBe('Source error');
    // With an empty message `_call` has nothing to show, so the "Source error" from the failed
    // play stays.
    channels.answer('pause', () => {
      throw new PlayerError('x');
    });
    await c.pause();
    expect(c.value.error).toBe('Source error');
    // A plain Error is no answer of the player, so `_call` rethrows it rather than putting it into
    // the snapshot.
    channels.answer('stop', () => {
      throw new Error('bridge closed');
    });
    await expect(c.stop()).rejects.toThrow('bridge closed');
  });
});

describe('a subtitle file the player cannot load', () => {
  it('rejects the call and leaves the stream without an error', async () => {
    const c = await created();
    emit({ kind: 'playing', value: true });
    // `addSubtitle` does not go through `_call`, which would have swallowed this PlayerError and
    // shown it as an error of the stream.
    channels.answer('addSubtitle', () => {
      throw new PlayerError('subtitle', 'HTTP 404');
    });
    await expect(c.addSubtitle('http://subs.test/a.srt', { language: 'en' })).rejects.toThrow('HTTP 404');
    expect(c.value.error).toBeNull();
    expect(c.value.playing).toBe(true);
  });
});

describe('ExoController.dispose', () => {
  it('sends dispose once, then nothing is sent and no event is heard', async () => {
    const c = await created();
    const heard = vi.fn();
    c.subscribe(heard);
    c.dispose();
    c.dispose();
    // From here each command must return before it touches channel or snapshot. `seek`, `open` and
    // `disableSubtitles` write the snapshot themselves, so they need their own disposed check
    // ahead of the one in `_call`.
    await c.play();
    await c.seek(1000);
    await c.open('http://h/x', { audioLanguages: [], autoSubtitles: true, headers: {}, start: 0, subtitleLanguages: [] });
    await c.disableSubtitles();
    emit({ kind: 'playing', value: true });
    expect(channels.calls).toEqual([{ channel: PLAYER_CHANNEL, method: 'dispose', args: { id: 7 } }]);
    expect(channels.listenerCount(playerEventChannel(7))).toBe(0);
    expect(heard).not.toHaveBeenCalled();
    // Still the initial object, so neither the late `seek(1000)` nor the late event wrote a
    // position or a playing state.
    expect(c.value).toBe(PlayerSnapshot.initial);
  });
});
