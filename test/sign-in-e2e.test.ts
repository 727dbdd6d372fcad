// End to end, headless: the real host on the Chromium shell launched by a sign-in link. The
// hand-off must not touch the main window before its first load of the app has ended: until
// then the window shows the shell's start document. Then the page's listening across an
// error page.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Host } from '../app/main.js';
import type { ChromiumShell } from '../app/platform/chromium/index.js';
import { appendPendingDeepLink } from '../app/main/host/deep-links/deep-link-relay.js';
import { packagedHostShell, realBridgeScript, startPackagedHost, startServer, tempDir, waitFor } from './support/chromium-shell-fixtures.js';

const APP_URL = 'https://desktop.quorvelin.example/';

describe('a cold start by a sign-in link, on Chromium', () => {
  const root = tempDir('kivora-sign-in-e2e-');
  const logs: string[] = [];
  let shell: ChromiumShell | undefined;
  let host: Host | undefined;

  afterAll(async () => {
    if (host?.state.prodServer?.ok) await host.state.prodServer.close();
    await shell?.handles.stopBrowser();
    root.remove();
  }, 30_000);

  it('loads the app, then sends the page to the link’s return path', async () => {
    const resources = path.join(root.dir, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(path.join(resources, 'out', 'index.html'), '<!doctype html><title>Kivora</title><p>app</p>');
    shell = await packagedHostShell({
      root: root.dir,
      resourcesPath: resources,
      version: '1.2.3',
      exits: [],
      log: (line) => void logs.push(line),
      argv: ['kivora', 'quorvelin-kivora://sso-complete?return_to=%2Fwelcome%3Ftab%3D2'],
    });
    host = await startPackagedHost(shell, { bridgeScript: await realBridgeScript(), logs });
    const main = host.getMainWindow()!;
    const title = () => shell!.handles.evaluate(main.page, 'document.title').catch(() => null);
    await waitFor(() => main.page.getURL() === `${APP_URL}welcome?tab=2`, `the main page at /welcome?tab=2 (at ${main.page.getURL()})`, 30_000);
    await waitFor(async () => (await title()) === 'Kivora', 'the app page to run there', 15_000);
    expect(logs.filter((line) => /ERR_ABORTED|start-up failed/.test(line))).toEqual([]);
    expect(logs.join('\n')).not.toContain('return_to');
  }, 90_000);

  it('an error page ends the page’s listening: a sign-in link that arrives then waits for the next drain', async () => {
    const main = host!.getMainWindow()!;
    const page = (expression: string) => shell!.handles.evaluate(main.page, expression, { awaitPromise: true });
    expect(await page('desktopApi.auth.consumePendingCallbacks()')).toEqual([]);
    // A port that was free a moment ago: the load fails and the browser commits its error page.
    const gone = await startServer(() => undefined);
    await gone.close();
    await expect(main.page.loadURL(`http://127.0.0.1:${gone.port}/`)).rejects.toThrow('ERR_CONNECTION_REFUSED');
    await waitFor(async () => String(await page('location.href').catch(() => '')).startsWith('chrome-error:'), 'the error page to commit');
    const link = 'quorvelin-kivora://desktop-auth-callback?code=after-error';
    appendPendingDeepLink({ userDataDir: shell!.platform.app.getPath('userData'), url: link });
    // Focusing a window drains the mailbox.
    main.focus();
    await waitFor(() => logs.some((line) => line.startsWith('[deep-link] Received: quorvelin-kivora:///desktop-auth-callback')), 'the parked link to be delivered');
    await main.page.loadURL(APP_URL);
    await waitFor(async () => (await page('typeof desktopApi').catch(() => null)) === 'object', 'the app page to run again');
    expect(await page('desktopApi.auth.consumePendingCallbacks()')).toEqual([link]);
  }, 60_000);
});
