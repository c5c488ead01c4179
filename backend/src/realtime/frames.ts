// Phoenix channel frames as realtime-js speaks them: vsn 2.0.0 JSON arrays plus binary broadcast
// frames, or vsn 1.0.0 JSON objects. Decoding never throws: a frame that does not parse is null.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** The client's binary broadcast push (kind 3) and the server's binary broadcast (kind 4). */
const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;
const PUSH_HEADER_LENGTH = 7;

export function isVsn(value: string | null): value is Vsn {
  return value === '1.0.0' || value === '2.0.0';
}

export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame | null {
  try {
    if (isBinary) return decodeBinaryPush(data);
    const parsed: unknown = JSON.parse(data.toString('utf8'));
    return vsn === '2.0.0' ? fromArray(parsed) : fromObject(parsed);
  } catch {
    return null;
  }
}

function optionalRef(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function frameOf(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Frame | null {
  const jr = optionalRef(joinRef);
  const r = optionalRef(ref);
  if (jr === undefined || r === undefined || typeof topic !== 'string' || typeof event !== 'string')
    return null;
  return { joinRef: jr, ref: r, topic, event, payload: payload ?? {} };
}

function fromArray(value: unknown): Frame | null {
  if (!Array.isArray(value) || value.length !== 5) return null;
  return frameOf(value[0], value[1], value[2], value[3], value[4]);
}

function fromObject(value: unknown): Frame | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  return frameOf(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

/**
 * Kind 3: kind, then one length byte each for join_ref, ref, topic, event and meta, an encoding
 * byte, those fields (one byte per character), then the payload (JSON text or raw bytes).
 */
function decodeBinaryPush(data: Buffer): Frame | null {
  if (data.length < PUSH_HEADER_LENGTH || data[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  if (encoding !== ENCODING_JSON && encoding !== ENCODING_BINARY) return null;
  let offset = PUSH_HEADER_LENGTH;
  const fields: string[] = [];
  for (const length of lengths) {
    if (offset + length > data.length) return null;
    fields.push(data.toString('latin1', offset, offset + length));
    offset += length;
  }
  const [joinRef, ref, topic, event, meta] = fields;
  const body = data.subarray(offset);
  const userPayload: unknown =
    encoding === ENCODING_JSON ? JSON.parse(body.toString('utf8')) : new Uint8Array(body);
  const payload: Record<string, unknown> = { type: 'broadcast', event, payload: userPayload };
  if (meta.length > 0) payload.meta = JSON.parse(meta);
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload };
}

/** A server push as a text frame in the socket's protocol version. */
export function encodeText(frame: Frame, vsn: Vsn): string {
  const { joinRef, ref, topic, event, payload } = frame;
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/**
 * A broadcast whose user payload is raw bytes cannot travel as JSON text: kind 4 carries it.
 * Returns null when a field is too long for its length byte.
 */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  bytes: Uint8Array,
  meta?: unknown,
): Buffer | null {
  const metaText = meta === undefined ? '' : JSON.stringify(meta);
  const fields = [topic, event, metaText].map((text) => Buffer.from(text, 'latin1'));
  if (fields.some((field) => field.length > 255)) return null;
  const header = Buffer.from([
    KIND_USER_BROADCAST,
    fields[0].length,
    fields[1].length,
    fields[2].length,
    ENCODING_BINARY,
  ]);
  return Buffer.concat([header, ...fields, bytes]);
}
