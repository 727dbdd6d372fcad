// The memory shell's application lifecycle: paths under a root of the test's choosing,
// a ready event the test fires, engine switches and schemes recorded, the holdable quit
// and the exit code read back, app events raised as the operating system would.
import type { AppEvents, AppLifecycle, AppPathName, AppWindow, PrivilegedScheme, SecondInstanceDetails } from '../ports.js';
import { runQuit } from '../quit-flow.js';
import type { Emitter } from '../emitter.js';

export interface MemoryLifecycleOptions {
  readonly log: (entry: string) => void;
  readonly appEvents: Emitter<AppEvents>;
  /** Root under which appData, temp etc. live; no files are written by the shell itself. */
  readonly root: string;
  readonly isPackaged?: boolean;
  readonly isDefaultApp?: boolean;
  readonly version?: string;
  readonly argv?: readonly string[];
  readonly resourcesPath?: string;
  /** False: another instance already holds the single-instance lock. */
  readonly lockAvailable?: boolean;
  /** The windows a quit closes. */
  readonly liveWindows: () => AppWindow[];
  readonly setBadgeCount: (count: number) => boolean;
}

export interface MemoryLifecycleHandles {
  readonly switches: ReadonlyArray<{ name: string; value?: string }>;
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  readonly defaultProtocolClients: readonly string[];
  /** Fires the platform's ready event. */
  ready(): Promise<void>;
  /** Acts as the operating system. */
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  secondInstance(details: Partial<SecondInstanceDetails>): void;
}

export function createMemoryLifecycle(options: MemoryLifecycleOptions) {
  const { log, appEvents, root } = options;
  const paths = new Map<AppPathName, string>([
    ['appData', `${root}/appData`],
    ['userData', `${root}/appData/memory-app`],
    ['sessionData', `${root}/appData/memory-app`],
    ['logs', `${root}/appData/memory-app/logs`],
    ['temp', `${root}/tmp`],
    ['downloads', `${root}/Downloads`],
    ['exe', `${root}/bin/host`],
    ['home', root],
  ]);
  let name = 'memory-app';
  let isReady = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let exitCode: number | null = null;
  let quitting = false;
  const switches: Array<{ name: string; value?: string }> = [];
  const privilegedSchemes: PrivilegedScheme[] = [];
  const defaultProtocolClients: string[] = [];

  const exit = (code = 0) => {
    log(`app.exit ${code}`);
    if (exitCode === null) exitCode = code;
  };
  const app: AppLifecycle = {
    isPackaged: options.isPackaged ?? false,
    isDefaultApp: options.isDefaultApp ?? false,
    argv: Object.freeze([...(options.argv ?? ['host'])]),
    resourcesPath: options.resourcesPath ?? `${root}/resources`,
    getVersion: () => options.version ?? '0.0.0',
    getName: () => name,
    setName(next) {
      log(`app.setName ${next}`);
      name = next;
    },
    getPath(pathName) {
      const value = paths.get(pathName);
      if (value === undefined) throw new Error(`Unknown path ${pathName}`);
      return value;
    },
    setPath(pathName, value) {
      log(`app.setPath ${pathName}`);
      paths.set(pathName, value);
    },
    isReady: () => isReady,
    whenReady: () => readyPromise,
    on: (event, listener) => appEvents.on(event, listener),
    quit() {
      log('app.quit');
      if (exitCode !== null) return;
      runQuit({
        emit: (event, quitEvent) => appEvents.emit(event, quitEvent),
        windows: options.liveWindows,
        setQuitting: (flag) => void (quitting = flag),
        exit,
      });
    },
    exit,
    appendSwitch(switchName, value) {
      log(`app.appendSwitch ${switchName}`);
      if (isReady) throw new Error('Engine switches must be set before the ready event');
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    registerPrivilegedSchemes(schemes) {
      log(`app.registerPrivilegedSchemes ${schemes.map((s) => s.scheme).join(',')}`);
      if (isReady) throw new Error('Privileged schemes must be registered before the ready event');
      privilegedSchemes.push(...schemes);
    },
    async requestSingleInstanceLock(additionalData) {
      log('app.requestSingleInstanceLock');
      void additionalData;
      return options.lockAvailable ?? true;
    },
    releaseSingleInstanceLock() {
      log('app.releaseSingleInstanceLock');
    },
    async setAsDefaultProtocolClient(scheme, executable, args) {
      log(`app.setAsDefaultProtocolClient ${[scheme, executable, ...(args ?? [])].filter((x) => x !== undefined).join(' ')}`);
      defaultProtocolClients.push(scheme);
      return true;
    },
    async removeAsDefaultProtocolClient(scheme, executable, args) {
      log(`app.removeAsDefaultProtocolClient ${[scheme, executable, ...(args ?? [])].filter((x) => x !== undefined).join(' ')}`);
      return true;
    },
    setAppUserModelId(id) {
      log(`app.setAppUserModelId ${id}`);
    },
    setBadgeCount: (count) => options.setBadgeCount(count),
  };

  const handles: MemoryLifecycleHandles = {
    switches,
    privilegedSchemes,
    defaultProtocolClients,
    async ready() {
      if (isReady) return;
      log('app.ready');
      isReady = true;
      readyResolve();
      await readyPromise;
      // Let `whenReady().then(...)` bodies start before the caller goes on.
      await new Promise((resolve) => setImmediate(resolve));
    },
    emitApp: (event, ...args) => appEvents.emit(event, ...args),
    secondInstance(details) {
      appEvents.emit('second-instance', {
        argv: details.argv ?? [],
        workingDirectory: details.workingDirectory ?? root,
        additionalData: details.additionalData ?? {},
      });
    },
  };

  return { app, isQuitting: () => quitting, exitCode: () => exitCode, handles };
}
