// The application menu's accelerators under the Chromium shell: a real key press sent
// to a window runs the matching item.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, startShell, TEST_BRIDGE_SCRIPT, waitFor, type ShellUnderTest, type TestServer } from './support/chromium-shell-fixtures.js';

const WEB = Object.freeze({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, bridgeScript: TEST_BRIDGE_SCRIPT });
let shell: ShellUnderTest;
let server: TestServer;

beforeAll(async () => {
  server = await startServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>keys</title><input autofocus>'));
  shell = await startShell();
}, 60_000);
afterAll(async () => {
  await shell?.dispose();
  await server?.close();
});

describe('menu accelerators under the Chromium shell', () => {
  it('a key press runs the item whose accelerator matches; a popup answers false', { timeout: 30_000 }, async () => {
    const { menus } = shell.platform;
    const ran: string[] = [];
    const menu = menus.buildFromTemplate([
      { label: 'View', submenu: [{ label: 'Sidebar', accelerator: 'CommandOrControl+B', click: () => void ran.push('sidebar') }, { label: 'Off', accelerator: 'CommandOrControl+J', enabled: false, click: () => void ran.push('off') }] },
      { label: 'Dev', submenu: [{ role: 'reload' }] },
    ]);
    menus.setApplicationMenu(menu);
    expect(menu.items[0]!.submenu!.popup({})).toBe(false);
    expect(menu.items[1]!.submenu!.items[0]!.accelerator).toBe('Control+R');
    const win = shell.platform.windows.create({ width: 400, height: 300, web: WEB });
    await win.loadURL(`http://127.0.0.1:${server.port}/`);
    const sessionId = (win.page as unknown as { sessionId: string }).sessionId;
    const press = (key: string, code: string, keyCode: number) =>
      shell.handles.connection()!.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers: 2 }, { sessionId });
    await press('j', 'KeyJ', 74);
    await press('b', 'KeyB', 66);
    await waitFor(() => ran.length > 0, 'the accelerator to run');
    expect(ran).toEqual(['sidebar']);
    menus.setApplicationMenu(null);
    win.destroy();
  });
});
