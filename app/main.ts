// The host's start as an ordered list: the load sequence, the ready body and what each
// hands on. The wiring of each step is in app/wiring/; app/host-launch.ts starts it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Platform, SecondInstanceDetails } from './platform/ports.js';
import { configureRuntimeAppIdentity, protocolSets } from './main/host/app-identity.js';
import { DEFAULT_PORT, type CertificatePair, type StartProdServerResult } from './main/host/loopback/prod-server.js';
import { parkLaunchDeepLink } from './main/host/deep-links/deep-links.js';
import { createAppOriginGate, createSafeHandle } from './main/host/page/ipc-frame.js';
import type { ReleaseEnvironment } from './main/shared/release-environment.js';
import { captureException } from './main/telemetry/sentry-lite.js';
import { markStartup } from './platform/node/startup-marks.js';
import type { AgentSupervisor } from './main/agent/agent-supervisor.js';
import type { BrowserConfigService, ProcessTableAhead } from './main/agent/browser-config.js';
import type { MainWindowController } from './main/host/windows/main-window.js';
import type { DetachedTabsController } from './main/host/windows/detached-tabs.js';
import type { SecondLaunchGate } from './main/host/deep-links/second-launches.js';
import type { LevelLogger } from './platform/node/file-logger.js';
import { createLate, resolveRun, type HostOptions, type HostRun, type Late, type ReadyModules } from './wiring/run.js';
import { countLaunch, failStartup, installReporters, settleShellVersionAtReady } from './wiring/reporters.js';
import { acceptLoopbackServer, appendEngineSwitches, installCertificateTrust, loadCertificatePair, serveAppScheme, startLoopbackServer } from './wiring/loopback.js';
import {
  createAgentCredentials,
  readProcessTableAhead,
  startAgentSidecar,
  wireAgentSupervisor,
  wireBrowserConfig,
  wireSidecarBridges,
  type AgentCredentials,
  type SidecarBridges,
} from './wiring/agent.js';
import { createSenderRules, createWindowPolicies, listenForWindowLifecycle, wireDetachedTabs, wireMainWindows, type SenderRules } from './wiring/windows.js';
import { deliverLaunchLinks, findLaunchDeepLink, wireDeepLinks, type DeepLinkIntake } from './wiring/deep-links.js';
import { leaveAsLosingInstance, removeLeftoverTemporaries, wireSecondLaunches } from './wiring/instance.js';
import { wireQuitSequence, wireWindowClose } from './wiring/quit.js';
import { wireUpdates, type Updates } from './wiring/updates.js';
import { wirePeriphery, type Periphery } from './wiring/periphery.js';
import { createProcedureTriggerLogger, wireDesktopContext } from './wiring/desktop-context.js';
import { wireRemoteDesktop } from './wiring/remote-desktop.js';
import { registerPageHandlers } from './wiring/page-handlers.js';
import { keychainEncryptionAvailable } from './wiring/keychain.js';
import { createHostStateView, type HostStateView } from './wiring/host-state.js';

export type { HostAnalytics, HostOptions, RemoteDesktopClock } from './wiring/run.js';
export type { HostStateView } from './wiring/host-state.js';
export { describeLink, findLaunchDeepLink } from './wiring/deep-links.js';
export { KEYCHAIN_ERROR_TEXT, KEYCHAIN_ERROR_TITLE } from './wiring/keychain.js';

export const PROD_SERVER_PORT = DEFAULT_PORT;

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
  /** What the stages have made, for tests and diagnostics; null until made. */
  readonly state: HostStateView;
}

/** What the load sequence hands the ready body, by the step that made it. */
interface Loaded {
  readonly outcome: 'running';
  readonly launchDeepLink: string | null;
  readonly userDataDir: string;
  readonly credentials: AgentCredentials;
  readonly sidecar: SidecarBridges;
  readonly procedureTriggerMainLogger: LevelLogger;
  readonly deepLinks: DeepLinkIntake;
  readonly secondLaunches: SecondLaunchGate<SecondInstanceDetails>;
  readonly certificatePair: CertificatePair | null;
  readonly readyModules: Promise<ReadyModules>;
  readonly prodServerStart: Promise<StartProdServerResult> | null;
  readonly browserConfig: BrowserConfigService;
  readonly startupProcessTable: Promise<ProcessTableAhead>;
  readonly agent: AgentSupervisor;
  readonly updates: Updates;
  readonly periphery: Periphery;
  readonly mainWindows: MainWindowController;
  readonly detachedTabs: DetachedTabsController;
  readonly senders: SenderRules;
}

type LoadResult = Loaded | { readonly outcome: 'lost-lock' | 'stopped'; readonly launchDeepLink: string | null };

interface ReadyResult {
  readonly outcome: 'running' | 'stopped';
  readonly prodServer: StartProdServerResult | null;
}

export function startHost(options: HostOptions): Host {
  const late = createLate();
  const run = resolveRun(options, {
    projectRoot: path.dirname(fileURLToPath(import.meta.url)),
    getMainWindow: () => late.mainWindows?.getMainWindow() ?? null,
  });
  let loadResult: LoadResult | null = null;
  let readyResult: ReadyResult | null = null;

  // A load failure takes the fatal path; a ready-body failure is reported and leaves
  // what was made in place.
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

  return {
    platform: run.platform,
    releaseEnvironment: run.releaseEnvironment,
    isDev: run.isDev,
    loaded,
    started,
    getMainWindow: run.getMainWindow,
    getAppUrl: run.getAppUrl,
    state: createHostStateView(late, {
      launchDeepLink: () => loadResult?.launchDeepLink ?? null,
      prodServer: () => readyResult?.prodServer ?? null,
      memoryBridge: () => (loadResult?.outcome === 'running' ? loadResult.sidecar.memoryBridge : null),
      updater: () => (loadResult?.outcome === 'running' ? loadResult.updates.updater : null),
    }),
  };
}

/** Everything that must happen before the platform's ready event, in the order the engine needs it. */
async function runLoadSequence(run: HostRun, late: Late): Promise<LoadResult> {
  const { app, isDev } = run;
  // Failure reporters first, so that anything below is reported.
  installReporters(run);
  // The session length reported at quit counts from here.
  const launchTime = Date.now();
  // Certificate trust for embedded views and the app origin.
  installCertificateTrust(run, late);
  // The loopback capability and the WebSocket secret for this run.
  const credentials = createAgentCredentials();
  // One navigation policy and one crash recovery for every window.
  const windowPolicies = createWindowPolicies(run, late);
  // The private memory bridge with the identity fence, and the sidecar brokers.
  const sidecar = wireSidecarBridges(run, late, credentials);
  // Development switch: DevTools open with the first window.
  const openDevTools = /^(1|true)$/i.test(run.env.DESKTOP_OPEN_DEVTOOLS ?? '');
  // Engine setup, all before ready: the profile directory's name and the trigger log in it, then the switches.
  const identity = configureRuntimeAppIdentity({ app, isDev });
  const procedureTriggerMainLogger = createProcedureTriggerLogger(identity.logsPath, run.log);
  appendEngineSwitches(run);
  // The profile directory and the link this launch carries.
  const protocols = protocolSets(isDev);
  const userDataDir = app.getPath('userData');
  const launchDeepLink = findLaunchDeepLink(app.argv, protocols.accepted);
  // Parked before the lock, so a link whose hand-over to the holder breaks still reaches it.
  parkLaunchDeepLink(userDataDir, launchDeepLink);
  // The single-instance lock, carrying the launch link to the holder; a loser exits.
  const gotLock = await app.requestSingleInstanceLock(launchDeepLink ? { deepLink: launchDeepLink } : {});
  if (!gotLock) {
    leaveAsLosingInstance(run, launchDeepLink, userDataDir);
    return { outcome: 'lost-lock', launchDeepLink };
  }
  markStartup('lock-held');
  // What a killed run left half-written in the profile.
  removeLeftoverTemporaries(run, userDataDir);
  // The deep-link intake, then the second launches it serves.
  const deepLinks = wireDeepLinks(run, late, { userDataDir, accepted: protocols.accepted, registered: protocols.registered });
  const secondLaunches = wireSecondLaunches(run, deepLinks.deepLinks, protocols.accepted);
  // The engine trusts the loopback certificate by its key, so the pair is needed before ready.
  const certificatePair = isDev ? null : await loadCertificatePair(run, userDataDir);
  if (!isDev && !certificatePair) return { outcome: 'stopped', launchDeepLink };
  // Every engine switch is known: the shell may start its browser while the rest runs beside it.
  settleShellVersionAtReady(run);
  // What only the ready body uses loads while the browser starts; a failure fails the ready body.
  const readyModules = import('./wiring/ready-modules.js');
  readyModules.catch(() => undefined);
  // Packaged: the loopback server listens beside the browser start; the ready body awaits it.
  const prodServerStart = startLoopbackServer(run, userDataDir, certificatePair);
  // Lifecycle listeners.
  listenForWindowLifecycle(run, late);
  // The browser-engine setting, the reaper's process table read ahead, the agent supervisor.
  const browserConfig = wireBrowserConfig(run, late, userDataDir);
  const startupProcessTable = readProcessTableAhead(run, browserConfig);
  const agent = (late.agent = wireAgentSupervisor(run, late, { userDataDir, credentials, browserConfig, memoryBridge: sidecar.memoryBridge }));
  // The update client and controller.
  const updates = wireUpdates(run);
  late.updater = updates.updater;
  // The window close (the page saves its tabs, the sidecar closes its sessions), then the quit.
  const windowClose = wireWindowClose(run, late, { agent, updater: updates.updater, credentials });
  late.quit = wireQuitSequence(run, late, { launchTime, agent, updater: updates.updater, windowClose });
  // Menus, tray, drop-down window, notifications and the context menu.
  const periphery = (late.periphery = wirePeriphery(run, late, { userDataDir, updates, policies: windowPolicies.policies, workInbox: deepLinks.workInbox }));
  // The main-window and detached-tab controllers; the ready body opens the first window.
  const mainWindows = (late.mainWindows = wireMainWindows(run, late, { windowPolicies, windowClose, periphery, deepLinks: deepLinks.deepLinks, openDevTools }));
  const detachedTabs = wireDetachedTabs(run, windowPolicies.policies);
  // The sender rules, over every app window.
  const senders = createSenderRules(run, { periphery, detachedTabs });
  return {
    outcome: 'running',
    launchDeepLink, userDataDir, credentials, sidecar, procedureTriggerMainLogger, deepLinks, secondLaunches, certificatePair,
    readyModules, prodServerStart, browserConfig, startupProcessTable, agent, updates,
    periphery, mainWindows, detachedTabs, senders,
  };
}

/** What runs once the platform is ready, for the lock holder only. */
async function runReadyBody(run: HostRun, late: Late, load: Loaded): Promise<ReadyResult> {
  // The keychain read, the reaper's process table and the ready-time modules, started at load.
  const [keychainStatus, processTable, ready] = await Promise.all([run.platform.keychain.prepare?.(), load.startupProcessTable, load.readyModules]);
  // The host refuses to run without keychain-backed encryption.
  if (!keychainEncryptionAvailable(run, late, keychainStatus)) return { outcome: 'stopped', prodServer: null };
  markStartup('keychain-read');
  // The shell's version on every report from here; the launch is counted.
  countLaunch(run);
  // Packaged: the app scheme serves the export.
  serveAppScheme(run);
  // The application menu (default shortcuts until the manager exists), then the tray.
  await load.periphery.atReady();
  // The system-wide shortcuts, registered before any window exists.
  const desktopContext = wireDesktopContext(run, late, ready, { ...load, isKivoraSender: load.senders.isKivoraSender });
  // The desk helper and the agent sidecar; the host waits for neither to answer.
  startAgentSidecar(run, load, processTable);
  // Updates start after the sidecar and before the loopback server and the main window.
  load.updates.updater.init();
  // Packaged: the loopback server, awaited before any window opens.
  const prodServer = load.prodServerStart ? await load.prodServerStart : null;
  if (prodServer && !acceptLoopbackServer(run, late, load.agent, prodServer)) return { outcome: 'stopped', prodServer };

  // From here to the end runs in one turn: no page request can meet a channel without
  // its handler. The main window first, then the remote-desktop objects, then every handler.
  load.mainWindows.createWindow();
  markStartup('window-created');
  deliverLaunchLinks(load.deepLinks.deepLinks, load.launchDeepLink);
  desktopContext.triggers.startForegroundAppTriggerWatcher();
  // Frames of another origin reach only the channels that answer them with their own refusal.
  const safeHandle = createSafeHandle(createAppOriginGate(run.platform.handlers, { appOrigin: run.getAppUrl }));
  const remoteDesktop = wireRemoteDesktop(run, late, ready, load);
  registerPageHandlers(run, ready, {
    ...load,
    safeHandle,
    deepLinks: load.deepLinks.deepLinks,
    procedureTriggers: desktopContext.triggers,
    remoteDesktop,
  });
  late.handlersRegistered = true;
  // The window and its handlers exist: launches held since the lock was taken are handled now.
  load.secondLaunches.open();
  return { outcome: 'running', prodServer };
}
