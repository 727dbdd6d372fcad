// The app windows: one set of window policies (navigation, window-open, crash recovery,
// session release) every window takes, the main-window and detached-tab controllers, the
// session's permission and screen-share policies, the lifecycle listeners and one set of
// sender rules.
import type { AppWindow, NavigationEvent, PageHandle, PageRequestEvent } from '../platform/ports.js';
import { CHANNEL, getWindowIconPath } from '../main/host/app-identity.js';
import { createExternalNavigationPolicy, type ExternalNavigationPolicy } from '../main/host/page/external-navigation.js';
import { createAppWindowPredicate, createKivoraSenderCheck, createPrimaryWindowCheck, createWindowForSender } from '../main/host/page/ipc-frame.js';
import { installPermissionHooks } from '../main/host/page/permission-policy.js';
import { registerDisplayMediaRequestHandler } from '../main/host/page/display-media.js';
import { createRendererCrashRecovery, type CrashRecovery } from '../main/host/windows/renderer-crash-recovery.js';
import { createMainWindowController, type MainWindowController } from '../main/host/windows/main-window.js';
import { createDetachedTabsController, type DetachedTabsController } from '../main/host/windows/detached-tabs.js';
import type { DeepLinks } from '../main/host/deep-links/deep-links.js';
import type { Periphery } from './periphery.js';
import type { WindowClose } from './quit.js';
import type { HostRun, Late } from './run.js';

/** What every app window installs on its page, under the names the window modules take. */
export interface WindowPolicies {
  readonly navigationPolicy: (event: NavigationEvent, source: string) => void;
  readonly installWindowOpenHook: (page: PageHandle, source: string) => void;
  readonly attachCrashRecovery: (window: AppWindow, label: string) => void;
  /** A closed window's remote-desktop sessions are released. */
  readonly releaseWindow: (windowId: number) => void;
}

export interface WindowPolicyParts {
  readonly navigation: ExternalNavigationPolicy;
  readonly crashRecovery: CrashRecovery;
  readonly policies: WindowPolicies;
}

/** Where links may go, and crashed pages: one policy and one recovery for every window. */
export function createWindowPolicies(run: HostRun, late: Late): WindowPolicyParts {
  const { platform, app, log } = run;
  const navigation = createExternalNavigationPolicy({ shell: platform.shell, channel: run.isDev ? 'dev' : CHANNEL, logger: log });
  const crashRecovery = createRendererCrashRecovery({ isAppShuttingDown: () => late.quit?.isAppShuttingDown() ?? false, log });
  app.on('child-process-gone', (details) => crashRecovery.handleChildProcessGone(details));
  const policies: WindowPolicies = {
    navigationPolicy: (event, source) => void navigation.handleWillNavigate(event, event.url, source),
    installWindowOpenHook: (page, source) => navigation.installWindowOpenHook(page, source),
    attachCrashRecovery: (win, label) => crashRecovery.instrumentRendererCrashes(win, label),
    releaseWindow: (windowId) => late.remoteDesktop.sessions?.releaseWindow(windowId),
  };
  return { navigation, crashRecovery, policies };
}

/** The main-window controller; the ready body opens the first window. */
export function wireMainWindows(
  run: HostRun,
  late: Late,
  parts: { windowPolicies: WindowPolicyParts; windowClose: WindowClose; periphery: Periphery; deepLinks: DeepLinks; openDevTools: boolean },
): MainWindowController {
  const { platform, app, isDev, log } = run;
  const { windowPolicies, windowClose, periphery, deepLinks } = parts;
  return createMainWindowController({
    platform,
    getAppUrl: run.getAppUrl,
    isDev,
    displayName: run.displayName,
    iconPath: getWindowIconPath({ isDev, projectRoot: run.projectRoot, resourcesPath: app.resourcesPath, platform: platform.os }),
    bridgeScript: run.options.bridgeScript,
    openDevToolsOnStartup: parts.openDevTools,
    log,
    quitApp: () => app.quit(),
    // A run whose page cannot load did not start: its quit ends with status 1.
    failRun: () => {
      late.startRefused = true;
      app.quit();
    },
    onClose: (event, win) => void windowClose.closeFlush.handle(event, win),
    onFocus: () => periphery.alerts.clearAppBadge(),
    attachContextMenu: (page) => void periphery.contextMenu.attach(page),
    onClosed: (windowId, wasMain) => {
      // The flush state belongs to the current main window, not to one it replaced.
      if (wasMain) {
        windowClose.tabs.mainWindowClosed();
        windowClose.closeFlush.reset();
      }
      windowPolicies.policies.releaseWindow(windowId);
      // The page's listeners went with it: the next window's page must drain first.
      deepLinks.resetReadiness();
    },
    onMainFrameNavigated: () => deepLinks.resetReadiness(),
    // Sign-in links held while no main window existed run now, whichever road made it.
    onCreated: () => deepLinks.mainWindowCreated(),
    navigationPolicy: windowPolicies.policies.navigationPolicy,
    installWindowOpenHook: windowPolicies.policies.installWindowOpenHook,
    installPermissionHooks: () => installSessionPolicies(run),
    // A crash after the main window's tab flush began is its close, not something to cure.
    attachCrashRecovery: (win, label) => windowPolicies.crashRecovery.instrumentRendererCrashes(win, label, { isClosing: () => windowClose.tabs.tabsFlushed }),
  });
}

/** Detached tab windows: the same policies as the main window, sessions released on close. */
export function wireDetachedTabs(run: HostRun, policies: WindowPolicies): DetachedTabsController {
  const { platform } = run;
  return createDetachedTabsController({
    platform,
    getAppUrl: run.getAppUrl,
    getMainWindow: run.getMainWindow,
    bridgeScript: run.options.bridgeScript,
    screen: platform.displays,
    navigationPolicy: policies.navigationPolicy,
    installWindowOpenHook: policies.installWindowOpenHook,
    attachCrashRecovery: policies.attachCrashRecovery,
    onWindowClosed: policies.releaseWindow,
    log: run.log,
  });
}

/** Permissions and screen sharing on the shared session; the main window installs them as it opens. */
function installSessionPolicies(run: HostRun): void {
  const { platform, log } = run;
  // Permissions decided per origin at navigation are an expected limitation of the shell (the
  // README says so), not news at every start.
  installPermissionHooks(platform.session, { dialogs: platform.dialogs, getMainWindow: run.getMainWindow, getAppUrl: run.getAppUrl, log });
  registerDisplayMediaRequestHandler({
    session: platform.session,
    logger: log,
    listSources: async (request) =>
      ((await platform.captureSources?.getSources(request)) ?? []).map((source) => ({ id: source.id, name: source.name, displayId: source.displayId ?? '' })),
    getPreferredDisplayId: () => {
      const main = run.getMainWindow();
      if (!main || main.isDestroyed()) return null;
      const display = platform.displays.matching(main.getBounds());
      return display ? String(display.id) : null;
    },
  });
}

/** The last window's close quits (not on macOS); activation clears the badge and reopens a window. */
export function listenForWindowLifecycle(run: HostRun, late: Late): void {
  const { platform, app } = run;
  app.on('window-all-closed', () => {
    if (platform.os !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    late.periphery?.alerts.clearAppBadge();
    // Before the ready body opens the first window (it may be waiting for the loopback
    // server), an early window would load a page nobody serves yet and whose handlers
    // are not registered.
    if (late.handlersRegistered && platform.windows.all().length === 0) late.mainWindows?.createWindow();
  });
}

/** The sender rules every handler that checks its sender applies. */
export interface SenderRules {
  readonly windowForSender: (event: PageRequestEvent) => AppWindow | null;
  /** The main window, the drop-down window or a detached tab window, by identity. */
  readonly isAppWindow: (window: AppWindow | null | undefined) => boolean;
  /** The Kivora sender rule: an app window's top frame on the app origin. */
  readonly isKivoraSender: (event: PageRequestEvent) => boolean;
  /** The primary-window rule: the main window's page, from its top frame on the app origin. */
  readonly isPrimaryWindowSender: (event: PageRequestEvent) => boolean;
}

export function createSenderRules(run: HostRun, windows: { periphery: Periphery; detachedTabs: DetachedTabsController }): SenderRules {
  const windowForSender = createWindowForSender(run.platform);
  const isAppWindow = createAppWindowPredicate({
    getMainWindow: run.getMainWindow,
    getQuakeWindow: () => windows.periphery.quake.getQuakeWindow(),
    isDetachedWindow: (w) => windows.detachedTabs.ownsWindow(w),
  });
  return {
    windowForSender,
    isAppWindow,
    isKivoraSender: createKivoraSenderCheck({ windowForSender, isAppWindow, appOrigin: run.getAppUrl }),
    isPrimaryWindowSender: createPrimaryWindowCheck({ getMainWindow: run.getMainWindow, appOrigin: run.getAppUrl }),
  };
}
