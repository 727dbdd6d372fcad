// The main window: its options, its session hooks, its page's navigation and close
// handling, and the accessors every other part of the host reads afresh.
import { messageOf } from '../../../base/error-message.js';
import type {
  AppWindow,
  CloseEvent,
  NavigationEvent,
  PageHandle,
  Platform,
  SafeHandle,
  WindowOptions,
} from '../../../platform/ports.js';
import { CERT_HOST, STAGING_WEB_APP_HOST } from '../../shared/build-settings.js';
import { originOf, urlForLog } from '../loopback/app-origin.js';
import { rewriteResponseHeaders } from '../loopback/response-headers.js';
import { getCenteredPosition, getMainWindowSize } from './window-bounds.js';
import { createWebViews, registerWebViewIpc, type WebViews } from './web-views.js';

export const MAIN_WINDOW_BACKGROUND = '#09090b';

export interface MainWindowOptions {
  platform: Platform;
  getAppUrl: () => string;
  isDev: boolean;
  displayName: string;
  iconPath?: string;
  bridgeScript: () => string;
  openDevToolsOnStartup?: boolean;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Normal quit, used when the development page cannot load. */
  quitApp?: () => void;
  /** Quit of a run that failed (exit status 1); when the development page cannot load. Default `quitApp`. */
  failRun?: () => void;
  /** Whether a page belongs to an app window other than the main one (drop-down, detached). */
  isOtherAppPage?: (page: PageHandle) => boolean;
  // Hooks of other areas; absent ones are simply not called.
  onClose?: (event: CloseEvent, window: AppWindow) => void;
  /** `wasMain` is false for a late closed event of a window a newer one already replaced. */
  onClosed?: (windowId: number, wasMain: boolean) => void;
  onMainFrameNavigated?: (window: AppWindow) => void;
  /** Every new main window, whichever road made it (start-up, activate, tray, menu). */
  onCreated?: (window: AppWindow) => void;
  onFocus?: (window: AppWindow) => void;
  /** The editable-field context menu, attached to the page as the window opens. */
  attachContextMenu?: (page: PageHandle) => void;
  attachCrashRecovery?: (window: AppWindow, label: string) => void;
  navigationPolicy?: (event: NavigationEvent, source: string) => void;
  installWindowOpenHook?: (page: PageHandle, source: string) => void;
  installPermissionHooks?: () => void;
}

const HANDOFF_PATH = '/sso-handoff';

/** The local URL of a hand-off target that needs no round trip, or null. */
export function handoffShortCircuitTarget(targetUrl: string, appUrl: string): string | null {
  let target: URL;
  try {
    target = new URL(targetUrl);
  } catch {
    return null;
  }
  if (target.host !== CERT_HOST && target.host !== STAGING_WEB_APP_HOST) return null;
  const pathname = target.pathname.endsWith('/') ? target.pathname.slice(0, -1) : target.pathname;
  if (pathname !== HANDOFF_PATH) return null;
  if (target.searchParams.has('__clerk_handshake')) return null;
  const returnTo = target.searchParams.get('return_to');
  const localPath = returnTo && returnTo.startsWith('/') && !returnTo.startsWith('//') ? returnTo : '/';
  let app: URL;
  try {
    app = new URL(appUrl);
  } catch {
    return null;
  }
  // Built on the app URL, never on the window's current URL (which may be the identity provider).
  return `${app.protocol}//${app.host}${localPath}`;
}

export function createMainWindowController(options: MainWindowOptions) {
  if (!options?.platform) throw new Error('createMainWindowController requires platform');
  if (!options.getAppUrl) throw new Error('createMainWindowController requires getAppUrl');
  if (!options.bridgeScript) throw new Error('createMainWindowController requires bridgeScript');
  const { platform } = options;
  const log = options.log ?? console;
  let mainWindow: AppWindow | null = null;
  // Settles once the current main window's first load of the app URL has ended, either way.
  let firstLoad: Promise<void> = Promise.resolve();
  // Pages that finished a load at least once: only those can have tabs to save.
  const loadedPages = new WeakSet<PageHandle>();

  const getMainWindow = (): AppWindow | null => mainWindow;
  const liveMain = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const webViews: WebViews = createWebViews({
    platform,
    getMainWindow,
    installWindowOpenHook: options.installWindowOpenHook,
  });

  const appOrigin = () => originOf(options.getAppUrl());

  const isHostPage = (page: PageHandle | null): boolean => {
    if (!page) return false;
    if (liveMain()?.page === page) return true;
    if (webViews.isViewPage(page)) return true;
    return options.isOtherAppPage?.(page) ?? false;
  };

  const installSessionHooks = () => {
    platform.session.setHeadersReceivedHook((details) => ({
      responseHeaders: rewriteResponseHeaders({
        url: details.url,
        resourceType: details.resourceType,
        responseHeaders: details.responseHeaders,
        appOrigin: appOrigin(),
        framedByHost: isHostPage(details.page),
      }),
    }));
  };

  const windowOptions = (): WindowOptions => {
    const size = getMainWindowSize({ platform: platform.os, screen: platform.displays });
    // Centred on the display whose work area the size rule used.
    const position = getCenteredPosition(size, platform.displays);
    const mac = platform.os === 'darwin';
    return {
      ...size,
      ...(position ?? {}),
      show: false,
      title: options.displayName,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      ...(mac ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 16 } } : { frame: false }),
      ...(options.iconPath && !mac ? { icon: options.iconPath } : {}),
      web: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        spellcheck: true,
        backgroundThrottling: false,
        bridgeScript: options.bridgeScript(),
      },
    };
  };

  const createWindow = (): AppWindow => {
    // Only ever one main window: a second request while one lives answers it.
    const existing = liveMain();
    if (existing) return existing;
    const win = platform.windows.create(windowOptions());
    mainWindow = win;
    const page = win.page;
    options.installPermissionHooks?.();

    let shown = false;
    const showOnce = () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      if (!win.isVisible()) win.show();
    };
    win.on('ready-to-show', showOnce);
    page.on('did-finish-load', showOnce);
    page.on('did-finish-load', () => void loadedPages.add(page));
    page.on('did-navigate', () => options.onMainFrameNavigated?.(win));
    win.on('focus', () => options.onFocus?.(win));
    options.attachContextMenu?.(page);

    const appUrl = options.getAppUrl();
    const load = page.loadURL(appUrl);
    firstLoad = load.then(
      () => undefined,
      () => undefined,
    );
    if (options.isDev) {
      load.catch((error: unknown) => {
        log.error(
          `[main] Failed to load ${urlForLog(appUrl)}: ${messageOf(error)}. Is the development web server running?`,
        );
        (options.failRun ?? options.quitApp)?.();
      });
      if (options.openDevToolsOnStartup) page.openDevTools({ mode: 'detach' });
    } else {
      // A failed packaged load is left to crash recovery and the unhandled-rejection report.
      void load.then(undefined, (error: unknown) => {
        throw error;
      });
    }

    options.attachCrashRecovery?.(win, 'main');

    page.on('before-input-event', (input) => {
      if (input.type === 'keyDown' && input.key.toLowerCase() === 'i' && input.shift && (input.control || input.meta)) {
        if (page.isDevToolsOpened()) page.closeDevTools();
        else page.openDevTools({ mode: 'detach' });
      }
    });

    installSessionHooks();
    if (options.installWindowOpenHook) options.installWindowOpenHook(page, 'main-window');
    else page.setWindowOpenHandler(() => ({ action: 'deny' }));

    page.on('will-navigate', (event) => {
      const local = handoffShortCircuitTarget(event.url, options.getAppUrl());
      if (local) {
        event.preventDefault();
        log.log(`[sso-handoff] short-circuit (no handshake) -> ${urlForLog(local)}`);
        if (!win.isDestroyed()) win.loadURL(local).catch(() => {});
        return;
      }
      options.navigationPolicy?.(event, 'main-window');
    });

    win.on('maximize', () => page.send('window:maximize-change', true));
    win.on('unmaximize', () => page.send('window:maximize-change', false));
    win.on('enter-full-screen', () => page.send('window:fullscreen-change', true));
    win.on('leave-full-screen', () => page.send('window:fullscreen-change', false));
    win.on('close', (event) => options.onClose?.(event, win));

    const windowId = win.id;
    win.on('closed', () => {
      // A late closed event of an old window must not clear a newer one.
      const wasMain = mainWindow === win;
      options.onClosed?.(windowId, wasMain);
      if (wasMain) {
        mainWindow = null;
        webViews.closeAll();
      }
    });
    options.onCreated?.(win);
    return win;
  };

  const showAndFocusMainWindow = () => {
    if (!liveMain()) createWindow();
    const win = liveMain();
    if (!win) return;
    if (!win.isVisible()) win.show();
    win.focus();
  };

  const isMainWindowFocused = () => !!liveMain()?.isFocused();

  const registerFullScreenIpc = (safeHandle: SafeHandle) => {
    safeHandle('window:toggle-fullscreen', () => {
      const win = liveMain();
      if (win) win.setFullScreen(!win.isFullScreen());
    });
    safeHandle('window:is-fullscreen', () => liveMain()?.isFullScreen() ?? false);
  };

  const registerWindowControlsIpc = (safeHandle: SafeHandle) => {
    safeHandle('window:minimize', () => void liveMain()?.minimize());
    safeHandle('window:maximize', () => {
      const win = liveMain();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    });
    safeHandle('window:close', () => void liveMain()?.close());
    safeHandle('window:is-maximized', () => liveMain()?.isMaximized() ?? false);
  };

  return {
    createWindow,
    getMainWindow,
    /** Settles when the current main window's first load of the app URL has ended. */
    firstLoadEnded: () => firstLoad,
    /** Whether this window's page ever finished a load. */
    hasLoaded: (win: AppWindow) => loadedPages.has(win.page),
    showAndFocusMainWindow,
    isMainWindowFocused,
    registerFullScreenIpc,
    registerWindowControlsIpc,
    registerWebViewIpc: (safeHandle: SafeHandle) => registerWebViewIpc({ safeHandle, webViews }),
    webViews,
  };
}

export type MainWindowController = ReturnType<typeof createMainWindowController>;
