// How the real host on the real Chromium shell ends when its browser goes: killed on its
// own it is a crash of the run (status 1); going during a quit (a stop sent to the whole
// process group) ends the quit's wait for a page that can no longer answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../app/platform/chromium/index.js';
import { packagedHostShell, realBridgeScript, startPackagedHost, tempDir, waitFor } from './support/chromium-shell-fixtures.js';

// A page that notes the tab flush request but never answers it, as a page frozen by a dying browser.
const INDEX_HTML = '<!doctype html><title>stops</title><script src="/app.js"></script><p>loaded</p>';
const APP_JS = 'window.flushAsked = false; desktopApi.tabs.onFlushRequest(() => { window.flushAsked = true; });';

describe('the browser going away', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function running() {
    const root = tempDir('kivora-stop-');
    cleanups.push(() => root.remove());
    const resources = path.join(root.dir, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(path.join(resources, 'out', 'index.html'), INDEX_HTML);
    writeFileSync(path.join(resources, 'out', 'app.js'), APP_JS);
    const exits: number[] = [];
    const logs: string[] = [];
    const shell: ChromiumShell = await packagedHostShell({ root: root.dir, resourcesPath: resources, version: '1.0.0', exits, log: (line) => void logs.push(line) });
    cleanups.push(() => shell.handles.stopBrowser());
    const host = await startPackagedHost(shell, { bridgeScript: await realBridgeScript(), logs });
    const main = host.getMainWindow()!;
    await waitFor(() => host.state.mainWindows?.hasLoaded(main) === true, 'the main page to load', 20_000);
    return { shell, host, exits, logs, kill: () => process.kill(shell.handles.browserPid!, 'SIGKILL') };
  }

  it('killed while the run is live: the host quits and exits 1, not as after a normal quit', async () => {
    const run = await running();
    run.kill();
    await waitFor(() => run.exits.length > 0, 'the host to exit after its browser was killed', 30_000);
    expect(run.exits).toEqual([1]);
    expect(run.logs).toContain('[main] the browser went away (pipe ended); quitting');
    // Expected limitations of this shell are the README's to tell, not a notice at every start.
    expect(run.logs.filter((line) => /screen-share hook not taken|permissions are decided per origin|Native crash dumps are not captured/.test(line))).toEqual([]);
  }, 90_000);

  it('gone during a quit: the quit stops waiting for the page and exits 0', async () => {
    const run = await running();
    const page = run.host.getMainWindow()!.page;
    run.shell.platform.app.quit();
    await waitFor(async () => (await run.shell.handles.evaluate(page, 'window.flushAsked').catch(() => false)) === true, 'the quit to ask the page for its tabs', 20_000);
    run.kill();
    await waitFor(() => run.exits.length > 0, 'the host to exit after its browser went during the quit', 30_000);
    expect(run.exits).toEqual([0]);
    expect(run.logs.filter((line) => line.startsWith('[main] tabs flush'))).toEqual([expect.stringMatching(/^\[main\] tabs flush ended \(page gone\) in \d+ms$/)]);
  }, 90_000);
});
