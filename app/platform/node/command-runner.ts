// The one runner for outside programs: started directly (never through a shell), with
// arguments as separate items, optional standard input, capped output and a time-out
// after which the process is killed with SIGKILL.
import { spawn } from 'node:child_process';

export interface CommandResult {
  /** Null when the process did not exit by itself (killed, failed to start). */
  readonly exitCode: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
  readonly timedOut: boolean;
  /** Set when the program could not be started at all, e.g. "ENOENT". */
  readonly spawnError?: string;
  /** An output stream went over its cap and the process was killed. */
  readonly outputOverflow?: boolean;
}

export interface RunCommandOptions {
  /** Written to standard input, which is then closed; standard input is empty without it. */
  readonly input?: Buffer;
  readonly timeoutMs: number;
  readonly env: NodeJS.ProcessEnv;
  /** Cap on each of standard output and standard error (default 64 KiB). */
  readonly maxOutputBytes?: number;
}

/** Runs a program directly (no shell) and answers a record; never rejects. */
export type RunCommand = (command: string, args: readonly string[], options: RunCommandOptions) => Promise<CommandResult>;

export const DEFAULT_OUTPUT_CAP_BYTES = 64 * 1024;

export function describeError(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
    const message = (error as Error).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

// Programs still running when the host exits (a dialog left open, a desktop tool) are
// killed with it: nothing the host started may outlive it.
const running = new Set<ReturnType<typeof spawn>>();
let exitHookInstalled = false;
const killRunning = () => {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
};

/**
 * The production command runner: no shell, arguments as separate items, standard
 * output and error capped, and the process killed when it overruns its time-out or the
 * host exits.
 */
export const runBoundedCommand: RunCommand = (command, args, options) =>
  new Promise<CommandResult>((resolve) => {
    const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP_BYTES;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let timedOut = false;
    let outputOverflow = false;

    const finish = (exitCode: number | null, spawnError?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stdout = Buffer.concat(out);
      for (const chunk of out) chunk.fill(0);
      resolve({
        exitCode,
        stdout,
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        ...(spawnError ? { spawnError } : {}),
        ...(outputOverflow ? { outputOverflow } : {}),
      });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env: options.env,
        stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      // A bad argument (e.g. a NUL byte) throws before any process exists.
      resolve({ exitCode: null, stdout: Buffer.alloc(0), stderr: '', timedOut: false, spawnError: describeError(error) });
      return;
    }
    running.add(child);
    child.once('exit', () => running.delete(child));
    child.once('error', () => running.delete(child));
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.once('exit', killRunning);
    }

    const stop = () => {
      child.kill('SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
      // Do not wait for 'close': a descendant holding the pipes would stretch the bound.
      finish(null);
    }, options.timeoutMs);
    timer.unref();

    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > cap) {
        outputOverflow = true;
        chunk.fill(0);
        stop();
        return;
      }
      out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > cap) {
        outputOverflow = true;
        stop();
        return;
      }
      err.push(chunk);
    });
    child.on('error', (error) => finish(null, describeError(error)));
    child.on('close', (code) => finish(outputOverflow ? null : code));
    if (child.stdin) {
      // A program that exits without reading its input must not crash us with EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });

/** A failed run of `runText`: the message names the command; `stderr` is what it wrote. */
export class CommandFailure extends Error {
  readonly stderr: string;
  readonly exitCode: number | null;
  constructor(message: string, stderr: string, exitCode: number | null) {
    super(message);
    this.name = 'CommandFailure';
    this.stderr = stderr;
    this.exitCode = exitCode;
  }
}

export interface RunTextOptions {
  readonly timeoutMs: number;
  readonly input?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly maxOutputBytes?: number;
}

/** Runs a program and resolves with its standard output as UTF-8 text. */
export type RunText = (command: string, args: readonly string[], options: RunTextOptions) => Promise<string>;

/** Tool output such as icon lists can be large; still bounded. */
export const TEXT_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;

/**
 * The text form over a record runner: rejects with "<command> timed out",
 * "<command> exited with code N" or the start failure, each carrying stderr.
 */
export function createTextRunner(runCommand: RunCommand = runBoundedCommand): RunText {
  return async (command, args, options) => {
    const result = await runCommand(command, args, {
      timeoutMs: options.timeoutMs,
      env: options.env ?? process.env,
      maxOutputBytes: options.maxOutputBytes ?? TEXT_OUTPUT_CAP_BYTES,
      ...(options.input === undefined ? {} : { input: Buffer.from(options.input, 'utf8') }),
    });
    if (result.timedOut) throw new CommandFailure(`${command} timed out`, result.stderr, null);
    if (result.spawnError) throw new CommandFailure(`${command} could not start: ${result.spawnError}`, result.stderr, null);
    if (result.outputOverflow) throw new CommandFailure(`${command} wrote more output than allowed`, result.stderr, null);
    if (result.exitCode !== 0) throw new CommandFailure(`${command} exited with code ${result.exitCode}`, result.stderr, result.exitCode);
    return result.stdout.toString('utf8');
  };
}

export const runText: RunText = createTextRunner();
