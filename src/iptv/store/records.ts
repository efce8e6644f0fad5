// The small immutable records that carry IPTV data through the app: a source the user added, one live
// channel of a lineup, and one programme of a guide. None defines value equality: a channel is known
// everywhere by its stream URL, never by the record.

type JsonMap = Record<string, unknown>;

function textOr(map: JsonMap, key: string, fallback: string, record: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${record}: "${key}" must be a text`);
  return v;
}

function requiredText(map: JsonMap, key: string, record: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`${record}: "${key}" must be a text`);
  return v;
}

/** Any JSON number, truncated toward zero; absent or null gives 0. */
function truncatedNumber(map: JsonMap, key: string, record: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${record}: "${key}" must be a number`);
  return Math.trunc(v) || 0;
}

/** A JSON integer; absent or null gives undefined. */
function optionalInt(map: JsonMap, key: string, record: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${record}: "${key}" must be an integer`);
  return v;
}

function asMap(value: unknown, record: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}: expected a JSON object`);
  }
  return value as JsonMap;
}

export type ProviderKind = 'xtream' | 'm3u' | 'stream' | (string & {});

export interface ProviderFields {
  kind: ProviderKind;
  server: string;
  username?: string;
  password?: string;
  name?: string;
  id?: string;
  epgUrl?: string;
  epgShift?: number;
  enabled?: boolean;
  addedAt?: number;
  expiresAt?: number;
}

/** One IPTV source the user added: an Xtream Codes login, an M3U playlist URL or a single stream link. */
export class Provider {
  readonly kind: ProviderKind;
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly name: string;
  readonly id: string;
  readonly epgUrl: string;
  /** Minutes added to the start and stop of every programme of this source's own guide. */
  readonly epgShift: number;
  readonly enabled: boolean;
  /** Milliseconds since the epoch. */
  readonly addedAt: number;
  /** The Xtream account's expiry in milliseconds since the epoch; 0 when the panel gave none. */
  readonly expiresAt: number;

  constructor(f: ProviderFields) {
    this.kind = f.kind;
    this.server = f.server;
    this.username = f.username ?? '';
    this.password = f.password ?? '';
    this.name = f.name ?? '';
    this.id = f.id ?? '';
    this.epgUrl = f.epgUrl ?? '';
    this.epgShift = f.epgShift ?? 0;
    this.enabled = f.enabled ?? true;
    this.addedAt = f.addedAt ?? 0;
    this.expiresAt = f.expiresAt ?? 0;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Provider {
    const m = asMap(value, 'Provider');
    const addedAt = optionalInt(m, 'addedAt', 'Provider') ?? 0;
    return new Provider({
      kind: requiredText(m, 'kind', 'Provider'),
      server: requiredText(m, 'server', 'Provider'),
      username: textOr(m, 'username', '', 'Provider'),
      password: textOr(m, 'password', '', 'Provider'),
      name: textOr(m, 'name', '', 'Provider'),
      id: textOr(m, 'id', '', 'Provider'),
      epgUrl: textOr(m, 'epgUrl', '', 'Provider'),
      epgShift: truncatedNumber(m, 'epgShift', 'Provider'),
      // Only a stored literal false switches a source off; anything else reads as on.
      enabled: m['enabled'] !== false,
      addedAt,
      expiresAt: truncatedNumber(m, 'expiresAt', 'Provider'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      server: this.server,
      username: this.username,
      password: this.password,
      name: this.name,
      enabled: this.enabled,
      epgUrl: this.epgUrl,
      epgShift: Math.trunc(this.epgShift),
      addedAt: Math.trunc(this.addedAt),
      expiresAt: Math.trunc(this.expiresAt),
    };
  }

  copyWith(changes: { enabled?: boolean; expiresAt?: number }): Provider {
    return new Provider({
      ...this,
      enabled: changes.enabled ?? this.enabled,
      expiresAt: changes.expiresAt ?? this.expiresAt,
    });
  }
}

export interface ChannelFields {
  id: string;
  name: string;
  url: string;
  group?: string;
  logo?: string;
  tvgId?: string;
  number?: number;
  archiveDays?: number;
  playlistId?: string;
  streamId?: number;
}

/** One live channel of a source's lineup; its stream URL is its identity everywhere. */
export class Channel {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly group: string;
  readonly logo: string;
  readonly tvgId: string;
  readonly number: number;
  /** Days of catch-up the source keeps; above 0 means catch-up exists. */
  readonly archiveDays: number;
  /** The id of the owning source. */
  readonly playlistId: string;
  /** The Xtream stream id; undefined for M3U and stream-link channels. */
  readonly streamId: number | undefined;

  constructor(f: ChannelFields) {
    this.id = f.id;
    this.name = f.name;
    this.url = f.url;
    this.group = f.group ?? '';
    this.logo = f.logo ?? '';
    this.tvgId = f.tvgId ?? '';
    this.number = f.number ?? 0;
    this.archiveDays = f.archiveDays ?? 0;
    this.playlistId = f.playlistId ?? '';
    this.streamId = f.streamId;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Channel {
    const m = asMap(value, 'Channel');
    return new Channel({
      id: requiredText(m, 'id', 'Channel'),
      name: requiredText(m, 'name', 'Channel'),
      url: requiredText(m, 'url', 'Channel'),
      group: textOr(m, 'group', '', 'Channel'),
      logo: textOr(m, 'logo', '', 'Channel'),
      tvgId: textOr(m, 'tvgId', '', 'Channel'),
      number: optionalInt(m, 'number', 'Channel') ?? 0,
      streamId: optionalInt(m, 'streamId', 'Channel'),
      archiveDays: optionalInt(m, 'archiveDays', 'Channel') ?? 0,
      playlistId: textOr(m, 'playlistId', '', 'Channel'),
    });
  }

  /** The ten keys in the order of the lineup cache file and the snapshots. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      group: this.group,
      logo: this.logo,
      tvgId: this.tvgId,
      number: this.number,
      streamId: this.streamId ?? null,
      archiveDays: this.archiveDays,
      playlistId: this.playlistId,
    };
  }
}

/** One entry of a programme guide. `start` and `stop` are never changed: shifted or cut copies are new records. */
export class Programme {
  readonly title: string;
  private readonly _start: number;
  private readonly _stop: number;

  constructor(title: string, start: Date | number, stop: Date | number) {
    this.title = title;
    this._start = typeof start === 'number' ? start : start.getTime();
    this._stop = typeof stop === 'number' ? stop : stop.getTime();
    Object.freeze(this);
  }

  /** A fresh Date each time, so that no holder can move the programme. */
  get start(): Date {
    return new Date(this._start);
  }

  get stop(): Date {
    return new Date(this._stop);
  }

  /** Milliseconds since the epoch. */
  get startMs(): number {
    return this._start;
  }

  get stopMs(): number {
    return this._stop;
  }

  /** How far through the programme `now` is, from 0 to 1, counted in whole seconds. */
  progressAt(now: Date | number): number {
    const nowMs = typeof now === 'number' ? now : now.getTime();
    const length = Math.trunc((this._stop - this._start) / 1000);
    if (length < 1) return 0;
    const done = Math.trunc((nowMs - this._start) / 1000);
    return Math.min(1, Math.max(0, done / length));
  }
}

/** A past programme with the timeshift URL that plays it. */
export interface CatchupEntry {
  readonly programme: Programme;
  readonly url: string;
}

/**
 * Tidies a guide for display: sorted by start, of programmes that start together the longest kept,
 * programmes lying inside an earlier one dropped, and an overlap cut at the next programme's start.
 */
export function cleanSchedule(programmes: readonly Programme[]): Programme[] {
  const sorted = [...programmes].sort((a, b) => a.startMs - b.startMs || b.stopMs - a.stopMs);
  const out: Programme[] = [];
  for (const p of sorted) {
    if (p.startMs >= p.stopMs) continue;
    const last = out[out.length - 1];
    if (!last) {
      out.push(p);
      continue;
    }
    if (p.startMs === last.startMs) continue;
    if (p.stopMs <= last.stopMs) continue;
    if (p.startMs < last.stopMs) out[out.length - 1] = new Programme(last.title, last.startMs, p.startMs);
    out.push(p);
  }
  return out;
}
