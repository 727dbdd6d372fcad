// The application menu: its template by platform and run, the page's view and auth
// state it follows, and the senders of the menu:navigate channel.
import type { AppWindow, Menu, MenuItemTemplate, Platform, SafeHandle } from '../../../platform/ports.js';
import { DOCUMENTATION_URL } from '../../shared/build-settings.js';
import { isRecord } from '../../../base/value-guards.js';
import { createDevMenuTemplate } from './dev-menu.js';
import { popupApplicationSubmenu } from './menu-popup.js';

export const NEW_CHAT_ACCELERATOR = 'CommandOrControl+N';
export const NEW_CHAT_WITH_CURRENT_APP_ACCELERATOR = 'CommandOrControl+Alt+Shift+N';

export interface ViewMenuState {
  kivoraSidebarAvailable: boolean;
  kivoraSidebarVisible: boolean;
  artifactWorkspaceAvailable: boolean;
  artifactWorkspaceVisible: boolean;
  statusBarVisible: boolean;
  devGridOverlayVisible: boolean;
}
export type AuthStatus = 'loading' | 'authenticated' | 'anonymous';
export interface AuthMenuState {
  status: AuthStatus;
}
export interface MenuShortcutConfig {
  globalNewChat: { accelerator?: unknown };
  appContextNewChat: { accelerator?: unknown };
}

export const DEFAULT_VIEW_MENU_STATE: Readonly<ViewMenuState> = Object.freeze({
  kivoraSidebarAvailable: true,
  kivoraSidebarVisible: false,
  artifactWorkspaceAvailable: true,
  artifactWorkspaceVisible: false,
  statusBarVisible: true,
  devGridOverlayVisible: false,
});
const VIEW_FIELDS = Object.keys(DEFAULT_VIEW_MENU_STATE) as Array<keyof ViewMenuState>;
const AUTH_STATUSES: readonly string[] = ['loading', 'authenticated', 'anonymous'];

/** A string is used trimmed (blank: no accelerator); anything else falls back. */
export function menuAccelerator(configured: unknown, fallback: string): string | undefined {
  if (typeof configured !== 'string') return fallback;
  const trimmed = configured.trim();
  return trimmed === '' ? undefined : trimmed;
}

export interface AppMenuTemplateOptions {
  appDisplayName: string;
  authMenuState: AuthMenuState;
  autoUpdaterAvailable: boolean;
  checkForUpdatesFromMenu: () => void;
  clearSipPreview: () => void;
  createDevMenuTemplate: typeof createDevMenuTemplate;
  isDev: boolean;
  isMac: boolean;
  navigateToAgentUsage: () => void;
  navigateToSettings: () => void;
  onNewChat: () => void;
  onNewChatWithCurrentApp: () => void;
  sendMenuNavigate: (target: string) => void;
  openExternal: (url: string) => void;
  showAboutDialog: () => void;
  showSipPreviewCall: () => void;
  shortcutConfig: MenuShortcutConfig;
  viewMenuState: ViewMenuState;
}

export function createAppMenuTemplate(o: AppMenuTemplateOptions): MenuItemTemplate[] {
  const signedIn = o.authMenuState.status === 'authenticated';
  const about: MenuItemTemplate = { label: `About ${o.appDisplayName}`, click: () => o.showAboutDialog() };
  const checkForUpdates: MenuItemTemplate = {
    label: 'Check for Updates...',
    enabled: o.autoUpdaterAvailable,
    click: () => o.checkForUpdatesFromMenu(),
  };
  const agentUsage: MenuItemTemplate = { label: 'Agent Usage', visible: signedIn, click: () => o.navigateToAgentUsage() };
  const newChat = menuAccelerator(o.shortcutConfig.globalNewChat?.accelerator, NEW_CHAT_ACCELERATOR);
  const newChatWithApp = menuAccelerator(o.shortcutConfig.appContextNewChat?.accelerator, NEW_CHAT_WITH_CURRENT_APP_ACCELERATOR);
  const menus: MenuItemTemplate[] = [];
  if (o.isMac) {
    menus.push({
      label: o.appDisplayName,
      submenu: [
        about,
        { type: 'separator' },
        checkForUpdates,
        { type: 'separator' },
        {
          label: 'Settings',
          submenu: [{ label: 'Preferences', accelerator: 'Cmd+,', click: () => o.navigateToSettings() }, agentUsage],
        },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  menus.push({
    label: 'File',
    submenu: [
      { label: 'New Chat', ...(newChat ? { accelerator: newChat } : {}), click: () => o.onNewChat() },
      { label: 'New Chat with Current App', ...(newChatWithApp ? { accelerator: newChatWithApp } : {}), click: () => o.onNewChatWithCurrentApp() },
      ...(o.isMac
        ? []
        : ([
            { type: 'separator' },
            { label: 'Preferences', accelerator: 'Ctrl+,', click: () => o.navigateToSettings() },
            agentUsage,
            { type: 'separator' },
            { role: 'quit' },
          ] satisfies MenuItemTemplate[])),
    ],
  });
  menus.push({
    label: 'Edit',
    submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  });
  const view = o.viewMenuState;
  menus.push({
    label: 'View',
    submenu: [
      { id: 'view-kivora-sidebar', label: 'Kivora Sidebar', type: 'checkbox', accelerator: 'CommandOrControl+B', checked: view.kivoraSidebarVisible, enabled: view.kivoraSidebarAvailable, click: () => o.sendMenuNavigate('view-toggle-kivora-sidebar') },
      { id: 'view-artifacts', label: 'Artifacts', type: 'checkbox', accelerator: 'CommandOrControl+Shift+B', checked: view.artifactWorkspaceVisible, enabled: view.artifactWorkspaceAvailable, click: () => o.sendMenuNavigate('view-toggle-artifacts') },
      { type: 'separator' },
      { id: 'view-status-bar', label: 'Status Bar', type: 'checkbox', checked: view.statusBarVisible, click: () => o.sendMenuNavigate('view-toggle-status-bar') },
    ],
  });
  menus.push({ label: 'Account', visible: signedIn, submenu: [{ label: 'Log Out', click: () => o.sendMenuNavigate('logout') }] });
  menus.push({
    label: 'Help',
    submenu: [
      ...(o.isMac ? [] : [about, { type: 'separator' } satisfies MenuItemTemplate]),
      { label: 'Documentation', click: () => o.openExternal(DOCUMENTATION_URL) },
      { label: 'Tool Directory', click: () => o.sendMenuNavigate('tool-directory') },
      { label: 'Connectors Directory', click: () => o.sendMenuNavigate('mcp-directory') },
      { label: 'Use Cases', click: () => o.sendMenuNavigate('use-cases-directory') },
      { type: 'separator' },
      checkForUpdates,
    ],
  });
  if (o.isDev) {
    menus.push(
      o.createDevMenuTemplate({
        sendMenuNavigate: o.sendMenuNavigate,
        showSipPreviewCall: o.showSipPreviewCall,
        clearSipPreview: o.clearSipPreview,
        viewMenuState: view,
      }),
    );
  }
  return menus;
}

export interface ApplicationMenuOptions {
  platform: Platform;
  appDisplayName: string;
  isDev: boolean;
  getMainWindow: () => AppWindow | null;
  /** Shows, focuses and when needed creates the main window. */
  showAndFocusMainWindow: () => AppWindow | null | void;
  /** The shortcut manager's configuration, or null while no manager exists. */
  getShortcutConfig: () => MenuShortcutConfig | null;
  defaultShortcutConfig: MenuShortcutConfig;
  onNewChatWithCurrentApp?: () => void;
  /** The update controller's check; absent: the items stay disabled. */
  checkForUpdates?: () => unknown;
  getAboutDialogOptions: () => { title: string; message: string; detail: string; iconPath: string };
  log?: Pick<Console, 'warn'>;
}

export interface ApplicationMenu {
  rebuildApplicationMenu(): void;
  updateViewMenuState(report: unknown): void;
  syncViewMenuState(): void;
  updateAuthMenuState(report: unknown): void;
  sendRendererMenuNavigate(target: string): void;
  focusAndSendRendererMenuNavigate(target: string): void;
  requestRendererNewChat(): void;
  showAboutDialog(): Promise<void>;
  checkForUpdatesFromMenu(): void;
  getViewMenuState(): ViewMenuState;
  getAuthMenuState(): AuthMenuState;
  registerMenuIpc(safeHandle: SafeHandle): void;
}

export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  for (const key of ['platform', 'getMainWindow', 'showAndFocusMainWindow', 'getShortcutConfig', 'getAboutDialogOptions'] as const) {
    if (!options[key]) throw new Error(`createApplicationMenu requires ${key}`);
  }
  const { platform } = options;
  const log = options.log ?? console;
  let viewMenuState: ViewMenuState = { ...DEFAULT_VIEW_MENU_STATE };
  let authMenuState: AuthMenuState = { status: 'loading' };
  const autoUpdaterAvailable = () => !options.isDev && typeof options.checkForUpdates === 'function';

  const liveMain = () => {
    const win = options.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  const sendRendererMenuNavigate = (target: string) => {
    liveMain()?.page.send('menu:navigate', target);
  };
  const focusAndSendRendererMenuNavigate = (target: string) => {
    options.showAndFocusMainWindow();
    sendRendererMenuNavigate(target);
  };
  const requestRendererNewChat = () => focusAndSendRendererMenuNavigate('new-chat');
  const checkForUpdatesFromMenu = () => {
    if (!autoUpdaterAvailable()) return;
    Promise.resolve()
      .then(() => options.checkForUpdates?.())
      .catch((error: unknown) => log.warn('[menu] update check failed:', error));
  };
  const showAboutDialog = async () => {
    const about = options.getAboutDialogOptions();
    const icon = await platform.images.fromPath(about.iconPath).catch(() => null);
    const parent = liveMain() ?? platform.windows.focused();
    await platform.dialogs.showMessageBox({
      type: 'info',
      title: about.title,
      message: about.message,
      detail: about.detail,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
      parent: parent ?? null,
      icon,
    });
  };

  const syncViewMenuState = () => {
    const menu = platform.menus.getApplicationMenu();
    if (!menu) return;
    const set = (id: string, fields: { enabled?: boolean; checked?: boolean }) => {
      const item = menu.getMenuItemById(id);
      if (!item) return;
      if (fields.enabled !== undefined) item.enabled = fields.enabled;
      if (fields.checked !== undefined) item.checked = fields.checked;
    };
    set('view-kivora-sidebar', { enabled: viewMenuState.kivoraSidebarAvailable, checked: viewMenuState.kivoraSidebarVisible });
    set('view-artifacts', { enabled: viewMenuState.artifactWorkspaceAvailable, checked: viewMenuState.artifactWorkspaceVisible });
    set('view-status-bar', { checked: viewMenuState.statusBarVisible });
    set('dev-grid-overlay', { checked: viewMenuState.devGridOverlayVisible });
  };

  const rebuildApplicationMenu = () => {
    const template = createAppMenuTemplate({
      appDisplayName: options.appDisplayName,
      authMenuState,
      autoUpdaterAvailable: autoUpdaterAvailable(),
      checkForUpdatesFromMenu,
      clearSipPreview: () => sendRendererMenuNavigate('dev-sip-preview-clear'),
      createDevMenuTemplate,
      isDev: options.isDev,
      isMac: platform.os === 'darwin',
      navigateToAgentUsage: () => sendRendererMenuNavigate('agent-usage'),
      navigateToSettings: () => sendRendererMenuNavigate('settings'),
      onNewChat: requestRendererNewChat,
      onNewChatWithCurrentApp: () => options.onNewChatWithCurrentApp?.(),
      sendMenuNavigate: sendRendererMenuNavigate,
      openExternal: (url) => void platform.shell.openExternal(url).catch((error: unknown) => log.warn('[menu] could not open', url, error)),
      showAboutDialog: () => void showAboutDialog().catch((error: unknown) => log.warn('[menu] About dialog failed:', error)),
      showSipPreviewCall: () => sendRendererMenuNavigate('dev-sip-preview-call'),
      shortcutConfig: options.getShortcutConfig() ?? options.defaultShortcutConfig,
      viewMenuState,
    });
    platform.menus.setApplicationMenu(platform.menus.buildFromTemplate(template));
    syncViewMenuState();
  };

  const updateViewMenuState = (report: unknown) => {
    if (!isRecord(report)) return;
    const next = { ...viewMenuState };
    for (const field of VIEW_FIELDS) {
      const value = report[field];
      if (typeof value === 'boolean') next[field] = value;
    }
    viewMenuState = next;
    syncViewMenuState();
  };
  const updateAuthMenuState = (report: unknown) => {
    if (!report || typeof report !== 'object') return;
    const status = (report as { status?: unknown }).status;
    if (typeof status !== 'string' || !AUTH_STATUSES.includes(status)) return;
    if (status === authMenuState.status) return;
    authMenuState = { status: status as AuthStatus };
    rebuildApplicationMenu();
  };

  return {
    rebuildApplicationMenu,
    updateViewMenuState,
    syncViewMenuState,
    updateAuthMenuState,
    sendRendererMenuNavigate,
    focusAndSendRendererMenuNavigate,
    requestRendererNewChat,
    showAboutDialog,
    checkForUpdatesFromMenu,
    getViewMenuState: () => ({ ...viewMenuState }),
    getAuthMenuState: () => ({ ...authMenuState }),
    registerMenuIpc(safeHandle) {
      safeHandle('menu:set-view-state', (_event, report) => void updateViewMenuState(report));
      safeHandle('menu:set-auth-state', (_event, report) => void updateAuthMenuState(report));
      safeHandle('menu:popup', (_event, menuId, position) =>
        popupApplicationSubmenu({ appMenu: platform.menus.getApplicationMenu(), mainWindow: liveMain(), menuId, position }),
      );
    },
  };
}

export type { Menu };
