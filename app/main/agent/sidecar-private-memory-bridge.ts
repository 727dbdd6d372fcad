// The private memory bridge: the host's only holder of the identity under which the agent
// sidecar serves private Memory. It owns the identity fence, admits the primary page's
// identity to the sidecar (when the page reports it, after every sidecar start and through
// the republisher), relays the sidecar's Memory event stream to the primary page, and runs
// the Memory operations the page channels call. Everything that reaches the page from here
// travels inside an identity envelope, so the page applies it to exactly one identity and
// generation. The page never sees the loopback capability.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { AppWindow } from '../../platform/ports.js';
import type { EventChannel } from '../../base/page-bridge-members.js';
import type { SidecarIdentity } from '../telemetry/analytics-identity.js';
import { isRunSecret } from './agent-credentials.js';
import {
  completeIdentity,
  createSidecarIdentityFence,
  envelopeIdentity,
  FENCE_MESSAGES,
  receiveSidecarIdentityTransition,
  type AdmittedIdentity,
  type EnvelopeIdentity,
  type IdentityFenceEvent,
  type SidecarIdentityFence,
} from './sidecar-identity-fence.js';
import { createSidecarIdentityRepublisher, type ReadmissionRecord, type RepublisherTimers } from './sidecar-identity-republisher.js';
import type { Logger } from '../shared/logger.js';
import { UNREF_TIMERS } from '../shared/timers.js';
import { MAX_SSE_FRAME_BYTES, parseSseFrame, readSseFrames } from './sidecar-event-stream.js';
import {
  authorizationHeaders,
  DEFAULT_AGENT_ORIGIN,
  is2xx,
  readAnswerJson,
  type SidecarFetch,
  type SidecarResponse,
} from './sidecar-http.js';
import { isRecord } from '../../base/value-guards.js';
import { messageOrEmpty } from '../../base/error-message.js';

export const SIDECAR_MEMORY_AUDIENCE_HEADER = 'X-Quorvelin-Memory-Audience';
export const SIDECAR_MEMORY_AUDIENCES = Object.freeze(['personal', 'shared'] as const);
export const SIDECAR_MEMORY_TOOL_NAMES = Object.freeze([
  'create_memory',
  'search_memories',
  'list_memories',
  'delete_memory',
  'semantic_search',
  'rag_query',
  'reindex_knowledge',
] as const);
export const SIDECAR_MEMORY_READ_TOOL_NAMES = Object.freeze(['search_memories', 'list_memories', 'semantic_search', 'rag_query'] as const);
export const SIDECAR_INDEX_OPERATIONS = Object.freeze(['create', 'update', 'delete', 'access_prune'] as const);
export const MUTATION_RECEIPT_STATES = Object.freeze(['acknowledged', 'missing', 'pending'] as const);
export type MutationReceiptState = (typeof MUTATION_RECEIPT_STATES)[number];

export const MAX_MEMORY_TOOL_REQUEST_CHARS = 128 * 1024;
export const MAX_INDEX_ITEMS = 100;
export const MAX_INDEX_BATCH_CHARS = 1024 * 1024;
export const MAX_MUTATION_ID_LENGTH = 128;
export const MAX_SAFE_ACCESS_SEQUENCE = Number.MAX_SAFE_INTEGER;
export const EVENT_BRIDGE_RECONNECT_MS = 1_000;
/** The admission has no time-out of its own in the sidecar's contract; a hung one is retried. */
export const IDENTITY_ADMISSION_TIMEOUT_MS = 15_000;
/** The mirror clear at sign-out is best effort and nobody waits for it. */
export const SIGN_OUT_CLEAR_TIMEOUT_MS = 5_000;

export const MEMORY_CHANNEL_EVENTS = Object.freeze({
  accessEpoch: 'agent:sidecar-memory-access-epoch',
  eventsConnected: 'agent:sidecar-events-connected',
  mutateRequest: 'agent:sidecar-mutate-request',
  change: 'agent:sidecar-change',
} as const satisfies Record<string, EventChannel>);

export const MEMORY_MESSAGES = Object.freeze({
  superseded: 'sidecar identity transition was superseded',
  unreachable: 'agent unreachable',
  invalidToolRequest: 'invalid Memory tool request',
  toolRequestTooLarge: 'Memory tool request is too large',
  invalidToolResponse: 'agent returned an invalid Memory tool response',
  invalidIndexBatch: 'invalid sidecar index batch',
  indexBatchTooLarge: 'sidecar index batch is too large',
  indexNotAcknowledged: 'agent did not acknowledge every sidecar index row',
  mirrorNotReset: 'sidecar did not reset the Memory mirror',
  invalidMutationId: 'invalid sidecar mutation acknowledgement',
  invalidReceiptLookup: 'invalid sidecar Memory receipt lookup',
});

export interface IdentityEnvelope {
  readonly generation: number;
  readonly identity: EnvelopeIdentity;
}

export interface SidecarPrivateMemoryBridgeOptions {
  fetch?: SidecarFetch;
  /** The supervisor's running agent process, or none. */
  getAgentProcess: () => unknown;
  getMainWindow: () => AppWindow | null;
  /** The loopback capability. */
  localToken: string;
  log?: Pick<Logger, 'warn'>;
  randomUUID?: () => string;
  /** Where the sidecar listens, read at every call. */
  origin?: string | (() => string);
  timers?: RepublisherTimers;
  /** Pacing of re-admissions (the sidecar takes a moment to listen after a spawn). */
  republishFirstDelayMs?: number;
  republishMaxDelayMs?: number;
  admissionTimeoutMs?: number;
}

export type PublishResult =
  | { ok: false; reason: string; status?: number }
  | { ok: boolean; status: number; generation: number; accessEpoch: string };

export type SetIdentityResult = PublishResult | { ok: true; generation: number } | { ok: false; reason: string };

export interface MemoryToolRequest {
  name: unknown;
  arguments: unknown;
  audience?: unknown;
}

export type EventStreamState = 'closed' | 'opening' | 'open' | 'waiting';

export interface SidecarPrivateMemoryBridge {
  setIdentity(payload: unknown): Promise<SetIdentityResult>;
  restoreIdentity(): void;
  requestReplay(identity: unknown): void;
  readyGenerationForRenderer(identity: unknown): number;
  assertStillReady(generation: number): void;
  onIdentityFenceChange(listener: (event: IdentityFenceEvent) => void): () => void;
  restart(): void;
  callMemoryTool(request: MemoryToolRequest, generation: number): Promise<unknown>;
  pushIndex(items: unknown, generation: number): Promise<void>;
  resetMemoryMirror(): Promise<string>;
  markMemoryPrunesDrained(accessEpoch: unknown, generation: number): void;
  acknowledgeMutation(mutationId: unknown, generation: number): Promise<void>;
  receiptState(mutationId: unknown, generation: number): Promise<MutationReceiptState>;
  receiptExists(mutationId: unknown, generation: number): Promise<boolean>;
  hasPendingMutationsForMemory(recordId: unknown, generation: number): Promise<boolean>;
  /** The fence's staged identity when it is complete. */
  currentIdentity(): AdmittedIdentity | null;
  isReady(generation: number): boolean;
  eventStreamState(): EventStreamState;
  /** Stops the event stream and every armed re-admission, announcing nothing. */
  close(): void;
  readonly fence: SidecarIdentityFence;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function rendererIdentityEnvelope(generation: number, identity: SidecarIdentity | null | undefined): IdentityEnvelope {
  return { generation, identity: envelopeIdentity(identity) };
}

const assertMutationId = (value: unknown, message: string): string => {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_MUTATION_ID_LENGTH) throw new Error(message);
  return value;
};

/** Index items: shape, operation, and the epoch rules of the memories table. */
function validIndexBatch(items: unknown, accessEpoch: string): items is unknown[] {
  if (!Array.isArray(items) || items.length > MAX_INDEX_ITEMS) return false;
  return items.every((item) => {
    if (!isRecord(item) || !isText(item.table) || !isText(item.id) || !isRecord(item.record)) return false;
    if (!(SIDECAR_INDEX_OPERATIONS as readonly unknown[]).includes(item.operation)) return false;
    const record = item.record;
    const currentEpoch = (value: unknown): boolean => typeof value === 'string' && accessEpoch !== '' && value === accessEpoch;
    if (item.operation === 'access_prune') {
      if (item.table !== 'memories') return false;
      const keys = Object.keys(record);
      if (keys.length !== 4 || !['id', 'orgId', 'accessEpoch', 'accessSequence'].every((key) => keys.includes(key))) return false;
      const sequence = record.accessSequence;
      return (
        record.id === item.id &&
        isText(record.orgId) &&
        currentEpoch(record.accessEpoch) &&
        typeof sequence === 'number' &&
        Number.isSafeInteger(sequence) &&
        sequence >= 1
      );
    }
    return item.table !== 'memories' || currentEpoch(record.accessEpoch);
  });
}

export function createSidecarPrivateMemoryBridge(options: SidecarPrivateMemoryBridgeOptions): SidecarPrivateMemoryBridge {
  if (!options || typeof options !== 'object') throw new Error('createSidecarPrivateMemoryBridge requires options');
  if (typeof options.getAgentProcess !== 'function') throw new Error('createSidecarPrivateMemoryBridge requires getAgentProcess');
  if (typeof options.getMainWindow !== 'function') throw new Error('createSidecarPrivateMemoryBridge requires getMainWindow');
  if (!isRunSecret(options.localToken)) throw new Error('createSidecarPrivateMemoryBridge requires localToken');
  const fetchFn: SidecarFetch = options.fetch ?? ((url, init) => fetch(url, init));
  if (typeof fetchFn !== 'function') throw new Error('createSidecarPrivateMemoryBridge requires fetch');
  const { getAgentProcess, getMainWindow, localToken } = options;
  const log = options.log ?? console;
  const randomUUID = options.randomUUID ?? cryptoRandomUUID;
  const timers = options.timers ?? UNREF_TIMERS;
  const admissionTimeoutMs = options.admissionTimeoutMs ?? IDENTITY_ADMISSION_TIMEOUT_MS;
  const originOf = (): string => {
    const value = typeof options.origin === 'function' ? options.origin() : (options.origin ?? DEFAULT_AGENT_ORIGIN);
    return value.replace(/\/+$/, '');
  };
  const url = (path: string): string => `${originOf()}${path}`;

  const fence = createSidecarIdentityFence();
  const listeners: Array<(event: IdentityFenceEvent) => void> = [];
  let streamController: AbortController | null = null;
  let streamState: EventStreamState = 'closed';
  let reconnectTimer: unknown = null;
  // the generation the sidecar last answered an admission under, in this process epoch
  let lastAdmitted: { generation: number; processEpoch: number } | null = null;
  // the latest transition was a sign-out: an admission answered after it is cleared too
  let signedOut = false;

  // ---- lookups -------------------------------------------------------------
  const liveMainWindow = (): AppWindow | null => {
    try {
      const win = getMainWindow();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };
  const windowForGeneration = (generation: number): AppWindow | null => (fence.isReady(generation) ? liveMainWindow() : null);
  const currentIdentity = (): AdmittedIdentity | null => completeIdentity(fence.target());

  const notifyIdentityFence = (event: IdentityFenceEvent): void => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.warn('[agent] Identity fence listener failed:', messageOrEmpty(error));
      }
    }
  };

  const post = (path: string, generation: number, body: unknown, extraHeaders: Record<string, string> = {}, signal?: AbortSignal) =>
    fetchFn(url(path), {
      method: 'POST',
      headers: { ...authorizationHeaders(localToken, generation, true), ...extraHeaders },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
      ...(signal ? { signal } : {}),
    });

  // ---- republisher -----------------------------------------------------------
  const republisher = createSidecarIdentityRepublisher({
    timers,
    firstDelayMs: options.republishFirstDelayMs,
    maxDelayMs: options.republishMaxDelayMs,
    canAttempt: (record) => {
      let process: unknown = null;
      try {
        process = getAgentProcess();
      } catch {
        process = null;
      }
      return process !== null && process !== undefined && fence.canRepublish(record.generation, record.processEpoch);
    },
    attempt: async (record) => {
      const identity = completeIdentity(record.identity);
      if (!identity || !fence.canRepublish(record.generation, record.processEpoch)) return true;
      try {
        const result = await publishIdentity(identity, record.generation);
        return result.ok;
      } catch (error) {
        log.warn('[agent] Could not restore sidecar identity:', messageOrEmpty(error));
        return false;
      }
    },
  });
  const armReadmission = (record: ReadmissionRecord): void => republisher.retry(record);

  // ---- Memory event stream -----------------------------------------------------
  const pushToWindow = (win: AppWindow, channel: EventChannel, record: unknown): void => {
    win.page.send(channel, record);
  };

  const cancelReconnect = (): void => {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  };

  const stopEventBridge = (): void => {
    cancelReconnect();
    const controller = streamController;
    streamController = null;
    streamState = 'closed';
    controller?.abort();
  };

  const scheduleEventBridgeReconnect = (generation: number): void => {
    if (reconnectTimer !== null || !fence.isReady(generation)) return;
    streamState = 'waiting';
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      streamState = 'closed';
      void startEventBridge(generation);
    }, EVENT_BRIDGE_RECONNECT_MS);
  };

  /** Owner fields a relayed record names must be the admitted ones. */
  const namedOwnerIsAdmitted = (record: Record<string, unknown>, admitted: AdmittedIdentity): boolean => {
    if (record.orgId !== undefined && record.orgId !== admitted.orgId) return false;
    if (record.ownerUserId !== undefined && record.visibility !== 'org' && record.ownerUserId !== admitted.userId) return false;
    return true;
  };

  /**
   * The sidecar's durable outbox outlives account hand-offs, so what it replays is held
   * to the admitted identity before it can reach the page.
   */
  const ownedByAdmittedIdentity = (event: string, payload: Record<string, unknown>, admitted: AdmittedIdentity): boolean => {
    const outboxEnvelopeIsAdmitted = (): boolean => payload.orgId === admitted.orgId && payload.ownerUserId === admitted.userId;
    if (event === 'mutate_request') {
      if (payload.entityType === 'memory') {
        const memory = payload.payload;
        if (!isRecord(memory) || memory.orgId !== admitted.orgId) return false;
        if (memory.visibility !== 'org' && memory.ownerUserId !== admitted.userId) return false;
        return typeof payload.mutationId !== 'string' || outboxEnvelopeIsAdmitted();
      }
      if (typeof payload.mutationId === 'string') return outboxEnvelopeIsAdmitted();
      return namedOwnerIsAdmitted(payload, admitted);
    }
    return namedOwnerIsAdmitted(payload, admitted);
  };

  const forwardSseFrame = (frameText: string, generation: number): void => {
    const win = windowForGeneration(generation);
    if (!win) return;
    const frame = parseSseFrame(frameText);
    if (frame.data === null) return;
    if (frame.data.length > MAX_SSE_FRAME_BYTES) {
      log.warn('[agent] Ignoring oversized sidecar SSE frame');
      return;
    }
    const channel =
      frame.event === 'mutate_request' ? MEMORY_CHANNEL_EVENTS.mutateRequest : frame.event === 'change' ? MEMORY_CHANNEL_EVENTS.change : null;
    try {
      const payload = JSON.parse(frame.data) as unknown;
      const admitted = currentIdentity();
      if (!isRecord(payload) || !admitted) return;
      if (channel === null) return;
      if (!ownedByAdmittedIdentity(frame.event, payload, admitted)) return;
      pushToWindow(win, channel, { ...rendererIdentityEnvelope(generation, admitted), payload });
    } catch {
      log.warn('[agent] Ignoring malformed sidecar SSE frame');
    }
  };

  async function startEventBridge(generation: number): Promise<void> {
    if (!windowForGeneration(generation)) return;
    stopEventBridge();
    const controller = new AbortController();
    streamController = controller;
    streamState = 'opening';
    try {
      const response = await fetchFn(url('/api/events'), {
        method: 'GET',
        headers: authorizationHeaders(localToken, generation, false),
        signal: controller.signal,
      });
      if (!is2xx(response.status) || !response.body) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`agent returned ${response.status}`);
      }
      const win = windowForGeneration(generation);
      const identity = currentIdentity();
      if (win && identity) {
        try {
          pushToWindow(win, MEMORY_CHANNEL_EVENTS.eventsConnected, rendererIdentityEnvelope(generation, identity));
        } catch {
          // the page is going away; the frames below are dropped the same way
        }
      }
      if (streamController === controller) streamState = 'open';
      await readSseFrames(response.body, (frame) => forwardSseFrame(frame, generation), {
        signal: controller.signal,
        onOversize: () => log.warn('[agent] Ignoring oversized sidecar SSE frame'),
      });
    } catch (error) {
      if (!controller.signal.aborted) log.warn('[agent] Sidecar event bridge disconnected:', messageOrEmpty(error));
    } finally {
      if (streamController === controller) {
        streamController = null;
        streamState = 'closed';
        scheduleEventBridgeReconnect(generation);
      }
    }
  }

  const pushMemoryAccessEpoch = (generation: number, identity: AdmittedIdentity | null): void => {
    const win = windowForGeneration(generation);
    if (!win || !identity) return;
    try {
      pushToWindow(win, MEMORY_CHANNEL_EVENTS.accessEpoch, { ...rendererIdentityEnvelope(generation, identity), accessEpoch: fence.memoryAccessEpoch() });
    } catch (error) {
      log.warn('[agent] Could not push the Memory access epoch:', messageOrEmpty(error));
    }
  };

  // ---- admission -------------------------------------------------------------
  async function publishIdentity(identity: AdmittedIdentity, generation: number): Promise<PublishResult> {
    if (fence.stage(identity, generation) === null) return { ok: false, reason: MEMORY_MESSAGES.superseded };
    const processEpoch = fence.processEpoch();
    const body: Record<string, unknown> = { userId: identity.userId, orgId: identity.orgId, deviceId: identity.deviceId };
    if (typeof identity.workspaceId === 'string') body.workspaceId = identity.workspaceId;
    body.generation = generation;
    const signal = AbortSignal.timeout(admissionTimeoutMs);
    let response: SidecarResponse;
    let answer: unknown;
    try {
      response = await post('/identity', generation, body, {}, signal);
      answer = await readAnswerJson(response);
    } catch (error) {
      if (signal.aborted) throw new Error(`agent did not answer the identity admission within ${admissionTimeoutMs}ms`);
      throw error;
    }
    const accessEpoch = isRecord(answer) && isText(answer.accessEpoch) ? answer.accessEpoch : null;
    if (!is2xx(response.status) || accessEpoch === null) {
      return { ok: false, status: response.status, reason: FENCE_MESSAGES.noAccessEpoch };
    }
    // an older admission answered late does not hide the newer one the sidecar holds
    if (processEpoch === fence.processEpoch() && (!lastAdmitted || lastAdmitted.processEpoch !== processEpoch || generation > lastAdmitted.generation)) {
      lastAdmitted = { generation, processEpoch };
      if (signedOut) clearSignedOutMirror();
    }
    const marked = fence.markReady(generation, processEpoch);
    if (marked) {
      fence.setMemoryAccessEpoch(accessEpoch);
      // the page replays on the connected notice and needs the epoch first
      pushMemoryAccessEpoch(generation, currentIdentity());
      void startEventBridge(generation);
      notifyIdentityFence({ state: 'ready', generation, identity: envelopeIdentity(identity) });
    }
    return { ok: marked, status: response.status, generation, accessEpoch };
  }

  /**
   * Sign-out: the sidecar has no route to forget an admission, so its Memory mirror of
   * the signed-out user is cleared under the generation it admitted last (also when that
   * admission answers only after the sign-out). A sidecar that has admitted a newer
   * generation since refuses the stale one, so a later sign-in is never cleared.
   */
  const clearSignedOutMirror = (): void => {
    const admitted = lastAdmitted;
    lastAdmitted = null;
    if (!admitted || admitted.processEpoch !== fence.processEpoch()) return;
    void (async () => {
      try {
        const response = await post('/memory-mirror/reset', admitted.generation, undefined, {}, AbortSignal.timeout(SIGN_OUT_CLEAR_TIMEOUT_MS));
        void response.body?.cancel().catch(() => undefined);
        if (!is2xx(response.status)) log.warn(`[agent] Sidecar kept the signed-out Memory mirror: agent returned ${response.status}`);
      } catch (error) {
        log.warn('[agent] Could not clear the signed-out Memory mirror:', messageOrEmpty(error));
      }
    })();
  };

  async function setIdentity(payload: unknown): Promise<SetIdentityResult> {
    republisher.cancel();
    const transition = receiveSidecarIdentityTransition(fence, payload);
    stopEventBridge();
    notifyIdentityFence({ state: 'inactive' });
    signedOut = false;
    if (!transition.identity.ok) return { ok: false, reason: transition.identity.reason };
    const identity = completeIdentity(transition.identity.value);
    if (!identity) {
      signedOut = true;
      clearSignedOutMirror();
      return { ok: true, generation: transition.generation };
    }
    const processEpoch = fence.processEpoch();
    const record: ReadmissionRecord = { generation: transition.generation, identity, processEpoch };
    try {
      const result = await publishIdentity(identity, transition.generation);
      if (!result.ok) armReadmission(record);
      return result;
    } catch (error) {
      armReadmission(record);
      return { ok: false, reason: messageOrEmpty(error) || MEMORY_MESSAGES.unreachable };
    }
  }

  function restoreIdentity(): void {
    const identity = currentIdentity();
    if (!identity) return;
    const generation = fence.generation();
    const processEpoch = fence.processEpoch();
    const record: ReadmissionRecord = { generation, identity, processEpoch };
    publishIdentity(identity, generation).then(
      (result) => {
        if (!result.ok) armReadmission(record);
      },
      (error: unknown) => {
        log.warn('[agent] Could not restore sidecar identity:', messageOrEmpty(error));
        armReadmission(record);
      },
    );
  }

  function restart(): void {
    republisher.cancel();
    fence.restart();
    // a new process has admitted nothing
    lastAdmitted = null;
    stopEventBridge();
    notifyIdentityFence({ state: 'inactive' });
  }

  const readyGenerationForRenderer = (identity: unknown): number => fence.assertReadyForRendererIdentity(identity);

  function requestReplay(identity: unknown): void {
    const generation = readyGenerationForRenderer(identity);
    stopEventBridge();
    void startEventBridge(generation);
  }

  // ---- Memory operations -------------------------------------------------------
  async function callMemoryTool(request: MemoryToolRequest, generation: number): Promise<unknown> {
    if (!isRecord(request)) throw new Error(MEMORY_MESSAGES.invalidToolRequest);
    const name = request.name;
    if (typeof name !== 'string' || !(SIDECAR_MEMORY_TOOL_NAMES as readonly string[]).includes(name) || !isRecord(request.arguments)) {
      throw new Error(MEMORY_MESSAGES.invalidToolRequest);
    }
    if ((SIDECAR_MEMORY_READ_TOOL_NAMES as readonly string[]).includes(name)) fence.assertMemoryReadsReady(generation);
    const serialized = JSON.stringify({
      jsonrpc: '2.0',
      id: `memory-${randomUUID()}`,
      method: 'tools/call',
      params: { name, arguments: request.arguments },
    });
    if (serialized.length > MAX_MEMORY_TOOL_REQUEST_CHARS) throw new Error(MEMORY_MESSAGES.toolRequestTooLarge);
    const audience = request.audience;
    const extra: Record<string, string> =
      typeof audience === 'string' && (SIDECAR_MEMORY_AUDIENCES as readonly string[]).includes(audience)
        ? { [SIDECAR_MEMORY_AUDIENCE_HEADER]: audience }
        : {};
    const response = await post('/mcp', generation, serialized, extra);
    if (!is2xx(response.status)) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`agent returned ${response.status}`);
    }
    const answer = await readAnswerJson(response);
    if (isRecord(answer) && isRecord(answer.error)) {
      const message = answer.error.message;
      if (message !== undefined && message !== null && String(message) !== '') throw new Error(String(message));
    }
    if (!isRecord(answer) || !Object.hasOwn(answer, 'result')) throw new Error(MEMORY_MESSAGES.invalidToolResponse);
    return answer.result;
  }

  async function pushIndex(items: unknown, generation: number): Promise<void> {
    if (!validIndexBatch(items, fence.memoryAccessEpoch())) throw new Error(MEMORY_MESSAGES.invalidIndexBatch);
    const serialized = JSON.stringify(items);
    if (serialized.length > MAX_INDEX_BATCH_CHARS) throw new Error(MEMORY_MESSAGES.indexBatchTooLarge);
    const response = await post('/api/internal/index/bulk', generation, serialized);
    const answer = await readAnswerJson(response);
    if (!is2xx(response.status) || !isRecord(answer) || answer.applied !== items.length || answer.total !== items.length) {
      throw new Error(MEMORY_MESSAGES.indexNotAcknowledged);
    }
  }

  async function resetMemoryMirror(): Promise<string> {
    const generation = fence.assertReady();
    const response = await post('/memory-mirror/reset', generation, undefined);
    const answer = await readAnswerJson(response);
    if (!is2xx(response.status) || !isRecord(answer) || typeof answer.accessEpoch !== 'string') {
      throw new Error(MEMORY_MESSAGES.mirrorNotReset);
    }
    fence.assertStillReady(generation);
    fence.setMemoryAccessEpoch(answer.accessEpoch);
    pushMemoryAccessEpoch(generation, currentIdentity());
    return answer.accessEpoch;
  }

  function markMemoryPrunesDrained(accessEpoch: unknown, generation: number): void {
    fence.assertStillReady(generation);
    fence.markMemoryPrunesDrained(accessEpoch);
  }

  async function acknowledgeMutation(mutationId: unknown, generation: number): Promise<void> {
    const id = assertMutationId(mutationId, MEMORY_MESSAGES.invalidMutationId);
    const response = await post('/api/internal/mutation-outbox/ack', generation, { mutationId: id });
    const answer = await readAnswerJson(response);
    if (!is2xx(response.status) || !isRecord(answer) || answer.acknowledged !== true) {
      throw new Error(`agent did not acknowledge sidecar mutation (${response.status})`);
    }
  }

  async function receiptState(mutationId: unknown, generation: number): Promise<MutationReceiptState> {
    const id = assertMutationId(mutationId, MEMORY_MESSAGES.invalidMutationId);
    const response = await post('/api/internal/mutation-outbox/status', generation, { mutationId: id });
    const answer = await readAnswerJson(response);
    if (
      !is2xx(response.status) ||
      !isRecord(answer) ||
      typeof answer.exists !== 'boolean' ||
      !(MUTATION_RECEIPT_STATES as readonly unknown[]).includes(answer.state)
    ) {
      throw new Error(`agent could not inspect sidecar mutation receipt (${response.status})`);
    }
    return answer.state as MutationReceiptState;
  }

  async function hasPendingMutationsForMemory(recordId: unknown, generation: number): Promise<boolean> {
    const entityId = assertMutationId(recordId, MEMORY_MESSAGES.invalidReceiptLookup);
    const response = await post('/api/internal/mutation-outbox/pending-for-memory', generation, { entityId });
    const answer = await readAnswerJson(response);
    if (!is2xx(response.status) || !isRecord(answer) || typeof answer.pending !== 'boolean') {
      throw new Error(`agent could not inspect sidecar Memory receipts (${response.status})`);
    }
    return answer.pending;
  }

  return {
    setIdentity,
    restoreIdentity,
    requestReplay,
    readyGenerationForRenderer,
    assertStillReady: (generation) => fence.assertStillReady(generation),
    onIdentityFenceChange(listener) {
      if (typeof listener !== 'function') return () => undefined;
      if (!listeners.includes(listener)) listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    restart,
    callMemoryTool,
    pushIndex,
    resetMemoryMirror,
    markMemoryPrunesDrained,
    acknowledgeMutation,
    receiptState,
    receiptExists: async (mutationId, generation) => (await receiptState(mutationId, generation)) !== 'missing',
    hasPendingMutationsForMemory,
    currentIdentity,
    isReady: (generation) => fence.isReady(generation),
    eventStreamState: () => streamState,
    close() {
      republisher.cancel();
      stopEventBridge();
    },
    fence,
  };
}
