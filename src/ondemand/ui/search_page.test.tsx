/*
 * Feeds raw title maps through Meta into recentLine and compares the text, covering missing
 * genres, missing release text, a year range and a type that is neither series nor movie.
 */
import { describe, expect, it } from 'vitest';
import { Meta } from '../../catalog/records';
import { recentLine } from './search_page';

describe('the grey line of a recent search', () => {
  it.each([
    [{ type: 'series', genres: ['Drama', 'Crime'], releaseInfo: '2017–2020' }, 'TV Show · Drama · 2017'],
    [{ type: 'movie', genres: [], year: '1999' }, 'Movie · 1999'],
    [{ type: 'channel', genres: ['News'] }, 'Movie · News'],
    [{}, 'Movie'],
  ])('%j reads %j', (raw, line) => {
    expect(recentLine(new Meta({ id: 'x', name: 'X', ...raw }))).toBe(line);
  });
});
