// The realtime socket's frames. Serializer 2.0.0 (the client's default): text frames are JSON arrays
// [join_ref, ref, topic, event, payload] and a client's broadcast comes as a binary frame of kind 3.
// Serializer 1.0.0: JSON objects, no binary. The server sends text only, which the client reads for
// broadcasts too.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export class FrameError extends Error {}

const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;
const PUSH_HEADER = 7;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const refOf = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function checked(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame {
  if (typeof topic !== 'string' || typeof event !== 'string')
    throw new FrameError('topic and event must be text');
  return {
    joinRef: refOf(joinRef),
    ref: refOf(ref),
    topic,
    event,
    payload: isRecord(payload) ? payload : {},
  };
}

/** A client's broadcast in binary: kind 3, five lengths and the encoding, the strings, the payload. */
function decodeBroadcastPush(buf: Buffer): Frame {
  if (buf.length < PUSH_HEADER || buf[0] !== USER_BROADCAST_PUSH)
    throw new FrameError('unsupported binary frame');
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = PUSH_HEADER;
  const [joinRef, ref, topic, event, meta] = lengths.map((n) => {
    if (offset + n > buf.length) throw new FrameError('binary frame shorter than its header says');
    const s = buf.subarray(offset, offset + n).toString('utf8');
    offset += n;
    return s;
  });
  const body = buf.subarray(offset);
  let inner: unknown = null;
  if (encoding === JSON_ENCODING) {
    try {
      inner = body.length ? JSON.parse(body.toString('utf8')) : {};
    } catch {
      throw new FrameError('broadcast payload is not JSON');
    }
  } else {
    // Raw bytes: carried on as base64, the text form of the socket.
    inner = body.toString('base64');
  }
  const payload: Record<string, unknown> = { type: 'broadcast', event, payload: inner };
  if (meta) {
    try {
      Object.assign(payload, JSON.parse(meta));
    } catch {
      throw new FrameError('broadcast metadata is not JSON');
    }
  }
  return checked(joinRef || null, ref || null, topic, 'broadcast', payload);
}

export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new FrameError('binary frames need serializer 2.0.0');
    return decodeBroadcastPush(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new FrameError('frame must be a 5-element array');
    return checked(...(parsed as [unknown, unknown, unknown, unknown, unknown]));
  }
  if (!isRecord(parsed)) throw new FrameError('frame must be an object');
  return checked(parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload);
}

export function encodeFrame(f: Frame, vsn: Vsn): string {
  return vsn === '2.0.0'
    ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
    : JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}
