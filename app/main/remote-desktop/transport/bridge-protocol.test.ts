import { describe, expect, it } from 'vitest';

import {
  classifyChildFrame,
  computeHandshakeProof,
  createFrameDecoder,
  encodeFrame,
  parseProtocolVersion,
  validateHello,
  validateSessionKeyPayload,
  validateSessionStatePayload,
  SESSION_STATE_EMPTY,
} from './bridge-protocol.js';
import * as sessionState from '../sessions/session-state-protocol.js';

// The control message ceiling.
const LIMIT = {
  frameBytes: 262_144,
} as const;

const SECRET = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I'; // 43 characters
const NONCE = 'bm9uY2Utbm9uY2Utbm9uYw'; // 22 characters
const secrets = { expectedSecret: SECRET, nonce: NONCE };
const proof = computeHandshakeProof(SECRET, NONCE);

function prefixed(body: string | Buffer): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(bytes.length, 0);
  return Buffer.concat([prefix, bytes]);
}

/** A hello frame whose `name` value holds the given raw bytes (one char per byte). */
function invalidUtf8(raw: string): Buffer {
  return Buffer.concat([Buffer.from('{"type":"hello","name":"'), Buffer.from(raw, 'latin1'), Buffer.from('"}')]);
}

function lengthOnly(n: number): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(n, 0);
  return prefix;
}

/** A frame whose compact JSON body is exactly `size` bytes. */
function frameOfBodySize(size: number): Record<string, unknown> {
  const overhead = JSON.stringify({ type: 'diagnostics', pad: '' }).length;
  return { type: 'diagnostics', pad: 'x'.repeat(size - overhead) };
}

describe('encodeFrame', () => {
  it('writes a big-endian length and compact JSON in member order', () => {
    const bytes = encodeFrame({ type: 'session-open', sessionId: 's-1', capability: 'cap' });
    const body = '{"type":"session-open","sessionId":"s-1","capability":"cap"}';
    expect(bytes.readUInt32BE(0)).toBe(Buffer.byteLength(body));
    expect(bytes.subarray(4).toString('utf8')).toBe(body);
  });

  it.each([
    ['null', null, 'a frame must be a plain object'],
    ['an array', [{ type: 'x' }], 'a frame must be a plain object'],
    ['a string', 'welcome', 'a frame must be a plain object'],
    ['a class instance', new Date(0), 'a frame must be a plain object'],
    ['no type', { sessionId: 'a' }, 'a frame must carry a non-empty string type'],
    ['an empty type', { type: '' }, 'a frame must carry a non-empty string type'],
    ['a numeric type', { type: 7 }, 'a frame must carry a non-empty string type'],
  ])('refuses %s with a type error', (_label, frame, message) => {
    expect(() => encodeFrame(frame)).toThrow(new TypeError(message));
  });

  it('accepts a body of exactly the ceiling and names the size and ceiling one past it', () => {
    expect(encodeFrame(frameOfBodySize(LIMIT.frameBytes)).length).toBe(4 + LIMIT.frameBytes);
    let error: unknown;
    try {
      encodeFrame(frameOfBodySize(LIMIT.frameBytes + 1));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toContain('262145');
    expect((error as Error).message).toContain('262144');
  });
});

describe('createFrameDecoder', () => {
  it('answers a frame split at any byte, prefix included, once, on the push that completes it', () => {
    const stream = Buffer.concat([encodeFrame({ type: 'hello', n: 1 }), encodeFrame({ type: 'diagnostics', n: 2 })]);
    const firstLength = encodeFrame({ type: 'hello', n: 1 }).length;
    for (let cut = 1; cut < stream.length; cut += 1) {
      const decoder = createFrameDecoder();
      const first = decoder.push(stream.subarray(0, cut));
      expect(decoder.pendingBytes()).toBe(cut >= firstLength ? cut - firstLength : cut);
      const second = decoder.push(stream.subarray(cut));
      expect([...first.frames, ...second.frames].map((f) => f.n)).toEqual([1, 2]);
      expect(first.frames.length).toBe(cut >= firstLength ? 1 : 0);
      expect(second.error).toBeNull();
      expect(decoder.pendingBytes()).toBe(0);
    }
  });

  it('answers two frames of one chunk together, in order', () => {
    const decoder = createFrameDecoder();
    const result = decoder.push(Buffer.concat([encodeFrame({ type: 'a' }), encodeFrame({ type: 'b' })]));
    expect(result).toEqual({ frames: [{ type: 'a' }, { type: 'b' }], error: null });
  });

  it.each([
    ['a prefix of 0', lengthOnly(0), 'empty-frame'],
    ['a prefix one past the ceiling', lengthOnly(LIMIT.frameBytes + 1), 'oversize-frame'],
    ['the largest prefix', lengthOnly(0xffffffff), 'oversize-frame'],
    ['an array body', prefixed('[]'), 'malformed-frame'],
    ['a null body', prefixed('null'), 'malformed-frame'],
    ['a number body', prefixed('7'), 'malformed-frame'],
    ['an empty type', prefixed('{"type":""}'), 'malformed-frame'],
    ['a numeric type', prefixed('{"type":5}'), 'malformed-frame'],
    ['no type', prefixed('{"kind":"hello"}'), 'malformed-frame'],
    ['text that is no JSON', prefixed('{"type":"hello"'), 'malformed-frame'],
    ['a stray continuation byte in a value', prefixed(invalidUtf8('\x80')), 'malformed-frame'],
    ['a byte that never starts UTF-8', prefixed(invalidUtf8('\xff')), 'malformed-frame'],
    ['an overlong slash', prefixed(invalidUtf8('\xc0\xaf')), 'malformed-frame'],
    ['an encoded surrogate', prefixed(invalidUtf8('\xed\xa0\x80')), 'malformed-frame'],
    ['a truncated sequence', prefixed(invalidUtf8('\xe2\x82')), 'malformed-frame'],
  ])('poisons on %s', (_label, bytes, code) => {
    const decoder = createFrameDecoder();
    expect(decoder.push(bytes)).toEqual({ frames: [], error: { code } });
    expect(decoder.isPoisoned()).toBe(true);
  });

  it('refuses invalid UTF-8 split across chunks and takes valid multi-byte text split the same way', () => {
    const bad = prefixed(invalidUtf8('\xff'));
    const decoder = createFrameDecoder();
    expect(decoder.push(bad.subarray(0, 12)).error).toBeNull();
    expect(decoder.push(bad.subarray(12))).toEqual({ frames: [], error: { code: 'malformed-frame' } });
    const good = prefixed('{"type":"hello","name":"caf\u00e9 \u20ac"}');
    const cut = good.indexOf(0xe2) + 1; // inside the euro sign
    const next = createFrameDecoder();
    expect(next.push(good.subarray(0, cut)).frames).toEqual([]);
    expect(next.push(good.subarray(cut))).toEqual({ frames: [{ type: 'hello', name: 'caf\u00e9 \u20ac' }], error: null });
  });

  it.each([1, 2, 3])('refuses an oversize claim as the prefix completes (split after %i bytes), before any body', (cut) => {
    const decoder = createFrameDecoder();
    const prefix = lengthOnly(LIMIT.frameBytes + 1);
    expect(decoder.push(prefix.subarray(0, cut)).error).toBeNull();
    expect(decoder.pendingBytes()).toBe(cut);
    expect(decoder.push(prefix.subarray(cut)).error).toEqual({ code: 'oversize-frame' });
    expect(decoder.retainedBytes()).toBe(0);
  });

  it('accepts a body of exactly the ceiling and honours a smaller configured ceiling', () => {
    const decoder = createFrameDecoder();
    const [frame] = decoder.push(encodeFrame(frameOfBodySize(LIMIT.frameBytes))).frames;
    expect(frame?.type).toBe('diagnostics');
    const small = createFrameDecoder({ maxFrameBytes: 16 });
    expect(small.push(prefixed('{"type":"abcdefghi"}')).error).toEqual({ code: 'oversize-frame' });
  });

  it('answers the valid frame beside the error, then the same error and nothing else for ever', () => {
    const decoder = createFrameDecoder();
    const first = decoder.push(Buffer.concat([encodeFrame({ type: 'hello' }), prefixed('[]')]));
    expect(first).toEqual({ frames: [{ type: 'hello' }], error: { code: 'malformed-frame' } });
    expect(decoder.push(encodeFrame({ type: 'diagnostics' }))).toEqual({ frames: [], error: { code: 'malformed-frame' } });
    expect(decoder.pendingBytes()).toBe(0);
  });

  it('keeps a frame it answered intact when the pushed chunk is reused afterwards', () => {
    const decoder = createFrameDecoder();
    const chunk = encodeFrame({ type: 'session-closed', sessionId: 'abc' });
    const [frame] = decoder.push(chunk).frames;
    chunk.fill(0);
    expect(frame).toEqual({ type: 'session-closed', sessionId: 'abc' });
  });
});

describe('parseProtocolVersion', () => {
  it.each([
    ['1.4', { major: 1, minor: 4 }],
    ['01.0004', { major: 1, minor: 4 }],
    ['9999.0', { major: 9999, minor: 0 }],
    ['1', null],
    ['1.4.0', null],
    ['v1.4', null],
    ['1.', null],
    [' 1.4', null],
    ['1.4 ', null],
    ['12345.1', null],
    ['١.٤', null],
    [1.4, null],
    [null, null],
  ])('%j → %j', (text, expected) => {
    expect(parseProtocolVersion(text)).toEqual(expected);
  });
});

describe('computeHandshakeProof', () => {
  it('is HMAC-SHA256 keyed with the text of the secret over the text of the nonce, in lowercase hex', () => {
    // RFC 4231 test case 2.
    expect(computeHandshakeProof('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it.each([
    ['', NONCE, 'handshake proof requires a secret'],
    [undefined, NONCE, 'handshake proof requires a secret'],
    [SECRET, '', 'handshake proof requires a nonce'],
    [SECRET, 42, 'handshake proof requires a nonce'],
  ])('refuses secret %j / nonce %j', (secret, nonce, message) => {
    expect(() => computeHandshakeProof(secret as string, nonce as string)).toThrow(new TypeError(message));
  });
});

describe('validateHello', () => {
  const hello = (members: Record<string, unknown>) => ({ type: 'hello', protocolVersion: '1.4', proof, ...members });

  it.each([
    ['the current version', hello({ bridgeVersion: '2.3.1' }), { ok: true, bridgeVersion: '2.3.1' }],
    ['a newer minor', hello({ protocolVersion: '1.9' }), { ok: true, bridgeVersion: 'unknown' }],
    ['an empty bridge version', hello({ bridgeVersion: '' }), { ok: true, bridgeVersion: '' }],
    ['a 64-character bridge version', hello({ bridgeVersion: 'v'.repeat(64) }), { ok: true, bridgeVersion: 'v'.repeat(64) }],
    ['a 65-character bridge version', hello({ bridgeVersion: 'v'.repeat(65) }), { ok: true, bridgeVersion: 'unknown' }],
    ['a numeric bridge version', hello({ bridgeVersion: 3 }), { ok: true, bridgeVersion: 'unknown' }],
    ['no frame', null, { ok: false, reason: 'not-hello' }],
    ['another type', { type: 'session-state' }, { ok: false, reason: 'not-hello' }],
    ['major 2', hello({ protocolVersion: '2.0' }), { ok: false, reason: 'unsupported-version' }],
    ['major 2 with a wrong proof', hello({ protocolVersion: '2.0', proof: 'f'.repeat(64) }), { ok: false, reason: 'unsupported-version' }],
    ['a lone major', hello({ protocolVersion: '1' }), { ok: false, reason: 'unsupported-version' }],
    ['three parts', hello({ protocolVersion: '1.4.0' }), { ok: false, reason: 'unsupported-version' }],
    ['a JSON number', hello({ protocolVersion: 1.4 }), { ok: false, reason: 'unsupported-version' }],
    ['an uppercase proof', hello({ proof: proof.toUpperCase() }), { ok: false, reason: 'untrusted-bridge' }],
    ['a 63-character proof', hello({ proof: proof.slice(1) }), { ok: false, reason: 'untrusted-bridge' }],
    ['a proof over another nonce', hello({ proof: computeHandshakeProof(SECRET, 'other-nonce') }), { ok: false, reason: 'untrusted-bridge' }],
    ['no proof', hello({ proof: undefined }), { ok: false, reason: 'untrusted-bridge' }],
    ['a numeric proof', hello({ proof: 12 }), { ok: false, reason: 'untrusted-bridge' }],
  ])('%s', (_label, frame, expected) => {
    expect(validateHello(frame, secrets)).toEqual(expected);
  });

  it('fails closed instead of throwing when its own secret is unusable', () => {
    expect(validateHello(hello({}), { expectedSecret: '', nonce: NONCE })).toEqual({ ok: false, reason: 'untrusted-bridge' });
  });
});

describe('classifyChildFrame', () => {
  const before = { handshakeDone: false, ...secrets };
  const after = { handshakeDone: true, ...secrets };
  const validHello = { type: 'hello', protocolVersion: '1.4', proof, bridgeVersion: '1.0.0' };

  it.each([
    ['a valid hello first', validHello, before, { action: 'welcome', bridgeVersion: '1.0.0' }],
    ['a session-state first', { type: 'session-state', sessionId: 's' }, before,
      { action: 'refuse', reason: 'untrusted-bridge', log: 'handshake refused: untrusted-bridge' }],
    ['a hello of another major first', { ...validHello, protocolVersion: '2.0' }, before,
      { action: 'refuse', reason: 'unsupported-version', log: 'handshake refused: unsupported-version' }],
    ['a hello with a wrong proof first', { ...validHello, proof: 'a'.repeat(64) }, before,
      { action: 'refuse', reason: 'untrusted-bridge', log: 'handshake refused: untrusted-bridge' }],
    ['a second hello', validHello, after,
      { action: 'refuse', reason: 'untrusted-bridge', log: 'handshake refused: duplicate hello' }],
    ['a frame on the control stream', { type: 'frame' }, after,
      { action: 'refuse', reason: 'untrusted-bridge', log: 'frame type refused on the control stream' }],
    ['a frame-hello on the control stream', { type: 'frame-hello' }, after,
      { action: 'refuse', reason: 'untrusted-bridge', log: 'frame type refused on the control stream' }],
    ['a type of a newer minor', { type: 'session-telemetry' }, after, { action: 'drop', log: 'unknown child frame dropped' }],
    ['a main → child type from the child', { type: 'welcome' }, after, { action: 'drop', log: 'unknown child frame dropped' }],
    ['diagnostics', { type: 'diagnostics', anything: [1, 2] }, after, { action: 'deliver' }],
    ['session-state', { type: 'session-state' }, after, { action: 'deliver' }],
    ['session-closed', { type: 'session-closed' }, after, { action: 'deliver' }],
    ['session-key', { type: 'session-key' }, after, { action: 'deliver' }],
  ])('%s', (_label, frame, context, expected) => {
    expect(classifyChildFrame(frame, context)).toEqual(expected);
  });
});

describe('validateSessionKeyPayload', () => {
  const fingerprint = `sha256:${'A'.repeat(42)}_`;
  const key = { type: 'session-key', sessionId: 'rd-1', viewerKeyFingerprint: fingerprint };

  it.each([
    ['without requestId', key, { ok: true, viewerKeyFingerprint: fingerprint, requestId: null }],
    ['with an echoed requestId', { ...key, requestId: '0b8f4c1e-3a8d-4c1b-9b0e-2f1d7c6a5e4f' },
      { ok: true, viewerKeyFingerprint: fingerprint, requestId: '0b8f4c1e-3a8d-4c1b-9b0e-2f1d7c6a5e4f' }],
    ['with a 64-character requestId', { ...key, requestId: 'r'.repeat(64) },
      { ok: true, viewerKeyFingerprint: fingerprint, requestId: 'r'.repeat(64) }],
    ['with one extra member', { ...key, note: 'x' }, { ok: false }],
    ['with a member missing', { type: 'session-key', sessionId: 'rd-1' }, { ok: false }],
    ['with an empty requestId', { ...key, requestId: '' }, { ok: false }],
    ['with a 65-character requestId', { ...key, requestId: 'r'.repeat(65) }, { ok: false }],
    ['with a requestId holding a dot', { ...key, requestId: 'a.b' }, { ok: false }],
    ['with a null requestId', { ...key, requestId: null }, { ok: false }],
    ['with an empty sessionId', { ...key, sessionId: '' }, { ok: false }],
    ['with a 42-character digest', { ...key, viewerKeyFingerprint: `sha256:${'A'.repeat(42)}` }, { ok: false }],
    ['with a padded digest', { ...key, viewerKeyFingerprint: `sha256:${'A'.repeat(42)}=` }, { ok: false }],
    ['with another prefix', { ...key, viewerKeyFingerprint: `sha512:${'A'.repeat(43)}` }, { ok: false }],
    ['of another type', { ...key, type: 'session-state' }, { ok: false }],
    ['that is no object', 'session-key', { ok: false }],
  ])('%s', (_label, frame, expected) => {
    expect(validateSessionKeyPayload(frame)).toEqual(expected);
  });
});

it('passes the session-state validation on unchanged, so callers import one module', () => {
  expect(validateSessionStatePayload).toBe(sessionState.validateSessionStatePayload);
  expect(SESSION_STATE_EMPTY).toBe(sessionState.SESSION_STATE_EMPTY);
});
