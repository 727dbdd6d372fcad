import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { mintRunSecret } from './agent-credentials.js';
import { FENCE_MESSAGES, type IdentityFenceEvent } from './sidecar-identity-fence.js';
import { createSidecarPrivateMemoryBridge, MEMORY_CHANNEL_EVENTS } from './sidecar-private-memory-bridge.js';
import type { SidecarFetch, SidecarFetchInit } from './sidecar-http.js';
import { settleFakeTimers } from '../../../test/support/wait.js';

// The bridge's bounds.
const LIMIT = {
  reconnectMs: 1_000,
  sseFrameBytes: 262_144,
  republishFirstDelayMs: 250,
} as const;

const TOKEN = mintRunSecret();
const ORIGIN = 'http://127.0.0.1:8905';
const ALICE = Object.freeze({ userId: 'user_alice1', orgId: 'org_acme01', deviceId: 'device-1' });
const BOB = Object.freeze({ userId: 'user_bobby1', orgId: 'org_other1', deviceId: 'device-2', workspaceId: 'ws-9' });
const ALICE_ENVELOPE = { userId: ALICE.userId, orgId: ALICE.orgId, workspaceId: '', deviceId: ALICE.deviceId };

/** One request the bridge made, answered by the test. */
interface ScriptedCall {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly rawBody: string | undefined;
  readonly body: unknown;
  readonly signal: AbortSignal | undefined;
  respond(status: number, body?: unknown): void;
  fail(error: Error): void;
  /** Answers 200 with a body the test keeps writing to. */
  open(): { write(text: string): void; end(): void };
}

type Responder = (call: ScriptedCall) => void;

/** The bridge's HTTP client, answered per route; a route without a responder stays pending. */
function scriptedSidecar() {
  const calls: ScriptedCall[] = [];
  const responders = new Map<string, Responder>();
  const encoder = new TextEncoder();
  const fetch: SidecarFetch = (url, init: SidecarFetchInit) =>
    new Promise((resolve, reject) => {
      const abortError = () => Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
      let settled = false;
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
      init.signal?.addEventListener('abort', () => {
        if (!settled) reject(abortError());
        try {
          stream?.error(abortError());
        } catch {
          // already closed
        }
      });
      const call: ScriptedCall = {
        method: init.method,
        path: new URL(url).pathname,
        headers: { ...init.headers },
        rawBody: init.body,
        body: init.body === undefined ? undefined : JSON.parse(init.body),
        signal: init.signal,
        respond(status, body) {
          settled = true;
          const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
          resolve({
            status,
            body: new ReadableStream({
              start(controller) {
                if (text) controller.enqueue(encoder.encode(text));
                controller.close();
              },
            }),
          });
        },
        fail(error) {
          settled = true;
          reject(error);
        },
        open() {
          settled = true;
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              stream = controller;
            },
          });
          resolve({ status: 200, body });
          return {
            write: (text) => stream?.enqueue(encoder.encode(text)),
            end: () => stream?.close(),
          };
        },
      };
      calls.push(call);
      const responder = responders.get(`${init.method} ${call.path}`);
      if (responder) queueMicrotask(() => responder(call));
    });
  let epochs = 0;
  const admitWithEpoch: Responder = (call) => call.respond(200, { ok: true, accessEpoch: `epoch-${++epochs}` });
  return {
    fetch,
    calls,
    on(route: string, responder: Responder | null) {
      if (responder) responders.set(route, responder);
      else responders.delete(route);
    },
    admitWithEpoch,
    of: (route: string) => calls.filter((c) => `${c.method} ${c.path}` === route),
    last: (route: string) => calls.filter((c) => `${c.method} ${c.path}` === route).at(-1)!,
  };
}

function world(options: { agentRunning?: boolean } = {}) {
  const { platform } = createMemoryPlatform();
  const win: MemoryWindow = platform.windows.create({ width: 10, height: 10, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }) as MemoryWindow;
  let mainWindow: MemoryWindow | null = win;
  let agent: object | null = options.agentRunning === false ? null : { pid: 1 };
  const sidecar = scriptedSidecar();
  sidecar.on('POST /identity', sidecar.admitWithEpoch);
  const warnings: string[] = [];
  const bridge = createSidecarPrivateMemoryBridge({
    fetch: sidecar.fetch,
    getAgentProcess: () => agent,
    getMainWindow: () => mainWindow,
    localToken: TOKEN,
    log: { warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) },
    randomUUID: () => 'uuid-1',
    origin: ORIGIN,
  });
  const events: IdentityFenceEvent[] = [];
  bridge.onIdentityFenceChange((event) => void events.push(event));
  const sent = (channel?: string) => win.page.sent.filter((s) => channel === undefined || s.channel === channel).map((s) => s.args[0]);
  return {
    win,
    bridge,
    sidecar,
    warnings,
    events,
    sent,
    setMainWindow: (next: MemoryWindow | null) => (mainWindow = next),
    setAgent: (next: object | null) => (agent = next),
  };
}

/** Admits ALICE and opens the Memory stream; answers the stream's writer. */
async function admitted(w: ReturnType<typeof world>, identity: object = ALICE) {
  const answer = await w.bridge.setIdentity(identity);
  expect(answer).toMatchObject({ ok: true });
  await settleFakeTimers();
  const stream = w.sidecar.last('GET /api/events').open();
  await settleFakeTimers();
  return { answer: answer as { generation: number; accessEpoch: string }, stream };
}

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

describe('admission', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('admits under the three headers, then pushes the epoch before the stream is connected', async () => {
    const w = world();
    const { answer } = await admitted(w, { ...ALICE, workspaceId: 'ws-1', email: 'dropped@example.com' });
    const admission = w.sidecar.last('POST /identity');
    expect(admission.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}`, 'X-Quorvelin-Identity-Generation': '1' });
    expect(admission.rawBody).toBe(JSON.stringify({ ...ALICE, workspaceId: 'ws-1', generation: 1 }));
    expect(answer).toEqual({ ok: true, status: 200, generation: 1, accessEpoch: 'epoch-1' });
    expect(w.sidecar.last('GET /api/events').headers).toEqual({ Authorization: `Bearer ${TOKEN}`, 'X-Quorvelin-Identity-Generation': '1' });
    const envelope = { generation: 1, identity: { ...ALICE_ENVELOPE, workspaceId: 'ws-1' } };
    expect(w.win.page.sent.map((s) => [s.channel, s.args[0]])).toEqual([
      [MEMORY_CHANNEL_EVENTS.accessEpoch, { ...envelope, accessEpoch: 'epoch-1' }],
      [MEMORY_CHANNEL_EVENTS.eventsConnected, envelope],
    ]);
    expect(w.events).toEqual([{ state: 'inactive' }, { state: 'ready', ...envelope }]);
    expect(w.bridge.readyGenerationForRenderer(envelope.identity)).toBe(1);
    expect(w.bridge.eventStreamState()).toBe('open');
  });

  it.each([
    ['an empty access epoch', 200, { ok: true, accessEpoch: '' }],
    ['a failure status', 503, { accessEpoch: 'epoch-x' }],
    ['a body that is not JSON', 200, 'not json'],
  ])('refuses %s, stays not ready and re-admits later', async (_name, status, body) => {
    const w = world();
    w.sidecar.on('POST /identity', (call) => call.respond(status, body));
    const answer = await w.bridge.setIdentity(ALICE);
    expect(answer).toEqual({ ok: false, status, reason: FENCE_MESSAGES.noAccessEpoch });
    expect(() => w.bridge.readyGenerationForRenderer(ALICE_ENVELOPE)).toThrow(FENCE_MESSAGES.notReady);
    w.sidecar.on('POST /identity', w.sidecar.admitWithEpoch);
    await vi.advanceTimersByTimeAsync(LIMIT.republishFirstDelayMs);
    await settleFakeTimers();
    expect(w.sidecar.of('POST /identity')).toHaveLength(2);
    expect(w.bridge.readyGenerationForRenderer(ALICE_ENVELOPE)).toBe(1);
  });

  it.each([
    ['the client message', new Error('connect ECONNREFUSED 127.0.0.1:8905'), 'connect ECONNREFUSED 127.0.0.1:8905'],
    ['"agent unreachable" for an empty one', new Error(''), 'agent unreachable'],
  ])('answers a failed connection with %s and arms a re-admission', async (_name, error, reason) => {
    const w = world();
    w.sidecar.on('POST /identity', (call) => call.fail(error));
    expect(await w.bridge.setIdentity(ALICE)).toEqual({ ok: false, reason });
    w.sidecar.on('POST /identity', w.sidecar.admitWithEpoch);
    await vi.advanceTimersByTimeAsync(LIMIT.republishFirstDelayMs);
    await settleFakeTimers();
    expect(w.bridge.isReady(1)).toBe(true);
  });

  it('lets only the newer of two overlapping transitions become ready', async () => {
    const w = world();
    w.sidecar.on('POST /identity', null);
    const first = w.bridge.setIdentity(ALICE);
    const second = w.bridge.setIdentity(BOB);
    await settleFakeTimers();
    const [call1, call2] = w.sidecar.of('POST /identity');
    call2.respond(200, { accessEpoch: 'epoch-bob' });
    call1.respond(200, { accessEpoch: 'epoch-alice' });
    expect(await first).toEqual({ ok: false, status: 200, generation: 1, accessEpoch: 'epoch-alice' });
    expect(await second).toMatchObject({ ok: true, generation: 2 });
    expect(w.bridge.currentIdentity()).toEqual(BOB);
    // the stale record is armed but never admits
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sidecar.of('POST /identity')).toHaveLength(2);
  });

  it('does not mark an admission ready whose sidecar process was restarted meanwhile', async () => {
    const w = world();
    w.sidecar.on('POST /identity', null);
    const pending = w.bridge.setIdentity(ALICE);
    await settleFakeTimers();
    w.bridge.restart();
    w.sidecar.last('POST /identity').respond(200, { accessEpoch: 'epoch-old' });
    expect(await pending).toMatchObject({ ok: false, generation: 1 });
    expect(w.bridge.fence.generation()).toBe(2);
    expect(w.bridge.isReady(2)).toBe(false);
  });

  it('restores the kept identity under the new generation after a restart, retrying while the process runs', async () => {
    const w = world();
    await admitted(w);
    w.bridge.restart();
    expect(w.events.at(-1)).toEqual({ state: 'inactive' });
    w.sidecar.on('POST /identity', (call) => call.fail(new Error('connect ECONNREFUSED')));
    w.bridge.restoreIdentity();
    await settleFakeTimers();
    expect(w.sidecar.last('POST /identity').headers['X-Quorvelin-Identity-Generation']).toBe('2');
    w.sidecar.on('POST /identity', w.sidecar.admitWithEpoch);
    await vi.advanceTimersByTimeAsync(LIMIT.republishFirstDelayMs);
    await settleFakeTimers();
    expect(w.bridge.isReady(2)).toBe(true);
    expect(w.events.at(-1)).toMatchObject({ state: 'ready', generation: 2 });
  });

  it('gives up re-admitting once no sidecar process is held', async () => {
    const w = world();
    w.sidecar.on('POST /identity', (call) => call.fail(new Error('connect ECONNREFUSED')));
    await w.bridge.setIdentity(ALICE);
    w.setAgent(null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sidecar.of('POST /identity')).toHaveLength(1);
  });

  it('voids an admission on a refused payload and closes the stream, calling nobody', async () => {
    const w = world();
    const { stream } = await admitted(w);
    void stream;
    const before = w.sidecar.calls.length;
    expect(await w.bridge.setIdentity({ userId: ALICE.userId, orgId: ALICE.orgId })).toEqual({
      ok: false,
      reason: 'valid userId, orgId, and deviceId are required',
    });
    expect(w.bridge.isReady(1)).toBe(false);
    expect(w.sidecar.last('GET /api/events').signal?.aborted).toBe(true);
    expect(w.events.at(-1)).toEqual({ state: 'inactive' });
    expect(w.sidecar.calls.length).toBe(before);
  });

  it('keeps a failing listener from silencing the next one; one entry per function', async () => {
    const w = world();
    const heard: string[] = [];
    const listener = (event: IdentityFenceEvent) => void heard.push(event.state);
    w.bridge.onIdentityFenceChange(() => {
      throw new Error('listener broke');
    });
    const off = w.bridge.onIdentityFenceChange(listener);
    w.bridge.onIdentityFenceChange(listener);
    w.bridge.restart();
    expect(heard).toEqual(['inactive']);
    expect(w.warnings).toContain('[agent] Identity fence listener failed: listener broke');
    off();
    w.bridge.restart();
    expect(heard).toEqual(['inactive']);
  });
});

describe('sign-out', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('with nothing admitted answers the new generation and calls nobody', async () => {
    const w = world();
    expect(await w.bridge.setIdentity({ userId: '', orgId: '' })).toEqual({ ok: true, generation: 1 });
    expect(w.events).toEqual([{ state: 'inactive' }]);
    expect(w.sidecar.calls).toEqual([]);
  });

  it('clears the signed-out user\'s Memory mirror under the generation the sidecar admitted', async () => {
    const w = world();
    const { stream } = await admitted(w);
    void stream;
    w.sidecar.on('POST /memory-mirror/reset', (call) => call.respond(200, { accessEpoch: 'epoch-after' }));
    expect(await w.bridge.setIdentity({})).toEqual({ ok: true, generation: 2 });
    await settleFakeTimers();
    const reset = w.sidecar.last('POST /memory-mirror/reset');
    expect(reset.headers['X-Quorvelin-Identity-Generation']).toBe('1');
    expect(reset.rawBody).toBeUndefined();
    // nothing of the clear reaches the page or the fence
    expect(w.sent(MEMORY_CHANNEL_EVENTS.accessEpoch)).toHaveLength(1);
    expect(w.bridge.fence.memoryAccessEpoch()).toBe('');
    expect(w.sidecar.last('GET /api/events').signal?.aborted).toBe(true);
  });

  it('also clears an admission the sidecar answers only after the sign-out', async () => {
    const w = world();
    w.sidecar.on('POST /identity', null);
    const pending = w.bridge.setIdentity(ALICE);
    await settleFakeTimers();
    await w.bridge.setIdentity({});
    expect(w.sidecar.of('POST /memory-mirror/reset')).toHaveLength(0);
    w.sidecar.last('POST /identity').respond(200, { accessEpoch: 'epoch-late' });
    await pending;
    await settleFakeTimers();
    expect(w.sidecar.last('POST /memory-mirror/reset').headers['X-Quorvelin-Identity-Generation']).toBe('1');
  });

  it('clears under the newest admission even when an older one answered later', async () => {
    const w = world();
    w.sidecar.on('POST /identity', null);
    const first = w.bridge.setIdentity(ALICE);
    const second = w.bridge.setIdentity(BOB);
    await settleFakeTimers();
    const [call1, call2] = w.sidecar.of('POST /identity');
    call2.respond(200, { accessEpoch: 'epoch-bob' });
    await second;
    call1.respond(200, { accessEpoch: 'epoch-alice' });
    await first;
    await w.bridge.setIdentity({});
    await settleFakeTimers();
    expect(w.sidecar.of('POST /memory-mirror/reset').map((c) => c.headers['X-Quorvelin-Identity-Generation'])).toEqual(['2']);
  });

  it('logs a clear the sidecar refuses and leaves the next sign-in alone', async () => {
    const w = world();
    await admitted(w);
    w.sidecar.on('POST /memory-mirror/reset', (call) => call.respond(409, { error: 'identity generation mismatch' }));
    await w.bridge.setIdentity({});
    await settleFakeTimers();
    expect(w.warnings).toContain('[agent] Sidecar kept the signed-out Memory mirror: agent returned 409');
    await w.bridge.setIdentity(BOB);
    await settleFakeTimers();
    expect(w.sidecar.of('POST /memory-mirror/reset')).toHaveLength(1);
    expect(w.bridge.currentIdentity()).toEqual(BOB);
  });
});

describe('Memory event relay', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const memory = (overrides: Record<string, unknown> = {}) => ({ id: 'mem-1', orgId: ALICE.orgId, ownerUserId: ALICE.userId, visibility: 'private', ...overrides });
  const outbox = (overrides: Record<string, unknown> = {}) => ({ mutationId: 'mut-1', entityType: 'memory', orgId: ALICE.orgId, ownerUserId: ALICE.userId, ...overrides });

  it.each([
    ['an own private memory', 'mutate_request', outbox({ payload: memory() }), true],
    ['another user\'s private memory', 'mutate_request', outbox({ ownerUserId: 'user_bobby1', payload: memory({ ownerUserId: 'user_bobby1' }) }), false],
    ['another user\'s memory of visibility "shared"', 'mutate_request', { entityType: 'memory', payload: memory({ ownerUserId: 'user_bobby1', visibility: 'shared' }) }, false],
    ['an org memory without a mutation id', 'mutate_request', { entityType: 'memory', payload: memory({ ownerUserId: 'user_bobby1', visibility: 'org' }) }, true],
    ['an org memory whose outbox entry belongs to another user', 'mutate_request', outbox({ ownerUserId: 'user_bobby1', payload: memory({ ownerUserId: 'user_bobby1', visibility: 'org' }) }), false],
    ['an org memory whose outbox entry is the admitted user\'s', 'mutate_request', outbox({ payload: memory({ ownerUserId: 'user_bobby1', visibility: 'org' }) }), true],
    ['a memory of another organisation', 'mutate_request', outbox({ payload: memory({ orgId: 'org_other1' }) }), false],
    ['a memory mutation without the memory', 'mutate_request', outbox({ payload: 'mem-1' }), false],
    // outbox entries of other entity types carry the same owner envelope
    ['an own outbox entry of another type', 'mutate_request', outbox({ entityType: 'task', payload: { id: 't1' } }), true],
    ['an outbox entry of another type from a previous account', 'mutate_request', outbox({ entityType: 'task', orgId: 'org_other1', ownerUserId: 'user_bobby1' }), false],
    ['an outbox entry of another type without an owner', 'mutate_request', { mutationId: 'mut-2', entityType: 'task' }, false],
    ['a non-outbox request of another type naming no owner', 'mutate_request', { entityType: 'task', payload: {} }, true],
    ['a change of the admitted organisation', 'change', { entityType: 'memory', entityId: 'mem-1', orgId: ALICE.orgId }, true],
    ['a change of a previous account\'s organisation', 'change', { entityType: 'memory', entityId: 'mem-1', orgId: 'org_other1' }, false],
    ['a change naming another owner', 'change', { entityType: 'memory', orgId: ALICE.orgId, ownerUserId: 'user_bobby1' }, false],
    ['a change naming no owner, an empty record', 'change', {}, true],
    ['an unknown event', 'hello', {}, false],
    ['a record that is not a plain one', 'change', [1, 2], false],
  ])('%s', async (_name, event, payload, relayed) => {
    const w = world();
    const { stream } = await admitted(w);
    stream.write(frame(event, payload));
    await settleFakeTimers();
    const channel = event === 'change' ? MEMORY_CHANNEL_EVENTS.change : MEMORY_CHANNEL_EVENTS.mutateRequest;
    expect(w.sent(channel)).toEqual(relayed ? [{ generation: 1, identity: ALICE_ENVELOPE, payload }] : []);
  });

  it('drops data past the limit with the oversize line, and takes data at the limit', async () => {
    const w = world();
    const { stream } = await admitted(w);
    const at = JSON.stringify({ pad: 'x'.repeat(LIMIT.sseFrameBytes - 10) });
    expect(at.length).toBe(LIMIT.sseFrameBytes);
    const over = JSON.stringify({ pad: 'x'.repeat(LIMIT.sseFrameBytes - 9) });
    stream.write(frame('change', over));
    stream.write(frame('change', at));
    await settleFakeTimers();
    expect(w.sent(MEMORY_CHANNEL_EVENTS.change)).toHaveLength(1);
    expect(w.warnings).toEqual(['[agent] Ignoring oversized sidecar SSE frame']);
  });

  it('logs data that is not JSON and keeps the stream; drops frames without data', async () => {
    const w = world();
    const { stream } = await admitted(w);
    stream.write(frame('change', '{"cut'));
    stream.write(': keep-alive\n\nevent: change\n\n');
    stream.write(frame('change', { after: true }));
    await settleFakeTimers();
    expect(w.warnings).toEqual(['[agent] Ignoring malformed sidecar SSE frame']);
    expect(w.sent(MEMORY_CHANNEL_EVENTS.change)).toEqual([{ generation: 1, identity: ALICE_ENVELOPE, payload: { after: true } }]);
  });

  it('reopens an ended stream a second later, with a connected notice for each', async () => {
    const w = world();
    const { stream } = await admitted(w);
    stream.end();
    await settleFakeTimers();
    expect(w.bridge.eventStreamState()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(LIMIT.reconnectMs - 1);
    expect(w.sidecar.of('GET /api/events')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    w.sidecar.last('GET /api/events').open();
    await settleFakeTimers();
    expect(w.sidecar.of('GET /api/events')).toHaveLength(2);
    expect(w.sent(MEMORY_CHANNEL_EVENTS.eventsConnected)).toHaveLength(2);
    expect(w.warnings).toEqual([]);
  });

  it('reopens after a refused stream, logging the status', async () => {
    const w = world();
    await w.bridge.setIdentity(ALICE);
    await settleFakeTimers();
    w.sidecar.last('GET /api/events').respond(503);
    await settleFakeTimers();
    expect(w.warnings).toEqual(['[agent] Sidecar event bridge disconnected: agent returned 503']);
    await vi.advanceTimersByTimeAsync(LIMIT.reconnectMs);
    expect(w.sidecar.of('GET /api/events')).toHaveLength(2);
    expect(w.sent(MEMORY_CHANNEL_EVENTS.eventsConnected)).toHaveLength(0);
  });

  it('skips a frame past the bound to its end with the oversize line, and keeps the stream', async () => {
    const w = world();
    const { stream } = await admitted(w);
    const first = w.sidecar.last('GET /api/events');
    stream.write('event: change\ndata: ');
    for (let i = 0; i < 20; i += 1) stream.write('z'.repeat(64 * 1024));
    stream.write('\n\n');
    stream.write(frame('change', { after: true }));
    await settleFakeTimers();
    expect(first.signal?.aborted).toBe(false);
    expect(w.warnings).toEqual(['[agent] Ignoring oversized sidecar SSE frame']);
    expect(w.sent(MEMORY_CHANNEL_EVENTS.change)).toEqual([{ generation: 1, identity: ALICE_ENVELOPE, payload: { after: true } }]);
    await vi.advanceTimersByTimeAsync(LIMIT.reconnectMs);
    expect(w.sidecar.of('GET /api/events')).toHaveLength(1);
  });

  it('does not reopen after a page transition, nor while the main window is gone', async () => {
    const w = world();
    const { stream } = await admitted(w);
    w.setMainWindow(null);
    stream.end();
    await vi.advanceTimersByTimeAsync(LIMIT.reconnectMs * 3);
    expect(w.sidecar.of('GET /api/events')).toHaveLength(1);
    expect(w.bridge.eventStreamState()).toBe('closed');
    // the page's replay request opens it again once a window is back
    w.setMainWindow(w.win);
    w.bridge.requestReplay(ALICE_ENVELOPE);
    await settleFakeTimers();
    expect(w.sidecar.of('GET /api/events')).toHaveLength(2);
    w.sidecar.last('GET /api/events').open();
    await settleFakeTimers();
    await w.bridge.setIdentity(BOB);
    await vi.advanceTimersByTimeAsync(LIMIT.reconnectMs * 3);
    // one more stream only: the one BOB's admission opened
    expect(w.sidecar.of('GET /api/events')).toHaveLength(3);
  });

  it('refuses a replay for an identity that is not the ready one', async () => {
    const w = world();
    await admitted(w);
    expect(() => w.bridge.requestReplay({ ...ALICE_ENVELOPE, deviceId: 'other' })).toThrow(FENCE_MESSAGES.changing);
  });
});

describe('construction', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ getMainWindow: () => null, localToken: TOKEN }, 'createSidecarPrivateMemoryBridge requires getAgentProcess'],
    [{ getAgentProcess: () => null, localToken: TOKEN }, 'createSidecarPrivateMemoryBridge requires getMainWindow'],
    [{ getAgentProcess: () => null, getMainWindow: () => null, localToken: 'short' }, 'createSidecarPrivateMemoryBridge requires localToken'],
  ])('names a missing collaborator', (options, message) => {
    expect(() => createSidecarPrivateMemoryBridge(options as never)).toThrow(message);
  });
});
