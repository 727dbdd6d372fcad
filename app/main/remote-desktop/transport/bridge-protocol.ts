// The control protocol spoken with the viewer bridge child on its standard streams:
// length-prefixed JSON messages, the handshake proof, and the rules that decide what
// the host does with each message from the child. Pure apart from the decoder's
// buffer; the supervisor owns the streams and acts on the verdicts.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { isPlainRecord } from '../../../base/value-guards.js';

import {
  SESSION_STATE_ACTIONS,
  SESSION_STATE_EMPTY,
  validateSessionStatePayload,
} from '../sessions/session-state-protocol.js';

export { SESSION_STATE_ACTIONS, SESSION_STATE_EMPTY, validateSessionStatePayload };
export type {
  EmptySessionState,
  SessionStateAction,
  SessionStateControlOwner,
  SessionStateLease,
  SessionStateMonitor,
  SessionStatePayload,
  SessionStateRefusal,
  SessionStateVerdict,
} from '../sessions/session-state-protocol.js';

// ---------------------------------------------------------------------------
// Constants

export const PROTOCOL_VERSION = '1.4';
/** Ceiling of one control body in bytes (256 KiB); pixels never ride this stream. */
export const MAX_FRAME_BYTES = 256 * 1024;
const LENGTH_PREFIX_BYTES = 4;

/** `sha256:` and the unpadded base64url text of a SHA-256 digest. */
export const FINGERPRINT_PATTERN = /^sha256:[A-Za-z0-9_-]{43}$/;
export const KEY_REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Types reserved for the frame channel; refused outright on the control stream. */
export const FRAME_CHANNEL_TYPES = Object.freeze(['frame-hello', 'frame'] as const);
export type FrameChannelType = (typeof FRAME_CHANNEL_TYPES)[number];

export const ENV_SECRET_KEY = 'QUORVELIN_RD_BRIDGE_SECRET';
export const ENV_NONCE_KEY = 'QUORVELIN_RD_BRIDGE_NONCE';
export const ENV_FRAME_ENDPOINT_KEY = 'QUORVELIN_RD_FRAME_ENDPOINT';
export const ENV_FRAME_NONCE_KEY = 'QUORVELIN_RD_FRAME_NONCE';

/** Main → child message types, the contract both sides are built against. */
export const MAIN_FRAME_TYPES = Object.freeze([
  'welcome',
  'refuse',
  'shutdown',
  'session-open',
  'session-close',
  'session-input',
  'session-monitor',
  'session-viewport',
  'session-revoke',
  'session-key-request',
  'session-relay',
  'session-keyframe',
  'session-control',
  'session-control-release',
] as const);
export type MainFrameType = (typeof MAIN_FRAME_TYPES)[number];

/** Child → main message types. */
export const CHILD_FRAME_TYPES = Object.freeze([
  'hello',
  'session-state',
  'session-closed',
  'diagnostics',
  'session-key',
] as const);
export type ChildFrameType = (typeof CHILD_FRAME_TYPES)[number];

// ---------------------------------------------------------------------------
// Types

/** One decoded control message: a plain JSON object with a non-empty `type`. */
export interface ControlFrame {
  type: string;
  [member: string]: unknown;
}

export type ControlFrameErrorCode = 'empty-frame' | 'oversize-frame' | 'malformed-frame';

export interface ControlFramePush {
  frames: ControlFrame[];
  error: { code: ControlFrameErrorCode } | null;
}

export interface ControlFrameDecoder {
  /** Complete frames in stream order; frames read before an error are answered beside it. */
  push(chunk: Uint8Array): ControlFramePush;
  /** Bytes held back for an incomplete frame (none once poisoned: they are released). */
  pendingBytes(): number;
  isPoisoned(): boolean;
  /** Bytes of chunk memory still referenced; at most one incomplete frame plus one chunk. */
  retainedBytes(): number;
}

export interface ControlFrameDecoderOptions {
  maxFrameBytes?: number;
}

export type RefuseReason = 'untrusted-bridge' | 'unsupported-version' | 'frame-endpoint-unavailable';

export interface HandshakeSecrets {
  expectedSecret: string;
  nonce: string;
}

export type HelloVerdict =
  | { ok: true; bridgeVersion: string }
  | { ok: false; reason: 'not-hello' | 'unsupported-version' | 'untrusted-bridge' };

export interface ClassifyContext extends HandshakeSecrets {
  handshakeDone: boolean;
}

export type ChildFrameVerdict =
  | { action: 'welcome'; bridgeVersion: string }
  | { action: 'refuse'; reason: 'untrusted-bridge' | 'unsupported-version'; log: string }
  | { action: 'drop'; log: string }
  | { action: 'deliver' };

export type SessionKeyVerdict =
  | { ok: true; viewerKeyFingerprint: string; requestId: string | null }
  | { ok: false };

export interface ProtocolVersion {
  major: number;
  minor: number;
}

// ---------------------------------------------------------------------------
// Byte queue shared by the two stream readers: a list of received chunks and a read
// offset, so a partial message is never re-concatenated chunk by chunk; bytes are
// copied once, when a whole message is taken out.

// A replacement character would let a damaged message through as if it were text.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Holds references to pushed chunks until their bytes are consumed, so a chunk must not
 * be reused by its producer after it was pushed (stream chunks never are).
 */
export class ChunkQueue {
  private chunks: Buffer[] = [];
  private head = 0;
  private offset = 0;
  private length = 0;

  get size(): number {
    return this.length;
  }

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.chunks.push(buffer);
    this.length += buffer.length;
  }

  /** Big-endian unsigned 32-bit value at `at` bytes from the front; caller ensures it is held. */
  readUInt32BE(at: number): number {
    const first = this.chunks[this.head]!;
    const start = this.offset + at;
    if (start + 4 <= first.length) return first.readUInt32BE(start);
    let value = 0;
    for (let i = 0; i < 4; i += 1) value = value * 256 + this.byteAt(at + i);
    return value;
  }

  /** UTF-8 text of `n` bytes at `at` (ill-formed sequences replaced); decoded in place when they sit in one chunk. */
  utf8(at: number, n: number): string {
    const first = this.chunks[this.head]!;
    const start = this.offset + at;
    if (start + n <= first.length) return first.toString('utf8', start, start + n);
    return this.copyOut(at, n, Buffer.allocUnsafe(n)).toString('utf8');
  }

  /** As `utf8`, but null when the bytes are not valid UTF-8. */
  strictUtf8(at: number, n: number): string | null {
    const first = this.chunks[this.head]!;
    const start = this.offset + at;
    const bytes = start + n <= first.length ? first.subarray(start, start + n) : this.copyOut(at, n, Buffer.allocUnsafe(n));
    try {
      return STRICT_UTF8.decode(bytes);
    } catch {
      return null;
    }
  }

  /** Copies `n` bytes at `at` into `target` (which must hold them) and answers it. */
  copyOut(at: number, n: number, target: Buffer): Buffer {
    let index = this.head;
    let position = this.offset + at;
    while (index < this.chunks.length && position >= this.chunks[index]!.length) {
      position -= this.chunks[index]!.length;
      index += 1;
    }
    let written = 0;
    while (written < n) {
      const chunk = this.chunks[index]!;
      const take = Math.min(chunk.length - position, n - written);
      chunk.copy(target, written, position, position + take);
      written += take;
      position = 0;
      index += 1;
    }
    return target;
  }

  /** Drops `n` bytes from the front. */
  skip(n: number): void {
    this.length -= n;
    let rest = n;
    while (rest > 0) {
      const chunk = this.chunks[this.head]!;
      const available = chunk.length - this.offset;
      if (rest < available) {
        this.offset += rest;
        return;
      }
      rest -= available;
      this.head += 1;
      this.offset = 0;
    }
    if (this.head === this.chunks.length) {
      this.chunks = [];
      this.head = 0;
    } else if (this.head >= 64) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  /** Bytes of the chunks still referenced, the consumed part of the first one included. */
  retained(): number {
    return this.head < this.chunks.length ? this.length + this.offset : 0;
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.offset = 0;
    this.length = 0;
  }

  private byteAt(at: number): number {
    let index = this.head;
    let position = this.offset + at;
    while (position >= this.chunks[index]!.length) {
      position -= this.chunks[index]!.length;
      index += 1;
    }
    return this.chunks[index]![position]!;
  }
}

// ---------------------------------------------------------------------------
// Framing

/** Parses a JSON text into an object with a non-empty string `type`, or null. */
export function parseTypedJsonObject(text: string | null): ControlFrame | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(value)) return null;
  const type = value.type;
  if (typeof type !== 'string' || type.length === 0) return null;
  return value as ControlFrame;
}

/** The bytes of one control message: the 4-byte big-endian length and compact JSON. */
export function encodeFrame(frame: unknown): Buffer {
  if (!isPlainRecord(frame)) throw new TypeError('a frame must be a plain object');
  if (typeof frame.type !== 'string' || frame.type.length === 0) {
    throw new TypeError('a frame must carry a non-empty string type');
  }
  const body = Buffer.from(JSON.stringify(frame), 'utf8');
  if (body.length > MAX_FRAME_BYTES) {
    throw new RangeError(`control frame body of ${body.length} bytes exceeds the ${MAX_FRAME_BYTES}-byte ceiling`);
  }
  const out = Buffer.allocUnsafe(LENGTH_PREFIX_BYTES + body.length);
  out.writeUInt32BE(body.length, 0);
  body.copy(out, LENGTH_PREFIX_BYTES);
  return out;
}

/**
 * Incremental reader of control messages. Once poisoned it never recovers: a stream
 * whose framing is wrong cannot be resynchronised without guessing. Errors carry a
 * code only, never the offending bytes (the stream can carry a capability).
 */
export function createFrameDecoder(options: ControlFrameDecoderOptions = {}): ControlFrameDecoder {
  const maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  const queue = new ChunkQueue();
  let poison: { code: ControlFrameErrorCode } | null = null;

  const fail = (frames: ControlFrame[], code: ControlFrameErrorCode): ControlFramePush => {
    poison = { code };
    queue.clear();
    return { frames, error: { code } };
  };

  return {
    push(chunk) {
      if (poison) return { frames: [], error: { code: poison.code } };
      queue.push(chunk);
      const frames: ControlFrame[] = [];
      while (queue.size >= LENGTH_PREFIX_BYTES) {
        const length = queue.readUInt32BE(0);
        if (length === 0) return fail(frames, 'empty-frame');
        // Decided on the prefix alone, so a length claim never makes us buffer its body.
        if (length > maxFrameBytes) return fail(frames, 'oversize-frame');
        if (queue.size < LENGTH_PREFIX_BYTES + length) break;
        const text = queue.strictUtf8(LENGTH_PREFIX_BYTES, length);
        queue.skip(LENGTH_PREFIX_BYTES + length);
        const frame = parseTypedJsonObject(text);
        if (!frame) return fail(frames, 'malformed-frame');
        frames.push(frame);
      }
      return { frames, error: null };
    },
    pendingBytes: () => queue.size,
    isPoisoned: () => poison !== null,
    retainedBytes: () => queue.retained(),
  };
}

// ---------------------------------------------------------------------------
// Versions and the handshake

const VERSION_TEXT = /^([0-9]{1,4})\.([0-9]{1,4})$/;

/** `major.minor`, each 1 to 4 ASCII digits; null for anything else. */
export function parseProtocolVersion(text: unknown): ProtocolVersion | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_TEXT.exec(text);
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]) };
}

const OWN_MAJOR = parseProtocolVersion(PROTOCOL_VERSION)!.major;

/** HMAC-SHA256 keyed with the secret's text over the nonce's text, lowercase hex. */
export function computeHandshakeProof(secret: string, nonce: string): string {
  if (typeof secret !== 'string' || secret.length === 0) throw new TypeError('handshake proof requires a secret');
  if (typeof nonce !== 'string' || nonce.length === 0) throw new TypeError('handshake proof requires a nonce');
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(nonce, 'utf8')).digest('hex');
}

/**
 * Constant-time check of an offered proof. An unusable secret or nonce on our side
 * fails closed instead of throwing.
 */
export function proofMatches(offered: unknown, secret: string, nonce: string): boolean {
  let expected: Buffer;
  try {
    expected = Buffer.from(computeHandshakeProof(secret, nonce), 'utf8');
  } catch {
    return false;
  }
  const given = Buffer.from(typeof offered === 'string' ? offered : '', 'utf8');
  // Equal lengths first: the constant-time comparison requires them.
  if (given.length !== expected.length) return false;
  return timingSafeEqual(given, expected);
}

function memberOf(frame: unknown, name: string): unknown {
  return typeof frame === 'object' && frame !== null && !Array.isArray(frame)
    ? (frame as Record<string, unknown>)[name]
    : undefined;
}

export function validateHello(frame: unknown, secrets: HandshakeSecrets): HelloVerdict {
  if (memberOf(frame, 'type') !== 'hello') return { ok: false, reason: 'not-hello' };
  // The version is judged before the proof: another major is told so whatever it proved.
  const version = parseProtocolVersion(memberOf(frame, 'protocolVersion'));
  if (!version || version.major !== OWN_MAJOR) return { ok: false, reason: 'unsupported-version' };
  if (!proofMatches(memberOf(frame, 'proof'), secrets?.expectedSecret, secrets?.nonce)) {
    return { ok: false, reason: 'untrusted-bridge' };
  }
  const bridgeVersion = memberOf(frame, 'bridgeVersion');
  return { ok: true, bridgeVersion: typeof bridgeVersion === 'string' && bridgeVersion.length <= 64 ? bridgeVersion : 'unknown' };
}

export function isFrameChannelType(type: unknown): type is FrameChannelType {
  return type === 'frame-hello' || type === 'frame';
}

function isChildFrameType(type: unknown): type is ChildFrameType {
  return typeof type === 'string' && (CHILD_FRAME_TYPES as readonly string[]).includes(type);
}

/** What the supervisor does with one frame from the child. The order of the rules is the rule. */
export function classifyChildFrame(frame: unknown, context: ClassifyContext): ChildFrameVerdict {
  if (!context?.handshakeDone) {
    const hello = validateHello(frame, context);
    if (hello.ok) return { action: 'welcome', bridgeVersion: hello.bridgeVersion };
    const reason = hello.reason === 'unsupported-version' ? 'unsupported-version' : 'untrusted-bridge';
    return { action: 'refuse', reason, log: `handshake refused: ${reason}` };
  }
  const type = memberOf(frame, 'type');
  if (type === 'hello') return { action: 'refuse', reason: 'untrusted-bridge', log: 'handshake refused: duplicate hello' };
  if (isFrameChannelType(type)) {
    return { action: 'refuse', reason: 'untrusted-bridge', log: 'frame type refused on the control stream' };
  }
  if (!isChildFrameType(type)) return { action: 'drop', log: 'unknown child frame dropped' };
  return { action: 'deliver' };
}

// ---------------------------------------------------------------------------
// session-key

const SESSION_KEY_MEMBERS = ['type', 'sessionId', 'viewerKeyFingerprint'];

/**
 * The fingerprint ends up inside a signature the broker makes, so nothing may ride
 * beside it but the echoed request id.
 */
export function validateSessionKeyPayload(frame: unknown): SessionKeyVerdict {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return { ok: false };
  const record = frame as Record<string, unknown>;
  if (record.type !== 'session-key') return { ok: false };
  const keys = Object.keys(record).filter((key) => key !== 'requestId');
  if (keys.length !== SESSION_KEY_MEMBERS.length || !SESSION_KEY_MEMBERS.every((key) => keys.includes(key))) {
    return { ok: false };
  }
  const hasRequestId = Object.prototype.hasOwnProperty.call(record, 'requestId');
  const requestId = record.requestId;
  if (hasRequestId && (typeof requestId !== 'string' || !KEY_REQUEST_ID_PATTERN.test(requestId))) return { ok: false };
  const { sessionId, viewerKeyFingerprint } = record;
  if (typeof sessionId !== 'string' || sessionId.length === 0) return { ok: false };
  if (typeof viewerKeyFingerprint !== 'string' || !FINGERPRINT_PATTERN.test(viewerKeyFingerprint)) return { ok: false };
  return { ok: true, viewerKeyFingerprint, requestId: hasRequestId ? (requestId as string) : null };
}
