// One call over a running host's bridge, as the page makes it, and its decoded answer.
import { CALL_PATH, FRAME_TYPE, JSON_TYPE, TOKEN_HEADER, decodeFrame, decodeJson, encode } from '../../src/platform/page/wire';

export interface BridgeAnswer {
  status: number;
  type: string;
  value: unknown;
}

/** `headers`: more request headers, such as the event connection a page's call comes from. */
export async function bridgeCall(
  host: { origin: string; token: string },
  service: string,
  method: string,
  args: unknown[],
  headers: Record<string, string> = {},
): Promise<BridgeAnswer> {
  const e = encode({ service, method, args });
  const res = await fetch(`${host.origin}${CALL_PATH}`, {
    method: 'POST',
    headers: { ...headers, [TOKEN_HEADER]: host.token, 'content-type': e.kind === 'json' ? JSON_TYPE : FRAME_TYPE },
    body: e.kind === 'json' ? e.text : Buffer.from(e.bytes),
  });
  const type = res.headers.get('content-type') ?? '';
  const body = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, type, value: type === FRAME_TYPE ? decodeFrame(body) : decodeJson(new TextDecoder().decode(body)) };
}
