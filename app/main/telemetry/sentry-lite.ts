// Main-process error reporter: one Sentry envelope per failure, posted at once, fire and
// forget. Nothing here may throw into the caller or wait on the network for it.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { PageHandlerRegistry, RequestHandler, SafeHandle } from '../../platform/ports.js';
import { ERROR_REPORT_DSN } from '../shared/build-settings.js';
import { normalizeReleaseEnvironment } from '../shared/release-environment.js';
import { isRecord } from '../../base/value-guards.js';

export type ReportLevel = 'fatal' | 'error' | 'warning';
export interface ErrorReportOptions {
  level?: ReportLevel;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  release?: string;
}

/** The built-in DSN; the crash-dump upload posts to the same project. */
export const DSN: string = ERROR_REPORT_DSN;

export const ERROR_REPORT_CLIENT = 'quorvelin-main/1.0';
/** A report whose connection has been silent this long is abandoned. */
export const REPORT_IDLE_TIMEOUT_MS = 4_000;
/** Upper bound on one report, so a server that trickles bytes cannot hold a socket forever. */
export const REPORT_DEADLINE_MS = 10_000;
/** Reports open at once; a burst beyond this is dropped rather than opening more sockets. */
export const MAX_REPORTS_IN_FLIGHT = 64;
/** Default wait of `flushErrorReports`, for the fatal path before exit. */
export const DEFAULT_FLUSH_TIMEOUT_MS = 2_000;
/** Longest a report made before the shell said its version waits for it. */
export const SHELL_VERSION_WAIT_MS = 10_000;
const UNKNOWN_SHELL_VERSION = 'unknown';

const LEVELS: readonly ReportLevel[] = ['fatal', 'error', 'warning'];
const IGNORED_CODES = new Set(['EPIPE', 'EPROTO', 'ECONNRESET', 'ERR_STREAM_DESTROYED']);
const IGNORED_NET_ERRORS = [
  'net::ERR_NETWORK_IO_SUSPENDED',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_TIMED_OUT',
  'net::ERR_PROXY_CONNECTION_FAILED',
];
const IGNORED_WORDS = /\b(?:EPIPE|ECONNRESET)\b/;

// ---------------------------------------------------------------------------
// Settings

/** One report as it goes out. */
export interface ErrorReportRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}
/** Sends one report; must settle (never hang) and its failure is ignored. */
export type ErrorReportSender = (request: ErrorReportRequest) => Promise<unknown> | void;

export interface ErrorReporterSettings {
  /** Where reports go; the built-in DSN when absent. */
  dsn?: string;
  /** HTTP client; the built-in HTTPS sender when absent. */
  send?: ErrorReportSender;
  /** Version of the desktop shell, stamped as the `shell_version` tag; a function is read at each report. */
  shellVersion?: string | (() => string);
  /**
   * Settles once the shell knows its version (the browser's first answer). A report made
   * before then is held until it settles, at most `SHELL_VERSION_WAIT_MS`, and carries it.
   */
  shellVersionReady?: PromiseLike<unknown> | null;
  idleTimeoutMs?: number;
  deadlineMs?: number;
}

interface ResolvedSettings {
  dsn: string;
  send: ErrorReportSender | null;
  shellVersion: () => string;
  shellVersionReady: Promise<void> | null;
  idleTimeoutMs: number;
  deadlineMs: number;
}

const positive = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

function resolveSettings(settings: ErrorReporterSettings): ResolvedSettings {
  return {
    dsn: typeof settings.dsn === 'string' && settings.dsn !== '' ? settings.dsn : DSN,
    send: typeof settings.send === 'function' ? settings.send : null,
    shellVersion: shellVersionReader(settings.shellVersion),
    shellVersionReady: settings.shellVersionReady ? Promise.resolve(settings.shellVersionReady).then(() => undefined, () => undefined) : null,
    idleTimeoutMs: positive(settings.idleTimeoutMs, REPORT_IDLE_TIMEOUT_MS),
    deadlineMs: positive(settings.deadlineMs, REPORT_DEADLINE_MS),
  };
}

function shellVersionReader(given: ErrorReporterSettings['shellVersion']): () => string {
  const valid = (value: unknown) => (typeof value === 'string' && value !== '' ? value : UNKNOWN_SHELL_VERSION);
  if (typeof given !== 'function') {
    const fixed = valid(given);
    return () => fixed;
  }
  return () => {
    try {
      return valid(given());
    } catch {
      return UNKNOWN_SHELL_VERSION;
    }
  };
}

let settings: ResolvedSettings = resolveSettings({});
let savedRelease: string | null = null;
let savedEnvironment: string = process.env.NODE_ENV === 'development' ? 'development' : 'production';
const inFlight = new Set<Promise<unknown>>();

/**
 * Replaces the reporter's target and transport; `{}` restores the built-in DSN and sender.
 * Tests and development runs point it at the stand-in receiver with this.
 */
export function configureErrorReporter(next: ErrorReporterSettings = {}): void {
  settings = resolveSettings(next ?? {});
}

// ---------------------------------------------------------------------------
// DSN

export interface ParsedDsn {
  /** `https:` (or `http:` for a loopback stand-in). */
  readonly scheme: string;
  /** Host with its port, if any. */
  readonly host: string;
  readonly projectId: string;
  readonly publicKey: string;
}

export function parseDsn(dsn: unknown): ParsedDsn | null {
  if (typeof dsn !== 'string') return null;
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  let publicKey: string;
  try {
    publicKey = decodeURIComponent(url.username);
  } catch {
    return null;
  }
  const projectId = url.pathname.replace(/^\//, '');
  if (!publicKey || !url.host || !projectId) return null;
  return { scheme: url.protocol, host: url.host, projectId, publicKey };
}

export function envelopeUrl(dsn: ParsedDsn): string {
  return `${dsn.scheme}//${dsn.host}/api/${dsn.projectId}/envelope/`;
}

// ---------------------------------------------------------------------------
// Ignore test

/** Broken pipes and network drops: reporting them only adds noise. */
export function isIgnoredFailure(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  let text: string;
  if (typeof failure === 'object' || typeof failure === 'function') {
    const record = failure as { code?: unknown; message?: unknown };
    if (typeof record.code === 'string' && IGNORED_CODES.has(record.code)) return true;
    text = typeof record.message === 'string' && record.message !== '' ? record.message : String(failure);
  } else {
    text = String(failure);
  }
  return IGNORED_NET_ERRORS.some((name) => text.includes(name)) || IGNORED_WORDS.test(text);
}

// ---------------------------------------------------------------------------
// Redaction

const FILTERED = '[Filtered]';

// Normalised key names (lower case, letters and digits only) whose values are credentials.
const SECRET_KEY_SUFFIXES = [
  'token',
  'secret',
  'password',
  'passwd',
  'passphrase',
  'cookie',
  'cookies',
  'authorization',
  'apikey',
  'privatekey',
  'secretkey',
  'accesskey',
  'credential',
  'credentials',
  'sessionid',
  'signature',
  'capability',
  'ticket',
  'nonce',
  'jwt',
];
const SECRET_KEY_NAMES = new Set(['auth', 'pwd', 'bearer']);
// Query parameters that carry secrets in URLs though the same word is harmless elsewhere.
const SECRET_QUERY_NAMES = new Set(['code', 'key', 'sig']);

const normalizeKey = (key: string): string => key.toLowerCase().replace(/[^a-z0-9]/g, '');

/** True for a record key or parameter name whose value is a credential. */
export function isSecretKeyName(key: string): boolean {
  const name = normalizeKey(key);
  if (name === '') return false;
  return SECRET_KEY_NAMES.has(name) || SECRET_KEY_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

const HEADER_PAIR = /\b(authorization|x-api-key|x-vault-token|set-cookie|cookie)(\\{0,2}["'])?[ \t]*[:=][ \t]*(\\{0,2}["'])?/gi;
const VALUE_STOP = /[\s,;&]/;

function endOfLine(text: string, from: number): number {
  const match = /[\r\n]/.exec(text.slice(from));
  return match ? from + match.index : text.length;
}

function closingQuote(text: string, from: number, quote: string): number {
  let at = from;
  for (;;) {
    const found = text.indexOf(quote, at);
    if (found < 0) return -1;
    // A lone quote preceded by a backslash is escaped inside the value.
    if (quote.length === 1 && found > 0 && text[found - 1] === '\\') {
      at = found + 1;
      continue;
    }
    return found;
  }
}

function runEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && !VALUE_STOP.test(text[at]!)) at += 1;
  return at;
}

// Authorization, X-Api-Key, X-Vault-Token and Cookie values, quoted (JSON) or not. A cookie
// header holds many `;`-separated pairs, so its value runs to the end of the header.
function redactHeaderPairs(text: string): string {
  let out = '';
  let last = 0;
  HEADER_PAIR.lastIndex = 0;
  for (let match = HEADER_PAIR.exec(text); match; match = HEADER_PAIR.exec(text)) {
    const [whole, name, nameQuote = '', valueQuote = ''] = match;
    const start = match.index + whole.length;
    let end: number;
    let closing = '';
    if (valueQuote) {
      const close = closingQuote(text, start, valueQuote);
      if (close >= 0) closing = valueQuote;
      end = close >= 0 ? close : endOfLine(text, start);
    } else if (/cookie$/i.test(name!)) {
      end = endOfLine(text, start);
    } else {
      end = runEnd(text, start);
      if (end === start) continue;
      const word = text.slice(start, end);
      if (/^(?:bearer|basic)$/i.test(word) && end < text.length && /\s/.test(text[end]!)) {
        let next = end;
        while (next < text.length && /\s/.test(text[next]!)) next += 1;
        const nextEnd = runEnd(text, next);
        if (nextEnd > next) end = nextEnd;
      }
    }
    out += text.slice(last, match.index) + `${name}${nameQuote}: ${valueQuote}${FILTERED}${closing}`;
    last = end + closing.length;
    HEADER_PAIR.lastIndex = last;
  }
  return out + text.slice(last);
}

// Quoted keys in serialised records: {"token":"…"} inside an error message.
const QUOTED_PAIR = /(\\{0,2}["'])([A-Za-z0-9_.-]{1,80})\1([ \t]*:[ \t]*)(\\{0,2}["'])/g;
function redactQuotedPairs(text: string): string {
  let out = '';
  let last = 0;
  QUOTED_PAIR.lastIndex = 0;
  for (let match = QUOTED_PAIR.exec(text); match; match = QUOTED_PAIR.exec(text)) {
    const [whole, , key, , valueQuote] = match;
    if (!isSecretKeyName(key!)) continue;
    const start = match.index + whole.length;
    const close = closingQuote(text, start, valueQuote!);
    const end = close >= 0 ? close : endOfLine(text, start);
    out += text.slice(last, start) + FILTERED;
    last = end;
    QUOTED_PAIR.lastIndex = close >= 0 ? close + valueQuote!.length : end;
  }
  return out + text.slice(last);
}

// `name=value` in URLs and form bodies (`?access_token=…&sig=…`), and free-standing
// assignments of credential names (`QUORVELIN_LOCAL_TOKEN=…`).
const ASSIGNMENT = /(^|[?&#;\s])([A-Za-z0-9_.\-[\]%]{1,80})=([^&#\s"'<>]*)/g;
function redactAssignments(text: string): string {
  return text.replace(ASSIGNMENT, (whole, separator: string, name: string, value: string) => {
    if (value === '' || value === FILTERED) return whole;
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // keep the raw name
    }
    const inUrl = separator === '?' || separator === '&' || separator === '#' || separator === ';';
    const secret = isSecretKeyName(decoded) || (inUrl && SECRET_QUERY_NAMES.has(normalizeKey(decoded)));
    return secret ? `${separator}${name}=${FILTERED}` : whole;
  });
}

const SCHEME_CREDENTIAL = /\b(bearer|basic)\s+[A-Za-z0-9._\-+/=]{8,}/gi;
// A block cut off before its end boundary is filtered to the end of the text.
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z ]*PRIVATE KEY[A-Z ]*(?:-----)?[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY[A-Z ]*-----|$)/g;
const DSN_URL = /https?:\/\/[0-9a-f]{32}(?::[0-9a-f]{32})?@[^\s"']*/g;
const STRIPE_SECRET = /\b(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{16,}\b/g;
const JWT = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+){0,2}/g;

/** Removes credentials from one text. */
export function redactText(text: string): string {
  let out = redactHeaderPairs(text);
  out = out.replace(SCHEME_CREDENTIAL, (_whole, scheme: string) => `${scheme} ${FILTERED}`);
  out = out.replace(PRIVATE_KEY_BLOCK, '[Filtered private key]');
  out = out.replace(DSN_URL, '[Filtered DSN]');
  out = out.replace(STRIPE_SECRET, '[Filtered stripe_secret]');
  out = redactQuotedPairs(out);
  out = redactAssignments(out);
  out = out.replace(JWT, '[Filtered JWT]');
  return out;
}

const MAX_REDACT_DEPTH = 32;
const MAX_REDACT_NODES = 10_000;

/**
 * Rebuilds free-form report data with credentials removed: texts redacted, values under
 * credential-named keys filtered whole, cycles cut, depth and size bounded.
 */
export function redactValue(value: unknown): unknown {
  const budget = { nodes: 0 };
  return redactNode(value, new Set<object>(), 0, budget);
}

function redactNode(value: unknown, ancestors: Set<object>, depth: number, budget: { nodes: number }): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return undefined;
  if (ancestors.has(value)) return '[Circular]';
  budget.nodes += 1;
  if (depth >= MAX_REDACT_DEPTH || budget.nodes > MAX_REDACT_NODES) return '[Truncated]';
  let keys: string[];
  let isList: boolean;
  try {
    isList = Array.isArray(value);
    keys = isList ? [] : Object.keys(value);
  } catch {
    return '[Unreadable]';
  }
  ancestors.add(value);
  try {
    if (isList) {
      return (value as unknown[]).map((item) => redactNode(item, ancestors, depth + 1, budget));
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      let field: unknown;
      try {
        field = (value as Record<string, unknown>)[key];
      } catch {
        field = '[Unreadable]';
      }
      const redacted = isSecretKeyName(key) && field !== null && field !== undefined && typeof field !== 'boolean' && field !== ''
        ? FILTERED
        : redactNode(field, ancestors, depth + 1, budget);
      Object.defineProperty(out, key, { value: redacted, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

// ---------------------------------------------------------------------------
// Stack frames

export interface StackFrame {
  function: string;
  filename: string;
  lineno: number;
  colno: number;
  in_app: boolean;
}

const FRAME_LINE = /^\s*at\s+(?:(.+?)\s+\()?(.+):(\d+):(\d+)\)?$/;

/** V8 stack text to frames, oldest call first. */
export function parseStackFrames(stack: unknown): StackFrame[] {
  if (typeof stack !== 'string' || stack === '') return [];
  const frames: StackFrame[] = [];
  for (const raw of stack.split('\n').slice(1)) {
    const match = FRAME_LINE.exec(raw.replace(/\r$/, ''));
    if (!match) continue;
    const filename = match[2]!;
    frames.push({
      function: match[1] ?? '<anonymous>',
      filename,
      lineno: Number.parseInt(match[3]!, 10),
      colno: Number.parseInt(match[4]!, 10),
      in_app: !(filename.includes('node_modules') || filename.includes('node:')),
    });
  }
  return frames.reverse();
}

// ---------------------------------------------------------------------------
// Report

interface ReadOptions {
  level: ReportLevel;
  tags: Record<string, string>;
  extra: unknown;
  release: string | null;
}

function readOptions(options: unknown): ReadOptions {
  if (typeof options === 'string') return { level: 'error', tags: {}, extra: undefined, release: options };
  if (!isRecord(options)) return { level: 'error', tags: {}, extra: undefined, release: null };
  const level = LEVELS.includes(options.level as ReportLevel) ? (options.level as ReportLevel) : 'error';
  const tags: Record<string, string> = {};
  if (isRecord(options.tags)) {
    for (const [key, value] of Object.entries(options.tags)) if (typeof value === 'string') tags[key] = value;
  }
  return {
    level,
    tags,
    extra: options.extra,
    release: typeof options.release === 'string' ? options.release : null,
  };
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function buildEvent(failure: Error, options: ReadOptions, eventId: string): Record<string, unknown> {
  const message = typeof failure.message === 'string' && failure.message !== '' ? failure.message : String(failure);
  const event: Record<string, unknown> = {
    event_id: eventId,
    timestamp: Date.now() / 1000,
    platform: 'node',
    level: options.level,
    server_name: process.platform,
    environment: savedEnvironment,
    release: options.release ? options.release : savedRelease,
    tags: {
      runtime: 'desktop-main',
      shell_version: settings.shellVersion(),
      runtime_version: process.versions.node,
      ...options.tags,
    },
  };
  if (options.extra) event.extra = redactValue(options.extra);
  event.exception = {
    values: [
      {
        type: typeof failure.name === 'string' && failure.name !== '' ? failure.name : 'Error',
        value: redactText(message),
        stacktrace: { frames: parseStackFrames(failure.stack) },
      },
    ],
  };
  return event;
}

/** Reports one failure in the background. Never throws and never waits. */
export function captureException(error: unknown, options?: ErrorReportOptions): void {
  try {
    if (isIgnoredFailure(error)) return;
    let read: ReadOptions;
    try {
      read = readOptions(options);
    } catch {
      // Options that cannot be read must not cost the report itself.
      read = readOptions(undefined);
    }
    const failure = isErrorObject(error) ? error : new Error(String(error));
    const target = settings.dsn;
    const dsn = parseDsn(target);
    if (!dsn) return;
    const eventId = randomBytes(16).toString('hex');
    const event = buildEvent(failure, read, eventId);
    const tags = event.tags as Record<string, string>;
    const ready = settings.shellVersionReady;
    if (ready && tags.shell_version === UNKNOWN_SHELL_VERSION && read.tags.shell_version === undefined) {
      // Made early in the start: sent once the shell has said its version, or after the bound.
      if (inFlight.size >= MAX_REPORTS_IN_FLIGHT) return;
      const versionOf = settings.shellVersion;
      let timer: NodeJS.Timeout | undefined;
      const waited = Promise.race([ready, new Promise<void>((resolve) => (timer = setTimeout(resolve, SHELL_VERSION_WAIT_MS)).unref())]).then(() => {
        clearTimeout(timer);
        tags.shell_version = versionOf();
        sendEvent(event, eventId, target, dsn);
      });
      const tracked = waited.catch(() => undefined);
      inFlight.add(tracked);
      void tracked.finally(() => inFlight.delete(tracked));
      return;
    }
    sendEvent(event, eventId, target, dsn);
  } catch {
    // Reporting must never break the code that reported.
  }
}

function sendEvent(event: Record<string, unknown>, eventId: string, target: string, dsn: ParsedDsn): void {
  try {
    const header = { event_id: eventId, sent_at: new Date().toISOString(), dsn: target };
    const body = Buffer.from(`${JSON.stringify(header)}\n${JSON.stringify({ type: 'event' })}\n${JSON.stringify(event)}`, 'utf8');
    dispatch({
      url: envelopeUrl(dsn),
      headers: {
        'Content-Type': 'application/x-sentry-envelope',
        'Content-Length': String(body.length),
        'User-Agent': ERROR_REPORT_CLIENT,
        'X-Sentry-Auth': `Sentry sentry_version=7, sentry_key=${dsn.publicKey}, sentry_client=${ERROR_REPORT_CLIENT}`,
      },
      body,
    });
  } catch {
    // Reporting must never break the code that reported.
  }
}

function dispatch(request: ErrorReportRequest): void {
  if (inFlight.size >= MAX_REPORTS_IN_FLIGHT) return;
  const { send, idleTimeoutMs, deadlineMs } = settings;
  let pending: Promise<unknown>;
  try {
    const started = send ? send(request) : sendOverHttp(request, idleTimeoutMs, deadlineMs);
    pending = Promise.resolve(started);
  } catch {
    return;
  }
  const tracked = pending.then(
    () => undefined,
    () => undefined,
  );
  inFlight.add(tracked);
  void tracked.finally(() => inFlight.delete(tracked));
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The built-in sender: HTTPS, or plain HTTP to a loopback stand-in only. Always resolves. */
export function sendOverHttp(request: ErrorReportRequest, idleTimeoutMs = REPORT_IDLE_TIMEOUT_MS, deadlineMs = REPORT_DEADLINE_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      resolve();
      return;
    }
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' && isLoopbackHost(url.hostname) ? http : null;
    if (!transport) {
      resolve();
      return;
    }
    let settled = false;
    let deadline: NodeJS.Timeout | undefined;
    const finish = () => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      resolve();
    };
    try {
      const req = transport.request(url, { method: 'POST', headers: { ...request.headers }, agent: false, timeout: idleTimeoutMs }, (res) => {
        res.on('error', finish);
        res.on('end', finish);
        res.resume();
      });
      req.on('timeout', () => req.destroy());
      req.on('error', finish);
      req.on('close', finish);
      deadline = setTimeout(() => req.destroy(), deadlineMs);
      deadline.unref();
      req.end(request.body);
    } catch {
      finish();
    }
  });
}

/**
 * Waits for reports already under way, at most `timeoutMs`. For the fatal path: report,
 * flush, exit. Answers true when nothing was left in flight.
 */
export async function flushErrorReports(timeoutMs: number = DEFAULT_FLUSH_TIMEOUT_MS): Promise<boolean> {
  const limit = positive(timeoutMs, DEFAULT_FLUSH_TIMEOUT_MS);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limit);
    timer.unref();
  });
  try {
    while (inFlight.size > 0) {
      const outcome = await Promise.race([Promise.all([...inFlight]), timedOut]);
      if (outcome === 'timeout') return false;
    }
    return true;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Reports currently under way. */
export function pendingErrorReports(): number {
  return inFlight.size;
}

// ---------------------------------------------------------------------------
// Page handlers

/** The part of the handler registry the wrapper needs. */
export type SafeIpcRegistry = Pick<PageHandlerRegistry, 'handle'>;

/** The reporting wrapper over the registry; its type admits only request channels of the page bridge's member table. */
export function createSafeHandle(registry: Pick<PageHandlerRegistry, 'handle'>): SafeHandle {
  return (channel, handler: RequestHandler) => safeIpcHandle(registry, channel, handler);
}

/** Registers a page request handler whose failure is reported and then passed on to the page. */
export function safeIpcHandle(registry: SafeIpcRegistry, channel: string, handler: RequestHandler): void {
  registry.handle(channel, async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (error) {
      captureException(error, { tags: { ipc_channel: channel, scope: 'ipc' } });
      throw error;
    }
  });
}

// ---------------------------------------------------------------------------
// Install and process hooks

export interface ProcessHookTarget {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (failure: unknown) => void): unknown;
}
export interface ErrorStream {
  on(event: 'error', listener: (error: unknown) => void): unknown;
}
export interface ErrorReporterInstallOptions extends ErrorReporterSettings {
  /** Where the two hooks go; the process by default. */
  process?: ProcessHookTarget;
  /** Streams whose write failures are made harmless; stdout and stderr by default. */
  streams?: readonly ErrorStream[];
  logger?: { error(...args: unknown[]): void };
}

const hookedTargets = new WeakSet<object>();

export function install(release?: unknown, environment?: unknown, options: ErrorReporterInstallOptions = {}): void {
  if (typeof release === 'string' && release !== '') savedRelease = release;
  const normalized = normalizeReleaseEnvironment(environment);
  if (normalized) savedEnvironment = normalized;
  const { process: target = process, streams = [process.stdout, process.stderr], logger = console, ...rest } = options;
  if (Object.keys(rest).length > 0) configureErrorReporter({ ...currentSettings(), ...rest });

  // A broken console pipe would otherwise raise a fresh uncaught failure from inside the hook.
  for (const stream of streams) {
    try {
      stream.on('error', () => {});
    } catch {
      // nothing more can be done for this stream
    }
  }

  if (hookedTargets.has(target)) return;
  hookedTargets.add(target);
  let inHook = false;
  const hook = (label: string) => (failure: unknown) => {
    if (inHook) return;
    inHook = true;
    try {
      captureException(failure);
      try {
        logger.error(label, failure);
      } catch {
        // the console itself may be gone
      }
    } finally {
      inHook = false;
    }
  };
  target.on('uncaughtException', hook('[uncaughtException]'));
  target.on('unhandledRejection', hook('[unhandledRejection]'));
}

function currentSettings(): ErrorReporterSettings {
  return {
    dsn: settings.dsn,
    ...(settings.send ? { send: settings.send } : {}),
    shellVersion: settings.shellVersion,
    shellVersionReady: settings.shellVersionReady,
    idleTimeoutMs: settings.idleTimeoutMs,
    deadlineMs: settings.deadlineMs,
  };
}
