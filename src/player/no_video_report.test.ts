// Both engines say when a stream holds no video track, so that the hybrid stops waiting for a picture.
import { installPlatform, type Platform } from '../platform';
import { FakeClock } from '../platform/fake_clock';
import { PlayerSnapshot } from './engine';
import { foldEvent } from './exo_controller';
import { MpvController } from './mpv_controller';
import { mpvEventChannel, type MpvTrack } from '../platform/protocols/mpv';
import { ScriptedChannels } from '../../test/kits/test_channels';

describe('the native engine', () => {
  it.each([
    [{ kind: 'video', present: false }, true],
    [{ kind: 'video', present: true }, false],
    [{ kind: 'video' }, false],
  ])('%j gives noVideo %s', (event, expected) => {
    // foldEvent may answer nothing for an event; the initial snapshot then stands in.
    const next = foldEvent(PlayerSnapshot.initial, event) ?? PlayerSnapshot.initial;
    expect(next.noVideo).toBe(expected);
  });
});

describe('the libmpv engine', () => {
  // Only id and type vary. With albumart and image both false, a 'video' track here stands for a
  // real moving picture.
  const track = (id: number, type: string): MpvTrack => ({
    id, type, lang: null, title: null, codec: null, selected: true, albumart: false, image: false, external: false,
  });
  let channels: ScriptedChannels;

  beforeEach(() => {
    // The answer 3 becomes the player's id, so the events below must be sent on mpvEventChannel(3)
    // to reach this controller.
    channels = new ScriptedChannels().answer('create', () => 3);
    // The platform must be in place before MpvController.create runs. Each case gets new channels,
    // so no listener is left from the one before.
    installPlatform({ channels, clock: new FakeClock(), files: { folder: () => { throw new Error('none'); } } } as unknown as Platform);
  });

  // An empty list must not count as no video: the tracks may simply not be known yet.
  it.each([
    ['only sound', [track(1, 'audio')], true],
    ['sound and a picture', [track(1, 'video'), track(1, 'audio')], false],
    ['nothing listed yet', [], false],
  ])('a track list of %s gives noVideo %s', async (_n, tracks, expected) => {
    const c = await MpvController.create();
    channels.emit(mpvEventChannel(3), { kind: 'tracks', tracks });
    // Read straight after the emit with no wait, so the controller has to take in the event
    // synchronously.
    expect(c.value.noVideo).toBe(expected);
  });
});
