import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import { needs } from '../../../../test/support/facility.js';

import { computeHandshakeProof } from '../transport/bridge-protocol.js';
import {
  createFrameEndpoint,
  openFrameEndpointForSpawn,
  type FrameEndpoint,
  type FrameEndpointOptions,
  type ValidatedFrame,
} from './frame-endpoint.js';
import { encodeFrameRecord } from './frame-protocol.js';
import { waitFor } from '../../../../test/support/wait.js';

const SECRET = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I';
const FRAME_NONCE = 'ZnJhbWUtbm9uY2UtZnJhbWU';
const CONTROL_NONCE = 'Y29udHJvbC1ub25jZS1jb24';
const PROOF = computeHandshakeProof(SECRET, FRAME_NONCE);

const frameHeader = {
  type: 'frame',
  v: 1,
  sessionId: 'rd-1',
  displayId: 'display-0',
  width: 1280,
  height: 720,
  pixelFormat: 'image/jpeg',
  seq: 0,
  timestamp: 5,
};
const hello = encodeFrameRecord({ type: 'frame-hello', v: 1, proof: PROOF });
const frame = (seq: number, payload = `payload-${seq}`, fields: Record<string, unknown> = {}) =>
  encodeFrameRecord({ ...frameHeader, seq, ...fields }, Buffer.from(payload));
const lengths = (body: number, header?: number) => {
  const bytes = Buffer.alloc(header === undefined ? 4 : 8);
  bytes.writeUInt32BE(body, 0);
  if (header !== undefined) bytes.writeUInt32BE(header, 4);
  return bytes;
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) {
    try {
      cleanups.pop()!();
    } catch {
      // best effort
    }
  }
});

function makeDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-ep-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function makeEndpoint(options: Partial<FrameEndpointOptions> = {}) {
  const lines: string[] = [];
  const frames: ValidatedFrame[] = [];
  const endpoint = createFrameEndpoint({
    secret: SECRET,
    nonce: FRAME_NONCE,
    userDataPath: options.userDataPath === undefined ? makeDir() : options.userDataPath,
    record: (_stream, line) => lines.push(line),
    onFrame: (f) => frames.push(f),
    ...options,
  });
  cleanups.push(() => endpoint.close());
  return { endpoint, lines, frames };
}

function openEndpoint(options: Partial<FrameEndpointOptions> = {}) {
  const made = makeEndpoint(options);
  const opened = made.endpoint.open();
  if (!opened.ok) throw new Error(`open failed: ${opened.code}`);
  return { ...made, path: opened.endpointPath };
}

interface Client {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
}

function connect(path: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let closed = false;
    const closedPromise = new Promise<void>((done) => socket.once('close', () => ((closed = true), done())));
    cleanups.push(() => socket.destroy());
    socket.once('connect', () => {
      socket.on('error', () => {});
      resolve({ socket, closed: closedPromise, isClosed: () => closed });
    });
    socket.once('error', reject);
  });
}

const PACE = { timeoutMs: 3_000, intervalMs: 5 };

const hasSs = spawnSync('ss', ['-V'], { stdio: 'ignore' }).status === 0;

describe('createFrameEndpoint', () => {
  it.each([
    ['no secret', { nonce: FRAME_NONCE }, 'createFrameEndpoint requires a per-spawn secret'],
    ['an empty secret', { secret: '', nonce: FRAME_NONCE }, 'createFrameEndpoint requires a per-spawn secret'],
    ['no nonce', { secret: SECRET }, 'createFrameEndpoint requires a frame-channel nonce'],
  ])('refuses %s', (_label, options, message) => {
    expect(() => createFrameEndpoint(options as FrameEndpointOptions)).toThrow(new TypeError(message));
  });
});

describe('opening', () => {
  it('creates an owner-only socket named rd-<22> in the profile directory, even under umask 0', () => {
    const previous = process.umask(0);
    try {
      const dir = makeDir();
      const { endpoint, path } = openEndpoint({ userDataPath: dir });
      expect(path).toMatch(new RegExp(`^${dir}/rd-[A-Za-z0-9_-]{22}\\.sock$`));
      const stat = statSync(path);
      expect(stat.isSocket()).toBe(true);
      expect(stat.mode & 0o777).toBe(0o700);
      expect(process.umask(0)).toBe(0);
      expect(endpoint.endpointPath()).toBe(path);
      expect(endpoint.state()).toBe('open');
    } finally {
      process.umask(previous);
    }
  });

  it('fails and removes the socket when the mode shows group or other bits', () => {
    const previous = process.umask(0);
    try {
      const dir = makeDir();
      // An umask that does not narrow leaves the socket world-accessible.
      const { endpoint, lines } = makeEndpoint({ userDataPath: dir, umask: () => 0 });
      expect(endpoint.open()).toEqual({ ok: false, code: 'frame-endpoint-unavailable' });
      expect(lines).toEqual(['frame endpoint permissions refused']);
      expect(endpoint.state()).toBe('closed');
      expect(endpoint.endpointPath()).toBeNull();
      expect(spawnSync('ls', ['-A', dir], { encoding: 'utf8' }).stdout).toBe('');
    } finally {
      process.umask(previous);
    }
  });

  it.each([
    [103, { ok: true }, []],
    [104, { ok: false, code: 'frame-endpoint-path-too-long' }, ['frame endpoint path too long']],
  ])('a socket path of %i bytes answers %j', (total, expected, expectedLines) => {
    const base = makeDir();
    const dir = join(base, 'd'.repeat(total - 31 - base.length - 1));
    mkdirSync(dir);
    const { endpoint, lines } = makeEndpoint({ userDataPath: dir });
    const opened = endpoint.open();
    expect(opened).toMatchObject(expected);
    expect(lines).toEqual(expectedLines);
    if (opened.ok) expect(Buffer.byteLength(opened.endpointPath)).toBe(total);
    else expect(spawnSync('ls', ['-A', dir], { encoding: 'utf8' }).stdout).toBe('');
  });

  it('needs a profile directory on POSIX', () => {
    const { endpoint } = makeEndpoint({ userDataPath: null });
    expect(endpoint.open()).toEqual({ ok: false, code: 'frame-endpoint-unavailable' });
    expect(endpoint.state()).toBe('closed');
  });

  it('opens once: a second open fails and leaves the first server serving', async () => {
    const { endpoint, path } = openEndpoint();
    expect(endpoint.open()).toEqual({ ok: false, code: 'frame-endpoint-unavailable' });
    const client = await connect(path);
    client.socket.write(hello);
    await waitFor(() => endpoint.isProven(), PACE);
  });

  it('refuses on Windows unless an owner-only pipe server is supplied', () => {
    const { endpoint, lines } = makeEndpoint({ platform: 'win32', userDataPath: null });
    expect(endpoint.open()).toEqual({ ok: false, code: 'frame-endpoint-unavailable' });
    expect(lines).toEqual(['frame endpoint permissions refused']);
    expect(endpoint.state()).toBe('closed');
  });

  it('listens on \\\\.\\pipe\\rd-<22> on Windows with a supplied owner-only pipe server', async () => {
    const dir = makeDir();
    const stand = join(dir, 'pipe.sock');
    let listenedOn = '';
    const { endpoint } = makeEndpoint({
      platform: 'win32',
      userDataPath: null,
      createOwnerOnlyPipeServer: (onConnection) => {
        const server = createServer({ pauseOnConnect: true }, onConnection);
        return {
          get listening() {
            return server.listening;
          },
          listen: (name: string) => {
            listenedOn = name;
            server.listen(stand);
          },
          close: () => server.close(),
          on: (event, listener) => server.on(event, listener),
        };
      },
    });
    const opened = endpoint.open();
    expect(opened).toEqual({ ok: true, endpointPath: listenedOn });
    expect(listenedOn).toMatch(/^\\\\\.\\pipe\\rd-[A-Za-z0-9_-]{22}$/);
    (await connect(stand)).socket.write(hello);
    await waitFor(() => endpoint.isProven(), PACE);
  });

  it('a late server failure closes the endpoint, tells each listener once, and spares the other file', async () => {
    const dir = makeDir();
    const sameName = () => Buffer.alloc(16, 7);
    const first = openEndpoint({ userDataPath: dir, randomBytes: sameName });
    const failures: unknown[] = [];
    const lines: string[] = [];
    const second = openFrameEndpointForSpawn({
      secret: SECRET,
      nonce: FRAME_NONCE,
      userDataPath: dir,
      randomBytes: sameName,
      record: (_stream, line) => lines.push(line),
      onFailure: (endpoint, code) => failures.push([endpoint, code]),
    });
    expect(second.ok).toBe(true);
    if (!second.ok) return;
    cleanups.push(() => second.endpoint.close());
    second.endpoint.onFailure((code) => failures.push(code));
    await waitFor(() => failures.length === 2, PACE);
    expect(failures).toEqual([[second.endpoint, 'frame-endpoint-unavailable'], 'frame-endpoint-unavailable']);
    expect(second.endpoint.state()).toBe('closed');
    expect(lines).toEqual(['frame endpoint unavailable']);
    // The failed endpoint never bound the path, so closing it must not remove it.
    expect(existsSync(first.path)).toBe(true);
    (await connect(first.path)).socket.write(hello);
    await waitFor(() => first.endpoint.isProven(), PACE);
  });
});

describe('openFrameEndpointForSpawn', () => {
  it('answers the opened endpoint and its path, and hands frames to onFrame', async () => {
    const frames: ValidatedFrame[] = [];
    const result = openFrameEndpointForSpawn({
      secret: SECRET,
      nonce: FRAME_NONCE,
      userDataPath: makeDir(),
      onFrame: (f) => frames.push(f),
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    cleanups.push(() => result.endpoint.close());
    expect(result.endpointPath).toBe(result.endpoint.endpointPath());
    (await connect(result.endpointPath)).socket.write(Buffer.concat([hello, frame(3)]));
    await waitFor(() => frames.length === 1, PACE);
  });

  it.each([
    ['no profile directory', { userDataPath: null }, 'frame-endpoint-unavailable'],
    ['a factory that throws', { create: () => { throw new Error('boom'); } }, 'frame-endpoint-unavailable'],
  ])('answers a code for %s', (_label, options, code) => {
    expect(openFrameEndpointForSpawn({ secret: SECRET, nonce: FRAME_NONCE, ...options })).toEqual({ ok: false, code });
  });
});

describe('a proven peer', () => {
  it('proves itself, then every frame of the same chunk is delivered in order as a fresh envelope', async () => {
    const { endpoint, path, frames, lines } = openEndpoint();
    const client = await connect(path);
    client.socket.write(Buffer.concat([hello, frame(1, 'aa', { note: 'dropped' }), frame(2, 'bb')]));
    await waitFor(() => frames.length === 2, PACE);
    expect(frames.map((f) => [f.header.seq, f.payload.toString()])).toEqual([[1, 'aa'], [2, 'bb']]);
    expect(frames[0]!.header).toEqual({ ...frameHeader, seq: 1, stride: 0 });
    expect(lines).toEqual(['frame channel ready']);
    expect(endpoint.isProven()).toBe(true);

    const counters = endpoint.counters();
    expect(counters).toEqual({ connections: 1, accepted: 2, refused: {} });
    counters.accepted = 99;
    counters.refused['proof-timeout'] = 1;
    expect(endpoint.counters()).toEqual({ connections: 1, accepted: 2, refused: {} });

    // Listening stopped at the proof: the file is gone, nobody else gets in.
    expect(existsSync(path)).toBe(false);
    await expect(connect(path)).rejects.toThrow();
    expect(client.isClosed()).toBe(false);
  });

  it.each([
    ['reads payloads in place', undefined],
    ['falls back to data events where the connection cannot', (on: Parameters<typeof createServer>[1]) => createServer({ pauseOnConnect: true }, on)],
  ])('%s, each payload in memory of its own, split anywhere', async (_label, server) => {
    const { path, frames } = openEndpoint(server ? { createServer: server as FrameEndpointOptions['createServer'] } : {});
    const client = await connect(path);
    const bytes = Buffer.concat([hello, frame(1, 'a'.repeat(70_000)), frame(2, 'bb'), frame(3, 'c'.repeat(3))]);
    const cuts = [0, 5, 100, 40_000, bytes.length];
    for (let i = 1; i < cuts.length; i += 1) client.socket.write(bytes.subarray(cuts[i - 1], cuts[i]));
    await waitFor(() => frames.length === 3, PACE);
    expect(frames.map((f) => [f.header.seq, f.payload.length])).toEqual([[1, 70_000], [2, 2], [3, 3]]);
    for (const f of frames) expect([f.payload.byteOffset, f.payload.buffer.byteLength]).toEqual([0, f.payload.length]);
  });

  it('of two connections proving in the same turn, the first handled wins', async () => {
    const { endpoint, path } = openEndpoint();
    const a = await connect(path);
    const b = await connect(path);
    await waitFor(() => endpoint.counters().connections === 2, PACE);
    a.socket.write(hello);
    b.socket.write(hello);
    await waitFor(() => endpoint.counters().refused['superseded-by-proven-peer'] === 1, PACE);
    await Promise.race([a.closed, b.closed]);
    expect([a.isClosed(), b.isClosed()].sort()).toEqual([false, true]);
    expect(endpoint.isProven()).toBe(true);
  });

  it('keeps the connection open when the consumer throws on every frame', async () => {
    const { endpoint, path } = openEndpoint({
      onFrame: () => {
        throw new Error('consumer fault');
      },
    });
    const client = await connect(path);
    client.socket.write(Buffer.concat([hello, frame(1), frame(2), frame(3)]));
    await waitFor(() => endpoint.counters().accepted === 3, PACE);
    client.socket.write(frame(4));
    await waitFor(() => endpoint.counters().accepted === 4, PACE);
    expect(client.isClosed()).toBe(false);
  });

  it('is dropped by close, which removes the socket file and can be repeated', async () => {
    const { endpoint, path, frames } = openEndpoint();
    const early = await connect(path);
    await waitFor(() => endpoint.counters().connections === 1, PACE);
    endpoint.close();
    await early.closed;
    expect(existsSync(path)).toBe(false);
    expect(endpoint.state()).toBe('closed');
    expect(() => endpoint.close()).not.toThrow();
    expect(endpoint.open()).toEqual({ ok: false, code: 'frame-endpoint-unavailable' });
    expect(frames).toEqual([]);
  });
});

describe('refusals', () => {
  it('drops a connection that never proves itself at the deadline', async () => {
    const { endpoint, path, lines } = openEndpoint({ proofTimeoutMs: 100 });
    const client = await connect(path);
    await client.closed;
    expect(endpoint.counters().refused).toEqual({ 'proof-timeout': 1 });
    expect(lines).toEqual(['frame connection refused: proof-timeout']);
  });

  it('holds four unproven connections, refuses a fifth, and admits a new one once a slot frees', async () => {
    const { endpoint, path } = openEndpoint();
    const clients = [];
    for (let i = 0; i < 5; i += 1) clients.push(await connect(path));
    await waitFor(() => endpoint.counters().refused['too-many-connections'] === 1, PACE);
    await Promise.race(clients.map((c) => c.closed));
    const live = clients.filter((c) => !c.isClosed());
    expect(live).toHaveLength(4);
    live[0]!.socket.destroy();
    await live[0]!.closed;
    // The endpoint sees the close asynchronously; retry until the new one is admitted.
    for (let attempt = 0; attempt < 50 && !endpoint.isProven(); attempt += 1) {
      const next = await connect(path);
      next.socket.write(hello);
      await Promise.race([next.closed, waitFor(() => endpoint.isProven(), PACE)]).catch(() => {});
    }
    expect(endpoint.isProven()).toBe(true);
  });

  const CONTROL_PROOF = computeHandshakeProof(SECRET, CONTROL_NONCE);
  it.each([
    ['a frame before the proof', [frame(1)], 'frame-before-proof'],
    ['a control hello', [encodeFrameRecord({ type: 'hello', v: 1, proof: PROOF })], 'not-frame-hello'],
    ['a hello with v as text', [encodeFrameRecord({ type: 'frame-hello', v: '1', proof: PROOF })], 'unsupported-envelope-version'],
    ['a hello with a wrong proof', [encodeFrameRecord({ type: 'frame-hello', v: 1, proof: 'f'.repeat(64) })], 'untrusted-peer'],
    ['a hello with the control proof', [encodeFrameRecord({ type: 'frame-hello', v: 1, proof: CONTROL_PROOF })], 'untrusted-peer'],
    ['an empty record', [lengths(0)], 'empty-frame-record'],
    ['a huge length claim alone', [lengths(0xffffffff)], 'oversize-frame-record'],
    ['a header that is no JSON', [Buffer.concat([lengths(7, 3), Buffer.from('{x}')])], 'malformed-frame-header'],
    ['a second hello after the proof', [hello, frame(1), hello, frame(2)], 'not-a-frame'],
    ['a zero-width frame', [hello, frame(1), frame(2, 'p', { width: 0 }), frame(3)], 'invalid-dimensions'],
    ['a frame without payload', [hello, frame(1), frame(2, ''), frame(3)], 'empty-payload'],
    ['a frame of envelope version 2', [hello, frame(1), frame(2, 'p', { v: 2 }), frame(3)], 'unsupported-envelope-version'],
    ['an empty header after the proof', [hello, frame(1), lengths(5, 0), Buffer.alloc(1), frame(3)], 'empty-frame-header'],
  ])('drops %s', async (_label, chunks, code) => {
    const { endpoint, path, frames, lines } = openEndpoint();
    const client = await connect(path);
    client.socket.write(Buffer.concat(chunks));
    await client.closed;
    await waitFor(() => endpoint.counters().refused[code as 'not-a-frame'] === 1, PACE);
    expect(endpoint.counters().refused).toEqual({ [code]: 1 });
    expect(lines.at(-1)).toBe(`frame connection refused: ${code}`);
    // Only the frame before the bad record gets through, nothing after it.
    expect(frames.map((f) => f.header.seq)).toEqual(chunks[0] === hello ? [1] : []);
  });
});

needs(hasSs, 'ss (from iproute2)').describe('the peer process check', () => {
  it('has the kernel socket listing it needs (ss, from iproute2)', () => {
    expect(hasSs).toBe(true);
  });

  it('admits the expected process', async () => {
    const { endpoint, path } = openEndpoint();
    endpoint.expectPeerProcess(process.pid);
    (await connect(path)).socket.write(hello);
    await waitFor(() => endpoint.isProven(), PACE);
    expect(endpoint.counters().refused).toEqual({});
  });

  it('refuses a connection from another process before reading its proof', async () => {
    let child: ChildProcess | null = spawn('sleep', ['30'], { stdio: 'ignore' });
    cleanups.push(() => child?.kill('SIGKILL'));
    await new Promise((resolve) => child!.once('spawn', resolve));
    const { endpoint, path, lines } = openEndpoint();
    endpoint.expectPeerProcess(child.pid!);
    const client = await connect(path);
    client.socket.write(hello);
    await client.closed;
    expect(endpoint.isProven()).toBe(false);
    expect(endpoint.counters().refused).toEqual({ 'untrusted-peer': 1 });
    expect(lines).toEqual(['frame connection refused: untrusted-peer']);
    child.kill('SIGKILL');
    child = null;
  });
});
