import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync, readFileSync, readdirSync, chmodSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CERT_FILE_NAME,
  CERT_HOST,
  checkCertificatePair,
  contentTypeFor,
  createRequestHandler,
  decodeRequestPath,
  generateCertificatePair,
  getOrCreateCert,
  getStaticFileCandidates,
  isResolvedPathInside,
  KEY_FILE_NAME,
  resolveStaticFilePath,
  startProdServer,
  startupFailureBox,
  type CertificatePair,
} from './prod-server.js';
import { ownDocumentPolicyHeaders, rewriteResponseHeaders } from './response-headers.js';

const DAY_MS = 86_400_000;
const quiet = { warn: () => undefined, error: () => undefined };

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'prod-server-test-'));
});
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('file resolution', () => {
  const root = path.resolve('/srv/app/out');
  const at = (...parts: string[]) => path.join(root, ...parts);

  it.each([
    ['/', [at('index.html')]],
    ['', [at('index.html')]],
    ['/assets/app.js', [at('assets', 'app.js')]],
    ['/detached-tab', [at('detached-tab.html'), at('detached-tab', 'index.html'), at('index.html')]],
    ['/a/b.c/route', [at('a', 'b.c', 'route.html'), at('a', 'b.c', 'route', 'index.html'), at('index.html')]],
    // Leading slashes are stripped, so a doubled one cannot name an absolute path.
    ['//etc/passwd.txt', [at('etc', 'passwd.txt')]],
  ])('candidates for %j', (pathname, expected) => {
    expect(getStaticFileCandidates(root, pathname)).toEqual(expected);
  });

  it.each([
    ['/', [], at('index.html'), false],
    ['/detached-tab', [at('detached-tab.html'), at('detached-tab', 'index.html')], at('detached-tab.html'), false],
    ['/detached-tab', [at('detached-tab', 'index.html')], at('detached-tab', 'index.html'), false],
    ['/detached-tab', [], at('index.html'), false],
    // A path with an extension is that file even when it is missing: never the root page.
    ['/assets/app.js', [], at('assets', 'app.js'), false],
    ['/a/../b.js', [], at('b.js'), false],
    ['/../secret.txt', [], path.resolve(root, '..', 'secret.txt'), true],
    ['/../out-evil/x.js', [], path.resolve(root, '..', 'out-evil', 'x.js'), true],
    // The first candidate already leaves the root: the walk stops there.
    ['/x/../../up', [at('index.html')], path.resolve(root, '..', 'up.html'), true],
  ])('resolves %j with existing %j', (pathname, existing, filePath, forbidden) => {
    const exists = new Set<string>(existing);
    expect(resolveStaticFilePath(root, pathname, (p) => exists.has(p))).toEqual({ forbidden, filePath });
  });

  it.each([
    ['/srv/out', '/srv/out', true],
    ['/srv/out', '/srv/out/a/b', true],
    ['/srv/out', '/srv/out-evil/a', false],
    ['/srv/out', '/srv', false],
    ['/', '/etc', true],
  ])('isResolvedPathInside(%j, %j) is %j', (root, candidate, inside) => {
    expect(isResolvedPathInside(path.resolve(root), path.resolve(candidate))).toBe(inside);
  });

  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/Logo.PNG', 'image/png'],
    ['/a/b.MJS', 'text/javascript; charset=utf-8'],
    ['/font.woff2', 'font/woff2'],
    ['/app.js.map', 'application/json; charset=utf-8'],
    ['/data.bin', 'application/octet-stream'],
    ['/LICENSE', 'application/octet-stream'],
    ['/.hidden', 'application/octet-stream'],
  ])('content type of %j', (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });

  it.each([
    ['/a%20b?x=1#frag', { ok: true, pathname: '/a b' }],
    ['https://desktop.example/deep/page?x=1', { ok: true, pathname: '/deep/page' }],
    ['/..%2f..%2fetc', { ok: true, pathname: '/../../etc' }],
    ['/%E0%A4%A', { ok: false }],
    ['/bad%zz', { ok: false }],
    ['/index.html%00.js', { ok: false }],
    [undefined, { ok: true, pathname: '' }],
  ])('decodeRequestPath(%j)', (target, expected) => {
    expect(decodeRequestPath(target)).toEqual(expected);
  });
});

describe('request handler', () => {
  let base: string;
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    base = path.join(tmp, 'handler');
    const out = path.join(base, 'out');
    const files: Record<string, string> = {
      'index.html': 'ROOT',
      'detached-tab.html': 'DETACHED',
      'docs/index.html': 'DOCS',
      'Logo.PNG': 'PNG',
      'data.bin': 'BIN',
      'assets/app.js': 'JS',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
      writeFileSync(path.join(out, name), text);
    }
    mkdirSync(path.join(out, 'dir.js'));
    execFileSync('mkfifo', [path.join(out, 'pipe.txt')]);
    writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
    mkdirSync(path.join(base, 'outside'));
    writeFileSync(path.join(base, 'outside', 'secret.txt'), 'SECRET');
    mkdirSync(path.join(base, 'out-sibling'));
    writeFileSync(path.join(base, 'out-sibling', 'secret.txt'), 'SECRET');
    symlinkSync(path.join(base, 'secret.txt'), path.join(out, 'link-out.txt'));
    symlinkSync(path.join(base, 'outside'), path.join(out, 'linkdir'));
    symlinkSync(path.join(out, 'index.html'), path.join(out, 'link-in.txt'));

    server = http.createServer(createRequestHandler(out, { logger: quiet }));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function request(target: string, method = 'GET') {
    return new Promise<{ status: number; type?: string; cache?: string; body: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            cache: res.headers['cache-control'],
            body,
          }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  const HTML = 'text/html; charset=utf-8';
  it.each([
    ['/', 200, HTML, 'ROOT'],
    ['/detached-tab?detachedTabId=tab:a', 200, HTML, 'DETACHED'],
    ['/docs', 200, HTML, 'DOCS'],
    ['/some/client/route', 200, HTML, 'ROOT'],
    ['/Logo.PNG', 200, 'image/png', 'PNG'],
    ['/data.bin', 200, 'application/octet-stream', 'BIN'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'JS'],
    ['/link-in.txt', 200, 'text/plain; charset=utf-8', 'ROOT'],
    ['/assets/missing.js', 404, undefined, ''],
    ['/dir.js', 500, undefined, ''],
    ['/pipe.txt', 500, undefined, ''],
    ['/../secret.txt', 403, undefined, ''],
    ['/..%2fsecret.txt', 403, undefined, ''],
    ['/%2e%2e/%2e%2e/secret.txt', 403, undefined, ''],
    ['/..%2Fout-sibling%2Fsecret.txt', 403, undefined, ''],
    ['/link-out.txt', 403, undefined, ''],
    ['/linkdir/secret.txt', 403, undefined, ''],
    ['/index.html%00.js', 400, undefined, ''],
    ['/%E0%A4%A', 400, undefined, ''],
  ])('GET %s answers %i', async (target, status, type, body) => {
    const res = await request(target);
    expect(res).toMatchObject({ status, body });
    expect(res.type).toBe(type);
    if (status === 200) expect(res.cache).toBe('no-cache');
  });

  it('answers the same whatever the method', async () => {
    expect(await request('/docs', 'POST')).toMatchObject({ status: 200, body: 'DOCS' });
  });

  // The session's header rewrite of the app's top documents must find nothing to change.
  it.each([
    ['/', 'document', CERT_HOST, true],
    ['/some/client/route', 'document', CERT_HOST, true],
    ['/assets/missing.js', 'document', CERT_HOST, true],
    ['/../secret.txt', 'document', CERT_HOST, true],
    ['/', 'iframe', CERT_HOST, false],
    ['/assets/app.js', 'script', CERT_HOST, false],
    ['/', undefined, CERT_HOST, false],
    ['/', 'document', `${CERT_HOST}.evil.test`, false],
    ['/', 'document', '127.0.0.1:58443', false],
  ])('GET %s as %s of %s carries the own-document policy: %s', async (target, dest, host, expected) => {
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: target, agent: false, headers: { host, ...(dest ? { 'sec-fetch-dest': dest } : {}) } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.headers));
        },
      );
      req.on('error', reject);
      req.end();
    });
    const policy = ownDocumentPolicyHeaders();
    if (!expected) {
      expect(headers['content-security-policy']).toBeUndefined();
      expect(headers['permissions-policy']).toBeUndefined();
      return;
    }
    expect(headers['content-security-policy']).toBe(policy['Content-Security-Policy']);
    expect(headers['permissions-policy']).toBe(policy['Permissions-Policy']);
    const served: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) served[name] = Array.isArray(value) ? value : [value];
    const rewritten = rewriteResponseHeaders({ url: `https://${CERT_HOST}${target}`, resourceType: 'mainFrame', responseHeaders: served, appOrigin: `https://${CERT_HOST}`, framedByHost: false });
    const key = (record: Record<string, string[]>) =>
      Object.entries(record)
        .flatMap(([name, values]) => values.map((value) => `${name.toLowerCase()}: ${value}`))
        .sort();
    expect(key(rewritten)).toEqual(key(served));
  });
});

describe('certificate pair', () => {
  let pairA: CertificatePair;
  let pairB: CertificatePair;
  let expired: CertificatePair;
  let future: CertificatePair;
  let otherHost: CertificatePair;

  beforeAll(async () => {
    [pairA, pairB, expired, future, otherHost] = await Promise.all([
      generateCertificatePair(),
      generateCertificatePair(),
      generateCertificatePair({ now: new Date(Date.now() - 3651 * DAY_MS) }),
      generateCertificatePair({ now: new Date(Date.now() + 2 * DAY_MS) }),
      generateCertificatePair({ host: 'other.quorvelin.example' }),
    ]);
  });

  const keyMode = (dir: string) => statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777;
  const readPair = (dir: string) => ({
    cert: readFileSync(path.join(dir, CERT_FILE_NAME), 'utf8'),
    key: readFileSync(path.join(dir, KEY_FILE_NAME), 'utf8'),
  });

  it('is made once, with the fields the engine and curl rely on, and the key owner-only', async () => {
    const dir = path.join(tmp, 'fresh', 'profile', 'cert');
    const before = Date.now();
    const made = await getOrCreateCert(dir, { logger: quiet });
    expect(made.created).toBe(true);
    expect(readPair(dir)).toEqual({ cert: made.cert, key: made.key });
    expect(keyMode(dir)).toBe(0o600);

    const x509 = new X509Certificate(made.cert);
    expect(x509.subject).toBe(`CN=${CERT_HOST}`);
    expect(x509.issuer).toBe(`CN=${CERT_HOST}`);
    expect(x509.subjectAltName).toBe(`DNS:${CERT_HOST}, IP Address:127.0.0.1`);
    expect(x509.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    const from = new Date(x509.validFrom);
    const to = new Date(x509.validTo);
    expect(from.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    const expectedTo = new Date(from);
    expectedTo.setDate(expectedTo.getDate() + 3650);
    expect(to.getTime()).toBe(expectedTo.getTime());

    const again = await getOrCreateCert(dir, { logger: quiet });
    expect(again).toEqual({ cert: made.cert, key: made.key, created: false });
  });

  const broken: Array<[string, () => { cert?: string; key?: string }, string | null]> = [
    ['only the certificate file is there', () => ({ cert: pairA.cert }), null],
    ['only the key file is there', () => ({ key: pairA.key }), null],
    ['the certificate is not PEM', () => ({ cert: 'garbage', key: pairA.key }), 'certificate-unparsable'],
    ['the key is not PEM', () => ({ cert: pairA.cert, key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }), 'key-unparsable'],
    ['certificate and key belong to different pairs', () => ({ cert: pairA.cert, key: pairB.key }), 'key-mismatch'],
    ['the pair has expired', () => expired, 'expired'],
    ['the pair is not valid yet', () => future, 'not-yet-valid'],
    ['the pair names another host', () => otherHost, 'wrong-host'],
  ];

  it.each(broken)('is replaced when %s', async (_label, files, reason) => {
    const dir = mkdtempSync(path.join(tmp, 'broken-'));
    const stored = files();
    if (stored.cert !== undefined) writeFileSync(path.join(dir, CERT_FILE_NAME), stored.cert);
    // An old key file left world-readable must not keep that mode for the new key.
    if (stored.key !== undefined) writeFileSync(path.join(dir, KEY_FILE_NAME), stored.key, { mode: 0o644 });
    if (stored.cert !== undefined && stored.key !== undefined && reason) {
      expect(checkCertificatePair(stored.cert, stored.key)).toEqual({ ok: false, reason });
    }
    const warnings: string[] = [];
    const made = await getOrCreateCert(dir, { logger: { ...quiet, warn: (line: unknown) => warnings.push(String(line)) } });

    expect(made.created).toBe(true);
    expect(made.cert).not.toBe(stored.cert);
    expect(checkCertificatePair(made.cert, made.key)).toEqual({ ok: true });
    expect(readPair(dir)).toEqual({ cert: made.cert, key: made.key });
    expect(keyMode(dir)).toBe(0o600);
    expect(warnings.length).toBe(reason ? 1 : 0);
    if (reason) expect(warnings[0]).toContain(reason);
  });

  it('keeps a valid pair even when its key file mode was changed', async () => {
    const dir = mkdtempSync(path.join(tmp, 'kept-'));
    writeFileSync(path.join(dir, CERT_FILE_NAME), pairA.cert);
    writeFileSync(path.join(dir, KEY_FILE_NAME), pairA.key, { mode: 0o600 });
    chmodSync(path.join(dir, KEY_FILE_NAME), 0o640);
    expect(await getOrCreateCert(dir, { logger: quiet })).toEqual({ ...pairA, created: false });
  });

  it('fails when the directory cannot be made, leaving no temporary files', async () => {
    const blocker = path.join(tmp, 'not-a-dir');
    writeFileSync(blocker, 'x');
    await expect(getOrCreateCert(path.join(blocker, 'cert'), { logger: quiet })).rejects.toThrow();

    const dir = mkdtempSync(path.join(tmp, 'blocked-key-'));
    mkdirSync(path.join(dir, KEY_FILE_NAME)); // a directory where the key file must go
    await expect(getOrCreateCert(dir, { logger: quiet })).rejects.toThrow();
    // the key goes first, so no certificate is left without it
    expect(readdirSync(dir).sort()).toEqual([KEY_FILE_NAME]);
  });
});

describe('startProdServer', () => {
  it('answers a failure record when the port is taken, and listens on loopback only otherwise', async () => {
    const out = path.join(tmp, 'start-out');
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, 'index.html'), 'ROOT');
    const certDir = path.join(tmp, 'start-cert');

    const first = await startProdServer({ outDir: out, certDir, port: 0, logger: quiet });
    if (!first.ok) throw first.error;
    try {
      expect(first.server.address()).toMatchObject({ address: '127.0.0.1', port: first.port });
      expect(first.certificate.pem).toBe(readFileSync(path.join(certDir, CERT_FILE_NAME), 'utf8'));

      const second = await startProdServer({ outDir: out, certDir, port: first.port, logger: quiet });
      expect(second.ok).toBe(false);
      if (!second.ok) expect((second.error as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    } finally {
      await first.close();
    }
  });

  it('answers a failure record when the certificate directory is unusable', async () => {
    const blocker = path.join(tmp, 'start-blocker');
    writeFileSync(blocker, 'x');
    const result = await startProdServer({ outDir: tmp, certDir: path.join(blocker, 'cert'), port: 0, logger: quiet });
    expect(result.ok).toBe(false);
  });

  it.each([
    [{ certDir: '/x' }, 'startProdServer requires outDir'],
    [{ outDir: '/x' }, 'startProdServer requires certDir'],
  ])('refuses missing options %j', async (options, message) => {
    await expect(startProdServer(options as never)).rejects.toThrow(message);
  });

  it('words the start-up failure box', () => {
    expect(startupFailureBox('Quorvelin Kivora', 58443, new Error('listen EADDRINUSE: address already in use'))).toEqual({
      title: 'Quorvelin Kivora — Startup Failure',
      content: 'Could not start the local web server on port 58443.\n\nlisten EADDRINUSE: address already in use',
    });
  });
});
