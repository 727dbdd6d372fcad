// The session hooks as the running host installs them on the memory shell: which rule answers
// a certificate error, and which responses lose their anti-framing headers; and how a losing
// instance with a launch link ends.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { generateCertificatePair } from '../app/main/host/loopback/prod-server.js';
import { buildRendererCsp } from '../app/main/host/loopback/renderer-csp.js';
import { configureErrorReporter, type ErrorReportRequest } from '../app/main/telemetry/sentry-lite.js';
import { createMemoryPlatform, type MemoryHandles, type MemoryWindow } from '../app/platform/memory/index.js';

let root: string;
let handles: MemoryHandles;
let host: Host;
let main: MemoryWindow;
const quiet = { log() {}, info() {}, warn() {}, error() {} };

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kivora-hooks-'));
  const resources = path.join(root, 'resources');
  mkdirSync(path.join(resources, 'out'), { recursive: true });
  writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html>');
  const memory = createMemoryPlatform({ root, isPackaged: true, resourcesPath: resources });
  handles = memory.handles;
  host = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '', prodServerPort: 0, log: quiet, installErrorReporter: () => {}, startAgent: false });
  await host.loaded;
  await handles.ready();
  expect(await host.started).toBe('running');
  main = host.getMainWindow() as MemoryWindow;
  await handles.request(main.page, 'web-view:create', [{ id: 'dev', url: 'https://192.168.1.1/', bounds: { x: 0, y: 0, width: 10, height: 10 } }]);
});
afterAll(async () => {
  if (host.state.prodServer?.ok) await host.state.prodServer.close();
  rmSync(root, { recursive: true, force: true });
});

describe('certificate errors', () => {
  it('a device page in a web view is answered by the device rule, every other page by the app rule', async () => {
    const view = main.views[0]!.page;
    const stranger = (await generateCertificatePair({ host: 'desktop.quorvelin.example' })).cert;
    const cases: Array<[string, Parameters<MemoryHandles['certificateError']>[0], boolean]> = [
      ['device page on a private address', { url: 'https://192.168.1.1/', error: 'ERR_CERT_AUTHORITY_INVALID', certificatePem: stranger, page: view }, true],
      ['device page on a public address', { url: 'https://8.8.8.8/', error: 'ERR_CERT_AUTHORITY_INVALID', certificatePem: stranger, page: view }, false],
      ['main page with the served certificate', { url: 'https://desktop.quorvelin.example/', error: 'x', certificatePem: host.state.loopbackCertificatePem!, page: main.page }, true],
      ['main page with another certificate for the same host', { url: 'https://desktop.quorvelin.example/', error: 'x', certificatePem: stranger, page: main.page }, false],
      ['main page on a private address', { url: 'https://192.168.1.1/', error: 'x', certificatePem: stranger, page: main.page }, false],
    ];
    for (const [name, details, expected] of cases) expect([name, handles.certificateError(details)]).toEqual([name, expected]);
  });
});

describe('response headers', () => {
  const framed = { 'X-Frame-Options': ['DENY'] };
  it('anti-framing headers go only for frames inside host pages', () => {
    const view = main.views[0]!.page;
    expect(handles.headersReceived({ url: 'https://10.0.0.2/', resourceType: 'subFrame', statusCode: 200, responseHeaders: framed, page: main.page })).toEqual({});
    expect(handles.headersReceived({ url: 'https://10.0.0.2/', resourceType: 'subFrame', statusCode: 200, responseHeaders: framed, page: view })).toEqual({});
    expect(handles.headersReceived({ url: 'https://10.0.0.2/', resourceType: 'subFrame', statusCode: 200, responseHeaders: framed, page: null })).toEqual(framed);
  });

  it('after a web view exists the app document still gets the renderer policy', () => {
    expect(
      handles.headersReceived({ url: 'https://desktop.quorvelin.example/', resourceType: 'mainFrame', statusCode: 200, responseHeaders: {}, page: main.page }),
    ).toMatchObject({ 'Content-Security-Policy': [buildRendererCsp()] });
  });
});

describe('a losing instance with a launch link', () => {
  it('warns, reports the doomed link and exits 0', async () => {
    const sent: ErrorReportRequest[] = [];
    configureErrorReporter({ send: (request) => void sent.push(request) });
    const warnings: string[] = [];
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-loser-'));
    try {
      const memory = createMemoryPlatform({ root: dir, lockAvailable: false, argv: ['host', 'quorvelin-kivora-dev://work/inbox'] });
      const loser = startHost({ platform: memory.platform, env: {}, bridgeScript: () => '', log: { ...quiet, warn: (l: string) => warnings.push(l) }, installErrorReporter: () => {}, startAgent: false });
      expect(await loser.started).toBe('lost-lock');
      expect(memory.handles.exitCode).toBe(0);
      expect(warnings).toContain('[deep-link] second instance exiting; argv link parked in mailbox');
      const body = sent.map((r) => String(r.body)).join('\n');
      expect(body).toContain('deep-link: doomed second instance carried a link');
      expect(body).toContain('"scope":"deep-link"');
      expect(body).not.toContain('work/inbox');
    } finally {
      configureErrorReporter({ send: () => {} });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
