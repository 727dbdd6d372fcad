// End to end: the sample page's remote-desktop view in the real Chromium shell, headless,
// in an unpackaged run (the viewer-bridge stand-in on the development road, the broker
// stand-in over TLS on loopback), served by a plain-HTTP loopback server.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { createChromiumShell, type ChromiumShell } from '../app/platform/chromium/index.js';
import { createMemoryPlatform } from '../app/platform/memory/index.js';
import { STAND_IN_SCRIPT } from '../dev/viewer-bridge/install-tree.js';
import { freePort, realBridgeScript, startServer, waitFor, type TestServer } from './chromium-shell-fixtures.js';
import { RAIL_TOKEN as TOKEN, startBrokerForHost, type BrokerForHost } from './remote-desktop-broker-fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const EXPORT = path.resolve(here, '..', 'dev', 'web-export');
const ARTIFACTS = path.resolve(here, '..', 'test-artifacts');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

describe('the remote-desktop view on Chromium, end to end', () => {
  // Short: the frame endpoint's socket lies in the profile directory.
  const root = mkdtempSync('/tmp/rde-');
  const exits: number[] = [];
  let stand: BrokerForHost;
  let web: TestServer;
  let shell: ChromiumShell;
  let host: Host;

  beforeAll(async () => {
    stand = await startBrokerForHost();
    web = await startServer((req, res) => {
      const name = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : path.basename(req.url ?? '');
      try {
        const body = readFileSync(path.join(EXPORT, name));
        res.setHeader('Content-Type', TYPES[path.extname(name)] ?? 'application/octet-stream');
        res.end(body);
      } catch {
        res.statusCode = 404;
        res.end();
      }
    });
    const bridgeScript = await realBridgeScript();
    mkdirSync(path.join(root, 'c'), { recursive: true });
    shell = await createChromiumShell({
      isPackaged: false,
      version: '0.0.0-e2e',
      resourcesPath: path.join(root, 'resources'),
      headless: true,
      argv: ['kivora'],
      env: { ...process.env, XDG_CONFIG_HOME: path.join(root, 'c') },
      keychain: createMemoryPlatform().platform.keychain,
      exitProcess: (code) => void exits.push(code),
      log: () => {},
    });
    const quiet = () => {};
    host = startHost({
      platform: shell.platform,
      env: {
        PATH: process.env.PATH,
        DESKTOP_DEV_URL: `http://127.0.0.1:${web.port}/`,
        QUORVELIN_RD_BRIDGE_PATH: STAND_IN_SCRIPT,
        QUORVELIN_RD_LIVE_GRANTS: '1',
        STUB_FRAME_MODE: 'fps=15',
      },
      bridgeScript: () => bridgeScript,
      prodServerPort: await freePort(),
      agentPort: await freePort(),
      startAgent: false,
      log: { log: quiet, info: quiet, warn: quiet, error: quiet },
      remoteDesktopBrokerOrigins: { dev: stand.origin },
      remoteDesktopBrokerFetch: stand.fetchImpl,
      remoteDesktopRelayHosts: { dev: { 'eu-west-1': '127.0.0.1:21117' } },
    });
    expect(await host.started).toBe('running');
  }, 60_000);

  afterAll(async () => {
    host?.platform.app.quit();
    await waitFor(() => exits.length > 0, 'the host to exit', 20_000).catch(() => {});
    await shell?.handles.stopBrowser();
    await stand?.close();
    await web?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('connects, attaches, shows frames, clicks, takes and gives back Control, disconnects', async () => {
    const main = host.getMainWindow()!;
    const read = (expression: string) => shell.handles.evaluate(main.page, expression);
    await waitFor(() => main.page.getURL().startsWith(`http://127.0.0.1:${web.port}/`), 'the main page to load', 20_000);
    await waitFor(async () => (await read('document.body && document.body.dataset.ready').catch(() => null)) === 'yes', 'the sample page', 20_000);
    await read(`document.getElementById('rd-token').value = ${JSON.stringify(TOKEN)}`);
    const rd = (call: string) => read(`kivoraRemoteDesktop.${call}().then((a) => a)`) as Promise<Record<string, unknown>>;
    const view = (field: string) => read(`kivoraRemoteDesktop.${field}`);

    expect(await rd('attach')).toMatchObject({ ok: true, revokedWindowId: null });
    expect(await rd('connect')).toMatchObject({ ok: true, session: { state: 'connecting' } });
    await waitFor(async () => ((await view('lastState')) as { sessionState?: string } | null)?.sessionState === 'viewing', 'the viewing state');
    await waitFor(async () => ((await view('frames')) as number) >= 5, 'frames on the page');
    // The image really decoded in the page.
    await waitFor(async () => (await read(`document.getElementById('rd-screen').naturalWidth`)) === 160, 'a decoded frame');

    expect(await rd('click')).toEqual({ ok: true });
    expect(await rd('requestControl')).toEqual({ ok: true });
    await waitFor(async () => ((await view('lastState')) as { controlGranted?: boolean }).controlGranted === true, 'Control shown');
    await read(`document.getElementById('rd-state').scrollIntoView({ block: 'center' })`);
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'remote-desktop-view.png'), await shell.handles.screenshot(main.page));
    expect(await rd('releaseControl')).toEqual({ ok: true });
    await waitFor(async () => ((await view('lastState')) as { controlGranted?: boolean }).controlGranted === false, 'Control given back');

    expect(await rd('disconnect')).toMatchObject({ ok: true, session: { state: 'disconnecting' } });
    await waitFor(async () => (await view('revoked')) === 'closed', 'the port revoked', 8_000);
    await waitFor(() => stand.broker.requests.some((r) => r.path.endsWith('/session/end')), 'the broker session end');
    expect([...stand.broker.sessions.values()].every((row) => row.status === 'ended')).toBe(true);
  }, 60_000);
});
