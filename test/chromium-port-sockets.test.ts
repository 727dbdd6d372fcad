// Message ports over the host server's WebSockets, on a real Chromium: what they carry,
// and that their key opens nothing for any other document.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRendererCsp } from '../app/main/host/loopback/renderer-csp.js';
import { PORT_SOCKET_HIGH_WATER_BYTES, PORT_SOCKET_MAX_BUFFERED_BYTES } from '../app/platform/chromium/messaging.js';
import type { AppWindow, HostMessagePort, TransferablePort } from '../app/platform/ports.js';
import { startShell, TEST_BRIDGE_SCRIPT, waitFor, type ShellUnderTest } from './support/chromium-shell-fixtures.js';

const APP = 'http://app.sockets.test';
const OTHER = 'http://other.sockets.test';
const WEB = Object.freeze({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, bridgeScript: TEST_BRIDGE_SCRIPT });

// Each page keeps what reaches its ports, whether they closed, and what its own sockets saw.
const PAGE = `<!doctype html><title>sockets</title><script>
window.seen = [];
window.tryKey = (url) => {
  const entry = { opened: false, closed: false, messages: 0 };
  window.seen.push(entry);
  const ws = new WebSocket(url);
  ws.onopen = () => { entry.opened = true; };
  ws.onmessage = () => { entry.messages += 1; };
  ws.onclose = () => { entry.closed = true; };
  return window.seen.length - 1;
};
</script>`;

let shell: ShellUnderTest;
let server: http.Server;
const refusals: number[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // The app's documents under the app's own policy, which the socket and its worker must pass.
    if (req.headers.host === 'app.sockets.test') res.setHeader('Content-Security-Policy', buildRendererCsp().replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"));
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  shell = await startShell([{ name: 'host-resolver-rules', value: `MAP *.sockets.test 127.0.0.1:${port}` }]);
  const service = shell.platform.messaging.servePortSockets!(APP);
  server.on('upgrade', (request, socket, head) => {
    // The status the server answers with: the first thing it writes.
    let first = true;
    const note = (chunk: unknown) => {
      if (!first || typeof chunk !== 'string') return;
      first = false;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk)?.[1];
      if (status && status !== '101') refusals.push(Number(status));
    };
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
    const end = socket.end.bind(socket) as (...args: unknown[]) => typeof socket;
    socket.write = ((chunk: unknown, ...rest: unknown[]) => (note(chunk), write(chunk, ...rest))) as typeof socket.write;
    socket.end = ((chunk?: unknown, ...rest: unknown[]) => (note(chunk), end(chunk, ...rest))) as typeof socket.end;
    service.handleUpgrade(request, socket, head);
  });
}, 60_000);

afterAll(async () => {
  await shell?.dispose();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

async function openWindow(url: string): Promise<AppWindow> {
  const win = shell.platform.windows.create({ width: 400, height: 300, show: false, web: WEB });
  await win.loadURL(url);
  return win;
}

const evaluate = (win: AppWindow, expression: string) => shell.handles.evaluate(win.page, expression);

/** Hands a new port to the page and answers the host's end with the page's index for it. */
async function handPort(win: AppWindow): Promise<{ port1: HostMessagePort; port2: TransferablePort; index: number }> {
  const { port1, port2 } = shell.platform.messaging.createChannel();
  const before = (await evaluate(win, 'testBridge.ports.length')) as number;
  win.page.postMessage('test:port', {}, [port2]);
  return { port1, port2, index: before };
}

const received = (win: AppWindow, index: number) => evaluate(win, `testBridge.ports[${index}] ? testBridge.ports[${index}].received : []`) as Promise<unknown[]>;
const overProtocol = (portId: string) => shell.logs.some((line) => line.includes(`port ${portId} goes over the protocol`));

describe('message ports over the host server\'s WebSockets', () => {
  it('carry values and binary parts to the page in order, each part in memory of its own, over the socket to the last', async () => {
    const win = await openWindow(`${APP}/`);
    const { port1, port2, index } = await handPort(win);
    expect(shell.handles.portSocketUrl(port2.portId)).toMatch(/^ws:\/\/app\.sockets\.test\/\.kivora-port\/p[0-9a-f]{24}\/[A-Za-z0-9_-]{43}$/);
    const payload = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const inside = new Uint8Array(payload.buffer, 1000, 5000);
    port1.postMessage({ kind: 'state', when: new Date(5), tags: new Set(['a']), map: new Map([[1, 'one']]) });
    // The rest once the socket is open, so the close, too, goes over it.
    await waitFor(async () => (await received(win, index)).length === 1, 'the first message on the page port');
    port1.postMessage({ kind: 'frame', header: { seq: 1 }, payload });
    port1.postMessage({ kind: 'frame', header: { seq: 2 }, payload: inside, extra: new Float32Array([1.5, 2.5]).buffer });
    port1.postMessage({ kind: 'revoked', reason: 'closed' });
    port1.close();
    await waitFor(async () => (await evaluate(win, `testBridge.ports[${index}].received.length`)) === 4, 'four messages on the page port', 20_000);
    const summary = await evaluate(
      win,
      `(() => {
        const r = testBridge.ports[${index}].received;
        const sum = (bytes) => { let s = 0; for (let i = 0; i < bytes.length; i += 1) s = (s + bytes[i] * (i + 1)) % 1000003; return s; };
        return {
          kinds: r.map((m) => m.kind),
          state: [r[0].when instanceof Date && r[0].when.getTime(), r[0].tags instanceof Set && r[0].tags.has('a'), r[0].map.get(1)],
          first: [r[1].payload instanceof Uint8Array, r[1].payload.byteLength, r[1].payload.buffer.byteLength, sum(r[1].payload)],
          second: [r[2].payload.byteLength, r[2].payload.buffer.byteLength, r[2].payload[0], Array.from(new Float32Array(r[2].extra))],
        };
      })()`,
    );
    const sum = (bytes: Uint8Array) => bytes.reduce((s, b, i) => (s + b * (i + 1)) % 1000003, 0);
    expect(summary).toEqual({
      kinds: ['state', 'frame', 'frame', 'revoked'],
      state: [5, true, 'one'],
      first: [true, payload.byteLength, payload.byteLength, sum(payload)],
      second: [5000, 5000, inside[0], [1.5, 2.5]],
    });
    expect(overProtocol(port2.portId)).toBe(false);
    win.destroy();
  }, 60_000);

  it('leave the page\'s messages to the host on the binding', async () => {
    const win = await openWindow(`${APP}/`);
    const { port1, port2, index } = await handPort(win);
    const atHost: unknown[] = [];
    port1.on('message', (message) => void atHost.push(message));
    port1.start();
    port1.postMessage('hello');
    await waitFor(async () => (await received(win, index)).length === 1, 'the host message on the page port');
    await evaluate(win, `testBridge.ports[${index}].port.postMessage({ back: new Uint8Array([1, 2]) })`);
    await waitFor(() => atHost.length === 1, 'the page message on the host port');
    expect(atHost[0]).toEqual({ back: new Uint8Array([1, 2]) });
    expect(overProtocol(port2.portId)).toBe(false);
    win.destroy();
  }, 60_000);

  it('give nothing to a second page or a page of another origin holding a copied key', async () => {
    const owner = await openWindow(`${APP}/`);
    const second = await openWindow(`${APP}/second`);
    const foreign = await openWindow(`${OTHER}/`);
    const { port1, port2, index } = await handPort(owner);
    port1.postMessage('first');
    await waitFor(async () => (await received(owner, index)).length === 1, 'the owner\'s socket open');
    const url = JSON.stringify(shell.handles.portSocketUrl(port2.portId));
    const refusedBefore = refusals.length;
    const tries = [[second, (await evaluate(second, `tryKey(${url})`)) as number], [foreign, (await evaluate(foreign, `tryKey(${url})`)) as number]] as const;
    for (const [win, attempt] of tries) {
      await waitFor(async () => (await evaluate(win, `seen[${attempt}].closed`)) === true, 'the copy refused', 20_000);
      expect(await evaluate(win, `seen[${attempt}]`)).toEqual({ opened: false, closed: true, messages: 0 });
    }
    expect(refusals.slice(refusedBefore)).toEqual([403, 403]);
    // The owner's socket carries on.
    port1.postMessage('second');
    await waitFor(async () => (await received(owner, index)).length === 2, 'the owner\'s next message');
    expect(overProtocol(port2.portId)).toBe(false);
    for (const win of [owner, second, foreign]) win.destroy();
  }, 60_000);

  it('refuse a key tried first from another origin, and the port goes on over the protocol', async () => {
    const owner = await openWindow(`${APP}/`);
    const foreign = await openWindow(`${OTHER}/`);
    // The owner is busy, so its own socket comes late and the copy is tried first.
    await evaluate(owner, `setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end); }, 0), true`);
    const { port1, port2 } = shell.platform.messaging.createChannel();
    owner.page.postMessage('test:port', {}, [port2]);
    port1.postMessage('for the owner only');
    const refusedBefore = refusals.length;
    const attempt = (await evaluate(foreign, `tryKey(${JSON.stringify(shell.handles.portSocketUrl(port2.portId))})`)) as number;
    await waitFor(async () => (await evaluate(foreign, `seen[${attempt}].closed`)) === true, 'the copy refused', 20_000);
    expect(await evaluate(foreign, `seen[${attempt}]`)).toEqual({ opened: false, closed: true, messages: 0 });
    expect(refusals[refusedBefore]).toBe(403);
    await waitFor(async () => (await received(owner, 0)).length === 1, 'the owner\'s message', 20_000);
    expect(await received(owner, 0)).toEqual(['for the owner only']);
    expect(overProtocol(port2.portId)).toBe(true);
    for (const win of [owner, foreign]) win.destroy();
  }, 60_000);

  it('close the port of a document that reloads, and refuse its socket address from the new document', async () => {
    const win = await openWindow(`${APP}/`);
    const { port1, port2, index } = await handPort(win);
    let closed = false;
    port1.on('close', () => void (closed = true));
    port1.postMessage('before');
    await waitFor(async () => (await received(win, index)).length === 1, 'the message before the reload');
    const url = shell.handles.portSocketUrl(port2.portId)!;
    win.page.reload();
    await waitFor(() => closed, 'the port closed with its document', 20_000);
    await waitFor(async () => (await evaluate(win, 'typeof tryKey').catch(() => null)) === 'function', 'the reloaded document');
    const refusedBefore = refusals.length;
    const attempt = (await evaluate(win, `tryKey(${JSON.stringify(url)})`)) as number;
    await waitFor(async () => (await evaluate(win, `seen[${attempt}].closed`)) === true, 'the old address refused', 20_000);
    expect(await evaluate(win, `seen[${attempt}]`)).toEqual({ opened: false, closed: true, messages: 0 });
    expect(refusals.slice(refusedBefore)).toEqual([403]);
    win.destroy();
  }, 60_000);

  it('behind a page that reads slowly report themselves full, then refuse, and never hold more than the bound', async () => {
    const win = await openWindow(`${APP}/`);
    const { port1, index } = await handPort(win);
    // Each message costs the page 100 ms.
    await evaluate(
      win,
      `(() => { const entry = testBridge.ports[${index}]; entry.port.onmessage = (e) => { const end = performance.now() + 100; while (performance.now() < end); entry.received.push(e.data.n); }; return true; })()`,
    );
    let drains = 0;
    port1.on('drain', () => void (drains += 1));
    port1.postMessage({ n: 0 });
    await waitFor(async () => (await received(win, index)).length === 1, 'the socket open and the first message read');
    const part = new Uint8Array(1024 * 1024);
    let posted = 0;
    let fullAt = -1;
    let refusedAt = -1;
    for (let n = 1; n <= 200 && refusedAt < 0; n += 1) {
      try {
        port1.postMessage({ n, part });
        posted = n;
      } catch (error) {
        refusedAt = n;
        expect((error as Error).message).toBe('the page is not reading its port');
      }
      if (fullAt < 0 && port1.full) fullAt = n;
    }
    expect(fullAt).toBeGreaterThan(0);
    expect(refusedAt).toBeGreaterThan(fullAt);
    // What the host holds is the bound at most: everything beyond it was refused, none of it queued.
    expect(refusedAt).toBeLessThanOrEqual(Math.ceil(PORT_SOCKET_MAX_BUFFERED_BYTES / part.byteLength) + 64);
    await waitFor(() => drains > 0, 'the port taking messages again', 120_000);
    await waitFor(async () => (await received(win, index)).at(-1) === posted, 'the last accepted message read', 120_000);
    expect(await received(win, index)).toEqual(Array.from({ length: posted + 1 }, (_, i) => i));
    win.destroy();
  }, 180_000);

  it('hold back a host that waits for the port, so no more than the bound waits in a page that falls behind', async () => {
    const win = await openWindow(`${APP}/`);
    const { port1, index } = await handPort(win);
    await evaluate(
      win,
      `(() => { const entry = testBridge.ports[${index}]; entry.port.onmessage = (e) => { const end = performance.now() + 50; while (performance.now() < end); entry.received.push(e.data.n); }; return true; })()`,
    );
    port1.postMessage({ n: 0 });
    await waitFor(async () => (await received(win, index)).length === 1, 'the socket open and the first message read');
    const part = new Uint8Array(1024 * 1024);
    const drained = () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timed out after 60000 ms waiting for the port to drain')), 60_000);
        const off = port1.on('drain', () => {
          clearTimeout(timer);
          off();
          resolve();
        });
      });
    let posted = 0;
    while (posted < 48) {
      if (port1.full) await drained();
      else port1.postMessage({ n: (posted += 1), part });
    }
    const read = (await evaluate(win, `testBridge.ports[${index}].received.length`)) as number;
    // Posted and not yet read: at most the bound not acknowledged, and about as much acknowledged (handed to the
    // page's port) whose messages wait behind the page's own work; a host not held back would be 48 ahead.
    expect(posted - (read - 1)).toBeLessThanOrEqual((2 * PORT_SOCKET_HIGH_WATER_BYTES) / part.byteLength + 2);
    await waitFor(async () => (await received(win, index)).length === posted + 1, 'every message read', 60_000);
    win.destroy();
  }, 120_000);
});
