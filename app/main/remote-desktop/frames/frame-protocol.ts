// Wire format of the frame channel: records of a 4-byte body length, a 4-byte header
// length, a JSON header and the payload. The viewer bridge writes them; the frame
// endpoint is the only reader in the host. Pure apart from the reader's buffer.

import {
  ChunkQueue,
  FRAME_CHANNEL_TYPES,
  isFrameChannelType,
  parseTypedJsonObject,
  proofMatches,
} from '../transport/bridge-protocol.js';
import { isPlainRecord } from '../../../base/value-guards.js';

export { FRAME_CHANNEL_TYPES, isFrameChannelType };
export type { FrameChannelType } from '../transport/bridge-protocol.js';

export const FRAME_ENVELOPE_VERSION = 1;
/** Below one uncompressed 1080p RGBA frame: the channel carries encoded images only. */
export const MAX_FRAME_RECORD_BYTES = 4 * 1024 * 1024;
export const MAX_FRAME_HEADER_BYTES = 4096;
const LENGTH_PREFIX_BYTES = 4;
export const FRAME_PIXEL_FORMATS = Object.freeze(['image/webp', 'image/jpeg', 'video/vp9'] as const);
export type FramePixelFormat = (typeof FRAME_PIXEL_FORMATS)[number];
/** Encodings in which a frame may need earlier frames of its display to decode. */
export const FRAME_INTER_FORMATS = Object.freeze(['video/vp9'] as const);
export const FRAME_DIMENSION_LIMIT = 65_535;
const FRAME_ID_LENGTH_LIMIT = 256;

/** A parsed header: every field the peer sent, with a non-empty string `type`. */
export interface FrameRecordHeader {
  type: string;
  [field: string]: unknown;
}

/**
 * One decoded record. `payload` owns its memory: never a view into memory that holds other
 * bytes (a chunk is adopted as a payload only when it held nothing else).
 */
export interface FrameRecord {
  header: FrameRecordHeader;
  payload: Buffer;
}

export type FrameRecordErrorCode =
  | 'empty-frame-record'
  | 'oversize-frame-record'
  | 'empty-frame-header'
  | 'oversize-frame-header'
  | 'malformed-frame-header';

export interface FrameRecordPush {
  records: FrameRecord[];
  error: { code: FrameRecordErrorCode } | null;
}

export interface FrameRecordDecoder {
  push(chunk: Uint8Array): FrameRecordPush;
  /** Bytes received and not yet decoded (none once poisoned: they are released). */
  pendingBytes(): number;
  isPoisoned(): boolean;
  /**
   * Bytes of chunk memory still referenced; at most one incomplete record plus one chunk.
   * The payload being filled is apart from it, and never larger than one record.
   */
  retainedBytes(): number;
}

export interface FrameRecordDecoderOptions {
  maxRecordBytes?: number;
  maxHeaderBytes?: number;
}

/** The validated header of one frame, freshly built; nothing else of the peer's header. */
export interface FrameEnvelope {
  v: 1;
  type: 'frame';
  sessionId: string;
  displayId: string;
  width: number;
  height: number;
  stride: 0;
  pixelFormat: FramePixelFormat;
  seq: number;
  timestamp: number;
}

export type FrameHelloRefusal = 'not-frame-hello' | 'unsupported-envelope-version' | 'untrusted-peer';

export type FrameHelloVerdict = { ok: true } | { ok: false; reason: FrameHelloRefusal };

export type FrameEnvelopeRefusal =
  | 'not-a-frame'
  | 'unsupported-envelope-version'
  | 'invalid-session'
  | 'invalid-display'
  | 'invalid-dimensions'
  | 'invalid-stride'
  | 'unsupported-pixel-format'
  | 'invalid-sequence'
  | 'invalid-timestamp'
  | 'empty-payload';

export type FrameEnvelopeVerdict = { ok: true; envelope: FrameEnvelope } | { ok: false; reason: FrameEnvelopeRefusal };

export interface FrameHelloSecrets {
  expectedSecret: string;
  nonce: string;
}

/** The bytes of one record. The host never writes records; this states what the child sends. */
export function encodeFrameRecord(header: unknown, payload: Uint8Array = new Uint8Array(0)): Buffer {
  if (!isPlainRecord(header)) throw new TypeError('a frame record needs a plain object header');
  if (typeof header.type !== 'string' || header.type.length === 0) {
    throw new TypeError('a frame record header needs a non-empty string type');
  }
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  if (headerBytes.length > MAX_FRAME_HEADER_BYTES) {
    throw new RangeError(
      `frame header of ${headerBytes.length} bytes exceeds the ${MAX_FRAME_HEADER_BYTES}-byte ceiling`,
    );
  }
  const body = LENGTH_PREFIX_BYTES + headerBytes.length + payload.byteLength;
  if (body > MAX_FRAME_RECORD_BYTES) {
    throw new RangeError(`frame record of ${body} bytes exceeds the ${MAX_FRAME_RECORD_BYTES}-byte ceiling`);
  }
  const out = Buffer.allocUnsafe(LENGTH_PREFIX_BYTES + body);
  out.writeUInt32BE(body, 0);
  out.writeUInt32BE(headerBytes.length, 4);
  headerBytes.copy(out, 8);
  out.set(payload, 8 + headerBytes.length);
  return out;
}

/** Whether a chunk's memory holds nothing but the chunk, so it may stand as a payload. */
function ownsItsMemory(chunk: Uint8Array): boolean {
  // A shared buffer is never adopted: someone else can write to it.
  return chunk.byteOffset === 0 && chunk.buffer instanceof ArrayBuffer && chunk.buffer.byteLength === chunk.byteLength;
}

/** The record whose prefix and header are read and whose payload is still arriving. */
interface OpenBody {
  /** Null when the record is already known to be bad: its bytes are counted, not kept. */
  header: FrameRecordHeader | null;
  /** The refusal due once the body is complete, when `header` is null. */
  failure: FrameRecordErrorCode | null;
  payloadLength: number;
  /** Allocated on the first payload byte, unless a chunk is adopted whole. */
  payload: Buffer | null;
  filled: number;
  /** Prefix and header bytes, for the pending count. */
  consumed: number;
}

/**
 * Incremental record reader. Memory is bounded by the claim: an oversize body length is
 * refused on its first four bytes. Once a record's header is read, its payload bytes are
 * copied, once, into a buffer of the payload's size as they arrive, so no chunk is held
 * for a payload. Each payload owns its memory (never a pooled slice or a view into a
 * buffer holding other bytes, so cloning it carries nothing along); a chunk that is
 * exactly a whole payload and alone in its memory is adopted instead of copied, so a
 * producer must never reuse or change a chunk it pushed. The header is judged when the
 * record is complete, as the framing is.
 */
export function createFrameRecordDecoder(options: FrameRecordDecoderOptions = {}): FrameRecordDecoder {
  const maxRecordBytes = options.maxRecordBytes ?? MAX_FRAME_RECORD_BYTES;
  const maxHeaderBytes = options.maxHeaderBytes ?? MAX_FRAME_HEADER_BYTES;
  const queue = new ChunkQueue();
  let open: OpenBody | null = null;
  let poison: { code: FrameRecordErrorCode } | null = null;

  const fail = (records: FrameRecord[], code: FrameRecordErrorCode): FrameRecordPush => {
    poison = { code };
    open = null;
    queue.clear();
    return { records, error: { code } };
  };

  /** Takes what the open body still lacks from the front of `source`; answers how many bytes. */
  const fill = (body: OpenBody, source: Buffer): number => {
    const take = Math.min(source.length, body.payloadLength - body.filled);
    if (body.header !== null && take > 0) {
      if (body.payload === null && take === body.payloadLength && take === source.length && ownsItsMemory(source)) {
        body.payload = source;
      } else {
        body.payload ??= Buffer.allocUnsafeSlow(body.payloadLength);
        source.copy(body.payload, body.filled, 0, take);
      }
    }
    body.filled += take;
    return take;
  };

  /** Reads the prefix and header at the front of the queue; false while they are incomplete. */
  const openRecord = (body: number): boolean => {
    const headerStart = 2 * LENGTH_PREFIX_BYTES;
    if (queue.size < headerStart) return false;
    const headerLength = queue.readUInt32BE(LENGTH_PREFIX_BYTES);
    let failure: FrameRecordErrorCode | null = null;
    if (headerLength === 0) failure = 'empty-frame-header';
    else if (headerLength > maxHeaderBytes) failure = 'oversize-frame-header';
    else if (headerLength > body - LENGTH_PREFIX_BYTES) failure = 'malformed-frame-header';
    if (failure) {
      // Bad framing inside the body is refused once the body is complete, as a reader of
      // whole records would; until then its bytes are only counted.
      queue.skip(headerStart);
      open = { header: null, failure, payloadLength: body - LENGTH_PREFIX_BYTES, payload: null, filled: 0, consumed: headerStart };
      return true;
    }
    if (queue.size < headerStart + headerLength) return false;
    const header = parseTypedJsonObject(queue.utf8(headerStart, headerLength));
    queue.skip(headerStart + headerLength);
    open = {
      header,
      failure: header ? null : 'malformed-frame-header',
      payloadLength: body - LENGTH_PREFIX_BYTES - headerLength,
      payload: null,
      filled: 0,
      consumed: headerStart + headerLength,
    };
    return true;
  };

  /** The open record once its body is complete, or the refusal it was due; null while bytes are missing. */
  const closeRecord = (body: OpenBody): FrameRecord | FrameRecordErrorCode | null => {
    if (body.filled < body.payloadLength) return null;
    open = null;
    if (!body.header) return body.failure ?? 'malformed-frame-header';
    return { header: body.header, payload: body.payload ?? Buffer.alloc(0) };
  };

  return {
    push(chunk) {
      if (poison) return { records: [], error: { code: poison.code } };
      const records: FrameRecord[] = [];
      if (open) {
        const source = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        const used = fill(open, source);
        const closed = closeRecord(open);
        if (closed === null) return { records, error: null };
        if (typeof closed === 'string') return fail(records, closed);
        records.push(closed);
        if (used === source.length) return { records, error: null };
        // Skipped rather than sliced: the chunk's memory is held either way, and counted.
        queue.push(source);
        queue.skip(used);
      } else {
        queue.push(chunk);
      }
      while (queue.size >= LENGTH_PREFIX_BYTES) {
        const body = queue.readUInt32BE(0);
        if (body <= LENGTH_PREFIX_BYTES) return fail(records, 'empty-frame-record');
        if (body > maxRecordBytes) return fail(records, 'oversize-frame-record');
        if (!openRecord(body)) break;
        const current = open!;
        // What the queue holds of the payload; if that is not all of it, the queue is now empty.
        const take = Math.min(queue.size, current.payloadLength);
        if (take > 0) {
          if (current.header) {
            current.payload = Buffer.allocUnsafeSlow(current.payloadLength);
            queue.copyOut(0, take, current.payload);
          }
          queue.skip(take);
          current.filled = take;
        }
        const closed = closeRecord(current);
        if (closed === null) break;
        if (typeof closed === 'string') return fail(records, closed);
        records.push(closed);
      }
      return { records, error: null };
    },
    pendingBytes: () => queue.size + (open ? open.consumed + open.filled : 0),
    isPoisoned: () => poison !== null,
    retainedBytes: () => queue.retained(),
  };
}

/**
 * A record reader that names where each read's bytes go, so a payload is read straight
 * into memory of its own and never copied whole. Prefix and header are read into scratch
 * memory, one read for both once a header length has been seen (a little more is asked
 * for, so a longer header still fits); what that read brings of the payload is copied
 * over, and what it brings of the next record stays in the scratch memory. Payload bytes
 * go to a fresh buffer of the payload's size, which the record then owns, and no read is
 * ever asked to go past its end. Refusals and their order are those of
 * `createFrameRecordDecoder`.
 */
export interface DirectFrameRecordReader {
  /** Where the next bytes go: never empty. */
  target(): Uint8Array;
  /** `count` bytes were written into the last target, from its start. */
  wrote(count: number): FrameRecordPush;
  isPoisoned(): boolean;
}

const DISCARD_BYTES = 64 * 1024;
/** Asked for beyond the last header's length, so that a header a few digits longer is read in one go. */
const HEADER_SLACK_BYTES = 32;

export function createDirectFrameRecordReader(options: FrameRecordDecoderOptions = {}): DirectFrameRecordReader {
  const maxRecordBytes = options.maxRecordBytes ?? MAX_FRAME_RECORD_BYTES;
  const maxHeaderBytes = options.maxHeaderBytes ?? MAX_FRAME_HEADER_BYTES;
  const prefixBytes = 2 * LENGTH_PREFIX_BYTES;
  // Scratch memory is decoded before the next read, so reusing it hands nobody stale bytes.
  const scratch = Buffer.allocUnsafeSlow(prefixBytes + maxHeaderBytes + HEADER_SLACK_BYTES);
  let discard: Buffer | null = null;
  /** 'head': prefix and header go to scratch; 'payload': the open record's payload bytes. */
  let phase: 'head' | 'payload' = 'head';
  /** Bytes held in scratch ('head') or received of the payload ('payload'). */
  let have = 0;
  let guess = 0;
  let body = 0;
  let headerLength = -1;
  let header: FrameRecordHeader | null = null;
  let failure: FrameRecordErrorCode | null = null;
  let payload: Buffer | null = null;
  let payloadLength = 0;
  let poison: { code: FrameRecordErrorCode } | null = null;
  let last: Uint8Array = scratch.subarray(0, prefixBytes);

  const fail = (records: FrameRecord[], code: FrameRecordErrorCode): FrameRecordPush => {
    poison = { code };
    payload = null;
    return { records, error: { code } };
  };

  /** Decodes what scratch holds; answers a refusal, or null. */
  const decodeHead = (records: FrameRecord[]): FrameRecordErrorCode | null => {
    for (;;) {
      if (have < LENGTH_PREFIX_BYTES) return null;
      body = scratch.readUInt32BE(0);
      if (body <= LENGTH_PREFIX_BYTES) return 'empty-frame-record';
      if (body > maxRecordBytes) return 'oversize-frame-record';
      if (have < prefixBytes) return null;
      headerLength = scratch.readUInt32BE(LENGTH_PREFIX_BYTES);
      let consumed = prefixBytes;
      if (headerLength === 0) failure = 'empty-frame-header';
      else if (headerLength > maxHeaderBytes) failure = 'oversize-frame-header';
      else if (headerLength > body - LENGTH_PREFIX_BYTES) failure = 'malformed-frame-header';
      if (failure) {
        // Bad framing inside the body is refused once the body is complete; its bytes are only counted.
        payloadLength = body - LENGTH_PREFIX_BYTES;
      } else {
        if (have < prefixBytes + headerLength) return null;
        header = parseTypedJsonObject(scratch.toString('utf8', prefixBytes, prefixBytes + headerLength));
        if (!header) failure = 'malformed-frame-header';
        guess = headerLength;
        consumed += headerLength;
        payloadLength = body - LENGTH_PREFIX_BYTES - headerLength;
      }
      // What scratch already holds of the payload is copied over; the rest is read in place.
      const carried = Math.min(have - consumed, payloadLength);
      if (!failure && payloadLength > 0) {
        payload = Buffer.allocUnsafeSlow(payloadLength);
        scratch.copy(payload, 0, consumed, consumed + carried);
      }
      consumed += carried;
      if (carried < payloadLength) {
        phase = 'payload';
        have = carried;
        return null;
      }
      if (failure || !header) return failure ?? 'malformed-frame-header';
      records.push({ header, payload: payload ?? Buffer.alloc(0) });
      header = null;
      payload = null;
      headerLength = -1;
      // What is left belongs to the next record.
      scratch.copy(scratch, 0, consumed, have);
      have -= consumed;
    }
  };

  return {
    target() {
      // Once poisoned, reads land in scratch and are ignored; an empty target would read nothing, for ever.
      if (poison) last = scratch.subarray(0, prefixBytes);
      else if (phase === 'payload') {
        if (payload) last = payload.subarray(have, payloadLength);
        else {
          discard ??= Buffer.allocUnsafeSlow(DISCARD_BYTES);
          last = discard.subarray(0, Math.min(DISCARD_BYTES, payloadLength - have));
        }
      } else {
        const want = headerLength >= 0 ? prefixBytes + headerLength : Math.max(LENGTH_PREFIX_BYTES, have < prefixBytes && guess > 0 ? prefixBytes + guess + HEADER_SLACK_BYTES : prefixBytes);
        last = scratch.subarray(have, Math.max(want, have + 1));
      }
      return last;
    },
    wrote(count) {
      if (poison) return { records: [], error: { code: poison.code } };
      const records: FrameRecord[] = [];
      if (!Number.isSafeInteger(count) || count <= 0 || count > last.length) return { records, error: null };
      have += count;
      if (phase === 'payload') {
        if (have < payloadLength) return { records, error: null };
        if (failure || !header) return fail(records, failure ?? 'malformed-frame-header');
        records.push({ header, payload: payload ?? Buffer.alloc(0) });
        phase = 'head';
        have = 0;
        header = null;
        payload = null;
        headerLength = -1;
        return { records, error: null };
      }
      const refusal = decodeHead(records);
      return refusal ? fail(records, refusal) : { records, error: null };
    },
    isPoisoned: () => poison !== null,
  };
}

function field(header: unknown, name: string): unknown {
  return typeof header === 'object' && header !== null && !Array.isArray(header)
    ? (header as Record<string, unknown>)[name]
    : undefined;
}

/** Checks the first record of a connection: the proof over this spawn's frame nonce. */
export function validateFrameHello(header: unknown, secrets: FrameHelloSecrets): FrameHelloVerdict {
  if (field(header, 'type') !== 'frame-hello') return { ok: false, reason: 'not-frame-hello' };
  if (field(header, 'v') !== FRAME_ENVELOPE_VERSION) return { ok: false, reason: 'unsupported-envelope-version' };
  if (!proofMatches(field(header, 'proof'), secrets?.expectedSecret, secrets?.nonce)) {
    return { ok: false, reason: 'untrusted-peer' };
  }
  return { ok: true };
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= FRAME_ID_LENGTH_LIMIT;
}

function isPixelFormat(value: unknown): value is FramePixelFormat {
  return value === 'image/webp' || value === 'image/jpeg' || value === 'video/vp9';
}

/** Checks a frame's header and answers a fresh envelope. Reasons never carry the data. */
export function validateFrameEnvelope(header: unknown, payloadLength: number): FrameEnvelopeVerdict {
  if (field(header, 'type') !== 'frame') return { ok: false, reason: 'not-a-frame' };
  const h = header as Record<string, unknown>;
  if (h.v !== FRAME_ENVELOPE_VERSION) return { ok: false, reason: 'unsupported-envelope-version' };
  const { sessionId, displayId, width, height, stride, pixelFormat, seq, timestamp } = h;
  if (!isId(sessionId)) return { ok: false, reason: 'invalid-session' };
  if (!isId(displayId)) return { ok: false, reason: 'invalid-display' };
  if (!isWhole(width, 1, FRAME_DIMENSION_LIMIT) || !isWhole(height, 1, FRAME_DIMENSION_LIMIT)) {
    return { ok: false, reason: 'invalid-dimensions' };
  }
  if (stride !== undefined && stride !== 0) return { ok: false, reason: 'invalid-stride' };
  if (!isPixelFormat(pixelFormat)) return { ok: false, reason: 'unsupported-pixel-format' };
  if (!isWhole(seq, 0, Number.MAX_SAFE_INTEGER)) return { ok: false, reason: 'invalid-sequence' };
  if (!isWhole(timestamp, 0, Number.MAX_SAFE_INTEGER)) return { ok: false, reason: 'invalid-timestamp' };
  if (!isWhole(payloadLength, 1, Number.MAX_SAFE_INTEGER)) return { ok: false, reason: 'empty-payload' };
  return {
    ok: true,
    envelope: {
      v: FRAME_ENVELOPE_VERSION,
      type: 'frame',
      sessionId,
      displayId,
      width,
      height,
      stride: 0,
      pixelFormat,
      seq,
      timestamp,
    },
  };
}
