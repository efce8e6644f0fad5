// An Xtream Codes panel on 127.0.0.1 for tests: "player_api.php" with the login, categories, whole lists
// and info/guide actions, over users, categories, live streams, films and series that the test gives.
// Every request is recorded; a test can hold requests (`gate`), replace answers (`reply`: any status,
// body or size), slow them down (`delayMs`) and send bodies in chunks. The answer shapes follow what
// panels send, members the app does not read included, so that sizes are realistic.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startTestServer } from '../helpers';

type Json = Record<string, unknown>;

export interface PanelUser {
  username: string;
  password: string;
  /** Sent as "auth" (panels send 1 or 0). */
  auth?: unknown;
  /** Sent as "status"; undefined leaves the member out. */
  status?: unknown;
  /** Sent as "exp_date" (seconds since the epoch, as text); null is sent as null. */
  exp_date?: unknown;
  max_connections?: unknown;
  /** Members of "user_info" to leave out. */
  omit?: string[];
}

export interface PanelCategory {
  category_id: string;
  category_name: string;
  parent_id?: number;
}

export interface PanelRequest {
  path: string;
  action?: string;
  params: Record<string, string>;
  username: string;
  password: string;
  userAgent?: string;
  /** Order of arrival, from 0. */
  seq: number;
}

export interface PanelReply {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface PanelOptions {
  users: PanelUser[];
  liveCategories: PanelCategory[];
  liveStreams: Json[];
  vodCategories: PanelCategory[];
  vodStreams: Json[];
  seriesCategories: PanelCategory[];
  series: Json[];
  /** By "series_id". */
  seriesInfo: Record<string, unknown>;
  /** By "vod_id". */
  vodInfo: Record<string, unknown>;
  /** By "stream_id". */
  shortEpg: Record<string, unknown>;
  simpleDataTable: Record<string, unknown>;
  /** Replaces the answer of a request when it gives one. */
  reply?: (req: PanelRequest) => PanelReply | undefined;
  /** Awaited before a request is answered: lets a test hold requests and let them go. */
  gate?: (req: PanelRequest) => Promise<void> | void;
  /** Real milliseconds before answering. */
  delayMs?: number;
  /** Write bodies in pieces of this many bytes, with `chunkPauseMs` real milliseconds between them. */
  chunkBytes?: number;
  chunkPauseMs?: number;
}

export interface XtreamPanel {
  /** "http://127.0.0.1:port": the server address a source is given. */
  url: string;
  port: number;
  requests: PanelRequest[];
  /** Requests being answered now, and the most there ever were at once. */
  readonly inFlight: number;
  readonly maxInFlight: number;
  /** Requests of one action (undefined: the login). */
  count(action?: string): number;
  configure(options: Partial<PanelOptions>): void;
  close(): Promise<void>;
}

export const ALICE: PanelUser = { username: 'alice', password: 's3cret-pass' };

export function loginAnswer(user: PanelUser, port: number): Json {
  const info: Json = {
    username: user.username,
    password: user.password,
    message: 'Welcome',
    auth: user.auth ?? 1,
    status: 'status' in user ? user.status : 'Active',
    exp_date: 'exp_date' in user ? user.exp_date : '1798761600',
    is_trial: '0',
    active_cons: '0',
    created_at: '1700000000',
    max_connections: 'max_connections' in user ? user.max_connections : '2',
    allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
  };
  if (info['status'] === undefined) delete info['status'];
  for (const key of user.omit ?? []) delete info[key];
  return {
    user_info: info,
    server_info: {
      url: '127.0.0.1',
      port: String(port),
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: 'UTC',
      timestamp_now: 1768478400,
      time_now: '2026-01-15 12:00:00',
      process: true,
    },
  };
}

/** A live stream element as panels send it. */
export function liveStream(i: number, overrides: Json = {}): Json {
  return {
    num: i,
    name: `Channel ${i} HD`,
    stream_type: 'live',
    stream_id: 1000 + i,
    stream_icon: `http://logos.example/${1000 + i}.png`,
    epg_channel_id: `channel${i}.example`,
    added: '1700000000',
    is_adult: '0',
    category_id: String(1 + (i % 5)),
    category_ids: [1 + (i % 5)],
    custom_sid: '',
    tv_archive: i % 3 === 0 ? 1 : 0,
    direct_source: '',
    tv_archive_duration: i % 3 === 0 ? '7' : '0',
    thumbnail: '',
    ...overrides,
  };
}

export function liveStreams(count: number): Json[] {
  return Array.from({ length: count }, (_, i) => liveStream(i + 1));
}

export function vodStream(i: number, overrides: Json = {}): Json {
  return {
    num: i,
    name: `Film ${i}`,
    stream_type: 'movie',
    stream_id: 5000 + i,
    stream_icon: `http://posters.example/${5000 + i}.jpg`,
    rating: '7.1',
    rating_5based: 3.6,
    added: '1700000000',
    is_adult: '0',
    category_id: String(10 + (i % 3)),
    category_ids: [10 + (i % 3)],
    container_extension: 'mkv',
    custom_sid: '',
    direct_source: '',
    ...overrides,
  };
}

export function seriesEntry(i: number, overrides: Json = {}): Json {
  return {
    num: i,
    name: `Series ${i}`,
    series_id: 700 + i,
    cover: `http://posters.example/s${700 + i}.jpg`,
    plot: 'A plot.',
    cast: 'Someone',
    director: 'Someone Else',
    genre: 'Drama',
    releaseDate: '2020-01-01',
    last_modified: '1700000000',
    rating: '8',
    rating_5based: 4,
    backdrop_path: [`http://backdrops.example/${700 + i}.jpg`],
    youtube_trailer: '',
    episode_run_time: '45',
    category_id: String(20 + (i % 2)),
    category_ids: [20 + (i % 2)],
    ...overrides,
  };
}

/** The text of a live-streams answer of at least `bytes` bytes (for large-answer tests and the benchmark). */
export function liveStreamsBody(bytes: number): string {
  const parts: string[] = [];
  let size = 2;
  for (let i = 1; size < bytes; i++) {
    const part = JSON.stringify(liveStream(i));
    parts.push(part);
    size += part.length + 1;
  }
  return `[${parts.join(',')}]`;
}

/** `value` as JSON text of exactly `bytes` bytes, padded with trailing blanks (still valid JSON). */
export function jsonOfSize(value: unknown, bytes: number): string {
  const text = JSON.stringify(value);
  const size = Buffer.byteLength(text);
  if (size > bytes) throw new Error(`the JSON is already ${size} bytes`);
  return text + ' '.repeat(bytes - size);
}

const DEFAULTS: PanelOptions = {
  users: [ALICE],
  liveCategories: [
    { category_id: '1', category_name: 'News', parent_id: 0 },
    { category_id: '2', category_name: 'Sports', parent_id: 0 },
    { category_id: '3', category_name: 'Films', parent_id: 0 },
    { category_id: '4', category_name: 'Kids', parent_id: 0 },
    { category_id: '5', category_name: 'Music', parent_id: 0 },
  ],
  liveStreams: liveStreams(10),
  vodCategories: [
    { category_id: '10', category_name: 'Action', parent_id: 0 },
    { category_id: '11', category_name: 'Drama', parent_id: 0 },
    { category_id: '12', category_name: 'Comedy', parent_id: 0 },
  ],
  vodStreams: Array.from({ length: 6 }, (_, i) => vodStream(i + 1)),
  seriesCategories: [
    { category_id: '20', category_name: 'Crime', parent_id: 0 },
    { category_id: '21', category_name: 'Sci-fi', parent_id: 0 },
  ],
  series: Array.from({ length: 4 }, (_, i) => seriesEntry(i + 1)),
  seriesInfo: {},
  vodInfo: {},
  shortEpg: {},
  simpleDataTable: {},
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startXtreamPanel(options: Partial<PanelOptions> = {}): Promise<XtreamPanel> {
  let opts: PanelOptions = { ...DEFAULTS, ...options };
  const requests: PanelRequest[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let port = 0;

  const answer = (req: PanelRequest): PanelReply => {
    const override = opts.reply?.(req);
    if (override) return override;
    if (!req.path.endsWith('/player_api.php')) return { status: 404, body: 'Not Found' };
    const user = opts.users.find((u) => u.username === req.username && u.password === req.password);
    if (req.action === undefined) {
      return json(user ? loginAnswer(user, port) : { user_info: { auth: 0 } });
    }
    if (!user) return { status: 401, body: '' };
    const byCategory = (list: Json[]) =>
      req.params['category_id'] === undefined ? list : list.filter((s) => String(s['category_id']) === req.params['category_id']);
    const id = (name: string) => req.params[name] ?? '';
    switch (req.action) {
      case 'get_live_categories':
        return json(opts.liveCategories);
      case 'get_vod_categories':
        return json(opts.vodCategories);
      case 'get_series_categories':
        return json(opts.seriesCategories);
      case 'get_live_streams':
        return json(byCategory(opts.liveStreams));
      case 'get_vod_streams':
        return json(byCategory(opts.vodStreams));
      case 'get_series':
        return json(byCategory(opts.series));
      case 'get_series_info':
        return json(opts.seriesInfo[id('series_id')] ?? { seasons: [], info: {}, episodes: {} });
      case 'get_vod_info':
        return json(opts.vodInfo[id('vod_id')] ?? { info: [], movie_data: {} });
      case 'get_short_epg':
        return json(opts.shortEpg[id('stream_id')] ?? { epg_listings: [] });
      case 'get_simple_data_table':
        return json(opts.simpleDataTable[id('stream_id')] ?? { epg_listings: [] });
      default:
        return json({});
    }
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://panel');
    const params: Record<string, string> = {};
    for (const [k, v] of url.searchParams) if (k !== 'username' && k !== 'password') params[k] = v;
    const record: PanelRequest = {
      path: url.pathname,
      action: params['action'],
      params,
      username: url.searchParams.get('username') ?? '',
      password: url.searchParams.get('password') ?? '',
      userAgent: req.headers['user-agent'],
      seq: requests.length,
    };
    requests.push(record);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    let counted = true;
    const done = () => {
      if (counted) inFlight--;
      counted = false;
    };
    res.once('close', done);
    try {
      await opts.gate?.(record);
      if (opts.delayMs) await sleep(opts.delayMs);
      const reply = answer(record);
      const raw = reply.body ?? '';
      // A view, not a copy: benchmark bodies run to hundreds of megabytes.
      const body = typeof raw === 'string' ? Buffer.from(raw) : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': body.length, ...reply.headers });
      const step = opts.chunkBytes;
      if (!step) {
        res.end(body);
        return;
      }
      for (let at = 0; at < body.length && !res.destroyed; at += step) {
        res.write(body.subarray(at, at + step));
        if (opts.chunkPauseMs) await sleep(opts.chunkPauseMs);
      }
      res.end();
    } catch {
      res.destroy();
    } finally {
      done();
    }
  };

  const server = await startTestServer((req, res) => void handler(req, res));
  port = server.port;
  return {
    url: server.url,
    port: server.port,
    requests,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    count: (action) => requests.filter((r) => r.action === action).length,
    configure(next) {
      opts = { ...opts, ...next };
    },
    close: () => server.close(),
  };
}

function json(value: unknown): PanelReply {
  return { status: 200, body: JSON.stringify(value) };
}
