// The Chromium shell: the real `Platform` on Linux. It starts Chromium lazily, on the
// host's first wait for the ready event (every engine switch is known by then, and a
// losing second instance never starts a browser), drives it over the debugging pipe,
// and stops it, with its whole process group, when the app exits.
import { createMenuModel, runAccelerator } from '../menu-model.js';
import { createStatusNotifierTray } from '../node/status-notifier-tray.js';
import { createBusNotifications } from '../node/notifications.js';
import { preloadDbusPackage } from '../node/dbus-package.js';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  TrayIcon,
  AppLifecycle,
  DesktopShell,
  Display,
  DisplaysPort,
  ImagesPort,
  KeychainEncryption,
  PageHandle,
  Platform,
} from '../ports.js';
import { createNodeLifecycle, type NodeLifecycle } from '../node/lifecycle.js';
import type { EarlyLock } from '../node/single-instance-lock.js';
import { createSecretServiceKeychain } from '../node/keychain.js';
import { markStartup } from '../node/startup-marks.js';
import { createLinuxDesktopShell, createZenityDialogs } from '../node/desktop-services.js';
import { createProcessMetricsSampler } from '../node/process-metrics.js';
import { createUpdateClientLoader } from '../node/update-client.js';
import { sharpImages } from '../node/images.js';
import { ABSENT_FILE_ICONS, ABSENT_GLOBAL_SHORTCUTS, ABSENT_SYSTEM_PREFERENCES } from '../node/desktop-absent.js';
import { displayCentre, nearestDisplayToPoint } from '../display-geometry.js';
import type { CdpConnection, CdpEvent } from './cdp.js';
import { buildChromiumArgs, DEFAULT_WINDOW_CLASS, findChromium, hasDisplay, launchChromium, windowClassOf, type ChromiumProcess, type EarlyBrowser, type ExitInfo } from './browser.js';
import { createHandlerRegistry } from '../handler-registry.js';
import { createPortRelay } from './messaging.js';
import { ChromiumPage, DEFAULT_NAVIGATION_TIMEOUT_MS, type PageContext } from './pages.js';
import { createTransportNames, type TransportNames } from './page-transport.js';
import { createChromiumSession } from './session.js';
import { TargetBroker, type Attachment } from './targets.js';
import { createWindowsPort, WindowRegistry, type WindowHost } from './windows.js';
import { messageOf } from '../../base/error-message.js';

export interface ChromiumPlatformOptions {
  /** The name notifications and the tray carry; default the product name. */
  productName?: string;
  isPackaged: boolean;
  /** Desktop entry id of the deep-link scheme claims (the application id). */
  desktopEntryId?: string;
  /** The host's own command line for those claims. */
  launchCommand?: readonly string[];
  /** The windows' X11 class, also named by that desktop entry; default the stable product's. */
  windowClass?: string;
  /** The icon that desktop entry names (an absolute path). */
  desktopIcon?: string;
  version: string;
  resourcesPath: string;
  /** null: headless when there is no display. */
  headless: boolean | null;
  argv: readonly string[];
  /** Environment of the host (display, PATH, the browser setting); the browser inherits it. */
  env?: NodeJS.ProcessEnv;
  /** Encryption to use instead of the Secret Service one (tests and benchmarks). */
  keychain?: KeychainEncryption;
  /** Opens links and reveals files instead of the desktop's programs (tests). */
  desktopShell?: DesktopShell;
  /** Names the Secret Service item of the default keychain. */
  keychainApplicationId?: string;
  /** Replaces process.exit (tests that run the host in their own process). */
  exitProcess?: (code: number) => void;
  log?: (line: string) => void;
  /** Bound on each protocol command. */
  callTimeoutMs?: number;
  /** Bound on each page load. */
  navigationTimeoutMs?: number;
  /** Default: the sharp images. */
  images?: ImagesPort;
  /** The single-instance lock the process entry took (the lifecycle uses it when it fits). */
  earlyLock?: EarlyLock;
  /** A browser the process entry started; adopted when this shell would start the same one. */
  earlyBrowser?: EarlyBrowser;
  /** Desktop services of the display server (X11), when the session has one. */
  desktop?: Partial<Pick<Platform, 'globalShortcuts' | 'captureSources' | 'fileIcons' | 'systemPreferences'>> & {
    displays?: Pick<DisplaysPort, 'all' | 'cursorScreenPoint'>;
  };
}

export interface ChromiumHandles {
  readonly executablePath: string;
  /** Arguments the browser was started with (empty before it starts). */
  readonly args: readonly string[];
  readonly headless: boolean | null;
  readonly browserPid: number | null;
  /** Settles when the browser process has exited; null before it starts. */
  readonly browserExited: Promise<ExitInfo> | null;
  readonly names: TransportNames;
  readonly errorBoxes: ReadonlyArray<{ title: string; content: string }>;
  readonly exitCodes: readonly number[];
  connection(): CdpConnection | null;
  /** Evaluates in a page's top frame (or the first frame matching). */
  evaluate(
    page: PageHandle,
    expression: string,
    options?: { frame?: (frame: { url: string; isTopFrame: boolean }) => boolean; awaitPromise?: boolean; timeoutMs?: number },
  ): Promise<unknown>;
  /** A PNG of what the page shows. */
  screenshot(page: PageHandle): Promise<Buffer>;
  frames(page: PageHandle): ReturnType<ChromiumPage['frameList']>;
  /** Stops the browser without the quit sequence (tests). */
  stopBrowser(): Promise<void>;
  /** The socket address (with its key) a port was handed with, or null (tests). */
  portSocketUrl(portId: string): string | null;
}

export interface ChromiumShell {
  readonly platform: Platform;
  readonly handles: ChromiumHandles;
}

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
});

const CRASH_REPORTER_DETAIL = 'the Chromium shell collects no native crash dumps (the browser runs with --disable-breakpad)';
const DEFAULT_KEYCHAIN_APPLICATION_ID = 'com.quorvelin.kivora';


export { hasDisplay };

const sameArguments = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((item, i) => item === b[i]);

function readScreen(value: unknown): Display | null {
  if (!Array.isArray(value) || value.length !== 6 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [left, top, availWidth, availHeight, width, height] = value as number[];
  if (width! < 1 || height! < 1 || availWidth! < 1 || availHeight! < 1) return null;
  return Object.freeze({
    id: 1,
    bounds: Object.freeze({ x: 0, y: 0, width: width!, height: height! }),
    workArea: Object.freeze({ x: left!, y: top!, width: availWidth!, height: availHeight! }),
  });
}

export async function createChromiumShell(options: ChromiumPlatformOptions): Promise<ChromiumShell> {
  if (!options) throw new Error('createChromiumShell requires options');
  const env = options.env ?? process.env;
  const desktop = options.desktop ?? {};
  const log = options.log ?? ((line: string) => console.log(line));
  const found = findChromium(env);
  if (!found.ok) throw new Error(found.error);
  const executablePath = found.path;
  const names = createTransportNames();
  const handlers = createHandlerRegistry(log);
  const ports = createPortRelay({ log });
  const registry = new WindowRegistry();
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const exitCodes: number[] = [];

  let browser: ChromiumProcess | null = null;
  let connection: CdpConnection | null = null;
  let broker: TargetBroker | null = null;
  let launchArgs: string[] = [];
  let headless: boolean | null = null;
  let launching: Promise<void> | null = null;
  let shellVersion = 'unknown';
  let stopping = false;
  // A quit asked for (quit item, last window, stop signal) before the browser went is an
  // ordinary end; a browser that went first ended the run: its exit says so (status 1).
  let quitAsked = false;
  let browserLost = false;
  let viewContext: Promise<string> | null = null;
  let primaryDisplay: Display = DEFAULT_DISPLAY;
  let nextPageId = 1;
  const pagesByTarget = new Map<string, ChromiumPage>();
  const pagesBySession = new Map<string, ChromiumPage>();
  const pagesByFrame = new Map<string, ChromiumPage>();

  const secretService = options.keychain
    ? null
    : createSecretServiceKeychain({ applicationId: options.keychainApplicationId ?? DEFAULT_KEYCHAIN_APPLICATION_ID, env });
  const keychain: KeychainEncryption = options.keychain ?? { ...secretService!.keychain, prepare: () => secretService!.prepare() };

  // Notifications go to the desktop's server on the session bus, asked once at start.
  const notifications = createBusNotifications({ appName: options.productName ?? 'Quorvelin Kivora', log: { warn: (...a: unknown[]) => log(a.map(String).join(' ')) } });
  // The tray's bus connection ends with the browser, like the notifications'.
  const statusNotifierTray = createStatusNotifierTray({ appId: 'quorvelin-kivora', title: options.productName ?? 'Quorvelin Kivora', log: { warn: (...a: unknown[]) => log(a.map(String).join(' ')) } });
  const trays: TrayIcon[] = [];
  // Taken once: adopted by the first launch, or stopped (never left running) otherwise.
  let earlyBrowser = options.earlyBrowser ?? null;
  const dropEarlyBrowser = async (): Promise<void> => {
    const early = earlyBrowser;
    earlyBrowser = null;
    if (early) await early.starting.then((process) => process.close(), () => undefined);
  };
  const stopBrowser = async () => {
    notifications.close();
    for (const tray of trays.splice(0)) tray.destroy();
    stopping = true;
    const running = browser;
    if (running) await running.close();
    await dropEarlyBrowser();
  };

  const lifecycle: NodeLifecycle = createNodeLifecycle({
    isPackaged: options.isPackaged,
    version: options.version,
    resourcesPath: options.resourcesPath,
    argv: options.argv,
    ...(options.desktopEntryId ? { desktopEntryId: options.desktopEntryId } : {}),
    ...(options.launchCommand ? { launchCommand: options.launchCommand } : {}),
    windowClass: windowClassOf(options.windowClass ?? DEFAULT_WINDOW_CLASS),
    ...(options.desktopIcon ? { desktopIcon: options.desktopIcon } : {}),
    ...(options.earlyLock ? { earlyLock: options.earlyLock } : {}),
    env,
    windows: () => registry.live(),
    beforeExit: stopBrowser,
    // Started on the host's first wait for ready: every engine switch is known by then.
    startShell: () => {
      const started = startOnce();
      void notifications.prepare();
      return started;
    },
    exitProcess: (requested) => {
      const code = browserLost && requested === 0 ? 1 : requested;
      exitCodes.push(code);
      (options.exitProcess ?? ((c: number) => process.exit(c)))(code);
    },
    log,
  });

  // ---- pages -------------------------------------------------------------------
  const pageContext: PageContext = {
    connection: () => connection,
    names,
    navigationTimeoutMs: options.navigationTimeoutMs ?? DEFAULT_NAVIGATION_TIMEOUT_MS,
    // The page's call returned in its own process: the handler starts now, not after this read unwinds.
    dispatchRequest: (event, channel, args) => handlers.dispatchRequestNow(event, channel, args),
    dispatchMessage: (event, channel, args) => handlers.dispatchMessage(event, channel, args),
    ports,
    registerFrame(frameId, page) {
      pagesByFrame.set(frameId, page);
    },
    forgetFrame(frameId, page) {
      if (pagesByFrame.get(frameId) === page) pagesByFrame.delete(frameId);
    },
    frameCommitted: (page, url, isTopFrame) => session.frameCommitted(page, url, isTopFrame),
    documentWillLoad: (page, url) => session.documentWillLoad(page, url),
    certificateError: (page, params) => session.onCertificateError(page, params),
    log,
  };

  const forgetPage = (page: ChromiumPage) => {
    if (page.targetId && pagesByTarget.get(page.targetId) === page) pagesByTarget.delete(page.targetId);
    if (page.sessionId && pagesBySession.get(page.sessionId) === page) pagesBySession.delete(page.sessionId);
  };

  /** The browser closed a target: its window or view closes without asking. */
  const targetGone = (page: ChromiumPage) => {
    forgetPage(page);
    if (page.isDestroyed()) return;
    const window = registry.live().find((w) => w.page === page);
    if (window) return window.targetGone();
    const view = registry.viewOf(page);
    if (view) return view.targetGone();
    page.destroy();
  };

  const adopt = async (page: ChromiumPage, attachment: Attachment, browserContextId: string | null): Promise<void> => {
    pagesByTarget.set(attachment.targetId, page);
    pagesBySession.set(attachment.sessionId, page);
    if (page.isDestroyed()) {
      forgetPage(page);
      await connection?.send('Target.closeTarget', { targetId: attachment.targetId }).catch(() => undefined);
      return;
    }
    try {
      await page.attach(attachment.targetId, attachment.sessionId, browserContextId);
    } catch (error) {
      forgetPage(page);
      connection?.send('Target.closeTarget', { targetId: attachment.targetId }).catch(() => undefined);
      throw error;
    }
  };

  const windowHost: WindowHost = {
    connection: () => connection,
    headless: () => headless === true,
    newPage(bridgeScript) {
      return new ChromiumPage({ id: nextPageId++, context: pageContext, bridgeScript });
    },
    async openWindow(page) {
      if (!broker || !connection) throw new Error('the browser is not running');
      // The browser's own start-up window is an application window: the first host window takes it.
      let attachment = broker.takeStartWindow();
      if (attachment) page.takesStartWindow();
      else {
        const opener = registry
          .live()
          .map((window) => window.page)
          .find((candidate) => candidate !== page && candidate.targetId !== null && pagesByTarget.get(candidate.targetId) === candidate);
        if (opener) {
          await opener.ready;
          attachment = await broker.openFrom(opener);
        } else {
          // Only an application window can open another; with none left the browser gives a tabbed one.
          log('[chromium] no application window is open to open another from: this one is a browser window');
          attachment = await broker.create({ url: 'about:blank', newWindow: true });
        }
      }
      await adopt(page, attachment, null);
    },
    async openView(page) {
      if (!broker || !connection) throw new Error('the browser is not running');
      // Views get a browsing context of their own: a certificate a view accepts for a device
      // must not carry over to a host window that loads the same address.
      viewContext ??= connection
        .send<{ browserContextId?: string }>('Target.createBrowserContext', { disposeOnDetach: true })
        .then((answer) => {
          if (typeof answer.browserContextId !== 'string') throw new Error('the browser made no browsing context');
          return answer.browserContextId;
        });
      viewContext.catch(() => (viewContext = null));
      const browserContextId = await viewContext;
      const attachment = await broker.createHidden({ url: 'about:blank', browserContextId });
      await adopt(page, attachment, browserContextId);
    },
    closeTarget(page) {
      const targetId = page.targetId;
      const devTools = page.devToolsTarget;
      forgetPage(page);
      if (!connection) return;
      if (devTools) connection.send('Target.closeTarget', { targetId: devTools }).catch(() => undefined);
      if (targetId) connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      // A target still being made is closed by openTarget once it exists.
    },
    allWindowsClosed() {
      if (!lifecycle.quitting) lifecycle.emit('window-all-closed');
    },
    windowFocused(window) {
      lifecycle.emit('browser-window-focus', window);
    },
    log,
  };
  const windows = createWindowsPort(windowHost, registry);

  // ---- session -----------------------------------------------------------------
  const session = createChromiumSession({
    connection: () => connection,
    whenRunning: async () => {
      if (launching) await launching;
      if (!connection || connection.closed) throw new Error('the browser is not running');
      return connection;
    },
    pageForFrame: (frameId) => pagesByFrame.get(frameId) ?? null,
    isTopFrame: (frameId) => broker?.isPageTarget(frameId) ?? false,
    isRefusedFrame: (frameId) => broker?.isRefused(frameId) ?? false,
    openFrames: () =>
      [...new Set(pagesByFrame.values())]
        .filter((page) => !page.isDestroyed())
        .flatMap((page) => page.frameList().map((frame) => ({ url: frame.url, page, isTopFrame: frame.isTopFrame }))),
    extraBrowserContexts: () => [...new Set([...pagesByTarget.values()].map((page) => page.browserContextId).filter((id): id is string => id !== null))],
    log,
  });

  // ---- the browser -------------------------------------------------------------
  const onBrowserEvent = (event: CdpEvent) => {
    if (event.sessionId) {
      pagesBySession.get(event.sessionId)?.handleEvent(event.method, event.params);
      return;
    }
    const params = event.params;
    switch (event.method) {
      case 'Target.attachedToTarget':
        broker?.onAttached(params);
        return;
      case 'Target.detachedFromTarget': {
        const page = typeof params.sessionId === 'string' ? pagesBySession.get(params.sessionId) : undefined;
        if (page) targetGone(page);
        return;
      }
      case 'Target.targetDestroyed': {
        const targetId = typeof params.targetId === 'string' ? params.targetId : '';
        broker?.forget(targetId);
        const page = pagesByTarget.get(targetId);
        if (page) targetGone(page);
        for (const candidate of pagesByTarget.values()) if (candidate.devToolsTarget === targetId) candidate.devToolsClosed();
        return;
      }
      case 'Target.targetCrashed': {
        const page = typeof params.targetId === 'string' ? pagesByTarget.get(params.targetId) : undefined;
        page?.renderProcessGone(typeof params.status === 'string' ? params.status : 'crashed', typeof params.errorCode === 'number' ? params.errorCode : -1);
        return;
      }
      case 'Fetch.requestPaused':
        session.onRequestPaused(params);
        return;
      default:
        return;
    }
  };

  const onBrowserGone = (reason: string) => {
    connection = null;
    if (stopping) return;
    log(`[main] the browser went away (${reason}); quitting`);
    if (!quitAsked) browserLost = true;
    for (const window of registry.live()) window.targetGone();
    lifecycle.quit();
  };

  const readPrimaryDisplay = async (running: TargetBroker, conn: CdpConnection): Promise<void> => {
    // Headless browsers report a small virtual screen; a desktop-sized one is assumed.
    if (headless) return;
    const first = running.initialTargets()[0];
    if (!first) return;
    const answer = await conn
      .send<{ result?: { value?: unknown } }>(
        'Runtime.evaluate',
        {
          expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, screen.width, screen.height]',
          returnByValue: true,
        },
        { sessionId: first.sessionId, timeoutMs: 5_000 },
      )
      .catch(() => null);
    primaryDisplay = readScreen(answer?.result?.value) ?? DEFAULT_DISPLAY;
  };

  const launch = async (): Promise<void> => {
    headless = options.headless ?? !hasDisplay(env);
    if (options.headless === null && headless) log('[main] no display: running headless');
    const userDataDir = path.join(lifecycle.getPath('sessionData'), 'chromium');
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    launchArgs = buildChromiumArgs({
      userDataDir,
      headless,
      switches: lifecycle.switches,
      ...(options.windowClass ? { windowClass: options.windowClass } : {}),
      runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    let starting: Promise<ChromiumProcess>;
    const early = earlyBrowser;
    if (early && early.executablePath === executablePath && sameArguments(early.args, launchArgs)) {
      earlyBrowser = null;
      starting = early.starting;
    } else {
      if (early) log('[chromium] the browser started before the host had other switches; starting another');
      // Gone first: a second browser on the same profile would hand over to it and exit.
      await dropEarlyBrowser();
      starting = launchChromium({ executablePath, args: launchArgs, env, log, callTimeoutMs: options.callTimeoutMs });
      markStartup('browser-launched');
    }
    // Reaching the keyring runs beside the browser start (once the browser is spawned); the
    // host awaits it in its ready body.
    void keychain.prepare?.();
    // So does the D-Bus client the tray and the notifications use.
    preloadDbusPackage();
    browser = await starting;
    markStartup('browser-connected');
    connection = browser.connection;
    connection.onEvent(onBrowserEvent);
    connection.onClose(onBrowserGone);
    broker = new TargetBroker({
      connection,
      pageOfTarget: (targetId) => pagesByTarget.get(targetId) ?? null,
      pagesOpeningWindows: () => [...pagesByTarget.values()].filter((page) => !page.isDestroyed() && page.hasPendingWindowOpen()),
      adoptWindow: (opener, attachment, windowOptions) => {
        const adopted = windows.adopt(windowOptions, (page) => adopt(page, attachment, null));
        // Before the paused popup runs: the opener's host installs its hooks here.
        opener.windowCreated(adopted);
      },
      log,
    });
    await Promise.all([broker.start(), connection.send('Fetch.enable', { patterns: session.fetchPatterns() })]);
    await readPrimaryDisplay(broker, connection);
    // The version came with the browser's first answer: no second round trip before ready.
    if (browser.product !== '') shellVersion = browser.product;
    markStartup('browser-ready');
  };

  const startOnce = (): Promise<void> => {
    if (!launching) {
      // A failure rejects whenReady(); the host's start then fails with it.
      launching = launch().catch(async (error: unknown) => {
        log(`[main] ${messageOf(error)}`);
        stopping = true;
        await browser?.close().catch(() => undefined);
        connection = null;
        throw error;
      });
      launching.catch(() => undefined);
    }
    return launching;
  };

  // ---- the application ---------------------------------------------------------
  const app: AppLifecycle = {
    get isPackaged() {
      return lifecycle.isPackaged;
    },
    get isDefaultApp() {
      return lifecycle.isDefaultApp;
    },
    get argv() {
      return lifecycle.argv;
    },
    get resourcesPath() {
      return lifecycle.resourcesPath;
    },
    getVersion: () => lifecycle.getVersion(),
    getName: () => lifecycle.getName(),
    setName: (name) => lifecycle.setName(name),
    getPath: (name) => lifecycle.getPath(name),
    setPath: (name, value) => lifecycle.setPath(name, value),
    isReady: () => lifecycle.isReady(),
    whenReady: () => lifecycle.whenReady(),
    on: (event, listener) => lifecycle.on(event, listener),
    quit: () => {
      quitAsked = true;
      lifecycle.quit();
    },
    exit: (code) => lifecycle.exit(code),
    appendSwitch: (name, value) => {
      if (launching) throw new Error('Engine switches must be set before the ready event');
      lifecycle.appendSwitch(name, value);
    },
    registerPrivilegedSchemes: (schemes) => lifecycle.registerPrivilegedSchemes(schemes),
    requestSingleInstanceLock: (data) => lifecycle.requestSingleInstanceLock(data),
    releaseSingleInstanceLock: () => lifecycle.releaseSingleInstanceLock(),
    setAsDefaultProtocolClient: (scheme, executable, args) => lifecycle.setAsDefaultProtocolClient(scheme, executable, args),
    removeAsDefaultProtocolClient: (scheme, executable, args) => lifecycle.removeAsDefaultProtocolClient(scheme, executable, args),
    setAppUserModelId: (id) => lifecycle.setAppUserModelId(id),
    setBadgeCount: (count) => lifecycle.setBadgeCount(count),
  };

  const sampleMetrics = createProcessMetricsSampler({
    list: async () => {
      const running = connection;
      if (!running || running.closed) return [];
      const answer = await running.send<{ processInfo?: unknown[] }>('SystemInfo.getProcessInfo', {}, { timeoutMs: 5_000 });
      return (Array.isArray(answer.processInfo) ? answer.processInfo : []).flatMap((raw) => {
        const info = raw as { id?: unknown; type?: unknown; cpuTime?: unknown };
        return typeof info.id === 'number' && Number.isSafeInteger(info.id) && info.id > 0
          ? [{ pid: info.id, type: typeof info.type === 'string' ? info.type : 'unknown', cpuTime: typeof info.cpuTime === 'number' ? info.cpuTime : 0 }]
          : [];
      });
    },
  });

  // No native menu is reachable over the protocol: the model is kept, popups answer false.
  const osName = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  const menus = createMenuModel({
    os: osName,
    popup: () => false,
    runRole(role) {
      const page = windows.focused()?.page;
      if (role === 'quit') app.quit();
      else if (page && role === 'reload') page.reload();
      else if (page && role === 'forceReload') page.reload();
      else if (page && role === 'toggleDevTools') {
        if (page.isDevToolsOpened()) page.closeDevTools();
        else page.openDevTools({ mode: 'detach' });
      }
    },
  });

  // The application menu's accelerators, from key presses the shell's own script reports
  // for the window the browser names.
  registry.onAdded = (window) => {
    window.page.on('before-input-event', (input) => void runAccelerator(menus.getApplicationMenu(), input, osName));
  };

  const platform: Platform = {
    menus,
    tray: { create: (image) => trays[trays.push(statusNotifierTray.create(image)) - 1]! },
    notifications,
    os: process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux',
    osRelease: os.release(),
    app,
    windows,
    session: session.session,
    handlers,
    messaging: { createChannel: () => ports.createChannel(), servePortSockets: (origin) => ports.serveSockets(origin) },
    shell: options.desktopShell ?? createLinuxDesktopShell({ log: { warn: log } }),
    processMetrics: {
      getAppMetrics: () => sampleMetrics(),
      // The protocol does not map a page to its renderer process.
      pageProcessId: () => null,
    },
    dialogs: {
      ...createZenityDialogs({ hasDisplay: hasDisplay(env), showErrorBox: () => {} }),
      showErrorBox(title, content) {
        // The browser offers no native dialog; the box goes to the log the user is shown.
        errorBoxes.push({ title: String(title), content: String(content) });
        log(`[dialog] ${String(title)}: ${String(content)}`);
      },
    },
    displays: {
      primary: () => desktop.displays?.all()[0] ?? primaryDisplay,
      // The protocol tells of one screen only; the display server, when there is one, of all.
      matching: (bounds) => (desktop.displays ? nearestDisplayToPoint(desktop.displays.all(), displayCentre({ id: 0, bounds, workArea: bounds })) : null) ?? primaryDisplay,
      all: () => desktop.displays?.all() ?? [primaryDisplay],
      cursorScreenPoint: () => desktop.displays?.cursorScreenPoint() ?? displayCentre(primaryDisplay),
      nearestToPoint: (point) => nearestDisplayToPoint(desktop.displays?.all() ?? [primaryDisplay], point),
    },
    crashReporter: {
      start: () => Object.freeze({ supported: false, detail: CRASH_REPORTER_DETAIL }),
    },
    keychain,
    get shellVersion() {
      return shellVersion;
    },
    loadUpdateClient: createUpdateClientLoader(app),
    images: options.images ?? sharpImages,
    globalShortcuts: desktop.globalShortcuts ?? ABSENT_GLOBAL_SHORTCUTS,
    ...(desktop.captureSources ? { captureSources: desktop.captureSources } : {}),
    fileIcons: desktop.fileIcons ?? ABSENT_FILE_ICONS,
    systemPreferences: desktop.systemPreferences ?? ABSENT_SYSTEM_PREFERENCES,
  };

  const pageOf = (page: PageHandle): ChromiumPage => {
    if (!(page instanceof ChromiumPage)) throw new Error('not a page of this shell');
    return page;
  };

  const handles: ChromiumHandles = {
    executablePath,
    get args() {
      return launchArgs;
    },
    get headless() {
      return headless;
    },
    get browserPid() {
      return browser?.pid ?? null;
    },
    get browserExited() {
      return browser?.exited ?? null;
    },
    names,
    errorBoxes,
    exitCodes,
    connection: () => connection,
    evaluate: (page, expression, evaluateOptions) => pageOf(page).evaluate(expression, evaluateOptions),
    async screenshot(page) {
      const target = pageOf(page);
      await target.ready;
      if (!connection || !target.sessionId) throw new Error('the page is not open');
      await connection.send('Page.bringToFront', {}, { sessionId: target.sessionId }).catch(() => undefined);
      const shot = await connection.send<{ data?: string }>('Page.captureScreenshot', { format: 'png' }, { sessionId: target.sessionId, timeoutMs: 30_000 });
      if (typeof shot.data !== 'string') throw new Error('the browser sent no image');
      return Buffer.from(shot.data, 'base64');
    },
    frames: (page) => pageOf(page).frameList(),
    stopBrowser,
    portSocketUrl: (portId) => ports.socketUrlOf(portId),
  };

  return { platform, handles };
}
