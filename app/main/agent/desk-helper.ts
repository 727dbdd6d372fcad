// The desk helper (macOS only): started once beside the sidecar with its socket in the
// profile directory, in the host's own process group, its output only to the log ring.
// It is never respawned.
import { chmodSync } from 'node:fs';
import type { OsName } from '../../platform/ports.js';
import type { Logger } from '../shared/logger.js';
import { messageOf } from '../../base/error-message.js';
import type { AgentChild, AgentProcessFacility, ChildOutput } from './agent-child-process.js';
import type { AgentLogStream } from './agent-log-ring.js';
import { fileExists, type SidecarLayout } from './sidecar-environment.js';

export interface DeskHelperOptions {
  os: OsName;
  layout: Pick<SidecarLayout, 'getHelperPath' | 'getHelperSocketPath' | 'getWorkingDirectory' | 'readHostEnv'>;
  processes: Pick<AgentProcessFacility, 'spawn' | 'signalProcess'>;
  output: ChildOutput;
  /** The run's secrets for an environment, redacted from the helper's output. */
  secretsFor: (env: NodeJS.ProcessEnv) => string[];
  appendAgentLog: (stream: AgentLogStream, message: string) => void;
  logger: Pick<Logger, 'log' | 'warn' | 'error'>;
}

export interface DeskHelper {
  start(): void;
  stop(): void;
  process(): AgentChild | null;
}

export function createDeskHelper(options: DeskHelperOptions): DeskHelper {
  const { os, layout, processes, output, secretsFor, appendAgentLog, logger } = options;
  let helperProcess: AgentChild | null = null;
  let helperStarted = false;

  function start(): void {
    if (os !== 'darwin' || helperProcess || helperStarted) return;
    helperStarted = true;
    const helperPath = layout.getHelperPath();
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
      child = processes.spawn(helperPath, ['--socket', layout.getHelperSocketPath()], {
        cwd: layout.getWorkingDirectory(),
        env: layout.readHostEnv(),
        newProcessGroup: false,
        os,
      });
    } catch (error) {
      logger.error('[deskhelper] spawn error:', messageOf(error));
      return;
    }
    helperProcess = child;
    const secrets = secretsFor(layout.readHostEnv());
    output.attach(child, 'stdout', secrets, false);
    output.attach(child, 'stderr', secrets, false);
    child.on('error', (error) => {
      logger.error('[deskhelper] error:', messageOf(error));
      appendAgentLog('stderr', `[deskhelper] failed to start: ${messageOf(error)}`);
      if (helperProcess === child) helperProcess = null;
    });
    child.on('exit', (code, signal) => {
      logger.log(`[deskhelper] exited (code=${code ?? null}, signal=${signal ?? null})`);
      output.drainThenClose(child);
      if (helperProcess === child) helperProcess = null;
    });
  }

  function stop(): void {
    const child = helperProcess;
    if (!child) return;
    processes.signalProcess(child.pid, 'SIGTERM');
    helperProcess = null;
  }

  return { start, stop, process: () => helperProcess };
}
