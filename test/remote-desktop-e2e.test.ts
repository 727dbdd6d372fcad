// End to end: the sample page's remote-desktop view in the real Chromium shell, headless,
// in an unpackaged run (the viewer-bridge stand-in on the development road, the broker
// stand-in over TLS on loopback), served by a plain-HTTP loopback server.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { createChromiumShell, type ChromiumShell } from '../app/platform/chromium/index.js';
import { createMemoryPlatform } from '../app/platform/memory/index.js';
import { STAND_IN_SCRIPT } from '../dev/viewer-bridge/install-tree.js';
import { freePort, realBridgeScript, startServer, waitFor, type TestServer } from './support/chromium-shell-fixtures.js';
import { RAIL_TOKEN as TOKEN, startBrokerForHost, type BrokerForHost } from './support/remote-desktop-broker-fixture.js';
import { credentialPieces } from './support/credential-pieces.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const EXPORT = path.resolve(here, '..', 'dev', 'web-export');
const ARTIFACTS = path.resolve(here, '..', 'test-artifacts');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** The per-spawn values of the viewer-bridge child whose frame endpoint lies under `root`, read from its environment. */
function bridgeCredentials(root: string): Array<[string, string]> {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let environ: string;
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch {
      continue;
    }
    const vars = new Map(environ.split('\0').map((item) => [item.slice(0, item.indexOf('=')), item.slice(item.indexOf('=') + 1)] as const));
    const endpoint = vars.get('QUORVELIN_RD_FRAME_ENDPOINT');
    if (!endpoint?.startsWith(root)) continue;
    return [
      ['bridge secret', vars.get('QUORVELIN_RD_BRIDGE_SECRET') ?? ''],
      ['control nonce', vars.get('QUORVELIN_RD_BRIDGE_NONCE') ?? ''],
      ['frame nonce', vars.get('QUORVELIN_RD_FRAME_NONCE') ?? ''],
      // The socket's own random name; the profile directory around it is no secret.
      ['frame endpoint', path.basename(endpoint, '.sock')],
    ];
  }
  return [];
}

/** Every regular file under `dir`, as text that keeps every byte. */
function filesUnder(dir: string): Array<{ file: string; text: string }> {
  const found: Array<{ file: string; text: string }> = [];
  // The running browser adds and removes files of its profile while the scan reads it.
  const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (gone(error)) return found;
    throw error;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const stat = lstatSync(file);
      if (stat.isDirectory()) found.push(...filesUnder(file));
      else if (stat.isFile()) found.push({ file, text: readFileSync(file, 'latin1') });
    } catch (error) {
      if (!gone(error)) throw error;
    }
  }
  return found;
}

// Records every message the page's frame ports carry (frame payloads as text that keeps every byte).
const PORT_RECORDER = String.raw`(() => {
  window.__portMessages = [];
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (event.source !== window || !data || data.kind !== 'attach' || !event.ports[0]) return;
    window.__portMessages.push(JSON.stringify(data));
    event.ports[0].addEventListener('message', (message) => {
      const m = message.data;
      const payload = m && m.payload ? Array.from(new Uint8Array(m.payload), (b) => String.fromCharCode(b)).join('') : '';
      window.__portMessages.push(JSON.stringify({ ...m, payload }));
    });
  });
})()`;

describe('the remote-desktop view on Chromium, end to end', () => {
  // Short: the frame endpoint's socket lies in the profile directory.
  const root = mkdtempSync('/tmp/rde-');
  const exits: number[] = [];
  const logs: string[] = [];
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
      log: (line: unknown) => void logs.push(String(line)),
    });
    const keep = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
    host = startHost({
      platform: shell.platform,
      env: {
        PATH: process.env.PATH,
        DESKTOP_DEV_URL: `http://127.0.0.1:${web.port}/`,
        QUORVELIN_RD_BRIDGE_PATH: STAND_IN_SCRIPT,
        QUORVELIN_RD_LIVE_GRANTS: '1',
        // The stand-in prints its credentials to its standard error, whole, in halves and beside keywords.
        STUB_BRIDGE_MODE: 'stderr-leak',
        STUB_FRAME_MODE: 'fps=15',
      },
      bridgeScript: () => bridgeScript,
      prodServerPort: await freePort(),
      agentPort: await freePort(),
      startAgent: false,
      log: { log: keep, info: keep, warn: keep, error: keep },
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

  it('connects, attaches, shows frames, clicks, takes and gives back Control, disconnects, and leaves no piece of a credential behind', async () => {
    const main = host.getMainWindow()!;
    const read = (expression: string) => shell.handles.evaluate(main.page, expression);
    await waitFor(() => main.page.getURL().startsWith(`http://127.0.0.1:${web.port}/`), 'the main page to load', 20_000);
    await waitFor(async () => (await read('document.body && document.body.dataset.ready').catch(() => null)) === 'yes', 'the sample page', 20_000);
    await read(`document.getElementById('rd-token').value = ${JSON.stringify(TOKEN)}`);
    await read(PORT_RECORDER);
    const rd = (call: string) => read(`kivoraRemoteDesktop.${call}().then((a) => a)`) as Promise<Record<string, unknown>>;
    const view = (field: string) => read(`kivoraRemoteDesktop.${field}`);

    expect(await rd('attach')).toMatchObject({ ok: true, revokedWindowId: null });
    expect(await rd('connect')).toMatchObject({ ok: true, session: { state: 'connecting' } });
    await waitFor(async () => ((await view('lastState')) as { sessionState?: string } | null)?.sessionState === 'viewing', 'the viewing state');
    await waitFor(async () => ((await view('frames')) as number) >= 5, 'frames on the page');
    // The image really decoded in the page.
    await waitFor(async () => (await read(`document.getElementById('rd-screen').naturalWidth`)) === 160, 'a decoded frame');
    const perSpawn = bridgeCredentials(root);
    expect(perSpawn.map(([label, value]) => [label, value.length > 12])).toEqual([
      ['bridge secret', true], ['control nonce', true], ['frame nonce', true], ['frame endpoint', true],
    ]);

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

    // What the page can read of the bridge's output, through its own call.
    const getDiagnostics = () => read('desktopApi.remoteDesktopBridge.getDiagnostics().then((a) => JSON.stringify(a))') as Promise<string>;
    await waitFor(async () => (await getDiagnostics()).split('[redacted] (capability)').length > 2, 'both capabilities printed by the stand-in');
    const diagnostics = await getDiagnostics();
    expect(diagnostics).toContain('split [redacted]');
    const page = [
      diagnostics,
      (await read('document.documentElement.outerHTML')) as string,
      (await read('JSON.stringify(window.kivoraRemoteDesktop)')) as string,
      (await read('JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })')) as string,
    ];
    const portMessages = (await read('window.__portMessages')) as string[];
    expect(portMessages.some((m) => m.includes('"kind":"frame"'))).toBe(true);
    const files = filesUnder(root);
    const chromiumProfile = `${path.sep}chromium${path.sep}`;
    expect(files.some((f) => f.file.includes(chromiumProfile))).toBe(true);
    const credentials = [...perSpawn, ...stand.broker.minted.map((value, i) => [`broker credential ${i}`, value] as [string, string])];
    expect(stand.broker.minted.length).toBeGreaterThanOrEqual(3);
    expect(credentialPieces(credentials, page), 'the page').toEqual([]);
    expect(credentialPieces(credentials, portMessages), 'the port messages').toEqual([]);
    expect(credentialPieces([...credentials, ['rail token', TOKEN]], logs), 'the logs').toEqual([]);
    expect(credentialPieces(credentials, files.map((f) => f.text)), 'the files').toEqual([]);
    // The rail token came from the page, which the browser's own profile may keep; the host's files never hold it.
    expect(credentialPieces([['rail token', TOKEN]], files.filter((f) => !f.file.includes(chromiumProfile)).map((f) => f.text)), 'the host\'s files').toEqual([]);
  }, 60_000);
});
