/**
 * The protocol between the web preview's page and the preview host that lends it listeners.
 * The page's side runs in the browser (loopback.web.ts), the host's under Node
 * (preview/listenerHost.ts).
 * One WebSocket per page, at `relayPath` on the page's own origin. Control messages are JSON
 * text frames; an answer is one binary frame: a 4-byte big-endian length, that many bytes of
 * JSON (`AnswerHead`), then the body bytes.
 */
export const relayPath = '/__loopback';

/**
 * The preview host marks the pages it serves with this element: they take their listeners
 * from the relay. Pages without it come from a static host and use the Service Worker.
 */
export const relayPageFlag = '<meta name="orbisk-loopback" content="relay">';
export const relayPageSelector = 'meta[name="orbisk-loopback"][content="relay"]';

/** Page → host, text frames. */
export type PageMessage =
  /** Bind a new server on 127.0.0.1, port 0. */
  | { type: 'bind'; id: number }
  /** Close a server at once, dropping its open connections. */
  | { type: 'close'; server: number };

/** Page → host, the JSON part of an answer frame. */
export interface AnswerHead {
  type: 'answer';
  request: number;
  status: number;
  headers: readonly (readonly [name: string, value: string])[];
}

/** Host → page, text frames. */
export type HostMessage =
  | { type: 'bound'; id: number; server: number; address: string; port: number }
  | { type: 'refused'; id: number; message: string }
  | { type: 'request'; server: number; request: number; method: string; uri: string }
  | { type: 'sent'; request: number }
  | { type: 'failed'; request: number; message: string }
  | { type: 'closed'; server: number };

export function encodeAnswer(head: AnswerHead, body: Uint8Array): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(head));
  const frame = new Uint8Array(4 + json.byteLength + body.byteLength);
  new DataView(frame.buffer).setUint32(0, json.byteLength);
  frame.set(json, 4);
  frame.set(body, 4 + json.byteLength);
  return frame;
}

/** Reads a control message of the page; undefined when it is not one. */
export function decodePageMessage(text: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (message.type === 'bind' && Number.isSafeInteger(message.id)) {
    return { type: 'bind', id: message.id as number };
  }
  if (message.type === 'close' && Number.isSafeInteger(message.server)) {
    return { type: 'close', server: message.server as number };
  }
  return undefined;
}

/** Reads an answer frame; throws when it is not one. */
export function decodeAnswer(frame: Uint8Array): { head: AnswerHead; body: Uint8Array } {
  if (frame.byteLength < 4) throw new Error('Answer frame too short');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.byteLength) throw new Error('Answer frame too short');
  const head: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + length)));
  if (!isAnswerHead(head)) throw new Error('Malformed answer head');
  return { head, body: frame.subarray(4 + length) };
}

function isAnswerHead(value: unknown): value is AnswerHead {
  if (typeof value !== 'object' || value === null) return false;
  const head = value as Record<string, unknown>;
  return (
    head.type === 'answer' &&
    Number.isInteger(head.request) &&
    Number.isInteger(head.status) &&
    Array.isArray(head.headers) &&
    head.headers.every(
      (header) =>
        Array.isArray(header) &&
        header.length === 2 &&
        typeof header[0] === 'string' &&
        typeof header[1] === 'string',
    )
  );
}
