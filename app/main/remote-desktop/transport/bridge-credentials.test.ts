// Which credentials the supervisor keeps scrubbed from the child's standard error while
// Control renewals pile up: a live session's own never drop off the list.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createRemoteDesktopBridge, CREDENTIAL_SCRUB_LIMIT } from './bridge.js';
import { computeHandshakeProof, encodeFrame } from './bridge-protocol.js';
import { nextTurns } from '../../../../test/support/wait.js';

class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  constructor(readonly pid: number, readonly env: Record<string, string>) {
    super();
    this.stdin.resume();
  }
  kill(): boolean {
    return true;
  }
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function readyBridge() {
  const dir = mkdtempSync('/tmp/rdc-');
  dirs.push(dir);
  const children: FakeChild[] = [];
  const bridge = createRemoteDesktopBridge({
    spawn: (_command, _args, options) => {
      const child = new FakeChild(4242, options.env as Record<string, string>);
      children.push(child);
      return child;
    },
    platform: 'linux',
    isPackaged: () => false,
    env: { QUORVELIN_RD_BRIDGE_PATH: '/dev/null/stand-in.cjs' },
    userDataPath: dir,
  });
  const started = bridge.start();
  const child = children.at(-1)!;
  const proof = computeHandshakeProof(child.env.QUORVELIN_RD_BRIDGE_SECRET!, child.env.QUORVELIN_RD_BRIDGE_NONCE!);
  child.stdout.write(encodeFrame({ type: 'hello', protocolVersion: '1.4', proof, bridgeVersion: '7.0.0' }));
  expect(await started).toEqual({ ok: true });
  const stderrLine = async (line: string): Promise<string> => {
    child.stderr.write(`${line}\n`);
    await nextTurns(5);
    return bridge.getDiagnostics().at(-1)!.line;
  };
  return { bridge, child, stderrLine };
}

const view = 'eyJ2aWV3IjoxfQ.c2lnLXZpZXc';
const ticket = 'dGlja2V0LXZhbHVlLW9uZQ';
const control = (i: number) => `eyJjIjo${i}fQ.c2ln${i}`;
const RENEWALS = CREDENTIAL_SCRUB_LIMIT * 2;

function openSession(bridge: Awaited<ReturnType<typeof readyBridge>>['bridge'], sessionId: string): void {
  expect(bridge.send({ type: 'session-open', sessionId, capability: view })).toBe(true);
  expect(
    bridge.send({ type: 'session-relay', sessionId, relayAddress: 'r', relayTicket: ticket, endpointKeyFingerprint: 'x' }),
  ).toBe(true);
}

describe('credentials of a live session under many Control renewals', () => {
  it.each([
    { renewing: 'the same session', renewedId: 's' },
    { renewing: 'another session', renewedId: 'other' },
  ])('keeps the View capability and relay ticket scrubbed while $renewing renews', async ({ renewedId }) => {
    const { bridge, stderrLine } = await readyBridge();
    openSession(bridge, 's');
    for (let i = 0; i < RENEWALS; i += 1) bridge.send({ type: 'session-control', sessionId: renewedId, capability: control(i) });
    const current = control(RENEWALS - 1);
    expect(await stderrLine(`open ${view} relay ${ticket} control ${current}`)).toBe(
      'open [redacted] relay [redacted] control [redacted]',
    );
    // Replaced Control capabilities are still let go past the bound.
    expect(await stderrLine(`old ${control(0)}`)).toBe(`old ${control(0)}`);
  });

  it.each([
    { closedBy: 'the host closing it', close: (b: Awaited<ReturnType<typeof readyBridge>>) => b.bridge.send({ type: 'session-close', sessionId: 's', reason: 'closed' }) },
    {
      closedBy: 'the child reporting it closed',
      close: (b: Awaited<ReturnType<typeof readyBridge>>) => b.child.stdout.write(encodeFrame({ type: 'session-closed', sessionId: 's' })),
    },
  ])('lets a session go by the bound once it closes, after $closedBy', async ({ close }) => {
    const rig = await readyBridge();
    openSession(rig.bridge, 's');
    close(rig);
    await nextTurns(5);
    expect(await rig.stderrLine(`late ${view}`)).toBe('late [redacted]');
    for (let i = 0; i < RENEWALS; i += 1) rig.bridge.send({ type: 'session-control', sessionId: 'other', capability: control(i) });
    expect(await rig.stderrLine(`later ${view} ${ticket}`)).toBe(`later ${view} ${ticket}`);
  });
});
