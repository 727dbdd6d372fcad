// The host's remote-desktop wiring: the real host on the memory shell, with the viewer
// bridge stand-in as a real child process (an unpackaged run's development road).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { createMemoryPlatform, type MemoryHandles } from '../app/platform/memory/index.js';
import { STAND_IN_SCRIPT } from '../dev/viewer-bridge/install-tree.js';
import { freePort, waitFor } from './support/chromium-shell-fixtures.js';

const ID = 'remote-desktop-org:ep';
const P = 'remote-desktop-bridge:';
const quiet = { log() {}, info() {}, warn() {}, error() {} };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function startWith(bridgeMode: string): Promise<{ host: Host; handles: MemoryHandles }> {
  // Short: the frame endpoint's socket lies in the profile directory.
  const root = mkdtempSync('/tmp/rdh-');
  mkdirSync(path.join(root, 'appData', 'memory-app'), { recursive: true });
  const memory = createMemoryPlatform({ root });
  const host = startHost({
    platform: memory.platform,
    env: { PATH: process.env.PATH, QUORVELIN_RD_BRIDGE_PATH: STAND_IN_SCRIPT, STUB_BRIDGE_MODE: bridgeMode, STUB_FRAME_MODE: 'none' },
    bridgeScript: () => '',
    log: quiet,
    installErrorReporter: () => {},
    startAgent: false,
    agentPort: await freePort(),
  });
  await memory.handles.ready();
  expect(await host.started).toBe('running');
  cleanups.push(async () => {
    await host.state.remoteDesktopBridge?.shutdown({ timeoutMs: 600, terminal: true });
    rmSync(root, { recursive: true, force: true });
  });
  return { host, handles: memory.handles };
}

describe('host remote-desktop wiring', () => {
  it('closing the main window releases its sessions', async () => {
    const { host, handles } = await startWith('');
    const main = host.getMainWindow()!;
    await main.loadURL(host.getAppUrl());
    expect(await handles.request(main.page, `${P}attach`, [{ canonicalId: ID }])).toMatchObject({ ok: true });
    // The broker is switched off: the grant is refused after the key exchange, the session stays.
    expect(await handles.request(main.page, `${P}connect`, [{ canonicalId: ID }])).toMatchObject({ ok: false, error: { code: 'grants-disabled' } });
    expect(host.state.remoteDesktopSessions!.getSession(ID)).toMatchObject({ state: 'idle', ownerWindowId: main.id });
    main.destroy();
    await waitFor(() => host.state.remoteDesktopSessions!.getSession(ID)!.state === 'terminal', 'the release');
    expect(host.state.remoteDesktopSessions!.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'closed', ownerWindowId: null });
  });

  it('a quit waits for shutdownAll and then for the broker drain, each within its bound', async () => {
    const { host, handles } = await startWith('ignore-close,ignore-shutdown,ignore-sigterm');
    const main = host.getMainWindow()!;
    await main.loadURL(host.getAppUrl());
    await handles.request(main.page, `${P}attach`, [{ canonicalId: ID }]);
    await handles.request(main.page, `${P}connect`, [{ canonicalId: ID }]);
    expect(host.state.remoteDesktopBridge!.getStatus().state).toBe('ready');
    const marks: Array<[string, number]> = [];
    const grants = host.state.remoteDesktopGrants! as { drainSessionEnds: (ms: number) => Promise<void> };
    // An end that never settles: the drain must be cut at its own bound.
    grants.drainSessionEnds = (ms) => {
      marks.push([`drain ${ms}`, Date.now()]);
      return new Promise(() => {});
    };
    const sessions = host.state.remoteDesktopSessions! as { shutdownAll: (o: { reason?: string; timeoutMs?: number }) => Promise<unknown> };
    const shutdownAll = sessions.shutdownAll.bind(sessions);
    let started = 0;
    sessions.shutdownAll = async (request) => {
      started = Date.now();
      marks.push([`shutdownAll ${request.reason} ${request.timeoutMs}`, started]);
      const result = await shutdownAll(request);
      marks.push(['shutdownAll done', Date.now()]);
      return result;
    };
    host.platform.app.quit();
    await waitFor(() => handles.exitCode !== null, 'the exit', 20_000);
    const ended = Date.now();
    expect(host.state.remoteDesktopSessions!.getSession(ID)).toMatchObject({ state: 'terminal', reason: 'app-quit' });
    expect(host.state.remoteDesktopBridge!.getStatus()).toMatchObject({ state: 'failed', reason: 'app-quit' });
    expect(marks.map(([m]) => m)).toEqual(['shutdownAll app-quit 3000', 'shutdownAll done', 'drain 1500']);
    const drainAt = marks[2]![1] - started;
    // The bridge ignores the close, the shutdown frame and SIGTERM: two phases of 1 s run out
    // before the kill, all inside the 3 s bound.
    expect(drainAt).toBeGreaterThanOrEqual(1_900);
    expect(drainAt).toBeLessThan(3_300);
    expect(ended - marks[2]![1]).toBeGreaterThanOrEqual(1_400);
    expect(ended - marks[2]![1]).toBeLessThan(2_200);
  });
});
