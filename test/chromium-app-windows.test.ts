// Headed, under a private Xvfb: the host's windows are application windows (no tab strip,
// address bar or browser menu) of the application's class, and a page the host did not
// open is closed at once. A screenshot of the screen is kept in test-artifacts/.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../app/platform/ports.js';
import { startServer, startShell, TEST_BRIDGE_SCRIPT, waitFor, type ShellUnderTest, type TestServer } from './support/chromium-shell-fixtures.js';
import { otherXClient, startXvfb, type VirtualScreen } from './support/xvfb-fixture.js';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-artifacts');
const WEB = Object.freeze({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, bridgeScript: TEST_BRIDGE_SCRIPT });
const run = promisify(execFile);

const route = (req: http.IncomingMessage, res: http.ServerResponse) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  const name = (req.url ?? '/').slice(1) || 'main';
  const colour = name === 'main' ? '#1d4ed8' : '#15803d';
  res.end(`<!doctype html><title>${name} window</title><body style="margin:0;background:${colour};color:white;font:32px sans-serif"><p>${name} window</p>`);
};

describe('application windows in a headed browser', () => {
  let screen: VirtualScreen;
  let server: TestServer;
  let shell: ShellUnderTest;
  let main: AppWindow;
  const url = (p: string) => `http://app.shell.test${p}`;
  const pageTargets = async () =>
    (await shell.handles.connection()!.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets')).targetInfos.filter(
      (t) => t.type === 'page',
    ).length;
  const facts = async (win: AppWindow) =>
    (await shell.handles.evaluate(win.page, '[outerHeight - innerHeight, outerWidth, outerHeight, typeof testBridge, document.title]')) as unknown[];

  beforeAll(async () => {
    screen = await startXvfb();
    server = await startServer(route);
    shell = await startShell([{ name: 'host-resolver-rules', value: `MAP *.shell.test 127.0.0.1:${server.port}` }], { display: screen.display });
    main = shell.platform.windows.create({ width: 900, height: 640, web: WEB });
    await main.loadURL(url('/'));
  }, 60_000);
  afterAll(async () => {
    await shell?.dispose();
    await server?.close();
    await screen?.stop();
  }, 30_000);

  it('shows the main window and a second host window without browser chrome, sized as asked, each with the bridge', async () => {
    const second = shell.platform.windows.create({ x: 920, y: 40, width: 340, height: 420, web: WEB });
    await second.loadURL(url('/second'));
    // outerHeight - innerHeight is the browser's own chrome: 0 without a window manager.
    await waitFor(async () => JSON.stringify((await facts(second)).slice(1, 3)) === '[340,420]', 'the second window to take its bounds');
    expect(await facts(main)).toEqual([0, 900, 640, 'object', 'main window']);
    expect(await facts(second)).toEqual([0, 340, 420, 'object', 'second window']);
    expect(shell.handles.args).not.toContain('--headless=new');

    mkdirSync(ARTIFACTS, { recursive: true });
    const png = screen.screenshot();
    writeFileSync(path.join(ARTIFACTS, 'app-windows-screen.png'), png);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    second.close();
  });

  it("gives the windows the application's class", async () => {
    const env = { ...process.env, DISPLAY: screen.display };
    let id = '';
    await waitFor(async () => {
      const found = await run('xdotool', ['search', '--onlyvisible', '--name', 'main window'], { env }).catch(() => null);
      id = found?.stdout.trim().split('\n')[0] ?? '';
      return id !== '';
    }, 'the main window on the screen');
    const x = await otherXClient(screen.display);
    try {
      const property = await x.call('GetProperty', 0, Number(id), x.X.atoms.WM_CLASS, x.X.atoms.STRING, 0, 256);
      // Instance name, then class: the class is what taskbars group by and desktop entries name.
      const [, windowClass] = String(property.data).split('\0');
      expect(windowClass).toBe('QuorvelinKivora');
    } finally {
      await x.close();
    }
  });

  // The browser's own shortcuts that open pages are cancelled in host windows
  // (test/chromium-window-frame.test.ts); a page anyone else makes is closed.
  it.each([
    ['a web page', 'http://elsewhere.example/secret?token=abc', 'http://elsewhere.example/secret'],
    ["one of the browser's own pages", 'chrome://history/?q=secret', 'chrome://history/'],
  ])('closes %s the host did not open at once, and logs its origin and path', async (_what, url, logged) => {
    const before = await pageTargets();
    const from = shell.logs.length;
    const line = `[chromium] closed a page the host did not open: ${logged}`;
    await shell.handles.connection()!.send('Target.createTarget', { url });
    await waitFor(() => shell.logs.slice(from).includes(line), `the line ${line}`);
    await waitFor(async () => (await pageTargets()) <= before, 'the page count to return');
    expect(shell.logs.slice(from).join('\n')).not.toMatch(/token|q=/);
    expect(main.isDestroyed()).toBe(false);
  });
});
