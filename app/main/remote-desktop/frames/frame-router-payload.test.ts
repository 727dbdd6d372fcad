// What a frame's payload is once the page has it: exactly the frame's bytes, and never
// changed afterwards by whatever the host or the reader does with its own memory next.
// The port here keeps what is posted without cloning it, the least a transport may do.

import { describe, expect, it } from 'vitest';
import type { HostMessagePort, PageHandle } from '../../../platform/ports.js';
import { createRemoteDesktopFrameRouter } from './frame-router.js';
import {
  createDirectFrameRecordReader,
  createFrameRecordDecoder,
  encodeFrameRecord,
  type FrameEnvelope,
  type FrameRecord,
} from './frame-protocol.js';
import { mulberry32 } from '../../../../test/support/seeded-random.js';

const ID = 'remote-desktop-org:ep';
const header = { v: 1, type: 'frame', sessionId: ID, displayId: 'a', width: 2, height: 2, stride: 0, pixelFormat: 'image/jpeg', seq: 1, timestamp: 1 } as FrameEnvelope;

function routerPosting() {
  const posted: unknown[] = [];
  const port: HostMessagePort = {
    postMessage: (message) => posted.push(message),
    on: () => () => {},
    start: () => {},
    close: () => {},
  };
  const router = createRemoteDesktopFrameRouter({
    createMessageChannel: () => ({ port1: port, port2: { portId: 'p' } }),
    schedule: (run) => run(),
  });
  router.issuePort(ID, { postMessage: () => {} } as unknown as PageHandle, {});
  // Each display keeps only its newest image within a turn; one display per frame keeps them all.
  let n = 0;
  const deliver = (payload: Uint8Array) => router.deliverFrame({ header: { ...header, displayId: `d-${n++}` }, payload: payload as Buffer });
  return { deliver, payloads: () => posted.map((message) => (message as { payload: Uint8Array }).payload) };
}

const bytes = (text: string) => Uint8Array.from(Buffer.from(text));

describe('frame payloads on the page', () => {
  it.each([
    {
      name: 'a record that owns its memory',
      make: () => {
        const own = Buffer.allocUnsafeSlow(5);
        own.write('world');
        return { payload: own, reuse: () => {} };
      },
    },
    {
      name: 'a view into a larger buffer the reader goes on using',
      make: () => {
        const big = Buffer.from('hello world, more bytes');
        return { payload: big.subarray(6, 11), reuse: () => big.fill(0x21) };
      },
    },
    {
      name: 'a view of shared memory written again',
      make: () => {
        const shared = new Uint8Array(new SharedArrayBuffer(8));
        shared.set(Buffer.from('world'));
        return { payload: shared.subarray(0, 5), reuse: () => shared.fill(0x21) };
      },
    },
  ])('$name: exactly its bytes, unchanged when the memory it came from is used again', ({ make }) => {
    const { deliver, payloads } = routerPosting();
    const { payload, reuse } = make();
    deliver(payload);
    reuse();
    deliver(bytes('later'));
    const [sent, later] = payloads();
    expect(sent!.buffer).toBeInstanceOf(ArrayBuffer);
    expect(sent!.byteOffset).toBe(0);
    expect(sent!.buffer.byteLength).toBe(5);
    expect(Buffer.from(sent!).toString()).toBe('world');
    expect(Buffer.from(later!).toString()).toBe('later');
  });

  // The readers the endpoint uses hand the router what they read; whatever they read next,
  // into scratch memory or fresh buffers, no frame the page already has may change.
  type Read = (stream: Buffer, size: () => number, onRecord: (record: FrameRecord) => void) => void;
  const readers: Array<[string, Read]> = [
    [
      'socket chunks, each payload a chunk of its own',
      (stream, _size, onRecord) => {
        const decoder = createFrameRecordDecoder();
        for (let at = 0; at < stream.length; ) {
          const body = stream.readUInt32BE(at);
          const head = 8 + stream.readUInt32BE(at + 4);
          decoder.push(Buffer.from(stream.subarray(at, at + head))).records.forEach(onRecord);
          decoder.push(Buffer.from(stream.subarray(at + head, at + 4 + body))).records.forEach(onRecord);
          at += 4 + body;
        }
      },
    ],
    [
      'socket chunks',
      (stream, size, onRecord) => {
        const decoder = createFrameRecordDecoder();
        for (let at = 0; at < stream.length; ) {
          const end = Math.min(at + size(), stream.length);
          decoder.push(Buffer.from(stream.subarray(at, end))).records.forEach(onRecord);
          at = end;
        }
      },
    ],
    [
      'reads straight into their targets',
      (stream, size, onRecord) => {
        const reader = createDirectFrameRecordReader();
        for (let at = 0; at < stream.length; ) {
          const target = reader.target();
          const count = Math.min(size(), target.length, stream.length - at);
          target.set(stream.subarray(at, at + count));
          reader.wrote(count).records.forEach(onRecord);
          at += count;
        }
      },
    ],
  ];

  it.each(readers)('frames decoded from %s keep their bytes while the reader reads on', (_name, read) => {
    const rng = mulberry32(27);
    const frames = Array.from({ length: 40 }, (_, i) => `frame ${i} ${'x'.repeat(i * 37)}`);
    const stream = Buffer.concat(frames.map((text, i) => encodeFrameRecord({ ...header, seq: i }, Buffer.from(text))));
    // Reads of every size, whole records included, so a chunk can be exactly one payload.
    const sizes = [1, 7, 64, 300, stream.length];
    const { deliver, payloads } = routerPosting();
    read(stream, () => sizes[Math.floor(rng() * sizes.length)]!, (record) => deliver(record.payload));
    expect(payloads().map((payload) => Buffer.from(payload).toString())).toEqual(frames);
  });
});
