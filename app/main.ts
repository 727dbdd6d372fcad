// The host's wiring: the load sequence, the ready body and the quit, the one place where
// subsystems meet. Each stage hands the next a typed result; app/launch.ts starts it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Platform, SecondInstanceDetails, UpdateClient } from './platform/ports.js';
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
} from './main/host/loopback/app-origin.js';
import { createMainWindowController, type MainWindowController } from './main/host/windows/main-window.js';
import {
  DEFAULT_PORT,
  failProdServerStart,
  getOrCreateCert,
  spkiSha256,
  startProdServer,
  type CertificatePair,
  type StartProdServerResult,
} from './main/host/loopback/prod-server.js';
import { isReleaseEnvironmentDevelopment, resolveReleaseEnvironment, type ReleaseEnvironment } from './main/shared/release-environment.js';
import { removeStaleTemporaries } from './base/stored-file.js';
import { SECURE_STORE_DIRECTORY } from './main/host/secure-store.js';
import { createAppOriginGate, createAppWindowPredicate, createKivoraSenderCheck, createPrimaryWindowCheck, createSafeHandle, createWindowForSender } from './main/host/page/ipc-frame.js';
import { createExternalNavigationPolicy, type ExternalNavigationPolicy } from './main/host/page/external-navigation.js';
import { installPermissionHooks } from './main/host/page/permission-policy.js';
import { registerDisplayMediaRequestHandler } from './main/host/page/display-media.js';
import { createRendererCrashRecovery, type CrashRecovery } from './main/host/windows/renderer-crash-recovery.js';
import { runBoundedCommand } from './platform/node/command-runner.js';
import { createSidecarSchedulingBridge, SCHEDULER_EVENTS, type SidecarSchedulingBridge } from './main/agent/sidecar-scheduling-bridge.js';
import { createSidecarEgressOrgSettings, type SidecarEgressOrgSettings } from './main/agent/sidecar-egress-org-settings.js';
import { createSidecarHttpProxy, type SidecarHttpProxy } from './main/agent/sidecar-http-proxy.js';
import { createSidecarWsToken } from './main/agent/sidecar-ws-token.js';
import { createBrowserConfig, type BrowserConfigService, type ProcessTableAhead } from './main/agent/browser-config.js';
import { webViewCertificateAccepted } from './main/host/windows/web-views.js';
import { createSecondLaunchGate, type SecondLaunchGate } from './main/host/deep-links/second-launches.js';
import { captureException, DSN, flushErrorReports, install as installErrorReporter } from './main/telemetry/sentry-lite.js';
import { install as installCrashReporter } from './main/telemetry/crash-reporter.js';
import * as hostAnalytics from './main/telemetry/amplitude-lite.js';
import { createUpdaterController, type UpdaterController } from './main/telemetry/updater.js';
import { UPDATE_FEED_PUBLIC_KEY, UPDATE_FEED_URL } from './main/shared/build-settings.js';
import type { RemoteDesktopBridge } from './main/remote-desktop/transport/bridge.js';
import type { SpawnFunction } from './main/remote-desktop/transport/bridge-launch.js';
import type { BrokerClient, BrokerFetchImpl } from './main/remote-desktop/broker/broker-fetch.js';
import type { RelayTable } from './main/remote-desktop/sessions/relay-address.js';
import type { RemoteDesktopSessionController } from './main/remote-desktop/sessions/session-controller.js';
import { spawnProcess } from './platform/node/child-processes.js';
import { AGENT_DEFAULT_PORT, createAgentSupervisor, type AgentSupervisor } from './main/agent/agent-supervisor.js';
import { createAgentLocalToken } from './main/agent/agent-credentials.js';
import { createSidecarPrivateMemoryBridge, type SidecarPrivateMemoryBridge } from './main/agent/sidecar-private-memory-bridge.js';
import { createRuntimeSessionCloser } from './main/agent/session-cleanup.js';
import { createTabsFlush, createWindowCloseFlushHandler } from './main/host/windows/window-close-flush.js';
import { createQuitSequence, type QuitSequence } from './main/host/shutdown.js';
import { createDeepLinks, parkLaunchDeepLink, registerProtocolClaims, runLosingInstance, MAC_SECOND_DRAIN_DELAY_MS, type DeepLinks } from './main/host/deep-links/deep-links.js';
import { findDeepLinkArg } from './main/host/deep-links/deep-link-relay.js';
import { createWorkInboxDeepLinks, type WorkInboxDeepLinks } from './main/host/deep-links/work-inbox-deep-link.js';
import { createSsoCompleteHandler, createTokenVerifier, JWKS_PATH, type JwksFetch, type TokenVerifier } from './main/host/deep-links/sso-handshake.js';
import { createDetachedTabsController, type DetachedTabsController } from './main/host/windows/detached-tabs.js';
import { createNativeHostInstaller, createPairingCodeMint } from './main/agent/native-host-installer.js';
import { IDENTITY_PROVIDER_HOST_BY_ENVIRONMENT } from './main/shared/build-settings.js';
import { markStartup } from './platform/node/startup-marks.js';
import { createFileLogger, type LevelLogger } from './platform/node/file-logger.js';
import { acceleratorModifierError, createNativeShortcutManager, DEFAULT_SHORTCUT_CONFIG, type NativeShortcutManager } from './main/desktop-context/native-shortcuts.js';
import { createPeriphery, type Periphery } from './wiring/periphery.js';
import type { ProcedureTriggers } from './main/desktop-context/procedure-triggers.js';
import type { RunText } from './platform/node/command-runner.js';

/** The modules only the ready body uses, loaded while the browser starts. */
type ReadyModules = typeof import('./wiring/ready-modules.js');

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
  /** Runner of the macOS and Windows desktop tools (tests answer by argv). */
  runText?: RunText;
  /** Remote-desktop broker origin per release channel; the build's unless a test runs a stand-in broker. */
  remoteDesktopBrokerOrigins?: Readonly<Record<string, string>>;
  /** The remote-desktop broker client's HTTP client; the process-wide fetch unless a test supplies one. */
  remoteDesktopBrokerFetch?: BrokerFetchImpl;
  /** Remote-desktop relay table (channel, then region, to host:port); the build's unless a test gives one. */
  remoteDesktopRelayHosts?: RelayTable;
  /** Clocks and one-shot timers of the remote-desktop sessions; the platform's unless a test drives time. */
  remoteDesktopClock?: RemoteDesktopClock;
  /** Verifies sign-in hand-off tokens; the identity provider's published key set unless a test runs a stand-in. */
  ssoTokenVerifier?: TokenVerifier;
  /** The HTTP client that fetches the identity provider's key set; the process-wide fetch unless a test supplies one. */
  ssoKeySetFetch?: JwksFetch;
  /** The build's channel marker, read for the release environment; the build's own unless a test runs another line. */
  buildChannel?: string;
  /** The product-analytics reporter; the process-wide one by default. */
  analytics?: HostAnalytics;
}

export interface RemoteDesktopClock {
  now(): number;
  monotonicNow(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** What the host uses of the analytics reporter. */
export type HostAnalytics = Pick<typeof hostAnalytics, 'install' | 'track' | 'identify' | 'flush' | 'configureAnalytics'>;

export type HostOutcome = 'running' | 'lost-lock' | 'stopped';

export interface Host {
  readonly platform: Platform;
  readonly releaseEnvironment: ReleaseEnvironment;
  readonly isDev: boolean;
  /** Settles when the load sequence has run (before the platform's ready event is awaited). */
  readonly loaded: Promise<HostOutcome>;
  /** Settles when the load and (for the lock holder) the ready body have run. */
  readonly started: Promise<HostOutcome>;
  getMainWindow(): AppWindow | null;
  getAppUrl(): string;
  /** What the stages have made so far, for tests and diagnostics; null until made. */
  readonly state: HostStateView;
}

export interface HostStateView {
  readonly launchDeepLink: string | null;
  readonly prodServer: StartProdServerResult | null;
  readonly loopbackCertificatePem: string | null;
  readonly mainWindows: MainWindowController | null;
  readonly remoteDesktopBridge: RemoteDesktopBridge | null;
  readonly remoteDesktopSessions: RemoteDesktopSessionController | null;
  readonly remoteDesktopGrants: BrokerClient | null;
  readonly agent: AgentSupervisor | null;
  readonly memoryBridge: SidecarPrivateMemoryBridge | null;
  readonly quit: QuitSequence | null;
  readonly shortcutManager: NativeShortcutManager | null;
  readonly procedureTriggers: ProcedureTriggers | null;
  readonly updater: UpdaterController | null;
  readonly periphery: Periphery | null;
}

/** What every stage reads and nothing changes: the options resolved once. */
interface HostRun {
  readonly options: HostOptions;
  readonly platform: Platform;
  readonly app: Platform['app'];
  readonly env: NodeJS.ProcessEnv;
  readonly log: NonNullable<HostOptions['log']>;
  readonly projectRoot: string;
  readonly prodServerPort: number;
  readonly agentOrigin: string;
  readonly isDev: boolean;
  readonly displayName: string;
  readonly releaseEnvironment: ReleaseEnvironment;
  readonly appVersion: string;
  readonly getAppUrl: () => string;
  readonly getMainWindow: () => AppWindow | null;
  readonly analytics: HostAnalytics;
}

/**
 * Parts that callbacks made early read before a later stage makes them (the cycles
 * between the memory bridge, the agent, the quit sequence and the main window); each is
 * null until made and set once.
 */
interface LateParts {
  mainWindows: MainWindowController | null;
  agent: AgentSupervisor | null;
  quit: QuitSequence | null;
  remoteDesktopBridge: RemoteDesktopBridge | null;
  remoteDesktopSessions: RemoteDesktopSessionController | null;
  remoteDesktopGrants: BrokerClient | null;
  loopbackCertificatePem: string | null;
  handlersRegistered: boolean;
  shortcutManager: NativeShortcutManager | null;
  procedureTriggers: ProcedureTriggers | null;
  /** The file logger of trigger lines, made once the profile directory is fixed. */
  procedureTriggerMainLogger: LevelLogger | null;
  periphery: Periphery | null;
  /** The work-inbox delivery the deep links and the notification clicks share. */
  workInbox: WorkInboxDeepLinks | null;
  deepLinks: DeepLinks | null;
  detachedTabs: DetachedTabsController | null;
  /** Set when start-up refused to go on: the quit that follows ends the process with status 1. */
  startRefused: boolean;
}

/** What the load sequence hands the ready body. */
type LoadResult =
  | {
      readonly outcome: 'running';
      readonly launchDeepLink: string | null;
      readonly userDataDir: string;
      readonly certificatePair: CertificatePair | null;
      readonly memoryBridge: SidecarPrivateMemoryBridge;
      readonly agent: AgentSupervisor;
      readonly mainWindows: MainWindowController;
      readonly prodServerStart: Promise<StartProdServerResult> | null;
      readonly agentLocalToken: string;
      readonly agentWsToken: string;
      readonly schedulingBridge: SidecarSchedulingBridge;
      readonly egress: SidecarEgressOrgSettings;
      readonly httpProxy: SidecarHttpProxy;
      readonly browserConfig: BrowserConfigService;
      readonly startupProcessTable: Promise<ProcessTableAhead>;
      readonly readyModules: Promise<ReadyModules>;
      readonly navigationPolicy: ExternalNavigationPolicy;
      readonly crashRecovery: CrashRecovery;
      readonly updater: UpdaterController;
      readonly secondLaunches: SecondLaunchGate<SecondInstanceDetails>;
    }
  | { readonly outcome: 'lost-lock' | 'stopped'; readonly launchDeepLink: string | null };

interface ReadyResult {
  readonly outcome: 'running' | 'stopped';
  readonly prodServer: StartProdServerResult | null;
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
  const late: LateParts = {
    mainWindows: null,
    agent: null,
    quit: null,
    remoteDesktopBridge: null,
    remoteDesktopSessions: null,
    remoteDesktopGrants: null,
    loopbackCertificatePem: null,
    handlersRegistered: false,
    shortcutManager: null,
    procedureTriggers: null,
    procedureTriggerMainLogger: null,
    periphery: null,
    workInbox: null,
    deepLinks: null,
    detachedTabs: null,
    startRefused: false,
  };
  const run = resolveRun(options, () => late.mainWindows?.getMainWindow() ?? null);
  let loadResult: LoadResult | null = null;
  let readyResult: ReadyResult | null = null;

  // A load failure takes the fatal path; a ready-body failure is reported and leaves
  // what was made so far in place.
  const loading = runLoadSequence(run, late);
  const loaded: Promise<HostOutcome> = loading.then(
    (result) => {
      loadResult = result;
      return result.outcome;
    },
    (error: unknown) => failStartup(run, error),
  );
  const started: Promise<HostOutcome> = (async () => {
    if ((await loaded) !== 'running') return loaded;
    const load = await loading;
    if (load.outcome !== 'running') return load.outcome;
    await run.app.whenReady();
    try {
      readyResult = await runReadyBody(run, late, load);
      return readyResult.outcome;
    } catch (error) {
      run.log.error('[main] ready body failed:', error);
      captureException(error, { level: 'error' });
      return 'stopped';
    }
  })();

  const state: HostStateView = {
    get launchDeepLink() {
      return loadResult?.launchDeepLink ?? null;
    },
    get prodServer() {
      return readyResult?.prodServer ?? null;
    },
    get loopbackCertificatePem() {
      return late.loopbackCertificatePem;
    },
    get mainWindows() {
      return late.mainWindows;
    },
    get remoteDesktopBridge() {
      return late.remoteDesktopBridge;
    },
    get remoteDesktopSessions() {
      return late.remoteDesktopSessions;
    },
    get remoteDesktopGrants() {
      return late.remoteDesktopGrants;
    },
    get agent() {
      return late.agent;
    },
    get memoryBridge() {
      return loadResult?.outcome === 'running' ? loadResult.memoryBridge : null;
    },
    get quit() {
      return late.quit;
    },
    get shortcutManager() {
      return late.shortcutManager;
    },
    get procedureTriggers() {
      return late.procedureTriggers;
    },
    get updater() {
      return loadResult?.outcome === 'running' ? loadResult.updater : null;
    },
    get periphery() {
      return late.periphery;
    },
  };

  return {
    platform: run.platform,
    releaseEnvironment: run.releaseEnvironment,
    isDev: run.isDev,
    loaded,
    started,
    getMainWindow: run.getMainWindow,
    getAppUrl: run.getAppUrl,
    state,
  };
}

/** Release identity and the options' defaults, fixed for the whole run. */
function resolveRun(options: HostOptions, getMainWindow: () => AppWindow | null): HostRun {
  const { platform } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const isDev = !app.isPackaged;
  return {
    options,
    platform,
    app,
    env,
    log: options.log ?? console,
    projectRoot: options.projectRoot ?? path.dirname(fileURLToPath(import.meta.url)),
    prodServerPort: options.prodServerPort ?? PROD_SERVER_PORT,
    agentOrigin: `http://127.0.0.1:${options.agentPort ?? AGENT_DEFAULT_PORT}`,
    isDev,
    displayName: getDisplayName(isDev),
    releaseEnvironment: resolveReleaseEnvironment({
      buildChannel: options.buildChannel ?? CHANNEL,
      isDev: isReleaseEnvironmentDevelopment({ isDefaultApp: app.isDefaultApp, env }),
    }),
    appVersion: app.getVersion(),
    getAppUrl: () => appUrlFor(isDev, env),
    getMainWindow,
    analytics: options.analytics ?? hostAnalytics,
  };
}

/** A load that dies after the hooks are in place must not leave a process without a window. */
async function failStartup(run: HostRun, error: unknown): Promise<'stopped'> {
  run.log.error('[main] start-up failed:', error);
  captureException(error, { level: 'fatal', tags: { scope: 'startup' } });
  try {
    run.platform.dialogs.showErrorBox(`${run.displayName} — Startup Failure`, String((error as Error)?.message ?? error));
  } catch {
    // the exit below matters more than the box
  }
  await flushErrorReports(2_000);
  run.app.exit(1);
  return 'stopped';
}

/** Everything that must happen before the platform's ready event, in the order the engine needs it. */
async function runLoadSequence(run: HostRun, late: LateParts): Promise<LoadResult> {
  const { platform, app, env, log, options, isDev, getMainWindow } = run;

  // Failure reporters come first, so that anything below is reported: the error reporter,
  // then the native crash reporter, which must start before ready.
  (options.installErrorReporter ?? installErrorReporter)(run.appVersion, run.releaseEnvironment);
  installCrashReporter({ dsn: DSN, release: run.appVersion, environment: run.releaseEnvironment, reporter: platform.crashReporter, logger: log });
  stampShellVersion(run);
  run.analytics.install(run.appVersion, run.releaseEnvironment, { shellVersion: platform.shellVersion });
  // The session length reported at quit counts from here.
  const launchTime = Date.now();

  // Certificate trust: embedded views answer their own errors, the app-wide rule the rest
  // (it learns the loopback server's certificate once the ready body has started it).
  const appTrust = createCertificateErrorHook({
    isPackaged: app.isPackaged,
    devCertTrust: readDevCertTrustFlag(env),
    getLoopbackCertificatePem: () => late.loopbackCertificatePem,
    logger: log,
  });
  platform.session.setCertificateErrorHook((details) =>
    late.mainWindows?.webViews.isViewPage(details.page) ? webViewCertificateAccepted(details.url) : appTrust(details),
  );

  // Per-run credentials: the loopback capability and the WebSocket secret, kept for the
  // whole run through sidecar restarts, only in memory and in the sidecar's environment.
  const agentLocalToken = createAgentLocalToken();
  const agentWsToken = createSidecarWsToken();

  // Where links may go, and crashed pages: one policy and one recovery for every window.
  const navigationPolicy = createExternalNavigationPolicy({ shell: platform.shell, channel: isDev ? 'dev' : CHANNEL, logger: log });
  const crashRecovery = createRendererCrashRecovery({ isAppShuttingDown: () => late.quit?.isAppShuttingDown() ?? false, log });
  app.on('child-process-gone', (details) => crashRecovery.handleChildProcessGone(details));

  // The private memory bridge, which holds the identity fence.
  const memoryBridge = createSidecarPrivateMemoryBridge({
    getAgentProcess: () => late.agent?.getAgentProcess() ?? null,
    getMainWindow,
    localToken: agentLocalToken,
    origin: run.agentOrigin,
    log,
  });
  // The scheduler relay and the sidecar brokers, on the same capability and origin.
  const schedulingBridge = createSidecarSchedulingBridge({ getMainWindow, identityBridge: memoryBridge, localToken: agentLocalToken, origin: run.agentOrigin, log });
  const egress = createSidecarEgressOrgSettings({ localToken: agentLocalToken, agentOrigin: run.agentOrigin, log });
  const httpProxy = createSidecarHttpProxy({ localToken: agentLocalToken, proxyUrl: `${run.agentOrigin}/proxy/http` });
  // The host's own fence listener, before any other: a ready identity re-applies the org's
  // egress opt-ins and tells the main page that the scheduler may replay (the relay itself
  // opens on the page's answer); any other event ends the relay.
  memoryBridge.onIdentityFenceChange((event) => {
    if (event.state !== 'ready') {
      schedulingBridge.stop();
      return;
    }
    void egress.republish();
    const main = getMainWindow();
    if (main && !main.isDestroyed()) {
      main.page.send(SCHEDULER_EVENTS.ready, { generation: event.generation, identity: event.identity });
    }
  });

  // Development switch: DevTools open with the first window.
  const openDevTools = /^(1|true)$/i.test(env.DESKTOP_OPEN_DEVTOOLS ?? '');

  // Engine setup, all before ready: the profile directory's name, the Windows model id,
  // macOS screen-share loopback audio kept off.
  const identity = configureRuntimeAppIdentity({ app, isDev });
  late.procedureTriggerMainLogger = makeProcedureTriggerLogger(identity.logsPath, log);
  if (platform.os === 'win32') app.setAppUserModelId(getAppUserModelId(isDev));
  if (platform.os === 'darwin') app.appendSwitch('disable-features', 'MacCatapLoopbackAudioForScreenShare');
  // The production app host resolves to the loopback server, whose certificate the
  // engine trusts by its key alone.
  if (!isDev) app.appendSwitch(HOST_RESOLVER_RULES_SWITCH, hostResolverRule(run.prodServerPort));
  // The privileged app scheme, in every run.
  app.registerPrivilegedSchemes([APP_SCHEME_PRIVILEGES]);

  // The profile directory and the link this launch carries.
  const protocols = protocolSets(isDev);
  const userDataDir = app.getPath('userData');
  const launchDeepLink = findLaunchDeepLink(app.argv, protocols.accepted);

  // Every instance parks a parkable launch link before it asks for the lock, so a link whose
  // hand-over to the holder breaks still reaches it through the mailbox.
  parkLaunchDeepLink(userDataDir, launchDeepLink);

  // The single-instance lock, carrying the launch link to the holder; a loser exits at once
  // (on macOS after an open-URL event that reaches it within 750 ms).
  const gotLock = await app.requestSingleInstanceLock(launchDeepLink ? { deepLink: launchDeepLink } : {});
  if (!gotLock) {
    runLosingInstance({ app, os: platform.os, launchDeepLink, userDataDir, exit: () => exitDoomedInstance(run), log });
    return { outcome: 'lost-lock', launchDeepLink };
  }
  markStartup('lock-held');
  // What a killed run left half-written goes now; a live writer's (a second launch parking its link) stays.
  const leftovers = removeStaleTemporaries([userDataDir, path.join(userDataDir, SECURE_STORE_DIRECTORY), path.join(userDataDir, 'cert')]);
  if (leftovers.length > 0) log.info(`[main] removed ${leftovers.length} temporary file(s) a stopped run left in the profile`);

  const deepLinks = wireDeepLinks(run, late, { userDataDir, accepted: protocols.accepted, registered: protocols.registered });

  // A second launch delivers its link, drains the mailbox (twice on macOS, whose dying copy
  // can park after the notice) and brings the main window forward; its link is logged by
  // scheme and route only. Launches are heard from the moment the lock is held and held
  // until the ready body opens the gate.
  const secondLaunches = createSecondLaunchGate<SecondInstanceDetails>({
    handle: (details) => {
      const data = details.additionalData as { deepLink?: unknown } | null;
      const link = typeof data?.deepLink === 'string' ? data.deepLink : findDeepLinkArg(details.argv, protocols.accepted);
      log.info(`[main] second instance started${link ? ` with a link (${describeLink(link)})` : ''}`);
      if (link) deepLinks.deliverDeepLink(link);
      deepLinks.drainDeepLinkMailbox();
      if (platform.os === 'darwin') setTimeout(() => deepLinks.drainDeepLinkMailbox(), MAC_SECOND_DRAIN_DELAY_MS).unref?.();
      const main = getMainWindow();
      if (main && !main.isDestroyed()) {
        if (main.isMinimized()) main.restore();
        main.focus();
      }
    },
    logger: log,
  });
  app.on('second-instance', (details) => secondLaunches.push(details));

  // The loopback certificate is trusted by the engine by its key alone, so its pair is
  // needed before ready; only the lock holder makes or reads it.
  let certificatePair: CertificatePair | null = null;
  if (!isDev) {
    try {
      certificatePair = await getOrCreateCert(path.join(userDataDir, 'cert'), { logger: log });
    } catch (error) {
      failProdServerStart({ dialogs: platform.dialogs, app, displayName: run.displayName, port: run.prodServerPort, error, logger: log });
      return { outcome: 'stopped', launchDeepLink };
    }
    app.appendSwitch(SPKI_ALLOW_LIST_SWITCH, spkiSha256(certificatePair.cert));
    markStartup('certificate-ready');
  }
  // Every engine switch is known now: the shell may start its browser while the rest of the
  // start runs (the keychain read and the server's listen go beside it).
  // Ready or failed, the shell has said all it will of its version.
  app
    .whenReady()
    .catch(() => undefined)
    .finally(() => shellVersionSaid.get(run)?.settle());
  // What only the ready body uses is loaded while the browser starts; a failure to load it
  // fails the ready body.
  const readyModules = import('./wiring/ready-modules.js');
  readyModules.catch(() => undefined);
  // The loopback server starts listening beside the browser start; its outcome is awaited
  // (and a failure reported) where the ready body has always waited for it. No page can
  // request anything before a window exists.
  const prodServerStart = isDev
    ? null
    : startProdServer({
        outDir: path.join(app.resourcesPath, 'out'),
        certDir: path.join(userDataDir, 'cert'),
        port: run.prodServerPort,
        certificate: certificatePair ?? undefined,
        logger: log,
        // The server answers the app origin, so ports handed to its pages can take its WebSockets.
        onUpgrade: platform.messaging.servePortSockets?.(new URL(run.getAppUrl()).origin).handleUpgrade,
      });

  // Lifecycle listeners.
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

  // The browser-engine setting and the stale Chrome reaper; the supervisor reads both.
  const browserConfig = createBrowserConfig({
    getProfileDir: () => userDataDir,
    os: platform.os,
    env,
    log,
    getBundledChromeDir: () => late.agent?.getBundledChromeDir() ?? '',
    hasAgentProcess: () => (late.agent?.getAgentProcess() ?? null) !== null,
    appendAgentLog: (stream, message) => late.agent?.appendAgentLog(stream, message),
    clearCrashLoopGuard: () => late.agent?.clearCrashLoopGuard(),
    restartAgent: () => late.agent?.restartAgent(),
  });

  // The reaper's process table is read beside the browser start (ps or /proc takes tens of ms); the
  // ready body hands it to the reaper before the sidecar's first spawn.
  const startupProcessTable =
    options.startAgent === false
      ? Promise.resolve(null)
      : new Promise<ProcessTableAhead>((resolve) => setImmediate(() => void browserConfig.readProcessTableAhead().then(resolve)));

  // The agent supervisor; the ready body starts the sidecar.
  const agent = createAgentSupervisor({
    getBrowserEngine: () => browserConfig.getBrowserEngine(),
    findSystemChromePath: () => browserConfig.findSystemChromePath(),
    reapStaleChrome: () => browserConfig.reapStaleAgentChrome(),
    releaseEnvironment: run.releaseEnvironment,
    localToken: agentLocalToken,
    wsToken: agentWsToken,
    isPackaged: app.isPackaged,
    appDir: run.projectRoot,
    resourcesPath: app.resourcesPath,
    profileDir: userDataDir,
    os: platform.os,
    hostEnv: () => env,
    restartIdentityFence: () => memoryBridge.restart(),
    restoreIdentity: () => memoryBridge.restoreIdentity(),
    isAppShuttingDown: () => late.quit?.isAppShuttingDown() ?? false,
    isInstallingUpdate: () => updater.isInstallingUpdate(),
    // The tray is rebuilt on every status change; the status itself is not shown.
    onStatusChange: () => void late.periphery?.tray.updateTrayMenu(),
    // The extension's native-messaging host, registered before every spawn; never awaited.
    installNativeHost: createNativeHostInstaller({ platform: platform.os, isDev, env, log }),
    logger: log,
  });
  late.agent = agent;

  // The update client (none when it cannot be loaded) and the controller every quit asks.
  const updateClient = loadUpdateClient(run);
  const updater = createUpdaterController({
    app,
    updateClient,
    getMainWindow,
    isDev,
    logger: log,
    loadFileLogger: () => createFileLogger({ directory: app.getPath('logs'), fileName: 'updater.log', fileLevel: 'info', consoleLevel: 'none' }),
    reportError: captureException,
  });

  // The window-close coordinator: the page saves its tabs, the sidecar closes its sessions.
  // A page that never loaded holds no tabs: the quit does not wait for its answer.
  const tabs = createTabsFlush({ getMainWindow, handlers: platform.handlers, logger: log, hasLoaded: (win) => late.mainWindows?.hasLoaded(win) ?? true });
  const closeAgentSessions = createRuntimeSessionCloser({ localToken: agentLocalToken, origin: run.agentOrigin, logger: log });
  // The capability goes only to our own live sidecar, never to whatever else holds its port.
  const closeRuntimeSessions = async (reason?: string) => (agent.getAgentProcess() ? closeAgentSessions(reason) : undefined);
  const closeFlush = createWindowCloseFlushHandler({
    flushTabs: tabs.flushTabsIfNeeded,
    closeRuntimeSessions,
    quitApp: () => app.quit(),
    isInstallingUpdate: () => updater.isInstallingUpdate(),
    logger: log,
  });

  late.quit = wireQuitSequence(run, late, { launchTime, agent, updater, flushTabsIfNeeded: tabs.flushTabsIfNeeded, closeRuntimeSessions });

  // Menus, tray, drop-down window, notifications and the context menu; the ready body
  // installs the menu and the tray.
  const periphery = createPeriphery({
    platform,
    isDev,
    displayName: run.displayName,
    projectRoot: run.projectRoot,
    appVersion: run.appVersion,
    profileDir: userDataDir,
    getAppUrl: run.getAppUrl,
    bridgeScript: options.bridgeScript,
    getMainWindow,
    showAndFocusMainWindow: () => late.mainWindows?.showAndFocusMainWindow(),
    getShortcutConfig: () => late.shortcutManager?.getConfig() ?? null,
    defaultShortcutConfig: DEFAULT_SHORTCUT_CONFIG,
    onNewChatWithCurrentApp: () => void late.procedureTriggers?.requestRendererNewChatWithForegroundContext(),
    registerQuakeShortcut: () => late.shortcutManager?.registerAll(),
    hotkeyError: acceleratorModifierError,
    ...(updateClient ? { checkForUpdates: () => updater.check() } : {}),
    releaseWindow: (windowId) => late.remoteDesktopSessions?.releaseWindow(windowId),
    navigationPolicy: (event, source) => void navigationPolicy.handleWillNavigate(event, event.url, source),
    installWindowOpenHook: (page, source) => navigationPolicy.installWindowOpenHook(page, source),
    attachCrashRecovery: (win, label) => crashRecovery.instrumentRendererCrashes(win, label),
    onOpenWorkInbox: (target) => void late.workInbox?.open(target),
    log,
  });
  late.periphery = periphery;

  // The main-window controller; the ready body opens the first window.
  const mainWindows = createMainWindowController({
    platform,
    getAppUrl: run.getAppUrl,
    isDev,
    displayName: run.displayName,
    iconPath: getWindowIconPath({ isDev, projectRoot: run.projectRoot, resourcesPath: app.resourcesPath, platform: platform.os }),
    bridgeScript: options.bridgeScript,
    openDevToolsOnStartup: openDevTools,
    log,
    quitApp: () => app.quit(),
    // A run whose page cannot load did not start: its quit ends with status 1.
    failRun: () => {
      late.startRefused = true;
      app.quit();
    },
    onClose: (event, win) => void closeFlush.handle(event, win),
    onFocus: () => periphery.alerts.clearAppBadge(),
    attachContextMenu: (page) => void periphery.contextMenu.attach(page),
    onClosed: (windowId, wasMain) => {
      // The flush state belongs to the current main window, not to one it replaced.
      if (wasMain) {
        tabs.mainWindowClosed();
        closeFlush.reset();
      }
      late.remoteDesktopSessions?.releaseWindow(windowId);
      // The page's listeners went with it: the next window's page must drain first.
      deepLinks.resetReadiness();
    },
    onMainFrameNavigated: () => deepLinks.resetReadiness(),
    // Sign-in links held while no main window existed run now, whichever road made it.
    onCreated: () => deepLinks.mainWindowCreated(),
    navigationPolicy: (event, source) => void navigationPolicy.handleWillNavigate(event, event.url, source),
    installWindowOpenHook: (page, source) => navigationPolicy.installWindowOpenHook(page, source),
    installPermissionHooks: () => installSessionPolicies(run),
    // A crash after the main window's tab flush began is its close, not something to cure.
    attachCrashRecovery: (win, label) => crashRecovery.instrumentRendererCrashes(win, label, { isClosing: () => tabs.tabsFlushed }),
  });
  late.mainWindows = mainWindows;

  // Detached tab windows: the same policies as the main window, sessions released on close.
  late.detachedTabs = createDetachedTabsController({
    platform,
    getAppUrl: run.getAppUrl,
    getMainWindow,
    bridgeScript: options.bridgeScript,
    screen: platform.displays,
    navigationPolicy: (event, source) => void navigationPolicy.handleWillNavigate(event, event.url, source),
    installWindowOpenHook: (page, source) => navigationPolicy.installWindowOpenHook(page, source),
    attachCrashRecovery: (win, label) => crashRecovery.instrumentRendererCrashes(win, label),
    onWindowClosed: (windowId) => late.remoteDesktopSessions?.releaseWindow(windowId),
    log,
  });

  return {
    outcome: 'running',
    launchDeepLink,
    userDataDir,
    certificatePair,
    memoryBridge,
    agent,
    mainWindows,
    agentLocalToken,
    agentWsToken,
    schedulingBridge,
    egress,
    httpProxy,
    browserConfig,
    startupProcessTable,
    readyModules,
    navigationPolicy,
    crashRecovery,
    updater,
    prodServerStart,
    secondLaunches,
  };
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

/**
 * The shell's version on every error report. The Chromium shell knows it once its browser
 * has answered; a report made before then waits for that (bounded) and carries it.
 */
function stampShellVersion(run: HostRun): void {
  if (run.options.installErrorReporter) return;
  let said = shellVersionSaid.get(run);
  if (!said) {
    let settle!: () => void;
    said = { promise: new Promise<void>((resolve) => (settle = resolve)), settle };
    shellVersionSaid.set(run, said);
  }
  installErrorReporter(run.appVersion, run.releaseEnvironment, { shellVersion: () => run.platform.shellVersion, shellVersionReady: said.promise });
}
const shellVersionSaid = new WeakMap<HostRun, { promise: Promise<void>; settle: () => void }>();

function loadUpdateClient(run: HostRun): UpdateClient | null {
  try {
    return run.platform.loadUpdateClient({ feedUrl: UPDATE_FEED_URL, publicKey: UPDATE_FEED_PUBLIC_KEY });
  } catch (error) {
    run.log.warn('[updater] Update client unavailable; automatic updates are off:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/**
 * The lock holder's deep-link intake: the routes and buffers, the sign-in hand-off, the
 * scheme claims, and the open-URL and window-focus listeners.
 */
function wireDeepLinks(run: HostRun, late: LateParts, o: { userDataDir: string; accepted: readonly string[]; registered: readonly string[] }): DeepLinks {
  const { app, platform, log, isDev, getMainWindow } = run;
  const verify =
    run.options.ssoTokenVerifier ??
    createTokenVerifier({
      jwksUrl: `https://${IDENTITY_PROVIDER_HOST_BY_ENVIRONMENT[run.releaseEnvironment]}${JWKS_PATH}`,
      ...(run.options.ssoKeySetFetch ? { fetch: run.options.ssoKeySetFetch } : {}),
    });
  const deepLinks = createDeepLinks({
    accepted: o.accepted,
    getMainWindow,
    workInbox: (late.workInbox = createWorkInboxDeepLinks({ getMainWindow })),
    userDataDir: o.userDataDir,
    handleSsoComplete: createSsoCompleteHandler({
      getMainWindow,
      getAppUrl: run.getAppUrl,
      session: platform.session,
      verify,
      isDev,
      log,
      whenPageLoaded: () => late.mainWindows?.firstLoadEnded() ?? Promise.resolve(),
    }),
    log,
  });
  late.deepLinks = deepLinks;
  // On the next turn: the claims run desktop tools, whose start must not come before the browser's.
  setImmediate(
    () =>
      void registerProtocolClaims({
        app,
        accepted: o.accepted,
        registered: o.registered,
        launcher: app.isDefaultApp ? { executable: process.execPath, argv: app.argv } : null,
        log,
      }),
  );
  app.on('open-url', (url, event) => {
    event?.preventDefault();
    deepLinks.deliverDeepLink(url);
  });
  // The safety net for a parked link whose instance never reached this one.
  app.on('browser-window-focus', () => deepLinks.drainDeepLinkMailbox());
  return deepLinks;
}

function exitDoomedInstance(run: HostRun): void {
  try {
    run.app.exit(0);
  } catch {
    (run.options.processExit ?? process.exit)(0);
  }
}

/**
 * The quit: one sequence held on 'before-quit' that saves tabs, closes sessions and
 * stops the children, each step bounded; steps of areas not built yet are simply absent.
 */
function wireQuitSequence(
  run: HostRun,
  late: LateParts,
  parts: {
    launchTime: number;
    agent: AgentSupervisor;
    updater: UpdaterController;
    flushTabsIfNeeded: () => Promise<unknown>;
    closeRuntimeSessions: () => Promise<unknown>;
  },
): QuitSequence {
  const { app } = run;
  const { agent, updater } = parts;
  const quit = createQuitSequence({
    // A run that never started is no success, even when its quit went cleanly.
    exit: (code) => app.exit(late.startRefused && code === 0 ? 1 : code),
    launchTime: parts.launchTime,
    logger: run.log,
    flushTabsIfNeeded: parts.flushTabsIfNeeded,
    closeRuntimeSessions: parts.closeRuntimeSessions,
    // Every session ends, then the viewer bridge is shut and latched; the ready body makes
    // them, so a quit before then has none to shut.
    shutdownRemoteDesktopSessions: async (reason, timeoutMs) =>
      late.remoteDesktopSessions
        ? late.remoteDesktopSessions.shutdownAll({ reason, timeoutMs })
        : late.remoteDesktopBridge?.shutdown({ timeoutMs, terminal: true }),
    drainBrokerSessionEnds: async (timeoutMs) => late.remoteDesktopGrants?.drainSessionEnds(timeoutMs),
    stopAgent: () => agent.stopAgent(),
    stopHelper: () => agent.stopHelper(),
    destroyQuakeWindow: () => late.periphery?.quake.destroyQuakeWindow(),
    stopAgentForInstall: () => agent.stopAgentForInstall(),
    stopForegroundWatcher: () => late.procedureTriggers?.stopForegroundAppTriggerWatcher(),
    // Only the manager's own accelerators; before a manager exists, everything.
    unregisterShortcuts: () => (late.shortcutManager ? late.shortcutManager.unregisterManagedShortcuts() : run.platform.globalShortcuts.unregisterAll()),
    isInstallingUpdate: () => updater.isInstallingUpdate(),
    shouldInstallOnQuit: () => updater.shouldInstallOnQuit(),
    installUpdate: () => updater.install({ atQuit: true }),
    trackAnalytics: (eventType, properties) => run.analytics.track(eventType, properties),
    flushAnalytics: (timeoutMs) => run.analytics.flush(timeoutMs),
  });
  app.on('before-quit', (event) => void quit.handleQuitRequest(event));
  return quit;
}

/** What runs once the platform is ready, for the lock holder only. */
async function runReadyBody(run: HostRun, late: LateParts, load: Extract<LoadResult, { outcome: 'running' }>): Promise<ReadyResult> {
  const { platform, app, log, options, isDev } = run;

  // The host refuses to run without keychain-backed encryption.
  const [keychainStatus, processTable, ready] = await Promise.all([platform.keychain.prepare?.(), load.startupProcessTable, load.readyModules]);
  if (keychainStatus && !keychainStatus.available) log.error(`[auth] ${keychainStatus.reason ?? 'keychain unavailable'}`);
  if (!platform.keychain.isEncryptionAvailable()) {
    platform.dialogs.showErrorBox(KEYCHAIN_ERROR_TITLE, KEYCHAIN_ERROR_TEXT);
    log.error('[auth] keychain encryption check returned false; refusing to launch');
    late.startRefused = true;
    app.quit();
    return { outcome: 'stopped', prodServer: null };
  }
  log.info('[auth] keychain encryption is available');
  markStartup('keychain-read');

  // The shell has said its version by now; then the launch is counted.
  stampShellVersion(run);
  run.analytics.configureAnalytics({ shellVersion: platform.shellVersion });
  run.analytics.track('app_launched', { app_version: run.appVersion, os_version: platform.osRelease || platform.os });

  // Packaged: the app scheme serves the export.
  const outDir = path.join(app.resourcesPath, 'out');
  if (!isDev) platform.session.registerSchemeHandler(APP_SCHEME, createAppSchemeHandler({ outDir }));

  // The application menu (default shortcuts until the manager exists), then the tray.
  await late.periphery?.atReady();

  // The system-wide shortcuts, registered before any window exists.
  wireDesktopContext(run, late, load, ready);

  // The desk helper (macOS), which the agent dials, then the agent sidecar; the host
  // waits for neither to answer.
  // The engine setting is read before the first spawn; Chrome a dead sidecar left goes first.
  load.browserConfig.loadBrowserConfig();
  if (options.startAgent !== false) {
    load.agent.startHelper();
    load.browserConfig.reapStaleAgentChrome(processTable);
    load.agent.startAgent();
  }
  // Updates start after the sidecar and before the loopback server and the main window.
  load.updater.init();

  // Packaged: the loopback server, awaited before any window opens.
  let prodServer: StartProdServerResult | null = null;
  // Started beside the browser by the load sequence (only when packaged).
  if (load.prodServerStart) {
    prodServer = await load.prodServerStart;
    markStartup('server-listening');
    if (!prodServer.ok) {
      // What this body started goes down with the exit.
      load.agent.killAgentTree('SIGKILL');
      failProdServerStart({ dialogs: platform.dialogs, app, displayName: run.displayName, port: run.prodServerPort, error: prodServer.error, logger: log });
      return { outcome: 'stopped', prodServer };
    }
    late.loopbackCertificatePem = prodServer.certificate.pem;
  }

  // From here to the end runs in one turn: no page request can meet a channel without
  // its handler. The main window first, then the remote-desktop objects (the viewer bridge
  // starts on the first connect, never here), then every handler.
  load.mainWindows.createWindow();
  markStartup('window-created');
  // Links parked by dying copies first, then this launch's own (suppressed when the drain
  // has just delivered it); a sign-in held for a window ran as the window was made.
  late.deepLinks?.drainDeepLinkMailbox();
  if (load.launchDeepLink) late.deepLinks?.deliverDeepLink(load.launchDeepLink);
  late.procedureTriggers?.startForegroundAppTriggerWatcher();
  // Frames of another origin reach only the channels that answer them with their own refusal.
  const safeHandle = createSafeHandle(createAppOriginGate(platform.handlers, { appOrigin: run.getAppUrl }));
  const remoteDesktop = wireRemoteDesktop(run, late, load, ready);
  // Development runs only: the staging lab, handed to the sign-in token forwarding.
  const stagingLab = ready.wireStagingLab({
    app,
    getAppUrl: run.getAppUrl,
    getMainWindow: run.getMainWindow,
    onIdentityFenceChange: (listener) => load.memoryBridge.onIdentityFenceChange(listener),
    log,
    env: run.env,
  });
  ready.runRegistrationPass({
    platform,
    getProfileDir: () => load.userDataDir,
    isKivoraSender: createKivoraSenderCheck({
      windowForSender: createWindowForSender(platform),
      isAppWindow: createAppWindowPredicate({ getMainWindow: run.getMainWindow, getQuakeWindow: () => late.periphery?.quake.getQuakeWindow() ?? null, isDetachedWindow: (w) => late.detachedTabs?.ownsWindow(w) ?? false }),
      appOrigin: run.getAppUrl,
    }),
    runCommand: runBoundedCommand,
    schedulingBridge: load.schedulingBridge,
    egress: load.egress,
    httpProxy: load.httpProxy,
    wsToken: load.agentWsToken,
    localToken: load.agentLocalToken,
    agentOrigin: run.agentOrigin,
    browserConfig: load.browserConfig,
    labSetup: stagingLab.labSetup,
    onStagingLabSetupFailure: stagingLab.onSetupFailure,
    safeHandle,
    isDev,
    resourcesPath: app.resourcesPath,
    workingDirectory: process.cwd(),
    mainWindows: load.mainWindows,
    agent: load.agent,
    isPrimaryWindowSender: createPrimaryWindowCheck({ getMainWindow: run.getMainWindow, appOrigin: run.getAppUrl }),
    memoryBridge: load.memoryBridge,
    remoteDesktopPageCalls: remoteDesktop.pageCalls,
    updater: load.updater,
    identifyAnalytics: (payload) => run.analytics.identify(payload),
    logger: log,
    procedureTriggers: late.procedureTriggers!,
    periphery: late.periphery,
    deepLinks: late.deepLinks ?? undefined,
    detachedTabs: late.detachedTabs ?? undefined,
    mintPairingCode: createPairingCodeMint({ origin: run.agentOrigin, localToken: load.agentLocalToken }),
  });
  late.handlersRegistered = true;
  // The window and its handlers exist: launches held since the lock was taken are handled now.
  load.secondLaunches.open();
  return { outcome: 'running', prodServer };
}

/**
 * The remote-desktop objects, in their order: the frame router, the viewer-bridge
 * supervisor and its frames, the broker client, the relay lookup, the session controller
 * and the page calls (registered first of all by the registration pass).
 */
function wireRemoteDesktop(run: HostRun, late: LateParts, load: Extract<LoadResult, { outcome: 'running' }>, ready: ReadyModules) {
  const { platform, app, options, isDev } = run;
  const {
    createRemoteDesktopFrameRouter,
    createRemoteDesktopBridge,
    createLocalStreamServer,
    createPeerProcessCheck,
    createRemoteDesktopBrokerFetch,
    liveGrantsEnabled,
    createRelayFetch,
    endsBrokerAttempt,
    createRemoteDesktopSessionController,
    createRemoteDesktopBridgeIpc,
  } = ready;
  const channel = remoteDesktopChannel(isDev);
  const clock = options.remoteDesktopClock;
  const frameRouter = createRemoteDesktopFrameRouter({ createMessageChannel: () => platform.messaging.createChannel() });
  const remoteDesktopBridge = createRemoteDesktopBridge({
    spawn: options.spawn ?? spawnProcess,
    createFrameServer: createLocalStreamServer,
    checkPeerProcess: createPeerProcessCheck({ platform: platform.os, onUnavailable: (line) => run.log.warn(`[remote-desktop] ${line}`) }),
    platform: platform.os,
    isPackaged: () => app.isPackaged,
    appDataPath: app.getPath('appData'),
    channel: remoteDesktopChannel(isDev),
    kivoraVersion: run.appVersion,
    env: run.env,
    userDataPath: load.userDataDir,
  });
  late.remoteDesktopBridge = remoteDesktopBridge;
  remoteDesktopBridge.onFrameData((frame) => frameRouter.deliverFrame(frame));
  const grants = createRemoteDesktopBrokerFetch({
    channel,
    enabled: liveGrantsEnabled(run.env),
    ...(options.remoteDesktopBrokerOrigins ? { origins: options.remoteDesktopBrokerOrigins } : {}),
    ...(options.remoteDesktopBrokerFetch ? { fetchImpl: options.remoteDesktopBrokerFetch } : {}),
    ...(clock ? { now: clock.now, monotonicNow: clock.monotonicNow } : {}),
  });
  late.remoteDesktopGrants = grants;
  const fetchRelay = createRelayFetch({
    channel,
    fetchRelayTicket: (request) => grants.fetchRelayTicket(request),
    ...(options.remoteDesktopRelayHosts ? { hosts: options.remoteDesktopRelayHosts } : {}),
  });
  // The device is freed on the broker as soon as the bridge reports the attempt over; the
  // answer may say why the device ended it, which the close waits for a moment to show.
  const endShownAttempt = (canonicalId: string, attempt: number) => {
    const answer = grants.endShownSession(canonicalId).then((result) =>
      result.ok && 'endReasonCode' in result && typeof result.endReasonCode === 'string'
        ? { sessionId: result.sessionId, reasonCode: result.endReasonCode }
        : null,
    );
    sessions.awaitEndAnswer({ canonicalId, attempt, answer });
  };
  const sessions = createRemoteDesktopSessionController({
    bridge: remoteDesktopBridge,
    ...(clock ? { now: clock.now, monotonicNow: clock.monotonicNow, setTimer: clock.setTimer, clearTimer: clock.clearTimer } : {}),
    fetchCapability: (request) => grants.fetchCapability(request),
    fetchRelay,
    fetchControl: (request) => grants.fetchControl(request),
    renewControl: (request) => grants.renewControl(request),
    cancelControl: (canonicalId) => grants.cancelControl(canonicalId),
    releaseBrokerControl: (request) => grants.releaseControl(request),
    awaitingApprovalFor: (canonicalId) => grants.awaitingApproval(canonicalId),
    cancelGrant: (canonicalId) => grants.forget(canonicalId),
    onRevokePort: ({ canonicalId, reason }) => {
      if (reason !== 'detached' && reason !== 'superseded') grants.forget(canonicalId);
      frameRouter.closePort(canonicalId, reason);
    },
    onState: ({ canonicalId, attempt, snapshot }) => {
      if (endsBrokerAttempt(snapshot)) endShownAttempt(canonicalId, attempt);
      frameRouter.deliverState(canonicalId, snapshot);
    },
    onUnownedAttemptEnd: ({ canonicalId, attempt }) => endShownAttempt(canonicalId, attempt),
  });
  late.remoteDesktopSessions = sessions;
  const getMainWindow = run.getMainWindow;
  const pageCalls = createRemoteDesktopBridgeIpc({
    handlers: platform.handlers,
    windowForSender: createWindowForSender(platform),
    isAppWindow: createAppWindowPredicate({ getMainWindow, getQuakeWindow: () => late.periphery?.quake.getQuakeWindow() ?? null, isDetachedWindow: (w) => late.detachedTabs?.ownsWindow(w) ?? false }),
    appOrigin: run.getAppUrl,
    controller: sessions,
    frameRouter,
    // The main window may attach any session; a detached window only the one its snapshot names.
    // The drop-down window is unrestricted, like the main window.
    allowedCanonicalIdsFor: (windowId) =>
      windowId === getMainWindow()?.id || windowId === late.periphery?.quake.getQuakeWindow()?.id ? null : (late.detachedTabs?.canonicalIdsForWindowId(windowId) ?? []),
    credentials: grants,
  });
  return { bridge: remoteDesktopBridge, pageCalls };
}

/** The drop-down window's setting until the drop-down window itself lands. */
const DEFAULT_QUAKE_CONFIG = Object.freeze({ enabled: false, hotkey: 'CommandOrControl+`', heightPercent: 50 });

const safeJson = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

function makeProcedureTriggerLogger(logsPath: string, log: NonNullable<HostOptions['log']>): LevelLogger {
  try {
    // The console gets each record on one line, as the file does.
    const oneLine = (write: (...args: unknown[]) => void) => (...args: unknown[]) =>
      write(args.map((arg) => (typeof arg === 'string' || arg instanceof Error ? arg : safeJson(arg))).join(' '));
    return createFileLogger({
      directory: logsPath,
      fileName: 'main.log',
      fileLevel: 'info',
      console: { debug: oneLine(log.log), info: oneLine(log.info), warn: oneLine(log.warn), error: oneLine(log.error) },
    });
  } catch (error) {
    log.warn('[main] file logger unavailable; trigger lines go to the console:', error);
    return { debug: log.log, info: log.info, warn: log.warn, error: log.error };
  }
}

/** The procedure triggers and the shortcut manager, whose first pass runs at once. */
function wireDesktopContext(run: HostRun, late: LateParts, load: Extract<LoadResult, { outcome: 'running' }>, ready: ReadyModules): void {
  const { platform, log } = run;
  const { createProcedureTriggers } = ready;
  const isKivoraSender = createKivoraSenderCheck({
    windowForSender: createWindowForSender(platform),
    isAppWindow: createAppWindowPredicate({ getMainWindow: run.getMainWindow, getQuakeWindow: () => late.periphery?.quake.getQuakeWindow() ?? null, isDetachedWindow: (w) => late.detachedTabs?.ownsWindow(w) ?? false }),
    appOrigin: run.getAppUrl,
  });
  const triggers = createProcedureTriggers({
    platform,
    getMainWindow: run.getMainWindow,
    showAndFocusMainWindow: () => load.mainWindows.showAndFocusMainWindow(),
    getShortcutManager: () => late.shortcutManager,
    isKivoraSender,
    triggerLogger: late.procedureTriggerMainLogger ?? log,
    logger: log,
    onShortcutConfigChanged: () => late.periphery?.appMenu.rebuildApplicationMenu(),
    osPlatform: platform.os,
    ...(run.options.runText ? { runText: run.options.runText } : {}),
  });
  late.procedureTriggers = triggers;
  const manager = createNativeShortcutManager({
    app: platform.app,
    getQuakeConfig: () => late.periphery?.quake.getQuakeConfig() ?? DEFAULT_QUAKE_CONFIG,
    globalShortcuts: platform.globalShortcuts,
    logger: log,
    onAppContextNewChat: () => void triggers.requestRendererNewChatWithForegroundContext(),
    onGlobalNewChat: () => {
      if (!load.mainWindows.isMainWindowFocused()) triggers.requestRendererNewChat();
    },
    onProcedureShortcut: (rule) => triggers.publishProcedureShortcutTrigger(rule),
    onQuake: () => late.periphery?.quake.toggleQuakeWindow(),
  });
  late.shortcutManager = manager;
  // The stored drop-down setting is read before the first pass; the menu then shows the configured accelerators.
  late.periphery?.quake.loadQuakeConfig();
  manager
    .registerAll()
    .catch((error: unknown) => log.warn('[shortcuts] registration pass failed:', error))
    .finally(() => late.periphery?.appMenu.rebuildApplicationMenu());
}
