// The private-memory page calls on the memory shell, through the host's handler frame with the
// real private-memory bridge and a scripted sidecar: senders, payloads, Memory tools, index
// pushes, the mirror reset, the mutation outbox and a transition while a call is out.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../app/platform/memory/index.js';
import type { PageFrame } from '../app/platform/ports.js';
import { mintRunSecret } from '../app/main/agent/agent-credentials.js';
import { createPrimaryWindowCheck, createSafeHandle } from '../app/main/host/page/ipc-frame.js';
import { FENCE_MESSAGES } from '../app/main/agent/sidecar-identity-fence.js';
import { createSidecarPrivateMemoryBridge, MEMORY_CHANNEL_EVENTS } from '../app/main/agent/sidecar-private-memory-bridge.js';
import type { SidecarFetch } from '../app/main/agent/sidecar-http.js';
import { PRIVATE_MEMORY_CHANNELS as CH, registerSidecarPrivateMemoryIpc } from '../app/main/agent/sidecar-private-memory-ipc.js';

// The memory tool request's bound.
const LIMIT = {
  requestChars: 131_072,
} as const;

const APP = 'https://desktop.quorvelin.example/';
const TOKEN = mintRunSecret();
const ALICE = Object.freeze({ userId: 'user_alice1', orgId: 'org_acme01', deviceId: 'device-1' });
const QUOTED = Object.freeze({ ...ALICE, workspaceId: '' });
const webOptions = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

interface Call {
  route: string;
  headers: Record<string, string>;
  rawBody: string | undefined;
  body: unknown;
}
type Answer = { status: number; body?: unknown } | Error;

/** The sidecar, answered per route; a route answered by a promise stays out until the test settles it. */
function scriptedSidecar() {
  const calls: Call[] = [];
  const routes = new Map<string, (call: Call) => Answer | Promise<Answer>>();
  let epoch = 0;
  routes.set('POST /identity', () => ({ status: 200, body: { accessEpoch: `epoch-${++epoch}` } }));
  routes.set('GET /api/events', () => ({ status: 200, body: ': connected\n\n' }));
  const fetch: SidecarFetch = async (url, init) => {
    const route = `${init.method} ${new URL(url).pathname}`;
    const call: Call = { route, headers: { ...init.headers }, rawBody: init.body, body: init.body === undefined ? undefined : JSON.parse(init.body) };
    calls.push(call);
    const answer: Answer = await (routes.get(route) ?? ((): Answer => ({ status: 404 })))(call);
    if (answer instanceof Error) throw answer;
    const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return {
      status: answer.status,
      body: new ReadableStream({
        start(controller) {
          if (text) controller.enqueue(new TextEncoder().encode(text));
          controller.close();
        },
      }),
    };
  };
  return {
    fetch,
    calls,
    answer: (route: string, answer: (call: Call) => Answer | Promise<Answer>) => routes.set(route, answer),
    to: (route: string) => calls.filter((c) => c.route === route),
  };
}

/** An answer the test releases later. */
const held = () => {
  let release: (answer: Answer) => void = () => undefined;
  const promise = new Promise<Answer>((resolve) => (release = resolve));
  return { promise, release };
};

function world() {
  const { platform, handles } = createMemoryPlatform();
  const main = platform.windows.create({ width: 10, height: 10, web: webOptions }) as MemoryWindow;
  const detached = platform.windows.create({ width: 10, height: 10, web: webOptions }) as MemoryWindow;
  void main.loadURL(APP);
  void detached.loadURL(`${APP}detached-tab?detachedTabId=tab:1`);
  let mainWindow: MemoryWindow | null = main;
  const sidecar = scriptedSidecar();
  const bridge = createSidecarPrivateMemoryBridge({
    fetch: sidecar.fetch,
    getAgentProcess: () => ({ pid: 1 }),
    getMainWindow: () => mainWindow,
    localToken: TOKEN,
    log: { warn: () => undefined },
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
  });
  registerSidecarPrivateMemoryIpc({ safeHandle: createSafeHandle(platform.handlers), isPrimaryWindowSender: createPrimaryWindowCheck({ getMainWindow: () => mainWindow, appOrigin: () => APP }), bridge });
  const ask = (channel: string, payload?: unknown, frame?: Partial<PageFrame>) =>
    handles.request(main.page, channel, payload === undefined ? [] : [payload], frame ? { frame } : undefined) as Promise<Record<string, unknown>>;
  const askFrom = (win: MemoryWindow, channel: string, payload?: unknown, frame?: Partial<PageFrame>) =>
    handles.request(win.page, channel, payload === undefined ? [] : [payload], frame ? { frame } : undefined) as Promise<Record<string, unknown>>;
  /** Admits ALICE through the page channel; `drained` also opens Memory reads. */
  const signIn = async (drained = false) => {
    const answer = (await ask(CH.setSidecarIdentity, ALICE)) as { ok: boolean; accessEpoch: string };
    expect(answer.ok).toBe(true);
    if (drained) expect(await ask(CH.memoryPrunesDrained, { identity: QUOTED, accessEpoch: answer.accessEpoch })).toEqual({ ok: true });
    return answer.accessEpoch;
  };
  return { main, detached, sidecar, bridge, ask, askFrom, signIn, clearMainWindow: () => (mainWindow = null) };
}

const tool = (name: string, args: unknown = {}, extra: Record<string, unknown> = {}) => ({ identity: QUOTED, name, arguments: args, ...extra });
const indexItem = (overrides: Record<string, unknown> = {}) => ({ table: 'notes', id: 'n1', operation: 'create', record: { text: 'x' }, ...overrides });

describe('senders other than the primary page', () => {
  const refusals: Array<[string, unknown, Record<string, unknown>]> = [
    [CH.getWindowRole, undefined, { role: 'secondary' }],
    [CH.setSidecarIdentity, ALICE, { ok: true, skipped: true }],
    [CH.callMemoryTool, tool('create_memory'), { ok: false, code: 'not-primary', reason: 'Memory tools require the primary Kivora window' }],
    [CH.pushSidecarIndex, { identity: QUOTED, items: [] }, { ok: false, code: 'not-primary', reason: 'Sidecar indexing requires the primary Kivora window' }],
    [CH.resetSidecarMemoryMirror, undefined, { ok: false, reason: 'Memory mirror reset requires the primary Kivora window' }],
    [CH.memoryPrunesDrained, { identity: QUOTED, accessEpoch: 'epoch-1' }, { ok: false, code: 'not-primary', reason: 'Memory prune acknowledgement requires the primary Kivora window' }],
    ...[CH.ackSidecarMutation, CH.sidecarMutationReceiptExists, CH.sidecarMutationReceiptState, CH.hasPendingSidecarMutationsForMemory, CH.requestSidecarMutationReplay].map(
      (channel): [string, unknown, Record<string, unknown>] => [
        channel,
        { identity: QUOTED, mutationId: 'mut-1', recordId: 'mem-1' },
        { ok: false, code: 'not-primary', reason: 'Sidecar mutation actions require the primary Kivora window' },
      ],
    ),
  ];

  it.each([
    ['a detached tab window', 'detached', undefined],
    ['an embedded frame of the main page', 'main', { isTopFrame: false, frameId: 'f1' }],
    ['the main page after it navigated to another origin', 'main', { url: 'https://accounts.clerk.example/sign-in' }],
    ['any page while no main window exists', 'none', undefined],
  ] as const)('%s is refused on every channel, and nothing reaches the sidecar', async (_name, sender, frame) => {
    const w = world();
    await w.signIn();
    const before = w.sidecar.calls.length;
    if (sender === 'none') w.clearMainWindow();
    const from = sender === 'detached' ? w.detached : w.main;
    for (const [channel, payload, refusal] of refusals) {
      expect(await w.askFrom(from, channel, payload, frame), channel).toEqual(refusal);
    }
    expect(w.sidecar.calls.length).toBe(before);
    if (sender !== 'none') expect(w.bridge.isReady(1)).toBe(true);
  });

  it('answers "primary" to the main page', async () => {
    expect(await world().ask(CH.getWindowRole)).toEqual({ role: 'primary' });
  });
});

describe('payloads', () => {
  it.each([
    [CH.callMemoryTool, 'not a record', { ok: false, reason: 'invalid Memory tool request' }],
    [CH.callMemoryTool, tool('drop_tables'), { ok: false, reason: 'invalid Memory tool request' }],
    [CH.callMemoryTool, tool('create_memory', ['a']), { ok: false, reason: 'invalid Memory tool request' }],
    [CH.pushSidecarIndex, [indexItem()], { ok: false, reason: 'invalid sidecar index batch' }],
    [CH.pushSidecarIndex, { identity: QUOTED, items: 'x' }, { ok: false, reason: 'invalid sidecar index batch' }],
    [CH.memoryPrunesDrained, { identity: QUOTED, accessEpoch: 7 }, { ok: false, reason: 'invalid Memory prune acknowledgement' }],
    [CH.ackSidecarMutation, null, { ok: false, reason: 'invalid sidecar mutation request' }],
    [CH.ackSidecarMutation, { identity: QUOTED, mutationId: 'm'.repeat(129) }, { ok: false, reason: 'invalid sidecar mutation acknowledgement' }],
    [CH.sidecarMutationReceiptState, { identity: QUOTED, mutationId: '' }, { ok: false, reason: 'invalid sidecar mutation acknowledgement' }],
    [CH.hasPendingSidecarMutationsForMemory, { identity: QUOTED, recordId: 12 }, { ok: false, reason: 'invalid sidecar Memory receipt lookup' }],
  ])('%s refuses %j before any sidecar call', async (channel, payload, refusal) => {
    const w = world();
    await w.signIn();
    const before = w.sidecar.calls.length;
    expect(await w.ask(channel, payload)).toEqual(refusal);
    expect(w.sidecar.calls.length).toBe(before);
  });

  it('answers a quoted identity that is not the ready one by each channel\'s rule', async () => {
    const w = world();
    await w.signIn();
    const other = { ...QUOTED, deviceId: 'device-2' };
    const changing = { ok: false, code: 'identity-not-ready', reason: FENCE_MESSAGES.changing };
    expect(await w.ask(CH.callMemoryTool, { ...tool('create_memory'), identity: other })).toEqual({ ok: false, reason: FENCE_MESSAGES.changing });
    expect(await w.ask(CH.pushSidecarIndex, { identity: other, items: [] })).toEqual(changing);
    expect(await w.ask(CH.memoryPrunesDrained, { identity: other, accessEpoch: 'epoch-1' })).toEqual(changing);
    expect(await w.ask(CH.requestSidecarMutationReplay, { identity: other })).toEqual(changing);
    await w.ask(CH.setSidecarIdentity, {});
    expect(await w.ask(CH.ackSidecarMutation, { identity: QUOTED, mutationId: 'mut-1' })).toEqual({ ...changing, reason: FENCE_MESSAGES.notReady });
    expect(await w.ask(CH.resetSidecarMemoryMirror)).toEqual({ ok: false, reason: FENCE_MESSAGES.notReady });
  });
});

describe('Memory tools', () => {
  it('holds read-only tools until the prunes of the epoch are drained; writes go through', async () => {
    const w = world();
    w.sidecar.answer('POST /mcp', () => ({ status: 200, body: { jsonrpc: '2.0', id: 'x', result: { content: [] } } }));
    const epoch = await w.signIn();
    expect(await w.ask(CH.callMemoryTool, tool('search_memories', { query: 'a' }))).toEqual({ ok: false, reason: FENCE_MESSAGES.readsWaiting });
    expect(await w.ask(CH.callMemoryTool, tool('create_memory', { content: 'a' }))).toEqual({ ok: true, result: { content: [] } });
    await w.ask(CH.memoryPrunesDrained, { identity: QUOTED, accessEpoch: epoch });
    expect(await w.ask(CH.callMemoryTool, tool('search_memories', { query: 'a' }))).toMatchObject({ ok: true });
    const call = w.sidecar.to('POST /mcp').at(-1)!;
    expect(call.rawBody).toBe(
      JSON.stringify({ jsonrpc: '2.0', id: 'memory-00000000-0000-4000-8000-000000000000', method: 'tools/call', params: { name: 'search_memories', arguments: { query: 'a' } } }),
    );
    expect(call.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}`, 'X-Quorvelin-Identity-Generation': '1' });
  });

  it.each([
    ['personal', 'personal'],
    ['shared', 'shared'],
    ['Personal', undefined],
    ['shared ', undefined],
    [1, undefined],
    [null, undefined],
  ])('sends audience %j as the header %j', async (audience, header) => {
    const w = world();
    w.sidecar.answer('POST /mcp', () => ({ status: 200, body: { result: 1 } }));
    await w.signIn();
    await w.ask(CH.callMemoryTool, tool('create_memory', { content: 'a' }, { audience }));
    const call = w.sidecar.to('POST /mcp').at(-1)!;
    expect(call.headers['X-Quorvelin-Memory-Audience']).toBe(header);
    expect(JSON.stringify(call.body)).not.toContain('audience');
  });

  it('refuses a request one character past the limit without calling the sidecar', async () => {
    const w = world();
    w.sidecar.answer('POST /mcp', () => ({ status: 200, body: { result: 'ok' } }));
    await w.signIn();
    const envelope = JSON.stringify({
      jsonrpc: '2.0',
      id: 'memory-00000000-0000-4000-8000-000000000000',
      method: 'tools/call',
      params: { name: 'create_memory', arguments: { content: '' } },
    }).length;
    const content = (extra: number) => 'x'.repeat(LIMIT.requestChars - envelope + extra);
    expect(await w.ask(CH.callMemoryTool, tool('create_memory', { content: content(1) }))).toEqual({ ok: false, reason: 'Memory tool request is too large' });
    expect(w.sidecar.to('POST /mcp')).toHaveLength(0);
    expect(await w.ask(CH.callMemoryTool, tool('create_memory', { content: content(0) }))).toEqual({ ok: true, result: 'ok' });
  });

  it.each([
    ['a failure status, whatever the body', { status: 500, body: { result: 1 } }, 'agent returned 500'],
    ['a JSON-RPC error', { status: 200, body: { error: { code: -32000, message: 'content is required' } } }, 'content is required'],
    ['a body without a result', { status: 200, body: { jsonrpc: '2.0' } }, 'agent returned an invalid Memory tool response'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'agent returned an invalid Memory tool response'],
    ['no connection, with an empty message', new Error(''), 'agent unreachable'],
    ['no connection, failing with a record', { thrown: { code: 'ECONNREFUSED' } }, 'agent unreachable'],
  ])('answers %s as a reason', async (_name, answer, reason) => {
    const w = world();
    w.sidecar.answer('POST /mcp', () => ('thrown' in answer ? Promise.reject(answer.thrown) : answer));
    await w.signIn();
    expect(await w.ask(CH.callMemoryTool, tool('create_memory', { content: 'a' }))).toEqual({ ok: false, reason });
  });

  it('passes a null result on as it is', async () => {
    const w = world();
    w.sidecar.answer('POST /mcp', () => ({ status: 200, body: { result: null } }));
    await w.signIn();
    expect(await w.ask(CH.callMemoryTool, tool('reindex_knowledge'))).toEqual({ ok: true, result: null });
  });
});

describe('index pushes', () => {
  const prune = (epoch: string, record: Record<string, unknown> = {}) =>
    indexItem({ table: 'memories', id: 'mem-1', operation: 'access_prune', record: { id: 'mem-1', orgId: ALICE.orgId, accessEpoch: epoch, accessSequence: 1, ...record } });

  it.each([
    ['101 items', () => Array.from({ length: 101 }, () => indexItem())],
    ['a prune with a fifth key', (epoch: string) => [indexItem(), prune(epoch, { extra: true })]],
    ['a prune with sequence 0', (epoch: string) => [prune(epoch, { accessSequence: 0 })]],
    ['a prune past the safe integers', (epoch: string) => [prune(epoch, { accessSequence: 2 ** 53 })]],
    ['a prune of a former epoch', () => [prune('epoch-0')]],
    ['a prune whose record names another id', (epoch: string) => [prune(epoch, { id: 'mem-2' })]],
    ['a prune outside the memories table', (epoch: string) => [{ ...prune(epoch), table: 'notes' }]],
    ['a memories row without the current epoch', () => [indexItem({ table: 'memories', record: { accessEpoch: 'epoch-0' } })]],
    ['an unknown operation', () => [indexItem({ operation: 'upsert' })]],
    ['an empty id', () => [indexItem({ id: '' })]],
  ])('refuses the whole batch for %s', async (_name, items) => {
    const w = world();
    const epoch = await w.signIn();
    expect(await w.ask(CH.pushSidecarIndex, { identity: QUOTED, items: items(epoch) })).toEqual({ ok: false, reason: 'invalid sidecar index batch' });
    expect(w.sidecar.to('POST /api/internal/index/bulk')).toHaveLength(0);
  });

  it('posts the items unchanged and needs every row acknowledged', async () => {
    const w = world();
    const epoch = await w.signIn();
    const items = [indexItem({ extra: { kept: true } }), prune(epoch), indexItem({ table: 'memories', operation: 'update', record: { accessEpoch: epoch } })];
    w.sidecar.answer('POST /api/internal/index/bulk', (call) => ({ status: 200, body: { applied: (call.body as unknown[]).length, total: 3 } }));
    expect(await w.ask(CH.pushSidecarIndex, { identity: QUOTED, items })).toEqual({ ok: true });
    expect(w.sidecar.to('POST /api/internal/index/bulk')[0].rawBody).toBe(JSON.stringify(items));
    w.sidecar.answer('POST /api/internal/index/bulk', () => ({ status: 200, body: { applied: 99, total: 100 } }));
    const hundred = Array.from({ length: 100 }, () => indexItem());
    expect(await w.ask(CH.pushSidecarIndex, { identity: QUOTED, items: hundred })).toEqual({ ok: false, reason: 'agent did not acknowledge every sidecar index row' });
  });

  it('posts an empty batch, which succeeds only on applied 0 of 0', async () => {
    const w = world();
    await w.signIn();
    w.sidecar.answer('POST /api/internal/index/bulk', () => ({ status: 200, body: { applied: 0, total: 0 } }));
    expect(await w.ask(CH.pushSidecarIndex, { identity: QUOTED, items: [] })).toEqual({ ok: true });
    w.sidecar.answer('POST /api/internal/index/bulk', () => ({ status: 200, body: {} }));
    expect(await w.ask(CH.pushSidecarIndex, { identity: QUOTED, items: [] })).toEqual({ ok: false, reason: 'agent did not acknowledge every sidecar index row' });
  });

  it('refuses a batch past a mebibyte without calling the sidecar', async () => {
    const w = world();
    await w.signIn();
    const items = Array.from({ length: 20 }, () => indexItem({ record: { text: 'y'.repeat(55_000) } }));
    expect(await w.ask(CH.pushSidecarIndex, { identity: QUOTED, items })).toEqual({ ok: false, reason: 'sidecar index batch is too large' });
    expect(w.sidecar.to('POST /api/internal/index/bulk')).toHaveLength(0);
  });
});

describe('mirror reset and prune acknowledgement', () => {
  it('replaces the epoch, pushes it to the page and closes reads until it is confirmed', async () => {
    const w = world();
    const first = await w.signIn(true);
    w.sidecar.answer('POST /memory-mirror/reset', () => ({ status: 200, body: { ok: true, accessEpoch: 'epoch-reset' } }));
    expect(await w.ask(CH.resetSidecarMemoryMirror)).toEqual({ ok: true, accessEpoch: 'epoch-reset' });
    const reset = w.sidecar.to('POST /memory-mirror/reset')[0];
    expect(reset.rawBody).toBeUndefined();
    expect(reset.headers['Content-Type']).toBe('application/json');
    const pushes = w.main.page.sent.filter((s) => s.channel === MEMORY_CHANNEL_EVENTS.accessEpoch).map((s) => s.args[0]);
    expect(pushes.at(-1)).toEqual({ generation: 1, identity: QUOTED, accessEpoch: 'epoch-reset' });
    expect(await w.ask(CH.callMemoryTool, tool('list_memories'))).toEqual({ ok: false, reason: FENCE_MESSAGES.readsWaiting });
    expect(await w.ask(CH.memoryPrunesDrained, { identity: QUOTED, accessEpoch: first })).toEqual({ ok: false, reason: FENCE_MESSAGES.stalePrune });
    expect(await w.ask(CH.memoryPrunesDrained, { identity: QUOTED, accessEpoch: 'epoch-reset' })).toEqual({ ok: true });
  });

  it.each([
    ['a failure status', { status: 500, body: { accessEpoch: 'e' } }, 'sidecar did not reset the Memory mirror'],
    ['no epoch', { status: 200, body: { ok: true } }, 'sidecar did not reset the Memory mirror'],
    ['an empty epoch', { status: 200, body: { accessEpoch: '' } }, FENCE_MESSAGES.noAccessEpoch],
  ])('keeps the old epoch on %s', async (_name, answer, reason) => {
    const w = world();
    const epoch = await w.signIn();
    w.sidecar.answer('POST /memory-mirror/reset', () => answer);
    expect(await w.ask(CH.resetSidecarMemoryMirror)).toEqual({ ok: false, reason });
    expect(w.bridge.fence.memoryAccessEpoch()).toBe(epoch);
  });
});

describe('mutation outbox', () => {
  it.each([
    [CH.ackSidecarMutation, 'POST /api/internal/mutation-outbox/ack', { acknowledged: true }, { ok: true }, { mutationId: 'mut-1' }],
    [CH.sidecarMutationReceiptState, 'POST /api/internal/mutation-outbox/status', { exists: true, state: 'pending' }, { ok: true, state: 'pending' }, { mutationId: 'mut-1' }],
    [CH.sidecarMutationReceiptExists, 'POST /api/internal/mutation-outbox/status', { exists: true, state: 'pending' }, { ok: true, exists: true }, { mutationId: 'mut-1' }],
    [CH.sidecarMutationReceiptExists, 'POST /api/internal/mutation-outbox/status', { exists: false, state: 'missing' }, { ok: true, exists: false }, { mutationId: 'mut-1' }],
    [CH.hasPendingSidecarMutationsForMemory, 'POST /api/internal/mutation-outbox/pending-for-memory', { pending: true }, { ok: true, pending: true }, { entityId: 'mem-1' }],
  ])('%s posts to %s and answers %j', async (channel, route, answer, expected, sentBody) => {
    const w = world();
    await w.signIn();
    w.sidecar.answer(route, () => ({ status: 200, body: answer }));
    expect(await w.ask(channel, { identity: QUOTED, mutationId: 'mut-1', recordId: 'mem-1' })).toEqual(expected);
    expect(w.sidecar.to(route)[0].body).toEqual(sentBody);
  });

  it.each([
    [CH.ackSidecarMutation, 'POST /api/internal/mutation-outbox/ack', 200, { acknowledged: false }, 'agent did not acknowledge sidecar mutation (200)'],
    [CH.sidecarMutationReceiptState, 'POST /api/internal/mutation-outbox/status', 200, { exists: true, state: 'lost' }, 'agent could not inspect sidecar mutation receipt (200)'],
    [CH.sidecarMutationReceiptExists, 'POST /api/internal/mutation-outbox/status', 200, { exists: 'yes', state: 'pending' }, 'agent could not inspect sidecar mutation receipt (200)'],
    [CH.hasPendingSidecarMutationsForMemory, 'POST /api/internal/mutation-outbox/pending-for-memory', 409, { pending: false }, 'agent could not inspect sidecar Memory receipts (409)'],
  ])('%s answers a bad sidecar answer with its status', async (channel, route, status, answer, reason) => {
    const w = world();
    await w.signIn();
    w.sidecar.answer(route, () => ({ status, body: answer }));
    expect(await w.ask(channel, { identity: QUOTED, mutationId: 'mut-1', recordId: 'mem-1' })).toEqual({ ok: false, reason });
  });

  it('reopens the Memory stream for a replay request', async () => {
    const w = world();
    await w.signIn();
    const streams = w.sidecar.to('GET /api/events').length;
    expect(await w.ask(CH.requestSidecarMutationReplay, { identity: QUOTED })).toEqual({ ok: true });
    expect(w.sidecar.to('GET /api/events').length).toBe(streams + 1);
  });
});

describe('a transition while a call is out', () => {
  it.each([
    [CH.ackSidecarMutation, 'POST /api/internal/mutation-outbox/ack', { acknowledged: true }, { identity: QUOTED, mutationId: 'mut-1' }, { ok: false, code: 'identity-not-ready', reason: FENCE_MESSAGES.changed }],
    [CH.pushSidecarIndex, 'POST /api/internal/index/bulk', { applied: 0, total: 0 }, { identity: QUOTED, items: [] }, { ok: false, code: 'identity-not-ready', reason: FENCE_MESSAGES.changed }],
    [CH.callMemoryTool, 'POST /mcp', { result: 'late' }, tool('create_memory', { content: 'a' }), { ok: false, reason: FENCE_MESSAGES.changed }],
    [CH.resetSidecarMemoryMirror, 'POST /memory-mirror/reset', { accessEpoch: 'late' }, undefined, { ok: false, reason: FENCE_MESSAGES.changed }],
  ])('%s drops the late answer', async (channel, route, answer, payload, refusal) => {
    const w = world();
    await w.signIn();
    const gate = held();
    w.sidecar.answer(route, () => gate.promise);
    const pending = w.ask(channel, payload);
    await new Promise((resolve) => setImmediate(resolve));
    await w.ask(CH.setSidecarIdentity, { ...ALICE, deviceId: 'device-9' });
    gate.release({ status: 200, body: answer });
    expect(await pending).toEqual(refusal);
    expect(w.bridge.fence.memoryAccessEpoch()).not.toBe('late');
  });
});
