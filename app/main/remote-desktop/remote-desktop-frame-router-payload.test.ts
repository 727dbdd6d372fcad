// What memory a frame's payload takes to the page: posting clones a view's whole buffer,
// so only a payload alone in its memory may go as it is.

import { describe, expect, it } from 'vitest';
import type { HostMessagePort, PageHandle } from '../../platform/ports.js';
import { createRemoteDesktopFrameRouter } from './remote-desktop-frame-router.js';
import type { FrameEnvelope } from './remote-desktop-frame-protocol.js';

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
  return { router, payloads: () => posted.map((message) => (message as { payload: Uint8Array }).payload) };
}

const owned = Buffer.allocUnsafeSlow(5);
owned.write('world');
const shared = new Uint8Array(new SharedArrayBuffer(5));
shared.set(Buffer.from('world'));

describe('frame payload memory', () => {
  it.each([
    { name: 'a record that owns its memory goes as it is', payload: owned, same: true },
    { name: 'a view into a larger buffer is cut to its own bytes', payload: Buffer.from('hello world, more bytes').subarray(6, 11), same: false },
    { name: 'a view of shared memory is copied out of it', payload: shared, same: false },
  ])('$name', ({ payload, same }) => {
    const { router, payloads } = routerPosting();
    router.deliverFrame({ header, payload: payload as Buffer });
    const [sent] = payloads();
    expect(sent === payload).toBe(same);
    expect(sent!.buffer).toBeInstanceOf(ArrayBuffer);
    expect(sent!.byteOffset).toBe(0);
    expect(sent!.buffer.byteLength).toBe(5);
    expect(Buffer.from(sent!).toString()).toBe('world');
  });
});
