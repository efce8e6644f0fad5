/*
 * Plays a two-second generated MP4 through a real MpvPlayer with a failing audio device and
 * checks, from the events it emits, that playback ends as completed without an error.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import * as os from 'node:os';
import { makeTestMedia } from '../../../e2e/player_media';
import type { MpvHostEvent } from '../../platform/protocols/mpv';
import { MpvPlayer } from './mpv_player';

let dir: string;
let file: string;

beforeAll(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-mpvplayer-'));
  file = (await makeTestMedia(nodePath.join(dir, 'media'), { only: ['mp4'], seconds: 2 })).mp4;
}, 60_000);

afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

describe('the end of a file on libmpv', () => {
  it('is the normal end when no audio output could be opened', async () => {
    const events: MpvHostEvent[] = [];
    // Audio must stay on: with false the player sets ao=null, and no device would be opened that
    // could fail.
    const player = new MpvPlayer({ video: false, audio: true }, (e) => events.push(e));
    try {
      // A sound device that exists nowhere: the audio output fails to open, as on a machine without one.
      await player.set('audio-device', 'alsa/velvix-no-such-device');
      await player.command(['loadfile', file]);
      // Waits for either outcome, so an error event ends the wait early and shows up in the next
      // check's diff instead of as a timeout.
      await vi.waitFor(() => expect(events.some((e) => e.kind === 'error' || (e.kind === 'completed' && e.value === true))).toBe(true), { timeout: 30_000 });
      expect(events.filter((e) => e.kind === 'error')).toEqual([]);
      expect(events.some((e) => e.kind === 'completed' && e.value === true)).toBe(true);
    } finally {
      // Clears the player's 8 ms event timer even when an expectation failed.
      await player.dispose();
    }
  }, 60_000);
});
