// Native crash dumps: the platform's reporter uploads minidumps to the same project as the
// error reports, annotated so both group under one release and environment.
import { messageOf } from '../../base/error-message.js';
import type { HookSupport, NativeCrashReporterOptions } from '../../platform/ports.js';
import { parseDsn } from './sentry-lite.js';

export interface CrashDumpStartOptions extends NativeCrashReporterOptions {
  /** Off: each crash of a crash loop after a relaunch is uploaded, not one per hour. */
  rateLimit: boolean;
}

/**
 * The platform's native crash-dump reporter. The annotations in `extra` must be carried on
 * the dump of every process (host, page, GPU, utility). Must start before the ready event.
 */
export interface CrashDumpReporter {
  start(options: CrashDumpStartOptions): HookSupport | void;
}

export interface CrashReporterInstallOptions {
  dsn: string;
  release?: unknown;
  environment?: unknown;
  reporter: CrashDumpReporter;
  logger?: { warn(...args: unknown[]): void };
}

/** Minidump upload URL of the project a DSN names; null for a DSN that does not parse. */
export function buildMinidumpUrl(dsn: string): string | null {
  const parsed = parseDsn(dsn);
  if (!parsed) return null;
  return `${parsed.scheme}//${parsed.host}/api/${parsed.projectId}/minidump/?sentry_key=${encodeURIComponent(parsed.publicKey)}`;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Starts the native reporter. A reporter that cannot start (or a DSN that does not parse)
 * must not stop the host at load: the outcome is answered and logged, never thrown.
 */
export function install(options: CrashReporterInstallOptions): HookSupport {
  if (!options || typeof options !== 'object') throw new Error('crash-reporter install requires options');
  const { reporter, logger = console } = options;
  if (!reporter || typeof reporter.start !== 'function') throw new Error('crash-reporter install requires reporter');
  const submitURL = buildMinidumpUrl(options.dsn);
  if (!submitURL) {
    logger.warn('[crash-reporter] Native crash dumps are off: the DSN does not parse');
    return { supported: false, detail: 'invalid DSN' };
  }
  let support: HookSupport;
  try {
    const answer = reporter.start({
      submitURL,
      uploadToServer: true,
      rateLimit: false,
      extra: {
        'sentry[release]': asText(options.release),
        'sentry[environment]': asText(options.environment),
      },
    });
    support = answer && typeof answer === 'object' ? answer : { supported: true };
  } catch (error) {
    const detail = messageOf(error);
    logger.warn('[crash-reporter] Native crash reporter failed to start:', detail);
    return { supported: false, detail };
  }
  // A shell without native dumps is an expected limitation, told by the answer (and the
  // README), not by a line at every start.
  return support;
}
