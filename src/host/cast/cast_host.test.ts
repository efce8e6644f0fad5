/*
 * Checks two things without a network: how bytes are cut into Cast messages, and how multicast DNS
 * records become receivers. The frame tests encode messages, feed the bytes to a fresh reader and
 * compare what comes out; a reader keeps a half-read frame between pushes, so it is not shared
 * between tests. The receiver tests pass plain record lists to one function and compare the whole
 * result.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, FrameReader, MAX_MESSAGE_BYTES, NS } from './cast_message';
import { devicesFromRecords, type MdnsRecord } from './cast_discovery';

describe('Cast v2 frames', () => {
  const m = { sourceId: 'sender-0', destinationId: 'receiver-0', namespace: NS.heartbeat, data: '{"type":"PING"}' };

  it('round-trips a message cut at every byte', () => {
    const bytes = Buffer.concat([encodeMessage(m), encodeMessage({ ...m, data: '{"type":"PONG"}' })]);
    const reader = new FrameReader();
    const out = [];
    // One-byte chunks put a cut inside the 4-byte length, between length and body, and between the
    // two frames, so the reader has to carry its state across all of them.
    for (let i = 0; i < bytes.length; i++) out.push(...reader.push(bytes.subarray(i, i + 1)));
    expect(out.map((x) => x.data)).toEqual(['{"type":"PING"}', '{"type":"PONG"}']);
    expect(out[0]).toEqual(m);
  });

  it('reads a frame of the largest size sent one byte at a time, copying each byte about once', () => {
    // The 200 bytes held back leave room for the JSON around the padding, the ids and the
    // namespace; without them `encodeMessage` would throw.
    const big = { ...m, data: JSON.stringify({ type: 'PAD', pad: 'x'.repeat(MAX_MESSAGE_BYTES - 200) }) };
    const bytes = Buffer.concat([encodeMessage(big), encodeMessage(m)]);
    // Every way a reader could gather bytes, counted.
    let copied = 0;
    const concat = Buffer.concat;
    const copy = Buffer.prototype.copy;
    const set = Uint8Array.prototype.set;
    // The counters go in after the frames are encoded, so the copying done by `encodeMessage` is
    // not counted.
    Buffer.concat = (list: readonly Uint8Array[], total?: number) => {
      const joined = concat(list, total);
      copied += joined.length;
      return joined;
    };
    Buffer.prototype.copy = function (this: Buffer, target: Uint8Array, targetStart?: number, sourceStart?: number, sourceEnd?: number) {
      const n = copy.call(this, target, targetStart, sourceStart, sourceEnd);
      copied += n;
      return n;
    };
    Uint8Array.prototype.set = function (this: Uint8Array, array: ArrayLike<number>, offset?: number) {
      copied += array.length;
      return set.call(this, array, offset);
    } as typeof Uint8Array.prototype.set;
    const reader = new FrameReader();
    const out = [];
    try {
      for (let i = 0; i < bytes.length; i++) out.push(...reader.push(bytes.subarray(i, i + 1)));
    } finally {
      // These are globals of the whole process, so they are put back even when the reader throws.
      Buffer.concat = concat;
      Buffer.prototype.copy = copy;
      Uint8Array.prototype.set = set;
    }
    expect(out.map((x) => x.data)).toEqual([big.data, m.data]);
    // Copying once gives about `bytes.length`. A reader that joined its buffer again on each byte
    // would copy about n²/2, some two billion bytes for this frame.
    expect(copied).toBeLessThan(3 * bytes.length);
  });

  it('refuses a frame over the limit before its body arrives', () => {
    const head = Buffer.alloc(4);
    // Just the length is sent, 65,537, so the throw can come from nothing but the header.
    head.writeUInt32BE(MAX_MESSAGE_BYTES + 1, 0);
    expect(() => new FrameReader().push(head)).toThrow(/over the limit/);
  });

  it('a body that is not a message does not decode', () => {
    expect(() => decodeMessage(Buffer.from([0xff, 0xff, 0xff]))).toThrow();
  });
});

describe('receivers from multicast DNS answers', () => {
  const instance = 'Chromecast-abc123._googlecast._tcp.local';
  const records = (address: string, extra: MdnsRecord[] = []): MdnsRecord[] => [
    { name: '_googlecast._tcp.local', type: 'PTR', data: instance },
    { name: instance, type: 'SRV', data: { port: 8009, target: 'abc123.local' } },
    { name: instance, type: 'TXT', data: [Buffer.from('id=abc123'), Buffer.from('fn=Living Room TV'), Buffer.from('md=Chromecast Ultra')] },
    { name: 'abc123.local', type: 'A', data: address },
    ...extra,
  ];

  it('puts the pointer, service, text and address records together', () => {
    expect(devicesFromRecords(records('192.168.1.30'))).toEqual([{ id: 'abc123', name: 'Living Room TV', modelName: 'Chromecast Ultra', host: '192.168.1.30', port: 8009 }]);
  });

  // The other records are complete, so the address alone decides that the list is empty.
  it.each([['127.0.0.1'], ['169.254.10.2'], ['0.0.0.0'], ['not an address']])('never takes %s, an address of this machine or none, as a receiver', (address) => {
    expect(devicesFromRecords(records(address))).toEqual([]);
  });

  it('falls back to the instance name and leaves out other services and answers without a port', () => {
    const bare: MdnsRecord[] = [
      { name: '_googlecast._tcp.local', type: 'PTR', data: instance },
      { name: instance, type: 'SRV', data: { port: 8009, target: 'abc123.local' } },
      { name: 'abc123.local', type: 'A', data: '10.0.0.5' },
      { name: '_airplay._tcp.local', type: 'PTR', data: 'Other._airplay._tcp.local' },
      { name: '_googlecast._tcp.local', type: 'PTR', data: 'NoPort._googlecast._tcp.local' },
    ];
    // Without a TXT record both id and name come from the first label of the instance name.
    // `NoPort` has a pointer but no SRV record, so it is dropped.
    expect(devicesFromRecords(bare)).toEqual([{ id: 'Chromecast-abc123', name: 'Chromecast-abc123', host: '10.0.0.5', port: 8009 }]);
  });
});
