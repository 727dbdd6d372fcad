// The packaged-layout run as a user starts it: the sample web export served by the
// loopback server into a headless Chromium window, with the sidecar stand-in as the agent.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../app/main.js';
import type { ChromiumShell } from '../app/platform/chromium/index.js';
import { packagedHostShell, realBridgeScript, startPackagedHost, tempDir, waitFor } from './support/chromium-shell-fixtures.js';
import { startStatusNotifierWatcher, type StatusNotifierWatcher } from '../dev/status-notifier-watcher/service.js';
import { hasSessionBus } from './support/facility.js';
import { getTrayIconPath } from '../app/main/host/periphery/tray.js';
import { sharpImages } from '../app/platform/node/images.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS = path.resolve(here, '..', 'test-artifacts');

describe('the sample page in a packaged-layout run', () => {
  const root = tempDir('kivora-sample-');
  let shell: ChromiumShell;
  let host: Host;
  const exits: number[] = [];
  const opened: string[] = [];

  beforeAll(async () => {
    const resources = path.join(root.dir, 'resources');
    execFileSync(process.execPath, [path.join(here, '..', 'scripts', 'layout.mjs'), resources]);
    const bridgeScript = await realBridgeScript();
    // The desktop's default browser, as the host hands it outside links.
    shell = await packagedHostShell({ root: root.dir, resourcesPath: resources, version: '9.8.7', exits, desktopShell: { openExternal: async (url) => void opened.push(url), showItemInFolder: () => {} } });
    host = await startPackagedHost(shell, { bridgeScript });
  }, 60_000);

  afterAll(async () => {
    host?.platform.app.quit();
    await waitFor(() => exits.length > 0, 'the host to exit', 20_000).catch(() => {});
    await shell?.handles.stopBrowser();
    root.remove();
  });

  it('shows the bridge at work and is kept as a screenshot', async () => {
    const main = host.getMainWindow()!;
    const read = (expression: string) => shell.handles.evaluate(main.page, expression);
    await waitFor(() => main.page.getURL() === 'https://desktop.quorvelin.example/', 'the main page to load', 20_000);
    // The document may still be replacing the blank one; a lost context is retried.
    await waitFor(
      async () => (await read('document.body && document.body.dataset.ready').catch(() => null)) === 'yes',
      'the sample page to finish its calls',
      20_000,
    );
    const statics = await read(
      `Object.fromEntries([...document.querySelectorAll('dd[data-field]')].map((d) => [d.dataset.field, d.textContent]))`,
    );
    expect(statics).toEqual({ platform: JSON.stringify(process.platform), osRelease: expect.any(String), isDev: 'false', version: '"9.8.7"' });
    const calls = (await read(`[...document.querySelectorAll('#calls li')].map((li) => li.className + ' ' + li.textContent)`)) as string[];
    expect(calls).toEqual(
      expect.arrayContaining([
        'ok windowControls.isMaximized() → false',
        'ok window.isFullScreen() → false',
        'ok agent.getWindowRole() → {"role":"primary"}',
      ]),
    );
    expect(calls.find((c) => c.startsWith('ok dashboardApps.compile()'))).toMatch(/"ok":true/);
    expect(calls.find((c) => c.startsWith('ok agent.getLog()'))).toMatch(/lines → [1-9]/);
    const groups = (await read(`document.querySelectorAll('#groups li').length`)) as number;
    expect(groups).toBeGreaterThan(20);

    // What a user tries without DevTools: a notification, an outside link, the events received.
    await read(`document.getElementById('notify').click()`);
    await waitFor(async () => ((await read(`[...document.querySelectorAll('#calls li')].map((li) => li.textContent).join('\\n')`)) as string).includes('alerts.notify() →'), 'the notification call to answer');
    expect(((await read(`[...document.querySelectorAll('#calls li')].map((li) => li.textContent)`)) as string[]).find((c) => c.startsWith('alerts.notify()'))).toMatch(/"status":"(notified|unsupported)"/);
    await read(`document.getElementById('outside-link').click()`);
    await waitFor(() => opened.length > 0, 'the outside link to reach the default browser');
    expect(opened).toEqual(['https://www.debian.org/']);
    main.page.send('menu:navigate', 'settings');
    await waitFor(async () => ((await read(`document.getElementById('events').textContent`)) as string).includes('onMenuNavigate: "settings"'), 'the event to be listed');

    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'sample-page.png'), await shell.handles.screenshot(main.page));
  });

  it('an unpackaged run finds the tray icon beside its built entry', async () => {
    // The built entry's directory is the host's own directory of a development run (node build/launch.js).
    const icon = getTrayIconPath({ os: 'linux', isPackaged: false, resourcesPath: '/nonexistent', hostDir: path.join(here, '..', 'build') });
    expect((await sharpImages.fromPath(icon)).getSize()).toEqual({ width: 64, height: 64 });
  });

  it.skipIf(!hasSessionBus)('shows the tray item with the icon the layout ships', async () => {
    // Another suite's panel may hold the watcher name for a moment.
    let watcher: StatusNotifierWatcher | null = null;
    await waitFor(async () => (watcher = await startStatusNotifierWatcher().catch(() => null)) !== null, 'the watcher name to be free', 20_000);
    try {
      // Hosts of other suites register under the same title; this process's item is named by its pid.
      const ours = () => watcher!.registrations.find((r) => r.service.includes(`-${process.pid}-`));
      await waitFor(() => ours() !== undefined, 'the tray item to register with the panel', 10_000);
      await waitFor(async () => ((await watcher!.readItem(ours()!.service).catch(() => null))?.icon.length ?? 0) > 0, 'the tray item to carry an icon', 10_000);
      const { icon } = await watcher!.readItem(ours()!.service);
      expect(icon[0]).toMatchObject({ width: 64, height: 64 });
    } finally {
      await watcher!.stop();
    }
  });
});
