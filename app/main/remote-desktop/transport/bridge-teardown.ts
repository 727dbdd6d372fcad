// The mechanics of ending the viewer bridge process: signals that never
// throw, bounded waits for its exit, and the Windows process-tree backstop.

import type { BridgeChildProcess, SpawnFunction } from './bridge-launch.js';

export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 3_000;

/** Each of the three shutdown phases (ask, signal, force) gets an equal share. */
export function shutdownPhaseMs(timeoutMs: unknown): number {
  const budget =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : DEFAULT_SHUTDOWN_TIMEOUT_MS;
  return Math.max(1, Math.floor(budget / 3));
}

/** Sends a signal; a child that is already gone, or a refused signal, is ignored. */
export function signalChild(child: BridgeChildProcess | null | undefined, signal: NodeJS.Signals): void {
  if (!child) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

export type SetTimer = (callback: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export interface ExitWaiters {
  /** Resolves true when woken by the exit, false when `ms` ran out; once either way. */
  wait(ms: number): Promise<boolean>;
  wakeAll(): void;
  size(): number;
}

export function createExitWaiters(setTimer: SetTimer, clearTimer: ClearTimer): ExitWaiters {
  const waiters = new Set<(exited: boolean) => void>();
  return {
    wait(ms) {
      return new Promise<boolean>((resolve) => {
        let done = false;
        let timer: unknown = null;
        const finish = (exited: boolean): void => {
          if (done) return;
          done = true;
          waiters.delete(finish);
          if (timer !== null) clearTimer(timer);
          resolve(exited);
        };
        waiters.add(finish);
        timer = setTimer(() => finish(false), ms);
      });
    },
    wakeAll() {
      for (const waiter of [...waiters]) waiter(true);
    },
    size: () => waiters.size,
  };
}

export interface ForceBackstopOptions {
  platform: string;
  child: BridgeChildProcess;
  spawn: SpawnFunction;
  record: (line: string) => void;
}

/**
 * Windows: SIGKILL ends only the one process, so the whole tree is ended
 * forcibly with taskkill first. Never keeps the host alive.
 */
export function runForceBackstop(options: ForceBackstopOptions): void {
  const { platform, child, spawn, record } = options;
  if (platform !== 'win32') return;
  const pid = child.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return;
  try {
    const tool = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }) as {
      on?: (event: string, listener: () => void) => unknown;
      unref?: () => void;
    } | null;
    tool?.on?.('error', () => record('taskkill backstop unavailable'));
    tool?.unref?.();
  } catch {
    // the SIGKILL that follows is what counts
  }
}
