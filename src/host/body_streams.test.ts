/*
 * Bodies are added but never read, to show the two ways they end unread: the time limit and
 * close(). Fake timers drive the limit without waiting.
 */
import { BodyStreams } from './body_streams';

function body(): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    // Every pull yields one more byte and never closes, so the stream cannot end by itself.
    pull(c) {
      c.enqueue(new Uint8Array([1]));
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

describe('held bodies', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cancels a body nobody comes for', async () => {
    const bodies = new BodyStreams({ unreadMs: 1000 });
    const b = body();
    let freed = false;
    bodies.add(b.stream, async () => {
      freed = true;
    });
    // One millisecond short of the limit of 1000 the body is still held; the next one cancels it.
    await vi.advanceTimersByTimeAsync(999);
    expect(freed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(freed).toBe(true);
    expect(bodies.size).toBe(0);
  });

  it('cancels every body on close, and forgets an unknown id quietly', async () => {
    const bodies = new BodyStreams();
    const freed: string[] = [];
    bodies.add(body().stream, async () => void freed.push('a'));
    bodies.add(body().stream, async () => void freed.push('b'));
    await bodies.cancel('unknown');
    await bodies.close();
    // Sorted because the order of cancelling does not matter.
    expect(freed.sort()).toEqual(['a', 'b']);
  });
});
