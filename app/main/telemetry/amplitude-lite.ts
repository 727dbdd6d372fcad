// Product analytics: a bounded in-memory queue of events, sent in batches to the analytics
// service's HTTP API v2 once someone (a user or this run's device) is known. Nothing is
// stored on disk and nothing is retried.
import { messageOf } from '../../base/error-message.js';
import { randomUUID } from 'node:crypto';
import { ANALYTICS_API_KEY, ANALYTICS_INGEST_URL } from '../shared/build-settings.js';
import { normalizeReleaseEnvironment } from '../shared/release-environment.js';
import { UNREF_TIMERS, type Timers } from '../shared/timers.js';
import type { SafeHandle } from '../../platform/ports.js';
import { mergeAnalyticsIdentity, sanitizeAnalyticsIdentity, type AnalyticsIdentity, type AnalyticsIdentityPayload } from './analytics-identity.js';
import { sendOverHttp, type ErrorReportRequest } from './sentry-lite.js';

export const MAX_BUFFER = 500;
export const MAX_BATCH_EVENTS = 100;
export const FLUSH_INTERVAL_MS = 10_000;
export const DEFAULT_FLUSH_TIMEOUT_MS = 2_000;
export const API_KEY_ENV = 'NEXT_PUBLIC_AMPLITUDE_API_KEY';

export type AnalyticsRequest = ErrorReportRequest;
/**
 * Sends one batch; must settle within `timeoutMs` (idle and total). Its outcome is not
 * looked at: a failed batch is simply gone.
 */
export type AnalyticsSender = (request: AnalyticsRequest, timeoutMs: number) => Promise<unknown> | void;

export interface AnalyticsSettings {
  /** The ingest endpoint; the built-in one when absent. */
  ingestUrl?: string;
  send?: AnalyticsSender;
  /** Version of the desktop shell, stamped as the `shell_version` property. */
  shellVersion?: string;
  /** Where the reporter's own lines go; the console by default. */
  logger?: { info(...args: unknown[]): void };
}

export interface AnalyticsReporterOptions extends AnalyticsSettings {
  env?: Readonly<Record<string, string | undefined>>;
  timers?: Timers;
  nowFn?: () => number;
  uuidFn?: () => string;
  /** Operating-system platform and processor architecture identifiers. */
  platform?: string;
  arch?: string;
  runtimeVersion?: string;
}

export interface QueuedEvent {
  readonly event_type: string;
  readonly time: number;
  readonly event_properties: Record<string, unknown>;
}

export interface AnalyticsReporter {
  install(release?: unknown, environment?: unknown, settings?: AnalyticsSettings): void;
  track(eventType: string, properties?: Record<string, unknown>): void;
  identify(payload: AnalyticsIdentityPayload): void;
  flush(timeoutMs?: number): Promise<void>;
  configure(settings: AnalyticsSettings): void;
  /** A copy of the identity, for diagnostics and tests. */
  identity(): AnalyticsIdentity;
  queued(): readonly QueuedEvent[];
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const positive = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/** The built-in sender: one POST, idle time-out and total deadline both `timeoutMs`. */
const sendBatchOverHttp: AnalyticsSender = (request, timeoutMs) => sendOverHttp(request, timeoutMs, timeoutMs);

export function createAnalyticsReporter(options: AnalyticsReporterOptions = {}): AnalyticsReporter {
  const env = options.env ?? process.env;
  const timers = options.timers ?? UNREF_TIMERS;
  const now = options.nowFn ?? Date.now;
  const uuid = options.uuidFn ?? randomUUID;
  let logger: { info(...args: unknown[]): void } = options.logger ?? console;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const runtimeVersion = options.runtimeVersion ?? process.versions.node;
  const sessionId = now();

  let ingestUrl = ANALYTICS_INGEST_URL;
  let send: AnalyticsSender = sendBatchOverHttp;
  let shellVersion = 'unknown';
  let apiKey = '';
  let release = 'unknown';
  let installed = false;
  let announced = false;
  let identity: AnalyticsIdentity = { userId: null, orgId: null, workspaceId: null, deviceId: null, environment: 'production' };
  let queue: QueuedEvent[] = [];
  let flushTimer: unknown = null;

  const configure = (settings: AnalyticsSettings = {}) => {
    if (isText(settings.ingestUrl)) ingestUrl = settings.ingestUrl;
    if (typeof settings.send === 'function') send = settings.send;
    if (isText(settings.shellVersion)) shellVersion = settings.shellVersion;
    if (settings.logger && typeof settings.logger.info === 'function') logger = settings.logger;
  };
  configure(options);

  const hasIdentity = () => isText(identity.userId) || isText(identity.deviceId);

  const scheduleFlush = () => {
    if (flushTimer !== null) return;
    flushTimer = timers.setTimeout(() => {
      flushTimer = null;
      void flush();
    }, FLUSH_INTERVAL_MS);
  };

  const buildEvent = (event: QueuedEvent): Record<string, unknown> => {
    if (!isText(identity.deviceId)) identity = { ...identity, deviceId: uuid() };
    const out: Record<string, unknown> = { event_type: event.event_type, time: event.time, session_id: sessionId };
    if (isText(identity.userId)) out.user_id = identity.userId;
    out.device_id = identity.deviceId;
    if (isText(identity.orgId)) out.groups = { org_id: identity.orgId };
    if (isText(identity.userId)) out.user_properties = { org_id: identity.orgId ?? null, workspace_id: identity.workspaceId ?? null };
    out.event_properties = event.event_properties;
    out.app_version = release;
    out.platform = platform;
    out.os_name = platform;
    return out;
  };

  const sendBatch = async (batch: QueuedEvent[], timeoutMs: number) => {
    const body = Buffer.from(JSON.stringify({ api_key: apiKey, events: batch.map(buildEvent) }), 'utf8');
    const request: AnalyticsRequest = {
      url: ingestUrl,
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      body,
    };
    // The sender is trusted to settle, but a flush must end even when it does not.
    let timer: unknown = null;
    const deadline = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, timeoutMs);
    });
    try {
      await Promise.race([Promise.resolve(send(request, timeoutMs)).catch(() => undefined), deadline]);
    } catch {
      // a sender that throws loses its batch like any other failure
    } finally {
      timers.clearTimeout(timer);
    }
  };

  async function flush(timeoutMs: number = DEFAULT_FLUSH_TIMEOUT_MS): Promise<void> {
    try {
      const limit = positive(timeoutMs, DEFAULT_FLUSH_TIMEOUT_MS);
      if (apiKey === '') {
        queue = [];
        return;
      }
      if (!hasIdentity()) return;
      if (flushTimer !== null) {
        timers.clearTimeout(flushTimer);
        flushTimer = null;
      }
      while (queue.length > 0) {
        const batch = queue.splice(0, MAX_BATCH_EVENTS);
        await sendBatch(batch, limit);
      }
    } catch {
      // a flush never fails its caller
    }
  }

  return {
    install(givenRelease, environment, settings) {
      if (installed) return;
      installed = true;
      const fromEnv = env[API_KEY_ENV];
      apiKey = isText(fromEnv) ? fromEnv : ANALYTICS_API_KEY;
      release = isText(givenRelease) ? givenRelease : 'unknown';
      const normalized = normalizeReleaseEnvironment(environment);
      if (normalized) identity = { ...identity, environment: normalized };
      if (settings) configure(settings);
    },
    track(eventType, properties = {}) {
      if (apiKey === '' || !isText(eventType)) return;
      // Said with the first event, not at install: an instance that only hands over to the
      // running one tracks nothing and has nothing to say.
      if (!announced) {
        announced = true;
        logger.info(`[amplitude-main] enabled release=${release} environment=${identity.environment}`);
      }
      if (queue.length >= MAX_BUFFER) queue.shift();
      const base = {
        source: 'desktop-main',
        environment: identity.environment,
        app_version: release,
        platform,
        arch,
        shell_version: shellVersion,
        runtime_version: runtimeVersion,
      };
      const own = properties !== null && typeof properties === 'object' ? properties : {};
      queue.push({ event_type: eventType, time: Math.trunc(now()), event_properties: { ...base, ...own } });
      if (hasIdentity()) scheduleFlush();
    },
    identify(payload) {
      identity = mergeAnalyticsIdentity(identity, payload);
      if (queue.length > 0) scheduleFlush();
    },
    flush,
    configure,
    identity: () => ({ ...identity }),
    queued: () => queue.slice(),
  };
}

// The host's one reporter.
const reporter = createAnalyticsReporter();
export const install = reporter.install;
export const track = reporter.track;
export const identify = reporter.identify;
export const flush = reporter.flush;
/** Points the host's reporter elsewhere; tests and development runs use the stand-in. */
export const configureAnalytics = reporter.configure;

export const ANALYTICS_CHANNELS = Object.freeze({ identityReady: 'analytics:identity-ready' });

/** The page reports who is signed in; only validated fields reach the reporter. Answers nothing. */
export function registerAnalyticsIpc(options: {
  safeHandle: SafeHandle;
  identify?: (payload: AnalyticsIdentityPayload) => void;
  logger?: { warn(...args: unknown[]): void };
}): void {
  if (typeof options?.safeHandle !== 'function') throw new Error('registerAnalyticsIpc requires safeHandle');
  const { identify: identifyFn = identify, logger = console } = options;
  options.safeHandle(ANALYTICS_CHANNELS.identityReady, (_event, payload) => {
    const checked = sanitizeAnalyticsIdentity(payload);
    if (!checked.ok) {
      logger.warn(`[analytics] identity-ready: ${checked.reason}`);
      return undefined;
    }
    try {
      identifyFn(checked.value);
    } catch (error) {
      logger.warn('[analytics] identify failed:', messageOf(error));
    }
    return undefined;
  });
}
