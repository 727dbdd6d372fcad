// The host with its agent sidecar (the stand-in as a real process): the ready body starts
// it, the main page's identity is admitted under the fence, the fence's ready event tells
// the page, and a quit runs the close of the sidecar's sessions and stops it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentLayout, freePort, processesMentioning, waitForStandin, type AgentLayout } from '../dev/agent-sidecar/harness.js';
import { answerTabsFlush } from './support/memory-page.js';
import { waitFor } from './support/wait.js';
import { startHost, type Host } from '../app/main.js';
import { createMemoryPlatform, type MemoryHandles, type MemoryWindow } from '../app/platform/memory/index.js';

const APP_URL = 'https://local.quorvelin.example:3000/';
let layout: AgentLayout;
let handles: MemoryHandles;
let host: Host;
let port: number;
const lines: string[] = [];

beforeAll(async () => {
  layout = createAgentLayout({ packaged: false });
  port = await freePort();
  const memory = createMemoryPlatform({ root: path.join(layout.root, 'platform') });
  handles = memory.handles;
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  host = startHost({
    platform: memory.platform,
    env: { QUORVELIN_STANDIN_PORT: String(port), QUORVELIN_STANDIN_DIR: layout.stateDir, PATH: process.env.PATH },
    projectRoot: layout.appDir,
    agentPort: port,
    bridgeScript: () => '',
    log: { log: keep, info: keep, warn: keep, error: keep },
    installErrorReporter: () => {},
  });
  await handles.ready();
  expect(await host.started).toBe('running');
});

afterAll(() => {
  host?.state.agent?.killAgentTree('SIGKILL');
  layout?.remove();
});

describe('the host and its agent sidecar', () => {
  it('starts the sidecar and admits the main page identity; the page hears that the fence is ready', async () => {
    const main = host.getMainWindow() as MemoryWindow;
    await waitForStandin(layout.stateDir, null, 15_000);
    const identity = { userId: 'user_abc123', orgId: 'org_def456', deviceId: 'device-1' };
    const answer = await handles.request(main.page, 'agent:set-sidecar-identity', [identity], { frame: { url: APP_URL, isTopFrame: true } });
    expect(answer).toMatchObject({ ok: true });
    await waitFor(() => main.page.sent.some((e) => e.channel === 'agent:scheduler-ready'), 'agent:scheduler-ready', 10_000);
    const ready = main.page.sent.find((e) => e.channel === 'agent:scheduler-ready')!;
    expect(ready.args[0]).toMatchObject({ generation: expect.any(Number), identity: { userId: 'user_abc123', orgId: 'org_def456' } });

    // A detached frame of the same page is not the primary window.
    const refused = await handles.request(main.page, 'agent:call-memory-tool', [{ name: 'x' }], { frame: { url: APP_URL, isTopFrame: false } });
    expect(refused).toMatchObject({ ok: false, code: 'not-primary' });
  });

  it('a quit closes the sidecar sessions and stops it', async () => {
    const pid = host.state.agent!.getState().pid;
    expect(pid).toBeGreaterThan(0);
    answerTabsFlush(handles, host.getMainWindow()!.page);
    host.platform.app.quit();
    await waitFor(() => handles.exitCode !== null, 'the host to exit', 20_000);
    expect(handles.exitCode).toBe(0);
    expect(lines.some((l) => l.includes('agent session(s) for app-quit'))).toBe(true);
    await waitFor(() => processesMentioning(layout.root).length === 0, 'the sidecar to be gone', 10_000);
  });
});

describe('a host that refuses to start', () => {
  it('starts no sidecar when the keychain is unavailable, runs its quit and exits with status 1', async () => {
    const refused = createAgentLayout({ packaged: false });
    try {
      const agentPort = await freePort();
      const memory = createMemoryPlatform({ root: path.join(refused.root, 'platform'), keychainAvailable: false });
      const seen: string[] = [];
      const keep = (...args: unknown[]) => void seen.push(args.map(String).join(' '));
      const loser = startHost({
        platform: memory.platform,
        env: { QUORVELIN_STANDIN_PORT: String(agentPort), QUORVELIN_STANDIN_DIR: refused.stateDir, PATH: process.env.PATH },
        projectRoot: refused.appDir,
        agentPort,
        bridgeScript: () => '',
        log: { log: keep, info: keep, warn: keep, error: keep },
        installErrorReporter: () => {},
      });
      await memory.handles.ready();
      expect(await loser.started).toBe('stopped');
      await waitFor(() => memory.handles.exitCode !== null, 'the exit', 10_000);
      expect(memory.handles.exitCode).toBe(1);
      expect(loser.state.agent!.getAgentProcess()).toBeNull();
      expect(processesMentioning(refused.root)).toEqual([]);
      expect(seen.filter((l) => l.startsWith('[agent]'))).toEqual([]);
    } finally {
      refused.remove();
    }
  });
});
