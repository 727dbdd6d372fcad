// The periphery wired into the host on the memory shell: menu and tray at ready, the
// drop-down window as an app window, the badge, the context menu and the quit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../app/main.js';
import { createMemoryPlatform, type MemoryHandles, type MemoryWindow } from '../app/platform/memory/index.js';
import type { Platform } from '../app/platform/ports.js';
import { answerTabsFlush } from './support/memory-page.js';
import { waitFor } from './support/wait.js';

let root: string;
let handles: MemoryHandles;
let platform: Platform;
let host: Host;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kivora-periphery-'));
  const memory = createMemoryPlatform({ root, os: 'darwin' });
  handles = memory.handles;
  platform = memory.platform;
  const quiet = { log() {}, info() {}, warn() {}, error() {} };
  host = startHost({ platform, env: {}, bridgeScript: () => '/* bridge */', log: quiet, installErrorReporter: () => {}, startAgent: false, projectRoot: root });
  await handles.ready();
  expect(await host.started).toBe('running');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('periphery in the host', () => {
  it('menu and tray at ready; a shortcut change rebuilds the menu with its accelerator', async () => {
    const menu = () => platform.menus.getApplicationMenu()!;
    expect(menu().items.map((i) => i.label)).toContain('Dev');
    expect(handles.trays).toHaveLength(1);
    expect(handles.trays[0]!.toolTip).toMatch(/ - Kivora idle$/);
    const main = host.getMainWindow()!;
    await main.loadURL(host.getAppUrl());
    await handles.request(main.page, 'shortcuts:set-config', [{ globalNewChat: { enabled: false, accelerator: 'Alt+Shift+Y' } }]);
    const file = menu().items.find((i) => i.label === 'File')!;
    expect(file.submenu!.items[0]!.accelerator).toBe('Alt+Shift+Y');
  });

  it('alerts count on the badge; focusing the main window or activating clears it', async () => {
    const main = host.getMainWindow() as MemoryWindow;
    expect(await handles.request(main.page, 'alerts:notify', [{ title: 'T', body: 'B' }])).toEqual({ status: 'notified' });
    expect(handles.badgeCounts.at(-1)).toBe(1);
    main.focus();
    expect(handles.badgeCounts.at(-1)).toBe(0);
    await handles.request(main.page, 'alerts:notify', [{ title: 'T', body: 'B' }]);
    handles.emitApp('activate');
    expect(handles.badgeCounts.at(-1)).toBe(0);
  });

  it('a notification click raises the main window and opens the work inbox at its task', async () => {
    const main = host.getMainWindow() as MemoryWindow;
    await handles.request(main.page, 'alerts:notify', [{ title: 'Review', body: 'Task waits', workInbox: { taskId: 'task-9' } }]);
    main.minimize();
    handles.notificationsCreated.at(-1)!.click();
    expect(main.isMinimized()).toBe(false);
    const pushed = main.page.sent.filter((e) => e.channel === 'work-inbox:open').map((e) => e.args[0]);
    const waiting = pushed.length ? [] : await handles.request(main.page, 'work-inbox:consume-pending-opens');
    expect([...pushed, ...(waiting as unknown[])]).toEqual([{ taskId: 'task-9' }]);
  });

  it('the main window page gets the context menu', () => {
    const main = host.getMainWindow() as MemoryWindow;
    let prevented = false;
    handles.pageEvent(main.page, 'context-menu', { preventDefault: () => void (prevented = true) }, { isEditable: true });
    expect(prevented).toBe(true);
  });

  it('the drop-down window is an app window, has the context menu, and the hotkey is registered from its setting', async () => {
    const main = host.getMainWindow() as MemoryWindow;
    await handles.request(main.page, 'quake:set-config', [{ enabled: true, hotkey: 'Alt+Shift+K' }]);
    await waitFor(() => handles.registeredShortcuts().includes('Alt+Shift+K'), 'the Alt+Shift+K shortcut');
    expect(handles.pressShortcut('Alt+Shift+K')).toBe(true);
    const quake = host.state.periphery!.quake.getQuakeWindow() as MemoryWindow;
    expect(quake).not.toBeNull();
    await quake.loadURL(host.getAppUrl());
    // App-window rule: the drop-down page may use a Kivora-sender channel.
    expect(await handles.request(quake.page, 'menu:set-view-state', [{ statusBarVisible: false }])).toBeUndefined();
    let prevented = false;
    handles.pageEvent(quake.page, 'context-menu', { preventDefault: () => void (prevented = true) }, { selectionText: 'x', editFlags: { canCopy: true } });
    expect(prevented).toBe(true);
    // A bare key never becomes a system-wide hotkey.
    expect(await handles.request(main.page, 'quake:set-config', [{ hotkey: 'K' }])).toMatchObject({ hotkey: 'Alt+Shift+K' });
  });

  it('the quit destroys the drop-down window', async () => {
    const quake = host.state.periphery!.quake.getQuakeWindow()!;
    answerTabsFlush(handles, host.getMainWindow()!.page);
    platform.app.quit();
    await waitFor(() => quake.isDestroyed(), 'the drop-down window to close', 15_000);
  });
});
