// The port relay's socket upgrades, against a stand-in page: which upgrades it takes.
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/wait.js';
import { createUpgradeRig } from '../../../test/support/upgrade-server.js';
import { createPortRelay } from './messaging.js';
import type { ChromiumPage } from './pages.js';

const ORIGIN = 'https://app.relay.test';

const rig = createUpgradeRig();
afterEach(() => rig.close());

/** A relay serving ORIGIN with one port handed to a page of `documentOrigin`, behind a real server. */
async function setup(documentOrigin = ORIGIN) {
  const relay = createPortRelay();
  const service = relay.serveSockets(ORIGIN);
  const delivered: unknown[] = [];
  const page = { documentOrigin: () => documentOrigin, isDestroyed: () => false, deliver: (_context: number, message: unknown) => void delivered.push(message) };
  const { port1, port2 } = relay.createChannel();
  relay.handOver(port2.portId, page as unknown as ChromiumPage, 1);
  const port = await rig.listen((request, socket, head) => service.handleUpgrade(request, socket, head));
  const socketUrl = relay.socketUrl(port2.portId);
  const url = new URL(socketUrl ?? `${ORIGIN}/`);
  /** Sends one upgrade and answers the status line the relay wrote. */
  const upgrade = async (target: string, headers: Record<string, string>) => {
    const client = rig.connect(port);
    let answer = '';
    client.on('data', (chunk) => (answer += chunk.toString('latin1')));
    const lines = Object.entries({ Host: 'app.relay.test', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
    client.write(`GET ${target} HTTP/1.1\r\n${lines.join('')}\r\n`);
    await waitFor(() => answer.includes('\r\n'), 'the status line');
    return answer.slice(0, answer.indexOf('\r\n'));
  };
  return { relay, port1, port2, url, upgrade, delivered };
}

const HANDSHAKE = { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };

describe('port socket upgrades', () => {
  it('take the port\'s own address, with the document\'s origin, once', async () => {
    const { url, upgrade } = await setup();
    expect(await upgrade(url.pathname, { ...HANDSHAKE, Origin: ORIGIN })).toBe('HTTP/1.1 101 Switching Protocols');
    expect(await upgrade(url.pathname, { ...HANDSHAKE, Origin: ORIGIN })).toBe('HTTP/1.1 403 Forbidden');
  });

  it.each([
    ['no WebSocket key', (path: string) => [path, { ...HANDSHAKE, 'Sec-WebSocket-Key': '', Origin: ORIGIN }], 400],
    ['a wrong port key', (path: string) => [path.replace(/\/[^/]+$/, `/${'A'.repeat(43)}`), { ...HANDSHAKE, Origin: ORIGIN }], 403],
    ['a key of another length', (path: string) => [path.slice(0, -1), { ...HANDSHAKE, Origin: ORIGIN }], 404],
    ['another port\'s id', (path: string) => [path.replace(/p[0-9a-f]{24}/, `p${'0'.repeat(24)}`), { ...HANDSHAKE, Origin: ORIGIN }], 403],
    ['a path outside the port sockets', () => ['/index.html', { ...HANDSHAKE, Origin: ORIGIN }], 404],
    ['another origin', (path: string) => [path, { ...HANDSHAKE, Origin: 'https://other.relay.test' }], 403],
    ['no origin', (path: string) => [path, { ...HANDSHAKE }], 403],
  ] as const)('refuse %s', async (_what, make, status) => {
    const { url, upgrade } = await setup();
    const [target, headers] = make(url.pathname) as [string, Record<string, string>];
    expect(await upgrade(target, headers)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('after the key was tried with another origin, take nothing more and carry the port over the protocol', async () => {
    const { url, upgrade, port1, port2, delivered } = await setup();
    port1.postMessage('waiting');
    expect(await upgrade(url.pathname, { ...HANDSHAKE, Origin: 'https://other.relay.test' })).toBe('HTTP/1.1 403 Forbidden');
    expect(await upgrade(url.pathname, { ...HANDSHAKE, Origin: ORIGIN })).toBe('HTTP/1.1 403 Forbidden');
    expect(delivered).toEqual([{ k: 'port-message', portId: port2.portId, d: 'waiting' }]);
  });

  it('give no socket address for a document of an origin the server does not answer', async () => {
    const { relay, port2 } = await setup('https://other.relay.test');
    expect(relay.socketUrl(port2.portId)).toBeNull();
  });
});
