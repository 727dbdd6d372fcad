// The registration pass: every page request channel gets its handler here, in one turn
// right after the main window is made, so no page request meets a channel without one.
// Part of the wiring: it may import every subsystem folder, none imports it.
import type { AppWindow, PageRequestEvent, Platform, SafeHandle } from '../platform/ports.js';
import type { RunCommand } from '../platform/node/command-runner.js';
import { registerPageServicesIpc } from '../main/host/page/page-services.js';
import type { DeepLinks } from '../main/host/deep-links/deep-links.js';
import type { DetachedTabsController } from '../main/host/windows/detached-tabs.js';
import { registerPairingCodeIpc, type PairingAnswer } from '../main/agent/native-host-installer.js';
import type { BrowserConfigService } from '../main/agent/browser-config.js';
import { registerBrowserConfigIpc } from '../main/agent/browser-config.js';
import { registerClerkTokenForwarding, type StagingLabHooks } from '../main/agent/clerk-token-forwarding.js';
import { registerSidecarEgressIpc, type SidecarEgressOrgSettings } from '../main/agent/sidecar-egress-org-settings.js';
import { registerSidecarHttpProxyIpc, type SidecarHttpProxy } from '../main/agent/sidecar-http-proxy.js';
import { registerSidecarSchedulingIpc, type SidecarSchedulingBridge } from '../main/agent/sidecar-scheduling-bridge.js';
import { registerSidecarWsTokenIpc } from '../main/agent/sidecar-ws-token.js';
import type { MainWindowController } from '../main/host/windows/main-window.js';
import { registerAgentLogIpc, type AgentSupervisor } from '../main/agent/agent-supervisor.js';
import type { SidecarPrivateMemoryBridge } from '../main/agent/sidecar-private-memory-bridge.js';
import { registerSidecarPrivateMemoryIpc } from '../main/agent/sidecar-private-memory-ipc.js';
import { registerDashboardAppCompilerIpc } from '../main/dashboard-app-compiler/dashboard-app-compiler-ipc.js';
import type { ProcedureTriggers } from '../main/desktop-context/procedure-triggers.js';
import type { AnalyticsIdentityPayload } from '../main/telemetry/analytics-identity.js';
import { registerAnalyticsIpc } from '../main/telemetry/amplitude-lite.js';
import { registerUpdaterIpc, type UpdaterController } from '../main/telemetry/updater.js';

/** Every collaborator a row needs; a new row's collaborator is added here. */
export interface RegistrationPassOptions {
  /** The reporting wrapper; its type admits only request channels of the bridge's table. */
  safeHandle: SafeHandle;
  isDev: boolean;
  resourcesPath: string;
  /** Where an unpackaged run finds the app compiler. */
  workingDirectory: string;
  mainWindows: MainWindowController;
  agent: Pick<AgentSupervisor, 'formatAgentLog'>;
  /** The primary-window rule for identity- and memory-bound channels. */
  isPrimaryWindowSender: (event: PageRequestEvent) => boolean;
  memoryBridge: SidecarPrivateMemoryBridge;
  procedureTriggers: Pick<ProcedureTriggers, 'registerProcedureTriggerIpc'>;
  platform: Platform;
  getProfileDir: () => string;
  /** The Kivora sender rule: an app window's top frame on the app origin. */
  isKivoraSender: (event: PageRequestEvent) => boolean;
  /** The app window whose own page sent a request. */
  windowForSender: (event: PageRequestEvent) => AppWindow | null;
  runCommand?: RunCommand;
  schedulingBridge: SidecarSchedulingBridge;
  egress: SidecarEgressOrgSettings;
  httpProxy: SidecarHttpProxy;
  wsToken: string;
  localToken: string;
  agentOrigin: string;
  browserConfig: BrowserConfigService;
  /** The staging lab; it can only become active in development runs. */
  labSetup?: StagingLabHooks | null;
  onStagingLabSetupFailure?: (error: unknown) => void;
  /** The thirteen remote-desktop page calls; they register before every other handler. */
  remoteDesktopPageCalls: { registerAll(): void };
  updater: UpdaterController;
  /** Takes a validated analytics identity. */
  identifyAnalytics: (payload: AnalyticsIdentityPayload) => void;
  logger?: { warn(...args: unknown[]): void };
  /** The menu, tray, alerts and drop-down window channels. */
  periphery?: { registerIpc(safeHandle: SafeHandle): void } | null;
  /** Deep-link drains and the workflow prompt. */
  deepLinks?: Pick<DeepLinks, 'registerIpc'>;
  detachedTabs?: Pick<DetachedTabsController, 'registerIpc'>;
  /** Asks the sidecar for an extension pairing code. */
  mintPairingCode?: () => Promise<PairingAnswer>;
}

type Row = (options: RegistrationPassOptions) => void;

// One row per area, in the order of the bridge's member table: a new area's row goes
// under the table group its channels belong to.
const ROWS: readonly Row[] = [
  // Remote desktop: its own authenticating wrapper, ahead of every other page handler
  (o) => o.remoteDesktopPageCalls.registerAll(),
  // Windows and embedded views
  (o) => o.mainWindows.registerFullScreenIpc(o.safeHandle),
  (o) => o.mainWindows.registerWebViewIpc(o.safeHandle),
  (o) => o.mainWindows.registerWindowControlsIpc(o.safeHandle),
  // The host's own page services (version, permissions, dialogs, store, proxy fetch, metrics)
  (o) =>
    registerPageServicesIpc({
      safeHandle: o.safeHandle,
      platform: o.platform,
      getMainWindow: () => o.mainWindows.getMainWindow(),
      getProfileDir: o.getProfileDir,
      isKivoraSender: o.isKivoraSender,
      systemPreferences: {
        getMediaAccessStatus: (kind) => o.platform.systemPreferences.getMediaAccessStatus(kind) ?? 'unknown',
        isTrustedAccessibilityClient: (prompt) => o.platform.systemPreferences.isTrustedAccessibilityClient(prompt) ?? false,
      },
      runCommand: o.runCommand,
    }),
  // Deep-link deliveries and their buffers
  (o) => o.deepLinks?.registerIpc({ safeHandle: o.safeHandle, handlers: o.platform.handlers, isPrimaryWindowSender: o.isPrimaryWindowSender }),
  // Detached tab windows
  (o) =>
    o.detachedTabs?.registerIpc({
      safeHandle: o.safeHandle,
      windowForSender: o.windowForSender,
      isPrimaryWindowSender: o.isPrimaryWindowSender,
      isKivoraSender: o.isKivoraSender,
    }),
  // Menus, tray, notifications, drop-down window and the tab flush
  (o) => o.periphery?.registerIpc(o.safeHandle),
  // Agent sidecar integration
  (o) => registerAgentLogIpc({ safeHandle: o.safeHandle, formatAgentLog: () => o.agent.formatAgentLog() }),
  (o) => registerSidecarPrivateMemoryIpc({ safeHandle: o.safeHandle, isPrimaryWindowSender: o.isPrimaryWindowSender, bridge: o.memoryBridge }),
  (o) =>
    registerSidecarSchedulingIpc({
      safeHandle: o.safeHandle,
      isPrimaryWindowSender: o.isPrimaryWindowSender,
      identityBridge: o.memoryBridge,
      schedulingBridge: o.schedulingBridge,
    }),
  (o) =>
    registerClerkTokenForwarding({
      safeHandle: o.safeHandle,
      localToken: o.localToken,
      agentOrigin: o.agentOrigin,
      isKivoraSender: o.isKivoraSender,
      isPackaged: !o.isDev,
      labSetup: o.labSetup ?? null,
      onSetupFailure: o.onStagingLabSetupFailure,
    }),
  (o) => registerBrowserConfigIpc({ safeHandle: o.safeHandle, browserConfig: o.browserConfig, isKivoraSender: o.isKivoraSender }),
  (o) => o.mintPairingCode && registerPairingCodeIpc({ safeHandle: o.safeHandle, isKivoraSender: o.isKivoraSender, mint: o.mintPairingCode }),
  (o) => registerSidecarEgressIpc({ safeHandle: o.safeHandle, isKivoraSender: o.isKivoraSender, egress: o.egress }),
  (o) => registerSidecarHttpProxyIpc({ safeHandle: o.safeHandle, isKivoraSender: o.isKivoraSender, proxy: o.httpProxy }),
  (o) => registerSidecarWsTokenIpc({ safeHandle: o.safeHandle, isKivoraSender: o.isKivoraSender, token: o.wsToken }),
  // Desktop context and procedure triggers
  (o) => o.procedureTriggers.registerProcedureTriggerIpc(o.safeHandle),
  // Kivora app compiler
  (o) => registerDashboardAppCompilerIpc({ isDev: o.isDev, resourcesPath: o.resourcesPath, safeHandle: o.safeHandle, workingDirectory: o.workingDirectory }),
  // Updates and telemetry
  (o) => registerUpdaterIpc({ safeHandle: o.safeHandle, updater: o.updater }),
  (o) => registerAnalyticsIpc({ safeHandle: o.safeHandle, identify: o.identifyAnalytics, logger: o.logger }),
];

const REQUIRED = [
  'safeHandle',
  'mainWindows',
  'agent',
  'isPrimaryWindowSender',
  'memoryBridge',
  'platform',
  'getProfileDir',
  'isKivoraSender',
  'windowForSender',
  'schedulingBridge',
  'egress',
  'httpProxy',
  'wsToken',
  'localToken',
  'agentOrigin',
  'browserConfig',
  'remoteDesktopPageCalls',
  'updater',
  'identifyAnalytics',
  'procedureTriggers',
] as const;

export function runRegistrationPass(options: RegistrationPassOptions): void {
  for (const name of REQUIRED) {
    if (!options?.[name]) throw new Error(`runRegistrationPass requires ${name}`);
  }
  for (const row of ROWS) row(options);
}
