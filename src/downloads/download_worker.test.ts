/*
 * Exercises transfer end to end: real requests to a local HTTP server, a real partial file on
 * disk, and the list of reports posted along the way. Two servers live for the whole suite, while
 * each test gets its own folder and emptied request logs. Most tests go through run, which
 * registers a body and a behaviour under a path, lays down an optional part, performs the transfer
 * and hands back reports, file and range headers. Expectations then compare the report order with
 * what truly reached the disk.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { seededBytes, sha256Of, startDownloadServer, type Behaviour, type DownloadServer } from '../../test/doubles/download_server';
import type { DownloadJob, WorkerReport } from './download_job';
import { transfer } from './download_worker';

const MiB = 1024 * 1024;
/**
 * Twenty times the worker's 1 MiB write piece, so a full fetch goes through many writes; SMALL at
 * 100 bytes never fills one piece.
 */
const FILM = seededBytes(20 * MiB);
const SMALL = seededBytes(100);
/**
 * Short limits keep the timeout cases quick. The 300 ms stall limit is below the worker's 400 ms
 * report interval, so a test that waits for a timed report has to raise it.
 */
const LIMITS = { connectMs: 2000, headMs: 400, stallMs: 300 };

let tp: TestPlatform;
let server: DownloadServer;
let other: DownloadServer;
let dir: string;

beforeAll(async () => {
  tp = await makeTestPlatform();
  server = await startDownloadServer();
  other = await startDownloadServer({ '/film.mp4': { body: SMALL } });
});
afterAll(async () => {
  await server.close();
  await other.close();
  await tp.cleanup();
});
beforeEach(async () => {
  // The worker accepts only a part path inside a Downloads folder under documents or temp, and it
  // resolves the real directory, so the folder must exist before a transfer starts. The random
  // name keeps one test's film.mp4.part from being resumed by the next.
  dir = nodePath.join(tp.platform.files.folder('documents'), 'Downloads', 'main', `t${Math.random().toString(36).slice(2)}`);
  await fsp.mkdir(dir, { recursive: true });
  server.seen.length = 0;
  other.seen.length = 0;
});

/**
 * The job's offset is the length of the given part, or 0 without one. The returned file is null
 * when the worker never created it, and range holds one entry per request the main server saw,
 * undefined where no Range header was sent.
 */
async function run(path: string, opts: { body?: Buffer; behaviour?: Behaviour; type?: string; part?: Buffer; headers?: Record<string, string>; limits?: typeof LIMITS } = {}) {
  server.files.set(path, { body: opts.body ?? FILM, behaviour: opts.behaviour, type: opts.type });
  const partPath = nodePath.join(dir, 'film.mp4.part');
  if (opts.part) await fsp.writeFile(partPath, opts.part);
  const reports: WorkerReport[] = [];
  const job: DownloadJob = { url: server.url + path, headers: opts.headers ?? {}, partPath, offset: opts.part?.length ?? 0, limits: opts.limits ?? LIMITS };
  await transfer(job, tp.platform, (r) => reports.push(r));
  const file = await fsp.readFile(partPath).catch(() => null);
  return { reports, file, last: reports[reports.length - 1]!, first: reports[0]!, range: server.seen.map((s) => s.headers.range) };
}

describe('download worker', () => {
  it('fetches the whole file without a range on its first start', async () => {
    const r = await run('/a.mp4');
    expect(r.range).toEqual([undefined]);
    expect(r.last).toEqual({ kind: 'done' });
    expect(r.reports.at(-2)).toEqual({ kind: 'progress', received: FILM.length, total: FILM.length });
    expect(sha256Of(r.file!)).toBe(sha256Of(FILM));
  });

  it('while the body stalls, writes what came and reports it as on disk', async () => {
    // Less than one write's piece arrives, then nothing, for longer than a report's interval.
    const r = await run('/stall.mp4', { behaviour: { kind: 'stallAfter', bytes: 300_000 }, limits: { ...LIMITS, stallMs: 3000 } });
    expect(r.reports.filter((x) => x.kind === 'progress').at(-1)).toEqual({ kind: 'progress', received: 300_000, total: FILM.length });
    expect(r.last).toMatchObject({ kind: 'error', retryable: true });
    expect(r.file!.length).toBe(300_000);
  });

  it('resumes from the part\'s length and appends the rest', async () => {
    const part = FILM.subarray(0, 5 * MiB + 3);
    // The job brings its own range header to show that it is dropped once the offset is above 0;
    // otherwise it could compete with the worker's bytes=5242883-.
    const r = await run('/b.mp4', { part, headers: { range: 'bytes=0-' } });
    expect(r.range).toEqual([`bytes=${part.length}-`]);
    expect(r.first).toMatchObject({ kind: 'progress', total: FILM.length });
    expect((r.first as { received: number }).received).toBeGreaterThanOrEqual(part.length); // counted from the part on disk, not from nothing
    expect(r.last).toEqual({ kind: 'done' });
    expect(sha256Of(r.file!)).toBe(sha256Of(FILM));
  });

  it.each<[string, Behaviour]>([
    ['answered 200', { kind: 'ignoreRange' }],
    ['answered another range', { kind: 'wrongRange' }],
  ])('starts again from the beginning when a resume is %s', async (_name, behaviour) => {
    const part = Buffer.from(FILM.subarray(0, 1000));
    // Buffer.from copied the bytes, so FILM stays intact. With the first byte flipped, any
    // leftover of the old part would change the final hash, which proves the file was truncated
    // and not appended to.
    part[0] = part[0]! ^ 0xff;
    const r = await run(`/c${behaviour.kind}.mp4`, { part, behaviour });
    expect(r.last).toEqual({ kind: 'done' });
    expect((r.first as { received: number }).received).toBeLessThan(FILM.length);
    expect(sha256Of(r.file!)).toBe(sha256Of(FILM));
  });

  it('finishes a part that is already whole when the server says so with 416', async () => {
    // Part and body are both 100 bytes, so the 416 answer's total equals the offset and the worker
    // reports done without opening the file.
    const r = await run('/d.mp4', { body: SMALL, part: SMALL });
    expect(r.reports).toEqual([{ kind: 'progress', received: 100, total: 100 }, { kind: 'done' }]);
    expect(sha256Of(r.file!)).toBe(sha256Of(SMALL));
  });

  it.each<[string, Behaviour, string, boolean]>([
    ['503', { kind: 'status', status: 503 }, 'The server answered 503.', true],
    ['429', { kind: 'status', status: 429 }, 'The server answered 429.', true],
    ['404', { kind: 'status', status: 404 }, 'The server answered 404.', false],
    ['416 without a whole part', { kind: 'status', status: 416, contentRange: 'bytes */50' }, 'The server answered 416.', false],
    ['a drop at 90 of 100 bytes', { kind: 'dropAfter', bytes: 90 }, 'The connection ended early.', true],
    ['a stall', { kind: 'stallAfter', bytes: 90 }, 'The download stalled.', true],
    ['a silent server', { kind: 'silent' }, 'The server did not answer in time.', true],
  ])('reports %s', async (name, behaviour, message, retryable) => {
    // The 416 case gets a 10 byte part while the server names 50 as the total; since 50 is not 10,
    // the part is not taken for whole. Non-word characters are stripped from the name to form a
    // plain path, as in /e404.mp4.
    const r = await run(`/e${name.replace(/\W/g, '')}.mp4`, { body: SMALL, behaviour, part: name.startsWith('416') ? SMALL.subarray(0, 10) : undefined });
    expect(r.last).toEqual({ kind: 'error', message, retryable });
  });

  it('keeps what arrived before a drop, so a retry resumes after it', async () => {
    // 90 bytes fill no write piece, so they reach the disk through a report or through the flush
    // made after the read fails.
    const r = await run('/f.mp4', { body: SMALL, behaviour: { kind: 'dropAfter', bytes: 90 } });
    expect(r.file?.length).toBe(90);
  });

  it('counts a body without a length as whole when it ends', async () => {
    const r = await run('/g.mp4', { body: SMALL, behaviour: { kind: 'noLength' } });
    // A total of 0 stands for an unknown length, which also switches off the check for a body that
    // ended too early.
    expect(r.reports.filter((x) => x.kind === 'progress').every((x) => x.kind === 'progress' && x.total === 0)).toBe(true);
    expect(r.last).toEqual({ kind: 'done' });
  });

  it.each<[string, Buffer, string | undefined]>([
    ['an HTML page', Buffer.from('<!DOCTYPE html><html><body>sign in</body></html>'), 'application/octet-stream'],
    ['a playlist body', Buffer.from('\ufeff#EXTM3U\n#EXTINF:-1,x\nhttp://h/x.ts\n'), 'video/mp4'],
    ['a playlist type', SMALL, 'application/vnd.apple.mpegurl'],
    ['a dash manifest', SMALL, 'application/dash+xml'],
    ['a live transport stream', SMALL, 'video/mp2t'],
  ])('refuses %s', async (name, body, type) => {
    // A transport stream is refused only when its length is unknown, so this case must send none.
    // The other rows are refused by content type or by their first bytes, whatever their length.
    const behaviour: Behaviour | undefined = name.includes('live') ? { kind: 'noLength' } : undefined;
    const r = await run(`/h${name.replace(/\W/g, '')}`, { body, type, behaviour });
    expect(r.last).toEqual({ kind: 'error', message: 'This stream cannot be downloaded.', retryable: false });
    // The partial file is opened only after these checks pass, so a refusal leaves nothing behind.
    expect(r.file).toBeNull();
  });

  it('never sends the Authorization header on to another origin', async () => {
    const r = await run('/i.mp4', { behaviour: { kind: 'redirect', to: `${other.url}/film.mp4` }, headers: { Authorization: 'Bearer secret', 'X-Kind': 'k' } });
    expect(r.last).toEqual({ kind: 'done' });
    expect(server.seen[0]!.headers.authorization).toBe('Bearer secret');
    expect(other.seen[0]!.headers.authorization).toBeUndefined();
    expect(other.seen[0]!.headers['x-kind']).toBe('k');
    // Matching SMALL and not FILM shows that the body came from the redirect's target.
    expect(sha256Of(r.file!)).toBe(sha256Of(SMALL));
  });

  it('writes nowhere outside the downloads folder', async () => {
    const reports: WorkerReport[] = [];
    server.files.set('/j.mp4', { body: SMALL });
    // The path is absolute and ends in .part, so it passes the form checks and fails on its folder
    // alone.
    const outside = nodePath.join(tp.platform.files.folder('support'), 'x.part');
    await transfer({ url: `${server.url}/j.mp4`, headers: {}, partPath: outside, offset: 0 }, tp.platform, (r) => reports.push(r));
    expect(reports).toEqual([{ kind: 'error', message: 'The download has no place to be saved.', retryable: false }]);
    // The path is checked before the request is made, so the server sees no traffic.
    expect(server.seen).toEqual([]);
  });
});
