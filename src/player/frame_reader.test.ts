import { FrameParser, type Frame } from './frame_reader';

function frameBytes(width: number, height: number, fill: number): Uint8Array {
  const out = new Uint8Array(12 + width * height * 4);
  const v = new DataView(out.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  v.setUint32(8, width * height * 4);
  out.fill(fill, 12);
  return out;
}

const heartbeat = new Uint8Array(12);

describe('FrameParser', () => {
  const stream = new Uint8Array([...heartbeat, ...frameBytes(2, 1, 7), ...heartbeat, ...frameBytes(1, 2, 9)]);

  it.each([1, 5, 12, 13, 100])('reads the same frames whatever the chunk size (%i)', (size) => {
    const frames: Frame[] = [];
    const p = new FrameParser((f) => frames.push(f));
    for (let i = 0; i < stream.length; i += size) p.push(stream.subarray(i, i + size));
    expect(frames.map((f) => [f.width, f.height, f.bytes.length, f.bytes[0]])).toEqual([
      [2, 1, 8, 7],
      [1, 2, 8, 9],
    ]);
  });

  it('refuses a header whose length does not match its size', () => {
    const bad = frameBytes(2, 2, 1);
    new DataView(bad.buffer).setUint32(8, 5);
    expect(() => new FrameParser(() => {}).push(bad)).toThrow(/malformed/);
  });
});
