// Scheduling: the primary page's three scheduling tools, bound to the fence's ready
// generation, and the relay of the sidecar's scheduler events (wake-ups, runbook steps)
// to the primary page. The page holds the durable cursor; the relay opens only when the
// page answers the ready notice with it, and a new bus incarnation resets it before any
// replayed event is relayed.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { AppWindow, PageRequestEvent, SafeHandle } from '../../platform/ports.js';
import { UNREF_TIMERS, type Timers } from '../shared/timers.js';
import { MAX_SSE_FRAME_BYTES, parseSseFrame, readSseFrames } from './sidecar-event-stream.js';
import { authorizationHeaders, DEFAULT_AGENT_ORIGIN, is2xx, readAnswerJson, type SidecarFetch } from './sidecar-http.js';
import type { IdentityEnvelope } from './sidecar-private-memory-bridge.js';
import { envelopeIdentity, type EnvelopeIdentity } from './sidecar-identity-fence.js';
import type { Logger } from '../shared/logger.js';
import type { EventChannel } from '../../base/page-bridge-members.js';
import { isRecord } from '../../base/value-guards.js';
import { messageOrEmpty } from '../../base/error-message.js';

export const SCHEDULING_TOOL_NAMES = Object.freeze(['schedule_wakeup', 'cancel_wakeup', 'list_wakeups'] as const);
export const MAX_BUS_EPOCH_LENGTH = 128;
export const MAX_SCHEDULING_TOOL_REQUEST_CHARS = 131_072;
export const SCHEDULER_RECONNECT_MS = 1_000;

export const SCHEDULER_EVENTS = Object.freeze({
  ready: 'agent:scheduler-ready',
  replayReset: 'agent:scheduler-replay-reset',
  wakeup: 'agent:scheduler-wakeup',
  runbook: 'agent:scheduler-runbook-event',
} as const satisfies Record<string, EventChannel>);

export const SCHEDULING_MESSAGES = Object.freeze({
  toolsNotPrimary: 'Scheduling tools require the primary Kivora window',
  replayNotPrimary: 'Wakeup replay requires the primary Kivora window',
  invalidTool: 'invalid scheduling tool request',
  tooLarge: 'scheduling tool request is too large',
  invalidAnswer: 'agent returned an invalid scheduling tool response',
  invalidReplay: 'invalid scheduler wakeup replay request',
  unreachable: 'agent unreachable',
});

export function normalizeBusEpoch(value: unknown): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_BUS_EPOCH_LENGTH ? value : '';
}

interface RelayTarget {
  generation: number;
  identity: EnvelopeIdentity;
  lastEventId: number;
  busEpoch: string;
}

export interface SchedulingIdentityBridge {
  readyGenerationForRenderer(identity: unknown): number;
  assertStillReady(generation: number): void;
}

export interface SidecarSchedulingBridgeOptions {
  fetch?: SidecarFetch;
  getMainWindow: () => AppWindow | null;
  identityBridge: SchedulingIdentityBridge;
  localToken: string;
  log?: Pick<Logger, 'warn'>;
  randomUUID?: () => string;
  reconnectDelayMs?: number;
  /** Where the sidecar listens, read at every call. */
  origin?: string | (() => string);
  timers?: Timers;
}

export interface SidecarSchedulingBridge {
  callTool(request: { name: unknown; arguments: unknown }, generation: number): Promise<unknown>;
  replay(identity: unknown, lastEventId?: number, busEpoch?: string): void;
  start(identity: unknown, generation: number, lastEventId?: number, busEpoch?: string): void;
  stop(): void;
  /** Whether a stream is open or a reconnect pending (for tests and diagnostics). */
  state(): 'stopped' | 'streaming' | 'waiting' | 'dormant';
}

export function createSidecarSchedulingBridge(options: SidecarSchedulingBridgeOptions): SidecarSchedulingBridge {
  if (typeof options?.getMainWindow !== 'function') throw new Error('createSidecarSchedulingBridge requires getMainWindow');
  if (!options.identityBridge) throw new Error('createSidecarSchedulingBridge requires identityBridge');
  if (typeof options.localToken !== 'string' || options.localToken === '') throw new Error('createSidecarSchedulingBridge requires localToken');
  const fetchImpl: SidecarFetch = options.fetch ?? ((url, init) => fetch(url, init) as Promise<Response>);
  const log = options.log ?? console;
  const uuid = options.randomUUID ?? cryptoRandomUUID;
  const reconnectDelayMs = options.reconnectDelayMs ?? SCHEDULER_RECONNECT_MS;
  const timers = options.timers ?? UNREF_TIMERS;
  const { identityBridge, localToken } = options;
  const origin = () => (typeof options.origin === 'function' ? options.origin() : (options.origin ?? DEFAULT_AGENT_ORIGIN)).replace(/\/+$/, '');

  let current: RelayTarget | null = null;
  let controller: AbortController | null = null;
  let reconnectTimer: unknown = null;

  const windowForTarget = (target: RelayTarget | null): AppWindow | null => {
    if (!target) return null;
    try {
      identityBridge.assertStillReady(target.generation);
    } catch {
      return null;
    }
    const main = options.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  };

  const envelope = (target: RelayTarget): IdentityEnvelope => ({ generation: target.generation, identity: target.identity });

  const advance = (target: RelayTarget, payload: Record<string, unknown>) => {
    const seq = payload.seq;
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > target.lastEventId) target.lastEventId = seq;
  };

  const ownerMatches = (owner: unknown, target: RelayTarget) =>
    isRecord(owner) && owner.org_id === target.identity.orgId && owner.user_id === target.identity.userId;

  /** Answers true when the stream must restart. */
  const forwardFrame = (frame: string, target: RelayTarget): boolean => {
    const win = windowForTarget(target);
    if (!win) return false;
    const { event, data } = parseSseFrame(frame);
    if (!data || data.length > MAX_SSE_FRAME_BYTES) return false;
    try {
      const payload: unknown = JSON.parse(data);
      if (!isRecord(payload)) return false;
      if (event === 'hello') {
        const seq = payload.current_seq;
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return false;
        const epoch = normalizeBusEpoch(payload.bus_epoch);
        if (epoch === target.busEpoch) return false;
        target.lastEventId = 0;
        target.busEpoch = epoch;
        win.page.send(SCHEDULER_EVENTS.replayReset, { ...envelope(target), payload: { current_seq: seq, bus_epoch: epoch } });
        return true;
      }
      if (event === 'wakeup') {
        if (!ownerMatches(payload.owner, target)) return false;
        win.page.send(SCHEDULER_EVENTS.wakeup, { ...envelope(target), payload });
        advance(target, payload);
        return false;
      }
      if (event === 'runbook_step' || event === 'runbook_complete') {
        win.page.send(SCHEDULER_EVENTS.runbook, { ...envelope(target), eventName: event, payload });
        advance(target, payload);
        return false;
      }
      return false;
    } catch {
      log.warn('[agent] Ignoring malformed scheduler SSE frame');
      return false;
    }
  };

  const scheduleReconnect = (target: RelayTarget) => {
    if (reconnectTimer !== null || target !== current || !windowForTarget(target)) return;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      void connect(target);
    }, reconnectDelayMs);
  };

  const connect = async (target: RelayTarget): Promise<void> => {
    if (target !== current || !windowForTarget(target)) return;
    controller?.abort();
    const mine = new AbortController();
    controller = mine;
    const live = () => !mine.signal.aborted && target === current;
    try {
      const query = target.lastEventId > 0 ? `?last_event_id=${target.lastEventId}` : '';
      const response = await fetchImpl(`${origin()}/events${query}`, {
        method: 'GET',
        headers: authorizationHeaders(localToken, target.generation, false),
        signal: mine.signal,
      });
      if (!is2xx(response.status) || !response.body) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`agent returned ${response.status}`);
      }
      await readSseFrames(
        response.body,
        (frame) => {
          if (!live()) return false;
          if (forwardFrame(frame, target)) {
            mine.abort();
            return false;
          }
          return true;
        },
        {
          signal: mine.signal,
          // skipped, not reconnected: the sidecar would replay the same frame forever
          onOversize: () => log.warn('[agent] Ignoring oversized scheduler SSE frame'),
        },
      );
    } catch (error) {
      if (live()) log.warn('[agent] Scheduler event bridge disconnected:', messageOrEmpty(error));
    } finally {
      if (controller === mine) {
        controller = null;
        scheduleReconnect(target);
      }
    }
  };

  const stop = () => {
    current = null;
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    controller?.abort();
    controller = null;
  };

  const start = (identity: unknown, generation: number, lastEventId = 0, busEpoch = '') => {
    stop();
    const epoch = normalizeBusEpoch(busEpoch);
    const target: RelayTarget = {
      generation,
      identity: envelopeIdentity(identity),
      // A cursor without its bus incarnation cannot be shown to belong to this bus.
      lastEventId: epoch !== '' && Number.isSafeInteger(lastEventId) && lastEventId > 0 ? lastEventId : 0,
      busEpoch: epoch,
    };
    if (target.identity.userId === '' || target.identity.orgId === '') return;
    if (!windowForTarget(target)) return;
    current = target;
    void connect(target);
  };

  const callTool = async (request: { name: unknown; arguments: unknown }, generation: number): Promise<unknown> => {
    if (!(SCHEDULING_TOOL_NAMES as readonly unknown[]).includes(request?.name) || !isRecord(request.arguments)) {
      throw new Error(SCHEDULING_MESSAGES.invalidTool);
    }
    identityBridge.assertStillReady(generation);
    const body = JSON.stringify({ jsonrpc: '2.0', id: `scheduling-${uuid()}`, method: 'tools/call', params: { name: request.name, arguments: request.arguments } });
    if (body.length > MAX_SCHEDULING_TOOL_REQUEST_CHARS) throw new Error(SCHEDULING_MESSAGES.tooLarge);
    const response = await fetchImpl(`${origin()}/mcp`, { method: 'POST', headers: authorizationHeaders(localToken, generation, true), body });
    if (!is2xx(response.status)) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`agent returned ${response.status}`);
    }
    const answer = await readAnswerJson(response);
    if (isRecord(answer) && isRecord(answer.error) && answer.error.message !== undefined && answer.error.message !== '') {
      throw new Error(String(answer.error.message));
    }
    if (!isRecord(answer) || !('result' in answer)) throw new Error(SCHEDULING_MESSAGES.invalidAnswer);
    identityBridge.assertStillReady(generation);
    return answer.result;
  };

  return {
    callTool,
    replay(identity, lastEventId = 0, busEpoch = '') {
      const generation = identityBridge.readyGenerationForRenderer(identity);
      start(identity, generation, lastEventId, busEpoch);
    },
    start,
    stop,
    state() {
      if (!current) return 'stopped';
      if (controller) return 'streaming';
      return reconnectTimer !== null ? 'waiting' : 'dormant';
    },
  };
}

export interface SidecarSchedulingIpcOptions {
  safeHandle: SafeHandle;
  /** The primary-window rule, handed in by the host. */
  isPrimaryWindowSender: (event: PageRequestEvent) => boolean;
  identityBridge: SchedulingIdentityBridge;
  schedulingBridge: SidecarSchedulingBridge;
}

export function registerSidecarSchedulingIpc(options: SidecarSchedulingIpcOptions): void {
  for (const key of ['safeHandle', 'isPrimaryWindowSender', 'identityBridge', 'schedulingBridge'] as const) {
    if (!options?.[key]) throw new Error(`registerSidecarSchedulingIpc requires ${key}`);
  }
  const { safeHandle, identityBridge, schedulingBridge } = options;
  const failed = (error: unknown) => ({ ok: false as const, reason: messageOrEmpty(error) || SCHEDULING_MESSAGES.unreachable });

  safeHandle('agent:call-scheduling-tool', async (event, payload) => {
    if (!options.isPrimaryWindowSender(event)) return { ok: false, code: 'not-primary', reason: SCHEDULING_MESSAGES.toolsNotPrimary };
    try {
      if (!isRecord(payload)) throw new Error(SCHEDULING_MESSAGES.invalidTool);
      const generation = identityBridge.readyGenerationForRenderer(payload.identity);
      const result = await schedulingBridge.callTool({ name: payload.name, arguments: payload.arguments }, generation);
      identityBridge.assertStillReady(generation);
      return { ok: true, result };
    } catch (error) {
      return failed(error);
    }
  });

  safeHandle('agent:request-scheduler-wakeup-replay', (event, payload) => {
    if (!options.isPrimaryWindowSender(event)) return { ok: false, reason: SCHEDULING_MESSAGES.replayNotPrimary };
    try {
      if (!isRecord(payload)) throw new Error(SCHEDULING_MESSAGES.invalidReplay);
      const last = payload.lastEventId ?? 0;
      if (typeof last !== 'number' || !Number.isSafeInteger(last)) throw new Error(SCHEDULING_MESSAGES.invalidReplay);
      const epoch = payload.busEpoch;
      if (epoch !== undefined && (typeof epoch !== 'string' || epoch.length > MAX_BUS_EPOCH_LENGTH)) throw new Error(SCHEDULING_MESSAGES.invalidReplay);
      schedulingBridge.replay(payload.identity, last, epoch ?? '');
      return { ok: true };
    } catch (error) {
      return failed(error);
    }
  });
}
