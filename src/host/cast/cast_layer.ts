// The host layer of casting: "velvix/cast". It finds receivers on the local network, holds at most one
// cast session, and carries the page's load, play, pause and seek to it. The page picks a receiver by the
// id discovery gave it; an id that discovery did not find is refused, so the page cannot make the host
// dial an address of its choosing. Stream addresses must be http(s) and not of this machine: a receiver
// elsewhere on the network could never reach them.

import type { Clock } from '../../platform/types';
import { isLoopbackHost, isMachineLocal, parseIp } from '../../common/ip_address';
import { serveMethods, type MethodHandlers } from '../../platform/protocols/channel_protocol';
import { CAST_CHANNEL, CAST_EVENTS, type CastDeviceWire, type CastHostEvent, type CastLoadWire, type CastMethods } from '../../platform/protocols/cast';
import { PlayerError } from '../../platform/protocols/player_error';
import type { ChannelHandler } from '../../platform/types';
import type { HostLayer } from '../layer_types';
import { mdnsDiscovery, type CastDiscovery, type DiscoveredDevice } from './cast_discovery';
import { CastSession } from './cast_session';

const MAX_TEXT = 2_000;
const MAX_IMAGES = 4;

const wire = (d: DiscoveredDevice): CastDeviceWire => ({ id: d.id, name: d.name, ...(d.modelName ? { modelName: d.modelName } : {}) });

function bad(message: string): never {
  throw new PlayerError('bad-argument', message);
}

/** An http(s) address that a receiver elsewhere could fetch; throws otherwise. */
function remoteUrl(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) bad(`${what} must be an address`);
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return bad(`${what} must be an address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') bad(`${what} must be an http or https address`);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const ip = parseIp(host);
  if (isLoopbackHost(host) || host.endsWith('.localhost') || (ip !== null && isMachineLocal(ip))) bad(`${what} is an address of this device`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) bad(`${what} must be a text`);
  return value;
}

function loadArgs(a: Record<string, unknown>): CastLoadWire {
  const images = Array.isArray(a['images']) ? a['images'].slice(0, MAX_IMAGES) : [];
  const positionMs = a['positionMs'];
  return {
    contentId: remoteUrl(a['contentId'], 'contentId'),
    contentUrl: remoteUrl(a['contentUrl'], 'contentUrl'),
    contentType: text(a['contentType'], 'contentType'),
    live: a['live'] === true,
    title: text(a['title'], 'title'),
    images: images.flatMap((i) => {
      if (typeof i !== 'object' || i === null) return [];
      const m = i as Record<string, unknown>;
      try {
        return [{ url: remoteUrl(m['url'], 'image'), width: Number(m['width']) || 0, height: Number(m['height']) || 0 }];
      } catch {
        return [];
      }
    }),
    autoplay: a['autoplay'] !== false,
    positionMs: typeof positionMs === 'number' && Number.isFinite(positionMs) && positionMs > 0 ? positionMs : 0,
  };
}

export interface CastChannel extends ChannelHandler {
  close(): Promise<void>;
}

/** The channel's handler over a discovery; tests hand in one that knows their own receiver. */
export function createCastChannel(discovery: CastDiscovery, clock: Clock): CastChannel {
  let emit: (channel: string, event: unknown) => void = () => {};
  const say = (e: CastHostEvent) => emit(CAST_EVENTS, e);
  let session: CastSession | null = null;
  let sessionDevice: CastDeviceWire | null = null;
  let connecting = false;
  const offDevices = discovery.onChange(() => say({ kind: 'devices', devices: discovery.devices().map(wire) }));

  const current = (): CastSession => {
    if (!session || !session.open) throw new PlayerError('no-session', 'No cast session');
    return session;
  };

  const endSession = async () => {
    const s = session;
    session = null;
    sessionDevice = null;
    await s?.stop();
  };

  const methods: MethodHandlers<CastMethods> = {
    startDiscovery: () => {
      discovery.start();
      return null;
    },
    devices: () => discovery.devices().map(wire),
    startSession: async (a) => {
      const id = a['deviceId'];
      const device = typeof id === 'string' ? discovery.devices().find((d) => d.id === id) : undefined;
      // One connection at a time: a second request while one connects does not dial again.
      if (!device || connecting) return false;
      connecting = true;
      try {
        await endSession();
        const s: CastSession = new CastSession({ host: device.host, port: device.port }, clock, {
          media: (state, ms) => {
            if (session !== s) return;
            say({ kind: 'status', state });
            if (ms !== null) say({ kind: 'position', ms });
          },
          closed: () => {
            if (session !== s) return;
            session = null;
            sessionDevice = null;
            say({ kind: 'session', device: null });
          },
        });
        try {
          await s.start();
        } catch {
          return false;
        }
        session = s;
        sessionDevice = wire(device);
        say({ kind: 'session', device: sessionDevice });
        return true;
      } finally {
        connecting = false;
      }
    },
    endSession: async () => {
      const had = session !== null;
      await endSession();
      if (had) say({ kind: 'session', device: null });
      return null;
    },
    load: async (a) => {
      await current().load(loadArgs(a));
      return null;
    },
    play: () => {
      current().play();
      return null;
    },
    pause: () => {
      current().pause();
      return null;
    },
    seek: (a) => {
      const ms = a['positionMs'];
      if (typeof ms !== 'number' || !Number.isFinite(ms)) bad('positionMs must be a number');
      current().seek(ms);
      return null;
    },
  };

  const handler = serveMethods(methods, (e) => (emit = e));
  return {
    ...handler,
    async close() {
      offDevices();
      await endSession();
      discovery.stop();
    },
  };
}

/** Discovery that finds nothing. */
export const noDiscovery: CastDiscovery = { start() {}, stop() {}, devices: () => [], onChange: () => () => {} };

export function castHostLayer(options: { discovery?: (clock: Clock) => CastDiscovery } = {}): HostLayer {
  return {
    name: 'cast sender',
    async start(ctx) {
      const clock = ctx.platform.clock;
      // A host kept to loopback (tests) sends nothing to the network, multicast included.
      const discover = options.discovery ?? (ctx.loopbackOnly ? () => noDiscovery : (c: Clock) => mdnsDiscovery(c));
      const channel = createCastChannel(discover(clock), clock);
      const unregister = ctx.channels.register(CAST_CHANNEL, channel);
      return {
        async close() {
          unregister();
          await channel.close();
        },
      };
    },
  };
}
