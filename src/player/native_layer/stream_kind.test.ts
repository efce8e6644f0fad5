/*
 * Checks the choice of playback path and the naming of codecs with tables of inputs and expected
 * results. The path is judged first by URL, where null means it does not tell, and then by leading
 * bytes and content type, which give a kind for every input. No browser or network is needed,
 * since the functions under test are pure.
 */
import { audioCodecString, kindByPath, kindBySniff, shortCodecName } from './stream_kind';

const bytes = (...b: number[]) => new Uint8Array(b);

// Case and query do not matter: '1.TS' counts as .ts, and '?t=1' is no part of the path.
describe('kindByPath', () => {
  it.each([
    ['http://h/live/index.m3u8?t=1', 'hls'],
    ['http://h/hls/stream', 'hls'],
    ['http://h/x/1.TS', 'mpegts'],
    ['http://h/x/1.flv', 'flv'],
    ['http://h/film.mp4', 'file'],
    ['http://h/film.webm', 'file'],
    ['http://h/live/user/pass/123', null],
    ['not a url', null],
  ])('%s', (url, kind) => {
    expect(kindByPath(url)).toBe(kind);
  });
});

describe('kindBySniff', () => {
  // Two packets of 188 bytes, so the second sync byte stands at index 188, where the sniffer looks
  // once it has at least 189 bytes.
  const ts = new Uint8Array(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  it.each([
    ['playlist text', new TextEncoder().encode('\uFEFF#EXTM3U\n#EXT-X'), '', 'hls'],
    ['playlist type', bytes(1, 2, 3), 'application/vnd.apple.mpegurl', 'hls'],
    ['FLV signature', bytes(0x46, 0x4c, 0x56, 1), '', 'flv'],
    ['TS sync bytes', ts, 'application/octet-stream', 'mpegts'],
    ['TS type', bytes(0, 0), 'video/MP2T', 'mpegts'],
    ['MP4 box', bytes(0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70), 'video/mp4', 'file'],
  ])('%s', (_l, head, type, kind) => {
    expect(kindBySniff(head, type)).toBe(kind);
  });
});

describe('codec names', () => {
  it.each([
    ['mp4a.40.2', 'aac'],
    ['ac-3', 'ac3'],
    ['ec-3', 'eac3'],
    ['hvc1.1.6.L93.B0', 'hevc'],
    ['avc1.64001f', 'h264'],
  ])('%s is %s', (codec, name) => {
    expect(shortCodecName(codec)).toBe(name);
  });

  it('turns short names into codec strings the browser is asked about', () => {
    // 'AC3' shows that case is ignored; 'mp4a.40.5' is not in the table and comes back unchanged.
    expect(['aac', 'AC3', 'eac3', 'mp4a.40.5'].map(audioCodecString)).toEqual(['mp4a.40.2', 'ac-3', 'ec-3', 'mp4a.40.5']);
  });
});
