import { describe, expect, it } from 'vitest';

import { computeHandshakeProof } from '../transport/bridge-protocol.js';
import {
  createDirectFrameRecordReader,
  createFrameRecordDecoder,
  encodeFrameRecord,
  validateFrameEnvelope,
  validateFrameHello,
} from './frame-protocol.js';

// The frame record's ceilings.
const LIMIT = {
  headerBytes: 4_096,
  recordBytes: 4_194_304,
} as const;

const SECRET = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I';
const FRAME_NONCE = 'ZnJhbWUtbm9uY2UtZnJhbWU';
const CONTROL_NONCE = 'Y29udHJvbC1ub25jZS1jb24';

const frameHeader = {
  type: 'frame',
  v: 1,
  sessionId: 'rd-1',
  displayId: 'display-0',
  width: 1920,
  height: 1080,
  pixelFormat: 'image/webp',
  seq: 7,
  timestamp: 1_700_000_000_000,
};

/** Raw record bytes with chosen lengths, for framings the writer refuses to produce. */
function rawRecord(bodyLength: number, headerLength: number, rest: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(bodyLength, 0);
  head.writeUInt32BE(headerLength, 4);
  return Buffer.concat([head, rest]);
}

function recordWithHeaderText(text: string, payload: Buffer = Buffer.alloc(0)): Buffer {
  const header = Buffer.from(text, 'utf8');
  return rawRecord(4 + header.length + payload.length, header.length, Buffer.concat([header, payload]));
}

function pushAll(chunks: Buffer[]) {
  const decoder = createFrameRecordDecoder();
  const records = [];
  let error = null;
  for (const chunk of chunks) {
    const result = decoder.push(chunk);
    records.push(...result.records);
    error = result.error ?? error;
  }
  return { records, error, decoder };
}

/** A header padded to exactly `bytes` UTF-8 bytes of compact JSON. */
function headerOfSize(bytes: number): Record<string, unknown> {
  const overhead = Buffer.byteLength(JSON.stringify({ ...frameHeader, pad: '' }));
  return { ...frameHeader, pad: 'p'.repeat(bytes - overhead) };
}

describe('encodeFrameRecord', () => {
  it('writes the body length, the header length, the compact header and the payload', () => {
    const bytes = encodeFrameRecord({ type: 'frame-hello', v: 1 }, Buffer.from([9, 8, 7]));
    const header = '{"type":"frame-hello","v":1}';
    expect(bytes.readUInt32BE(0)).toBe(4 + header.length + 3);
    expect(bytes.readUInt32BE(4)).toBe(header.length);
    expect(bytes.subarray(8, 8 + header.length).toString()).toBe(header);
    expect([...bytes.subarray(8 + header.length)]).toEqual([9, 8, 7]);
    expect(encodeFrameRecord({ type: 'frame-hello' }).length).toBe(8 + '{"type":"frame-hello"}'.length);
  });

  it.each([
    ['a null header', null, Buffer.alloc(0), TypeError, 'a frame record needs a plain object header'],
    ['an array header', [], Buffer.alloc(0), TypeError, 'a frame record needs a plain object header'],
    ['a header without type', { v: 1 }, Buffer.alloc(0), TypeError, 'a frame record header needs a non-empty string type'],
    ['a header with an empty type', { type: '' }, Buffer.alloc(0), TypeError, 'a frame record header needs a non-empty string type'],
    ['a header one byte over', headerOfSize(LIMIT.headerBytes + 1), Buffer.alloc(0), RangeError,
      'frame header of 4097 bytes exceeds the 4096-byte ceiling'],
    ['a body one byte over', headerOfSize(200), Buffer.alloc(LIMIT.recordBytes - 4 - 200 + 1), RangeError,
      'frame record of 4194305 bytes exceeds the 4194304-byte ceiling'],
  ])('refuses %s', (_label, header, payload, kind, message) => {
    expect(() => encodeFrameRecord(header, payload)).toThrow(new kind(message));
  });

  it('writes a record at both ceilings that the reader reads back unchanged', () => {
    const header = headerOfSize(LIMIT.headerBytes);
    const payload = Buffer.alloc(LIMIT.recordBytes - 4 - LIMIT.headerBytes, 0xab);
    payload[0] = 1;
    payload[payload.length - 1] = 2;
    const bytes = encodeFrameRecord(header, payload);
    expect(bytes.readUInt32BE(0)).toBe(LIMIT.recordBytes);
    const { records, error } = pushAll([bytes.subarray(0, 100_000), bytes.subarray(100_000)]);
    expect(error).toBeNull();
    expect(records).toHaveLength(1);
    expect(records[0]!.header).toEqual(header);
    expect(records[0]!.payload.equals(payload)).toBe(true);
  });
});

const POISONING: Array<[string, Buffer, string]> = [
  ['a body length of 0', rawRecord(0, 0), 'empty-frame-record'],
  ['a body length of 4', rawRecord(4, 0), 'empty-frame-record'],
  ['a header length of 0', rawRecord(5, 0, Buffer.alloc(1)), 'empty-frame-header'],
  ['a header length one past the ceiling', rawRecord(4 + 4097, 4097, Buffer.alloc(4097)), 'oversize-frame-header'],
  ['a header running past the body', rawRecord(10, 7, Buffer.alloc(6)), 'malformed-frame-header'],
  ['a header that is an array', recordWithHeaderText('[]'), 'malformed-frame-header'],
  ['a header that is a number', recordWithHeaderText('1'), 'malformed-frame-header'],
  ['a header that is a string', recordWithHeaderText('"frame"'), 'malformed-frame-header'],
  ['a header with an empty type', recordWithHeaderText('{"type":""}'), 'malformed-frame-header'],
  ['a header that is no JSON', recordWithHeaderText('{"type":"frame",'), 'malformed-frame-header'],
];

describe('createFrameRecordDecoder', () => {
  const stream = Buffer.concat([
    encodeFrameRecord({ type: 'frame-hello', v: 1, proof: 'p' }),
    encodeFrameRecord(frameHeader, Buffer.from('first payload')),
    encodeFrameRecord({ ...frameHeader, seq: 8 }, Buffer.from('second')),
  ]);

  it('decodes the same records however the bytes are split, down to one byte per chunk', () => {
    const whole = pushAll([stream]);
    expect(whole.records.map((r) => r.header.type)).toEqual(['frame-hello', 'frame', 'frame']);
    const bytewise = pushAll([...stream].map((byte) => Buffer.from([byte])));
    expect(bytewise.records).toEqual(whole.records);
    for (let cut = 1; cut < stream.length; cut += 1) {
      const split = pushAll([stream.subarray(0, cut), stream.subarray(cut)]);
      expect(split.records).toEqual(whole.records);
      expect(split.error).toBeNull();
    }
  });

  it('answers two whole records and keeps the first four bytes of a third pending', () => {
    const one = encodeFrameRecord(frameHeader, Buffer.from('one'));
    const third = encodeFrameRecord(frameHeader, Buffer.from('x'));
    const decoder = createFrameRecordDecoder();
    const result = decoder.push(Buffer.concat([one, one, third.subarray(0, 4)]));
    expect(result.error).toBeNull();
    expect(result.records).toHaveLength(2);
    expect(decoder.pendingBytes()).toBe(4);
  });

  it('answers good records beside the error, then the same error and nothing else for ever', () => {
    const good = encodeFrameRecord(frameHeader, Buffer.from('a'));
    const decoder = createFrameRecordDecoder();
    const first = decoder.push(Buffer.concat([good, good, rawRecord(8, 0, Buffer.alloc(4))]));
    expect(first.records).toHaveLength(2);
    expect(first.error).toEqual({ code: 'empty-frame-header' });
    expect(decoder.push(good)).toEqual({ records: [], error: { code: 'empty-frame-header' } });
    expect(decoder.isPoisoned()).toBe(true);
    expect(decoder.retainedBytes()).toBe(0);
  });

  it.each(POISONING)('poisons on %s', (_label, bytes, code) => {
    expect(pushAll([bytes]).error).toEqual({ code });
  });

  it.each([1, 2, 3])('refuses a body one past the ceiling as its length completes (split after %i bytes)', (cut) => {
    const claim = rawRecord(LIMIT.recordBytes + 1, 1).subarray(0, 4);
    const decoder = createFrameRecordDecoder();
    expect(decoder.push(claim.subarray(0, cut)).error).toBeNull();
    expect(decoder.push(claim.subarray(cut))).toEqual({ records: [], error: { code: 'oversize-frame-record' } });
    expect(decoder.retainedBytes()).toBe(0);
  });

  it('accepts a header of exactly the ceiling, and judges one past it only once the body is in', () => {
    const atCeiling = encodeFrameRecord(headerOfSize(LIMIT.headerBytes), Buffer.from('z'));
    expect(pushAll([atCeiling]).records).toHaveLength(1);
    const over = rawRecord(4 + 4097 + 1, 4097, Buffer.alloc(4097 + 1));
    const decoder = createFrameRecordDecoder();
    expect(decoder.push(over.subarray(0, over.length - 1)).error).toBeNull();
    expect(decoder.push(over.subarray(over.length - 1)).error).toEqual({ code: 'oversize-frame-header' });
  });

  it('honours smaller configured ceilings', () => {
    const bytes = encodeFrameRecord(frameHeader, Buffer.alloc(64));
    expect(createFrameRecordDecoder({ maxRecordBytes: 64 }).push(bytes).error).toEqual({ code: 'oversize-frame-record' });
    expect(createFrameRecordDecoder({ maxHeaderBytes: 16 }).push(bytes).error).toEqual({ code: 'oversize-frame-header' });
  });

  it('parses standard JSON: whitespace around, the last of repeated keys, ill-formed UTF-8 replaced', () => {
    const text = Buffer.concat([
      Buffer.from(' {"type":"frame","seq":1,"seq":2,"note":"'),
      Buffer.from([0xff]),
      Buffer.from('"}\n'),
    ]);
    const { records, error } = pushAll([rawRecord(4 + text.length, text.length, text)]);
    expect(error).toBeNull();
    expect(records[0]!.header).toEqual({ type: 'frame', seq: 2, note: '\ufffd' });
  });

  it('gives every payload memory of its own, untouched by later use of the chunk', () => {
    const chunk = Buffer.concat([
      encodeFrameRecord(frameHeader, Buffer.from('one')),
      encodeFrameRecord(frameHeader, Buffer.from('two')),
    ]);
    const { records } = pushAll([chunk]);
    chunk.fill(0);
    expect(records.map((r) => r.payload.toString())).toEqual(['one', 'two']);
    // Not a slice of a shared pool: cloning the payload's buffer carries nothing else.
    for (const { payload } of records) expect(payload.buffer.byteLength).toBe(payload.length);
  });
});

describe('createFrameRecordDecoder on socket-sized chunks', () => {
  const SOCKET_READ = 65_536;

  /** Cuts bytes into socket-sized chunks, each in fresh memory of its own, as a socket read hands them over. */
  function socketChunks(bytes: Buffer, size = SOCKET_READ): Buffer[] {
    const chunks: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += size) {
      const chunk = Buffer.allocUnsafeSlow(Math.min(size, bytes.length - at));
      bytes.copy(chunk, 0, at, at + chunk.length);
      chunks.push(chunk);
    }
    return chunks;
  }

  const payload = Buffer.alloc(1024 * 1024 + 123);
  for (let i = 0; i < payload.length; i += 1) payload[i] = (i * 7) & 0xff;

  it.each([
    ['a good record', encodeFrameRecord(frameHeader, payload), null],
    ['a header length past the ceiling', rawRecord(4 + 4097 + payload.length, 4097, Buffer.concat([Buffer.alloc(4097), payload])),
      'oversize-frame-header'],
    ['a header that is no JSON', recordWithHeaderText('{"type":', payload), 'malformed-frame-header'],
  ])('holds no chunk while the body of %s streams in, and answers only once it is complete', (_label, bytes, code) => {
    const decoder = createFrameRecordDecoder();
    const chunks = socketChunks(bytes);
    let pushed = 0;
    for (const chunk of chunks.slice(0, -1)) {
      expect(decoder.push(chunk)).toEqual({ records: [], error: null });
      pushed += chunk.length;
      expect(decoder.pendingBytes()).toBe(pushed);
      expect(decoder.retainedBytes()).toBe(0);
    }
    const last = decoder.push(chunks[chunks.length - 1]!);
    if (code) {
      expect(last).toEqual({ records: [], error: { code } });
      return;
    }
    expect(last.error).toBeNull();
    expect(last.records).toHaveLength(1);
    expect(last.records[0]!.payload.equals(payload)).toBe(true);
    expect(last.records[0]!.payload.buffer.byteLength).toBe(payload.length);
    expect(decoder.pendingBytes()).toBe(0);
  });

  it('keeps the bytes after a payload for the next record, split anywhere', () => {
    const stream = Buffer.concat([
      encodeFrameRecord(frameHeader, payload),
      encodeFrameRecord({ ...frameHeader, seq: 8 }, Buffer.from('small')),
      encodeFrameRecord({ ...frameHeader, seq: 9 }, payload.subarray(0, 70_000)),
    ]);
    for (const size of [SOCKET_READ, 65_535, 4_099, 1_000_003]) {
      const { records, error, decoder } = pushAll(socketChunks(stream, size));
      expect(error).toBeNull();
      expect(records.map((r) => r.header.seq)).toEqual([7, 8, 9]);
      expect(records[0]!.payload.equals(payload)).toBe(true);
      expect(records[1]!.payload.toString()).toBe('small');
      expect(records[2]!.payload.equals(payload.subarray(0, 70_000))).toBe(true);
      expect(decoder.pendingBytes()).toBe(0);
    }
  });

  const head = encodeFrameRecord(frameHeader, Buffer.alloc(0));
  const rest = Buffer.from('the whole payload');
  /** The prefix and header of a record whose payload is `rest`, in a chunk of its own. */
  const prefixFor = (n: number) => {
    const bytes = Buffer.from(head);
    bytes.writeUInt32BE(head.length - 4 + n, 0);
    return bytes;
  };
  const alone = (bytes: Buffer) => {
    const out = Buffer.allocUnsafeSlow(bytes.length);
    bytes.copy(out);
    return out;
  };
  const shared = (bytes: Buffer) => {
    const out = Buffer.from(new SharedArrayBuffer(bytes.length));
    bytes.copy(out);
    return out;
  };
  const plain = (bytes: Buffer) => new Uint8Array(alone(bytes).buffer);

  it.each([
    ['exactly the payload, alone in its memory', true, [alone(rest)]],
    ['exactly the payload, as a plain Uint8Array alone in its memory', true, [plain(rest)]],
    ['exactly the payload, in a slice of a shared pool', false, [Buffer.from(rest)]],
    ['exactly the payload, in a SharedArrayBuffer', false, [shared(rest)]],
    ['the payload and the start of the next record', false, [alone(Buffer.concat([rest, head.subarray(0, 3)]))]],
    ['the second half of the payload, alone in its memory', false, [alone(rest.subarray(0, 5)), alone(rest.subarray(5))]],
  ])('a chunk that is %s: adopted %s', (_label, adopted, chunks) => {
    const decoder = createFrameRecordDecoder();
    expect(decoder.push(prefixFor(rest.length)).records).toEqual([]);
    const records = chunks.flatMap((chunk) => decoder.push(chunk).records);
    expect(records).toHaveLength(1);
    const got = records[0]!.payload;
    expect(Buffer.isBuffer(got)).toBe(true);
    expect(got.toString()).toBe(rest.toString());
    // Whichever way it came, the payload's memory holds the payload and nothing else.
    expect(got.byteOffset).toBe(0);
    expect(got.buffer.byteLength).toBe(got.length);
    expect(got.buffer).toBeInstanceOf(ArrayBuffer);
    expect(got.buffer === chunks[chunks.length - 1]!.buffer).toBe(adopted);
  });
});

/** Feeds `stream` through a direct reader as a socket would: each read at most `readSize` bytes, into the named memory. */
function readAllDirect(stream: Buffer, readSize: number) {
  const reader = createDirectFrameRecordReader();
  const records = [];
  const targets: Uint8Array[] = [];
  let error = null;
  for (let at = 0; at < stream.length && !error; ) {
    const target = reader.target();
    targets.push(target);
    const count = Math.min(target.length, readSize, stream.length - at);
    target.set(stream.subarray(at, at + count));
    at += count;
    const result = reader.wrote(count);
    records.push(...result.records);
    error = result.error ?? error;
  }
  return { records, error, reader, targets };
}

describe('createDirectFrameRecordReader', () => {
  const payload = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 253));
  const stream = Buffer.concat([
    encodeFrameRecord({ type: 'frame-hello', v: 1, proof: 'p' }),
    encodeFrameRecord(frameHeader, payload),
    encodeFrameRecord({ ...frameHeader, seq: 8 }, Buffer.from('second')),
    encodeFrameRecord(headerOfSize(LIMIT.headerBytes), Buffer.from('z')),
  ]);

  it.each([1, 3, 8, 4_096, 65_536, 1 << 20])('reads what the chunk decoder reads, %i bytes a read at most', (readSize) => {
    const expected = pushAll([stream]).records;
    const { records, error } = readAllDirect(stream, readSize);
    expect(error).toBeNull();
    expect(records).toEqual(expected);
    expect(records[1]!.payload.equals(payload)).toBe(true);
  });

  it('reads each payload into memory of its own that no later read touches', () => {
    const { records, targets } = readAllDirect(stream, 65_536);
    const payloads = records.map((r) => r.payload).filter((p) => p.length > 0);
    for (const p of payloads) {
      expect(p.byteOffset).toBe(0);
      expect(p.buffer.byteLength).toBe(p.length);
    }
    expect(new Set(payloads.map((p) => p.buffer)).size).toBe(payloads.length);
    // Reads after a payload completed went elsewhere.
    const first = records[1]!.payload.buffer;
    const lastPayloadRead = targets.findLastIndex((t) => t.buffer === first);
    expect(targets.slice(lastPayloadRead + 1).some((t) => t.buffer === first)).toBe(false);
  });

  it.each(POISONING)('poisons on %s, as the chunk decoder does, and stays poisoned', (_label, bytes, code) => {
    for (const readSize of [1, 65_536]) {
      const { error, reader } = readAllDirect(bytes, readSize);
      expect(error).toEqual({ code });
      expect(reader.isPoisoned()).toBe(true);
      expect(reader.target().length).toBeGreaterThan(0);
      expect(reader.wrote(1)).toEqual({ records: [], error: { code } });
    }
  });

  it('refuses a body past the ceiling on its first four bytes, before anything else is read', () => {
    const claim = rawRecord(LIMIT.recordBytes + 1, 1, Buffer.alloc(1));
    const { error, targets } = readAllDirect(claim, 4);
    expect(error).toEqual({ code: 'oversize-frame-record' });
    expect(targets).toHaveLength(1);
  });

  it('reads a steady stream in two reads a record: prefix with header, then the payload in place', () => {
    const frames = [1, 2, 3, 4, 5].map((seq) => encodeFrameRecord({ ...frameHeader, seq }, payload));
    const { records, targets, error } = readAllDirect(Buffer.concat(frames), 1 << 20);
    expect(error).toBeNull();
    expect(records.map((r) => r.header.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(records.every((r) => r.payload.equals(payload))).toBe(true);
    // The first record's header length is not known yet: prefix, header, payload.
    expect(targets).toHaveLength(3 + 2 * 4);
  });
});

describe('validateFrameHello', () => {
  const proof = computeHandshakeProof(SECRET, FRAME_NONCE);
  const options = { expectedSecret: SECRET, nonce: FRAME_NONCE };

  it.each([
    ['a valid hello', { type: 'frame-hello', v: 1, proof, extra: 1 }, { ok: true }],
    ['no header', undefined, { ok: false, reason: 'not-frame-hello' }],
    ['a frame', { ...frameHeader }, { ok: false, reason: 'not-frame-hello' }],
    ['v as text', { type: 'frame-hello', v: '1', proof }, { ok: false, reason: 'unsupported-envelope-version' }],
    ['v 2', { type: 'frame-hello', v: 2, proof }, { ok: false, reason: 'unsupported-envelope-version' }],
    ['no proof', { type: 'frame-hello', v: 1 }, { ok: false, reason: 'untrusted-peer' }],
    ['a numeric proof', { type: 'frame-hello', v: 1, proof: 5 }, { ok: false, reason: 'untrusted-peer' }],
    ['an uppercase proof', { type: 'frame-hello', v: 1, proof: proof.toUpperCase() }, { ok: false, reason: 'untrusted-peer' }],
    ['the control channel proof', { type: 'frame-hello', v: 1, proof: computeHandshakeProof(SECRET, CONTROL_NONCE) },
      { ok: false, reason: 'untrusted-peer' }],
  ])('%s', (_label, header, expected) => {
    expect(validateFrameHello(header, options)).toEqual(expected);
  });
});

describe('validateFrameEnvelope', () => {
  const withHeader = (fields: Record<string, unknown>) => ({ ...frameHeader, ...fields });

  it('answers a fresh envelope of exactly the known fields, in order, with stride 0', () => {
    const verdict = validateFrameEnvelope(withHeader({ note: 'dropped', proof: 'x' }), 10);
    expect(verdict.ok).toBe(true);
    if (!verdict.ok) return;
    expect(Object.keys(verdict.envelope)).toEqual([
      'v', 'type', 'sessionId', 'displayId', 'width', 'height', 'stride', 'pixelFormat', 'seq', 'timestamp',
    ]);
    expect(verdict.envelope).toEqual({ ...frameHeader, stride: 0 });
  });

  it.each([
    ['stride 0', { stride: 0 }],
    ['width and height at the limit', { width: 65_535, height: 65_535 }],
    ['seq 0', { seq: 0 }],
    ['the largest safe seq and timestamp', { seq: Number.MAX_SAFE_INTEGER, timestamp: Number.MAX_SAFE_INTEGER }],
    ['ids of 256 code units', { sessionId: 's'.repeat(256), displayId: 'd'.repeat(256) }],
    ['VP9', { pixelFormat: 'video/vp9' }],
  ])('accepts %s', (_label, fields) => {
    expect(validateFrameEnvelope(withHeader(fields), 1).ok).toBe(true);
  });

  it.each([
    ['no header', null, 1, 'not-a-frame'],
    ['a frame-hello', { type: 'frame-hello', v: 1 }, 1, 'not-a-frame'],
    ['v as text', withHeader({ v: '1' }), 1, 'unsupported-envelope-version'],
    ['an empty session id', withHeader({ sessionId: '' }), 1, 'invalid-session'],
    ['a session id of 257', withHeader({ sessionId: 's'.repeat(257) }), 1, 'invalid-session'],
    ['a numeric display id', withHeader({ displayId: 0 }), 1, 'invalid-display'],
    ['width 0', withHeader({ width: 0 }), 1, 'invalid-dimensions'],
    ['width 65,536', withHeader({ width: 65_536 }), 1, 'invalid-dimensions'],
    ['height 1.5', withHeader({ height: 1.5 }), 1, 'invalid-dimensions'],
    ['width as text', withHeader({ width: '1920' }), 1, 'invalid-dimensions'],
    ['stride null', withHeader({ stride: null }), 1, 'invalid-stride'],
    ['stride 7680', withHeader({ stride: 7680 }), 1, 'invalid-stride'],
    ['PNG', withHeader({ pixelFormat: 'image/png' }), 1, 'unsupported-pixel-format'],
    ['seq −1', withHeader({ seq: -1 }), 1, 'invalid-sequence'],
    ['seq 2^53', withHeader({ seq: 2 ** 53 }), 1, 'invalid-sequence'],
    ['a boolean timestamp', withHeader({ timestamp: true }), 1, 'invalid-timestamp'],
    ['an empty payload', withHeader({}), 0, 'empty-payload'],
    ['a bad session id and an empty payload (order)', withHeader({ sessionId: '' }), 0, 'invalid-session'],
  ])('refuses %s', (_label, header, payloadLength, reason) => {
    expect(validateFrameEnvelope(header, payloadLength)).toEqual({ ok: false, reason });
  });
});
