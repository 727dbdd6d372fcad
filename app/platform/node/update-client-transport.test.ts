import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTestKeyPair, packFolder, signedEnvelope, writeAppFolder, type BuiltRelease } from '../../../dev/update-feed/release.js';
import { createNodeUpdateClient } from './update-client.js';

// A feed whose artifact answer declares a length other than the signed size.
const keys = generateTestKeyPair();
let scratch: string;
let built: BuiltRelease;
let server: http.Server;
let feedUrl: string;
let declared = 0;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kivora-update-transport-'));
  built = await packFolder(writeAppFolder(mkdtempSync(path.join(scratch, 'app-')), '1.1.0', { 'main.js': '1;\n' }), '1.1.0');
  server = http.createServer((req, res) => {
    if (req.url === '/latest.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(signedEnvelope(built, keys.privateKey)));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(declared) });
    res.end(built.artifact.subarray(0, declared));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

describe('update client transport', () => {
  it('fails the download, without throwing out of the response, when the declared length differs from the signed size', async () => {
    declared = Math.floor(built.artifact.length / 2);
    const errors: string[] = [];
    const client = createNodeUpdateClient({
      feedUrl,
      publicKey: keys.publicKeyPem,
      currentVersion: '1.0.0',
      stagingDir: path.join(scratch, 'staging'),
      installDir: path.join(scratch, 'installed'),
      helperPath: '/nowhere/helper.js',
      quit: () => {},
      downloadIdleTimeoutMs: 2_000,
      downloadDeadlineMs: 4_000,
    });
    client.on('error', (error) => void errors.push(error.message));
    const result = await client.checkForUpdates();
    await result.downloadPromise;
    expect(errors).toEqual([`update artifact is ${declared} bytes, its metadata says ${built.artifact.length}`]);
    expect(client.verifyStaged()).toBeNull();
  });
});
