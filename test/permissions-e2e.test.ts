// End to end: the real host on the real Chromium shell, headless, decides the camera for
// the app page and for framed pages of another origin. The browser gets a fake camera
// (--use-fake-device-for-media-stream) so getUserMedia reaches the permission decision;
// no fake prompt answers for it, so every grant and refusal is the browser's own.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../app/main.js';
import { generateCertificatePair, spkiSha256 } from '../app/main/host/loopback/prod-server.js';
import type { ChromiumShell } from '../app/platform/chromium/index.js';
import type { AppWindow } from '../app/platform/ports.js';
import { packagedHostShell, startPackagedHost, startServer, tempDir, waitFor, type TestServer } from './support/chromium-shell-fixtures.js';

const APP_URL = 'https://desktop.quorvelin.example/';
const OTHER_ORIGIN = 'https://other.quorvelin.example';
const INDEX_HTML = `<!doctype html>
<html><head><title>permissions e2e</title></head><body>
<iframe src="${OTHER_ORIGIN}/plain.html"></iframe>
<iframe allow="camera; microphone" src="${OTHER_ORIGIN}/allowed.html"></iframe>
</body></html>`;
// What the document gets from the camera: "granted", or the error's name.
const USE_CAMERA = `Promise.race([
  navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name),
  new Promise((resolve) => setTimeout(() => resolve('no answer'), 5000)),
])`;

describe('camera permission on Chromium, end to end', () => {
  const root = tempDir('kivora-permissions-e2e-');
  let shell: ChromiumShell;
  let host: Host;
  let main: AppWindow;
  let otherServer: TestServer;

  beforeAll(async () => {
    const resources = path.join(root.dir, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(path.join(resources, 'out', 'index.html'), INDEX_HTML);
    const otherPair = await generateCertificatePair({ host: 'other.quorvelin.example' });
    otherServer = await startServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>other</title><p>another origin');
    }, otherPair);
    shell = await packagedHostShell({ root: root.dir, resourcesPath: resources, version: '1.0.0', exits: [] });
    shell.platform.app.appendSwitch('host-resolver-rules', `MAP other.quorvelin.example 127.0.0.1:${otherServer.port}`);
    shell.platform.app.appendSwitch('ignore-certificate-errors-spki-list', spkiSha256(otherPair.cert));
    shell.platform.app.appendSwitch('use-fake-device-for-media-stream');
    host = await startPackagedHost(shell, { bridgeScript: 'void 0' });
    main = host.getMainWindow()!;
    await waitFor(() => main.page.getURL() === APP_URL, 'the main page to load', 20_000);
    await waitFor(
      () => shell.handles.frames(main.page).filter((f) => f.url.startsWith(`${OTHER_ORIGIN}/`) && f.hasDocument).length === 2,
      'the framed pages to load',
    );
  }, 60_000);

  afterAll(async () => {
    await shell?.handles.stopBrowser();
    await otherServer?.close();
    root.remove();
  }, 30_000);

  it('grants the camera to the app page', async () => {
    expect(await shell.handles.evaluate(main.page, 'navigator.permissions.query({ name: "camera" }).then((s) => s.state)')).toBe('granted');
    expect(await shell.handles.evaluate(main.page, USE_CAMERA)).toBe('granted');
  });

  // Chromium answers a frame's permission query with the top document's state, so the
  // refusal shows in getUserMedia.
  it.each([
    ['without an allow attribute', '/plain.html'],
    ['even where the app page allows it the camera', '/allowed.html'],
  ])('refuses the camera to a framed page of another origin %s', async (_name, pathname) => {
    expect(await shell.handles.evaluate(main.page, USE_CAMERA, { frame: (f) => f.url === `${OTHER_ORIGIN}${pathname}` })).toBe('NotAllowedError');
  });
});
