// The ready body's last step: the development-only staging lab, then the registration pass
// that gives every page request channel its handler, each handed what it needs.
import type { SafeHandle } from '../platform/ports.js';
import { runBoundedCommand } from '../platform/node/command-runner.js';
import type { DeepLinks } from '../main/host/deep-links/deep-links.js';
import type { DetachedTabsController } from '../main/host/windows/detached-tabs.js';
import type { MainWindowController } from '../main/host/windows/main-window.js';
import { createPairingCodeMint } from '../main/agent/native-host-installer.js';
import type { ProcedureTriggers } from '../main/desktop-context/procedure-triggers.js';
import type { AgentCredentials, SidecarBridges } from './agent.js';
import type { Updates } from './updates.js';
import type { Periphery } from './periphery.js';
import type { RemoteDesktop } from './remote-desktop.js';
import type { HostRun, ReadyModules } from './run.js';
import type { SenderRules } from './windows.js';
import type { AgentSupervisor } from '../main/agent/agent-supervisor.js';
import type { BrowserConfigService } from '../main/agent/browser-config.js';

export interface PageHandlerParts {
  readonly safeHandle: SafeHandle;
  readonly userDataDir: string;
  readonly credentials: AgentCredentials;
  readonly sidecar: SidecarBridges;
  readonly agent: AgentSupervisor;
  readonly browserConfig: BrowserConfigService;
  readonly updates: Updates;
  readonly senders: SenderRules;
  readonly mainWindows: MainWindowController;
  readonly detachedTabs: DetachedTabsController;
  readonly periphery: Periphery;
  readonly deepLinks: DeepLinks;
  readonly procedureTriggers: ProcedureTriggers;
  readonly remoteDesktop: RemoteDesktop;
}

export function registerPageHandlers(run: HostRun, ready: ReadyModules, parts: PageHandlerParts): void {
  const { platform, app, isDev } = run;
  const { credentials, sidecar } = parts;
  // Development runs only: the staging lab, handed to the sign-in token forwarding.
  const stagingLab = ready.wireStagingLab({
    app,
    getAppUrl: run.getAppUrl,
    getMainWindow: run.getMainWindow,
    onIdentityFenceChange: (listener) => sidecar.memoryBridge.onIdentityFenceChange(listener),
    log: run.log,
    env: run.env,
  });
  ready.runRegistrationPass({
    platform,
    getProfileDir: () => parts.userDataDir,
    isKivoraSender: parts.senders.isKivoraSender,
    windowForSender: parts.senders.windowForSender,
    runCommand: runBoundedCommand,
    schedulingBridge: sidecar.schedulingBridge,
    egress: sidecar.egress,
    httpProxy: sidecar.httpProxy,
    wsToken: credentials.wsToken,
    localToken: credentials.localToken,
    agentOrigin: run.agentOrigin,
    browserConfig: parts.browserConfig,
    labSetup: stagingLab.labSetup,
    onStagingLabSetupFailure: stagingLab.onSetupFailure,
    safeHandle: parts.safeHandle,
    isDev,
    resourcesPath: app.resourcesPath,
    workingDirectory: process.cwd(),
    mainWindows: parts.mainWindows,
    agent: parts.agent,
    isPrimaryWindowSender: parts.senders.isPrimaryWindowSender,
    memoryBridge: sidecar.memoryBridge,
    remoteDesktopPageCalls: parts.remoteDesktop.pageCalls,
    updater: parts.updates.updater,
    identifyAnalytics: (payload) => run.analytics.identify(payload),
    logger: run.log,
    procedureTriggers: parts.procedureTriggers,
    periphery: parts.periphery,
    deepLinks: parts.deepLinks,
    detachedTabs: parts.detachedTabs,
    mintPairingCode: createPairingCodeMint({ origin: run.agentOrigin, localToken: credentials.localToken }),
  });
}
