// Finding Google Cast receivers on the local network: multicast DNS queries for "_googlecast._tcp.local"
// and the answers' service, text and address records put together into receivers. Answers come from any
// machine on the network, so what they say is bounded and checked: names are cut, counts are capped, and
// an address of this machine itself (loopback, link-local) is never taken as a receiver.

import makeMdns from 'multicast-dns';
import { isMachineLocal, parseIp } from '../../common/ip_address';
import type { Clock, TimerHandle } from '../../platform/types';

export const CAST_SERVICE = '_googlecast._tcp.local';
const MAX_DEVICES = 32;
const MAX_NAME = 120;
const QUERY_EVERY_MS = 15_000;
/** A receiver not heard of for this long is dropped from the list. */
const FORGET_AFTER_MS = 5 * 60_000;

export interface DiscoveredDevice {
  id: string;
  name: string;
  modelName?: string;
  host: string;
  port: number;
}

export interface CastDiscovery {
  start(): void;
  stop(): void;
  devices(): DiscoveredDevice[];
  onChange(listener: () => void): () => void;
}

/** A DNS record as multicast-dns hands it over; only the parts read here. */
export interface MdnsRecord {
  name: string;
  type: string;
  data?: unknown;
}

const cut = (s: string) => s.slice(0, MAX_NAME);

function txtPairs(data: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const items = Array.isArray(data) ? data : [data];
  for (const item of items.slice(0, 64)) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : typeof item === 'string' ? item : '';
    const eq = text.indexOf('=');
    if (eq > 0) out.set(text.slice(0, eq).toLowerCase(), text.slice(eq + 1));
  }
  return out;
}

/**
 * The receivers a set of records describes: each service instance pointed to by a PTR record of the cast
 * service, with its port and target from SRV, its id, name and model from TXT, and an IPv4 or IPv6
 * address of the target from A/AAAA. Instances without a usable address are left out.
 */
export function devicesFromRecords(records: readonly MdnsRecord[]): DiscoveredDevice[] {
  const byName = (type: string, name: string) => records.find((r) => r.type === type && r.name.toLowerCase() === name.toLowerCase());
  const out: DiscoveredDevice[] = [];
  for (const ptr of records) {
    if (ptr.type !== 'PTR' || ptr.name.toLowerCase() !== CAST_SERVICE || typeof ptr.data !== 'string') continue;
    const instance = ptr.data;
    const srv = byName('SRV', instance)?.data as { port?: unknown; target?: unknown } | undefined;
    if (!srv || typeof srv.port !== 'number' || !Number.isInteger(srv.port) || srv.port <= 0 || srv.port > 65535 || typeof srv.target !== 'string') continue;
    const target = srv.target;
    const address = [byName('A', target), byName('AAAA', target)].map((r) => (typeof r?.data === 'string' ? parseIp(r.data) : null)).find((a) => a !== null && !isMachineLocal(a));
    if (!address) continue;
    const txt = txtPairs(byName('TXT', instance)?.data);
    const label = instance.replace(/\._googlecast\._tcp\.local$/i, '');
    const id = cut(txt.get('id') ?? label);
    if (id === '' || out.some((d) => d.id === id)) continue;
    const model = txt.get('md');
    out.push({ id, name: cut(txt.get('fn') || label), ...(model ? { modelName: cut(model) } : {}), host: address, port: srv.port });
    if (out.length >= MAX_DEVICES) break;
  }
  return out;
}

/** Discovery over the network's multicast DNS, asking again every few seconds while it runs. */
export function mdnsDiscovery(clock: Clock, log: (line: string) => void = () => {}): CastDiscovery {
  const found = new Map<string, { device: DiscoveredDevice; seen: number }>();
  const listeners = new Set<() => void>();
  let mdns: ReturnType<typeof makeMdns> | null = null;
  let timer: TimerHandle | null = null;
  const changed = () => {
    for (const l of [...listeners]) l();
  };
  const query = () => {
    const now = clock.monotonic();
    let gone = false;
    for (const [id, f] of found) if (now - f.seen > FORGET_AFTER_MS) gone = found.delete(id) || gone;
    if (gone) changed();
    mdns?.query({ questions: [{ name: CAST_SERVICE, type: 'PTR' }] });
  };
  return {
    start() {
      if (mdns) return;
      try {
        mdns = makeMdns();
      } catch (e) {
        log(`cast discovery could not start: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      mdns.on('error', (e: Error) => log(`cast discovery: ${e.message}`));
      mdns.on('response', (packet: { answers?: MdnsRecord[]; additionals?: MdnsRecord[] }) => {
        const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])].slice(0, 256);
        let any = false;
        for (const d of devicesFromRecords(records)) {
          if (!found.has(d.id) && found.size >= MAX_DEVICES) continue;
          const before = found.get(d.id)?.device;
          found.set(d.id, { device: d, seen: clock.monotonic() });
          if (!before || JSON.stringify(before) !== JSON.stringify(d)) any = true;
        }
        if (any) changed();
      });
      query();
      timer = clock.setInterval(query, QUERY_EVERY_MS);
    },
    stop() {
      clock.clearInterval(timer);
      timer = null;
      mdns?.destroy();
      mdns = null;
    },
    devices: () => [...found.values()].map((f) => f.device),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
