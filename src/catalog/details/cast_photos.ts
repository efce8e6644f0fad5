// Photos for people of a title's cast who have none, from Wikipedia's page summaries: the person's page,
// else the page of the name followed by " (actor)", taken only when the summary describes someone of film
// or stage and its thumbnail is served over https. Found photos are kept on the device; each name is
// looked up at most once per run, and asking again while a look-up runs shares it.

import { decodeJson, isJsonObject, keepAside } from '../../common/stored_json';
import { platform } from '../../platform';

export const CAST_PHOTOS_KEY = 'velvix.castphotos.v1';
export const WIKIPEDIA_SETTING = 'wikipediaBaseUrl';
const DEFAULT_WIKIPEDIA = 'https://en.wikipedia.org';
const USER_AGENT = 'Velvix/1.0 (desktop media library)';
const LOOKUP_MS = 8_000;
const SUMMARY_LIMIT = 256 * 1024;
const PEOPLE_WORDS = /actor|actress|comedian|performer|filmmaker|director|voice|singer|presenter|model|producer|writer/i;

export class CastPhotos {
  private static _instance: CastPhotos | null = null;

  static get instance(): CastPhotos {
    return (CastPhotos._instance ??= new CastPhotos());
  }

  static _resetForTests(): void {
    CastPhotos._instance = null;
  }

  private readonly _requests = new Map<string, Promise<string | null>>();
  private readonly _cache = new Map<string, string>();
  private _loaded: Promise<void> | null = null;

  /** The photo of `name`, or null when none was found; never fails. */
  photo(name: string): Promise<string | null> {
    let request = this._requests.get(name);
    if (!request) {
      request = this._lookUp(name).catch(() => null);
      this._requests.set(name, request);
    }
    return request;
  }

  private _load(): Promise<void> {
    return (this._loaded ??= (async () => {
      const text = platform().kv.getString(CAST_PHOTOS_KEY);
      if (text === undefined) return;
      const stored = decodeJson(text);
      if (!isJsonObject(stored)) {
        await keepAside(CAST_PHOTOS_KEY, text, 'the stored cast photos are not a JSON object').catch(() => {});
        return;
      }
      let bad = false;
      for (const [k, v] of Object.entries(stored)) {
        if (typeof v === 'string') this._cache.set(String(k), v);
        else bad = true;
      }
      if (bad) await keepAside(CAST_PHOTOS_KEY, text, 'some stored cast photos are not addresses').catch(() => {});
    })());
  }

  private async _lookUp(name: string): Promise<string | null> {
    await this._load();
    const known = this._cache.get(name);
    if (known) return known;
    for (const title of [name, `${name} (actor)`]) {
      const photo = await this._summaryPhoto(title).catch(() => null);
      if (photo === null) continue;
      this._cache.set(name, photo);
      try {
        await platform().kv.setString(CAST_PHOTOS_KEY, JSON.stringify(Object.fromEntries(this._cache)));
      } catch {
        // A photo not kept is looked up again on a later run.
      }
      return photo;
    }
    return null;
  }

  /** The https thumbnail of the page `title` when its summary describes a person of film or stage. */
  private async _summaryPhoto(title: string): Promise<string | null> {
    const base = (platform().hostSettings[WIKIPEDIA_SETTING] || DEFAULT_WIKIPEDIA).replace(/\/+$/, '');
    const url = `${base}/api/rest_v1/page/summary/${encodeURIComponent(title.replace(/ /g, '_'))}`;
    const clock = platform().clock;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), LOOKUP_MS);
    try {
      const res = await platform().http.request({ url, headers: { 'User-Agent': USER_AGENT, accept: 'application/json' }, signal: abort.signal, decompress: true });
      if (res.status !== 200) {
        await res.body.cancel().catch(() => {});
        return null;
      }
      const body = new TextDecoder('utf-8', { fatal: true }).decode(await res.bytes(SUMMARY_LIMIT));
      const summary = decodeJson(body);
      if (!isJsonObject(summary) || summary['type'] !== 'standard') return null;
      const description = summary['description'];
      if (!PEOPLE_WORDS.test(typeof description === 'string' ? description : '')) return null;
      const thumbnail = summary['thumbnail'];
      const source = isJsonObject(thumbnail) ? thumbnail['source'] : undefined;
      if (typeof source !== 'string') return null;
      try {
        return new URL(source).protocol === 'https:' ? source : null;
      } catch {
        return null;
      }
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
