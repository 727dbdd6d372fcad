import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSidecarIdentityRepublisher, type ReadmissionRecord } from './sidecar-identity-republisher.js';

// The republisher's back-off.
const LIMIT = {
  firstDelayMs: 250,
  maxDelayMs: 5_000,
} as const;

const record = (generation: number): ReadmissionRecord => ({
  generation,
  identity: { userId: 'user_alice1', orgId: 'org_acme01', deviceId: 'd' },
  processEpoch: 1,
});

describe('re-admission', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('attempts again with a growing pause until an attempt succeeds', async () => {
    const times: number[] = [];
    const start = Date.now();
    let left = 5;
    const republisher = createSidecarIdentityRepublisher({
      canAttempt: () => true,
      attempt: async () => {
        times.push(Date.now() - start);
        left -= 1;
        return left === 0;
      },
    });
    republisher.retry(record(3));
    await vi.advanceTimersByTimeAsync(60_000);
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    expect(gaps).toEqual([LIMIT.firstDelayMs, 500, 1_000, 2_000, 4_000]);
    expect(republisher.armed).toBe(false);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(LIMIT.maxDelayMs);
  });

  it('drops a record the fence no longer admits, and never attempts it', async () => {
    const attempt = vi.fn(async () => false);
    const republisher = createSidecarIdentityRepublisher({ canAttempt: () => false, attempt });
    republisher.retry(record(3));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempt).not.toHaveBeenCalled();
    expect(republisher.armed).toBe(false);
  });

  it('starts nothing after cancel; a running attempt finishes without a follow-up', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const attempt = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const republisher = createSidecarIdentityRepublisher({ canAttempt: () => true, attempt });
    republisher.retry(record(3));
    await vi.advanceTimersByTimeAsync(LIMIT.firstDelayMs);
    expect(attempt).toHaveBeenCalledTimes(1);
    republisher.cancel();
    finish(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('lets a newer record replace the armed one', async () => {
    const seen: number[] = [];
    const republisher = createSidecarIdentityRepublisher({
      canAttempt: () => true,
      attempt: async (r) => {
        seen.push(r.generation);
        return true;
      },
    });
    republisher.retry(record(3));
    republisher.retry(record(4));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([4]);
  });

  it('counts a throwing attempt as a failure and tries again', async () => {
    let calls = 0;
    const republisher = createSidecarIdentityRepublisher({
      canAttempt: () => true,
      attempt: async () => {
        calls += 1;
        if (calls === 1) throw new Error('connect ECONNREFUSED');
        return true;
      },
    });
    republisher.retry(record(3));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(2);
  });

  it.each([
    [{ attempt: async () => true }, 'createSidecarIdentityRepublisher requires canAttempt'],
    [{ canAttempt: () => true }, 'createSidecarIdentityRepublisher requires attempt'],
  ])('names a missing collaborator', (options, message) => {
    expect(() => createSidecarIdentityRepublisher(options as never)).toThrow(message);
  });
});
