import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import {
  createTabsFlush,
  createWindowCloseFlushHandler,
  TABS_FLUSH_DONE_CHANNEL,
  TABS_FLUSH_REQUEST_CHANNEL,
} from './window-close-flush.js';

// The held close's bounds in milliseconds.
const BOUND = {
  runtimeSessionsMs: 2_500,
  tabsFlushMs: 10_000,
} as const;

const webOptions = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

const recorder = () => {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  return { log: keep, warn: keep, lines };
};

/**
 * A main window wired as the host wires it: every close goes through the coordinator,
 * the closed event resets it and the tab flush. `answer` is how the page treats a flush request.
 */
function world(options: { answer?: 'at-once' | 'never'; closeSessions?: (reason: string) => Promise<unknown>; installing?: () => boolean; loaded?: boolean } = {}) {
  const { platform, handles } = createMemoryPlatform();
  const logger = recorder();
  const steps: string[] = [];
  let main: MemoryWindow | null = null;
  const tabs = createTabsFlush({ getMainWindow: () => main, handlers: platform.handlers, logger, hasLoaded: () => options.loaded ?? true });
  const quits: number[] = [];
  const coordinator = createWindowCloseFlushHandler({
    flushTabs: async () => {
      steps.push('flush');
      await tabs.flushTabsIfNeeded();
    },
    closeRuntimeSessions:
      options.closeSessions ??
      (async (reason) => {
        steps.push(`sessions:${reason}`);
      }),
    isInstallingUpdate: options.installing ?? (() => false),
    quitApp: () => void quits.push(1),
    logger,
  });
  const open = (): MemoryWindow => {
    const win = platform.windows.create({ width: 10, height: 10, web: webOptions }) as MemoryWindow;
    main = win;
    win.on('close', (event) => void coordinator.handle(event, win));
    win.on('closed', () => {
      steps.push('closed');
      if (main === win) main = null;
      tabs.mainWindowClosed();
      coordinator.reset();
    });
    const page = win.page as unknown as { onSent: (l: (channel: string) => void) => void };
    if (options.answer === 'at-once') page.onSent((channel) => channel === TABS_FLUSH_REQUEST_CHANNEL && handles.sendOneWay(win.page, TABS_FLUSH_DONE_CHANNEL));
    return win;
  };
  return { platform, handles, logger, steps, tabs, coordinator, open, quits, main: () => main };
}

describe('tab flush handshake', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('does not miss a page that answers at once, and asks each main window only once', async () => {
    const w = world({ answer: 'at-once' });
    const win = w.open();
    await w.tabs.flushTabsIfNeeded();
    await w.tabs.flushTabsIfNeeded();
    expect(win.page.sent.filter((s) => s.channel === TABS_FLUSH_REQUEST_CHANNEL)).toHaveLength(1);
    expect(w.logger.lines).toEqual(['[main] tabs flush done in 0ms']);
  });

  it('gives up on a page that never answers after ten seconds and does not ask it again', async () => {
    const w = world({ answer: 'never' });
    const win = w.open();
    const flush = w.tabs.flushTabsIfNeeded();
    await vi.advanceTimersByTimeAsync(BOUND.tabsFlushMs - 1);
    expect(w.logger.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush;
    expect(w.logger.lines).toEqual([`[main] tabs flush timeout in ${BOUND.tabsFlushMs}ms`]);
    await w.tabs.flushTabsIfNeeded();
    expect(win.page.sent.filter((s) => s.channel === TABS_FLUSH_REQUEST_CHANNEL)).toHaveLength(1);
  });

  it('a quit during a close flush waits for the same flush instead of passing at once', async () => {
    const w = world({ answer: 'never' });
    const win = w.open();
    const closeFlush = w.tabs.flushTabsIfNeeded();
    let quitFlushDone = false;
    const quitFlush = w.tabs.flushTabsIfNeeded().then(() => void (quitFlushDone = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(quitFlushDone).toBe(false);
    w.handles.sendOneWay(win.page, TABS_FLUSH_DONE_CHANNEL);
    await Promise.all([closeFlush, quitFlush]);
    expect(quitFlushDone).toBe(true);
    expect(win.page.sent.filter((s) => s.channel === TABS_FLUSH_REQUEST_CHANNEL)).toHaveLength(1);
  });

  it('is ended only by the asked page; a late or foreign answer changes nothing', async () => {
    const w = world({ answer: 'never' });
    const win = w.open();
    const other = w.platform.windows.create({ width: 10, height: 10, web: webOptions });
    w.handles.sendOneWay(win.page, TABS_FLUSH_DONE_CHANNEL);
    const flush = w.tabs.flushTabsIfNeeded();
    w.handles.sendOneWay(other.page, TABS_FLUSH_DONE_CHANNEL);
    await vi.advanceTimersByTimeAsync(1_234);
    w.handles.sendOneWay(win.page, TABS_FLUSH_DONE_CHANNEL);
    await flush;
    expect(w.logger.lines).toEqual(['[main] tabs flush done in 1234ms']);
  });

  it.each<[string, (w: ReturnType<typeof world>, win: MemoryWindow) => void]>([
    ['the window is destroyed (the browser ended meanwhile)', (_w, win) => win.destroy()],
    ['its renderer dies', (w, win) => w.handles.renderProcessGone(win.page, { reason: 'crashed', exitCode: 9 })],
  ])('stops waiting as soon as the asked page is gone: %s', async (_what, gone) => {
    const w = world({ answer: 'never' });
    const win = w.open();
    const flush = w.tabs.flushTabsIfNeeded();
    await vi.advanceTimersByTimeAsync(25);
    gone(w, win);
    await flush;
    expect(w.logger.lines).toEqual(['[main] tabs flush ended (page gone) in 25ms']);
  });

  it('does not ask a page that never finished a load: it has no tabs to save', async () => {
    const w = world({ answer: 'never', loaded: false });
    const win = w.open();
    await w.tabs.flushTabsIfNeeded();
    expect(win.page.sent.filter((s) => s.channel === TABS_FLUSH_REQUEST_CHANNEL)).toHaveLength(0);
    expect(w.logger.lines).toEqual([]);
  });

  it('returns at once without a live main window', async () => {
    const w = world();
    await w.tabs.flushTabsIfNeeded();
    const win = w.open();
    win.destroy();
    await w.tabs.flushTabsIfNeeded();
    expect(w.tabs.tabsFlushed).toBe(false);
    expect(w.logger.lines).toEqual([]);
  });
});

describe('held main-window close', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('holds two quick closes as one: one flush, one session close, one real close', async () => {
    const w = world({ answer: 'at-once' });
    const win = w.open();
    win.close();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isDestroyed()).toBe(true);
    expect(w.steps).toEqual(['flush', 'sessions:window-close', 'closed']);
    expect(win.page.sent.filter((s) => s.channel === TABS_FLUSH_REQUEST_CHANNEL)).toHaveLength(1);
  });

  it('answers both callers with the same pending close', async () => {
    const w = world({ answer: 'at-once' });
    const win = w.open();
    const event = { preventDefault: vi.fn() };
    const first = w.coordinator.handle(event, win);
    const second = w.coordinator.handle(event, win);
    expect(second).toBe(first);
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
    expect(await first).toBe(true);
    // the close it made itself passed unheld
    expect(win.isDestroyed()).toBe(true);
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
  });

  it('closes after ten seconds for a page that never answers, and 2.5 s more for a sidecar that hangs', async () => {
    const w = world({ answer: 'never', closeSessions: () => new Promise(() => undefined) });
    const win = w.open();
    win.close();
    await vi.advanceTimersByTimeAsync(BOUND.tabsFlushMs);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(BOUND.runtimeSessionsMs - 1);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('holds the first close of every main window life', async () => {
    const w = world({ answer: 'at-once' });
    w.open().close();
    await vi.advanceTimersByTimeAsync(0);
    const second = w.open();
    second.close();
    expect(second.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.steps).toEqual(['flush', 'sessions:window-close', 'closed', 'flush', 'sessions:window-close', 'closed']);
  });

  it('closes the window all the same when a step fails', async () => {
    const w = world({ answer: 'at-once', closeSessions: async () => Promise.reject(new Error('socket hang up')) });
    const win = w.open();
    win.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isDestroyed()).toBe(true);
    expect(w.logger.lines).toContain('[main] Window-close flush failed; continuing shutdown socket hang up');
  });

  it('asks the host to quit after the close while an update install is under way', async () => {
    const w = world({ answer: 'at-once', installing: () => true });
    const win = w.open();
    win.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isDestroyed()).toBe(true);
    expect(w.quits).toHaveLength(1);
  });

  it('keeps a held close of a window that died meanwhile from letting the next window pass unheld', async () => {
    const gate: Array<() => void> = [];
    const w = world({ answer: 'at-once', closeSessions: () => new Promise<void>((resolve) => gate.push(resolve)) });
    const first = w.open();
    first.close();
    await vi.advanceTimersByTimeAsync(0);
    first.destroy();
    const second = w.open();
    gate.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    second.close();
    expect(second.isDestroyed()).toBe(false);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ closeRuntimeSessions: async () => undefined, quitApp: () => undefined }, 'createWindowCloseFlushHandler requires flushTabs'],
    [{ flushTabs: async () => undefined, quitApp: () => undefined }, 'createWindowCloseFlushHandler requires closeRuntimeSessions'],
    [{ flushTabs: async () => undefined, closeRuntimeSessions: async () => undefined }, 'createWindowCloseFlushHandler requires quitApp'],
  ])('names a missing collaborator', (options, message) => {
    expect(() => createWindowCloseFlushHandler(options as never)).toThrow(message);
  });
});
