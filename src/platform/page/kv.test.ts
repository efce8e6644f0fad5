/*
 * Drives the page's store with no socket or host behind it. A test starts a write, inspects the
 * recorded call, then settles it and delivers events by hand, so the order of its lines fixes how
 * answers and echoes interleave. The two are separate steps: the answer ends the write's promise,
 * while the echo lowers the store's count of writes under way. That count decides whether
 * another's change is applied, so a test that leaves out an echo keeps the key closed to others.
 */
import type { KvEntry } from '../types';
import type { HostEvent } from '../protocols/bridge';
import type { BridgeClient } from './bridge_client';
import { PageKvStore } from './kv';

/**
 * The bridge as the store sees it: calls that the test settles, and host events that the test delivers
 * in the order the host would send them.
 */
function scriptedBridge() {
  // Holds one listener per event type, a later one replacing an earlier; enough here, as the store
  // subscribes once to each type.
  const listeners = new Map<string, (m: HostEvent) => void>();
  const calls: { method: string; args: unknown[]; settle: (error?: Error | null, value?: unknown) => void }[] = [];
  const client = {
    connectionId: 'me',
    on: (type: string, l: (m: HostEvent) => void) => {
      listeners.set(type, l);
      return () => listeners.delete(type);
    },
    // The promise stays pending until the test calls settle: with an error it rejects, otherwise
    // it resolves with the value.
    call: (_service: string, method: string, args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => calls.push({ method, args, settle: (e, value) => (e ? reject(e) : resolve(value)) })),
  } as unknown as BridgeClient;
  const event = (type: string, fields: Record<string, unknown>): void => listeners.get(type)!({ type, ...fields } as HostEvent);
  return { client, calls, event };
}

const str = (value: string): KvEntry => ({ kind: 'string', value });

describe('page key-value store', () => {
  it('starts with every stored value and keeps the kinds apart', () => {
    const { client } = scriptedBridge();
    const kv = new PageKvStore(client, [
      ['i', { kind: 'int', value: 2 }],
      ['d', { kind: 'double', value: 2.5 }],
      ['l', { kind: 'stringList', value: ['a'] }],
    ]);
    // An int can be read as a double, but not the reverse: getInt('d') is undefined although 'd'
    // holds 2.5.
    expect([kv.getInt('i'), kv.getDouble('i'), kv.getInt('d'), kv.getDouble('d'), kv.getString('i')]).toEqual([2, 2, undefined, 2.5, undefined]);
    // The list handed out is a copy, so changing it must not reach the stored entry.
    kv.getStringList('l')!.push('changed');
    expect(kv.getStringList('l')).toEqual(['a']);
  });

  it('changes memory at once and settles when the host has written', async () => {
    const { client, calls } = scriptedBridge();
    const kv = new PageKvStore(client, []);
    const heard: unknown[] = [];
    kv.onChange('k', (_k, e) => heard.push(e));
    let settled = false;
    // Not awaited: memory, listeners and the bridge call are all done before setString returns,
    // which the next three checks rely on.
    const write = kv.setString('k', 'v').then(() => (settled = true));
    expect(kv.getString('k')).toBe('v');
    expect(heard).toEqual([str('v')]);
    expect(calls[0]).toMatchObject({ method: 'set', args: ['k', str('v')] });
    await Promise.resolve();
    expect(settled).toBe(false);
    calls[0]!.settle();
    await write;
  });

  // Each row: what happens, in order ("mine:x" = this page writes x; "echo" = the host's echo of our
  // oldest unanswered write; "theirs:x" = another's change arrives), and the value the page ends with.
  it.each([
    ['another tab writes while we are idle', ['theirs:b'], 'b'],
    ['the host applied theirs before our write', ['mine:a', 'theirs:b', 'echo'], 'a'],
    ['the host applied theirs after our write', ['mine:a', 'echo', 'theirs:b'], 'b'],
    ['two writes of ours, theirs between them at the host', ['mine:a', 'mine:c', 'echo', 'theirs:b', 'echo'], 'c'],
    ['an unchanged write of ours is echoed too', ['mine:a', 'kvEcho', 'theirs:b'], 'b'],
  ])('%s', (_name, steps, expected) => {
    // In the fourth row the two writes raise the count to 2 and the first echo lowers it to 1, so
    // "theirs:b" is skipped; the last echo brings it to 0 and "c" stays.
    const { client, event } = scriptedBridge();
    const kv = new PageKvStore(client, []);
    for (const step of steps) {
      const [what, value] = step.split(':') as [string, string | undefined];
      if (what === 'mine') void kv.setString('k', value!);
      else if (what === 'echo') event('kv', { key: 'k', entry: str('whatever'), origin: 'me' });
      else if (what === 'kvEcho') event('kvEcho', { keys: ['k'] });
      else event('kv', { key: 'k', entry: str(value!), origin: 'other' });
    }
    expect(kv.getString('k')).toBe(expected);
  });

  it('answers the same entry until the value changes, by us or by another', () => {
    const { client, calls, event } = scriptedBridge();
    const kv = new PageKvStore(client, [['k', str('v')]]);
    const first = kv.get('k');
    expect(kv.get('k')).toBe(first);
    void kv.setStringPieces('k', ['{"a":', '1}']);
    // The revision -1 means no base is named: the value came with the initial load, not from a
    // pieced write the host took.
    expect(calls[0]).toMatchObject({ method: 'setPieces', args: ['k', ['{"a":', '1}'], -1] });
    const ours = kv.get('k');
    expect(ours).not.toBe(first);
    // An echo of our own write must leave the entry object in place, so callers can compare by
    // identity to see whether the value changed.
    event('kv', { key: 'k', entry: str('{"a":1}'), origin: 'me' });
    expect(kv.get('k')).toBe(ours);
    event('kv', { key: 'k', entry: str('{"a":2}'), origin: 'other' });
    expect(kv.get('k')).not.toBe(ours);
    expect(kv.getString('k')).toBe('{"a":2}');
  });

  describe('pieced writes', () => {
    /** Lets the microtasks of an answered call run. */
    const turn = async () => {
      // The store resends from a continuation several promise steps after the answer; a few turns
      // let it get there.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const echo = (event: (type: string, f: Record<string, unknown>) => void) => event('kvEcho', { keys: ['lib'] });
    /** A store whose first pieced write of `pieces` the host took at revision `rev` and echoed. */
    const written = async (pieces: string[], rev: number) => {
      const bridge = scriptedBridge();
      const kv = new PageKvStore(bridge.client, []);
      const first = kv.setStringPieces('lib', pieces);
      // Both steps are needed: the answer records the base, and the echo ends the write, without
      // which the next one would go whole.
      bridge.calls[0]!.settle(null, { rev });
      echo(bridge.event);
      await first;
      return { kv, ...bridge };
    };

    it('send only the pieces that changed, naming the others by their place in the last write the host took', async () => {
      const { client, calls, event } = scriptedBridge();
      const kv = new PageKvStore(client, []);
      const first = kv.setStringPieces('lib', ['A', 'B', 'C']);
      expect(calls[0]!.args).toEqual(['lib', ['A', 'B', 'C'], -1]);
      calls[0]!.settle(null, { rev: 7 });
      echo(event);
      await first;
      // A run moved and one changed: the moved one is still named by where it was.
      const second = kv.setStringPieces('lib', ['C', 'A', 'B2']);
      expect(kv.getString('lib')).toBe('CAB2');
      // C stood at place 2 and A at 0 in the write of revision 7; B2 is new, so it goes as text.
      expect(calls[1]!.args).toEqual(['lib', [2, 0, 'B2'], 7]);
      calls[1]!.settle(null, { rev: 8 });
      echo(event);
      await second;
      void kv.setStringPieces('lib', ['C', 'A', 'B3']);
      // Places now refer to the second write, where C is 0 and A is 1.
      expect(calls[2]!.args).toEqual(['lib', [0, 1, 'B3'], 8]);
    });

    it('send the whole pieces again when the host no longer has the base, and settle that write once', async () => {
      const { kv, calls, event } = await written(['A', 'B'], 1);
      const second = kv.setStringPieces('lib', ['A', 'B2']);
      // A stale answer means nothing was written and no echo follows, so the resend still belongs
      // to the same single count.
      calls[1]!.settle(null, { stale: true });
      await turn();
      expect(calls[2]!.args).toEqual(['lib', ['A', 'B2'], -1]);
      calls[2]!.settle(null, { rev: 3 });
      echo(event);
      await second;
      // Nothing of ours is under way any more: another's change is taken.
      event('kv', { key: 'lib', entry: str('theirs'), origin: 'other' });
      // Had the resend been counted as a second write, one echo would leave the count at 1 and
      // this change would be ignored.
      expect(kv.getString('lib')).toBe('theirs');
    });

    it('name no base after another wrote the key, or while a write of ours is under way', async () => {
      const { kv, calls, event } = await written(['A', 'B'], 1);
      event('kv', { key: 'lib', entry: str('theirs'), origin: 'other' });
      void kv.setStringPieces('lib', ['A', 'C']);
      expect(calls[1]!.args).toEqual(['lib', ['A', 'C'], -1]);
      void kv.setStringPieces('lib', ['A', 'D']);
      // The count for the key is now 2, and the base is gone as well.
      expect(calls[2]!.args).toEqual(['lib', ['A', 'D'], -1]);
    });

    it('drop a superseded write whose base went stale instead of sending it again', async () => {
      const { kv, calls } = await written(['A', 'B'], 1);
      const older = kv.setStringPieces('lib', ['A', 'old']);
      void kv.setStringPieces('lib', ['A', 'new']);
      calls[1]!.settle(null, { stale: true });
      await older;
      // The older write used up the base when it was sent, so the newer one went whole. On the
      // stale answer the older sees that a later write has started and only settles, hence three
      // calls and not four.
      expect(calls.map((c) => c.args[1])).toEqual([['A', 'B'], [0, 'old'], ['A', 'new']]);
      expect(kv.getString('lib')).toBe('Anew');
    });
  });

  it('applies a removal by another and tells the listeners once', () => {
    const { client, event } = scriptedBridge();
    const kv = new PageKvStore(client, [['k', str('v')]]);
    const heard: unknown[] = [];
    kv.onChange(null, (k, e) => heard.push([k, e]));
    // With no origin the event counts as another's, and a null entry means removal. The second
    // finds nothing to remove and stays silent.
    event('kv', { key: 'k', entry: null });
    event('kv', { key: 'k', entry: null });
    expect(kv.has('k')).toBe(false);
    expect(heard).toEqual([['k', undefined]]);
  });

  it('hears of another write after a refused one of ours', async () => {
    const { client, calls, event } = scriptedBridge();
    const kv = new PageKvStore(client, []);
    const write = kv.setString('k', 'a');
    // The refused mark makes the store lower its count itself, since no echo will come; otherwise
    // "b" would be skipped below.
    calls[0]!.settle(Object.assign(new Error('no'), { refused: true }));
    await expect(write).rejects.toThrow('no');
    event('kv', { key: 'k', entry: str('b'), origin: 'other' });
    expect(kv.getString('k')).toBe('b');
  });

  it.each([
    ['a double that is not finite', () => new PageKvStore(scriptedBridge().client, []).setDouble('k', Number.NaN)],
    ['an int with a fraction', () => new PageKvStore(scriptedBridge().client, []).setInt('k', 1.5)],
    ['a list of other things', () => new PageKvStore(scriptedBridge().client, []).setStringList('k', [1] as never)],
  ])('refuses %s without writing', async (_name, run) => {
    // The refusal must come as a rejected promise: an error thrown directly by run() would fail
    // the test before rejects could see it.
    await expect(run()).rejects.toThrow(TypeError);
  });
});
