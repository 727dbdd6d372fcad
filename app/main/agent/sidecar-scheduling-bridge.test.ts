import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createSafeHandle } from '../telemetry/sentry-lite.js';
import { createSidecarSchedulingBridge, registerSidecarSchedulingIpc, type SidecarSchedulingBridge } from './sidecar-scheduling-bridge.js';
import { sleep, waitFor } from '../../../test/support/wait.js';

// A loopback sidecar double: records every stream request and lets the test write frames.
const streams: Array<{ query: string; headers: http.IncomingHttpHeaders; res: http.ServerResponse; closed: boolean }> = [];
const mcpCalls: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
let mcpAnswer: { status: number; body: string } = { status: 200, body: '{"jsonrpc":"2.0","id":"x","result":{"ok":1}}' };
// when set, the sidecar double holds its tool answer until the promise settles
let mcpHold: Promise<void> | null = null;
let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': open\n\n');
      const entry = { query: url.search, headers: req.headers, res, closed: false };
      res.on('close', () => (entry.closed = true));
      streams.push(entry);
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      mcpCalls.push({ headers: req.headers, body });
      await mcpHold;
      res.writeHead(mcpAnswer.status, { 'content-type': 'application/json' }).end(mcpAnswer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const IDENTITY = { userId: 'u1', orgId: 'o1', workspaceId: 'w1', deviceId: 'd1' };
// The reconnect delay is 30 ms, so the waits look often enough to see the state between.
const PACE = { timeoutMs: 2_000, intervalMs: 5 };
const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

let bridge: SidecarSchedulingBridge | null = null;
afterEach(() => {
  bridge?.stop();
  bridge = null;
  for (const s of streams.splice(0)) s.res.end();
  mcpCalls.length = 0;
});

const setup = () => {
  const memory = createMemoryPlatform();
  const main = memory.platform.windows.create({ width: 800, height: 600, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }) as MemoryWindow;
  const fence = { generation: 3, ready: true };
  const identityBridge = {
    readyGenerationForRenderer: (identity: unknown) => {
      if (!fence.ready || (identity as { userId?: string })?.userId !== 'u1') throw new Error('private sidecar identity is not ready');
      return fence.generation;
    },
    assertStillReady: (generation: number) => {
      if (!fence.ready || generation !== fence.generation) throw new Error('private sidecar identity changed during request');
    },
  };
  const warnings: string[] = [];
  bridge = createSidecarSchedulingBridge({
    getMainWindow: () => main,
    identityBridge,
    localToken: 'cap-token',
    origin,
    reconnectDelayMs: 30,
    randomUUID: () => 'uuid-1',
    log: { warn: (...a: unknown[]) => warnings.push(a.map(String).join(' ')) },
  });
  const sent = (channel: string) => main.page.sent.filter((e) => e.channel === channel).map((e) => e.args[0] as Record<string, unknown>);
  return { ...memory, main, fence, identityBridge, bridge, warnings, sent };
};

describe('the scheduler relay', () => {
  it.each([
    ['no bus epoch', undefined, ''],
    ['a stored epoch', 'epoch-A', '?last_event_id=42'],
  ])('replay with lastEventId 42 and %s asks for %j', async (_name, busEpoch, query) => {
    const t = setup();
    t.bridge.replay(IDENTITY, 42, busEpoch);
    await waitFor(() => streams.length === 1, PACE);
    expect(streams[0]!.query).toBe(query);
    expect(streams[0]!.headers.authorization).toBe('Bearer cap-token');
    expect(streams[0]!.headers['x-quorvelin-identity-generation']).toBe('3');
  });

  it('a hello with the stored epoch changes nothing; a wake-up moves the cursor, and the reconnect asks from it', async () => {
    const t = setup();
    t.bridge.replay(IDENTITY, 42, 'epoch-A');
    await waitFor(() => streams.length === 1, PACE);
    streams[0]!.res.write(frame('hello', { current_seq: 50, bus_epoch: 'epoch-A' }));
    streams[0]!.res.write(frame('wakeup', { seq: 43, owner: { org_id: 'o1', user_id: 'u1' }, prompt: 'go' }));
    await waitFor(() => t.sent('agent:scheduler-wakeup').length === 1, PACE);
    expect(t.sent('agent:scheduler-replay-reset')).toEqual([]);
    expect(t.sent('agent:scheduler-wakeup')[0]).toEqual({
      generation: 3,
      identity: IDENTITY,
      payload: { seq: 43, owner: { org_id: 'o1', user_id: 'u1' }, prompt: 'go' },
    });
    streams[0]!.res.end();
    await waitFor(() => streams.length === 2, PACE);
    expect(streams[1]!.query).toBe('?last_event_id=43');
  });

  it('a hello with a new epoch resets, closes before the next frame, and reconnects from the start', async () => {
    const t = setup();
    t.bridge.replay(IDENTITY, 42, 'epoch-A');
    await waitFor(() => streams.length === 1, PACE);
    streams[0]!.res.write(frame('hello', { current_seq: 7, bus_epoch: 'epoch-B' }) + frame('wakeup', { seq: 1, owner: { org_id: 'o1', user_id: 'u1' } }));
    await waitFor(() => streams.length === 2, PACE);
    expect(t.sent('agent:scheduler-replay-reset')).toEqual([{ generation: 3, identity: IDENTITY, payload: { current_seq: 7, bus_epoch: 'epoch-B' } }]);
    expect(t.sent('agent:scheduler-wakeup')).toEqual([]);
    expect(streams[1]!.query).toBe('');
    streams[1]!.res.write(frame('hello', { current_seq: 7, bus_epoch: 'epoch-B' }));
    await sleep(60);
    expect(streams).toHaveLength(2);
  });

  it.each([
    ['a negative current_seq', { current_seq: -1, bus_epoch: 'epoch-B' }],
    ['a fractional current_seq', { current_seq: 1.5, bus_epoch: 'epoch-B' }],
  ])('a hello with %s is dropped', async (_name, hello) => {
    const t = setup();
    t.bridge.replay(IDENTITY, 5, 'epoch-A');
    await waitFor(() => streams.length === 1, PACE);
    streams[0]!.res.write(frame('hello', hello) + frame('runbook_step', { seq: 6 }));
    await waitFor(() => t.sent('agent:scheduler-runbook-event').length === 1, PACE);
    expect(t.sent('agent:scheduler-replay-reset')).toEqual([]);
  });

  it('a 129-character epoch counts as none', async () => {
    const t = setup();
    t.bridge.replay(IDENTITY, 0, '');
    await waitFor(() => streams.length === 1, PACE);
    streams[0]!.res.write(frame('hello', { current_seq: 1, bus_epoch: 'e'.repeat(129) }) + frame('runbook_step', { seq: 2 }));
    await waitFor(() => t.sent('agent:scheduler-runbook-event').length === 1, PACE);
    expect(t.sent('agent:scheduler-replay-reset')).toEqual([]);
  });

  it('drops a wake-up of another user and malformed frames; runbook cursor only moves forward', async () => {
    const t = setup();
    t.bridge.replay(IDENTITY, 9, 'epoch-A');
    await waitFor(() => streams.length === 1, PACE);
    streams[0]!.res.write(
      frame('wakeup', { seq: 20, owner: { org_id: 'o1', user_id: 'u2' } }) +
        frame('runbook_complete', { seq: 7, status: 'done' }) +
        frame('runbook_step', { seq: 1e20 }) +
        frame('other', { seq: 30 }) +
        frame('wakeup', '{not json') +
        frame('wakeup', '[1]'),
    );
    await waitFor(() => t.sent('agent:scheduler-runbook-event').length === 2, PACE);
    await sleep(20);
    expect(t.sent('agent:scheduler-wakeup')).toEqual([]);
    expect(t.sent('agent:scheduler-runbook-event')[0]).toEqual({ generation: 3, identity: IDENTITY, eventName: 'runbook_complete', payload: { seq: 7, status: 'done' } });
    expect(t.warnings).toContain('[agent] Ignoring malformed scheduler SSE frame');
    streams[0]!.res.end();
    await waitFor(() => streams.length === 2, PACE);
    expect(streams[1]!.query).toBe('?last_event_id=9');
  });

  // Runbook records carry terminal status only and the sidecar already filters the stream.
  it('relays runbook records whatever owner they name', async () => {
    const t = setup();
    t.bridge.replay(IDENTITY, 0, 'epoch-A');
    await waitFor(() => streams.length === 1, PACE);
    const owners = [{ org_id: 'o1' }, { org_id: 'o2', user_id: 'u1' }, undefined];
    streams[0]!.res.write(owners.map((owner, i) => frame('runbook_step', { seq: i + 1, owner })).join(''));
    await waitFor(() => t.sent('agent:scheduler-runbook-event').length === 3, PACE);
    expect(t.sent('agent:scheduler-runbook-event').map((e) => (e.payload as { seq: number }).seq)).toEqual([1, 2, 3]);
  });

  it('skips a wake-up frame past the stream bound, logs it once, and relays the ones after it on the same stream', async () => {
    const t = setup();
    t.bridge.replay(IDENTITY, 0, 'epoch-A');
    await waitFor(() => streams.length === 1, PACE);
    const owner = { org_id: 'o1', user_id: 'u1' };
    const res = streams[0]!.res;
    res.write(frame('wakeup', { seq: 1, owner }));
    res.write(frame('wakeup', { seq: 2, owner, prompt: 'p'.repeat(1_100_000) }));
    res.write(frame('wakeup', { seq: 3, owner }));
    await waitFor(() => t.sent('agent:scheduler-wakeup').length === 2, { ...PACE, timeoutMs: 10_000 });
    expect(t.sent('agent:scheduler-wakeup').map((e) => (e.payload as { seq: number }).seq)).toEqual([1, 3]);
    expect(t.warnings).toEqual(['[agent] Ignoring oversized scheduler SSE frame']);
    await sleep(100);
    expect(streams).toHaveLength(1);
  });

  it('an inactive fence event stops the stream and cancels the reconnect; nothing reopens it', async () => {
    const t = setup();
    t.bridge.replay(IDENTITY, 0, 'epoch-A');
    await waitFor(() => streams.length === 1, PACE);
    streams[0]!.res.end();
    await waitFor(() => t.bridge.state() === 'waiting', PACE);
    t.bridge.stop();
    await sleep(80);
    expect(streams).toHaveLength(1);
    t.bridge.replay(IDENTITY, 0, 'epoch-A');
    await waitFor(() => streams.length === 2, PACE);
    t.bridge.stop();
    await waitFor(() => streams[1]!.closed, PACE);
    expect(t.bridge.state()).toBe('stopped');
  });

  it('frames after a fence change are dropped and no reconnect follows', async () => {
    const t = setup();
    t.bridge.replay(IDENTITY, 0, 'epoch-A');
    await waitFor(() => streams.length === 1, PACE);
    t.fence.generation = 4;
    streams[0]!.res.write(frame('runbook_step', { seq: 1 }));
    streams[0]!.res.end();
    await sleep(80);
    expect(t.sent('agent:scheduler-runbook-event')).toEqual([]);
    expect(streams).toHaveLength(1);
  });
});

describe('the scheduling page channels', () => {
  const register = () => {
    const t = setup();
    let primary = true;
    registerSidecarSchedulingIpc({
      safeHandle: createSafeHandle(t.platform.handlers),
      isPrimaryWindowSender: () => primary,
      identityBridge: t.identityBridge,
      schedulingBridge: t.bridge,
    });
    const call = (channel: string, payload: unknown) => t.handles.request(t.main.page, channel, [payload]);
    return { ...t, call, setPrimary: (v: boolean) => void (primary = v) };
  };

  it('calls a tool with the JSON-RPC request and the identity headers', async () => {
    const t = register();
    expect(await t.call('agent:call-scheduling-tool', { identity: IDENTITY, name: 'list_wakeups', arguments: {} })).toEqual({ ok: true, result: { ok: 1 } });
    expect(JSON.parse(mcpCalls[0]!.body)).toEqual({ jsonrpc: '2.0', id: 'scheduling-uuid-1', method: 'tools/call', params: { name: 'list_wakeups', arguments: {} } });
    expect(mcpCalls[0]!.headers['x-quorvelin-identity-generation']).toBe('3');
    expect(mcpCalls[0]!.headers['x-quorvelin-memory-audience']).toBeUndefined();
  });

  it.each([
    ['a memory tool', { identity: IDENTITY, name: 'create_memory', arguments: {} }, { ok: false, reason: 'invalid scheduling tool request' }],
    ['arguments as a list', { identity: IDENTITY, name: 'list_wakeups', arguments: [] }, { ok: false, reason: 'invalid scheduling tool request' }],
    ['no record', null, { ok: false, reason: 'invalid scheduling tool request' }],
    ['another identity', { identity: { userId: 'u9' }, name: 'list_wakeups', arguments: {} }, { ok: false, reason: 'private sidecar identity is not ready' }],
    ['a huge request', { identity: IDENTITY, name: 'schedule_wakeup', arguments: { prompt: 'x'.repeat(140_000) } }, { ok: false, reason: 'scheduling tool request is too large' }],
  ])('refuses %s', async (_name, payload, answer) => {
    expect(await register().call('agent:call-scheduling-tool', payload)).toEqual(answer);
  });

  it.each([
    [{ status: 500, body: '{"result":1}' }, 'agent returned 500'],
    [{ status: 200, body: '{"error":{"message":"prompt is required"}}' }, 'prompt is required'],
    [{ status: 200, body: '{"jsonrpc":"2.0"}' }, 'agent returned an invalid scheduling tool response'],
  ])('a sidecar answer %j fails with %s', async (answer, reason) => {
    mcpAnswer = answer;
    try {
      expect(await register().call('agent:call-scheduling-tool', { identity: IDENTITY, name: 'list_wakeups', arguments: {} })).toEqual({ ok: false, reason });
    } finally {
      mcpAnswer = { status: 200, body: '{"jsonrpc":"2.0","id":"x","result":{"ok":1}}' };
    }
  });

  it('drops the answer of a tool call during which the fence moved on', async () => {
    const t = register();
    let release: () => void = () => undefined;
    mcpHold = new Promise((resolve) => (release = resolve));
    try {
      const answer = t.call('agent:call-scheduling-tool', { identity: IDENTITY, name: 'schedule_wakeup', arguments: { prompt: 'later' } });
      await waitFor(() => mcpCalls.length === 1, { ...PACE, timeoutMs: 10_000 });
      t.fence.generation = 4;
      release();
      expect(await answer).toEqual({ ok: false, reason: 'private sidecar identity changed during request' });
    } finally {
      mcpHold = null;
      release();
    }
  });

  it.each([
    [{ identity: IDENTITY, busEpoch: 'e'.repeat(129) }, false],
    [{ identity: IDENTITY, busEpoch: null }, false],
    [{ identity: IDENTITY, lastEventId: 1.5 }, false],
    [[], false],
    [{ identity: IDENTITY, lastEventId: -5, busEpoch: '' }, true],
  ])('replay request %j accepted: %s', async (payload, accepted) => {
    const answer = await register().call('agent:request-scheduler-wakeup-replay', payload);
    expect(answer).toEqual(accepted ? { ok: true } : { ok: false, reason: 'invalid scheduler wakeup replay request' });
  });

  it('refuses a sender that is not the primary window: with a code for tools, without for replay', async () => {
    const t = register();
    t.setPrimary(false);
    expect(await t.call('agent:call-scheduling-tool', { identity: IDENTITY, name: 'list_wakeups', arguments: {} })).toEqual({
      ok: false,
      code: 'not-primary',
      reason: 'Scheduling tools require the primary Kivora window',
    });
    expect(await t.call('agent:request-scheduler-wakeup-replay', { identity: IDENTITY })).toEqual({ ok: false, reason: 'Wakeup replay requires the primary Kivora window' });
  });
});
