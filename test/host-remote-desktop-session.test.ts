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
import { freePort, waitFor } from './chromium-shell-fixtures.js';
import { RAIL_TOKEN as TOKEN, startBrokerForHost, type BrokerForHost } from './remote-desktop-broker-fixture.js';

const ID = 'remote-desktop-org-1:ep-7';
const P = 'remote-desktop-bridge:';
const quiet = { log() {}, info() {}, warn() {}, error() {} };

describe('a remote-desktop session through the host', () => {
  let stand: BrokerForHost;
  let host: Host;
  let handles: MemoryHandles;
  let main: AppWindow;
  let root: string;

  beforeAll(async () => {
    stand = await startBrokerForHost();
    root = mkdtempSync('/tmp/rds-');
    mkdirSync(path.join(root, 'appData', 'memory-app'), { recursive: true });
    const memory = createMemoryPlatform({ root });
    handles = memory.handles;
    host = startHost({
      platform: memory.platform,
      env: {
        PATH: process.env.PATH,
        QUORVELIN_RD_BRIDGE_PATH: STAND_IN_SCRIPT,
        QUORVELIN_RD_LIVE_GRANTS: '1',
        STUB_BRIDGE_MODE: '',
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
    });
    await handles.ready();
    expect(await host.started).toBe('running');
    main = host.getMainWindow()!;
    await main.loadURL(host.getAppUrl());
  }, 30_000);

  afterAll(async () => {
    await host?.state.remoteDesktopBridge?.shutdown({ timeoutMs: 600, terminal: true });
    await stand?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const call = (channel: string, payload?: unknown) => handles.request(main.page, `${P}${channel}`, payload === undefined ? [] : [payload]);

  it('connects, attaches, gets states and JPEG frames, sends input, takes and gives back Control, disconnects and frees the device', async () => {
    expect(await call('attach', { canonicalId: ID, ticket: 'first' })).toMatchObject({ ok: true, revokedWindowId: null });
    const push = (main.page as MemoryPage).sent.find((e) => e.channel === `${P}frame-port`)!;
    expect(push.args[0]).toMatchObject({ kind: 'attach', canonicalId: ID, ticket: 'first', snapshot: { lifecycle: 'idle' } });
    const port = handles.portPeer(push.ports[0]!);
    const messages = () => port.received as Array<{ kind: string; snapshot?: Record<string, unknown>; payload?: Uint8Array; header?: Record<string, unknown>; reason?: string }>;
    const lastState = () => [...messages()].reverse().find((m) => m.kind === 'state')?.snapshot;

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
