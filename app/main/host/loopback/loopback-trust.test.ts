import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CERT_FILE_NAME, KEY_FILE_NAME, readUsableCertificatePair } from './loopback-trust.js';
import { generateCertificatePair, type CertificatePair } from './prod-server.js';

describe('reading the stored pair before the host loads', () => {
  let root: string;
  let pair: CertificatePair;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-trust-'));
    pair = await generateCertificatePair();
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A pipe in the certificate's place must not stall the process that reads it.
  it.each([
    ['a usable pair', true, (dir: string) => (writeFileSync(path.join(dir, CERT_FILE_NAME), pair.cert), writeFileSync(path.join(dir, KEY_FILE_NAME), pair.key))],
    ['no files', false, () => {}],
    ['a certificate without its key', false, (dir: string) => writeFileSync(path.join(dir, CERT_FILE_NAME), pair.cert)],
    ['text that is no certificate', false, (dir: string) => (writeFileSync(path.join(dir, CERT_FILE_NAME), 'nope'), writeFileSync(path.join(dir, KEY_FILE_NAME), pair.key))],
    ['a FIFO in the certificate’s place', false, (dir: string) => (execFileSync('mkfifo', [path.join(dir, CERT_FILE_NAME)]), writeFileSync(path.join(dir, KEY_FILE_NAME), pair.key))],
  ])('%s: usable %s', (_what, usable, lay) => {
    const dir = mkdtempSync(path.join(root, 'cert-'));
    mkdirSync(dir, { recursive: true });
    lay(dir);
    expect(readUsableCertificatePair(dir)).toEqual(usable ? { cert: pair.cert, key: pair.key } : null);
  });
});
