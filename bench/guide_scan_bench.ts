// Guide scan time and peak memory on a large gzipped XMLTV guide, beside two baselines of the same file in
// the same run (gunzip alone, and gunzip with the whole text decoded as UTF-8; the scan decodes only what it
// keeps) and beside the npm package @iptv/xmltv parsing it (a median of runs, each in a fresh process, timed
// after its import and from the same gzipped file, with the same reading and decoding as ours, so that
// the difference is the parse). Two hostile guides follow: a programme never closed followed by 64 MB, and
// a channel of 400,000 display names (gzipped); their scan must stay linear and its memory bounded.
//
// The guide has the shape of a provider's full guide: 2,000 channels with a week of programmes each. Every
// channel is the real one of test/fixtures/xmltv/epg.iptvx.one.xml (from the public iptv-org/epg repository:
// 230 programmes over 7 days) under its own id, its descriptions cut to their first 150 characters, as the
// fixture's run to 400 on average, which would make the guide twice the size of large real ones
// (about 200 MB for such a lineup). It is gzipped into a temporary folder. Each measurement runs in its own
// child process, which reports its own time and its peak resident size.
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { nativeSearch, zlibGunzip } from '../src/iptv/guide/guide_worker';
import { scanXmltv } from '../src/iptv/guide/xmltv_reader';
import { target } from './targets';

const here = fileURLToPath(import.meta.url);
const FIXTURE = nodePath.join(nodePath.dirname(here), '..', 'test', 'fixtures', 'xmltv', 'epg.iptvx.one.xml');
/** Channels of the guide; GUIDE_BENCH_CHANNELS sets another (to see that the scan's memory does not grow). */
const CHANNELS = Number(process.env['GUIDE_BENCH_CHANNELS'] ?? 2000);
const DESC_CHARS = 150;
/** A time at which the fixture's programmes fall into the scan window. */
const NOW = Date.UTC(2025, 8, 22, 6);

interface ChildReport {
  ms: number;
  maxRssKiB: number;
  /** What was read: channels and programmes kept, or characters decoded. */
  count: string;
  parseMs?: number;
}

/** A description cut to at most `DESC_CHARS` characters at a word's end, never inside an entity. */
function shortDesc(text: string): string {
  if (text.length <= DESC_CHARS) return text;
  let cut = text.lastIndexOf(' ', DESC_CHARS);
  if (cut <= 0) cut = DESC_CHARS;
  let out = text.slice(0, cut);
  if (out.lastIndexOf('&') > out.lastIndexOf(';')) out = out.slice(0, out.lastIndexOf('&'));
  return out;
}

/** Writes the large guide; answers its XMLTV size in bytes. */
async function makeGuide(path: string): Promise<number> {
  const text = readFileSync(FIXTURE, 'utf8');
  const first = text.indexOf('<channel');
  const end = text.lastIndexOf('</tv>');
  const head = text.slice(0, first);
  const body = text.slice(first, end).replace(/<desc([^>]*)>([^<]*)<\/desc>/g, (_, attrs: string, d: string) => `<desc${attrs}>${shortDesc(d)}</desc>`);
  let written = 0;
  async function* pieces(): AsyncIterable<Buffer> {
    const h = Buffer.from(head);
    written += h.length;
    yield h;
    for (let k = 0; k < CHANNELS; k++) {
      const b = Buffer.from(body.replaceAll('"12-omsk"', `"12-omsk-${k}"`).replaceAll('</display-name>', ` ${k}</display-name>`));
      written += b.length;
      yield b;
    }
    written += 6;
    yield Buffer.from('</tv>\n');
  }
  await pipeline(Readable.from(pieces()), createGzip({ level: 6 }), createWriteStream(path));
  return written;
}

function fileChunks(path: string): AsyncIterable<Uint8Array> {
  return createReadStream(path, { highWaterMark: 1 << 20 });
}

async function scanOnce(path: string): Promise<string> {
  const maps = await scanXmltv(fileChunks(path), NOW, { gunzip: zlibGunzip, search: nativeSearch });
  let programmes = 0;
  for (const list of maps.d.values()) programmes += list.length;
  return `${maps.d.size} channels, ${programmes} programmes kept`;
}

async function gunzipOnce(path: string): Promise<string> {
  let bytes = 0;
  for await (const chunk of zlibGunzip(fileChunks(path))) bytes += chunk.byteLength;
  return `${bytes} bytes inflated`;
}

/** The hostile guides, made as they stream in: nothing of them is held whole. */
async function* openElement(): AsyncIterable<Uint8Array> {
  yield Buffer.from('<tv><programme start="20250922060000 +0000" stop="20250922070000 +0000" channel="c"><title>T</title><desc>');
  const filler = Buffer.alloc(1 << 20, 0x61);
  for (let i = 0; i < 64; i++) yield filler;
}

async function* manyNames(): AsyncIterable<Uint8Array> {
  const names = Buffer.from('<display-name>Name</display-name>'.repeat(10_000));
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (b: Buffer) => out.push(b));
  gzip.write('<tv><channel id="many.uk">');
  for (let i = 0; i < 40; i++) gzip.write(names);
  gzip.end('</channel></tv>');
  await new Promise((resolve) => gzip.on('end', resolve));
  yield* out;
}

async function hostileOnce(which: string): Promise<string> {
  const maps = await scanXmltv(which === 'open' ? openElement() : manyNames(), NOW, { gunzip: zlibGunzip, search: nativeSearch });
  return `${maps.d.size} channels, ${maps.n.size} names kept`;
}

async function decodeOnce(path: string): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  let chars = 0;
  for await (const chunk of zlibGunzip(fileChunks(path))) chars += decoder.decode(chunk, { stream: true }).length;
  chars += decoder.decode().length;
  return `${chars} characters decoded`;
}

async function child(which: string, path: string): Promise<void> {
  // The peer's module is loaded before the clock starts: its import is no part of its figure.
  const peer = which === 'xmltv' ? await import('@iptv/xmltv') : null;
  const started = performance.now();
  let count: string;
  let parseMs: number | undefined;
  if (which === 'velvix') count = await scanOnce(path);
  else if (which === 'decode') count = await decodeOnce(path);
  else if (which === 'gunzip') count = await gunzipOnce(path);
  else if (which === 'hostile-open') count = await hostileOnce('open');
  else if (which === 'hostile-names') count = await hostileOnce('names');
  else if (peer) {
    const { parseXmltv } = peer;
    const parts: string[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: false });
    for await (const chunk of zlibGunzip(fileChunks(path))) parts.push(decoder.decode(chunk, { stream: true }));
    parts.push(decoder.decode());
    const text = parts.join('');
    parts.length = 0;
    const parseStart = performance.now();
    const parsed = parseXmltv(text);
    parseMs = performance.now() - parseStart;
    count = `${parsed.channels?.length ?? 0} channels, ${parsed.programmes?.length ?? 0} programmes`;
  } else {
    count = 'nothing';
  }
  const report: ChildReport = { ms: performance.now() - started, maxRssKiB: process.resourceUsage().maxRSS, count, parseMs };
  process.stdout.write(JSON.stringify(report));
}

function runChild(which: string, path: string): ChildReport | null {
  try {
    const out = execFileSync(process.execPath, ['--max-old-space-size=16384', '--import', 'tsx', here, '--child', which, path], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    return JSON.parse(out) as ChildReport;
  } catch (e) {
    console.log(`  ${which}: failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
    return null;
  }
}

function median(runs: ChildReport[]): ChildReport {
  const sorted = [...runs].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(nodePath.join(os.tmpdir(), 'velvix-guide-bench-'));
  try {
    const path = nodePath.join(dir, 'guide.xml.gz');
    const size = await makeGuide(path);
    const mb = (n: number) => (n / 1e6).toFixed(1);
    const mib = (kib: number) => (kib / 1024).toFixed(1);
    console.log(`guide scan: ${mb(size)} MB of XMLTV, ${mb(statSync(path).size)} MB gzipped (${CHANNELS} channels of 7 days, from epg.iptvx.one.xml)`);

    const idle = runChild('none', path);
    const runs = (which: string, n: number) => Array.from({ length: n }, () => runChild(which, path)).filter((r): r is ChildReport => r !== null);
    const mine = runs('velvix', 3);
    const inflate = runs('gunzip', 3);
    const decode = runs('decode', 3);
    if (mine.length === 0 || decode.length === 0 || inflate.length === 0) throw new Error('the scan or a baseline run failed');
    const m = median(mine);
    const g = median(inflate);
    const d = median(decode);
    const line = (label: string, r: ChildReport, n: number) =>
      console.log(`  ${label.padEnd(40)} ${r.ms.toFixed(0).padStart(6)} ms (median of ${n}), peak ${mib(r.maxRssKiB)} MiB; ${r.count}`);
    line('velvix scan (gunzip, scan, decode kept)', m, mine.length);
    line('baseline: gunzip alone', g, inflate.length);
    line('baseline: gunzip + whole UTF-8 decode', d, decode.length);
    console.log(`  scan / gunzip alone ${(m.ms / g.ms).toFixed(2)}x, scan / gunzip + decode ${(m.ms / d.ms).toFixed(2)}x`);
    target('scan time / gunzip + whole decode', `${(m.ms / d.ms).toFixed(2)}x`, 'within 3x', m.ms <= 3 * d.ms);
    const theirs = runs('xmltv', 3);
    if (theirs.length > 0) {
      const t = median(theirs);
      console.log(
        `  @iptv/xmltv (gunzip, decode, parse)      ${t.ms.toFixed(0).padStart(6)} ms (median of ${theirs.length}, after its import; parse alone ${t.parseMs?.toFixed(0)} ms), peak ${mib(t.maxRssKiB)} MiB; ${t.count}`,
      );
      target('speed-up over @iptv/xmltv', `${(t.ms / m.ms).toFixed(1)}x`, 'at least 5x', t.ms >= 5 * m.ms);
    }
    if (idle) console.log(`  peak of a child that only loads the modules: ${mib(idle.maxRssKiB)} MiB`);
    target('scan peak memory', `${mib(m.maxRssKiB)} MiB`, 'under 200 MiB', m.maxRssKiB < 200 * 1024);
    for (const [which, label] of [
      ['hostile-open', 'a programme never closed, then 64 MB'],
      ['hostile-names', 'a channel of 400,000 display names'],
    ] as const) {
      const r = runChild(which, path);
      if (!r) continue;
      console.log(`  hostile: ${label.padEnd(38)} ${r.ms.toFixed(0).padStart(6)} ms, peak ${mib(r.maxRssKiB)} MiB; ${r.count}`);
      target(`hostile guide: ${label}, peak`, `${mib(r.maxRssKiB)} MiB`, 'under 200 MiB', r.maxRssKiB < 200 * 1024);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else await main();
