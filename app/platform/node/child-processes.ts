// Child processes on Linux (and the POSIX parts that also hold on macOS): spawning a
// child as the leader of its own process group, signalling a whole group, a SIGTERM
// then SIGKILL backstop, and reading the process table from /proc so a caller can
// tell exactly which program a process runs and for which user.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { OsName } from '../ports.js';

export interface SpawnChildOptions {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  /** The child leads a new process group (ignored on Windows, where groups do not exist). */
  readonly newProcessGroup: boolean;
  readonly os?: OsName;
}

/**
 * Spawns with standard input ignored and standard output and error piped. The
 * command is executed directly, never through a shell, with its arguments as
 * separate items.
 */
export function spawnChild(command: string, args: readonly string[], options: SpawnChildOptions): ChildProcess {
  const os = options.os ?? currentOs();
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: os !== 'win32' && options.newProcessGroup,
    windowsHide: true,
    shell: false,
  });
}

/**
 * Starts a long-lived child (the viewer bridge) with the caller's spawn options, never
 * through a shell.
 */
export function spawnProcess(command: string, args: readonly string[], options: Record<string, unknown> = {}): ChildProcess {
  return spawn(command, [...args], { ...(options as SpawnOptions), shell: false });
}

/**
 * The process table as `/bin/ps -axww -o pid=,uid=,command=` prints it (macOS and Linux
 * alike), read synchronously within a bound; throws when ps fails or overruns.
 */
export function readProcessTable(bounds: { readonly maxOutputBytes: number; readonly timeoutMs: number }): string {
  return execFileSync('/bin/ps', ['-axww', '-o', 'pid=,uid=,command='], {
    encoding: 'utf8',
    maxBuffer: bounds.maxOutputBytes,
    timeout: bounds.timeoutMs,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** The same table, read without holding the event loop; rejects on the same bounds. */
export function readProcessTableAsync(bounds: { readonly maxOutputBytes: number; readonly timeoutMs: number }): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      '/bin/ps',
      ['-axww', '-o', 'pid=,uid=,command='],
      { encoding: 'utf8', maxBuffer: bounds.maxOutputBytes, timeout: bounds.timeoutMs },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export function currentOs(): OsName {
  return process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
}

export type SignalOutcome = 'group' | 'process' | 'failed';

/**
 * Signals the process group led by `pid`; when that fails (the child is not a group
 * leader, or the group is gone) the process alone; a second failure is swallowed.
 * On Windows only the process is signalled.
 */
export function signalProcessTree(pid: number | undefined, signal: NodeJS.Signals, os: OsName = currentOs()): SignalOutcome {
  if (!isPid(pid)) return 'failed';
  if (os !== 'win32') {
    try {
      process.kill(-pid, signal);
      return 'group';
    } catch {
      // fall through to the process alone
    }
  }
  try {
    process.kill(pid, signal);
    return 'process';
  } catch {
    return 'failed';
  }
}

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  /** Real user id. */
  readonly uid: number;
  /** One-letter state from /proc (R, S, D, Z, T, ...). */
  readonly state: string;
  /** Resolved executable path, or null when the kernel does not let us read it. */
  readonly exe: string | null;
  readonly argv: readonly string[];
}

const isPid = (pid: unknown): pid is number => typeof pid === 'number' && Number.isInteger(pid) && pid > 0;

/** Parses the `stat` line; the command name may itself hold spaces and parentheses. */
export function parseProcStat(text: string): { state: string; ppid: number; pgid: number } | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text.slice(close + 1).trim().split(/\s+/);
  if (fields.length < 3) return null;
  const [state, ppid, pgid] = [fields[0] ?? '', Number(fields[1]), Number(fields[2])];
  if (!/^[A-Za-z]$/.test(state) || !Number.isInteger(ppid) || !Number.isInteger(pgid)) return null;
  return { state, ppid, pgid };
}

/** The real uid from a `status` file, or null. */
export function parseProcStatusUid(text: string): number | null {
  const match = /^Uid:\s+(\d+)/m.exec(text);
  return match ? Number(match[1]) : null;
}

export function readProcessInfo(pid: number, procRoot = '/proc'): ProcessInfo | null {
  if (!isPid(pid)) return null;
  try {
    const stat = parseProcStat(readFileSync(`${procRoot}/${pid}/stat`, 'utf8'));
    const uid = parseProcStatusUid(readFileSync(`${procRoot}/${pid}/status`, 'utf8'));
    if (!stat || uid === null) return null;
    const raw = readFileSync(`${procRoot}/${pid}/cmdline`, 'utf8');
    const argv = raw.length === 0 ? [] : raw.replace(/\0$/, '').split('\0');
    let exe: string | null = null;
    try {
      exe = readlinkSync(`${procRoot}/${pid}/exe`).replace(/ \(deleted\)$/, '');
    } catch {
      exe = null;
    }
    return { pid, ppid: stat.ppid, pgid: stat.pgid, uid, state: stat.state, exe, argv };
  } catch {
    // gone while we read it, or not ours to read
    return null;
  }
}

/** Processes read in one turn of the event loop by listProcessesAsync (about 2 ms of reading). */
export const PROCESSES_PER_TURN = 16;

/**
 * listProcesses without holding the event loop: a few processes a turn, each read as
 * listProcesses reads it. Reading every file of every process through the thread pool
 * instead queued thousands of reads there at start-up, ahead of the host's own module
 * and file reads, and cost several times the CPU.
 */
export async function listProcessesAsync(procRoot = '/proc'): Promise<ProcessInfo[]> {
  let names: string[];
  try {
    names = await readdir(procRoot);
  } catch {
    return [];
  }
  const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
  const out: ProcessInfo[] = [];
  for (let start = 0; start < pids.length; start += PROCESSES_PER_TURN) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const pid of pids.slice(start, start + PROCESSES_PER_TURN)) {
      const info = readProcessInfo(pid, procRoot);
      if (info) out.push(info);
    }
  }
  return out;
}

/** Every process the kernel lists; empty where /proc does not exist (macOS, Windows). */
export function listProcesses(procRoot = '/proc'): ProcessInfo[] {
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  const out: ProcessInfo[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProcessInfo(Number(name), procRoot);
    if (info) out.push(info);
  }
  return out;
}

/** Live (non-zombie) members of a process group. */
export function processGroupMembers(pgid: number, procRoot = '/proc'): ProcessInfo[] {
  if (!isPid(pgid)) return [];
  return listProcesses(procRoot).filter((info) => info.pgid === pgid && info.state !== 'Z');
}

/** True while the process exists and is not a zombie waiting for its parent. */
export function isProcessRunning(pid: number | undefined): boolean {
  if (!isPid(pid)) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to someone else
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const info = readProcessInfo(pid);
  return info === null ? process.platform !== 'linux' : info.state !== 'Z';
}

export function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/** Number of open descriptors of this process (Linux), or -1 where it cannot be told. */
export function openFileDescriptorCount(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return -1;
  }
}

export interface TerminateOptions {
  /** How long SIGTERM has before SIGKILL follows. */
  readonly graceMs: number;
  /** How long to wait after SIGKILL before giving up. */
  readonly killWaitMs?: number;
  readonly pollMs?: number;
  readonly os?: OsName;
}

export type TerminateOutcome = 'exited' | 'killed' | 'survived';

/**
 * SIGTERM to the process group (or the process), then SIGKILL when the leader is
 * still running after the grace; resolves once it is gone or the wait ran out.
 * Timers never keep the host alive.
 */
export async function terminateProcessTree(pid: number, options: TerminateOptions): Promise<TerminateOutcome> {
  const os = options.os ?? currentOs();
  const pollMs = options.pollMs ?? 25;
  const gone = (): boolean => !isProcessRunning(pid);
  if (gone()) return 'exited';
  signalProcessTree(pid, 'SIGTERM', os);
  if (await waitUntil(gone, options.graceMs, pollMs)) {
    // the leader left; make sure nothing it started lingers in its group
    signalProcessTree(pid, 'SIGKILL', os);
    return 'exited';
  }
  signalProcessTree(pid, 'SIGKILL', os);
  return (await waitUntil(gone, options.killWaitMs ?? 1_000, pollMs)) ? 'killed' : 'survived';
}

function waitUntil(predicate: () => boolean, timeoutMs: number, pollMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const deadline = Date.now() + Math.max(0, timeoutMs);
    const tick = (): void => {
      if (predicate()) return resolve(true);
      if (Date.now() >= deadline) return resolve(false);
      setTimeout(tick, pollMs).unref();
    };
    tick();
  });
}
