// Supervisor paths that a real child cannot produce on cue: events in a
// chosen order, process errors, clocks at the edge of the restart window.
// The stand-in bridge covers the ordinary paths in test/remote-desktop-bridge-standin.test.ts.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createRemoteDesktopBridge,
  createRestartBudget,
  type BridgeExitNotice,
  type RemoteDesktopBridgeOptions,
} from './bridge.js';
import { computeHandshakeProof, createFrameDecoder, encodeFrame, type ControlFrame } from './bridge-protocol.js';
import type { FrameEndpoint, FrameEndpointOptions, ValidatedFrame } from '../frames/frame-endpoint.js';
import { nextTurns } from '../../../../test/support/wait.js';

class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  readonly written: ControlFrame[] = [];
  constructor(readonly pid: number | undefined, readonly env: Record<string, string>) {
    super();
    const decoder = createFrameDecoder();
    this.stdin.on('data', (chunk: Buffer) => this.written.push(...decoder.push(chunk).frames));
  }
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
  hello(extra: Record<string, unknown> = {}): Buffer {
    const proof = computeHandshakeProof(this.env.QUORVELIN_RD_BRIDGE_SECRET!, this.env.QUORVELIN_RD_BRIDGE_NONCE!);
    return encodeFrame({ type: 'hello', protocolVersion: '1.4', proof, bridgeVersion: '7.0.0', ...extra });
  }
  /** Exit, then the streams drain and close, as a real pipe may deliver them. */
  exitThenClose(code: number | null, signal: string | null = null): void {
    this.emit('exit', code, signal);
  }
  close(): void {
    this.stdout.end();
    this.stderr.end();
    this.emit('close');
  }
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  bridge: ReturnType<typeof createRemoteDesktopBridge>;
  children: FakeChild[];
  spawnCalls: Array<[string, readonly string[], Record<string, unknown>]>;
  exits: BridgeExitNotice[];
  clock: { now: number };
}

function rig(extra: Partial<RemoteDesktopBridgeOptions> = {}, childPid: () => number | undefined = () => 4242): Rig {
  const dir = mkdtempSync('/tmp/rdu-');
  dirs.push(dir);
  const children: FakeChild[] = [];
  const spawnCalls: Rig['spawnCalls'] = [];
  const clock = { now: 1_000_000 };
  const bridge = createRemoteDesktopBridge({
    spawn: (command, args, options) => {
      spawnCalls.push([command, args, options]);
      if (command === 'taskkill') return extra.platform === 'win32' ? new EventEmitter() : null;
      const child = new FakeChild(childPid(), options.env as Record<string, string>);
      children.push(child);
      return child;
    },
    platform: 'linux',
    isPackaged: () => false,
    env: { QUORVELIN_RD_BRIDGE_PATH: '/dev/null/stand-in.cjs' },
    userDataPath: dir,
    now: () => clock.now,
    ...extra,
  });
  const exits: BridgeExitNotice[] = [];
  bridge.onExit((notice) => exits.push(notice));
  return { bridge, children, spawnCalls, exits, clock };
}

async function ready(r: Rig): Promise<FakeChild> {
  const started = r.bridge.start();
  const child = r.children.at(-1)!;
  child.stdout.write(child.hello());
  expect(await started).toEqual({ ok: true });
  return child;
}

const lines = (r: Rig) => r.bridge.getDiagnostics().map((entry) => entry.line);

describe('creation', () => {
  it('requires a spawn function', () => {
    expect(() => createRemoteDesktopBridge({} as RemoteDesktopBridgeOptions)).toThrow(
      new TypeError('createRemoteDesktopBridge requires a spawn function'),
    );
  });

  it('starts nothing until asked and answers a shutdown without a child at once', async () => {
    const r = rig();
    expect(r.bridge.getStatus()).toEqual({ state: 'stopped', reason: null, correlationId: null });
    expect(r.bridge.getFrameCounters()).toBeNull();
    expect(await r.bridge.shutdown()).toEqual({ ok: true, forced: false });
    expect(r.spawnCalls).toEqual([]);
  });
});

describe('the restart budget', () => {
  it.each([
    ['three exits inside the window', [0, 10_000, 20_000], true],
    ['a third exit exactly one window after the first', [0, 30_000, 60_000], true],
    ['exits each more than a window apart', [0, 60_001, 120_002], false],
    ['two exits only', [0, 1], false],
  ])('%s', (_name, times, exhausted) => {
    let now = 0;
    const budget = createRestartBudget({ now: () => now });
    let last = false;
    for (const at of times) {
      now = at;
      last = budget.recordExit();
    }
    expect(last).toBe(exhausted);
  });
});

describe('frames from the child', () => {
  it('refuses a frame-channel type that follows a valid hello in the same chunk', async () => {
    const r = rig();
    const started = r.bridge.start();
    const child = r.children[0]!;
    child.stdout.write(Buffer.concat([child.hello(), encodeFrame({ type: 'frame', v: 1 })]));
    expect(await started).toEqual({ ok: true });
    await nextTurns(5);
    expect(child.written.map((frame) => frame.type)).toEqual(['welcome', 'refuse']);
    expect(child.written[0]).toEqual({ type: 'welcome', protocolVersion: '1.4' });
    expect(child.signals).toEqual(['SIGKILL']);
    expect(r.exits).toEqual([{ reason: 'untrusted-bridge', correlationId: expect.any(String), wasHandshakeDone: true }]);
    expect(r.bridge.getStatus()).toMatchObject({ state: 'failed', reason: 'untrusted-bridge' });
  });

  it('never acts on a valid hello behind a refused one in the same chunk', async () => {
    const r = rig();
    const started = r.bridge.start();
    const child = r.children[0]!;
    child.stdout.write(Buffer.concat([child.hello({ proof: 'f'.repeat(64) }), child.hello()]));
    expect(await started).toMatchObject({ ok: false, error: { code: 'untrusted-bridge' } });
    await nextTurns(5);
    expect(child.written).toEqual([{ type: 'refuse', reason: 'untrusted-bridge' }]);
  });

  it('keeps delivering after a control-frame listener raises', async () => {
    const r = rig();
    const seen: string[] = [];
    r.bridge.onFrame(() => {
      throw new Error('listener bug');
    });
    r.bridge.onFrame((frame) => seen.push(frame.type));
    const child = await ready(r);
    child.stdout.write(Buffer.concat([encodeFrame({ type: 'session-closed', sessionId: 'a' }), encodeFrame({ type: 'diagnostics' })]));
    await nextTurns(5);
    expect(seen).toEqual(['session-closed', 'diagnostics']);
    expect(r.bridge.getStatus().state).toBe('ready');
  });

  it('ignores output of a child that is no longer current', async () => {
    const r = rig();
    const first = await ready(r);
    first.exitThenClose(1);
    await nextTurns(5);
    const second = await ready(r);
    first.stdout.write(encodeFrame({ type: 'frame', v: 1 }));
    await nextTurns(5);
    expect(r.bridge.getStatus().state).toBe('ready');
    expect(second.written).toEqual([{ type: 'welcome', protocolVersion: '1.4' }]);
  });
});

describe('sending', () => {
  it.each([
    ['before the child is ready', false, { type: 'session-keyframe', sessionId: 'a' }],
    ['a frame without a type', true, { sessionId: 'a' }],
    ['a frame that is not a record', true, ['session-keyframe']],
    ['a frame over the ceiling', true, { type: 'session-input', pad: 'x'.repeat(262_144) }],
  ])('answers false %s', async (_name, makeReady, frame) => {
    const r = rig();
    if (makeReady) await ready(r);
    else void r.bridge.start();
    expect(r.bridge.send(frame)).toBe(false);
  });

  it('answers false after a crash', async () => {
    const r = rig();
    const child = await ready(r);
    child.exitThenClose(9);
    await nextTurns(5);
    expect(r.bridge.send({ type: 'session-keyframe', sessionId: 'a' })).toBe(false);
  });

  it('scrubs every credential it carried for the rest of the run', async () => {
    const r = rig();
    const first = await ready(r);
    const credentials = { capability: 'eyJ2aWV3IjoxfQ.c2ln', control: 'eyJjdHJsIjoxfQ.c2ln', ticket: 'dGlja2V0LXZhbHVl' };
    expect(r.bridge.send({ type: 'session-open', sessionId: 's', capability: credentials.capability })).toBe(true);
    expect(r.bridge.send({ type: 'session-control', sessionId: 's', capability: credentials.control })).toBe(true);
    expect(r.bridge.send({ type: 'session-relay', sessionId: 's', relayAddress: 'r', relayTicket: credentials.ticket, endpointKeyFingerprint: 'x' })).toBe(true);
    first.exitThenClose(1);
    first.close();
    await nextTurns(5);
    const second = await ready(r);
    second.stderr.write(`${credentials.capability} ${credentials.control} ${credentials.ticket}\n`);
    await nextTurns(5);
    expect(lines(r)).toContain('[redacted] [redacted] [redacted]');
  });
});

describe('standard error across the exit', () => {
  it('flushes the pending line when the stream closes, not at the exit, and only then releases the values', async () => {
    const r = rig();
    const child = await ready(r);
    const secret = child.env.QUORVELIN_RD_BRIDGE_SECRET!;
    child.stderr.write(`dying words ${secret.slice(0, 21)}`);
    await nextTurns(5);
    child.exitThenClose(1);
    await nextTurns(5);
    child.stderr.write(`${secret.slice(21)} end\n`);
    child.stderr.write(`last ${secret}`);
    await nextTurns(5);
    child.close();
    await nextTurns(5);
    const stderr = r.bridge.getDiagnostics().filter((entry) => entry.stream === 'stderr').map((entry) => entry.line);
    expect(stderr).toEqual(['dying words [redacted] end', 'last [redacted]']);
  });

  it('keeps two spawns apart, so a dying child and its successor cannot splice a value', async () => {
    const r = rig();
    const first = await ready(r);
    const secret = first.env.QUORVELIN_RD_BRIDGE_SECRET!;
    first.exitThenClose(1);
    await nextTurns(5);
    const second = await ready(r);
    first.stderr.write(`old ${secret.slice(0, 10)}`);
    await nextTurns(5);
    second.stderr.write('new child speaking\n');
    await nextTurns(5);
    first.stderr.write(`${secret.slice(10)}\n`);
    await nextTurns(5);
    const stderr = r.bridge.getDiagnostics().filter((entry) => entry.stream === 'stderr').map((entry) => entry.line);
    expect(stderr).toEqual(['new child speaking', 'old [redacted]']);
  });
});

describe('process errors', () => {
  it('kills a child that errored while holding a process id and keeps the failure latched', async () => {
    const r = rig();
    const child = await ready(r);
    child.emit('error', Object.assign(new Error('spawn EPERM'), { code: 'EPERM' }));
    expect(child.signals).toEqual(['SIGKILL']);
    expect(r.bridge.getStatus()).toMatchObject({ state: 'failed', reason: 'bridge-unavailable' });
    expect(r.exits).toEqual([{ reason: 'bridge-crashed', correlationId: expect.any(String), wasHandshakeDone: true }]);
    child.exitThenClose(null, 'SIGKILL');
    await nextTurns(5);
    expect(r.exits).toHaveLength(1);
    expect(r.bridge.getStatus()).toMatchObject({ state: 'failed', reason: 'bridge-unavailable' });
    expect(await r.bridge.start()).toMatchObject({ ok: false, error: { code: 'bridge-unavailable' } });
    expect(r.children).toHaveLength(1);
    expect(lines(r)).toContain('spawn failed: EPERM');
  });

  it('answers a pending start when a process without an id errors, and tells nobody', async () => {
    const r = rig({}, () => undefined);
    const started = r.bridge.start();
    r.children[0]!.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    expect(await started).toMatchObject({ ok: false, error: { code: 'bridge-unavailable' } });
    expect(r.exits).toEqual([]);
    expect(r.bridge.getFrameCounters()).not.toBeNull();
  });

  it('does not overwrite a refusal with a later process error', async () => {
    const r = rig();
    const started = r.bridge.start();
    const child = r.children[0]!;
    child.stdout.write(child.hello({ protocolVersion: '2.0' }));
    await started;
    child.emit('error', Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' }));
    expect(r.bridge.getStatus()).toMatchObject({ state: 'failed', reason: 'unsupported-version' });
    expect(r.exits).toHaveLength(1);
  });
});

describe('the frame endpoint as the supervisor sees it', () => {
  function endpointRig(platform = 'linux') {
    const endpoints: Array<{ options: FrameEndpointOptions; failure: Set<(code: 'frame-endpoint-unavailable') => void>; closed: number; expected: number[] }> = [];
    const createFrameEndpoint = (options: FrameEndpointOptions): FrameEndpoint => {
      const record = { options, failure: new Set<(code: 'frame-endpoint-unavailable') => void>(), closed: 0, expected: [] as number[] };
      endpoints.push(record);
      return {
        open: () => ({ ok: true, endpointPath: `/run/rd-${endpoints.length}.sock` }),
        close: () => {
          record.closed += 1;
        },
        counters: () => ({ connections: 0, accepted: 0, refused: {} }),
        endpointPath: () => null,
        isProven: () => false,
        onFailure: (listener) => {
          record.failure.add(listener);
          return () => record.failure.delete(listener);
        },
        expectPeerProcess: (pid) => record.expected.push(pid),
        state: () => 'open',
      };
    };
    return { endpoints, r: rig({ createFrameEndpoint, platform }) };
  }

  it('hands each spawn a fresh endpoint, tells it the child, and closes it with the child', async () => {
    const { endpoints, r } = endpointRig();
    const child = await ready(r);
    expect(endpoints).toHaveLength(1);
    expect(endpoints[0]!.expected).toEqual([4242]);
    expect(endpoints[0]!.options.nonce).toBe(child.env.QUORVELIN_RD_FRAME_NONCE);
    expect(endpoints[0]!.options.secret).toBe(child.env.QUORVELIN_RD_BRIDGE_SECRET);
    expect(child.env.QUORVELIN_RD_FRAME_ENDPOINT).toBe('/run/rd-1.sock');
    child.exitThenClose(0);
    await nextTurns(5);
    expect(endpoints[0]!.closed).toBeGreaterThan(0);
  });

  it('fans frames out past a listener that raises', async () => {
    const { endpoints, r } = endpointRig();
    const got: ValidatedFrame[] = [];
    r.bridge.onFrameData(() => {
      throw new Error('router bug');
    });
    r.bridge.onFrameData((frame) => got.push(frame));
    await ready(r);
    const frame = { header: { v: 1, type: 'frame' }, payload: Buffer.from([1]) } as unknown as ValidatedFrame;
    endpoints[0]!.options.onFrame!(frame);
    expect(got).toEqual([frame]);
  });

  it('refuses the child on a late failure of its own endpoint and ignores an earlier one', async () => {
    const { endpoints, r } = endpointRig();
    const first = await ready(r);
    first.exitThenClose(1);
    await nextTurns(5);
    const second = await ready(r);
    for (const listener of endpoints[0]!.failure) listener('frame-endpoint-unavailable');
    expect(r.bridge.getStatus().state).toBe('ready');
    for (const listener of endpoints[1]!.failure) listener('frame-endpoint-unavailable');
    expect(r.bridge.getStatus()).toMatchObject({ state: 'failed', reason: 'frame-endpoint-unavailable' });
    expect(r.exits.at(-1)).toMatchObject({ reason: 'frame-endpoint-unavailable', wasHandshakeDone: true });
    expect(second.signals).toEqual(['SIGKILL']);
    expect(lines(r)).toContain('frame endpoint failed');
  });

  it('ends the whole process tree on Windows when it has to force', async () => {
    const { r } = endpointRig('win32');
    const child = await ready(r);
    expect(await r.bridge.shutdown({ timeoutMs: 30 })).toEqual({ ok: true, forced: true });
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    const taskkill = r.spawnCalls.find(([command]) => command === 'taskkill')!;
    expect(taskkill[1]).toEqual(['/PID', '4242', '/T', '/F']);
    expect(taskkill[2]).toMatchObject({ stdio: 'ignore', windowsHide: true });
    expect(child.written.map((frame) => frame.type)).toEqual(['welcome', 'shutdown']);
  });
});

describe('failures before a spawn', () => {
  it.each([
    ['no stand-in path in development', { env: {} }, 'bridge-unavailable'],
    ['no profile directory for the socket', { userDataPath: null }, 'frame-endpoint-unavailable'],
    ['a profile directory too deep for a socket path', { userDataPath: `/tmp/${'d'.repeat(80)}` }, 'frame-endpoint-path-too-long'],
    ['a packaged host without hooks', { isPackaged: () => true, platform: 'darwin', appDataPath: '/nonexistent', channel: 'stable' }, 'bridge-missing'],
  ])('%s latches without a spawn', async (_name, extra, code) => {
    const r = rig(extra as Partial<RemoteDesktopBridgeOptions>);
    expect(await r.bridge.start()).toEqual({ ok: false, error: { code, correlationId: expect.any(String) } });
    expect(await r.bridge.start()).toMatchObject({ ok: false, error: { code } });
    expect(r.spawnCalls).toEqual([]);
    expect(r.bridge.getStatus()).toMatchObject({ state: 'failed', reason: code });
  });
});

describe('credential scrub set', () => {
  it('keeps the newest 1,024 credentials scrubbed and lets the oldest go', async () => {
    const r = rig();
    const child = await ready(r);
    const cap = (i: number) => `eyJjIjo${i}fQ.c2ln${i}`;
    for (let i = 0; i <= 1_024; i += 1) r.bridge.send({ type: 'session-control', sessionId: 's', capability: cap(i) });
    child.stderr.write(`${cap(0)} ${cap(1)} ${cap(1_024)}\n`);
    await nextTurns(5);
    expect(lines(r)).toContain(`${cap(0)} [redacted] [redacted]`);
  });
});
