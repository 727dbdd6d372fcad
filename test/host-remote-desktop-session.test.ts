// A whole remote-desktop session through the host on the memory shell: the page calls,
// the viewer-bridge stand-in as a real child with real JPEG frames, and the broker
// stand-in over TLS on loopback.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { createMemoryPlatform, type MemoryHandles, type MemoryPage } from '../app/platform/memory/index.js';
import type { AppWindow } from '../app/platform/ports.js';
import { STAND_IN_SCRIPT } from '../dev/viewer-bridge/install-tree.js';
import { freePort, waitFor } from './support/chromium-shell-fixtures.js';
import { createManualClock, type ManualClock } from './support/manual-clock.js';
import { RAIL_TOKEN as TOKEN, startBrokerForHost, type BrokerForHost } from './support/remote-desktop-broker-fixture.js';
import { sleep } from './support/wait.js';

const ID = 'remote-desktop-org-1:ep-7';
const P = 'remote-desktop-bridge:';
const quiet = { log() {}, info() {}, warn() {}, error() {} };

interface SessionHost {
  stand: BrokerForHost;
  host: Host;
  handles: MemoryHandles;
  main: AppWindow;
  call(channel: string, payload?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

async function startSessionHost(bridgeMode: string, clock?: ManualClock): Promise<SessionHost> {
  const stand = await startBrokerForHost({}, clock?.now);
  const root = mkdtempSync('/tmp/rds-');
  mkdirSync(path.join(root, 'appData', 'memory-app'), { recursive: true });
  const memory = createMemoryPlatform({ root });
  const host = startHost({
    platform: memory.platform,
    env: {
      PATH: process.env.PATH,
      QUORVELIN_RD_BRIDGE_PATH: STAND_IN_SCRIPT,
      QUORVELIN_RD_LIVE_GRANTS: '1',
      STUB_BRIDGE_MODE: bridgeMode,
      STUB_FRAME_MODE: 'fps=30',
    },
    bridgeScript: () => '',
    log: quiet,
    installErrorReporter: () => {},
    startAgent: false,
    agentPort: await freePort(),
    remoteDesktopBrokerOrigins: { dev: stand.origin },
    remoteDesktopBrokerFetch: stand.fetchImpl,
    remoteDesktopRelayHosts: { dev: { 'eu-west-1': '127.0.0.1:21117' } },
    ...(clock ? { remoteDesktopClock: clock } : {}),
  });
  await memory.handles.ready();
  expect(await host.started).toBe('running');
  const main = host.getMainWindow()!;
  await main.loadURL(host.getAppUrl());
  return {
    stand,
    host,
    handles: memory.handles,
    main,
    call: (channel, payload) => memory.handles.request(main.page, `${P}${channel}`, payload === undefined ? [] : [payload]),
    async close() {
      await host.state.remoteDesktopBridge?.shutdown({ timeoutMs: 600, terminal: true });
      await stand.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

type PortMessage = { kind: string; snapshot?: Record<string, unknown>; payload?: Uint8Array; header?: Record<string, unknown>; reason?: string };

/** Attaches the main window and answers its frame port's messages. */
async function attachMain(h: SessionHost) {
  expect(await h.call('attach', { canonicalId: ID, ticket: 'first' })).toMatchObject({ ok: true, revokedWindowId: null });
  const push = (h.main.page as MemoryPage).sent.filter((e) => e.channel === `${P}frame-port`).at(-1)!;
  const port = h.handles.portPeer(push.ports[0]!);
  const messages = () => port.received as PortMessage[];
  const lastState = () => [...messages()].reverse().find((m) => m.kind === 'state')?.snapshot;
  return { push, port, messages, lastState };
}

describe('a remote-desktop session through the host', () => {
  let h: SessionHost;
  beforeAll(async () => {
    h = await startSessionHost('');
  }, 30_000);
  afterAll(async () => {
    await h?.close();
  });

  it('connects, attaches, gets states and JPEG frames, sends input, takes and gives back Control, disconnects and frees the device', async () => {
    const { call, main, host, stand } = h;
    const { push, port, messages, lastState } = await attachMain(h);
    expect(push.args[0]).toMatchObject({ kind: 'attach', canonicalId: ID, ticket: 'first', snapshot: { lifecycle: 'idle' } });

    expect(await call('connect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: true, session: { state: 'connecting', ownerWindowId: main.id } });
    await waitFor(() => lastState()?.sessionState === 'viewing', 'the viewing state');
    expect(lastState()).toMatchObject({ lifecycle: 'connecting', lease: { grantId: expect.any(String) }, operatorId: 'op-ada', operatorRole: 'admin', controlAdmission: 'ready' });
    await waitFor(() => messages().filter((m) => m.kind === 'frame').length >= 3, 'three frames');
    const frame = messages().find((m) => m.kind === 'frame')!;
    expect(frame.header).toMatchObject({ sessionId: ID, pixelFormat: 'image/jpeg' });
    expect([...frame.payload!.subarray(0, 2)]).toEqual([0xff, 0xd8]);

    expect(await call('send-input', { canonicalId: ID, event: { kind: 'pointer', action: 'down', button: 'left', x: 10, y: 20 } })).toEqual({ ok: true });
    expect(await call('resync-view', { canonicalId: ID })).toEqual({ ok: true });
    expect(await call('select-monitor', { canonicalId: ID, monitorId: 'monitor-2' })).toMatchObject({ ok: true, session: { monitorId: 'monitor-2' } });

    expect(await call('request-control', { canonicalId: ID, accessToken: TOKEN })).toEqual({ ok: true });
    await waitFor(() => lastState()?.sessionState === 'controlling', 'the controlling state');
    expect(lastState()).toMatchObject({ controlGranted: true, grantedActions: ['view', 'control'] });
    expect(await call('release-control', { canonicalId: ID, accessToken: TOKEN })).toEqual({ ok: true });
    await waitFor(() => lastState()?.sessionState === 'viewing' && lastState()?.controlGranted === false, 'Control given back');

    expect(await call('disconnect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: true, session: { state: 'disconnecting' } });
    await waitFor(() => messages().at(-1)?.kind === 'revoked', 'the port revoked', 6_000);
    expect(messages().at(-1)).toEqual({ kind: 'revoked', reason: 'closed' });
    expect(port.closed).toBe(true);
    expect(host.state.remoteDesktopSessions!.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed' });
    await waitFor(() => stand.broker.requests.some((r) => r.path.endsWith('/session/end')), 'the broker session end');
    expect([...stand.broker.sessions.values()].every((row) => row.status === 'ended')).toBe(true);

    // Nothing the broker minted ever reached the page.
    const seen = JSON.stringify([(main.page as MemoryPage).sent.map((e) => e.args), messages().map((m) => ({ ...m, payload: undefined }))]);
    for (const secret of stand.broker.minted) expect(seen).not.toContain(secret);
    const diagnostics = JSON.stringify(await call('diagnostics'));
    for (const secret of stand.broker.minted) expect(diagnostics).not.toContain(secret);
    expect(diagnostics).toContain('keyframe requests 1');
  }, 30_000);
});

describe('held Control through the host', () => {
  let h: SessionHost | undefined;
  afterAll(async () => {
    await h?.close();
  });

  it('is renewed with a fresh capability before each one ends, four times over, and stays shown past the first one\'s life', async () => {
    const clock = createManualClock();
    h = await startSessionHost('', clock);
    const { lastState } = await attachMain(h);
    expect(await h.call('connect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: true });
    await waitFor(() => lastState()?.sessionState === 'viewing', 'the viewing state');
    expect(await h.call('request-control', { canonicalId: ID, accessToken: TOKEN })).toEqual({ ok: true });
    await waitFor(() => lastState()?.sessionState === 'controlling' && lastState()?.controlGranted === true, 'Control shown');
    const renewals = () => h!.stand.broker.requests.filter((r) => r.path.endsWith('/session/control/renew')).length;
    // Each capability lives 60 s and is renewed at half of that, capped at 15 s.
    for (let n = 1; n <= 4; n += 1) {
      const armed = clock.armed();
      clock.advance(15_000);
      await waitFor(() => renewals() === n, `renewal ${n} at the broker`);
      await waitFor(() => clock.armed() > armed, `the timer after renewal ${n}`);
    }
    const grants = h.stand.broker.minted
      .map((token) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { allowedActions?: string[]; grantId?: string })
      .filter((claims) => claims.allowedActions?.[0] === 'control')
      .map((claims) => claims.grantId);
    expect(grants).toHaveLength(5);
    expect(new Set(grants).size).toBe(5);
    // 65 s after the grant: the first capability is long gone, its renewals hold Control.
    clock.advance(5_000);
    expect(lastState()).toMatchObject({ sessionState: 'controlling', controlGranted: true });
    expect(h.host.state.remoteDesktopSessions!.getSession(ID)).toMatchObject({ state: 'connecting' });
  }, 30_000);
});

describe('remote-desktop sessions through the host, with a misbehaving viewer bridge', () => {
  const hosts: SessionHost[] = [];
  afterAll(async () => {
    for (const h of hosts) await h.close();
  });

  it('shows the device end reason the broker names over the bridge\'s own, then closes when the bridge does', async () => {
    const h = await startSessionHost('end-reason=link_lost,end-delay=400');
    hosts.push(h);
    const { lastState, messages } = await attachMain(h);
    expect(await h.call('connect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: true });
    await waitFor(() => lastState()?.sessionState === 'viewing', 'the viewing state');
    const row = [...h.stand.broker.sessions.values()].at(-1)!;
    h.stand.broker.deviceEnds(row.id, 'console_locked');
    await waitFor(() => lastState()?.reasonCode === 'console_locked', 'the device end reason', 5_000);
    expect(lastState()).toMatchObject({ sessionState: 'ended', lifecycle: 'connecting' });
    expect(await h.call('disconnect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: true });
    await waitFor(() => messages().at(-1)?.kind === 'revoked', 'the port revoked', 6_000);
  }, 30_000);

  it('a bridge that answers the key without its request id still connects', async () => {
    const h = await startSessionHost('unechoed-key');
    hosts.push(h);
    const { lastState } = await attachMain(h);
    expect(await h.call('connect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: true });
    await waitFor(() => lastState()?.sessionState === 'viewing', 'the viewing state');
  }, 30_000);

  it('a key that never comes answers viewer-key-unavailable within the 5 s bound and asks the broker nothing', async () => {
    const h = await startSessionHost('no-key');
    hosts.push(h);
    const started = Date.now();
    expect(await h.call('connect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: false, error: { code: 'viewer-key-unavailable' } });
    expect(Date.now() - started).toBeLessThan(7_000);
    expect(h.stand.broker.requests).toEqual([]);
    expect(h.host.state.remoteDesktopSessions!.getSession(ID)).toMatchObject({ state: 'idle' });
  }, 30_000);

  it('a disconnect during the key wait: the late key after the close asks the broker nothing', async () => {
    const h = await startSessionHost('key-after-close');
    hosts.push(h);
    const connecting = h.call('connect', { canonicalId: ID, accessToken: TOKEN });
    await waitFor(() => h.host.state.remoteDesktopBridge!.getStatus().state === 'ready', 'the bridge');
    await sleep(50);
    expect(await h.call('disconnect', { canonicalId: ID })).toMatchObject({ ok: true, session: { state: 'disconnecting' } });
    expect(await connecting).toMatchObject({ ok: false, error: { code: 'viewer-key-unavailable' } });
    await waitFor(() => h.host.state.remoteDesktopSessions!.getSession(ID)!.state === 'terminal', 'the close');
    await sleep(100);
    expect(h.stand.broker.requests.filter((r) => r.path.endsWith('/session'))).toEqual([]);
  }, 30_000);

  it('a bridge that never confirms a close: the session ends "closed" at the 5 s forced close', async () => {
    const h = await startSessionHost('ignore-close');
    hosts.push(h);
    const { messages } = await attachMain(h);
    expect(await h.call('connect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: true });
    const started = Date.now();
    expect(await h.call('disconnect', { canonicalId: ID, accessToken: TOKEN })).toMatchObject({ ok: true });
    await waitFor(() => messages().at(-1)?.kind === 'revoked', 'the forced close', 8_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(h.host.state.remoteDesktopSessions!.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed' });
  }, 30_000);
});
