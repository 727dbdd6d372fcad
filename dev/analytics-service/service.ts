// Stand-in for the analytics service: the HTTP API v2 batch endpoint, checked the way the real
// ingest checks a batch, and able to misbehave on request.
import http from 'node:http';
import { listenOnLoopback, readBoundedBody, waitForRecords, type LoopbackListener } from '../shared/loopback-server.js';

export type AnalyticsServiceMode =
  /** Accept and answer 200. */
  | 'ok'
  /** Read the batch and never answer. */
  | 'silent'
  /** Close the connection as soon as it opens. */
  | 'refuse'
  /** Answer 200 headers, then one byte a second, never ending. */
  | 'trickle'
  | 'error-4xx'
  | 'error-5xx';

export interface AnalyticsServiceOptions {
  apiKey: string;
  host?: string;
  port?: number;
  mode?: AnalyticsServiceMode;
}

export interface ReceivedBatch {
  readonly receivedAt: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body as sent, keys in their order. */
  readonly raw: string;
  readonly body: { api_key: string; events: Record<string, unknown>[] };
}

export interface AnalyticsService {
  start(): Promise<{ url: string; port: number }>;
  stop(): Promise<void>;
  setMode(mode: AnalyticsServiceMode): void;
  readonly received: readonly ReceivedBatch[];
  readonly rejected: readonly { status: number; reason: string }[];
  /** Connections or requests that reached the server, answered or not. */
  readonly requestCount: number;
  /** Most requests open at one time. */
  readonly maxConcurrent: number;
  waitForBatches(count: number, timeoutMs?: number): Promise<readonly ReceivedBatch[]>;
}

export const INGEST_PATH = '/2/httpapi';
export const MAX_EVENTS_PER_BATCH = 100;
const MIN_ID_LENGTH = 5;
const MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Why a batch would be refused by the real ingest, or null when it is well formed. */
export function checkBatch(body: unknown, apiKey: string): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'body is not an object';
  const batch = body as Record<string, unknown>;
  if (typeof batch.api_key !== 'string' || batch.api_key === '') return 'missing api_key';
  if (batch.api_key !== apiKey) return 'invalid api_key';
  if (!Array.isArray(batch.events) || batch.events.length === 0) return 'missing events';
  if (batch.events.length > MAX_EVENTS_PER_BATCH) return `too many events: ${batch.events.length}`;
  for (const [index, event] of batch.events.entries()) {
    if (!event || typeof event !== 'object' || Array.isArray(event)) return `event ${index} is not an object`;
    const e = event as Record<string, unknown>;
    if (typeof e.event_type !== 'string' || e.event_type === '') return `event ${index}: missing event_type`;
    if (e.time !== undefined && !Number.isInteger(e.time)) return `event ${index}: time is not an integer`;
    const ids = ['user_id', 'device_id'].filter((key) => e[key] !== undefined);
    if (ids.length === 0) return `event ${index}: needs user_id or device_id`;
    for (const key of ids) {
      if (typeof e[key] !== 'string' || (e[key] as string).length < MIN_ID_LENGTH) return `event ${index}: ${key} shorter than ${MIN_ID_LENGTH}`;
    }
  }
  return null;
}

export function createAnalyticsService(options: AnalyticsServiceOptions): AnalyticsService {
  if (!options?.apiKey) throw new Error('createAnalyticsService requires apiKey');
  const host = options.host ?? '127.0.0.1';
  let mode: AnalyticsServiceMode = options.mode ?? 'ok';
  const received: ReceivedBatch[] = [];
  const rejected: { status: number; reason: string }[] = [];
  const intervals = new Set<NodeJS.Timeout>();
  const waiters = new Set<() => void>();
  let requestCount = 0;
  let open = 0;
  let maxConcurrent = 0;
  let listener: LoopbackListener | null = null;

  const answer = (res: http.ServerResponse, status: number, body: unknown) => {
    if (status >= 400 && mode !== 'error-4xx' && mode !== 'error-5xx') rejected.push({ status, reason: String((body as { error?: unknown }).error ?? '') });
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(text);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer) => {
    if (req.method !== 'POST') return answer(res, 405, { code: 405, error: 'method not allowed' });
    if (new URL(req.url ?? '/', 'http://stand-in').pathname !== INGEST_PATH) return answer(res, 404, { code: 404, error: 'unknown path' });
    if (!/^application\/json\b/.test(String(req.headers['content-type'] ?? ''))) return answer(res, 400, { code: 400, error: 'content type is not JSON' });
    if (Number(req.headers['content-length']) !== raw.length) return answer(res, 400, { code: 400, error: 'Content-Length does not match the body' });
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return answer(res, 400, { code: 400, error: 'invalid JSON' });
    }
    const problem = checkBatch(body, options.apiKey);
    if (problem) return answer(res, 400, { code: 400, error: problem });
    received.push({ receivedAt: Date.now(), headers: { ...req.headers }, raw: raw.toString('utf8'), body: body as ReceivedBatch['body'] });
    for (const wake of [...waiters]) wake();
    const count = (body as { events: unknown[] }).events.length;
    switch (mode) {
      case 'silent':
        return;
      case 'trickle': {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const timer = setInterval(() => res.write(' '), 1_000);
        intervals.add(timer);
        res.on('close', () => {
          clearInterval(timer);
          intervals.delete(timer);
        });
        return;
      }
      case 'error-4xx':
        return answer(res, 429, { code: 429, error: 'too many requests' });
      case 'error-5xx':
        return answer(res, 503, { code: 503, error: 'unavailable' });
      default:
        return answer(res, 200, { code: 200, events_ingested: count, payload_size_bytes: raw.length, server_upload_time: Date.now() });
    }
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    requestCount += 1;
    open += 1;
    maxConcurrent = Math.max(maxConcurrent, open);
    res.on('close', () => {
      open -= 1;
    });
    // An oversize upload loses its connection before any answer.
    readBoundedBody(req, MAX_BODY_BYTES, () => req.socket.destroy()).then(
      ({ body, oversize }) => {
        if (!oversize) handle(req, res, body);
      },
      () => {},
    );
  };

  return {
    async start() {
      if (listener) throw new Error('analytics stand-in already started');
      const server = http.createServer(onRequest);
      server.on('connection', (socket) => {
        if (mode === 'refuse') {
          requestCount += 1;
          socket.destroy();
          return;
        }
      });
      listener = await listenOnLoopback(server, { host, port: options.port });
      const { port } = listener;
      return { url: `http://${host}:${port}${INGEST_PATH}`, port };
    },
    async stop() {
      for (const timer of intervals) clearInterval(timer);
      intervals.clear();
      const current = listener;
      listener = null;
      await current?.close();
    },
    setMode(next) {
      mode = next;
    },
    received,
    rejected,
    get requestCount() {
      return requestCount;
    },
    get maxConcurrent() {
      return maxConcurrent;
    },
    waitForBatches(count, timeoutMs = 5_000) {
      return waitForRecords(received, waiters, count, timeoutMs, 'batches');
    },
  };
}
