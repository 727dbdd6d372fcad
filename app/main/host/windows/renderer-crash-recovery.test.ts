import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../platform/memory/index.js';
import type { ErrorReportOptions } from '../../telemetry/sentry-lite.js';
import { createRendererCrashRecovery } from './renderer-crash-recovery.js';

const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

function fakeClock() {
  let time = 1_000_000;
  const due: Array<{ at: number; fn: () => void }> = [];
  return {
    now: () => time,
    timers: {
      setTimeout: (fn: () => void, ms: number) => due.push({ at: time + ms, fn }),
      clearTimeout: () => {},
    },
    advance(ms: number) {
      time += ms;
      for (const entry of due.filter((d) => d.at <= time)) {
        due.splice(due.indexOf(entry), 1);
        entry.fn();
      }
    },
  };
}

const setup = () => {
  const { platform, handles } = createMemoryPlatform();
  const clock = fakeClock();
  const reports: Array<{ message: string } & ErrorReportOptions> = [];
  const lines: string[] = [];
  const flags = { shuttingDown: false, closing: false };
  const recovery = createRendererCrashRecovery({
    isAppShuttingDown: () => flags.shuttingDown,
    captureException: (error, options) => reports.push({ message: error.message, ...options }),
    timers: clock.timers,
    now: clock.now,
    log: { error: (...args: unknown[]) => lines.push(args.map(String).join(' ')) },
  });
  const open = (label: string, withClosing = false) => {
    const win = platform.windows.create({ width: 800, height: 600, web: WEB }) as MemoryWindow;
    recovery.instrumentRendererCrashes(win, label, withClosing ? { isClosing: () => flags.closing } : {});
    return win;
  };
  return { handles, clock, reports, lines, flags, recovery, open };
};

describe('page crashes', () => {
  it('three crashes reload 1,500 ms after each; the fourth within 60 s is a reload loop; later ones reload again', () => {
    const t = setup();
    const win = t.open('main');
    for (let i = 1; i <= 3; i += 1) {
      t.handles.renderProcessGone(win.page, { reason: 'crashed', exitCode: 11 });
      t.clock.advance(1_499);
      expect(t.handles.windowsCreated[0]!.page.reloads).toBe(i - 1);
      t.clock.advance(1);
      expect(t.handles.windowsCreated[0]!.page.reloads).toBe(i);
    }
    expect(t.lines).toContain('[renderer:main] auto-reloading after crashed in 1500ms (attempt 3/3)');
    expect(t.reports[1]!.tags).toMatchObject({ ms_since_auto_reload: '0', exit_code: '11' });
    t.handles.renderProcessGone(win.page, { reason: 'oom', exitCode: 0 });
    t.clock.advance(1_500);
    expect(win.page.reloads).toBe(3);
    expect(t.reports.map((r) => [r.level, r.tags!.scope])).toEqual([
      ['fatal', 'renderer.process-gone'],
      ['fatal', 'renderer.process-gone'],
      ['fatal', 'renderer.process-gone'],
      ['fatal', 'renderer.reload-loop'],
    ]);
    expect(t.reports[3]!.message).toBe('Renderer reload-loop (main): 3 crashes in 60s — auto-reload disabled until manual restart');
    t.clock.advance(60_000 - 3 * 1_500);
    t.handles.renderProcessGone(win.page, { reason: 'killed', exitCode: 9 });
    t.clock.advance(1_500);
    expect(win.page.reloads).toBe(4);
  });

  it.each([
    ['clean-exit', 0, false],
    ['launch-failed', 1, false],
    ['integrity-failure', 1, false],
    ['abnormal-exit', 1, true],
  ])('%s: %i report(s), reloaded %s', (reason, reportCount, reloaded) => {
    const t = setup();
    const win = t.open('quake');
    t.handles.renderProcessGone(win.page, { reason: reason as 'crashed', exitCode: 1 });
    t.clock.advance(1_500);
    expect(t.reports).toHaveLength(reportCount);
    expect(win.page.reloads).toBe(reloaded ? 1 : 0);
    if (reportCount) expect(t.reports[0]).toMatchObject({ level: 'fatal', message: `Renderer process gone: ${reason}` });
  });

  it('a launch failure does not count against the budget; two windows have two budgets', () => {
    const t = setup();
    const a = t.open('main');
    const b = t.open('detached:1');
    t.handles.renderProcessGone(a.page, { reason: 'launch-failed', exitCode: 1 });
    for (let i = 0; i < 3; i += 1) t.handles.renderProcessGone(a.page, { reason: 'crashed', exitCode: 1 });
    t.handles.renderProcessGone(b.page, { reason: 'crashed', exitCode: 1 });
    t.clock.advance(1_500);
    expect(t.reports.filter((r) => r.tags!.scope === 'renderer.reload-loop')).toHaveLength(0);
    expect([a.page.reloads, b.page.reloads]).toEqual([3, 1]);
  });

  it('while the window closes the crash is reported but not reloaded; a window without a closing test is', () => {
    const t = setup();
    const main = t.open('main', true);
    const detached = t.open('detached:2');
    t.flags.closing = true;
    t.handles.renderProcessGone(main.page, { reason: 'crashed', exitCode: 1 });
    t.handles.renderProcessGone(detached.page, { reason: 'crashed', exitCode: 1 });
    t.clock.advance(1_500);
    expect(t.reports).toHaveLength(2);
    expect([main.page.reloads, detached.page.reloads]).toEqual([0, 1]);
  });

  it('during a quit or an install nothing is reported or reloaded, and a scheduled reload does not run', () => {
    const t = setup();
    const win = t.open('main');
    t.handles.renderProcessGone(win.page, { reason: 'crashed', exitCode: 1 });
    t.flags.shuttingDown = true;
    t.clock.advance(1_500);
    t.handles.renderProcessGone(win.page, { reason: 'crashed', exitCode: 1 });
    t.recovery.handleChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    expect(win.page.reloads).toBe(0);
    expect(t.reports).toHaveLength(1);
  });

  it('a destroyed window is left alone', () => {
    const t = setup();
    const win = t.open('main');
    t.handles.renderProcessGone(win.page, { reason: 'crashed', exitCode: 1 });
    win.destroy();
    expect(() => t.clock.advance(1_500)).not.toThrow();
  });

  it.each([
    [1_500, 'true'],
    [2_500, 'false'],
  ])('a crash %i ms after a GPU end has gpu_cascade %s', (delay, cascade) => {
    const t = setup();
    const win = t.open('main');
    t.recovery.handleChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    t.clock.advance(delay);
    t.handles.renderProcessGone(win.page, { reason: 'crashed', exitCode: 1 });
    expect(t.reports[1]!.tags!.gpu_cascade).toBe(cascade);
  });

  it('an unresponsive page is a warning and never reloaded; recovery and failed loads only log, without the query', () => {
    const t = setup();
    const win = t.open('main');
    t.handles.pageEvent(win.page, 'unresponsive');
    t.handles.pageEvent(win.page, 'responsive');
    t.handles.pageEvent(win.page, 'did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.example/p?token=s', true);
    t.clock.advance(5_000);
    expect(t.reports).toEqual([{ message: 'Renderer unresponsive (main)', level: 'warning', tags: { scope: 'renderer.unresponsive', window: 'main' } }]);
    expect(win.page.reloads).toBe(0);
    expect(t.lines.slice(-2)).toEqual(['[renderer:main] responsive again', '[renderer:main] did-fail-load -105 ERR_NAME_NOT_RESOLVED -> https://x.example/p']);
  });

  it.each([
    ['data:text/html,<p>pin 4711</p>', '-> data:'],
    ['https://x.example/p?pin=4711', '-> https://x.example/p'],
  ])('the failed-load line for %s logs no content', (url, tail) => {
    const t = setup();
    const win = t.open('main');
    t.handles.pageEvent(win.page, 'did-fail-load', -2, 'ERR_FAILED', url, true);
    expect(t.lines).toEqual([`[renderer:main] did-fail-load -2 ERR_FAILED ${tail}`]);
  });
});

describe('child processes', () => {
  it('six ends within 60 s give five reports and one storm line; a suppressed GPU end still marks the cascade', () => {
    const t = setup();
    const win = t.open('main');
    for (let i = 0; i < 5; i += 1) t.recovery.handleChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1, serviceName: 'network.mojom.NetworkService' });
    t.clock.advance(10_000);
    t.recovery.handleChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    expect(t.reports).toHaveLength(5);
    expect(t.reports[0]).toMatchObject({
      message: 'Child process gone: Utility (crashed)',
      level: 'error',
      tags: { scope: 'child-process-gone', process_type: 'Utility', reason: 'crashed', exit_code: '1', service_name: 'network.mojom.NetworkService' },
    });
    expect(t.lines).toContain('[child-process-gone] storm (6 in 60s) — report suppressed');
    t.handles.renderProcessGone(win.page, { reason: 'crashed', exitCode: 1 });
    expect(t.reports[5]!.tags!.gpu_cascade).toBe('true');
    t.clock.advance(60_000);
    t.recovery.handleChildProcessGone({ type: 'GPU', reason: 'oom', exitCode: 1 });
    expect(t.reports.at(-1)).toMatchObject({ level: 'fatal', message: 'Child process gone: GPU (oom)' });
  });
});
