// The agent supervisor owns the agent sidecar's child process for the life of the host:
// its path and environment, the spawn in its own process group, its output in the log
// ring, respawns after unexpected exits (doubling back-off, crash-loop cap) and stops
// that signal the whole group. On macOS it also starts the desk helper.
import { chmodSync, existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { OsName, SafeHandle } from '../../platform/ports.js';
import type { Logger } from '../shared/logger.js';
import type { RequestChannel } from '../../base/page-bridge-members.js';
import { UNREF_TIMERS, type Timers } from '../shared/timers.js';
import {
  currentOs,
  currentUid,
  isProcessRunning,
  listProcesses,
  signalProcessTree,
  spawnChild,
  type ProcessInfo,
  type SignalOutcome,
} from '../../platform/node/child-processes.js';
import { createAgentLogRing, createOutputDecoder, type AgentLogRing, type AgentLogStream } from './agent-log-ring.js';
import { createSecretRedactor, isRunSecret } from './agent-credentials.js';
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
export const AGENT_LOOPBACK_HOST = '127.0.0.1';
export const AGENT_DEFAULT_PORT = 8905;
/** The sidecar's loopback API; tests point it at a stand-in on another port. */
export const agentOrigin = (port: number = AGENT_DEFAULT_PORT): string => `http://${AGENT_LOOPBACK_HOST}:${port}`;
/** A sidecar left by an earlier run gets this long after SIGTERM before SIGKILL. */
export const STALE_AGENT_GRACE_MS = 1_000;
export const STALE_AGENT_KILL_WAIT_MS = 1_000;
const STALE_AGENT_POLL_MS = 50;
/** After an exit, pipes still held open by leftovers of the child are closed after this. */
export const OUTPUT_DRAIN_MS = 1_000;
/** A held-back tail that might begin a secret is written out after this. */
const REDACTION_HOLD_MS = 200;

export const AGENT_GET_LOG_CHANNEL = 'agent:get-log' satisfies RequestChannel;

export type AgentStatus = 'running' | 'stopped' | 'error';
export const BROWSER_ENGINE_NAMES = Object.freeze(['bundled', 'system', 'extension'] as const);
export type BrowserEngine = (typeof BROWSER_ENGINE_NAMES)[number];

/** One output stream of a child, as the supervisor reads it. */
export interface AgentChildStream {
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  destroy(): unknown;
}

type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** A spawned child, as the supervisor uses it. */
export interface AgentChild {
  readonly pid?: number | undefined;
  readonly stdout: AgentChildStream | null;
  readonly stderr: AgentChildStream | null;
  on(event: 'exit', listener: ExitListener): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: ExitListener): unknown;
}

export interface AgentSpawnOptions {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly newProcessGroup: boolean;
  readonly os: OsName;
}

/** The child-process facility the supervisor needs; the real Linux one by default. */
export interface AgentProcessFacility {
  spawn(command: string, args: readonly string[], options: AgentSpawnOptions): AgentChild;
  signalTree(pid: number | undefined, signal: NodeJS.Signals, os: OsName): SignalOutcome;
  signalProcess(pid: number | undefined, signal: NodeJS.Signals): boolean;
  /** The process table; empty where it cannot be read. */
  listProcesses(): ProcessInfo[];
  isRunning(pid: number | undefined): boolean;
  uid(): number;
}

export const NODE_PROCESS_FACILITY: AgentProcessFacility = Object.freeze({
  spawn: (command: string, args: readonly string[], options: AgentSpawnOptions) => spawnChild(command, args, options),
  signalTree: signalProcessTree,
  signalProcess(pid: number | undefined, signal: NodeJS.Signals) {
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  },
  listProcesses: () => listProcesses(),
  isRunning: isProcessRunning,
  uid: currentUid,
});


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
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function chromeExecutableName(os: OsName): string {
  if (os === 'win32') return 'chrome.exe';
  if (os === 'darwin') return 'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing';
  return 'chrome';
}

export function architectureDirectory(os: OsName, arch: string): string {
  return `${os === 'darwin' ? 'darwin' : os === 'win32' ? 'windows' : 'linux'}-${arch}`;
}

export function onnxRuntimeLibraryName(os: OsName): string {
  return os === 'win32' ? 'onnxruntime.dll' : os === 'darwin' ? 'libonnxruntime.dylib' : 'libonnxruntime.so';
}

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
  const paths = os === 'win32' ? path.win32 : path.posix;
  const exeSuffix = os === 'win32' ? '.exe' : '';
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
  let helperProcess: AgentChild | null = null;
  let helperStarted = false;
  /** A spawn waiting for a stale sidecar of an earlier run to go away. */
  let pendingStart: { cancelled: boolean } | null = null;

  // --- paths -------------------------------------------------------------
  const getAgentDir = (): string => (isPackaged ? paths.join(resourcesPath, 'agent') : paths.join(appDir, 'agent'));
  const getAgentPath = (): string =>
    isPackaged ? paths.join(resourcesPath, 'agent', `quorvelin${exeSuffix}`) : paths.join(appDir, 'agent', 'bin', `quorvelin${exeSuffix}`);
  const getHelperPath = (): string =>
    isPackaged
      ? paths.join(resourcesPath, 'deskhelper', 'KivoraDeskHelper')
      : paths.join(appDir, 'native', 'macos', 'KivoraDeskHelper', 'bin', 'KivoraDeskHelper');
  const getHelperSocketPath = (): string => paths.join(profileDir, 'deskhelper.sock');
  const getBundledChromeDir = (): string => (isPackaged ? paths.join(resourcesPath, 'agent', 'chrome') : paths.join(appDir, 'vendor', 'chrome'));
  // a packaged application directory lies inside an archive, unusable as a working directory
  const getWorkingDirectory = (): string => (isPackaged ? profileDir : appDir);
  const archDir = (): string => architectureDirectory(os, arch);

  const fileExists = (file: string): boolean => {
    try {
      return file.length > 0 && existsSync(file);
    } catch {
      return false;
    }
  };

  const readHostEnv = (): NodeJS.ProcessEnv => {
    try {
      const source = typeof options.hostEnv === 'function' ? options.hostEnv() : (options.hostEnv ?? process.env);
      return { ...source };
    } catch {
      return {};
    }
  };

  const browserEngine = (): BrowserEngine => {
    try {
      const engine = options.getBrowserEngine?.();
      return (BROWSER_ENGINE_NAMES as readonly string[]).includes(engine as string) ? (engine as BrowserEngine) : 'bundled';
    } catch {
      return 'bundled';
    }
  };

  // --- environment -------------------------------------------------------
  const getAgentEnv = (): NodeJS.ProcessEnv => {
    const env = readHostEnv();
    const agentDir = getAgentDir();
    env.QUORVELIN_RELEASE_ENVIRONMENT = releaseEnvironment;
    env.QUORVELIN_LOCAL_TOKEN = localToken;
    env.QUORVELIN_WS_TOKEN = wsToken;
    env.QUORVELIN_MODEL_PATH = paths.join(agentDir, 'models', 'all-minilm-l6-v2.onnx');
    env.ONNXRUNTIME_LIB_PATH = isPackaged
      ? paths.join(agentDir, 'lib', onnxRuntimeLibraryName(os))
      : paths.join(agentDir, 'lib', archDir(), onnxRuntimeLibraryName(os));

    const engine = browserEngine();
    if (engine === 'extension') env.QUORVELIN_BROWSER_ENGINE = 'extension';
    else delete env.QUORVELIN_BROWSER_ENGINE;

    // The sidecar treats a named Chrome that does not exist as fatal, and resolves
    // one itself when none is named: never hand over a path that is not there.
    let chromePath = '';
    if (engine === 'system') {
      let found = '';
      try {
        found = String(options.findSystemChromePath?.() ?? '');
      } catch {
        found = '';
      }
      if (fileExists(found)) chromePath = found;
    } else if (isPackaged) {
      chromePath = paths.join(getBundledChromeDir(), chromeExecutableName(os));
    } else {
      const candidate = paths.join(getBundledChromeDir(), archDir(), chromeExecutableName(os));
      if (fileExists(candidate)) chromePath = candidate;
    }
    if (chromePath) env.QUORVELIN_CHROME_PATH = chromePath;
    else delete env.QUORVELIN_CHROME_PATH;

    if (!isPackaged) {
      const desktopTool = paths.join(appDir, 'vendor', 'agent-desktop', archDir(), `agent-desktop${exeSuffix}`);
      if (fileExists(desktopTool)) env.QUORVELIN_AGENT_DESKTOP_PATH = desktopTool;
    }
    if (os === 'darwin') env.QUORVELIN_DESKHELPER_SOCK = getHelperSocketPath();
    return env;
  };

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

  /** Output of a child into the ring (and, for the sidecar, the console), secrets redacted. */
  const attachOutput = (child: AgentChild, stream: AgentLogStream, secrets: readonly string[], toConsole: boolean): void => {
    const readable = stream === 'stdout' ? child.stdout : child.stderr;
    if (!readable) return;
    const decoder = createOutputDecoder();
    const redactor = createSecretRedactor(secrets);
    let holdTimer: unknown = null;
    const emit = (text: string): void => {
      const message = text.trimEnd();
      if (!message) return;
      ring.append(stream, message);
      // A chunk may hold several lines: each carries the prefix on the console.
      if (toConsole) for (const line of message.split(/\r?\n/)) if (line.trim()) logger.log(`[agent] ${line.trimEnd()}`);
    };
    readable.on('data', (chunk) => {
      holdTimer = cancelTimer(holdTimer);
      emit(redactor.push(decoder.write(chunk)));
      if (redactor.holding) {
        holdTimer = timers.setTimeout(() => {
          holdTimer = null;
          emit(redactor.flush());
        }, REDACTION_HOLD_MS);
      }
    });
    readable.on('end', () => {
      holdTimer = cancelTimer(holdTimer);
      emit(redactor.push(decoder.end()) + redactor.flush());
    });
    // a broken pipe is not the host's failure
    readable.on('error', () => undefined);
  };

  /** Leftovers of a child (its Chrome) may hold its pipes open; do not keep them forever. */
  const drainThenClose = (child: AgentChild): void => {
    timers.setTimeout(() => {
      try {
        child.stdout?.destroy();
        child.stderr?.destroy();
      } catch {
        // already closed
      }
    }, OUTPUT_DRAIN_MS);
  };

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
    attachOutput(child, 'stdout', secrets, true);
    attachOutput(child, 'stderr', secrets, true);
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

  // --- desk helper (macOS) -----------------------------------------------
  function startHelper(): void {
    if (os !== 'darwin' || helperProcess || helperStarted) return;
    helperStarted = true;
    const helperPath = getHelperPath();
    if (!fileExists(helperPath)) {
      logger.warn('[deskhelper] binary not found — secondary cursor disabled:', helperPath);
      appendAgentLog('stderr', `[deskhelper] binary not found at ${helperPath}`);
      return;
    }
    try {
      chmodSync(helperPath, 0o755);
    } catch {
      // a read-only install still runs
    }
    let child: AgentChild;
    try {
      child = processes.spawn(helperPath, ['--socket', getHelperSocketPath()], {
        cwd: getWorkingDirectory(),
        env: readHostEnv(),
        newProcessGroup: false,
        os,
      });
    } catch (error) {
      logger.error('[deskhelper] spawn error:', messageOf(error));
      return;
    }
    helperProcess = child;
    const secrets = secretsFor(readHostEnv());
    attachOutput(child, 'stdout', secrets, false);
    attachOutput(child, 'stderr', secrets, false);
    child.on('error', (error) => {
      logger.error('[deskhelper] error:', messageOf(error));
      appendAgentLog('stderr', `[deskhelper] failed to start: ${messageOf(error)}`);
      if (helperProcess === child) helperProcess = null;
    });
    child.on('exit', (code, signal) => {
      logger.log(`[deskhelper] exited (code=${code ?? null}, signal=${signal ?? null})`);
      drainThenClose(child);
      if (helperProcess === child) helperProcess = null;
    });
  }

  function stopHelper(): void {
    const child = helperProcess;
    if (!child) return;
    processes.signalProcess(child.pid, 'SIGTERM');
    helperProcess = null;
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
    startHelper,
    stopHelper,
    getHelperProcess: () => helperProcess,
    getAgentPath,
    getAgentDir,
    getHelperPath,
    getHelperSocketPath,
    getBundledChromeDir,
    getWorkingDirectory,
    getState: () => ({
      status: agentStatus,
      pid: agentProcess && isPid(agentProcess.pid) ? agentProcess.pid : null,
      respawnDelayMs: agentRespawnDelayMs,
      recentExits: [...agentRecentExits],
      respawnPending: agentRespawnTimer !== null,
      intentionalStop: agentIntentionalStop,
      startPending: pendingStart !== null,
      helperPid: helperProcess && isPid(helperProcess.pid) ? helperProcess.pid : null,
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
