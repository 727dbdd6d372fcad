// Headed, under a private Xvfb with a window manager (openbox): what the user does with the
// browser's own frame and keys. A close from the window manager or Ctrl+W is held for the
// host's close (the page's tab flush runs before the window goes); the browser's own
// shortcuts do nothing in a host window.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../app/main.js';
import type { ChromiumShell } from '../app/platform/chromium/index.js';
import type { AppWindow } from '../app/platform/ports.js';
import {
  packagedHostShell,
  realBridgeScript,
  startPackagedHost,
  startServer,
  startShell,
  tempDir,
  TEST_BRIDGE_SCRIPT,
  waitFor,
  type ShellUnderTest,
  type TestServer,
} from './support/chromium-shell-fixtures.js';
import { startWindowManager, startXvfb, type VirtualScreen, type WindowManager } from './support/xvfb-fixture.js';

const run = promisify(execFile);
const WEB = Object.freeze({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, bridgeScript: TEST_BRIDGE_SCRIPT });

let screen: VirtualScreen;
let wm: WindowManager;
beforeAll(async () => {
  screen = await startXvfb();
  wm = await startWindowManager(screen.display);
}, 30_000);
afterAll(async () => {
  await wm?.stop();
  await screen?.stop();
}, 30_000);

const env = () => ({ ...process.env, DISPLAY: screen.display });

/** The X window showing a title; a search meets windows closing meanwhile, so it is tried again. */
async function windowNamed(title: string): Promise<number> {
  let id = '';
  await waitFor(async () => {
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', title], { env: env() }).catch(() => null);
    id = found?.stdout.trim().split('\n')[0] ?? '';
    return id !== '';
  }, `a window titled ${title} on the screen`);
  return Number(id);
}

const pressIn = (window: number, keys: string) =>
  run('xdotool', ['windowactivate', '--sync', String(window), 'key', '--clearmodifiers', keys], { env: env() });

describe('a host window closed from the browser’s own frame', () => {
  // The export answers the host's tab flush as the real page does, and says when it did.
  const INDEX_HTML = `<!doctype html><title>held close</title><script src="/app.js"></script><p>held close</p>`;
  const APP_JS = `desktopApi.tabs.onFlushRequest(() => { document.title = 'flushing'; desktopApi.tabs.flushDone(); });`;
  let root: ReturnType<typeof tempDir>;
  let shell: ChromiumShell;
  let host: Host;
  let logs: string[];
  let exits: number[];
  let opened: string[];

  afterEach(async () => {
    await shell?.handles.stopBrowser();
    root?.remove();
  }, 30_000);

  // A link the page opened into a new window asked nothing of this page: the close after it is still held.
  const openLink = () =>
    shell.handles.evaluate(
      host.getMainWindow()!.page,
      `(() => { const a = document.createElement('a'); a.href = 'https://elsewhere.example/'; a.target = '_blank'; document.body.append(a); a.click(); return 1; })()`,
    );
  it.each([
    ['the window manager’s close', (window: number) => wm.close(window)],
    ['Ctrl+W', (window: number) => pressIn(window, 'ctrl+w').then(() => undefined)],
    ['the window manager’s close after a link opened in a new window', async (window: number) => {
      await openLink();
      await waitFor(() => opened.length > 0, 'the link to go to the desktop');
      await wm.close(window);
    }],
  ])('%s waits for the page’s tab flush before the window goes', async (_how, close) => {
    root = tempDir('kivora-held-close-');
    logs = [];
    exits = [];
    opened = [];
    const resources = path.join(root.dir, 'resources');
    mkdirSync(path.join(resources, 'out'), { recursive: true });
    writeFileSync(path.join(resources, 'out', 'index.html'), INDEX_HTML);
    writeFileSync(path.join(resources, 'out', 'app.js'), APP_JS);
    shell = await packagedHostShell({ root: root.dir, resourcesPath: resources, version: '1.2.3', exits, display: screen.display, log: (line) => void logs.push(line),
      desktopShell: { openExternal: async (url) => void opened.push(url), showItemInFolder: () => {} },
    });
    host = await startPackagedHost(shell, { bridgeScript: await realBridgeScript(), logs });
    const main = host.getMainWindow()!;
    // Loaded, not only committed: a page still loading has run no script to answer the flush.
    await waitFor(() => host.state.mainWindows?.hasLoaded(main) === true, 'the main page to load', 20_000);
    main.on('closed', () => void logs.push('(the main window closed)'));

    await close(await windowNamed('held close'));
    await waitFor(() => logs.includes('(the main window closed)'), 'the main window to close', 20_000);
    const flushed = logs.findIndex((line) => /^\[main\] tabs flush done in \d+ms$/.test(line));
    expect(flushed, logs.join('\n')).toBeGreaterThanOrEqual(0);
    expect(flushed).toBeLessThan(logs.indexOf('(the main window closed)'));
    // The last window gone, the host quits as usual.
    await waitFor(() => exits.length > 0, 'the host to exit', 20_000);
    expect(exits).toEqual([0]);
  });
});

describe('keys and navigations in a host window', () => {
  let server: TestServer;
  let shell: ShellUnderTest;
  let main: AppWindow;
  let mainWindow: number;
  // The page notes every key it sees and whether something cancelled it before the page.
  const route = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>shortcuts</title><input autofocus>
      <script>window.keys = []; addEventListener('keydown', (e) => keys.push([e.key, e.defaultPrevented]));</script>`);
  };
  const targets = async () =>
    ((await shell.handles.connection()!.send<{ targetInfos: Array<{ url: string }> }>('Target.getTargets')).targetInfos).map((t) => t.url).sort();
  const xWindows = async () =>
    (await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: env() }).catch(() => ({ stdout: '' }))).stdout.trim().split('\n').sort();

  beforeAll(async () => {
    server = await startServer(route);
    shell = await startShell([], { display: screen.display });
    main = shell.platform.windows.create({ width: 700, height: 500, web: WEB });
    await main.loadURL(`http://127.0.0.1:${server.port}/`);
    mainWindow = await windowNamed('shortcuts');
  }, 60_000);
  afterAll(async () => {
    await shell?.dispose();
    await server?.close();
  }, 30_000);

  // The same question the browser asks before a close comes before every unload.
  it('lets the host’s reload and the page’s own navigation go on, never taking them for a close', async () => {
    const closes: string[] = [];
    const off = main.on('close', () => void closes.push('close'));
    try {
      let loaded = 0;
      const offLoad = main.page.on('did-finish-load', () => void (loaded += 1));
      main.page.reload();
      await waitFor(() => loaded === 1, 'the reload to finish');
      await shell.handles.evaluate(main.page, `location.href = '/next'; 1`);
      await waitFor(() => main.page.getURL().endsWith('/next') && loaded === 2, 'the page’s navigation to finish');
      await main.loadURL(`http://127.0.0.1:${server.port}/`);
      offLoad();
      expect(closes).toEqual([]);
      expect(main.isDestroyed()).toBe(false);
    } finally {
      off();
    }
    mainWindow = await windowNamed('shortcuts');
  });

  it.each([
    ['Ctrl+S (save the page)', 'ctrl+s', 's'],
    ['Ctrl+P (print preview)', 'ctrl+p', 'p'],
    ['F12 (developer tools)', 'F12', 'F12'],
    ['Ctrl+T (new tab)', 'ctrl+t', 't'],
    ['Ctrl+N (new window)', 'ctrl+n', 'n'],
    ['Ctrl+H (history)', 'ctrl+h', 'h'],
  ])('%s does nothing', async (_what, keys, key) => {
    const [beforeTargets, beforeWindows, logged] = [await targets(), await xWindows(), shell.logs.length];
    const seen = async () => ((await shell.handles.evaluate(main.page, 'keys')) as Array<[string, boolean]>).filter(([k]) => k === key);
    await pressIn(mainWindow, keys);
    await waitFor(async () => (await seen()).length > 0, `the page to see ${keys}`);
    // The key watch cancelled it before the browser could act on it.
    expect(await seen()).toEqual([[key, true]]);
    // And the browser opened nothing: no page, dialog, preview or developer tools.
    expect(await targets()).toEqual(beforeTargets);
    expect(await xWindows()).toEqual(beforeWindows);
    expect(shell.logs.slice(logged)).toEqual([]);
    await shell.handles.evaluate(main.page, 'keys.length = 0');
  });
});
