// The held close of the main window and the tab flush handshake behind it: the first close
// of every main window's life waits (bounded) while the page saves its open tabs and the
// sidecar's runtime sessions are closed, then the window closes for real.
import { messageOf } from '../../../base/error-message.js';
import type { AppWindow, CloseEvent, PageHandlerRegistry, PageRequestEvent } from '../../../platform/ports.js';
import type { EventChannel, OneWayChannel } from '../../../base/page-bridge-members.js';
import type { Logger } from '../../shared/logger.js';
import { UNREF_TIMERS, type Timers } from '../../shared/timers.js';

export const TABS_FLUSH_TIMEOUT_MS = 10_000;
export const RUNTIME_SESSIONS_CLOSE_TIMEOUT_MS = 2_500;
export const TABS_FLUSH_REQUEST_CHANNEL = 'tabs:flush-request' satisfies EventChannel;
export const TABS_FLUSH_DONE_CHANNEL = 'tabs:flush-done' satisfies OneWayChannel;
export const WINDOW_CLOSE_REASON = 'window-close';

export type FlushTimers = Timers;

/** Waits for `work` at most `ms`; answers whether it finished in time. A failure of `work` rejects. */
export function withinBound(work: Promise<unknown>, ms: number, timers: FlushTimers): Promise<boolean> {
  let timer: unknown = null;
  const bound = new Promise<boolean>((resolve) => {
    timer = timers.setTimeout(() => {
      timer = null;
      resolve(false);
    }, ms);
  });
  return Promise.race([work.then(() => true), bound]).finally(() => {
    if (timer !== null) timers.clearTimeout(timer);
  });
}

// ---------------------------------------------------------------------------
// Tab flush handshake

export interface TabsFlushOptions {
  getMainWindow: () => AppWindow | null;
  /** Where the page's one-way `tabs:flush-done` arrives. */
  handlers: Pick<PageHandlerRegistry, 'on'>;
  logger?: Pick<Logger, 'log' | 'warn'>;
  now?: () => number;
  timers?: FlushTimers;
  timeoutMs?: number;
  /** Whether the main window's page ever finished a load; a page that never did has no tabs to save. */
  hasLoaded?: (window: AppWindow) => boolean;
}

export interface TabsFlush {
  /** Asks the main window's page to save its tabs, once per main window; never rejects. */
  flushTabsIfNeeded(): Promise<void>;
  /** Whether a flush has started for the current main window. */
  readonly tabsFlushed: boolean;
  /** The main window closed: the next one is asked afresh. */
  mainWindowClosed(): void;
}

export function createTabsFlush(options: TabsFlushOptions): TabsFlush {
  if (!options || typeof options.getMainWindow !== 'function') throw new Error('createTabsFlush requires getMainWindow');
  if (!options.handlers || typeof options.handlers.on !== 'function') throw new Error('createTabsFlush requires handlers');
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? UNREF_TIMERS;
  const timeoutMs = options.timeoutMs ?? TABS_FLUSH_TIMEOUT_MS;
  let tabsFlushed = false;
  // A quit that comes while a close's flush is still waiting waits for the same flush
  // instead of exiting under a page that is still saving.
  let inFlight: Promise<void> | null = null;

  function flushTabsIfNeeded(): Promise<void> {
    if (inFlight) return inFlight;
    const run = flushOnce();
    inFlight = run;
    void run.finally(() => {
      if (inFlight === run) inFlight = null;
    });
    return run;
  }

  async function flushOnce(): Promise<void> {
    let win: AppWindow | null = null;
    try {
      win = options.getMainWindow();
      if (tabsFlushed || !win || win.isDestroyed() || win.page.isDestroyed()) return;
      if (options.hasLoaded && !options.hasLoaded(win)) return;
    } catch {
      return;
    }
    // set before any wait, so crash recovery no longer reloads this page
    tabsFlushed = true;
    const started = now();
    const page = win.page;
    let unsubscribe: (() => void) | null = null;
    let offGone: (() => void) | null = null;
    let timer: unknown = null;
    try {
      const result = await new Promise<'done' | 'timeout' | 'ended (page gone)'>((resolve) => {
        // a page that is gone (browser ended, window closed, renderer died) answers nobody: stop waiting
        const offDestroyed = page.on('destroyed', () => resolve('ended (page gone)'));
        const offCrashed = page.on('render-process-gone', () => resolve('ended (page gone)'));
        offGone = () => {
          offDestroyed();
          offCrashed();
        };
        // subscribed before the request goes out, so an immediate answer is not missed;
        // only the page that was asked can end the wait
        unsubscribe = options.handlers.on(TABS_FLUSH_DONE_CHANNEL, (event: PageRequestEvent) => {
          if (event.page === page) resolve('done');
        });
        timer = timers.setTimeout(() => {
          timer = null;
          resolve('timeout');
        }, timeoutMs);
        page.send(TABS_FLUSH_REQUEST_CHANNEL);
      });
      logger.log(`[main] tabs flush ${result} in ${now() - started}ms`);
    } catch (error) {
      logger.warn('[main] tabs flush failed:', messageOf(error));
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
      try {
        (unsubscribe as (() => void) | null)?.();
        (offGone as (() => void) | null)?.();
      } catch {
        // nothing left to release
      }
    }
  }

  return {
    flushTabsIfNeeded,
    get tabsFlushed() {
      return tabsFlushed;
    },
    mainWindowClosed() {
      tabsFlushed = false;
      inFlight = null;
    },
  };
}

// ---------------------------------------------------------------------------
// Held main-window close

export interface WindowCloseFlushOptions {
  flushTabs: () => Promise<unknown>;
  closeRuntimeSessions: (reason: string) => Promise<unknown>;
  isInstallingUpdate?: () => boolean;
  quitApp: () => void;
  logger?: Pick<Logger, 'log' | 'warn'>;
  timers?: FlushTimers;
}

export interface WindowCloseFlushHandler {
  /** False when the close proceeds at once; otherwise the held close, which resolves true once the window closed. */
  handle(event: CloseEvent, window: AppWindow): Promise<boolean>;
  reset(): void;
  /** Whether the current main window's next close passes unheld. */
  readonly closeAllowed: boolean;
}

export function createWindowCloseFlushHandler(options: WindowCloseFlushOptions): WindowCloseFlushHandler {
  if (!options || typeof options.flushTabs !== 'function') throw new Error('createWindowCloseFlushHandler requires flushTabs');
  if (typeof options.closeRuntimeSessions !== 'function') throw new Error('createWindowCloseFlushHandler requires closeRuntimeSessions');
  if (typeof options.quitApp !== 'function') throw new Error('createWindowCloseFlushHandler requires quitApp');
  const logger = options.logger ?? console;
  const timers = options.timers ?? UNREF_TIMERS;
  const isInstallingUpdate = (): boolean => {
    try {
      return options.isInstallingUpdate?.() === true;
    } catch {
      return false;
    }
  };
  let closeAllowed = false;
  let closeInFlight: Promise<true> | null = null;
  // a held close that outlives its window (destroyed, then a new main window) must not
  // let the next window's first close pass unheld
  let life = 0;

  const runHeldClose = async (window: AppWindow): Promise<true> => {
    const heldLife = life;
    try {
      // each step has its own bound, so a faulty collaborator cannot hold the close
      await withinBound(Promise.resolve().then(() => options.flushTabs()), TABS_FLUSH_TIMEOUT_MS, timers);
      await withinBound(Promise.resolve().then(() => options.closeRuntimeSessions(WINDOW_CLOSE_REASON)), RUNTIME_SESSIONS_CLOSE_TIMEOUT_MS, timers);
    } catch (error) {
      logger.warn('[main] Window-close flush failed; continuing shutdown', error);
    }
    if (heldLife === life) {
      closeAllowed = true;
      closeInFlight = null;
    }
    try {
      if (!window.isDestroyed()) window.close();
    } catch (error) {
      logger.warn('[main] Window close after flush failed:', messageOf(error));
    }
    // the update client may close the windows before asking to quit; the held close
    // would swallow that quit, and the install would wait for an exit that never comes
    if (isInstallingUpdate()) {
      try {
        options.quitApp();
      } catch {
        // the install's own watchdog takes over
      }
    }
    return true;
  };

  return {
    handle(event, window) {
      if (closeAllowed) return Promise.resolve(false);
      event.preventDefault();
      if (closeInFlight) return closeInFlight;
      closeInFlight = runHeldClose(window);
      return closeInFlight;
    },
    reset() {
      life += 1;
      closeAllowed = false;
      closeInFlight = null;
    },
    get closeAllowed() {
      return closeAllowed;
    },
  };
}
