import { describe, expect, it } from 'vitest';
import { audioTrackName, audioTrackNames, channelName, channelsOf, isMeasure, languageNameOf, techFromTitle } from './track_names';

describe('audioTrackName', () => {
  it.each([
    // channels, codec, language, position, title, name
    [6, 'ac3', 'eng', 1, 'English 5.1 (AC3)', 'English · 5.1'],
    [6, 'eac3', 'ger', 1, null, 'German · Dolby Digital Plus 5.1'],
    [2, 'aac', 'und', 1, null, 'AAC Stereo'],
    [0, null, null, 3, null, 'Track 3'],
    [2, 'aac', 'en', 1, 'Commentary / 48 kHz / 192 kbps', 'English · Commentary'],
    [2, 'aac', null, 1, 'eng', 'AAC Stereo'],
    [2, 'hevc-audio', null, 1, null, 'HEVC-AUDIO Stereo'],
    [5, 'flac', 'fr', 1, null, 'French · FLAC 5 channels'],
    [0, 'opus', 'pt_BR', 1, '   ', 'Portuguese · Opus'],
    [8, 'truehd', 'en-US', 1, 'Dolby Atmos / 24-bit', 'English · Dolby Atmos'],
    [2, null, 'xx', 2, 'Director (2019)', 'Director'],
    [1, 'mp3', 'spa', 1, 'Spanish', 'Spanish · MP3 Mono'],
  ])('%i ch, %s, %s, #%i, %j gives %s', (channels, codec, language, position, title, name) => {
    expect(audioTrackName(channels, codec, language, position, title)).toBe(name);
  });
});

describe('audioTrackNames', () => {
  it('numbers names that repeat, keeping the first as it is', () => {
    const dts = { channels: 6, codec: 'dts', language: 'fre', title: null };
    expect(audioTrackNames([dts, { channels: 2, codec: 'aac', language: 'en', title: null }, dts, dts])).toEqual([
      'French · DTS 5.1',
      'English · AAC Stereo',
      'French · DTS 5.1 2',
      'French · DTS 5.1 3',
    ]);
  });
});

describe('the parts of a name', () => {
  it.each([
    ['en', 'English'],
    ['  PT_br ', 'Portuguese'],
    ['nb', 'Norwegian'],
    ['und', null],
    ['mul', 'Multiple languages'],
    ['', null],
    [null, null],
    ['-en', null],
    ['klingon', null],
  ])('languageNameOf(%j) = %j', (code, name) => expect(languageNameOf(code)).toBe(name));

  it.each([
    [1, 'Mono'], [2, 'Stereo'], [3, '3 channels'], [4, '4 channels'], [5, '5 channels'],
    [6, '5.1'], [7, '6.1'], [8, '7.1'], [9, '9 channels'], [0, ''], [-1, ''],
  ])('channelName(%i) = %j', (n, text) => expect(channelName(n)).toBe(text));

  it.each([
    ['5.1(side)', 6], ['7.1', 8], ['Stereo', 2], ['2', 2], ['mono', 1], ['1', 1], [6, 6], ['6 ch', 0], [null, 0], ['x', 0],
  ])('channelsOf(%j) = %i', (value, n) => expect(channelsOf(value)).toBe(n));

  it.each([
    ['48 kHz', true], ['48000Hz', true], ['192 kbps', true], ['1.5 Mbps', true], ['24-bit', true], ['16 bits', true],
    ['24 bitrate', false], ['Commentary', false], ['5.1', false], ['kHz', false],
  ])('isMeasure(%j) = %s', (part, yes) => expect(isMeasure(part)).toBe(yes));

  it('drops a title that is only the language or a language code', () => {
    expect(techFromTitle('English', 'en')).toBe('');
    expect(techFromTitle('GER', null)).toBe('');
    expect(techFromTitle('Surround (DTS-HD) / Remastered', null)).toBe('Surround Remastered');
    expect(techFromTitle('Left ( unclosed', null)).toBe('Left ( unclosed');
  });

  it('stays quick on a long hostile title', () => {
    const title = '('.repeat(50_000) + ' 1'.repeat(50_000) + '/' + '9'.repeat(50_000);
    expect(typeof audioTrackName(2, 'aac', 'en', 1, title)).toBe('string');
  });
});
