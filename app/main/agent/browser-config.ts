// Which Chrome the sidecar drives (bundled, the installed one, or the browser extension),
// the detection of an installed Chrome, and the reaper of Chrome processes a dead sidecar
// left behind.
import { accessSync, constants, existsSync, lstatSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listProcesses, listProcessesAsync, readProcessInfo, readProcessTable, readProcessTableAsync, type ProcessInfo } from '../../platform/node/child-processes.js';
import { runBoundedCommand, type RunCommand } from '../../platform/node/command-runner.js';
import type { OsName, PageRequestEvent, SafeHandle } from '../../platform/ports.js';
import { writeStoredFile } from '../../base/stored-file.js';
import { messageOf } from '../../base/error-message.js';

export const BROWSER_ENGINES = Object.freeze(['bundled', 'system', 'extension'] as const);
export type BrowserEngine = (typeof BROWSER_ENGINES)[number];
export const BROWSER_CONFIG_FILE = 'browser-config.json';
export const VERSION_PROBE_TIMEOUT_MS = 5_000;
export const PS_TIMEOUT_MS = 5_000;
export const PS_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
/** Profile folders the sidecar's Chrome runs under, directly in the per-user temporary folder. */
const PROFILE_DIR_NAME = /^chromedp-runner[A-Za-z0-9._-]*$/;

export interface BrowserConfig {
  chromeEngine: BrowserEngine;
}
/** The process table read ahead of the reaper: /proc's processes (Linux), ps's text (macOS), or none. */
export type ProcessTableAhead = string | readonly ProcessInfo[] | null;
export type DetectionResult = { found: false } | { found: true; path: string; version?: string };

const isEngine = (value: unknown): value is BrowserEngine => (BROWSER_ENGINES as readonly unknown[]).includes(value);

export const LINUX_PATH_NAMES = Object.freeze(['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser']);

export function chromeCandidates(osName: OsName, env: NodeJS.ProcessEnv): string[] {
  if (osName === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome Canary.app/Contents/MacOS/Google Chrome Canary',
    ];
  }
  if (osName === 'win32') {
    const list = ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'];
    if (env.LOCALAPPDATA) list.push(path.win32.join(env.LOCALAPPDATA, 'Google\\Chrome\\Application\\chrome.exe'));
    return list;
  }
  if (osName === 'linux') return ['/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'];
  return [];
}

export function resolveOnPath(name: string, env: NodeJS.ProcessEnv = process.env, osName: OsName = os.platform() as OsName): string {
  const value = env.PATH;
  if (!value) return '';
  const delimiter = osName === 'win32' ? ';' : ':';
  for (const dir of value.split(delimiter).filter((entry) => entry !== '')) {
    const candidate = path.join(dir, name);
    try {
      // a directory is searchable, which X_OK alone takes for executable
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next directory
    }
  }
  return '';
}

/** A parsed `ps` line: process id, owner, command text. */
export interface PsEntry {
  pid: number;
  uid: number;
  command: string;
}

export function parsePsOutput(output: string): PsEntry[] {
  const entries: PsEntry[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match) entries.push({ pid: Number(match[1]), uid: Number(match[2]), command: match[3]! });
  }
  return entries;
}

export function profileDirOf(command: string): string | null {
  for (const match of command.matchAll(/--user-data-dir=(\S+)/g)) if (match[1]!.includes('chromedp-runner')) return match[1]!;
  return null;
}

/** The same flag read from a real argument list, where a folder may hold spaces. */
export function profileDirOfArgv(argv: readonly string[]): string | null {
  for (const arg of argv) {
    if (!arg.startsWith('--user-data-dir=')) continue;
    const dir = arg.slice('--user-data-dir='.length);
    if (dir.includes('chromedp-runner')) return dir;
  }
  return null;
}

export interface BrowserConfigOptions {
  getProfileDir: () => string;
  os?: OsName;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'log' | 'error'>;
  /** This installation's Chrome folder (the supervisor's). */
  getBundledChromeDir?: () => string;
  /** Whether a sidecar process is held; the reaper never runs beside a live one. */
  hasAgentProcess?: () => boolean;
  /** Supervisor ring entry. */
  appendAgentLog?: (stream: 'stdout', message: string) => void;
  clearCrashLoopGuard?: () => void;
  restartAgent?: () => void;
  /** Lists processes (defaults to /bin/ps); answers its standard output. macOS only. */
  listProcesses?: () => string;
  /** Lists processes with their resolved executable and arguments (defaults to /proc). Linux only. */
  listProcessInfo?: () => readonly ProcessInfo[];
  /** The same listing without blocking (defaults to /bin/ps), for a table read ahead of the reaper. */
  listProcessesAsync?: () => Promise<string>;
  /** The /proc listing without blocking, for a table read ahead of the reaper. Linux only. */
  listProcessInfoAsync?: () => Promise<readonly ProcessInfo[]>;
  /** One process as /proc shows it now (a pid read ahead is checked again before it is signalled). */
  readProcessInfo?: (pid: number) => ProcessInfo | null;
  /** Runs the version probe; the platform's bounded runner by default. */
  runCommand?: RunCommand;
  /** Signals one process; false when it could not be delivered. */
  kill?: (pid: number) => boolean;
  uid?: number;
  tmpDir?: string;
  versionTimeoutMs?: number;
  /** Removes one profile folder recursively; may throw. */
  removeDirectory?: (dir: string) => void;
}

export function createBrowserConfig(options: BrowserConfigOptions) {
  if (typeof options?.getProfileDir !== 'function') throw new Error('createBrowserConfig requires getProfileDir');
  const osName = options.os ?? (process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux');
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  let browserConfig: BrowserConfig = { chromeEngine: 'bundled' };
  const file = () => path.join(options.getProfileDir(), BROWSER_CONFIG_FILE);

  const loadBrowserConfig = () => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file(), 'utf8'));
      const engine = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).chromeEngine : undefined;
      if (isEngine(engine)) browserConfig = { chromeEngine: engine };
    } catch {
      // missing or unreadable: the default stands
    }
  };

  const saveBrowserConfig = () => {
    try {
      writeStoredFile(file(), JSON.stringify({ chromeEngine: browserConfig.chromeEngine }, null, 2));
    } catch (error) {
      log.error('[browser] Failed to save config:', messageOf(error));
    }
  };

  const findSystemChromePath = (): string => {
    if (osName === 'linux') {
      for (const name of LINUX_PATH_NAMES) {
        const hit = resolveOnPath(name, env, osName);
        if (hit) return hit;
      }
    }
    for (const candidate of chromeCandidates(osName, env)) {
      try {
        if (existsSync(candidate)) return candidate;
      } catch {
        // counts as absent
      }
    }
    return '';
  };

  const detectSystemChrome = async (): Promise<DetectionResult> => {
    const found = findSystemChromePath();
    if (!found) return { found: false };
    // There `chrome.exe --version` opens a tab in a running Chrome instead of printing.
    if (osName === 'win32') return { found: true, path: found };
    const probe = await (options.runCommand ?? runBoundedCommand)(found, ['--version'], {
      timeoutMs: options.versionTimeoutMs ?? VERSION_PROBE_TIMEOUT_MS,
      env,
      maxOutputBytes: 64 * 1024,
    });
    const version = probe.exitCode === 0 ? probe.stdout.toString('utf8').trim() : '';
    return version ? { found: true, path: found, version } : { found: true, path: found };
  };

  const tmpRoot = () => {
    const dir = options.tmpDir ?? os.tmpdir();
    try {
      return realpathSync(dir);
    } catch {
      return path.resolve(dir);
    }
  };

  /** Only a profile folder of the expected name, directly in this user's temporary folder. */
  const removableProfileDir = (candidate: string): string | null => {
    if (!path.isAbsolute(candidate)) return null;
    const resolved = path.resolve(candidate);
    if (path.dirname(resolved) !== tmpRoot() && path.dirname(resolved) !== path.resolve(options.tmpDir ?? os.tmpdir())) return null;
    if (!PROFILE_DIR_NAME.test(path.basename(resolved))) return null;
    try {
      const stat = lstatSync(resolved);
      return stat.isDirectory() && !stat.isSymbolicLink() ? resolved : null;
    } catch {
      return null;
    }
  };

  /**
   * The process table read ahead, so the start's reaper need not wait for ps; null where the
   * reaper never runs or the listing failed (the reaper then reads the table itself).
   */
  const readProcessTableAhead = async (): Promise<ProcessTableAhead> => {
    if (osName === 'win32') return null;
    try {
      if (osName === 'linux') return await (options.listProcessInfoAsync ?? (() => listProcessesAsync()))();
      return await (options.listProcessesAsync ?? (() => readProcessTableAsync({ maxOutputBytes: PS_MAX_OUTPUT_BYTES, timeoutMs: PS_TIMEOUT_MS })))();
    } catch {
      return null;
    }
  };

  /**
   * This user's processes whose executable, as the kernel resolved it, lies in the Chrome
   * folder: argv[0] is the process's own to set, so it names nothing.
   */
  const staleOnLinux = (prefix: string, uid: number, ahead: readonly ProcessInfo[] | null) => {
    let realPrefix = prefix;
    try {
      realPrefix = realpathSync(prefix) + path.sep;
    } catch {
      // a folder that is gone holds no running Chrome, and matching its name finds none
    }
    const matches = (info: ProcessInfo | null): info is ProcessInfo =>
      info !== null && info.uid === uid && info.exe !== null && (info.exe.startsWith(realPrefix) || info.exe.startsWith(prefix));
    const listed = (ahead ?? (options.listProcessInfo ?? listProcesses)()).filter(matches);
    // A pid read ahead may have ended and been reused since: only one that still runs this Chrome
    // is signalled, while the folder of one that ended is still taken.
    const stillRuns = (pid: number) => !ahead || matches((options.readProcessInfo ?? readProcessInfo)(pid));
    return listed.map((info) => ({ pid: info.pid, profileDir: profileDirOfArgv(info.argv), signal: stillRuns(info.pid) }));
  };

  /** macOS has no /proc: the command text of ps, which starts with the executable's path. */
  const staleFromPs = (prefix: string, uid: number, processTable?: string | null) => {
    const output =
      typeof processTable === 'string'
        ? processTable
        : options.listProcesses
          ? options.listProcesses()
          : readProcessTable({ maxOutputBytes: PS_MAX_OUTPUT_BYTES, timeoutMs: PS_TIMEOUT_MS });
    return parsePsOutput(output)
      .filter((entry) => entry.command.startsWith(prefix) && entry.uid === uid)
      .map((entry) => ({ pid: entry.pid, profileDir: profileDirOf(entry.command), signal: true }));
  };

  /** Kills this installation's Chrome left by a dead sidecar; `processTable` is one read ahead. */
  const reapStaleAgentChrome = (processTable?: ProcessTableAhead) => {
    if (osName === 'win32' || options.hasAgentProcess?.() === true || !options.getBundledChromeDir) return;
    const chromeDir = options.getBundledChromeDir();
    if (!chromeDir) return;
    const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
    const prefix = chromeDir.endsWith(path.sep) ? chromeDir : chromeDir + path.sep;
    let stale: Array<{ pid: number; profileDir: string | null; signal: boolean }>;
    try {
      stale =
        osName === 'linux'
          ? staleOnLinux(prefix, uid, Array.isArray(processTable) ? processTable : null)
          : staleFromPs(prefix, uid, typeof processTable === 'string' ? processTable : null);
    } catch {
      return;
    }
    const kill =
      options.kill ??
      ((pid: number) => {
        try {
          process.kill(pid, 'SIGKILL');
          return true;
        } catch {
          return false;
        }
      });
    const profileDirs = new Set<string>();
    let killed = 0;
    for (const entry of stale) {
      if (entry.pid === process.pid) continue;
      // a process that ended between the listing and the signal still left its folder
      const removable = entry.profileDir ? removableProfileDir(entry.profileDir) : null;
      if (removable) profileDirs.add(removable);
      if (entry.signal && kill(entry.pid)) killed += 1;
    }
    if (killed > 0) {
      log.log(`[agent] Reaped ${killed} stale bundled-Chrome process(es)`);
      options.appendAgentLog?.('stdout', `Reaped ${killed} stale Chrome process(es)`);
    }
    const remove = options.removeDirectory ?? ((dir: string) => rmSync(dir, { recursive: true, force: true }));
    for (const dir of profileDirs) {
      // A folder Chrome still holds stays; the sidecar starts all the same.
      try {
        remove(dir);
      } catch {
        // ignored
      }
    }
  };

  const setConfig = (raw: unknown): BrowserConfig => {
    const before = browserConfig.chromeEngine;
    const engine = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).chromeEngine : undefined;
    if (isEngine(engine)) browserConfig = { chromeEngine: engine };
    saveBrowserConfig();
    if (browserConfig.chromeEngine !== before) {
      options.clearCrashLoopGuard?.();
      // The old engine's Chrome must not outlive the sidecar that drove it.
      options.restartAgent?.();
    }
    return { ...browserConfig };
  };

  return {
    loadBrowserConfig,
    saveBrowserConfig,
    findSystemChromePath,
    detectSystemChrome,
    readProcessTableAhead,
    reapStaleAgentChrome,
    setConfig,
    getBrowserEngine: (): BrowserEngine => browserConfig.chromeEngine,
    getConfig: (): BrowserConfig => ({ ...browserConfig }),
  };
}

export type BrowserConfigService = ReturnType<typeof createBrowserConfig>;

export function registerBrowserConfigIpc(options: { safeHandle: SafeHandle; browserConfig: BrowserConfigService; isKivoraSender: (event: PageRequestEvent) => boolean }) {
  const { safeHandle, browserConfig } = options;
  safeHandle('browser:get-config', () => browserConfig.getConfig());
  // A change restarts the sidecar, and detection starts the installed Chrome: the Kivora page's call alone.
  safeHandle('browser:set-config', (event, raw) => (options.isKivoraSender(event) ? browserConfig.setConfig(raw) : { error: 'forbidden sender' }));
  safeHandle('browser:detect-system-chrome', (event) => (options.isKivoraSender(event) ? browserConfig.detectSystemChrome() : { error: 'forbidden sender' }));
}
