// The streams sheet while 500 sources arrive from 6 add-ons: each update sorts the sources so far by
// readiness, filters them and renders the sheet; beside it, rendering 500 plain rows (name, title, a badge)
// in the same run. Rendering is React's markup rendering in Node, the same for both.
import { register } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { target } from './targets';

// The views import their style sheets, which the bundler handles in the app; here they are nothing.
register(
  'data:text/javascript,' +
    encodeURIComponent('export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }'),
);

const ADDONS = 6;
const SOURCES = 500;
const ROUNDS = 30;

/**
 * Sorts a copy, so the caller's samples keep their round order. With an even count it takes the
 * upper of the two middle values: for 30 samples that is index 15, the 16th smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  // These modules are loaded here and not by static imports, because static imports are resolved
  // before the module body runs. The style sheet hook registered above has to be in place first,
  // or Node would be handed a .css file it cannot load.
  const { createElement } = await import('react');
  const { renderToStaticMarkup } = await import('react-dom/server');
  const { Addon, Meta, StreamSource } = await import('../src/catalog/records');
  const { byReady } = await import('../src/ondemand/streams_logic');
  const { StreamsSheetState } = await import('../src/ondemand/streams_sheet_state');
  const { StreamsSheetView } = await import('../src/ondemand/ui/streams_sheet');

  const addons = Array.from({ length: ADDONS }, (_, i) => new Addon(`https://a${i}.test/manifest.json`, `https://a${i}.test`, { name: `Add-on ${i}` }));
  const marks = ['[RD+] ', '', '[RD download] ', '⚡ ', ''];
  // Rounded up, so the last add-on takes what is left: 500 over 6 gives 84 each for the first five
  // (420) and 80 for the sixth.
  const per = Math.ceil(SOURCES / ADDONS);
  const answers = addons.map((addon, a) =>
    Array.from({ length: Math.min(per, SOURCES - a * per) }, (_, i) => {
      // The source's number across all add-ons, so names, marks and sizes keep cycling from one
      // add-on to the next: the third add-on starts at 2 * 84 = 168.
      const n = a * per + i;
      const raw: Record<string, unknown> = {
        name: `${marks[n % marks.length]}${addon.name} ${['2160p', '1080p', '720p', '480p'][n % 4]}`,
        title: `The.Film.${n}.WEB-DL.HDR.${(1 + (n % 40) / 10).toFixed(1)} GB`,
      };
      // One source in three carries an info hash, its number in hex padded to 40 digits, and the
      // others a direct address, so both kinds are sorted and rendered.
      if (n % 3 === 0) raw['infoHash'] = n.toString(16).padStart(40, '0');
      else raw['url'] = `https://cdn.test/${n}.mkv`;
      return new StreamSource(raw, addon);
    }),
  );
  const meta = new Meta({ id: 'tt1', type: 'movie', name: 'The Film' });
  const settings = new Map<string, unknown>();
  const deps = {
    streams: async () => [],
    progress: () => null,
    streamKeyFor: () => 'src:https://a2.test/manifest.json|Add-on 2 1080p|x',
    matchImdb: async () => '',
    resolve: async () => null,
    trackers: () => [],
    getSetting: (k: string) => settings.get(k),
    setSetting: async () => {},
    downloads: null,
    fetchSegments: async () => ({}),
    close: () => {},
    openPlayer: () => {},
    toast: () => {},
  };
  const lines = () => ({ pending: [] as string[], status: [] as [string, string][] });

  // Plays one opening of the sheet and returns the mean time of its six updates. Each update
  // renders with everything that has arrived so far (84, 168, up to 500 sources), about 293 on
  // average, while the baseline always renders all 500.
  const updates = (): number => {
    const state = new StreamsSheetState(meta, {}, deps);
    let arrived: InstanceType<typeof StreamSource>[] = [];
    let chars = 0;
    const t0 = performance.now();
    for (const answer of answers) {
      arrived = [...arrived, ...answer];
      state.streams = byReady(arrived);
      chars += renderToStaticMarkup(createElement(StreamsSheetView, { state, close: () => {}, lines })).length;
    }
    // Keeps the rendered output in use and stops the benchmark if the sheet came out empty, which
    // would otherwise pass as a very fast result.
    if (chars === 0) throw new Error('nothing rendered');
    return (performance.now() - t0) / ADDONS;
  };

  const all = answers.flat();
  // Creating the elements is inside the timing, as it is for the sheet's own rows.
  const plain = (): number => {
    const t0 = performance.now();
    const rows = all.map((s, i) =>
      createElement('div', { key: i, className: 'row' }, createElement('span', { className: 'badge' }, s.tags[0] ?? ''), createElement('strong', null, s.name), createElement('span', null, s.title)),
    );
    const html = renderToStaticMarkup(createElement('div', null, rows));
    if (html.length === 0) throw new Error('nothing rendered');
    return performance.now() - t0;
  };

  // Unrecorded runs, so that both sides are measured after the runtime has had a chance to compile
  // their hot code.
  for (let i = 0; i < 5; i++) {
    updates();
    plain();
  }
  const sheet: number[] = [];
  const rows: number[] = [];
  // Both are timed in every round, so a slow spell of the machine falls on the two alike and
  // distorts the ratio less.
  for (let r = 0; r < ROUNDS; r++) {
    sheet.push(updates());
    rows.push(plain());
  }
  const update = median(sheet);
  const baseline = median(rows);
  const ratio = update / baseline;
  console.log(`streams sheet, ${SOURCES} sources from ${ADDONS} add-ons, median of ${ROUNDS}:`);
  console.log(`  per update (sort, filter, render)   ${update.toFixed(2)} ms`);
  console.log(`  ${SOURCES} plain rows rendered           ${baseline.toFixed(2)} ms`);
  console.log(`  update / plain rows                 ${ratio.toFixed(2)}x (target: at most 2x)`);
  target('streams sheet update, per update / 500 plain rows', `${ratio.toFixed(2)}x`, 'at most 2x', ratio <= 2);
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
