// Application lifecycle of a real process: paths under the user's configuration
// directory, the single-instance lock on the profile directory, quit with holdable
// events, and an immediate exit. A shell (Chromium, or the headless memory run)
// supplies its windows and decides when it is ready.
import { messageOf } from '../../base/error-message.js';
import os from 'node:os';
import path from 'node:path';
import type {
  AppEvents,
  AppLifecycle,
  AppPathName,
  AppWindow,
  PrivilegedScheme,
} from '../ports.js';
import { Emitter } from '../emitter.js';
import { runQuit } from '../quit-flow.js';
import { createProtocolHandler, type ProtocolHandler } from './protocol-handler.js';
import { acquireSingleInstanceLock, type EarlyLock, type LaunchRecord, type SingleInstanceLock } from './single-instance-lock.js';
import { defaultAppDataDir } from './app-data-dir.js';

export { defaultAppDataDir };

export interface NodeLifecycleOptions {
  isPackaged: boolean;
  version: string;
  resourcesPath: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Live windows of the shell, closed in turn by a quit. */
  windows: () => AppWindow[];
  /** Runs before the process exits (stop the browser, release the lock). Bounded by the caller. */
  beforeExit?: (code: number) => Promise<void> | void;
  /** Replaces process.exit (tests). */
  exitProcess?: (code: number) => void;
  log?: (line: string) => void;
  /**
   * Brings the shell up; run on the first `whenReady()` call, after the host's load has set
   * its switches. Ready follows its success; its failure rejects `whenReady()`.
   */
  startShell?: () => Promise<void> | void;
  /** Desktop entry id of the scheme claims (the application id). */
  desktopEntryId?: string;
  /** The host's own command line for the claims; node and the entry script by default. */
  launchCommand?: readonly string[];
  /** The windows' class and the icon the claims' desktop entry names. */
  windowClass?: string;
  desktopIcon?: string;
  /**
   * The lock the process entry asked for already; used when it was asked for this profile
   * with the record this launch would send, else released and asked for again.
   */
  earlyLock?: EarlyLock;
}

export interface NodeLifecycle extends AppLifecycle {
  /** The shell calls it once it can show windows. */
  markReady(): void;
  readonly switches: ReadonlyArray<{ name: string; value?: string }>;
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  /** True once every window closed during a quit (the shell then skips 'window-all-closed'). */
  readonly quitting: boolean;
}


export function createNodeLifecycle(options: NodeLifecycleOptions): NodeLifecycle {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  let handler: ProtocolHandler | null = null;
  const protocolHandler = (): ProtocolHandler =>
    (handler ??= createProtocolHandler({
      appId: options.desktopEntryId ?? 'quorvelin-kivora',
      displayName: name,
      command: options.launchCommand ?? [process.execPath, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])],
      ...(options.windowClass ? { windowClass: options.windowClass } : {}),
      ...(options.desktopIcon ? { icon: options.desktopIcon } : {}),
      env,
      log,
    }));
  const events = new Emitter<AppEvents>();
  const appData = defaultAppDataDir(env);
  let name = 'Quorvelin Kivora';
  const paths = new Map<AppPathName, string>([
    ['appData', appData],
    ['userData', path.join(appData, name)],
    ['sessionData', path.join(appData, name)],
    ['logs', path.join(appData, name, 'logs')],
    ['temp', os.tmpdir()],
    ['downloads', path.join(os.homedir(), 'Downloads')],
    ['exe', process.execPath],
    ['home', os.homedir()],
  ]);
  let ready = false;
  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  let shellStarted = false;
  const switches: Array<{ name: string; value?: string }> = [];
  const privilegedSchemes: PrivilegedScheme[] = [];
  let lock: SingleInstanceLock | null = null;
  let earlyLock = options.earlyLock;
  let quitting = false;
  let exiting = false;

  const exit = (code = 0) => {
    if (exiting) return;
    exiting = true;
    lock?.setClosing(true);
    const finish = () => {
      lock?.release();
      (options.exitProcess ?? ((c: number) => process.exit(c)))(code);
    };
    if (!options.beforeExit) return finish();
    Promise.resolve()
      .then(() => options.beforeExit?.(code))
      .catch((error: unknown) => log(`[main] shutdown step failed: ${messageOf(error)}`))
      .finally(finish);
  };

  const lifecycle: NodeLifecycle = {
    isPackaged: options.isPackaged,
    isDefaultApp: false,
    argv: Object.freeze([...(options.argv ?? process.argv)]),
    resourcesPath: options.resourcesPath,
    get switches() {
      return switches;
    },
    get privilegedSchemes() {
      return privilegedSchemes;
    },
    get quitting() {
      return quitting;
    },
    getVersion: () => options.version,
    getName: () => name,
    setName(next) {
      name = next;
    },
    getPath(pathName) {
      const value = paths.get(pathName);
      if (value === undefined) throw new Error(`Unknown path ${pathName}`);
      return value;
    },
    setPath(pathName, value) {
      paths.set(pathName, value);
    },
    isReady: () => ready,
    whenReady() {
      if (!shellStarted) {
        shellStarted = true;
        // Started within the call: the browser's spawn must not wait for the rest of the
        // caller's turn.
        let started: Promise<void> | void;
        try {
          started = options.startShell?.();
        } catch (error) {
          started = Promise.reject(error);
        }
        Promise.resolve(started).then(() => lifecycle.markReady(), rejectReady);
      }
      return readyPromise;
    },
    markReady() {
      if (ready) return;
      ready = true;
      resolveReady();
    },
    on: (event, listener) => events.on(event, listener),
    emit: (event, ...args) => events.emit(event, ...args),
    quit() {
      if (exiting) return;
      // From here a later launch is told to wait for this one to end rather than hand over to
      // it; only a quit that a window's held close called off takes launches again.
      lock?.setClosing(true);
      runQuit({
        emit: (event, quitEvent) => events.emit(event, quitEvent),
        windows: options.windows,
        setQuitting: (flag) => {
          quitting = flag;
          if (!flag) lock?.setClosing(false);
        },
        exit,
      });
    },
    exit,
    appendSwitch(switchName, value) {
      if (ready) throw new Error('Engine switches must be set before the ready event');
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    registerPrivilegedSchemes(schemes) {
      if (ready) throw new Error('Privileged schemes must be registered before the ready event');
      privilegedSchemes.push(...schemes);
    },
    async requestSingleInstanceLock(additionalData) {
      if (lock?.held) return true;
      const record: LaunchRecord = { argv: [...lifecycle.argv], workingDirectory: process.cwd(), additionalData };
      const early = earlyLock;
      earlyLock = undefined;
      if (early) {
        if (early.directory === lifecycle.getPath('userData') && JSON.stringify(early.record) === JSON.stringify(record)) {
          lock = early.lock;
          // A turn later, once the caller listens: launches handed over since the entry took the lock.
          if (lock.held) setImmediate(() => early.deliverSecondInstances((handed) => events.emit('second-instance', handed)));
          return lock.held;
        }
        early.lock.release();
      }
      lock = await acquireSingleInstanceLock({
        directory: lifecycle.getPath('userData'),
        record,
        onSecondInstance: (record) => events.emit('second-instance', record),
        log,
      });
      return lock.held;
    },
    releaseSingleInstanceLock() {
      lock?.release();
      lock = null;
    },
    // Deep-link claims go to the desktop's own handler table (a desktop entry and xdg-mime).
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      protocolHandler().register(scheme, executable ? [executable, ...(args ?? [])] : undefined),
    removeAsDefaultProtocolClient: (scheme) => protocolHandler().unregister(scheme),
    setAppUserModelId() {},
    // Linux launchers have no badge count the host can set.
    setBadgeCount: () => false,
  };
  return lifecycle;
}
