// End to end, headless: the real host on the Chromium shell launched by a sign-in link. The
// hand-off must not touch the main window before its first load of the app has ended: until
// then the window shows the shell's start document.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Host } from '../app/main.js';
import type { ChromiumShell } from '../app/platform/chromium/index.js';
import { packagedHostShell, realBridgeScript, startPackagedHost, tempDir, waitFor } from './chromium-shell-fixtures.js';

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
});
