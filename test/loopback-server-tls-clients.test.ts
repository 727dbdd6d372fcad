// The loopback server against independent TLS clients: curl and openssl on 127.0.0.1.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CERT_FILE_NAME, CERT_HOST, startProdServer } from '../app/main/host/loopback/prod-server.js';

const run = promisify(execFile);
const quiet = { warn: () => undefined, error: () => undefined };

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}
async function tool(command: string, args: string[]): Promise<Outcome> {
  const pending = run(command, args, { timeout: 15_000, encoding: 'utf8' });
  pending.child.stdin?.end(); // s_client would otherwise wait for input
  try {
    const { stdout, stderr } = await pending;
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: unknown; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

describe('loopback HTTPS server seen by curl and openssl', () => {
  let dir: string;
  let certDir: string;
  let certFile: string;
  let port: number;
  let spki: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'prod-server-e2e-'));
    const out = path.join(dir, 'out');
    mkdirSync(path.join(out, 'assets'), { recursive: true });
    writeFileSync(path.join(out, 'index.html'), '<!doctype html><title>root</title>');
    writeFileSync(path.join(out, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'secret.txt'), 'SECRET');
    certDir = path.join(dir, 'profile', 'cert');
    certFile = path.join(certDir, CERT_FILE_NAME);
    const started = await startProdServer({ outDir: out, certDir, port: 0, logger: quiet });
    if (!started.ok) throw started.error;
    ({ port, close } = started);
    spki = started.certificate.spkiSha256;
  });
  afterAll(async () => {
    await close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  const origin = () => `https://${CERT_HOST}:${port}`;
  const resolveTo = () => ['--resolve', `${CERT_HOST}:${port}:127.0.0.1`];
  const curl = (args: string[]) =>
    tool('curl', ['-sS', '--max-time', '10', '-o', '/dev/null', '-w', '%{http_code} %{content_type}', ...args]);

  it.each([
    ['/', '200 text/html; charset=utf-8'],
    ['/assets/app.js', '200 text/javascript; charset=utf-8'],
    ['/client/route?x=1', '200 text/html; charset=utf-8'],
    ['/assets/missing.js', '404 '],
    ['/../secret.txt', '403 '],
    ['/..%2fsecret.txt', '403 '],
  ])('serves %s under the production host, verified against the stored certificate', async (target, answer) => {
    const res = await curl([...resolveTo(), '--cacert', certFile, '--path-as-is', `${origin()}${target}`]);
    expect(res.stderr).toBe('');
    expect(res.stdout).toBe(answer);
  });

  it('is reachable by its IP name too, and by the served key pin', async () => {
    expect((await curl(['--cacert', certFile, `https://127.0.0.1:${port}/`])).stdout).toBe('200 text/html; charset=utf-8');
    const pinned = await curl([...resolveTo(), '-k', '--pinnedpubkey', `sha256//${spki}`, `${origin()}/`]);
    expect(pinned.stdout).toBe('200 text/html; charset=utf-8');
  });

  it('is refused for any other host name and any other pin', async () => {
    const otherHost = `other.${CERT_HOST}`;
    const wrongName = await curl(['--resolve', `${otherHost}:${port}:127.0.0.1`, '--cacert', certFile, `https://${otherHost}:${port}/`]);
    expect(wrongName.code).toBe(60); // peer certificate cannot be authenticated (name mismatch)
    const wrongPin = await curl([...resolveTo(), '-k', '--pinnedpubkey', `sha256//${Buffer.alloc(32).toString('base64')}`, `${origin()}/`]);
    expect(wrongPin.code).toBe(90);
  });

  it('presents a certificate openssl verifies for the production host only', async () => {
    const connect = (hostname: string) =>
      tool('openssl', [
        's_client', '-connect', `127.0.0.1:${port}`, '-servername', CERT_HOST, '-CAfile', certFile,
        '-verify_hostname', hostname, '-verify_return_error', '-brief',
      ]);
    const good = await connect(CERT_HOST);
    expect(good.code).toBe(0);
    expect(good.stderr + good.stdout).toMatch(/Verification: OK/);
    const bad = await connect('desktop.other.example');
    expect(bad.code).not.toBe(0);
    expect(bad.stderr + bad.stdout).toMatch(/hostname mismatch/);
  });

  it('stores an RSA 2048 / SHA-256 certificate whose one extension is the alternative names', async () => {
    const text = (await tool('openssl', ['x509', '-in', certFile, '-noout', '-text'])).stdout;
    expect(text).toMatch(/Signature Algorithm: sha256WithRSAEncryption/);
    expect(text).toMatch(/Public-Key: \(2048 bit\)/);
    expect(text).toMatch(new RegExp(`Subject: CN ?= ?${CERT_HOST.replace(/\./g, '\\.')}`));
    expect(text.match(/X509v3 [A-Za-z ]+:/g)).toEqual(['X509v3 extensions:', 'X509v3 Subject Alternative Name:']);
    expect(text).toMatch(new RegExp(`DNS:${CERT_HOST.replace(/\./g, '\\.')}, IP Address:127\\.0\\.0\\.1`));
  });

  it('serves the same certificate on the next run', async () => {
    const next = await startProdServer({ outDir: path.join(dir, 'out'), certDir, port: 0, logger: quiet });
    if (!next.ok) throw next.error;
    try {
      expect(next.certificate.spkiSha256).toBe(spki);
      const res = await curl(['--resolve', `${CERT_HOST}:${next.port}:127.0.0.1`, '--cacert', certFile, `https://${CERT_HOST}:${next.port}/`]);
      expect(res.stdout).toBe('200 text/html; charset=utf-8');
    } finally {
      await next.close();
    }
  });
});
