// Headed, under a private Xvfb with a window manager (openbox): what the user does with the
// browser's own frame and keys. The browser's own shortcuts do nothing in a host window.
import { execFile } from 'node:child_process';
import type http from 'node:http';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../app/platform/ports.js';
import {
  startServer,
  startShell,
  TEST_BRIDGE_SCRIPT,
  waitFor,
  type ShellUnderTest,
  type TestServer,
} from './chromium-shell-fixtures.js';
import { startWindowManager, startXvfb, type VirtualScreen, type WindowManager } from './xvfb-fixture.js';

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

describe('the browser’s own shortcuts in a host window', () => {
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
