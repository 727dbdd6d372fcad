// What every stand-in server of dev/ does alike: listen on a loopback address, keep its
// connections so a stop also ends kept-alive ones, let a test wait for N records, read a
// body under a cap and clear their timers on stop.
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackListener {
  readonly port: number;
  /** Ends every open connection, then closes the server. */
  close(): Promise<void>;
}

export async function listenOnLoopback(server: Server, options: { host?: string; port?: number } = {}): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Resolves with `records` once it holds `count` entries; `waiters` is the set the stand-in
 * calls after each new record. Rejects after `timeoutMs` naming what was seen.
 */
export function waitForRecords<T>(records: T[], waiters: Set<() => void>, count: number, timeoutMs: number, noun: string): Promise<T[]> {
  if (records.length >= count) return Promise.resolve(records);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiters.delete(wake);
      reject(new Error(`stand-in saw ${records.length} of ${count} ${noun}`));
    }, timeoutMs);
    const wake = () => {
      if (records.length < count) return;
      clearTimeout(timer);
      waiters.delete(wake);
      resolve(records);
    };
    waiters.add(wake);
  });
}

export interface BoundedBody {
  /** The body's first `max` bytes. */
  readonly body: Buffer;
  /** Every byte the request carried, kept or not. */
  readonly size: number;
  readonly oversize: boolean;
}

/**
 * Reads a request body, keeping at most `max` bytes and dropping the rest. `onOversize`
 * runs once, as the body passes `max`, so a stand-in can end the request there. Rejects
 * on a request error or one closed before its end.
 */
export function readBoundedBody(req: IncomingMessage, max: number, onOversize?: () => void): Promise<BoundedBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let kept = 0;
    req.on('data', (chunk: Buffer) => {
      const before = size;
      size += chunk.length;
      if (kept < max) {
        const part = chunk.subarray(0, max - kept);
        chunks.push(part);
        kept += part.length;
      }
      if (before <= max && size > max) onOversize?.();
    });
    req.on('end', () => resolve({ body: Buffer.concat(chunks), size, oversize: size > max }));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request closed before its end'));
    });
  });
}

export interface Timers {
  /** Runs `fn` after `ms` unless cleared first. */
  later(fn: () => void, ms: number): void;
  /** Clears every timer still waiting. */
  clear(): void;
}

/** Timers a stand-in clears when it stops, so no late answer outlives it. */
export function createTimers(): Timers {
  const timers = new Set<NodeJS.Timeout>();
  return {
    later(fn, ms) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    },
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
