// The desktop context: the file logger of trigger lines, the procedure triggers and the
// shortcut manager, whose first registration pass runs before any window exists.
import { createNativeShortcutManager, type NativeShortcutManager } from '../main/desktop-context/native-shortcuts.js';
import type { ProcedureTriggers } from '../main/desktop-context/procedure-triggers.js';
import type { MainWindowController } from '../main/host/windows/main-window.js';
import { createFileLogger, type LevelLogger } from '../platform/node/file-logger.js';
import type { PageRequestEvent } from '../platform/ports.js';
import type { Periphery } from './periphery.js';
import type { HostLog, HostRun, Late, ReadyModules } from './run.js';

const safeJson = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/** Trigger lines go to the profile's main.log, and to the console. */
export function createProcedureTriggerLogger(logsPath: string, log: HostLog): LevelLogger {
  try {
    // The console gets each record on one line, as the file does.
    const oneLine = (write: (...args: unknown[]) => void) => (...args: unknown[]) =>
      write(args.map((arg) => (typeof arg === 'string' || arg instanceof Error ? arg : safeJson(arg))).join(' '));
    return createFileLogger({
      directory: logsPath,
      fileName: 'main.log',
      fileLevel: 'info',
      console: { debug: oneLine(log.log), info: oneLine(log.info), warn: oneLine(log.warn), error: oneLine(log.error) },
    });
  } catch (error) {
    log.warn('[main] file logger unavailable; trigger lines go to the console:', error);
    return { debug: log.log, info: log.info, warn: log.warn, error: log.error };
  }
}

export interface DesktopContextParts {
  readonly mainWindows: MainWindowController;
  readonly periphery: Periphery;
  readonly isKivoraSender: (event: PageRequestEvent) => boolean;
  readonly procedureTriggerMainLogger: LevelLogger;
}

export interface DesktopContext {
  readonly triggers: ProcedureTriggers;
  readonly shortcutManager: NativeShortcutManager;
}

/** The procedure triggers and the shortcut manager, whose first pass runs at once. */
export function wireDesktopContext(run: HostRun, late: Late, ready: ReadyModules, parts: DesktopContextParts): DesktopContext {
  const { periphery } = parts;
  const triggers = createTriggers(run, late, ready, parts);
  late.procedureTriggers = triggers;
  const shortcutManager = createShortcutManager(run, triggers, parts);
  late.shortcutManager = shortcutManager;
  // The stored drop-down setting is read before the first pass; the menu then shows the configured accelerators.
  periphery.quake.loadQuakeConfig();
  shortcutManager
    .registerAll()
    .catch((error: unknown) => run.log.warn('[shortcuts] registration pass failed:', error))
    .finally(() => periphery.appMenu.rebuildApplicationMenu());
  return { triggers, shortcutManager };
}

function createTriggers(run: HostRun, late: Late, ready: ReadyModules, parts: DesktopContextParts): ProcedureTriggers {
  const { platform, log } = run;
  return ready.createProcedureTriggers({
    platform,
    getMainWindow: run.getMainWindow,
    showAndFocusMainWindow: () => parts.mainWindows.showAndFocusMainWindow(),
    getShortcutManager: () => late.shortcutManager,
    isKivoraSender: parts.isKivoraSender,
    triggerLogger: parts.procedureTriggerMainLogger,
    logger: log,
    onShortcutConfigChanged: () => parts.periphery.appMenu.rebuildApplicationMenu(),
    osPlatform: platform.os,
    ...(run.options.runText ? { runText: run.options.runText } : {}),
  });
}

function createShortcutManager(run: HostRun, triggers: ProcedureTriggers, parts: DesktopContextParts): NativeShortcutManager {
  const { platform } = run;
  const { quake } = parts.periphery;
  return createNativeShortcutManager({
    app: platform.app,
    getQuakeConfig: () => quake.getQuakeConfig(),
    globalShortcuts: platform.globalShortcuts,
    logger: run.log,
    onAppContextNewChat: () => void triggers.requestRendererNewChatWithForegroundContext(),
    onGlobalNewChat: () => {
      if (!parts.mainWindows.isMainWindowFocused()) triggers.requestRendererNewChat();
    },
    onProcedureShortcut: (rule) => triggers.publishProcedureShortcutTrigger(rule),
    onQuake: () => quake.toggleQuakeWindow(),
  });
}
