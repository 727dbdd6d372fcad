// The host's only path to the remote-desktop broker: View grants with approval polling, relay
// tickets, the page's rail tokens, and forgetting a finished session. It builds the Control
// fetch and the session-end tracker over its own request function, gate and token store, so
// every broker call goes through one origin, one gate and one set of tokens.
//
// Rail tokens leave the host only in the two authorization headers of a broker request;
// capabilities and relay tickets go only to the caller. None is logged or put in a refusal.
import { createHash, randomUUID } from 'node:crypto';

import { REMOTE_DESKTOP_BROKER_ORIGIN_BY_CHANNEL } from '../../shared/build-settings.js';
import { UNREF_TIMERS, type Timers } from '../../shared/timers.js';
import {
  createBrokerControlFetch,
  DEFAULT_APPROVAL_WAIT_MS,
  DEFAULT_POLL_INTERVAL_MS,
  type BrokerControlFetch,
} from './broker-control.js';
import {
  COMPACT_PATTERN,
  ENTRY_LIMIT,
  REASON_CODE_PATTERN,
  isSafeId,
  remember,
  sanitizeBrokerOperator,
  sanitizeControlAdmission,
  type BrokerOperator,
  type BrokerPostResult,
  type ControlAdmission,
} from './broker-shapes.js';
import { isRecord } from '../../../base/value-guards.js';
import { createBrokerSessionEnd, type BrokerSessionEnd } from './broker-session-end.js';
import { FINGERPRINT_PATTERN } from '../transport/bridge-protocol.js';
import { isCanonicalId } from '../sessions/session-registry.js';
import { sessionLeaseFromBrokerSession, type SessionLease } from './session-lease.js';

export { BROKER_FETCH_CODES, type BrokerFetchCode, type BrokerPostResult } from './broker-shapes.js';
export { CONTROL_FETCH_CODES } from './broker-control.js';

export const LIVE_GRANTS_ENV_KEY = 'QUORVELIN_RD_LIVE_GRANTS';
export const REMOTE_DESKTOP_BROKER_ORIGINS: Readonly<Record<string, string>> = REMOTE_DESKTOP_BROKER_ORIGIN_BY_CHANNEL;

export const SESSION_ROUTE = '/managed-remote-desktop/v1/operator/session';
export const RELAY_TICKET_ROUTE = '/managed-remote-desktop/v1/operator/relay-ticket';

export const CONTRACT_VERSION = 1;
export const TOKEN_LENGTH_LIMIT = 8_192;
export const RELAY_TICKET_LENGTH_LIMIT = 8_192;
/** Characters of a response body, counted as UTF-16 code units of the decoded text. */
export const RESPONSE_CHARACTER_LIMIT = 65_536;
/** Bound of one request, reading the body included. */
export const REQUEST_TIMEOUT_MS = 15_000;
export { ENTRY_LIMIT };

export const TOKEN_PATTERN = COMPACT_PATTERN;
export const REGION_PATTERN = /^[a-z0-9-]{1,32}$/;

/** True only for exactly "1"; "true", "1 " and "01" leave the client off. */
export function liveGrantsEnabled(env: Readonly<Record<string, string | undefined>> | null | undefined): boolean {
  return typeof env === 'object' && env !== null && env[LIVE_GRANTS_ENV_KEY] === '1';
}

/** The channel's origin from the table's own keys, or null; an entry that is not a bare HTTPS origin counts as none. */
export function originFor(channel: unknown, origins: Readonly<Record<string, unknown>>): string | null {
  if (typeof channel !== 'string' || !isRecord(origins) || !Object.hasOwn(origins, channel)) return null;
  const origin = origins[channel];
  if (typeof origin !== 'string') return null;
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && url.origin === origin ? origin : null;
  } catch {
    return null;
  }
}

export const isAccessToken = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= TOKEN_LENGTH_LIMIT && TOKEN_PATTERN.test(value);

/** The broker's endpoint id: the canonical id's second part, URI-decoded, as a safe identifier. */
export function endpointIdOf(canonicalId: unknown): string | null {
  if (!isCanonicalId(canonicalId)) return null;
  const encoded = canonicalId.slice(canonicalId.indexOf(':') + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return isSafeId(decoded) ? decoded : null;
}

// ---------------------------------------------------------------------------
// Answers

export interface SessionGrantReading {
  sessionId: string;
  endpointKeyFingerprint: string;
  capability: string | null;
  requiresConsent: boolean;
  lease: SessionLease | null;
  controlAdmission: ControlAdmission | null;
  operator: BrokerOperator | null;
}

/** A View answer, or null when any check fails; every field not named here is ignored. */
export function readSessionGrant(body: unknown): SessionGrantReading | null {
  if (!isRecord(body) || body.ok !== true) return null;
  const session = body.session;
  if (!isRecord(session) || !isSafeId(session.id)) return null;
  const { endpointFingerprint } = session;
  if (typeof endpointFingerprint !== 'string' || !FINGERPRINT_PATTERN.test(endpointFingerprint)) return null;
  const { capability, requiresConsent } = body;
  if (capability !== null && (typeof capability !== 'string' || !COMPACT_PATTERN.test(capability))) return null;
  if (typeof requiresConsent !== 'boolean') return null;
  return {
    sessionId: session.id,
    endpointKeyFingerprint: endpointFingerprint,
    capability,
    requiresConsent,
    lease: sessionLeaseFromBrokerSession(session),
    controlAdmission: sanitizeControlAdmission(body.controlAdmission),
    operator: sanitizeBrokerOperator(session),
  };
}

export interface RelayTicketReading {
  relayTicket: string;
  relayRegion: string;
}

export function readRelayTicket(body: unknown): RelayTicketReading | null {
  if (!isRecord(body) || body.ok !== true) return null;
  const { relayTicket, relayRegion } = body;
  if (typeof relayTicket !== 'string' || relayTicket.length > RELAY_TICKET_LENGTH_LIMIT || !COMPACT_PATTERN.test(relayTicket)) return null;
  if (typeof relayRegion !== 'string' || !REGION_PATTERN.test(relayRegion)) return null;
  return { relayTicket, relayRegion };
}

/** The refusal a status outside 200 to 299 gives; only a 503 may claim the rollout switch. */
export function refusalForStatus(status: number, body: unknown): BrokerPostResult {
  const error = isRecord(body) ? body.error : undefined;
  const reason = isRecord(error) ? error.reasonCode : undefined;
  if (status === 503 && reason === 'rollout_disabled') return { ok: false, code: 'rollout-disabled' };
  if (status === 429 || status >= 500) return { ok: false, code: 'broker-unavailable' };
  // "access_denied" is the generic refusal and is never carried.
  if (typeof reason === 'string' && REASON_CODE_PATTERN.test(reason) && reason !== 'access_denied' && reason !== 'rollout_disabled') {
    return { ok: false, code: 'session-refused', reasonCode: reason };
  }
  return { ok: false, code: 'session-refused' };
}

// ---------------------------------------------------------------------------
// Transport

/** What the client needs of a response: the standard fetch Response has all of it. */
export interface BrokerResponse {
  status: number;
  type?: string;
  url?: string;
  body?: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> } } | null;
  text?: () => Promise<string>;
}

export interface BrokerRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: Uint8Array;
  cache: 'no-store';
  redirect: 'manual';
  signal: AbortSignal;
}

export type BrokerFetchImpl = (url: string, init: BrokerRequestInit) => Promise<BrokerResponse>;

const UNAVAILABLE: BrokerPostResult = Object.freeze({ ok: false, code: 'broker-unavailable' }) as BrokerPostResult;

class BodyTooLarge extends Error {}

/** The body as text, read as a stream and given up as soon as it passes the limit. */
async function readBrokerBody(response: BrokerResponse, limit: number, signal: AbortSignal): Promise<string> {
  const stream = response.body;
  if (stream === null || stream === undefined) {
    if (typeof response.text !== 'function') return '';
    const text = await response.text();
    if (text.length > limit) throw new BodyTooLarge();
    return text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  // A fetch whose stream ignores the signal still stops here when the time is up.
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(new Error('aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      if (value) text += decoder.decode(value, { stream: true });
      if (text.length > limit) throw new BodyTooLarge();
    }
    text += decoder.decode();
    if (text.length > limit) throw new BodyTooLarge();
    return text;
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
}

const isRedirect = (response: BrokerResponse) =>
  response.type === 'opaqueredirect' || typeof response.status !== 'number' || response.status === 0 ||
  (response.status >= 300 && response.status <= 399);

// ---------------------------------------------------------------------------
// The client

export interface BrokerClientOptions {
  channel?: unknown;
  enabled?: boolean;
  fetchImpl?: BrokerFetchImpl;
  origins?: Readonly<Record<string, unknown>>;
  newRequestId?: () => string;
  /** Wall clock, for what the broker states in wall time. */
  now?: () => number;
  /** Measures the approval waits, so a step of the wall clock neither stretches nor cuts them. */
  monotonicNow?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timers?: Timers;
  pollIntervalMs?: number;
  approvalWaitMs?: number;
}

export type ViewGrant = {
  ok: true;
  capability: string;
  lease: SessionLease | null;
  controlAdmission: ControlAdmission | null;
  operator: BrokerOperator | null;
};
export type BrokerRefusal = { ok: false; code: 'grants-disabled' | 'rollout-disabled' | 'session-refused' | 'broker-unavailable'; reasonCode?: string };
export type RelayTicketResult =
  | { ok: true; relayTicket: string; relayRegion: string; endpointKeyFingerprint: string }
  | { ok: false; code?: 'rollout-disabled' };

export interface BrokerClient {
  offerAccessToken(request: { canonicalId: unknown; accessToken: unknown }): boolean;
  fetchCapability(request: { canonicalId: unknown; viewerKeyFingerprint: unknown }): Promise<ViewGrant | BrokerRefusal>;
  fetchRelayTicket(request: { canonicalId: unknown }): Promise<RelayTicketResult>;
  fetchControl: BrokerControlFetch['fetchControl'];
  renewControl: BrokerControlFetch['renewControl'];
  cancelControl: BrokerControlFetch['cancelControl'];
  releaseControl: BrokerControlFetch['releaseControl'];
  endBrokerSession: BrokerSessionEnd['endTracked'];
  endShownSession: BrokerSessionEnd['endShown'];
  awaitingApproval(canonicalId: unknown): boolean;
  drainSessionEnds: BrokerSessionEnd['drain'];
  forget(canonicalId: unknown): void;
}

interface GrantedEntry {
  sessionId: string;
  endpointKeyFingerprint: string;
  viewerKeyFingerprint: string;
}

const defaultFetch: BrokerFetchImpl | undefined =
  typeof globalThis.fetch === 'function' ? (globalThis.fetch.bind(globalThis) as unknown as BrokerFetchImpl) : undefined;

export function createRemoteDesktopBrokerFetch(input: BrokerClientOptions = {}): BrokerClient {
  const options: BrokerClientOptions = input ?? {};
  const fetchImpl = 'fetchImpl' in options ? options.fetchImpl : defaultFetch;
  const origin = originFor(options.channel, options.origins ?? REMOTE_DESKTOP_BROKER_ORIGINS);
  // The switch, the origin and the HTTP client are fixed here, once.
  const enabled = options.enabled === true;
  const live = enabled && origin !== null && typeof fetchImpl === 'function';
  const isLive = () => live;
  const newRequestId = options.newRequestId ?? randomUUID;
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const timers = options.timers ?? UNREF_TIMERS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms)));
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const approvalWaitMs = options.approvalWaitMs ?? DEFAULT_APPROVAL_WAIT_MS;

  const tokens = new Map<string, string>();
  const granted = new Map<string, GrantedEntry>();
  const generations = new Map<string, number>();
  /** Canonical id → the generation of the View fetch that holds the awaiting mark. */
  const awaiting = new Map<string, number>();
  // One counter for every id: a generation dropped from the bounded map reads 0, which no
  // running fetch holds, so a dropped entry stops its loop instead of letting it run on.
  let generationCounter = 0;

  const generationOf = (canonicalId: string) => generations.get(canonicalId) ?? 0;
  const bumpGeneration = (canonicalId: string) => {
    generationCounter += 1;
    remember(generations, canonicalId, generationCounter);
    return generationCounter;
  };
  const tokenFor = (canonicalId: string) => tokens.get(canonicalId) ?? null;

  /**
   * One request; `answered` is true when the broker answered 2xx, whether or not the body
   * could be read: it has then done what was asked, and a View request made a session.
   */
  async function send(route: string, payload: Record<string, unknown>, accessToken: string): Promise<{ result: BrokerPostResult; answered: boolean }> {
    let answered = false;
    const result = await exchange(route, payload, accessToken, () => {
      answered = true;
    });
    return { result, answered };
  }

  const post = async (route: string, payload: Record<string, unknown>, accessToken: string): Promise<BrokerPostResult> =>
    exchange(route, payload, accessToken, () => {});

  async function exchange(
    route: string,
    payload: Record<string, unknown>,
    accessToken: string,
    onSuccessStatus: () => void,
  ): Promise<BrokerPostResult> {
    if (!live || origin === null || typeof fetchImpl !== 'function') return { ok: false, code: 'grants-disabled' };
    const url = origin + route;
    const bytes = new TextEncoder().encode(JSON.stringify(payload));
    const authorization = `Bearer ${accessToken}`;
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: authorization,
          'x-rd-authorization': authorization,
          'x-amz-content-sha256': createHash('sha256').update(bytes).digest('hex'),
        },
        body: bytes,
        cache: 'no-store',
        redirect: 'manual',
        signal: controller.signal,
      });
      // Node's fetch reports a redirect as its own 3xx status, so every 3xx is refused here,
      // before the status table, as is an answer from any URL other than the one asked.
      if (isRedirect(response)) {
        void response.body?.getReader().cancel().catch(() => undefined);
        return UNAVAILABLE;
      }
      if (typeof response.url === 'string' && response.url !== '' && response.url !== url) {
        void response.body?.getReader().cancel().catch(() => undefined);
        return UNAVAILABLE;
      }
      if (response.status >= 200 && response.status <= 299) onSuccessStatus();
      const text = await readBrokerBody(response, RESPONSE_CHARACTER_LIMIT, controller.signal);
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      if (response.status < 200 || response.status > 299) return refusalForStatus(response.status, body);
      return { ok: true, body };
    } catch {
      return UNAVAILABLE;
    } finally {
      timers.clearTimeout(timer);
      controller.abort();
    }
  }

  const sessionEnd = createBrokerSessionEnd({ isLive, post, tokenFor, timers });
  const control = createBrokerControlFetch({
    isLive,
    post,
    sessionIdFor: (canonicalId) => granted.get(canonicalId)?.sessionId ?? null,
    tokenFor,
    now,
    monotonicNow,
    sleep,
    pollIntervalMs,
    approvalWaitMs,
  });

  const refused = (reasonCode?: string): BrokerRefusal =>
    reasonCode === undefined ? { ok: false, code: 'session-refused' } : { ok: false, code: 'session-refused', reasonCode };

  /**
   * Learns the broker session a View answer made but the host could not read, by replaying
   * the same request once (the broker answers a replay as the same request), and ends it.
   */
  async function endUnreadSession(canonicalId: string, generation: number, payload: Record<string, unknown>, token: string): Promise<void> {
    const replayToken = tokenFor(canonicalId) ?? token;
    const replay = await post(SESSION_ROUTE, payload, replayToken);
    const reading = replay.ok ? readSessionGrant(replay.body) : null;
    if (reading === null) return;
    const current = generationOf(canonicalId) === generation;
    const held = sessionEnd.tracked(canonicalId) === reading.sessionId;
    if (current && held) {
      await sessionEnd.endTracked(canonicalId);
      return;
    }
    // Forgotten or overtaken meanwhile: a session a newer attempt holds is not this loop's to end.
    if (!current && (held || granted.get(canonicalId)?.sessionId === reading.sessionId)) return;
    await sessionEnd.endSession(reading.sessionId, tokenFor(canonicalId) ?? replayToken);
  }

  async function replayLoop(
    canonicalId: string,
    generation: number,
    payload: Record<string, unknown>,
    viewerKeyFingerprint: string,
    deadline: number,
  ): Promise<ViewGrant | BrokerRefusal> {
    for (;;) {
      if (generationOf(canonicalId) !== generation) return refused();
      const token = tokenFor(canonicalId);
      if (token === null) return refused();
      const { result, answered } = await send(SESSION_ROUTE, payload, token);
      const reading = result.ok ? readSessionGrant(result.body) : null;
      if (reading === null) {
        // A 2xx answer the host cannot read still made a session that holds the device.
        if (answered) await endUnreadSession(canonicalId, generation, payload, token);
        return result.ok ? { ok: false, code: 'broker-unavailable' } : (result as BrokerRefusal);
      }
      if (generationOf(canonicalId) !== generation) {
        // Forgotten, or overtaken by a newer fetch: nobody will connect to this broker
        // session, so end it — but only this loop's own, never the newer attempt's.
        if (sessionEnd.tracked(canonicalId) !== reading.sessionId && granted.get(canonicalId)?.sessionId !== reading.sessionId) {
          void sessionEnd.endSession(reading.sessionId, token);
        }
        return refused();
      }
      sessionEnd.track(canonicalId, reading.sessionId);
      if (reading.capability !== null) {
        remember(granted, canonicalId, {
          sessionId: reading.sessionId,
          endpointKeyFingerprint: reading.endpointKeyFingerprint,
          viewerKeyFingerprint,
        });
        sessionEnd.show(canonicalId, reading.sessionId);
        return {
          ok: true,
          capability: reading.capability,
          lease: reading.lease,
          controlAdmission: reading.controlAdmission,
          operator: reading.operator,
        };
      }
      if (!reading.requiresConsent || monotonicNow() >= deadline) {
        // Withdraws the device's prompt.
        void sessionEnd.endTracked(canonicalId);
        return refused();
      }
      awaiting.set(canonicalId, generation);
      await sleep(pollIntervalMs);
    }
  }

  return {
    offerAccessToken(request) {
      const canonicalId = request?.canonicalId;
      const accessToken = request?.accessToken;
      // Stored on a channel without a broker too; it is only ever sent to a broker.
      if (!enabled || endpointIdOf(canonicalId) === null || !isAccessToken(accessToken)) return false;
      remember(tokens, canonicalId as string, accessToken);
      return true;
    },

    async fetchCapability(request) {
      if (!live) return { ok: false, code: 'grants-disabled' };
      const canonicalId = request?.canonicalId;
      const viewerKeyFingerprint = request?.viewerKeyFingerprint;
      const endpointId = endpointIdOf(canonicalId);
      if (endpointId === null || typeof viewerKeyFingerprint !== 'string' || !FINGERPRINT_PATTERN.test(viewerKeyFingerprint)) {
        return refused();
      }
      const id = canonicalId as string;
      // An earlier attempt whose viewer failed or expired may still hold the device. The first
      // send waits for that end (bounded like every request), or it would race it and be
      // refused with "device_in_use" for the operator's own old session.
      const freeing = sessionEnd.endTracked(id);
      granted.delete(id);
      // Each View fetch has its own generation, so a loop still waiting from an earlier
      // connect stops at its next check and cannot overwrite this attempt's entries.
      const generation = bumpGeneration(id);
      const payload = {
        contractVersion: CONTRACT_VERSION,
        requestId: newRequestId(),
        endpointId,
        requestedAction: 'view',
        preferredPath: null,
        viewerKeyFingerprint,
      };
      const deadline = monotonicNow() + approvalWaitMs;
      try {
        await freeing;
        return await replayLoop(id, generation, payload, viewerKeyFingerprint, deadline);
      } catch {
        return { ok: false, code: 'broker-unavailable' };
      } finally {
        if (awaiting.get(id) === generation) awaiting.delete(id);
      }
    },

    async fetchRelayTicket(request) {
      const canonicalId = request?.canonicalId;
      if (!live || typeof canonicalId !== 'string') return { ok: false };
      const grant = granted.get(canonicalId);
      const token = tokenFor(canonicalId);
      if (!grant || token === null) return { ok: false };
      const result = await post(
        RELAY_TICKET_ROUTE,
        { sessionId: grant.sessionId, viewerKeyFingerprint: grant.viewerKeyFingerprint },
        token,
      );
      if (!result.ok) return result.code === 'rollout-disabled' ? { ok: false, code: 'rollout-disabled' } : { ok: false };
      // A ticket for a grant forgotten or replaced meanwhile belongs to nobody.
      if (granted.get(canonicalId) !== grant) return { ok: false };
      const reading = readRelayTicket(result.body);
      if (reading === null) return { ok: false };
      return { ok: true, relayTicket: reading.relayTicket, relayRegion: reading.relayRegion, endpointKeyFingerprint: grant.endpointKeyFingerprint };
    },

    fetchControl: control.fetchControl,
    renewControl: control.renewControl,
    cancelControl: control.cancelControl,
    releaseControl: control.releaseControl,
    endBrokerSession: sessionEnd.endTracked,
    endShownSession: sessionEnd.endShown,

    awaitingApproval(canonicalId) {
      return typeof canonicalId === 'string' && awaiting.has(canonicalId);
    },

    drainSessionEnds: sessionEnd.drain,

    forget(canonicalId) {
      if (typeof canonicalId !== 'string') return;
      // The end request takes the token that is still stored.
      void sessionEnd.endTracked(canonicalId);
      tokens.delete(canonicalId);
      granted.delete(canonicalId);
      bumpGeneration(canonicalId);
      control.cancelControl(canonicalId);
    },
  };
}
