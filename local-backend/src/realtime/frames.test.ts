/*
 * Checks the frame codec in both directions without a socket or database. Accepted frames are
 * compared field by field after decoding, and encoding is checked for each serializer. The table
 * at the end pairs malformed input with the exact refusal text, so rewording an error in the codec
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, FrameError } from './frames.ts';

/** A client broadcast as the official client's serializer writes it (kind 3). */
function push(
  joinRef: string,
  ref: string,
  topic: string,
  event: string,
  body: Buffer,
  encoding = 1,
  meta = '',
) {
  // Lengths are counted in characters but read back as bytes, so the strings must stay ASCII and
  // under 256 characters each.
  const head = Buffer.from([
    3,
    joinRef.length,
    ref.length,
    topic.length,
    event.length,
    meta.length,
    encoding,
  ]);
  // The strings follow in the order of their lengths, with no separators; the body has no length
  // and runs to the end.
  return Buffer.concat([head, Buffer.from(joinRef + ref + topic + event + meta), body]);
}

describe('socket frames', () => {
  it('reads both serializers and the binary broadcast, and writes them back', () => {
    expect(decodeFrame(Buffer.from('["1","2","realtime:a","phx_join",{"x":1}]'), false, '2.0.0')).toEqual({
      joinRef: '1',
      ref: '2',
      topic: 'realtime:a',
      event: 'phx_join',
      payload: { x: 1 },
    });
    // With no join_ref key in the object, joinRef comes out as null rather than undefined.
    expect(
      decodeFrame(
        Buffer.from('{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"7"}'),
        false,
        '1.0.0',
      ),
    ).toEqual({ joinRef: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} });
    // The lengths 1, 1, 10, 4 and 0 put the body at byte 7 + 16 = 23. The sender's event name
    // moves into the payload, while the frame's own event becomes "broadcast".
    expect(decodeFrame(push('1', '3', 'realtime:a', 'ping', Buffer.from('{"n":2}')), true, '2.0.0')).toEqual({
      joinRef: '1',
      ref: '3',
      topic: 'realtime:a',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'ping', payload: { n: 2 } },
    });
    // Encoding 0 is not JSON, so the bytes 1 and 2 arrive as base64 text.
    expect(
      decodeFrame(push('1', '3', 't', 'raw', Buffer.from([1, 2]), 0), true, '2.0.0').payload.payload,
    ).toBe('AQI=');
    const f = { joinRef: null, ref: '7', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok' } };
    expect(encodeFrame(f, '2.0.0')).toBe('[null,"7","phoenix","phx_reply",{"status":"ok"}]');
    // Parsed before comparing, so key order does not matter here.
    expect(JSON.parse(encodeFrame(f, '1.0.0'))).toEqual({
      join_ref: null,
      ref: '7',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok' },
    });
  });

  // Both hand-built buffers are exactly seven bytes, enough to pass the header size check: one
  // then fails on its kind, the other because 7 + 9 exceeds 7.
  it.each([
    ['not JSON', Buffer.from('nope'), false, '2.0.0', 'frame is not JSON'],
    ['a short array', Buffer.from('["1","2","t"]'), false, '2.0.0', 'frame must be a 5-element array'],
    [
      'a topic that is not text',
      Buffer.from('[null,null,5,"e",{}]'),
      false,
      '2.0.0',
      'topic and event must be text',
    ],
    [
      'binary on serializer 1',
      push('', '', 't', 'e', Buffer.from('{}')),
      true,
      '1.0.0',
      'binary frames need serializer 2.0.0',
    ],
    [
      'a server-only binary kind',
      Buffer.from([4, 0, 0, 0, 0, 0, 1]),
      true,
      '2.0.0',
      'unsupported binary frame',
    ],
    [
      'lengths past the end',
      Buffer.from([3, 9, 0, 0, 0, 0, 1]),
      true,
      '2.0.0',
      'binary frame shorter than its header says',
    ],
    [
      'a payload that is not JSON',
      push('', '', 't', 'e', Buffer.from('{')),
      true,
      '2.0.0',
      'broadcast payload is not JSON',
    ],
  ] as const)('refuses %s', (_what, data, binary, vsn, message) => {
    expect(() => decodeFrame(data, binary, vsn)).toThrow(new FrameError(message));
  });
});
