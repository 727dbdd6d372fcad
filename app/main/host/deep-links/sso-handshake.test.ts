import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { CookieDetails, CookieStore } from '../../../platform/ports.js';
import { startIdentityProvider, type IdentityProviderStandIn } from '../../../../dev/identity-provider/identity-provider.js';
import {
  applyHandshakeToSession,
  createSsoCompleteHandler,
  createTokenVerifier,
  decodeJwtPayload,
  parseSetCookie,
  returnTarget,
  type JwksFetch,
} from './sso-handshake.js';

const AZP = 'https://desktop.quorvelin.example';
let idp: IdentityProviderStandIn;
let agent: Agent;
let fetchImpl: JwksFetch;
beforeAll(async () => {
  idp = await startIdentityProvider({ azp: AZP });
  agent = new Agent({ connect: { ca: idp.certificate.cert } });
  fetchImpl = ((url: string, init: RequestInit) => undiciFetch(url, { ...(init as object), dispatcher: agent })) as unknown as JwksFetch;
});
afterAll(async () => {
  await idp.close();
  await agent.close();
});

const verifierFor = (extra: Partial<Parameters<typeof createTokenVerifier>[0]> = {}) =>
  createTokenVerifier({ jwksUrl: idp.jwksUrl, fetch: fetchImpl, ...extra });

function recordingStore(refuse?: (name: string) => boolean) {
  const writes: Array<CookieDetails | { removed: string; url: string }> = [];
  const store: CookieStore = {
    async set(details) {
      if (refuse?.(details.name)) throw new Error('refused');
      writes.push(details);
    },
    async get() {
      return [];
    },
    async remove(url, name) {
      if (refuse?.(name)) throw new Error('refused');
      writes.push({ removed: name, url });
    },
  };
  return { store, writes };
}

describe('Set-Cookie lines', () => {
  const NOW = Date.UTC(2026, 0, 1);
  const URL_ = 'https://desktop.quorvelin.example/';
  it.each([
    ['__session=abc; Path=/; Secure; HttpOnly; SameSite=Lax', { name: '__session', value: 'abc', url: URL_, path: '/', secure: true, httpOnly: true, sameSite: 'lax' }],
    ['a=b=c; Path=', { name: 'a', value: 'b=c', url: URL_, path: '/' }],
    ['a=1; Domain=.quorvelin.example', { name: 'a', value: '1', url: 'https://quorvelin.example/', domain: 'quorvelin.example' }],
    ['a=1; SameSite=NONE; Priority=High', { name: 'a', value: '1', url: URL_, sameSite: 'no_restriction' }],
    ['a=1; SameSite=weird', { name: 'a', value: '1', url: URL_ }],
    ['a=1; Expires=Thu, 01 Jan 2026 00:00:00 GMT; Max-Age=3600', { name: 'a', value: '1', url: URL_, expirationDate: NOW / 1000 + 3600 }],
    ['a=1; Max-Age=3600; Expires=Wed, 31 Dec 2025 00:00:00 GMT', { remove: true, url: URL_, name: 'a' }],
    ['a=1; Max-Age=0', { remove: true, url: URL_, name: 'a' }],
    ['a=1; Expires=Thu, 01 Jan 2027 00:00:00 GMT', { name: 'a', value: '1', url: URL_, expirationDate: Date.UTC(2027, 0, 1) / 1000 }],
    ['noequals; Path=/', null],
    [' =1', null],
    ['', null],
  ])('%s', (line, expected) => {
    expect(parseSetCookie(line, URL_, NOW)).toEqual(expected);
  });
});

describe('return target', () => {
  const PAGE = 'https://desktop.quorvelin.example/sso-handoff?x=1';
  it.each([
    ['/settings', '', 'https://desktop.quorvelin.example/settings'],
    ['/a?b=1', 'DB', 'https://desktop.quorvelin.example/a?b=1&__clerk_db_jwt=DB'],
    ['/a?__clerk_db_jwt=old', 'DB', 'https://desktop.quorvelin.example/a?__clerk_db_jwt=DB'],
    ['/\\evil.example/x', '', 'https://desktop.quorvelin.example//evil.example/x'],
    ['/\tx', '', 'https://desktop.quorvelin.example/x'],
  ])('%s with db %s', (path, db, target) => {
    const t = returnTarget(PAGE, path, db);
    expect(t).toBe(target);
    expect(new URL(t!).origin).toBe('https://desktop.quorvelin.example');
  });
  it('an unparseable page URL has no target', () => {
    expect(returnTarget('', '/', '')).toBeNull();
  });
});

describe('token verification', () => {
  const cookies = ['__session=s1; Path=/; Secure', '__client_uat=1; Path=/'];
  it('a valid token writes each cookie in order', async () => {
    const { store, writes } = recordingStore();
    const jwt = await idp.mintHandshakeToken({ handshake: cookies });
    const result = await applyHandshakeToSession({ session: { cookies: store }, jwt, rendererUrl: `${AZP}/`, verify: verifierFor() });
    expect(result).toEqual({ applied: 2, removed: 0, skipped: 0 });
    expect(writes.map((w) => ('name' in w ? w.name : ''))).toEqual(['__session', '__client_uat']);
  });

  it('a store that refuses one write skips it and goes on', async () => {
    const { store, writes } = recordingStore((name) => name === '__session');
    const jwt = await idp.mintHandshakeToken({ handshake: [...cookies, 'gone=1; Max-Age=0', 'bad'] });
    const result = await applyHandshakeToSession({ session: { cookies: store }, jwt, rendererUrl: `${AZP}/`, verify: verifierFor() });
    expect(result).toEqual({ applied: 1, removed: 1, skipped: 2 });
    expect(writes).toHaveLength(2);
  });

  const cases: Array<[string, () => Promise<string>, string, (() => void)?]> = [
    ['alg none', async () => idp.mintForeignAlgorithmToken('none', { handshake: cookies }), 'not a signed compact JWS'],
    ['HS256', async () => idp.mintForeignAlgorithmToken('HS256', { handshake: cookies }), 'not RS256'],
    ['an unknown kid', () => idp.mintHandshakeToken({ handshake: cookies, unknownKey: true }), 'unknown key'],
    ['a tampered payload', async () => {
      const [h, , s] = (await idp.mintHandshakeToken({ handshake: cookies })).split('.');
      return `${h}.${Buffer.from(JSON.stringify({ handshake: ['x=evil'], exp: 9e9, iss: idp.origin, azp: AZP })).toString('base64url')}.${s}`;
    }, 'does not verify'],
    ['expired', () => idp.mintHandshakeToken({ handshake: cookies, expiresInS: -60 }), 'expired'],
    ['not yet valid', () => idp.mintHandshakeToken({ handshake: cookies, notBeforeS: 120 }), 'not yet valid'],
    ['no handshake list', () => idp.mintHandshakeToken({ handshake: 'x' }), 'handshake JWT has no `handshake` cookie array'],
  ];
  it.each(cases)('%s writes nothing', async (_name, mint, message) => {
    const { store, writes } = recordingStore();
    const jwt = await mint();
    await expect(applyHandshakeToSession({ session: { cookies: store }, jwt, rendererUrl: `${AZP}/`, verify: verifierFor() })).rejects.toThrow(message);
    expect(writes).toEqual([]);
  });

  it('reads no payload field but the lifetime: a token without exp, iss or azp, or naming others, is applied', async () => {
    for (const mint of [
      () => idp.mintHandshakeToken({ handshake: cookies, omit: ['exp', 'iss', 'azp'] }),
      () => idp.mintHandshakeToken({ handshake: cookies, issuer: 'https://other.example', azp: 'https://other.example' }),
    ]) {
      const { store, writes } = recordingStore();
      const result = await applyHandshakeToSession({ session: { cookies: store }, jwt: await mint(), rendererUrl: `${AZP}/`, verify: verifierFor() });
      expect(result).toEqual({ applied: cookies.length, removed: 0, skipped: 0 });
      expect(writes).toHaveLength(cookies.length);
    }
  });

  it.each([
    ['a 5xx', { kind: 'status', status: 503 } as const, 'answered 503'],
    ['a slow answer', { kind: 'slow', delayMs: 2_000 } as const, 'timed out'],
    ['an oversize key set', { kind: 'oversize', bytes: 100_000 } as const, 'too large'],
  ])('a key set that cannot be had (%s) fails the verification', async (_name, trick, message) => {
    const { store, writes } = recordingStore();
    idp.misbehave(trick);
    const jwt = await idp.mintHandshakeToken({ handshake: cookies });
    await expect(applyHandshakeToSession({ session: { cookies: store }, jwt, rendererUrl: `${AZP}/`, verify: verifierFor({ timeoutMs: 300 }) })).rejects.toThrow(message);
    expect(writes).toEqual([]);
  });

  it('an unreachable key set fails the verification', async () => {
    const verify = createTokenVerifier({ jwksUrl: 'https://127.0.0.1:1/.well-known/jwks.json', fetch: fetchImpl });
    await expect(verify(await idp.mintHandshakeToken({ handshake: cookies }))).rejects.toThrow('key set unavailable');
  });

  it('the key set is cached; a rotation is refetched once, and at most once a minute', async () => {
    let clock = 1_000_000;
    const verify = verifierFor({ now: () => clock });
    const before = idp.keySetFetches;
    await verify(await idp.mintHandshakeToken({ handshake: cookies }));
    await verify(await idp.mintHandshakeToken({ handshake: cookies }));
    expect(idp.keySetFetches - before).toBe(1);
    await idp.rotateKeys();
    const rotated = await idp.mintHandshakeToken({ handshake: cookies });
    // Within the minute: no refetch, the unknown key fails.
    await expect(verify(rotated)).rejects.toThrow('unknown key');
    clock += 60_000;
    await expect(verify(rotated)).resolves.toMatchObject({ handshake: cookies });
    await expect(verify(await idp.mintHandshakeToken({ handshake: cookies, unknownKey: true }))).rejects.toThrow('unknown key');
    expect(idp.keySetFetches - before).toBe(2);
  });

  it('decodes a payload and nothing else', () => {
    expect(decodeJwtPayload(`x.${Buffer.from('{"a":1}').toString('base64url')}.y`)).toEqual({ a: 1 });
    expect(decodeJwtPayload('x.notjson.y')).toBeUndefined();
    expect(decodeJwtPayload(5)).toBeUndefined();
  });
});

describe('the hand-off', () => {
  async function setup(options: { withWindow?: boolean; pageUrl?: string; isDev?: boolean } = {}) {
    const memory = createMemoryPlatform();
    const lines: string[] = [];
    const log = { info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) };
    let main: MemoryWindow | null = null;
    if (options.withWindow !== false) {
      main = memory.platform.windows.create({ width: 1, height: 1, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }) as MemoryWindow;
      if (options.pageUrl !== '') await main.loadURL(options.pageUrl ?? `${AZP}/sso-handoff?x=1`);
    }
    const { store, writes } = recordingStore();
    const handle = createSsoCompleteHandler({
      getMainWindow: () => main,
      getAppUrl: () => `${AZP}/`,
      session: { cookies: store },
      verify: verifierFor(),
      isDev: options.isDev ?? false,
      log,
    });
    return { handle, lines, writes, main, memory };
  }

  it('applies the handshake, sends the page back and logs counts only', async () => {
    const t = await setup();
    const h = await idp.mintHandshakeToken({ handshake: ['__session=SECRETVALUE; Path=/', 'old=1; Max-Age=0'] });
    const link = idp.ssoCompleteLink('quorvelin-kivora', { h, return_to: '/dashboards/1' });
    await t.handle(link);
    expect(t.lines).toEqual(['[sso-complete] handshake applied: 1 set, 1 removed, 0 skipped']);
    expect(t.main!.page.getURL()).toBe(`${AZP}/dashboards/1`);
    expect(t.writes[0]).toMatchObject({ name: '__session', url: `${AZP}/`, path: '/' });
    const logged = t.lines.join('\n');
    for (const secret of [h, 'SECRETVALUE', link]) expect(logged).not.toContain(secret);
  });

  it('a failed verification writes nothing and still sends the page back', async () => {
    const t = await setup();
    await t.handle(idp.ssoCompleteLink('quorvelin-kivora', { h: idp.mintForeignAlgorithmToken('HS256', { handshake: ['a=1'] }), return_to: '//evil.example/x' }));
    expect(t.writes).toEqual([]);
    expect(t.lines).toEqual(['[sso-complete] failed to apply handshake: token algorithm is not RS256']);
    expect(t.main!.page.getURL()).toBe(`${AZP}/`);
  });

  it.each([
    [false, 'https://desktop.quorvelin.example/a'],
    [true, 'https://desktop.quorvelin.example/a?__clerk_db_jwt=dbtoken'],
  ])('without h nothing is written; db is honoured in development runs only (dev %s)', async (isDev, target) => {
    const t = await setup({ isDev });
    await t.handle('quorvelin-kivora://sso-complete?return_to=%2Fa&db=dbtoken');
    expect(t.writes).toEqual([]);
    expect(t.main!.page.getURL()).toBe(target);
  });

  it('a cookie without a Path takes the page origin, never a sub-path of the current URL', async () => {
    const t = await setup({ pageUrl: `${AZP}/deep/path/page` });
    await t.handle(idp.ssoCompleteLink('quorvelin-kivora', { h: await idp.mintHandshakeToken({ handshake: ['a=1'] }) }));
    expect(t.writes).toEqual([{ name: 'a', value: '1', url: `${AZP}/` }]);
  });

  it('a window that has not loaded yet gets first-party cookies for the app URL and a reload', async () => {
    const t = await setup({ pageUrl: '' });
    await t.handle(idp.ssoCompleteLink('quorvelin-kivora', { h: await idp.mintHandshakeToken({ handshake: ['a=1'] }) }));
    expect(t.writes).toEqual([{ name: 'a', value: '1', url: `${AZP}/` }]);
    expect(t.main!.page.reloads).toBe(1);
  });

  it('no main window: the link is dropped with a warning', async () => {
    const t = await setup({ withWindow: false });
    await t.handle(idp.ssoCompleteLink('quorvelin-kivora', { h: await idp.mintHandshakeToken({ handshake: ['a=1'] }) }));
    expect(t.lines).toEqual(['[sso-complete] no main window — dropping deep link']);
    expect(t.writes).toEqual([]);
  });
});
