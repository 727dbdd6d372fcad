// In-memory shell: a deterministic implementation of every platform port, with
// handles a test uses to act as the page, the user or the operating system. Each
// area is a module of its own; this file puts them together.
import type { AppEvents, Display, ImagesPort, OsName, Platform, Point, UpdateClient } from '../ports.js';
import { Emitter } from '../emitter.js';
import { createMemoryDesktop, type MemoryDesktopHandles, type MemoryDesktopOptions } from './desktop.js';
import { createMemoryLifecycle, type MemoryLifecycleHandles } from './lifecycle.js';
import { createMemoryMessaging, type MemoryMessagingHandles } from './messaging.js';
import { createMemoryPeriphery, type MemoryPeripheryHandles } from './periphery.js';
import { createMemoryServices, type MemoryServicesHandles } from './services.js';
import { createMemorySession, type MemorySessionHandles } from './session.js';
import { createMemoryWindows, type MemoryWindowsHandles } from './windows.js';

export type { MemoryNotification, MemoryTray } from './periphery.js';
export type { MemoryPage, MemoryWindow, SentEvent } from './windows.js';
export type { PagePortPeer, RequestOptions } from './messaging.js';
export { createScriptedUpdateClient, type ScriptedUpdateClient } from './update-client.js';

/** The fixed shell version this shell reports. */
export const MEMORY_SHELL_VERSION = 'MemoryShell/1.0.0';

export interface MemoryPlatformOptions {
  os?: OsName;
  osRelease?: string;
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  version?: string;
  argv?: string[];
  /** Root under which appData, temp etc. live; no files are written by the shell itself. */
  root?: string;
  resourcesPath?: string;
  /** False: another instance already holds the single-instance lock. */
  lockAvailable?: boolean;
  keychainAvailable?: boolean;
  /** The update client the host loads (a scripted one in tests); null: loading fails. Default: the node client. */
  updateClient?: UpdateClient | null;
  /** Displays the shell reports; the first is the primary one. None: no display at all. */
  displays?: Display[];
  /** Where the pointer is; default the primary display's centre. */
  cursorPoint?: Point;
  /** Default: the sharp images every shell uses. */
  images?: ImagesPort;
  desktop?: MemoryDesktopOptions;
  /** False: the system offers no notifications. */
  notificationsSupported?: boolean;
  /** A load that fails: the error text a page's load of this URL rejects with; null loads it. */
  loadFailure?: (url: string) => string | null;
}

/** Everything the shell was asked to do, in order, for tests that check sequences. */
export type CallLog = string[];

export interface MemoryHandles
  extends MemoryLifecycleHandles,
    MemoryWindowsHandles,
    MemoryMessagingHandles,
    MemorySessionHandles,
    MemoryDesktopHandles,
    MemoryPeripheryHandles,
    MemoryServicesHandles {
  readonly calls: CallLog;
  readonly exitCode: number | null;
}

export interface MemoryPlatform {
  readonly platform: Platform;
  readonly handles: MemoryHandles;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const calls: CallLog = [];
  const log = (entry: string) => calls.push(entry);
  const os = options.os ?? 'linux';
  const appEvents = new Emitter<AppEvents>();
  const desktop = createMemoryDesktop(options.desktop, { log, displays: options.displays, cursorPoint: options.cursorPoint });
  const periphery = createMemoryPeriphery({ os, notificationsSupported: options.notificationsSupported, badge: options.os !== 'linux' && options.os !== undefined });
  const lifecycle = createMemoryLifecycle({
    log,
    appEvents,
    root: options.root ?? '/memory',
    isPackaged: options.isPackaged,
    isDefaultApp: options.isDefaultApp,
    version: options.version,
    argv: options.argv,
    resourcesPath: options.resourcesPath,
    lockAvailable: options.lockAvailable,
    liveWindows: () => windows.live(),
    setBadgeCount: (count) => periphery.setBadgeCount(count),
  });
  const windows = createMemoryWindows({ log, appEvents, isQuitting: lifecycle.isQuitting, loadFailure: options.loadFailure });
  const messaging = createMemoryMessaging();
  const session = createMemorySession({ log, addWord: (word) => periphery.addWord(word) });
  const services = createMemoryServices({
    log,
    app: lifecycle.app,
    keychainAvailable: options.keychainAvailable,
    updateClient: options.updateClient,
    images: options.images,
  });

  const platform: Platform = {
    os,
    osRelease: options.osRelease ?? '6.1.0-memory',
    app: lifecycle.app,
    windows: windows.port,
    session: session.port,
    handlers: messaging.handlers,
    messaging: messaging.port,
    shellVersion: MEMORY_SHELL_VERSION,
    ...services.ports,
    ...desktop.ports,
    ...periphery.ports,
  };

  const handles: MemoryHandles = {
    ...lifecycle.handles,
    ...windows.handles,
    ...messaging.handles,
    ...session.handles,
    ...desktop.handles,
    ...periphery.handles,
    ...services.handles,
    calls,
    get exitCode() {
      return lifecycle.exitCode();
    },
  };

  return { platform, handles };
}

export type { Unsubscribe } from '../ports.js';
