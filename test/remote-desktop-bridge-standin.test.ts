// The supervisor, the launch road and the frame endpoint against the stand-in
// viewer bridge running as a real child process.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRemoteDesktopBridge, type BridgeExitNotice, type RemoteDesktopBridge } from '../app/main/remote-desktop/transport/bridge.js';
import {
  validateSessionKeyPayload,
  validateSessionStatePayload,
  type ControlFrame,
} from '../app/main/remote-desktop/transport/bridge-protocol.js';
import { createFrameEndpoint, type FrameEndpointOptions, type ValidatedFrame } from '../app/main/remote-desktop/frames/frame-endpoint.js';
import { layOutInstallation, STAND_IN_SCRIPT, type InstallTree } from '../dev/viewer-bridge/install-tree.js';
import { credentialPieces } from './support/credential-pieces.js';
import { sleep, waitFor } from './support/wait.js';

interface Harness {
  bridge: RemoteDesktopBridge;
  children: ChildProcess[];
  envs: Record<string, string>[];
  exits: BridgeExitNotice[];
  frames: ControlFrame[];
  pixels: ValidatedFrame[];
}

const cleanups: Array<() => Promise<void> | void> = [];
const allChildren: ChildProcess[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
  // Nothing the tests started may outlive them.
  for (const child of allChildren.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  }
});

function shortTempDir(): string {
  // Socket paths must stay under 104 bytes.
  const dir = mkdtempSync('/tmp/rdb-');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface HarnessOptions {
  bridgeMode?: string;
  frameMode?: string;
  handshakeTimeoutMs?: number;
  proofTimeoutMs?: number;
  extra?: Partial<Parameters<typeof createRemoteDesktopBridge>[0]>;
}

function harness(options: HarnessOptions = {}): Harness {
  const children: ChildProcess[] = [];
  const envs: Record<string, string>[] = [];
  const spawn = (command: string, args: readonly string[], spawnOptions: Record<string, unknown>) => {
    envs.push({ ...(spawnOptions.env as Record<string, string>) });
    const child = nodeSpawn(command, [...args], spawnOptions);
    children.push(child);
    allChildren.push(child);
    return child;
  };
  const proofTimeoutMs = options.proofTimeoutMs;
  const bridge = createRemoteDesktopBridge({
    spawn,
    platform: process.platform,
    isPackaged: () => false,
    channel: 'dev',
    kivoraVersion: '1.2.3',
    env: {
      PATH: process.env.PATH,
      HOME: '/home/operator',
      LANG: 'C.UTF-8',
      USER: 'operator',
      AWS_SECRET_ACCESS_KEY: 'not-for-children',
      QUORVELIN_RD_BRIDGE_PATH: STAND_IN_SCRIPT,
      STUB_BRIDGE_MODE: options.bridgeMode ?? '',
      STUB_FRAME_MODE: options.frameMode ?? 'none',
    },
    userDataPath: shortTempDir(),
    handshakeTimeoutMs: options.handshakeTimeoutMs ?? 5_000,
    ...(proofTimeoutMs
      ? { createFrameEndpoint: (opts: FrameEndpointOptions) => createFrameEndpoint({ ...opts, proofTimeoutMs }) }
      : {}),
    ...options.extra,
  });
  const h: Harness = { bridge, children, envs, exits: [], frames: [], pixels: [] };
  bridge.onExit((notice) => h.exits.push(notice));
  bridge.onFrame((frame) => h.frames.push(frame));
  bridge.onFrameData((frame) => h.pixels.push(frame));
  cleanups.push(async () => {
    await bridge.shutdown({ timeoutMs: 600, terminal: true });
  });
  return h;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const PACE = { timeoutMs: 5_000, intervalMs: 10 };
const lines = (h: Harness) => h.bridge.getDiagnostics().map((entry) => entry.line);

describe('control handshake against the stand-in', () => {
  it.each([
    ['a good proof', '', 3_000, { ok: true }, 'bridge ready (0.9.0-stand-in)'],
    ['a late hello inside the deadline', 'late-hello=200', 3_000, { ok: true }, 'bridge ready (0.9.0-stand-in)'],
    ['a wrong proof', 'wrong-proof', 3_000, 'untrusted-bridge', 'handshake refused: untrusted-bridge'],
    ['another protocol major', 'version=2.0', 3_000, 'unsupported-version', 'handshake refused: unsupported-version'],
    ['a hello after the deadline', 'late-hello=2000', 400, 'untrusted-bridge', 'handshake timed out'],
    ['no hello at all', 'no-hello', 400, 'untrusted-bridge', 'handshake timed out'],
  ])('%s', async (_name, bridgeMode, handshakeTimeoutMs, expected, line) => {
    const h = harness({ bridgeMode, handshakeTimeoutMs });
    const answer = await h.bridge.start();
    if (typeof expected === 'string') {
      expect(answer).toEqual({ ok: false, error: { code: expected, correlationId: expect.any(String) } });
      expect(h.bridge.getStatus()).toMatchObject({ state: 'failed', reason: expected });
      expect(h.exits).toEqual([{ reason: expected, correlationId: h.bridge.getStatus().correlationId, wasHandshakeDone: false }]);
      await exited(h.children[0]!);
      // Latched: no second spawn.
      expect(await h.bridge.start()).toMatchObject({ ok: false, error: { code: expected } });
      expect(h.children).toHaveLength(1);
    } else {
      expect(answer).toEqual(expected);
      expect(h.bridge.getStatus().state).toBe('ready');
    }
    expect(lines(h)).toContain(line);
  });

  it.each([
    ['a second hello', 'second-hello', 'handshake refused: duplicate hello'],
    ['a frame type on the control stream', 'frame-on-control', 'frame type refused on the control stream'],
    ['an oversize control frame', 'oversize-frame', 'stdout framing refused: oversize-frame'],
    ['a malformed control frame', 'malformed-frame', 'stdout framing refused: malformed-frame'],
    ['an empty control frame', 'empty-frame', 'stdout framing refused: empty-frame'],
  ])('refuses %s after the handshake', async (_name, bridgeMode, line) => {
    const h = harness({ bridgeMode });
    expect(await h.bridge.start()).toEqual({ ok: true });
    await waitFor(() => h.exits.length > 0, PACE);
    expect(h.exits[0]).toMatchObject({ reason: 'untrusted-bridge', wasHandshakeDone: true });
    expect(h.bridge.getStatus()).toMatchObject({ state: 'failed', reason: 'untrusted-bridge' });
    expect(lines(h)).toContain(line);
    await exited(h.children[0]!);
    expect(h.bridge.send({ type: 'session-keyframe', sessionId: 's' })).toBe(false);
  });

  it('drops an unknown child type and stays ready', async () => {
    const h = harness({ bridgeMode: 'unknown-type' });
    await h.bridge.start();
    await waitFor(() => h.frames.some((frame) => frame.type === 'diagnostics'), PACE);
    expect(lines(h)).toContain('unknown child frame dropped');
    expect(h.bridge.getStatus().state).toBe('ready');
  });

  it('shares one spawn between concurrent starts', async () => {
    const h = harness();
    const [a, b] = await Promise.all([h.bridge.start(), h.bridge.start()]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    expect(h.children).toHaveLength(1);
  });
});

describe('a session conversation with the stand-in', () => {
  it('answers the key request, reports states, streams changing JPEG frames and closes', async () => {
    const h = harness({ frameMode: 'fps=50,width=64,height=48' });
    expect(await h.bridge.start()).toEqual({ ok: true });
    const sessionId = 'remote-desktop-org%5F1:endpoint-7';
    const send = (frame: Record<string, unknown>) => expect(h.bridge.send(frame)).toBe(true);

    send({ type: 'session-key-request', sessionId, requestId: 'req_1' });
    await waitFor(() => h.frames.some((frame) => frame.type === 'session-key'), PACE);
    const key = validateSessionKeyPayload(h.frames.find((frame) => frame.type === 'session-key'));
    expect(key).toMatchObject({ ok: true, requestId: 'req_1' });

    const states = () =>
      h.frames
        .filter((frame) => frame.type === 'session-state' && frame.sessionId === sessionId)
        .map((frame) => {
          const verdict = validateSessionStatePayload(frame);
          if (!verdict.ok) throw new Error('invalid session-state from the stand-in');
          return verdict.state.sessionState;
        });
    send({ type: 'session-open', sessionId, capability: 'cap-view-AAAA' });
    send({ type: 'session-relay', sessionId, relayAddress: 'relay.example:21117', relayTicket: 'ticket-BBBB', endpointKeyFingerprint: `sha256:${'A'.repeat(43)}` });
    await waitFor(() => h.pixels.length >= 3, PACE);
    send({ type: 'session-control', sessionId, capability: 'cap-control-CCCC' });
    await waitFor(() => states().includes('controlling'), PACE);
    send({ type: 'session-control-release', sessionId });
    send({ type: 'session-close', sessionId, reason: 'closed' });
    await waitFor(() => h.frames.some((frame) => frame.type === 'session-closed'), PACE);
    expect(states()).toEqual(['connecting', 'viewing', 'controlling', 'viewing', 'ended']);

    const [first, second] = h.pixels;
    expect(first!.header).toMatchObject({ type: 'frame', sessionId, pixelFormat: 'image/jpeg', width: 64, height: 48, stride: 0 });
    for (const frame of h.pixels) {
      expect([...frame.payload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect([...frame.payload.subarray(-2)]).toEqual([0xff, 0xd9]);
    }
    expect(first!.payload.equals(second!.payload)).toBe(false);
    expect(second!.header.seq).toBe(first!.header.seq + 1);
    expect(h.bridge.getFrameCounters()).toMatchObject({ connections: 1, refused: {} });
  });
});

describe('the frame endpoint through the supervisor', () => {
  const session = 'remote-desktop-org:ep';
  it.each([
    ['one proven peer', `session=${session},fps=100,count=5`, 5, {}],
    ['a bad envelope after two frames', `session=${session},fps=100,bad-record=envelope`, 2, { 'invalid-dimensions': 1 }],
    ['a bad framing after two frames', `session=${session},fps=100,bad-record=framing`, 2, { 'empty-frame-record': 1 }],
    ['a proof over the control nonce', `session=${session},wrong-proof`, 0, { 'untrusted-peer': 1 }],
    ['a frame before the proof', `session=${session},frame-before-proof`, 0, { 'frame-before-proof': 1 }],
    ['a peer that never proves', 'never-prove', 0, { 'proof-timeout': 1 }],
  ])('%s', async (_name, frameMode, accepted, refused) => {
    // Only the silent peer needs a short proof deadline; the others prove at once.
    const h = harness({ frameMode, ...(frameMode === 'never-prove' ? { proofTimeoutMs: 300 } : {}) });
    await h.bridge.start();
    await waitFor(() => {
      const counters = h.bridge.getFrameCounters();
      return counters !== null && counters.accepted >= accepted && Object.keys(counters.refused).length === Object.keys(refused).length;
    }, PACE);
    // Give a misbehaving peer time to send more; nothing further may arrive.
    await sleep(100);
    const counters = h.bridge.getFrameCounters()!;
    expect(counters.accepted).toBe(accepted);
    expect(counters.refused).toEqual(refused);
    expect(h.pixels).toHaveLength(accepted);
    // A frame channel problem never costs the control channel.
    expect(h.bridge.getStatus().state).toBe('ready');
  });

  it('keeps the proven peer when the child opens a second connection', async () => {
    const h = harness({ frameMode: `session=${session},fps=50,second-connection` });
    await h.bridge.start();
    await waitFor(() => h.pixels.length >= 20, PACE);
    const counters = h.bridge.getFrameCounters()!;
    // The second one is refused, or finds the socket file already gone.
    expect(counters.connections === 1 || counters.refused['already-proven'] === 1).toBe(true);
    expect(lines(h)).toContain('[viewer-bridge] second frame connection closed');
    expect(new Set(h.pixels.map((frame) => frame.header.sessionId))).toEqual(new Set([session]));
  });

  it('stores the proof-timeout refusal redacted while its count still shows', async () => {
    const h = harness({ frameMode: 'never-prove', proofTimeoutMs: 200 });
    await h.bridge.start();
    await waitFor(() => h.bridge.getFrameCounters()?.refused['proof-timeout'] === 1, PACE);
    expect(h.bridge.getDiagnostics()).toContainEqual(expect.objectContaining({ stream: 'endpoint', line: '[redacted] (proof)' }));
  });
});

describe('crashes, the restart budget and the latch', () => {
  it('respawns after a crash with fresh values and latches at the third crash', async () => {
    const h = harness({ bridgeMode: 'crash-after=50' });
    const ids: string[] = [];
    for (let round = 1; round <= 3; round += 1) {
      expect(await h.bridge.start()).toEqual({ ok: true });
      await waitFor(() => h.exits.length === round, PACE);
      ids.push(h.exits[round - 1]!.correlationId);
      expect(h.exits[round - 1]).toMatchObject({ reason: 'bridge-crashed', wasHandshakeDone: true });
      expect(h.bridge.getStatus()).toMatchObject({ state: round < 3 ? 'stopped' : 'failed', reason: 'bridge-crashed' });
    }
    expect(await h.bridge.start()).toMatchObject({ ok: false, error: { code: 'bridge-crashed' } });
    expect(h.children).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    const minted = (key: string) => new Set(h.envs.map((env) => env[key]));
    for (const key of ['QUORVELIN_RD_BRIDGE_SECRET', 'QUORVELIN_RD_BRIDGE_NONCE', 'QUORVELIN_RD_FRAME_NONCE', 'QUORVELIN_RD_FRAME_ENDPOINT']) {
      expect(minted(key).size).toBe(3);
    }
    expect(lines(h)).toContain('bridge exited unexpectedly (code=70 signal=null)');
  });
});

describe('shutdown in three phases', () => {
  it.each([
    ['a child that obeys the shutdown frame', '', false, 0],
    ['a child that ignores the shutdown frame', 'ignore-shutdown', false, 1],
    ['a child that ignores the frame and SIGTERM', 'ignore-shutdown,ignore-sigterm', true, 2],
  ])('%s', async (_name, bridgeMode, forced, phasesWaited) => {
    const h = harness({ bridgeMode });
    await h.bridge.start();
    const began = Date.now();
    const answer = await h.bridge.shutdown({ timeoutMs: 900 });
    const took = Date.now() - began;
    expect(answer).toEqual({ ok: true, forced });
    expect(took).toBeGreaterThanOrEqual(phasesWaited * 300 - 20);
    await exited(h.children[0]!);
    expect(h.bridge.getStatus()).toMatchObject({ state: 'stopped', reason: null });
    // A non-terminal shutdown leaves the bridge startable.
    expect(await h.bridge.start()).toEqual({ ok: true });
    expect(h.children).toHaveLength(2);
  });

  it('answers a pending start when a terminal shutdown ends the child', async () => {
    const h = harness({ bridgeMode: 'no-hello' });
    const pending = h.bridge.start();
    await waitFor(() => h.children.length === 1 && h.children[0]!.pid !== undefined, PACE);
    await sleep(100);
    expect(await h.bridge.shutdown({ timeoutMs: 600, terminal: true })).toEqual({ ok: true, forced: false });
    expect(await pending).toMatchObject({ ok: false, error: { code: 'bridge-unavailable' } });
    expect(h.bridge.getStatus()).toMatchObject({ state: 'failed', reason: 'app-quit' });
    expect(await h.bridge.start()).toMatchObject({ ok: false, error: { code: 'app-quit' } });
    expect(h.exits).toEqual([]);
  });
});

describe('secrets stay out of every line, entry and answer', () => {
  it('scrubs the per-spawn values and every credential the child prints', async () => {
    const logged: string[] = [];
    const original = { log: console.log, warn: console.warn, error: console.error, info: console.info };
    for (const name of ['log', 'warn', 'error', 'info'] as const) {
      console[name] = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    }
    cleanups.push(() => {
      Object.assign(console, original);
    });

    // Frames on: the frame channel's own line lands between the halves of a split value.
    const h = harness({ bridgeMode: 'stderr-leak,stderr-tail,crash-after=300', frameMode: '' });
    const answers: unknown[] = [await h.bridge.start()];
    const sessionId = 'remote-desktop-o:e';
    const credentials = ['Zm9vYmFyYmF6cXV4Y2FwYWJpbGl0eQ', 'dGlja2V0dGlja2V0dGlja2V0', 'Y29udHJvbGNvbnRyb2xjb250cm9s'];
    h.bridge.send({ type: 'session-open', sessionId, capability: credentials[0] });
    h.bridge.send({ type: 'session-relay', sessionId, relayAddress: 'r:1', relayTicket: credentials[1], endpointKeyFingerprint: `sha256:${'b'.repeat(43)}` });
    h.bridge.send({ type: 'session-control', sessionId, capability: credentials[2] });
    await waitFor(() => h.exits.length === 1, PACE);
    await exited(h.children[0]!);
    await waitFor(() => lines(h).some((line) => line.includes('end of tail')), PACE);
    answers.push(await h.bridge.start(), h.bridge.getStatus(), h.bridge.getFrameCounters(), ...h.exits);

    const env = h.envs[0]!;
    const perSpawn = [
      env.QUORVELIN_RD_BRIDGE_SECRET!,
      env.QUORVELIN_RD_BRIDGE_NONCE!,
      env.QUORVELIN_RD_FRAME_NONCE!,
      env.QUORVELIN_RD_FRAME_ENDPOINT!,
    ];
    const entries = h.bridge.getDiagnostics();
    const ringLines = entries.map((entry) => entry.line);
    const everything = [...ringLines, ringLines.join(''), ...logged, JSON.stringify(answers)];
    const named = [...perSpawn, ...credentials].map((value, i) => [`value ${i}`, value] as const);
    expect(credentialPieces(named, everything)).toEqual([]);
    expect(ringLines.some((line) => line.includes('[viewer-bridge] frame channel connected'))).toBe(true);
    const stderr = entries.filter((entry) => entry.stream === 'stderr').map((entry) => entry.line);
    expect(stderr).toEqual(
      expect.arrayContaining([
        '[redacted] (secret)',
        '[redacted] (nonce)',
        '[redacted] (capability)',
        '[redacted] (ticket)',
        'plain [redacted] here',
        'split [redacted] joined',
        'tail before exit [redacted] end of tail',
      ]),
    );
    // One split may have the frame channel's line inside it.
    expect(stderr.filter((line) => line === 'split [redacted] joined').length).toBeGreaterThanOrEqual(6);
  });

  it('keeps the child environment to the allow-list and the development additions', async () => {
    const h = harness({ bridgeMode: 'x', frameMode: 'y' });
    await h.bridge.start();
    expect(Object.keys(h.envs[0]!).sort()).toEqual(
      [
        'HOME',
        'LANG',
        'PATH',
        'QUORVELIN_RD_BRIDGE_NONCE',
        'QUORVELIN_RD_BRIDGE_SECRET',
        'QUORVELIN_RD_FRAME_ENDPOINT',
        'QUORVELIN_RD_FRAME_NONCE',
        'QUORVELIN_RUN_AS_SCRIPT',
        'STUB_BRIDGE_MODE',
        'STUB_FRAME_MODE',
      ].sort(),
    );
    expect(h.children[0]!.spawnargs).toEqual([process.execPath, path.resolve(STAND_IN_SCRIPT)]);
  });
});

describe('the installed road with injected signature hooks', () => {
  let tree: InstallTree;
  afterEach(() => tree?.remove());

  it('launches the verified stand-in through the prepared launch and refuses without hooks', async () => {
    tree = layOutInstallation({ channel: 'dev', platform: 'darwin' });
    const launched: ChildProcess[] = [];
    const disposed: number[] = [];
    const common = {
      platform: 'darwin',
      isPackaged: () => true,
      appDataPath: tree.appDataPath,
      channel: 'dev',
      kivoraVersion: '1.2.3',
    };
    const h = harness({
      extra: {
        ...common,
        verifySignature: () => ({ ok: true, artifact: { ...tree.artifact } }),
        prepareVerifiedLaunch: (request: { executablePath: string; expectedSha256: string }) => ({
          ok: true,
          artifact: { ...tree.artifact },
          sha256: request.expectedSha256,
          launch: ({ args, options }: { args: string[]; options: Record<string, unknown> }) => {
            const child = nodeSpawn(request.executablePath, args, options);
            launched.push(child);
            allChildren.push(child);
            return child;
          },
          dispose: () => disposed.push(1),
        }),
      },
    });
    expect(await h.bridge.start()).toEqual({ ok: true });
    expect(launched).toHaveLength(1);
    expect(launched[0]!.spawnargs).toEqual([tree.executablePath]);
    expect(h.children).toHaveLength(0);
    expect(disposed).toEqual([]);

    const unverified = harness({ extra: common });
    expect(await unverified.bridge.start()).toMatchObject({ ok: false, error: { code: 'bridge-signature-unverified' } });
    expect(await unverified.bridge.start()).toMatchObject({ ok: false, error: { code: 'bridge-signature-unverified' } });
    expect(unverified.children).toHaveLength(0);
  });
});
