/*
 * Pins down how the records decode stored JSON, which values they default, truncate or reject, and
 * what they write back. The stored source list and the lineup cache both rely on this: a TypeError
 * from fromJson is what makes them set aside or skip a single entry. The guide part checks
 * progress through a programme and the tidying of overlapping ones, with fixed UTC times so that
 * the results don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Programme, Provider, cleanSchedule } from './records';

describe('Provider', () => {
  it('fills defaults from a map with only kind and server', () => {
    const p = Provider.fromJson({ kind: 'xtream', server: 'http://panel.example' });
    expect(p).toMatchObject({
      id: '',
      name: '',
      username: '',
      password: '',
      epgUrl: '',
      enabled: true,
      epgShift: 0,
      addedAt: 0,
      expiresAt: 0,
    });
  });

  // The text 'false' and 0 still read as on, since the value is compared with the literal false
  // and not tested for truthiness.
  it.each([
    ['null', null, true],
    ['0', 0, true],
    ['a text', 'false', true],
    ['literal false', false, false],
  ])('reads enabled %s as %s', (_label, value, expected) => {
    expect(Provider.fromJson({ kind: 'm3u', server: 's', enabled: value }).enabled).toBe(expected);
  });

  // -5.9 becomes -5; rounding down would give -6.
  it('truncates epgShift and expiresAt toward zero', () => {
    const p = Provider.fromJson({ kind: 'm3u', server: 's', epgShift: 90.7, expiresAt: -5.9 });
    expect(p.epgShift).toBe(90);
    expect(p.expiresAt).toBe(-5);
  });

  // addedAt must be a whole number, unlike epgShift and expiresAt, which accept fractions. The
  // undefined server overrides the 's' spread before it, and a required text has no default.
  it.each([
    ['addedAt 1.5', { addedAt: 1.5 }],
    ['a numeric user name', { username: 7 }],
    ['a text epgShift', { epgShift: '90' }],
    ['server missing', { server: undefined }],
  ])('fails to decode with %s', (_label, extra) => {
    expect(() => Provider.fromJson({ kind: 'xtream', server: 's', ...extra })).toThrow(TypeError);
  });

  it('writes every key in order and survives a round trip', () => {
    const p = Provider.fromJson({
      kind: 'xtream',
      server: 'http://a',
      username: 'u',
      password: 'p',
      id: 'p1',
      addedAt: 12,
      enabled: false,
    });
    const json = p.toJson();
    // The order is checked on the keys themselves because toEqual ignores key order.
    expect(Object.keys(json)).toEqual([
      'id',
      'kind',
      'server',
      'username',
      'password',
      'name',
      'enabled',
      'epgUrl',
      'epgShift',
      'addedAt',
      'expiresAt',
    ]);
    // Going through real JSON text shows that no field holds a value that JSON would drop or
    // change.
    expect(Provider.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('copyWith replaces only what is given', () => {
    const p = Provider.fromJson({ kind: 'xtream', server: 's', username: 'u', enabled: true, expiresAt: 5 });
    // An explicit false has to survive the fallback to the old value: copyWith uses ??, where ||
    // would switch the source back on.
    const q = p.copyWith({ enabled: false });
    expect(q).not.toBe(p);
    expect(q.toJson()).toEqual({ ...p.toJson(), enabled: false });
    expect(p.copyWith({ expiresAt: 9 }).expiresAt).toBe(9);
  });
});

describe('Channel', () => {
  const base = { id: 'c1', name: 'One', url: 'http://x/1.ts' };

  // JSON leaves out undefined members, so null keeps all ten keys in the file; reading null gives
  // undefined again.
  it('decodes without streamId and writes it back as null, keys in cache order', () => {
    const c = Channel.fromJson(base);
    expect(c.streamId).toBeUndefined();
    const json = c.toJson();
    expect(json['streamId']).toBeNull();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'url',
      'group',
      'logo',
      'tvgId',
      'number',
      'streamId',
      'archiveDays',
      'playlistId',
    ]);
  });

  // Channel numbers are strict: a fraction is refused, not truncated as a source's epgShift is.
  it.each([
    ['number as a text', { number: '3' }],
    ['streamId as a fraction', { streamId: 1.5 }],
    ['group as a number', { group: 4 }],
    ['url missing', { url: undefined }],
  ])('fails to decode with %s', (_label, extra) => {
    expect(() => Channel.fromJson({ ...base, ...extra })).toThrow(TypeError);
  });

  it('keeps a stream id through a round trip', () => {
    const c = Channel.fromJson({ ...base, streamId: 42, number: 7, archiveDays: 3, playlistId: 'p1' });
    expect(Channel.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
  });
});

describe('Programme.progressAt', () => {
  const t0 = Date.UTC(2026, 0, 15, 10);
  // Lengths count in whole seconds, so 500 ms truncates to 0 and returns 0 before any division.
  // Before the start, -5 / 60 is raised to 0; after the stop, 90 / 60 = 1.5 is lowered to 1.
  it.each([
    ['a 0-second programme', 0, 0, 0],
    ['a half-second programme', 500, 250, 0],
    ['before the start', 60_000, -5_000, 0],
    ['after the stop', 60_000, 90_000, 1],
    ['half-way through 60 seconds', 60_000, 30_000, 0.5],
  ])('%s', (_label, length, at, expected) => {
    expect(new Programme('t', t0, t0 + length).progressAt(t0 + at)).toBe(expected);
  });

  // Object.freeze would not stop setTime on a shared Date, so the getter must build a new one.
  it('hands out copies of its dates', () => {
    const p = new Programme('t', t0, t0 + 1000);
    p.start.setTime(0);
    expect(p.startMs).toBe(t0);
  });
});

describe('cleanSchedule', () => {
  const at = (h: number, m: number) => Date.UTC(2026, 0, 15, h, m);
  const prog = (title: string, from: [number, number], to: [number, number]) =>
    new Programme(title, at(...from), at(...to));
  // Characters 11 to 16 of the ISO text are the hours and minutes in UTC.
  const show = (list: Programme[]) =>
    list.map((p) => `${p.title} ${new Date(p.startMs).toISOString().slice(11, 16)}-${new Date(p.stopMs).toISOString().slice(11, 16)}`);

  // Some inputs are out of order on purpose, as the rules work only after sorting by start. C
  // sorts behind A and ends at 10:45, before A's 11:00, so it goes; D outlasts A, so A is cut to
  // 10:30 where D begins.
  it.each([
    ['same start keeps the longest', [prog('A', [10, 0], [11, 0]), prog('B', [10, 0], [10, 30])], ['A 10:00-11:00']],
    ['one inside another is dropped', [prog('C', [10, 15], [10, 45]), prog('A', [10, 0], [11, 0])], ['A 10:00-11:00']],
    [
      'an overlap cuts the earlier one',
      [prog('D', [10, 30], [11, 30]), prog('A', [10, 0], [11, 0])],
      ['A 10:00-10:30', 'D 10:30-11:30'],
    ],
    ['an empty programme is dropped', [prog('E', [12, 0], [12, 0])], []],
    ['an empty list stays empty', [], []],
  ])('%s', (_label, input, expected) => {
    // Sorting the caller's array in place would reorder it, which this copy would reveal.
    const copy = [...input];
    expect(show(cleanSchedule(input))).toEqual(expected);
    expect(input).toEqual(copy);
  });
});
