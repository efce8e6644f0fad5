// The libmpv engine's folding of the host's events, against a scripted channel.
import { installPlatform, type Platform } from '../platform';
import { FakeClock } from '../platform/fake_clock';
import { MpvController } from './mpv_controller';
import { mpvEventChannel, type MpvTrack } from '../platform/protocols/mpv';
import { ScriptedChannels } from '../../test/kits/test_channels';

let channels: ScriptedChannels;

beforeEach(() => {
  // The host answers create with player id 3, so commands carry id 3 and events arrive on
  // "velvix/mpv/3", the channel emit uses below. The two numbers have to agree, or no event would
  // reach the controller.
  channels = new ScriptedChannels().answer('create', () => 3);
  // The player log finds no folder here and drops its lines.
  installPlatform({ channels, clock: new FakeClock(), files: { folder: () => { throw new Error('none'); } } } as unknown as Platform);
});

const emit = (e: unknown) => channels.emit(mpvEventChannel(3), e);
/**
 * Everything starts off or null and extra is spread last, so a test spells out just the fields its
 * case turns on.
 */
const track = (id: number, type: string, extra: Partial<MpvTrack> = {}): MpvTrack => ({
  id, type, lang: null, title: null, codec: null, selected: false, albumart: false, image: false, external: false, ...extra,
});

describe('MpvController events', () => {
  // Each row is a label, the events in the order they are sent, and the fields expected
  // afterwards. For the size rows, 1920 / 800 gives 2.4, while a height of 0 would divide to
  // Infinity, so the ratio has to stay at 16 / 9 and no video counts as seen.
  it.each([
    ['position and duration', [{ kind: 'position', ms: 1500 }, { kind: 'duration', ms: 9000 }], { position: 1500, duration: 9000 }],
    ['an error stops buffering; playing clears it', [{ kind: 'error', message: 'x' }, { kind: 'playing', value: true }], { error: null, playing: true, buffering: false }],
    ['pausing keeps the error', [{ kind: 'error', message: 'x' }, { kind: 'playing', value: false }], { error: 'x' }],
    ['the end', [{ kind: 'playing', value: true }, { kind: 'completed', value: true }], { ended: true, playing: false }],
    ['completed false changes nothing', [{ kind: 'completed', value: false }], { ended: false }],
    ['size', [{ kind: 'size', width: 1920, height: 800 }], { aspectRatio: 2.4, videoSeen: true }],
    ['a height of 0 leaves the ratio', [{ kind: 'size', width: 1920, height: 0 }], { aspectRatio: 16 / 9, videoSeen: false }],
    ['subtitle lines joined and trimmed', [{ kind: 'subtitle', lines: [' one', 'two  '] }], { cue: 'one\ntwo' }],
    ['no subtitle lines', [{ kind: 'subtitle', lines: ['a'] }, { kind: 'subtitle', lines: [] }], { cue: '' }],
  ])('%s', async (_l, events, expected) => {
    const c = await MpvController.create();
    for (const e of events) emit(e);
    // The value is read with no await after the last event, so each event must be folded in before
    // emit returns. Fields that a row does not name are not compared.
    expect(c.value).toMatchObject(expected);
  });

  it('lists audio and subtitle tracks by index in their own lists, without pseudo-tracks', async () => {
    const c = await MpvController.create();
    // Ids count separately within each type: video, audio and sub all have an id 1 here, so a
    // track is identified by type and id together.
    emit({ kind: 'tracks', tracks: [track(1, 'video'), track(1, 'audio', { lang: 'eng', selected: true }), track(2, 'audio', { lang: 'ger', title: 'Deutsch' }), track(1, 'sub', { lang: 'en' })] });
    expect(c.value.audio.map((t) => [t.type, t.group, t.track, t.language, t.label, t.selected])).toEqual([
      ['audio', 0, 0, 'eng', null, true],
      ['audio', 0, 1, 'ger', 'Deutsch', false],
    ]);
    // The subtitle track comes fourth in the host's list but gets index 0, as the first of its own
    // kind, and its type "sub" turns into "text".
    expect(c.value.text.map((t) => [t.type, t.track, t.language])).toEqual([['text', 0, 'en']]);
    channels.calls.length = 0;
    // Index 1 of the audio list has to be turned back into libmpv's id 2 for the command.
    await c.selectTrack(c.value.audio[1]!);
    expect(channels.calls.filter((k) => k.method === 'selectTrack').map((k) => k.args)).toEqual([{ id: 3, type: 'audio', trackId: 2 }]);
    channels.calls.length = 0;
    // Index 5 lies outside the list of two audio tracks: the call still resolves, but no command
    // goes out.
    await c.selectTrack({ ...c.value.audio[1]!, track: 5 } as never);
    expect(channels.methods()).not.toContain('selectTrack');
  });

  it('without a sound device (no audio track selected) marks the preferred track, then the one picked', async () => {
    const c = await MpvController.create();
    // Property reads get the JSON text of an empty list, so the tracks in this test come from the
    // emitted events alone.
    channels.answer('getProperty', () => JSON.stringify([]));
    await c.open('http://h/x.mkv', { audioLanguages: ['ger'], autoSubtitles: false, headers: {}, start: 0, subtitleLanguages: [] });
    const unselected = [track(1, 'video', { selected: true }), track(1, 'audio', { lang: 'eng' }), track(2, 'audio', { lang: 'ger' }), track(3, 'audio', { lang: 'fre' })];
    const marked = () => c.value.audio.map((t) => t.selected);
    emit({ kind: 'tracks', tracks: unselected });
    // No audio track is reported as selected, so the mark falls on "ger", the language given to
    // open, at index 1.
    expect(marked()).toEqual([false, true, false]);
    await c.selectTrack(c.value.audio[2]!);
    // The calls were not cleared after open, so this single entry also shows that marking the
    // preferred track sent no selectTrack; the mark lives in the value alone.
    expect(channels.calls.filter((k) => k.method === 'selectTrack').map((k) => k.args)).toEqual([{ id: 3, type: 'audio', trackId: 3 }]);
    // libmpv undoes the pick when the sound output fails again.
    emit({ kind: 'tracks', tracks: unselected });
    expect(marked()).toEqual([false, false, true]);
    // The type is checked too because the video track shares id 1. Once libmpv itself reports a
    // selected audio track, that one wins over the earlier pick.
    emit({ kind: 'tracks', tracks: unselected.map((t) => (t.id === 1 && t.type === 'audio' ? { ...t, selected: true } : t)) });
    expect(marked()).toEqual([true, false, false]);
  });

  it('a subtitle file libmpv cannot load rejects the call and leaves the stream without an error', async () => {
    const c = await MpvController.create();
    const { PlayerError } = await import('../platform/protocols/player_error');
    channels.answer('addSubtitle', () => {
      throw new PlayerError('mpv', 'sub-add: loading failed');
    });
    // The failure goes to the caller alone, unlike a refused seek, which resolves and shows up in
    // the value's error.
    await expect(c.addSubtitle('http://subs.test/a.srt')).rejects.toThrow('loading failed');
    expect(c.value.error).toBeNull();
  });

  it('a refused command becomes the error; after dispose nothing is sent', async () => {
    const c = await MpvController.create();
    const { PlayerError } = await import('../platform/protocols/player_error');
    channels.answer('seek', () => {
      throw new PlayerError('mpv', 'seek: property unavailable');
    });
    await c.seek(-5000);
    // A target before the start is raised from -5000 to 0 before it is sent.
    expect(channels.calls.at(-1)!.args).toEqual({ id: 3, ms: 0 });
    expect(c.value.error).toBe('seek: property unavailable');
    c.dispose();
    // Calls made up to and including dispose are dropped here, so the empty list below speaks for
    // play and open alone.
    channels.calls.length = 0;
    await c.play();
    await c.open('http://h/x', { audioLanguages: [], autoSubtitles: true, headers: {}, start: 0, subtitleLanguages: [] });
    emit({ kind: 'playing', value: true });
    expect(channels.calls).toEqual([]);
    expect(c.value.playing).toBe(false);
  });
});
