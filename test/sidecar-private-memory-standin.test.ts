// Private memory, the identity fence and the shutdown steps against the sidecar stand-in,
// run by the real supervisor over real HTTP; pages are the memory shell's.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAgentLayout,
  killProcessesMentioning,
  processesMentioning,
  readStandinPort,
  recordingLogger,
  standinRequests,
  waitForStandin,
  type AgentLayout,
  type StandinRequestRecord,
} from '../dev/agent-sidecar/harness.js';
import { createMemoryPlatform, type MemoryWindow } from '../app/platform/memory/index.js';
import type { PageFrame } from '../app/platform/ports.js';
import { mintRunSecret } from '../app/main/agent/agent-credentials.js';
import { createAgentSupervisor, type AgentSupervisor } from '../app/main/agent/agent-supervisor.js';
import { createPrimaryWindowCheck, createSafeHandle } from '../app/main/host/page/ipc-frame.js';
import { closeAgentSessions, type CleanupTimers } from '../app/main/agent/session-cleanup.js';
import { createQuitSequence } from '../app/main/host/shutdown.js';
import { FENCE_MESSAGES } from '../app/main/agent/sidecar-identity-fence.js';
import { createSidecarPrivateMemoryBridge, MEMORY_CHANNEL_EVENTS, type SidecarPrivateMemoryBridge } from '../app/main/agent/sidecar-private-memory-bridge.js';
import { PRIVATE_MEMORY_CHANNELS as CH, registerSidecarPrivateMemoryIpc } from '../app/main/agent/sidecar-private-memory-ipc.js';
import { createTabsFlush, createWindowCloseFlushHandler, TABS_FLUSH_DONE_CHANNEL, TABS_FLUSH_REQUEST_CHANNEL } from '../app/main/host/windows/window-close-flush.js';
import { waitFor } from './support/wait.js';

const APP = 'https://desktop.quorvelin.example/';
const localToken = mintRunSecret();
const wsToken = mintRunSecret();
const ALICE = Object.freeze({ userId: 'user_alice1', orgId: 'org_acme01', deviceId: 'device-1' });
const BOB = Object.freeze({ userId: 'user_bobby1', orgId: 'org_other1', deviceId: 'device-2' });
const quoted = (identity: object) => ({ workspaceId: '', ...identity });
const webOptions = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

const layouts: AgentLayout[] = [];
const supervisors: AgentSupervisor[] = [];
const bridges: SidecarPrivateMemoryBridge[] = [];

afterEach(async () => {
  for (const bridge of bridges.splice(0)) bridge.close();
  for (const sup of supervisors.splice(0)) sup.stopAgent();
  for (const layout of layouts.splice(0)) {
    const left = await waitFor(() => processesMentioning(layout.root).length === 0, { timeoutMs: 5_000 }).then(
      () => 0,
      () => killProcessesMentioning(layout.root),
    );
    layout.remove();
    expect(left, `processes left under ${layout.root}`).toBe(0);
  }
});

/** The host's private-memory wiring around a supervised stand-in. */
async function host(env: Record<string, string> = {}) {
  const layout = createAgentLayout({ packaged: false });
  layouts.push(layout);
  const { platform, handles } = createMemoryPlatform();
  const main = platform.windows.create({ width: 10, height: 10, web: webOptions }) as MemoryWindow;
  const detached = platform.windows.create({ width: 10, height: 10, web: webOptions }) as MemoryWindow;
  void main.loadURL(APP);
  void detached.loadURL(`${APP}detached-tab?detachedTabId=tab:1`);
  const logger = recordingLogger();
  const port = () => readStandinPort(layout.stateDir)?.port ?? 9;
  let sup: AgentSupervisor | null = null;
  const bridge = createSidecarPrivateMemoryBridge({
    getAgentProcess: () => sup?.getAgentProcess() ?? null,
    getMainWindow: () => main,
    localToken,
    log: logger,
    origin: () => `http://127.0.0.1:${port()}`,
    republishFirstDelayMs: 25,
    republishMaxDelayMs: 200,
  });
  bridges.push(bridge);
  sup = createAgentSupervisor({
    releaseEnvironment: 'development',
    localToken,
    wsToken,
    isPackaged: false,
    appDir: layout.appDir,
    profileDir: layout.profileDir,
    hostEnv: { PATH: process.env.PATH, HOME: process.env.HOME, QUORVELIN_STANDIN_PORT: '0', QUORVELIN_STANDIN_DIR: layout.stateDir, ...env },
    restartIdentityFence: () => bridge.restart(),
    restoreIdentity: () => bridge.restoreIdentity(),
    logger,
  });
  supervisors.push(sup);
  registerSidecarPrivateMemoryIpc({ safeHandle: createSafeHandle(platform.handlers), isPrimaryWindowSender: createPrimaryWindowCheck({ getMainWindow: () => main, appOrigin: () => APP }), bridge });
  sup.startAgent();
  const standin = await waitForStandin(layout.stateDir, sup.getAgentProcess()?.pid);
  const ask = (channel: string, payload?: unknown, from: MemoryWindow = main, frame?: Partial<PageFrame>) =>
    handles.request(from.page, channel, payload === undefined ? [] : [payload], frame ? { frame } : undefined) as Promise<Record<string, unknown>>;
  const received = (channel: string) => main.page.sent.filter((s) => s.channel === channel).map((s) => s.args[0] as Record<string, unknown>);
  const requests = async (): Promise<StandinRequestRecord[]> => standinRequests(port(), localToken);
  const state = async () => (await (await fetch(`http://127.0.0.1:${port()}/__standin/state`, { headers: { Authorization: `Bearer ${localToken}` } })).json()) as Record<string, unknown>;
  const emit = (event: string, data: unknown) =>
    fetch(`http://127.0.0.1:${port()}/__standin/emit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${localToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ stream: 'memory', event, data }),
    });
  /** Signs the page in and waits until the Memory stream is connected. */
  const signIn = async (identity: object = ALICE) => {
    const connected = received(MEMORY_CHANNEL_EVENTS.eventsConnected).length;
    const answer = (await ask(CH.setSidecarIdentity, identity)) as { ok: boolean; generation: number; accessEpoch: string };
    expect(answer).toMatchObject({ ok: true });
    await waitFor(() => received(MEMORY_CHANNEL_EVENTS.eventsConnected).length > connected, { what: 'stream connected' });
    return answer;
  };
  return { layout, platform, handles, main, detached, bridge, sup: sup!, logger, standin, port, ask, received, requests, state, emit, signIn };
}

describe('admission, envelope and relay', () => {
  it('admits the page identity under the loopback capability and relays its Memory events in envelopes', async () => {
    const h = await host();
    const { generation, accessEpoch } = await h.signIn();
    const envelope = { generation, identity: quoted(ALICE) };
    const admission = (await h.requests()).find((r) => r.path === '/identity')!;
    expect(admission).toMatchObject({ method: 'POST', auth: 'ok', generation: String(generation), contentType: 'application/json', status: 200 });
    expect(admission.body).toEqual({ ...ALICE, generation });
    const stream = (await h.requests()).find((r) => r.path === '/api/events')!;
    expect(stream).toMatchObject({ auth: 'ok', generation: String(generation), contentType: null });
    expect(h.main.page.sent.map((s) => s.channel)).toEqual([MEMORY_CHANNEL_EVENTS.accessEpoch, MEMORY_CHANNEL_EVENTS.eventsConnected]);
    expect(h.received(MEMORY_CHANNEL_EVENTS.accessEpoch)).toEqual([{ ...envelope, accessEpoch }]);

    const created = await h.ask(CH.callMemoryTool, { identity: quoted(ALICE), name: 'create_memory', arguments: { content: 'the router is in rack 4' } });
    expect(created).toMatchObject({ ok: true, result: { isError: false } });
    const { mutationId, memory } = (created.result as { structuredContent: { mutationId: string; memory: { id: string } } }).structuredContent;
    await waitFor(() => h.received(MEMORY_CHANNEL_EVENTS.change).length === 1, { what: 'change relayed' });
    expect(h.received(MEMORY_CHANNEL_EVENTS.mutateRequest)).toEqual([
      { ...envelope, payload: expect.objectContaining({ mutationId, entityType: 'memory', entityId: memory.id, orgId: ALICE.orgId, ownerUserId: ALICE.userId }) },
    ]);
    expect(h.received(MEMORY_CHANNEL_EVENTS.change)).toEqual([{ ...envelope, payload: { entityType: 'memory', entityId: memory.id, operation: 'create', orgId: ALICE.orgId } }]);

    // a previous account's outbox entries and changes never reach the page; a marker sent after them does
    await h.emit('mutate_request', { mutationId: 'mut-old', entityType: 'memory', orgId: BOB.orgId, ownerUserId: BOB.userId, payload: { orgId: BOB.orgId, ownerUserId: BOB.userId } });
    await h.emit('mutate_request', { mutationId: 'mut-task', entityType: 'task', orgId: BOB.orgId, ownerUserId: BOB.userId });
    await h.emit('change', { entityType: 'memory', entityId: 'mem-old', orgId: BOB.orgId });
    await h.emit('change', { marker: true });
    await waitFor(() => h.received(MEMORY_CHANNEL_EVENTS.change).length === 2, { what: 'marker relayed' });
    expect(h.received(MEMORY_CHANNEL_EVENTS.change)[1]).toEqual({ ...envelope, payload: { marker: true } });
    expect(h.received(MEMORY_CHANNEL_EVENTS.mutateRequest)).toHaveLength(1);
  });

  it('re-admits the kept identity to every new process under a new generation', async () => {
    const h = await host();
    const first = await h.signIn();
    const firstPid = h.standin.pid;
    const exited = new Promise<void>((resolve) => h.sup.getAgentProcess()!.once('exit', () => resolve()));
    h.sup.restartAgent();
    await exited;
    expect(() => h.bridge.readyGenerationForRenderer(quoted(ALICE))).toThrow(FENCE_MESSAGES.notReady);
    const next = await waitForStandin(h.layout.stateDir, h.sup.getAgentProcess()?.pid);
    expect(next.pid).not.toBe(firstPid);
    const generation = await waitFor(() => {
      try {
        return h.bridge.readyGenerationForRenderer(quoted(ALICE));
      } catch {
        return null;
      }
    }, { what: 're-admission' });
    // stop, exit and start each advanced the fence
    expect(generation).toBe(first.generation + 3);
    expect(await h.state()).toMatchObject({ identity: { ...ALICE, workspaceId: '' }, generation });
    await waitFor(() => h.received(MEMORY_CHANNEL_EVENTS.eventsConnected).length === 2, { what: 'stream reopened' });
    const epochs = h.received(MEMORY_CHANNEL_EVENTS.accessEpoch);
    expect(epochs.map((e) => e.generation)).toEqual([first.generation, generation]);
    expect(await h.ask(CH.callMemoryTool, { identity: quoted(ALICE), name: 'reindex_knowledge', arguments: {} })).toMatchObject({ ok: true });
  });

  it('clears the signed-out user\'s mirror on the sidecar and admits the next user afresh', async () => {
    const h = await host();
    const { generation } = await h.signIn();
    await h.ask(CH.callMemoryTool, { identity: quoted(ALICE), name: 'create_memory', arguments: { content: 'private note' } });
    expect(await h.state()).toMatchObject({ memories: 1 });
    expect(await h.ask(CH.setSidecarIdentity, { userId: '', orgId: '' })).toEqual({ ok: true, generation: generation + 1 });
    await waitFor(async () => (await h.state()).memories === 0, { what: 'mirror cleared' });
    const reset = (await h.requests()).filter((r) => r.path === '/memory-mirror/reset');
    expect(reset).toMatchObject([{ auth: 'ok', generation: String(generation), status: 200 }]);
    expect(await h.ask(CH.callMemoryTool, { identity: quoted(ALICE), name: 'list_memories', arguments: {} })).toEqual({
      ok: false,
      reason: FENCE_MESSAGES.notReady,
    });
    await h.signIn(BOB);
    expect(await h.state()).toMatchObject({ identity: { ...BOB, workspaceId: '' } });
  });
});

describe('Memory operations', () => {
  it('runs every operation for the primary page over the real sidecar', async () => {
    const h = await host();
    const { accessEpoch } = await h.signIn();
    const identity = quoted(ALICE);
    const created = await h.ask(CH.callMemoryTool, { identity, name: 'create_memory', arguments: { content: 'vlan 20 is voice' }, audience: 'personal' });
    const { mutationId, memory } = (created.result as { structuredContent: { mutationId: string; memory: { id: string } } }).structuredContent;

    expect(await h.ask(CH.callMemoryTool, { identity, name: 'search_memories', arguments: { query: 'vlan' } })).toEqual({
      ok: false,
      reason: FENCE_MESSAGES.readsWaiting,
    });
    expect(await h.ask(CH.memoryPrunesDrained, { identity, accessEpoch })).toEqual({ ok: true });
    const personal = await h.ask(CH.callMemoryTool, { identity, name: 'search_memories', arguments: { query: 'vlan' }, audience: 'personal' });
    const shared = await h.ask(CH.callMemoryTool, { identity, name: 'search_memories', arguments: { query: 'vlan' } });
    // without the audience header the sidecar serves organisation-visible Memory only
    expect((personal.result as { structuredContent: { memories: unknown[] } }).structuredContent.memories).toHaveLength(1);
    expect((shared.result as { structuredContent: { memories: unknown[] } }).structuredContent.memories).toHaveLength(0);

    const items = [
      { table: 'memories', id: memory.id, operation: 'update', record: { accessEpoch, title: 't' } },
      { table: 'memories', id: memory.id, operation: 'access_prune', record: { id: memory.id, orgId: ALICE.orgId, accessEpoch, accessSequence: 1 } },
    ];
    expect(await h.ask(CH.pushSidecarIndex, { identity, items })).toEqual({ ok: true });
    expect(await h.ask(CH.sidecarMutationReceiptState, { identity, mutationId })).toEqual({ ok: true, state: 'pending' });
    expect(await h.ask(CH.hasPendingSidecarMutationsForMemory, { identity, recordId: memory.id })).toEqual({ ok: true, pending: true });
    expect(await h.ask(CH.ackSidecarMutation, { identity, mutationId })).toEqual({ ok: true });
    expect(await h.ask(CH.sidecarMutationReceiptState, { identity, mutationId })).toEqual({ ok: true, state: 'acknowledged' });
    expect(await h.ask(CH.sidecarMutationReceiptExists, { identity, mutationId: 'mut-unknown' })).toEqual({ ok: true, exists: false });
    expect(await h.ask(CH.hasPendingSidecarMutationsForMemory, { identity, recordId: memory.id })).toEqual({ ok: true, pending: false });
    const streams = (await h.requests()).filter((r) => r.path === '/api/events').length;
    expect(await h.ask(CH.requestSidecarMutationReplay, { identity })).toEqual({ ok: true });
    await waitFor(async () => (await h.requests()).filter((r) => r.path === '/api/events').length === streams + 1, { what: 'replay stream' });

    const reset = await h.ask(CH.resetSidecarMemoryMirror);
    expect(reset).toMatchObject({ ok: true, accessEpoch: expect.stringMatching(/^epoch-/) });
    expect(h.received(MEMORY_CHANNEL_EVENTS.accessEpoch).at(-1)).toMatchObject({ accessEpoch: reset.accessEpoch });
    expect(await h.ask(CH.memoryPrunesDrained, { identity, accessEpoch })).toEqual({ ok: false, reason: FENCE_MESSAGES.stalePrune });

    for (const request of await h.requests()) expect(request.auth, request.path).toBe('ok');
  });

  it('refuses every operation from a window that is not the primary one, before the sidecar hears of it', async () => {
    const h = await host();
    await h.signIn();
    const identity = quoted(ALICE);
    const before = (await h.requests()).length;
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      [CH.getWindowRole, undefined, { role: 'secondary' }],
      [CH.setSidecarIdentity, BOB, { ok: true, skipped: true }],
      [CH.callMemoryTool, { identity, name: 'list_memories', arguments: {} }, { ok: false, code: 'not-primary', reason: 'Memory tools require the primary Kivora window' }],
      [CH.pushSidecarIndex, { identity, items: [] }, { ok: false, code: 'not-primary', reason: 'Sidecar indexing requires the primary Kivora window' }],
      [CH.resetSidecarMemoryMirror, undefined, { ok: false, reason: 'Memory mirror reset requires the primary Kivora window' }],
      [CH.memoryPrunesDrained, { identity, accessEpoch: 'x' }, { ok: false, code: 'not-primary', reason: 'Memory prune acknowledgement requires the primary Kivora window' }],
      [CH.ackSidecarMutation, { identity, mutationId: 'm' }, { ok: false, code: 'not-primary', reason: 'Sidecar mutation actions require the primary Kivora window' }],
      [CH.sidecarMutationReceiptExists, { identity, mutationId: 'm' }, { ok: false, code: 'not-primary', reason: 'Sidecar mutation actions require the primary Kivora window' }],
      [CH.sidecarMutationReceiptState, { identity, mutationId: 'm' }, { ok: false, code: 'not-primary', reason: 'Sidecar mutation actions require the primary Kivora window' }],
      [CH.hasPendingSidecarMutationsForMemory, { identity, recordId: 'r' }, { ok: false, code: 'not-primary', reason: 'Sidecar mutation actions require the primary Kivora window' }],
      [CH.requestSidecarMutationReplay, { identity }, { ok: false, code: 'not-primary', reason: 'Sidecar mutation actions require the primary Kivora window' }],
    ];
    for (const [channel, payload, refusal] of cases) {
      expect(await h.ask(channel, payload, h.detached), channel).toEqual(refusal);
      expect(await h.ask(channel, payload, h.main, { isTopFrame: false, frameId: 'ad-frame' }), `${channel} from a sub-frame`).toEqual(refusal);
    }
    expect((await h.requests()).length).toBe(before);
    expect(h.bridge.currentIdentity()).toEqual(ALICE);
  });

  it('drops answers that arrive after the page changed identity', async () => {
    const h = await host({ QUORVELIN_STANDIN_SLOW_MS: '150' });
    await h.signIn();
    const identity = quoted(ALICE);
    const created = await h.ask(CH.callMemoryTool, { identity, name: 'create_memory', arguments: { content: 'first' } });
    const { mutationId } = (created.result as { structuredContent: { mutationId: string } }).structuredContent;
    const tool = h.ask(CH.callMemoryTool, { identity, name: 'create_memory', arguments: { content: 'late' } });
    const ack = h.ask(CH.ackSidecarMutation, { identity, mutationId });
    await waitFor(async () => (await h.requests()).some((r) => r.path === '/api/internal/mutation-outbox/ack'), { what: 'calls out' });
    const transition = h.ask(CH.setSidecarIdentity, BOB);
    expect(await tool).toEqual({ ok: false, reason: FENCE_MESSAGES.changed });
    expect(await ack).toEqual({ ok: false, code: 'identity-not-ready', reason: FENCE_MESSAGES.changed });
    expect(await transition).toMatchObject({ ok: true });
  });
});

describe('runtime sessions at close and quit', () => {
  it('closes the listed sessions with the capability, on 127.0.0.1, counting a failed kill', async () => {
    const h = await host({ QUORVELIN_STANDIN_KILL_FAIL_IDS: 'browser-1' });
    const logger = recordingLogger();
    const result = await closeAgentSessions({ origin: `http://127.0.0.1:${h.port()}`, localToken, reason: 'app-quit', logger });
    expect(result).toEqual({ attempted: 2, killed: 1, failed: 1, timedOut: false });
    expect(logger.lines).toEqual(['[main] closed 1/2 agent session(s) for app-quit']);
    const calls = (await h.requests()).filter((r) => r.path.startsWith('/api/sessions'));
    expect(calls.map((c) => [c.method, c.path, c.auth, c.host])).toEqual(
      expect.arrayContaining([
        ['GET', '/api/sessions', 'ok', `127.0.0.1:${h.port()}`],
        ['POST', '/api/sessions/kill', 'ok', `127.0.0.1:${h.port()}`],
        ['POST', '/api/sessions/kill', 'ok', `127.0.0.1:${h.port()}`],
      ]),
    );
    expect((await h.state()).sessions).toEqual([{ id: 'browser-1', type: 'browser' }]);
  });

  it('closes the main window after the page answers, within 2.5 s of a sidecar that hangs', async () => {
    const h = await host({ QUORVELIN_STANDIN_SLOW_MS: '60000' });
    const fired: Array<{ ms: number; run: () => void }> = [];
    const manual: CleanupTimers = {
      setTimeout: (run, ms) => {
        const entry = { ms, run };
        fired.push(entry);
        return entry;
      },
      clearTimeout: (entry) => {
        const index = fired.indexOf(entry as never);
        if (index >= 0) fired.splice(index, 1);
      },
    };
    const logger = recordingLogger();
    const tabs = createTabsFlush({ getMainWindow: () => h.main, handlers: h.platform.handlers, logger, timers: manual });
    const results: unknown[] = [];
    const coordinator = createWindowCloseFlushHandler({
      flushTabs: () => tabs.flushTabsIfNeeded(),
      closeRuntimeSessions: async (reason) =>
        void results.push(await closeAgentSessions({ origin: `http://127.0.0.1:${h.port()}`, localToken, reason, logger, timers: manual })),
      quitApp: () => undefined,
      logger,
      timers: manual,
    });
    h.main.on('close', (event) => void coordinator.handle(event, h.main));
    // the page saves its tabs and answers
    (h.main.page as unknown as { onSent: (l: (channel: string) => void) => void }).onSent((channel) => {
      if (channel === TABS_FLUSH_REQUEST_CHANNEL) setTimeout(() => h.handles.sendOneWay(h.main.page, TABS_FLUSH_DONE_CHANNEL), 5);
    });
    h.main.close();
    await waitFor(async () => (await h.requests()).some((r) => r.path === '/api/sessions'), { what: 'session list requested' });
    expect(h.main.isDestroyed()).toBe(false);
    expect(logger.lines[0]).toMatch(/^\[main\] tabs flush done in \d+ms$/);
    // the session close's own bound, armed inside the coordinator's
    const sessionBound = fired.filter((f) => f.ms === 2_500).at(-1)!;
    sessionBound.run();
    await waitFor(() => h.main.isDestroyed(), { what: 'window closed' });
    expect(results).toEqual([{ attempted: 0, killed: 0, failed: 0, timedOut: true }]);
    expect(logger.lines).toContain('[main] agent session cleanup timed out after 2500ms for window-close');
  });

  it('quits in order: sessions closed on the sidecar, then the sidecar stopped, then exit', async () => {
    const h = await host();
    await h.signIn();
    const order: string[] = [];
    const pid = h.standin.pid;
    const exited = new Promise<void>((resolve) => h.sup.getAgentProcess()!.once('exit', () => resolve()));
    const quit = createQuitSequence({
      exit: (code) => void order.push(`exit(${code})`),
      closeRuntimeSessions: async (reason) => {
        const result = await closeAgentSessions({ origin: `http://127.0.0.1:${h.port()}`, localToken, reason, logger: recordingLogger() });
        order.push(`sessions ${reason} ${result.killed}/${result.attempted}`);
      },
      stopAgent: () => {
        order.push('stopAgent');
        h.sup.stopAgent();
      },
      stopHelper: () => void order.push('stopHelper'),
    });
    await quit.handleQuitRequest({ preventDefault: () => undefined });
    expect(order).toEqual(['sessions app-quit 2/2', 'stopAgent', 'stopHelper', 'exit(0)']);
    await exited;
    expect(processesMentioning(h.layout.root).map((p) => p.pid)).not.toContain(pid);
    expect(() => h.bridge.readyGenerationForRenderer(quoted(ALICE))).toThrow(FENCE_MESSAGES.notReady);
  });
});
