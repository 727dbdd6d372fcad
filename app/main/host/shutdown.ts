// The quit sequence: the listener of the host's quit request, with its two branches (the
// normal quit, and the quit for an update install). Each step is a collaborator handed in
// by the host's wiring; one not handed in is skipped. Every wait is bounded, every failure
// swallowed, and both branches end with an immediate exit, so no step can keep the host
// from exiting.
import type { QuitEvent } from '../../platform/ports.js';
import { RUNTIME_SESSIONS_CLOSE_TIMEOUT_MS, TABS_FLUSH_TIMEOUT_MS, withinBound, type FlushTimers } from './windows/window-close-flush.js';
import type { Logger } from '../shared/logger.js';
import { UNREF_TIMERS } from '../shared/timers.js';
import { messageOf } from '../../base/error-message.js';

export const ANALYTICS_FLUSH_TIMEOUT_MS = 1_500;
/** The analytics queue holds at most 500 events and sends them 100 to a batch. */
export const ANALYTICS_FLUSH_MAX_BATCHES = 5;
export const REMOTE_DESKTOP_SHUTDOWN_TIMEOUT_MS = 3_000;
export const BROKER_DRAIN_TIMEOUT_MS = 1_500;
export const APP_QUIT_EVENT = 'app_quit';
export const QUIT_REASONS = Object.freeze({ appQuit: 'app-quit', updaterInstall: 'updater-install' });

export interface QuitSequenceOptions {
  /** Immediate exit of the process (no quit events). */
  exit: (code: number) => void;
  /** Milliseconds since the epoch when the entry module loaded. */
  launchTime?: number;
  now?: () => number;
  timers?: FlushTimers;
  logger?: Pick<Logger, 'warn'>;
  // --- steps; an absent one is skipped -------------------------------------
  stopForegroundWatcher?: () => void;
  isInstallingUpdate?: () => boolean;
  shouldInstallOnQuit?: () => boolean;
  /** Starts the install; marks it as under way before it returns unless it failed at once. */
  installUpdate?: () => void;
  /** The shortcut manager's accelerators, or every global shortcut when no manager exists yet. */
  unregisterShortcuts?: () => void;
  closeRuntimeSessions?: (reason: string) => Promise<unknown>;
  /** The remote-desktop session controller's `shutdownAll`, when the controller exists. */
  shutdownRemoteDesktopSessions?: (reason: string, timeoutMs: number) => Promise<unknown>;
  /** The broker client's `drainSessionEnds`, when the client exists. */
  drainBrokerSessionEnds?: (timeoutMs: number) => Promise<unknown>;
  destroyQuakeWindow?: () => void;
  /** The sidecar's stop for an install: SIGTERM to its group, no backstop, the fence left alone. */
  stopAgentForInstall?: () => void;
  trackAnalytics?: (eventType: string, properties: Record<string, unknown>) => void;
  flushAnalytics?: (timeoutMs: number) => Promise<unknown>;
  flushTabsIfNeeded?: () => Promise<unknown>;
  stopAgent?: () => void;
  stopHelper?: () => void;
}

export interface QuitSequence {
  /** The listener of the quit request; answers when its branch is done (or at once when held). */
  handleQuitRequest(event: QuitEvent): Promise<void>;
  /** True while the normal quit runs or an update install is under way. */
  isAppShuttingDown(): boolean;
  readonly quitInProgress: boolean;
  readonly updaterQuitInProgress: boolean;
}


export function createQuitSequence(options: QuitSequenceOptions): QuitSequence {
  if (!options || typeof options.exit !== 'function') throw new Error('createQuitSequence requires exit');
  const now = options.now ?? Date.now;
  const launchTime = options.launchTime ?? now();
  const timers = options.timers ?? UNREF_TIMERS;
  const logger = options.logger ?? console;
  let quitInProgress = false;
  let updaterQuitInProgress = false;

  const ask = (probe: (() => boolean) | undefined): boolean => {
    try {
      return probe?.() === true;
    } catch {
      return false;
    }
  };
  const isInstallingUpdate = (): boolean => ask(options.isInstallingUpdate);

  const step = (name: string, run: (() => void) | undefined): void => {
    if (!run) return;
    try {
      run();
    } catch (error) {
      logger.warn(`[main] quit step ${name} failed:`, messageOf(error));
    }
  };
  const wait = async (name: string, run: (() => Promise<unknown>) | undefined, boundMs: number): Promise<void> => {
    if (!run) return;
    try {
      await withinBound(Promise.resolve().then(() => run()), boundMs, timers);
    } catch (error) {
      logger.warn(`[main] quit step ${name} failed:`, messageOf(error));
    }
  };
  const exit = (): void => {
    try {
      options.exit(0);
    } catch (error) {
      logger.warn('[main] exit failed:', messageOf(error));
    }
  };

  // Both branches shut every session in bounded steps, then let the broker free the devices.
  async function shutRemoteDesktop(): Promise<void> {
    await wait(
      'remote desktop',
      options.shutdownRemoteDesktopSessions &&
        (() => options.shutdownRemoteDesktopSessions!(QUIT_REASONS.appQuit, REMOTE_DESKTOP_SHUTDOWN_TIMEOUT_MS)),
      REMOTE_DESKTOP_SHUTDOWN_TIMEOUT_MS,
    );
    await wait('broker drain', options.drainBrokerSessionEnds && (() => options.drainBrokerSessionEnds!(BROKER_DRAIN_TIMEOUT_MS)), BROKER_DRAIN_TIMEOUT_MS);
  }

  async function installBranch(): Promise<void> {
    step('shortcuts', options.unregisterShortcuts);
    await wait('runtime sessions', options.closeRuntimeSessions && (() => options.closeRuntimeSessions!(QUIT_REASONS.updaterInstall)), RUNTIME_SESSIONS_CLOSE_TIMEOUT_MS);
    await shutRemoteDesktop();
    step('drop-down window', options.destroyQuakeWindow);
    step('agent', options.stopAgentForInstall);
    // The relaunched host starts its own helper on the same socket; none may outlive this one.
    step('desk helper', options.stopHelper);
    exit();
  }

  async function normalBranch(): Promise<void> {
    await wait(
      'analytics',
      options.flushAnalytics && (() => options.flushAnalytics!(ANALYTICS_FLUSH_TIMEOUT_MS)),
      ANALYTICS_FLUSH_TIMEOUT_MS * ANALYTICS_FLUSH_MAX_BATCHES,
    );
    await wait('tabs flush', options.flushTabsIfNeeded, TABS_FLUSH_TIMEOUT_MS);
    await wait('runtime sessions', options.closeRuntimeSessions && (() => options.closeRuntimeSessions!(QUIT_REASONS.appQuit)), RUNTIME_SESSIONS_CLOSE_TIMEOUT_MS);
    await shutRemoteDesktop();
    step('shortcuts', options.unregisterShortcuts);
    step('drop-down window', options.destroyQuakeWindow);
    step('agent', options.stopAgent);
    step('desk helper', options.stopHelper);
    exit();
  }

  function handleQuitRequest(event: QuitEvent): Promise<void> {
    step('foreground watcher', options.stopForegroundWatcher);
    // The ordinary quit already runs: a second request must not start an install beside it.
    if (quitInProgress) {
      event.preventDefault();
      return Promise.resolve();
    }
    if (!isInstallingUpdate() && ask(options.shouldInstallOnQuit)) step('update install', options.installUpdate);
    if (isInstallingUpdate()) {
      event.preventDefault();
      // the running sequence finishes the host; this request stays held
      if (updaterQuitInProgress) return Promise.resolve();
      updaterQuitInProgress = true;
      return installBranch();
    }
    quitInProgress = true;
    step('analytics event', options.trackAnalytics && (() => options.trackAnalytics!(APP_QUIT_EVENT, { session_duration_ms: now() - launchTime })));
    // held before the first wait: the platform does not wait for this listener
    event.preventDefault();
    return normalBranch();
  }

  return {
    handleQuitRequest,
    isAppShuttingDown: () => quitInProgress || isInstallingUpdate(),
    get quitInProgress() {
      return quitInProgress;
    },
    get updaterQuitInProgress() {
      return updaterQuitInProgress;
    },
  };
}
