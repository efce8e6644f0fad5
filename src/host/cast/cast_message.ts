// The Cast v2 wire: each message is a protocol buffer `CastMessage` sent after its length as a 4-byte
// big-endian number. Only string payloads (JSON) are used here. A message longer than the protocol's
// limit of 64 KiB ends the connection, so a peer cannot make the host buffer without bound.

import protobuf from 'protobufjs';

const SCHEMA = `
syntax = "proto2";
message CastMessage {
  enum ProtocolVersion { CASTV2_1_0 = 0; }
  required ProtocolVersion protocol_version = 1;
  required string source_id = 2;
  required string destination_id = 3;
  required string namespace = 4;
  enum PayloadType { STRING = 0; BINARY = 1; }
  required PayloadType payload_type = 5;
  optional string payload_utf8 = 6;
  optional bytes payload_binary = 7;
}
`;

const CastMessageType = protobuf.parse(SCHEMA).root.lookupType('CastMessage');

export const MAX_MESSAGE_BYTES = 64 * 1024;

export const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;

export interface CastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** The JSON payload, as text; binary payloads are not used and arrive as null. */
  data: string | null;
}

/** One framed message: its length, then its encoding. */
export function encodeMessage(m: CastMessage): Buffer {
  const body = CastMessageType.encode(
    CastMessageType.create({
      protocolVersion: 0,
      sourceId: m.sourceId,
      destinationId: m.destinationId,
      namespace: m.namespace,
      payloadType: 0,
      payloadUtf8: m.data ?? '',
    }),
  ).finish();
  if (body.length > MAX_MESSAGE_BYTES) throw new Error('cast message too long');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, Buffer.from(body)]);
}

export function decodeMessage(body: Uint8Array): CastMessage {
  const m = CastMessageType.toObject(CastMessageType.decode(body), { enums: Number, defaults: true }) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    sourceId: text(m['sourceId']),
    destinationId: text(m['destinationId']),
    namespace: text(m['namespace']),
    data: m['payloadType'] === 0 ? text(m['payloadUtf8']) : null,
  };
}

/**
 * Cuts a byte stream into messages; `push` throws on a frame over the limit or a body that does not decode.
 * Each byte is copied at most once, into the frame it belongs to (a frame's room is made once its length is
 * known), so however finely a receiver cuts its stream, reading a frame stays linear in its bytes.
 */
export class FrameReader {
  private readonly head = Buffer.alloc(4);
  private headFill = 0;
  private body: Buffer | null = null;
  private bodyFill = 0;

  push(chunk: Buffer): CastMessage[] {
    const out: CastMessage[] = [];
    let at = 0;
    for (;;) {
      if (this.body === null) {
        const n = Math.min(4 - this.headFill, chunk.length - at);
        chunk.copy(this.head, this.headFill, at, at + n);
        this.headFill += n;
        at += n;
        if (this.headFill < 4) return out;
        const length = this.head.readUInt32BE(0);
        if (length > MAX_MESSAGE_BYTES) throw new Error(`cast frame of ${length} bytes is over the limit`);
        this.headFill = 0;
        if (chunk.length - at >= length) {
          // The whole body is in this chunk: read it where it lies.
          out.push(decodeMessage(chunk.subarray(at, at + length)));
          at += length;
          continue;
        }
        this.body = Buffer.allocUnsafe(length);
        this.bodyFill = 0;
      }
      const n = Math.min(this.body.length - this.bodyFill, chunk.length - at);
      chunk.copy(this.body, this.bodyFill, at, at + n);
      this.bodyFill += n;
      at += n;
      if (this.bodyFill < this.body.length) return out;
      const body = this.body;
      this.body = null;
      out.push(decodeMessage(body));
    }
  }
}

/** The JSON payload of a message as an object, or null when it is not one. */
export function payloadOf(m: CastMessage): Record<string, unknown> | null {
  if (m.data === null) return null;
  try {
    const v: unknown = JSON.parse(m.data);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
