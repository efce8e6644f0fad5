/*
 * Pins down how channel names route calls to handlers and events to listeners. Each test builds
 * its own registry, so no registration carries over.
 */
import { ChannelRegistry } from './channel_registry';

describe('channel registry', () => {
  it('sends calls to the longest owner of the channel', async () => {
    const r = new ChannelRegistry();
    r.register('velvix/player', { invoke: async (m) => `player:${m}` });
    r.register('velvix/player/special', { invoke: async (m) => `special:${m}` });
    expect(await r.invoke('velvix/player', 'create')).toBe('player:create');
    expect(await r.invoke('velvix/player/3', 'play')).toBe('player:play');
    expect(await r.invoke('velvix/player/special/1', 'x')).toBe('special:x');
    // Ownership ends at a slash: "velvix/playerx" begins with the same letters but is not below
    // "velvix/player".
    await expect(r.invoke('velvix/playerx', 'x')).rejects.toMatchObject({ name: 'ChannelError', code: 'no-handler' });
  });

  it('lets a handler speak only on its own channels, and not once it is removed', () => {
    const r = new ChannelRegistry();
    let emit!: (channel: string, event: unknown) => void;
    // The handler receives its emit function during registration, which is why it can be used
    // right after.
    const off = r.register('velvix/player', { invoke: async () => null, attach: (e) => (emit = e) });
    const heard: unknown[] = [];
    r.listen('velvix/player/1', (e) => heard.push(['p1', e]));
    r.listen('velvix/pip', (e) => heard.push(['pip', e]));
    emit('velvix/player/1', 'playing');
    // A foreign channel is dropped silently: the call does not throw, and the listener there hears
    // nothing.
    emit('velvix/pip', 'forged');
    off();
    emit('velvix/player/1', 'late');
    expect(heard).toEqual([['p1', 'playing']]);
  });

  it('refuses a second handler for one channel', () => {
    const r = new ChannelRegistry();
    r.register('velvix/torrent', { invoke: async () => null });
    expect(() => r.register('velvix/torrent', { invoke: async () => null })).toThrow(/already/);
  });

  it('removes one listener per remover, also when one function listens twice', () => {
    const r = new ChannelRegistry();
    const heard: unknown[] = [];
    const fn = (e: unknown): void => void heard.push(e);
    // The same function registered twice counts as two entries, so a plain set of functions would
    // not do.
    const first = r.listen('c', fn);
    r.listen('c', fn);
    first();
    // Calling a used remover again must not take the second entry, so one delivery is still heard
    // exactly once.
    first();
    r.deliver('c', 1);
    expect(heard).toEqual([1]);
  });
});
