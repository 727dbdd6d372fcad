// Stand-in for the remote-desktop broker: an HTTPS server of ours answering the six operator
// routes the way the host reads them, with a device that can be asked, be busy and end
// sessions itself, and with misbehaviour on request. Test equipment; never shipped.
import { createHash, randomUUID } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { generateCertificatePair, type CertificatePair } from '../../app/main/host/loopback/prod-server.js';
import { createTimers, listenOnLoopback, readBoundedBody, type LoopbackListener } from '../shared/loopback-server.js';

export const BROKER_ROUTE_PREFIX = '/managed-remote-desktop/v1/operator/';
export const BROKER_ROUTES = Object.freeze([
  'session',
  'relay-ticket',
  'session/control',
  'session/control/renew',
  'session/control/release',
  'session/end',
] as const);

/** The device's answer to the approval prompt after its pending polls. */
export type ApprovalOutcome = 'granted' | 'approval_denied' | 'approval_timeout' | 'approval_ui_unavailable';

export interface DeviceBehaviour {
  /** View requests answered pending before the outcome (0 with `requiresConsent` false grants at once). */
  viewPendingPolls: number;
  viewOutcome: ApprovalOutcome;
  /** Answered when no consent is needed: a grant without a prompt. */
  viewRequiresConsent: boolean;
  /** Refuse every new View request with "device_in_use". */
  busy: boolean;
  controlAdmission: 'ready' | 'lab-allowance' | 'refused' | null;
  operatorId: string;
  operatorRole: string;
  maxSessionDurationSeconds: number;
  relayRegion: string;
  controlRequiresConsent: boolean;
  controlPendingPolls: number;
  controlOutcome: ApprovalOutcome;
  /** Seconds the Control prompt stays up (its `promptExpiresAt`). */
  controlPromptSeconds: number;
  /** Control capability lifetime in ms (at most 60,000 for the host to renew it). */
  controlLifetimeMs: number;
  /** A reason to refuse renewals with (403), or null to renew. */
  renewRefusal: string | null;
  /** Releases refused (409 "control_release_conflict") before one is accepted. */
  releaseRefusals: number;
}

/** One misbehaviour, used by the next matching request and then dropped. */
export type Misbehaviour =
  | { kind: 'slow'; delayMs: number }
  /** Headers and the first part of the body, then the rest after `delayMs`. */
  | { kind: 'slow-body'; delayMs: number }
  | { kind: 'status'; status: number; reasonCode?: string }
  | { kind: 'redirect'; status: 301 | 302 | 303 | 307 | 308; to: 'same-origin' | 'foreign' }
  | { kind: 'not-modified' }
  /** A body of exactly this many characters (a readable answer padded out). */
  | { kind: 'size'; characters: number }
  | { kind: 'content-type'; contentType: string }
  | { kind: 'malformed-json' }
  /** Half the body, then the connection is cut. */
  | { kind: 'drop-mid-body' };

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case; authorization values only as ok/missing/wrong. */
  headers: Record<string, string>;
  /** The raw body text as received (the host sends no secret in it). */
  body: string;
  /** Whether `x-amz-content-sha256` is the SHA-256 of the exact body bytes. */
  bodyHashOk: boolean;
}

export interface BrokerSessionRow {
  id: string;
  requestId: string;
  endpointId: string;
  viewerKeyFingerprint: string;
  status: 'pending_approval' | 'granted' | 'denied' | 'ended';
  createdAt: string;
  polls: number;
  endReasonCode: string | null;
  control: {
    epoch: number;
    polls: number;
    consentDecisionId: string | null;
    promptExpiresAt: string | null;
    state: 'none' | 'pending' | 'granted' | 'refused';
    releases: number;
  };
}

export interface BrokerStandinOptions {
  /** Rail tokens the broker accepts; any other token is refused with 401 "access_denied". */
  acceptedTokens?: readonly string[];
  device?: Partial<DeviceBehaviour>;
  /** A TLS pair; made with the project's certificate code for 127.0.0.1 when absent. */
  certificate?: CertificatePair;
  port?: number;
  /** Where `requests.jsonl` is appended, when given. */
  recordDir?: string;
  now?: () => number;
}

export interface BrokerStandin {
  start(): Promise<{ origin: string; port: number; certificate: CertificatePair }>;
  stop(): Promise<void>;
  configure(device: Partial<DeviceBehaviour>): void;
  /** Queue misbehaviour for the next requests of a route (all routes when none is named). */
  misbehave(misbehaviour: Misbehaviour, route?: (typeof BROKER_ROUTES)[number]): void;
  acceptTokens(tokens: readonly string[]): void;
  /** Forget every session and queued misbehaviour and go back to the default device (requests stay recorded). */
  reset(): void;
  /** The device ends a session itself, recording its reason on the row. */
  deviceEnds(sessionId: string, endReasonCode: string): void;
  readonly requests: readonly RecordedRequest[];
  readonly sessions: ReadonlyMap<string, BrokerSessionRow>;
  /** Every capability, ticket and token it minted, for scans that must not find them. */
  readonly minted: readonly string[];
}

const DEFAULT_DEVICE: DeviceBehaviour = {
  viewPendingPolls: 0,
  viewOutcome: 'granted',
  viewRequiresConsent: false,
  busy: false,
  controlAdmission: 'ready',
  operatorId: 'op-ada',
  operatorRole: 'admin',
  maxSessionDurationSeconds: 3_600,
  relayRegion: 'eu-west-1',
  controlRequiresConsent: true,
  controlPendingPolls: 0,
  controlOutcome: 'granted',
  controlPromptSeconds: 60,
  controlLifetimeMs: 60_000,
  renewRefusal: null,
  releaseRefusals: 0,
};

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** A compact three-segment token with these claims and a dummy signature; the host never verifies it. */
export function mintCompactToken(claims: Record<string, unknown>): string {
  return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}.${b64url(randomUUID())}`;
}

const MAX_BODY_BYTES = 1_000_000;

export function createBrokerStandin(options: BrokerStandinOptions = {}): BrokerStandin {
  const now = options.now ?? Date.now;
  let device: DeviceBehaviour = { ...DEFAULT_DEVICE, ...options.device };
  let accepted = new Set(options.acceptedTokens ?? []);
  const queued: Array<{ route: string | null; misbehaviour: Misbehaviour }> = [];
  const requests: RecordedRequest[] = [];
  const sessions = new Map<string, BrokerSessionRow>();
  const byRequestId = new Map<string, string>();
  const minted: string[] = [];
  const timers = createTimers();
  const later = timers.later;
  let listener: LoopbackListener | null = null;
  let certificate: CertificatePair | null = options.certificate ?? null;
  let origin = '';
  let counter = 0;

  const mint = (value: string) => {
    minted.push(value);
    return value;
  };
  const iso = (ms: number) => new Date(ms).toISOString();

  const takeMisbehaviour = (route: string): Misbehaviour | null => {
    const index = queued.findIndex((q) => q.route === null || q.route === route);
    if (index < 0) return null;
    return queued.splice(index, 1)[0]!.misbehaviour;
  };

  function authState(value: string | undefined): 'ok' | 'missing' | 'wrong' {
    if (value === undefined || value === '') return 'missing';
    const m = /^Bearer (.+)$/.exec(value);
    return m && accepted.has(m[1]!) ? 'ok' : 'wrong';
  }

  function record(req: IncomingMessage, routePath: string, raw: Buffer) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      const text = Array.isArray(value) ? value.join(', ') : String(value ?? '');
      headers[name] = name === 'authorization' || name === 'x-rd-authorization' ? authState(text) : text;
    }
    const entry: RecordedRequest = {
      method: req.method ?? '',
      path: routePath,
      headers,
      body: raw.toString('utf8'),
      bodyHashOk: req.headers['x-amz-content-sha256'] === createHash('sha256').update(raw).digest('hex'),
    };
    requests.push(entry);
    if (options.recordDir) {
      try {
        appendFileSync(path.join(options.recordDir, 'requests.jsonl'), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      } catch {
        // recording is best effort
      }
    }
  }

  type Answer = { status: number; body: Record<string, unknown> };
  const refuse = (status: number, reasonCode: string): Answer => ({ status, body: { ok: false, error: { reasonCode } } });

  function sessionRow(row: BrokerSessionRow): Record<string, unknown> {
    return {
      id: row.id,
      status: row.status,
      endpointId: row.endpointId,
      endpointFingerprint: `sha256:${b64url(createHash('sha256').update(row.endpointId).digest())}`,
      createdAt: row.createdAt,
      policyBinding: { maxSessionDurationSeconds: device.maxSessionDurationSeconds },
      operatorId: device.operatorId,
      operatorRole: device.operatorRole,
    };
  }

  function viewCapability(row: BrokerSessionRow) {
    return mint(mintCompactToken({ sessionId: row.id, allowedActions: ['view'], grantId: row.id, issuedAt: iso(now()), expiresAt: iso(now() + 60_000) }));
  }

  function controlSession(row: BrokerSessionRow, extra: Record<string, unknown> = {}) {
    return {
      ...sessionRow(row),
      escalationEpoch: row.control.epoch,
      consentDecisionId: row.control.consentDecisionId,
      promptExpiresAt: row.control.promptExpiresAt,
      ...extra,
    };
  }

  function controlGrant(row: BrokerSessionRow): Answer {
    row.control.state = 'granted';
    row.control.consentDecisionId ??= `cd-${++counter}`;
    const issued = now();
    const capability = mint(
      mintCompactToken({
        sessionId: row.id,
        consentDecisionId: row.control.consentDecisionId,
        escalationEpoch: row.control.epoch,
        allowedActions: ['control'],
        // Each Control capability is a grant of its own, as a renewal must bring a new one.
        grantId: `cg-${++counter}`,
        issuedAt: iso(issued),
        expiresAt: iso(issued + device.controlLifetimeMs),
      }),
    );
    return { status: 200, body: { ok: true, capability, requiresConsent: false, session: controlSession(row, { promptExpiresAt: null }) } };
  }

  const activeFor = (endpointId: string) =>
    [...sessions.values()].find((row) => row.endpointId === endpointId && (row.status === 'pending_approval' || row.status === 'granted'));

  function onView(body: Record<string, unknown>): Answer {
    const { contractVersion, requestId, endpointId, requestedAction, viewerKeyFingerprint } = body;
    if (contractVersion !== 1 || typeof requestId !== 'string' || typeof endpointId !== 'string' || requestedAction !== 'view' ||
      typeof viewerKeyFingerprint !== 'string') {
      return refuse(400, 'invalid_request');
    }
    let row = sessions.get(byRequestId.get(requestId) ?? '');
    if (!row) {
      const holder = activeFor(endpointId);
      if (device.busy || holder) return refuse(409, 'device_in_use');
      row = {
        id: `bs-${++counter}`, requestId, endpointId, viewerKeyFingerprint, status: 'pending_approval', createdAt: iso(now()),
        polls: 0, endReasonCode: null,
        control: { epoch: 0, polls: 0, consentDecisionId: null, promptExpiresAt: null, state: 'none', releases: 0 },
      };
      sessions.set(row.id, row);
      byRequestId.set(requestId, row.id);
    } else {
      row.polls += 1;
    }
    if (row.status === 'ended') return refuse(409, 'session_ended');
    if (row.status === 'denied') return refuse(403, device.viewOutcome === 'granted' ? 'approval_denied' : device.viewOutcome);
    const consent = device.viewRequiresConsent || device.viewPendingPolls > 0;
    if (row.status === 'pending_approval' && row.polls >= device.viewPendingPolls) {
      if (device.viewOutcome === 'granted') row.status = 'granted';
      else {
        row.status = 'denied';
        return refuse(403, device.viewOutcome);
      }
    }
    const answer: Record<string, unknown> = {
      ok: true,
      capability: row.status === 'granted' ? viewCapability(row) : null,
      requiresConsent: consent,
      controlAdmission: device.controlAdmission,
      session: sessionRow(row),
    };
    return { status: 200, body: answer };
  }

  function grantedRow(body: Record<string, unknown>): BrokerSessionRow | Answer {
    const row = typeof body.sessionId === 'string' ? sessions.get(body.sessionId) : undefined;
    if (!row) return refuse(404, 'session_not_found');
    if (row.status !== 'granted') return refuse(409, 'session_not_granted');
    return row;
  }

  function onRelayTicket(body: Record<string, unknown>): Answer {
    const row = grantedRow(body);
    if ('status' in row && 'body' in row) return row;
    if (body.viewerKeyFingerprint !== row.viewerKeyFingerprint) return refuse(403, 'viewer_key_mismatch');
    const relayTicket = mint(mintCompactToken({ sessionId: row.id, relay: true, issuedAt: iso(now()) }));
    return { status: 200, body: { ok: true, relayTicket, relayRegion: device.relayRegion } };
  }

  function onControl(body: Record<string, unknown>): Answer {
    const row = grantedRow(body);
    if ('status' in row && 'body' in row) return row;
    const control = row.control;
    if (body.awaitEpoch !== undefined) {
      // A poll never raises a new prompt.
      if (body.awaitEpoch !== control.epoch || control.state === 'none') return refuse(409, 'escalation_epoch_mismatch');
      if (control.state === 'granted') return controlGrant(row);
      if (control.state === 'refused') return refuse(403, device.controlOutcome === 'granted' ? 'approval_denied' : device.controlOutcome);
      control.polls += 1;
      if (control.polls >= device.controlPendingPolls) {
        if (device.controlOutcome === 'granted') return controlGrant(row);
        control.state = 'refused';
        return refuse(403, device.controlOutcome);
      }
      return { status: 200, body: { ok: true, capability: null, requiresConsent: true, session: controlSession(row) } };
    }
    if (control.state === 'granted' && body.reescalate !== true) return controlGrant(row);
    control.epoch += 1;
    control.polls = 0;
    control.consentDecisionId = null;
    if (!device.controlRequiresConsent) return controlGrant(row);
    control.state = 'pending';
    control.promptExpiresAt = iso(now() + device.controlPromptSeconds * 1000);
    return { status: 200, body: { ok: true, capability: null, requiresConsent: true, session: controlSession(row) } };
  }

  function onRenew(body: Record<string, unknown>): Answer {
    const row = grantedRow(body);
    if ('status' in row && 'body' in row) return row;
    if (device.renewRefusal !== null) return refuse(403, device.renewRefusal);
    const control = row.control;
    if (control.state !== 'granted' || body.consentDecisionId !== control.consentDecisionId || body.escalationEpoch !== control.epoch) {
      return refuse(409, 'control_not_granted');
    }
    return controlGrant(row);
  }

  function onRelease(body: Record<string, unknown>): Answer {
    const row = grantedRow(body);
    if ('status' in row && 'body' in row) return row;
    row.control.releases += 1;
    if (row.control.releases <= device.releaseRefusals) return refuse(409, 'control_release_conflict');
    row.control.state = 'none';
    row.control.promptExpiresAt = null;
    return { status: 200, body: { ok: true, session: sessionRow(row) } };
  }

  function onEnd(body: Record<string, unknown>): Answer {
    const row = typeof body.sessionId === 'string' ? sessions.get(body.sessionId) : undefined;
    if (!row) return refuse(404, 'session_not_found');
    if (row.status === 'ended') {
      return { status: 200, body: { ok: true, idempotentReplay: true, session: { ...sessionRow(row), endReasonCode: row.endReasonCode } } };
    }
    row.status = 'ended';
    row.endReasonCode = 'operator_ended';
    return { status: 200, body: { ok: true, idempotentReplay: false, session: sessionRow(row) } };
  }

  const HANDLERS: Record<string, (body: Record<string, unknown>) => Answer> = {
    session: onView,
    'relay-ticket': onRelayTicket,
    'session/control': onControl,
    'session/control/renew': onRenew,
    'session/control/release': onRelease,
    'session/end': onEnd,
  };

  function send(res: ServerResponse, answer: Answer, misbehaviour: Misbehaviour | null) {
    let text = JSON.stringify(answer.body);
    let contentType = 'application/json; charset=utf-8';
    if (misbehaviour?.kind === 'size') {
      const padded = { ...answer.body, pad: '' };
      const bare = JSON.stringify(padded).length;
      text = JSON.stringify({ ...padded, pad: 'x'.repeat(Math.max(0, misbehaviour.characters - bare)) });
    }
    if (misbehaviour?.kind === 'malformed-json') text = text.slice(0, -1);
    if (misbehaviour?.kind === 'content-type') contentType = misbehaviour.contentType;
    const bytes = Buffer.from(text, 'utf8');
    res.writeHead(answer.status, { 'Content-Type': contentType, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' });
    if (misbehaviour?.kind === 'drop-mid-body') {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      later(() => res.socket?.destroy(), 20);
      return;
    }
    if (misbehaviour?.kind === 'slow-body') {
      res.write(bytes.subarray(0, 1));
      later(() => res.end(bytes.subarray(1)), misbehaviour.delayMs);
      return;
    }
    res.end(bytes);
  }

  function handle(req: IncomingMessage, res: ServerResponse, raw: Buffer) {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    record(req, url.pathname, raw);
    const route = url.pathname.startsWith(BROKER_ROUTE_PREFIX) ? url.pathname.slice(BROKER_ROUTE_PREFIX.length) : '';
    const handler = Object.hasOwn(HANDLERS, route) ? HANDLERS[route] : undefined;
    if (!handler) return send(res, refuse(404, 'not_found'), null);
    if (req.method !== 'POST') return send(res, refuse(405, 'method_not_allowed'), null);

    const misbehaviour = takeMisbehaviour(route);
    if (misbehaviour?.kind === 'slow') return later(() => answerRoute(req, res, raw, handler, null), misbehaviour.delayMs);
    if (misbehaviour?.kind === 'redirect') {
      const target = misbehaviour.to === 'same-origin' ? `${origin}${url.pathname}` : `https://foreign.invalid${url.pathname}`;
      res.writeHead(misbehaviour.status, { Location: target, 'Content-Length': '0' });
      return res.end();
    }
    if (misbehaviour?.kind === 'not-modified') {
      res.writeHead(304);
      return res.end();
    }
    if (misbehaviour?.kind === 'status') {
      return send(res, misbehaviour.reasonCode ? refuse(misbehaviour.status, misbehaviour.reasonCode) : { status: misbehaviour.status, body: { ok: false } }, null);
    }
    return answerRoute(req, res, raw, handler, misbehaviour);
  }

  function answerRoute(
    req: IncomingMessage,
    res: ServerResponse,
    raw: Buffer,
    handler: (body: Record<string, unknown>) => Answer,
    misbehaviour: Misbehaviour | null,
  ) {
    const auth = req.headers.authorization;
    if (authState(auth) !== 'ok' || req.headers['x-rd-authorization'] !== auth) return send(res, refuse(401, 'access_denied'), misbehaviour);
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return send(res, refuse(415, 'unsupported_media_type'), misbehaviour);
    if (req.headers['x-amz-content-sha256'] !== createHash('sha256').update(raw).digest('hex')) {
      return send(res, refuse(400, 'body_hash_mismatch'), misbehaviour);
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return send(res, refuse(400, 'invalid_json'), misbehaviour);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return send(res, refuse(400, 'invalid_request'), misbehaviour);
    send(res, handler(body as Record<string, unknown>), misbehaviour);
  }

  return {
    async start() {
      certificate ??= await generateCertificatePair({ host: 'localhost' });
      const pair = certificate;
      const server = https.createServer({ cert: pair.cert, key: pair.key }, (req, res) => {
        readBoundedBody(req, MAX_BODY_BYTES, () => req.destroy()).then(
          ({ body, oversize }) => {
            if (!oversize) handle(req, res, body);
          },
          () => {},
        );
      });
      listener = await listenOnLoopback(server, { port: options.port });
      const { port } = listener;
      origin = `https://127.0.0.1:${port}`;
      return { origin, port, certificate: pair };
    },
    async stop() {
      timers.clear();
      const closing = listener;
      listener = null;
      await closing?.close();
    },
    configure(changes) {
      device = { ...device, ...changes };
    },
    misbehave(misbehaviour, route) {
      queued.push({ route: route ?? null, misbehaviour });
    },
    acceptTokens(tokens) {
      accepted = new Set(tokens);
    },
    reset() {
      sessions.clear();
      byRequestId.clear();
      queued.length = 0;
      device = { ...DEFAULT_DEVICE, ...options.device };
    },
    deviceEnds(sessionId, endReasonCode) {
      const row = sessions.get(sessionId);
      if (!row) return;
      row.status = 'ended';
      row.endReasonCode = endReasonCode;
    },
    requests,
    sessions,
    minted,
  };
}
