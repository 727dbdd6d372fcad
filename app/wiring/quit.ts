// The window close and the quit: the page saves its tabs, the sidecar closes its sessions,
// and one sequence held on 'before-quit' stops everything the host started, each step bounded.
import { createQuitSequence, type QuitSequence } from '../main/host/shutdown.js';
import { createTabsFlush, createWindowCloseFlushHandler, type TabsFlush, type WindowCloseFlushHandler } from '../main/host/windows/window-close-flush.js';
import type { AgentSupervisor } from '../main/agent/agent-supervisor.js';
import { createRuntimeSessionCloser } from '../main/agent/session-cleanup.js';
import type { UpdaterController } from '../main/telemetry/updater.js';
import type { AgentCredentials } from './agent.js';
import type { HostRun, Late } from './run.js';

export interface WindowClose {
  readonly tabs: TabsFlush;
  readonly closeFlush: WindowCloseFlushHandler;
  /** Closes the sidecar's runtime sessions, when our own sidecar runs. */
  readonly closeRuntimeSessions: (reason?: string) => Promise<unknown>;
}

/**
 * The window-close coordinator. A page that never loaded holds no tabs: the quit does not
 * wait for its answer.
 */
export function wireWindowClose(run: HostRun, late: Late, parts: { agent: AgentSupervisor; updater: UpdaterController; credentials: AgentCredentials }): WindowClose {
  const { platform, app, log } = run;
  const { agent, updater } = parts;
  const tabs = createTabsFlush({ getMainWindow: run.getMainWindow, handlers: platform.handlers, logger: log, hasLoaded: (win) => late.mainWindows?.hasLoaded(win) ?? true });
  const closeAgentSessions = createRuntimeSessionCloser({ localToken: parts.credentials.localToken, origin: run.agentOrigin, logger: log });
  // The capability goes only to our own live sidecar, never to whatever else holds its port.
  const closeRuntimeSessions = async (reason?: string) => (agent.getAgentProcess() ? closeAgentSessions(reason) : undefined);
  const closeFlush = createWindowCloseFlushHandler({
    flushTabs: tabs.flushTabsIfNeeded,
    closeRuntimeSessions,
    quitApp: () => app.quit(),
    isInstallingUpdate: () => updater.isInstallingUpdate(),
    logger: log,
  });
  return { tabs, closeFlush, closeRuntimeSessions };
}

/** The quit sequence, held on 'before-quit'. */
export function wireQuitSequence(
  run: HostRun,
  late: Late,
  parts: { launchTime: number; agent: AgentSupervisor; updater: UpdaterController; windowClose: WindowClose },
): QuitSequence {
  const { app } = run;
  const { agent, updater, windowClose } = parts;
  const remoteDesktop = late.remoteDesktop;
  const quit = createQuitSequence({
    // A run that never started is no success, even when its quit went cleanly.
    exit: (code) => app.exit(late.startRefused && code === 0 ? 1 : code),
    launchTime: parts.launchTime,
    logger: run.log,
    flushTabsIfNeeded: windowClose.tabs.flushTabsIfNeeded,
    closeRuntimeSessions: windowClose.closeRuntimeSessions,
    // Every session ends, then the viewer bridge is shut and latched; the ready body makes
    // them, so a quit before then has none to shut.
    shutdownRemoteDesktopSessions: async (reason, timeoutMs) =>
      remoteDesktop.sessions ? remoteDesktop.sessions.shutdownAll({ reason, timeoutMs }) : remoteDesktop.bridge?.shutdown({ timeoutMs, terminal: true }),
    drainBrokerSessionEnds: async (timeoutMs) => remoteDesktop.grants?.drainSessionEnds(timeoutMs),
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
