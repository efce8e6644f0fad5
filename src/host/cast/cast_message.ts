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

/** Cuts a byte stream into messages; `push` throws on a frame over the limit or a body that does not decode. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;

  push(chunk: Buffer): CastMessage[] {
    this.chunks.push(chunk);
    this.size += chunk.length;
    const out: CastMessage[] = [];
    for (;;) {
      if (this.size < 4) return out;
      const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      this.chunks = [all];
      const length = all.readUInt32BE(0);
      if (length > MAX_MESSAGE_BYTES) throw new Error(`cast frame of ${length} bytes is over the limit`);
      if (all.length < 4 + length) return out;
      out.push(decodeMessage(all.subarray(4, 4 + length)));
      const rest = all.subarray(4 + length);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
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
