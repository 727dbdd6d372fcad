// Stand-in for the error-report service: the envelope and minidump endpoints of one project,
// checked the way the real ingest checks them, and able to misbehave on request.
import http from 'node:http';
import { createTimers, listenOnLoopback, readBoundedBody, waitForRecords, type LoopbackListener } from '../shared/loopback-server.js';

export type ErrorReportServiceBehaviour =
  /** Accept and answer 200 with the event id. */
  | 'ok'
  /** Accept, but answer only after `delayMs`. */
  | 'slow'
  /** Read the request and never answer. */
  | 'stall'
  | 'error-500'
  /** Refuse with 429 and the service's rate-limit headers. */
  | 'rate-limit-429'
  /** Cut the connection as soon as the request arrives. */
  | 'drop';

export interface ErrorReportServiceOptions {
  publicKey: string;
  projectId: string;
  host?: string;
  port?: number;
  behaviour?: ErrorReportServiceBehaviour;
  delayMs?: number;
  /** Largest body accepted; the real service refuses larger events. */
  maxBodyBytes?: number;
}

export interface ReceivedEnvelope {
  readonly receivedAt: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly raw: string;
  readonly envelopeHeader: Record<string, unknown>;
  readonly itemHeader: Record<string, unknown>;
  readonly event: Record<string, unknown>;
}

export interface RejectedRequest {
  readonly status: number;
  readonly reason: string;
}

export interface ReceivedMinidump {
  readonly contentType: string;
  readonly bytes: number;
}

export interface ErrorReportService {
  /** Binds (port 0 unless told otherwise) and answers the DSN that names this stand-in. */
  start(): Promise<{ url: string; dsn: string; port: number }>;
  stop(): Promise<void>;
  setBehaviour(behaviour: ErrorReportServiceBehaviour, delayMs?: number): void;
  readonly received: readonly ReceivedEnvelope[];
  readonly rejected: readonly RejectedRequest[];
  readonly minidumps: readonly ReceivedMinidump[];
  /** Requests that reached the server, answered or not. */
  readonly requestCount: number;
  /** Resolves once `count` envelopes were accepted; rejects after `timeoutMs`. */
  waitForEnvelopes(count: number, timeoutMs?: number): Promise<readonly ReceivedEnvelope[]>;
}

const EVENT_ID = /^[0-9a-f]{32}$/;

function parseAuth(header: string | undefined): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!header || !/^Sentry\s/.test(header)) return fields;
  for (const part of header.replace(/^Sentry\s+/, '').split(',')) {
    const [key, ...rest] = part.trim().split('=');
    if (key) fields[key] = rest.join('=');
  }
  return fields;
}

type Parsed = { ok: true; envelope: Omit<ReceivedEnvelope, 'receivedAt' | 'headers'> } | { ok: false; reason: string };

function parseEnvelope(raw: string): Parsed {
  const lines = raw.split('\n');
  if (lines.length !== 3) return { ok: false, reason: `expected 3 lines, got ${lines.length}` };
  let parsed: unknown[];
  try {
    parsed = lines.map((line) => JSON.parse(line) as unknown);
  } catch {
    return { ok: false, reason: 'a line is not JSON' };
  }
  const [envelopeHeader, itemHeader, event] = parsed as Record<string, unknown>[];
  for (const part of [envelopeHeader, itemHeader, event]) {
    if (!part || typeof part !== 'object' || Array.isArray(part)) return { ok: false, reason: 'a line is not an object' };
  }
  if (itemHeader!.type !== 'event') return { ok: false, reason: 'item type is not event' };
  if (typeof envelopeHeader!.event_id !== 'string' || !EVENT_ID.test(envelopeHeader!.event_id)) return { ok: false, reason: 'bad event_id' };
  if (event!.event_id !== envelopeHeader!.event_id) return { ok: false, reason: 'event_id mismatch' };
  if (typeof envelopeHeader!.sent_at !== 'string' || Number.isNaN(Date.parse(envelopeHeader!.sent_at))) return { ok: false, reason: 'bad sent_at' };
  return { ok: true, envelope: { raw, envelopeHeader: envelopeHeader!, itemHeader: itemHeader!, event: event! } };
}

export function createErrorReportService(options: ErrorReportServiceOptions): ErrorReportService {
  if (!options?.publicKey) throw new Error('createErrorReportService requires publicKey');
  if (!options.projectId) throw new Error('createErrorReportService requires projectId');
  const host = options.host ?? '127.0.0.1';
  const maxBodyBytes = options.maxBodyBytes ?? 1_000_000;
  let behaviour: ErrorReportServiceBehaviour = options.behaviour ?? 'ok';
  let delayMs = options.delayMs ?? 1_000;
  const received: ReceivedEnvelope[] = [];
  const rejected: RejectedRequest[] = [];
  const minidumps: ReceivedMinidump[] = [];
  const timers = createTimers();
  const later = timers.later;
  const waiters = new Set<() => void>();
  let requestCount = 0;
  let listener: LoopbackListener | null = null;

  const envelopePath = `/api/${options.projectId}/envelope/`;
  const minidumpPath = `/api/${options.projectId}/minidump/`;

  const answer = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    if (status >= 400 && status !== 429 && status !== 500) rejected.push({ status, reason: String((body as { detail?: unknown }).detail ?? '') });
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), ...headers });
    res.end(text);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method !== 'POST') return answer(res, 405, { detail: 'method not allowed' });

    if (url.pathname === minidumpPath) {
      if (url.searchParams.get('sentry_key') !== options.publicKey) return answer(res, 401, { detail: 'bad sentry_key' });
      minidumps.push({ contentType: String(req.headers['content-type'] ?? ''), bytes: body.length });
      return answer(res, 200, { id: '0'.repeat(32) });
    }
    if (url.pathname !== envelopePath) return answer(res, 404, { detail: 'unknown path' });

    const auth = parseAuth(req.headers['x-sentry-auth'] as string | undefined);
    if (auth.sentry_key !== options.publicKey) return answer(res, 401, { detail: 'bad sentry_key' });
    if (auth.sentry_version !== '7') return answer(res, 400, { detail: 'bad sentry_version' });
    if (req.headers['content-type'] !== 'application/x-sentry-envelope') return answer(res, 415, { detail: 'bad content type' });
    if (body.length > maxBodyBytes) return answer(res, 413, { detail: 'too large' });
    const parsed = parseEnvelope(body.toString('utf8'));
    if (!parsed.ok) return answer(res, 400, { detail: parsed.reason });

    const accept = () => {
      received.push({ receivedAt: Date.now(), headers: { ...req.headers }, ...parsed.envelope });
      for (const wake of [...waiters]) wake();
    };
    switch (behaviour) {
      case 'error-500':
        accept();
        return answer(res, 500, { detail: 'internal error' });
      case 'rate-limit-429':
        return answer(res, 429, { detail: 'rate limited' }, { 'Retry-After': '60', 'X-Sentry-Rate-Limits': '60:error:organization' });
      case 'slow':
        accept();
        return later(() => answer(res, 200, { id: parsed.envelope.envelopeHeader.event_id }), delayMs);
      case 'stall':
        accept();
        return;
      default:
        accept();
        return answer(res, 200, { id: parsed.envelope.envelopeHeader.event_id });
    }
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    requestCount += 1;
    if (behaviour === 'drop') {
      req.socket.destroy();
      return;
    }
    const declared = Number(req.headers['content-length']);
    // One byte past the cap is kept, so the handler sees an oversize body and answers 413.
    readBoundedBody(req, maxBodyBytes + 1).then(({ body, size }) => {
      if (!Number.isFinite(declared) || declared !== size) return answer(res, 400, { detail: 'Content-Length does not match the body' });
      handle(req, res, body);
    }, () => {});
  };

  return {
    async start() {
      if (listener) throw new Error('error-report stand-in already started');
      const server = http.createServer(onRequest);
      listener = await listenOnLoopback(server, { host, port: options.port });
      const { port } = listener;
      const url = `http://${host}:${port}`;
      return { url, port, dsn: `http://${options.publicKey}@${host}:${port}/${options.projectId}` };
    },
    async stop() {
      timers.clear();
      const current = listener;
      listener = null;
      await current?.close();
    },
    setBehaviour(next, nextDelayMs) {
      behaviour = next;
      if (typeof nextDelayMs === 'number') delayMs = nextDelayMs;
    },
    received,
    rejected,
    minidumps,
    get requestCount() {
      return requestCount;
    },
    waitForEnvelopes(count, timeoutMs = 5_000) {
      return waitForRecords(received, waiters, count, timeoutMs, 'envelopes');
    },
  };
}
