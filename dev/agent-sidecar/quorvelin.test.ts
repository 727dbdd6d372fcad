import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { STANDIN_EXECUTABLE, filesHoldingSecrets, standinRequests, waitFor, waitForStandin } from './harness.js';

const token = randomBytes(32).toString('base64url');
const wsToken = randomBytes(32).toString('base64url');

interface Standin {
  child: ChildProcess;
  port: number;
  dir: string;
  output: () => string;
  call: (method: string, route: string, options?: { auth?: string | null; gen?: string | null; body?: unknown; headers?: Record<string, string> }) => Promise<{ status: number; text: string; json: () => unknown }>;
}

const running: Standin[] = [];

async function startStandin(env: NodeJS.ProcessEnv = {}, args = ['-log-level=info']): Promise<Standin> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-standin-'));
  const child = spawn(STANDIN_EXECUTABLE, args, {
    env: { PATH: process.env.PATH, QUORVELIN_LOCAL_TOKEN: token, QUORVELIN_WS_TOKEN: wsToken, QUORVELIN_STANDIN_PORT: '0', QUORVELIN_STANDIN_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const record = await waitForStandin(dir, child.pid);
  const standin: Standin = {
    child,
    port: record.port,
    dir,
    output: () => output,
    async call(method, route, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.auth !== null) headers.Authorization = options.auth ?? `Bearer ${token}`;
      if (options.gen !== null && options.gen !== undefined) headers['X-Quorvelin-Identity-Generation'] = options.gen;
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      const response = await fetch(`http://127.0.0.1:${record.port}${route}`, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(5_000),
      });
      const text = await response.text();
      return { status: response.status, text, json: () => JSON.parse(text) };
    },
  };
  running.push(standin);
  return standin;
}

const exited = (child: ChildProcess): Promise<{ code: number | null; signal: string | null }> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve({ code: child.exitCode, signal: child.signalCode })
    : new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

afterEach(async () => {
  for (const standin of running.splice(0)) {
    try {
      process.kill(-(standin.child.pid as number), 'SIGKILL');
    } catch {
      // already gone
    }
    await exited(standin.child);
    rmSync(standin.dir, { recursive: true, force: true });
  }
});

const identity = { userId: 'user_1', orgId: 'org_1', deviceId: 'device-1', workspaceId: 'ws-1' };
async function admitted(env: NodeJS.ProcessEnv = {}): Promise<Standin> {
  const standin = await startStandin(env);
  const answer = await standin.call('POST', '/identity', { gen: '4', body: { ...identity, generation: 4 } });
  expect(answer.status).toBe(200);
  return standin;
}
const rpc = (name: string, args: unknown) => ({ jsonrpc: '2.0', id: 'memory-1', method: 'tools/call', params: { name, arguments: args } });

describe('credentials on every route', () => {
  // [method, path, capability required, generation required]
  const table: Array<[string, string, boolean, boolean]> = [
    ['POST', '/identity', true, true],
    ['GET', '/api/events', true, true],
    ['POST', '/mcp', true, true],
    ['POST', '/api/internal/index/bulk', true, true],
    ['POST', '/memory-mirror/reset', true, true],
    ['POST', '/api/internal/mutation-outbox/ack', true, true],
    ['POST', '/api/internal/mutation-outbox/status', true, true],
    ['POST', '/api/internal/mutation-outbox/pending-for-memory', true, true],
    ['GET', '/events', true, true],
    ['POST', '/proxy/http', true, false],
    ['POST', '/api/egress/org-settings', true, false],
    ['POST', '/api/extension/pairing-code', true, false],
    ['POST', '/api/auth/clerk-token', false, false],
    ['GET', '/api/sessions', false, false],
    ['POST', '/api/sessions/kill', false, false],
  ];

  it('refuse a missing or wrong capability and a missing generation exactly where the table demands them', async () => {
    const standin = await startStandin();
    for (const [method, route, auth, gen] of table) {
      const bare = await standin.call(method, route, { auth: null, gen: null });
      const wrong = await standin.call(method, route, { auth: `Bearer ${wsToken}`, gen: null });
      const noGen = await standin.call(method, route, { gen: null });
      expect([route, bare.status === 401, wrong.status === 401]).toEqual([route, auth, auth]);
      if (auth) expect(bare.text.trim()).toBe('unauthorized');
      expect([route, noGen.status === 400 && noGen.text.includes('identity generation')]).toEqual([route, gen]);
    }
    expect((await standin.call('GET', '/mcp')).status).toBe(405);
    expect((await standin.call('GET', '/nowhere')).status).toBe(404);
  });

  it('binds identity-bound calls to the admitted generation', async () => {
    const standin = await startStandin();
    expect((await standin.call('POST', '/mcp', { gen: '1', body: rpc('list_memories', {}) })).status).toBe(409);
    expect((await standin.call('POST', '/identity', { gen: '2', body: { ...identity, generation: 3 } })).status).toBe(400);
    const admission = await standin.call('POST', '/identity', { gen: '2', body: { ...identity, generation: 2 } });
    expect(admission.json()).toMatchObject({ ok: true, generation: 2, accessEpoch: expect.stringMatching(/^epoch-2-/) });
    expect((await standin.call('POST', '/mcp', { gen: '3', body: rpc('list_memories', {}) })).status).toBe(409);
    expect((await standin.call('POST', '/identity', { gen: '1', body: { ...identity, generation: 1 } })).status).toBe(409);
    expect((await standin.call('POST', '/mcp', { gen: '2', body: rpc('list_memories', {}) })).status).toBe(200);
  });
});

describe('memory, outbox and scheduling', () => {
  it('answers the memory tools over JSON-RPC, with the audience deciding what private memory is served', async () => {
    const standin = await admitted();
    const created = await standin.call('POST', '/mcp', { gen: '4', body: rpc('create_memory', { content: 'router r1 flaps' }) });
    const { result } = created.json() as { result: { structuredContent: { memory: { id: string }; mutationId: string } } };
    const listed = async (audience?: string) =>
      (
        (await standin.call('POST', '/mcp', { gen: '4', body: rpc('search_memories', { query: 'flaps' }), headers: audience ? { 'X-Quorvelin-Memory-Audience': audience } : {} })).json() as {
          result: { structuredContent: { memories: unknown[] } };
        }
      ).result.structuredContent.memories.length;
    expect([await listed(), await listed('shared'), await listed('personal')]).toEqual([0, 0, 1]);

    const unknown = (await standin.call('POST', '/mcp', { gen: '4', body: rpc('format_disk', {}) })).json();
    expect(unknown).toMatchObject({ jsonrpc: '2.0', id: 'memory-1', error: { code: -32602, message: 'Unknown tool: format_disk' } });
    const notCall = (await standin.call('POST', '/mcp', { gen: '4', body: { jsonrpc: '2.0', id: 1, method: 'tools/list' } })).json();
    expect(notCall).toMatchObject({ error: { code: -32601 } });

    const mutationId = result.structuredContent.mutationId;
    const status = async () => (await standin.call('POST', '/api/internal/mutation-outbox/status', { gen: '4', body: { mutationId } })).json();
    expect(await status()).toEqual({ exists: true, state: 'pending' });
    const pending = await standin.call('POST', '/api/internal/mutation-outbox/pending-for-memory', { gen: '4', body: { entityId: result.structuredContent.memory.id } });
    expect(pending.json()).toEqual({ pending: true });
    expect((await standin.call('POST', '/api/internal/mutation-outbox/ack', { gen: '4', body: { mutationId } })).json()).toEqual({ acknowledged: true });
    expect(await status()).toEqual({ exists: true, state: 'acknowledged' });
    expect((await standin.call('POST', '/api/internal/mutation-outbox/status', { gen: '4', body: { mutationId: 'nope' } })).json()).toEqual({ exists: false, state: 'missing' });

    const bulk = await standin.call('POST', '/api/internal/index/bulk', { gen: '4', body: [{ table: 'notes', id: 'n1', operation: 'create', record: {} }] });
    expect(bulk.json()).toEqual({ applied: 1, total: 1 });
    const reset = (await standin.call('POST', '/memory-mirror/reset', { gen: '4', headers: { 'Content-Type': 'application/json' } })).json() as { accessEpoch: string };
    expect(reset.accessEpoch).toMatch(/^epoch-4-/);
  });

  it('streams mutate_request and change events, replaying the pending outbox to a new connection', async () => {
    const standin = await admitted();
    await standin.call('POST', '/mcp', { gen: '4', body: rpc('create_memory', { content: 'ü before' }) });
    const response = await fetch(`http://127.0.0.1:${standin.port}/api/events`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Quorvelin-Identity-Generation': '4' },
    });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    const readUntil = async (pattern: RegExp) => {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        text += decoder.decode(value, { stream: true });
      }
    };
    await readUntil(/event: mutate_request\ndata: .*ü before.*\n\n/);
    await standin.call('POST', '/mcp', { gen: '4', body: rpc('create_memory', { content: 'after', visibility: 'org' }) });
    await readUntil(/event: change\ndata: \{"entityType":"memory".*\n\n/);
    await reader.cancel();
  });

  it('schedules wake-ups onto the scheduler stream after a hello, resuming after last_event_id', async () => {
    const standin = await admitted();
    const emit = (event: string, data: unknown) => standin.call('POST', '/__standin/emit', { body: { stream: 'scheduler', event, data } });
    await emit('runbook_step', { runbook_id: 'rb1', status: 'running' });
    await emit('wakeup', { owner: { org_id: 'org_1', user_id: 'someone_else' }, prompt: 'not yours' });
    await standin.call('POST', '/mcp', { gen: '4', body: rpc('schedule_wakeup', { prompt: 'check the router', delaySeconds: 0 }) });
    await waitFor(async () => ((await standin.call('GET', '/__standin/state')).json() as { busSeq: number }).busSeq === 3);
    const read = async (query: string) => {
      const controller = new AbortController();
      const response = await fetch(`http://127.0.0.1:${standin.port}/events${query}`, {
        headers: { Authorization: `Bearer ${token}`, 'X-Quorvelin-Identity-Generation': '4' },
        signal: controller.signal,
      });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let text = '';
      const until = Date.now() + 300;
      while (Date.now() < until) {
        const next = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), 100))]);
        if (next && next.value) text += new TextDecoder().decode(next.value);
      }
      controller.abort();
      return text;
    };
    const all = await read('');
    expect(all).toMatch(/^event: hello\ndata: \{"current_seq":3,"bus_epoch":"bus-[0-9a-f-]+"\}\n\n/);
    expect(all).toContain('event: runbook_step');
    expect(all).toContain('"prompt":"check the router"');
    expect(all).not.toContain('not yours');
    const resumed = await read('?last_event_id=1');
    expect(resumed).not.toContain('runbook_step');
    expect(resumed).toContain('check the router');
  });
});

describe('the other routes', () => {
  it('lists and kills runtime sessions, mints pairing codes, takes egress opt-ins and the sign-in token', async () => {
    const standin = await startStandin({ QUORVELIN_STANDIN_KILL_FAIL_IDS: 'browser-1' });
    expect((await standin.call('GET', '/api/sessions', { auth: null })).json()).toEqual({
      sessions: [
        { id: 'terminal-1', type: 'terminal' },
        { id: 'browser-1', type: 'browser' },
      ],
    });
    expect((await standin.call('POST', '/api/sessions/kill', { auth: null, body: { id: 'terminal-1', type: 'terminal' } })).status).toBe(200);
    expect((await standin.call('POST', '/api/sessions/kill', { auth: null, body: { id: 'browser-1', type: 'browser' } })).status).toBe(500);
    expect((await standin.call('POST', '/api/sessions/kill', { auth: null, body: { id: 'terminal-1', type: 'terminal' } })).status).toBe(404);
    expect((await standin.call('POST', '/api/extension/pairing-code')).json()).toMatchObject({ code: expect.stringMatching(/^\d{6}$/) });
    expect((await standin.call('POST', '/api/egress/org-settings', { body: { orgId: 'org_1', allowCgnat: true } })).json()).toEqual({ ok: true });
    expect((await standin.call('POST', '/api/egress/org-settings', { body: { orgId: '', allowCgnat: true } })).status).toBe(400);

    const clerk = await fetch(`http://localhost:${standin.port}/api/auth/clerk-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: 'https://api.example', token: 'clerk-session-token-xyz' }),
    });
    expect(clerk.status).toBe(200);
    const requests = await standinRequests(standin.port, token);
    const last = requests.at(-1);
    expect(last).toMatchObject({ path: '/api/auth/clerk-token', host: `localhost:${standin.port}`, auth: 'missing', body: { endpoint: 'https://api.example', token: '[redacted]' } });
    expect(filesHoldingSecrets([standin.dir], [token, wsToken, 'clerk-session-token-xyz'])).toEqual([]);
    expect(readFileSync(path.join(standin.dir, 'requests.jsonl'), 'utf8')).toContain('"path":"/api/auth/clerk-token"');
  });

  it('proxies HTTP through its egress guard', async () => {
    const standin = await startStandin();
    const upstream = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi'));
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}/x`;
    try {
      expect((await standin.call('POST', '/proxy/http', { body: { url, method: 'GET' } })).json()).toMatchObject({ ok: false, error: expect.stringContaining('egress guard') });
      expect((await standin.call('POST', '/proxy/http', { body: { url, method: 'GET', allowPrivateNetwork: true } })).json()).toMatchObject({ ok: true, status: 200, body: 'hi' });
      expect((await standin.call('POST', '/proxy/http', { body: { url: 'ftp://x', method: 'GET' } })).status).toBe(400);
    } finally {
      upstream.close();
    }
  });

  it('opens page WebSockets only for the subprotocol carrying the WebSocket secret', async () => {
    const standin = await startStandin();
    const handshake = (protocol: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(standin.port, '127.0.0.1', () => {
          socket.write(
            `GET /ws/terminal HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ${protocol}\r\n\r\n`,
          );
        });
        socket.once('data', (chunk) => {
          resolve(chunk.toString().split('\r\n')[0] as string);
          socket.destroy();
        });
      });
    expect(await handshake(`quorvelin.auth.${wsToken}`)).toBe('HTTP/1.1 101 Switching Protocols');
    expect(await handshake(`quorvelin.auth.${token}`)).toBe('HTTP/1.1 401 Unauthorized');
  });

  it('speaks native messaging when a browser starts it with an extension origin', async () => {
    const child = spawn(STANDIN_EXECUTABLE, ['chrome-extension://abc/'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const body = Buffer.from(JSON.stringify({ type: 'ping' }));
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length);
    child.stdin?.end(Buffer.concat([head, body]));
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    await exited(child);
    const reply = Buffer.concat(chunks);
    expect(JSON.parse(reply.subarray(4, 4 + reply.readUInt32LE(0)).toString())).toMatchObject({ ok: true, echo: { type: 'ping' } });
  });
});

describe('misbehaviour on request and the process contract', () => {
  it('answers forced statuses on the named paths only, and slowly when told', async () => {
    const standin = await startStandin({ QUORVELIN_STANDIN_FORCE_STATUS: '503', QUORVELIN_STANDIN_FORCE_STATUS_PATHS: '/api/sessions', QUORVELIN_STANDIN_SLOW_MS: '150' });
    const started = Date.now();
    expect((await standin.call('GET', '/api/sessions')).status).toBe(503);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect((await standin.call('POST', '/api/extension/pairing-code')).status).toBe(200);
  });

  it('breaks its event streams mid-frame when told', async () => {
    const standin = await admitted({ QUORVELIN_STANDIN_BROKEN_EVENTS: '1' });
    const response = await fetch(`http://127.0.0.1:${standin.port}/api/events`, { headers: { Authorization: `Bearer ${token}`, 'X-Quorvelin-Identity-Generation': '4' } });
    await expect(response.text()).rejects.toThrow();
  });

  it.each([
    { label: 'at start', env: { QUORVELIN_STANDIN_CRASH_AT_START: '1', QUORVELIN_STANDIN_EXIT_CODE: '7' }, expected: { code: 7, signal: null } },
    { label: 'after a while, by a signal', env: { QUORVELIN_STANDIN_CRASH_AFTER_MS: '100', QUORVELIN_STANDIN_CRASH_SIGNAL: 'SIGABRT' }, expected: { code: null, signal: 'SIGABRT' } },
    { label: 'when its named Chrome is missing', env: { QUORVELIN_CHROME_PATH: '/nowhere/chrome' }, expected: { code: 3, signal: null } },
    { label: 'without the capability', env: { QUORVELIN_LOCAL_TOKEN: '' }, expected: { code: 2, signal: null } },
  ])('crashes $label', async ({ env, expected }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-standin-'));
    try {
      const child = spawn(STANDIN_EXECUTABLE, ['-log-level=info'], {
        env: { PATH: process.env.PATH, QUORVELIN_LOCAL_TOKEN: token, QUORVELIN_STANDIN_PORT: '0', QUORVELIN_STANDIN_DIR: dir, ...env },
        stdio: 'ignore',
      });
      expect(await exited(child)).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes on SIGTERM with code 0, unless told to ignore it', async () => {
    const polite = await startStandin();
    polite.child.kill('SIGTERM');
    expect(await exited(polite.child)).toEqual({ code: 0, signal: null });
    expect(polite.output()).toContain('received SIGTERM; closing the browser and shutting down');

    const stubborn = await startStandin({ QUORVELIN_STANDIN_IGNORE_SIGTERM: '1' });
    stubborn.child.kill('SIGTERM');
    await waitFor(() => stubborn.output().includes('received SIGTERM; ignoring it'));
    expect((await stubborn.call('GET', '/api/sessions')).status).toBe(200);
  });

  it('cannot listen on a port that is taken and says so', async () => {
    const first = await startStandin();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-standin-'));
    try {
      let text = '';
      const child = spawn(STANDIN_EXECUTABLE, ['-log-level=info'], {
        env: { PATH: process.env.PATH, QUORVELIN_LOCAL_TOKEN: token, QUORVELIN_STANDIN_PORT: String(first.port), QUORVELIN_STANDIN_DIR: dir },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
      expect(await exited(child)).toEqual({ code: 1, signal: null });
      expect(text).toContain('address already in use');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
