// The failure reporters and the launch count: the error reporter, the native crash
// reporter and analytics, installed first of all, and the fatal path of a failed start.
import { messageOf } from '../base/error-message.js';
import { install as installCrashReporter } from '../main/telemetry/crash-reporter.js';
import { DSN, captureException, flushErrorReports, install as installErrorReporter } from '../main/telemetry/sentry-lite.js';
import type { HostRun } from './run.js';

/** The error reporter, then the native crash reporter (it must start before ready), then analytics. */
export function installReporters(run: HostRun): void {
  const { platform, log } = run;
  (run.options.installErrorReporter ?? installErrorReporter)(run.appVersion, run.releaseEnvironment);
  installCrashReporter({ dsn: DSN, release: run.appVersion, environment: run.releaseEnvironment, reporter: platform.crashReporter, logger: log });
  stampShellVersion(run);
  run.analytics.install(run.appVersion, run.releaseEnvironment, { shellVersion: platform.shellVersion });
}

/**
 * The shell's version on every error report. The Chromium shell knows it once its browser
 * has answered; a report made before then waits for that (bounded) and carries it.
 */
function stampShellVersion(run: HostRun): void {
  if (run.options.installErrorReporter) return;
  let said = shellVersionSaid.get(run);
  if (!said) {
    let settle!: () => void;
    said = { promise: new Promise<void>((resolve) => (settle = resolve)), settle };
    shellVersionSaid.set(run, said);
  }
  installErrorReporter(run.appVersion, run.releaseEnvironment, { shellVersion: () => run.platform.shellVersion, shellVersionReady: said.promise });
}
const shellVersionSaid = new WeakMap<HostRun, { promise: Promise<void>; settle: () => void }>();

/** Ready or failed, the shell has said all it will of its version. */
export function settleShellVersionAtReady(run: HostRun): void {
  run.app
    .whenReady()
    .catch(() => undefined)
    .finally(() => shellVersionSaid.get(run)?.settle());
}

/** The shell has said its version by the ready body: the reports carry it, then the launch is counted. */
export function countLaunch(run: HostRun): void {
  const { platform } = run;
  stampShellVersion(run);
  run.analytics.configureAnalytics({ shellVersion: platform.shellVersion });
  run.analytics.track('app_launched', { app_version: run.appVersion, os_version: platform.osRelease || platform.os });
}

/** A load that dies after the hooks are in place must not leave a process without a window. */
export async function failStartup(run: HostRun, error: unknown): Promise<'stopped'> {
  run.log.error('[main] start-up failed:', error);
  captureException(error, { level: 'fatal', tags: { scope: 'startup' } });
  try {
    run.platform.dialogs.showErrorBox(`${run.displayName} — Startup Failure`, messageOf(error));
  } catch {
    // the exit below matters more than the box
  }
  await flushErrorReports(2_000);
  run.app.exit(1);
  return 'stopped';
}
