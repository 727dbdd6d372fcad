import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTlsTestOrigin, type TlsTestOrigin } from '../../../../test/support/tls-test-origin.js';
import { createProxyFetch, isLocalNetworkHost } from './proxy-fetch.js';

let origin: TlsTestOrigin;
const warnings: string[] = [];
let proxyFetch: ReturnType<typeof createProxyFetch>;

beforeAll(async () => {
  origin = await startTlsTestOrigin();
  proxyFetch = createProxyFetch({ fetch: origin.fetch, maxBodyBytes: 1024 * 1024, log: { warn: (l: string) => warnings.push(l) } });
});
afterAll(() => origin?.close());

describe('the proxy fetch', () => {
  it.each([
    ['HTTPS://127.0.0.1/', 'Blocked: only HTTPS URLs allowed'],
    ['http://127.0.0.1/', 'Blocked: only HTTPS URLs allowed'],
    [42, 'Blocked: only HTTPS URLs allowed'],
    ['https://[::1', 'Blocked: malformed URL'],
  ])('refuses %s', async (url, body) => {
    expect(await proxyFetch({ url })).toEqual({ ok: false, status: 0, body });
  });

  it('a call without a request record rejects', async () => {
    await expect(proxyFetch(null)).rejects.toThrow(TypeError);
  });

  it.each([
    ['an http hop', 'http://127.0.0.1:1/x', 'Blocked: redirect to a non-HTTPS URL'],
    ['a private-address hop', 'https://10.1.2.3/x', 'Blocked: redirect to a local network address'],
    ['a loopback name hop', 'https://localhost:1/x', 'Blocked: redirect to a local network address'],
    ['an IPv6 loopback hop', 'https://[::1]:1/x', 'Blocked: redirect to a local network address'],
    ['an IPv4-mapped loopback hop', 'https://[::ffff:127.0.0.1]:1/x', 'Blocked: redirect to a local network address'],
    ['an IPv4-mapped loopback hop in hex', 'https://[::ffff:7f00:1]:1/x', 'Blocked: redirect to a local network address'],
    ['an IPv4-mapped private hop written in full', 'https://[0:0:0:0:0:ffff:a00:1]:1/x', 'Blocked: redirect to a local network address'],
    ['an IPv4-mapped private hop in hex', 'https://[::ffff:c0a8:101]:1/x', 'Blocked: redirect to a local network address'],
  ])('checks every redirect hop: %s', async (_name, to, body) => {
    expect(await proxyFetch({ url: `${origin.origin}/redirect?to=${encodeURIComponent(to)}` })).toEqual({ ok: false, status: 0, body });
  });

  it('follows a hop on its own origin, turning a 303 POST into a GET without the body', async () => {
    const answer = await proxyFetch({ url: `${origin.origin}/redirect?status=303&to=/ok`, method: 'POST', body: 'x=1' });
    expect(answer).toMatchObject({ ok: true, status: 200, body: 'ok GET ' });
  });

  it('stops an endless redirect chain', async () => {
    expect((await proxyFetch({ url: `${origin.origin}/loop` })).body).toBe('Blocked: too many redirects');
  });

  it('caps the body', async () => {
    expect(await proxyFetch({ url: `${origin.origin}/endless` })).toEqual({ ok: false, status: 0, body: 'Blocked: response body exceeds 1048576 bytes' });
  });

  it('times out a slow body, and logs origin and path only', async () => {
    const answer = await proxyFetch({ url: `${origin.origin}/slow?secret=s3`, timeoutMs: 200 });
    expect(answer).toEqual({ ok: false, status: 0, body: 'request timed out after 200 ms' });
    expect(warnings.at(-1)).toContain(`${origin.origin}/slow`);
    expect(warnings.join('\n')).not.toContain('s3');
  });

  it('drops blocked headers, sends no body with a GET, and answers lower-case headers', async () => {
    const before = origin.seen.length;
    const answer = await proxyFetch({ url: `${origin.origin}/cookies`, headers: { Cookie: 'c=1', Host: 'evil', 'X-Api': 'v', TE: 'trailers' }, body: 'ignored' });
    const request = origin.seen[before]!;
    expect(request.method).toBe('GET');
    expect(request.body).toBe('');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.host).toBe(`127.0.0.1:${origin.port}`);
    expect(request.headers['x-api']).toBe('v');
    expect(answer).toMatchObject({ ok: true, status: 201, statusText: 'Made', body: `{"port":${origin.port}}` });
    expect(answer.headers).toMatchObject({ 'x-trace': 'abc', 'content-type': 'application/json' });
  });

  it('a header value the HTTP client refuses answers the failure and keeps the value out of the log', async () => {
    const refused: string[] = [];
    const answer = await createProxyFetch({ fetch: origin.fetch, log: { warn: (line: string) => refused.push(line) } })({
      url: `${origin.origin}/ok`,
      headers: { Authorization: 'Bearer tok-4711\r\nX-Injected: 1' },
    });
    expect(answer).toMatchObject({ ok: false, status: 0 });
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain(`${origin.origin}/ok`);
    expect(refused[0]).not.toContain('tok-4711');
  });

  it('with timeoutMs 0 the default time-out applies and the request runs', async () => {
    expect(await proxyFetch({ url: `${origin.origin}/ok`, method: 'PUT', body: 'b', timeoutMs: 0 })).toMatchObject({ ok: true, body: 'ok PUT b' });
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['[fd00::1]', true],
    ['[::ffff:127.0.0.1]', true],
    // IPv4-mapped addresses as the URL parser writes them.
    ['[::ffff:7f00:1]', true],
    ['[::ffff:a9fe:a9fe]', true],
    ['[::ffff:0:0]', true],
    ['[::ffff:808:808]', false],
    ['app.localhost', true],
    ['8.8.8.8', false],
    ['example.test', false],
  ])('%s is a local network host: %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});

describe('what a request carries: redirects to another origin, header values, bodies and methods', () => {
  type Sent = { url: string; method: string; headers: Record<string, string>; body?: unknown };
  // Each URL answers from the table: a redirect to its location, or 200.
  const scripted = (hops: Record<string, { status: number; location?: string }>, addresses: Record<string, readonly string[]> = {}) => {
    const sent: Sent[] = [];
    const run = createProxyFetch({
      log: { warn: () => {} },
      resolveHost: async (name) => addresses[name] ?? ['93.184.216.34'],
      fetch: async (url, init) => {
        sent.push({ url, method: init.method, headers: { ...init.headers }, body: init.body });
        const hop = hops[url];
        return new Response(hop ? null : 'done', { status: hop?.status ?? 200, headers: hop?.location ? { location: hop.location } : {} });
      },
    });
    return { sent, run };
  };
  const credentials = { Authorization: 'Bearer t', 'X-Api-Key': 'k-1', 'Proxy-Authorization': 'p', Accept: 'application/json', 'User-Agent': 'kivora', 'Content-Type': 'text/plain' };

  it.each([
    ['another host', 'https://idp.test/token', ['Accept', 'User-Agent', 'Content-Type']],
    ['another port of the same host', 'https://api.test:8443/token', ['Accept', 'User-Agent', 'Content-Type']],
    ['the same origin', 'https://api.test/token', ['Authorization', 'X-Api-Key', 'Accept', 'User-Agent', 'Content-Type']],
  ])('a 307 to %s keeps %j', async (_name, to, kept) => {
    const t = scripted({ 'https://api.test/start': { status: 307, location: to } });
    const answer = await t.run({ url: 'https://api.test/start', method: 'POST', headers: credentials, body: 'b' });
    expect(answer).toMatchObject({ ok: true, body: 'done' });
    expect(t.sent[0]!.headers).toEqual({ Authorization: 'Bearer t', 'X-Api-Key': 'k-1', Accept: 'application/json', 'User-Agent': 'kivora', 'Content-Type': 'text/plain' });
    expect(Object.keys(t.sent[1]!.headers)).toEqual(kept);
    expect(t.sent[1]).toMatchObject({ url: to, method: 'POST', body: 'b' });
  });

  it('a later hop back to the first origin does not get the dropped credentials back', async () => {
    const t = scripted({
      'https://api.test/start': { status: 302, location: 'https://idp.test/x' },
      'https://idp.test/x': { status: 302, location: 'https://api.test/end' },
    });
    await t.run({ url: 'https://api.test/start', headers: credentials });
    expect(t.sent.map((s) => 'X-Api-Key' in s.headers)).toEqual([true, false, false]);
  });

  it('a 303 turns the request into a GET without the body or the headers that described it', async () => {
    const t = scripted({ 'https://api.test/start': { status: 303, location: '/next' } });
    await t.run({ url: 'https://api.test/start', method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Api-Key': 'k' }, body: '{}' });
    expect(t.sent[1]).toEqual({ url: 'https://api.test/next', method: 'GET', headers: { 'X-Api-Key': 'k' }, body: undefined });
  });

  it('a redirect to a name that resolves to a private address is refused before any request to it', async () => {
    const t = scripted({ 'https://api.test/start': { status: 302, location: 'https://internal.test/admin' } }, { 'internal.test': ['192.168.0.10'] });
    expect(await t.run({ url: 'https://api.test/start', headers: credentials })).toEqual({ ok: false, status: 0, body: 'Blocked: redirect to a local network address' });
    expect(t.sent.map((s) => s.url)).toEqual(['https://api.test/start']);
  });

  it('forwards only header values that are text', async () => {
    const t = scripted({});
    await t.run({ url: 'https://api.test/x', headers: { 'X-A': 'a', 'X-N': 5, 'X-O': { toString: () => 'o' }, 'X-L': ['l'], 'X-U': undefined } });
    expect(t.sent[0]!.headers).toEqual({ 'X-A': 'a' });
  });

  it.each([
    ['text', 'b', true],
    ['an ArrayBuffer', new Uint8Array([1]).buffer, true],
    ['a Uint8Array', new Uint8Array([1]), true],
    ['a record', { a: 1 }, false],
    ['a number', 7, false],
    ['a list', [1, 2], false],
  ])('a body given as %s is sent: %s', async (_name, body, sent) => {
    const t = scripted({});
    const answer = await t.run({ url: 'https://api.test/x', method: 'POST', body });
    if (sent) expect(t.sent[0]!.body).toEqual(body);
    else expect(answer).toEqual({ ok: false, status: 0, body: 'Blocked: the body must be text or bytes' });
    expect(t.sent).toHaveLength(sent ? 1 : 0);
  });

  it.each([
    ['PATCH', true],
    ['M-SEARCH', true],
    ['GET /admin HTTP/1.1', false],
    ['POST\r\nX: 1', false],
    [5, true],
  ])('the method %j is sent: %s', async (method, sent) => {
    const t = scripted({});
    const answer = await t.run({ url: 'https://api.test/x', method });
    if (!sent) expect(answer).toEqual({ ok: false, status: 0, body: 'Blocked: malformed method' });
    expect(t.sent.map((s) => s.method)).toEqual(sent ? [typeof method === 'string' ? method : 'GET'] : []);
  });
});

describe('redirect hops to a name that resolves to this machine', () => {
  const names: Record<string, readonly string[]> = {
    'rebind.test': ['127.0.0.1'],
    'mapped.test': ['93.184.216.34', '::ffff:7f00:1'],
    'inside.test': ['10.0.0.5'],
  };
  const resolved: string[] = [];
  const viaNames = () =>
    createProxyFetch({
      fetch: origin.fetch,
      log: { warn: () => {} },
      resolveHost: async (name) => {
        resolved.push(name);
        const hit = names[name];
        if (!hit) throw new Error(`getaddrinfo ENOTFOUND ${name}`);
        return hit;
      },
    });

  it.each(['rebind.test', 'mapped.test', 'inside.test', 'rebind.test.'])('blocks %s', async (name) => {
    const answer = await viaNames()({ url: `${origin.origin}/redirect?to=${encodeURIComponent(`https://${name}:1/x`)}` });
    expect(answer).toEqual({ ok: false, status: 0, body: 'Blocked: redirect to a local network address' });
  });

  it('a name that does not resolve fails as a network error, and a hop on the same host is not looked up', async () => {
    resolved.length = 0;
    expect(await viaNames()({ url: `${origin.origin}/redirect?to=${encodeURIComponent('https://nowhere.test/x')}` })).toEqual({ ok: false, status: 0, body: 'getaddrinfo ENOTFOUND nowhere.test' });
    expect(await viaNames()({ url: `${origin.origin}/redirect?status=303&to=/ok` })).toMatchObject({ ok: true, status: 200 });
    expect(resolved).toEqual(['nowhere.test']);
  });
});
