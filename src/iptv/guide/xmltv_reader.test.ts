/*
 * Checks the XMLTV reader from single helper functions up to complete guides, comparing the maps
 * it yields with values worked out by hand or with a second reading of the same bytes. Small
 * guides are built as text around one fixed instant, turned into bytes and pushed straight into a
 * scanner, while the stream entry points are used where gzip, encodings or the inflated bound
 * matter. Equality between differently split inputs is the central rule: where the bytes are cut
 * must not change the result. The tests share only constants and pure builders, and each scan
 * makes its own scanner, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_LIMIT,
  GUIDE_CHANNEL_LIMIT,
  PROGRAMME_LIMIT,
  SLICE_BYTES,
  XmltvScanner,
  plainSearch,
  scanXmltv,
  scanXmltvBytes,
  xmltvTime,
  xmltvUnescape,
  type ByteSearch,
  type XmltvMaps,
} from './xmltv_reader';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const FIXTURES = new URL('../../../test/fixtures/xmltv/', import.meta.url);
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(name, FIXTURES)));

/**
 * Months count from 0 here, so this is noon UTC on 15 January 2026. A scan at this instant keeps
 * programmes that end at 11:00 that day or later and start no later than midnight UTC at the start
 * of 17 January.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
const MIN = 60_000;
const HOUR = 3_600_000;

/** XMLTV time of an instant, in UTC. */
function xt(ms: number): string {
  // Only the UTC getters are used, so the text does not depend on the machine's time zone. The
  // month gets 1 added because getUTCMonth counts from 0: NOW becomes "20260115120000 +0000".
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
}

/**
 * Title and channel go in unescaped, so a caller that wants an entity in the guide writes it out,
 * as in "First &amp; Last".
 */
function programme(channel: string, start: number, stop: number, title: string): string {
  return `<programme start="${xt(start)}" stop="${xt(stop)}" channel="${channel}"><title lang="en">${title}</title></programme>\n`;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Pushes each piece as it stands, without the gzip check, the regrouping into slices or the
 * inflated bound of scanXmltv. A test can therefore choose exactly where the scanner sees a seam.
 */
function scanText(pieces: readonly (string | Uint8Array)[], now = NOW): XmltvMaps {
  const s = new XmltvScanner(now);
  for (const p of pieces) s.push(typeof p === 'string' ? utf8(p) : p);
  return s.finish();
}

/**
 * Spreading the maps into arrays makes the order of their entries part of the comparison, and that
 * order is something XmltvMaps promises.
 */
const plain = (m: XmltvMaps) => ({ d: [...m.d], n: [...m.n], i: [...m.i] });

describe('xmltvTime', () => {
  // The offset is subtracted: noon at +0100 is 11:00 UTC and noon at -0530 is 17:30 UTC. Leading
  // blanks fail the digit check of the quick reading and leave the text to the trimmed pattern.
  // Text after the offset, such as "CET", is ignored.
  it.each<[string, number | undefined]>([
    ['20240101120000 +0100', Date.UTC(2024, 0, 1, 11)],
    ['20240101120000', Date.UTC(2024, 0, 1, 12)],
    ['  20240101120000-0530 ', Date.UTC(2024, 0, 1, 17, 30)],
    ['20240101120000 +0000 CET', Date.UTC(2024, 0, 1, 12)],
    ['202401011200', undefined], // without seconds
    ['2024-01-01 12:00:00', undefined],
    ['', undefined],
  ])('%j', (text, ms) => {
    expect(xmltvTime(text)).toBe(ms);
  });
});

describe('xmltvUnescape', () => {
  // A bare "&" matches none of the entities and stays, as in the CDATA row. Trimming comes last,
  // after the replacements, and removes the line feed of the "News" row.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['<![CDATA[Tom & Jerry]]>', 'Tom & Jerry'],
    ['&quot;Q&quot; &apos;A&#39; &lt;b&gt;', `"Q" 'A' <b>`],
    ['  News &amp; Weather \n', 'News & Weather'],
    ['&#x41;', '&#x41;'], // only the five usual entities
  ])('%j', (text, out) => {
    expect(xmltvUnescape(text)).toBe(out);
  });
});

describe('the time window and the cap', () => {
  // Both edges are inclusive. A stop equal to NOW minus one hour and a start equal to NOW plus 36
  // hours are kept; one minute or one hour further out is not.
  it.each([
    ['ended 61 minutes ago', NOW - 2 * HOUR, NOW - 61 * MIN, false],
    ['ended exactly an hour ago', NOW - 2 * HOUR, NOW - HOUR, true],
    ['running now', NOW - MIN, NOW + MIN, true],
    ['starts in exactly 36 hours', NOW + 36 * HOUR, NOW + 37 * HOUR, true],
    ['starts in 37 hours', NOW + 37 * HOUR, NOW + 38 * HOUR, false],
  ])('a programme that %s: kept %s', (_what, start, stop, kept) => {
    const m = scanText([programme('c1', start, stop, 'P')]);
    // A channel whose programmes are all passed over gets no entry in the map, because its list is
    // made only after the window and title checks. The missing list therefore counts as 0.
    expect(m.d.get('c1')?.length ?? 0).toBe(kept ? 1 : 0);
  });

  it('keeps the 60 earliest of 100 programmes, in start order, whatever order they came in', () => {
    // 37 and 100 share no factor, so i * 37 % 100 gives each number from 0 to 99 once, in the
    // order 0, 37, 74, 11 and so on. The latest start is 990 minutes after NOW, inside the window,
    // so only the cap removes programmes.
    const order = Array.from({ length: 100 }, (_, i) => (i * 37) % 100);
    const m = scanText([order.map((i) => programme('c1', NOW + i * 10 * MIN, NOW + (i + 1) * 10 * MIN, `P${i}`)).join('')]);
    const list = m.d.get('c1')!;
    expect(list).toHaveLength(60);
    expect(list.map((e) => e[2])).toEqual(Array.from({ length: 60 }, (_, i) => `P${i}`));
  });

  it('cuts a channel with thousands of programmes to the same 60 as a whole sort would', () => {
    // The starts are again a shuffle without repeats, from minute 0 to 2999. The window ends at
    // minute 2160, so 2161 programmes enter the list, which is sorted and cut to 60 whenever it
    // reaches 240. An entry lost in such a cut already has 60 no later than itself and could not
    // return to the final list.
    const many = Array.from({ length: 3000 }, (_, i) => programme('c1', NOW + ((i * 7919) % 3000) * MIN, NOW + HOUR * 40, `P${(i * 7919) % 3000}`));
    const list = scanText([many.join('')]).d.get('c1')!;
    expect(list.map((e) => e[2])).toEqual(Array.from({ length: 60 }, (_, i) => `P${i}`));
  });

  it('the window is taken from the time the scan starts', () => {
    const text = programme('c1', NOW + 30 * HOUR, NOW + 31 * HOUR, 'Later');
    expect(scanText([text], NOW).d.size).toBe(1);
    // Ten hours earlier the window ends at NOW plus 26 hours, before the start at NOW plus 30
    // hours.
    expect(scanText([text], NOW - 10 * HOUR).d.size).toBe(0);
  });
});

describe('programme elements', () => {
  const s = xt(NOW);
  const e = xt(NOW + HOUR);
  // An ASCII opening tag is read directly from the bytes, while the Cyrillic channel sends its
  // whole tag through the decoder and the patterns. In that row the no-break space also makes
  // quickTime give up, and the \s of the full time pattern accepts it.
  it.each([
    ['single quotes and spaces around "="', `<programme channel = 'c1' start= '${s}' stop ='${e}'><title>T</title></programme>`, 'c1', 'T'],
    ['the channel id used as written', `<programme start="${s}" stop="${e}" channel=" C1 "><title>T</title></programme>`, ' C1 ', 'T'],
    ['an escaped title', `<programme start="${s}" stop="${e}" channel="c1"><title><![CDATA[A &amp; B]]></title></programme>`, 'c1', 'A & B'],
    ['a channel id in Cyrillic, with a no-break space before the offset', `<programme start="${s.replace(' +', '\u00a0+')}" stop="${e}" channel="Первый"><title>T</title></programme>`, 'Первый', 'T'],
    ['"stop" written before "start"', `<programme stop="${e}" start="${s}" channel="c1"><title>T</title></programme>`, 'c1', 'T'],
    ['"channel" first and "stop" before "start"', `<programme channel="c1" stop="${e}" start="${s}"><title>T</title></programme>`, 'c1', 'T'],
    ['tabs and line feeds between the attributes', `<programme\tstart="${s}"\n  stop="${e}"\r\n channel="c1"\n><title>T</title></programme>`, 'c1', 'T'],
    ['the first title of several', `<programme start="${s}" stop="${e}" channel="c1"><title lang="ru">Один</title><title lang="en">One</title></programme>`, 'c1', 'Один'],
  ])('%s', (_what, text, channel, title) => {
    expect(scanText([text]).d.get(channel)?.[0]?.[2]).toBe(title);
  });

  it('reads the start and stop of each attribute order alike', () => {
    const want = [[NOW, NOW + HOUR, 'T']];
    // The byte reader leaves the end of the value it found last in one shared field, so each value
    // has to be read before the next attribute is looked for. Comparing both times shows a mix-up
    // that a check of the title alone would miss.
    for (const attrs of [`start="${s}" stop="${e}"`, `stop="${e}" start="${s}"`, `stop='${e}'  start = '${s}'`]) {
      expect(scanText([`<programme ${attrs} channel="c1"><title>T</title></programme>`]).d.get('c1')).toEqual(want);
    }
  });

  // An attribute name counts only at the start of the attributes or after white space, which rules
  // out "xchannel". A tag name must be followed by white space, "/" or ">", which rules out
  // "programmes".
  it.each([
    ['without a channel', `<programme start="${s}" stop="${e}"><title>T</title></programme>`],
    ['with a time without seconds', `<programme start="202601151200" stop="${e}" channel="c1"><title>T</title></programme>`],
    ['without a title', `<programme start="${s}" stop="${e}" channel="c1"><desc>D</desc></programme>`],
    ['with an attribute that only ends in "channel"', `<programme start="${s}" stop="${e}" xchannel="c1"><title>T</title></programme>`],
    ['whose tag only begins with "programme"', `<programmes start="${s}" stop="${e}" channel="c1"><title>T</title></programmes>`],
  ])('is skipped %s', (_what, text) => {
    expect(scanText([text]).d.size).toBe(0);
  });
});

describe('channel elements', () => {
  it('enters display-name keys with the id country first, order keys and call signs, and the first icon with a source', () => {
    const m = scanText([
      '<channel id="BBCOne.uk"><display-name>BBC One HD</display-name><display-name>WABC New York</display-name>' +
        '<icon/><icon src="http://logo.example/one.png?a=1&amp;b=2"/><icon src="http://logo.example/two.png"/></channel>',
    ]);
    // "BBC One HD" loses its quality word and becomes "bbcone"; its order key turns "one" into 1
    // and sorts the words, giving "ot:1bbc". The ".uk" of the id adds a "#uk" form before each
    // plain key, except for the call sign, which is entered only once.
    expect([...m.n]).toEqual([
      ['bbcone#uk', 'BBCOne.uk'],
      ['bbcone', 'BBCOne.uk'],
      ['ot:1bbc#uk', 'BBCOne.uk'],
      ['ot:1bbc', 'BBCOne.uk'],
      ['wabcnewyork#uk', 'BBCOne.uk'],
      ['wabcnewyork', 'BBCOne.uk'],
      ['ot:newwabcyork#uk', 'BBCOne.uk'],
      ['ot:newwabcyork', 'BBCOne.uk'],
      ['cs:wabc', 'BBCOne.uk'],
    ]);
    // The icon without a source is passed over, the next one is taken with its "&amp;" unescaped,
    // and the search ends there, so the second URL is not reached.
    expect([...m.i]).toEqual([['BBCOne.uk', 'http://logo.example/one.png?a=1&b=2']]);
  });

  it('keeps the first channel of a key and the first icon of an id', () => {
    const m = scanText([
      '<channel id="a"><display-name>Same</display-name><icon src="http://a/1.png"/></channel>' +
        '<channel id="b"><display-name>Same</display-name></channel>' +
        '<channel id="a"><icon src="http://a/2.png"/></channel>',
    ]);
    expect(m.n.get('same')).toBe('a');
    expect(m.i.get('a')).toBe('http://a/1.png');
  });

  it('takes everything up to the next closing tag as the content of a channel written as "/>"', () => {
    // The scanner does not treat "/>" as an end. The element of "a" runs to the only closing tag,
    // that of "b", so the programme in between is never read as one and the name "Bee" is credited
    // to "a".
    const m = scanText([
      `<channel id="a"/>${programme('a', NOW, NOW + HOUR, 'Swallowed')}<channel id="b"><display-name>Bee</display-name></channel>`,
    ]);
    expect(m.d.size).toBe(0);
    expect(m.n.get('bee')).toBe('a');
  });
});

describe('splitting the decoded text', () => {
  const doc =
    '<?xml version="1.0"?><tv>\n<channel id="c1.uk"><display-name>Channel One</display-name><icon src="http://x/1.png"/></channel>\n' +
    programme('c1.uk', NOW, NOW + HOUR, 'First &amp; Last') +
    programme('c1.uk', NOW + HOUR, NOW + 2 * HOUR, 'Второй') +
    '<programmeX start="x"/>' +
    programme('c2', NOW, NOW + HOUR, 'Other') +
    '</tv>\n';
  // Read in a single push, this is the reference for the split readings below.
  const whole = plain(scanText([doc]));

  const bytes = utf8(doc);

  it('reads the same maps whatever byte the input is split at, inside a tag or a character', () => {
    expect(whole.d).toHaveLength(2);
    // Makes sure the reference holds real content first; otherwise two equally empty results would
    // pass the loop below.
    expect(whole.d[0]![1].map((e) => e[2])).toEqual(['First & Last', 'Второй']);
    // Both ends are included, so an empty first and an empty last push are covered too. A cut
    // inside an opening tag relies on the 12 bytes kept back: "<programme" and the byte after it
    // need 11. A cut inside a closing tag relies on the search across the seam.
    for (let at = 0; at <= bytes.length; at++) {
      expect(plain(scanText([bytes.subarray(0, at), bytes.subarray(at)])), `split at ${at}`).toEqual(whole);
    }
  });

  it('reads the same maps when the bytes arrive one at a time', async () => {
    // The single bytes test the gzip check, which gathers three bytes before it decides and then
    // replays them, and the regrouping into slices. The scanner itself still gets this short guide
    // in one push.
    async function* oneByOne() {
      for (let i = 0; i < bytes.length; i++) yield bytes.subarray(i, i + 1);
    }
    expect(plain(await scanXmltv(oneByOne(), NOW))).toEqual(whole);
  });

  it('reads a real guide the same in slices of any size as whole', async () => {
    const ru = fixture('epg.iptvx.one.xml');
    const at = Date.UTC(2025, 8, 23, 12);
    const one = plain(scanText([ru], at));
    // These sizes reach the scanner directly, as scanText does not regroup its pieces. The last
    // piece is simply shorter, because subarray stops at the end of the data.
    for (const size of [1000, 4093, 65_536]) {
      const pieces = Array.from({ length: Math.ceil(ru.length / size) }, (_, i) => ru.subarray(i * size, (i + 1) * size));
      expect(plain(scanText(pieces, at)), `slices of ${size}`).toEqual(one);
    }
  });
});

describe('bytes in', () => {
  const FEB_8 = Date.UTC(2025, 1, 8, 6);

  it('reads gzip and plain input alike, also with the gzip header split between chunks', async () => {
    const gz = fixture('epgshare01.online.xml.gz');
    const fromGzip = plain(await scanXmltvBytes(gz, FEB_8));
    expect(plain(await scanXmltvBytes(new Uint8Array(gunzipSync(gz)), FEB_8))).toEqual(fromGzip);
    async function* split() {
      // The first two chunks hold one byte each, so the gzip mark can be recognised only by
      // collecting bytes over several chunks, and those bytes must still reach the inflater.
      yield gz.subarray(0, 1);
      yield gz.subarray(1, 2);
      for (let i = 2; i < gz.length; i += 700) yield gz.subarray(i, i + 700);
    }
    expect(plain(await scanXmltv(split(), FEB_8))).toEqual(fromGzip);
    expect(fromGzip.d.map(([id, list]) => [id, list.length])).toEqual([
      ['AlJazeera.Arabic.net', 32],
      ['AlJazeera.English.net', 60],
    ]);
    expect(fromGzip.i).toEqual([
      ['AlJazeera.Arabic.net', 'http://www.aljazeera.com/mritems/assets/images/aj-logo-lg.png'],
      ['AlJazeera.English.net', 'http://www.aljazeera.com/mritems/assets/images/aj-logo-lg.png'],
    ]);
  });

  it('reads real guides with their offsets and single quotes', async () => {
    const ru = await scanXmltvBytes(fixture('epg.iptvx.one.xml'), Date.UTC(2025, 8, 22, 6));
    const first = ru.d.get('12-omsk')![0]!;
    // Programmes at +0300 that ended an hour before 06:00 UTC are gone; the first kept one started 04:30 UTC.
    expect(first).toEqual([Date.UTC(2025, 8, 22, 4, 30), Date.UTC(2025, 8, 22, 5, 0), '⋗ Гостиная Radio Monte Carlo']);
    expect(ru.n.get('12')).toBe('12-omsk');
    const es = await scanXmltvBytes(fixture('makrodigitaltelevision.com.xml'), Date.UTC(2025, 1, 16, 15));
    // The programme began at 13:00, before the window opens at 14:00, but it is still kept: the
    // early edge is compared with the stop, here 17:00, and not with the start.
    expect(es.d.get('17')![0]).toEqual([Date.UTC(2025, 1, 16, 13), Date.UTC(2025, 1, 16, 17), 'Programación Infantil']);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    const bytes = new TextEncoder().encode(programme('c1', NOW, NOW + HOUR, 'Caf\u00e9 X'));
    const at = bytes.indexOf(0xc3);
    // The two UTF-8 bytes of "é", 0xc3 and 0xa9, give way to a single 0xff, which is not valid
    // anywhere in UTF-8. One replacement character stands in its place and the text after it is
    // intact.
    const broken = new Uint8Array([...bytes.subarray(0, at), 0xff, ...bytes.subarray(at + 2)]);
    expect((await scanXmltvBytes(broken, NOW)).d.get('c1')![0]![2]).toBe('Caf\ufffd X');
  });

  describe('the encoding the XML declaration names', () => {
    const guide = (declaration: string) =>
      `${declaration}\n<tv><channel id="tele.fr"><display-name>T\u00e9l\u00e9 Qu\u00e9bec</display-name></channel>\n` +
      programme('tele.fr', NOW, NOW + HOUR, 'Caf\u00e9 \u00e0 la cr\u00e8me \u20ac');
    // Latin-1 has no euro sign, so it is first swapped for U+0080, which is written as byte 0x80,
    // the euro's place in windows-1252. The tests expect the euro back even under an ISO-8859-1
    // label, since the reader decodes both names as windows-1252.
    const latin1 = (text: string) => new Uint8Array(Buffer.from(text.replace('\u20ac', '\u0080'), 'latin1'));

    it.each([
      ['ISO-8859-1', `<?xml version="1.0" encoding="ISO-8859-1"?>`],
      ['Latin-1 in single quotes', `<?xml version='1.0' encoding='latin1' ?>`],
      ['windows-1252', `<?xml version="1.0" encoding="windows-1252"?>`],
    ])('decodes a guide declared %s in that encoding', async (_name, declaration) => {
      const bytes = latin1(guide(declaration));
      // The gzip copy shows that the declaration is looked for in the inflated bytes, not in the
      // compressed ones.
      for (const input of [bytes, new Uint8Array(gzipSync(bytes))]) {
        const m = await scanXmltvBytes(input, NOW);
        expect(m.d.get('tele.fr')![0]![2]).toBe('Caf\u00e9 \u00e0 la cr\u00e8me \u20ac');
        expect(m.n.get('ot:qubectl#fr')).toBe(undefined);
      }
    });

    it.each([
      ['no declaration', ''],
      ['a UTF-8 declaration', `<?xml version="1.0" encoding="UTF-8"?>`],
      ['a declaration without an encoding', `<?xml version="1.0"?>`],
    ])('reads a guide with %s as UTF-8', async (_name, declaration) => {
      const m = await scanXmltvBytes(utf8(guide(declaration)), NOW);
      expect(m.d.get('tele.fr')![0]![2]).toBe('Caf\u00e9 \u00e0 la cr\u00e8me \u20ac');
    });
  });

  it('fails on a broken gzip stream', async () => {
    // Cutting 30 bytes removes the whole 8-byte gzip trailer and some compressed data before it.
    // The scan must reject instead of returning the programmes inflated up to that point.
    const gz = gzipSync(Buffer.from(programme('c1', NOW, NOW + HOUR, 'T').repeat(200)));
    await expect(scanXmltvBytes(new Uint8Array(gz.subarray(0, gz.length - 30)), NOW)).rejects.toThrow();
  });

  it('takes two bytes that look like a gzip header for text', async () => {
    // Gzip is assumed only when more than two bytes are present; otherwise the inflater would be
    // started on this input and fail.
    expect((await scanXmltvBytes(new Uint8Array([0x1f, 0x8b]), NOW)).d.size).toBe(0);
  });
});

describe('hostile guides', () => {
  /** The plain search, counting the bytes it looks through: the scanner's work, without a clock. */
  function countingSearch(): { search: ByteSearch; looked: () => number } {
    let looked = 0;
    const search: ByteSearch = (data) => {
      const view = plainSearch(data);
      return {
        find(pattern, from) {
          const at = view.find(pattern, from);
          // Adds the distance from the start of the search to the match, or to the end of the data
          // on a miss: in 100 bytes searched from 40, a match at 70 adds 30 and a miss adds 60.
          // The small seam searches between held and new bytes use plainSearch directly and are
          // not counted.
          looked += (at >= 0 ? at : data.length) - from;
          return at;
        },
        ascii: view.ascii,
      };
    };
    return { search, looked: () => looked };
  }

  /** Feeds the scanner slice by slice, noting the most bytes it held between slices. */
  function feed(scanner: XmltvScanner, pieces: readonly Uint8Array[]): number {
    let most = 0;
    for (const piece of pieces) {
      // Each piece is sliced on its own, so the end of a piece is also a seam for the scanner,
      // even when the piece is far shorter than a slice.
      for (let at = 0; at < piece.length; at += SLICE_BYTES) {
        scanner.push(piece.subarray(at, at + SLICE_BYTES));
        most = Math.max(most, scanner.heldBytes);
      }
    }
    return most;
  }

  // The letter "a" repeated: it contains no "<", so it can neither open nor close an element.
  const filler = (bytes: number) => new Uint8Array(bytes).fill(0x61);
  const good = utf8(programme('c1', NOW, NOW + HOUR, 'After') + programme('c2', NOW, NOW + HOUR, 'Also after'));

  it('drops a programme left open past its bound, holds no more than the bound, and reads on at the next tags', () => {
    const { search, looked } = countingSearch();
    const scanner = new XmltvScanner(NOW, { search });
    const open = utf8(`<tv><programme start="${xt(NOW)}" stop="${xt(NOW + HOUR)}" channel="c0"><title>Never closed</title>`);
    // The filler is 8 MiB, or 32 slices. The opening and three slices are held; the fourth slice
    // takes the element past 1 MiB, so it is dropped there.
    const input = [open, filler(8 * PROGRAMME_LIMIT), good];
    const most = feed(scanner, input);
    const m = scanner.finish();
    expect([...m.d.keys()]).toEqual(['c1', 'c2']);
    expect(scanner.dropped).toBe(1);
    expect(most).toBeLessThanOrEqual(PROGRAMME_LIMIT);
    // Held bytes are not searched again with every slice: the work stays a small multiple of the input.
    const size = input.reduce((n, p) => n + p.length, 0);
    // A held slice is searched once, for the closing tag, and a slice after the drop twice, for
    // the two opening tags. That makes 3 × 1 + 1 × 3 + 28 × 2 = 62 slice searches over 32 slices,
    // just under twice the input.
    expect(looked()).toBeLessThan(3 * size);
  });

  it('reads a programme that spans many slices within its bound, and drops one whose closing tag comes past it', () => {
    const head = (channel: string) => utf8(`<programme start="${xt(NOW)}" stop="${xt(NOW + HOUR)}" channel="${channel}"><title>${channel}</title><desc>`);
    const tail = utf8('</desc></programme>\n');
    const scanner = new XmltvScanner(NOW);
    // The 4096 bytes left free cover the opening and closing parts of the kept element. The second
    // filler alone exceeds the bound, so its element is dropped before the closing tag arrives,
    // and that stray tag is then ignored.
    feed(scanner, [head('kept'), filler(PROGRAMME_LIMIT - 4096), tail, head('dropped'), filler(PROGRAMME_LIMIT + 1), tail, good]);
    expect([...scanner.finish().d.keys()]).toEqual(['kept', 'c1', 'c2']);
    expect(scanner.dropped).toBe(1);
  });

  it('drops a channel element past its bound, however many display names it holds, and reads the next channel', () => {
    // One name takes 38 bytes, and 8192 of them make 311,296, over the bound of 262,144. The first
    // slice leaves 262,140 bytes held, still within it, so the drop is decided only when the
    // closing tag is found in the second slice.
    const many = `<channel id="many.uk">${'<display-name>Same Name</display-name>'.repeat(CHANNEL_LIMIT / 32)}</channel>`;
    const next = '<channel id="next.uk"><display-name>Next One</display-name></channel>';
    const scanner = new XmltvScanner(NOW);
    feed(scanner, [utf8(`<tv>${many}${next}`), good]);
    const m = scanner.finish();
    expect([...new Set(m.n.values())]).toEqual(['next.uk']);
    expect(scanner.dropped).toBe(1);
    expect(m.d.size).toBe(2);
  });

  it('reads the names of a channel whose display names are never closed as far as they are whole', () => {
    // With no closing tag left in the element, the first open name ends the loop, so the other
    // 4,999 do not each search to the end again. At 90,000 characters the element stays within its
    // bound and is read.
    const open = '<display-name>Open'.repeat(5000);
    const text = `<channel id="a.uk"><display-name>First</display-name>${open}</channel><channel id="b.uk"><display-name>Second</display-name></channel>`;
    const m = scanText([text]);
    expect(m.n.get('first#uk')).toBe('a.uk');
    expect(m.n.get('second#uk')).toBe('b.uk');
  });

  // Two guides of 200,000 channels each: a busy machine takes its time.
  it.each([
    ['channels with programmes', (i: number) => programme(`c${i}`, NOW, NOW + HOUR, 'P')],
    ['channel elements', (i: number) => `<channel id="c${i}"><display-name>C ${i}</display-name></channel>`],
  ])('reads a guide of as many %s as the bound and stops one past it with a message', async (_label, element) => {
    const guide = (n: number) => utf8(`<tv>${Array.from({ length: n }, (_, i) => element(i)).join('')}</tv>`);
    const whole = await scanXmltvBytes(guide(GUIDE_CHANNEL_LIMIT), NOW);
    // Programmes fill only the entry map and channel elements only the name map, so the largest of
    // the three counts fits both rows. Each channel element gives two keys, 400,000 in all, well
    // below the separate bound on name keys.
    expect(Math.max(whole.d.size, whole.i.size, new Set(whole.n.values()).size)).toBe(GUIDE_CHANNEL_LIMIT);
    await expect(scanXmltvBytes(guide(GUIDE_CHANNEL_LIMIT + 1), NOW)).rejects.toThrow('The guide names more than 200,000 channels.');
  }, 120_000);

  it('stops a guide that inflates past its bound', async () => {
    const bomb = new Uint8Array(gzipSync(Buffer.alloc(4 * SLICE_BYTES, 0x20)));
    // The total is checked before a slice is scanned, so the third of four slices stops the scan.
    // A limit equal to the inflated size still passes, as the next line shows.
    await expect(scanXmltvBytes(bomb, NOW, { inflatedLimit: 2 * SLICE_BYTES })).rejects.toThrow(/more than/);
    expect((await scanXmltvBytes(bomb, NOW, { inflatedLimit: 4 * SLICE_BYTES })).d.size).toBe(0);
  });
});

describe('xmltvTime against the calendar', () => {
  it('agrees with Date.UTC over leap years, month ends, overflowing fields and both offset signs', () => {
    // Fields out of range carry over: 32 January is 1 February, month 13 is January of the next
    // year and day 0 is the last day of the month before. In the last row month 0 and day 0 give
    // 30 November 2023, and hour 25 moves that to 01:00 on 1 December.
    const stamps = [
      ['20000229235959', Date.UTC(2000, 1, 29, 23, 59, 59)],
      ['19000301000000', Date.UTC(1900, 2, 1)],
      ['21001231120000', Date.UTC(2100, 11, 31, 12)],
      ['20240132000000', Date.UTC(2024, 0, 32)],
      ['20241301000000', Date.UTC(2024, 12, 1)],
      ['20240100000000', Date.UTC(2024, 0, 0)],
      ['20240000250000', Date.UTC(2024, -1, 0, 25)],
    ] as const;
    for (const [text, ms] of stamps) {
      expect(xmltvTime(text), text).toBe(ms);
      expect(xmltvTime(`${text} -0930`), text).toBe(ms + 9.5 * 3_600_000);
      // The leading blank makes the quick reading give up, so this line checks the pattern route,
      // while the two lines above take the quick one. Both have to agree.
      expect(xmltvTime(` ${text}\u00a0+0100`), text).toBe(ms - 3_600_000);
    }
    // The step of 7 days, 5 hours and 77 seconds moves the hour, minute and second along with the
    // date, so the samples do not all fall at the same time of day.
    for (let day = Date.UTC(1970, 0, 1); day < Date.UTC(2040, 0, 1); day += 86_400_000 * 7 + 3_600_000 * 5 + 77_000) {
      const text = new Date(day).toISOString().replace(/[-:T]/g, '').slice(0, 14);
      expect(xmltvTime(text)).toBe(day);
    }
  });
});
