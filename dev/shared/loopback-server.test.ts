import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTimers, listenOnLoopback, readBoundedBody, type BoundedBody, type LoopbackListener } from './loopback-server.js';

let listener: LoopbackListener | null = null;
afterEach(async () => {
  await listener?.close();
  listener = null;
  vi.useRealTimers();
});

/** Sends `chunks` as one request body to a server that reads it with a cap of `max`. */
async function readThrough(max: number, chunks: string[]): Promise<{ read: BoundedBody; oversizeCalls: number }> {
  let oversizeCalls = 0;
  const read = new Promise<BoundedBody>((resolve, reject) => {
    const server = http.createServer((req, res) => {
      readBoundedBody(req, max, () => void oversizeCalls++).then(resolve, reject).finally(() => res.end());
    });
    void listenOnLoopback(server).then(async (l) => {
      listener = l;
      const req = http.request({ host: '127.0.0.1', port: l.port, method: 'POST' });
      req.on('response', (res) => res.resume());
      // Written apart, so the server sees the chunks the case names.
      for (const chunk of chunks) {
        req.write(chunk);
        await new Promise((r) => setTimeout(r, 5));
      }
      req.end();
    });
  });
  return { read: await read, oversizeCalls };
}

describe('reading a body under a cap', () => {
  it.each([
    ['under the cap', 8, ['abc', 'de'], 'abcde', 5, false, 0],
    ['at the cap', 5, ['abc', 'de'], 'abcde', 5, false, 0],
    ['past the cap in the chunk that crosses it', 4, ['abc', 'def', 'gh'], 'abcd', 8, true, 1],
  ])('%s: keeps the first bytes, counts them all, says so once', async (_name, max, chunks, kept, size, oversize, calls) => {
    const { read, oversizeCalls } = await readThrough(max, chunks);
    expect([read.body.toString(), read.size, read.oversize, oversizeCalls]).toEqual([kept, size, oversize, calls]);
  });
});

describe('stand-in timers', () => {
  it('run when due, and a cleared one never runs', () => {
    vi.useFakeTimers();
    const timers = createTimers();
    const ran: string[] = [];
    timers.later(() => ran.push('due'), 10);
    timers.later(() => ran.push('cleared'), 50);
    vi.advanceTimersByTime(20);
    timers.clear();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['due']);
  });
});
