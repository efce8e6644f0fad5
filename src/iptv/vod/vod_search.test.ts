import { describe, expect, it } from 'vitest';
import { makeTestPlatform } from '../../../test/helpers';
import type { WorkerHandle } from '../../platform/types';
import { _distance, _norm, rankKeys, VodSearch } from './vod_search';
import { run } from './vod_search_worker';
import { literalHits } from '../../../test/vod_search_literal';

describe('_norm', () => {
  it.each([
    ['Amélie', 'amelie'],
    ['AMELIE', 'amelie'],
    ['EN - The Matrix', 'the matrix'],
    ['[EN] The Matrix', 'the matrix'],
    ['UK| The Matrix', 'the matrix'],
    ['4K ★ The Matrix', 'the matrix'],
    ['FR —– Le Dîner', 'le diner'],
    ['The Matrix (1999) [Multi-Sub]', 'the matrix 1999'],
    ['The Office FHD', 'the office'],
    ['NL: Matrix HD 1080p', 'matrix'],
    ['Šogun i Đavo, Čas', 'sogun i davo cas'],
    ['the matrix hdr10', 'the matrix'],
    ['Ünïcödé  -- ', 'unicode'],
    ['★★★', ''],
    ['already plain key', 'already plain key'],
  ])('%j gives %j', (name, key) => {
    expect(_norm(name)).toBe(key);
  });

  it('keeps a leading word that is not a tag', () => {
    expect(_norm('Matrix Reloaded')).toBe('matrix reloaded');
    expect(_norm('Up: A Story')).toBe('a story'); // a short word before a colon reads as a tag
  });
});

describe('_distance', () => {
  it.each([
    ['', '', 0],
    ['matrix', 'matrix', 0],
    ['matrx', 'matrix', 1],
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['reloded', 'reloaded', 1],
  ])('%j to %j is %d', (a, b, d) => {
    expect(_distance(a, b)).toBe(d);
    expect(_distance(b, a)).toBe(d);
  });
});

describe('rankKeys', () => {
  const keys = ['the matrix', 'the matrix reloaded'];

  it.each([
    ['matrx', [[0, 4010], [1, 4019]]], // one deletion
    ['matr', [[0, 1010], [1, 1019]]], // word prefix
    ['atri', [[0, 2010], [1, 2019]]], // contained inside a word
    ['matrix', [[0, 10], [1, 19]]], // exact word
    ['matrix reloded', [[1, 4019]]], // every query word must match
    ['The MATRIX', [[0, 10], [1, 19]]], // the query is normalised like the keys
    ['  !! ', []],
    ['', []],
  ])('%j ranks %j', (query, expected) => {
    expect(rankKeys(keys, query).map((h) => [h.index, h.score])).toEqual(expected);
  });

  it.each([
    // word length decides how many typing errors are forgiven
    ['mat', 'mta', false], // short words never match by edit distance
    ['matrix', 'matrxx', true], // one substitution for a word under 7 letters
    ['matrix', 'mtrxx', false], // two errors are too many under 7 letters
    ['reloaded', 'reloadxx', true], // two errors at 7 letters or more
    ['reloaded', 'relodd', false], // two errors under 7 letters
    ['reloaded', 'rxlxadxx', false], // four errors never match
    ['abcdefgh', 'abcdefghijk', false], // length differs by more than 2
    ['amelie', 'ame', true], // word prefix
    ['amelie', 'mel', true], // contained, three letters
    ['amelie', 'me', false], // two letters match only as a prefix
  ])('key %j and query %j match: %s', (key, query, matches) => {
    expect(rankKeys([key], query).length > 0).toBe(matches);
  });

  it('keeps the best cost of one query word over all key words', () => {
    // "matrix" is a prefix of "matrixx" (1) and one error from "matrox" (4): the prefix wins
    expect(rankKeys(['matrox matrixx'], 'matrix')[0]!.score).toBe(1000 + 'matrox matrixx'.length);
  });

  it('cuts the result at the limit, 150 by default and 300 for the live search', () => {
    const many = Array.from({ length: 1000 }, (_, i) => `channel ${i}`);
    expect(rankKeys(many, 'channel')).toHaveLength(150);
    expect(rankKeys(many, 'channel', 300)).toHaveLength(300);
    const scores = rankKeys(many, 'channel', 300).map((h) => h.score);
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
  });

  it('agrees with a literal reading of the rules over seeded random keys', () => {
    const random = seeded(7);
    const alphabet = 'abcdeimnorst';
    const word = () => Array.from({ length: 1 + Math.floor(random() * 9) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    const randomKeys = Array.from({ length: 400 }, () => Array.from({ length: 1 + Math.floor(random() * 4) }, word).join(' '));
    for (let q = 0; q < 200; q++) {
      const query = Array.from({ length: 1 + Math.floor(random() * 2) }, word).join(' ');
      const expected = literalRank(randomKeys, query);
      const got = rankKeys(randomKeys, query, 10_000);
      expect(got.map((h) => `${h.index}:${h.score}`).sort(), `query ${query}`).toEqual(expected.sort());
      // lowest score first, equal scores in key order, cut at the limit
      const ordered = [...got].sort((a, b) => a.score - b.score || a.index - b.index);
      expect(got).toEqual(ordered);
      expect(rankKeys(randomKeys, query, 5)).toEqual(ordered.slice(0, 5));
    }
  });
});

describe('search worker', () => {
  it('runs keys and ranking on a worker thread', async () => {
    const t = await makeTestPlatform();
    try {
      const keys = await VodSearch.keys(['The Matrix', 'The Matrix Reloaded', 'Amélie']);
      expect(keys).toEqual(['the matrix', 'the matrix reloaded', 'amelie']);
      expect(await VodSearch.rank(keys, 'matrx')).toEqual([{ index: 0, score: 4010 }, { index: 1, score: 4019 }]);
    } finally {
      await t.cleanup();
    }
  });

  it('sends a key list to its worker once and ranks it there by query, holding two lists at most', async () => {
    const t = await makeTestPlatform();
    const spawned: { init: unknown; handle: WorkerHandle; ready: Promise<void> }[] = [];
    const spawn = t.node.workers.spawn.bind(t.node.workers);
    t.node.workers.spawn = ((name: string, init: unknown) => {
      const handle = spawn(name, init);
      const ready = new Promise<void>((resolve) => handle.onMessage((m) => (m as { id: number }).id === 0 && resolve()));
      spawned.push({ init, handle, ready });
      return handle;
    }) as typeof t.node.workers.spawn;
    // Searches sent as one-off jobs with the whole list, as before a list's worker holds it.
    let oneOff = 0;
    const run = t.node.workers.run.bind(t.node.workers);
    t.node.workers.run = ((name: string, input: { op: string }, o?: { signal?: AbortSignal }) => {
      if (input.op === 'rank') oneOff++;
      return run(name, input, o);
    }) as typeof t.node.workers.run;
    try {
      const films = await VodSearch.keys(['The Matrix', 'The Matrix Reloaded', 'Amélie']);
      const channels = await VodSearch.keys(['BBC News', 'Bloomberg']);
      expect(await VodSearch.rank(films, 'matrx')).toEqual([{ index: 0, score: 4010 }, { index: 1, score: 4019 }]);
      expect(await VodSearch.rank(channels, 'bloom')).toEqual([{ index: 1, score: 1009 }]);
      expect(await VodSearch.rank(films, 'amelie')).toEqual([{ index: 2, score: 6 }]);
      expect(spawned.map((s) => s.init)).toEqual([{ keys: films }, { keys: channels }]);
      await Promise.all(spawned.map((s) => s.ready));
      const before = oneOff;
      expect(await VodSearch.rank(films, 'reloaded')).toEqual([{ index: 1, score: 19 }]);
      expect(await VodSearch.rank(channels, 'news')).toEqual([{ index: 0, score: 8 }]);
      expect(oneOff).toBe(before);

      // A third list ends the worker of the list ranked longest ago; that list is sent again when ranked.
      const ended = new Promise<void>((resolve) => spawned[0]!.handle.onExit(() => resolve()));
      expect(await VodSearch.rank(['news one'], 'news')).toEqual([{ index: 0, score: 8 }]);
      await ended;
      expect(await VodSearch.rank(films, 'amelie')).toEqual([{ index: 2, score: 6 }]);
      expect(spawned.map((s) => s.init)).toEqual([{ keys: films }, { keys: channels }, { keys: ['news one'] }, { keys: films }]);

      // After its worker died, the next search sends the list to a new one.
      await spawned[3]!.handle.terminate();
      expect(await VodSearch.rank(films, 'amelie')).toEqual([{ index: 2, score: 6 }]);
      expect(spawned).toHaveLength(5);
    } finally {
      await t.cleanup();
    }
  });

  it('holds a name list as the keys its worker makes; a search sent before they are made waits there, never as a one-off job', async () => {
    const t = await makeTestPlatform();
    const inits: unknown[] = [];
    const spawn = t.node.workers.spawn.bind(t.node.workers);
    t.node.workers.spawn = ((name: string, init: unknown) => (inits.push(init), spawn(name, init))) as typeof t.node.workers.spawn;
    const runs: string[] = [];
    const run = t.node.workers.run.bind(t.node.workers);
    t.node.workers.run = ((name: string, input: { op: string }, o?: { signal?: AbortSignal }) => (runs.push(input.op), run(name, input, o))) as typeof t.node.workers.run;
    try {
      const names = ['EN - BBC News HD', 'Bloomberg', 'Amélie TV', 'bbc one'];
      const keys = names.map(_norm);
      VodSearch.holdNames(names);
      const [bbc, amelie, again] = await Promise.all([VodSearch.rankNames(names, 'bbc'), VodSearch.rankNames(names, 'amelie'), VodSearch.rankNames(names, 'bbc')]);
      expect(bbc).toEqual(rankKeys(keys, 'bbc'));
      expect(bbc.map((h) => h.index)).toEqual([3, 0]);
      expect(amelie).toEqual(rankKeys(keys, 'amelie'));
      expect(again).toEqual(bbc);
      expect(inits).toEqual([{ names }]);
      expect(runs).toEqual([]);
      // A key list that holds the same texts is another list, with a worker of its own.
      expect(await VodSearch.rank(keys, 'bloomberg')).toEqual(rankKeys(keys, 'bloomberg'));
      expect(inits).toEqual([{ names }, { keys }]);
    } finally {
      await t.cleanup();
    }
  });

  it('normalises names and ranks keys', async () => {
    expect(await run({ op: 'keys', names: ['Amélie', 'EN - The Matrix'] })).toEqual(['amelie', 'the matrix']);
    expect(await run({ op: 'rank', keys: ['the matrix', 'amelie'], query: 'amelle', limit: 5 })).toEqual([{ index: 1, score: 4006 }]);
  });
});

function literalRank(keys: string[], query: string): string[] {
  return literalHits(keys, query).map((h) => `${h.index}:${h.score}`);
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}
