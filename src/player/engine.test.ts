/*
 * Pins down the rules of the values that engines publish: how a snapshot is copied with changes,
 * how a track map is read or rejected, and when an observable value tells its listeners. The
 * pieces meet in `PlaybackController`, an observable value holding snapshots.
 */
import { MediaTrackInfo, PlayerSnapshot } from './engine';
import { ObservableValue } from '../common/observable_value';

describe('PlayerSnapshot.copyWith', () => {
  // Starts from a snapshot with an error, since keeping and clearing look the same when the old
  // error is null.
  const failed = PlayerSnapshot.initial.copyWith({ error: 'boom', buffering: false });

  it.each([
    ['clearError wins over a given error', { clearError: true, error: 'new' }, null],
    ['a null error keeps the old one', { error: null }, 'boom'],
    ['a given error replaces', { error: 'other' }, 'other'],
    ['other fields keep the error', { playing: true }, 'boom'],
  ] as const)('%s', (_l, changes, error) => {
    expect(failed.copyWith(changes).error).toBe(error);
  });

  it('keeps every field not given and leaves the original unchanged', () => {
    const s = PlayerSnapshot.initial.copyWith({ position: 5, live: true });
    // The fields not given come from `initial`, where buffering is true and the aspect ratio is 16
    // / 9.
    expect(s).toMatchObject({ position: 5, live: true, buffering: true, aspectRatio: 16 / 9, cue: '', duration: 0 });
    expect(PlayerSnapshot.initial.position).toBe(0);
    expect(Object.isFrozen(s)).toBe(true);
  });
});

describe('MediaTrackInfo.fromMap', () => {
  it('fills defaults for absent channels, selected and supported', () => {
    const t = MediaTrackInfo.fromMap({ type: 'audio', group: 1, track: 2 });
    expect(t).toMatchObject({ channels: 0, selected: false, supported: true, language: null, label: null, codec: null });
  });

  // The two flags lean opposite ways: `selected` needs exactly true and `supported` is lost only
  // by exactly false, so the text 'no' still counts as supported.
  it.each([
    [{ supported: 'no' }, { supported: true }],
    [{ supported: false }, { supported: false }],
    [{ selected: 'true' }, { selected: false }],
    [{ selected: true, channels: 6, codec: 'eac3', language: 'en' }, { selected: true, channels: 6, codec: 'eac3', language: 'en' }],
    [{ channels: null }, { channels: 0 }],
  ])('%j', (extra, expected) => {
    expect(MediaTrackInfo.fromMap({ type: 'audio', group: 0, track: 0, ...extra })).toMatchObject(expected);
  });

  // Unlike the flags, these fields are not coerced: '0' is no number and 1.5 no integer. An array
  // needs its own check because its typeof is 'object'.
  it.each([
    ['group as text', { type: 'audio', group: '0', track: 0 }],
    ['fractional track', { type: 'audio', group: 0, track: 1.5 }],
    ['missing type', { group: 0, track: 0 }],
    ['language not a string', { type: 'text', group: 0, track: 0, language: 5 }],
    ['channels as text', { type: 'audio', group: 0, track: 0, channels: '2' }],
    ['not a map', ['audio']],
  ])('%s is a type error', (_l, map) => {
    expect(() => MediaTrackInfo.fromMap(map)).toThrow(TypeError);
  });
});

describe('ObservableValue', () => {
  it('tells nobody when the very object it holds is set again', () => {
    const v = new ObservableValue(PlayerSnapshot.initial);
    const heard = vi.fn();
    v.subscribe(heard);
    v.value = PlayerSnapshot.initial;
    expect(heard).not.toHaveBeenCalled();
    // `copyWith({})` builds a new object with equal fields, so this shows that identity and not
    // content decides whether listeners hear of it.
    v.value = PlayerSnapshot.initial.copyWith({});
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
