// Application lifecycle, paths and engine setup.
import type { Unsubscribe } from './common.js';
import type { AppWindow } from './windows.js';

export type AppPathName = 'appData' | 'userData' | 'sessionData' | 'logs' | 'temp' | 'downloads' | 'exe' | 'home';

export interface QuitEvent {
  /** Holds the quit; the holder calls `quit()` again (or `exit()`) when it is done. */
  preventDefault(): void;
}

export interface SecondInstanceDetails {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** The record the second instance passed with its lock request. */
  readonly additionalData: unknown;
}

export interface AppEvents {
  'before-quit': (event: QuitEvent) => void;
  'will-quit': (event: QuitEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  'second-instance': (details: SecondInstanceDetails) => void;
  'open-url': (url: string, event: { preventDefault(): void }) => void;
  'browser-window-focus': (window: AppWindow) => void;
  /** An engine child process (GPU, utility, network service) ended. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  readonly serviceName?: string;
  readonly name?: string;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; corsEnabled?: boolean; stream?: boolean };
}

export interface AppLifecycle {
  readonly isPackaged: boolean;
  /** Started by the shell's own default app (an unpackaged development launch). */
  readonly isDefaultApp: boolean;
  readonly argv: readonly string[];
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** Directory of the application's packaged resources. */
  readonly resourcesPath: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  /** Asks to quit: 'before-quit' (holdable), windows closed, 'will-quit', exit. */
  quit(): void;
  /** Immediate exit: no quit events. */
  exit(code?: number): void;
  /** Engine switch; must precede the ready event. */
  appendSwitch(name: string, value?: string): void;
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /**
   * Takes the single-instance lock for the userData directory. False: another instance
   * holds it and has been handed `additionalData` through its 'second-instance' event.
   */
  requestSingleInstanceLock(additionalData: Record<string, unknown>): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /**
   * Claims a deep-link scheme with the operating system. Without `executable` the running
   * application registers itself; a development launch names its launcher and arguments.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): Promise<boolean>;
  /** Releases the claim, only where the operating system names this application. */
  removeAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): Promise<boolean>;
  setAppUserModelId(id: string): void;
  /** The dock or launcher badge; false where the system has none (Linux). */
  setBadgeCount(count: number): boolean;
}
