// End to end, headless: the real host on the Chromium shell decides certificate errors per
// page. An embedded view trusts a device's self-signed certificate on a loopback address,
// but not under a DNS name; the main window trusts no self-signed certificate but the
// loopback server's, and what a view accepted does not carry over to it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../app/main.js';
import { generateCertificatePair } from '../app/main/host/loopback/prod-server.js';
import type { ChromiumShell } from '../app/platform/chromium/index.js';
import type { AppWindow } from '../app/platform/ports.js';
import { packagedHostShell, realBridgeScript, startPackagedHost, startServer, tempDir, waitFor, type TestServer } from './support/chromium-shell-fixtures.js';

const APP_URL = 'https://desktop.quorvelin.example/';
const DEVICE_NAME = 'device.kivora.test';

describe('certificate errors decided by the host, end to end', () => {
  const root = tempDir('kivora-cert-e2e-');
  const logs: string[] = [];
  const exits: number[] = [];
  let shell: ChromiumShell;
  let host: Host;
  let main: AppWindow;
  let device: TestServer;

  beforeAll(async () => {
    const resources = path.join(root.dir, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(
      path.join(resources, 'out', 'index.html'),
      `<!doctype html><title>Kivora</title><script src="/app.js"></script>`,
    );
    writeFileSync(
      path.join(resources, 'out', 'app.js'),
      `window.loadErrors = []; desktopApi.webView.onLoadError((e) => window.loadErrors.push(e));`,
    );
    // A device with its own self-signed certificate (names itself and 127.0.0.1).
    device = await startServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>device page</title>');
    }, await generateCertificatePair({ host: DEVICE_NAME }));

    shell = await packagedHostShell({ root: root.dir, resourcesPath: resources, version: '1.2.3', exits, log: (line) => void logs.push(line) });
    shell.platform.app.appendSwitch('host-resolver-rules', `MAP ${DEVICE_NAME} 127.0.0.1:${device.port}`);
    host = await startPackagedHost(shell, { bridgeScript: await realBridgeScript(), logs });
    main = host.getMainWindow()!;
    await waitFor(() => main.page.getURL() === APP_URL, 'the main page to load', 20_000);
    await waitFor(async () => (await page('document.readyState').catch(() => null)) === 'complete', 'the main page to run');
  }, 60_000);

  afterAll(async () => {
    await shell?.handles.stopBrowser();
    await device?.close();
    root.remove();
  }, 30_000);

  const page = (expression: string) => shell.handles.evaluate(main.page, expression, { awaitPromise: true });

  it('finds the certificate-error override this shell relies on in the installed Chromium', async () => {
    // Deprecated in the protocol: a Chromium that drops it must fail here, not trust or refuse silently.
    const sessionId = (main.page as unknown as { sessionId: string }).sessionId;
    await expect(shell.handles.connection()!.send('Security.setOverrideCertificateErrors', { override: true }, { sessionId })).resolves.toEqual({});
  });

  it.each([
    ['on 127.0.0.1', (): string => `https://127.0.0.1:${device.port}/`, null],
    ['under a DNS name mapped to loopback', (): string => `https://${DEVICE_NAME}/`, -202],
  ] as const)('gives an embedded view a device page served with a self-signed certificate %s', async (_where, deviceUrl, errorCode) => {
    const id = `view-${errorCode ?? 'ok'}`;
    await page(`desktopApi.webView.create({ id: ${JSON.stringify(id)}, url: ${JSON.stringify(deviceUrl())}, bounds: { x: 0, y: 0, width: 300, height: 200 } })`);
    if (errorCode === null) {
      const views = (main as unknown as { views: Array<{ page: AppWindow['page'] }> }).views;
      await waitFor(
        async () => views.length === 1 && (await shell.handles.evaluate(views[0]!.page, 'document.title').catch(() => null)) === 'device page',
        'the view to show the device page',
      );
      expect(await page('window.loadErrors.filter((e) => e.id === "view-ok")')).toEqual([]);
    } else {
      await waitFor(async () => ((await page('window.loadErrors.length')) as number) > 0, 'the view to tell of its failed load');
      expect(await page('window.loadErrors')).toEqual([
        expect.objectContaining({ id, errorCode: -202, errorDescription: 'ERR_CERT_AUTHORITY_INVALID', validatedURL: deviceUrl() }),
      ]);
    }
  });

  it('refuses in the main window the device certificate a view accepted, and any self-signed one but the loopback server’s', async () => {
    // The view above accepted this address; the main window is asked afresh and refuses.
    await expect(main.loadURL(`https://127.0.0.1:${device.port}/`)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID (-202)');
    await expect(main.loadURL(`https://${DEVICE_NAME}/`)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID (-202)');
    await main.loadURL(APP_URL);
    expect(await page('document.title')).toBe('Kivora');
  });
});
