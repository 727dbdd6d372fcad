// The child-process facility the agent sidecar and the desk helper are spawned through,
// and the road of a child's output into the log ring with the run's secrets redacted.
import type { OsName } from '../../platform/ports.js';
import type { Logger } from '../shared/logger.js';
import type { Timers } from '../shared/timers.js';
import {
  currentUid,
  isProcessRunning,
  listProcesses,
  signalProcessTree,
  spawnChild,
  type ProcessInfo,
  type SignalOutcome,
} from '../../platform/node/child-processes.js';
import { createOutputDecoder, type AgentLogRing, type AgentLogStream } from './agent-log-ring.js';
import { createSecretRedactor } from './agent-credentials.js';

/** After an exit, pipes still held open by leftovers of the child are closed after this. */
export const OUTPUT_DRAIN_MS = 1_000;
/** A held-back tail that might begin a secret is written out after this. */
const REDACTION_HOLD_MS = 200;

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

export interface ChildOutput {
  /** Output of a child into the ring (and, for the sidecar, the console), secrets redacted. */
  attach(child: AgentChild, stream: AgentLogStream, secrets: readonly string[], toConsole: boolean): void;
  /** Leftovers of a child (its Chrome) may hold its pipes open; do not keep them forever. */
  drainThenClose(child: AgentChild): void;
}

export function createChildOutput(options: { ring: AgentLogRing; logger: Pick<Logger, 'log'>; timers: Timers }): ChildOutput {
  const { ring, logger, timers } = options;
  const cancelTimer = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  const attach = (child: AgentChild, stream: AgentLogStream, secrets: readonly string[], toConsole: boolean): void => {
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

  return { attach, drainThenClose };
}
