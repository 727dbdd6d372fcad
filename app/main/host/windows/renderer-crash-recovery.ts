// Crashed pages: every abnormal end of a page process or an engine child process is
// reported, and a window's page is reloaded after the crashes a reload cures, within a
// budget per window. Quiet while the application shuts down.
import type { AppWindow, ChildProcessGoneDetails, RenderGoneDetails } from '../../../platform/ports.js';
import { UNREF_TIMERS, type Timers } from '../../shared/timers.js';
import { captureException, type ErrorReportOptions } from '../../telemetry/sentry-lite.js';
import { urlForNavigationLog } from '../page/external-navigation.js';

export const RENDERER_RELOAD_WINDOW_MS = 60_000;
export const RENDERER_RELOAD_MAX = 3;
export const RENDERER_RELOAD_DELAY_MS = 1_500;
export const RECOVERABLE_RENDERER_REASONS: readonly string[] = Object.freeze(['crashed', 'oom', 'abnormal-exit', 'killed']);
export const GPU_CASCADE_WINDOW_MS = 2_000;
export const CHILD_GONE_MAX = 5;
const MAX_COUNTED_CHILD_ENDS = 1_000;

export type CaptureException = (error: Error, options: ErrorReportOptions) => void;

export interface CrashRecoveryOptions {
  isAppShuttingDown: () => boolean;
  captureException?: CaptureException;
  timers?: Timers;
  now?: () => number;
  log?: Pick<Console, 'error'>;
}

export interface CrashRecovery {
  instrumentRendererCrashes(win: AppWindow, label: string, opts?: { isClosing?: () => boolean }): void;
  handleChildProcessGone(details: ChildProcessGoneDetails): void;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function createRendererCrashRecovery(options: CrashRecoveryOptions): CrashRecovery {
  if (typeof options?.isAppShuttingDown !== 'function') throw new Error('createRendererCrashRecovery requires isAppShuttingDown');
  const report = options.captureException ?? ((error, opts) => captureException(error, opts));
  const timers = options.timers ?? UNREF_TIMERS;
  const now = options.now ?? Date.now;
  const log = options.log ?? console;
  const shuttingDown = () => options.isAppShuttingDown() === true;

  let lastGpuProcessGoneAt = 0;
  let childGoneReports: number[] = [];

  const instrumentRendererCrashes = (win: AppWindow, label: string, opts: { isClosing?: () => boolean } = {}) => {
    const P = `[renderer:${label}]`;
    const isClosing = () => opts.isClosing?.() === true;
    let reloadTimes: number[] = [];
    let lastAutoReloadAt = 0;
    const page = win.page;

    page.on('render-process-gone', (details: RenderGoneDetails) => {
      log.error(`${P} render-process-gone:`, details);
      const reason = text(details?.reason) || 'unknown';
      if (reason === 'clean-exit' || shuttingDown()) return;
      const recoverable = RECOVERABLE_RENDERER_REASONS.includes(reason);
      const at = now();
      reloadTimes = reloadTimes.filter((t) => at - t < RENDERER_RELOAD_WINDOW_MS);
      if (recoverable && reloadTimes.length >= RENDERER_RELOAD_MAX) {
        const message = `Renderer reload-loop (${label}): ${reloadTimes.length} crashes in ${RENDERER_RELOAD_WINDOW_MS / 1000}s — auto-reload disabled until manual restart`;
        log.error(`${P} ${message}`);
        report(new Error(message), { level: 'fatal', tags: { scope: 'renderer.reload-loop', window: label, reason } });
        return;
      }
      report(new Error(`Renderer process gone: ${reason}`), {
        level: 'fatal',
        tags: {
          scope: 'renderer.process-gone',
          window: label,
          reason,
          exit_code: text(details?.exitCode),
          gpu_cascade: lastGpuProcessGoneAt > 0 && at - lastGpuProcessGoneAt < GPU_CASCADE_WINDOW_MS ? 'true' : 'false',
          ms_since_auto_reload: lastAutoReloadAt > 0 ? String(at - lastAutoReloadAt) : '',
        },
        extra: { ...details },
      });
      if (!recoverable || isClosing() || win.isDestroyed()) return;
      reloadTimes.push(at);
      log.error(`${P} auto-reloading after ${reason} in ${RENDERER_RELOAD_DELAY_MS}ms (attempt ${reloadTimes.length}/${RENDERER_RELOAD_MAX})`);
      // Never from inside the notification: restarting the page process while the engine
      // still tells its observers about the dead one ends the whole application.
      timers.setTimeout(() => {
        if (isClosing() || win.isDestroyed() || page.isDestroyed() || shuttingDown()) return;
        lastAutoReloadAt = now();
        try {
          page.reload();
        } catch (error) {
          log.error(`${P} reload after crash failed:`, error);
        }
      }, RENDERER_RELOAD_DELAY_MS);
    });

    page.on('unresponsive', () => {
      log.error(`${P} unresponsive`);
      if (shuttingDown() || isClosing()) return;
      report(new Error(`Renderer unresponsive (${label})`), { level: 'warning', tags: { scope: 'renderer.unresponsive', window: label } });
    });
    page.on('responsive', () => log.error(`${P} responsive again`));
    page.on('did-fail-load', (errorCode, errorDescription, url) => {
      log.error(`${P} did-fail-load ${errorCode} ${errorDescription} -> ${urlForNavigationLog(String(url))}`);
    });
  };

  const handleChildProcessGone = (details: ChildProcessGoneDetails) => {
    const reason = text(details?.reason) || 'unknown';
    if (reason === 'clean-exit' || shuttingDown()) return;
    log.error('[child-process-gone]', details);
    const at = now();
    const type = text(details?.type);
    if (type === 'GPU') lastGpuProcessGoneAt = at;
    childGoneReports = childGoneReports.filter((t) => at - t < RENDERER_RELOAD_WINDOW_MS);
    childGoneReports.push(at);
    // A storm only needs counting past the limit; the list stays small.
    if (childGoneReports.length > MAX_COUNTED_CHILD_ENDS) childGoneReports.shift();
    if (childGoneReports.length > CHILD_GONE_MAX) {
      log.error(`[child-process-gone] storm (${childGoneReports.length} in ${RENDERER_RELOAD_WINDOW_MS / 1000}s) — report suppressed`);
      return;
    }
    report(new Error(`Child process gone: ${type || 'unknown'} (${reason})`), {
      level: type === 'GPU' ? 'fatal' : 'error',
      tags: {
        scope: 'child-process-gone',
        process_type: type,
        reason,
        exit_code: text(details?.exitCode),
        service_name: text(details?.serviceName),
      },
      extra: { ...details },
    });
  };

  return { instrumentRendererCrashes, handleChildProcessGone };
}
