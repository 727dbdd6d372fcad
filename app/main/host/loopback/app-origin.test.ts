import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAppSchemeHandler,
  createCertificateErrorHook,
  decideCertificateTrust,
  DEV_APP_ORIGIN,
  getAppUrl,
  getDevAppUrl,
  hostResolverRule,
  installAppOrigin,
  installAppSchemeHandler,
  isSameOrigin,
  PRODUCTION_APP_URL,
  readDevCertTrustFlag,
  urlForLog,
  type TrustInput,
} from './app-origin.js';
import { CERT_HOST, DEV_APP_HOST } from '../../shared/build-settings.js';
import { failProdServerStart, generateCertificatePair } from './prod-server.js';
import { createMemoryPlatform } from '../../../platform/memory/index.js';

describe('app URL', () => {
  it.each([
    [{}, `https://${DEV_APP_HOST}:3000/`],
    [{ DESKTOP_DEV_URL: '' }, `https://${DEV_APP_HOST}:3000/`],
    [{ DESKTOP_DEV_URL: 'https://localhost:4000' }, 'https://localhost:4000/'],
    [{ DESKTOP_DEV_URL: 'https://dev.test/app?sipPreview=1&tab=chat' }, 'https://dev.test/app?tab=chat'],
    [{ DESKTOP_DEV_URL: 'https://dev.test/app?sipPreview=1' }, 'https://dev.test/app'],
    [{ DESKTOP_DEV_URL: 'https://dev.test/?q=a%20b' }, 'https://dev.test/?q=a%20b'],
    [{ DESKTOP_DEV_URL: 'not a url at all' }, 'not a url at all'],
  ])('development URL from %j', (env, expected) => {
    expect(getDevAppUrl(env)).toBe(expected);
  });

  it.each([
    [false, { DESKTOP_DEV_URL: 'https://localhost:4000' }, `https://${CERT_HOST}/`],
    [true, { DESKTOP_DEV_URL: 'https://localhost:4000' }, 'https://localhost:4000/'],
    [true, {}, `https://${DEV_APP_HOST}:3000/`],
  ])('app URL when isDev is %j and env %j', (isDev, env, expected) => {
    expect(getAppUrl(isDev, env)).toBe(expected);
  });

  it.each([
    [`https://${CERT_HOST}/deep/path?x=1`, PRODUCTION_APP_URL, true],
    [`https://${CERT_HOST}:443/`, PRODUCTION_APP_URL, true],
    [`https://${CERT_HOST}:8443/`, PRODUCTION_APP_URL, false],
    [`http://${CERT_HOST}/`, PRODUCTION_APP_URL, false],
    [`https://${CERT_HOST}.evil.test/`, PRODUCTION_APP_URL, false],
    ['about:blank', PRODUCTION_APP_URL, false],
    ['garbage', 'garbage', false],
  ])('isSameOrigin(%j, %j) is %j', (url, expected, same) => {
    expect(isSameOrigin(url, expected)).toBe(same);
  });

  it.each([
    ['https://user:pw@host.test:8443/sso-complete?h=CODE#token=T', 'https://host.test:8443/sso-complete'],
    ['quorvelin-kivora://desktop-auth-callback?code=CODE', 'quorvelin-kivora://desktop-auth-callback'],
    ['no url', '(unparsable URL)'],
  ])('logs %j as %j', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['0', false],
    ['false', false],
    ['1', false],
  ])('development trust with DESKTOP_DISABLE_DEV_CERT_TRUST=%j is %j', (value, on) => {
    expect(readDevCertTrustFlag({ DESKTOP_DISABLE_DEV_CERT_TRUST: value })).toBe(on);
  });

  it('maps the production host to the loopback server', () => {
    expect(hostResolverRule()).toBe(`MAP ${CERT_HOST} 127.0.0.1:58443`);
    expect(hostResolverRule(40000)).toBe(`MAP ${CERT_HOST} 127.0.0.1:40000`);
  });
});

describe('certificate trust', () => {
  let loopback: string;
  let other: string;
  let rewrapped: string;

  beforeAll(async () => {
    [loopback, other] = (await Promise.all([generateCertificatePair(), generateCertificatePair()])).map((p) => p.cert);
    // Same certificate, other PEM line width: the comparison is on the encoded bytes.
    const body = loopback.replace(/-----[A-Z ]+-----|\s/g, '');
    rewrapped = `-----BEGIN CERTIFICATE-----\n${body.match(/.{1,76}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`;
  });

  const PROD = `https://${CERT_HOST}/`;
  const DEV = `${DEV_APP_ORIGIN}/page?x=1`;
  type Row = [string, Partial<TrustInput> & { presented?: 'loopback' | 'other' | 'rewrapped' | 'garbage'; record?: boolean }, boolean, string];
  const rows: Row[] = [
    ['packaged, production origin, served certificate', { url: `${PROD}detached-tab?x=1` }, true, 'loopback-certificate'],
    ['same certificate in another PEM wrapping', { presented: 'rewrapped' }, true, 'loopback-certificate'],
    ['development trust off leaves production alone', { devCertTrust: false }, true, 'loopback-certificate'],
    ['another certificate', { presented: 'other' }, false, 'certificate-mismatch'],
    ['an unparsable certificate', { presented: 'garbage' }, false, 'certificate-mismatch'],
    ['before the server has its pair', { record: false }, false, 'no-loopback-certificate'],
    ['unpackaged run, production origin', { isPackaged: false }, false, 'unpackaged-run'],
    ['production host on another port', { url: `https://${CERT_HOST}:8443/` }, false, 'untrusted-origin'],
    ['longer host that begins with the production host', { url: `https://${CERT_HOST}.evil.test/` }, false, 'untrusted-origin'],
    ['plain http production host', { url: `http://${CERT_HOST}/` }, false, 'untrusted-origin'],
    ['unpackaged run, development origin', { isPackaged: false, url: DEV, presented: 'other' }, true, 'dev-origin'],
    ['packaged run, development origin', { url: DEV, presented: 'other' }, false, 'packaged-run'],
    ['development origin with trust off', { isPackaged: false, devCertTrust: false, url: DEV }, false, 'dev-trust-off'],
    ['development host on another port', { isPackaged: false, url: `https://${DEV_APP_HOST}:3001/` }, false, 'untrusted-origin'],
    ['a DESKTOP_DEV_URL-style origin', { isPackaged: false, url: 'https://localhost:3000/' }, false, 'untrusted-origin'],
    ['an unrelated site', { url: 'https://example.test/' }, false, 'untrusted-origin'],
    ['a URL that does not parse', { url: 'not a url' }, false, 'bad-url'],
  ];

  it.each(rows)('%s', (_label, row, trusted, reason) => {
    const pems = { loopback, other, rewrapped, garbage: 'garbage' };
    const input: TrustInput = {
      url: row.url ?? PROD,
      certificatePem: pems[row.presented ?? 'loopback'],
      isPackaged: row.isPackaged ?? true,
      devCertTrust: row.devCertTrust ?? true,
      loopbackCertificatePem: row.record === false ? null : loopback,
    };
    expect(decideCertificateTrust(input)).toEqual({ trusted, reason });
  });

  it('reads the served certificate afresh and logs refusals without query or credentials', () => {
    let record: string | null = null;
    const lines: string[] = [];
    const hook = createCertificateErrorHook({
      isPackaged: true,
      devCertTrust: true,
      getLoopbackCertificatePem: () => record,
      logger: { warn: (line: unknown) => lines.push(String(line)), error: () => undefined },
    });
    const details = {
      url: `https://${CERT_HOST}/desktop-auth-callback?code=SECRET-CODE#token=T`,
      error: 'net::ERR_CERT_AUTHORITY_INVALID',
      certificatePem: loopback,
      page: null,
    };
    expect(hook(details)).toBe(false);
    expect(hook(details)).toBe(false);
    record = loopback;
    expect(hook(details)).toBe(true);

    expect(lines).toHaveLength(1); // the repeated refusal is not logged again
    expect(lines[0]).toContain(`https://${CERT_HOST}/desktop-auth-callback`);
    expect(lines[0]).not.toMatch(/SECRET-CODE|token=/);
  });

  const noRecord = (): string | null => null;
  it.each<[Record<string, unknown>, string]>([
    [{ devCertTrust: true, getLoopbackCertificatePem: noRecord }, 'createCertificateErrorHook requires isPackaged'],
    [{ isPackaged: true, getLoopbackCertificatePem: noRecord }, 'createCertificateErrorHook requires devCertTrust'],
    [{ isPackaged: true, devCertTrust: true }, 'createCertificateErrorHook requires getLoopbackCertificatePem'],
  ])('refuses to build a hook from %j', (options, message) => {
    expect(() => createCertificateErrorHook(options as never)).toThrow(message);
  });
});

describe('app scheme handler', () => {
  let base: string;
  let handler: ReturnType<typeof createAppSchemeHandler>;

  beforeAll(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'app-scheme-test-'));
    const out = path.join(base, 'out');
    mkdirSync(path.join(out, 'assets'), { recursive: true });
    writeFileSync(path.join(out, 'index.html'), 'ROOT');
    writeFileSync(path.join(out, 'detached-tab.html'), 'ROUTE FILE');
    writeFileSync(path.join(out, 'assets', 'app.js'), 'JS');
    mkdirSync(path.join(base, 'out-secret'));
    writeFileSync(path.join(base, 'out-secret', 'secret.txt'), 'SECRET');
    writeFileSync(path.join(base, 'passwd.txt'), 'SECRET');
    symlinkSync(path.join(base, 'out-secret', 'secret.txt'), path.join(out, 'link.txt'));
    handler = createAppSchemeHandler({ outDir: out });
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const request = (url: string) => handler({ url, method: 'GET', headers: {} });
  const text = (body: Uint8Array | string) => (typeof body === 'string' ? body : Buffer.from(body).toString('utf8'));

  it.each([
    ['app://kivora/', 'text/html; charset=utf-8', 'ROOT'],
    ['app://anything-at-all/deep/route', 'text/html; charset=utf-8', 'ROOT'],
    // No route files here: an extensionless path is always the root page.
    ['app://kivora/detached-tab', 'text/html; charset=utf-8', 'ROOT'],
    ['app://kivora/assets/app.js?v=1', 'text/javascript; charset=utf-8', 'JS'],
  ])('%s answers the export', async (url, type, body) => {
    const res = await request(url);
    expect(res.status).toBe(200);
    expect(res.headers['Content-Type']).toBe(type);
    expect(text(res.body)).toBe(body);
  });

  it.each([
    'app://kivora/..%2F..%2Fpasswd.txt',
    'app://kivora/..%2Fout-secret%2Fsecret.txt',
    'app://kivora/link.txt',
  ])('%s answers 403 Forbidden', async (url) => {
    const res = await request(url);
    expect({ status: res.status, body: text(res.body) }).toEqual({ status: 403, body: 'Forbidden' });
  });

  it.each(['app://kivora/missing.js', 'app://kivora/%E0%A4%A.js', 'app://kivora/index.html%00.js'])(
    '%s fails the request',
    async (url) => {
      await expect(request(url)).rejects.toThrow();
    },
  );
});

describe('installation on the platform', () => {
  let served: string;
  beforeAll(async () => {
    served = (await generateCertificatePair()).cert;
  });

  it.each([
    [true, [{ name: 'host-resolver-rules', value: `MAP ${CERT_HOST} 127.0.0.1:58443` }, { name: 'ignore-certificate-errors-spki-list', value: 'SPKI=' }]],
    [false, []],
  ])('packaged %j: switches, privileged app scheme and the trust hook', (isPackaged, switches) => {
    const { platform, handles } = createMemoryPlatform({ isPackaged });
    let record: string | null = null;
    const result = installAppOrigin({
      app: platform.app,
      session: platform.session,
      isPackaged,
      env: { DESKTOP_DISABLE_DEV_CERT_TRUST: '0' },
      getLoopbackCertificatePem: () => record,
      loopbackSpkiSha256: 'SPKI=',
      logger: { warn: () => undefined, error: () => undefined },
    });
    expect(result.devCertTrust).toBe(false);
    expect(handles.switches).toEqual(switches);
    expect(handles.privilegedSchemes.map((s) => s.scheme)).toEqual(['app']);

    const error = { url: PRODUCTION_APP_URL, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificatePem: served };
    expect(handles.certificateError(error)).toBe(false);
    record = served;
    expect(handles.certificateError(error)).toBe(isPackaged);
    expect(handles.certificateError({ ...error, url: `${DEV_APP_ORIGIN}/` })).toBe(false);
  });

  it('registers the app handler in packaged runs only', async () => {
    const packaged = createMemoryPlatform({ isPackaged: true });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'app-scheme-install-'));
    try {
      writeFileSync(path.join(dir, 'index.html'), 'ROOT');
      expect(installAppSchemeHandler({ session: packaged.platform.session, isPackaged: true, outDir: dir })).toEqual({ supported: true });
      const res = await packaged.handles.schemeRequest('app', { url: 'app://kivora/route', method: 'GET', headers: {} });
      expect(res?.status).toBe(200);

      const unpackaged = createMemoryPlatform({ isPackaged: false });
      expect(installAppSchemeHandler({ session: unpackaged.platform.session, isPackaged: false, outDir: dir })).toBeNull();
      expect(await unpackaged.handles.schemeRequest('app', { url: 'app://kivora/', method: 'GET', headers: {} })).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a failed server start shows the box and exits with status 1', () => {
    const { platform, handles } = createMemoryPlatform({ isPackaged: true });
    const error = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:58443'), { code: 'EADDRINUSE' });
    const logged: unknown[][] = [];
    failProdServerStart({
      dialogs: platform.dialogs,
      app: platform.app,
      displayName: 'Quorvelin Kivora (Staging)',
      port: 58443,
      error,
      logger: { warn: () => undefined, error: (...args: unknown[]) => logged.push(args) },
    });
    expect(logged).toEqual([['[prod-server] Failed to start:', error]]);
    expect(handles.errorBoxes).toEqual([
      {
        title: 'Quorvelin Kivora (Staging) — Startup Failure',
        content: 'Could not start the local web server on port 58443.\n\nlisten EADDRINUSE: address already in use 127.0.0.1:58443',
      },
    ]);
    expect(handles.exitCode).toBe(1);
  });
});
