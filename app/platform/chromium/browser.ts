// Finding, starting and stopping the Chromium process. The browser is driven only
// over its debugging pipe (no debugging port anyone on the machine could reach),
// runs as the leader of its own process group, and is stopped with Browser.close
// and then, after a bounded wait, SIGKILL of the whole group.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection } from './cdp.js';

export const CHROMIUM_PATH_ENV = 'QUORVELIN_CHROMIUM_PATH';
export const CHROMIUM_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser', 'google-chrome']);
export const CHROMIUM_MISSING_TEXT =
  `Chromium was not found: install it (Debian/Ubuntu: apt-get install chromium) or set ${CHROMIUM_PATH_ENV} to the browser's executable`;

export const DEFAULT_START_TIMEOUT_MS = 20_000;
export const DEFAULT_CLOSE_WAIT_MS = 3_000;
const KILL_WAIT_MS = 2_000;
const STDERR_TAIL_BYTES = 4_096;

export type ExecutableLookup = { ok: true; path: string } | { ok: false; error: string };

function isExecutableFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the setting when given (it must exist), else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, isExecutable = isExecutableFile): ExecutableLookup {
  const configured = env[CHROMIUM_PATH_ENV];
  if (configured !== undefined && configured !== '') {
    // A named browser that is not there is a mistake to report, not a cue to run another one.
    if (!path.isAbsolute(configured)) return { ok: false, error: `${CHROMIUM_PATH_ENV} must be an absolute path (got '${configured}')` };
    if (!isExecutable(configured)) return { ok: false, error: `${CHROMIUM_PATH_ENV} names '${configured}', which is not an executable file` };
    return { ok: true, path: configured };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '' && path.isAbsolute(dir));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { ok: true, path: candidate };
    }
  }
  return { ok: false, error: CHROMIUM_MISSING_TEXT };
}

export interface EngineSwitch {
  readonly name: string;
  readonly value?: string;
}

export interface ChromiumArgsOptions {
  readonly userDataDir: string;
  readonly headless: boolean;
  /** Switches the host appended, in order. */
  readonly switches: readonly EngineSwitch[];
  readonly runningAsRoot: boolean;
  /** The windows' X11 class (taskbars group and name them by it); default the stable product's. */
  readonly windowClass?: string;
}

export const DEFAULT_WINDOW_CLASS = 'QuorvelinKivora';

/** The window class of a product name: its letters and digits ("Quorvelin Kivora" → "QuorvelinKivora"). */
export function windowClassOf(productName: string): string {
  return productName.replace(/[^A-Za-z0-9]/g, '') || DEFAULT_WINDOW_CLASS;
}

// Chromium keeps only the last copy of a switch, so list-valued switches the host may
// append more than once are joined into one.
const JOINED_SWITCHES: Readonly<Record<string, string>> = Object.freeze({
  'host-resolver-rules': ',',
  'ignore-certificate-errors-spki-list': ',',
  'disable-features': ',',
  'enable-features': ',',
});

// Set by the shell itself; a host switch of the same name would break the pipe or the profile.
const RESERVED_SWITCHES = new Set(['remote-debugging-pipe', 'remote-debugging-port', 'user-data-dir', 'headless', 'app', 'class']);

/**
 * Features the shell turns off. Documents whose headers the host rewrites are answered by
 * the shell itself, which makes the browser see them as coming from the public internet;
 * the local-network check would then refuse the app page's own loopback calls.
 */
export const SHELL_DISABLED_FEATURES: readonly string[] = Object.freeze(['LocalNetworkAccessChecks']);

const SWITCH_NAME = /^[a-z0-9][a-z0-9-]*$/;
/** An empty document: the start window shows nothing until the host loads its page. */
export const START_WINDOW_URL = 'data:text/html,';

export function buildChromiumArgs(options: ChromiumArgsOptions): string[] {
  const joined = new Map<string, string[]>();
  const single = new Map<string, string | undefined>();
  for (const { name, value } of options.switches) {
    if (!SWITCH_NAME.test(name)) throw new Error(`Engine switch '${name}' is not a switch name`);
    if (RESERVED_SWITCHES.has(name)) throw new Error(`Engine switch '${name}' is set by the shell`);
    if (value !== undefined && /[\0\r\n]/.test(value)) throw new Error(`Engine switch '${name}' has a value with control characters`);
    const separator = JOINED_SWITCHES[name];
    if (separator !== undefined) {
      const parts = (value ?? '').split(separator).map((part) => part.trim()).filter((part) => part !== '');
      joined.set(name, [...(joined.get(name) ?? []), ...parts]);
    } else {
      single.set(name, value);
    }
  }
  joined.set('disable-features', [...(joined.get('disable-features') ?? []), ...SHELL_DISABLED_FEATURES]);

  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    // Nothing of the browser's own reaches the network: no first-run, sync, updates,
    // component downloads, pings or default-browser prompts.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-breakpad',
    // App windows keep running at full speed behind other windows.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  else args.push(`--class=${windowClassOf(options.windowClass ?? DEFAULT_WINDOW_CLASS)}`);
  // The sandbox cannot start as root; anyone else keeps it. The browser's warning bar
  // about that switch would sit inside the host's windows, so it is turned off with it.
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  for (const [name, parts] of joined) {
    const unique = [...new Set(parts)];
    if (unique.length > 0) args.push(`--${name}=${unique.join(JOINED_SWITCHES[name])}`);
  }
  for (const [name, value] of single) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  // The browser starts with one application window (no tab strip, address bar or menu),
  // which becomes the host's first window; the others are opened from it.
  args.push(`--app=${START_WINDOW_URL}`);
  return args;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** A browser the process entry started before the host loaded, for the shell to adopt. */
export interface EarlyBrowser {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly starting: Promise<ChromiumProcess>;
}

export interface ExitInfo {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ChromiumProcess {
  readonly pid: number;
  /** The browser's product and version as its first answer gave them; '' when it gave none. */
  readonly product: string;
  readonly connection: CdpConnection;
  /** Settles when the browser process has exited. */
  readonly exited: Promise<ExitInfo>;
  readonly hasExited: boolean;
  /** The last bytes the browser wrote to its standard error (for failure reports). */
  stderrTail(): string;
  /** Browser.close, then SIGKILL of the process group after the wait; resolves when it is gone. */
  close(waitMs?: number): Promise<void>;
}

export interface LaunchOptions {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly startTimeoutMs?: number;
  readonly callTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is already gone
  }
}

export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  if (!options?.executablePath) throw new Error('launchChromium requires executablePath');
  const log = options.log ?? (() => {});
  const env = { ...(options.env ?? process.env) };
  // The browser's crash handler starts despite --disable-breakpad and keeps its database in
  // ~/.config/chromium whatever the profile; this keeps it inside the profile. (The switch that
  // would keep it off, --disable-crashpad-for-testing, breaks the loopback page's loads.)
  const userDataDir = options.args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  if (userDataDir) env.BREAKPAD_DUMP_LOCATION = path.join(userDataDir, 'Crash Reports');
  const child: ChildProcess = spawn(options.executablePath, [...options.args], {
    // fds 3 and 4 are the debugging pipe; standard output is not used.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env,
    shell: false,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  // Read always: a full stderr pipe would stall the browser.
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-STDERR_TAIL_BYTES);
  });
  let hasExited = false;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.once('exit', (code, signal) => {
      hasExited = true;
      resolve({ code, signal });
    });
  });
  const spawnFailure = new Promise<Error>((resolve) => child.once('error', resolve));
  const pid = child.pid;
  // A host that dies without its shutdown sequence must not leave the browser behind.
  const onHostExit = () => {
    if (pid !== undefined) killGroup(pid);
  };
  if (pid !== undefined) process.once('exit', onHostExit);

  const failed = async (message: string): Promise<never> => {
    if (pid !== undefined) {
      killGroup(pid);
      process.off('exit', onHostExit);
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, KILL_WAIT_MS).unref())]);
    const detail = tail.trim().split('\n').slice(-5).join('\n');
    throw new Error(`Chromium (${options.executablePath}) could not start: ${message}${detail ? `\n${detail}` : ''}`);
  };

  if (pid === undefined) return failed((await spawnFailure).message);
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) return failed('the debugging pipe was not opened');

  const connection = createCdpConnection({ toBrowser, fromBrowser, callTimeoutMs: options.callTimeoutMs, log });
  const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  let product = '';
  const started = await Promise.race([
    connection.send<{ product?: unknown }>('Browser.getVersion', {}, { timeoutMs: startTimeoutMs }).then(
      (answer) => {
        if (typeof answer.product === 'string') product = answer.product;
        return null;
      },
      (error: Error) => error.message,
    ),
    spawnFailure.then((error) => error.message),
    exited.then((info) => `it exited (${info.signal ?? `code ${info.code}`})`),
  ]);
  if (started !== null) {
    connection.close('start failed');
    return failed(started);
  }

  let closing: Promise<void> | null = null;
  const close = (waitMs = DEFAULT_CLOSE_WAIT_MS): Promise<void> => {
    if (!closing) {
      closing = (async () => {
        if (!hasExited && !connection.closed) {
          await connection.send('Browser.close', {}, { timeoutMs: Math.min(waitMs, 2_000) }).catch(() => undefined);
        }
        const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
        await Promise.race([exited, wait(waitMs)]);
        // Helpers of the browser share its group; none may outlive it.
        killGroup(pid);
        await Promise.race([exited, wait(KILL_WAIT_MS)]);
        connection.close('browser stopped');
        process.off('exit', onHostExit);
        if (!hasExited) log(`[chromium] browser process ${pid} did not exit after SIGKILL`);
      })();
    }
    return closing;
  };

  return {
    pid,
    product,
    connection,
    exited,
    get hasExited() {
      return hasExited;
    },
    stderrTail: () => tail,
    close,
  };
}
