// Closes the agent sidecar's runtime sessions (terminals, browsers) before the main window
// goes away and at quit. One abort signal and one time-out bound the whole run; it never
// rejects, so no step of a close or a quit can wait on a sidecar that hangs.
import { bearerAuthorization } from './agent-credentials.js';
import { DEFAULT_AGENT_ORIGIN, is2xx, type SidecarResponse } from './sidecar-http.js';
import { readCappedText } from '../shared/read-capped.js';
import type { Logger } from '../shared/logger.js';
import { UNREF_TIMERS, type Timers } from '../shared/timers.js';
import { messageOf } from '../../base/error-message.js';

export const DEFAULT_TIMEOUT_MS = 2_500;
const MAX_LIST_ANSWER_BYTES = 4 * 1024 * 1024;
/** A list longer than this is cut: one run never sends more kill requests at once. */
export const MAX_SESSIONS_PER_RUN = 256;

export interface AgentSession {
  readonly id: string;
  readonly type: string;
}

export interface SessionCloseResult {
  readonly attempted: number;
  readonly failed: number;
  readonly killed: number;
  readonly timedOut: boolean;
}

type FetchInit = { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal };
export type SessionFetch = (url: string, init: FetchInit) => Promise<SidecarResponse>;

export type CleanupTimers = Timers;

export interface CloseAgentSessionsOptions {
  fetch?: SessionFetch | unknown;
  logger?: Pick<Logger, 'log' | 'warn'>;
  origin?: string;
  reason?: string;
  timeoutMs?: number;
  /**
   * The loopback capability. The session routes take no credential in the sidecar's
   * contract, but any local process reaches the port, so the host proves itself anyway;
   * a sidecar that ignores the header is unaffected.
   */
  localToken?: string;
  timers?: CleanupTimers;
}

export const isAgentSession = (value: unknown): value is AgentSession => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id, type } = value as Record<string, unknown>;
  return typeof id === 'string' && id.length > 0 && typeof type === 'string' && type.length > 0;
};

const zeros = (timedOut: boolean): SessionCloseResult => ({ attempted: 0, failed: 0, killed: 0, timedOut });

/** The list answer as JSON; one past the cap or not JSON counts as none (a failed read throws). */
async function readJson(response: SidecarResponse): Promise<unknown> {
  const text = await readCappedText(response.body, MAX_LIST_ANSWER_BYTES);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function closeAgentSessions(options: CloseAgentSessionsOptions = {}): Promise<SessionCloseResult> {
  const logger = options.logger ?? console;
  const reason = options.reason || 'shutdown';
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const origin = (options.origin ?? DEFAULT_AGENT_ORIGIN).replace(/\/+$/, '');
  const timers = options.timers ?? UNREF_TIMERS;
  const fetchFn = (options.fetch === undefined ? globalThis.fetch : options.fetch) as SessionFetch;
  if (typeof fetchFn !== 'function') {
    logger.warn('[main] agent session cleanup skipped: fetch unavailable');
    return zeros(false);
  }
  const credential: Record<string, string> =
    typeof options.localToken === 'string' && options.localToken !== '' ? { Authorization: bearerAuthorization(options.localToken) } : {};

  const controller = new AbortController();
  const signal = controller.signal;

  const run = async (): Promise<SessionCloseResult> => {
    let sessions: AgentSession[];
    try {
      const list = await fetchFn(`${origin}/api/sessions`, { method: 'GET', headers: { ...credential }, signal });
      if (!is2xx(list.status)) {
        void list.body?.cancel().catch(() => undefined);
        logger.warn(`[main] agent session list failed for ${reason}: ${list.status}`);
        return zeros(false);
      }
      const body = await readJson(list);
      const entries = typeof body === 'object' && body !== null && Array.isArray((body as { sessions?: unknown }).sessions)
        ? ((body as { sessions: unknown[] }).sessions)
        : [];
      // rebuilt from the two fields the kill route takes
      sessions = entries.filter(isAgentSession).slice(0, MAX_SESSIONS_PER_RUN).map((s) => ({ id: s.id, type: s.type }));
    } catch (error) {
      logger.warn(`[main] agent session cleanup skipped for ${reason}`, messageOf(error));
      return zeros(false);
    }
    let killed = 0;
    let failed = 0;
    await Promise.all(
      sessions.map(async (session) => {
        try {
          const answer = await fetchFn(`${origin}/api/sessions/kill`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...credential },
            body: JSON.stringify({ id: session.id, type: session.type }),
            signal,
          });
          void answer.body?.cancel().catch(() => undefined);
          if (is2xx(answer.status)) killed += 1;
          else failed += 1;
        } catch (error) {
          failed += 1;
          logger.warn(`[main] failed to close agent session ${session.id} for ${reason}`, messageOf(error));
        }
      }),
    );
    if (sessions.length > 0) logger.log(`[main] closed ${killed}/${sessions.length} agent session(s) for ${reason}`);
    return { attempted: sessions.length, failed, killed, timedOut: false };
  };

  let timer: unknown = null;
  const timeout = new Promise<SessionCloseResult>((resolve) => {
    timer = timers.setTimeout(() => {
      timer = null;
      controller.abort();
      logger.warn(`[main] agent session cleanup timed out after ${timeoutMs}ms for ${reason}`);
      resolve(zeros(true));
    }, timeoutMs);
  });
  try {
    return await Promise.race([run(), timeout]);
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}

export interface RuntimeSessionCloserOptions {
  fetch?: SessionFetch;
  localToken?: string;
  origin?: string | (() => string);
  logger?: Pick<Logger, 'log' | 'warn'>;
  timers?: CleanupTimers;
}

/** `closeRuntimeSessions(reason)`: the session close with the host's client, its result dropped. */
export function createRuntimeSessionCloser(options: RuntimeSessionCloserOptions = {}): (reason?: string) => Promise<void> {
  return async (reason?: string) => {
    const origin = typeof options.origin === 'function' ? options.origin() : options.origin;
    await closeAgentSessions({
      fetch: options.fetch,
      localToken: options.localToken,
      origin,
      logger: options.logger,
      timers: options.timers,
      reason,
    });
  };
}
