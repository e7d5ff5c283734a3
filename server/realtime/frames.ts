// The two wire forms of the Phoenix channel protocol the client speaks: "1.0.0" (one JSON object per
// frame) and "2.0.0" (a JSON array per frame, plus binary frames for user broadcasts, which skip the
// JSON round trip of the payload).

export type Vsn = '1.0.0' | '2.0.0';

/** A control message: joins, replies, presence, heartbeats, row changes. */
export interface Message {
  joinRef: string | null; // ref of the join this message belongs to
  ref: string | null; // ref a reply answers
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** The body of a user broadcast, kept as the bytes that travel plus, for JSON, the parsed value. */
export type BroadcastBody = { kind: 'json'; bytes: Uint8Array; value: unknown } | { kind: 'binary'; bytes: Uint8Array };

/** A user broadcast pushed by a client. */
export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string; // the user's event name
  body: BroadcastBody;
}

export type Incoming = { type: 'message'; message: Message } | { type: 'broadcast'; push: BroadcastPush };

const kindPush = 3; // client → server user broadcast
const kindBroadcast = 4; // server → client user broadcast
const encodingBinary = 0;
const encodingJson = 1;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRef(value: unknown): value is string | null {
  return value === null || value === undefined || typeof value === 'string';
}

function jsonBody(bytes: Uint8Array): BroadcastBody {
  return { kind: 'json', bytes, value: JSON.parse(utf8.decode(bytes)) };
}

/** A JSON-form broadcast push ({type: "broadcast", event, payload}) as a broadcast, other messages as they are. */
function classify(message: Message): Incoming {
  const { payload } = message;
  if (message.event === 'broadcast' && typeof payload.event === 'string') {
    const value = payload.payload ?? {};
    return {
      type: 'broadcast',
      push: {
        joinRef: message.joinRef,
        ref: message.ref,
        topic: message.topic,
        event: payload.event,
        body: { kind: 'json', bytes: encoder.encode(JSON.stringify(value)), value },
      },
    };
  }
  return { type: 'message', message };
}

function decodeText(text: string, vsn: Vsn): Incoming | null {
  const parsed: unknown = JSON.parse(text);
  let fields: [unknown, unknown, unknown, unknown, unknown];
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    fields = parsed as [unknown, unknown, unknown, unknown, unknown];
  } else {
    if (!isRecord(parsed)) return null;
    fields = [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
  if (!isRecord(payload)) return null;
  return classify({ joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload });
}

function decodeBinary(frame: Uint8Array): Incoming | null {
  // kind, then the byte lengths of join ref, ref, topic, event and metadata, then the payload encoding
  if (frame.length < 7 || frame[0] !== kindPush) return null;
  const lengths = [frame[1]!, frame[2]!, frame[3]!, frame[4]!, frame[5]!];
  const encoding = frame[6];
  let offset = 7;
  const parts: string[] = [];
  for (const length of lengths) {
    if (offset + length > frame.length) return null;
    parts.push(utf8.decode(frame.subarray(offset, offset + length)));
    offset += length;
  }
  const [joinRef, ref, topic, event] = parts as [string, string, string, string, string];
  const bytes = frame.slice(offset);
  let body: BroadcastBody;
  if (encoding === encodingJson) body = jsonBody(bytes);
  else if (encoding === encodingBinary) body = { kind: 'binary', bytes };
  else return null;
  return { type: 'broadcast', push: { joinRef: joinRef || null, ref: ref || null, topic, event, body } };
}

/** The frame as a message, or null when it is not one this protocol version can carry. */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Incoming | null {
  try {
    if (isBinary) return vsn === '2.0.0' ? decodeBinary(new Uint8Array(data.buffer, data.byteOffset, data.length)) : null;
    return decodeText(utf8.decode(data), vsn);
  } catch {
    return null;
  }
}

export function encodeMessage(message: Message, vsn: Vsn): string {
  return encodeAround(message, JSON.stringify(message.payload), vsn);
}

/** A message whose payload is already JSON text: a large payload sent to many is encoded once. */
export function encodeAround({ joinRef, ref, topic, event }: Omit<Message, 'payload'>, payloadJson: string, vsn: Vsn): string {
  if (vsn === '2.0.0') return `${JSON.stringify([joinRef, ref, topic, event]).slice(0, -1)},${payloadJson}]`;
  return `${JSON.stringify({ join_ref: joinRef, ref, topic, event }).slice(0, -1)},"payload":${payloadJson}}`;
}

/**
 * A user broadcast as a receiver of this version reads it, or null when the version cannot carry it
 * (binary payloads have no JSON form).
 */
export function encodeBroadcast(topic: string, event: string, body: BroadcastBody, vsn: Vsn): string | Buffer | null {
  if (vsn === '1.0.0') {
    if (body.kind === 'binary') return null;
    return encodeMessage(
      { joinRef: null, ref: null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload: body.value } },
      vsn,
    );
  }
  const topicBytes = encoder.encode(topic);
  const eventBytes = encoder.encode(event);
  if (topicBytes.length > 255 || eventBytes.length > 255) return null;
  const header = [kindBroadcast, topicBytes.length, eventBytes.length, 0, body.kind === 'json' ? encodingJson : encodingBinary];
  return Buffer.concat([Buffer.from(header), topicBytes, eventBytes, body.bytes]);
}
