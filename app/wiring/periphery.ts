// The host's periphery, made at load: the application and developer menus, the tray, the
// drop-down window, attention notifications and the editable-field context menu.
import type { AppWindow, NavigationEvent, PageHandle, Platform, SafeHandle } from '../platform/ports.js';
import { createApplicationMenu, type MenuShortcutConfig } from '../main/host/periphery/app-menu.js';
import { getAboutDialogOptions } from '../main/host/app-identity.js';
import { createAttentionNotifications, type WorkInboxTarget } from '../main/host/periphery/attention-notifications.js';
import { createEditableContextMenu } from '../main/host/periphery/editable-context-menu.js';
import { createQuakeWindow } from '../main/host/periphery/quake-window.js';
import { createTrayController, getTrayIconPath } from '../main/host/periphery/tray.js';
import type { WorkInboxDeepLinks } from '../main/host/deep-links/work-inbox-deep-link.js';
import { acceleratorModifierError, DEFAULT_SHORTCUT_CONFIG } from '../main/desktop-context/native-shortcuts.js';
import type { Updates } from './updates.js';
import type { WindowPolicies } from './windows.js';
import type { HostRun, Late } from './run.js';

export interface PeripheryOptions {
  platform: Platform;
  isDev: boolean;
  displayName: string;
  projectRoot: string;
  appVersion: string;
  profileDir: string;
  getAppUrl: () => string;
  bridgeScript: () => string;
  getMainWindow: () => AppWindow | null;
  showAndFocusMainWindow: () => AppWindow | null | void;
  getShortcutConfig: () => MenuShortcutConfig | null;
  defaultShortcutConfig: MenuShortcutConfig;
  onNewChatWithCurrentApp: () => void;
  registerQuakeShortcut: () => unknown;
  hotkeyError: (hotkey: string) => string | null;
  /** Present only when an update client is loaded. */
  checkForUpdates?: () => unknown;
  releaseWindow: (windowId: number) => void;
  navigationPolicy: (event: NavigationEvent, source: string) => void;
  installWindowOpenHook: (page: PageHandle, source: string) => void;
  attachCrashRecovery: (window: AppWindow, label: string) => void;
  onOpenWorkInbox?: (target: WorkInboxTarget) => void;
  log: Pick<Console, 'warn' | 'error'>;
}

export function createPeriphery(options: PeripheryOptions) {
  const { platform, isDev } = options;
  const { app } = platform;
  const contextMenu = createEditableContextMenu({
    menus: platform.menus,
    windows: platform.windows,
    addWordToDictionary: (word) => platform.session.addWordToSpellCheckerDictionary(word),
    platform: platform.os,
  });
  const alerts = createAttentionNotifications({
    app,
    windows: platform.windows,
    notifications: platform.notifications,
    getMainWindow: options.getMainWindow,
    ...(options.onOpenWorkInbox ? { onOpenWorkInbox: options.onOpenWorkInbox } : {}),
  });
  const { appMenu, tray } = createMenuAndTray(options);
  const quake = createQuakeWindow({
    platform,
    profileDir: options.profileDir,
    getAppUrl: options.getAppUrl,
    bridgeScript: options.bridgeScript,
    isDev,
    registerQuakeShortcut: options.registerQuakeShortcut,
    hotkeyError: options.hotkeyError,
    releaseWindow: options.releaseWindow,
    attachContextMenu: (page) => void contextMenu.attach(page),
    attachCrashRecovery: options.attachCrashRecovery,
    installWindowOpenHook: options.installWindowOpenHook,
    navigationPolicy: options.navigationPolicy,
    log: options.log,
  });
  return {
    contextMenu,
    alerts,
    appMenu,
    tray,
    quake,
    /** The menu, then the tray, when the platform is ready. */
    async atReady() {
      appMenu.rebuildApplicationMenu();
      await tray.createTray().catch((error: unknown) => options.log.warn('[tray] could not create the tray:', error));
    },
    registerIpc(safeHandle: SafeHandle) {
      appMenu.registerMenuIpc(safeHandle);
      alerts.registerAlertsIpc(safeHandle);
      tray.registerTrayIpc(safeHandle);
      quake.registerQuakeIpc(safeHandle);
    },
  };
}

export type Periphery = ReturnType<typeof createPeriphery>;

/** The application and developer menus, and the tray that shares their actions. */
function createMenuAndTray(options: PeripheryOptions) {
  const { platform, isDev } = options;
  const { app } = platform;
  const appMenu = createApplicationMenu({
    platform,
    appDisplayName: options.displayName,
    isDev,
    getMainWindow: options.getMainWindow,
    showAndFocusMainWindow: options.showAndFocusMainWindow,
    getShortcutConfig: options.getShortcutConfig,
    defaultShortcutConfig: options.defaultShortcutConfig,
    onNewChatWithCurrentApp: options.onNewChatWithCurrentApp,
    ...(options.checkForUpdates ? { checkForUpdates: options.checkForUpdates } : {}),
    getAboutDialogOptions: () => getAboutDialogOptions({ isDev, projectRoot: options.projectRoot, resourcesPath: app.resourcesPath, appVersion: options.appVersion }),
    log: options.log,
  });
  const tray = createTrayController({
    platform,
    appDisplayName: options.displayName,
    getTrayIconPath: () => getTrayIconPath({ os: platform.os, isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, hostDir: options.projectRoot }),
    showAndFocusMainWindow: options.showAndFocusMainWindow,
    requestRendererNewChat: appMenu.requestRendererNewChat,
    focusAndSendRendererMenuNavigate: appMenu.focusAndSendRendererMenuNavigate,
    quit: () => app.quit(),
    log: options.log,
  });
  return { appMenu, tray };
}

/** The periphery of this run; the ready body installs the menu and the tray. */
export function wirePeriphery(
  run: HostRun,
  late: Late,
  parts: { userDataDir: string; updates: Updates; policies: WindowPolicies; workInbox: WorkInboxDeepLinks },
): Periphery {
  const { updates, policies } = parts;
  return createPeriphery({
    platform: run.platform,
    isDev: run.isDev,
    displayName: run.displayName,
    projectRoot: run.projectRoot,
    appVersion: run.appVersion,
    profileDir: parts.userDataDir,
    getAppUrl: run.getAppUrl,
    bridgeScript: run.options.bridgeScript,
    getMainWindow: run.getMainWindow,
    showAndFocusMainWindow: () => late.mainWindows?.showAndFocusMainWindow(),
    getShortcutConfig: () => late.shortcutManager?.getConfig() ?? null,
    defaultShortcutConfig: DEFAULT_SHORTCUT_CONFIG,
    onNewChatWithCurrentApp: () => void late.procedureTriggers?.requestRendererNewChatWithForegroundContext(),
    registerQuakeShortcut: () => late.shortcutManager?.registerAll(),
    hotkeyError: acceleratorModifierError,
    ...(updates.updateClient ? { checkForUpdates: () => updates.updater.check() } : {}),
    releaseWindow: policies.releaseWindow,
    navigationPolicy: policies.navigationPolicy,
    installWindowOpenHook: policies.installWindowOpenHook,
    attachCrashRecovery: policies.attachCrashRecovery,
    onOpenWorkInbox: (target) => void parts.workInbox.open(target),
    log: run.log,
  });
}
