import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTlsTestOrigin, type TlsTestOrigin } from './fixtures/tls-test-origin.js';
import { createProxyFetch, isLocalNetworkHost } from '../app/main/host/proxy-fetch.js';

let origin: TlsTestOrigin;
let proxyFetch: ReturnType<typeof createProxyFetch>;

beforeAll(async () => {
  origin = await startTlsTestOrigin();
  proxyFetch = createProxyFetch({ fetch: origin.fetch, log: { warn: () => {} } });
});
afterAll(() => origin?.close());

describe('redirect hops to this machine written as IPv4-mapped IPv6', () => {
  it.each([
    'https://[::ffff:127.0.0.1]:1/x',
    'https://[::ffff:7f00:1]:1/x',
    'https://[0:0:0:0:0:ffff:a00:1]:1/x',
    'https://[::ffff:c0a8:101]:1/x',
  ])('blocks %s', async (to) => {
    const answer = await proxyFetch({ url: `${origin.origin}/redirect?to=${encodeURIComponent(to)}` });
    expect(answer).toEqual({ ok: false, status: 0, body: 'Blocked: redirect to a local network address' });
  });

  it.each([
    ['[::ffff:7f00:1]', true],
    ['[::ffff:a9fe:a9fe]', true],
    ['[::ffff:0:0]', true],
    ['[::ffff:808:808]', false],
  ])('%s as the URL parser writes it is local: %s', (host, local) => {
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

describe('a header value the HTTP client refuses', () => {
  it('answers the failure and keeps the value out of the log', async () => {
    const warnings: string[] = [];
    const answer = await createProxyFetch({ fetch: origin.fetch, log: { warn: (line: string) => warnings.push(line) } })({
      url: `${origin.origin}/ok`,
      headers: { Authorization: 'Bearer tok-4711\r\nX-Injected: 1' },
    });
    expect(answer).toMatchObject({ ok: false, status: 0 });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`${origin.origin}/ok`);
    expect(warnings[0]).not.toContain('tok-4711');
  });
});
