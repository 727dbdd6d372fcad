// Seeded, time-bounded fuzzing of the two stream readers of the remote-desktop
// transport and of the validators behind them. Replay a failure with
// KIVORA_FUZZ_SEED=<seed> npx vitest run test/remote-desktop-stream-fuzz.test.ts

import { isDeepStrictEqual } from 'node:util';

import { describe, it } from 'vitest';

import {
  CHILD_FRAME_TYPES,
  classifyChildFrame,
  computeHandshakeProof,
  createFrameDecoder,
  encodeFrame,
  validateHello,
  validateSessionKeyPayload,
  validateSessionStatePayload,
} from '../app/main/remote-desktop/transport/bridge-protocol.js';
import {
  createFrameRecordDecoder,
  encodeFrameRecord,
  validateFrameEnvelope,
  validateFrameHello,
} from '../app/main/remote-desktop/frames/frame-protocol.js';
import { forBudget, fuzzSeed, int, mulberry32, pick, type Rng } from './support/seeded-random.js';

// The readers' ceilings.
const LIMIT = {
  frameBytes: 262_144,
  headerBytes: 4_096,
  recordBytes: 4_194_304,
} as const;

const SEED = fuzzSeed('test/remote-desktop-stream-fuzz.test.ts');
const BUDGET_MS = 550;
const SECRET = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I';
const NONCE = 'bm9uY2Utbm9uY2Utbm9uYw';

function randomBytes(rng: Rng, n: number): Buffer {
  const out = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i += 1) out[i] = int(rng, 256);
  return out;
}

const TEXTS = ['', 'a', 'view', 'control', 'frame', 'frame-hello', 'hello', '__proto__', 'ü', '😀', '\u0000', 'x'.repeat(300)];

function randomValue(rng: Rng, depth = 0): unknown {
  switch (int(rng, depth > 2 ? 6 : 8)) {
    case 0: return null;
    case 1: return rng() < 0.5;
    case 2: return pick(rng, [0, -0, 1, -1, 1.5, 65_535, 65_536, 2 ** 53, Number.MAX_SAFE_INTEGER, 1e308]);
    case 3: return pick(rng, TEXTS);
    case 4: return randomBytes(rng, int(rng, 12)).toString('latin1');
    case 5: return int(rng, 1000);
    case 6: return Array.from({ length: int(rng, 5) }, () => randomValue(rng, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = int(rng, 6); i > 0; i -= 1) out[pick(rng, ['type', 'v', 'state', 'id', ...TEXTS])] = randomValue(rng, depth + 1);
      return out;
    }
  }
}

function randomTypedObject(rng: Rng): Record<string, unknown> {
  const value = randomValue(rng, 1);
  const base = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { ...base, type: pick(rng, ['hello', 'session-state', 'diagnostics', 'frame', 'x', 'ü']) };
}

const INTERESTING_LENGTHS = (max: number) => [0, 1, 3, 4, 5, 7, 8, max - 1, max, max + 1, 0x7fffffff, 0xffffffff];

function mutate(rng: Rng, stream: Buffer, max: number): Buffer {
  let out = Buffer.from(stream);
  for (let round = 1 + int(rng, 3); round > 0; round -= 1) {
    const at = out.length ? int(rng, out.length) : 0;
    switch (int(rng, 7)) {
      case 0: if (out.length) out[at]! ^= 1 << int(rng, 8); break;
      case 1: if (out.length) out[at] = int(rng, 256); break;
      case 2: out = Buffer.concat([out.subarray(0, at), randomBytes(rng, 1 + int(rng, 16)), out.subarray(at)]); break;
      case 3: out = Buffer.concat([out.subarray(0, at), out.subarray(at + 1 + int(rng, 16))]); break;
      case 4: out = out.subarray(0, at); break;
      case 5: {
        // A length claim written anywhere, huge ones included.
        const claim = Buffer.alloc(4);
        claim.writeUInt32BE(pick(rng, INTERESTING_LENGTHS(max)) >>> 0, 0);
        out = Buffer.concat([out.subarray(0, at), claim, out.subarray(at + 4)]);
        break;
      }
      default: out = Buffer.concat([out, randomBytes(rng, int(rng, 32))]);
    }
  }
  return out;
}

/** Random chunking; sometimes one byte at a time. */
function split(rng: Rng, stream: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  const bytewise = rng() < 0.1;
  for (let at = 0; at < stream.length; ) {
    const size = bytewise ? 1 : 1 + int(rng, rng() < 0.5 ? 8 : 700);
    chunks.push(stream.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

// ---------------------------------------------------------------------------
// Reference readers: the plain whole-buffer reading the incremental ones must match.

interface Outcome {
  items: unknown[];
  error: string | null;
  pending: number;
}

function parseTyped(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    return typeof value.type === 'string' && value.type !== '' ? value : null;
  } catch {
    return null;
  }
}

function referenceControl(stream: Buffer, max: number): Outcome {
  const items: unknown[] = [];
  let at = 0;
  while (stream.length - at >= 4) {
    const n = stream.readUInt32BE(at);
    if (n === 0) return { items, error: 'empty-frame', pending: 0 };
    if (n > max) return { items, error: 'oversize-frame', pending: 0 };
    if (stream.length - at < 4 + n) break;
    // Control messages must be valid UTF-8; frame headers (below) take replacement characters.
    const body = stream.subarray(at + 4, at + 4 + n);
    const frame = Buffer.from(body.toString('utf8'), 'utf8').equals(body) ? parseTyped(body.toString('utf8')) : null;
    at += 4 + n;
    if (!frame) return { items, error: 'malformed-frame', pending: 0 };
    items.push(frame);
  }
  return { items, error: null, pending: stream.length - at };
}

function referenceRecords(stream: Buffer, maxRecord: number, maxHeader: number): Outcome {
  const items: unknown[] = [];
  let at = 0;
  while (stream.length - at >= 4) {
    const body = stream.readUInt32BE(at);
    if (body <= 4) return { items, error: 'empty-frame-record', pending: 0 };
    if (body > maxRecord) return { items, error: 'oversize-frame-record', pending: 0 };
    if (stream.length - at < 4 + body) break;
    const h = stream.readUInt32BE(at + 4);
    if (h === 0) return { items, error: 'empty-frame-header', pending: 0 };
    if (h > maxHeader) return { items, error: 'oversize-frame-header', pending: 0 };
    if (h > body - 4) return { items, error: 'malformed-frame-header', pending: 0 };
    const header = parseTyped(stream.toString('utf8', at + 8, at + 8 + h));
    const payload = Buffer.from(stream.subarray(at + 8 + h, at + 4 + body));
    at += 4 + body;
    if (!header) return { items, error: 'malformed-frame-header', pending: 0 };
    items.push({ header, payload });
  }
  return { items, error: null, pending: stream.length - at };
}

// ---------------------------------------------------------------------------
// Driving a reader and checking its invariants on every push.

interface Reader {
  push(chunk: Buffer): { items: unknown[]; error: { code: string } | null };
  pendingBytes(): number;
  retainedBytes(): number;
  isPoisoned(): boolean;
}

function fail(context: string, message: string): never {
  throw new Error(`${message} [${context}; replay with KIVORA_FUZZ_SEED=${SEED}]`);
}

function drive(reader: Reader, chunks: Buffer[], ceiling: number, context: string): Outcome {
  const items: unknown[] = [];
  let error: string | null = null;
  let largestChunk = 0;
  for (const chunk of chunks) {
    largestChunk = Math.max(largestChunk, chunk.length);
    let result;
    try {
      result = reader.push(chunk);
    } catch (thrown) {
      fail(context, `push threw ${String(thrown)}`);
    }
    if (error !== null) {
      // Poisoned: the same error, nothing else, nothing held.
      if (result.items.length || result.error?.code !== error) fail(context, 'a poisoned reader answered something new');
      if (reader.retainedBytes() !== 0 || reader.pendingBytes() !== 0) fail(context, 'a poisoned reader holds bytes');
      continue;
    }
    items.push(...result.items);
    if (result.error) {
      error = result.error.code;
      if (!reader.isPoisoned()) fail(context, 'an error without poison');
    }
    // One incomplete record plus one chunk, never more.
    if (reader.pendingBytes() >= 4 + ceiling) fail(context, `pending ${reader.pendingBytes()} beyond the ceiling`);
    if (reader.retainedBytes() > reader.pendingBytes() + largestChunk) fail(context, 'retains more than one chunk beyond the pending bytes');
  }
  return { items, error, pending: error ? 0 : reader.pendingBytes() };
}

const controlReader = (max: number): Reader => {
  const decoder = createFrameDecoder({ maxFrameBytes: max });
  return {
    push: (chunk) => {
      const r = decoder.push(chunk);
      return { items: r.frames, error: r.error };
    },
    pendingBytes: decoder.pendingBytes,
    retainedBytes: decoder.retainedBytes,
    isPoisoned: decoder.isPoisoned,
  };
};

const recordReader = (maxRecord: number, maxHeader: number): Reader => {
  const decoder = createFrameRecordDecoder({ maxRecordBytes: maxRecord, maxHeaderBytes: maxHeader });
  return {
    push: (chunk) => {
      const r = decoder.push(chunk);
      return { items: r.records, error: r.error };
    },
    pendingBytes: decoder.pendingBytes,
    retainedBytes: decoder.retainedBytes,
    isPoisoned: decoder.isPoisoned,
  };
};

function compare(actual: Outcome, expected: Outcome, context: string): void {
  if (actual.error !== expected.error) fail(context, `error ${actual.error} where the reference says ${expected.error}`);
  if (actual.pending !== expected.pending) fail(context, `pending ${actual.pending} where the reference says ${expected.pending}`);
  if (!isDeepStrictEqual(actual.items, expected.items)) fail(context, 'decoded items differ from the reference');
}

// ---------------------------------------------------------------------------

describe(`remote-desktop stream readers under fuzzing (seed ${SEED})`, () => {
  it('the control decoder matches the reference on random and mutated streams, however split', () => {
    forBudget(SEED + 1, BUDGET_MS, (rng, iteration) => {
      const useDefault = rng() < 0.1;
      const max = useDefault ? LIMIT.frameBytes : 8 + int(rng, 400);
      const frames = Array.from({ length: int(rng, 6) }, () => {
        try {
          const bytes = encodeFrame(randomTypedObject(rng));
          return bytes.length - 4 <= max ? bytes : null;
        } catch {
          return null;
        }
      }).filter((b): b is Buffer => b !== null);
      const valid = Buffer.concat(frames);
      const stream = rng() < 0.15 ? randomBytes(rng, int(rng, 600)) : rng() < 0.2 ? valid : mutate(rng, valid, max);
      const context = `control iteration ${iteration}`;
      const expected = referenceControl(stream, max);
      compare(drive(controlReader(max), split(rng, stream), max, context), expected, context);
      if (stream.length <= 160 && rng() < 0.3) {
        for (let cut = 0; cut <= stream.length; cut += 1) {
          const parts = [stream.subarray(0, cut), stream.subarray(cut), randomBytes(rng, 8)];
          const outcome = drive(controlReader(max), parts, max, `${context} cut ${cut}`);
          compare(outcome, referenceControl(Buffer.concat(parts), max), `${context} cut ${cut}`);
        }
      }
    });
  });

  it('the frame record reader matches the reference on random and mutated streams, however split', () => {
    forBudget(SEED + 2, BUDGET_MS, (rng, iteration) => {
      const useDefault = rng() < 0.1;
      const maxRecord = useDefault ? LIMIT.recordBytes : 16 + int(rng, 1500);
      const maxHeader = useDefault ? LIMIT.headerBytes : 4 + int(rng, 400);
      const records = Array.from({ length: int(rng, 6) }, () => {
        try {
          const bytes = encodeFrameRecord(randomTypedObject(rng), randomBytes(rng, int(rng, 200)));
          return bytes.readUInt32BE(0) <= maxRecord && bytes.readUInt32BE(4) <= maxHeader ? bytes : null;
        } catch {
          return null;
        }
      }).filter((b): b is Buffer => b !== null);
      const valid = Buffer.concat(records);
      const stream = rng() < 0.15 ? randomBytes(rng, int(rng, 900)) : rng() < 0.2 ? valid : mutate(rng, valid, maxRecord);
      const context = `record iteration ${iteration}`;
      const expected = referenceRecords(stream, maxRecord, maxHeader);
      compare(drive(recordReader(maxRecord, maxHeader), split(rng, stream), maxRecord, context), expected, context);
      if (stream.length <= 200 && rng() < 0.3) {
        for (let cut = 0; cut <= stream.length; cut += 1) {
          const parts = [stream.subarray(0, cut), stream.subarray(cut)];
          compare(
            drive(recordReader(maxRecord, maxHeader), parts, maxRecord, `${context} cut ${cut}`),
            expected,
            `${context} cut ${cut}`,
          );
        }
      }
    });
  });

  it.each([
    ['control', () => controlReader(LIMIT.frameBytes), LIMIT.frameBytes],
    ['record', () => recordReader(LIMIT.recordBytes, LIMIT.headerBytes), LIMIT.recordBytes],
  ] as const)('the %s reader refuses huge length claims on their four bytes and then holds nothing', (_label, make, max) => {
    const rng = mulberry32(SEED + 3);
    for (const claim of [max + 1, 0x80000000, 0xffffffff]) {
      for (let cut = 0; cut <= 4; cut += 1) {
        const prefix = Buffer.alloc(4);
        prefix.writeUInt32BE(claim, 0);
        const flood = Array.from({ length: 16 }, () => randomBytes(rng, 65_536));
        const outcome = drive(make(), [prefix.subarray(0, cut), prefix.subarray(cut), ...flood], max, `claim ${claim} cut ${cut}`);
        if (outcome.items.length !== 0 || !outcome.error?.startsWith('oversize')) fail(`claim ${claim}`, 'huge claim not refused');
      }
    }
  });
});

describe(`remote-desktop validators under fuzzing (seed ${SEED})`, () => {
  const STATE_REASONS = new Set([
    'not-session-state', 'invalid-state', 'invalid-session-state', 'invalid-input-state', 'invalid-reason',
    'invalid-actions', 'invalid-lease', 'invalid-control-owner', 'invalid-monitors', 'invalid-monitor',
    'invalid-selected-monitor',
  ]);
  const ENVELOPE_REASONS = new Set([
    'not-a-frame', 'unsupported-envelope-version', 'invalid-session', 'invalid-display', 'invalid-dimensions',
    'invalid-stride', 'unsupported-pixel-format', 'invalid-sequence', 'invalid-timestamp', 'empty-payload',
  ]);
  const STATE_MEMBERS = ['sessionState', 'inputState', 'reasonCode', 'grantedActions', 'lease', 'controlOwner', 'monitors', 'selectedMonitorId'];
  const ENVELOPE_FIELDS = ['v', 'type', 'sessionId', 'displayId', 'width', 'height', 'stride', 'pixelFormat', 'seq', 'timestamp'];

  const goodState = {
    sessionState: 'viewing', inputState: 'idle', reasonCode: null, grantedActions: ['view', 'control'],
    lease: { grantId: 'g', expiresAt: 'e' }, controlOwner: { operatorId: 'o', displayName: 'd' },
    monitors: [{ id: 'm', label: 'l', primary: true }], selectedMonitorId: 'm',
  };
  const goodEnvelope = {
    type: 'frame', v: 1, sessionId: 's', displayId: 'd', width: 10, height: 10, pixelFormat: 'video/vp9', seq: 1, timestamp: 2,
  };

  /** A valid record with one member replaced, removed or added at random. */
  function perturb(rng: Rng, record: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = structuredClone(record);
    const keys = Object.keys(out);
    const key = rng() < 0.8 ? pick(rng, keys) : pick(rng, TEXTS);
    if (rng() < 0.2) delete out[key];
    else out[key] = randomValue(rng);
    return out;
  }

  it('never throw, answer fixed reasons, and build only the named members', () => {
    forBudget(SEED + 4, BUDGET_MS, (rng, iteration) => {
      const context = `validator iteration ${iteration}`;
      const stateFrame = rng() < 0.3 ? randomValue(rng) : { type: 'session-state', sessionId: 's', state: perturb(rng, goodState) };
      const state = validateSessionStatePayload(stateFrame);
      if (!state.ok && !STATE_REASONS.has(state.reason)) fail(context, `unknown reason ${state.reason}`);
      if (state.ok) {
        if (!isDeepStrictEqual(Object.keys(state.state), STATE_MEMBERS)) fail(context, 'session-state members differ');
        if (state.state.grantedActions.some((a) => a !== 'view' && a !== 'control')) fail(context, 'an unknown action kept');
      }

      const header = rng() < 0.3 ? randomValue(rng) : perturb(rng, goodEnvelope);
      const envelope = validateFrameEnvelope(header, pick(rng, [0, 1, 5, -1, 1.5, NaN]));
      if (!envelope.ok && !ENVELOPE_REASONS.has(envelope.reason)) fail(context, `unknown reason ${envelope.reason}`);
      if (envelope.ok && !isDeepStrictEqual(Object.keys(envelope.envelope), ENVELOPE_FIELDS)) fail(context, 'envelope fields differ');

      const proof = computeHandshakeProof(SECRET, NONCE);
      const hello = perturb(rng, { type: 'hello', protocolVersion: '1.4', proof, bridgeVersion: 'b' });
      const frameHello = perturb(rng, { type: 'frame-hello', v: 1, proof });
      const secrets = { expectedSecret: SECRET, nonce: NONCE };
      validateHello(hello, secrets);
      validateFrameHello(frameHello, secrets);
      validateSessionKeyPayload(perturb(rng, { type: 'session-key', sessionId: 's', viewerKeyFingerprint: `sha256:${'a'.repeat(43)}` }));
      const verdict = classifyChildFrame(rng() < 0.5 ? hello : { ...randomTypedObject(rng), type: pick(rng, [...CHILD_FRAME_TYPES, 'frame', 'zz']) }, {
        handshakeDone: rng() < 0.5,
        ...secrets,
      });
      if (!['welcome', 'refuse', 'drop', 'deliver'].includes(verdict.action)) fail(context, 'unknown verdict');
      if ('log' in verdict && verdict.log.includes(proof)) fail(context, 'a log line quotes the proof');
    });
  });
});
