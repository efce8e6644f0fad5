// Guide scan time and peak memory on a large gzipped XMLTV guide, beside gunzip and UTF-8 decoding of the
// same file alone and beside the npm package @iptv/xmltv parsing it, all in the same run. The guide is a
// real one (test/fixtures/xmltv/epg.iptvx.one.xml, from the public iptv-org/epg repository) made large at
// bench time: its channel and programmes are repeated with a new channel id each time until the XMLTV text
// passes 200 MB, and the whole is gzipped into a temporary folder. Each measurement runs in its own child
// process, which reports its own time and its peak resident size.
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

const here = fileURLToPath(import.meta.url);
const FIXTURE = nodePath.join(nodePath.dirname(here), '..', 'test', 'fixtures', 'xmltv', 'epg.iptvx.one.xml');
/** The XMLTV size to reach; GUIDE_BENCH_MB sets another (to see that the scan's memory does not grow). */
const TARGET_BYTES = Number(process.env['GUIDE_BENCH_MB'] ?? 200) * 1024 * 1024;
/** A time at which the fixture's programmes fall into the scan window. */
const NOW = Date.UTC(2025, 8, 22, 6);

interface ChildReport {
  ms: number;
  maxRssKiB: number;
  /** What was read: channels and programmes kept, or characters decoded. */
  count: string;
  parseMs?: number;
}

/** Writes the large guide; answers its XMLTV size in bytes. */
async function makeGuide(path: string): Promise<number> {
  const text = readFileSync(FIXTURE, 'utf8');
  const first = text.indexOf('<channel');
  const end = text.lastIndexOf('</tv>');
  const head = text.slice(0, first);
  const body = text.slice(first, end);
  const copies = Math.ceil(TARGET_BYTES / Buffer.byteLength(body));
  let written = 0;
  async function* pieces(): AsyncIterable<Buffer> {
    const h = Buffer.from(head);
    written += h.length;
    yield h;
    for (let k = 0; k < copies; k++) {
      const b = Buffer.from(body.replaceAll('"12-omsk"', `"12-omsk-${k}"`));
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

async function decodeOnce(path: string): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  let chars = 0;
  for await (const chunk of zlibGunzip(fileChunks(path))) chars += decoder.decode(chunk, { stream: true }).length;
  chars += decoder.decode().length;
  return `${chars} characters decoded`;
}

async function child(which: string, path: string): Promise<void> {
  const started = performance.now();
  let count: string;
  let parseMs: number | undefined;
  if (which === 'velvix') count = await scanOnce(path);
  else if (which === 'decode') count = await decodeOnce(path);
  else if (which === 'xmltv') {
    const { parseXmltv } = await import('@iptv/xmltv');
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
    console.log(`guide scan: ${mb(size)} MB of XMLTV, ${mb(statSync(path).size)} MB gzipped (epg.iptvx.one.xml repeated)`);

    const idle = runChild('none', path);
    const mine = [1, 2, 3].map(() => runChild('velvix', path)).filter((r): r is ChildReport => r !== null);
    const decode = [1, 2, 3].map(() => runChild('decode', path)).filter((r): r is ChildReport => r !== null);
    if (mine.length === 0 || decode.length === 0) throw new Error('the scan or the decode run failed');
    const m = median(mine);
    const d = median(decode);
    console.log(`  velvix scan (gunzip, decode, scan)  ${m.ms.toFixed(0)} ms (median of ${mine.length}), peak ${mib(m.maxRssKiB)} MiB; ${m.count}`);
    console.log(`  gunzip + UTF-8 decode alone         ${d.ms.toFixed(0)} ms (median of ${decode.length}), peak ${mib(d.maxRssKiB)} MiB; ${d.count}`);
    console.log(`  scan / decode alone                 ${(m.ms / d.ms).toFixed(2)}x (target: within 3x)`);
    const theirs = runChild('xmltv', path);
    if (theirs) {
      console.log(
        `  @iptv/xmltv (gunzip, decode, parse) ${theirs.ms.toFixed(0)} ms (parse alone ${theirs.parseMs?.toFixed(0)} ms), peak ${mib(theirs.maxRssKiB)} MiB; ${theirs.count}`,
      );
      console.log(`  speed-up over @iptv/xmltv           ${(theirs.ms / m.ms).toFixed(1)}x (target: at least 5x)`);
    }
    if (idle) console.log(`  peak of a child that only loads the modules: ${mib(idle.maxRssKiB)} MiB`);
    console.log(`  velvix peak memory ${mib(m.maxRssKiB)} MiB (target: under 200 MiB whatever the size)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else await main();
