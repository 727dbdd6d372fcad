// Single-instance lock for one profile directory on a POSIX system.
//
// The holder owns `SingletonLock` (created exclusively, holding its pid) and listens
// on `SingletonSocket` (owner-only). A later instance finds the lock, connects to the
// socket and hands over its launch record, which reaches the holder's
// second-instance listener. A lock whose pid is gone, or runs another program, is stale
// and taken over.
import { chmodSync, closeSync, linkSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_FILE = 'SingletonLock';
export const SOCKET_FILE = 'SingletonSocket';
const MAX_RECORD_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 2_000;
const CONNECT_RETRY_MS = 100;
/** Longest wait for a holder that is quitting; its quit is bounded well below this. */
export const CLOSING_HOLDER_WAIT_MS = 30_000;
const CLOSING_ANSWER = 'closing';

export interface LaunchRecord {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock. */
  readonly held: boolean;
  release(): void;
  /**
   * While set, a later launch is told that this holder is quitting (and not handed over):
   * it waits for this process to end and then takes the lock itself.
   */
  setClosing(closing: boolean): void;
}

export interface AcquireOptions {
  directory: string;
  record: LaunchRecord;
  onSecondInstance: (record: LaunchRecord) => void;
  /** Bounded wait for the holder to take a handed-over record. */
  handoverTimeoutMs?: number;
  /** Bounded wait for a holder that answered that it is quitting. */
  closingWaitMs?: number;
  log?: (line: string) => void;
}

const pidAlive = (pid: number): boolean => {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const readLockPid = (lockPath: string): number | null => {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
    return Number.isFinite(pid) ? pid : null;
  } catch {
    return null;
  }
};

const removeQuietly = (file: string) => {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
};

// The pid is written to a private file first and then hard-linked into place, so a
// reader never sees a lock file without its pid.
const tryCreateLock = (lockPath: string): boolean => {
  const staging = `${lockPath}.${process.pid}.${Date.now()}`;
  const fd = openSync(staging, 'wx', 0o600);
  try {
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(staging, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    removeQuietly(staging);
  }
};

/** Validates a record read from the socket; anything else is dropped. */
export function parseLaunchRecord(text: string): LaunchRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (!Array.isArray(raw.argv) || raw.argv.length > 256 || !raw.argv.every((a) => typeof a === 'string')) return null;
  if (typeof raw.workingDirectory !== 'string') return null;
  const data = raw.additionalData;
  let additionalData: Record<string, unknown> = {};
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const deepLink = (data as Record<string, unknown>).deepLink;
    if (typeof deepLink === 'string') additionalData = { deepLink };
  }
  return { argv: [...(raw.argv as string[])], workingDirectory: raw.workingDirectory, additionalData };
}

type HandOverOutcome = 'delivered' | 'closing' | 'unreachable';

function handOver(socketPath: string, record: LaunchRecord, timeoutMs: number): Promise<HandOverOutcome> {
  const deadline = Date.now() + timeoutMs;
  const attempt = (): Promise<HandOverOutcome | 'retry'> =>
    new Promise((resolve) => {
      const socket = net.createConnection(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve('unreachable');
      }, Math.max(1, deadline - Date.now()));
      timer.unref();
      socket.once('connect', () => {
        socket.end(`${JSON.stringify(record)}\n`);
      });
      socket.once('data', (answer: Buffer) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(answer.toString('utf8').startsWith(CLOSING_ANSWER) ? 'closing' : 'delivered');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'retry' : 'unreachable');
      });
      socket.once('close', () => {
        clearTimeout(timer);
        resolve('unreachable');
      });
    });
  const loop = async (): Promise<HandOverOutcome> => {
    for (;;) {
      const outcome = await attempt();
      if (outcome !== 'retry') return outcome;
      if (Date.now() + CONNECT_RETRY_MS > deadline) return 'unreachable';
      await new Promise((r) => setTimeout(r, CONNECT_RETRY_MS));
    }
  };
  return loop();
}

function listen(socketPath: string, onRecord: (record: LaunchRecord) => void, isClosing: () => boolean, log: (line: string) => void): Promise<net.Server> {
  removeQuietly(socketPath);
  const server = net.createServer((socket) => {
    let size = 0;
    const chunks: Buffer[] = [];
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_RECORD_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      // A holder that is quitting cannot take the launch: the newcomer waits and starts itself.
      if (isClosing()) {
        socket.end(`${CLOSING_ANSWER}\n`);
        return;
      }
      const record = parseLaunchRecord(text.slice(0, newline));
      socket.end('ok\n');
      if (record) onRecord(record);
      else log('[main] dropped a malformed second-instance record');
    });
    socket.on('error', () => socket.destroy());
  });
  server.unref();
  const previous = process.umask(0o177);
  return new Promise<net.Server>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  }).finally(() => {
    process.umask(previous);
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // listen failed; nothing to tighten
    }
  });
}

/** Whether a live pid runs the same program as this process (false when it plainly does not). */
function runsThisProgram(pid: number): boolean {
  try {
    return realpathSync(`/proc/${pid}/exe`) === realpathSync(process.execPath);
  } catch {
    // No /proc (or not allowed to look): a live pid is taken at its word.
    return true;
  }
}

/**
 * Removes a stale lock only if it still names the pid judged stale: the file is first moved
 * aside under a private name, so two newcomers never delete each other's fresh lock.
 */
function removeStaleLock(lockPath: string, stalePid: number | null): void {
  const aside = `${lockPath}.stale.${process.pid}.${Date.now()}`;
  try {
    renameSync(lockPath, aside);
  } catch {
    return; // already gone or replaced and moved by someone else
  }
  if (readLockPid(aside) === stalePid) {
    removeQuietly(aside);
    return;
  }
  // Someone else's fresh lock: put it back unless a third instance already made one.
  try {
    linkSync(aside, lockPath);
  } catch {
    // a newer lock stands; ours was not the one to restore
  }
  removeQuietly(aside);
}

/** The holder of the profile was still quitting when the wait for it ended. */
export class HolderStillQuittingError extends Error {}

/** Waits (bounded) for a holder that is quitting to end; a start must not hand over to it and exit. */
async function waitForClosingHolder(pid: number, waitMs: number, log: (line: string) => void): Promise<void> {
  log(`[main] the running instance (pid ${pid}) is quitting; waiting for it to end`);
  const deadline = Date.now() + waitMs;
  while (pidAlive(pid)) {
    if (Date.now() >= deadline) throw new HolderStillQuittingError(`the running instance (pid ${pid}) is still quitting after ${Math.round(waitMs / 1000)} s; start again once it has ended`);
    await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
  }
}

export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<SingleInstanceLock> {
  const log = options.log ?? ((line: string) => console.warn(line));
  mkdirSync(options.directory, { recursive: true, mode: 0o700 });
  const lockPath = path.join(options.directory, LOCK_FILE);
  const socketPath = path.join(options.directory, SOCKET_FILE);
  const timeout = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  const loser: SingleInstanceLock = { held: false, release() {}, setClosing() {} };
  let closing = false;

  for (let round = 0; round < 5; round += 1) {
    if (tryCreateLock(lockPath)) {
      const server = await listen(socketPath, options.onSecondInstance, () => closing, log);
      if (readLockPid(lockPath) !== process.pid) {
        // Lost a race while listening; the other holder keeps the profile.
        server.close();
        continue;
      }
      let released = false;
      return {
        held: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          // Only the holder of record cleans up; a takeover's files are not ours.
          if (readLockPid(lockPath) === process.pid) {
            removeQuietly(socketPath);
            removeQuietly(lockPath);
          }
        },
        setClosing(next) {
          closing = next;
        },
      };
    }
    const pid = readLockPid(lockPath);
    if (pid !== null && pid !== process.pid && pidAlive(pid) && runsThisProgram(pid)) {
      const outcome = await handOver(socketPath, options.record, timeout);
      if (outcome === 'closing') {
        await waitForClosingHolder(pid, options.closingWaitMs ?? CLOSING_HOLDER_WAIT_MS, log);
        round -= 1;
        continue;
      }
      if (outcome === 'delivered') log(`[main] another instance is running (pid ${pid}): handed this launch over to it`);
      if (outcome === 'unreachable') log('[main] single-instance holder did not answer; leaving the profile to it');
      // A live holder keeps the profile even when it is slow: two instances on one profile are worse.
      return loser;
    }
    removeStaleLock(lockPath, pid);
  }
  throw new Error('Could not take the single-instance lock');
}

/** The lock as the process entry asked for it, before the host that will use it has loaded. */
export interface EarlyLock {
  readonly directory: string;
  readonly record: LaunchRecord;
  readonly lock: SingleInstanceLock;
  /** The launches handed over since the lock was taken, then every later one. */
  deliverSecondInstances(listener: (record: LaunchRecord) => void): void;
}

/** Launches held until the host listens; more than this many waiting means none are read. */
export const EARLY_HELD_LAUNCHES = 32;

export async function acquireEarlyLock(options: Omit<AcquireOptions, 'onSecondInstance'>): Promise<EarlyLock> {
  const held: LaunchRecord[] = [];
  let listener: ((record: LaunchRecord) => void) | null = null;
  const lock = await acquireSingleInstanceLock({
    ...options,
    onSecondInstance: (record) => {
      if (listener) listener(record);
      else if (held.length < EARLY_HELD_LAUNCHES) held.push(record);
    },
  });
  return {
    directory: options.directory,
    record: options.record,
    lock,
    deliverSecondInstances(next) {
      listener = next;
      for (const record of held.splice(0)) next(record);
    },
  };
}
