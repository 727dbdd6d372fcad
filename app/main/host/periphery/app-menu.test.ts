import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { Menu, MenuItem, OsName, SafeHandle } from '../../../platform/ports.js';
import { createApplicationMenu, menuAccelerator } from './app-menu.js';
import { normalizeMenuPopupPosition } from './menu-popup.js';

const DEFAULTS = { globalNewChat: { enabled: false, accelerator: 'CommandOrControl+N' }, appContextNewChat: { enabled: true, accelerator: 'CommandOrControl+Alt+Shift+N' } };

function setup(options: { os?: OsName; isDev?: boolean; withMain?: boolean; updates?: boolean; shortcuts?: unknown } = {}) {
  const memory = createMemoryPlatform({ os: options.os ?? 'linux' });
  let main: MemoryWindow | null = options.withMain === false ? null : (memory.platform.windows.create({ width: 800, height: 600, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }) as MemoryWindow);
  const created: string[] = [];
  const checks: string[] = [];
  const appMenu = createApplicationMenu({
    platform: memory.platform,
    appDisplayName: 'Quorvelin Kivora',
    isDev: options.isDev ?? false,
    getMainWindow: () => main,
    showAndFocusMainWindow: () => {
      if (!main || main.isDestroyed()) {
        created.push('main');
        main = memory.platform.windows.create({ width: 800, height: 600, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } }) as MemoryWindow;
      }
      main.show();
      main.focus();
      return main;
    },
    getShortcutConfig: () => (options.shortcuts as never) ?? null,
    defaultShortcutConfig: DEFAULTS,
    ...(options.updates ? { checkForUpdates: () => void checks.push('check') } : {}),
    getAboutDialogOptions: () => ({ title: 'About Quorvelin Kivora', message: 'Quorvelin Kivora', detail: 'Version 1', iconPath: '/nowhere/icon.png' }),
    log: { warn() {} },
  });
  const safeHandle: SafeHandle = (channel, handler) => memory.platform.handlers.handle(channel, handler);
  appMenu.registerMenuIpc(safeHandle);
  appMenu.rebuildApplicationMenu();
  const menu = () => memory.platform.menus.getApplicationMenu() as Menu;
  const top = () => menu().items.filter((i) => i.visible).map((i) => i.label);
  const find = (path: string[]): MenuItem => {
    let items = menu().items;
    let found: MenuItem | undefined;
    for (const label of path) {
      found = items.find((i) => i.label === label);
      if (!found) throw new Error(`no ${path.join(' > ')}`);
      items = found.submenu?.items ?? [];
    }
    return found!;
  };
  const targets = () => (main ? main.page.sent.filter((s) => s.channel === 'menu:navigate').map((s) => s.args[0]) : []);
  return { ...memory, appMenu, menu, top, find, targets, created, checks, main: () => main, closeMain: () => { main?.destroy(); main = null; } };
}

describe('application menu template', () => {
  it.each([
    ['linux', false, ['File', 'Edit', 'View', 'Help']],
    ['linux', true, ['File', 'Edit', 'View', 'Help', 'Dev']],
    ['darwin', false, ['Quorvelin Kivora', 'File', 'Edit', 'View', 'Help']],
    ['win32', true, ['File', 'Edit', 'View', 'Help', 'Dev']],
  ] as const)('%s unpackaged=%s signed out', (os, isDev, labels) => {
    expect(setup({ os, isDev }).top()).toEqual(labels);
  });

  it('signed in shows Account and Agent Usage; other statuses hide them', async () => {
    const s = setup({});
    expect(s.find(['File', 'Agent Usage']).visible).toBe(false);
    await s.handles.request(s.main()!.page, 'menu:set-auth-state', [{ status: 'authenticated' }]);
    expect(s.top()).toEqual(['File', 'Edit', 'View', 'Account', 'Help']);
    expect(s.find(['File', 'Agent Usage']).visible).toBe(true);
    const before = s.menu();
    await s.handles.request(s.main()!.page, 'menu:set-auth-state', [{ status: 'authenticated' }]);
    expect(s.menu()).toBe(before);
    await s.handles.request(s.main()!.page, 'menu:set-auth-state', [{ status: 'expired' }]);
    expect(s.menu()).toBe(before);
    await s.handles.request(s.main()!.page, 'menu:set-auth-state', [{ status: 'anonymous' }]);
    expect(s.top()).not.toContain('Account');
  });

  it('macOS: About and Check for Updates in the app menu, Preferences under Settings', () => {
    const s = setup({ os: 'darwin' });
    const app = s.find(['Quorvelin Kivora']).submenu!.items;
    expect(app.map((i) => i.label || i.role || i.type)).toEqual([
      'About Quorvelin Kivora', 'separator', 'Check for Updates...', 'separator', 'Settings', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit',
    ]);
    expect(s.find(['Quorvelin Kivora', 'Settings', 'Preferences']).accelerator).toBe('Cmd+,');
    expect(s.find(['File']).submenu!.items.map((i) => i.label)).toEqual(['New Chat', 'New Chat with Current App']);
    expect(s.find(['Help']).submenu!.items[0]!.label).toBe('Documentation');
  });

  it.each([
    [false, false, false],
    [false, true, true],
    [true, true, false],
  ])('Check for Updates: unpackaged=%s with client=%s enabled=%s', (isDev, updates, enabled) => {
    const s = setup({ isDev, updates });
    const item = s.find(['Help', 'Check for Updates...']);
    expect(item.enabled).toBe(enabled);
    item.click();
    s.appMenu.checkForUpdatesFromMenu();
    return Promise.resolve().then(() => expect(s.checks.length > 0).toBe(enabled));
  });

  it.each([
    [undefined, 'CommandOrControl+N'],
    ['  Alt+K  ', 'Alt+K'],
    ['   ', undefined],
    [42, 'CommandOrControl+N'],
  ])('accelerator rule: %j gives %s', (configured, expected) => {
    expect(menuAccelerator(configured, 'CommandOrControl+N')).toBe(expected);
  });

  it('shows the configured accelerators whether or not the shortcut is on', () => {
    const s = setup({ shortcuts: { globalNewChat: { enabled: false, accelerator: ' ' }, appContextNewChat: { enabled: false, accelerator: 'Alt+Shift+J' } } });
    expect(s.find(['File', 'New Chat']).accelerator).toBeNull();
    expect(s.find(['File', 'New Chat with Current App']).accelerator).toBe('Alt+Shift+J');
    expect(setup({}).find(['File', 'New Chat']).accelerator).toBe('CommandOrControl+N');
  });
});

describe('view state', () => {
  it('follows reports of booleans only, without a rebuild', async () => {
    const s = setup({ isDev: true });
    const menu = s.menu();
    const page = s.main()!.page;
    await s.handles.request(page, 'menu:set-view-state', [{ kivoraSidebarVisible: 'true' }]);
    expect(s.find(['View', 'Kivora Sidebar']).checked).toBe(false);
    await s.handles.request(page, 'menu:set-view-state', [{ statusBarVisible: false }]);
    expect(s.appMenu.getViewMenuState()).toEqual({ kivoraSidebarAvailable: true, kivoraSidebarVisible: false, artifactWorkspaceAvailable: true, artifactWorkspaceVisible: false, statusBarVisible: false, devGridOverlayVisible: false });
    expect(s.find(['View', 'Status Bar']).checked).toBe(false);
    await s.handles.request(page, 'menu:set-view-state', [{ kivoraSidebarAvailable: false, artifactWorkspaceVisible: true, devGridOverlayVisible: true }]);
    expect(s.find(['View', 'Kivora Sidebar']).enabled).toBe(false);
    expect(s.find(['View', 'Artifacts']).checked).toBe(true);
    expect(s.find(['Dev', 'Visual debug', '8pt rem grid overlay']).checked).toBe(true);
    expect(s.menu()).toBe(menu);
    await s.handles.request(page, 'menu:set-view-state', ['nope']);
    expect(s.appMenu.getViewMenuState().artifactWorkspaceVisible).toBe(true);
  });

  it('a rebuild after a sign-in keeps the reported state', async () => {
    const s = setup({});
    await s.handles.request(s.main()!.page, 'menu:set-view-state', [{ artifactWorkspaceVisible: true }]);
    await s.handles.request(s.main()!.page, 'menu:set-auth-state', [{ status: 'authenticated' }]);
    expect(s.find(['View', 'Artifacts']).checked).toBe(true);
  });
});

describe('targets and popup', () => {
  it('items send their targets to the main window', () => {
    const s = setup({});
    s.find(['View', 'Kivora Sidebar']).click();
    s.find(['Help', 'Tool Directory']).click();
    s.find(['Help', 'Connectors Directory']).click();
    s.find(['Help', 'Use Cases']).click();
    s.find(['File', 'Preferences']).click();
    expect(s.targets()).toEqual(['view-toggle-kivora-sidebar', 'tool-directory', 'mcp-directory', 'use-cases-directory', 'settings']);
    s.find(['Help', 'Documentation']).click();
    expect(s.handles.openedExternal).toEqual(['https://quorvelin.example/docs']);
  });

  it('targets are dropped with no main window; New Chat creates it first', () => {
    const s = setup({ withMain: false });
    s.find(['File', 'Preferences']).click();
    expect(s.handles.windowsCreated).toHaveLength(0);
    s.find(['File', 'New Chat']).click();
    expect(s.created).toEqual(['main']);
    expect(s.targets()).toEqual(['new-chat']);
  });

  it.each([
    [{ x: -3.6, y: 10.4 }, { x: 0, y: 10 }],
    [{ x: '12', y: 7 }, { x: 12, y: 7 }],
    [{ x: Infinity, y: 1 }, null],
    ['1,2', null],
  ])('position %j normalises to %j', (position, expected) => {
    expect(normalizeMenuPopupPosition(position)).toEqual(expected);
  });

  it('menu:popup matches labels without case and pops in the main window', async () => {
    const s = setup({});
    const page = s.main()!.page;
    expect(await s.handles.request(page, 'menu:popup', ['HELP', { x: -3.6, y: 10.4 }])).toBe(true);
    expect(s.handles.popups).toHaveLength(1);
    expect(s.handles.popups[0]!.menu).toBe(s.find(['Help']).submenu);
    expect(s.handles.popups[0]!.options).toEqual({ window: s.main(), x: 0, y: 10 });
    expect(await s.handles.request(page, 'menu:popup', ['Nowhere', null])).toBe(false);
    expect(await s.handles.request(page, 'menu:popup', [undefined, null])).toBe(false);
    expect(s.handles.popups).toHaveLength(1);
  });

  it('About shows an information box with one OK button', async () => {
    const s = setup({});
    await s.appMenu.showAboutDialog();
    expect(s.handles.dialogsShown[0]!.options).toMatchObject({ type: 'info', title: 'About Quorvelin Kivora', message: 'Quorvelin Kivora', detail: 'Version 1', buttons: ['OK'], parent: s.main() });
  });
});

describe('developer menu', () => {
  it('packaged runs have none; the grid item has nothing to apply to', async () => {
    const s = setup({ isDev: false });
    await s.handles.request(s.main()!.page, 'menu:set-view-state', [{ devGridOverlayVisible: true }]);
    expect(s.menu().getMenuItemById('dev-grid-overlay')).toBeNull();
    expect(s.appMenu.getViewMenuState().devGridOverlayVisible).toBe(true);
  });

  it('submenus in order, each item sends its target; nothing without a main window', () => {
    const s = setup({ isDev: true });
    const dev = s.find(['Dev']).submenu!.items;
    expect(dev.map((i) => i.label || i.role || i.type)).toEqual([
      'Visual debug', 'SIP previews', 'Procedure run previews', 'Toast previews', 'Updater previews', 'Activity indicator',
      'Sub-agent card previews', 'Chat feedback preview', 'Chat failure simulations', 'separator', 'reload', 'forceReload', 'toggleDevTools',
    ]);
    s.find(['Dev', 'SIP previews', 'Show SIP Call Preview']).click();
    s.find(['Dev', 'SIP previews', 'Clear SIP Preview']).click();
    s.find(['Dev', 'Sub-agent card previews', 'Using Tool']).click();
    s.find(['Dev', 'Chat failure simulations', 'Fail Every Chat: Mid-Stream Error']).click();
    s.find(['Dev', 'Visual debug', '8pt rem grid overlay']).click();
    expect(s.targets()).toEqual(['dev-sip-preview-call', 'dev-sip-preview-clear', 'dev-subagent-card-preview-tool', 'dev-chat-failure-stream-sticky', 'dev-toggle-grid-overlay']);
    const all = (items: readonly MenuItem[]): MenuItem[] => items.flatMap((i) => [i, ...all(i.submenu?.items ?? [])]);
    expect(all(dev).filter((i) => i.label && !i.submenu)).toHaveLength(46);
    s.closeMain();
    s.find(['Dev', 'Toast previews', 'Trigger Group Call Toast']).click();
    expect(s.handles.windowsCreated.filter((w) => !w.isDestroyed())).toHaveLength(0);
  });

  it('the grid check mark follows the view state, not the click', async () => {
    const s = setup({ isDev: true });
    const grid = () => s.find(['Dev', 'Visual debug', '8pt rem grid overlay']);
    await s.handles.request(s.main()!.page, 'menu:set-view-state', [{ devGridOverlayVisible: true }]);
    expect(grid().checked).toBe(true);
    await s.handles.request(s.main()!.page, 'menu:set-auth-state', [{ status: 'anonymous' }]);
    expect(grid().checked).toBe(true);
  });
});
