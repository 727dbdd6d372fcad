// What every stand-in server of dev/ does alike: listen on a loopback address, keep its
// connections so a stop also ends kept-alive ones, and let a test wait for N records.
import type { Server } from 'node:http';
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
