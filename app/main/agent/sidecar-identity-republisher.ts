// Re-admission retrier: carries a failed identity admission on while the sidecar process
// that should take it runs. A freshly spawned sidecar does not listen yet, so the first
// admission after a spawn usually fails and this tries again, with a growing pause.
import type { SidecarIdentity } from '../telemetry/analytics-identity.js';
import { UNREF_TIMERS, type Timers } from '../shared/timers.js';

export const REPUBLISH_FIRST_DELAY_MS = 250;
export const REPUBLISH_MAX_DELAY_MS = 5_000;

export interface ReadmissionRecord {
  readonly generation: number;
  readonly identity: SidecarIdentity;
  readonly processEpoch: number;
}

export type RepublisherTimers = Timers;

export interface SidecarIdentityRepublisherOptions {
  canAttempt: (record: ReadmissionRecord) => boolean;
  attempt: (record: ReadmissionRecord) => Promise<boolean>;
  timers?: RepublisherTimers;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export interface SidecarIdentityRepublisher {
  retry(record: ReadmissionRecord): void;
  cancel(): void;
  /** Whether a record is armed (for diagnostics and tests). */
  readonly armed: boolean;
}

/**
 * One record is armed at a time: a newer `retry` replaces it (only the newest
 * transition can still become ready). A record whose `canAttempt` answers false is
 * dropped: the fence only moves forward, so it can never become admissible again.
 */
export function createSidecarIdentityRepublisher(options: SidecarIdentityRepublisherOptions): SidecarIdentityRepublisher {
  if (!options || typeof options.canAttempt !== 'function') throw new Error('createSidecarIdentityRepublisher requires canAttempt');
  if (typeof options.attempt !== 'function') throw new Error('createSidecarIdentityRepublisher requires attempt');
  const timers = options.timers ?? UNREF_TIMERS;
  const firstDelayMs = options.firstDelayMs ?? REPUBLISH_FIRST_DELAY_MS;
  const maxDelayMs = options.maxDelayMs ?? REPUBLISH_MAX_DELAY_MS;

  let armed: { record: ReadmissionRecord; delayMs: number } | null = null;
  let timer: unknown = null;
  let running = false;

  const clearTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const schedule = (): void => {
    clearTimer();
    if (!armed || running) return;
    const delay = armed.delayMs;
    timer = timers.setTimeout(() => {
      timer = null;
      void fire();
    }, delay);
  };

  const fire = async (): Promise<void> => {
    const current = armed;
    if (!current || running) return;
    let allowed = false;
    try {
      allowed = options.canAttempt(current.record) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) {
      if (armed === current) armed = null;
      return;
    }
    running = true;
    let done = false;
    try {
      done = (await options.attempt(current.record)) === true;
    } catch {
      done = false;
    } finally {
      running = false;
    }
    if (armed !== current) {
      // replaced or cancelled meanwhile: the newer record gets its own turn
      schedule();
      return;
    }
    if (done) {
      armed = null;
      return;
    }
    current.delayMs = Math.min(current.delayMs * 2, maxDelayMs);
    schedule();
  };

  return {
    retry(record) {
      armed = { record, delayMs: firstDelayMs };
      schedule();
    },
    cancel() {
      armed = null;
      clearTimer();
    },
    get armed() {
      return armed !== null;
    },
  };
}
