// The agent supervisor owns the agent sidecar's child process for the life of the host:
// the spawn in its own process group (paths and environment from the sidecar layout),
// its output in the log ring, respawns after unexpected exits (doubling back-off,
// crash-loop cap) and stops that signal the whole group. On macOS it also starts the
// desk helper.
import { chmodSync, realpathSync } from 'node:fs';
import type { OsName, SafeHandle } from '../../platform/ports.js';
import type { Logger } from '../shared/logger.js';
import type { RequestChannel } from '../../base/page-bridge-members.js';
import { UNREF_TIMERS, type Timers } from '../shared/timers.js';
import { currentOs, type ProcessInfo } from '../../platform/node/child-processes.js';
import { createAgentLogRing, type AgentLogRing, type AgentLogStream } from './agent-log-ring.js';
import { isRunSecret } from './agent-credentials.js';
import { createChildOutput, NODE_PROCESS_FACILITY, type AgentChild, type AgentProcessFacility } from './agent-child-process.js';
import { createSidecarLayout, fileExists } from './sidecar-environment.js';
import { createDeskHelper } from './desk-helper.js';
import type { BrowserEngine } from './browser-config.js';
import type { ReleaseEnvironment } from '../shared/release-environment.js';
import { captureException, type ErrorReportOptions } from '../telemetry/sentry-lite.js';
import { messageOf } from '../../base/error-message.js';

export const AGENT_RESPAWN_BASE_MS = 1_000;
export const AGENT_RESPAWN_MAX_MS = 15_000;
export const AGENT_CRASHLOOP_WINDOW_MS = 60_000;
export const AGENT_CRASHLOOP_MAX = 5;
export const AGENT_HEALTHY_AFTER_MS = 20_000;
export const AGENT_STOP_GRACE_MS = 3_000;
export const AGENT_LOG_LEVEL_ARG = '-log-level=info';
/** A sidecar left by an earlier run gets this long after SIGTERM before SIGKILL. */
export const STALE_AGENT_GRACE_MS = 1_000;
export const STALE_AGENT_KILL_WAIT_MS = 1_000;
const STALE_AGENT_POLL_MS = 50;

export const AGENT_GET_LOG_CHANNEL = 'agent:get-log' satisfies RequestChannel;

export type AgentStatus = 'running' | 'stopped' | 'error';

export interface AgentSupervisorOptions {
  releaseEnvironment: ReleaseEnvironment;
  /** The loopback capability. */
  localToken: string;
  /** The WebSocket secret. */
  wsToken: string;
  isPackaged: boolean;
  /** Directory of the host's entry module. */
  appDir: string;
  /** The application's resources directory (required for packaged runs). */
  resourcesPath?: string;
  profileDir: string;
  os?: OsName;
  arch?: string;
  /** The host's own environment, read afresh at every spawn. */
  hostEnv?: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv);
  getBrowserEngine?: () => BrowserEngine;
  findSystemChromePath?: () => string;
  /** Native-messaging host registration; started before each spawn, never awaited. */
  installNativeHost?: (options: { agentExePath: string }) => Promise<void> | void;
  /** Kills Chrome left by a dead sidecar; runs before every automatic respawn. */
  reapStaleChrome?: () => void;
  /** Restart of the private memory bridge (and with it the identity fence). */
  restartIdentityFence?: () => void;
  /** Re-admission of the last identity after a spawn. */
  restoreIdentity?: () => void;
  /** Called at every status setting (the tray menu is rebuilt there). */
  onStatusChange?: (status: AgentStatus) => void;
  isAppShuttingDown?: () => boolean;
  isInstallingUpdate?: () => boolean;
  reportError?: (error: unknown, options?: ErrorReportOptions) => void;
  logger?: Pick<Logger, 'log' | 'warn' | 'error'>;
  now?: () => number;
  timers?: Timers;
  processes?: AgentProcessFacility;
  logRing?: AgentLogRing;
  /** The host's own executable: a sidecar whose live parent runs it belongs to another host. */
  hostExecutable?: string;
}

export interface AgentSupervisorState {
  readonly status: AgentStatus;
  readonly pid: number | null;
  readonly respawnDelayMs: number;
  readonly recentExits: readonly number[];
  readonly respawnPending: boolean;
  readonly intentionalStop: boolean;
  readonly startPending: boolean;
  readonly helperPid: number | null;
}

export interface AgentSupervisor {
  startAgent(): void;
  stopAgent(): void;
  restartAgent(): void;
  /** The stop of the update-install quit: SIGTERM, release, no backstop. */
  stopAgentForInstall(): void;
  killAgentTree(signal: NodeJS.Signals): void;
  killProcGroup(child: AgentChild | null | undefined, signal: NodeJS.Signals): void;
  /** Lifts a tripped crash-loop guard (a browser-engine change does this before its restart). */
  clearCrashLoopGuard(): void;
  getAgentEnv(): NodeJS.ProcessEnv;
  appendAgentLog(stream: AgentLogStream, message: string): void;
  formatAgentLog(): string;
  setAgentStatus(status: AgentStatus): void;
  getAgentStatus(): AgentStatus;
  getAgentProcess(): AgentChild | null;
  checkEmbeddingHealth(): void;
  startHelper(): void;
  stopHelper(): void;
  getHelperProcess(): AgentChild | null;
  getAgentPath(): string;
  getAgentDir(): string;
  getHelperPath(): string;
  getHelperSocketPath(): string;
  getBundledChromeDir(): string;
  getWorkingDirectory(): string;
  getState(): AgentSupervisorState;
}

const isPid = (pid: unknown): pid is number => typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
const pidOf = (child: AgentChild | null): number | null => (child && isPid(child.pid) ? child.pid : null);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export interface StaleAgentQuery {
  readonly agentPath: string;
  /** The agent executable with links resolved. */
  readonly agentRealPath: string;
  readonly uid: number;
  readonly selfPid: number;
  /** The host's executable with links resolved, or null. */
  readonly hostExecutable: string | null;
}

/**
 * Sidecars this host must stop before it spawns its own: processes of this user
 * that run this host's agent executable in the sidecar role (exactly the one
 * log-level argument; the same executable also serves browsers as a native-messaging
 * host, which is left alone), checked by executable and command line, never by name.
 * One whose live parent runs the host's executable belongs to another running host
 * and is left alone too, unless that parent is this process.
 */
export function findStaleAgentProcesses(processes: readonly ProcessInfo[], query: StaleAgentQuery): ProcessInfo[] {
  const byPid = new Map(processes.map((info) => [info.pid, info]));
  const sidecarArgs = (rest: readonly string[]): boolean => rest.length === 1 && rest[0] === AGENT_LOG_LEVEL_ARG;
  return processes.filter((info) => {
    if (info.pid === query.selfPid || info.uid !== query.uid || info.state === 'Z' || info.exe === null) return false;
    const binary = info.argv[0] === query.agentPath && sidecarArgs(info.argv.slice(1)) && info.exe === query.agentRealPath;
    const script = info.argv[1] === query.agentPath && sidecarArgs(info.argv.slice(2)) && info.exe !== query.agentRealPath;
    if (!binary && !script) return false;
    const parent = byPid.get(info.ppid);
    const ownedByOtherHost =
      parent !== undefined &&
      parent.pid !== query.selfPid &&
      parent.pid !== 1 &&
      parent.state !== 'Z' &&
      query.hostExecutable !== null &&
      parent.exe === query.hostExecutable;
    return !ownedByOtherHost;
  });
}

export function createAgentSupervisor(options: AgentSupervisorOptions): AgentSupervisor {
  if (!options || typeof options !== 'object') throw new Error('createAgentSupervisor requires options');
  const { releaseEnvironment, localToken, wsToken, isPackaged, appDir, profileDir } = options;
  if (!isText(releaseEnvironment)) throw new Error('createAgentSupervisor requires releaseEnvironment');
  if (!isRunSecret(localToken)) throw new Error('createAgentSupervisor requires localToken');
  if (!isRunSecret(wsToken)) throw new Error('createAgentSupervisor requires wsToken');
  if (typeof isPackaged !== 'boolean') throw new Error('createAgentSupervisor requires isPackaged');
  if (!isText(appDir)) throw new Error('createAgentSupervisor requires appDir');
  if (!isText(profileDir)) throw new Error('createAgentSupervisor requires profileDir');
  if (isPackaged && !isText(options.resourcesPath)) throw new Error('createAgentSupervisor requires resourcesPath');
  const resourcesPath = options.resourcesPath ?? '';

  const os: OsName = options.os ?? currentOs();
  const arch = options.arch ?? process.arch;
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? UNREF_TIMERS;
  const processes = options.processes ?? NODE_PROCESS_FACILITY;
  const ring = options.logRing ?? createAgentLogRing({ now });
  const reportError = options.reportError ?? captureException;
  const isAppShuttingDown = options.isAppShuttingDown ?? (() => false);
  const isInstallingUpdate = options.isInstallingUpdate ?? (() => false);
  const hostExecutable = options.hostExecutable ?? process.execPath;

  // --- state -------------------------------------------------------------
  let agentProcess: AgentChild | null = null;
  let agentIntentionalStop = false;
  let agentRespawnTimer: unknown = null;
  let agentRespawnDelayMs = 0;
  let agentRecentExits: number[] = [];
  let agentHealthyTimer: unknown = null;
  let agentStatus: AgentStatus = 'stopped';
  /** A spawn waiting for a stale sidecar of an earlier run to go away. */
  let pendingStart: { cancelled: boolean } | null = null;

  const layout = createSidecarLayout({
    releaseEnvironment,
    localToken,
    wsToken,
    isPackaged,
    appDir,
    resourcesPath,
    profileDir,
    os,
    arch,
    hostEnv: options.hostEnv,
    getBrowserEngine: options.getBrowserEngine,
    findSystemChromePath: options.findSystemChromePath,
  });
  const { getAgentEnv, getAgentPath, getWorkingDirectory } = layout;
  const output = createChildOutput({ ring, logger, timers });
  const { drainThenClose } = output;

  // --- small helpers -----------------------------------------------------
  const appendAgentLog = (stream: AgentLogStream, message: string): void => ring.append(stream, message);

  const setAgentStatus = (status: AgentStatus): void => {
    agentStatus = status;
    try {
      options.onStatusChange?.(status);
    } catch (error) {
      logger.warn('[agent] Status listener failed:', messageOf(error));
    }
  };

  const restartFence = (): void => {
    try {
      options.restartIdentityFence?.();
    } catch (error) {
      logger.warn('[agent] Identity fence restart failed:', messageOf(error));
    }
  };

  const cancelTimer = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  const cancelRespawn = (): void => {
    agentRespawnTimer = cancelTimer(agentRespawnTimer);
  };

  const cancelHealthy = (): void => {
    agentHealthyTimer = cancelTimer(agentHealthyTimer);
  };

  const armHealthy = (): void => {
    cancelHealthy();
    agentHealthyTimer = timers.setTimeout(() => {
      agentHealthyTimer = null;
      agentRespawnDelayMs = 0;
      agentRecentExits = [];
    }, AGENT_HEALTHY_AFTER_MS);
  };

  const quitting = (): boolean => {
    try {
      return isAppShuttingDown() === true || isInstallingUpdate() === true;
    } catch {
      return false;
    }
  };

  const killProcGroup = (child: AgentChild | null | undefined, signal: NodeJS.Signals): void => {
    if (!child || !isPid(child.pid)) return;
    processes.signalTree(child.pid, signal, os);
  };

  const secretsFor = (env: NodeJS.ProcessEnv): string[] =>
    [localToken, wsToken, env.QUORVELIN_WEB_SEARCH_API_KEY].filter((value): value is string => isText(value));

  const deskHelper = createDeskHelper({ os, layout, processes, output, secretsFor, appendAgentLog, logger });

  // --- respawn -----------------------------------------------------------
  const scheduleAgentRespawn = (): void => {
    if (agentRespawnTimer !== null || agentIntentionalStop || quitting()) return;
    const at = now();
    agentRecentExits = agentRecentExits.filter((ts) => at - ts < AGENT_CRASHLOOP_WINDOW_MS);
    if (agentRecentExits.length >= AGENT_CRASHLOOP_MAX) {
      const message = `Agent crash-loop: ${agentRecentExits.length} exits in 60s — auto-respawn disabled until manual restart`;
      logger.error(`[agent] ${message}`);
      appendAgentLog('stderr', message);
      setAgentStatus('error');
      try {
        reportError(new Error(message), { level: 'error', tags: { scope: 'agent-supervisor' } });
      } catch {
        // reporting must never disturb the supervisor
      }
      return;
    }
    agentRespawnDelayMs = agentRespawnDelayMs === 0 ? AGENT_RESPAWN_BASE_MS : Math.min(agentRespawnDelayMs * 2, AGENT_RESPAWN_MAX_MS);
    appendAgentLog('stderr', `Unexpected exit — respawning in ${agentRespawnDelayMs}ms`);
    agentRespawnTimer = timers.setTimeout(() => {
      agentRespawnTimer = null;
      if (agentProcess || agentIntentionalStop || quitting()) return;
      reapStaleChrome();
      startAgent();
    }, agentRespawnDelayMs);
  };

  const reapStaleChrome = (): void => {
    try {
      options.reapStaleChrome?.();
    } catch (error) {
      logger.warn('[agent] Stale Chrome reaper failed:', messageOf(error));
    }
  };

  // --- exit and error of the sidecar -------------------------------------
  const onAgentExit = (child: AgentChild, code: number | null, signal: NodeJS.Signals | null): void => {
    appendAgentLog('stderr', `Process exited (code=${code ?? null}, signal=${signal ?? null})`);
    logger.log(`[agent] Exited (code=${code ?? null}, signal=${signal ?? null})`);
    drainThenClose(child);
    // A process that was already released (force-killed, replaced) must not release its successor.
    if (child !== agentProcess) return;
    agentProcess = null;
    restartFence();
    cancelHealthy();
    setAgentStatus('stopped');
    const expected = agentIntentionalStop || quitting();
    agentIntentionalStop = false;
    if (expected) return;
    agentRecentExits.push(now());
    scheduleAgentRespawn();
  };

  const onAgentError = (child: AgentChild, error: unknown): void => {
    if (child !== agentProcess) {
      logger.warn('[agent] Error from a released sidecar process:', messageOf(error));
      return;
    }
    appendAgentLog('stderr', `Failed to start: ${messageOf(error)}`);
    agentProcess = null;
    cancelHealthy();
    drainThenClose(child);
    restartFence();
    setAgentStatus('error');
  };

  // --- spawn -------------------------------------------------------------
  const spawnAgentNow = (agentPath: string): void => {
    let child: AgentChild;
    const env = getAgentEnv();
    try {
      logger.log(`[agent] Starting: ${agentPath}`);
      child = processes.spawn(agentPath, [AGENT_LOG_LEVEL_ARG], {
        cwd: getWorkingDirectory(),
        env,
        newProcessGroup: os !== 'win32',
        os,
      });
    } catch (error) {
      appendAgentLog('stderr', `Spawn error: ${messageOf(error)}`);
      setAgentStatus('error');
      return;
    }
    agentProcess = child;
    setAgentStatus('running');
    cancelRespawn();
    armHealthy();
    const secrets = secretsFor(env);
    output.attach(child, 'stdout', secrets, true);
    output.attach(child, 'stderr', secrets, true);
    child.on('error', (error) => onAgentError(child, error));
    child.on('exit', (code, signal) => onAgentExit(child, code, signal));
    checkEmbeddingHealth();
  };

  const findStale = (agentPath: string): ProcessInfo[] => {
    if (os !== 'linux') return [];
    const resolve = (file: string): string | null => {
      try {
        return realpathSync(file);
      } catch {
        return null;
      }
    };
    try {
      return findStaleAgentProcesses(processes.listProcesses(), {
        agentPath,
        agentRealPath: resolve(agentPath) ?? agentPath,
        uid: processes.uid(),
        selfPid: process.pid,
        hostExecutable: resolve(hostExecutable),
      });
    } catch {
      return [];
    }
  };

  /**
   * A sidecar that ignored SIGTERM at the last quit outlives the host and keeps the
   * sidecar's port; stop it (SIGTERM, then SIGKILL) before the new one is spawned.
   */
  const stopStaleThenSpawn = (stale: readonly ProcessInfo[], agentPath: string): void => {
    const ticket = { cancelled: false };
    pendingStart = ticket;
    const signalStale = (info: ProcessInfo, signal: NodeJS.Signals): void => {
      if (info.pgid === info.pid) processes.signalTree(info.pid, signal, os);
      else processes.signalProcess(info.pid, signal);
    };
    for (const info of stale) {
      logger.warn(`[agent] Stopping stale sidecar (pid=${info.pid})`);
      appendAgentLog('stderr', `Stopping stale agent sidecar (pid=${info.pid})`);
      signalStale(info, 'SIGTERM');
    }
    const running = (): ProcessInfo[] => stale.filter((info) => processes.isRunning(info.pid));
    const waitGone = (budgetMs: number, then: () => void): void => {
      let left = Math.ceil(budgetMs / STALE_AGENT_POLL_MS);
      const tick = (): void => {
        if (ticket.cancelled) return;
        if (running().length === 0 || left <= 0) return then();
        left -= 1;
        timers.setTimeout(tick, STALE_AGENT_POLL_MS);
      };
      tick();
    };
    const finish = (): void => {
      if (ticket.cancelled) return;
      pendingStart = null;
      if (agentProcess || agentIntentionalStop || quitting()) return;
      spawnAgentNow(agentPath);
    };
    waitGone(STALE_AGENT_GRACE_MS, () => {
      const survivors = running();
      if (survivors.length === 0) return finish();
      for (const info of survivors) signalStale(info, 'SIGKILL');
      waitGone(STALE_AGENT_KILL_WAIT_MS, finish);
    });
  };

  function startAgent(): void {
    if (agentProcess || pendingStart) return;
    restartFence();
    const agentPath = getAgentPath();
    if (!fileExists(agentPath)) {
      appendAgentLog('stderr', `Binary not found at: ${agentPath}`);
      setAgentStatus('error');
      return;
    }
    try {
      const registration = options.installNativeHost?.({ agentExePath: agentPath });
      if (registration && typeof registration.then === 'function') {
        registration.then(undefined, (error: unknown) => logger.error('[native-host] install error:', messageOf(error)));
      }
    } catch (error) {
      logger.error('[native-host] install error:', messageOf(error));
    }
    if (os !== 'win32') {
      try {
        chmodSync(agentPath, 0o755);
      } catch {
        // a read-only install still runs
      }
    }
    const stale = findStale(agentPath);
    if (stale.length > 0) stopStaleThenSpawn(stale, agentPath);
    else spawnAgentNow(agentPath);
  }

  // --- stop --------------------------------------------------------------
  function stopAgent(): void {
    restartFence();
    // a requested stop also ends a pending respawn of a crashed sidecar
    cancelRespawn();
    if (pendingStart) {
      pendingStart.cancelled = true;
      pendingStart = null;
    }
    const child = agentProcess;
    if (!child) return;
    agentIntentionalStop = true;
    logger.log(`[agent] Stopping (pid=${child.pid ?? null})`);
    killProcGroup(child, 'SIGTERM');
    timers.setTimeout(() => {
      // the group still reaches Chrome processes that outlived the sidecar
      killProcGroup(child, 'SIGKILL');
      if (agentProcess !== child) return;
      logger.log('[agent] Force killing');
      agentProcess = null;
      agentIntentionalStop = false;
      cancelHealthy();
      drainThenClose(child);
      restartFence();
      setAgentStatus('stopped');
    }, AGENT_STOP_GRACE_MS);
  }

  function restartAgent(): void {
    logger.log('[agent] Restarting...');
    const child = agentProcess;
    if (child) {
      // registered after the supervisor's own exit handler, so the old handle is gone by then
      // The old sidecar's Chrome goes before the new one starts (an engine change restarts here).
      child.once('exit', () => {
        reapStaleChrome();
        startAgent();
      });
      stopAgent();
    } else {
      startAgent();
    }
  }

  function stopAgentForInstall(): void {
    if (pendingStart) {
      pendingStart.cancelled = true;
      pendingStart = null;
    }
    const child = agentProcess;
    if (!child) return;
    agentIntentionalStop = true;
    cancelRespawn();
    try {
      killProcGroup(child, 'SIGTERM');
    } catch {
      // the install goes on regardless
    }
    agentProcess = null;
    cancelHealthy();
    setAgentStatus('stopped');
  }

  function checkEmbeddingHealth(): void {
    if (!agentProcess) return;
    try {
      options.restoreIdentity?.();
    } catch (error) {
      logger.warn('[agent] Could not restore sidecar identity:', messageOf(error));
    }
  }

  return {
    startAgent,
    stopAgent,
    restartAgent,
    stopAgentForInstall,
    killAgentTree: (signal) => killProcGroup(agentProcess, signal),
    killProcGroup,
    clearCrashLoopGuard() {
      agentRecentExits = [];
      agentRespawnDelayMs = 0;
    },
    getAgentEnv,
    appendAgentLog,
    formatAgentLog: () => ring.format(),
    setAgentStatus,
    getAgentStatus: () => agentStatus,
    getAgentProcess: () => agentProcess,
    checkEmbeddingHealth,
    startHelper: deskHelper.start,
    stopHelper: deskHelper.stop,
    getHelperProcess: deskHelper.process,
    getAgentPath,
    getAgentDir: layout.getAgentDir,
    getHelperPath: layout.getHelperPath,
    getHelperSocketPath: layout.getHelperSocketPath,
    getBundledChromeDir: layout.getBundledChromeDir,
    getWorkingDirectory,
    getState: () => ({
      status: agentStatus,
      pid: pidOf(agentProcess),
      respawnDelayMs: agentRespawnDelayMs,
      recentExits: [...agentRecentExits],
      respawnPending: agentRespawnTimer !== null,
      intentionalStop: agentIntentionalStop,
      startPending: pendingStart !== null,
      helperPid: pidOf(deskHelper.process()),
    }),
  };
}

/** Registers `agent:get-log`: the ring as text, under the reporting wrapper alone. */
export function registerAgentLogIpc(options: { safeHandle: SafeHandle; formatAgentLog: () => string }): void {
  if (!options || typeof options.safeHandle !== 'function') throw new Error('registerAgentLogIpc requires safeHandle');
  if (typeof options.formatAgentLog !== 'function') throw new Error('registerAgentLogIpc requires formatAgentLog');
  const format = options.formatAgentLog;
  options.safeHandle(AGENT_GET_LOG_CHANNEL, () => format());
}
