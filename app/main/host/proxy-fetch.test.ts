import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTlsTestOrigin, type TlsTestOrigin } from '../../../test/fixtures/tls-test-origin.js';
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
