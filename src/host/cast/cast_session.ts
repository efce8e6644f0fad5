// One cast session with a receiver: a TLS connection speaking Cast v2, the virtual connection to the
// receiver platform with its heartbeat, the launch of the Default Media Receiver, and the media channel to
// that application (load, play, pause, seek, status). Every wait is bounded; a connection that goes quiet,
// drops or is refused ends the session and says so once.
//
// Receivers present self-signed device certificates, so the TLS layer cannot verify them; the host only
// ever dials receivers its own discovery found on the local network.

import * as tls from 'node:tls';
import type { Clock, TimerHandle } from '../../platform/types';
import { DEFAULT_MEDIA_RECEIVER, type CastLoadWire, type CastPlayerStateWire } from '../../platform/protocols/cast';
import { encodeMessage, FrameReader, NS, payloadOf, type CastMessage } from './cast_message';

const SENDER = 'sender-0';
const PLATFORM = 'receiver-0';
const CONNECT_MS = 8_000;
/**
 * Bounds each call of `request`, so both the launch and a load fail after ten seconds without an
 * answer.
 */
const ANSWER_MS = 10_000;
const PING_EVERY_MS = 5_000;
/** Without any message for this long the receiver counts as gone. */
const SILENCE_MS = 16_000;
const STATUS_EVERY_MS = 1_000;

export interface CastTarget {
  host: string;
  port: number;
}

export interface SessionEvents {
  /** The receiver's player state and position, as its media status reports them. */
  media(state: CastPlayerStateWire, positionMs: number | null): void;
  /** The session ended (stopped, refused, dropped); called once. */
  closed(reason: string): void;
}

/**
 * A request waiting for its answer. Whoever takes it out of the map also settles it and makes sure
 * its timer is done: `handle` on an answer, the timer itself on a timeout, `end` for those left
 * over.
 */
type Waiter = { resolve: (p: Record<string, unknown>) => void; reject: (e: Error) => void; timer: TimerHandle };

/**
 * A state that is missing, not a string or not listed becomes 'unknown' rather than an error, so a
 * strange status does not break the session.
 */
function stateOf(playerState: unknown): CastPlayerStateWire {
  switch (playerState) {
    case 'PLAYING':
      return 'playing';
    case 'PAUSED':
      return 'paused';
    case 'BUFFERING':
      return 'buffering';
    case 'IDLE':
      return 'idle';
    case 'LOADING':
      return 'loading';
    default:
      return 'unknown';
  }
}

/**
 * Serves for one connection: `ended` is never reset, so a new session needs a new object. The
 * order is `start`, then `load`, then the media commands, because each step stores an id that the
 * next one needs. Answers arrive through `received` and `handle`, which update those ids and
 * settle the waiting requests.
 */
export class CastSession {
  private socket: tls.TLSSocket | null = null;
  private readonly reader = new FrameReader();
  /**
   * Shared by all numbered messages, including those nobody waits for, so an answer to a status
   * poll cannot be mistaken for the answer to a load.
   */
  private nextRequest = 1;
  private readonly waiters = new Map<number, Waiter>();
  private transportId: string | null = null;
  private appSessionId: string | null = null;
  /**
   * Set from media statuses alone; while it is null, `mediaCommand` refuses to send.
   */
  private mediaSessionId: number | null = null;
  private pingTimer: TimerHandle | null = null;
  private statusTimer: TimerHandle | null = null;
  private lastHeard = 0;
  private ended = false;

  constructor(
    private readonly target: CastTarget,
    private readonly clock: Clock,
    private readonly events: SessionEvents,
  ) {}

  /**
   * True as soon as the TLS connection stands, which is before the media application has been
   * launched.
   */
  get open(): boolean {
    return !this.ended && this.socket !== null;
  }

  /** Connects and launches the Default Media Receiver; fails (and ends the session) when either does not happen in time. */
  async start(): Promise<void> {
    await this.connect();
    this.send(PLATFORM, NS.connection, { type: 'CONNECT' });
    // Silence is counted from here. Left at 0, the first heartbeat could take the clock's whole
    // value for silence and end a healthy session.
    this.lastHeard = this.clock.monotonic();
    this.pingTimer = this.clock.setInterval(() => this.heartbeat(), PING_EVERY_MS);
    const status = await this.request(PLATFORM, NS.receiver, { type: 'LAUNCH', appId: DEFAULT_MEDIA_RECEIVER }, (p) => this.appOf(p) !== null);
    // Cannot be null: `accept` has already found the application in this same payload, and
    // `appSessionId` is still unset, so `appOf` searches by the same rule both times.
    const app = this.appOf(status)!;
    this.transportId = app.transportId;
    this.appSessionId = app.sessionId;
    // The application is a separate endpoint from the receiver platform and needs a virtual
    // connection of its own before it is sent media messages.
    this.send(this.transportId, NS.connection, { type: 'CONNECT' });
  }

  async load(media: CastLoadWire): Promise<void> {
    const to = this.requireTransport();
    const metadata = { metadataType: 1, title: media.title, images: media.images.map((i) => ({ url: i.url, width: i.width, height: i.height })) };
    // Cast counts in seconds, the page in milliseconds: a `positionMs` of 90,500 is sent as 90.5.
    const answer = await this.request(to, NS.media, {
      type: 'LOAD',
      autoplay: media.autoplay,
      currentTime: Math.max(0, media.positionMs) / 1000,
      media: { contentId: media.contentId, contentUrl: media.contentUrl, contentType: media.contentType, streamType: media.live ? 'LIVE' : 'BUFFERED', metadata },
    });
    // `handle` passes a media status to `mediaStatus` before it resolves the waiter, so the id
    // from the answer is already stored when this line runs.
    if (this.mediaSessionId === null) throw new Error('the receiver did not load the stream');
    // `??=` keeps a single poll running however often a stream is loaded. The polls have no
    // waiter; their answers reach the page through `mediaStatus`.
    this.statusTimer ??= this.clock.setInterval(() => {
      if (this.transportId) this.send(this.transportId, NS.media, { type: 'GET_STATUS', requestId: this.nextRequest++ });
    }, STATUS_EVERY_MS);
    void answer;
  }

  play(): void {
    this.mediaCommand({ type: 'PLAY' });
  }

  pause(): void {
    this.mediaCommand({ type: 'PAUSE' });
  }

  seek(positionMs: number): void {
    this.mediaCommand({ type: 'SEEK', currentTime: Math.max(0, positionMs) / 1000, resumeState: 'PLAYBACK_START' });
  }

  /** Stops the application on the receiver and closes the connection. */
  async stop(): Promise<void> {
    if (this.ended) return;
    if (this.socket && this.appSessionId) {
      try {
        // None of these messages is waited for. They are written in order, application before
        // platform, and the graceful `end` below lets them go out before the socket closes.
        this.send(PLATFORM, NS.receiver, { type: 'STOP', sessionId: this.appSessionId, requestId: this.nextRequest++ });
        if (this.transportId) this.send(this.transportId, NS.connection, { type: 'CLOSE' });
        this.send(PLATFORM, NS.connection, { type: 'CLOSE' });
      } catch {
        // The connection is going anyway.
      }
    }
    this.end('stopped', true);
  }

  // ---- the wire ----

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Decides who handles a failure. Until the connection stands or fails, errors reject the
      // promise through `fail`; afterwards they end the session.
      let settled = false;
      const timer = this.clock.setTimeout(() => fail(new Error('the receiver did not answer in time')), CONNECT_MS);
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        // `this.socket` is not set yet at this point, so `end` could not reach this socket and it
        // has to be destroyed here.
        socket.destroy();
        this.end(e.message);
        reject(e);
      };
      const socket = tls.connect({ host: this.target.host, port: this.target.port, rejectUnauthorized: false, servername: undefined }, () => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        this.socket = socket;
        resolve();
      });
      socket.on('data', (chunk: Buffer) => this.received(chunk));
      // An error is followed by a 'close' event, so both handlers run for one failure; the
      // `settled` and `ended` flags let the first reason stand.
      socket.on('error', (e) => (settled ? this.end(e.message) : fail(e)));
      socket.on('close', () => (settled ? this.end('the receiver closed the connection') : fail(new Error('the receiver closed the connection'))));
    });
  }

  /**
   * A frame that is too long or does not decode ends the session, and messages cut from the same
   * chunk before it are dropped with it.
   */
  private received(chunk: Buffer): void {
    let messages: CastMessage[];
    try {
      messages = this.reader.push(chunk);
    } catch (e) {
      this.end(e instanceof Error ? e.message : String(e));
      return;
    }
    // Any bytes that pass the reader count as a sign of life, even part of a frame.
    this.lastHeard = this.clock.monotonic();
    for (const m of messages) this.handle(m);
  }

  private handle(m: CastMessage): void {
    const p = payloadOf(m);
    if (!p) return;
    if (m.namespace === NS.heartbeat) {
      if (p['type'] === 'PING') this.send(m.sourceId === PLATFORM ? PLATFORM : m.sourceId, NS.heartbeat, { type: 'PONG' });
      return;
    }
    if (m.namespace === NS.connection && p['type'] === 'CLOSE') {
      this.end('the receiver closed the session');
      return;
    }
    // The check waits for `appSessionId`, because before the launch is answered a status without
    // our application is normal.
    if (m.namespace === NS.receiver && p['type'] === 'RECEIVER_STATUS' && this.appSessionId !== null && this.appOf(p) === null) {
      // Our application is no longer running there (stopped on the TV, or another sender took over).
      this.end('the receiver application stopped');
      return;
    }
    // Must come before the waiter is settled: `load` reads `mediaSessionId` as soon as its request
    // resolves.
    if (m.namespace === NS.media) this.mediaStatus(p);
    const id = p['requestId'];
    if (typeof id === 'number') {
      const w = this.waiters.get(id);
      if (w) {
        this.waiters.delete(id);
        this.clock.clearTimeout(w.timer);
        const type = String(p['type'] ?? '');
        if (type === 'LAUNCH_ERROR' || type === 'LOAD_FAILED' || type === 'LOAD_CANCELLED' || type === 'INVALID_REQUEST') {
          w.reject(new Error(`the receiver answered ${type}${typeof p['reason'] === 'string' ? ` (${p['reason']})` : ''}`));
        } else {
          w.resolve(p);
        }
      }
    }
  }

  /**
   * Reads the first entry alone; an empty list changes nothing and reports nothing. A status
   * without a usable time still reports its state, with a null position. A `currentTime` of
   * 12.3456 becomes 12,346 ms.
   */
  private mediaStatus(p: Record<string, unknown>): void {
    if (p['type'] !== 'MEDIA_STATUS' || !Array.isArray(p['status'])) return;
    const s = p['status'][0] as Record<string, unknown> | undefined;
    if (typeof s !== 'object' || s === null) return;
    if (typeof s['mediaSessionId'] === 'number') this.mediaSessionId = s['mediaSessionId'];
    const at = s['currentTime'];
    this.events.media(stateOf(s['playerState']), typeof at === 'number' && Number.isFinite(at) && at >= 0 ? Math.round(at * 1000) : null);
  }

  private appOf(p: Record<string, unknown>): { transportId: string; sessionId: string } | null {
    const status = p['status'];
    const apps = typeof status === 'object' && status !== null ? (status as Record<string, unknown>)['applications'] : undefined;
    if (!Array.isArray(apps)) return null;
    for (const a of apps) {
      if (typeof a !== 'object' || a === null) continue;
      const app = a as Record<string, unknown>;
      if (app['appId'] !== DEFAULT_MEDIA_RECEIVER || typeof app['transportId'] !== 'string' || typeof app['sessionId'] !== 'string') continue;
      // Once our session id is known, the same application started anew under another id does not
      // count as ours.
      if (this.appSessionId !== null && app['sessionId'] !== this.appSessionId) continue;
      return { transportId: app['transportId'], sessionId: app['sessionId'] };
    }
    return null;
  }

  private requireTransport(): string {
    if (this.ended || !this.transportId) throw new Error('No cast session');
    return this.transportId;
  }

  private mediaCommand(body: Record<string, unknown>): void {
    const to = this.requireTransport();
    if (this.mediaSessionId === null) throw new Error('Nothing is loaded on the receiver');
    // The ids come after the spread, so nothing in `body` can replace them.
    this.send(to, NS.media, { ...body, mediaSessionId: this.mediaSessionId, requestId: this.nextRequest++ });
  }

  /** Sends a request and waits for the answer that carries its id (and, when given, passes `accept`). */
  private request(to: string, namespace: string, body: Record<string, unknown>, accept?: (p: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const requestId = this.nextRequest++;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.waiters.delete(requestId);
        reject(new Error('the receiver did not answer in time'));
      }, ANSWER_MS);
      // Stored before the message is sent, so an answer finds its waiter.
      this.waiters.set(requestId, {
        resolve: (p) => (accept && !accept(p) ? reject(new Error('the receiver did not start the media application')) : resolve(p)),
        reject,
        timer,
      });
      try {
        this.send(to, namespace, { ...body, requestId });
      } catch (e) {
        // `send` throws at once when the session has ended; the waiter and its timer are taken
        // back so that neither outlives the request.
        this.clock.clearTimeout(timer);
        this.waiters.delete(requestId);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private send(to: string, namespace: string, body: Record<string, unknown>): void {
    const socket = this.socket;
    if (this.ended || !socket) throw new Error('No cast session');
    socket.write(encodeMessage({ sourceId: SENDER, destinationId: to, namespace, data: JSON.stringify(body) }));
  }

  private heartbeat(): void {
    if (this.ended) return;
    // Checked on each ping. If nothing is heard after second 0, the checks at 5, 10 and 15 seconds
    // pass and the one at 20 ends the session.
    if (this.clock.monotonic() - this.lastHeard > SILENCE_MS) {
      this.end('the receiver stopped answering');
      return;
    }
    try {
      this.send(PLATFORM, NS.heartbeat, { type: 'PING' });
    } catch {
      this.end('the connection broke');
    }
  }

  /** Ends the session once; `graceful` lets what was written reach the receiver before the connection closes. */
  private end(reason: string, graceful = false): void {
    if (this.ended) return;
    // Set before anything else, so the 'close' event of the socket destroyed below, or a call from
    // a callback, finds the session ended and does nothing.
    this.ended = true;
    this.clock.clearInterval(this.pingTimer);
    this.clock.clearInterval(this.statusTimer);
    for (const w of this.waiters.values()) {
      this.clock.clearTimeout(w.timer);
      // Callers still waiting fail now with the real reason instead of running into their timeout.
      w.reject(new Error(reason));
    }
    this.waiters.clear();
    const socket = this.socket;
    this.socket = null;
    if (socket && graceful) {
      socket.end();
      // A receiver that does not close its side would keep the socket open, so it is destroyed
      // after two seconds.
      const timer = this.clock.setTimeout(() => socket.destroy(), 2_000);
      socket.once('close', () => this.clock.clearTimeout(timer));
    } else {
      socket?.destroy();
    }
    // Comes last, so the listener sees a session that is already fully closed.
    this.events.closed(reason);
  }
}
