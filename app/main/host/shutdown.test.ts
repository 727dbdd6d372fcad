import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { createQuitSequence, type QuitSequenceOptions } from './shutdown.js';

// The quit's bounds in milliseconds (each analytics batch of at most 100 of the 500 queued events has its own).
const BOUND = {
  analyticsBatches: 5,
  analyticsBatchMs: 1_500,
  brokerDrainMs: 1_500,
  remoteDesktopMs: 3_000,
  runtimeSessionsMs: 2_500,
  tabsFlushMs: 10_000,
} as const;

type Waits = 'settle' | 'hang' | 'fail';

/**
 * Every step records itself; `waits` says how the awaited ones behave. The sequence is the
 * memory shell's quit listener, so the shell's own quit request drives it.
 */
function world(options: { waits?: Waits; installing?: boolean; installAtQuit?: boolean; omit?: Array<keyof QuitSequenceOptions> } = {}) {
  const { platform, handles } = createMemoryPlatform();
  const order: string[] = [];
  let installing = options.installing ?? false;
  let installAtQuit = options.installAtQuit === true;
  const awaited = (name: string) => (...args: unknown[]) => {
    order.push(args.length ? `${name}(${args.join(',')})` : name);
    if (options.waits === 'hang') return new Promise(() => undefined);
    if (options.waits === 'fail') return Promise.reject(new Error(`${name} broke`));
    return Promise.resolve();
  };
  const plain = (name: string) => (...args: unknown[]) => {
    order.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
    if (options.waits === 'fail') throw new Error(`${name} broke`);
  };
  const start = Date.now();
  const all: QuitSequenceOptions = {
    exit: (code) => {
      order.push(`exit(${code})`);
      platform.app.exit(code);
    },
    launchTime: start - 42_000,
    stopForegroundWatcher: plain('stopForegroundWatcher'),
    isInstallingUpdate: () => installing,
    shouldInstallOnQuit: () => installAtQuit && !installing,
    installUpdate: () => {
      order.push('installUpdate');
      installing = true;
    },
    unregisterShortcuts: plain('unregisterShortcuts'),
    closeRuntimeSessions: awaited('closeRuntimeSessions'),
    shutdownRemoteDesktopSessions: awaited('shutdownAll'),
    drainBrokerSessionEnds: awaited('drainSessionEnds'),
    destroyQuakeWindow: plain('destroyQuakeWindow'),
    stopAgentForInstall: plain('stopAgentForInstall'),
    trackAnalytics: plain('track'),
    flushAnalytics: awaited('flushAnalytics'),
    flushTabsIfNeeded: awaited('flushTabs'),
    stopAgent: plain('stopAgent'),
    stopHelper: plain('stopHelper'),
    logger: { warn: (...args: unknown[]) => void order.push(`warn ${args.join(' ')}`) },
  };
  for (const key of options.omit ?? []) delete all[key];
  const quit = createQuitSequence(all);
  let running: Promise<void> = Promise.resolve();
  platform.app.on('before-quit', (event) => void (running = quit.handleQuitRequest(event)));
  return {
    platform,
    handles,
    order,
    quit,
    done: () => running,
    steps: () => order.filter((o) => !o.startsWith('warn')),
    downloadUpdate: () => void (installAtQuit = true),
  };
}

const NORMAL = [
  'stopForegroundWatcher',
  `track("app_quit",{"session_duration_ms":42000})`,
  `flushAnalytics(${BOUND.analyticsBatchMs})`,
  'flushTabs',
  'closeRuntimeSessions(app-quit)',
  `shutdownAll(app-quit,${BOUND.remoteDesktopMs})`,
  `drainSessionEnds(${BOUND.brokerDrainMs})`,
  'unregisterShortcuts',
  'destroyQuakeWindow',
  'stopAgent',
  'stopHelper',
  'exit(0)',
];
const INSTALL = [
  'unregisterShortcuts',
  'closeRuntimeSessions(updater-install)',
  `shutdownAll(app-quit,${BOUND.remoteDesktopMs})`,
  `drainSessionEnds(${BOUND.brokerDrainMs})`,
  'destroyQuakeWindow',
  'stopAgentForInstall',
  'stopHelper',
  'exit(0)',
];

describe('quit sequence', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('runs the normal branch in order, holding the quit so no window closes one by one', async () => {
    const w = world();
    const win = w.platform.windows.create({ width: 1, height: 1, web: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    w.platform.app.quit();
    await w.done();
    expect(w.order).toEqual(NORMAL);
    expect(win.isDestroyed()).toBe(false);
    expect(w.handles.exitCode).toBe(0);
    expect(w.quit.isAppShuttingDown()).toBe(true);
  });

  it.each([
    ['an install already under way', { installing: true }, ['stopForegroundWatcher', ...INSTALL]],
    ['a downloaded update that installs at this quit', { installAtQuit: true }, ['stopForegroundWatcher', 'installUpdate', ...INSTALL]],
  ])('runs the update-install branch for %s, without the analytics event', async (_name, options, expected) => {
    const w = world(options);
    w.platform.app.quit();
    await w.done();
    expect(w.order).toEqual(expected);
    expect(w.quit.updaterQuitInProgress).toBe(true);
    expect(w.quit.quitInProgress).toBe(false);
  });

  it('holds a second request while the first sequence waits, starting nothing new', async () => {
    const w = world({ waits: 'hang' });
    w.platform.app.quit();
    await vi.advanceTimersByTimeAsync(100);
    w.platform.app.quit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.order.filter((o) => o.startsWith('track'))).toHaveLength(1);
    expect(w.order.filter((o) => o === 'exit(0)')).toHaveLength(1);
    expect(w.handles.exitCode).toBe(0);
  });

  it('starts no install from a second request during the normal branch', async () => {
    const w = world({ waits: 'hang' });
    w.platform.app.quit();
    await vi.advanceTimersByTimeAsync(100);
    w.downloadUpdate();
    w.platform.app.quit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.order).not.toContain('installUpdate');
    expect(w.order).not.toContain('stopAgentForInstall');
    expect(w.quit.updaterQuitInProgress).toBe(false);
    expect(w.order.filter((o) => o === 'exit(0)')).toHaveLength(1);
  });

  it('holds a second request of the install branch too', async () => {
    const w = world({ installing: true, waits: 'hang' });
    w.platform.app.quit();
    w.platform.app.quit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.order.filter((o) => o === 'unregisterShortcuts')).toHaveLength(1);
    expect(w.order.filter((o) => o === 'exit(0)')).toHaveLength(1);
  });

  it.each([
    [
      'normal',
      {},
      BOUND.analyticsBatchMs * BOUND.analyticsBatches +
        BOUND.tabsFlushMs +
        BOUND.runtimeSessionsMs +
        BOUND.remoteDesktopMs +
        BOUND.brokerDrainMs,
    ],
    ['update-install', { installing: true }, BOUND.runtimeSessionsMs + BOUND.remoteDesktopMs + BOUND.brokerDrainMs],
  ])('bounds every wait of the %s branch when each step hangs', async (_name, options, worst) => {
    const w = world({ ...options, waits: 'hang' });
    w.platform.app.quit();
    await vi.advanceTimersByTimeAsync(worst - 1);
    expect(w.handles.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.handles.exitCode).toBe(0);
  });

  it('swallows failing steps and still exits after every step', async () => {
    const w = world({ waits: 'fail' });
    w.platform.app.quit();
    await w.done();
    expect(w.steps()).toEqual(NORMAL);
    expect(w.order.filter((o) => o.startsWith('warn'))).toHaveLength(NORMAL.length - 1);
  });

  it('skips the steps of areas that do not exist yet', async () => {
    const w = world({
      omit: ['shutdownRemoteDesktopSessions', 'drainBrokerSessionEnds', 'trackAnalytics', 'flushAnalytics', 'destroyQuakeWindow', 'stopHelper'],
    });
    w.platform.app.quit();
    await w.done();
    expect(w.order).toEqual(['stopForegroundWatcher', 'flushTabs', 'closeRuntimeSessions(app-quit)', 'unregisterShortcuts', 'stopAgent', 'exit(0)']);
  });

  it('requires the exit', () => {
    expect(() => createQuitSequence({} as never)).toThrow('createQuitSequence requires exit');
  });
});
