// Scheduling relay and egress re-apply against the sidecar stand-in, run by the real
// supervisor over real HTTP, wired as the host wires them; pages are the memory shell's.
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentLayout, killProcessesMentioning, processesMentioning, readStandinPort, recordingLogger, waitForStandin, type AgentLayout } from '../dev/agent-sidecar/harness.js';
import { createMemoryPlatform, type MemoryWindow } from '../app/platform/memory/index.js';
import { mintRunSecret } from '../app/main/agent/agent-credentials.js';
import { createAgentSupervisor, type AgentSupervisor } from '../app/main/agent/agent-supervisor.js';
import { createPrimaryWindowCheck, createSafeHandle } from '../app/main/host/page/ipc-frame.js';
import { createSidecarPrivateMemoryBridge, MEMORY_CHANNEL_EVENTS, type SidecarPrivateMemoryBridge } from '../app/main/agent/sidecar-private-memory-bridge.js';
import { PRIVATE_MEMORY_CHANNELS as CH, registerSidecarPrivateMemoryIpc } from '../app/main/agent/sidecar-private-memory-ipc.js';
import { createSidecarSchedulingBridge, registerSidecarSchedulingIpc, type SidecarSchedulingBridge } from '../app/main/agent/sidecar-scheduling-bridge.js';
import { createSidecarEgressOrgSettings } from '../app/main/agent/sidecar-egress-org-settings.js';
import { waitFor } from './support/wait.js';

const APP = 'https://desktop.quorvelin.example/';
const localToken = mintRunSecret();
const ALICE = Object.freeze({ userId: 'user_alice1', orgId: 'org_acme01', deviceId: 'device-1' });
const quoted = { workspaceId: '', ...ALICE };
const webOptions = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

const layouts: AgentLayout[] = [];
const cleanups: Array<() => void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const layout of layouts.splice(0)) {
    await waitFor(() => processesMentioning(layout.root).length === 0, { timeoutMs: 5_000 }).catch(() => killProcessesMentioning(layout.root));
    layout.remove();
  }
});

async function host() {
  const layout = createAgentLayout({ packaged: false });
  layouts.push(layout);
  const { platform, handles } = createMemoryPlatform();
  const main = platform.windows.create({ width: 10, height: 10, web: webOptions }) as MemoryWindow;
  void main.loadURL(APP);
  const logger = recordingLogger();
  const origin = () => `http://127.0.0.1:${readStandinPort(layout.stateDir)?.port ?? 9}`;
  let sup: AgentSupervisor | null = null;
  const bridge: SidecarPrivateMemoryBridge = createSidecarPrivateMemoryBridge({
    getAgentProcess: () => sup?.getAgentProcess() ?? null,
    getMainWindow: () => main,
    localToken,
    log: logger,
    origin,
    republishFirstDelayMs: 25,
    republishMaxDelayMs: 200,
  });
  const scheduling: SidecarSchedulingBridge = createSidecarSchedulingBridge({ getMainWindow: () => main, identityBridge: bridge, localToken, origin, log: logger, reconnectDelayMs: 50 });
  const egress = createSidecarEgressOrgSettings({ localToken, agentOrigin: origin, log: logger });
  // As the host's fence listener: egress re-applied on ready, the relay stopped otherwise.
  bridge.onIdentityFenceChange((event) => {
    if (event.state !== 'ready') return scheduling.stop();
    void egress.republish();
    main.page.send('agent:scheduler-ready', { generation: event.generation, identity: event.identity });
  });
  sup = createAgentSupervisor({
    releaseEnvironment: 'development',
    localToken,
    wsToken: mintRunSecret(),
    isPackaged: false,
    appDir: layout.appDir,
    profileDir: layout.profileDir,
    hostEnv: { PATH: process.env.PATH, HOME: process.env.HOME, QUORVELIN_STANDIN_PORT: '0', QUORVELIN_STANDIN_DIR: layout.stateDir },
    restartIdentityFence: () => bridge.restart(),
    restoreIdentity: () => bridge.restoreIdentity(),
    logger,
  });
  cleanups.push(() => {
    scheduling.stop();
    bridge.close();
    sup?.stopAgent();
  });
  const safeHandle = createSafeHandle(platform.handlers);
  const isPrimaryWindowSender = createPrimaryWindowCheck({ getMainWindow: () => main, appOrigin: () => APP });
  registerSidecarPrivateMemoryIpc({ safeHandle, isPrimaryWindowSender, bridge });
  registerSidecarSchedulingIpc({ safeHandle, isPrimaryWindowSender, identityBridge: bridge, schedulingBridge: scheduling });
  sup.startAgent();
  await waitForStandin(layout.stateDir, sup.getAgentProcess()?.pid);
  const ask = (channel: string, payload: unknown) => handles.request(main.page, channel, [payload]) as Promise<Record<string, unknown>>;
  const received = (channel: string) => main.page.sent.filter((s) => s.channel === channel).map((s) => s.args[0] as Record<string, unknown>);
  const post = (route: string, body: unknown) =>
    fetch(`${origin()}${route}`, { method: 'POST', headers: { Authorization: `Bearer ${localToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const state = async () => (await (await fetch(`${origin()}/__standin/state`, { headers: { Authorization: `Bearer ${localToken}` } })).json()) as Record<string, unknown>;
  const signIn = async () => {
    const connected = received(MEMORY_CHANNEL_EVENTS.eventsConnected).length;
    expect(await ask(CH.setSidecarIdentity, ALICE)).toMatchObject({ ok: true });
    await waitFor(() => received(MEMORY_CHANNEL_EVENTS.eventsConnected).length > connected, { what: 'memory stream connected' });
  };
  return { main, sup: sup!, scheduling, egress, ask, received, post, state, signIn };
}

describe('the scheduler relay against the stand-in', () => {
  it('replays, resets on a new bus epoch, relays the page owner\'s wake-ups and drops a hello with a bad sequence', async () => {
    const h = await host();
    await h.signIn();
    expect(h.received('agent:scheduler-ready')).toHaveLength(1);
    // A page without a stored epoch: one reset, then the stream from the bus start.
    expect(await h.ask('agent:request-scheduler-wakeup-replay', { identity: quoted, lastEventId: 0 })).toEqual({ ok: true });
    await waitFor(async () => (await h.state()).schedulerStreams === 1 && h.received('agent:scheduler-replay-reset').length === 1, { what: 'the first reset' });
    const epoch = (await h.state()).busEpoch as string;
    expect(h.received('agent:scheduler-replay-reset')[0]!.payload).toMatchObject({ bus_epoch: epoch });

    const tool = await h.ask('agent:call-scheduling-tool', { identity: quoted, name: 'schedule_wakeup', arguments: { prompt: 'check the uplink', delaySeconds: 0 } });
    expect(tool).toMatchObject({ ok: true });
    await waitFor(() => h.received('agent:scheduler-wakeup').length === 1, { what: 'the wake-up' });
    expect(h.received('agent:scheduler-wakeup')[0]).toMatchObject({ identity: quoted, payload: { prompt: 'check the uplink', owner: { org_id: ALICE.orgId, user_id: ALICE.userId } } });

    await h.post('/__standin/emit', { stream: 'scheduler', event: 'hello', data: { current_seq: -1, bus_epoch: 'other-epoch' } });
    await h.post('/__standin/emit', { stream: 'scheduler', event: 'hello', data: { current_seq: 2.5, bus_epoch: 'other-epoch' } });
    await h.post('/__standin/emit', { stream: 'scheduler', event: 'runbook_complete', data: { status: 'ok' } });
    await waitFor(() => h.received('agent:scheduler-runbook-event').length === 1, { what: 'the runbook event' });
    expect(h.received('agent:scheduler-replay-reset')).toHaveLength(1);

    // The bus changes its incarnation mid-stream: reset, and a fresh replay.
    await h.post('/__standin/emit', { stream: 'scheduler', event: 'hello', data: { current_seq: 0, bus_epoch: 'epoch-2' } });
    await waitFor(() => h.received('agent:scheduler-replay-reset').length === 2, { what: 'the second reset' });
    expect(h.received('agent:scheduler-replay-reset')[1]!.payload).toEqual({ current_seq: 0, bus_epoch: 'epoch-2' });
  }, 30_000);

  it('re-applies the org egress opt-ins after a restart, and a restart ends the relay until the page asks again', async () => {
    const h = await host();
    await h.signIn();
    expect(await h.egress.set({ orgId: ALICE.orgId, allowCgnat: true })).toEqual({ ok: true });
    expect(await h.ask('agent:request-scheduler-wakeup-replay', { identity: quoted })).toEqual({ ok: true });
    await waitFor(() => h.scheduling.state() === 'streaming', { what: 'the relay' });
    const exited = new Promise<void>((resolve) => h.sup.getAgentProcess()!.once('exit', () => resolve()));
    h.sup.restartAgent();
    await exited;
    expect(h.scheduling.state()).toBe('stopped');
    await waitFor(async () => ((await h.state().catch(() => ({}))) as Record<string, unknown>).egress !== undefined && ((await h.state()).egress as object | null) !== null, { what: 'the egress re-apply', timeoutMs: 10_000 });
    expect((await h.state()).egress).toEqual({ orgId: ALICE.orgId, allowCgnat: true });
    expect(h.received('agent:scheduler-ready').length).toBeGreaterThanOrEqual(2);
  }, 30_000);
});
