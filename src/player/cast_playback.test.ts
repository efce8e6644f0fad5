/*
 * Runs casting end to end: a player page with a quiet engine, the host's cast channel, and a
 * receiver double reached over real sockets. `beforeEach` builds the servers and registers the
 * channel, `open` starts a page at 42 seconds, and `cast` picks the first device through
 * `pickFirst`. Tests then compare what the receiver got with the page's state, its toasts and the
 * seeks made on the local engine.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../test/helpers';
import { startCastReceiver, type CastReceiver } from '../../test/doubles/cast_receiver';
import { QuietEngine } from '../../test/kits/test_engine';
import { createCastChannel, type CastChannel } from '../host/cast/cast_layer';
import type { CastDiscovery } from '../host/cast/cast_discovery';
import { Meta } from '../catalog/records';
import { FakeClock } from '../platform/fake_clock';
import { CAST_CHANNEL } from '../platform/protocols/cast';
import { NativeProfiles } from '../profiles/profiles';
import { Cast, CAST_PROBLEM_TEXT } from './cast';
import { HostCastSender, type CastDevice } from './cast_sender';
import { Player } from './player_facade';
import { PlayerPageState, type PlayerPageParams } from './ui/player_page_state';

let t: TestPlatform;
let clock: FakeClock;
let receiver: CastReceiver;
let media: TestServer;
let channel: CastChannel;
let engine: QuietEngine;
let page: PlayerPageState | null;
let toasts: string[];
let seeks: number[];

/**
 * Lets chains of resolved promises run for 30 turns of the microtask queue. It does not wait for
 * socket traffic; `until` is for that.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
/** Waits (in real time: sockets are real) until `ok` holds. */
async function until(ok: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met');
    // `setImmediate` gives the event loop a turn between checks, so socket data can arrive;
    // looping on resolved promises alone would starve it.
    await new Promise((r) => setImmediate(r));
  }
}

/** The user's pick in the device sheet: the first receiver found, connected to. */
async function pickFirst(): Promise<CastDevice | null> {
  await Cast.init();
  const d = Cast.sender.devices()[0];
  // An empty device list makes `d` undefined, and a refused session makes the right side false;
  // both come out as null.
  return d && (await Cast.sender.startSession(d)) ? d : null;
}

async function open(params: Partial<PlayerPageParams>): Promise<PlayerPageState> {
  engine = new QuietEngine();
  seeks = [];
  // Replaces the engine's seek with a recorder, so `seeks` holds just the local seeks made since
  // this `open`, in milliseconds.
  engine.seek = async (ms: number) => void seeks.push(ms);
  const p = new PlayerPageState(
    { meta: new Meta({ id: 'tt1', type: 'movie', name: 'Film', poster: 'https://img.example/p.jpg' }), url: `http://media.example:${media.port}/film.mp4`, live: false, ...params },
    { createPlayer: () => new Player({ createEngine: async () => engine }), close: () => {}, log: () => {}, toast: (s) => toasts.push(s), castSheet: pickFirst },
  );
  p.start();
  await settle();
  // Set after the page has started and settled. The 42_000 here is the position the tests later
  // expect, as 42 seconds at the receiver or as a seek to 42_000 when playback comes back.
  engine.set({ playing: true, buffering: false, duration: 600_000, position: 42_000 });
  await settle();
  page = p;
  return p;
}

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  NativeProfiles.instance.resetMemory();
  toasts = [];
  page = null;
  // The receiver has to be started before the discovery list is made, because that list carries
  // its port.
  receiver = await startCastReceiver();
  media = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    // Paths starting with /film or /live exist and everything else answers 404, which is how a
    // test gets a load that fails.
    res.writeHead(req.url?.startsWith('/film') || req.url?.startsWith('/live') ? 200 : 404, { 'content-type': 'video/mp4' }).end('x');
  });
  const found = [{ id: 'rx-1', name: 'Living Room TV', modelName: 'Test TV', host: '127.0.0.1', port: receiver.port }];
  const discovery: CastDiscovery = { start() {}, stop() {}, devices: () => found, onChange: () => () => {} };
  channel = createCastChannel(discovery, clock);
  // `HostCastSender` finds the channel through the platform when it invokes a method, so
  // registering comes before any test calls `Cast.init`.
  t.node.channels.register(CAST_CHANNEL, channel);
  Cast._resetForTests(new HostCastSender());
});

afterEach(async () => {
  // The page goes first, while the channel and receiver it may still use are open.
  page?.dispose();
  await channel.close();
  await receiver.close();
  await media.close();
  Cast._resetForTests();
  await t.cleanup();
});

describe('casting to a receiver on the network', () => {
  it('loads the stream at the position reached, with its title and poster, and the receiver fetches it', async () => {
    const p = await open({});
    await p.cast();
    expect(receiver.loads).toHaveLength(1);
    const load = receiver.loads[0]!;
    expect(load.fetched).toBe(200);
    // The page counts in milliseconds and the receiver in seconds: 42_000 becomes 42.
    expect(load.currentTime).toBe(42);
    expect(load.media).toMatchObject({
      contentId: `http://media.example:${media.port}/film.mp4`,
      contentType: 'video/mp4',
      streamType: 'BUFFERED',
      metadata: { metadataType: 1, title: 'Film', images: [{ url: 'https://img.example/p.jpg', width: 320, height: 480 }] },
    });
    expect([p.castDevice, p.controls, p.playing]).toEqual(['Living Room TV', true, true]);
    // A list with one entry also shows that the receiver application was launched just once.
    expect(receiver.messages.filter((m) => m.type === 'LAUNCH').map((m) => m.payload['appId'])).toEqual(['CC1AD845']);
  });

  it('a live channel is loaded with the live stream type', async () => {
    const url = `http://media.example:${media.port}/live/one.m3u8`;
    const p = await open({ live: true, url, meta: new Meta({ id: url, type: 'tv', name: 'One' }), title: 'One' });
    await p.cast();
    expect(receiver.loads[0]!.media).toMatchObject({ streamType: 'LIVE', contentType: 'application/x-mpegURL', metadata: { title: 'One', images: [] } });
  });

  it('play and pause go to the receiver, and when the receiver drops its connection playback resumes here at its last position', async () => {
    const p = await open({});
    await p.cast();
    // A position other than the starting 42 seconds, so the later seek to 77_000 can only come
    // from what the receiver reported.
    receiver.currentTime = 77;
    p.playPause();
    await until(() => receiver.playerState === 'PAUSED' && p.position === 77_000 && !p.playing);
    expect(seeks).toEqual([]);
    receiver.drop();
    await until(() => p.castDevice === null && seeks.length > 0);
    await settle();
    expect(seeks).toEqual([77_000]);
    expect(p.playing).toBe(true);
  });

  it('stopping stops the receiver application and resumes here', async () => {
    const p = await open({});
    await p.cast();
    await p.stopCast();
    // The message crosses a socket, so its arrival is polled for.
    await until(() => receiver.messages.some((m) => m.type === 'STOP'));
    expect([p.castDevice, seeks]).toEqual([null, [42_000]]);
  });

  it.each([
    ['an MKV file', 'film.mkv', 'type'],
    ['the local stream proxy', 'http://127.0.0.1:47811/s/123.mp4', 'local'],
  ] as const)('%s is not cast: the new session ends and the toast says why', async (_n, url, problem) => {
    // The bare file name gets the media server's address. That server would answer 200 for
    // /film.mkv, so the refusal comes from the address check and not from a failed fetch.
    const p = await open({ url: url.startsWith('http') ? url : `http://media.example:${media.port}/${url}` });
    await p.cast();
    expect(toasts).toEqual([CAST_PROBLEM_TEXT[problem]]);
    expect(receiver.loads).toEqual([]);
    await until(() => receiver.messages.some((m) => m.type === 'STOP'));
    expect(p.castDevice).toBeNull();
  });

  it('a load the receiver refuses resumes local playback and says so', async () => {
    // The .mp4 ending passes `castProblem`, but the media server answers 404, so here it is the
    // receiver that refuses.
    const p = await open({ url: `http://media.example:${media.port}/gone.mp4` });
    await p.cast();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Could not start casting: /);
    expect(p.castDevice).toBeNull();
  });

  it('a second connection request while one is connecting dials nothing more', async () => {
    await Cast.init();
    const d = Cast.sender.devices()[0]!;
    receiver.hold();
    const first = Cast.sender.startSession(d);
    // Awaited while the receiver is still held, so the second request has to be answered without
    // waiting for the first; if it queued behind it, `release` would never be reached.
    const second = await Cast.sender.startSession(d);
    receiver.release();
    expect([await first, second]).toEqual([true, false]);
    expect(receiver.connections).toBe(1);
  });

  it('refuses a receiver that discovery did not find', async () => {
    // The sender passes on only the device id, and this one is not in the discovery list, whose
    // single entry is rx-1.
    expect(await Cast.sender.startSession({ id: '10.0.0.9:8009', name: 'Elsewhere' })).toBe(false);
    expect(receiver.connections).toBe(0);
  });
});
