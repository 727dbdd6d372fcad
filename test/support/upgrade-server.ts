// A loopback HTTP server that hands every upgrade to one handler, and raw clients for it.
// `close` ends both, so a suite's clean-up is one call in afterEach.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

export type UpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface UpgradeRig {
  /** Listens on a free loopback port with `handler` for upgrades; answers the port. */
  listen(handler: UpgradeHandler): Promise<number>;
  /** A raw client of the listening server, closed by `close`. */
  connect(port: number): net.Socket;
  close(): Promise<void>;
}

export function createUpgradeRig(): UpgradeRig {
  let server: http.Server | null = null;
  const clients: net.Socket[] = [];
  return {
    async listen(handler) {
      const listening = http.createServer();
      server = listening;
      listening.on('upgrade', handler);
      await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
      return (listening.address() as AddressInfo).port;
    },
    connect(port) {
      const client = net.connect(port, '127.0.0.1');
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients.splice(0)) client.destroy();
      const closing = server;
      server = null;
      if (!closing) return;
      closing.closeAllConnections();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    },
  };
}
