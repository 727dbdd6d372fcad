// The drop-down window: a frameless app window that slides down from the top of the
// primary display on the hotkey and back up on the next press or on focus loss.
import { messageOf } from '../../../base/error-message.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppWindow, NavigationEvent, PageHandle, Platform, SafeHandle } from '../../../platform/ports.js';
import { UNREF_TIMERS, type Timers } from '../../shared/timers.js';
import { isRecord } from '../../../base/value-guards.js';
import { MAIN_WINDOW_BACKGROUND } from '../windows/main-window.js';
import { writeStoredFile } from '../../../base/stored-file.js';

export const QUAKE_CONFIG_FILE = 'quake-config.json';
export interface QuakeConfig {
  enabled: boolean;
  hotkey: string;
  heightPercent: number;
}
export const DEFAULT_QUAKE_CONFIG: Readonly<QuakeConfig> = Object.freeze({ enabled: false, hotkey: 'CommandOrControl+`', heightPercent: 50 });

const SLIDE_STEP_MS = 18;
const SLIDE_IN_STEPS = 8;
const SLIDE_OUT_STEPS = 6;
const FIRST_SLIDE_DELAY_MS = 50;

const clampHeight = (value: number) => Math.min(100, Math.max(20, value));

export interface QuakeWindowOptions {
  platform: Platform;
  profileDir: string;
  getAppUrl: () => string;
  bridgeScript: () => string;
  isDev: boolean;
  /** The shortcut manager's registration pass. */
  registerQuakeShortcut?: () => unknown;
  /** Null when the hotkey passes the system-wide shortcut rule, else the refusal. */
  hotkeyError?: (hotkey: string) => string | null;
  releaseWindow?: (windowId: number) => void;
  attachContextMenu?: (page: PageHandle) => void;
  attachCrashRecovery?: (window: AppWindow, label: string) => void;
  installWindowOpenHook?: (page: PageHandle, source: string) => void;
  navigationPolicy?: (event: NavigationEvent, source: string) => void;
  timers?: Timers;
  readFile?: (file: string) => string;
  writeFile?: (file: string, text: string) => void;
  log?: Pick<Console, 'warn' | 'error'>;
}

export function createQuakeWindow(options: QuakeWindowOptions) {
  for (const key of ['platform', 'profileDir', 'getAppUrl', 'bridgeScript'] as const) {
    if (!options[key]) throw new Error(`createQuakeWindow requires ${key}`);
  }
  const { platform } = options;
  const timers = options.timers ?? UNREF_TIMERS;
  const log = options.log ?? console;
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  const writeFile = options.writeFile ?? ((file: string, text: string) => writeStoredFile(file, text));
  const file = path.join(options.profileDir, QUAKE_CONFIG_FILE);
  const quakeConfig: QuakeConfig = { ...DEFAULT_QUAKE_CONFIG };
  let quakeWindow: AppWindow | null = null;
  let quakeAnimating = false;
  let slideTimer: unknown = null;

  const live = () => (quakeWindow && !quakeWindow.isDestroyed() ? quakeWindow : null);
  const geometry = () => {
    const area = platform.displays.primary()?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
    const height = Math.round((area.height * quakeConfig.heightPercent) / 100);
    return { x: area.x, width: area.width, height, shownY: area.y, hiddenY: area.y - height };
  };

  /** One rule for the page's settings and the file's: the file is as writable as the page is. */
  const applyConfig = (raw: unknown) => {
    if (!isRecord(raw)) return;
    if (typeof raw.enabled === 'boolean') quakeConfig.enabled = raw.enabled;
    if (typeof raw.hotkey === 'string') {
      // A system-wide hotkey is held to the shortcut rule; a refused one keeps the value in force.
      const refusal = raw.hotkey !== '' ? (options.hotkeyError?.(raw.hotkey) ?? null) : null;
      if (refusal) log.warn('[quake] hotkey refused:', refusal);
      else quakeConfig.hotkey = raw.hotkey;
    }
    if (typeof raw.heightPercent === 'number' && !Number.isNaN(raw.heightPercent)) quakeConfig.heightPercent = clampHeight(raw.heightPercent);
  };

  const loadQuakeConfig = () => {
    let raw: unknown;
    try {
      raw = JSON.parse(readFile(file));
    } catch {
      // No file or a broken one: the defaults stand.
      return;
    }
    applyConfig(raw);
  };
  const saveQuakeConfig = () => {
    try {
      writeFile(file, JSON.stringify({ enabled: quakeConfig.enabled, hotkey: quakeConfig.hotkey, heightPercent: quakeConfig.heightPercent }, null, 2));
    } catch (error) {
      log.warn('[quake] Failed to save config:', messageOf(error));
    }
  };

  const endSlide = () => {
    if (slideTimer !== null) timers.clearTimeout(slideTimer);
    slideTimer = null;
    quakeAnimating = false;
  };
  const slide = (steps: number, from: 'hidden' | 'shown', ease: (t: number) => number, done: (win: AppWindow) => void) => {
    const g = geometry();
    const start = from === 'hidden' ? g.hiddenY : g.shownY;
    const end = from === 'hidden' ? g.shownY : g.hiddenY;
    quakeAnimating = true;
    let k = 0;
    const step = () => {
      slideTimer = null;
      const win = live();
      // A window closed mid-slide ends the slide quietly.
      if (!win) return endSlide();
      k += 1;
      win.setBounds({ x: g.x, y: Math.round(start + (end - start) * ease(k / steps)), width: g.width, height: g.height });
      if (k < steps) {
        slideTimer = timers.setTimeout(step, SLIDE_STEP_MS);
        return;
      }
      endSlide();
      done(win);
    };
    slideTimer = timers.setTimeout(step, SLIDE_STEP_MS);
    return g;
  };

  const showQuakeWindow = () => {
    const win = live();
    if (!win || quakeAnimating) return;
    const g = geometry();
    win.setBounds({ x: g.x, y: g.hiddenY, width: g.width, height: g.height });
    win.showInactive();
    slide(SLIDE_IN_STEPS, 'hidden', (t) => 1 - (1 - t) ** 3, (shown) => shown.focus());
  };
  const hideQuakeWindow = () => {
    if (!live() || quakeAnimating) return;
    slide(SLIDE_OUT_STEPS, 'shown', (t) => t * t, (hidden) => hidden.hide());
  };

  const createQuakeWindow = () => {
    if (live()) return live()!;
    const g = geometry();
    const win = platform.windows.create({
      x: g.x,
      y: g.hiddenY,
      width: g.width,
      height: g.height,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      fullscreenable: false,
      show: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: true, bridgeScript: options.bridgeScript() },
    });
    const windowId = win.id;
    quakeWindow = win;
    if (platform.os === 'darwin') win.setVisibleOnAllWorkspaces(true);
    options.attachContextMenu?.(win.page);
    win.loadURL(options.getAppUrl()).catch((error: unknown) => {
      if (options.isDev) log.error('[quake] Failed to load dev URL', error);
    });
    options.attachCrashRecovery?.(win, 'quake');
    options.installWindowOpenHook?.(win.page, 'quake');
    // The window keeps the bridge: its page may only go where the main window's may.
    if (options.navigationPolicy) win.page.on('will-navigate', (event) => options.navigationPolicy!(event, 'quake'));
    win.on('blur', () => {
      if (!quakeAnimating) hideQuakeWindow();
    });
    win.on('closed', () => {
      if (quakeWindow === win) {
        endSlide();
        quakeWindow = null;
      }
      options.releaseWindow?.(windowId);
    });
    return win;
  };

  const toggleQuakeWindow = () => {
    if (!quakeConfig.enabled) return;
    const win = live();
    if (!win) {
      createQuakeWindow();
      timers.setTimeout(() => showQuakeWindow(), FIRST_SLIDE_DELAY_MS);
      return;
    }
    if (win.isVisible()) hideQuakeWindow();
    else showQuakeWindow();
  };

  const setConfig = (raw: unknown): QuakeConfig => {
    if (raw === undefined || raw === null) throw new Error('quake:set-config requires a setting');
    const before = { ...quakeConfig };
    applyConfig(raw);
    saveQuakeConfig();
    if (quakeConfig.hotkey !== before.hotkey || quakeConfig.enabled !== before.enabled) {
      Promise.resolve()
        .then(() => options.registerQuakeShortcut?.())
        .catch((error: unknown) => log.warn('[quake] registration pass failed:', error));
    }
    if (!quakeConfig.enabled) live()?.close();
    return { ...quakeConfig };
  };

  return {
    loadQuakeConfig,
    saveQuakeConfig,
    createQuakeWindow,
    showQuakeWindow,
    hideQuakeWindow,
    toggleQuakeWindow,
    setConfig,
    getQuakeConfig: () => quakeConfig,
    getQuakeWindow: () => live(),
    isAnimating: () => quakeAnimating,
    /** At quit: destroyed, not closed. */
    destroyQuakeWindow() {
      const win = live();
      endSlide();
      win?.destroy();
    },
    registerQuakeIpc(safeHandle: SafeHandle) {
      safeHandle('quake:get-config', () => ({ ...quakeConfig }));
      safeHandle('quake:set-config', (_event, raw) => setConfig(raw));
      safeHandle('quake:toggle', () => void toggleQuakeWindow());
    },
  };
}

export type QuakeWindow = ReturnType<typeof createQuakeWindow>;
