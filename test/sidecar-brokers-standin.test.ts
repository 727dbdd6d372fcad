// The sidecar's brokers to the page (egress opt-ins, the HTTP proxy, the clerk token and the
// WebSocket token) against the sidecar stand-in as a real process, and the Kivora sender rule on each.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_EXECUTABLE, standinRequests, waitForStandin } from '../dev/agent-sidecar/harness.js';
import { createMemoryPlatform } from '../app/platform/memory/index.js';
import type { PageRequestEvent } from '../app/platform/ports.js';
import { createSafeHandle } from '../app/main/telemetry/sentry-lite.js';
import { registerClerkTokenForwarding } from '../app/main/agent/clerk-token-forwarding.js';
import { createSidecarEgressOrgSettings, registerSidecarEgressIpc } from '../app/main/agent/sidecar-egress-org-settings.js';
import { createSidecarHttpProxy, normalizeProxyRequest, registerSidecarHttpProxyIpc } from '../app/main/agent/sidecar-http-proxy.js';
import { createSidecarWsToken, registerSidecarWsTokenIpc } from '../app/main/agent/sidecar-ws-token.js';

const token = randomBytes(32).toString('base64url');
let child: ChildProcess;
let dir = '';
let agentOrigin = '';

// A scripted sidecar for the reply tables: answers each /proxy/http with the next script entry.
let script: Array<{ status: number; body: string; delayMs?: number }> = [];
const seen: Array<{ path: string; headers: http.IncomingHttpHeaders; body: string }> = [];
let double: http.Server;
let doubleOrigin = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-brokers-'));
  child = spawn(STANDIN_EXECUTABLE, ['-log-level=info'], {
    env: { PATH: process.env.PATH, QUORVELIN_LOCAL_TOKEN: token, QUORVELIN_WS_TOKEN: 'ws', QUORVELIN_STANDIN_PORT: '0', QUORVELIN_STANDIN_DIR: dir, QUORVELIN_STANDIN_CLERK_REQUIRES_AUTH: '1' },
    stdio: 'ignore',
  });
  agentOrigin = `http://127.0.0.1:${(await waitForStandin(dir, child.pid)).port}`;
  double = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const next = script.shift() ?? { status: 200, body: '{"ok":true}' };
      setTimeout(() => res.writeHead(next.status, { 'content-type': 'application/json' }).end(next.body), next.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => double.listen(0, '127.0.0.1', resolve));
  doubleOrigin = `http://127.0.0.1:${(double.address() as AddressInfo).port}`;
});
afterAll(async () => {
  child?.kill('SIGKILL');
  double.closeAllConnections();
  await new Promise((resolve) => double.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const standinState = async () => (await (await fetch(`${agentOrigin}/__standin/state`, { headers: { Authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>;

describe('egress opt-ins', () => {
  it.each([
    [{ orgId: '   ', allowCgnat: true }, { error: 'orgId is required' }],
    [null, { error: 'orgId is required' }],
    [{ orgId: `org_${'a'.repeat(200)}`, allowCgnat: true }, { error: 'invalid orgId' }],
    [{ orgId: 'org_a b', allowCgnat: true }, { error: 'invalid orgId' }],
    [{ orgId: 'team_abc', allowCgnat: true }, { error: 'invalid orgId' }],
  ])('%j answers %j and sends nothing', async (raw, answer) => {
    const egress = createSidecarEgressOrgSettings({ localToken: token, agentOrigin });
    expect(await egress.set(raw)).toEqual(answer);
    expect(egress.current()).toBeNull();
  });

  it('sends the trimmed record with the capability; "true" as text is false; republish re-sends, or skips with nothing cached', async () => {
    const egress = createSidecarEgressOrgSettings({ localToken: token, agentOrigin });
    expect(await egress.republish()).toEqual({ ok: true, skipped: true });
    expect(await egress.set({ orgId: ' org_one ', allowCgnat: 'true' })).toEqual({ ok: true });
    expect((await standinState()).egress).toEqual({ orgId: 'org_one', allowCgnat: false });
    await egress.set({ orgId: 'org_one', allowCgnat: true });
    expect(await egress.republish()).toEqual({ ok: true });
    const posts = (await standinRequests(Number(new URL(agentOrigin).port), token)).filter((r) => r.path === '/api/egress/org-settings');
    expect(posts.slice(-3).map((r) => [r.auth, r.body])).toEqual([
      ['ok', { orgId: 'org_one', allowCgnat: false }],
      ['ok', { orgId: 'org_one', allowCgnat: true }],
      ['ok', { orgId: 'org_one', allowCgnat: true }],
    ]);
  });

  it('posts run in call order even when the first fails, and a failed republish is logged and kept', async () => {
    script = [{ status: 500, body: '{}', delayMs: 60 }, { status: 200, body: '{}' }, { status: 503, body: '{}' }];
    seen.length = 0;
    const warnings: unknown[][] = [];
    const egress = createSidecarEgressOrgSettings({ localToken: token, agentOrigin: doubleOrigin, log: { warn: (...a: unknown[]) => warnings.push(a) } });
    const [first, second] = await Promise.all([egress.set({ orgId: 'org_aa', allowCgnat: true }), egress.set({ orgId: 'org_aa', allowCgnat: false })]);
    expect([first, second]).toEqual([{ error: 'agent returned 500' }, { ok: true }]);
    expect(seen.map((s) => JSON.parse(s.body).allowCgnat)).toEqual([true, false]);
    expect(await egress.republish()).toEqual({ error: 'agent returned 503' });
    expect(warnings).toEqual([['[agent] Could not re-apply org egress settings:', 'agent returned 503']]);
    expect(egress.current()).toEqual({ orgId: 'org_aa', allowCgnat: false });
  });
});

describe('the HTTP proxy', () => {
  it.each([
    [{ url: 'ftp://x/' }, 'url must be an absolute http(s) URL'],
    [{ url: '/relative' }, 'url must be an absolute http(s) URL'],
    [{ url: 'https://x/', method: 'get' }, 'unsupported method'],
    [{ url: 'https://x/', body: 'é'.repeat(524_288) + 'x' }, 'request body exceeds 1 MiB'],
    [{ url: 'https://x/', requestId: null }, 'invalid requestId'],
    [{ url: 'https://x/', requestId: 'a b' }, 'invalid requestId'],
    [{ url: 'https://x/', requestId: 'x'.repeat(65) }, 'invalid requestId'],
  ])('refuses %j: %s', (request, error) => {
    expect(normalizeProxyRequest(request)).toEqual({ error });
  });

  it('normalises the rest: POST by default, text headers only, body as text, flags only when literally true', () => {
    const normalized = normalizeProxyRequest({ url: 'http://mcp.local:9/x', method: '', headers: { a: 'b', n: 1 }, body: 5, insecureSkipVerify: 'true', allowPrivateNetwork: true, requestId: 'r-1' });
    expect(normalized).toMatchObject({ payload: { url: 'http://mcp.local:9/x', method: 'POST', headers: { a: 'b' }, body: '', insecureSkipVerify: false, allowPrivateNetwork: true } });
    expect(Object.keys((normalized as { payload: object }).payload)).toEqual(['url', 'method', 'headers', 'body', 'insecureSkipVerify', 'allowPrivateNetwork']);
    expect('error' in normalizeProxyRequest({ url: 'https://x/', body: 'é'.repeat(524_288) })).toBe(false);
  });

  it.each([
    [{ status: 200, body: '[1,2]' }, { ok: false, proxyStatus: 200, error: '[1,2]' }],
    [{ status: 200, body: '{"ok":true,"status":204,"proxyStatus":7}' }, { ok: true, status: 204, proxyStatus: 200 }],
    [{ status: 401, body: ' unauthorized\n' }, { ok: false, proxyStatus: 401, error: 'unauthorized' }],
  ])('a sidecar reply %j answers %j', async (reply, answer) => {
    script = [reply];
    const proxy = createSidecarHttpProxy({ localToken: token, proxyUrl: `${doubleOrigin}/proxy/http` });
    expect(await proxy.forward({ url: 'https://x/' }, '1')).toEqual(answer);
  });

  it('reads an answer of 16 MiB, and refuses one byte more or one that fails mid-read', async () => {
    const cap = 16 * 1024 * 1024;
    const failing = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"ok":'));
        controller.error(new Error('connection reset'));
      },
    });
    const forwardWith = (body: BodyInit) =>
      createSidecarHttpProxy({ localToken: token, fetch: async () => new Response(body) }).forward({ url: 'https://x/' }, '1');
    expect(((await forwardWith('x'.repeat(cap))) as { error: string }).error).toHaveLength(cap);
    const unreadable = { ok: false, proxyStatus: 0, error: 'agent answer could not be read' };
    expect(await forwardWith('x'.repeat(cap + 1))).toEqual(unreadable);
    expect(await forwardWith(failing)).toEqual(unreadable);
  });

  it('ids are scoped per page, a repeat while running is refused, an abort answers, and at most 32 ids run per page', async () => {
    script = Array.from({ length: 40 }, () => ({ status: 200, body: '{"ok":true}', delayMs: 150 }));
    const proxy = createSidecarHttpProxy({ localToken: token, proxyUrl: `${doubleOrigin}/proxy/http` });
    const a = proxy.forward({ url: 'https://x/', requestId: 'same' }, '1');
    const b = proxy.forward({ url: 'https://x/', requestId: 'same' }, '2');
    expect(await proxy.forward({ url: 'https://x/', requestId: 'same' }, '1')).toEqual({ ok: false, proxyStatus: 400, error: 'duplicate requestId' });
    expect(proxy.abort('same', '2')).toEqual({ aborted: true });
    expect(await b).toEqual({ ok: false, proxyStatus: 0, error: 'aborted by renderer' });
    expect(await a).toEqual({ ok: true, proxyStatus: 200 });
    expect(proxy.abort('same', '1')).toEqual({ aborted: false });
    const many = Array.from({ length: 32 }, (_, i) => proxy.forward({ url: 'https://x/', requestId: `r${i}` }, '1'));
    expect(await proxy.forward({ url: 'https://x/', requestId: 'r99' }, '1')).toEqual({ ok: false, proxyStatus: 429, error: 'too many requests in flight' });
    await Promise.all(many);
    expect(proxy.inFlightCount()).toBe(0);
  });

  it('reaches the stand-in with the capability; an unreachable sidecar answers status 0', async () => {
    const proxy = createSidecarHttpProxy({ localToken: token, proxyUrl: `${agentOrigin}/proxy/http` });
    expect(await proxy.forward({ url: 'http://10.0.0.1/' }, '1')).toMatchObject({ ok: false, proxyStatus: 200, error: 'egress guard refused a private network address' });
    const down = createSidecarHttpProxy({ localToken: token, proxyUrl: 'http://127.0.0.1:1/proxy/http' });
    expect(await down.forward({ url: 'https://x/' }, '1')).toMatchObject({ ok: false, proxyStatus: 0 });
  });
});

describe('the Kivora sender rule on the proxy, the secret, the token and egress', () => {
  const setup = (allowed: boolean) => {
    const { platform, handles } = createMemoryPlatform();
    const page = platform.windows.create({ width: 1, height: 1, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }).page;
    const safeHandle = createSafeHandle(platform.handlers);
    const isKivoraSender = (_event: PageRequestEvent) => allowed;
    const proxy = createSidecarHttpProxy({ localToken: token, proxyUrl: `${doubleOrigin}/proxy/http` });
    registerSidecarHttpProxyIpc({ safeHandle, isKivoraSender, proxy });
    const secret = createSidecarWsToken();
    registerSidecarWsTokenIpc({ safeHandle, isKivoraSender, token: secret });
    registerSidecarEgressIpc({ safeHandle, isKivoraSender, egress: createSidecarEgressOrgSettings({ localToken: token, agentOrigin }) });
    const hints: unknown[] = [];
    registerClerkTokenForwarding({ safeHandle, localToken: token, agentOrigin, isKivoraSender, isPackaged: false, labSetup: { onSessionHint: (_e, h) => hints.push(h), onAuth: async () => ({}) } });
    return { call: (channel: string, ...args: unknown[]) => handles.request(page, channel, args), secret, hints };
  };

  it('refuses a sender outside the rule on every channel', async () => {
    const t = setup(false);
    expect(await t.call('mcp:sidecar-proxy', { url: 'https://x/' })).toEqual({ ok: false, proxyStatus: 403, error: 'forbidden sender' });
    expect(await t.call('mcp:sidecar-proxy-abort', 'r')).toEqual({ aborted: false });
    expect(await t.call('agent:get-ws-token')).toEqual({ error: 'forbidden sender' });
    expect(await t.call('agent:set-clerk-token', { endpoint: 'https://api.example/', token: 't' })).toEqual({ ok: false, reason: 'forbidden sender' });
    expect(await t.call('egress:set-org-settings', { orgId: 'o' })).toEqual({ error: 'forbidden sender' });
    expect(t.hints).toEqual([]);
  });

  it('hands the secret, 43 base64url characters, to an admitted sender', async () => {
    const t = setup(true);
    expect(await t.call('agent:get-ws-token')).toEqual({ token: t.secret });
    expect(t.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createSidecarWsToken(() => Buffer.alloc(32, 255))).toBe('_'.repeat(42) + '8');
  });

  it('forwards a sign-in token of 8,192 characters, with the capability, to 127.0.0.1', async () => {
    const t = setup(true);
    const answer = await t.call('agent:set-clerk-token', { endpoint: 'https://api.example/v1', token: 't'.repeat(8_192), sessionId: 's', orgId: 'o' });
    expect(answer).toEqual({ ok: true, status: 200 });
    const [post] = (await standinRequests(Number(new URL(agentOrigin).port), token)).filter((r) => r.path === '/api/auth/clerk-token').slice(-1);
    expect(post).toMatchObject({ auth: 'ok', host: new URL(agentOrigin).host });
    expect((await standinState()).clerkTokenWithCapability).toBe(true);
    expect(t.hints).toEqual([{ sessionId: 's', orgId: 'o' }]);
  });

  it.each([
    [null, { ok: false, reason: 'invalid payload' }, [{ sessionId: undefined, orgId: undefined }]],
    [{ endpoint: 'https://api.example/', token: 7, sessionId: 's' }, { ok: false, reason: 'endpoint and token required' }, [{ sessionId: 's', orgId: undefined }]],
    [{ endpoint: 'http://api.example/', token: 't' }, { ok: false, reason: 'endpoint must be an https URL' }, [{ sessionId: undefined, orgId: undefined }]],
    [{ endpoint: 'https://api.example/v1', token: 't'.repeat(8_193) }, { ok: false, reason: 'endpoint or token too long' }, [{ sessionId: undefined, orgId: undefined }]],
    [{ endpoint: `https://api.example/${'e'.repeat(2_048)}`, token: 't' }, { ok: false, reason: 'endpoint or token too long' }, [{ sessionId: undefined, orgId: undefined }]],
  ])('token payload %j answers %j without throwing in the lab hint', async (payload, answer, hints) => {
    const t = setup(true);
    expect(await t.call('agent:set-clerk-token', payload)).toEqual(answer);
    expect(t.hints).toEqual(hints);
  });

  it('a rejected lab set-up goes to the failure callback; a sidecar that does not answer in time fails the call', async () => {
    const { platform, handles } = createMemoryPlatform();
    const page = platform.windows.create({ width: 1, height: 1, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }).page;
    const failures: unknown[] = [];
    script = [{ status: 200, body: '{}' }, { status: 200, body: '{}', delayMs: 400 }];
    registerClerkTokenForwarding({
      safeHandle: createSafeHandle(platform.handlers),
      localToken: token,
      agentOrigin: doubleOrigin,
      isKivoraSender: () => true,
      isPackaged: true,
      timeoutMs: 100,
      labSetup: { onSessionHint: () => {}, onAuth: () => Promise.reject(new Error('lab down')) },
      onSetupFailure: (e) => failures.push(e),
    });
    expect(await handles.request(page, 'agent:set-clerk-token', [{ endpoint: 'https://api.example/', token: 't' }])).toEqual({ ok: true, status: 200 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(failures).toHaveLength(1);
    expect(await handles.request(page, 'agent:set-clerk-token', [{ endpoint: 'http://127.0.0.1:3000/', token: 't' }])).toEqual({ ok: false, reason: 'endpoint must be an https URL' });
    expect(await handles.request(page, 'agent:set-clerk-token', [{ endpoint: 'https://api.example/', token: 't' }])).toMatchObject({ ok: false, reason: expect.stringMatching(/timeout|aborted/i) });
  });
});

describe('a client that fails with something other than an Error', () => {
  // the thrown value says nothing a page can use, so each broker's own reason stands in
  const failing = () => Promise.reject({ code: 'ECONNREFUSED' });
  it.each([
    ['egress', () => createSidecarEgressOrgSettings({ localToken: token, agentOrigin, fetch: failing }).set({ orgId: 'org_one', allowCgnat: true }), { error: 'agent unreachable' }],
    ['the proxy', () => createSidecarHttpProxy({ localToken: token, proxyUrl: `${agentOrigin}/proxy/http`, fetch: failing }).forward({ url: 'https://x/' }, '1'), { ok: false, proxyStatus: 0, error: 'agent unreachable' }],
  ])('%s answers its own reason', async (_name, call, answer) => {
    expect(await call()).toEqual(answer);
  });
});
