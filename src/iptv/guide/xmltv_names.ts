// Comparison keys of channel names and guide channel ids, and the pick of the guide channel that belongs to
// a lineup channel's name. Keys are lower-case letters and digits without the usual quality words, brackets
// and country or package prefixes; a country code may follow after "#", order keys ("ot:") hold the sorted
// words of a name and call-sign keys ("cs:") a North American station's call sign.

const PREFIX_LOWER = /^\s*[a-z0-9]{2,5}\s*[|:\-•★]\s*/;
const PREFIX_ANY_CASE = /^\s*[A-Za-z0-9]{2,5}\s*[|:\-•★]\s*/;
const BRACKETED = /[[(].*?[\])]/g;
const QUALITY = /\b(hd|fhd|uhd|sd|hevc|4k|8k|raw|backup|hq|vip)\b/g;
const NOT_ALNUM = /[^a-z0-9]+/g;
const WORD_SPLIT = /[^a-z0-9]+/;
const REGION = /^\s*([a-z]{2})\s*[|:\-•★]/;
const CHANNEL_CALL_SIGN = /,\s*[A-Za-z]{2}\s+([KkWw][A-Za-z]{2,3})(?:-?(?:TV|DT|LD|CD|D\d|HD))?(?![A-Za-z0-9])/;
const ID_SUFFIX = /^(.*?)\.([A-Za-z]{2,3})$/;
const ID_LEADING_COUNTRY = /^[A-Za-z]{2,4}\./;
const ID_TRAILING_STATE = /,\s*[A-Za-z]{2}$/;
const ID_CALL_SIGN = /\(([KkWw][A-Za-z]{2,3})\)/;
const SUFFIX = /\.([A-Za-z]{2,3})$/;
const TRAILING_WORDS = new Set(['tv', 'channel', 'live', 'television']);
const NUMBER_WORDS: Readonly<Record<string, string>> = {
  zero: '0',
  one: '1',
  two: '2',
  three: '3',
  four: '4',
  five: '5',
  six: '6',
  seven: '7',
  eight: '8',
  nine: '9',
  ten: '10',
};

/** Brackets and quality words blanked out of a lower-cased name. */
function undecorated(lower: string): string {
  return lower.replace(BRACKETED, ' ').replace(QUALITY, ' ');
}

function words(text: string): string[] {
  return text.split(WORD_SPLIT).filter((w) => w !== '');
}

function regionOf(channelName: string): string | undefined {
  return REGION.exec(channelName.toLowerCase())?.[1];
}

/** "gb" and "uk" name one country. */
function country(code: string): string {
  return code === 'gb' ? 'uk' : code;
}

export class XmltvGuide {
  /** Lower-case ASCII letters and digits of a name without its prefix, brackets and quality words. */
  static normName(name: string): string {
    const lower = name.toLowerCase().replace(PREFIX_LOWER, '');
    return undecorated(lower).replace(NOT_ALNUM, '');
  }

  /** "ot:" and the name's sorted words (number words as digits); none for fewer than two words. */
  static orderKey(name: string): string | undefined {
    const lower = name.replace(PREFIX_ANY_CASE, '').toLowerCase();
    const list = words(undecorated(lower)).map((w) => NUMBER_WORDS[w] ?? w);
    if (list.length < 2) return undefined;
    list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return 'ot:' + list.join('');
  }

  /** The call sign of a name ending like ", NY WABC-TV", as a "cs:" key. */
  static callSignOfChannel(channelName: string): string | undefined {
    const m = CHANNEL_CALL_SIGN.exec(channelName);
    return m ? 'cs:' + m[1]!.toLowerCase() : undefined;
  }

  /** The comparison keys of a lineup channel's name, most specific first; never an empty key. */
  static keysFor(channelName: string): string[] {
    const n = XmltvGuide.normName(channelName);
    const region = regionOf(channelName);
    const all = words(undecorated(channelName.toLowerCase().replace(PREFIX_LOWER, '')));
    const extras: string[] = [];
    const rest = [...all];
    while (rest.length > 1 && TRAILING_WORDS.has(rest[rest.length - 1]!)) {
      rest.pop();
      extras.push(rest.join(''));
    }
    if (all.length > 1 && all[0] === 'tv') extras.push(all.slice(1).join(''));
    const keys: string[] = [];
    if (region !== undefined && n !== '') keys.push(`${n}#${region}`);
    keys.push(n);
    const callSign = XmltvGuide.callSignOfChannel(channelName);
    if (callSign !== undefined) keys.push(callSign);
    if (region !== undefined) for (const e of extras) keys.push(`${e}#${region}`);
    keys.push(...extras);
    return keys.filter((k) => k !== '');
  }

  /**
   * The guide channel id for a lineup channel's name: the first key that leads to an accepted id; a name
   * with a country prefix passes over ids of another country found through a key without a country.
   */
  static pick(names: ReadonlyMap<string, string>, channelName: string, accept: (id: string) => boolean): string | undefined {
    const region = regionOf(channelName);
    for (const key of XmltvGuide.keysFor(channelName)) {
      const id = names.get(key);
      if (id === undefined || !accept(id)) continue;
      if (region === undefined || key.includes('#')) return id;
      const suffix = SUFFIX.exec(id)?.[1]?.toLowerCase();
      if (suffix === undefined || country(suffix) === country(region)) return id;
    }
    return undefined;
  }

  /** Comparison keys of guide channel ids, each mapped to its id; the first id of a key keeps it. */
  static namesFromIds(ids: Iterable<string>): Map<string, string> {
    const out = new Map<string, string>();
    const put = (key: string, id: string) => {
      if (!out.has(key)) out.set(key, id);
    };
    for (const id of ids) {
      const t = id.trim();
      const m = ID_SUFFIX.exec(t);
      let base = m ? m[1]! : t;
      const suffix = m ? m[2]!.toLowerCase() : undefined;
      if (base.includes(' ')) base = base.replace(ID_LEADING_COUNTRY, '').replace(ID_TRAILING_STATE, '');
      const n = XmltvGuide.normName(base);
      if (n !== '') {
        if (suffix !== undefined) put(`${n}#${suffix}`, id);
        put(n, id);
      }
      const cs = ID_CALL_SIGN.exec(id);
      if (cs) put('cs:' + cs[1]!.toLowerCase(), id);
    }
    return out;
  }
}
