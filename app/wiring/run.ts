// What every stage of the host reads: the options resolved once for the run, and the few
// parts that callbacks made early read before a later stage makes them.
import type { AppWindow, Platform } from '../platform/ports.js';
import { CHANNEL, getDisplayName } from '../main/host/app-identity.js';
import { getAppUrl as appUrlFor } from '../main/host/loopback/app-origin.js';
import { DEFAULT_PORT } from '../main/host/loopback/prod-server.js';
import type { MainWindowController } from '../main/host/windows/main-window.js';
import type { QuitSequence } from '../main/host/shutdown.js';
import type { TokenVerifier, JwksFetch } from '../main/host/deep-links/sso-handshake.js';
import { isReleaseEnvironmentDevelopment, resolveReleaseEnvironment, type ReleaseEnvironment } from '../main/shared/release-environment.js';
import type { AgentSupervisor } from '../main/agent/agent-supervisor.js';
import { agentOrigin } from '../main/agent/sidecar-http.js';
import type { RemoteDesktopBridge } from '../main/remote-desktop/transport/bridge.js';
import type { SpawnFunction } from '../main/remote-desktop/transport/bridge-launch.js';
import type { BrokerClient, BrokerFetchImpl } from '../main/remote-desktop/broker/broker-fetch.js';
import type { RelayTable } from '../main/remote-desktop/sessions/relay-address.js';
import type { RemoteDesktopSessionController } from '../main/remote-desktop/sessions/session-controller.js';
import type { NativeShortcutManager } from '../main/desktop-context/native-shortcuts.js';
import type { ProcedureTriggers } from '../main/desktop-context/procedure-triggers.js';
import * as hostAnalytics from '../main/telemetry/amplitude-lite.js';
import type { UpdaterController } from '../main/telemetry/updater.js';
import type { RunText } from '../platform/node/command-runner.js';
import type { Periphery } from './periphery.js';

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

export type HostLog = NonNullable<HostOptions['log']>;

/** What every stage reads and nothing changes: the options resolved once. */
export interface HostRun {
  readonly options: HostOptions;
  readonly platform: Platform;
  readonly app: Platform['app'];
  readonly env: NodeJS.ProcessEnv;
  readonly log: HostLog;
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

/** Release identity and the options' defaults, fixed for the whole run. */
export function resolveRun(options: HostOptions, defaults: { projectRoot: string; getMainWindow: () => AppWindow | null }): HostRun {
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
    projectRoot: options.projectRoot ?? defaults.projectRoot,
    prodServerPort: options.prodServerPort ?? DEFAULT_PORT,
    agentOrigin: agentOrigin(options.agentPort),
    isDev,
    displayName: getDisplayName(isDev),
    releaseEnvironment: resolveReleaseEnvironment({
      buildChannel: options.buildChannel ?? CHANNEL,
      isDev: isReleaseEnvironmentDevelopment({ isDefaultApp: app.isDefaultApp, env }),
    }),
    appVersion: app.getVersion(),
    getAppUrl: () => appUrlFor(isDev, env),
    getMainWindow: defaults.getMainWindow,
    analytics: options.analytics ?? hostAnalytics,
  };
}

/**
 * The parts a callback made early reads before a later stage makes them (the cycles between
 * the memory bridge, the agent, the quit sequence, the periphery and the main window, and
 * what only the ready body makes). Each is null until made and set as it is made, so a stage
 * that stops half-way leaves what it made within the quit's reach. Everything else a stage
 * makes is handed on in its own result.
 */
export interface Late {
  /** Read by the trust hook, the window accessor, the periphery, the tab flush and the sign-in hand-off. */
  mainWindows: MainWindowController | null;
  /** Read by the memory bridge and the engine setting, made before the supervisor. */
  agent: AgentSupervisor | null;
  /** Read by the supervisor, made before the update controller. */
  updater: UpdaterController | null;
  /** Read by the crash recovery and the supervisor. */
  quit: QuitSequence | null;
  /** Read by the supervisor's status hook, the activate listener and the quit. */
  periphery: Periphery | null;
  /** The ready body's: the loopback server's certificate, for the trust hook. */
  loopbackCertificatePem: string | null;
  /** The ready body's: read by the menu, the tray and the quit. */
  shortcutManager: NativeShortcutManager | null;
  procedureTriggers: ProcedureTriggers | null;
  /** The ready body's: read by the quit and by every window's close. */
  remoteDesktop: {
    bridge: RemoteDesktopBridge | null;
    sessions: RemoteDesktopSessionController | null;
    grants: BrokerClient | null;
  };
  /** Set once every page handler is registered; the activate listener opens no window before. */
  handlersRegistered: boolean;
  /** Set when start-up refused to go on: the quit that follows ends the process with status 1. */
  startRefused: boolean;
}

export function createLate(): Late {
  return {
    mainWindows: null,
    agent: null,
    updater: null,
    quit: null,
    periphery: null,
    loopbackCertificatePem: null,
    shortcutManager: null,
    procedureTriggers: null,
    remoteDesktop: { bridge: null, sessions: null, grants: null },
    handlersRegistered: false,
    startRefused: false,
  };
}

/** The modules only the ready body uses, loaded while the browser starts. */
export type ReadyModules = typeof import('./ready-modules.js');
