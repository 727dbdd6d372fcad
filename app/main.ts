// Entry module of the host: the load sequence, the ready body, the lifecycle
// listeners and the wiring of every area. Both sequences read top to bottom as
// the one ordered list of what the host does at start.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppWindow, Platform } from './platform/ports.js';
import {
  CHANNEL,
  configureRuntimeAppIdentity,
  getDisplayName,
  getAppUserModelId,
  getWindowIconPath,
  protocolSets,
  remoteDesktopChannel,
} from './main/host/app-identity.js';
import {
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  createAppSchemeHandler,
  createCertificateErrorHook,
  getAppUrl as appUrlFor,
  HOST_RESOLVER_RULES_SWITCH,
  hostResolverRule,
  readDevCertTrustFlag,
  SPKI_ALLOW_LIST_SWITCH,
} from './main/host/app-origin.js';
import { createMainWindowController, type MainWindowController } from './main/host/main-window.js';
import {
  DEFAULT_PORT,
  failProdServerStart,
  getOrCreateCert,
  spkiSha256,
  startProdServer,
  type CertificatePair,
  type StartProdServerResult,
} from './main/host/prod-server.js';
import { isReleaseEnvironmentDevelopment, resolveReleaseEnvironment, type ReleaseEnvironment } from './main/shared/release-environment.js';
import { createPrimaryWindowCheck, createSafeHandle } from './main/host/ipc-frame.js';
import { webViewCertificateAccepted } from './main/host/web-views.js';
import { captureException, DSN, flushErrorReports, install as installErrorReporter } from './main/telemetry/sentry-lite.js';
import { install as installCrashReporter } from './main/telemetry/crash-reporter.js';
import { createRemoteDesktopBridge, type RemoteDesktopBridge } from './main/remote-desktop/remote-desktop-bridge.js';
import type { SpawnFunction } from './main/remote-desktop/remote-desktop-bridge-launch.js';
import { spawn as nodeSpawn } from 'node:child_process';
import { AGENT_DEFAULT_PORT, createAgentSupervisor, registerAgentLogIpc, type AgentSupervisor } from './main/agent/agent-supervisor.js';
import { createAgentLocalToken, mintRunSecret } from './main/agent/agent-credentials.js';
import { registerDashboardAppCompilerIpc } from './main/dashboard-app-compiler/dashboard-app-compiler-ipc.js';
import { createSidecarPrivateMemoryBridge, type SidecarPrivateMemoryBridge } from './main/agent/sidecar-private-memory-bridge.js';
import { registerSidecarPrivateMemoryIpc } from './main/agent/sidecar-private-memory-ipc.js';
import { createRuntimeSessionCloser } from './main/agent/session-cleanup.js';
import { createTabsFlush, createWindowCloseFlushHandler } from './main/host/window-close-flush.js';
import { createQuitSequence, type QuitSequence } from './main/host/shutdown.js';

export const PROD_SERVER_PORT = DEFAULT_PORT;
export const KEYCHAIN_ERROR_TITLE = 'Cannot start Quorvelin Kivora';
export const KEYCHAIN_ERROR_TEXT =
  'Your OS keychain is unavailable, so Quorvelin Kivora cannot store authentication material securely. On Linux, install libsecret-1-0 or gnome-keyring and re-launch.';

export interface HostOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** Directory of the entry module (icons of unpackaged runs). */
  projectRoot?: string;
  /** Text of the page bridge script, ready to install per window. */
  bridgeScript: () => string;
  /** Loopback server port; 58443 unless a test runs several hosts. */
  prodServerPort?: number;
  log?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  /** Immediate exit of a losing instance when the platform's own exit returns or throws. */
  processExit?: (code: number) => void;
  /** Installs the process-wide error reporter; tests that share a process replace it. */
  installErrorReporter?: (release: string, environment: ReleaseEnvironment) => void;
  /** Child-process start used for the viewer bridge. */
  spawn?: SpawnFunction;
  /** Whether the ready body starts the agent sidecar (tests of other areas turn it off). */
  startAgent?: boolean;
  /** The agent sidecar's loopback port; 8905 unless a test runs its own sidecar. */
  agentPort?: number;
}

export interface Host {
  readonly platform: Platform;
  readonly releaseEnvironment: ReleaseEnvironment;
  readonly isDev: boolean;
  /** Settles when the load sequence has run (before the platform's ready event is awaited). */
  readonly loaded: Promise<'running' | 'lost-lock' | 'stopped'>;
  /** Settles when the load and (for the lock holder) the ready body have run. */
  readonly started: Promise<'running' | 'lost-lock' | 'stopped'>;
  getMainWindow(): AppWindow | null;
  getAppUrl(): string;
  readonly state: HostState;
}

export interface HostState {
  gotLock: boolean;
  launchDeepLink: string | null;
  userDataDir: string;
  prodServer: StartProdServerResult | null;
  certificatePair: CertificatePair | null;
  loopbackCertificatePem: string | null;
  mainWindows: MainWindowController | null;
  remoteDesktopBridge: RemoteDesktopBridge | null;
  agent: AgentSupervisor | null;
  memoryBridge: SidecarPrivateMemoryBridge | null;
  quit: QuitSequence | null;
  handlersRegistered: boolean;
}

/** The first launch argument that is a link of an accepted scheme. */
export function findLaunchDeepLink(argv: readonly string[], accepted: readonly string[]): string | null {
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    if (accepted.some((scheme) => arg.startsWith(`${scheme}://`))) return arg;
  }
  return null;
}

/** Scheme and route of a deep link, the only parts of one that may be logged. */
export function describeLink(link: string): string {
  try {
    const url = new URL(link);
    const route = url.host ? `/${url.host}${url.pathname === '/' ? '' : url.pathname}` : url.pathname;
    return `${url.protocol}${route}`;
  } catch {
    return 'unparsable';
  }
}

export function startHost(options: HostOptions): Host {
  const { platform } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const projectRoot = options.projectRoot ?? path.dirname(fileURLToPath(import.meta.url));
  const prodServerPort = options.prodServerPort ?? PROD_SERVER_PORT;
  const agentOrigin = `http://127.0.0.1:${options.agentPort ?? AGENT_DEFAULT_PORT}`;

  const state: HostState = {
    gotLock: false,
    launchDeepLink: null,
    userDataDir: '',
    prodServer: null,
    certificatePair: null,
    loopbackCertificatePem: null,
    mainWindows: null,
    remoteDesktopBridge: null,
    agent: null,
    memoryBridge: null,
    quit: null,
    handlersRegistered: false,
  };

  // ---- load sequence --------------------------------------------------------
  // 1. Release identity.
  const isDev = !app.isPackaged;
  const releaseEnvironment = resolveReleaseEnvironment({
    buildChannel: CHANNEL,
    isDev: isReleaseEnvironmentDevelopment({ isDefaultApp: app.isDefaultApp, env }),
  });
  const appVersion = app.getVersion();
  const getAppUrl = () => appUrlFor(isDev, env);
  const getMainWindow = () => state.mainWindows?.getMainWindow() ?? null;

  const fatal = async (error: unknown): Promise<'stopped'> => {
    // A load that dies after the hooks are in place must not leave a process without a window.
    log.error('[main] start-up failed:', error);
    captureException(error, { level: 'fatal', tags: { scope: 'startup' } });
    try {
      platform.dialogs.showErrorBox(`${getDisplayName(isDev)} — Startup Failure`, String((error as Error)?.message ?? error));
    } catch {
      // the exit below matters more than the box
    }
    await flushErrorReports(2_000);
    app.exit(1);
    return 'stopped';
  };

  const load = async (): Promise<'running' | 'lost-lock' | 'stopped'> => {
    // 2. Failure reporters first: the error reporter, then the native crash reporter (before ready).
    (options.installErrorReporter ?? installErrorReporter)(appVersion, releaseEnvironment);
    installCrashReporter({ dsn: DSN, release: appVersion, environment: releaseEnvironment, reporter: platform.crashReporter, logger: log });
    // 3. Launch time for the session length reported at quit.
    const launchTime = Date.now();

    // 4. Certificate trust: embedded views answer their own errors, the app-wide rule the rest.
    const appTrust = createCertificateErrorHook({
      isPackaged: app.isPackaged,
      devCertTrust: readDevCertTrustFlag(env),
      getLoopbackCertificatePem: () => state.loopbackCertificatePem,
      logger: log,
    });
    platform.session.setCertificateErrorHook((details) =>
      state.mainWindows?.webViews.isViewPage(details.page) ? webViewCertificateAccepted(details.url) : appTrust(details),
    );

    // 8. Per-run credentials: the loopback capability and the WebSocket secret, kept for the
    // whole run through sidecar restarts, only in memory and in the sidecar's environment.
    const agentLocalToken = createAgentLocalToken();
    const agentWsToken = mintRunSecret();

    // 9. The private memory bridge, which holds the identity fence.
    const memoryBridge = createSidecarPrivateMemoryBridge({
      getAgentProcess: () => state.agent?.getAgentProcess() ?? null,
      getMainWindow,
      localToken: agentLocalToken,
      origin: agentOrigin,
      log,
    });
    state.memoryBridge = memoryBridge;
    // 12. The host's own fence listener, before any other: a ready identity tells the main
    // page that the scheduler may replay (the relay itself opens on the page's answer).
    memoryBridge.onIdentityFenceChange((event) => {
      if (event.state !== 'ready') return;
      const main = getMainWindow();
      if (main && !main.isDestroyed()) {
        main.page.send('agent:scheduler-ready', { generation: event.generation, identity: event.identity });
      }
    });

    // 10. Development switches.
    const displayName = getDisplayName(isDev);
    const openDevTools = /^(1|true)$/i.test(env.DESKTOP_OPEN_DEVTOOLS ?? '');

    // 12. Profile directory.
    const identity = configureRuntimeAppIdentity({ app, isDev });
    // 13. Windows application user model id.
    if (platform.os === 'win32') app.setAppUserModelId(getAppUserModelId(isDev));
    // 14. macOS screen-share loopback audio stays off.
    if (platform.os === 'darwin') app.appendSwitch('disable-features', 'MacCatapLoopbackAudioForScreenShare');
    // 15. The production app host resolves to the loopback server, whose certificate the
    // engine trusts by its key alone; the pair is made now because switches precede ready.
    if (!isDev) app.appendSwitch(HOST_RESOLVER_RULES_SWITCH, hostResolverRule(prodServerPort));
    // 16. The privileged app scheme, in every run.
    app.registerPrivilegedSchemes([APP_SCHEME_PRIVILEGES]);
    // 17. Scheme sets, profile directory, launch link.
    const protocols = protocolSets(isDev);
    state.userDataDir = app.getPath('userData');
    void identity;
    state.launchDeepLink = findLaunchDeepLink(app.argv, protocols.accepted);

    // 19. Single-instance lock, carrying the launch link.
    state.gotLock = await app.requestSingleInstanceLock(state.launchDeepLink ? { deepLink: state.launchDeepLink } : {});

    // 21. Loser or winner.
    if (!state.gotLock) {
      if (state.launchDeepLink) {
        log.warn('[deep-link] second instance exiting; argv link parked in mailbox');
        try {
          captureException(new Error('deep-link: doomed second instance carried a link'), {
            level: 'error',
            tags: { scope: 'deep-link' },
          });
        } catch {
          // a failed report must not keep the loser alive
        }
      }
      exitDoomedInstance();
      return 'lost-lock';
    }
    // The loopback certificate is trusted by the engine by its key alone, so its pair is
    // needed before ready; only the lock holder makes or reads it.
    if (!isDev) {
      try {
        state.certificatePair = await getOrCreateCert(path.join(state.userDataDir, 'cert'), { logger: log });
      } catch (error) {
        failProdServerStart({ dialogs: platform.dialogs, app, displayName, port: prodServerPort, error, logger: log });
        return 'stopped';
      }
      app.appendSwitch(SPKI_ALLOW_LIST_SWITCH, spkiSha256(state.certificatePair.cert));
    }

    app.on('second-instance', (details) => {
      const data = details.additionalData as { deepLink?: unknown } | null;
      const link =
        typeof data?.deepLink === 'string' ? data.deepLink : findLaunchDeepLink(details.argv, protocols.accepted);
      // Links are logged by scheme and route only.
      log.info(`[main] second instance started${link ? ` with a link (${describeLink(link)})` : ''}`);
      const main = getMainWindow();
      if (main && !main.isDestroyed()) {
        if (main.isMinimized()) main.restore();
        main.focus();
      }
    });

    // 22. Lifecycle listeners.
    app.on('window-all-closed', () => {
      if (platform.os !== 'darwin') app.quit();
    });
    app.on('activate', () => {
      // Before the ready body opens the first window (it may be waiting for the loopback
      // server), an early window would load a page nobody serves yet and whose handlers
      // are not registered.
      if (state.handlersRegistered && platform.windows.all().length === 0) state.mainWindows?.createWindow();
    });

    state.agent = createAgentSupervisor({
      releaseEnvironment,
      localToken: agentLocalToken,
      wsToken: agentWsToken,
      isPackaged: app.isPackaged,
      appDir: projectRoot,
      resourcesPath: app.resourcesPath,
      profileDir: state.userDataDir,
      os: platform.os,
      hostEnv: () => env,
      restartIdentityFence: () => memoryBridge.restart(),
      restoreIdentity: () => memoryBridge.restoreIdentity(),
      isAppShuttingDown: () => state.quit?.isAppShuttingDown() ?? false,
      logger: log,
    });

    // 11. The window-close coordinator: the page saves its tabs, the sidecar closes its sessions.
    const tabs = createTabsFlush({ getMainWindow, handlers: platform.handlers, logger: log });
    const closeRuntimeSessions = createRuntimeSessionCloser({ localToken: agentLocalToken, origin: agentOrigin, logger: log });
    const closeFlush = createWindowCloseFlushHandler({
      flushTabs: tabs.flushTabsIfNeeded,
      closeRuntimeSessions,
      quitApp: () => app.quit(),
      logger: log,
    });

    // The quit sequence; steps of areas not built yet are simply absent.
    state.quit = createQuitSequence({
      exit: (code) => app.exit(code),
      launchTime,
      logger: log,
      flushTabsIfNeeded: tabs.flushTabsIfNeeded,
      closeRuntimeSessions,
      // The viewer bridge is shut (terminal, bounded) with the remote-desktop sessions.
      shutdownRemoteDesktopSessions: async (_reason, timeoutMs) => state.remoteDesktopBridge?.shutdown({ timeoutMs, terminal: true }),
      stopAgent: () => state.agent?.stopAgent(),
      stopHelper: () => state.agent?.stopHelper(),
      stopAgentForInstall: () => state.agent?.stopAgentForInstall(),
    });
    const quit = state.quit;
    app.on('before-quit', (event) => void quit.handleQuitRequest(event));

    state.mainWindows = createMainWindowController({
      platform,
      getAppUrl,
      isDev,
      displayName,
      iconPath: getWindowIconPath({ isDev, projectRoot, resourcesPath: app.resourcesPath, platform: platform.os }),
      bridgeScript: options.bridgeScript,
      openDevToolsOnStartup: openDevTools,
      log,
      quitApp: () => app.quit(),
      onClose: (event, win) => void closeFlush.handle(event, win),
      onClosed: () => {
        tabs.mainWindowClosed();
        closeFlush.reset();
      },
    });

    return 'running';
  };

  const exitDoomedInstance = () => {
    try {
      app.exit(0);
    } catch {
      (options.processExit ?? process.exit)(0);
    }
  };

  // ---- ready body -------------------------------------------------------------
  const ready = async (): Promise<'running' | 'stopped'> => {
    // 1. A losing instance never gets here past the lock.
    if (!state.gotLock) return 'stopped';
    // 2. The host refuses to run without keychain-backed encryption.
    const keychainStatus = await platform.keychain.prepare?.();
    if (keychainStatus && !keychainStatus.available) log.error(`[auth] ${keychainStatus.reason ?? 'keychain unavailable'}`);
    if (!platform.keychain.isEncryptionAvailable()) {
      platform.dialogs.showErrorBox(KEYCHAIN_ERROR_TITLE, KEYCHAIN_ERROR_TEXT);
      log.error('[auth] keychain encryption check returned false; refusing to launch');
      app.quit();
      return 'stopped';
    }
    log.info('[auth] keychain encryption is available');
    // 4. Packaged: the app scheme serves the export.
    const outDir = path.join(app.resourcesPath, 'out');
    if (!isDev) platform.session.registerSchemeHandler(APP_SCHEME, createAppSchemeHandler({ outDir }));

    // 14–16. The desk helper (macOS), which the agent dials, then the agent sidecar; the
    // host does not wait for either to answer.
    if (options.startAgent !== false) {
      state.agent!.startHelper();
      state.agent!.startAgent();
    }

    // 18. Packaged: the loopback server, awaited before any window opens.
    if (!isDev) {
      const result = await startProdServer({
        outDir,
        certDir: path.join(state.userDataDir, 'cert'),
        port: prodServerPort,
        certificate: state.certificatePair ?? undefined,
        logger: log,
      });
      state.prodServer = result;
      if (!result.ok) {
        // What this body started goes down with the exit.
        state.agent?.killAgentTree('SIGKILL');
        failProdServerStart({
          dialogs: platform.dialogs,
          app,
          displayName: getDisplayName(isDev),
          port: prodServerPort,
          error: result.error,
          logger: log,
        });
        return 'stopped';
      }
      state.loopbackCertificatePem = result.certificate.pem;
    }

    // 19–24 run in one turn: no page request can meet a channel without its handler.
    const mainWindows = state.mainWindows!;
    // 19. Main window.
    mainWindows.createWindow();
    // 22. Reporting wrapper.
    const safeHandle = createSafeHandle(platform.handlers);
    // 23. Remote-desktop objects. The viewer bridge starts on the first connect, never here.
    state.remoteDesktopBridge = createRemoteDesktopBridge({
      spawn: options.spawn ?? nodeSpawn,
      platform: platform.os,
      isPackaged: () => app.isPackaged,
      appDataPath: app.getPath('appData'),
      channel: remoteDesktopChannel(isDev),
      kivoraVersion: appVersion,
      env,
      userDataPath: state.userDataDir,
    });
    // 24. Registration pass, in the order of the channel table.
    registerDashboardAppCompilerIpc({ isDev, resourcesPath: app.resourcesPath, safeHandle, workingDirectory: process.cwd() });
    mainWindows.registerFullScreenIpc(safeHandle);
    mainWindows.registerWebViewIpc(safeHandle);
    registerAgentLogIpc({ safeHandle, formatAgentLog: () => state.agent!.formatAgentLog() });
    mainWindows.registerWindowControlsIpc(safeHandle);
    // The application's version (the page services' own channel; the sample page shows it).
    safeHandle('app:get-version', () => app.getVersion());
    registerSidecarPrivateMemoryIpc({
      safeHandle,
      isPrimaryWindowSender: createPrimaryWindowCheck({ getMainWindow, appOrigin: getAppUrl }),
      bridge: state.memoryBridge!,
    });
    state.handlersRegistered = true;
    return 'running';
  };

  // A load failure takes the fatal path; a ready-body failure is reported and leaves
  // what was made so far in place.
  const loaded: Promise<'running' | 'lost-lock' | 'stopped'> = load().catch(fatal);
  const started: Promise<'running' | 'lost-lock' | 'stopped'> = (async () => {
    const outcome = await loaded;
    if (outcome !== 'running') return outcome;
    await app.whenReady();
    try {
      return await ready();
    } catch (error) {
      log.error('[main] ready body failed:', error);
      captureException(error, { level: 'error' });
      return 'stopped';
    }
  })();

  return {
    platform,
    releaseEnvironment,
    isDev,
    loaded,
    started,
    getMainWindow,
    getAppUrl,
    state,
  };
}

// Run as the process entry: pick the shell and start.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  import('./launch.js')
    .then((entry) => entry.launch())
    .catch((error: unknown) => {
      console.error('[main] could not start:', error);
      process.exit(1);
    });
}
