// Test equipment around the sidecar stand-in: a throwaway application layout with the
// stand-in installed as the agent executable, waits on what it reports, and the checks
// that no process and no secret is left behind.
import { copyFileSync, chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listProcesses, type ProcessInfo } from '../../app/platform/node/child-processes.js';
import type { Timers } from '../../app/main/shared/timers.js';

export const STANDIN_DIR = path.dirname(fileURLToPath(import.meta.url));
export const STANDIN_EXECUTABLE = path.join(STANDIN_DIR, 'quorvelin');
export const STANDIN_MODULE = path.join(STANDIN_DIR, 'quorvelin.mjs');

/** Copies the stand-in to `executablePath` (its module goes beside it), as packaging does. */
export function installStandin(executablePath: string): void {
  mkdirSync(path.dirname(executablePath), { recursive: true });
  copyFileSync(STANDIN_EXECUTABLE, executablePath);
  chmodSync(executablePath, 0o755);
  copyFileSync(STANDIN_MODULE, path.join(path.dirname(executablePath), 'quorvelin.mjs'));
}

export interface AgentLayout {
  readonly root: string;
  readonly appDir: string;
  readonly resourcesPath: string;
  readonly profileDir: string;
  /** Where the stand-in writes port.json, starts and requests.jsonl. */
  readonly stateDir: string;
  readonly agentPath: string;
  remove(): void;
}

export function createAgentLayout(options: { packaged: boolean; install?: boolean }): AgentLayout {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kivora-agent-'));
  const appDir = path.join(root, 'app');
  const resourcesPath = path.join(root, 'resources');
  const profileDir = path.join(root, 'profile');
  const stateDir = path.join(root, 'standin');
  for (const dir of [appDir, resourcesPath, profileDir, stateDir]) mkdirSync(dir, { recursive: true });
  const agentPath = options.packaged ? path.join(resourcesPath, 'agent', 'quorvelin') : path.join(appDir, 'agent', 'bin', 'quorvelin');
  if (options.install !== false) installStandin(agentPath);
  return { root, appDir, resourcesPath, profileDir, stateDir, agentPath, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface StandinPortRecord {
  readonly pid: number;
  readonly port: number;
  readonly starts: number;
}

export function readStandinPort(stateDir: string): StandinPortRecord | null {
  try {
    const value = JSON.parse(readFileSync(path.join(stateDir, 'port.json'), 'utf8')) as Partial<StandinPortRecord>;
    return typeof value.pid === 'number' && typeof value.port === 'number' ? { pid: value.pid, port: value.port, starts: Number(value.starts) || 0 } : null;
  } catch {
    return null;
  }
}

export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  options: { timeoutMs?: number; intervalMs?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${options.what ?? 'condition'}`);
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 20));
  }
}

/** The port record of the stand-in process `pid` (or of any, when not given) once it listens. */
export function waitForStandin(stateDir: string, pid?: number | null, timeoutMs = 10_000): Promise<StandinPortRecord> {
  return waitFor(
    () => {
      const record = readStandinPort(stateDir);
      return record && (pid === undefined || pid === null || record.pid === pid) ? record : null;
    },
    { timeoutMs, what: `stand-in ${pid ?? ''} listening` },
  );
}

export interface StandinRequestRecord {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly auth: 'ok' | 'missing' | 'wrong';
  readonly generation: string | null;
  readonly audience: string | null;
  readonly host: string | null;
  readonly contentType: string | null;
  readonly body: unknown;
  readonly status: number;
}

/** What the stand-in received, through its capability-guarded test route. */
export async function standinRequests(port: number, localToken: string): Promise<StandinRequestRecord[]> {
  const response = await fetch(`http://127.0.0.1:${port}/__standin/requests`, {
    headers: { Authorization: `Bearer ${localToken}` },
    signal: AbortSignal.timeout(5_000),
  });
  const body = (await response.json()) as { requests: StandinRequestRecord[] };
  return body.requests;
}

/** Processes whose command line mentions `marker` (a layout's root directory). */
export function processesMentioning(marker: string): ProcessInfo[] {
  return listProcesses().filter((info) => info.pid !== process.pid && info.state !== 'Z' && info.argv.some((arg) => arg.includes(marker)));
}

/** SIGKILLs what is left under a layout; answers how many there were. */
export function killProcessesMentioning(marker: string): number {
  const left = processesMentioning(marker);
  for (const info of left) {
    try {
      process.kill(info.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  return left.length;
}

/** Timers that run `factor` times as fast, remembering every delay asked for. */
export function scaledTimers(factor: number): Timers & { readonly requested: number[] } {
  const requested: number[] = [];
  return {
    requested,
    setTimeout(callback, ms) {
      requested.push(ms);
      const handle = setTimeout(callback, Math.max(1, Math.round(ms * factor)));
      handle.unref();
      return handle;
    },
    clearTimeout(handle) {
      clearTimeout(handle as NodeJS.Timeout);
    },
  };
}

export function manualClock(start = Date.UTC(2030, 0, 1, 12, 0, 0)): { now: () => number; advance: (ms: number) => void; set: (ms: number) => void } {
  let at = start;
  return {
    now: () => at,
    advance: (ms) => {
      at += ms;
    },
    set: (ms) => {
      at = ms;
    },
  };
}

/** A logger that keeps every line, for scanning. */
export function recordingLogger(): { log: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void; lines: string[] } {
  const lines: string[] = [];
  const keep = (...args: unknown[]): void => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '));
  };
  return { log: keep, warn: keep, error: keep, lines };
}

/** Files under `dirs` whose bytes hold any of `secrets`. */
export function filesHoldingSecrets(dirs: readonly string[], secrets: readonly string[]): string[] {
  const hits: string[] = [];
  const visit = (file: string): void => {
    let info;
    try {
      info = statSync(file);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(file)) visit(path.join(file, name));
      return;
    }
    if (!info.isFile() || info.size > 16 * 1024 * 1024) return;
    const text = readFileSync(file).toString('latin1');
    if (secrets.some((secret) => text.includes(secret))) hits.push(file);
  };
  for (const dir of dirs) visit(dir);
  return hits;
}

/** A port that was free a moment ago (for the rare test that must name one up front). */
/** The lowest port the system hands out to outgoing connections and port-0 listeners. */
function ephemeralPortsStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 1024 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

const listenOnce = (port: number) =>
  new Promise<number | null>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(bound));
    });
  });

/**
 * A loopback port that is free now, for a process that listens on it later. Picked at random
 * below the system's own range: a port the system handed out could go to any other
 * connection on a busy machine before that process listens.
 */
export async function freePort(): Promise<number> {
  const top = ephemeralPortsStart();
  const bottom = Math.max(1025, top - 12_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await listenOnce(bottom + Math.floor(Math.random() * (top - bottom)));
    if (port) return port;
  }
  const any = await listenOnce(0);
  if (!any) throw new Error('no free loopback port');
  return any;
}
