// The agent sidecar integration: the per-run credentials, the sidecar bridges and brokers
// with the host's own fence listener, the browser-engine setting, the supervisor, and the
// ready body's start of the desk helper and the sidecar.
import { createAgentLocalToken } from '../main/agent/agent-credentials.js';
import { createAgentSupervisor, type AgentSupervisor } from '../main/agent/agent-supervisor.js';
import { createBrowserConfig, type BrowserConfigService, type ProcessTableAhead } from '../main/agent/browser-config.js';
import { createNativeHostInstaller } from '../main/agent/native-host-installer.js';
import { createSidecarEgressOrgSettings, type SidecarEgressOrgSettings } from '../main/agent/sidecar-egress-org-settings.js';
import { createSidecarHttpProxy, type SidecarHttpProxy } from '../main/agent/sidecar-http-proxy.js';
import { createSidecarPrivateMemoryBridge, type SidecarPrivateMemoryBridge } from '../main/agent/sidecar-private-memory-bridge.js';
import { createSidecarSchedulingBridge, SCHEDULER_EVENTS, type SidecarSchedulingBridge } from '../main/agent/sidecar-scheduling-bridge.js';
import { createSidecarWsToken } from '../main/agent/sidecar-ws-token.js';
import type { HostRun, Late } from './run.js';

/** The loopback capability and the WebSocket secret. */
export interface AgentCredentials {
  readonly localToken: string;
  readonly wsToken: string;
}

/**
 * Kept for the whole run through sidecar restarts, only in memory and in the sidecar's
 * environment.
 */
export function createAgentCredentials(): AgentCredentials {
  return { localToken: createAgentLocalToken(), wsToken: createSidecarWsToken() };
}

export interface SidecarBridges {
  /** Holds the identity fence. */
  readonly memoryBridge: SidecarPrivateMemoryBridge;
  readonly schedulingBridge: SidecarSchedulingBridge;
  readonly egress: SidecarEgressOrgSettings;
  readonly httpProxy: SidecarHttpProxy;
}

/** The private memory bridge, then the scheduler relay and the brokers on the same capability and origin. */
export function wireSidecarBridges(run: HostRun, late: Late, credentials: AgentCredentials): SidecarBridges {
  const { getMainWindow, log, agentOrigin: origin } = run;
  const { localToken } = credentials;
  const memoryBridge = createSidecarPrivateMemoryBridge({ getAgentProcess: () => late.agent?.getAgentProcess() ?? null, getMainWindow, localToken, origin, log });
  const schedulingBridge = createSidecarSchedulingBridge({ getMainWindow, identityBridge: memoryBridge, localToken, origin, log });
  const egress = createSidecarEgressOrgSettings({ localToken, agentOrigin: origin, log });
  const httpProxy = createSidecarHttpProxy({ localToken, proxyUrl: `${origin}/proxy/http` });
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
  return { memoryBridge, schedulingBridge, egress, httpProxy };
}

/** The browser-engine setting and the stale Chrome reaper; the supervisor reads both. */
export function wireBrowserConfig(run: HostRun, late: Late, userDataDir: string): BrowserConfigService {
  return createBrowserConfig({
    getProfileDir: () => userDataDir,
    os: run.platform.os,
    env: run.env,
    log: run.log,
    getBundledChromeDir: () => late.agent?.getBundledChromeDir() ?? '',
    hasAgentProcess: () => (late.agent?.getAgentProcess() ?? null) !== null,
    appendAgentLog: (stream, message) => late.agent?.appendAgentLog(stream, message),
    clearCrashLoopGuard: () => late.agent?.clearCrashLoopGuard(),
    restartAgent: () => late.agent?.restartAgent(),
  });
}

/**
 * The reaper's process table, read beside the browser start (ps or /proc takes tens of ms);
 * the ready body hands it to the reaper before the sidecar's first spawn.
 */
export function readProcessTableAhead(run: HostRun, browserConfig: BrowserConfigService): Promise<ProcessTableAhead> {
  return run.options.startAgent === false
    ? Promise.resolve(null)
    : new Promise<ProcessTableAhead>((resolve) => setImmediate(() => void browserConfig.readProcessTableAhead().then(resolve)));
}

/** The agent supervisor; the ready body starts the sidecar. */
export function wireAgentSupervisor(
  run: HostRun,
  late: Late,
  parts: { userDataDir: string; credentials: AgentCredentials; browserConfig: BrowserConfigService; memoryBridge: SidecarPrivateMemoryBridge },
): AgentSupervisor {
  const { platform, app, isDev, env, log } = run;
  const { browserConfig, memoryBridge } = parts;
  return createAgentSupervisor({
    getBrowserEngine: () => browserConfig.getBrowserEngine(),
    findSystemChromePath: () => browserConfig.findSystemChromePath(),
    reapStaleChrome: () => browserConfig.reapStaleAgentChrome(),
    releaseEnvironment: run.releaseEnvironment,
    localToken: parts.credentials.localToken,
    wsToken: parts.credentials.wsToken,
    isPackaged: app.isPackaged,
    appDir: run.projectRoot,
    resourcesPath: app.resourcesPath,
    profileDir: parts.userDataDir,
    os: platform.os,
    hostEnv: () => env,
    restartIdentityFence: () => memoryBridge.restart(),
    restoreIdentity: () => memoryBridge.restoreIdentity(),
    isAppShuttingDown: () => late.quit?.isAppShuttingDown() ?? false,
    isInstallingUpdate: () => late.updater?.isInstallingUpdate() ?? false,
    // The tray is rebuilt on every status change; the status itself is not shown.
    onStatusChange: () => void late.periphery?.tray.updateTrayMenu(),
    // The extension's native-messaging host, registered before every spawn; never awaited.
    installNativeHost: createNativeHostInstaller({ platform: platform.os, isDev, env, log }),
    logger: log,
  });
}

/**
 * The engine setting is read before the first spawn; then the desk helper (macOS), which
 * the agent dials, Chrome a dead sidecar left, and the sidecar. The host waits for none.
 */
export function startAgentSidecar(run: HostRun, parts: { browserConfig: BrowserConfigService; agent: AgentSupervisor }, processTable: ProcessTableAhead): void {
  const { browserConfig, agent } = parts;
  browserConfig.loadBrowserConfig();
  if (run.options.startAgent === false) return;
  agent.startHelper();
  browserConfig.reapStaleAgentChrome(processTable);
  agent.startAgent();
}
