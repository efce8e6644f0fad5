// Background worker of the lineup cache. Read mode: reads the cache file, decodes it, reads each channel
// through `Channel.fromJson` (an unreadable one is skipped and counted), gives the channels back to the
// sources that own them, and sends them to the page a slice at a time (the next after each "more"). Write
// mode: gathers the slices the page sends, encodes them as one JSON array and replaces the file.
//
//   start({ mode: 'read', path, sources })  ->  items... (at most a few not yet answered by 'more'), end
//   start({ mode: 'write', path })          ->  ready; then <- items..., end; then -> end
import type { WorkerContext } from '../../platform';
import { LineupSources } from '../m3u/lineup_sources';
import { Channel, Provider } from './records';
import { CREDENTIALS_HELD, pathCredentials, withCredentials, type PathCredentials } from './credential_paths';
import { SLICES_AHEAD, SLICE_CHANNELS, type CachePageMessage, type CacheWorkerInit, type CacheWorkerMessage, type ChannelMap } from './lineup_cache';

function hostOf(url: string): string | null {
  try {
    const u = new URL(url.includes('://') ? url : 'http://' + url);
    return `${u.hostname.toLowerCase()}:${u.port || (u.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return null;
  }
}

/**
 * The credentials to put back into a cached channel's address: its own source's, else (a source added again
 * under another id) those of the first Xtream source on the same panel.
 */
function credentialsFor(sources: readonly Provider[]): (m: ChannelMap) => PathCredentials | null {
  const byId = new Map(sources.map((s) => [s.id, s] as const));
  return (m) => {
    const own = byId.get(String(m['playlistId'] ?? ''));
    if (own) return pathCredentials(own);
    const host = hostOf(String(m['url']));
    const panel = sources.find((s) => s.kind === 'xtream' && host !== null && hostOf(s.server) === host);
    return panel ? pathCredentials(panel) : null;
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function read(init: Extract<CacheWorkerInit, { mode: 'read' }>, ctx: WorkerContext, acked: (count: number) => Promise<void>): Promise<void> {
  const post = (m: CacheWorkerMessage) => ctx.post(m);
  let decoded: unknown;
  try {
    decoded = JSON.parse(await ctx.platform.files.readText(init.path)) as unknown;
  } catch (e) {
    post({ t: 'end', ok: false, message: `The lineup cache cannot be read: ${messageOf(e)}` });
    return;
  }
  if (!Array.isArray(decoded)) {
    post({ t: 'end', ok: false, message: 'The lineup cache is not a list of channels.' });
    return;
  }
  const sources: Provider[] = [];
  for (const s of init.sources) {
    try {
      sources.push(Provider.fromJson(s));
    } catch {}
  }
  const reveal = credentialsFor(sources);
  const channels: Channel[] = [];
  let skipped = 0;
  for (const m of decoded as unknown[]) {
    try {
      const held = m !== null && typeof m === 'object' ? (m as ChannelMap) : null;
      if (held && typeof held['url'] === 'string' && held['url'].includes(CREDENTIALS_HELD)) {
        held['url'] = withCredentials(held['url'], reveal(held));
      }
      channels.push(Channel.fromJson(m));
    } catch {
      skipped++;
    }
  }
  const restored = LineupSources.restore(channels, sources);
  let sent = 0;
  for (let i = 0; i < restored.length; i += SLICE_CHANNELS) {
    post({ t: 'items', items: restored.slice(i, i + SLICE_CHANNELS).map((c) => c.toJson()) });
    sent++;
    await acked(sent - SLICES_AHEAD);
  }
  post({ t: 'end', ok: true, count: restored.length, skipped });
}

export function start(init: CacheWorkerInit, ctx: WorkerContext): void {
  // The page acknowledges every slice it has taken; the reader stays at most a few slices ahead.
  let taken = 0;
  let waiting: { count: number; resolve: () => void } | null = null;
  const slices: ChannelMap[][] = [];
  let ended: (() => void) | null = null;
  const endSeen = new Promise<void>((resolve) => {
    ended = resolve;
  });
  ctx.onMessage((raw) => {
    const m = raw as CachePageMessage | null;
    if (m?.t === 'more') {
      taken++;
      if (waiting && taken >= waiting.count) {
        const go = waiting.resolve;
        waiting = null;
        go();
      }
    } else if (m?.t === 'items') {
      slices.push(m.items);
    } else if (m?.t === 'end') {
      ended?.();
    }
  });
  const acked = (count: number) =>
    taken >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          waiting = { count, resolve };
        });

  if (init.mode === 'read') {
    void read(init, ctx, acked);
    return;
  }
  ctx.post({ t: 'ready' } satisfies CacheWorkerMessage);
  void (async () => {
    await endSeen;
    try {
      const parts: string[] = [];
      for (const slice of slices) {
        for (const m of slice) parts.push(JSON.stringify(m));
      }
      slices.length = 0;
      await ctx.platform.files.replaceText(init.path, `[${parts.join(',')}]`);
      ctx.post({ t: 'end', ok: true, count: parts.length, skipped: 0 } satisfies CacheWorkerMessage);
    } catch (e) {
      ctx.post({ t: 'end', ok: false, message: messageOf(e) } satisfies CacheWorkerMessage);
    }
  })();
}
