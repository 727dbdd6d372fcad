// Asks the viewer bridge for the fingerprint of its per-session viewer key before the
// broker is asked for a View grant; only the newest request of a session can be answered.

import { randomUUID } from 'node:crypto';
import { validateSessionKeyPayload } from '../transport/bridge-protocol.js';
import { UNREF_TIMERS } from '../../shared/timers.js';

export const DEFAULT_VIEWER_KEY_TIMEOUT_MS = 5_000;

export interface ViewerKeyRequestsOptions {
  bridge: { send(frame: unknown): boolean };
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  timeoutMs?: number;
  newRequestId?: () => string;
}

export type GrantFetch<A, R> = (request: A) => Promise<R>;

/** Answers in-flight tests: false once the connect that asked is no longer current. */
export type IsCurrent = () => boolean;

export interface ViewerKeyRequests {
  request(canonicalId: string): Promise<string | null>;
  answer(frame: unknown): boolean;
  cancel(canonicalId: string): void;
  gate<R>(
    fetchCapability: GrantFetch<{ canonicalId: string; viewerKeyFingerprint: string }, R>,
  ): (request: { canonicalId: string; isCurrent?: IsCurrent }) => Promise<R | { ok: false; code: 'viewer-key-unavailable' }>;
}

interface PendingKey {
  requestId: string;
  settle: (fingerprint: string | null) => void;
}

export function createViewerKeyRequests(options: ViewerKeyRequestsOptions): ViewerKeyRequests {
  if (!options?.bridge) throw new TypeError('createViewerKeyRequests requires bridge');
  const { bridge } = options;
  const setTimer = options.setTimer ?? UNREF_TIMERS.setTimeout;
  const clearTimer = options.clearTimer ?? UNREF_TIMERS.clearTimeout;
  const timeoutMs = options.timeoutMs ?? DEFAULT_VIEWER_KEY_TIMEOUT_MS;
  const newRequestId = options.newRequestId ?? randomUUID;
  const pending = new Map<string, PendingKey>();

  function resolvePending(canonicalId: string, fingerprint: string | null): void {
    pending.get(canonicalId)?.settle(fingerprint);
  }

  function request(canonicalId: string): Promise<string | null> {
    resolvePending(canonicalId, null);
    return new Promise<string | null>((resolve) => {
      let timer: unknown = null;
      const entry: PendingKey = {
        requestId: newRequestId(),
        settle(fingerprint) {
          // Only the session's current entry may settle; a replaced one is already done.
          if (pending.get(canonicalId) !== entry) return;
          pending.delete(canonicalId);
          if (timer !== null) clearTimer(timer);
          resolve(fingerprint);
        },
      };
      pending.set(canonicalId, entry);
      if (!bridge.send({ type: 'session-key-request', sessionId: canonicalId, requestId: entry.requestId })) {
        entry.settle(null);
        return;
      }
      if (pending.get(canonicalId) === entry) timer = setTimer(() => entry.settle(null), timeoutMs);
    });
  }

  function answer(frame: unknown): boolean {
    const sessionId = (frame as { sessionId?: unknown } | null)?.sessionId;
    const entry = typeof sessionId === 'string' ? pending.get(sessionId) : undefined;
    // An answer while nothing waits belongs to no attempt: counting it would let an
    // earlier attempt's late states through before this attempt's key has come.
    if (!entry) return false;
    const verdict = validateSessionKeyPayload(frame);
    if (verdict.ok && verdict.requestId !== null && verdict.requestId !== entry.requestId) return false;
    entry.settle(verdict.ok ? verdict.viewerKeyFingerprint : null);
    return true;
  }

  function cancel(canonicalId: string): void {
    resolvePending(canonicalId, null);
  }

  function gate<R>(fetchCapability: GrantFetch<{ canonicalId: string; viewerKeyFingerprint: string }, R>) {
    return async ({ canonicalId, isCurrent }: { canonicalId: string; isCurrent?: IsCurrent }) => {
      const viewerKeyFingerprint = await request(canonicalId);
      if (viewerKeyFingerprint === null) return { ok: false as const, code: 'viewer-key-unavailable' as const };
      // A connect cancelled during the key wait must not put a consent prompt on the device.
      if (isCurrent && !isCurrent()) return { ok: false as const, code: 'viewer-key-unavailable' as const };
      return fetchCapability({ canonicalId, viewerKeyFingerprint });
    };
  }

  return { request, answer, cancel, gate };
}
